// The Groups page: the directory of the session universe's Groups, or one Group with its
// Discussion, Members, Media and About tabs. Controls are offered by role; the library refuses
// the same roles whatever the form says.
import { zl_public_handle } from '../accounts/handles.js';
import type { User } from '../accounts/users.js';
import { zl_parse_time_ms } from '../core/clock.js';
import { zl_csrf_token } from '../core/csrf.js';
import { zl_format_datetime } from '../core/dates.js';
import { zl_preview_text } from '../core/text.js';
import { rawUrlEncode } from '../core/url_encode.js';
import type { Ctx } from '../http/context.js';
import { type Html, html, scriptJson } from '../http/html.js';
import { zl_mention_candidates_for_universe } from '../posts/mentions.js';
import { type ReactionOption, zl_reaction_options } from '../posts/reactions.js';
import { zl_declare_scripts } from '../shell/assets.js';
import { csrfField } from '../shell/forms.js';
import { zl_page_enable, zl_page_set } from '../shell/page_context.js';
import { zl_render_footer, zl_render_header } from '../shell/page_shell.js';
import type { Universe } from '../universe/universe.js';
import { zl_user_is_alternate } from '../universe/universe.js';
import {
  type CommunityActionFormOptions,
  type CommunityMarkup,
  type CommunityMessage,
  type CommunityPageView,
  communityActionForm,
  communityAddMemberForm,
  communityComposer,
  communityDiscussion,
  communityDisplayName,
  communityJoinRequests,
  communityMediaTab,
  communityMultiline,
  communityPendingPosts,
  communityPersonRow,
  communityPostCard,
  communityTabs,
  communityUserOf,
  communityHidden as hidden,
} from './community_shared.js';
import {
  type SocialGroupPost,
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

export const GROUP_TABS = ['discussion', 'members', 'media', 'about'] as const;
export type GroupTab = (typeof GROUP_TABS)[number];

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

export function zl_group_tab(value: string): GroupTab {
  const tab = value.trim().toLowerCase();
  return (GROUP_TABS as readonly string[]).includes(tab) ? (tab as GroupTab) : 'discussion';
}

/** "groups.php" with the non-empty of group, tab and notice, in that order. */
export function zl_social_group_redirect(groupId = '', tab = '', notice = ''): string {
  const parts: string[] = [];
  if (groupId !== '') parts.push(`group=${rawUrlEncode(groupId)}`);
  if (tab !== '') parts.push(`tab=${rawUrlEncode(tab)}`);
  if (notice !== '') parts.push(`notice=${rawUrlEncode(notice)}`);
  return parts.length === 0 ? 'groups.php' : `groups.php?${parts.join('&')}`;
}

export type GroupPageMessage = CommunityMessage;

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

type View = CommunityPageView;

const userOf = communityUserOf;
const _displayName = (user: User | null) => communityDisplayName(user);
const multiline = communityMultiline;

function actionForm(
  view: View,
  group: SocialGroupRecord,
  action: string,
  label: string,
  options: CommunityActionFormOptions = {},
): Html {
  return communityActionForm(MARKUP, view, group.id, action, label, options);
}

function memberCount(group: SocialGroupRecord): string {
  const n = zl_social_group_member_ids(group).length;
  return `${n} ${n === 1 ? 'member' : 'members'}`;
}

// ---- the banner and the directory ----

function banner(universe: Universe): Html {
  return universe === 'alternate'
    ? html`<div class="zlgp-universe-banner is-alternate"><strong>✦ Alternate Universe Groups</strong><span>Only Alternate Universe users can discover and join these Groups. They are separate from public Zelora Groups and from Guilds.</span></div>`
    : html`<div class="zlgp-universe-banner"><strong>🌐 Zelora Groups</strong><span>Zelora Groups are separate from Guilds and do not create Messenger chats.</span></div>`;
}

function directoryCard(group: SocialGroupRecord, mine: boolean): Html {
  const mode =
    zl_social_group_join_mode(group) === 'open' ? 'Open join' : mine ? 'Admin approval' : 'Approval required';
  return html`<a class="zlgp-card" href="${`groups.php?group=${rawUrlEncode(group.id)}`}"><span class="zlgp-card-photo">${zl_social_group_icon_html(group, 'zlgp-avatar')}</span><div class="zlgp-card-body"><strong>${group.name}</strong><small>${memberCount(group)} · ${mode}</small><p>${zl_preview_text(group.description, 120)}</p></div></a>`;
}

function directorySection(title: string, groups: SocialGroupRecord[], mine: boolean, empty: string): Html {
  const body =
    groups.length === 0
      ? html`<p class="zlgp-empty">${empty}</p>`
      : html`<div class="zlgp-directory-grid">${groups.map((g) => directoryCard(g, mine))}</div>`;
  return html`<section class="zlgp-directory-section"><h2>${title} <span class="zlgp-count">${String(groups.length)}</span></h2>${body}</section>`;
}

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
  const mine = groups.filter((g) => zl_social_group_is_member(g, view.viewer.id));
  const others = groups.filter((g) => !zl_social_group_is_member(g, view.viewer.id));
  const alternate = view.universe === 'alternate';
  return html`<section class="zlgp-directory">
<header class="zlgp-directory-head"><div><span class="zlgp-kicker">${alternate ? 'Alternate Universe' : 'Global Universe'}</span><h1>Groups</h1><p>Join as many Zelora Groups as you like, even while you belong to a Guild. Groups are community-only and do not create a Messenger room.</p></div><button type="button" class="zl-button zl-button-primary zlgp-create-button" data-social-group-create-open>${alternate ? '✦ Create Alternate Group' : html`<span class="zl-glyph-plus">＋</span> Create Group`}</button></header>
<div class="zlgp-layout">
<div class="zlgp-main">
${directorySection('Your Groups', mine, true, 'You have not joined any Groups in this universe yet.')}
${directorySection('Discover Groups', others, false, 'No other Groups in this universe yet.')}
</div>
<aside class="zlgp-side-card"><h2>Groups vs Guilds</h2><p><strong>Groups:</strong> You can join many Groups and they do not create Messenger chats.</p><p><strong>Guild:</strong> one per account, with a synchronized group chat and Guild leader Diamond benefit.</p></aside>
</div>
</section>
${createDialog(view)}`;
}

