/*
 * Drives the share endpoint through the app with multipart forms and then reads the posts and
 * messages documents, so each claim in an answer is compared with what was stored. A scene of
 * three members and one post is built anew for each test: the owner wrote the post, the sharer
 * sends the requests and the friend receives or is mentioned. The tests cover the order of the
 * checks, a successful Feed share, a table of refusals, failing writes and a successful message. A
 * refusal or a failed write must leave neither a share nor a message behind.
 */
import { basename } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { zl_update_user } from '../../../src/server/accounts/users.js';
import { messagesDocument } from '../../../src/server/messenger/messages_store.js';
import { postsDocument } from '../../../src/server/posts/posts_document.js';
import { setStoreFaults } from '../../../src/server/store/engine.js';
import { type TestApp, testApp } from '../../support/app.js';
import { Agent, type Member, makeMember } from '../../support/members.js';
import { multipartBody, type Part } from '../../support/multipart.js';
import { seedPost } from '../posts/post_probe.js';

/**
 * Takes the place of the global URL class throughout this module.
 */
const URL = '/share_api.php';
// what the Share dialog sends with every request
const HEADERS = { 'x-requested-with': 'XMLHttpRequest' };

// The faults outlive the test that sets them. Clearing them here covers a test that fails before
// it reaches its own reset.
afterEach(() => setStoreFaults(null));

/**
 * What one test works with. `post` is the id of the owner's post, so the sharer always starts from
 * somebody else's.
 */
interface Scene {
  t: TestApp;
  owner: Member;
  sharer: Member;
  friend: Member;
  post: string;
}

/**
 * The display names are part of the checks: the friend's name appears in a caption and must come
 * back in the stored mention.
 */
async function scene(): Promise<Scene> {
  const t = await testApp();
  const owner = await makeMember(t, { displayName: 'Olive Owner' });
  const sharer = await makeMember(t, { displayName: 'Sam Sharer' });
  const friend = await makeMember(t, { displayName: 'Frida Friend' });
  const post = await seedPost({ user_id: owner.id, text: 'Sunrise over the bay' });
  return { t, owner, sharer, friend, post };
}

/** The dialog's multipart form, with the member's own token unless the fields say otherwise. */
async function share(agent: Agent, fields: Record<string, string>, headers: Record<string, string> = HEADERS) {
  // The form's own headers are spread last when the request is built, so a caller's headers cannot
  // replace the content type, which has to match the encoded body.
  const { payload, headers: type } = await multipartBody(Object.entries(fields) as Part[]);
  return agent.request({ method: 'POST', url: URL, payload, headers: { ...headers, ...type } });
}

/**
 * A Feed share is itself a post that points at the original, so counting shares means filtering
 * the posts document. Both helpers read the store anew on each call.
 */
const sharesOf = async (postId: string) =>
  Object.values((await postsDocument.read()).posts).filter((p) => p.shared_post_id === postId);
const messages = async () => Object.values((await messagesDocument.read()).messages);

describe('share_api.php: who may ask, in which order', () => {
  it('answers the gate first, then the method, then the token, then the action', async () => {
    const { t, sharer, post } = await scene();
    // The token and the action are both wrong as well, so a 401 shows that the gate is asked
    // before either of them.
    const anonymous = await share(new Agent(t), { action: 'explode', csrf: 'f'.repeat(48) });
    expect([anonymous.statusCode, anonymous.json().code]).toEqual([401, 'login_required']);

    const incomplete = await makeMember(t, { incomplete: true });
    // Token, action and post are all good; the unfinished profile alone causes the 409.
    const early = await share(incomplete.agent, { action: 'share_feed', csrf: incomplete.csrf, post_id: post });
    expect([early.statusCode, early.json().code]).toEqual([409, 'profile_incomplete']);

    // A GET without any token still answers 405, which places the method check before the token
    // check.
    const get = await sharer.agent.get(`${URL}?action=share_feed&post_id=${post}`, HEADERS);
    expect([get.statusCode, get.headers.allow, get.json()]).toEqual([
      405,
      'POST',
      { ok: false, error: 'POST required.' },
    ]);

    const expired = { ok: false, error: 'Your session expired. Refresh the page and try again.' };
    // An absent token and a wrong one must be refused in the same words.
    for (const csrf of ['', 'f'.repeat(48)]) {
      // a refused token wins over a missing post and an unknown action alike
      const noPost = await share(sharer.agent, { action: 'share_feed', csrf });
      expect([noPost.statusCode, noPost.json()]).toEqual([403, expired]);
      const unknown = await share(sharer.agent, { action: 'explode', csrf });
      expect([unknown.statusCode, unknown.json()]).toEqual([403, expired]);
    }
    // The same unknown action as in the loop, now with a good token: only at this point does the
    // answer speak of the action.
    const unknown = await share(sharer.agent, { action: 'explode', csrf: sharer.csrf });
    expect([unknown.statusCode, unknown.json()]).toEqual([400, { ok: false, error: 'Unknown share action.' }]);
    // Covers all the requests above together, since each of them should have been turned away
    // before storing anything.
    expect(await sharesOf(post)).toEqual([]);
    expect(await messages()).toEqual([]);
  });
});

