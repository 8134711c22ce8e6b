// The owner's and moderators' room actions: name, theme, mode, the permanent settings and the
// password, room admins, kicks and bans, the shared music and opening and closing the room. Each
// is a branch of the room's one locked frame; what must be looked up elsewhere (a password's
// hash, a Superadmin's supervision, the owner's playlist) is looked up before the lock.
import { zl_now_iso, zl_now_ms } from '../core/clock.js';
import { isRecord, trimmedText as text } from '../core/guards.js';
import { refused } from '../core/outcome.js';
import { zl_text_length } from '../core/text.js';
import { zl_theme_catalog, zl_user_can_select_theme } from '../themes/themes.js';
import type { BranchResult, PartyActor, PartyFields } from './room_api.js';
import { partyFlag, partyInt } from './room_api.js';
import { partySeatMap } from './room_hot.js';
import { partyReopened, partyReopenRefusal } from './room_moderation.js';
import type { PartyRoom } from './rooms_read.js';
import { zl_party_clean_seat_count, zl_party_room_is_open } from './rooms_read.js';

/**
 * Name and description lengths are measured with zl_text_length, the password in UTF-8 bytes. The
 * refusal texts below spell out 80, 280 and 100 as plain words, so a changed limit needs its
 * sentence changed too.
 */
const NAME_MAX = 80;
const DESCRIPTION_MAX = 280;
/**
 * Compared with the byte length: 100 ASCII letters fit, while 51 two-byte letters make 102 bytes
 * and are refused.
 */
const PASSWORD_MAX_BYTES = 100;
const KICK_SECONDS = 60;
/**
 * Seconds, one full day: the highest position a seek can store.
 */
const SEEK_MAX = 86_400;

export const PARTY_SETTINGS_SAY = {
  renameDenied: 'Only the room owner can rename this Party Room.',
  nameLength: 'Enter a room name up to 80 characters.',
  themeDenied: 'Only the room owner can change this Party Room theme.',
  themeInvalid: 'Choose a valid Party Room theme.',
  themeVip: 'This Party Room theme is available to VIP members only.',
  modeDenied: 'Only the room host can change the room-wide Mode.',
  modeInvalid: 'Choose a valid Party Room Mode.',
  settingsDenied: 'Only the room owner can change permanent room settings.',
  descriptionLength: 'Room description must be 280 characters or less.',
  accessInvalid: 'Choose a valid room privacy setting.',
  micPolicyInvalid: 'Choose a valid microphone permission.',
  passwordNeeded: 'Enter a password before switching this room to Password Protected.',
  passwordLength: 'Room password must be 100 characters or less.',
  passwordDenied: 'Only the room owner can change the Party Room password.',
  newPassword: 'Enter a new room password up to 100 characters.',
  adminsDenied: 'Only the host can manage room admins.',
  chooseMember: 'Choose another room member.',
  notInRoom: 'That user is not in the room.',
  removeDenied: 'You can remove only users you are allowed to moderate.',
  chooseUser: 'Choose a room user.',
  hostBan: 'The room host can only be banned by their supervising Superadmin.',
  banFailed: 'Unable to ban supervised user.',
  unbanDenied: 'Only the host or room admin can unban room users.',
  chooseBanned: 'Choose a banned user.',
  notBanned: 'That user is not banned from this Party Room.',
  musicDenied: 'Only the room host can control VoDA3.',
  musicEmpty: 'Your profile VoDA3 playlist is empty. Add songs on your profile first.',
  musicUnknown: 'Unknown VoDA3 command.',
  closeDenied: 'Only the host, room admin, or supervising Superadmin can close this Party Room.',
} as const;

const ACCESS = new Set(['public', 'private', 'password']);
const MIC_POLICIES = new Set(['open', 'request', 'host_only']);
const MODES = new Set(['standard', 'focus', 'clean']);

/**
 * The cast only names the entry type and checks no entry, so callers test the entries whose shape
 * matters. When the value is not a record the result is a fresh object not attached to the room;
 * changes reach the room only by assigning a map back.
 */
function mapOf<T>(value: unknown): Record<string, T> {
  return (isRecord(value) ? value : {}) as Record<string, T>;
}

