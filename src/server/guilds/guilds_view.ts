// One Guild on the Guilds page: its header, tabs and the Discussion, Members, Media and About
// views. Membership is the same in both universes; posts, media and the linked chat shown are
// those of the session universe. Controls are offered by role; the library refuses the rest.
import { zl_public_handle } from '../accounts/handles.js';
import { zl_public_name_html } from '../accounts/names.js';
import type { User } from '../accounts/users.js';
import {
  type CommunityActionFormOptions,
  type CommunityMarkup,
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
} from '../communities/community_shared.js';
import { rawUrlEncode } from '../core/url_encode.js';
import { type Html, html } from '../http/html.js';
import { zl_message_group_get, zl_message_group_photo_url } from '../message_groups/message_groups_store.js';
import { type ReactionOption, zl_reaction_options } from '../posts/reactions.js';
import { csrfField } from '../shell/forms.js';
import {
  type GuildPost,
  type GuildRecord,
  zl_guild_can_read,
  zl_guild_icon_html,
  zl_guild_icon_url,
  zl_guild_is_admin,
  zl_guild_is_member,
  zl_guild_is_owner,
  zl_guild_is_requester,
  zl_guild_join_mode,
  zl_guild_linked_group_id,
  zl_guild_max_members,
  zl_guild_media,
  zl_guild_member_ids,
  zl_guild_pending_ids,
  zl_guild_post_approval,
  zl_guild_posts_for,
} from './guilds.js';

export const GUILD_TABS = ['discussion', 'members', 'media', 'about'] as const;
export type GuildTab = (typeof GUILD_TABS)[number];

export type GuildView = CommunityPageView;

const MARKUP: CommunityMarkup = {
  cls: 'zlg',
  actionField: 'guild_action',
  idField: 'guild_id',
  postAnchor: 'guild-post-',
  commentAnchor: 'guild-comment-',
  postAvatar: '42px',
  mediaAlt: 'Guild post media',
  noun: 'Guild',
  panel: ' zlg-panel',
  subpanel: ' zlg-subpanel',
};

export const userOf = communityUserOf;
export const displayName = communityDisplayName;
export const multiline = communityMultiline;

function actionForm(
  view: GuildView,
  guild: GuildRecord,
  action: string,
  label: string,
  options: CommunityActionFormOptions = {},
): Html {
  return communityActionForm(MARKUP, view, guild.id, action, label, options);
}

export function memberCount(guild: GuildRecord): string {
  const n = zl_guild_member_ids(guild).length;
  return `${n} ${n === 1 ? 'member' : 'members'}`;
}

// ---- header and tabs ----

function heroActions(view: GuildView, guild: GuildRecord): Html {
  const me = view.viewer.id;
  if (zl_guild_is_member(guild, me)) {
    const chat = zl_guild_linked_group_id(guild, view.universe);
    const open =
      chat === ''
        ? ''
        : html`<a class="zl-button zl-button-primary" href="${`messages.php?group=${rawUrlEncode(chat)}`}">💬 Open Group Chat</a>`;
    const leave = zl_guild_is_owner(guild, me)
      ? ''
      : actionForm(view, guild, 'leave', 'Leave Guild', {
          className: 'zl-button',
          confirm: 'Leave this Guild and its linked chats?',
        });
    return html`${open}${leave}`;
  }
  if (zl_guild_is_requester(guild, me)) {
    return actionForm(view, guild, 'cancel_request', 'Requested · Cancel', { className: 'zl-button' });
  }
  const openJoin = zl_guild_join_mode(guild) === 'open';
  return actionForm(view, guild, 'join', openJoin ? 'Join Guild' : 'Request to Join', {
    className: 'zl-button zl-button-primary',
  });
}

function hero(view: GuildView, guild: GuildRecord): Html {
  const mode = zl_guild_join_mode(guild) === 'open' ? 'Open join' : 'Admin approval';
  return html`<section class="zlg-hero">
<div class="zlg-hero-photo">${zl_guild_icon_html(guild, 'zlg-hero-icon')}</div>
<div class="zlg-hero-copy"><small>🛡 Global + Alternate Guild</small><h1>${guild.name}</h1><p>${memberCount(guild)} · ${mode}</p></div>
<div class="zlg-hero-actions">${heroActions(view, guild)}</div>
</section>`;
}

function tabs(guild: GuildRecord, current: GuildTab): Html {
  return communityTabs(MARKUP, GUILD_TABS, current, (tab) => `guild.php?guild=${rawUrlEncode(guild.id)}&tab=${tab}`);
}

// ---- discussion ----

async function composer(view: GuildView, guild: GuildRecord): Promise<Html> {
  const waits = zl_guild_post_approval(guild) && !zl_guild_is_admin(guild, view.viewer.id);
  const hint = waits ? 'Post will wait for admin approval' : `Post to ${guild.name}`;
  return communityComposer(MARKUP, view, guild.id, hint);
}

