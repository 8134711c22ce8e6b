// Playback: which reel plays and with sound or not, the app's cache ahead of the member, pause,
// play or pause by a tap, seeking and the gesture that turns the sound on.
import { durationOf, type PlayerContext, prefetchVideo, soundHint, sourceOf, videoOf } from './player_state.js';

/**
 * The loop that uses this includes offset 0, so it covers up to 11 reels: the current one and ten
 * after it.
 */
const PRIME_AHEAD = 10;
// HTMLMediaElement.NETWORK_LOADING, which not every engine defines on the constructor
const NETWORK_LOADING = 2;

export function createPlayback(c: PlayerContext) {
  const { st_: state, h_: h } = c;

  // Loads the current reel in full. Later reels get only their metadata in a browser, while in the
  // app each one, the current included, is passed to prefetchVideo. Near the end of the list the
  // missing reels are skipped.
  function primeAdjacentReels(reel: HTMLElement): void {
    if (!state.prime) return;
    const at = state.reels.indexOf(reel);
    if (at < 0) return;
    for (let offset = 0; offset <= PRIME_AHEAD; offset++) {
      const video = videoOf(state.reels[at + offset]);
      if (!video) continue;
      if (offset === 0) {
        video.preload = 'auto';
        // Calling load restarts a video from nothing, so it is done only when no data has arrived
        // and none is on its way.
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

  // Makes the reel the active one, pauses the others and starts it. The autoplay flag marks a
  // start the member did not ask for, and only then may it fall back to muted play.
  async function playReel(reel: HTMLElement, autoplay = false): Promise<void> {
    const video = videoOf(reel);
    if (!video) return;
    // Set before the await, so the stall recovery and other readers see the new reel while play is
    // still pending.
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
      // Browsers may refuse sound before a gesture. Only this video is muted and preferMuted stays
      // as it was, so the next reel tries with sound again; the hint shows that sound is off.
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
    h.syncPlayerUi_(reel);
  }

  function pauseReel(reel: HTMLElement, show: boolean): void {
    const video = videoOf(reel);
    if (!video) return;
    video.pause();
    if (show) h.showControls_(reel, 0);
    else h.hideControls_(reel);
    h.syncPlayerUi_(reel);
  }

  // Play is not awaited, so the flash and controls appear at once even if the video is slow to
  // start.
  function togglePlay(reel: HTMLElement): void {
    const video = videoOf(reel);
    if (!video) return;
    state.gesture = true;
    if (video.paused) {
      void playReel(reel);
      h.showFlash_(reel, '▶', 420);
      h.showControls_(reel, 900);
    } else {
      pauseReel(reel, true);
      h.showFlash_(reel, '❚❚', 480);
    }
  }

  function seekReel(reel: HTMLElement, seconds: number): void {
    const video = videoOf(reel);
    if (!video) return;
    const duration = durationOf(video);
    if (duration === 0) return;
    state.gesture = true;
    // Kept within the video: 10 seconds back from 4 lands on 0, and 10 forward from 55 in a video
    // of 60 lands on 60.
    video.currentTime = Math.min(duration, Math.max(0, video.currentTime + seconds));
    h.showSeekFeedback_(reel, seconds);
    h.showControls_(reel, 900);
    h.syncPlayerUi_(reel);
  }

  // Turns sound on without starting playback. The preference is stored before the video is looked
  // up, so it counts for later reels even if this one has no video.
  function unmuteFromGesture(reel: HTMLElement): void {
    state.gesture = true;
    state.preferMuted = false;
    const video = videoOf(reel);
    if (!video) return;
    if (video.muted) video.muted = false;
    const hint = soundHint(reel);
    if (hint) hint.hidden = true;
    h.syncAudioUi_(reel);
  }

  return {
    primeAdjacentReels_: primeAdjacentReels,
    playReel_: playReel,
    pauseReel_: pauseReel,
    togglePlay_: togglePlay,
    seekReel_: seekReel,
    unmuteFromGesture_: unmuteFromGesture,
  };
}
