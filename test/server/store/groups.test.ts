// Changes over two documents (a payment and its effect): they land whole or not at all, across a
// crash at any point, and nothing built on a group that never counted outlives it.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../../../src/server/core/clock.js';
import { configFromEnv, setConfig } from '../../../src/server/core/config.js';
import { changeTogether, defineDocument } from '../../../src/server/store/document.js';
import {
  abandonStore,
  recoverStore,
  resetStore,
  setStoreFaults,
  storeCheckpointEnds,
} from '../../../src/server/store/engine.js';
import {
  GROUP_LOG_NAME,
  groupLogSize,
  holdGroupMarkers,
  setGroupLogPruneAfter,
} from '../../../src/server/store/group_log.js';
import { makeTempDirs, type TempDirs } from '../../support/data_dir.js';

interface Account {
  id: string;
  n: number;
  text: string;
}
interface AccountsDoc {
  accounts: Record<string, Account>;
}
interface Room {
  id: string;
  events: string[];
}
interface RoomsDoc {
  rooms: Record<string, Room>;
}

// a document large enough to be journaled, and one small enough to be written whole on its own
const accounts = defineDocument<AccountsDoc, Account>({
  name: 'accounts.json',
  fallback: { accounts: {} },
  records: 'accounts',
});
const rooms = defineDocument<RoomsDoc, Room>({ name: 'rooms.json', fallback: { rooms: {} }, records: 'rooms' });
const halls = defineDocument<RoomsDoc, Room>({ name: 'halls.json', fallback: { rooms: {} }, records: 'rooms' });

let dirs: TempDirs;
let release: (() => void) | null = null;

beforeEach(async () => {
  dirs = await makeTempDirs();
  setConfig({ ...configFromEnv(), dataDir: dirs.dataDir, uploadsDir: dirs.uploadsDir, storeRecheckMs: 0 });
  const map: Record<string, Account> = {};
  for (let i = 0; i < 400; i++) map[`a${i}`] = { id: `a${i}`, n: i, text: 'x'.repeat(300) };
  await accounts.replace({ accounts: map });
  await rooms.replace({ rooms: { r1: { id: 'r1', events: [] } } });
  await halls.replace({ rooms: { r1: { id: 'r1', events: [] } } });
});

afterEach(async () => {
  release?.();
  release = null;
  setStoreFaults(null);
  setGroupLogPruneAfter(null);
  setClock(null);
  await resetStore();
  await dirs.cleanup();
});

/** The payment (a1's n to `n`) and its effect (an event in r1 of `where`), as one change. */
function pay(n: number, event: string, where = rooms) {
  return changeTogether(
    accounts.step((tx) => {
      const account = tx.get('a1')!;
      account.n = n;
      return n;
    }),
    (paid) =>
      where.step((tx) => {
        tx.get('r1')!.events.push(`${event}:${paid}`);
        return event;
      }),
    [where],
  );
}

/** As a crash leaves the folder, then a start on it. */
async function crashAndRestart(): Promise<void> {
  await abandonStore();
  // a marker held back stays unwritten: the process it belonged to is gone
  release?.();
  release = null;
  await recoverStore(dirs.dataDir);
}

async function folderText(): Promise<string> {
  let all = '';
  for (const name of await readdir(dirs.dataDir))
    all += await readFile(join(dirs.dataDir, name), 'utf8').catch(() => '');
  return all;
}

async function until(test: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 500 && !(await test()); i++) await new Promise((resolve) => setTimeout(resolve, 2));
  expect(await test()).toBe(true);
}

/** The text of a document's journal segments. */
async function journalsText(document: string): Promise<string> {
  let all = '';
  for (const name of await readdir(dirs.dataDir)) {
    if (name.startsWith(`.${document}.json.`) && name.endsWith('.journal'))
      all += await readFile(join(dirs.dataDir, name), 'utf8').catch(() => '');
  }
  return all;
}

/** Both entries of the group are on disk (each journal holds its tag). */
async function bothEntriesWritten(): Promise<boolean> {
  const names = (await readdir(dirs.dataDir)).filter((name) => name.endsWith('.journal'));
  let tagged = 0;
  for (const name of names) {
    // a checkpoint may remove a segment meanwhile
    const text = await readFile(join(dirs.dataDir, name), 'utf8').catch(() => '');
    if (text.includes('[["g",')) tagged++;
  }
  return tagged === 2;
}

