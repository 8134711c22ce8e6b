/*
 * Runs the store on a temporary data directory and checks that records held as compact bytes
 * behave like parsed JSON, with the same keys, order and values and the same text in the file. The
 * document cases set or change records, read them back, then either flush to compare the file with
 * `zl_encode_json` or reset so that the next read starts from the file. The minified indenter and
 * the key index are driven directly, the index beside a Map. The compact threshold and the cache
 * bounds are shared by the whole process, so hooks and `finally` blocks set them back to null, or
 * later cases would measure against a wrong bound.
 */
import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configFromEnv, setConfig } from '../../../src/server/core/config.js';
import { deflationsLanded } from '../../../src/server/store/deflate_later.js';
import { defineDocument } from '../../../src/server/store/document.js';
import { flushStore, resetStore, setCompactThreshold, storeMemoryFigures } from '../../../src/server/store/engine.js';
import { emptyMapsAsLists, indentMinified, type Sink } from '../../../src/server/store/json_encode.js';
import { KeyIndex } from '../../../src/server/store/key_index.js';
import {
  eachRecord,
  rawFieldFigures,
  recordCacheBytes,
  recordCacheFigures,
  setRawFieldBytes,
  setRecordCacheBytes,
} from '../../../src/server/store/records.js';
import { zl_data_path, zl_encode_json } from '../../../src/server/store/store.js';
import { makeTempDirs, type TempDirs } from '../../support/data_dir.js';

let dirs: TempDirs;
beforeEach(async () => {
  dirs = await makeTempDirs();
  setConfig({ ...configFromEnv(), dataDir: dirs.dataDir, uploadsDir: dirs.uploadsDir, storeRecheckMs: 0 });
  // With a threshold of 1 even the tiny documents here are held compact. The case that compares
  // both forms sets it to null for the parsed one.
  setCompactThreshold(1);
});
// The store is reset while its directory still exists, and only then is the directory removed.
afterEach(async () => {
  await resetStore();
  setCompactThreshold(null);
  setRecordCacheBytes(null);
  await dirs.cleanup();
});

type Doc = { version: number; items: Record<string, Record<string, unknown>> };
type Rec = Record<string, unknown>;
/**
 * `records` names the map whose entries are read and changed one at a time. The fallback is what a
 * read answers when the file is damaged.
 */
const items = defineDocument<Doc, Record<string, unknown>>({
  name: 'items.json',
  fallback: { version: 1, items: {} },
  records: 'items',
});

/**
 * Values that trip code working on bytes: braces and quotes inside strings, half a surrogate pair,
 * control characters, empty maps beside empty lists. The integer-like keys are written late and
 * out of order, yet an object lists '2' and then '10' ahead of the rest.
 */
const TRICKY: Record<string, Record<string, unknown>> = {
  quotes: { text: 'say "hi" \\ back\\slash\n\ttab', url: 'uploads/a/b.png' },
  unicode: { name: 'Zoë 日本 😂', lone: '\ud800 alone', control: '\u0001\u001f' },
  empties: { map: {}, list: [], nested: { deeper: {}, also: [[], {}] }, brace: '{} and []' },
  numbers: { a: -0.5, b: 1e21, c: 123456789012, d: 0, e: true, f: null },
  '10': { integer: 'keys sort first in an object' },
  '2': { integer: 'and in ascending order' },
  'key "with" \\ escapes': { k: 1 },
  deep: { a: { b: { c: { d: { e: [1, { f: [] }] } } } } },
};

/**
 * The chunk is only 16 bytes, so nearly any record outgrows it and the move to a new chunk is
 * exercised. Full chunks gather in `done`; the caller has to push the used part of the last one
 * itself.
 */
function sinkOf(): Sink {
  const chunk = Buffer.alloc(16);
  return { done: [], chunk, used: 0, fresh: 0, base: chunk, retired: [], spare: [] };
}

describe('a record kept minified', () => {
  it.each(Object.entries(TRICKY))('%s is indented as JSON.stringify indents it', (_name, value) => {
    // Depth 2 is where a record sits inside the document's map, eight spaces in. Depth 0 is a
    // value on its own.
    for (const depth of [0, 2]) {
      const sink = sinkOf();
      const min = Buffer.from(JSON.stringify(value));
      indentMinified(sink, min, 0, min.length, depth);
      sink.done.push(sink.chunk.subarray(0, sink.used));
      // Line breaks inside strings are escaped in JSON, so the replacement moves only the breaks
      // of the layout, each by four spaces for every level of depth.
      const expected = JSON.stringify(value, emptyMapsAsLists, 4).replaceAll('\n', `\n${' '.repeat(depth * 4)}`);
      expect(Buffer.concat(sink.done).toString()).toBe(expected);
    }
  });
});

