// A Live's viewer count as every card, status and beat reply reads it: kept for a version of the
// session, it must still follow time and beats that change nobody's record.
import { afterEach, describe, expect, it } from 'vitest';
import { setClock } from '../../../src/server/core/clock.js';
import { zl_live_beats_clear, zl_live_viewer_beat } from '../../../src/server/live/live_beats.js';
import { type StoredSession, zl_live_viewer_count } from '../../../src/server/live/live_sessions.js';

const T0 = 1_800_000_000_000;
let now = T0;

function session(): StoredSession {
  const viewer = (user_id: string) => ({ user_id, joined_at_ms: T0 });
  return Object.freeze({
    id: 'live_count',
    status: 'live',
    viewers: { a: viewer('ua'), b: viewer('ub') },
  }) as unknown as StoredSession;
}

afterEach(() => {
  setClock(null);
  zl_live_beats_clear();
});

describe('the kept viewer count', () => {
  // steps: a viewer's beat at a second, or null for a count asked then; then the last ask
  it.each([
    [
      'both beat',
      [
        ['a', 10],
        ['b', 10],
      ],
      20,
      2,
    ],
    [
      'one falls silent by time alone',
      [
        ['a', 10],
        [null, 12],
      ],
      16,
      1,
    ],
    ['both fall silent', [[null, 14]], 15, 0],
    [
      'a silent viewer beats again',
      [
        [null, 16],
        ['b', 20],
      ],
      21,
      1,
    ],
    [
      'a beat from a clock set back',
      [
        ['a', 10],
        [null, 12],
        ['a', 1],
      ],
      16.5,
      0,
    ],
  ] as const)('%s', (_label, steps, askAt, expected) => {
    now = T0;
    setClock(() => now);
    const live = session();
    // first asked at the start: both count from their join
    expect(zl_live_viewer_count(live)).toBe(2);
    for (const [token, at] of steps) {
      now = T0 + at * 1000;
      if (token === null) zl_live_viewer_count(live);
      else zl_live_viewer_beat(live.id, token, now);
    }
    now = T0 + askAt * 1000;
    expect(zl_live_viewer_count(live)).toBe(expected);
  });
});
