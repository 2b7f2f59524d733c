/*
 * Tests how a store binds and releases its Alipay and WeChat payout accounts, through the server's
 * own calls and the WeChat sandbox pages. One server and one database serve the whole run, and the
 * tests lean on their order: the Alipay account bound in one is released in the next, and WeChat
 * starts bound, is released and is bound again. The rights tests need that last binding to show
 * that no manager undid it. Text message codes are read back through sentCode.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SandboxWechat, WechatError } from '../src/lib/wechat.js';
import { makeStore, startServer, type TestServer } from './helpers.js';
import { managerWith } from './managers.js';
import { PRIVILEGE_LEVELS } from '../src/lib/rights.js';
import { sentCode } from './sms.js';

let s: TestServer;
let token: string;
/**
 * Codes for unbinding must go to this number of the demo store. ALIPAY is the account being bound,
 * and its own number receives the binding code.
 */
const STORE_MOBILE = '13812345678';
const ALIPAY = '13500001111';

beforeAll(async () => {
  // The tests ask for many codes from one address, so the hourly limit per address is raised far
  // above what they send.
  s = await startServer({ smsPerAddressPerHour: 10_000 });
  token = await s.login();
});
afterAll(() => s.close());
// Codes to one number a minute apart are the sending rule, not what these tests are about.
beforeEach(() => s.db.exec('DELETE FROM sms_sends'));

const form = { 'content-type': 'application/x-www-form-urlencoded' };
/**
 * Without a purpose the field is left out of the request, which gives a code for the store
 * application.
 */
async function codeFor(mobile: string, purpose?: string): Promise<string> {
  const ret = await s.call('Code/send', purpose ? { mobile, purpose } : { mobile });
  expect(ret.status).toBe('SUCCESS');
  return (await sentCode(s, mobile))!;
}
const accounts = async (as = token) => (await s.call('Store/accounts', { access_token: as })).result.data;
/**
 * fields is spread last, so a case can replace a default. No code is filled in, so each case
 * brings its own.
 */
const bind = (fields: Record<string, string>, as = token) =>
  s.call('Store/bindAccount', { access_token: as, type: '支付宝', ali_name: '林晓', account: ALIPAY, ...fields });
const unbindAlipay = () => s.db.exec("UPDATE payout_accounts SET ali_number = '', ali_name = '' WHERE store_id = 1");
/** The state the store of `as` opens WeChat's authorisation with. */
async function authState(as = token): Promise<string> {
  const ret = await s.call('Login/authState', { access_token: as });
  expect(ret.status).toBe('SUCCESS');
  return ret.result.data.state;
}
/**
 * Authorises in the WeChat sandbox as `nickname` under a state the store opened, and gives what
 * the client sends to bind: the code and that state.
 */
async function wechatAuth(nickname = '小林', state?: string): Promise<{ code: string; state: string }> {
  state ??= await authState();
  // The sandbox keeps the decision under the state: the form posts it, and the result is then
  // fetched by the same state.
  const page = await s.app.inject({
    method: 'POST',
    url: '/sandbox/wechat-auth',
    headers: form,
    payload: new URLSearchParams({ state, action: 'allow', nickname }).toString(),
  });
  expect(page.body).toContain('data-outcome="authorized"');
  const result = JSON.parse((await s.app.inject({ method: 'GET', url: `/sandbox/wechat-auth/result?state=${state}` })).body);
  expect(result).toMatchObject({ state, outcome: 'authorized' });
  return { code: result.code, state };
}
const authorize = (auth: { code: string; state: string }, as = token) => s.call('Login/authorize', { access_token: as, ...auth });

describe('Code/send purposes', () => {
  it('sends a code for each purpose, and refuses an unknown one', async () => {
    await codeFor('13500002222', 'bind_alipay');
    expect((await sentCode(s, '13500002222'))).toMatch(/^\d{6}$/);
    const ret = await s.call('Code/send', { mobile: '13500002223', purpose: 'login' });
    expect(ret).toMatchObject({ status: 'ERROR', result: { msg: '验证码用途不正确' } });
  });
});

