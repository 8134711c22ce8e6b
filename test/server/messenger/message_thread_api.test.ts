// message_api.php as the thread client, the composer and the share dialogs use it.
import { execFileSync } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { zl_get_user, zl_update_user } from '../../../src/server/accounts/users.js';
import { zl_wallet_balance } from '../../../src/server/economy/wallet.js';
import { zl_message_send } from '../../../src/server/messenger/message_send.js';
import { type MessageRecord, messagesDocument } from '../../../src/server/messenger/messages_store.js';
import { zl_message_is_muted } from '../../../src/server/messenger/mutes.js';
import { type PartyRoom, partyRoomsDocument } from '../../../src/server/party/rooms_read.js';
import { zl_save_site_settings } from '../../../src/server/settings/settings.js';
import { zl_story_create_note } from '../../../src/server/stories/stories.js';
import { type TestApp, testApp } from '../../support/app.js';
import { Agent, type Member, makeMember } from '../../support/members.js';

const URL = '/message_api.php';
/**
 * Both GET helpers and the multipart POST helper send this header, and the tests parse the replies
 * as JSON.
 */
const HEADERS = { accept: 'application/json' };
/**
 * The size test shows that a setting of 1 MB means this many bytes: 1,048,576 pass and 1,048,577
 * are refused.
 */
const MIB = 1024 * 1024;

// a JPEG header with its frame size: enough for the image probe and the type sniffer
const JPEG = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00,
  0x00, 0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x02, 0x00, 0x03, 0x01, 0x01, 0x11, 0x00, 0xff, 0xd9,
]);
/**
 * Both buffers stay empty until beforeAll has run. Tables given to it.each are built earlier,
 * while tests are collected, so a row must hold a function such as () => WEBM; the bare variable
 * would capture the empty buffer.
 */
let WEBM = Buffer.alloc(0);
let OGG = Buffer.alloc(0);

// Needs an ffmpeg on the PATH with the libvpx and libopus encoders. execFileSync throws when the
// command is missing or exits with an error, so the tests of this file then fail in setup rather
// than in an assertion.
beforeAll(() => {
  // The order of arguments matters to ffmpeg: "-f lavfi" applies to the input that follows it, and
  // the later "-f webm" to the output. Without an encoding option execFileSync returns stdout as a
  // Buffer, so no temporary file is needed.
  const make = (args: string[]) =>
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', ...args, '-f', 'webm', 'pipe:1']);
  WEBM = make(['-i', 'testsrc=size=32x24:rate=5', '-t', '1', '-c:v', 'libvpx']);
  // Spelled out in full because make always ends with a WebM output, while this sample must be an
  // Ogg container.
  OGG = execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=duration=0.5'],
    ...['-c:a', 'libopus', '-f', 'ogg', 'pipe:1'],
  ]);
});

/**
 * What a test starts from: one app and three signed-up members. Here a and b usually hold the
 * conversation, and c is the outsider who must not see it, or the owner of a shared profile.
 */
interface Scene {
  t: TestApp;
  a: Member;
  b: Member;
  c: Member;
}

async function scene(): Promise<Scene> {
  const t = await testApp();
  // Only b gets a fixed display name, because the receipt and room card tests expect "Bea"
  // literally. Changing it breaks those assertions.
  return { t, a: await makeMember(t), b: await makeMember(t, { displayName: 'Bea' }), c: await makeMember(t) };
}

/** A multipart POST as the page's fetch sends it; a file is [field, bytes, name] or [field, bytes, name, type]. */
async function post(
  member: Member,
  fields: Record<string, string>,
  files: Array<[string, Buffer, string, string?]> = [],
) {
  const form = new FormData();
  // The member's own csrf comes first in the spread, so a test could override it by passing a csrf
  // field.
  for (const [k, v] of Object.entries({ csrf: member.csrf, ...fields })) form.append(k, v);
  for (const [field, bytes, name, type] of files) {
    // append keeps several files under one name, which is how "attachments[]" carries a list. A
    // Blob without a type is serialised as application/octet-stream, so in those cases the part
    // declares nothing useful about its content.
    form.append(field, new Blob([new Uint8Array(bytes)], type ? { type } : {}), name);
  }
  // Nothing is sent to this address. The Request only serialises the form into multipart bytes,
  // which are then handed to the member's agent.
  const request = new Request('http://localhost/', { method: 'POST', body: form });
  const payload = Buffer.from(await request.arrayBuffer());
  // The content type holds the boundary generated for this very body, so it has to come from the
  // same Request; a fixed header would leave the server unable to split the parts.
  const headers = { ...HEADERS, 'content-type': request.headers.get('content-type')! };
  return member.agent.request({ method: 'POST', url: URL, payload, headers });
}

