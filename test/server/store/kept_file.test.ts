/*
 * Takes a document through the store, stops it, and checks what the next start does with the kept
 * form that stands beside the document's JSON file. Contents alone cannot tell which of the two
 * was read, so the tests also compare the `keptFigures()` counters before and after a step. The
 * first group covers the document itself, whole, damaged, edited from outside or with a journal to
 * replay; the second covers data derived from it, where a count of builds shows whether a kept
 * index was used. `resetStore` plays the clean stop throughout, and the next read or
 * `recoverStore` plays the start after it.
 */
import { spawnSync } from 'node:child_process';
import { open, readFile, stat, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configFromEnv, setConfig } from '../../../src/server/core/config.js';
import { deflationsLanded } from '../../../src/server/store/deflate_later.js';
import { defineDocument } from '../../../src/server/store/document.js';
import { flushStore, recoverStore, resetStore, setCompactThreshold } from '../../../src/server/store/engine.js';
import { encodeEntry } from '../../../src/server/store/journal.js';
import { keptFigures, keptPath } from '../../../src/server/store/kept_file.js';
import { setRawFieldBytes } from '../../../src/server/store/records.js';
import { zl_data_path, zl_encode_json } from '../../../src/server/store/store.js';
import { makeTempDirs, type TempDirs } from '../../support/data_dir.js';

let dirs: TempDirs;
beforeEach(async () => {
  dirs = await makeTempDirs();
  setConfig({ ...configFromEnv(), dataDir: dirs.dataDir, uploadsDir: dirs.uploadsDir, storeRecheckMs: 0 });
  setCompactThreshold(1);
});
afterEach(async () => {
  // The store is stopped while its directories still exist, and they are removed last. The null
  // settings take back what a test set, so nothing carries over into the next one.
  await resetStore();
  setCompactThreshold(null);
  setRawFieldBytes(null);
  await dirs.cleanup();
});

type Rec = Record<string, unknown>;
interface Doc {
  version: number;
  items: Record<string, Rec>;
  others?: Record<string, Rec>;
  none?: Record<string, Rec>;
  note?: string;
}
/**
 * Only `items` is named as the record map, so `get`, `update` and `updateMany` address its entries
 * by id. The other members of the document are reached by reading it whole.
 */
const items = defineDocument<Doc, Rec>({ name: 'items.json', fallback: { version: 1, items: {} }, records: 'items' });

/** A member's record with a wallet whose ledger is a large field, and its balances short members. */
function member(n: number): Rec {
  // Forty entries: for member 3, entry `t3-2` has the amount 6. Each note holds `{}` four times
  // inside its text, which must survive although real empty maps are written as `[]`.
  const ledger = Array.from({ length: 40 }, (_, k) => ({
    id: `t${n}-${k}`,
    amount: k * n,
    note: 'gift {} '.repeat(4),
  }));
  return {
    id: `m${n}`,
    email: `m${n}@example.test`,
    // an empty map held as {} and written as [], beside a string that holds {}
    wallet: { tokens: n, diamonds: 2 * n, ledger, payment_keys: {} },
    brace: '{} in a string stays',
    log: Array.from({ length: 60 }, (_, k) => `line ${k} of member ${n}`),
  };
}

/**
 * Every third record is a full member (m0, m3 up to m27, ten in all) and the other twenty are
 * short, so large and small records lie side by side. `none` stays an empty map at the top level,
 * which its file holds as a list.
 */
function sample(): Doc {
  const doc: Doc = { version: 3, items: {}, others: {}, none: {}, note: 'kept "as is" / Zoë 日本' };
  for (let n = 0; n < 30; n++) doc.items[`m${n}`] = n % 3 === 0 ? member(n) : { id: `m${n}`, email: `m${n}@x.test` };
  // JavaScript lists integer-like keys before all others, so `10` comes out first although thirty
  // keys were added before it. The key-order checks need it back in that place.
  doc.items['10'] = { integer: 'keys come first' };
  // The quotes, backslash, newline and tab must be escaped in JSON, in a key as well as in a
  // value. The empty map beside the empty list reads back as two lists.
  doc.items['key "with" \\ escapes'] = { text: 'say "hi"\n\ttab', empty: {}, list: [] };
  doc.others = { a: { n: 1 }, b: { n: 2 } };
  return doc;
}

