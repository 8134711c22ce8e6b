// One voice note recorded into the draft.
import { formatDuration } from '../../../shared/message_row.js';
import { type ComposerContext, RECORDER_TYPES } from './composer_state.js';

/**
 * Records from the microphone and leaves the result in the shared state as the draft's voice note.
 * The microphone button starts a recording, or stops the one under way. Stopping only asks the
 * recorder to end; its stop event then builds the note from the collected chunks, releases the
 * microphone, resets the bar and has the draft redrawn. The stream, recorder, chunks, start time
 * and clock are all kept in the shared state, so there is room for one recording at a time.
 */
export function createVoiceNotes(c: ComposerContext) {
  const {
    shared_: shared,
    limits_: limits,
    listen_: listen,
    recordingBar_: recordingBar,
    recordingTime_: recordingTime,
    mic_: mic,
    st_: st,
    hub_: hub,
  } = c;

  // Stopping the tracks is what lets go of the device; dropping the reference alone would not. A
  // repeated call finds no stream and does nothing.
  function releaseMic(): void {
    for (const track of st.stream_?.getTracks() ?? []) track.stop();
    st.stream_ = null;
  }

  function recordingUi(on: boolean): void {
    if (recordingBar) recordingBar.hidden = !on;
    if (recordingTime) recordingTime.textContent = '0:00';
    if (mic) {
      mic.textContent = on ? '■' : '🎤';
      mic.classList.toggle('is-recording', on);
    }
    // An earlier clock is ended before a new one may start, so two intervals never write the same
    // time.
    if (st.clock_) window.clearInterval(st.clock_);
    st.clock_ = on
      ? window.setInterval(() => {
          if (recordingTime) recordingTime.textContent = formatDuration(Date.now() - st.recordStart_);
        }, 250)
      : 0;
  }

  async function startRecording(): Promise<void> {
    try {
      st.stream_ = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
      const type = RECORDER_TYPES.find(
        (t) => typeof MediaRecorder.isTypeSupported === 'function' && MediaRecorder.isTypeSupported(t),
      );
      const made = type ? new MediaRecorder(st.stream_, { mimeType: type }) : new MediaRecorder(st.stream_);
      st.chunks_ = [];
      // Empty chunks are skipped, so a recording without data ends as an empty blob and stores no
      // note.
      made.addEventListener('dataavailable', (event) => {
        if (event.data && event.data.size > 0) st.chunks_.push(event.data);
      });
      // The recorder is passed along because stopRecording has already cleared it from the state
      // when this event arrives.
      made.addEventListener('stop', () => finishRecording(made));
      // Taken after permission was given, so the time spent on the browser's prompt is not part of
      // the length.
      st.recordStart_ = Date.now();
      // Data is delivered in slices of about 250 ms, and the last slice comes before the stop
      // event, so the chunks are complete when the note is built.
      made.start(250);
      st.recorder_ = made;
      recordingUi(true);
    } catch (error) {
      // The stream may already be open when creating or starting the recorder fails, so the
      // microphone is let go here too.
      releaseMic();
      st.recorder_ = null;
      const denied =
        error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'SecurityError');
      shared.composeStatus_(denied ? 'Microphone permission was denied.' : 'Unable to record voice message.', true);
    }
  }

  function finishRecording(made: MediaRecorder): void {
    const stoppedAt = Date.now();
    const duration = stoppedAt - st.recordStart_;
    // Parameters are cut off: "audio/webm;codecs=opus" becomes "audio/webm". The recorder's own
    // type comes first, then that of the first chunk, then webm.
    const type = (made.mimeType || st.chunks_[0]?.type || 'audio/webm').split(';')[0] || 'audio/webm';
    const extension = type.includes('ogg') ? 'ogg' : type.includes('mp4') ? 'm4a' : 'webm';
    const blob = new Blob(st.chunks_, { type });
    st.chunks_ = [];
    // A recording that is too large or empty leaves any earlier voice note in the draft; a good
    // one replaces it.
    if (blob.size > limits.maxBytes) {
      shared.composeStatus_('Voice message is too large.', true);
    } else if (blob.size > 0) {
      st.voice_ = { blob, name: `voice-${stoppedAt}.${extension}`, durationMs: duration };
    }
    releaseMic();
    recordingUi(false);
    hub.drawDraft_();
  }

  function stopRecording(): void {
    const made = st.recorder_;
    // Cleared first, so the next click on the button counts as a start and the send is no longer
    // held back by a recording.
    st.recorder_ = null;
    if (made && made.state !== 'inactive') made.stop();
    else {
      // With no active recorder there is no stop event to wait for, so the cleanup is done
      // directly.
      releaseMic();
      recordingUi(false);
    }
  }

  function wireVoice(): void {
    mic?.addEventListener(
      'click',
      () => {
        if (st.recorder_) stopRecording();
        else void startRecording();
      },
      listen,
    );
  }

  return {
    releaseMic_: releaseMic,
    recordingUi_: recordingUi,
    startRecording_: startRecording,
    finishRecording_: finishRecording,
    stopRecording_: stopRecording,
    wireVoice_: wireVoice,
  };
}
