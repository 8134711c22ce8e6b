// The page pieces the Groups and Guilds pages build alike: the directory cards, the header of one
// community, the Members tab, the settings forms, the About grid and the page frame. Each page
// passes its kind (markup, address, how to read its record); the texts that differ are passed in.
import { zl_site_url } from '../accounts/gate.js';
import { zl_public_handle } from '../accounts/handles.js';
import type { User } from '../accounts/users.js';
import { zl_csrf_token } from '../core/csrf.js';
import { zl_preview_text } from '../core/text.js';
import { rawUrlEncode } from '../core/url_encode.js';
import type { Ctx } from '../http/context.js';
import { type Html, html, scriptJson } from '../http/html.js';
import { htmlReply, type Reply, redirect } from '../http/reply.js';
import { zl_reaction_options } from '../posts/reactions.js';
import { csrfField } from '../shell/forms.js';
import { zl_page_enable, zl_page_set } from '../shell/page_context.js';
import { zl_render_footer, zl_render_header } from '../shell/page_shell.js';
import type { Universe } from '../universe/universe.js';
import {
  type CommunityActionFormOptions,
  type CommunityCardPost,
  type CommunityMarkup,
  type CommunityMessage,
  type CommunityPageView,
  type CommunityPostResult,
  communityActionForm,
  communityComposer,
  communityDiscussion,
  communityHidden,
  communityJoinRequests,
  communityMultiline,
  communityPendingPosts,
  communityPersonRow,
  communityPostCard,
  communityTabs,
  communityUserOf,
} from './community_shared.js';

/** How a page reads its community record. */
export interface CommunityPageKind<C extends { id: string; name: string }> {
  m: CommunityMarkup;
  /** The page's address and the query field naming one community: `groups.php`, `group`. */
  page: string;
  param: string;
  description(community: C): string;
  iconHtml(community: C, className: string): Html;
  /**
   * An empty string means no icon is set; communitySettingsForms relies on that to leave out the
   * remove button.
   */
  iconUrl(community: C): string;
  /**
   * The length of this list is the member count shown on cards, in the header and on the Members
   * tab, so ids whose user cannot be found still count.
   */
  memberIds(community: C): string[];
  pendingIds(community: C): string[];
  maxMembers(): number;
  isOwner(community: C, userId: string): boolean;
  /**
   * Must hold for the owner too: the Members tab offers row actions to a viewer who passes this
   * test, and isOwner on its own opens none of them there.
   */
  isAdmin(community: C, userId: string): boolean;
  isMember(community: C, userId: string): boolean;
  isRequester(community: C, userId: string): boolean;
  joinOpen(community: C): boolean;
  postApproval(community: C): boolean;
}

type Kind<C extends { id: string; name: string }> = CommunityPageKind<C>;

/**
 * Fills in the kind's markup and the community's id, so a caller names just the action and its
 * label. The action names passed from this module, such as `join` or `remove_member`, match cases
 * in communityAction; rename both sides together.
 */
export function communityActionOf<C extends { id: string; name: string }>(
  kind: Kind<C>,
  view: CommunityPageView,
  community: C,
  action: string,
  label: string,
  options: CommunityActionFormOptions = {},
): Html {
  return communityActionForm(kind.m, view, community.id, action, label, options);
}

/**
 * Only a count of exactly one is singular: 0 gives "0 members", 1 gives "1 member".
 */
export function communityMemberCount<C extends { id: string; name: string }>(kind: Kind<C>, community: C): string {
  const n = kind.memberIds(community).length;
  return `${n} ${n === 1 ? 'member' : 'members'}`;
}

/**
 * CommunityTab is derived from this list and communityTab checks against it, so adding a tab here
 * extends the type, the query check and the links together. Without `as const` the type would
 * widen to plain string.
 */
export const COMMUNITY_TABS = ['discussion', 'members', 'media', 'about'] as const;
export type CommunityTab = (typeof COMMUNITY_TABS)[number];

