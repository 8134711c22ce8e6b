// Global Chat rooms and each member's story of them. Rooms keep their newest messages only;
// a member's view of a room is where their story starts, and when they left it, so a return
// inside the resume window restores the story and a later one starts at the room's end.
//
// Two documents: the rooms with their messages (written by every send), and the members' views
// (written on join, leave and clear). Room presence is a beat every 15 s per open page: it is
// kept in memory, as losing it on a restart only makes members look away for one beat. On a
// database several processes share, each beat also goes to the shared beats, and the member list
// first takes the room's beats there (one query), so a member beating through one process is
// listed on every one.
import { zl_now_iso, zl_now_ms } from '../core/clock.js';
import { zl_new_id } from '../core/ids.js';
import { type Outcome, refused } from '../core/outcome.js';
import { beatPut, beatsDrop, beatsRead, beatsShared } from '../store/beats.js';
import { asMap, type DeepReadonly, defineDocument, recordOf, type Stored } from '../store/document.js';

export type GlobalChatMode = 'global' | 'country';

export interface GlobalChatMention {
  user_id: string;
  handle: string;
}

export interface GlobalChatMessageRecord {
  id: string;
  room: string;
  seq: number;
  user_id: string;
  text: string;
  mentions: GlobalChatMention[];
  /** The quoted message, kept as it was: the message itself may leave the room first. */
  reply_to: string;
  reply_user_id: string;
  reply_text: string;
  /** member id -> reaction id */
  reactions: Record<string, string>;
  created_at: string;
}

export interface GlobalChatRoom {
  key: string;
  mode: GlobalChatMode;
  country: string;
  /** The highest sequence number given in this room. */
  seq: number;
  /** The kept messages, oldest first. */
  message_ids: string[];
  updated_at: string;
}

export interface GlobalChatSender {
  /** Times (ms) of the member's recent sends, oldest first. */
  sent_at: number[];
}

export interface GlobalChatDocument {
  version: number;
  messages: Record<string, GlobalChatMessageRecord>;
  rooms: Record<string, GlobalChatRoom>;
  senders: Record<string, GlobalChatSender>;
}

export interface GlobalChatRoomView {
  /** Messages above this sequence number belong to the story. */
  start_seq: number;
  joined_at: number;
  /** 0 while the member is in the room. */
  left_at: number;
}

export interface GlobalChatMemberViews {
  last_mode: GlobalChatMode;
  /** The room the member joined last. */
  room: string;
  rooms: Record<string, GlobalChatRoomView>;
  updated_at: string;
}

export interface GlobalChatViewsDocument {
  version: number;
  members: Record<string, GlobalChatMemberViews>;
}

export const ZL_GLOBAL_CHAT_RESUME_SECONDS = 300;
export const GLOBAL_CHAT_PRESENCE_SECONDS = 45;
/** Messages a room keeps; older ones leave every story. */
export const GLOBAL_CHAT_ROOM_KEEP = 200;
export const GLOBAL_CHAT_TEXT_MAX = 160;
/** At most this many messages per member in any window of GLOBAL_CHAT_SEND_WINDOW_MS, over both rooms. */
export const GLOBAL_CHAT_SEND_LIMIT = 5;
export const GLOBAL_CHAT_SEND_WINDOW_MS = 10_000;
const MENTIONS_MAX = 25;
const REPLY_TEXT_MAX = 140;

export const globalChatDocument = defineDocument<GlobalChatDocument, GlobalChatMessageRecord>({
  name: 'global_chat.json',
  fallback: { version: 1, messages: {}, rooms: {}, senders: {} },
  records: 'messages',
});

export const globalChatViewsDocument = defineDocument<GlobalChatViewsDocument, GlobalChatMemberViews>({
  name: 'global_chat_views.json',
  fallback: { version: 1, members: {} },
  records: 'members',
});

export const GLOBAL_CHAT_FAILED = 'Global Chat could not be saved. Please try again.';

function stored<T>(result: Stored<T>): Outcome<T> {
  return result.ok ? { ok: true, value: result.value } : refused('store', GLOBAL_CHAT_FAILED);
}

