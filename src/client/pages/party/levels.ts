// Voice level meters: one analyser per voice (the member's own microphone included) and one
// sampling loop for all of them, gated by a minimum gap and idle while the page is hidden without
// a picture-in-picture window. A seat whose member speaks gets `is-speaking` and a bubble level.

export const ANALYSER_SIZE = 256;
export const ANALYSER_SMOOTHING = 0.72;
export const SPEAKING_RMS = 0.045;

export interface LevelMeter {
  source: AudioNode;
  analyser: AnalyserNode;
  buffer: Uint8Array<ArrayBuffer>;
}

export interface LevelDeps {
  audioContext(): AudioContext | null;
  requestFrame(fn: () => void): unknown;
  now(): number;
  root: ParentNode;
  /** The room was left: frames do nothing. */
  stopped(): boolean;
  hidden(): boolean;
  /** A picture-in-picture window (the browser's or the app's) shows the room. */
  pipOpen(): boolean;
  seatCount(): number;
}

export function sampleGap(seatCount: number, reduced: boolean): number {
  if (reduced) return 150;
  return seatCount >= 15 ? 105 : 75;
}

/** Root mean square of time-domain bytes around 128. */
export function rmsOf(bytes: ArrayLike<number>): number {
  if (bytes.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < bytes.length; i++) {
    const v = ((bytes[i] ?? 128) - 128) / 128;
    sum += v * v;
  }
  return Math.sqrt(sum / bytes.length);
}

export function voiceLevel(rms: number): number {
  return Math.min(1, Math.max(0, (rms - 0.025) * 8));
}

export interface LevelMeters {
  attachLevel(userId: string, stream: MediaStream | null): void;
  detachLevel(userId: string): void;
  startLevelLoop(): void;
  /** One sampling pass, as a frame runs it once the gap has passed. */
  sample(): void;
  /** The app's memory-pressure event: slower sampling for the rest of the visit. */
  reducePerformance(): void;
}

export function createLevelMeters(deps: LevelDeps): LevelMeters {
  const meters = new Map<string, LevelMeter>();
  let running = false;
  let lastSample = Number.NEGATIVE_INFINITY;
  let reduced = false;

  function detachLevel(userId: string): void {
    const meter = meters.get(userId);
    if (!meter) return;
    meters.delete(userId);
    try {
      meter.source.disconnect();
      meter.analyser.disconnect();
    } catch {
      // nodes of a closed context are gone already
    }
  }

  function attachLevel(userId: string, stream: MediaStream | null): void {
    if (!userId || !stream) return;
    const ctx = deps.audioContext();
    if (!ctx) return;
    detachLevel(userId);
    try {
      const source = ctx.createMediaStreamSource(stream);
      const analyser = ctx.createAnalyser();
      analyser.fftSize = ANALYSER_SIZE;
      analyser.smoothingTimeConstant = ANALYSER_SMOOTHING;
      source.connect(analyser);
      meters.set(userId, { source, analyser, buffer: new Uint8Array(ANALYSER_SIZE) });
    } catch {
      // a stream the context cannot read has no meter; the voice still plays
      return;
    }
    startLevelLoop();
  }

  function sample(): void {
    const buttons = new Map<string, HTMLElement>();
    for (const button of deps.root.querySelectorAll<HTMLElement>('[data-seat-user]')) {
      const id = button.getAttribute('data-seat-user');
      if (id) buttons.set(id, button);
    }
    for (const [userId, meter] of meters) {
      const button = buttons.get(userId);
      if (!button) continue;
      meter.analyser.getByteTimeDomainData(meter.buffer);
      const rms = rmsOf(meter.buffer);
      button.classList.toggle('is-speaking', rms > SPEAKING_RMS);
      const bubbles = button.querySelector<HTMLElement>('.zl-party-voice-bubbles');
      bubbles?.style.setProperty('--voice-level', String(voiceLevel(rms)));
    }
  }

  function frame(): void {
    deps.requestFrame(frame);
    if (deps.stopped()) return;
    if (deps.hidden() && !deps.pipOpen()) return;
    const now = deps.now();
    if (now - lastSample < sampleGap(deps.seatCount(), reduced)) return;
    lastSample = now;
    sample();
  }

  function startLevelLoop(): void {
    if (running) return;
    running = true;
    deps.requestFrame(frame);
  }

  return {
    attachLevel,
    detachLevel,
    startLevelLoop,
    sample,
    reducePerformance: () => {
      reduced = true;
    },
  };
}
