// The older `zl_reels` player, loaded by no page: a list of `data-reel` reels, each with its own
// control bar, the reel mostly in view playing muted, and comment, share and reaction panels that
// open and close. It talks to no server; its comment form is an ordinary form.
import { formatVideoTime } from '../../lib/video_rules.js';

/**
 * Idle time in milliseconds before the bar hides; each pointer move or press on the reel restarts
 * the count in show.
 */
const CONTROLS_MS = 2800;

// the bar holds no member data: fixed markup
const CONTROL_BAR =
  '<div class="zl-reel-controls" data-zl-controls>' +
  '<button type="button" data-zl-back5 aria-label="Back 5 seconds"><span>↶</span><span>5</span></button>' +
  '<button type="button" data-zl-toggle aria-label="Play or pause">▶</button>' +
  '<button type="button" data-zl-forward5 aria-label="Forward 5 seconds"><span>5</span><span>↷</span></button>' +
  '<span class="zl-reel-time"><span data-zl-now>0:00</span> / <span data-zl-total>0:00</span></span>' +
  '<input type="range" data-zl-seek min="0" max="1000" step="1" value="0" aria-label="Video timeline">' +
  '<button type="button" data-zl-volume aria-label="Mute or unmute">🔇</button>' +
  '</div><div class="zl-reel-tap-state"></div>';

/**
 * Handle that wirePlayer returns: startZlReels calls play and pause as reels scroll, and
 * wirePanels calls show when the comments close.
 */
interface ReelControls {
  play(): void;
  pause(): void;
  show(): void;
}

/**
 * Has to run before wirePlayer, which looks up the seek bar and the buttons once. A reel without
 * the holder element gets no bar, and the later lookups then find nothing and are skipped.
 */
function makeUI(reel: HTMLElement): void {
  const ui = reel.querySelector<HTMLElement>('[data-zl-reel-ui]');
  if (!ui || ui.dataset.ready === '1') return;
  ui.insertAdjacentHTML('beforeend', CONTROL_BAR);
  ui.dataset.ready = '1';
}

/**
 * A null element is ignored, so callers pass querySelector results unchecked. Stopping propagation
 * keeps these clicks from the delegated listener in wireReplies and from closePickersOutside on
 * the document.
 */
function onClick(element: Element | null, action: (event: Event) => void): void {
  element?.addEventListener('click', (event) => {
    event.preventDefault();
    event.stopPropagation();
    action(event);
  });
}

/**
 * Connects one reel's video to its bar. The video stays the only source of truth: buttons change
 * the video, its events call sync, and sync redraws the bar. Without a video element, play and
 * pause do nothing but show still works.
 */
