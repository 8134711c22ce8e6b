// The room actions of the party endpoint: the room gate, the one locked frame most actions share
// (cleanup, ban check, the branch, `updated_at`), presence, chat, seats, leases and signals.
// Beats, lease renewals and signals change only memory (room_hot.ts); a branch that changes
// anything else writes the room, with the beats folded in.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { User } from '../accounts/users.js';
import { zl_now_iso, zl_now_unix } from '../core/clock.js';
import { isRecord, trimmedText as text } from '../core/guards.js';
import { zl_new_id } from '../core/ids.js';
import { type Outcome, type Refusal, refused } from '../core/outcome.js';
import { zl_text_length } from '../core/text.js';
import { walletInt } from '../economy/ledger.js';
import { zl_user_is_superadmin } from '../economy/superadmin.js';
import type { Ctx } from '../http/context.js';
import type { Mention } from '../posts/posts_document.js';
import {
  PARTY_SIGNAL_QUEUE_ROWS,
  type PartySignal,
  type PartySignalType,
  partyHotFolded,
  partyHotOverlay,
  partyHotRemember,
  partyHotStamp,
  partyHotTake,
  partyRoomChanged,
  partySeatMap,
  partySignalQueue,
} from './room_hot.js';
import { zl_party_user_name_of } from './room_names.js';
import {
  type PartyAudienceEntry,
  type PartyRoom,
  type PartySeat,
  partyRoomsDocument,
  type Room,
  zl_party_clean_seat_count,
  zl_party_cleanup_room,
  zl_party_get,
  zl_party_room_is_open,
  zl_party_seat_reservation_grace_seconds,
} from './rooms_read.js';
import {
  zl_party_has_access,
  zl_party_mutate,
  zl_party_room_can_reopen,
  zl_party_room_is_managed_by,
  zl_party_room_permissions,
  zl_party_room_visible_to_user,
  zl_party_superadmin_stealth,
} from './rooms_write.js';

export { PARTY_SIGNAL_QUEUE_ROWS };

const MESSAGES_KEPT = 500;
const MESSAGE_MAX = 800;
const TOKEN_MAX_BYTES = 160;
const LARGE_SIGNAL_BYTES = 16 * 1024;
const SMALL_SIGNAL_BYTES = 2 * 1024;
const MUTES_KEPT = 500;

/** Every sentence the room actions answer. The page ends the visit on the ones in VISIT_ENDING. */
export const PARTY_SAY = {
  signedOut: 'Sign in to Zelora first.',
  incomplete: 'Complete your Zelora profile first.',
  missingRoom: 'Missing Party Room.',
  notInUniverse: 'Party Room not found in this universe.',
  passwordRequired: 'Room password required.',
  closed: 'This Vorev Idozo Zazi is currently closed.',
  sessionExpired: 'Your session expired. Refresh and try again.',
  unknownAction: 'Unknown Party Room action.',
  roomGone: 'Party Room was not found.',
  unableToLoad: 'Unable to load room.',
  unableToUpdate: 'Unable to update Party Room.',
  banned: 'You are banned from this Party Room.',
  joinFirst: 'Join the room first.',
  chatDisabled: 'Audience chat is currently disabled by the room host.',
  messageLength: 'Message must be 1–800 characters.',
  clearChatDenied: 'Only the host, room admin, or supervising Superadmin can clear the room chat.',
  seatUnavailable: 'That mic seat is unavailable.',
  hostSeat: 'MIC 1 is reserved for the room host.',
  hostOnly: 'Microphones are currently host/admin only.',
  requestFirst: 'Request MIC approval from the host or room admin first.',
  seatLocked: 'That microphone is locked. Request MIC access from the host.',
  seatOccupied: 'That mic seat is occupied.',
  noSeat: 'You no longer have a mic seat.',
  takeSeatFirst: 'Take a mic seat first.',
  muteDenied: 'Only the host or room admin can mute mic seats.',
  hostControls: 'The room host controls their own MIC 1 seat.',
  notSeated: 'That user is not on a mic seat.',
  kickSeatDenied: 'Only the host or room admin can remove mic users.',
  chooseMicUser: 'Choose a MIC user.',
  noLongerSeated: 'That user is no longer on a MIC seat.',
  lockDenied: 'Only the host or room admin can lock microphone seats.',
  lockRange: 'Choose MIC 2 or higher to lock or unlock.',
  seatCountDenied: 'Only the host can change mic mode.',
  alreadySeated: 'You already have a microphone seat.',
  requestsDisabled: 'Microphone requests are disabled. Only the host or room admins can use MIC seats right now.',
  manageRequestsDenied: 'Only the host or room admin can manage MIC requests.',
  requestGone: 'That MIC request is no longer active.',
  userLeft: 'That user left the room.',
  noFreeSeat: 'No MIC seat is available right now.',
  badSignal: 'Invalid Party Room audio signal.',
  signalsWaiting: 'Too many audio signals are waiting. Try again in a moment.',
  crossSite: 'Signals can be read only from Zelora pages.',
  badSeatSession: 'Invalid MIC seat session.',
  seatSessionGone: 'MIC seat session is no longer active.',
  seatSessionExpired: 'MIC seat session expired.',
  unableToRenew: 'Unable to renew MIC seat session.',
  memberGone: 'That member is no longer in the Party Room.',
  profileUnavailable: 'Zelora profile is unavailable.',
} as const;

