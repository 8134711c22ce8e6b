// The broadcast: starting the session, the host tick (heartbeat, signal poll, duration), ending
// with the replay and the settlement, the end beacon and the check for a crashed app's Live.
import { textOrAnyNumber as text } from '../../lib/guards.js';
import { entryPrice, PRICE_RULE } from '../call_live/price.js';
import {
  configureNativeLiveOverlay,
  setLivePipPanel,
  setNativeLiveSessionActive,
  syncHostCommentUnread,
} from './overlay_button.js';
import { disablePhoneAudio, syncPhoneAudioUi } from './phone_audio.js';
import { captureLiveReplayPoster, startLiveRecorder, stopLiveRecorder, uploadLiveReplay } from './recorder.js';
import { jsonCall, liveBeacon } from './requests.js';
import { getScreenBroadcastMedia } from './screen.js';
import {
  audioTrack,
  broadcasting,
  cameraTrack,
  fmt,
  grouped,
  type Host,
  message,
  orientationInstruction,
  orientationMatchesDevice,
  screenBridge,
  setHeadStatus,
  setStudioStatus,
  show,
  stopTracks,
  tryCall,
} from './state.js';
import {
  applyOrientation,
  closeStudio,
  enterHostFullscreen,
  exitLiveFullscreen,
  getBroadcastMedia,
  lockBoth,
  stopLiveCameraProcessing,
  syncLiveSourceUi,
} from './studio.js';

/**
 * Milliseconds between host steps.
 */
export const HOST_TICK_MS = 800;
/**
 * Longer than one tick, so the app's keep-alive calls pass on fewer steps than the ticker itself
 * makes.
 */
export const KEEPALIVE_GAP_MS = 900;
export const RECOVERY_GAP_MS = 2000;
/**
 * Leaves the closing status readable for a moment before the studio closes and the page reloads.
 */
const CLOSE_DELAY_MS = 1400;

/**
 * Both counts go back together, so nothing stays unread from an earlier broadcast; both callers
 * then run syncHostCommentUnread to show it.
 */
function zeroComments(host: Host): void {
  host.hostCurrentCommentCount = 0;
  host.hostSeenCommentCount = 0;
}

/**
 * Resolves to true when a session is open, also when it was open already, and to false after a
 * failure. Errors inside the try do not reach the caller: they become the studio's status line.
 */
