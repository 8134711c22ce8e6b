// One direct message as one viewer receives it, built field by field: a sub-record the message
// does not have is null, never an empty object the thread client would draw as present, and
// nothing of storage (file paths, wallet balances) leaves. The parts every viewer shares are
// worked out once per stored record; the members a reply names are read once per reply.
import { zl_public_handle, zl_user_display_name } from '../../accounts/handles.js';
import { zl_user_record } from '../../accounts/member_records.js';
import { type User, type UserProfile, type UserRecord, zl_sub, zl_user_account_active } from '../../accounts/users.js';
import { trimmedTextOrNumber as fieldText, isRecord, textOrNumber as textOf } from '../../core/guards.js';
import { zl_once } from '../../core/memo.js';
import { zl_preview_text } from '../../core/text.js';
import { rawUrlEncode } from '../../core/url_encode.js';
import { zl_gift_event_by_id } from '../../gifts/gift_events.js';
import {
  isEmptyField,
  type MessageClientAttachment,
  type StoredMessage,
  zl_message_client_attachment,
  zl_message_reaction_revision,
  zl_message_revision,
  zl_message_seen_by,
} from '../../messenger/messages_store.js';
import type { SharedPostCard } from '../../messenger/shared_post.js';
import {
  type Room,
  zl_party_clean_seat_count,
  zl_party_cleanup_room,
  zl_party_get,
  zl_party_public_id,
  zl_party_room_is_open,
  zl_party_room_url,
} from '../../party/rooms_read.js';
import { zl_post_author_visible, zl_post_raw_get } from '../../posts/posts_store.js';
import { zl_avatar_html, zl_chat_bubble_art_html } from '../../shop/gear_html.js';
import { zl_follower_count } from '../../social/graph.js';
import { asList, type DeepReadonly } from '../../store/document.js';
import { type Universe, zl_universe_record_visible } from '../../universe/universe.js';

/**
 * Turns stored messages into the plain objects a viewer is sent. Each view joins two halves: the
 * parts that depend on the record alone, kept in a weak map under the record object, and the parts
 * that need members, posts, rooms, gifts or the viewer, looked up through a per-reply cache of
 * promises. A list of messages is viewed one after another with one shared context, so a member
 * who wrote many of them is read once. That context must serve a single viewer and universe,
 * because the cached post cards depend on both but are stored under the post id alone.
 */
export interface SharedProfileCard {
  missing: boolean;
  url: string;
  avatar_html: string;
  name: string;
  handle: string;
  follower_count: number;
  bio: string;
}

/**
 * A closed room still gives a full card with active false; missing is true only when there was no
 * room to describe.
 */
export interface SharedPartyRoomCard {
  missing: boolean;
  url: string;
  public_id: string;
  name: string;
  owner_name: string;
  seat_count: number;
  audience_count: number;
  description: string;
  active: boolean;
}

/**
 * Copied from what the message itself stored about the quoted one, without reading the quoted
 * message again, so it shows the text as it was recorded there.
 */
export interface MessageReplyView {
  message_id: string;
  user_id: string;
  text: string;
}

/**
 * Also a copy held in the message, so its names, avatar and view count are those stored with the
 * reply. The poster address is left out altogether when there is none, while the other text fields
 * fall back to an empty string.
 */
export interface MessageStoryView {
  id: string;
  user_id: string;
  kind: string;
  text: string;
  media: { type: string; url: string; poster_url?: string } | null;
  created_at: string;
  expires_at: string;
  views: number;
  display_name: string;
  handle: string;
  avatar_url: string;
  avatar_html: string;
}

export interface MessageCallLogView {
  call_id: string;
  type: string;
  status: string;
  duration_ms: number;
}

export interface MessageGiftEventView {
  id: string;
  gift_id: string;
  name: string;
  asset_url: string;
  preview_url: string;
  extension: string;
  quantity: number;
  receiver_tokens: number;
  love_charms: number;
  diamond_reward: number;
}

/**
 * Absence has two forms here. A card is null when the message names no such target, and is present
 * with missing set to true when it names one that cannot be shown. A gift has no missing form: its
 * event is null in both cases, and only a filled gift_event_id tells them apart.
 */
