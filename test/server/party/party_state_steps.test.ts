// A payment steps the room's shared state forward from what it changed: after every step of a
// series of gifts, Diamonds, red packets and rebates, each viewer's reply is byte for byte the
// reply of a state built from scratch, and the step draws no member row again.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../../../src/server/core/clock.js';
import { partyStateFromScratch } from '../../../src/server/party/room_state.js';
import * as gearHtml from '../../../src/server/shop/gear_html.js';
import { testApp } from '../../support/app.js';
import type { Member } from '../../support/members.js';
import { GIFTS, giveDiamonds, giveTokens, saveTestCatalog } from '../gifts/gift_fixtures.js';
import { editRoom, makeRoom, members, ok, read } from './party_support.js';

// every member row and chat line draws its bubble: the count tells what a step drew again
vi.mock('../../../src/server/shop/gear_html.js', async (original) => {
  const real = await original<typeof import('../../../src/server/shop/gear_html.js')>();
  return { ...real, zl_chat_bubble_art_html: vi.fn(real.zl_chat_bubble_art_html) };
});
const bubbles = vi.mocked(gearHtml.zl_chat_bubble_art_html);

afterEach(() => setClock(null));

const DAY_MS = 86_400_000;

/** Members by place: 0 is the owner, 3 is never in the room. */
type Step =
  | ['gift', number, number | 'all', keyof typeof GIFTS, number]
  | ['diamond', number, number, number]
  | ['packet', number, number[]]
  | ['rebate']
  | ['say', number]
  | ['leave', number]
  | ['later', number];

/** Seeded history: gift events from `ago` ms back to now, the oldest first, and Diamond events. */
interface History {
  gifts: number;
  ago: number;
  diamonds: number;
}

const SERIES: Array<[string, Step[], History | null]> = [
  [
    'gifts one to one and to everyone, a new top supporter',
    [
      ['gift', 1, 2, 'star', 1],
      ['gift', 2, 1, 'pebble', 3],
      ['gift', 1, 'all', 'star', 2],
      ['gift', 2, 0, 'rose', 1],
      ['gift', 0, 0, 'pebble', 1],
    ],
    null,
  ],
  [
    'Diamonds both ways between gifts and chat',
    [
      ['diamond', 1, 2, 3],
      ['say', 2],
      ['gift', 2, 1, 'star', 1],
      ['diamond', 2, 1, 1],
      ['diamond', 0, 1, 5],
    ],
    null,
  ],
  [
    'red packets, their claims and the owner rebate',
    [
      ['gift', 1, 0, 'rose', 3],
      ['packet', 0, [1, 2]],
      ['rebate'],
      ['packet', 1, [0]],
      ['gift', 2, 0, 'star', 1],
      ['rebate'],
    ],
    null,
  ],
  [
    'full lists: each payment drops the oldest events, counted or not',
    [
      ['gift', 1, 2, 'pebble', 1],
      ['gift', 2, 1, 'star', 1],
      ['diamond', 1, 2, 2],
      ['gift', 1, 'all', 'pebble', 1],
      ['leave', 2],
      ['gift', 1, 0, 'rose', 1],
    ],
    // the three oldest out of the daily window, the rest counted
    { gifts: 1498, ago: DAY_MS + 180_000, diamonds: 999 },
  ],
  [
    'counted gifts leave the daily window between payments',
    [
      ['gift', 1, 2, 'pebble', 1],
      ['later', 3_600_000],
      ['gift', 2, 1, 'pebble', 2],
      ['later', 7_200_000],
      ['gift', 1, 2, 'star', 1],
    ],
    { gifts: 300, ago: DAY_MS - 2 * 3_600_000, diamonds: 0 },
  ],
];

describe('the shared state of a room stepped by payments', () => {
  it.each(SERIES)('%s', async (_label, steps, history) => {
    let now = Date.parse('2026-03-02T12:00:00Z');
    setClock(() => now);
    const t = await testApp();
    await saveTestCatalog();
    const people = await members(t, 4);
    const room = await makeRoom(people[0]!);
    const present = people.slice(0, 3);
    for (const m of present) {
      await ok(m, room.id, 'join_audience');
      await giveTokens(m.id, 100_000);
      await giveDiamonds(m.id, 100);
    }
    if (history) {
      // senders and receivers among the room and beyond it, some of them out of the window
      const ids = people.map((m) => m.id);
      await editRoom(room.id, (r) => ({
        ...r,
        gift_events: Array.from({ length: history.gifts }, (_, i) => ({
          id: `gift_seed${i}`,
          sender_id: ids[(i * 7) % ids.length],
          receiver_id: ids[(i * 3 + 1) % ids.length],
          cost_tokens: 1 + (i % 13),
          created_at: new Date(now - history.ago + Math.floor((history.ago * i) / history.gifts)).toISOString(),
        })),
        diamond_events: Array.from({ length: history.diamonds }, (_, i) => ({
          id: `dmd_seed${i}`,
          sender_id: ids[i % ids.length],
          receiver_id: ids[(i + 1) % ids.length],
          amount: 1 + (i % 5),
          created_at: new Date(now - DAY_MS + i * 1000).toISOString(),
        })),
      }));
    }
    const replies = (viewers: Member[]) => Promise.all(viewers.map(async (m) => (await read(m, room.id)).body));
    await replies(present);
    for (const step of steps) {
      now += 1000;
      const drawn = bubbles.mock.calls.length;
      await run(step, people, room.id, (ms) => {
        now += ms;
      });
      const viewers = present.filter((m) => step[0] !== 'leave' || m !== people[step[1]]);
      const stepped = await replies(viewers);
      if (step[0] !== 'leave' && step[0] !== 'later') {
        // a chat line for what was said, no member row
        expect(bubbles.mock.calls.length - drawn, JSON.stringify(step)).toBe(step[0] === 'say' ? 1 : 0);
      }
      const scratch = await partyStateFromScratch(() => replies(viewers));
      expect(stepped, JSON.stringify(step)).toEqual(scratch);
    }
  });
});

async function run(step: Step, people: Member[], roomId: string, later: (ms: number) => void): Promise<void> {
  const who = (n: number) => people[n]!;
  switch (step[0]) {
    case 'gift': {
      const [, from, to, gift, quantity] = step;
      await ok(who(from), roomId, 'gift', {
        receiver_id: to === 'all' ? '__all_party__' : who(to).id,
        gift_id: GIFTS[gift].id,
        quantity: String(quantity),
      });
      return;
    }
    case 'diamond':
      await ok(who(step[1]), roomId, 'diamond', { receiver_id: who(step[2]).id, amount: String(step[3]) });
      return;
    case 'packet': {
      const made = await ok(who(step[1]), roomId, 'red_packet_create', { total_tokens: '30', quantity: '3' });
      const id = String((made.packet as { id: string }).id);
      for (const n of step[2]) await ok(who(n), roomId, 'red_packet_claim', { packet_id: id });
      return;
    }
    case 'rebate':
      await ok(who(0), roomId, 'claim_rebate');
      return;
    case 'say':
      await ok(who(step[1]), roomId, 'message', { text: `words of ${step[1]}` });
      return;
    case 'leave':
      await ok(who(step[1]), roomId, 'leave_audience');
      return;
    case 'later':
      later(step[1]);
      return;
  }
}