describe('Alipay account', () => {
  it('lists the demo accounts: WeChat bound, Alipay not', async () => {
    expect(await accounts()).toEqual({ ali_number: '', ali_name: '', wx_openid: 'oDemo_LinXiao_0000000000001', wx_nickname: '林晓' });
  });

  // Each case is a function because the table is read before beforeAll has started the server; its
  // code is sent when the case runs.
  it.each([
    ['a code sent for the store application', async () => ({ code: await codeFor(ALIPAY) }), '验证码错误或已失效'],
    ['a code sent for unbinding WeChat', async () => ({ code: await codeFor(ALIPAY, 'unbind_wechat') }), '验证码错误或已失效'],
    ['a code sent to another number', async () => ({ code: await codeFor(STORE_MOBILE, 'bind_alipay') }), '验证码错误或已失效'],
    ['a wrong code', async () => {
      // Picks a code sure to differ from the one sent, even if that is 000000.
      const code = await codeFor(ALIPAY, 'bind_alipay');
      return { code: code === '000000' ? '000001' : '000000' };
    }, '验证码错误或已失效'],
    ['no name', async () => ({ ali_name: '', code: await codeFor(ALIPAY, 'bind_alipay') }), '请输入支付宝姓名'],
    ['an account that is no mobile number', async () => ({ account: 'lin@example.com', code: '123456' }), '请输入正确的支付宝手机号'],
    ['no code', async () => ({ code: '' }), '请输入验证码'],
  ])('refuses %s', async (_name, make, msg) => {
    // Codes left by earlier cases are dropped, and make runs after this line, so no older code can
    // decide the case.
    s.db.exec(`DELETE FROM sms_codes WHERE mobile = '${ALIPAY}'`);
    expect(await bind(await make())).toMatchObject({ status: 'ERROR', result: { msg } });
    expect((await accounts()).ali_number).toBe('');
  });

  it("binds with a code sent to the account's own number, once", async () => {
    const code = await codeFor(ALIPAY, 'bind_alipay');
    expect(await bind({ code })).toMatchObject({ status: 'SUCCESS', result: { msg: '绑定成功' } });
    expect(await accounts()).toMatchObject({ ali_number: ALIPAY, ali_name: '林晓' });
    // The repeat is refused for the account now bound, not for its used code.
    expect(await bind({ code })).toMatchObject({ status: 'ERROR', result: { msg: '已绑定支付宝账号，请先解除绑定' } });
  });

  it("unbinds only with a code sent to the store's mobile for that, then has nothing to unbind", async () => {
    const unbind = (code?: string) => s.call('Store/delAccount', { access_token: token, type: '支付宝', ...(code === undefined ? {} : { code }) });
    expect((await accounts()).ali_number).toBe(ALIPAY);
    expect(await unbind()).toMatchObject({ status: 'ERROR', result: { msg: '请输入验证码' } });
    // A code sent to the account's own number does not release it, and the next try shows that the
    // store's number with the wrong purpose does not either.
    expect(await unbind(await codeFor(ALIPAY, 'unbind_alipay'))).toMatchObject({ status: 'ERROR' });
    expect(await unbind(await codeFor(STORE_MOBILE, 'unbind_wechat'))).toMatchObject({ status: 'ERROR' });
    expect((await accounts()).ali_number).toBe(ALIPAY);
    // The try with unbind_wechat has just sent a code to STORE_MOBILE, and beforeEach clears the
    // sending rule between tests only, so it is cleared by hand before the second code.
    s.db.exec('DELETE FROM sms_sends');
    expect(await unbind(await codeFor(STORE_MOBILE, 'unbind_alipay'))).toMatchObject({ result: { msg: '解绑成功' } });
    expect(await accounts()).toMatchObject({ ali_number: '', ali_name: '', wx_nickname: '林晓' });
    // With nothing bound, the made-up code is not reported as wrong: the missing account is
    // answered instead.
    expect(await unbind('123456')).toMatchObject({ result: { msg: '未绑定支付宝账号' } });
  });
});

