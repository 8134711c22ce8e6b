import { zl_current_user, zl_profile_complete } from '../accounts/users.js';
import type { Ctx } from '../http/context.js';
import { jsonError, jsonOk, type Reply } from '../http/reply.js';
import { csrfVerdict, defineRoute } from '../http/route.js';
import { zl_saved_video_toggle } from '../posts/saved_videos.js';

async function toggle(ctx: Ctx): Promise<Reply> {
  const member = await zl_current_user(ctx);
  if (!member || !zl_profile_complete(member)) return jsonError(401, 'Please sign in first.');
  if (!csrfVerdict(ctx)) {
    return jsonError(403, 'Your session expired. Refresh the page and try again.');
  }
  const action = ctx.field('action').trim().toLowerCase() || 'toggle';
  if (action !== 'toggle') return jsonError(422, 'Unknown Saved Videos action.');
  const postId = ctx.field('post_id').trim();
  if (postId === '') return jsonError(422, 'Choose a video first.');
  const result = await zl_saved_video_toggle(ctx, member.id, postId);
  if (!result.ok) return jsonError(400, result.error || 'Unable to update Saved Videos.');
  return jsonOk({ saved: result.value, label: result.value ? 'Saved' : 'Save' });
}

// Every save button of the post cards and the reels page. The method is refused before anyone is
// asked to sign in, so the member and the token are checked here rather than by the table's gate.
export default defineRoute({
  url: 'saved_videos_api.php',
  wrongMethod: 'Method not allowed.',
  actions: {
    toggle: {
      methods: ['POST'],
      gate: 'none',
      // the handler answers its own sign-in check before the token's verdict
      csrf: { notice: ['csrf', 'csrf_token'] },
      handler: toggle,
    },
  },
});
