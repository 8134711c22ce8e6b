/*
 * Renders the Groups page as HTML: the directory with its creation dialog when no Group is given,
 * else one Group's hero, tabs and the content of the chosen tab. zl_groups_page makes the view
 * that is handed down through the renderers, and wraps their result in the shared page. The
 * renderers lean on the shared community helpers, with KIND telling them how to read a Group
 * record and MARKUP which class prefix, field names and anchors to use. Nothing here changes a
 * Group: the forms post an action back, and GROUP_NOTICES holds the sentences for the notice keys
 * of the redirects.
 */
import type { User } from '../accounts/users.js';
import { zl_parse_time_ms } from '../core/clock.js';
import { zl_format_datetime } from '../core/dates.js';
import type { Ctx } from '../http/context.js';
import { type Html, html } from '../http/html.js';
import { zl_mention_candidates_for_universe } from '../posts/mentions.js';
import { zl_declare_scripts } from '../shell/assets.js';
import { csrfField } from '../shell/forms.js';
import type { Universe } from '../universe/universe.js';
import { zl_user_is_alternate } from '../universe/universe.js';
import {
  COMMUNITY_TABS,
  type CommunityPageKind,
  type CommunityTab,
  communityAbout,
  communityActionOf,
  communityBody,
  communityDirectorySection,
  communityDiscussionTab,
  communityHero,
  communityJoinAction,
  communityLocked,
  communityMembersTab,
  communityPageHtml,
  communityPageView,
  communityRedirect,
  communitySettingsForms,
  communityTab,
  communityTabsOf,
} from './community_page.js';
import {
  type CommunityActionFormOptions,
  type CommunityMarkup,
  type CommunityMessage,
  type CommunityPageView,
  communityAddMemberForm,
  communityMediaTab,
  communityUserOf,
  communityHidden as hidden,
} from './community_shared.js';
import {
  type SocialGroupRecord,
  zl_social_group_can_read,
  zl_social_group_icon_html,
  zl_social_group_icon_url,
  zl_social_group_is_admin,
  zl_social_group_is_member,
  zl_social_group_is_owner,
  zl_social_group_is_requester,
  zl_social_group_join_mode,
  zl_social_group_max_members,
  zl_social_group_media,
  zl_social_group_member_ids,
  zl_social_group_pending_ids,
  zl_social_group_post_approval,
  zl_social_group_posts_for,
  zl_social_groups_for_universe,
} from './social_groups.js';

export { zl_social_group_reaction_summary } from './community_shared.js';

export const GROUP_TABS = COMMUNITY_TABS;
export type GroupTab = CommunityTab;

/**
 * Keys are the notice values that redirects carry, so a key renamed here must change where it is
 * written too; groups_actions.ts writes 'created' and 'created-icon-failed' itself.
 */
export const GROUP_NOTICES: Readonly<Record<string, string>> = {
  created: 'Group created. This is a community Group only; no Messenger chat was created.',
  'created-icon-failed':
    'Group created, but the icon upload was rejected. Upload a PNG, GIF or valid SVGA icon from About.',
  joined: 'You joined the Group.',
  requested: 'Join request sent to Group admins.',
  'request-cancelled': 'Join request cancelled.',
  left: 'You left the Group.',
  disbanded: 'Group disbanded.',
  approved: 'Member approved.',
  rejected: 'Join request rejected.',
  'member-added': 'Member added.',
  'member-removed': 'Member removed.',
  'role-updated': 'Group admin role updated.',
  'settings-saved': 'Group settings saved.',
  'icon-saved': 'Group icon updated.',
  'icon-removed': 'Group icon removed.',
  posted: 'Post published.',
  'post-pending': 'Your post is waiting for admin approval.',
  'post-approved': 'Post approved.',
  'post-rejected': 'Post rejected.',
  'post-deleted': 'Post deleted.',
};

export const zl_group_tab: (value: string) => GroupTab = communityTab;

/** "groups.php" with the non-empty of group, tab and notice, in that order. */
export function zl_social_group_redirect(groupId = '', tab = '', notice = ''): string {
  return communityRedirect('groups.php', 'group', groupId, tab, notice);
}

export type GroupPageMessage = CommunityMessage;

