/*
 * Pins both directions of the offline route mapping: from a page address to a key, and from a key
 * to the live path that serves it. The first table goes through offlineRouteKeyOf, the last one
 * through offlineRouteUrl, and a round trip over the whole key list joins them. An empty string
 * means no match in both directions. The functions share no state, so the cases can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  OFFLINE_ROUTE_KEYS,
  OFFLINE_ROUTE_TABLE,
  offlineRouteKeyOf,
  offlineRouteUrl,
} from '../../../src/shared/offline_routes.js';

const SITE = 'https://zelora.test';

describe('the path-to-key rules', () => {
  // Matching ignores case in the path and in the tab value, and a whole file name must fit:
  // /wallet.php has a key while /mywallet.php has none. An unlisted tab such as friends falls back
  // to profile, and an empty room counts as no room.
  it.each([
    ['/', 'newsfeed'],
    ['/index.php?sort=new', 'newsfeed'],
    ['/login', 'login'],
    ['/LOGIN.PHP', 'login'],
    ['/first_login.php', 'registration'],
    ['/profile.php?user=u1&tab=Photos', 'photos'],
    ['/profile.php?tab=photo', 'photos'],
    ['/profile.php?tab=about', 'about'],
    ['/profile.php?tab=story', 'stories'],
    ['/profile.php?tab=saved', 'saved_videos'],
    ['/profile.php?tab=friends', 'profile'],
    ['/zelora_landing.html', 'about'],
    ['/group_photo.php', 'photos'],
    ['/saved_videos_api.php', 'saved_videos'],
    ['/friend_requests.php', 'friendlist'],
    ['/message.php', 'messages'],
    ['/party.php?room_id=7', 'party_room'],
    ['/party.php?room=', 'party_lobby'],
    ['/party.php', 'party_lobby'],
    ['/group_message.php?group=g', 'groups'],
    ['/movies/stream.php?file=a', 'movies'],
    ['/watch/temp_stream.php', 'watch_together'],
    // first match wins: an index.php in a folder is the feed's rule before the folder's
    ['/watch/index.php?room=r', 'newsfeed'],
    ['/wallet.php', 'wallet_history'],
    ['/seller_wallet.php', 'seller_wallet'],
    ['/admin_approval.php', 'superadmin'],
    ['/theme_api.php', 'themes'],
    ['/alternate_universe.php', 'alternate_universe'],
    ['/translate_api.php', 'language_translation'],
    ['/__zelora_offline/browsing-history', 'browsing_history'],
    ['/__zelora_offline/newsfeed', ''],
    ['/__zelora_offline/browsing-history/x', ''],
    ['/settings.php', ''],
    ['/mywallet.php', ''],
  ])('%s gives %j', (path, key) => {
    expect(offlineRouteKeyOf(`${SITE}${path}`)).toBe(key);
  });

  it('reads a relative address against its page and refuses an unparsable one', () => {
    expect(offlineRouteKeyOf('reels.php', `${SITE}/sub/index.php`)).toBe('reels');
    expect(offlineRouteKeyOf('not a url')).toBe('');
  });
});

describe('the route table', () => {
  it('holds the 32 keys, and each live path but the language page maps back to its key', () => {
    expect(OFFLINE_ROUTE_KEYS).toHaveLength(32);
    // Collects each key beside the key its own URL leads to, so a failure names the broken pair.
    const back = OFFLINE_ROUTE_KEYS.map((key) => [key, offlineRouteKeyOf(offlineRouteUrl(key, SITE))]);
    expect(back.filter(([key, found]) => key !== found)).toEqual([['language_translation', '']]);
  });

  // Keys are trimmed but stay case sensitive. The toString row guards against a lookup that
  // reaches inherited object members, and 42 against input that is no string.
  it.each([
    [' party_room ', `${SITE}/party.php?room=cached-room`],
    ['browsing_history', `${SITE}/__zelora_offline/browsing-history`],
    ['newsfeed', `${SITE}/index.php`],
    ['toString', ''],
    ['Newsfeed', ''],
    [42, ''],
  ])('the URL of %j is %j', (key, url) => {
    expect(offlineRouteUrl(key, SITE)).toBe(url);
  });

  it('keeps every live path on the site root', () => {
    for (const path of Object.values(OFFLINE_ROUTE_TABLE)) expect(path.startsWith('/')).toBe(true);
  });
});