describe('a record kept minified, in pieces and with key tokens', () => {
  const indented = (value: unknown, depth: number) =>
    JSON.stringify(value, emptyMapsAsLists, 4).replaceAll('\n', `\n${' '.repeat(depth * 4)}`);

  it('writes each token as its key and carries the depth from one piece to the next', () => {
    const value = { name: 'Zoë', list: [1, { deep: {} }], big: 'z'.repeat(3000), n: 12.5 };
    // Token byte 1 stands for the first head in this list, byte 2 for the second and byte 3 for
    // the third. Valid JSON never holds such bytes unescaped, so they cannot be mistaken for text.
    const keys = ['"name":', '"list":', '"n":'].map((head) => Buffer.from(`${head} `));
    const min = Buffer.from(
      JSON.stringify(value).replace('"name":', '\u0001').replace('"list":', '\u0002').replace('"n":', '\u0003'),
    );
    // Cuts between two fields, after the nested list has closed but inside the record's own
    // braces. The depth the first piece answers must therefore go into the second, which closes
    // the record and comes back to 2.
    const cut = min.indexOf(',"big"');
    const sink = sinkOf();
    let depth = indentMinified(sink, min, 0, cut, 2, keys);
    depth = indentMinified(sink, min, cut, min.length, depth, keys);
    sink.done.push(sink.chunk.subarray(0, sink.used));
    expect(depth).toBe(2);
    expect(Buffer.concat(sink.done).toString()).toBe(indented(value, 2));
  });

  it('fills chunk after chunk for a record larger than one, losing no byte', () => {
    const many: Record<string, string> = {};
    for (let n = 0; n < 120_000; n++) many[`k${n}`] = `v${n}`;
    // a literal as long as an outside edit may make one, where no line break comes to check room
    const digits = '7'.repeat(3 * 1024 * 1024);
    const cases: Array<[string, string]> = [
      [JSON.stringify(many), indented(many, 2)],
      [`{"n":${digits}}`, `{\n            "n": ${digits}\n        }`],
    ];
    for (const [min, expected] of cases) {
      const sink = sinkOf();
      indentMinified(sink, Buffer.from(min), 0, Buffer.byteLength(min), 2);
      sink.done.push(sink.chunk.subarray(0, sink.used));
      // Makes sure the case did cross several chunks; with one large enough for everything the
      // comparison below would prove little.
      expect(sink.done.length).toBeGreaterThan(2);
      expect(Buffer.concat(sink.done).toString()).toBe(expected);
    }
  });
});

