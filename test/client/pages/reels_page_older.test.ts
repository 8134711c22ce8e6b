// The older build of the reels page module (assets/js/reels_page.js), inside the app: the same
// player, but nothing preloaded ahead and nothing handed to the app's cache on play or seek.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { runBuiltModule, setUserAgent } from '../../support/client.js';
import { endpointDouble, FakeObserver, installVideoDoubles, pageHtml, reelHtml } from './reels_fixture.js';

const $ = <T extends HTMLElement = HTMLElement>(selector: string, root: ParentNode = document) =>
  root.querySelector<T>(selector)!;
/**
 * One array serves the whole file and is not emptied between tests, so the empty check after play
 * and seek also covers what the module does while loading.
 */
const prefetched: string[] = [];

describe('the older build of the reels page module', () => {
  beforeAll(() => {
    // The fake clock goes in before the module runs, so its timeouts and animation frames wait
    // until a test advances the time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'requestAnimationFrame'] });
    document.body.innerHTML = pageHtml(Array.from({ length: 4 }, (_, i) => reelHtml(`post_${i}`, i)));
    installVideoDoubles();
    setUserAgent('Mozilla/5.0 ZeloraAndroid/5.2.0');
    window.IntersectionObserver = FakeObserver as unknown as typeof IntersectionObserver;
    window.ZeloraAndroidCache = { prefetchVideo: (url: string) => void prefetched.push(url) };
    endpointDouble(() => ({ ok: true }));
    runBuiltModule('reels_page');
  });

  it('is a build of its own, not a copy of the page module', () => {
    const dist = join(process.cwd(), 'dist/public/assets/js');
    // Both files are read from the built output under the working directory, so a build has to
    // exist before this test can run.
    expect(readFileSync(join(dist, 'reels_page.js'), 'utf8')).not.toBe(
      readFileSync(join(dist, 'pages/reels_page.js'), 'utf8'),
    );
  });

  it('plays the reel in view without touching the preloads or the app cache, on play or seek', async () => {
    const reel = $('[data-reel][data-post-id="post_1"]');
    // The observer double reports the reel as fully in view (ratio 1), and the zero advance lets
    // pending promises settle before the play state is read.
    FakeObserver.report(reel, 1);
    await vi.advanceTimersByTimeAsync(0);
    const video = $<HTMLVideoElement>('video', reel);
    expect(video.paused).toBe(false);
    expect(video.preload).toBe('metadata');
    const slider = $<HTMLInputElement>('[data-progress]', reel);
    slider.value = '250';
    slider.dispatchEvent(new Event('input'));
    // The event is sent by hand on top of the slider input, so the empty cache check covers both
    // ways of noticing a seek.
    video.dispatchEvent(new Event('seeking'));
    // Each slider step is worth 0.03 s here: 250 steps give 7.5 s.
    expect(video.currentTime).toBe(7.5);
    expect(prefetched).toEqual([]);
    $('[data-comments-open]', reel).click();
    expect($('[data-comments-sheet]', reel).hidden).toBe(false);
  });
});