// ---- one Group ----

function heroAction(view: View, group: SocialGroupRecord): Html | '' {
  const me = view.viewer.id;
  if (zl_social_group_is_owner(group, me)) return '';
  if (zl_social_group_is_member(group, me)) {
    return actionForm(view, group, 'leave', 'Leave Group', { className: 'zl-button', confirm: 'Leave this Group?' });
  }
  if (zl_social_group_is_requester(group, me)) {
    return actionForm(view, group, 'cancel_request', 'Requested · Cancel', { className: 'zl-button' });
  }
  const open = zl_social_group_join_mode(group) === 'open';
  return actionForm(view, group, 'join', open ? 'Join Group' : 'Request to Join', {
    className: 'zl-button zl-button-primary',
  });
}

function hero(view: View, group: SocialGroupRecord): Html {
  const kind = groupUniverseLabel(group);
  const mode = zl_social_group_join_mode(group) === 'open' ? 'Open join' : 'Admin approval';
  return html`<section class="zlgp-hero">
<div class="zlgp-hero-photo">${zl_social_group_icon_html(group, 'zlgp-hero-icon')}</div>
<div class="zlgp-hero-copy"><small>${kind}</small><h1>${group.name}</h1><p>${memberCount(group)} · ${mode}</p></div>
<div class="zlgp-hero-actions">${heroAction(view, group)}</div>
</section>`;
}

function groupUniverseLabel(group: SocialGroupRecord): string {
  return group.universe === 'alternate' ? '✦ Alternate Universe Group' : '🌐 Zelora Group';
}

function tabs(group: SocialGroupRecord, current: GroupTab): Html {
  return communityTabs(MARKUP, GROUP_TABS, current, (tab) => `groups.php?group=${rawUrlEncode(group.id)}&tab=${tab}`);
}

async function composer(view: View, group: SocialGroupRecord): Promise<Html> {
  const waits = zl_social_group_post_approval(group) && !zl_social_group_is_admin(group, view.viewer.id);
  const hint = waits ? 'Post will wait for admin approval' : `Post to ${group.name}`;
  return communityComposer(MARKUP, view, group.id, hint);
}

async function pendingPosts(view: View, group: SocialGroupRecord): Promise<Html | ''> {
  return communityPendingPosts(MARKUP, view, group.id, await zl_social_group_posts_for(group.id, true));
}

