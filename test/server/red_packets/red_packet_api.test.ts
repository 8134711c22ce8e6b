/*
 * Runs the red packet feature from creation to the last claim, partly through the HTTP endpoint as
 * signed-in members and partly by calling the server functions directly, then reads the stored
 * users and posts back to see what moved. Tokens leave the creator's wallet when a packet is made
 * and reach claimants one share at a time, so the checks compare balances, the stored packet and
 * the post's comments. Tests that touch storage start an app and fund their members before acting.
 * The last group feeds the split function alone, without an app.
 */
import { basename } from 'node:path';
import { Window } from 'happy-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { zl_get_user } from '../../../src/server/accounts/users.js';
import { usersDocument } from '../../../src/server/accounts/users_document.js';
import { zl_wallet_adjust, zl_wallet_balance } from '../../../src/server/economy/wallet.js';
import { postsDocument } from '../../../src/server/posts/posts_document.js';
import {
  type RedPacket,
  zl_red_packet_by_id,
  zl_red_packet_claim,
  zl_red_packet_create,
  zl_red_packet_public_summary,
  zl_red_packet_share,
} from '../../../src/server/red_packets/red_packets.js';
import { setStoreFaults } from '../../../src/server/store/engine.js';
import { type TestApp, testApp } from '../../support/app.js';
import { Agent, type Member, makeMember } from '../../support/members.js';
import { seedPost } from '../posts/post_probe.js';

const API = '/red_packet_api.php';

/**
 * With 0 the wallet is left untouched. Claim tests rely on such a member starting at a balance of
 * 0, because they compare the balance after a claim directly with the amount paid.
 */
async function funded(t: TestApp, tokens: number): Promise<Member> {
  const member = await makeMember(t);
  if (tokens > 0) expect((await zl_wallet_adjust(member.id, tokens, 'test', 'admin_adjustment')).ok).toBe(true);
  return member;
}

/**
 * Looks the user up again on each call, so a balance asked for after a request does not come from
 * a record fetched before it.
 */
const tokensOf = async (id: string) => zl_wallet_balance(await zl_get_user(id));

/**
 * The spread comes last, so a test can replace the default message or target kind. There is no
 * default target_id: the caller has to pass one. The response is returned unchecked, which lets
 * refusal tests use the same helper.
 */
function create(member: Member, body: Record<string, unknown>) {
  return member.agent.postJson(
    API,
    { csrf: member.csrf, action: 'create', message: 'Lucky day', target_type: 'post', ...body },
    { 'x-csrf-token': member.csrf },
  );
}

/**
 * Also returns the raw response without asserting a status, since in the concurrent test some
 * claims win and others are refused.
 */
function claim(member: Member, packetId: string) {
  return member.agent.postJson(
    API,
    { csrf: member.csrf, action: 'claim', packet_id: packetId },
    { 'x-csrf-token': member.csrf },
  );
}

/**
 * A post that does not exist and a post without comments both read as an empty list here.
 */
async function commentsOf(postId: string) {
  return ((await postsDocument.get(postId))?.comments ?? []) as readonly Record<string, unknown>[];
}

/** The same member signed in a second time: another cookie, another token. */
async function secondSession(t: TestApp, member: Member): Promise<Member> {
  // A fresh agent holds its own cookies. The login token has to be fetched with this same agent
  // before posting, because the form token belongs to the session that asked for it.
  const agent = new Agent(t);
  const login = await agent.post('/login.php', {
    csrf: await agent.csrfFrom('/login.php'),
    email: member.email,
    password: member.password,
  });
  expect(login.statusCode).toBe(303);
  // Agent and token are replaced together while id, email and password stay. Mixing the new agent
  // with the old token would pair one session with the token of another.
  return { ...member, agent, csrf: await agent.csrfFrom('/change_password.php') };
}

/** Everything a refusal must leave alone: the two documents it could touch. */
async function snapshot() {
  // Comparing the serialized text catches a change anywhere in either document, such as an extra
  // ledger row or comment. Finish all setup before taking the first snapshot, since creating a
  // member or a packet changes it too.
  return JSON.stringify([await usersDocument.read(), await postsDocument.read()]);
}

