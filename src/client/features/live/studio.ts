// The studio and its camera source: opening and closing, orientation and readiness, the camera
// with its filters and beauty look, the flip, the microphone toggle and the full-screen locks.

import { holdDialogFocus } from '../../lib/dialog.js';
import { replaceLiveTracksInPeers } from './peers.js';
import { syncPhoneAudioUi } from './phone_audio.js';
import { followReplayAudio } from './recorder.js';
import {
  audioTrack,
  type Beauty,
  broadcasting,
  cameraFilters,
  type Facing,
  type Host,
  isMobile,
  isNativeScreen,
  message,
  type Orientation,
  orientationConstraints,
  orientationInstruction,
  orientationMatchesDevice,
  physicalOrientation,
  ROTATE_HINT,
  screenCapture,
  setHeadStatus,
  setStudioStatus,
  show,
  stopTracks,
  tryCall,
} from './state.js';

/**
 * The names accepted when no filter module is there to check them. setLiveFilter turns any other
 * name into 'normal', so 'blur' would be stored as 'normal'.
 */
const FILTERS = new Set(['normal', 'beauty', 'bright', 'warm', 'cool', 'vivid', 'bw', 'sepia']);
const MIC = '🎙️';

/** What the orientation and full-screen helpers need: the studio's host or the viewer's page. */
type Surface = Pick<Host, 'win' | 'doc'>;

/**
 * The bridge object is looked up on the window at each call and typed as unknown, since nothing
 * guarantees that it is there. Callers hand it to tryCall instead of invoking its methods
 * directly.
 */
function party(host: Surface): unknown {
  return (host.win as { ZeloraAndroidParty?: unknown }).ZeloraAndroidParty;
}

/**
 * Any value but 'landscape' becomes 'portrait', so the bridge receives one of exactly two words
 * even if an untyped caller passes something else.
 */
export function setNativeLiveOrientation(host: Surface, value: Orientation): void {
  tryCall(party(host), 'lockOrientation', value === 'landscape' ? 'landscape' : 'portrait');
}

export function clearNativeLiveOrientation(host: Surface): void {
  tryCall(party(host), 'unlockOrientation');
}

/**
 * The strict comparison hands the bridge a real boolean, so a merely truthy value counts as false.
 */
export function setNativeLiveImmersive(host: Surface, enabled: boolean): void {
  tryCall(party(host), 'setLiveImmersiveFullscreen', enabled === true);
}

/**
 * Resolves even when the lock is refused, so callers can await it, or drop the promise, without a
 * catch of their own.
 */
export async function lockOrientationBestEffort(host: Surface, value: Orientation): Promise<void> {
  try {
    const orientation = host.win.screen?.orientation as
      | (ScreenOrientation & { lock?(o: string): Promise<void> })
      | undefined;
    // The await has to stay inside the try: returning the promise without it would let a refused
    // lock reject past the catch.
    if (orientation && typeof orientation.lock === 'function') await orientation.lock(value);
  } catch {
    // most desktop browsers refuse a lock outside full screen
  }
}

export function unlockOrientation(host: Surface): void {
  try {
    host.win.screen?.orientation?.unlock?.();
  } catch {
    // nothing was locked
  }
}

/** Both locks at once: the app's and the web's (awaited). */
export async function lockBoth(host: Host, value: Orientation): Promise<void> {
  // The native lock is requested synchronously, before the web lock is awaited, so a slow web lock
  // does not hold it back.
  setNativeLiveOrientation(host, value);
  await lockOrientationBestEffort(host, value);
}

/**
 * A shared screen is landscape whatever the host picked, while the camera follows the choice. With
 * host.orientation 'portrait' and liveSource 'screen' the result is 'landscape'.
 */
export function liveSourceOrientation(host: Host): Orientation {
  return host.liveSource === 'screen' ? 'landscape' : host.orientation;
}

/**
 * Writes the derived value back, so a portrait choice is overwritten in host.orientation while the
 * screen is the source. host.cameraOrientation is left alone and still holds the camera's choice.
 * The return value lets enterHostFullscreen repeat the lock with the same orientation.
 */
