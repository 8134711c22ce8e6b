/*
 * Checks that parseJsonBuffer, which reads a buffer in pieces, accepts, rejects and builds exactly
 * what JSON.parse does on the whole text. Inputs come from two tables, from cut and damaged bytes,
 * and from a seeded generator; most checks pass through one helper that parses with both and walks
 * the two results together. Piece sizes are kept tiny so that short texts are split too. One test
 * looks at scheduling instead, and expects other queued work to run before a parse ends.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonBuffer } from '../../../src/server/store/json_split.js';

/**
 * Gives JSON.parse's verdict in the same shape as parseJsonBuffer's result. Error messages are
 * dropped, so only acceptance and value are compared. Decoding happens first, so invalid bytes
 * reach JSON.parse as replacement characters.
 */
function reference(buf: Buffer): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(buf.toString('utf8')) };
  } catch {
    return { ok: false };
  }
}

/** Where two parsed values first differ in own keys, their order, prototypes, flags or values; null if nowhere. */
function difference(a: unknown, b: unknown, path = '$'): string | null {
  // Object.is tells -0 from 0, which === would treat as equal, so a lost minus sign is reported.
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return Object.is(a, b) ? null : path;
  // Catches a "__proto__" key that was assigned as the prototype instead of becoming an own
  // member.
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return `${path} prototype`;
  const keys = Reflect.ownKeys(a);
  // Order counts here. Comparing the lists as JSON keeps keys apart that a plain join would merge,
  // such as one key 'a,b' and two keys 'a' and 'b'.
  if (JSON.stringify(keys.map(String)) !== JSON.stringify(Reflect.ownKeys(b).map(String))) return `${path} keys`;
  for (const key of keys) {
    // Descriptors expose the flags and give the value without running a getter; an accessor would
    // differ from a data property in its writable flag.
    const one = Object.getOwnPropertyDescriptor(a, key)!;
    const other = Object.getOwnPropertyDescriptor(b, key)!;
    if (one.writable !== other.writable || one.enumerable !== other.enumerable) return `${path}.${String(key)} flags`;
    const inner = difference(one.value, other.value, `${path}.${String(key)}`);
    if (inner) return inner;
  }
  return null;
}

/** Parses with a small piece size, so that even short documents are split, and compares with JSON.parse. */
async function expectSameAsJsonParse(input: string | Buffer, chunkBytes: number): Promise<void> {
  const buf = typeof input === 'string' ? Buffer.from(input) : input;
  const expected = reference(buf);
  const actual = await parseJsonBuffer(buf, { chunkBytes, yieldEvery: 100 });
  // One test runs many inputs and sizes, so the label is what tells which text and piece size
  // failed.
  const label = `${JSON.stringify(buf.toString('utf8'))} at ${chunkBytes} bytes`;
  expect(actual.ok, label).toBe(expected.ok);
  if (actual.ok && expected.ok) expect(difference(actual.value, expected.value), label).toBeNull();
}

/**
 * Size 1 pushes splitting to its extreme, while 16 and 64 leave several tokens together in a
 * piece. The long whitespace runs in the tables make even empty or scalar documents longer than a
 * small piece.
 */
const CHUNKS = [1, 16, 64];

/**
 * Pairs of test name and JSON text. The backslashes are halved twice: four in this source are two
 * in the JSON text and one in the parsed string.
 */