describe('creating a packet on a post', () => {
  it('takes the whole total in one wallet row, keeps the packet in the wallet and adds its comment card', async () => {
    const t = await testApp();
    const maker = await funded(t, 1000);
    const postId = await seedPost({ user_id: maker.id });
    // The full 600 is charged at creation, whatever is claimed later: 1000 - 600 leaves 400, while
    // the packet itself starts with 600 remaining.
    const res = await create(maker, { total_tokens: 600, quantity: 3, target_id: postId });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({
      ok: true,
      balance: 400,
      packet: { total_tokens: 600, quantity: 3, remaining_tokens: 600 },
    });
    expect(body.packet.id).toMatch(/^redpacket_/);
    expect(body.html).toContain(`data-red-packet-id="${body.packet.id}"`);

    const user = await zl_get_user(maker.id);
    expect(zl_wallet_balance(user)).toBe(400);
    const wallet = user!.wallet as unknown as { sent_red_packets: RedPacket[]; ledger: Record<string, unknown>[] };
    expect(wallet.sent_red_packets.map((p) => p.id)).toEqual([body.packet.id]);
    // Narrowing to this packet's id leaves other wallet movements out. The array comparison then
    // demands exactly one row of -600, not one row of -200 for each of the three shares.
    const rows = wallet.ledger.filter((row) => row.red_packet_id === body.packet.id);
    expect(rows).toEqual([expect.objectContaining({ type: 'red_packet_created', amount: -600, currency: 'tokens' })]);

    const comments = await commentsOf(postId);
    // The one-element array also proves that a single comment was added, and its red_packet_id is
    // what ties the post to the packet in the wallet.
    expect(comments).toEqual([expect.objectContaining({ user_id: maker.id, red_packet_id: body.packet.id })]);
    expect((await zl_red_packet_by_id(body.packet.id))?.owner_id).toBe(maker.id);
  });

  it('the post card draws the comment as the packet card, with the claim button for others only', async () => {
    const t = await testApp();
    const maker = await funded(t, 100);
    const friend = await funded(t, 0);
    const postId = await seedPost({ user_id: maker.id });
    const { packet } = (await create(maker, { total_tokens: 50, quantity: 5, target_id: postId })).json();
    // Loads the maker's profile page as the given member, so the same stored packet is drawn once
    // for its owner and once for somebody else. The selector accepts the card only inside an
    // element that carries a comment id.
    const seen = async (m: Member) => {
      const page = await m.agent.get(`/profile.php?user=${maker.id}`);
      const doc = new Window().document;
      doc.body.innerHTML = page.body;
      return doc.querySelector(`[data-comment-id] .zl-comment-red-packet[data-red-packet-id="${packet.id}"]`);
    };
    const own = await seen(maker);
    expect(own?.querySelector('[data-zl-red-packet-claims]')).not.toBeNull();
    expect(own?.querySelector('[data-zl-red-packet-claim]')).toBeNull();
    const other = await seen(friend);
    expect(other?.querySelector('[data-zl-red-packet-claim]')).not.toBeNull();
  });

  it('takes nothing when its comment cannot be written with the charge', async () => {
    const t = await testApp();
    const maker = await funded(t, 500);
    const postId = await seedPost({ user_id: maker.id });
    // Read after funding and before the attempt, so it is the exact ledger that has to be there
    // again once the creation has failed.
    const ledgerBefore = (await zl_get_user(maker.id))!.wallet.ledger;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Only writes to posts.json fail; the wallet side could still be written. That is the
    // dangerous half: a charge of 300 that survives without its comment would take Tokens for a
    // packet nobody can see.
    setStoreFaults((path) => (basename(path) === 'posts.json' ? new Error('ENOSPC: no space left on device') : null));
    try {
      const res = await create(maker, { total_tokens: 300, quantity: 2, target_id: postId });
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toBe('Unable to place Red Packet on this post. Your Tokens were returned.');
    } finally {
      // The fault hook and the console spy outlive this test unless they are reset. Doing it in
      // finally keeps a failed expectation from breaking the tests that follow.
      setStoreFaults(null);
      vi.restoreAllMocks();
    }
    // the charge went down with the comment: no packet, no row, the balance whole
    const after = (await zl_get_user(maker.id))!.wallet;
    expect(await tokensOf(maker.id)).toBe(500);
    expect(await commentsOf(postId)).toEqual([]);
    // The field may be absent from a wallet that has not held a packet, so absent and empty count
    // as the same result.
    expect(after.sent_red_packets ?? []).toEqual([]);
    expect(after.ledger).toEqual(ledgerBefore);
  });
});