describe('a compact document', () => {
  it('whose records keep changing holds at most a quarter more (8 MiB at least, and a slab) than they are', async () => {
    // text that does not compress, in fields small enough to stay in the record's own bytes
    const body: Record<string, string> = {};
    // A SHA-512 digest is 128 hex characters, doubled to 256. Eighty such fields make a record of
    // some 20 KB.
    for (let f = 0; f < 80; f++) body[`f${f}`] = createHash('sha512').update(`${f}`).digest('hex').repeat(2);
    await items.replace({ version: 1, items: { seed: { n: 0, ...body } } });
    await items.records();
    let worst = 0;
    // five hot records rewritten each round beside one new record that stays: every slab keeps a
    // live record among the dead ones
    for (let round = 1; round <= 400; round++) {
      // Six records go in each round and five of them replace earlier ones, so about 100 KB of the
      // 125 KB written turns dead in the next round.
      const outcome = await items.updateMany((tx) => {
        for (let i = 0; i < 5; i++) tx.set(`hot${i}`, { n: round, ...body });
        tx.set(`cold${round}`, { n: round, ...body });
      });
      expect(outcome).toMatchObject({ ok: true });
      const { live, held } = storeMemoryFigures().recordBytes;
      // The peak over all rounds is kept, since a figure taken only at the end could fall just
      // after space was reclaimed.
      worst = Math.max(worst, held - live);
    }
    // about 50 MB of record text written for 8.5 MB of records
    expect(storeMemoryFigures().recordBytes.live).toBeGreaterThan(8_000_000);
    // A quarter of some 8.5 MB is only about 2 MB, so the 8 MiB minimum applies. The second 8 MiB
    // allows for the slab and the last million is slack.
    expect(worst).toBeLessThan(8 * 1024 * 1024 + 8 * 1024 * 1024 + 1_000_000);
    expect((await items.get('hot3'))?.n).toBe(400);
    // Written in round 17 and never again, so it must have outlived all the reclaiming since.
    expect((await items.get('cold17'))?.n).toBe(17);
  });

  it('counts the large fields it keeps beside the records, and lets them go with their record', async () => {
    // a ledger too large to stay in the record's own text, of rows that do not compress away
    const ledger = Array.from({ length: 400 }, (_, i) => ({
      at: i,
      note: createHash('sha1').update(`${i}`).digest('hex'),
    }));
    await items.replace({ version: 1, items: { small: { n: 1 } } });
    await items.records();
    // Taken with the small document already loaded, so the difference below belongs to the ledger
    // alone.
    const before = storeMemoryFigures().besideBytes;
    expect(before.index).toBeGreaterThan(0);
    expect(await items.updateMany((tx) => tx.set('wallet', { n: 2, ledger }))).toMatchObject({ ok: true });
    const held = storeMemoryFigures().besideBytes.largeFields - before.largeFields;
    // kept as written or deflated: more than the hashes' raw bytes, less than the ledger's text
    expect(held).toBeGreaterThan(400 * 20);
    expect(held).toBeLessThanOrEqual(JSON.stringify(ledger).length);
    expect(await items.updateMany((tx) => tx.delete('wallet'))).toMatchObject({ ok: true });
    // Exact equality, because a few bytes left over at each delete would add up in a process that
    // runs for long.
    expect(storeMemoryFigures().besideBytes.largeFields).toBe(before.largeFields);
  });

  it('reads and writes back every value as the parsed store did, byte for byte', async () => {
    const doc = { version: 1, items: TRICKY, tail: { small: 1 } };
    await items.replace(doc as Doc);
    // as set until the file is read again, then as the file holds them
    for (const expected of [JSON.parse(JSON.stringify(TRICKY)), JSON.parse(zl_encode_json(TRICKY))]) {
      const records = await items.records();
      // Compares the order too, with the integer-like keys in front.
      expect(Object.keys(records)).toEqual(Object.keys(expected));
      expect(JSON.parse(JSON.stringify(records))).toEqual(expected);
      // Drops what memory holds. The file was written by `replace`, so the second pass reads the
      // same document from disk.
      await resetStore();
    }
    expect(await items.update('quotes', (r) => ({ ...r, extra: 'a "new" one' }))).toMatchObject({ ok: true });
    await flushStore();
    // Starts from the encoding of the document as first stored and alters only the changed record,
    // so any byte that moved in an untouched record shows.
    const expected = JSON.parse(zl_encode_json(doc));
    expected.items.quotes.extra = 'a "new" one';
    expect(await readFile(zl_data_path('items.json'), 'utf8')).toBe(zl_encode_json(expected));
  });

  it('loaded from a file formatted any other way gives what JSON.parse gives, and is written in the store encoding', async () => {
    // Every departure here is valid JSON: a trailing zero in 1.50, an escaped letter, stray
    // spaces, integer keys out of order, and a sibling key that begins like `items`. Duplicate
    // keys keep their last value, so `dup` is 2 and the version read is 2, although it first
    // appears as 1.
    const text =
      '{"version":1,"items":{"b":{"n":1.50,"s":"caf\\u00e9","dup":1,"dup":2},\t"10":{"n":1},' +
      '\n "a" : { "list" : [ 1 , 2 ] , "empty" : { } } , "2":{"n":2}},"items2":[],"version":2}';
    await mkdir(dirs.dataDir, { recursive: true });
    await writeFile(zl_data_path('items.json'), text);
    const parsed = JSON.parse(text);
    const doc = await items.read();
    expect(Object.keys(doc.items)).toEqual(Object.keys(parsed.items));
    expect(JSON.parse(JSON.stringify(doc))).toEqual(parsed);
    expect(await items.update('a', (r) => ({ ...r, seen: true }))).toMatchObject({ ok: true });
    // One changed record is enough for the whole file to come out in the store's own layout, the
    // untouched records included.
    await flushStore();
    parsed.items.a.seen = true;
    expect(await readFile(zl_data_path('items.json'), 'utf8')).toBe(zl_encode_json(parsed));
  });

  it.each([
    ['cut inside a record', '{"version":1,"items":{"a":{"n":1},"b":{"n":'],
    ['a record that is not JSON', '{"version":1,"items":{"a":{"n":01}}}'],
    ['something after the document', '{"version":1,"items":{"a":{"n":1}}} {}'],
  ])('that is damaged (%s) is left byte for byte and every change refuses', async (_name, text) => {
    await mkdir(dirs.dataDir, { recursive: true });
    await writeFile(zl_data_path('items.json'), text);
    // A read answers the fallback, which looks like an empty document. The change has to be
    // refused for that reason: written on top of the fallback, it would wipe out a file somebody
    // might still repair.
    expect(await items.read()).toEqual({ version: 1, items: {} });
    expect(await items.updateMany((tx) => tx.set('c', { n: 3 }))).toEqual({ ok: false, failure: 'damaged' });
    expect(await readFile(zl_data_path('items.json'), 'utf8')).toBe(text);
  });

  it('a document rebuilt from what was read is written whole like any other', async () => {
    await items.replace({ version: 1, items: { a: { n: 1 } } });
    const doc = await items.read();
    // The spread still holds the read-only map the store handed out, not a plain object, and
    // `replace` has to write its records from that.
    expect(await items.replace({ ...doc, version: 2 } as Doc)).toBe(true);
    expect(JSON.parse(await readFile(zl_data_path('items.json'), 'utf8'))).toEqual({
      version: 2,
      items: { a: { n: 1 } },
    });
  });

  it('hands out read-only maps whose keys cost no parse', async () => {
    await items.replace({ version: 1, items: { x: { n: 1 }, '7': { n: 7 } } });
    const records = await items.records();
    expect(Object.keys(records)).toEqual(['7', 'x']);
    expect('x' in records && Object.hasOwn(records, '7') && !Object.hasOwn(records, 'y')).toBe(true);
    // Modules run in strict mode, where an assignment the map refuses throws instead of being
    // dropped silently.
    expect(() => {
      (records as Record<string, unknown>).y = { n: 2 };
    }).toThrow(TypeError);
    expect(await items.get('y')).toBeUndefined();
  });

  it.each([
    ['compact', 1],
    ['parsed', null],
  ] as const)('a %s map read again after every kind of change gives what was stored last', async (_kind, threshold) => {
    setCompactThreshold(threshold);
    await items.replace({ version: 1, items: { a: { n: 1 }, b: { n: 2 } } });
    // Reads all three keys each time, so a copy left over from before a change is noticed even on
    // a key the change did not name.
    const seen = async () => [await items.get('a'), await items.get('b'), await items.get('c')];
    expect(await seen()).toEqual([{ n: 1 }, { n: 2 }, undefined]);
    // Each step works on the result of the one before. The last sets the whole map as a field, so
    // `a` and `b` vanish though no step deletes them by name.
    const steps: Array<[(tx: Parameters<Parameters<typeof items.updateMany>[0]>[0]) => void, unknown[]]> = [
      [(tx) => tx.set('a', { n: 10 }), [{ n: 10 }, { n: 2 }, undefined]],
      [(tx) => tx.delete('b'), [{ n: 10 }, undefined, undefined]],
      [(tx) => tx.set('b', { n: 20 }), [{ n: 10 }, { n: 20 }, undefined]],
      [(tx) => tx.setField('items', { c: { n: 3 } }), [undefined, undefined, { n: 3 }]],
    ];
    for (const [change, expected] of steps) {
      expect((await items.updateMany(change)).ok).toBe(true);
      expect(await seen()).toEqual(expected);
    }
    // more keys read than a map keeps at hand, then changed again
    const many = Array.from({ length: 5000 }, (_, i) => `k${i}`);
    await items.updateMany((tx) => {
      for (const [i, id] of many.entries()) tx.set(id, { n: i });
    });
    for (const [i, id] of many.entries()) expect(await items.get(id)).toEqual({ n: i });
    // Odd keys go and even ones get a new value: k3 is deleted, k4 becomes -4. An old copy of
    // either kind would show in the reads that follow.
    await items.updateMany((tx) => {
      for (const [i, id] of many.entries()) {
        if (i % 2) tx.delete(id);
        else tx.set(id, { n: -i });
      }
    });
    for (const [i, id] of many.entries()) expect(await items.get(id)).toEqual(i % 2 ? undefined : { n: -i });
    expect(await items.replace({ version: 2, items: { a: { n: 100 } } })).toBe(true);
    expect(await seen()).toEqual([{ n: 100 }, undefined, undefined]);
  });

  it('keeps records with many keys, and keys spelled inside values, as they are', async () => {
    const map: Doc['items'] = {};
    for (let n = 0; n < 60; n++) {
      // The text is itself JSON with a `text` key, so a search for keys that does not notice it is
      // inside a string would find the wrong one. The numbered key takes 40 different names over
      // the 60 records.
      const record: Record<string, unknown> = { text: `{"text":"x","n":${n}}`, [`key_${n % 40}`]: n };
      // Holds a key spelled after a comma, followed by control characters of the range used for
      // key tokens. JSON escapes them inside a string, which keeps them apart from real tokens.
      record.nested = { text: ',"text":\u0001\u001f', [`key_${n % 7}`]: [] };
      record['with "quote"'] = '\\';
      record.__proto__ = { n };
      map[`r${n}`] = record;
    }
    await items.replace({ version: 1, items: map });
    const expected = JSON.parse(zl_encode_json(map));
    // The first round reads the records as they were set, the second what the file holds after the
    // reset.
    for (let round = 0; round < 2; round++) {
      expect(JSON.parse(JSON.stringify(await items.records()))).toEqual(expected);
      await flushStore();
      expect(await readFile(zl_data_path('items.json'), 'utf8')).toBe(zl_encode_json({ version: 1, items: map }));
      // the second round reads what the file holds
      await resetStore();
    }
  });

  it('walks a map record by record in the order Object.entries gives, compact or parsed', async () => {
    const doc = { version: 1, items: TRICKY } as Doc;
    await items.replace(doc);
    const expected = Object.entries(JSON.parse(JSON.stringify(TRICKY)));
    // The walk must give the same entries for the store's compact map and for an ordinary object.
    for (const map of [(await items.read()).items, JSON.parse(JSON.stringify(TRICKY))]) {
      expect([...eachRecord(map)].map(([key, value]) => [key, JSON.parse(JSON.stringify(value))])).toEqual(expected);
    }
    // changes since: a key set again keeps its place, a deleted one is gone, a new one comes last
    await items.updateMany((tx) => {
      tx.set('quotes', { text: 'again' });
      tx.delete('deep');
      tx.set('new', { n: 1 });
    });
    // The map is read again here because the walk should show the changes made since.
    const walked = [...eachRecord((await items.read()).items)];
    expect(walked.map(([key]) => key)).toEqual([...Object.keys(TRICKY).filter((key) => key !== 'deep'), 'new']);
    expect(walked.find(([key]) => key === 'quotes')?.[1]).toEqual({ text: 'again' });
  });

  it('a walk paused while a record ahead of it is deleted passes over it, compact or parsed', async () => {
    // large enough that changes land in the document as it is held, not in a new copy of it
    const records: Record<string, Rec> = {};
    for (let n = 0; n < 400; n++) records[`r${n}`] = { n, text: 'x'.repeat(300) };
    await items.replace({ version: 1, items: records });
    // A separate copy, because the second case deletes from it, while `records` must keep all its
    // keys for the expected list.
    const plain: Record<string, Rec> = structuredClone(records);
    const cases: Array<[Readonly<Record<string, Rec>>, () => Promise<unknown>]> = [
      [(await items.read()).items, () => items.updateMany((tx) => tx.delete('r1'))],
      [plain, async () => delete plain.r1],
    ];
    for (const [map, dropOne] of cases) {
      const walk = eachRecord(map);
      // The walk stands on r0, so r1, deleted next, is the very record it would give on its next
      // step.
      const first = walk.next().value;
      await dropOne();
      expect([first, ...walk].map((entry) => entry?.[0])).toEqual(Object.keys(records).filter((key) => key !== 'r1'));
    }
  });

  it('keeps parsed records within the cache bound, and parses a big record’s large fields only when read', async () => {
    const ledger = Array.from({ length: 400 }, (_, n) => ({ id: `txn_${n}`, amount: n, note: 'Earned Tokens' }));
    // One ledger is about 21 KB of text, so 200 of them parsed would take some 4 MB. The cache
    // figures below are measured against the size of a single one.
    const ledgerBytes = JSON.stringify(ledger).length;
    const map: Doc['items'] = {};
    for (let n = 0; n < 200; n++) map[`r${n}`] = { id: `r${n}`, name: `member ${n}`, wallet: { ledger } };
    await items.replace({ version: 1, items: map });
    await resetStore();
    const names = async () => {
      let found = 0;
      for (const record of Object.values(await items.records())) if (String(record.name).startsWith('member')) found++;
      return found;
    };
    expect(await names()).toBe(200);
    // every name was read, not one ledger
    expect(recordCacheBytes()).toBeLessThan(ledgerBytes);
    // Reading the record leaves its ledger unparsed. The figure before and after the ledger is
    // touched shows when its cost is counted.
    const one = await items.get('r3');
    const before = recordCacheBytes();
    expect((one?.wallet as { ledger: unknown[] }).ledger).toHaveLength(400);
    expect(recordCacheBytes() - before).toBeGreaterThanOrEqual(ledgerBytes);
    // Room for about three ledgers, while the loop below parses all 200, so records have to be let
    // go along the way and still read right.
    setRecordCacheBytes(64 * 1024);
    for (const record of Object.values(await items.records())) expect(record.wallet).toEqual({ ledger });
    expect(recordCacheBytes()).toBeLessThanOrEqual(64 * 1024);
    // a copy for a change is whole, and so is what is written
    expect(await items.update('r3', (r) => ({ ...structuredClone(r), name: 'renamed' }))).toMatchObject({
      ok: true,
      value: { name: 'renamed', wallet: { ledger } },
    });
    await flushStore();
    map.r3 = { ...map.r3, name: 'renamed' };
    expect(await readFile(zl_data_path('items.json'), 'utf8')).toBe(zl_encode_json({ version: 1, items: map }));
  });
});

