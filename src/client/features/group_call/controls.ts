// The buttons of the call window: mute, camera, flip, screen share with mixed audio, the mention
// picker and Go Live. Sentences go to the group thread's status line unless said otherwise.
import { findAudioSender, sendSignal, sendTrack } from './peers.js';
import { callPost, GroupCallError } from './requests.js';
import { type GroupCallCore, isVideoCall, liveTracks, type Peer } from './state.js';
import { renderLocalTile, visibleGridVideos } from './tiles.js';

/**
 * The second code point asks for the emoji form of the stop sign.
 */
const STOP_GLYPH = '⏹\uFE0F';

/**
 * Leaving out the glyph keeps the icon as it is. A button the page lacks is passed over, so
 * callers need no test of their own.
 */
function setButton(button: HTMLButtonElement | null, label: string, active: boolean, glyph?: string): void {
  if (!button) return;
  button.classList.toggle('is-active', active);
  const small = button.querySelector('small');
  if (small) small.textContent = label;
  if (glyph !== undefined) {
    const icon = button.querySelector('.zl-group-call-control-icon');
    if (icon) icon.textContent = glyph;
  }
}

/**
 * Accepts state both as a function and as a plain value, and turns null into undefined, so callers
 * have one empty case to test.
 */
function liveState(): ZeloraCallLiveState | undefined {
  const live = window.ZeloraCallLive as unknown as { state?: unknown } | undefined;
  if (!live) return undefined;
  const state = typeof live.state === 'function' ? (live.state as () => unknown)() : live.state;
  return (state ?? undefined) as ZeloraCallLiveState | undefined;
}

/**
 * True when a Live is running, a call is present and the Live names this call as its source; a
 * Live of another call gives false.
 */
export function liveStreamsThisCall(core: GroupCallCore): boolean {
  const state = liveState();
  return !!state && !!core.call && state.sourceCallId === core.call.call_id;
}

function screenCaptureAvailable(): boolean {
  const capture = window.ZeloraScreenCapture;
  // A bridge that throws while being asked counts as unavailable, so the share button is hidden
  // instead of the error stopping the update of all controls.
  if (!capture || typeof capture.isAvailable !== 'function') return false;
  try {
    return capture.isAvailable() === true;
  } catch {
    return false;
  }
}

/**
 * The labels name what a press will do, so a muted call shows "Unmute", while the active mark
 * shows the present state.
 */
export function syncMuteAndCamera(core: GroupCallCore): void {
  setButton(core.el.mute, core.muted ? 'Unmute' : 'Mute', core.muted);
  setButton(core.el.camera, core.cameraOff ? 'Camera on' : 'Camera', core.cameraOff);
}

/**
 * Works everything out again from the core and the page's globals, so it can be called at any
 * time. Call it after changing the sharing or joined state, or the buttons keep showing the old
 * one.
 */
export function updateCallControls(core: GroupCallCore): void {
  const video = isVideoCall(core);
  const { camera, flip, share, goLive } = core.el;
  if (camera) camera.hidden = !video;
  // Hidden during a share to match flipCamera, which returns at once while sharing.
  if (flip) flip.hidden = !(video && !core.sharing);
  if (share) {
    share.hidden = !(video && screenCaptureAvailable());
    setButton(share, core.sharing ? 'Camera' : 'Share', core.sharing);
  }
  if (goLive) {
    goLive.hidden = !(video && core.joined && !!window.ZeloraCallLive);
    const streaming = liveStreamsThisCall(core);
    setButton(goLive, streaming ? 'End Live' : 'Live', streaming, streaming ? STOP_GLYPH : '🔴');
  }
  syncMuteAndCamera(core);
}

export function toggleMute(core: GroupCallCore): void {
  core.muted = !core.muted;
  // Switches the track's enabled flag, so the track stays in place and nothing has to be
  // negotiated with the peers.
  for (const track of core.localStream?.getAudioTracks() ?? []) track.enabled = !core.muted;
  syncMuteAndCamera(core);
}

