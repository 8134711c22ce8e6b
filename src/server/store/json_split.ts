// JSON documents larger than one V8 string can hold (about 512 MB) are parsed piece by piece: the
// containers too large for one piece are walked at byte level, and runs of their members go
// through JSON.parse on their own slices, so the result is what JSON.parse of the whole text gives.
// Slices start and end at ASCII bytes, which no UTF-8 sequence contains, so decoding them one by
// one yields the same characters (replacement characters included) as decoding the whole buffer.

export type ParsedJson = { ok: true; value: unknown } | { ok: false };

export interface JsonSplitOptions {
  /** Buffers below this go through one JSON.parse; above it no slice this long is decoded unless one value is. */
  chunkBytes?: number;
  /** About this many bytes are parsed between two turns given back to the event loop. */
  yieldEvery?: number;
}

const DEFAULT_CHUNK_BYTES = 64 * 1024 * 1024;
const DEFAULT_YIELD_EVERY = 8 * 1024 * 1024;
// Strings over 128 KiB go to V8's large-object space, where decoding measured about three times
// slower per byte; runs of members up to this size parsed fastest overall
const PIECE_BYTES = 32 * 1024;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const NEWLINE = 0x0a;
const SPACE = 0x20;
const TAB = 0x09;

/** A container being split: its members are read into `target` one run at a time. */
interface Frame {
  target: Record<string, unknown> | unknown[];
  filled: boolean;
  isObject: boolean;
  close: number;
  start: number;
  /** Indentation of the member lines; undefined until the first member is seen. */
  memberIndent: Buffer | null | undefined;
  /** Split only because its closing line was not found within a piece. */
  guessedLarge: boolean;
  key: string;
}

interface Walk {
  buf: Buffer;
  piece: number;
  yieldEvery: number;
  sinceYield: number;
  /**
   * Pretty-printed text closes a container on a line indented like the one that opened it, and no
   * string holds a raw newline, so where a member ends is looked up rather than scanned for. Run
   * text that JSON.parse accepts cannot end anywhere but at a real boundary, so a wrong guess
   * costs a retry, never a wrong value; after one, the rest of the document is scanned.
   */
  guessing: boolean;
}

export async function parseJsonBuffer(buf: Buffer, options: JsonSplitOptions = {}): Promise<ParsedJson> {
  const chunkBytes = Math.max(1, options.chunkBytes ?? DEFAULT_CHUNK_BYTES);
  try {
    if (buf.length < chunkBytes) return { ok: true, value: JSON.parse(buf.toString('utf8')) };
    const walk: Walk = {
      buf,
      piece: Math.min(chunkBytes, PIECE_BYTES),
      yieldEvery: Math.max(1, options.yieldEvery ?? DEFAULT_YIELD_EVERY),
      sinceYield: 0,
      guessing: true,
    };
    return { ok: true, value: await walkDocument(walk) };
  } catch {
    // a SyntaxError from a slice or the walk, or a RangeError from a value too long for one string:
    // either way a document that JSON.parse would not have accepted
    return { ok: false };
  }
}

function malformed(): SyntaxError {
  return new SyntaxError('Malformed JSON');
}

function isSpace(byte: number | undefined): boolean {
  return byte === SPACE || byte === NEWLINE || byte === 0x0d || byte === TAB;
}

function skipSpace(buf: Buffer, pos: number): number {
  while (isSpace(buf[pos])) pos++;
  return pos;
}

/** Index of the quote closing the string opened at `open`, or -1. */
function stringEnd(buf: Buffer, open: number): number {
  let q = open;
  for (;;) {
    q = buf.indexOf(QUOTE, q + 1);
    if (q < 0) return -1;
    let k = q - 1;
    while (buf[k] === BACKSLASH) k--;
    // an even run of backslashes escapes only itself
    if ((q - k) % 2 === 1) return q;
  }
}

/** End of a number or literal: the slice up to the next delimiter, which JSON.parse then judges. */
function bareEnd(buf: Buffer, start: number): number {
  let end = start;
  for (;;) {
    const c = buf[end];
    if (c === undefined || isSpace(c) || c === COMMA || c === CLOSE_OBJECT || c === CLOSE_ARRAY) return end;
    end++;
  }
}

function parseSlice(buf: Buffer, start: number, end: number): unknown {
  return JSON.parse(buf.toString('utf8', start, end));
}

/** The spaces and tabs before `first` when they start a line, else null. */
function lineIndent(buf: Buffer, first: number): Buffer | null {
  let start = first;
  while (buf[start - 1] === SPACE || buf[start - 1] === TAB) start--;
  return start === 0 || buf[start - 1] === NEWLINE ? buf.subarray(start, first) : null;
}

function opensLine(buf: Buffer, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (buf[i] === NEWLINE) return true;
  return false;
}

function sameBytes(buf: Buffer, at: number, bytes: Buffer): boolean {
  for (let i = 0; i < bytes.length; i++) if (buf[at + i] !== bytes[i]) return false;
  return true;
}