/** The key of a room: "global", or "country:" and the country folded for comparison. */
export function roomKeyOf(mode: GlobalChatMode, country: string): string {
  return mode === 'country' ? `country:${countryKey(country)}` : 'global';
}

export function countryKey(country: string): string {
  return country.trim().replace(/\s+/g, ' ').toLowerCase();
}

// ---- reads ----

export async function roomOf(key: string): Promise<DeepReadonly<GlobalChatRoom> | undefined> {
  const rooms = asMap<DeepReadonly<GlobalChatRoom>>((await globalChatDocument.read()).rooms);
  return recordOf(rooms, key);
}

export async function roomLatestSeq(key: string): Promise<number> {
  return (await roomOf(key))?.seq ?? 0;
}

export async function memberViewsOf(userId: string): Promise<DeepReadonly<GlobalChatMemberViews> | undefined> {
  return globalChatViewsDocument.get(userId);
}

/** The kept messages of a room above `after`, oldest first. */
export async function roomMessagesAfter(
  key: string,
  after: number,
): Promise<{ messages: DeepReadonly<GlobalChatMessageRecord>[]; latest: number }> {
  const room = await roomOf(key);
  if (!room) return { messages: [], latest: 0 };
  const records = await globalChatDocument.records();
  const found: DeepReadonly<GlobalChatMessageRecord>[] = [];
  // newest first until the cursor: a poll with nothing new costs one look at the last id
  for (let i = room.message_ids.length - 1; i >= 0; i--) {
    const id = room.message_ids[i]!;
    const message = recordOf(records, id);
    if (!message) continue;
    if (message.seq <= after) break;
    found.push(message);
  }
  found.reverse();
  return { messages: found, latest: room.seq };
}

export async function roomMessage(key: string, id: string): Promise<DeepReadonly<GlobalChatMessageRecord> | null> {
  const message = await globalChatDocument.get(id);
  return message && message.room === key ? message : null;
}

// ---- presence (memory) ----

// data directory path -> room key -> member id -> last beat (ms)
const presenceByStore = new Map<string, Map<string, Map<string, number>>>();

function presenceRooms(): Map<string, Map<string, number>> {
  const at = globalChatViewsDocument.path();
  let rooms = presenceByStore.get(at);
  if (!rooms) {
    rooms = new Map();
    presenceByStore.set(at, rooms);
  }
  return rooms;
}

export function touchRoomPresence(key: string, userId: string): void {
  const rooms = presenceRooms();
  let room = rooms.get(key);
  if (!room) {
    room = new Map();
    rooms.set(key, room);
  }
  const now = zl_now_ms();
  room.set(userId, now);
  if (beatsShared()) beatPut('global_chat', key, userId, now);
}

function dropRoomPresence(key: string, userId: string): void {
  presenceRooms().get(key)?.delete(userId);
  if (beatsShared()) beatsDrop('global_chat', key, userId);
}

/** A beat this old is in the shared beats unless a leave took it away (they go out once a second). */
const SHARED_AFTER_MS = 3000;
/** Reads of a room's shared beats under way: requests that come meanwhile wait for the same one. */
const taking = new Map<string, Promise<void>>();

/**
 * On a shared database: lays the room's beats that other processes wrote into memory, and drops
 * the ones a leave there took away, in one query. Null elsewhere: nothing to wait for.
 */
export function takeRoomPresence(key: string): Promise<void> | null {
  if (!beatsShared()) return null;
  let run = taking.get(key);
  if (!run) {
    const asked = zl_now_ms();
    run = beatsRead(['global_chat'], [key], asked - GLOBAL_CHAT_PRESENCE_SECONDS * 1000)
      .then((rows) => {
        const rooms = presenceRooms();
        let room = rooms.get(key);
        if (!room) {
          room = new Map();
          rooms.set(key, room);
        }
        const stored = new Map(rows.map((row) => [row.member, row.at]));
        for (const [id, at] of room) if (!stored.has(id) && at < asked - SHARED_AFTER_MS) room.delete(id);
        for (const [id, at] of stored) if (at > (room.get(id) ?? 0)) room.set(id, at);
      })
      // the database out of reach: this process's own beats still count
      .catch(() => undefined)
      .finally(() => taking.delete(key));
    taking.set(key, run);
  }
  return run;
}