export interface MessageView {
  id: string;
  mine: boolean;
  text: string;
  created_at: string;
  edited_at: string;
  unsent_at: string;
  revision: string;
  reaction_revision: string;
  reactions: Record<string, string>;
  avatar_html: string;
  bubble_html: string;
  reply_to: MessageReplyView | null;
  story_reply: MessageStoryView | null;
  call_log: MessageCallLogView | null;
  gift_event_id: string;
  gift_event: MessageGiftEventView | null;
  diamond_transfer: { amount: number } | null;
  attachments: MessageClientAttachment[];
  shared_post_id: string;
  shared_profile_id: string;
  shared_party_room_id: string;
  shared_post: SharedPostCard | null;
  shared_profile: SharedProfileCard | null;
  shared_party_room: SharedPartyRoomCard | null;
  seen_users: Array<{ name: string; avatar_html: string }>;
}

/** What the views of one reply share: the viewer's universe and what was already looked up. */
export interface MessageViewContext {
  /** The viewer's current universe, for shared posts; public when not given. */
  universe?: Universe;
  /** Filled as the views are built; pass one context to every message of one reply. */
  cache?: ViewCache;
}

/**
 * The maps hold promises rather than results, so a second request for the same key can join a
 * lookup that is still running. Null answers are kept as well, which spares repeated reads for a
 * member who no longer exists.
 */
interface ViewCache {
  users: Map<string, Promise<User | null>>;
  authorParts: Map<string, Promise<{ avatar: string; bubble: string }>>;
  seenAvatars: Map<string, Promise<{ name: string; avatar_html: string } | null>>;
  posts: Map<string, Promise<SharedPostCard>>;
  profiles: Map<string, Promise<SharedProfileCard>>;
  rooms: Map<string, Promise<SharedPartyRoomCard>>;
  gifts: Map<string, Promise<MessageGiftEventView | null>>;
}

function newCache(): ViewCache {
  return {
    users: new Map(),
    authorParts: new Map(),
    seenAvatars: new Map(),
    posts: new Map(),
    profiles: new Map(),
    rooms: new Map(),
    gifts: new Map(),
  };
}

/**
 * Accepts numbers and numeric strings and turns everything else into 0, including infinities and
 * undefined. " 42 " gives 42, "abc" gives 0 and "12.7" stays 12.7: rounding and clamping are left
 * to the callers that need them.
 */
function wholeNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

// a view read never writes: a member's expired ban is lifted by the reads that may write
async function member(cache: ViewCache, id: string): Promise<User | null> {
  // An empty id is answered before the cache, so a message without an author costs no read.
  if (id === '') return null;
  return zl_once(cache.users, id, async () => {
    const found = await zl_user_record(id);
    return isRecord(found) ? (found as DeepReadonly<UserRecord>) : null;
  });
}

function nameOf(user: User | null): string {
  return zl_user_display_name(user) || 'Zelora User';
}

// ---- what every viewer sees alike, once per stored record ----

// the viewer's own parts (who wrote it, the looked-up cards, who saw it) are added per view
type SharedParts = Omit<
  MessageView,
  | 'mine'
  | 'avatar_html'
  | 'bubble_html'
  | 'gift_event'
  | 'shared_post'
  | 'shared_profile'
  | 'shared_party_room'
  | 'seen_users'
>;

/**
 * Keyed by the record object itself, so an entry can be collected together with its record. This
 * relies on stored records being replaced rather than changed in place: an edit made to the same
 * object would go on showing the old parts.
 */
const sharedMemo = new WeakMap<object, SharedParts>();

/**
 * Reads the fields one by one instead of spreading the stored value, so a field added to storage
 * does not reach the client until it is named here.
 */
function replyView(value: unknown): MessageReplyView | null {
  if (!isRecord(value) || isEmptyField(value)) return null;
  return {
    message_id: fieldText(value.message_id),
    user_id: fieldText(value.user_id),
    text: textOf(value.text),
  };
}

