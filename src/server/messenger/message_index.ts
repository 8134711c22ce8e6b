// Derived views of messages.json, built in one scan and then carried forward change by change:
// a badge poll, a conversation list or a thread's pending receipts is a lookup, and a write
// costs the index the records it changed.
import { trimmedTextOrNumber as fieldText, isRecord } from '../core/guards.js';
import type { DeepReadonly, RecordChange } from '../store/document.js';
import { slicedBuild, warmAtStart } from '../store/document.js';
import {
  type MessagesDocument,
  messagesDocument,
  type StoredMessage,
  zl_message_deleted_for,
  zl_message_is_unsent,
} from './messages_store.js';

/**
 * What the index needs of one message, worked out once. A class, so its fields sit in the
 * object itself: there is one per stored message.
 */
class Facts {
  constructor(
    readonly id: string,
    readonly from: string,
    readonly to: string,
    /** The conversation; '' when the message belongs to none. */
    readonly pair: string,
    readonly at: string,
    /** Deleted for its sender, for its recipient. */
    readonly goneFrom: boolean,
    readonly goneTo: boolean,
    /** Still without the recipient's receipt. */
    readonly waiting: boolean,
    readonly unread: boolean,
    /** Position in the store: a record added later has a larger one. */
    readonly seq: number,
    /** The index's clock when the record last changed; 0 for what was there when the index was built. */
    readonly changed: number,
  ) {}

  /** Looked up when read: the index keeps no message, so a large messages.json stays on disk's terms. */
  get message(): StoredMessage {
    return messagesNow[this.id] as StoredMessage;
  }
}

interface Latest {
  facts: Facts;
  at: string;
  seq: number;
  /** Position of the first message of the conversation the user still has. */
  first: number;
}

export interface MessageIndex {
  next: number;
  /** Names this build of the index: a thread cursor of another build says nothing here. */
  readonly build: string;
  /** Counts the record changes the index has taken in since it was built. */
  clock: number;
  /** pair key -> the clock of the pair's latest change */
  touched: Map<string, number>;
  unread: Map<string, number>;
  /** reader -> sender -> ids of the sender's messages without the reader's receipt */
  awaiting: Map<string, Map<string, Set<string>>>;
  /** pair key -> the pair's messages by id */
  threads: Map<string, Map<string, Facts>>;
  /** user -> peer -> latest message the user still has */
  latest: Map<string, Map<string, Latest>>;
  /** user -> conversations newest first, sorted on first use */
  sorted: Map<string, ReadonlyArray<readonly [string, StoredMessage]>>;
  /**
   * "user\0peer" -> the messages the user still has with the peer, oldest first, sorted on first
   * use: their facts, not the messages parsed, so a long conversation costs a pointer a message
   */
  visible: Map<string, readonly Facts[]>;
  /** One copy of each pair key: the messages of a conversation share it. */
  pairs: Map<string, string>;
}

/** The receipt test of the normalised receipts, without building them for every message. */
function seenBy(message: StoredMessage, userId: string): boolean {
  const raw: unknown = message.seen_by;
  if (Array.isArray(raw)) return raw.some((entry) => fieldText(entry) === userId);
  if (!isRecord(raw)) return false;
  return Object.hasOwn(raw, userId) || Object.keys(raw).some((key) => key.trim() === userId);
}

/** An incoming message from `senderId` that `viewerId` still has and has not stamped as read. */
export function zl_message_awaits_receipt(message: StoredMessage, viewerId: string, senderId: string): boolean {
  return (
    fieldText(message.from_user_id) === senderId &&
    fieldText(message.to_user_id) === viewerId &&
    !zl_message_deleted_for(message, viewerId) &&
    !seenBy(message, viewerId)
  );
}

/** Sorted lists kept at once: each holds its messages parsed, so the ones not read lately go. */
const SORTED_LISTS_MAX = 256;