function lastBeat(key: string, userId: string): number {
  return presenceRooms().get(key)?.get(userId) ?? 0;
}

/** Members who beat in the room within the presence window; stale beats are pruned here. */
export function presentInRoom(key: string): Set<string> {
  const room = presenceRooms().get(key);
  const present = new Set<string>();
  if (!room) return present;
  const since = zl_now_ms() - GLOBAL_CHAT_PRESENCE_SECONDS * 1000;
  for (const [id, at] of room) {
    if (at >= since) present.add(id);
    else room.delete(id);
  }
  return present;
}

// ---- views ----

export interface JoinResult {
  resumed: boolean;
  /** The story's start: messages above it are the member's. */
  start: number;
}

function leftAt(view: DeepReadonly<GlobalChatRoomView>, key: string, userId: string): number {
  if (view.left_at > 0) return view.left_at;
  // no leave arrived (the beacon was lost): the story ended with the last sign of the member
  return Math.max(view.joined_at, lastBeat(key, userId));
}

/**
 * Enters a room. With `resume`, a story of this room left less than the resume window ago is
 * restored; anything else starts at the room's end. The mode becomes the member's last.
 */
export async function joinRoom(
  userId: string,
  mode: GlobalChatMode,
  key: string,
  resume: boolean,
): Promise<Outcome<JoinResult>> {
  const latest = await roomLatestSeq(key);
  const now = zl_now_ms();
  const result = await globalChatViewsDocument.updateMany((tx): JoinResult => {
    const current = tx.get(userId);
    const next: GlobalChatMemberViews = current ?? { last_mode: 'global', room: '', rooms: {}, updated_at: '' };
    next.rooms = asMap<GlobalChatRoomView>(next.rooms);
    const view = next.rooms[key];
    const resumable =
      resume && view !== undefined && now - leftAt(view, key, userId) < ZL_GLOBAL_CHAT_RESUME_SECONDS * 1000;
    const kept = resumable ? next.rooms[key] : undefined;
    const start = kept ? Math.min(kept.start_seq, latest) : latest;
    // the room left behind by a switch starts its resume window now
    const other = next.room !== '' && next.room !== key ? next.rooms[next.room] : undefined;
    if (other && other.left_at === 0) other.left_at = now;
    next.rooms[key] = { start_seq: start, joined_at: now, left_at: 0 };
    next.last_mode = mode;
    next.room = key;
    next.updated_at = zl_now_iso();
    if (!current) tx.set(userId, next);
    return { resumed: kept !== undefined, start };
  });
  if (result.ok) touchRoomPresence(key, userId);
  return stored(result);
}

/** The member's story start in a room, or null when they have no view of it. */
export async function storyStart(userId: string, key: string): Promise<number | null> {
  const views = await memberViewsOf(userId);
  const view = views ? asMap<DeepReadonly<GlobalChatRoomView>>(views.rooms)[key] : undefined;
  return view ? view.start_seq : null;
}

export async function clearStory(userId: string, mode: GlobalChatMode, key: string): Promise<Outcome<number>> {
  const latest = await roomLatestSeq(key);
  const now = zl_now_ms();
  const result = await globalChatViewsDocument.updateMany((tx) => {
    const current = tx.get(userId);
    const next: GlobalChatMemberViews = current ?? { last_mode: mode, room: key, rooms: {}, updated_at: '' };
    next.rooms = asMap<GlobalChatRoomView>(next.rooms);
    const view = next.rooms[key];
    next.rooms[key] = { start_seq: latest, joined_at: view?.joined_at ?? now, left_at: 0 };
    next.updated_at = zl_now_iso();
    if (!current) tx.set(userId, next);
    return latest;
  });
  if (result.ok) touchRoomPresence(key, userId);
  return stored(result);
}

export async function leaveRoom(userId: string, key: string): Promise<Outcome<boolean>> {
  dropRoomPresence(key, userId);
  const now = zl_now_ms();
  const result = await globalChatViewsDocument.updateMany((tx) => {
    const current = tx.get(userId);
    const view = current ? asMap<GlobalChatRoomView>(current.rooms)[key] : undefined;
    if (!current || !view) return false;
    view.left_at = now;
    current.updated_at = zl_now_iso();
    return true;
  });
  return stored(result);
}

