// A JSON reply put together as bytes once and sent as they are, with its compressed copies made
// the first time a request takes each: a poll whose answer has not changed costs a lookup.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Ctx } from './context.js';
import { JSON_NO_STORE, type Reply } from './reply.js';
import { acceptedEncodings } from './static.js';

// as the compression plugin: below this a reply goes as it is
const COMPRESS_FROM = 4096;
const BROTLI = {
  params: { [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_QUALITY]: 4 },
};

type Coding = 'br' | 'gzip';

export class EncodedJson {
  private readonly coded = new Map<Coding, Buffer>();

  constructor(readonly bytes: Buffer) {}

  /** Members of a JSON object (text as written between the braces) around already encoded values. */
  static of(parts: ReadonlyArray<string | Buffer>): EncodedJson {
    return new EncodedJson(Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part) : part))));
  }

  in(coding: Coding): Buffer {
    let copy = this.coded.get(coding);
    if (!copy) {
      copy = coding === 'br' ? brotliCompressSync(this.bytes, BROTLI) : gzipSync(this.bytes);
      this.coded.set(coding, copy);
    }
    return copy;
  }
}

/** The reply with the copy in the first coding the request accepts. */
export function encodedJsonReply(ctx: Ctx, json: EncodedJson): Reply {
  const headers: Record<string, string> = { 'Cache-Control': JSON_NO_STORE };
  let body = json.bytes;
  if (body.length >= COMPRESS_FROM) {
    headers.Vary = 'Accept-Encoding';
    const accepted = acceptedEncodings(ctx.header('accept-encoding'));
    const coding = (['br', 'gzip'] as const).find((name) => accepted.has(name));
    if (coding) {
      headers['Content-Encoding'] = coding;
      body = json.in(coding);
    }
  }
  return { kind: 'text', status: 200, body, contentType: 'application/json; charset=utf-8', headers };
}