/**
 * Reading is not neutral: it stamps the peer's messages as seen for the agent's member. Where a
 * test calls this therefore affects later receipts, revisions and cursor replies. A status other
 * than 200 fails here, so callers check only the messages.
 */
async function read(agent: Agent, peer: string) {
  const res = await agent.get(`${URL}?user=${peer}&_=1`, HEADERS);
  expect(res.statusCode).toBe(200);
  return (res.json() as { messages: Array<Record<string, unknown>> }).messages;
}

/**
 * Reads the document itself rather than a member's view, so it covers the conversations of the
 * whole app. An empty result proves that a refused send stored nothing.
 */
const stored = async () => Object.values((await messagesDocument.read()).messages) as MessageRecord[];

/**
 * Lists uploads as "folder/name", where the folder is the sender's id.
 */
async function storedFiles(t: TestApp): Promise<string[]> {
  const root = join(t.dirs.uploadsDir, 'messages');
  const names: string[] = [];
  // The uploads folder may not exist before the first stored file, so a failed listing of the root
  // counts as no files. Errors in the folders below it still fail the test.
  for (const folder of await readdir(root).catch(() => [] as string[])) {
    for (const name of await readdir(join(root, folder))) names.push(`${folder}/${name}`);
  }
  return names;
}

/**
 * Sets up a message through the library, without a request, form or csrf. A refusal is thrown at
 * once, so a broken setup does not show up later as a puzzling assertion.
 */
async function sent(from: string, to: string, text: string, options = {}) {
  const out = await zl_message_send(from, to, text, options);
  if (!out.ok) throw new Error(out.error);
  return out.value;
}

describe('thread read', () => {
  it('gives an empty list for a new conversation, and null for every sub-record a message lacks', async () => {
    const { a, b } = await scene();
    expect(await read(a.agent, b.id)).toEqual([]);
    const message = await sent(a.id, b.id, 'hello');
    const [view] = await read(a.agent, b.id);
    expect(view).toMatchObject({
      id: message.id,
      mine: true,
      text: 'hello',
      reply_to: null,
      story_reply: null,
      call_log: null,
      gift_event: null,
      diamond_transfer: null,
      shared_post: null,
      shared_profile: null,
      shared_party_room: null,
      attachments: [],
      seen_users: [],
      reactions: {},
    });
    expect(view!.revision).toMatch(/^[0-9a-f]{40}$/);
    expect(view!.avatar_html).toContain('zl-message-avatar');
  });

  it("stamps the peer's messages as seen, which the sender's next read shows", async () => {
    const { a, b } = await scene();
    await sent(a.id, b.id, 'are you there?');
    // The sender's own read comes first to record the state without a receipt; it does not stamp
    // the message, since only the peer's reading counts.
    const before = (await read(a.agent, b.id))[0]!;
    // This read does the stamping, yet B's view of A's message still lists no seen users. The
    // receipt is for the sender.
    const [forB] = await read(b.agent, a.id);
    expect(forB).toMatchObject({ mine: false, seen_users: [] });
    const after = (await read(a.agent, b.id))[0]!;
    expect(after.seen_users).toEqual([{ name: 'Bea', avatar_html: expect.stringContaining('zl-message-seen-avatar') }]);
    // A receipt changes the general revision but not the reaction revision, so the two can be
    // compared separately to tell what kind of change happened.
    expect(after.revision).not.toBe(before.revision);
    expect(after.reaction_revision).toBe(before.reaction_revision);
  });

  it('returns the newest 200 of 250, oldest first, same-second messages in the order sent', async () => {
    const { a, b } = await scene();
    const ids: string[] = [];
    // Even numbers go from b to a and odd ones from a to b, so m0 is b's and m1 is a's. The loop
    // sends many messages within one second, so timestamps alone cannot give the order.
    for (let i = 0; i < 250; i++) ids.push((await sent(i % 2 ? a.id : b.id, i % 2 ? b.id : a.id, `m${i}`)).id);
    const messages = await read(a.agent, b.id);
    // Of m0 to m249 the first fifty fall out of the window, leaving m50 to m249. Comparing whole
    // id lists checks the count, the choice and the order together.
    expect(messages.map((m) => m.id)).toEqual(ids.slice(50));
  });

  it('carries the Diamond amount only, the gift event as null when it is gone, and attachments without a path', async () => {
    const { a, b } = await scene();
    // The stored record also holds the sender's balance and the receiver id. The exact comparison
    // below fails if either reaches the other member.
    await sent(a.id, b.id, '', { diamondTransfer: { amount: 1500, sender_balance: 9, receiver_id: b.id } });
    await sent(a.id, b.id, '', { giftEventId: 'gift_gone' });
    await sent(a.id, b.id, '', {
      attachments: [{ id: 'att_1', type: 'image', path: 'uploads/messages/x/att_1.png', mime: 'image/png' }],
    });
    // Taking the three views by position relies on the thread being returned oldest first.
    const [diamond, gift, photo] = await read(b.agent, a.id);
    expect(diamond!.diamond_transfer).toEqual({ amount: 1500 });
    // The id survives although no such event exists, so a client can tell a vanished gift from a
    // message that never had one.
    expect([gift!.gift_event_id, gift!.gift_event]).toEqual(['gift_gone', null]);
    const attachment = (photo!.attachments as Array<Record<string, unknown>>)[0]!;
    expect(attachment).not.toHaveProperty('path');
    expect(attachment.stream_url).toBe(`message_file.php?message=${photo!.id}&attachment=att_1`);
    expect(attachment.download_url).toBe(`message_file.php?message=${photo!.id}&attachment=att_1&download=1`);
  });
});

