import { zl_h } from '../core/text.js';

/** A fixed fragment of our own markup with its UTF-8 bytes, encoded once when it was kept. */
class Encoded {
  constructor(
    readonly text: string,
    readonly bytes: Buffer,
  ) {}
}

type Part = string | Encoded;

/**
 * Text runs of a page are cut at about this many characters: a string under V8's large-object
 * size (128 KiB, so 64 Ki two-byte characters) is made and dropped in the young space, where a
 * whole page as one string would be a large object each request.
 */
const CHUNK_CHARS = 32 * 1024;

/** Markup that is already safe to print. */
export class Html {
  private text: string | undefined;
  /**
   * Set when the markup holds kept fragments or is longer than a chunk: text and encoded
   * fragments in order, so a page is sent as those pieces instead of one string, and kept
   * fragments as their bytes instead of encoding them again.
   */
  readonly parts: readonly Part[] | undefined;

  constructor(value: string);
  constructor(value: string | undefined, parts: readonly Part[]);
  constructor(value: string | undefined, parts?: readonly Part[]) {
    this.text = value;
    this.parts = parts;
  }

  /** The markup as one string; for kept fragments it is joined on first use and then kept. */
  get value(): string {
    if (this.text === undefined) {
      let out = '';
      for (const part of this.parts ?? []) out += typeof part === 'string' ? part : part.text;
      this.text = out;
    }
    return this.text;
  }

  toString(): string {
    return this.value;
  }
}

const NEEDS_ESCAPE = /[&<>"']/;

// Most interpolated text has nothing to escape: skip the replace, keep zl_h's result.
function escapeText(text: string): string {
  if (NEEDS_ESCAPE.test(text)) return zl_h(text);
  return text.isWellFormed() ? text : '';
}

// undefined: the value holds kept fragments or is longer than a chunk, so the markup has to be
// built as parts
function render(value: unknown): string | undefined {
  if (typeof value === 'string') return escapeText(value);
  if (value === null || value === undefined || value === false) return '';
  if (value instanceof Html) return value.parts ? undefined : value.value;
  if (Array.isArray(value)) {
    let out = '';
    for (const item of value) {
      const text = render(item);
      if (text === undefined) return undefined;
      out += text;
      // what was rendered is rendered again as parts: at most a chunk's worth
      if (out.length >= CHUNK_CHARS) return undefined;
    }
    return out;
  }
  return escapeText(String(value));
}

/**
 * Markup built as pieces: runs of text are joined up to a chunk, the kept fragments stay as they
 * are.
 */
class Parts {
  private readonly list: Part[] = [];
  private text = '';

  markup(text: string): void {
    this.text += text;
    if (this.text.length >= CHUNK_CHARS) this.cut();
  }

  add(value: unknown): void {
    if (value instanceof Html && value.parts) {
      for (const part of value.parts) {
        if (typeof part === 'string') this.markup(part);
        else this.fragment(part);
      }
    } else if (Array.isArray(value)) {
      for (const item of value) this.add(item);
    } else {
      this.markup(render(value) ?? '');
    }
  }

  private cut(): void {
    this.list.push(this.text);
    this.text = '';
  }

  private fragment(part: Encoded): void {
    if (this.text !== '') this.cut();
    this.list.push(part);
  }

  done(): Html {
    if (this.text !== '') this.list.push(this.text);
    return new Html(undefined, this.list);
  }
}

function withParts(strings: TemplateStringsArray, values: unknown[], from: number, before: string): Html {
  const parts = new Parts();
  parts.markup(before);
  for (let i = from; i < values.length; i++) {
    parts.add(values[i]);
    parts.markup(strings[i + 1] ?? '');
  }
  return parts.done();
}

/** The one way to build markup: every interpolated value is escaped unless it is already Html. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i++) {
    const text = render(values[i]);
    if (text === undefined) return withParts(strings, values, i, out);
    out += text + (strings[i + 1] ?? '');
    if (out.length >= CHUNK_CHARS) return withParts(strings, values, i + 1, out);
  }
  return new Html(out);
}

/** Markup written by us (icons, fixed fragments); never member data. */
export function trustedHtml(markup: string): Html {
  return new Html(markup);
}

export function joinHtml(parts: ReadonlyArray<Html | null | undefined | false>, separator = ''): Html {
  let out = '';
  for (let i = 0; i < parts.length; i++) {
    const text = render(parts[i]);
    if (text === undefined) return joinParts(parts, separator, i, out);
    out += i === 0 ? text : separator + text;
    if (out.length >= CHUNK_CHARS) return joinParts(parts, separator, i + 1, out);
  }
  return new Html(out);
}

function joinParts(
  parts: ReadonlyArray<Html | null | undefined | false>,
  separator: string,
  from: number,
  before: string,
): Html {
  const out = new Parts();
  out.markup(before);
  for (let i = from; i < parts.length; i++) {
    if (i > 0) out.markup(separator);
    out.add(parts[i]);
  }
  return out.done();
}

/**
 * A fragment of ours kept across requests (never member data): encoded to UTF-8 once here,
 * then printed into pages and sent as those bytes.
 */
export function keptHtml(markup: Html): Html {
  if (onlyFragment(markup)) return markup;
  const text = markup.value;
  if (text === '') return markup;
  return new Html(text, [new Encoded(text, Buffer.from(text))]);
}

/**
 * A kept fragment cut at the given offsets of its markup (ascending, between characters), for
 * per-request text to go between the pieces; the pieces share the fragment's one encoding.
 */
export function keptSlices(markup: Html, cuts: readonly number[]): Html[] {
  const whole = onlyFragment(markup) ?? onlyFragment(keptHtml(markup));
  // nothing was encoded, so the markup is empty and so is every piece
  if (!whole) return [markup, ...cuts.map(() => markup)];
  const pieces: Html[] = [];
  let from = 0;
  let fromByte = 0;
  for (const to of [...cuts, whole.text.length]) {
    const text = whole.text.slice(from, to);
    const toByte = fromByte + Buffer.byteLength(text);
    pieces.push(
      text === '' ? new Html('') : new Html(text, [new Encoded(text, whole.bytes.subarray(fromByte, toByte))]),
    );
    from = to;
    fromByte = toByte;
  }
  return pieces;
}

function onlyFragment(markup: Html): Encoded | undefined {
  const only = markup.parts?.length === 1 ? markup.parts[0] : undefined;
  return typeof only === 'object' ? only : undefined;
}

/** The bytes of a page in pieces: text encoded, kept fragments as they were encoded. */
export function htmlChunks(markup: Html): Buffer[] {
  const parts = markup.parts;
  if (!parts) return [Buffer.from(markup.value)];
  // each text part is encoded once: measuring it first and writing it after would read a long
  // page body twice
  return parts.map((part) => (typeof part === 'string' ? Buffer.from(part) : part.bytes));
}

/** The bytes of a page as one buffer. */
export function htmlBytes(markup: Html): Buffer {
  const chunks = htmlChunks(markup);
  return chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
}

const SCRIPT_ESCAPES: Record<string, string> = {
  '<': '\\u003C',
  '>': '\\u003E',
  '&': '\\u0026',
  "'": '\\u0027',
  '\\"': '\\u0022',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
};

/** JSON for inline scripts: slashes and non-ASCII as they are, < > & ' " as Unicode escapes. */
export function scriptJson(value: unknown): Html {
  // Escape sequences are matched whole so an escaped backslash before a quote stays intact.
  const json = JSON.stringify(value ?? null).replace(/\\.|[<>&'\u2028\u2029]/g, (m) => SCRIPT_ESCAPES[m] ?? m);
  return new Html(json);
}
