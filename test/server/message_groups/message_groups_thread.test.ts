/*
 * Drives a message group over HTTP as several signed-in members and compares what each one is
 * shown, refused or counted afterwards. A test starts an app, makes its members and a group, acts
 * through the support helpers, then looks at the answer, the stored records or the notifications.
 * Reading is an action too: a GET of the thread puts the reader on the seen list, so the order of
 * reads decides revisions and unread counts. Where a test must look without marking anything seen,
 * it goes to the store instead.
 */
import { describe, expect, it } from 'vitest';
import { zl_update_user } from '../../../src/server/accounts/users.js';
import { zl_group_message_mark_seen } from '../../../src/server/message_groups/message_groups.js';
import {
  groupMessagesDocument,
  zl_group_message_preview_label,
  zl_group_share_targets,
  zl_message_groups_for_user,
} from '../../../src/server/message_groups/message_groups_store.js';
import { notificationsDocument } from '../../../src/server/notifications/notifications.js';
import { testApp } from '../../support/app.js';
import type { Member } from '../../support/members.js';
import {
  API,
  api,
  createGroup,
  makeAlternate,
  members,
  PNG,
  read,
  rows,
  sendText,
  storedMessages,
} from './message_groups_support.js';

/**
 * Ann creates the group, so `a` is its owner and `b` and `c` are the invited members. The cast to
 * a triple holds because exactly three names are passed in.
 */
async function trio() {
  const t = await testApp();
  const [a, b, c] = (await members(t, ['Ann', 'Bea', 'Cid'])) as [Member, Member, Member];
  const groupId = await createGroup(a, [b, c]);
  return { t, a, b, c, groupId };
}

/**
 * Asking for the badge leaves the seen marks alone, so a test can call this repeatedly without
 * changing the next count.
 */
function unread(member: Member) {
  return member.agent.get('/message_unread_api.php', { accept: 'application/json' }).then((r) => r.json());
}