const ACCEPTED: [string, string][] = [
  ['nested maps and lists', '{"a": {"b": {"c": [1, [2, [3, {"d": []}]]]}}, "e": [{"f": {}}, [], {}]}'],
  ['escaped quotes and backslashes', '{"a\\\\": "b\\\\", "c": "\\"", "d\\"": ["\\\\\\"", "x\\\\\\\\"], "e": "\\\\"}'],
  ['other escapes', '["\\n\\t\\r\\b\\f\\/", "\\u00e9\\u20AC", "\\ud83d\\ude00", "\\ud800 lone", {"\\u0041": 1}]'],
  ['non-ASCII and emoji', '{"Zoë": "café ×", "日本": ["🎁🎉", "ü"], "emoji 👍🏽": {"é": "é"}}'],
  ['numbers', '[0, -0, 1, -1, 1.5, -0.25, 1e3, 1E-3, -2.5e+10, 123456789012345678901234567890, 1e400, 5e-400]'],
  ['literals', '{"t": true, "f": false, "n": null, "list": [true, false, null]}'],
  ['empty containers at each level', '{"a": {}, "b": [], "c": [{}, [], [[]], [{}]], "d": {"e": {}, "f": []}}'],
  ['empty top-level object', '{                                                                }'],
  ['empty top-level array', '[\n\n\n\n\n\n\n\n\n\n\n\n\n\n\n\n\n\n\n\n\n\n\n\n\n\n\n\n\n\n\n\n\n\n\n\n\n\n\n]'],
  ['__proto__ keys', '{"__proto__": {"polluted": true}, "a": {"__proto__": []}, "b": [{"__proto__": null}]}'],
  ['constructor and prototype keys', '{"constructor": {"prototype": {"x": 1}}, "toString": "s", "hasOwnProperty": 1}'],
  ['repeated keys keep the first place and the last value', '{"a": 1, "b": 2, "a": {"x": [1]}, "c": 3, "b": [4]}'],
  ['integer-like keys', '{"b": 1, "10": 2, "2": 3, "a": 4, "1": 5, "-1": 6, "01": 7, "4294967295": 8}'],
  ['every kind of whitespace', ' \t\r\n{ \t\r\n"a" \t\r\n: \t\r\n[ \t\r\n1 \t\r\n, \t\r\n2 \t\r\n] \t\r\n} \t\r\n'],
  ['no whitespace at all', '{"a":[1,2,{"b":"c"}],"d":{"e":null},"f":"g"}'],
  ['a top-level array of scalars', '[1, "two", 3.5, null, true, false, "seven", 8, "nine", 10]'],
  ['a top-level string', '"a rather long top-level string with a \\"quote\\" and é in it"'],
  ['a top-level number', '   -12345.6789e-2   '],
  ['a top-level literal', '\n\n\n\n\n\n\n\n\n\n\n\n\n\n\n\n\n\n\n\n\n\nnull\n'],
  ['pretty-printed', JSON.stringify({ a: { b: [1, { c: 'd' }, []], e: {} }, f: [[1, 2], { g: null }] }, null, 4)],
  ['pretty-printed with tabs', JSON.stringify({ a: { b: [1, { c: 'd\n' }] }, f: ['x', { g: [] }] }, null, '\t')],
  [
    'pretty-printed with CRLF',
    JSON.stringify({ a: { b: [1, { c: 'd' }] }, f: [1, 2] }, null, 2).replace(/\n/g, '\r\n'),
  ],
  [
    'indentation that misleads',
    '{\n  "a": {\n  "b": 1\n  },\n  "c": [\n  {\n  "d": [\n  ]\n  }\n  ],\n    "e": {\n  "f": {"g": [\n  1]}\n    }\n}',
  ],
];

/**
 * The surrounding parts are often valid by themselves, so a fault must be noticed even if the
 * pieces around it parse. In the mismatched brackets case, '{"a": [1, 2}, "b": 3]', openings and
 * closings balance in number and only their kinds are wrong.
 */
const REJECTED: [string, string][] = [
  ['trailing comma in an object', '{"a": 1, "b": {"c": 2},}'],
  ['trailing comma in an array', '{"a": [1, 2, [3],], "b": 1}'],
  ['trailing comma at the top', '[{"a": 1}, {"b": 2}, ]'],
  ['a missing comma', '{"a": {"b": 1} "c": 2}'],
  ['a doubled comma', '[1, 2,, 3, 4, 5, 6, 7, 8, 9, 10]'],
  ['a missing colon', '{"a": {"b" 1}, "c": 2}'],
  ['a missing value', '{"a": {"b": }, "c": 2}'],
  ['a key that is not a string', '{"a": 1, b: 2, "c": 3, "d": 4}'],
  ['a single-quoted string', '{"a": \'b\', "c": [1, 2, 3]}'],
  ['trailing garbage', '{"a": [1, 2], "b": {"c": 3}} x'],
  ['a second top-level value', '{"a": [1, 2], "b": {"c": 3}} {}'],
  ['an unterminated string', '{"a": [1, 2], "b": "c}'],
  ['a string ending in an escaped quote', '{"a": [1, 2], "b": "c\\"}'],
  ['a bad escape', '{"a": [1, 2], "b": "\\x41"}'],
  ['a short unicode escape', '{"a": [1, 2], "b": "\\u12"}'],
  ['a raw newline in a string', '{\n    "a": "line\none",\n    "b": [1, 2]\n}'],
  ['a raw tab in a string', '["a\tb", 1, 2, 3, 4, 5, 6, 7, 8, 9]'],
  ['a leading zero', '{"a": [1, 2], "b": 012}'],
  ['a bare decimal point', '[1, 2, 3, 4, 5, 6, .5, 1.]'],
  ['a plus sign', '[1, 2, 3, 4, 5, 6, +5]'],
  ['NaN and Infinity', '{"a": NaN, "b": Infinity, "c": -Infinity}'],
  ['a misspelt literal', '{"a": [true, fals, null]}'],
  ['mismatched brackets', '{"a": [1, 2}, "b": 3]'],
  ['an unclosed container', '{"a": [1, 2], "b": {"c": 3}'],
  ['an extra closing bracket', '{"a": [1, 2]], "b": 3}'],
  ['a comment', '{"a": 1, /* note */ "b": 2}'],
  ['a byte-order mark', '\ufeff{"a": [1, 2], "b": {"c": 3}}'],
  ['only whitespace', '                                        '],
  ['a lone comma', ',                                       '],
  ['a control character outside strings', '{"a": [1, 2],\u000b"b": 3}'],
  ['a non-breaking space outside strings', '{"a": [1, 2],\u00a0"b": 3}'],
];