export function applyLiveSourceOrientation(host: Host, lockNow = true): Orientation {
  host.orientation = liveSourceOrientation(host);
  applyOrientation(host);
  // Not awaited, which keeps this function synchronous: enterHostFullscreen reaches its
  // full-screen request in the same turn, while the member's tap still counts as the gesture that
  // request needs.
  if (lockNow) void lockBoth(host, host.orientation);
  return host.orientation;
}

/**
 * Mirrors host.orientation into attributes, classes and buttons without changing it, so the field
 * must be set first. It ends in the readiness check because a new orientation can change whether
 * the host may go live.
 */
export function applyOrientation(host: Host): void {
  const { studio, stage, orientationButtons } = host.els;
  studio.setAttribute('data-live-orientation', host.orientation);
  studio.classList.toggle('is-live-portrait', host.orientation === 'portrait');
  studio.classList.toggle('is-live-landscape', host.orientation === 'landscape');
  stage?.setAttribute('data-live-orientation', host.orientation);
  // The orientation is fixed once the broadcast runs or the screen is shared. The buttons are
  // disabled then, but still mark which orientation is in force.
  const locked = broadcasting(host) || host.liveSource === 'screen';
  for (const button of orientationButtons) {
    const chosen = button.getAttribute('data-zl-live-orientation') === host.orientation;
    button.classList.toggle('is-active', chosen);
    button.setAttribute('aria-pressed', chosen ? 'true' : 'false');
    (button as HTMLButtonElement).disabled = locked;
  }
  updateOrientationReadyState(host);
}

/**
 * Starts from the way the device is held. cameraOrientation is kept as a second copy because a
 * screen source overwrites host.orientation.
 */
export function chooseDefaultOrientation(host: Host): void {
  host.orientation = physicalOrientation(host);
  host.cameraOrientation = host.orientation;
  applyOrientation(host);
}

/**
 * Tells whether the orientation allows going live, and updates the go buttons and the camera note
 * on the way. During a broadcast it returns true before touching either, so they stay as they
 * were.
 */
export function updateOrientationReadyState(host: Host): boolean {
  if (broadcasting(host)) return true;
  const screen = host.liveSource === 'screen';
  // A shared screen does not depend on how the device is held, so just the camera has to match.
  // With portrait chosen on a device that does not match it, ready is false: the go buttons are
  // disabled and the note shows the instruction to turn.
  const ready = screen || orientationMatchesDevice(host);
  for (const button of host.els.goButtons) (button as HTMLButtonElement).disabled = !ready;
  if (host.els.cameraNote) {
    host.els.cameraNote.textContent = screen
      ? 'Screen-share preview'
      : ready
        ? 'Camera preview · full camera frame'
        : orientationInstruction(host);
  }
  return ready;
}

/**
 * Recomputes the source-dependent controls from host.liveSource, host.stream and the broadcast
 * state, so it has to run after those change. getBroadcastMedia calls it once the new stream is
 * stored.
 */
export function syncLiveSourceUi(host: Host): void {
  const { els } = host;
  const screen = host.liveSource === 'screen';
  els.studio.classList.toggle('is-live-screen', screen);
  for (const button of els.screenButtons) {
    button.textContent = screen ? '📷 Use camera' : '🖥️ Share screen';
    button.classList.toggle('is-active', screen);
  }
  const live = broadcasting(host);
  // A stream whose video track has ended counts as having no video, because its readyState is then
  // 'ended'. The game buttons stay disabled in that case.
  const hasVideo = !!host.stream?.getVideoTracks().some((t) => t.readyState === 'live');
  for (const button of els.gameButtons) {
    show(button, screen);
    button.classList.toggle('is-screen-sharing', screen);
    const span = button.querySelector('span');
    if (span) span.textContent = live ? 'Open Game' : 'Go Live + Open Game';
    (button as HTMLButtonElement).disabled = host.hostEnded || !hasVideo;
  }
  for (const button of [...els.flipButtons, ...els.filterToggles]) {
    show(button, !screen);
    (button as HTMLButtonElement).disabled = screen;
  }
  // This closes the panel for a screen share but does not reopen it on the way back to the camera.
  if (screen) show(els.filterPanel, false);
  for (const button of els.orientationButtons) (button as HTMLButtonElement).disabled = live || screen;
  updateOrientationReadyState(host);
}

