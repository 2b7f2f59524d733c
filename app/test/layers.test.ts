/*
 * Reads the source tree as text and fails when a module imports from a layer above its own or
 * writes a device key into a kv call. files walks the folders down to .ts and .vue files, and
 * imports pulls the quoted paths out of each.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = join(__dirname, '../src');

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : /\.(ts|vue)$/.test(name) ? [path] : [];
  });
}

const imports = (path: string) => [...readFileSync(path, 'utf8').matchAll(/(?:from|import)\s*\(?\s*['"]([^'"]+)['"]/g)].map((m) => m[1]!);

describe('layers', () => {
  it.each([
    ['platform', /^@\/(core|components|screens|shell)\b/],
    ['shell', /^@\/(core|components|screens)\b/],
  ])('%s/ imports nothing of the layers above it', (layer, above) => {
    const wrong = files(join(SRC, layer)).flatMap((f) => imports(f).filter((i) => above.test(i)).map((i) => `${relative(SRC, f)}: ${i}`));
    expect(wrong).toEqual([]);
  });

  it('the device keys are named in one module only', () => {
    // Matches only a string literal right inside the call; a key passed as a variable is not
    // caught.
    const named = files(SRC).filter((f) => /kv\.(get|set|remove)\(\s*['"]/.test(readFileSync(f, 'utf8')));
    expect(named.map((f) => relative(SRC, f))).toEqual([]);
  });
});
