// One group message as one member receives it, the group's media library and the stored file of
// an attachment. A view is built field by field (no file path, no wallet balance leaves), and its
// `revision` is the hash of everything the row shows, so it moves exactly when the row would.

import { createHash } from 'node:crypto';
import { zl_user_display_name } from '../accounts/handles.js';
import { zl_user_record } from '../accounts/member_records.js';
import { zl_public_name_html } from '../accounts/names.js';
import type { User } from '../accounts/users.js';
import { trimmedTextOrNumber as fieldText, isRecord } from '../core/guards.js';
import { zl_once } from '../core/memo.js';
import { refused } from '../core/outcome.js';
import { zl_preview_text } from '../core/text.js';
import { rawUrlEncode } from '../core/url_encode.js';
import { zl_gift_event_by_id } from '../gifts/gift_events.js';
import type { Ctx } from '../http/context.js';
import { type AttachmentFile, zl_message_attachment_of } from '../messenger/attachments.js';
import {
  isEmptyField,
  type MessageClientAttachment,
  zl_message_client_attachment,
} from '../messenger/messages_store.js';
import type { SharedPostCard } from '../messenger/shared_post.js';
import { zl_render_text_with_mentions } from '../posts/mentions.js';
import { zl_post_author_visible, zl_post_raw_get } from '../posts/posts_store.js';
import { zl_avatar_html, zl_chat_bubble_art_html } from '../shop/gear_html.js';
import { asList } from '../store/document.js';
import { type Universe, zl_post_universe } from '../universe/universe.js';
import { zl_message_group_for_member } from './message_groups_messages.js';
import {
  groupMessagesDocument,
  type StoredGroup,
  type StoredGroupMessage,
  zl_group_message_deleted_for,
  zl_group_message_is_system,
  zl_group_message_is_unsent,
  zl_message_group_universe,
} from './message_groups_store.js';

export type GroupMessageAttachment = MessageClientAttachment;

export interface GroupMessage {
  id: string;
  revision: string;
  mine: boolean;
  system_event: boolean;
  system_label: string;
  author_name: string;
  author_name_html: string;
  avatar_html: string;
  bubble_html: string;
  created_at: string;
  edited_at: string;
  unsent_at: string;
  text: string;
  text_html: string;
  reply_to: { message_id: string; author_name: string; text: string } | null;
  group_call_log: Record<string, unknown> | null;
  gift_event_id: string;
  gift_event: Record<string, unknown> | null;
  diamond_transfer: { amount: number; receiver_id: string; receiver_name: string; sender_name: string } | null;
  attachments: GroupMessageAttachment[];
  shared_post_id: string;
  shared_post: SharedPostCard | null;
  reactions: Record<string, string>;
  seen_users: Array<{ name: string; avatar_html: string }>;
}

/** "group_message_file.php?message=<id>&attachment=<id>", plus "&download=1" for a download. */
export function zl_group_message_attachment_url(messageId: string, attachmentId: string, download = false): string {
  const base = `group_message_file.php?message=${encodeURIComponent(messageId)}&attachment=${encodeURIComponent(attachmentId)}`;
  return download ? `${base}&download=1` : base;
}

function groupAttachment(messageId: string, attachment: Readonly<Record<string, unknown>>): GroupMessageAttachment {
  const view = zl_message_client_attachment(messageId, attachment);
  return {
    ...view,
    stream_url: view.id === '' ? '' : zl_group_message_attachment_url(messageId, view.id),
    download_url: view.id === '' ? '' : zl_group_message_attachment_url(messageId, view.id, true),
  };
}

// ---- what one reply looks up once ----

interface Person {
  name: string;
  name_html: string;
  avatar_html: string;
  bubble_html: string;
  seen_avatar_html: string;
}

