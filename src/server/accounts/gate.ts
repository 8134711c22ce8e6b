// The access gate: a background call gets a JSON error it can show, a page navigation
// is sent to the login page, and only a real navigation is remembered for after sign-in.

import { zl_config } from '../core/config.js';
import type { Ctx } from '../http/context.js';
import { HttpExit, jsonError, redirect } from '../http/reply.js';
import type { GateWords } from '../http/route.js';
import { zl_admin_logged_in } from './admin_session.js';
import { type User, zl_current_user, zl_current_user_now, zl_profile_complete } from './users.js';

export const GATE_LOGIN_REQUIRED = 'Your Zelora session expired. Please sign in again.';
export const GATE_PROFILE_INCOMPLETE = 'Complete your Zelora profile before using this feature.';
export const GATE_ADMIN_REQUIRED = 'Your Zelora admin session expired. Please sign in again.';

function nameHasToken(fileName: string, token: string): boolean {
  return new RegExp(`(^|[_-])${token}([_-]|\\.php$)`).test(fileName);
}

function lastSegment(path: string): string {
  const segments = path.split('/');
  return segments[segments.length - 1] ?? '';
}

export function zl_request_is_api_like(ctx: Ctx): boolean {
  const path = ctx.path.toLowerCase();
  const fileName = lastSegment(path);
  const accept = ctx.header('accept').toLowerCase();
  const requestedWith = ctx.header('x-requested-with').toLowerCase();
  const dest = ctx.header('sec-fetch-dest').toLowerCase();
  if (path.includes('/app/php/api/')) return true;
  if (nameHasToken(fileName, 'api') || nameHasToken(fileName, 'signal')) return true;
  if (fileName.endsWith('_api.php') || fileName.endsWith('_signal.php')) return true;
  if (accept.includes('application/json')) return true;
  if (requestedWith === 'xmlhttprequest') return true;
  if (dest !== '' && !['document', 'iframe', 'frame', 'empty'].includes(dest)) return true;
  return false;
}

export function zl_request_is_document_navigation(ctx: Ctx): boolean {
  const method = ctx.method || 'GET';
  if (method !== 'GET' && method !== 'HEAD') return false;
  if (zl_request_is_api_like(ctx)) return false;
  const dest = ctx.header('sec-fetch-dest').toLowerCase();
  if (dest !== '' && !['document', 'iframe', 'frame'].includes(dest)) return false;
  const accept = ctx.header('accept').toLowerCase();
  return accept === '' || accept.includes('text/html') || accept.includes('*/*');
}

const REFUSED_FILES = new Set(['download_apk.php', 'group_photo.php', 'native_stream_overlay.php']);

export function zl_safe_after_login_path(candidate: unknown): string {
  const fallback = 'index.php';
  const value = typeof candidate === 'string' ? candidate.trim() : '';
  // A backslash is refused too: browsers read "/\host" as "//host".
  if (value === '' || /[\x00-\x1f\x7f\\]/.test(value)) return fallback;
  if (value.includes('://') || value.startsWith('//')) return fallback;
  let parsed: URL;
  try {
    parsed = new URL(value, 'http://zelora.invalid/');
  } catch {
    return fallback;
  }
  if (/^[a-z][a-z0-9+.-]*:/i.test(value) || parsed.host !== 'zelora.invalid') return fallback;
  const pathPart = value.split(/[?#]/)[0] ?? '';
  if (pathPart === '') return fallback;
  const lower = pathPart.toLowerCase();
  for (const folder of ['assets/', 'uploads/', 'app/php/api/']) {
    if (lower.includes('/' + folder) || lower.startsWith(folder)) return fallback;
  }
  const fileName = lastSegment(lower);
  for (const token of ['api', 'signal', 'stream', 'upload', 'file']) {
    if (nameHasToken(fileName, token)) return fallback;
  }
  if (REFUSED_FILES.has(fileName)) return fallback;
  return value;
}

/** Ends the request with the gate's JSON error. */
export function zl_emit_auth_json_error(message: string, status = 401, code = 'login_required'): never {
  throw new HttpExit(jsonError(status, message, { code }));
}

/** A site-relative address for a redirect from any page depth. */
export function zl_site_url(page: string): string {
  return `${zl_config().basePath}/${page.replace(/^\/+/, '')}`;
}

/** The request as a candidate after-login page: the URI without its leading slash. */
function requestPage(ctx: Ctx): string {
  return ctx.uri.replace(/^\/+/, '');
}

function signedOutExit(ctx: Ctx, words: GateWords): never {
  if (zl_request_is_api_like(ctx)) zl_emit_auth_json_error(words.signedOut ?? GATE_LOGIN_REQUIRED);
  if (zl_request_is_document_navigation(ctx)) {
    ctx.session.set('zelora_after_login', zl_safe_after_login_path(requestPage(ctx) || 'index.php'));
  }
  throw new HttpExit(redirect(zl_site_url('login.php'), 302));
}

function incompleteExit(ctx: Ctx, words: GateWords): never {
  if (zl_request_is_api_like(ctx)) {
    if (words.incomplete) throw new HttpExit(jsonError(words.incomplete.status, words.incomplete.error));
    zl_emit_auth_json_error(GATE_PROFILE_INCOMPLETE, 409, 'profile_incomplete');
  }
  throw new HttpExit(redirect(zl_site_url('first_login.php'), 302));
}

// Every poll passes one of these gates: the member at once when users.json needs no read, else
// one step after the member read, never an async frame of its own waiting on another.
export function zl_require_login(ctx: Ctx, words: GateWords = {}): User | Promise<User> {
  const user = zl_current_user_now(ctx);
  if (user instanceof Promise) return user.then((found) => found ?? signedOutExit(ctx, words));
  return user ?? signedOutExit(ctx, words);
}

export function zl_require_profile_complete(ctx: Ctx, words: GateWords = {}): User | Promise<User> {
  const user = zl_current_user_now(ctx);
  if (user instanceof Promise) return user.then((found) => completeMember(ctx, found, words));
  return completeMember(ctx, user, words);
}

function completeMember(ctx: Ctx, user: User | null, words: GateWords): User {
  if (!user) signedOutExit(ctx, words);
  if (zl_profile_complete(user)) return user;
  incompleteExit(ctx, words);
}

/** The back office's session; it is separate from the member sign-in. */
export function zl_require_admin(ctx: Ctx): void {
  if (zl_admin_logged_in(ctx)) return;
  if (zl_request_is_api_like(ctx)) zl_emit_auth_json_error(GATE_ADMIN_REQUIRED);
  throw new HttpExit(redirect(zl_site_url('admin_approval.php'), 302));
}

/**
 * A member with a complete profile, or the administrator when no member is signed in: a signed-in
 * member with an incomplete profile is refused even beside an administrator session.
 * Returns null for the administrator.
 */
export async function zl_require_member_or_admin(ctx: Ctx, words: GateWords = {}): Promise<User | null> {
  const user = await zl_current_user(ctx);
  if (!user) {
    if (zl_admin_logged_in(ctx)) return null;
    signedOutExit(ctx, words);
  }
  if (zl_profile_complete(user)) return user;
  incompleteExit(ctx, words);
}
