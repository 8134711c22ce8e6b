/*
 * Runs the messenger against a temporary app with a data directory and a clock that the tests move
 * by hand. Most tests register members, send through zl_message_send, then look at the result, at
 * messages.json or at the index. Some edit messages.json directly between calls, so they also rely
 * on the next call taking up what is on disk. The index tests compare the carried index with one
 * built afresh after a change, and the last test checks by garbage collection that the index does
 * not hold on to parsed messages.
 */
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { zl_admin_set_user_banned, zl_register_user } from '../../../src/server/accounts/users.js';
import {
  buildMessageIndex,
  conversationsIn,
  currentIndex,
  type MessageIndex,
  threadIn,
  zl_message_conversations,
  zl_message_thread,
} from '../../../src/server/messenger/message_index.js';
import {
  type MessageSendOptions,
  SEND_NOTHING_ERROR,
  zl_message_mark_thread_seen,
  zl_message_send,
} from '../../../src/server/messenger/message_send.js';
import {
  messagesDocument,
  type StoredMessage,
  zl_duration_clock,
  zl_human_bytes,
  zl_message_preview_label,
  zl_message_seen_by,
} from '../../../src/server/messenger/messages_store.js';
import { zl_message_is_muted, zl_message_set_muted } from '../../../src/server/messenger/mutes.js';
import { setCompactThreshold } from '../../../src/server/store/engine.js';
import { setRecordCacheBytes } from '../../../src/server/store/records.js';
import { type TestApp, testApp } from '../../support/app.js';

/**
 * Throws when registration is refused, so a failed setup shows its own error instead of a
 * confusing failure later in the test.
 */
async function account(email: string): Promise<string> {
  const out = await zl_register_user(email, 'password123');
  if (!out.ok) throw new Error(out.error);
  return out.value.id;
}

/**
 * The app must be set up before the accounts are registered, because registration takes no app
 * argument and works on the one set up last.
 */
async function pair(): Promise<{ t: TestApp; a: string; b: string }> {
  const t = await testApp();
  return { t, a: await account('a@example.com'), b: await account('b@example.com') };
}

/**
 * Parses the file itself instead of asking the store, so a test sees the form on disk, such as []
 * for an empty map.
 */
async function stored(t: TestApp) {
  return JSON.parse(await readFile(join(t.dirs.dataDir, 'messages.json'), 'utf8'));
}