function postCard(
  view: View,
  group: SocialGroupRecord,
  post: SocialGroupPost,
  author: User,
  options: readonly ReactionOption[],
): Promise<Html> {
  const me = view.viewer.id;
  return communityPostCard(MARKUP, view, group.id, post, {
    author,
    time: zl_format_datetime(zl_parse_time_ms(post.created_at)),
    member: zl_social_group_is_member(group, me),
    canDelete: post.user_id === me || zl_social_group_is_admin(group, me),
    options,
  });
}

async function discussion(view: View, group: SocialGroupRecord): Promise<Html> {
  const me = view.viewer.id;
  const member = zl_social_group_is_member(group, me);
  const options = await zl_reaction_options();
  const cards: Html[] = [];
  for (const post of await zl_social_group_posts_for(group.id, false)) {
    const author = await userOf(view, post.user_id);
    if (!author) continue;
    cards.push(await postCard(view, group, post, author, options));
  }
  const about =
    zl_social_group_join_mode(group) === 'open'
      ? 'Anyone in this universe can join instantly.'
      : 'New members need admin approval.';
  return communityDiscussion(MARKUP, {
    cards,
    composer: member ? await composer(view, group) : '',
    pending: zl_social_group_is_admin(group, me) ? await pendingPosts(view, group) : '',
    description: group.description,
    about,
  });
}

function personRow(user: User, role: string, actions: Html | ''): Promise<Html> {
  return communityPersonRow(MARKUP, user, role, actions);
}

function addMemberForm(view: View, group: SocialGroupRecord): Promise<Html | ''> {
  const members = new Set(zl_social_group_member_ids(group));
  const alternate = group.universe === 'alternate';
  const offered = (user: User) => !members.has(user.id) && (!alternate || zl_user_is_alternate(user));
  return communityAddMemberForm(MARKUP, view, group.id, offered, 'Add to Group');
}

async function membersTab(view: View, group: SocialGroupRecord): Promise<Html> {
  const me = view.viewer.id;
  const admin = zl_social_group_is_admin(group, me);
  const owner = zl_social_group_is_owner(group, me);
  const memberIds = zl_social_group_member_ids(group);
  const parts: Html[] = [];
  if (admin) {
    const requests = await communityJoinRequests(MARKUP, view, group.id, zl_social_group_pending_ids(group));
    if (requests !== '') parts.push(requests);
    const add = await addMemberForm(view, group);
    if (add !== '') parts.push(add);
  }
  const rows: Html[] = [];
  for (const id of memberIds) {
    const user = await userOf(view, id);
    if (!user) continue;
    const role = zl_social_group_is_owner(group, id)
      ? 'Owner'
      : zl_social_group_is_admin(group, id)
        ? 'Admin'
        : 'Member';
    let actions: Html | '' = '';
    if (admin && id !== me && !zl_social_group_is_owner(group, id)) {
      const fields = hidden('member_id', id);
      const roleForm = owner
        ? role === 'Admin'
          ? actionForm(view, group, 'remove_admin', 'Remove Admin', { fields })
          : actionForm(view, group, 'make_admin', 'Make Admin', { fields })
        : '';
      actions = html`${roleForm}${actionForm(view, group, 'remove_member', 'Kick', { fields, className: 'zl-button zl-button-danger zl-button-small', confirm: 'Remove this member from the Group?' })}`;
    }
    rows.push(await personRow(user, `${role} · @${zl_public_handle(user)}`, actions));
  }
  return html`<section class="zlgp-panel zlgp-members"><header class="zlgp-panel-head"><h2>Members</h2><span class="zlgp-muted">${String(memberIds.length)} of ${String(zl_social_group_max_members())} members</span></header>
${parts}
<ul class="zlgp-member-list">${rows}</ul>
</section>`;
}

async function mediaTab(group: SocialGroupRecord): Promise<Html> {
  return communityMediaTab(MARKUP, await zl_social_group_media(group.id));
}

