// The Android app's 32 built-in offline pages: per route key the page tag, title, sheets, top
// bar and the scripts beside the inline one.
import type { OfflineRouteKey } from '../../shared/offline_routes.js';
import { ZL_SVGA_LIBRARY_PATH } from '../shell/assets.js';

/**
 * The `kind` field tells the variants apart, so code must check it before reading `label` or the
 * `standard` flags. Those flags are optional, so a bar made without them leaves them undefined
 * rather than false.
 */
export type TopBar =
  | { kind: 'standard'; notifications?: boolean; active?: 'Home' | 'Messages' | 'Notifications'; noLogo?: boolean }
  | { kind: 'brand'; label: string }
  | { kind: 'movies' }
  | { kind: 'watch' }
  | { kind: 'own' };

export type CoreSheets = 'all' | 'no_crayon' | 'first_two' | 'zelora_only';

export interface OfflinePageRow {
  /**
   * Empty in the `browsing_history` and `language_translation` rows, so a tag can't serve as a
   * unique key; the route key can.
   */
  tag: string;
  title: string;
  /**
   * Sheet names have a folder but no extension, such as `pages/profile`, while the script lists
   * hold full paths ending in `.js`.
   */
  ownSheets: string[];
  bar: TopBar;
  /**
   * Undefined, not an empty list, when a row passes none. The `gifts` and `profile` rows share one
   * array here, so changing it in place would alter both.
   */
  scriptsBefore?: string[];
  scriptsAfter?: string[];
  favicon: boolean;
  core: CoreSheets;
}

const std = (extra: Partial<Extract<TopBar, { kind: 'standard' }>> = {}): TopBar => ({ kind: 'standard', ...extra });
/**
 * The defaults stand before `...more`, so whatever a row passes wins. `movies` passes `favicon:
 * false` and `core: 'first_two'` and both replace the defaults, while `about` passes nothing and
 * gets `true` and `'all'`. With the spread placed first, the defaults would overwrite each row's
 * choice.
 */
const row = (
  tag: string,
  title: string,
  ownSheets: string[],
  bar: TopBar,
  more: Partial<OfflinePageRow> = {},
): OfflinePageRow => ({ tag, title, ownSheets, bar, favicon: true, core: 'all', ...more });

/**
 * Some rows pass this object itself as `more` and others spread it beside a `core` choice. Either
 * way `row` copies the property out, so no table row holds on to this object.
 */
const NO_FAVICON = { favicon: false };
// the player library first, as the live pages load it: without it the stage manager mounts nothing
const SVGA_BEFORE = [ZL_SVGA_LIBRARY_PATH, 'assets/js/core/zelora_svga.js'];

/**
 * The `Record` type makes a route key without a row a compile error, so a new offline route needs
 * its entry here. Bar, favicon and core sheets are chosen separately: `themes` has a brand bar and
 * no favicon yet keeps all core sheets, while `groups` has a standard bar but drops the crayon
 * sheet.
 */