/**
 * Attaches the stream and waits until the video knows its frame size. Once play() has settled the
 * wait lasts at most waitMs, and a refused play() is not an error, so a silent camera cannot hold
 * the caller here.
 */
async function previewStream(host: Host, stream: MediaStream, waitMs: number): Promise<void> {
  const video = host.els.preview;
  if (!video) return;
  // Muted so that the host does not hear their own microphone, and because browsers let muted
  // video start by itself.
  video.muted = true;
  video.srcObject = stream;
  try {
    await video.play();
  } catch {
    // a preview that cannot autoplay still shows its first frame once it can
  }
  // videoWidth is 0 until the metadata has loaded. A positive width means that the event may
  // already have fired, and listening for it now could just run out the timer.
  if (video.videoWidth > 0) return;
  await new Promise<void>((resolve) => {
    // Whichever comes first, either event or the timer, removes the other two, so nothing fires
    // later on a preview that has moved on. The timer constant is declared below but set before
    // done can run.
    const done = () => {
      video.removeEventListener('loadedmetadata', done);
      video.removeEventListener('playing', done);
      host.deps.clearTimeout(timer);
      resolve();
    };
    const timer = host.deps.setTimeout(done, waitMs);
    video.addEventListener('loadedmetadata', done);
    video.addEventListener('playing', done);
  });
}

export { previewStream };

/** A microphone of this module: echo cancellation, noise suppression and gain control on. */
export async function openMicrophone(host: Host): Promise<MediaStreamTrack | null> {
  // Null means that capture is unsupported or gave no audio track. A refused permission rejects
  // instead, so callers have to handle both.
  const gum = host.deps.getUserMedia;
  if (!gum) return null;
  const stream = await gum({ video: false, audio: MIC_CONSTRAINTS });
  const track = stream.getAudioTracks()[0] ?? null;
  // Remembered on the host so that getBroadcastMedia can recognise this track as a microphone,
  // carry it into a new stream and spare it when stopping old ones.
  if (track) host.micTrack = track;
  return track;
}

/**
 * Shared by openMicrophone and getBroadcastMedia, so a microphone sounds the same whichever of
 * them opened it. The functions above may refer to it because they run after the module has
 * loaded.
 */
const MIC_CONSTRAINTS: MediaTrackConstraints = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
};

/**
 * Falls back to the raw camera track when there is no filter module or when its creation fails, so
 * a broken filter does not stop the camera. A null processor tells the caller that the raw track
 * is used as it is.
 */
export async function makeLiveVideoTrack(
  host: Host,
  raw: MediaStreamTrack,
  targetFacing: Facing,
): Promise<{ track: MediaStreamTrack; processor: ZeloraCameraProcessor | null }> {
  const filters = cameraFilters(host);
  if (!filters || typeof filters.create !== 'function') return { track: raw, processor: null };
  try {
    // Only the front camera ('user') is mirrored, as people expect from a mirror image. Mobile
    // devices are painted at 24 frames per second and others at 30.
    const processor = await filters.create(raw, {
      filter: host.liveFilter,
      beauty: host.liveBeauty,
      mirror: targetFacing === 'user',
      fps: isMobile(host) ? 24 : 30,
    });
    // The processor has the last word on the filter. Its answer is stored so that the highlighted
    // button matches what is being painted.
    host.liveFilter = processor.getFilter();
    return { track: processor.track ?? raw, processor };
  } catch {
    return { track: raw, processor: null };
  }
}

/**
 * The defaults stand in for omitted arguments, not for null. stopLiveCameraProcessing(host) stops
 * the current pair, while an explicit null means that there is nothing of that kind to stop.
 */
export function stopLiveCameraProcessing(
  host: Host,
  processor: ZeloraCameraProcessor | null = host.liveCameraProcessor,
  raw: MediaStreamTrack | null = host.liveRawVideoTrack,
): void {
  try {
    processor?.stop();
  } catch {
    // a processor that fails to stop has nothing left to paint
  }
  // A separate try, so that the camera itself is released even when the processor threw.
  try {
    raw?.stop();
  } catch {
    // already ended
  }
  // The fields are cleared only if they still name what was just stopped. After a switch they
  // already hold the new pair, and stopping the old one must not wipe it.
  if (processor && processor === host.liveCameraProcessor) host.liveCameraProcessor = null;
  if (raw && raw === host.liveRawVideoTrack) host.liveRawVideoTrack = null;
}