export const PARTY_VISIT_ENDING: ReadonlySet<string> = new Set([
  PARTY_SAY.notInUniverse,
  PARTY_SAY.passwordRequired,
  PARTY_SAY.closed,
  PARTY_SAY.roomGone,
]);

// ---- fields ----

/** The action's fields as the form sent them; absent fields are undefined. */
export type PartyFields = (name: string) => string | undefined;

export function partyFlag(value: string | undefined): boolean {
  return value !== undefined && value !== '' && value !== '0';
}

/** The number at the start of the text; a missing field takes the default, other text counts 0. */
export function partyInt(value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  const match = /^\s*[+-]?\d+/.exec(value);
  return match ? Number.parseInt(match[0], 10) : 0;
}

/**
 * An amount of money: digits with an optional sign only, a missing field taking the default. Any
 * other text ("1e9", "100.5", "12abc") counts 0, which the money actions refuse, rather than
 * moving the digits it starts with.
 */
export function partyAmount(value: string | undefined, fallback: number): number {
  return value === undefined ? fallback : walletInt(value);
}

// ---- the gate ----

export interface PartyGatePass {
  room: Room;
  member: User;
  universe: string;
}

/** The room gate after sign-in and profile: the room named, visible, entered, and open. */
export async function zl_party_api_gate(
  ctx: Pick<Ctx, 'session'>,
  member: User,
  universe: string,
  roomField: string,
  method: string,
  action: string,
): Promise<Outcome<PartyGatePass>> {
  const wanted = text(roomField);
  if (wanted === '') return refused('invalid', PARTY_SAY.missingRoom);
  const now = zl_now_unix();
  const stored = await zl_party_get(wanted);
  if (!stored || !zl_party_room_visible_to_user(stored, member, universe, now)) {
    return refused('not_found', PARTY_SAY.notInUniverse);
  }
  if (!zl_party_has_access(ctx, stored, member, universe, now)) return refused('forbidden', PARTY_SAY.passwordRequired);
  const reopening = method === 'POST' && action === 'open_room' && zl_party_room_can_reopen(stored, member.id);
  if (!zl_party_room_is_open(stored) && !reopening) return refused('conflict', PARTY_SAY.closed);
  return { ok: true, value: { room: stored, member, universe } };
}

// ---- the frame ----

export interface PartyActor {
  member: User;
  now: number;
  isMod: boolean;
  isOwner: boolean;
  isSuperadmin: boolean;
  stealth: boolean;
}

/** A branch's answer: its refusal, or the reply's extra keys. */
export type BranchResult = Refusal | { ok: true; extras?: Record<string, unknown> };

export interface FrameResult {
  branch: BranchResult;
  /** The room as it stands after the frame (cleaned, beats laid over). */
  room: PartyRoom;
  /** The room was written. */
  saved: boolean;
}

const OK: BranchResult = { ok: true };

type Decided = { room: PartyRoom | null; result: Omit<FrameResult, 'saved'> };

/**
 * A stored room cleaned and with memory's beats laid over it, kept while the stored copy and the
 * second stay the same and memory's beats are not folded away: every request of a busy room
 * within that second shares it. A beat landing meanwhile leaves it as it is: beats only move
 * times forward, so nobody it holds expires before the next second, no reply shows a beat's time,
 * and memory keeps only times newer than its own (a kept copy's older ones are never brought back).
 * Branches replace the fields they change, so each request works on its own shallow copy.
 */
const cleanedRooms = new WeakMap<object, { hot: object | null; now: number; room: PartyRoom }>();