function bytes(value: string): number {
  return Buffer.byteLength(value, 'utf8');
}

function ownerOf(room: PartyRoom): string {
  return text(room.owner_id);
}

/**
 * A missing or non-numeric version counts as 1 and lower numbers are raised to 1, so the first
 * password set on a room without one gets version 2.
 */
function version(room: PartyRoom): number {
  return Math.max(1, typeof room.password_version === 'number' ? Math.trunc(room.password_version) : 1);
}

function adminsOf(room: PartyRoom): string[] {
  return (Array.isArray(room.admins) ? room.admins : []).map((id) => text(id)).filter((id) => id !== '');
}

/**
 * Drops the entries whose id passes the test and returns a new map, leaving the given one
 * unedited. Callers that want to keep a set of ids pass the negated test.
 */
function without<T>(map: Record<string, T>, ids: (id: string) => boolean): Record<string, T> {
  const next: Record<string, T> = {};
  for (const [id, value] of Object.entries(map)) if (!ids(id)) next[id] = value;
  return next;
}

// ---- name, theme, mode ----

export function actRename(room: PartyRoom, actor: PartyActor, fields: PartyFields): BranchResult {
  if (!actor.isOwner) return refused('invalid', PARTY_SETTINGS_SAY.renameDenied);
  const name = text(fields('room_name'));
  // The name is trimmed before it is measured, so one made only of spaces is refused as empty.
  if (name === '' || zl_text_length(name) > NAME_MAX) return refused('invalid', PARTY_SETTINGS_SAY.nameLength);
  room.name = name;
  return { ok: true };
}

export function actChangeTheme(room: PartyRoom, actor: PartyActor, fields: PartyFields): BranchResult {
  if (!actor.isOwner) return refused('invalid', PARTY_SETTINGS_SAY.themeDenied);
  const key = text(fields('room_theme')).toLowerCase();
  // The catalog is checked before the member's right to the theme, so an unknown key gets the
  // "valid theme" refusal and the VIP refusal is left for themes that exist.
  if (key === '' || !zl_theme_catalog().some((t) => t.key === key)) {
    return refused('invalid', PARTY_SETTINGS_SAY.themeInvalid);
  }
  if (!zl_user_can_select_theme(actor.member, key)) return refused('invalid', PARTY_SETTINGS_SAY.themeVip);
  room.theme = key;
  return { ok: true };
}

export function actChangeMode(room: PartyRoom, actor: PartyActor, fields: PartyFields): BranchResult {
  if (!actor.isOwner) return refused('invalid', PARTY_SETTINGS_SAY.modeDenied);
  const mode = text(fields('room_mode')).toLowerCase();
  if (!MODES.has(mode)) return refused('invalid', PARTY_SETTINGS_SAY.modeInvalid);
  room.room_mode = mode;
  return { ok: true, extras: { room_mode: mode } };
}

// ---- settings and password ----

/** What a password action looked up before the lock: the new password's hash, when one was given. */
export interface PasswordPrep {
  /**
   * The empty string means no password was typed; actUpdateSettings then keeps the current one,
   * while actChangePassword refuses.
   */
  password: string;
  hash: string;
  /** Set by the branch: the version the owner's session now unlocks. */
  unlocked?: number;
}

/** Everyone but the owner and the admins leaves: rows, seats and queues; invitations end. */
function removeOutsiders(room: PartyRoom, withRequests: boolean): void {
  // The admin list is read as it stands now, and it may or may not name the owner, so the owner is
  // added separately.
  const keep = new Set([ownerOf(room), ...adminsOf(room)]);
  room.invited_users = {};
  room.invite_cooldowns = {};
  room.audience = without(mapOf(room.audience), (id) => !keep.has(id));
  const seats: Record<string, unknown> = {};
  for (const [index, seat] of Object.entries(partySeatMap(room.seats))) {
    if (isRecord(seat) && keep.has(text(seat.user_id))) seats[index] = seat;
  }
  room.seats = seats as PartyRoom['seats'];
  room.signals = without(mapOf(room.signals), (id) => !keep.has(id)) as PartyRoom['signals'];
  // A settings save passes true and clears the waiting requests; actChangePassword passes false
  // and leaves them as they are.
  if (withRequests) room.mic_requests = {};
}

