/*
 * Pins down the arithmetic and text rules behind the video features with tables of inputs and
 * expected results. The functions take plain values instead of elements, so no page is needed.
 * Many rows sit on a limit or feed an unusable number such as NaN, which is what a video's
 * duration is before its metadata has loaded. Just the watchdog keeps state between calls, in an
 * object that the test creates and passes along.
 */
import { describe, expect, it } from 'vitest';
import {
  absoluteHttpAddress,
  countFromText,
  fitInlineVideo,
  formatVideoTime,
  inlineViewHeight,
  isAndroidWebViewAgent,
  newWatchdogState,
  posterCanvasSize,
  posterRequestId,
  posterSeekTime,
  skipTarget,
  swipeMove,
  theaterStartTime,
  timelineSeek,
  timelineValue,
  videoMediaType,
  watchdogHealthy,
  watchdogStall,
  wrapIndex,
} from '../../../../src/client/lib/video_rules.js';

describe('inline sizing', () => {
  // Height is frame width divided by the ratio, rounded and capped at 72 % of the view height. 600
  // px at 1920 / 1080 gives 337.5, so 338; the portrait video would need 1067 and stops at 0.72 *
  // 900 = 648. In the 320 px view the cap is 230.4, so 230.
  it.each([
    ['a landscape video in a 600 px card, 900 px window', 1920, 1080, 600, 900, '1920 / 1080', 'landscape', 338],
    ['a portrait one is capped at 72 % of the window', 1080, 1920, 600, 900, '1080 / 1920', 'portrait', 648],
    [
      'a 200 px tall window counts as 320 px',
      1920,
      1080,
      600,
      inlineViewHeight(200, 0),
      '1920 / 1080',
      'landscape',
      230,
    ],
    ['a ratio of exactly 1.05 is landscape', 105, 100, 600, 900, '105 / 100', 'landscape', 571],
    ['a ratio of exactly 0.95 is portrait', 95, 100, 600, 900, '95 / 100', 'portrait', 632],
    ['a ratio of 1 is square', 500, 500, 300, 900, '500 / 500', 'square', 300],
    ['an unmeasured frame counts as 1 px wide', 1920, 1080, 0, 900, '1920 / 1080', 'landscape', 1],
  ])('%s', (_name, w, h, frame, view, ratio, shape, height) => {
    expect(fitInlineVideo(w, h, frame, view)).toEqual({ ratio, shape, height });
  });

  it.each([
    [0, 1080],
    [1920, 0],
    [Number.NaN, 1080],
  ])('a video without a usable natural size (%s x %s) is left unsized', (w, h) => {
    expect(fitInlineVideo(w, h, 600, 900)).toBeNull();
  });

  // The window height is preferred, then the document height, then 720 when both are 0. A window
  // of 200 is raised to 320 instead of falling through to the document's 700.
  it.each([
    [900, 700, 900],
    [0, 700, 700],
    [0, 0, 720],
    [200, 700, 320],
  ])('window %s, document %s: the view height is %s', (inner, client, expected) => {
    expect(inlineViewHeight(inner, client)).toBe(expected);
  });
});

describe('poster size', () => {
  // The longer side is brought down to 520 and the other follows: 1080 * 520 / 1920 = 292.5, so
  // 293. Smaller videos are not enlarged. At 52000 x 100 the short side would come to 1 and is
  // raised to 2, while a source side of 1 or 0 gives no size at all.
  it.each([
    [1080, 1920, { width: 293, height: 520 }],
    [1920, 1080, { width: 520, height: 293 }],
    [320, 240, { width: 320, height: 240 }],
    [52000, 100, { width: 520, height: 2 }],
    [1, 240, null],
    [320, 0, null],
  ])('%s x %s gives %j', (w, h, expected) => {
    expect(posterCanvasSize(w, h, 520)).toEqual(expected);
  });

  it.each([
    [10, 0.12],
    [60, 0.22],
    [2, 0.05],
    [0.05, null],
    [0.08, null],
    [Number.NaN, null],
  ])('the hidden copy of a %s s video seeks to %s', (duration, expected) => {
    const at = posterSeekTime(duration);
    if (expected === null) expect(at).toBeNull();
    else expect(at).toBeCloseTo(expected, 10);
  });
});

