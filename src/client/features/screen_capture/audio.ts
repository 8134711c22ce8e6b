// Audio of the native capture (PCM chunks from the app scheduled into an audio graph) and the
// mixer that folds several audio tracks into one for calls and Live.
import { clamp, numberOr } from './shared.js';

type AudioContextClass = typeof AudioContext;

function audioContextClass(): AudioContextClass | null {
  const scope = window as unknown as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass };
  return scope.AudioContext ?? scope.webkitAudioContext ?? null;
}

function resumeContext(context: AudioContext | null): void {
  try {
    if (context && context.state === 'suspended') void Promise.resolve(context.resume()).catch(() => undefined);
  } catch {
    // a context that will not resume stays silent until the next chunk or keep-alive
  }
}

function closeContext(context: AudioContext | null): void {
  try {
    if (context && context.state !== 'closed') void Promise.resolve(context.close()).catch(() => undefined);
  } catch {
    // already gone
  }
}

function stopTrack(track: MediaStreamTrack | null): void {
  try {
    track?.stop();
  } catch {
    // an ended track cannot be stopped again
  }
}

const LEAD_SECONDS = 0.008;
const STALE_SECONDS = 0.04;
const MAX_AHEAD_SECONDS = 0.07;

/** The start time of the next chunk, so that at most ~70 ms of app audio is ever queued ahead. */
export function scheduleStart(next: number, currentTime: number): number {
  const now = currentTime + LEAD_SECONDS;
  if (next === 0 || next < currentTime - STALE_SECONDS || next > currentTime + MAX_AHEAD_SECONDS) return now;
  return next < now ? now : next;
}

function base64Bytes(text: string): Uint8Array {
  const binary = atob(text.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export interface NativeAudioOutput {
  /** The live output track, creating the graph when needed; null without audio support. */
  ensure_(): MediaStreamTrack | null;
  track_(): MediaStreamTrack | null;
  resume_(): void;
  /** Schedules one chunk of interleaved signed 16-bit little-endian PCM. */
  play_(base64: string, sampleRate: unknown, channels: unknown): void;
  close_(): void;
}

export function createNativeAudioOutput(): NativeAudioOutput {
  let context: AudioContext | null = null;
  let destination: MediaStreamAudioDestinationNode | null = null;
  let output: MediaStreamTrack | null = null;
  let nextStart = 0;

  function live(): boolean {
    return !!output && output.readyState === 'live' && !!context && context.state !== 'closed';
  }

  function close(): void {
    stopTrack(output);
    closeContext(context);
    context = null;
    destination = null;
    output = null;
    nextStart = 0;
  }

  function ensure(): MediaStreamTrack | null {
    if (live()) {
      resumeContext(context);
      return output;
    }
    close();
    const Context = audioContextClass();
    if (!Context) return null;
    try {
      try {
        context = new Context({ latencyHint: 'interactive', sampleRate: 48000 });
      } catch {
        context = new Context();
      }
      destination = context.createMediaStreamDestination();
      output = destination.stream.getAudioTracks()[0] ?? null;
      if (!output) {
        close();
        return null;
      }
      try {
        output.contentHint = 'music';
      } catch {
        // the hint is advice only
      }
      resumeContext(context);
      return output;
    } catch {
      close();
      return null;
    }
  }

  return {
    ensure_: ensure,
    track_: () => (live() ? output : null),
    resume_: () => resumeContext(context),
    play_(base64, sampleRate, channels) {
      try {
        if (!ensure() || !context || !destination) return;
        const channelCount = clamp(Math.round(numberOr(channels, 1)), 1, 2);
        const rate = clamp(numberOr(sampleRate, 48000), 8000, 96000);
        const bytes = base64Bytes(base64);
        const frames = Math.floor(bytes.length / (2 * channelCount));
        if (frames <= 0) return;
        const view = new DataView(bytes.buffer, bytes.byteOffset, frames * 2 * channelCount);
        const buffer = context.createBuffer(channelCount, frames, rate);
        for (let channel = 0; channel < channelCount; channel += 1) {
          const data = buffer.getChannelData(channel);
          for (let i = 0; i < frames; i += 1) data[i] = view.getInt16((i * channelCount + channel) * 2, true) / 32768;
        }
        const source = context.createBufferSource();
        source.buffer = buffer;
        source.connect(destination);
        nextStart = scheduleStart(nextStart, context.currentTime);
        source.start(nextStart);
        nextStart += buffer.duration;
      } catch {
        // a chunk that does not decode is dropped; the next one plays
      }
    },
    close_: close,
  };
}

const noop = () => undefined;

/** Folds audio tracks into one; a single track passes through, and inputs are never stopped. */
export function mixAudioTracks(tracks: ReadonlyArray<MediaStreamTrack | null | undefined>): ZeloraAudioMix {
  const inputs: MediaStreamTrack[] = [];
  for (const track of Array.isArray(tracks) ? tracks : []) {
    if (!track || track.readyState === 'ended') continue;
    if (inputs.some((known) => known === track || (!!track.id && known.id === track.id))) continue;
    inputs.push(track);
  }
  const first = inputs[0] ?? null;
  const passThrough: ZeloraAudioMix = { track: first, stop: noop, resume: noop };
  if (inputs.length < 2) return passThrough;
  const Context = audioContextClass();
  if (!Context || typeof MediaStream !== 'function') return passThrough;
  let context: AudioContext | null = null;
  try {
    const mixer = new Context();
    context = mixer;
    const destination = mixer.createMediaStreamDestination();
    // equal weight, no gain stage: each input goes straight into the one destination
    const sources = inputs.map((track) => {
      const source = mixer.createMediaStreamSource(new MediaStream([track]));
      source.connect(destination);
      return source;
    });
    resumeContext(mixer);
    const mixed = destination.stream.getAudioTracks()[0] ?? first;
    if (mixed && mixed !== first) {
      try {
        mixed.contentHint = 'music';
      } catch {
        // the hint is advice only
      }
    }
    const resume = () => resumeContext(mixer);
    document.addEventListener('visibilitychange', resume);
    let stopped = false;
    return {
      track: mixed,
      resume,
      stop() {
        if (stopped) return;
        stopped = true;
        document.removeEventListener('visibilitychange', resume);
        for (const source of sources) {
          try {
            source.disconnect();
          } catch {
            // already disconnected
          }
        }
        if (mixed && !inputs.includes(mixed)) stopTrack(mixed);
        closeContext(mixer);
      },
    };
  } catch {
    closeContext(context);
    return passThrough;
  }
}
