// reels.php: the newest window of reels (and the reel asked for), each with its comments and
// share sheets, and the Live tab's first state. The share people are printed once, as a template
// every share sheet takes its list from; the whole member list comes from the member lists script
// the browser keeps; further windows come from reels.php?window=1.
import { zl_public_handle, zl_user_display_name } from '../../accounts/handles.js';
import { zl_public_name_html } from '../../accounts/names.js';
import { type User, zl_get_user, zl_profile_complete, zl_user_account_active } from '../../accounts/users.js';
import { zl_message_call_ice_servers } from '../../calls/ice_servers.js';
import { zl_csrf_token } from '../../core/csrf.js';
import { trimmedTextOrNumber as fieldText, isRecord } from '../../core/guards.js';
import { rawUrlEncode } from '../../core/url_encode.js';
import type { Ctx } from '../../http/context.js';
import { type Html, html, scriptJson } from '../../http/html.js';
import { zl_live_active_sessions, zl_live_active_viewers } from '../../live/live_state.js';
import { zl_group_share_targets } from '../../message_groups/message_groups_store.js';
import { zl_message_conversations } from '../../messenger/message_index.js';
import {
  zl_mention_candidates,
  zl_mention_candidates_script,
  zl_render_text_with_mentions,
} from '../../posts/mentions.js';
import { zl_post_permalink } from '../../posts/permalink.js';
import { listOf, type Post } from '../../posts/posts_document.js';
import { zl_post_get } from '../../posts/posts_store.js';
import { zl_post_is_reel, zl_reel_window } from '../../posts/reels_order.js';
import { zl_saved_video_ids } from '../../posts/saved_videos.js';
import { zl_post_share_count } from '../../posts/shares.js';
import { zlr2_comments_html } from '../../reels/reels_comments.js';
import {
  type ReelReactionOption,
  zlr2_comment_count,
  zlr2_display_name,
  zlr2_lower,
  zlr2_reaction_count,
  zlr2_reaction_options,
  zlr2_reaction_stack_html,
  zlr2_reaction_tray_html,
  zlr2_svg,
  zlr2_time_ago,
  zlr2_user,
} from '../../reels/reels_lib.js';
import { zl_asset_tag_script, zl_declare_scripts } from '../../shell/assets.js';
import { zl_page_enable } from '../../shell/page_context.js';
import { zl_render_footer, zl_render_header, zl_shared_api_script } from '../../shell/page_shell.js';
import { zl_avatar_html } from '../../shop/gear_html.js';
import { zl_is_following } from '../../social/graph.js';
import { type Universe, zl_current_universe, zl_user_is_alternate } from '../../universe/universe.js';
import { zl_member_lists_script_tag } from '../posts/card_member_lists.js';

/** Reels per window: each carries two sheets, so a window stays small. */
export const REELS_WINDOW = 6;
/** The newest comments a reel's sheet prints; the rest stay behind the count. */
export const REELS_SHEET_COMMENTS = 20;

/**
 * The menu keeps this order, and each entry serves as the button's value, its label and its face.
 * The whole list is printed in the comment sheet of each reel, so its 24 entries make 144 buttons
 * in a window of six reels; adding to it grows the page by that factor.
 */
const EMOJI = [
  '😀',
  '😂',
  '😍',
  '🥰',
  '😮',
  '😢',
  '😡',
  '👍',
  '❤️',
  '🔥',
  '👏',
  '🎉',
  '🙏',
  '💯',
  '🤔',
  '😎',
  '😁',
  '😉',
  '😭',
  '🤣',
  '✨',
  '💙',
  '💜',
  '💚',
];
/**
 * This goes into the file input's accept attribute, which steers the browser's picker and does not
 * decide what reels_api.php takes. The two extensions at the end widen the picker beyond the
 * listed media types.
 */
const ACCEPT = 'image/jpeg,image/png,image/gif,image/webp,image/avif,video/mp4,video/webm,video/quicktime,.m4v,.ogv';

/**
 * A post together with the fields of its video, already turned to plain strings. Entries made by
 * entryOf have a non-empty video_url; poster_url may be empty, and reelHtml then leaves the poster
 * attribute out.
 */
export interface ReelEntry {
  post: Post;
  post_id: string;
  video_url: string;
  poster_url: string;
}

/**
 * Takes the first media item that is a video with a usable url and ignores the rest, so a post
 * with a photo and two videos shows the first video. A post without such an item gives null, which
 * reelEntries drops.
 */
