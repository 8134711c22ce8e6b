/*
 * Serves profile.php, drawing one member's profile for a signed-in viewer and taking the forms
 * posted from it. GET and POST share one handler, so a post that does not redirect falls through
 * to the same page with a notice on it. The handler keeps two people apart throughout: the viewer
 * who is signed in and the owner whose profile is shown, who may be the same member.
 */
import { type User, zl_get_user } from '../accounts/users.js';
import { zl_with_render_slot } from '../core/yield.js';
import type { Ctx } from '../http/context.js';
import { html } from '../http/html.js';
import { htmlReply, type Reply, redirect } from '../http/reply.js';
import { defineRoute } from '../http/route.js';
import { zl_live_active_sessions } from '../live/live_state.js';
import { zl_profile_handle_post } from '../pages/profiles/profile_controller.js';
import { zl_profile_no_cache, zl_profile_owner, zl_profile_page } from '../pages/profiles/profile_page.js';
import { zl_room_activity_for_user } from '../party/rooms_read.js';
import { zl_member_upload_limits } from '../posts/media.js';

/**
 * The user query value names the profile, and zl_profile_owner settles it against the signed-in
 * member. The owner found here is used for the room lookup and the post, then loaded afresh before
 * drawing.
 */
async function profile(ctx: Ctx, member: User): Promise<Reply> {
  zl_profile_no_cache(ctx);
  const liveSessions = await zl_live_active_sessions();
  const owner = await zl_profile_owner(ctx.query('user'), member);
  const room = await zl_room_activity_for_user(owner.id);
  let notice = '';
  if (ctx.method === 'POST') {
    // There are three ways out of a post: a redirect ends the request here, a message becomes the
    // page's notice, and an empty result draws the page with no notice.
    const result = await zl_profile_handle_post(ctx, member, owner);
    if (result && 'redirect' in result) return redirect(result.redirect);
    if (result) notice = result.message;
  }
  // read again: the form post may have changed either of them
  const viewer = (await zl_get_user(member.id)) ?? member;
  // When viewing your own profile, owner and viewer are the same object, so the page cannot show
  // two different states of one member. If a fresh read finds nobody, the copy loaded earlier is
  // used.
  const shown = owner.id === member.id ? viewer : ((await zl_get_user(owner.id)) ?? owner);
  const input = { viewer, owner: shown, room, liveSessions, tab: ctx.query('tab'), notice };
  // The page is built inside a render slot. The second callback reports whether the client's
  // connection is already gone, and the third supplies an empty page to send in place of the real
  // one.
  return htmlReply(
    await zl_with_render_slot(
      () => zl_profile_page(ctx, input),
      () => ctx.reply.raw.destroyed,
      () => html``,
    ),
  );
}

export default defineRoute({
  url: 'profile.php',
  // the composer, comments and replies, and the edit form's pictures
  uploads: {
    fields: ['post_media[]', 'comment_media', 'reply_media', 'avatar_file', 'cover_file'],
    limits: zl_member_upload_limits,
  },
  actions: {
    page: {
      methods: ['GET', 'POST'],
      gate: 'profile',
      // a refused token is answered with the page's own notice
      csrf: { notice: ['csrf'] },
      handler: profile,
    },
  },
});
