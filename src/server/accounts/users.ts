// Member accounts in users.json: registration, sign-in, the current member, bans, VIP.
import { hash, verify } from '@node-rs/bcrypt';
import { zl_iso, zl_now_iso, zl_now_ms, zl_parse_time_ms } from '../core/clock.js';
import { zl_csrf_rotate } from '../core/csrf.js';
import { zl_format_datetime, zl_local_today, zl_valid_date } from '../core/dates.js';
import { zl_new_id } from '../core/ids.js';
import { zl_slots } from '../core/slots.js';
import { zl_text_length } from '../core/text.js';
import { zl_truthy } from '../core/truthy.js';
import type { Ctx } from '../http/context.js';
import { endMemberSessions } from '../http/session.js';
import {
  asMap,
  type DeepReadonly,
  eachRecord,
  NOT_AT_HAND,
  type RecordChange,
  slicedBuild,
  warmAtStart,
  zl_data_path,
} from '../store/document.js';
import {
  LOGIN_THROTTLED_MESSAGE,
  REGISTER_THROTTLED_MESSAGE,
  zl_login_failed,
  zl_login_succeeded,
  zl_login_throttled,
  zl_register_attempted,
  zl_register_throttled,
} from './login_throttle.js';
import { zl_universe_session_reset } from './universe_session.js';
import { usersDocument } from './users_document.js';

export interface UserProfile {
  display_name: string;
  birthday: string;
  country: string;
  gender: string;
  bio: string;
  avatar_url: string;
  cover_url: string;
  font_color: string;
  name_style: string;
  name_gradient: string[];
  [key: string]: unknown;
}

export interface VipSettings {
  enabled: boolean;
  expires_on: string;
  all_gear_access: boolean;
  alternate_universe_access: boolean;
  celebrity: boolean;
  superadmin: boolean;
  superadmin_countries: string[];
  [key: string]: unknown;
}

export interface ModerationState {
  banned_at?: string;
  banned_by?: string;
  ban_reason?: string;
  ban_days?: number;
  ban_until?: string;
  unbanned_at?: string;
  unbanned_by?: string;
  auto_unbanned_at?: string;
  [key: string]: unknown;
}

export interface WalletEntryLike {
  [key: string]: unknown;
}

export interface UserWallet {
  tokens: number;
  ledger: WalletEntryLike[];
  earning_keys: Record<string, unknown>;
  updated_at: string;
  [key: string]: unknown;
}

export interface UserRecord {
  id: string;
  email: string;
  password_hash: string;
  account_status: string;
  profile_complete: boolean;
  first_login_completed_at: string;
  profile: UserProfile;
  vip: VipSettings;
  celebrity: Record<string, unknown>;
  alternate_universe: Record<string, unknown>;
  seller: Record<string, unknown>;
  seller_wallet: Record<string, unknown>;
  friends: string[];
  inventory: Record<string, unknown>;
  wallet: UserWallet;
  equipped_gear: Record<string, string>;
  created_at: string;
  updated_at: string;
  last_login_at: string;
  moderation?: ModerationState;
  following?: string[];
  token_balance?: number;
  [key: string]: unknown;
}

export interface UsersDocument {
  version: number;
  users: Record<string, UserRecord>;
}

export type User = DeepReadonly<UserRecord>;

const BCRYPT_COST = 10;
// hashing runs on the thread pool every file write also needs: a burst of sign-ins takes a few
// of its threads and waits for them, and never all of them (node_flags.ts)
const HASHING_AT_ONCE = 4;
const hashing = zl_slots(HASHING_AT_ONCE);
// bcrypt reads only the first 72 bytes: a longer password would be cut without a word
const PASSWORD_MAX_BYTES = 72;
const PASSWORD_MIN_BYTES = 8;
// Checked when no member matches, so a wrong address costs the same time as a wrong password.
// Its cost must stay BCRYPT_COST; what it hashes is unknown and nothing signs in with it.
const DUMMY_HASH = '$2y$10$VJT3eTdI81XKc8ke1L.cGecf201l1aYZXcWfbmkr2gc.EZEb1D0EW';
const EMAIL_MAX_BYTES = 190;