describe('a big record’s large map field', () => {
  it('gives its short members without parsing the rest, in order, and is written whole', async () => {
    const ledger = Array.from({ length: 400 }, (_, n) => ({ id: `txn_${n}`, amount: n, note: 'Earned Tokens' }));
    // Short members stand on both sides of the ledger, so finding `diamonds` means passing over
    // it. The computed `__proto__` makes an own key, where the plain literal form would set the
    // prototype.
    const wallet = {
      tokens: 120,
      note: 'n'.repeat(200),
      ledger,
      '7': 'integer keys first',
      diamonds: 3,
      ['__proto__']: 'own key',
      frozen: false,
      nothing: null,
      sources: { a: 1 },
    };
    const record = { id: 'm', name: 'member', wallet };
    await items.replace({ version: 1, items: { m: record } });
    // Starts again from the file, so the wallet is not already parsed from having been written.
    await resetStore();
    const read = (await items.get('m')) as { wallet: Record<string, unknown> };
    const before = recordCacheBytes();
    expect([read.wallet.tokens, read.wallet.diamonds, read.wallet.frozen, read.wallet.nothing]).toEqual([
      120,
      3,
      false,
      null,
    ]);
    // the balances cost no ledger
    expect(recordCacheBytes()).toBe(before);
    // An integer key comes first in an object wherever it was written, so '7' has to lead this
    // list as well.
    expect(Object.keys(read.wallet)).toEqual(Object.keys(wallet));
    expect(Object.hasOwn(read.wallet, '__proto__')).toBe(true);
    expect(read.wallet.note).toBe('n'.repeat(200));
    // One of the reads since the balances needed the rest of the wallet, and the ledger's cost is
    // counted from then on.
    expect(recordCacheBytes() - before).toBeGreaterThanOrEqual(JSON.stringify(ledger).length);
    expect(read.wallet).toEqual(JSON.parse(JSON.stringify(wallet)));
    // The wallet is shared with every later reader of the record, so nobody may change it in
    // place.
    expect(Object.isFrozen(read.wallet)).toBe(true);
    // a change that keeps the wallet as read, and one that spreads it
    await items.update('m', (r) => ({ ...r, name: 'renamed' }));
    expect(await items.get('m')).toEqual({ ...record, name: 'renamed' });
    await items.update('m', (r) => ({ ...r, wallet: { ...(r.wallet as object), tokens: 99 } }));
    // A bound of 0 empties the cache and null brings back the usual bound, so the next read is
    // parsed from the kept bytes.
    setRecordCacheBytes(0);
    setRecordCacheBytes(null);
    const expected = { ...record, name: 'renamed', wallet: { ...wallet, tokens: 99 } };
    expect(await items.get('m')).toEqual(JSON.parse(JSON.stringify(expected)));
    await flushStore();
    expect(await readFile(zl_data_path('items.json'), 'utf8')).toBe(
      zl_encode_json({ version: 1, items: { m: expected } }),
    );
  });
});