describe('thread read from a cursor', () => {
  // Like read, but passes a cursor and returns the reply with the next one. It stamps messages as
  // seen too, so a poll can itself cause a change.
  async function since(agent: Agent, peer: string, after: string) {
    const res = await agent.get(`${URL}?user=${peer}&after=${encodeURIComponent(after)}&_=1`, HEADERS);
    expect(res.statusCode).toBe(200);
    return res.json() as { messages: Array<Record<string, unknown>>; cursor: string };
  }
  const ids = (reply: { messages: Array<Record<string, unknown>> }) => reply.messages.map((m) => m.id);

  it('sends what changed since the cursor: new messages, receipts, reactions, edits, unsends', async () => {
    const { a, b, c } = await scene();
    const first = await sent(a.id, b.id, 'one');
    const second = await sent(b.id, a.id, 'two');
    await sent(a.id, c.id, 'elsewhere');
    // no cursor yet: the whole window, as without one, and where to go on from
    const start = await since(a.agent, b.id, '0');
    expect(start.messages).toEqual(await read(a.agent, b.id));
    // The first read stamped B's message as seen. That this poll is empty shows the returned
    // cursor already covers the stamp, so a client is not sent its own reading back.
    const quiet = await since(a.agent, b.id, start.cursor);
    expect(quiet.messages).toEqual([]);
    // An empty reply must also hand out a usable cursor, as a client polls on from it.
    expect((await since(a.agent, b.id, quiet.cursor)).messages).toEqual([]);

    // another conversation's message does not wake this one
    await sent(c.id, a.id, 'still elsewhere');
    const third = await sent(b.id, a.id, 'three');
    const fresh = await since(a.agent, b.id, quiet.cursor);
    // reading stamped the peer's new message seen: it is the one sent, as the view after the stamp
    expect(ids(fresh)).toEqual([third.id]);
    expect(fresh.messages[0]).toEqual((await read(a.agent, b.id)).find((m) => m.id === third.id));

    // B opening the thread stamps A's message: A's next poll brings it with its receipt
    await read(b.agent, a.id);
    const seen = await since(a.agent, b.id, fresh.cursor);
    // B's read touches only what A sent in this thread, which is the first message. The two from B
    // are unchanged and stay out.
    expect(ids(seen)).toEqual([first.id]);
    expect(seen.messages[0]!.seen_users).toHaveLength(1);

    await post(b, { action: 'react', message_id: first.id, reaction_id: 'builtin_like' });
    await post(b, { action: 'edit', message_id: second.id, text: 'two, edited' });
    const acted = await since(a.agent, b.id, seen.cursor);
    // One poll gathers both changes made since the last cursor, the reaction and the edit, and
    // leaves out the untouched third message.
    expect(ids(acted)).toEqual([first.id, second.id]);
    expect(acted.messages[1]).toMatchObject({ text: 'two, edited' });
    await post(b, { action: 'unsend', message_id: second.id });
    const unsent = await since(a.agent, b.id, acted.cursor);
    // An unsent message is still delivered, with blank text and a time, so that a client can
    // replace the copy it is showing.
    expect(unsent.messages).toEqual([
      expect.objectContaining({ id: second.id, text: '', unsent_at: expect.any(String) }),
    ]);

    // deleted for the viewer: changed, yet not among what the viewer still has
    await post(a, { action: 'delete', message_id: third.id });
    expect((await since(a.agent, b.id, unsent.cursor)).messages).toEqual([]);
  });

  // FUTURE is a marker, not a cursor: the test body swaps it for a value derived from a real
  // cursor, which does not exist yet when this table is built.
  it.each([
    ['an unknown build', 'x0.3'],
    ['a count past the clock', 'FUTURE'],
    ['text', 'not-a-cursor'],
  ])('answers %s with the whole window', async (_label, cursor) => {
    const { a, b } = await scene();
    await sent(a.id, b.id, 'one');
    await sent(b.id, a.id, 'two');
    const start = await since(a.agent, b.id, '0');
    // Keeps what precedes the last dot and replaces the count after it, so only the count is
    // wrong: a cursor "k.2" would become "k.999999".
    const ahead = `${start.cursor.slice(0, start.cursor.lastIndexOf('.'))}.999999`;
    const reply = await since(a.agent, b.id, cursor === 'FUTURE' ? ahead : cursor);
    expect(reply.messages).toEqual(await read(a.agent, b.id));
    // Nothing changed in between, so the fallback gives the same cursor as a first load, and the
    // client can carry on normally from it.
    expect(reply.cursor).toBe(start.cursor);
  });

  it('keeps the reply without a cursor as it was: no cursor field', async () => {
    const { a, b } = await scene();
    await sent(a.id, b.id, 'one');
    const res = await a.agent.get(`${URL}?user=${b.id}&_=1`, HEADERS);
    // Compares the exact keys in their order, so even an added field in the reply without a cursor
    // fails here.
    expect(Object.keys(res.json())).toEqual(['ok', 'messages']);
  });
});

