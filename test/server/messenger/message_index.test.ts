// The message index carried change by change answers as a plain reading of the stored messages
// does: counts, pending receipts, conversation lists and threads, whatever forms the times take.
import { describe, expect, it } from 'vitest';
import {
  currentIndex,
  zl_message_awaiting_receipt,
  zl_message_conversations,
  zl_message_replies_to,
  zl_message_thread,
} from '../../../src/server/messenger/message_index.js';
import { messagesDocument } from '../../../src/server/messenger/messages_store.js';
import { zl_message_unread_count } from '../../../src/server/messenger/unread.js';
import { testApp } from '../../support/app.js';

type Rec = Record<string, unknown>;
// '10' is a member id that a JSON object would put first
const USERS = ['u1', 'u2', 'u3', '10'];

/**
 * A time of at most two characters is read as minutes past ten on one fixed day, so '7' gives
 * 10:07 and '59' gives 10:59. Anything longer is stored exactly as given, which lets a case use
 * odd forms. Fields in extra are spread last and win over the defaults.
 */
function message(id: string, from: string, to: string, at: string, extra: Rec = {}): Rec {
  return {
    id,
    from_user_id: from,
    to_user_id: to,
    text: `text of ${id}`,
    created_at: at.length <= 2 ? `2026-03-01T10:${at.padStart(2, '0')}:00+00:00` : at,
    unsent_at: '',
    deleted_for: [],
    seen_by: [],
    ...extra,
  };
}

const list = (value: unknown): string[] => (Array.isArray(value) ? value.map(String) : []);
/**
 * A receipt counts in either stored form, an array of member ids or a map keyed by member id. In
 * the map only the key matters, not the time under it, and a missing value means that nobody has
 * seen the message.
 */
const seen = (m: Rec, user: string) =>
  Array.isArray(m.seen_by) ? list(m.seen_by).includes(user) : Object.hasOwn((m.seen_by ?? {}) as Rec, user);
const gone = (m: Rec, user: string) => list(m.deleted_for).includes(user);
/**
 * A message to oneself, such as m42, belongs to no conversation.
 */
const paired = (m: Rec) => m.from_user_id !== '' && m.to_user_id !== '' && m.from_user_id !== m.to_user_id;
/**
 * The two members may come in either order, but only a deletion for user is looked at, so one
 * message can be in u1's thread with u2 and absent from u2's thread with u1.
 */
const has = (m: Rec, user: string, peer: string) =>
  paired(m) &&
  ((m.from_user_id === user && m.to_user_id === peer) || (m.to_user_id === user && m.from_user_id === peer)) &&
  !gone(m, user);

/** What each member should be shown, read straight from the stored messages in store order. */
function reference(messages: Rec[]) {
  // Times are compared as text, not as moments: within one second '+00:00' sorts before '.000Z',
  // and 'later' sorts after a time that begins with a digit.
  const at = (m: Rec) => String(m.created_at);
  return USERS.map((user) => {
    // An unsent message leaves this count but stays among those awaiting a receipt below. The
    // sender need not be a listed member, so m41 adds to u2's count without being in a thread.
    const unread = messages.filter(
      (m) => m.to_user_id === user && m.from_user_id !== user && !gone(m, user) && !seen(m, user) && !m.unsent_at,
    ).length;
    const threads = USERS.map((peer) =>
      messages
        .map((m, place) => ({ m, place }))
        .filter(({ m }) => has(m, user, peer))
        .sort((a, b) => (at(a.m) < at(b.m) ? -1 : at(a.m) > at(b.m) ? 1 : a.place - b.place))
        .map(({ m }) => String(m.id)),
    );
    // The place of the first stored message the user can still see decides between conversations
    // whose latest times are equal. It is -1 where there is none, and those peers drop out with
    // their empty threads.
    const firsts = USERS.map((peer) => messages.findIndex((m) => has(m, user, peer)));
    const conversations = USERS.map((peer, i) => ({ peer, thread: threads[i]!, first: firsts[i]! }))
      .filter((c) => c.thread.length > 0)
      .map((c) => {
        // the latest time, the first stored of those with it
        const byId = new Map(messages.map((m) => [String(m.id), m]));
        // Equal times go to the message stored first, the opposite end from the thread's own
        // order. In the first case m24 and m37 are both at minute 12, so the thread of u1 and u2
        // ends with m37 while the conversation shows m24.
        const latest = [...c.thread].sort((a, b) => {
          const ta = at(byId.get(a)!);
          const tb = at(byId.get(b)!);
          return ta < tb ? 1 : ta > tb ? -1 : messages.indexOf(byId.get(a)!) - messages.indexOf(byId.get(b)!);
        })[0]!;
        return { ...c, latest, at: at(byId.get(latest)!) };
      })
      .sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : a.first - b.first))
      .map((c) => [c.peer, c.latest]);
    const awaiting = USERS.map((peer) =>
      messages
        .filter(
          (m) => m.from_user_id === peer && m.to_user_id === user && peer !== user && !gone(m, user) && !seen(m, user),
        )
        .map((m) => String(m.id))
        .sort(),
    );
    return { unread, conversations, awaiting, threads, windows: threads.map((t) => t.slice(-2)) };
  });
}

