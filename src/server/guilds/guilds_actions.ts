// The Guilds page's form controller: one `guild_action` per POST, answered by the redirect of
// the action table, or by the sentence of its refusal (the page is then shown at once).
import type { User } from '../accounts/users.js';
import { COMMUNITY_ACTIONS, type CommunityActionOps, communityAction } from '../communities/community_actions.js';
import {
  communityAnswer as answer,
  type CommunityPostResult,
  communityCreatePost,
  communityError as error,
} from '../communities/community_shared.js';
import type { Ctx } from '../http/context.js';
import { csrfVerdict } from '../http/route.js';
import { zl_message_group_remove_photo, zl_message_group_set_photo } from '../message_groups/message_groups.js';
import type { Universe } from '../universe/universe.js';
import {
  zl_guild_admin_add_members,
  zl_guild_approve_member,
  zl_guild_cancel_request,
  zl_guild_create,
  zl_guild_create_post,
  zl_guild_disband,
  zl_guild_form_bool,
  zl_guild_get,
  zl_guild_is_admin,
  zl_guild_join,
  zl_guild_leader_submit_application,
  zl_guild_leave,
  zl_guild_linked_group_id,
  zl_guild_post_comment,
  zl_guild_post_delete,
  zl_guild_post_moderate,
  zl_guild_post_react,
  zl_guild_remove_icon,
  zl_guild_remove_member,
  zl_guild_set_admin,
  zl_guild_set_icon,
  zl_guild_update_settings,
  zl_guild_visible_to_user,
} from './guilds.js';
import { zl_guild_redirect } from './guilds_page.js';

export type GuildPostResult = CommunityPostResult;

const EXPIRED = 'Your session expired. Refresh the page and try again.';
const NOT_AVAILABLE = 'That Guild is not available.';

/**
 * Trimmed, for ids and the action name. Names and descriptions are read with ctx.field and passed
 * on as typed.
 */
function field(ctx: Ctx, name: string): string {
  return ctx.field(name).trim();
}

/**
 * Browsers send a part with no name and no bytes for a file input left empty, and that counts as
 * no file. A named file of zero bytes is still returned.
 */
function fileOf(ctx: Ctx, name: string) {
  const file = ctx.files.find((f) => f.field === name);
  return file && !(file.name === '' && file.size === 0) ? file : undefined;
}

async function applyLeader(ctx: Ctx, member: User, universe: Universe): Promise<GuildPostResult> {
  const sent = await zl_guild_leader_submit_application(
    member.id,
    field(ctx, 'superadmin_id'),
    universe,
    ctx.field('name'),
    ctx.field('description'),
    ctx.field('join_mode') || 'open',
    zl_guild_form_bool(ctx.field('post_approval')),
  );
  // A refusal may carry an empty sentence, so a general one stands in for it.
  if (!sent.ok) return error(sent.error || 'Unable to submit Guild Leader application.');
  return { redirect: zl_guild_redirect('', '', 'leader-applied') };
}

/**
 * The Guild takes its name, description and modes from the approved application that
 * application_id names; the form values passed beside it do not change them.
 */
async function create(ctx: Ctx, member: User): Promise<GuildPostResult> {
  const made = await zl_guild_create(
    member.id,
    ctx.field('name'),
    ctx.field('description'),
    ctx.field('join_mode') || 'open',
    zl_guild_form_bool(ctx.field('post_approval')),
    field(ctx, 'application_id'),
  );
  if (!made.ok) return error(made.error || 'Unable to create Guild.');
  const file = fileOf(ctx, 'guild_icon');
  if (file) {
    const icon = await zl_guild_set_icon(ctx, made.value.id, member.id, file);
    // The Guild already exists and its approval is used up, so a failed icon still redirects to
    // the new Guild with its own notice. Answering with an error would invite a second attempt,
    // which would be refused.
    if (!icon.ok) return { redirect: zl_guild_redirect(made.value.id, 'about', 'created-icon-failed') };
  }
  return { redirect: zl_guild_redirect(made.value.id, 'discussion', 'created') };
}

/**
 * Supplies the two Guild-specific parts, how to store the post and where to go afterwards;
 * communityCreatePost passes in the text, media and mentions.
 */
function createPost(ctx: Ctx, member: User, guildId: string, universe: Universe): Promise<GuildPostResult> {
  return communityCreatePost(
    ctx,
    member.id,
    universe,
    (text, media, mentions) => zl_guild_create_post(guildId, member.id, text, media, mentions, universe),
    (notice) => zl_guild_redirect(guildId, 'discussion', notice),
  );
}

