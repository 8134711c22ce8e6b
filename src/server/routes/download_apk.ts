/*
 * Sends the latest Android release as a download, with no sign-in asked for, and answers 404 with
 * one plain sentence when there is no release, no path for it or nothing could be sent.
 */
import type { Ctx } from '../http/context.js';
import { type Reply, textReply } from '../http/reply.js';
import { defineRoute } from '../http/route.js';
import { MEDIA_TYPES, sendFile } from '../http/static.js';
import { zl_apk_dir, zl_apk_latest_release, zl_apk_release_path } from '../releases/releases.js';

const NONE = 'No Zelora Android release is available.';

async function download(ctx: Ctx): Promise<Reply> {
  const release = await zl_apk_latest_release();
  const path = release ? zl_apk_release_path(release) : '';
  // a large download must not hold up the member's other requests
  await ctx.session.release();
  if (!release || path === '') return textReply(NONE, 'text/plain; charset=utf-8', 404);
  const sent = await sendFile(ctx.req, ctx.reply, path, {
    root: zl_apk_dir(),
    contentType: MEDIA_TYPES['.apk'],
    downloadName: release.filename,
    cacheControl: 'no-store',
  });
  // A falsy result is taken to mean that nothing went out, so a 404 can still follow; otherwise
  // the reply is already written and "sent" adds no body.
  if (!sent) return textReply(NONE, 'text/plain; charset=utf-8', 404);
  return { kind: 'sent' };
}

export default defineRoute({
  url: 'download_apk.php',
  actions: {
    file: { methods: ['GET'], gate: 'none', handler: download },
  },
  wrongMethod: 'Method not allowed.',
});
