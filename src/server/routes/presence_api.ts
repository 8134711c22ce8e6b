import type { User } from '../accounts/users.js';
import type { Ctx } from '../http/context.js';
import { jsonTextReply } from '../http/reply.js';
import { type ActionDef, defineRoute } from '../http/route.js';
import { zl_message_partner_list } from '../messenger/message_index.js';
import {
  type StatusKeys,
  zl_presence_beat,
  zl_presence_status_keys,
  zl_presence_status_text,
} from '../presence/presence.js';
import { zl_user_friend_id_list } from '../social/graph.js';

// Every open page beats every 15 s: the ids its map covers are put together once per version of
// the member's friends and of the member's conversations (each list is kept as the same object
// while it does not change), and the reply is written as text.
const preparedOf = new WeakMap<readonly string[], WeakMap<object, StatusKeys>>();

async function mapIds(member: User): Promise<StatusKeys> {
  const friends = await zl_user_friend_id_list(member);
  const partners = await zl_message_partner_list(member.id);
  let byPartners = preparedOf.get(friends);
  if (!byPartners) {
    byPartners = new WeakMap();
    preparedOf.set(friends, byPartners);
  }
  let prepared = byPartners.get(partners);
  if (!prepared) {
    const ids = new Set(friends);
    for (const [peer] of partners) ids.add(peer);
    ids.delete(member.id);
    prepared = zl_presence_status_keys(ids);
    byPartners.set(partners, prepared);
  }
  return prepared;
}

// The map covers the member's friends and conversation partners: the pages that show
// presence dots list those, and an id missing from the map is drawn offline.
// The reply is PresenceReply (src/shared/replies.ts).
async function heartbeat(_ctx: Ctx, member: User) {
  zl_presence_beat(member.id);
  const online = await zl_presence_status_text(await mapIds(member));
  return jsonTextReply(`{"ok":true,"online":${online}}`);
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