/**
 * A function because the data directory is new for each test: the path can only be worked out once
 * `beforeEach` has set the config.
 */
const path = () => zl_data_path('items.json');
/** A document as a read of its file gives it: empty maps are stored as lists. */
const stored = (doc: unknown) => JSON.parse(zl_encode_json(doc)) as unknown;
/**
 * Unlike `stored`, this leaves empty maps as they are: `{ a: {} }` stays so here, while `stored`
 * gives `{ a: [] }`.
 */
const plain = (doc: unknown) => JSON.parse(JSON.stringify(doc)) as unknown;

/** Writes the sample, changes some records through the journal, and stops cleanly. */
async function stoppedWithSample(): Promise<Doc> {
  const doc = sample();
  expect(await items.replace(doc)).toBe(true);
  await items.update('m3', (record) => ({ ...record, email: 'changed@example.test' }));
  await items.updateMany((tx) => {
    tx.delete('m4');
    tx.set('m31', member(31));
  });
  // The same three changes made by hand on the plain document, which becomes the expected one.
  // `m3` keeps its place, `m4` goes and `m31` lands at the end, leaving 30 + 2 - 1 + 1 = 32
  // records.
  doc.items.m3 = { ...doc.items.m3, email: 'changed@example.test' };
  delete doc.items.m4;
  doc.items.m31 = member(31);
  // Deflation runs apart from the writes, so it is awaited here; the state at the stop then does
  // not depend on how far it had come.
  await deflationsLanded();
  await resetStore();
  return doc;
}

