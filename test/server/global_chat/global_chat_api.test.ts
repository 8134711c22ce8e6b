/*
 * Drives the chat endpoint as signed-in test members and checks status codes, JSON replies,
 * rendered HTML and the two stored documents. Each test builds its app through testApp, directly
 * or through pair, then posts forms with post, call or say and reads messages back with poll. A
 * member's view decides which messages come back, so the order of join, say, leave and clear in a
 * test is what is being tested. Refusal tests take a snapshot with stored before the bad request
 * and compare it afterwards.
 */
import { describe, expect, it } from 'vitest';
import { globalChatDocument, globalChatViewsDocument } from '../../../src/server/global_chat/global_chat_store.js';
import { type TestApp, testApp } from '../../support/app.js';
import { type Member, makeMember } from '../../support/members.js';

const JSON_HEADERS = { accept: 'application/json', 'x-requested-with': 'XMLHttpRequest' };
const API = '/global_chat_api.php';

/**
 * One shape covers the replies of all actions, so everything but ok is optional and a test reads
 * only the fields its action sends. The casts to this type check nothing at run time; a missing
 * field simply turns up as undefined in an assertion.
 */
interface ChatReply {
  ok: boolean;
  error?: string;
  messages?: { id: string; seq: number; html: string }[];
  /**
   * The newest number in the room, whatever the member may see: a view can hold no messages while
   * this is still 1.
   */
  latest_seq?: number;
  resumed?: boolean;
  members_html?: string;
  members_revision?: string;
  countries_html?: string;
  countries_revision?: string;
  member_count?: number;
  room_label?: string;
  mention_users?: { handle: string; name: string }[];
  profile_html?: string;
}

/**
 * The form is spread last, so a case can replace the token or the room, as the wrong token row
 * does. The raw response is returned for tests that need the status code.
 */
function post(member: Member, form: Record<string, string>) {
  return member.agent.post(API, { csrf: member.csrf, room: 'global', ...form }, JSON_HEADERS);
}

/**
 * The status is not checked here, so a refusal comes back as an ordinary reply with ok false.
 */
async function call(member: Member, form: Record<string, string>): Promise<ChatReply> {
  const res = await post(member, form);
  return res.json() as ChatReply;
}

/**
 * Messages numbered above after are asked for, so 0 asks for all that the member's view allows.
 * The 200 check makes a refused poll fail here and not later as an empty list.
 */
async function poll(member: Member, after: number, room = 'global'): Promise<ChatReply> {
  const res = await member.agent.get(`${API}?room=${room}&after=${after}&_=1`, JSON_HEADERS);
  expect(res.statusCode).toBe(200);
  return res.json() as ChatReply;
}

/**
 * For sends that must succeed. The second argument of expect puts the server's own error into the
 * failure output.
 */
async function say(member: Member, text: string, extra: Record<string, string> = {}): Promise<ChatReply> {
  const reply = await call(member, { action: 'send', text, ...extra });
  expect(reply.ok, reply.error).toBe(true);
  return reply;
}

/**
 * The capture stops at the first tag, so a text containing a mention button would be cut there. A
 * message without a match gives an empty string, which keeps the result as long as the message
 * list.
 */
const texts = (reply: ChatReply) =>
  (reply.messages ?? []).map((m) => /class="zlgc-message-text">([^<]*)</.exec(m.html)?.[1] ?? '');

/**
 * Both members share a country and therefore a country room. Neither has joined a room yet; the
 * tests do that themselves, because the moment of joining matters.
 */
async function pair(): Promise<{ t: TestApp; a: Member; b: Member }> {
  const t = await testApp();
  const a = await makeMember(t, { displayName: 'Ana Reyes', country: 'Philippines' });
  const b = await makeMember(t, { displayName: 'Ben Cruz', country: 'Philippines' });
  return { t, a, b };
}

/** Both documents as they stand, to show that a refusal stored nothing. */
async function stored() {
  // A string lets callers compare with toBe, and any changed value in either document makes it
  // differ.
  return JSON.stringify({ chat: await globalChatDocument.read(), views: await globalChatViewsDocument.read() });
}

