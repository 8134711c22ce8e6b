// Changing party_rooms.json: one room per locked change, creation with the one-room rule and
// the Room ID drawn inside the same lock, room passwords, and who may see and enter a room.
import { createHash, randomBytes } from 'node:crypto';
import type { User } from '../accounts/users.js';
import { zl_get_user, zl_password_hash, zl_password_verify, zl_user_account_active } from '../accounts/users.js';
import { zl_now_iso, zl_now_unix } from '../core/clock.js';
import { isRecord, trimmedText as text } from '../core/guards.js';
import { zl_new_id } from '../core/ids.js';
import { type Outcome, refused } from '../core/outcome.js';
import { zl_text_length } from '../core/text.js';
import { zl_truthy } from '../core/truthy.js';
import { zl_user_is_superadmin } from '../economy/superadmin.js';
import { zl_guild_get, zl_guild_is_member } from '../guilds/guilds.js';
import type { Ctx } from '../http/context.js';
import type { DeepReadonly, Step, Stored, Tx } from '../store/document.js';
import { zl_user_is_alternate } from '../universe/universe.js';
import {
  type PartyRoom,
  type PartyRoomsDocument,
  partyRoomsDocument,
  type Room,
  zl_party_clean_access,
  zl_party_clean_seat_count,
  zl_party_clean_universe,
  zl_party_public_id,
  zl_party_room_is_moderation_closed,
  zl_party_room_is_open,
} from './rooms_read.js';

/**
 * The refusal messages in zl_party_create spell out 80 and 280 as text, so a change to either
 * limit needs its message changed too.
 */
const NAME_MAX = 80;
const DESCRIPTION_MAX = 280;
const ID_DRAWS = 30;
// bcrypt reads 72 bytes; a room password may have 100, so new hashes take its digest instead
const PREHASH_MARK = 'zlsha256$';

export type MicPolicy = 'open' | 'request' | 'host_only';
export type RoomMode = 'standard' | 'focus' | 'clean';

export interface PartyPermissions {
  chat: boolean;
  gifts: boolean;
  mic_policy: MicPolicy;
}

// ---- choices ----

const ROOM_MODES: Readonly<Record<RoomMode, string>> = {
  standard: 'Standard',
  focus: 'Focus MIC',
  clean: 'Clean Room',
};
/**
 * The keys double as the accepted values: zl_party_clean_mic_policy tests against them, so a
 * policy added here is accepted there at once.
 */
const MIC_POLICIES: Readonly<Record<MicPolicy, string>> = {
  open: 'Open MIC',
  request: 'Request approval',
  host_only: 'Host/Admin only',
};

export function zl_party_room_mode_choices(): Readonly<Record<RoomMode, string>> {
  return ROOM_MODES;
}

export function zl_party_clean_room_mode(value: unknown): RoomMode {
  const mode = text(value).toLowerCase();
  // Object.hasOwn looks at own keys only, so 'FOCUS' becomes 'focus' while an inherited name such
  // as 'constructor' falls back to 'standard'.
  return Object.hasOwn(ROOM_MODES, mode) ? (mode as RoomMode) : 'standard';
}

export function zl_party_mic_policy_choices(): Readonly<Record<MicPolicy, string>> {
  return MIC_POLICIES;
}

export function zl_party_clean_mic_policy(value: unknown): MicPolicy {
  const policy = text(value).toLowerCase();
  return Object.hasOwn(MIC_POLICIES, policy) ? (policy as MicPolicy) : 'open';
}

export function zl_party_room_permissions(room: Room | PartyRoom): PartyPermissions {
  const stored = isRecord(room.permissions) ? room.permissions : {};
  // A flag that was never stored counts as true, so a room without a permissions record allows
  // chat and gifts. A key that is present is judged by its value, even when that value is null.
  const flag = (key: string) => (Object.hasOwn(stored, key) ? zl_truthy(stored[key]) : true);
  return { chat: flag('chat'), gifts: flag('gifts'), mic_policy: zl_party_clean_mic_policy(stored.mic_policy) };
}

