// Local and remote media of a direct call: the microphone and camera in one local stream, the
// senders of the peer connection, the other member's audio and video in the window, and the
// release of everything when the call ends.
import type { CallCore, CallElements } from './state.js';

export class CallMediaError extends Error {}

type Redraw = () => void;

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

/** The camera for the current facing, shown in the preview and held in the local stream. */
export async function prepareCamera(core: CallCore, redraw: Redraw): Promise<MediaStreamTrack> {
  const generation = core.generation;
  const track = keepFor(core, generation, await acquireCamera(core, core.facingMode));
  core.cameraOff = false;
  addTrackToLocal(core, track);
  setLocalPreview(core, track);
  redraw();
  return track;
}

export function findVideoSender(core: CallCore): RTCRtpSender | null {
  const pc = core.callPc;
  if (!pc) return null;
  const withTrack = pc.getSenders().find((sender) => sender.track?.kind === 'video');
  if (withTrack) return withTrack;
  const transceiver = pc.getTransceivers().find((t) => t.receiver.track?.kind === 'video');
  return transceiver ? transceiver.sender : null;
}

export function findAudioSender(core: CallCore): RTCRtpSender | null {
  return core.callPc?.getSenders().find((sender) => sender.track?.kind === 'audio') ?? null;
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
