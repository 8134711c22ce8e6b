import type { Ctx } from '../../http/context.js';
import { type Reply, textReply } from '../../http/reply.js';
import { defineRoute } from '../../http/route.js';
import { sendFile } from '../../http/static.js';
import {
  watch_clean_room_name,
  watch_entry,
  watch_room_access_allowed,
  watch_stealth_observer,
} from '../../watch/room_access.js';
import { watch_is_kicked } from '../../watch/room_api.js';
import { watch_room_get } from '../../watch/room_vault.js';
import { watch_temp_media_file } from '../../watch/temp_media.js';

const TEXT = 'text/plain; charset=utf-8';

async function stream(ctx: Ctx): Promise<Reply> {
  const entered = await watch_entry(ctx);
  if ('reply' in entered) return entered.reply;
  const visitor = entered.visitor;
  const name = watch_clean_room_name(ctx.query('room'));
  const room = name === '' ? null : await watch_room_get(name);
  if (!room || watch_is_kicked(room, visitor.id)) return textReply('Video not found.', TEXT, 404);
  const member = Array.isArray(room.users) && room.users.includes(visitor.id);
  const allowed =
    watch_room_access_allowed(ctx, visitor, name, room, 'api') &&
    (member || watch_stealth_observer(visitor, room) || visitor.adminSession);
  if (!allowed) return textReply('Join the room to watch this video.', TEXT, 403);
  // the id picks the room's own file: no path is ever taken from the query
  const path = watch_temp_media_file(room, ctx.query('id').trim());
  if (!path) return textReply('Video not found.', TEXT, 404);
  // a film streams for long; the member's polls must not queue behind it
  await ctx.session.release();
  const sent = await sendFile(ctx.req, ctx.reply, path, { cacheControl: 'private, no-store' });
  return sent ? { kind: 'sent' } : textReply('Video not found.', TEXT, 404);
}

// A room's temporary video, with byte ranges, for the members of that room.
export default defineRoute({
  url: 'watch/temp_stream.php',
  actions: { stream: { methods: ['GET'], gate: 'none', handler: stream } },
});