// ---- roles, visibility, entry ----

export function zl_party_room_is_managed_by(room: Room | PartyRoom, userId: unknown): boolean {
  const id = text(userId);
  // Must come before the comparisons: an empty id would otherwise equal an empty owner_id or a
  // blank entry in admins.
  if (id === '') return false;
  if (id === text(room.owner_id)) return true;
  return Array.isArray(room.admins) && room.admins.some((admin) => text(admin) === id);
}

export function zl_party_room_can_reopen(room: Room | PartyRoom, userId: unknown): boolean {
  // A moderation closure outranks ownership: neither the owner nor a listed admin can reopen such
  // a room.
  return !zl_party_room_is_moderation_closed(room) && zl_party_room_is_managed_by(room, userId);
}

/** A superadmin in another owner's password room is present without being listed. */
export function zl_party_superadmin_stealth(room: Room | PartyRoom, member: User | null | undefined): boolean {
  return (
    !!member &&
    zl_user_is_superadmin(member) &&
    zl_party_clean_access(room.access) === 'password' &&
    member.id !== text(room.owner_id)
  );
}

/**
 * A missing or damaged map reads as empty, so looking up a member in it gives undefined instead of
 * throwing.
 */
function mapOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

export function zl_party_room_visible_to_user(
  room: Room | PartyRoom,
  member: User | null | undefined,
  universe: string,
  now: number = zl_now_unix(),
): boolean {
  if (!member) return false;
  const roomUniverse = zl_party_clean_universe(room.universe);
  if (roomUniverse !== zl_party_clean_universe(universe)) return false;
  // Matching universes is not enough for 'alternate': the member must belong there too.
  // Superadmins are held to this as well, since their exemption starts further down.
  if (roomUniverse === 'alternate' && !zl_user_is_alternate(member)) return false;
  if (zl_party_room_is_moderation_closed(room)) return false;
  // A closed room stays visible to its owner and admins, while for everyone else it disappears.
  if (!zl_party_room_is_open(room) && !zl_party_room_is_managed_by(room, member.id)) return false;
  // Superadmins skip only bans and kicks; every check above still applies to them.
  if (!zl_user_is_superadmin(member)) {
    if (Array.isArray(room.banned) && room.banned.some((id) => text(id) === member.id)) return false;
    const kicked = mapOf(room.kicked_until)[member.id];
    // The kick ends at the stored second itself: with kicked at 1000 the room is hidden when now
    // is 999 and visible again at 1000. A value that is not a number is ignored.
    if (typeof kicked === 'number' && kicked > now) return false;
  }
  return true;
}

export function zl_party_access_session_key(roomId: string): string {
  return `party_room_access_${roomId}`;
}

function passwordVersion(room: Room | PartyRoom): number {
  // Anything but a number counts as version 1, fractions are cut and the floor is 1: 2.7 gives 2,
  // and 0 gives 1.
  const n = typeof room.password_version === 'number' ? Math.trunc(room.password_version) : 1;
  return Math.max(1, n);
}

export function zl_party_has_access(
  ctx: Pick<Ctx, 'session'>,
  room: Room | PartyRoom,
  member: User | null | undefined,
  universe: string,
  now: number = zl_now_unix(),
): boolean {
  // Visibility comes first, so a banned or kicked member is turned away even with a valid invite,
  // an admin entry or an unlocked session.
  if (!member || !zl_party_room_visible_to_user(room, member, universe, now)) return false;
  if (zl_user_is_superadmin(member) || zl_party_room_is_managed_by(room, member.id)) return true;
  const invite = mapOf(room.invited_users)[member.id];
  // An unexpired invite stands in for the password; once now reaches expires_at, the member needs
  // the password like others.
  if (isRecord(invite) && typeof invite.expires_at === 'number' && invite.expires_at > now) return true;
  if (zl_party_clean_access(room.access) !== 'password') return true;
  // The session holds the version that was unlocked, not a plain yes. If the room moves from
  // version 1 to 2, a stored '1' no longer matches and the member must enter the password again.
  return ctx.session.get(zl_party_access_session_key(room.id)) === String(passwordVersion(room));
}

