// The two content universes, the Alternate universe entitlement and its PIN gate.
// A session shows exactly one universe; "alternate" needs an entitled member whose PIN was
// entered in this session. Wrong PINs are counted per account, so a new cookie gives no
// fresh tries.
import { timingSafeEqual } from 'node:crypto';
import { SESSION_PIN_PROMPT, SESSION_PIN_USER, SESSION_UNIVERSE } from '../accounts/universe_session.js';
import {
  type Outcome,
  type User,
  type UserRecord,
  zl_current_user,
  zl_get_user,
  zl_password_hash,
  zl_password_verify,
  zl_sub,
  zl_update_user,
  zl_user_account_active,
  zl_user_is_vip,
} from '../accounts/users.js';
import { zl_now_iso, zl_now_unix } from '../core/clock.js';
import { createLockMap } from '../core/lock.js';
import { zl_truthy } from '../core/truthy.js';
import type { Ctx } from '../http/context.js';
import { defineDocument } from '../store/document.js';

export type Universe = 'public' | 'alternate';

export const ZL_PIN_MAX_ATTEMPTS = 5;
export const ZL_PIN_LOCK_SECONDS = 60;

const NO_ACCESS = 'Alternate Universe access is not available for this account.';

/** Reading rule of the universe word: exactly "alternate", else "public". */
export function zl_post_universe(record: unknown): Universe {
  const value = record !== null && typeof record === 'object' ? (record as { universe?: unknown }).universe : undefined;
  return value === 'alternate' ? 'alternate' : 'public';
}

/** The member is entitled: VIP now, and access granted (the legacy flag counts only while the grant key is absent). */
export function zl_user_is_alternate(user: User | null | undefined): boolean {
  if (!user || !zl_user_is_vip(user)) return false;
  const vip = zl_sub<Record<string, unknown>>(user.vip);
  if (Object.hasOwn(vip, 'alternate_universe_access')) return zl_truthy(vip.alternate_universe_access);
  return zl_truthy(zl_sub<Record<string, unknown>>(user.alternate_universe).enabled);
}

function pinHash(user: User | null | undefined): string {
  const hash = zl_sub<Record<string, unknown>>(user?.alternate_universe).pin_hash;
  return typeof hash === 'string' ? hash.trim() : '';
}

export function zl_alternate_pin_is_set(user: User | null | undefined): boolean {
  return pinHash(user) !== '';
}

export function zl_alternate_pin_valid_format(pin: unknown): boolean {
  return typeof pin === 'string' && /^[0-9]{4,8}$/.test(pin);
}

export async function zl_alternate_pin_verify(user: User | null | undefined, pin: unknown): Promise<boolean> {
  if (!zl_alternate_pin_valid_format(pin)) return false;
  const hash = pinHash(user);
  if (hash === '') return false;
  return zl_password_verify(pin as string, hash);
}

export interface PinSetOptions {
  /** Refuse (error "exists") when the member already has a PIN: the first setup must not replace one made meanwhile. */
  onlyWhenUnset?: boolean;
}

export async function zl_alternate_pin_set(
  userId: string,
  pin: unknown,
  options: PinSetOptions = {},
): Promise<Outcome<true> & { exists?: boolean }> {
  if (!zl_alternate_pin_valid_format(pin)) return { ok: false, error: 'Use a 4 to 8 digit PIN.' };
  const user = await zl_get_user(userId);
  if (!user || !zl_user_is_alternate(user)) return { ok: false, error: NO_ACCESS };
  const failed = { ok: false as const, error: 'Unable to save the Alternate Universe PIN.' };
  const hash = await zl_password_hash(pin as string);
  if (!hash) return failed;
  const now = zl_now_iso();
  let exists = false;
  const saved = await zl_update_user(userId, (record) => {
    const state = zl_sub<Record<string, unknown>>(record.alternate_universe);
    if (options.onlyWhenUnset && typeof state.pin_hash === 'string' && state.pin_hash.trim() !== '') {
      exists = true;
      return null;
    }
    const setAt = typeof state.pin_set_at === 'string' && state.pin_set_at !== '' ? state.pin_set_at : now;
    return {
      ...record,
      alternate_universe: { ...state, pin_hash: hash, pin_set_at: setAt, pin_updated_at: now },
    };
  });
  if (exists) return { ok: false, error: 'A PIN already exists. Enter the existing PIN.', exists: true };
  return saved ? { ok: true, value: true } : failed;
}