describe('the kept form of a large document', () => {
  it.each([
    ['large fields deflated', 0],
    ['large fields as written', null],
  ])('a restart reads it instead of the records, and gives the same document (%s)', async (_name, raw) => {
    // Set before the sample is written, so that writing, stopping and reading back all run under
    // the same setting.
    setRawFieldBytes(raw);
    const expected = await stoppedWithSample();
    const stopped = await readFile(path(), 'utf8');
    // The journalled changes must be in the JSON file itself by now, character for character. The
    // `stat` that follows is a check too: it rejects if there is no kept form.
    expect(stopped).toBe(zl_encode_json(expected));
    await stat(keptPath(path()));

    const before = keptFigures().read;
    // readers that come at once share the one read
    const [doc, m3, ledger] = await Promise.all([
      items.read(),
      items.get('m3'),
      items.get('m0').then((record) => (record?.wallet as { ledger: unknown[] }).ledger),
    ]);
    expect(keptFigures().read).toBe(before + 1);
    expect(m3).toEqual(stored(expected.items.m3));
    expect(ledger).toEqual(stored((expected.items.m0!.wallet as { ledger: unknown[] }).ledger));
    // `toEqual` pays no heed to the order of keys, so the order is compared on its own.
    expect(Object.keys(doc.items)).toEqual(Object.keys(expected.items));
    expect(plain(doc)).toEqual(stored(expected));
    expect((await items.get('m6'))?.wallet).toEqual(stored(expected.items.m6!.wallet));

    // what is read back is kept and written as the parsed document would be
    await items.update('m6', (record) => ({ ...record, wallet: { ...(record.wallet as Rec), tokens: 99 } }));
    expected.items.m6 = { ...expected.items.m6, wallet: { ...(expected.items.m6!.wallet as Rec), tokens: 99 } };
    await flushStore();
    expect(await readFile(path(), 'utf8')).toBe(zl_encode_json(expected));
  });

  // Each step is handed the expected document. The two that edit the JSON file change it to match;
  // the three that touch only the kept form leave it alone, since the JSON file still holds every
  // record.
  it.each([
    [
      'the document edited from outside',
      async (doc: Doc) => {
        doc.items.m1 = { id: 'm1', email: 'edited@x.test' };
        await writeFile(path(), zl_encode_json(doc));
      },
    ],
    [
      'an edit in place that keeps its size and modification time',
      async (doc: Doc) => {
        const before = await stat(path(), { bigint: true });
        const text = await readFile(path(), 'utf8');
        const edited = text.replace('"m1@x.test"', '"M1@x.test"');
        // One ASCII letter takes the place of another, so the size in bytes stays the same along
        // with the string's length.
        expect(edited.length).toBe(text.length);
        const handle = await open(path(), 'r+');
        await handle.write(edited, 0);
        await handle.close();
        // to the nanosecond, as `touch -d` or a copy keeping times sets it
        const ns = before.mtimeNs % 1_000_000_000n;
        // The padding keeps the fraction's value: 42 nanoseconds must become `.000000042`, since a
        // bare `.42` would mean 420 milliseconds.
        const at = `@${before.mtimeNs / 1_000_000_000n}.${String(ns).padStart(9, '0')}`;
        expect(spawnSync('touch', ['-m', '-d', at, path()]).status).toBe(0);
        // Proves that the file system took the time exactly. Without this, a changed time could be
        // what gave the edit away, and the row would not test what it names.
        expect((await stat(path(), { bigint: true })).mtimeNs).toBe(before.mtimeNs);
        doc.items.m1 = { id: 'm1', email: 'M1@x.test' };
      },
    ],
    ['its kept form cut short', async () => truncate(keptPath(path()), (await stat(keptPath(path()))).size - 5)],
    ['its kept form damaged', async () => writeFile(keptPath(path()), 'ZLKEPT2\n\u0004\u0000\u0000\u0000{"x"')],
    [
      'one byte of its records changed',
      async () => {
        // inside the first map's record texts, which no length or range check would catch
        const kept = await readFile(keptPath(path()));
        const at = kept.indexOf('m2@x.test');
        // `indexOf` gives -1 for a missing text, and setting index -1 of a buffer changes none of
        // its bytes, so the row would go on with an undamaged kept form.
        expect(at).toBeGreaterThan(0);
        kept[at] = 'M'.charCodeAt(0);
        await writeFile(keptPath(path()), kept);
      },
    ],
  ])('is passed over, and the records parsed, after %s', async (_name, alter) => {
    const expected = await stoppedWithSample();
    await alter(expected);
    const before = keptFigures().read;
    expect(plain(await items.read())).toEqual(stored(expected));
    expect(await items.get('m1')).toEqual(stored(expected.items.m1));
    // The counter has not moved, so the right answers above came from the JSON file and not from
    // the kept form.
    expect(keptFigures().read).toBe(before);
  });

  it('takes new, changed and deleted records once read, and is read again as it then stands', async () => {
    const expected = await stoppedWithSample();
    const before = keptFigures().read;
    await items.read();
    expect(keptFigures().read).toBe(before + 1);
    // more keys than the map was read with: its key index and slot tables grow past their room
    await items.updateMany((tx) => {
      // Three hundred new keys on top of the 32 in the map. Every tenth is a full member, thirty
      // in all, so large fields are added to a map that was read back, not only short records.
      for (let n = 100; n < 400; n++) tx.set(`m${n}`, n % 10 === 0 ? member(n) : { id: `m${n}`, n });
      tx.delete('m5');
      tx.set('m0', { id: 'm0', email: 'new@x.test' });
    });
    for (let n = 100; n < 400; n++) expected.items[`m${n}`] = n % 10 === 0 ? member(n) : { id: `m${n}`, n };
    delete expected.items.m5;
    expected.items.m0 = { id: 'm0', email: 'new@x.test' };
    // a record just written holds its empty maps as it was given them
    for (const id of ['m150', 'm390', 'm0']) expect(await items.get(id)).toEqual(plain(expected.items[id]));
    // None of these was written since the restart, so they still answer as a read file does, with
    // empty maps as lists.
    for (const id of ['m6', '10', 'key "with" \\ escapes'])
      expect(await items.get(id)).toEqual(stored(expected.items[id]));
    expect(await items.get('m5')).toBeUndefined();
    await deflationsLanded();
    await resetStore();

    const doc = await items.read();
    // One read for each of the two starts. After the second stop the new records come from a file
    // as well, so the whole document is now compared through `stored`.
    expect(keptFigures().read).toBe(before + 2);
    expect(Object.keys(doc.items)).toEqual(Object.keys(expected.items));
    expect(plain(doc)).toEqual(stored(expected));
  });

  it('a journal left by a crash is replayed over the kept form, which is then written again for the new file', async () => {
    const expected = await stoppedWithSample();
    const written = keptFigures().written;
    // the changes a killed server had acknowledged, in its journal beside the untouched file
    const change = { id: 'm7', email: 'after the crash@x.test' };
    await writeFile(
      join(dirs.dataDir, '.items.json.1.journal'),
      Buffer.concat([
        encodeEntry([{ t: 'rec', k: 'items', id: 'm7', v: change }]),
        encodeEntry([{ t: 'field', k: 'note', v: 'set by the journal' }]),
      ]),
    );
    expected.items.m7 = change;
    expected.note = 'set by the journal';
    const before = keptFigures().read;
    await recoverStore(dirs.dataDir);
    // No record has been asked for yet at this point: the replay itself read the kept form.
    expect(keptFigures().read).toBe(before + 1);
    expect(await items.get('m7')).toEqual(stored(change));
    // The replayed changes are in the JSON file before any flush is asked for. The new kept form
    // is only counted after `flushStore` has been awaited.
    expect(await readFile(path(), 'utf8')).toBe(zl_encode_json(expected));
    await flushStore();
    expect(keptFigures().written).toBe(written + 1);

    // the next start reads the kept form of the file the replay wrote
    await resetStore();
    expect(plain(await items.read())).toEqual(stored(expected));
    expect(keptFigures().read).toBe(before + 2);
  });

  it('is not written for a document whose file changed since it was read', async () => {
    await items.replace(sample());
    await resetStore();
    const written = keptFigures().written;
    await items.read();
    const doc = sample();
    doc.note = 'edited meanwhile';
    await writeFile(path(), zl_encode_json(doc));
    // The store still holds the copy it read before the edit. A kept form made from that copy
    // would pair old records with the new file, so this stop must write none.
    await resetStore();
    expect(keptFigures().written).toBe(written);
    expect(plain(await items.read())).toEqual(stored(doc));
  });
});