function wirePlayer(reel: HTMLElement): ReelControls {
  const video = reel.querySelector<HTMLVideoElement>('.reel-video');
  let hideTimer = 0;
  const show = () => {
    reel.classList.add('zl-controls-visible');
    window.clearTimeout(hideTimer);
    hideTimer = window.setTimeout(() => {
      // The bar stays up when the time runs out during a pause or with a panel open. No new timer
      // starts here, so it then waits for the next call of show.
      if (reel.classList.contains('zl-panel-open') || video?.paused) return;
      reel.classList.remove('zl-controls-visible');
    }, CONTROLS_MS);
  };
  const controls: ReelControls = {
    play() {
      if (!video) return;
      // Browsers generally let a video start without a user gesture only when it is muted. This
      // also mutes again a reel that the member had unmuted before scrolling away.
      video.muted = true;
      // The promise rejects when playback is blocked or a pause interrupts it; swallowing that
      // avoids an unhandled rejection.
      void video.play().catch(() => undefined);
    },
    pause() {
      video?.pause();
    },
    show,
  };
  reel.addEventListener('pointermove', show, { passive: true });
  reel.addEventListener('pointerdown', show, { passive: true });
  if (!video) return controls;
  const seek = reel.querySelector<HTMLInputElement>('[data-zl-seek]');
  // True while the slider is held, so that timeupdate events do not pull the thumb back to the
  // playing position.
  let dragging = false;
  const sync = () => {
    // Duration is NaN before the metadata arrives and can be Infinity for a stream; both count as
    // 0 here, which keeps the slider at its start.
    const duration = Number.isFinite(video.duration) && video.duration > 0 ? video.duration : 0;
    const now = reel.querySelector('[data-zl-now]');
    const total = reel.querySelector('[data-zl-total]');
    if (now) now.textContent = formatVideoTime(video.currentTime);
    if (total) total.textContent = formatVideoTime(video.duration);
    // The slider runs from 0 to 1000 whatever the length: 10 s into a 40 s video gives 1000 * 10 /
    // 40 = 250.
    if (seek && !dragging) seek.value = String(duration > 0 ? Math.round((1000 * video.currentTime) / duration) : 0);
    const toggle = reel.querySelector('[data-zl-toggle]');
    if (toggle) toggle.textContent = video.paused ? '▶' : '❚❚';
    const volume = reel.querySelector('[data-zl-volume]');
    if (volume) volume.textContent = video.muted ? '🔇' : '🔊';
    // Both sizes are 0 until the metadata is known, so neither layout class is touched before
    // that. A square video counts as portrait.
    if (video.videoWidth > 0 && video.videoHeight > 0) {
      const landscape = video.videoWidth > video.videoHeight;
      reel.classList.toggle('reel--landscape', landscape);
      reel.classList.toggle('reel--portrait', !landscape);
    }
  };
  for (const name of [
    'loadedmetadata',
    'durationchange',
    'timeupdate',
    'play',
    'pause',
    'volumechange',
    'ended',
    'resize',
  ]) {
    video.addEventListener(name, sync);
  }
  // The metadata may have loaded before the listeners were added, so the bar is drawn once without
  // waiting for an event.
  sync();
  const skip = (by: number) => {
    const duration = Number.isFinite(video.duration) ? video.duration : 0;
    // Keeps the target inside the video: 3 s minus 5 becomes 0, and 58 s plus 5 in a 60 s video
    // becomes 60.
    video.currentTime = Math.min(duration, Math.max(0, video.currentTime + by));
  };
  // Unlike controls.play, this leaves the sound as the member set it.
  const toggle = () => {
    if (video.paused) void video.play().catch(() => undefined);
    else video.pause();
  };
  onClick(reel.querySelector('[data-zl-back5]'), () => skip(-5));
  onClick(reel.querySelector('[data-zl-forward5]'), () => skip(5));
  onClick(reel.querySelector('[data-zl-toggle]'), toggle);
  onClick(reel.querySelector('[data-zl-volume]'), () => {
    video.muted = !video.muted;
  });
  // Bound without onClick, so a tap on the picture still bubbles to the document and closes open
  // pickers.
  video.addEventListener('click', toggle);
  if (seek) {
    seek.addEventListener('pointerdown', () => {
      dragging = true;
    });
    seek.addEventListener('input', () => {
      const duration = Number.isFinite(video.duration) ? video.duration : 0;
      // Reverse of the sum in sync: slider value 250 in a 40 s video seeks to 0.25 * 40 = 10 s.
      // While the duration is unknown the input has no effect.
      if (duration > 0) video.currentTime = (Number(seek.value) / 1000) * duration;
    });
    const release = () => {
      dragging = false;
    };
    seek.addEventListener('pointerup', release);
    // The change event, fired when the new value is committed, is a second signal that ends a
    // drag.
    seek.addEventListener('change', release);
  }
  return controls;
}

/**
 * Opening one panel hides the other, so the two do not show together. The zl-panel-open class
 * mirrors their state, and the hide timer in show reads it to keep the bar visible.
 */
function wirePanels(reel: HTMLElement, controls: ReelControls): void {
  const comments = reel.querySelector<HTMLElement>('[data-comments-panel]');
  const share = reel.querySelector<HTMLElement>('[data-share-panel]');
  const closeBoth = () => {
    if (comments) comments.hidden = true;
    if (share) share.hidden = true;
    reel.classList.remove('zl-panel-open');
  };
  onClick(reel.querySelector('[data-comments-open]'), () => {
    if (share) share.hidden = true;
    if (comments) comments.hidden = false;
    // Shows the bar without starting a timer; one already running finds the panel open and leaves
    // the bar alone.
    reel.classList.add('zl-panel-open', 'zl-controls-visible');
  });
  onClick(reel.querySelector('[data-comments-close]'), () => {
    if (comments) comments.hidden = true;
    reel.classList.remove('zl-panel-open');
    // Restarts the timer, since nothing else would hide the bar until the pointer moves again.
    controls.show();
  });
  onClick(reel.querySelector('[data-share-open]'), () => {
    if (comments) comments.hidden = true;
    if (!share) return;
    // The same button opens and closes the share panel, and the class follows the resulting state.
    share.hidden = !share.hidden;
    reel.classList.toggle('zl-panel-open', !share.hidden);
  });
  onClick(reel.querySelector('[data-share-close]'), () => {
    if (share) share.hidden = true;
    reel.classList.remove('zl-panel-open');
  });
  // Key events arrive only while focus is inside the reel, which is why startZlReels gives it a
  // tabindex.
  reel.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') closeBoth();
  });
  const picker = reel.querySelector<HTMLElement>('.reel-reaction-picker');
  onClick(reel.querySelector('[data-reaction-open]'), () => {
    if (picker) picker.hidden = !picker.hidden;
  });
}