describe('WeChat account', () => {
  const unbind = (code?: string) => s.call('Store/delAccount', { access_token: token, type: '微信', ...(code === undefined ? {} : { code }) });

  it.each([
    ['no code', async () => undefined, '请输入验证码'],
    ['a code sent to another number', async () => codeFor('13500003333', 'unbind_wechat'), '验证码错误或已失效'],
    ["a code of the store's number sent for another purpose", async () => codeFor(STORE_MOBILE, 'bind_alipay'), '验证码错误或已失效'],
  ])('refuses to unbind with %s', async (_name, make, msg) => {
    // Codes the store's number got in earlier tests are removed, so the refusal depends on this
    // case alone.
    s.db.exec(`DELETE FROM sms_codes WHERE mobile = '${STORE_MOBILE}'`);
    expect(await unbind(await make())).toMatchObject({ status: 'ERROR', result: { msg } });
    expect((await accounts()).wx_openid).not.toBe('');
  });

  it("refuses to bind while one is bound, then unbinds with a code sent to the store's mobile", async () => {
    // The sandbox grants the authorisation although an account is bound; the refusal comes from
    // Login/authorize.
    expect(await authorize(await wechatAuth())).toMatchObject({ result: { msg: '已绑定微信账号，请先解除绑定' } });
    expect(await unbind(await codeFor(STORE_MOBILE, 'unbind_wechat'))).toMatchObject({ status: 'SUCCESS', result: { msg: '解绑成功' } });
    expect(await accounts()).toMatchObject({ wx_openid: '', wx_nickname: '' });
  });

  it('binds through the authorisation, exchanging each code once on the server', async () => {
    const auth = await wechatAuth('小林');
    expect(await authorize(auth)).toMatchObject({ status: 'SUCCESS', result: { msg: '绑定成功' } });
    const bound = await accounts();
    expect(bound).toMatchObject({ wx_nickname: '小林', wx_openid: expect.stringMatching(/^o/) });
    // The account is emptied directly in the database, or the replay would be refused as already
    // bound and say nothing about the used code.
    s.db.exec("UPDATE payout_accounts SET wx_openid = '' WHERE store_id = 1");
    expect(await authorize(auth)).toMatchObject({ result: { msg: '微信授权已失效，请重新授权' } });
    // Here the state is freshly opened, so the refusal is due to the code.
    expect(await authorize({ code: 'made-up', state: await authState() })).toMatchObject({ result: { msg: '微信授权已失效，请重新授权' } });
    // The same person of the sandbox is the same WeChat account.
    expect((await authorize(await wechatAuth('小林'))).status).toBe('SUCCESS');
    expect((await accounts()).wx_openid).toBe(bound.wx_openid);
  });

  it('binds only for the store that opened the authorisation, whoever read its code', async () => {
    const other = await makeStore(s, '别家足疗', 'wechat-other');
    // Opened with the default token, so state and code belong to the demo store while the other
    // store tries to use them.
    const opened = await wechatAuth('小王');
    expect(await authorize(opened, other.token)).toMatchObject({ status: 'ERROR', result: { msg: '微信授权已失效，请重新授权' } });
    // Nor with a state of its own beside another's code.
    expect(await authorize({ code: opened.code, state: await authState(other.token) }, other.token)).toMatchObject({ status: 'ERROR' });
    expect((await accounts(other.token)).wx_openid).toBe('');
  });

  it('reports a declined authorisation, and a state not decided yet as pending', async () => {
    // This state was not opened by Login/authState; the sandbox page takes it all the same and
    // keeps the decision under it.
    const state = 'declined-state-0001';
    const page = await s.app.inject({ method: 'POST', url: '/sandbox/wechat-auth', headers: form, payload: `state=${state}&action=deny` });
    expect(page.body).toContain('data-outcome="declined"');
    expect(JSON.parse((await s.app.inject({ method: 'GET', url: `/sandbox/wechat-auth/result?state=${state}` })).body)).toEqual({
      state,
      outcome: 'declined',
      code: '',
    });
    const pending = await s.app.inject({ method: 'GET', url: '/sandbox/wechat-auth/result?state=not-decided-yet-01' });
    expect(JSON.parse(pending.body)).toMatchObject({ outcome: 'pending', code: '' });
    // The page wants a state of some length: the 5 characters here answer 400, while the 19 of the
    // next request are accepted.
    expect((await s.app.inject({ method: 'GET', url: '/sandbox/wechat-auth?state=short' })).statusCode).toBe(400);
    expect((await s.app.inject({ method: 'GET', url: '/sandbox/wechat-auth?state=long-enough-state-1' })).statusCode).toBe(200);
  });

  it('exchanges a code only with the app secret, for its own app', async () => {
    const wechat = new SandboxWechat({ appId: 'wxapp', appSecret: 'right-secret' });
    const code = wechat.authorize('wxapp', 'some-state-000000', '甲');
    // The two failed exchanges must not spend the code, since the same one is expected to work in
    // the third.
    await expect(wechat.exchange('wxapp', 'wrong-secret', code)).rejects.toThrow(WechatError);
    await expect(wechat.exchange('wxother', 'right-secret', code)).rejects.toThrow(WechatError);
    expect(await wechat.exchange('wxapp', 'right-secret', code)).toMatchObject({ nickname: '甲', state: expect.any(String) });
  });
});

describe('rights', () => {
  it.each([
    ['Store/bindAccount', { type: '支付宝', ali_name: '周', account: ALIPAY, code: '123456' }],
    ['Store/delAccount', { type: '微信', code: '123456' }],
    ['Login/authorize', { code: 'x', state: '0123456789abcdef' }],
    ['Login/authState', {}],
  ])('refuses %s to a manager of every level, 全部权限 included', async (path, fields) => {
    for (const level of Object.keys(PRIVILEGE_LEVELS)) {
      const manager = await managerWith(s, level);
      // The level travels in the compared array so that a failure names the level it happened at.
      expect([level, await s.call(path, { access_token: manager, ...fields })]).toMatchObject([level, { errorCode: 100004, result: { msg: '没有权限' } }]);
      // Reading stays open to the same manager: what is refused is changing the accounts, not
      // seeing them.
      expect((await s.call('Store/accounts', { access_token: manager })).status).toBe('SUCCESS');
    }
    // Store/delAccount for WeChat is among the cases, so the account bound earlier must still be
    // there.
    expect((await accounts()).wx_openid).not.toBe('');
  });

  it("keeps each store's accounts its own", async () => {
    const other = await makeStore(s, '别家足疗', 'accounts-other');
    expect(await accounts(other.token)).toEqual({ ali_number: '', ali_name: '', wx_openid: '', wx_nickname: '' });
    // No code is sent, yet the answer is not 请输入验证码: having nothing bound is answered before a
    // code is asked for.
    expect(await s.call('Store/delAccount', { access_token: other.token, type: '支付宝' })).toMatchObject({ result: { msg: '未绑定支付宝账号' } });
  });
});
