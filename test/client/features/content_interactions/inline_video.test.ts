/*
 * Checks the inline video player on post cards: how its frame is sized, how its control row
 * follows the video, and when it hands over to the theater. Most tests call start() to build and
 * bind a page, feed the video facts and events that a browser would supply, and then read the
 * result back through frame() or controls(). Facts have to be set before the event that announces
 * them. The theater's open state, the window height and the matchMedia mock outlast a single page,
 * so the hooks around each test reset them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  bindInlineVideoShells,
  installInlineVideoListeners,
} from '../../../../src/client/features/content_interactions/inline_video.js';
import {
  closeTheater,
  installMediaTheater,
  installTheaterListeners,
  isTheaterOpen,
} from '../../../../src/client/features/content_interactions/theater.js';
import {
  $,
  cardHtml,
  click,
  type Media,
  newPostId,
  setMediaFacts,
  setNarrow,
  showPage,
  stageVideo,
} from './media_page.js';

const VIDEO: Media = { url: 'uploads/posts/clip.webm', type: 'video' };

/**
 * Redefining the property needs configurable: true, as several tests set it more than once.
 * restoreAllMocks does not undo this, so beforeEach puts back 900.
 */
function setWindowHeight(height: number): void {
  Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
}

/** Cards with an inline video each; every shell renders 600 px wide. */
function start(count = 1): HTMLElement[] {
  // The page must exist before anything is bound to it. The width is stubbed per shell because
  // happy-dom does no layout, and the expected frame heights are worked out from those 600 px.
  const ids = Array.from({ length: count }, () => newPostId());
  showPage(ids.map((id) => cardHtml(id, [VIDEO, { url: 'uploads/posts/p.jpg', type: 'image' }])));
  const shells = [...document.querySelectorAll<HTMLElement>('[data-inline-video-shell]')];
  for (const shell of shells) shell.getBoundingClientRect = () => ({ width: 600 }) as DOMRect;
  installMediaTheater();
  bindInlineVideoShells(document);
  installTheaterListeners();
  installInlineVideoListeners();
  return shells;
}

const videoOf = (shell: Element) => $<HTMLVideoElement>('video.zlp-inline-post-video', shell);

/**
 * The facts go in before the event, because listeners read them while it is being dispatched.
 */
function metadata(shell: Element, facts: Parameters<typeof setMediaFacts>[1]): HTMLVideoElement {
  const video = videoOf(shell);
  setMediaFacts(video, facts);
  video.dispatchEvent(new Event('loadedmetadata'));
  return video;
}

/**
 * Reads what the player wrote on the shell itself. An unset custom property reads as '', and the
 * shapes are collected as a list so that a leftover second shape class would show up.
 */
function frame(shell: HTMLElement) {
  return {
    ratio: shell.style.getPropertyValue('--zlp-inline-video-ratio'),
    height: shell.style.getPropertyValue('--zlp-inline-video-height'),
    shapes: [...shell.classList].filter((name) => name.startsWith('is-video-')),
  };
}

/**
 * A snapshot of the row as the reader sees it, compared as a whole so that one stale part fails
 * the test. The progress is a string, as input values are.
 */
function controls(shell: Element) {
  const big = $('[data-inline-play]', shell);
  const play = $('[data-inline-control-play]', shell);
  return {
    big: big.hidden ? 'hidden' : 'shown',
    play: `${play.textContent} ${play.getAttribute('aria-label')}`,
    time: `${$('[data-inline-current]', shell).textContent} / ${$('[data-inline-duration]', shell).textContent}`,
    progress: $<HTMLInputElement>('[data-inline-progress]', shell).value,
    volume: $('[data-inline-volume]', shell).textContent,
  };
}

beforeEach(() => {
  setNarrow(false);
  setWindowHeight(900);
});

