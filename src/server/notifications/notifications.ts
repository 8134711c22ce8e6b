// Notifications of every member in one document, capped at the newest 5000 records.
// Emitters call in after their own change is saved; recipients are resolved before the lock.

import { zl_get_user } from '../accounts/users.js';
import { zl_now_iso } from '../core/clock.js';
import { isRecord, trimmedTextOrNumber as text } from '../core/guards.js';
import { zl_new_id } from '../core/ids.js';
import { zl_preview_text } from '../core/text.js';
import { rawUrlEncode } from '../core/url_encode.js';
import type { Ctx } from '../http/context.js';
import { type DeepReadonly, defineDocument, type RecordChange, warmAtStart } from '../store/document.js';
import { type Universe, zl_current_universe, zl_post_universe, zl_user_is_alternate } from '../universe/universe.js';
import { type NotifiedPost, notificationAreaTarget, notificationSources } from './notification_sources.js';

export interface NotificationRecord {
  id: string;
  user_id: string;
  actor_user_id: string;
  type: string;
  post_id: string;
  target_post_id: string;
  comment_id: string;
  reply_id: string;
  group_id: string;
  guild_id: string;
  social_group_id: string;
  party_room_id: string;
  message_id: string;
  call_id: string;
  red_packet_id: string;
  request_id: string;
  party_room_name: string;
  red_packet_message: string;
  red_packet_total_tokens: number;
  excerpt: string;
  universe: Universe;
  created_at: string;
  read_at: string;
}

export interface NotificationsDocument {
  version: number;
  notifications: Record<string, NotificationRecord>;
}

/** What an emitter knows about the event; only the keys of the record are kept. */
export type NotificationContext = Readonly<Record<string, unknown>>;

export const ZL_NOTIFICATIONS_KEPT = 5000;

const ID_KEYS = [
  'comment_id',
  'reply_id',
  'group_id',
  'guild_id',
  'social_group_id',
  'party_room_id',
  'message_id',
  'call_id',
  'red_packet_id',
  'request_id',
] as const;

export const notificationsDocument = defineDocument<NotificationsDocument, NotificationRecord>({
  name: 'notifications.json',
  fallback: { version: 1, notifications: {} },
  records: 'notifications',
});

function timeOf(record: unknown): string {
  return isRecord(record) && typeof record.created_at === 'string' ? record.created_at : '';
}

export function zl_notifications_path(): string {
  return notificationsDocument.path();
}

export async function zl_notifications_store(): Promise<DeepReadonly<NotificationsDocument>> {
  const doc = await notificationsDocument.read();
  return typeof doc.version === 'number' ? doc : { version: 1, notifications: doc.notifications };
}

/** The stored post under an id, whatever the viewer, as the posts area reads it. */
async function rawPost(postId: string): Promise<NotifiedPost | null> {
  const id = postId.trim();
  if (id === '') return null;
  const post: unknown = await notificationSources().post(id);
  return isRecord(post) ? post : null;
}

/** `target_post_id` of the context, or its `post_id` when it has none. */
function targetPostOf(context: NotificationContext): string {
  return text(context.target_post_id) || text(context.post_id);
}

function buildRecord(
  recipient: string,
  actor: string,
  type: string,
  context: NotificationContext,
  universe: Universe,
  createdAt: string,
): NotificationRecord {
  const ids = Object.fromEntries(ID_KEYS.map((key) => [key, text(context[key])])) as Record<
    (typeof ID_KEYS)[number],
    string
  >;
  const total = Math.floor(Number(context.red_packet_total_tokens));
  return {
    id: zl_new_id('notification'),
    user_id: recipient,
    actor_user_id: actor,
    type,
    post_id: text(context.post_id),
    target_post_id: targetPostOf(context),
    ...ids,
    party_room_name: zl_preview_text(context.party_room_name, 120),
    red_packet_message: zl_preview_text(context.red_packet_message, 240),
    red_packet_total_tokens: Number.isFinite(total) && total > 0 ? total : 0,
    excerpt: zl_preview_text(context.excerpt, 180),
    universe,
    created_at: createdAt,
    read_at: '',
  };
}

function droppedFirst(a: { time: string; index: number }, b: { time: string; index: number }): number {
  return a.time < b.time ? -1 : a.time > b.time ? 1 : a.index - b.index;
}

