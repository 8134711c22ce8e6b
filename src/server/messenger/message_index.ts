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

/** What the index needs of one message, worked out from a record when it is read or changed. */
interface Facts {
  readonly id: string;
  readonly from: string;
  readonly to: string;
  /** The conversation; '' when the message belongs to none. */
  readonly pair: string;
  readonly at: string;
  /** Deleted for its sender, for its recipient. */
  readonly goneFrom: boolean;
  readonly goneTo: boolean;
  /** Still without the recipient's receipt. */
  readonly waiting: boolean;
  readonly unread: boolean;
  /** Position in the store: a record added later has a larger one. */
  readonly seq: number;
  /** The index's clock when the record last changed; 0 for what was there when the index was built. */
  readonly changed: number;
}

const GONE_FROM = 1;
const GONE_TO = 2;
const WAITING = 4;
const UNREAD = 8;
// how a row's time is kept: as text, or as milliseconds standing for the text in one of two forms
const AT_TEXT = 0;
const AT_OFFSET = 16;
const AT_ISO = 32;
const AT_FORM = AT_OFFSET | AT_ISO;

function digits(text: string, from: number, to: number): number {
  let value = 0;
  for (let i = from; i < to; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    value = value * 10 + d;
  }
  return value;
}

const DAYS = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * "YYYY-MM-DDTHH:MM:SS+00:00" or "YYYY-MM-DDTHH:MM:SS.mmmZ" as milliseconds since the epoch,
 * or NaN for any other text: within one form the numbers order as the texts do.
 */
function timeOf(text: string): [number, number] {
  const offset = text.length === 25 && text.endsWith('+00:00');
  const iso = text.length === 24 && text.charCodeAt(19) === 46 && text.charCodeAt(23) === 90;
  if (!offset && !iso) return [Number.NaN, AT_TEXT];
  if (text[4] !== '-' || text[7] !== '-' || text[10] !== 'T' || text[13] !== ':' || text[16] !== ':') {
    return [Number.NaN, AT_TEXT];
  }
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 7);
  const day = digits(text, 8, 10);
  const hour = digits(text, 11, 13);
  const minute = digits(text, 14, 16);
  const second = digits(text, 17, 19);
  const milli = iso ? digits(text, 20, 23) : 0;
  // Date.UTC reads years below 100 as 19xx; such times stay text
  if (year < 100 || month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59 || milli < 0) {
    return [Number.NaN, AT_TEXT];
  }
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  if (day > DAYS[month - 1]! || (month === 2 && day === 29 && !leap)) return [Number.NaN, AT_TEXT];
  return [Date.UTC(year, month - 1, day, hour, minute, second, milli), offset ? AT_OFFSET : AT_ISO];
}

function textOfTime(ms: number, form: number): string {
  const iso = new Date(ms).toISOString();
  return form === AT_ISO ? iso : `${iso.slice(0, 19)}+00:00`;
}

/**
 * The messages in conversations, one row each across typed columns: a message costs a few dozen
 * bytes and its id, not an object of pointers. Rows of removed messages are used again.
 */
class Rows {
  size = 0;
  free: number[] = [];
  ids: string[] = [];
  from = new Int32Array(0);
  to = new Int32Array(0);
  pair = new Int32Array(0);
  at = new Float64Array(0);
  flags = new Uint8Array(0);
  seq = new Uint32Array(0);
  changed = new Float64Array(0);
  /** The next row of the same conversation, in the order they came; -1 after the last. */
  link = new Int32Array(0);
  /** Times of rows kept as text, when they are in neither form. */
  atText = new Map<number, string>();

  take(): number {
    const row = this.free.pop();
    if (row !== undefined) return row;
    if (this.size === this.from.length) this.grow(Math.max(1024, Math.ceil(this.size * 1.5)));
    return this.size++;
  }

  /** Room for `count` rows in all, so a read-back index grows its columns once. */
  reserve(count: number): void {
    if (count > this.from.length) this.grow(count);
  }

