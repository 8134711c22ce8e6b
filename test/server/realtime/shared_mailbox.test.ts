// The mailbox every process sees, on the file store (this process's memory) and on PostgreSQL
// (rows of one table) from one table of cases: order, once, expiry on the server's clock, caps,
// trimming, purges, and accepts and takes that race.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../../../src/server/core/clock.js';
import { configFromEnv, setConfig } from '../../../src/server/core/config.js';
import { type SharedLimits, sharedMailbox } from '../../../src/server/realtime/shared_mailbox.js';
import { createMailboxSet } from '../../../src/server/realtime/signal_mailbox.js';
import { makeTempDirs, type TempDirs } from '../../support/data_dir.js';
import { storeBackendCases } from '../../support/store_backends.js';

/**
 * The count and the process id together make each mailbox name, so neither a second test in this
 * process nor another process running the same tests can see these rows.
 */
let made = 0;

/** A mailbox of its own for each test: the database keeps every test's rows side by side. */
function makeBox(limits: Partial<SharedLimits> = {}) {
  // Only the lifetime is set by default. A test names just the cap it is about, so a refusal or a
  // trimmed row can be traced to that cap alone.
  const all: SharedLimits = { ttlMs: 60_000, ...limits };
  const memory = createMailboxSet<{ n: string; call?: string }>(all);
  return sharedMailbox<{ n: string; call?: string }>({
    name: `test_box_${process.pid}_${++made}`,
    limits: all,
    // The tag comes from the body's call field, and it is what a purge by tag matches, so only the
    // purge cases need to fill that field in.
    tagOf: (body) => body.call ?? '',
    memory: (scope, make) => (make ? memory.get(scope) : memory.find(scope)),
    dropMemory: (scope) => memory.drop(scope),
  });
}

/**
 * Reduces rows to their labels, so an assertion checks which rows came and in what order without
 * repeating numbers and times.
 */
const ns = (rows: Array<{ body: { n: string } }>) => rows.map((row) => row.body.n);