/**
 * The ids of the `count` records past the cap: the oldest by time and, for equal times, the earliest
 * inserted, so a record added in the same second as the oldest kept ones is never the one dropped.
 */
function pastTheCap(rows: Iterable<readonly [string, unknown]>, count: number): Set<string> {
  // the `count` first to go, in order; rows come in store order, so a tie never displaces one
  const first: Array<{ id: string; time: string; index: number }> = [];
  let index = 0;
  for (const [id, record] of rows) {
    const row = { id, time: timeOf(record), index: index++ };
    const last = first.at(-1);
    if (first.length >= count && last && droppedFirst(row, last) >= 0) continue;
    let low = 0;
    let high = first.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (droppedFirst(first[mid]!, row) <= 0) low = mid + 1;
      else high = mid;
    }
    first.splice(low, 0, row);
    if (first.length > count) first.pop();
  }
  return new Set(first.map((row) => row.id));
}

/**
 * The records in the order the cap drops them: by time, and in store order within one time. It
 * follows every change of the document; records of emits decided but not yet on disk are not in
 * it yet, so each emit counts those (`inFlight`) itself.
 */
interface CapOrder {
  /** Distinct times, oldest first. */
  times: string[];
  /** The records of each time, in store order. */
  byTime: Map<string, Set<string>>;
  timeOf: Map<string, string>;
  /** Set when a change could not be followed: the next emit scans instead. */
  retired: boolean;
}

function capAdd(order: CapOrder, id: string, time: string): void {
  let ids = order.byTime.get(time);
  if (!ids) {
    ids = new Set();
    order.byTime.set(time, ids);
    // new records are the newest: the place is nearly always the end
    let at = order.times.length;
    while (at > 0 && order.times[at - 1]! > time) at--;
    order.times.splice(at, 0, time);
  }
  ids.add(id);
  order.timeOf.set(id, time);
}

function capRemove(order: CapOrder, id: string): void {
  const time = order.timeOf.get(id);
  if (time === undefined) return;
  order.timeOf.delete(id);
  const ids = order.byTime.get(time);
  ids?.delete(id);
  if (ids?.size !== 0) return;
  order.byTime.delete(time);
  order.times.splice(order.times.indexOf(time), 1);
}

const capOrder = notificationsDocument.derive(
  (store): CapOrder => {
    const order: CapOrder = { times: [], byTime: new Map(), timeOf: new Map(), retired: false };
    for (const [id, record] of Object.entries(store.notifications)) capAdd(order, id, timeOf(record));
    return order;
  },
  (order, changes) => {
    for (const change of changes) {
      if (change.k !== 'notifications') continue;
      const known = order.timeOf.get(change.id);
      if (change.after === undefined) capRemove(order, change.id);
      else if (known === undefined) capAdd(order, change.id, timeOf(change.after));
      else if (known !== timeOf(change.after)) {
        // a record whose time changed in place keeps its store place, which a set cannot say
        order.retired = true;
        return null;
      }
    }
    return order;
  },
);

/** Records that emits have decided on and that are still on their way to disk. */
const inFlight = { added: new Map<string, string>(), removed: new Set<string>() };

/** The ids of the `count` records the cap drops, the new `records` going after every stored one. */
function droppedByOrder(
  tx: { peek(id: string): unknown },
  order: CapOrder,
  records: readonly NotificationRecord[],
): Set<string> {
  // what emits on their way add or take away, as far as the order does not know it yet
  const comingIds = [...inFlight.added.keys()].filter((id) => !order.timeOf.has(id) && !inFlight.removed.has(id));
  let goingCount = 0;
  for (const id of inFlight.removed) if (order.timeOf.has(id)) goingCount++;
  const total = order.timeOf.size - goingCount + comingIds.length + records.length;
  if (total <= ZL_NOTIFICATIONS_KEPT) return new Set();
  const count = total - ZL_NOTIFICATIONS_KEPT;
  // only the `count` oldest stored records can be among the `count` that go
  const oldest: Array<readonly [string, unknown]> = [];
  for (const time of order.times) {
    for (const id of order.byTime.get(time) ?? []) {
      if (inFlight.removed.has(id)) continue;
      const record = tx.peek(id);
      if (record !== undefined) oldest.push([id, record]);
      if (oldest.length >= count) break;
    }
    if (oldest.length >= count) break;
  }
  return pastTheCap(
    (function* rows() {
      yield* oldest;
      for (const id of comingIds) {
        const record = tx.peek(id);
        if (record !== undefined) yield [id, record] as const;
      }
      for (const record of records) yield [record.id, record] as const;
    })(),
    count,
  );
}