  private grow(capacity: number): void {
    const widen = <T extends Int32Array | Uint32Array | Float64Array | Uint8Array>(
      old: T,
      make: (n: number) => T,
    ): T => {
      const next = make(capacity);
      next.set(old);
      return next;
    };
    this.from = widen(this.from, (n) => new Int32Array(n));
    this.to = widen(this.to, (n) => new Int32Array(n));
    this.pair = widen(this.pair, (n) => new Int32Array(n));
    this.at = widen(this.at, (n) => new Float64Array(n));
    this.flags = widen(this.flags, (n) => new Uint8Array(n));
    this.seq = widen(this.seq, (n) => new Uint32Array(n));
    this.changed = widen(this.changed, (n) => new Float64Array(n));
    this.link = widen(this.link, (n) => new Int32Array(n));
  }
}

/**
 * Message id -> row, an open-addressed table of row numbers probed by the id's hash and checked
 * against the rows' ids: four bytes a slot where a Map takes some thirty an entry.
 */
class RowsById {
  // row + 1; 0 is a free slot
  private slots = new Int32Array(1024);
  private count = 0;

  constructor(private readonly rows: Rows) {}

  private static hash(id: string): number {
    let h = 0x811c9dc5;
    for (let i = 0; i < id.length; i++) h = Math.imul(h ^ id.charCodeAt(i), 0x01000193);
    return h >>> 0;
  }

  private slotOf(id: string): number {
    const mask = this.slots.length - 1;
    for (let at = RowsById.hash(id) & mask; ; at = (at + 1) & mask) {
      const held = this.slots[at]!;
      if (held === 0 || this.rows.ids[held - 1] === id) return at;
    }
  }

  get(id: string): number | undefined {
    const held = this.slots[this.slotOf(id)]!;
    return held === 0 ? undefined : held - 1;
  }

  /** The row of an id the table does not hold yet. */
  set(id: string, row: number): void {
    if ((this.count + 1) * 4 > this.slots.length * 3) this.grow(this.slots.length * 2);
    this.slots[this.slotOf(id)] = row + 1;
    this.count++;
  }

  /** Sets the id's row unless the table holds the id already (false then), in one probe. */
  add(id: string, row: number): boolean {
    if ((this.count + 1) * 4 > this.slots.length * 3) this.grow(this.slots.length * 2);
    const at = this.slotOf(id);
    if (this.slots[at] !== 0) return false;
    this.slots[at] = row + 1;
    this.count++;
    return true;
  }

  /** Room for `count` ids in all without growing on the way. */
  reserve(count: number): void {
    let size = this.slots.length;
    while (count * 4 > size * 3) size *= 2;
    if (size > this.slots.length) this.grow(size);
  }

  private grow(size: number): void {
    const old = this.slots;
    this.slots = new Int32Array(size);
    for (const held of old) if (held !== 0) this.slots[this.slotOf(this.rows.ids[held - 1]!)] = held;
  }

  /** Takes the id out, while its row still holds it. */
  delete(id: string): void {
    const mask = this.slots.length - 1;
    let gap = this.slotOf(id);
    if (this.slots[gap] === 0) return;
    this.count--;
    // the ids after it in their run move back over the gap unless that would put one before its home
    for (let at = (gap + 1) & mask; this.slots[at] !== 0; at = (at + 1) & mask) {
      const home = RowsById.hash(this.rows.ids[this.slots[at]! - 1]!) & mask;
      if (((at - home) & mask) >= ((at - gap) & mask)) {
        this.slots[gap] = this.slots[at]!;
        gap = at;
      }
    }
    this.slots[gap] = 0;
  }
}

/** Each conversation's rows as a list linked through the rows: its first and last row. */
class Threads {
  size = 0;
  first = new Int32Array(0);
  last = new Int32Array(0);