function entryOf(post: Post): ReelEntry | null {
  const video = listOf<unknown>(post.media).find((m) => isRecord(m) && m.type === 'video' && fieldText(m.url) !== '');
  if (!isRecord(video)) return null;
  return {
    post,
    post_id: fieldText(post.id),
    video_url: fieldText(video.url),
    poster_url: fieldText(video.poster_url),
  };
}

/**
 * What all reels of one response share about the viewer. It is gathered once by viewingOf and
 * handed down to the reel and its sheets, so that these are not loaded again per reel.
 */
interface Viewing {
  ctx: Ctx;
  viewer: User;
  csrf: string;
  /**
   * A set, because reelHtml asks it about each reel's id.
   */
  saved: Set<string>;
  options: ReelReactionOption[];
}

async function viewingOf(ctx: Ctx, viewer: User): Promise<Viewing> {
  return {
    ctx,
    viewer,
    csrf: zl_csrf_token(ctx),
    saved: new Set(await zl_saved_video_ids(viewer.id)),
    options: await zlr2_reaction_options(),
  };
}

/** The window after `after` and, on the first window, the reel asked for when it is not in it. */
async function reelEntries(ctx: Ctx, after: string, target: string): Promise<{ entries: ReelEntry[]; next: string }> {
  // An empty `after` means the first window. REELS_WINDOW is the number asked of the window, not a
  // promise about the entries returned: the reel asked for can make it seven, and posts without a
  // usable video make it fewer.
  const window = await zl_reel_window(ctx, after, REELS_WINDOW);
  const posts = window.posts;
  // A reel already in the window stays where it is; one that is not is put in front, at index 0.
  // Later windows skip this step, because the reel belongs at the start of the page and not at the
  // start of each window.
  if (after === '' && target !== '' && !posts.some((p) => p.id === target)) {
    const asked = await zl_post_get(ctx, target);
    // A target that does not exist or is not a reel is passed over without a message, and the page
    // shows the ordinary window.
    if (asked && zl_post_is_reel(asked)) posts.unshift(asked);
  }
  const entries = posts.map(entryOf).filter((e): e is ReelEntry => e !== null);
  // `next` is the window's own mark. It is not derived from the entries, so neither the added reel
  // nor a dropped post moves the place where the following window starts.
  return { entries, next: window.next };
}

/** An action button; its count stands beside it, so the button's name is its label alone. */
function actionButton(attrs: Html, label: string, icon: Html | string, count: Html | string, active = false): Html {
  return html`<div class="zlr2-action-slot"><button type="button" class="${active ? 'zlr2-action is-active' : 'zlr2-action'}" ${attrs} aria-label="${label}"><span class="zlr2-action-icon">${icon}</span></button>${count}</div>`;
}

/**
 * Builds one reel with its comment sheet, share sheet and reaction tray inside the same article,
 * so the script can find a reel's parts within that element. `index` is its number in the whole
 * stage, not within its window.
 */