/** The same ids by reading every record: before the order is built, or when it could not follow. */
function droppedByScan(
  tx: { scan(): Iterable<readonly [string, unknown]> },
  records: readonly NotificationRecord[],
): Set<string> {
  let total = records.length;
  for (const _ of tx.scan()) total++;
  if (total <= ZL_NOTIFICATIONS_KEPT) return new Set();
  return pastTheCap(
    (function* rows() {
      yield* tx.scan();
      for (const record of records) yield [record.id, record] as const;
    })(),
    total - ZL_NOTIFICATIONS_KEPT,
  );
}

/** One notification per recipient that exists (and may see its universe); the number stored. */
export async function zl_notification_emit_many(
  recipientIds: readonly unknown[],
  actorId: unknown,
  type: unknown,
  context: NotificationContext = {},
): Promise<number> {
  const actor = text(actorId);
  const kind = text(type);
  if (actor === '' || kind === '') return 0;
  const wanted = new Set<string>();
  for (const raw of recipientIds) {
    const id = text(raw);
    if (id !== '' && id !== actor) wanted.add(id);
  }
  if (wanted.size === 0) return 0;

  let universe: Universe = 'public';
  if (context.universe === 'alternate') universe = 'alternate';
  else {
    const post = await rawPost(targetPostOf(context));
    if (post) universe = zl_post_universe(post);
  }

  const recipients: string[] = [];
  for (const id of wanted) {
    const user = await zl_get_user(id);
    if (!user) continue;
    if (universe === 'alternate' && !zl_user_is_alternate(user)) continue;
    recipients.push(id);
  }
  if (recipients.length === 0) return 0;

  const createdAt = zl_now_iso();
  const records = recipients.map((id) => buildRecord(id, actor, kind, context, universe, createdAt));
  const order = await capOrder();
  const added: string[] = [];
  const removed: string[] = [];
  const outcome = await notificationsDocument
    .updateMany((tx) => {
      // a decision made again starts from nothing
      for (const id of removed.splice(0)) inFlight.removed.delete(id);
      for (const id of added.splice(0)) inFlight.added.delete(id);
      // new records go after every stored one; the cap keeps the newest, store order stays
      const dropped = tx.missing || order.retired ? droppedByScan(tx, records) : droppedByOrder(tx, order, records);
      for (const id of dropped) {
        if (!tx.has(id)) continue;
        tx.delete(id);
        removed.push(id);
      }
      for (const record of records) {
        if (dropped.has(record.id)) continue;
        tx.set(record.id, record);
        added.push(record.id);
      }
      if (!tx.missing && tx.field('version') !== 1) tx.setField('version', 1);
      for (const id of removed) inFlight.removed.add(id);
      for (const id of added) inFlight.added.set(id, createdAt);
    })
    .finally(() => {
      // landed (and in the order) or lost: either way no longer on its way
      for (const id of removed) inFlight.removed.delete(id);
      for (const id of added) inFlight.added.delete(id);
    });
  return outcome.ok && outcome.saved ? records.length : 0;
}

export async function zl_notification_emit(
  recipientId: unknown,
  actorId: unknown,
  type: unknown,
  context: NotificationContext = {},
): Promise<boolean> {
  return (await zl_notification_emit_many([recipientId], actorId, type, context)) > 0;
}

/** Recipients of a mention list: each mention's `user_id` (or `id`), once, without the actor, in order. */
export function zl_notification_mention_ids(mentions: unknown, actorId: unknown): string[] {
  const actor = text(actorId);
  const ids = new Set<string>();
  for (const mention of Array.isArray(mentions) ? mentions : []) {
    if (!isRecord(mention)) continue;
    const id = text(mention.user_id) || text(mention.id);
    if (id !== '' && id !== actor) ids.add(id);
  }
  return [...ids];
}

/** Tells the author's followers of a new post; an Alternate post reaches only entitled followers. */
export async function zl_notification_notify_followers_of_post(post: unknown): Promise<void> {
  if (!isRecord(post)) return;
  const actor = text(post.user_id);
  const postId = text(post.id);
  if (actor === '' || postId === '') return;
  const followers = await notificationSources().followers(actor);
  await zl_notification_emit_many(followers, actor, 'followed_user_posted', {
    post_id: postId,
    target_post_id: postId,
    excerpt: typeof post.text === 'string' ? post.text : '',
    universe: zl_post_universe(post),
  });
}