describe('parseJsonBuffer', () => {
  it.each(ACCEPTED)('reads %s as JSON.parse does', async (_label, text) => {
    for (const chunkBytes of CHUNKS) await expectSameAsJsonParse(text, chunkBytes);
  });

  it.each(REJECTED)('rejects %s', async (_label, text) => {
    // Confirms that JSON.parse refuses the text as well, so a valid entry put into the table by
    // mistake fails here.
    expect(reference(Buffer.from(text)).ok).toBe(false);
    for (const chunkBytes of CHUNKS)
      expect(await parseJsonBuffer(Buffer.from(text), { chunkBytes })).toEqual({ ok: false });
  });

  it('rejects a document cut short at any byte', async () => {
    // The root is an object, so no proper prefix is valid JSON; a bare number would not do, as 12
    // cut short is still 1.
    const text = JSON.stringify({ a: { b: [1, 'two', { c: 'é"\\' }], d: {} }, e: [[], [3.5, -1e-3]], f: 'g' }, null, 4);
    // Starts with the empty buffer and stops one short of the full text. The cut counts string
    // characters, so 'é' is never split here.
    for (let cut = 0; cut < text.length; cut++) {
      const buf = Buffer.from(text.slice(0, cut));
      for (const chunkBytes of CHUNKS)
        expect(await parseJsonBuffer(buf, { chunkBytes }), `${cut}`).toEqual({ ok: false });
    }
  });

  it('decodes invalid UTF-8 as toString does and rejects it outside strings', async () => {
    // Joins text with raw byte lists, because a JavaScript string cannot hold invalid UTF-8.
    const bytes = (...parts: (string | number[])[]) =>
      Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part) : Buffer.from(part))));
    // The first three cases have the bad bytes inside strings, where they decode to replacement
    // characters and the document stays valid. The last two have them between or after values,
    // where the document must be refused.
    const cases = [
      bytes('{"a": "', [0xff, 0xfe], '", "b": ["', [0xe9], '", "', [0xf0, 0x9f, 0x8e], '"], "c": 1}'),
      bytes('["', [0xc3], '", "', [0xed, 0xa0, 0x80], '", "', [0x80, 0x80, 0x80, 0x80], '", 2, 3, 4, 5, 6]'),
      bytes('{"', [0xc3], '": 1, "', [0xe2, 0x82], '": [1, 2, 3]}'),
      bytes('{"a": [1, 2], ', [0xff], '"b": 3}'),
      bytes('[1, 2, 3, 4, 5, 6, 7, 8, 9]', [0xc3]),
    ];
    for (const buf of cases) for (const chunkBytes of CHUNKS) await expectSameAsJsonParse(buf, chunkBytes);
  });

  it('gives the event loop a turn while it parses', async () => {
    const buf = Buffer.from(
      JSON.stringify({ rows: Array.from({ length: 200 }, (_, i) => ({ i, s: 'x'.repeat(50) })) }),
    );
    const order: string[] = [];
    // Queued before the parse starts. Promise callbacks run ahead of setImmediate ones, so a parse
    // that never gave up its turn would record 'parsed' first.
    setImmediate(() => order.push('other work'));
    const parsed = parseJsonBuffer(buf, { chunkBytes: 1024, yieldEvery: 1024 }).then((out) => {
      order.push('parsed');
      return out;
    });
    const expected = reference(buf);
    const out = await parsed;
    // If either side was refused the expression is false, not null, and the check fails; otherwise
    // it is the first difference, or null when there is none.
    expect(out.ok && expected.ok && difference(out.value, expected.value)).toBeNull();
    expect(order).toEqual(['other work', 'parsed']);
  });
});

