// Headers every reply carries, whichever route, handler or file sent it.
import type { FastifyReply, FastifyRequest } from 'fastify';

const HSTS = 'max-age=15552000';

// A callback hook rather than an async one: it runs on every reply and never waits for anything.
export function addSecurityHeaders(
  req: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  done: (error: Error | null, payload?: unknown) => void,
): void {
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
  // behind a proxy the protocol is only believed when the proxy is trusted, so plain HTTP never pins
  if (req.protocol === 'https') reply.header('Strict-Transport-Security', HSTS);
  const type = reply.getHeader('Content-Type');
  if (typeof type === 'string' && type.toLowerCase().startsWith('text/html')) {
    // a page that sets its own policy keeps it
    if (!reply.hasHeader('Content-Security-Policy')) reply.header('Content-Security-Policy', "frame-ancestors 'self'");
    reply.header('X-Frame-Options', 'SAMEORIGIN');
  }
  done(null, payload);
}