describe('message actions', () => {
  // One long sequence in which each step builds on the state left by the earlier ones, so steps
  // cannot be reordered freely.
  it('edit, react twice, unsend with its quoting reply, delete for me', async () => {
    const { a, b } = await scene();
    const first = await sent(a.id, b.id, 'secret plan');
    const reply = await sent(b.id, a.id, 'tell me more', { replyToId: first.id });
    // The reply carries the quoted text itself, which is why unsending the original must later
    // reach into this quote as well.
    expect(reply.reply_to?.text).toBe('secret plan');

    const edited = await post(a, { action: 'edit', message_id: first.id, text: 'open plan' });
    expect(edited.json().message).toMatchObject({ id: first.id, text: 'open plan', edited_at: expect.any(String) });
    // B belongs to the conversation but did not write the message, so access alone is not enough
    // to edit.
    const notMine = await post(b, { action: 'edit', message_id: first.id, text: 'x' });
    expect([notMine.statusCode, notMine.json().error]).toEqual([403, 'You can only edit messages you sent.']);

    const liked = await post(b, { action: 'react', message_id: first.id, reaction_id: 'builtin_like' });
    expect(liked.json().message.reactions).toEqual({ [b.id]: 'builtin_like' });
    // Sending the same reaction again takes it off; the result is an empty map, not an entry with
    // an empty value.
    const unliked = await post(b, { action: 'react', message_id: first.id, reaction_id: 'builtin_like' });
    expect(unliked.json().message.reactions).toEqual({});
    const bogus = await post(b, { action: 'react', message_id: first.id, reaction_id: 'no_such' });
    expect(bogus.json().error).toBe('That reaction is no longer available.');

    // Puts the reaction back so that the unsend below has one to clear.
    await post(b, { action: 'react', message_id: first.id, reaction_id: 'builtin_like' });
    const unsent = await post(a, { action: 'unsend', message_id: first.id });
    expect(unsent.json().message).toMatchObject({
      id: first.id,
      text: '',
      attachments: [],
      reactions: {},
      unsent_at: expect.stringMatching(/\+00:00$/),
    });
    const again = await post(a, { action: 'unsend', message_id: first.id });
    // Unsending twice succeeds and leaves the revision alone, so a repeated request does not look
    // like a new change.
    expect(again.json().message.revision).toBe(unsent.json().message.revision);
    const quoting = (await read(a.agent, b.id)).find((m) => m.id === reply.id)!;
    // The quote keeps its message and author ids, but its text is replaced; otherwise "secret
    // plan" would live on in the reply.
    expect(quoting.reply_to).toEqual({ message_id: first.id, user_id: a.id, text: 'Message unsent' });
    const editUnsent = await post(a, { action: 'edit', message_id: first.id, text: 'back' });
    expect(editUnsent.json().error).toBe('An unsent message cannot be edited.');

    expect((await post(b, { action: 'delete', message_id: reply.id })).json()).toEqual({ ok: true });
    // Deleting works for one viewer: B loses the reply while A, checked next, still has it. The
    // unsent message remains in both lists.
    expect((await read(b.agent, a.id)).map((m) => m.id)).toEqual([first.id]);
    expect((await read(a.agent, b.id)).map((m) => m.id)).toEqual([first.id, reply.id]);
  });

  it.each([
    ['a stranger', 'c', 'delete', 403, 'You do not have access to that message.'],
    ['a stranger', 'c', 'react', 403, 'You do not have access to that message.'],
    ['an unknown message', 'a', 'unsend', 404, 'Message not found.'],
  ])('refuses %s (%s %s)', async (_label, who, action, status, error) => {
    const s = await scene();
    const message = await sent(s.a.id, s.b.id, 'hi');
    const actor = who === 'c' ? s.c : s.a;
    // The unsend row asks for an id that does not exist, to reach the 404. The other rows use the
    // real message, so that their refusal is about access.
    const id = action === 'unsend' ? 'msg_nothing' : message.id;
    const res = await post(actor, { action, message_id: id, reaction_id: 'builtin_like' });
    expect([res.statusCode, res.json().error]).toEqual([status, error]);
  });

  it('set_mute replies with the stored state, which the mute library reads back', async () => {
    const { a, b } = await scene();
    // Starting with "0" on an unmuted chat and sending "1" twice shows that the action sets a
    // state and does not toggle it.
    for (const [muted, expected] of [
      ['0', false],
      ['1', true],
      ['1', true],
      ['0', false],
    ] as const) {
      const res = await post(a, { action: 'set_mute', target_user_id: b.id, muted });
      expect(res.json()).toEqual({ ok: true, muted: expected });
      expect(await zl_message_is_muted(a.id, 'user', b.id)).toBe(expected);
    }
  });

  it('set_mute refuses to mute a conversation with no such member, and stores nothing', async () => {
    const { a } = await scene();
    const res = await post(a, { action: 'set_mute', target_user_id: 'user_nobody', muted: '1' });
    expect([res.statusCode, res.json().error]).toEqual([400, 'Choose a conversation.']);
    expect(await zl_message_is_muted(a.id, 'user', 'user_nobody')).toBe(false);
  });
});