describe('the thread', () => {
  it('unsend empties the row for everyone under its id; delete hides it for the deleter alone', async () => {
    const { a, b, c, groupId } = await trio();
    await sendText(a, groupId, 'first');
    await sendText(a, groupId, 'second');
    // Rows come oldest first, which is what lets the destructuring name them.
    const [first, second] = await rows(a, groupId);
    expect((await api(a, { action: 'unsend', group_id: groupId, message_id: first!.id })).statusCode).toBe(200);
    expect((await api(b, { action: 'delete', group_id: groupId, message_id: second!.id })).statusCode).toBe(200);
    // The unsent message is still the first row for all three, so unsend keeps the row's id and
    // place and clears its content. For `b` it is also the sole row left.
    for (const who of [a, b, c]) {
      const [tomb] = await rows(who, groupId);
      expect(tomb).toMatchObject({ id: first!.id, text: '', text_html: '', attachments: [] });
      expect(tomb!.unsent_at).not.toBe('');
    }
    expect((await rows(b, groupId)).map((r) => r.id)).toEqual([first!.id]);
    expect((await rows(c, groupId)).map((r) => r.id)).toEqual([first!.id, second!.id]);
    // `b` belongs to the group but did not write the message, so the 403 is about authorship and
    // not about membership.
    const stranger = await api(b, { action: 'unsend', group_id: groupId, message_id: second!.id });
    expect([stranger.statusCode, stranger.json().error]).toEqual([403, 'You can only unsend messages you sent.']);
  });

  it('revision moves with reactions, edits and the seen list, and only with them', async () => {
    const { a, b, c, groupId } = await trio();
    await sendText(a, groupId, 'hello');
    // This goes through `rows` and is therefore a real read: calling it for `c` changes what `a`
    // is shown next.
    const revisionFor = async (who: Member) => (await rows(who, groupId))[0]!.revision;
    const first = await revisionFor(a);
    // reading again changes nothing that is shown
    expect(await revisionFor(a)).toBe(first);
    // c's read puts c on the seen list, which only the author is shown
    const theirs = await revisionFor(c);
    const [mine] = await rows(a, groupId);
    expect(mine!.seen_users).toMatchObject([{ name: 'Cid' }]);
    expect(mine!.revision).not.toBe(first);
    const seen = mine!.revision;
    // The same list change leaves `c`'s revision alone. A revision follows what that viewer is
    // shown, so two members can hold different ones for one message.
    expect(await revisionFor(c)).toBe(theirs);
    // `b` reacts without ever reading the thread, so the seen list stays at Cid and the reaction
    // is the one thing that changes.
    await api(b, { action: 'react', group_id: groupId, message_id: mine!.id, reaction_id: 'builtin_like' });
    const reacted = await revisionFor(a);
    expect(reacted).not.toBe(seen);
    expect((await rows(c, groupId))[0]!.reactions).toEqual({ [b.id]: 'builtin_like' });
    // Sending the same reaction again takes it off. The revision returns to its earlier value, so
    // it is derived from the content and is not a counter that keeps rising.
    await api(b, { action: 'react', group_id: groupId, message_id: mine!.id, reaction_id: 'builtin_like' });
    expect(await revisionFor(a)).toBe(seen);
    await api(a, { action: 'edit', group_id: groupId, message_id: mine!.id, text: 'hello again' });
    expect(await revisionFor(a)).not.toBe(seen);
  });

  it.each([
    ['an unknown reaction', { action: 'react', reaction_id: 'nope' }, 400],
    ['an empty message', { action: 'send', text: '   ' }, 400],
    ['a text over 5000 characters', { action: 'send', text: 'x'.repeat(5001) }, 400],
    ['a reply to another group', { action: 'send', text: 'hi', reply_to: 'OTHER' }, 409],
  ])('refuses %s and stores nothing', async (_name, fields, status) => {
    // Ids exist only at run time, so the table writes OTHER where the id of a message in the
    // second group belongs; it is swapped in below.
    const { a, b, groupId } = await trio();
    const otherGroup = await createGroup(a, [b], 'Other');
    await sendText(a, otherGroup, 'elsewhere');
    await sendText(a, groupId, 'here');
    const [here] = await rows(a, groupId);
    const [elsewhere] = await rows(a, otherGroup);
    // Both reads above come before this snapshot because a read can write seen marks. The clone
    // keeps the comparison meaningful even if the store hands out its live objects.
    const before = structuredClone(await groupMessagesDocument.records());
    const extra: Record<string, string> = { ...fields };
    if (extra.reply_to === 'OTHER') extra.reply_to = elsewhere!.id;
    // `message_id` goes along in all the cases, though it matters to the reaction; the case's own
    // fields are spread last and would win over it.
    const res = await api(b, { group_id: groupId, message_id: here!.id, ...extra });
    expect([res.statusCode, res.json().ok]).toEqual([status, false]);
    expect(await groupMessagesDocument.records()).toEqual(before);
  });

  it('a long thread answers its newest 200 messages, oldest first, without those deleted for the viewer', async () => {
    const { a, b, groupId } = await trio();
    // Sends m0 to m204. `b` first sees the newest 200, m5 to m204, and deletes m204. The next read
    // gives m4 to m203: still 200 rows, because hidden messages are left out before the cut.
    // Cutting first would leave 199, starting at m5.
    for (let i = 0; i < 205; i++) await sendText(a, groupId, `m${i}`);
    const kept = await rows(b, groupId);
    await api(b, { action: 'delete', group_id: groupId, message_id: kept.at(-1)!.id });
    const texts = (await rows(b, groupId)).map((r) => r.text);
    expect([texts.length, texts[0], texts.at(-1)]).toEqual([200, 'm4', 'm203']);
  });

  it('a reply quotes the message of the same group, until the message is unsent', async () => {
    const { a, b, groupId } = await trio();
    await sendText(a, groupId, 'question?');
    const [question] = await rows(a, groupId);
    expect((await sendText(b, groupId, 'answer', { reply_to: question!.id })).statusCode).toBe(200);
    expect((await rows(a, groupId))[1]!.reply_to).toEqual({
      message_id: question!.id,
      author_name: 'Ann',
      text: 'question?',
    });
    // The unsent question keeps its row, so the answer is still at index 1. Its quote follows the
    // present state of the quoted message and does not keep the old text.
    await api(a, { action: 'unsend', group_id: groupId, message_id: question!.id });
    expect((await rows(b, groupId))[1]!.reply_to).toMatchObject({ text: 'Message unsent' });
  });

  it('mentions notify current members other than the sender, even when the name left the text', async () => {
    const { t, a, b, c, groupId } = await trio();
    const [outsider] = await members(t, ['Dan']);
    // Two ids must be dropped: the sender's own and that of Dan, who is not in the group. Cid is
    // notified although the text names just Bea, so the id list decides and not the text.
    const ids = [b.id, c.id, a.id, outsider!.id];
    await sendText(a, groupId, 'hi @bea', { mention_ids: JSON.stringify(ids) });
    const notes = Object.values(await notificationsDocument.records());
    // Both sides are sorted because the order of the records is not part of what is checked.
    expect(notes.map((n) => [n.type, n.user_id, n.group_id]).sort()).toEqual(
      [
        ['mention_group_message', b.id, groupId],
        ['mention_group_message', c.id, groupId],
      ].sort(),
    );
  });

  it('a voice note alone is one audio attachment with its duration', async () => {
    const { a, groupId } = await trio();
    // Starts with the Ogg page marker, padded to 64 bytes. The voice part makes an empty text
    // acceptable, while blank text without a file is refused. The duration is sent as a string and
    // comes back as a number.
    const ogg = Buffer.concat([Buffer.from('OggS'), Buffer.alloc(60)]);
    const res = await api(a, { action: 'send', group_id: groupId, text: '', voice_duration_ms: '4321' }, [
      ['voice_blob', ogg, 'voice-1700000000000.ogg'],
    ]);
    expect(res.statusCode, res.body).toBe(200);
    const [row] = await rows(a, groupId);
    expect(row!.attachments).toMatchObject([{ type: 'audio', is_voice: true, duration_ms: 4321 }]);
    expect(row!.attachments[0]!.stream_url).toMatch(/^group_message_file\.php\?message=/);
  });
});

