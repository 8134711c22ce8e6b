/*
 * Compares the chunked document encoders with zl_encode_json, whose text serves as the reference,
 * and checks how they re-use work and share time. Factories and a seeded generator build
 * documents; the sync and async encoders turn each into buffers, which are joined and compared
 * byte for byte. Documents without a text form must give null instead. Re-use of frozen records is
 * observed by counting getter reads or finding the same Buffer object in two results, so whether a
 * record is frozen decides what a test proves. The last tests watch the event loop and the memory
 * behind written chunks.
 */
import { describe, expect, it } from 'vitest';
import {
  encodeDocumentChunks,
  encodeDocumentChunksAsync,
  writeDocumentChunks,
} from '../../../src/server/store/json_encode.js';
import { zl_encode_json } from '../../../src/server/store/store.js';
import { seededRandom } from '../../support/seeded_random.js';

/**
 * Freezes children before their parent and returns the same object, not a copy. There is no guard
 * against cycles, so a cyclic value would recurse until the stack overflows. Functions pass
 * through unfrozen, because their typeof is not 'object'.
 */
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object') {
    // Reading each member here runs getters, so a counting record must go through plain
    // Object.freeze instead, or its count would start too high.
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
    Object.freeze(value);
  }
  return value;
}

function joined(chunks: Buffer[] | null): Buffer {
  expect(chunks).not.toBeNull();
  return Buffer.concat(chunks!);
}

/**
 * Encodes the same object three times: sync, async with the default step, and async with 1 as
 * second argument. For a frozen document the later runs can therefore already meet bytes kept by
 * the earlier ones.
 */
async function expectSameBytes(doc: unknown): Promise<void> {
  const expected = Buffer.from(zl_encode_json(doc));
  const outputs = [
    joined(encodeDocumentChunks(doc)),
    joined(await encodeDocumentChunksAsync(doc)),
    joined(await encodeDocumentChunksAsync(doc, 1)),
  ];
  for (const actual of outputs) {
    // The text comparison comes first because it fails with a readable diff. The byte comparison
    // then catches what decoding hides, since different invalid bytes can decode to the same
    // replacement character.
    expect(actual.toString()).toBe(expected.toString());
    expect(actual.equals(expected)).toBe(true);
  }
}

/**
 * A function value: JSON skips it as an object member and writes null for it in a list. The
 * returned 1 should never show up in any output.
 */
const noop = () => 1;

/** Counts how often each of its members is read; a cached record is not read again. */
function countingRecord(fields: Record<string, unknown>): { record: Record<string, unknown>; reads: () => number } {
  // One counter for all members of the record, so encoding a record of two members once adds 2.
  let reads = 0;
  const record: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) {
    // Properties defined this way are not enumerable by default, and an encoder would then skip
    // them. Freezing the record later leaves the getter working, so reads are still counted.
    Object.defineProperty(record, key, {
      enumerable: true,
      get() {
        reads++;
        return value;
      },
    });
  }
  return { record, reads: () => reads };
}