function prehashed(password: string): string {
  // Base64 turns the 32-byte digest into 44 ASCII characters, which fits within bcrypt's limit and
  // contains no zero byte, where many bcrypt implementations stop reading.
  return createHash('sha256').update(password, 'utf8').digest('base64');
}

/** A room password's hash: every byte of it counts. */
export async function zl_party_password_hash(password: string): Promise<string> {
  const hashed = await zl_password_hash(prehashed(password));
  // An empty string signals that hashing failed. It is passed on without the mark, because
  // zl_party_create tests for exactly '' and a bare mark would look like a real hash.
  return hashed === '' ? '' : `${PREHASH_MARK}${hashed}`;
}

/** Checks a room password against a hash of either form: marked (digest) or older (plain bcrypt). */
export async function zl_party_password_verify(password: string, stored: unknown): Promise<boolean> {
  const hash = text(stored);
  // A password room with no stored hash accepts no password at all, not even an empty one.
  if (hash === '') return false;
  if (hash.startsWith(PREHASH_MARK)) return zl_password_verify(prehashed(password), hash.slice(PREHASH_MARK.length));
  return zl_password_verify(password, hash);
}

/** True for a room without a password; for a password room, unlocks it in the session when it verifies. */
export async function zl_party_check_password(
  ctx: Pick<Ctx, 'session'>,
  room: Room | PartyRoom,
  password: string,
): Promise<boolean> {
  if (zl_party_clean_access(room.access) !== 'password') return true;
  if (!(await zl_party_password_verify(password, room.password_hash))) return false;
  // Reached only after a successful check, so a wrong password leaves the session as it was. Both
  // this write and the comparison in zl_party_has_access use passwordVersion, so a room without a
  // stored version gives '1' on both sides.
  ctx.session.set(zl_party_access_session_key(room.id), String(passwordVersion(room)));
  return true;
}

// ---- one room, locked ----

export interface PartyMutation<T> {
  /** The next room, or null when nothing is to be written. */
  room: PartyRoom | null;
  result: T;
}

export type PartyMutated<T> = Outcome<{ result: T; saved: boolean }>;

/**
 * Changes one room (by its storage id) under the document's lock. The mutator decides
 * synchronously on a shallow copy: it replaces the maps and lists it changes instead of editing
 * them in place, so a room's long lists are never copied. A missing room is refused and nothing
 * is written.
 */
export async function zl_party_mutate<T>(
  roomId: string,
  mutate: (room: PartyRoom) => PartyMutation<T>,
): Promise<PartyMutated<T>> {
  return zl_party_mutated(await partyRoomsDocument.updateMany(roomChange(roomId, mutate)));
}

/**
 * Null means the room was not found; wrote being false means the mutator ran and chose to change
 * nothing. zl_party_mutated answers the two differently.
 */
type RoomDecision<T> = { result: T; wrote: boolean } | null;

function roomChange<T>(roomId: string, mutate: (room: PartyRoom) => PartyMutation<T>) {
  const id = text(roomId);
  return (tx: Tx<PartyRoomsDocument, PartyRoom>): RoomDecision<T> => {
    const stored = id === '' ? undefined : tx.peek(id);
    // A room with deleted_at set is treated like one that does not exist, so the mutator never
    // sees it.
    if (!isRecord(stored) || text(stored.deleted_at) !== '') return null;
    // Only the top level is copied: assigning room.name touches the copy, but room.banned is still
    // the very array that peek returned.
    const next = mutate({ ...(stored as PartyRoom) });
    if (next.room) tx.set(id, next.room);
    return { result: next.result, wrote: next.room !== null };
  };
}

