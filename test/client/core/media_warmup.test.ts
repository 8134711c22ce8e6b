/*
 * Drives the media warm-up unit by hand and checks which elements it watches, which videos it
 * preloads and what it passes to the Android cache bridge. The unit is installed once, before the
 * first test, so the tests share one fake observer and one growing document body. A test sets the
 * connection or bridge, inserts media, then calls enter or fires a playing event, and reads the
 * result from the observed set, the element's preload and load, or the recorded bridge calls.
 * Teardown removes the bridge globals and returns to real timers, which settle depends on.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMediaWarmupAndBadge } from '../../../src/client/core/frame/unread_badge.js';
import { type AndroidCall, runAndroidBridge } from '../../support/android_bridge.js';

// The viewport is the test's to decide: entries are delivered by hand.
class FakeIntersectionObserver {
  /**
   * The unit creates the observer itself during install, so the constructor leaves the instance
   * here for the tests to reach.
   */
  static last: FakeIntersectionObserver | null = null;
  readonly observed = new Set<Element>();
  constructor(
    readonly callback: (entries: Array<{ target: Element; isIntersecting: boolean }>) => void,
    readonly options: IntersectionObserverInit,
  ) {
    FakeIntersectionObserver.last = this;
  }
  observe(element: Element) {
    this.observed.add(element);
  }
  unobserve(element: Element) {
    this.observed.delete(element);
  }
  disconnect() {}
  /**
   * Hands the entry straight to the callback without checking the observed set, so a test can
   * bring an element near the viewport right after inserting it, with no settle in between.
   */
  enter(element: Element) {
    this.callback([{ target: element, isIntersecting: true }]);
  }
}

/**
 * The non-null assertion holds only once beforeAll has run the install, which constructs the
 * observer.
 */
