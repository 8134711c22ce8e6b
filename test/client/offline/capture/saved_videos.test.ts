// The saved videos capture on a small own profile in the live markup, against the fake app: what
// a card gives, and that a hidden tab saves nothing while switching to it saves within 220 ms.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installOfflineSavedVideosCapture } from '../../../../src/client/offline/capture/saved_videos.js';
import {
  captureApp,
  openLivePage as open,
  savedPayload as payload,
  CAPTURE_SITE as SITE,
  saveCount as saves,
  useCaptureTests,
} from '../../../support/capture_pages.js';

useCaptureTests(['__zeloraOfflineSavedVideosCaptureInstalled']);

// happy-dom lays nothing out: a panel has a box unless it is hidden
beforeEach(() => {
  // A regular function is needed because the answer depends on the element the method is called
  // on. Only that element's own hidden flag is read: something inside a hidden panel would still
  // report a box, so visibility shows correctly just on the panel itself.
  vi.spyOn(HTMLElement.prototype, 'getClientRects').mockImplementation(function (this: HTMLElement) {
    return (this.hidden ? [] : [{}]) as unknown as DOMRectList;
  });
});
// The spy sits on a prototype shared by all elements, so it would reach into later tests if it
// were not restored.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * With a null gallery the button still names a script that was not printed, which leaves the video
 * element as the only source. The poster address is made from the post id.
 */
function savedCard(postId: string, own: string, gallery: object[] | null, index = 0): string {
  const data = gallery ? `<script type="application/json" id="g-${postId}">${JSON.stringify(gallery)}</script>` : '';
  return `<article class="zlp-saved-video-card" data-saved-video-card data-post-id="${postId}"><button type="button" class="zlp-media-tab-button" data-media-open="g-${postId}" data-media-index="${index}"><video src="${own}" poster="/uploads/posts/${postId}.jpg"></video></button>${data}</article>`;
}

const profile = (cards: string, hidden: boolean) =>
  `<main class="zlp-profile-shell"><section data-profile-panel="saved"${hidden ? ' hidden' : ''}><div data-saved-videos-grid>${cards}</div></section></main>`;

describe('the saved videos capture', () => {
  // The rows walk down the order of sources. A usable gallery entry wins and brings its own poster
  // and name. When it points to a live recording, the element supplies video and poster and the
  // name is empty. When both are live recordings, the card is left out.
  it.each([
    [
      'the gallery entry first, with its name',
      savedCard('p1', '/uploads/posts/own.mp4', [
        { url: '/uploads/posts/g.mp4', poster_url: '/uploads/posts/gp.jpg', name: 'Trip' },
      ]),
      [
        [
          'p1|https://zelora.test/uploads/posts/g.mp4',
          `${SITE}/uploads/posts/g.mp4`,
          `${SITE}/uploads/posts/gp.jpg`,
          'Trip',
        ],
      ],
    ],
    [
      'a live recording in the gallery falls back to the element',
      savedCard('p2', '/uploads/posts/own.mp4', [{ url: '/uploads/live/rec.mp4' }]),
      [
        [
          'p2|https://zelora.test/uploads/posts/own.mp4',
          `${SITE}/uploads/posts/own.mp4`,
          `${SITE}/uploads/posts/p2.jpg`,
          '',
        ],
      ],
    ],
    [
      'no passing source skips the card',
      savedCard('p3', '/uploads/live/own.mp4', [{ url: '/uploads/live/rec.mp4' }]),
      [],
    ],
  ])('takes %s', async (_name, cards, expected) => {
    // The panel is visible from the start, so installing alone must lead to a save. That holds for
    // the last row too, where the snapshot exists with an empty list.
    open('/profile.php', profile(cards, false));
    const controls = captureApp();
    installOfflineSavedVideosCapture();
    await vi.advanceTimersByTimeAsync(220);
    const stored = payload(controls, 'saved_videos');
    expect(stored.owner_user_id).toBe('u_ada');
    expect(
      (stored.videos as Array<Record<string, string>>).map((v) => [v.id, v.video_url, v.poster_url, v.name]),
    ).toEqual(expected);
  });

  it('saves nothing while the tab is hidden and within 220 ms of switching to it', async () => {
    open('/profile.php', profile(savedCard('p1', '/uploads/posts/a.mp4', null), true));
    const controls = captureApp();
    installOfflineSavedVideosCapture();
    // Adds a card after the install, so a change inside the hidden tab is tested as a possible
    // trigger, along with the waiting time and the pagehide event below.
    document
      .querySelector('[data-saved-videos-grid]')!
      .insertAdjacentHTML('beforeend', savedCard('p2', '/uploads/posts/b.mp4', null));
    await vi.advanceTimersByTimeAsync(1000);
    window.dispatchEvent(new Event('pagehide'));
    expect(saves(controls)).toBe(0);
    // The panel is shown before the event is sent, because the faked box follows the hidden flag
    // and the capture would otherwise still see a hidden tab.
    document.querySelector<HTMLElement>('[data-profile-panel="saved"]')!.hidden = false;
    document.dispatchEvent(new CustomEvent('zelora:profile-tab-change', { detail: { tab: 'saved' } }));
    // Stopping one millisecond short pins the delay: nothing at 219 ms, saved at 220 ms.
    await vi.advanceTimersByTimeAsync(219);
    expect(saves(controls)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // Two videos show that the card added while the tab was hidden is picked up as well.
    expect((payload(controls, 'saved_videos').videos as unknown[]).length).toBe(2);
  });

  it("does nothing on another member's profile, which has no saved panel", async () => {
    open(
      '/profile.php?user=u_bo',
      '<main class="zlp-profile-shell"><section data-profile-panel="posts"></section></main>',
    );
    const controls = captureApp();
    installOfflineSavedVideosCapture();
    // Leaving the page is tried first and then a full second passes, so neither an immediate nor a
    // delayed save goes unnoticed.
    window.dispatchEvent(new Event('pagehide'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(saves(controls)).toBe(0);
  });
});
