// The receiver's 30% of a gift's price is rounded down, never up or to the nearest Token; what the
// receiver is paid inside the gift's change comes in one order of rows, the share and the Love Charm from the sender.
import { describe, expect, it } from 'vitest';
import { zl_get_user, zl_update_user } from '../../../src/server/accounts/users.js';
import type { LoveCharmRewardState } from '../../../src/server/economy/love_charm.js';
import { giftReceiverShare, payGiftReceiver } from '../../../src/server/economy/shares.js';
import { zl_wallet_change } from '../../../src/server/economy/transfer.js';
import { testApp } from '../../support/app.js';
import { makeMember } from '../../support/members.js';

// Expected values are 30% of the cost with the fraction cut off: 9 gives 2.7 and so 2, 999 gives
// 299.7 and so 299. Both would fail under rounding to the nearest. A cost of 4 (1.2) is the first
// here that pays anything.
describe('giftReceiverShare', () => {
  it.each([
    [0, 0],
    [1, 0],
    [3, 0],
    [4, 1],
    [9, 2],
    [10, 3],
    [11, 3],
    [999, 299],
    [40_000, 12_000],
  ])('a gift of %i Tokens gives its receiver %i', (cost, share) => {
    expect(giftReceiverShare(cost)).toBe(share);
  });
});

describe('payGiftReceiver', () => {
  const TAG = { gift_event_id: 'gift_test' };
  // One milestone gains 50, so these words come out as "Room reward 50" in the last case.
  const milestone = (state: LoveCharmRewardState) => `Room reward ${state.gain}`;

  // Each case gives the cost, the Love Charms held before, optional milestone words, the expected
  // rows and the Diamonds gained. A cost of 3 has a share of 0, and no share row is expected for
  // it. The second case goes from 70,000 to 110,000 and the third from 99,995 to 100,005; both
  // pass 100,000 once and gain 50.
  it.each<[string, { cost: number; before: number; words?: typeof milestone }, string[][], number]>([
    [
      'a price too small for a Token share',
      { cost: 3, before: 0 },
      [['gift_received_love_charm', '3', 'love_charms', 'Charm']],
      0,
    ],
    [
      'a share, and a milestone the Love Charm reaches',
      { cost: 40_000, before: 70_000 },
      [
        ['gift_received_tokens', '12000', 'tokens', 'Share'],
        ['gift_received_love_charm', '40000', 'love_charms', 'Charm'],
        [
          'love_charm_diamond_milestone',
          '50',
          'diamonds',
          'Automatic 50 Diamond reward for 100,000 Love Charm (50 Diamonds per 100,000 Love Charm)',
        ],
      ],
      50,
    ],
    [
      'the milestone in the caller’s words',
      { cost: 10, before: 99_995, words: milestone },
      [
        ['gift_received_tokens', '3', 'tokens', 'Share'],
        ['gift_received_love_charm', '10', 'love_charms', 'Charm'],
        ['love_charm_diamond_milestone', '50', 'diamonds', 'Room reward 50'],
      ],
      50,
    ],
  ])('%s: the rows in order, tagged, from the sender', async (_name, { cost, before, words }, rows, gain) => {
    const t = await testApp();
    const sender = await makeMember(t);
    const receiver = await makeMember(t);
    await zl_update_user(receiver.id, (r) => ({ ...r, wallet: { ...r.wallet, love_charms: before } }));
    // The number payGiftReceiver returns comes back as the value of the whole change. Without
    // `words` the milestone falls back to its default sentence.
    const outcome = await zl_wallet_change((tx) =>
      payGiftReceiver(tx, sender.id, receiver.id, cost, 50, tx.at, TAG, {
        share: 'Share',
        charm: 'Charm',
        milestone: words,
      }),
    );
    expect(outcome.code).toBe('ok');
    expect(outcome.value).toBe(gain);
    const wallet = (await zl_get_user(receiver.id))!.wallet;
    // The ledger is stored oldest first, so the rows of this gift are at its end.
    const written = (wallet.ledger ?? []).slice(-rows.length);
    expect(written.map((row) => [row.type, String(row.amount), row.currency, row.description])).toEqual(rows);
    for (const row of written) {
      expect(row.gift_event_id).toBe('gift_test');
      // The milestone is the system's reward; the share and the charm name the sender.
      expect(row.actor).toBe(row.type === 'love_charm_diamond_milestone' ? 'system' : sender.id);
    }
    expect(wallet.love_charms).toBe(before + cost);
    expect(wallet.diamonds ?? 0).toBe(gain);
  });
});
