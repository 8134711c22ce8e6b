// Large copies on PostgreSQL that hold only part of their records' bytes: what a miss reads is
// the record at the copy's version, however another process changed it since, and the bytes
// held stay within the bound.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { DocView, Plan, RecordChange } from '../../../src/server/store/backend.js';
import { eachRecord, setSliceTestHooks, walkInTurn } from '../../../src/server/store/document.js';
import { DELETED } from '../../../src/server/store/journal.js';
import { openPgBackend, type PgBackend } from '../../../src/server/store/pg_backend.js';
import { pagedRecordFigures } from '../../../src/server/store/pg_paged.js';
import { snapshotReader } from '../../../src/server/store/pg_snapshots.js';
import { heldMember, type SplitText, setRecordCacheBytes } from '../../../src/server/store/records.js';
import { zl_data_path } from '../../../src/server/store/store.js';
import { seededRandom } from '../../support/seeded_random.js';
import { pgBackendsEachTest } from '../../support/store_backends.js';

interface Item {
  n: number;
  text: string;
}

/**
 * One op that writes a whole record into the items map. An id already there is replaced, not
 * merged.
 */
const setItem = (id: string, n: number, text = '') => ({ t: 'rec' as const, k: 'items', id, v: { n, text } });

/**
 * Wraps a fixed list of ops as a plan that ignores the view. Tests whose ops depend on the current
 * records pass their own function to change.
 */
function ops<R>(list: Plan<R>['ops'], value: R): (view: DocView) => Plan<R> {
  return () => ({ ops: list, value });
}

/**
 * Hands out the copy's own items map. On a bounded copy, reading a property of it may go to the
 * database at that moment, so a plain looking items.b can throw.
 */
async function itemsOf(backend: PgBackend, path: string): Promise<Record<string, Item>> {
  return ((await backend.read(path)).doc as { items: Record<string, Item> }).items;
}

