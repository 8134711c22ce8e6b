// A running call broadcast as a Live: the call's videos composed into one canvas, its audio mixed
// into one track, the session registered with the live endpoint, and one peer link per viewer
// served through the live signal mailbox (viewers.ts). Everything the page offers is injected,
// so tests drive the timers and the server.
import { textOrAnyNumber as text } from '../../lib/guards.js';
import { audioTracks, currentVideos, gated, mix, notifyPeer, replaceAudio } from './cast.js';
import { askConsent, chooseOrientation, closeConsent } from './dialogs.js';
import { drawGrid } from './grid.js';
import { entryPrice, PRICE_PROMPT, PRICE_RULE } from './price.js';
import { CAST_FPS, type CallLiveDeps, fail, type Live, list, type Running, request } from './run.js';
import { makeViewers, poll, scheduleBeat } from './viewers.js';

export { CAST_FPS, type CallLiveDeps, HEARTBEAT_GAP_MS, POLL_GAP_MS } from './run.js';

/**
 * All the returned methods share this one record, which is what limits the page to a single Live
 * at a time.
 */
export function createCallLive(deps: CallLiveDeps): ZeloraCallLiveApi {
  const live: Live = { deps, running: null, starting: false };
  return {
    start: (input) => start(live, input),
    async stop() {
      if (live.running) await stopRun(live, live.running);
    },
    // Turns false as soon as a stop begins, while state() still answers until the teardown has
    // finished.
    isLive: () => live.running !== null && !live.running.ended,
    state: () => live.running?.state,
    setPeerConsent: (accepted, sessionId) => setPeerConsent(live, accepted, sessionId),
    handleCallNotice: (notice, context) => handleCallNotice(live, notice, context),
  };
}

/**
 * Applies the other member's answer to the running Live. It is ignored when no consent was asked
 * for, when it names another session, or when it repeats the current answer. A call without a
 * session id counts for the running Live, and a later answer may reverse an earlier one.
 */
function setPeerConsent(live: Live, accepted: boolean, sessionId?: string): void {
  const run = live.running;
  if (!run || run.ended || run.state.peerConsent === 'none') return;
  if (sessionId && sessionId !== run.state.sessionId) return;
  const next: ZeloraCallLiveConsent = accepted ? 'accepted' : 'declined';
  if (run.state.peerConsent === next) return;
  run.state.peerConsent = next;
  // The consent must be set first, because replaceAudio reads it to pick the streams. The picture
  // needs no such step: each paint reads the consent anew.
  replaceAudio(run);
}

/**
 * Ends a Live once; a caller that arrives during the teardown gets the promise of the first stop
 * and waits for the same end.
 */
async function stopRun(live: Live, run: Running): Promise<void> {
  if (run.stopping) return run.stopping;
  run.stopping = (async () => {
    // Set before anything is awaited, so a poll or heartbeat whose request is still under way does
    // not schedule another one when it returns.
    run.ended = true;
    if (run.pollTimer !== null) live.deps.clearTimeout(run.pollTimer);
    if (run.beatTimer !== null) live.deps.clearTimeout(run.beatTimer);
    run.pollTimer = null;
    run.beatTimer = null;
    // A failed end request is swallowed, so the links, ticker and tracks below are still released.
    await request(live.deps, 'live_api.php', { action: 'end', session_id: run.state.sessionId }).catch(() => undefined);
    run.viewers.closeAll();
    run.state.peers.clear();
    run.stopTicker();
    run.videoTrack.stop();
    // the mix stops only the track it made; a call track passed through keeps running
    run.state.audioMix?.stop();
    // Until this point a new start is refused, since the old run still holds the slot.
    if (live.running === run) live.running = null;
    if (run.state.peerConsent !== 'none') notifyPeer(run.options, { active: false, session_id: run.state.sessionId });
    live.deps.dispatch('zelora:call-live-ended', run.state);
  })();
  return run.stopping;
}

/**
 * Asks for the orientation and, in the alternate universe, the price, then hands over to
 * startLive. Cancelling either question resolves with undefined, while a price that breaks the
 * rule throws.
 */
async function start(live: Live, input?: ZeloraCallLiveStartOptions): Promise<ZeloraCallLiveState | undefined> {
  const already = () => live.running !== null || live.starting;
  if (already()) throw fail('This call is already streaming Live.');
  const options = input && typeof input === 'object' ? input : {};
  // a second start while choosing replaces the chooser, and the first start ends with nothing
  const orientation = await chooseOrientation();
  if (!orientation) return undefined;
  let price: number | null = null;
  if (live.deps.universe() === 'alternate') {
    const answer = live.deps.prompt(PRICE_PROMPT, '10');
    if (answer === null) return undefined;
    price = entryPrice(answer);
    if (price === null) throw fail(PRICE_RULE);
  }
  // Checked again because another start may have gone ahead while the chooser was open.
  if (already()) throw fail('This call is already streaming Live.');
  live.starting = true;
  try {
    return await startLive(live, options, orientation, price);
  } finally {
    // Cleared on success and failure alike, or one failed start would block all later ones.
    live.starting = false;
  }
}

/**
 * Builds the cast first and registers the session after it, so a browser that cannot capture a
 * canvas never opens a session on the server. Every failure on the way has to stop the ticker,
 * which is already running by then.
 */