async function reelHtml(view: Viewing, entry: ReelEntry, index: number): Promise<Html> {
  const { ctx, viewer, csrf, options } = view;
  const post = entry.post;
  const authorId = fieldText(post.user_id);
  const author = await zlr2_user(authorId);
  const name = zlr2_display_name(author);
  const caption = fieldText(post.text);
  // False for the viewer's own reel and for a post without an author. It decides both the Follow
  // and the gift button, and the && on the next line saves the follow lookup when neither will be
  // shown.
  const other = authorId !== '' && authorId !== viewer.id;
  const following = other && (await zl_is_following(viewer.id, authorId));
  const reactions = post.reactions;
  // Reactions are stored by user id, so this is the viewer's own one, or an empty string when
  // there is none. The same value fills data-current-reaction and decides whether the heart is
  // drawn active.
  const mine = isRecord(reactions) ? fieldText(reactions[viewer.id]) : '';
  // Counted once and passed on to commentsSheet, so the number beside the heart and the one in the
  // sheet's summary start out equal.
  const reacted = zlr2_reaction_count(reactions);
  // The save button further down is written out by hand instead of through actionButton, because
  // its visible label changes with this state and it carries aria-pressed as well.
  const saved = view.saved.has(entry.post_id);
  const link = await zl_post_permalink(ctx, entry.post_id);
  const id = entry.post_id;
  // The attribute is left out altogether when there is no poster, rather than printed with an
  // empty address.
  const poster = entry.poster_url === '' ? '' : html` poster="${entry.poster_url}"`;
  const follow = other
    ? html`<button type="button" class="${following ? 'zlr2-follow is-following' : 'zlr2-follow'}" data-follow data-target-user="${authorId}">${following ? 'Following' : 'Follow'}</button>`
    : '';
  const gift = other
    ? actionButton(
        html`data-zl-gift-open data-gift-target-user="${authorId}" data-gift-target-type="reel" data-gift-target-id="${id}" data-gift-target-label="${name}"`,
        'Send gift',
        '🎁',
        html`<span class="zlr2-action-label">Gift</span>`,
      )
    : '';
  // The reel at index 0 preloads its video fully, and the others fetch metadata alone until they
  // are played. Author name and caption are also printed lower-cased as data attributes, apart
  // from the readable text. The awaits inside the template run one after another, in the order in
  // which the parts appear.
  return html`<article class="zlr2-reel" data-reel data-reel-index="${index}" data-post-id="${id}" data-author-name="${zlr2_lower(name)}" data-caption="${zlr2_lower(caption)}">
<div class="zlr2-video-wrap" data-video-wrap><video class="zlr2-video" data-reel-video data-token-post-id="${id}" src="${entry.video_url}"${poster} playsinline loop preload="${index === 0 ? 'auto' : 'metadata'}"></video><div class="zlr2-video-vignette"></div>
<button type="button" class="zlr2-video-hitarea" data-video-toggle aria-label="Play or pause Reel"></button>
<div class="zlr2-seek-feedback is-left" data-seek-feedback="left" hidden><b>−10</b><span>seconds</span></div><div class="zlr2-seek-feedback is-right" data-seek-feedback="right" hidden><b>+10</b><span>seconds</span></div>
<div class="zlr2-play-flash" data-play-flash hidden>▶</div>
<button type="button" class="zlr2-sound-hint" data-sound-hint hidden>Tap for sound</button>
<div class="zlr2-player-controls" data-player-controls hidden><button type="button" data-seek-seconds="-10" aria-label="Go back 10 seconds">-10</button><button type="button" data-player-play aria-label="Play or pause">▶</button><button type="button" data-seek-seconds="10" aria-label="Go forward 10 seconds">10</button></div></div>
<div class="zlr2-author-block"><div class="zlr2-author-row"><span class="zlr2-author-avatar">${await zl_avatar_html(author, { size: '48px', class: 'zlr2-author-avatar-stack' })}</span><a class="zlr2-author-name" href="profile.php?user=${rawUrlEncode(authorId)}">${zl_public_name_html(author)}</a>${follow}</div>${
    caption === ''
      ? ''
      : html`<div class="zlr2-caption" data-caption-copy>${await zl_render_text_with_mentions(ctx, caption, post.mentions)}</div>`
  }<div class="zlr2-post-time">${zlr2_time_ago(fieldText(post.created_at))}</div></div>
<div class="zlr2-actions" role="group" aria-label="Reel actions">${actionButton(
    html`data-reaction-trigger data-kind="post" data-post-id="${id}" data-current-reaction="${mine}"`,
    'React to Reel',
    zlr2_svg('heart'),
    html`<span class="zlr2-action-count" data-reaction-count>${reacted}</span>`,
    mine !== '',
  )}${actionButton(
    html`data-comments-open`,
    'Open comments',
    zlr2_svg('comment'),
    html`<span class="zlr2-action-count" data-comment-count>${zlr2_comment_count(post)}</span>`,
  )}${gift}${actionButton(
    html`data-share-open`,
    'Share Reel',
    zlr2_svg('share'),
    html`<span class="zlr2-action-count" data-share-count>${await zl_post_share_count(id)}</span>`,
  )}<button type="button" class="${saved ? 'zlr2-action is-active' : 'zlr2-action'}" data-saved-video-button data-post-id="${id}" data-csrf="${csrf}" aria-pressed="${saved ? 'true' : 'false'}" aria-label="${saved ? 'Remove from Saved Videos' : 'Save video'}"><span class="zlr2-action-icon">🔖</span><span class="zlr2-action-label" data-saved-video-label>${saved ? 'Saved' : 'Save'}</span></button>${actionButton(
    html`data-audio-toggle`,
    'Mute or unmute',
    html`<span data-audio-icon>${zlr2_svg('volume')}</span>`,
    '',
  )}${actionButton(html`data-fullscreen`, 'Full screen', zlr2_svg('fullscreen'), '')}</div>
<div class="zlr2-progress"><input type="range" min="0" max="1000" step="1" value="0" data-progress aria-label="Reel progress"><span class="zlr2-time" data-time-label>0:00 / 0:00</span></div>
${await commentsSheet(view, post, reacted)}
${shareSheet(view, id, link)}
${zlr2_reaction_tray_html(options)}
</article>`;
}

