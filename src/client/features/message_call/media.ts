// Local and remote media of a direct call: the microphone and camera in one local stream, the
// senders of the peer connection, the other member's audio and video in the window, and the
// release of everything when the call ends.
import { findSender } from '../../lib/peer_link.js';
import type { CallCore, CallElements } from './state.js';

export class CallMediaError extends Error {}

type Redraw = () => void;

/** What the in-call controls need of the engine: the window, the signal channel and renegotiation. */
export interface MediaHooks {
  redraw(): void;
  status(message: string): void;
  /** One `signal` of the running call, with the call's kind at the time of sending. */
  signal(type: string, payload: unknown): Promise<unknown>;
  renegotiate(): Promise<void>;
}

export const BEAUTY_FALLBACK: Readonly<ZeloraBeautySettings> = { strength: 62, smooth: 44, brightness: 18, glow: 20 };

/** The camera look and the screen share's audio of one call unit, beside the shared call state. */
export interface CallLook {
  processor_: ZeloraCameraProcessor | null;
  sourceTrack_: MediaStreamTrack | null;
  beauty_: ZeloraBeautySettings;
  screenTrack_: MediaStreamTrack | null;
  screenAudio_: MediaStreamTrack[];
  screenMix_: ZeloraAudioMix | null;
  screenMicTrack_: MediaStreamTrack | null;
}

const looks = new WeakMap<CallCore, CallLook>();

export function lookOf(core: CallCore): CallLook {
  let look = looks.get(core);
  if (!look) {
    look = {
      processor_: null,
      sourceTrack_: null,
      beauty_: { ...BEAUTY_FALLBACK },
      screenTrack_: null,
      screenAudio_: [],
      screenMix_: null,
      screenMicTrack_: null,
    };
    looks.set(core, look);
  }
  return look;
}

function cameraFilters(): ZeloraCameraFiltersApi | undefined {
  return typeof window !== 'undefined' ? window.ZeloraCameraFilters : undefined;
}

/** The saved filter and beauty look, read once when the call unit starts. */
export function loadCameraLook(core: CallCore): void {
  const filters = cameraFilters();
  const look = lookOf(core);
  try {
    core.cameraFilter = filters ? filters.loadSaved() : 'normal';
    look.beauty_ = filters ? filters.loadBeauty() : { ...BEAUTY_FALLBACK };
  } catch {
    core.cameraFilter = 'normal';
    look.beauty_ = { ...BEAUTY_FALLBACK };
  }
}

function liveTracks(stream: MediaStream | null, kind: 'audio' | 'video'): MediaStreamTrack[] {
  if (!stream) return [];
  return stream.getTracks().filter((track) => track.kind === kind && track.readyState === 'live');
}

export function ensureStream(core: CallCore): MediaStream {
  if (!core.localStream) core.localStream = core.deps.mediaStream([]);
  return core.localStream;
}

export function addTrackToLocal(core: CallCore, track: MediaStreamTrack): void {
  const stream = ensureStream(core);
  if (!stream.getTracks().some((t) => t.id === track.id)) stream.addTrack(track);
}

export function removeTrackFromLocal(core: CallCore, track: MediaStreamTrack): void {
  try {
    core.localStream?.removeTrack(track);
  } catch {
    // a track that is already gone needs no removing
  }
}

export function localVideoTrack(core: CallCore): MediaStreamTrack | null {
  return liveTracks(core.localStream, 'video')[0] ?? null;
}

export function remoteVideoTrack(core: CallCore): MediaStreamTrack | null {
  return liveTracks(core.remoteStream, 'video')[0] ?? null;
}

export function localHasVideo(core: CallCore): boolean {
  const track = localVideoTrack(core);
  return !!track && track.enabled && !core.cameraOff;
}

export function remoteHasVideo(core: CallCore): boolean {
  const track = remoteVideoTrack(core);
  return !!track && track.enabled && !track.muted && !core.remoteCameraOff;
}

