/*
 * Exercises the JSON document store against real files in a temporary directory that is created
 * before each test and removed after it. Tests write through zl_mutate_json or plant raw bytes
 * with writeFile, then check the result through zl_read_json or by reading the file directly. The
 * first group covers file format, permissions and the handling of missing, blank or damaged
 * documents. The second covers cached reads, changes made outside the store, and a writer process
 * killed mid-loop.
 */
import { fork } from 'node:child_process';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configFromEnv, setConfig } from '../../../src/server/core/config.js';
import { documentVersion } from '../../../src/server/store/engine.js';
import { asMap, zl_data_path, zl_encode_json, zl_mutate_json, zl_read_json } from '../../../src/server/store/store.js';
import { makeTempDirs, type TempDirs } from '../../support/data_dir.js';

let dirs: TempDirs;
// The configuration must be set before a test calls zl_data_path, because the paths it returns are
// expected under this test's own dataDir.
beforeEach(async () => {
  dirs = await makeTempDirs();
  setConfig({ ...configFromEnv(), dataDir: dirs.dataDir, uploadsDir: dirs.uploadsDir });
});
afterEach(() => dirs.cleanup());

type Doc = { version: number; items: Record<string, { id: string; n: number }> };
/**
 * Passed as the default in many tests while callbacks edit their doc in place, so the store must
 * not hand this very object to a callback, or items would leak into later tests.
 */
const EMPTY: Doc = { version: 1, items: {} };

describe('documents on disk', () => {
  it('a missing document reads as the default; the first mutation creates it 0640 in a 0750 folder', async () => {
    const path = zl_data_path('nested/items.json');
    expect(await zl_read_json(path, EMPTY)).toEqual(EMPTY);
    const out = await zl_mutate_json<Doc>(path, EMPTY, (doc) => {
      doc.items.a = { id: 'a', n: 1 };
      return doc;
    });
    expect(out.saved).toBe(true);
    // The mask drops the file type bits that stat includes in mode, leaving only the permissions.
    expect((await stat(path)).mode & 0o777).toBe(0o640);
    expect((await stat(join(dirs.dataDir, 'nested'))).mode & 0o777).toBe(0o750);
  });

  it('writes four-space JSON with slashes and non-ASCII as they are, a final newline, empty maps as []', async () => {
    const path = zl_data_path('enc.json');
    await zl_mutate_json<object>(path, {}, () => ({ version: 1, url: 'uploads/a/b.png', name: 'Zoë 日本', map: {} }));
    const text = await readFile(path, 'utf8');
    // The empty map goes in as {} but is expected as [], which plain JSON.stringify would not
    // produce.
    expect(text).toBe(
      '{\n    "version": 1,\n    "url": "uploads/a/b.png",\n    "name": "Zoë 日本",\n    "map": []\n}\n',
    );
  });

  it('a map stored as [] reads back as a map and keeps keys added to it', async () => {
    const path = zl_data_path('legacy.json');
    await mkdir(dirs.dataDir, { recursive: true });
    await writeFile(path, '{\n    "version": 1,\n    "items": []\n}\n');
    await zl_mutate_json<Doc>(path, EMPTY, (doc) => {
      // The stored [] parses to an array, and JSON.stringify drops named keys set on an array, so
      // k1 has to be added to a real map that is then put back on doc.
      const items = asMap<{ id: string; n: number }>(doc.items);
      items.k1 = { id: 'k1', n: 1 };
      doc.items = items;
      return doc;
    });
    const read = await zl_read_json<Doc>(path, EMPTY);
    expect(Object.keys(asMap(read.items))).toEqual(['k1']);
  });

  it('white space only is treated as missing by a mutation', async () => {
    const path = zl_data_path('blank.json');
    await mkdir(dirs.dataDir, { recursive: true });
    await writeFile(path, '  \n');
    let seen: unknown;
    await zl_mutate_json<Doc>(path, EMPTY, (doc) => {
      seen = doc;
      return doc;
    });
    expect(seen).toEqual(EMPTY);
  });

  // The first case is invalid JSON; the second parses but is not an object, and counts as damaged
  // too.
  it.each([
    ['cut off', '{"version": 1, "items": {"a": '],
    ['a bare string', '"hello"'],
  ])('a damaged document (%s) is left byte for byte, reads give the default, every mutation refuses', async (_name, text) => {
    const path = zl_data_path('broken.json');
    await mkdir(dirs.dataDir, { recursive: true });
    await writeFile(path, text);
    let called = false;
    const out = await zl_mutate_json<Doc>(path, EMPTY, (doc) => {
      called = true;
      return doc;
    });
    expect(out.saved).toBe(false);
    expect(called).toBe(false);
    expect(await readFile(path, 'utf8')).toBe(text);
    expect(await zl_read_json(path, EMPTY)).toEqual(EMPTY);
  });

  it('a callback that aborts leaves the file unchanged and still hands back its result', async () => {
    const path = zl_data_path('abort.json');
    await zl_mutate_json<Doc>(path, EMPTY, (doc) => ({ ...doc, items: { a: { id: 'a', n: 1 } } }));
    const before = await readFile(path, 'utf8');
    const out = await zl_mutate_json<Doc, { status?: string }>(path, EMPTY, (doc, result) => {
      doc.items.b = { id: 'b', n: 2 };
      result.status = 'exists';
      // Returning null cancels the write even though doc was already edited in place; the result
      // object still reaches the caller.
      return null;
    });
    expect(out).toMatchObject({ saved: false, reached: true, result: { status: 'exists' } });
    expect(await readFile(path, 'utf8')).toBe(before);
  });
});