describe('byte-identical to zl_encode_json', () => {
  // The same object identity is used under several keys and at several depths in the last two
  // cases, so bytes produced for one place must not turn up wrongly in another.
  const shared = deepFreeze({ a: { b: [1, {}] }, c: 'shared' });
  // Each case is a factory, because the test needs one fresh unfrozen document and a second one
  // that it may freeze.
  it.each<[string, () => unknown]>([
    ['empty root', () => ({})],
    ['root list', () => []],
    ['root list of tricky items', () => [1, {}, { a: undefined }, noop, [[]], null]],
    ['root scalars', () => 'text'],
    ['empty map at depth 1', () => ({ version: 1, users: {} })],
    ['empty record', () => ({ users: { a: {} } })],
    ['empty objects inside records', () => ({ users: { a: { p: {}, q: [{}, []], r: { s: {}, t: { u: {} } } } } })],
    ['skipped members at the root', () => ({ a: undefined, b: noop, c: Symbol('x'), d: 1, e: undefined })],
    ['skipped entries of a map', () => ({ users: { a: undefined, b: { x: 1 }, c: noop, d: Symbol('y') } })],
    ['skipped members inside a record', () => ({ users: { a: { x: undefined, y: noop, z: [undefined, noop] } } })],
    ['all members skipped at the root', () => ({ a: undefined, b: noop })],
    ['all entries of a map skipped', () => ({ version: 1, users: { a: undefined }, after: true })],
    ['all members of a record skipped', () => ({ users: { a: { x: undefined } } })],
    ['dates', () => ({ at: new Date(0), users: { a: { at: new Date(86400000) } } })],
    ['toJSON on a map member giving an empty object', () => ({ users: { toJSON: () => ({}) } })],
    ['toJSON on the root giving a map', () => ({ toJSON: () => ({ users: { a: { n: 1 } } }) })],
    ['toJSON on a record, given its key', () => ({ users: { rec_1: { toJSON: (key: string) => ({ key }) } } })],
    [
      'toJSON result that has its own toJSON is not called again',
      () => ({ users: { a: { toJSON: () => ({ toJSON: () => 'twice', kept: 1 }) } } }),
    ],
    ['toJSON giving undefined skips the member', () => ({ users: { a: { toJSON: () => undefined }, b: 1 } })],
    [
      'non-ASCII, emoji and escapes',
      () => ({
        'kéy😀': { 'ü\n"\\': { text: 'é😀 \u2028\u2029 "q" \\ / \t\n\r \u0001 \u007f', lone: '\ud800x\udc00' } },
        plain: 'ñ',
      }),
    ],
    [
      'numbers',
      () => ({
        n: {
          a: { values: [0, -0, 1.5e-7, 1e21, -1e-7, Number.MAX_SAFE_INTEGER, Number.NaN, Number.POSITIVE_INFINITY] },
        },
      }),
    ],
    ['nested lists', () => ({ lists: { a: [[[]], [{}], [undefined, noop, [1, [2, [3]]]]] }, top: [[], [{}]] })],
    ['map values that are not objects', () => ({ tags: { a: 1, b: 'x', c: [1, 2], d: null, e: [], f: true } })],
    ['__proto__ keys', () => JSON.parse('{"__proto__": {"__proto__": {"x": 1}}, "users": {"__proto__": {}}}')],
    ['integer-like keys keep JSON order', () => ({ b: 1, 10: 1, 2: { z: 1, 3: { y: 1, 1: 2 }, '-1': 1, '01': 2 } })],
    ['a map without a prototype', () => ({ users: Object.assign(Object.create(null), { a: { n: 1 }, b: {} }) })],
    [
      'objects that are not plain',
      () => ({
        boxed: { a: new String('ab'), b: new Number(3), c: new Boolean(false) },
        other: { map: new Map([[1, 2]]), inherited: Object.create({ x: 1 }) },
        root: new String('xy'),
      }),
    ],
    [
      'multi-byte text across chunk boundaries',
      () => ({
        users: Object.fromEntries(Array.from({ length: 400 }, (_, i) => [`u${i}`, { t: 'é😀'.repeat(300 + i) }])),
      }),
    ],
    ['pieces bigger than a chunk', () => ({ users: { a: { t: 'é'.repeat(600000) } }, list: ['x'.repeat(1100000)] })],
    ['one frozen record under two keys', () => ({ users: { a: shared, b: shared }, more: { c: shared } })],
    ['one frozen record at several depths', () => ({ users: { a: shared, b: { inner: shared } }, shared, s: shared })],
  ])('%s', async (_name, makeDoc) => {
    await expectSameBytes(makeDoc());
    // and again once frozen: the second encoding comes from the cache
    const frozen = deepFreeze(makeDoc());
    await expectSameBytes(frozen);
    await expectSameBytes(frozen);
  });

  // Builds the same document for the same seed. The root holds one to three maps of up to 39
  // entries plus an "extra" member, so records, bare scalars, lists and skipped values appear side
  // by side.
  function randomDoc(seed: number): unknown {
    const random = seededRandom(seed);
    const pick = <T>(items: T[]): T => items[Math.floor(random() * items.length)]!;
    const texts = ['', 'a', 'é', '😀', 'line\nbreak', '"quoted"', '\\', '\u2028', 'x'.repeat(5000), '10', '__proto__'];
    const object = (depth: number): Record<string, unknown> => {
      const result: Record<string, unknown> = {};
      // The counter at the end keeps keys distinct within one object: '__proto__' becomes
      // '__proto__2', a normal member, and '' becomes '2'. As i runs down, integer-like keys are
      // inserted in descending order although they are listed ascending.
      for (let i = Math.floor(random() * 5); i > 0; i--) result[pick(texts).slice(0, 12) + i] = value(depth + 1);
      return result;
    };
    const value = (depth: number): unknown => {
      // Kinds 0 to 5 are scalars, 6 is a list, 7 and 8 are objects. Below depth 3 the factor 6 can
      // only give 0 to 5, which is what ends the recursion.
      const kind = Math.floor(random() * (depth > 3 ? 6 : 9));
      if (kind === 0) return pick([null, true, false, undefined, noop]);
      if (kind === 1) return pick([0, -1, 0.1, 1e300, -0, 42]);
      if (kind <= 5) return pick(texts);
      if (kind === 6) return Array.from({ length: Math.floor(random() * 4) }, () => value(depth + 1));
      return object(depth);
    };
    const doc: Record<string, unknown> = { version: 1 };
    for (let m = Math.floor(random() * 3); m >= 0; m--) {
      const map: Record<string, unknown> = {};
      for (let i = Math.floor(random() * 40); i > 0; i--) {
        const record = random() < 0.8 ? object(2) : value(2);
        // About half the records are frozen one by one, so a single map mixes records that may be
        // re-used with ones that must be encoded afresh.
        map[random() < 0.2 ? String(i) : `rec_${i}`] = random() < 0.5 ? deepFreeze(record) : record;
      }
      // A key taken from the texts may be empty or 5000 characters long, or repeat an earlier one
      // and replace its map.
      doc[random() < 0.5 ? `map_${m}` : pick(texts)] = map;
    }
    doc.extra = value(1);
    return random() < 0.3 ? deepFreeze(doc) : doc;
  }

  // The seed appears in the test name, so a failing document can be built again on its own.
  it.each(Array.from({ length: 60 }, (_, i) => i + 1))('random document %i', async (seed) => {
    const doc = randomDoc(seed);
    await expectSameBytes(doc);
    // The second pass over the same object meets whatever the first one kept for its frozen
    // records.
    await expectSameBytes(doc);
  });
});

