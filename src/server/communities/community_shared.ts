// Markup and form answers the Groups and Guilds pages share. Each page passes its own class
// prefix, form field names and texts; what is built from them is the same on both.

import { zl_public_handle } from '../accounts/handles.js';
import { zl_public_name_html } from '../accounts/names.js';
import {
  type User,
  zl_get_user,
  zl_profile_complete,
  zl_user_account_active,
  zl_users_store,
} from '../accounts/users.js';
import { zl_preview_text } from '../core/text.js';
import type { Ctx } from '../http/context.js';
import { type Html, html } from '../http/html.js';
import { type MediaItem, zl_delete_local_post_asset, zl_store_post_uploads } from '../posts/media.js';
import {
  type PreparedMentions,
  zl_prepare_mentions_for_universe,
  zl_render_text_with_mentions,
} from '../posts/mentions.js';
import type { ReactionOption } from '../posts/reactions.js';
import { csrfField } from '../shell/forms.js';
import { zl_avatar_html } from '../shop/gear_html.js';
import type { Universe } from '../universe/universe.js';

/** What a page's post markup differs by. */
export interface CommunityMarkup {
  /** Class prefix: `zlgp` on Groups, `zlg` on Guilds. */
  cls: string;
  /** The hidden fields naming the action and the community. */
  actionField: string;
  idField: string;
  /** The element-id prefixes of a post and of a comment. */
  postAnchor: string;
  /**
   * Joined with the comment's id to make its element id, so a fragment link to a comment has to be
   * built from the same prefix.
   */
  commentAnchor: string;
  /** The size of a post author's avatar. */
  postAvatar: string;
  /**
   * Alt text of the images inside a post card; videos there get none, and the Media tab words its
   * own alt text from `noun`.
   */
  mediaAlt: string;
  /** `Group` or `Guild`, as the page's texts name it. */
  noun: string;
  /** Extra classes of the framed sections (the Guilds page frames them as panels). */
  panel: string;
  /** Extra classes of the panels inside the Members tab. */
  subpanel: string;
}

/**
 * What a form on a post needs to render: who is looking, the token each form carries, the address
 * it posts to, and the request context the mention renderer takes.
 */
export interface CommunityPostView {
  viewer: User;
  csrf: string;
  action: string;
  ctx: Ctx;
}

/** One rendering of a community page: the posted address every form goes back to, and the members read so far. */
export interface CommunityPageView extends CommunityPostView {
  universe: Universe;
  /**
   * Filled by `communityUserOf`. An id that turned out to have no user is kept as null, so it is
   * not looked up again during the same rendering. Share one map across all the sections of a
   * page, or the saving is lost.
   */
  users: Map<string, User | null>;
}

/**
 * Taken from the renderer's third parameter, so stored mentions that no longer fit what the
 * renderer accepts fail at compile time.
 */
type Mentions = Parameters<typeof zl_render_text_with_mentions>[2];

/**
 * The least a post must have to be drawn here, so Group and Guild posts both fit without sharing a
 * type. `reactions` maps a user's id to the id of the reaction they chose, which is why one user
 * holds at most one reaction per post.
 */
interface CommunityPostLike {
  id: string;
  reactions: Readonly<Record<string, string>>;
  comments: readonly { id: string; user_id: string; text: string; mentions: Mentions }[];
  media: readonly Pick<MediaItem, 'type' | 'url'>[];
}

export interface CommunityMessage {
  text: string;
  error: boolean;
}

/**
 * Either the address to go to next or a line to show on the page being rendered.
 * `communityPostAction` adds `undefined` to these for an action it does not handle.
 */
export type CommunityPostResult = { redirect: string } | { message: CommunityMessage } | null;

export function communityError(text: string): CommunityPostResult {
  return { message: { text, error: true } };
}

/** Success: the redirect; refusal: the library's sentence, or no line when it gave none. */
export function communityAnswer(outcome: { ok: true } | { ok: false; error: string }, redirect: string) {
  if (outcome.ok) return { redirect };
  // Even an empty sentence gives a message with `error` set, so a refusal keeps a different shape
  // from a success and is not mistaken for a redirect.
  return outcome.error === '' ? { message: { text: '', error: true } } : communityError(outcome.error);
}

