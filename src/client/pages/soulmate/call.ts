// The voice and video peers: one peer connection per match on the real-time layer's peer module,
// signalled through the mode's endpoint by match id, and heartbeats from which the server counts
// the connected time. The member with the role "offerer" offers at Start; the other answers at its
// own Start, or at once when the offer arrives after it. Video adds the mandatory camera.
import { createCallMedia } from './call_media.js';
import { createCallPeer } from './call_peer.js';
import { createCallSession } from './call_session.js';
import { type CallContext, type CallHub, type CallMode, type CallState, TEXTS } from './call_state.js';
import { createCallView } from './call_view.js';
import type { SoulmateCore } from './core.js';

export interface SoulmateCall {
  render(): void;
  start(): Promise<void>;
  cleanup(notice: boolean): Promise<void>;
  pollSignals(): Promise<void>;
  timerBeat(): void;
  preflight(): Promise<void>;
  pagehide(): void;
  escape(): void;
  /** For tests and the page's own inspection. */
  readonly view: { started: boolean; connected: boolean; pending: boolean; queued: number; handled: number };
}

export function createCall(core: SoulmateCore, mode: CallMode): SoulmateCall {
  const texts = TEXTS[mode];
  const isVideo = mode === 'video';
  const endpoint = () => (isVideo ? core.videoApi : core.voiceApi);
  const panel = () => core.q(`data-mode-panel="${mode}"`);
  const statusEl = () => core.q(isVideo ? 'data-video-status' : 'data-voice-status');
  const remote = () => core.q<HTMLMediaElement>(isVideo ? 'data-soulmate-remote-video' : 'data-soulmate-remote-audio');
  const localPreview = () => core.q<HTMLVideoElement>('data-soulmate-local-video');
  const st: CallState = {
    link: null,
    local: null,
    started: false,
    connected: false,
    micMuted: false,
    soundMuted: false,
    pendingOffer: null,
    queue: [],
    handled: new Set<string>(),
    matchId: '',
    pollBusy: false,
    beatBusy: false,
    remembered: '',
    remoteVideoLive: false,
    cameraFault: false,
  };
  const h = {} as CallHub;
  const c: CallContext = { core, mode, texts, isVideo, endpoint, panel, statusEl, remote, localPreview, st, h };
  Object.assign(h, createCallView(c), createCallMedia(c), createCallPeer(c), createCallSession(c));

  h.wire();
  return {
    render: h.render,
    start: h.start,
    cleanup: h.cleanup,
    pollSignals: h.pollSignals,
    timerBeat: h.timerBeat,
    preflight: h.preflight,
    pagehide: h.pagehide,
    escape() {
      if (isVideo && !st.started) h.closeLayer();
    },
    get view() {
      return {
        started: st.started,
        connected: st.connected,
        pending: st.pendingOffer !== null,
        queued: st.queue.length,
        handled: st.handled.size,
      };
    },
  };
}