async function pendingPosts(view: GuildView, guild: GuildRecord): Promise<Html | ''> {
  return communityPendingPosts(MARKUP, view, guild.id, await zl_guild_posts_for(guild.id, true, view.universe));
}

function postCard(
  view: GuildView,
  guild: GuildRecord,
  post: GuildPost,
  author: User,
  options: readonly ReactionOption[],
): Promise<Html> {
  const me = view.viewer.id;
  return communityPostCard(MARKUP, view, guild.id, post, {
    author,
    // the stored time is shown as it stands: Guild posts keep their ISO text
    time: post.created_at,
    member: zl_guild_is_member(guild, me),
    canDelete: post.user_id === me || zl_guild_is_admin(guild, me),
    options,
  });
}

async function discussion(view: GuildView, guild: GuildRecord): Promise<Html> {
  const me = view.viewer.id;
  const member = zl_guild_is_member(guild, me);
  const options = await zl_reaction_options();
  const cards: Html[] = [];
  for (const post of await zl_guild_posts_for(guild.id, false, view.universe)) {
    const author = await userOf(view, post.user_id);
    if (author) cards.push(await postCard(view, guild, post, author, options));
  }
  const about =
    zl_guild_join_mode(guild) === 'open' ? 'Any Zelora user can join instantly.' : 'New members need admin approval.';
  return communityDiscussion(MARKUP, {
    cards,
    composer: member ? await composer(view, guild) : '',
    pending: zl_guild_is_admin(guild, me) ? await pendingPosts(view, guild) : '',
    description: text(guild.description),
    about,
  });
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// ---- members ----

function personRow(user: User, role: string, actions: Html | ''): Promise<Html> {
  return communityPersonRow(MARKUP, user, role, actions);
}

/** Every active, complete account outside the Guild and outside every other Guild, in store order. */
function addMemberForm(view: GuildView, guild: GuildRecord, taken: ReadonlySet<string>): Promise<Html | ''> {
  return communityAddMemberForm(MARKUP, view, guild.id, (user) => !taken.has(user.id), 'Add to Guild + Chat');
}

async function membersTab(view: GuildView, guild: GuildRecord, inGuilds: ReadonlySet<string>): Promise<Html> {
  const me = view.viewer.id;
  const admin = zl_guild_is_admin(guild, me);
  const owner = zl_guild_is_owner(guild, me);
  const memberIds = zl_guild_member_ids(guild);
  const parts: Html[] = [];
  if (admin) {
    const requests = await communityJoinRequests(MARKUP, view, guild.id, zl_guild_pending_ids(guild));
    if (requests !== '') parts.push(requests);
    const add = await addMemberForm(view, guild, inGuilds);
    if (add !== '') parts.push(add);
  }
  const rows: Html[] = [];
  for (const id of memberIds) {
    const user = await userOf(view, id);
    if (!user) continue;
    const role = zl_guild_is_owner(guild, id) ? 'Owner' : zl_guild_is_admin(guild, id) ? 'Admin' : 'Member';
    let actions: Html | '' = '';
    if (admin && id !== me && !zl_guild_is_owner(guild, id)) {
      const fields = hidden('member_id', id);
      const roleForm = owner
        ? role === 'Admin'
          ? actionForm(view, guild, 'remove_admin', 'Remove Admin', { fields })
          : actionForm(view, guild, 'make_admin', 'Make Admin', { fields })
        : '';
      actions = html`${roleForm}${actionForm(view, guild, 'remove_member', 'Kick', { fields, className: 'zl-button zl-button-danger zl-button-small', confirm: 'Kick this member from the Guild and group chat?' })}`;
    }
    rows.push(await personRow(user, `${role} · @${zl_public_handle(user)}`, actions));
  }
  return html`<section class="zlg-panel zlg-members"><header class="zlg-panel-head"><h2>Members</h2><span class="zlg-muted">${String(memberIds.length)} of ${String(zl_guild_max_members())} members</span></header>
${parts}
<ul class="zlg-member-list">${rows}</ul>
</section>`;
}

// ---- media and about ----

async function mediaTab(view: GuildView, guild: GuildRecord): Promise<Html> {
  return communityMediaTab(MARKUP, await zl_guild_media(guild.id, view.universe));
}

const ICON_ACCEPT = '.png,.gif,.svga,image/png,image/gif,application/octet-stream';

async function adminCard(view: GuildView, guild: GuildRecord): Promise<Html> {
  const me = view.viewer.id;
  const open = zl_guild_join_mode(guild) === 'open';
  const approval = zl_guild_post_approval(guild);
  const settings = html`<form method="post" action="${view.action}" class="zlg-settings-form">${csrfField(view.csrf)}${hidden('guild_action', 'settings')}${hidden('guild_id', guild.id)}
<label class="zlg-field"><span>Name</span><input type="text" name="name" maxlength="80" required value="${guild.name}"></label>
<label class="zlg-field"><span>Description</span><textarea name="description" maxlength="3000" rows="4">${text(guild.description)}</textarea></label>
<label class="zlg-field"><span>Joining</span><select name="join_mode"><option value="open"${open ? html` selected` : ''}>Open · instant</option><option value="approval"${open ? '' : html` selected`}>Admin approval</option></select></label>
<label class="zlg-check"><input type="checkbox" name="post_approval" value="1"${approval ? html` checked` : ''}><span>Require post approval</span></label>
<button type="submit" class="zl-button zl-button-primary">Save settings</button></form>`;
  const icon = html`<form method="post" action="${view.action}" enctype="multipart/form-data" class="zlg-icon-form">${csrfField(view.csrf)}${hidden('guild_action', 'set_icon')}${hidden('guild_id', guild.id)}<label class="zlg-field"><span>Guild icon <small>PNG / animated GIF / SVGA. This icon is also displayed on every member's profile.</small></span><input type="file" name="guild_icon" required accept="${ICON_ACCEPT}"></label><button type="submit" class="zl-button">Change Guild icon</button></form>`;
  const removeIcon = zl_guild_icon_url(guild) === '' ? '' : actionForm(view, guild, 'remove_icon', 'Remove Guild icon');
  const chatId = zl_guild_linked_group_id(guild, view.universe);
  const chat = chatId === '' ? null : await zl_message_group_get(chatId);
  const photo = html`<form method="post" action="${view.action}" enctype="multipart/form-data" class="zlg-icon-form">${csrfField(view.csrf)}${hidden('guild_action', 'set_photo')}${hidden('guild_id', guild.id)}<label class="zlg-field"><span>Linked group-chat photo <small>JPG / PNG / GIF / WEBP for this universe's linked Messenger chat</small></span><input type="file" name="group_photo" required accept="image/jpeg,image/png,image/gif,image/webp"></label><button type="submit" class="zl-button">Change chat photo</button></form>`;
  const removePhoto =
    chat && zl_message_group_photo_url(chat) !== '' ? actionForm(view, guild, 'remove_photo', 'Remove chat photo') : '';
  const disband = zl_guild_is_owner(guild, me)
    ? actionForm(view, guild, 'disband', 'Disband Guild', {
        className: 'zl-button zl-button-danger',
        confirm: 'Disband this Guild and both linked group chats for everyone? This cannot be undone.',
      })
    : '';
  return html`<section class="zlg-panel zlg-settings"><h2>Guild settings</h2>${settings}${icon}<div class="zlg-row-actions">${removeIcon}</div>${photo}<div class="zlg-row-actions">${removePhoto}${disband}</div></section>`;
}

async function aboutTab(view: GuildView, guild: GuildRecord): Promise<Html> {
  const open = zl_guild_join_mode(guild) === 'open';
  const approval = zl_guild_post_approval(guild);
  const rows: Array<[string, Html | string]> = [
    ['Universe', 'Global + Alternate Universe · one shared Guild registration'],
    ['Membership', open ? 'Open · instant join' : 'Admin approval required'],
    [
      'Posts',
      `${approval ? 'Member posts require admin approval' : 'Member posts publish immediately'} · visible only in the universe where posted`,
    ],
    ['Messenger', 'Separate synchronized Global and Alternate Guild chats'],
    ['Guild limit', '1 Guild per Zelora account'],
    ['Leader Diamond benefit', '25% of member Love Charm Diamond earnings · transfers excluded'],
  ];
  const supervisor = await userOf(view, text(guild.supervisor_superadmin_id));
  if (supervisor) {
    rows.push([
      'Superadmin supervisor',
      html`${zl_public_name_html(supervisor, displayName(supervisor, 'Superadmin'))} · 10% of earned Guild Diamond income`,
    ]);
  }
  const admin = zl_guild_is_admin(guild, view.viewer.id) ? await adminCard(view, guild) : '';
  return html`<div class="zlg-about-grid">
<section class="zlg-panel"><h2>About</h2><p>${multiline(text(guild.description))}</p>
<dl>${rows.map(([label, value]) => html`<div><dt>${label}</dt><dd>${value}</dd></div>`)}</dl></section>
${admin}
</div>`;
}

export async function guildView(
  view: GuildView,
  guild: GuildRecord,
  tab: GuildTab,
  inGuilds: ReadonlySet<string>,
): Promise<Html> {
  let content: Html;
  if (!zl_guild_can_read(guild, view.viewer.id)) {
    content = html`<section class="zlg-panel zlg-locked"><h2>Join to see the full Guild</h2><p>This Guild requires admin approval. Once approved, Zelora automatically adds you to its linked group chat too.</p></section>`;
  } else if (tab === 'members') content = await membersTab(view, guild, inGuilds);
  else if (tab === 'media') content = await mediaTab(view, guild);
  else if (tab === 'about') content = await aboutTab(view, guild);
  else content = await discussion(view, guild);
  return html`${hero(view, guild)}
${tabs(guild, tab)}
<div class="zlg-tab-body">${content}</div>`;
}
