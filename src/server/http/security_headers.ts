// Headers every reply carries, whichever route, handler or file sent it.
import type { FastifyReply, FastifyRequest } from 'fastify';

const HSTS = 'max-age=15552000';

/**
 * The headers a reply of this content type carries, given what it already holds (`has`): the
 * onSend hook below and the replies written straight to the socket share it.
 */
export function securityHeaders(
  req: FastifyRequest,
  type: unknown,
  has: (name: string) => boolean,
  set: (name: string, value: string) => void,
): void {
  set('x-content-type-options', 'nosniff');
  set('referrer-policy', 'strict-origin-when-cross-origin');
  // behind a proxy the protocol is only believed when the proxy is trusted, so plain HTTP never pins
  if (req.protocol === 'https') set('strict-transport-security', HSTS);
  if (typeof type === 'string' && type.toLowerCase().startsWith('text/html')) {
    // a page that sets its own policy keeps it
    if (!has('content-security-policy')) set('content-security-policy', "frame-ancestors 'self'");
    set('x-frame-options', 'SAMEORIGIN');
  }
}

// A callback hook rather than an async one: it runs on every reply and never waits for anything.
export function addSecurityHeaders(
  req: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  done: (error: Error | null, payload?: unknown) => void,
): void {
  securityHeaders(
    req,
    reply.getHeader('Content-Type'),
    (name) => reply.hasHeader(name),
    (name, value) => reply.header(name, value),
  );
  done(null, payload);
}