/** A step that outlived its call gives its fresh track back instead of keeping it. */
function keepFor(core: CallCore, generation: number, track: MediaStreamTrack): MediaStreamTrack {
  if (core.generation !== generation) {
    track.stop();
    throw new CallMediaError('The call has ended.');
  }
  return track;
}

export async function ensureAudio(core: CallCore): Promise<MediaStreamTrack> {
  const existing = liveTracks(core.localStream, 'audio')[0];
  if (existing) return existing;
  if ((window as { isSecureContext?: boolean }).isSecureContext === false) {
    throw new CallMediaError('Calls require HTTPS.');
  }
  const getUserMedia = core.deps.getUserMedia;
  if (!getUserMedia) throw new CallMediaError('Microphone is not supported by this browser.');
  const generation = core.generation;
  const stream = await getUserMedia({
    audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    video: false,
  });
  const track = stream.getAudioTracks()[0];
  if (!track) throw new CallMediaError('Microphone is unavailable.');
  keepFor(core, generation, track);
  track.enabled = !core.micMuted;
  addTrackToLocal(core, track);
  return track;
}

export async function acquireCamera(core: CallCore, facing: 'user' | 'environment'): Promise<MediaStreamTrack> {
  const getUserMedia = core.deps.getUserMedia;
  if (!getUserMedia) throw new CallMediaError('Camera is not supported by this browser.');
  const sized = { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30, max: 30 } };
  const attempts: MediaTrackConstraints[] = [
    { facingMode: { exact: facing }, ...sized },
    { facingMode: facing, ...sized },
    { facingMode: facing },
  ];
  let lastError: unknown = null;
  for (const video of attempts) {
    try {
      const stream = await getUserMedia({ audio: false, video });
      const track = stream.getVideoTracks()[0];
      if (track) return track;
      for (const other of stream.getTracks()) other.stop();
    } catch (error) {
      lastError = error;
    }
  }
  if (lastError instanceof Error) throw lastError;
  throw new CallMediaError('Camera is unavailable.');
}

export function setLocalPreview(core: CallCore, track: MediaStreamTrack | null): void {
  const video = core.el.localVideo;
  if (!video) return;
  video.srcObject = track ? core.deps.mediaStream([track]) : null;
  if (track) video.play?.()?.catch?.(() => {});
}

export function stopCameraProcessor(core: CallCore): void {
  const look = lookOf(core);
  const processor = look.processor_;
  const source = look.sourceTrack_;
  look.processor_ = null;
  look.sourceTrack_ = null;
  try {
    processor?.stop();
  } catch {
    // a processor that fails to stop still loses its camera below
  }
  source?.stop();
}

/** The track to send: the filter processor's track, or the raw camera when filtering is impossible. */
export async function filteredCameraTrack(core: CallCore, raw: MediaStreamTrack): Promise<MediaStreamTrack> {
  const look = lookOf(core);
  if (look.sourceTrack_ && look.sourceTrack_ !== raw) stopCameraProcessor(core);
  look.sourceTrack_ = raw;
  const filters = cameraFilters();
  if (!filters || typeof filters.create !== 'function') return raw;
  const generation = core.generation;
  try {
    const narrow = typeof window.innerWidth === 'number' && window.innerWidth <= 680;
    const processor = await filters.create(raw, {
      filter: core.cameraFilter,
      beauty: look.beauty_,
      // the preview mirrors the front camera by itself; viewers see the picture as it is
      mirror: false,
      fps: narrow ? 24 : 30,
    });
    if (core.generation !== generation || look.sourceTrack_ !== raw) {
      processor.stop();
      return raw;
    }
    look.processor_ = processor;
    core.cameraFilter = processor.getFilter();
    return processor.track;
  } catch {
    return raw;
  }
}

