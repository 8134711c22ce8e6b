import type { User } from '../accounts/users.js';
import type { Ctx } from '../http/context.js';
import { zl_refusal_status } from '../http/refusal_status.js';
import { type Reply, textReply } from '../http/reply.js';
import { defineRoute } from '../http/route.js';
import { sendFile } from '../http/static.js';
import { zl_group_attachment_for_member } from '../message_groups/message_groups_view.js';
import { zl_current_universe } from '../universe/universe.js';

const PLAIN = 'text/plain; charset=utf-8';

async function sendAttachment(ctx: Ctx, member: User): Promise<Reply> {
  const messageId = ctx.query('message').trim();
  const attachmentId = ctx.query('attachment').trim();
  if (messageId === '' || attachmentId === '') return textReply('Missing attachment.', PLAIN, 400);
  const found = await zl_group_attachment_for_member(messageId, attachmentId, member.id, () =>
    zl_current_universe(ctx, member),
  );
  if (!found.ok) return textReply(found.error, PLAIN, zl_refusal_status(found.code));
  const download = found.downloadOnly || ctx.query('download') === '1';
  // the stream may be long; the member's other requests must not queue behind it
  await ctx.session.release();
  const sent = await sendFile(ctx.req, ctx.reply, found.file, {
    contentType: found.contentType,
    cacheControl: 'private, max-age=86400',
    ...(download ? { downloadName: found.name } : {}),
  });
  if (!sent) return textReply('File not found.', PLAIN, 404);
  return { kind: 'sent' };
}

// The only way to a stored group message file, for the members of its group in its universe.
export default defineRoute({
  url: 'group_message_file.php',
  actions: {
    file: { methods: ['GET'], gate: 'profile', handler: sendAttachment },
  },
});