describe('refusals move nothing', () => {
  // Each row breaks one rule while the rest of the request stays acceptable. For instance, 1000
  // Tokens would cover 501 shares of at least 1, so that row can only fail on the limit for the
  // number of shares, and 900 is refused because the wallet holds 800.
  it.each([
    ['too little for one Token each', { total_tokens: 5, quantity: 10 }, /valid Red Packet amount/],
    ['no total', { total_tokens: 0, quantity: 1 }, /valid Red Packet amount/],
    ['too many shares', { total_tokens: 1000, quantity: 501 }, /valid Red Packet amount/],
    ['more than the wallet holds', { total_tokens: 900, quantity: 2 }, /You only have 800 Tokens\./],
    ['an unknown target kind', { total_tokens: 10, quantity: 1, target_type: 'group' }, /Unsupported/],
    ['a post that does not exist', { total_tokens: 10, quantity: 1, target_id: 'post_missing' }, /not available/],
    [
      'a message over 240 characters',
      { total_tokens: 10, quantity: 1, message: 'x'.repeat(241) },
      /^Keep the Red Packet message to 240 characters\.$/,
    ],
  ])('creating with %s', async (_name, body, sentence) => {
    const t = await testApp();
    const maker = await funded(t, 800);
    const postId = await seedPost({ user_id: maker.id });
    const before = await snapshot();
    // The row is spread after the seeded post's id, so 'post_missing' takes its place, while rows
    // without a target keep a post that exists.
    const res = await create(maker, { target_id: postId, ...body });
    // Any 4xx status will do here; the sentence is what identifies the rule that refused.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json().error).toMatch(sentence);
    expect(await snapshot()).toBe(before);
  });

  it('keeps a message of exactly 240 characters whole, emoji counted as one each', async () => {
    const t = await testApp();
    const maker = await funded(t, 10);
    const postId = await seedPost({ user_id: maker.id });
    // Each of these emoji takes two UTF-16 units, so the string's length is 120 × 2 + 120 = 360
    // although it holds 240 characters. A limit based on length would wrongly refuse it.
    const message = `${'🧧'.repeat(120)}${'a'.repeat(120)}`;
    // The padding brings the sent text to 243 characters. It is accepted and stored without the
    // spaces, so trimming has to happen before the limit is applied.
    const res = await create(maker, { total_tokens: 10, quantity: 1, target_id: postId, message: `  ${message} ` });
    expect(res.statusCode).toBe(200);
    expect((await zl_red_packet_by_id(res.json().packet.id))?.message).toBe(message);
  });

  it('refuses a POST without the token, a visitor, and a member whose profile is not finished', async () => {
    const t = await testApp();
    const maker = await funded(t, 800);
    const postId = await seedPost({ user_id: maker.id });
    const { packet } = (await create(maker, { total_tokens: 10, quantity: 2, target_id: postId })).json();
    const other = await funded(t, 0);
    const before = await snapshot();
    // Neither body carries a token and no header is passed, so both actions have to stop at 403
    // even though the member is signed in and the packet can be claimed.
    for (const action of [
      { action: 'create', total_tokens: 10, quantity: 1, target_type: 'post', target_id: postId },
      { action: 'claim', packet_id: packet.id },
    ]) {
      const res = await other.agent.postJson(API, action);
      expect(res.statusCode).toBe(403);
      expect(res.json().error).toBe('Security token expired. Refresh Zelora.');
    }
    // Sent without an agent, so there is no session cookie. A GET keeps the CSRF check out of the
    // way, and the 401 is about the missing sign-in.
    const visitor = await t.inject({
      method: 'GET',
      url: `${API}?action=balance`,
      headers: { accept: 'application/json' },
    });
    expect(visitor.statusCode).toBe(401);
    // This comparison has to come before the unfinished member is made, since a new account
    // changes the users document.
    expect(await snapshot()).toBe(before);
    // a member who has not finished the profile is stopped at the gate, token or not
    const unfinished = await makeMember(t, { incomplete: true });
    await zl_wallet_adjust(unfinished.id, 50, 'test', 'admin_adjustment');
    // This member has 50 Tokens and a valid token, so neither money nor CSRF can explain the
    // refusal.
    const gated = await create(unfinished, { total_tokens: 10, quantity: 1, target_id: postId });
    expect(gated.statusCode).toBeGreaterThanOrEqual(400);
    expect(gated.statusCode).toBeLessThan(500);
    expect(await tokensOf(unfinished.id)).toBe(50);
    // The one comment is the card of the packet created at the start of the test.
    expect(await commentsOf(postId)).toHaveLength(1);
  });

  it('a second claim, the creator’s own claim, an unknown packet and a room packet are refused with a sentence', async () => {
    const t = await testApp();
    const maker = await funded(t, 100);
    const grabber = await funded(t, 0);
    const postId = await seedPost({ user_id: maker.id });
    const { packet } = (await create(maker, { total_tokens: 100, quantity: 4, target_id: postId })).json();
    // The first packet used up all 100 Tokens, so the maker needs 10 more to pay for the room
    // packet.
    await zl_wallet_adjust(maker.id, 10, 'test', 'admin_adjustment');
    // Made through the server function with a room as its target. The packet is real and has
    // shares left, so the endpoint can refuse it only because of where it belongs.
    const room = await zl_red_packet_create(maker.id, {
      total: 10,
      quantity: 2,
      message: '',
      targetType: 'party_room',
      targetId: 'room_1',
    });
    if (!room.ok) throw new Error(room.error);
    const roomPacket = room.packet;
    // This claim has to succeed before the snapshot, so that the grabber's next one is a repeat.
    // Three of the four shares stay open, which rules out exhaustion as the reason for any refusal
    // below.
    const first = await claim(grabber, packet.id);
    expect(first.statusCode).toBe(200);
    const before = await snapshot();
    for (const [who, id, sentence] of [
      [grabber, packet.id, 'You already claimed this Red Packet.'],
      [maker, packet.id, 'You cannot claim your own Red Packet.'],
      [grabber, 'redpacket_nope', 'This Red Packet was not found.'],
      [grabber, roomPacket.id, 'This Red Packet is not available here.'],
    ] as const) {
      const res = await claim(who, id);
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toBe(sentence);
    }
    expect(await snapshot()).toBe(before);
  });
});

