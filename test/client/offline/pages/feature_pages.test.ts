// The offline Soulmate, movies, Watch Together, Alternate Universe, games and browsing history
// pages as the server renders them, their inline scripts run on seeded snapshots.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OfflineRouteKey } from '../../../../src/shared/offline_routes.js';
import { installOfflineApp, type OfflineAppControls, removeOfflineApp } from '../../../support/offline_app.js';
import { openOfflinePage, SITE } from '../../../support/offline_pages.js';
import { trackPageHooks } from '../../../support/page_hooks.js';

let untrack: () => void;
/**
 * Taken once when the module loads, before any test swaps window.fetch, so afterEach can put the
 * same function back. Reading it inside a test could pick up a replacement instead.
 */
const pageFetch = window.fetch;

beforeEach(() => {
  untrack = trackPageHooks();
});

afterEach(() => {
  untrack();
  removeOfflineApp();
  // The games test replaces fetch and the page it opens changes its behaviour again, and the last
  // history test switches to fake timers. Both are global, so without these resets they would
  // carry over into later tests.
  window.fetch = pageFetch;
  vi.useRealTimers();
});

const byId = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * The text is not trimmed, so expected values must match the page's whitespace exactly. Results
 * come in document order, even for a selector with several comma-separated parts, which lets one
 * comparison check order as well as content.
 */
const texts = (selector: string) => [...document.querySelectorAll(selector)].map((el) => el.textContent);

/**
 * Installs, seeds and then opens, in that order, because the page's script reads the app while it
 * opens. A null payload seeds no snapshot, an empty account means nobody is signed in, and the
 * path defaults to the key, so "movies" opens "/movies.php".
 */
function show(
  key: OfflineRouteKey,
  payload: object | null,
  path = `/${key}.php`,
  account = 'u_ada',
): OfflineAppControls {
  const app = installOfflineApp({
    online: false,
    account: account === '' ? null : { user_id: account, display_name: 'Ada Lark' },
  });
  if (payload !== null) {
    app.seed({
      snapshots: {
        [key]: {
          key,
          url: '',
          content_type: 'application/json',
          tag: '',
          saved_online: true,
          payload: JSON.stringify(payload),
        },
      },
    });
  }
  openOfflinePage(key, path);
  return app;
}

/**
 * Base for the Soulmate snapshots; each test adds the state. captured_at must not be zero, since
 * the page treats a snapshot without a capture time as absent.
 */
const SOUL = { viewer_user_id: 'u_ada', captured_at: 1_772_000_000_000, mode: 'chat' };

describe('the offline Soulmate page', () => {
  it.each([
    ['searching', { state: 'searching' }, 'No active Soulmate match cached'],
    ['matched anonymously', { state: 'matched', revealed: false }, 'Anonymous Soulmate match'],
    ['ready', { state: 'ready' }, 'No active Soulmate match cached'],
  ])('a %s snapshot reads its state and names no one', (_name, fields, heading) => {
    // The peer's name is put in every payload on purpose, even where nothing was revealed. The
    // page must withhold it by the revealed flag and not rely on the snapshot leaving it out,
    // while the chat lines are still drawn.
    show(
      'soulmate',
      { ...SOUL, ...fields, peer_name: 'Leaked Name', messages: [{ text: 'hi', mine: true }] },
      '/soulmate.php',
    );
    expect(byId('smRoot').querySelector('strong')?.textContent).toBe(heading);
    expect(texts('#smRoot .zl-soulmate-message.is-mine')).toEqual(['hi']);
    expect(byId('smRoot').textContent).not.toContain('Leaked Name');
  });

  it('shows a revealed peer even when matched, with the last 200 of 250 lines', () => {
    const messages = Array.from({ length: 250 }, (_, i) => ({ text: `line ${i}`, mine: i % 2 === 1 }));
    // The state is still "matched", the same as in the anonymous case above, so only revealed
    // decides whether the identity is shown. The markup in peer_name must come out as plain
    // characters.
    show('soulmate', {
      ...SOUL,
      state: 'matched',
      revealed: true,
      mode: 'voice',
      peer_name: '<b>Bo</b>',
      peer_handle: '@bo.reyes',
      peer_country: 'Portugal',
      peer_bio: 'Surfer.',
      peer_avatar_url: `${SITE}/uploads/profiles/bo.png`,
      peer_profile_url: `${SITE}/profile.php?user=u_bo`,
      messages,
    });
    const root = byId('smRoot');
    expect(root.className).toBe('zl-soulmate-chat');
    expect(
      texts(
        '#smRoot .zl-soulmate-peer small, #smRoot .zl-soulmate-peer strong, #smRoot .zl-soulmate-peer span.zl-muted',
      ),
    ).toEqual(['Identity already revealed online · voice', '<b>Bo</b>', '@bo.reyes', 'Portugal']);
    expect(root.querySelector('.zl-soulmate-peer-avatar img')?.getAttribute('src')).toBe(
      `${SITE}/uploads/profiles/bo.png`,
    );
    const lines = texts('#smRoot .zl-soulmate-message');
    expect([lines.length, lines[0], lines[199]]).toEqual([200, 'line 50', 'line 249']);
    expect(root.querySelector('a')?.getAttribute('href')).toBe(`${SITE}/profile.php?user=u_bo`);
    expect(root.querySelector('a')?.textContent).toBe('Open cached profile');
  });

  it('shows a revealed peer without avatar, handle, country, bio or link as the bare name', () => {
    show('soulmate', { ...SOUL, state: 'ready', revealed: true });
    expect(byId('smRoot').querySelector('.zl-soulmate-peer-avatar')?.textContent).toBe('♡');
    // One selector gathers the name, handle, country, bio and link, and the single result shows
    // that missing fields leave no empty elements behind. The name itself falls back to "Zelora
    // member".
    expect(texts('#smRoot .zl-soulmate-peer strong, #smRoot .zl-muted, #smRoot p, #smRoot a')).toEqual([
      'Zelora member',
    ]);
  });

  it.each([
    ['no capture time', { ...SOUL, captured_at: 0, state: 'matched' }, 'u_ada'],
    ["another account's snapshot", { ...SOUL, state: 'matched' }, 'u_bob'],
  ])('keeps the empty state with %s', (_name, payload, account) => {
    show('soulmate', payload, '/soulmate.php', account);
    // textContent joins the icon, heading and sentence without spaces, which is why the expected
    // text runs together.
    expect(byId('smRoot').textContent).toBe(
      '♡No cached Soulmate sessionOpen Soulmate online once to cache safe rendered state.',
    );
  });
});