async function startLive(
  live: Live,
  options: ZeloraCallLiveStartOptions,
  orientation: 'portrait' | 'landscape',
  price: number | null,
): Promise<ZeloraCallLiveState | undefined> {
  const canvas = document.createElement('canvas');
  canvas.width = orientation === 'portrait' ? 720 : 1280;
  canvas.height = orientation === 'portrait' ? 1280 : 720;
  const ctx = canvas.getContext('2d', { alpha: false }) as CanvasRenderingContext2D | null;
  // Peer providers alone decide this: with either of them present, the other member's media waits
  // for an answer.
  const consent: ZeloraCallLiveConsent = gated(options) ? 'pending' : 'none';
  let run: Running | null = null;
  // until the start succeeds only the host's own media is drawn
  const paint = () => {
    if (ctx) drawGrid(ctx, canvas.width, canvas.height, run ? currentVideos(run) : list(options.videos));
  };
  // Puts a first frame on the canvas before it is captured, without waiting for the first tick. At
  // 24 frames a second the ticks come every 42 ms.
  paint();
  // a timer, not animation frames: the Live keeps moving while the host's page is hidden
  const stopTicker = live.deps.ticker(paint, Math.round(1000 / CAST_FPS));
  if (typeof canvas.captureStream !== 'function') {
    stopTicker();
    throw fail('This browser cannot compose a live call stream.');
  }
  let videoTrack: MediaStreamTrack | undefined;
  let cast: MediaStream;
  try {
    cast = canvas.captureStream(CAST_FPS);
    videoTrack = cast.getVideoTracks()[0];
  } catch {
    videoTrack = undefined;
  }
  if (!videoTrack) {
    stopTicker();
    throw fail('This browser cannot compose a live call stream.');
  }
  // While consent is pending the peer streams are left out here; replaceAudio brings them in after
  // an acceptance.
  const audio = mix(live.deps, audioTracks(options, consent === 'none'));
  // The cast is set whenever a video track was found, as the check above has returned otherwise.
  if (audio.track) cast!.addTrack(audio.track);
  let reply: Record<string, unknown>;
  try {
    reply = await request(live.deps, 'live_api.php', {
      action: 'start',
      description: text(options.description).trim() || 'Live video call',
      orientation,
      source_type: options.sourceType === 'direct_call' ? 'direct_call' : 'group_call',
      source_call_id: text(options.sourceCallId),
      source_group_id: text(options.sourceGroupId),
      source_peer_id: text(options.sourcePeerId),
      ...(price !== null ? { entry_tokens: price } : {}),
    });
  } catch (error) {
    // The server refused or could not be reached, so what was made locally is undone before the
    // error goes on to the caller.
    stopTicker();
    videoTrack.stop();
    audio.mix?.stop();
    throw error;
  }
  const sessionId = text(reply.session_id);
  const state: ZeloraCallLiveState = {
    sessionId,
    postId: text(reply.post_id),
    sourceType: options.sourceType === 'direct_call' ? 'direct_call' : 'group_call',
    sourceCallId: text(options.sourceCallId),
    sourceGroupId: text(reply.source_group_id) || text(options.sourceGroupId),
    orientation,
    cast: cast!,
    canvas,
    audioMix: audio.mix,
    peers: new Map(),
    peerConsent: consent,
    // Refers to the run declared just below, which is fine because it is read only when stop is
    // called.
    stop: () => stopRun(live, current),
  };
  const current: Running = {
    state,
    ended: false,
    pollTimer: null,
    beatTimer: null,
    stopTicker,
    videoTrack,
    audioTrack: audio.track,
    options,
    deps: live.deps,
    viewers: makeViewers(live.deps, state),
    stopping: null,
  };
  // From here paint goes through currentVideos, which can add the other member's videos once they
  // are admitted.
  run = current;
  live.running = current;
  // The first poll goes out at once and each one schedules the next; the first heartbeat waits a
  // full HEARTBEAT_GAP_MS.
  void poll(current);
  scheduleBeat(current);
  // Sent only now because the notice needs the session id from the reply; the receiving side
  // ignores an active notice without one.
  if (consent === 'pending') notifyPeer(options, { active: true, session_id: sessionId, post_id: state.postId });
  live.deps.dispatch('zelora:call-live-started', state);
  return state;
}

/**
 * Serves both ends of the call: an answer goes to the host's running Live, while an active flag
 * opens or closes the prompt on the other member's page. A notice that carries an answer is
 * handled as that alone, whatever its active flag says.
 */
async function handleCallNotice(live: Live, notice: unknown, context: ZeloraCallLiveNoticeContext = {}): Promise<void> {
  if (!notice || typeof notice !== 'object') return;
  const n = notice as ZeloraCallLiveNotice;
  const sessionId = text(n.session_id);
  if (n.consent === 'accepted' || n.consent === 'declined') {
    setPeerConsent(live, n.consent === 'accepted', sessionId);
    return;
  }
  if (n.active === false) {
    closeConsent();
    return;
  }
  if (n.active !== true || sessionId === '') return;
  const accepted = await askConsent(text(context.peerName));
  // A withdrawn prompt sends no answer at all, whereas a click on the backdrop counts as declined.
  if (accepted === null || typeof context.reply !== 'function') return;
  try {
    await context.reply({ consent: accepted ? 'accepted' : 'declined', session_id: sessionId });
  } catch {
    // an answer that cannot be sent leaves the Live with the host's media only
  }
}