describe('claiming', () => {
  it('pays shares of at least 1 that add up to the total, and the creator alone sees who claimed', async () => {
    const t = await testApp();
    const maker = await funded(t, 10);
    const postId = await seedPost({ user_id: maker.id });
    const { packet } = (await create(maker, { total_tokens: 10, quantity: 3, target_id: postId })).json();
    // Four members for three shares: the last one finds the packet empty.
    const members = [await funded(t, 0), await funded(t, 0), await funded(t, 0), await funded(t, 0)];
    const amounts: number[] = [];
    // Claims run one after another so that amounts[i] belongs to members[i]; the later checks on
    // my_amount and on the claims list depend on that pairing.
    for (const m of members.slice(0, 3)) {
      const res = await claim(m, packet.id);
      expect(res.statusCode).toBe(200);
      const body = res.json();
      expect(await tokensOf(m.id)).toBe(body.amount);
      expect(body.html).toContain('is-claimed');
      amounts.push(body.amount);
    }
    expect(Math.min(...amounts)).toBeGreaterThanOrEqual(1);
    expect(amounts.reduce((a, b) => a + b, 0)).toBe(10);
    expect((await claim(members[3]!, packet.id)).json().error).toBe('This Red Packet has already been fully claimed.');

    const stored = await zl_red_packet_by_id(packet.id);
    expect(stored).toMatchObject({ remaining_tokens: 0 });
    expect(stored!.completed_at).not.toBe('');
    expect(zl_red_packet_public_summary(stored!, members[0]!.id)).toMatchObject({
      claimed_count: 3,
      quantity: 3,
      complete: true,
      is_owner: false,
      claimed_by_me: true,
      my_amount: amounts[0],
    });

    const status = await maker.agent.get(`${API}?action=status&packet_id=${packet.id}`);
    expect(status.json()).toMatchObject({ packet: { claimed_count: 3, quantity: 3, remaining_tokens: 0 } });
    expect(status.json().claims.map((c: { user_id: string; amount: number }) => [c.user_id, c.amount])).toEqual(
      members.slice(0, 3).map((m, i) => [m.id, amounts[i]]),
    );
    // The second entry carries an extra user_id parameter inside the action text, so both URLs
    // come from one template. The caller has claimed a share, yet that gives no right to see the
    // claimants.
    for (const action of ['status', `claimant_profile&user_id=${members[0]!.id}`]) {
      const res = await members[0]!.agent.get(`${API}?action=${action}&packet_id=${packet.id}`);
      expect(res.statusCode).toBe(403);
      expect(res.json().error).toBe('Only the creator can see who claimed this Red Packet.');
    }
    const card = await maker.agent.get(
      `${API}?action=claimant_profile&packet_id=${packet.id}&user_id=${members[1]!.id}`,
    );
    expect(card.json().profile_html).toContain(`data-target-user="${members[1]!.id}"`);
    // The fourth member got no share, so even the creator cannot open a card for them through this
    // packet.
    const stranger = await maker.agent.get(
      `${API}?action=claimant_profile&packet_id=${packet.id}&user_id=${members[3]!.id}`,
    );
    expect(stranger.statusCode).toBe(404);
  });

  it('concurrent claims never pay more than the total, and each member at most once', async () => {
    const t = await testApp();
    const maker = await funded(t, 0);
    await zl_wallet_adjust(maker.id, 1000, 'test', 'admin_adjustment');
    // Uses the functions directly, since the endpoint refuses to pay out a room packet.
    const created = await zl_red_packet_create(maker.id, {
      total: 1000,
      quantity: 5,
      message: 'rush',
      targetType: 'party_room',
      targetId: 'room_1',
    });
    if (!created.ok) throw new Error(created.error);
    const members = await Promise.all(Array.from({ length: 8 }, () => funded(t, 0)));
    // every member tries twice at the same moment
    const results = await Promise.all(
      [...members, ...members].map((m) => zl_red_packet_claim(created.packet.id, m.id)),
    );
    const paid = results.filter((r) => r.ok);
    expect(paid).toHaveLength(5);
    const balances = await Promise.all(members.map((m) => tokensOf(m.id)));
    expect(balances.reduce((a, b) => a + b, 0)).toBe(1000);
    expect(balances.filter((b) => b > 0)).toHaveLength(5);
    const stored = await zl_red_packet_by_id(created.packet.id);
    // Counting distinct ids shows that the five shares went to five different members, which the
    // number of successful calls alone would not.
    expect(new Set(stored!.claims.map((c) => c.user_id)).size).toBe(5);
    expect(stored!.remaining_tokens).toBe(0);
    expect(await tokensOf(maker.id)).toBe(0);
  });
});