/**
 * Opens the new camera, stores it, previews it, and only then swaps it into the peers and stops
 * the old tracks. If capture is refused, the function rejects before host.stream is replaced, so
 * the old tracks keep running.
 */
export async function getBroadcastMedia(host: Host, forceFacing?: Facing): Promise<MediaStream> {
  const target: Facing = forceFacing ?? host.facing;
  // Set before applyOrientation, which reads it: with 'screen' still in place the orientation
  // buttons would be disabled.
  host.liveSource = 'camera';
  applyOrientation(host);
  setNativeLiveOrientation(host, host.orientation);
  if (!host.deps.secureContext()) throw new Error('Zelora Live requires HTTPS.');
  const gum = host.deps.getUserMedia;
  if (!gum) throw new Error('Camera and microphone are not supported by this browser.');
  const old = host.stream;
  const oldAudio = audioTrack(host);
  // a camera stream's audio (the microphone, or its phone audio mix) is carried; back from the
  // screen only a live microphone is, and a mix, device audio or the app's audio gives way to a fresh one
  const carried = oldAudio && (host.streamSource === 'camera' || oldAudio === host.micTrack) ? oldAudio : null;
  // Noted before the host's fields are overwritten below, since this is the last chance to reach
  // the old pair for stopping it.
  const oldProcessor = host.liveCameraProcessor;
  const oldRaw = host.liveRawVideoTrack;
  // The facing mode is 'ideal' rather than exact, so a device with one camera still opens it.
  // Audio is not requested when a track is carried, so a muted microphone stays muted across a
  // flip.
  const opened = await gum({
    video: { facingMode: { ideal: target }, ...orientationConstraints(host) },
    audio: carried ? false : MIC_CONSTRAINTS,
  });
  const raw = opened.getVideoTracks()[0];
  if (!raw) {
    // The stream may still hold a microphone, which would stay open if it were just dropped.
    stopTracks(opened);
    throw new Error('Camera is unavailable.');
  }
  const freshAudio = opened.getAudioTracks()[0] ?? null;
  if (freshAudio) host.micTrack = freshAudio;
  const audio = carried ?? freshAudio;
  const made = await makeLiveVideoTrack(host, raw, target);
  const stream = host.deps.makeStream(audio ? [made.track, audio] : [made.track]);
  host.stream = stream;
  host.streamSource = 'camera';
  host.liveCameraProcessor = made.processor;
  // The stream may contain the processor's track instead of this one, so the camera's own track is
  // kept separately to be stopped later.
  host.liveRawVideoTrack = raw;
  host.facing = target;
  host.liveSource = 'camera';
  if (host.liveScreenAudioMix) {
    host.liveScreenAudioMix.stop();
    host.liveScreenAudioMix = null;
  }
  // Waits up to 900 ms for the first frame size before the old camera is given up, which keeps the
  // change of picture short.
  await previewStream(host, stream, 900);
  updateFilterUi(host);
  syncLiveSourceUi(host);
  updateOrientationReadyState(host);
  if (old) {
    // The swap starts before the old tracks are stopped below, and it is not awaited, so slow
    // peers do not delay the studio.
    void replaceLiveTracksInPeers(host, made.track, audio, false);
    followReplayAudio(host);
    if (oldProcessor !== made.processor || oldRaw !== raw) stopLiveCameraProcessing(host, oldProcessor, oldRaw);
    for (const track of old.getTracks()) {
      // A carried track sits in both streams, and stopping it here would silence the new one.
      if (track === audio) continue;
      // The current microphone is spared even when the new stream carries a different audio track.
      if (track.kind === 'audio' && track === host.micTrack) continue;
      try {
        track.stop();
      } catch {
        // already ended
      }
    }
  }
  return stream;
}