function kept<V>(lists: Map<string, V>, key: string): V | undefined {
  const list = lists.get(key);
  if (list !== undefined) {
    // the most recently read go last, so the oldest are the first to go
    lists.delete(key);
    lists.set(key, list);
  }
  return list;
}

function keep<V>(lists: Map<string, V>, key: string, list: V): V {
  if (lists.size >= SORTED_LISTS_MAX) lists.delete(lists.keys().next().value as string);
  lists.set(key, list);
  return list;
}

function pairKey(a: string, b: string): string {
  return a < b ? `${a}\u0000${b}` : `${b}\u0000${a}`;
}

// the messages of the version the index was last brought to
let messagesNow: Readonly<Record<string, unknown>> = {};

function sharedPair(index: MessageIndex, from: string, to: string): string {
  const key = pairKey(from, to);
  const known = index.pairs.get(key);
  if (known !== undefined) return known;
  index.pairs.set(key, key);
  return key;
}

function factsOf(index: MessageIndex, value: unknown, seq: number, id: string, changed = 0): Facts | null {
  if (!isRecord(value)) return null;
  const message = value as StoredMessage;
  const from = fieldText(message.from_user_id);
  const to = fieldText(message.to_user_id);
  const pair = from === '' || to === '' || from === to ? '' : sharedPair(index, from, to);
  const goneTo = to !== '' && zl_message_deleted_for(message, to);
  const open = to !== '' && from !== to && !goneTo && !seenBy(message, to);
  return new Facts(
    id,
    from,
    to,
    pair,
    pair === '' ? '' : fieldText(message.created_at),
    pair !== '' && zl_message_deleted_for(message, from),
    goneTo,
    open && pair !== '',
    open && !zl_message_is_unsent(message),
    seq,
    changed,
  );
}

/** Whether the user still has the message in the conversation with `peer`. */
function shows(facts: Facts | null, user: string, peer: string): facts is Facts {
  if (!facts || facts.pair === '' || facts.pair !== pairKey(user, peer)) return false;
  return user === facts.from ? !facts.goneFrom : !facts.goneTo;
}

function inner<K, V>(outer: Map<string, Map<K, V>>, key: string): Map<K, V> {
  let map = outer.get(key);
  if (!map) {
    map = new Map();
    outer.set(key, map);
  }
  return map;
}

/** Adds (or with -1 takes away) what the message brings to the counts and the pending receipts. */
function count(index: MessageIndex, id: string, facts: Facts, step: 1 | -1): void {
  if (facts.unread) {
    const unread = (index.unread.get(facts.to) ?? 0) + step;
    if (unread > 0) index.unread.set(facts.to, unread);
    else index.unread.delete(facts.to);
  }
  if (!facts.waiting) return;
  if (step === 1) {
    const peers = inner(index.awaiting, facts.to);
    let ids = peers.get(facts.from);
    if (!ids) {
      ids = new Set();
      peers.set(facts.from, ids);
    }
    ids.add(id);
    return;
  }
  const peers = index.awaiting.get(facts.to);
  const ids = peers?.get(facts.from);
  if (!peers || !ids) return;
  ids.delete(id);
  if (ids.size === 0) peers.delete(facts.from);
  if (peers.size === 0) index.awaiting.delete(facts.to);
}

/** Takes the message into account as a candidate at its place; a later place loses ties. */
function offer(index: MessageIndex, user: string, peer: string, facts: Facts): void {
  const { seq } = facts;
  const peers = inner(index.latest, user);
  const known = peers.get(peer);
  if (!known) {
    peers.set(peer, { facts, at: facts.at, seq, first: seq });
    return;
  }
  if (facts.at > known.at || (facts.at === known.at && seq < known.seq)) {
    known.facts = facts;
    known.at = facts.at;
    known.seq = seq;
  }
  if (seq < known.first) known.first = seq;
}