export async function startLive(host: Host): Promise<boolean> {
  if (host.hostSession !== '') return true;
  const { els } = host;
  try {
    const screen = host.liveSource === 'screen';
    // A screen broadcast is landscape whatever was chosen. This must come before applyOrientation
    // and the request body, which both use the value; hostHeartbeat reports the same.
    if (screen) host.orientation = 'landscape';
    applyOrientation(host);
    await lockBoth(host, host.orientation);
    // Checked after the lock attempt, and for the camera only; a screen broadcast does not depend
    // on how the device is held.
    if (!screen && !orientationMatchesDevice(host)) throw new Error(orientationInstruction(host));
    if (screen) await getScreenBroadcastMedia(host);
    else await getBroadcastMedia(host, host.facing);
    // A screen broadcast may go out without sound, while a camera broadcast needs both tracks. The
    // test comes before the request, so no session is opened without media.
    if (!cameraTrack(host) || (!screen && !audioTrack(host))) {
      throw new Error(
        screen
          ? 'A screen video source is required for Zelora Live.'
          : 'A video source and microphone are required for Zelora Live.',
      );
    }
    // Not awaited: the start does not depend on fullscreen being granted.
    void enterHostFullscreen(host);
    setStudioStatus(host, 'Starting Zelora Live…');
    const body: Record<string, unknown> = {
      action: 'start',
      description: els.description ? els.description.value : '',
      orientation: host.orientation,
      source_type: host.liveSource,
      takeover_existing: true,
    };
    // A studio without a price field sends no entry_tokens at all. A price that does not parse
    // stops the start here, before the server is asked, and the rule is shown as the error.
    if (els.price) {
      const price = entryPrice(els.price.value);
      if (price === null) throw new Error(PRICE_RULE);
      body.entry_tokens = price;
    }
    const reply = await jsonCall(host, 'live_api.php', body);
    // The session id and the cleared hostEnded must be in place before the tick starts; endLive
    // does nothing while the id is empty or the flag is set.
    host.hostSession = text(reply.session_id);
    host.hostPost = text(reply.post_id);
    // Taken after the server's answer, so the shown duration leaves out the time spent on
    // permissions and the request.
    host.hostStarted = host.deps.now();
    host.hostEnded = false;
    configureNativeLiveOverlay(host);
    setNativeLiveSessionActive(host, true);
    syncLiveSourceUi(host);
    zeroComments(host);
    show(els.setup, false);
    show(els.active, true);
    show(els.badge, true);
    show(els.hostComments, false);
    setHeadStatus(host, 'Broadcasting live');
    setLivePipPanel(host, false);
    syncHostCommentUnread(host);
    startLiveRecorder(host);
    // The owner's panel: commenting is off and the owner flag is on. It needs hostPost, so it
    // comes after the reply is stored.
    if (els.hostComments) host.hooks.initSocial(els.hostComments, host.hostPost, false, true);
    setStudioStatus(
      host,
      text(reply.universe) === 'alternate'
        ? `You are live in Alternate Universe · ${grouped(reply.entry_tokens)} Tokens to unlock · you receive 90% after Live ends.`
        : 'You are live on Zelora. Your replay will be saved as a normal video in Newsfeed, Profile and Reels when the broadcast ends.',
    );
    // The first heartbeat and poll are sent directly as well; if a tick falls while one is open,
    // the busy flags drop the second.
    startHostTick(host);
    void hostHeartbeat(host);
    void hostSignalPoll(host);
    host.hooks.refreshLiveCards();
    return true;
  } catch (error) {
    // Reached from any step above, including refused media and a bad price, so it also undoes the
    // live class and fullscreen.
    setStudioStatus(host, message(error, 'Could not start live video.'), true);
    els.studio.classList.remove('is-live-active');
    void exitLiveFullscreen(host, els.studio);
    return false;
  }
}

/**
 * Sends the heartbeat and poll without waiting, so a slow reply cannot hold up the duration
 * display. Both the ticker and the app's keep-alive come through here.
 */
function hostStep(host: Host): void {
  if (!broadcasting(host)) return;
  void hostHeartbeat(host);
  void hostSignalPoll(host);
  if (host.els.duration) host.els.duration.textContent = fmt((host.deps.now() - host.hostStarted) / 1000);
}

/** The 800 ms tick, kept going while the page is hidden; it stops once ending begins. */
function startHostTick(host: Host): void {
  // Stops an earlier ticker first, so a second start cannot leave two running.
  host.stopTick?.();
  host.stopTick = host.deps.ticker(() => {
    if (!broadcasting(host)) {
      host.stopTick?.();
      host.stopTick = null;
      return;
    }
    hostStep(host);
  }, HOST_TICK_MS);
}

/** The app's keep-alive during a screen broadcast: the tick's steps, at most every 900 ms. */
export function onNativeKeepalive(host: Host): void {
  if (host.liveSource !== 'screen' || !broadcasting(host)) return;
  const now = host.deps.now();
  // After a step at 1000, a call at 1800 is dropped (800 ms) and one at 1900 runs (900 ms).
  // Dropped calls do not move the mark, so frequent calls cannot postpone the next step.
  if (now - host.nativeScreenHeartbeatKick < KEEPALIVE_GAP_MS) return;
  host.nativeScreenHeartbeatKick = now;
  hostStep(host);
}