/**
 * The two lists are in opposite order so that the tests can tell them apart: the grid follows
 * library. The sea entry has a video_url but played is false, and its library entry has neither
 * poster nor url, so the page must fill in both.
 */
const MOVIES = {
  viewer_user_id: 'u_ada',
  library: [
    {
      key: '12',
      title: 'Space Film',
      meta: 'Standalone movie',
      poster_url: `${SITE}/uploads/movies/space.webp`,
      url: `${SITE}/movies.php?movie=12`,
    },
    { key: 'sea', title: 'Sea Story', subtitle: 'A voyage' },
  ],
  movies: [
    {
      key: 'sea',
      title: 'Sea Story',
      subtitle: 'A voyage',
      video_url: `${SITE}/uploads/movies/sea.mp4`,
      played: false,
    },
    {
      key: '12',
      title: 'Space Film',
      meta: 'Standalone movie',
      video_url: `${SITE}/uploads/movies/space.mp4`,
      played: true,
      poster_url: `${SITE}/uploads/movies/space.webp`,
    },
  ],
  last_movie_key: 'sea',
};

describe('the offline movies page', () => {
  it('chooses the movie of the address, playable since it played online', () => {
    // last_movie_key is "sea", so opening movie 12 also proves that the address takes precedence
    // over the last movie.
    show('movies', MOVIES, '/movies.php?movie=12');
    const video = byId('movieDetail').querySelector('video') as HTMLVideoElement;
    expect(byId('movieDetail').hidden).toBe(false);
    expect([video.getAttribute('src'), video.getAttribute('poster'), video.controls, video.preload]).toEqual([
      `${SITE}/uploads/movies/space.mp4`,
      `${SITE}/uploads/movies/space.webp`,
      true,
      'metadata',
    ]);
    expect(texts('#movieDetail h2, #movieDetail p')).toEqual(['Space Film', 'Standalone movie']);
  });

  it('shows "Video file not cached" for the last movie, listed but never played, with its video_url set', () => {
    // No movie in the address, so last_movie_key picks "sea". Having a video_url is not enough for
    // a player: played must be true, otherwise the notice takes its place.
    show('movies', MOVIES, '/movies.php');
    expect(byId('movieDetail').querySelector('video')).toBeNull();
    expect(byId('movieDetail').querySelector('strong')?.textContent).toBe('Video file not cached');
    expect(texts('#movieDetail h2, #movieDetail p')).toEqual(['Sea Story', 'A voyage']);
  });

  it('searches the grid, says when nothing matches, and restores it when cleared', () => {
    show('movies', MOVIES);
    const search = byId('movieSearch') as HTMLInputElement;
    // The film with a stored poster shows only the play sign, while the one without starts with
    // the letters "ZL". Its link is built from the key, giving movie=sea.
    expect([...document.querySelectorAll('#movieGrid a')].map((a) => [a.getAttribute('href'), a.textContent])).toEqual([
      [`${SITE}/movies.php?movie=12`, '▶Space FilmStandalone movie'],
      [`${SITE}/movies.php?movie=sea`, 'ZL▶Sea StoryA voyage'],
    ]);
    // The queries run one after another on the same page. "SEA" shows that case is ignored, and
    // the empty query comes after "zzz", so the grid has to be restored from nothing shown to both
    // films.
    for (const [query, shown] of [
      ['SEA', ['Sea Story']],
      ['zzz', []],
      ['', ['Space Film', 'Sea Story']],
    ] as const) {
      search.value = query;
      // Setting value from a script fires no event, so the input event has to be sent by hand for
      // the page to filter.
      search.dispatchEvent(new Event('input'));
      expect(texts('#movieGrid strong'), query).toEqual(shown);
    }
    search.value = 'zzz';
    search.dispatchEvent(new Event('input'));
    expect(byId('movieGrid').textContent).toBe('No matching cached movies.');
  });

  it('without a valid snapshot keeps the grid text and the search changes nothing', () => {
    // The snapshot belongs to u_bob while show signs in u_ada. The search must then leave the
    // first-visit text alone, because "No matching cached movies." would suggest that a library
    // had been loaded.
    show('movies', { ...MOVIES, viewer_user_id: 'u_bob' });
    const search = byId('movieSearch') as HTMLInputElement;
    search.value = 'zzz';
    search.dispatchEvent(new Event('input'));
    expect(byId('movieGrid').textContent).toBe('No cached Movies yet. Open Movies online once.');
    expect(byId('movieDetail').hidden).toBe(true);
  });
});