/** The tab a query asks for; anything else is the Discussion. */
export function communityTab(value: string): CommunityTab {
  // Case and outer spaces are forgiven: " Media " becomes `media`, while an empty or unknown value
  // falls through to `discussion`.
  const tab = value.trim().toLowerCase();
  return (COMMUNITY_TABS as readonly string[]).includes(tab) ? (tab as CommunityTab) : 'discussion';
}

/**
 * The id is encoded because it comes from the record; tab names go in as they are, being the fixed
 * words of COMMUNITY_TABS. With page `groups.php`, field `group` and id `g7`, the media link is
 * `groups.php?group=g7&tab=media`.
 */
export function communityTabsOf<C extends { id: string; name: string }>(
  kind: Kind<C>,
  community: C,
  current: CommunityTab,
): Html {
  const base = `${kind.page}?${kind.param}=${rawUrlEncode(community.id)}`;
  return communityTabs(kind.m, COMMUNITY_TABS, current, (tab) => `${base}&tab=${tab}`);
}

/** The page's address with the non-empty of the community, tab and notice, in that order. */
export function communityRedirect(page: string, param: string, id: string, tab: string, notice: string): string {
  // Empty values are dropped, not sent as blank fields. For `groups.php`, `group`, id `g7`, tab
  // `members` and notice `approved` the result is
  // `groups.php?group=g7&tab=members&notice=approved`; with just the notice `left` it is
  // `groups.php?notice=left`; with all three empty there is no question mark. The notice is a key
  // that communityRouteReply looks up, not the sentence itself.
  const parts: string[] = [];
  if (id !== '') parts.push(`${param}=${rawUrlEncode(id)}`);
  if (tab !== '') parts.push(`tab=${rawUrlEncode(tab)}`);
  if (notice !== '') parts.push(`notice=${rawUrlEncode(notice)}`);
  return parts.length === 0 ? page : `${page}?${parts.join('&')}`;
}

// ---- the directory ----

function directoryCard<C extends { id: string; name: string }>(kind: Kind<C>, community: C, mine: boolean): Html {
  const c = kind.m.cls;
  // Open joining wins whatever `mine` says. `mine` only picks the wording for a closed community:
  // "Admin approval" in the viewer's own list, "Approval required" elsewhere.
  const mode = kind.joinOpen(community) ? 'Open join' : mine ? 'Admin approval' : 'Approval required';
  const href = `${kind.page}?${kind.param}=${rawUrlEncode(community.id)}`;
  return html`<a class="${`${c}-card`}" href="${href}"><span class="${`${c}-card-photo`}">${kind.iconHtml(community, `${c}-avatar`)}</span><div class="${`${c}-card-body`}"><strong>${community.name}</strong><small>${communityMemberCount(kind, community)} · ${mode}</small><p>${zl_preview_text(kind.description(community), 120)}</p></div></a>`;
}

/**
 * The count in the heading is the length of the list passed in, so the caller filters and sorts
 * beforehand. An empty list keeps its heading with a 0 and shows the `empty` sentence in place of
 * the grid.
 */
export function communityDirectorySection<C extends { id: string; name: string }>(
  kind: Kind<C>,
  title: string,
  communities: readonly C[],
  mine: boolean,
  empty: string,
): Html {
  const c = kind.m.cls;
  const body =
    communities.length === 0
      ? html`<p class="${`${c}-empty`}">${empty}</p>`
      : html`<div class="${`${c}-directory-grid`}">${communities.map((one) => directoryCard(kind, one, mine))}</div>`;
  return html`<section class="${`${c}-directory-section`}"><h2>${title} <span class="${`${c}-count`}">${String(communities.length)}</span></h2>${body}</section>`;
}

// ---- one community ----

