import { randomBytes } from 'node:crypto';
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
  return sameInConstantTime(submitted, token);
}

/** Every character compared whatever the first difference, so the time tells nothing of where it lies. */
function sameInConstantTime(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}