describe('claims over HTTP', () => {
  it('a storm of members, one of them from two cookies, pays exactly the shares and never overdraws', async () => {
    const t = await testApp();
    const maker = await funded(t, 700);
    const postId = await seedPost({ user_id: maker.id });
    const { packet } = (await create(maker, { total_tokens: 700, quantity: 4, target_id: postId })).json();
    const members = await Promise.all(Array.from({ length: 7 }, () => funded(t, 0)));
    const twin = await secondSession(t, members[0]!);
    // The first member appears three times, twice through the second session and once through the
    // original. That makes nine requests from seven members for four shares, so five are refused.
    const answers = await Promise.all([twin, ...members, twin].map((m) => claim(m, packet.id)));
    const wins = answers.filter((res) => res.statusCode === 200).map((res) => res.json().amount as number);
    expect(wins).toHaveLength(4);
    expect(Math.min(...wins)).toBeGreaterThanOrEqual(1);
    expect(wins.reduce((a, b) => a + b, 0)).toBe(700);
    for (const res of answers.filter((r) => r.statusCode !== 200)) {
      expect(res.statusCode).toBe(400);
      // Which sentence a loser gets depends on the order in which the claims are handled, so
      // either one is accepted.
      expect(res.json().error).toMatch(/^(You already claimed|This Red Packet has already been fully claimed)/);
    }
    const balances = await Promise.all(members.map((m) => tokensOf(m.id)));
    // The default sort orders numbers as text, which is harmless because both lists are sorted the
    // same way and only have to match each other.
    expect(balances.filter((b) => b > 0).sort()).toEqual([...wins].sort());
    expect(await tokensOf(maker.id)).toBe(0);
    const stored = await zl_red_packet_by_id(packet.id);
    expect(new Set(stored!.claims.map((c) => c.user_id)).size).toBe(4);
    expect(stored!.remaining_tokens).toBe(0);
  });

  it('the claimant card offers the creator friend and follow controls that follow the relationship', async () => {
    const t = await testApp();
    const maker = await funded(t, 10);
    const grabber = await funded(t, 0);
    const postId = await seedPost({ user_id: maker.id });
    const { packet } = (await create(maker, { total_tokens: 10, quantity: 2, target_id: postId })).json();
    expect((await claim(grabber, packet.id)).statusCode).toBe(200);
    // Fetches the card anew on each call and reduces every button to its action, whether it
    // carries a request id, and its label. The order of the buttons is compared as well.
    const controls = async () => {
      const res = await maker.agent.get(`${API}?action=claimant_profile&packet_id=${packet.id}&user_id=${grabber.id}`);
      const doc = new Window().document;
      doc.body.innerHTML = res.json().profile_html;
      return [...doc.querySelectorAll('[data-chat-profile-card] [data-chat-social-action]')].map((b) => [
        b.getAttribute('data-chat-social-action'),
        b.hasAttribute('data-request-id'),
        b.textContent,
      ]);
    };
    expect(await controls()).toEqual([
      ['send', false, 'Add as Friend'],
      ['follow', false, 'Follow'],
    ]);
    const sent = await maker.agent.post('/friend_api.php', {
      csrf: maker.csrf,
      action: 'send',
      target_user_id: grabber.id,
    });
    expect(sent.statusCode).toBe(200);
    // The friend button now cancels, and it needs the request id to name what it cancels. The
    // follow button stays as it was, because a friend request does not start following.
    expect(await controls()).toEqual([
      ['cancel', true, '✓ Request sent'],
      ['follow', false, 'Follow'],
    ]);
  });
});

