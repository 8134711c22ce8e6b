// The 32 route keys of the Android app's offline store, the live path that stands for each, and
// the reverse mapping from a live page to its key. The capture modules, the navigation bridge and
// the test app all use these tables, so a copy saved online is found again offline.

export const OFFLINE_ROUTE_TABLE = {
  login: '/login.php',
  registration: '/register.php',
  profile: '/profile.php',
  about: '/profile.php?tab=about',
  stories: '/zelora_stories.php',
  reels: '/reels.php',
  photos: '/profile.php?tab=photos',
  gifts: '/zelora_gifts.php',
  saved_videos: '/saved_videos.php',
  friendlist: '/friendlist.php',
  newsfeed: '/index.php',
  notifications: '/notification.php',
  messages: '/messages.php',
  backpack: '/backpack.php',
  store: '/store.php',
  global_chat: '/global_chat.php',
  party_room: '/party.php?room=cached-room',
  party_lobby: '/party.php',
  games: '/games.php',
  couple: '/couple.php',
  soulmate: '/soulmate.php',
  guild: '/guild.php',
  groups: '/groups.php',
  movies: '/movies.php',
  watch_together: '/watch_together.php',
  wallet_history: '/wallet.php',
  seller_wallet: '/seller_wallet.php',
  superadmin: '/admin_approval.php',
  themes: '/theme.php',
  alternate_universe: '/universe.php',
  browsing_history: '/__zelora_offline/browsing-history',
  language_translation: '/__zelora_offline/language-translation',
} as const;

export type OfflineRouteKey = keyof typeof OFFLINE_ROUTE_TABLE;

// pure: a capture that never lists the keys does not carry the table for them
export const OFFLINE_ROUTE_KEYS = /* @__PURE__ */ Object.keys(OFFLINE_ROUTE_TABLE) as OfflineRouteKey[];

/** Snapshot URLs and the app-only pages live under this prefix; no live page does. */
export const OFFLINE_PREFIX = '/__zelora_offline/';

export function isOfflineRouteKey(value: unknown): value is OfflineRouteKey {
  return typeof value === 'string' && Object.hasOwn(OFFLINE_ROUTE_TABLE, value);
}

/** The live URL of a route key on the given origin; '' for a key outside the table. */
export function offlineRouteUrl(key: unknown, origin: string): string {
  const trimmed = typeof key === 'string' ? key.trim() : '';
  if (!isOfflineRouteKey(trimmed)) return '';
  try {
    return new URL(OFFLINE_ROUTE_TABLE[trimmed], origin).href;
  } catch {
    return '';
  }
}

type Rule = readonly [OfflineRouteKey | ((query: URLSearchParams) => OfflineRouteKey), readonly string[]];

function profileTab(query: URLSearchParams): OfflineRouteKey {
  const tab = (query.get('tab') ?? '').toLowerCase();
  if (tab === 'about') return 'about';
  if (tab === 'story' || tab === 'stories') return 'stories';
  if (tab === 'photos' || tab === 'photo') return 'photos';
  if (tab === 'saved' || tab === 'saved_videos') return 'saved_videos';
  return 'profile';
}

function partyRoute(query: URLSearchParams): OfflineRouteKey {
  return (query.get('room') ?? '') !== '' || (query.get('room_id') ?? '') !== '' ? 'party_room' : 'party_lobby';
}

// Paths ending with one of the names, first match wins; the order is the rule order.
const ENDS_RULES: readonly Rule[] = [
  ['registration', ['/register.php', '/first_login.php']],
  [profileTab, ['/profile.php']],
  ['about', ['/about.php', '/about.html', '/zelora_landing.php', '/zelora_landing.html']],
  ['stories', ['/story.php', '/stories.php', '/zelora_stories.php']],
  ['reels', ['/reels.php']],
  ['photos', ['/photos.php', '/group_photo.php']],
  ['gifts', ['/zelora_gifts.php']],
  ['saved_videos', ['/saved_videos.php', '/saved_videos_api.php']],
  ['friendlist', ['/friendlist.php', '/friend_requests.php']],
  ['newsfeed', ['/index.php']],
  ['notifications', ['/notification.php']],
  ['messages', ['/messages.php', '/message.php']],
  ['backpack', ['/backpack.php']],
  ['store', ['/store.php']],
  ['global_chat', ['/global_chat.php']],
  [partyRoute, ['/party.php']],
  ['games', ['/games.php']],
  ['couple', ['/couple.php']],
  ['soulmate', ['/soulmate.php']],
  ['guild', ['/guild.php']],
  ['groups', ['/groups.php', '/group_message.php']],
];

const LATE_RULES: readonly Rule[] = [
  ['seller_wallet', ['/seller_wallet.php']],
  ['superadmin', ['/superadmin.php', '/admin_approval.php']],
  ['themes', ['/theme.php', '/themes.php', '/theme_api.php']],
  ['alternate_universe', ['/universe.php', '/alternate_universe.php']],
  [
    'language_translation',
    ['/language.php', '/language_translation.php', '/zelora_languages.php', '/language_api.php', '/translate_api.php'],
  ],
];

function matchEnds(rules: readonly Rule[], path: string, query: URLSearchParams): OfflineRouteKey | '' {
  for (const [key, names] of rules) {
    if (names.some((name) => path.endsWith(name))) return typeof key === 'function' ? key(query) : key;
  }
  return '';
}

/** The route key of a live page URL (absolute, or relative to `base`); '' when no rule matches. */
export function offlineRouteKeyOf(url: string, base?: string): OfflineRouteKey | '' {
  let parsed: URL;
  try {
    parsed = new URL(url, base);
  } catch {
    return '';
  }
  const path = parsed.pathname.toLowerCase() || '/';
  const query = parsed.searchParams;
  if (path === '/') return 'newsfeed';
  if (path.endsWith('/login.php') || path === '/login') return 'login';
  const early = matchEnds(ENDS_RULES, path, query);
  if (early !== '') return early;
  if (path.endsWith('/movies.php') || path.includes('/movies/')) return 'movies';
  if (path.endsWith('/watch_together.php') || path.includes('/watch/')) return 'watch_together';
  // "/wallet.php" itself: seller_wallet.php ends with "_wallet.php" and is its own route below
  if (path.endsWith('/wallet.php')) return 'wallet_history';
  const late = matchEnds(LATE_RULES, path, query);
  if (late !== '') return late;
  if (path === '/__zelora_offline/browsing-history') return 'browsing_history';
  return '';
}
