/*
 * Tests how videos get a poster inside the Android web view, and how stalled playback is recovered
 * there. asAndroid installs a fake app bridge, page renders a card and scans it, and
 * scrollIntoBand reports the observed videos as visible, which triggers the poster request. The
 * app's answer becomes the poster; when it is empty or does not come, the page decodes a frame
 * from an off-screen copy. Fake timers drive the waits, and the differing values FRAME and
 * APP_FRAME tell which side supplied the picture.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  installAndroidPosters,
  scanAndroidVideoPosters,
} from '../../../../src/client/features/content_interactions/android_posters.js';
import { type AndroidCall, type FakeVideoPoster, runAndroidBridge } from '../../../support/android_bridge.js';
import { $, cardHtml, type Media, newPostId, setMediaFacts, showPage } from './media_page.js';

const FRAME = `data:image/jpeg;base64,${'A'.repeat(400)}`;
const APP_FRAME = 'https://zelora.test/uploads/frames/f1.jpg';

// happy-dom never reports visibility nor draws; these stand in for the browser
const observed = new Set<Element>();
/**
 * Holds the callback of the observer built last. beforeEach empties the observed set but leaves
 * this alone, so an observer that outlives one test can still be triggered in the next.
 */
let reportVisible: ((targets: Element[]) => void) | null = null;

class FakeIntersectionObserver {
  constructor(callback: (entries: Array<Partial<IntersectionObserverEntry>>) => void) {
    reportVisible = (targets) =>
      callback(targets.map((target) => ({ target, isIntersecting: true, intersectionRatio: 0.5 })));
  }
  observe(target: Element) {
    observed.add(target);
  }
  unobserve(target: Element) {
    observed.delete(target);
  }
  disconnect() {}
}

beforeAll(() => {
  vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
  // Only the members needed to paint a frame exist. Together with the fixed toDataURL result, a
  // successful page-side decode shows up as FRAME.
  HTMLCanvasElement.prototype.getContext = (() => ({
    fillRect() {},
    drawImage() {},
    fillStyle: '',
  })) as unknown as HTMLCanvasElement['getContext'];
  HTMLCanvasElement.prototype.toDataURL = () => FRAME;
});

/** Scrolls every observed video into the 420 px band. */
function scrollIntoBand(): void {
  // The set is copied to an array first, so the callback may unobserve targets while it handles
  // them. The optional call covers an ordinary browser, where no observer may have been built.
  reportVisible?.([...observed]);
}

let calls: AndroidCall[] = [];

/**
 * With no videoPoster argument the app records requests but never answers them. Call this before
 * page, so that the scan already finds the bridge.
 */
function asAndroid(videoPoster: FakeVideoPoster | null = null): void {
  (window as unknown as { __zlAndroidCalls?: unknown }).__zlAndroidCalls = [];
  calls = runAndroidBridge({ bridges: { ZeloraAndroidScreen: { requestVideoPoster: null } }, videoPoster });
}

const posterRequests = () => calls.filter((call) => call.method === 'requestVideoPoster');

/** A card with one video; start-up installs once per document, so later pages are scanned directly. */
function page(media: Media, scan = true): HTMLVideoElement {
  showPage([cardHtml(newPostId(), [media])]);
  installAndroidPosters();
  if (scan) scanAndroidVideoPosters(document);
  return $<HTMLVideoElement>('video.zlp-inline-post-video');
}

/**
 * The overlay is looked up within the video's own shell and may be missing, so callers have to
 * allow for null.
 */
const overlayOf = (video: HTMLVideoElement) =>
  video.closest('[data-inline-video-shell]')!.querySelector<HTMLImageElement>('img[data-zl-android-video-poster]');

/**
 * The page's own decoder is recognised by its place: a direct child of body pushed far off to the
 * left. Videos inside cards cannot match.
 */
const hiddenCopy = () =>
  [...document.body.querySelectorAll<HTMLVideoElement>('body > video')].find((v) => v.style.left === '-99999px') ??
  null;

beforeEach(() => {
  vi.useFakeTimers();
  observed.clear();
});

afterEach(() => {
  vi.useRealTimers();
  delete (window as { ZeloraAndroidScreen?: unknown }).ZeloraAndroidScreen;
  // Deletes an override on the navigator object itself, after which the inherited user agent is
  // visible again; otherwise later tests would still look like Android.
  delete (navigator as { userAgent?: string }).userAgent;
  document.body.innerHTML = '';
});

describe('in an ordinary browser', () => {
  it('only the answer object is set up, keeping what was on it; videos are left alone', () => {
    // Set before page, so that installation meets an existing object and has to add _resolve
    // without dropping appVersion.
    window.ZeloraNativeVideoPoster = { appVersion: '5' };
    const video = page({ url: 'uploads/posts/a.mp4', type: 'video' }, false);
    scrollIntoBand();
    // Runs well past the 20 s app timeout, so delayed work would have left its marks by now.
    vi.advanceTimersByTime(30_000);
    expect(window.ZeloraNativeVideoPoster.appVersion).toBe('5');
    expect(typeof window.ZeloraNativeVideoPoster._resolve).toBe('function');
    expect(video.hasAttribute('data-zl-poster-init')).toBe(false);
    expect(video.hasAttribute('data-zl-android-playback-recovery')).toBe(false);
  });
});