describe('the member picker', () => {
  it('offers complete members of the universe, friends first and marked', async () => {
    const t = await testApp();
    // Zed would come after Bob by name, so Zed in first place shows that friendship outranks the
    // name. Ann, who asks, is not offered herself.
    const [a, b, c] = (await members(t, ['Ann', 'Zed', 'Bob'])) as [Member, Member, Member];
    await zl_update_user(a.id, (r) => ({ ...r, friends: [b.id] }));
    const res = await a.agent.get(`${API}?action=picker&_=1`, { accept: 'application/json' });
    const users = res.json().users as Array<{ id: string; friend: boolean; avatar_html: string }>;
    expect(users.map((u) => [u.id, u.friend])).toEqual([
      [b.id, true],
      [c.id, false],
    ]);
    expect(users[0]!.avatar_html).toContain('data-zl-avatar-name');
  });
});

describe('unread badge', () => {
  it('counts others messages not yet seen; system lines, deletes and unsends never count', async () => {
    const { a, b, c, groupId } = await trio();
    // The group already holds its creation line, so a count of 0 shows that system lines are left
    // out.
    expect((await unread(b)).group_unread).toBe(0);
    await sendText(a, groupId, 'one');
    await sendText(a, groupId, 'two');
    await sendText(a, groupId, 'three');
    await sendText(b, groupId, 'mine');
    expect(await unread(b)).toMatchObject({ group_unread: 3, unread_count: 3 });
    // Taken from the store because reading the thread as `b` would mark the messages seen and
    // bring the badge to 0 too early. Of Ann's three, one is then deleted by `b` and one unsent,
    // which leaves 1.
    const stored = (await storedMessages()).filter((m) => m.from_user_id === a.id);
    await api(b, { action: 'delete', group_id: groupId, message_id: stored[0]!.id });
    await api(a, { action: 'unsend', group_id: groupId, message_id: stored[1]!.id });
    expect((await unread(b)).group_unread).toBe(1);
    await read(b, groupId);
    expect((await unread(b)).group_unread).toBe(0);
    // For `c` the unsent message is gone but "one", "three" and Bea's "mine" remain. Neither `b`'s
    // delete nor `b`'s read touches `c`'s count.
    expect((await unread(c)).group_unread).toBe(3);
  });

  it('marking seen writes only when a mark is missing', async () => {
    const { a, b, groupId } = await trio();
    await sendText(a, groupId, 'one');
    await zl_group_message_mark_seen(groupId, b.id);
    const after = await groupMessagesDocument.read();
    await zl_group_message_mark_seen(groupId, b.id);
    // Compares by identity: getting the very same object back means the second call did not
    // replace the document.
    expect(await groupMessagesDocument.read()).toBe(after);
    // Looks at all stored rows, the creation line included, and asks whether a mark exists,
    // whatever its value.
    expect(Object.values(after.messages).every((m) => Object.hasOwn(m.seen_by, b.id))).toBe(true);
  });
});