/**
 * Hash and version move together: a new password on version 3 is stored as version 4. The new
 * number goes back to the caller through the prep object, because the branch's own result does not
 * carry it.
 */
function setPassword(room: PartyRoom, prep: PasswordPrep): void {
  room.password_hash = prep.hash;
  const next = version(room) + 1;
  room.password_version = next;
  prep.unlocked = next;
}

/**
 * Each refusal comes before the first write to the room, so a refused save changes nothing. Keep
 * new checks above setPassword, or a half-applied save becomes possible.
 */
export function actUpdateSettings(
  room: PartyRoom,
  actor: PartyActor,
  fields: PartyFields,
  prep: PasswordPrep,
): BranchResult {
  if (!actor.isOwner) return refused('invalid', PARTY_SETTINGS_SAY.settingsDenied);
  const description = text(fields('description'));
  if (zl_text_length(description) > DESCRIPTION_MAX) return refused('invalid', PARTY_SETTINGS_SAY.descriptionLength);
  const access = text(fields('access')).toLowerCase();
  if (!ACCESS.has(access)) return refused('invalid', PARTY_SETTINGS_SAY.accessInvalid);
  // The count is cleaned once here because the trimming of seats, locks and mic requests below and
  // the stored seat_count must all use the same number.
  const count = zl_party_clean_seat_count(partyInt(fields('seat_count'), 10));
  const policy = text(fields('mic_policy')).toLowerCase();
  if (!MIC_POLICIES.has(policy)) return refused('invalid', PARTY_SETTINGS_SAY.micPolicyInvalid);
  const oldAccess = text(room.access) || 'public';
  let changed = false;
  if (access === 'password') {
    // An empty password means "keep the current one", which works only if the room is already
    // password protected and holds a hash. In that case the version stays and nobody is removed.
    if (prep.password === '') {
      if (oldAccess !== 'password' || text(room.password_hash) === '') {
        return refused('invalid', PARTY_SETTINGS_SAY.passwordNeeded);
      }
    } else {
      if (bytes(prep.password) > PASSWORD_MAX_BYTES) return refused('invalid', PARTY_SETTINGS_SAY.passwordLength);
      setPassword(room, prep);
      changed = true;
    }
  } else {
    // Leaving password mode also uses up a version: 4 becomes 5 here, and a password set later
    // gets 6, so an unlock remembered for version 4 does not match it. The cleared hash makes a
    // return to password mode ask for a new password.
    if (oldAccess === 'password') room.password_version = version(room) + 1;
    room.password_hash = '';
  }
  // Runs only when a new password was set, and before the trimming below, which then works on the
  // seats that are left. Changing between public and private removes no one.
  if (changed) removeOutsiders(room, true);
  const seats: Record<string, unknown> = {};
  // Seat indexes start at 0, so a count of 8 keeps seats 0 to 7. Whoever sat higher loses the seat
  // but stays in the audience.
  for (const [index, seat] of Object.entries(partySeatMap(room.seats))) if (Number(index) < count) seats[index] = seat;
  room.seats = seats as PartyRoom['seats'];
  // Seat 0 is never kept as locked: with a count of 8, the list 0, 3, 8 becomes just 3.
  room.locked_seats = (Array.isArray(room.locked_seats) ? room.locked_seats : []).filter((i) => i >= 1 && i < count);
  const requests: Record<string, Record<string, unknown>> = {};
  // Under host_only the new map stays empty, which drops the waiting requests.
  if (policy !== 'host_only') {
    for (const [id, request] of Object.entries(mapOf<Record<string, unknown>>(room.mic_requests))) {
      // Each request is copied so the stored row is not edited in place. One that asked for a seat
      // now cut off stays in the queue without a seat: with a count of 8, a request for seat 9
      // loses its seat_index.
      const next = { ...request };
      if (Object.hasOwn(next, 'seat_index') && Number(next.seat_index) >= count) delete next.seat_index;
      requests[id] = next;
    }
  }
  room.mic_requests = requests;
  room.description = description;
  room.access = access;
  room.seat_count = count;
  // The object is replaced whole, so a permission added elsewhere must be written here too or the
  // next save loses it.
  room.permissions = {
    chat: partyFlag(fields('chat_enabled')),
    gifts: partyFlag(fields('gifts_enabled')),
    mic_policy: policy,
  };
  return { ok: true, extras: { settings_saved: true, password_changed: changed } };
}

