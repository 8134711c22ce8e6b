// The post card that Home and the profile page print for every post, with the page-wide
// facts read once per page. A card is re-rendered after every action on it, so it reads only
// what it draws: members by id, the shared post or room by id, indexed counts.
import { zl_user_display_name } from '../../accounts/handles.js';
import { zl_public_name_html } from '../../accounts/names.js';
import type { User } from '../../accounts/users.js';
import { zl_now_ms, zl_parse_time_ms } from '../../core/clock.js';
import { zl_csrf_token } from '../../core/csrf.js';
import { zl_format_datetime } from '../../core/dates.js';
import { trimmedTextOrNumber as fieldText, isRecord } from '../../core/guards.js';
import type { Ctx } from '../../http/context.js';
import { type Html, html } from '../../http/html.js';
import { type LiveSession, zl_live_active_sessions } from '../../live/live_state.js';
import {
  zl_party_clean_seat_count,
  zl_party_cleanup_room,
  zl_party_get,
  zl_party_public_id,
  zl_party_room_is_open,
  zl_party_room_url,
} from '../../party/rooms_read.js';
import { zl_render_text_with_mentions } from '../../posts/mentions.js';
import { zl_post_permalink } from '../../posts/permalink.js';
import { type CommentRecord, listOf, type Post } from '../../posts/posts_document.js';
import { zl_post_get, zl_post_has_video } from '../../posts/posts_store.js';
import { zl_reaction_options } from '../../posts/reactions.js';
import { zl_saved_video_ids } from '../../posts/saved_videos.js';
import { zl_post_share_count } from '../../posts/shares.js';
import type { GearCatalog } from '../../shop/gear_catalog.js';
import { zl_gear_catalog } from '../../shop/gear_catalog.js';
import type { DeepReadonly } from '../../store/document.js';
import { zl_member_lists_script } from './card_member_lists.js';
import {
  avatarOrPlaceholder,
  briefOf,
  cardUser,
  commentsPanel,
  csrfField,
  DEFAULT_NAME,
  deleteForm,
  formatCount,
  hidden,
  mentionField,
  nameHtml,
  ownerMenu,
  profileUrl,
  type ReactionOptions,
  reactionControl,
  reactionIcons,
  reactionOptionMap,
  totalOf,
  zl_card_older_comments,
  zl_profile_mention_ids_json,
  zl_profile_reaction_counts,
} from './post_card_comments.js';
import { postMediaBlock, sharedMediaBlock } from './post_card_media.js';
import { type CardGaps, perView, postFingerprint, zl_kept_card } from './post_card_parts.js';

export {
  type ReactionOptions,
  type UserBrief,
  zl_profile_mention_ids_json,
  zl_profile_reaction_counts,
  zl_profile_reaction_label,
  zl_profile_reaction_url,
  zl_profile_user_brief,
} from './post_card_comments.js';
export {
  type GalleryItem,
  zl_profile_media_gallery_id,
  zl_profile_media_gallery_items,
  zl_profile_media_gallery_json,
} from './post_card_media.js';

/** What every card of one page shares, read once for the page. */
export interface PostCardPage {
  /**
   * An empty string stands for nobody signed in: no saved videos are read, no reaction counts as
   * the viewer's own, and no post can be managed.
   */
  viewerId: string;
  /** Like first, then the enabled reaction items, by id. */
  reactionOptions: ReactionOptions;
  /**
   * Holds post ids, not media ids, as the Save button looks a post up by its id.
   */
  savedVideoIds: ReadonlySet<string>;
  /** The session token the card forms carry. */
  csrf: string;
  /**
   * Not part of keptStamp, so whatever is drawn from it belongs in a per-view part.
   */
  gear: DeepReadonly<GearCatalog>;
  /** Active live sessions by post id. */
  liveSessions: ReadonlyMap<string, LiveSession>;
  /**
   * CSS lengths. They end up in kept markup, so they are also part of keptStamp, and a page with
   * other sizes gets its own version of the card.
   */
  avatarSizes: { card: string; comment: string; reply: string };
  /** Where the card forms post; '' posts back to the page's own address. */
  formAction: string;
  /** Members read for this page, by id. */
  users: Map<string, Promise<User | null>>;
  /** The request, for the parts drawn per view (the permalink's host, the session's universe). */
  ctx: Ctx;
  /**
   * What the kept markup of every card on this page is drawn from besides the post: the session
   * universe's member list (the texts' mentions), the reaction options (the pickers), the sizes.
   */
  keptStamp: string;
  /** Set while a card's kept markup is drawn: the parts for each view become its gaps. */
  gaps?: CardGaps;
}

