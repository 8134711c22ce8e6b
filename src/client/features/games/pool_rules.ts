// 8 Ball Pool's table, physics and shot rules as plain functions over plain data, so the page's
// canvas and a test in Node step exactly the same simulation. Lengths are canvas units,
// velocities units per frame.

export const POOL_TABLE = {
  left: 65,
  right: 935,
  top: 75,
  bottom: 525,
  radius: 12,
  pocketDrop: 23,
  pocketRadius: 25,
  cueSpot: { x: 270, y: 300 },
  pockets: [
    { x: 65, y: 75 },
    { x: 500, y: 68 },
    { x: 935, y: 75 },
    { x: 65, y: 525 },
    { x: 500, y: 532 },
    { x: 935, y: 525 },
  ],
} as const;

export const POOL_RACK_ORDER = [1, 9, 2, 10, 8, 3, 11, 4, 12, 5, 13, 6, 14, 7, 15] as const;

const COLOURS: Readonly<Record<number, string>> = {
  0: '#fff',
  1: '#f4d03f',
  2: '#2471a3',
  3: '#cb4335',
  4: '#7d3c98',
  5: '#d35400',
  6: '#239b56',
  7: '#7b241c',
  8: '#111',
};

export interface PoolBall {
  n: number;
  x: number;
  y: number;
  vx: number;
  vy: number;
  color: string;
  pocketed: boolean;
}

export type PoolGroup = 'Solids' | 'Stripes';

export function poolColour(n: number): string {
  return COLOURS[n > 8 ? n - 8 : n] ?? '#fff';
}

export function poolGroupFor(n: number): PoolGroup | null {
  if (n >= 1 && n <= 7) return 'Solids';
  if (n >= 9 && n <= 15) return 'Stripes';
  return null;
}

export function poolOtherGroup(group: PoolGroup): PoolGroup {
  return group === 'Solids' ? 'Stripes' : 'Solids';
}

export function poolRemaining(balls: readonly PoolBall[], group: PoolGroup): number {
  return balls.filter((b) => !b.pocketed && poolGroupFor(b.n) === group).length;
}

function ball(n: number, x: number, y: number): PoolBall {
  return { n, x, y, vx: 0, vy: 0, color: poolColour(n), pocketed: false };
}

/** The cue ball on its spot, then the fifteen in five rows pointing at it. */
export function poolRack(): PoolBall[] {
  const balls = [ball(0, POOL_TABLE.cueSpot.x, POOL_TABLE.cueSpot.y)];
  let k = 0;
  for (let r = 0; r < 5; r++) {
    for (let j = 0; j <= r; j++) {
      const n = POOL_RACK_ORDER[k++]!;
      balls.push(ball(n, 700 + r * 12 * 1.78, 300 + (j - r / 2) * 12 * 2.06));
    }
  }
  return balls;
}

/** The cue ball's speed for a drag of `d` units; null below 18, where nothing is shot. */
export function poolShotPower(d: number): number | null {
  if (!(d >= 18)) return null;
  return Math.min(18, Math.max(3, d / 13));
}

/** Sets the cue ball moving towards `target` at the drag's power; false when the drag is too short. */
export function poolShoot(balls: PoolBall[], target: { x: number; y: number }): boolean {
  const cue = balls[0];
  if (!cue || cue.pocketed) return false;
  const dx = target.x - cue.x;
  const dy = target.y - cue.y;
  const d = Math.hypot(dx, dy);
  const power = poolShotPower(d);
  if (power === null) return false;
  cue.vx = (dx / d) * power;
  cue.vy = (dy / d) * power;
  return true;
}

/** Two balls of equal mass: pushed apart, then their velocities along the line of centres swapped. */
export function poolCollide(a: PoolBall, b: PoolBall): void {
  if (a.pocketed || b.pocketed) return;
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const dist = Math.hypot(dx, dy);
  const touch = POOL_TABLE.radius * 2;
  if (dist === 0 || dist >= touch) return;
  const nx = dx / dist;
  const ny = dy / dist;
  const push = (touch - dist) / 2;
  a.x -= nx * push;
  a.y -= ny * push;
  b.x += nx * push;
  b.y += ny * push;
  const along = (b.vx - a.vx) * nx + (b.vy - a.vy) * ny;
  if (along >= 0) return;
  a.vx += along * nx;
  a.vy += along * ny;
  b.vx -= along * nx;
  b.vy -= along * ny;
}

/** What a running shot has pocketed so far. */
export interface PoolShot {
  pocketed: number[];
  scratch: boolean;
}