export function setLiveFilter(host: Host, name: string): void {
  const filters = cameraFilters(host);
  // With a filter module its save decides which name is stored. Without one the name is checked
  // against FILTERS.
  const chosen = filters ? filters.save(name) : FILTERS.has(name) ? name : 'normal';
  host.liveFilter = chosen;
  host.liveCameraProcessor?.setFilter(chosen);
  // The panel is dealt with before updateFilterUi, which derives aria-expanded from whether the
  // panel is hidden.
  if (chosen !== 'beauty') show(host.els.filterPanel, false);
  updateFilterUi(host);
}

export function updateFilterUi(host: Host): void {
  const { els } = host;
  for (const button of els.filterButtons) {
    button.classList.toggle('is-active', button.getAttribute('data-zl-live-filter') === host.liveFilter);
  }
  const open = !!els.filterPanel && !els.filterPanel.hidden;
  for (const toggle of els.filterToggles) toggle.setAttribute('aria-expanded', open ? 'true' : 'false');
  syncBeautyUi(host);
}

/**
 * Brings any value into 0 to 100: '130' gives 100, -5 gives 0. What is not a finite number, such
 * as a missing setting, gives 0.
 */
function clamp100(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0;
}

export function syncBeautyUi(host: Host): void {
  const { els } = host;
  for (const input of els.beautyInputs) {
    const key = input.getAttribute('data-zl-beauty-setting') as keyof Beauty;
    input.value = String(clamp100(host.liveBeauty[key]));
  }
  for (const output of els.beautyOutputs) {
    const key = output.getAttribute('data-zl-beauty-value') as keyof Beauty;
    // Rounded for display only: a stored 42.6 reads 43% while host.liveBeauty keeps 42.6.
    output.textContent = `${Math.round(clamp100(host.liveBeauty[key]))}%`;
  }
  show(els.beautyBox, host.liveFilter === 'beauty');
}

/**
 * A patch with one setting keeps the others. What saveBeauty returns is stored and painted, so the
 * sliders show the saved values and not necessarily the requested ones.
 */
export function setLiveBeauty(host: Host, patch: Partial<Beauty>): void {
  const merged = { ...host.liveBeauty, ...patch };
  const filters = cameraFilters(host);
  host.liveBeauty = filters ? filters.saveBeauty(merged) : merged;
  host.liveCameraProcessor?.setBeauty(host.liveBeauty);
  syncBeautyUi(host);
}

/**
 * The preset is stored before the filter is switched on, then handed to the running processor.
 * Without a filter module the beauty filter is still chosen, with the values the host already had.
 * An empty name means 'medium'.
 */
export function applyBeautyPreset(host: Host, name: string): void {
  const filters = cameraFilters(host);
  if (filters) host.liveBeauty = filters.beautyPreset(name || 'medium');
  setLiveFilter(host, 'beauty');
  host.liveCameraProcessor?.setBeauty(host.liveBeauty);
  syncBeautyUi(host);
}

function titled(orientation: Orientation): string {
  return orientation === 'portrait' ? 'Portrait' : 'Landscape';
}

/**
 * Does nothing during a broadcast. Anything but 'portrait' counts as landscape. The camera is
 * reopened because its constraints depend on the orientation.
 */
export async function chooseOrientation(host: Host, value: string): Promise<void> {
  if (broadcasting(host)) return;
  host.orientation = value === 'portrait' ? 'portrait' : 'landscape';
  host.cameraOrientation = host.orientation;
  applyOrientation(host);
  setStudioStatus(host, `Switching to ${host.orientation} preview…`);
  try {
    await getBroadcastMedia(host, host.facing);
    // The preview is called ready only if the device is also held that way. Otherwise the status
    // asks the host to turn it.
    setStudioStatus(
      host,
      orientationMatchesDevice(host)
        ? `${titled(host.orientation)} preview ready · full camera frame.`
        : `${orientationInstruction(host)}${ROTATE_HINT}`,
    );
  } catch (error) {
    setStudioStatus(host, message(error, 'Could not change orientation.'), true);
  }
}

function studioOpen(host: Host): boolean {
  return !host.els.studio.hidden;
}

/**
 * A resize rechecks readiness without reopening the camera; onOrientationChange does that.
 */
export function onResize(host: Host): void {
  if (!studioOpen(host) || broadcasting(host)) return;
  if (!updateOrientationReadyState(host)) setStudioStatus(host, `${orientationInstruction(host)}${ROTATE_HINT}`);
}

