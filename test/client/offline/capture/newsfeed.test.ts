// The newsfeed capture on a small Home feed in the live markup, against the fake app, with an
// intersection observer the test drives: the dwell rule, taps, live cards, the warm window and
// the list order.
import { describe, expect, it, vi } from 'vitest';
import { DWELL_MS, installOfflineNewsfeedCapture } from '../../../../src/client/offline/capture/newsfeed.js';
import {
  captureApp,
  openLivePage as open,
  savedPayload as payload,
  CAPTURE_SITE as SITE,
  seedSnapshot as seed,
  useCaptureTests,
} from '../../../support/capture_pages.js';
import { useFakeIntersections } from '../../../support/intersections.js';
import type { OfflineAppControls } from '../../../support/offline_app.js';

useCaptureTests(['__zeloraOfflineNewsfeedCaptureInstalled']);

/**
 * Nothing counts as in view until a test reports a ratio through `see`, so dwell times depend only
 * on the fake clock.
 */
const intersections = useFakeIntersections();

/** A card as the live post card renderer prints it. */
function card(id: string, options: { media?: object[]; live?: boolean; text?: string } = {}): string {
  const gallery = options.media
    ? `<div class="zlp-post-media"><script type="application/json" id="post-media-${id}">${JSON.stringify(options.media)}</script></div>`
    : '';
  const live = options.live ? '<section class="zlp-live-post is-live" data-zl-live-card></section>' : '';
  return `<article class="zlp-post-card" id="post-${id}"><header class="zlp-post-head"><img src="/uploads/profiles/${id}.png" alt=""><div><a class="zlp-user-link" href="/profile.php?user=u_${id}"><strong>Author ${id}</strong></a><time datetime="x">2h</time></div></header><p class="zlp-post-text">${options.text ?? `Post ${id}`}</p>${gallery}${live}</article>`;
}

const feed = (cards: string) => `<section class="zl-newsfeed-stream zlp-feed">${cards}</section>`;
const cardOf = (id: string) => document.getElementById(`post-${id}`)!;
const see = (id: string, ratio: number) => intersections.see(cardOf(id), ratio);
/**
 * The fallback to an empty list covers a feed for which nothing was saved, as in the cases where a
 * card was not seen long enough.
 */
const ids = (controls: OfflineAppControls) =>
  ((payload(controls, 'newsfeed').posts ?? []) as Array<{ id: string }>).map((p) => p.id);
const warmed = (controls: OfflineAppControls) =>
  controls
    .state()
    .cache.filter((c) => c.method === 'prefetchMedia')
    .map((c) => String(c.args[0]));

/**
 * Does not install the capture, so that a test can seed a snapshot first.
 */
function start(cards: string, path = '/index.php'): OfflineAppControls {
  open(path, feed(cards));
  const controls = captureApp();
  return controls;
}