/** End (exclusive) of the first line in [from, to) that is `indent` then `close`, or -1. */
function closingLineEnd(buf: Buffer, from: number, to: number, indent: Buffer, close: number): number {
  // the window keeps the search for a rare closing byte from running to the end of the buffer
  const win = buf.subarray(from, to);
  const n = indent.length;
  for (let k = win.indexOf(close, n + 1); k >= 0; k = win.indexOf(close, k + 1)) {
    if (win[k - n - 1] === NEWLINE && sameBytes(win, k - n, indent)) return from + k + 1;
  }
  return -1;
}

/** End (exclusive) of the container opened at `open` by counting brackets outside strings, or -1 at `stop`. */
function matchingEnd(buf: Buffer, open: number, stop: number): number {
  let depth = 0;
  for (let i = open; i < stop; i++) {
    const c = buf[i];
    if (c === QUOTE) {
      i = stringEnd(buf, i);
      if (i < 0) return -1;
    } else if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
      depth++;
    } else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) {
      depth--;
      if (depth === 0) return i + 1;
    }
  }
  return -1;
}

/**
 * End (exclusive) of the pretty-printed container opened at `open` if its closing line comes
 * before `stop`, else -1; undefined when it does not open a line of its own, so nothing is guessed.
 */
function guessedEnd(buf: Buffer, open: number, stop: number, indent: Buffer): number | undefined {
  const close = buf[open] === OPEN_OBJECT ? CLOSE_OBJECT : CLOSE_ARRAY;
  const first = skipSpace(buf, open + 1);
  if (buf[first] === close || !opensLine(buf, open + 1, first)) return undefined;
  return closingLineEnd(buf, first, stop, indent, close);
}

/** End (exclusive) of the value at `at` if it ends before `stop`, else -1; a null `indent` means scan. */
function valueEnd(buf: Buffer, at: number, stop: number, indent: Buffer | null): number {
  const c = buf[at];
  if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
    return (indent && guessedEnd(buf, at, stop, indent)) ?? matchingEnd(buf, at, stop);
  }
  if (c === QUOTE) {
    const q = stringEnd(buf, at);
    return q < 0 || q >= stop ? -1 : q + 1;
  }
  const end = bareEnd(buf, at);
  return end > at && end <= stop ? end : -1;
}

/**
 * End of the run of whole members from `start` that fits in one piece, or -1 if not even one
 * does. Members are stepped over by their closing lines when `indent` is given, else scanned.
 */
function runEnd(walk: Walk, frame: Frame, start: number, indent: Buffer | null): number {
  const { buf } = walk;
  const stop = Math.min(buf.length, start + walk.piece);
  let end = -1;
  let pos = start;
  for (;;) {
    let at = pos;
    if (frame.isObject) {
      if (buf[at] !== QUOTE) return end;
      const q = stringEnd(buf, at);
      if (q < 0 || q >= stop) return end;
      at = skipSpace(buf, q + 1);
      if (buf[at] !== COLON) return end;
      at = skipSpace(buf, at + 1);
    }
    const valueStop = valueEnd(buf, at, stop, indent);
    if (valueStop < 0) return end;
    const next = skipSpace(buf, valueStop);
    if (buf[next] === frame.close) return valueStop;
    if (buf[next] !== COMMA) return end;
    end = valueStop;
    pos = skipSpace(buf, next + 1);
  }
}

