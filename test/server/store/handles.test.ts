// The document handles and the named whole-document operations, on every backend: one table
// of cases (test/support/store_backends.ts), the file engine's rows in the server project and
// PostgreSQL's in the database project.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configFromEnv, setConfig } from '../../../src/server/core/config.js';
import { documentBackend } from '../../../src/server/store/backend.js';
import {
  defineDocument,
  listDocuments,
  slicedBuild,
  warmAtStart,
  warmDerivedData,
} from '../../../src/server/store/document.js';
import {
  asMap,
  zl_data_path,
  zl_encode_json,
  zl_mutate_json,
  zl_read_json,
  zl_remove_json,
  zl_write_json,
} from '../../../src/server/store/store.js';
import { makeTempDirs, type TempDirs } from '../../support/data_dir.js';
import { storeBackendCases } from '../../support/store_backends.js';

interface Item {
  id: string;
  n: number;
  text: string;
}
interface ItemsDoc {
  version: number;
  items: Record<string, Item>;
  payments?: Record<string, { key: string; amount: number }>;
  balance?: number;
}
const EMPTY: ItemsDoc = { version: 1, items: {} };
/**
 * The records option names the field whose entries the handle reads and changes one by one, by id;
 * the fields beside it are reached through the whole document.
 */
const items = defineDocument<ItemsDoc, Item>({ name: 'items.json', fallback: EMPTY, records: 'items' });

type Doc = { version: number; items: Record<string, { id: string; n: number }> };

/** A document well past the size from which the file engine journals its changes. */
function bigDoc(count = 400): ItemsDoc {
  const map: Record<string, Item> = {};
  // Record r<i> carries n = i, which the expected sums and counts below rely on. At the default
  // 400 the texts alone come to 120,000 characters; the tests that pass a smaller count get a
  // correspondingly smaller document.
  for (let i = 0; i < count; i++) map[`r${i}`] = { id: `r${i}`, n: i, text: 'x'.repeat(300) };
  return { version: 1, items: map };
}