/**
 * Builds the sheet hidden, with its comments already in it, so opening it needs no request.
 * `reacted` comes from reelHtml instead of being counted again.
 */
async function commentsSheet(view: Viewing, post: Post, reacted: number): Promise<Html> {
  const { ctx, viewer, csrf, options } = view;
  // The composer is an ordinary multipart form to reels_api.php, so an attached file travels with
  // the text. Its hidden fields start out meaning a new comment: the action is comment_add,
  // comment_id is empty and mention_user_ids is an empty JSON list. The data attributes on the
  // action, the reply id and the mentions are the handles by which a script can change them.
  return html`<section class="zlr2-comments-sheet" data-comments-sheet hidden role="dialog" aria-modal="true" aria-label="Comments">
<div class="zlr2-sheet-drag" data-sheet-drag><span></span></div>
<header class="zlr2-sheet-head"><div class="zlr2-reaction-summary" data-reaction-summary>${zlr2_reaction_stack_html(post.reactions, options)}<span data-reaction-summary-count>${reacted}</span></div><h2>Comments</h2><button type="button" class="zlr2-sheet-close" data-comments-close aria-label="Close comments">${zlr2_svg('close')}</button></header>
<div class="zlr2-sort-row"><button type="button" class="zlr2-sort-toggle" data-sort-toggle aria-expanded="false"><span data-sort-label>Most relevant</span> ⌄</button><div class="zlr2-sort-menu" data-sort-menu hidden><button type="button" data-sort="relevant">Most relevant</button><button type="button" data-sort="newest">Newest</button><button type="button" data-sort="oldest">Oldest</button></div></div>
<div class="zlr2-comments-list" data-comments-list>${await zlr2_comments_html(ctx, post, viewer.id, options, REELS_SHEET_COMMENTS)}</div>
<form class="zlr2-composer" data-comment-form method="post" action="reels_api.php" enctype="multipart/form-data"><input type="hidden" name="csrf" value="${csrf}"><input type="hidden" name="action" value="comment_add" data-comment-action><input type="hidden" name="post_id" value="${fieldText(post.id)}"><input type="hidden" name="comment_id" value="" data-reply-comment-id><input type="hidden" name="mention_user_ids" value="[]" data-mention-ids>
${await zl_avatar_html(viewer, { size: '34px', behavior: 'static', class: 'zlr2-composer-avatar' })}
<div class="zlr2-composer-body"><div class="zlr2-replying" data-replying hidden><span data-replying-label></span><button type="button" data-reply-cancel aria-label="Cancel reply">×</button></div>
<div class="zlr2-composer-input-row"><textarea name="text" rows="1" maxlength="3000" placeholder="Write a comment…" aria-label="Write a comment" data-comment-input></textarea><button type="button" class="zlr2-composer-tool" data-emoji-toggle aria-label="Emoji">${zlr2_svg('smile')}</button><label class="zlr2-composer-tool">${zlr2_svg('photo')}<span class="zl-sr-only">Attach photo or video</span><input type="file" class="zlr2-file-input" name="comment_media" data-comment-file accept="${ACCEPT}" aria-label="Attach photo or video"></label><button type="submit" class="zlr2-send" aria-label="Post comment">➤</button></div>
<div class="zlr2-attachment" data-attachment hidden></div><div class="zlr2-mention-menu" data-mention-menu hidden></div><div class="zlr2-emoji-menu" data-emoji-menu hidden>${EMOJI.map((e) => html`<button type="button" data-emoji="${e}" aria-label="${e}">${e}</button>`)}</div></div></form>
</section>`;
}

/**
 * Builds the hidden share sheet: a home list and two panels. The message panel's list of people is
 * left empty here, since the people are printed once for the page in the template made by
 * sharePeopleHtml.
 */
