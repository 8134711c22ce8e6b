// Comment markup of a reel's comments sheet and of a Live's comment list. Both read the same
// comments of the post; the reels sheet marks relevance and reply hooks, the Live list the
// overlay's hooks and, for the host, a call invitation beside each other member's comment.
import { zl_public_name_html } from '../accounts/names.js';
import { trimmedTextOrNumber as fieldText, isRecord } from '../core/guards.js';
import { rawUrlEncode } from '../core/url_encode.js';
import type { Ctx } from '../http/context.js';
import { type Html, html } from '../http/html.js';
import { zl_render_text_with_mentions } from '../posts/mentions.js';
import { listOf, type Post } from '../posts/posts_document.js';
import { zl_red_packet_markup } from '../red_packets/red_packet_html.js';
import { zl_red_packet_by_id } from '../red_packets/red_packets.js';
import { zl_avatar_html, zl_chat_bubble_art_html } from '../shop/gear_html.js';
import {
  type ReelReactionOption,
  zlr2_display_name,
  zlr2_reaction_count,
  zlr2_reaction_stack_html,
  zlr2_time_ago,
  zlr2_user,
} from './reels_lib.js';

/**
 * A comment or a reply as stored in the post. Its fields are unknown, so each is narrowed through
 * `fieldText`, `isRecord` or `entries` before it reaches the markup.
 */
type Entry = Readonly<Record<string, unknown>>;

/**
 * Items that are not records are dropped here, so one malformed comment costs its own row and not
 * the whole list. The filter also gives a fresh array, which callers may reorder without touching
 * the post.
 */
function entries(list: unknown): Entry[] {
  return listOf<unknown>(list).filter(isRecord) as Entry[];
}

/**
 * Without a url nothing is drawn, not even the wrapper. A type other than `video`, a missing one
 * included, is drawn as an image.
 */
function mediaHtml(media: unknown, className: string): Html | '' {
  if (!isRecord(media) || fieldText(media.url) === '') return '';
  const url = fieldText(media.url);
  if (fieldText(media.type) === 'video') {
    return html`<div class="${className}"><video src="${url}" controls playsinline preload="metadata"></video></div>`;
  }
  return html`<div class="${className}"><img src="${url}" alt="" loading="lazy"></div>`;
}

/**
 * The card is made for one viewer, hence `viewerId`. An entry without a packet id, or whose packet
 * is not found, adds nothing to the markup.
 */
async function packetHtml(entry: Entry, viewerId: string): Promise<Html | ''> {
  const id = fieldText(entry.red_packet_id);
  if (id === '') return '';
  const packet = await zl_red_packet_by_id(id);
  return packet ? zl_red_packet_markup(packet, viewerId) : '';
}

/** Relevance: reactions count twice, replies once. */
function score(entry: Entry): number {
  // Three reactions and two replies give 3 * 2 + 2 = 8. Malformed replies are not counted, since
  // `entries` drops them.
  return zlr2_reaction_count(entry.reactions) * 2 + entries(entry.replies).length;
}

/**
 * Says which entry the buttons act on. An empty `replyId` means the comment itself; a reply
 * carries the id of its parent comment as well.
 */
interface Target {
  postId: string;
  commentId: string;
  replyId: string;
}

/**
 * The button carries what `zl_reels_react` reads back: the kind, the post, the comment and, for a
 * reply, its id. The active class and `data-current-reaction` come from this viewer's own
 * reaction, so markup holding this button belongs to one viewer. The label stays "Like" whichever
 * reaction is set.
 */
function reactionTrigger(entry: Entry, viewerId: string, target: Target): Html {
  const current = isRecord(entry.reactions) ? fieldText(entry.reactions[viewerId]) : '';
  const kind = target.replyId === '' ? 'comment' : 'reply';
  return html`<button type="button" class="${current ? 'zlr2-comment-like is-active' : 'zlr2-comment-like'}" data-reaction-trigger data-kind="${kind}" data-post-id="${target.postId}" data-comment-id="${target.commentId}"${
    target.replyId === '' ? '' : html` data-reply-id="${target.replyId}"`
  } data-current-reaction="${current}">Like</button>`;
}

/**
 * Draws both comments and replies of the sheet; `target.replyId` decides which. The replies arrive
 * already drawn and go inside the main column, below the meta row, so a reply passes an empty
 * string.
 */