/** `zl_party_mutate` as a step, to land with the payment it records (`changeTogether`). */
export function zl_party_mutate_step<T>(
  roomId: string,
  mutate: (room: PartyRoom) => PartyMutation<T>,
): Step<RoomDecision<T>> {
  // Uses the same callback as zl_party_mutate, so both routes keep the same rules; pass the step's
  // outcome to zl_party_mutated to read it.
  return partyRoomsDocument.step(roomChange(roomId, mutate));
}

/** What a room step came to, as `zl_party_mutate` answers. */
export function zl_party_mutated<T>(outcome: Stored<RoomDecision<T>>): PartyMutated<T> {
  if (!outcome.ok) return refused('store', 'Unable to update Party Room.');
  if (outcome.value === null) return refused('invalid', 'Party Room was not found.');
  // An unsaved outcome is an error only if a room was handed over for writing. A mutator that
  // returned null for the room ends in success with saved false.
  if (outcome.value.wrote && !outcome.saved) return refused('store', 'Unable to update Party Room.');
  return { ok: true, value: { result: outcome.value.result, saved: outcome.value.wrote } };
}

// ---- creation ----

function drawPublicId(taken: ReadonlySet<string>): string {
  for (let i = 0; i < ID_DRAWS; i++) {
    let hex: string;
    try {
      hex = randomBytes(5).toString('hex');
    } catch {
      hex = createHash('sha1').update(`${process.hrtime.bigint()}:${Math.random()}`).digest('hex');
    }
    // Five random bytes give ten hex digits, of which eight are kept: '3fa94c01be' becomes
    // 'R-3FA94C01'. Upper case matters, because takenIds stores its entries that way and the
    // lookup is case-sensitive.
    const candidate = `R-${hex.slice(0, 8).toUpperCase()}`;
    if (!taken.has(candidate)) return candidate;
  }
  // Reached when all 30 draws were taken. Ten digits instead of eight mean this ID cannot equal
  // one drawn above.
  const fallback = createHash('sha1').update(`${Date.now()}:${Math.random()}`).digest('hex');
  return `R-${fallback.slice(0, 10).toUpperCase()}`;
}

function takenIds(rooms: Iterable<[string, DeepReadonly<PartyRoom>]>): Set<string> {
  const taken = new Set<string>();
  for (const [key, room] of rooms) {
    // Storage keys are reserved along with public IDs, and a damaged record still contributes its
    // key.
    taken.add(key.toUpperCase());
    if (isRecord(room)) taken.add(zl_party_public_id(room).toUpperCase());
  }
  return taken;
}

/** A Room ID no room of the document uses, deleted rooms included. */
export async function zl_party_generate_public_id(): Promise<string> {
  // Read outside the lock, so the answer is free at that moment but not reserved; zl_party_create
  // draws its own ID instead.
  return drawPublicId(takenIds(Object.entries(await partyRoomsDocument.records())));
}

/** A new room's record in the order creation writes its fields, every default in place. */
export function zl_party_room_record(
  fields: Pick<PartyRoom, 'id' | 'name' | 'owner_id'> & Partial<PartyRoom>,
  now: string = zl_now_iso(),
): PartyRoom {
  const owner = text(fields.owner_id);
  const room: PartyRoom = {
    id: fields.id,
    public_id: '',
    name: fields.name,
    description: '',
    owner_id: owner,
    admins: [owner],
    universe: 'public',
    access: 'public',
    password_hash: '',
    theme: 'dark',
    room_mode: 'standard',
    permissions: { chat: true, gifts: true, mic_policy: 'open' },
    seat_count: 10,
    guild_id: '',
    audience: {},
    stealth_observers: {},
    seats: {},
    locked_seats: [],
    mic_requests: {},
    signals: {},
    messages: [],
    gift_events: [],
    gift_total_lifetime: 0,
    rebate_claimed_tokens: 0,
    diamond_events: [],
    red_packets: [],
    banned: [],
    kicked_until: {},
    invited_users: {},
    invite_cooldowns: {},
    music_state: { track_index: 0, track_id: '', playing: false, position_sec: 0, started_at_ms: 0, updated_at: now },
    password_version: 1,
    is_open: true,
    offline_at: '',
    moderation_closed_at: '',
    created_at: now,
    updated_at: now,
    closed_at: '',
    deleted_at: '',
  };
  // Overridden keys keep their place from the literal above, so the field order holds. A key
  // passed explicitly as undefined would replace its default.
  return { ...room, ...fields };
}

