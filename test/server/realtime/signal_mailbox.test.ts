// The one signal mailbox: order, once, expiry on a controllable clock, caps, a recipient that polls
// late; then the same rules through each of its three users (direct calls, group calls, Live),
// and the direct-call mailbox's document across a clean stop.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  zl_call_signal_row,
  zl_call_signal_store,
  zl_call_signal_take,
  zl_call_signal_waiting,
} from '../../../src/server/calls/call_mailbox.js';
import {
  zl_group_call_beat,
  zl_group_call_current,
  zl_group_call_join,
  zl_group_call_queue,
  zl_group_call_start,
  zl_group_call_take,
} from '../../../src/server/calls/group_call.js';
import { setClock } from '../../../src/server/core/clock.js';
import { zl_live_signal_store, zl_live_signal_take } from '../../../src/server/live/live_signals.js';
import { zl_realtime_close } from '../../../src/server/realtime/durable_mailbox.js';
import { createSignalMailbox, type MailboxLimits } from '../../../src/server/realtime/signal_mailbox.js';
import { type TestApp, testApp } from '../../support/app.js';

describe('createSignalMailbox', () => {
  let now = 0;
  beforeEach(() => {
    now = Date.parse('2026-03-02T10:00:00Z');
    // The mailbox is given no clock of its own; it reads the server's, which here follows the
    // variable that the tests move.
    setClock(() => now);
  });
  afterEach(() => setClock(null));

  const bodies = (rows: Array<{ body: string }>) => rows.map((row) => row.body);

  it('hands each recipient its rows once, in the order accepted, whoever sent them', () => {
    const box = createSignalMailbox<string>({ ttlMs: 60_000 });
    box.accept('bob', 'ann', 'a1');
    box.accept('cat', 'ann', 'c1');
    box.accept('bob', 'dan', 'd1');
    box.accept('bob', 'ann', 'a2');
    expect(box.senders('bob')).toEqual(['ann', 'dan']);
    // a choosing poll takes one sender's rows; the others wait in their places
    expect(bodies(box.take('bob', (row) => row.from === 'ann'))).toEqual(['a1', 'a2']);
    box.accept('bob', 'ann', 'a3');
    expect(bodies(box.take('bob'))).toEqual(['d1', 'a3']);
    expect(box.take('bob')).toEqual([]);
    expect(bodies(box.waiting())).toEqual(['c1']);
    const seqs = box.take('cat').map((row) => row.seq);
    // c1 was the second row accepted, and its number says so: numbers start at 1 and run through
    // the whole mailbox, not through each recipient's queue.
    expect(seqs).toEqual([2]);
  });

  it('drops a row at its expiry; a recipient polling just before still gets everything in order', () => {
    const box = createSignalMailbox<string>({ ttlMs: 60_000 });
    box.accept('bob', 'ann', 'first');
    now += 1000;
    // Three lifetimes from here on: first ends at 60,000 ms, second at its own 6000 ms, and other,
    // accepted at 1000 ms, at 61,000 ms.
    box.accept('bob', 'ann', 'second', { expiresAt: now + 5000 });
    box.accept('cat', 'ann', 'other');
    now += 4999;
    expect(bodies(box.waiting())).toEqual(['first', 'second', 'other']);
    now += 1;
    expect(bodies(box.waiting())).toEqual(['first', 'other']);
    // The clock now stands at 59,999 ms, the last millisecond in which first can still be taken.
    now += 53_999;
    expect(bodies(box.take('bob'))).toEqual(['first']);
    now += 1000;
    expect(box.size()).toBe(1);
    // From 60,999 to 61,000 ms the last row expires. The size drops although nobody polled, so
    // expired rows do not count as held.
    now += 1;
    expect(box.size()).toBe(0);
    expect(box.take('cat')).toEqual([]);
  });

  // Each case aims a third row at one cap, after rows of 50 and 1 bytes from ann to bob. A cap of
  // 100 bytes refuses 60 more, since 51 + 60 = 111, and a cap of two rows refuses any third.
  // Changing the recipient, then the sender too, rules out the narrower caps.
  it.each([
    ['rows of one queue', { queueRows: 2 }, 'queue_full', ['bob', 'ann', 1]],
    ['bytes of one queue', { queueBytes: 100 }, 'queue_full', ['bob', 'ann', 60]],
    ['rows of one sender', { senderRows: 2 }, 'sender_full', ['cat', 'ann', 1]],
    ['bytes of one sender', { senderBytes: 100 }, 'sender_full', ['cat', 'ann', 60]],
    ['rows of the whole mailbox', { totalRows: 2 }, 'mailbox_full', ['cat', 'dan', 1]],
  ] as Array<
    [string, Partial<MailboxLimits>, string, [string, string, number]]
  >)('refuses a row past the %s until the recipient has taken its rows', (_name, limits, reason, [to, from, bytes]) => {
    const box = createSignalMailbox<string>({ ttlMs: 60_000, ...limits });
    expect(box.accept('bob', 'ann', 'one', { bytes: 50 }).ok).toBe(true);
    expect(box.accept('bob', 'ann', 'two', { bytes: 1 }).ok).toBe(true);
    expect(box.refusal(to, from, bytes)).toBe(reason);
    expect(box.accept(to, from, 'refused', { bytes })).toEqual({ ok: false, reason });
    // a row the mailbox writes itself is never refused
    expect(box.accept(to, from, 'notice', { bytes, capped: false }).ok).toBe(true);
    // The refused row left no trace, while the uncapped notice took its turn at the end although
    // the cap was already reached.
    expect(bodies(box.waiting())).toEqual(['one', 'two', 'notice']);
    box.take('bob');
    box.take(to);
    expect(box.accept(to, from, 'again', { bytes }).ok).toBe(true);
  });

  it('keeps the newest rows past its cap, and a row put in another’s place keeps that place', () => {
    const box = createSignalMailbox<string>({ ttlMs: 60_000, keepNewest: 3 });
    box.accept('bob', 'ann', 'b1');
    box.accept('cat', 'ann', 'c1');
    const offer = box.accept('bob', 'ann', 'offer');
    // This fourth row passes the cap of three, so b1, the oldest in the whole mailbox, is let go
    // without any refusal.
    box.accept('ann', 'cat', 'late');
    expect(bodies(box.waiting())).toEqual(['c1', 'offer', 'late']);
    const [taken] = box.take('bob');
    expect(offer).toEqual({ ok: true, seq: taken!.seq });
    // Row 3 was the offer, and the decline is stored as row 3 again, so it sorts before late,
    // which is row 4.
    box.accept('ann', 'bob', 'decline', { seq: taken!.seq, capped: false });
    expect(bodies(box.waiting())).toEqual(['c1', 'decline', 'late']);
    expect(bodies(box.take('ann'))).toEqual(['decline', 'late']);
    // Reusing number 3 did not move the counter, so the next new row is 5. A refused accept would
    // make the whole expression false and fail the comparison.
    expect(box.accept('dan', 'ann', 'next').ok && box.waiting().at(-1)!.seq).toBe(5);
  });

  it('purges rows by what they are, and tells its owner of every change', () => {
    const box = createSignalMailbox<{ call: string }>({ ttlMs: 60_000 });
    let changes = 0;
    box.onChange = () => changes++;
    box.accept('bob', 'ann', { call: 'x' });
    box.accept('ann', 'bob', { call: 'x' });
    box.accept('bob', 'ann', { call: 'y' });
    expect(changes).toBe(3);
    // Two rows leave in one purge, but the owner is told once: the count goes from 3 to 4, a call
    // for each change and not for each row.
    expect(box.purge((row) => row.body.call === 'x')).toBe(2);
    expect(box.waiting().map((row) => row.body.call)).toEqual(['y']);
    expect(changes).toBe(4);
    // looking and taking nothing are no changes
    box.take('cat');
    box.senders('bob');
    // A purge that matches nothing must stay silent as well, or an owner that saves on every
    // change would save for nothing.
    box.purge(() => false);
    expect(changes).toBe(4);
  });
});