describe('the member story of a room', () => {
  // The rows bracket the limit for resuming: 240 seconds is still inside it and 360 is past it.
  it.each([
    [240, true, ['before leaving']],
    [360, false, []],
  ])('a return %i s after leaving restores the story: %s', async (seconds, resumed, shown) => {
    const { t, a, b } = await pair();
    await call(a, { action: 'join', resume: '1' });
    await call(b, { action: 'join', resume: '1' });
    await say(b, 'before leaving');
    // This member leaves without polling, so in the 240 second row the message first reaches them
    // in the rejoin reply.
    expect((await call(a, { action: 'leave' })).ok).toBe(true);
    t.clock.advance(seconds);
    const back = await call(a, { action: 'join', resume: '1' });
    expect(back.resumed).toBe(resumed);
    expect(texts(back)).toEqual(shown);
    // Holds in both rows: a lapsed story hides the message but does not renumber the room.
    expect(back.latest_seq).toBe(1);
  });

  it('switching rooms starts fresh views, and the story does not come back through the poll', async () => {
    const { a, b } = await pair();
    await call(a, { action: 'join', resume: '1' });
    await call(b, { action: 'join', resume: '1' });
    await say(b, 'seen in global');
    expect(texts(await poll(a, 0))).toEqual(['seen in global']);
    const country = await call(a, { action: 'join', room: 'country', resume: '0' });
    expect(country).toMatchObject({ ok: true, resumed: false, messages: [], room_label: 'Philippines Room' });
    const global = await call(a, { action: 'join', room: 'global', resume: '0' });
    expect(global).toMatchObject({ resumed: false, messages: [], latest_seq: 1 });
    // Cursor 0 would include message 1, so the empty list shows that the new view's starting point
    // holds it back, not the cursor.
    expect((await poll(a, 0)).messages).toEqual([]);
  });

  it('a member joining later never sees what came before, and clear starts the story at the end', async () => {
    const { a, b } = await pair();
    await call(a, { action: 'join', resume: '1' });
    await say(a, 'one');
    await call(b, { action: 'join', resume: '1' });
    await say(a, 'two');
    // b joined after message 1, so even a poll from 0 starts at message 2.
    expect(texts(await poll(b, 0))).toEqual(['two']);
    expect(await call(b, { action: 'clear' })).toMatchObject({ ok: true, latest_seq: 2 });
    expect((await poll(b, 0)).messages).toEqual([]);
    await say(a, 'three');
    // Clear answered with 2, so polling from there picks up message 3 and nothing older.
    expect(texts(await poll(b, 2))).toEqual(['three']);
  });

  it('the page opens the last mode unless room is given, and its revision is the join reply revision', async () => {
    const { a } = await pair();
    await call(a, { action: 'join', room: 'country', resume: '0' });
    const page = await a.agent.get('/global_chat.php');
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('data-initial-room="country"');
    expect(page.body).toMatch(/data-chat-users-title>Philippines Users</);
    // Naming the room overrides the country mode stored by the join above. The revisions must be
    // read before the join below, which has to report the same ones.
    const global = await a.agent.get('/global_chat.php?room=global');
    const revision = /data-chat-members data-chat-revision="([0-9a-f]{64})"/.exec(global.body)?.[1];
    const countries = /data-chat-countries data-chat-revision="([0-9a-f]{64})"/.exec(global.body)?.[1];
    const join = await call(a, { action: 'join', resume: '1' });
    expect(join.members_revision).toBe(revision);
    expect(join.countries_revision).toBe(countries);
    // b has posted no join in this test, so the count takes in more than those who joined.
    expect(join.member_count).toBe(2);
    // a page that holds the list is not sent it again on its beats; a stale one is
    const beat = await call(a, { action: 'presence', members_revision: revision!, countries_revision: 'old' });
    expect(beat).toMatchObject({ members_revision: revision, countries_revision: countries });
    expect(beat.members_html).toBeUndefined();
    expect(beat.countries_html).toContain('zlgc-country-card is-mine');
  });

  it('the embedded document stands alone, with the SVGA library from our own vendor folder', async () => {
    const { a } = await pair();
    const res = await a.agent.get('/global_chat.php?embed=1');
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<body class="zlgc-embed-body">');
    expect(res.body).toContain('<main class="zlgc-embed-page">');
    expect(res.body).not.toContain('zl-topbar');
    expect(res.body).toMatch(/<script src="[^"]*assets\/vendor\/svga\.min\.js\?v=/);
    // Names are collected in page order and compared as an ordered list, because a later sheet can
    // override an earlier one.
    const sheets = [...res.body.matchAll(/assets\/css\/(?:core|pages)\/(\w+)\.css/g)].map((m) => m[1]);
    expect(sheets).toEqual([
      'zelora',
      'global_chat',
      'light_theme_accessibility',
      'crayon_shinchan_theme',
      'character_themes',
    ]);
  });
});