function cameraConstraints(core: GroupCallCore): MediaStreamConstraints {
  return {
    audio: false,
    video: { facingMode: { ideal: core.facingMode }, width: { ideal: 640 }, height: { ideal: 480 } },
  };
}

/**
 * Opens the camera and hands over one video track, which the caller then has to stop or pass to
 * swapLocalVideo. It rejects when the browser lacks support, when access fails, when there is no
 * video track or when the call has changed during the wait.
 */
async function cameraTrack(core: GroupCallCore): Promise<MediaStreamTrack> {
  const getUserMedia = core.deps.getUserMedia;
  if (!getUserMedia) throw new Error('Camera is not supported by this browser.');
  // Noted before the await, because a permission prompt can outlast the call. If the number
  // differs afterwards, the new track is stopped so that the camera does not stay on with nobody
  // using it.
  const generation = core.generation;
  const stream = await getUserMedia(cameraConstraints(core));
  const track = stream.getVideoTracks()[0];
  // Tracks other than the chosen one would keep running unowned, so they are stopped.
  for (const other of stream.getTracks()) if (other !== track) other.stop();
  if (!track) throw new Error('Camera is unavailable.');
  if (generation !== core.generation) {
    track.stop();
    throw new Error('The call has ended.');
  }
  return track;
}

/** Puts a new video track on every peer: in place where a sender exists, else added with an offer. */
async function sendVideoTrack(core: GroupCallCore, track: MediaStreamTrack): Promise<void> {
  // Peers are served one after another, and a rejection ends the loop and reaches the caller.
  for (const peer of core.peers.values()) await sendTrack(core, peer, track);
}

/**
 * Leaves the local stream with at most the given video track; null removes video altogether. Old
 * tracks are stopped as well as removed, so peers that still send one should get the new track
 * first, as flipCamera and the screen share do.
 */
function swapLocalVideo(core: GroupCallCore, next: MediaStreamTrack | null): void {
  const stream = core.localStream;
  if (!stream) return;
  for (const old of stream.getVideoTracks()) {
    if (old === next) continue;
    stream.removeTrack(old);
    old.stop();
  }
  if (next && !stream.getTracks().includes(next)) stream.addTrack(next);
}

function postCameraState(core: GroupCallCore): void {
  const callId = core.call?.call_id;
  if (!callId) return;
  callPost(core, 'state', { call_id: callId, camera_enabled: !core.cameraOff }).catch(() => {
    // the next heartbeat carries the camera state again
  });
}

/**
 * With a live video track this just flips its enabled flag. Without one it captures a camera and
 * sends it to the peers. Both ways end by redrawing the tile and posting the state, also when the
 * capture failed and the camera stays off.
 */
export async function toggleCamera(core: GroupCallCore): Promise<void> {
  if (!isVideoCall(core) || !core.localStream) return;
  const tracks = liveTracks(core.localStream, 'video');
  if (tracks.length === 0) {
    // joined without a camera: get one now and send it, or keep it off and say why
    try {
      const track = await cameraTrack(core);
      // The listener reports a track that ends from outside, such as an unplugged camera. Calling
      // stop on a track fires no ended event, so the swaps made here do not set it off.
      track.addEventListener('ended', () => core.localTrackEnded());
      swapLocalVideo(core, track);
      await sendVideoTrack(core, track);
      core.cameraOff = false;
    } catch {
      core.cameraOff = true;
      core.host.composeStatus('Camera is unavailable on this device. The camera stays off.', true);
    }
  } else {
    core.cameraOff = !core.cameraOff;
    for (const track of tracks) track.enabled = !core.cameraOff;
  }
  renderLocalTile(core);
  syncMuteAndCamera(core);
  postCameraState(core);
}