/** One user of the mailbox, driven through its own area functions. */
interface User {
  /**
   * How long this area keeps a row, in milliseconds. The shared cases derive their clock steps
   * from it, so it must equal the real lifetime to the millisecond.
   */
  ttlMs: number;
  /** Rows one sender may have waiting for this user's recipient. */
  capRows: number;
  /**
   * Answers true only when the area accepted the row. The number travels in the payload, where
   * poll reads it back.
   */
  send(n: number): Promise<boolean>;
  poll(): Promise<number[]>;
  /**
   * Each user moves the clock in its own way, because a group call has to be kept going while time
   * passes.
   */
  advance(ms: number): Promise<void>;
}

type MakeUser = (t: TestApp) => User;

/**
 * Gives every group and Live session made here an id of its own, so rows left by one test cannot
 * fill another's cap.
 */
let scopes = 0;

const direct: MakeUser = (t) => ({
  ttlMs: 180_000,
  capRows: 200,
  async send(n) {
    const row = zl_call_signal_row('call_table', 'user_ann', 'user_bob', 'ice', 'audio', { candidate: `c${n}`, n });
    // The sender cap applies because it is asked for here; the document tests below store their
    // rows without that option.
    return (await zl_call_signal_store(row, { capSender: true })) === 'stored';
  },
  async poll() {
    // The callback decides whose rows this poll may have. Declaring every waiting sender ready and
    // none muted makes the poll take the whole queue.
    const taken = await zl_call_signal_take('user_bob', '', async (senders) => ({
      ready: new Set(senders),
      muted: new Set(),
    }));
    return taken.rows.map((row) => (row.payload as { n: number }).n);
  },
  async advance(ms) {
    // The test clock counts in seconds, so 89,999 ms becomes 89.999 and the last millisecond is
    // not lost.
    t.clock.advance(ms / 1000);
  },
});