/**
 * Holds 300 chat lines to go past the page's limit of 250. The media entry is marked played, which
 * together with its video_url lets the player appear.
 */
const ROOM = {
  room_id: 'Film1',
  name: 'Film1',
  host: 'Ann',
  audience_count: 3,
  media: { played: true, video_url: `${SITE}/uploads/watch/space.mp4` },
  chats: Array.from({ length: 300 }, (_, i) => ({ name: i === 0 ? '' : 'Cy', text: `line ${i}`, time: '09:00' })),
};

describe('the offline Watch Together page', () => {
  it('lists the rooms and opens the one of the address, with the last 250 chat lines', () => {
    // The page is opened under a different path than the one its room links use; the room
    // parameter alone decides which room opens. The quiet room has nothing but an id, so its name
    // falls back to that id, the host part is left out and the viewers count as 0.
    show(
      'watch_together',
      { viewer_user_id: 'u_ada', rooms: [ROOM, { room_id: 'quiet' }] },
      '/watch/index.php?room=Film1',
    );
    expect([...document.querySelectorAll('#roomList a')].map((a) => [a.getAttribute('href'), a.textContent])).toEqual([
      [`${SITE}/watch_together.php?room=Film1`, 'Film1Host: AnnLast synced viewers: 3 (not live)'],
      [`${SITE}/watch_together.php?room=quiet`, 'quietLast synced viewers: 0 (not live)'],
    ]);
    expect([byId('roomTitle').textContent, byId('roomMeta').textContent]).toEqual([
      'Film1',
      'Host: Ann · Last synced viewers: 3 (offline, not live)',
    ]);
    expect(byId('mediaBox').querySelector('video')?.getAttribute('src')).toBe(`${SITE}/uploads/watch/space.mp4`);
    const lines = texts('#roomChat .chat-entry span');
    expect([lines.length, lines[0], lines[249]]).toEqual([250, 'line 50', 'line 299']);
  });

  // Choice follows the address, then the last room, then a room that is the only one; two rooms
  // with neither hint leave the detail hidden. The quiet room reaches the same video notice in two
  // ways: once with a video_url that never played, once with no media at all.
  it.each([
    ['two rooms without any choice', { rooms: [ROOM, { room_id: 'quiet' }] }, '/watch_together.php', true],
    [
      'the one stored room',
      { rooms: [{ room_id: 'quiet', media: { played: false, video_url: `${SITE}/uploads/watch/a.mp4` } }] },
      '/watch_together.php',
      false,
    ],
    ['the last room', { rooms: [ROOM, { room_id: 'quiet' }], last_room_id: 'quiet' }, '/watch_together.php', false],
  ])('with %s', (_name, payload, path, hidden) => {
    show('watch_together', { viewer_user_id: 'u_ada', ...payload }, path);
    expect(byId('roomDetail').hidden).toBe(hidden);
    if (!hidden) {
      expect([byId('roomTitle').textContent, byId('mediaBox').textContent, byId('roomChat').textContent]).toEqual([
        'quiet',
        'No fully cached shared video for this room.',
        'No cached room chat.',
      ]);
    }
  });
});

