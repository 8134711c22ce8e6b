// The Groups page's form controller: one `group_action` per POST, answered by the redirect of
// the action table, or by the sentence of its refusal (the page is then shown at once).
import type { User } from '../accounts/users.js';
import type { Ctx } from '../http/context.js';
import { csrfVerdict } from '../http/route.js';
import type { Universe } from '../universe/universe.js';
import { COMMUNITY_ACTIONS, type CommunityActionOps, communityAction } from './community_actions.js';
import { type CommunityPostResult, communityCreatePost, communityError as error } from './community_shared.js';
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

export type GroupPostResult = CommunityPostResult;

const EXPIRED = 'Your session expired. Refresh and try again.';
const NOT_AVAILABLE = 'That Group is not available in this Zelora universe.';

function field(ctx: Ctx, name: string): string {
  return ctx.field(name).trim();
}

/**
 * The first uploaded file of the group_icon field, or undefined when the form sent none; creating
 * a Group and changing its icon both read it here.
 */
function iconFile(ctx: Ctx) {
  return ctx.files.find((f) => f.field === 'group_icon');
}

/**
 * Saves the Group first, because the icon is stored under the new Group's id. A refused icon
 * therefore does not undo the Group: the member lands on About, where the icon can be tried again,
 * instead of on the discussion.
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
  // A browser sends a file input left blank as a part with no name and no bytes. That counts as no
  // icon; passed on, it would be refused, and a Group made without an icon would report a failed
  // upload. A named file of zero bytes does go on and is refused.
  if (file && !(file.name === '' && file.size === 0)) {
    const icon = await zl_social_group_set_icon(ctx, made.value.id, member.id, file, universe);
    if (!icon.ok) return { redirect: zl_social_group_redirect(made.value.id, 'about', 'created-icon-failed') };
  }
  return { redirect: zl_social_group_redirect(made.value.id, 'discussion', 'created') };
}

/**
 * The shared helper gets the Group's own universe, or the session's if the Group can no longer be
 * read, while the save itself goes by the session's universe.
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
 * Binds the operations to the acting member and the session's universe, so the shared action code
 * has only the values of the form to add. Nothing runs until an operation is called. The post
 * operations take a post id instead of the Group's, since a post carries its own group_id.
 */
function groupOps(ctx: Ctx, member: User, groupId: string, universe: Universe): CommunityActionOps {
  const me = member.id;
  return {
    join: () => zl_social_group_join(groupId, me, universe),
    cancelRequest: () => zl_social_group_cancel_request(groupId, me, universe),
    leave: () => zl_social_group_leave(groupId, me, universe),
    approveMember: (memberId, approve) => zl_social_group_approve_member(groupId, me, memberId, approve, universe),
    addMember: (memberId) => zl_social_group_admin_add_member(groupId, me, memberId, universe),
    removeMember: (memberId) => zl_social_group_remove_member(groupId, me, memberId, universe),
    setAdmin: (memberId, admin) => zl_social_group_set_admin(groupId, me, memberId, admin, universe),
    settings: (form) =>
      zl_social_group_update_settings(
        groupId,
        me,
        form.name,
        form.description,
        form.joinMode,
        form.postApproval,
        universe,
      ),
    setIcon: () => zl_social_group_set_icon(ctx, groupId, me, iconFile(ctx), universe),
    removeIcon: () => zl_social_group_remove_icon(groupId, me, universe),
    disband: () => zl_social_group_disband(groupId, me, universe),
    createPost: () => createPost(ctx, member, groupId, universe),
    posts: {
      react: (postId, reactionId) => zl_social_group_post_react(postId, me, reactionId, universe),
      comment: (postId, text, mentions) => zl_social_group_post_comment(postId, me, text, mentions, universe),
      remove: (postId) => zl_social_group_post_delete(postId, me, universe),
      moderate: (postId, approve) => zl_social_group_post_moderate(postId, me, approve, universe),
    },
    mentionUniverse: async () => {
      const group = await zl_social_group_get(groupId);
      return group ? zl_social_group_universe(group) : universe;
    },
    formBool: zl_social_group_form_bool,
    to: (tab, notice = '') => zl_social_group_redirect(groupId, tab, notice),
    // With no Group id the address is that of the directory, for an answer that leaves the Group's
    // page.
    away: (notice) => zl_social_group_redirect('', '', notice),
  };
}

const GROUP_ACTIONS = new Set(COMMUNITY_ACTIONS);

/** One POST of the Groups page, in order: token, create, the Group, its action. */
export async function zl_groups_handle_post(ctx: Ctx, member: User, universe: Universe): Promise<GroupPostResult> {
  // Checked first, so a request that fails the token check reaches neither the creation nor any
  // other change.
  if (!csrfVerdict(ctx)) return error(EXPIRED);
  const action = field(ctx, 'group_action').toLowerCase();
  // Creation names no existing Group, so it has to branch off before the lookup of group_id, which
  // would refuse it.
  if (action === 'create') return create(ctx, member, universe);
  // An unknown action gives null, not a refusal, and stops before the store is read.
  if (!GROUP_ACTIONS.has(action)) return null;
  const groupId = field(ctx, 'group_id');
  const group = groupId === '' ? null : await zl_social_group_get(groupId);
  // An empty id, an unknown Group, a disbanded one and one of another universe share this answer,
  // so the sentence does not tell which it was.
  if (!group || !zl_social_group_visible_to_user(group, member.id, universe)) return error(NOT_AVAILABLE);
  return communityAction(ctx, action, groupOps(ctx, member, group.id, universe));
}
