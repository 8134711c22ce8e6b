// The offline newsfeed, reels, profile, About, photos, saved videos and stories pages as the server
// renders them, their inline scripts run on seeded snapshots.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OfflineRouteKey } from '../../../../src/shared/offline_routes.js';
import { useFakeIntersections } from '../../../support/intersections.js';
import { installOfflineApp, type OfflineAppControls, removeOfflineApp } from '../../../support/offline_app.js';
import { openOfflinePage, SITE } from '../../../support/offline_pages.js';
import { trackPageHooks } from '../../../support/page_hooks.js';

/**
 * Holds the undo function of the current test only: beforeEach fills it and afterEach calls it, so
 * a test body never touches it.
 */
let untrack: () => void;

// Tracking starts before a test opens its page, because the page's scripts run during
// openOfflinePage and would otherwise be active before tracking begins.
beforeEach(() => {
  untrack = trackPageHooks();
});

afterEach(() => {
  untrack();
  removeOfflineApp();
  vi.restoreAllMocks();
});

/**
 * Reads the page at the moment of the call and in document order. No match gives an empty list, so
 * comparing with toEqual checks the count and the order along with the wording.
 */
const texts = (selector: string) => [...document.querySelectorAll(selector)].map((el) => el.textContent);

/**
 * An empty account string stands for a device without a stored account and becomes null; other
 * strings become the user_id. The payload is stored as JSON text, so the page has to parse it
 * again.
 */
function withSnapshots(snapshots: Record<string, object>, account = 'u_ada'): OfflineAppControls {
  const app = installOfflineApp({ online: false, account: account === '' ? null : { user_id: account } });
  app.seed({
    snapshots: Object.fromEntries(
      Object.entries(snapshots).map(([key, payload]) => [
        key,
        {
          key,
          url: '',
          content_type: 'application/json',
          tag: '',
          saved_online: true,
          payload: JSON.stringify(payload),
        },
      ]),
    ),
  });
  return app;
}

/**
 * A null payload seeds no snapshot at all, which is a different case from a snapshot with empty
 * content. Seeding comes first because the page has already rendered from the snapshots when
 * openOfflinePage returns.
 */
function show(key: OfflineRouteKey, payload: object | null, path: string, account = 'u_ada'): void {
  withSnapshots(payload === null ? {} : { [key]: payload }, account);
  openOfflinePage(key, path);
}

