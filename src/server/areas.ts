// What the feature areas give the layers below them, registered once at start: the menu's roles
// and the top bar's counts (shell/), the posts, followers and addresses that notifications read
// (notifications/), and the Guild a member belongs to, whose Leader and Superadmin the economy
// pays shares to. The frame, the platform and the economy never import a feature area themselves.
import { socialGroupNotificationTarget } from './communities/links.js';
import { coupleNotificationTarget } from './couples/links.js';
import { registerGuildDirectory } from './economy/guild_shares.js';
import { zl_user_is_superadmin, zl_user_is_token_seller } from './economy/superadmin.js';
import { zl_guild_for_user } from './guilds/guilds.js';
import { guildsOfEarners } from './guilds/guilds_shares.js';
import { guildNotificationTarget } from './guilds/links.js';
import { messageGroupNotificationTarget } from './message_groups/links.js';
import { zl_message_unread_count } from './messenger/unread.js';
import { zlmovie_call_watch_catalog } from './movies/movie_stream.js';
import { registerNotificationSources, registerNotificationTarget } from './notifications/notification_sources.js';
import { partyNotificationTarget } from './party/links.js';
import { zl_post_raw_get } from './posts/posts_store.js';
import { registerMenuRole, registerUnreadCounter } from './shell/frame_sources.js';
import { zl_user_follower_ids } from './social/graph.js';
import { zl_call_watch_set_catalog_reader } from './watch/call_watch_catalog.js';

export function registerAreas(): void {
  registerMenuRole('token_seller', zl_user_is_token_seller);
  registerMenuRole('superadmin', zl_user_is_superadmin);
  registerUnreadCounter('messages', zl_message_unread_count);
  registerNotificationSources({ post: zl_post_raw_get, followers: zl_user_follower_ids });
  registerNotificationTarget(partyNotificationTarget);
  registerNotificationTarget(messageGroupNotificationTarget);
  registerNotificationTarget(coupleNotificationTarget);
  registerNotificationTarget(guildNotificationTarget);
  registerNotificationTarget(socialGroupNotificationTarget);
  // the economy pays Guild Leaders' and Superadmins' shares of what Guild members earn
  registerGuildDirectory({ earnersGuilds: guildsOfEarners, guildOf: zl_guild_for_user });
  // in-call Watch Together offers the regular library's titles, matched by their file key
  zl_call_watch_set_catalog_reader(zlmovie_call_watch_catalog);
}