describe('the offline Alternate Universe page', () => {
  // Includes a pin beside pin_set so that the test can prove the digits are not drawn even if a
  // snapshot holds them.
  const STATUS = {
    viewer_user_id: 'u_ada',
    captured_at: 1,
    current_universe: 'alternate',
    alternate_eligible: true,
    pin_set: true,
    pin: '1234',
    page_route: 'newsfeed',
    page_title: 'Home · Zelora',
  };

  it("shows the capturing account's status, never a PIN, with both buttons disabled", () => {
    show('alternate_universe', STATUS, '/universe.php');
    expect([byId('universeEmpty').hidden, byId('universeStatus').hidden]).toEqual([true, false]);
    // Each fact is worded from one field: current_universe "alternate", alternate_eligible true
    // and pin_set true give these three texts in this order.
    expect(texts('#universeFacts .zl-universe-fact strong')).toEqual(['Alternate universe', 'May enter', 'PIN set']);
    expect(byId('universeLastPage').textContent).toBe('Last page seen: Home · Zelora (newsfeed)');
    expect(document.body.textContent).not.toContain('1234');
    expect(document.querySelectorAll('#universeStatus button:not([disabled])')).toHaveLength(0);
    expect(document.querySelectorAll('input')).toHaveLength(0);
  });

  // Every case spoils one thing in an otherwise valid snapshot. "yes" is truthy but not a boolean,
  // so the page has to check the type and not merely the truth of the flag.
  it.each([
    ['another account', STATUS, 'u_bob'],
    ['an unknown universe', { ...STATUS, current_universe: 'mirror' }, 'u_ada'],
    ['flags that are not booleans', { ...STATUS, pin_set: 'yes' }, 'u_ada'],
  ])('keeps the empty state for %s', (_name, payload, account) => {
    show('alternate_universe', payload, '/universe.php', account);
    expect([byId('universeEmpty').hidden, byId('universeStatus').hidden]).toEqual([false, true]);
  });
});

describe('the offline games page', () => {
  it('refuses result posts on the device before the games module, and names the stored account', async () => {
    const seen: string[] = [];
    // Must be in place before the page opens, since the page's script puts its guard in front of
    // whatever fetch it finds. Calls the guard lets through land here and are recorded.
    window.fetch = ((input: RequestInfo | URL) => {
      seen.push(String(input));
      return Promise.resolve(new Response('{}'));
    }) as typeof window.fetch;
    show('games', null, '/games.php');
    await expect(window.fetch('game_api.php', { method: 'POST', body: '{}' })).rejects.toThrow(/local-only/);
    // The second post uses a full address with a query, so the refusal cannot depend on the exact
    // relative spelling "game_api.php".
    await expect(window.fetch(`${SITE}/game_api.php?x=1`, { method: 'POST' })).rejects.toThrow();
    await window.fetch(`${SITE}/assets/games/art.png`);
    // Only the asset request got through. The two rejected posts are missing from the list, so
    // they were stopped on the device and not sent and then reported as failed.
    expect(seen).toEqual([`${SITE}/assets/games/art.png`]);
    // No snapshot was seeded, so the name comes from the account's display_name and the initial
    // from its first letter. The player id stays empty even though the account has a user_id.
    expect([byId('gameName').textContent, byId('gameInitial').textContent]).toEqual(['Ada Lark', 'A']);
    expect(byId('zlGameStage').getAttribute('data-player-name')).toBe('Ada Lark');
    expect(byId('zlGameStage').getAttribute('data-player-id')).toBe('');
  });
});

