/*
 * Posts multipart forms to the message endpoint and compares both the answer and the message store
 * after it. Each test builds its own scene of three members in a new app, sends fields as one of
 * them, then reads the stored messages directly rather than through another endpoint. The tests
 * cover a successful profile share, the order in which the checks answer, and a table of refusals
 * that must leave the store empty.
 */
import { describe, expect, it } from 'vitest';
import { zl_update_user } from '../../../src/server/accounts/users.js';
import { messagesDocument } from '../../../src/server/messenger/messages_store.js';
import { type TestApp, testApp } from '../../support/app.js';
import { Agent, type Member, makeMember } from '../../support/members.js';
import { multipartBody, type Part } from '../../support/multipart.js';

/**
 * Hides the global URL class throughout this module, so new URL() cannot be used here.
 */
const URL = '/message_api.php';
// what the profile share dialog sends
const HEADERS = { 'x-requested-with': 'XMLHttpRequest', accept: 'application/json' };

/**
 * Sender, recipient and the member on the card are three different accounts, so a mix-up between
 * their ids shows in the stored message.
 */
interface Scene {
  t: TestApp;
  sender: Member;
  friend: Member;
  shown: Member;
}

async function scene(): Promise<Scene> {
  const t = await testApp();
  const [sender, friend, shown] = [await makeMember(t), await makeMember(t), await makeMember(t)];
  return { t, sender, friend, shown };
}

/**
 * The headers that belong to the multipart payload are spread last, so they win over the shared
 * ones if a name occurs in both.
 */
async function send(agent: Agent, fields: Record<string, string>) {
  const { payload, headers } = await multipartBody(Object.entries(fields) as Part[]);
  return agent.request({ method: 'POST', url: URL, payload, headers: { ...HEADERS, ...headers } });
}

/**
 * Returns the whole store of the test's app, not one conversation, so an empty list means that
 * nothing was stored for anyone.
 */
const messages = async () => Object.values((await messagesDocument.read()).messages);

