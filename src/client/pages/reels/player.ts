// The player of each reel: which reel plays, when sound is on, the centre controls, taps and double
// taps, the sound, full-screen and progress controls, the app's cache ahead of the member and the
// recovery of a reel stuck inside the app.
import { formatVideoTime } from '../../lib/video_rules.js';
import { clearHideTimer, type ReelsState, showFor } from './state.js';

const PRIME_AHEAD = 10;
const STALL_MS = 4500;
const RECOVERY_WINDOW_MS = 60000;
const RECOVERIES_PER_WINDOW = 2;
const METADATA_WAIT_MS = 1800;
const TAP_MOVE_PX = 14;
const TAP_HOLD_MS = 700;
const DOUBLE_TAP_MS = 285;
const DOUBLE_TAP_PX = 90;
const SINGLE_TAP_MS = 245;
// HTMLMediaElement.NETWORK_LOADING, which not every engine defines on the constructor
const NETWORK_LOADING = 2;

// drawn like the page's own volume icon, with a cross in place of the waves
const MUTE_ICON =
  '<svg class="zlr2-icon" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="M4 9h4l5-4v14l-5-4H4z"/><path d="M17 9l5 6M22 9l-5 6"/></svg>';

export function videoOf(reel: Element | null | undefined): HTMLVideoElement | null {
  return reel?.querySelector<HTMLVideoElement>('[data-reel-video]') ?? null;
}

function soundHint(reel: Element): HTMLElement | null {
  return reel.querySelector<HTMLElement>('[data-sound-hint]');
}

function durationOf(video: HTMLVideoElement): number {
  const d = video.duration;
  return Number.isFinite(d) && d > 0 ? d : 0;
}

/** The app's persistent media cache, where the app offers it; errors are the app's. */
export function prefetchVideo(url: string): void {
  const cache = window.ZeloraAndroidCache as { prefetchVideo?: (url: string) => unknown } | null | undefined;
  if (!cache || typeof cache.prefetchVideo !== 'function' || url === '') return;
  try {
    cache.prefetchVideo(url);
  } catch {
    // the app's cache is a help, never a condition of playing
  }
}

function sourceOf(video: HTMLVideoElement): string {
  return video.currentSrc || video.getAttribute('src') || '';
}