describe('documents without a text form give null', () => {
  function withCycle(): unknown {
    const record: Record<string, unknown> = { id: 'a' };
    record.self = record;
    return { users: { a: record } };
  }
  // The loop closes only through the root: users.a.back is the document, which leads to users.a
  // again.
  function withRootCycle(): unknown {
    const doc: Record<string, unknown> = { version: 1 };
    doc.users = { a: { back: doc } };
    return doc;
  }
  // Here the loop sits at map level, as users.b is users itself, so it is met among the map's
  // entries and not inside an ordinary record.
  function withMapCycle(): unknown {
    const map: Record<string, unknown> = { a: { n: 1 } };
    map.b = map;
    return { users: map };
  }
  function withSelfMember(): unknown {
    const doc: Record<string, unknown> = { users: { a: { n: 1 } } };
    doc.me = doc;
    return doc;
  }
  it.each<[string, () => unknown]>([
    ['a cycle inside a record', withCycle],
    ['a record pointing back at the root', withRootCycle],
    ['a map containing itself', withMapCycle],
    ['the root as its own member', withSelfMember],
    ['a BigInt in a record', () => ({ users: { a: { n: 1n } } })],
    ['a BigInt at the root', () => ({ n: 1n })],
    [
      'a throwing toJSON',
      () => ({
        users: {
          a: {
            toJSON() {
              throw new Error('no');
            },
          },
        },
      }),
    ],
  ])('%s', async (_name, makeDoc) => {
    // Shows first that the reference fails too. The encoders must turn the same failure into null;
    // the async one must resolve with null and not reject.
    expect(() => zl_encode_json(makeDoc())).toThrow();
    expect(encodeDocumentChunks(makeDoc())).toBeNull();
    expect(await encodeDocumentChunksAsync(makeDoc(), 1)).toBeNull();
  });

  // Kept apart from the cases above because JSON.stringify does not throw for these values but
  // returns undefined.
  it.each<[string, unknown]>([
    ['undefined', undefined],
    ['a function', noop],
    ['a symbol', Symbol('root')],
    ['a root whose toJSON gives undefined', { toJSON: () => undefined }],
  ])('%s', async (_name, doc) => {
    expect(JSON.stringify(doc)).toBeUndefined();
    expect(encodeDocumentChunks(doc)).toBeNull();
    expect(await encodeDocumentChunksAsync(doc)).toBeNull();
  });
});

