// The MIC button: its decision order (a seat to take, a request to send or cancel, the
// microphone to open, mute or unmute) under its busy flag.
import { errorText } from './api.js';
import {
  BUTTON_REQUEST_ALERT,
  firstFreeSeat,
  HOST_ONLY_ALERT,
  NO_SEAT_ALERT,
  PENDING_PROMPT,
  type SeatContext,
} from './seats_state.js';
import { HOST_MUTED } from './voice.js';

/**
 * A press runs one decision to its end before another can start, because the busy attribute on the
 * buttons turns a second press away. Without a seat, the viewer is refused, sends or cancels a
 * request, or takes the first free seat, as the policy and the seats allow. With a seat, the press
 * opens the microphone or flips the self mute. Anything the decision throws becomes an alert, and
 * the handler is also returned so that other code can run the same press.
 */
export function installMicButton(c: SeatContext): () => Promise<void> {
  const {
    core_: core,
    voice_: voice,
    doc_: doc,
    deps_: deps,
    view_: view,
    adoptAndRender_: adoptAndRender,
    takeSeat_: takeSeat,
  } = c;

  /** The pending-request prompt; true when a request was pending (whatever the answer). */
  async function pendingPrompt(): Promise<boolean> {
    if (!core.current()?.my_mic_request) return false;
    if (deps.confirm(PENDING_PROMPT)) {
      await core.requests.apiPost('cancel_mic_request');
      await core.refreshState();
    }
    // Also true when the member keeps the request, so that the caller does not send a second one
    // on top of it.
    return true;
  }

  async function askForMic(sentence: string): Promise<void> {
    await core.requests.apiPost('request_mic');
    await core.refreshState();
    deps.alert(sentence);
  }

  async function micDecision(): Promise<void> {
    const v = view();
    if (!v) return;
    const mine = core.mySeat();
    if (!mine) {
      // Moderators pass both policy checks and go straight to the search for a free seat.
      if (!v.moderator_ && v.policy_ === 'host_only') {
        deps.alert(HOST_ONLY_ALERT);
        return;
      }
      if (!v.moderator_ && v.policy_ === 'request') {
        if (!(await pendingPrompt())) await askForMic(BUTTON_REQUEST_ALERT);
        return;
      }
      const free = firstFreeSeat(v);
      // A full room turns the press into a request even under the open policy.
      if (free === null) {
        if (!(await pendingPrompt())) await askForMic(NO_SEAT_ALERT);
        return;
      }
      await takeSeat(free);
      return;
    }
    if (mine.owner_muted === true) {
      deps.alert(HOST_MUTED);
      return;
    }
    if (!voice.micLive()) {
      await voice.ensureLocal(false);
      // The heartbeat reports the live track before the unmute is posted, and both replies are
      // adopted before applyMute reads the seat.
      const beat = await core.requests.apiPost('seat_heartbeat', { mic_live: 1 });
      deps.captureSeatSession?.(beat);
      core.adopt(beat);
      const reply = await core.requests.apiPost('self_mute', { muted: 0 });
      await adoptAndRender(reply);
      voice.applyMute();
      voice.reconcilePeers();
      await voice.syncLocalTrackToPeers().catch(() => {});
      return;
    }
    await voice.setSelfMuted(mine.self_muted !== true);
    await core.refreshState();
  }

  async function toggleMic(): Promise<void> {
    const buttons = [...doc.querySelectorAll<HTMLElement>('[data-party-mic-toggle]')];
    if (buttons.some((b) => b.getAttribute('data-party-busy') === '1')) return;
    for (const b of buttons) b.setAttribute('data-party-busy', '1');
    try {
      await micDecision();
    } catch (error) {
      deps.alert(errorText(error));
    } finally {
      // Runs after a refusal or an error too, so the buttons are released and repainted from the
      // current seat.
      for (const b of buttons) b.removeAttribute('data-party-busy');
      voice.applyMute();
    }
  }

  for (const button of doc.querySelectorAll('[data-party-mic-toggle]')) {
    button.addEventListener('click', () => void toggleMic());
  }
  return toggleMic;
}