export interface GroupViewContext {
  ctx: Ctx;
  universe: Universe;
  people: Map<string, Promise<Person | null>>;
  posts: Map<string, Promise<SharedPostCard>>;
  gifts: Map<string, Promise<Record<string, unknown> | null>>;
}

export function zl_group_view_context(ctx: Ctx, group: StoredGroup): GroupViewContext {
  return { ctx, universe: zl_message_group_universe(group), people: new Map(), posts: new Map(), gifts: new Map() };
}

function person(view: GroupViewContext, id: string): Promise<Person | null> {
  return zl_once(view.people, id, async () => {
    if (id === '') return null;
    const found = await zl_user_record(id);
    if (!isRecord(found)) return null;
    const user = found as User;
    const bubble = await zl_chat_bubble_art_html(user, 'zl-message-chat-art');
    return {
      name: zl_user_display_name(user) || 'Zelora User',
      name_html: zl_public_name_html(user).value,
      avatar_html: (await zl_avatar_html(user, { class: 'zl-message-avatar', size: '38px' })).value,
      bubble_html: bubble === '' ? '' : bubble.value,
      seen_avatar_html: (
        await zl_avatar_html(user, { class: 'zl-message-seen-avatar', size: '22px', behavior: 'static' })
      ).value,
    };
  });
}

const MISSING_POST: SharedPostCard = { missing: true, url: '', author: '', text: '', media_url: '', media_type: '' };

function postCard(view: GroupViewContext, postId: string): Promise<SharedPostCard> {
  return zl_once(view.posts, postId, async () => {
    const post = await zl_post_raw_get(postId);
    if (!post || !(await zl_post_author_visible(post))) return { ...MISSING_POST };
    // a post travels only inside its own universe, which is the group's
    if (zl_post_universe(post) !== view.universe) return { ...MISSING_POST };
    const authorId = fieldText(post.user_id);
    const first = asList<unknown>(post.media).find(isRecord);
    return {
      missing: false,
      url: `profile.php?user=${rawUrlEncode(authorId)}#post-${rawUrlEncode(fieldText(post.id) || postId)}`,
      author: (await person(view, authorId))?.name ?? 'Zelora User',
      text: zl_preview_text(post.text, 140),
      media_url: first ? fieldText(first.url) : '',
      media_type: first ? fieldText(first.type) : '',
    };
  });
}

function giftCard(view: GroupViewContext, eventId: string): Promise<Record<string, unknown> | null> {
  return zl_once(view.gifts, eventId, async () => {
    const event = await zl_gift_event_by_id(eventId);
    if (!event) return null;
    const number = (value: unknown) => (Number.isFinite(Number(value)) ? Number(value) : 0);
    return {
      id: fieldText(event.id),
      gift_id: fieldText(event.gift_id),
      name: fieldText(event.name),
      asset_url: fieldText(event.asset_url),
      preview_url: fieldText(event.preview_url),
      extension: fieldText(event.extension),
      quantity: number(event.quantity),
      receiver_tokens: number(event.receiver_tokens),
      love_charms: number(event.love_charms),
      diamond_reward: number(event.diamond_reward),
      receiver_name: (await person(view, fieldText(event.receiver_id)))?.name ?? '',
    };
  });
}

// the marked-up text depends on the stored record alone; records are replaced, never changed
const textHtmlMemo = new WeakMap<object, Promise<string>>();

function textHtml(view: GroupViewContext, message: StoredGroupMessage): Promise<string> {
  let known = textHtmlMemo.get(message);
  if (!known) {
    known = zl_render_text_with_mentions(view.ctx, message.text, message.mentions).then((markup) => markup.value);
    textHtmlMemo.set(message, known);
  }
  return known;
}

function sha1(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('hex');
}

function reactionsOf(message: StoredGroupMessage): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(message.reactions)) return out;
  for (const user of Object.keys(message.reactions).sort()) {
    const reaction = fieldText(message.reactions[user]);
    if (user.trim() !== '' && reaction !== '') out[user] = reaction;
  }
  return out;
}