function storyView(value: unknown): MessageStoryView | null {
  if (!isRecord(value) || isEmptyField(value)) return null;
  // Media that is not a record, or is an empty one, becomes null, so the client need not test for
  // an object without a type and address.
  const media = isRecord(value.media) && !isEmptyField(value.media) ? value.media : null;
  let mediaView: MessageStoryView['media'] = null;
  if (media) {
    mediaView = { type: fieldText(media.type), url: fieldText(media.url) };
    const poster = fieldText(media.poster_url);
    // Set only when there is one, which keeps the key itself out of the view otherwise.
    if (poster !== '') mediaView.poster_url = poster;
  }
  return {
    id: fieldText(value.id),
    user_id: fieldText(value.user_id),
    kind: fieldText(value.kind),
    text: textOf(value.text),
    media: mediaView,
    created_at: fieldText(value.created_at),
    expires_at: fieldText(value.expires_at),
    views: Math.max(0, Math.floor(wholeNumber(value.views))),
    display_name: fieldText(value.display_name),
    handle: fieldText(value.handle),
    avatar_url: fieldText(value.avatar_url),
    avatar_html: textOf(value.avatar_html),
  };
}

/**
 * The duration is floored and then held at zero or above: 1520.9 becomes 1520, and a negative or
 * unreadable value becomes 0.
 */
function callLogView(value: unknown): MessageCallLogView | null {
  if (!isRecord(value) || isEmptyField(value)) return null;
  return {
    call_id: fieldText(value.call_id),
    type: fieldText(value.type),
    status: fieldText(value.status),
    duration_ms: Math.max(0, Math.floor(wholeNumber(value.duration_ms))),
  };
}

/**
 * Nothing that differs between viewers may be added here, because the result is reused for every
 * viewer of the same record. The returned object's reactions, attachments and sub-records are also
 * shared by reference between views, so callers must treat them as read-only.
 */
function sharedParts(message: StoredMessage): SharedParts {
  const known = sharedMemo.get(message);
  if (known) return known;
  const id = fieldText(message.id);
  const reactions: Record<string, string> = {};
  if (isRecord(message.reactions)) {
    for (const [user, reaction] of Object.entries(message.reactions)) {
      const value = fieldText(reaction);
      // Entries with a blank member id or a blank reaction are dropped. The key is kept exactly as
      // stored; the trim serves only the test.
      if (user.trim() !== '' && value !== '') reactions[user] = value;
    }
  }
  // Widened to unknown so that the shape is checked below instead of being taken from the declared
  // type.
  const transfer: unknown = message.diamond_transfer;
  const parts: SharedParts = {
    id,
    text: textOf(message.text),
    created_at: fieldText(message.created_at),
    edited_at: fieldText(message.edited_at),
    unsent_at: fieldText(message.unsent_at),
    revision: zl_message_revision(message),
    reaction_revision: zl_message_reaction_revision(message),
    reactions,
    reply_to: replyView(message.reply_to),
    story_reply: storyView(message.story_reply),
    call_log: callLogView(message.call_log),
    gift_event_id: fieldText(message.gift_event_id),
    // the client reads the amount; the members' balances stay out
    diamond_transfer:
      isRecord(transfer) && !isEmptyField(transfer)
        ? { amount: Math.max(0, Math.floor(wholeNumber(transfer.amount))) }
        : null,
    attachments: asList<unknown>(message.attachments)
      .filter(isRecord)
      .map((attachment) => zl_message_client_attachment(id, attachment)),
    shared_post_id: fieldText(message.shared_post_id),
    shared_profile_id: fieldText(message.shared_profile_id),
    shared_party_room_id: fieldText(message.shared_party_room_id),
  };
  // Stored only once all parts are built, so a failure midway leaves no partial entry behind.
  sharedMemo.set(message, parts);
  return parts;
}

// ---- what depends on the members, the viewer and other documents ----

function authorParts(cache: ViewCache, authorId: string): Promise<{ avatar: string; bubble: string }> {
  return zl_once(cache.authorParts, authorId, async () => {
    // Goes through the member cache, so an author who is also a reader or the owner of a shared
    // card is not read again.
    const author = await member(cache, authorId);
    const avatar = await zl_avatar_html(author, { class: 'zl-message-avatar', size: '38px' });
    // The avatar is requested even for an unknown author, but bubble art needs a real member. The
    // art helper can return a plain empty string instead of markup, which is why the next line
    // tests for it before taking the value.
    const bubble = author ? await zl_chat_bubble_art_html(author, 'zl-message-chat-art') : '';
    return { avatar: avatar.value, bubble: bubble === '' ? '' : bubble.value };
  });
}