describe('the newsfeed capture', () => {
  // The rows pin both limits: a ratio of 0.35 is enough and 0.34 is not, however long it lasts,
  // and the full `DWELL_MS` is needed, with one millisecond less recording nothing.
  it.each([
    ['a card visible for the whole dwell', 0.35, DWELL_MS, ['a']],
    ['a card scrolled past a moment too soon', 0.65, DWELL_MS - 1, []],
    ['a card barely in view', 0.34, DWELL_MS * 3, []],
  ])('%s', async (_name, ratio, wait, expected) => {
    const controls = start(card('a'));
    installOfflineNewsfeedCapture();
    see('a', ratio);
    await vi.advanceTimersByTimeAsync(wait);
    // Leaving view has to cancel a running dwell. In the second row only 1 ms is left, so a timer
    // that was not cancelled would fire during the following second and store the card.
    see('a', 0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ids(controls)).toEqual(expected);
  });

  it('records a tapped card at once, stores it field by field and keeps a live card out of list and warm window', async () => {
    // Twelve images follow a live video and an image from another host. Those two must be dropped
    // before the limit of 10 is applied: the result is `p0` to `p9`, whereas limiting first would
    // leave only `p0` to `p7`.
    const media = [...Array.from({ length: 12 }, (_, i) => ({ type: 'image', url: `/uploads/posts/p${i}.jpg` }))];
    const controls = start(
      card('a', {
        media: [
          { type: 'VIDEO', url: '/uploads/live/x.mp4' },
          { type: 'image', url: 'https://elsewhere.test/uploads/posts/x.jpg' },
          ...media,
        ],
      }) +
        card('live', { live: true }) +
        card('b', { media: [{ type: 'video', url: '/uploads/posts/b.mp4', poster_url: '/uploads/posts/b.jpg' }] }),
    );
    installOfflineNewsfeedCapture();
    cardOf('live').click();
    cardOf('a').click();
    await vi.advanceTimersByTimeAsync(240);
    const [post] = payload(controls, 'newsfeed').posts as Array<Record<string, unknown>>;
    expect(ids(controls)).toEqual(['a']);
    expect(post).toMatchObject({
      id: 'a',
      author_id: 'u_a',
      author_name: 'Author a',
      avatar_url: `${SITE}/uploads/profiles/a.png`,
      created_label: '2h',
      text: 'Post a',
      media: media.slice(0, 10).map((m) => ({ type: 'image', url: `${SITE}${m.url}`, poster_url: '' })),
    });
    // Card `b` was neither tapped nor seen, so it is missing from the list, but it follows `a` and
    // its video and poster are warmed ahead.
    expect(warmed(controls)).toContain(`${SITE}/uploads/posts/b.mp4`);
    expect(warmed(controls)).toContain(`${SITE}/uploads/posts/b.jpg`);
    // The text `/live` matches both the live video inside card `a` and the avatar
    // `/uploads/profiles/live.png` of the live card, so one check covers both.
    expect(warmed(controls).some((url) => url.includes('/live'))).toBe(false);
  });

  it('warms the seen card and exactly the next ten', async () => {
    const cards = Array.from({ length: 14 }, (_, i) => card(`c${i}`)).join('');
    const controls = start(cards);
    installOfflineNewsfeedCapture();
    // Tapping `c1` warms `c1` to `c11`: the card before it and the last two are left out. No time
    // is advanced before the check, so the warming has to happen within the click itself.
    cardOf('c1').click();
    expect(warmed(controls)).toEqual(Array.from({ length: 11 }, (_, i) => `${SITE}/uploads/profiles/c${i + 1}.png`));
  });

  it('moves a post seen again to the end, seeds from its own viewer only and caps the list at 800', async () => {
    const controls = start(card('a') + card('b'));
    // The entry without an id is discarded. The 800 others plus `a` and `b` make 802, so `old0`
    // and `old1` fall off the front. The second tap on `a` moves it behind `b` and adds no
    // duplicate.
    seed(controls, 'newsfeed', {
      viewer_user_id: 'u_ada',
      posts: [...Array.from({ length: 800 }, (_, i) => ({ id: `old${i}` })), { text: 'no id' }],
    });
    installOfflineNewsfeedCapture();
    cardOf('a').click();
    cardOf('b').click();
    cardOf('a').click();
    await vi.advanceTimersByTimeAsync(240);
    const kept = ids(controls);
    expect([kept.length, kept[0], ...kept.slice(-3)]).toEqual([800, 'old2', 'old799', 'b', 'a']);
  });

  it('ignores the snapshot of another viewer', async () => {
    const controls = start(card('a'));
    // The stored `viewer_user_id` differs from the `u_ada` used in the test above, so the old post
    // must not be merged into this viewer's list.
    seed(controls, 'newsfeed', { viewer_user_id: 'u_bo', posts: [{ id: 'theirs' }] });
    installOfflineNewsfeedCapture();
    cardOf('a').click();
    await vi.advanceTimersByTimeAsync(240);
    expect(ids(controls)).toEqual(['a']);
  });

  it('does nothing on a page that is not Home', async () => {
    const controls = start(card('z'), '/profile.php');
    installOfflineNewsfeedCapture();
    cardOf('z').click();
    // Leaving the page is sent as well, to show that it does not write a snapshot here either; the
    // slot must stay undefined and not hold an empty list.
    window.dispatchEvent(new Event('pagehide'));
    await vi.advanceTimersByTimeAsync(240);
    expect(controls.state().snapshots.newsfeed).toBeUndefined();
  });
});