describe('zl_message_send', () => {
  it('stores a trimmed message with its fields in order, empty maps as []', async () => {
    const { t, a, b } = await pair();
    // The spaces around the sender id must not reach the record: from_user_id is compared with the
    // bare id below.
    const out = await zl_message_send(` ${a} `, b, '  hi there  ');
    expect(out.ok).toBe(true);
    if (!out.ok) return;
    expect(out.value.id).toMatch(/^msg_[0-9a-f]{24}$/);
    const doc = await stored(t);
    const record = doc.messages[out.value.id];
    expect(Object.keys(record)).toEqual([
      'id',
      'from_user_id',
      'to_user_id',
      'text',
      'shared_post_id',
      'shared_profile_id',
      'shared_party_room_id',
      'gift_event_id',
      'diamond_transfer',
      'story_reply',
      'attachments',
      'created_at',
      'edited_at',
      'unsent_at',
      'unsent_by',
      'deleted_for',
      'reactions',
      'seen_by',
    ]);
    expect(record).toMatchObject({
      from_user_id: a,
      to_user_id: b,
      text: 'hi there',
      diamond_transfer: [],
      reactions: [],
      seen_by: [],
      created_at: '2026-03-02T10:00:00+00:00',
    });
  });

  it('keeps gift and Diamond cards without text', async () => {
    const { a, b } = await pair();
    const gift = await zl_message_send(a, b, '', { giftEventId: 'gift_1' });
    const transfer = { amount: 1500, receiver_id: b, sender_name: 'A' };
    const diamonds = await zl_message_send(a, b, '', { diamondTransfer: transfer });
    expect(gift.ok && gift.value.gift_event_id).toBe('gift_1');
    expect(diamonds.ok && diamonds.value.diamond_transfer).toEqual(transfer);
  });

  // The arguments are built by a function because the ids of a and b exist only once the members
  // are registered inside the test.
  it.each<[string, (a: string, b: string) => [string, string, string, MessageSendOptions?], string]>([
    ['an empty sender', (_a, b) => ['', b, 'x'], 'Invalid conversation.'],
    ['a message to oneself', (a) => [a, ` ${a}`, 'x'], 'Invalid conversation.'],
    ['a recipient that does not exist', (a) => [a, 'user_gone', 'x'], 'That member no longer exists.'],
    [
      'a shared post that does not exist',
      (a, b) => [a, b, '', { sharedPostId: 'post_x' }],
      'That shared post no longer exists.',
    ],
    [
      'a shared profile that does not exist',
      (a, b) => [a, b, '', { sharedProfileId: 'user_gone' }],
      'That shared profile is unavailable.',
    ],
    [
      'eleven attachments',
      (a, b) => [a, b, '', { attachments: Array.from({ length: 11 }, (_, i) => ({ id: `att_${i}` })) }],
      'Too many message attachments.',
    ],
    ['nothing at all', (a, b) => [a, b, '   '], SEND_NOTHING_ERROR],
    ['a story reply alone', (a, b) => [a, b, '', { storyReply: { kind: 'text', text: 'story' } }], SEND_NOTHING_ERROR],
    ['attachments that are not records', (a, b) => [a, b, '', { attachments: ['x', null] }], SEND_NOTHING_ERROR],
    ['5001 characters', (a, b) => [a, b, '😀'.repeat(5001)], SEND_NOTHING_ERROR],
  ])('refuses %s', async (_name, args, error) => {
    const { t, a, b } = await pair();
    const [from, to, text, options] = args(a, b);
    expect(await zl_message_send(from, to, text, options)).toEqual({ ok: false, error });
    // No message was sent before, so stat fails only if the refusal came without creating the
    // file.
    await expect(stat(join(t.dirs.dataDir, 'messages.json'))).rejects.toThrow();
  });

  it('accepts 5000 characters counted as characters, not bytes', async () => {
    const { a, b } = await pair();
    // Each emoji is two UTF-16 units and four UTF-8 bytes, so this text has length 10,000 and
    // takes 20,000 bytes, yet counts as 5000. One more character is refused in the table above.
    expect((await zl_message_send(a, b, '😀'.repeat(5000))).ok).toBe(true);
  });

  it('refuses a banned member as a shared profile but not as a recipient', async () => {
    const { a, b } = await pair();
    await zl_admin_set_user_banned(null, b, true, 'spam');
    expect((await zl_message_send(a, b, 'still delivered')).ok).toBe(true);
    // The recipient has to be a third member here, so that the refusal can come only from the
    // banned b being the shared profile.
    const c = await account('c@example.com');
    expect(await zl_message_send(a, c, '', { sharedProfileId: b })).toEqual({
      ok: false,
      error: 'That shared profile is unavailable.',
    });
  });

  it('quotes a reply as a snapshot and refuses quotes the sender may no longer use', async () => {
    const { t, a, b } = await pair();
    const c = await account('c@example.com');
    const photo = await zl_message_send(b, a, '', {
      attachments: [{ id: 'att_1', type: 'image', original_name: 'cat.png' }],
    });
    if (!photo.ok) throw new Error(photo.error);
    const reply = await zl_message_send(a, b, 'nice', { replyToId: photo.value.id });
    // The photo has no text, so its snapshot takes the preview label for an image, 'Photo', and
    // not the file name cat.png.
    expect(reply.ok && reply.value.reply_to).toEqual({ message_id: photo.value.id, user_id: b, text: 'Photo' });

    const elsewhere = await zl_message_send(c, b, 'other pair');
    if (!elsewhere.ok) throw new Error(elsewhere.error);
    const doc = await stored(t);
    // Written straight into the file to mark the photo as deleted for a alone. The next send has
    // to read this version.
    doc.messages[photo.value.id].deleted_for = [a];
    await writeFile(join(t.dirs.dataDir, 'messages.json'), JSON.stringify(doc));
    const refused = { ok: false, error: 'That message is no longer available to reply to.' };
    // Three different reasons lead to the same refusal: the photo is deleted for the sender, the
    // second message belongs to c and b, and the third id does not exist.
    for (const replyToId of [photo.value.id, elsewhere.value.id, 'msg_missing']) {
      expect(await zl_message_send(a, b, 'again', { replyToId })).toEqual(refused);
    }
    // the other side has not deleted it and may still quote it
    expect((await zl_message_send(b, a, 'mine', { replyToId: photo.value.id })).ok).toBe(true);
  });

  it('never overwrites a messages.json that is not a JSON object', async () => {
    const { t, a, b } = await pair();
    const file = join(t.dirs.dataDir, 'messages.json');
    await writeFile(file, 'not json');
    // The send must fail here instead of starting from an empty document, which would replace the
    // damaged file with one holding a single message.
    expect(await zl_message_send(a, b, 'x')).toEqual({ ok: false, error: 'Unable to send the message.' });
    expect(await readFile(file, 'utf8')).toBe('not json');
  });
});

