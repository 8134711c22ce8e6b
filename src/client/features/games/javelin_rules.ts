// Javelin Throw's rules as plain functions over one state object, so the page and a test in Node
// run the same match. Lengths are canvas units, velocities units per frame, angles degrees.

export const JAVELIN_GROUND = 470;
export const JAVELIN_FOUL_LINE = 430;
export const JAVELIN_MAX_METRES = 99.9;
export const JAVELIN_THROWS = 3;
export const JAVELIN_MIN_CHARGE = 0.08;

export interface JavelinFlight {
  x: number;
  y: number;
  vx: number;
  vy: number;
  rotation: number;
}

export interface JavelinPlayer {
  throws: number[];
  best: number;
}

export interface JavelinState {
  players: [JavelinPlayer, JavelinPlayer];
  thrower: 0 | 1;
  x: number;
  speed: number;
  runHeld: boolean;
  throwHeld: boolean;
  charge: number;
  angle: number;
  javelin: JavelinFlight | null;
  done: boolean;
  foul: boolean;
  finished: boolean;
}

export function javelinNewAttempt(state: JavelinState): void {
  Object.assign(state, {
    x: 90,
    speed: 0,
    runHeld: false,
    throwHeld: false,
    charge: 0,
    angle: 38,
    javelin: null,
    done: false,
    foul: false,
  });
}

export function javelinNewMatch(): JavelinState {
  const state = {
    players: [
      { throws: [], best: 0 },
      { throws: [], best: 0 },
    ],
    thrower: 0,
    finished: false,
  } as unknown as JavelinState;
  javelinNewAttempt(state);
  return state;
}

/** Metres for a landing at `x`: behind the line is 0, past the canvas at most 99.9. */
export function javelinDistance(x: number): number {
  return Math.min(JAVELIN_MAX_METRES, Math.max(0, (x - JAVELIN_FOUL_LINE) * 0.15));
}

function record(state: JavelinState, metres: number): void {
  const player = state.players[state.thrower];
  player.throws.push(metres);
  if (metres > player.best) player.best = metres;
}

export type JavelinEvent = { kind: 'foul' } | { kind: 'landed'; metres: number } | null;

/** At most once per attempt. */
export function javelinFoul(state: JavelinState): boolean {
  if (state.done) return false;
  state.done = true;
  state.foul = true;
  state.runHeld = false;
  state.throwHeld = false;
  record(state, 0);
  return true;
}

/** One animation frame at timestamp `t` (ms). */
export function javelinUpdate(state: JavelinState, t: number): JavelinEvent {
  let event: JavelinEvent = null;
  if (!state.done) {
    if (state.runHeld) {
      state.speed = Math.min(12, state.speed + 0.055);
      state.x += state.speed * 0.32;
    } else {
      state.speed *= 0.985;
    }
    if (state.throwHeld) state.charge = Math.min(1, state.charge + 0.012);
    state.angle = 25 + 30 * (0.5 + 0.5 * Math.sin(t / 300));
    if (state.x >= JAVELIN_FOUL_LINE && javelinFoul(state)) event = { kind: 'foul' };
  }
  const flight = state.javelin;
  if (flight) {
    flight.x += flight.vx;
    flight.y += flight.vy;
    flight.vy += 0.34;
    flight.rotation = Math.atan2(flight.vy, flight.vx);
    if (flight.y >= JAVELIN_GROUND) {
      flight.y = JAVELIN_GROUND;
      const metres = javelinDistance(flight.x);
      record(state, metres);
      state.javelin = null;
      event = { kind: 'landed', metres };
    }
  }
  return event;
}

export function javelinStartThrow(state: JavelinState): boolean {
  if (state.done || state.javelin || state.x >= JAVELIN_FOUL_LINE) return false;
  state.throwHeld = true;
  return true;
}

/** True when the javelin left the hand; a charge below 0.08 throws nothing and is kept. */
export function javelinReleaseThrow(state: JavelinState): boolean {
  if (!state.throwHeld || state.done || state.javelin) return false;
  state.throwHeld = false;
  if (state.charge < JAVELIN_MIN_CHARGE) return false;
  const power = 10 + state.speed * 0.65 + state.charge * 12;
  const rad = (state.angle * Math.PI) / 180;
  state.javelin = {
    x: state.x + 28,
    y: JAVELIN_GROUND - 84,
    vx: Math.cos(rad) * power,
    vy: -Math.sin(rad) * power,
    rotation: -rad,
  };
  state.done = true;
  state.runHeld = false;
  return true;
}

export function javelinMatchOver(state: JavelinState): boolean {
  return state.players.every((p) => p.throws.length >= JAVELIN_THROWS);
}

/** After a finished attempt: 'finish' when both have thrown three times, else the next attempt starts. */
export function javelinNextTurn(state: JavelinState): 'finish' | 'next' | null {
  if (!state.done || state.javelin) return null;
  if (javelinMatchOver(state)) return 'finish';
  const other: 0 | 1 = state.thrower === 0 ? 1 : 0;
  if (state.players[other].throws.length < JAVELIN_THROWS) state.thrower = other;
  javelinNewAttempt(state);
  return 'next';
}

export interface JavelinOutcome {
  /** null for a draw, else the player with the longer best. */
  winner: 0 | 1 | null;
  result: 'win' | 'loss' | 'draw';
  a: number;
  b: number;
}

export function javelinOutcome(state: JavelinState): JavelinOutcome {
  const a = state.players[0].best;
  const b = state.players[1].best;
  if (a === b) return { winner: null, result: 'draw', a, b };
  return a > b ? { winner: 0, result: 'win', a, b } : { winner: 1, result: 'loss', a, b };
}

/** A detached copy of the match for ZeloraGames. */
export function javelinSnapshot(state: JavelinState): Record<string, unknown> {
  return structuredClone({
    game: 'javelin',
    thrower: state.thrower,
    throws: state.players.map((p) => p.throws),
    best: state.players.map((p) => p.best),
    x: state.x,
    speed: state.speed,
    charge: state.charge,
    angle: state.angle,
    flying: state.javelin !== null,
    done: state.done,
    foul: state.foul,
    finished: state.finished,
    end: state.finished ? javelinOutcome(state) : null,
  });
}