describe('universes', () => {
  it('an Alternate group is absent from the public list, targets, badge, thread, media and file', async () => {
    const t = await testApp();
    const [a, b] = (await members(t, ['Ann', 'Bea'])) as [Member, Member];
    // Both members have Alternate access but just `a`'s session enters, so the group is created
    // there while `b` keeps browsing the public universe.
    await makeAlternate(a, true);
    await makeAlternate(b);
    const groupId = await createGroup(a, [b]);
    const sent = await api(a, { action: 'send', group_id: groupId, text: 'secret' }, [['attachments[]', PNG, 'p.png']]);
    expect(sent.statusCode, sent.body).toBe(200);
    const [row] = await rows(a, groupId);
    // b stays in the public universe
    expect(await zl_message_groups_for_user(b.id, 'public')).toEqual({});
    expect(Object.keys(await zl_message_groups_for_user(b.id, 'alternate'))).toEqual([groupId]);
    expect(await zl_group_share_targets(b.id, 'public')).toEqual([]);
    expect((await zl_group_share_targets(a.id, 'alternate')).map((g) => g.id)).toEqual([groupId]);
    expect((await unread(b)).group_unread).toBe(0);
    // `b` is a member of this group, so what refuses these three requests is the universe of the
    // session.
    const refusals = [
      await read(b, groupId),
      await b.agent.get(`${API}?action=media&group=${groupId}`, { accept: 'application/json' }),
      await b.agent.get(`/${row!.attachments[0]!.stream_url}`),
    ];
    expect(refusals.map((r) => r.statusCode)).toEqual([403, 403, 403]);
    expect(refusals.map((r) => r.body).join('')).not.toContain('secret');
    await makeAlternate(b, true);
    // Still 1 after the refused read above, so a refused read leaves no seen mark.
    expect((await unread(b)).group_unread).toBe(1);
    expect((await b.agent.get(`/${row!.attachments[0]!.stream_url}`)).statusCode).toBe(200);
  });
});

describe('the conversation list and media', () => {
  it('lists the member groups newest activity first with a preview of the last message', async () => {
    const { t, a, b, c, groupId } = await trio();
    // The clock steps make the order certain: Crew at 0 s, Quiet at 60 s, the message in Crew at
    // 120 s. Crew leads by its last message although Quiet was created later.
    t.clock.advance(60);
    const quiet = await createGroup(a, [b], 'Quiet');
    t.clock.advance(60);
    await sendText(c, groupId, 'latest words');
    const listed = await zl_message_groups_for_user(a.id, 'public');
    expect(Object.keys(listed)).toEqual([groupId, quiet]);
    expect(zl_group_message_preview_label(listed[groupId]!.last_message)).toBe('latest words');
    // Nothing was written in Quiet, so its preview comes from the system line of its creation.
    expect(zl_group_message_preview_label(listed[quiet]!.last_message)).toBe('Ann created the group with Bea');
  });

  it('the media library splits pictures, files and links', async () => {
    const { a, b, groupId } = await trio();
    await api(a, { action: 'send', group_id: groupId, text: 'see https://example.com/page.' }, [
      ['attachments[]', PNG, 'pic.png'],
      ['attachments[]', 'plain words', 'notes.txt'],
    ]);
    const res = await b.agent.get(`${API}?action=media&group=${groupId}`, { accept: 'application/json' });
    const { library } = res.json();
    expect(library.media).toMatchObject([{ type: 'image', name: 'pic.png', author_name: 'Ann' }]);
    // "plain words" is 11 bytes long. In the link below, the full stop that ends the sentence is
    // not part of the address.
    expect(library.files).toMatchObject([{ type: 'file', name: 'notes.txt', size: 11 }]);
    expect(library.links).toMatchObject([{ url: 'https://example.com/page', author_name: 'Ann' }]);
  });
});