describe('the offline newsfeed page', () => {
  // The list runs from the oldest seen to the newest. The second post leaves out its author id and
  // time label, has a blank name and carries one image without a URL, so each fallback has
  // something to act on; the last entry is not even an object.
  const posts = [
    { id: 'p1', author_id: 'u bo', author_name: 'Bo', created_label: '2h', text: 'first seen', media: [] },
    {
      id: 'p2',
      author_name: '',
      avatar_url: `${SITE}/uploads/profiles/c.png`,
      source_label: 'Runners',
      shared_label: 'shared a post',
      text: '<b>x</b>',
      media: [
        { type: 'video', url: `${SITE}/uploads/posts/v.mp4`, poster_url: `${SITE}/uploads/posts/v.jpg` },
        { type: 'image', url: '' },
        { type: 'image', url: `${SITE}/uploads/posts/i.jpg` },
      ],
    },
    'not a post',
  ];

  it('shows the most recently seen post first in the live card classes, its media from the cache, the actions inert', () => {
    show('newsfeed', { viewer_user_id: 'u_ada', posts }, '/index.php');
    const cards = [...document.querySelectorAll<HTMLElement>('#offlineFeed .zlp-post-card')];
    // Three entries give two cards in reverse order: the string is dropped, then p2, which was
    // seen later, stands above p1.
    expect(cards.map((card) => card.dataset.postId)).toEqual(['p2', 'p1']);
    // The names follow the order in the fixture, not the place on the page: the top card is p2,
    // hence "second".
    const [second, first] = cards as [HTMLElement, HTMLElement];
    expect(first.querySelector('.zlp-post-media')).toBeNull();
    // The author id contains a space, so the link shows that the id is encoded before it goes into
    // the query.
    expect(first.querySelector('a.zlp-user-link')?.getAttribute('href')).toBe(`${SITE}/profile.php?user=u%20bo`);
    // The card without a created_label shows "Cached" in the place of its time.
    expect(texts('#offlineFeed .zlp-post-time')).toEqual(['Cached', '2h']);
    // Both checks are needed. Had the text been parsed as markup, textContent would read "x" and a
    // b element would exist; literal text keeps its angle brackets.
    expect(second.querySelector('.zlp-post-text')?.textContent).toBe('<b>x</b>');
    expect(second.querySelector('.zlp-post-text b')).toBeNull();
    expect([
      second.querySelector('.zl-community-label')?.textContent,
      second.querySelector('.zlp-shared-label')?.textContent,
    ]).toEqual(['Runners', 'shared a post']);
    const video = second.querySelector('video')!;
    expect([video.getAttribute('src'), video.getAttribute('poster'), video.preload, video.controls]).toEqual([
      `${SITE}/uploads/posts/v.mp4`,
      `${SITE}/uploads/posts/v.jpg`,
      'metadata',
      true,
    ]);
    // Of the three media entries one is the video and one has an empty URL, so a single image is
    // left.
    const images = [...second.querySelectorAll<HTMLImageElement>('.zlp-post-media img')];
    expect(images.map((img) => [img.getAttribute('src'), img.alt, img.loading])).toEqual([
      [`${SITE}/uploads/posts/i.jpg`, 'Cached post media', 'lazy'],
    ]);
    expect(second.querySelector('a.zlp-user-link')?.textContent).toBe('Zelora User');
    const row = second.querySelector('.zlp-post-actions')!;
    expect(row.classList.contains('zl-offline-inert')).toBe(true);
    expect(texts('.zlp-post-card:first-child .zlp-post-actions button')).toEqual(['♡ Like', '💬 Comment', '↗ Share']);
  });

  // The longer text appears when there is no snapshot this account may use, the shorter when the
  // account's own snapshot yields no posts. The string "x" has a length of 1, so a test of length
  // alone would not recognise it as an empty list.
  it.each([
    [
      'another account',
      { viewer_user_id: 'u_bo', posts },
      'No cached Newsfeed posts yet. Browse the feed online once.',
    ],
    ['no snapshot', null, 'No cached Newsfeed posts yet. Browse the feed online once.'],
    ['no posts for this account', { viewer_user_id: 'u_ada', posts: [] }, 'No cached Newsfeed posts yet.'],
    ['posts that are not a list', { viewer_user_id: 'u_ada', posts: 'x' }, 'No cached Newsfeed posts yet.'],
  ])('with %s shows its empty state', (_name, payload, text) => {
    show('newsfeed', payload, '/index.php');
    expect(document.getElementById('offlineFeed')?.textContent).toBe(text);
  });
});

/**
 * Same record shape as withSnapshots builds, but with a URL, which the per-URL store needs to tell
 * one profile from another.
 */
const envelope = (key: string, url: string, payload: object) => ({
  key,
  url,
  content_type: 'application/json',
  tag: '',
  saved_online: true,
  payload: JSON.stringify(payload),
});

/** Profile snapshots, each under its canonical URL; the last one is the newest. */
function withProfiles(payloads: Array<Record<string, unknown>>, account = 'u_ada'): void {
  // The app is installed with no snapshots first; the seed below then fills both stores from the
  // same payloads.
  const app = withSnapshots({}, account);
  const byUrl = Object.fromEntries(
    payloads.map((p) => {
      // The id is encoded just as the page's own links encode it: "u bo" gives
      // profile.php?user=u%20bo. A different encoding would make a different key and the lookup
      // would miss.
      const url = `${SITE}/profile.php?user=${encodeURIComponent(String(p.user_id))}`;
      return [`profile ${url}`, envelope('profile', url, p)];
    }),
  );
  // With an empty list this is undefined and the route's own slot stays empty. With [bo, cy] that
  // slot holds Cy while the URL store holds both, so a test can tell a lookup by URL from the
  // fallback.
  const newest = payloads.at(-1);
  app.seed({ snapshotsByUrl: byUrl, snapshots: newest ? { profile: envelope('profile', '', newest) } : {} });
}

/**
 * The fixture mixes complete and awkward values: one animated and one still layer, quotes inside
 * the cover URL, a friend without name or link, and a blank about.bio beside a filled profile bio.
 */