/**
 * Has the same shape as reference, so the two can be compared whole. The limit of 1000 is above
 * the longest thread in the cases, where 3000 messages give each pair about 375, so threads come
 * back uncut. Receipt ids are sorted on both sides because their order carries no meaning.
 */
async function answers() {
  return Promise.all(
    USERS.map(async (user) => ({
      unread: await zl_message_unread_count(user),
      conversations: [...(await zl_message_conversations(user))].map(([peer, m]) => [peer, m.id]),
      awaiting: await Promise.all(USERS.map(async (peer) => (await zl_message_awaiting_receipt(user, peer)).sort())),
      threads: await Promise.all(
        USERS.map(async (peer) => (await zl_message_thread(user, peer, 1000)).map((m) => m.id)),
      ),
      windows: await Promise.all(USERS.map(async (peer) => (await zl_message_thread(user, peer, 2)).map((m) => m.id))),
    })),
  );
}

/**
 * Gets the records as they stand before the step and returns what to write, with null standing for
 * a removal.
 */
type Step = (m: Record<string, Rec>) => Array<[string, Rec | null]>;
const put =
  (...records: Rec[]): Step =>
  () =>
    records.map((r) => [String(r.id), r]);
const edit =
  (id: string, fields: Rec): Step =>
  (m) => [[id, { ...m[id]!, ...fields }]];
const remove =
  (id: string): Step =>
  () => [[id, null]];

/**
 * The formula pairs u1 with u2 and u3 with '10', in both directions: n = 0 to 3 gives 0→1, 1→0,
 * 2→3 and 3→2. Minutes repeat after 13 messages, so m0 and m13 share minute 0 in one thread and
 * only store order separates them.
 */
const many = Array.from({ length: 40 }, (_, n) =>
  message(`m${n}`, USERS[n % 4]!, USERS[(n * 3 + 1) % 4]!, String((n * 7) % 13)),
);

