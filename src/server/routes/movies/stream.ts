import { join } from 'node:path';
import type { User } from '../../accounts/users.js';
import { refused } from '../../core/outcome.js';
import type { Ctx } from '../../http/context.js';
import { zl_refusal_reply } from '../../http/refusal_status.js';
import type { Reply } from '../../http/reply.js';
import { defineRoute } from '../../http/route.js';
import { sendFile } from '../../http/static.js';
import { zlmovie_stream_target } from '../../movies/movie_stream.js';
import { watch_member_room_plays } from '../../watch/room_media.js';

async function stream(ctx: Ctx, member: User): Promise<Reply> {
  const library = ctx.query('library');
  const file = ctx.query('file');
  let target = zlmovie_stream_target(member, library, file);
  if (!target.ok && target.code === 'forbidden' && (await watch_member_room_plays(member.id, library, file))) {
    target = zlmovie_stream_target(member, library, file, true);
  }
  if (!target.ok) return zl_refusal_reply(target);
  // a film takes minutes to stream: the member's other requests must not wait for it
  await ctx.session.release();
  // sendFile opens only a regular file whose real path is inside the library's real root
  const sent = await sendFile(ctx.req, ctx.reply, join(target.value.root, target.value.file), {
    root: target.value.root,
    cacheControl: 'private, max-age=3600',
  });
  if (!sent) return zl_refusal_reply(refused('not_found', 'Movie file not found.'));
  return { kind: 'sent' };
}

export default defineRoute({
  url: 'movies/stream.php',
  actions: {
    file: { methods: ['GET'], gate: 'profile', handler: stream },
  },
});