it('keeps large fields as written within one bound for every map together', async () => {
  const bound = 400 * 1024;
  // Set before either document is written, as the bound is one figure for both maps and not one
  // for each.
  setRawFieldBytes(bound);
  try {
    const others = defineDocument<{ version: number; rows: Record<string, Rec> }, Rec>({
      name: 'others.json',
      fallback: { version: 1, rows: {} },
      records: 'rows',
    });
    // each map alone writes less than the bound, both together twice as much
    const big = (n: number) => ({ n, ledger: Array.from({ length: 1000 }, (_, k) => ({ id: `t${n}-${k}`, k })) });
    await items.replace({ version: 1, items: { a: { id: 'a' } } });
    await others.replace({ version: 1, rows: { a: { id: 'a' } } });
    for (let n = 0; n < 12; n++) {
      // The writes alternate, so the newest fields belong to both maps and neither can fill the
      // room by itself.
      await items.updateMany((tx) => tx.set(`r${n}`, big(n)));
      await others.updateMany((tx) => tx.set(`r${n}`, big(100 + n)));
    }
    // Deflation finishes after the change that caused it, so the figures settle only once this
    // resolves.
    await deflationsLanded();
    const { bytes } = rawFieldFigures();
    // The lower limit shows that fields are really kept as written. Deflating everything at once
    // would pass the upper limit as well.
    expect(bytes).toBeGreaterThan(bound / 2);
    expect(bytes).toBeLessThanOrEqual(bound);
    expect(await others.get('r11')).toEqual(big(111));
    // The oldest field of one map and the newest of the other, so both an aged field and a recent
    // one are read back.
    expect(await items.get('r0')).toEqual(big(0));
  } finally {
    setRawFieldBytes(null);
  }
});

