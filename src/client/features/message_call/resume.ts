// A call lives on the server, not in the page: adopting the open call that every poll reports,
// the return view, returning with a fresh connection and an ICE-restart offer, answering the
// other party's resume offer by rebuilding the connection, and the launch parameters the
// Android app puts on messages.php to answer, decline or return in one step.
import { isRecord, textOrAnyNumber as text } from '../../lib/guards.js';
import type { RestartingPeerLink } from '../../lib/peer_restart.js';
import type { CallConnection } from './connection.js';
import { ensureAudio, localVideoTrack, prepareCamera } from './media.js';
import type { CallReply } from './requests.js';
import { type CallCore, type CallSession, errorMessage, kindOf, type PeerCard, readCard } from './state.js';
import { setPip, showCall } from './window_ui.js';

/**
 * Wait between restoreServerCall seeing a matching `answer` launch and acting on it. The same wait
 * serves answering a ringing call and returning to one already accepted.
 */
export const LAUNCH_ANSWER_MS = 180;
/**
 * The decline has its own wait, and its callback checks the call id again when it fires, because
 * the call may have changed by then.
 */
export const LAUNCH_DECLINE_MS = 120;
/**
 * Given to armConnectWatchdog by both ways back into a call: after this side's own resume offer
 * has gone out, and after the other party's offer has been answered.
 */
const RESUME_WATCHDOG_MS = 8000;

export interface LaunchParams {
  callId: string;
  action: string;
}

/** `incoming_call`, else `return_call`, and `call_action` in lower case; the two ids are alike. */
export function readLaunchParams(search: string): LaunchParams {
  const params = new URLSearchParams(search);
  // An empty `incoming_call` falls through to `return_call`, so `?incoming_call=&return_call=42`
  // gives `42`. Trimming comes after that choice: an `incoming_call` of blanks still wins and ends
  // as an empty id, which no session can match.
  const callId = (params.get('incoming_call') || params.get('return_call') || '').trim();
  return { callId, action: (params.get('call_action') ?? '').trim().toLowerCase() };
}

export interface ResumeHooks {
  connection_: CallConnection;
  api_(action: string, extra?: CallReply): Promise<CallReply>;
  status_(message: string): void;
  redraw_(): void;
  setPeer_(card: PeerCard | null): void;
  ringtone_: { start(mode: 'incoming' | 'outgoing'): void; stop(): void };
  startHeartbeat_(): void;
  answerCall_(): Promise<void>;
  /** The Decline button: ends the call with notify and event `rejected`. */
  decline_(): void;
  /**
   * A true result makes restoreServerCall drop the session, so a call ended here is not adopted
   * again from a poll that still reports it.
   */
  endedLocally_(callId: string): boolean;
  takeRole_(session: CallSession): void;
  later_(fn: () => void, ms: number): void;
}

export interface CallResume {
  restoreServerCall_(session: CallSession | null): void;
  returnToCall_(): Promise<void>;
  resumeOffer_(signal: Record<string, unknown>): Promise<void>;
  resumeAnswer_(signal: Record<string, unknown>): Promise<void>;
  offerIsStale_(): boolean;
}

/**
 * States in which a resume offer is answered at once by a rebuild. `returning` belongs here
 * because the other party's offer may overtake this side's own return. `returnable` is missing
 * because resumeOffer handles it earlier, by waiting for the member's press.
 */
const REBUILD_STATES = new Set(['active', 'connecting', 'outgoing', 'answering', 'returning']);

interface ResumeState {
  /**
   * Holds `answer`, `decline` or an empty string. consumeLaunch empties it, so the launch acts
   * once however often the poll reports the call.
   */
  launchCallAction_: string;
}

/**
 * One object handed to both creators. `h_` is the table through which adoption reaches
 * returnToCall and returning reaches restoreServerCall, which would otherwise be a circular
 * dependency.
 */
interface ResumeContext {
  core_: CallCore;
  hooks_: ResumeHooks;
  connection_: CallConnection;
  launchCallId_: string;
  st_: ResumeState;
  h_: ReturnType<typeof createAdoption> & ReturnType<typeof createReturning>;
}

