/*
 * Checks two rules on source text: server code reads the environment only in core/config.ts, and
 * no file defines its own copy of a shared guard function. Each case writes its files into a
 * temporary src tree next to the project's real guards modules and compares the breaches reported.
 * The trees are removed after the last test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findSourceBreaches } from '../../../scripts/source_rules.js';

const SRC = new URL('../../../src/', import.meta.url).pathname;
/**
 * Paths under src/. Each of these must exist there, or readFileSync throws and every test that
 * builds a tree fails.
 */
const GUARDS = ['shared/guards.ts', 'server/core/guards.ts', 'client/lib/guards.ts'];
const roots: string[] = [];
afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/** A src/ tree holding the real guards modules and the given files. */
function breaches(files: Record<string, string>): string[] {
  const root = mkdtempSync(join(tmpdir(), 'zelora-sources-'));
  roots.push(root);
  // Copies are judged against the guards actually in use, so a changed guard body can change the
  // results below. The case's files come last and would replace a guards module at the same path.
  const all = { ...Object.fromEntries(GUARDS.map((path) => [path, readFileSync(join(SRC, path), 'utf8')])), ...files };
  for (const [path, text] of Object.entries(all)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return findSourceBreaches(root).map((b) => `${b.rule}: ${b.message}`);
}

describe('the source rules', () => {
  // The number is how many breaches the text must give. Reading process.pid or naming process.env
  // in a comment gives none.
  it.each([
    ['process.env', 'export const port = process.env.PORT;\n', 1],
    ['process["env"]', "export const all = process['env'];\n", 1],
    ['a destructured env', 'const { env } = process;\nexport const port = env.PORT;\n', 1],
    ['env from node:process', "import { env } from 'node:process';\nexport const port = env.PORT;\n", 1],
    ['another property of process', 'export const pid = process.pid;\n', 0],
    ['a comment naming process.env', '// reads no process.env\nexport const a = 1;\n', 0],
  ])('%s in a server area', (_name, text, count) => {
    const found = breaches({ 'server/posts/a.ts': text });
    expect(found).toHaveLength(count);
    for (const line of found) expect(line).toMatch(/^environment: src\/server\/posts\/a\.ts:\d+ reads the environment/);
  });

  // The same line gives a breach in server/posts/a.ts, so the path decides.
  it('lets core/config.ts read the environment', () => {
    expect(breaches({ 'server/core/config.ts': 'export const port = process.env.PORT;\n' })).toEqual([]);
  });

  it.each([
    [
      'server/posts/a.ts',
      'function isRecord(value: unknown): boolean {\n  return typeof value === "object";\n}\n',
      'guards: src/server/posts/a.ts:1 defines isRecord, a copy of isRecord in src/server/core/guards.ts: import it from there',
    ],
    [
      'server/posts/a.ts',
      "const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');\n",
      'guards: src/server/posts/a.ts:1 defines str, a copy of trimmedText in src/server/core/guards.ts: import it from there',
    ],
    [
      'client/features/a.ts',
      "export function read(x: unknown) {\n  const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');\n  return text(x);\n}\n",
      'guards: src/client/features/a.ts:2 defines text, a copy of textOrAnyNumber in src/client/lib/guards.ts: import it from there',
    ],
    [
      'client/lib/a.ts',
      "function textOf(value: unknown): string {\n  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';\n}\n",
      'guards: src/client/lib/a.ts:1 defines textOf, a copy of textOrNumber in src/client/lib/guards.ts: import it from there',
    ],
  ])('a copy of a guard in %s', (path, text, expected) => {
    expect(breaches({ [path]: text })).toEqual([expected]);
  });

  // cut calls a guard and shortens the result, textOr falls back to String(value) instead of an
  // empty string, and read is only another name for an imported guard.
  it('leaves readers that differ, and imports of the guards, alone', () => {
    expect(
      breaches({
        'server/posts/a.ts': [
          "import { trimmedText as text } from '../core/guards.js';",
          'export const cut = (value: unknown, max: number) => text(value).slice(0, max);',
          "export function textOr(value: unknown): string {\n  return typeof value === 'string' ? value : String(value);\n}",
          'export const read = text;',
          '',
        ].join('\n'),
      }),
    ).toEqual([]);
  });
});