// The theater is closed first, while the mocked matchMedia and any fake timers are still in place.
// Left open, it would carry over into the next test.
afterEach(() => {
  if (isTheaterOpen()) closeTheater();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('sizing the frame to the video', () => {
  // The height is the shell's width times the video's proportions, within two limits. 600 × 1080 /
  // 1920 = 337.5 gives 338px. The portrait would need 1067px but stops at 648px, 72% of the 900 px
  // window. On a 200 px window that share is just 144px, and the lower limit of 230px holds
  // instead.
  it.each([
    ['landscape', 1920, 1080, 900, '1920 / 1080', '338px'],
    ['portrait', 1080, 1920, 900, '1080 / 1920', '648px'],
    ['landscape', 1920, 1080, 200, '1920 / 1080', '230px'],
    ['square', 720, 720, 900, '720 / 720', '600px'],
  ])('a %s video of %s x %s on a %s px window', (shape, w, h, view, ratio, height) => {
    setWindowHeight(view);
    const [shell] = start();
    expect(frame(shell!)).toEqual({ ratio: '', height: '', shapes: [] });
    metadata(shell!, { videoWidth: w, videoHeight: h });
    expect(frame(shell!)).toEqual({ ratio, height, shapes: [`is-video-${shape}`] });
  });

  it('follows the window once it settles, with one refit for a burst of resizes', () => {
    vi.useFakeTimers();
    const [shell] = start();
    metadata(shell!, { videoWidth: 1080, videoHeight: 1920 });
    setWindowHeight(500);
    // The resizes fall at 0, 30, 60, 90 and 120 ms. At 150 ms the last one is 30 ms old and the
    // height must still be the former one; at 180 ms it has changed to 360px, 72% of 500.
    for (let i = 0; i < 5; i++) {
      window.dispatchEvent(new Event('resize'));
      vi.advanceTimersByTime(30);
    }
    expect(frame(shell!).height).toBe('648px');
    vi.advanceTimersByTime(30);
    expect(frame(shell!).height).toBe('360px');
  });
});

describe('the control row', () => {
  it('follows playback, time, duration and muting', () => {
    const [shell] = start();
    expect(shell!.getAttribute('data-zl-dynamic-video-bound')).toBe('1');
    expect(controls(shell!)).toEqual({
      big: 'shown',
      play: '▶ Play video',
      time: '0:00 / 0:00',
      progress: '0',
      volume: '🔊',
    });
    // With 125 s known, 62.5 s reads 1:02, the fraction dropped, and the slider stands at 62.5 /
    // 125 × 1000 = 500, its range being thousandths of the duration.
    const video = metadata(shell!, { duration: 125 });
    click($('[data-inline-control-play]', shell));
    video.currentTime = 62.5;
    video.dispatchEvent(new Event('timeupdate'));
    expect(controls(shell!)).toEqual({
      big: 'hidden',
      play: '❚❚ Pause video',
      time: '1:02 / 2:05',
      progress: '500',
      volume: '🔊',
    });
    click($('[data-inline-volume]', shell));
    expect(video.muted).toBe(true);
    expect(controls(shell!).volume).toBe('🔇');
    click($('[data-inline-control-play]', shell));
    expect(video.paused).toBe(true);
    expect(controls(shell!).big).toBe('shown');
  });

  // 3 - 5 would be -2 and is held at 0; 18 + 5 would be 23 and is held at the duration of 20. With
  // a NaN duration there is no end to hold to, so 23 stands.
  it.each([
    ['back 5 s at 3 s lands at 0', '-5', 3, 20, 0],
    ['forward past the end lands at the end', '5', 18, 20, 20],
    ['forward while the duration is unknown', '5', 18, Number.NaN, 23],
  ])('a skip %s', (_name, seconds, at, duration, expected) => {
    const [shell] = start();
    const video = metadata(shell!, { duration });
    video.currentTime = at;
    click($(`[data-inline-skip="${seconds}"]`, shell));
    expect(video.currentTime).toBe(expected);
  });

  it('moving the timeline seeks only once the duration is known', () => {
    const [shell] = start();
    const range = $<HTMLInputElement>('[data-inline-progress]', shell);
    range.value = '250';
    range.dispatchEvent(new Event('input', { bubbles: true }));
    expect(videoOf(shell!).currentTime).toBe(0);
    metadata(shell!, { duration: 40 });
    // Set again so that the result does not depend on what the metadata event did to the slider.
    // 250 thousandths of 40 s is 10 s.
    range.value = '250';
    range.dispatchEvent(new Event('input', { bubbles: true }));
    expect(videoOf(shell!).currentTime).toBe(10);
    expect(controls(shell!).time).toBe('0:10 / 0:40');
  });

  it('playing a second inline video pauses the first', () => {
    const [first, second] = start(2);
    click($('[data-inline-play]', first));
    expect(videoOf(first!).paused).toBe(false);
    click($('[data-inline-play]', second));
    expect(videoOf(second!).paused).toBe(false);
    expect(videoOf(first!).paused).toBe(true);
    // a play started by the browser's own means counts too
    void videoOf(first!).play();
    expect(videoOf(second!).paused).toBe(true);
  });

  it('a card bound again later is bound once', () => {
    const [shell] = start();
    const video = videoOf(shell!);
    // One sync writes the current time once, so counting calls of the textContent setter counts
    // the listeners that answered. A second binding would make it two for one timeupdate.
    const sync = vi.spyOn(shell!.querySelector('[data-inline-current]')!, 'textContent', 'set');
    bindInlineVideoShells(shell!.closest('.zlp-post-card')!);
    video.dispatchEvent(new Event('timeupdate'));
    expect(sync).toHaveBeenCalledTimes(1);
  });
});

describe('the way into the theater', () => {
  // The double click is sent without the two clicks a browser would send before it, so the row
  // shows that dblclick opens the theater by itself.
  it.each([
    ['the surface', (shell: Element) => click($('[data-inline-surface]', shell))],
    ['the theater button', (shell: Element) => click($('[data-inline-theater]', shell))],
    [
      'a double click on the surface',
      (shell: Element) =>
        $('[data-inline-surface]', shell).dispatchEvent(
          new MouseEvent('dblclick', { bubbles: true, cancelable: true }),
        ),
    ],
  ])('%s opens the theater at the video’s current time', (_name, act) => {
    const [shell] = start();
    videoOf(shell!).currentTime = 7;
    act(shell!);
    expect(isTheaterOpen()).toBe(true);
    // The theater's own video also has to learn its duration first; the carried-over time is
    // checked after its loadedmetadata.
    setMediaFacts(stageVideo(), { duration: 30 });
    stageVideo().dispatchEvent(new Event('loadedmetadata'));
    expect(stageVideo().currentTime).toBe(7);
  });

  it('on a wide screen the large play button plays inline', () => {
    const [shell] = start();
    click($('[data-inline-play]', shell));
    expect(isTheaterOpen()).toBe(false);
    expect(videoOf(shell!).paused).toBe(false);
  });

  it('on a narrow screen the large play button opens the theater, the small one still plays inline', () => {
    // Set before the page is built, so the narrow answer holds at binding time as well as at the
    // click.
    setNarrow(true);
    const [shell] = start();
    videoOf(shell!).currentTime = 4;
    click($('[data-inline-control-play]', shell));
    expect(isTheaterOpen()).toBe(false);
    expect(videoOf(shell!).paused).toBe(false);
    click($('[data-inline-play]', shell));
    expect(isTheaterOpen()).toBe(true);
    // the theater pauses the card's video and carries on from its moment
    expect(videoOf(shell!).paused).toBe(true);
    setMediaFacts(stageVideo(), { duration: 30 });
    stageVideo().dispatchEvent(new Event('loadedmetadata'));
    expect(stageVideo().currentTime).toBe(4);
  });

  it('the inline controls never open the theater although the shell is a trigger', () => {
    const [shell] = start();
    // These clicks bubble through the shell, which itself opens the theater. The time label is
    // included because it is no button, yet must not count as the surface.
    for (const selector of [
      '[data-inline-skip="5"]',
      '[data-inline-volume]',
      '[data-inline-progress]',
      '.zlp-inline-time',
    ]) {
      click($(selector, shell));
    }
    expect(isTheaterOpen()).toBe(false);
  });
});