/**
 * Each option may be left out. A page can change one avatar size and keep the other two, since the
 * given sizes are laid over the defaults.
 */
export interface PostCardPageOptions {
  avatarSizes?: Partial<PostCardPage['avatarSizes']>;
  formAction?: string;
  /** The page's one call of the live library, when it made it already. */
  liveSessions?: readonly LiveSession[];
}

const AVATAR_SIZES = { card: '44px', comment: '34px', reply: '28px' };

/**
 * Call this once per page and pass the result to each card. The options, gear, saved ids and
 * sessions are then read a single time however many posts are printed, and users starts empty for
 * this page.
 */
export async function zl_post_card_page(
  ctx: Ctx,
  viewerId: string,
  options: PostCardPageOptions = {},
): Promise<PostCardPage> {
  // An empty list from the caller counts as an answer and saves the call; the live library is
  // asked only when the option is absent.
  const sessions = options.liveSessions ?? (await zl_live_active_sessions());
  const liveSessions = new Map<string, LiveSession>();
  for (const session of sessions) {
    // When two sessions name the same post, the first in the list is kept. Sessions without a post
    // id are left out, because they would all share the key ''.
    if (session.post_id !== '' && !liveSessions.has(session.post_id)) liveSessions.set(session.post_id, session);
  }
  const reactionOptions = reactionOptionMap(await zl_reaction_options());
  const avatarSizes = { ...AVATAR_SIZES, ...options.avatarSizes };
  // Turned into plain arrays because a Map would be written by JSON.stringify as {}, and a changed
  // option would then leave the stamp the same.
  const pickers = [...reactionOptions.values()].map((option) => [option.id, option.name, option.url]);
  // Whatever kept markup depends on besides the post must be in this stamp, or cards drawn with
  // old values would go on being used. Facts of one viewer, such as the csrf token, stay out and
  // have to be drawn through perView.
  const keptStamp = JSON.stringify([(await zl_member_lists_script(ctx)).version, pickers, avatarSizes]);
  return {
    viewerId,
    reactionOptions,
    savedVideoIds: new Set(viewerId === '' ? [] : await zl_saved_video_ids(viewerId)),
    csrf: zl_csrf_token(ctx),
    gear: await zl_gear_catalog(),
    liveSessions,
    avatarSizes,
    formAction: options.formAction ?? '',
    users: new Map(),
    ctx,
    keptStamp,
  };
}

/** The facts of one post that its card draws. */
export interface PostCardInput {
  post: Post;
  postId: string;
  postOwnerId: string;
  /**
   * Read when the input is built. The head asks for the author again for each view instead of
   * using this.
   */
  profileUser: User | null;
  /**
   * The same id as postOwnerId; the head uses it for the profile link and the avatar.
   */
  targetUserId: string;
  displayName: string;
  /**
   * Reaction id by member id, so a member has at most one reaction on a post.
   */
  postReactions: Readonly<Record<string, string>>;
  postReactionCounts: ReadonlyMap<string, number>;
  /**
   * Taken from the stored list as it is, so entries that are not records may be among them; the
   * summary skips those when counting.
   */
  postComments: readonly DeepReadonly<CommentRecord>[];
  /**
   * The count at the time the input was built; the printed summary asks for it again.
   */
  postShareCount: number;
  myPostReaction: string;
  /**
   * True for the viewer the input was built for. Parts of a kept card are filled for other viewers
   * too, so they call canManage with their own page instead.
   */
  canManagePost: boolean;
}

