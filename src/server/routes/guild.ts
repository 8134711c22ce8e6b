/*
 * Serves the guild page and takes its form posts, using the same communityRouteReply helper as
 * groups.php. The handler supplies what is particular to guilds: how a post is handled, how an id
 * is looked up and how the page is drawn.
 */
import type { User } from '../accounts/users.js';
import { communityRouteReply } from '../communities/community_page.js';
import { zl_guild_get, zl_guild_visible_to_user } from '../guilds/guilds.js';
import { zl_guilds_handle_post } from '../guilds/guilds_actions.js';
import { GUILD_NOTICES, zl_guild_tab, zl_guilds_page } from '../guilds/guilds_page.js';
import type { Ctx } from '../http/context.js';
import type { Reply } from '../http/reply.js';
import { defineRoute } from '../http/route.js';
import { zl_member_upload_limits } from '../posts/media.js';
import { zl_current_universe } from '../universe/universe.js';

async function guildPage(ctx: Ctx, member: User): Promise<Reply> {
  const universe = await zl_current_universe(ctx, member);
  return communityRouteReply(ctx, {
    // Passed as a function, so no post is handled until communityRouteReply calls it.
    handlePost: () => zl_guilds_handle_post(ctx, member, universe),
    notices: GUILD_NOTICES,
    param: 'guild',
    // Visibility is judged from the guild and the member's id alone; unlike the post handler and
    // the page, this test is not given the universe. A hidden guild gives null, just as a missing
    // one does.
    find: async (id) => {
      const found = await zl_guild_get(id);
      return found && zl_guild_visible_to_user(found, member.id) ? found : null;
    },
    render: (guild, message) =>
      zl_guilds_page(ctx, { viewer: member, universe, guild, tab: zl_guild_tab(ctx.query('tab')), message }),
  });
}

export default defineRoute({
  url: 'guild.php',
  // the Guild composer, comments and replies, the Guild icon and its chat's photo
  uploads: {
    fields: ['post_media[]', 'comment_media', 'reply_media', 'guild_icon', 'group_photo'],
    limits: zl_member_upload_limits,
  },
  actions: {
    page: {
      methods: ['GET', 'POST'],
      gate: 'profile',
      // a refused token shows the page with its sentence instead of a bare 403
      csrf: { notice: ['csrf'] },
      handler: guildPage,
    },
  },
});
