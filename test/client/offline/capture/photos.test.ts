// The photos capture on a small profile page in the live markup, against the fake app, with an
// intersection observer the test drives: whose profile, the three seen triggers, the entry of a
// photo, and the caps of 600 photos and 24 profiles.
import { describe, expect, it, vi } from 'vitest';
import { DWELL_MS, installOfflinePhotosCapture } from '../../../../src/client/offline/capture/photos.js';
import {
  CAPTURE_NOW,
  captureApp,
  openLivePage as open,
  savedPayload as payload,
  CAPTURE_SITE as SITE,
  seedSnapshot as seed,
  useCaptureTests,
} from '../../../support/capture_pages.js';
import { useFakeIntersections } from '../../../support/intersections.js';
import type { OfflineAppControls } from '../../../support/offline_app.js';

useCaptureTests(['__zeloraOfflinePhotosCaptureInstalled']);

const intersections = useFakeIntersections();

interface Tile {
  src: string;
  post?: string;
  /**
   * Left undefined, no gallery script is printed. A string is written as it stands, which lets a
   * test supply broken JSON, and anything else is serialised.
   */
  gallery?: unknown;
  index?: string;
}

/** A profile page as the server prints it: the friend controls, a post card and the Photos panel. */
function profile(tiles: Tile[], options: { target?: string; panel?: boolean } = {}): string {
  // Without a target the controls are left out entirely, so the owner must come from the address
  // or from the page member.
  const controls = options.target ? `<div data-friend-controls data-target-user="${options.target}"></div>` : '';
  const buttons = tiles
    .map((tile, i) => {
      const gallery =
        tile.gallery === undefined
          ? ''
          : `<script type="application/json" id="g${i}">${typeof tile.gallery === 'string' ? tile.gallery : JSON.stringify(tile.gallery)}</script>`;
      // The button names its gallery script even when none was printed, so a tile without a
      // gallery points at an id that is not in the document.
      return `<button type="button" class="zlp-media-tab-button" id="t${i}" data-media-open="g${i}" data-media-index="${tile.index ?? '0'}" data-media-post="${tile.post ?? ''}"><img src="${tile.src}" alt="Photo"></button>${gallery}`;
    })
    .join('');
  // The panel is hidden in every page built here, and happy-dom computes no layout. Whether a tile
  // counts as displayed is therefore set by the tests through its faked rectangle.
  const panel = options.panel === false ? '' : `<div data-profile-panel="photos" hidden>${buttons}</div>`;
  // The double space in the name and the line break in the caption are deliberate: "Bo Lee" and
  // "Sea day" are expected with single spaces.
  return `<main class="zlp-profile-shell">${controls}
<img class="zlp-avatar-image" src="/uploads/profiles/bo.png" alt="">
<div class="zlp-name-row"><h1>Bo  Lee</h1></div><span class="zlp-handle">@bo</span>
<div data-profile-panel="all"><article class="zlp-post-card" id="post-p1"><header class="zlp-post-head"><time>2h</time></header><p class="zlp-post-text">Sea
 day</p></article></div>
${panel}</main>`;
}

const tileOf = (i: number) => document.getElementById(`t${i}`)!;
const stored = (controls: OfflineAppControls) =>
  (payload(controls, 'photos').profiles ?? []) as Array<{
    user_id: string;
    display_name: string;
    captured_at: number;
    photos: Array<Record<string, unknown>>;
  }>;
/**
 * Gives an empty list both for a profile that was not stored and for one without photos, so the
 * cases that expect no mark need no separate check.
 */
const urls = (controls: OfflineAppControls, user = 'u_bo') =>
  stored(controls)
    .find((p) => p.user_id === user)
    ?.photos.map((p) => p.url) ?? [];

/** The tile's picture as the browser sees it: loaded with a width, and the tile laid out or not. */
function shown(i: number, laidOut: boolean): void {
  // complete and naturalWidth are read-only getters on an image, so plain assignment would not set
  // them. Own properties on this one element shadow them and leave other images alone.
  const img = tileOf(i).querySelector('img')!;
  Object.defineProperty(img, 'complete', { value: true });
  Object.defineProperty(img, 'naturalWidth', { value: 640 });
  // Only the width is filled in: 120 stands for a tile on a displayed tab, 0 for one inside a
  // hidden tab.
  tileOf(i).getBoundingClientRect = () => ({ width: laidOut ? 120 : 0 }) as DOMRect;
}

/**
 * Opens the page and puts the fake app in place, but leaves the install to the caller, because
 * some tests must first seed a snapshot or switch the app offline.
 */
function start(page: string, path = '/profile.php?user=u_bo'): OfflineAppControls {
  open(path, page);
  return captureApp();
}

