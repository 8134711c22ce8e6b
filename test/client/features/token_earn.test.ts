/*
 * Runs the token earning module against fake timers and a fake fetch, and checks what it posts:
 * `video_meta` with a video's length and `watch_ping` with a position. A test builds video
 * elements whose playback state is a plain object, places them in the page, starts the module,
 * then fires media events or moves the clock. The posted forms are read back from the `calls` that
 * `beforeEach` renews for each test. The fakes must be in place before `start()`, and `afterEach`
 * stops the module before the real timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTokenEarn } from '../../../src/client/features/token_earn/tracker.js';
import { fakeFetch } from '../../support/client.js';

interface PlayState {
  duration: number;
  currentTime: number;
  paused: boolean;
  ended: boolean;
  readyState: number;
}

/**
 * Kept at file level so that `afterEach` can stop the module even when a test fails midway; null
 * until `start()` has run.
 */
let stop: (() => void) | null = null;
let calls: ReturnType<typeof fakeFetch> = [];

/** A video element whose playback state the test sets. */
function video(postId: string, state: Partial<PlayState> = {}): { el: HTMLVideoElement; state: PlayState } {
  const el = document.createElement('video');
  el.setAttribute('data-token-post-id', postId);
  const current: PlayState = { duration: 120, currentTime: 0, paused: true, ended: false, readyState: 4, ...state };
  // Each getter reads `current` at the time of access, so a test changes playback by writing to
  // the returned `state`. The object passed in is copied, and later changes to it have no effect.
  for (const key of Object.keys(current) as (keyof PlayState)[]) {
    Object.defineProperty(el, key, { configurable: true, get: () => current[key] });
  }
  return { el, state: current };
}

function place(...videos: { el: HTMLVideoElement }[]): void {
  for (const v of videos) document.body.append(v.el);
}

function start(): void {
  stop = installTokenEarn();
}

/**
 * Decodes the calls anew at each use, so a test can compare counts before and after a step. Form
 * values come back as strings, hence '75.0' and not 75.
 */
const sent = () => calls.map((c) => Object.fromEntries(c.init!.body as URLSearchParams));
const pings = () => sent().filter((f) => f.action === 'watch_ping');
const lengths = () => sent().filter((f) => f.action === 'video_meta');

function setHidden(hidden: boolean): void {
  // Must be configurable, or the second call in a test would throw. It changes the state only; a
  // test dispatches `visibilitychange` itself.
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  setHidden(false);
  document.body.innerHTML = '';
  window.ZL_CSRF = 'c'.repeat(48);
  calls = fakeFetch(() => ({ ok: true }));
});

afterEach(() => {
  // Stops the module while the fake clock is still installed, so its timers are cancelled on the
  // clock that made them.
  stop?.();
  stop = null;
  vi.clearAllTimers();
  vi.useRealTimers();
  delete window.ZL_CSRF;
});