describe('in the Android web view', () => {
  it('a video with a stored poster never reaches the bridge: it is ready and covered at once', () => {
    asAndroid();
    const video = page({ url: 'uploads/posts/a.mp4', type: 'video', poster_url: 'uploads/posts/a.jpg' });
    scrollIntoBand();
    expect(posterRequests()).toEqual([]);
    expect(video.getAttribute('data-zl-poster-ready')).toBe('1');
    expect(overlayOf(video)?.getAttribute('src')).toBe('uploads/posts/a.jpg');
    // The video is hidden while the overlay covers it, and both must flip together on play, or the
    // viewer would see neither or a still picture over a running video.
    expect(video.style.visibility).toBe('hidden');
    void video.play();
    expect(overlayOf(video)?.hidden).toBe(true);
    expect(video.style.visibility).toBe('');
  });

  it('the start-up rescans never cover a video that plays, nor one paused past its start', () => {
    asAndroid();
    const video = page({ url: 'uploads/posts/a.mp4', type: 'video', poster_url: 'uploads/posts/a.jpg' });
    void video.play();
    vi.advanceTimersByTime(5000);
    scanAndroidVideoPosters(document);
    // An overlay image that finishes loading late must not bring the cover back over a playing
    // video.
    overlayOf(video)?.dispatchEvent(new Event('load'));
    expect([overlayOf(video)?.hidden, video.style.visibility]).toEqual([true, '']);
    video.pause();
    // At 3 s the paused frame is what the viewer is looking at, so covering it with the poster
    // would look like a jump back to the start.
    video.currentTime = 3;
    scanAndroidVideoPosters(document);
    expect([overlayOf(video)?.hidden, video.style.visibility]).toEqual([true, '']);
  });

  it('asks the app only once the video is near the view, with the address made absolute', () => {
    asAndroid({ poster: APP_FRAME, afterMs: 300 });
    const video = page({ url: 'uploads/posts/a.mp4', type: 'video' });
    // The scan alone sends nothing; the request goes out only after the observer reports the
    // video.
    expect(posterRequests()).toEqual([]);
    scrollIntoBand();
    const [request] = posterRequests();
    expect(request?.args[0]).toBe(new URL('uploads/posts/a.mp4', window.location.href).href);
    expect(String(request?.args[1])).toMatch(/^vp_[0-9a-z]+_[0-9a-z]+$/);
    // Marks a request as pending with the app. The timeout test expects it to be gone once the
    // page takes over.
    expect(video.getAttribute('data-zl-native-poster')).toBe('1');
    vi.advanceTimersByTime(300);
    expect(video.getAttribute('poster')).toBe(APP_FRAME);
    expect(video.getAttribute('data-zl-poster-ready')).toBe('1');
    expect(overlayOf(video)?.getAttribute('src')).toBe(APP_FRAME);
    expect(hiddenCopy()).toBeNull();
  });

  it('an app that never answers: 20 s later the page decodes a frame itself; a late answer is ignored', () => {
    asAndroid();
    const video = page({ url: 'uploads/posts/a.mp4', type: 'video' });
    scrollIntoBand();
    // Kept so that the late answer further down carries the id of the request that has already
    // expired.
    const requestId = posterRequests()[0]?.args[1];
    vi.advanceTimersByTime(19_999);
    expect(hiddenCopy()).toBeNull();
    vi.advanceTimersByTime(1);
    const copy = hiddenCopy()!;
    expect(copy.muted).toBe(true);
    expect(video.hasAttribute('data-zl-native-poster')).toBe(false);
    // Gives the copy a picture size and readyState 2, meaning data for the current frame is
    // available. Without these, loadeddata leads to no poster, as the 4.5 s test shows.
    setMediaFacts(copy, { videoWidth: 1080, videoHeight: 1920, readyState: 2 });
    copy.dispatchEvent(new Event('loadeddata'));
    expect(video.getAttribute('poster')).toBe(FRAME);
    expect(hiddenCopy()).toBeNull();

    // The id is no longer waiting, so this answer must not replace the frame the page has already
    // drawn.
    window.ZeloraNativeVideoPoster!._resolve!(requestId, APP_FRAME);
    expect(video.getAttribute('poster')).toBe(FRAME);
    expect(overlayOf(video)?.getAttribute('src')).toBe(FRAME);
  });

  it('an empty answer starts the page’s own decode at once', () => {
    asAndroid({ poster: '', afterMs: 50 });
    const video = page({ url: 'uploads/posts/a.mp4', type: 'video' });
    scrollIntoBand();
    // Only the app's 50 ms delay passes here, so the decode cannot have come from the 20 s
    // timeout.
    vi.advanceTimersByTime(50);
    expect(hiddenCopy()).not.toBeNull();
    expect(video.getAttribute('data-zl-poster-clone')).toBe('1');
  });

  it('a decode that gets no frame in 4.5 s ends and may run again later', () => {
    asAndroid({ poster: '' });
    const video = page({ url: 'uploads/posts/a.mp4', type: 'video' });
    scrollIntoBand();
    // The answer has no delay but still arrives through a timer, and advancing by 0 runs it.
    vi.advanceTimersByTime(0);
    const copy = hiddenCopy()!;
    // No picture size was set, so this event brings no usable frame, and it does not extend the
    // 4.5 s limit either.
    copy.dispatchEvent(new Event('loadeddata'));
    vi.advanceTimersByTime(4500);
    expect(hiddenCopy()).toBeNull();
    // The source address is taken off as well, so the discarded copy has nothing left to load.
    expect(copy.querySelector('source')?.hasAttribute('src')).toBe(false);
    // With the clone mark gone and no ready mark set, a later attempt is still possible.
    expect(video.hasAttribute('data-zl-poster-clone')).toBe(false);
    expect(video.hasAttribute('data-zl-poster-ready')).toBe(false);
  });

  it('a video whose address is not HTTP is never sent; the page draws from the video itself', () => {
    // The app would answer with APP_FRAME, so finding FRAME below proves that the page drew the
    // picture itself.
    asAndroid({ poster: APP_FRAME });
    const video = page({ url: 'blob:https://zelora.test/5d1c', type: 'video' });
    setMediaFacts(video, { videoWidth: 320, videoHeight: 240, readyState: 2 });
    scrollIntoBand();
    expect(posterRequests()).toEqual([]);
    expect(video.getAttribute('poster')).toBe(FRAME);
  });
});

