import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeStore, startServer, type TestServer } from './helpers.js';
import { ROOM_NUMBER_MAX, ROOMS_MAX } from '../src/routes/store/rooms.js';

let s: TestServer;
let token: string;
let other: { storeId: number; token: string };

beforeAll(async () => {
  s = await startServer();
  token = await s.login();
  other = await makeStore(s, '另一家足疗店', 'other');
});
afterAll(() => s.close());

const rooms = async (as = token) => (await s.call('Store/rooms', { access_token: as })).result.data as { id: number; room_number: string }[];
const create = (room_number: string, as = token) => s.call('Store/createRoom', { access_token: as, room_number });

describe('rooms', () => {
  it('adds a room as typed and lists it first; deletes it', async () => {
    const ret = await create('<i>3号</i> 包间');
    expect(ret).toMatchObject({ status: 'SUCCESS', result: { msg: '添加成功', data: { id: expect.any(Number), room_number: '<i>3号</i> 包间' } } });
    const list = await rooms();
    expect(list[0]).toEqual(ret.result.data);
    expect(Object.keys(list[0]!)).toEqual(['id', 'room_number']);

    const del = await s.call('Store/delRoom', { access_token: token, id: String(ret.result.data.id) });
    expect(del).toMatchObject({ status: 'SUCCESS', result: { msg: '删除成功' } });
    expect((await rooms()).map((r) => r.id)).not.toContain(ret.result.data.id);
  });

  it.each([
    ['an empty number', '', '房间号不能为空'],
    ['a number of blanks', '  \t ', '房间号不能为空'],
    ['a number over the limit', '房'.repeat(ROOM_NUMBER_MAX + 1), `房间号不能超过${ROOM_NUMBER_MAX}个字`],
    ['a number the store has', '101', '房间号“101”已存在'],
    ['the same number with blanks around', ' 101 ', '房间号“101”已存在'],
  ])('refuses %s and adds nothing', async (_n, number, msg) => {
    const before = (await rooms()).length;
    expect(await create(number)).toMatchObject({ status: 'ERROR', result: { msg } });
    expect(await rooms()).toHaveLength(before);
  });

  it('lets another store have the same number, and keeps the lists apart', async () => {
    expect((await create('101', other.token)).status).toBe('SUCCESS');
    expect((await rooms(other.token)).map((r) => r.room_number)).toEqual(['101']);
    expect((await rooms()).filter((r) => r.room_number === '101')).toHaveLength(1);
  });

  it("answers another store's room id as unknown and keeps the room", async () => {
    const theirs = (await rooms(other.token))[0]!;
    const ret = await s.call('Store/delRoom', { access_token: token, id: String(theirs.id) });
    expect(ret).toMatchObject({ status: 'ERROR', errorCode: 100006, result: { msg: '房间不存在' } });
    expect(await rooms(other.token)).toEqual([theirs]);
  });

  it('stops at the most rooms a store may have', async () => {
    const insert = s.db.prepare('INSERT INTO rooms (store_id, room_number, number_key, created_at) VALUES (?, ?, ?, 0)');
    const have = (await rooms(other.token)).length;
    for (let i = have; i < ROOMS_MAX; i++) insert.run(other.storeId, `r${i}`, `r${i}`);
    expect(await create('one more', other.token)).toMatchObject({ status: 'ERROR', result: { msg: `房间数量已达上限（${ROOMS_MAX}间）` } });
  });
});