/** The back office's grant or withdrawal; the stored PIN stays either way. */
export async function zl_admin_set_user_alternate(
  ctx: Ctx | null,
  userId: string,
  enabled: boolean,
): Promise<Outcome<true>> {
  const user = await zl_get_user(userId);
  if (!user) return { ok: false, error: 'Choose a valid Zelora user.' };
  if (enabled && !zl_user_is_vip(user)) {
    return { ok: false, error: 'Alternate Universe can only be enabled for an active VIP account.' };
  }
  const adminName = ctx?.session.get('zelora_admin_name');
  const actor = typeof adminName === 'string' && adminName.trim() !== '' ? adminName : 'admin';
  const now = zl_now_iso();
  const saved = await zl_update_user(userId, (record: UserRecord) => {
    const state = zl_sub<Record<string, unknown>>(record.alternate_universe);
    const stamps = enabled ? { enabled_at: now, enabled_by: actor } : { disabled_at: now, disabled_by: actor };
    return {
      ...record,
      vip: { ...record.vip, alternate_universe_access: enabled, updated_at: now },
      alternate_universe: { ...state, enabled, ...stamps },
    };
  });
  return saved ? { ok: true, value: true } : { ok: false, error: 'Unable to update Alternate Universe access.' };
}

// ---- the session's verification and universe ----