/**
 * These strings are shared with other files. The controller reads group_action and group_id from
 * the form, and links.ts ends its addresses in group-post- or group-comment- plus an id, so the
 * two anchor prefixes must stay in step with it, or a notification opens the tab without finding
 * its post.
 */
const MARKUP: CommunityMarkup = {
  cls: 'zlgp',
  actionField: 'group_action',
  idField: 'group_id',
  postAnchor: 'group-post-',
  commentAnchor: 'group-comment-',
  postAvatar: '44px',
  mediaAlt: 'Group post media',
  noun: 'Group',
  panel: '',
  subpanel: '',
};

/**
 * Lets the shared community page work on a Group without knowing its record. Roles, member lists
 * and limits come from the helpers of social_groups.js, so a rule changed there shows here without
 * another edit.
 */
const KIND: CommunityPageKind<SocialGroupRecord> = {
  m: MARKUP,
  page: 'groups.php',
  param: 'group',
  description: (group) => group.description,
  iconHtml: zl_social_group_icon_html,
  iconUrl: zl_social_group_icon_url,
  memberIds: zl_social_group_member_ids,
  pendingIds: zl_social_group_pending_ids,
  maxMembers: zl_social_group_max_members,
  isOwner: zl_social_group_is_owner,
  isAdmin: zl_social_group_is_admin,
  isMember: zl_social_group_is_member,
  isRequester: zl_social_group_is_requester,
  // A join_mode other than 'approval' counts as open, because zl_social_group_join_mode has
  // already reduced it to one of two values.
  joinOpen: (group) => zl_social_group_join_mode(group) === 'open',
  postApproval: zl_social_group_post_approval,
};

type View = CommunityPageView;

const _userOf = communityUserOf;

function actionForm(
  view: View,
  group: SocialGroupRecord,
  action: string,
  label: string,
  options: CommunityActionFormOptions = {},
): Html {
  return communityActionOf(KIND, view, group, action, label, options);
}

// ---- the banner and the directory ----

function banner(universe: Universe): Html {
  // Goes by the session's universe; the label in a Group's hero goes by the Group's own record.
  return universe === 'alternate'
    ? html`<div class="zlgp-universe-banner is-alternate"><strong>✦ Alternate Universe Groups</strong><span>Only Alternate Universe users can discover and join these Groups. They are separate from public Zelora Groups and from Guilds.</span></div>`
    : html`<div class="zlgp-universe-banner"><strong>🌐 Zelora Groups</strong><span>Zelora Groups are separate from Guilds and do not create Messenger chats.</span></div>`;
}

/**
 * The field names are those that create in groups_actions.ts reads, and the multipart encoding is
 * what lets group_icon travel as a file. The length limits and the accept list only guide the
 * browser: name, description and icon content are checked again on the server. An unticked
 * post_approval is not sent at all and reads as false.
 */
function createDialog(view: View): Html {
  const label = view.universe === 'alternate' ? '✦ Alternate Universe' : '🌐 Global Zelora';
  return html`<dialog class="zlgp-dialog" data-social-group-create-dialog aria-labelledby="zlgpCreateTitle">
<form method="post" action="${view.action}" enctype="multipart/form-data" class="zlgp-dialog-form">
${csrfField(view.csrf)}${hidden('group_action', 'create')}
<header class="zlgp-dialog-head"><div><span class="zlgp-kicker">${label}</span><h2 id="zlgpCreateTitle">Create Group</h2></div><button type="button" class="zlgp-dialog-close" data-social-group-create-close aria-label="Close">×</button></header>
<label class="zlgp-field"><span>Group name</span><input type="text" name="name" maxlength="80" required placeholder="Name your Group"></label>
<label class="zlgp-field"><span>Group icon <small>PNG / GIF / SVGA</small></span><input type="file" name="group_icon" accept=".png,.gif,.svga,image/png,image/gif,application/octet-stream"></label>
<label class="zlgp-field"><span>Description</span><textarea name="description" maxlength="3000" rows="4" placeholder="What is this Group about?"></textarea></label>
<label class="zlgp-field"><span>Joining</span><select name="join_mode"><option value="open">Open · join instantly</option><option value="approval">Admin approval required</option></select></label>
<label class="zlgp-check"><input type="checkbox" name="post_approval" value="1"><span>Require admin approval before member posts appear</span></label>
<div class="zlgp-dialog-actions"><button type="button" class="zl-button" data-social-group-create-close>Cancel</button><button type="submit" class="zl-button zl-button-primary">Create Group</button></div>
</form>
</dialog>`;
}

