// One voice note recorded into the draft.
import { formatDuration } from '../../../shared/message_row.js';
import { type ComposerContext, RECORDER_TYPES } from './composer_state.js';

export function createVoiceNotes(c: ComposerContext) {
  const { shared, limits, listen, recordingBar, recordingTime, mic, st, hub } = c;

  function releaseMic(): void {
    for (const track of st.stream?.getTracks() ?? []) track.stop();
    st.stream = null;
  }

  function recordingUi(on: boolean): void {
    if (recordingBar) recordingBar.hidden = !on;
    if (recordingTime) recordingTime.textContent = '0:00';
    if (mic) {
      mic.textContent = on ? '■' : '🎤';
      mic.classList.toggle('is-recording', on);
    }
    if (st.clock) window.clearInterval(st.clock);
    st.clock = on
      ? window.setInterval(() => {
          if (recordingTime) recordingTime.textContent = formatDuration(Date.now() - st.recordStart);
        }, 250)
      : 0;
  }

  async function startRecording(): Promise<void> {
    try {
      st.stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
      const type = RECORDER_TYPES.find(
        (t) => typeof MediaRecorder.isTypeSupported === 'function' && MediaRecorder.isTypeSupported(t),
      );
      const made = type ? new MediaRecorder(st.stream, { mimeType: type }) : new MediaRecorder(st.stream);
      st.chunks = [];
      made.addEventListener('dataavailable', (event) => {
        if (event.data && event.data.size > 0) st.chunks.push(event.data);
      });
      made.addEventListener('stop', () => finishRecording(made));
      st.recordStart = Date.now();
      made.start(250);
      st.recorder = made;
      recordingUi(true);
    } catch (error) {
      releaseMic();
      st.recorder = null;
      const denied =
        error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'SecurityError');
      shared.composeStatus(denied ? 'Microphone permission was denied.' : 'Unable to record voice message.', true);
    }
  }

  function finishRecording(made: MediaRecorder): void {
    const stoppedAt = Date.now();
    const duration = stoppedAt - st.recordStart;
    const type = (made.mimeType || st.chunks[0]?.type || 'audio/webm').split(';')[0] || 'audio/webm';
    const extension = type.includes('ogg') ? 'ogg' : type.includes('mp4') ? 'm4a' : 'webm';
    const blob = new Blob(st.chunks, { type });
    st.chunks = [];
    if (blob.size > limits.maxBytes) {
      shared.composeStatus('Voice message is too large.', true);
    } else if (blob.size > 0) {
      st.voice = { blob, name: `voice-${stoppedAt}.${extension}`, durationMs: duration };
    }
    releaseMic();
    recordingUi(false);
    hub.drawDraft();
  }

  function stopRecording(): void {
    const made = st.recorder;
    st.recorder = null;
    if (made && made.state !== 'inactive') made.stop();
    else {
      releaseMic();
      recordingUi(false);
    }
  }

  function wireVoice(): void {
    mic?.addEventListener(
      'click',
      () => {
        if (st.recorder) stopRecording();
        else void startRecording();
      },
      listen,
    );
  }

  return { releaseMic, recordingUi, startRecording, finishRecording, stopRecording, wireVoice };
}