describe('re-using encoded records', () => {
  it('a frozen record is encoded once and its bytes re-used in later documents', () => {
    // The 1100 characters make the record long enough to be kept; the same shape with a single 'x'
    // is encoded afresh in a later test.
    const counted = countingRecord({ name: 'Ana', tags: ['x'.repeat(1100)] });
    // Only the record itself is frozen, while its tags list is not, and re-use is still expected.
    const record = Object.freeze(counted.record);
    const first = joined(encodeDocumentChunks({ version: 1, users: { a: record } }));
    const second = joined(encodeDocumentChunks({ version: 2, users: { b: { n: 1 }, a: record } }));
    // Two members read in one encoding give 2; a second encoding would give 4. The check must
    // precede the zl_encode_json calls, which read the getters as well.
    expect(counted.reads()).toBe(2);
    expect(first.toString()).toBe(zl_encode_json({ version: 1, users: { a: record } }));
    expect(second.toString()).toBe(zl_encode_json({ version: 2, users: { b: { n: 1 }, a: record } }));
  });

  it('a re-used record goes out as the same buffer, not a copy', () => {
    const record = deepFreeze({ bio: 'x'.repeat(20000), posts: [{ id: 1 }] });
    const docA = { users: { b: { n: 1 }, a: record } };
    const docB = { users: { c: { n: 2 }, a: record } };
    const first = encodeDocumentChunks(docA)!;
    const second = encodeDocumentChunks(docB)!;
    // includes compares Buffer objects by identity, so a chunk with equal bytes in another buffer
    // would not count as re-used.
    const reused = first.filter((chunk) => second.includes(chunk));
    expect(reused).toHaveLength(1);
    expect(reused[0]!.toString()).toContain('x'.repeat(20000));
    expect(joined(second).toString()).toBe(zl_encode_json(docB));
  });

  it('a short frozen record is encoded afresh every time, not kept', () => {
    const counted = countingRecord({ name: 'Ana', tags: ['x'] });
    const record = Object.freeze(counted.record);
    const doc = { users: { a: record } };
    encodeDocumentChunks(doc);
    const second = joined(encodeDocumentChunks(doc)).toString();
    // Two members times two encodings give 4, which shows that no bytes were kept for this short
    // record.
    expect(counted.reads()).toBe(4);
    expect(second).toBe(zl_encode_json(doc));
  });

  it('an unfrozen record is encoded afresh every time', () => {
    const counted = countingRecord({ name: 'Ana' });
    const doc = { users: { a: counted.record } };
    encodeDocumentChunks(doc);
    encodeDocumentChunks(doc);
    expect(counted.reads()).toBe(2);
    const plain: Record<string, unknown> = { name: 'Ana' };
    const changing = { users: { a: plain } };
    encodeDocumentChunks(changing);
    // Changes the record in place: its identity stays the same, so bytes kept for an unfrozen
    // object would still say 'Ana'.
    plain.name = 'Bea';
    expect(joined(encodeDocumentChunks(changing)).toString()).toBe(zl_encode_json(changing));
  });

  it('a replaced record gets fresh bytes while its unchanged neighbours are re-used', () => {
    const neighbour = countingRecord({ name: 'Cy'.repeat(600) });
    const stays = Object.freeze(neighbour.record);
    const before = deepFreeze({ name: 'Ana', level: 1 });
    encodeDocumentChunks({ users: { a: before, c: stays } });
    // Spreading gives a new, unfrozen object that is then frozen. The new identity is what
    // separates it from the old record.
    const after = deepFreeze({ ...before, level: 2 });
    const doc = { users: { a: after, c: stays } };
    const text = joined(encodeDocumentChunks(doc)).toString();
    expect(neighbour.reads()).toBe(1);
    expect(text).toBe(zl_encode_json(doc));
    expect(text).toContain('"level": 2');
  });

  it('a frozen record with toJSON is not cached, its result may differ each time', () => {
    let calls = 0;
    // The result counts its own calls, so a kept result would repeat 1 in the second document, and
    // calling toJSON twice in one encoding would show 2 in the first.
    const record = Object.freeze({ toJSON: () => ({ call: ++calls }) });
    const doc = { users: { a: record } };
    const first = joined(encodeDocumentChunks(doc)).toString();
    const second = joined(encodeDocumentChunks(doc)).toString();
    expect(first).toContain('"call": 1');
    expect(second).toContain('"call": 2');
  });
});

