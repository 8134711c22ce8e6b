// A gzip reply put together from pieces instead of compressing it whole on every request: a piece
// that many replies share is deflated once, on its own (so it refers to nothing before it) and
// ending on a byte boundary, and copied in; the few bytes of a reply's own go in stored blocks.
// The receiver inflates the same bytes the plain reply would carry.
import { constants, crc32, deflateRawSync } from 'node:zlib';
import type { Ctx } from './context.js';
import { JSON_NO_STORE, type Reply } from './reply.js';
import { acceptedEncodings } from './static.js';

// as the compression plugin: below this a reply goes as it is
const COMPRESS_FROM = 4096;
const GZIP_HEAD = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]);
// an empty final block with fixed codes
const LAST_BLOCK = Buffer.from([3, 0]);
const STORED_MAX = 0xffff;

/** Bytes many replies carry as they are: their deflated copy is made once, when first asked. */
export class SharedPiece {
  private raw: Buffer | null = null;
  private crc: number | null = null;

  constructor(readonly bytes: Buffer) {}

  deflated(): Buffer {
    // a sync flush leaves the stream open and byte-aligned, so another block may follow it
    this.raw ??= deflateRawSync(this.bytes, { level: 6, finishFlush: constants.Z_SYNC_FLUSH });
    return this.raw;
  }

  /** The piece's CRC-32 continued from `from`; alone it is kept. */
  crcFrom(from: number): number {
    if (from !== 0) return crc32(this.bytes, from);
    this.crc ??= crc32(this.bytes);
    return this.crc;
  }
}

export type ReplyPiece = Buffer | SharedPiece;

function bytesOf(piece: ReplyPiece): Buffer {
  return piece instanceof SharedPiece ? piece.bytes : piece;
}

/** The pieces' bytes as one buffer: the plain reply. */
export function plainOfPieces(pieces: readonly ReplyPiece[]): Buffer {
  return Buffer.concat(pieces.map(bytesOf));
}

function storedBlocks(bytes: Buffer, out: Buffer[]): void {
  for (let at = 0; at < bytes.length; at += STORED_MAX) {
    const part = bytes.subarray(at, Math.min(bytes.length, at + STORED_MAX));
    const head = Buffer.allocUnsafe(5);
    head[0] = 0;
    head.writeUInt16LE(part.length, 1);
    head.writeUInt16LE(~part.length & 0xffff, 3);
    out.push(head, part);
  }
}

/** One gzip member whose inflated bytes are the pieces' bytes in order. */
export function gzipOfPieces(pieces: readonly ReplyPiece[]): Buffer {
  const out: Buffer[] = [GZIP_HEAD];
  let crc = 0;
  let size = 0;
  let own: Buffer[] = [];
  const flushOwn = () => {
    if (own.length === 0) return;
    storedBlocks(own.length === 1 ? own[0]! : Buffer.concat(own), out);
    own = [];
  };
  for (const piece of pieces) {
    if (piece instanceof SharedPiece) {
      crc = size === 0 ? piece.crcFrom(0) : piece.crcFrom(crc);
      size += piece.bytes.length;
      if (piece.bytes.length === 0) continue;
      flushOwn();
      out.push(piece.deflated());
    } else {
      crc = crc32(piece, crc);
      size += piece.length;
      if (piece.length > 0) own.push(piece);
    }
  }
  flushOwn();
  const tail = Buffer.allocUnsafe(8);
  tail.writeUInt32LE(crc >>> 0, 0);
  tail.writeUInt32LE(size % 2 ** 32, 4);
  out.push(LAST_BLOCK, tail);
  return Buffer.concat(out);
}

/**
 * The JSON reply of these pieces: put together as gzip when the request takes it (every browser
 * does), else as it is and left to the compression plugin.
 */
export function piecesJsonReply(ctx: Ctx, pieces: readonly ReplyPiece[]): Reply {
  const headers: Record<string, string> = { 'Cache-Control': JSON_NO_STORE };
  let size = 0;
  for (const piece of pieces) size += bytesOf(piece).length;
  let body: Buffer | null = null;
  if (size >= COMPRESS_FROM && acceptedEncodings(ctx.header('accept-encoding')).has('gzip')) {
    headers.Vary = 'Accept-Encoding';
    headers['Content-Encoding'] = 'gzip';
    body = gzipOfPieces(pieces);
  }
  body ??= plainOfPieces(pieces);
  return { kind: 'text', status: 200, body, contentType: 'application/json; charset=utf-8', headers };
}
