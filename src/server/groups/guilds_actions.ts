// The Guilds page's form controller: one `guild_action` per POST, answered by the redirect of
// the action table, or by the sentence of its refusal (the page is then shown at once).
import type { User } from '../accounts/users.js';
import type { Ctx } from '../http/context.js';
import { csrfVerdict } from '../http/route.js';
import type { Universe } from '../universe/universe.js';
import {
  communityAnswer as answer,
  type CommunityPostOps,
  type CommunityPostResult,
  communityCreatePost,
  communityPostAction,
  communityError as error,
} from './community_shared.js';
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
import { zl_message_group_remove_photo, zl_message_group_set_photo } from './message_groups.js';

/**
 * The handler answers null for an action it does not know; otherwise the result is a redirect or a
 * message.
 */
export type GuildPostResult = CommunityPostResult;

const EXPIRED = 'Your session expired. Refresh the page and try again.';
const NOT_AVAILABLE = 'That Guild is not available.';

/**
 * Trimmed reading for ids and action names. Free text such as a name or description is read with
 * ctx.field instead and passed on untrimmed.
 */
function field(ctx: Ctx, name: string): string {
  return ctx.field(name).trim();
}

/**
 * A browser sends a part with no name and no bytes for a file input left blank, so that pair
 * counts as no file. A named file of 0 bytes still counts as one and is left for the callee to
 * judge.
 */
function fileOf(ctx: Ctx, name: string) {
  const file = ctx.files.find((f) => f.field === name);
  return file && !(file.name === '' && file.size === 0) ? file : undefined;
}

/**
 * Runs without a Guild, since none exists yet, which is why the redirect carries an empty id and
 * tab. A blank join_mode is sent on as "open".
 */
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
  // A refusal may carry an empty error, and the fallback sentence keeps the page from showing a
  // blank one.
  if (!sent.ok) return error(sent.error || 'Unable to submit Guild Leader application.');
  return { redirect: zl_guild_redirect('', '', 'leader-applied') };
}

/**
 * Creates the Guild first and sets its icon second, because the icon call needs the new id.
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
    // The Guild is already stored here, so a failed icon does not turn into an error sentence. The
    // member lands on the new Guild's about tab with a notice, and can send the icon again through
    // set_icon.
    if (!icon.ok) return { redirect: zl_guild_redirect(made.value.id, 'about', 'created-icon-failed') };
  }
  return { redirect: zl_guild_redirect(made.value.id, 'discussion', 'created') };
}

/**
 * The shared helper receives two callbacks: one stores the parsed text, media and mentions under
 * this Guild, the other builds the discussion address for the notice it picks.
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

/**
 * Binds the acting member and universe once, so the shared post handler supplies only what came
 * from the form. The argument order differs between the calls: comment takes the mentions before
 * the universe, react takes the universe before the reaction.
 */
function postOps(me: string, universe: Universe): CommunityPostOps {
  return {
    react: (postId, reactionId) => zl_guild_post_react(postId, me, universe, reactionId),
    comment: (postId, text, mentions) => zl_guild_post_comment(postId, me, text, mentions, universe),
    remove: (postId) => zl_guild_post_delete(postId, me, universe),
    moderate: (postId, approve) => zl_guild_post_moderate(postId, me, approve, universe),
  };
}

/** The photo of the session universe's linked chat; nothing at all happens when there is none. */
async function chatPhoto(ctx: Ctx, member: User, guildId: string, universe: Universe, set: boolean) {
  const guild = await zl_guild_get(guildId);
  const chatId = guild ? zl_guild_linked_group_id(guild, universe) : '';
  // An empty text with error false is a neutral answer: the page is shown again without a
  // sentence.
  if (!guild || chatId === '') return { message: { text: '', error: false } };
  // The right is checked on the Guild, before the chat is touched with the member's id.
  if (!zl_guild_is_admin(guild, member.id)) return error('Only Guild admins can change the chat photo.');
  const done = set
    ? await zl_message_group_set_photo(ctx, chatId, member.id, fileOf(ctx, 'group_photo'), universe)
    : await zl_message_group_remove_photo(chatId, member.id, universe);
  return answer(done, zl_guild_redirect(guildId, 'about', set ? 'photo-saved' : 'photo-removed'));
}

/**
 * Expects a Guild id that zl_guilds_handle_post has already found and shown to be visible. Finer
 * rights are not checked in this switch: the acting member's id goes along with each call, and the
 * callee's refusal is what answer turns into a sentence.
 */