/**
 * Reads the stored post defensively: ids go through fieldText, and a missing author falls back to
 * DEFAULT_NAME, so a card can be drawn for a post whose member is gone.
 */
export async function zl_post_card_input(post: Post, page: PostCardPage): Promise<PostCardInput> {
  const postId = fieldText(post.id);
  const ownerId = fieldText(post.user_id);
  const author = await cardUser(page, ownerId);
  // Anything but a record becomes {}, so both the counting and the lookup of the viewer's own
  // reaction work on a post without reactions.
  const reactions = (isRecord(post.reactions) ? post.reactions : {}) as Readonly<Record<string, string>>;
  return {
    post,
    postId,
    postOwnerId: ownerId,
    profileUser: author,
    targetUserId: ownerId,
    displayName: zl_user_display_name(author) || DEFAULT_NAME,
    postReactions: reactions,
    postReactionCounts: zl_profile_reaction_counts(reactions),
    postComments: listOf<DeepReadonly<CommentRecord>>(post.comments),
    postShareCount: await zl_post_share_count(postId),
    myPostReaction: page.viewerId === '' ? '' : fieldText(reactions[page.viewerId]),
    canManagePost: page.viewerId !== '' && page.viewerId === ownerId,
  };
}

function postTime(createdAt: unknown): { label: string; iso: string } {
  // A time that parses to 0 or NaN is replaced by the present moment. That also protects the next
  // line, since toISOString throws on an invalid date.
  const ms = zl_parse_time_ms(createdAt) || zl_now_ms();
  return { label: zl_format_datetime(ms), iso: new Date(ms).toISOString() };
}

/**
 * Compares with the viewer of the page passed in, which inside perView is the page being filled.
 * The check for '' is needed because a post without an owner id would otherwise match a visitor
 * who is not signed in.
 */
function canManage(page: PostCardPage, input: PostCardInput): boolean {
  return page.viewerId !== '' && page.viewerId === input.postOwnerId;
}

/**
 * Looks the author up through the given page and not through input.profileUser, so a changed name
 * appears on a kept card although the post itself has not changed.
 */
async function authorName(page: PostCardPage, input: PostCardInput): Promise<{ user: User | null; name: string }> {
  const user = await cardUser(page, input.postOwnerId);
  return { user, name: zl_user_display_name(user) || DEFAULT_NAME };
}

/**
 * Time, edit mark and share label depend on the post alone and are written into the kept markup.
 * Menu, avatar and name depend on the viewer or on member data, so they go through perView.
 */
async function head(input: PostCardInput, page: PostCardPage): Promise<Html> {
  const { post, postId } = input;
  const time = postTime(post.created_at);
  const edited = fieldText(post.edited_at) !== '' ? ' · Edited' : '';
  // A post that names both a shared post and a shared room gets the label for the shared post, as
  // that is tested first.
  const label =
    fieldText(post.shared_post_id) !== ''
      ? html`<small class="zlp-shared-label">shared a post</small>`
      : fieldText(post.shared_party_room_id) !== ''
        ? html`<small class="zlp-shared-label">shared a Vorev Idozo Zazi</small>`
        : '';
  // The menu carries a delete form for one viewer, so it must not become part of the markup that
  // viewers share. Inside the callback use p, not page.
  const menu = perView(page, (p) =>
    canManage(p, input)
      ? ownerMenu(
          'Post options',
          html`<button type="button" data-inline-edit-open="${`post-${postId}`}">Edit post</button>${deleteForm(
            p,
            'post',
            hidden('post_id', postId),
            'Delete post',
          )}`,
        )
      : '',
  );
  const face = perView(page, async (p) => {
    const { user } = await authorName(p, input);
    return avatarOrPlaceholder(p, user, briefOf(input.targetUserId, user), 'zlp-post-avatar', p.avatarSizes.card);
  });
  const name = perView(page, async (p) => {
    const { user, name } = await authorName(p, input);
    return zl_public_name_html(user, name);
  });
  // The three per-view parts were all started above without waiting, so awaiting them here in
  // printing order does not make one lookup wait for the previous one to begin.
  return html`<header class="zlp-post-head">${await face}<div class="zlp-post-head-copy"><a class="zlp-user-link" href="${profileUrl(input.targetUserId)}"><strong>${await name}</strong></a><time datetime="${time.iso}">${time.label}${edited}</time>${label}</div>${await menu}</header>`;
}