it('the async form lets other work run while it encodes a big document', async () => {
  const users: Record<string, unknown> = {};
  // 200 records of 1000 characters make about 200 KB, roughly twenty steps of 10000, well above
  // the more than 5 ticks asked for below.
  for (let i = 0; i < 200; i++) users[`u${i}`] = { bio: 'b'.repeat(1000), i };
  const doc = { version: 1, users };
  let ticks = 0;
  let running = true;
  const tick = () => {
    ticks++;
    // Each tick queues the next one, so running must become false after the encoding or the chain
    // would never end.
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  const chunks = await encodeDocumentChunksAsync(doc, 10000);
  running = false;
  expect(ticks).toBeGreaterThan(5);
  expect(joined(chunks).toString()).toBe(zl_encode_json(doc));
});

it('a whole write hands over its bytes at every pause, so other work runs between them', async () => {
  const rooms: Record<string, unknown> = {};
  for (let i = 0; i < 64; i++) rooms[`r${i}`] = { id: i, text: 't'.repeat(30_000) };
  const doc = { version: 1, rooms };
  const pauseEvery = 256 * 1024;
  const pieces: Buffer[] = [];
  let writes = 0;
  const ok = await writeDocumentChunks(
    doc,
    async (chunks) => {
      writes++;
      // a disk write: the event loop turns meanwhile, and the bytes are taken as it ends
      await new Promise(setImmediate);
      // Copies the bytes only after the simulated write. Keeping the chunks themselves would not
      // do, since their memory may be filled again once this callback has finished.
      pieces.push(...chunks.map((chunk) => Buffer.from(chunk)));
    },
    pauseEvery,
  );
  expect(ok).toBe(true);
  expect(Buffer.concat(pieces).toString()).toBe(zl_encode_json(doc));
  // about 1.9 MB of records: a write at each of the pauses, not only when a 1 MB chunk fills
  expect(writes).toBeGreaterThanOrEqual(Math.floor((64 * 30_000) / pauseEvery));
});

it('fills the chunks it has written again: a large write makes no garbage of its size, and loses no byte', async () => {
  // records not frozen are encoded into the chunks each time (frozen ones are kept apart)
  const rows: Record<string, unknown> = {};
  // The number at the start makes each text unique, for example '17:abcdefghij...', so a record
  // overwritten by another shows up as a difference.
  for (let i = 0; i < 3000; i++) rows[`r${i}`] = { id: i, text: `${i}:`.padEnd(3000, 'abcdefghij') };
  const doc = { version: 1, rows };
  const taken: Buffer[] = [];
  // Collects the memory behind the chunks and not the Buffer views, so several views of one chunk
  // count once.
  const backing = new Set<ArrayBufferLike>();
  const ok = await writeDocumentChunks(
    doc,
    async (chunks) => {
      for (const chunk of chunks) backing.add(chunk.buffer);
      await new Promise(setImmediate);
      // Copying after the wait proves that the bytes stay intact until the callback's promise
      // settles; memory filled again too early would spoil this copy.
      taken.push(...chunks.map((chunk) => Buffer.from(chunk)));
    },
    256 * 1024,
  );
  expect(ok).toBe(true);
  expect(Buffer.concat(taken).toString()).toBe(zl_encode_json(doc));
  // about 9 MB through a handful of 1 MB chunks
  expect(backing.size).toBeLessThan(6);
});
