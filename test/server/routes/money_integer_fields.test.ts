// Money amounts and counts are whole numbers written as digits: "1e9", "100.5" or "12abc" is no
// amount, refused with the field's own sentence, never read as the digits it starts with.
import { describe, expect, it } from 'vitest';
import { testApp } from '../../support/app.js';
import type { Member } from '../../support/members.js';
import { balance, giveDiamonds, giveTokens, member } from '../gifts/gift_fixtures.js';
import { act, makeRoom, members, ok } from '../party/party_support.js';
import { seedPost } from '../posts/post_probe.js';

const PACKET = 'Enter a valid Red Packet amount and recipient count.';
const DIAMOND = 'Enter at least 1 Diamond.';

/**
 * One signature for every way of spending, so the tables below can swap them freely; each sender
 * ignores the arguments it has no use for. The value stays a string, so forms such as "1e9" reach
 * the server exactly as written.
 */
type Send = (
  from: Member,
  to: Member,
  roomId: string,
  postId: string,
  value: string,
) => Promise<{ statusCode: number; json(): Record<string, unknown> }>;

/**
 * The count is fixed at a valid 1, so a refusal can only come from the total.
 */
const partyPacketTotal: Send = (from, _to, roomId, _post, value) =>
  act(from, roomId, 'red_packet_create', { total_tokens: value, quantity: '1' });
/**
 * The reverse of the sender above: the total is a valid 10 and the count is under test.
 */
const partyPacketCount: Send = (from, _to, roomId, _post, value) =>
  act(from, roomId, 'red_packet_create', { total_tokens: '10', quantity: value });
const partyDiamonds: Send = (from, to, roomId, _post, value) =>
  act(from, roomId, 'diamond', { receiver_id: to.id, amount: value });
const messengerDiamonds: Send = (from, to, _room, _post, value) =>
  from.agent.postJson('/gift_api.php', {
    action: 'send_diamonds',
    csrf_token: from.csrf,
    receiver_id: to.id,
    target_type: 'message',
    amount: value,
  });
/**
 * Returns a sender for the chosen field. The computed key comes last and replaces the valid
 * default: with quantity and "1.5" the body holds a total of "10" and a quantity of "1.5".
 */
const postPacket =
  (field: 'total_tokens' | 'quantity'): Send =>
  (from, _to, _room, postId, value) =>
    from.agent.postJson(
      '/red_packet_api.php',
      {
        csrf: from.csrf,
        action: 'create',
        target_type: 'post',
        target_id: postId,
        total_tokens: '10',
        quantity: '1',
        [field]: value,
      },
      { 'x-csrf-token': from.csrf },
    );

/**
 * Builds a new app for each row, with a room both members have joined, a post by the owner, and a
 * purse of 1000 Tokens and 10 Diamonds. Later checks rely on these exact sums.
 */
async function world() {
  const t = await testApp();
  const [owner, guest] = (await members(t, 2)) as [Member, Member];
  const room = await makeRoom(owner);
  for (const m of [owner, guest]) await ok(m, room.id, 'join_audience');
  await giveTokens(owner.id, 1000);
  await giveDiamonds(owner.id, 10);
  const postId = await seedPost({ user_id: owner.id });
  return { owner, guest, roomId: room.id, postId };
}

/**
 * Loads the member again by id on every call, so it shows the balances as they are after the
 * request.
 */
async function purse(m: Member) {
  const user = await member(m.id);
  return { tokens: balance(user, 'tokens'), diamonds: balance(user, 'diamonds') };
}

describe('money fields that are not whole numbers', () => {
  // Several values begin with digits the owner could afford: "12abc" cut to 12 would leave 988
  // Tokens, and "3.7" cut to 3 would leave 7 Diamonds. Such a reading would therefore show in the
  // purse as well as in the status.
  it.each([
    ['a party red packet of 1e9 Tokens', partyPacketTotal, '1e9', PACKET],
    ['a party red packet of 100.5 Tokens', partyPacketTotal, '100.5', PACKET],
    ['a party red packet of 12abc Tokens', partyPacketTotal, '12abc', PACKET],
    ['a party red packet for 2.5 members', partyPacketCount, '2.5', PACKET],
    ['a party Diamond amount of 1e308', partyDiamonds, '1e308', DIAMOND],
    ['a party Diamond amount of 3.7', partyDiamonds, '3.7', DIAMOND],
    ['a Messenger Diamond amount of 1e308', messengerDiamonds, '1e308', DIAMOND],
    ['a Messenger Diamond amount of 2.5', messengerDiamonds, '2.5', DIAMOND],
    ['a post red packet of 1e3 Tokens', postPacket('total_tokens'), '1e3', PACKET],
    ['a post red packet for 1.5 members', postPacket('quantity'), '1.5', PACKET],
  ])('%s is refused with its sentence and moves nothing', async (_label, send, value, error) => {
    const { owner, guest, roomId, postId } = await world();
    const res = await send(owner, guest, roomId, postId, value);
    expect([res.statusCode, res.json().ok, res.json().error]).toEqual([400, false, error]);
    expect(await purse(owner)).toEqual({ tokens: 1000, diamonds: 10 });
  });

  // The third column is the owner's purse after spending 7: 993 Tokens or 3 Diamonds, with the
  // other currency untouched.
  it.each([
    ['a party red packet', partyPacketTotal, { tokens: 1000 - 7, diamonds: 10 }],
    ['a party Diamond transfer', partyDiamonds, { tokens: 1000, diamonds: 10 - 7 }],
    ['a Messenger Diamond transfer', messengerDiamonds, { tokens: 1000, diamonds: 10 - 7 }],
    ['a post red packet', postPacket('total_tokens'), { tokens: 1000 - 7, diamonds: 10 }],
  ])('%s takes digits with a sign and spaces around them', async (_label, send, after) => {
    const { owner, guest, roomId, postId } = await world();
    const res = await send(owner, guest, roomId, postId, ' +7 ');
    // Comparing the error together with the status makes a failing run print the server's
    // sentence.
    expect([res.statusCode, res.json().error]).toEqual([200, undefined]);
    expect(await purse(owner)).toEqual(after);
  });
});
