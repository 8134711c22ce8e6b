// Phone audio: the phone's playback audio mixed with the microphone into a camera broadcast.
import { replaceAudioInPeers } from './peers.js';
import { followReplayAudio } from './recorder.js';
import {
  audioTrack,
  type Host,
  liveTrack,
  message,
  screenCapture,
  screenCaptureAvailable,
  setStudioStatus,
} from './state.js';

/**
 * Draws the buttons from phoneAudioEnabled alone, so it can be called at any time, also after a
 * failed attempt.
 */
export function syncPhoneAudioUi(host: Host): void {
  for (const button of host.els.phoneAudioButtons) {
    button.setAttribute('aria-pressed', host.phoneAudioEnabled ? 'true' : 'false');
    button.classList.toggle('is-active', host.phoneAudioEnabled);
    button.textContent = host.phoneAudioEnabled ? '🔊 Phone audio on' : '🔊 Phone audio';
  }
}

/**
 * Failures are thrown for togglePhoneAudio to show. The host's audio state stays untouched until a
 * playback track is in hand, so a refused prompt leaves the broadcast as it was.
 */
export async function enablePhoneAudio(host: Host): Promise<void> {
  if (host.phoneAudioEnabled) return;
  const capture = screenCapture(host);
  if (!capture || !screenCaptureAvailable(host)) {
    throw new Error(
      'Phone audio capture requires the Zelora Android APK or a browser that supports system-audio sharing.',
    );
  }
  // Taken before the mix replaces it in the stream; disablePhoneAudio later puts this same track
  // back.
  const mic = audioTrack(host);
  if (!mic) throw new Error('Microphone is not ready.');
  setStudioStatus(host, 'Choose Start now so Zelora can capture phone audio…');
  const phone = await capture.getDisplayMedia({ video: true, audio: true, zeloraOrientation: 'landscape' });
  const playback = liveTrack(phone, 'audio');
  if (!playback) {
    // A capture without playback audio is of no use here, and its tracks would keep running if
    // they were not stopped.
    for (const track of phone.getTracks()) track.stop();
    throw new Error('This phone/app did not provide capturable playback audio.');
  }
  host.livePhoneAudioCapture = phone;
  host.livePhoneMicTrack = mic;
  host.livePhoneAudioMix?.stop();
  // Where the app offers no mixing, the microphone track itself takes the mix's place, with stop
  // and resume that do nothing, so the steps below stay the same.
  const mix =
    typeof capture.mixAudioTracks === 'function'
      ? capture.mixAudioTracks([mic, playback])
      : { track: mic, stop() {}, resume() {} };
  host.livePhoneAudioMix = mix;
  const stream = host.stream;
  if (mix.track && stream) {
    // The old audio tracks leave before the new one joins, so the stream carries one audio track.
    // The viewers' senders are then switched in place, without a new offer.
    for (const track of stream.getAudioTracks()) stream.removeTrack(track);
    stream.addTrack(mix.track);
    replaceAudioInPeers(host, mix.track);
  }
  host.phoneAudioEnabled = true;
  // Comes after the stream has changed, because the replay takes its source from the live audio
  // track at that moment.
  followReplayAudio(host);
  syncPhoneAudioUi(host);
  setStudioStatus(host, 'Phone playback audio + microphone are included when Android allows capture.');
}

export async function disablePhoneAudio(host: Host, keepProjection: boolean): Promise<void> {
  // Cleared before the capture is stopped, so a stop notice from the app finds phone audio off and
  // onScreenshareStopped returns at once.
  host.phoneAudioEnabled = false;
  host.livePhoneAudioMix?.stop();
  host.livePhoneAudioMix = null;
  const mic = host.livePhoneMicTrack;
  host.livePhoneMicTrack = null;
  const stream = host.stream;
  // A microphone that has ended is not put back. A live one replaces the first audio track, unless
  // it is that track already, and goes to every viewer that has an audio sender.
  if (stream && mic && mic.readyState === 'live') {
    const first = stream.getAudioTracks()[0];
    if (first && first !== mic) stream.removeTrack(first);
    if (!stream.getAudioTracks().includes(mic)) stream.addTrack(mic);
    replaceAudioInPeers(host, mic);
  }
  // With keepProjection true the capture is only forgotten, not stopped, which suits a caller that
  // knows it has ended.
  if (!keepProjection && host.livePhoneAudioCapture) {
    try {
      screenCapture(host)?.stop();
    } catch {
      // the capture has ended already
    }
  }
  host.livePhoneAudioCapture = null;
  followReplayAudio(host);
  syncPhoneAudioUi(host);
}

export async function togglePhoneAudio(host: Host): Promise<void> {
  try {
    if (host.phoneAudioEnabled) await disablePhoneAudio(host, false);
    else await enablePhoneAudio(host);
  } catch (error) {
    setStudioStatus(host, message(error, 'Unable to capture phone audio.'), true);
  }
  syncPhoneAudioUi(host);
}

/** The app stopped its capture: phone audio of a camera broadcast ends, the microphone stays. */
export function onScreenshareStopped(host: Host): void {
  // Screen broadcasts are not handled here. The true below skips stopping a capture that is
  // already over, and the status waits until the microphone has been restored.
  if (host.liveSource !== 'camera' || !host.phoneAudioEnabled) return;
  void disablePhoneAudio(host, true).then(() =>
    setStudioStatus(host, 'Phone audio sharing stopped. Microphone is still live.'),
  );
}