  open(): number {
    if (this.size === this.first.length) {
      const capacity = Math.max(1024, Math.ceil(this.size * 1.5));
      for (const name of ['first', 'last'] as const) {
        const next = new Int32Array(capacity);
        next.set(this[name]);
        this[name] = next;
      }
    }
    this.first[this.size] = -1;
    this.last[this.size] = -1;
    return this.size++;
  }

  append(rows: Rows, pair: number, row: number): void {
    rows.link[row] = -1;
    const last = this.last[pair]!;
    if (last === -1) this.first[pair] = row;
    else rows.link[last] = row;
    this.last[pair] = row;
  }

  remove(rows: Rows, pair: number, row: number): void {
    let before = -1;
    let at = this.first[pair]!;
    while (at !== -1 && at !== row) {
      before = at;
      at = rows.link[at]!;
    }
    if (at === -1) return;
    const after = rows.link[row]!;
    if (before === -1) this.first[pair] = after;
    else rows.link[before] = after;
    if (this.last[pair] === row) this.last[pair] = before;
  }

  /** The conversation's rows in the order they came. */
  rowsOf(rows: Rows, pair: number | undefined): number[] {
    const out: number[] = [];
    if (pair === undefined) return out;
    for (let row = this.first[pair]!; row !== -1; row = rows.link[row]!) out.push(row);
    return out;
  }
}

