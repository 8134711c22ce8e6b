import { zl_require_profile_complete } from '../core/gate.js';
import { zl_presence_status_map, zl_presence_touch_user } from '../core/presence.js';
import { jsonError, jsonOk } from '../http/reply.js';
import { defineRoute } from '../http/route.js';
import { zl_message_conversations } from '../messenger/message_index.js';
import { zl_user_friend_ids } from '../social/graph.js';

// The request is the member's heartbeat. Its caller is a fixed GET without a token, and the
// only thing it changes is the member's own last-seen time, so it carries no CSRF check.
// The map covers the member's friends and conversation partners: the pages that show
// presence dots list those, and an id missing from the map is drawn offline.
export default defineRoute('presence_api.php', async (ctx) => {
  const member = await zl_require_profile_complete(ctx);
  const action = (ctx.param('action') || 'friends').trim().toLowerCase();
  if (action !== 'friends' && action !== 'touch') return jsonError(400, 'Unknown presence action.');
  await zl_presence_touch_user(member.id);
  const ids = new Set(await zl_user_friend_ids(member));
  for (const peer of (await zl_message_conversations(member.id)).keys()) ids.add(peer);
  ids.delete(member.id);
  return jsonOk({ online: await zl_presence_status_map(ids) });
});