describe('sending', () => {
  it('counts code points after trimming: 160 is taken, 161 is refused and nothing is stored', async () => {
    const { a } = await pair();
    await call(a, { action: 'join', resume: '1' });
    // The 160 emoji are 320 UTF-16 units plus four spaces, so this passes only if the text is
    // trimmed and then counted by code point.
    expect((await post(a, { action: 'send', text: `  ${'😀'.repeat(160)}  ` })).statusCode).toBe(200);
    const before = await stored();
    const res = await post(a, { action: 'send', text: 'a'.repeat(161) });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ ok: false, error: 'Messages are limited to 160 characters.' });
    expect(await stored()).toBe(before);
  });

  it('limits how fast one member sends, with a sentence, and lets them go on once the window passed', async () => {
    const { t, a, b } = await pair();
    await call(a, { action: 'join', resume: '1' });
    for (let i = 0; i < 5; i++) await say(a, `message ${i}`);
    // Uses post because say would fail on the refusal. Five sends were accepted and the sixth
    // meets the limit.
    const sixth = await post(a, { action: 'send', text: 'one too many' });
    expect(sixth.statusCode).toBe(429);
    expect(sixth.json().error).toMatch(/too quickly/);
    // the limit is the sender's own: another member is not slowed down
    await call(b, { action: 'join', resume: '1' });
    await say(b, 'still fine');
    t.clock.advance(11);
    await say(a, 'after a pause');
  });

  it('a reply with a mention quotes the message, marks the mention and reaches the member once', async () => {
    const { a, b } = await pair();
    await call(a, { action: 'join', resume: '1' });
    await call(b, { action: 'join', resume: '1' });
    const first = (await say(a, 'hello room')).messages![0]!;
    // The handle is looked up by display name in the list the server offers, so the test does not
    // depend on how handles are formed.
    const handle = (await call(b, { action: 'presence' })).mention_users!.find((u) => u.name === 'Ana Reyes')!.handle;
    const reply = (await say(b, `@${handle} hi <b>there</b>`, { reply_to: first.id })).messages![0]!;
    expect(reply.html).toContain(`data-chat-reply-target="${first.id}"`);
    expect(reply.html).toContain(`class="zlgc-mention" data-chat-profile-user="${a.id}">@${handle}</button>`);
    expect(reply.html).toContain('hi &lt;b&gt;there&lt;/b&gt;');
    // Polling from the first message's number leaves that one out; exactly one id must remain, so
    // the mention adds no second copy.
    const polled = await poll(a, first.seq);
    expect(polled.messages!.map((m) => m.id)).toEqual([reply.id]);
  });

  it('a reaction toggles on a kept message of the room only', async () => {
    const { a, b } = await pair();
    await call(a, { action: 'join', resume: '1' });
    const message = (await say(a, 'react to me')).messages![0]!;
    const liked = await call(b, { action: 'react', message_id: message.id, reaction_id: 'builtin_like' });
    expect(liked.messages![0]!.html).toMatch(/zlgc-reaction-chip[^>]*>.*<span>1<\/span>/);
    expect(liked.messages![0]!.html).toContain('zlgc-react-button is-active');
    // The same request again takes the reaction back, and at zero the chip disappears instead of
    // showing 0.
    const undone = await call(b, { action: 'react', message_id: message.id, reaction_id: 'builtin_like' });
    expect(undone.messages![0]!.html).not.toContain('zlgc-reaction-chip');
  });
});