// ---- reading ----

function belongsTo(record: unknown, userId: string): record is DeepReadonly<NotificationRecord> {
  return isRecord(record) && text(record.user_id) === userId;
}

function isUnread(record: DeepReadonly<NotificationRecord>): boolean {
  return typeof record.read_at !== 'string' || record.read_at === '';
}

function newestFirst(a: DeepReadonly<NotificationRecord>, b: DeepReadonly<NotificationRecord>): number {
  const ta = timeOf(a);
  const tb = timeOf(b);
  if (ta !== tb) return ta < tb ? 1 : -1;
  const ia = text(a.id);
  const ib = text(b.id);
  return ia < ib ? 1 : ia > ib ? -1 : 0;
}

type Row = DeepReadonly<NotificationRecord>;

/** The record as the index sees it: its owner and universe, or null for one it leaves out. */
function indexKey(record: unknown): string | null {
  if (!isRecord(record)) return null;
  const owner = text(record.user_id);
  return owner === '' ? null : `${owner}\u0000${zl_post_universe(record)}`;
}

/** Each member's records of each universe, newest first. */
type MemberIndex = Map<string, Row[]>;

function buildIndex(store: DeepReadonly<NotificationsDocument>): MemberIndex {
  const index: MemberIndex = new Map();
  for (const record of Object.values(store.notifications)) {
    const key = indexKey(record);
    if (key === null) continue;
    let list = index.get(key);
    if (!list) {
      list = [];
      index.set(key, list);
    }
    list.push(record);
  }
  for (const list of index.values()) list.sort(newestFirst);
  return index;
}

/** The first place in a newest-first list where `record` could stand. */
function placeOf(list: readonly Row[], record: Row): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (newestFirst(list[mid]!, record) < 0) low = mid + 1;
    else high = mid;
  }
  return low;
}

function updateIndex(index: MemberIndex, changes: readonly RecordChange[]): MemberIndex | null {
  for (const change of changes) {
    if (change.k !== 'notifications') continue;
    const before = change.before as Row;
    const after = change.after as Row;
    const from = indexKey(before);
    const to = indexKey(after);
    let at = -1;
    const old = from === null ? undefined : index.get(from);
    if (old) {
      at = placeOf(old, before);
      while (at < old.length && old[at] !== before && newestFirst(old[at]!, before) === 0) at++;
      if (old[at] !== before) return null;
    } else if (from !== null) return null;
    // a mark keeps the record's place: same owner, universe, time and id
    if (old && from === to && newestFirst(before, after) === 0) {
      old[at] = after;
      continue;
    }
    if (old) {
      old.splice(at, 1);
      if (old.length === 0) index.delete(from!);
    }
    if (to === null) continue;
    let list = index.get(to);
    if (!list) {
      list = [];
      index.set(to, list);
    }
    let place = placeOf(list, after);
    while (place < list.length && newestFirst(list[place]!, after) === 0) place++;
    list.splice(place, 0, after);
  }
  return index;
}

const memberIndex = notificationsDocument.derive(buildIndex, updateIndex);

/** A member's notifications of one universe, newest first; a limit of 0 keeps all. */
export async function notificationsForUserIn(
  userId: string,
  universe: Universe,
  limit = 50,
  unreadOnly = false,
): Promise<Row[]> {
  const id = text(userId);
  if (id === '') return [];
  const all = (await memberIndex()).get(`${id}\u0000${universe}`) ?? [];
  const list = unreadOnly ? all.filter(isUnread) : all;
  return limit > 0 ? list.slice(0, limit) : list.slice();
}

/** The member's notifications in the session's universe (limit 50 unless given; 0 keeps all). */
export async function zl_notifications_for_user(
  ctx: Ctx,
  userId: string,
  limit = 50,
  unreadOnly = false,
): Promise<Row[]> {
  return notificationsForUserIn(userId, await zl_current_universe(ctx), limit, unreadOnly);
}

interface UnreadCounts {
  public: number;
  alternate: number;
}

