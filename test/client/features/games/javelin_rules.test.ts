/*
 * Tests the javelin rules without a page: a match is a plain state object that the rule functions
 * change in place. A throw has to be started, charged over several updates, released, and flown
 * until it lands or fouls before the next turn is given. Time is passed in as a number, so the
 * tests step it by 16 ms and the results do not depend on a real clock.
 */
import { describe, expect, it } from 'vitest';
import {
  type JavelinState,
  javelinDistance,
  javelinNewMatch,
  javelinNextTurn,
  javelinOutcome,
  javelinReleaseThrow,
  javelinStartThrow,
  javelinUpdate,
} from '../../../../src/client/features/games/javelin_rules.js';

/**
 * Collects only the updates that report something. The clock starts from `t0` on every call, so a
 * second call with the default goes back to 0.
 */
function frames(state: JavelinState, n: number, t0 = 0) {
  const events = [];
  for (let i = 0; i < n; i++) {
    const e = javelinUpdate(state, t0 + i * 16);
    if (e) events.push(e);
  }
  return events;
}

/** Charges from a standstill for `charge` frames, releases, and flies the javelin to the ground. */
function throwOnce(state: JavelinState, charge: number) {
  // Both the start and the release must be accepted, so a throw refused by the rules fails here
  // and not later as a missing landing.
  expect(javelinStartThrow(state)).toBe(true);
  frames(state, charge);
  expect(javelinReleaseThrow(state)).toBe(true);
  const events = frames(state, 400);
  return events.find((e) => e.kind === 'landed');
}

describe('javelin', () => {
  it('holding RUN to the line is a foul of 0, once, and THROW cannot start there', () => {
    const state = javelinNewMatch();
    state.runHeld = true;
    const events = frames(state, 2000);
    // Comparing the whole list proves that the frames left over after the foul report nothing
    // more.
    expect(events).toEqual([{ kind: 'foul' }]);
    expect(state.players[0].throws).toEqual([0]);
    expect([state.done, state.foul, state.runHeld]).toEqual([true, true, false]);
    expect(state.x).toBeGreaterThanOrEqual(430);
    expect(javelinStartThrow(state)).toBe(false);
  });

  it('a release below 0.08 charge throws nothing and a new hold goes on from it', () => {
    const state = javelinNewMatch();
    javelinStartThrow(state);
    frames(state, 6);
    // Six frames give 0.072, or 0.012 a frame, just under the 0.08 needed. The refused release
    // keeps that charge, so one more frame reaches 0.084 and the next release counts.
    expect(state.charge).toBeCloseTo(0.072, 9);
    expect(javelinReleaseThrow(state)).toBe(false);
    expect([state.throwHeld, state.javelin, state.done]).toEqual([false, null, false]);
    javelinStartThrow(state);
    frames(state, 1);
    expect(state.charge).toBeCloseTo(0.084, 9);
    expect(javelinReleaseThrow(state)).toBe(true);
    expect(state.javelin).toMatchObject({ x: 90 + 28, y: 386 });
  });

  // Distance is measured from x 430 at 0.15 m a unit: 530 gives 100 × 0.15 = 15. A landing short
  // of the line gives 0, not a negative number, and 1200 would give 115.5 but is held at 99.9.
  it.each([
    [380, 0],
    [430, 0],
    [530, 15],
    [1200, 99.9],
    [5000, 99.9],
  ])('a landing at x %s measures %s m', (x, metres) => {
    expect(javelinDistance(x)).toBeCloseTo(metres, 9);
  });

  it('swings the angle between 25° and 55° with the clock', () => {
    const state = javelinNewMatch();
    javelinUpdate(state, 0);
    expect(state.angle).toBeCloseTo(40, 9);
    // The three clock values fit 40 + 15 × sin(t / 300): 0 gives the middle, a quarter turn the
    // top and a negative quarter turn the bottom.
    javelinUpdate(state, 300 * (Math.PI / 2));
    expect(state.angle).toBeCloseTo(55, 9);
    javelinUpdate(state, 300 * (-Math.PI / 2));
    expect(state.angle).toBeCloseTo(25, 9);
  });

  it('alternates the players for six throws, keeps each best, and ends in the result', () => {
    const state = javelinNewMatch();
    const order: number[] = [];
    for (let i = 0; i < 6; i++) {
      order.push(state.thrower);
      // Charges run 8, 12, 16, 20, 24 and 28 frames, so the first player gets 8, 16 and 24 and the
      // second 12, 20 and 28.
      expect(throwOnce(state, 8 + i * 4)).toBeDefined();
      expect(javelinNextTurn(state)).toBe(i === 5 ? 'finish' : 'next');
    }
    expect(order).toEqual([0, 1, 0, 1, 0, 1]);
    for (const p of state.players) {
      expect(p.throws).toHaveLength(3);
      expect(p.best).toBe(Math.max(...p.throws));
    }
    // the later throws charge longer, so Player 2's last one is the longest
    expect(state.players[1].best).toBeGreaterThan(state.players[0].best);
    // Below the 99.9 ceiling, so the bests are compared on real distances and not on two capped
    // values.
    expect(state.players[1].best).toBeLessThan(99.9);
    // `result` is told from the first player's side: `winner` 1 is the second player, hence a
    // loss.
    expect(javelinOutcome(state)).toEqual({
      winner: 1,
      result: 'loss',
      a: state.players[0].best,
      b: state.players[1].best,
    });
  });

  it('equal bests are a draw', () => {
    const state = javelinNewMatch();
    state.players[0].best = 42.5;
    state.players[1].best = 42.5;
    expect(javelinOutcome(state)).toEqual({ winner: null, result: 'draw', a: 42.5, b: 42.5 });
  });

  it('the next turn waits for the attempt to end', () => {
    const state = javelinNewMatch();
    // Null means that the turn was refused, and the thrower must stay the same.
    expect(javelinNextTurn(state)).toBeNull();
    expect(state.thrower).toBe(0);
  });
});