function define(target: Record<string, unknown>, key: string, value: unknown): void {
  // as JSON.parse does: an own property even for "__proto__", a repeated key keeps its first place
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

function attach(frame: Frame, value: unknown): void {
  frame.filled = true;
  if (Array.isArray(frame.target)) frame.target.push(value);
  else define(frame.target, frame.key, value);
}

function attachRun(frame: Frame, run: Record<string, unknown> | unknown[]): void {
  if (!frame.filled) {
    // a fresh container from JSON.parse is what the members would have been copied into
    frame.target = run;
    frame.filled = true;
  } else if (Array.isArray(frame.target)) {
    for (const value of run as unknown[]) frame.target.push(value);
  } else {
    const members = run as Record<string, unknown>;
    for (const key of Object.keys(members)) define(frame.target, key, members[key]);
  }
}

function parseRun(buf: Buffer, frame: Frame, start: number, end: number): Record<string, unknown> | unknown[] {
  const text = buf.toString('utf8', start, end);
  return JSON.parse(frame.isObject ? '{' + text + '}' : '[' + text + ']');
}

/** Parses the members from `start` that fit in one piece into the frame; the end of the run, or -1. */
function takeRun(walk: Walk, frame: Frame, start: number): number {
  const { buf } = walk;
  if (frame.memberIndent === undefined) frame.memberIndent = lineIndent(buf, start);
  if (walk.guessing && frame.memberIndent) {
    const end = runEnd(walk, frame, start, frame.memberIndent);
    if (end < 0) return -1;
    try {
      attachRun(frame, parseRun(buf, frame, start, end));
      return end;
    } catch {
      walk.guessing = false;
    }
  }
  const end = runEnd(walk, frame, start, null);
  if (end < 0) return -1;
  // found by scanning, so a failure here is the document's own
  attachRun(frame, parseRun(buf, frame, start, end));
  return end;
}

/** A container parsed whole, or why it is split: found too large, or its closing line not found near. */
type Leaf = { value: unknown; end: number } | 'large' | 'guessed large';

/** The container opened at `open` on the line starting at `lineFirst`, parsed whole if it fits in a piece. */
function containerLeaf(walk: Walk, open: number, lineFirst: number): Leaf {
  const { buf } = walk;
  const stop = Math.min(buf.length, open + walk.piece);
  const indent = walk.guessing ? lineIndent(buf, lineFirst) : null;
  if (indent) {
    const end = guessedEnd(buf, open, stop, indent);
    if (end !== undefined) {
      if (end < 0) return 'guessed large';
      try {
        return { value: parseSlice(buf, open, end), end };
      } catch {
        walk.guessing = false;
      }
    }
  }
  const end = matchingEnd(buf, open, stop);
  if (end < 0) return 'large';
  return { value: parseSlice(buf, open, end), end };
}

/** Reads `"key" :` at `pos` into the frame and returns where the value starts. */
function readKey(buf: Buffer, frame: Frame, pos: number): number {
  if (buf[pos] !== QUOTE) throw malformed();
  const q = stringEnd(buf, pos);
  if (q < 0) throw malformed();
  frame.key = parseSlice(buf, pos, q + 1) as string;
  const colon = skipSpace(buf, q + 1);
  if (buf[colon] !== COLON) throw malformed();
  return skipSpace(buf, colon + 1);
}

function openFrame(buf: Buffer, open: number, guessedLarge: boolean): Frame {
  const isObject = buf[open] === OPEN_OBJECT;
  return {
    target: isObject ? {} : [],
    filled: false,
    isObject,
    close: isObject ? CLOSE_OBJECT : CLOSE_ARRAY,
    start: open,
    memberIndent: undefined,
    guessedLarge,
    key: '',
  };
}

/** Counts parsed bytes; true when it is time to let other work run. */
function due(walk: Walk, bytes: number): boolean {
  walk.sinceYield += bytes;
  if (walk.sinceYield < walk.yieldEvery) return false;
  walk.sinceYield = 0;
  return true;
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

async function walkDocument(walk: Walk): Promise<unknown> {
  const { buf, piece } = walk;
  let pos = skipSpace(buf, 0);
  let last = buf.length;
  while (isSpace(buf[last - 1])) last--;
  const top = buf[pos];
  if (top !== OPEN_OBJECT && top !== OPEN_ARRAY) {
    const end = top === QUOTE ? stringEnd(buf, pos) + 1 : bareEnd(buf, pos);
    if (end !== last) throw malformed();
    return parseSlice(buf, pos, end);
  }
  if (last - pos <= piece) return parseSlice(buf, pos, last);
  const stack: Frame[] = [openFrame(buf, pos, false)];
  pos++;
  let opened = true;
  for (;;) {
    let frame = stack[stack.length - 1]!;
    pos = skipSpace(buf, pos);
    if (!opened || buf[pos] !== frame.close) {
      const start = pos;
      const runStop = takeRun(walk, frame, start);
      if (runStop >= 0) {
        pos = runStop;
      } else {
        // one member too large for a piece: a container is split, anything else parsed whole
        const at = frame.isObject ? readKey(buf, frame, start) : start;
        const c = buf[at];
        if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
          const leaf = containerLeaf(walk, at, start);
          if (typeof leaf !== 'object') {
            stack.push(openFrame(buf, at, leaf === 'guessed large'));
            pos = at + 1;
            opened = true;
            continue;
          }
          attach(frame, leaf.value);
          pos = leaf.end;
        } else {
          const end = c === QUOTE ? stringEnd(buf, at) + 1 : bareEnd(buf, at);
          if (end === 0) throw malformed();
          attach(frame, parseSlice(buf, at, end));
          pos = end;
        }
      }
      if (due(walk, pos - start)) await nextTurn();
      pos = skipSpace(buf, pos);
    }
    // close every container the member just read completes
    for (;;) {
      if (buf[pos] === COMMA) {
        pos++;
        opened = false;
        break;
      }
      if (buf[pos] !== frame.close) throw malformed();
      pos++;
      stack.pop();
      // split for want of a closing line yet small after all: the indentation does not tell where things end
      if (frame.guessedLarge && pos - frame.start <= piece) walk.guessing = false;
      const parent = stack[stack.length - 1];
      if (!parent) {
        if (pos !== last) throw malformed();
        return frame.target;
      }
      attach(parent, frame.target);
      frame = parent;
      pos = skipSpace(buf, pos);
    }
  }
}
