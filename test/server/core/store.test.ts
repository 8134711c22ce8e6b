/*
 * Tests the JSON document store against real files, in a temporary directory made anew for each
 * test. Documents change through zl_mutate_json, whose callback edits a draft and returns it to
 * save, or returns null to give up; zl_read_json hands out read-only values that it keeps between
 * calls. The cases go from the file format and damaged files through changes running at the same
 * time, failed and killed writes, to the recheck window and the directory lock. The configuration
 * has to be set before any path is asked for, since the documents live under its dataDir.
 */
import { fork } from 'node:child_process';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configFromEnv, setConfig } from '../../../src/server/core/config.js';
import {
  asMap,
  zl_data_path,
  zl_encode_json,
  zl_lock_data_dir,
  zl_mutate_json,
  zl_mutate_json_entry,
  zl_read_json,
  zl_store_generation,
  zl_store_peek_map,
  zl_write_json,
} from '../../../src/server/core/store.js';
import { makeTempDirs, type TempDirs } from '../../support/data_dir.js';

let dirs: TempDirs;
beforeEach(async () => {
  dirs = await makeTempDirs();
  // The temporary folders come after the spread so that they replace the ones configFromEnv gives;
  // without that the tests would write into the normal data directory.
  setConfig({ ...configFromEnv(), dataDir: dirs.dataDir, uploadsDir: dirs.uploadsDir });
});
afterEach(() => dirs.cleanup());

type Doc = { version: number; items: Record<string, { id: string; n: number }> };
/**
 * Many tests share this one object as their default, so an edit that reached it directly would
 * leak into the tests after it.
 */
const EMPTY: Doc = { version: 1, items: {} };

describe('documents on disk', () => {
  it('a missing document reads as the default; the first mutation creates it 0640 in a 0750 folder', async () => {
    const path = zl_data_path('nested/items.json');
    expect(await zl_read_json(path, EMPTY)).toEqual(EMPTY);
    // With no file yet, the callback starts from the default. Returning the draft is what saves
    // it; the edit alone would not.
    const out = await zl_mutate_json<Doc>(path, EMPTY, (doc) => {
      doc.items.a = { id: 'a', n: 1 };
      return doc;
    });
    expect(out.saved).toBe(true);
    // stat puts the file type into mode as well; the mask leaves only the permission bits.
    expect((await stat(path)).mode & 0o777).toBe(0o640);
    expect((await stat(join(dirs.dataDir, 'nested'))).mode & 0o777).toBe(0o750);
  });

  it('writes four-space JSON with slashes and non-ASCII as they are, a final newline, empty maps as []', async () => {
    const path = zl_data_path('enc.json');
    await zl_mutate_json<object>(path, {}, () => ({ version: 1, url: 'uploads/a/b.png', name: 'Zoë 日本', map: {} }));
    const text = await readFile(path, 'utf8');
    // The empty map comes out as an empty list, so whoever reads a map back has to accept both
    // forms.
    expect(text).toBe(
      '{\n    "version": 1,\n    "url": "uploads/a/b.png",\n    "name": "Zoë 日本",\n    "map": []\n}\n',
    );
  });

  it('a map stored as [] reads back as a map and keeps keys added to it', async () => {
    const path = zl_data_path('legacy.json');
    await mkdir(dirs.dataDir, { recursive: true });
    await writeFile(path, '{\n    "version": 1,\n    "items": []\n}\n');
    await zl_mutate_json<Doc>(path, EMPTY, (doc) => {
      // JSON drops named keys set on an array, so adding k1 straight to the stored [] would lose
      // it on the way to disk; asMap gives a real map first.
      const items = asMap<{ id: string; n: number }>(doc.items);
      items.k1 = { id: 'k1', n: 1 };
      // asMap need not return the object it was given, so its result has to be put back into the
      // document.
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
    // The callback gets the default, which shows that a blank file is not held to be damaged,
    // unlike the texts in the next test.
    expect(seen).toEqual(EMPTY);
  });

  // Two kinds of damage: text that does not parse, and text that is valid JSON but not a document.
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
    // The refusal comes before the callback runs. Starting from the default instead would write
    // over the damaged text and end any chance of repairing it by hand.
    expect(called).toBe(false);
    expect(await readFile(path, 'utf8')).toBe(text);
    expect(await zl_read_json(path, EMPTY)).toEqual(EMPTY);
  });

  it('a callback that aborts leaves the file unchanged and still hands back its result', async () => {
    const path = zl_data_path('abort.json');
    await zl_mutate_json<Doc>(path, EMPTY, (doc) => ({ ...doc, items: { a: { id: 'a', n: 1 } } }));
    const before = await readFile(path, 'utf8');
    // The second argument is an object the callback can fill for its caller; it comes back as
    // `result` even when the callback returns null.
    const out = await zl_mutate_json<Doc, { status?: string }>(path, EMPTY, (doc, result) => {
      // The draft is edited before the callback gives up, so the unchanged file below shows that
      // such edits are thrown away.
      doc.items.b = { id: 'b', n: 2 };
      result.status = 'exists';
      return null;
    });
    expect(out).toMatchObject({ saved: false, reached: true, result: { status: 'exists' } });
    expect(await readFile(path, 'utf8')).toBe(before);
  });
});