/** The user's view of one conversation worked out again from its messages. */
function recompute(index: MessageIndex, user: string, peer: string): void {
  index.latest.get(user)?.delete(peer);
  for (const placed of index.threads.get(pairKey(user, peer))?.values() ?? []) {
    if (shows(placed, user, peer)) offer(index, user, peer, placed);
  }
  if (index.latest.get(user)?.size === 0) index.latest.delete(user);
}

/** A thread's sorted lists are made again on their next read. */
function forgetThread(index: MessageIndex, facts: Facts | null): void {
  if (!facts || facts.pair === '') return;
  index.visible.delete(`${facts.from}\u0000${facts.to}`);
  index.visible.delete(`${facts.to}\u0000${facts.from}`);
}

function add(index: MessageIndex, id: string, facts: Facts | null): void {
  if (!facts) return;
  count(index, id, facts, 1);
  if (facts.pair === '') return;
  forgetThread(index, facts);
  inner(index.threads, facts.pair).set(id, facts);
  if (!facts.goneFrom) offer(index, facts.from, facts.to, facts);
  if (!facts.goneTo) offer(index, facts.to, facts.from, facts);
}

let builds = 0;

function emptyIndex(): MessageIndex {
  return {
    next: 0,
    // a restart starts the count again: the time tells its builds from the last process's
    build: `${Date.now().toString(36)}${(builds++).toString(36)}`,
    clock: 0,
    touched: new Map(),
    unread: new Map(),
    awaiting: new Map(),
    threads: new Map(),
    latest: new Map(),
    sorted: new Map(),
    visible: new Map(),
    pairs: new Map(),
  };
}

export const buildMessageIndex = slicedBuild(function* (
  doc: DeepReadonly<MessagesDocument>,
): Generator<void, MessageIndex, void> {
  const index = emptyIndex();
  const messages = doc.messages;
  messagesNow = messages;
  for (const id of Object.keys(messages)) {
    if ((index.next & 255) === 255) yield;
    add(index, id, factsOf(index, messages[id], index.next++, id));
  }
  return index;
});

function placedOf(index: MessageIndex, id: string, message: StoredMessage): Facts | undefined {
  const from = fieldText(message.from_user_id);
  const to = fieldText(message.to_user_id);
  return from === '' || to === '' || from === to ? undefined : index.threads.get(pairKey(from, to))?.get(id);
}

// keys like "12" come first in a JSON object, so a new one is not added at the end
const ARRAY_INDEX = /^(0|[1-9][0-9]{0,9})$/;

/** Applies one record change; false when it cannot be applied and the index must be built again. */
function applyChange(index: MessageIndex, change: RecordChange): boolean {
  if (change.k !== 'messages' || (change.before === undefined && change.after === undefined)) return true;
  const { id } = change;
  if (change.before === undefined) {
    if (ARRAY_INDEX.test(id) && Number(id) < 2 ** 32 - 1) return false;
    const after = factsOf(index, change.after, index.next++, id, ++index.clock);
    if (after?.pair) index.touched.set(after.pair, index.clock);
    add(index, id, after);
    if (after) for (const user of [after.from, after.to]) index.sorted.delete(user);
    return true;
  }

  // the stored record keeps its place; one that was in no conversation has none known
  const placed = isRecord(change.before) ? placedOf(index, id, change.before as StoredMessage) : undefined;
  const seq = placed?.seq ?? -1;
  const before = factsOf(index, change.before, seq, id, placed?.changed);
  const after = factsOf(index, change.after, seq, id, ++index.clock);
  if (after && after.pair !== '' && !placed) return false;
  if (after?.pair) index.touched.set(after.pair, index.clock);
  if (before) count(index, id, before, -1);
  if (after) count(index, id, after, 1);
  forgetThread(index, before);
  forgetThread(index, after);
  if (before && before.pair !== '' && before.pair !== after?.pair) {
    const thread = index.threads.get(before.pair);
    thread?.delete(id);
    if (thread?.size === 0) index.threads.delete(before.pair);
  }
  if (after && after.pair !== '') inner(index.threads, after.pair).set(id, after);

  const views = new Map<string, readonly [string, string]>();
  for (const facts of [before, after]) {
    if (!facts || facts.pair === '') continue;
    views.set(`${facts.from}\u0000${facts.to}`, [facts.from, facts.to]);
    views.set(`${facts.to}\u0000${facts.from}`, [facts.to, facts.from]);
  }
  for (const [user, peer] of views.values()) {
    index.sorted.delete(user);
    const had = shows(before, user, peer);
    const has = shows(after, user, peer);
    const known = index.latest.get(user)?.get(peer);
    if (had && has && before.at === after.at) {
      // a receipt, a reaction, an unsend: the same place in the same conversation
      if (known?.seq === seq) known.facts = after;
      continue;
    }
    if (had && known && (known.seq === seq || known.first === seq)) recompute(index, user, peer);
    else if (has) offer(index, user, peer, after);
  }
  return true;
}