/** Cleanup, roles, the ban check and the branch on one stored copy; null room: nothing to write. */
function decide(
  stored: PartyRoom,
  member: User,
  branch: (room: PartyRoom, actor: PartyActor) => BranchResult,
  banCheck: boolean,
  write: boolean,
  kept: object | null = null,
  pure = false,
): Decided | 'locked' {
  const now = zl_now_unix();
  const stamp = kept ? partyHotStamp(stored.id) : null;
  const memo = kept ? cleanedRooms.get(kept) : undefined;
  const hit = memo !== undefined && stamp !== null && memo.now === now && memo.hot === stamp.hot;
  let room: PartyRoom;
  if (hit) room = { ...memo.room };
  else {
    // a kept stored copy is read-only: the branch works on a copy of its own
    room = zl_party_cleanup_room(partyHotOverlay(kept ? { ...stored } : stored), now);
    // outside the lock only a change of beats may be decided: anything else is decided again inside it
    if (!write && partyRoomChanged(stored, room)) return 'locked';
    if (kept && stamp) cleanedRooms.set(kept, { hot: stamp.hot, now, room: { ...room } });
  }
  // outside the lock the cleaned room is known to hold only beats: a branch that replaced no field keeps it so
  // a branch that changes nothing needs no copy to be compared with
  const cleaned = write || pure ? null : { ...room };
  const isSuperadmin = zl_user_is_superadmin(member);
  const actor: PartyActor = {
    member,
    now,
    isMod: zl_party_room_is_managed_by(room, member.id),
    isOwner: member.id === text(room.owner_id),
    isSuperadmin,
    stealth: zl_party_superadmin_stealth(room, member),
  };
  let result: BranchResult;
  const banned = Array.isArray(room.banned) && room.banned.some((id) => text(id) === member.id);
  if (banCheck && banned && !isSuperadmin) result = refused('invalid', PARTY_SAY.banned);
  else result = branch(room, actor);
  const untouched = pure ? !write : cleaned !== null && sameFields(cleaned, room);
  // a kept cleaned room differs from the stored one in beats alone, and memory holds every beat
  // in it: only what the branch replaced is looked at
  const base = hit ? cleaned : null;
  if (untouched || !partyRoomChanged(base ?? stored, room)) {
    if (!(hit && untouched)) partyHotRemember(stored, room, base);
    return { room: null, result: { branch: result, room } };
  }
  if (!write) return 'locked';
  if (result.ok) room.updated_at = zl_now_iso();
  partyHotFolded(stored.id);
  return { room, result: { branch: result, room } };
}

/** The two rooms hold the very same values under the same keys. */
function sameFields(a: PartyRoom, b: PartyRoom): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  return keys.every((k) => Object.hasOwn(y, k) && x[k] === y[k]);
}

export interface FrameOptions {
  banCheck?: boolean;
  /**
   * The branch usually changes only beats and has no effect outside the room that running it twice
   * would repeat: it is first decided on the stored room without the lock, and only a branch (or a
   * cleanup) that changes more is run again inside the lock. Polls and beats then cost no lock.
   */
  quiet?: boolean;
  /** The branch reads the room and changes nothing of it (a state read). */
  pure?: boolean;
}

/**
 * One change of the room: cleanup, roles, the ban check, the branch. Only a change beyond beats and
 * lease ends is written, inside the document's lock; beats stay in memory until the next write or flush.
 */
export async function partyFrame(
  roomId: string,
  member: User,
  branch: (room: PartyRoom, actor: PartyActor) => BranchResult,
  options: FrameOptions = {},
): Promise<Outcome<FrameResult>> {
  const banCheck = options.banCheck !== false;
  const taken = partyHotTake(roomId);
  if (taken) await taken;
  if (options.quiet) {
    const stored = await partyRoomsDocument.get(roomId);
    if (!stored || text(stored.deleted_at) !== '') return refused('invalid', PARTY_SAY.roomGone);
    // a poll that meets the kept cleaned room copies nothing of the stored one
    const quick = decide(stored as PartyRoom, member, branch, banCheck, false, stored, options.pure === true);
    if (quick !== 'locked') return { ok: true, value: { ...quick.result, saved: false } };
  }
  const outcome = await zl_party_mutate(roomId, (stored) => {
    const decided = decide(stored, member, branch, banCheck, true);
    // decided with the lock held, so always a decision
    return decided === 'locked' ? { room: null, result: null } : decided;
  });
  if (!outcome.ok) return outcome;
  const result = outcome.value.result;
  if (!result) return refused('store', PARTY_SAY.unableToUpdate);
  return { ok: true, value: { ...result, saved: outcome.value.saved } };
}

// ---- presence helpers ----

function audienceOf(room: PartyRoom): Record<string, PartyAudienceEntry> {
  return (isRecord(room.audience) ? room.audience : {}) as Record<string, PartyAudienceEntry>;
}

function observersOf(room: PartyRoom): Record<string, PartyAudienceEntry> {
  return (isRecord(room.stealth_observers) ? room.stealth_observers : {}) as Record<string, PartyAudienceEntry>;
}

function seatsOf(room: PartyRoom): Record<string, PartySeat> {
  return partySeatMap(room.seats) as Record<string, PartySeat>;
}