describe('the offline browsing history page', () => {
  it('lists visits with their counts and media by what the app holds, and counts both', () => {
    // Set up by hand instead of through show, because the theme, history and media lists must be
    // seeded and the bridge changed before the page opens.
    const app = installOfflineApp({ online: false, account: { user_id: 'u_ada' } });
    app.seed({
      theme: 'light',
      history: [
        { url: `${SITE}/reels.php`, route_key: 'reels', title: 'Reels · Zelora', visit_count: 1, user_id: 'u_ada' },
        { url: `${SITE}/saved_videos.php`, route_key: 'saved_videos', title: '', visit_count: 2, user_id: 'u_ada' },
        { url: '', route_key: '', title: 'Start', visit_count: 0, user_id: 'u_ada' },
      ],
      mediaVault: [
        {
          url: `${SITE}/uploads/reels/r1.mp4`,
          media_type: 'video',
          title: 'Reels · Zelora',
          route_key: 'reels',
          page_url: `${SITE}/reels.php`,
        },
        { url: `${SITE}/uploads/posts/p.png`, media_type: 'image', title: '', route_key: 'newsfeed', page_url: '' },
        { url: `${SITE}/uploads/x.bin`, media_type: 'doc', title: 'Odd', route_key: '', page_url: '' },
      ],
    });
    // the app holds the picture's bytes only; the video is listed but not cached
    const answers: Record<string, boolean> = { [`${SITE}/uploads/posts/p.png`]: true };
    const bridge = window.ZeloraAndroidOffline as unknown as Record<string, (...a: unknown[]) => unknown>;
    // Replaces the bridge's answer for this test. Comparing with true turns an unlisted address
    // into false, so only the picture p.png counts as held.
    bridge.offlineMediaAvailable = (url) => answers[String(url)] === true;
    openOfflinePage('browsing_history', '/__zelora_offline/browsing-history');

    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
    expect(
      [...document.querySelectorAll('#historyList .zl-history-row')].map((a) => [
        a.getAttribute('href'),
        a.querySelector('.route')?.textContent,
        a.querySelector('strong')?.textContent,
        a.lastElementChild?.textContent,
      ]),
    ).toEqual([
      ['#', 'Zelora', 'Start', '1 visit'],
      [`${SITE}/saved_videos.php`, 'Saved Videos', 'Saved Videos', '2 visits'],
      [`${SITE}/reels.php`, 'Reels', 'Reels · Zelora', '1 visit'],
    ]);
    const cards = [...document.querySelectorAll('#mediaGrid .zl-history-media-card')];
    // Only the held picture gets a real IMG element; the others show a SPAN, so the page does not
    // try to load media the app cannot supply.
    expect(cards.map((c) => [c.firstElementChild?.tagName, c.querySelector('.zl-history-pill')?.textContent])).toEqual([
      ['SPAN', 'Not fully cached'],
      ['IMG', 'Available offline'],
      ['SPAN', 'Not fully cached'],
    ]);
    expect(cards.map((c) => c.querySelector('span.zl-muted:not(.zl-history-pill)')?.textContent)).toEqual([
      'Metadata only',
      'Newsfeed · image',
      'Metadata only',
    ]);
    // newest first, as the app hands them back
    expect(cards[0]?.textContent).toContain('Zelora · media');
    // The link depends on page_url and not on whether the media is held: the first card has none
    // and shows no link, while the uncached video still leads to its source page.
    expect([cards[0]?.querySelector('a'), cards[2]?.querySelector('a')?.textContent]).toEqual([
      null,
      'Open source page',
    ]);
    expect(texts('#pageCount, #mediaCount, #availableCount')).toEqual(['3', '3', '1']);
  });

  it('with no bridge lists nothing, and the cache check reloads the lists', async () => {
    openOfflinePage('browsing_history', '/__zelora_offline/browsing-history');
    expect(byId('historyList').textContent).toBe('No browsing history yet. Browse Zelora online once while signed in.');
    expect(texts('#pageCount, #mediaCount, #availableCount')).toEqual(['0', '0', '0']);
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');

    // Fake timers have to be on before the page is opened and the button clicked, or the delayed
    // reload would be scheduled on the real clock and the advance below would not trigger it.
    vi.useFakeTimers();
    const app = installOfflineApp({ online: false, account: { user_id: 'u_ada' } });
    openOfflinePage('browsing_history', '/__zelora_offline/browsing-history');
    // Seeded after the page has drawn its lists, so the new visit can only show up through a
    // reload.
    app.seed({
      history: [{ url: `${SITE}/reels.php`, route_key: 'reels', title: 'R', visit_count: 1, user_id: 'u_ada' }],
    });
    byId('cacheMaintenance').click();
    expect(app.calls().map((c) => c.method)).toContain('runOfflineCacheMaintenance');
    // Still 0 straight after the click, which shows that the reload waits. Advancing 200 ms runs
    // the timer, and the async form also lets pending promise callbacks finish before the count is
    // read again.
    expect(byId('pageCount').textContent).toBe('0');
    await vi.advanceTimersByTimeAsync(200);
    expect(byId('pageCount').textContent).toBe('1');
  });
});
