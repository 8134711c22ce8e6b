// The host's local media: the microphone and shared audio mixed into one track, and the local
// stream the peers send and the preview shows.
import { type LiveContext, live } from './live_state.js';
import type { createLiveView } from './live_view.js';
import { type SourceMode, screenCapture } from './stage.js';

export function createLiveMedia(c: LiveContext, view: ReturnType<typeof createLiveView>) {
  const { s, deps, video } = c;
  const { showLayer, clearVideo, playSoon } = view;

  function stopMix(): void {
    try {
      s.mix?.stop();
    } catch {
      // a s.mix already closed needs nothing
    }
    s.mix = null;
  }

  function desktopRebuildAudioMix(): MediaStreamTrack | null {
    const sources = [s.micTrack, s.screenAudioTrack].filter(live);
    const key = sources
      .map((t) => t.id)
      .sort()
      .join('|');
    if (s.mix && s.mix.key === key && live(s.mix.track)) {
      s.mix.resume();
      return s.mix.track;
    }
    stopMix();
    if (sources.length === 0) return null;
    const mixer = screenCapture()?.mixAudioTracks;
    let made: { track: MediaStreamTrack | null; stop(): void; resume(): void };
    try {
      made =
        typeof mixer === 'function'
          ? mixer.call(screenCapture(), sources)
          : { track: sources[0] ?? null, stop() {}, resume() {} };
    } catch {
      made = { track: sources[0] ?? null, stop() {}, resume() {} };
    }
    s.mix = { key, ...made, stop: () => made.stop(), resume: () => made.resume() };
    s.mix.resume();
    return s.mix.track;
  }

  function desktopRefreshLocalStream(): void {
    if (!s.localStream) return;
    const mixTrack = desktopRebuildAudioMix();
    const wanted = [live(s.screenTrack) ? s.screenTrack : live(s.cameraTrack) ? s.cameraTrack : null, mixTrack].filter(
      live,
    );
    for (const track of s.localStream.getTracks()) if (!wanted.includes(track)) s.localStream.removeTrack(track);
    for (const track of wanted) {
      if (!s.localStream.getTracks().includes(track)) s.localStream.addTrack(track);
      track.enabled = true;
    }
    const preview = live(s.screenTrack) && s.screenStream ? s.screenStream : s.localStream;
    const v = video();
    if (preview.getVideoTracks().length > 0 && v) {
      v.muted = true;
      v.autoplay = true;
      v.playsInline = true;
      if (v.srcObject !== preview) v.srcObject = preview;
      playSoon(v);
      showLayer(true);
      deps.setLivePiPVisibility(true);
      const source: SourceMode = live(s.screenTrack) ? 'screen' : live(s.cameraTrack) ? 'camera' : 'live';
      deps.desktopDetectLiveOrientation(source === 'screen' ? s.screenTrack : s.cameraTrack, source);
    } else if (s.localStream.getTracks().length === 0) {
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
    for (const track of [s.cameraTrack, s.micTrack, s.screenTrack, s.screenAudioTrack]) track?.stop();
    for (const track of s.screenStream?.getTracks() ?? []) track.stop();
    for (const track of s.localStream?.getTracks() ?? []) track.stop();
    s.cameraTrack = s.micTrack = s.screenTrack = s.screenAudioTrack = null;
    s.screenStream = null;
    clearVideo();
    showLayer(false);
    deps.desktopResetLiveOrientation();
  }

  return { stopMix, desktopRebuildAudioMix, desktopRefreshLocalStream, desktopStopTracks };
}