export async function flipCamera(core: GroupCallCore): Promise<void> {
  if (!isVideoCall(core) || core.sharing) return;
  const before = core.facingMode;
  // Changed before the capture because cameraConstraints reads it; the catch puts the old value
  // back when no camera of the other side could be used.
  core.facingMode = before === 'user' ? 'environment' : 'user';
  try {
    const track = await cameraTrack(core);
    track.addEventListener('ended', () => core.localTrackEnded());
    for (const peer of core.peers.values()) {
      await peer.link.replaceTrack('video', track);
    }
    // Comes after the peers have the new track, since this call stops the old one.
    swapLocalVideo(core, track);
    // The fresh track is enabled, so a camera that was switched off is on after a flip and the
    // flag has to say so.
    core.cameraOff = false;
    renderLocalTile(core);
    syncMuteAndCamera(core);
  } catch {
    core.facingMode = before;
    core.host.composeStatus('Unable to switch camera on this device.', true);
  }
}

function sendScreenState(core: GroupCallCore, active: boolean): void {
  for (const peer of core.peers.values()) void sendSignal(core, peer, 'screen_state', { active });
}

export async function startGroupScreenShare(core: GroupCallCore): Promise<void> {
  const capture = window.ZeloraScreenCapture;
  if (!capture || !screenCaptureAvailable()) {
    throw new Error('Screen sharing is unavailable. Update the Zelora APK.');
  }
  // The screen chooser can stay open for long. The number is compared afterwards to find out
  // whether the call is still the same.
  const generation = core.generation;
  const screen = await capture.getDisplayMedia({ video: true, audio: true });
  // Prefers a live track and falls back to the first one; with no video track at all the remaining
  // tracks are stopped before the error.
  const screenTrack = screen.getVideoTracks().find((t) => t.readyState === 'live') ?? screen.getVideoTracks()[0];
  if (!screenTrack) {
    for (const t of screen.getTracks()) t.stop();
    throw new Error('No screen video track was returned.');
  }
  // The call ended or changed during the choice. The capture is released and the function returns
  // quietly, as there is no call left to report to.
  if (generation !== core.generation || !core.joined) {
    for (const t of screen.getTracks()) t.stop();
    return;
  }
  const mic = liveTracks(core.localStream, 'audio')[0] ?? null;
  const systemAudio = liveTracks(screen, 'audio')[0] ?? null;
  // Ends a mix left from an earlier share before its reference is overwritten.
  core.audioMix?.stop();
  core.audioMix = null;
  // Kept so that stopGroupScreenShare can give the peers the plain microphone back.
  core.micTrack = mic;
  let mixTrack: MediaStreamTrack | null = null;
  // With a mixer both sources go in, and one of them may be null. Without a mixer a single track
  // is chosen, the microphone before the system sound. If neither source exists the result stays
  // null and shareTo leaves the audio senders alone.
  if (typeof capture.mixAudioTracks === 'function' && (mic || systemAudio)) {
    core.audioMix = capture.mixAudioTracks([mic, systemAudio]);
    mixTrack = core.audioMix?.track ?? null;
  } else {
    mixTrack = mic ?? systemAudio;
  }
  for (const peer of core.peers.values()) await shareTo(core, peer, screenTrack, mixTrack);
  // Runs after the peers have the screen track, because it stops the camera track they were
  // sending until then.
  swapLocalVideo(core, screenTrack);
  core.sharing = true;
  core.screenStream = screen;
  // The local video is now the screen, which is live, so the off mark of the camera must not cover
  // the tile.
  core.cameraOff = false;
  renderLocalTile(core);
  updateCallControls(core);
  sendScreenState(core, true);
  core.setStatus('Video call · sharing your screen + phone audio when Android allows it');
  screenTrack.addEventListener('ended', () => {
    // Ending the capture from the system's own controls fires this event. The comparison with the
    // current screen keeps a late event of an earlier capture from stopping a newer share.
    if (core.sharing && core.screenStream === screen) void stopGroupScreenShare(core);
  });
}

