// Reads a large document into compact record maps without ever holding the whole file: the file
// is read in windows, each record of a top-level map is parsed on its own (so the document is
// checked exactly as JSON.parse would check it) and kept as its minified text.
import type { FileHandle } from 'node:fs/promises';
import { RecordMap, stringEnd } from './records.js';

const WINDOW_BYTES = 16 * 1024 * 1024;
const YIELD_EVERY = 8 * 1024 * 1024;
// the store writes a record's closing brace on a line of its own, indented twice
const RECORD_CLOSE = Buffer.from('\n        }');

/** End (exclusive) of the first line in [from, limit) that is the store's closing line of a record, or -1. */
function recordClose(buf: Buffer, from: number, limit: number): number {
  const lead = RECORD_CLOSE.length - 1;
  // a one-byte search is the fastest the buffer code has; the line is checked behind each brace
  for (let k = buf.indexOf(CLOSE_OBJECT, from + lead); k >= 0 && k < limit; k = buf.indexOf(CLOSE_OBJECT, k + 1)) {
    if (buf[k - 1] !== 0x20 || buf[k - lead] !== 0x0a) continue;
    let n = 1;
    while (n < lead && buf[k - n] === 0x20) n++;
    if (n === lead) return k + 1;
  }
  return -1;
}

const QUOTE = 0x22;
const COLON = 0x3a;
const COMMA = 0x2c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;

function isSpace(byte: number | undefined): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
}

class Damaged extends Error {}

class Window {
  buf = Buffer.allocUnsafe(WINDOW_BYTES);
  len = 0;
  pos = 0;
  eof = false;
  private fileAt = 0;
  private sinceYield = 0;

  constructor(private readonly handle: FileHandle) {}

  /** Reads more, keeping what lies from `pos` on (moved to the front); false at the end of the file. */
  async more(): Promise<boolean> {
    if (this.eof) return false;
    if (this.pos > 0) {
      this.buf.copyWithin(0, this.pos, this.len);
      this.len -= this.pos;
      this.pos = 0;
    }
    if (this.len === this.buf.length) {
      // one value longer than the window: the window grows to hold it
      const bigger = Buffer.allocUnsafe(this.buf.length * 2);
      this.buf.copy(bigger, 0, 0, this.len);
      this.buf = bigger;
    }
    const { bytesRead } = await this.handle.read(this.buf, this.len, this.buf.length - this.len, this.fileAt);
    this.fileAt += bytesRead;
    this.len += bytesRead;
    if (bytesRead === 0) this.eof = true;
    return bytesRead > 0;
  }

  async skipSpace(): Promise<void> {
    for (;;) {
      while (this.pos < this.len && isSpace(this.buf[this.pos])) this.pos++;
      if (this.pos < this.len || !(await this.more())) return;
    }
  }

  /** The byte at `pos` after white space, or undefined at the end. */
  async peek(): Promise<number | undefined> {
    await this.skipSpace();
    return this.pos < this.len ? this.buf[this.pos] : undefined;
  }

  async expect(byte: number): Promise<void> {
    if ((await this.peek()) !== byte) throw new Damaged();
    this.pos++;
  }

  /** Runs `find` on the window from `pos` until it finds an end (exclusive), reading more as needed. */
  async until(find: (buf: Buffer, at: number, limit: number, eof: boolean) => number): Promise<number> {
    for (;;) {
      const end = find(this.buf, this.pos, this.len, this.eof);
      if (end >= 0) return end;
      if (!(await this.more())) throw new Damaged();
    }
  }

  async string(): Promise<string> {
    if ((await this.peek()) !== QUOTE) throw new Damaged();
    const end = await this.until((buf, at, limit) => {
      const q = stringEnd(buf, at, limit);
      return q < 0 ? -1 : q + 1;
    });
    const text = JSON.parse(this.buf.toString('utf8', this.pos, end)) as string;
    this.pos = end;
    return text;
  }