function micRequestsOf(room: PartyRoom): Record<string, Record<string, unknown>> {
  return (isRecord(room.mic_requests) ? room.mic_requests : {}) as Record<string, Record<string, unknown>>;
}

export function partyFindSeat(room: Room | PartyRoom, userId: string): number | null {
  for (const [index, seat] of Object.entries(partySeatMap(room.seats))) {
    if (isRecord(seat) && seat.user_id === userId) return Number(index);
  }
  return null;
}

function inAudience(room: PartyRoom, id: string): boolean {
  return isRecord(audienceOf(room)[id]);
}

export function partyIsPresent(room: Room | PartyRoom, id: string): boolean {
  return (
    (isRecord(room.audience) && isRecord(room.audience[id])) ||
    (isRecord(room.stealth_observers) && isRecord(room.stealth_observers[id]))
  );
}

function withoutKey<T>(map: Record<string, T>, id: string): Record<string, T> {
  if (!Object.hasOwn(map, id)) return map;
  const next = { ...map };
  delete next[id];
  return next;
}

function freeSeatsOf(room: PartyRoom, userId: string): void {
  const seats = seatsOf(room);
  const kept: Record<string, PartySeat> = {};
  for (const [index, seat] of Object.entries(seats)) if (seat.user_id !== userId) kept[index] = seat;
  room.seats = kept;
}

function appendMessage(room: PartyRoom, row: Record<string, unknown>): void {
  const rows = (Array.isArray(room.messages) ? room.messages : []).filter(isRecord);
  rows.push(row);
  room.messages = rows.length > MESSAGES_KEPT ? rows.slice(-MESSAGES_KEPT) : rows;
}

function systemRow(room: PartyRoom, actor: PartyActor, words: string): void {
  appendMessage(room, {
    id: zl_new_id('partymsg'),
    type: 'system',
    user_id: actor.member.id,
    display_name: zl_party_user_name_of(actor.member),
    text: words,
    created_at: zl_now_iso(),
  });
}

/** Members a moderator muted in this room: a mute holds until a moderator lifts it. */
function moderatorMuted(room: PartyRoom, userId: string): boolean {
  return isRecord(room.owner_muted_users) && Object.hasOwn(room.owner_muted_users, userId);
}

// ---- presence and chat ----

export function actJoin(room: PartyRoom, actor: PartyActor): BranchResult {
  const me = actor.member.id;
  const { now } = actor;
  if (actor.stealth) {
    const earlier = observersOf(room)[me];
    room.stealth_observers = {
      ...observersOf(room),
      [me]: { user_id: me, heartbeat: now, joined_at: isRecord(earlier) ? earlier.joined_at : now },
    };
    room.audience = withoutKey(audienceOf(room), me);
    freeSeatsOf(room, me);
    return OK;
  }
  const earlier = audienceOf(room)[me];
  room.audience = {
    ...audienceOf(room),
    [me]: { user_id: me, heartbeat: now, joined_at: isRecord(earlier) ? earlier.joined_at : now },
  };
  room.stealth_observers = withoutKey(observersOf(room), me);
  if (!isRecord(earlier)) systemRow(room, actor, 'joined the room');
  const seats = seatsOf(room);
  if (actor.isOwner && partyFindSeat(room, me) === null && !seats['0']) {
    room.seats = {
      ...seats,
      '0': {
        user_id: me,
        heartbeat: now,
        self_muted: true,
        owner_muted: false,
        mic_live: false,
        rtc_generation: 0,
        joined_at: now,
      },
    };
  }
  return OK;
}

export function actHeartbeat(room: PartyRoom, actor: PartyActor): BranchResult {
  const me = actor.member.id;
  if (actor.stealth) {
    const row = observersOf(room)[me];
    room.stealth_observers = {
      ...observersOf(room),
      [me]: { user_id: me, joined_at: actor.now, ...(isRecord(row) ? row : {}), heartbeat: actor.now },
    };
    room.audience = withoutKey(audienceOf(room), me);
    return OK;
  }
  const row = audienceOf(room)[me];
  room.audience = {
    ...audienceOf(room),
    [me]: { user_id: me, joined_at: actor.now, ...(isRecord(row) ? row : {}), heartbeat: actor.now },
  };
  return OK;
}

export function actLeave(room: PartyRoom, actor: PartyActor): BranchResult {
  const me = actor.member.id;
  const hadAudience = inAudience(room, me);
  room.audience = withoutKey(audienceOf(room), me);
  room.stealth_observers = withoutKey(observersOf(room), me);
  room.mic_requests = withoutKey(micRequestsOf(room), me);
  freeSeatsOf(room, me);
  if (isRecord(room.signals) && Object.keys(room.signals).length > 0) {
    const signals: Record<string, unknown[]> = {};
    for (const [target, queue] of Object.entries(room.signals)) {
      if (target === me || !Array.isArray(queue)) continue;
      const rows = queue.filter((row) => !(isRecord(row) && row.from === me));
      if (rows.length > 0) signals[target] = rows;
    }
    room.signals = signals as PartyRoom['signals'];
  }
  // the mailbox's rows of the member go once the frame is done (partySignalForget)
  if (hadAudience && !actor.stealth) systemRow(room, actor, 'left the room');
  return OK;
}