const cases: Array<[string, Step[]]> = [
  ['many threads with equal times', [put(...many.slice(0, 20)), put(...many.slice(20))]],
  [
    'receipts in both stored forms',
    [
      put(...many.slice(0, 12)),
      edit('m1', { seen_by: [USERS[2]] }),
      edit('m5', { seen_by: { [USERS[2]!]: '2026-03-01T11:00:00+00:00' } }),
      edit('m2', { seen_by: ['someone else'] }),
    ],
  ],
  [
    'deletions for one side, unsends and removals',
    [
      put(...many.slice(0, 16)),
      edit('m4', { deleted_for: ['u1'] }),
      edit('m12', { deleted_for: ['u1', 'u2'] }),
      edit('m6', { unsent_at: '2026-03-01T10:30:00+00:00', text: '' }),
      // the last of its thread, then others: rows are used again
      remove('m13'),
      remove('m8'),
      remove('m0'),
      put(message('m40', 'u1', 'u2', '59'), message('m41', '', 'u2', '1'), message('m42', 'u3', 'u3', '1')),
    ],
  ],
  [
    // enough ids that they share slots of the index's id table, and many leave it
    'thousands of messages, every third removed, then more',
    [
      put(
        ...Array.from({ length: 3000 }, (_, n) =>
          message(`b${n}`, USERS[n % 4]!, USERS[(n + 1 + (n >> 2)) % 4]!, String(n % 60)),
        ),
      ),
      (m) =>
        Object.keys(m)
          .filter((_id, n) => n % 3 === 0)
          .map((id) => [id, null]),
      put(
        ...Array.from({ length: 500 }, (_, n) => message(`c${n}`, USERS[n % 4]!, USERS[(n + 2) % 4]!, String(n % 60))),
      ),
    ],
  ],
  [
    'times in other forms, mixed in one thread',
    [
      put(
        message('t1', 'u1', 'u2', '2026-03-01T10:05:00.000Z'),
        message('t2', 'u2', 'u1', '2026-03-01T10:05:00+00:00'),
        message('t3', 'u1', 'u2', '2026-03-01 10:05:00'),
        message('t4', 'u2', 'u1', '2026-02-30T10:00:00+00:00'),
        message('t5', 'u1', 'u2', '0099-01-01T00:00:00+00:00'),
        message('t6', 'u2', 'u1', ''),
        message('t7', 'u1', 'u2', '2026-03-01T10:05:00.001Z'),
      ),
      edit('t2', { created_at: '2026-03-01T09:00:00+00:00' }),
      edit('t1', { created_at: 'later' }),
    ],
  ],
  [
    'a message moved to another conversation',
    [
      put(...many.slice(0, 8)),
      edit('m1', { to_user_id: 'u3' }),
      // out of every conversation: a message back into one makes the index build again
      edit('m2', { from_user_id: '' }),
    ],
  ],
];

describe('the message index against the stored messages', () => {
  it.each(cases)('%s', async (_, steps) => {
    await testApp();
    let index: unknown = null;
    for (const step of steps) {
      const now = (await messagesDocument.records()) as unknown as Record<string, Rec>;
      await messagesDocument.updateMany((tx) => {
        for (const [id, record] of step(now)) {
          if (record) tx.set(id, record as never);
          else tx.delete(id);
        }
      });
      const stored = Object.values((await messagesDocument.records()) as unknown as Record<string, Rec>);
      // Comparing after each step, not just at the end, shows which change made the index differ,
      // and makes sure the index exists before the next change arrives.
      expect(await answers()).toEqual(reference(stored));
      // Kept from the first step on, so the identity check at the end covers the later steps.
      index ??= await currentIndex();
    }
    // every change after the first was carried into the index, none built it again
    expect(await currentIndex()).toBe(index);
  });

  it('finds the replies quoting a message in its conversation', async () => {
    await testApp();
    const quote = { reply_to: { message_id: 'q1' } };
    await messagesDocument.updateMany((tx) => {
      for (const r of [
        message('q1', 'u1', 'u2', '1'),
        message('q2', 'u2', 'u1', '2', quote),
        message('q3', 'u1', 'u3', '3', quote),
        message('q4', 'u1', 'u2', '4', quote),
      ]) {
        tx.set(String(r.id), r as never);
      }
    });
    // q3 quotes the same message but lies between u1 and u3, so it is left out. The second query
    // names the members the other way round and must still find the thread.
    expect(await zl_message_replies_to('q1', 'u1', 'u2')).toEqual(['q2', 'q4']);
    await messagesDocument.updateMany((tx) => tx.delete('q2'));
    expect(await zl_message_replies_to('q1', 'u2', 'u1')).toEqual(['q4']);
  });
});
