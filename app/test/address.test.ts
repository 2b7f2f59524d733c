/*
 * Checks the address search in three layers: suggestions turned into rows, map service replies
 * read into results, and the search screen itself. A reply becomes a status with a list of places,
 * and a tapped row ends up in the window beneath the search. Failures are passed on as the status
 * 'failed' with an empty list, not as exceptions. The screen, like toRows, leaves out the first
 * suggestion, so an answer needs two places to give one row.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HttpRequest, HttpResult, PlaceSuggestion, SuggestionResult } from '@/platform';
import { createMaps, readSuggestions } from '@/platform/browser/maps';
import { addressText, toRows } from '@/core/suggestion';
import { freshWorld, mountShell, settle, tap, type, view, warmScreens, type World } from './harness';

/**
 * By default a place has a position but no street address. `more` is spread last, so a case names
 * only the fields it is about, and a null location replaces the default one.
 */
function place(name: string, more: Partial<PlaceSuggestion> = {}): PlaceSuggestion {
  return { name, province: '北京市', city: '北京市', district: '朝阳区', address: '', location: { lat: 39.9, lng: 116.4 }, ...more };
}
const answer = (...list: PlaceSuggestion[]): SuggestionResult => ({ status: 'ok', list });

describe('suggestion rows', () => {
  // A street address takes the place of city and district. Without one the text is city, district
  // and name; the province is left out, so 北京市 appears once although both fields hold it.
  it.each([
    ['the street address, then the name', { address: '建国路88号', name: '悦足堂' }, '建国路88号悦足堂'],
    ['city and district without a street address', { address: '', name: '悦足堂' }, '北京市朝阳区悦足堂'],
    ['nothing between the parts', { address: '', city: '上海市', district: '', name: '足道' }, '上海市足道'],
  ])('%s', (_name, fields, text) => {
    expect(addressText({ ...place(''), ...fields })).toBe(text);
  });

  it('drops the first suggestion, keeps the order, and leaves out one without a position', () => {
    const rows = toRows([
      place('首个'),
      place('甲', { address: '一路1号', location: { lat: 39.1, lng: 116.1 } }),
      place('乙', { location: null }),
      place('丙', { location: { lat: 31.2, lng: 121.4 } }),
    ]);
    // Of four places, 首个 goes for being first and 乙 for having no position. 丙 has no street
    // address, so its text starts with the default city and district.
    expect(rows).toEqual([
      { address: '一路1号甲', lon: 116.1, lat: 39.1 },
      { address: '北京市朝阳区丙', lon: 121.4, lat: 31.2 },
    ]);
    // The first suggestion is dropped even when it is the only one, which leaves no rows.
    expect(toRows([place('只有一个')])).toEqual([]);
  });
});

describe('map adapter', () => {
  const entry = { name: '悦足堂', location: { lat: 39.9, lng: 116.4 }, province: '北京市', city: '北京市', district: '朝阳区', address: '' };

  // The status inside the body decides, not the HTTP one: 200 with a body status of 240 fails,
  // while status 0 with an empty list is ok. Loose fields are converted: the number 7 becomes the
  // text '7', missing texts become empty, and a position without a numeric latitude becomes null.
  it.each<[string, HttpResult, SuggestionResult]>([
    ['status 0', { ok: true, status: 200, body: { status: 0, message: 'ok', result: [entry] } }, { status: 'ok', list: [place('悦足堂')] }],
    ['no result', { ok: true, status: 200, body: { status: 0, message: 'ok', result: [] } }, { status: 'ok', list: [] }],
    [
      'a loose entry',
      { ok: true, status: 200, body: { status: 0, result: [{ name: 7, location: { lat: 'x' } }] } },
      { status: 'ok', list: [{ name: '7', province: '', city: '', district: '', address: '', location: null }] },
    ],
    ['a refusal', { ok: true, status: 200, body: { status: 240, message: 'APP 服务被禁用' } }, { status: 'failed', list: [] }],
    ['a result that is no list', { ok: true, status: 200, body: { status: 0, result: {} } }, { status: 'failed', list: [] }],
    ['no status', { ok: true, status: 200, body: { result: [entry] } }, { status: 'failed', list: [] }],
    ['no connection', { ok: false, reason: 'network' }, { status: 'failed', list: [] }],
  ])('reads %s', (_name, res, expected) => {
    expect(readSuggestions(res)).toEqual(expected);
  });

  it.each([
    ['sandbox', 'http://srv:8080/sandbox/baidu/place/v2/suggestion'],
    ['baidu', 'https://api.map.baidu.com/place/v2/suggestion'],
  ] as const)('asks the %s service with keyword, region, output and key', async (provider, url) => {
    const asked: HttpRequest[] = [];
    // The comma expression records the request and returns the reply in one step. Both providers
    // are given the same origin, but only the sandbox address is built from it.
    const maps = createMaps(
      { request: async (req) => (asked.push(req), { ok: true, status: 200, body: { status: 0, result: [] } }) },
      { provider, key: 'K', origin: 'http://srv:8080' },
    );
    expect(await maps.suggest({ keyword: '足疗', region: '市' })).toEqual({ status: 'ok', list: [] });
    expect(asked.map((r) => [r.url, r.method, r.fields])).toEqual([
      [url, 'GET', { query: '足疗', region: '市', output: 'json', ak: 'K' }],
    ]);
  });

  it('an HTTP client that throws still gives a failed answer', async () => {
    const maps = createMaps({ request: () => Promise.reject(new Error('boom')) }, { provider: 'sandbox', key: '', origin: '' });
    // The rejection is turned into a result, so a caller that checks the status needs no catch of
    // its own.
    expect(await maps.suggest({ keyword: 'a', region: '市' })).toEqual({ status: 'failed', list: [] });
  });
});

