// The composer's voice note: the microphone through MediaRecorder in 250 ms slices, the recording
// bar with its clock, and one finished note handed back. The microphone is released on every
// way out: stop, recorder error, refused permission and leaving the page.
import { formatDuration } from '../../../shared/message_row.js';

export const VOICE_SLICE_MS = 250;
/**
 * Order is preference: pickFormat returns the first entry the browser accepts, so audio/mp4 is
 * reached only when both Opus containers are refused.
 */
const FORMATS = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/mp4'];
const NO_RECORDING_TEXT = 'Voice recording needs microphone access over HTTPS. You can still attach an audio file.';
const NO_RECORDING_ALERT =
  'Voice recording requires a secure HTTPS page and microphone permission.\n\nBrowsers usually block the microphone on a plain-HTTP page opened at a private network address (such as 192.168.x.x). Open the site over HTTPS, or enable HTTPS on your local router, then try again.';

export interface VoiceNote {
  blob: Blob;
  name: string;
  durationMs: number;
  mime: string;
}

export interface VoiceRecorderHooks {
  button_: HTMLButtonElement | null;
  bar_: HTMLElement | null;
  setStatus_(text: string, isError: boolean): void;
  /** Bytes one note may hold. */
  byteLimit_: number;
  limitMb_: number;
  /** A finished note (null when it was dropped); called once per recording. */
  done_(note: VoiceNote | null): void;
}

export interface VoiceRecorder {
  recording_(): boolean;
  start_(): Promise<void>;
  stop_(): void;
  /** Stops without keeping anything: the page is going away. */
  abandon_(): void;
}

/**
 * An empty string means no format is forced; start() then builds the recorder without a mimeType
 * and the browser chooses.
 */
function pickFormat(): string {
  const recorder = window.MediaRecorder as typeof MediaRecorder | undefined;
  if (!recorder || typeof recorder.isTypeSupported !== 'function') return '';
  for (const format of FORMATS) {
    try {
      if (recorder.isTypeSupported(format)) return format;
    } catch {
      // a recorder that cannot answer picks its own format
      return '';
    }
  }
  return '';
}

/**
 * Matches on a substring and falls back to webm, so audio/mp4 gives m4a and an unrecognised type
 * still gets an extension.
 */
function extensionOf(mime: string): string {
  if (mime.includes('ogg')) return 'ogg';
  if (mime.includes('mp4')) return 'm4a';
  return 'webm';
}