// the newest large fields are kept as written; with no room for them, each is deflated at once
describe.each([
  ['kept as written', null],
  ['deflated at once', 0],
])('a big record changed again, its large fields %s', (_mode, rawBytes) => {
  beforeEach(() => setRawFieldBytes(rawBytes));
  afterEach(() => setRawFieldBytes(null));
  // each case: the record before, and the one set after it keeping some of its large fields as they are
  const events = Array.from({ length: 300 }, (_, n) => ({ id: `gift_${n}`, cost: n, note: 'Rose "x"' }));
  // The Japanese characters take three bytes each in UTF-8, so a field located by characters
  // instead of bytes would be cut in the wrong place.
  const chat = Array.from({ length: 80 }, (_, n) => ({ id: `m${n}`, text: `line ${n} 日本` }));
  it.each([
    ['keeps its long lists and changes a small field', { events, chat, total: 1 }, (r: Rec) => ({ ...r, total: 2 })],
    [
      'keeps one list and replaces the other',
      { events, chat, total: 1 },
      (r: Rec) => ({ ...r, chat: [...chat, { id: 'm80', text: 'new' }] }),
    ],
    ['drops a kept list and reorders its fields', { events, chat, total: 1 }, (r: Rec) => ({ total: 3, chat: r.chat })],
    [
      'shrinks below a big record, keeping one list',
      { events, chat, pad: 'p'.repeat(9000) },
      (r: Rec) => ({ chat: r.chat }),
    ],
  ])('%s: reads back and is written as its own value', async (_name, first, next) => {
    // a document past the journal's threshold: changes land in its kept map, not in a new one
    const filler = { id: 'a', text: 'f'.repeat(70 * 1024) };
    await items.replace({ version: 1, items: { a: filler } });
    await items.updateMany((tx) => tx.set('r', first));
    // `peek` gives the record as the store holds it, so the lists the new record keeps are the
    // store's own and not the arrays above. That lets their bytes be carried over, which is what
    // these cases are about.
    await items.updateMany((tx) => tx.set('r', next(tx.peek('r') as Rec)));
    // Worked out from the plain arrays, apart from the store, so an error in the carried bytes
    // cannot appear on both sides.
    const expected = next(first);
    expect(await items.get('r')).toEqual(expected);
    // what is read once the parsed copy is gone comes from the kept bytes, deflated where they aged
    await deflationsLanded();
    setRecordCacheBytes(0);
    setRecordCacheBytes(null);
    expect(await items.get('r')).toEqual(expected);
    await flushStore();
    expect(await readFile(zl_data_path('items.json'), 'utf8')).toBe(
      zl_encode_json({ version: 1, items: { a: filler, r: expected } }),
    );
  });
});