describe('zl_message_mark_thread_seen', () => {
  it('stamps the incoming messages once and leaves the file alone when there is nothing new', async () => {
    const { t, a, b } = await pair();
    await zl_message_send(b, a, 'one');
    await zl_message_send(a, b, 'mine');
    expect(await zl_message_mark_thread_seen(a, b)).toBe(true);
    const file = join(t.dirs.dataDir, 'messages.json');
    const before = await stat(file);
    const doc = await stored(t);
    // Relies on the file keeping the order of sending: the message from b comes first, the reply
    // from a second.
    const [incoming, outgoing] = Object.values(doc.messages) as Array<Record<string, unknown>>;
    expect(incoming!.seen_by).toEqual({ [a]: '2026-03-02T10:00:00+00:00' });
    // The reader's own message stays unstamped, because marking touches only what was sent to the
    // reader.
    expect(outgoing!.seen_by).toEqual([]);
    // With the clock a minute on, a second stamp would carry another time. The result false and
    // the unchanged modification time show that neither a new stamp nor a rewrite took place.
    t.clock.advance(60);
    expect(await zl_message_mark_thread_seen(a, b)).toBe(false);
    expect((await stat(file)).mtimeMs).toBe(before.mtimeMs);
    expect(await zl_message_mark_thread_seen(a, a)).toBe(false);
  });
});

describe('zl_message_conversations', () => {
  it('lists the latest message per peer, newest first, skipping messages deleted for the user', async () => {
    const { t, a, b } = await pair();
    const c = await account('c@example.com');
    await zl_message_send(a, b, 'to b');
    t.clock.advance(10);
    const toC = await zl_message_send(c, a, 'from c');
    t.clock.advance(10);
    const hidden = await zl_message_send(b, a, 'latest from b');
    if (!toC.ok || !hidden.ok) throw new Error('send failed');
    const doc = await stored(t);
    // Hiding b's message at 10:00:20 from a makes that conversation fall back to 'to b' at
    // 10:00:00. It then sorts below c's message at 10:00:10, although it held the newest message
    // before.
    doc.messages[hidden.value.id].deleted_for = [a];
    await writeFile(join(t.dirs.dataDir, 'messages.json'), JSON.stringify(doc));
    const list = [...(await zl_message_conversations(a)).entries()].map(([peer, m]) => [peer, m.text]);
    expect(list).toEqual([
      [c, 'from c'],
      [b, 'to b'],
    ]);
    expect([...(await zl_message_conversations(b)).keys()]).toEqual([a]);
  });
});

