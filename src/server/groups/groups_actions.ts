// The Groups page's form controller: one `group_action` per POST, answered by the redirect of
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
import { zl_social_group_redirect } from './groups_page.js';
import {
  zl_social_group_admin_add_member,
  zl_social_group_approve_member,
  zl_social_group_cancel_request,
  zl_social_group_create,
  zl_social_group_create_post,
  zl_social_group_disband,
  zl_social_group_form_bool,
  zl_social_group_get,
  zl_social_group_join,
  zl_social_group_leave,
  zl_social_group_post_comment,
  zl_social_group_post_delete,
  zl_social_group_post_moderate,
  zl_social_group_post_react,
  zl_social_group_remove_icon,
  zl_social_group_remove_member,
  zl_social_group_set_admin,
  zl_social_group_set_icon,
  zl_social_group_universe,
  zl_social_group_update_settings,
  zl_social_group_visible_to_user,
} from './social_groups.js';

/**
 * Besides a redirect or an error this can be null, which tells the caller that the POST named no
 * action handled here.
 */
export type GroupPostResult = CommunityPostResult;

const EXPIRED = 'Your session expired. Refresh and try again.';
/**
 * One sentence for an empty id, an unknown Group and a Group the member may not see, so the answer
 * does not tell which it was.
 */
const NOT_AVAILABLE = 'That Group is not available in this Zelora universe.';

/**
 * For ids and action names, where stray spaces would break a match. Names and descriptions are
 * read with `ctx.field` directly and passed on untrimmed.
 */
function field(ctx: Ctx, name: string): string {
  return ctx.field(name).trim();
}

function iconFile(ctx: Ctx) {
  return ctx.files.find((f) => f.field === 'group_icon');
}

/**
 * The Group is stored first and the icon second, as the icon needs the new Group's id. A failed
 * icon does not undo the Group.
 */
async function create(ctx: Ctx, member: User, universe: Universe): Promise<GroupPostResult> {
  const made = await zl_social_group_create(
    member.id,
    ctx.field('name'),
    ctx.field('description'),
    ctx.field('join_mode') || 'open',
    zl_social_group_form_bool(ctx.field('post_approval')),
    universe,
  );
  if (!made.ok) return error(made.error || 'Unable to create Group.');
  const file = iconFile(ctx);
  // A file input left empty is still posted, as a file with no name and no bytes, and must not
  // count as an icon. A named file of 0 bytes does go on to `zl_social_group_set_icon`.
  if (file && !(file.name === '' && file.size === 0)) {
    const icon = await zl_social_group_set_icon(ctx, made.value.id, member.id, file, universe);
    // A redirect rather than an error, because the Group exists by now: showing the form again
    // would invite a second one.
    if (!icon.ok) return { redirect: zl_social_group_redirect(made.value.id, 'about', 'created-icon-failed') };
  }
  return { redirect: zl_social_group_redirect(made.value.id, 'discussion', 'created') };
}

/**
 * The shared helper gets the Group's own universe, or the request's when the Group is not found,
 * while the post itself is created with the request's universe.
 */
async function createPost(ctx: Ctx, member: User, groupId: string, universe: Universe): Promise<GroupPostResult> {
  const group = await zl_social_group_get(groupId);
  return communityCreatePost(
    ctx,
    member.id,
    group ? zl_social_group_universe(group) : universe,
    (text, media, mentions) => zl_social_group_create_post(groupId, member.id, text, media, mentions, universe),
    (notice) => zl_social_group_redirect(groupId, 'discussion', notice),
  );
}

/**
 * Binds the member and the universe, so the shared post handler supplies just the post id and the
 * form's values. The Group id is not part of these calls.
 */
function postOps(me: string, universe: Universe): CommunityPostOps {
  return {
    react: (postId, reactionId) => zl_social_group_post_react(postId, me, reactionId, universe),
    comment: (postId, text, mentions) => zl_social_group_post_comment(postId, me, text, mentions, universe),
    remove: (postId) => zl_social_group_post_delete(postId, me, universe),
    moderate: (postId, approve) => zl_social_group_post_moderate(postId, me, approve, universe),
  };
}

