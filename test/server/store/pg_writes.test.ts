// The write path on PostgreSQL: what a change costs in round trips while it holds its document's
// row, changes of one document going out in one transaction, and what a failure leaves behind.
import pg from 'pg';
import { describe, expect, inject, it } from 'vitest';
import type { DocView, Plan } from '../../../src/server/store/backend.js';
import { DELETED } from '../../../src/server/store/engine.js';
import type { PgBackend } from '../../../src/server/store/pg_backend.js';
import { zl_data_path } from '../../../src/server/store/store.js';
import { pgBackendsEachTest } from '../../support/store_backends.js';

interface Item {
  id: string;
  n: number;
}

/**
 * The id is written both as the record's key and inside its value, as the stored items have it, so
 * a row read back from the table can be checked on its own.
 */
const set = (id: string, n: number) => ({ t: 'rec' as const, k: 'items', id, v: { id, n } });

/**
 * Gives pairs in the document's own key order, so a comparison checks the order of records as well
 * as their numbers. No document gives an empty list.
 */
function itemsOf(doc: unknown): Array<[string, number]> {
  const map = (doc as { items?: Record<string, Item> } | undefined)?.items ?? {};
  return Object.keys(map).map((id) => [id, map[id]!.n]);
}

/** A plan that adds one to the counter record `c` and answers the new count. */
function bump(view: DocView): Plan<number> {
  // A counter not stored yet counts as 0, so the first bump answers 1. Each later answer then
  // tells how many bumps the plan could see.
  const n = ((view.rec('items', 'c') as Item | undefined)?.n ?? 0) + 1;
  return { ops: [set('c', n)], value: n };
}

/** Counts the statement strings a backend sends from now on: each one is a round trip. */
function tripsOf(backend: PgBackend): () => number {
  let trips = 0;
  // The pool hands the same client out again and again. Without this set its `query` would be
  // wrapped once more each time, and one statement would count several times.
  const counted = new WeakSet<object>();
  backend.pool!.on('acquire', (client) => {
    if (counted.has(client)) return;
    counted.add(client);
    const sender = client as unknown as { query: (...args: unknown[]) => unknown };
    const query = sender.query.bind(client);
    sender.query = (...args: unknown[]) => {
      trips++;
      return query(...args);
    };
  });
  return () => trips;
}

