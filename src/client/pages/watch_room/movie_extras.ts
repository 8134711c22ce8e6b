// Around the room's movie: the movie's picture-in-picture (the Android app's first, then the
// browser's), the YouTube mini player that floats the YouTube frame on the page, and the custom
// control bar that the page keeps hidden but wired.
import { callParty, el, liveActive, liveLayerShown } from './stage.js';

/**
 * Keeps the movie's picture-in-picture button, time display and control bar in step with the video
 * element, and floats or docks the YouTube frame. Once wire has run, the listed media events
 * redraw everything from the element itself, so the control handlers just change the element and
 * let its events update the bar. The YouTube part is independent: its state is a class on the
 * player box, which the toggle reads back. This type adds the prefixed WebKit methods that the
 * standard element type lacks.
 */
type PipVideo = HTMLVideoElement & {
  webkitSupportsPresentationMode?: (mode: string) => boolean;
  webkitSetPresentationMode?: (mode: string) => void;
};

/**
 * Fractions are cut off, and negative or non-finite input, such as the NaN duration before
 * metadata, gives 0:00. 3725.9 becomes 3725 and so 1:02:05, while 65 gives 1:05 without an hour
 * part.
 */
export function formatMovieTime(seconds: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s % 60)}` : `${m}:${two(s % 60)}`;
}

export function createMovieExtras() {
  const video = () => el<PipVideo>('shared-cinema-player');

  // A paused movie still counts here; refreshMoviePip adds the paused test for the app alone. The
  // src attribute is consulted because currentSrc stays empty until the browser has chosen a
  // source.
  function hasMovie(v: HTMLVideoElement): boolean {
    return (
      (v.currentSrc || v.getAttribute('src') || '') !== '' &&
      !v.ended &&
      !v.hidden &&
      !liveLayerShown() &&
      !liveActive()
    );
  }

  // Tests the same three routes that enterMoviePip tries; a route added to one belongs in the
  // other, or the button would show with nothing behind it.
  function pipMethodExists(v: PipVideo): boolean {
    const app = (window as { ZeloraAndroidParty?: { enterMediaPictureInPicture?: unknown } }).ZeloraAndroidParty;
    return (
      typeof app?.enterMediaPictureInPicture === 'function' ||
      (document.pictureInPictureEnabled === true && typeof v.requestPictureInPicture === 'function') ||
      typeof v.webkitSetPresentationMode === 'function'
    );
  }

  function refreshMoviePip(): void {
    const v = video();
    const button = el<HTMLButtonElement>('movie-pip-btn');
    if (!v) return;
    const movie = hasMovie(v);
    if (button) {
      button.hidden = !(movie && pipMethodExists(v));
      button.disabled = button.hidden;
    }
    // The app may float the movie only while it plays, whereas the button also serves a paused
    // one.
    callParty('setMediaPictureInPictureEligible', movie && !v.paused);
  }

  async function enterMoviePip(): Promise<void> {
    const v = video();
    if (!v) return;
    try {
      if (v.paused) await v.play().catch(() => undefined);
      const app = (window as { ZeloraAndroidParty?: { enterMediaPictureInPicture?: unknown } }).ZeloraAndroidParty;
      if (typeof app?.enterMediaPictureInPicture === 'function') {
        // The last refresh may have sent false for a paused movie, so eligibility is renewed right
        // before entering.
        callParty('setMediaPictureInPictureEligible', true);
        callParty('enterMediaPictureInPicture');
      } else if (document.pictureInPictureEnabled && typeof v.requestPictureInPicture === 'function') {
        // A second click while this video is already floating brings it back.
        if (document.pictureInPictureElement === v) await document.exitPictureInPicture();
        else await v.requestPictureInPicture();
      } else {
        v.webkitSetPresentationMode?.('picture-in-picture');
      }
    } catch {
      // a refused picture-in-picture leaves the movie where it is
    }
  }

  // ---- YouTube mini player ----

  function setYouTubeFloatingPip(on: boolean): void {
    const box = el('youtube-cinema-player');
    const button = el<HTMLButtonElement>('youtube-pip-toggle');
    // A missing or hidden player cannot float, so a request to turn it on then acts as turning it
    // off, label included.
    const active = on && !!box && !box.hidden;
    box?.classList.toggle('youtube-floating-pip', active);
    document.documentElement.classList.toggle('watch-youtube-pip-active', active);
    if (button) {
      button.textContent = active ? 'PIP OFF' : 'PIP';
      button.title = active ? 'Return YouTube to Watch Together player' : 'Float YouTube mini player';
      button.setAttribute('aria-pressed', active ? 'true' : 'false');
    }
  }

  /** After every room state: the PIP button follows the YouTube player, and the HTML video ends it. */
  function refreshYouTubePip(): void {
    const box = el('youtube-cinema-player');
    const button = el('youtube-pip-toggle');
    const shown = !!box && !box.hidden;
    if (button) button.hidden = !shown;
    // Goes through the setter so that the class on the root element and the button's label are
    // reset along with the box.
    if (!shown && box?.classList.contains('youtube-floating-pip')) setYouTubeFloatingPip(false);
  }

  // ---- control bar ----

  function drawControls(): void {
    const v = video();
    if (!v) return;
    const play = el('movie-ctl-play');
    if (play) play.textContent = v.paused ? '▶' : '❚❚';
    const seek = el<HTMLInputElement>('movie-ctl-seek');
    // The slider counts thousandths of the movie: 30 s of 120 s gives 250. An unknown duration is
    // NaN, fails the comparison and leaves the slider alone.
    if (seek && v.duration > 0) seek.value = String(Math.round((v.currentTime / v.duration) * 1000));
    const time = el('movie-ctl-time');
    if (time) time.textContent = `${formatMovieTime(v.currentTime)} / ${formatMovieTime(v.duration)}`;
    const mute = el('movie-ctl-mute');
    if (mute) mute.textContent = v.muted || v.volume === 0 ? '🔇' : '🔊';
  }

  function wireControls(v: HTMLVideoElement): void {
    el('movie-ctl-play')?.addEventListener('click', () => {
      if (v.paused) void v.play().catch(() => undefined);
      else v.pause();
    });
    el<HTMLInputElement>('movie-ctl-seek')?.addEventListener('input', (event) => {
      const share = Number((event.target as HTMLInputElement).value) / 1000;
      // The reverse of drawControls: slider value 250 is a share of 0.25, which is 30 s into a 120
      // s movie.
      if (v.duration > 0) v.currentTime = share * v.duration;
    });
    el('movie-ctl-mute')?.addEventListener('click', () => {
      v.muted = !v.muted;
    });
    el<HTMLInputElement>('movie-ctl-volume')?.addEventListener('input', (event) => {
      const volume = Number((event.target as HTMLInputElement).value);
      // The element throws on a volume outside 0 to 1, hence the clamp. Zero also mutes, and any
      // other value lifts the mute.
      v.volume = Math.min(1, Math.max(0, volume));
      v.muted = volume === 0;
    });
  }

  function wire(): void {
    const v = video();
    if (v) {
      // While this is true the browser rejects requestPictureInPicture.
      v.disablePictureInPicture = false;
      for (const type of [
        'loadedmetadata',
        'durationchange',
        'timeupdate',
        'play',
        'pause',
        'ended',
        'volumechange',
        'emptied',
      ]) {
        v.addEventListener(type, () => {
          refreshMoviePip();
          drawControls();
        });
      }
      wireControls(v);
    }
    el('movie-pip-btn')?.addEventListener('click', () => void enterMoviePip());
    el('youtube-pip-toggle')?.addEventListener('click', () => {
      setYouTubeFloatingPip(!el('youtube-cinema-player')?.classList.contains('youtube-floating-pip'));
    });
    // Withdraws eligibility on leaving, so the app is not left with the last true from this page.
    window.addEventListener('pagehide', () => callParty('setMediaPictureInPictureEligible', false), { once: true });
    // Drawn once by hand, since the video may have fired its loading events before the listeners
    // were attached.
    refreshMoviePip();
    refreshYouTubePip();
    drawControls();
  }

  return { wire, refreshMoviePip, refreshYouTubePip, setYouTubeFloatingPip };
}