function seenUser(cache: ViewCache, userId: string): Promise<{ name: string; avatar_html: string } | null> {
  return zl_once(cache.seenAvatars, userId, async () => {
    const user = await member(cache, userId);
    // A reader without a record is left out of the list instead of being shown under the fallback
    // name.
    if (!user) return null;
    const avatar = await zl_avatar_html(user, { class: 'zl-message-seen-avatar', size: '22px', behavior: 'static' });
    return { name: nameOf(user), avatar_html: avatar.value };
  });
}

const MISSING_POST: SharedPostCard = { missing: true, url: '', author: '', text: '', media_url: '', media_type: '' };

/**
 * Viewer and universe shape the answer but are not part of the cache key, so a context reused for
 * another viewer would hand out the first viewer's card.
 */
function postCard(cache: ViewCache, postId: string, viewerId: string, universe: Universe): Promise<SharedPostCard> {
  return zl_once(cache.posts, postId, async () => {
    const post = await zl_post_raw_get(postId);
    // A deleted post and one whose author may not be shown give the same card, so the client
    // cannot tell the cases apart. Each is a fresh copy, which keeps the shared constant from
    // being altered through a view.
    if (!post || !(await zl_post_author_visible(post))) return { ...MISSING_POST };
    if (!zl_universe_record_visible(post, await member(cache, viewerId), universe)) return { ...MISSING_POST };
    const authorId = fieldText(post.user_id);
    // Only the first well-formed media entry is previewed; entries that are not records are
    // skipped over.
    const first = asList<unknown>(post.media).find(isRecord);
    // Post p3 by member u7 links to profile.php?user=u7#post-p3. The id the message holds stands
    // in when the post record has none of its own.
    return {
      missing: false,
      url: `profile.php?user=${rawUrlEncode(authorId)}#post-${rawUrlEncode(fieldText(post.id) || postId)}`,
      author: nameOf(await member(cache, authorId)),
      text: zl_preview_text(post.text, 140),
      media_url: first ? fieldText(first.url) : '',
      media_type: first ? fieldText(first.type) : '',
    };
  });
}

const MISSING_PROFILE: SharedProfileCard = {
  missing: true,
  url: '',
  avatar_html: '',
  name: '',
  handle: '',
  follower_count: 0,
  bio: '',
};

function profileCard(cache: ViewCache, memberId: string): Promise<SharedProfileCard> {
  return zl_once(cache.profiles, memberId, async () => {
    const user = await member(cache, memberId);
    // An inactive account is treated like a missing one, so no name, avatar or follower count is
    // read for it.
    if (!user || !zl_user_account_active(user)) return { ...MISSING_PROFILE };
    return {
      missing: false,
      url: `profile.php?user=${rawUrlEncode(memberId)}`,
      avatar_html: (await zl_avatar_html(user, { behavior: 'static' })).value,
      name: nameOf(user),
      handle: zl_public_handle(user),
      follower_count: await zl_follower_count(memberId),
      bio: textOf(zl_sub<UserProfile>(user.profile).bio).trim(),
    };
  });
}

const MISSING_ROOM: SharedPartyRoomCard = {
  missing: true,
  url: '',
  public_id: '',
  name: '',
  owner_name: '',
  seat_count: 0,
  audience_count: 0,
  description: '',
  active: false,
};

/** The room's card; `audience_count` counts the members whose presence in the room is still live. */
export async function zl_shared_party_room_card(room: Room | null, owner: User | null): Promise<SharedPartyRoomCard> {
  if (!room) return { ...MISSING_ROOM };
  // Only the audience is taken from the cleaned-up room; the other fields are read from the room
  // as it was passed in. An audience that is not a record counts as 0.
  const audience = zl_party_cleanup_room(room).audience;
  return {
    missing: false,
    url: zl_party_room_url(room),
    public_id: zl_party_public_id(room),
    name: fieldText(room.name),
    owner_name: nameOf(owner),
    seat_count: zl_party_clean_seat_count(room.seat_count),
    audience_count: isRecord(audience) ? Object.keys(audience).length : 0,
    description: textOf(room.description).trim(),
    active: zl_party_room_is_open(room),
  };
}

