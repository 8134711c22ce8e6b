// A long page goes to the socket as the pieces it was built from, not joined into one buffer or
// string: each piece is young and small, and a page of a few hundred KB leaves no large object.
import { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { type Html, htmlChunks } from './html.js';

/**
 * Up to this a page goes as one buffer, as before: the compression plugin compresses a buffer
 * this size at once and gives it a length, where a stream would go out chunked.
 */
export const PIECES_FROM = 64 * 1024;

/** A page's pieces in order, with their length in bytes known before the first is written. */
export class PageBody extends Readable {
  private pieces: Buffer[] | null;

  constructor(
    pieces: Buffer[],
    readonly byteLength: number,
  ) {
    super();
    this.pieces = pieces;
  }

  override _read(): void {
    const pieces = this.pieces;
    if (!pieces) return;
    this.pieces = null;
    // all at once: the reply writes them in one turn, which the socket sends as one write
    for (const piece of pieces) this.push(piece);
    this.push(null);
  }
}

/** What a page's reply sends: one buffer for a short page, its pieces for a long one. */
export function pageBody(markup: Html): Buffer | PageBody {
  const pieces = htmlChunks(markup);
  if (pieces.length === 1) return pieces[0]!;
  let size = 0;
  for (const piece of pieces) size += piece.length;
  return size > PIECES_FROM ? new PageBody(pieces, size) : Buffer.concat(pieces, size);
}

/**
 * Gives a page sent in pieces its length, after the other hooks' headers as Fastify puts a
 * buffer's; the compression plugin, whose hook runs after, takes it off when it compresses.
 */
export function pageBodyLength(
  _req: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  done: (error: Error | null, payload?: unknown) => void,
): void {
  if (payload instanceof PageBody && !reply.hasHeader('Content-Length')) {
    reply.header('Content-Length', payload.byteLength);
  }
  done(null, payload);
}
