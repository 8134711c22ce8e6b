/*
 * Checks the pool rules on plain ball objects, with no drawing involved. Balls from ball() go into
 * the collision, cushion and simulation checks, while table() lays out what is left after a shot
 * so that turns and wins can be judged by the outcome. poolCollide and poolCushions change the
 * balls they are given, so those tests read the same objects afterwards; poolSimulate returns its
 * own balls and a shot record.
 */
import { describe, expect, it } from 'vitest';
import {
  POOL_TABLE,
  type PoolBall,
  type PoolGroup,
  poolCollide,
  poolCushions,
  poolFinishShot,
  poolRack,
  poolShotPower,
  poolSimulate,
} from '../../../../src/client/features/games/pool_rules.js';

const ball = (n: number, x: number, y: number, vx = 0, vy = 0): PoolBall => ({
  n,
  x,
  y,
  vx,
  vy,
  color: '#000',
  pocketed: false,
});

describe('pool power', () => {
  // The rows fit drag / 13 held between 3 and 18: 130 gives 10, 26 would give 2 and is raised to
  // 3, 260 would give 20 and is capped. Below 18 there is no shot at all, hence null and not 0.
  it.each([
    [17, null],
    [17.99, null],
    [18, 3],
    [26, 3],
    [130, 10],
    [260, 18],
    [1000, 18],
  ])('a drag of %s shoots at %s', (d, power) => {
    expect(poolShotPower(d)).toBe(power);
  });
});

describe('the rack', () => {
  it('puts the cue ball on its spot, the 1 at the apex and the 8 in the middle of the third row, no two touching', () => {
    const balls = poolRack();
    // Reads row by row: 1, then 9 2, then 10 8 3, so the 8 is the middle of three.
    expect(balls.map((b) => b.n)).toEqual([0, 1, 9, 2, 10, 8, 3, 11, 4, 12, 5, 13, 6, 14, 7, 15]);
    expect([balls[0]!.x, balls[0]!.y]).toEqual([270, 300]);
    expect([balls[1]!.x, balls[1]!.y]).toEqual([700, 300]);
    const eight = balls.find((b) => b.n === 8)!;
    expect(eight.x).toBeCloseTo(700 + 2 * 21.36, 6);
    expect(eight.y).toBeCloseTo(300, 6);
    // Starts at 1 to leave out the cue ball. Centres must be more than 24 apart, the distance at
    // which poolCollide stops seeing contact.
    for (let i = 1; i < balls.length; i++)
      for (let j = i + 1; j < balls.length; j++)
        expect(Math.hypot(balls[i]!.x - balls[j]!.x, balls[i]!.y - balls[j]!.y)).toBeGreaterThan(24);
    expect(balls.find((b) => b.n === 9)!.color).toBe(balls.find((b) => b.n === 1)!.color);
  });
});

describe('collision', () => {
  it('swaps the velocity along the line of centres and pushes overlapping balls apart', () => {
    const a = ball(0, 100, 100, 4, 1);
    const b = ball(1, 120, 100);
    poolCollide(a, b);
    // The centres are 20 apart and need 24, so each ball moves by half of the missing 4.
    expect([a.x, b.x]).toEqual([98, 122]);
    // The line of centres is horizontal here, so vx 4 passes to b while a keeps its vy of 1.
    expect([a.vx, a.vy, b.vx, b.vy]).toEqual([0, 1, 4, 0]);
  });

  // Balls at one point have no line of centres; dividing by their zero distance would turn the
  // speeds into NaN.
  it.each([
    ['already separating', ball(0, 100, 100, -1, 0), ball(1, 120, 100, 1, 0), [-1, 1]],
    ['24 apart', ball(0, 100, 100, 4, 0), ball(1, 124, 100), [4, 0]],
    ['at one point', ball(0, 100, 100, 4, 0), ball(1, 100, 100), [4, 0]],
  ])('leaves the speeds alone when %s', (_label, a, b, speeds) => {
    poolCollide(a, b);
    expect([a.vx, b.vx]).toEqual(speeds);
  });

  it('pushes apart a ball put back on the spot under another', () => {
    const balls = [ball(0, 270, 300), ball(3, 275, 300)];
    poolCollide(balls[0]!, balls[1]!);
    expect(balls[1]!.x - balls[0]!.x).toBeCloseTo(24, 9);
  });
});

describe('cushions', () => {
  it.each([
    ['left', ball(1, 70, 300, -5, 0), { x: 77, vx: 4.4 }],
    ['right', ball(1, 930, 300, 5, 0), { x: 923, vx: -4.4 }],
    ['top', ball(1, 300, 80, 0, -5), { y: 87, vy: 4.4 }],
    ['bottom', ball(1, 300, 520, 0, 5), { y: 513, vy: -4.4 }],
  ])('the %s cushion puts the ball back inside and turns it at 0.88 of its speed', (_side, b, expected) => {
    // A speed of 5 comes back as 5 * 0.88 = 4.4 with the opposite sign.
    poolCushions(b);
    for (const [key, value] of Object.entries(expected)) expect(b[key as keyof PoolBall]).toBeCloseTo(value, 9);
  });
});