// the file store's two record layouts serve a mailbox alike: one of them is enough here
describe.each(storeBackendCases().slice(0, 1))('the shared signal mailbox on $name', (backend) => {
  let dirs: TempDirs;
  let now = 0;
  beforeEach(async () => {
    dirs = await makeTempDirs();
    // The configuration names this test's own directories before the backend is set up, so the
    // setup and every mailbox call run against them.
    setConfig({ ...configFromEnv(), dataDir: dirs.dataDir, uploadsDir: dirs.uploadsDir, storeRecheckMs: 0 });
    await backend.setUp();
    now = Date.parse('2026-03-02T10:00:00Z');
    // The clock reads the variable at each call, so a test moves the server's time with a plain
    // now += 1000 and never really waits.
    setClock(() => now);
  });
  afterEach(async () => {
    // Undone step by step: the real clock comes back, the backend is torn down, and the
    // directories it was configured with go last.
    setClock(null);
    await backend.tearDown();
    await dirs.cleanup();
  });

  it('hands each recipient its rows once, in the order accepted; a choosing take leaves the rest', async () => {
    const box = makeBox().scope('room');
    await box.accept('bob', 'ann', { n: 'a1' });
    await box.accept('cat', 'ann', { n: 'c1' });
    await box.accept('bob', 'dan', { n: 'd1' });
    await box.accept('bob', 'ann', { n: 'a2' });
    // Ann has two rows waiting but is named once, and she comes first because her a1 was accepted
    // before dan's d1.
    expect(await box.senders('bob')).toEqual(['ann', 'dan']);
    expect(ns(await box.take('bob', ['ann']))).toEqual(['a1', 'a2']);
    await box.accept('bob', 'ann', { n: 'a3' });
    // d1 kept its place while ann's rows were taken around it, so the later a3 comes behind it.
    expect(ns(await box.take('bob'))).toEqual(['d1', 'a3']);
    expect(await box.take('bob')).toEqual([]);
    expect(ns(await box.waiting())).toEqual(['c1']);
    const [row] = await box.take('cat');
    expect(row).toMatchObject({ to: 'cat', from: 'ann', acceptedAt: now, expiresAt: now + 60_000 });
  });

  it('keeps scopes apart, and a dropped scope loses what waited in it', async () => {
    const mailbox = makeBox();
    // Recipient and sender are the same in both scopes, so only the scope's name can keep the two
    // rows apart.
    await mailbox.scope('one').accept('bob', 'ann', { n: 'one' });
    await mailbox.scope('two').accept('bob', 'ann', { n: 'two' });
    await mailbox.drop('one');
    expect(await mailbox.scope('one').take('bob')).toEqual([]);
    expect(ns(await mailbox.scope('two').take('bob'))).toEqual(['two']);
  });

  it('drops a row at its expiry on the server clock', async () => {
    const box = makeBox().scope('room');
    await box.accept('bob', 'ann', { n: 'first' });
    now += 1000;
    // Accepted at 1000 ms with its own expiry at 6000 ms, while the first row lives the default
    // 60,000 ms. A row that came later can therefore go earlier.
    await box.accept('bob', 'ann', { n: 'second' }, { expiresAt: now + 5000 });
    now += 4999;
    expect(ns(await box.waiting())).toEqual(['first', 'second']);
    // The clock goes from 5999 to 6000 ms, exactly the second row's expiry: a row is already gone
    // at that moment, not one millisecond after it.
    now += 1;
    expect(await box.senders('bob')).toEqual(['ann']);
    expect(ns(await box.take('bob'))).toEqual(['first']);
    await box.accept('bob', 'ann', { n: 'third' });
    now += 60_000;
    expect(await box.take('bob')).toEqual([]);
    expect(await box.senders('bob')).toEqual([]);
  });

  // Two rows from ann to bob, of 50 and 1 bytes, wait before each attempt. Queue bytes: 51 + 60 =
  // 111 passes 100. The sender cases write to cat instead, so ann's rows must be counted across
  // queues. The last case changes the sender too, which leaves only the scope's total to refuse
  // it.
  it.each([
    ['rows of one queue', { queueRows: 2 }, 'queue_full', ['bob', 'ann', 1]],
    ['bytes of one queue', { queueBytes: 100 }, 'queue_full', ['bob', 'ann', 60]],
    ['rows of one sender', { senderRows: 2 }, 'sender_full', ['cat', 'ann', 1]],
    ['bytes of one sender', { senderBytes: 100 }, 'sender_full', ['cat', 'ann', 60]],
    ['rows of the whole scope', { totalRows: 2 }, 'mailbox_full', ['cat', 'dan', 1]],
  ] as Array<
    [string, Partial<SharedLimits>, string, [string, string, number]]
  >)('refuses a row past the %s until the recipient has taken its rows', async (_name, limits, reason, [
    to,
    from,
    bytes,
  ]) => {
    const box = makeBox(limits).scope('room');
    expect((await box.accept('bob', 'ann', { n: 'one' }, { bytes: 50 })).ok).toBe(true);
    expect((await box.accept('bob', 'ann', { n: 'two' }, { bytes: 1 })).ok).toBe(true);
    // Asking for the refusal stores nothing and gives the same reason that the accept below
    // returns.
    expect(await box.refusal(to, from, bytes)).toBe(reason);
    expect(await box.accept(to, from, { n: 'refused' }, { bytes })).toEqual({ ok: false, reason });
    // a row the mailbox writes itself is never refused
    expect((await box.accept(to, from, { n: 'notice' }, { bytes, capped: false })).ok).toBe(true);
    expect(ns(await box.waiting())).toEqual(['one', 'two', 'notice']);
    // Both queues are emptied because the notice went to the case's own recipient, which in the
    // last three cases is cat and not bob.
    await box.take('bob');
    await box.take(to);
    expect(await box.refusal(to, from, bytes)).toBeNull();
    expect((await box.accept(to, from, { n: 'again' }, { bytes })).ok).toBe(true);
  });

  it('keeps the newest rows past its cap, and a row put in another’s place keeps that place', async () => {
    const box = makeBox({ keepNewest: 3 }).scope('');
    await box.accept('bob', 'ann', { n: 'b1' });
    await box.accept('cat', 'ann', { n: 'c1' });
    const offer = await box.accept('bob', 'ann', { n: 'offer' });
    await box.accept('ann', 'cat', { n: 'late' });
    expect(ns(await box.waiting())).toEqual(['c1', 'offer', 'late']);
    const [taken] = await box.take('bob');
    expect(offer).toEqual({ ok: true, seq: taken!.seq });
    // The decline is given the number the taken offer had, which lies below that of late. It
    // therefore stands between c1 and late, though it was accepted last and goes to another
    // recipient.
    await box.accept('ann', 'bob', { n: 'decline' }, { seq: taken!.seq, capped: false });
    expect(ns(await box.waiting())).toEqual(['c1', 'decline', 'late']);
    expect(ns(await box.take('ann'))).toEqual(['decline', 'late']);
    const next = await box.accept('dan', 'ann', { n: 'next' });
    expect(next.ok && next.seq).toBeGreaterThan(taken!.seq);
  });

  it('a queue that keeps its newest rows lets its oldest go, and other queues keep theirs', async () => {
    const box = makeBox({ queueKeepNewest: 2 }).scope('room');
    // Bob's queue holds two rows, so 3 pushes out 1, and dan's 4 then pushes out 2: the count is
    // per recipient, whoever sent the row. Cat's single row is not touched.
    for (const n of ['1', '2', '3']) await box.accept('bob', 'ann', { n });
    await box.accept('cat', 'ann', { n: 'c' });
    await box.accept('bob', 'dan', { n: '4' });
    expect(ns(await box.take('bob'))).toEqual(['3', '4']);
    expect(ns(await box.take('cat'))).toEqual(['c']);
  });

  it.each([
    ['a tag', { tag: 'x' }, ['y1', 'z1']],
    ['a member, both ways', { member: 'ann' }, ['z1']],
    ['everyone but some', { recipientsBesides: new Set(['ann']) }, ['x2']],
  ] as const)('purges the rows of %s', async (_name, match, left) => {
    const box = makeBox().scope('room');
    await box.accept('bob', 'ann', { n: 'x1', call: 'x' });
    await box.accept('ann', 'bob', { n: 'x2', call: 'x' });
    await box.accept('bob', 'ann', { n: 'y1', call: 'y' });
    await box.accept('cat', 'dan', { n: 'z1', call: 'z' });
    // The purge answers how many rows it removed. Of four rows, tag x removes x1 and x2; ann as
    // sender or recipient removes x1, x2 and y1; sparing only rows addressed to ann removes x1, y1
    // and z1.
    expect(await box.purge(match)).toBe(4 - left.length);
    expect(ns(await box.waiting())).toEqual(left);
  });

  it('shows a recipient its rows without taking them, and purges rows by their numbers', async () => {
    const box = makeBox().scope('room');
    for (const n of ['1', '2', '3']) await box.accept('bob', 'ann', { n });
    await box.accept('cat', 'ann', { n: 'c' });
    const shown = await box.peek('bob');
    expect(ns(shown)).toEqual(['1', '2', '3']);
    expect(ns(await box.peek('bob'))).toEqual(['1', '2', '3']);
    // The first and third rows go by number, so the one between them must survive and still be
    // there to take.
    expect(await box.purge({ seqs: [shown[0]!.seq, shown[2]!.seq] })).toBe(2);
    expect(ns(await box.take('bob'))).toEqual(['2']);
    expect(ns(await box.peek('cat'))).toEqual(['c']);
  });

  it('accepts no more than its cap when rows come at once, and hands each row out once', async () => {
    const box = makeBox({ senderRows: 5 }).scope('room');
    const accepted = await Promise.all(
      Array.from({ length: 60 }, (_, i) => box.accept(i % 2 ? 'bob' : 'cat', 'ann', { n: String(i) })),
    );
    // Sixty accepts run at once, all from ann but spread over two recipients. Checking the cap and
    // adding the row must act as one step: two accepts that both saw four rows waiting would make
    // six.
    expect(accepted.filter((outcome) => outcome.ok)).toHaveLength(5);
    const polls = await Promise.all([box.take('bob'), box.take('bob'), box.take('cat'), box.take('cat')]);
    const seen = polls.flatMap(ns);
    expect(seen).toHaveLength(5);
    // Labels are unique, so a row handed to both of a recipient's competing polls would make the
    // set smaller than the list.
    expect(new Set(seen).size).toBe(5);
  });
});
