/*
 * Checks the runner that wraps a server call for a screen: when it reuses the request key of a
 * changing call, how it blocks a second call while one runs, and how it ends when the screen
 * closes. A test sets the shared answer, runs the same form once or twice and reads the
 * Idempotency-Key headers that the fake HTTP client recorded. Calling the runner directly yields
 * null when no usable answer came, while its ended variant names the outcome.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { httpResult } from '@/platform/fake';
import { runner } from '@/core/run';
import { Scope } from '@/shell';
import { freshWorld, ok, refused, settle, type World } from './harness';

let w: World;
let answer: unknown;
beforeEach(() => {
  w = freshWorld();
  w.platform.kv.set('token', 'T1');
  // The handler reads answer when a request arrives, so a test can change the reply between two
  // sendings without registering it again.
  w.platform.http.on('Store/createCoupon', () => answer);
});

const keys = () => w.platform.http.calls('Store/createCoupon').map((r) => r.headers?.['Idempotency-Key']);
const create = (name = 'A') => ({ url: 'Store/createCoupon', data: { name }, userinfo: true, change: true });

describe('the request key of a changing call', () => {
  // The key is kept while the server may have carried out the first sending unnoticed, so a repeat
  // can be recognised as the same one. Any readable answer settles the matter, a refusal included,
  // and a changed form is a new request: B after a timed-out A gets a new key.
  it.each([
    // what the first sending met, the second form, the same key again
    ['no answer, the same form', httpResult({ ok: false, reason: 'timeout' }), 'A', true],
    ['an unreadable answer, the same form', httpResult({ ok: false, reason: 'status', status: 502 }), 'A', true],
    ['no answer, a changed form', httpResult({ ok: false, reason: 'timeout' }), 'B', false],
    ['a success', ok(null), 'A', false],
    ['a refusal', refused('名称已存在'), 'A', false],
    ['a refusal of the other kind', refused('不可', 100004), 'A', false],
  ])('after %s', async (_name, first, secondName, same) => {
    const run = runner({ scope: new Scope() });
    answer = first;
    await run(create());
    answer = ok(null);
    expect(await run(create(secondName))).not.toBeNull();
    const [k1, k2] = keys();
    // The first key must be a real one, since two missing headers would also compare as equal.
    expect(k1).toMatch(/\S{16,}/);
    expect(k2 === k1).toBe(same);
  });

  it('a call that changes nothing carries no key', async () => {
    w.platform.http.reply('Store/info', ok({}));
    await runner({ scope: new Scope() })({ url: 'Store/info', userinfo: true });
    expect(w.platform.http.calls('Store/info')[0]!.headers).toBeUndefined();
  });
});

describe('a runner owns its flag and its screen', () => {
  it('a second call while one runs sends nothing and resolves null; the flag frees on any answer', async () => {
    const run = runner({ scope: new Scope() });
    answer = httpResult({ ok: false, reason: 'network' });
    // Left without await so that the flag can be seen while the call is in flight.
    const first = run(create());
    expect(run.busy).toBe(true);
    expect(await run(create())).toBeNull();
    expect(await first).toBeNull();
    expect(run.busy).toBe(false);
    expect(keys()).toHaveLength(1);
    // The direct call gave null both for the blocked tap and for the lost connection; ended tells
    // them apart. That it gets noAnswer also shows the runner is usable again.
    expect((await run.ended(create())).outcome).toBe('noAnswer');
  });

  it('the end of the screen resolves null and frees the flag, and the answer acts on nothing', async () => {
    const scope = new Scope();
    const run = runner({ scope });
    let release!: () => void;
    w.platform.http.on('Store/createCoupon', () => new Promise((r) => (release = () => r(ok(null, '添加成功')))));
    const pending = run.ended(create());
    // Gives the request time to reach the handler, which sets release; disposing comes after that,
    // with the answer still open.
    await settle(1);
    scope.dispose();
    expect((await pending).outcome).toBe('gone');
    expect(run.busy).toBe(false);
    // The late answer is a success with a message, so a runner that still acted on it would raise
    // a toast.
    release();
    await settle(1);
    expect(w.platform.dialogs.toasts).toHaveLength(0);
  });

  it('without a token nothing is sent', async () => {
    w.platform.kv.remove('token');
    const run = runner({ scope: new Scope() });
    expect((await run.ended(create())).outcome).toBe('unsent');
    expect(run.busy).toBe(false);
  });
});