const group: MakeUser = (t) => {
  const groupId = `mgroup_table_${++scopes}`;
  const start = zl_group_call_start(groupId, 'user_ann', 'client-ann-1', 'voice');
  // Bob has to be in the call before anything is queued for him, and he later polls with the same
  // client id he joins with.
  zl_group_call_join(groupId, start.call.callId, 'user_bob', 'client-bob-1', 8);
  const beat = () => {
    const call = zl_group_call_current(groupId);
    zl_group_call_beat(call, start.call.callId, 'user_ann', 'client-ann-1');
    zl_group_call_beat(call, start.call.callId, 'user_bob', 'client-bob-1');
  };
  return {
    ttlMs: 60_000,
    capRows: 400,
    async send(n) {
      // The call is looked up again for each send rather than kept from the start, and a call that
      // is gone counts as a refused send.
      const call = zl_group_call_current(groupId);
      const payload = { candidate: `c${n}`, n };
      return !!call && zl_group_call_queue(call, 'user_ann', 'user_bob', 'ice', payload, 40) === 'queued';
    },
    async poll() {
      const rows = zl_group_call_take(zl_group_call_current(groupId), 'user_bob', 'client-bob-1');
      return rows.map((row) => (row.payload as { n: number }).n);
    },
    // both seats beat on the way, as their pages do
    async advance(ms) {
      // Steps of at most five seconds, with a beat after each. For 29,999 ms that is five full
      // steps and one of 4999, so the total is exact and the lifetime case can stop one
      // millisecond short.
      for (let left = ms; left > 0; left -= 5000) {
        t.clock.advance(Math.min(5000, left) / 1000);
        beat();
      }
    },
  };
};

const live: MakeUser = (t) => {
  const sessionId = `live_table_${++scopes}`;
  const token = 'a'.repeat(32);
  return {
    ttlMs: 120_000,
    capRows: 300,
    async send(n) {
      // Send and poll name the same session and the same host, so a poll looks exactly where the
      // sends put their rows.
      return (await zl_live_signal_store(sessionId, 'host', token, 'ice', { candidate: `c${n}`, n })) === 'stored';
    },
    async poll() {
      return (await zl_live_signal_take(sessionId, 'host')).map((row) => (row.payload as { n: number }).n);
    },
    async advance(ms) {
      t.clock.advance(ms / 1000);
    },
  };
};

const USERS: Array<[string, MakeUser]> = [
  ['direct calls', direct],
  ['group calls', group],
  ['Live', live],
];