// ---- kept with the message file's kept form

const GONE_FROM = 1;
const GONE_TO = 2;
const WAITING = 4;
const UNREAD = 8;

/**
 * The index as rows, without what only thread cursors read (the clock, the changes' clocks): the
 * index read back names a build of its own, as one built at start does, so a cursor given by the
 * last process is answered with the whole window, never with what its clock meant there.
 */
function* indexRows(index: MessageIndex): Generator<unknown, void, void> {
  yield ['n', index.next];
  for (const [reader, unread] of index.unread) yield ['u', reader, unread];
  for (const [reader, senders] of index.awaiting) {
    for (const [sender, ids] of senders) yield ['a', reader, sender, ...ids];
  }
  for (const thread of index.threads.values()) {
    const row: unknown[] = ['t'];
    for (const f of thread.values()) {
      const flags =
        (f.goneFrom ? GONE_FROM : 0) | (f.goneTo ? GONE_TO : 0) | (f.waiting ? WAITING : 0) | (f.unread ? UNREAD : 0);
      row.push(f.id, f.from, f.to, f.at, flags, f.seq);
    }
    yield row;
  }
  for (const [user, peers] of index.latest) {
    for (const [peer, latest] of peers) yield ['l', user, peer, latest.facts.id, latest.at, latest.seq, latest.first];
  }
}

function textAt(row: unknown[], at: number): string {
  const value = row[at];
  if (typeof value !== 'string') throw new Error('not a kept message index');
  return value;
}

function numberAt(row: unknown[], at: number): number {
  const value = row[at];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new Error('not a kept message index');
  return value;
}