describe('address search screen', () => {
  let w: World;
  let page: HTMLElement;
  let root: HTMLElement;

  beforeAll(() => warmScreens());
  beforeEach(() => {
    w = freshWorld();
  });

  async function open() {
    // The application window is opened first so that it lies under the search; the last test hands
    // its row back to it.
    w.shell.openWin({ name: 'join', url: 'register/join' });
    w.shell.openWin({ name: 'address', url: 'register/address' });
    root = mountShell();
    await settle();
    page = view(root, 'address');
  }
  const rows = () => [...page.querySelectorAll('.row')].map((r) => r.textContent);
  const search = async (text: string) => {
    type(page.querySelector('input[placeholder="请输入店铺地址"]'), text);
    await settle();
  };

  it('opens with the suggestions for 足疗 in the city, the first one missing', async () => {
    w.platform.maps.on('足疗', answer(place('足疗'), place('甲', { address: '一路1号' }), place('乙')));
    await open();
    // Opening the screen already sends a query, before anything is typed.
    expect(w.platform.maps.queries).toEqual([{ keyword: '足疗', region: '市' }]);
    expect(rows()).toEqual(['一路1号甲', '北京市朝阳区乙']);
  });

  it('searches again on every change, 足疗 once the field is cleared; a failure keeps the list, one suggestion empties it', async () => {
    w.platform.maps.on('足疗', answer(place('x'), place('默认')));
    w.platform.maps.on('建国', answer(place('x'), place('建国门')));
    w.platform.maps.on('只有', answer(place('一个')));
    await open();
    await search('建国');
    expect(rows()).toEqual(['北京市朝阳区建国门']);
    await search('建国路'); // no route: a failed answer
    expect(rows()).toEqual(['北京市朝阳区建国门']);
    await search('');
    expect(rows()).toEqual(['北京市朝阳区默认']);
    await search('只有');
    expect(rows()).toEqual([]);
    // The opening query counts as the first, and each of the four changes adds one more.
    expect(w.platform.maps.queries.map((q) => q.keyword)).toEqual(['足疗', '建国', '建国路', '足疗', '只有']);
  });

  it('drops an answer to an older keyword that arrives after the newer one', async () => {
    // The opening query gets no places, so any row seen later must come from the deferred answers.
    w.platform.maps.on('足疗', answer());
    await open();
    // The deferred answers are claimed in the order of the queries: `older` belongs to 南 and
    // `newer` to 南京.
    const older = w.platform.maps.defer();
    const newer = w.platform.maps.defer();
    await search('南');
    await search('南京');
    newer(answer(place('x'), place('南京西路')));
    await settle();
    // Released last on purpose: if arrival order decided, the list would now show 南门.
    older(answer(place('x'), place('南门')));
    await settle();
    expect(rows()).toEqual(['北京市朝阳区南京西路']);
  });

  it('a tap hands the row back to the application and closes the search', async () => {
    w.platform.maps.on('足疗', answer(place('x'), place('悦足堂', { address: '建国路88号', location: { lat: 39.91, lng: 116.46 } })));
    await open();
    tap(page.querySelector('.row'));
    await settle();
    expect(w.shell.windows.map((x) => x.name)).toEqual(['join']);
    // The text handed back is the row's own, street address followed by name.
    expect(view(root, 'join').querySelector('.address')!.textContent).toBe('建国路88号悦足堂');
  });
});