export function onOrientationChange(host: Host): void {
  if (!studioOpen(host) || broadcasting(host)) return;
  // Each new turn restarts the 180 ms wait, so turning the device there and back quickly reopens
  // the camera once, for the final position.
  if (host.rotateTimer !== null) host.deps.clearTimeout(host.rotateTimer);
  host.rotateTimer = host.deps.setTimeout(() => {
    host.rotateTimer = null;
    // Checked again because the studio may have been closed, or the broadcast started, during the
    // wait.
    if (!studioOpen(host) || broadcasting(host)) return;
    if (updateOrientationReadyState(host)) {
      getBroadcastMedia(host, host.facing).then(
        () => setStudioStatus(host, `${titled(host.orientation)} camera ready · full camera frame.`),
        () => undefined,
      );
    } else {
      setStudioStatus(host, `${orientationInstruction(host)}${ROTATE_HINT}`);
    }
  }, 180);
}

/** Shows or hides the studio, out of its broadcast layout; the page behind it does not scroll while open. */
function showStudio(host: Host, open: boolean): void {
  const { studio, pipToggle } = host.els;
  studio.hidden = !open;
  studio.setAttribute('aria-hidden', open ? 'false' : 'true');
  studio.classList.remove('is-live-active', 'is-live-pip-panel-open');
  show(pipToggle, false);
  host.doc.documentElement.classList.toggle('zl-live-open', open);
  host.doc.body.classList.toggle('zl-live-open', open);
}

/**
 * The studio is shown before the camera is requested, so the permission prompt appears over it. A
 * camera failure does not reject: the studio stays open with the error in its status line.
 */
export async function openStudio(
  host: Host,
  opener: Element | null = null,
  onEscape: () => void = () => {},
): Promise<void> {
  const { els } = host;
  host.liveSource = 'camera';
  host.phoneAudioEnabled = false;
  host.livePhoneAudioCapture = null;
  host.livePhoneAudioMix = null;
  host.livePhoneMicTrack = null;
  // Has to come before getBroadcastMedia, whose video constraints are built from the orientation.
  chooseDefaultOrientation(host);
  setNativeLiveOrientation(host, host.orientation);
  syncLiveSourceUi(host);
  syncPhoneAudioUi(host);
  showStudio(host, true);
  // Opening an already open studio would otherwise leave the earlier focus hold in place beneath
  // the new one.
  host.focus?.release();
  host.focus = holdDialogFocus(els.studio, { opener, modal: true, onEscape });
  show(els.setup, true);
  show(els.active, false);
  show(els.badge, false);
  show(els.hostComments, false);
  setHeadStatus(host, 'Set up your live stream');
  setStudioStatus(host, 'Requesting camera and microphone…');
  try {
    await getBroadcastMedia(host, host.facing);
    setStudioStatus(host, 'Preview ready. Choose Portrait or Landscape, add a description, then tap Go Live.');
  } catch (error) {
    setStudioStatus(host, message(error, 'Camera or microphone could not be opened.'), true);
  }
}

/**
 * Returns at once while live, so the broadcast must be ended first. Afterwards the steps run from
 * the audio sources to the camera and finally to full screen.
 */
export async function closeStudio(host: Host, stopPhoneAudio: (host: Host) => Promise<void>): Promise<void> {
  if (broadcasting(host)) return;
  const { els } = host;
  // A failure here is swallowed so that the camera is still released and the studio still closes.
  await stopPhoneAudio(host).catch(() => undefined);
  if (host.liveScreenAudioMix) {
    host.liveScreenAudioMix.stop();
    host.liveScreenAudioMix = null;
  }
  showStudio(host, false);
  host.focus?.release();
  host.focus = null;
  // The stream may hold just the processor's track, so stopTracks alone could leave the camera
  // running.
  stopLiveCameraProcessing(host);
  stopTracks(host.stream);
  // With no old stream, the next getBroadcastMedia skips its swap and clean-up.
  host.stream = null;
  host.streamSource = null;
  host.micTrack = null;
  if (els.preview) els.preview.srcObject = null;
  show(els.filterPanel, false);
  updateFilterUi(host);
  await exitLiveFullscreen(host, els.studio);
}