describe('sending files', () => {
  // In order: label, form field, a function giving the bytes, upload name, declared type, expected
  // attachment fields, and extension on disk. The last two differ on purpose: a JPEG named
  // photo.png keeps "png" in its record but is stored as ".zlfile".
  type FileCase = [string, string, () => Buffer, string, string | undefined, Record<string, unknown>, string];
  it.each<FileCase>([
    [
      'a JPEG named .png',
      'attachments[]',
      () => JPEG,
      'photo.png',
      undefined,
      { type: 'file', mime: 'application/octet-stream', extension: 'png' },
      'zlfile',
    ],
    [
      'a JPEG named .jpg',
      'attachments[]',
      () => JPEG,
      'photo.jpg',
      undefined,
      { type: 'image', mime: 'image/jpeg' },
      'jpg',
    ],
    [
      'a WebM video',
      'attachments[]',
      () => WEBM,
      'clip.webm',
      undefined,
      { type: 'video', mime: 'video/webm' },
      'webm',
    ],
    [
      'a WebM sent as audio',
      'attachments[]',
      () => Buffer.from('not sniffable'),
      'song.webm',
      'audio/webm',
      { type: 'audio', mime: 'audio/webm' },
      'webm',
    ],
    [
      'a page',
      'attachments[]',
      () => Buffer.from('<html><script>x</script></html>'),
      'page.html',
      'text/html',
      { type: 'file', mime: 'application/octet-stream' },
      'zlfile',
    ],
    [
      'a voice.webm seen as video/webm',
      'voice_blob',
      () => WEBM,
      'voice.webm',
      undefined,
      { type: 'audio', is_voice: true, mime: 'video/webm', duration_ms: 1234 },
      'webm',
    ],
    [
      'a voice note named x.html',
      'voice_blob',
      () => OGG,
      'x.html',
      undefined,
      { type: 'audio', is_voice: true, extension: 'html' },
      'bin',
    ],
  ])('stores %s', async (_label, field, bytes, name, type, expected, storedExtension) => {
    const { t, a, b } = await scene();
    // The duration goes along with each case, but only the voice.webm row expects it back as the
    // number 1234.
    const res = await post(a, { to_user_id: b.id, text: '', voice_duration_ms: '1234' }, [
      [field, bytes(), name, type],
    ]);
    // The recipient is an ordinary member here, so the chat counts as unlocked without a charge.
    expect(res.json()).toMatchObject({ ok: true, celebrity_payment: { unlocked: true, charged: false } });
    const [message] = await stored();
    const attachment = message!.attachments[0]!;
    expect(attachment).toMatchObject({ original_name: name, ...expected });
    // The path is built from the sender's id and the attachment id, not from the uploaded name,
    // which survives only as original_name.
    expect(attachment.path).toBe(`uploads/messages/${a.id}/${attachment.id}.${storedExtension}`);
    expect(await readFile(join(t.dirs.uploadsDir, 'messages', a.id, `${attachment.id}.${storedExtension}`))).toEqual(
      bytes(),
    );
  });

  it('refuses a voice note whose format is not audio, storing nothing', async () => {
    const { t, a, b } = await scene();
    // The JPEG is a valid attachment elsewhere, so the refusal comes from using it in the voice
    // field.
    const res = await post(a, { to_user_id: b.id }, [['voice_blob', JPEG, 'voice.jpg']]);
    expect(res.json().error).toBe('The recorded voice format is not supported by this server.');
    expect([await stored(), await storedFiles(t)]).toEqual([[], []]);
  });

  it('takes a file of exactly the limit and refuses one byte more, leaving no file of that send', async () => {
    const { t, a, b } = await scene();
    // The cast lets the test pass a single setting where the type asks for more.
    await zl_save_site_settings({ media_upload_mb: 1 } as never);
    const exact = await post(a, { to_user_id: b.id }, [['attachments[]', Buffer.alloc(MIB, 1), 'a.bin']]);
    expect(exact.json().ok).toBe(true);
    const before = await storedFiles(t);
    // The good file comes before the oversized one, so the test also proves that a file accepted
    // earlier in the same send does not stay behind.
    const over = await post(a, { to_user_id: b.id, text: 'two files' }, [
      ['attachments[]', JPEG, 'first.jpg'],
      ['attachments[]', Buffer.alloc(MIB + 1, 1), 'big.bin'],
    ]);
    expect([over.statusCode, over.json().error]).toEqual([400, 'big.bin: each attachment must be 1 MB or smaller.']);
    // The earlier listing holds a.bin from the accepted send; cleaning up must leave that file in
    // place.
    expect(await storedFiles(t)).toEqual(before);
    expect(await stored()).toHaveLength(1);
  });

  it('refuses eleven files when the setting allows thirty', async () => {
    const { t, a, b } = await scene();
    // Raising the setting to thirty shows that the limit of ten per message holds regardless of
    // it. Eleven is the first count to exceed it.
    await zl_save_site_settings({ media_upload_max_files: 30 } as never);
    const files = Array.from(
      { length: 11 },
      (_, i) => ['attachments[]', JPEG, `p${i}.jpg`] as [string, Buffer, string],
    );
    const res = await post(a, { to_user_id: b.id }, files);
    expect(res.json().error).toBe('You can attach up to 10 files to one message.');
    expect([await stored(), await storedFiles(t)]).toEqual([[], []]);
  });

  it('deletes the files of a send that is refused after they were stored', async () => {
    const { t, a, b } = await scene();
    // The text is one character over the 5000 limit, so the send is refused although its
    // attachment is fine.
    const res = await post(a, { to_user_id: b.id, text: 'x'.repeat(5001) }, [['attachments[]', JPEG, 'p.jpg']]);
    expect(res.statusCode).toBe(400);
    // Second route to a late refusal: B unsends its own message, then A replies to it with a file.
    // The listing at the end covers both refused sends.
    const gone = await sent(b.id, a.id, 'soon unsent');
    await post(b, { action: 'unsend', message_id: gone.id });
    const late = await post(a, { to_user_id: b.id, text: 'a reply', reply_to: gone.id }, [
      ['attachments[]', JPEG, 'q.jpg'],
    ]);
    expect(late.json().error).toBe('That message is no longer available to reply to.');
    expect(await storedFiles(t)).toEqual([]);
  });
});

