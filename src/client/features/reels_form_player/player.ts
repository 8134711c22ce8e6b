// The older `reels_zelora` player, loaded by no page: a list of `data-zlr-reel` reels with their
// own controls, reactions, comments, replies and shares sent as form posts to the address that
// `ZELORA_REELS.endpoint` names (reels.php when it names none).
// Its parts: shared.ts (settings, the post and the feedback) and social.ts (reactions and sheets,
// comments and replies, shares); this file wires the playback and starts every reel.
import { formatVideoTime } from '../../lib/video_rules.js';
import { feedback, type Settings, settings } from './shared.js';
import { wireComments, wireShare, wireSheets } from './social.js';

export { reactionGlyph } from './shared.js';

/**
 * Starts the animation of each holder that names a file. It can run repeatedly: a holder is marked
 * only once its animation has started, so later runs skip it and try failed ones again.
 */
export function mountSvga(): void {
  const library = window.SVGA;
  if (!library) return;
  for (const holder of document.querySelectorAll<HTMLElement>('[data-svga]')) {
    const url = holder.getAttribute('data-svga') ?? '';
    if (url === '' || holder.dataset.svgaMounted === '1') continue;
    try {
      const target = holder as unknown as HTMLCanvasElement;
      const player = new library.Player(target);
      const parser = new library.Parser(target);
      // Zero loops makes the player repeat without end.
      player.loops = 0;
      player.clearsAfterStop = false;
      parser.load(
        url,
        (item) => {
          try {
            player.setVideoItem(item);
            player.startAnimation();
            holder.dataset.svgaMounted = '1';
          } catch {
            // a broken animation leaves the holder as it was
          }
        },
        () => undefined,
      );
    } catch {
      // an animation that cannot start is decoration only
    }
  }
}

/**
 * True for fields and editable content, where space and the arrow keys belong to the text and must
 * not drive a video.
 */
function isTyping(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && (target.matches('input, textarea, select') || target.isContentEditable);
}

// a refused play or fullscreen leaves things as they were
const ignore = () => undefined;

const skipText = (seconds: number) => (seconds < 0 ? '↶ 5s' : '5s ↷');

/**
 * Moves by the given seconds but stays within the video: in a 60 second one, back 5 from 3 lands
 * on 0 and forward 5 from 58 on 60.
 */
function skip(reel: HTMLElement, video: HTMLVideoElement, seconds: number): void {
  const duration = Number.isFinite(video.duration) ? video.duration : 0;
  video.currentTime = Math.min(duration, Math.max(0, video.currentTime + seconds));
  feedback(reel, skipText(seconds));
}

function toggle(video: HTMLVideoElement): void {
  if (video.paused) void video.play().catch(ignore);
  else video.pause();
}

/**
 * Connects the controls in one direction: they change the video, and the video's own events then
 * make sync redraw them. Changes from the keyboard or the observer therefore show up as well.
 */
