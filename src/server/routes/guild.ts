import { zl_site_url } from '../accounts/gate.js';
import type { User } from '../accounts/users.js';
import { zl_guild_get, zl_guild_visible_to_user } from '../guilds/guilds.js';
import { zl_guilds_handle_post } from '../guilds/guilds_actions.js';
import { GUILD_NOTICES, type GuildPageMessage, zl_guild_tab, zl_guilds_page } from '../guilds/guilds_page.js';
import type { Ctx } from '../http/context.js';
import { htmlReply, type Reply, redirect } from '../http/reply.js';
import { defineRoute } from '../http/route.js';
import { zl_member_upload_limits } from '../posts/media.js';
import { zl_current_universe } from '../universe/universe.js';

async function guildPage(ctx: Ctx, member: User): Promise<Reply> {
  const universe = await zl_current_universe(ctx, member);
  let message: GuildPageMessage | null = null;
  if (ctx.method === 'POST') {
    const outcome = await zl_guilds_handle_post(ctx, member, universe);
    if (outcome && 'redirect' in outcome) return redirect(zl_site_url(outcome.redirect));
    if (outcome) message = outcome.message;
  }
  if (!message) {
    const notice = ctx.query('notice').trim();
    if (Object.hasOwn(GUILD_NOTICES, notice)) message = { text: GUILD_NOTICES[notice]!, error: false };
  }
  const wanted = ctx.query('guild').trim();
  const found = wanted === '' ? null : await zl_guild_get(wanted);
  const guild = found && zl_guild_visible_to_user(found, member.id) ? found : null;
  return htmlReply(
    await zl_guilds_page(ctx, { viewer: member, universe, guild, tab: zl_guild_tab(ctx.query('tab')), message }),
  );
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