async function textBlock(ctx: Ctx, input: PostCardInput): Promise<Html> {
  const text = fieldText(input.post.text);
  const rendered = text === '' ? '' : await zl_render_text_with_mentions(ctx, text, listOf(input.post.mentions));
  // An empty text still prints its div, marked is-empty, so the inline editor has a display
  // element to pair with. data-edit-display holds the same key as the edit form, for example
  // post-42 for post 42.
  return html`<div class="zlp-post-text${text === '' ? ' is-empty' : ''}" data-edit-display="${`post-${input.postId}`}">${rendered}</div>`;
}

function editForm(input: PostCardInput, page: PostCardPage): Html | '' {
  // The form carries the session token and exists for the owner alone, which is why drawCard calls
  // this within perView.
  if (!canManage(page, input)) return '';
  const key = `post-${input.postId}`;
  // The field names are the ones the edit_post action reads: post_id, post_text and
  // mention_user_ids. With an empty formAction the action attribute is left out, and the browser
  // then posts to the page's own address.
  return html`<form method="post"${page.formAction !== '' ? html` action="${page.formAction}"` : ''} class="zlp-inline-edit-form zlp-post-edit-form" data-inline-edit-form="${key}" hidden>${csrfField(page)}${hidden('profile_action', 'edit_post')}${hidden('post_id', input.postId)}<input type="hidden" name="mention_user_ids" value="${zl_profile_mention_ids_json(input.post.mentions)}" data-mention-store>${mentionField('post_text', 10000, 3, fieldText(input.post.text))}<div class="zlp-inline-edit-actions"><button type="button" data-inline-edit-cancel="${key}">Cancel</button><button type="submit">Save</button></div></form>`;
}

function textOr(value: unknown, fallback: string): string {
  return fieldText(value) || fallback;
}

/**
 * A post keeps its live_stream record after the broadcast, so the status decides. With any other
 * status the card shows the post's ordinary media.
 */
function isLive(post: Post): boolean {
  const live = post.live_stream;
  return isRecord(live) && live.status === 'live';
}

/** The live section of a running broadcast, which the live module takes over. */
async function liveSection(input: PostCardInput, page: PostCardPage): Promise<Html | ''> {
  const live = input.post.live_stream;
  // Tested again although drawCard asks isLive first, because this also tells the compiler that
  // live is a record for the reads below.
  if (!isRecord(live) || live.status !== 'live') return '';
  const { name: displayName } = await authorName(page, input);
  const session = page.liveSessions.get(input.postId);
  // The running session is preferred and the copy stored with the post fills in when no active
  // session is known. Orientation and source follow the same order and end in a fixed default.
  const sessionId = session?.id ?? fieldText(live.session_id);
  const orientation = textOr(session?.orientation, textOr(live.orientation, 'landscape'));
  const source = textOr(session?.source_type, textOr(live.source_type, 'camera'));
  // Gives a whole number of at least 0 from whatever is stored: '12.9' becomes 12, -3 becomes 0,
  // and 'abc' gives NaN, which || turns into 0. A price of 0 shows the plain Watch Live button.
  const price = Math.max(0, Math.trunc(Number(session?.entry_tokens ?? live.entry_tokens ?? 0)) || 0);
  const watch = price > 0 ? `🔒 Watch · ${formatCount(price)} Tokens` : '▶ Watch Live';
  return html`<section class="zlp-live-post is-live" data-zl-live-card data-live-session="${sessionId}" data-live-post="${input.postId}" data-live-orientation="${orientation}" data-live-source-type="${source}" data-live-author-name="${displayName}" data-live-author-id="${input.postOwnerId}" data-live-status="live" data-live-entry-tokens="${String(price)}"><div class="zlp-live-video-shell"><video data-zl-live-remote-video playsinline controls hidden></video><div class="zlp-live-placeholder" data-zl-live-placeholder><span class="zlp-live-badge">LIVE</span><strong>Zelora Live Video</strong><span data-zl-live-card-viewers></span><button type="button" class="zlp-live-watch-button" data-zl-live-watch>${watch}</button></div><div class="zlp-live-inline-badge" data-zl-live-inline-badge hidden>LIVE <span data-zl-live-inline-viewers>0</span></div></div></section>`;
}