/** Adopting the open call every poll reports, and the launch parameters' one step. */
function createAdoption(c: ResumeContext) {
  // `h` is still empty when this runs. Its members must be looked up at the moment of the call, as
  // in `h.returnToCall_()`; taking them out here would yield undefined.
  const { core_: core, hooks_: hooks, launchCallId_: launchCallId, st_: st, h_: h } = c;

  // Overwrites the identity, peer, kind and offers of the current call, so callers run it only
  // from `idle`. It opens no media and no connection: the result is either a ringing call or one
  // waiting for the member to return.
  function adopt(session: CallSession, state: 'incoming' | 'returnable'): void {
    core.callId = text(session.call_id);
    core.callPeer = text(session.peer_id);
    core.callPeerInfo = readCard(session.peer);
    core.callKind = kindOf(session.kind);
    core.callState = state;
    // A session without a usable offer leaves null here, and restoreServerCall then holds back a
    // launch `answer` until an offer is present.
    core.pendingOffer = isRecord(session.initial_offer)
      ? (session.initial_offer as unknown as RTCSessionDescriptionInit)
      : null;
    core.pendingResumeOffer = null;
    core.resumeOfferLink = null;
    // a call adopted from its session starts without the early-ICE stash
    core.queuedIce = [];
    core.pendingLocalIce = [];
    core.signalingReady = false;
    setPip(core, false);
    showCall(core, true);
    hooks.setPeer_(core.callPeerInfo);
  }

  // Id and action must both match before anything is cleared. With a launch of call 42 and
  // `answer`, a poll for call 41 or a question about `decline` leaves the action in place for the
  // right moment.
  function consumeLaunch(callId: string, action: string): boolean {
    if (launchCallId !== callId || st.launchCallAction_ !== action) return false;
    st.launchCallAction_ = '';
    return true;
  }

  // Runs on every reported session, so it has to be harmless when repeated. Status and role pick
  // the branch, adoption happens only from `idle`, and the launch action is tried separately so
  // that it can still fire on a later report of a call adopted earlier.
  function restoreServerCall(session: CallSession | null): void {
    const id = text(session?.call_id);
    if (!session || id === '' || hooks.endedLocally_(id)) return;
    // Stored before the check for another call in progress, so that resumeOffer can adopt this
    // session later if the page has become idle.
    core.serverCallSession = session;
    hooks.takeRole_(session);
    // A call in progress is not replaced by a session with a different id. The same id passes,
    // since a launch action may still be due.
    if (core.callState !== 'idle' && core.callId !== id) return;
    const status = text(session.status);
    const role = text(session.role);
    // Read before adopt changes the state; the branches below need to know how things stood on
    // entry.
    const idle = core.callState === 'idle';

    if (status === 'ringing' && role === 'callee') {
      if (idle) {
        adopt(session, 'incoming');
        hooks.status_(core.callKind === 'video' ? 'Incoming video call' : 'Incoming voice call');
        hooks.ringtone_.start('incoming');
        hooks.redraw_();
      }
      // The server may still say `ringing` after the member has begun to answer. From then on the
      // launch must not answer or decline a second time.
      if (core.callState !== 'incoming') return;
      // The offer is tested first because consumeLaunch clears the action as a side effect. In the
      // other order, a report without an offer would use up the `answer` and nothing would be
      // answered.
      if (core.pendingOffer && consumeLaunch(id, 'answer')) {
        hooks.later_(() => {
          hooks.answerCall_().catch(() => {});
        }, LAUNCH_ANSWER_MS);
      } else if (consumeLaunch(id, 'decline')) {
        hooks.later_(() => {
          if (core.callId === id) hooks.decline_();
        }, LAUNCH_DECLINE_MS);
      }
      return;
    }
    if (status === 'ringing' && role === 'caller') {
      if (!idle) return;
      // The member's own outgoing call, found by a page that holds no connection for it. It
      // becomes `returnable` and plays no ringtone.
      adopt(session, 'returnable');
      hooks.status_('Call is still ringing · Return to call');
      hooks.redraw_();
      return;
    }
    if (status === 'accepted' || status === 'active') {
      if (idle) {
        adopt(session, 'returnable');
        hooks.status_('Call is still active · Return to call');
        hooks.redraw_();
      }
      // A launch `answer` for a call already accepted turns into a return, because there is no
      // ringing call left to answer.
      if (core.callState === 'returnable' && consumeLaunch(id, 'answer')) {
        hooks.later_(() => {
          h.returnToCall_().catch(() => {});
        }, LAUNCH_ANSWER_MS);
      }
    }
  }

  return { adopt_: adopt, consumeLaunch_: consumeLaunch, restoreServerCall_: restoreServerCall };
}