/** A camera of the given facing through the filters; a step that outlived its call releases it. */
export async function openFilteredCamera(core: CallCore, facing: CallCore['facingMode']): Promise<MediaStreamTrack> {
  const generation = core.generation;
  const raw = keepFor(core, generation, await acquireCamera(core, facing));
  const track = await filteredCameraTrack(core, raw);
  if (core.generation !== generation) {
    track.stop();
    if (lookOf(core).sourceTrack_ === raw) stopCameraProcessor(core);
    raw.stop();
    throw new CallMediaError('The call has ended.');
  }
  return track;
}

/** The camera for the current facing, filtered, shown in the preview and held in the local stream. */
export async function prepareCamera(core: CallCore, redraw: Redraw): Promise<MediaStreamTrack> {
  const track = await openFilteredCamera(core, core.facingMode);
  core.cameraOff = false;
  addTrackToLocal(core, track);
  setLocalPreview(core, track);
  redraw();
  return track;
}

export function findVideoSender(core: CallCore): RTCRtpSender | null {
  return core.callPc ? findSender(core.callPc, 'video') : null;
}

export function findAudioSender(core: CallCore): RTCRtpSender | null {
  return core.callPc ? findSender(core.callPc, 'audio') : null;
}

/**
 * A video transceiver that the peer's offer made receive-only sends nothing, whatever track its
 * sender holds: it is turned to send-and-receive, which needs a renegotiation.
 */
function openForSending(core: CallCore, sender: RTCRtpSender): boolean {
  const transceiver = core.callPc?.getTransceivers().find((t) => t.sender === sender);
  const direction = transceiver?.direction;
  if (!transceiver || !direction || direction === 'sendrecv' || direction === 'sendonly' || direction === 'stopped') {
    return false;
  }
  try {
    transceiver.direction = 'sendrecv';
    return true;
  } catch {
    return false;
  }
}

/** Puts a new outgoing video track on the call; true when the connection must be renegotiated. */
export async function sendVideoTrack(core: CallCore, track: MediaStreamTrack): Promise<boolean> {
  const sender = findVideoSender(core);
  if (sender) {
    await sender.replaceTrack(track);
    return openForSending(core, sender);
  }
  if (!core.callPc) return false;
  core.callPc.addTrack(track, ensureStream(core));
  return true;
}

/** Turns the outgoing camera on: the same track again when there is one, else a new filtered camera. */
export async function enableLocalVideo(
  core: CallCore,
  redraw: Redraw,
): Promise<{ track: MediaStreamTrack; renegotiate: boolean }> {
  const existing = localVideoTrack(core);
  if (existing) {
    existing.enabled = true;
    core.cameraOff = false;
    setLocalPreview(core, existing);
    redraw();
    return { track: existing, renegotiate: false };
  }
  const track = await openFilteredCamera(core, core.facingMode);
  addTrackToLocal(core, track);
  const renegotiate = await sendVideoTrack(core, track);
  core.cameraOff = false;
  setLocalPreview(core, track);
  redraw();
  return { track, renegotiate };
}

/** The microphone back on the audio sender and the share's mix released. */
export async function releaseScreenAudio(core: CallCore): Promise<void> {
  const look = lookOf(core);
  const mic = look.screenMicTrack_;
  const sender = findAudioSender(core);
  if (mic && sender && sender.track !== mic) {
    try {
      await sender.replaceTrack(mic);
    } catch {
      // the call goes on with whatever the sender carries
    }
  }
  dropScreenAudio(look);
}

/** Stops the screen share's audio mix and tracks and forgets what the share held; a mix that
 * fails to stop only holds its own track. */
function dropScreenAudio(look: ReturnType<typeof lookOf>): void {
  try {
    look.screenMix_?.stop();
  } catch {
    // nothing more to do for it
  }
  for (const track of look.screenAudio_) track.stop();
  look.screenMix_ = null;
  look.screenMicTrack_ = null;
  look.screenAudio_ = [];
  look.screenTrack_ = null;
}