describe('seek and start time', () => {
  // The target stays between 0 and the duration when the duration is finite. With NaN or infinity
  // the upper limit falls away, so 18 + 5 gives 23, and an unreadable current time is taken as 0.
  it.each([
    ['back 5 s at 3 s lands at 0', 3, -5, 20, 0],
    ['forward past the end lands at the end', 18, 5, 20, 20],
    ['forward while the duration is unknown has no upper bound', 18, 5, Number.NaN, 23],
    ['forward with an endless stream has no upper bound', 18, 5, Number.POSITIVE_INFINITY, 23],
    ['an unreadable time counts from 0', Number.NaN, 5, 20, 5],
  ])('a skip %s', (_name, current, seconds, duration, expected) => {
    expect(skipTarget(current, seconds, duration)).toBe(expected);
  });

  // Null means there is no position to restore, as for 0 or a negative start. A start beyond the
  // end becomes the duration minus 0.05, and an unknown duration leaves the start as it is.
  it.each([
    [12, 60, 12],
    [60, 30, 29.95],
    [12, Number.NaN, 12],
    [0, 60, null],
    [-3, 60, null],
  ])('the theater starts at %s s of a %s s video: %s', (start, duration, expected) => {
    expect(theaterStartTime(start, duration)).toBe(expected);
  });

  // The timeline runs from 0 to 1000 whatever the length of the video: 500 of 1000 in a 20 s video
  // is 10 s. Without a usable duration there is nothing to seek to, hence null.
  it.each([
    [500, 20, 10],
    [1000, 20, 20],
    [500, 0, null],
    [500, Number.NaN, null],
  ])('the timeline at %s of a %s s video seeks to %s', (value, duration, expected) => {
    expect(timelineSeek(value, duration)).toBe(expected);
  });

  // The reverse of timelineSeek, held within 0 and 1000: 5 of 20 s is 250, and 25 of 20 s stops at
  // 1000. An unknown duration shows 0, so no NaN reaches the slider.
  it.each([
    [5, 20, 250],
    [25, 20, 1000],
    [5, Number.NaN, 0],
    [-1, 20, 0],
  ])('%s s of %s s puts the timeline at %s', (current, duration, expected) => {
    expect(timelineValue(current, duration)).toBe(expected);
  });

  // Seconds are cut off, not rounded, so 9.99 still reads 0:09. There is no hours part: 3600 s is
  // 60:00.
  it.each([
    [0, '0:00'],
    [9.99, '0:09'],
    [61, '1:01'],
    [3600, '60:00'],
    [Number.NaN, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
  ])('%s s reads %s', (seconds, text) => {
    expect(formatVideoTime(seconds)).toBe(text);
  });
});

describe('watchdog window', () => {
  const STALLED = { readyState: 2, time: 8 };

  // Reports healthy playback at now and a stall 4500 ms later at the same position, so neither the
  // ready state nor progress can excuse it. The state is changed by both calls, and passing the
  // same one again is what lets stalls add up.
  function stalledAt(now: number, state = newWatchdogState(0)) {
    watchdogHealthy(state, now, STALLED.time);
    return watchdogStall(state, now + 4500, STALLED.readyState, STALLED.time);
  }

  it('a third stall within one minute is not retried; a stall in the next minute is', () => {
    const state = newWatchdogState(0);
    expect(stalledAt(1000, state)).toBe('recover');
    expect(stalledAt(10_000, state)).toBe('recover');
    expect(stalledAt(20_000, state)).toBe('exhausted');
    // The stall is judged at 61 000 + 4500 = 65 500 ms, beyond the first minute, so the allowance
    // of two recoveries has started over.
    expect(stalledAt(61_000, state)).toBe('recover');
  });

  // Ready state 3 means data beyond the current frame, which is enough to count as healthy. At
  // state 2 the position decides, measured from the healthy 8 s: an advance of 0.2 s passes and
  // one of 0.1 s does not.
  it.each([
    ['data to play ahead', 3, 8, 'healthy'],
    ['time moved on past the last healthy position', 2, 8.2, 'healthy'],
    ['time barely moved', 2, 8.1, 'recover'],
  ])('a stall with %s counts as %s', (_name, readyState, time, verdict) => {
    const state = newWatchdogState(0);
    watchdogHealthy(state, 0, 8);
    expect(watchdogStall(state, 4500, readyState, time)).toBe(verdict);
  });
});

describe('small rules', () => {
  // Negative indexes have to wrap as well: -1 of 3 gives 2, where the plain remainder operator
  // would give -1. An index more than one round ahead works too, 7 of 3 being 1.
  it.each([
    [3, 3, 0],
    [-1, 3, 2],
    [2, 3, 2],
    [7, 3, 1],
  ])('index %s of %s items shows %s', (index, length, expected) => {
    expect(wrapIndex(index, length)).toBe(expected);
  });

  // The extension is read from the path in any letter case, ignoring query and fragment. In
  // "watch?file=a.mp4" the extension stands in the query, so the type stays empty, as it does for
  // an extension without a known type.
  it.each([
    ['clip.mp4', 'video/mp4'],
    ['clip.M4V?x=1', 'video/mp4'],
    ['uploads/a.webm#t=2', 'video/webm'],
    ['a.ogv', 'video/ogg'],
    ['a.ogg', 'video/ogg'],
    ['a.MOV', 'video/quicktime'],
    ['a.mkv', ''],
    ['watch?file=a.mp4', ''],
  ])('%s has the media type %j', (url, type) => {
    expect(videoMediaType(url)).toBe(type);
  });

  it.each([
    ['1,234', 1234],
    ['12 comments', 12],
    ['1,204,000 shares', 1204000],
    ['no comments', 0],
  ])('%j counts %s', (text, n) => {
    expect(countFromText(text)).toBe(n);
  });

  // Sideways travel must be long enough and greater than the vertical travel. -54 is too short,
  // and at -60, -60 the two are equal, which does not count as sideways.
  it.each([
    [-60, 10, 'next'],
    [60, -10, 'previous'],
    [-54, 0, null],
    [-60, 61, null],
    [-60, -60, null],
  ])('a swipe of %s, %s px moves to %s', (dx, dy, move) => {
    expect(swipeMove(dx, dy)).toBe(move);
  });

  // Two signs are accepted on Android: the "wv" mark inside the parentheses, with or without a
  // space before it, or the app's own name with a version. The desktop row shows that the name
  // alone is not enough.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP1A; wv) AppleWebKit/537.36', true],
    ['Mozilla/5.0 (Linux; Android 14;wv) AppleWebKit/537.36', true],
    ['Mozilla/5.0 (Linux; Android 14) Chrome/126 zeloraandroid/5.17.2', true],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/126 Mobile Safari/537.36', false],
    ['Mozilla/5.0 (X11; Linux x86_64) ZeloraAndroid', false],
  ])('%s is the web view: %s', (agent, expected) => {
    expect(isAndroidWebViewAgent(agent)).toBe(expected);
  });

  // Relative addresses resolve against the base, and one starting with "//" takes over its scheme.
  // blob: and data: addresses give null, as they do not resolve to an http address.
  it.each([
    ['uploads/posts/a.mp4', 'https://zelora.test/index.php', 'https://zelora.test/uploads/posts/a.mp4'],
    ['//cdn.zelora.test/a.mp4', 'https://zelora.test/', 'https://cdn.zelora.test/a.mp4'],
    ['blob:https://zelora.test/1234', 'https://zelora.test/', null],
    ['data:video/mp4;base64,AAAA', 'https://zelora.test/', null],
  ])('%s made absolute is %s', (address, base, expected) => {
    expect(absoluteHttpAddress(address, base)).toBe(expected);
  });

  it('a poster request id is the time and the sequence number in base 36', () => {
    // In base 36 the number 37 is written "11", one times 36 plus one, which is where the ending
    // comes from.
    expect(posterRequestId(1_700_000_000_000, 37)).toBe(`vp_${(1_700_000_000_000).toString(36)}_11`);
  });
});