export function zl_users_path(): string {
  return zl_data_path('users.json');
}

/** The whole document with `users` forced to a map. */
export function zl_users_store(): Promise<DeepReadonly<UsersDocument>> {
  return usersDocument.read();
}

/**
 * Member id by normalised e-mail address, kept per version of users.json: the first member with
 * an address holds it, as a scan in store order would find. An address more than one member holds
 * (an outside edit can make one) lists all of them, so a change that takes it from its holder
 * knows whether another one is left.
 */
interface EmailIndex {
  holder: Map<string, string>;
  /** Every member of an address held by more than one; null when not known (read back from a kept form). */
  shared: Map<string, Set<string>> | null;
}

const emailOf = (user: unknown): string => zl_normalize_email((user as { email?: unknown } | undefined)?.email);
const holderId = (user: unknown, key: string): string => (user as { id?: string } | undefined)?.id || key;

/**
 * Carries the index over one change; false when the holder it leaves depends on the members'
 * order. Giving a change twice, or for a record a paused build read as the change left it,
 * changes nothing more, so the build goes on over users.json's changes.
 */
function carryEmail(index: EmailIndex, change: RecordChange): boolean {
  const before = emailOf(change.before);
  const after = emailOf(change.after);
  if (before === after) return true;
  if (before !== '') {
    const id = holderId(change.before, change.id);
    const others = index.shared?.get(before);
    if (others) {
      others.delete(id);
      if (index.holder.get(before) === id) {
        // the next holder is the first of the others in store order: known only when one is left
        if (others.size > 1) return false;
        const [next] = others;
        if (next === undefined) index.holder.delete(before);
        else index.holder.set(before, next);
      }
      if (others.size < 2) index.shared!.delete(before);
    } else if (index.holder.get(before) === id) {
      if (index.shared === null) return false;
      index.holder.delete(before);
    }
  }
  if (after !== '') {
    const id = holderId(change.after, change.id);
    const held = index.holder.get(after);
    if (held === undefined) index.holder.set(after, id);
    // a second holder: which one comes first depends on where its record stands
    else if (held !== id && !index.shared?.get(after)?.has(id)) return false;
  }
  return true;
}

const emailIndex = usersDocument.derive(
  slicedBuild(
    function* (doc): Generator<void, EmailIndex, void> {
      const shared = new Map<string, Set<string>>();
      const index: EmailIndex = { holder: new Map(), shared };
      let n = 0;
      for (const [key, user] of eachRecord(doc.users)) {
        if ((++n & 255) === 0) yield;
        if (!user || typeof user !== 'object') continue;
        const email = zl_normalize_email(user.email);
        if (email === '') continue;
        const id = user.id || key;
        const held = index.holder.get(email);
        if (held === undefined) index.holder.set(email, id);
        else if (held !== id) {
          const all = shared.get(email) ?? new Set([held]);
          all.add(id);
          shared.set(email, all);
        }
      }
      return index;
    },
    { carriesChanges: true },
  ),
  (index, changes) => {
    for (const change of changes) if (!carryEmail(index, change)) return null;
    return index;
  },
  {
    // kept with the member file's kept form: a restart signs members in without a walk over them
    name: 'emails',
    rows: (index) => index.holder,
    *decode(rows) {
      const holder = new Map<string, string>();
      let n = 0;
      for (const pair of rows) {
        if ((++n & 1023) === 0) yield;
        if (!Array.isArray(pair) || typeof pair[0] !== 'string' || typeof pair[1] !== 'string') {
          throw new Error('not an address and a member');
        }
        holder.set(pair[0], pair[1]);
      }
      return { holder, shared: null };
    },
  },
);

/** A sub-record as read: missing or not an object reads as empty. */
export function zl_sub<T extends object>(value: unknown): Partial<T> {
  return asMap<unknown>(value) as Partial<T>;
}