describe('parseJsonBuffer on random documents', () => {
  // mulberry32: the same documents on every run
  function prng(seed: number): () => number {
    let a = seed;
    return () => {
      // The "| 0" keeps the state a 32-bit integer, so it wraps around instead of losing precision
      // as it grows.
      a = (a + 0x6d2b79f5) | 0;
      let t = Math.imul(a ^ (a >>> 15), 1 | a);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      // ">>> 0" makes the result unsigned, and dividing by 2 to the power 32 gives a number from 0
      // up to but not including 1, so an index built from it stays inside its list.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  // The list is short, so one object often repeats a key, and it includes integer-like, empty and
  // escaped keys, which test order and decoding.
  const KEYS = ['a', 'id', '__proto__', 'constructor', '0', '7', '10', 'é', '🎁', 'a"b', 'back\\slash', ''];
  // Mostly characters that carry JSON structure. All are ASCII, so each char code fits the single
  // byte it replaces.
  const MUTATIONS = '{}[],:" \n\\1ae';
  const STRINGS = [
    '',
    'x',
    'Zoë',
    'Sent 1 × Rose',
    '🎁🎉',
    'quote"',
    'slash\\',
    '\\"',
    'tab\t',
    'line\n',
    'é'.repeat(20),
  ];

  /** JSON text written directly, so it can hold repeated keys and any whitespace. */
  function randomText(rand: () => number, depth: number): string {
    const pick = <T>(list: T[]): T => list[Math.floor(rand() * list.length)]!;
    const space = () => pick(['', '', ' ', '\n', '\n    ', '\t', '\r\n  ']);
    const roll = rand();
    // A roll below 0.35 gives a scalar, up to 0.7 an object, and above that an array. From depth 5
    // on only scalars are made, which ends the recursion.
    if (depth > 4 || roll < 0.35) {
      // Picks among functions so that only the chosen one draws further random numbers.
      const scalar = pick<() => string>([
        () => JSON.stringify(pick(STRINGS)),
        () => String(Math.floor(rand() * 2000) - 1000),
        () => String((rand() - 0.5) * 10 ** Math.floor(rand() * 40 - 20)),
        () => pick(['true', 'false', 'null', '-0', '1e5', '2E-3']),
      ]);
      return scalar();
    }
    const length = Math.floor(rand() * 6);
    const items: string[] = [];
    const isObject = roll < 0.7;
    for (let i = 0; i < length; i++) {
      const value = space() + randomText(rand, depth + 1) + space();
      items.push(isObject ? space() + JSON.stringify(pick(KEYS)) + space() + ':' + value : value);
    }
    return isObject ? '{' + items.join(',') + space() + '}' : '[' + items.join(',') + space() + ']';
  }

  it('match JSON.parse, whole and with one byte changed, for many piece sizes', async () => {
    const rand = prng(20240501);
    const chunks = [1, 2, 3, 5, 8, 13, 32, 100, 1000];
    for (let n = 0; n < 150; n++) {
      const text = randomText(rand, 0);
      const forms = [text];
      const parsed = reference(Buffer.from(text));
      // Adds indented forms of the parsed value. These lose repeated keys and odd whitespace, so
      // the raw text stays in the list as well.
      if (parsed.ok) forms.push(JSON.stringify(parsed.value, null, 4), JSON.stringify(parsed.value, null, '\t'));
      for (const form of forms) {
        const buf = Buffer.from(form);
        // A real copy, so the changed byte does not touch buf. The change may leave valid JSON or
        // even the same byte; the reference decides what to expect.
        const changed = Buffer.from(buf);
        if (changed.length > 0)
          changed[Math.floor(rand() * changed.length)] = MUTATIONS.charCodeAt(Math.floor(rand() * MUTATIONS.length));
        // Always shorter than the whole, and it shares buf's memory. It counts bytes, so it can
        // end in the middle of a character.
        const cut = buf.subarray(0, Math.floor(rand() * buf.length));
        // Nine sizes times three inputs for up to three forms make at most 81 comparisons for each
        // random text.
        for (const chunkBytes of chunks) {
          await expectSameAsJsonParse(buf, chunkBytes);
          await expectSameAsJsonParse(changed, chunkBytes);
          await expectSameAsJsonParse(cut, chunkBytes);
        }
      }
    }
  });
});