describe('the message index', () => {
  // Flattens an index into plain arrays for the given members, so that two indexes can be compared
  // by content. Conversation and thread order is kept and checked, while receipt ids are sorted
  // first.
  function views(index: MessageIndex, users: string[]) {
    return users.map((user) => ({
      unread: index.unread.get(user) ?? 0,
      conversations: [...conversationsIn(index, user)].map(([peer, m]) => [peer, m.id, zl_message_preview_label(m)]),
      awaiting: users.map((peer) => [...(index.awaiting.get(user)?.get(peer) ?? [])].sort()),
      threads: users.map((peer) => threadIn(index, user, peer).map((m) => [m.id, zl_message_preview_label(m)])),
    }));
  }

  it('follows sends, receipts, deletions for one side, unsends and removals without a rebuild', async () => {
    const { t, a, b } = await pair();
    const c = await account('c@example.com');
    const users = [a, b, c];
    const send = async (from: string, to: string, text: string) => {
      const out = await zl_message_send(from, to, text);
      if (!out.ok) throw new Error(out.error);
      return out.value.id;
    };
    // The callback gets the current record and returns just the fields to replace, so a deletion
    // can add to the existing deleted_for list.
    const change = (id: string, fields: (m: Record<string, unknown>) => Record<string, unknown>) =>
      messagesDocument.update(id, (m) => ({ ...m, ...fields(m as unknown as Record<string, unknown>) }));
    const deleteFor = (id: string, user: string) =>
      change(id, (m) => ({ deleted_for: [...(m.deleted_for as string[]), user] }));

    const first = await send(a, b, 'one');
    // Taken after the first send and compared by identity in the last line, which proves that the
    // later changes were applied to this same object.
    const index = await currentIndex();
    // Builds a second index from the full document and expects the same views from it. It also
    // returns the carried index, so one call can check agreement and then a particular value.
    const agrees = async () => {
      const carried = await currentIndex();
      expect(views(carried, users)).toEqual(views(buildMessageIndex(await messagesDocument.read()), users));
      return carried;
    };

    const fromC = await send(c, a, 'two');
    await agrees();
    t.clock.advance(10);
    // Sent ten seconds after the other two. Together with fromC it makes the two unread messages
    // expected for a.
    const fromB = await send(b, a, 'three');
    expect((await agrees()).unread.get(a)).toBe(2);

    // Kept to compare records by identity: a record that marking did not touch must be the very
    // same object afterwards.
    const before = await messagesDocument.records();
    expect(await zl_message_mark_thread_seen(a, b)).toBe(true);
    const after = await messagesDocument.records();
    expect(after[fromB]!.seen_by).toEqual({ [a]: '2026-03-02T10:00:10+00:00' });
    // only the stamped record was written
    for (const id of [first, fromC]) expect(after[id]).toBe(before[id]);
    // fromB is now seen, which leaves fromC as the one unread message.
    expect((await agrees()).unread.get(a)).toBe(1);

    // With fromB hidden from a, the conversation with b ends at first again, sent at 10:00:00 like
    // fromC. This produces the tie checked below.
    await deleteFor(fromB, a);
    await agrees();
    // both conversations now end in the same second: the one begun first comes first
    expect([...(await zl_message_conversations(a)).keys()]).toEqual([b, c]);
    const toC = await send(a, c, 'four');
    await change(toC, () => ({ text: '', unsent_at: '2026-03-02T10:00:20+00:00', unsent_by: a }));
    await agrees();
    expect(zl_message_preview_label((await zl_message_conversations(c)).get(a)!)).toBe('Message unsent');
    await change(fromC, () => ({ text: '', unsent_at: '2026-03-02T10:00:20+00:00', unsent_by: c }));
    // fromC was the last unread message, and unsending it takes it out of the count. The member's
    // entry is then gone from the map, not left at 0, which is why views falls back to 0.
    expect((await agrees()).unread.get(a)).toBeUndefined();
    // Both messages with b are now deleted for a, so that conversation has to vanish from a's
    // list, until 'five' opens it again.
    await deleteFor(first, a);
    expect([...(await agrees()).latest.get(a)!.keys()]).toEqual([c]);
    await send(b, a, 'five');
    await agrees();
    await messagesDocument.updateMany((tx) => tx.delete(toC));
    // toC is removed for both sides and fromC is hidden from c, so c has no conversation left and
    // no entry in latest. For a, who deleted neither, fromC becomes the latest message again.
    await deleteFor(fromC, c);
    expect((await agrees()).latest.has(c)).toBe(false);
    expect((await zl_message_conversations(a)).get(c)?.id).toBe(fromC);

    expect(await currentIndex()).toBe(index);
  });
});

describe('labels', () => {
  const base = { id: 'm', from_user_id: 'a', to_user_id: 'b', text: '' } as const;
  // The first row also has text, so it shows that an unsend wins over the content. The row with
  // 'VIDEO' shows that the call type is matched without regard to case.
  it.each<[string, Record<string, unknown>, string]>([
    ['unsent', { unsent_at: '2026-01-01T00:00:00+00:00', text: 'x' }, 'Message unsent'],
    ['gift', { gift_event_id: 'g' }, '🎁 Sent a gift'],
    ['one Diamond', { diamond_transfer: { amount: 1 } }, '💎 Sent 1 Diamond'],
    ['many Diamonds', { diamond_transfer: { amount: 1500 } }, '💎 Sent 1,500 Diamonds'],
    ['ended voice call', { call_log: { type: 'voice', status: 'ended', duration_ms: 65000 } }, 'Voice call · 1:05'],
    ['missed video call', { call_log: { type: 'VIDEO', status: 'missed' } }, 'Missed video call'],
    ['declined call', { call_log: { type: 'voice', status: 'rejected' } }, 'Voice call declined'],
    ['text', { text: '  hi  ' }, 'hi'],
    ['shared profile', { shared_profile_id: 'u' }, 'Shared a profile'],
    ['three files', { attachments: [{ type: 'image' }, { type: 'file' }, { type: 'audio' }] }, 'Sent 3 attachments'],
    ['voice note', { attachments: [{ type: 'audio', is_voice: true }] }, 'Voice message'],
    ['named file', { attachments: [{ type: 'file', original_name: 'report.pdf' }] }, 'report.pdf'],
    ['nothing', {}, 'Message'],
  ])('%s', (_name, fields, label) => {
    expect(zl_message_preview_label({ ...base, ...fields } as unknown as StoredMessage)).toBe(label);
  });

  // Two decimals are shown for 1536 / 1024 = 1.50, but just one at 10.0.
  it.each([
    [512, '512 B'],
    [1536, '1.50 KB'],
    [10 * 1024 * 1024, '10.0 MB'],
  ])('%i bytes read %s', (bytes, label) => {
    expect(zl_human_bytes(bytes)).toBe(label);
  });

  // Milliseconds are rounded to the nearest second, not cut: 750500 is 750.5 s, which becomes 751
  // s or 12:31. Hours appear only when needed, as 3723 s gives 1:02:03, and a negative duration
  // reads as zero.
  it.each([
    [5000, '0:05'],
    [750500, '12:31'],
    [3723000, '1:02:03'],
    [-10, '0:00'],
  ])('%i ms read %s', (ms, label) => {
    expect(zl_duration_clock(ms)).toBe(label);
  });

  it('normalises read receipts of both stored forms', () => {
    const list = { seen_by: [' u2 ', 'u1', ''] } as unknown as StoredMessage;
    // Comparing entries and not the object makes the order count: ids come out trimmed and sorted,
    // and the blank one is dropped. The list form holds no times, so none can be given.
    expect(Object.entries(zl_message_seen_by(list))).toEqual([
      ['u1', ''],
      ['u2', ''],
    ]);
  });
});