const bo = {
  user_id: 'u bo',
  display_name: 'Bo',
  handle: '@bo',
  follower_text: '3 followers',
  theme: 'light',
  avatar: { url: `${SITE}/uploads/profiles/bo.png`, svga: false },
  frame: { url: `${SITE}/uploads/gear/frame.svga`, svga: true },
  headwear: { url: `${SITE}/uploads/gear/hat.png`, svga: false },
  cover_url: `${SITE}/uploads/covers/"c".jpg`,
  badges: ['VIP 3', 'Celebrity'],
  friends: [{ name: '', url: '', avatar_url: `${SITE}/uploads/profiles/di.png`, mutual: '2 mutual' }],
  posts: [{ time: '1h', text: 'Hello', media: [{ type: 'video', url: `${SITE}/uploads/posts/v.mp4` }] }],
  about: { bio: '', country: 'Kenya' },
  bio: 'Runner',
  captured_at: 1_767_000_000_000,
};
/**
 * Passed last in the tests below, so Cy is the newest capture and the one a wrong fallback would
 * show.
 */
const cy = { user_id: 'u_cy', display_name: 'Cy' };

describe('the offline profile page', () => {
  it('shows the profile asked for with its art as layers, badges, friends and posts', () => {
    withProfiles([bo, cy]);
    openOfflinePage('profile', '/profile.php?user=u%20bo');
    expect(document.getElementById('profileMissing')?.hidden).toBe(true);
    expect(document.getElementById('profileName')?.textContent).toBe('Bo');
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
    // The quotes in the cover URL are gone: "c".jpg became c.jpg. Left in, a double quote could
    // end a quoted CSS url() early and the background would be lost.
    expect(document.getElementById('profileCover')?.style.backgroundImage).toContain('/uploads/covers/c.jpg');
    expect(document.querySelector('#profileHero img.zlp-avatar-image')?.getAttribute('alt')).toBe('Bo profile photo');
    const layers = [...document.querySelectorAll('#avatarLayers > *')];
    // An animated layer is a span that keeps its URL in data-svga, a still one is an img with a
    // src, so the third column reads whichever exists. The order also matters: frame first, then
    // headwear.
    expect(layers.map((l) => [l.tagName, l.className, l.getAttribute('data-svga') ?? l.getAttribute('src')])).toEqual([
      ['SPAN', 'zlp-avatar-frame zlp-svga-layer', `${SITE}/uploads/gear/frame.svga`],
      ['IMG', 'zlp-profile-headwear', `${SITE}/uploads/gear/hat.png`],
    ]);
    expect(texts('#profileBadges .zlp-vip-badge')).toEqual(['VIP 3', 'Celebrity']);
    // The friend has neither name nor URL, so the row falls back to "Friend" and its link to "#".
    expect(texts('#profileFriends strong')).toEqual(['Friend']);
    expect(document.querySelector('#profileFriends a')?.getAttribute('href')).toBe('#');
    // The post carries no author of its own; the name in its head comes from the profile.
    expect(texts('#profilePosts .zlp-post-head strong')).toEqual(['Bo']);
    expect(document.querySelector('#profilePosts video')?.getAttribute('src')).toBe(`${SITE}/uploads/posts/v.mp4`);
    const tabs = [...document.querySelectorAll<HTMLAnchorElement>('#profileTabs [data-tab]')].map((a) =>
      a.getAttribute('href'),
    );
    expect(tabs).toEqual([
      `${SITE}/profile.php?user=u%20bo`,
      `${SITE}/profile.php?user=u%20bo&tab=about`,
      `${SITE}/profile.php?user=u%20bo&tab=story`,
    ]);
    // Only the fixed beginning is matched, as the rest of the line varies with the capture time.
    expect(document.getElementById('profileCachedAt')?.textContent).toMatch(/^Offline cached profile · last captured /);
  });

  // A null in the last column means the empty state is expected. In the first case both Bo and Cy
  // are stored and Cy is the newest, yet neither may stand in for the member named in the URL.
  it.each([
    ['a member never captured shows the empty state, not another member', '/profile.php?user=u_zed', 'u_ada', null],
    ['the stored account when the URL names nobody', '/profile.php', 'u_cy', 'Cy'],
    ['the newest capture only when nobody is named', '/profile.php', '', 'Cy'],
  ])('%s', (_name, path, account, shown) => {
    withProfiles([bo, cy], account);
    openOfflinePage('profile', path);
    // The empty state is hidden exactly when a name is expected, so one line covers both outcomes.
    expect(document.getElementById('profileMissing')?.hidden).toBe(shown !== null);
    if (shown !== null) expect(document.getElementById('profileName')?.textContent).toBe(shown);
  });

  it('keeps the empty state for a snapshot without a profile id', () => {
    // No account is stored and the URL names nobody, so the newest capture is the only candidate,
    // and its blank user_id rules it out although it has a display name.
    withProfiles([{ user_id: '', display_name: 'Nobody' }], '');
    openOfflinePage('profile', '/profile.php');
    expect(document.getElementById('profileMissing')?.hidden).toBe(false);
    expect(document.getElementById('profileHero')?.hidden).toBe(true);
  });
});