describe('share_api.php share_feed', () => {
  it('shares as the member signed in, with the caption and its mentions, and the card counts it', async () => {
    const { owner, sharer, friend, post } = await scene();
    // The caption has spaces around it that must be gone when it is stored, and the mention is
    // sent as a JSON list of ids inside a form field.
    const res = await share(sharer.agent, {
      csrf: sharer.csrf,
      action: 'share_feed',
      post_id: post,
      text: '  Look at this, Frida Friend  ',
      mention_user_ids: JSON.stringify([friend.id]),
      // never read: the sharer is the session's member
      user_id: owner.id,
    });
    expect([res.statusCode, res.json()]).toEqual([200, { ok: true, share_count: 1 }]);
    // Only the first share is taken out; the count in the answer has already shown that it is the
    // only one.
    const [stored] = await sharesOf(post);
    expect(stored).toMatchObject({
      user_id: sharer.id,
      text: 'Look at this, Frida Friend',
      mentions: [{ user_id: friend.id, display_name: 'Frida Friend' }],
    });

    const home = await friend.agent.get('/index.php');
    // The page is cut from the start of this post's card to its first closing tag. Otherwise the
    // count on another card, such as the new share's own, could satisfy the check.
    const card = home.body.slice(home.body.indexOf(`id="post-${post}"`));
    expect(card.slice(0, card.indexOf('</article>'))).toContain('<span>1 share</span>');

    // A second member shares the same original without a caption. The count is of shares across
    // members, so it goes from 1 to 2.
    const again = await share(friend.agent, { csrf: friend.csrf, action: 'share_feed', post_id: post, text: '' });
    expect(again.json()).toEqual({ ok: true, share_count: 2 });
  });
});