/** Adds (or with -1 takes away) the record's share of its owner's unread counts. */
function countUnread(counts: Map<string, UnreadCounts>, record: unknown, step: 1 | -1): void {
  if (!isRecord(record) || !isUnread(record as Row)) return;
  const owner = text(record.user_id);
  if (owner === '') return;
  let entry = counts.get(owner);
  if (!entry) {
    entry = { public: 0, alternate: 0 };
    counts.set(owner, entry);
  }
  entry[zl_post_universe(record)] += step;
}

// every member's unread counts: a badge poll is a lookup, and a change moves only its records' share
const unreadCounts = notificationsDocument.derive(
  (store) => {
    const counts = new Map<string, UnreadCounts>();
    for (const record of Object.values(store.notifications)) countUnread(counts, record, 1);
    return counts;
  },
  (counts, changes) => {
    for (const change of changes) {
      if (change.k !== 'notifications') continue;
      countUnread(counts, change.before, -1);
      countUnread(counts, change.after, 1);
    }
    return counts;
  },
);

/** Unread notifications of the member in one universe. */
export async function unreadCountIn(userId: string, universe: Universe): Promise<number> {
  const id = text(userId);
  if (id === '') return 0;
  return (await unreadCounts()).get(id)?.[universe] ?? 0;
}

/** Unread notifications of the member in the session's universe (the badge and the API). */
export async function zl_notification_unread_count(ctx: Ctx, userId: string): Promise<number> {
  return unreadCountIn(userId, await zl_current_universe(ctx));
}

// ---- marking ----

/** Whether the member's notification was found (and is now read), or that the store failed. */
export type MarkReadResult = { ok: true; found: boolean } | { ok: false };

export async function zl_notification_mark_read(userId: string, notificationId: string): Promise<MarkReadResult> {
  const owner = text(userId);
  const id = text(notificationId);
  if (owner === '' || id === '') return { ok: true, found: false };
  const now = zl_now_iso();
  const outcome = await notificationsDocument.updateMany((tx) => {
    const record = tx.peek(id);
    if (!belongsTo(record, owner)) return false;
    // the first mark wins; its time never changes
    if (isUnread(record)) tx.get(id)!.read_at = now;
    return true;
  });
  return outcome.ok ? { ok: true, found: outcome.value } : { ok: false };
}

/** How many of the member's records were stamped, or that the store failed. */
export type MarkAllResult = { ok: true; marked: number } | { ok: false };

/** Stamps every unread record of the member, in both universes. */
export async function zl_notification_mark_all_read(userId: string): Promise<MarkAllResult> {
  const owner = text(userId);
  if (owner === '') return { ok: true, marked: 0 };
  const now = zl_now_iso();
  const outcome = await notificationsDocument.updateMany((tx) => {
    let marked = 0;
    for (const [id, record] of tx.scan()) {
      if (!belongsTo(record, owner) || !isUnread(record)) continue;
      tx.get(id)!.read_at = now;
      marked++;
    }
    return marked;
  });
  return outcome.ok ? { ok: true, marked: outcome.value } : { ok: false };
}

// ---- where a notification leads ----

function actorProfile(actor: string): string {
  return actor === '' ? 'notification.php' : `profile.php?user=${rawUrlEncode(actor)}`;
}

/** The relative address a notification opens. */
export async function zl_notification_target_url(record: unknown): Promise<string> {
  const r = isRecord(record) ? record : {};
  const type = text(r.type);
  const actor = text(r.actor_user_id);
  const postId = text(r.post_id);
  const commentId = text(r.comment_id);

  // a red packet leads to its sender, never to where it was dropped
  if (type === 'red_packet_drop') return actorProfile(actor);
  const area = notificationAreaTarget({
    type,
    post_id: postId,
    comment_id: commentId,
    group_id: text(r.group_id),
    guild_id: text(r.guild_id),
    social_group_id: text(r.social_group_id),
    party_room_id: text(r.party_room_id),
    request_id: text(r.request_id),
  });
  if (area !== null) return area;
  const targetId = text(r.target_post_id) || postId;
  const post = await rawPost(targetId);
  if (post) {
    const owner = text(post.user_id);
    const anchor = `#post-${rawUrlEncode(targetId)}`;
    return owner === '' ? `profile.php${anchor}` : `profile.php?user=${rawUrlEncode(owner)}${anchor}`;
  }
  return actorProfile(actor);
}

warmAtStart('page', memberIndex, unreadCounts);