describe('the offline About page', () => {
  it('shows the captured facts, the bio falling back to the profile bio, and the tab links joined with &', () => {
    // The stored account is the default u_ada, for whom nothing was captured; the member in the
    // URL decides what is shown.
    withProfiles([bo]);
    openOfflinePage('about', '/profile.php?user=u%20bo&tab=about');
    // about.bio is blank, so the text comes from the profile's own bio. The birthday is missing
    // altogether and shows a dash.
    expect([
      document.getElementById('aboutTitle')?.textContent,
      document.getElementById('aboutBio')?.textContent,
      document.getElementById('aboutCountry')?.textContent,
      document.getElementById('aboutBirthday')?.textContent,
    ]).toEqual(['About Bo', 'Runner', 'Kenya', '—']);
    // getAttribute returns the decoded value, so an ampersand escaped twice would show up here as
    // &amp; and fail the comparison.
    expect(document.getElementById('aboutStory')?.getAttribute('href')).toBe(
      `${SITE}/profile.php?user=u%20bo&tab=story`,
    );
  });

  it('for a member never captured keeps its empty texts but still links the tabs', () => {
    withProfiles([bo]);
    openOfflinePage('about', '/profile.php?user=u_zed&tab=about');
    expect(document.getElementById('aboutBio')?.textContent).toBe('About information not cached yet.');
    // The link is built from the id in the URL, since no snapshot exists to supply it.
    expect(document.getElementById('aboutProfile')?.getAttribute('href')).toBe(`${SITE}/profile.php?user=u_zed`);
  });
});

describe('the offline saved videos page', () => {
  // The middle entry has no URL and gets no tile, so tile 1 is b.mp4, which has no poster.
  const videos = [
    { video_url: `${SITE}/uploads/posts/a.mp4`, poster_url: `${SITE}/uploads/posts/a.jpg` },
    { video_url: '' },
    { video_url: `${SITE}/uploads/posts/b.mp4` },
  ];

  it('plays the tapped tile in the viewer and frees the player on close', () => {
    // play() returns a rejected promise, as a browser does when it refuses autoplay. The page has
    // to handle it, because Vitest reports an unhandled rejection as an error of the run.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockRejectedValue(new Error('autoplay refused'));
    const load = vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
    withSnapshots({ saved_videos: { owner_user_id: 'u_ada', videos } });
    // withSnapshots stores an account with a user_id alone, so the display name is supplied by
    // replacing the bridge method. This must happen before the page opens, and the answer is JSON
    // text, not an object.
    (window as unknown as { ZeloraAndroidOffline: { offlineAccount(): string } }).ZeloraAndroidOffline.offlineAccount =
      () => JSON.stringify({ user_id: 'u_ada', display_name: 'Ada' });
    openOfflinePage('saved_videos', '/profile.php?tab=saved');
    expect(document.getElementById('savedOwner')?.textContent).toBe('Ada');
    const tiles = [...document.querySelectorAll<HTMLElement>('#savedGrid [data-saved-video-card]')];
    expect(tiles.map((t) => t.querySelector('video')?.getAttribute('src'))).toEqual([
      `${SITE}/uploads/posts/a.mp4`,
      `${SITE}/uploads/posts/b.mp4`,
    ]);
    tiles[1]!.click();
    const player = document.getElementById('savedPlayer') as HTMLVideoElement;
    // Tile 1 has no poster, and the attribute must be absent rather than empty.
    expect([
      document.getElementById('savedViewer')?.hidden,
      player.getAttribute('src'),
      player.hasAttribute('poster'),
    ]).toEqual([false, `${SITE}/uploads/posts/b.mp4`, false]);
    expect(play).toHaveBeenCalled();
    document.getElementById('savedClose')!.click();
    // Removing src does not by itself make a media element drop what it has loaded; the load()
    // call after it does. The count of 1 also shows that opening the viewer did not call load.
    expect([
      document.getElementById('savedViewer')?.hidden,
      player.hasAttribute('src'),
      load.mock.calls.length,
    ]).toEqual([true, false, 1]);
    // Opening a second tile shows that the viewer can be used again after closing, and that the
    // poster is set anew for a video that has one.
    tiles[0]!.click();
    expect([player.getAttribute('src'), player.getAttribute('poster')]).toEqual([
      `${SITE}/uploads/posts/a.mp4`,
      `${SITE}/uploads/posts/a.jpg`,
    ]);
  });

  // The videos are shown only when the snapshot's owner equals the stored account. A missing owner
  // or a missing account counts as no match, even though the videos themselves are present.
  it.each([
    ['no stored account', { owner_user_id: 'u_ada', videos }, ''],
    ['another account', { owner_user_id: 'u_bo', videos }, 'u_ada'],
    ['no owner field', { videos }, 'u_ada'],
  ])('with %s shows the default owner and keeps the empty grid', (_name, payload, account) => {
    show('saved_videos', payload, '/profile.php?tab=saved', account);
    expect(document.getElementById('savedOwner')?.textContent).toBe('Zelora User');
    expect(document.getElementById('savedGrid')?.textContent).toBe('No cached Saved Videos yet.');
  });
});