/**
 * host.facing changes inside getBroadcastMedia after the new camera has opened, so a refused flip
 * leaves it on the old side and the next tap tries the same switch again.
 */
export async function flipCamera(host: Host): Promise<void> {
  if (host.liveSource === 'screen') {
    setStudioStatus(host, 'Switch back to camera before using Flip camera.');
    return;
  }
  setStudioStatus(host, 'Switching camera…');
  try {
    await getBroadcastMedia(host, host.facing === 'user' ? 'environment' : 'user');
    setStudioStatus(host, broadcasting(host) ? 'You are live.' : 'Camera switched.');
  } catch (error) {
    setStudioStatus(host, message(error, 'Could not switch camera.'), true);
  }
}

/**
 * Asks the app instead of trusting the stored flag. A missing bridge or one that throws counts as
 * not muted.
 */
function nativeMuted(host: Host): boolean {
  try {
    return screenCapture(host)?.isMicrophoneMuted() === true;
  } catch {
    return false;
  }
}

/**
 * A native screen share uses the app's own microphone, reached through the bridge. In the other
 * cases the stream's audio track is switched.
 */
export function toggleStreamerMicrophone(host: Host): void {
  const mute = host.els.mute;
  if (host.liveSource === 'screen' && isNativeScreen(host)) {
    host.nativeScreenMicMuted = !nativeMuted(host);
    tryCall(screenCapture(host), 'setMicrophoneMuted', host.nativeScreenMicMuted);
    // The sync reads the app's state back into nativeScreenMicMuted, so the label below shows what
    // the app reports. If a mute request had no effect, the label stays 'Mute'.
    syncLiveOverlayMicButton(host);
    if (mute) mute.textContent = host.nativeScreenMicMuted ? `${MIC} Unmute` : `${MIC} Mute`;
    return;
  }
  const track = audioTrack(host);
  if (!track) return;
  // A disabled track sends silence but stays open and attached to the peers, so nothing has to be
  // renegotiated.
  track.enabled = !track.enabled;
  if (mute) mute.textContent = track.enabled ? `${MIC} Mute` : `${MIC} Unmute`;
  syncLiveOverlayMicButton(host);
}

export function syncLiveOverlayMicButton(host: Host): void {
  let on: boolean;
  if (host.liveSource === 'screen' && isNativeScreen(host)) {
    host.nativeScreenMicMuted = nativeMuted(host);
    on = !host.nativeScreenMicMuted;
  } else {
    const track = audioTrack(host);
    // No audio track at all shows as the microphone being off.
    on = !!track && track.enabled;
  }
  for (const button of host.els.overlayMicButtons) {
    button.setAttribute('aria-pressed', on ? 'true' : 'false');
    button.textContent = on ? `${MIC} Mic On` : '🔇 Mic Off';
  }
}

/**
 * Orientation and immersive mode are requested on both sides of the full-screen request: first
 * without waiting, then again once full screen is settled.
 */
export async function enterHostFullscreen(host: Host): Promise<void> {
  const { studio } = host.els;
  studio.classList.add('is-live-active');
  const target = applyLiveSourceOrientation(host, true);
  setNativeLiveImmersive(host, true);
  if (!host.doc.fullscreenElement && typeof studio.requestFullscreen === 'function') {
    try {
      await studio.requestFullscreen({ navigationUI: 'hide' });
    } catch {
      // a browser that refuses full screen shows the studio in the page
    }
  }
  // The earlier web lock may have been refused because the page was not yet full screen, so this
  // is the attempt most likely to hold.
  await lockBoth(host, target);
  setNativeLiveImmersive(host, true);
}

export async function exitLiveFullscreen(host: Surface, target: Element): Promise<void> {
  unlockOrientation(host);
  clearNativeLiveOrientation(host);
  setNativeLiveImmersive(host, false);
  const current = host.doc.fullscreenElement;
  // Full screen is left only if the target or something inside it holds it, so another element's
  // full screen is not disturbed.
  if (current && (current === target || target.contains(current))) {
    try {
      await host.doc.exitFullscreen();
    } catch {
      // already left
    }
  }
}