export const OFFLINE_PAGE_TABLE: Record<OfflineRouteKey, OfflinePageRow> = {
  about: row('about-m5', 'About', ['pages/profile'], std()),
  alternate_universe: row(
    'alternate-universe-m30-real',
    'Alternate Universe',
    [],
    { kind: 'brand', label: 'Alternate Universe' },
    { ...NO_FAVICON, core: 'no_crayon' },
  ),
  backpack: row('backpack-m15-real', 'Backpack Perks', ['pages/store'], std()),
  browsing_history: row('', 'Browsing History', ['core/offline_theme_contrast'], { kind: 'own' }, NO_FAVICON),
  couple: row('couple-m20-real', 'Couple', ['pages/party', 'pages/couple'], std()),
  friendlist: row('friendlist-m11', 'Friends', ['pages/social'], std({ notifications: true })),
  games: row('games-m19-real', 'Games', ['pages/games'], std(), {
    scriptsAfter: ['assets/js/core/zelora_api.js', 'assets/js/features/games.js'],
  }),
  gifts: row('gifts-m9', 'Gifts', ['pages/gifts'], std(), { scriptsBefore: SVGA_BEFORE }),
  global_chat: row('global-chat-m17-real', 'Global Chat', ['pages/global_chat'], { kind: 'own' }),
  groups: row('groups-m23-real', 'Groups', ['pages/group'], std({ noLogo: true }), {
    ...NO_FAVICON,
    core: 'no_crayon',
  }),
  guild: row('guild-m22-real', 'Guild', ['pages/guild'], std()),
  language_translation: row('', 'Language & Translation', ['core/offline_theme_contrast'], { kind: 'own' }, NO_FAVICON),
  login: row('login-m2', 'Login', [], { kind: 'own' }),
  messages: row('messages-m14', 'Messages', ['pages/message'], std({ notifications: true, active: 'Messages' })),
  movies: row('movies-m24-real', 'Movies', ['pages/movies'], { kind: 'movies' }, { ...NO_FAVICON, core: 'first_two' }),
  newsfeed: row('newsfeed-m12', 'Newsfeed', ['pages/feed'], std({ notifications: true, active: 'Home' })),
  notifications: row(
    'notifications-m13',
    'Notifications',
    ['core/notification'],
    std({ notifications: true, active: 'Notifications' }),
  ),
  party_lobby: row('party-lobby-m18-real', 'Party Rooms', ['pages/party'], std()),
  party_room: row('party-room-m18-real', 'Party Room', ['pages/party'], std()),
  photos: row('photos-m8', 'Photos', ['pages/profile'], std()),
  profile: row('profile-m4', 'Profile', ['pages/profile', 'pages/story'], std(), { scriptsBefore: SVGA_BEFORE }),
  reels: row('reels-m7', 'Reels', ['pages/reels_page'], std()),
  registration: row('registration-m3', 'Create Account', [], std()),
  saved_videos: row('saved-videos-m10', 'Saved Videos', ['pages/profile'], std()),
  seller_wallet: row(
    'seller-wallet-m27-real',
    'Seller Wallet',
    ['pages/seller'],
    { kind: 'brand', label: 'Seller Wallet' },
    { ...NO_FAVICON, core: 'no_crayon' },
  ),
  soulmate: row('soulmate-m21-real', 'Soulmate', ['pages/soulmate'], std()),
  store: row('store-m16-real', 'Perk Store', ['pages/store'], std()),
  stories: row('stories-m6', 'Stories', ['pages/feed', 'pages/story'], std()),
  superadmin: row(
    'superadmin-m28-real',
    'Superadmin Control',
    [],
    { kind: 'brand', label: 'Superadmin Control' },
    { ...NO_FAVICON, core: 'no_crayon' },
  ),
  themes: row('themes-m29-real', 'Themes', [], { kind: 'brand', label: 'Themes' }, NO_FAVICON),
  wallet_history: row(
    'wallet-history-m26-real',
    'Wallet History',
    ['pages/store'],
    { kind: 'brand', label: 'Wallet' },
    { ...NO_FAVICON, core: 'first_two' },
  ),
  watch_together: row(
    'watch-together-m25-real',
    'Watch Together',
    ['pages/watch'],
    { kind: 'watch' },
    {
      ...NO_FAVICON,
      core: 'zelora_only',
    },
  ),
};

/**
 * The lists keep one relative order, with `core/zelora` first. `first_two` and `zelora_only` are
 * the start of `all`, but `no_crayon` leaves out the third name and keeps the fourth, so it can't
 * be made by cutting `all` short.
 */
export const CORE_SHEETS: Record<CoreSheets, string[]> = {
  all: ['core/zelora', 'core/light_theme_accessibility', 'core/crayon_shinchan_theme', 'core/character_themes'],
  no_crayon: ['core/zelora', 'core/light_theme_accessibility', 'core/character_themes'],
  first_two: ['core/zelora', 'core/light_theme_accessibility'],
  zelora_only: ['core/zelora'],
};
