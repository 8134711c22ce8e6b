// The media of a call Live: which videos a frame draws, which audio the cast carries, and the
// audio that follows the other member's consent.
import { type CallLiveDeps, list, type Running } from './run.js';

export function gated(options: ZeloraCallLiveStartOptions): boolean {
  return typeof options.peerVideos === 'function' || typeof options.peerStreams === 'function';
}

export function peerAdmitted(run: Running): boolean {
  return run.state.peerConsent === 'accepted' || run.state.peerConsent === 'none';
}

/** The videos of this frame: the other member first once admitted, then this member's own. */
export function currentVideos(run: Running): HTMLVideoElement[] {
  const own = list(run.options.videos);
  return peerAdmitted(run) ? [...list(run.options.peerVideos), ...own] : own;
}

export function audioTracks(options: ZeloraCallLiveStartOptions, withPeer: boolean): MediaStreamTrack[] {
  const streams = [...list(options.streams), ...(withPeer ? list(options.peerStreams) : [])];
  const seen = new Set<string>();
  const tracks: MediaStreamTrack[] = [];
  for (const stream of streams) {
    let found: MediaStreamTrack[] = [];
    try {
      found = stream.getAudioTracks();
    } catch {
      continue;
    }
    for (const track of found) {
      if (!track || track.readyState === 'ended' || seen.has(track.id)) continue;
      seen.add(track.id);
      tracks.push(track);
    }
  }
  return tracks;
}

export function mix(
  deps: CallLiveDeps,
  tracks: MediaStreamTrack[],
): { mix: ZeloraAudioMix | null; track: MediaStreamTrack | null } {
  const capture = deps.screenCapture();
  if (capture && typeof capture.mixAudioTracks === 'function') {
    const made = capture.mixAudioTracks(tracks);
    return { mix: made, track: made.track ?? null };
  }
  return { mix: null, track: tracks[0] ?? null };
}

export function notifyPeer(options: ZeloraCallLiveStartOptions, notice: ZeloraCallLiveNotice): void {
  if (typeof options.notifyPeer !== 'function') return;
  try {
    void Promise.resolve(options.notifyPeer(notice)).catch(() => undefined);
  } catch {
    // the Live goes on with the host's own media when the notice cannot be sent
  }
}

export function replaceAudio(run: Running): void {
  const { state } = run;
  const next = mix(run.deps, audioTracks(run.options, peerAdmitted(run)));
  const old = run.audioTrack;
  const oldMix = state.audioMix;
  if (old && next.track && old.id === next.track.id) {
    next.mix?.stop();
    return;
  }
  if (old) state.cast.removeTrack(old);
  if (next.track) state.cast.addTrack(next.track);
  if (next.track) {
    for (const link of run.viewers.links.values()) void link.replaceTrack('audio', next.track).catch(() => undefined);
  }
  run.audioTrack = next.track;
  state.audioMix = next.mix;
  oldMix?.stop();
}