it("lets a rewritten record's earlier large fields go while the newest wait to age", async () => {
  // The flag is set while the process runs. The current global object gets no `gc` from that, but
  // a context created afterwards has one.
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  // Waits for pending deflations, then collects twice with a turn of the event loop before each,
  // so that buffers nobody holds are gone before the memory is measured.
  const settled = async () => {
    await deflationsLanded();
    for (let n = 0; n < 2; n++) {
      await new Promise((resolve) => setImmediate(resolve));
      gc();
    }
    return process.memoryUsage().arrayBuffers;
  };
  // room for every version as written: none ages, so only what holds them decides
  setRawFieldBytes(64 * 1024 * 1024);
  try {
    // The version number is part of every id, so no two versions share their list's text and none
    // can stand in for another.
    const version = (n: number) => ({
      n,
      events: Array.from({ length: 2000 }, (_, k) => ({ id: `gift_${n}_${k}`, note: 'x'.repeat(100) })),
    });
    await items.replace({ version: 1, items: { a: { id: 'a', text: 'f'.repeat(70 * 1024) } } });
    await items.updateMany((tx) => tx.set('r', version(0)));
    // Measured with version 0 in place, so the baseline already holds one list of the size the
    // last version will have.
    const before = await settled();
    // each version's list is some 250 KB: forty of them kept would be 10 MB
    for (let n = 1; n <= 40; n++) await items.updateMany((tx) => tx.set('r', version(n)));
    // Room for about a dozen lists, which allows for some noise but is far below the 10 MB that
    // forty would take.
    expect((await settled()) - before).toBeLessThan(3 * 1024 * 1024);
    setRecordCacheBytes(0);
    setRecordCacheBytes(null);
    // With the parsed copy gone this comes from the kept bytes, so letting the earlier versions go
    // did not take the newest with them.
    expect(await items.get('r')).toEqual(version(40));
  } finally {
    setRawFieldBytes(null);
  }
});

describe('the key index of a compact map', () => {
  it('finds, orders and forgets keys as a Map does, through growth, deletes and keys set again', () => {
    // Every operation goes to the index and to a Map, whose behaviour is the expected one.
    const index = new KeyIndex();
    const model = new Map<string, number>();
    let seed = 7;
    const next = () => {
      // A fixed seed gives the same steps on every run, so a failure can be repeated. The shift
      // keeps the number an unsigned 32-bit one, which the remainders below need: from 7 the first
      // draw is 3429651764, where the signed product alone would be negative.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed;
    };
    // Includes the empty key and names a plain object would inherit, beside keys of several bytes
    // a character.
    const keys = ['é', 'ü日本', '😂', '__proto__', 'constructor', ''];
    for (let n = 0; n < 3000; n++) keys.push(`user_${n.toString(16)}`);
    // digests kept packed, beside keys that look like them but are not lower-case hex
    for (let n = 0; n < 400; n++) {
      const hex = createHash('sha256').update(String(n)).digest('hex');
      // Only the digest itself and the padded number are lower-case hex of even length. The others
      // miss by their case, by a final g, or by an odd length of 17. For n = 1 the padded key is
      // 0000000000001003, whose leading zeros must survive packing.
      keys.push(
        hex,
        hex.toUpperCase(),
        `${hex.slice(0, -1)}g`,
        hex.slice(0, 17),
        (n * 4099).toString(16).padStart(16, '0'),
      );
    }
    for (let step = 0; step < 20000; step++) {
      const key = keys[next() % keys.length]!;
      // About one step in three deletes. The answer has to be the slot the key had, or undefined
      // for a key that is not there.
      if (next() % 3 === 0) {
        expect(index.delete(key)).toBe(model.get(key));
        model.delete(key);
      } else {
        index.set(key, step);
        model.set(key, step);
      }
    }
    expect(index.size).toBe(model.size);
    // Compares order as well: a key set again keeps its place, while one deleted and then set goes
    // to the end, as in a Map.
    expect([...index.pairs()]).toEqual([...model]);
    for (const key of keys) expect(index.get(key)).toBe(model.get(key));
  });

  it.each([
    ['keys are added until the table is rebuilt', 0],
    ['keys behind it are deleted, then the table rebuilt', 100],
  ])('a walk paused while %s gives every key still there once, with its slot then', (_name, dropBehind) => {
    const index = new KeyIndex();
    for (let n = 0; n < 300; n++) index.set(`k${n}`, n);
    const walk = index.pairs();
    // Leaves the walk standing after k149, half way through the keys.
    const before = Array.from({ length: 150 }, () => (walk.next().value as [string, number])[0]);
    // meanwhile: keys behind it may go, so many are added that the table is rebuilt, and then
    // keys ahead of it go or get a new slot
    for (let n = 0; n < dropBehind; n++) index.delete(`k${n}`);
    // Grows the index from 300 keys to 2,000 while the walk is open.
    for (let n = 300; n < 2000; n++) index.set(`k${n}`, n);
    for (let n = 200; n < 220; n++) index.delete(`k${n}`);
    // A key set to a new slot after the pause must be given with that slot: k250 now has 1250, not
    // 250.
    for (let n = 250; n < 260; n++) index.set(`k${n}`, 1000 + n);
    // Only the keys from before the pause are compared; those added meanwhile are left out.
    const after = [...walk].filter(([key]) => Number(key.slice(1)) < 300);
    // Of the 150 keys ahead, k200 to k219 are gone, so 130 remain, each expected once and in the
    // old order.
    const ahead = Array.from({ length: 150 }, (_, n) => `k${150 + n}`).filter((key) => index.has(key));
    expect(before).toEqual(Array.from({ length: 150 }, (_, n) => `k${n}`));
    expect(after).toEqual(ahead.map((key) => [key, index.get(key)]));
  });
});