/**
 * One listener on the reel serves all its comment buttons. The checks run in order and the first
 * match ends the handling.
 */
function wireReplies(reel: HTMLElement): void {
  const input = reel.querySelector<HTMLInputElement | HTMLTextAreaElement>('[data-comment-input]');
  reel.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    const more = target.closest<HTMLElement>('[data-show-replies]');
    if (more) {
      const block = more.closest('.reel-comment-main') ?? reel;
      for (const reply of block.querySelectorAll<HTMLElement>('[data-extra-reply]')) reply.hidden = false;
      more.hidden = true;
      return;
    }
    const mention = target.closest<HTMLButtonElement>('[data-mention]');
    if (mention && input) {
      const name = mention.value || mention.dataset.mention || '';
      const text = input.value;
      input.value = `${text}${text !== '' && !text.endsWith(' ') ? ' ' : ''}@${name} `;
      input.focus();
      return;
    }
    const reply = target.closest<HTMLElement>('[data-reply-open]');
    if (reply && input) {
      const form = input.closest('form');
      const action = form?.querySelector<HTMLInputElement>('[data-comment-action]');
      const commentId = form?.querySelector<HTMLInputElement>('[data-comment-id-field]');
      // Switches the ordinary form from a new comment to a reply under the given comment id, which
      // the form sends when submitted.
      if (action) action.value = 'reply';
      if (commentId) commentId.value = reply.dataset.commentId ?? '';
      // Replaces the draft, unlike a mention, which adds to it.
      input.value = `@${reply.dataset.replyUser ?? ''} `;
      input.focus();
      form?.scrollIntoView({ block: 'nearest' });
      return;
    }
    const reaction = target.closest<HTMLElement>('[data-comment-reaction-open]');
    if (reaction) {
      const picker = reaction
        .closest('.reel-comment-reaction')
        ?.querySelector<HTMLElement>('.reel-comment-reaction-picker');
      if (picker) picker.hidden = !picker.hidden;
    }
  });
}

/**
 * Closes each open picker unless the click fell inside it or on the button that opens it.
 */
function closePickersOutside(event: Event): void {
  const target = event.target instanceof Node ? event.target : null;
  for (const picker of document.querySelectorAll<HTMLElement>('.reel-reaction-picker, .reel-comment-reaction-picker')) {
    if (picker.hidden || (target && picker.contains(target))) continue;
    const owner = picker.classList.contains('reel-comment-reaction-picker')
      ? picker.closest('.reel-comment-reaction')?.querySelector('[data-comment-reaction-open]')
      : picker.closest('[data-reel]')?.querySelector('[data-reaction-open]');
    // The comment reaction button toggles its picker in the reel's listener, and the same click
    // then bubbles up to the document. Without this check the picker would close in the click that
    // opened it.
    if (owner && target && owner.contains(target)) continue;
    picker.hidden = true;
  }
}

export function startZlReels(): void {
  const reels = [...document.querySelectorAll<HTMLElement>('[data-reel]')];
  if (reels.length === 0) return;
  // Holds only the reels bound in this run; when it stays empty, the document listener is not
  // added a second time.
  const players = new Map<HTMLElement, ReelControls>();
  for (const reel of reels) {
    if (!reel.hasAttribute('tabindex')) reel.tabIndex = 0;
    makeUI(reel);
    // a second run of the script builds and binds nothing twice
    if (reel.dataset.zlReelBound === '1') continue;
    reel.dataset.zlReelBound = '1';
    const controls = wirePlayer(reel);
    players.set(reel, controls);
    wirePanels(reel, controls);
    wireReplies(reel);
  }
  if (players.size === 0) return;
  document.addEventListener('click', closePickersOutside);
  // Without the observer there is no way here to tell which reel is in view, so only the first one
  // is started.
  if (typeof IntersectionObserver !== 'function') {
    const first = [...players.values()][0];
    first?.play();
    return;
  }
  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        const reel = entry.target as HTMLElement;
        const controls = players.get(reel);
        if (!controls) continue;
        // The ratio is the visible share of the reel's area: 0.7 plays it and pauses the others,
        // 0.5 pauses it. The same 0.65 must stay in the threshold list, or the callback would not
        // fire at that crossing.
        if (entry.intersectionRatio >= 0.65) {
          for (const [other, otherControls] of players) {
            if (other === reel) continue;
            otherControls.pause();
            other.classList.remove('zl-active-reel');
          }
          reel.classList.add('zl-active-reel');
          controls.play();
        } else {
          controls.pause();
          reel.classList.remove('zl-active-reel');
        }
      }
    },
    { threshold: [0, 0.25, 0.65, 0.9] },
  );
  // Observing reports each reel once right away, so the one in view starts before any scrolling.
  for (const reel of players.keys()) observer.observe(reel);
}
