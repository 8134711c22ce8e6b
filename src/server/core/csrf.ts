import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Ctx } from '../http/context.js';

/** The session's token: 48 hex digits, made on first use and kept until the member signs in or out. */
export function zl_csrf_token(ctx: Ctx): string {
  const existing = ctx.session.get('zl_csrf');
  if (typeof existing === 'string' && existing !== '') return existing;
  return zl_csrf_rotate(ctx);
}

/** A fresh token, at sign-in and sign-out: a token learnt before either is worth nothing after it. */
export function zl_csrf_rotate(ctx: Ctx): string {
  const token = randomBytes(24).toString('hex');
  ctx.session.set('zl_csrf', token);
  return token;
}

export function zl_csrf_ok(ctx: Ctx, submitted: unknown): boolean {
  if (typeof submitted !== 'string' || submitted === '') return false;
  const token = ctx.session.get('zl_csrf');
  if (typeof token !== 'string' || token === '') return false;
  const a = Buffer.from(submitted);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}