interface Latest {
  /** The row of the latest message. */
  row: number;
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
  rows: Rows;
  /** message id -> its row */
  rowOf: RowsById;
  /** pair number -> the rows of the pair's messages in the order they came */
  threads: Threads;
  /** user -> peer -> latest message the user still has */
  latest: Map<string, Map<string, Latest>>;
  /** user -> conversations newest first, sorted on first use */
  sorted: Map<string, ReadonlyArray<readonly [string, StoredMessage]>>;
  /**
   * "user\0peer" -> the rows of the messages the user still has with the peer, oldest first,
   * sorted on first use: not the messages parsed, so a long conversation costs a number a message
   */
  visible: Map<string, readonly number[]>;
  /** Members as numbers, and back. */
  userNo: Map<string, number>;
  users: string[];
  /** Pair keys as numbers, and back: one copy of each key. */
  pairNo: Map<string, number>;
  pairs: string[];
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

/** Looked up when read: the index keeps no message, so a large messages.json stays on disk's terms. */
function messageAt(index: MessageIndex, row: number): StoredMessage {
  return messagesNow[index.rows.ids[row]!] as StoredMessage;
}

function userNumber(index: MessageIndex, user: string): number {
  let n = index.userNo.get(user);
  if (n === undefined) {
    n = index.users.length;
    index.users.push(user);
    index.userNo.set(user, n);
  }
  return n;
}

function pairNumber(index: MessageIndex, key: string): number {
  let n = index.pairNo.get(key);
  if (n === undefined) {
    n = index.pairs.length;
    index.pairs.push(key);
    index.pairNo.set(key, n);
    index.threads.open();
  }
  return n;
}

function sharedPair(index: MessageIndex, from: string, to: string): string {
  return index.pairs[pairNumber(index, pairKey(from, to))]!;
}

function factsOf(index: MessageIndex, value: unknown, seq: number, id: string, changed = 0): Facts | null {
  if (!isRecord(value)) return null;
  const message = value as StoredMessage;
  const from = fieldText(message.from_user_id);
  const to = fieldText(message.to_user_id);
  const pair = from === '' || to === '' || from === to ? '' : sharedPair(index, from, to);
  const goneTo = to !== '' && zl_message_deleted_for(message, to);
  const open = to !== '' && from !== to && !goneTo && !seenBy(message, to);
  return {
    id,
    from,
    to,
    pair,
    at: pair === '' ? '' : fieldText(message.created_at),
    goneFrom: pair !== '' && zl_message_deleted_for(message, from),
    goneTo,
    waiting: open && pair !== '',
    unread: open && !zl_message_is_unsent(message),
    seq,
    changed,
  };
}

function flagsOf(facts: Facts): number {
  return (
    (facts.goneFrom ? GONE_FROM : 0) |
    (facts.goneTo ? GONE_TO : 0) |
    (facts.waiting ? WAITING : 0) |
    (facts.unread ? UNREAD : 0)
  );
}

/** Writes a message in a conversation into its row. */
function place(index: MessageIndex, row: number, facts: Facts): void {
  const rows = index.rows;
  rows.ids[row] = facts.id;
  rows.from[row] = userNumber(index, facts.from);
  rows.to[row] = userNumber(index, facts.to);
  rows.pair[row] = pairNumber(index, facts.pair);
  const [ms, form] = timeOf(facts.at);
  rows.at[row] = ms;
  if (form === AT_TEXT) rows.atText.set(row, facts.at);
  else rows.atText.delete(row);
  rows.flags[row] = flagsOf(facts) | form;
  rows.seq[row] = facts.seq;
  rows.changed[row] = facts.changed;
}

/** A new row for a message of a conversation, at the end of its thread. */
function newRow(index: MessageIndex, facts: Facts): number {
  const row = index.rows.take();
  place(index, row, facts);
  index.rowOf.set(facts.id, row);
  index.threads.append(index.rows, index.rows.pair[row]!, row);
  return row;
}

function unthread(index: MessageIndex, row: number): void {
  index.threads.remove(index.rows, index.rows.pair[row]!, row);
}

function dropRow(index: MessageIndex, row: number): void {
  const rows = index.rows;
  unthread(index, row);
  index.rowOf.delete(rows.ids[row]!);
  rows.ids[row] = '';
  rows.atText.delete(row);
  rows.free.push(row);
}

function atOf(index: MessageIndex, row: number): string {
  const rows = index.rows;
  const form = rows.flags[row]! & AT_FORM;
  return form === AT_TEXT ? (rows.atText.get(row) ?? '') : textOfTime(rows.at[row]!, form);
}

/** The rows' times compared as their texts compare. */
function compareAt(index: MessageIndex, a: number, b: number): number {
  const rows = index.rows;
  const form = rows.flags[a]! & AT_FORM;
  if (form !== AT_TEXT && form === (rows.flags[b]! & AT_FORM)) return rows.at[a]! - rows.at[b]!;
  const ta = atOf(index, a);
  const tb = atOf(index, b);
  return ta < tb ? -1 : ta > tb ? 1 : 0;
}

/** Whether the user still has the message in the conversation with `peer`. */
function shows(facts: Facts | null, user: string, peer: string): facts is Facts {
  if (!facts || facts.pair === '' || facts.pair !== pairKey(user, peer)) return false;
  return user === facts.from ? !facts.goneFrom : !facts.goneTo;
}

/** The same for a stored row. */
function rowShows(index: MessageIndex, row: number, user: number, peer: number): boolean {
  const rows = index.rows;
  if (rows.from[row] === user && rows.to[row] === peer) return (rows.flags[row]! & GONE_FROM) === 0;
  if (rows.to[row] === user && rows.from[row] === peer) return (rows.flags[row]! & GONE_TO) === 0;
  return false;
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

/** Takes the row's message into account as a candidate at its place; a later place loses ties. */
function offer(index: MessageIndex, user: string, peer: string, row: number): void {
  const seq = index.rows.seq[row]!;
  const peers = inner(index.latest, user);
  const known = peers.get(peer);
  if (!known) {
    peers.set(peer, { row, seq, first: seq });
    return;
  }
  const order = compareAt(index, row, known.row);
  if (order > 0 || (order === 0 && seq < known.seq)) {
    known.row = row;
    known.seq = seq;
  }
  if (seq < known.first) known.first = seq;
}

/** The user's view of one conversation worked out again from its messages. */
function recompute(index: MessageIndex, user: string, peer: string): void {
  index.latest.get(user)?.delete(peer);
  const pair = index.pairNo.get(pairKey(user, peer));
  if (pair !== undefined) {
    const u = index.userNo.get(user)!;
    const p = index.userNo.get(peer)!;
    const rows = index.rows;
    for (let row = index.threads.first[pair]!; row !== -1; row = rows.link[row]!) {
      if (rowShows(index, row, u, p)) offer(index, user, peer, row);
    }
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
  const row = newRow(index, facts);
  if (!facts.goneFrom) offer(index, facts.from, facts.to, row);
  if (!facts.goneTo) offer(index, facts.to, facts.from, row);
}

let builds = 0;

function emptyIndex(): MessageIndex {
  const rows = new Rows();
  return {
    next: 0,
    // a restart starts the count again: the time tells its builds from the last process's
    build: `${Date.now().toString(36)}${(builds++).toString(36)}`,
    clock: 0,
    touched: new Map(),
    unread: new Map(),
    awaiting: new Map(),
    rows,
    rowOf: new RowsById(rows),
    threads: new Threads(),
    latest: new Map(),
    sorted: new Map(),
    visible: new Map(),
    userNo: new Map(),
    users: [],
    pairNo: new Map(),
    pairs: [],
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

/** The row of a stored message in the conversation its record names. */
function placedOf(index: MessageIndex, id: string, message: StoredMessage): number | undefined {
  const from = fieldText(message.from_user_id);
  const to = fieldText(message.to_user_id);
  if (from === '' || to === '' || from === to) return undefined;
  const row = index.rowOf.get(id);
  const pair = index.pairNo.get(pairKey(from, to));
  return row !== undefined && pair !== undefined && index.rows.pair[row] === pair ? row : undefined;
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
  const seq = placed === undefined ? -1 : index.rows.seq[placed]!;
  const before = factsOf(index, change.before, seq, id, placed === undefined ? 0 : index.rows.changed[placed]);
  const after = factsOf(index, change.after, seq, id, ++index.clock);
  if (after && after.pair !== '' && placed === undefined) return false;
  if (after?.pair) index.touched.set(after.pair, index.clock);
  if (before) count(index, id, before, -1);
  if (after) count(index, id, after, 1);
  forgetThread(index, before);
  forgetThread(index, after);
  if (placed !== undefined) {
    if (!after || after.pair === '') dropRow(index, placed);
    else if (after.pair === before?.pair) place(index, placed, after);
    else {
      // to the end of the other conversation's thread
      unthread(index, placed);
      place(index, placed, after);
      index.threads.append(index.rows, index.rows.pair[placed]!, placed);
    }
  }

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
    // a receipt, a reaction, an unsend: the same place in the same conversation, and the row
    // the view points at already holds the change
    if (had && has && before.at === after.at) continue;
    if (had && known && (known.seq === seq || known.first === seq)) recompute(index, user, peer);
    else if (has) offer(index, user, peer, placed!);
  }
  return true;
}

// ---- kept with the message file's kept form

// Rows of the kept index. Members go as numbers into the list given first, and a time in one of
// the two forms as its milliseconds: a read-back makes one string per member and per message id,
// and looks no member or conversation up per message.
const KEPT_HEAD = 'h';
/** In a thread's flags: the message goes from the thread's second member to its first. */
const BACKWARD = 64;
/** Members, counts and latest messages go this many to a row. */
const KEPT_RUN = 512;

/**
 * The index as rows, without what only thread cursors read (the clock, the changes' clocks): the
 * index read back names a build of its own, as one built at start does, so a cursor given by the
 * last process is answered with the whole window, never with what its clock meant there.
 */
function* indexRows(index: MessageIndex): Generator<unknown, void, void> {
  const rows = index.rows;
  // the rows as the read-back numbers them: thread by thread, in each thread's order
  const renumbered = new Int32Array(rows.size).fill(-1);
  let placed = 0;
  for (let pair = 0; pair < index.threads.size; pair++) {
    for (let row = index.threads.first[pair]!; row !== -1; row = rows.link[row]!) renumbered[row] = placed++;
  }
  // the index's own numbers, and more for members it counts but holds in no conversation
  const users = [...index.users];
  const numbers = new Map(index.userNo);
  const number = (user: string) => numbers.get(user) ?? numbers.set(user, users.push(user) - 1).get(user)!;
  for (const reader of index.unread.keys()) number(reader);
  for (const [reader, senders] of index.awaiting) {
    number(reader);
    for (const sender of senders.keys()) number(sender);
  }
  yield [KEPT_HEAD, index.next, placed];
  for (let at = 0; at < users.length; at += KEPT_RUN) yield ['m', ...users.slice(at, at + KEPT_RUN)];
  let counts: unknown[] = ['u'];
  for (const [reader, unread] of index.unread) {
    counts.push(number(reader), unread);
    if (counts.length > 2 * KEPT_RUN) {
      yield counts;
      counts = ['u'];
    }
  }
  if (counts.length > 1) yield counts;
  for (const [reader, senders] of index.awaiting) {
    for (const [sender, ids] of senders) yield ['a', number(reader), number(sender), ...ids];
  }
  for (let pair = 0; pair < index.threads.size; pair++) {
    const head = index.threads.first[pair]!;
    if (head === -1) continue;
    const first = rows.from[head]!;
    const out: unknown[] = ['t', first, rows.to[head]];
    for (let row = head; row !== -1; row = rows.link[row]!) {
      const flags = rows.flags[row]!;
      const at = (flags & AT_FORM) === AT_TEXT ? (rows.atText.get(row) ?? '') : rows.at[row];
      out.push(rows.ids[row], flags | (rows.from[row] === first ? 0 : BACKWARD), at, rows.seq[row]);
    }
    yield out;
  }
  let latest: unknown[] = ['l'];
  for (const [user, peers] of index.latest) {
    // a member's latest messages are in conversations, so the index numbers the member and peers
    const u = numbers.get(user) ?? -1;
    for (const [peer, known] of peers) {
      latest.push(u, numbers.get(peer) ?? -1, renumbered[known.row] ?? -1, known.seq, known.first);
      if (latest.length > 5 * KEPT_RUN) {
        yield latest;
        latest = ['l'];
      }
    }
  }
  if (latest.length > 1) yield latest;
}

function notKept(): never {
  throw new Error('not a kept message index');
}

function textAt(row: unknown[], at: number): string {
  const value = row[at];
  return typeof value === 'string' ? value : notKept();
}

function numberAt(row: unknown[], at: number): number {
  const value = row[at];
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : notKept();
}

/** A member of the kept list, by its number. */
function keptUser(index: MessageIndex, row: unknown[], at: number): number {
  const n = numberAt(row, at);
  return n >= 0 && n < index.users.length ? n : notKept();
}

/** One conversation's messages, as `indexRows` gives them, into rows of their own. */
function threadFromRow(index: MessageIndex, row: unknown[]): void {
  if (row.length < 7 || (row.length - 3) % 4 !== 0) notKept();
  const a = keptUser(index, row, 1);
  const b = keptUser(index, row, 2);
  if (a === b) notKept();
  const pair = pairNumber(index, pairKey(index.users[a]!, index.users[b]!));
  // a conversation is written once: a second row of it would be a damaged one
  if (index.threads.first[pair] !== -1) notKept();
  const rows = index.rows;
  for (let at = 3; at < row.length; at += 4) {
    const id = textAt(row, at);
    const flags = numberAt(row, at + 1);
    const time = row[at + 2];
    const form = flags & AT_FORM;
    const n = rows.take();
    rows.ids[n] = id;
    if (!index.rowOf.add(id, n)) notKept();
    const backward = (flags & BACKWARD) !== 0;
    rows.from[n] = backward ? b : a;
    rows.to[n] = backward ? a : b;
    rows.pair[n] = pair;
    if (form === AT_TEXT) {
      if (typeof time !== 'string') notKept();
      rows.at[n] = Number.NaN;
      rows.atText.set(n, time);
    } else {
      if (form === AT_FORM || typeof time !== 'number' || !Number.isSafeInteger(time)) notKept();
      rows.at[n] = time;
    }
    rows.flags[n] = flags & (GONE_FROM | GONE_TO | WAITING | UNREAD | AT_FORM);
    rows.seq[n] = numberAt(row, at + 3);
    rows.changed[n] = 0;
    index.threads.append(rows, pair, n);
  }
}

/** The unread counts of a kept index being read back, for the version it was kept at. */
interface CountsKept {
  readonly version: number;
  /** Set once the rows of counts are all read. */
  counts: ReadonlyMap<string, number> | null;
  readonly ready: Promise<void>;
}

let countsKept: CountsKept | null = null;

function* indexFromRows(
  rows: Iterable<unknown>,
  doc: DeepReadonly<MessagesDocument>,
  version: number,
): Generator<void, MessageIndex, void> {
  const index = emptyIndex();
  messagesNow = doc.messages;
  let counted = () => {};
  const ready = new Promise<void>((resolve) => {
    counted = resolve;
  });
  const early: CountsKept = { version, counts: null, ready };
  countsKept = early;
  try {
    yield* readRows(index, rows, () => {
      // as they were kept: the index's own counts move on with the changes carried over it
      early.counts = new Map(index.unread);
      counted();
    });
    return index;
  } finally {
    // the index answers from now on, or is built when the rows were not its own
    if (countsKept === early) countsKept = null;
    counted();
  }
}

/** The rows into `index`; `counts` is told once the rows of counts are all read. */
function* readRows(index: MessageIndex, rows: Iterable<unknown>, counts: () => void): Generator<void, void, void> {
  let n = 0;
  let head = false;
  let counting = true;
  for (const row of rows) {
    if ((++n & 255) === 0) yield;
    if (!Array.isArray(row)) notKept();
    const tag = row[0];
    if (counting && head && tag !== 'm' && tag !== 'u') {
      counting = false;
      counts();
      // a poll or a page waiting for the counts is answered before the conversations are read
      yield;
    }
    if (!head) {
      if (tag !== KEPT_HEAD) notKept();
      head = true;
      index.next = numberAt(row, 1);
      const placed = numberAt(row, 2);
      if (placed < 0 || placed > index.next) notKept();
      index.rows.reserve(placed);
      index.rowOf.reserve(placed);
    } else if (tag === 'm') {
      for (let at = 1; at < row.length; at++) userNumber(index, textAt(row, at));
    } else if (tag === 'u') {
      for (let at = 1; at < row.length; at += 2) {
        index.unread.set(index.users[keptUser(index, row, at)]!, numberAt(row, at + 1));
      }
    } else if (tag === 'a') {
      const ids = new Set<string>();
      for (let at = 3; at < row.length; at++) ids.add(textAt(row, at));
      const reader = index.users[keptUser(index, row, 1)]!;
      inner(index.awaiting, reader).set(index.users[keptUser(index, row, 2)]!, ids);
    } else if (tag === 't') threadFromRow(index, row);
    else if (tag === 'l') {
      if ((row.length - 1) % 5 !== 0) notKept();
      for (let at = 1; at < row.length; at += 5) {
        const user = keptUser(index, row, at);
        const peer = keptUser(index, row, at + 1);
        const found = numberAt(row, at + 2);
        if (found < 0 || found >= index.rows.size) notKept();
        // the message is one of theirs: its row's two ends are the member and the peer
        const from = index.rows.from[found];
        const to = index.rows.to[found];
        if (!((from === user && to === peer) || (from === peer && to === user))) notKept();
        const latest = { row: found, seq: numberAt(row, at + 3), first: numberAt(row, at + 4) };
        inner(index.latest, index.users[user]!).set(index.users[peer]!, latest);
      }
    } else notKept();
  }
  if (!head) notKept();
}

/**
 * The unread counts of the kept index being read back at a restart, once its rows of counts are
 * in, while the document is still at the version they were kept for (`index` is the read-back's
 * end); null when they cannot answer, and the index then does.
 */
export function keptUnreadCounts(index: Promise<unknown>): Promise<ReadonlyMap<string, number> | null> | null {
  // null at once after the read-back, so a poll then waits for nothing more than the index
  return countsKept ? countsOnceRead(countsKept, index) : null;
}

async function countsOnceRead(early: CountsKept, index: Promise<unknown>): Promise<ReadonlyMap<string, number> | null> {
  await Promise.race([early.ready, index.catch(() => undefined)]);
  // read first, so the store notices an outside change
  await messagesDocument.read();
  return early.counts !== null && messagesDocument.version() === early.version ? early.counts : null;
}

/** The index of the current version of messages.json. */
export const currentIndex = messagesDocument.derive(
  buildMessageIndex,
  (index, changes, doc) => {
    messagesNow = doc.messages;
    for (const change of changes) if (!applyChange(index, change)) return null;
    return index;
  },
  // named anew with each layout of its rows: a kept form of an older one is written again at the
  // next checkpoint or clean stop, where a kept name it already holds would be left as it is
  { name: 'index by numbers', rows: indexRows, decode: indexFromRows },
);

/** The user's conversations as [peer, latest message], newest first: the index's own list, not a copy. */
function sortedConversations(index: MessageIndex, userId: string): ReadonlyArray<readonly [string, StoredMessage]> {
  let list = kept(index.sorted, userId);
  if (!list) {
    const peers = [...(index.latest.get(userId) ?? new Map<string, Latest>()).entries()];
    // equal times keep the order in which the conversations began
    peers.sort((a, b) => compareAt(index, b[1].row, a[1].row) || a[1].first - b[1].first);
    list = keep(
      index.sorted,
      userId,
      peers.map(([peer, latest]) => [peer, messageAt(index, latest.row)] as const),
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

/** The rows of the messages `userId` still has with `peerId`, in time order (equal times in store order). */
function threadRows(index: MessageIndex, userId: string, peerId: string): readonly number[] {
  const key = `${userId}\u0000${peerId}`;
  let list = kept(index.visible, key);
  if (!list) {
    const pair = index.pairNo.get(pairKey(userId, peerId));
    const user = index.userNo.get(userId)!;
    const peer = index.userNo.get(peerId)!;
    const placed = index.threads.rowsOf(index.rows, pair).filter((row) => rowShows(index, row, user, peer));
    const seq = index.rows.seq;
    placed.sort((a, b) => compareAt(index, a, b) || seq[a]! - seq[b]!);
    list = keep(index.visible, key, placed);
  }
  return list;
}

/** The messages `userId` still has with `peerId`, in time order (equal times in store order). */
export function threadIn(index: MessageIndex, userId: string, peerId: string): StoredMessage[] {
  return threadRows(index, userId, peerId).map((row) => messageAt(index, row));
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
  const index = await currentIndex();
  const list = threadRows(index, viewer, peer);
  return list.slice(Math.max(0, list.length - keep)).map((row) => messageAt(index, row));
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
  const list = threadRows(index, viewer, peer);
  const window = list.slice(Math.max(0, list.length - keep));
  if (!known) return { messages: window.map((row) => messageAt(index, row)), cursor: next };
  const changed = index.rows.changed;
  const messages = window.filter((row) => changed[row]! > since).map((row) => messageAt(index, row));
  return { messages, cursor: next };
}

/** Ids of the pair's messages that quote `messageId`, in either direction. */
export async function zl_message_replies_to(messageId: string, a: string, b: string): Promise<string[]> {
  const id = fieldText(messageId);
  if (id === '' || a === '' || b === '' || a === b) return [];
  const ids: string[] = [];
  const index = await currentIndex();
  const pair = index.pairNo.get(pairKey(a, b));
  for (const row of index.threads.rowsOf(index.rows, pair)) {
    const quoted: unknown = messageAt(index, row).reply_to;
    if (isRecord(quoted) && fieldText(quoted.message_id) === id) ids.push(index.rows.ids[row]!);
  }
  return ids;
}

warmAtStart('poll', currentIndex);