/** Takes the camera off the call; the camera is stopped unless `stop` is false. */
export async function disableLocalVideo(core: CallCore, redraw: Redraw, stop = true): Promise<void> {
  const sender = findVideoSender(core);
  if (sender) {
    try {
      await sender.replaceTrack(null);
    } catch {
      // an emptied sender is only an optimisation: the track stops below anyway
    }
  }
  for (const track of liveTracks(core.localStream, 'video')) {
    if (stop) {
      removeTrackFromLocal(core, track);
      track.stop();
    } else {
      track.enabled = false;
    }
  }
  if (stop) {
    stopCameraProcessor(core);
    // the peer went to voice while this side shared its screen: the microphone goes back alone
    if (core.screenSharing) await releaseScreenAudio(core);
    core.screenSharing = false;
  }
  core.cameraOff = true;
  setLocalPreview(core, null);
  redraw();
}

function playRemote(element: HTMLMediaElement | null, stream: MediaStream, onRefused: () => void): void {
  if (!element) return;
  element.srcObject = stream;
  try {
    const played = element.play?.();
    if (played && typeof played.catch === 'function') played.catch(onRefused);
  } catch {
    onRefused();
  }
}

function addRemote(core: CallCore, track: MediaStreamTrack): void {
  if (!core.remoteStream) core.remoteStream = core.deps.mediaStream([]);
  if (!core.remoteStream.getTracks().some((t) => t.id === track.id)) core.remoteStream.addTrack(track);
}

export function attachRemoteAudio(core: CallCore, track: MediaStreamTrack, redraw: Redraw): void {
  addRemote(core, track);
  const audio = core.el.remoteAudio;
  if (audio) audio.muted = core.soundMuted;
  playRemote(audio, core.deps.mediaStream([track]), () => {
    // a tap on Sound starts what the browser would not start by itself
    core.soundBlocked = true;
    redraw();
  });
}

export function attachRemoteVideo(core: CallCore, track: MediaStreamTrack, redraw: Redraw): void {
  addRemote(core, track);
  playRemote(core.el.remoteVideo, core.deps.mediaStream([track]), () => {});
  track.addEventListener('mute', redraw);
  track.addEventListener('unmute', () => {
    core.remoteCameraOff = false;
    redraw();
  });
  track.addEventListener('ended', redraw);
  redraw();
}

function detach(element: HTMLMediaElement | null): void {
  if (!element) return;
  try {
    element.pause();
  } catch {
    // a media element that never played has nothing to pause
  }
  element.srcObject = null;
}

export function stopMedia(core: CallCore, el: CallElements = core.el): void {
  stopCameraProcessor(core);
  const look = lookOf(core);
  dropScreenAudio(look);
  // a consent prompt of this call's Live has nothing left to answer
  try {
    void window.ZeloraCallLive?.handleCallNotice({ active: false })?.catch(() => undefined);
  } catch {
    // the Live module keeps its own prompt
  }
  for (const track of core.localStream?.getTracks() ?? []) track.stop();
  core.localStream = null;
  detach(el.remoteAudio);
  detach(el.remoteVideo);
  detach(el.localVideo);
  core.remoteStream = null;
  if (el.filterPanel) el.filterPanel.hidden = true;
}

export function toggleMute(core: CallCore, redraw: Redraw): void {
  core.micMuted = !core.micMuted;
  for (const track of core.localStream?.getAudioTracks() ?? []) track.enabled = !core.micMuted;
  redraw();
}

export function toggleSound(core: CallCore, redraw: Redraw): void {
  core.soundMuted = !core.soundMuted;
  const audio = core.el.remoteAudio;
  if (audio) {
    audio.muted = core.soundMuted;
    if (!core.soundMuted) {
      try {
        const played = audio.play?.();
        if (played && typeof played.catch === 'function') {
          played.then(
            () => {
              core.soundBlocked = false;
              redraw();
            },
            () => {},
          );
        }
      } catch {
        // a refused play leaves the Sound button in view for another tap
      }
    }
  }
  redraw();
}