function aboutTab(view: View, group: SocialGroupRecord): Html {
  const me = view.viewer.id;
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
  if (zl_social_group_is_admin(group, me)) {
    const settings = html`<form method="post" action="${view.action}" class="zlgp-settings-form">${csrfField(view.csrf)}${hidden('group_action', 'settings')}${hidden('group_id', group.id)}
<label class="zlgp-field"><span>Name</span><input type="text" name="name" maxlength="80" required value="${group.name}"></label>
<label class="zlgp-field"><span>Description</span><textarea name="description" maxlength="3000" rows="4">${group.description}</textarea></label>
<label class="zlgp-field"><span>Joining</span><select name="join_mode"><option value="open"${open ? html` selected` : ''}>Open · instant</option><option value="approval"${open ? '' : html` selected`}>Admin approval</option></select></label>
<label class="zlgp-check"><input type="checkbox" name="post_approval" value="1"${approval ? html` checked` : ''}><span>Require post approval</span></label>
<button type="submit" class="zl-button zl-button-primary">Save settings</button></form>`;
    const icon = html`<form method="post" action="${view.action}" enctype="multipart/form-data" class="zlgp-icon-form">${csrfField(view.csrf)}${hidden('group_action', 'set_icon')}${hidden('group_id', group.id)}<label class="zlgp-field"><span>Group icon <small>PNG / GIF / SVGA</small></span><input type="file" name="group_icon" required accept=".png,.gif,.svga,image/png,image/gif,application/octet-stream"></label><button type="submit" class="zl-button">Change Group icon</button></form>`;
    const removeIcon =
      zl_social_group_icon_url(group) === '' ? '' : actionForm(view, group, 'remove_icon', 'Remove Group icon');
    const disband = zl_social_group_is_owner(group, me)
      ? actionForm(view, group, 'disband', 'Disband Group', {
          className: 'zl-button zl-button-danger',
          confirm: 'Disband this Group for everyone? This cannot be undone.',
        })
      : '';
    admin = html`<section class="zlgp-panel zlgp-settings"><h2>Group settings</h2>${settings}${icon}<div class="zlgp-row-actions">${removeIcon}${disband}</div></section>`;
  }
  return html`<div class="zlgp-about-grid">
<section class="zlgp-panel"><h2>About</h2><p>${multiline(group.description)}</p>
<dl>${rows.map(([label, value]) => html`<div><dt>${label}</dt><dd>${value}</dd></div>`)}</dl></section>
${admin}
</div>`;
}

async function groupView(view: View, group: SocialGroupRecord, tab: GroupTab): Promise<Html> {
  let content: Html;
  if (!zl_social_group_can_read(group, view.viewer.id)) {
    content = html`<section class="zlgp-panel zlgp-locked"><h2>Join to see the full Group</h2><p>This Group requires admin approval.</p></section>`;
  } else if (tab === 'members') content = await membersTab(view, group);
  else if (tab === 'media') content = await mediaTab(group);
  else if (tab === 'about') content = aboutTab(view, group);
  else content = await discussion(view, group);
  return html`${hero(view, group)}
${tabs(group, tab)}
<div class="zlgp-tab-body">${content}</div>`;
}

export interface GroupsPageInput {
  viewer: User;
  universe: Universe;
  /** The Group shown, or null for the directory. */
  group: SocialGroupRecord | null;
  tab: GroupTab;
  message: GroupPageMessage | null;
}

const GROUP_PAGE_SCRIPTS = ['community_mentions', 'group'];
zl_declare_scripts(...GROUP_PAGE_SCRIPTS);

export async function zl_groups_page(ctx: Ctx, input: GroupsPageInput): Promise<Html> {
  zl_page_enable(ctx, 'svga');
  const csrf = zl_csrf_token(ctx);
  zl_page_set(ctx, { csrf });
  const view: View = {
    ctx,
    viewer: input.viewer,
    universe: input.universe,
    csrf,
    action: ctx.uri.replace(/^\/+/, '') || 'groups.php',
    users: new Map(),
  };
  const notice =
    input.message && input.message.text !== ''
      ? html`<div class="zlgp-notice${input.message.error ? ' is-error' : ''}" role="${input.message.error ? 'alert' : 'status'}">${input.message.text}</div>`
      : '';
  const body = input.group ? await groupView(view, input.group, input.tab) : await directory(view);
  const mentions = input.group ? await zl_mention_candidates_for_universe(input.group.universe, input.viewer.id) : [];
  return html`${await zl_render_header(ctx, 'Groups', ['group'])}
<div class="zlgp-page${input.universe === 'alternate' ? ' is-alternate' : ''}">
${banner(input.universe)}
${notice}
${body}
</div>
<script>window.ZELORA_COMMUNITY_MENTION_USERS = ${scriptJson(mentions)};</script>
${await zl_render_footer(ctx, true, GROUP_PAGE_SCRIPTS)}`;
}
