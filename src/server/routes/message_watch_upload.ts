/*
 * Takes in a video for a call and streams it back, with the method choosing the direction. An
 * upload answers with the updated session and the server's time as JSON. A stream request is
 * looked up by call, member and media id, then written directly to the response, with plain-text
 * errors where no file can be sent.
 */
import type { User } from '../accounts/users.js';
import { zl_now_ms } from '../core/clock.js';
import type { Ctx } from '../http/context.js';
import { zl_refusal_reply, zl_refusal_status } from '../http/refusal_status.js';
import { jsonOk, type Reply, textReply } from '../http/reply.js';
import { defineRoute } from '../http/route.js';
import { sendFile } from '../http/static.js';
import { zl_member_upload_limits } from '../posts/media.js';
import { zl_call_watch_media_file, zl_call_watch_upload } from '../watch/call_watch_upload.js';

async function upload(ctx: Ctx, member: User): Promise<Reply> {
  const done = await zl_call_watch_upload(ctx, member);
  // Read once the upload has finished, since a time taken before it would be stale by the length
  // of the transfer.
  const now = zl_now_ms();
  if (!done.ok) return zl_refusal_reply(done, { server_now_ms: now });
  return jsonOk({ session: done.value, server_now_ms: now });
}

async function stream(ctx: Ctx, member: User): Promise<Reply> {
  const found = await zl_call_watch_media_file(ctx.query('call_id').trim(), member.id, ctx.query('media').trim());
  // A refusal returns while the session is still held; the release below comes only once there is
  // a file to stream.
  if (!found.ok) return textReply(found.error, 'text/plain; charset=utf-8', zl_refusal_status(found.code));
  // a film streams for long; the member's polls must not queue behind it
  await ctx.session.release();
  const sent = await sendFile(ctx.req, ctx.reply, found.value, { cacheControl: 'private, no-store' });
  if (!sent) return textReply('Video not found.', 'text/plain; charset=utf-8', 404);
  // sendFile has already written the response by now, so this kind tells the route layer that no
  // body is left to send.
  return { kind: 'sent' };
}

// The host's temporary video for a call's Watch Together: posted here, streamed back from here.
export default defineRoute({
  url: 'message_watch_upload.php',
  // Everything other than a POST selects 'stream', whose own method list then admits only GET.
  action: (input) => (input.method === 'POST' ? 'upload' : 'stream'),
  // the host's one video
  uploads: { fields: ['video'], limits: zl_member_upload_limits },
  actions: {
    upload: {
      methods: ['POST'],
      gate: 'profile',
      csrf: { from: ['csrf', 'X-CSRF-Token'], refusal: 'Security token expired. Refresh Messages.' },
      handler: upload,
    },
    stream: { methods: ['GET'], gate: 'profile', handler: stream },
  },
});
