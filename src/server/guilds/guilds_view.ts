/*
 * Renders the Guild page on the server: a header, a tab bar and the content of one chosen tab. The
 * layout comes from the shared community page builders, which get the Guild's wording, field names
 * and rules through two constants, while Guild data is read through guilds.js. guildView is the
 * entry point: it checks read access first, then builds just the requested tab and wraps it in the
 * common body. Chats, posts and media are looked up for the view's universe, whereas the member
 * list and settings belong to the one Guild record. Nothing here changes data; the buttons are
 * forms that post back.
 */
import { zl_public_name_html } from '../accounts/names.js';
import {
  COMMUNITY_TABS,
  type CommunityPageKind,
  type CommunityTab,
  communityAbout,
  communityActionOf,
  communityBody,
  communityDiscussionTab,
  communityHero,
  communityJoinAction,
  communityLocked,
  communityMembersTab,
  communitySettingsForms,
  communityTabsOf,
} from '../communities/community_page.js';
import {
  type CommunityActionFormOptions,
  type CommunityMarkup,
  type CommunityPageView,
  communityAddMemberForm,
  communityDisplayName,
  communityMediaTab,
  communityMultiline,
  communityUserOf,
  communityHidden as hidden,
} from '../communities/community_shared.js';
import { plainText as text } from '../core/guards.js';
import { rawUrlEncode } from '../core/url_encode.js';
import { type Html, html } from '../http/html.js';
import { zl_message_group_get, zl_message_group_photo_url } from '../message_groups/message_groups_store.js';
import { csrfField } from '../shell/forms.js';
import {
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

export const GUILD_TABS = COMMUNITY_TABS;
export type GuildTab = CommunityTab;

export type GuildView = CommunityPageView;

/**
 * Names shared by the generated markup and the hand-written markup below. The chat photo form in
 * adminCard spells out 'guild_action', 'guild_id' and the 'zlg' classes itself, so a change here
 * has to be repeated there.
 */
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

// read through calls, not copied when the module loads: a stand-in for guilds.js (as the wallet
// tests use) need not offer them
export const KIND: CommunityPageKind<GuildRecord> = {
  m: MARKUP,
  page: 'guild.php',
  param: 'guild',
  description: (guild) => text(guild.description),
  iconHtml: (guild, className) => zl_guild_icon_html(guild, className),
  iconUrl: (guild) => zl_guild_icon_url(guild),
  memberIds: (guild) => zl_guild_member_ids(guild),
  pendingIds: (guild) => zl_guild_pending_ids(guild),
  maxMembers: () => zl_guild_max_members(),
  isOwner: (guild, id) => zl_guild_is_owner(guild, id),
  isAdmin: (guild, id) => zl_guild_is_admin(guild, id),
  isMember: (guild, id) => zl_guild_is_member(guild, id),
  isRequester: (guild, id) => zl_guild_is_requester(guild, id),
  // The shared page wants a yes or no, so the mode is reduced to whether joining is instant.
  joinOpen: (guild) => zl_guild_join_mode(guild) === 'open',
  postApproval: (guild) => zl_guild_post_approval(guild),
};

export const userOf = communityUserOf;
export const displayName = communityDisplayName;
export const multiline = communityMultiline;

/**
 * Fixes the page kind so the callers below name only the action and its label. The action string
 * is the value posted back, so it must match what the form's receiver handles.
 */
function actionForm(
  view: GuildView,
  guild: GuildRecord,
  action: string,
  label: string,
  options: CommunityActionFormOptions = {},
): Html {
  return communityActionOf(KIND, view, guild, action, label, options);
}

// ---- header and tabs ----

function heroActions(view: GuildView, guild: GuildRecord): Html {
  // Members get the chat link and the leave button; everybody else, including somebody whose
  // request is still waiting, is handed to the shared join action.
  const me = view.viewer.id;
  if (zl_guild_is_member(guild, me)) {
    const chat = zl_guild_linked_group_id(guild, view.universe);
    // The linked chat differs per universe and may be missing, in which case the button is left
    // out. The id is URL-encoded so that it stays a single query value.
    const open =
      chat === ''
        ? ''
        : html`<a class="zl-button zl-button-primary" href="${`messages.php?group=${rawUrlEncode(chat)}`}">💬 Open Group Chat</a>`;
    // The owner gets no leave button, because guildMembers always counts the leader as a member;
    // disbanding is offered in the settings instead.
    const leave = zl_guild_is_owner(guild, me)
      ? ''
      : actionForm(view, guild, 'leave', 'Leave Guild', {
          className: 'zl-button',
          confirm: 'Leave this Guild and its linked chats?',
        });
    return html`${open}${leave}`;
  }
  return communityJoinAction(KIND, view, guild);
}

function hero(view: GuildView, guild: GuildRecord): Html {
  return communityHero(KIND, guild, '🛡 Global + Alternate Guild', heroActions(view, guild));
}

function tabs(guild: GuildRecord, current: GuildTab): Html {
  return communityTabsOf(KIND, guild, current);
}

// ---- discussion ----

function discussion(view: GuildView, guild: GuildRecord): Promise<Html> {
  // Posts are passed as a callback, so the shared tab decides whether pending ones are included,
  // while the Guild id and universe stay fixed here.
  return communityDiscussionTab(KIND, view, guild, {
    posts: (pending) => zl_guild_posts_for(guild.id, pending, view.universe),
    // the stored time is shown as it stands: Guild posts keep their ISO text
    time: (post) => post.created_at,
    about:
      zl_guild_join_mode(guild) === 'open' ? 'Any Zelora user can join instantly.' : 'New members need admin approval.',
  });
}

// ---- members ----

/** Every active, complete account outside the Guild and outside every other Guild, in store order. */
function addMemberForm(view: GuildView, guild: GuildRecord, taken: ReadonlySet<string>): Promise<Html | ''> {
  // The taken set is supplied by the caller and has to hold the members of every Guild, this one
  // included, since the filter checks nothing else about membership.
  return communityAddMemberForm(MARKUP, view, guild.id, (user) => !taken.has(user.id), 'Add to Guild + Chat');
}

async function membersTab(view: GuildView, guild: GuildRecord, inGuilds: ReadonlySet<string>): Promise<Html> {
  // The add form is built for admins only, which spares other viewers the work of going through
  // the accounts.
  const add = zl_guild_is_admin(guild, view.viewer.id) ? await addMemberForm(view, guild, inGuilds) : '';
  return communityMembersTab(KIND, view, guild, {
    add,
    kickConfirm: 'Kick this member from the Guild and group chat?',
  });
}

// ---- media and about ----

async function mediaTab(view: GuildView, guild: GuildRecord): Promise<Html> {
  return communityMediaTab(MARKUP, await zl_guild_media(guild.id, view.universe));
}

/**
 * Settings for admins; the caller makes that check before calling. The Guild's icon is shared by
 * both universes, but the chat photo controls act on the chat of the universe being viewed.
 */
async function adminCard(view: GuildView, guild: GuildRecord): Promise<Html> {
  const forms = communitySettingsForms(
    KIND,
    view,
    guild,
    html`PNG / animated GIF / SVGA. This icon is also displayed on every member's profile.`,
    'Disband this Guild and both linked group chats for everyone? This cannot be undone.',
  );
  const chatId = zl_guild_linked_group_id(guild, view.universe);
  // With no linked chat the lookup is skipped and chat stays null, which also leaves out the
  // remove button below.
  const chat = chatId === '' ? null : await zl_message_group_get(chatId);
  // The multipart encoding is needed for the file itself to be sent. This form is written by hand
  // because actionForm is not given a file input.
  const photo = html`<form method="post" action="${view.action}" enctype="multipart/form-data" class="zlg-icon-form">${csrfField(view.csrf)}${hidden('guild_action', 'set_photo')}${hidden('guild_id', guild.id)}<label class="zlg-field"><span>Linked group-chat photo <small>JPG / PNG / GIF / WEBP for this universe's linked Messenger chat</small></span><input type="file" name="group_photo" required accept="image/jpeg,image/png,image/gif,image/webp"></label><button type="submit" class="zl-button">Change chat photo</button></form>`;
  // Offered only when the chat was found and has a photo; otherwise an empty string takes its
  // place in the row.
  const removePhoto =
    chat && zl_message_group_photo_url(chat) !== '' ? actionForm(view, guild, 'remove_photo', 'Remove chat photo') : '';
  return html`<section class="zlg-panel zlg-settings"><h2>Guild settings</h2>${forms.settings}${forms.icon}<div class="zlg-row-actions">${forms.removeIcon}</div>${photo}<div class="zlg-row-actions">${removePhoto}${forms.disband}</div></section>`;
}

async function aboutTab(view: GuildView, guild: GuildRecord): Promise<Html> {
  const open = zl_guild_join_mode(guild) === 'open';
  const approval = zl_guild_post_approval(guild);
  // The percentages and the one-Guild limit in these rows are fixed text, not computed from the
  // rules they describe, so they must be edited by hand when those rules change. Only the
  // membership and posting rows follow the Guild's own settings.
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
  // The supervisor row is added only when the stored id leads to a user, so the table simply ends
  // earlier otherwise.
  if (supervisor) {
    rows.push([
      'Superadmin supervisor',
      html`${zl_public_name_html(supervisor, displayName(supervisor, 'Superadmin'))} · 10% of earned Guild Diamond income`,
    ]);
  }
  // adminCard runs only for admins, so other viewers trigger neither the settings forms nor the
  // chat lookup.
  const admin = zl_guild_is_admin(guild, view.viewer.id) ? await adminCard(view, guild) : '';
  return communityAbout(KIND, guild, rows, admin);
}

/**
 * Expects inGuilds to be ready before the call; only the members tab uses it.
 */
export async function guildView(
  view: GuildView,
  guild: GuildRecord,
  tab: GuildTab,
  inGuilds: ReadonlySet<string>,
): Promise<Html> {
  let content: Html;
  // This test stands before the tab choice, so a non-member of an approval Guild gets the locked
  // notice whichever tab is asked for, and no posts, members or media are loaded.
  if (!zl_guild_can_read(guild, view.viewer.id)) {
    content = communityLocked(
      MARKUP,
      'This Guild requires admin approval. Once approved, Zelora automatically adds you to its linked group chat too.',
    );
  } else if (tab === 'members') content = await membersTab(view, guild, inGuilds);
  else if (tab === 'media') content = await mediaTab(view, guild);
  else if (tab === 'about') content = await aboutTab(view, guild);
  else content = await discussion(view, guild);
  // The header and tab bar are drawn even when the content is locked, which keeps the join action
  // within reach of somebody who cannot read yet.
  return communityBody(MARKUP, hero(view, guild), tabs(guild, tab), content);
}