export async function hostHeartbeat(host: Host): Promise<void> {
  // One heartbeat at a time: a reply slower than the 800 ms tick makes later ticks skip instead of
  // piling up requests.
  if (!broadcasting(host) || host.hostHeartbeatBusy) return;
  host.hostHeartbeatBusy = true;
  try {
    const reply = await jsonCall(host, 'live_api.php', {
      action: 'host_heartbeat',
      session_id: host.hostSession,
      source_type: host.liveSource,
      orientation: host.liveSource === 'screen' ? 'landscape' : host.orientation,
    });
    // The truth test is needed because typeof null is also "object". A missing or unreadable
    // viewer_count then becomes 0.
    const live = reply.live && typeof reply.live === 'object' ? (reply.live as Record<string, unknown>) : {};
    const count = Number(live.viewer_count) || 0;
    if (host.els.viewers) host.els.viewers.textContent = `${count} ${count === 1 ? 'viewer' : 'viewers'}`;
  } catch {
    // the next tick tries again; the count keeps its last value
  } finally {
    host.hostHeartbeatBusy = false;
  }
}

/**
 * Fetches the viewers' signals and waits until they are applied before freeing the busy flag, so
 * two batches never overlap. Failures are dropped and the next tick polls again, except when the
 * server says the session has ended.
 */
export async function hostSignalPoll(host: Host): Promise<void> {
  if (!broadcasting(host) || host.hostPollBusy) return;
  host.hostPollBusy = true;
  try {
    const reply = await jsonCall(host, 'live_signal.php', {
      action: 'poll',
      role: 'host',
      session_id: host.hostSession,
    });
    // The callback lets the work on a batch learn that the broadcast ended while it was under way.
    await host.viewers.applyAll(reply.signals, () => !broadcasting(host));
  } catch (error) {
    // Matches the word anywhere and in any case, so the wording of the server's error decides
    // whether the broadcast closes.
    if (/ended/i.test(message(error, ''))) {
      // Freed by hand because finally runs only after endLive, which may wait for a whole replay
      // upload.
      host.hostPollBusy = false;
      await endLive(host, true);
      return;
    }
  } finally {
    host.hostPollBusy = false;
  }
}

/**
 * Gives an empty string unless the reply reports a settled alternate Live; a failed end request
 * leaves reply null and lands here too. The text starts with a space because it is appended to a
 * finished sentence.
 */
function settlementText(reply: Record<string, unknown> | null): string {
  const s = reply?.settlement;
  if (!s || typeof s !== 'object') return '';
  const settlement = s as Record<string, unknown>;
  if (settlement.settled !== true || text(settlement.universe) !== 'alternate') return '';
  return ` Alternate Live collected ${grouped(settlement.gross_tokens)} Tokens; your 90% creator share is ${grouped(settlement.creator_tokens)} Tokens.`;
}

/**
 * Ends the session once: server first, then replay, then devices and the studio's look. With
 * silent, a failed end request is not shown and the page is not reloaded.
 */
