import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';

let s: TestServer;

beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

describe('map sandbox', () => {
  type Suggestion = {
    name: string;
    location: { lat: number; lng: number };
    uid: string;
    province: string;
    city: string;
    district: string;
    business: string;
    cityid: string;
    address: string;
  };
  const suggest = async (params: Record<string, string>) => {
    const res = await s.app.inject({
      method: 'GET',
      url: `/sandbox/baidu/place/v2/suggestion?${new URLSearchParams({ region: '市', output: 'json', ak: '', ...params })}`,
    });
    expect(res.statusCode).toBe(200);
    return JSON.parse(res.body) as { status: number; message: string; result?: Suggestion[] };
  };

  it('answers 足疗 with shops in the service\'s form', async () => {
    const ret = await suggest({ query: '足疗' });
    expect(ret).toMatchObject({ status: 0, message: 'ok' });
    expect(ret.result!.length).toBeGreaterThanOrEqual(6);
    expect(ret.result!.length).toBeLessThanOrEqual(10);
    for (const p of ret.result!) {
      expect(p).toEqual({
        name: expect.any(String),
        location: { lat: expect.any(Number), lng: expect.any(Number) },
        uid: expect.stringMatching(/^[0-9a-f]{24}$/),
        province: expect.any(String),
        city: expect.any(String),
        district: expect.any(String),
        business: expect.any(String),
        cityid: expect.any(String),
        address: expect.any(String),
      });
      expect(`${p.name}${p.address}${p.district}${p.city}`).toContain('足疗');
    }
    expect(ret.result!.some((p) => p.address === '')).toBe(true);
  });

  it.each([
    ['a district', '浦东新区', (p: Suggestion) => p.district === '浦东新区'],
    ['a city', '成都', (p: Suggestion) => p.city === '成都市'],
    ['an address', '南京西路1266号', (p: Suggestion) => p.address === '南京西路1266号'],
    ['two words', '上海 足疗', (p: Suggestion) => p.city === '上海市' && p.name.includes('足疗')],
  ])('matches %s', async (_name, query, test) => {
    const { result } = await suggest({ query });
    expect(result!.length).toBeGreaterThan(0);
    expect(result!.every(test)).toBe(true);
  });

  it('answers at most ten, and nothing for no match', async () => {
    expect((await suggest({ query: '市' })).result).toHaveLength(10);
    expect(await suggest({ query: '火星基地' })).toEqual({ status: 0, message: 'ok', result: [] });
  });

  it.each([[{}], [{ query: '' }], [{ query: '   ' }]])('refuses a missing query %j', async (params) => {
    const ret = await suggest(params);
    expect(ret.status).not.toBe(0);
    expect(ret.message).toBeTruthy();
  });
});