describe('the split', () => {
  afterEach(() => vi.restoreAllMocks());

  // Where total equals quantity, as in 7 over 7, every share is forced to be exactly 1. With a
  // quantity of 1 the only share has to take the whole total.
  it.each([
    [1, 1],
    [7, 7],
    [10, 3],
    [500, 500],
    [1000, 500],
    [999_999_999, 500],
    [2, 1],
  ])('a total of %i over %i shares: every share at least 1, all adding up', (total, quantity) => {
    // Twenty rounds per pair give a split that varies between runs more chances to break a bound.
    for (let round = 0; round < 20; round++) {
      let remaining = total;
      const shares: number[] = [];
      // left counts the share being drawn, so the final call has left = 1 and must return all that
      // remains, or the sum falls short.
      for (let left = quantity; left > 0; left--) {
        const share = zl_red_packet_share(remaining, left);
        shares.push(share);
        remaining -= share;
        // One Token must stay for each share still to come. With 10 over 3, the first share can be
        // at most 8, because two more shares need 1 each.
        expect(remaining).toBeGreaterThanOrEqual(left - 1);
      }
      expect(Math.min(...shares)).toBeGreaterThanOrEqual(1);
      expect(shares.reduce((a, b) => a + b, 0)).toBe(total);
    }
  });
});