describe('the offline stories page', () => {
  // Five stories in three groups, to be filtered by viewed_ids. One story has a display name of
  // its own that differs from its group's.
  const groups = [
    {
      display_name: 'Bo',
      avatar_url: `${SITE}/uploads/profiles/bo.png`,
      stories: [
        { id: 's1', kind: 'note', text: 'Morning!' },
        { id: 's2', kind: 'media', media: { type: 'video', url: `${SITE}/uploads/stories/v.mp4`, poster_url: '' } },
        { id: 'never', kind: 'media', media: { type: 'image', url: `${SITE}/uploads/stories/n.jpg` } },
      ],
    },
    {
      display_name: 'Cy',
      stories: [
        {
          id: 'c1',
          kind: 'media',
          display_name: 'Cy Moss',
          media: { type: 'image', url: `${SITE}/uploads/stories/c.jpg` },
        },
      ],
    },
    { display_name: 'Di', stories: [{ id: 'd1', kind: 'note', text: 'unseen' }] },
  ];

  it('shows only the opened stories, a note with its text, and a viewer that wraps and empties its stage on close', () => {
    // The ids select s1, s2 and c1. "never" drops out of a group that otherwise stays, and Di's
    // group disappears because nothing in it was opened.
    show('stories', { viewed_ids: ['s1', 's2', 'c1'], groups }, '/stories.php');
    const cards = [...document.querySelectorAll<HTMLElement>('#storyRail .zl-story-card')];
    // The third card reads "Cy Moss", the story's own name, which goes before the group's "Cy".
    // The note is the one card with the extra class.
    expect(cards.map((c) => [c.className, c.querySelector('.zl-story-name')?.textContent])).toEqual([
      ['zl-story-card is-note', 'Bo'],
      ['zl-story-card', 'Bo'],
      ['zl-story-card', 'Cy Moss'],
    ]);
    expect(cards[0]?.querySelector('.zl-story-note-text')?.textContent).toBe('Morning!');
    expect(cards[1]?.querySelector('video')?.preload).toBe('metadata');
    cards[0]!.click();
    const stage = document.getElementById('storyStage')!;
    expect([stage.textContent, document.getElementById('storyCaption')?.textContent]).toEqual(['Morning!', 'Morning!']);
    // From the first of three stories a step back wraps to the last, which is Cy's image.
    document.getElementById('storyPrev')!.click();
    expect([document.getElementById('storyOwner')?.textContent, stage.querySelector('img')?.alt]).toEqual([
      'Cy Moss',
      'Cached Story',
    ]);
    // Two steps forward from the last story: the first wraps to the note, the second reaches Bo's
    // video.
    document.getElementById('storyNext')!.click();
    document.getElementById('storyNext')!.click();
    const player = stage.querySelector('video');
    expect([player?.controls, player?.autoplay]).toEqual([true, false]);
    document.querySelector<HTMLElement>('.zl-story-backdrop')!.click();
    // Hiding the viewer alone would leave the video element in the page, where it could go on
    // playing; closing therefore empties the stage as well.
    expect([document.getElementById('offlineStoryViewer')?.hidden, stage.childElementCount]).toEqual([true, 0]);
  });

  it.each([
    ['no story opened', { viewed_ids: [], groups }],
    ['no snapshot', null],
    ['groups that are not a list', { viewed_ids: ['s1'], groups: 'x' }],
  ])('with %s keeps the empty rail, the arrows doing nothing', (_name, payload) => {
    show('stories', payload, '/stories.php');
    expect(document.getElementById('storyRail')?.textContent).toBe('No viewed Stories cached yet.');
    // With no stories a wrapping step has nowhere to land, so the click must leave the viewer
    // closed instead of opening it on nothing.
    document.getElementById('storyNext')!.click();
    expect(document.getElementById('offlineStoryViewer')?.hidden).toBe(true);
  });
});

