// Notifications of every member in one document, capped at the newest 5000 records.
// Emitters call in after their own change is saved; recipients are resolved before the lock.
import { coupleRequestUrl, guildDiscussionUrl, messageGroupUrl, socialGroupDiscussionUrl } from '../groups/links.js';
import type { Ctx } from '../http/context.js';
import { partyRoomUrlById } from '../party/links.js';
import { zl_user_follower_ids } from '../social/graph.js';
import { zl_now_iso } from './clock.js';
import { zl_new_id } from './ids.js';
import {
  asMap,
  type DeepReadonly,
  zl_data_path,
  zl_mutate_json,
  zl_read_json,
  zl_store_generation,
  zl_store_is_naive,
} from './store.js';
import { zl_preview_text } from './text.js';
import { type Universe, zl_current_universe, zl_post_universe, zl_user_is_alternate } from './universe.js';
import { rawUrlEncode } from './url_encode.js';
import { zl_get_user } from './users.js';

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

function emptyStore(): NotificationsDocument {
  return { version: 1, notifications: {} };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function text(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function timeOf(record: unknown): string {
  return isRecord(record) && typeof record.created_at === 'string' ? record.created_at : '';
}

export function zl_notifications_path(): string {
  return zl_data_path('notifications.json');
}

export async function zl_notifications_store(): Promise<DeepReadonly<NotificationsDocument>> {
  const doc = await zl_read_json<NotificationsDocument>(zl_notifications_path(), emptyStore());
  return { version: doc.version ?? 1, notifications: asMap<DeepReadonly<NotificationRecord>>(doc.notifications) };
}

/** The stored post under an id, whatever the viewer; the raw read of the post document. */
async function rawPost(postId: string): Promise<DeepReadonly<Record<string, unknown>> | null> {
  const id = postId.trim();
  if (id === '') return null;
  const doc = await zl_read_json<{ posts?: unknown }>(zl_data_path('posts.json'), {});
  const posts = asMap<unknown>(doc.posts);
  const post = Object.hasOwn(posts, id) ? posts[id] : undefined;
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

/**
 * Keeps the newest records, newest by time and, for equal times, by later insertion, so a record
 * added in the same second as the oldest kept ones is never the one dropped. Store order stays.
 */
function capNewest(notifications: Record<string, NotificationRecord>): Record<string, NotificationRecord> {
  const entries = Object.entries(notifications);
  if (entries.length <= ZL_NOTIFICATIONS_KEPT) return notifications;
  const ranked = entries.map(([key, record], index) => ({ key, time: timeOf(record), index }));
  ranked.sort((a, b) => (a.time < b.time ? 1 : a.time > b.time ? -1 : b.index - a.index));
  const kept = new Set(ranked.slice(0, ZL_NOTIFICATIONS_KEPT).map((r) => r.key));
  return Object.fromEntries(entries.filter(([key]) => kept.has(key)));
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
  const outcome = await zl_mutate_json<NotificationsDocument>(zl_notifications_path(), emptyStore(), (doc) => {
    const notifications = { ...asMap<NotificationRecord>(doc.notifications) };
    for (const record of records) notifications[record.id] = record;
    return { ...doc, version: 1, notifications: capNewest(notifications) };
  });
  return outcome.saved ? records.length : 0;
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
  const followers = await zl_user_follower_ids(actor);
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

type MemberIndex = Map<string, DeepReadonly<NotificationRecord>[]>;

// Each member's records of each universe, newest first, built once per version of the
// document: a page or a bell list then costs a lookup instead of a scan of every record.
let indexMemo: { path: string; generation: number; index: MemberIndex } | null = null;

function buildIndex(store: DeepReadonly<NotificationsDocument>): MemberIndex {
  const index: MemberIndex = new Map();
  for (const record of Object.values(store.notifications)) {
    if (!isRecord(record)) continue;
    const owner = text(record.user_id);
    if (owner === '') continue;
    const key = `${owner}\u0000${zl_post_universe(record)}`;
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

/** A member's notifications of one universe, newest first; a limit of 0 keeps all. */
export async function notificationsForUserIn(
  userId: string,
  universe: Universe,
  limit = 50,
  unreadOnly = false,
): Promise<DeepReadonly<NotificationRecord>[]> {
  const id = text(userId);
  if (id === '') return [];
  const path = zl_notifications_path();
  const store = await zl_notifications_store();
  const generation = zl_store_generation(path);
  let index: MemberIndex;
  if (!zl_store_is_naive() && indexMemo && indexMemo.path === path && indexMemo.generation === generation) {
    index = indexMemo.index;
  } else {
    index = buildIndex(store);
    indexMemo = zl_store_is_naive() ? null : { path, generation, index };
  }
  const all = index.get(`${id}\u0000${universe}`) ?? [];
  const list = unreadOnly ? all.filter(isUnread) : all;
  return limit > 0 ? list.slice(0, limit) : list.slice();
}

/** The member's notifications in the session's universe (limit 50 unless given; 0 keeps all). */
export async function zl_notifications_for_user(
  ctx: Ctx,
  userId: string,
  limit = 50,
  unreadOnly = false,
): Promise<DeepReadonly<NotificationRecord>[]> {
  return notificationsForUserIn(userId, await zl_current_universe(ctx), limit, unreadOnly);
}

interface UnreadCounts {
  public: number;
  alternate: number;
}

// Unread counts of every member, computed once per version of the document: a badge poll
// then costs a cached read and a lookup.
let unreadMemo: { path: string; generation: number; counts: Map<string, UnreadCounts> } | null = null;

function countUnread(store: DeepReadonly<NotificationsDocument>): Map<string, UnreadCounts> {
  const counts = new Map<string, UnreadCounts>();
  for (const record of Object.values(store.notifications)) {
    if (!isRecord(record) || !isUnread(record)) continue;
    const owner = text(record.user_id);
    if (owner === '') continue;
    let entry = counts.get(owner);
    if (!entry) {
      entry = { public: 0, alternate: 0 };
      counts.set(owner, entry);
    }
    entry[zl_post_universe(record)]++;
  }
  return counts;
}

/** Unread notifications of the member in one universe. */
export async function unreadCountIn(userId: string, universe: Universe): Promise<number> {
  const id = text(userId);
  if (id === '') return 0;
  const path = zl_notifications_path();
  const store = await zl_notifications_store();
  // read after the document, which is what moves the generation on
  const generation = zl_store_generation(path);
  let counts: Map<string, UnreadCounts>;
  if (!zl_store_is_naive() && unreadMemo && unreadMemo.path === path && unreadMemo.generation === generation) {
    counts = unreadMemo.counts;
  } else {
    counts = countUnread(store);
    unreadMemo = zl_store_is_naive() ? null : { path, generation, counts };
  }
  return counts.get(id)?.[universe] ?? 0;
}

/** Unread notifications of the member in the session's universe (the badge and the API). */
export async function zl_notification_unread_count(ctx: Ctx, userId: string): Promise<number> {
  return unreadCountIn(userId, await zl_current_universe(ctx));
}

// ---- marking ----

export async function zl_notification_mark_read(userId: string, notificationId: string): Promise<boolean> {
  const owner = text(userId);
  const id = text(notificationId);
  if (owner === '' || id === '') return false;
  const now = zl_now_iso();
  const outcome = await zl_mutate_json<NotificationsDocument, { found?: boolean }>(
    zl_notifications_path(),
    emptyStore(),
    (doc, result) => {
      const notifications = asMap<NotificationRecord>(doc.notifications);
      const record = Object.hasOwn(notifications, id) ? notifications[id] : undefined;
      if (!belongsTo(record, owner)) return null;
      result.found = true;
      // the first mark wins; its time never changes
      if (!isUnread(record)) return null;
      notifications[id] = { ...(record as NotificationRecord), read_at: now };
      return { ...doc, version: 1, notifications };
    },
  );
  return outcome.saved || (outcome.reached && outcome.result.found === true);
}

/** Stamps every unread record of the member, in both universes; how many were stamped. */
export async function zl_notification_mark_all_read(userId: string): Promise<number> {
  const owner = text(userId);
  if (owner === '') return 0;
  const now = zl_now_iso();
  const outcome = await zl_mutate_json<NotificationsDocument, { count: number }>(
    zl_notifications_path(),
    emptyStore(),
    (doc, result) => {
      const notifications = asMap<NotificationRecord>(doc.notifications);
      result.count = 0;
      for (const [key, record] of Object.entries(notifications)) {
        if (!belongsTo(record, owner) || !isUnread(record)) continue;
        notifications[key] = { ...(record as NotificationRecord), read_at: now };
        result.count++;
      }
      return result.count > 0 ? { ...doc, version: 1, notifications } : null;
    },
  );
  return outcome.saved ? outcome.result.count : 0;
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

  if ((type === 'party_invite' || type === 'party_mention') && text(r.party_room_id) !== '') {
    return partyRoomUrlById(text(r.party_room_id));
  }
  // a red packet leads to its sender, never to where it was dropped
  if (type === 'red_packet_drop') return actorProfile(actor);
  if ((type === 'mention_group_message' || type === 'mention_group_call') && text(r.group_id) !== '') {
    return messageGroupUrl(text(r.group_id));
  }
  if (type === 'couple_gift_request' || type === 'couple_request_accepted' || type === 'couple_request_rejected') {
    return coupleRequestUrl(text(r.request_id));
  }
  if (type.startsWith('guild_') && text(r.guild_id) !== '') {
    return guildDiscussionUrl(text(r.guild_id), postId, commentId);
  }
  if (type.startsWith('social_group_') && text(r.social_group_id) !== '') {
    return socialGroupDiscussionUrl(text(r.social_group_id), postId, commentId);
  }
  const targetId = text(r.target_post_id) || postId;
  const post = await rawPost(targetId);
  if (post) {
    const owner = text(post.user_id);
    const anchor = `#post-${rawUrlEncode(targetId)}`;
    return owner === '' ? `profile.php${anchor}` : `profile.php?user=${rawUrlEncode(owner)}${anchor}`;
  }
  return actorProfile(actor);
}