export function actChangePassword(room: PartyRoom, actor: PartyActor, prep: PasswordPrep): BranchResult {
  if (!actor.isOwner) return refused('invalid', PARTY_SETTINGS_SAY.passwordDenied);
  if (prep.password === '' || bytes(prep.password) > PASSWORD_MAX_BYTES) {
    return refused('invalid', PARTY_SETTINGS_SAY.newPassword);
  }
  setPassword(room, prep);
  // Set whatever the access was before, so giving a public or private room a password also
  // protects it.
  room.access = 'password';
  removeOutsiders(room, false);
  return { ok: true };
}

// ---- admins ----

export function actAdmins(room: PartyRoom, actor: PartyActor, fields: PartyFields, add: boolean): BranchResult {
  if (!actor.isOwner) return refused('invalid', PARTY_SETTINGS_SAY.adminsDenied);
  const owner = ownerOf(room);
  const target = text(fields('target_user'));
  if (target === '' || target === owner) return refused('invalid', PARTY_SETTINGS_SAY.chooseMember);
  // Presence is required only for adding; an admin who has left the room can still be taken off
  // the list.
  if (add && !isRecord(mapOf(room.audience)[target])) return refused('invalid', PARTY_SETTINGS_SAY.notInRoom);
  const rest = adminsOf(room).filter((id) => id !== owner && id !== target);
  // The owner is stored first and duplicates collapse. With owner o and admins a and b, adding c
  // gives o, a, b, c, and removing a gives o, b. Adding someone already listed moves them to the
  // end.
  room.admins = [...new Set([owner, ...rest, ...(add ? [target] : [])])];
  return { ok: true };
}

// ---- kicks and bans ----

/** Whether the member may remove the target: looked up before the lock. */
export interface RemovalPrep {
  /** The actor is a Superadmin who supervises the target. */
  supervised: boolean;
  /** Set by the branch: the account ban to make after the lock. */
  accountBan?: string;
}

/**
 * Takes one person out of the presence maps, the mic queue, the signals and the seats. Unlike
 * removeOutsiders it leaves seat entries that are not records where they are.
 */
function removeMember(room: PartyRoom, target: string): void {
  room.audience = without(mapOf(room.audience), (id) => id === target);
  room.stealth_observers = without(mapOf(room.stealth_observers), (id) => id === target);
  room.mic_requests = without(mapOf(room.mic_requests), (id) => id === target);
  room.signals = without(mapOf(room.signals), (id) => id === target) as PartyRoom['signals'];
  const seats: Record<string, unknown> = {};
  for (const [index, seat] of Object.entries(partySeatMap(room.seats))) {
    if (!isRecord(seat) || text(seat.user_id) !== target) seats[index] = seat;
  }
  room.seats = seats as PartyRoom['seats'];
}

export function actRemove(
  room: PartyRoom,
  actor: PartyActor,
  fields: PartyFields,
  prep: RemovalPrep,
  ban: boolean,
): BranchResult {
  const target = text(fields('target_user'));
  const supervised = actor.isSuperadmin && target !== '' && prep.supervised;
  // The right to act is checked before the empty target, so a member without it gets the same
  // refusal whatever they send.
  if (!actor.isMod && !supervised) return refused('invalid', PARTY_SETTINGS_SAY.removeDenied);
  if (target === '') return refused('invalid', PARTY_SETTINGS_SAY.chooseUser);
  // The host is refused as a target in each case but one: a ban by a Superadmin who supervises
  // them. Even that Superadmin cannot kick the host.
  if (target === ownerOf(room) && !(ban && supervised)) return refused('invalid', PARTY_SETTINGS_SAY.hostBan);
  removeMember(room, target);
  if (!ban) {
    // An end time in seconds: a kick at 1000 is stored as 1060, and a repeated kick overwrites the
    // earlier end.
    room.kicked_until = { ...mapOf<number>(room.kicked_until), [target]: actor.now + KICK_SECONDS };
  } else if (supervised) {
    // A supervised ban is not written to room.banned, even when the Superadmin also moderates the
    // room. The target is handed back through the prep object for the account ban made after the
    // lock.
    prep.accountBan = target;
  } else {
    const banned = (Array.isArray(room.banned) ? room.banned : []).map((id) => text(id));
    if (!banned.includes(target)) room.banned = [...banned, target];
  }
  return { ok: true };
}