function shareSheet(view: Viewing, postId: string, link: string): Html {
  const { csrf } = view;
  // `attrs` carries the data attributes that say what a row does. `more` adds the arrow, set for
  // the two rows that have a panel behind them; copying the link and the device share menu have
  // none. The data-share-mode values `feed` and `message` are the same words as the
  // data-share-panel values below, so rename them together.
  const row = (attrs: Html, icon: string, title: string, subtitle: string, more: boolean) =>
    html`<button type="button" class="zlr2-share-row" ${attrs}><span class="zlr2-share-icon" aria-hidden="true">${icon}</span><span class="zlr2-share-copy"><b>${title}</b><small>${subtitle}</small></span>${more ? html`<span aria-hidden="true">›</span>` : ''}</button>`;
  return html`<section class="zlr2-share-sheet" data-share-sheet hidden role="dialog" aria-modal="true" aria-label="Share Reel">
<div class="zlr2-sheet-drag" data-share-drag><span></span></div><header class="zlr2-sheet-head"><h2>Share</h2><button type="button" class="zlr2-sheet-close" data-share-close aria-label="Close share panel">${zlr2_svg('close')}</button></header>
<div class="zlr2-share-home" data-share-home>${row(html`data-share-mode="feed"`, '📝', 'Share to Feed', 'Add a caption and publish', true)}${row(html`data-share-mode="message"`, '💬', 'Send in Messenger', 'Send privately to a Zelora member', true)}${row(html`data-copy-link data-url="${link}"`, '🔗', 'Copy link', 'Copy a direct link to this Reel', false)}${row(html`data-native-share data-url="${link}"`, '↗', 'More sharing options', 'Use your device share menu', false)}</div>
<div class="zlr2-share-panel" data-share-panel="feed" hidden><button type="button" data-share-back>‹ Back</button><form data-share-feed-form method="post" action="reels_api.php"><input type="hidden" name="csrf" value="${csrf}"><input type="hidden" name="action" value="share_feed"><input type="hidden" name="post_id" value="${postId}"><input type="hidden" name="mention_user_ids" value="[]"><textarea name="text" maxlength="10000" placeholder="Say something about this Reel…" aria-label="Say something about this Reel"></textarea><button type="submit">Share now</button></form></div>
<div class="zlr2-share-panel" data-share-panel="message" hidden><button type="button" data-share-back>‹ Back</button><input type="search" data-share-search placeholder="Search conversations, people or groups" aria-label="Search conversations, people or groups"><textarea data-share-message-text maxlength="5000" placeholder="Write a message (optional)" aria-label="Write a message (optional)"></textarea><div class="zlr2-share-people" data-share-people></div></div>
<p class="zlr2-share-status" data-share-status hidden></p>
</section>`;
}

// ---- share targets, printed once ----

async function sharePeopleHtml(ctx: Ctx, viewer: User, universe: Universe): Promise<Html> {
  // The rows are collected in the order they will be read: groups first, then people the viewer
  // has conversations with, then other members up to a limit.
  const rows: Html[] = [];
  for (const group of await zl_group_share_targets(viewer.id, universe)) {
    const name = group.name || 'Zelora Group';
    // The badge is the first character of the trimmed name in upper case, so ` book club` gives
    // `B`. A group without a name gets `G` and is shown as `Zelora Group`.
    const badge = (group.name.trim()[0] ?? 'G').toUpperCase();
    rows.push(
      html`<button type="button" class="zlr2-share-target" data-share-group data-group-id="${group.id}" data-name="${zlr2_lower(`${group.name} ${group.handle}`)}"><span class="zlr2-share-badge" aria-hidden="true">${badge}</span><span class="zlr2-share-copy"><b>${name}</b><small>${group.handle || 'Group'}</small></span><span class="zlr2-share-send">Send</span></button>`,
    );
  }
  // Ids that must not be offered again. It starts with the viewer, who is not offered to
  // themselves, and the empty id, which stands for no member.
  const listed = new Set<string>([viewer.id, '']);
  // Marking the id as listed is part of adding the row, so a conversation peer does not turn up a
  // second time among the candidates below.
  const person = async (user: User, recent: boolean) => {
    listed.add(user.id);
    rows.push(await personRow(user, recent));
  };
  // Peers follow the order of the conversation map's keys. A peer already listed is skipped before
  // the user is loaded, and one whose account cannot be loaded leaves no row.
  for (const peerId of (await zl_message_conversations(viewer.id)).keys()) {
    if (listed.has(peerId)) continue;
    const user = await zl_get_user(peerId);
    if (!user) continue;
    // Inside the alternate universe a peer who does not belong to it is left out, even if the
    // viewer has a conversation with them.
    if (universe === 'alternate' && !zl_user_is_alternate(user)) continue;
    await person(user, true);
  }
  // Counts candidate rows alone. With 3 groups and 20 peers the template can hold 123 rows, since
  // SHARE_PEOPLE_MAX limits the last part and not the total.
  let shown = 0;
  for (const row of await candidateRows(ctx)) {
    if (shown >= SHARE_PEOPLE_MAX) break;
    // A skipped candidate does not use up a place. That is why the cached list is made from 150
    // candidates while 100 are shown: up to 50 can fall away before the list runs short.
    if (listed.has(row.id)) continue;
    rows.push(row.html);
    shown++;
  }
  // The browser keeps the content of a template element inert: nothing in it is displayed until a
  // script copies it out, so one printing can fill the share sheet of each reel.
  return html`<template data-share-people-template>${rows}</template>`;
}

