// The host's local media: the microphone and shared audio mixed into one track, and the local
// stream the peers send and the preview shows.
import { type LiveContext, live } from './live_state.js';
import type { createLiveView } from './live_view.js';
import { type SourceMode, screenCapture } from './stage.js';

/**
 * Turns the separate camera, microphone and screen tracks in the shared state into at most one
 * video and one audio track on s.localStream_. Callers change the track fields first and then call
 * desktopRefreshLocalStream, which rebuilds the mix, swaps the stream's tracks to match and
 * updates the preview. desktopStopTracks ends everything and clears the fields.
 */
export function createLiveMedia(c: LiveContext, view: ReturnType<typeof createLiveView>) {
  const { s_: s, deps_: deps, video_: video } = c;
  const { showLayer_: showLayer, clearVideo_: clearVideo, playSoon_: playSoon } = view;

  function stopMix(): void {
    try {
      s.mix_?.stop();
    } catch {
      // a s.mix already closed needs nothing
    }
    s.mix_ = null;
  }

  function desktopRebuildAudioMix(): MediaStreamTrack | null {
    const sources = [s.micTrack_, s.screenAudioTrack_].filter(live);
    // The key names the set of sources regardless of order: ids "b" and "a" give "a|b" either way.
    // While that set is unchanged and the mixed track is live, the same track is returned, so the
    // local stream need not swap its audio.
    const key = sources
      .map((t) => t.id)
      .sort()
      .join('|');
    if (s.mix_ && s.mix_.key === key && live(s.mix_.track)) {
      s.mix_.resume();
      return s.mix_.track;
    }
    stopMix();
    // The old mix is stopped before this return, so losing the last source leaves no mix running.
    if (sources.length === 0) return null;
    const mixer = screenCapture()?.mixAudioTracks;
    let made: { track: MediaStreamTrack | null; stop(): void; resume(): void };
    try {
      made =
        typeof mixer === 'function'
          ? mixer.call(screenCapture(), sources)
          : { track: sources[0] ?? null, stop() {}, resume() {} };
    } catch {
      // If the mixer throws, the first live source is sent unmixed: the microphone when it is
      // live, otherwise the shared audio.
      made = { track: sources[0] ?? null, stop() {}, resume() {} };
    }
    // The wrappers call stop and resume on the mixer's own object, so methods that rely on `this`
    // still work after the spread.
    s.mix_ = { key, ...made, stop: () => made.stop(), resume: () => made.resume() };
    s.mix_.resume();
    return s.mix_.track;
  }

  function desktopRefreshLocalStream(): void {
    if (!s.localStream_) return;
    const mixTrack = desktopRebuildAudioMix();
    // Screen video wins over the camera when both are live, and the filter drops whatever is null
    // or ended.
    const wanted = [
      live(s.screenTrack_) ? s.screenTrack_ : live(s.cameraTrack_) ? s.cameraTrack_ : null,
      mixTrack,
    ].filter(live);
    // getTracks returns a fresh array, so removing tracks inside the loop skips none. Tracks still
    // wanted stay in place.
    for (const track of s.localStream_.getTracks()) if (!wanted.includes(track)) s.localStream_.removeTrack(track);
    for (const track of wanted) {
      if (!s.localStream_.getTracks().includes(track)) s.localStream_.addTrack(track);
      track.enabled = true;
    }
    const preview = live(s.screenTrack_) && s.screenStream_ ? s.screenStream_ : s.localStream_;
    const v = video();
    if (preview.getVideoTracks().length > 0 && v) {
      // The host's own preview is muted so the shared sound is not played back into the room.
      v.muted = true;
      v.autoplay = true;
      v.playsInline = true;
      // Reassigning the same stream would restart the element's loading, so it is set only when it
      // differs.
      if (v.srcObject !== preview) v.srcObject = preview;
      playSoon(v);
      showLayer(true);
      deps.setLivePiPVisibility(true);
      const source: SourceMode = live(s.screenTrack_) ? 'screen' : live(s.cameraTrack_) ? 'camera' : 'live';
      deps.desktopDetectLiveOrientation(source === 'screen' ? s.screenTrack_ : s.cameraTrack_, source);
    } else if (s.localStream_.getTracks().length === 0) {
      clearVideo();
      const doc = document as Document & { pictureInPictureElement?: Element | null };
      if (v && doc.pictureInPictureElement === v) void document.exitPictureInPicture?.().catch(() => undefined);
      deps.refreshLivePiPButton();
      showLayer(false);
      deps.setLivePiPVisibility(false);
      deps.desktopResetLiveOrientation();
    }
  }

  function desktopStopTracks(): void {
    stopMix();
    // Stopping a track twice is harmless, so the lists may overlap: a camera track can be both in
    // its field and in the local stream.
    for (const track of [s.cameraTrack_, s.micTrack_, s.screenTrack_, s.screenAudioTrack_]) track?.stop();
    for (const track of s.screenStream_?.getTracks() ?? []) track.stop();
    for (const track of s.localStream_?.getTracks() ?? []) track.stop();
    s.cameraTrack_ = s.micTrack_ = s.screenTrack_ = s.screenAudioTrack_ = null;
    s.screenStream_ = null;
    clearVideo();
    showLayer(false);
    deps.desktopResetLiveOrientation();
  }

  return {
    stopMix_: stopMix,
    desktopRebuildAudioMix_: desktopRebuildAudioMix,
    desktopRefreshLocalStream_: desktopRefreshLocalStream,
    desktopStopTracks_: desktopStopTracks,
  };
}
