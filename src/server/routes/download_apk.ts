import { zl_apk_latest_release, zl_apk_release_path } from '../core/releases.js';
import { textReply } from '../http/reply.js';
import { defineRoute } from '../http/route.js';
import { MEDIA_TYPES, sendFile } from '../http/static.js';

const NONE = 'No Zelora Android release is available.';

export default defineRoute('download_apk.php', async (ctx) => {
  if (ctx.method !== 'GET' && ctx.method !== 'HEAD') {
    return { ...textReply('Method not allowed.', 'text/plain; charset=utf-8', 405), headers: { Allow: 'GET, HEAD' } };
  }
  const release = await zl_apk_latest_release();
  const path = release ? zl_apk_release_path(release) : '';
  // a large download must not hold up the member's other requests
  await ctx.session.release();
  if (!release || path === '') return textReply(NONE, 'text/plain; charset=utf-8', 404);
  const sent = await sendFile(ctx.req, ctx.reply, path, {
    contentType: MEDIA_TYPES['.apk'],
    downloadName: release.filename,
    cacheControl: 'no-store',
  });
  if (!sent) return textReply(NONE, 'text/plain; charset=utf-8', 404);
  return { kind: 'sent' };
});