async function directory(view: View): Promise<Html> {
  const groups = await zl_social_groups_for_universe(view.universe);
  // Both lists use the same membership test, so a Group falls into exactly one of them and keeps
  // its newest-first order. Of five Groups with the viewer in two, two are theirs and three are to
  // discover; a Group the viewer has only asked to join is among the three.
  const mine = groups.filter((g) => zl_social_group_is_member(g, view.viewer.id));
  const others = groups.filter((g) => !zl_social_group_is_member(g, view.viewer.id));
  const alternate = view.universe === 'alternate';
  return html`<section class="zlgp-directory">
<header class="zlgp-directory-head"><div><span class="zlgp-kicker">${alternate ? 'Alternate Universe' : 'Global Universe'}</span><h1>Groups</h1><p>Join as many Zelora Groups as you like, even while you belong to a Guild. Groups are community-only and do not create a Messenger room.</p></div><button type="button" class="zl-button zl-button-primary zlgp-create-button" data-social-group-create-open>${alternate ? '✦ Create Alternate Group' : html`<span class="zl-glyph-plus">＋</span> Create Group`}</button></header>
<div class="zlgp-layout">
<div class="zlgp-main">
${communityDirectorySection(KIND, 'Your Groups', mine, true, 'You have not joined any Groups in this universe yet.')}
${communityDirectorySection(KIND, 'Discover Groups', others, false, 'No other Groups in this universe yet.')}
</div>
<aside class="zlgp-side-card"><h2>Groups vs Guilds</h2><p><strong>Groups:</strong> You can join many Groups and they do not create Messenger chats.</p><p><strong>Guild:</strong> one per account, with a synchronized group chat and Guild leader Diamond benefit.</p></aside>
</div>
</section>
${createDialog(view)}`;
}

// ---- one Group ----

function heroAction(view: View, group: SocialGroupRecord): Html | '' {
  const me = view.viewer.id;
  // Has to come before the member test, which is also true for the owner: without it the owner
  // would be offered Leave Group, a change that the store refuses them.
  if (zl_social_group_is_owner(group, me)) return '';
  if (zl_social_group_is_member(group, me)) {
    return actionForm(view, group, 'leave', 'Leave Group', { className: 'zl-button', confirm: 'Leave this Group?' });
  }
  return communityJoinAction(KIND, view, group);
}

function hero(view: View, group: SocialGroupRecord): Html {
  return communityHero(KIND, group, groupUniverseLabel(group), heroAction(view, group));
}

function groupUniverseLabel(group: SocialGroupRecord): string {
  return group.universe === 'alternate' ? '✦ Alternate Universe Group' : '🌐 Zelora Group';
}

function tabs(group: SocialGroupRecord, current: GroupTab): Html {
  return communityTabsOf(KIND, group, current);
}

function discussion(view: View, group: SocialGroupRecord): Promise<Html> {
  return communityDiscussionTab(KIND, view, group, {
    posts: (pending) => zl_social_group_posts_for(group.id, pending),
    time: (post) => zl_format_datetime(zl_parse_time_ms(post.created_at)),
    about:
      zl_social_group_join_mode(group) === 'open'
        ? 'Anyone in this universe can join instantly.'
        : 'New members need admin approval.',
  });
}

function addMemberForm(view: View, group: SocialGroupRecord): Promise<Html | ''> {
  const members = new Set(zl_social_group_member_ids(group));
  const alternate = group.universe === 'alternate';
  // Members are left out, and in an alternate Group so is anyone who is not an Alternate Universe
  // user. Someone whose request is waiting can still be offered, and adding them clears the
  // request. The account is checked again when the form is posted.
  const offered = (user: User) => !members.has(user.id) && (!alternate || zl_user_is_alternate(user));
  return communityAddMemberForm(MARKUP, view, group.id, offered, 'Add to Group');
}

async function membersTab(view: View, group: SocialGroupRecord): Promise<Html> {
  // The candidates are gathered only for admins, the owner included; anyone else gets the list
  // without the form or the work behind it.
  const add = zl_social_group_is_admin(group, view.viewer.id) ? await addMemberForm(view, group) : '';
  return communityMembersTab(KIND, view, group, { add, kickConfirm: 'Remove this member from the Group?' });
}