type Groups = [PoolGroup | null, PoolGroup | null];

/**
 * The cue ball must stay first, because the scratch rows mark index 0 as pocketed. Potted balls
 * are left out of the list and passed to poolFinishShot separately.
 */
function table(onTable: number[]): PoolBall[] {
  return [ball(0, 270, 300), ...onTable.map((n, i) => ball(n, 400 + i * 30, 300))];
}

describe('shot rules', () => {
  // Columns: balls left, groups by player, balls pocketed in order, scratch, expected outcome.
  // Player 0 shoots in each row. Order matters on an open table: 9 before 2 makes the shooter
  // Stripes.
  it.each<[string, number[], Groups, number[], boolean, unknown]>([
    [
      'nothing pocketed passes the turn',
      [1, 9, 8],
      [null, null],
      [],
      false,
      { shooter: 1, groups: [null, null], end: null },
    ],
    [
      'the first pocketed ball opens the table and keeps the turn',
      [1, 8],
      [null, null],
      [9, 2],
      false,
      { shooter: 0, groups: ['Stripes', 'Solids'], end: null },
    ],
    [
      'a scratch on the opening shot still assigns groups, and passes',
      [1, 8],
      [null, null],
      [3],
      true,
      { shooter: 1, groups: ['Solids', 'Stripes'], end: null },
    ],
    ['only the opponent’s ball passes', [1, 9, 8], ['Solids', 'Stripes'], [10], false, { shooter: 1, end: null }],
    ['one of each group keeps the turn', [1, 9, 8], ['Stripes', 'Solids'], [2, 11], false, { shooter: 0, end: null }],
    ['the 8 on the first shot loses', [1, 9], [null, null], [8], false, { end: { winner: 1, legal: false } }],
    [
      'the 8 before the group is cleared loses',
      [1, 9],
      ['Solids', 'Stripes'],
      [8],
      false,
      { end: { winner: 1, legal: false } },
    ],
    [
      'the last of the group and the 8 in one shot wins',
      [9],
      ['Solids', 'Stripes'],
      [1, 8],
      false,
      { end: { winner: 0, legal: true } },
    ],
    [
      'the 8 after clearing, on a scratch, loses',
      [9],
      ['Solids', 'Stripes'],
      [8],
      true,
      { end: { winner: 1, legal: false } },
    ],
  ])('%s', (_label, left, groups, pocketed, scratch, expected) => {
    const balls = table(left);
    if (scratch) balls[0]!.pocketed = true;
    const outcome = poolFinishShot(balls, { shooter: 0, groups }, { pocketed, scratch });
    // A partial match, so rows may leave out groups or shooter where the case is about something
    // else.
    expect(outcome).toMatchObject(expected as object);
    if (scratch && !outcome.end) expect(balls[0]).toMatchObject({ x: 270, y: 300, vx: 0, vy: 0, pocketed: false });
  });
});

describe('a simulated shot', () => {
  it('runs the break until every ball has stopped, leaving the given table alone', () => {
    const rack = poolRack();
    // The aim point is 430 away, enough for full power, and half a unit off the straight line to
    // the apex ball.
    const run = poolSimulate(rack, { x: 700, y: 300 + 0.5 })!;
    expect(rack[0]!.vx).toBe(0);
    expect(run.frames).toBeGreaterThan(13);
    expect(run.balls.every((b) => b.pocketed || Math.hypot(b.vx, b.vy) < 0.08)).toBe(true);
    for (const b of run.balls.filter((x) => !x.pocketed)) {
      expect(b.x).toBeGreaterThanOrEqual(POOL_TABLE.left + POOL_TABLE.radius - 1e-9);
      expect(b.x).toBeLessThanOrEqual(POOL_TABLE.right - POOL_TABLE.radius + 1e-9);
    }
    // Aiming 10 from the cue ball is under the minimum drag of 18, so there is no run.
    expect(poolSimulate(rack, { x: 280, y: 300 })).toBeNull();
  });

  it('pots a lone ball straight into a corner pocket', () => {
    const balls = [ball(0, 300, 300), ball(5, 150, 160)];
    // Extends the line from the cue ball through ball 5 by a tenth, to (135, 146).
    const run = poolSimulate(balls, { x: 150 - (300 - 150) * 0.1, y: 160 - (300 - 160) * 0.1 })!;
    expect(run.shot.pocketed).toEqual([5]);
  });
});
