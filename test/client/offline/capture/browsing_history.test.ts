// The browsing history module on live pages against the fake app: which visits and media it
// records, for which account, and when a medium counts as seen or played.
import { describe, expect, it, vi } from 'vitest';
import { installOfflineBrowsingHistoryCapture } from '../../../../src/client/offline/capture/browsing_history.js';
import {
  captureApp,
  openLivePage as open,
  CAPTURE_SITE as SITE,
  useCaptureTests,
} from '../../../support/capture_pages.js';
import type { OfflineAppControls } from '../../../support/offline_app.js';

useCaptureTests(['__zeloraOfflineBrowsingHistoryM31']);

/**
 * The page argument is the account the page claims, which may differ from the one the app has
 * stored. Account, title and app are in place before the install because the records carry them.
 */
function start(path: string, body: string, page = 'u_ada'): OfflineAppControls {
  open(path, body);
  window.ZL_USER_ID = page;
  document.title = 'Reels · Zelora';
  const app = captureApp();
  installOfflineBrowsingHistoryCapture();
  return app;
}

/**
 * Flattens each recording call to its name and arguments in call order. The visit comes first, so
 * slice(1) in the tests leaves the media.
 */
const recorded = (app: OfflineAppControls) =>
  app
    .calls()
    .filter((c) => c.method === 'recordOfflineMedia' || c.method === 'recordBrowsingVisit')
    .map((c) => [c.method, ...c.args]);

/**
 * The position must stay configurable, since the same video is given a new one on each call.
 */
function play(video: HTMLVideoElement, seconds: number, event: 'playing' | 'timeupdate'): void {
  Object.defineProperty(video, 'currentTime', { value: seconds, configurable: true });
  video.dispatchEvent(new Event(event));
}

describe('the browsing history module', () => {
  it('records one visit for the account the page and the app agree on, and a video once past 0.5 s', async () => {
    const app = start('/reels.php', '<video src="/uploads/reels/r1.mp4"></video>');
    const video = document.querySelector('video') as HTMLVideoElement;
    // Neither starting at 0 nor reaching 0.4 s is enough for a video to count as seen, so only the
    // visit is there at first.
    play(video, 0, 'playing');
    play(video, 0.4, 'timeupdate');
    expect(recorded(app)).toEqual([['recordBrowsingVisit', 'u_ada', 'Reels · Zelora']]);
    // The next three events all come at 0.5 s or later, yet together they leave one record and one
    // prefetch of the file.
    play(video, 0.5, 'timeupdate');
    play(video, 0.6, 'playing');
    play(video, 3, 'timeupdate');
    expect(recorded(app).slice(1)).toEqual([
      ['recordOfflineMedia', 'u_ada', `${SITE}/uploads/reels/r1.mp4`, 'video', 'Reels · Zelora'],
    ]);
    expect(app.state().cache).toEqual([{ method: 'prefetchMedia', args: [`${SITE}/uploads/reels/r1.mp4`] }]);
    // With persisted false this is an ordinary load, not a return from the back-forward cache, so
    // it must not count as another visit.
    window.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: false }));
    expect(recorded(app).filter((c) => c[0] === 'recordBrowsingVisit')).toHaveLength(1);
  });

  it.each([
    ['another account than the stored one', '/reels.php', 'u_bob'],
    ['an offline page', '/__zelora_offline/browsing-history', 'u_ada'],
  ])('records nothing on %s', async (_name, path, page) => {
    const app = start(path, '<audio src="/uploads/music/a.mp3"></audio><img src="/uploads/posts/a.png" alt="">', page);
    document.querySelector('audio')?.dispatchEvent(new Event('playing'));
    // The image has no event of its own here, so the wait gives a delayed visibility check the
    // chance to record it wrongly.
    await vi.advanceTimersByTimeAsync(400);
    expect(recorded(app)).toEqual([]);
  });

  it('records an image only once it is scrolled into view, and never a live or http medium', async () => {
    const app = start(
      '/index.php',
      `<img id="low" src="/uploads/posts/low.jpg" alt=""><img src="/uploads/live/x.png" alt=""><img src="http://zelora.test/uploads/posts/h.png" alt="">`,
    );
    const low = document.getElementById('low') as HTMLImageElement;
    let top = 2000;
    // The test DOM has no layout, so the position is supplied by hand. The rectangle reads top at
    // each call: 2000 lies below the window, and setting it to 100 brings the image into view.
    low.getBoundingClientRect = () => ({ top, bottom: top + 100 }) as DOMRect;
    await vi.advanceTimersByTimeAsync(400);
    const images = () => recorded(app).filter((c) => c[0] === 'recordOfflineMedia');
    expect(images()).toEqual([]);
    top = 100;
    window.dispatchEvent(new Event('scroll'));
    // The repeated scroll finds the same image in view again and must not record it twice.
    window.dispatchEvent(new Event('scroll'));
    expect(images()).toEqual([
      ['recordOfflineMedia', 'u_ada', `${SITE}/uploads/posts/low.jpg`, 'image', 'Reels · Zelora'],
    ]);
  });

  it('binds media added later, through their source elements too', async () => {
    const app = start('/index.php', '');
    document.body.insertAdjacentHTML('beforeend', '<audio><source src="/uploads/music/late.m4a"></audio>');
    // Lets the notice of the inserted element reach the module, so that the audio is bound before
    // it starts playing.
    await vi.advanceTimersByTimeAsync(0);
    // Audio counts from its first playing event, with no position set, unlike a video. The address
    // comes from the source child because the audio element has no src, and the second event adds
    // nothing.
    document.querySelector('audio')?.dispatchEvent(new Event('playing'));
    document.querySelector('audio')?.dispatchEvent(new Event('playing'));
    expect(recorded(app).slice(1)).toEqual([
      ['recordOfflineMedia', 'u_ada', `${SITE}/uploads/music/late.m4a`, 'audio', 'Reels · Zelora'],
    ]);
  });
});