describe('the photos capture', () => {
  // The rows run in order of precedence. The first page carries both a target and a user query,
  // and the target "u bo" wins over u_q. The last has neither, so the page member u_ada is used.
  it.each([
    ['the friend controls', '/profile.php?user=u_q', 'u bo', 'u bo'],
    ['the user query', '/profile.php?user=u_q', undefined, 'u_q'],
    ['the page member', '/profile.php', undefined, 'u_ada'],
  ])('files the photos under the profile named by %s', async (_name, path, target, owner) => {
    const controls = start(profile([{ src: '/uploads/posts/a.jpg' }], { target }), path);
    installOfflinePhotosCapture();
    tileOf(0).click();
    await vi.advanceTimersByTimeAsync(220);
    expect(stored(controls).map((p) => [p.user_id, p.display_name])).toEqual([[owner, 'Bo Lee']]);
  });

  // Returns a function instead of acting at once, because the table rows are built before any test
  // has opened a page and the tile does not exist yet.
  const loaded = (laidOut: boolean) => () => {
    shown(0, laidOut);
    tileOf(0).querySelector('img')!.dispatchEvent(new Event('load'));
  };
  it.each([
    ['a tap', () => tileOf(0).click(), true],
    ['a load while the tab is displayed', loaded(true), true],
    ['a load inside the hidden tab', loaded(false), false],
  ])('marks a photo on %s', async (_name, act, marked) => {
    const controls = start(profile([{ src: '/uploads/posts/a.jpg' }]));
    installOfflinePhotosCapture();
    // The trigger comes after the install, since a click or load fired earlier would find no
    // listener.
    act();
    await vi.advanceTimersByTimeAsync(220);
    expect(urls(controls)).toEqual(marked ? [`${SITE}/uploads/posts/a.jpg`] : []);
  });

  // Pins both limits from each side. A ratio of 0.35 counts when held for DWELL_MS, while 0.34
  // fails even after three times that wait. A ratio of 0.65 fails when the tile leaves one
  // millisecond early.
  it.each([
    ['held in view for the whole wait', 0.35, DWELL_MS, true],
    ['scrolled out again a moment too soon', 0.65, DWELL_MS - 1, false],
    ['barely in view', 0.34, DWELL_MS * 3, false],
  ])('a tile %s', async (_name, ratio, wait, marked) => {
    const controls = start(profile([{ src: '/uploads/posts/a.jpg' }]));
    installOfflinePhotosCapture();
    // The picture is loaded and laid out in every row, so the ratio and the waiting time alone
    // decide the result.
    shown(0, true);
    intersections.see(tileOf(0), ratio);
    await vi.advanceTimersByTimeAsync(wait);
    intersections.see(tileOf(0), 0);
    // The extra second gives a delayed save time to land, so an empty list means that nothing was
    // marked and not that the test looked too early.
    await vi.advanceTimersByTimeAsync(1000);
    expect(urls(controls)).toEqual(marked ? [`${SITE}/uploads/posts/a.jpg`] : []);
  });

  it('takes the gallery entry at the tile index, the caption of its post card, and warms photo and avatar', async () => {
    const gallery = [{ url: '/uploads/posts/first.jpg' }, { url: '/uploads/posts/full.jpg' }];
    // Each tile covers one way to find the address. Index 1 picks full.jpg over both first.jpg and
    // the thumbnail. Broken JSON falls back to the image, and so does a gallery entry on another
    // host. The last tile has only a foreign image and must give no entry.
    const controls = start(
      profile([
        { src: '/uploads/posts/thumb.jpg', post: 'p1', gallery, index: '1' },
        { src: '/uploads/posts/b.jpg', gallery: 'not json' },
        { src: '/uploads/posts/c.jpg', gallery: [{ url: 'https://elsewhere.test/c.jpg' }], index: 'x' },
        { src: 'https://elsewhere.test/d.jpg' },
      ]),
    );
    installOfflinePhotosCapture();
    for (const i of [0, 1, 2, 3]) tileOf(i).click();
    await vi.advanceTimersByTimeAsync(220);
    const [first, ...rest] = stored(controls)[0]!.photos;
    expect(first).toEqual({
      id: `p1|${SITE}/uploads/posts/full.jpg`,
      post_id: 'p1',
      url: `${SITE}/uploads/posts/full.jpg`,
      caption: 'Sea day',
      created_label: '2h',
      viewed_at: CAPTURE_NOW,
    });
    // The id is built from post id and address, with "photo" standing in where a tile has no post.
    // Two entries here show that d.jpg was dropped.
    expect(rest.map((p) => [p.id, p.caption])).toEqual([
      [`photo|${SITE}/uploads/posts/b.jpg`, ''],
      [`photo|${SITE}/uploads/posts/c.jpg`, ''],
    ]);
    const warmed = controls.state().cache.map((c) => c.args[0]);
    expect(warmed).toContain(`${SITE}/uploads/posts/full.jpg`);
    expect(warmed).toContain(`${SITE}/uploads/profiles/bo.png`);
  });

  it('moves a photo seen again to the end with a new time, and replaces one stored under another id', async () => {
    // Tiles 0 and 2 show the same picture under different posts, so their ids differ while their
    // address is equal. The last tap must replace p1|a.jpg with p2|a.jpg instead of storing the
    // picture twice.
    const controls = start(
      profile([
        { src: '/uploads/posts/a.jpg', post: 'p1' },
        { src: '/uploads/posts/b.jpg', post: 'p1' },
        { src: '/uploads/posts/a.jpg', post: 'p2' },
      ]),
    );
    installOfflinePhotosCapture();
    tileOf(0).click();
    tileOf(1).click();
    await vi.advanceTimersByTimeAsync(1000);
    tileOf(0).click();
    await vi.advanceTimersByTimeAsync(220);
    // A function, because the stored payload has to be read again after each later tap.
    const photos = () => stored(controls)[0]!.photos;
    expect(photos().map((p) => [p.id, p.viewed_at])).toEqual([
      [`p1|${SITE}/uploads/posts/b.jpg`, CAPTURE_NOW],
      [`p1|${SITE}/uploads/posts/a.jpg`, CAPTURE_NOW + 1000],
    ]);
    tileOf(2).click();
    await vi.advanceTimersByTimeAsync(220);
    expect(photos().map((p) => p.id)).toEqual([`p1|${SITE}/uploads/posts/b.jpg`, `p2|${SITE}/uploads/posts/a.jpg`]);
  });

  it('lets the 601st distinct photo of a profile push out the one seen longest ago', async () => {
    const controls = start(profile([{ src: '/uploads/posts/new.jpg' }]));
    // The seeded photos run from 0 to 599 and fill the list. Adding new.jpg makes 601, so number 0
    // leaves and the list runs from 1.jpg to new.jpg, still 600 long.
    const photos = Array.from({ length: 600 }, (_, n) => ({ id: `x|${n}`, url: `${SITE}/uploads/posts/${n}.jpg` }));
    seed(controls, 'photos', { profiles: [{ user_id: 'u_bo', photos }] });
    installOfflinePhotosCapture();
    tileOf(0).click();
    await vi.advanceTimersByTimeAsync(220);
    const kept = urls(controls);
    expect([kept.length, kept[0], kept.at(-1)]).toEqual([
      600,
      `${SITE}/uploads/posts/1.jpg`,
      `${SITE}/uploads/posts/new.jpg`,
    ]);
  });

  it('lets the 25th profile push out the one saved longest ago, whoever captured them', async () => {
    const controls = start(profile([]));
    const photo = { id: 'x|1', url: `${SITE}/uploads/posts/1.jpg` };
    // The entry with an empty user id is discarded and takes no place. The other 24 have capture
    // times 0 to 23, so u_bo is the 25th and u_0, with the lowest time, goes.
    seed(controls, 'photos', {
      profiles: [
        { user_id: '', photos: [photo] },
        ...Array.from({ length: 24 }, (_, i) => ({ user_id: `u_${i}`, captured_at: i, photos: [photo] })),
      ],
    });
    installOfflinePhotosCapture();
    // Leaving the page saves at once: no timer is advanced before the result is read. The current
    // profile is stored even though it has no tiles.
    window.dispatchEvent(new Event('pagehide'));
    const profiles = stored(controls);
    expect(profiles.map((p) => p.user_id)).toEqual([...Array.from({ length: 23 }, (_, i) => `u_${i + 1}`), 'u_bo']);
    expect([profiles[0]?.photos.length, profiles.at(-1)?.captured_at]).toEqual([1, Date.now()]);
  });

  it.each([
    ['without the Photos panel', profile([{ src: '/uploads/posts/a.jpg' }], { panel: false }), true],
    ['while the app is offline', profile([{ src: '/uploads/posts/a.jpg' }]), false],
  ])('saves nothing %s', async (_name, page, online) => {
    const controls = start(page);
    // Set before the install, so the capture is already offline when it starts.
    controls.setOnline(online);
    installOfflinePhotosCapture();
    // The page without the Photos panel has no tile to click, hence the optional call. In the
    // other row a real tap must still save nothing.
    document.querySelector<HTMLElement>('.zlp-media-tab-button')?.click();
    window.dispatchEvent(new Event('pagehide'));
    await vi.advanceTimersByTimeAsync(220);
    // The snapshot must be absent altogether, since an empty one would still be a save.
    expect(controls.state().snapshots.photos).toBeUndefined();
  });
});