const observer = () => FakeIntersectionObserver.last!;
/**
 * Waits one real timer turn, so that microtasks queued by an insertion, mutation observer
 * callbacks among them, have run. Under fake timers this promise would stay pending until the
 * clock is advanced.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function insert(markup: string): HTMLElement {
  const host = document.createElement('article');
  host.innerHTML = markup;
  document.body.appendChild(host);
  return host;
}

function video(src: string): HTMLVideoElement {
  const element = insert(`<video preload="none" src="${src}"></video>`).querySelector('video')!;
  // Stubbing load keeps the test from starting a real media load and lets it count the calls.
  vi.spyOn(element, 'load').mockImplementation(() => undefined);
  return element;
}

function setConnection(connection: Record<string, unknown> | undefined): void {
  // The property must stay configurable, because it is defined again before each test and by
  // single tests.
  Object.defineProperty(navigator, 'connection', { configurable: true, value: connection });
}

let calls: AndroidCall[] = [];

beforeAll(() => {
  // The fake has to be in place, and the early image in the page, before the install runs: the
  // first test expects that image to be watched already.
  window.IntersectionObserver = FakeIntersectionObserver as unknown as typeof IntersectionObserver;
  document.body.innerHTML = '<img id="early" src="/uploads/posts/u1/early.webp">';
  installMediaWarmupAndBadge();
});

beforeEach(() => {
  setConnection(undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // A bridge left on window would reach the next test, and the case with no bridge at all relies
  // on finding none.
  for (const name of ['ZeloraAndroidCache', 'ZeloraAndroidEvents', '__zlAndroidCalls']) {
    delete (window as unknown as Record<string, unknown>)[name];
  }
  calls = [];
});

describe('media warm-up', () => {
  it('watches media already on the page with a 900 px margin, and media inserted later', async () => {
    expect(observer().options).toMatchObject({ rootMargin: '900px 0px 900px 0px', threshold: 0.01 });
    expect(observer().observed.has(document.getElementById('early')!)).toBe(true);
    const card = insert(
      '<div><img src="/uploads/comments/c1.jpeg"><video src="/uploads/stories/s1.mp4"></video></div>',
    );
    await settle();
    for (const media of Array.from(card.querySelectorAll('img, video'))) {
      expect(observer().observed.has(media)).toBe(true);
    }
  });

  // The rows pin down the path rule. Letter case, a query, a fragment and a prefix before
  // /uploads/ do not matter, but the folder must follow uploads directly and the last extension
  // counts, so a.mp4.txt is refused.
  it.each([
    ['<video src="/uploads/posts/u1/a.mp4">', true],
    ['<video src="/uploads/Stories/a.WEBM?t=3#x">', true],
    ['<video src="https://cdn.example/site/uploads/posts/a.mov">', true],
    ['<video src="/uploads/reels/a.mp4">', false],
    ['<video src="/uploads/messages/a.mp4">', false],
    ['<video src="/uploads/posts/a.mp4.txt">', false],
    ['<video src="/posts/uploads/a.mp4">', false],
    ['<img src="/uploads/profile/u1/p.avif">', true],
    ['<img src="/uploads/posts/p.apng">', true],
    ['<img src="/uploads/gifts/g.png">', false],
    ['<img src="/uploads/posts/p.svg">', false],
  ])('%s is a warm-up candidate: %s', async (markup, expected) => {
    const media = insert(markup).firstElementChild!;
    await settle();
    expect(observer().observed.has(media)).toBe(expected);
  });

  it.each([
    ['no network information', undefined, true],
    ['a fast connection', { downlink: 10 }, true],
    ['data saver', { saveData: true, downlink: 10 }, false],
    ['a slow downlink', { downlink: 1.5 }, false],
  ])('a video coming near the viewport with %s is preloaded: %s', (_name, connection, warmed) => {
    // The install ran long before this line, so the expected results need the connection to be
    // read when the video comes near, not at install time.
    setConnection(connection);
    const element = video('/uploads/posts/u1/near.mp4');
    observer().enter(element);
    expect(element.preload).toBe(warmed ? 'auto' : 'none');
    expect(element.load).toHaveBeenCalledTimes(warmed ? 1 : 0);
  });

  it('inside the app, images near the viewport go to the media cache each time they come near, data saver or not', () => {
    calls = runAndroidBridge();
    setConnection({ saveData: true });
    const image = insert('<img src="/uploads/posts/u1/wall.png">').querySelector('img')!;
    observer().enter(image);
    // The second entry of the same image must give a second bridge call, which shows that images
    // already sent are not remembered.
    observer().enter(image);
    const url = new URL('/uploads/posts/u1/wall.png', window.location.href).href;
    expect(calls).toEqual([
      { bridge: 'ZeloraAndroidCache', method: 'prefetchPerk', args: [url, false] },
      { bridge: 'ZeloraAndroidCache', method: 'prefetchPerk', args: [url, false] },
    ]);
  });

  it('a bridge that refuses, or no bridge at all, changes nothing for the page', () => {
    const image = insert('<img src="/uploads/posts/u1/wall.png">').querySelector('img')!;
    // No bridge exists at this point, so the first entry covers its absence and the later one a
    // bridge whose method throws.
    expect(() => observer().enter(image)).not.toThrow();
    (window as unknown as Record<string, unknown>).ZeloraAndroidCache = {
      prefetchPerk() {
        throw new Error('refused');
      },
    };
    expect(() => observer().enter(image)).not.toThrow();
  });

  describe('the next video after one starts playing', () => {
    function feed() {
      const first = video('/uploads/posts/u1/first.mp4');
      // This video lies between first and second but in a folder that is no warm-up candidate, so
      // the next video is found by skipping it.
      video('/uploads/reels/reel.mp4');
      const second = video('/uploads/stories/u2/second.webm');
      const last = video('/uploads/posts/u3/last.mp4');
      return { first, second, last };
    }

    it('is warmed 900 ms later, in the browser and in the app cache', () => {
      // The fake clock must be running before the playing event, or the 900 ms delay would be set
      // on the real one.
      vi.useFakeTimers();
      calls = runAndroidBridge();
      const { first, second } = feed();
      // The event does not bubble, so a listener higher up in the document can see it only in the
      // capture phase.
      first.dispatchEvent(new Event('playing'));
      vi.advanceTimersByTime(899);
      expect(second.preload).toBe('none');
      vi.advanceTimersByTime(1);
      expect(second.preload).toBe('auto');
      expect(second.load).toHaveBeenCalledTimes(1);
      expect(calls).toEqual([
        {
          bridge: 'ZeloraAndroidCache',
          method: 'prefetchVideo',
          args: [new URL('/uploads/stories/u2/second.webm', window.location.href).href],
        },
      ]);
    });

    it.each([
      ['data saver is on', { saveData: true }, 'first'],
      ['the last video plays', undefined, 'last'],
    ])('warms nothing when %s', (_name, connection, which) => {
      vi.useFakeTimers();
      calls = runAndroidBridge();
      setConnection(connection);
      const videos = feed();
      videos[which as 'first' | 'last'].dispatchEvent(new Event('playing'));
      // The full delay passes, so an empty call list means nothing was due. For the last video it
      // also shows that the search does not wrap round to an earlier one.
      vi.advanceTimersByTime(900);
      expect(videos.second.preload).toBe('none');
      expect(calls).toEqual([]);
    });
  });
});