export function poolCushions(b: PoolBall): void {
  const { left, right, top, bottom, radius } = POOL_TABLE;
  if (b.x - radius < left) {
    b.x = left + radius;
    b.vx = Math.abs(b.vx) * 0.88;
  } else if (b.x + radius > right) {
    b.x = right - radius;
    b.vx = -Math.abs(b.vx) * 0.88;
  }
  if (b.y - radius < top) {
    b.y = top + radius;
    b.vy = Math.abs(b.vy) * 0.88;
  } else if (b.y + radius > bottom) {
    b.y = bottom - radius;
    b.vy = -Math.abs(b.vy) * 0.88;
  }
}

function subStep(balls: PoolBall[], shot: PoolShot): void {
  for (const b of balls) {
    if (b.pocketed) continue;
    b.x += b.vx / 2;
    b.y += b.vy / 2;
    b.vx *= 0.9925;
    b.vy *= 0.9925;
    if (Math.abs(b.vx) < 0.006) b.vx = 0;
    if (Math.abs(b.vy) < 0.006) b.vy = 0;
    if (POOL_TABLE.pockets.some((p) => Math.hypot(b.x - p.x, b.y - p.y) < POOL_TABLE.pocketDrop)) {
      b.pocketed = true;
      b.vx = 0;
      b.vy = 0;
      if (b.n === 0) shot.scratch = true;
      else shot.pocketed.push(b.n);
      continue;
    }
    poolCushions(b);
  }
  for (let i = 0; i < balls.length; i++) {
    for (let j = i + 1; j < balls.length; j++) poolCollide(balls[i]!, balls[j]!);
  }
}

/** One animation frame: two half-steps. */
export function poolStep(balls: PoolBall[], shot: PoolShot): void {
  subStep(balls, shot);
  subStep(balls, shot);
}

export function poolAllStopped(balls: readonly PoolBall[]): boolean {
  return balls.every((b) => b.pocketed || Math.hypot(b.vx, b.vy) < 0.08);
}

/** Still frames after which a running shot ends (it ends on the thirteenth). */
export const POOL_STILL_FRAMES = 12;

export interface PoolTurn {
  shooter: 0 | 1;
  groups: [PoolGroup | null, PoolGroup | null];
}

export interface PoolShotOutcome extends PoolTurn {
  /** The 8 went down: who won, and whether it was legal. */
  end: { winner: 0 | 1; legal: boolean } | null;
  kept: boolean;
}

/** The shot rules once every ball has stopped; puts a pocketed cue ball back on its spot. */
export function poolFinishShot(balls: PoolBall[], turn: PoolTurn, shot: PoolShot): PoolShotOutcome {
  const shooter = turn.shooter;
  const opponent: 0 | 1 = shooter === 0 ? 1 : 0;
  const groups: [PoolGroup | null, PoolGroup | null] = [turn.groups[0], turn.groups[1]];
  if (groups[0] === null && groups[1] === null) {
    const first = shot.pocketed.find((n) => n !== 8);
    const group = first === undefined ? null : poolGroupFor(first);
    if (group) {
      groups[shooter] = group;
      groups[opponent] = poolOtherGroup(group);
    }
  }
  const own = groups[shooter];
  if (shot.pocketed.includes(8)) {
    const legal = own !== null && poolRemaining(balls, own) === 0 && !shot.scratch;
    return { shooter, groups, end: { winner: legal ? shooter : opponent, legal }, kept: false };
  }
  const kept =
    !shot.scratch && shot.pocketed.length > 0 && (own === null || shot.pocketed.some((n) => poolGroupFor(n) === own));
  if (shot.scratch) {
    const cue = balls[0]!;
    Object.assign(cue, { x: POOL_TABLE.cueSpot.x, y: POOL_TABLE.cueSpot.y, vx: 0, vy: 0, pocketed: false });
  }
  return { shooter: kept ? shooter : opponent, groups, end: null, kept };
}

export interface PoolSimulation {
  balls: PoolBall[];
  shot: PoolShot;
  frames: number;
}

/** Runs a shot from `balls` (left untouched) to its end, frame by frame as the page does. */
export function poolSimulate(
  balls: readonly PoolBall[],
  target: { x: number; y: number },
  maxFrames = 20000,
): PoolSimulation | null {
  const copy = balls.map((b) => ({ ...b }));
  if (!poolShoot(copy, target)) return null;
  const shot: PoolShot = { pocketed: [], scratch: false };
  let still = 0;
  let frames = 0;
  while (frames < maxFrames) {
    poolStep(copy, shot);
    frames++;
    still = poolAllStopped(copy) ? still + 1 : 0;
    if (still > POOL_STILL_FRAMES) break;
  }
  return { balls: copy, shot, frames };
}