async function entryHtml(
  ctx: Ctx,
  entry: Entry,
  viewerId: string,
  options: readonly ReelReactionOption[],
  target: Target,
  replies: Html | '',
): Promise<Html> {
  const author = await zlr2_user(fieldText(entry.user_id));
  const name = zlr2_display_name(author);
  const bubble = await zl_chat_bubble_art_html(author, 'zlr2-comment-bubble-art');
  const reacted = zlr2_reaction_count(entry.reactions);
  const text = fieldText(entry.text);
  const isReply = target.replyId !== '';
  // The Reply button of a reply names the parent comment's id and the reply's author. An answer to
  // a reply therefore joins the same comment, and replies never nest deeper than one level. The
  // reaction summary is left out entirely at a count of zero.
  const main = html`<div class="zlr2-comment-main"><div class="${bubble ? 'zlr2-comment-bubble has-perk-bubble' : 'zlr2-comment-bubble'}">${bubble}<div class="zlr2-comment-bubble-content"><a class="zlr2-comment-name" href="profile.php?user=${rawUrlEncode(fieldText(entry.user_id))}">${zl_public_name_html(author)}</a>${
    text === ''
      ? ''
      : html`<div class="zlr2-comment-text">${await zl_render_text_with_mentions(ctx, text, entry.mentions)}</div>`
  }${mediaHtml(entry.media, 'zlr2-comment-media')}${await packetHtml(entry, viewerId)}</div></div><div class="zlr2-comment-meta"><span class="zlr2-comment-time">${zlr2_time_ago(fieldText(entry.created_at))}</span>${reactionTrigger(entry, viewerId, target)}<button type="button" class="zlr2-reply-button" data-reply-button data-comment-id="${target.commentId}" data-reply-user="${name}" data-reply-user-id="${fieldText(entry.user_id)}">Reply</button>${
    reacted > 0
      ? html`<span class="zlr2-comment-reactions" data-comment-reaction-summary>${zlr2_reaction_stack_html(entry.reactions, options)}<span>${reacted}</span></span>`
      : ''
  }</div>${replies}</div>`;
  const avatar = html`<span class="zlr2-comment-avatar">${await zl_avatar_html(author, { size: '32px', behavior: 'static' })}</span>`;
  // Only a comment's node gets the creation time and the score; a reply has just its id.
  if (isReply)
    return html`<div class="zlr2-comment zlr2-reply" data-reply-id="${target.replyId}">${avatar}${main}</div>`;
  return html`<div class="zlr2-comment" data-comment-node data-comment-id="${target.commentId}" data-created="${fieldText(entry.created_at)}" data-score="${score(entry)}">${avatar}${main}</div>`;
}

export async function zlr2_reply_html(
  ctx: Ctx,
  postId: string,
  commentId: string,
  reply: Entry,
  viewerId: string,
  options: readonly ReelReactionOption[],
): Promise<Html> {
  // `zl_reels_comment_add` sends this markup for a new reply as it is, without the
  // `data-reply-wrap` element that `zlr2_comment_html` puts around each reply.
  const target = { postId, commentId, replyId: fieldText(reply.id) };
  return entryHtml(ctx, reply, viewerId, options, target, '');
}

export async function zlr2_comment_html(
  ctx: Ctx,
  postId: string,
  comment: Entry,
  viewerId: string,
  options: readonly ReelReactionOption[],
): Promise<Html> {
  const commentId = fieldText(comment.id);
  const replies: Html[] = [];
  // Replies are drawn before their comment because `entryHtml` takes them as finished markup. They
  // keep their stored order.
  for (const reply of entries(comment.replies)) {
    replies.push(
      html`<div data-reply-wrap>${await zlr2_reply_html(ctx, postId, commentId, reply, viewerId, options)}</div>`,
    );
  }
  // A comment with no replies has no `data-replies` element at all, rather than an empty one.
  const box = replies.length === 0 ? '' : html`<div class="zlr2-replies" data-replies>${replies}</div>`;
  return entryHtml(ctx, comment, viewerId, options, { postId, commentId, replyId: '' }, box);
}

/** The sheet's list: the newest `limit` comments (0: all), oldest first, or the empty note. */
export async function zlr2_comments_html(
  ctx: Ctx,
  post: Post,
  viewerId: string,
  options: readonly ReelReactionOption[],
  limit = 0,
): Promise<Html> {
  const all = entries(post.comments);
  // With five comments and a limit of 3, `slice(-3)` keeps the third to the fifth, still in stored
  // order. A limit of 0 or below shows them all.
  const shown = limit > 0 && all.length > limit ? all.slice(-limit) : all;
  if (shown.length === 0) {
    return html`<p class="zlr2-comments-empty" data-comments-empty>No comments yet. Start the conversation.</p>`;
  }
  const nodes: Html[] = [];
  for (const comment of shown) nodes.push(await zlr2_comment_html(ctx, fieldText(post.id), comment, viewerId, options));
  return html`${nodes}`;
}

// ---- the Live list ----

