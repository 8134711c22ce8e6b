// The voice and video peers: one peer connection per match on the real-time layer's peer module,
// signalled through the mode's endpoint by match id, and heartbeats from which the server counts
// the connected time. The member with the role "offerer" offers at Start; the other answers at its
// own Start, or at once when the offer arrives after it. Video adds the mandatory camera.
import { SOULMATE_VIDEO_SIGNAL, SOULMATE_VOICE_SIGNAL } from '../../../shared/endpoints.js';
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
    link_: null,
    local_: null,
    started_: false,
    connected_: false,
    micMuted_: false,
    soundMuted_: false,
    pendingOffer_: null,
    queue_: [],
    handled_: new Set<string>(),
    matchId_: '',
    pollBusy_: false,
    beatBusy_: false,
    remembered_: '',
    remoteVideoLive_: false,
    cameraFault_: false,
  };
  const h = {} as CallHub;
  const c: CallContext = {
    core_: core,
    mode_: mode,
    texts_: texts,
    isVideo_: isVideo,
    endpoint_: endpoint,
    signalRow_: isVideo ? SOULMATE_VIDEO_SIGNAL : SOULMATE_VOICE_SIGNAL,
    panel_: panel,
    statusEl_: statusEl,
    remote_: remote,
    localPreview_: localPreview,
    st_: st,
    h_: h,
  };
  Object.assign(h, createCallView(c), createCallMedia(c), createCallPeer(c), createCallSession(c));

  h.wire_();
  return {
    render: h.render_,
    start: h.start_,
    cleanup: h.cleanup_,
    pollSignals: h.pollSignals_,
    timerBeat: h.timerBeat_,
    preflight: h.preflight_,
    pagehide: h.pagehide_,
    escape() {
      if (isVideo && !st.started_) h.closeLayer_();
    },
    get view() {
      return {
        started: st.started_,
        connected: st.connected_,
        pending: st.pendingOffer_ !== null,
        queued: st.queue_.length,
        handled: st.handled_.size,
      };
    },
  };
}