describe('concurrency and the cache', () => {
  it('reads are read-only copies, and a file changed outside the server is read afresh', async () => {
    const path = zl_data_path('outside.json');
    await zl_mutate_json<Doc>(path, EMPTY, () => ({ version: 1, items: { a: { id: 'a', n: 1 } } }));
    const first = await zl_read_json<Doc>(path, EMPTY);
    expect(() => {
      // The write targets a nested item, so the protection has to go deeper than the top-level
      // object.
      (first.items.a as { n: number }).n = 5;
    }).toThrow();
    const version = documentVersion(path);
    // toBe compares identity, so an unchanged file must yield the same cached object and not a
    // fresh parse.
    expect(await zl_read_json<Doc>(path, EMPTY)).toBe(first);
    await writeFile(path, zl_encode_json({ version: 1, items: { b: { id: 'b', n: 2 } } }));
    const second = await zl_read_json<Doc>(path, EMPTY);
    expect(Object.keys(second.items)).toEqual(['b']);
    expect(documentVersion(path)).not.toBe(version);
  });

  it('a process killed while writing in a loop never leaves a document that fails to parse', async () => {
    const path = zl_data_path('crash.json');
    const script = join(dirs.root, 'writer.mjs');
    const storeUrl = new URL('../../../src/server/store/store.ts', import.meta.url).href;
    const configUrl = new URL('../../../src/server/core/config.ts', import.meta.url).href;
    // Paths pass through JSON.stringify to become valid string literals in the generated script.
    // The child sends i only after that mutation has resolved, and the large string makes each
    // write longer.
    await writeFile(
      script,
      `const { setConfig, configFromEnv } = await import(${JSON.stringify(configUrl)});
const { zl_mutate_json } = await import(${JSON.stringify(storeUrl)});
setConfig({ ...configFromEnv(), dataDir: ${JSON.stringify(dirs.dataDir)} });
const big = 'x'.repeat(200000);
for (let i = 0; ; i++) {
  await zl_mutate_json(${JSON.stringify(path)}, { n: 0 }, () => ({ n: i, big }));
  process.send(i);
}
`,
    );
    // Each child counts from 0, so the kills follow messages 3, 8 and 13. All rounds share one
    // file, so later children start from what the killed one left.
    for (let round = 0; round < 3; round++) {
      // The tsx loader lets the child import the .ts modules, and fork keeps its message channel
      // open even with stdio ignored.
      const child = fork(script, [], { execArgv: ['--import', 'tsx'], stdio: 'ignore' });
      // kill it in the middle of a later write
      await new Promise<void>((resolve) => {
        child.on('message', (n) => {
          if (Number(n) >= 3 + round * 5) resolve();
        });
      });
      child.kill('SIGKILL');
      // Waiting for the exit ensures the child can no longer touch the file when it is read.
      await new Promise((resolve) => child.once('exit', resolve));
      const text = await readFile(path, 'utf8').catch(() => '{"n":0}');
      expect(() => JSON.parse(text)).not.toThrow();
    }
  });
});