export interface PreparedMessage {
  text: string;
  mentions: Mention[];
}

export function actMessage(room: PartyRoom, actor: PartyActor, prepared: PreparedMessage): BranchResult {
  if (!inAudience(room, actor.member.id)) return refused('invalid', PARTY_SAY.joinFirst);
  if (!zl_party_room_permissions(room).chat && !actor.isMod) return refused('invalid', PARTY_SAY.chatDisabled);
  const length = zl_text_length(prepared.text);
  if (length === 0 || length > MESSAGE_MAX) return refused('invalid', PARTY_SAY.messageLength);
  appendMessage(room, {
    id: zl_new_id('partymsg'),
    type: 'text',
    user_id: actor.member.id,
    text: prepared.text,
    mentions: prepared.mentions,
    created_at: zl_now_iso(),
  });
  return OK;
}

export function actClearChat(room: PartyRoom, actor: PartyActor, supervising: boolean): BranchResult {
  if (!actor.isMod && !supervising) return refused('invalid', PARTY_SAY.clearChatDenied);
  const count = (Array.isArray(room.messages) ? room.messages : []).filter(isRecord).length;
  room.messages = [];
  room.chat_cleared_at = zl_now_iso();
  room.chat_cleared_by = actor.member.id;
  return { ok: true, extras: { cleared_count: count } };
}

// ---- seats and leases ----

/** A new seat token (given once) and the digest the room keeps. */
export function partyNewSeatSession(): { token: string; hash: string } {
  const token = randomBytes(24).toString('hex');
  return { token, hash: sha256(token) };
}

function sha256(value: string): string {
  return createHash('sha256').update(value, 'utf8').digest('hex');
}

function leaseEnd(now: number): number {
  return now + zl_party_seat_reservation_grace_seconds();
}

function setSeat(room: PartyRoom, index: number, seat: PartySeat): void {
  room.seats = { ...seatsOf(room), [String(index)]: seat };
}

function touchAudience(room: PartyRoom, me: string, now: number): void {
  const row = audienceOf(room)[me];
  room.audience = {
    ...audienceOf(room),
    [me]: { user_id: me, joined_at: now, ...(isRecord(row) ? row : {}), heartbeat: now },
  };
}

function leaseExtras(token: string | null, until: number, index: number): Record<string, unknown> {
  return { ...(token ? { seat_session_token: token } : {}), seat_reserved_until: until, seat_index: index };
}

export function actTakeSeat(room: PartyRoom, actor: PartyActor, fields: PartyFields): BranchResult {
  const me = actor.member.id;
  if (!inAudience(room, me)) return refused('invalid', PARTY_SAY.joinFirst);
  const index = partyInt(fields('seat_index'), -1);
  const count = zl_party_clean_seat_count(room.seat_count);
  if (index < 0 || index >= count) return refused('invalid', PARTY_SAY.seatUnavailable);
  if (index === 0 && !actor.isOwner) return refused('invalid', PARTY_SAY.hostSeat);
  const policy = zl_party_room_permissions(room).mic_policy;
  if (!actor.isMod && policy === 'host_only') return refused('invalid', PARTY_SAY.hostOnly);
  if (!actor.isMod && policy === 'request') return refused('invalid', PARTY_SAY.requestFirst);
  const locked = Array.isArray(room.locked_seats) && room.locked_seats.includes(index);
  if (locked && !actor.isMod) return refused('invalid', PARTY_SAY.seatLocked);
  const seats = seatsOf(room);
  const current = seats[String(index)];
  if (current && current.user_id !== me) return refused('invalid', PARTY_SAY.seatOccupied);
  const prior = current && current.user_id === me ? Math.max(0, Number(current.rtc_generation) || 0) : 0;
  freeSeatsOf(room, me);
  const micLive = partyFlag(fields('mic_live'));
  const session = partyNewSeatSession();
  const until = leaseEnd(actor.now);
  setSeat(room, index, {
    user_id: me,
    heartbeat: actor.now,
    self_muted: partyFlag(fields('muted')),
    owner_muted: moderatorMuted(room, me),
    mic_live: micLive,
    rtc_generation: micLive ? prior + 1 : prior,
    joined_at: actor.now,
    seat_session_hash: session.hash,
    seat_reserved_until: until,
  });
  room.mic_requests = withoutKey(micRequestsOf(room), me);
  return { ok: true, extras: leaseExtras(session.token, until, index) };
}