/**
 * Drawn for each view, because the original may be edited or deleted without this post changing,
 * and the kept markup follows this post's version.
 */
async function sharedPostBlock(ctx: Ctx, input: PostCardInput, page: PostCardPage): Promise<Html | ''> {
  const sharedId = fieldText(input.post.shared_post_id);
  if (sharedId === '') return '';
  const shared = await zl_post_get(ctx, sharedId);
  // A deleted original leaves a notice in its place, while a post that shares nothing returned ''
  // above and prints no block at all.
  if (!shared) {
    return html`<div class="zlp-shared-post"><p class="zlp-shared-missing">The original post is no longer available.</p></div>`;
  }
  const authorId = fieldText(shared.user_id);
  const author = await cardUser(page, authorId);
  const brief = briefOf(authorId, author);
  const avatar = avatarOrPlaceholder(page, author, brief, 'zlp-mini-avatar', '38px');
  const text = fieldText(shared.text);
  const sharedText =
    text === ''
      ? ''
      : html`<div class="zlp-shared-text">${await zl_render_text_with_mentions(ctx, text, listOf(shared.mentions))}</div>`;
  // The media block gets both ids: the sharing post's, on whose card it stands, and the
  // original's, which owns the media. If the record has no id of its own, the id it was looked up
  // by is used.
  return html`<div class="zlp-shared-post"><div class="zlp-shared-post-head">${avatar}<div class="zlp-shared-post-author"><a class="zlp-shared-user-link" href="${profileUrl(authorId)}">${nameHtml(author, brief)}</a><small>@${brief.handle}</small></div></div>${sharedText}${sharedMediaBlock(input.postId, fieldText(shared.id) || sharedId, shared.media)}</div>`;
}

/**
 * A room opens, closes and fills up independently of the post, so this too is drawn for each view.
 */
async function sharedRoomBlock(input: PostCardInput, page: PostCardPage): Promise<Html | ''> {
  const roomId = fieldText(input.post.shared_party_room_id);
  if (roomId === '') return '';
  const room = await zl_party_get(roomId);
  const icon = html`<span class="zlp-shared-party-icon" aria-hidden="true">🎙</span>`;
  const offline = html`<span class="zlp-shared-party-state is-ended">OFFLINE</span>`;
  if (!room) {
    return html`<div class="zlp-shared-party-room is-ended">${icon}<div class="zlp-shared-party-copy"><small>Vorev Idozo Zazi</small><strong>Room ended or unavailable</strong><p>This shared room is currently unavailable.</p></div>${offline}</div>`;
  }
  // A closed room that can still be read keeps its name, host and facts, with the OFFLINE badge in
  // place of the link. The shorter notice above is for a room that is not found.
  const open = zl_party_room_is_open(room);
  const ownerId = fieldText(room.owner_id);
  const host = zl_user_display_name(await cardUser(page, ownerId)) || DEFAULT_NAME;
  const audience = zl_party_cleanup_room(room).audience;
  // The audience is a record with one key per listener, so the keys are counted; anything else
  // counts as 0.
  const online = isRecord(audience) ? Object.keys(audience).length : 0;
  const description = fieldText(room.description);
  const facts = `Host: ${host} · ${zl_party_clean_seat_count(room.seat_count)} MIC · ${formatCount(online)} online`;
  const state = open
    ? html`<a class="zlp-shared-party-state is-live" href="${zl_party_room_url(room)}">OPEN ROOM</a>`
    : offline;
  return html`<div class="zlp-shared-party-room${open ? '' : ' is-ended'}">${icon}<div class="zlp-shared-party-copy"><small>Vorev Idozo Zazi · ID ${zl_party_public_id(room)}</small><strong>${fieldText(room.name) || 'Vorev Idozo Zazi'}</strong><span class="zlp-shared-party-facts">${facts}</span>${description !== '' ? html`<p>${description}</p>` : ''}</div>${state}</div>`;
}

