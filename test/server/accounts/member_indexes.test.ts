// The indexes derived from users.json, which changes with every payment: a first build while
// members change goes on in slices over the changes and ends where a build of the final records
// would, on records kept parsed or compact.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type UserRecord, zl_default_user_record, zl_find_user_by_email } from '../../../src/server/accounts/users.js';
import { usersDocument } from '../../../src/server/accounts/users_document.js';
import { configFromEnv, setConfig } from '../../../src/server/core/config.js';
import { zl_gift_event_by_id } from '../../../src/server/gifts/gift_events.js';
import { zl_global_chat_member_rows } from '../../../src/server/global_chat/global_chat_directory.js';
import { zl_red_packet_peek } from '../../../src/server/red_packets/red_packets.js';
import { zl_user_follower_ids } from '../../../src/server/social/graph.js';
import { eachRecord, setSliceTestHooks } from '../../../src/server/store/document.js';
import { resetStore, setCompactThreshold } from '../../../src/server/store/engine.js';
import { makeTempDirs, type TempDirs } from '../../support/data_dir.js';

/** Enough members for several slices of the coarsest build (the e-mail index yields once in 256 records). */
const MEMBERS = 1300;
const FOLLOWED = ['m1', 'm2'];

/** A member as the step-th change leaves it: whom it follows, its packet, its gift, its name, its address. */
function member(id: string, step: number): UserRecord {
  const pick = (step + Number(id.slice(1))) % 3;
  // an address kept, changed and taken away as the steps go
  const email = ['', `${id}@example.com`, `${id}.${step}@Example.com`][pick]!;
  made.emails.add(email.toLowerCase());
  const record = zl_default_user_record(id, email, 'hash', '2026-03-02T10:00:00Z');
  return {
    ...record,
    profile_complete: true,
    profile: { ...record.profile, display_name: `${id} as of ${step}`, birthday: '1990-01-01', country: 'Philippines' },
    following: pick < 2 ? [FOLLOWED[pick]!] : [],
    wallet: {
      ...record.wallet,
      sent_red_packets: [{ id: `p-${id}-${step}` }],
      received_gifts: [{ id: `g-${id}-${step}`, created_ts_ms: step }],
    },
  } as UserRecord;
}

type Records = Array<[string, UserRecord]>;

/** Packet and gift ids ever given out, so the test asks after the ones gone too. */
const made = { packets: new Set<string>(), gifts: new Set<string>(), emails: new Set<string>() };

/** The ids of a member's packets and gifts, as `member` writes them. */
function held(record: UserRecord, list: 'sent_red_packets' | 'received_gifts'): string[] {
  return (record.wallet as unknown as Record<typeof list, { id: string }[]>)[list].map((item) => item.id);
}

function note(record: UserRecord): UserRecord {
  for (const id of held(record, 'sent_red_packets')) made.packets.add(id);
  for (const id of held(record, 'received_gifts')) made.gifts.add(id);
  return record;
}

const sorted = (ids: Iterable<string>) => [...ids].sort();

const INDEXES: Array<{
  name: string;
  /** What the members' pages ask of the index. */
  ask: () => Promise<unknown>;
  /** The same answer, from the final records. */
  expected: (records: Records) => unknown;
}> = [
  {
    name: 'the followers kept on the members’ own records',
    ask: async () => Promise.all(FOLLOWED.map(async (id) => sorted(await zl_user_follower_ids(id)))),
    expected: (records) =>
      FOLLOWED.map((id) =>
        sorted(records.filter(([key, r]) => key !== id && (r.following as string[]).includes(id)).map(([key]) => key)),
      ),
  },
  {
    name: 'the red packets by their sender',
    ask: async () => Promise.all([...made.packets].map(async (id) => [id, (await zl_red_packet_peek(id))?.id ?? null])),
    expected: (records) => {
      const kept = new Set(records.flatMap(([, r]) => held(r, 'sent_red_packets')));
      return [...made.packets].map((id) => [id, kept.has(id) ? id : null]);
    },
  },
  {
    name: 'the received gifts by id',
    ask: async () => Promise.all([...made.gifts].map(async (id) => [id, (await zl_gift_event_by_id(id))?.id ?? null])),
    expected: (records) => {
      const kept = new Set(records.flatMap(([, r]) => held(r, 'received_gifts')));
      return [...made.gifts].map((id) => [id, kept.has(id) ? id : null]);
    },
  },
  {
    name: 'the e-mail index',
    ask: async () =>
      Promise.all([...made.emails].map(async (email) => [email, (await zl_find_user_by_email(email))?.id ?? null])),
    expected: (records) =>
      [...made.emails].map((email) => [
        email,
        records.find(([, r]) => email !== '' && r.email.toLowerCase() === email)?.[0] ?? null,
      ]),
  },
  {
    name: 'the chat directory',
    ask: async () => {
      const rows = await zl_global_chat_member_rows(member('m0', 0), 'global');
      return rows.map((row) => [row.id, row.name]).sort();
    },
    expected: (records) => records.map(([key, r]) => [key, r.profile.display_name]).sort(),
  },
];

