/*
 * Loads the built media viewer once into a fixture page and drives it with clicks, keys and media
 * events, checking the overlay, the focus, the controls and the author line. Playback is replaced
 * on the media prototype by doubles that share one paused flag and can refuse sound. The page and
 * the doubles must exist before the script runs. All tests share that page, so Escape after each
 * one closes whatever was left open.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { runBuiltModule } from '../../support/client.js';

const FIXTURE = readFileSync(join(process.cwd(), 'test/fixtures/zl_video_player/page.html'), 'utf8');
/**
 * Looks the element up at each call, which matters because the viewer swaps its media element. The
 * `!` hides a missing element from the compiler, so a wrong selector shows up as an error at first
 * use.
 */
const $ = <T extends HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const theater = () => $('.zl-media-theater');
const media = () => $('.zl-media-content').firstElementChild as HTMLImageElement | HTMLVideoElement | null;
/**
 * Returns the event so that a test can read `defaultPrevented`, which stays false unless the event
 * is cancelable.
 */
const key = (k: string) => {
  const event = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
  document.dispatchEvent(event);
  return event;
};

/** Video elements the test drives: a duration, a clock position and a play that may be refused. */
let refuseSound = false;
/**
 * The duration must be defined before `loadedmetadata` fires, since that event is what makes the
 * viewer show it.
 */
function videoDouble(video: HTMLVideoElement, duration: number) {
  Object.defineProperty(video, 'duration', { value: duration, configurable: true });
  video.dispatchEvent(new Event('loadedmetadata'));
}

