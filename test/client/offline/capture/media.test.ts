// The reels capture and the prefetch finalizer: which reels count as watched, what is kept and
// which media reach the app's cache.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installOfflinePrefetchFinalizer } from '../../../../src/client/offline/capture/prefetch.js';
import { installOfflineReelsCapture } from '../../../../src/client/offline/capture/reels.js';
import { installOfflineApp, type OfflineAppControls, removeOfflineApp } from '../../../support/offline_app.js';
import { trackPageHooks } from '../../../support/page_hooks.js';
import { type FakeObserver, fakeIntersectionObservers, livePage, SITE } from '../../../support/replay.js';

let untrack: () => void;
let observers: FakeObserver[];
/**
 * Read when the module loads, before a test puts the fake in its place, so afterEach can put it
 * back.
 */
const RealObserver = window.IntersectionObserver;

// The fixed start time lets a test state an exact viewing time, such as 10:00:00.700 for a reel
// held for 700 ms.
beforeEach(() => {
  vi.useFakeTimers({ now: Date.parse('2026-03-02T10:00:00Z') });
  untrack = trackPageHooks();
  observers = fakeIntersectionObservers();
});

afterEach(() => {
  // Pending timers are dropped, not run, so nothing is saved or fetched once a test has ended.
  vi.clearAllTimers();
  vi.useRealTimers();
  untrack();
  removeOfflineApp();
  window.IntersectionObserver = RealObserver;
  for (const flag of ['__zeloraOfflineReelsCaptureInstalled', '__zlOfflinePrefetchFinalizer']) {
    delete (window as unknown as Record<string, unknown>)[flag];
  }
  document.body.innerHTML = '';
});

/**
 * The host changes only the video address; poster and avatar stay on the site. The odd white space
 * is deliberate: the NUL in the name becomes a space and the ends are trimmed, while inner spaces
 * stay, giving "Ada  1" with two spaces and "Caption   1" with three.
 */
const reel = (i: number, host = 'zelora.test') =>
  `<article data-reel data-post-id="r${i}" data-author-name="Author ${i}"><video data-reel-video src="https://${host}/uploads/reels/v${i}.mp4" poster="https://zelora.test/uploads/reels/p${i}.jpg"></video><a class="zlr2-author-name" href="profile.php?user=u${i}">  Ada\u0000 ${i}  </a><span class="zlr2-author-avatar"><img src="https://zelora.test/uploads/profiles/a${i}.jpg" alt=""></span><p data-caption-copy>Caption   ${i}</p><time class="zlr2-post-time">2h</time></article>`;

/**
 * Puts the page in place before creating the app. The capture is left for the test to install, so
 * stored data can be seeded first.
 */
function reels(count: number, extra = ''): OfflineAppControls {
  livePage(
    `<section data-reels-stage>${Array.from({ length: count }, (_, i) => reel(i)).join('')}${extra}</section>`,
    '/reels.php',
  );
  return installOfflineApp({ account: { user_id: 'u1' } });
}

/**
 * No real playback happens here, so the two properties are defined on the element itself and the
 * event makes the capture read them. They are configurable so that the same video can be set
 * again.
 */
function play(index: number, seconds: number): void {
  const video = document.querySelectorAll<HTMLVideoElement>('[data-reel-video]')[index]!;
  Object.defineProperty(video, 'paused', { value: false, configurable: true });
  Object.defineProperty(video, 'currentTime', { value: seconds, configurable: true });
  video.dispatchEvent(new Event('timeupdate'));
}

/**
 * Calls the newest observer's callback directly, so the capture must be installed first. The entry
 * carries only the target and its ratio.
 */
function visible(index: number, ratio: number): void {
  const target = document.querySelectorAll('[data-reel]')[index]!;
  const observer = observers.at(-1)!;
  observer.callback([{ target, intersectionRatio: ratio } as unknown as IntersectionObserverEntry], observer as never);
}

const savedReels = (app: OfflineAppControls) => {
  const entry = app.state().snapshots.reels;
  return entry ? (JSON.parse(entry.payload) as { viewed_ids: string[]; reels: Array<Record<string, unknown>> }) : null;
};