describe.each(USERS)('the mailbox of %s', (_name, make) => {
  it('hands rows to their recipient once and in the order sent', async () => {
    const user = make(await testApp());
    // Each send is awaited before the next begins, so the order of the numbers is the order of
    // acceptance.
    for (let n = 1; n <= 5; n++) expect(await user.send(n)).toBe(true);
    expect(await user.poll()).toEqual([1, 2, 3, 4, 5]);
    expect(await user.poll()).toEqual([]);
    await user.send(6);
    expect(await user.poll()).toEqual([6]);
  });

  it('keeps rows for a recipient that polls late until their lifetime is over', async () => {
    const user = make(await testApp());
    await user.send(1);
    await user.advance(user.ttlMs / 2);
    await user.send(2);
    // For direct calls, row 1 is sent at 0 and row 2 at 90,000 ms, and the poll comes at 179,999,
    // one millisecond before row 1 would expire.
    await user.advance(user.ttlMs / 2 - 1);
    expect(await user.poll()).toEqual([1, 2]);
    await user.send(3);
    await user.send(4);
    // A full lifetime after rows 3 and 4 were sent, both are at their expiry, and the poll finds
    // nothing.
    await user.advance(user.ttlMs);
    expect(await user.poll()).toEqual([]);
  });

  it('refuses a sender past its cap until the recipient has polled', async () => {
    const user = make(await testApp());
    for (let n = 1; n <= user.capRows; n++) expect(await user.send(n)).toBe(true);
    // Exactly the cap was accepted above, so this is the first row too many. The poll then returns
    // as many rows as the cap, which shows that the refused one was not kept.
    expect(await user.send(0)).toBe(false);
    expect((await user.poll()).length).toBe(user.capRows);
    expect(await user.send(1)).toBe(true);
  });
});

describe('the direct-call mailbox document', () => {
  // Answers null when the document is not there yet; a file that does not parse gives null too.
  async function onDisk(t: TestApp) {
    try {
      return JSON.parse(await readFile(join(t.dirs.dataDir, 'message_call_signals.json'), 'utf8'));
    } catch {
      return null;
    }
  }

  it('is written at a clean stop, in delivery order, and is where the next server starts from', async () => {
    const t = await testApp();
    // Call b stands between two rows of call a, so a document grouped by call or by sender would
    // not match. The hangup also checks that an empty payload comes back as null.
    const rows = [
      zl_call_signal_row('call_a', 'user_ann', 'user_bob', 'offer', 'video', { type: 'offer', sdp: 'v=0' }),
      zl_call_signal_row('call_b', 'user_cat', 'user_bob', 'hangup', 'audio', null),
      zl_call_signal_row('call_a', 'user_ann', 'user_bob', 'ice', 'video', { candidate: 'c1' }),
    ];
    for (const row of rows) await zl_call_signal_store(row);
    // held in memory: the document follows shortly, not with every row
    expect(await onDisk(t)).toBeNull();
    // Closing is what writes the waiting rows out, and the same rows must be there again when the
    // mailbox is next asked.
    await zl_realtime_close();
    expect(await onDisk(t)).toEqual({ version: 1, signals: rows });

    expect(await zl_call_signal_waiting()).toEqual(rows);
    // 180 seconds is the whole lifetime of a direct-call row, so rows that came through the stop
    // are still dropped once they are too old.
    t.clock.advance(180);
    const taken = await zl_call_signal_take('user_bob', '', async (senders) => ({
      ready: new Set(senders),
      muted: new Set(),
    }));
    expect(taken.rows).toEqual([]);
    // The second close must replace the document with an empty list; otherwise the expired rows
    // would still be lying in it.
    await zl_realtime_close();
    expect(await onDisk(t)).toEqual({ version: 1, signals: [] });
  });

  it('an app that stops writes what waits', async () => {
    const t = await testApp();
    const row = zl_call_signal_row('call_c', 'user_ann', 'user_bob', 'hangup', 'audio', null);
    await zl_call_signal_store(row);
    // Nothing here closes the mailbox directly, so the row reaches the disk only if closing the
    // app does that itself.
    await t.app.close();
    expect((await onDisk(t))?.signals).toEqual([row]);
  });
});
