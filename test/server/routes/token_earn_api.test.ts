/*
 * Tests the endpoint that takes a video's length and a viewer's watch progress and pays the author
 * for watched minutes. Each test builds a fresh app with an author, a viewer and one video post,
 * then sends form posts as one of the members. The main test moves the app's clock along with the
 * reported position, since both the payment and the limit on frequent pings depend on the course
 * of the pings.
 */
import { describe, expect, it } from 'vitest';
import { zl_get_user } from '../../../src/server/accounts/users.js';
import { zl_new_id } from '../../../src/server/core/ids.js';
import { zl_wallet_balance } from '../../../src/server/economy/wallet.js';
import { type PostRecord, postsDocument } from '../../../src/server/posts/posts_document.js';
import { type TestApp, testApp } from '../../support/app.js';
import { Agent, type Member, makeMember } from '../../support/members.js';

// what the browser module sends with every request
const HEADERS = { accept: 'application/json', 'x-requested-with': 'XMLHttpRequest' };
const URL = '/token_earn_api.php';

/**
 * Stores the post straight through the posts document, so no upload is needed and clip.mp4 does
 * not have to exist. The tests send the video's duration themselves with each request.
 */
async function videoPost(authorId: string): Promise<string> {
  const id = zl_new_id('post');
  const now = '2026-03-01T10:00:00+00:00';
  const record: PostRecord = {
    id,
    user_id: authorId,
    text: '',
    media: [{ type: 'video', url: `uploads/posts/${authorId}/clip.mp4`, original_name: 'clip.mp4', size: 9 }],
    mentions: [],
    created_at: now,
    updated_at: now,
    reactions: {},
    comments: [],
    universe: 'public',
  };
  await postsDocument.updateMany((tx) => tx.set(id, record));
  return id;
}

/**
 * The viewer must be a second member, because a ping from the author is skipped and earns nothing.
 */
async function scene(): Promise<{ t: TestApp; author: Member; viewer: Member; post: string }> {
  const t = await testApp();
  const author = await makeMember(t);
  const viewer = await makeMember(t);
  return { t, author, viewer, post: await videoPost(author.id) };
}

/**
 * The fields are spread after the member's own token, so a test can replace csrf, as the forged
 * request does.
 */
function send(member: Member, fields: Record<string, string>) {
  return member.agent.post(URL, { csrf: member.csrf, ...fields }, HEADERS);
}

describe('token_earn_api.php', () => {
  it('answers a signed-out module with the JSON sign-in answer and a wrong token with 403', async () => {
    const { t, viewer, post } = await scene();
    const anonymous = await new Agent(t).post(URL, { action: 'watch_ping', post_id: post }, HEADERS);
    expect([anonymous.statusCode, anonymous.json()]).toMatchObject([401, { ok: false, code: 'login_required' }]);
    // The action and fields here are valid and the viewer is signed in, so the token alone leads
    // to the 403.
    const forged = await send(viewer, { csrf: 'f'.repeat(48), action: 'video_meta', post_id: post, duration: '75' });
    expect([forged.statusCode, forged.json()]).toEqual([403, { ok: false, error: 'Session expired.' }]);
    const unknown = await send(viewer, { action: 'explode', post_id: post });
    expect([unknown.statusCode, unknown.json()]).toEqual([400, { ok: false, error: 'Unknown token earning action.' }]);
  });

  // A length of 75 seconds qualifies and 30 does not, yet both are answered with 200; only an
  // empty or non-numeric duration is an error.
  it.each([
    ['75.0', 200, { ok: true, duration_seconds: 75, qualifies: true }],
    ['30.0', 200, { ok: true, duration_seconds: 30, qualifies: false }],
    ['', 400, { ok: false, error: 'Invalid video metadata.' }],
    ['soon', 400, { ok: false, error: 'Invalid video metadata.' }],
  ])('video_meta with duration %j answers %i', async (duration, status, body) => {
    const { viewer, post } = await scene();
    const res = await send(viewer, { action: 'video_meta', post_id: post, duration });
    expect([res.statusCode, res.json()]).toEqual([status, body]);
  });

  it('watch_ping pays the author for a watched minute and tells the viewer only what it earned', async () => {
    const { t, author, viewer, post } = await scene();
    const ping = (position: number, discontinuity = '0') =>
      send(viewer, {
        action: 'watch_ping',
        post_id: post,
        duration: '75.0',
        position: position.toFixed(2),
        discontinuity,
      });
    // The first ping only marks where watching starts, so it covers 0 seconds. A video of 75
    // seconds holds one whole minute, hence max_earning_minutes is 1.
    const first = await ping(0, '1');
    expect([first.statusCode, first.json()]).toEqual([
      200,
      { ok: true, new_minutes: 0, awarded_now: [], awarded_minutes: [], max_earning_minutes: 1, covered_seconds: 0 },
    ]);
    let last = first;
    // Eight pings at 8, 16 and so on up to 64, each after 8 seconds on the clock, cover 8 x 8 = 64
    // seconds. That passes 60, so minute 1 is awarded by the last ping.
    for (let position = 8; position <= 64; position += 8) {
      t.clock.advance(8);
      last = await ping(position);
    }
    expect(last.json()).toEqual({
      ok: true,
      new_minutes: 1,
      awarded_now: [1],
      awarded_minutes: [1],
      max_earning_minutes: 1,
      covered_seconds: 64,
    });
    expect(zl_wallet_balance(await zl_get_user(author.id))).toBe(1);
    // The clock has not moved since the ping at 64, so this one comes too early whatever its
    // position says.
    const soon = await ping(65);
    expect([soon.statusCode, soon.json().skipped, soon.headers['retry-after']]).toEqual([429, 'too-soon', '2']);
  });

  // The row's fields are spread last in the request, so they replace the valid post_id or add the
  // position.
  it.each([
    ['an unknown post', { post_id: 'post_000000000000000000000000', position: '1.00' }, 404, 'Video post not found.'],
    ['no position', { position: '' }, 400, 'Invalid watch update.'],
  ])('watch_ping for %s answers %i', async (_name, fields, status, error) => {
    const { viewer, post } = await scene();
    const res = await send(viewer, { action: 'watch_ping', post_id: post, duration: '75.0', ...fields });
    expect([res.statusCode, res.json()]).toEqual([status, { ok: false, error }]);
  });

  it("the author's own ping is skipped", async () => {
    const { author, post } = await scene();
    const res = await send(author, { action: 'watch_ping', post_id: post, duration: '75.0', position: '3.00' });
    expect([res.statusCode, res.json()]).toEqual([200, { ok: true, skipped: 'self', new_minutes: 0 }]);
  });
});