// A row whose backend does not run here has both its groups skipped, and the hooks check the same
// flag, so no backend is set up or torn down for it.
describe.each(storeBackendCases())('on $name', (backend) => {
  let dirs: TempDirs;
  beforeEach(async () => {
    dirs = await makeTempDirs();
    // The configuration has to name the fresh folders before the backend is set up. A recheck time
    // of 0 leaves no window in which reads are answered without a recheck; the one test that needs
    // such a window sets its own.
    setConfig({ ...configFromEnv(), dataDir: dirs.dataDir, uploadsDir: dirs.uploadsDir, storeRecheckMs: 0 });
    if (backend.runs) await backend.setUp();
  });
  afterEach(async () => {
    // The backend is torn down while its folders still exist; they are removed only after that.
    if (backend.runs) await backend.tearDown();
    await dirs.cleanup();
  });

  describe.skipIf(!backend.runs)('record changes', () => {
    it('a scan inside a change copies no record, and records it did not change stay the same objects', async () => {
      await items.replace(bigDoc(150));
      // These are the kept objects from before the change. The scan is compared with them by
      // reference, so even an equal copy would fail.
      const before = await items.records();
      const r5 = before.r5;
      const out = await items.updateMany((tx) => {
        let odd = 0;
        for (const [id, item] of tx.scan()) {
          // what a scan yields is the kept record itself, not a copy
          if (item !== before[id]) throw new Error(`copied ${id}`);
          if (item.n % 2 === 1) odd++;
        }
        // Unlike scan, get hands out a record that may be edited in place. Of the values 0 to 149,
        // 75 are odd, r149's own among them since it is counted before the edit; the change then
        // lowers its n from 149 to 75.
        const target = tx.get('r149')!;
        target.n = odd;
        return odd;
      });
      expect(out).toMatchObject({ ok: true, value: 75, saved: true });
      const after = await items.records();
      // Only r149 was touched, so r5 must be the very object read before the change, which lets
      // readers compare records by identity.
      expect(after.r5).toBe(r5);
      expect(after.r149?.n).toBe(75);
      expect(Object.isFrozen(after.r149)).toBe(true);
    });

    it('a scan inside a change sees what the change set, deleted and edited so far, in the document order', async () => {
      await items.replace(bigDoc(6));
      const seen = await items.updateMany((tx) => {
        // Setting an id that exists keeps its place, so r1 stays second in the scan, while the
        // unknown id goes to the end. The edit of r3 needs no set: changing what get returned is
        // enough for the scan to show 300.
        tx.set('r1', { id: 'r1', n: 100, text: '' });
        tx.delete('r2');
        tx.get('r3')!.n = 300;
        tx.set('new', { id: 'new', n: 7, text: '' });
        return [...tx.scan()].map(([id, item]) => `${id}:${item.n}`);
      });
      expect(seen).toMatchObject({ ok: true, value: ['r0:0', 'r1:100', 'r3:300', 'r4:4', 'r5:5', 'new:7'] });
    });

    it('a record read back with two empty maps gives a change two maps: filling one leaves the other empty', async () => {
      type Room = { id: string; viewers: Record<string, number>; payers: Record<string, number> };
      const rooms = defineDocument<{ version: number; rooms: Record<string, Room> }, Room>({
        name: 'rooms.json',
        fallback: { version: 1, rooms: {} },
        records: 'rooms',
      });
      await rooms.updateMany((tx) => tx.set('a', { id: 'a', viewers: {}, payers: {} }));
      // read back as stored, where one empty map may stand for every empty map
      await backend.restart();
      // The callback fills one map of the record it got. Were both fields still one shared object
      // at this point, t1 would turn up under payers as well.
      await rooms.updateMany((tx) => {
        const room = tx.get('a')!;
        const viewers = asMap(room.viewers) as Record<string, number>;
        viewers.t1 = 1;
        room.viewers = viewers;
      });
      const room = await rooms.get('a');
      expect(room?.viewers).toEqual({ t1: 1 });
      expect(Object.keys(asMap(room?.payers))).toEqual([]);
    });

    it('a record read back with two empty maps, changed through update: filling one leaves the other empty', async () => {
      type Room = { id: string; viewers: Record<string, number>; payers: Record<string, number> };
      const rooms = defineDocument<{ version: number; rooms: Record<string, Room> }, Room>({
        name: 'rooms.json',
        fallback: { version: 1, rooms: {} },
        records: 'rooms',
      });
      await rooms.updateMany((tx) => tx.set('a', { id: 'a', viewers: {}, payers: {} }));
      // Without the restart the record could still be the one built above, with two separate maps,
      // and the case would not be met.
      await backend.restart();
      // Here the callback edits its argument and returns that same object, so the separation has
      // to be made before the callback runs, not when its result is stored.
      const changed = await rooms.update('a', (room) => {
        const viewers = asMap(room.viewers) as Record<string, number>;
        viewers.t1 = 1;
        room.viewers = viewers;
        return room;
      });
      expect(changed.ok).toBe(true);
      const room = await rooms.get('a');
      expect(room?.viewers).toEqual({ t1: 1 });
      expect(Object.keys(asMap(room?.payers))).toEqual([]);
    });

    it('a record read with get but left as it was is not written', async () => {
      await items.replace(bigDoc(10));
      // Asking for an editable record is not a change in itself: the value comes back with saved
      // false because the record ends as it began.
      const out = await items.updateMany((tx) => tx.get('r1')?.n);
      expect(out).toEqual({ ok: true, value: 1, saved: false });
    });

    it('refuse drops what the callback changed before it', async () => {
      await items.replace(bigDoc(10));
      const out = await items.updateMany((tx) => {
        tx.get('r1')!.n = 100;
        tx.set('new', { id: 'new', n: 0, text: '' });
        return tx.refuse('no');
      });
      // A refusal is an outcome, not a failure: ok stays true, the value is what was passed to
      // refuse, and saved false tells the caller that nothing landed.
      expect(out).toEqual({ ok: true, value: 'no', saved: false });
      expect((await items.get('r1'))?.n).toBe(1);
      expect(await items.get('new')).toBeUndefined();
    });

    it('derived data marked for the start is built by the warm-up, which a failing build does not stop', async () => {
      await items.replace(bigDoc(10));
      const builds = vi.fn((doc: { items: Readonly<Record<string, unknown>> }) => Object.keys(doc.items).length);
      const count = items.derive(builds);
      const broken = items.derive(() => {
        throw new Error('unreadable');
      });
      // the polls' tier runs first: its failure must not keep the pages' data from being built
      warmAtStart('page', count);
      // Registered second yet run first, since the tier decides the order and not the order of
      // these calls.
      warmAtStart('poll', broken);
      await warmDerivedData();
      expect(builds).toHaveBeenCalledTimes(1);
      expect(await count()).toBe(10);
      // The read just above was answered from what the warm-up built; a second call of the builder
      // here would mean the warm-up's result was not kept.
      expect(builds).toHaveBeenCalledTimes(1);
    });

    it('a sliced build lets other work run between its slices, starts again after a change, and is shared', async () => {
      await items.replace(bigDoc(40));
      const starts: number[] = [];
      // each record holds the loop for a millisecond: the build is several slices long
      const sum = slicedBuild(function* (doc: { items: Readonly<Record<string, Item>> }) {
        // One entry per run of the generator, so its length tells which build is running: the
        // steps that wait for a change apply only while it is 1.
        starts.push(Date.now());
        let total = 0;
        let at = 0;
        for (const item of Object.values(doc.items)) {
          // The record holds the thread by spinning, because a timer would give way by itself and
          // hide whether the slicing does.
          const until = performance.now() + 1;
          while (performance.now() < until) {}
          if (starts.length === 1 && at === 0) {
            // other work runs before the build ends: here, a change of the document
            setImmediate(() => {
              // Records how far the build had come when other work got its turn. A value from 1 to
              // 39 proves that this happened in the middle; a build run in one go would leave 40
              // here.
              between.push(at);
              void items
                .update('r0', (record) => ({ ...record, n: 1000 }))
                .then(() => {
                  landed = true;
                });
            });
          }
          // the first build goes on only once the change has landed, which it then notices
          const wait = performance.now() + 2000;
          // At record 20 the first build keeps yielding until the change has landed. The limit of
          // two seconds lets a change that never lands fail the expectations below instead of
          // hanging the test.
          while (starts.length === 1 && at === 20 && !landed && performance.now() < wait) yield;
          total += item.n;
          at++;
          yield;
        }
        return total;
      });
      // The generator above refers to these two before their declaration, which works because its
      // body first runs when total is called, after both exist.
      const between: number[] = [];
      let landed = false;
      const total = items.derive(sum);
      const first = total();
      const second = total();
      // The values 0 to 39 add up to 780, and r0 goes from 0 to 1000, hence 1780. The first build
      // had already added r0 as 0, so only a fresh start can reach that sum. Two callers and one
      // restart make two starts, not four, because the callers share the build.
      expect(await Promise.all([first, second])).toEqual([1780, 1780]);
      expect(between[0]).toBeGreaterThan(0);
      expect(between[0]).toBeLessThan(40);
      expect(starts).toHaveLength(2);
      expect(await total()).toBe(1780);
      expect(starts).toHaveLength(2);
      // called as a plain function it runs through at once
      expect(sum(await items.read())).toBe(1780);
    });

    it('a record set inside a change is its own: edits the caller makes to it afterwards never reach the store', async () => {
      await items.replace(bigDoc(10));
      type Tagged = Item & { tags: { list: number[] } };
      let built: Tagged | null = null;
      await items.updateMany((tx) => {
        const stored = tx.peek('r1')!;
        built = { ...(stored as Item), text: 'made', tags: { list: [1] } };
        tx.set('r1', built);
        // The push comes after set but still inside the change, and the stored list stays [1]: the
        // store must take its own copy when set is called, not when the change lands.
        built.tags.list.push(2);
      });
      // The casts are for the type checker only: it does not follow the assignment made inside the
      // callback and still takes the variable for null.
      (built as unknown as Tagged).tags.list.push(3);
      (built as unknown as Tagged).text = 'edited';
      const kept = (await items.get('r1')) as unknown as Tagged;
      expect([kept.text, kept.tags.list, kept.n]).toEqual(['made', [1], 1]);
      // what a change sets is frozen as stored, and a later change builds on it the same way
      await items.updateMany((tx) => tx.set('r2', { ...(tx.peek('r1') as Item), id: 'r2' }));
      const copied = (await items.get('r2')) as unknown as Tagged;
      expect([copied.id, copied.tags.list]).toEqual(['r2', [1]]);
      expect(Object.isFrozen(copied.tags)).toBe(true);
    });

    it('a memo follows every change as it lands, past what the change log holds, and is built again only when it cannot', async () => {
      await items.replace(bigDoc(100));
      const builds = vi.fn((doc: { items: Readonly<Record<string, Item>> }) => Object.keys(doc.items).length);
      // The second function carries a known count forward: a change without a before is an added
      // record and counts one. It ignores deletions, which the last steps of this test make use
      // of.
      const count = items.derive(builds, (known, changes) => {
        if (changes.some((c) => (c.after as Item | undefined)?.text === 'unreadable')) throw new Error('unreadable');
        return known + changes.filter((c) => !c.before).length;
      });
      expect(await count()).toBe(100);
      // 24 changes of 64 KiB each: far more than the log keeps, and nobody reads in between
      const text = 'x'.repeat(64 * 1024);
      // Together these texts are 1.5 MiB. The count must still come out as 100 + 24 without a
      // second build, so the memo has to be carried along as each change lands rather than caught
      // up at the next read.
      for (let n = 0; n < 24; n++) await items.updateMany((tx) => tx.set(`large${n}`, { id: `large${n}`, n, text }));
      expect(await count()).toBe(124);
      expect(builds).toHaveBeenCalledTimes(1);
      // an update that fails as a change lands leaves the next reader a right build
      await items.updateMany((tx) => tx.set('odd', { id: 'odd', n: 0, text: 'unreadable' }));
      await items.updateMany((tx) => tx.set('after', { id: 'after', n: 0, text: '' }));
      expect(await count()).toBe(126);
      expect(builds).toHaveBeenCalledTimes(2);
      await items.updateMany((tx) => tx.delete('after'));
      // A fresh build would give 125 here. The update function does not subtract deletions, so 126
      // shows that the memo was carried forward and not built again.
      expect(await count()).toBe(126);
      expect(builds).toHaveBeenCalledTimes(2);
      // a whole-document change has no record changes to follow
      await items.replace(bigDoc(7));
      expect(await count()).toBe(7);
      expect(builds).toHaveBeenCalledTimes(3);
    });

    it('inside the recheck window, reads answered at once see every change made through the store', async () => {
      // With a window of a minute, the reads below fall inside it, so a change they show cannot
      // have been picked up by a recheck that was due.
      setConfig({ ...configFromEnv(), dataDir: dirs.dataDir, uploadsDir: dirs.uploadsDir, storeRecheckMs: 60_000 });
      await items.replace(bigDoc(10));
      const count = (doc: { items: Readonly<Record<string, Item>> }) => Object.keys(doc.items).length;
      const rebuilt = vi.fn(count);
      const carried = vi.fn(count);
      const plain = items.derive(rebuilt);
      const followed = items.derive(carried, (known, changes) => known + changes.filter((c) => !c.before).length);
      const seen = async () => [await plain(), await followed(), (await items.get('r1'))?.n, await items.get('new')];
      expect(await seen()).toEqual([10, 10, 1, undefined]);
      await items.update('r1', (record) => ({ ...record, n: 100 }));
      await items.updateMany((tx) => tx.set('new', { id: 'new', n: 5, text: '' }));
      // Both counts go from 10 to 11 for the one added record; the edit of r1 changes its value
      // but not the number of records.
      expect(await seen()).toEqual([11, 11, 100, { id: 'new', n: 5, text: '' }]);
      expect((await items.read()).items.r1?.n).toBe(100);
      expect(await seen()).toEqual([11, 11, 100, { id: 'new', n: 5, text: '' }]);
      // the memo with an update is carried through the changes; the other is built once per version
      expect([rebuilt.mock.calls.length, carried.mock.calls.length]).toEqual([2, 1]);
    });

    it('what was stored comes back after a restart: shapes, values and the order of keys', async () => {
      const path = zl_data_path('nested/shapes.json');
      await zl_write_json(path, {
        version: 2,
        '10': 'an integer-like key',
        items: { b: { id: 'b', n: 1 }, a: { id: 'a', n: 2 }, c: { id: 'c', n: 3 } },
        empty: {},
        list: [1, { x: [] }, 'Zoë 日本 / \u0000'],
        nothing: null,
      });
      // The handle's name resolves to the same document as the path written above, so
      // whole-document writes and record changes meet in one place.
      const shapes = defineDocument<Record<string, unknown>, { id: string; n: number }>({
        name: 'nested/shapes.json',
        fallback: {},
        records: 'items',
      });
      await shapes.updateMany((tx) => {
        tx.delete('b');
        tx.set('d', { id: 'd', n: 4 });
        // deleted and set again: it goes to the end, as the file will have it
        tx.set('b', { id: 'b', n: 5 });
        tx.get('a')!.n = 6;
        // Asking for a map the document does not have creates it, as counts on the next line
        // shows, and setting a field to undefined removes it: nothing is absent from the expected
        // text.
        tx.map<number>('empty').set('k', 7);
        tx.map<number>('counts').set('z', 8);
        tx.setField('nothing', undefined);
        tx.setField('added', { p: 1, q: { r: 2 } });
      });
      await shapes.updateMany((tx) => tx.map<number>('counts').set('y', 9));
      // Comparing encoded text also compares the order of keys, which an object comparison would
      // let pass. The key '10' is no exception: JavaScript lists integer-like keys first on both
      // sides.
      const expected = zl_encode_json({
        version: 2,
        '10': 'an integer-like key',
        items: { a: { id: 'a', n: 6 }, c: { id: 'c', n: 3 }, d: { id: 'd', n: 4 }, b: { id: 'b', n: 5 } },
        empty: { k: 7 },
        list: [1, { x: [] }, 'Zoë 日本 / \u0000'],
        counts: { z: 8, y: 9 },
        added: { p: 1, q: { r: 2 } },
      });
      expect(zl_encode_json(await shapes.read())).toBe(expected);
      await backend.restart();
      // The same text is expected before and after the restart, so the order must be part of what
      // is stored and not just of what memory holds.
      expect(zl_encode_json(await shapes.read())).toBe(expected);
      expect(Object.keys((await shapes.read()).items as object)).toEqual(['a', 'c', 'd', 'b']);
    });

    it('a list document, a replaced one and a removed one read back as they were left', async () => {
      const path = zl_data_path('list.json');
      expect(await zl_write_json(path, [{ a: 1 }, 'two'])).toBe(true);
      await zl_mutate_json<unknown[]>(path, [], (list) => [...list, 3]);
      await backend.restart();
      expect(await zl_read_json(path, [])).toEqual([{ a: 1 }, 'two', 3]);
      const inspected = defineDocument<Doc>({ name: 'gone.json', fallback: EMPTY as never });
      await inspected.replace({ version: 1, items: { a: { id: 'a', n: 1 } } });
      expect((await inspected.inspect()).state).toBe('ok');
      expect(await zl_remove_json(zl_data_path('gone.json'))).toBe(true);
      // A missing document is reported by its state, with the handle's fallback in place of
      // content, so a caller that looks at doc alone cannot tell it from one stored with the same
      // value.
      expect(await inspected.inspect()).toEqual({ state: 'missing', doc: EMPTY });
      await backend.restart();
      expect((await inspected.inspect()).state).toBe('missing');
    });

    it('the documents of a folder are listed: those there now, not those below it', async () => {
      for (const name of ['a', 'b', 'deep/c']) await zl_write_json(zl_data_path(`sessions/${name}.json`), { n: 1 });
      await zl_remove_json(zl_data_path('sessions/b.json'));
      await backend.restart();
      // Names come back relative to the folder and with their extension. b was removed and c lies
      // one folder deeper, which leaves a.json; a folder that does not exist gives an empty list
      // rather than an error.
      expect((await listDocuments(zl_data_path('sessions'))).sort()).toEqual(['a.json']);
      expect(await listDocuments(zl_data_path('nowhere'))).toEqual([]);
    });

    it('the version moves with each change, and the record changes since one are known', async () => {
      await items.replace(bigDoc(5));
      await items.read();
      const path = zl_data_path('items.json');
      const start = documentBackend().version(path);
      await items.update('r1', (item) => ({ ...item, n: 11 }));
      await items.updateMany((tx) => tx.delete('r2'));
      expect(documentBackend().version(path)).not.toBe(start);
      // Changes are listed in the order they landed, each with the record before and after it. The
      // update of r1 gives 1 and 11; the deletion of r2 gives 2 and no after.
      const changes = documentBackend().changesSince(path, start);
      expect(changes?.map((c) => [c.id, (c.before as Item | undefined)?.n, (c.after as Item | undefined)?.n])).toEqual([
        ['r1', 1, 11],
        ['r2', 2, undefined],
      ]);
      // nothing changed: nothing moves
      const now = documentBackend().version(path);
      // peek only looks: the change writes nothing, so the version must stay put, or data kept per
      // version would be rebuilt for no reason.
      expect(await items.updateMany((tx) => tx.peek('r1')?.n)).toEqual({ ok: true, value: 11, saved: false });
      expect(documentBackend().version(path)).toBe(now);
    });
  });

  describe.skipIf(!backend.runs)('whole documents', () => {
    it('many concurrent mutations of one document all land', async () => {
      const path = zl_data_path('count.json');
      // All hundred start without waiting for one another, and each adds its own key to the
      // document it is handed. Two that began from the same state would lose a key, and the count
      // would fall short of 100.
      await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          zl_mutate_json<Doc>(path, EMPTY, (doc) => {
            const items = asMap<{ id: string; n: number }>(doc.items);
            items[`r${i}`] = { id: `r${i}`, n: i };
            doc.items = items;
            return doc;
          }),
        ),
      );
      const read = await zl_read_json<Doc>(path, EMPTY);
      expect(Object.keys(asMap(read.items))).toHaveLength(100);
    });

    it('a store call from inside a callback fails at once instead of waiting on itself', async () => {
      const path = zl_data_path('reentry.json');
      await expect(
        zl_mutate_json<Doc>(path, EMPTY, (doc) => {
          // The result is discarded, so a rejected promise from this read would not by itself fail
          // the mutation around it; the error has to come up while the callback runs.
          void zl_read_json(path, EMPTY);
          return doc;
        }),
      ).rejects.toThrow(/inside a change/);
      // the lock was released: the next mutation runs
      expect((await zl_mutate_json<Doc>(path, EMPTY, (d) => d)).saved).toBe(true);
    });
  });
});