type Refusable<T> = { ok: true; value: T } | { ok: false; error: string };

/** The posting of a page's composer: its uploads are stored first and dropped again on refusal. */
export async function communityCreatePost(
  ctx: Ctx,
  memberId: string,
  mentionUniverse: unknown,
  make: (
    text: string,
    media: MediaItem[],
    mentions: PreparedMentions['mentions'],
  ) => Promise<Refusable<{ status: string }>>,
  redirect: (notice: string) => string,
): Promise<CommunityPostResult> {
  // Runs before any upload is stored, so a failure thrown here leaves no files behind. An empty
  // mention field becomes `[]`, an empty list, and later steps use the prepared text, not the raw
  // field.
  const prepared = await zl_prepare_mentions_for_universe(
    ctx.field('post_text'),
    ctx.field('mention_user_ids') || '[]',
    mentionUniverse,
  );
  // The name, brackets included, has to match the file input in `communityComposer`.
  const stored = await zl_store_post_uploads(ctx, memberId, 'post_media[]');
  if (!stored.ok) return communityError(stored.error);
  const media: MediaItem[] = stored.value;
  // The library gets media that is already stored, so ownership of the files passes to the post
  // only when this succeeds; the branch below handles a refusal.
  const made = await make(prepared.text, media, prepared.mentions);
  if (!made.ok) {
    // a refused post keeps none of its files
    for (const item of media) await zl_delete_local_post_asset(item);
    return communityError(made.error);
  }
  // Only the status `pending` gives the waiting notice; every other status counts as published and
  // gives `posted`.
  return { redirect: redirect(made.value.status === 'pending' ? 'post-pending' : 'posted') };
}

type Answerable = Promise<{ ok: true } | { ok: false; error: string }>;

/** The post actions both pages offer, each through its own library. */
export interface CommunityPostOps {
  /**
   * None of these functions receives the acting user or the community, so the page must bind both
   * when it builds them. Deciding whether that user may act, and whether the post exists, also
   * falls to them: the dispatcher tests neither and only turns their outcome into an answer.
   */
  react(postId: string, reactionId: string): Answerable;
  comment(postId: string, text: string, mentions: PreparedMentions['mentions']): Answerable;
  remove(postId: string): Answerable;
  moderate(postId: string, approve: boolean): Answerable;
}

/** One post action of a page's form, or null when `action` is not one. */
export async function communityPostAction(
  ctx: Ctx,
  action: string,
  ops: CommunityPostOps,
  mentionUniverse: () => Promise<unknown>,
  to: (tab: string, notice?: string) => string,
): Promise<CommunityPostResult | undefined> {
  // Passed on trimmed but otherwise as posted; an empty id still reaches the library, which has to
  // refuse it.
  const postId = ctx.field('post_id').trim();
  switch (action) {
    case 'react_post':
      // A blank reaction id counts as a plain like. The redirect carries no notice, so reacting
      // brings the user back to the discussion without a message.
      return communityAnswer(
        await ops.react(postId, ctx.field('reaction_id').trim() || 'builtin_like'),
        to('discussion'),
      );
    case 'comment_post': {
      // The mention universe is passed as a function so that it is worked out for a comment alone;
      // reacting, deleting and moderating do not pay for it.
      const prepared = await zl_prepare_mentions_for_universe(
        ctx.field('comment_text'),
        ctx.field('mention_user_ids') || '[]',
        await mentionUniverse(),
      );
      return communityAnswer(await ops.comment(postId, prepared.text, prepared.mentions), to('discussion'));
    }
    case 'delete_post':
      return communityAnswer(await ops.remove(postId), to('discussion', 'post-deleted'));
    case 'approve_post':
    case 'reject_post': {
      // Both actions share one library call and differ by this flag, which also picks the notice:
      // approving gives `post-approved`, rejecting `post-rejected`.
      const approve = action === 'approve_post';
      return communityAnswer(
        await ops.moderate(postId, approve),
        to('discussion', approve ? 'post-approved' : 'post-rejected'),
      );
    }
    default:
      // No library has been called at this point, so the page can go on to try its own actions,
      // such as those on members, with the same form.
      return undefined;
  }
}