async function shareTo(core: GroupCallCore, peer: Peer, screenTrack: MediaStreamTrack, mix: MediaStreamTrack | null) {
  await sendTrack(core, peer, screenTrack);
  const audio = findAudioSender(peer.pc);
  // Replaces the audio just when there is a mix and it is not what the sender carries already;
  // without a mixer that is often the same microphone track.
  if (audio && mix && mix !== audio.track) {
    try {
      await audio.replaceTrack(mix);
    } catch {
      // the member's voice still goes out unmixed
    }
  }
}

export async function stopGroupScreenShare(core: GroupCallCore): Promise<void> {
  if (!core.sharing) return;
  const screen = core.screenStream;
  // Cleared before the first await, so a second press or the ended event returns at the top while
  // this run is still waiting.
  core.sharing = false;
  core.screenStream = null;
  const mic = core.micTrack;
  for (const peer of core.peers.values()) {
    const audio = findAudioSender(peer.pc);
    // The microphone goes back to each peer before the mix is stopped below; the other order would
    // leave them on a dead track for a while. A peer that refuses does not hold up the rest.
    if (audio && mic) await audio.replaceTrack(mic).catch(() => {});
  }
  core.audioMix?.stop();
  core.audioMix = null;
  core.micTrack = null;
  const screenTracks = screen?.getTracks() ?? [];
  try {
    // Goes back to the camera even if it was off before the share, since starting the share
    // cleared that mark.
    const camera = await cameraTrack(core);
    camera.addEventListener('ended', () => core.localTrackEnded());
    await sendVideoTrack(core, camera);
    swapLocalVideo(core, camera);
    core.cameraOff = false;
  } catch {
    // No camera could be had, so the screen track is taken out of the local stream and the camera
    // is marked off.
    swapLocalVideo(core, null);
    core.cameraOff = true;
  }
  // Covers the screen's audio track too, which swapLocalVideo does not touch. Stopping a track a
  // second time has no effect.
  for (const track of screenTracks) track.stop();
  renderLocalTile(core);
  updateCallControls(core);
  sendScreenState(core, false);
}

export async function toggleScreenShare(core: GroupCallCore): Promise<void> {
  const button = core.el.share;
  if (!isVideoCall(core) || !core.localStream) return;
  // Held disabled for the whole change, so a second press cannot start another capture while the
  // first one waits.
  if (button) button.disabled = true;
  try {
    // Both functions may reject, and their sentence is shown on the thread's status line; the
    // controls are drawn afresh whatever the outcome.
    if (core.sharing) await stopGroupScreenShare(core);
    else await startGroupScreenShare(core);
  } catch (error) {
    const message = error instanceof Error && error.message !== '' ? error.message : 'Unable to share screen.';
    core.host.composeStatus(message, true);
  } finally {
    if (button) button.disabled = false;
    updateCallControls(core);
  }
}

// ---- mentions ----

export function renderCallMentionMembers(core: GroupCallCore): void {
  const list = core.el.mentionMembers;
  if (!list) return;
  const members = core.host.group()?.members ?? [];
  const buttons: HTMLElement[] = [];
  for (const member of members) {
    // Skips entries without a usable id and the user's own row.
    if (!member || typeof member.id !== 'string' || member.id === core.me) continue;
    const inCall = core.participants.has(member.id);
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'zl-group-call-mention-member';
    button.dataset.groupCallMentionUser = member.id;
    // Members already in the call stay listed but cannot be chosen; mentionMember tests the same
    // flag.
    button.disabled = inCall;
    const avatar = document.createElement('span');
    avatar.className = 'zl-group-call-mention-avatar';
    if (member.avatar_html) avatar.innerHTML = member.avatar_html;
    const name = document.createElement('span');
    name.className = 'zl-group-call-mention-name';
    // Ready markup is preferred when the group supplies it, with the plain name as text and then
    // "Member" as fallbacks.
    if (member.name_html) name.innerHTML = member.name_html;
    else name.textContent = member.name || 'Member';
    const line = document.createElement('small');
    line.textContent = inCall ? 'Already in call' : `@${member.handle ?? ''} · Mention to join`;
    button.append(avatar, name, line);
    buttons.push(button);
  }
  list.replaceChildren(...buttons);
  core.deps.nextFrame(() => window.ZeloraSvga?.mountAll());
}

