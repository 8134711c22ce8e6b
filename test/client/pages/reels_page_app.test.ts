// The reels page module inside the Android app (its user-agent mark and media cache): the reel
// that plays and the next ten handed to the cache, fewer near the end, a fetched window reached
// from the reel that plays, the seek handing the video again, and a stuck reel recovered twice a
// minute at most. The older build at the top of the scripts folder does none of the caching.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { runBuiltModule, setUserAgent } from '../../support/client.js';
import { endpointDouble, FakeObserver, fakeOf, installVideoDoubles, pageHtml, reelHtml } from './reels_fixture.js';

const $ = <T extends HTMLElement = HTMLElement>(selector: string, root: ParentNode = document) =>
  root.querySelector<T>(selector)!;
const reel = (n: number) => $(`[data-reel][data-post-id="post_${n}"]`);
const video = (n: number) => $<HTMLVideoElement>('video', reel(n));
const prefetched: string[] = [];
/** The cache is handed the video's resolved address. */
const paths = () => prefetched.map((url) => new URL(url, 'http://localhost/').pathname);
const src = (n: number) => `/uploads/post_${n}.webm`;

function page(build: 'pages/reels_page' | 'reels_page') {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'requestAnimationFrame'] });
  document.body.innerHTML = pageHtml(
    Array.from({ length: 14 }, (_, i) => reelHtml(`post_${i}`, i)),
    '<div data-reels-more data-after="post_13" data-next-index="14"></div>',
  );
  installVideoDoubles();
  setUserAgent('Mozilla/5.0 (Linux; Android 14) ZeloraAndroid/5.2.0');
  window.IntersectionObserver = FakeObserver as unknown as typeof IntersectionObserver;
  window.ZeloraAndroidCache = {
    prefetchVideo(url: string) {
      prefetched.push(url);
      if (url.endsWith('post_3.webm')) throw new Error('the app threw');
    },
  };
  endpointDouble((call) =>
    call.url.startsWith('reels.php')
      ? new Response(Array.from({ length: 6 }, (_, i) => reelHtml(`post_${14 + i}`, 14 + i)).join(''), { status: 200 })
      : { ok: true },
  );
  runBuiltModule(build);
}

describe('inside the app', () => {
  beforeAll(() => page('pages/reels_page'));

  it('the reel that plays and the next ten go to the app cache, the printed preloads kept; fewer near the end', async () => {
    FakeObserver.report(reel(0), 1);
    await vi.advanceTimersByTimeAsync(0);
    expect(paths()).toEqual(Array.from({ length: 11 }, (_, i) => src(i)));
    expect(video(0).preload).toBe('auto');
    expect(video(5).preload).toBe('metadata');
    prefetched.length = 0;
    FakeObserver.report(reel(10), 1);
    await vi.advanceTimersByTimeAsync(0);
    expect(paths()).toEqual([10, 11, 12, 13].map(src));
    expect(video(0).paused).toBe(true);
  });

  it('a fetched window joins the cache ahead of the reel that plays', async () => {
    prefetched.length = 0;
    FakeObserver.report($('[data-reels-more]'), 1, 'margin');
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelectorAll('[data-reel]')).toHaveLength(20);
    expect(paths()).toEqual([10, 11, 12, 13, 14, 15, 16, 17, 18, 19].map(src));
  });

  it('moving the progress slider hands the video to the cache again', () => {
    prefetched.length = 0;
    const slider = $<HTMLInputElement>('[data-progress]', reel(10));
    slider.value = '500';
    slider.dispatchEvent(new Event('input'));
    expect(video(10).currentTime).toBe(15);
    expect(paths()).toEqual([src(10)]);
  });

  it('a reel stuck 4.5 s is reloaded and resumed where it was with the same sound; a third stall in a minute is left', async () => {
    const v = video(10);
    const fake = fakeOf(v);
    expect(v.paused).toBe(false);
    const stall = async (at: number) => {
      fake.time = at;
      v.dispatchEvent(new Event('timeupdate'));
      fake.readyState = 2;
      v.dispatchEvent(new Event('waiting'));
      await vi.advanceTimersByTimeAsync(4499);
    };
    // the member muted it
    $('[data-audio-toggle]', reel(10)).click();
    expect(v.muted).toBe(true);
    await stall(12.5);
    expect(fake.loads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.loads).toBe(1);
    // the reload starts from nothing: it waits for the metadata, then seeks back
    expect(v.currentTime).toBe(0);
    fake.readyState = 1;
    v.dispatchEvent(new Event('loadedmetadata'));
    await vi.advanceTimersByTimeAsync(0);
    expect(v.currentTime).toBe(12.5);
    expect(v.muted).toBe(true);
    expect(v.paused).toBe(false);

    await stall(13);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.loads).toBe(2);
    await vi.advanceTimersByTimeAsync(1800);
    await stall(14);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.loads).toBe(2);

    // a minute on, a stall is recovered again
    await vi.advanceTimersByTimeAsync(60000);
    await stall(15);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.loads).toBe(3);
  });

  it('a stall that moved on, or a paused reel, is not reloaded', async () => {
    const v = video(10);
    const fake = fakeOf(v);
    const before = fake.loads;
    await vi.advanceTimersByTimeAsync(2000);
    fake.readyState = 2;
    fake.time = 20;
    v.dispatchEvent(new Event('timeupdate'));
    v.dispatchEvent(new Event('stalled'));
    fake.time = 20.5;
    await vi.advanceTimersByTimeAsync(4500);
    expect(fake.loads).toBe(before);
    v.dispatchEvent(new Event('waiting'));
    v.pause();
    await vi.advanceTimersByTimeAsync(4500);
    expect(fake.loads).toBe(before);
  });
});