describe('the standalone media viewer on its fixture page', () => {
  beforeAll(() => {
    document.body.innerHTML = FIXTURE;
    // One flag serves every media element, which is enough while a single video is on the page at
    // a time.
    let paused = true;
    Object.defineProperty(HTMLMediaElement.prototype, 'paused', { get: () => paused, configurable: true });
    HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement) {
      // Refuses only an unmuted element, as an autoplay policy does, so a second attempt after
      // muting succeeds.
      if (refuseSound && !this.muted) return Promise.reject(new DOMException('no sound', 'NotAllowedError'));
      // Set before the event, so that a `play` listener already reads the element as playing.
      paused = false;
      this.dispatchEvent(new Event('play'));
      return Promise.resolve();
    };
    HTMLMediaElement.prototype.pause = function pause(this: HTMLMediaElement) {
      paused = true;
      this.dispatchEvent(new Event('pause'));
    };
    runBuiltModule('features/zl_video_player');
  });
  beforeEach(() => {
    refuseSound = false;
  });
  afterEach(() => key('Escape'));

  it('an opener outside a gallery opens alone, and closing gives the focus back', () => {
    // A dispatched click does not move the focus, so the opener is focused by hand; the last check
    // needs it to return there.
    $('#lone').focus();
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    $('#lone').dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(theater().hidden).toBe(false);
    expect(document.body.classList.contains('zl-media-open')).toBe(true);
    expect(document.documentElement.classList.contains('zl-media-open')).toBe(true);
    expect(media()?.getAttribute('src')).toBe('uploads/posts/a/lone.jpg');
    expect(media()?.getAttribute('alt')).toBe('Post media');
    expect([$('[aria-label="Previous media"]').hidden, $('[aria-label="Next media"]').hidden]).toEqual([true, true]);
    expect(document.activeElement).toBe($('[aria-label="Close media"]'));
    $('[aria-label="Close media"]').click();
    expect(theater().hidden).toBe(true);
    expect(document.body.classList.contains('zl-media-open')).toBe(false);
    expect(document.activeElement).toBe($('#lone'));
  });

  it('a gallery wraps around, arrow keys change images, and the card heading is the author line', () => {
    // `#m3` is the last of the gallery: next wraps to `one.jpg`, and left from there wraps back to
    // `three.png`.
    $('#m3').click();
    expect(media()?.getAttribute('src')).toBe('uploads/posts/a/three.png');
    expect($('.zl-media-author-inner').textContent).toContain('Ana Reyes');
    $('[aria-label="Next media"]').click();
    expect(media()?.getAttribute('src')).toBe('uploads/posts/a/one.jpg');
    key('ArrowLeft');
    expect(media()?.getAttribute('src')).toBe('uploads/posts/a/three.png');
    key('ArrowLeft');
    expect(media()).toBeInstanceOf(HTMLVideoElement);
    expect(document.querySelectorAll('video')).toHaveLength(1);
    expect($('.zl-media-controls').hidden).toBe(false);
    // On a video the arrow seeks and no longer changes the media, so the video stays in place.
    key('ArrowLeft');
    expect(media()?.tagName).toBe('VIDEO');
  });

  it('video keys seek by 5 s within the duration, space toggles play, and the times read m:ss or h:mm:ss', () => {
    $('#m2').click();
    const video = media() as HTMLVideoElement;
    expect($('[data-zl-play]').textContent).toBe('❚❚');
    expect($('[data-zl-duration]').textContent).toBe('0:00');
    // No duration is known yet, so the seek has no range and the position stays at 0.
    key('ArrowRight');
    expect(video.currentTime).toBe(0);
    // 3725 s is 3600 + 2 × 60 + 5, shown as 1:02:05.
    videoDouble(video, 3725);
    expect($('[data-zl-duration]').textContent).toBe('1:02:05');
    // Two steps forward reach 10; of the three steps back, the last would give -5 and is held at
    // 0.
    key('ArrowRight');
    key('ArrowRight');
    expect(video.currentTime).toBe(10);
    key('ArrowLeft');
    key('ArrowLeft');
    key('ArrowLeft');
    expect(video.currentTime).toBe(0);
    // 3722 + 5 would be 3727, past the end, so the position is cut to 3725.
    video.currentTime = 3722;
    $('[data-zl-forward5]').click();
    expect(video.currentTime).toBe(3725);
    video.dispatchEvent(new Event('timeupdate'));
    expect($('[data-zl-current]').textContent).toBe('1:02:05');
    // The slider runs from 0 to 1000 whatever the length, so the end reads 1000 and 500 below
    // means half of 3725, that is 1862.5.
    expect($<HTMLInputElement>('[data-zl-seek]').value).toBe('1000');
    const space = key(' ');
    // Without this the browser would also scroll the page on space.
    expect(space.defaultPrevented).toBe(true);
    expect([$('[data-zl-play]').textContent, $('[data-zl-play]').getAttribute('aria-label')]).toEqual(['▶', 'Play']);
    const seek = $<HTMLInputElement>('[data-zl-seek]');
    seek.value = '500';
    seek.dispatchEvent(new Event('input'));
    expect(video.currentTime).toBe(1862.5);
  });

  it('a video refused with sound starts muted, and the reel template is the author line', async () => {
    refuseSound = true;
    $('#reel').click();
    const video = media() as HTMLVideoElement;
    // The muted retry follows a rejected promise, so it is not done when the click returns.
    await vi.waitFor(() => expect(video.muted).toBe(true));
    expect($('[data-zl-mute]').textContent).toBe('🔇');
    expect($('[data-zl-play]').textContent).toBe('❚❚');
    expect([...$('.zl-media-author-inner').children].map((c) => c.textContent)).toEqual(['Ben Cruz', '@bencruz']);
    $('[data-zl-mute]').click();
    // Fired by hand; the sound label is checked once the viewer has had this event.
    video.dispatchEvent(new Event('volumechange'));
    expect($('[data-zl-mute]').textContent).toBe('🔊');
  });

  it('a click on the overlay outside the stage closes the viewer', () => {
    $('#m1').click();
    // The event's target is the overlay itself, not something inside the stage, which is what
    // makes it a closing click.
    theater().dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(theater().hidden).toBe(true);
    expect(document.activeElement).toBe($('#m1'));
  });
});
