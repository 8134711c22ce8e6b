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

// CRC-32 of two texts joined from the CRC of each and the second's length, as zlib's
// crc32_combine does (polynomial arithmetic modulo the CRC's), so a shared piece's bytes are
// read once, not on every reply
const POLY = 0xedb88320;

function multModP(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return p >>> 0;
}

// x^(2^k) modulo the polynomial
const X2N: number[] = [0x40000000];
for (let k = 1; k < 32; k++) X2N.push(multModP(X2N[k - 1]!, X2N[k - 1]!));

/** x^(n * 2^k) modulo the polynomial. */
function x2nModP(n: number, k: number): number {
  let p = 0x80000000;
  for (; n > 0; n = Math.floor(n / 2), k++) if (n % 2 === 1) p = multModP(X2N[k % 32]!, p);
  return p;
}

export function crc32Combine(first: number, second: number, secondLength: number): number {
  return (multModP(x2nModP(secondLength, 3), first) ^ second) >>> 0;
}

/** Bytes many replies carry as they are: their deflated copy and CRC are made once, when first asked. */
export class SharedPiece {
  private raw: Buffer | null = null;
  private crc: number | null = null;
  // what shifting a CRC past this piece's length multiplies by: the same for every reply
  private shift: number | null = null;

  constructor(readonly bytes: Buffer) {}

  deflated(): Buffer {
    // a sync flush leaves the stream open and byte-aligned, so another block may follow it. The
    // fastest level: a busy room's state changes every few seconds, and level 6 took four times
    // as long on its 100 KB for a sixth fewer bytes
    this.raw ??= deflateRawSync(this.bytes, { level: 1, finishFlush: constants.Z_SYNC_FLUSH });
    return this.raw;
  }

  /** The CRC-32 of what came before (`from`) followed by this piece. */
  crcFrom(from: number): number {
    this.crc ??= crc32(this.bytes);
    this.shift ??= x2nModP(this.bytes.length, 3);
    return (multModP(this.shift, from) ^ this.crc) >>> 0;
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

/** Bytes the run of a reply's own bytes takes: its stored blocks' heads and the bytes. */
function storedLength(length: number): number {
  return length + 5 * Math.ceil(length / STORED_MAX);
}

/**
 * Writes `parts` (`length` bytes in all) into `out` at `at` as stored blocks; where it ended. A
 * block's end need not fall where a part ends.
 */
function writeStored(out: Buffer, at: number, parts: readonly Buffer[], length: number): number {
  let part = 0;
  let offset = 0;
  for (let left = length; left > 0; ) {
    const block = Math.min(left, STORED_MAX);
    out[at] = 0;
    out.writeUInt16LE(block, at + 1);
    out.writeUInt16LE(~block & 0xffff, at + 3);
    at += 5;
    for (let need = block; need > 0; ) {
      const bytes = parts[part]!;
      const take = Math.min(need, bytes.length - offset);
      bytes.copy(out, at, offset, offset + take);
      at += take;
      need -= take;
      offset += take;
      if (offset === bytes.length) {
        part++;
        offset = 0;
      }
    }
    left -= block;
  }
  return at;
}

/**
 * One gzip member whose inflated bytes are the pieces' bytes in order, written into one buffer
 * sized first: a poll's reply makes no buffer but its own.
 */
export function gzipOfPieces(pieces: readonly ReplyPiece[]): Buffer {
  let crc = 0;
  let size = 0;
  let total = GZIP_HEAD.length + LAST_BLOCK.length + 8;
  let run = 0;
  for (const piece of pieces) {
    if (piece instanceof SharedPiece) {
      crc = piece.crcFrom(crc);
      size += piece.bytes.length;
      // an empty piece adds nothing, so the own bytes on either side of it are one run
      if (piece.bytes.length === 0) continue;
      total += storedLength(run) + piece.deflated().length;
      run = 0;
    } else {
      crc = crc32(piece, crc);
      size += piece.length;
      run += piece.length;
    }
  }
  total += storedLength(run);
  const out = Buffer.allocUnsafe(total);
  let at = GZIP_HEAD.copy(out, 0);
  let own: Buffer[] = [];
  run = 0;
  for (const piece of pieces) {
    if (piece instanceof SharedPiece) {
      if (piece.bytes.length === 0) continue;
      at = writeStored(out, at, own, run);
      own = [];
      run = 0;
      at += piece.deflated().copy(out, at);
    } else if (piece.length > 0) {
      own.push(piece);
      run += piece.length;
    }
  }
  at = writeStored(out, at, own, run);
  at += LAST_BLOCK.copy(out, at);
  out.writeUInt32LE(crc >>> 0, at);
  out.writeUInt32LE(size % 2 ** 32, at + 4);
  return out;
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
  // as the compression plugin, a request may ask for none with `x-no-compression`
  const wanted = ctx.req.headers['x-no-compression'] === undefined && acceptedEncodings(ctx.header('accept-encoding'));
  if (size >= COMPRESS_FROM && wanted && wanted.has('gzip')) {
    headers.Vary = 'Accept-Encoding';
    headers['Content-Encoding'] = 'gzip';
    body = gzipOfPieces(pieces);
  }
  body ??= plainOfPieces(pieces);
  return { kind: 'text', status: 200, body, contentType: 'application/json; charset=utf-8', headers };
}