describe('share_api.php refusals', () => {
  // A label, the fields to send, the expected status and the expected error. The fields come from
  // a function because the ids exist only once the scene is built, and because some cases must
  // first change the data.
  type Case = [string, (s: Scene) => Promise<Record<string, string>>, number, string];
  const cases: Case[] = [
    ['feed: no post', async () => ({ action: 'share_feed' }), 400, 'Choose a post to share.'],
    [
      'feed: an unknown post',
      async () => ({ action: 'share_feed', post_id: 'post_nothing' }),
      404,
      'That post no longer exists.',
    ],
    [
      'feed: a post of the other universe',
      async (s) => ({ action: 'share_feed', post_id: await seedPost({ user_id: s.owner.id, universe: 'alternate' }) }),
      404,
      'That post no longer exists.',
    ],
    [
      'feed: a post whose author is banned',
      async (s) => {
        // The post itself stays stored; banning its author is enough to make it answer like one
        // that does not exist.
        await zl_update_user(s.owner.id, (r) => ({ ...r, account_status: 'banned' }));
        return { action: 'share_feed', post_id: s.post };
      },
      404,
      'That post no longer exists.',
    ],
    [
      'feed: a caption over 10,000 characters',
      async (s) => ({ action: 'share_feed', post_id: s.post, text: 'x'.repeat(10001) }),
      400,
      'Post text must be 10,000 characters or less.',
    ],
    [
      'message: no post',
      async (s) => ({ action: 'share_message', to_user_id: s.friend.id }),
      400,
      'Choose a post to share.',
    ],
    [
      'message: an unknown post',
      async (s) => ({ action: 'share_message', post_id: 'post_nothing', to_user_id: s.friend.id }),
      404,
      'That post no longer exists.',
    ],
    [
      'message: no member',
      async (s) => ({ action: 'share_message', post_id: s.post }),
      400,
      'Choose a member to send it to.',
    ],
    [
      'message: to oneself',
      async (s) => ({ action: 'share_message', post_id: s.post, to_user_id: s.sharer.id }),
      400,
      'Invalid conversation.',
    ],
    [
      'message: an unknown member',
      async (s) => ({ action: 'share_message', post_id: s.post, to_user_id: 'user_nobody' }),
      404,
      'That member is not available.',
    ],
    [
      'message: a banned member',
      async (s) => {
        // The ban comes after the scene is made, so the friend is a known member whose state alone
        // causes the refusal. The answer is the same as for an id that belongs to nobody.
        await zl_update_user(s.friend.id, (r) => ({ ...r, account_status: 'banned' }));
        return { action: 'share_message', post_id: s.post, to_user_id: s.friend.id };
      },
      404,
      'That member is not available.',
    ],
    [
      'message: a member whose profile is incomplete',
      async (s) => ({
        action: 'share_message',
        post_id: s.post,
        to_user_id: (await makeMember(s.t, { incomplete: true })).id,
      }),
      404,
      'That member is not available.',
    ],
    [
      'message: a celebrity whose chat has a price',
      async (s) => {
        // Only chat has a price, 50, while both kinds of call are 0, so the 402 can come from the
        // chat rate alone. The existing record is spread first so that the rest of the member
        // stays as it was.
        await zl_update_user(s.friend.id, (r) => ({
          ...r,
          vip: { ...r.vip, enabled: true, expires_on: '', celebrity: true },
          celebrity: { rates: { public: { chat: 50, voice_call: 0, video_call: 0 } } },
        }));
        // The sharer has not unlocked the chat, so sharing a post must not become a way to write
        // to the celebrity unpaid.
        return { action: 'share_message', post_id: s.post, to_user_id: s.friend.id };
      },
      402,
      'This celebrity charges Tokens to unlock Chat. Unlock the chat in Messenger first.',
    ],
    [
      'message: a text over 5000 characters',
      async (s) => ({ action: 'share_message', post_id: s.post, to_user_id: s.friend.id, text: 'x'.repeat(5001) }),
      400,
      'Message must contain text, an attachment, a voice message, a gift, a Diamond transfer, a shared post, profile, or Vorev Idozo Zazi, and text is limited to 5000 characters.',
    ],
    ['group: no group', async (s) => ({ action: 'share_group', post_id: s.post }), 400, 'Choose a group first.'],
    [
      'group: an unknown post',
      async () => ({ action: 'share_group', post_id: 'post_nothing', group_id: 'group_1' }),
      404,
      'That post no longer exists.',
    ],
    [
      'group: any group, since the member belongs to none',
      async (s) => ({ action: 'share_group', post_id: s.post, group_id: 'group_1', text: 'for the group' }),
      403,
      'You can only share into groups you belong to.',
    ],
  ];

  it.each(cases)('%s: %i', async (_label, fields, status, error) => {
    const s = await scene();
    // The case's function is awaited before the request goes out, so a ban, a rate or an extra
    // post is in place by then. The sharer's good token is always included, which leaves the case
    // itself as the reason for the refusal.
    const res = await share(s.sharer.agent, { csrf: s.sharer.csrf, ...(await fields(s)) });
    expect([res.statusCode, res.json()]).toEqual([status, { ok: false, error }]);
    // Looks for a share of any post, not just the scene's, because some cases name a different
    // one.
    expect(Object.values((await postsDocument.read()).posts).filter((p) => p.shared_post_id)).toEqual([]);
    expect(await messages()).toEqual([]);
  });

  // Each action is paired with the document it must write and the error a failed write should
  // give.
  it.each([
    ['share_feed', 'posts.json', 'Could not share that post.'],
    ['share_message', 'messages.json', 'Unable to send the message.'],
  ])('%s answers 500 when %s cannot be written, and claims nothing', async (action, document, error) => {
    const s = await scene();
    // Set only after the scene is built, since its own post has to be stored first. The fault hits
    // the one document by its file name and returns null for other paths, so the rest of the
    // request can still write.
    setStoreFaults((path) => (basename(path) === document ? new Error('ENOSPC: no space left on device') : null));
    const res = await share(s.sharer.agent, {
      csrf: s.sharer.csrf,
      action,
      post_id: s.post,
      to_user_id: s.friend.id,
    });
    // Cleared before the checks, so that the store is back to normal when the documents are read.
    setStoreFaults(null);
    expect([res.statusCode, res.json()]).toEqual([500, { ok: false, error }]);
    // Both documents are checked for either action, so a write that failed halfway cannot leave a
    // share or a message unnoticed.
    expect(await sharesOf(s.post)).toEqual([]);
    expect(await messages()).toEqual([]);
  });
});

describe('share_api.php share_message', () => {
  it('sends the post with the text from the member signed in, an empty text too', async () => {
    const { owner, sharer, friend, post } = await scene();
    // `from_user_id` names the owner, yet the stored message must come from the sharer: the sender
    // is taken from the session, not from the form.
    const res = await share(sharer.agent, {
      csrf: sharer.csrf,
      action: 'share_message',
      post_id: post,
      to_user_id: friend.id,
      text: ' You will like this ',
      from_user_id: owner.id,
    });
    expect([res.statusCode, res.json()]).toEqual([200, { ok: true }]);
    // A message with no text is normally refused, but the attached post is content enough.
    const silent = await share(sharer.agent, {
      csrf: sharer.csrf,
      action: 'share_message',
      post_id: post,
      to_user_id: friend.id,
      text: '',
    });
    expect(silent.json()).toEqual({ ok: true });
    // Each message is reduced to sender, receiver, post and text, which leaves out ids and times
    // that differ from run to run.
    const sent = (await messages()).map((m) => [m.from_user_id, m.to_user_id, m.shared_post_id, m.text]);
    // Sorted because the order of the stored messages is not what is being checked. The default
    // sort compares the rows as joined text; they agree up to the last column, so the row with the
    // empty text comes first.
    expect(sent.sort()).toEqual([
      [sharer.id, friend.id, post, ''],
      [sharer.id, friend.id, post, 'You will like this'],
    ]);
    // a Messenger share is not a Feed share
    expect(await sharesOf(post)).toEqual([]);
  });
});
