// A Group post as a card in Home's stream: its Group, author, text, media, reactions and
// comments, with the community forms Home's controller answers. Members react and comment;
// anybody else of the universe gets the join control (approval Groups reach Home only for members).
import { zl_public_name_html } from '../../accounts/names.js';
import type { User } from '../../accounts/users.js';
import { zl_get_user, zl_profile_complete } from '../../accounts/users.js';
import type { CommunityPost } from '../../communities/community_posts.js';
import { reactionTotal } from '../../communities/community_shared.js';
import { zl_social_group_reaction_summary } from '../../communities/groups_page.js';
import {
  type SocialGroupPost,
  type SocialGroupRecord,
  zl_social_group_icon_html,
  zl_social_group_is_member,
  zl_social_group_is_requester,
} from '../../communities/social_groups.js';
import { zl_parse_time_ms } from '../../core/clock.js';
import { zl_csrf_token } from '../../core/csrf.js';
import { zl_format_datetime } from '../../core/dates.js';
import { rawUrlEncode } from '../../core/url_encode.js';
import type { Ctx } from '../../http/context.js';
import { type Html, html } from '../../http/html.js';
import { zl_render_text_with_mentions } from '../../posts/mentions.js';
import { type ReactionOption, zl_reaction_options } from '../../posts/reactions.js';
import { csrfField } from '../../shell/forms.js';
import { zl_avatar_html } from '../../shop/gear_html.js';
import { zl_feed_community_anchor } from './feed_stream.js';

/**
 * What one card is drawn from. The viewer decides membership, the active reaction and the join
 * state, while author is the writer of the post. The helpers below take this whole object, so the
 * ids and token in the forms of one card agree.
 */
export interface GroupFeedCardInput {
  viewer: User;
  group: SocialGroupRecord;
  post: SocialGroupPost;
  author: User;
  /** The card's element id, the anchor Home's redirects land on. */
  anchor: string;
  csrf: string;
  options: readonly ReactionOption[];
}

/**
 * Counted from the end of the comment list, which is taken to run from oldest to newest.
 */
const COMMENTS_SHOWN = 2;

function hidden(name: string, value: string): Html {
  return html`<input type="hidden" name="${name}" value="${value}">`;
}

/**
 * The hidden fields shared by the react, comment and join forms. Each names the action, Group,
 * post and kind, so a handler can tell what is meant without page state; a form adds only its own
 * input.
 */
function communityFields(input: GroupFeedCardInput, action: string): Html {
  return html`${csrfField(input.csrf)}${hidden('community_action', action)}${hidden('community_id', input.group.id)}${hidden('community_post_id', input.post.id)}${hidden('community_kind', 'group')}`;
}

/**
 * Takes undefined because a stored reaction id may match no current option; that case, like a
 * blank url, falls back to the thumbs-up.
 */