/** Members offered after the conversation peers; the member lists script holds everyone. */
export const SHARE_PEOPLE_MAX = 100;

// The first candidates' rows, made once per version of the candidate list (the same for every viewer).
const candidateRowCache = new WeakMap<object, Promise<{ id: string; html: Html }[]>>();

/**
 * Returns the candidate rows for the current version of the list, building them on the first call
 * for that version. The cache is keyed by the object zl_mention_candidates_script resolves to, by
 * identity, so a new object means new rows; the weak key lets the old rows go once nothing else
 * holds the old object.
 */
function candidateRows(ctx: Ctx): Promise<{ id: string; html: Html }[]> {
  return zl_mention_candidates_script(ctx).then((version) => {
    let made = candidateRowCache.get(version);
    if (!made) {
      // The promise is cached, not the finished rows. There is no await between the lookup and the
      // set below, so calls that arrive while the rows are being made share that one build.
      made = (async () => {
        const out: { id: string; html: Html }[] = [];
        // a few more than are shown, for the viewer and the peers listed before them
        for (const candidate of (await zl_mention_candidates(ctx)).slice(0, SHARE_PEOPLE_MAX + 50)) {
          const user = await zl_get_user(candidate.id);
          // Candidates are loaded again as full users, and those without an active account or a
          // complete profile are dropped. These count against the 50 spare places too.
          if (!user || !zl_user_account_active(user) || !zl_profile_complete(user)) continue;
          // The rows are shared between viewers, so nothing that depends on who is looking may go
          // into them; `recent` is false here for that reason.
          out.push({ id: user.id, html: await personRow(user, false) });
        }
        return out;
      })();
      candidateRowCache.set(version, made);
    }
    return made;
  });
}

/**
 * Draws one person for both lists. `recent` changes just the small line, to `Recent conversation`
 * or the handle; data-name holds display name and handle in lower case either way. Do not add
 * viewer details here, as candidateRows keeps the result for everyone.
 */
async function personRow(user: User, recent: boolean): Promise<Html> {
  const handle = zl_public_handle(user);
  return html`<button type="button" class="zlr2-share-target" data-share-person data-user-id="${user.id}" data-name="${zlr2_lower(`${zl_user_display_name(user)} ${handle}`)}">${await zl_avatar_html(user, { size: '42px', behavior: 'static' })}<span class="zlr2-share-copy"><b>${zl_public_name_html(user)}</b><small>${recent ? 'Recent conversation' : `@${handle}`}</small></span><span class="zlr2-share-send">Send</span></button>`;
}

// ---- the Live panel ----