export function installVoiceRecorder(hooks: VoiceRecorderHooks): VoiceRecorder {
  const { button_: button, bar_: bar } = hooks;
  const label = bar?.querySelector<HTMLElement>('[data-message-recording-label]') ?? null;
  const clock = bar?.querySelector<HTMLElement>('[data-message-recording-time]') ?? null;
  let recorder: MediaRecorder | null = null;
  // Kept apart from the recorder so the microphone can be released even when constructing the
  // MediaRecorder throws.
  let stream: MediaStream | null = null;
  let chunks: Blob[] = [];
  let startedAt = 0;
  let clockTimer = 0;
  // Covers the wait for the permission prompt, when recorder is still null, so a second start()
  // cannot open another stream.
  let starting = false;

  // Can be called repeatedly: with no stream the loop has nothing to visit.
  function release(): void {
    for (const track of stream?.getTracks() ?? []) {
      try {
        track.stop();
      } catch {
        // a track that is already gone needs no stopping
      }
    }
    stream = null;
  }

  function stopClock(): void {
    if (clockTimer) window.clearInterval(clockTimer);
    clockTimer = 0;
  }

  function idleUi(): void {
    if (bar) bar.hidden = true;
    if (button) {
      button.classList.remove('is-recording');
      button.textContent = '🎤';
      button.setAttribute('aria-label', 'Record voice message');
      button.title = 'Record voice message';
    }
  }

  function recordingUi(): void {
    if (bar) bar.hidden = false;
    if (label) label.textContent = 'Recording voice… tap microphone to stop';
    if (clock) clock.textContent = '0:00';
    if (button) {
      button.classList.add('is-recording');
      button.textContent = '■';
      button.setAttribute('aria-label', 'Stop recording');
      button.title = 'Stop recording';
    }
    clockTimer = window.setInterval(() => {
      if (clock) clock.textContent = formatDuration(Date.now() - startedAt);
    }, VOICE_SLICE_MS);
  }

  function finish(active: MediaRecorder): void {
    stopClock();
    // The wall clock can be set back during a recording; the floor keeps the duration from going
    // negative.
    const durationMs = Math.max(0, Date.now() - startedAt);
    // Parameters are cut off, so audio/webm;codecs=opus becomes audio/webm. The type comes from
    // the recorder first, then from the first slice, then the default.
    const mime = (active.mimeType || chunks[0]?.type || 'audio/webm').split(';')[0]!.trim() || 'audio/webm';
    const blob = new Blob(chunks, { type: mime });
    chunks = [];
    let note: VoiceNote | null = null;
    // Size is checked only here, on the joined slices; a note of exactly byteLimit_ bytes is kept.
    if (blob.size > hooks.byteLimit_) {
      hooks.setStatus_(`Voice message is larger than ${hooks.limitMb_} MB. Record a shorter message.`, true);
    } else if (blob.size > 0) {
      note = { blob, name: `voice-${Date.now()}.${extensionOf(mime)}`, durationMs, mime };
      hooks.setStatus_('Voice message ready to send.', false);
    } else {
      // nothing was captured: no note and no sentence, only the recording notice goes
      hooks.setStatus_('', false);
    }
    idleUi();
    release();
    // Cleared before done_ runs, so the callback finds the recorder idle and a later stop event
    // for the same recorder fails its identity check instead of producing a second note.
    recorder = null;
    hooks.done_(note);
  }

  async function start(): Promise<void> {
    if (recorder || starting) return;
    const media = navigator.mediaDevices;
    if (!media || typeof media.getUserMedia !== 'function' || typeof window.MediaRecorder !== 'function') {
      hooks.setStatus_(NO_RECORDING_TEXT, true);
      window.alert(NO_RECORDING_ALERT);
      return;
    }
    starting = true;
    try {
      stream = await media.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      });
      const format = pickFormat();
      const active = format ? new MediaRecorder(stream, { mimeType: format }) : new MediaRecorder(stream);
      // The array is shared between recordings, and a recorder stopped by abandon() can still
      // deliver a last slice after its chunks were cleared.
      chunks = [];
      active.addEventListener('dataavailable', (event: BlobEvent) => {
        if (event.data && event.data.size > 0) chunks.push(event.data);
      });
      active.addEventListener('stop', () => {
        // A recorder that has been finished, failed or abandoned is no longer the current one, so
        // its late stop event is ignored.
        if (recorder === active) finish(active);
      });
      active.addEventListener('error', () => {
        if (recorder !== active) return;
        // An error is followed by the recorder's own stop event; clearing the reference first
        // keeps that event from turning a failed recording into a note.
        recorder = null;
        chunks = [];
        stopClock();
        release();
        idleUi();
        hooks.setStatus_('Voice recording failed.', true);
      });
      // Set before active.start() so that events of this recorder pass the identity checks in the
      // listeners.
      recorder = active;
      startedAt = Date.now();
      active.start(VOICE_SLICE_MS);
      recordingUi();
      hooks.setStatus_('Recording from your microphone…', false);
    } catch (error) {
      // Reached by a refused prompt as well as by a recorder that fails to construct or start; in
      // the latter case the stream is already open and must be released.
      recorder = null;
      release();
      idleUi();
      const name = (error as { name?: unknown } | null)?.name;
      const denied = name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError';
      hooks.setStatus_(denied ? 'Microphone permission was denied.' : 'Unable to start microphone recording.', true);
    } finally {
      starting = false;
    }
  }

  function stop(): void {
    const active = recorder;
    if (!active) return;
    try {
      // Stopping is asynchronous: the last slice arrives first, then the stop event, whose
      // listener calls finish() with the complete chunks.
      if (active.state !== 'inactive') active.stop();
      else finish(active);
    } catch {
      finish(active);
    }
  }

  function abandon(): void {
    const active = recorder;
    // Cleared before active.stop(), so the stop listener skips finish(): no note is built and
    // done_ is not called.
    recorder = null;
    chunks = [];
    stopClock();
    try {
      if (active && active.state !== 'inactive') active.stop();
    } catch {
      // the page is leaving; the tracks are stopped below either way
    }
    release();
  }

  // Reports true during the permission prompt too, although stop_() has no recorder to act on
  // until the prompt is answered.
  return { recording_: () => recorder !== null || starting, start_: start, stop_: stop, abandon_: abandon };
}