describe('the token earning module', () => {
  it('does nothing without a CSRF token', async () => {
    window.ZL_CSRF = '';
    place(video('post_a', { paused: false }));
    start();
    // Long enough for the early ping and the ticks at 5 and 10 s, which this playing video would
    // cause if a token were set.
    await vi.advanceTimersByTimeAsync(11000);
    expect(calls).toHaveLength(0);
  });

  it('sends each post and rounded length once, as a form POST with the token', async () => {
    // Both lengths round to 75.0 and share a post id, so the two elements and the repeated events
    // give one post. Only 75.36, which rounds to 75.4, counts as a new length.
    const a = video('post_a', { duration: 75.04, readyState: 1 });
    const twin = video('post_a', { duration: 75.01, readyState: 1 });
    place(a, twin);
    start();
    a.el.dispatchEvent(new Event('loadedmetadata'));
    a.el.dispatchEvent(new Event('durationchange'));
    a.state.duration = 75.36;
    a.el.dispatchEvent(new Event('durationchange'));
    expect(lengths()).toEqual([
      { csrf: 'c'.repeat(48), action: 'video_meta', post_id: 'post_a', duration: '75.0' },
      { csrf: 'c'.repeat(48), action: 'video_meta', post_id: 'post_a', duration: '75.4' },
    ]);
    expect(calls[0]!.url).toBe('token_earn_api.php');
    expect(calls[0]!.init).toMatchObject({
      method: 'POST',
      credentials: 'same-origin',
      headers: { Accept: 'application/json', 'X-Requested-With': 'XMLHttpRequest' },
    });
  });

  it.each([
    ['an unknown length', Number.NaN],
    ['a zero length', 0],
  ])('sends no length for %s', async (_name, duration) => {
    place(video('post_a', { duration, readyState: 1 }));
    start();
    expect(lengths()).toEqual([]);
  });

  it('on play sends the length, then 220 ms later a ping with a discontinuity', async () => {
    const v = video('post_a', { duration: 90, readyState: 0 });
    place(v);
    start();
    // The state changes before the event, because the listener reads the element when `play`
    // arrives.
    Object.assign(v.state, { paused: false, readyState: 4, currentTime: 12.3456 });
    v.el.dispatchEvent(new Event('play'));
    expect(sent()).toEqual([{ csrf: 'c'.repeat(48), action: 'video_meta', post_id: 'post_a', duration: '90.0' }]);
    // 219 ms and then 1 ms pin the delay exactly: nothing before, one ping at 220 ms.
    await vi.advanceTimersByTimeAsync(219);
    expect(pings()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(pings()).toEqual([
      {
        csrf: 'c'.repeat(48),
        action: 'watch_ping',
        post_id: 'post_a',
        duration: '90.0',
        position: '12.35',
        discontinuity: '1',
      },
    ]);
  });

  it.each([
    ['pause', '0'],
    ['ended', '0'],
    ['seeked', '1'],
    ['ratechange', '1'],
  ])('%s sends a ping while stopped, discontinuity %s', async (type, discontinuity) => {
    // The video keeps its default paused state and the clock never moves, so the ping can only
    // come from the event itself, sent at once.
    const v = video('post_a', { currentTime: 30 });
    place(v);
    start();
    v.el.dispatchEvent(new Event(type));
    expect(pings()).toMatchObject([{ position: '30.00', discontinuity }]);
  });

  it('pings a playing video every 5 s, at most once per 4400 ms unless forced', async () => {
    const v = video('post_a', { paused: false, currentTime: 5 });
    place(v);
    start();
    await vi.advanceTimersByTimeAsync(300);
    expect(pings().map((p) => p.discontinuity)).toEqual(['1']);
    // The clock now stands at 5000 ms. The first ping left within 300 ms of the start, so more
    // than 4400 ms have passed and the tick may send.
    await vi.advanceTimersByTimeAsync(4700);
    expect(pings()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    // Only 1000 ms after the second ping, yet it is sent: a seek is forced past the 4400 ms limit.
    v.el.dispatchEvent(new Event('seeked'));
    expect(pings()).toHaveLength(3);
    // 4000 ms after the forced ping: throttled
    await vi.advanceTimersByTimeAsync(4000);
    expect(pings()).toHaveLength(3);
    // Moves from 10000 to 15000 ms; the tick there is 9000 ms after the forced ping and goes
    // through.
    await vi.advanceTimersByTimeAsync(5000);
    expect(pings()).toHaveLength(4);
  });

  // Each row spoils one condition of a video that would otherwise ping: playing, not ended, ready
  // state 4 and 120 s long.
  it.each<[string, Partial<PlayState>]>([
    ['paused', { paused: true }],
    ['ended', { ended: true }],
    ['without current frame data', { readyState: 1 }],
    ['shorter than 59.5 s', { duration: 59.4 }],
  ])('does not ping a video that is %s on the timer', async (_name, state) => {
    place(video('post_a', { paused: false, ...state }));
    start();
    await vi.advanceTimersByTimeAsync(10000);
    expect(pings()).toEqual([]);
  });

  it('drops a video that left the page and follows one added later', async () => {
    const gone = video('post_gone', { paused: false });
    place(gone);
    start();
    // Leaves before the clock moves, so `post_gone` has its length posted but never gets a ping.
    gone.el.remove();
    const later = video('post_new', { paused: false, readyState: 4, duration: 65 });
    const wrapper = document.createElement('div');
    // The new video sits inside a wrapper, so looking only at the added node itself would miss it.
    wrapper.append(later.el);
    document.body.append(wrapper);
    await vi.advanceTimersByTimeAsync(10000);
    expect(lengths().map((l) => l.post_id)).toEqual(['post_gone', 'post_new']);
    expect(new Set(pings().map((p) => p.post_id))).toEqual(new Set(['post_new']));
  });

  it('on a hidden page: a last ping when it hides, none while hidden, a fresh start when visible again', async () => {
    const playing = video('post_a', { paused: false, currentTime: 40 });
    const paused = video('post_b', { paused: true });
    place(playing, paused);
    start();
    await vi.advanceTimersByTimeAsync(5000);
    // Later checks slice from this count, so they see only the pings sent after the page hides.
    // The paused `post_b` adds none.
    const before = pings().length;
    setHidden(true);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(pings().slice(before)).toMatchObject([{ post_id: 'post_a', discontinuity: '0' }]);
    // Covers three 5 s ticks, none of which may send while hidden.
    await vi.advanceTimersByTimeAsync(15000);
    expect(pings()).toHaveLength(before + 1);
    setHidden(false);
    document.dispatchEvent(new Event('visibilitychange'));
    // The restart ping comes exactly 250 ms after the page is visible again, marked as a
    // discontinuity because watching was interrupted.
    await vi.advanceTimersByTimeAsync(249);
    expect(pings()).toHaveLength(before + 1);
    await vi.advanceTimersByTimeAsync(1);
    expect(pings().slice(before + 1)).toMatchObject([{ post_id: 'post_a', discontinuity: '1' }]);
  });

  it('never sends a negative position', async () => {
    const v = video('post_a', { currentTime: -3 });
    place(v);
    start();
    v.el.dispatchEvent(new Event('pause'));
    // A position of -3 is raised to zero before it is formatted.
    expect(pings()[0]!.position).toBe('0.00');
  });
});