function* indexFromRows(
  rows: Iterable<unknown>,
  doc: DeepReadonly<MessagesDocument>,
): Generator<void, MessageIndex, void> {
  const index = emptyIndex();
  messagesNow = doc.messages;
  let n = 0;
  for (const row of rows) {
    if ((++n & 255) === 0) yield;
    if (!Array.isArray(row)) throw new Error('not a kept message index');
    const tag = row[0];
    if (tag === 'n') index.next = numberAt(row, 1);
    else if (tag === 'u') index.unread.set(textAt(row, 1), numberAt(row, 2));
    else if (tag === 'a') {
      const ids = new Set<string>();
      for (let at = 3; at < row.length; at++) ids.add(textAt(row, at));
      inner(index.awaiting, textAt(row, 1)).set(textAt(row, 2), ids);
    } else if (tag === 't') {
      if (row.length < 7 || (row.length - 1) % 6 !== 0) throw new Error('not a kept message index');
      // a row is one conversation: its pair, its members' strings and its map are found once
      let a = '';
      let b = '';
      let pair = '';
      let thread: Map<string, Facts> | null = null;
      for (let at = 1; at < row.length; at += 6) {
        const id = textAt(row, at);
        let from = textAt(row, at + 1);
        let to = textAt(row, at + 2);
        if (from === '' || to === '' || from === to) throw new Error('not a kept message index');
        if (from === a && to === b) {
          from = a;
          to = b;
        } else if (from === b && to === a) {
          from = b;
          to = a;
        } else {
          a = from;
          b = to;
          pair = sharedPair(index, from, to);
          thread = inner(index.threads, pair);
        }
        const flags = numberAt(row, at + 4);
        const facts = new Facts(
          id,
          from,
          to,
          pair,
          textAt(row, at + 3),
          (flags & GONE_FROM) !== 0,
          (flags & GONE_TO) !== 0,
          (flags & WAITING) !== 0,
          (flags & UNREAD) !== 0,
          numberAt(row, at + 5),
          0,
        );
        thread!.set(id, facts);
      }
    } else if (tag === 'l') {
      const user = textAt(row, 1);
      const peer = textAt(row, 2);
      const facts = index.threads.get(pairKey(user, peer))?.get(textAt(row, 3));
      if (!facts) throw new Error('not a kept message index');
      const latest = { facts, at: textAt(row, 4), seq: numberAt(row, 5), first: numberAt(row, 6) };
      inner(index.latest, user).set(peer, latest);
    } else throw new Error('not a kept message index');
  }
  return index;
}

/** The index of the current version of messages.json. */
export const currentIndex = messagesDocument.derive(
  buildMessageIndex,
  (index, changes, doc) => {
    messagesNow = doc.messages;
    for (const change of changes) if (!applyChange(index, change)) return null;
    return index;
  },
  { name: 'index', rows: indexRows, decode: indexFromRows },
);

/** The user's conversations as [peer, latest message], newest first: the index's own list, not a copy. */
function sortedConversations(index: MessageIndex, userId: string): ReadonlyArray<readonly [string, StoredMessage]> {
  let list = kept(index.sorted, userId);
  if (!list) {
    const peers = [...(index.latest.get(userId) ?? new Map<string, Latest>()).entries()];
    // equal times keep the order in which the conversations began
    peers.sort((a, b) => (a[1].at < b[1].at ? 1 : a[1].at > b[1].at ? -1 : a[1].first - b[1].first));
    list = keep(
      index.sorted,
      userId,
      peers.map(([peer, latest]) => [peer, latest.facts.message] as const),
    );
  }
  return list;
}

/** The latest message of each of the user's conversations in an index, newest conversation first. */
export function conversationsIn(index: MessageIndex, userId: string): Map<string, StoredMessage> {
  // a Map rather than an object: peer ids that look like numbers would be reordered
  return new Map(sortedConversations(index, userId));
}

/** The ids of the user's conversation partners, newest conversation first. */
export async function zl_message_partner_ids(userId: string): Promise<string[]> {
  return (await zl_message_partner_list(userId)).map(([peer]) => peer);
}

const NO_PARTNERS: ReadonlyArray<readonly [string, StoredMessage]> = [];

/**
 * The user's conversations, newest first, as the index keeps them (not to be changed): the same
 * list while none of them changes, so a caller may key its own memo on it.
 */
export async function zl_message_partner_list(
  userId: string,
): Promise<ReadonlyArray<readonly [string, StoredMessage]>> {
  const id = fieldText(userId);
  if (id === '') return NO_PARTNERS;
  return sortedConversations(await currentIndex(), id);
}

/** The latest message of each of the user's conversations, newest conversation first, keyed by peer id. */
export async function zl_message_conversations(userId: string): Promise<Map<string, StoredMessage>> {
  const id = fieldText(userId);
  if (id === '') return new Map();
  return conversationsIn(await currentIndex(), id);
}

/** Ids of the messages from `senderId` still waiting for `viewerId`'s receipt. */
export async function zl_message_awaiting_receipt(viewerId: string, senderId: string): Promise<string[]> {
  const ids = (await currentIndex()).awaiting.get(fieldText(viewerId))?.get(fieldText(senderId));
  return ids ? [...ids] : [];
}