describe('the offline photos page', () => {
  const photo = (name: string, caption = '') => ({ url: `${SITE}/uploads/posts/${name}.jpg`, caption });
  // Bo's middle photo has no URL. The second profile has a blank name and stands last, which makes
  // it the newest capture.
  const profiles = [
    {
      user_id: 'u bo',
      display_name: 'Bo',
      handle: '@bo',
      avatar_url: `${SITE}/uploads/profiles/bo.png`,
      photos: [photo('a', 'Sea day'), { url: '' }, photo('b')],
    },
    { user_id: 'u_cy', display_name: '', photos: [photo('c')] },
  ];
  // A function, not a value, so each test reads the grid of the page it has just opened.
  const grid = () =>
    [...document.querySelectorAll('#photoGrid .zlp-media-tab-button img')].map((i) => i.getAttribute('src'));

  it('shows the photos of the profile asked for, and a viewer that frees its picture when closed', () => {
    // The stored account is u_cy, who has photos too, so seeing Bo's shows that the URL is asked
    // before the account.
    show('photos', { profiles }, '/profile.php?user=u%20bo&tab=photos', 'u_cy');
    expect([
      document.getElementById('photoOwner')?.textContent,
      document.getElementById('photoHandle')?.textContent,
      document.getElementById('profileLink')?.getAttribute('href'),
      document.querySelector('.zlp-identity img.zlp-avatar-image')?.getAttribute('src'),
    ]).toEqual(['Bo', '@bo', `${SITE}/profile.php?user=u%20bo`, `${SITE}/uploads/profiles/bo.png`]);
    expect(grid()).toEqual([`${SITE}/uploads/posts/a.jpg`, `${SITE}/uploads/posts/b.jpg`]);
    const viewer = document.getElementById('photoViewer')!;
    // Looked up afresh on each call because the large image exists only while the viewer is open:
    // null before, an element during, null again after.
    const large = () => document.getElementById('photoLarge') as HTMLImageElement | null;
    const tiles = [...document.querySelectorAll<HTMLElement>('#photoGrid .zlp-media-tab-button')];
    expect(large()).toBeNull();
    tiles[0]!.click();
    // The reference is kept so that the element can still be examined once it has left the page,
    // to see that its src was removed.
    const opened = large()!;
    expect([viewer.hidden, opened.getAttribute('src'), opened.alt]).toEqual([
      false,
      `${SITE}/uploads/posts/a.jpg`,
      'Sea day',
    ]);
    // This click bubbles from the picture up to the viewer, which closes when clicked itself. The
    // viewer has to tell the two apart, or a tap on the photo would shut it.
    opened.click();
    expect(viewer.hidden).toBe(false);
    viewer.click();
    expect([viewer.hidden, opened.hasAttribute('src'), large()]).toEqual([true, false, null]);
    tiles[1]!.click();
    // Photo b has an empty caption, so the alt text falls back to a fixed one.
    expect(large()?.alt).toBe('Cached photo');
    const second = large()!;
    document.getElementById('photoClose')!.click();
    expect([viewer.hidden, second.hasAttribute('src'), large()]).toEqual([true, false, null]);
  });

  // A null owner marks the member without a capture. The first two rows expect "Zelora User"
  // because the captured name is blank, and their photo c proves that the capture was found.
  it.each([
    ['the stored account when the URL names nobody', '/profile.php?tab=photos', 'u_cy', 'Zelora User', ['c']],
    ['the newest capture only when nobody is named', '/profile.php?tab=photos', '', 'Zelora User', ['c']],
    [
      'a member never captured: the empty grid, not another member',
      '/profile.php?user=u_zed&tab=photos',
      'u_cy',
      null,
      [],
    ],
  ])('%s', (_name, path, account, owner, names) => {
    show('photos', { profiles }, path, account);
    expect(document.getElementById('photoOwner')?.textContent).toBe(owner ?? 'Zelora User');
    expect(grid()).toEqual(names.map((n) => `${SITE}/uploads/posts/${n}.jpg`));
    if (owner === null) {
      expect(document.getElementById('photoGrid')?.textContent).toBe('No cached photos yet.');
      // Even with an empty grid the link leads to the member who was asked for, not to the stored
      // account.
      expect(document.getElementById('profileLink')?.getAttribute('href')).toBe(`${SITE}/profile.php?user=u_zed`);
    }
  });

  it.each([
    ['no snapshot', null],
    ['profiles that are not a list', { profiles: 'x' }],
  ])('with %s keeps the page as printed', (_name, payload) => {
    show('photos', payload, '/profile.php?tab=photos', '');
    expect(document.getElementById('photoGrid')?.textContent).toBe('No cached photos yet.');
    // Neither the URL nor an account names a member, so the link has no query.
    expect(document.getElementById('profileLink')?.getAttribute('href')).toBe(`${SITE}/profile.php`);
  });
});