describe('parsed copies of what a walk reads', () => {
  it('keeps none it parses, serves it those kept, and leaves those read by key in place at the bound', async () => {
    const map: Doc['items'] = {};
    for (let n = 0; n < 300; n++) map[`r${n}`] = { id: `r${n}`, text: 'x'.repeat(200) };
    await items.replace({ version: 1, items: map });
    await resetStore();
    // Read by key, so its parsed copy is kept. The `toBe` checks further down compare identity,
    // which tells a kept copy from an equal one parsed again.
    const kept = await items.get('r5');
    const before = recordCacheFigures().records;
    const walked = [...eachRecord(await items.records())];
    expect(walked).toHaveLength(300);
    // the record already kept is the very one handed out; the other 299 were parsed and let go
    expect(walked[5]![1]).toBe(kept);
    expect(walked[7]![1]).toEqual(map.r7);
    expect(recordCacheFigures().records).toBe(before);
    // a walk under a bound too small for the map leaves what was read by key in place
    setRecordCacheBytes(4 * 1024);
    const nine = await items.get('r9');
    expect([...eachRecord(await items.records())].filter(([, value]) => value !== undefined)).toHaveLength(300);
    expect(await items.get('r9')).toBe(nine);
    expect(await items.get('r5')).toBe(kept);
    // read by key after the walk, a record is kept as before
    const seven = await items.get('r7');
    // The same object twice: the walk passing over r7 did not stop a later read by key from
    // keeping it.
    expect(await items.get('r7')).toBe(seven);
  });
});

describe('parsed copies of records read once', () => {
  it('wait in a small trial a sweep passes through, and stay in the cache from their second read', async () => {
    const map: Doc['items'] = {};
    for (let n = 0; n < 600; n++) map[`r${n}`] = { id: `r${n}`, text: 'x'.repeat(300) };
    await items.replace({ version: 1, items: map });
    await resetStore();
    // 94 KB of records a sweep against a bound of 64 KB, 8 KB of it for records read once
    setRecordCacheBytes(64 * 1024);
    await items.get('r5');
    // The second read is what moves r5 out of the trial, so the sweeps below should not displace
    // it.
    const twice = await items.get('r5');
    // a sweep by key, as an index built at start reads every record once
    const swept = [];
    // Each record takes more than 300 bytes, so the trial's 8 KB hold about two dozen and r20 is
    // long pushed out when the sweep ends.
    for (let n = 0; n < 300; n++) swept.push(await items.get(`r${n}`));
    expect(await items.get('r5')).toBe(twice);
    const again = await items.get('r20');
    // A different object with equal contents means that r20 was parsed again. This counts as its
    // second read, which is why the next sweep leaves it alone.
    expect(again).not.toBe(swept[20]);
    expect(again).toEqual(map.r20);
    // read before, however long ago: kept at once, and through another sweep
    for (let n = 300; n < 600; n++) await items.get(`r${n}`);
    expect(await items.get('r20')).toBe(again);
    expect(await items.get('r5')).toBe(twice);
    const { readOnce, bytes } = recordCacheFigures();
    // The records read once have their own limit within the whole, so a sweep cannot use up the
    // room of those read again.
    expect(readOnce.bytes).toBeLessThanOrEqual(8 * 1024);
    expect(bytes).toBeLessThanOrEqual(64 * 1024);
  });
});

describe('parsed copies of what changes write', () => {
  it('keeps a new record unparsed until read, and a record read before with its new value', async () => {
    // large enough that its changes are journaled, not written whole
    const filler: Record<string, Rec> = {};
    for (let n = 0; n < 200; n++) filler[`old${n}`] = { id: `old${n}`, text: 'x'.repeat(400) };
    await items.replace({ version: 1, items: { a: { id: 'a', n: 0 }, ...filler } });
    await resetStore();
    // Only this record is read before the changes, so it alone has a parsed copy for a change to
    // replace.
    await items.get('a');
    const before = recordCacheFigures().records;
    for (let n = 0; n < 50; n++) await items.updateMany((tx) => void tx.set(`new${n}`, { id: `new${n}`, n }));
    // fifty records written, none read
    expect(recordCacheFigures().records).toBe(before);
    await items.update('a', (r) => ({ ...r, n: 1 }));
    // The new value takes the place of the old copy, so the count stays the same and the read
    // below gives n as 1.
    expect(recordCacheFigures().records).toBe(before);
    expect(await items.get('a')).toEqual({ id: 'a', n: 1 });
    expect(await items.get('new7')).toEqual({ id: 'new7', n: 7 });
    // One more, for new7: `a` was counted already, and the other 49 new records are still
    // unparsed.
    expect(recordCacheFigures().records).toBe(before + 1);
    await flushStore();
    await resetStore();
    // Read again from disk: `a`, the 200 old records and the 50 new ones make 251, so no change
    // was lost on its way to the file.
    expect(Object.keys(await items.records())).toHaveLength(251);
  });
});