// ---- messages ----

export interface NewMessage {
  userId: string;
  mode: GlobalChatMode;
  country: string;
  key: string;
  text: string;
  mentions: GlobalChatMention[];
  replyTo: DeepReadonly<GlobalChatMessageRecord> | null;
}

export const SEND_TOO_FAST = 'You are sending messages too quickly. Wait a few seconds and try again.';
export const REPLY_GONE = 'The message you are replying to is no longer in this room.';

/** Adds a message at the room's end, dropping the room's oldest past the cap, within the sender's limit. */
export async function addMessage(input: NewMessage): Promise<Outcome<DeepReadonly<GlobalChatMessageRecord>>> {
  const now = zl_now_ms();
  const id = zl_new_id('gchat');
  const result = await globalChatDocument.updateMany((tx) => {
    const senders = tx.map<GlobalChatSender>('senders');
    const recent = (senders.peek(input.userId)?.sent_at ?? []).filter((at) => now - at < GLOBAL_CHAT_SEND_WINDOW_MS);
    if (recent.length >= GLOBAL_CHAT_SEND_LIMIT) return tx.refuse('limit' as const);
    if (input.replyTo && !tx.has(input.replyTo.id)) return tx.refuse('reply' as const);
    const rooms = tx.map<GlobalChatRoom>('rooms');
    const room: GlobalChatRoom = rooms.get(input.key) ?? {
      key: input.key,
      mode: input.mode,
      country: input.mode === 'country' ? input.country.trim() : '',
      seq: 0,
      message_ids: [],
      updated_at: '',
    };
    room.seq += 1;
    const record: GlobalChatMessageRecord = {
      id,
      room: input.key,
      seq: room.seq,
      user_id: input.userId,
      text: input.text,
      mentions: input.mentions.slice(0, MENTIONS_MAX),
      reply_to: input.replyTo?.id ?? '',
      reply_user_id: input.replyTo?.user_id ?? '',
      reply_text: input.replyTo ? cutText(input.replyTo.text, REPLY_TEXT_MAX) : '',
      reactions: {},
      created_at: zl_now_iso(),
    };
    tx.set(id, record);
    room.message_ids.push(id);
    while (room.message_ids.length > GLOBAL_CHAT_ROOM_KEEP) {
      const oldest = room.message_ids.shift();
      if (oldest !== undefined) tx.delete(oldest);
    }
    room.updated_at = record.created_at;
    if (!rooms.has(input.key)) rooms.set(input.key, room);
    senders.set(input.userId, { sent_at: [...recent, now] });
    return record;
  });
  if (!result.ok) return refused('store', GLOBAL_CHAT_FAILED);
  if (result.value === 'limit') return refused('throttled', SEND_TOO_FAST);
  if (result.value === 'reply') return refused('invalid', REPLY_GONE);
  touchRoomPresence(input.key, input.userId);
  return { ok: true, value: result.value };
}

function cutText(text: string, max: number): string {
  const points = Array.from(text);
  return points.length <= max ? text : `${points.slice(0, max - 1).join('')}…`;
}

export const MESSAGE_GONE = 'That message is no longer in this room.';

/** Sets the member's reaction on a kept message of the room; the same reaction again takes it back. */
export async function reactToMessage(
  userId: string,
  key: string,
  messageId: string,
  reactionId: string,
): Promise<Outcome<DeepReadonly<GlobalChatMessageRecord>>> {
  const result = await globalChatDocument.updateMany((tx) => {
    const message = tx.get(messageId);
    if (!message || message.room !== key) return tx.refuse(null);
    const reactions = asMap<string>(message.reactions);
    if (reactions[userId] === reactionId) delete reactions[userId];
    else reactions[userId] = reactionId;
    message.reactions = reactions;
    return message as DeepReadonly<GlobalChatMessageRecord>;
  });
  if (!result.ok) return refused('store', GLOBAL_CHAT_FAILED);
  if (result.value === null) return refused('not_found', MESSAGE_GONE);
  touchRoomPresence(key, userId);
  return { ok: true, value: result.value };
}