export function zl_default_user_record(id: string, email: string, passwordHash: string, now: string): UserRecord {
  return {
    id,
    email,
    password_hash: passwordHash,
    account_status: 'active',
    profile_complete: false,
    first_login_completed_at: '',
    profile: {
      display_name: '',
      birthday: '',
      country: '',
      gender: '',
      bio: '',
      avatar_url: '',
      cover_url: '',
      font_color: '#f0f6fc',
      name_style: 'solid',
      name_gradient: ['#58a6ff', '#c084fc', '#ff5a9e'],
    },
    vip: {
      enabled: false,
      expires_on: '',
      all_gear_access: false,
      alternate_universe_access: false,
      celebrity: false,
      superadmin: false,
      superadmin_countries: [],
    },
    celebrity: {
      rates: {
        public: { chat: 0, voice_call: 0, video_call: 0 },
        alternate: { chat: 0, voice_call: 0, video_call: 0 },
      },
      updated_at: '',
    },
    alternate_universe: {
      enabled: false,
      enabled_at: '',
      enabled_by: '',
      pin_hash: '',
      pin_set_at: '',
      pin_updated_at: '',
    },
    seller: { enabled: false, role: '', parent_superadmin_id: '', added_at: '', added_by: '' },
    seller_wallet: { tokens: 0, ledger: [], updated_at: now },
    friends: [],
    inventory: { gear: [] },
    wallet: { tokens: 0, ledger: [], earning_keys: {}, updated_at: now },
    equipped_gear: { avatar_frame: '', headwear: '', profile_background: '', bio_border: '' },
    created_at: now,
    updated_at: now,
    last_login_at: '',
  };
}

// ---- account status and bans ----

function banEndMs(user: User): number {
  return zl_parse_time_ms(zl_sub<ModerationState>(user.moderation).ban_until);
}

function status(user: User): string {
  return typeof user.account_status === 'string' && user.account_status !== '' ? user.account_status : 'active';
}

function banExpired(user: User, now?: number): boolean {
  // every request asks this of its member: the date is read only for a ban
  if (status(user) !== 'banned') return false;
  const end = banEndMs(user);
  return end > 0 && end <= (now ?? zl_now_ms());
}

export function zl_user_account_active(user: User | null | undefined): boolean {
  if (!user) return false;
  const s = status(user);
  return s === 'active' || (s === 'banned' && banExpired(user));
}

export function zl_user_is_banned(user: User | null | undefined): boolean {
  return !!user && status(user) === 'banned' && !banExpired(user);
}

export function zl_user_ban_reason(user: User | null | undefined): string {
  if (!user) return '';
  const reason = zl_sub<ModerationState>(user.moderation).ban_reason;
  return typeof reason === 'string' ? reason.trim() : '';
}

export function zl_user_ban_status_text(user: User | null | undefined): string {
  if (!zl_user_is_banned(user)) return '';
  const end = banEndMs(user as User);
  if (end <= 0) return 'Permanent until an administrator removes the ban';
  return 'Until ' + zl_format_datetime(end);
}

function liftedBan(record: UserRecord, now: string): UserRecord {
  return {
    ...record,
    account_status: 'active',
    moderation: {
      ...zl_sub<ModerationState>(record.moderation),
      auto_unbanned_at: now,
      unbanned_at: now,
      unbanned_by: 'automatic-expiry',
      banned_at: '',
      banned_by: '',
      ban_reason: '',
      ban_until: '',
      ban_days: 0,
    },
  };
}

// ---- store access ----

/**
 * One member by id, with an expired timed ban lifted first. Never call inside a users.json mutation.
 * Every request's gate reads its member here: one step after the store's read, not a frame of its own.
 */
export function zl_get_user(userId: unknown): Promise<User | null> {
  if (typeof userId !== 'string' || userId === '') return Promise.resolve(null);
  return usersDocument.get(userId).then((user) => userFound(userId, user));
}

function userFound(userId: string, user: DeepReadonly<UserRecord> | undefined): User | null | Promise<User> {
  if (!user || typeof user !== 'object' || Array.isArray(user)) return null;
  return banExpired(user) ? liftExpiredBan(userId, user) : user;
}