export interface PartyCreateInput {
  name: unknown;
  description?: unknown;
  seat_count?: unknown;
  access?: unknown;
  password?: unknown;
  guild_id?: unknown;
  /** The owner's current session universe. */
  universe: string;
}

export type PartyCreateOutcome = Outcome<PartyRoom> & { existing_room_id?: string };

export async function zl_party_create(ownerId: string, input: PartyCreateInput): Promise<PartyCreateOutcome> {
  const owner = await zl_get_user(ownerId);
  if (!owner || !zl_user_account_active(owner)) return refused('forbidden', 'Your Zelora account is unavailable.');
  // Runs of whitespace collapse before the length is measured: '  Late   Night ' is stored and
  // counted as 'Late Night', 10 characters.
  const name = (typeof input.name === 'string' ? input.name : '').replace(/\s+/gu, ' ').trim();
  if (name === '' || zl_text_length(name) > NAME_MAX) {
    return refused('invalid', 'Enter a room name up to 80 characters.');
  }
  const description = text(input.description);
  if (zl_text_length(description) > DESCRIPTION_MAX) {
    return refused('invalid', 'Room description must be 280 characters or less.');
  }
  const seatCount = zl_party_clean_seat_count(input.seat_count);
  const access = zl_party_clean_access(input.access);
  const password = typeof input.password === 'string' ? input.password : '';
  // Trimming serves only this blank test; the password is hashed exactly as typed, with any outer
  // spaces.
  if (access === 'password' && password.trim() === '') return refused('invalid', 'Enter a room password.');
  const guildId = text(input.guild_id);
  if (guildId !== '') {
    const guild = await zl_guild_get(guildId);
    if (!guild || !zl_guild_is_member(guild, owner.id)) {
      return refused('forbidden', 'You can only link a Guild you belong to.');
    }
  }
  // Hashing is asynchronous and slow, so it finishes before the lock is taken; the update callback
  // below runs synchronously.
  const passwordHash = access === 'password' ? await zl_party_password_hash(password) : '';
  // Without this stop, a failed hash would save a password room that no password opens.
  if (access === 'password' && passwordHash === '') return refused('store', 'Unable to create Party Room.');
  const id = zl_new_id('party');
  const base = zl_party_room_record({
    id,
    name,
    description,
    owner_id: owner.id,
    universe: zl_party_clean_universe(input.universe),
    access,
    password_hash: passwordHash,
    seat_count: seatCount,
    guild_id: guildId,
  });
  const outcome = await partyRoomsDocument.updateMany((tx): PartyCreateOutcome => {
    // Copied into an array because the entries are walked twice, once for the ownership check and
    // again in takenIds.
    const rooms = [...tx.scan()];
    for (const [key, room] of rooms) {
      // Only deletion frees the owner to create again; a room that is merely closed still counts.
      if (isRecord(room) && text(room.deleted_at) === '' && text(room.owner_id) === owner.id) {
        return {
          ...refused(
            'conflict',
            'You already own a permanent Vorev Idozo Zazi. Open that room instead of creating another one.',
          ),
          existing_room_id: key,
        };
      }
    }
    // drawn under the lock, so two creations at once never share a Room ID
    const room: PartyRoom = { ...base, public_id: drawPublicId(takenIds(rooms)) };
    tx.set(id, room);
    return { ok: true, value: room };
  });
  // A conflict refusal writes nothing, so being unsaved is normal there and it passes through with
  // existing_room_id. Only an accepted room that was not saved becomes a store error.
  if (!outcome.ok || (outcome.value.ok && !outcome.saved)) return refused('store', 'Unable to create Party Room.');
  return outcome.value;
}