describe('the reels capture', () => {
  // Reel 0 stops at 0.3 s and never counts. Reel 1 sits exactly at the 65% limit and counts after
  // 700 ms. Reel 2 is played at 699 ms, one millisecond earlier, which is why the list reads r2,
  // r1.
  it('records a reel played past 0.45 s or held 65% on screen for 700 ms, not one played 0.3 s', async () => {
    const app = reels(3);
    installOfflineReelsCapture();
    play(0, 0.3);
    visible(1, 0.65);
    await vi.advanceTimersByTimeAsync(699);
    expect(savedReels(app)).toBeNull();
    play(2, 0.5);
    await vi.advanceTimersByTimeAsync(200);
    const saved = savedReels(app)!;
    expect(saved.viewed_ids).toEqual(['r2', 'r1']);
    expect(saved.reels[1]).toEqual({
      id: 'r1',
      author_id: 'u1',
      author_name: 'Ada  1',
      avatar_url: `${SITE}/uploads/profiles/a1.jpg`,
      caption: 'Caption   1',
      created_label: '2h',
      video_url: `${SITE}/uploads/reels/v1.mp4`,
      poster_url: `${SITE}/uploads/reels/p1.jpg`,
      viewed_at: Date.parse('2026-03-02T10:00:00.700Z'),
    });
  });

  it('lists a reel watched twice once, at the end, after the stored ones of any account', async () => {
    const app = reels(2);
    // The old reel is kept although it names another viewer; its negative time is raised to 0 and
    // its missing author gets the default name. The reel on another host is dropped. The stored id
    // list isn't used: the ids are made again from the reels that remain.
    const stored = {
      schema: 1,
      captured_at: 1,
      viewed_ids: ['ignored'],
      reels: [
        { id: 'old', video_url: `${SITE}/uploads/reels/old.mp4`, viewed_at: -5, viewer_user_id: 'someone-else' },
        { id: 'bad', video_url: 'https://elsewhere.example/uploads/x.mp4' },
      ],
    };
    app.seed({
      snapshots: {
        reels: {
          key: 'reels',
          url: '',
          content_type: '',
          payload: JSON.stringify(stored),
          tag: '',
          saved_online: true,
        },
      },
    });
    installOfflineReelsCapture();
    // The order watched is r0, r1, r0. The second viewing moves r0 behind r1 and adds no second
    // entry, so the result is old, r1, r0.
    visible(0, 0.9);
    await vi.advanceTimersByTimeAsync(700);
    visible(1, 0.9);
    await vi.advanceTimersByTimeAsync(700);
    visible(0, 0.9);
    await vi.advanceTimersByTimeAsync(900);
    const saved = savedReels(app)!;
    expect(saved.viewed_ids).toEqual(['old', 'r1', 'r0']);
    expect(saved.reels[0]).toMatchObject({ id: 'old', viewed_at: 0, author_name: 'Zelora User' });
  });

  it('never records a reel on another host, and leaves reels added later alone', async () => {
    livePage(`<section data-reels-stage>${reel(0, 'elsewhere.example')}</section>`, '/reels.php');
    const app = installOfflineApp({ account: { user_id: 'u1' } });
    installOfflineReelsCapture();
    // Inserted after the install on purpose. Its video is on the site's own host, so the host rule
    // can't be the reason it is left alone.
    document.querySelector('[data-reels-stage]')!.insertAdjacentHTML('beforeend', reel(1));
    play(0, 1);
    document.querySelectorAll<HTMLVideoElement>('[data-reel-video]')[1]!.dispatchEvent(new Event('timeupdate'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(savedReels(app)).toBeNull();
    expect(app.calls().some((c) => String(c.args[0]).includes('v1.mp4'))).toBe(false);
  });

  it('keeps the reel in view and the next ten whole: one more reel per step down', () => {
    const app = reels(15);
    installOfflineReelsCapture();
    const videos = () =>
      app
        .calls()
        .filter((c) => c.method === 'prefetchVideo')
        .map((c) => String(c.args[0]).replace(/.*\/v(\d+)\.mp4$/, '$1'));
    // The install itself asks for the first reel and the ten after it, which makes eleven
    // requests.
    expect(videos()).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
    // Reel 0 is already the one in view, so this adds no request. Moving to reel 1 asks for 1 to
    // 11, of which only 11 is new. A ratio of 0.4 is too low to count as watched, yet it is enough
    // to move the prefetch window.
    visible(0, 0.4);
    visible(1, 0.4);
    expect(videos().slice(11)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11']);
  });
});

describe('the prefetch finalizer', () => {
  // The test DOM does no layout, so positions are set by hand. Only top, bottom and height are
  // supplied.
  function box(element: Element, top: number, height: number): void {
    element.getBoundingClientRect = () => ({ top, bottom: top + height, height }) as DOMRect;
  }
  // Keeps the calls in order, so the expectations below check priority as well as content.
  const warmed = (app: OfflineAppControls) =>
    app
      .calls()
      .filter((c) => c.bridge === 'ZeloraAndroidCache')
      .map((c) => `${c.method} ${String(c.args[0]).replace(SITE, '')}`);

  it('warms the fully visible reel over a half visible one, and the next ones', async () => {
    const app = reels(3);
    const items = [...document.querySelectorAll('[data-reel]')];
    const height = window.innerHeight;
    // The first reel runs from minus half the window height to plus half, so half of it shows. The
    // second is half as tall and ends 10 px above the bottom edge, so all of it shows. Both fill
    // the same number of pixels, which means the visible share of the reel decides. The third lies
    // far below.
    box(items[0]!, -height / 2, height);
    box(items[1]!, height / 2 - 10, height / 2);
    box(items[2]!, height * 3, height);
    // Images and videos are placed well below the window, so that they aren't picked for their own
    // position and the reels alone set the order.
    for (const node of document.querySelectorAll('img, video')) box(node, height * 5, 10);
    installOfflinePrefetchFinalizer();
    await vi.advanceTimersByTimeAsync(120);
    expect(warmed(app)).toEqual([
      'prefetchVideo /uploads/reels/v1.mp4',
      'prefetchMedia /uploads/reels/p1.jpg',
      'prefetchMedia /uploads/profiles/a1.jpg',
      'prefetchVideo /uploads/reels/v2.mp4',
      'prefetchMedia /uploads/reels/p2.jpg',
      'prefetchMedia /uploads/profiles/a2.jpg',
    ]);
  });

  it('warms feed cards from the first one still on screen, and nothing outside the uploads or of a live', async () => {
    const cards = ['a', 'b', 'c', 'd', 'e']
      .map(
        (id) =>
          `<article class="zlp-post-card"><img src="/uploads/posts/${id}.jpg?v=2" alt=""><video src="/uploads/posts/${id}.mp4?v=1"></video><img src="/assets/site-icons/icon.png" alt=""><video src="/uploads/live/${id}.webm"></video></article>`,
      )
      .join('');
    livePage(`<section class="zl-newsfeed-stream">${cards}</section>`, '/index.php');
    const app = installOfflineApp({ account: { user_id: 'u1' } });
    [...document.querySelectorAll('.zlp-post-card')].forEach((card, i) => {
      // Tops are 500 px apart and start at -1000, with a height of 400: card a ends at -600 and b
      // at -100, both above the window, while c starts at 0 and is the first one taken.
      box(card, (i - 2) * 500, 400);
    });
    for (const node of document.querySelectorAll('img, video')) box(node, 9000, 10);
    installOfflinePrefetchFinalizer();
    await vi.advanceTimersByTimeAsync(120);
    // The icon outside the uploads and the live recording are left out, and the version queries
    // stay part of the address.
    expect(warmed(app)).toEqual(
      ['c', 'd', 'e'].flatMap((id) => [
        `prefetchMedia /uploads/posts/${id}.jpg?v=2`,
        `prefetchVideo /uploads/posts/${id}.mp4?v=1`,
      ]),
    );
  });

  it('does nothing on a page without the media cache', async () => {
    livePage('<img src="/uploads/posts/a.jpg" alt="">', '/index.php');
    // The page has an upload that could be warmed, so the empty call log comes from the missing
    // cache and not from a lack of media.
    const app = installOfflineApp({ noCache: true });
    installOfflinePrefetchFinalizer();
    await vi.advanceTimersByTimeAsync(500);
    expect(app.calls()).toEqual([]);
  });
});