describe('refusals', () => {
  // Each row gives a name, the form, the status and the error. A string must match the whole
  // error, a pattern only part of it.
  it.each([
    ['an empty text', { action: 'send', text: '   ' }, 400, 'Type a message before sending.'],
    [
      'a reply to no message',
      { action: 'send', text: 'x', reply_to: 'gchat_000000000000000000000000' },
      400,
      /no longer/,
    ],
    ['a reply to a malformed id', { action: 'send', text: 'x', reply_to: '../x' }, 400, /no longer/],
    [
      'a reaction outside the catalogue',
      { action: 'react', reaction_id: 'nope' },
      400,
      'Choose one of the offered reactions.',
    ],
    [
      'a reaction to no message',
      { action: 'react', message_id: 'gchat_1', reaction_id: 'builtin_like' },
      400,
      /no longer/,
    ],
    ['an unknown action', { action: 'shout' }, 400, 'Unknown Global Chat action.'],
    ['a wrong token', { action: 'send', text: 'x', csrf: 'f'.repeat(48) }, 403, /session expired/],
    ['a leave beacon without a token', { action: 'leave', csrf: '' }, 403, /session expired/],
  ])('%s', async (_name, form, status, error) => {
    const { a } = await pair();
    const message = (await say(a, 'kept')).messages![0]!;
    // Copied so that adding a message id does not change the row in the table.
    const fields: Record<string, string> = { ...form };
    // Without a real message the catalogue row could be refused for the missing message instead of
    // the unknown reaction.
    if (fields.action === 'react' && !('message_id' in fields)) fields.message_id = message.id;
    const before = await stored();
    const res = await post(a, fields);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toEqual(typeof error === 'string' ? error : expect.stringMatching(error));
    expect(await stored()).toBe(before);
  });

  it('a reaction to a message of another room is refused', async () => {
    const t = await testApp();
    const a = await makeMember(t, { country: 'Philippines' });
    const c = await makeMember(t, { country: 'Japan' });
    // The same room value leads each member to their own country's room, so this message is in the
    // Philippines room and c's reaction looks in the Japan room.
    const message = (await call(a, { action: 'send', room: 'country', text: 'kumusta' })).messages![0]!;
    const res = await post(c, {
      action: 'react',
      room: 'country',
      message_id: message.id,
      reaction_id: 'builtin_like',
    });
    expect(res.statusCode).toBe(400);
    // the country comes from the profile: a posted country names no other room
    await call(c, { action: 'join', room: 'country', country: 'Philippines', resume: '0' });
    // The Philippines room already stands at 1, so 0 shows that c was put in the empty Japan room.
    expect((await poll(c, 0, 'country')).latest_seq).toBe(0);
  });

  it.each([
    ['a cursor that is not a number', `${API}?room=global&after=abc`, 400],
    ['a profile of nobody', `${API}?view=profile&user_id=user_nobody`, 404],
  ])('%s', async (_name, url, status) => {
    const { a } = await pair();
    const res = await a.agent.get(url, JSON_HEADERS);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(/\.$/);
  });

  it('a signed-out poll gets the JSON 401', async () => {
    const t = await testApp();
    // Goes through the app itself and not a member's agent, so no signed-in session is sent.
    const res = await t.inject({ url: `${API}?room=global&after=0`, headers: JSON_HEADERS });
    expect(res.statusCode).toBe(401);
  });
});

describe('profile card', () => {
  it('offers the friend_api action that fits the relationship', async () => {
    const { a, b } = await pair();
    // Fetches the card anew on each call, so the second check sees the relationship after the
    // request was sent.
    const get = async () =>
      ((await a.agent.get(`${API}?view=profile&user_id=${b.id}&_=1`, JSON_HEADERS)).json() as ChatReply).profile_html!;
    expect(await get()).toContain('data-chat-social-action="send"');
    await a.agent.post('/friend_api.php', { csrf: a.csrf, action: 'send', target_user_id: b.id }, JSON_HEADERS);
    expect(await get()).toMatch(/data-chat-social-action="cancel" data-request-id="[^"]+"/);
  });
});