function seenReaders(message: StoredGroupMessage, authorId: string): string[] {
  const raw: unknown = message.seen_by;
  const ids = Array.isArray(raw) ? raw.map(fieldText) : isRecord(raw) ? Object.keys(raw).map((k) => k.trim()) : [];
  return [...new Set(ids)].filter((id) => id !== '' && id !== authorId).sort();
}

/** One group message as `viewerId` receives it. */
export async function zl_group_message_view(
  view: GroupViewContext,
  message: StoredGroupMessage,
  viewerId: string,
): Promise<GroupMessage> {
  const id = fieldText(message.id);
  const authorId = fieldText(message.from_user_id);
  const author = await person(view, authorId);
  const system = zl_group_message_is_system(message);
  const unsent = zl_group_message_is_unsent(message);
  const mine = viewerId !== '' && authorId === viewerId;
  const out: Omit<GroupMessage, 'revision'> = {
    id,
    mine,
    system_event: system,
    system_label: system ? fieldText(message.system_label) : '',
    author_name: author?.name ?? (fieldText(message.system_actor_name) || 'Zelora User'),
    author_name_html: system ? '' : (author?.name_html ?? ''),
    avatar_html: system ? '' : (author?.avatar_html ?? ''),
    bubble_html: system ? '' : (author?.bubble_html ?? ''),
    created_at: fieldText(message.created_at),
    edited_at: system || unsent ? '' : fieldText(message.edited_at),
    unsent_at: fieldText(message.unsent_at),
    text: '',
    text_html: '',
    reply_to: null,
    group_call_log: null,
    gift_event_id: '',
    gift_event: null,
    diamond_transfer: null,
    attachments: [],
    shared_post_id: '',
    shared_post: null,
    reactions: {},
    seen_users: [],
  };
  if (!system && !unsent) {
    const text = typeof message.text === 'string' ? message.text : '';
    out.text = text;
    out.text_html = text === '' ? '' : await textHtml(view, message);
    const quoted = message.reply_to;
    if (isRecord(quoted) && fieldText(quoted.message_id) !== '') {
      out.reply_to = {
        message_id: fieldText(quoted.message_id),
        author_name: (await person(view, fieldText(quoted.user_id)))?.name ?? 'Zelora User',
        text: typeof quoted.text === 'string' ? quoted.text : '',
      };
    }
    if (isRecord(message.group_call_log) && !isEmptyField(message.group_call_log)) {
      out.group_call_log = structuredClone(message.group_call_log) as Record<string, unknown>;
    }
    out.gift_event_id = fieldText(message.gift_event_id);
    if (out.gift_event_id !== '') out.gift_event = await giftCard(view, out.gift_event_id);
    const transfer: unknown = message.diamond_transfer;
    if (isRecord(transfer) && !isEmptyField(transfer)) {
      const receiverId = fieldText(transfer.receiver_id);
      out.diamond_transfer = {
        amount: Math.max(0, Math.floor(Number(transfer.amount) || 0)),
        receiver_id: receiverId,
        receiver_name: fieldText(transfer.receiver_name) || ((await person(view, receiverId))?.name ?? ''),
        sender_name: fieldText(transfer.sender_name) || (author?.name ?? ''),
      };
    }
    out.attachments = asList<unknown>(message.attachments)
      .filter(isRecord)
      .map((attachment) => groupAttachment(id, attachment));
    out.shared_post_id = fieldText(message.shared_post_id);
    if (out.shared_post_id !== '') out.shared_post = await postCard(view, out.shared_post_id);
    out.reactions = reactionsOf(message);
    if (mine) {
      for (const reader of seenReaders(message, authorId)) {
        const seen = await person(view, reader);
        if (seen) out.seen_users.push({ name: seen.name, avatar_html: seen.seen_avatar_html });
      }
    }
  }
  return { ...out, revision: sha1(JSON.stringify(out)) };
}