describe.skipIf(!inject('pgUrl'))('large copies on PostgreSQL read records back when read', () => {
  const { open, url } = pgBackendsEachTest({ compactBytes: 1 });
  const path = () => zl_data_path('items.json');
  // Both settings belong to the modules and not to one backend, so they are put back lest the next
  // test inherit them.
  afterEach(() => {
    setRecordCacheBytes(null);
    setSliceTestHooks(null);
  });

  it('a record another process changed after the copy read back at the copy version, and what follows it told the change from there', async () => {
    const writer = await open({ recordBytes: null });
    const ids = Array.from({ length: 40 }, (_, i) => `r${i}`);
    await writer.change(path(), ops([...ids.map((id) => setItem(id, 0))], 0));
    // deaf to notifications, so its copy stays at the version it read until a change of its own
    const reader = await open({ recordBytes: 1, listen: false });
    // nothing parsed is kept either: every read reads the record's bytes, or reads it back
    setRecordCacheBytes(0);
    // Reads r1 before the other process changes it and leaves r2 and r3 unread, so the check
    // further down covers both cases.
    const before = await itemsOf(reader, path());
    expect(before.r1?.n).toBe(0);
    const heard: RecordChange[] = [];
    reader.follow(path(), (changes) => heard.push(...changes));

    await writer.change(path(), ops([setItem('r1', 1), setItem('r2', 2), setItem('r3', 3)], 0));
    // The counter covers the whole process, so only its growth means something: it proves that the
    // old values came from the database and not from memory.
    const misses = pagedRecordFigures().misses;
    // the copy is at the first version: so are the records it reads back, read or not before
    const same = await itemsOf(reader, path());
    expect([same.r1?.n, same.r2?.n, same.r3?.n]).toEqual([0, 0, 0]);
    expect(pagedRecordFigures().misses).toBeGreaterThan(misses);
    expect([...eachRecord(same)].map(([, item]) => item.n)).toEqual(ids.map(() => 0));

    // a change locks the row and brings the copy up first: the plan sees the records as they are
    const seen = await reader.change(path(), (view) => ({
      ops: [setItem('r4', 4)],
      value: ['r1', 'r2', 'r3'].map((id) => (view.rec('items', id) as Item).n),
    }));
    expect(seen).toMatchObject({ ok: true, value: [1, 2, 3] });
    // The first three changes were made by the writer and reach the follower while the reader
    // catches up; the fourth is the reader's own. Each before is 0, the value at the version the
    // copy stood at, so no step is lost between the two.
    const told = heard.map((change) => [change.id, (change.before as Item).n, (change.after as Item).n]);
    expect(told).toEqual([
      ['r1', 0, 1],
      ['r2', 0, 2],
      ['r3', 0, 3],
      ['r4', 0, 4],
    ]);
    const now = await itemsOf(reader, path());
    // Records 1 to 4 carry their own index and the rest stay 0: r3=3, r5=0. The order of the ids
    // must not have changed either.
    expect([...eachRecord(now)].map(([id, item]) => `${id}=${item.n}`)).toEqual(
      ids.map((id, i) => `${id}=${i >= 1 && i <= 4 ? i : 0}`),
    );
  });

  it('a copy whose snapshot is lost fails the read with a clear error, and is read anew by the next one', async () => {
    const writer = await open({ recordBytes: null });
    await writer.change(path(), ops([setItem('a', 1), setItem('b', 2)], 0));
    const reader = await open({ recordBytes: 1 });
    setRecordCacheBytes(0);
    // Only a is read while the snapshot lives. Reading b is left for later, so that it needs the
    // lost connection.
    const items = await itemsOf(reader, path());
    expect(items.a?.n).toBe(1);
    // the snapshots are the transactions left open
    await writer.query!(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE state LIKE 'idle in transaction%' AND datname = current_database() AND pid <> pg_backend_pid()`,
    );
    // The read happens inside the property access and fails synchronously, hence a function and
    // not a rejected promise.
    expect(() => items.b).toThrow(/reading a record from the database failed/);
    const again = await itemsOf(reader, path());
    expect([again.a?.n, again.b?.n]).toEqual([1, 2]);
    await expect(reader.change(path(), ops([setItem('b', 3)], 0))).resolves.toMatchObject({ ok: true });
    // the other process hears of it
    await expect.poll(async () => (await itemsOf(writer, path())).b?.n).toBe(3);
  });

  it('reads, walks and changes hold no more record bytes than the bound and a page', async () => {
    // The records come to about 3.1 million characters, some twelve times this bound, so most of
    // them cannot be held at once.
    const bound = 256 * 1024;
    const writer = await open({ recordBytes: null });
    const ids = Array.from({ length: 1500 }, (_, i) => `m${i}`);
    // records of about 2 KB, and a few big ones whose large fields are kept apart
    const text = (i: number) => `${i}:`.padEnd(i % 100 === 0 ? 12_000 : 2000, 'x');
    await writer.change(
      path(),
      ops(
        ids.map((id, i) => setItem(id, i, text(i))),
        0,
      ),
    );
    const reader = await open({ recordBytes: bound });
    let most = 0;
    // Called after each read, so the check below sees the highest figure along the way and not
    // just the last one.
    const note = () => {
      most = Math.max(most, pagedRecordFigures().bytes);
    };
    // The fixed seed gives the same reads in each run; an id may come up more than once.
    const random = seededRandom(7);
    for (let round = 0; round < 3; round++) {
      const items = await itemsOf(reader, path());
      for (let k = 0; k < 600; k++) {
        const at = Math.floor(random() * ids.length);
        expect(items[ids[at]!]?.text).toBe(text(at));
        note();
      }
      let walked = 0;
      for (const [id, item] of eachRecord(items)) {
        expect(item.n).toBe(Number(id.slice(1)));
        walked++;
        note();
      }
      expect(walked).toBe(ids.length);
    }
    // The extra mebibyte leaves room for the page being read on top of what is kept.
    expect(most).toBeLessThanOrEqual(bound + 1024 * 1024);

    // records changed since the snapshot are held until it moves up to the copy, then let go
    await reader.change(
      path(),
      ops(
        ids.slice(0, 400).map((id, i) => setItem(id, -i, text(i))),
        0,
      ),
    );
    // The 400 new records take about 840,000 characters, over three times the bound. This has to
    // be looked at right after the change, before the snapshot has moved up.
    expect(pagedRecordFigures().bytes).toBeGreaterThan(bound);
    await expect.poll(() => pagedRecordFigures().bytes, { timeout: 5000 }).toBeLessThanOrEqual(bound);
    const items = await itemsOf(reader, path());
    // m399 is the last changed record and m400 the first untouched one, so both sides of the edge
    // are checked after the bytes were let go.
    expect([items.m0?.n, items.m399?.n, items.m400?.n]).toEqual([-0, -399, 400]);
  });

  it('a walk of a bounded copy gives each record as a whole copy does, its large fields parsed when read', async () => {
    const writer = await open({ recordBytes: null });
    // big records whose large fields hold what a scan of their text must step over: quotes and
    // backslashes, brackets and commas in strings, nested lists and maps, other scripts
    const tricky = (i: number) =>
      Array.from({ length: 60 }, (_, k) => ({
        at: `${i}-${k}`,
        note: k % 3 === 0 ? 'a "quoted" \\ back}slash], {brace}, [x' : 'é ünï 😀 \u0001 tab\t',
        rows: [[k, -k / 3, null, true], {}, []],
        nested: { '0': 'zero', deep: { list: [{ k }] } },
      }));
    // Four shapes by index. Remainder 3 is a small record, 1 has a field named __proto__, 2 ends
    // with a second long list, and 0 is just big. With 24 ids there are six of each.
    const record = (i: number): Record<string, unknown> => {
      if (i % 4 === 3) return { n: i, text: `small ${i}` };
      const big: Record<string, unknown> = JSON.parse(
        JSON.stringify({
          '10': 'an integer key',
          n: i,
          wallet: { balance: i, ledger: tricky(i) },
          name: `member ${i}`,
          story: 'x'.repeat(3000) + '"\\',
          '2': [1, 2],
          tail: { small: true },
        }),
      );
      // A plain assignment to __proto__ would set the prototype and add no field. Defining the
      // property makes it an own, enumerable one, which JSON writes out like the others.
      if (i % 4 === 1) Object.defineProperty(big, '__proto__', { value: { own: i }, enumerable: true });
      if (i % 4 === 2) big.ledger_last = tricky(i).slice(0, 40);
      return big;
    };
    const ids = Array.from({ length: 24 }, (_, i) => `u${i}`);
    await writer.change(path(), () => ({
      ops: ids.map((id, i) => ({ t: 'rec' as const, k: 'items', id, v: record(i) })),
      value: 0,
    }));
    const whole = await itemsOf(await open({ recordBytes: null }), path());
    const bounded = await itemsOf(await open({ recordBytes: 1 }), path());
    // Set once both copies are read, so that no parsed record is kept from here on and the
    // comparisons go through the records' text.
    setRecordCacheBytes(0);
    // The keys are listed apart from the text so that a wrong order shows by itself. Stringify
    // reads all the fields, which forces the large ones to be parsed.
    const shown = (value: unknown) => [Object.keys(value as object), JSON.stringify(value)];
    const expected = [...eachRecord(whole)].map(([id, value]) => [id, ...shown(value)]);
    expect(expected).toHaveLength(ids.length);

    const seen: unknown[] = [];
    let lazy = 0;
    for (const [id, value] of eachRecord(bounded)) {
      // a walk reads a few fields of each member: the wallet waits until it is read
      if (Object.hasOwn(value, 'wallet') && heldMember(value as object, 'wallet') === null) lazy++;
      seen.push([id, ...shown(value)]);
    }
    expect(seen).toEqual(expected);
    // Of the 24 records the six small ones have no wallet, which leaves 18.
    expect(lazy).toBe(18);
    // a loop over the keys in order reads ahead the same way
    const looped: unknown[] = [];
    for (const id in bounded) looped.push([id, ...shown(bounded[id])]);
    expect(looped).toEqual(expected);
    // The expected list goes through JSON as the stored one did: for k = 0 the row holds -0, which
    // JSON writes as 0, and toEqual tells the two apart.
    expect((bounded.u2 as unknown as { wallet: { ledger: unknown[] } }).wallet.ledger).toEqual(
      JSON.parse(JSON.stringify(tricky(2))),
    );
    // a big map among the large fields comes split too: its short members read without its long list
    for (const [, value] of eachRecord(bounded)) {
      const wallet = (value as { wallet?: { balance: number } }).wallet;
      if (!wallet) continue;
      expect(wallet.balance).toBe((value as { n: number }).n);
      // The balance was read just above, and the ledger beside it must still be unparsed.
      expect(heldMember(wallet, 'ledger')).toBeNull();
    }
  });

  it('walks of a bounded copy that go together read each page from the database once, and give the records as they stand', async () => {
    const writer = await open({ recordBytes: null });
    const ids = Array.from({ length: 1000 }, (_, i) => `r${i}`);
    await writer.change(path(), ops([...ids.map((id, i) => setItem(id, i, `${i}:`.padEnd(4000, 'y')))], 0));
    setRecordCacheBytes(0);
    // Each run gets a new reader, so no page is left over from the run before, and counts pages as
    // the growth of a figure shared by the process. The callback has to finish its walks before it
    // returns, or their pages would be missed.
    const pagesOf = async (run: (items: Record<string, Item>, reader: PgBackend) => Promise<unknown[][]>) => {
      const reader = await open({ recordBytes: 1 });
      const before = pagedRecordFigures().pages;
      const seen = await run(await itemsOf(reader, path()), reader);
      return { seen, pages: pagedRecordFigures().pages - before };
    };
    const alone = await pagesOf(async (items) => [[...eachRecord(items)].map(([id, item]) => [id, item.n])]);
    // With a page or two there would be little to share, and the comparison below would prove
    // nothing.
    expect(alone.pages).toBeGreaterThan(2);

    const together = await pagesOf(async (items, reader) => {
      // Two walks start together and a third joins later, which is why seen already has three
      // lists.
      const walks = [eachRecord(items), eachRecord(items)];
      const seen: unknown[][] = [[], [], []];
      const step = (w: number) => {
        const [id, item] = walks[w]!.next().value as [string, Item];
        seen[w]!.push([id, item.n]);
      };
      // Moves the walks forward in lockstep, one record each per round, so they need the same page
      // at about the same time.
      for (let at = 0; at < ids.length; at++) {
        if (at === 500) {
          // a record ahead of both, changed halfway through, and a walk that starts there
          await reader.change(path(), ops([setItem('r900', -900)], 0));
          walks.push(eachRecord(items));
        }
        for (let w = 0; w < walks.length; w++) step(w);
      }
      // it goes on over the pages the others read while it was under way
      while (seen[2]!.length < ids.length) step(2);
      return seen;
    });
    const expected = ids.map((id, i) => [id, i === 900 ? -900 : i]);
    // Record 900 lay ahead of all three walks when it changed, so none of them may give the old
    // value.
    expect(together.seen).toEqual([expected, expected, expected]);
    // Three walks together may cost no more pages than one walk alone.
    expect(together.pages).toBeLessThanOrEqual(alone.pages);
    // once no walk is under way the pages go: the next walk reads them again
    const after = await pagesOf(async (items) => {
      const first = [...eachRecord(items)].map(([id, item]) => [id, item.n]);
      return [first, [...eachRecord(items)].map(([id, item]) => [id, item.n])];
    });
    expect(after.seen).toEqual([expected, expected]);
    // The second walk begins when the first has ended, so nothing is shared and the count is
    // exactly double.
    expect(after.pages).toBe(2 * alone.pages);
    // the change is let go once the snapshot moves up to it
    await expect.poll(() => pagedRecordFigures().bytes, { timeout: 5000 }).toBeLessThanOrEqual(1);
  });

  it('a large field of a walked record read long after its page is read again from the snapshot', async () => {
    const writer = await open({ recordBytes: null });
    // more pages than the reader's thread keeps
    const ids = Array.from({ length: 1500 }, (_, i) => `b${i}`);
    const story = (i: number) => `${i}:`.padEnd(12_000, 'z');
    await writer.change(path(), () => ({
      ops: ids.map((id, i) => ({ t: 'rec' as const, k: 'items', id, v: { n: i, story: story(i) } })),
      value: 0,
    }));
    const items = (await (await open({ recordBytes: 1 })).read(path())).doc as {
      items: Record<string, { n: number; story: string }>;
    };
    setRecordCacheBytes(0);
    const kept: Array<{ n: number; story: string }> = [];
    // Keeps records 0, 500 and 1000 and reads only n of them. Their stories are first asked for
    // below, after the walk has passed all 1500 records.
    for (const [, item] of eachRecord(items.items)) if (item.n % 500 === 0) kept.push(item);
    expect(kept.map((item) => [item.n, item.story])).toEqual([0, 500, 1000].map((n) => [n, story(n)]));
  });

  it("the reader thread's places of walked records' fields stay within their bound, and walks read the same past it", async () => {
    const writer = await open({ recordBytes: null });
    const ids = Array.from({ length: 120 }, (_, i) => `w${i}`);
    const record = (i: number) => ({
      n: i,
      wallet: { balance: i, ledger: Array.from({ length: 30 }, (_, k) => `${i}-${k}`.padEnd(200, 'l')) },
      story: `${i}:`.padEnd(5000, 's'),
    });
    await writer.change(path(), () => ({
      ops: ids.map((id, i) => ({ t: 'rec' as const, k: 'items', id, v: record(i) })),
      value: 0,
    }));
    // Unfolds a split record into plain data that toEqual can compare. A field may be text, a
    // function that fetches its text, or a split map in its turn, which is why it calls itself.
    const shown = (rec: string | SplitText | null): unknown =>
      rec === null || typeof rec === 'string'
        ? rec
        : {
            light: rec.light,
            keys: rec.keys,
            fields: rec.fields.map((f) => (typeof f === 'function' ? f() : typeof f === 'string' ? f : shown(f))),
          };
    // Uses the snapshot reader directly, with no backend around it, and passes over the records
    // twice in pages of 20, six to a pass. The second pass can use places kept by the first, if
    // the bound left room for them.
    const walkTwice = async (layoutBytes: number) => {
      const reader = snapshotReader(url(), { layoutBytes });
      try {
        // the database names a document by its place in the data folder
        const { snap, doc } = await reader.open('items.json');
        expect(doc.maps.items?.ids).toEqual(ids);
        const walks: unknown[][] = [];
        for (let w = 0; w < 2; w++) {
          const seen: unknown[] = [];
          for (let at = 0; at < ids.length; at += 20) {
            const page = ids.slice(at, at + 20);
            seen.push(...reader.readSplit(snap, 'items.json', 'items', page).map(shown));
          }
          walks.push(seen);
        }
        // The figures are awaited before finally shuts the reader, since they come from its
        // thread.
        return { walks, figures: await reader.figures() };
      } finally {
        await reader.shut();
      }
    };
    const roomy = await walkTwice(64 * 1024 * 1024);
    expect(roomy.figures.layouts).toBe(ids.length);
    // A third of what all 120 records really took, so the bound is certain to be exceeded whatever
    // one record's places measure.
    const bound = Math.floor(roomy.figures.layoutBytes / 3);
    const tight = await walkTwice(bound);
    expect(tight.figures.layoutBytes).toBeGreaterThan(0);
    expect(tight.figures.layoutBytes).toBeLessThanOrEqual(bound);
    expect(tight.figures.layouts).toBeLessThan(ids.length);
    // Dropping places may cost work but must not change a result: both passes agree with the ones
    // that had room.
    expect(tight.walks).toEqual(roomy.walks);
    expect(roomy.walks[1]).toEqual(roomy.walks[0]);
    const first = roomy.walks[0]![0] as { keys: string[]; fields: string[] };
    // The short field n is not among the split fields; only the two long ones are listed, in the
    // record's order. A field holds JSON text, so the story is parsed before it is compared.
    expect(first.keys).toEqual(['wallet', 'story']);
    expect(JSON.parse(first.fields[1]!)).toBe(record(0).story);
  });

  it("opening a document lists every map's keys and sizes in order, however they are spelled, and leaves no rows on the reader thread's heap", async () => {
    const writer = await open({ recordBytes: null });
    // Keys that JSON has to escape, keys of several bytes per character and one of 700 characters.
    const odd = ['plain', 'quote"d', 'back\\slash', 'tab\there', 'line\nbreak', 'ünï©ødé 名前 🎉', 'k'.repeat(700)];
    // The leading index keeps the keys unique, while the second number jumps about: 7919 for i =
    // 1, 5838 for i = 2. A list that came back sorted would not match.
    const many = Array.from({ length: 120_000 }, (_, i) => `member-${i}:follows:member-${(i * 7919) % 10_000}`);
    const value = (i: number) => ({ n: i, text: 't'.repeat(i % 50) });
    await writer.change(path(), () => ({
      ops: [
        ...odd.map((id, i) => ({ t: 'rec' as const, k: 'odd', id, v: value(i) })),
        ...many.map((id, i) => ({ t: 'rec' as const, k: 'items', id, v: value(i) })),
      ],
      value: 0,
    }));
    const reader = snapshotReader(url());
    try {
      // Taken before the open, so the growth measured below is that of the open alone.
      const before = await reader.figures();
      const { doc } = await reader.open('items.json');
      const after = await reader.figures();
      expect(doc.maps.odd?.ids).toEqual(odd);
      expect(doc.maps.items?.ids).toEqual(many);
      // A size is the UTF-8 length of the record's compact JSON: value(3) is {"n":3,"text":"ttt"},
      // 20 bytes. The keys of the map are not counted, neither here nor in the total.
      const sizes = [...odd.map((_, i) => value(i)), ...many.map((_, i) => value(i))].map((v) =>
        Buffer.byteLength(JSON.stringify(v)),
      );
      expect([...doc.maps.odd!.sizes, ...doc.maps.items!.sizes]).toEqual(sizes);
      expect(doc.bytes).toBe(sizes.reduce((a, b) => a + b, 0));
      // the rows as the driver gives them are some 30 MiB for these keys, uncollected for long
      expect(after.heapTotalMiB - before.heapTotalMiB).toBeLessThan(12);
    } finally {
      await reader.shut();
    }
  });

  it('a reader thread that stops fails what was asked of it, and another takes its place', async () => {
    const writer = await open({ recordBytes: null });
    const ids = Array.from({ length: 30 }, (_, i) => `r${i}`);
    await writer.change(path(), ops([...ids.map((id, i) => setItem(id, i, `text ${i}`))], 0));
    const reader = snapshotReader(url());
    const logged = console.error;
    // Settles when the log reports the stopped thread. Other messages still go to the real
    // console, which finally puts back.
    const stopped = new Promise<void>((resolve) => {
      console.error = (...args: unknown[]) => {
        if (String(args[0]).includes("snapshot reader's thread stopped")) resolve();
        else logged(...args);
      };
    });
    try {
      const first = await reader.open('items.json');
      expect(reader.read(first.snap, 'items.json', 'items', ['r1'])).toEqual([
        JSON.stringify({ n: 1, text: 'text 1' }),
      ]);
      // Left without await on purpose: the request has to be under way when the thread is made to
      // fail.
      const asked = reader.renew(first.snap, 'items.json');
      reader.failThread();
      await expect(asked).rejects.toThrow("the snapshot reader's thread stopped");
      await stopped;
      // its snapshots went with it; a snapshot opened now reads as before
      expect(() => reader.read(first.snap, 'items.json', 'items', ['r1'])).toThrow(/failed/);
      let again: Awaited<ReturnType<typeof reader.open>> | null = null;
      // Opening may fail until the new thread is ready, so it is tried up to 100 times, 50 ms
      // apart, for about five seconds. If it never works, again stays null and the next expect
      // fails.
      for (let tries = 0; again === null && tries < 100; tries++)
        again = await reader.open('items.json').catch(async () => {
          await new Promise((resolve) => setTimeout(resolve, 50));
          return null;
        });
      expect(again?.doc.maps.items?.ids).toEqual(ids);
      // Answers come in the order of the ids asked for, with null in the place of an id that is
      // not there.
      expect(reader.read(again!.snap, 'items.json', 'items', ['r2', 'gone'])).toEqual([
        JSON.stringify({ n: 2, text: 'text 2' }),
        null,
      ]);
    } finally {
      console.error = logged;
      await reader.shut();
    }
  });

  it('the reader thread keeps its own young generation in a server started with large semi-spaces', async () => {
    // The script runs from a temporary folder, where a relative import would not lead back to the
    // sources, so it gets the absolute URL.
    const readerUrl = new URL('../../../src/server/store/pg_snapshots.ts', import.meta.url).href;
    // the thread lets the process end; the timer holds it until the answer
    const script = `const { snapshotReader } = await import(${JSON.stringify(readerUrl)});
const held = setInterval(() => {}, 1000);
const reader = snapshotReader(${JSON.stringify(url())});
console.log(JSON.stringify(await reader.figures()));
await reader.shut();
clearInterval(held);`;
    const file = join(await mkdtemp(join(tmpdir(), 'zelora-reader-')), 'limit.mjs');
    await writeFile(file, script);
    // Starts the same Node binary with the given flags and takes the heap limit from the one line
    // of JSON the script prints. The flags must come before the script to reach Node itself.
    const limitWith = async (flags: string[]) => {
      const run = await promisify(execFile)(process.execPath, [...flags, '--import', 'tsx', file]);
      return (JSON.parse(run.stdout.trim()) as { heapLimitMiB: number }).heapLimitMiB;
    };
    // V8's flag would otherwise give the thread the server's young generation, 64 MiB of it
    try {
      // Compared with a run without the flag and not with a fixed number, as the limit may differ
      // from one machine to the next.
      expect(await limitWith(['--max-semi-space-size=32'])).toBe(await limitWith([]));
    } finally {
      await rm(dirname(file), { recursive: true, force: true });
    }
  });

  it('a walk in turn over a bounded copy lets other work run between its pages, and runs at once over a whole one', async () => {
    const writer = await open({ recordBytes: null });
    const ids = Array.from({ length: 1200 }, (_, i) => `r${i}`);
    await writer.change(path(), ops([...ids.map((id, i) => setItem(id, i))], 0));
    const whole = await itemsOf(await open({ recordBytes: null }), path());
    const bounded = await itemsOf(await open({ recordBytes: 1 }), path());
    setRecordCacheBytes(0);
    // A slice of 0 ms keeps the number of pauses from hanging on how fast the machine is.
    setSliceTestHooks({ ms: 0 });
    let turns = 0;
    // Each yield is a point where the walk may be paused. The start is noted when the first step
    // runs, not when the generator is made, so the second figure counts only the turns taken while
    // walking.
    const walk = function* (items: Record<string, Item>): Generator<void, [number, number], void> {
      const start = turns;
      let sum = 0;
      for (const [, item] of eachRecord(items)) {
        sum += item.n;
        yield;
      }
      return [sum, turns - start];
    };
    const total = ids.reduce((sum, _, i) => sum + i, 0);

    // over a copy held here: through at once, the file engine's way
    expect(walkInTurn(whole, walk(whole))).toEqual([total, 0]);

    let going = true;
    // Queues itself again on every turn of the event loop, so the counter shows how often other
    // work got to run. Clearing going ends it; otherwise it would go on after the test.
    const other = () => {
      turns++;
      if (going) setImmediate(other);
    };
    setImmediate(other);
    const made = walkInTurn(bounded, walk(bounded));
    expect(made).toBeInstanceOf(Promise);
    const [sum, between] = await made;
    going = false;
    expect(sum).toBe(total);
    expect(between).toBeGreaterThan(10);
  });

  // a loop over the keys in order reads ahead as a walk does
  function* keyLoop(items: Record<string, Item>): Generator<[string, Item]> {
    // The key list is fixed when the loop starts, so an id removed later is still visited. Its
    // read then gives undefined, and the check skips it.
    for (const id of Object.keys(items)) {
      const item = items[id];
      if (item) yield [id, item];
    }
  }

  it.each([
    ['a walk', eachRecord<Item>],
    ['a loop over the keys', keyLoop],
  ])('%s paused gives records changed meanwhile as they stand, when the page after was asked for before', async (_, walker) => {
    const writer = await open({ recordBytes: null });
    const ids = Array.from({ length: 1600 }, (_, i) => `r${i}`);
    await writer.change(path(), ops([...ids.map((id, i) => setItem(id, i))], 0));
    const reader = await open({ recordBytes: 1 });
    setRecordCacheBytes(0);
    const items = await itemsOf(reader, path());
    const seen = new Map<string, number>();
    const walk = walker(items);
    // the first page in hand, the second asked for
    for (let k = 0; k < 10; k++) {
      // Ten steps reach r9 only. All the records changed below are thus still ahead of the walk,
      // r20 within the page it already has.
      const [id, item] = walk.next().value as [string, Item];
      seen.set(id, item.n);
    }
    // changed in this page, in the page asked for, and further on; one removed
    await reader.change(
      path(),
      ops(
        [
          setItem('r20', -20),
          setItem('r600', -600),
          setItem('r1500', -1500),
          { t: 'rec' as const, k: 'items', id: 'r700', v: DELETED },
        ],
        0,
      ),
    );
    // the snapshot moves up (pinned records pass the bound), and what was changed is let go
    await expect.poll(() => pagedRecordFigures().bytes, { timeout: 5000 }).toBeLessThanOrEqual(1);
    // Goes on only after the changed records were let go. They can no longer cover up a page
    // fetched before the change, so an old value in it would show here.
    for (let step = walk.next(); !step.done; step = walk.next()) seen.set(step.value[0], step.value[1].n);
    expect(seen.has('r700')).toBe(false);
    // r601 was not touched although its neighbour r600 was, so it must keep its own number.
    expect([seen.get('r20'), seen.get('r600'), seen.get('r1500'), seen.get('r601')]).toEqual([-20, -600, -1500, 601]);
    // Of the 1600 records only the removed r700 is missing.
    expect(seen.size).toBe(ids.length - 1);
  });

  it('a copy read while the process stops fails, and the stop ends', async () => {
    const writer = await open({ recordBytes: null });
    await writer.change(path(), ops([setItem('a', 1)], 0));
    // closed here, not by the cleanup
    const stopping = await openPgBackend(url(), { compactBytes: 1, recordBytes: 1 });
    // the last request reads the copy as the stop begins
    const closing = stopping.close();
    // Both outcomes are turned into a string at once, which keeps a rejection from going unhandled
    // while the stop is awaited.
    const reading = stopping.read(path()).then(
      () => 'read',
      (error: Error) => error.message,
    );
    await closing;
    // Whether the read gets in before the stop is a matter of timing, so either result will do.
    // What counts is that both promises settle.
    expect(await reading).toMatch(/^read$|snapshot reader is shut/);
  });
});