export async function mentionMember(core: GroupCallCore, button: HTMLButtonElement): Promise<void> {
  const target = button.dataset.groupCallMentionUser ?? '';
  const callId = core.call?.call_id;
  if (target === '' || !callId || button.disabled) return;
  // Disabled during the request, so a double press sends one mention.
  button.disabled = true;
  const status = core.el.mentionStatus;
  try {
    const reply = await callPost(core, 'mention', { call_id: callId, target_user_id: target });
    if (status)
      status.textContent = typeof reply.message === 'string' && reply.message !== '' ? reply.message : 'Mention sent.';
    // Builds new buttons, so the pressed one is not enabled again here. Members not in the call
    // can be mentioned once more.
    renderCallMentionMembers(core);
  } catch (error) {
    // The sentence of a GroupCallError is meant for the user and shown; other errors get a general
    // one. The button is enabled again for another try.
    if (status) status.textContent = error instanceof GroupCallError ? error.message : 'Unable to mention member.';
    button.disabled = false;
  }
}

// ---- Go Live ----

export async function toggleGroupCallLive(core: GroupCallCore): Promise<void> {
  const live = window.ZeloraCallLive;
  const call = core.call;
  if (!live || !call || !core.joined || call.kind !== 'video') return;
  // A running Live decides what the press means: one of this call is stopped, one of another call
  // is left running with a notice, and without one a new Live starts.
  const running = liveState();
  if (running) {
    if (running.sourceCallId !== call.call_id) {
      core.host.composeStatus('Another call is already streaming Live.', true);
      return;
    }
    try {
      await live.stop();
    } catch {
      // a Live that will not stop says so on its own page
    }
    updateCallControls(core);
    return;
  }
  const button = core.el.goLive;
  if (button) button.disabled = true;
  try {
    const name = core.host.group()?.name || 'Zelora group';
    const state = await live.start({
      sourceType: 'group_call',
      sourceCallId: call.call_id,
      sourceGroupId: core.groupId,
      description: `Live group call · ${name}`,
      // Handed over as functions, so each call looks at the tiles and streams of that moment and
      // follows members who join or leave.
      videos: () => visibleGridVideos(core),
      streams: () => {
        const streams: MediaStream[] = [];
        if (core.localStream) streams.push(core.localStream);
        for (const video of visibleGridVideos(core)) {
          const source = video.srcObject;
          // The local stream is already first in the list, so a tile that shows it is not added
          // twice.
          if (source && source !== core.localStream) streams.push(source as MediaStream);
        }
        // During a share the mixed sound is a track of its own outside the local stream, so it is
        // wrapped in a stream and added.
        const mix = core.sharing ? core.audioMix?.track : null;
        if (mix) streams.push(core.deps.mediaStream([mix]));
        return streams;
      },
    });
    // An empty result leaves the status line unchanged.
    if (state) core.setStatus('Group video call · LIVE in Newsfeed and Reels');
  } catch (error) {
    core.host.composeStatus(
      error instanceof Error && error.message !== '' ? error.message : 'Unable to start Live.',
      true,
    );
  } finally {
    if (button) button.disabled = false;
    updateCallControls(core);
  }
}

/** A Live of this call ends with the call; failures are ignored. */
export async function stopLiveOfCall(core: GroupCallCore): Promise<void> {
  // Leaves a Live of another call running. The test needs core.call, so this has to run before the
  // call is cleared from the core.
  if (!liveStreamsThisCall(core)) return;
  try {
    await window.ZeloraCallLive?.stop();
  } catch {
    // the call is over whatever the Live says
  }
}