describe('the offline reels page', () => {
  // Lets a test report by hand how much of a reel is visible, which is what decides the playing
  // video.
  const intersections = useFakeIntersections();

  // r1 has every field, the middle one has no video, and r2 has only an id, a video and a
  // lower-case name, so the fallbacks show beside a full card.
  const reels = [
    {
      id: 'r1',
      video_url: `${SITE}/uploads/posts/r1.mp4`,
      poster_url: `${SITE}/uploads/posts/r1.jpg`,
      author_id: 'u bo',
      author_name: 'Bo',
      avatar_url: `${SITE}/uploads/profiles/bo.png`,
      caption: 'Waves',
      created_label: '1h',
    },
    { id: 'gone', video_url: '' },
    { id: 'r2', video_url: `${SITE}/uploads/posts/r2.mp4`, author_name: 'cy' },
  ];

  /** Which videos play: play and pause flip a paused flag the page reads back. */
  function players(): { playing: () => string[] } {
    // The state is kept per element, and a video that was never played counts as paused because
    // its entry is missing.
    const paused = new WeakMap<HTMLMediaElement, boolean>();
    // paused is an accessor on the prototype, so its getter is replaced. The three stubs are
    // ordinary functions, not arrows, since they need the video they are called on as this.
    vi.spyOn(HTMLMediaElement.prototype, 'paused', 'get').mockImplementation(function (this: HTMLMediaElement) {
      return paused.get(this) ?? true;
    });
    // The flag is set before the promise rejects, so the video counts as playing although the page
    // also has to cope with the rejection.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
      paused.set(this, false);
      return Promise.reject(new Error('autoplay refused'));
    });
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
      paused.set(this, true);
    });
    return {
      // Evaluated on each call, so a test can compare the state before and after a tap.
      playing: () =>
        [...document.querySelectorAll<HTMLVideoElement>('[data-reel-video]')]
          .filter((v) => !v.paused)
          .map((v) => v.closest<HTMLElement>('[data-reel]')!.dataset.postId!),
    };
  }

  it('shows the reels with a video in the live classes, the first one playing, the actions inert', () => {
    // The stubs must be in place before show, because the first reel is started while the page
    // opens.
    const { playing } = players();
    show('reels', { reels }, '/reels.php');
    const cards = [...document.querySelectorAll<HTMLElement>('#offlineReelsStage .zlr2-reel[data-reel]')];
    // Indexes are given after filtering: the entry without a video is skipped, so r2 gets 1 and
    // not 2.
    expect(cards.map((c) => [c.dataset.reelIndex, c.dataset.postId])).toEqual([
      ['0', 'r1'],
      ['1', 'r2'],
    ]);
    // Visibility is measured against the stage that holds the reels, not against the browser
    // window.
    expect(intersections.options()?.root).toBe(document.getElementById('offlineReelsStage'));
    const [first, second] = cards.map((c) => c.querySelector<HTMLVideoElement>('[data-reel-video]')!);
    expect([
      first!.getAttribute('src'),
      first!.getAttribute('poster'),
      first!.preload,
      first!.loop,
      first!.playsInline,
    ]).toEqual([`${SITE}/uploads/posts/r1.mp4`, `${SITE}/uploads/posts/r1.jpg`, 'auto', true, true]);
    // Only the first reel preloads fully; the second asks for metadata, and without a poster URL
    // it gets no poster attribute.
    expect([second!.preload, second!.hasAttribute('poster')]).toEqual(['metadata', false]);
    expect(cards.map((c) => c.querySelector('.zlr2-author-name')?.getAttribute('href'))).toEqual([
      `${SITE}/profile.php?user=u%20bo`,
      '#',
    ]);
    // Without an avatar the first letter of the name is shown in upper case: "cy" gives "C".
    expect(cards[1]!.querySelector('.zlr2-author-avatar')?.textContent).toBe('C');
    expect(texts('.zlr2-post-time')).toEqual(['1h', 'Cached']);
    // One text for two reels: a reel without a caption gets no caption element.
    expect(texts('.zlr2-caption')).toEqual(['Waves']);
    const actions = cards[0]!.querySelector('.zlr2-actions')!;
    expect([actions.getAttribute('aria-label'), actions.classList.contains('zl-offline-inert')]).toEqual([
      'Offline Reel actions',
      true,
    ]);
    expect([...actions.querySelectorAll('button')].map((b) => [b.textContent, b.disabled])).toEqual([
      ['♡Offline', true],
      ['💬Offline', true],
      ['🎁Offline', true],
    ]);
    // The first reel plays although no visibility has been reported yet.
    expect(playing()).toEqual(['r1']);
    cards[0]!.querySelector<HTMLElement>('.zlr2-video-hitarea')!.click();
    expect(playing()).toEqual([]);
  });

  // The two ratios enclose the switch point: at 0.5 the first reel keeps playing, at 0.7 the
  // second takes over.
  it.each([
    ['50 %', 0.5, ['r1']],
    ['70 %', 0.7, ['r2']],
  ])('a second reel at %s visibility: the one that plays', (_name, ratio, expected) => {
    const { playing } = players();
    show('reels', { reels }, '/reels.php');
    const second = document.querySelector('[data-reel-index="1"]')!;
    intersections.see(second, ratio);
    // The whole list is compared, so at 70 % r1 must also have been paused, not merely joined by
    // r2.
    expect(playing()).toEqual(expected);
  });

  it('shows current time and duration as the video reports them, an unknown duration as 0:00', () => {
    // Called for its stubs alone; which video plays does not matter here.
    players();
    show('reels', { reels }, '/reels.php');
    const video = document.querySelector<HTMLVideoElement>('[data-reel-video]')!;
    const label = document.querySelector('.zlr2-time')!;
    expect(label.textContent).toBe('0:00 / 0:00');
    // An own property on this one element hides the prototype's accessor. 65.7 seconds shows as
    // 1:05: one minute, 5.7 seconds left, cut down to 5 and padded to two digits.
    Object.defineProperty(video, 'currentTime', { value: 65.7, configurable: true });
    Object.defineProperty(video, 'duration', { value: Number.NaN, configurable: true });
    video.dispatchEvent(new Event('timeupdate'));
    expect(label.textContent).toBe('1:05 / 0:00');
    // Defining duration a second time works only because the first definition was configurable.
    // 612 seconds are 10 full minutes and 12 seconds, and the label follows once the event is
    // sent.
    Object.defineProperty(video, 'duration', { value: 612, configurable: true });
    video.dispatchEvent(new Event('loadedmetadata'));
    expect(label.textContent).toBe('1:05 / 10:12');
  });

  // The middle case has a proper list whose only entry is filtered out, so the empty stage must
  // depend on the reels that remain and not on the length of the list.
  it.each([
    ['no snapshot', null],
    ['no reel with a video', { reels: [{ id: 'x', video_url: '' }] }],
    ['reels that are not a list', { reels: 'x' }],
  ])('with %s keeps the empty stage', (_name, payload) => {
    show('reels', payload, '/reels.php');
    expect(document.querySelector('#offlineReelsStage h2')?.textContent).toBe('No cached Reels yet');
    expect(document.querySelectorAll('[data-reel]')).toHaveLength(0);
  });
});