export function actUnban(room: PartyRoom, actor: PartyActor, fields: PartyFields): BranchResult {
  if (!actor.isMod) return refused('invalid', PARTY_SETTINGS_SAY.unbanDenied);
  const target = text(fields('target_user'));
  if (target === '') return refused('invalid', PARTY_SETTINGS_SAY.chooseBanned);
  const banned = (Array.isArray(room.banned) ? room.banned : []).map((id) => text(id));
  if (!banned.includes(target)) return refused('invalid', PARTY_SETTINGS_SAY.notBanned);
  room.banned = banned.filter((id) => id !== target);
  // The kick deadline goes too, so a kick still running does not outlast the lifted ban.
  room.kicked_until = without(mapOf<number>(room.kicked_until), (id) => id === target);
  return { ok: true };
}

// ---- music ----

export interface MusicTrack {
  id: string;
}

/** The stored music state moved on to now: the position advances while it plays. */
function liveMusic(room: PartyRoom, tracks: readonly MusicTrack[], nowMs: number) {
  const stored = mapOf<unknown>(room.music_state);
  let index = Math.max(0, Math.trunc(Number(stored.track_index) || 0));
  const byId = tracks.findIndex((t) => t.id === text(stored.track_id));
  // The track id wins over the stored index, so a song keeps playing after the owner reorders the
  // playlist. If the song is gone the index is used, wrapped to the list: 7 with five tracks gives
  // 2.
  if (text(stored.track_id) !== '' && byId >= 0) index = byId;
  index = tracks.length > 0 ? index % tracks.length : 0;
  const playing = stored.playing === true;
  let position = Math.max(0, Number(stored.position_sec) || 0);
  const started = Number(stored.started_at_ms) || 0;
  // A stored position of 30 started ten seconds ago reads as 40. The inner maximum keeps a start
  // time ahead of the clock from moving the position back.
  if (playing && started > 0) position += Math.max(0, (nowMs - started) / 1000);
  return { index, playing, position };
}

/** The music state written as listeners extrapolate it. */
export function zl_party_music_store_state(
  room: PartyRoom,
  tracks: readonly MusicTrack[],
  index: number,
  playing: boolean,
  position: number,
  nowMs: number,
): void {
  const n = tracks.length;
  // The remainder keeps its sign in JavaScript, so the length is added and the remainder taken
  // again: -1 with five tracks gives 4, the last one.
  const i = n > 0 ? ((index % n) + n) % n : 0;
  // Position and start time form a pair: the position is the one reached at nowMs. Writing one
  // without the other makes listeners jump.
  room.music_state = {
    track_index: i,
    track_id: tracks[i]?.id ?? '',
    playing,
    position_sec: Math.round(position * 1000) / 1000,
    started_at_ms: playing ? Math.round(nowMs) : 0,
    updated_at: zl_now_iso(),
  };
}