describe('message_api.php send', () => {
  it('sends the profile card with the text from the member signed in, whatever user id is posted', async () => {
    const { sender, friend, shown } = await scene();
    // Both posted user ids name the shown member, while the stored sender must still be the
    // session's member. The text has outer spaces to show that it is trimmed before storing.
    const res = await send(sender.agent, {
      csrf: sender.csrf,
      action: 'send',
      to_user_id: friend.id,
      shared_profile_id: shown.id,
      text: ' Meet this member ',
      from_user_id: shown.id,
      user_id: shown.id,
    });
    expect([res.statusCode, res.json(), res.headers['cache-control']]).toEqual([
      200,
      { ok: true },
      expect.stringContaining('no-store'),
    ]);
    // Matching against an array also checks its length, so exactly one message must exist.
    expect(await messages()).toMatchObject([
      { from_user_id: sender.id, to_user_id: friend.id, shared_profile_id: shown.id, text: 'Meet this member' },
    ]);
  });

  it('an empty message still carries the card', async () => {
    const { sender, friend, shown } = await scene();
    // The card counts as content, so empty text is accepted here, while the last row of the
    // refusal table has neither card nor text.
    const res = await send(sender.agent, {
      csrf: sender.csrf,
      action: 'send',
      to_user_id: friend.id,
      shared_profile_id: shown.id,
      text: '',
    });
    expect(res.json()).toEqual({ ok: true });
    expect(await messages()).toMatchObject([{ shared_profile_id: shown.id, text: '' }]);
  });

  it('answers the gate first, then the method, then the token, then the action', async () => {
    const { t, sender, friend } = await scene();
    // This request lacks a token as well, yet the answer is 401, which places the sign-in check
    // first.
    const anonymous = await send(new Agent(t), { action: 'send', to_user_id: friend.id, text: 'hi' });
    expect([anonymous.statusCode, anonymous.json().code]).toEqual([401, 'login_required']);
    // Signed in but without a token: 405 instead of 403 shows that the method is checked before
    // the token.
    const put = await sender.agent.request({ method: 'PUT', url: `${URL}?user=${friend.id}`, headers: HEADERS });
    expect([put.statusCode, put.json()]).toEqual([405, { ok: false, error: 'POST required.' }]);
    const expired = { ok: false, error: 'Your session expired. Refresh the page and try again.' };
    // A missing token, a wrong token, and a wrong token with another action. The last one must
    // also get 403, so the action is not judged until the token has passed.
    const refused: Record<string, string>[] = [
      { action: 'send', to_user_id: friend.id, text: 'hi' },
      { action: 'send', csrf: 'f'.repeat(48), to_user_id: friend.id, text: 'hi' },
      { action: 'react', csrf: 'f'.repeat(48) },
    ];
    for (const fields of refused) {
      const res = await send(sender.agent, fields);
      expect([res.statusCode, res.json()]).toEqual([403, expired]);
    }
    // With a valid token the request gets as far as the action, and only now is the name itself
    // refused.
    for (const action of ['forward', 'mute']) {
      const res = await send(sender.agent, { action, csrf: sender.csrf, to_user_id: friend.id, text: 'hi' });
      expect([res.statusCode, res.json()]).toEqual([400, { ok: false, error: 'Unknown message action.' }]);
    }
    expect(await messages()).toEqual([]);
  });

  // Label, builder of the posted fields, expected status and expected sentence. The fields come
  // from a function because the ids exist only once the scene has been made.
  type Case = [string, (s: Scene) => Promise<Record<string, string>>, number, string];
  const cases: Case[] = [
    ['no recipient', async (s) => ({ shared_profile_id: s.shown.id }), 400, 'Choose a member to send it to.'],
    [
      'oneself',
      async (s) => ({ to_user_id: s.sender.id, shared_profile_id: s.shown.id }),
      400,
      'Invalid conversation.',
    ],
    [
      'an unknown recipient',
      async (s) => ({ to_user_id: 'user_nobody', shared_profile_id: s.shown.id }),
      404,
      'That member is not available.',
    ],
    [
      'a banned recipient',
      async (s) => {
        // The ban happens while the fields are being built, so the account is already banned when
        // the message is sent.
        await zl_update_user(s.friend.id, (r) => ({ ...r, account_status: 'banned' }));
        return { to_user_id: s.friend.id, shared_profile_id: s.shown.id };
      },
      404,
      'That member is not available.',
    ],
    [
      'an unknown profile',
      async (s) => ({ to_user_id: s.friend.id, shared_profile_id: 'user_nobody' }),
      404,
      'That shared profile is unavailable.',
    ],
    [
      'a banned profile',
      async (s) => {
        // Here the recipient stays active and only the member on the card is banned, so the
        // sentence must be the one about the profile.
        await zl_update_user(s.shown.id, (r) => ({ ...r, account_status: 'banned' }));
        return { to_user_id: s.friend.id, shared_profile_id: s.shown.id };
      },
      404,
      'That shared profile is unavailable.',
    ],
    [
      'a Vorev Idozo Zazi that names no room',
      async (s) => ({ to_user_id: s.friend.id, shared_party_room_id: 'party_1' }),
      404,
      'That Vorev Idozo Zazi is no longer available.',
    ],
    [
      'nothing at all',
      async (s) => ({ to_user_id: s.friend.id, text: '   ' }),
      400,
      'Message must contain text, an attachment, a voice message, a gift, a Diamond transfer, a shared post, profile, or Vorev Idozo Zazi, and text is limited to 5000 characters.',
    ],
  ];

  it.each(cases)('refuses %s with %i and stores nothing', async (_label, fields, status, error) => {
    const s = await scene();
    // The builder is awaited inside the argument, so its changes to accounts finish before the
    // request starts. Its fields are spread last and could replace the token or the action.
    const res = await send(s.sender.agent, { csrf: s.sender.csrf, action: 'send', ...(await fields(s)) });
    expect([res.statusCode, res.json()]).toEqual([status, { ok: false, error }]);
    expect(await messages()).toEqual([]);
  });
});