function roomCard(cache: ViewCache, roomId: string): Promise<SharedPartyRoomCard> {
  return zl_once(cache.rooms, roomId, async () => {
    const room = await zl_party_get(roomId);
    // The owner is read only when the room exists. A room with no owner id passes a null owner,
    // and the name falls back as it does for any unknown member.
    return zl_shared_party_room_card(room, room ? await member(cache, fieldText(room.owner_id)) : null);
  });
}

/**
 * The figures are passed on as read, without the flooring and clamping that durations and
 * transfers get.
 */
function giftView(cache: ViewCache, eventId: string): Promise<MessageGiftEventView | null> {
  return zl_once(cache.gifts, eventId, async () => {
    const event = await zl_gift_event_by_id(eventId);
    if (!event) return null;
    return {
      id: fieldText(event.id),
      gift_id: fieldText(event.gift_id),
      name: fieldText(event.name),
      asset_url: fieldText(event.asset_url),
      preview_url: fieldText(event.preview_url),
      extension: fieldText(event.extension),
      quantity: wholeNumber(event.quantity),
      receiver_tokens: wholeNumber(event.receiver_tokens),
      love_charms: wholeNumber(event.love_charms),
      diamond_reward: wholeNumber(event.diamond_reward),
    };
  });
}

/** A context for the views of one reply. */
export function zl_message_view_context(universe: Universe = 'public'): MessageViewContext {
  return { universe, cache: newCache() };
}

/** One direct message as `viewerId` receives it. */
export async function zl_message_view(
  message: StoredMessage,
  viewerId: string,
  ctx: MessageViewContext = {},
): Promise<MessageView> {
  // Written back onto the object passed in, so a caller who supplies a context without a cache
  // still shares lookups by passing that object again. With no context at all, the cache lasts for
  // this one message.
  if (!ctx.cache) ctx.cache = newCache();
  const cache = ctx.cache;
  const viewer = fieldText(viewerId);
  const parts = sharedParts(message);
  const authorId = fieldText(message.from_user_id);
  // The test for an empty viewer matters: without it, a message with no author would count as
  // written by a viewer with no id, since both would be empty strings.
  const mine = viewer !== '' && authorId === viewer;
  const author = await authorParts(cache, authorId);
  const seen_users: MessageView['seen_users'] = [];
  // Only the author learns who has read the message; everyone else receives an empty list.
  if (mine) {
    for (const reader of Object.keys(zl_message_seen_by(message))) {
      if (reader === viewer) continue;
      const seen = await seenUser(cache, reader);
      // Copied, so that the same reader under several messages is not one shared object in the
      // output.
      if (seen) seen_users.push({ ...seen });
    }
  }
  const gift = parts.gift_event_id === '' ? null : await giftView(cache, parts.gift_event_id);
  return {
    id: parts.id,
    mine,
    text: parts.text,
    created_at: parts.created_at,
    edited_at: parts.edited_at,
    unsent_at: parts.unsent_at,
    revision: parts.revision,
    reaction_revision: parts.reaction_revision,
    reactions: parts.reactions,
    avatar_html: author.avatar,
    bubble_html: author.bubble,
    reply_to: parts.reply_to,
    story_reply: parts.story_reply,
    call_log: parts.call_log,
    gift_event_id: parts.gift_event_id,
    gift_event: gift,
    diamond_transfer: parts.diamond_transfer,
    attachments: parts.attachments,
    shared_post_id: parts.shared_post_id,
    shared_profile_id: parts.shared_profile_id,
    shared_party_room_id: parts.shared_party_room_id,
    shared_post:
      parts.shared_post_id === ''
        ? null
        : await postCard(cache, parts.shared_post_id, viewer, ctx.universe ?? 'public'),
    shared_profile: parts.shared_profile_id === '' ? null : await profileCard(cache, parts.shared_profile_id),
    shared_party_room: parts.shared_party_room_id === '' ? null : await roomCard(cache, parts.shared_party_room_id),
    seen_users,
  };
}

/** The views of a list of messages for one viewer, in the list's order. */
export async function zl_message_views(
  messages: readonly StoredMessage[],
  viewerId: string,
  universe: Universe = 'public',
): Promise<MessageView[]> {
  const ctx = zl_message_view_context(universe);
  const views: MessageView[] = [];
  // Awaited one at a time, which keeps the list's order and lets each message find what the
  // earlier ones already put in the cache.
  for (const message of messages) views.push(await zl_message_view(message, viewerId, ctx));
  return views;
}