export function communityHidden(name: string, value: string): Html {
  return html`<input type="hidden" name="${name}" value="${value}">`;
}

export function communityMentionField(input: Html): Html {
  // The hidden store starts as `[]`, the same value the server falls back to for an empty field,
  // so text without mentions posts an empty list. Both parts must sit inside the form, since
  // `mention_user_ids` is read together with the text it belongs to.
  return html`<div class="zl-community-mention-field">${input}<div class="zl-community-mention-suggestions" data-community-mention-suggestions hidden></div></div><input type="hidden" name="mention_user_ids" value="[]" data-community-mention-store>`;
}

/** Counts per reaction id, largest first, ties in first-seen order. */
export function zl_social_group_reaction_summary(reactions: Readonly<Record<string, string>>): {
  top: string[];
  total: number;
} {
  const counts = new Map<string, number>();
  let total = 0;
  // Values come in the object's own key order: integer-like user ids first, ascending, then the
  // others as they were added. That order is what "first-seen" means for ties.
  for (const id of Object.values(reactions)) {
    // Counted before the check below, so an entry with a blank or non-string id still adds to the
    // total although it gets no face.
    total++;
    if (typeof id !== 'string' || id === '') continue;
    counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  const order = [...counts.keys()];
  // At most three ids are kept. With `{a: 'x', b: 'y', c: 'y', d: 'z'}` the counts are x 1, y 2, z
  // 1, so the top is y, x, z: y leads by count, and x precedes z by its lower index. The total is
  // 4.
  const top = order
    .map((id, index) => ({ id, index, n: counts.get(id)! }))
    .sort((a, b) => b.n - a.n || a.index - b.index)
    .slice(0, 3)
    .map((row) => row.id);
  return { top, total };
}

function reactionFace(m: CommunityMarkup, option: ReactionOption | undefined): Html {
  const url = typeof option?.url === 'string' ? option.url.trim() : '';
  // Matches the extension at the end of the address or just before a query or fragment, in any
  // letter case: `a.SVGA?v=2` matches, `a.svgax` does not. Such an animation cannot be shown by an
  // `img`, so its address goes into a data attribute instead.
  if (url !== '' && /\.svga(?:$|[?#])/i.test(url)) {
    return html`<span class="${`${m.cls}-reaction-svga`}" data-svga="${url}" data-svga-content-mode="AspectFit" aria-hidden="true"></span>`;
  }
  // The thumb also stands in when the option itself is missing, for example when a stored reaction
  // id is not in the current list.
  return url === '' ? html`<span aria-hidden="true">👍</span>` : html`<img src="${url}" alt="" loading="lazy">`;
}

function optionName(option: ReactionOption | undefined, id: string): string {
  // Decided by id before the option is looked at, so a like reads "Like" even when the list has no
  // such option or names it otherwise.
  if (id === 'builtin_like') return 'Like';
  const name = typeof option?.name === 'string' ? option.name.trim() : '';
  return name === '' ? 'Reaction' : name;
}

/** The total beside the faces; none at all before the first reaction, where a lone "0" would stand. */
export function reactionTotal(total: number): Html | string {
  return total > 0 ? html`<small>${String(total)}</small>` : '';
}

export function communityReactionSummary(
  m: CommunityMarkup,
  post: CommunityPostLike,
  options: readonly ReactionOption[],
): Html {
  const { top, total } = zl_social_group_reaction_summary(post.reactions);
  const faces = top.map((id) => {
    // An id that is not in the list still gets a face, the thumb titled "Reaction", so reactions
    // already given stay visible after an option is withdrawn.
    const option = options.find((o) => o.id === id);
    return html`<span class="${`${m.cls}-reaction-face`}" title="${optionName(option, id)}">${reactionFace(m, option)}</span>`;
  });
  // Counts the stored comments, including any whose author can't be found; `communityComments`
  // leaves those out, so the number may exceed the rows shown.
  const n = post.comments.length;
  return html`<div class="${`${m.cls}-post-counts`}"><span class="${`${m.cls}-reaction-summary`}">${faces}${reactionTotal(total)}</span><span>${String(n)} ${n === 1 ? 'comment' : 'comments'}</span></div>`;
}

function postFields(m: CommunityMarkup, view: CommunityPostView, action: string, id: string, postId: string): Html {
  // These names are a contract with the handler: `post_id` is what `communityPostAction` reads,
  // while the action and community fields take the names the page chose.
  return html`${csrfField(view.csrf)}${communityHidden(m.actionField, action)}${communityHidden(m.idField, id)}${communityHidden('post_id', postId)}`;
}

export function communityReactionControl(
  m: CommunityMarkup,
  view: CommunityPostView,
  communityId: string,
  post: CommunityPostLike,
  options: readonly ReactionOption[],
): Html {
  // Looked up by the viewer's id; an empty string means no reaction yet and leads to the plain
  // Like button below.
  const mine = post.reactions[view.viewer.id] ?? '';
  const option = options.find((o) => o.id === mine);
  const button = `${m.cls}-action-button`;
  // `type="button"` keeps the toggle from submitting anything; it only marks the picker's opener,
  // and the choice is sent by the forms in the picker.
  const toggle =
    mine === ''
      ? html`<button type="button" class="${button}" data-reaction-toggle aria-expanded="false">👍 Like</button>`
      : html`<button type="button" class="${`${button} is-active`}" data-reaction-toggle aria-expanded="false">${reactionFace(m, option)} ${optionName(option, mine)}</button>`;
  // Each option is a form of its own, so a pick is an ordinary POST carrying one `reaction_id`.
  // The picture has no useful text, so the name goes into both the title and the label.
  const picks = options.map((o) => {
    const name = optionName(o, o.id);
    return html`<form method="post" action="${view.action}">${postFields(m, view, 'react_post', communityId, post.id)}${communityHidden('reaction_id', o.id)}<button type="submit" class="${`${m.cls}-reaction-option`}" title="${name}" aria-label="${name}">${reactionFace(m, o)}</button></form>`;
  });
  return html`<div class="zlp-reaction-wrap">${toggle}<div class="zlp-reaction-picker" hidden>${picks}</div></div>`;
}

export async function communityComments(
  m: CommunityMarkup,
  view: CommunityPostView,
  communityId: string,
  post: CommunityPostLike,
  member: boolean,
  userOf: (id: string) => Promise<User | null>,
): Promise<Html> {
  const rows: Html[] = [];
  // Awaited one after another, which keeps the comments in stored order and lets a repeated author
  // come from the page's cache when `userOf` uses it.
  for (const comment of post.comments) {
    const author = await userOf(comment.user_id);
    if (!author) continue;
    rows.push(
      html`<article class="${`${m.cls}-comment`}" id="${`${m.commentAnchor}${comment.id}`}"><span class="${`${m.cls}-comment-avatar`}">${await zl_avatar_html(author, { size: '32px', behavior: 'static' })}</span><div class="${`${m.cls}-comment-bubble`}"><strong>${zl_public_name_html(author)}</strong><p>${await zl_render_text_with_mentions(view.ctx, comment.text, comment.mentions)}</p></div></article>`,
    );
  }
  // Anyone who is not a member still sees the comments but gets no form. The length limit here is
  // only the browser's; the library behind `comment` has to hold its own.
  const form = member
    ? html`<form method="post" action="${view.action}" class="${`${m.cls}-comment-form`}">${postFields(m, view, 'comment_post', communityId, post.id)}${communityMentionField(html`<input type="text" name="comment_text" maxlength="3000" required data-community-mentions aria-label="Comment" placeholder="Write a comment... Type @ to invite/mention a Zelora user.">`)}<button type="submit" class="zl-button zl-button-primary zl-button-small">Send</button></form>`
    : '';
  return html`<div class="${`${m.cls}-comments`}">${rows}${form}</div>`;
}

export function communityMediaList(m: CommunityMarkup, post: CommunityPostLike): Html | '' {
  // Returns an empty string so that a text-only post has no empty media box.
  if (post.media.length === 0) return '';
  const items = post.media.map((item) =>
    item.type === 'video'
      ? html`<video src="${item.url}" controls playsinline preload="metadata"></video>`
      : html`<img src="${item.url}" alt="${m.mediaAlt}" loading="lazy" decoding="async">`,
  );
  // A single item stands alone; the grid class comes in from two items on.
  return html`<div class="${`${m.cls}-post-media${post.media.length > 1 ? ' is-grid' : ''}`}">${items}</div>`;
}

/**
 * The keys also bound the type of a tab in `communityTabs`, so a page can offer any subset, but a
 * new tab needs its label here first.
 */
const TAB_LABELS = { discussion: 'Discussion', members: 'Members', media: 'Media', about: 'About' } as const;

export function communityTabs<T extends keyof typeof TAB_LABELS>(
  m: CommunityMarkup,
  all: readonly T[],
  current: T,
  hrefOf: (tab: T) => string,
): Html {
  // Tabs appear in the order of `all`. The current one stays a link, and `aria-current` tells
  // assistive technology what the active class shows by sight.
  return html`<nav class="${`${m.cls}-tabs`}" aria-label="${`${m.noun} sections`}">${all.map((tab) => {
    const href = hrefOf(tab);
    return tab === current
      ? html`<a class="${`${m.cls}-tab is-active`}" href="${href}" aria-current="page">${TAB_LABELS[tab]}</a>`
      : html`<a class="${`${m.cls}-tab`}" href="${href}">${TAB_LABELS[tab]}</a>`;
  })}</nav>`;
}

export async function communityComposer(
  m: CommunityMarkup,
  view: CommunityPostView,
  communityId: string,
  hint: string,
): Promise<Html> {
  const c = m.cls;
  // The fields feed `communityCreatePost`, so `post_text` and `post_media[]` must keep their
  // names, and without the multipart encoding the files would not be sent. `create_post` is not a
  // case of `communityPostAction`; the page has to route it itself.
  return html`<section class="${`${c}-composer${m.panel}`}" aria-label="${`Write a ${m.noun} post`}">
<div class="${`${c}-composer-head`}">${await zl_avatar_html(view.viewer, { size: '44px', behavior: 'static' })}<div>${zl_public_name_html(view.viewer)}<small>${hint}</small></div></div>
<form method="post" action="${view.action}" enctype="multipart/form-data" class="${`${c}-composer-form`}">
${csrfField(view.csrf)}${communityHidden(m.actionField, 'create_post')}${communityHidden(m.idField, communityId)}
${communityMentionField(html`<textarea name="post_text" maxlength="10000" rows="3" data-community-mentions aria-label="Post text" placeholder="${`Write something to the ${m.noun}... Type @ to invite/mention any Zelora user.`}"></textarea>`)}
<div class="${`${c}-composer-tools`}"><label class="${`${c}-file-button`}"><span>📷 Photos / Videos</span><small data-community-file-count></small><input type="file" name="post_media[]" multiple accept="image/jpeg,image/png,image/gif,image/webp,image/avif,video/mp4,video/webm,video/quicktime,.apng,.m4v,.ogv"></label><button type="submit" class="zl-button zl-button-primary">Post</button></div>
</form>
</section>`;
}

/** A member read once per page. */
export async function communityUserOf(view: CommunityPageView, id: string): Promise<User | null> {
  // Tests `has` rather than the value, because null is a valid cached answer. An empty id is
  // settled as null without reading the store.
  if (!view.users.has(id)) view.users.set(id, id === '' ? null : await zl_get_user(id));
  return view.users.get(id) ?? null;
}

/**
 * Gives the trimmed name, or the fallback when the user is null or the name is missing, not a
 * string or only spaces, so callers can pass a failed lookup straight in.
 */
export function communityDisplayName(user: User | null, fallback = 'Zelora User'): string {
  const name = user?.profile?.display_name;
  return typeof name === 'string' && name.trim() !== '' ? name.trim() : fallback;
}

export function communityMultiline(text: string): Html {
  // The two-character break comes first in the pattern; otherwise a Windows line end would count
  // twice. `a\r\nb` gives two lines and so one break.
  const lines = text.split(/\r\n|\r|\n/);
  // The break goes before each line but the first, so text without line ends gets none and blank
  // lines in the middle are kept.
  return html`${lines.map((line, i) => (i === 0 ? html`${line}` : html`<br>${line}`))}`;
}

export interface CommunityActionFormOptions {
  fields?: Html;
  className?: string;
  confirm?: string;
  title?: string;
}

/** One small POST form of the page; `confirm` asks first. */
export function communityActionForm(
  m: CommunityMarkup,
  view: CommunityPostView,
  communityId: string,
  action: string,
  label: string,
  options: CommunityActionFormOptions = {},
): Html {
  // The leading space matters: the fragment is set right after the closing quote of the class
  // attribute. Only `undefined` leaves the attribute out; an empty string would still print it.
  const confirm = options.confirm === undefined ? '' : html` data-confirm="${options.confirm}"`;
  // Also set as the accessible label, which replaces the visible one for screen readers. This is
  // what gives a button labelled only `⋯` a readable name.
  const title = options.title === undefined ? '' : html` title="${options.title}" aria-label="${options.title}"`;
  return html`<form method="post" action="${view.action}" class="${`${m.cls}-inline-form`}">${csrfField(view.csrf)}${communityHidden(m.actionField, action)}${communityHidden(m.idField, communityId)}${options.fields ?? ''}<button type="submit" class="${options.className ?? 'zl-button zl-button-small'}"${confirm}${title}>${label}</button></form>`;
}

/**
 * `role` is whatever small line the caller wants under the name: `communityJoinRequests` puts the
 * handle there. Empty `actions` leaves out the button box altogether.
 */
export async function communityPersonRow(
  m: CommunityMarkup,
  user: User,
  role: string,
  actions: Html | '',
): Promise<Html> {
  const c = m.cls;
  return html`<li class="${`${c}-member-row`}"><span class="${`${c}-member-avatar`}">${await zl_avatar_html(user, { size: '46px', behavior: 'static' })}</span><div class="${`${c}-member-copy`}"><strong>${zl_public_name_html(user)}</strong><small>${role}</small></div>${actions === '' ? '' : html`<div class="${`${c}-row-actions`}">${actions}</div>`}</li>`;
}

/** The admins' list of posts waiting for review, each with Approve and Reject; nothing when none waits. */
export async function communityPendingPosts(
  m: CommunityMarkup,
  view: CommunityPageView,
  communityId: string,
  posts: readonly { id: string; user_id: string; text: string; status: string }[],
): Promise<Html | ''> {
  // The filter is applied here, so the caller can pass the community's whole list of posts.
  const pending = posts.filter((p) => p.status === 'pending');
  if (pending.length === 0) return '';
  const c = m.cls;
  const rows: Html[] = [];
  for (const post of pending) {
    // A post whose author can't be found is still listed, under the fallback name, so that it can
    // be approved or rejected. Join requests treat this case differently and skip the row.
    const author = await communityUserOf(view, post.user_id);
    const fields = communityHidden('post_id', post.id);
    const approve = communityActionForm(m, view, communityId, 'approve_post', 'Approve', {
      fields,
      className: 'zl-button zl-button-primary zl-button-small',
    });
    const reject = communityActionForm(m, view, communityId, 'reject_post', 'Reject', { fields });
    rows.push(
      html`<li class="${`${c}-pending-row`}"><div><strong>${communityDisplayName(author)}</strong><p>${zl_preview_text(post.text, 180)}</p></div><div class="${`${c}-row-actions`}">${approve}${reject}</div></li>`,
    );
  }
  return html`<section class="${`${c}-panel ${c}-pending`}"><h2>Posts waiting for approval <span class="${`${c}-count`}">${String(pending.length)}</span></h2><ul class="${`${c}-pending-list`}">${rows}</ul></section>`;
}

/**
 * The post as the card needs it: `user_id` is not read by the card, which takes the author
 * ready-made, so the caller must look the author up first.
 */
export interface CommunityCardPost extends CommunityPostLike {
  user_id: string;
  text: string;
  mentions: Mentions;
}

/** One post of the discussion: author, text, media, reactions and comments; `time` as the page words it. */
export async function communityPostCard(
  m: CommunityMarkup,
  view: CommunityPageView,
  communityId: string,
  post: CommunityCardPost,
  card: { author: User; time: string; member: boolean; canDelete: boolean; options: readonly ReactionOption[] },
): Promise<Html> {
  const c = m.cls;
  // The flag only decides whether the button is drawn. The deletion itself arrives later as
  // `delete_post`, where the library's `remove` gives the verdict.
  const remove = card.canDelete
    ? communityActionForm(m, view, communityId, 'delete_post', '⋯', {
        fields: communityHidden('post_id', post.id),
        className: `${c}-post-menu`,
        confirm: `Delete this ${m.noun} post?`,
        title: 'Delete post',
      })
    : '';
  // A post with media alone has blank text; leaving the block out avoids an empty paragraph area
  // above the pictures.
  const body =
    post.text.trim() === ''
      ? ''
      : html`<div class="${`${c}-post-text`}">${await zl_render_text_with_mentions(view.ctx, post.text, post.mentions)}</div>`;
  // Visitors see the reaction summary but no control to react. The same flag decides below whether
  // the comment form is drawn, so both follow membership together.
  const actions = card.member
    ? html`<div class="${`${c}-post-actions`}">${communityReactionControl(m, view, communityId, post, card.options)}<span class="${`${c}-action-label`}">💬 Comment</span></div>`
    : '';
  const avatar = await zl_avatar_html(card.author, { size: m.postAvatar, behavior: 'static' });
  return html`<article class="${`${c}-post${m.panel}`}" id="${`${m.postAnchor}${post.id}`}">
<header><span class="${`${c}-post-avatar`}">${avatar}</span><div><strong>${zl_public_name_html(card.author)}</strong><small>${card.time}</small></div>${remove}</header>
${body}${communityMediaList(m, post)}
${communityReactionSummary(m, post, card.options)}
${actions}
${await communityComments(m, view, communityId, post, card.member, (id) => communityUserOf(view, id))}
</article>`;
}

/** The admins' list of join requests, each with Approve and Reject; nothing when none waits. */
export async function communityJoinRequests(
  m: CommunityMarkup,
  view: CommunityPageView,
  communityId: string,
  pendingIds: readonly string[],
): Promise<Html | ''> {
  const c = m.cls;
  const requests: Html[] = [];
  for (const id of pendingIds) {
    const user = await communityUserOf(view, id);
    // An id without an account has nobody to approve, so its row is dropped.
    if (!user) continue;
    const fields = communityHidden('member_id', id);
    const approve = communityActionForm(m, view, communityId, 'approve_member', 'Approve', {
      fields,
      className: 'zl-button zl-button-primary zl-button-small',
    });
    // `approve_member` and `reject_member` are not handled by `communityPostAction`; the page must
    // act on them itself and read the person from `member_id`.
    const reject = communityActionForm(m, view, communityId, 'reject_member', 'Reject', { fields });
    requests.push(await communityPersonRow(m, user, `@${zl_public_handle(user)}`, html`${approve}${reject}`));
  }
  // Tests the rows built, not the ids passed in. Three pending ids with one missing account show a
  // count of 2, and a single missing one hides the whole section.
  if (requests.length === 0) return '';
  return html`<section class="${`${c}-panel${m.subpanel}`}"><h3>Join requests <span class="${`${c}-count`}">${String(requests.length)}</span></h3><ul class="${`${c}-member-list`}">${requests}</ul></section>`;
}

/** The admins' picker of active, complete accounts that `offered` lets in, in store order; nothing when none is. */
export async function communityAddMemberForm(
  m: CommunityMarkup,
  view: CommunityPageView,
  communityId: string,
  offered: (user: User) => boolean,
  button: string,
): Promise<Html | ''> {
  const c = m.cls;
  const options: Html[] = [];
  // Walks every account in the store, so the work grows with the number of users, not with the
  // size of the community.
  for (const user of Object.values((await zl_users_store()).users ?? {})) {
    // The shape checks come first because `offered` is the caller's code and expects a real user
    // with a string id; typically it is where existing members are left out.
    if (!user || typeof user !== 'object' || typeof user.id !== 'string' || !offered(user)) continue;
    if (!zl_user_account_active(user) || !zl_profile_complete(user)) continue;
    options.push(html`<option value="${user.id}">${communityDisplayName(user)} · @${zl_public_handle(user)}</option>`);
  }
  if (options.length === 0) return '';
  // The first choice has an empty value, and with `required` the browser won't submit until a user
  // is picked. The form posts `add_member` with the id in `member_id`, the same field the join
  // requests use.
  return html`<section class="${`${c}-panel${m.subpanel}`}"><h3>Add member</h3><form method="post" action="${view.action}" class="${`${c}-add-form`}">${csrfField(view.csrf)}${communityHidden(m.actionField, 'add_member')}${communityHidden(m.idField, communityId)}<label class="${`${c}-field`}"><span class="zl-sr-only">Member to add</span><select name="member_id" required><option value="">Choose a user</option>${options}</select></label><button type="submit" class="zl-button zl-button-primary">${button}</button></form></section>`;
}

/** The Discussion tab: the composer and review list when given, the feed, and the side card. */
export function communityDiscussion(
  m: CommunityMarkup,
  parts: { composer: Html | ''; pending: Html | ''; cards: readonly Html[]; description: string; about: string },
): Html {
  const c = m.cls;
  // The feed section is drawn even without posts, holding the "No posts yet" line instead of
  // cards.
  const feed =
    parts.cards.length === 0 ? html`<p class="${`${c}-empty ${c}-panel`}">No ${m.noun} posts yet.</p>` : parts.cards;
  // An empty composer or pending part simply leaves no markup, so the caller decides by role what
  // to pass. The description keeps its line breaks, while `about` is printed as one line of text.
  return html`<div class="${`${c}-layout`}">
<div class="${`${c}-main`}">
${parts.composer}
${parts.pending}
<section class="${`${c}-feed`}" aria-label="${`${m.noun} posts`}">${feed}</section>
</div>
<aside class="${`${c}-side-card${m.panel}`}"><h2>About this ${m.noun}</h2><p>${communityMultiline(parts.description)}</p><p class="${`${c}-muted`}">${parts.about}</p></aside>
</div>`;
}

/** The Media tab: every photo and video of the approved posts, each opening on its own. */
export function communityMediaTab(
  m: CommunityMarkup,
  items: readonly { type: 'image' | 'video'; url: string }[],
): Html {
  const c = m.cls;
  // Nothing is filtered here: the caller must pass only the items of approved posts, and the count
  // in the header is of exactly what it passed.
  const grid =
    items.length === 0
      ? html`<p class="${`${c}-empty`}">No photos or videos shared in this ${m.noun} yet.</p>`
      : html`<div class="${`${c}-media-grid`}">${items.map((item) =>
          item.type === 'video'
            ? html`<a class="${`${c}-media-tile is-video`}" href="${item.url}" target="_blank" rel="noopener noreferrer"><video src="${item.url}" muted preload="metadata"></video><span class="${`${c}-media-play`}" aria-hidden="true">▶</span><span class="zl-sr-only">${m.noun} video</span></a>`
            : html`<a class="${`${c}-media-tile`}" href="${item.url}" target="_blank" rel="noopener noreferrer"><img src="${item.url}" alt="${`${m.noun} media`}" loading="lazy" decoding="async"></a>`,
        )}</div>`;
  // The header stays when the list is empty and then reads "0 items"; only exactly one item takes
  // the singular.
  return html`<section class="${`${c}-panel`}"><header class="${`${c}-panel-head`}"><h2>${m.noun} Media</h2><span class="${`${c}-muted`}">${String(items.length)} ${items.length === 1 ? 'item' : 'items'}</span></header>${grid}</section>`;
}
