import { zl_site_url } from '../accounts/gate.js';
import type { User } from '../accounts/users.js';
import { zl_groups_handle_post } from '../communities/groups_actions.js';
import { GROUP_NOTICES, type GroupPageMessage, zl_group_tab, zl_groups_page } from '../communities/groups_page.js';
import { zl_social_group_get, zl_social_group_visible_to_user } from '../communities/social_groups.js';
import type { Ctx } from '../http/context.js';
import { htmlReply, type Reply, redirect } from '../http/reply.js';
import { defineRoute } from '../http/route.js';
import { zl_member_upload_limits } from '../posts/media.js';
import { zl_current_universe } from '../universe/universe.js';

async function groupsPage(ctx: Ctx, member: User): Promise<Reply> {
  const universe = await zl_current_universe(ctx, member);
  let message: GroupPageMessage | null = null;
  if (ctx.method === 'POST') {
    const outcome = await zl_groups_handle_post(ctx, member, universe);
    if (outcome && 'redirect' in outcome) return redirect(zl_site_url(outcome.redirect));
    if (outcome) message = outcome.message;
  }
  if (!message) {
    const notice = ctx.query('notice').trim();
    if (Object.hasOwn(GROUP_NOTICES, notice)) message = { text: GROUP_NOTICES[notice]!, error: false };
  }
  const wanted = ctx.query('group').trim();
  const found = wanted === '' ? null : await zl_social_group_get(wanted);
  const group = found && zl_social_group_visible_to_user(found, member.id, universe) ? found : null;
  return htmlReply(
    await zl_groups_page(ctx, { viewer: member, universe, group, tab: zl_group_tab(ctx.query('tab')), message }),
  );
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