describe('the playback watchdog', () => {
  // Returns a video that is playing but has only its current frame, the state in which a stall can
  // occur.
  function stalledVideo(): HTMLVideoElement {
    asAndroid();
    const video = page({ url: 'uploads/posts/a.mp4', type: 'video' });
    void video.play();
    setMediaFacts(video, { readyState: 2 });
    return video;
  }

  // The order matters: timeupdate reports the position reached, waiting starts the watchdog, and
  // 4500 ms is exactly the time after which it acts.
  function stall(video: HTMLVideoElement, at: number): void {
    video.currentTime = at;
    video.dispatchEvent(new Event('timeupdate'));
    video.dispatchEvent(new Event('waiting'));
    vi.advanceTimersByTime(4500);
  }

  it('reloads a stalled video and resumes it from the same moment, twice a minute at most', () => {
    const video = stalledVideo();
    // a reload forgets what was loaded until the metadata comes again
    const load = vi.spyOn(video, 'load').mockImplementation(() => setMediaFacts(video, { readyState: 0 }));
    stall(video, 8);
    expect(load).toHaveBeenCalledTimes(1);
    expect(video.paused).toBe(true);
    // Imitates the position lost in a reload, so returning to 8 can only come from the remembered
    // value.
    video.currentTime = 0;
    video.dispatchEvent(new Event('loadedmetadata'));
    expect(video.currentTime).toBe(8);
    expect(video.paused).toBe(false);

    // The faked load left readyState at 0, so it is raised again before the next stall.
    setMediaFacts(video, { readyState: 2 });
    stall(video, 20);
    video.dispatchEvent(new Event('loadedmetadata'));
    setMediaFacts(video, { readyState: 2 });
    stall(video, 30);
    // The stalls run out at 4.5, 9 and 13.5 s. The first two reload; the third falls within a
    // minute of both and is refused.
    expect(load).toHaveBeenCalledTimes(2);
    // Moves the clock to 73.5 s, so the next stall ends at 78 s, more than a minute after both
    // earlier reloads, and may reload again.
    vi.advanceTimersByTime(60_000);
    stall(video, 31);
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('a video that plays on before the timer runs out is left alone', () => {
    const video = stalledVideo();
    const load = vi.spyOn(video, 'load');
    video.dispatchEvent(new Event('waiting'));
    vi.advanceTimersByTime(2000);
    video.dispatchEvent(new Event('playing'));
    // Seven seconds have now passed since waiting, beyond the 4.5 s limit, so the playing event
    // must have cancelled the timer.
    vi.advanceTimersByTime(5000);
    expect(load).not.toHaveBeenCalled();
  });

  it.each([
    ['paused', (video: HTMLVideoElement) => video.pause()],
    [
      'on a hidden page',
      () => {
        // An own property shadows the inherited document.hidden; it has to be configurable, or the
        // delete below could not remove it.
        Object.defineProperty(document, 'hidden', { value: true, configurable: true });
      },
    ],
  ])('a stall while %s reloads nothing', (_name, arrange) => {
    const video = stalledVideo();
    const load = vi.spyOn(video, 'load');
    arrange(video);
    stall(video, 8);
    // Removed before the check, so that a failed expectation cannot leave later tests on a hidden
    // page. In the paused case there is nothing to delete.
    delete (document as { hidden?: boolean }).hidden;
    expect(load).not.toHaveBeenCalled();
  });
});