function sameId(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

async function resolveMember(ctx: Ctx, user: User | null | undefined): Promise<User | null> {
  return user === undefined ? zl_current_user(ctx) : user;
}

function verifiedFor(ctx: Ctx, member: User | null): boolean {
  if (!member || !zl_user_is_alternate(member) || !zl_alternate_pin_is_set(member)) return false;
  const stored = ctx.session.get(SESSION_PIN_USER);
  return typeof stored === 'string' && stored !== '' && typeof member.id === 'string' && sameId(stored, member.id);
}

/** The member (current when not given) entered the PIN in this session. */
export async function zl_alternate_pin_session_verified(ctx: Ctx, user?: User | null): Promise<boolean> {
  return verifiedFor(ctx, await resolveMember(ctx, user));
}

export async function zl_mark_alternate_pin_session_verified(ctx: Ctx, user?: User | null): Promise<void> {
  const member = await resolveMember(ctx, user);
  if (member?.id) ctx.session.set(SESSION_PIN_USER, member.id);
}

export function zl_clear_alternate_pin_session_verified(ctx: Ctx): void {
  ctx.session.remove(SESSION_PIN_USER);
}

function storeUniverse(ctx: Ctx, universe: Universe): void {
  if (ctx.session.get(SESSION_UNIVERSE) !== universe) ctx.session.set(SESSION_UNIVERSE, universe);
}

/** The universe this session shows; an entitlement or verification that is gone falls back to "public". */
export async function zl_current_universe(ctx: Ctx, user?: User | null): Promise<Universe> {
  const member = await resolveMember(ctx, user);
  if (!member || !zl_user_is_alternate(member)) {
    if (ctx.session.get(SESSION_UNIVERSE) !== undefined) storeUniverse(ctx, 'public');
    zl_clear_alternate_pin_session_verified(ctx);
    return 'public';
  }
  const wanted: Universe = ctx.session.get(SESSION_UNIVERSE) === 'alternate' ? 'alternate' : 'public';
  if (wanted === 'alternate' && !verifiedFor(ctx, member)) {
    storeUniverse(ctx, 'public');
    return 'public';
  }
  return wanted;
}

/** Switches the session; "alternate" only for an entitled member verified in this session. */
export async function zl_set_current_universe(ctx: Ctx, universe: unknown, user?: User | null): Promise<Universe> {
  const wanted = typeof universe === 'string' ? universe.trim().toLowerCase() : '';
  const member = await resolveMember(ctx, user);
  if (wanted === 'alternate' && member && zl_user_is_alternate(member) && verifiedFor(ctx, member)) {
    storeUniverse(ctx, 'alternate');
    return 'alternate';
  }
  storeUniverse(ctx, 'public');
  // a refused "alternate" keeps a verification that may still exist
  if (wanted !== 'alternate') zl_clear_alternate_pin_session_verified(ctx);
  return 'public';
}

export function zl_user_can_access_universe(user: User | null | undefined, universe: unknown): boolean {
  if (universe !== 'alternate') return true;
  return !!user && zl_user_account_active(user) && zl_user_is_alternate(user);
}

/**
 * The universe rule for one record, with the session's universe already known: an Alternate
 * record only inside the Alternate universe to a member who may be there, a public record only
 * in the public universe.
 */
export function zl_universe_record_visible(
  record: unknown,
  viewer: User | null | undefined,
  sessionUniverse: Universe,
): boolean {
  if (zl_post_universe(record) === 'alternate') {
    return sessionUniverse === 'alternate' && zl_user_can_access_universe(viewer, 'alternate');
  }
  return sessionUniverse === 'public';
}

/** The records of a list that the session's universe shows (the universe is resolved once). */
export async function zl_filter_current_universe<T>(
  ctx: Ctx,
  records: readonly T[],
  viewer?: User | null,
): Promise<T[]> {
  const member = await resolveMember(ctx, viewer);
  const universe = await zl_current_universe(ctx, member);
  return records.filter((record) => zl_universe_record_visible(record, member, universe));
}

async function authorActive(post: unknown): Promise<boolean> {
  const authorId = post !== null && typeof post === 'object' ? (post as { user_id?: unknown }).user_id : undefined;
  if (typeof authorId !== 'string' || authorId.trim() === '') return false;
  return zl_user_account_active(await zl_get_user(authorId));
}

/** A post shows when its author's account is active and its universe is the session's. */
export async function zl_post_visible_in_current_universe(
  ctx: Ctx,
  post: unknown,
  viewer?: User | null,
): Promise<boolean> {
  if (!(await authorActive(post))) return false;
  const member = await resolveMember(ctx, viewer);
  return zl_universe_record_visible(post, member, await zl_current_universe(ctx, member));
}

/**
 * What, besides the post and its author, decides whether this session sees a post: its universe
 * and whether its member may enter the Alternate one. Sessions with one key see the same posts.
 */
export async function zl_post_visibility_key(ctx: Ctx, viewer?: User | null): Promise<string> {
  const member = await resolveMember(ctx, viewer);
  const universe = await zl_current_universe(ctx, member);
  return `${universe}:${zl_user_can_access_universe(member, 'alternate') ? 1 : 0}`;
}

/** The same test for many posts of one session: the member and the universe are resolved once. */
export async function zl_post_visibility(ctx: Ctx, viewer?: User | null): Promise<(post: unknown) => Promise<boolean>> {
  const member = await resolveMember(ctx, viewer);
  const universe = await zl_current_universe(ctx, member);
  return async (post) => (await authorActive(post)) && zl_universe_record_visible(post, member, universe);
}

/** Read once by the page frame: true when the PIN dialog should open by itself on this page. */
export function zl_alternate_pin_prompt_take(ctx: Ctx): boolean {
  const wanted = ctx.session.get(SESSION_PIN_PROMPT);
  if (wanted === undefined) return false;
  ctx.session.remove(SESSION_PIN_PROMPT);
  return zl_truthy(wanted);
}

export function zl_alternate_pin_prompt_set(ctx: Ctx): void {
  ctx.session.set(SESSION_PIN_PROMPT, true);
}

/** The page to go back to: only a path of this site, as a relative target; anything doubtful is the home page. */
export function zl_universe_return_path(candidate: string): string {
  const fallback = 'index.php';
  const trimmed = candidate.trim();
  // any control character would also break the Location header
  if (trimmed === '' || /[\x00-\x1f\x7f\\]/.test(trimmed)) return fallback;
  const rest = trimmed.replace(/^\/+/, '');
  if (rest === '' || rest.startsWith('//') || /^[a-z][a-z0-9+.-]*:/i.test(rest)) return fallback;
  try {
    if (new URL(rest, 'http://zelora.invalid/').host !== 'zelora.invalid') return fallback;
    // non-ASCII text is sent percent-encoded: a header cannot carry it as it is
    return rest.replace(/[^\x20-\x7e]/gu, (c) => encodeURIComponent(c));
  } catch {
    return fallback;
  }
}

// ---- wrong-PIN counting, per account ----

interface PinGuard {
  attempts: number;
  lock_until: number;
}

interface PinGuardDocument {
  version: number;
  members: Record<string, PinGuard>;
}

const EMPTY_GUARDS: PinGuardDocument = { version: 1, members: {} };
// One PIN check per member at a time, so parallel requests from several cookies are
// counted one after the other and none slips past the lock.
const memberLock = createLockMap();

const guardDocument = defineDocument<PinGuardDocument, PinGuard>({
  name: 'alternate_pin_guard.json',
  fallback: EMPTY_GUARDS,
  records: 'members',
});

async function readGuard(userId: string): Promise<PinGuard> {
  const entry = await guardDocument.get(userId);
  return {
    attempts: Number(entry?.attempts) || 0,
    lock_until: Number(entry?.lock_until) || 0,
  };
}

/** Seconds left on the member's PIN lock, 0 when there is none. */
export async function zl_alternate_pin_lock_seconds(userId: string): Promise<number> {
  const left = (await readGuard(userId)).lock_until - zl_now_unix();
  return left > 0 ? left : 0;
}

async function writeGuard(userId: string, change: (guard: PinGuard) => PinGuard | null): Promise<PinGuard | null> {
  const outcome = await guardDocument.updateMany((tx) => {
    const current = tx.peek(userId);
    const next = change({
      attempts: Number(current?.attempts) || 0,
      lock_until: Number(current?.lock_until) || 0,
    });
    if (next === null) {
      if (current) tx.delete(userId);
    } else {
      tx.set(userId, next);
    }
    return next;
  });
  return outcome.ok ? outcome.value : null;
}

/** Forgets the member's wrong PINs and lock (after a right PIN or a first setup). */
export async function zl_alternate_pin_reset_attempts(userId: string): Promise<void> {
  await writeGuard(userId, () => null);
}

export type PinCheck =
  | { status: 'ok' }
  | { status: 'locked'; seconds: number }
  | { status: 'needs_setup' }
  | { status: 'wrong'; attempts_remaining: number }
  /** This wrong PIN was the last allowed one: the lock has just started. */
  | { status: 'locked_now'; seconds: number };

/**
 * Checks a PIN under the account's lock-out: refused while locked; a wrong PIN counts, and the
 * fifth in a row locks the account's PIN entry for 60 seconds and starts the count again.
 */
export async function zl_alternate_pin_check(user: User, pin: string): Promise<PinCheck> {
  const release = await memberLock(user.id);
  try {
    const guard = await readGuard(user.id);
    const now = zl_now_unix();
    if (guard.lock_until > now) return { status: 'locked', seconds: Math.max(1, guard.lock_until - now) };
    if (!zl_alternate_pin_is_set(user)) return { status: 'needs_setup' };
    if (await zl_alternate_pin_verify(user, pin)) {
      if (guard.attempts !== 0 || guard.lock_until !== 0) await zl_alternate_pin_reset_attempts(user.id);
      return { status: 'ok' };
    }
    const after = await writeGuard(user.id, (current) => {
      const attempts = current.attempts + 1;
      if (attempts >= ZL_PIN_MAX_ATTEMPTS) return { attempts: 0, lock_until: zl_now_unix() + ZL_PIN_LOCK_SECONDS };
      return { attempts, lock_until: current.lock_until };
    });
    const attempts = after?.attempts ?? guard.attempts + 1;
    if (after && after.lock_until > now) return { status: 'locked_now', seconds: ZL_PIN_LOCK_SECONDS };
    return { status: 'wrong', attempts_remaining: Math.max(1, ZL_PIN_MAX_ATTEMPTS - attempts) };
  } finally {
    release();
  }
}