describe('a change over two documents', () => {
  it('lands in both, journaled with one marker, and a crash right after is replayed whole', async () => {
    const outcome = await pay(1000, 'gift');
    expect(outcome).toMatchObject({ ok: true, value: 1000, saved: true, second: 'gift', secondSaved: true });
    expect((await accounts.get('a1'))?.n).toBe(1000);
    expect((await rooms.get('r1'))?.events).toEqual(['gift:1000']);
    // the small document too went to a journal, so its part could wait for the marker
    expect((await readdir(dirs.dataDir)).filter((name) => name.endsWith('.journal'))).toHaveLength(2);
    expect((await readFile(join(dirs.dataDir, GROUP_LOG_NAME), 'utf8')).split('\n')).toHaveLength(2);
    await crashAndRestart();
    expect((await accounts.get('a1'))?.n).toBe(1000);
    expect((await rooms.get('r1'))?.events).toEqual(['gift:1000']);
    // replayed into the documents: the log holds no id a journal still needs
    expect(await readdir(dirs.dataDir)).not.toContain(expect.stringMatching(/\.journal$/));
    expect(await readdir(dirs.dataDir)).not.toContain(GROUP_LOG_NAME);
  });

  it('is dropped from both when the crash comes between its entries and its marker, unseen meanwhile', async () => {
    release = holdGroupMarkers();
    void pay(1000, 'gift');
    await until(bothEntriesWritten);
    // reads see only what counts
    expect((await accounts.get('a1'))?.n).toBe(1);
    expect((await rooms.get('r1'))?.events).toEqual([]);
    await crashAndRestart();
    expect((await accounts.get('a1'))?.n).toBe(1);
    expect((await rooms.get('r1'))?.events).toEqual([]);
  });

  it('holds later changes of its documents until its marker: none outlives a group dropped by a crash', async () => {
    release = holdGroupMarkers();
    void pay(1000, 'gift');
    // built on the group's value: an absolute 1001 on disk would survive the group's drop
    const later = accounts.update('a1', (account) => ({ ...account, n: account.n + 1 }));
    await until(bothEntriesWritten);
    // planned once the group was: on its event
    const other = rooms.update('r1', (room) => ({ ...room, events: [...room.events, 'chat'] }));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await folderText()).not.toContain('"n":1001');
    expect(await folderText()).not.toContain('"chat"');
    await crashAndRestart();
    expect((await accounts.get('a1'))?.n).toBe(1);
    expect((await rooms.get('r1'))?.events).toEqual([]);
    void later;
    void other;
  });

  it('lets later changes land after it once its marker is written', async () => {
    release = holdGroupMarkers();
    const paid = pay(1000, 'gift');
    const later = accounts.update('a1', (account) => ({ ...account, n: account.n + 1 }));
    await until(bothEntriesWritten);
    release();
    release = null;
    expect((await paid).ok).toBe(true);
    expect((await later).ok).toBe(true);
    await crashAndRestart();
    expect((await accounts.get('a1'))?.n).toBe(1001);
    expect((await rooms.get('r1'))?.events).toEqual(['gift:1000']);
  });

  it('is never part of a checkpoint while it is pending', async () => {
    expect((await accounts.update('a3', (account) => ({ ...account, n: 3000 }))).ok).toBe(true);
    setClock(() => Date.now() + 11 * 60 * 1000);
    const ends = storeCheckpointEnds().length;
    // due by age: this change starts a checkpoint of accounts.json as it lands
    expect((await accounts.update('a2', (account) => ({ ...account, n: 2000 }))).ok).toBe(true);
    release = holdGroupMarkers();
    void pay(1000, 'gift');
    await until(bothEntriesWritten);
    await until(async () => storeCheckpointEnds().length > ends);
    const file = JSON.parse(await readFile(join(dirs.dataDir, 'accounts.json'), 'utf8')) as AccountsDoc;
    expect(file.accounts.a2?.n).toBe(2000);
    expect(file.accounts.a1?.n).toBe(1);
    await crashAndRestart();
    expect((await accounts.get('a1'))?.n).toBe(1);
    expect((await accounts.get('a2'))?.n).toBe(2000);
  });

  it('fails whole when one document cannot be written, and so do the changes built on it', async () => {
    setStoreFaults((path, doing) =>
      path.endsWith('rooms.json') && doing === 'journal' ? new Error('disk full') : null,
    );
    const paid = pay(1000, 'gift');
    const later = accounts.update('a1', (account) => ({ ...account, n: account.n + 1 }));
    expect(await paid).toEqual({ ok: false, failure: 'store' });
    expect((await later).ok).toBe(false);
    setStoreFaults(null);
    expect((await accounts.get('a1'))?.n).toBe(1);
    expect((await accounts.update('a3', (account) => ({ ...account, n: 3000 }))).ok).toBe(true);
    await crashAndRestart();
    expect((await accounts.get('a1'))?.n).toBe(1);
    expect((await accounts.get('a3'))?.n).toBe(3000);
    expect((await rooms.get('r1'))?.events).toEqual([]);
  });

  it('lets changes queued behind a pending one go out together, each counting only if those before it do', async () => {
    release = holdGroupMarkers();
    const first = pay(1000, 'g1');
    await until(bothEntriesWritten);
    // queued behind g1 in accounts.json: written together once it counts
    const second = pay(1001, 'g2');
    const third = pay(1002, 'g3', halls);
    const fourth = pay(1003, 'g4', halls);
    // g3's hall is on disk before g2's room is tried: only g2's failure can hold g3 back
    await until(async () => (await journalsText('halls')).includes('[["g",'));
    // g2's room cannot be written; g3 and g4 were planned on g2's payment and must fall with it
    setStoreFaults((path, doing) =>
      path.endsWith('rooms.json') && doing === 'journal' ? new Error('disk full') : null,
    );
    release();
    release = null;
    expect((await first).ok).toBe(true);
    expect(await second).toEqual({ ok: false, failure: 'store' });
    expect(await third).toEqual({ ok: false, failure: 'store' });
    expect(await fourth).toEqual({ ok: false, failure: 'store' });
    setStoreFaults(null);
    expect((await accounts.get('a1'))?.n).toBe(1000);
    // no marker of theirs reaches the log, even a while after: a crash now replays g1 alone
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(groupLogSize()).toBe(1);
    await crashAndRestart();
    expect((await accounts.get('a1'))?.n).toBe(1000);
    expect((await rooms.get('r1'))?.events).toEqual(['g1:1000']);
    expect((await halls.get('r1'))?.events).toEqual([]);
    // the next ones land, several to a write, and a crash replays them all
    const next = await Promise.all([1, 2, 3, 4].map((i) => pay(2000 + i, `h${i}`, i % 2 ? halls : rooms)));
    expect(next.map((outcome) => outcome.ok)).toEqual([true, true, true, true]);
    await crashAndRestart();
    expect((await accounts.get('a1'))?.n).toBe(2004);
    expect((await rooms.get('r1'))?.events).toEqual(['g1:1000', 'h2:2002', 'h4:2004']);
    expect((await halls.get('r1'))?.events).toEqual(['h1:2001', 'h3:2003']);
  });

  it.each([
    ['the second step refused: neither lands', 'refuse', 1, []],
    ['no second step: the first lands alone', 'none', 1000, []],
  ] as const)('%s', async (_label, mode, n, events) => {
    const outcome = await changeTogether(
      accounts.step((tx) => {
        tx.get('a1')!.n = 1000;
        return true;
      }),
      () => (mode === 'none' ? null : rooms.step((tx) => tx.refuse('closed'))),
    );
    expect(outcome).toMatchObject({ ok: true, saved: mode === 'none' });
    await crashAndRestart();
    expect((await accounts.get('a1'))?.n).toBe(n);
    expect((await rooms.get('r1'))?.events).toEqual(events);
  });

  it('prunes the group log of ids that no journal holds once checkpoints removed them', async () => {
    setGroupLogPruneAfter(4);
    for (let i = 0; i < 6; i++) expect((await pay(1000 + i, `g${i}`)).ok).toBe(true);
    expect(groupLogSize()).toBe(6);
    const ends = storeCheckpointEnds().length;
    // due by age: the next change starts the checkpoints of both documents as it lands
    setClock(() => Date.now() + 11 * 60 * 1000);
    expect((await pay(2000, 'g6')).ok).toBe(true);
    await until(async () => storeCheckpointEnds().length >= ends + 2);
    await until(async () => groupLogSize() === 0);
    expect(await readdir(dirs.dataDir)).not.toContain(GROUP_LOG_NAME);
    await crashAndRestart();
    expect((await accounts.get('a1'))?.n).toBe(2000);
    expect((await rooms.get('r1'))?.events).toHaveLength(7);
  });
});
