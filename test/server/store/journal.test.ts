/*
 * Runs the store against real temporary folders and judges it by what ends up on disk, how many
 * bytes a change costs and what later reads return. A case usually replaces a whole document,
 * changes some records so that entries collect in `.journal` files, then flushes, resets or
 * restarts the store and compares the result with an independently built document. Flushing folds
 * the journal back into the JSON file, while resetting makes the next read start from disk. The
 * folder, configuration, clock, fault hook, compact threshold and raw-entry budget are shared by
 * the whole process, so each case that changes one must put it back.
 */
import { fork } from 'node:child_process';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../../../src/server/core/clock.js';
import { configFromEnv, setConfig } from '../../../src/server/core/config.js';
import { deflationsLanded } from '../../../src/server/store/deflate_later.js';
import { defineDocument } from '../../../src/server/store/document.js';
import {
  flushStore,
  recoverStore,
  resetStore,
  setCompactThreshold,
  setRawEntriesBudget,
  setStoreFaults,
  storeCheckpointEnds,
  storeMemoryFigures,
  storeStateCount,
} from '../../../src/server/store/engine.js';
import {
  DELETED,
  decodeJournal,
  encodeEntry,
  type MemberTexts,
  type Op,
  type RecordSizes,
} from '../../../src/server/store/journal.js';
import { zl_data_path, zl_encode_json, zl_lock_data_dir, zl_read_json } from '../../../src/server/store/store.js';
import { makeTempDirs, type TempDirs } from '../../support/data_dir.js';

/**
 * Replaced before each test, so helpers must read it when they are called and must not capture it
 * while the tests are being declared.
 */
let dirs: TempDirs;
/**
 * Needs `dirs` to be set already. The outside-edit cases write the file and read straight
 * afterwards, so they depend on the default recheck time of 0; a longer time is passed where a
 * case wants reads to rely on memory.
 */
function useConfig(storeRecheckMs = 0): void {
  setConfig({ ...configFromEnv(), dataDir: dirs.dataDir, uploadsDir: dirs.uploadsDir, storeRecheckMs });
}
beforeEach(async () => {
  dirs = await makeTempDirs();
  useConfig();
});
afterEach(async () => {
  // Faults go first so that a hook left by a failed case cannot act on the reset or on the next
  // test. The folder is deleted last, once the store has let go of its state.
  setStoreFaults(null);
  await resetStore();
  await dirs.cleanup();
});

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
 * Defined once for all cases although each gets its own folder: the handle follows the directory
 * in the current configuration, which is also what lets a case point it at a copied folder later.
 */
const items = defineDocument<ItemsDoc, Item>({ name: 'items.json', fallback: EMPTY, records: 'items' });

/** A document well past the size from which changes go to the journal. */
function bigDoc(count = 400): ItemsDoc {
  const map: Record<string, Item> = {};
  // Each record is a little over 300 bytes, so 400 of them pass 120 KB. The content depends on
  // `count` alone and every call builds new objects, so a case can alter one copy as the expected
  // result or the outside edit without touching what it stored.
  for (let i = 0; i < count; i++) map[`r${i}`] = { id: `r${i}`, n: i, text: 'x'.repeat(300) };
  return { version: 1, items: map };
}

async function journalFiles(): Promise<string[]> {
  return (await readdir(dirs.dataDir)).filter((name) => name.endsWith('.journal'));
}