async function liftExpiredBan(userId: string, user: User): Promise<User> {
  const now = zl_now_iso();
  // a failed write just repeats on the next read
  await zl_update_user(userId, (record) => liftedBan(record, now));
  return liftedBan(structuredClone(user) as UserRecord, now) as User;
}

/** Changes one member inside one mutation of users.json; false when missing or not saved. */
export async function zl_update_user(
  userId: string,
  mutator: (record: UserRecord) => UserRecord | null | undefined,
): Promise<boolean> {
  if (!userId) return false;
  const outcome = await usersDocument.update(userId, (record) => {
    const next = mutator(record);
    if (!next || typeof next !== 'object' || Array.isArray(next)) return null;
    next.id = userId;
    next.updated_at = zl_now_iso();
    return next;
  });
  return outcome.ok;
}

// ---- e-mail ----

export function zl_normalize_email(email: unknown): string {
  if (typeof email !== 'string') return '';
  return email.trim().replace(/[A-Z]+/g, (c) => c.toLowerCase());
}

const EMAIL_PATTERN =
  /^(?=.{1,64}@)[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*@(?=.{1,253}$)([A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)+[A-Za-z]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

export function zl_valid_email(email: string): boolean {
  return EMAIL_PATTERN.test(email) && Buffer.byteLength(email) <= EMAIL_MAX_BYTES;
}

export async function zl_find_user_by_email(email: unknown): Promise<User | null> {
  const wanted = zl_normalize_email(email);
  if (!wanted) return null;
  const id = (await emailIndex()).holder.get(wanted);
  return id === undefined ? null : zl_get_user(id);
}

// ---- registration and sign-in ----

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: string; code?: string };

/** The length rule of a new password; '' when it passes. */
function passwordLengthError(password: string): string {
  const bytes = Buffer.byteLength(password);
  if (bytes < PASSWORD_MIN_BYTES) return 'Password must be between 8 and 200 characters.';
  if (bytes > PASSWORD_MAX_BYTES) return 'Password must be at most 72 bytes.';
  return '';
}

/** A new account; with `address`, registrations from that address are limited per hour. */
export async function zl_register_user(email: unknown, password: unknown, address?: string): Promise<Outcome<User>> {
  const normalized = zl_normalize_email(email);
  if (!zl_valid_email(normalized)) return { ok: false, error: 'Enter a valid email address.' };
  const pass = typeof password === 'string' ? password : '';
  const lengthError = passwordLengthError(pass);
  if (lengthError) return { ok: false, error: lengthError };
  if (address !== undefined) {
    if (await zl_register_throttled(address))
      return { ok: false, error: REGISTER_THROTTLED_MESSAGE, code: 'throttled' };
    await zl_register_attempted(address);
  }
  const id = zl_new_id('user');
  let passwordHash = '';
  try {
    passwordHash = await hashing(() => hash(pass, BCRYPT_COST));
  } catch {
    passwordHash = '';
  }
  if (!passwordHash) return { ok: false, error: 'Unable to secure this password.' };
  const now = zl_now_iso();
  const outcome = await usersDocument.updateMany((tx) => {
    // every member is looked at, also those whose registration is still on its way to disk
    for (const [, user] of tx.scan()) {
      if (user && typeof user === 'object' && zl_normalize_email(user.email) === normalized) return 'exists' as const;
    }
    const record = zl_default_user_record(id, normalized, passwordHash, now);
    tx.set(id, record);
    return record;
  });
  if (outcome.ok && outcome.value === 'exists') {
    return { ok: false, error: 'That email address is already registered.' };
  }
  if (!outcome.ok) return { ok: false, error: 'Unable to save the account. Please try again later.' };
  return { ok: true, value: outcome.value as User };
}

export async function zl_password_verify(password: string, passwordHash: unknown): Promise<boolean> {
  if (typeof passwordHash !== 'string' || passwordHash === '') return false;
  try {
    return await hashing(() => verify(password, passwordHash));
  } catch {
    return false;
  }
}

export async function zl_password_hash(password: string): Promise<string> {
  try {
    return await hashing(() => hash(password, BCRYPT_COST));
  } catch {
    return '';
  }
}

export function zl_banned_sign_in_text(user: User): string {
  let text = 'This Zelora account is banned';
  const statusText = zl_user_ban_status_text(user);
  if (statusText) text += ' · ' + statusText;
  const reason = zl_user_ban_reason(user);
  if (reason) text += ' · Reason: ' + reason;
  return text + '.';
}

export async function zl_login_user(ctx: Ctx, email: unknown, password: unknown): Promise<Outcome<User>> {
  const account = zl_normalize_email(email);
  if (await zl_login_throttled(account, ctx.ip))
    return { ok: false, error: LOGIN_THROTTLED_MESSAGE, code: 'throttled' };
  const user = await zl_find_user_by_email(account);
  const pass = typeof password === 'string' ? password : '';
  // exactly one hash check whatever is wrong, so the time taken tells nothing
  const storedHash = typeof user?.password_hash === 'string' && user.password_hash !== '' ? user.password_hash : '';
  const verified = await zl_password_verify(pass, storedHash || DUMMY_HASH);
  const usable = Buffer.byteLength(pass) <= PASSWORD_MAX_BYTES;
  const matched = !!user && storedHash !== '' && verified && usable;
  // a password changed while this one was being checked no longer signs in
  const current = matched && user.id ? await zl_get_user(user.id) : user;
  if (!matched || !current || current.password_hash !== storedHash) {
    await zl_login_failed(account, ctx.ip, !!user);
    return { ok: false, error: 'Invalid email or password.' };
  }
  await zl_login_succeeded(account);
  if (zl_user_is_banned(user)) return { ok: false, error: zl_banned_sign_in_text(user) };
  if (status(user) !== 'active') return { ok: false, error: 'This account is not active.' };
  if (!user.id) return { ok: false, error: 'The account record is incomplete.' };
  ctx.session.regenerate();
  zl_universe_session_reset(ctx);
  zl_csrf_rotate(ctx);
  ctx.session.set('zelora_user_id', user.id);
  const now = zl_now_iso();
  await zl_update_user(user.id, (record) => ({ ...record, last_login_at: now }));
  const fresh = await zl_get_user(user.id);
  return { ok: true, value: fresh ?? user };
}

function endSignIn(ctx: Ctx): void {
  ctx.session.remove('zelora_user_id');
  ctx.session.remove('zelora_after_login');
}

export function zl_current_user(ctx: Ctx): Promise<User | null> {
  const user = zl_current_user_now(ctx);
  return user instanceof Promise ? user : Promise.resolve(user);
}

/**
 * The signed-in member, at once when users.json needs no read (every poll's gate, which then waits
 * for no turn of its own); a promise otherwise, or when an expired ban is lifted first.
 */
export function zl_current_user_now(ctx: Ctx): User | null | Promise<User | null> {
  const raw = ctx.session.get('zelora_user_id');
  const id = typeof raw === 'string' ? raw.trim() : '';
  if (!id) return null;
  const now = usersDocument.getNow(id);
  const user = now === NOT_AT_HAND ? zl_get_user(id) : userFound(id, now);
  return user instanceof Promise ? user.then((found) => signedIn(ctx, found)) : signedIn(ctx, user);
}

function signedIn(ctx: Ctx, user: User | null): User | null {
  if (!user || !zl_user_account_active(user)) {
    endSignIn(ctx);
    return null;
  }
  return user;
}

export async function zl_user_logged_in(ctx: Ctx): Promise<boolean> {
  return (await zl_current_user(ctx)) !== null;
}

export async function zl_current_user_id(ctx: Ctx): Promise<string> {
  return (await zl_current_user(ctx))?.id ?? '';
}

export function zl_logout_user(ctx: Ctx): void {
  endSignIn(ctx);
  zl_universe_session_reset(ctx);
  ctx.session.regenerate();
  zl_csrf_rotate(ctx);
}

/**
 * Replaces the member's password after checking the current one, then signs the member out of
 * every other session; the one making the change stays signed in.
 */
export async function zl_change_password(
  ctx: Ctx,
  user: User,
  currentPassword: string,
  newPassword: string,
  confirmPassword: string,
): Promise<Outcome<true>> {
  const currentOk =
    Buffer.byteLength(currentPassword) <= PASSWORD_MAX_BYTES &&
    (await zl_password_verify(currentPassword, user.password_hash));
  if (!currentOk) return { ok: false, error: 'Your current password is not correct.' };
  const lengthError = passwordLengthError(newPassword);
  if (lengthError) return { ok: false, error: lengthError };
  if (newPassword !== confirmPassword) return { ok: false, error: 'Passwords do not match.' };
  const passwordHash = await zl_password_hash(newPassword);
  if (!passwordHash) return { ok: false, error: 'Unable to secure this password.' };
  const saved = await zl_update_user(user.id, (record) => ({ ...record, password_hash: passwordHash }));
  if (!saved) return { ok: false, error: 'Unable to save the new password. Please try again.' };
  await endMemberSessions(user.id, ctx.session.id);
  return { ok: true, value: true };
}

/** Control characters (tabs and line breaks included) have no place in a one-line member field. */
export function zl_has_control_characters(text: string): boolean {
  return /\p{Cc}/u.test(text);
}

export function zl_profile_complete(user: User | null | undefined): boolean {
  if (!user || !zl_truthy(user.profile_complete)) return false;
  const profile = zl_sub<UserProfile>(user.profile);
  return [profile.display_name, profile.birthday, profile.country].every(
    (value) => typeof value === 'string' && value.trim() !== '',
  );
}

// ---- bans by the back office ----

export async function zl_admin_set_user_banned(
  ctx: Ctx | null,
  userId: string,
  banned: boolean,
  reason: unknown,
  banDays = 0,
  actorName = '',
): Promise<Outcome<true>> {
  const user = await zl_get_user(userId);
  if (!user) return { ok: false, error: 'Choose a valid Zelora user.' };
  const why = typeof reason === 'string' ? reason.trim() : '';
  if (zl_text_length(why) > 500) return { ok: false, error: 'Moderation reason must be 500 characters or less.' };
  // the reason box may break lines; nothing else unprintable is kept
  if (/[^\P{Cc}\t\n\r]/u.test(why)) return { ok: false, error: 'Moderation reason cannot contain control characters.' };
  if (!Number.isInteger(banDays) || banDays < 0 || banDays > 3650) {
    return { ok: false, error: 'Ban days must be between 0 and 3650. Use 0 for permanent.' };
  }
  const adminName = ctx?.session.get('zelora_admin_name');
  const actor =
    actorName.trim() !== ''
      ? actorName.trim()
      : typeof adminName === 'string' && adminName.trim() !== ''
        ? adminName
        : 'admin';
  const nowMs = zl_now_ms();
  const now = zl_iso(nowMs);
  const saved = await zl_update_user(userId, (record) => {
    const moderation = zl_sub<ModerationState>(record.moderation);
    if (banned) {
      return {
        ...record,
        account_status: 'banned',
        moderation: {
          ...moderation,
          banned_at: now,
          banned_by: actor,
          ban_reason: why,
          ban_days: banDays,
          ban_until: banDays > 0 ? zl_iso(nowMs + banDays * 86400 * 1000) : '',
        },
      };
    }
    return {
      ...record,
      account_status: 'active',
      moderation: {
        ...moderation,
        unbanned_at: now,
        unbanned_by: actor,
        banned_at: '',
        banned_by: '',
        ban_reason: '',
        ban_days: 0,
        ban_until: '',
      },
    };
  });
  if (!saved) return { ok: false, error: banned ? 'Unable to ban that user.' : 'Unable to unban that user.' };
  return { ok: true, value: true };
}

// ---- VIP ----

export function zl_user_is_vip(user: User | null | undefined): boolean {
  if (!user) return false;
  const vip = zl_sub<VipSettings>(user.vip);
  if (!zl_truthy(vip.enabled)) return false;
  const expires = typeof vip.expires_on === 'string' ? vip.expires_on.trim() : '';
  if (expires === '') return true;
  return zl_valid_date(expires) && expires >= zl_local_today();
}

warmAtStart('sign-in', emailIndex);
