// The peer link and its signals by match id, and the heartbeats from which the server counts the
// connected time.
import type { SoulmateSignal } from '../../../shared/soulmate.js';
import { normalizeIceServers } from '../../lib/peer_ice.js';
import { PeerLink } from '../../lib/peer_link.js';
import { signalCall } from './call_requests.js';
import { type CallContext, message } from './call_state.js';

/**
 * Links the two members and reports connected time. createLink wraps the local stream in a
 * PeerLink whose outgoing signals go through signalCall, while pollSignals fetches the partner's
 * rows and passes them one by one to handle. Connection changes set connected_, and heartbeat
 * sends the server 1 or 0 as truth judges it. An offer or candidate that arrives too early waits
 * in the shared state until start has built the link.
 */
export function createCallPeer(c: CallContext) {
  const { core_: core, mode_: mode, texts_: texts, isVideo_: isVideo, st_: st, h_: h } = c;

  function iceConfig(): { iceServers: RTCIceServer[]; relay: boolean } {
    const list = Array.isArray(window.ZL_SOULMATE_ICE_SERVERS) ? window.ZL_SOULMATE_ICE_SERVERS : [];
    return { iceServers: normalizeIceServers(list) as RTCIceServer[], relay: window.ZL_SOULMATE_RELAY_ONLY === true };
  }

  // Voice needs only the connection. Video also needs both cameras: connected with the partner's
  // picture live but a fault on the own camera gives 0.
  function truth(): 0 | 1 {
    if (!isVideo) return st.connected_ ? 1 : 0;
    return st.connected_ && st.remoteVideoLive_ && h.cameraLive_() && !st.cameraFault_ ? 1 : 0;
  }

  // The own camera is reported apart from the connection: if only the partner's picture is paused,
  // video sends connected 0 with camera_active 1.
  function beatFields(live: 0 | 1): Record<string, unknown> {
    return isVideo
      ? { connected: live, camera_active: h.cameraLive_() && !st.cameraFault_ ? 1 : 0 }
      : { connected: live };
  }

  // One beat is under way at a time, and a call made meanwhile is dropped, not queued. The default
  // is worked out at each call, and the server's reply is rendered as the new page state.
  function heartbeat(live: 0 | 1 = truth()): void {
    if (st.beatBusy_ || !h.matchedHere_()) return;
    st.beatBusy_ = true;
    core
      .call(`${mode}_heartbeat`, beatFields(live))
      .then((state) => core.render(state))
      .catch(() => {
        // the 2 s timer sends the next beat
      })
      .finally(() => {
        st.beatBusy_ = false;
      });
  }

  function onConnectionChange(pc: RTCPeerConnection): void {
    // Events from a connection already closed or replaced can still arrive; they must not change
    // the present call.
    if (!st.link_ || st.link_.pc !== pc) return;
    const state = pc.connectionState;
    const ice = pc.iceConnectionState;
    if (state === 'connected' || ice === 'connected' || ice === 'completed') {
      if (!isVideo) {
        // Both state events lead here, so a single connection can report itself more than once;
        // only the first report announces it and sends a beat.
        if (!st.connected_) {
          st.connected_ = true;
          st.remembered_ = '';
          h.setStatus_('Voice connected · profile reveal timer is running');
          heartbeat(1);
        }
      } else {
        // Set even while a camera is lacking, because the unmute listeners start the beats again
        // only when this is true.
        st.connected_ = true;
        if (h.cameraLive_() && st.remoteVideoLive_ && !st.cameraFault_) {
          st.remembered_ = '';
          h.setStatus_('Video connected · camera required · profile reveal timer is running');
          heartbeat();
        } else {
          h.setStatus_('Connected · waiting for both live camera tracks before reveal timer starts');
          heartbeat(0);
        }
      }
    } else if (state === 'failed' || ice === 'failed') {
      st.connected_ = false;
      h.setStatus_(texts.failedConnection);
      heartbeat(0);
    } else if (state === 'disconnected') {
      // This state can heal by itself. On the next connected event the flag is false, so voice
      // announces itself again.
      st.connected_ = false;
      h.setStatus_(texts.disconnected);
      heartbeat(0);
    } else if (state === 'connecting' || ice === 'checking') {
      h.setStatus_(texts.connecting);
    }
    h.updateControls_();
  }

  function createLink(stream: MediaStream): PeerLink {
    const { iceServers, relay } = iceConfig();
    const made = new PeerLink({
      iceServers,
      config: relay ? { iceTransportPolicy: 'relay' } : {},
      polite: core.state?.[`${mode}_role`] !== 'offerer',
      tracks: stream.getTracks(),
      stream,
      // Offers, answers and candidates all leave as the same signal action, told apart by
      // signal_type.
      transport: (type, payload) => signalCall(c, 'signal', { signal_type: type, payload }),
      onTrack: h.onRemoteTrack_,
      // Reads made when called, so it works only once the constructor has returned.
      onState: () => onConnectionChange(made.pc),
    });
    // onConnectionChange weighs the ICE state as well, which changes through an event of its own.
    made.pc.addEventListener('iceconnectionstatechange', () => onConnectionChange(made.pc));
    return made;
  }

  async function answer(offer: unknown): Promise<void> {
    if (!st.link_) return;
    await st.link_.receive('offer', offer);
    // Candidates apply only after the offer has set the remote description. splice(0) empties the
    // queue as it hands it over: three waiting candidates go in by order of arrival, and none goes
    // in twice.
    for (const candidate of st.queue_.splice(0)) await st.link_.receive('ice', candidate);
  }

  async function handle(row: SoulmateSignal): Promise<void> {
    if (!row || typeof row.id !== 'string' || st.handled_.has(row.id)) return;
    // Noted before the work begins, so a row delivered again is skipped even when handling it
    // failed.
    st.handled_.add(row.id);
    try {
      if (row.signal_type === 'offer') {
        if (!st.started_) {
          // Kept until the member taps Start; a later offer takes the place of an earlier one.
          st.pendingOffer_ = row.payload;
          h.setStatus_(texts.pending);
        } else {
          await answer(row.payload);
        }
      } else if (row.signal_type === 'answer') {
        if (st.link_) await st.link_.receive('answer', row.payload);
      } else if (row.signal_type === 'ice' && row.payload) {
        // the link keeps a candidate until its description is set; before the link, the queue does
        if (st.link_) await st.link_.receive('ice', row.payload);
        else st.queue_.push(row.payload);
      } else if (row.signal_type === 'hangup') {
        // The partner has already left, so false keeps a hangup from being sent back. The status
        // is set afterwards because cleanup clears the remembered sentence.
        await h.cleanup_(false);
        h.setStatus_(texts.hangup);
      }
    } catch (error) {
      h.setStatus_(texts.negotiation + message(error, 'try reconnecting'));
    }
  }

  async function pollSignals(): Promise<void> {
    if (st.pollBusy_ || !core.state || !h.matchedHere_() || st.matchId_ === '') return;
    st.pollBusy_ = true;
    try {
      const body = await signalCall(c, 'poll');
      const rows = Array.isArray(body.signals) ? (body.signals as SoulmateSignal[]) : [];
      // Awaited in turn, so an offer is fully applied before the candidates listed after it.
      for (const row of rows) await handle(row);
    } catch {
      // the next poll asks again
    } finally {
      st.pollBusy_ = false;
    }
  }

  function timerBeat(): void {
    // Video beats from Start on, even before it is connected, which keeps the camera's state
    // reported; voice beats only while connected.
    if (isVideo ? st.started_ : st.connected_) heartbeat();
  }

  return {
    iceConfig_: iceConfig,
    truth_: truth,
    beatFields_: beatFields,
    heartbeat_: heartbeat,
    onConnectionChange_: onConnectionChange,
    createLink_: createLink,
    answer_: answer,
    handle_: handle,
    pollSignals_: pollSignals,
    timerBeat_: timerBeat,
  };
}