export function actMusic(
  room: PartyRoom,
  actor: PartyActor,
  fields: PartyFields,
  tracks: readonly MusicTrack[],
): BranchResult {
  if (!actor.isOwner) return refused('invalid', PARTY_SETTINGS_SAY.musicDenied);
  // Must come before the switch: with no tracks, the remainders by n would give NaN.
  if (tracks.length === 0) return refused('invalid', PARTY_SETTINGS_SAY.musicEmpty);
  // One clock reading serves both liveMusic and the store; a second, later reading would lose the
  // time between them from the position.
  const nowMs = zl_now_ms();
  const n = tracks.length;
  const { index, playing, position } = liveMusic(room, tracks, nowMs);
  const command = text(fields('command')).toLowerCase();
  const store = (i: number, play: boolean, at: number) => zl_party_music_store_state(room, tracks, i, play, at, nowMs);
  switch (command) {
    case 'play':
      // Playing a track that already plays does not restart it; the position reached so far is
      // stored with a new start time.
      store(index, true, position);
      break;
    case 'pause':
      store(index, false, position);
      break;
    case 'stop':
      store(index, false, 0);
      break;
    case 'next':
      store((index + 1) % n, playing, 0);
      break;
    case 'prev':
      // Adding n keeps the index from going negative: from track 0 of five, 4 follows. As with
      // next, a paused room stays paused.
      store((index - 1 + n) % n, playing, 0);
      break;
    case 'select':
      // An index out of range is clamped, not wrapped: with five tracks, 9 selects 4 and -2
      // selects 0. Selecting starts playback even if the music was paused.
      store(Math.min(n - 1, Math.max(0, partyInt(fields('track_index'), 0))), true, 0);
      break;
    case 'seek': {
      // A missing or unreadable position becomes 0, and so does "Infinity", since it is not
      // finite; 90000 is cut to 86400.
      const wanted = Number.parseFloat(fields('position_sec') ?? '');
      store(index, playing, Math.min(SEEK_MAX, Math.max(0, Number.isFinite(wanted) ? wanted : 0)));
      break;
    }
    default:
      return refused('invalid', PARTY_SETTINGS_SAY.musicUnknown);
  }
  return { ok: true };
}

// ---- open and close ----

function emptyPresence(room: PartyRoom, withInvites: boolean): void {
  room.audience = {};
  room.stealth_observers = {};
  room.seats = {};
  room.mic_requests = {};
  room.signals = {};
  if (withInvites) {
    room.invited_users = {};
    room.invite_cooldowns = {};
  }
}

export function actOpen(room: PartyRoom, actor: PartyActor): BranchResult {
  // An empty string means reopening is allowed. The check comes first, so a refusal applies to an
  // open room as well.
  const refusal = partyReopenRefusal(room, actor.member.id);
  if (refusal !== '') return refused('invalid', refusal);
  // an open room stays as it is: reopening must not empty a room people are in
  if (zl_party_room_is_open(room)) return { ok: true };
  // Merged into the same object, because the caller holds this room and would not see a
  // replacement.
  Object.assign(room, partyReopened(room));
  return { ok: true };
}

export function actClose(
  room: PartyRoom,
  actor: PartyActor,
  supervising: boolean,
  tracks: readonly MusicTrack[],
): BranchResult {
  if (!actor.isMod && !supervising) return refused('invalid', PARTY_SETTINGS_SAY.closeDenied);
  const now = zl_now_iso();
  room.is_open = false;
  room.offline_at = now;
  emptyPresence(room, true);
  if (isRecord(room.music_state)) {
    const nowMs = zl_now_ms();
    const { index, position } = liveMusic(room, tracks, nowMs);
    // The music is paused at the position reached by now. With no tracks to look up, the other
    // branch keeps the stored track index and id, which the store function would reset to 0 and an
    // empty id.
    if (tracks.length > 0) zl_party_music_store_state(room, tracks, index, false, position, nowMs);
    else
      room.music_state = {
        ...room.music_state,
        playing: false,
        position_sec: position,
        started_at_ms: 0,
        updated_at: now,
      };
  }
  // Moderator rights take precedence: a supervising Superadmin who also moderates the room closes
  // it as an ordinary close, without the moderation stamp.
  if (!actor.isMod) {
    room.moderation_closed_at = now;
    room.closed_at = now;
    room.closed_by = `superadmin:${actor.member.id}`;
    room.close_reason = 'Superadmin moderation';
  } else {
    // Both stamps are blanked, so after an ordinary close offline_at alone tells when it happened.
    room.moderation_closed_at = '';
    room.closed_at = '';
    room.closed_by = actor.member.id;
    room.close_reason = `Room closed by ${actor.isOwner ? 'host' : 'room admin'}`;
  }
  return { ok: true };
}
