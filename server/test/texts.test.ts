/*
 * Checks which texts the server's fields take, at two levels. The first test runs sample strings
 * through the rules of the registered calls without sending a request; the later ones send such
 * strings to real calls and look at the message and at the number of stored rows. The same sample
 * tables feed both levels, except that the lone surrogates stay with the schema check.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FieldRule } from '../src/plugins/api.js';
import { startServer, type TestServer } from './helpers.js';

// What no text field may take: control characters (NUL, a terminal escape, a tab, DEL), a lone
// surrogate; and what counts as empty: invisible characters only.
const CONTROL = ['a\u0000b', 'a\u001b[2Jb', 'a\tb', 'a\u007fb'];
// A form body carries UTF-8, where a lone surrogate cannot stand: only the schema itself meets one.
const BAD = [...CONTROL, 'a\ud800b', 'a\udc00'];
/**
 * A plain `trim` would not do: it strips U+3000 and U+FEFF but leaves U+200B, U+200D and U+2800
 * standing.
 */
const INVISIBLE_ONLY = ['\u200b', '\u3000\u200d', '\ufeff', '\u2800'];

/** Whether a value passes the field's schema, as the server checks it. */
function passes(rule: FieldRule, value: string): boolean {
  const schema = rule.schema as { type?: string; enum?: string[]; pattern?: string };
  // Normalizing comes first, so the schema judges the cleaned value and not the one typed.
  const v = rule.normalize ? rule.normalize(value) : value;
  if (schema.enum) return schema.enum.includes(v);
  // With the `u` flag a surrogate pair counts as one character, so a pattern can refuse a lone
  // half and still take an emoji.
  if (schema.pattern) return new RegExp(schema.pattern, 'u').test(v);
  // A rule with neither list nor pattern takes any string, and so fails the first test below.
  return true;
}

let s: TestServer;
let admin: string;
beforeAll(async () => {
  s = await startServer();
  admin = await s.login();
});
afterAll(() => s.close());

describe('text fields', () => {
  it('of every call refuse control characters and take invisible-only text as empty', () => {
    const fields = s.app.calls.flatMap((c) => Object.entries(c.fields).map(([name, rule]) => [`${c.path} ${name}`, rule] as const));
    // With no fields the loop below would check nothing and still pass.
    expect(fields.length).toBeGreaterThan(0);
    for (const [where, rule] of fields) {
      // Field and sample are part of the compared arrays so that a failure names them.
      for (const bad of BAD) expect([where, bad, passes(rule, bad)]).toEqual([where, bad, false]);
      for (const blank of INVISIBLE_ONLY) {
        const v = rule.normalize ? rule.normalize(blank) : blank;
        // Either outcome will do: the text is normalized to an empty string, or the schema refuses
        // it.
        expect([where, blank, v === '' || !passes(rule, blank)]).toEqual([where, blank, true]);
      }
    }
  });

  const technician = () => s.db.prepare('SELECT id FROM technicians WHERE store_id = 1 LIMIT 1').pluck().get() as number;
  // One sum over the tables the four calls below write to, so a row added to one of them changes
  // it.
  const rows = () =>
    s.db.prepare(`SELECT (SELECT COUNT(*) FROM chat_messages) + (SELECT COUNT(*) FROM published_news)
                       + (SELECT COUNT(*) FROM rooms) + (SELECT COUNT(*) FROM accounts)`).pluck().get();
  // `base` supplies the other fields the call needs. It is a function because `technician()` reads
  // the database, which is not there yet when this table is built.
  const CASES: [path: string, field: string, base: () => Record<string, string>, invalid: string, empty: string][] = [
    ['Store/sendToTechnician', 'content', () => ({ technician_id: String(technician()) }), '消息不能包含控制字符', '消息不能为空'],
    ['Store/createNews', 'content', () => ({}), '消息内容不能包含控制字符', '消息内容不能为空'],
    ['Store/createRoom', 'room_number', () => ({}), '房间号不能包含控制字符', '房间号不能为空'],
    ['PersonInCharge/create', 'username', () => ({ password: 'abc12345', password_again: 'abc12345', privilege_level: '仅查看' }), '账号名称不能包含控制字符', '请输入账号名称'],
  ];

  it.each(CASES)('%s %s stores nothing it refuses', async (path, field, base, invalid, empty) => {
    const before = rows();
    for (const bad of CONTROL) {
      expect([bad, await s.call(path, { access_token: admin, ...base(), [field]: bad })]).toMatchObject([bad, { status: 'ERROR', result: { msg: invalid } }]);
    }
    for (const blank of INVISIBLE_ONLY) {
      expect([blank, await s.call(path, { access_token: admin, ...base(), [field]: blank })]).toMatchObject([blank, { status: 'ERROR', result: { msg: empty } }]);
    }
    expect(rows()).toBe(before);
    // The counter-check: the same call with good text succeeds, so the refusals above were due to
    // the text and not to `base`. It adds a row, so it follows the count. The random tail avoids a
    // name already in use; `0.4fzyo82m` gives `4fzyo8`.
    expect(await s.call(path, { access_token: admin, ...base(), [field]: `好${Math.random().toString(36).slice(2, 8)}` })).toMatchObject({ status: 'SUCCESS' });
  });

  // A line break is a control character too, so a message field has to let it through while still
  // refusing a tab.
  it('keeps line breaks in the messages that have them, and out of one-line fields', async () => {
    expect(await s.call('Store/createNews', { access_token: admin, content: '第一行\r\n第二行' })).toMatchObject({ status: 'SUCCESS' });
    expect(await s.call('Store/createRoom', { access_token: admin, room_number: 'A\n1' })).toMatchObject({ result: { msg: '房间号不能包含控制字符' } });
  });

  // Here the invisible character sits beside visible ones, so the name is not empty; it would look
  // like, or nearly like, `manager`. The message differs from the one for control characters.
  it.each(['manager\u200b', '\u200dmanager', 'man\u00adager', 'man\u3000ager', 'man\u2060ager'])(
    'refuses the account name %j: a name shows what it is',
    async (username) => {
      const ret = await s.call('PersonInCharge/create', { access_token: admin, username, password: 'abc12345', password_again: 'abc12345', privilege_level: '仅查看' });
      expect(ret).toMatchObject({ status: 'ERROR', result: { msg: '账号名称不能包含不可见字符' } });
    },
  );
});