/** Returning to the call and answering the other party's resume offer with a rebuilt connection. */
function createReturning(c: ResumeContext) {
  const { core_: core, hooks_: hooks, connection_: connection, h_: h } = c;

  // Passed to answerOnNewLink, and empties both media elements along with the stored stream so
  // neither keeps the stream of the connection given up.
  function detachRemote(): void {
    core.remoteStream = null;
    for (const element of [core.el.remoteAudio, core.el.remoteVideo]) {
      if (element) element.srcObject = null;
    }
  }

  /** The peer connection is settled already when its answer arrives after the media flows again. */
  function reconnecting(link: RestartingPeerLink): void {
    if (link.pc.connectionState === 'connected' && core.callState === 'active') return;
    core.callState = 'connecting';
    hooks.status_('Reconnecting…');
  }

  // Answers the other party's offer on a new link, then moves the call to `connecting` under the
  // watchdog. Both resumeOffer and returnToCall end here, and both clear pendingResumeOffer first
  // so that one offer is not answered twice.
  async function rebuildPeerForResume(offer: RTCSessionDescriptionInit): Promise<void> {
    // a restart still scheduled for the connection given up would land on the new one
    connection.clearConnectionRecovery();
    core.resumeOfferLink = null;
    const link = await connection.answerOnNewLink(offer, 'resume_answer', detachRemote);
    // Another rebuild or a teardown may have changed the link during the wait. The steps below
    // would then act on a connection that is not theirs.
    if (core.callLink !== link) return;
    connection.flushLocalIce().catch(() => {});
    reconnecting(link);
    hooks.startHeartbeat_();
    connection.armConnectWatchdog(RESUME_WATCHDOG_MS);
    hooks.redraw_();
  }

  // A failing microphone rejects and stops the return or rebuild. A failing camera only sets
  // cameraOff, so a video call can go on with sound alone.
  async function openMedia(): Promise<void> {
    const generation = core.generation;
    await ensureAudio(core);
    if (core.callKind !== 'video' || localVideoTrack(core)) return;
    try {
      await prepareCamera(core, hooks.redraw_);
    } catch (error) {
      // The generation moved on, so the call this camera was for is gone. Rethrowing keeps
      // cameraOff of whatever call came next untouched.
      if (core.generation !== generation) throw error;
      core.cameraOff = true;
    }
  }

  async function returnToCall(): Promise<void> {
    // The state becomes `returning` before the first wait, so a second press meanwhile ends here.
    if (core.callState !== 'returnable' || core.callId === '') return;
    const generation = core.generation;
    const callId = core.callId;
    // the return was overtaken: the call ended, or a resume offer rebuilt the connection meanwhile
    const overtaken = (link: RestartingPeerLink | null) =>
      core.generation !== generation || core.callId !== callId || (link !== null && core.callLink !== link);
    let link: RestartingPeerLink | null = null;
    hooks.ringtone_.stop();
    core.callState = 'returning';
    core.signalingReady = false;
    core.pendingLocalIce = [];
    core.queuedIce = [];
    showCall(core, true);
    hooks.redraw_();
    hooks.status_(core.callKind === 'video' ? 'Returning to video call…' : 'Returning to voice call…');
    try {
      await openMedia();
      // The state is checked as well as the id and generation: a resume offer arriving during the
      // media wait can have rebuilt the connection and moved the same call on to `connecting`.
      if (overtaken(null) || core.callState !== 'returning') return;
      // The other party has offered first. Answering that offer avoids two offers crossing, so
      // this side sends none of its own.
      const held = core.pendingResumeOffer;
      if (held) {
        core.pendingResumeOffer = null;
        await rebuildPeerForResume(held);
        return;
      }
      // a connection left from an earlier failed return goes first
      link = await connection.openOfferingLink((payload) =>
        hooks.api_('signal', { signal_type: 'resume_offer', kind: core.callKind, payload }),
      );
      await link.offer({ iceRestart: true });
      if (overtaken(link)) return;
      // From here until the resume answer arrives, offerIsStale reports true because of this mark.
      // Before it, the `returning` state gave the same result.
      core.resumeOfferLink = link;
      connection.flushLocalIce().catch(() => {});
      core.callState = 'connecting';
      hooks.status_('Waiting for the other person to reconnect…');
      hooks.startHeartbeat_();
      connection.armConnectWatchdog(RESUME_WATCHDOG_MS);
      hooks.redraw_();
    } catch (error) {
      // Stays silent when someone else now owns the call's state. Otherwise the call goes back to
      // `returnable`, so the member can press again.
      if (overtaken(link) || (core.callState !== 'returning' && core.callState !== 'connecting')) return;
      core.callState = 'returnable';
      hooks.status_(errorMessage(error) || 'Unable to return to call.');
      hooks.redraw_();
    }
  }

  async function resumeOffer(signal: Record<string, unknown>): Promise<void> {
    const callId = text(signal.call_id);
    const stored = core.serverCallSession;
    // The offer can arrive before this page has adopted the call. Adopting the stored session
    // first gives the id check below something to match.
    if (core.callState === 'idle' && stored && text(stored.call_id) === callId) h.restoreServerCall_(stored);
    if (callId === '' || callId !== core.callId) return;
    core.callKind = kindOf(signal.kind);
    // A newer offer replaces an older one still waiting. When two handlers overlap, the first to
    // finish with the media takes the newest offer and the other finds null.
    core.pendingResumeOffer = signal.payload as RTCSessionDescriptionInit;
    // Microphone and camera are not opened without the member's press. The offer stays held and
    // returnToCall picks it up.
    if (core.callState === 'returnable') {
      hooks.status_('The other person returned · Tap Return to call');
      hooks.redraw_();
      return;
    }
    if (!REBUILD_STATES.has(core.callState)) return;
    try {
      await openMedia();
      const offer = core.pendingResumeOffer;
      // returnToCall may have taken the offer during the media wait, in which case its rebuild is
      // already under way and nothing is left to do here.
      if (!offer || core.callId !== callId) return;
      core.pendingResumeOffer = null;
      await rebuildPeerForResume(offer);
    } catch (error) {
      if (core.callId === callId) hooks.status_(`Could not reconnect: ${errorMessage(error)}`);
    }
  }

  async function resumeAnswer(signal: Record<string, unknown>): Promise<void> {
    const link = core.callLink;
    if (!link || text(signal.call_id) !== core.callId) return;
    try {
      await connection.takeAnswer(signal.payload);
      // Cleared only for the link that was answered; a later offer's mark must stay. After this
      // offerIsStale no longer holds back the other side's offers on this link.
      if (core.resumeOfferLink === link) core.resumeOfferLink = null;
      if (core.callLink !== link) return;
      reconnecting(link);
      hooks.startHeartbeat_();
      hooks.redraw_();
    } catch (error) {
      hooks.status_(`Could not reconnect: ${errorMessage(error)}`);
    }
  }

  /**
   * An offer of the other side made for the connection this side gave up: while returning, and
   * until the resume answer comes, the other side cannot know this side's new connection yet.
   */
  function offerIsStale(): boolean {
    if (core.callState === 'returnable' || core.callState === 'returning') return true;
    // The null test matters: without a link both fields are null, and comparing them alone would
    // call every offer stale.
    return core.callLink !== null && core.resumeOfferLink === core.callLink;
  }

  return {
    detachRemote_: detachRemote,
    reconnecting_: reconnecting,
    rebuildPeerForResume_: rebuildPeerForResume,
    openMedia_: openMedia,
    returnToCall_: returnToCall,
    resumeOffer_: resumeOffer,
    resumeAnswer_: resumeAnswer,
    offerIsStale_: offerIsStale,
  };
}

/**
 * Builds the two halves around one shared table and exposes five of its methods. A launch action
 * other than `answer` or `decline` is stored as an empty string, so no branch ever matches it.
 */
export function createCallResume(core: CallCore, hooks: ResumeHooks, launch: LaunchParams): CallResume {
  const { connection_: connection } = hooks;
  const launchCallId = launch.callId;
  const st: ResumeState = {
    launchCallAction_: launch.action === 'answer' || launch.action === 'decline' ? launch.action : '',
  };
  const h = {} as ResumeContext['h_'];
  const c: ResumeContext = {
    core_: core,
    hooks_: hooks,
    connection_: connection,
    launchCallId_: launchCallId,
    st_: st,
    h_: h,
  };
  // Both creators run before anything is copied in, so neither may call a member of `h` while it
  // is being built. The table must be filled in place, since both already hold a reference to this
  // very object.
  Object.assign(h, createAdoption(c), createReturning(c));

  return {
    restoreServerCall_: h.restoreServerCall_,
    returnToCall_: h.returnToCall_,
    resumeOffer_: h.resumeOffer_,
    resumeAnswer_: h.resumeAnswer_,
    offerIsStale_: h.offerIsStale_,
  };
}