/** Join, or cancel a waiting request: what the header offers someone not yet a member. */
export function communityJoinAction<C extends { id: string; name: string }>(
  kind: Kind<C>,
  view: CommunityPageView,
  community: C,
): Html {
  // A waiting request is checked before the join mode, so someone who asked while joining needed
  // approval still gets the cancel button after the community turns open. Membership is not tested
  // here; callers use this for non-members.
  if (kind.isRequester(community, view.viewer.id)) {
    return communityActionOf(kind, view, community, 'cancel_request', 'Requested · Cancel', { className: 'zl-button' });
  }
  const label = kind.joinOpen(community) ? `Join ${kind.m.noun}` : 'Request to Join';
  return communityActionOf(kind, view, community, 'join', label, { className: 'zl-button zl-button-primary' });
}

/**
 * The caller decides which actions the viewer gets and passes them already built; '' leaves the
 * actions box empty.
 */
export function communityHero<C extends { id: string; name: string }>(
  kind: Kind<C>,
  community: C,
  kicker: string,
  actions: Html | '',
): Html {
  const c = kind.m.cls;
  const mode = kind.joinOpen(community) ? 'Open join' : 'Admin approval';
  return html`<section class="${`${c}-hero`}">
<div class="${`${c}-hero-photo`}">${kind.iconHtml(community, `${c}-hero-icon`)}</div>
<div class="${`${c}-hero-copy`}"><small>${kicker}</small><h1>${community.name}</h1><p>${communityMemberCount(kind, community)} · ${mode}</p></div>
<div class="${`${c}-hero-actions`}">${actions}</div>
</section>`;
}

/** The header, the tabs and the tab's content; `locked` replaces the content for who may not read it. */
export function communityBody(m: CommunityMarkup, hero: Html, tabs: Html, content: Html): Html {
  return html`${hero}
${tabs}
<div class="${`${m.cls}-tab-body`}">${content}</div>`;
}

export function communityLocked(m: CommunityMarkup, text: string): Html {
  return html`<section class="${`${m.cls}-panel ${m.cls}-locked`}"><h2>Join to see the full ${m.noun}</h2><p>${text}</p></section>`;
}

/**
 * For an admin, communityDiscussionTab calls `posts` twice, first with false for the feed and then
 * with true for the review list, so the two calls must not depend on each other.
 */
export interface CommunityDiscussionSource<P> {
  /** The community's posts as the viewer's universe sees them; the pending ones too when asked. */
  posts(pending: boolean): Promise<P[]>;
  /** A post's time as the page words it. */
  time(post: P): string;
  /** The side card's line about joining. */
  about: string;
}

/** The Discussion tab: the composer for members, the review list for admins, then the posts. */
export async function communityDiscussionTab<
  C extends { id: string; name: string },
  P extends CommunityCardPost & { status: string },
>(kind: Kind<C>, view: CommunityPageView, community: C, source: CommunityDiscussionSource<P>): Promise<Html> {
  const { m } = kind;
  const me = view.viewer.id;
  const member = kind.isMember(community, me);
  const admin = kind.isAdmin(community, me);
  // Loaded once before the loop and shared by all the cards.
  const options = await zl_reaction_options();
  const cards: Html[] = [];
  for (const post of await source.posts(false)) {
    // A post whose author cannot be found is left out, so there may be fewer cards than posts. The
    // remaining cards keep the order `posts` returned.
    const author = await communityUserOf(view, post.user_id);
    if (!author) continue;
    // This decides whether the card offers deletion. The `remove` operation in community_posts.ts
    // tests authorship or the admin right again inside its own lock, so change the two rules
    // together.
    const canDelete = post.user_id === me || admin;
    cards.push(
      await communityPostCard(m, view, community.id, post, {
        author,
        time: source.time(post),
        member,
        canDelete,
        options,
      }),
    );
  }
  // Mirrors how `create` in community_posts.ts picks a new post's status: it waits when approval
  // is on and the author is not an admin. An admin of a community with approval on therefore sees
  // the plain "Post to" hint.
  const waits = kind.postApproval(community) && !admin;
  const hint = waits ? 'Post will wait for admin approval' : `Post to ${community.name}`;
  // Non-members get no composer and non-admins no review list. The pending posts are fetched for
  // admins alone, and `posts(true)` adds them to the others instead of returning them by
  // themselves.
  return communityDiscussion(m, {
    cards,
    composer: member ? await communityComposer(m, view, community.id, hint) : '',
    pending: admin ? await communityPendingPosts(m, view, community.id, await source.posts(true)) : '',
    description: kind.description(community),
    about: source.about,
  });
}

