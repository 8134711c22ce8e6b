import type { User } from '../accounts/users.js';
import type { Ctx } from '../http/context.js';
import { zl_refusal_status } from '../http/refusal_status.js';
import { type Reply, textReply } from '../http/reply.js';
import { defineRoute } from '../http/route.js';
import { sendFile } from '../http/static.js';
import { zl_message_attachment_file } from '../messenger/attachments.js';

async function sendAttachment(ctx: Ctx, member: User): Promise<Reply> {
  const found = await zl_message_attachment_file(member.id, ctx.query('message'), ctx.query('attachment'));
  if (!found.ok) return textReply(found.error, 'text/plain; charset=utf-8', zl_refusal_status(found.code));
  const download = found.downloadOnly || ctx.query('download') === '1';
  // the stream may be long; the member's other requests must not queue behind it
  await ctx.session.release();
  const sent = await sendFile(ctx.req, ctx.reply, found.file, {
    contentType: found.contentType,
    cacheControl: 'private, max-age=86400',
    ...(download ? { downloadName: found.name } : {}),
  });
  if (!sent) return textReply('File not found.', 'text/plain; charset=utf-8', 404);
  return { kind: 'sent' };
}

// The only way to a stored message file, for the two sides of its message only.
export default defineRoute({
  url: 'message_file.php',
  actions: {
    file: { methods: ['GET'], gate: 'login', handler: sendAttachment },
  },
});
