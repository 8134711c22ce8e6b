// The movie's and the live layer's orientation, classified from their pictures.

import { el, liveActive, type Orientation, type SourceMode } from './stage.js';
import { classifyLive, classifyMovie, LIVE_CLASSES, MOVIE_CLASSES, type TheaterContext } from './theater_state.js';

/**
 * Classifies the movie and the live picture as landscape, portrait or square, and writes the
 * result as classes, CSS variables and a badge. The movie's result is kept in `st`, the live one
 * on `stage`, where the lock code reads both. Live sizes come from the track's settings or, once
 * metadata arrives or the picture resizes, from the live video element. In fullscreen, each
 * applied live orientation also schedules a new lock.
 */
export function createTheaterOrientation(c: TheaterContext) {
  const { stage_: stage, deps_: deps, theater_: theater, viewport_: viewport, movie_: movie, st_: st, h_: h } = c;

  // The parameter `h` is a height and hides the hub `h` inside this function; `setScreenAspect`
  // and `desktopDetectLiveOrientation` do the same.
  function watchApplyMovieOrientation(w: number, h: number): void {
    const found = classifyMovie(w, h);
    // An unknown size keeps the previous classification and classes.
    if (!found) return;
    st.movieOrientation_ = found.orientation;
    for (const target of [viewport(), theater()]) {
      if (!target) continue;
      target.classList.remove(...MOVIE_CLASSES);
      target.classList.add(`movie-${found.orientation}`);
      target.style.setProperty('--watch-video-aspect', String(found.aspect));
    }
  }

  function watchDetectMovieOrientation(): Orientation {
    const key = deps.movieKey_();
    // Movies with this kind of key are taken as 16:9 whatever their real size, so the result is
    // landscape with an aspect of about 1.78.
    if (key.startsWith('../movies/stream.php?') || key.includes('/movies/stream.php?')) {
      watchApplyMovieOrientation(16, 9);
      return st.movieOrientation_;
    }
    const v = movie();
    // The sizes are 0 until metadata loads; until then the last known orientation is returned,
    // which starts as landscape.
    if (v && v.videoWidth > 0 && v.videoHeight > 0) watchApplyMovieOrientation(v.videoWidth, v.videoHeight);
    return st.movieOrientation_;
  }

  function deviceOrientation(): Orientation {
    const type: string = window.screen?.orientation?.type ?? '';
    // The type reads like `portrait-primary` or `portrait-secondary`, so the prefix covers both
    // ways up.
    if (type !== '') return type.startsWith('portrait') ? 'portrait' : 'landscape';
    return window.innerWidth < window.innerHeight ? 'portrait' : 'landscape';
  }

  function writeBadge(): void {
    const badge = el('live-orientation-badge');
    if (!badge) return;
    if (stage.liveOrientation === '') {
      badge.textContent = 'LIVE · AUTO';
      return;
    }
    const word = stage.sourceMode === 'camera' ? 'CAMERA' : stage.sourceMode === 'screen' ? 'SCREEN' : 'LIVE';
    badge.textContent = `${word} · ${stage.liveOrientation.toUpperCase()}`;
  }

  function desktopApplyLiveOrientation(orientation: Orientation | '', source?: SourceMode): void {
    const mode: SourceMode = source || stage.sourceMode || 'live';
    // A screen share is landscape whatever was passed, and an empty orientation becomes landscape
    // too: `portrait` with `screen` gives `landscape`.
    const chosen: Orientation = mode === 'screen' ? 'landscape' : orientation || 'landscape';
    const v = viewport();
    if (v) {
      v.classList.remove(...LIVE_CLASSES);
      v.classList.add(`live-${chosen}`);
      v.dataset.liveSource = mode;
    }
    stage.liveOrientation = chosen;
    stage.sourceMode = mode;
    if (liveActive()) stage.placeWatchLiveInteractionButton();
    writeBadge();
    // The lock reads the orientation and mode stored above. The zero timer lets the calling code
    // finish first, and the target is then taken from the state at that moment.
    if (h.theaterFullscreen_()) window.setTimeout(() => void h.lockPhoneFullscreenOrientation_(), 0);
  }

  function setScreenAspect(w: number, h: number): void {
    const v = viewport();
    // This runs before the size check, so an unknown size of 0 by 0 removes the portrait class
    // while the last aspect stays.
    v?.classList.toggle('screen-source-portrait', h > w);
    if (w >= 2 && h >= 2) {
      // Kept within 1 to 3: a 1080 by 1920 phone screen gives 0.56 and is stored as 1, with the
      // class above marking it as portrait; 3840 by 1080 gives 3.56 and is stored as 3.
      const aspect = String(Math.min(3, Math.max(1, w / h)));
      v?.style.setProperty('--watch-screen-aspect', aspect);
      theater()?.style.setProperty('--watch-screen-aspect', aspect);
    }
  }

  function desktopDetectLiveOrientation(track: MediaStreamTrack | null, source: SourceMode): void {
    let settings: MediaTrackSettings = {};
    try {
      settings = track?.getSettings?.() ?? {};
    } catch {
      settings = {};
    }
    // A missing setting becomes NaN and then 0, which the classifier reads as unknown.
    const w = Number(settings.width) || 0;
    const h = Number(settings.height) || 0;
    if (source === 'screen') {
      setScreenAspect(w, h);
      desktopApplyLiveOrientation('landscape', 'screen');
      return;
    }
    let found = classifyLive(w, h);
    // The way the device is held overrides the track's size: a 1280 by 720 camera track on an
    // upright phone counts as portrait.
    if (source === 'camera') found = deviceOrientation();
    // The track gave no usable size, so the live element's picture is tried; if that is unknown
    // too, nothing is applied and the former look stays.
    if (found === '') {
      const live = el<HTMLVideoElement>('room-live-stream-video');
      found = classifyLive(live?.videoWidth ?? 0, live?.videoHeight ?? 0);
    }
    if (found !== '') desktopApplyLiveOrientation(found, source);
  }

  function refreshFromLiveVideo(): void {
    const live = el<HTMLVideoElement>('room-live-stream-video');
    if (!live) return;
    const mode = stage.sourceMode || 'live';
    if (mode === 'screen') {
      setScreenAspect(live.videoWidth, live.videoHeight);
      desktopApplyLiveOrientation('landscape', 'screen');
      return;
    }
    // Unlike detection from the track, a camera is judged here by the picture that arrives, not by
    // how this device is held.
    const found = classifyLive(live.videoWidth, live.videoHeight);
    if (found !== '') desktopApplyLiveOrientation(found, mode);
  }

  function desktopResetLiveOrientation(): void {
    const v = viewport();
    if (v) {
      v.classList.remove(...LIVE_CLASSES, 'screen-source-portrait');
      delete v.dataset.liveSource;
      v.style.removeProperty('--watch-screen-aspect');
    }
    theater()?.style.removeProperty('--watch-screen-aspect');
    // Both fields must be empty before the badge is written, which then shows the automatic
    // wording.
    stage.liveOrientation = '';
    stage.sourceMode = '';
    stage.placeWatchLiveInteractionButton();
    writeBadge();
  }

  return {
    watchApplyMovieOrientation_: watchApplyMovieOrientation,
    watchDetectMovieOrientation_: watchDetectMovieOrientation,
    deviceOrientation_: deviceOrientation,
    writeBadge_: writeBadge,
    desktopApplyLiveOrientation_: desktopApplyLiveOrientation,
    setScreenAspect_: setScreenAspect,
    desktopDetectLiveOrientation_: desktopDetectLiveOrientation,
    refreshFromLiveVideo_: refreshFromLiveVideo,
    desktopResetLiveOrientation_: desktopResetLiveOrientation,
  };
}
