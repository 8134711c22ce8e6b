// The offline groups page: the cached Groups directory and the group the member opened.
import { runCommunityPage } from './parts/community_page.js';

runCommunityPage({
  key: 'groups',
  prefix: 'zlgp',
  list: 'groups',
  lastKey: 'last_group_key',
  params: ['group', 'group_id', 'id'],
  wantedKey: (value) => value,
  cardPath: (key) => `groups.php?group=${encodeURIComponent(key)}`,
  kicker: 'Cached Group',
  defaultName: 'Group',
  tabs: ['Discussion', 'Members', 'Media', 'Chat'],
  memberName: 'Member',
  mediaCap: 120,
  mediaText: 'Group media',
  lazyImages: true,
  comments: false,
  chat: true,
  directoryId: 'groupDirectory',
  detailId: 'groupDetail',
});