function plural(n: number, word: string): string {
  // Adds a plain s for every number except 1: 0 gives '0 comments' and 1 gives '1 comment'. A word
  // with an irregular plural does not fit here.
  return `${formatCount(n)} ${word}${n === 1 ? '' : 's'}`;
}

async function summary(input: PostCardInput, page: PostCardPage): Promise<Html> {
  const counts = input.postReactionCounts;
  const total = totalOf(counts);
  // Counts the comments themselves; replies below them are not added. Entries that are not records
  // are left out.
  const comments = input.postComments.filter((comment) => isRecord(comment)).length;
  // shares are other posts: counted for each view
  return html`<div class="zlp-engagement-summary"><div class="zlp-reaction-summary" role="group" aria-label="${`${formatCount(total)} reactions`}">${reactionIcons(counts, page.reactionOptions, 3)}${total > 0 ? html`<small>${formatCount(total)}</small>` : ''}</div><div class="zlp-engagement-counts"><span>${plural(comments, 'comment')}</span><span>${plural(await zl_post_share_count(input.postId), 'share')}</span></div></div>`;
}

/**
 * React, Comment and whether there is a Save button follow from the post, while the remaining
 * buttons depend on the viewer or the request and become per-view parts.
 */
async function actions(input: PostCardInput, page: PostCardPage): Promise<Html> {
  const { postId } = input;
  const react = await reactionControl(page, {
    action: 'react_post',
    fields: hidden('post_id', postId),
    reactions: input.postReactions,
    compact: false,
  });
  // Shown to everybody but the author. A visitor who is not signed in has the id '' and therefore
  // sees it as well.
  const gift = perView(page, async (p) =>
    input.postOwnerId !== p.viewerId
      ? html`<button type="button" class="zlp-action-button zl-gift-inline-button" data-zl-gift-open data-gift-target-user="${input.postOwnerId}" data-gift-target-type="post" data-gift-target-id="${postId}" data-gift-target-label="${(await authorName(p, input)).name}">🎁 Gift</button>`
      : '',
  );
  // Whether the post has a video is settled outside perView since it is a fact of the post;
  // whether this viewer saved it is looked up inside.
  const save = zl_post_has_video(input.post)
    ? perView(page, (p) => {
        const saved = p.savedVideoIds.has(postId);
        return html`<button type="button" class="zlp-action-button${saved ? ' is-active' : ''}" data-saved-video-button data-post-id="${postId}" data-csrf="${p.csrf}" aria-pressed="${saved ? 'true' : 'false'}">🔖 <span data-saved-video-label>${saved ? 'Saved' : 'Save'}</span></button>`;
      })
    : '';
  // the permalink carries the request's host
  const share = perView(
    page,
    async (p) =>
      html`<div class="zlp-share-form"><button type="button" class="zlp-action-button" data-share-open data-share-post-id="${postId}" data-share-author="${(await authorName(p, input)).name}" data-share-url="${await zl_post_permalink(p.ctx, postId)}">↗ Share</button></div>`,
  );
  return html`<footer class="zlp-post-actions">${react}<button type="button" class="zlp-action-button" data-comment-toggle="${postId}" aria-expanded="false">💬 Comment</button>${await gift}${await save}${await share}</footer>`;
}