async function mediaTab(group: SocialGroupRecord): Promise<Html> {
  return communityMediaTab(MARKUP, await zl_social_group_media(group.id));
}

function aboutTab(view: View, group: SocialGroupRecord): Html {
  const open = zl_social_group_join_mode(group) === 'open';
  const approval = zl_social_group_post_approval(group);
  const rows: Array<[string, string]> = [
    ['Universe', group.universe === 'alternate' ? 'Alternate Universe' : 'Global Zelora'],
    ['Membership', open ? 'Open · instant join' : 'Admin approval required'],
    ['Posts', approval ? 'Member posts require admin approval' : 'Member posts publish immediately'],
    ['Messenger', 'No automatic chat · Group-only community'],
    ['Guild membership', 'Independent · does not affect your Guild'],
  ];
  let admin: Html | '' = '';
  // Leaving the forms out is only a matter of display. The changes behind them check the actor's
  // role again under the store's lock, and disbanding asks for the owner, a stricter rule than
  // this one.
  if (zl_social_group_is_admin(group, view.viewer.id)) {
    const forms = communitySettingsForms(
      KIND,
      view,
      group,
      html`PNG / GIF / SVGA`,
      'Disband this Group for everyone? This cannot be undone.',
    );
    admin = html`<section class="zlgp-panel zlgp-settings"><h2>Group settings</h2>${forms.settings}${forms.icon}<div class="zlgp-row-actions">${forms.removeIcon}${forms.disband}</div></section>`;
  }
  return communityAbout(KIND, group, rows, admin);
}

/**
 * Picks one tab's content, and only that tab's data is loaded. A tab that is none of the three
 * named here falls through to the discussion.
 */
async function groupView(view: View, group: SocialGroupRecord, tab: GroupTab): Promise<Html> {
  let content: Html;
  // Comes before the tab is looked at, so a locked Group loads no members, media or posts. An
  // approval Group opened by a stranger at tab 'members' shows the locked notice there, and About
  // is replaced as well; the hero and tabs are still drawn, so the viewer can ask to join.
  if (!zl_social_group_can_read(group, view.viewer.id)) {
    content = communityLocked(MARKUP, 'This Group requires admin approval.');
  } else if (tab === 'members') content = await membersTab(view, group);
  else if (tab === 'media') content = await mediaTab(group);
  else if (tab === 'about') content = aboutTab(view, group);
  else content = await discussion(view, group);
  return communityBody(MARKUP, hero(view, group), tabs(group, tab), content);
}

/**
 * The page checks reading rights but not whether the Group is live or of this universe, so a
 * caller has to settle that first, for instance with zl_social_group_visible_to_user.
 */
export interface GroupsPageInput {
  viewer: User;
  universe: Universe;
  /** The Group shown, or null for the directory. */
  group: SocialGroupRecord | null;
  /**
   * Has no effect while group is null.
   */
  tab: GroupTab;
  message: GroupPageMessage | null;
}

/**
 * One list serves both the declaration at load and the request in zl_groups_page, so a script
 * added here reaches both.
 */
const GROUP_PAGE_SCRIPTS = ['community_mentions', 'group'];
zl_declare_scripts(...GROUP_PAGE_SCRIPTS);

export async function zl_groups_page(ctx: Ctx, input: GroupsPageInput): Promise<Html> {
  const view = communityPageView(ctx, input.viewer, input.universe, 'groups.php');
  const body = input.group ? await groupView(view, input.group, input.tab) : await directory(view);
  // Candidates come from the Group's own universe rather than the session's, and are gathered
  // whichever tab is open. The directory shows no posts, so it gets an empty list.
  const mentions = input.group ? await zl_mention_candidates_for_universe(input.group.universe, input.viewer.id) : [];
  return communityPageHtml(ctx, MARKUP, {
    title: 'Groups',
    sheet: 'group',
    scripts: GROUP_PAGE_SCRIPTS,
    shell: 'zlgp-page zlgp-shell',
    universe: input.universe,
    banner: banner(input.universe),
    message: input.message,
    body,
    mentions,
  });
}
