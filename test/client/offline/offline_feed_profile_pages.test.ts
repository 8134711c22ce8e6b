// The offline newsfeed, profile, About, photos, saved videos and stories pages as the server
// renders them, their inline scripts run on seeded snapshots.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OfflineRouteKey } from '../../../src/shared/offline_routes.js';
import { installOfflineApp, type OfflineAppControls, removeOfflineApp } from '../../support/offline_app.js';
import { openOfflinePage, SITE } from '../../support/offline_pages.js';
import { trackPageHooks } from '../../support/page_hooks.js';

let untrack: () => void;

beforeEach(() => {
  untrack = trackPageHooks();
});

// Page hooks are undone while the app is still installed, then the app and any mocks are removed.
afterEach(() => {
  untrack();
  removeOfflineApp();
  vi.restoreAllMocks();
});

const texts = (selector: string) => [...document.querySelectorAll(selector)].map((el) => el.textContent);

/**
 * Each payload is turned into JSON text inside its envelope, as the pages parse it in a second
 * step. An empty account string means that no account is stored at all, which differs from an
 * account with an empty id.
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
 * Snapshots are seeded before the page is opened, because its inline scripts read them as they
 * run. A null payload stands for an app with nothing stored.
 */
function show(key: OfflineRouteKey, payload: object | null, path: string, account = 'u_ada'): void {
  withSnapshots(payload === null ? {} : { [key]: payload }, account);
  openOfflinePage(key, path);
}

describe('the offline newsfeed page', () => {
  // The posts are listed oldest first. p2 has an empty author name and a picture without a URL,
  // and the last entry is a plain string, which the page must pass over without failing.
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
    expect(cards.map((card) => card.dataset.postId)).toEqual(['p2', 'p1']);
    // The names follow the order in the snapshot, not the one on screen: p2 is displayed on top
    // but was seen second.
    const [second, first] = cards as [HTMLElement, HTMLElement];
    expect(first.querySelector('.zlp-post-media')).toBeNull();
    // The space in the id 'u bo' has to be encoded as %20 to be usable in the query.
    expect(first.querySelector('a.zlp-user-link')?.getAttribute('href')).toBe(`${SITE}/profile.php?user=u%20bo`);
    // p2 has no time label, so 'Cached' takes its place.
    expect(texts('#offlineFeed time')).toEqual(['Cached', '2h']);
    expect(second.querySelector('.zlp-post-text')?.textContent).toBe('<b>x</b>');
    // The markup in the post must stay visible text, so no b element may come from it.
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
    const images = [...second.querySelectorAll<HTMLImageElement>('.zlp-post-media img')];
    // p2 holds three media items: the video, a picture with an empty URL that is left out, and
    // this one picture.
    expect(images.map((img) => [img.getAttribute('src'), img.alt, img.loading])).toEqual([
      [`${SITE}/uploads/posts/i.jpg`, 'Cached post media', 'lazy'],
    ]);
    expect(second.querySelector('a.zlp-user-link')?.textContent).toBe('Zelora User');
    const row = second.querySelector('.zlp-post-actions')!;
    expect(row.classList.contains('zl-offline-inert')).toBe(true);
    expect(texts('.zlp-post-card:first-child .zlp-post-actions button')).toEqual(['♡ Like', '💬 Comment', '↗ Share']);
  });

  // The two messages tell different situations apart. With no snapshot, or one owned by another
  // account, the user is told to browse online once. With a snapshot of their own whose posts are
  // empty or not a list, only the short text appears.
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
