// The peer link and its signals by match id, and the heartbeats from which the server counts the
// connected time.
import type { SoulmateSignal } from '../../../shared/soulmate.js';
import { normalizeIceServers } from '../../lib/peer_ice.js';
import { PeerLink } from '../../lib/peer_link.js';
import { signalCall } from './call_requests.js';
import { type CallContext, message } from './call_state.js';

export function createCallPeer(c: CallContext) {
  const { core, mode, texts, isVideo, st, h } = c;

  function iceConfig(): { iceServers: RTCIceServer[]; relay: boolean } {
    const list = Array.isArray(window.ZL_SOULMATE_ICE_SERVERS) ? window.ZL_SOULMATE_ICE_SERVERS : [];
    return { iceServers: normalizeIceServers(list) as RTCIceServer[], relay: window.ZL_SOULMATE_RELAY_ONLY === true };
  }

  function truth(): 0 | 1 {
    if (!isVideo) return st.connected ? 1 : 0;
    return st.connected && st.remoteVideoLive && h.cameraLive() && !st.cameraFault ? 1 : 0;
  }

  function beatFields(live: 0 | 1): Record<string, unknown> {
    return isVideo
      ? { connected: live, camera_active: h.cameraLive() && !st.cameraFault ? 1 : 0 }
      : { connected: live };
  }

  function heartbeat(live: 0 | 1 = truth()): void {
    if (st.beatBusy || !h.matchedHere()) return;
    st.beatBusy = true;
    core
      .call(`${mode}_heartbeat`, beatFields(live))
      .then((state) => core.render(state))
      .catch(() => {
        // the 2 s timer sends the next beat
      })
      .finally(() => {
        st.beatBusy = false;
      });
  }

  function onConnectionChange(pc: RTCPeerConnection): void {
    if (!st.link || st.link.pc !== pc) return;
    const state = pc.connectionState;
    const ice = pc.iceConnectionState;
    if (state === 'connected' || ice === 'connected' || ice === 'completed') {
      if (!isVideo) {
        if (!st.connected) {
          st.connected = true;
          st.remembered = '';
          h.setStatus('Voice connected · profile reveal timer is running');
          heartbeat(1);
        }
      } else {
        st.connected = true;
        if (h.cameraLive() && st.remoteVideoLive && !st.cameraFault) {
          st.remembered = '';
          h.setStatus('Video connected · camera required · profile reveal timer is running');
          heartbeat();
        } else {
          h.setStatus('Connected · waiting for both live camera tracks before reveal timer starts');
          heartbeat(0);
        }
      }
    } else if (state === 'failed' || ice === 'failed') {
      st.connected = false;
      h.setStatus(texts.failedConnection);
      heartbeat(0);
    } else if (state === 'disconnected') {
      st.connected = false;
      h.setStatus(texts.disconnected);
      heartbeat(0);
    } else if (state === 'connecting' || ice === 'checking') {
      h.setStatus(texts.connecting);
    }
    h.updateControls();
  }

  function createLink(stream: MediaStream): PeerLink {
    const { iceServers, relay } = iceConfig();
    const made = new PeerLink({
      iceServers,
      config: relay ? { iceTransportPolicy: 'relay' } : {},
      polite: core.state?.[`${mode}_role`] !== 'offerer',
      tracks: stream.getTracks(),
      stream,
      transport: (type, payload) => signalCall(c, 'signal', { signal_type: type, payload }),
      onTrack: h.onRemoteTrack,
      onState: () => onConnectionChange(made.pc),
    });
    made.pc.addEventListener('iceconnectionstatechange', () => onConnectionChange(made.pc));
    return made;
  }

  async function answer(offer: unknown): Promise<void> {
    if (!st.link) return;
    await st.link.receive('offer', offer);
    for (const candidate of st.queue.splice(0)) await st.link.receive('ice', candidate);
  }

  async function handle(row: SoulmateSignal): Promise<void> {
    if (!row || typeof row.id !== 'string' || st.handled.has(row.id)) return;
    st.handled.add(row.id);
    try {
      if (row.signal_type === 'offer') {
        if (!st.started) {
          st.pendingOffer = row.payload;
          h.setStatus(texts.pending);
        } else {
          await answer(row.payload);
        }
      } else if (row.signal_type === 'answer') {
        if (st.link) await st.link.receive('answer', row.payload);
      } else if (row.signal_type === 'ice' && row.payload) {
        // the link keeps a candidate until its description is set; before the link, the queue does
        if (st.link) await st.link.receive('ice', row.payload);
        else st.queue.push(row.payload);
      } else if (row.signal_type === 'hangup') {
        await h.cleanup(false);
        h.setStatus(texts.hangup);
      }
    } catch (error) {
      h.setStatus(texts.negotiation + message(error, 'try reconnecting'));
    }
  }

  async function pollSignals(): Promise<void> {
    if (st.pollBusy || !core.state || !h.matchedHere() || st.matchId === '') return;
    st.pollBusy = true;
    try {
      const body = await signalCall(c, 'poll');
      const rows = Array.isArray(body.signals) ? (body.signals as SoulmateSignal[]) : [];
      for (const row of rows) await handle(row);
    } catch {
      // the next poll asks again
    } finally {
      st.pollBusy = false;
    }
  }

  function timerBeat(): void {
    if (isVideo ? st.started : st.connected) heartbeat();
  }

  return {
    iceConfig,
    truth,
    beatFields,
    heartbeat,
    onConnectionChange,
    createLink,
    answer,
    handle,
    pollSignals,
    timerBeat,
  };
}