/** The facts of the messages `userId` still has with `peerId`, in time order (equal times in store order). */
function threadFacts(index: MessageIndex, userId: string, peerId: string): readonly Facts[] {
  const key = `${userId}\u0000${peerId}`;
  let list = kept(index.visible, key);
  if (!list) {
    const placed = [...(index.threads.get(pairKey(userId, peerId))?.values() ?? [])].filter((facts) =>
      shows(facts, userId, peerId),
    );
    placed.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : a.seq - b.seq));
    list = keep(index.visible, key, placed);
  }
  return list;
}

/** The messages `userId` still has with `peerId`, in time order (equal times in store order). */
export function threadIn(index: MessageIndex, userId: string, peerId: string): StoredMessage[] {
  return threadFacts(index, userId, peerId).map((facts) => facts.message);
}

/**
 * The newest `limit` messages between the two members that the viewer still sees (unsent ones
 * included), oldest first.
 */
export async function zl_message_thread(viewerId: string, peerId: string, limit = 200): Promise<StoredMessage[]> {
  const viewer = fieldText(viewerId);
  const peer = fieldText(peerId);
  if (viewer === '' || peer === '' || viewer === peer) return [];
  const keep = Math.max(1, Math.floor(Number.isFinite(limit) ? limit : 200));
  const list = threadFacts(await currentIndex(), viewer, peer);
  return list.slice(Math.max(0, list.length - keep)).map((facts) => facts.message);
}

/** A thread read from a cursor: what changed since, and the cursor to ask from next. */
export interface ThreadSince {
  messages: StoredMessage[];
  cursor: string;
}

/**
 * The messages of the newest `limit` that changed after `cursor` (new ones, edits, receipts,
 * reactions, unsends), oldest first; the whole window when the cursor is not one of this index
 * build's. A poll of a quiet conversation costs a lookup, whatever its history.
 */
export async function zl_message_thread_since(
  viewerId: string,
  peerId: string,
  cursor: string,
  limit = 200,
): Promise<ThreadSince> {
  const index = await currentIndex();
  const next = `${index.build}.${index.clock}`;
  const viewer = fieldText(viewerId);
  const peer = fieldText(peerId);
  if (viewer === '' || peer === '' || viewer === peer) return { messages: [], cursor: next };
  const dot = cursor.lastIndexOf('.');
  const since = dot > 0 && cursor.slice(0, dot) === index.build ? Number(cursor.slice(dot + 1)) : Number.NaN;
  const known = Number.isSafeInteger(since) && since >= 0 && since <= index.clock;
  const pair = pairKey(viewer, peer);
  if (known && (index.touched.get(pair) ?? 0) <= since) return { messages: [], cursor: next };
  const keep = Math.max(1, Math.floor(Number.isFinite(limit) ? limit : 200));
  const list = threadFacts(index, viewer, peer);
  const window = list.slice(Math.max(0, list.length - keep));
  if (!known) return { messages: window.map((facts) => facts.message), cursor: next };
  const messages = window.filter((facts) => facts.changed > since).map((facts) => facts.message);
  return { messages, cursor: next };
}

/** Ids of the pair's messages that quote `messageId`, in either direction. */
export async function zl_message_replies_to(messageId: string, a: string, b: string): Promise<string[]> {
  const id = fieldText(messageId);
  if (id === '' || a === '' || b === '' || a === b) return [];
  const ids: string[] = [];
  for (const [key, facts] of (await currentIndex()).threads.get(pairKey(a, b)) ?? []) {
    const quoted: unknown = facts.message.reply_to;
    if (isRecord(quoted) && fieldText(quoted.message_id) === id) ids.push(key);
  }
  return ids;
}

warmAtStart('poll', currentIndex);