function wirePlayback(reel: HTMLElement, video: HTMLVideoElement): void {
  video.muted = false;
  const timeline = reel.querySelector<HTMLInputElement>('[data-timeline]');
  // While the user holds the timeline, sync leaves its value alone; otherwise each timeupdate
  // would pull the thumb back from under the pointer.
  let dragging = false;
  const sync = () => {
    const play = reel.querySelector('[data-play]');
    if (play) play.textContent = video.paused ? '▶' : '❚❚';
    const mute = reel.querySelector('[data-mute]');
    if (mute) mute.textContent = video.muted ? '🔇' : '🔊';
    const now = reel.querySelector('[data-current-time]');
    if (now) now.textContent = formatVideoTime(video.currentTime);
    const total = reel.querySelector('[data-duration]');
    if (total) total.textContent = formatVideoTime(video.duration);
    // The duration is NaN before metadata arrives and may be infinite for a stream; both become 0,
    // which leaves the timeline untouched.
    const duration = Number.isFinite(video.duration) && video.duration > 0 ? video.duration : 0;
    if (timeline && !dragging && duration > 0)
      timeline.value = String(Math.round((1000 * video.currentTime) / duration));
  };
  // Covers every event that can change the icons, the times or the thumb, so no handler below has
  // to redraw anything itself.
  for (const name of ['loadedmetadata', 'durationchange', 'timeupdate', 'play', 'pause', 'volumechange', 'ended']) {
    video.addEventListener(name, sync);
  }
  // Draws the starting state, as metadata may already have loaded before the listeners were added.
  sync();
  video.addEventListener('click', () => toggle(video));
  reel.querySelector('[data-play]')?.addEventListener('click', () => toggle(video));
  reel.querySelector('[data-mute]')?.addEventListener('click', () => {
    const playing = !video.paused;
    video.muted = !video.muted;
    // A browser may pause a video that gets its sound back when its autoplay rules object, so one
    // that was playing is started again.
    if (playing && video.paused) void video.play().catch(ignore);
  });
  if (timeline) {
    timeline.addEventListener('pointerdown', () => {
      dragging = true;
    });
    timeline.addEventListener('input', () => {
      dragging = true;
      const duration = Number.isFinite(video.duration) ? video.duration : 0;
      // The timeline counts in thousandths of the duration, as in sync: at 250 a 60 second video
      // goes to 15 seconds, and at 15 seconds sync writes 250.
      if (duration > 0) video.currentTime = (Number(timeline.value) / 1000) * duration;
    });
    const release = () => {
      dragging = false;
    };
    timeline.addEventListener('pointerup', release);
    // Moving the thumb by keyboard fires input, which sets dragging, but no pointerup; change ends
    // the drag in that case.
    timeline.addEventListener('change', release);
  }
  for (const button of reel.querySelectorAll<HTMLElement>('[data-seek]')) {
    // A missing or unreadable data-seek counts as 0 seconds.
    button.addEventListener('click', () => skip(reel, video, Number(button.dataset.seek) || 0));
  }
  reel.querySelector('[data-fullscreen]')?.addEventListener('click', () => {
    if (document.fullscreenElement) {
      void document.exitFullscreen().catch(ignore);
      return;
    }
    // The whole reel is preferred, since its own controls lie inside it; the bare video is the
    // fallback where the reel cannot go fullscreen.
    const target = typeof reel.requestFullscreen === 'function' ? reel : video;
    void target.requestFullscreen?.().catch(ignore);
  });
}

/**
 * A reel without a video gets no wiring at all, so its comments and shares stay inactive too.
 */
function setupReel(config: Settings, reel: HTMLElement): void {
  const video = reel.querySelector<HTMLVideoElement>('.zlr-video');
  if (!video) return;
  wirePlayback(reel, video);
  wireSheets(config, reel);
  wireComments(config, reel);
  wireShare(config, reel);
}

/**
 * Wires the reels found at this moment, then playback by scrolling and the keyboard. The list is
 * read once, so reels added later take no part.
 */
export function startReelsZelora(): void {
  const config = settings();
  const reels = [...document.querySelectorAll<HTMLElement>('[data-zlr-reel]')];

  for (const reel of reels) setupReel(config, reel);

  // Without IntersectionObserver nothing starts or stops by scrolling, but the reel's own controls
  // still work.
  if (typeof IntersectionObserver === 'function' && reels.length > 0) {
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const video = entry.target.querySelector<HTMLVideoElement>('.zlr-video');
          if (!video) continue;
          // At 72% visible or more a reel plays, and below 30% it pauses. In between, say at 50%,
          // it keeps its state, so small scrolls do not make it flicker between the two.
          if (entry.intersectionRatio >= 0.72) {
            // The other reels are paused first, so their sound does not run on under the one about
            // to start.
            for (const other of reels) {
              const otherVideo = other.querySelector<HTMLVideoElement>('.zlr-video');
              if (other !== entry.target && otherVideo && !otherVideo.paused) otherVideo.pause();
            }
            void video.play().catch(ignore);
          } else if (entry.intersectionRatio < 0.3) {
            video.pause();
          }
        }
      },
      { threshold: [0, 0.3, 0.72, 1] },
    );
    for (const reel of reels) observer.observe(reel);
  }

  document.addEventListener('keydown', (event) => {
    if (isTyping(event.target)) return;
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight' && event.key !== ' ') return;
    const height = window.innerHeight;
    // The active reel covers the middle band of the window: at a height of 1000 its top is at 350
    // or above and its bottom at 650 or below.
    const active = reels.find((reel) => {
      const rect = reel.getBoundingClientRect();
      return rect.top <= height * 0.35 && rect.bottom >= height * 0.65;
    });
    const video = active?.querySelector<HTMLVideoElement>('.zlr-video');
    if (!active || !video) return;
    // Called only once there is a video to act on, so that without one space and the arrows keep
    // their normal effect on the page.
    event.preventDefault();
    if (event.key === ' ') toggle(video);
    else skip(active, video, event.key === 'ArrowLeft' ? -5 : 5);
  });

  mountSvga();
  // A second pass once everything has loaded, for the case where the animation library was not
  // there yet on the first.
  window.addEventListener('load', mountSvga);
}