function ownSeat(room: PartyRoom, me: string): [number, PartySeat] | null {
  const index = partyFindSeat(room, me);
  if (index === null) return null;
  const seat = seatsOf(room)[String(index)];
  return seat ? [index, seat] : null;
}

export function actSeatSession(room: PartyRoom, actor: PartyActor): BranchResult {
  const me = actor.member.id;
  const held = ownSeat(room, me);
  if (!held) return refused('invalid', PARTY_SAY.noSeat);
  const [index, seat] = held;
  const session = partyNewSeatSession();
  const until = leaseEnd(actor.now);
  setSeat(room, index, { ...seat, heartbeat: actor.now, seat_session_hash: session.hash, seat_reserved_until: until });
  touchAudience(room, me, actor.now);
  return { ok: true, extras: leaseExtras(session.token, until, index) };
}

export function actSeatHeartbeat(room: PartyRoom, actor: PartyActor, fields: PartyFields): BranchResult {
  const me = actor.member.id;
  const held = ownSeat(room, me);
  if (!held) return refused('invalid', PARTY_SAY.noSeat);
  const [index, seat] = held;
  const micLive = partyFlag(fields('mic_live'));
  const generation = Math.max(0, Number(seat.rtc_generation) || 0);
  const next: PartySeat = {
    ...seat,
    heartbeat: actor.now,
    mic_live: micLive,
    rtc_generation: micLive !== (seat.mic_live === true) ? generation + 1 : generation,
  };
  let token: string | null = null;
  if (text(seat.seat_session_hash) === '') {
    const session = partyNewSeatSession();
    token = session.token;
    next.seat_session_hash = session.hash;
  }
  const until = leaseEnd(actor.now);
  next.seat_reserved_until = until;
  setSeat(room, index, next);
  touchAudience(room, me, actor.now);
  return { ok: true, extras: leaseExtras(token, until, index) };
}

export function actReleaseSeat(room: PartyRoom, actor: PartyActor): BranchResult {
  freeSeatsOf(room, actor.member.id);
  return OK;
}

export function actSelfMute(room: PartyRoom, actor: PartyActor, fields: PartyFields): BranchResult {
  const me = actor.member.id;
  const held = ownSeat(room, me);
  if (!held) return refused('invalid', PARTY_SAY.takeSeatFirst);
  const [index, seat] = held;
  const next: PartySeat = { ...seat, self_muted: partyFlag(fields('muted')), heartbeat: actor.now };
  if (fields('mic_live') !== undefined) {
    const micLive = partyFlag(fields('mic_live'));
    if (micLive !== (seat.mic_live === true)) next.rtc_generation = Math.max(0, Number(seat.rtc_generation) || 0) + 1;
    next.mic_live = micLive;
  }
  if (text(seat.seat_session_hash) !== '') next.seat_reserved_until = leaseEnd(actor.now);
  setSeat(room, index, next);
  if (inAudience(room, me)) touchAudience(room, me, actor.now);
  return OK;
}

export function actOwnerMute(room: PartyRoom, actor: PartyActor, fields: PartyFields): BranchResult {
  if (!actor.isMod) return refused('invalid', PARTY_SAY.muteDenied);
  const target = text(fields('target_user'));
  if (target !== '' && target === text(room.owner_id)) return refused('invalid', PARTY_SAY.hostControls);
  const index = target === '' ? null : partyFindSeat(room, target);
  const seat = index === null ? undefined : seatsOf(room)[String(index)];
  if (index === null || !seat) return refused('invalid', PARTY_SAY.notSeated);
  const muted = partyFlag(fields('muted'));
  setSeat(room, index, { ...seat, owner_muted: muted });
  const mutes = { ...(isRecord(room.owner_muted_users) ? room.owner_muted_users : {}) };
  delete mutes[target];
  if (muted) mutes[target] = actor.now;
  const kept = Object.entries(mutes).slice(-MUTES_KEPT);
  room.owner_muted_users = Object.fromEntries(kept);
  return OK;
}

export function actKickSeat(room: PartyRoom, actor: PartyActor, fields: PartyFields): BranchResult {
  if (!actor.isMod) return refused('invalid', PARTY_SAY.kickSeatDenied);
  const target = text(fields('target_user'));
  if (target === '') return refused('invalid', PARTY_SAY.chooseMicUser);
  if (target === text(room.owner_id)) return refused('invalid', PARTY_SAY.hostControls);
  if (partyFindSeat(room, target) === null) return refused('invalid', PARTY_SAY.noLongerSeated);
  freeSeatsOf(room, target);
  return OK;
}

