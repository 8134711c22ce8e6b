// What the PostgreSQL backend adds to the table of cases: several processes on one database
// (here two backends with pools and listeners of their own, as two processes have), and copies
// kept within their byte bound.
import { describe, expect, inject, it } from 'vitest';
import { configFromEnv, setConfig } from '../../../src/server/core/config.js';
import type { DocView, Plan, RecordChange } from '../../../src/server/store/backend.js';
import { DELETED } from '../../../src/server/store/engine.js';
import type { PgBackend } from '../../../src/server/store/pg_backend.js';
import { zl_data_path, zl_encode_json } from '../../../src/server/store/store.js';
import { pgBackendsEachTest } from '../../support/store_backends.js';

interface Item {
  id: string;
  n: number;
}

const set = (id: string, n: number) => ({ t: 'rec' as const, k: 'items', id, v: { id, n } });
/**
 * A deletion is the same kind of operation as a write, with the `DELETED` marker in place of the
 * record.
 */
const drop = (id: string) => ({ t: 'rec' as const, k: 'items', id, v: DELETED as typeof DELETED });

/**
 * For changes that do not depend on what is stored: the plan ignores the view and gives the same
 * operations whatever the document holds. Tests that must decide on the current state write their
 * own plan.
 */
function ops<R>(list: Plan<R>['ops'], value: R): (view: DocView) => Plan<R> {
  return () => ({ ops: list, value });
}

/**
 * Pairs in an array, so that comparing them checks the order of the records too. A document that
 * does not exist, or has no `items`, gives an empty list.
 */
function itemsOf(doc: unknown): Array<[string, number]> {
  const map = (doc as { items?: Record<string, Item> } | undefined)?.items ?? {};
  return Object.keys(map).map((id) => [id, map[id]!.n]);
}