describe('replies, ViDav replies and cards', () => {
  it('keeps a story reply only with its intent flag, and only for a story of the recipient', async () => {
    const { a, b } = await scene();
    const story = await zl_story_create_note(b.id, 'sunset', 'public');
    // Stops on a failed setup and also narrows the result type, so that story.value can be used
    // below.
    if (!story.ok) throw new Error(story.error);
    await post(a, { to_user_id: b.id, text: 'no flag', story_reply_id: story.value.id });
    await post(a, { to_user_id: b.id, text: 'with flag', story_reply_id: story.value.id, story_reply_intent: '1' });
    const views = await read(a.agent, b.id);
    // Without the flag the message is still sent, just as plain text, hence null followed by the
    // story's text.
    expect(views.map((v) => v.story_reply && (v.story_reply as { text: string }).text)).toEqual([null, 'sunset']);
  });

  it('shares a room that exists as its card, and refuses an id that names no room', async () => {
    const { a, b } = await scene();
    const room: PartyRoom = {
      id: 'party_abc',
      public_id: 'ROOM42',
      name: 'Late show',
      owner_id: b.id,
      seat_count: 10,
      description: 'Come in',
      audience: {
        [b.id]: { user_id: b.id, heartbeat: Math.floor(Date.parse('2026-03-02T10:00:00Z') / 1000), joined_at: 0 },
      },
    };
    // Writes the room straight into the party document under its internal id, while sharing goes
    // by the public id.
    await partyRoomsDocument.updateMany((tx) => tx.set(room.id, room));
    // Lower case on purpose: "room42" must find the room whose public id is ROOM42, and the card
    // shows the stored spelling.
    const res = await post(a, { action: 'send', to_user_id: b.id, shared_party_room_id: 'room42' });
    expect(res.json()).toEqual({ ok: true });
    const [view] = await read(b.agent, a.id);
    expect(view!.shared_party_room).toEqual({
      missing: false,
      url: 'party.php?room=ROOM42',
      public_id: 'ROOM42',
      name: 'Late show',
      owner_name: 'Bea',
      seat_count: 10,
      audience_count: 1,
      description: 'Come in',
      active: true,
    });
    const missing = await post(a, { action: 'send', to_user_id: b.id, shared_party_room_id: 'NOPE' });
    expect([missing.statusCode, missing.json().error]).toEqual([404, 'That Vorev Idozo Zazi is no longer available.']);
  });

  it('shows a shared profile card and marks it missing once the account is banned', async () => {
    const { a, b, c } = await scene();
    await post(a, { action: 'send', to_user_id: b.id, shared_profile_id: c.id });
    expect((await read(b.agent, a.id))[0]!.shared_profile).toMatchObject({
      missing: false,
      url: `profile.php?user=${c.id}`,
    });
    // The ban comes after the share and the message is not touched, so the card must reflect the
    // account as it is at reading time.
    await zl_update_user(c.id, (r) => ({ ...r, account_status: 'banned' }));
    expect((await read(b.agent, a.id))[0]!.shared_profile).toMatchObject({ missing: true });
  });

  it('gives a third member nothing of the conversation', async () => {
    const { a, b, c } = await scene();
    await sent(a.id, b.id, 'private');
    // Asking for the thread with A gives C the conversation between C and A, which is empty. It is
    // a normal reply, not a refusal.
    expect(await read(c.agent, a.id)).toEqual([]);
    expect(await read(c.agent, b.id)).toEqual([]);
  });
});

