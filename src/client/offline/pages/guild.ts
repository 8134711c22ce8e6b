// The offline guild page: the cached Guild directory and the guild the member opened.
import { runCommunityPage } from './parts/community_page.js';

runCommunityPage({
  key: 'guild',
  prefix: 'zlg',
  list: 'guilds',
  lastKey: 'last_guild_key',
  params: ['guild', 'guild_id', 'id'],
  wantedKey: (value) => `id:${value}`,
  cardPath: (key) => (key.startsWith('id:') ? `guild.php?guild=${encodeURIComponent(key.slice(3))}` : 'guild.php'),
  kicker: 'Cached Guild',
  defaultName: 'Guild',
  tabs: ['Discussion', 'Members', 'Media', 'About'],
  memberName: 'Zelora member',
  mediaCap: 100,
  mediaText: 'Guild media',
  lazyImages: false,
  comments: true,
  chat: false,
  directoryId: 'guildDirectory',
  detailId: 'guildDetail',
});