describe('concurrency and the cache', () => {
  it('many concurrent mutations of one document all land', async () => {
    const path = zl_data_path('count.json');
    // Two callbacks that started from the same old document would each save without the other's
    // key, and the later save would win. Finding all 100 keys shows that each change started from
    // the one before it.
    await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        zl_mutate_json<Doc>(path, EMPTY, (doc) => {
          const items = asMap<{ id: string; n: number }>(doc.items);
          items[`r${i}`] = { id: `r${i}`, n: i };
          doc.items = items;
          return doc;
        }),
      ),
    );
    const read = await zl_read_json<Doc>(path, EMPTY);
    expect(Object.keys(asMap(read.items))).toHaveLength(100);
  });

  it('a store call from inside a callback fails at once instead of waiting on itself', async () => {
    const path = zl_data_path('reentry.json');
    await expect(
      zl_mutate_json<Doc>(path, EMPTY, (doc) => {
        // Nothing awaits this read, so the error has to come out through the promise of the
        // mutation itself.
        void zl_read_json(path, EMPTY);
        return doc;
      }),
    ).rejects.toThrow(/inside a mutation/);
    // the lock was released: the next mutation runs
    expect((await zl_mutate_json<Doc>(path, EMPTY, (d) => d)).saved).toBe(true);
  });

  it('reads are read-only copies, and a file changed outside the server is read afresh', async () => {
    const path = zl_data_path('outside.json');
    await zl_mutate_json<Doc>(path, EMPTY, () => ({ version: 1, items: { a: { id: 'a', n: 1 } } }));
    const first = await zl_read_json<Doc>(path, EMPTY);
    expect(() => {
      // Module code is strict, so writing to a read-only object throws rather than being ignored.
      // Callers get the same object, and an edit by one would change what the others read.
      (first.items.a as { n: number }).n = 5;
    }).toThrow();
    const generation = zl_store_generation(path);
    // toBe compares identity: while the file is unchanged, a second read returns the very object
    // of the first.
    expect(await zl_read_json<Doc>(path, EMPTY)).toBe(first);
    await writeFile(path, zl_encode_json({ version: 1, items: { b: { id: 'b', n: 2 } } }));
    const second = await zl_read_json<Doc>(path, EMPTY);
    expect(Object.keys(second.items)).toEqual(['b']);
    // The generation moves even though the new content did not come through the store, so
    // comparing generations also reveals changes made from outside.
    expect(zl_store_generation(path)).not.toBe(generation);
  });

  it('a process killed while writing in a loop never leaves a document that fails to parse', async () => {
    const path = zl_data_path('crash.json');
    const script = join(dirs.root, 'writer.mjs');
    const storeUrl = new URL('../../../src/server/core/store.ts', import.meta.url).href;
    const configUrl = new URL('../../../src/server/core/config.ts', import.meta.url).href;
    // The writer is a script of its own because SIGKILL ends a whole process. JSON.stringify turns
    // the paths and addresses into quoted literals, and the 200000 characters of text make each
    // write take longer.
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
    for (let round = 0; round < 3; round++) {
      // fork opens the channel that process.send needs, and tsx lets the child import the
      // TypeScript sources directly.
      const child = fork(script, [], { execArgv: ['--import', 'tsx'], stdio: 'ignore' });
      // kill it in the middle of a later write
      await new Promise<void>((resolve) => {
        // The child sends a number only after that write has finished, and then goes straight on
        // to the next. The three rounds wait for 3, 8 and 13.
        child.on('message', (n) => {
          if (Number(n) >= 3 + round * 5) resolve();
        });
      });
      child.kill('SIGKILL');
      // The file is read only after the child is gone, so nothing can still be writing to it.
      await new Promise((resolve) => child.once('exit', resolve));
      const text = await readFile(path, 'utf8').catch(() => '{"n":0}');
      expect(() => JSON.parse(text)).not.toThrow();
    }
  });
});