async function livePanel(ctx: Ctx, universe: Universe): Promise<{ panel: Html; count: number }> {
  // Sessions are handled one by one and the cards keep their order. The panel and the count are
  // returned together because the page prints the count elsewhere, in the Live tab's button.
  const sessions = await zl_live_active_sessions();
  const cards: Html[] = [];
  for (const session of sessions) {
    const post = await zl_post_get(ctx, session.post_id);
    // A session whose post cannot be had for this member gives no card, and so does not raise the
    // count either.
    if (!post) continue;
    const live = isRecord(post.live_stream) ? post.live_stream : {};
    // The session's own value wins, then the one stored with the post's live stream, then a
    // default. An empty string counts as absent here, because || passes over it.
    const orientation = session.orientation || fieldText(live.orientation) || 'landscape';
    const source = session.source_type || fieldText(live.source_type) || 'camera';
    // Here ?? is used, so a session price of 0 stands as free and does not fall through to the
    // post's price. The rest makes a whole number that is not negative: `25.9` gives 25, -5 gives
    // 0, and a missing or unreadable value becomes NaN and then 0.
    const price = Math.max(0, Math.trunc(Number(session.entry_tokens ?? live.entry_tokens)) || 0);
    const host = await zlr2_user(session.host_user_id);
    const hostName = zlr2_display_name(host);
    // Read once per card, so the line on the placeholder and the inline badge show the same
    // number.
    const watching = (await zl_live_active_viewers(session)).length;
    const priceText = price.toLocaleString('en-US');
    const text = fieldText(post.text) || 'Zelora Live Video';
    // The data attributes carry raw values for the script, the visible text the formatted ones: a
    // price of 1500 is `1500` in data-live-entry-tokens and `1,500 Tokens` on the button. The
    // watch button is printed for a free Live as well, but hidden. An orientation other than
    // `portrait` takes the landscape class.
    cards.push(html`<article class="zlr2-live-card" data-zl-live-card data-zl-reels-live-card data-live-session="${session.id}" data-live-post="${session.post_id}" data-live-orientation="${orientation}" data-live-source-type="${source}" data-live-author-name="${hostName}" data-live-author-id="${session.host_user_id}" data-live-status="live" data-live-entry-tokens="${price}">
<div class="${orientation === 'portrait' ? 'zlr2-live-card-preview is-portrait' : 'zlr2-live-card-preview is-landscape'}"><video data-zl-live-remote-video autoplay playsinline muted hidden></video><div class="zlr2-live-placeholder" data-zl-live-placeholder>${await zl_avatar_html(host, { size: '78px', behavior: 'static' })}<span class="zlr2-live-pill">LIVE</span>${price > 0 ? html`<span class="zlr2-live-price">🔒 ${priceText} Tokens</span>` : ''}<b>${zl_public_name_html(host)}</b><span data-zl-live-card-viewers>${watching} watching now</span><button type="button" class="zlr2-live-watch" data-zl-live-watch${price > 0 ? '' : html` hidden`}>${price > 0 ? `🔒 Watch · ${priceText} Tokens` : 'Watch Live'}</button></div><span class="zlr2-live-inline-badge" data-zl-live-inline-badge hidden>LIVE <span data-zl-live-inline-viewers>${watching}</span></span></div>
<div class="zlr2-live-card-copy"><b>${zl_public_name_html(host)}</b><span>${text}</span></div></article>`);
  }
  const alternate = universe === 'alternate';
  // the count and the empty note follow the cards: a Live the member cannot see is not counted
  const count = cards.length;
  // The panel starts hidden because the Reels tab is the active one when the page opens. The empty
  // note and the grid are both printed whatever the count, and the hidden attribute on the note
  // follows it, so a script can switch them without building either.
  const panel = html`<section class="zlr2-live-directory" data-reels-content-panel="live" hidden>
<div class="zlr2-live-empty" data-zl-reels-live-empty${count > 0 ? html` hidden` : ''}><span aria-hidden="true">🔴</span><b>No one is live right now</b><small>${alternate ? 'Paid/private Alternate Live streams will appear here.' : 'Active Zelora live streamers will appear here.'}</small></div>
<div class="zlr2-live-grid" data-zl-reels-live-grid>${cards}</div></section>`;
  return { panel, count };
}

// ---- the page and its windows ----

const REELS_SCRIPTS = ['reels_page', 'zelora_camera_filters', 'zelora_live'];
// Runs once, when the module is loaded, before any page is rendered. The three names are the ones
// zl_reels_page later passes to zl_asset_tag_script, so a script added to the page belongs in this
// list too.
zl_declare_scripts(...REELS_SCRIPTS);

/**
 * Prints the invisible element that tells the browser where the next window starts and which
 * number its first reel gets. An empty `next` means there are no more reels, and without the
 * marker there is nothing left to ask for.
 */
function moreMarker(next: string, index: number): Html | '' {
  return next === ''
    ? ''
    : html`<div class="zlr2-more" data-reels-more data-after="${next}" data-next-index="${index}" aria-hidden="true"></div>`;
}

/**
 * Renders the reels one after another, so they come out in the order of `entries`. `firstIndex`
 * shifts the numbering: with 6, the second reel of the window gets index 7.
 */
async function reelsHtml(view: Viewing, entries: readonly ReelEntry[], firstIndex: number): Promise<Html[]> {
  const out: Html[] = [];
  for (const [i, entry] of entries.entries()) out.push(await reelHtml(view, entry, firstIndex + i));
  return out;
}

/** The reels after `after`, numbered from `index`, with the marker of the window after them. */
export async function zl_reels_next_window(ctx: Ctx, viewer: User, after: string, index: number): Promise<Html> {
  // The viewer's state is gathered afresh for each window, so saved marks and reaction options are
  // as they stand at this request and not as they were when the page was opened.
  const view = await viewingOf(ctx, viewer);
  // No target is passed: the reel asked for belongs to the first window alone.
  const { entries, next } = await reelEntries(ctx, after, '');
  // The marker carries on from the reels actually printed. A window starting at 6 that yields five
  // reels leaves 11 for the next one, so the numbers have no gaps even when posts were dropped.
  return html`${await reelsHtml(view, entries, index)}${moreMarker(next, index + entries.length)}`;
}