describe.each([
  ['parsed', null],
  ['compact', 1],
])('on records kept %s', (_kept, threshold) => {
  let dirs: TempDirs;
  beforeEach(async () => {
    dirs = await makeTempDirs();
    setConfig({ ...configFromEnv(), dataDir: dirs.dataDir, uploadsDir: dirs.uploadsDir, storeRecheckMs: 0 });
    setCompactThreshold(threshold);
    made.packets.clear();
    made.gifts.clear();
    made.emails.clear();
  });
  afterEach(async () => {
    setSliceTestHooks(null);
    await resetStore();
    setCompactThreshold(null);
    await dirs.cleanup();
  });

  // records in store order as [key, address]; the change sets or removes one of them
  it.each([
    { name: 'the first holder of a shared address leaves it', seed: ['a:e', 'b:e'], change: ['a', 'f'] },
    { name: 'a later holder of a shared address leaves it', seed: ['a:e', 'b:e', 'c:e'], change: ['b', null] },
    { name: 'the first of three holders leaves', seed: ['a:e', 'b:e', 'c:e'], change: ['a', null] },
    { name: 'an earlier member takes a held address', seed: ['a:f', 'b:e'], change: ['a', 'e'] },
    { name: 'a new member takes a held address', seed: ['a:e'], change: ['n', 'E'] },
    { name: 'the only holder goes', seed: ['a:e', 'b:f'], change: ['a', null] },
  ] as Array<{
    name: string;
    seed: string[];
    change: [string, string | null];
  }>)('the e-mail index carried over a change ends as a build would: $name', async ({ seed, change: [id, email] }) => {
    const address = (short: string) => `${short}@example.com`;
    await usersDocument.updateMany((tx) => {
      for (const row of seed) {
        const [key, short] = row.split(':') as [string, string];
        tx.set(key, zl_default_user_record(key, address(short), 'hash', '2026-03-02T10:00:00Z'));
      }
    });
    const ask = () =>
      Promise.all(['e', 'f'].map(async (short) => (await zl_find_user_by_email(address(short)))?.id ?? null));
    await ask();
    await usersDocument.updateMany((tx) => {
      if (email === null) tx.delete(id);
      else tx.set(id, zl_default_user_record(id, address(email), 'hash', '2026-03-02T10:00:00Z'));
    });
    const records = [...eachRecord(await usersDocument.records())] as Array<[string, UserRecord]>;
    const first = (short: string) => records.find(([, r]) => r.email.toLowerCase() === address(short))?.[0] ?? null;
    expect(await ask()).toEqual([first('e'), first('f')]);
  });

  it.each(INDEXES)('$name: built in slices with a change between every two, it ends as the final records say', async ({
    ask,
    expected,
  }) => {
    const seeded = await usersDocument.updateMany((tx) => {
      for (let n = 0; n < MEMBERS; n++) tx.set(`m${n}`, note(member(`m${n}`, 0)));
    });
    expect(seeded.ok).toBe(true);
    let changes = 0;
    let whole = 0;
    setSliceTestHooks({
      ms: 0,
      // a member the walk has passed, one it has yet to reach, and a new one
      async between(path) {
        if (path !== usersDocument.path()) return;
        const step = ++changes;
        const ids = [`m${step % 100}`, `m${MEMBERS - 1 - (step % 100)}`, `n${step}`];
        await usersDocument.updateMany((tx) => {
          for (const id of ids) tx.set(id, note(member(id, step)));
        });
      },
      whole: () => whole++,
    });
    await ask();
    setSliceTestHooks(null);
    expect(whole).toBe(0);
    expect(changes).toBeGreaterThan(3);
    const records = [...eachRecord(await usersDocument.records())].map(([key, r]) => [key, r as UserRecord]) as Records;
    expect(records.length).toBe(MEMBERS + changes);
    expect(await ask()).toEqual(expected(records));
  });
});
