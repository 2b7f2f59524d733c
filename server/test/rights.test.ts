import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PRIVILEGE_LEVELS, rightsOf, ADMIN_IDENTITY, MANAGER_IDENTITY } from '../src/lib/rights.js';
import { startServer, type TestServer } from './helpers.js';
import { managerWith } from './managers.js';

const doc = readFileSync(new URL('../../docs/architecture.md', import.meta.url), 'utf8');
const cells = (line: string) => line.split('|').slice(1, -1).map((c) => c.trim());
const names = (cell: string) => [...cell.matchAll(/`([^`]+)`/g)].map((m) => m[1]!);

/** Every right the architecture names for a call: in the table of all calls and the lists by area. */
function documentedRights(): Map<string, Set<string>> {
  const found = new Map<string, Set<string>>();
  const add = (path: string, right: string) => found.set(path, (found.get(path) ?? new Set()).add(right));
  let table: 'byRight' | 'byCall' | null = null;
  for (const line of doc.split('\n')) {
    if (!line.startsWith('|')) table = null;
    else if (/^\| right \| calls \|/.test(line)) table = 'byRight';
    else if (/^\| call \| right \|/.test(line)) table = 'byCall';
    else if (table && !line.startsWith('|---')) {
      const [a, b] = cells(line);
      if (table === 'byRight' && !a!.startsWith('(')) for (const path of names(b!)) add(path, a!);
      if (table === 'byCall') add(names(a!)[0]!, b!);
    }
  }
  return found;
}

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

describe('rights', () => {
  it('are those the architecture gives, call by call', () => {
    const documented = documentedRights();
    const declared = s.app.calls.filter((c) => c.right !== null);
    expect(declared.length).toBeGreaterThan(0);
    for (const c of declared) expect([c.path, [...(documented.get(c.path) ?? [])]]).toEqual([c.path, [c.right]]);
    const known = new Set(declared.map((c) => c.path));
    for (const path of documented.keys()) expect([path, known.has(path)]).toEqual([path, true]);
  });

  it('of each level are those the architecture gives', () => {
    for (const [level, rights] of Object.entries(PRIVILEGE_LEVELS)) {
      const row = doc.split('\n').find((l) => l.startsWith(`| ${level} |`));
      expect([level, cells(row ?? '| |')[1]]).toEqual([level, rights.join(', ')]);
      expect([...rightsOf(MANAGER_IDENTITY, level)]).toEqual(rights);
    }
  });

  it('are held on every call for every level: refused exactly where the level lacks the right', async () => {
    const accounts: [string, string, ReadonlySet<string>][] = [[ADMIN_IDENTITY, await s.login(), rightsOf(ADMIN_IDENTITY, null)]];
    for (const level of Object.keys(PRIVILEGE_LEVELS)) accounts.push([level, await managerWith(s, level), rightsOf(MANAGER_IDENTITY, level)]);
    // Logging out ends the token, so it comes last.
    const calls = s.app.calls.filter((c) => c.right !== null).sort((a, b) => Number(a.path === 'Store/logout') - Number(b.path === 'Store/logout'));
    for (const [level, token, rights] of accounts) {
      for (const c of calls) {
        const ret = await s.call(c.path, { access_token: token });
        expect([level, c.path, ret.errorCode === 100004]).toEqual([level, c.path, !rights.has(c.right!)]);
        expect([level, c.path, ret.errorCode]).not.toEqual([level, c.path, 100008]);
      }
    }
  });
});