async function groupAction(
  ctx: Ctx,
  member: User,
  action: string,
  groupId: string,
  universe: Universe,
): Promise<GroupPostResult> {
  const me = member.id;
  const memberId = field(ctx, 'member_id');
  // A function rather than a value, so the Group is read again just when the shared handler asks
  // for its universe.
  const mentionUniverse = async () => {
    const group = await zl_social_group_get(groupId);
    return group ? zl_social_group_universe(group) : universe;
  };
  const to = (tab: string, notice = '') => zl_social_group_redirect(groupId, tab, notice);
  switch (action) {
    case 'join': {
      const joined = await zl_social_group_join(groupId, me, universe);
      // A join can end as a pending request, which needs a different notice. The redirect is built
      // for a refused join too, hence the `joined.ok` test before `value` is read.
      return answer(joined, to('discussion', joined.ok && joined.value === 'pending' ? 'requested' : 'joined'));
    }
    case 'cancel_request':
      return answer(await zl_social_group_cancel_request(groupId, me, universe), to('about', 'request-cancelled'));
    case 'leave':
      // No Group id or tab is given, so the redirect does not point back at the Group just left;
      // `disband` does the same.
      return answer(await zl_social_group_leave(groupId, me, universe), zl_social_group_redirect('', '', 'left'));
    case 'approve_member':
    case 'reject_member': {
      // Both actions share one call: a rejection is an approval with `approve` false. `make_admin`
      // and `remove_admin` are paired the same way.
      const approve = action === 'approve_member';
      const done = await zl_social_group_approve_member(groupId, me, memberId, approve, universe);
      return answer(done, to('members', approve ? 'approved' : 'rejected'));
    }
    case 'add_member':
      return answer(
        await zl_social_group_admin_add_member(groupId, me, memberId, universe),
        to('members', 'member-added'),
      );
    case 'remove_member':
      return answer(
        await zl_social_group_remove_member(groupId, me, memberId, universe),
        to('members', 'member-removed'),
      );
    case 'make_admin':
    case 'remove_admin': {
      const done = await zl_social_group_set_admin(groupId, me, memberId, action === 'make_admin', universe);
      return answer(done, to('members', 'role-updated'));
    }
    case 'settings': {
      // All four settings are sent at once, so the form must carry them all: an empty `join_mode`,
      // for instance, is saved as "open".
      const done = await zl_social_group_update_settings(
        groupId,
        me,
        ctx.field('name'),
        ctx.field('description'),
        ctx.field('join_mode') || 'open',
        zl_social_group_form_bool(ctx.field('post_approval')),
        universe,
      );
      return answer(done, to('about', 'settings-saved'));
    }
    case 'set_icon':
      // Unlike in `create`, the file is not screened first: with no upload, `undefined` is passed
      // on.
      return answer(
        await zl_social_group_set_icon(ctx, groupId, me, iconFile(ctx), universe),
        to('about', 'icon-saved'),
      );
    case 'remove_icon':
      return answer(await zl_social_group_remove_icon(groupId, me, universe), to('about', 'icon-removed'));
    case 'disband':
      return answer(
        await zl_social_group_disband(groupId, me, universe),
        zl_social_group_redirect('', '', 'disbanded'),
      );
    case 'create_post':
      return createPost(ctx, member, groupId, universe);
    default:
      // Takes the post actions of GROUP_ACTIONS that have no case above, such as `react_post`. An
      // undefined result becomes null, the answer for an action not handled.
      return (await communityPostAction(ctx, action, postOps(me, universe), mentionUniverse, to)) ?? null;
  }
}

/**
 * Checked before any Group is read. A new action needs its name here as well as a case in
 * `groupAction` or the shared handler, or it is answered with null. `create` is absent because it
 * runs earlier and has no Group yet.
 */
const GROUP_ACTIONS = new Set([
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
  'disband',
  'create_post',
  'react_post',
  'comment_post',
  'delete_post',
  'approve_post',
  'reject_post',
]);

/** One POST of the Groups page, in order: token, create, the Group, its action. */
export async function zl_groups_handle_post(ctx: Ctx, member: User, universe: Universe): Promise<GroupPostResult> {
  // Comes first, so a POST with a bad token reads no Group and changes nothing.
  if (!csrfVerdict(ctx)) return error(EXPIRED);
  const action = field(ctx, 'group_action').toLowerCase();
  if (action === 'create') return create(ctx, member, universe);
  if (!GROUP_ACTIONS.has(action)) return null;
  const groupId = field(ctx, 'group_id');
  const group = groupId === '' ? null : await zl_social_group_get(groupId);
  // Every action except `create` passes this check, so `groupAction` starts from a Group that was
  // found and is visible to the member.
  if (!group || !zl_social_group_visible_to_user(group, member.id, universe)) return error(NOT_AVAILABLE);
  return groupAction(ctx, member, action, group.id, universe);
}