/** The photo of the session universe's linked chat; nothing at all happens when there is none. */
async function chatPhoto(ctx: Ctx, member: User, guildId: string, universe: Universe, set: boolean) {
  const guild = await zl_guild_get(guildId);
  const chatId = guild ? zl_guild_linked_group_id(guild, universe) : '';
  // Comes before the admin check, so without a linked chat even a non-admin gets the empty,
  // non-error message.
  if (!guild || chatId === '') return { message: { text: '', error: false } };
  if (!zl_guild_is_admin(guild, member.id)) return error('Only Guild admins can change the chat photo.');
  const done = set
    ? await zl_message_group_set_photo(ctx, chatId, member.id, fileOf(ctx, 'group_photo'), universe)
    : await zl_message_group_remove_photo(chatId, member.id, universe);
  return answer(done, zl_guild_redirect(guildId, 'about', set ? 'photo-saved' : 'photo-removed'));
}

/**
 * Binds the Guild, the acting member and the universe into closures for the shared action table.
 * Building it runs nothing, and a memberId coming from the table is only the target, never the one
 * who acts.
 */
function guildOps(ctx: Ctx, member: User, guildId: string, universe: Universe): CommunityActionOps {
  const me = member.id;
  return {
    join: () => zl_guild_join(guildId, me),
    cancelRequest: () => zl_guild_cancel_request(guildId, me),
    leave: () => zl_guild_leave(guildId, me),
    approveMember: (memberId, approve) => zl_guild_approve_member(guildId, me, memberId, approve),
    // The library call takes a list, so the single id is wrapped.
    addMember: (memberId) => zl_guild_admin_add_members(guildId, me, [memberId]),
    removeMember: (memberId) => zl_guild_remove_member(guildId, me, memberId),
    setAdmin: (memberId, admin) => zl_guild_set_admin(guildId, me, memberId, admin),
    settings: (form) =>
      zl_guild_update_settings(guildId, me, form.name, form.description, form.joinMode, form.postApproval),
    setIcon: () => zl_guild_set_icon(ctx, guildId, me, fileOf(ctx, 'guild_icon')),
    removeIcon: () => zl_guild_remove_icon(guildId, me),
    disband: () => zl_guild_disband(guildId, me),
    createPost: () => createPost(ctx, member, guildId, universe),
    posts: {
      // The universe comes before the reaction id here, whereas commenting takes it last; keep the
      // order when editing these calls.
      react: (postId, reactionId) => zl_guild_post_react(postId, me, universe, reactionId),
      comment: (postId, text, mentions) => zl_guild_post_comment(postId, me, text, mentions, universe),
      remove: (postId) => zl_guild_post_delete(postId, me, universe),
      moderate: (postId, approve) => zl_guild_post_moderate(postId, me, approve, universe),
    },
    mentionUniverse: async () => universe,
    formBool: zl_guild_form_bool,
    to: (tab, notice = '') => zl_guild_redirect(guildId, tab, notice),
    // Redirects without a Guild id, for actions after which the Guild's own page is no longer the
    // place to return to.
    away: (notice) => zl_guild_redirect('', '', notice),
  };
}

function guildAction(ctx: Ctx, member: User, action: string, guildId: string, universe: Universe) {
  // The two photo actions concern the linked chat and are not operations of the shared table, so
  // they branch off first.
  if (action === 'set_photo' || action === 'remove_photo') {
    return chatPhoto(ctx, member, guildId, universe, action === 'set_photo');
  }
  return communityAction(ctx, action, guildOps(ctx, member, guildId, universe));
}

/**
 * The gate for actions that need a Guild. A new action of this page must be added here and given a
 * branch in guildAction, or it never gets past the check in the handler.
 */
const GUILD_ACTIONS = new Set([...COMMUNITY_ACTIONS, 'set_photo', 'remove_photo']);

/** One POST of the Guilds page, in order: token, apply or create, the Guild, its action. */
export async function zl_guilds_handle_post(ctx: Ctx, member: User, universe: Universe): Promise<GuildPostResult> {
  // Checked before any field is read, so a request without a valid token changes nothing.
  if (!csrfVerdict(ctx)) return error(EXPIRED);
  const action = field(ctx, 'guild_action').toLowerCase();
  // Applying and creating come before the Guild lookup because neither has a Guild yet.
  if (action === 'apply_leader') return applyLeader(ctx, member, universe);
  if (action === 'create') return create(ctx, member);
  // An unknown action gives null, not an error sentence, and does so before any Guild is loaded.
  if (!GUILD_ACTIONS.has(action)) return null;
  const guildId = field(ctx, 'guild_id');
  const guild = guildId === '' ? null : await zl_guild_get(guildId);
  // A blank id, an unknown one and a disbanded Guild all get the same answer.
  if (!guild || !zl_guild_visible_to_user(guild, member.id)) return error(NOT_AVAILABLE);
  // Passes on the id of the stored record, not the form value.
  return guildAction(ctx, member, action, guild.id, universe);
}
