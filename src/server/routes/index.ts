/*
 * Serves Home to visitors and members at one address. The route's gate is open, so home makes the
 * checks itself, in order: without a user it shows the guest page, an incomplete profile goes to
 * first_login.php, and only then is a post handled and the feed rendered.
 */
import { type User, zl_current_user, zl_profile_complete } from '../accounts/users.js';
import { zl_with_render_slot } from '../core/yield.js';
import type { Ctx } from '../http/context.js';
import { html } from '../http/html.js';
import { htmlReply, type Reply, redirect } from '../http/reply.js';
import { defineRoute } from '../http/route.js';
import { zl_live_active_sessions } from '../live/live_state.js';
import { zl_feed_redirect, zl_home_handle_post } from '../pages/home/home_controller.js';
import { zl_home_guest_page, zl_home_no_cache, zl_home_page } from '../pages/home/home_page.js';
import { zl_member_upload_limits } from '../posts/media.js';
import { zl_current_universe } from '../universe/universe.js';

async function home(ctx: Ctx): Promise<Reply> {
  // Called ahead of every branch, so it covers the guest page and the redirects as well as the
  // feed.
  zl_home_no_cache(ctx);
  const member: User | null = await zl_current_user(ctx);
  // a visitor's form post is ignored: the invitation is all there is
  if (!member) return htmlReply(await zl_home_guest_page(ctx));
  if (!zl_profile_complete(member)) return redirect('first_login.php', 302);
  const universe = await zl_current_universe(ctx, member);
  // The result is not used; awaiting the call means it has finished before a post is handled or
  // the page is built.
  await zl_live_active_sessions();
  let message = '';
  if (ctx.method === 'POST') {
    const result = await zl_home_handle_post(ctx, member, universe);
    // A result with a redirect ends the request here. One with a message falls through and is
    // shown on the page, and an empty result leaves the message ''.
    if (result && 'redirect' in result) return redirect(zl_feed_redirect(result.redirect));
    if (result) message = result.message;
  }
  // The second callback reports whether the client's connection is gone and the third supplies
  // empty markup, which can stand in for a page nobody is waiting for.
  return htmlReply(
    await zl_with_render_slot(
      () => zl_home_page(ctx, member, universe, message),
      () => ctx.reply.raw.destroyed,
      () => html``,
    ),
  );
}

export default defineRoute({
  url: 'index.php',
  // the composer's photos and videos, the stories rail, comments and replies on the cards
  uploads: {
    fields: ['post_media[]', 'story_media[]', 'comment_media', 'reply_media'],
    limits: zl_member_upload_limits,
    gate: 'profile',
  },
  actions: {
    home: {
      methods: ['GET', 'POST'],
      gate: 'none',
      // a refused token is answered with Home's own notice
      csrf: { notice: ['csrf'] },
      handler: home,
    },
  },
});