export async function endLive(host: Host, silent = false): Promise<void> {
  if (host.hostSession === '' || host.hostEnded) return;
  const { els } = host;
  const sessionId = host.hostSession;
  const postId = host.hostPost;
  // Set before the first await, so a second call, such as a click during a poll that found the
  // session ended, returns at once.
  host.hostEnded = true;
  host.stopTick?.();
  host.stopTick = null;
  setStudioStatus(host, 'Ending live video…');
  let reply: Record<string, unknown> | null = null;
  // A failed end request does not stop the rest: the replay is still saved and the camera
  // released.
  try {
    reply = await jsonCall(host, 'live_api.php', { action: 'end', session_id: sessionId });
  } catch (error) {
    if (!silent) setStudioStatus(host, message(error, 'Could not end live cleanly.'), true);
  }
  // The poster and the recording are taken before stopTracks below, since a stopped track delivers
  // no more picture or sound.
  const poster = await captureLiveReplayPoster(host);
  const replay = await stopLiveRecorder(host);
  host.viewers.closeAll();
  let saved = false;
  let uploadError = '';
  // A missing or empty recording is skipped without an error, so the closing line is then just
  // "Live ended." plus any settlement.
  if (replay && replay.size > 0) {
    setStudioStatus(host, 'Saving your live replay video…');
    try {
      saved = (await uploadLiveReplay(host, replay, sessionId, postId, poster)) !== null;
    } catch (error) {
      uploadError = message(error, 'Replay upload failed.');
    }
  }
  // A failure to release phone audio is swallowed, so the camera and session are still cleared.
  if (host.phoneAudioEnabled || host.livePhoneAudioCapture) await disablePhoneAudio(host, false).catch(() => undefined);
  stopLiveCameraProcessing(host);
  stopTracks(host.stream);
  host.stream = null;
  host.streamSource = null;
  host.micTrack = null;
  // Reset before syncLiveSourceUi, so the setup view returns showing the camera source.
  host.liveSource = 'camera';
  // Emptied only after the upload: while it holds a value startLive returns at once, so no new
  // session can begin over this cleanup.
  host.hostSession = '';
  host.hostPost = '';
  setNativeLiveSessionActive(host, false);
  syncLiveSourceUi(host);
  syncPhoneAudioUi(host);
  zeroComments(host);
  syncHostCommentUnread(host);
  show(els.badge, false);
  setHeadStatus(host, 'Live ended');
  show(els.active, false);
  show(els.setup, true);
  show(els.hostComments, false);
  setLivePipPanel(host, false);
  for (const button of els.orientationButtons) (button as HTMLButtonElement).disabled = false;
  els.studio.classList.remove('is-live-active');
  await exitLiveFullscreen(host, els.studio);
  const settlement = settlementText(reply);
  if (saved) {
    setStudioStatus(host, `Live ended and the captured replay was saved as a normal video.${settlement}`);
  } else {
    // With a failed upload the line may read "Live ended. Replay could not be saved: Replay upload
    // failed." and is marked as an error; a missing replay alone is not.
    const failed = uploadError !== '' ? ` Replay could not be saved: ${uploadError}` : '';
    setStudioStatus(host, `Live ended.${settlement}${failed}`, uploadError !== '');
  }
  const close = () => closeStudio(host, (h) => disablePhoneAudio(h, false));
  // The silent way waits for the studio to close, so the caller resumes with everything done; the
  // other way returns now and closes and reloads after 1400 ms.
  if (silent) {
    await close();
    return;
  }
  host.deps.setTimeout(() => {
    void close().then(() => host.deps.reload());
  }, CLOSE_DELAY_MS);
}

/** At page hide: ends the broadcast, unless the app keeps capturing a screen broadcast. */
export function sendEndBeacon(host: Host): void {
  if (!broadcasting(host)) return;
  // Only an exact true from the app's bridge holds the beacon back; any other answer ends the
  // Live.
  if (host.liveSource === 'screen' && tryCall(screenBridge(host), 'isScreenCaptureRunning') === true) return;
  liveBeacon(host, { action: 'end', session_id: host.hostSession });
}

/**
 * Takes just deps, doc and win, so it works without a studio. Gives true only when the app
 * reported an unclean end and the server accepted the recovery request.
 */
export async function recoverPreviousNativeLiveIfNeeded(host: {
  deps: Host['deps'];
  doc: Document;
  win: Window;
}): Promise<boolean> {
  const bridge = host.win.ZeloraAndroidScreen;
  // An ordinary browser has no such bridge and stops here without a request.
  if (!bridge || typeof bridge.consumePreviousLiveUncleanShutdown !== 'function') return false;
  let crashed = false;
  try {
    crashed = bridge.consumePreviousLiveUncleanShutdown() === true;
  } catch {
    return false;
  }
  if (!crashed) return false;
  try {
    await jsonCall(host, 'live_api.php', { action: 'recover_crashed_host' });
    return true;
  } catch {
    // A failed request gives the same false as no crash, so the caller cannot tell the two apart.
    return false;
  }
}