export async function zl_group_message_views(
  view: GroupViewContext,
  messages: readonly StoredGroupMessage[],
  viewerId: string,
): Promise<GroupMessage[]> {
  const out: GroupMessage[] = [];
  for (const message of messages) out.push(await zl_group_message_view(view, message, viewerId));
  return out;
}

// ---- the media library ----

export interface GroupMediaLibrary {
  media: Array<{ type: string; url: string; name: string; author_name: string }>;
  files: Array<{ type: string; name: string; url: string; download_url: string; size: number; author_name: string }>;
  links: Array<{ url: string; author_name: string; created_at: string }>;
}

const LIBRARY_LIST_MAX = 300;
const LINK = /\bhttps?:\/\/[^\s<>"']+/gi;

/** Everything shared in the group that the viewer still has, newest first. */
export async function zl_group_media_library(
  view: GroupViewContext,
  messages: readonly StoredGroupMessage[],
  viewerId: string,
): Promise<GroupMediaLibrary> {
  const library: GroupMediaLibrary = { media: [], files: [], links: [] };
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i]!;
    if (zl_group_message_is_system(message) || zl_group_message_is_unsent(message)) continue;
    if (zl_group_message_deleted_for(message, viewerId)) continue;
    const id = fieldText(message.id);
    const author = (await person(view, fieldText(message.from_user_id)))?.name ?? 'Member';
    for (const raw of asList<unknown>(message.attachments)) {
      if (!isRecord(raw)) continue;
      const attachment = groupAttachment(id, raw);
      if (attachment.id === '') continue;
      if (attachment.type === 'image' || attachment.type === 'video') {
        if (library.media.length < LIBRARY_LIST_MAX) {
          library.media.push({
            type: attachment.type,
            url: attachment.stream_url,
            name: attachment.original_name,
            author_name: author,
          });
        }
      } else if (library.files.length < LIBRARY_LIST_MAX) {
        library.files.push({
          type: attachment.type,
          name: attachment.original_name,
          url: attachment.stream_url,
          download_url: attachment.download_url,
          size: attachment.size,
          author_name: author,
        });
      }
    }
    const text = typeof message.text === 'string' ? message.text : '';
    for (const match of text.matchAll(LINK)) {
      if (library.links.length >= LIBRARY_LIST_MAX) break;
      const url = match[0].replace(/[.,;:!?)\]]+$/, '');
      library.links.push({ url, author_name: author, created_at: fieldText(message.created_at) });
    }
  }
  return library;
}

// ---- the stored file of an attachment ----

export type GroupAttachmentFile = AttachmentFile;

/**
 * The file of one attachment of a stored group message, for a member of its group in the universe
 * `universe` gives (asked only once the message is found).
 */
export async function zl_group_attachment_for_member(
  messageId: string,
  attachmentId: string,
  memberId: string,
  universe: () => Promise<Universe>,
): Promise<GroupAttachmentFile> {
  const message = await groupMessagesDocument.get(messageId);
  if (!isRecord(message)) return refused('not_found', 'Attachment not found.');
  const group = await zl_message_group_for_member(String(message.group_id ?? ''), memberId, await universe());
  if (!group.ok) return refused(group.code === 'not_found' ? 'not_found' : 'forbidden', group.error);
  return zl_group_attachment_file(message, attachmentId, memberId);
}

/** The file of one attachment of a message the viewer still has; the group is checked by the caller. */
export function zl_group_attachment_file(
  message: StoredGroupMessage,
  attachmentId: string,
  viewerId: string,
): GroupAttachmentFile {
  const gone: GroupAttachmentFile = refused('not_found', 'Attachment not found.');
  if (zl_group_message_deleted_for(message, viewerId) || zl_group_message_is_unsent(message)) return gone;
  return zl_message_attachment_of(message.attachments, attachmentId) ?? gone;
}