export interface CommunityMembersOptions {
  /** The admins' "Add member" form, '' for none. */
  add: Html | '';
  /** What Kick asks before it removes a member. */
  kickConfirm: string;
}

/**
 * Admins see the join requests and the add form above the list; other viewers get the list alone.
 * Users are looked up one after another, so rows follow the order of the member ids.
 */
export async function communityMembersTab<C extends { id: string; name: string }>(
  kind: Kind<C>,
  view: CommunityPageView,
  community: C,
  options: CommunityMembersOptions,
): Promise<Html> {
  const { m } = kind;
  const c = m.cls;
  const me = view.viewer.id;
  const admin = kind.isAdmin(community, me);
  const owner = kind.isOwner(community, me);
  const memberIds = kind.memberIds(community);
  const parts: Html[] = [];
  if (admin) {
    // An empty string means there is nothing to show for requests, so no part is added.
    const requests = await communityJoinRequests(m, view, community.id, kind.pendingIds(community));
    if (requests !== '') parts.push(requests);
    if (options.add !== '') parts.push(options.add);
  }
  const rows: Html[] = [];
  for (const id of memberIds) {
    const user = await communityUserOf(view, id);
    // The id is skipped as a row but still counted in the panel's head: five ids with one unknown
    // user give four rows under a count of 5.
    if (!user) continue;
    // Ownership is tested first, so an owner who also passes isAdmin is shown as Owner.
    const role = kind.isOwner(community, id) ? 'Owner' : kind.isAdmin(community, id) ? 'Admin' : 'Member';
    let actions: Html | '' = '';
    // No actions appear on the viewer's own row or on the owner's, so neither can be demoted or
    // kicked from this list.
    if (admin && id !== me && !kind.isOwner(community, id)) {
      // communityAction reads the target from the field `member_id`, so the name must stay the
      // same on both sides.
      const fields = communityHidden('member_id', id);
      // Only the owner may change roles. An owner looking at an Admin gets "Remove Admin" and
      // "Kick"; an admin looking at the same row gets "Kick" alone.
      const roleForm = owner
        ? role === 'Admin'
          ? communityActionOf(kind, view, community, 'remove_admin', 'Remove Admin', { fields })
          : communityActionOf(kind, view, community, 'make_admin', 'Make Admin', { fields })
        : '';
      actions = html`${roleForm}${communityActionOf(kind, view, community, 'remove_member', 'Kick', { fields, className: 'zl-button zl-button-danger zl-button-small', confirm: options.kickConfirm })}`;
    }
    rows.push(await communityPersonRow(m, user, `${role} · @${zl_public_handle(user)}`, actions));
  }
  return html`<section class="${`${c}-panel ${c}-members`}"><header class="${`${c}-panel-head`}"><h2>Members</h2><span class="${`${c}-muted`}">${String(memberIds.length)} of ${String(kind.maxMembers())} members</span></header>
${parts}
<ul class="${`${c}-member-list`}">${rows}</ul>
</section>`;
}

/**
 * Used as the file field's `accept` value, which steers the browser's file picker and does not
 * check what is posted.
 */
const ICON_ACCEPT = '.png,.gif,.svga,image/png,image/gif,application/octet-stream';

/**
 * The forms come back separately so that the page can place each one itself; '' stands for a form
 * not offered to this viewer or in this state.
 */
export interface CommunitySettingsForms {
  settings: Html;
  icon: Html;
  /** Offered only while an icon is set. */
  removeIcon: Html | '';
  /** Offered to the owner only. */
  disband: Html | '';
}