describe('conversation mutes', () => {
  it('reads back what was set, per member and target', async () => {
    await testApp();
    expect(await zl_message_is_muted('user_a', 'user', 'user_b')).toBe(false);
    expect(await zl_message_set_muted('user_a', 'user', 'user_b', true)).toBe(true);
    expect(await zl_message_is_muted('user_a', 'user', 'user_b')).toBe(true);
    // A mute works in one direction and for one kind of target: b has not muted a, and a group
    // with the same id stays unmuted.
    expect(await zl_message_is_muted('user_b', 'user', 'user_a')).toBe(false);
    expect(await zl_message_is_muted('user_a', 'group', 'user_b')).toBe(false);
    // The result reports that the change was stored, not the new state, so unmuting also gives
    // true.
    expect(await zl_message_set_muted('user_a', 'user', 'user_b', false)).toBe(true);
    expect(await zl_message_is_muted('user_a', 'user', 'user_b')).toBe(false);
  });
});

describe('a long conversation read through the index', () => {
  it('is held as the index facts of its messages, not as the messages parsed', async () => {
    setFlagsFromString('--expose-gc');
    // The flag is set while the process is already running, and gc appears only as a global of
    // contexts created afterwards, so it is fetched from a new one.
    const gc = runInNewContext('gc') as () => void;
    // This setting and the record cache limit are not tied to the app of this test, so finally
    // resets the threshold even when an expectation fails.
    setCompactThreshold(1);
    try {
      const { a, b } = await pair();
      const ids: string[] = [];
      for (let n = 0; n < 30; n++) {
        // The members take turns, b sending the even lines and a the odd ones, so the thread mixes
        // both directions.
        const out = await zl_message_send(n % 2 ? a : b, n % 2 ? b : a, `line ${n}`);
        if (!out.ok) throw new Error(out.error);
        ids.push(out.value.id);
      }
      expect((await zl_message_thread(a, b, 10)).map((m) => m.text)).toEqual(
        Array.from({ length: 10 }, (_, n) => `line ${20 + n}`),
      );
      // the oldest message as parsed now; once the parsed records are let go, nothing of the
      // thread's list may keep it
      const oldest = new WeakRef((await messagesDocument.get(ids[0]!)) as object);
      expect(oldest.deref()).toBeDefined();
      setRecordCacheBytes(0);
      setRecordCacheBytes(null);
      // Creating a WeakRef or calling deref keeps the target alive until the current job ends, so
      // the test must yield to the event loop before collecting. The same wait and collection are
      // repeated before the final check.
      await new Promise((resolve) => setImmediate(resolve));
      gc();
      await new Promise((resolve) => setImmediate(resolve));
      gc();
      expect(oldest.deref()).toBeUndefined();
      // Letting go of the parsed record must not lose the message: the thread still finds its
      // oldest line and reads it from the store again.
      expect((await zl_message_thread(a, b, 30))[0]?.text).toBe('line 0');
    } finally {
      setCompactThreshold(null);
    }
  });
});