export function actLockSeat(room: PartyRoom, actor: PartyActor, fields: PartyFields, lock: boolean): BranchResult {
  if (!actor.isMod) return refused('invalid', PARTY_SAY.lockDenied);
  const index = partyInt(fields('seat_index'), -1);
  if (index <= 0 || index >= zl_party_clean_seat_count(room.seat_count)) {
    return refused('invalid', PARTY_SAY.lockRange);
  }
  const locks = new Set(Array.isArray(room.locked_seats) ? room.locked_seats : []);
  if (lock) locks.add(index);
  else locks.delete(index);
  room.locked_seats = [...locks].sort((a, b) => a - b);
  return OK;
}

export function actSeatCount(room: PartyRoom, actor: PartyActor, fields: PartyFields): BranchResult {
  if (!actor.isOwner) return refused('invalid', PARTY_SAY.seatCountDenied);
  const count = zl_party_clean_seat_count(partyInt(fields('seat_count'), 10));
  const seats: Record<string, PartySeat> = {};
  for (const [index, seat] of Object.entries(seatsOf(room))) if (Number(index) < count) seats[index] = seat;
  room.seats = seats;
  room.locked_seats = (Array.isArray(room.locked_seats) ? room.locked_seats : []).filter((i) => i >= 1 && i < count);
  const requests: Record<string, Record<string, unknown>> = {};
  for (const [id, request] of Object.entries(micRequestsOf(room))) {
    const next = { ...request };
    if (Object.hasOwn(next, 'seat_index') && Number(next.seat_index) >= count) delete next.seat_index;
    requests[id] = next;
  }
  room.mic_requests = requests;
  room.seat_count = count;
  return OK;
}

export function actRequestMic(room: PartyRoom, actor: PartyActor, fields: PartyFields): BranchResult {
  const me = actor.member.id;
  if (!inAudience(room, me)) return refused('invalid', PARTY_SAY.joinFirst);
  if (partyFindSeat(room, me) !== null) return refused('invalid', PARTY_SAY.alreadySeated);
  if (!actor.isMod && zl_party_room_permissions(room).mic_policy === 'host_only') {
    return refused('invalid', PARTY_SAY.requestsDisabled);
  }
  let index = partyInt(fields('seat_index'), -1);
  if (index === 0 || index >= zl_party_clean_seat_count(room.seat_count)) index = -1;
  room.mic_requests = {
    ...micRequestsOf(room),
    [me]: { user_id: me, requested_at: actor.now, ...(index > 0 ? { seat_index: index } : {}) },
  };
  return OK;
}

export function actCancelMicRequest(room: PartyRoom, actor: PartyActor): BranchResult {
  room.mic_requests = withoutKey(micRequestsOf(room), actor.member.id);
  return OK;
}

export function actAnswerMicRequest(
  room: PartyRoom,
  actor: PartyActor,
  fields: PartyFields,
  approve: boolean,
): BranchResult {
  if (!actor.isMod) return refused('invalid', PARTY_SAY.manageRequestsDenied);
  const target = text(fields('target_user'));
  const request = target === '' ? undefined : micRequestsOf(room)[target];
  if (!isRecord(request)) return refused('invalid', PARTY_SAY.requestGone);
  if (!approve) {
    room.mic_requests = withoutKey(micRequestsOf(room), target);
    return OK;
  }
  if (!inAudience(room, target)) {
    room.mic_requests = withoutKey(micRequestsOf(room), target);
    return refused('invalid', PARTY_SAY.userLeft);
  }
  const count = zl_party_clean_seat_count(room.seat_count);
  const seats = seatsOf(room);
  const locks = new Set(Array.isArray(room.locked_seats) ? room.locked_seats : []);
  const asked = Number(request.seat_index);
  const free = (i: number) => {
    const seat = seats[String(i)];
    return !seat || seat.user_id === target;
  };
  let chosen = -1;
  if (Number.isInteger(asked) && asked > 0 && asked < count && free(asked)) chosen = asked;
  for (let i = 1; chosen < 0 && i < count; i++) if (!seats[String(i)] && !locks.has(i)) chosen = i;
  if (chosen < 0) return refused('invalid', PARTY_SAY.noFreeSeat);
  freeSeatsOf(room, target);
  setSeat(room, chosen, {
    user_id: target,
    heartbeat: actor.now,
    self_muted: true,
    owner_muted: moderatorMuted(room, target),
    mic_live: false,
    rtc_generation: 0,
    joined_at: actor.now,
  });
  room.mic_requests = withoutKey(micRequestsOf(room), target);
  return OK;
}

// ---- signals ----

const SIGNAL_TYPES: ReadonlySet<string> = new Set(['offer', 'answer', 'candidate', 'renegotiate']);