/** The admins' settings and icon forms; `iconHint` is the small print beside the icon field. */
export function communitySettingsForms<C extends { id: string; name: string }>(
  kind: Kind<C>,
  view: CommunityPageView,
  community: C,
  iconHint: Html,
  disbandConfirm: string,
): CommunitySettingsForms {
  // Only the disband button is tested against the viewer here. The other forms are built for
  // whoever is passed in, so the caller has to ask for them for admins only.
  const { m } = kind;
  const c = m.cls;
  const noun = m.noun;
  const open = kind.joinOpen(community);
  const approval = kind.postApproval(community);
  const head = html`${csrfField(view.csrf)}`;
  // Each form needs both hidden fields: one names the action, the other the community it applies
  // to. The field names come from the markup, since the kinds may use different ones.
  const ids = (action: string) =>
    html`${communityHidden(m.actionField, action)}${communityHidden(m.idField, community.id)}`;
  // A browser sends nothing for an unticked checkbox, so a missing `post_approval` means off and
  // is turned into a boolean by `formBool` in communityAction. The option values `open` and
  // `approval` are what arrives there as `join_mode`.
  const settings = html`<form method="post" action="${view.action}" class="${`${c}-settings-form`}">${head}${ids('settings')}
<label class="${`${c}-field`}"><span>Name</span><input type="text" name="name" maxlength="80" required value="${community.name}"></label>
<label class="${`${c}-field`}"><span>Description</span><textarea name="description" maxlength="3000" rows="4">${kind.description(community)}</textarea></label>
<label class="${`${c}-field`}"><span>Joining</span><select name="join_mode"><option value="open"${open ? html` selected` : ''}>Open · instant</option><option value="approval"${open ? '' : html` selected`}>Admin approval</option></select></label>
<label class="${`${c}-check`}"><input type="checkbox" name="post_approval" value="1"${approval ? html` checked` : ''}><span>Require post approval</span></label>
<button type="submit" class="zl-button zl-button-primary">Save settings</button></form>`;
  // The multipart encoding is required: without it a browser posts the file's name and not its
  // content. The field name follows the noun, so `Guild` gives `guild_icon`, and the upload
  // handler has to read that same name.
  const icon = html`<form method="post" action="${view.action}" enctype="multipart/form-data" class="${`${c}-icon-form`}">${head}${ids('set_icon')}<label class="${`${c}-field`}"><span>${noun} icon <small>${iconHint}</small></span><input type="file" name="${`${noun.toLowerCase()}_icon`}" required accept="${ICON_ACCEPT}"></label><button type="submit" class="zl-button">Change ${noun} icon</button></form>`;
  const removeIcon =
    kind.iconUrl(community) === ''
      ? ''
      : communityActionOf(kind, view, community, 'remove_icon', `Remove ${noun} icon`);
  const disband = kind.isOwner(community, view.viewer.id)
    ? communityActionOf(kind, view, community, 'disband', `Disband ${noun}`, {
        className: 'zl-button zl-button-danger',
        confirm: disbandConfirm,
      })
    : '';
  return { settings, icon, removeIcon, disband };
}

/**
 * The rows appear in the order given, each as a label and its value. `admin` is placed beside the
 * About panel, and '' leaves it out.
 */
export function communityAbout<C extends { id: string; name: string }>(
  kind: Kind<C>,
  community: C,
  rows: ReadonlyArray<readonly [string, Html | string]>,
  admin: Html | '',
): Html {
  const c = kind.m.cls;
  return html`<div class="${`${c}-about-grid`}">
<section class="${`${c}-panel`}"><h2>About</h2><p>${communityMultiline(kind.description(community))}</p>
<dl>${rows.map(([label, value]) => html`<div><dt>${label}</dt><dd>${value}</dd></div>`)}</dl></section>
${admin}
</div>`;
}

// ---- the page ----