  /** The next value, parsed; the text it came from is what `pos` moved over. */
  async value(): Promise<unknown> {
    await this.skipSpace();
    const start = this.buf[this.pos];
    if (start === OPEN_OBJECT) {
      // the store's own records end on a line of their own: found without reading every byte
      const end = recordClose(this.buf, this.pos, this.len);
      if (end >= 0) {
        const parsed = tryParse(this.buf.toString('utf8', this.pos, end));
        if (parsed.ok) return this.moveTo(end, parsed.value);
      }
    }
    const end = await this.until(valueEnd);
    let value: unknown;
    try {
      value = JSON.parse(this.buf.toString('utf8', this.pos, end));
    } catch {
      throw new Damaged();
    }
    return this.moveTo(end, value);
  }

  private async moveTo(end: number, value: unknown): Promise<unknown> {
    this.sinceYield += end - this.pos;
    this.pos = end;
    if (this.sinceYield >= YIELD_EVERY) {
      this.sinceYield = 0;
      await new Promise(setImmediate);
    }
    return value;
  }
}

function tryParse(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** End (exclusive) of the value at `at`, or -1 when the window ends first. */
function valueEnd(buf: Buffer, at: number, limit: number, eof: boolean): number {
  const c = buf[at];
  if (c === QUOTE) {
    const q = stringEnd(buf, at, limit);
    return q < 0 ? -1 : q + 1;
  }
  if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
    let depth = 0;
    for (let i = at; i < limit; i++) {
      const b = buf[i];
      if (b === QUOTE) {
        i = stringEnd(buf, i, limit);
        if (i < 0) return -1;
      } else if (b === OPEN_OBJECT || b === OPEN_ARRAY) depth++;
      else if (b === CLOSE_OBJECT || b === CLOSE_ARRAY) {
        depth--;
        if (depth === 0) return i + 1;
      }
    }
    return -1;
  }
  let i = at;
  while (i < limit) {
    const b = buf[i];
    if (isSpace(b) || b === COMMA || b === CLOSE_OBJECT || b === CLOSE_ARRAY) return i;
    i++;
  }
  return eof && i > at ? i : -1;
}

function defineMember(target: Record<string, unknown>, key: string, value: unknown): void {
  if (Object.hasOwn(target, key)) {
    // a repeated key keeps its first place and its last value, as JSON.parse does
    target[key] = value;
    return;
  }
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

/**
 * The document in `handle` with every non-empty top-level map as a RecordMap; 'other' when the
 * file is not a JSON object (it is parsed the ordinary way), 'damaged' when it is not JSON.
 */
export async function readCompactDocument(handle: FileHandle): Promise<Record<string, unknown> | 'other' | 'damaged'> {
  const w = new Window(handle);
  try {
    if ((await w.peek()) !== OPEN_OBJECT) return 'other';
    w.pos++;
    const top: Record<string, unknown> = {};
    if ((await w.peek()) === CLOSE_OBJECT) {
      w.pos++;
    } else {
      for (;;) {
        const key = await w.string();
        await w.expect(COLON);
        if ((await w.peek()) === OPEN_OBJECT) {
          w.pos++;
          if ((await w.peek()) === CLOSE_OBJECT) {
            w.pos++;
            defineMember(top, key, {});
          } else {
            const map = top[key] instanceof RecordMap ? (top[key] as RecordMap) : new RecordMap();
            for (;;) {
              const id = await w.string();
              await w.expect(COLON);
              const value = await w.value();
              map.load(id, value);
              const next = await w.peek();
              w.pos++;
              if (next === CLOSE_OBJECT) break;
              if (next !== COMMA) throw new Damaged();
            }
            defineMember(top, key, map);
          }
        } else {
          defineMember(top, key, await w.value());
        }
        const next = await w.peek();
        w.pos++;
        if (next === CLOSE_OBJECT) break;
        if (next !== COMMA) throw new Damaged();
      }
    }
    if ((await w.peek()) !== undefined) return 'damaged';
    return top;
  } catch (error) {
    if (error instanceof Damaged || error instanceof SyntaxError) return 'damaged';
    throw error;
  }
}