async function guildAction(
  ctx: Ctx,
  member: User,
  action: string,
  guildId: string,
  universe: Universe,
): Promise<GuildPostResult> {
  const me = member.id;
  const memberId = field(ctx, 'member_id');
  // Builds addresses inside the current Guild. Leaving and disbanding do not use it, as the member
  // has no Guild page to return to.
  const to = (tab: string, notice = '') => zl_guild_redirect(guildId, tab, notice);
  switch (action) {
    case 'join': {
      const joined = await zl_guild_join(guildId, me);
      // One action has two good endings: a value of "pending" gives the notice "requested",
      // another success gives "joined".
      return answer(joined, to('discussion', joined.ok && joined.value === 'pending' ? 'requested' : 'joined'));
    }
    case 'cancel_request':
      return answer(await zl_guild_cancel_request(guildId, me), to('about', 'request-cancelled'));
    case 'leave':
      return answer(await zl_guild_leave(guildId, me), zl_guild_redirect('', '', 'left'));
    case 'approve_member':
    case 'reject_member': {
      const approve = action === 'approve_member';
      const done = await zl_guild_approve_member(guildId, me, memberId, approve);
      return answer(done, to('members', approve ? 'approved' : 'rejected'));
    }
    case 'add_member':
      // The callee takes a list, so the single id from the form is wrapped in one.
      return answer(await zl_guild_admin_add_members(guildId, me, [memberId]), to('members', 'member-added'));
    case 'remove_member':
      return answer(await zl_guild_remove_member(guildId, me, memberId), to('members', 'member-removed'));
    case 'make_admin':
    case 'remove_admin': {
      const done = await zl_guild_set_admin(guildId, me, memberId, action === 'make_admin');
      return answer(done, to('members', 'role-updated'));
    }
    case 'settings': {
      const done = await zl_guild_update_settings(
        guildId,
        me,
        ctx.field('name'),
        ctx.field('description'),
        ctx.field('join_mode') || 'open',
        zl_guild_form_bool(ctx.field('post_approval')),
      );
      return answer(done, to('about', 'settings-saved'));
    }
    case 'set_icon':
      // With no file chosen, undefined is passed on, so the answer to a missing icon comes from
      // zl_guild_set_icon.
      return answer(await zl_guild_set_icon(ctx, guildId, me, fileOf(ctx, 'guild_icon')), to('about', 'icon-saved'));
    case 'remove_icon':
      return answer(await zl_guild_remove_icon(guildId, me), to('about', 'icon-removed'));
    case 'set_photo':
    case 'remove_photo':
      return chatPhoto(ctx, member, guildId, universe, action === 'set_photo');
    case 'disband':
      return answer(await zl_guild_disband(guildId, me), zl_guild_redirect('', '', 'disbanded'));
    case 'create_post':
      return createPost(ctx, member, guildId, universe);
    default:
      // The five post actions of GUILD_ACTIONS, such as react_post, have no case above and end
      // here. A post action the shared handler does not answer becomes null.
      return (await communityPostAction(ctx, action, postOps(me, universe), async () => universe, to)) ?? null;
  }
}

/**
 * The gate in front of guildAction: a new case in the switch stays unreachable until its name is
 * added here too. "apply_leader" and "create" are absent because they are handled earlier, without
 * a Guild id.
 */
const GUILD_ACTIONS = new Set([
  'join',
  'cancel_request',
  'leave',
  'approve_member',
  'reject_member',
  'add_member',
  'remove_member',
  'make_admin',
  'remove_admin',
  'settings',
  'set_icon',
  'remove_icon',
  'set_photo',
  'remove_photo',
  'disband',
  'create_post',
  'react_post',
  'comment_post',
  'delete_post',
  'approve_post',
  'reject_post',
]);

/** One POST of the Guilds page, in order: token, apply or create, the Guild, its action. */
export async function zl_guilds_handle_post(ctx: Ctx, member: User, universe: Universe): Promise<GuildPostResult> {
  // The token is checked before the action is even read, so a request without a valid one changes
  // nothing.
  if (!csrfVerdict(ctx)) return error(EXPIRED);
  const action = field(ctx, 'guild_action').toLowerCase();
  if (action === 'apply_leader') return applyLeader(ctx, member, universe);
  if (action === 'create') return create(ctx, member);
  // An unknown or empty action returns null before a Guild is looked up.
  if (!GUILD_ACTIONS.has(action)) return null;
  const guildId = field(ctx, 'guild_id');
  const guild = guildId === '' ? null : await zl_guild_get(guildId);
  // A blank id, an unknown Guild and one hidden from this member get the same sentence, so the
  // answer does not reveal that a hidden Guild exists.
  if (!guild || !zl_guild_visible_to_user(guild, member.id)) return error(NOT_AVAILABLE);
  return guildAction(ctx, member, action, guild.id, universe);
}
