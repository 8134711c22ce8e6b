import type { PresenceReply } from '../../shared/replies.js';
import type { User } from '../accounts/users.js';
import type { Ctx } from '../http/context.js';
import { jsonOk } from '../http/reply.js';
import { type ActionDef, defineRoute } from '../http/route.js';
import { zl_message_partner_ids } from '../messenger/message_index.js';
import { zl_presence_beat, zl_presence_status_map } from '../presence/presence.js';
import { zl_user_friend_ids } from '../social/graph.js';

// The map covers the member's friends and conversation partners: the pages that show
// presence dots list those, and an id missing from the map is drawn offline.
async function heartbeat(_ctx: Ctx, member: User) {
  zl_presence_beat(member.id);
  const ids = new Set(await zl_user_friend_ids(member));
  for (const peer of await zl_message_partner_ids(member.id)) ids.add(peer);
  ids.delete(member.id);
  return jsonOk({ online: await zl_presence_status_map(ids) } satisfies PresenceReply);
}

const HEARTBEAT: ActionDef = {
  methods: ['GET'],
  gate: 'profile',
  csrf: {
    exempt:
      "the member's heartbeat: its caller is a fixed GET without a token, and it changes only the member's own last-seen time",
  },
  handler: heartbeat,
};

export default defineRoute({
  url: 'presence_api.php',
  action: (request) => (request.param('action') || 'friends').trim().toLowerCase(),
  unknown: 'Unknown presence action.',
  actions: { friends: HEARTBEAT, touch: HEARTBEAT },
});