/** A signal a branch found fit to send: queued once the frame is done, as the mailbox may wait on the database. */
export interface PendingSignal {
  signal: { target: string; row: PartySignal; bytes: number } | null;
}

export function actSignal(
  room: PartyRoom,
  actor: PartyActor,
  fields: PartyFields,
  pending: PendingSignal,
): BranchResult {
  const me = actor.member.id;
  if (!partyIsPresent(room, me)) return refused('invalid', PARTY_SAY.joinFirst);
  const target = text(fields('target_user'));
  const type = text(fields('signal_type')).toLowerCase();
  const raw = fields('payload') ?? '';
  if (target === '' || !partyIsPresent(room, target) || !SIGNAL_TYPES.has(type)) {
    return refused('invalid', PARTY_SAY.badSignal);
  }
  const bytes = Buffer.byteLength(raw, 'utf8');
  const cap = type === 'offer' || type === 'answer' ? LARGE_SIGNAL_BYTES : SMALL_SIGNAL_BYTES;
  if (bytes > cap) return refused('invalid', PARTY_SAY.badSignal);
  let payload: unknown;
  try {
    payload = JSON.parse(raw);
  } catch {
    return refused('invalid', PARTY_SAY.badSignal);
  }
  if (payload === null || typeof payload !== 'object') return refused('invalid', PARTY_SAY.badSignal);
  const signal: PartySignal = {
    id: zl_new_id('partysig'),
    from: me,
    type: type as PartySignalType,
    payload,
    ts: actor.now,
  };
  // a branch may be decided twice: the last decision's signal is the one sent
  pending.signal = { target, row: signal, bytes };
  return OK;
}

/** Queues the signal the branch decided on; a full mailbox is the reply. */
export async function partySignalSend(roomId: string, pending: PendingSignal): Promise<Refusal | null> {
  if (!pending.signal) return null;
  const { target, row, bytes } = pending.signal;
  const queued = await partySignalQueue(roomId, target, row, bytes);
  return queued.ok ? null : refused('throttled', PARTY_SAY.signalsWaiting);
}

/**
 * The rows an older room still keeps in its record for the member, taken; null when it keeps none
 * and the mailbox's are to be taken instead (partySignalTake, once the frame is done), so that
 * taking from the mailbox never happens in a change that is decided twice.
 */
export function actTakeStoredSignals(
  room: PartyRoom,
  actor: PartyActor,
): { ok: true; extras: { signals: PartySignal[] | null } } {
  const me = actor.member.id;
  const stored = isRecord(room.signals) ? room.signals[me] : undefined;
  if (Array.isArray(stored)) {
    room.signals = withoutKey(room.signals as Record<string, unknown[]>, me) as PartyRoom['signals'];
    return { ok: true, extras: { signals: stored.filter(isRecord) as unknown as PartySignal[] } };
  }
  return { ok: true, extras: { signals: null } };
}

// ---- the Android app's keep-alive ----

export type NativeBeat = Outcome<{ seat_index: number; seat_reserved_until: number }>;

function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Renews the lease of the member's seat by the token the page handed to the app. */
export async function zl_party_native_seat_heartbeat(roomId: string, member: User, token: string): Promise<NativeBeat> {
  const given = text(token);
  if (given === '' || Buffer.byteLength(given, 'utf8') > TOKEN_MAX_BYTES) {
    return refused('invalid', PARTY_SAY.badSeatSession);
  }
  const framed = await partyFrame(
    roomId,
    member,
    (room, actor) => {
      const me = actor.member.id;
      const held = ownSeat(room, me);
      if (!held) return refused('conflict', PARTY_SAY.seatSessionGone);
      const [index, seat] = held;
      const hash = text(seat.seat_session_hash);
      if (hash === '' || !sameDigest(sha256(given), hash)) return refused('conflict', PARTY_SAY.seatSessionExpired);
      const until = leaseEnd(actor.now);
      setSeat(room, index, {
        ...seat,
        heartbeat: actor.now,
        last_native_heartbeat: actor.now,
        seat_reserved_until: until,
      });
      const row = audienceOf(room)[me];
      room.audience = {
        ...audienceOf(room),
        [me]: {
          user_id: me,
          joined_at: isRecord(row) ? row.joined_at : Number(seat.joined_at) || actor.now,
          ...(isRecord(row) ? row : {}),
          heartbeat: actor.now,
          background_reserved: true,
        },
      };
      return { ok: true, extras: { seat_index: index, seat_reserved_until: until } };
    },
    { banCheck: false, quiet: true },
  );
  if (!framed.ok) return framed.code === 'store' ? refused('store', PARTY_SAY.unableToRenew) : framed;
  const result = framed.value.branch;
  if (!result.ok) return result;
  return { ok: true, value: result.extras as { seat_index: number; seat_reserved_until: number } };
}