// every case runs with records kept parsed and with them kept compact as encoded bytes
describe.each([
  ['parsed', null],
  ['compact', 1],
] as const)('with records kept %s', (_mode, threshold) => {
  // The threshold is global to the store. Setting it to 1 pushes even small records into the
  // compact form, and the `null` afterwards gives the following tests the default again.
  beforeEach(() => setCompactThreshold(threshold));
  afterEach(() => setCompactThreshold(null));

  describe('changes to a big document', () => {
    it('cost the records they change: the document is not rewritten, the journal grows by the change', async () => {
      await items.replace(bigDoc());
      const before = await stat(zl_data_path('items.json'));
      const out = await items.update('r7', (item) => ({ ...item, n: -7 }));
      expect(out).toMatchObject({ ok: true, value: { n: -7 } });
      const after = await stat(zl_data_path('items.json'));
      // An unchanged modification time shows that the update did not write the document. The
      // journal limit below backs this up: one record of about 330 bytes fits under 1000, the
      // whole document would not.
      expect(after.mtimeMs).toBe(before.mtimeMs);
      const [journal] = await journalFiles();
      expect(journal).toBeDefined();
      expect((await stat(join(dirs.dataDir, journal!))).size).toBeLessThan(1000);
      expect((await items.get('r7'))?.n).toBe(-7);

      // a clean stop leaves exactly the documents, in the store's encoding
      await flushStore();
      expect(await journalFiles()).toEqual([]);
      const expected = bigDoc();
      expected.items.r7!.n = -7;
      // Compares text and not parsed values, so the order of records and members counts too: r7
      // has to keep its place between r6 and r8 after being changed.
      expect(await readFile(zl_data_path('items.json'), 'utf8')).toBe(zl_encode_json(expected));
    });

    it('a document made by its first change keeps the fallback fields', async () => {
      // No file exists yet, so `version: 1` can come from nowhere but the fallback. The file is
      // read back without a flush, which means the first change has to create the document itself.
      await items.updateMany((tx) => tx.set('a', { id: 'a', n: 1, text: '' }));
      expect(JSON.parse(await readFile(zl_data_path('items.json'), 'utf8'))).toEqual({
        version: 1,
        items: { a: { id: 'a', n: 1, text: '' } },
      });
    });

    it('an edit made from outside is seen, with the records the server changed since applied over it', async () => {
      await items.replace(bigDoc());
      await items.update('r1', (item) => ({ ...item, n: 1001 }));
      const outside = bigDoc();
      outside.items.r2!.n = 2002;
      // Both sides now disagree about r1: the server wrote 1001 and the file says 0. The server's
      // value must win there, while r2, which the server never touched, takes the outside 2002.
      outside.items.r1!.n = 0;
      await writeFile(zl_data_path('items.json'), zl_encode_json(outside));
      const records = await items.records();
      expect(records.r2?.n).toBe(2002);
      expect(records.r1?.n).toBe(1001);
    });

    it('changes of every size, small and large, are applied over an outside edit in their order', async () => {
      await items.replace(bigDoc());
      // 15 characters repeated 800 times make 12,000, so this entry is far larger than the one for
      // r4 that follows it.
      const large = 'a large change '.repeat(800);
      await items.update('r3', (item) => ({ ...item, text: large }));
      await items.update('r4', (item) => ({ ...item, n: 4004 }));
      await items.updateMany((tx) => {
        // Keeps the large text and changes `n` alone. If the earlier r3 entry were applied after
        // this one, `n` would fall back to 3; the expected 3003 together with the large text
        // proves the order.
        tx.set('r3', { ...tx.get('r3')!, n: 3003 });
        tx.set('big', { id: 'big', n: 0, text: large.toUpperCase() });
      });
      const outside = bigDoc();
      outside.items.r5!.n = 5005;
      await writeFile(zl_data_path('items.json'), zl_encode_json(outside));
      const records = await items.records();
      expect([records.r3?.text, records.r3?.n, records.r4?.n, records.r5?.n]).toEqual([large, 3003, 4004, 5005]);
      expect(records.big?.text).toBe(large.toUpperCase());
    });

    // entries of 4 KB or more are kept as written while they are the newest; one that sets a
    // record alone replaces the previous one that did, older ones are compressed
    it.each([
      ['kept as written', null],
      ['compressed as they age', 10_000],
    ])('a large record changed again and again replays to its last state over an outside edit (%s)', async (_case, budget) => {
      // A large text here is 17 characters times 400, or 6,800 bytes, so a budget of 10,000 cannot
      // hold two such entries uncompressed. With `null` the default budget applies, and both runs
      // must end in the same state.
      setRawEntriesBudget(budget);
      try {
        await items.replace(bigDoc());
        const large = (k: number) => `${k} a large change `.repeat(400);
        // Six entries that each set r3 alone, ending at n 305 with `large(5)`. Later changes leave
        // the text as it is, so `large(5)` is what the final read must show.
        for (let k = 0; k < 6; k++) await items.update('r3', (item) => ({ ...item, n: 300 + k, text: large(k) }));
        // Sets two records in one entry, so it cannot be dropped when a later entry sets r3 again:
        // r4 would lose its 4004 with it.
        await items.updateMany((tx) => {
          tx.set('r3', { ...tx.get('r3')!, n: 399 });
          tx.set('r4', { ...tx.get('r4')!, n: 4004, text: large(4) });
        });
        await items.update('r3', (item) => ({ ...item, n: 3003 }));
        await items.update('r7', (item) => ({ ...item, text: large(7) }));
        // The outside file still contains r7, so the deletion has to be replayed over it after the
        // large change. Losing the delete, or applying it too early, would bring r7 back.
        await items.updateMany((tx) => tx.delete('r7'));
        await items.updateMany((tx) => tx.set('r8', { id: 'r8', n: 8008, text: large(8) }));
        // the aged entries are read back deflated
        await deflationsLanded();
        const outside = bigDoc();
        outside.items.r5!.n = 5005;
        outside.items.r3!.n = 0;
        await writeFile(zl_data_path('items.json'), zl_encode_json(outside));
        const records = await items.records();
        expect([records.r3?.n, records.r3?.text, records.r4?.n, records.r5?.n, records.r8?.n]).toEqual([
          3003,
          large(5),
          4004,
          5005,
          8008,
        ]);
        expect(records.r7).toBeUndefined();
      } finally {
        // The budget is global, so it is restored even when an expectation above throws.
        setRawEntriesBudget(null);
      }
    });

    it('compresses the entries of many records as they fall out of reach of a later one, whatever the budget', async () => {
      await items.replace(bigDoc());
      const large = (k: number) => `${k} a large change `.repeat(400);
      // Every update goes to a different record, so no entry replaces an earlier one and all 200
      // must remain replayable.
      for (let k = 0; k < 200; k++) await items.update(`r${k}`, (item) => ({ ...item, text: large(k) }));
      await deflationsLanded();
      // 200 entries of some 7 KB: well inside the budget, but only the newest 64 can be made moot
      const { entryBytes, rawBytes } = storeMemoryFigures();
      // 64 entries of at most 8 KB come to 524,288 bytes. The texts total about 1.48 MB, so this
      // limit and the 819,200 bytes allowed below can both be met only if older entries really
      // shrink.
      expect(rawBytes).toBeLessThanOrEqual(64 * 8 * 1024);
      expect(entryBytes).toBeLessThan(200 * 4 * 1024);
      const outside = bigDoc();
      outside.items.r399!.n = -1;
      await writeFile(zl_data_path('items.json'), zl_encode_json(outside));
      const records = await items.records();
      // Covers the three sources of a record: r0 from an entry that has long aged, r199 from the
      // newest entry, and r399 from the outside file, which no entry mentions.
      expect([records.r0?.text, records.r199?.text, records.r399?.n]).toEqual([large(0), large(199), -1]);
    });

    // a big record whose change keeps most of its members is journaled as the members it changes
    describe('a big record changed in a few members', () => {
      interface Room {
        id: string;
        n: number;
        label?: string;
        log: string[];
        note?: string;
      }
      interface RoomsDoc {
        version: number;
        rooms: Record<string, Room>;
      }
      const rooms = defineDocument<RoomsDoc, Room>({
        name: 'rooms.json',
        fallback: { version: 1, rooms: {} },
        records: 'rooms',
      });
      // Padded to 60 characters, so 300 lines with quotes and commas come to roughly 19 KB. The
      // byte limits in the cases below are set against that figure.
      const line = (id: string, k: number) => `${id} line ${k} `.padEnd(60, '.');
      function roomsDoc(): RoomsDoc {
        const map: Record<string, Room> = {};
        for (const id of ['a', 'b', 'c', 'd', 'e', 'f']) {
          map[id] = { id, n: 0, label: `room ${id}`, log: Array.from({ length: 300 }, (_, k) => line(id, k)) };
        }
        return { version: 1, rooms: map };
      }
      // as the server's areas change big records: a shallow copy of the stored one, the members
      // it leaves alone still the stored values (update() hands out a deep copy instead)
      const change = (id: string, next: (room: Room) => Room) =>
        rooms.updateMany((tx) => tx.set(id, next({ ...(tx.peek(id) as Room) })));
      // Cases subtract two results to get the cost of one change. That works as long as no
      // checkpoint removes a journal between the two readings.
      async function journalBytes(): Promise<number> {
        let total = 0;
        for (const name of await journalFiles()) total += (await stat(join(dirs.dataDir, name))).size;
        return total;
      }

      it('costs those members, and a start replays the journal to the record in its order', async () => {
        await rooms.replace(roomsDoc());
        await change('a', (room) => ({ ...room, n: 1 }));
        expect(await journalBytes()).toBeLessThan(300);
        await change('a', (room) => ({ ...room, log: [...room.log, 'a new line'] }));
        // Drops `label` and adds `note` in one change, so the entry has to carry a removal as well
        // as new values; a replay that merged members alone would leave the old label in place.
        await change('a', ({ label: _label, ...room }) => ({ ...room, note: 'added' }));
        await rooms.updateMany((tx) => {
          tx.set('b', { ...(tx.peek('b') as Room), n: 2 });
          // The second `peek` has to see the first `set` of the same transaction. If it returned
          // the stored record instead, `n` would go back to 0 and the expected 2 would be lost.
          tx.set('b', { ...(tx.peek('b') as Room), label: 'twice in one change' });
          tx.delete('c');
          // Deleting and setting again moves c behind the other rooms. The expected document
          // further down is rebuilt in that order, because the final comparison is by bytes.
          tx.set('c', { ...roomsDoc().rooms.c!, n: 3 });
        });
        // a record is about 19 KB: the entries hold the log once and the room made again whole
        expect(await journalBytes()).toBeLessThan(45_000);

        // the folder as a crash would leave it, opened by a fresh start elsewhere
        const copy = join(dirs.root, 'restarted');
        await mkdir(copy, { recursive: true });
        // The files are copied before the store is reset or flushed, so the copy still holds the
        // old document beside a journal with all the changes.
        for (const name of [...(await journalFiles()), 'rooms.json']) {
          await writeFile(join(copy, name), await readFile(join(dirs.dataDir, name)));
        }
        await resetStore();
        setConfig({ ...configFromEnv(), dataDir: copy, uploadsDir: dirs.uploadsDir, storeRecheckMs: 0 });
        const expected = roomsDoc();
        const { label: _gone, ...a } = expected.rooms.a!;
        expected.rooms.a = { ...a, n: 1, log: [...a.log, 'a new line'], note: 'added' };
        expected.rooms.b = { ...expected.rooms.b!, n: 2, label: 'twice in one change' };
        const { c, ...others } = expected.rooms;
        expected.rooms = { ...others, c: { ...c!, n: 3 } };
        expect(await rooms.get('a')).toEqual(expected.rooms.a);
        await flushStore();
        // The room read above could be right while the map's order is wrong. This checks the
        // flushed file in full, including c at the end and `note` as the last member of a.
        expect(await readFile(join(copy, 'rooms.json'), 'utf8')).toBe(zl_encode_json(expected));
      });

      it('a deep copy from get, changed in one member of a map inside, costs that member, and a start gives it back', async () => {
        type Watch = { at: number; seen: number[] };
        type WatchRoom = Room & { watches: Record<string, Watch> };
        const doc = roomsDoc();
        const watches: Record<string, Watch> = {};
        // 200 rows make the map the bulk of what is added to the room, so writing it whole for one
        // viewer would break the 400-byte limit below.
        for (let k = 0; k < 200; k++) watches[`viewer_${k}`] = { at: k, seen: [k, k + 1] };
        doc.rooms.a = { ...doc.rooms.a!, watches } as WatchRoom;
        await rooms.replace(doc);
        const expected = structuredClone(doc.rooms.a) as WatchRoom;
        const sizes: number[] = [];
        for (let k = 0; k < 5; k++) {
          const before = await journalBytes();
          await rooms.updateMany((tx) => {
            // as a video's watch ping writes: the copy changed in place, one viewer's row replaced
            const room = tx.get('a') as WatchRoom;
            // Nothing is handed to `tx.set`: altering the copy that `tx.get` returned is itself
            // the change. The store has to find what differs; for k = 3 that is `seen` going from
            // [3, 4] to [3, 4, 99], `at` becoming 1003, and the room's count.
            room.watches[`viewer_${k}`] = { at: 1000 + k, seen: [...room.watches[`viewer_${k}`]!.seen, 99] };
            room.n += 1;
          });
          sizes.push((await journalBytes()) - before);
          expected.watches[`viewer_${k}`] = { at: 1000 + k, seen: [k, k + 1, 99] };
          expected.n += 1;
        }
        // a stored value put into the copy whole (frozen, as reads give them) stays as it is
        await rooms.replace({
          version: 1,
          rooms: { ...(await rooms.records()), b: { ...expected, id: 'b' } } as never,
        });
        // Room b was stored with the same watches, so a must still equal `expected` afterwards.
        // What is tested is a mutable copy that contains a frozen stored value.
        await rooms.updateMany((tx) => {
          const room = tx.get('a') as WatchRoom;
          room.watches = (tx.peek('b') as WatchRoom).watches;
        });
        // the room is about 27 KB: each change writes its count and the one viewer's row
        expect(Math.max(...sizes)).toBeLessThan(400);
        expect(await rooms.get('a')).toEqual(expected);
        // Before the reset the room may come from memory; after it, the same answer has to come
        // from the document and its journal.
        await resetStore();
        expect(await rooms.get('a')).toEqual(expected);
      });

      it('rows added to a list of events cost the rows, and a start gives the list whether the file holds them or not', async () => {
        type Event = { id: string; text: string };
        type EventRoom = Room & { events: Event[] };
        // Each event has its own id, unlike the plain strings in `log`. That is what lets an
        // append be journaled as rows and replayed without doubling them.
        const event = (id: string): Event => ({ id, text: `${id} `.padEnd(60, '.') });
        const withEvents = (events: Event[]): RoomsDoc => {
          const doc = roomsDoc();
          doc.rooms.a = { ...doc.rooms.a!, events } as EventRoom;
          return doc;
        };
        // as a capped chat: rows added with and without the oldest dropped
        const steps: Array<(events: Event[]) => Event[]> = [];
        // Even steps keep every row and odd steps drop the oldest, so the list grows from 300 rows
        // to 304 over eight steps. The ninth step drops two and adds two, leaving 304.
        for (let k = 0; k < 8; k++) steps.push((events) => [...events.slice(k % 2), event(`added ${k}`)]);
        steps.push((events) => [...events.slice(2), event('two rows'), event('at once')]);
        const lists = [Array.from({ length: 300 }, (_, k) => event(`e${k}`))];
        // `lists[i]` is the list after i steps. The restarts below use it to build a file that
        // already holds that many of them.
        for (const step of steps) lists.push(step(lists.at(-1)!));
        await rooms.replace(withEvents(lists[0]!));
        const sizes: number[] = [];
        for (const step of steps) {
          const before = await journalBytes();
          // `n` rises by one with each step, so it ends at 9 and shows whether a replay went all
          // the way through.
          await change('a', (room) => ({ ...room, events: step((room as EventRoom).events), n: room.n + 1 }));
          sizes.push((await journalBytes()) - before);
        }
        // the events are about 21 KB: an append writes its rows
        expect(sizes.every((size) => size < 400)).toBe(true);
        expect(((await rooms.get('a')) as EventRoom | undefined)?.events).toEqual(lists.at(-1));
        // rows without ids of their own: a replay could not tell a repeated one apart, so the list goes whole
        const before = await journalBytes();
        // Repeats the last line, so two equal strings stand at the end. Replaying this as an
        // appended row would be ambiguous, and the size check confirms that the whole log of about
        // 19 KB was written.
        await change('b', (room) => ({ ...room, log: [...room.log, room.log.at(-1)!] }));
        expect((await journalBytes()) - before).toBeGreaterThan(18_000);

        // a crash before the checkpoint, or after it was written but before its journal went
        const journals = new Map<string, Buffer>();
        // Read into memory before the first reset, so every restart below begins with the same
        // journal bytes whatever the store does to its files in between.
        for (const name of await journalFiles()) journals.set(name, await readFile(join(dirs.dataDir, name)));
        // 0 is a file with none of the steps, 9 one that already has them all, and 1 and 5 lie
        // between. The whole journal is replayed each time, so entries the file already contains
        // must change nothing.
        for (const held of [0, 1, 5, steps.length]) {
          const copy = join(dirs.root, `restarted-${held}`);
          await mkdir(copy, { recursive: true });
          for (const [name, bytes] of journals) await writeFile(join(copy, name), bytes);
          const file = withEvents(lists[held]!);
          file.rooms.a!.n = held;
          await writeFile(join(copy, 'rooms.json'), zl_encode_json(file));
          await resetStore();
          setConfig({ ...configFromEnv(), dataDir: copy, uploadsDir: dirs.uploadsDir, storeRecheckMs: 0 });
          const a = (await rooms.get('a')) as EventRoom | undefined;
          // `held` sits on both sides so that a failure message shows which of the four restarts
          // went wrong.
          expect([held, a?.n, a?.events]).toEqual([held, steps.length, lists.at(-1)]);
          expect((await rooms.get('b'))?.log.slice(-2)).toEqual([line('b', 299), line('b', 299)]);
        }
      });

      it('a map inside it changed as a wallet is costs what changed in it, and a start or an outside edit gives it exactly', async () => {
        type Row = { id: string; amount: number; note: string };
        interface Wallet {
          tokens: number;
          diamonds: number;
          updated_at: string;
          ledger: Row[];
          payment_keys: Record<string, { amount: number }>;
          note?: string;
        }
        type WalletRoom = Room & { wallet: Wallet };
        const row = (k: number): Row => ({ id: `txn_${k}`, amount: -10, note: `gift ${k} `.padEnd(80, '.') });
        const keysOf = (from: number, to: number) => {
          const keys: Record<string, { amount: number }> = {};
          for (let k = from; k < to; k++) keys[`pay_${k}`] = { amount: k };
          return keys;
        };
        // as the wallet's writers give a gift: a shallow copy, the rows and keys it keeps the stored
        // ones, the oldest dropped past the caps; the last one changes every member of the wallet
        const gift = (w: Wallet, k: number): Wallet => {
          // Gift k removes the key `pay_k` and adds `pay_${k + 50}`, so the map stays at 50 keys:
          // after six gifts it runs from `pay_6` to `pay_55`.
          const { [`pay_${k}`]: _oldest, ...kept } = w.payment_keys;
          const ledger = [...w.ledger.slice(k % 2), row(300 + k)];
          const payment_keys = { ...kept, [`pay_${k + 50}`]: { amount: k } };
          // The sixth gift builds the wallet without spreading the old one, so no member is kept
          // as it was. Even then the cost must stay small, since nearly all ledger rows and keys
          // inside are the stored ones.
          return k === 5
            ? { tokens: w.tokens - 10, diamonds: 1, updated_at: `t${k}`, ledger, payment_keys }
            : { ...w, tokens: w.tokens - 10, updated_at: `t${k}`, ledger, payment_keys };
        };
        const withWallet = (gifts: number): RoomsDoc => {
          const doc = roomsDoc();
          let wallet: Wallet = {
            tokens: 1000,
            diamonds: 0,
            updated_at: 't',
            ledger: Array.from({ length: 300 }, (_, k) => row(k)),
            payment_keys: keysOf(0, 50),
          };
          // Repeats the same gifts from the same starting wallet, so the result can serve as a
          // file at any stage or as the expected end. After six gifts there are 940 tokens and 303
          // ledger rows.
          for (let k = 0; k < gifts; k++) wallet = gift(wallet, k);
          doc.rooms.a = { ...doc.rooms.a!, wallet } as WalletRoom;
          return doc;
        };
        const GIFTS = 6;
        await rooms.replace(withWallet(0));
        // read again from the file, as after a start: a compact record's large fields are parsed when read
        await resetStore();
        const sizes: number[] = [];
        for (let k = 0; k < GIFTS; k++) {
          const before = await journalBytes();
          // `gift` receives the stored wallet and reuses its rows and keys, so a difference can be
          // found inside the nested object and not merely at the level of the room.
          await change('a', (room) => ({ ...room, wallet: gift((room as WalletRoom).wallet, k) }));
          sizes.push((await journalBytes()) - before);
        }
        // the ledger is about 30 KB and the keys 1 KB: a gift writes the balance, its row and its key
        expect(Math.max(...sizes)).toBeLessThan(500);
        const expected = withWallet(GIFTS);
        expect(await rooms.get('a')).toEqual(expected.rooms.a);

        // a crash before the checkpoint, or after it was written but before its journal went
        const journals = new Map<string, Buffer>();
        for (const name of await journalFiles()) journals.set(name, await readFile(join(dirs.dataDir, name)));
        // The journal holds six gifts while the file holds none, two or all of them. Replaying a
        // gift that is already there must neither add its row again nor bring back a dropped key.
        for (const held of [0, 2, GIFTS]) {
          const copy = join(dirs.root, `wallet-${held}`);
          await mkdir(copy, { recursive: true });
          for (const [name, bytes] of journals) await writeFile(join(copy, name), bytes);
          await writeFile(join(copy, 'rooms.json'), zl_encode_json(withWallet(held)));
          await resetStore();
          setConfig({ ...configFromEnv(), dataDir: copy, uploadsDir: dirs.uploadsDir, storeRecheckMs: 0 });
          expect(await rooms.get('a')).toEqual(expected.rooms.a);
          await flushStore();
          expect(await readFile(join(copy, 'rooms.json'), 'utf8')).toBe(zl_encode_json(expected));
        }

        // an edit from outside keeps what it changed in the wallet that the server did not
        await change('a', (room) => ({ ...room, wallet: gift((room as WalletRoom).wallet, GIFTS) }));
        // Built with six gifts, so it lacks the seventh that the server has just journaled. That
        // makes the server's tokens, ledger and keys newer, while `note` and `diamonds` are
        // changed here alone.
        const outside = withWallet(GIFTS);
        const wallet = (outside.rooms.a as WalletRoom).wallet;
        wallet.note = 'added outside';
        wallet.diamonds = 7;
        // The last restart pointed the configuration at this copied folder, so the outside edit
        // has to go there and not into the original data directory.
        await writeFile(join(dirs.root, `wallet-${GIFTS}`, 'rooms.json'), zl_encode_json(outside));
        const after = ((await rooms.get('a')) as WalletRoom | undefined)?.wallet;
        const server = (withWallet(GIFTS + 1).rooms.a as WalletRoom).wallet;
        // The seventh gift leaves `diamonds` alone, so the outside 7 survives. Tokens come from
        // the server: 1000 less seven times 10 is 930.
        expect(after).toEqual({ ...server, diamonds: 7, note: 'added outside' });
      });

      it.each([
        ['kept as written', null],
        ['compressed as they age', 10_000],
      ])('over an outside edit applies the members the server changed; a room removed there stays removed, unless made since (%s)', async (_case, budget) => {
        setRawEntriesBudget(budget);
        try {
          await rooms.replace(roomsDoc());
          for (let k = 0; k < 4; k++) {
            // Drops the first line and adds one, so the log stays at 300 rows and ends in `new 3`.
            // Plain strings have no ids, so each of these entries carries the whole log and
            // exceeds the 10,000-byte budget by itself.
            await change('a', (room) => ({ ...room, log: [...room.log.slice(1), `new ${k}`] }));
          }
          await change('a', (room) => ({ ...room, n: 10 }));
          // This entry holds one changed member of d. Once the outside edit removes d there is
          // nothing to apply it to, so the room must stay gone and not return as a fragment with
          // just `n`.
          await change('d', (room) => ({ ...room, n: 40 }));
          // made whole, then patched: the patch alone could not make it again
          await rooms.updateMany((tx) => tx.set('g', { ...roomsDoc().rooms.a!, id: 'g', n: 7 }));
          await change('g', (room) => ({ ...room, log: [...room.log, 'g line'] }));
          const outside = roomsDoc();
          outside.rooms.a!.label = 'renamed outside';
          outside.rooms.a!.n = -1;
          delete outside.rooms.d;
          await writeFile(zl_data_path('rooms.json'), zl_encode_json(outside));
          const a = await rooms.get('a');
          // One room merged member by member: the label from outside, since the server left it
          // alone, and `n` and the log from the server, although the file says -1 for `n`.
          expect([a?.label, a?.n, a?.log.at(-1), a?.log.length]).toEqual(['renamed outside', 10, 'new 3', 300]);
          expect(await rooms.get('d')).toBeUndefined();
          const g = await rooms.get('g');
          expect([g?.n, g?.log.at(-1)]).toEqual([7, 'g line']);
        } finally {
          setRawEntriesBudget(null);
        }
      });
    });

    it('derived data is carried forward from the changed records and rebuilt after an outside edit', async () => {
      await items.replace(bigDoc(100));
      // Wrapped in a mock so that the calls can be counted: the counts, not the totals, show
      // whether a value was carried forward or rebuilt.
      const builds = vi.fn((doc: { items: Readonly<Record<string, { n: number }>> }) =>
        Object.values(doc.items).reduce((sum, item) => sum + item.n, 0),
      );
      const total = items.derive(builds, (sum, changes) => {
        let next = sum;
        for (const change of changes) {
          // A created record has no `before` and a deleted one no `after`, so the missing side
          // counts as 0. Deleting r99 therefore takes 99 off and adds nothing.
          next -= (change.before as Item | undefined)?.n ?? 0;
          next += (change.after as Item | undefined)?.n ?? 0;
        }
        return next;
      });
      expect(await total()).toBe(4950);
      await items.update('r0', (item) => ({ ...item, n: 50 }));
      await items.updateMany((tx) => tx.delete('r99'));
      // The sum of 0 to 99 is 4950. Changing r0 from 0 to 50 gives 5000 and deleting r99 gives
      // 4901, with the build function still called just once.
      expect(await total()).toBe(4950 + 50 - 99);
      expect(builds).toHaveBeenCalledTimes(1);
      // a document this small is written whole, so the outside edit is all there is
      await writeFile(zl_data_path('items.json'), zl_encode_json(bigDoc(3)));
      // The new file holds records 0, 1 and 2, which sum to 3. No list of record changes leads
      // there from 4901, so the second build is expected.
      expect(await total()).toBe(3);
      expect(builds).toHaveBeenCalledTimes(2);
    });
  });

  describe('reads after acknowledged writes', () => {
    it('see the write even with the production recheck window, also when a cold read was in flight', async () => {
      useConfig(1000);
      await items.replace(bigDoc(20));
      await resetStore();
      useConfig(1000);
      // Deliberately not awaited, so that the update starts while this read is still loading the
      // old file. A late result of the read must not replace the state the update leaves behind,
      // or r3 would show 3 again.
      const cold = items.read();
      const written = items.update('r3', (item) => ({ ...item, n: 333 }));
      await Promise.all([cold, written]);
      expect((await items.get('r3'))?.n).toBe(333);
      await items.update('r4', (item) => ({ ...item, n: 444 }));
      expect((await items.get('r4'))?.n).toBe(444);
    });
  });

  describe('a write that fails', () => {
    // Records the payment key and lowers the balance in one transaction, so either both are stored
    // or neither is. A repeated key returns before anything is set, which is why such a call
    // reports `saved: false`.
    function debit(key: string, amount: number) {
      return items.updateMany((tx) => {
        const payments = tx.map<{ key: string; amount: number }>('payments');
        if (payments.has(key)) return 'already paid';
        payments.set(key, { key, amount });
        // A document without a balance starts from 100, so a single debit of 30 leaves 70 and a
        // double charge would leave 40.
        tx.setField('balance', (tx.field('balance') ?? 100) - amount);
        return 'paid';
      });
    }

    it.each([
      'journal',
      'file',
    ] as const)('through the %s is refused and logged once, and a once-only debit with its key charges exactly once', async (kind) => {
      // The size of the document picks the route: a big one sends the debit to the journal, while
      // the empty one is written whole.
      if (kind === 'journal') await items.replace(bigDoc());
      else await items.replace(EMPTY);
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      let failing = true;
      // Returning an error makes that write fail and `null` lets it through. `failing` is read on
      // each call, so switching the flag off is enough to end the outage without installing
      // another hook.
      setStoreFaults((_path, doing) =>
        failing && doing === (kind === 'journal' ? 'journal' : 'file')
          ? new Error('ENOSPC: no space left on device')
          : null,
      );
      // the second debit is decided while the first is still on its way to disk
      const [first, second] = await Promise.all([debit('pay_1', 30), debit('pay_1', 30)]);
      expect(first).toEqual({ ok: false, failure: 'store' });
      // The second debit sees the key set by the first, but that key never reached the disk.
      // Answering "already paid" would confirm a payment that was never stored, so it has to fail
      // along with the first.
      expect(second).toEqual({ ok: false, failure: 'store' });
      expect(errors).toHaveBeenCalled();
      expect(errors.mock.calls.filter((call) => String(call[0]).includes('items.json'))).toHaveLength(
        errors.mock.calls.length,
      );
      failing = false;
      errors.mockRestore();
      // The same key is charged now, which shows that the refused attempt left nothing behind in
      // memory. The call after it finds the key and changes nothing.
      expect(await debit('pay_1', 30)).toEqual({ ok: true, value: 'paid', saved: true });
      expect(await debit('pay_1', 30)).toEqual({ ok: true, value: 'already paid', saved: false });
      expect((await items.read()).balance).toBe(70);
      await flushStore();
      const onDisk = JSON.parse(await readFile(zl_data_path('items.json'), 'utf8')) as ItemsDoc;
      expect(onDisk.balance).toBe(70);
      expect(Object.keys(onDisk.payments ?? {})).toEqual(['pay_1']);
    });
  });

  describe('checkpoints', () => {
    afterEach(() => setClock(null));

    it('a steady stream of writes, some landing while one runs, is checkpointed once per age period', async () => {
      let now = Date.parse('2026-06-01T00:00:00Z');
      // The store's time now moves only when `now` is changed, so 25 minutes pass without real
      // waiting.
      setClock(() => now);
      await items.replace(bigDoc(2000));
      let k = 0;
      const write = () => items.update(`r${k++ % 2000}`, (item) => ({ ...item, n: item.n + 1 }));
      const duringCheckpoint: Promise<unknown>[] = [];
      const started: number[] = [];
      // The list of ends may already contain entries from earlier work, so the counts below start
      // from this position.
      const endsBefore = storeCheckpointEnds().length;
      // Serves as a probe and not as a fault: it returns `null` each time and so lets every write
      // through. It is installed after the initial `replace`, so that write is not counted as a
      // checkpoint.
      setStoreFaults((path, doing) => {
        if (doing === 'file' && path.endsWith('items.json')) {
          started.push(now);
          // a slow checkpoint: the writes meanwhile land a while after it began
          now += 30_000;
          // Started from inside the checkpoint and not awaited here, because the hook is
          // synchronous. The loop below collects the promises.
          duringCheckpoint.push(write(), write());
        }
        return null;
      });
      // a write every 20 s for 25 minutes: the journal comes of age twice
      const ended = () =>
        storeCheckpointEnds()
          .slice(endsBefore)
          .filter((end) => end.document === 'items.json').length;
      // 75 steps of 20 seconds are 1,500 seconds, and each checkpoint adds 30 more. That leaves
      // room for two ten-minute periods but not for a third.
      for (let step = 0; step < 75; step++) {
        now += 20_000;
        expect(await write()).toMatchObject({ ok: true });
        // `splice(0)` empties the list as it hands the promises over, so each write made during a
        // checkpoint is awaited once.
        await Promise.all(duringCheckpoint.splice(0));
        // the clock moves on only once a checkpoint begun has ended, as it would in real time
        await vi.waitFor(() => expect(ended()).toBe(started.length));
      }
      expect(started).toHaveLength(2);
      // the second began a whole period after the first ended, the writes during it included
      const firstEnd = storeCheckpointEnds()
        .slice(endsBefore)
        .find((end) => end.document === 'items.json');
      // Measured from the end of the first checkpoint, not its start, because the writes that
      // landed while it ran belong to the next period.
      expect(started[1]! - firstEnd!.at).toBeGreaterThanOrEqual(10 * 60_000);
      expect(await journalFiles()).not.toEqual([]);
    });
  });

  describe('crashes', () => {
    it('kill -9 during bursts of record changes loses no acknowledged change and leaves parseable documents', async () => {
      await items.replace(bigDoc(300));
      // Leaves a plain document without a journal, so whatever recovery finds later was written by
      // the child process.
      await flushStore();
      const script = join(dirs.root, 'burst.mjs');
      // The child is a standalone script in the temporary folder, so it gets absolute file URLs.
      // It is started with the tsx loader because the modules are TypeScript.
      const documentUrl = new URL('../../../src/server/store/document.ts', import.meta.url).href;
      const configUrl = new URL('../../../src/server/core/config.ts', import.meta.url).href;
      const engineUrl = new URL('../../../src/server/store/engine.ts', import.meta.url).href;
      await writeFile(
        script,
        `const { setConfig, configFromEnv } = await import(${JSON.stringify(configUrl)});
  const { defineDocument } = await import(${JSON.stringify(documentUrl)});
  const { recoverStore } = await import(${JSON.stringify(engineUrl)});
  setConfig({ ...configFromEnv(), dataDir: ${JSON.stringify(dirs.dataDir)}, storeRecheckMs: 1000 });
  await recoverStore(${JSON.stringify(dirs.dataDir)});
  const items = defineDocument({ name: 'items.json', fallback: { version: 1, items: {} }, records: 'items' });
  const round = process.argv[2];
  for (let burst = 0; ; burst++) {
    await Promise.all(Array.from({ length: 20 }, async (_, i) => {
      const id = 'r' + ((burst * 20 + i) % 300);
      const value = round + ':' + burst + ':' + i;
      const out = await items.update(id, (item) => ({ ...item, text: value }));
      if (out.ok) process.send([id, value]);
    }));
    if (burst % 7 === 0) await items.updateMany((tx) => tx.set('b' + round + '_' + burst, { id: 'x', n: burst, text: '' }));
  }
  `,
      );
      // Holds the latest acknowledged value of each record across all three rounds; a later
      // message for the same id replaces the earlier one.
      const acked = new Map<string, string>();
      for (let round = 0; round < 3; round++) {
        const child = fork(script, [String(round)], { execArgv: ['--import', 'tsx'], stdio: 'ignore' });
        await new Promise<void>((resolve) => {
          let seen = 0;
          child.on('message', (message) => {
            const [id, value] = message as [string, string];
            acked.set(id, value);
            // The child is killed after 150, 247 and 344 acknowledgements, so the rounds stop at
            // different points of the stream. The listener stays attached, so acknowledgements
            // still on their way at the kill are held to the same promise.
            if (++seen === 150 + round * 97) resolve();
          });
        });
        child.kill('SIGKILL');
        // Recovery must not begin while the child could still be writing, so its exit is awaited
        // first.
        await new Promise((resolve) => child.once('exit', resolve));
        // This process has its own view of files that another process has since changed, so that
        // view is dropped before recovery reads them.
        await resetStore();
        useConfig();
        await recoverStore(dirs.dataDir);
        const text = await readFile(zl_data_path('items.json'), 'utf8');
        const onDisk = JSON.parse(text) as ItemsDoc;
        for (const [id, value] of acked) {
          // a change is acknowledged after its bytes are on disk, so a later one may be there too
          const [r, burst] = value.split(':').map(Number);
          // An unacceptable text cannot pass by accident: the original run of x gives NaN and an
          // empty text gives no burst number, and comparisons with either are false.
          const [hr, hburst] = (onDisk.items[id]?.text ?? '').split(':').map(Number);
          expect(hr! > r! || (hr === r && hburst! >= burst!), `${id} lost ${value}`).toBe(true);
        }
        // Recovery has to fold every journal into the document, so the next round starts from the
        // JSON file alone.
        expect(await journalFiles()).toEqual([]);
        expect((await readdir(dirs.dataDir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
      }
    }, 60_000);

    it('temporary files of interrupted writes are removed at start', async () => {
      await items.replace(EMPTY);
      // Half a JSON object under a temporary name, as a write cut off midway leaves it. The last
      // check makes sure the real document beside it was left as it was.
      await writeFile(join(dirs.dataDir, '.items.json.123.abcdef.tmp'), '{"half');
      await recoverStore(dirs.dataDir);
      expect((await readdir(dirs.dataDir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
      expect(await zl_read_json(zl_data_path('items.json'), null)).toEqual(EMPTY);
    });
  });
});

describe('a journal entry encoded member by member', () => {
  // Parsed from text because `__proto__` in an object literal would set the prototype.
  // `JSON.parse` creates an ordinary own member, which the encoder must write out like any other.
  const proto = JSON.parse('{"__proto__": {"x": 1}, "after": 2}') as object;
  // Each row is a name and the operations of one entry. The values sit where JSON.stringify has
  // rules of its own: undefined and functions vanish from objects but become null in lists,
  // `toJSON` replaces a value, and integer keys come first in ascending order, so '2', '1', z is
  // written as 1, 2, z.
  it.each<[string, Op[]]>([
    [
      'plain records and a delete',
      [
        { t: 'rec', k: 'items', id: 'a', v: { id: 'a', n: -0.5, big: 1e21, text: 'say "hi" \\ 日本 😂 \u0001' } },
        { t: 'rec', k: 'items', id: 'gone', v: DELETED },
        { t: 'field', k: 'version', v: 2 },
      ],
    ],
    [
      'empty maps and lists, undefined and function members',
      [
        {
          t: 'rec',
          k: 'items',
          id: 'e',
          v: { map: {}, list: [], nested: { deeper: {}, also: [[], {}] }, skip: undefined, fn: () => 1 },
        },
      ],
    ],
    [
      'a member with toJSON, and a record with one',
      [
        { t: 'rec', k: 'items', id: 'd', v: { at: new Date(0), n: 1 } },
        { t: 'rec', k: 'items', id: 'j', v: { toJSON: () => ({ shown: true }) } },
      ],
    ],
    [
      'an own __proto__ member, integer keys and a list record',
      [
        { t: 'rec', k: 'items', id: 'p', v: proto },
        { t: 'rec', k: 'items', id: '10', v: { '2': 'b', '1': 'a', z: 0 } },
        { t: 'rec', k: 'items', id: 'l', v: [1, { a: 2 }] as unknown as object },
      ],
    ],
    [
      'lists of stored rows, new rows, holes, dates and odd values',
      [
        {
          t: 'rec',
          k: 'items',
          id: 'rows',
          v: {
            // biome-ignore lint/suspicious/noSparseArray: a hole reads as null, as JSON.stringify writes it
            list: [
              Object.freeze({ a: 1, b: Object.freeze({ c: [2] }) }),
              { d: '"3"' },
              ,
              undefined,
              () => 1,
              null,
              'x',
              5,
            ],
            dates: [new Date(0), new Date(1)],
            one: [Object.freeze({ only: true })],
          },
        },
        {
          t: 'rec',
          k: 'items',
          id: 'wallet',
          v: {
            wallet: {
              tokens: 5,
              ledger: [Object.freeze({ n: 1 }), Object.freeze({ n: 2, at: 'x' })],
              deeper: { still: { rows: [1, 2], at: new Date(0) }, gone: undefined, fn: () => 1 },
              bare: Object.assign(Object.create(null), { z: [{}, []] }),
              ...JSON.parse('{"__proto__": {"p": 1}}'),
            },
            dated: { at: new Date(0), n: 1 },
          },
        },
      ],
    ],
  ])('%s: the same bytes as the whole entry, read back alike', (_name, ops) => {
    const texts: MemberTexts = new Map();
    const entry = encodeEntry(ops, texts);
    // The call with `texts` has to produce exactly the bytes of the plain call, so the two forms
    // are interchangeable in a journal.
    expect(entry.equals(encodeEntry(ops))).toBe(true);
    // counted op by op, the text is still the whole entry's, and each record set's length its own
    const sizes: RecordSizes = new Map();
    expect(encodeEntry(ops, undefined, sizes).equals(entry)).toBe(true);
    // Sizes are noted for records that are set, so deletions and document fields are left out
    // before comparing. The order of the map must follow the order of the operations.
    const sets = ops.filter((op) => op.t === 'rec' && op.v !== DELETED);
    expect([...sizes.values()]).toEqual(
      sets.map((op) => JSON.stringify(['s', (op as { k: string }).k, (op as { id: string }).id, op.v]).length),
    );
    expect(decodeJournal(entry).entries).toHaveLength(1);
    // each plain record's members noted as JSON gives each of them
    for (const op of ops) {
      if (op.t !== 'rec' || op.v === DELETED) continue;
      const noted = texts.get(op.v);
      // Not every record has its members noted, so a record without an entry is skipped here; its
      // bytes were already compared above.
      if (!noted) continue;
      for (const [key, text] of noted) expect(text).toBe(JSON.stringify((op.v as Record<string, unknown>)[key]));
    }
  });
});

describe('list rows kept encoded', () => {
  it('a stored row is encoded once for every entry that keeps it; a row that can still change, each time', () => {
    const kept = Object.freeze({ id: 'm1', text: 'first' });
    const inner = { n: 1 };
    // frozen on top only: its member can still change
    const shallow = Object.freeze({ id: 'm2', inner });
    const entry = (list: unknown[]): Op[] => [{ t: 'rec', k: 'items', id: 'room', v: { messages: list } }];
    // Encoded while `inner.n` is 1. The result is a buffer of its own, so the later change to
    // `inner` must not show in it.
    const first = encodeEntry(entry([kept, shallow]), new Map());
    inner.n = 2;
    const grown = entry([kept, shallow, { id: 'm3', text: 'new' }]);
    // The fresh map carries nothing over from the first call. If the shallow row's text were
    // reused because its top level is frozen, this entry would still say n 1.
    const second = encodeEntry(grown, new Map());
    expect(second.equals(encodeEntry(grown))).toBe(true);
    expect(second.toString()).toContain('"inner":{"n":2}');
    expect(first.toString()).toContain('"inner":{"n":1}');
  });
});

describe('bounds', () => {
  it('reading many documents that do not exist keeps a bounded number of them in memory', async () => {
    // 5,000 different paths exceed the limit of 4,096, so some state has to be dropped on the way.
    // No file exists behind any of them, yet each lookup could otherwise leave something in
    // memory.
    for (let i = 0; i < 5000; i++) await zl_read_json(zl_data_path(`sessions/none_${i}.json`), null);
    expect(storeStateCount()).toBeLessThanOrEqual(4096);
  });
});

describe('the data directory lock', () => {
  it('a second holder is refused while the first is alive, and a dead holder is taken over', async () => {
    const first = await zl_lock_data_dir(dirs.dataDir);
    expect(first.ok).toBe(true);
    // The lock file holds the owner's process id as text. The parent process is certainly alive
    // and is not this one, so it stands for another running server.
    await writeFile(join(dirs.dataDir, 'zelora.lock'), String(process.ppid));
    expect((await zl_lock_data_dir(dirs.dataDir)).ok).toBe(false);
    // Far above the process ids Linux hands out, so no living process owns it and the lock counts
    // as abandoned.
    await writeFile(join(dirs.dataDir, 'zelora.lock'), '999999999');
    expect((await zl_lock_data_dir(dirs.dataDir)).ok).toBe(true);
  });

  it('of many servers starting at once on one directory, exactly one gets it', async () => {
    const script = join(dirs.root, 'locker.mjs');
    const storeUrl = new URL('../../../src/server/store/store.ts', import.meta.url).href;
    // The child answers "go" by trying for the lock, then stays alive for three seconds. If the
    // winner exited at once, a slower starter could find a dead holder and rightly take over,
    // which would make two winners.
    await writeFile(
      script,
      `const { zl_lock_data_dir } = await import(${JSON.stringify(storeUrl)});
process.on('message', async () => {
  const lock = await zl_lock_data_dir(${JSON.stringify(dirs.dataDir)});
  process.send(lock.ok);
  setTimeout(() => process.exit(0), 3000);
});
process.send('ready');
`,
    );
    await mkdir(dirs.dataDir, { recursive: true });
    // a dead server's lock is there, so every starter also races to take it over
    await writeFile(join(dirs.dataDir, 'zelora.lock'), '999999999');
    const children = Array.from({ length: 12 }, () =>
      fork(script, [], { execArgv: ['--import', 'tsx'], stdio: 'ignore' }),
    );
    // Start-up times differ, so all twelve must report ready before any is told to go; otherwise
    // the first would win without a race.
    await Promise.all(children.map((child) => new Promise((resolve) => child.once('message', resolve))));
    // These listeners are attached after the ready messages and before "go" is sent. Attached
    // earlier they would take "ready" as the answer; attached later they could miss a quick reply.
    const answers = children.map(
      (child) => new Promise<boolean>((resolve) => child.once('message', (ok) => resolve(ok === true))),
    );
    for (const child of children) child.send('go');
    const results = await Promise.all(answers);
    for (const child of children) child.kill('SIGKILL');
    // Failing to take over would give 0 and a race in the takeover 2 or more, so the exact count
    // rules out both.
    expect(results.filter(Boolean)).toHaveLength(1);
  }, 30_000);
});