export function createPlayer(state: ReelsState, likeReel: (reel: HTMLElement) => void) {
  const pressing = new WeakSet<Element>();
  const volumeIcons = new WeakMap<Element, string>();

  function syncAudioUi(reel: HTMLElement): void {
    const video = videoOf(reel);
    const button = reel.querySelector<HTMLElement>('[data-audio-toggle]');
    if (!video || !button) return;
    const icon = button.querySelector<HTMLElement>('[data-audio-icon]');
    if (icon) {
      if (!volumeIcons.has(icon)) volumeIcons.set(icon, icon.innerHTML);
      const want = video.muted ? MUTE_ICON : (volumeIcons.get(icon) ?? '');
      if (icon.innerHTML !== want) icon.innerHTML = want;
    }
    button.setAttribute('aria-label', video.muted ? 'Unmute' : 'Mute');
    button.classList.toggle('is-muted', video.muted);
  }

  function syncPlayerUi(reel: HTMLElement): void {
    const video = videoOf(reel);
    if (!video) return;
    reel.classList.toggle('is-paused', video.paused);
    const play = reel.querySelector<HTMLElement>('[data-player-play]');
    if (play) play.textContent = video.paused ? '▶' : '❚❚';
    const duration = durationOf(video);
    const slider = reel.querySelector<HTMLInputElement>('[data-progress]');
    if (slider && duration > 0 && !pressing.has(slider)) {
      slider.value = String(Math.round((video.currentTime / duration) * 1000));
    }
    const label = reel.querySelector<HTMLElement>('[data-time-label]');
    if (label) label.textContent = `${formatVideoTime(video.currentTime)} / ${formatVideoTime(video.duration)}`;
    syncAudioUi(reel);
  }

  function showControls(reel: HTMLElement, timeout: number): void {
    const controls = reel.querySelector<HTMLElement>('[data-player-controls]');
    if (!controls) return;
    clearHideTimer(controls);
    controls.hidden = false;
    if (timeout <= 0) return;
    // hidden after the time only while the reel plays: a paused reel keeps its controls
    showFor(controls, timeout, () => {
      if (videoOf(reel)?.paused) controls.hidden = false;
    });
  }

  function hideControls(reel: HTMLElement): void {
    const controls = reel.querySelector<HTMLElement>('[data-player-controls]');
    if (!controls) return;
    clearHideTimer(controls);
    controls.hidden = true;
  }

  function showFlash(reel: HTMLElement, text: string, duration: number): void {
    const flash = reel.querySelector<HTMLElement>('[data-play-flash]');
    if (!flash) return;
    flash.textContent = text;
    showFor(flash, duration);
  }

  function showSeekFeedback(reel: HTMLElement, seconds: number): void {
    const bubble = reel.querySelector<HTMLElement>(`[data-seek-feedback="${seconds < 0 ? 'left' : 'right'}"]`);
    if (bubble) showFor(bubble, 620);
  }

  function primeAdjacentReels(reel: HTMLElement): void {
    if (!state.prime) return;
    const at = state.reels.indexOf(reel);
    if (at < 0) return;
    for (let offset = 0; offset <= PRIME_AHEAD; offset++) {
      const video = videoOf(state.reels[at + offset]);
      if (!video) continue;
      if (offset === 0) {
        video.preload = 'auto';
        if (video.readyState === 0 && video.networkState !== NETWORK_LOADING) {
          try {
            video.load();
          } catch {
            // a video that cannot load now is tried again when it plays
          }
        }
      } else if (!state.app) {
        video.preload = 'metadata';
      }
      if (state.app) prefetchVideo(sourceOf(video));
    }
  }

  async function playReel(reel: HTMLElement, autoplay = false): Promise<void> {
    const video = videoOf(reel);
    if (!video) return;
    state.active = reel;
    primeAdjacentReels(reel);
    for (const other of state.reels) {
      const otherVideo = videoOf(other);
      if (other !== reel && otherVideo && !otherVideo.paused) otherVideo.pause();
    }
    video.muted = state.preferMuted;
    try {
      await video.play();
      const hint = soundHint(reel);
      if (hint) hint.hidden = true;
    } catch {
      if (autoplay && !state.gesture && !video.muted) {
        video.muted = true;
        try {
          await video.play();
          const hint = soundHint(reel);
          if (hint) hint.hidden = false;
        } catch {
          // the browser refuses even muted play: the reel waits for the member
        }
      }
    }
    syncPlayerUi(reel);
  }

  function pauseReel(reel: HTMLElement, show: boolean): void {
    const video = videoOf(reel);
    if (!video) return;
    video.pause();
    if (show) showControls(reel, 0);
    else hideControls(reel);
    syncPlayerUi(reel);
  }

  function togglePlay(reel: HTMLElement): void {
    const video = videoOf(reel);
    if (!video) return;
    state.gesture = true;
    if (video.paused) {
      void playReel(reel);
      showFlash(reel, '▶', 420);
      showControls(reel, 900);
    } else {
      pauseReel(reel, true);
      showFlash(reel, '❚❚', 480);
    }
  }

  function seekReel(reel: HTMLElement, seconds: number): void {
    const video = videoOf(reel);
    if (!video) return;
    const duration = durationOf(video);
    if (duration === 0) return;
    state.gesture = true;
    video.currentTime = Math.min(duration, Math.max(0, video.currentTime + seconds));
    showSeekFeedback(reel, seconds);
    showControls(reel, 900);
    syncPlayerUi(reel);
  }

  function unmuteFromGesture(reel: HTMLElement): void {
    state.gesture = true;
    state.preferMuted = false;
    const video = videoOf(reel);
    if (!video) return;
    if (video.muted) video.muted = false;
    const hint = soundHint(reel);
    if (hint) hint.hidden = true;
    syncAudioUi(reel);
  }

  function installAndroidReelRecovery(reel: HTMLElement): void {
    const video = videoOf(reel);
    if (!state.app || !video || video.dataset.reelRecovery === '1') return;
    video.dataset.reelRecovery = '1';
    const record = { timer: 0, recoveries: 0, windowStart: Date.now(), lastSeen: -1 };
    const stuckOnStage = () =>
      !video.paused && !video.ended && document.visibilityState !== 'hidden' && state.active === reel;
    const freshWindow = () => {
      if (Date.now() - record.windowStart > RECOVERY_WINDOW_MS) {
        record.windowStart = Date.now();
        record.recoveries = 0;
      }
    };
    const cancel = () => {
      window.clearTimeout(record.timer);
      record.timer = 0;
    };
    const healthy = () => {
      cancel();
      record.lastSeen = video.currentTime;
      freshWindow();
    };
    const metadataKnown = () =>
      new Promise<void>((resolve) => {
        if (video.readyState >= 1) return resolve();
        const done = () => {
          window.clearTimeout(timer);
          video.removeEventListener('loadedmetadata', done);
          resolve();
        };
        const timer = window.setTimeout(done, METADATA_WAIT_MS);
        video.addEventListener('loadedmetadata', done);
      });
    const recover = async () => {
      record.timer = 0;
      if (!stuckOnStage()) return;
      if (video.readyState >= 3 || video.currentTime > record.lastSeen + 0.15) return healthy();
      freshWindow();
      if (record.recoveries >= RECOVERIES_PER_WINDOW) return;
      record.recoveries++;
      const position = video.currentTime;
      const muted = video.muted;
      try {
        video.load();
        await metadataKnown();
        if (Number.isFinite(position) && position > 0.05) video.currentTime = position;
        video.muted = muted;
        await playReel(reel, true);
      } catch {
        // a reload that fails leaves the reel for the member's next touch
      }
    };
    const arm = () => {
      if (record.timer !== 0 || !stuckOnStage()) return;
      record.timer = window.setTimeout(() => void recover(), STALL_MS);
    };
    const passive = { passive: true } as const;
    for (const name of ['playing', 'canplay', 'timeupdate', 'progress', 'loadeddata']) {
      video.addEventListener(name, healthy, passive);
    }
    for (const name of ['waiting', 'stalled']) video.addEventListener(name, arm, passive);
    for (const name of ['pause', 'ended']) video.addEventListener(name, cancel, passive);
  }

  /** Tap, double tap and the keyboard's press of the tap area. */
  function setupTapArea(reel: HTMLElement): void {
    const area = reel.querySelector<HTMLElement>('[data-video-toggle]');
    if (!area) return;
    let down: { x: number; y: number; at: number; id: number } | null = null;
    let lastTap: { at: number; x: number } | null = null;
    area.addEventListener(
      'pointerdown',
      (event) => {
        down = { x: event.clientX, y: event.clientY, at: Date.now(), id: event.pointerId };
      },
      { passive: true },
    );
    area.addEventListener('pointerup', (event) => {
      const start = down;
      down = null;
      if (!start || event.pointerId !== start.id) return;
      const now = Date.now();
      const moved = Math.hypot(event.clientX - start.x, event.clientY - start.y);
      if (moved > TAP_MOVE_PX || now - start.at > TAP_HOLD_MS) return;
      unmuteFromGesture(reel);
      const rect = area.getBoundingClientRect();
      const place = (event.clientX - rect.left) / Math.max(1, rect.width);
      if (lastTap && now - lastTap.at < DOUBLE_TAP_MS && Math.abs(event.clientX - lastTap.x) < DOUBLE_TAP_PX) {
        window.clearTimeout(state.tapTimer);
        state.tapTimer = 0;
        lastTap = null;
        if (place < 0.42) seekReel(reel, -10);
        else if (place > 0.58) seekReel(reel, 10);
        else {
          likeReel(reel);
          showFlash(reel, '♥', 520);
        }
        return;
      }
      lastTap = { at: now, x: event.clientX };
      window.clearTimeout(state.tapTimer);
      state.tapTimer = window.setTimeout(() => {
        state.tapTimer = 0;
        togglePlay(reel);
      }, SINGLE_TAP_MS);
    });
    area.addEventListener('pointercancel', () => {
      down = null;
    });
    // a pointer's click is the tap above; Enter or Space on the focused area plays or pauses
    area.addEventListener('click', (event) => {
      if (event.detail === 0) togglePlay(reel);
    });
  }

  function setupControls(reel: HTMLElement): void {
    const video = videoOf(reel);
    if (!video) return;
    reel.querySelector('[data-player-play]')?.addEventListener('click', (event) => {
      event.stopPropagation();
      togglePlay(reel);
    });
    for (const button of reel.querySelectorAll<HTMLElement>('[data-seek-seconds]')) {
      button.addEventListener('click', (event) => {
        event.stopPropagation();
        seekReel(reel, Number(button.dataset.seekSeconds) || 0);
      });
    }
    soundHint(reel)?.addEventListener('click', () => {
      unmuteFromGesture(reel);
      void playReel(reel);
    });
    reel.querySelector('[data-audio-toggle]')?.addEventListener('click', () => {
      state.gesture = true;
      state.preferMuted = !video.muted;
      video.muted = !video.muted;
      const hint = soundHint(reel);
      if (!video.muted && hint) hint.hidden = true;
      syncAudioUi(reel);
    });
    reel.querySelector('[data-fullscreen]')?.addEventListener('click', () => {
      state.gesture = true;
      try {
        if (document.fullscreenElement) {
          void document.exitFullscreen().catch(() => undefined);
          return;
        }
        const frame = reel.querySelector<HTMLElement>('[data-video-wrap]') ?? reel;
        if (typeof frame.requestFullscreen === 'function') {
          void frame.requestFullscreen().catch(() => undefined);
        } else {
          (video as HTMLVideoElement & { webkitEnterFullscreen?: () => void }).webkitEnterFullscreen?.();
        }
      } catch {
        // full screen is a nicety the browser may refuse
      }
    });
    const slider = reel.querySelector<HTMLInputElement>('[data-progress]');
    if (slider) {
      const release = () => pressing.delete(slider);
      slider.addEventListener('pointerdown', () => pressing.add(slider), { passive: true });
      slider.addEventListener('pointerup', release, { passive: true });
      slider.addEventListener('pointercancel', release, { passive: true });
      slider.addEventListener('change', release, { passive: true });
      slider.addEventListener('input', () => {
        const duration = durationOf(video);
        if (duration === 0) return;
        if (state.app && state.prime) prefetchVideo(sourceOf(video));
        video.currentTime = (Number(slider.value) / 1000) * duration;
        syncPlayerUi(reel);
      });
    }
    video.addEventListener(
      'seeking',
      () => {
        if (state.app && state.prime) prefetchVideo(sourceOf(video));
      },
      { passive: true },
    );
    for (const name of ['timeupdate', 'durationchange', 'loadedmetadata', 'play', 'pause', 'volumechange']) {
      video.addEventListener(name, () => syncPlayerUi(reel), { passive: true });
    }
    video.addEventListener('ended', () => {
      video.currentTime = 0;
      void playReel(reel);
    });
  }

  return {
    playReel,
    pauseReel,
    togglePlay,
    seekReel,
    showControls,
    showFlash,
    showSeekFeedback,
    syncPlayerUi,
    syncAudioUi,
    unmuteFromGesture,
    primeAdjacentReels,
    installAndroidReelRecovery,
    setupTapArea,
    setupControls,
  };
}

export type Player = ReturnType<typeof createPlayer>;
