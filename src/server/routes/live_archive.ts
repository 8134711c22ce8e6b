/*
 * Takes in the recording and thumbnail of a Live and answers with the address where the replay can
 * be found. The table declares the two file fields, the gate and the token rule, and
 * zl_live_archive_upload does the rest.
 */
import type { User } from '../accounts/users.js';
import type { Ctx } from '../http/context.js';
import { zl_refusal_reply } from '../http/refusal_status.js';
import { jsonOk } from '../http/reply.js';
import { defineRoute } from '../http/route.js';
import { zl_live_archive_upload } from '../live/live_archive.js';
import { zl_member_upload_limits } from '../posts/media.js';

async function upload(ctx: Ctx, member: User) {
  // All of ctx is handed over and nothing is checked here, so a refusal returned by this handler
  // comes from the upload function.
  const saved = await zl_live_archive_upload(ctx, member);
  return saved.ok ? jsonOk({ archive_url: saved.value.url }) : zl_refusal_reply(saved);
}

// The host's replay of an ended Live, with its poster.
export default defineRoute({
  url: 'live_archive.php',
  uploads: { fields: ['archive', 'archive_thumbnail'], limits: zl_member_upload_limits },
  wrongMethod: 'POST required.',
  actions: {
    upload: {
      methods: ['POST'],
      gate: 'profile',
      csrf: { from: ['csrf', 'X-CSRF-Token'], refusal: 'Security token expired. Refresh Zelora.' },
      handler: upload,
    },
  },
});