async function drawCard(input: PostCardInput, page: PostCardPage): Promise<Html> {
  const { ctx } = page;
  // A running broadcast replaces the post's media. It goes through perView because the session,
  // its price and the author's name can change while the post stays the same.
  const media = isLive(input.post)
    ? await perView(page, (p) => liveSection(input, p))
    : postMediaBlock(input.postId, input.post.media);
  // The parts are independent and drawn at the same time. Their order in this array must match the
  // names destructured below, or a block would be printed in the wrong place.
  const parts = await Promise.all([
    head(input, page),
    textBlock(ctx, input),
    perView(page, (p) => editForm(input, p)),
    perView(page, (p) => sharedPostBlock(p.ctx, input, p)),
    perView(page, (p) => sharedRoomBlock(input, p)),
    perView(page, (p) => summary(input, p)),
    actions(input, page),
    commentsPanel(ctx, page, input.postId, input.postOwnerId, input.postComments),
  ]);
  const [top, text, edit, sharedPost, sharedRoom, counts, buttons, comments] = parts;
  // The media was awaited before the other parts and is placed here between the edit form and the
  // shared post. The id is the anchor that the card actions redirect to.
  return html`<article class="zlp-post-card" id="${`post-${input.postId}`}">${top}${text}${edit}${media}${sharedPost}${sharedRoom}${counts}${buttons}${comments}</article>`;
}

/**
 * One post card: an article "post-" + id whose direct children the card modules move and copy.
 * Its markup for every viewer is kept per version of the post; the viewer's parts are added.
 */
export async function zl_render_post_card(_ctx: Ctx, input: PostCardInput, page: PostCardPage): Promise<Html> {
  // The form address is part of the key because it is written into the forms, so cards for '' and
  // 'index.php' are kept apart. The NUL character separates the two values so that different pairs
  // cannot join into the same key.
  const key = `${page.formAction}\u0000${input.postId}`;
  // A change of the post or of the page stamp makes the version differ. The callback must draw
  // with kept and not with page, as kept is the one whose per-view parts become gaps.
  return zl_kept_card(key, `${postFingerprint(input.post)} ${page.keptStamp}`, page, (kept) => drawCard(input, kept));
}

/** The addresses card forms post to, as the card's comment endpoint accepts them. */
const CARD_FORM_ACTIONS: ReadonlySet<string> = new Set(['', 'index.php']);

/**
 * The comments of a post older than the marker `before`, drawn for the viewer as the card of a
 * page whose forms post to `formAction` draws them; null when the viewer may not see the post.
 */
export async function zl_post_card_older_comments(
  ctx: Ctx,
  viewer: User,
  postId: string,
  before: string,
  formAction: string,
): Promise<Html | null> {
  // The address comes with the request and would be printed into the forms, so any value outside
  // the fixed set ends here before the post is read.
  if (!CARD_FORM_ACTIONS.has(formAction)) return null;
  // The viewer is passed so that the store can apply visibility; a post it does not return gives
  // null, just as an unknown address does.
  const post = await zl_post_get(ctx, postId, viewer);
  if (!post) return null;
  // Builds the same page facts as a full page does, so older comments get the same pickers, avatar
  // sizes and session token as those already printed.
  const page = await zl_post_card_page(ctx, viewer.id, { formAction });
  const comments = listOf<DeepReadonly<CommentRecord>>(post.comments);
  // Both ids are taken from the stored post and not from the request, so the comments are tied to
  // the record that was actually read.
  return zl_card_older_comments(page, fieldText(post.id), fieldText(post.user_id), comments, before);
}
