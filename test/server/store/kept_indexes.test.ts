// The large indexes a restart would build before Home answers, kept with their documents' kept
// forms: each read back when the document is the very file it was kept for, answering what a
// fresh build answers, and built again after a replayed journal or an outside edit.
import { mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { zl_update_users } from '../../../src/server/accounts/member_records.js';
import { usersDocument } from '../../../src/server/accounts/users_document.js';
import { configFromEnv, setConfig } from '../../../src/server/core/config.js';
import {
  zl_message_awaiting_receipt,
  zl_message_partner_ids,
  zl_message_replies_to,
  zl_message_thread,
  zl_message_thread_since,
} from '../../../src/server/messenger/message_index.js';
import { messagesDocument, zl_message_store_new } from '../../../src/server/messenger/messages_store.js';
import { zl_message_unread_count } from '../../../src/server/messenger/unread.js';
import { zl_mention_candidates_for_universe } from '../../../src/server/posts/mentions.js';
import { zl_red_packet_peek } from '../../../src/server/red_packets/red_packets.js';
import {
  followsDocument,
  friendshipsDocument,
  zl_follow_edge_key,
  zl_follow_store_add,
  zl_follow_store_remove,
  zl_friend_pair_key,
  zl_friendship_store_add,
  zl_friendship_store_remove,
  zl_user_follower_ids,
  zl_user_following_ids,
  zl_user_friend_ids,
} from '../../../src/server/social/graph.js';
import { setSliceTestHooks } from '../../../src/server/store/document.js';
import { recoverStore, resetStore, setCompactThreshold } from '../../../src/server/store/engine.js';
import { encodeEntry } from '../../../src/server/store/journal.js';
import { keptFigures, keptPath } from '../../../src/server/store/kept_file.js';
import { zl_data_path, zl_encode_json } from '../../../src/server/store/store.js';
import { makeTempDirs, type TempDirs } from '../../support/data_dir.js';

let dirs: TempDirs;
beforeEach(async () => {
  dirs = await makeTempDirs();
  setConfig({ ...configFromEnv(), dataDir: dirs.dataDir, uploadsDir: dirs.uploadsDir, storeRecheckMs: 0 });
  setCompactThreshold(1);
  // `stopped` writes the document straight to disk before the store has touched the directory, so
  // the directory must be there already.
  await mkdir(dirs.dataDir, { recursive: true });
});
afterEach(async () => {
  await resetStore();
  setCompactThreshold(null);
  await dirs.cleanup();
});

type Rec = Record<string, unknown>;
/**
 * `10` is an integer-like key, which JavaScript lists before the others in an object whatever the
 * order of insertion. The indexes have to give the same answers for it too.
 */
const MEMBERS = ['u1', 'u2', 'u3', 'u4', 'u5', '10'];
/**
 * The functions asked want a whole member record; the cast lets a bare id stand in for one.
 */
const member = (id: string) => ({ id }) as never;

/**
 * `at` is the minute within one hour, so `'07'` gives 10:07. `extra` is spread last and can
 * replace any field, as the rows with odd creation times do.
 */
function message(id: string, from: string, to: string, at: string, extra: Rec = {}): Rec {
  return {
    id,
    from_user_id: from,
    to_user_id: to,
    text: `text of ${id}`,
    created_at: `2026-03-01T10:${at}:00+00:00`,
    unsent_at: '',
    deleted_for: [],
    reactions: [],
    seen_by: [],
    ...extra,
  };
}

interface Case {
  file: string;
  /**
   * Typing the record as `never` lets documents with different record types share this one shape.
   * Callers have to cast what they set.
   */
  handle: { updateMany(change: (tx: { set(id: string, record: never): void }) => void): Promise<unknown> };
  /**
   * The key under which the document holds its records, such as `pairs`. The journal entry and the
   * outside edit both use it to reach the right map.
   */
  map: string;
  /** The document as first written, parsed at the first start. */
  doc(): Rec;
  /** Changes made through the store before the clean stop: the kept index is a carried one. */
  change(): Promise<unknown>;
  /** A record that a replayed journal or an outside edit adds. */
  extra: [string, Rec];
  /** What the index answers, through its area's functions. */
  answers(): Promise<unknown>;
}

/**
 * Each row brings what the shared tests need: a first document, a change made through the store,
 * one extra record and the questions to ask. The extra record must alter the answers, or an
 * out-of-date index would pass unseen.
 */
const cases: Array<[string, Case]> = [
  [
    'the friend index',
    {
      file: 'friendships.json',
      handle: friendshipsDocument,
      map: 'pairs',
      doc() {
        const pairs: Rec = {};
        // `u1` stands first in some pairs and second in another, and one pair names `u5` on both
        // sides.
        for (const [a, b] of [
          ['u1', 'u2'],
          ['u1', 'u3'],
          ['u4', 'u1'],
          ['u2', '10'],
          ['u5', 'u5'],
        ]) {
          pairs[zl_friend_pair_key(a!, b!)] = { user_a: a, user_b: b, created_at: '2026-01-01' };
        }
        return { version: 1, pairs };
      },
      // One pair goes and one comes, so the carried index has to take both kinds of change. The
      // pairs left are u1 with u2, u4 with u1, u2 with 10, u5 with itself and u3 with u5.
      change: async () => {
        await zl_friendship_store_remove('u1', 'u3');
        await zl_friendship_store_add('u3', 'u5');
      },
      extra: [zl_friend_pair_key('u3', 'u4'), { user_a: 'u3', user_b: 'u4' }],
      answers: () => Promise.all(MEMBERS.map((id) => zl_user_friend_ids(member(id)))),
    },
  ],
  [
    'the follow index',
    {
      file: 'follows.json',
      handle: followsDocument,
      map: 'edges',
      doc() {
        const edges: Rec = {};
        for (const [from, to] of [
          ['u1', 'u2'],
          ['u2', 'u1'],
          ['u3', 'u1'],
          ['u4', '10'],
          ['u1', '10'],
        ]) {
          edges[zl_follow_edge_key(from!, to!)] = { from_user_id: from, to_user_id: to };
        }
        return { version: 1, edges };
      },
      change: async () => {
        // u4 is left following no one: an empty list, kept as one
        await zl_follow_store_remove('u4', '10');
        await zl_follow_store_add('u5', 'u3');
      },
      extra: [zl_follow_edge_key('u2', 'u5'), { from_user_id: 'u2', to_user_id: 'u5' }],
      // Each edge is asked for from both its ends, so an index that lost one direction would show
      // it.
      answers: () =>
        Promise.all(
          MEMBERS.map(async (id) => [await zl_user_following_ids(member(id)), await zl_user_follower_ids(id)]),
        ),
    },
  ],
  [
    'the message index',
    {
      file: 'messages.json',
      handle: messagesDocument,
      map: 'messages',
      doc() {
        // The rows mix the ordinary with the awkward. `m2` and `m3` share a minute, as do `m7` and
        // `m8`, so their order cannot come from the time alone. `m4` is deleted for its reader,
        // `m5` is unsent, and `m6` goes from a member to himself.
        const rows = [
          message('m1', 'u1', 'u2', '01'),
          message('m2', 'u2', 'u1', '02', { seen_by: { u1: '2026-03-01T10:03:00+00:00' } }),
          message('m3', 'u1', 'u2', '02', { reply_to: { message_id: 'm1' } }),
          message('m4', 'u3', 'u1', '04', { deleted_for: ['u1'] }),
          message('m5', 'u3', 'u1', '05', { unsent_at: '2026-03-01T10:06:00+00:00' }),
          message('m6', 'u4', 'u4', '06'),
          message('m7', '10', 'u1', '07'),
          message('m8', 'u1', '10', '07', { deleted_for: ['u1'] }),
          // times in neither of the two forms the index keeps as numbers, and in the other one
          message('m11', 'u2', 'u4', '08', { created_at: 'yesterday' }),
          message('m12', 'u4', 'u2', '08', { created_at: '2026-03-01T10:08:00.250Z' }),
          message('m13', 'u2', 'u4', '08', { created_at: '' }),
          // waiting for a reader who has no conversation: counted, in no thread
          message('m14', '', 'u5', '09'),
        ];
        return { version: 1, messages: Object.fromEntries(rows.map((row) => [row.id, row])) };
      },
      change: () => zl_message_store_new(message('m9', 'u2', 'u3', '09') as never),
      extra: ['m10', message('m10', 'u5', 'u1', '10')],
      // Everything goes into one flat list in a fixed order, so two runs can be compared place by
      // place. Six members give two answers each and thirty ordered pairs give five each: 12 + 150
      // = 162 entries.
      async answers() {
        const out: unknown[] = [];
        for (const a of MEMBERS) {
          out.push(await zl_message_unread_count(a), await zl_message_partner_ids(a));
          for (const b of MEMBERS) {
            // A member is not paired with himself, but (a, b) and (b, a) are both asked, since an
            // answer may depend on whose side it is seen from.
            if (a === b) continue;
            const since = await zl_message_thread_since(a, b, '');
            // what the cursor says of the thread, not its name: nothing changed since
            const quiet = (await zl_message_thread_since(a, b, since.cursor)).messages.length;
            const thread = (await zl_message_thread(a, b)).map((m) => m.id);
            out.push(thread, since.messages.length, quiet, await zl_message_awaiting_receipt(a, b));
            out.push(await zl_message_replies_to('m1', a, b));
          }
        }
        return out;
      },
    },
  ],
  [
    "the red packets' owners",
    {
      file: 'users.json',
      handle: usersDocument,
      map: 'users',
      doc() {
        const packets = (owner: string, ...ids: string[]) => ids.map((id) => ({ id, owner, quantity: 2 }));
        const users: Rec = {};
        // Everyone starts with an empty list of packets. `u1` and `u2` are then given theirs under
        // keys that exist already, so the order of the map does not change.
        for (const id of MEMBERS) users[id] = { id, email: `${id}@x.test`, wallet: { sent_red_packets: [] } };
        users.u1 = { ...(users.u1 as Rec), wallet: { sent_red_packets: packets('u1', 'p1', 'p2') } };
        users.u2 = { ...(users.u2 as Rec), wallet: { sent_red_packets: packets('u2', 'p3') } };
        return { version: 1, users };
      },
      change: () =>
        zl_update_users(['u3'], ([record]) => {
          const packets = [{ id: 'p4', owner: 'u3', quantity: 1 }];
          return new Map([['u3', { ...(record as Rec), wallet: { sent_red_packets: packets } } as never]]);
        }),
      extra: ['u5', { id: 'u5', wallet: { sent_red_packets: [{ id: 'p5', owner: 'u5' }] } }],
      // `p6` belongs to no one in any of the tests, so a lookup that finds nothing is compared as
      // well. `p5` is found only once the extra record has been added.
      answers: () => Promise.all(['p1', 'p2', 'p3', 'p4', 'p5', 'p6'].map((id) => zl_red_packet_peek(id))),
    },
  ],
  [
    'the mention lists',
    {
      file: 'users.json',
      handle: usersDocument,
      map: 'users',
      doc() {
        const users: Rec = {};
        const named = (id: string, name: string, extra: Rec = {}) => ({
          id,
          profile_complete: true,
          profile: { display_name: name, birthday: '2000-01-01', country: 'NL', avatar_url: ` /a/${id}.png ` },
          ...extra,
        });
        users.u1 = named('u1', 'Zoë Ünal');
        users.u2 = named('u2', 'anna');
        // This record is banned and the next one has no completed profile, so the lists are built
        // from members who differ in more than their names. The distant end date keeps the ban in
        // force whenever the tests are run.
        users.u3 = named('u3', 'Banned', { account_status: 'banned', moderation: { ban_until: '2099-01-01' } });
        users.u4 = { id: 'u4', profile: { display_name: 'Not yet complete' } };
        users['10'] = named('', 'Keyed only');
        return { version: 1, users };
      },
      // Completes the profile of `u4`, whose first record had only a name, so the kept lists must
      // reflect a change to a member they already had in the document.
      change: () =>
        zl_update_users(['u4'], ([record]) => {
          const profile = { display_name: 'Now complete', birthday: '1999-09-09', country: 'BE' };
          return new Map([['u4', { ...(record as Rec), profile_complete: true, profile } as never]]);
        }),
      extra: [
        'u5',
        {
          id: 'u5',
          profile_complete: true,
          profile: { display_name: 'Added', birthday: '2001-02-03', country: 'DE' },
        },
      ],
      answers: () => Promise.all(['public', 'alternate'].map((u) => zl_mention_candidates_for_universe(u))),
    },
  ],
];

const path = (c: Case) => zl_data_path(c.file);

/** The document written, read and changed, its index built, and a clean stop that keeps both. */
async function stopped(c: Case): Promise<void> {
  // Written directly and not through the store, so the first `answers()` has to parse the file and
  // build the index. That call must come before `change()`: without an index in place there would
  // be nothing to carry forward. The second call brings the index up to date before the stop keeps
  // it.
  await writeFile(path(c), zl_encode_json(c.doc()));
  await c.answers();
  await c.change();
  await c.answers();
  await resetStore();
}

/** What a build from the parsed document answers: no kept form to read. */
async function fresh(c: Case): Promise<unknown> {
  // The order matters: a stop may write a kept form, so the file is removed only after it.
  // `unlink` rejects when there is no such file, and the unmoved counter then shows that the
  // answers were built and not read back.
  await resetStore();
  await unlink(keptPath(path(c)));
  const before = keptFigures().derived;
  const answers = await c.answers();
  expect(keptFigures().derived).toBe(before);
  return answers;
}

describe.each(cases)('%s kept with its document', (_name, c) => {
  it('is read back at a restart on the same file, and answers as a fresh build does', async () => {
    await stopped(c);
    const before = keptFigures().derived;
    const kept = await c.answers();
    expect(keptFigures().derived).toBeGreaterThan(before);
    // `fresh` stops the store and deletes the kept form, so it can only run once the kept answers
    // and the counter have been taken.
    expect(kept).toEqual(await fresh(c));
  });

  it('is read back when a change comes before its first read, and carried forward', async () => {
    await stopped(c);
    const before = keptFigures().derived;
    // as a sign-in writes the member's record before Home asks
    await c.handle.updateMany((tx) => tx.set(c.extra[0], c.extra[1] as never));
    const kept = await c.answers();
    expect(keptFigures().derived).toBeGreaterThan(before);
    expect(kept).toEqual(await fresh(c));
  });

  it.each([
    [
      'a journal replayed over the file at start',
      async () => {
        await writeFile(
          join(dirs.dataDir, `.${c.file}.1.journal`),
          encodeEntry([{ t: 'rec', k: c.map, id: c.extra[0], v: c.extra[1] }]),
        );
        await recoverStore(dirs.dataDir);
      },
    ],
    [
      'the document edited from outside',
      async () => {
        const doc = JSON.parse(await readFile(path(c), 'utf8')) as Record<string, Rec>;
        doc[c.map]![c.extra[0]] = c.extra[1];
        await writeFile(path(c), zl_encode_json(doc));
      },
    ],
  ])('is built again after %s', async (_what, alter) => {
    await stopped(c);
    const before = keptFigures().derived;
    await alter();
    const built = await c.answers();
    // No derived data was read back, since the document is no longer the one the index was kept
    // for. Comparing with `fresh` then shows that the extra record is in the answers.
    expect(keptFigures().derived).toBe(before);
    expect(built).toEqual(await fresh(c));
  });
});

/** The slices of read-backs (not builds) held until `release`; `holding` once one is held. */
function holdReadBacks(): { holding: Promise<void>; release: () => void } {
  // Promise executors run at once, so both names hold the real resolvers before this function
  // returns. The empty functions are only there to give them a first value.
  let held = () => {};
  let release = () => {};
  const holding = new Promise<void>((resolve) => {
    held = resolve;
  });
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  setSliceTestHooks({
    ms: 0,
    // a build names its document; the slices of a read-back name none
    between: async (at) => {
      if (at !== '') return;
      // This runs for each slice, but settling a promise a second time does nothing. Once
      // `release` has been called the gate stays open, so later slices pass straight through.
      held();
      await gate;
    },
  });
  return { holding, release };
}

describe('the message index read back', () => {
  const c = () => cases.find(([name]) => name === 'the message index')![1];
  // The hook would otherwise stay in place and hold up the read-backs of the tests that follow.
  afterEach(() => setSliceTestHooks(null));

  it('answers unread counts from its kept counts before its conversations are read back', async () => {
    await stopped(c());
    const { holding, release } = holdReadBacks();
    // Started but not awaited: it cannot finish until `release` is called, so awaiting it here
    // would hang the test.
    const partners = zl_message_partner_ids('u1');
    await holding;
    // the rest of the index is held: these are the kept counts' answers
    const early = await Promise.all(MEMBERS.map((id) => zl_message_unread_count(id)));
    release();
    await partners;
    // what the whole index answers once read back
    expect(early).toEqual(await Promise.all(MEMBERS.map((id) => zl_message_unread_count(id))));
    // Guards the comparison above, which would also hold if every count were zero on both sides.
    expect(early.some((count) => count > 0)).toBe(true);
  });

  it('leaves the kept counts to the index once the document changed', async () => {
    await stopped(c());
    const { holding, release } = holdReadBacks();
    const partners = zl_message_partner_ids('u1');
    await holding;
    const before = await zl_message_unread_count('u1');
    await zl_message_store_new(message('m20', 'u2', 'u1', '20') as never);
    // Left pending on purpose. With the document changed, the answer has to come from the index,
    // which is still held, so awaiting it before `release` would never end.
    const after = zl_message_unread_count('u1');
    release();
    await partners;
    // `before` was answered while the index was held, so from the kept counts. The new message
    // from `u2` to `u1` adds exactly one, which shows that those counts were not used again.
    expect(await after).toBe(before + 1);
  });

  it('names a build of its own: a thread cursor of the last process is answered with the whole window', async () => {
    await writeFile(path(c()), zl_encode_json(c().doc()));
    const { cursor } = await zl_message_thread_since('u1', 'u2', '');
    // quiet since that cursor: nothing to send while the process lives
    expect((await zl_message_thread_since('u1', 'u2', cursor)).messages).toEqual([]);
    await resetStore();
    const before = keptFigures().derived;
    const after = await zl_message_thread_since('u1', 'u2', cursor);
    // The index was read back and not built, and still it gives a new cursor. Had the old one been
    // accepted, the list below would be empty, as it was before the restart.
    expect(keptFigures().derived).toBe(before + 1);
    expect(after.cursor).not.toBe(cursor);
    expect(after.messages.map((m) => m.id)).toEqual(['m1', 'm2', 'm3']);
  });
});