describe('derived data kept with it', () => {
  let builds = 0;
  const emails = items.derive(
    (doc) => {
      builds++;
      const index = new Map<string, string>();
      // Records without a text email are left out, as `10` is in the sample, and if two records
      // share an email the later one wins.
      for (const [id, record] of Object.entries(doc.items)) {
        if (typeof record.email === 'string') index.set(record.email, id);
      }
      return index;
    },
    undefined,
    {
      name: 'emails',
      rows: (index) => index,
      // The index is what the generator returns; the bare `yield` only gives it a stopping point
      // before the map is made. The rows are the email and id pairs that the map itself yields.
      *decode(rows) {
        yield;
        return new Map(rows as Iterable<[string, string]>);
      },
    },
  );
  // Works out the same index straight from the document without touching `builds`. Callers compare
  // both as arrays of pairs, so their order counts too.
  const built = async () => {
    const doc = await items.read();
    return new Map(
      Object.entries(doc.items).flatMap(([id, r]) => (typeof r.email === 'string' ? [[r.email, id]] : [])),
    );
  };

  /** The sample written, its derived data built, and a clean stop. */
  async function stoppedWithIndex(): Promise<void> {
    // This already ends in a stop, so `emails()` runs on a new start and the second stop is the
    // one that keeps the index. The count is zeroed last, leaving only builds made after it.
    await stoppedWithSample();
    await emails();
    await resetStore();
    builds = 0;
  }

  it('is read with the document at the next start instead of being built', async () => {
    await stoppedWithIndex();
    const index = await emails();
    expect(builds).toBe(0);
    expect([...index]).toEqual([...(await built())]);
    // from then on it follows the document as built data does
    await items.update('m5', (record) => ({ ...record, email: 'moved@x.test' }));
    expect((await emails()).get('moved@x.test')).toBe('m5');
    // The count goes from 0 to 1: the restart cost no build, and the changed record led to one.
    expect(builds).toBe(1);
  });

  it.each([
    [
      'a journal replayed over the file at start',
      async () => {
        await writeFile(
          join(dirs.dataDir, '.items.json.1.journal'),
          encodeEntry([{ t: 'rec', k: 'items', id: 'm8', v: { id: 'm8', email: 'replayed@x.test' } }]),
        );
        await recoverStore(dirs.dataDir);
      },
    ],
    [
      'the document edited from outside',
      async () => {
        const doc = JSON.parse(await readFile(path(), 'utf8')) as Doc;
        doc.items.m8 = { id: 'm8', email: 'replayed@x.test' };
        await writeFile(path(), zl_encode_json(doc));
      },
    ],
  ])('is built again after %s', async (_name, alter) => {
    await stoppedWithIndex();
    await alter();
    const index = await emails();
    expect(index.get('replayed@x.test')).toBe('m8');
    expect([...index]).toEqual([...(await built())]);
    expect(builds).toBe(1);
  });
});