async function liveEntryHtml(
  ctx: Ctx,
  entry: Entry,
  viewerId: string,
  forHost: boolean,
  hostId: string,
  target: Target,
  replies: Html | '',
): Promise<Html> {
  const authorId = fieldText(entry.user_id);
  const author = await zlr2_user(authorId);
  const name = zlr2_display_name(author);
  const bubble = await zl_chat_bubble_art_html(author, 'zl-live-comment-bubble-art');
  const text = fieldText(entry.text);
  const isReply = target.replyId !== '';
  // The button is left off the host's own entries and those without an author, both of which
  // `zl_reels_live_invite_call` refuses. Replies get it too, since that action accepts a member
  // who only replied.
  const invite =
    forHost && authorId !== hostId && authorId !== ''
      ? html`<button type="button" class="zl-live-invite-call" data-live-call-invite="${authorId}">Invite to call</button>`
      : '';
  // `liveList` keeps one rendering for the host and one shared by all other viewers. The Like
  // button therefore shows the count alone, not the viewer's own reaction as the sheet does; a
  // viewer's own state added here would be served to others.
  const body = html`<span class="zl-live-comment-avatar">${await zl_avatar_html(author, { size: '28px', behavior: 'static' })}</span><div class="zl-live-comment-main"><div class="${bubble ? 'zl-live-comment-bubble has-perk-bubble' : 'zl-live-comment-bubble'}">${bubble}<div class="zl-live-comment-content"><strong>${zl_public_name_html(author)}</strong> ${
    text === ''
      ? ''
      : html`<span class="zlr2-comment-text">${await zl_render_text_with_mentions(ctx, text, entry.mentions)}</span>`
  }${mediaHtml(entry.media, 'zl-live-comment-media')}${await packetHtml(entry, viewerId)}</div></div><div class="zl-live-comment-meta"><button type="button" data-live-comment-react data-kind="${isReply ? 'reply' : 'comment'}" data-comment-id="${target.commentId}"${
    isReply ? html` data-reply-id="${target.replyId}"` : ''
  }>Like${zlr2_reaction_count(entry.reactions) > 0 ? html` · ${zlr2_reaction_count(entry.reactions)}` : ''}</button><button type="button" data-live-reply data-comment-id="${target.commentId}" data-reply-user="${name}" data-reply-user-id="${authorId}">Reply</button>${invite}</div>${replies}</div>`;
  // The reply's id sits on its Like button only; the outer node of a reply has no id.
  return isReply
    ? html`<div class="zl-live-comment zl-live-reply">${body}</div>`
    : html`<div class="zl-live-comment" data-comment-id="${target.commentId}">${body}</div>`;
}

/**
 * The live post's comments in the order written, with the overlay's hooks. It is the same for
 * every viewer but the host, who also gets a call invitation beside each other member's comment.
 */
export async function zl_live_comments_html(ctx: Ctx, post: Post, viewerId: string): Promise<Html> {
  const postId = fieldText(post.id);
  const hostId = fieldText(post.user_id);
  const forHost = viewerId === hostId;
  const nodes: Html[] = [];
  for (const comment of entries(post.comments)) {
    // A comment that carries a red packet is left out together with its replies. Its card travels
    // in `red_packets_html` instead, apart from the kept list.
    if (fieldText(comment.red_packet_id) !== '') continue;
    const commentId = fieldText(comment.id);
    const replies: Html[] = [];
    for (const reply of entries(comment.replies)) {
      const target = { postId, commentId, replyId: fieldText(reply.id) };
      replies.push(await liveEntryHtml(ctx, reply, viewerId, forHost, hostId, target, ''));
    }
    const box = replies.length === 0 ? '' : html`<div class="zl-live-replies">${replies}</div>`;
    nodes.push(await liveEntryHtml(ctx, comment, viewerId, forHost, hostId, { postId, commentId, replyId: '' }, box));
  }
  // The note also appears when every comment carries a red packet, as the loop skips them all.
  if (nodes.length === 0) return html`<p class="zl-live-comments-empty">No comments yet.</p>`;
  return html`${nodes}`;
}

/** The ids of the red packets attached to the post, newest first. */
export function zl_live_red_packet_ids(post: Post): string[] {
  const ids: string[] = [];
  // Reversing in place is fine here because `entries` returns its own array. Comments with packets
  // a, none and b give [b, a]. Replies are not searched.
  for (const comment of entries(post.comments).reverse()) {
    const id = fieldText(comment.red_packet_id);
    if (id !== '') ids.push(id);
  }
  return ids;
}

/** The open red packet cards of those packets (`zl_live_red_packet_ids`), in that order. */
export async function zl_live_red_packets_html(packetIds: readonly string[], viewerId: string): Promise<Html> {
  const cards: Html[] = [];
  // `zl_reels_comments_get` calls this on each poll, while the ids come from the kept lists. A
  // card's change can thus show without the comment list being drawn again, and the cards are part
  // of the key under which the whole reply is kept. An id whose packet is not found is skipped.
  for (const id of packetIds) {
    const packet = await zl_red_packet_by_id(id);
    if (packet) cards.push(zl_red_packet_markup(packet, viewerId));
  }
  return html`${cards}`;
}