function face(option: ReactionOption | undefined): Html {
  const url = typeof option?.url === 'string' ? option.url.trim() : '';
  // The extension must end the url or be followed by a query or fragment, in any letter case:
  // "a.SVGA?v=2" matches, "a.svga.png" does not and becomes an img.
  if (url !== '' && /\.svga(?:$|[?#])/i.test(url)) {
    return html`<span class="zlp-reaction-svga" style="position: relative; display: inline-block; width: 22px; height: 22px" data-svga="${url}" data-svga-content-mode="AspectFit" aria-hidden="true"></span>`;
  }
  return url === '' ? html`<span aria-hidden="true">👍</span>` : html`<img src="${url}" alt="" loading="lazy">`;
}

/**
 * The built-in like is decided by id before the option is looked at, so it reads "Like" whatever
 * the option is named, or even if it is not in the list.
 */
function label(option: ReactionOption | undefined, id: string): string {
  if (id === 'builtin_like') return 'Like';
  const name = typeof option?.name === 'string' ? option.name.trim() : '';
  return name === '' ? 'Reaction' : name;
}

function reactionControl(input: GroupFeedCardInput): Html {
  // An empty string means the viewer has not reacted, which gives the plain Like toggle. A
  // reaction id missing from the options still gives an active toggle, with the fallback face and
  // label.
  const mine = input.post.reactions[input.viewer.id] ?? '';
  const option = input.options.find((o) => o.id === mine);
  const toggle =
    mine === ''
      ? html`<button type="button" class="zl-community-feed-action" data-reaction-toggle aria-expanded="false">👍 Like</button>`
      : html`<button type="button" class="zl-community-feed-action is-active" data-reaction-toggle aria-expanded="false">${face(option)} ${label(option, mine)}</button>`;
  // One complete form for each option, so that a reaction can be posted by its own submit button.
  const forms = input.options.map(
    (o) =>
      html`<form method="post" action="index.php">${communityFields(input, 'react_group_post')}${hidden('reaction_id', o.id)}<button type="submit" class="zlp-reaction-option" title="${label(o, o.id)}" aria-label="${label(o, o.id)}">${face(o)}</button></form>`,
  );
  return html`<div class="zlp-reaction-wrap">${toggle}<div class="zlp-reaction-picker" hidden>${forms}</div></div>`;
}

function media(post: SocialGroupPost): Html | '' {
  if (post.media.length === 0) return '';
  // At most four tiles are drawn, and the rest become a number on the last one. With 7 items shown
  // is 4 and more is 3, so the fourth tile carries "+3"; with 4 or fewer, more is 0 and no number
  // appears.
  const shown = post.media.slice(0, 4);
  const more = post.media.length - shown.length;
  return html`<div class="zl-community-feed-media" data-count="${String(shown.length)}">${shown.map((item, index) => {
    const tile =
      item.type === 'video'
        ? html`<video src="${item.url}" controls playsinline preload="metadata"></video>`
        : html`<img src="${item.url}" alt="Group post media" loading="lazy" decoding="async">`;
    const extra =
      more > 0 && index === shown.length - 1
        ? html`<span class="zl-community-feed-media-more">+${String(more)}</span>`
        : '';
    return html`<div class="zl-community-feed-media-tile">${tile}${extra}</div>`;
  })}</div>`;
}

/**
 * Everyone who gets the card sees the comments, but only a member gets the comment form. Authors
 * and mention texts are awaited inside the loop, which keeps the comments in list order.
 */
async function comments(ctx: Ctx, input: GroupFeedCardInput, member: boolean): Promise<Html> {
  const rows: Html[] = [];
  const list = input.post.comments;
  for (const [index, comment] of list.entries()) {
    const author = await zl_get_user(comment.user_id);
    // A comment whose author is not found is skipped. The index still runs over the whole list, so
    // skipping one does not change which others count as older.
    if (!author) continue;
    // the newest ones show; older ones open with the "View all" control
    const older = index < list.length - COMMENTS_SHOWN;
    rows.push(
      html`<article class="zl-community-feed-comment"${older ? html` data-community-comment-extra hidden` : ''}>${await zl_avatar_html(author, { size: '32px', behavior: 'static' })}<div><div class="zl-community-feed-bubble">${zl_public_name_html(author)}<p>${await zl_render_text_with_mentions(ctx, comment.text, comment.mentions)}</p></div></div></article>`,
    );
  }
  const toggle =
    list.length > COMMENTS_SHOWN
      ? html`<button type="button" class="zl-community-feed-all-comments" data-community-comments-toggle aria-expanded="false">View all ${String(list.length)} comments</button>`
      : '';
  // The mention key has the same "group:<id>" form as the keys built by
  // zl_feed_community_mention_map; a change to one side would cut the field off from its
  // candidates. The mention store starts as an empty JSON list.
  const form = member
    ? html`<form method="post" action="index.php" class="zl-community-feed-comment-form">${communityFields(input, 'comment_group_post')}<input type="hidden" name="mention_user_ids" value="[]" data-community-mention-store><div class="zl-community-mention-field" data-community-mention-key="${`group:${input.group.id}`}"><textarea name="comment_text" rows="1" maxlength="3000" required data-community-mentions aria-label="Comment on this Group post" placeholder="Write a comment..."></textarea><div class="zl-community-mention-suggestions" data-community-mention-suggestions hidden></div></div><button type="submit" class="zl-button zl-button-primary zl-button-small">Send</button></form>`
    : '';
  return html`<div class="zl-community-feed-comments">${toggle}${rows}${form}</div>`;
}

/**
 * Meant for viewers who are not members, which the caller has checked. Someone who has already
 * asked to join sees the pending badge in place of a second join form.
 */
function joinStrip(input: GroupFeedCardInput): Html {
  if (zl_social_group_is_requester(input.group, input.viewer.id)) {
    return html`<div class="zl-community-feed-join"><span class="zl-community-feed-badge is-pending">Join request pending</span></div>`;
  }
  return html`<div class="zl-community-feed-join"><form method="post" action="index.php">${communityFields(input, 'join_group')}<button type="submit" class="zl-community-feed-join-button">Join Group</button></form></div>`;
}

export async function zl_social_group_feed_card(ctx: Ctx, input: GroupFeedCardInput): Promise<Html> {
  const { group, post, author } = input;
  const member = zl_social_group_is_member(group, input.viewer.id);
  const { top, total } = zl_social_group_reaction_summary(post.reactions);
  // Each top id is resolved against the options, and one that no longer matches still shows as the
  // fallback face.
  const faces = top.map((id) => face(input.options.find((o) => o.id === id)));
  const count = post.comments.length;
  const body =
    post.text.trim() === ''
      ? ''
      : html`<div class="zl-community-feed-text">${await zl_render_text_with_mentions(ctx, post.text, post.mentions)}</div>`;
  return html`<article class="zl-community-feed-card zl-community-feed-card--group" id="${input.anchor}">
<div class="zl-community-feed-context">${zl_social_group_icon_html(group, 'zl-community-feed-icon')}<div><strong class="zl-community-name">${group.name}</strong><span class="zl-community-feed-type">Group</span></div><a class="zl-community-feed-visit" href="${`groups.php?group=${rawUrlEncode(group.id)}`}">Visit</a></div>
<header class="zl-community-feed-author">${await zl_avatar_html(author, { size: '40px', behavior: 'static' })}<div><a href="${`profile.php?user=${rawUrlEncode(author.id)}`}">${zl_public_name_html(author)}</a><time datetime="${post.created_at}">${zl_format_datetime(zl_parse_time_ms(post.created_at))}</time></div></header>
${body}${media(post)}
<div class="zl-community-feed-counts"><span class="zlgp-reaction-summary">${faces}${reactionTotal(total)}</span><span>${String(count)} ${count === 1 ? 'comment' : 'comments'}</span></div>
${member ? html`<div class="zl-community-feed-actions">${reactionControl(input)}<button type="button" class="zl-community-feed-action" data-community-comment-focus>💬 Comment</button></div>` : joinStrip(input)}
${await comments(ctx, input, member)}
</article>`;
}

/**
 * Holds the promise and not its result, so cards built at the same time for one ctx share a single
 * load. The weak key lets an entry go once its ctx is no longer used.
 */
const pageOptions = new WeakMap<Ctx, Promise<ReactionOption[]>>();

/** Home's card of a Group post; null when its author's account is gone or incomplete. */
export async function zl_social_group_home_card(
  ctx: Ctx,
  viewer: User,
  group: SocialGroupRecord,
  post: CommunityPost,
): Promise<Html | null> {
  const author = await zl_get_user(post.user_id);
  if (!author || !zl_profile_complete(author)) return null;
  // The promise is stored before anything awaits it. Awaiting first would let a second card on the
  // same ctx find no entry and load the options again.
  let options = pageOptions.get(ctx);
  if (!options) {
    options = zl_reaction_options();
    pageOptions.set(ctx, options);
  }
  // The anchor must come from the same function as the redirect targets. For a post id "p 7" it
  // gives "community-group-p-7", since characters unfit for an element id are replaced.
  return zl_social_group_feed_card(ctx, {
    viewer,
    group,
    post: post as SocialGroupPost,
    author,
    anchor: zl_feed_community_anchor('group', post.id),
    csrf: zl_csrf_token(ctx),
    options: await options,
  });
}