describe('celebrity chats', () => {
  // Makes b a celebrity whose public chat costs 50 tokens and gives a the wanted balance. The
  // tests expect b to start at 0, so what b holds later is what a paid.
  async function celebrityScene(tokens: number) {
    const s = await scene();
    await zl_update_user(s.b.id, (r) => ({
      ...r,
      vip: { ...r.vip, enabled: true, celebrity: true },
      celebrity: {
        rates: {
          public: { chat: 50, voice_call: 0, video_call: 0 },
          alternate: { chat: 0, voice_call: 0, video_call: 0 },
        },
      },
    }));
    await zl_update_user(s.a.id, (r) => ({ ...r, wallet: { ...r.wallet, tokens } }));
    return s;
  }
  // Loads the user anew on each call, since a member object made earlier would not show a charge.
  const balance = async (id: string) => zl_wallet_balance(await zl_get_user(id));

  // The recipient is blank here because the member's id exists only once the scene is made; the
  // test fills it in. With 20 tokens the price of 50 is the obstacle, while with 500 only the text
  // length is.
  it.each([
    [
      'a short balance',
      20,
      { to_user_id: '', text: 'hello' },
      402,
      'You need 50 tokens for this celebrity interaction. Your balance is 20.',
    ],
    [
      '5,001 characters',
      500,
      { to_user_id: '', text: 'x'.repeat(5001) },
      400,
      expect.stringContaining('limited to 5000 characters'),
    ],
  ])('%s charges nothing, stores nothing and leaves no file', async (_label, tokens, fields, status, error) => {
    const { t, a, b } = await celebrityScene(tokens);
    // The real recipient must follow the spread, or the blank one from the table would win.
    const res = await post(a, { ...fields, to_user_id: b.id }, [['attachments[]', JPEG, 'p.jpg']]);
    expect([res.statusCode, res.json().error]).toEqual([status, error]);
    expect([await balance(a.id), await balance(b.id)]).toEqual([tokens, 0]);
    expect([await stored(), await storedFiles(t)]).toEqual([[], []]);
  });

  it('two sends at once to a locked chat charge once', async () => {
    const { t, a, b } = await celebrityScene(500);
    // a second session of the same member, so the two requests really run side by side
    const again = await makeMemberSession(t, a);
    const [one, two] = await Promise.all([
      post(a, { to_user_id: b.id, text: 'first' }),
      post(again, { to_user_id: b.id, text: 'second' }),
    ]);
    expect([one.json().ok, two.json().ok]).toEqual([true, true]);
    const payments = [one.json().celebrity_payment, two.json().celebrity_payment];
    // Either request may be the one that pays, so the test counts charges instead of naming the
    // payer.
    expect(payments.filter((p) => p.charged)).toHaveLength(1);
    expect(payments.every((p) => p.unlocked)).toBe(true);
    // One charge of 50 turns 500 into 450 and gives the celebrity 50; a double charge would show
    // as 400 and 100.
    expect([await balance(a.id), await balance(b.id)]).toEqual([450, 50]);
    expect(await stored()).toHaveLength(2);
  });
});

/** The member signed in once more, in a browser of its own. */
async function makeMemberSession(t: TestApp, member: Member): Promise<Member> {
  // A new agent gets a session of its own; the member's existing one stays signed in beside it.
  const agent = new Agent(t);
  const login = await agent.post('/login.php', {
    csrf: await agent.csrfFrom('/login.php'),
    email: member.email,
    password: member.password,
  });
  // A successful sign-in answers with a redirect, so another status means that there is no second
  // session to test with.
  if (login.statusCode !== 303) throw new Error('second sign-in failed');
  // The token is replaced together with the agent, because the one in the copied member was
  // obtained in the other session.
  return { ...member, agent, csrf: await agent.csrfFrom('/change_password.php') };
}