describe('combined writes and copies made on touch', () => {
  // Builds a document with records r0 to r(n-1), each holding its index as n; many(0) has an empty
  // map.
  const many = (n: number): Doc => ({
    version: 1,
    items: Object.fromEntries(Array.from({ length: n }, (_, i) => [`r${i}`, { id: `r${i}`, n: i }])),
  });

  it('changes that arrive during a write go out together, each answered once its file is in place', async () => {
    const path = zl_data_path('combined.json');
    await zl_write_json(path, many(0));
    const before = zl_store_generation(path);
    // Each change reads the file as soon as it is answered. Finding its own key there shows that
    // the answer did not come before the file was in place.
    const outcomes = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        zl_mutate_json<Doc>(path, EMPTY, (doc) => {
          doc.items = { ...asMap(doc.items), [`k${i}`]: { id: `k${i}`, n: i } };
          return doc;
        }).then(async (out) => ({ out, onDisk: JSON.parse(await readFile(path, 'utf8')) as Doc })),
      ),
    );
    outcomes.forEach(({ out, onDisk }, i) => {
      expect(out.saved).toBe(true);
      expect(onDisk.items[`k${i}`]).toEqual({ id: `k${i}`, n: i });
    });
    // The difference in generations stands for the writes made. Fewer than 50 for 50 changes means
    // that some of them shared a write.
    const writes = zl_store_generation(path) - before;
    expect(writes).toBeGreaterThan(0);
    expect(writes).toBeLessThan(50);
  });

  it('a write that fails fails every change built on it; the file and reads keep the last good version', async () => {
    const path = zl_data_path('failing.json');
    await zl_write_json(path, many(2));
    type Saw = { sawBroken?: boolean };
    // enough text before the fault that the writer lets other changes in while it encodes
    const pad = Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`p${i}`, { text: 'x'.repeat(40_000) }]));
    // JSON cannot encode a BigInt such as 10n, so the callback succeeds and the fault shows only
    // while the document is being written. `pad` puts 300 times 40,000, or 12 million, characters
    // in front of it.
    const bad = zl_mutate_json<Doc>(path, EMPTY, (doc) => ({ ...doc, pad, broken: 10n }) as unknown as Doc);
    const later = Array.from({ length: 4 }, (_, i) =>
      zl_mutate_json<Doc, Saw>(path, EMPTY, (doc, seen) => {
        // Notes whether this change was built on the draft that is about to fail; the checks below
        // depend on it.
        seen.sawBroken = 'broken' in doc;
        doc.items = { ...asMap(doc.items), [`late${i}`]: { id: `late${i}`, n: i } };
        return doc;
      }),
    );
    expect((await bad).saved).toBe(false);
    const outcomes = await Promise.all(later);
    const onDisk = JSON.parse(await readFile(path, 'utf8')) as Doc;
    const read = await zl_read_json<Doc>(path, EMPTY);
    // At least one later change must have built on the broken draft, or the loop below would prove
    // nothing about such changes.
    expect(outcomes.some((out) => out.result.sawBroken)).toBe(true);
    outcomes.forEach((out, i) => {
      // A change is saved exactly when it did not start from the failed one, and its key is on
      // disk exactly when it was reported as saved.
      expect(out.saved).toBe(!out.result.sawBroken);
      expect(`late${i}` in onDisk.items).toBe(out.saved);
    });
    expect('broken' in onDisk || 'broken' in read).toBe(false);
    // Reads have to agree with the disk again, so the kept copy must not hold on to the version
    // that was never written.
    expect(read).toEqual(onDisk);
    // the next change starts from the file again
    expect((await zl_mutate_json<Doc>(path, EMPTY, (doc) => ({ ...doc, version: 2 }))).saved).toBe(true);
    expect(await zl_read_json<Doc>(path, EMPTY)).toEqual({ ...onDisk, version: 2 });
  });

  it('a change to one record of a big map copies that record only, and every way of editing the map works', async () => {
    const path = zl_data_path('big.json');
    await zl_write_json(path, many(200));
    const first = await zl_read_json<Doc>(path, EMPTY);
    await zl_mutate_json<Doc>(path, EMPTY, (doc) => {
      // The record is edited in place through the draft. The store has to notice this and copy r1
      // before it changes, since `first` still holds the old one.
      doc.items.r1!.n = 1000;
      return doc;
    });
    const second = await zl_read_json<Doc>(path, EMPTY);
    expect(second.items.r1).toEqual({ id: 'r1', n: 1000 });
    // The same object in both versions means that r2 was never copied.
    expect(second.items.r2).toBe(first.items.r2);

    // a scan that only reads copies nothing
    await zl_mutate_json<Doc>(path, EMPTY, (doc) => {
      // Over 100 are r101 to r199, which makes 99, and r1, set to 1000 above: 100 in all.
      const seen = Object.values(zl_store_peek_map<{ n: number }>(doc.items)).filter((item) => item.n > 100);
      expect(seen).toHaveLength(100);
      doc.items.r199!.n = -5;
      return doc;
    });
    const scanned = await zl_read_json<Doc>(path, EMPTY);
    expect(scanned.items.r2).toBe(first.items.r2);
    expect(scanned.items.r199).toEqual({ id: 'r199', n: -5 });
    // Values handed out earlier keep their content: r1 still reads 1 here, two saved changes
    // later.
    expect(first.items.r1).toEqual({ id: 'r1', n: 1 });

    await zl_mutate_json<Doc>(path, EMPTY, (doc) => {
      // Even values go up by one, so r0 turns from 0 into 1 while r5 stays 5. Together with the
      // delete, the new key and the spread below, this tries the draft map in each of these uses
      // at once.
      for (const item of Object.values(doc.items)) if (item.n % 2 === 0) item.n += 1;
      delete doc.items.r3;
      doc.items.added = { id: 'added', n: -1 };
      return { ...doc, items: doc.items };
    });
    const third = await zl_read_json<Doc>(path, EMPTY);
    expect(third.items.r0).toEqual({ id: 'r0', n: 1 });
    expect(third.items.r5).toEqual({ id: 'r5', n: 5 });
    expect('r3' in third.items).toBe(false);
    expect(Object.keys(third.items).at(-1)).toBe('added');
    // The round trip through JSON makes plain data of the read value, so the comparison is between
    // what the store kept and what it wrote.
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual(JSON.parse(JSON.stringify(third)));

    // the map's copy moved anywhere in the result is stored as plain records
    const moved = await zl_mutate_json<object>(path, EMPTY, (doc) => ({
      version: 3,
      nested: { items: (doc as Doc).items },
    }));
    expect(moved.saved).toBe(true);
    // A further change on top shows that the store can go on working from the document with the
    // moved map.
    const again = await zl_mutate_json<{ version: number }>(path, EMPTY, (doc) => ({ ...doc, version: 4 }));
    expect(again.saved).toBe(true);
    const last = JSON.parse(await readFile(path, 'utf8'));
    expect(last.version).toBe(4);
    // The map began with 200 records, lost r3 and gained `added`, so it is back at 200.
    expect(Object.keys(last.nested.items)).toHaveLength(200);
  });

  it('within the recheck window reads trust the kept copy, while own writes and mutations see the file', async () => {
    const path = zl_data_path('window.json');
    // A window of one minute is far longer than the test, so no recheck falls due on its own.
    setConfig({ ...configFromEnv(), dataDir: dirs.dataDir, uploadsDir: dirs.uploadsDir, storeRecheckMs: 60_000 });
    await zl_write_json(path, many(1));
    expect(Object.keys((await zl_read_json<Doc>(path, EMPTY)).items)).toEqual(['r0']);
    await writeFile(path, zl_encode_json(many(3)));
    // The file holds three records by now, but within the window the kept copy, with r0 alone,
    // still answers.
    expect(Object.keys((await zl_read_json<Doc>(path, EMPTY)).items)).toEqual(['r0']);
    // a mutation never builds on the stale copy
    await zl_mutate_json_entry<{ id: string; n: number }>(path, EMPTY, 'items', 'r2', (item) => ({ ...item, n: 9 }));
    // r1 and r2 came only from the outside write, so the mutation must have read the file afresh
    // before it edited r2.
    expect((await zl_read_json<Doc>(path, EMPTY)).items).toEqual({ ...many(3).items, r2: { id: 'r2', n: 9 } });
    await writeFile(path, zl_encode_json(many(1)));
    // A window of 0 checks the file on every read, so the outside change shows at once.
    setConfig({ ...configFromEnv(), dataDir: dirs.dataDir, uploadsDir: dirs.uploadsDir, storeRecheckMs: 0 });
    expect(Object.keys((await zl_read_json<Doc>(path, EMPTY)).items)).toEqual(['r0']);
  });
});

describe('the data directory lock', () => {
  it('a second holder is refused while the first is alive', async () => {
    const first = await zl_lock_data_dir(dirs.dataDir);
    expect(first.ok).toBe(true);
    // same process id counts as ours; simulate another live process by writing the parent's pid
    await writeFile(join(dirs.dataDir, 'zelora.lock'), String(process.ppid));
    // The parent process started this one and is alive during the test, so the lock it appears to
    // hold must be respected.
    expect((await zl_lock_data_dir(dirs.dataDir)).ok).toBe(false);
    // a dead holder is taken over
    await writeFile(join(dirs.dataDir, 'zelora.lock'), '999999999');
    expect((await zl_lock_data_dir(dirs.dataDir)).ok).toBe(true);
  });
});