// Without a `pgUrl` there is no database to talk to, and the whole group is skipped.
describe.skipIf(!inject('pgUrl'))('PostgreSQL', () => {
  // a copy is trusted for a minute: only the notifications can bring it forward here
  const { open, close, dirs } = pgBackendsEachTest();

  // with the copies' records kept parsed, as small documents are, and kept compact, as large ones
  // and compact with a bound of one byte of records, so nearly every read is read back
  describe.each([
    ['parsed', undefined, null],
    ['compact', 1, null],
    ['compact, read back when read', 1, 1],
  ] as const)('two processes on one database, records kept %s', (_mode, compactBytes, recordBytes) => {
    // The options of a single test are spread last, so they win over those of the mode.
    const backend = (options = {}) => open({ compactBytes, recordBytes, ...options });
    it("one's changes reach the other's copy, what follows it and its change log, in the same order", async () => {
      const [a, b] = [await backend(), await backend()];
      const path = zl_data_path('items.json');
      await a.change(
        path,
        ops([{ t: 'root', v: { version: 1, items: { x: { id: 'x', n: 1 }, y: { id: 'y', n: 2 } } } }], 0),
      );
      expect(itemsOf((await b.read(path)).doc)).toEqual([
        ['x', 1],
        ['y', 2],
      ]);
      // Taken before the change, so that it can be checked against both the version the follower
      // is told and the starting point for the change log.
      const from = b.version(path);
      const heard: Array<{ changes: readonly RecordChange[]; from: number; to: number }> = [];
      b.follow(path, (changes, before, to) => heard.push({ changes, from: before, to }));
      // x deleted and set again moves to the end; y changed in place; z is new
      await a.change(path, ops([drop('x'), set('z', 3), set('y', 20), set('x', 10)], 0));
      // The notification arrives some time after `a.change` has returned, so the version of `b` is
      // polled until it reaches that of `a`.
      await expect.poll(() => b.version(path)).toBe(a.version(path));
      expect(itemsOf((await b.read(path)).doc)).toEqual(itemsOf((await a.read(path)).doc));
      expect(itemsOf((await b.read(path)).doc)).toEqual([
        ['y', 20],
        ['z', 3],
        ['x', 10],
      ]);
      // Four operations made in one change are heard as one call. The removal and return of `x`
      // come as a single change from 1 to 10, not as two.
      expect(heard).toHaveLength(1);
      expect(heard[0]!.from).toBe(from);
      // Sorted by id because only the contents are compared here; the order of the records is
      // checked above. A record that is new has no `before`, hence the undefined for `z`.
      const told = (changes: readonly RecordChange[] | null) =>
        changes
          ?.map((c) => [c.id, (c.before as Item | undefined)?.n, (c.after as Item | undefined)?.n])
          .sort((p, q) => String(p[0]).localeCompare(String(q[0])));
      const expected = [
        ['x', 1, 10],
        ['y', 2, 20],
        ['z', undefined, 3],
      ];
      expect(told(heard[0]!.changes)).toEqual(expected);
      expect(told(b.changesSince(path, from))).toEqual(expected);
      // a whole-document change elsewhere: the copy is read whole, and its log says to rebuild
      const later = b.version(path);
      await a.change(path, ops([{ t: 'root', v: { version: 2, items: {} } }], 0));
      await expect.poll(() => b.version(path)).toBe(a.version(path));
      expect(b.changesSince(path, later)).toBeNull();
      expect(zl_encode_json((await b.read(path)).doc)).toBe(zl_encode_json({ version: 2, items: {} }));
    });

    it('changes of one record made on both at once all land, each decided on the one before', async () => {
      const [a, b] = [await backend(), await backend()];
      const path = zl_data_path('counter.json');
      // The new value is worked out from the view inside the plan, so it is only right if the plan
      // sees the change that came just before it, whichever backend made it.
      const bump = (on: PgBackend) =>
        on.change(path, (view) => {
          const n = (view.rec('items', 'c') as Item | undefined)?.n ?? 0;
          return { ops: [set('c', n + 1)], value: n + 1 };
        });
      const outcomes = await Promise.all(Array.from({ length: 40 }, (_, i) => bump(i % 2 === 0 ? a : b)));
      expect(outcomes.every((outcome) => outcome.ok && outcome.saved)).toBe(true);
      const values = outcomes.map((outcome) => (outcome.ok ? outcome.value : 0)).sort((p, q) => p - q);
      // Each number from 1 to 40 must come up exactly once. Two plans that had started from the
      // same value would give a duplicate and leave a gap at the end.
      expect(values).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
      // each copy takes the other's last change once its notification lands
      for (const on of [a, b]) await expect.poll(async () => itemsOf((await on.read(path)).doc)).toEqual([['c', 40]]);
    });

    it('a copy further behind than the change log still kept is read whole, and what follows it rebuilds', async () => {
      // b hears no notifications and asks at every read: it stays behind until it reads
      setConfig({ ...configFromEnv(), dataDir: dirs().dataDir, uploadsDir: dirs().uploadsDir, storeRecheckMs: 0 });
      // `a` keeps three changes in the log and prunes at every change, while the loop below makes
      // eight after the last read by `b`. The steps between are gone by the time `b` asks.
      const [a, b] = [await backend({ changesKept: 3, pruneEvery: 1 }), await backend({ listen: false })];
      const path = zl_data_path('items.json');
      await a.change(path, ops([set('k0', 0)], 0));
      await b.read(path);
      const from = b.version(path);
      for (let i = 1; i <= 8; i++) await a.change(path, ops([set(`k${i}`, i)], 0));
      // With `a` closed, `b` has only the database to catch up from.
      await close(a);
      expect(itemsOf((await b.read(path)).doc)).toEqual(Array.from({ length: 9 }, (_, i) => [`k${i}`, i]));
      // Null is the sign that the steps since `from` cannot be told, so anything derived from the
      // copy must be built anew and not carried forward.
      expect(b.changesSince(path, from)).toBeNull();
    });

    it('a change over two documents is one transaction: moves made on both at once keep the sum', async () => {
      const [a, b] = [await backend(), await backend()];
      const [from, to] = [zl_data_path('from.json'), zl_data_path('to.json')];
      await a.change(from, ops([set('c', 100)], 0));
      await a.change(to, ops([set('c', 0)], 0));
      // Both new values come from the views of one group change. Were the two documents read or
      // written apart, moves running at once could overwrite each other and the sum of 100 would
      // be lost.
      const move = (on: PgBackend) =>
        on.changeGroup([to, from], (views) => {
          const n = (path: string) => (views.get(path)!.rec('items', 'c') as Item).n;
          return {
            ops: new Map([
              [from, [set('c', n(from) - 1)]],
              [to, [set('c', n(to) + 1)]],
            ]),
            value: n(to) + 1,
          };
        });
      const outcomes = await Promise.all(Array.from({ length: 30 }, (_, i) => move(i % 2 === 0 ? a : b)));
      expect(outcomes.every((outcome) => outcome.ok && outcome.saved)).toBe(true);
      // A backend opened now holds no copies, so it shows what was committed: thirty moves of one
      // leave 100 - 30 = 70 and 0 + 30 = 30.
      const fresh = await backend();
      expect(itemsOf((await fresh.read(from)).doc)).toEqual([['c', 70]]);
      expect(itemsOf((await fresh.read(to)).doc)).toEqual([['c', 30]]);
      await expect(
        a.changeGroup([from, to], () => {
          throw new Error('refused halfway');
        }),
      ).rejects.toThrow('refused halfway');
      expect(itemsOf((await fresh.read(from)).doc)).toEqual([['c', 70]]);
      for (const on of [a, b]) await expect.poll(async () => itemsOf((await on.read(to)).doc)).toEqual([['c', 30]]);
    });

    it('a read sees only committed changes: a plan that throws writes nothing anywhere', async () => {
      const [a, b] = [await backend(), await backend()];
      const path = zl_data_path('items.json');
      await a.change(path, ops([set('k', 1)], 0));
      await expect(
        a.change(path, () => {
          throw new Error('refused halfway');
        }),
      ).rejects.toThrow('refused halfway');
      // Read through a new backend first, because the copy held by `a` could not prove what the
      // database holds. `b` then shows that nothing of the refused change reached another process.
      const fresh = await backend();
      expect(itemsOf((await fresh.read(path)).doc)).toEqual([['k', 1]]);
      expect(itemsOf((await b.read(path)).doc)).toEqual([['k', 1]]);
    });
  });

  it('copies stay within their byte bound and are read again when needed', async () => {
    // The bound is 65,536 bytes. Each document below carries 20 records of 1,000 characters, so
    // the eight together hold 160,000 characters of text and are meant not to fit.
    const small = await open({ cacheBytes: 64 * 1024 });
    const writer = await open();
    const text = 'x'.repeat(1000);
    for (let d = 0; d < 8; d++) {
      const list = Array.from({ length: 20 }, (_, i) => ({
        t: 'rec' as const,
        k: 'items',
        id: `r${i}`,
        v: { d, text },
      }));
      await writer.change(zl_data_path(`doc${d}.json`), ops(list, 0));
    }
    for (let d = 0; d < 8; d++) await small.read(zl_data_path(`doc${d}.json`));
    const figures = small.cacheFigures();
    expect(figures.bytes).toBeLessThanOrEqual(64 * 1024);
    expect(figures.documents).toBeLessThan(8);
    // the first one was dropped, and comes back whole
    const again = (await small.read(zl_data_path('doc0.json'))).doc as { items: Record<string, { d: number }> };
    expect(Object.keys(again.items)).toHaveLength(20);
    // The last record and the number of its document are checked, so neither a partial copy nor
    // that of another document would pass.
    expect(again.items.r19?.d).toBe(0);
  });
});