/**
 * Renders the whole page: viewer state and first window, then the Live panel, then the share
 * people, all for the universe found first. The Live panel is built before the template because
 * its count is printed in the tab bar, above the panel itself.
 */
export async function zl_reels_page(ctx: Ctx, viewer: User): Promise<Html> {
  const universe = await zl_current_universe(ctx, viewer);
  // An empty string means no particular reel was asked for. The value is also handed to the script
  // as ZELORA_REELS_TARGET_POST just as it was asked, even when reelEntries found no reel for it.
  const target = ctx.query('post').trim();
  const view = await viewingOf(ctx, viewer);
  const { entries, next } = await reelEntries(ctx, '', target);
  const live = await livePanel(ctx, universe);
  const alternate = universe === 'alternate';
  // The features are set on ctx before the header and footer are rendered with that same ctx, so
  // keep this call above the template.
  zl_page_enable(ctx, 'svga', 'gifts', 'red_packets', 'token_earn');
  // Without entries the stage holds a note and a link back to the feed. Otherwise the reels are
  // numbered from 0 and the marker continues from their count, which already includes a reel put
  // in front.
  const stage =
    entries.length === 0
      ? html`<div class="zlr2-empty"><span aria-hidden="true">▶</span><h2>${alternate ? 'No Alternate Reels yet' : 'No Reels yet'}</h2><p>${alternate ? 'Videos posted inside Alternate Universe appear only in this private Reels list.' : 'Videos posted to Zelora automatically appear here.'}</p><a class="zl-button" href="index.php">Back to Feed</a></div>`
      : html`${await reelsHtml(view, entries, 0)}${moreMarker(next, entries.length)}`;
  // The script order matters. The inline globals come before the scripts that follow them, and the
  // member lists tag comes before the line that copies ZELORA_MENTION_USERS, which would otherwise
  // find nothing and settle for an empty list. reels_page is deferred, so it runs once the
  // document is parsed, after the camera filter and live scripts, which run in place. The small
  // tab script waits for DOMContentLoaded and matches each tab to the panel with the same word,
  // `reels` or `live`.
  return html`${await zl_render_header(ctx, 'Reels', ['reels_page', 'live_viewer'])}
<section class="zlr2-reels-shell" data-reels-shell data-csrf="${view.csrf}">
<h1 class="zl-sr-only">Reels</h1>
${alternate ? html`<div class="zlr2-universe-banner"><strong>✦ Alternate Universe</strong> Private Reels and Live are visible only to accounts enabled by an administrator.</div>` : ''}
<div class="zlr2-content-tabs" role="group" aria-label="Reels content"><button type="button" class="is-active" data-reels-content-tab="reels">Reels</button><button type="button" data-reels-content-tab="live">Live <span class="zlr2-live-count" data-zl-reels-live-count${live.count > 0 ? '' : html` hidden`}>${live.count}</span></button></div>
<div class="zlr2-reels-panel" data-reels-content-panel="reels"><div class="zlr2-stage" data-reels-stage aria-label="Zelora Reels" role="region">${stage}</div></div>
${live.panel}
${await sharePeopleHtml(ctx, viewer, universe)}
</section>
<script>
window.ZL_CSRF = ${scriptJson(view.csrf)};
window.ZL_LIVE_ICE_SERVERS = ${scriptJson(zl_message_call_ice_servers(viewer.id))};
window.ZELORA_REELS_TARGET_POST = ${scriptJson(target)};
</script>
${await zl_member_lists_script_tag(ctx, viewer.id)}
<script>window.ZELORA_REELS_MENTIONS = window.ZELORA_MENTION_USERS || [];</script>
${zl_shared_api_script(ctx)}<script src="${zl_asset_tag_script('reels_page')}" defer></script>
<script>
document.addEventListener('DOMContentLoaded', function () {
  var tabs = document.querySelectorAll('[data-reels-content-tab]');
  var panels = document.querySelectorAll('[data-reels-content-panel]');
  tabs.forEach(function (tab) {
    tab.addEventListener('click', function () {
      var want = tab.getAttribute('data-reels-content-tab');
      tabs.forEach(function (other) { other.classList.toggle('is-active', other === tab); });
      panels.forEach(function (panel) { panel.hidden = panel.getAttribute('data-reels-content-panel') !== want; });
    });
  });
});
</script>
<script src="${zl_asset_tag_script('zelora_camera_filters')}"></script>
<script src="${zl_asset_tag_script('zelora_live')}"></script>
${await zl_render_footer(ctx, false)}`;
}
