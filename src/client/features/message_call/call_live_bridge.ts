// Go Live from a direct call through ZeloraCallLive: the call's videos and streams handed over as
// providers, the other member's picture and sound held back until they accept, and the
// `live_state` notices of both sides carried on the call's own signal channel.
import { isRecord, textOrAnyNumber as text } from '../../lib/guards.js';
import { lookOf, type MediaHooks } from './media.js';
import { type CallCore, errorMessage } from './state.js';

function callLive(): ZeloraCallLiveApi | undefined {
  return window.ZeloraCallLive;
}

/** A video only while neither it nor a box around it is hidden. */
function shown(video: HTMLVideoElement | null): HTMLVideoElement | null {
  if (!video || video.hidden || video.closest('[hidden]')) return null;
  return video;
}

function peerName(core: CallCore): string {
  return text((core.callPeerInfo ?? core.threadPeerInfo)?.name).trim() || 'Zelora member';
}

export function liveOfThisCall(core: CallCore): ZeloraCallLiveState | undefined {
  try {
    const state = callLive()?.state();
    return state && core.callId !== '' && state.sourceCallId === core.callId ? state : undefined;
  } catch {
    return undefined;
  }
}

/** Ends this call's Live and waits for it; another call's Live is left alone. */
export async function stopLiveOfCall(core: CallCore): Promise<void> {
  const state = liveOfThisCall(core);
  if (state) await state.stop();
}

export async function toggleDirectCallLive(core: CallCore, hooks: MediaHooks, button: HTMLButtonElement | null) {
  const live = callLive();
  if (core.callState !== 'active' || core.callKind !== 'video' || !live) return;
  const running = live.state();
  if (running) {
    if (running.sourceCallId !== core.callId) {
      hooks.status('Another call is already streaming Live.');
      return;
    }
    await running.stop().catch(() => {});
    hooks.redraw();
    return;
  }
  const callId = core.callId;
  if (button) button.disabled = true;
  try {
    const started = await live.start({
      sourceType: 'direct_call',
      sourceCallId: callId,
      sourcePeerId: core.callPeer,
      description: `Live video call with ${peerName(core)}`,
      // this member's own picture and sound; the other member's wait for their consent
      videos: () => [shown(core.el.localVideo)],
      streams: () => {
        const mix = lookOf(core).screenMix_?.track;
        return [core.localStream, core.screenSharing && mix ? core.deps.mediaStream([mix]) : null];
      },
      peerVideos: () => [shown(core.el.remoteVideo)],
      peerStreams: () => {
        const remoteAudio = core.el.remoteAudio?.srcObject;
        return [core.remoteStream, remoteAudio instanceof MediaStream ? remoteAudio : null];
      },
      notifyPeer: (notice) => (core.callId === callId ? hooks.signal('live_state', notice) : undefined),
    });
    if (started && core.callId !== callId) {
      // the call ended while the Live was being set up
      await started.stop().catch(() => {});
    } else if (started) {
      hooks.status('Your video call is now Live in Newsfeed and Reels.');
    }
  } catch (error) {
    hooks.status(errorMessage(error) || 'Unable to start Live.');
  } finally {
    if (button) button.disabled = false;
    hooks.redraw();
  }
}

/** A `live_state` notice of the running call: the prompt on the peer's side, the answer on the host's. */
export function handleLiveNotice(core: CallCore, notice: unknown, hooks: MediaHooks): void {
  const live = callLive();
  if (!live || typeof live.handleCallNotice !== 'function' || !isRecord(notice)) return;
  const callId = core.callId;
  // never awaited: the poll must not wait for the member to answer the prompt
  live
    .handleCallNotice(notice, {
      peerName: peerName(core),
      reply: (answer) => (core.callId === callId ? hooks.signal('live_state', answer) : undefined),
    })
    .catch(() => {});
}
