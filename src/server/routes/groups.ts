/*
 * Serves the community groups page and takes its form posts. The member's universe is resolved
 * once and shared by the post handler, the visibility test and the page. These are given to
 * communityRouteReply as callbacks, and that helper ties them together into a reply.
 */
import type { User } from '../accounts/users.js';
import { communityRouteReply } from '../communities/community_page.js';
import { zl_groups_handle_post } from '../communities/groups_actions.js';
import { GROUP_NOTICES, zl_group_tab, zl_groups_page } from '../communities/groups_page.js';
import { zl_social_group_get, zl_social_group_visible_to_user } from '../communities/social_groups.js';
import type { Ctx } from '../http/context.js';
import type { Reply } from '../http/reply.js';
import { defineRoute } from '../http/route.js';
import { zl_member_upload_limits } from '../posts/media.js';
import { zl_current_universe } from '../universe/universe.js';

async function groupsPage(ctx: Ctx, member: User): Promise<Reply> {
  const universe = await zl_current_universe(ctx, member);
  return communityRouteReply(ctx, {
    handlePost: () => zl_groups_handle_post(ctx, member, universe),
    notices: GROUP_NOTICES,
    param: 'group',
    // A group that does not exist and one this member may not see both give null, so
    // communityRouteReply treats the two alike.
    find: async (id) => {
      const found = await zl_social_group_get(id);
      return found && zl_social_group_visible_to_user(found, member.id, universe) ? found : null;
    },
    // The tab is read from the query string on a POST too, so a form has to carry it in its
    // address.
    render: (group, message) =>
      zl_groups_page(ctx, { viewer: member, universe, group, tab: zl_group_tab(ctx.query('tab')), message }),
  });
}

export default defineRoute({
  url: 'groups.php',
  // the Group composer, comments and replies, and the Group icon
  uploads: {
    fields: ['post_media[]', 'comment_media', 'reply_media', 'group_icon'],
    limits: zl_member_upload_limits,
  },
  actions: {
    page: {
      methods: ['GET', 'POST'],
      gate: 'profile',
      // a refused token shows the page with its sentence instead of a bare 403
      csrf: { notice: ['csrf'] },
      handler: groupsPage,
    },
  },
});
