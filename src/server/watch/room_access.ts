// Who is at the Watch Together page and which rooms they may enter: the entry steps every
// request of watch/index.php takes, the administrator's pseudo-member, and the access rule
// that the page and the API share.

import { createHash, timingSafeEqual } from 'node:crypto';
import { zl_admin_logged_in } from '../accounts/admin_session.js';
import { type User, zl_current_user, zl_profile_complete, zl_sub, zl_user_is_vip } from '../accounts/users.js';
import { zl_now_unix } from '../core/clock.js';
import { zl_csrf_token } from '../core/csrf.js';
import { zl_superadmin_supervises_user } from '../economy/superadmin.js';
import { zl_user_is_superadmin } from '../economy/superadmin_roles.js';
import type { Ctx } from '../http/context.js';
import { type Reply, redirect } from '../http/reply.js';
import { zl_room_activity_for_user } from '../party/rooms_read.js';
import type { DeepReadonly } from '../store/document.js';
import type { WatchRoom } from './room_vault.js';
import { watch_temp_media_cleanup } from './temp_media.js';

export const PERMISSIONS_POLICY =
  'camera=(self), microphone=(self), display-capture=(self), fullscreen=(self), picture-in-picture=(self)';

/** The member (or the administrator's pseudo-member) a request is made by. */
export interface WatchVisitor {
  id: string;
  /** null for the administrator's pseudo-member */
  user: User | null;
  label: string;
  /** an administrator session is open */
  adminSession: boolean;
  vip: boolean;
  superadmin: boolean;
  mayMakePasswordRooms: boolean;
  /** the session's token, printed into the page's forms and script */
  csrf: string;
}

/** Letters and digits only: every other character is removed. */
export function watch_clean_room_name(value: unknown): string {
  return (typeof value === 'string' ? value : '').replace(/[^A-Za-z0-9]/g, '').trim();
}

function adminPseudoMember(ctx: Ctx): WatchVisitor {
  const raw = ctx.session.get('zelora_admin_name');
  const name = (typeof raw === 'string' ? raw.trim() : '') || 'Administrator';
  return {
    id: `admin:${name.replace(/[^A-Za-z0-9_.-]+/g, '_')}`,
    user: null,
    label: `Admin · ${name}`,
    adminSession: true,
    vip: false,
    superadmin: false,
    mayMakePasswordRooms: false,
    csrf: zl_csrf_token(ctx),
  };
}

function memberVisitor(ctx: Ctx, user: User): WatchVisitor {
  const vip = zl_user_is_vip(user);
  const settings = zl_sub<Record<string, unknown>>(user.vip);
  return {
    id: user.id,
    user,
    label: '',
    adminSession: zl_admin_logged_in(ctx),
    vip,
    superadmin: zl_user_is_superadmin(user),
    mayMakePasswordRooms:
      vip && (!Object.hasOwn(settings, 'watch_password_rooms') || settings.watch_password_rooms === true),
    csrf: zl_csrf_token(ctx),
  };
}

/**
 * The entry steps: the visitor, or the redirect that ends the request (sign in, complete the
 * profile). Sets the page's session keys on the way.
 */
export async function watch_entry(ctx: Ctx): Promise<{ visitor: WatchVisitor } | { reply: Reply }> {
  await watch_temp_media_cleanup();
  const user = await zl_current_user(ctx);
  const admin = zl_admin_logged_in(ctx);
  if (admin && ctx.req.query && Object.hasOwn(ctx.req.query as object, 'admin_enter')) {
    ctx.session.set('watch_admin_entry', true);
  }
  const adminEntry = admin && ctx.session.get('watch_admin_entry') === true;
  if (!user && !adminEntry) {
    const query = ctx.uri.includes('?') ? ctx.uri.slice(ctx.uri.indexOf('?')) : '';
    ctx.session.set('zelora_after_login', `watch/index.php${query}`);
    return { reply: redirect('../login.php', 302) };
  }
  let visitor: WatchVisitor;
  if (!user) visitor = adminPseudoMember(ctx);
  else {
    if (!adminEntry && !zl_profile_complete(user)) return { reply: redirect('../first_login.php', 302) };
    visitor = memberVisitor(ctx, user);
  }
  if (!ctx.reply.sent) ctx.reply.header('Permissions-Policy', PERMISSIONS_POLICY);
  if (typeof ctx.session.get('watch_user_entered_at') !== 'number')
    ctx.session.set('watch_user_entered_at', zl_now_unix());
  const access = ctx.session.get('watch_room_access');
  if (access === null || typeof access !== 'object' || Array.isArray(access)) ctx.session.set('watch_room_access', {});
  return { visitor };
}

/** The session's map of room name to the password hash it proved. */
export function watch_session_access(ctx: Ctx): Record<string, string> {
  const access = ctx.session.get('watch_room_access');
  return access !== null && typeof access === 'object' && !Array.isArray(access)
    ? { ...(access as Record<string, string>) }
    : {};
}

export function watch_session_prove(ctx: Ctx, name: string, hash: string | null): void {
  const access = watch_session_access(ctx);
  if (hash === null) delete access[name];
  else access[name] = hash;
  ctx.session.set('watch_room_access', access);
}

function sameSecret(a: string, b: string): boolean {
  const da = createHash('sha256').update(a).digest();
  const db = createHash('sha256').update(b).digest();
  return timingSafeEqual(da, db) && a === b;
}

export function watch_room_locked(room: DeepReadonly<WatchRoom>): boolean {
  return room.password_required === true && typeof room.password_hash === 'string' && room.password_hash !== '';
}

/**
 * The access rule. The page leaves out the creator clause, so a creator in a new browser meets
 * the gate like anyone else; the API keeps it.
 */
export function watch_room_access_allowed(
  ctx: Ctx,
  visitor: WatchVisitor,
  name: string,
  room: DeepReadonly<WatchRoom>,
  form: 'page' | 'api',
): boolean {
  if (visitor.adminSession || visitor.superadmin) return true;
  if (room.password_required !== true || !room.password_hash) return true;
  if (form === 'api' && room.creator === visitor.id) return true;
  const proved = watch_session_access(ctx)[name];
  return typeof proved === 'string' && proved !== '' && sameSecret(proved, room.password_hash);
}

export function watch_stealth_observer(visitor: WatchVisitor, room: DeepReadonly<WatchRoom>): boolean {
  return visitor.superadmin && room.password_required === true && room.creator !== visitor.id;
}

export async function watch_may_moderate_as_superadmin(
  visitor: WatchVisitor,
  room: DeepReadonly<WatchRoom>,
): Promise<boolean> {
  return visitor.superadmin && (await zl_superadmin_supervises_user(visitor.id, room.creator ?? ''));
}

/** The Party room the visitor hosts, as a row of the room activity, or null. */
export async function watch_hosted_party_room(visitor: WatchVisitor) {
  if (!visitor.user) return null;
  const row = await zl_room_activity_for_user(visitor.id);
  return row && row.type === 'party' ? row : null;
}