describe.skipIf(!inject('pgUrl'))('changes on PostgreSQL', () => {
  const { open, url } = pgBackendsEachTest({}, async () => {
    await sql('DROP TRIGGER IF EXISTS zl_test_refuse ON zl_records').catch(() => undefined);
  });
  // Uses a connection of its own for each statement, outside the backends' pools, so these
  // statements are not among the counted trips.
  const sql = async (text: string) => {
    const client = new pg.Client({ connectionString: url() });
    await client.connect();
    try {
      return await client.query(text);
    } finally {
      await client.end();
    }
  };
  const path = () => zl_data_path('items.json');
  // Rows that share a change number count once, so the figure is the number of changes recorded
  // for the document, not of records touched.
  const changeNumbers = async () =>
    Number((await sql(`SELECT count(DISTINCT seq) AS n FROM zl_changes WHERE name = 'items.json'`)).rows[0].n);

  it('a change holds its row for two round trips, its copy behind or not, and changes waiting go out with one', async () => {
    // a hears nothing: its copy is behind whenever b has written
    const [a, b] = [await open({ listen: false }), await open()];
    // Made before the counting starts, so what the first use of the document costs stays out of
    // the figure.
    await a.change(path(), bump);
    const trips = tripsOf(a);
    const answered = await a.change(path(), bump);
    expect(answered).toMatchObject({ ok: true, value: 2 });
    expect(trips()).toBe(2);
    // Takes the counter to 3 behind the back of `a`, which does not listen. It can answer 4 only
    // by learning of this write within its own two trips.
    await b.change(path(), bump);
    expect(await a.change(path(), bump)).toMatchObject({ ok: true, value: 4 });
    expect(trips()).toBe(4);
    // ten made in one moment: one transaction, each decided on the one before
    const outcomes = await Promise.all(Array.from({ length: 10 }, () => a.change(path(), bump)));
    expect(outcomes.map((outcome) => (outcome.ok ? outcome.value : 0))).toEqual(
      Array.from({ length: 10 }, (_, i) => i + 5),
    );
    // Ten changes cost the same two trips as one: 4 before, 6 after. The counter had reached 4, so
    // the ten answer 5 to 14.
    expect(trips()).toBe(6);
    expect(itemsOf((await (await open()).read(path())).doc)).toEqual([['c', 14]]);
  });

  it.each([
    ['throws', 'rejects', ''],
    ['gives a NUL character in an id', 'store', 'bad\u0000id'],
    ['gives half of a character pair in an id', 'store', 'bad\ud800id'],
  ] as const)('of changes going out together, one whose plan %s fails alone', async (_how, failure, badId) => {
    const [a, b] = [await open(), await open()];
    await a.change(path(), bump);
    const before = await changeNumbers();
    // Gives `b` a copy from before the batch, which the poll at the end expects to catch up.
    await b.read(path());
    // Sets the counter to 99 before the part that fails. Were any of it kept, or seen by the plan
    // behind it, the next bump would answer 100 instead of 4.
    const middle = (): Plan<number> => {
      if (failure === 'rejects') throw new Error('refused halfway');
      return { ops: [set('c', 99), { t: 'rec', k: 'items', id: badId, v: { id: 'x', n: 0 } }], value: 0 };
    };
    const outcomes = await Promise.allSettled([
      a.change(path(), bump),
      a.change(path(), bump),
      a.change(path(), middle),
      a.change(path(), bump),
      a.change(path(), (view) => ({ ops: [], value: (view.rec('items', 'c') as Item).n })),
    ]);
    // Brings the three endings to one list: a rejected promise, a failure the backend answers, and
    // the value of a change that landed.
    const values = outcomes.map((outcome) =>
      outcome.status === 'rejected' ? 'rejected' : outcome.value.ok ? outcome.value.value : outcome.value.failure,
    );
    // The counter stood at 1, so the first two bumps give 2 and 3. The one behind the failure
    // gives 4, and the last plan, which writes nothing, reads that 4.
    expect(values).toEqual([2, 3, failure === 'rejects' ? 'rejected' : 'store', 4, 4]);
    // one number for each change that landed
    expect(await changeNumbers()).toBe(before + 3);
    expect(itemsOf((await (await open()).read(path())).doc)).toEqual([['c', 4]]);
    await expect.poll(async () => itemsOf((await b.read(path())).doc)).toEqual([['c', 4]]);
  });

  it('a plan behind others in one transaction sees their records in the order the rows will have them', async () => {
    const a = await open();
    // Stored in the order x, y, w, which the next change disturbs in each way a record's place can
    // change.
    await a.change(path(), () => ({ ops: [set('x', 1), set('y', 2), set('w', 0)], value: 0 }));
    let seen: { rec: unknown; scan: unknown; top: unknown; whole: unknown } | null = null;
    const [first] = await Promise.all([
      // x removed and set again goes to the end, w gone, y changed in place, z new
      a.change(path(), () => ({
        ops: [
          { t: 'rec', k: 'items', id: 'x', v: DELETED },
          set('z', 3),
          { t: 'rec', k: 'items', id: 'w', v: DELETED },
          set('y', 20),
          set('x', 10),
        ],
        value: 0,
      })),
      a.change(path(), (view) => {
        // Looks through all four ways a view can be read, since each must show the earlier plan's
        // records before they are committed.
        seen = {
          rec: [view.rec('items', 'x'), view.rec('items', 'w')],
          scan: [...view.scan('items')].map(([id]) => id),
          top: Object.keys(view.top('items') as object),
          whole: Object.keys((view.whole() as { items: object }).items),
        };
        return { ops: [], value: 0 };
      }),
    ]);
    expect(first).toMatchObject({ ok: true, saved: true });
    const stored = itemsOf((await (await open()).read(path())).doc);
    expect(stored).toEqual([
      ['y', 20],
      ['z', 3],
      ['x', 10],
    ]);
    const order = stored.map(([id]) => id);
    expect(seen).toEqual({ rec: [{ id: 'x', n: 10 }, undefined], scan: order, top: order, whole: order });
  });

  it('a change whose rows fail part-way writes none of them, and the next change lands', async () => {
    const [a, b] = [await open(), await open()];
    await a.change(path(), () => ({ ops: [set('x', 1), set('y', 2)], value: 0 }));
    // Without this read `b` would have no version to count later changes from.
    await b.read(path());
    const version = b.version(path());
    // the database refuses one record, after the rows before it are written
    await sql(`CREATE OR REPLACE FUNCTION zl_test_refuse() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN IF NEW.id = 'refused' THEN RAISE EXCEPTION 'refused by the test'; END IF; RETURN NEW; END $$`);
    await sql(
      'CREATE TRIGGER zl_test_refuse BEFORE INSERT ON zl_records FOR EACH ROW EXECUTE FUNCTION zl_test_refuse()',
    );
    // The delete and the first two sets come ahead of the refused insert, so the test fails if
    // they are not rolled back with it.
    const failed = await a.change(path(), () => ({
      ops: [{ t: 'rec', k: 'items', id: 'x', v: DELETED }, set('y', 20), set('z', 3), set('refused', 0)],
      value: 'tried',
    }));
    // The plan's value comes back even though nothing was stored, so a caller has to look at `ok`
    // first.
    expect(failed).toEqual({ ok: false, failure: 'store', value: 'tried' });
    const rows = await sql(`SELECT id, value FROM zl_records WHERE name = 'items.json' ORDER BY pos, sub`);
    expect(rows.rows.map((row) => [row.id, JSON.parse(row.value).n])).toEqual([
      ['x', 1],
      ['y', 2],
    ]);
    // The writer's own copy must not keep the refused change either.
    expect(itemsOf((await a.read(path())).doc)).toEqual([
      ['x', 1],
      ['y', 2],
    ]);
    await sql('DROP TRIGGER zl_test_refuse ON zl_records');
    expect(await a.change(path(), () => ({ ops: [set('z', 3)], value: 'again' }))).toMatchObject({ ok: true });
    // The change reaches `b` by notification, some time after `a` has its answer, so the versions
    // are polled until they meet.
    await expect.poll(() => b.version(path())).toBe(a.version(path()));
    // b heard one change since: the refused one was never announced
    expect(b.changesSince(path(), version)?.map((change) => change.id)).toEqual(['z']);
    expect(itemsOf((await (await open()).read(path())).doc)).toEqual([
      ['x', 1],
      ['y', 2],
      ['z', 3],
    ]);
  });
});