/** One rendering's view: the address the forms post back to, falling back to the page's own. */
export function communityPageView(ctx: Ctx, viewer: User, universe: Universe, page: string): CommunityPageView {
  // The same token goes into the page context and into the view, whose forms embed it.
  zl_page_enable(ctx, 'svga');
  const csrf = zl_csrf_token(ctx);
  zl_page_set(ctx, { csrf });
  // All leading slashes are removed, because a form address starting with two would be read as a
  // host name. `/groups.php?group=g7` becomes `groups.php?group=g7`, while a bare `/` becomes
  // empty and falls back to `page`. The user map starts empty for each view, so nothing in it
  // carries over between requests.
  return { ctx, viewer, universe, csrf, action: ctx.uri.replace(/^\/+/, '') || page, users: new Map() };
}

export interface CommunityFrame {
  title: string;
  /** The page's style sheet and its script names. */
  sheet: string;
  scripts: readonly string[];
  /** The class of the page's outer element. */
  shell: string;
  universe: Universe;
  banner: Html;
  message: CommunityMessage | null;
  body: Html;
  mentions: unknown;
}

export async function communityPageHtml(ctx: Ctx, m: CommunityMarkup, frame: CommunityFrame): Promise<Html> {
  const { message } = frame;
  // A message with empty text shows no box. Errors get the `alert` role, which screen readers
  // announce at once, and other notices the quieter `status`.
  const notice =
    message && message.text !== ''
      ? html`<div class="${`${m.cls}-notice${message.error ? ' is-error' : ''}`}" role="${message.error ? 'alert' : 'status'}">${message.text}</div>`
      : '';
  // The mention list is written with scriptJson because HTML entities are not decoded inside a
  // script element. It is assigned before the footer, which is handed the page's scripts. The
  // values in the template are evaluated in order, so the header is rendered before the footer.
  return html`${await zl_render_header(ctx, frame.title, [frame.sheet])}
<div class="${`${frame.shell}${frame.universe === 'alternate' ? ' is-alternate' : ''}`}">
${frame.banner}
${notice}
${frame.body}
</div>
<script>window.ZELORA_COMMUNITY_MENTION_USERS = ${scriptJson(frame.mentions)};</script>
${await zl_render_footer(ctx, true, [...frame.scripts])}`;
}

/** How a community page's route finds what it shows and how it renders it. */
export interface CommunityRoute<C> {
  /**
   * Answers with a redirect, a message to show on this page, or null when no action applied.
   */
  handlePost: () => Promise<CommunityPostResult>;
  /**
   * Maps the short key in a redirect's `notice` field to the sentence shown for it; a key without
   * an entry shows nothing.
   */
  notices: Readonly<Record<string, string>>;
  /** The query field naming one community. */
  param: string;
  /** The record when the viewer may see it. */
  find: (id: string) => Promise<C | null>;
  /**
   * The community is null both when the query names none and when `find` returns none, so the
   * renderer has to handle the two alike unless it reads the query itself.
   */
  render: (community: C | null, message: CommunityMessage | null) => Promise<Html>;
}

/** A community page's request: the form first, then the notice a redirect carried, then the page. */
export async function communityRouteReply<C>(ctx: Ctx, route: CommunityRoute<C>): Promise<Reply> {
  let message: CommunityMessage | null = null;
  if (ctx.method === 'POST') {
    const outcome = await route.handlePost();
    // Answering a handled form with a redirect keeps a reload from posting it again.
    if (outcome && 'redirect' in outcome) return redirect(zl_site_url(outcome.redirect));
    // A message does not end the request: the page is rendered in this same reply with the message
    // on it. A null outcome also goes on to the page.
    if (outcome) message = outcome.message;
  }
  // The form's own message wins, so a notice still in the address from an earlier redirect cannot
  // replace it.
  if (!message) {
    const notice = ctx.query('notice').trim();
    // The query value serves only as a key, and the text shown comes from the table. The
    // own-property check keeps inherited names such as `constructor` from matching.
    if (Object.hasOwn(route.notices, notice)) message = { text: route.notices[notice]!, error: false };
  }
  const wanted = ctx.query(route.param).trim();
  // The lookup runs after the form is handled, so a page shown with a message reflects what the
  // form changed. An empty id skips `find` altogether.
  const community = wanted === '' ? null : await route.find(wanted);
  return htmlReply(await route.render(community, message));
}
