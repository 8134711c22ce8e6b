/*
 * Follows the price of writing to celebrities in a group, from the first question to the stored
 * message. An unconfirmed send is answered with 402 and a list of who must be paid; the same send
 * with `confirm_celebrity` pays them and stores the message. Every test starts from `paidGroup`,
 * then compares balances, stored messages and, for refused sends, the files on disk. Together they
 * hold two rules: an invalid send costs nothing, and a celebrity once paid is not charged for
 * again.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { testApp } from '../../support/app.js';
import type { Member } from '../../support/members.js';
import type { Part } from '../../support/multipart.js';
import { balance, giveTokens, member } from '../gifts/gift_fixtures.js';
import { api, createGroup, makeCelebrity, members, PNG, sendText, storedMessages } from './message_groups_support.js';

/**
 * Star costs 30 and Idol 20, so the default 100 covers both with 50 left, while a test may pass
 * less to run short. Plain creates the group, which leaves Fan an ordinary member.
 */
async function paidGroup(funds = 100) {
  const t = await testApp();
  const [fan, star, idol, plain] = (await members(t, ['Fan', 'Star', 'Idol', 'Plain'])) as [
    Member,
    Member,
    Member,
    Member,
  ];
  await makeCelebrity(star, 30);
  await makeCelebrity(idol, 20);
  const groupId = await createGroup(plain, [fan, star, idol]);
  await giveTokens(fan.id, funds);
  return { t, fan, star, idol, plain, groupId };
}

async function tokens(...who: Member[]): Promise<number[]> {
  return Promise.all(who.map(async (m) => balance(await member(m.id), 'tokens')));
}

async function filesUnder(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir, { recursive: true, withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name);
  } catch {
    return [];
  }
}

describe('paid celebrity access in a group', () => {
  it('asks with 402, then one confirmed send pays each celebrity once and stores one message', async () => {
    const { fan, star, idol, groupId } = await paidGroup();
    const asked = await sendText(fan, groupId, 'hello stars');
    expect(asked.statusCode).toBe(402);
    expect(asked.json().celebrity_group_payment).toEqual({
      required: true,
      celebrities: [
        { id: star.id, name: 'Star', rate: 30 },
        { id: idol.id, name: 'Idol', rate: 20 },
      ],
      total: 50,
    });
    expect(await storedMessages()).toEqual([]);
    expect(await tokens(fan, star, idol)).toEqual([100, 0, 0]);

    const paid = await sendText(fan, groupId, 'hello stars', { confirm_celebrity: '1' });
    expect(paid.statusCode, paid.body).toBe(200);
    expect((await storedMessages()).map((m) => m.text)).toEqual(['hello stars']);
    expect(await tokens(fan, star, idol)).toEqual([50, 30, 20]);

    // No confirmation is sent this time. The 200 shows that the unlocks outlast the message that
    // paid for them.
    const again = await sendText(fan, groupId, 'no second ask');
    expect(again.statusCode).toBe(200);
    expect(await tokens(fan, star, idol)).toEqual([50, 30, 20]);
    // a celebrity is asked for the others only
    const starAsked = await sendText(star, groupId, 'hi fan');
    expect([starAsked.statusCode, starAsked.json().celebrity_group_payment.celebrities]).toEqual([
      402,
      [{ id: idol.id, name: 'Idol', rate: 20 }],
    ]);
  });

  const png: Part = ['attachments[]', PNG, 'ok.png'];
  // All rows but the first add a valid picture to the faulty part, so a file already accepted must
  // be dropped again when the send fails. The big file is one byte over 25 MiB and comes second
  // for that reason.
  it.each<[string, Record<string, string>, Part[]]>([
    ['no text and no file', { text: '  ' }, []],
    ['a text over 5000 characters', { text: 'x'.repeat(5001) }, [png]],
    ['a reply to nothing', { text: 'hi', reply_to: 'gmsg_missing' }, [png]],
    [
      'a file over the limit after a good one',
      { text: 'hi' },
      [png, ['attachments[]', Buffer.alloc(25 * 1024 * 1024 + 1), 'big.bin']],
    ],
    ['a voice note that is no sound', { text: 'hi' }, [png, ['voice_blob', PNG, 'voice-1.webm']]],
  ])('a confirmed send with %s charges nothing and keeps no file', async (_name, fields, files) => {
    const { t, fan, star, groupId } = await paidGroup();
    const res = await api(fan, { action: 'send', group_id: groupId, confirm_celebrity: '1', ...fields }, files);
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    // A 402 would also pass the line above, but it would mean the send failed over payment and not
    // over its content.
    expect(res.statusCode).not.toBe(402);
    expect(await tokens(fan, star)).toEqual([100, 0]);
    expect(await storedMessages()).toEqual([]);
    expect(await filesUnder(join(t.dirs.uploadsDir, 'messages'))).toEqual([]);
  });

  it('too few Tokens refuses the send with the payment sentence; unlocks made stay made', async () => {
    // With 40 Tokens Star's 30 goes through and leaves 10, too little for Idol's 20, so only 20 is
    // still asked. The 30 given later makes 40, and the retry pays Idol alone: 20 left.
    const { fan, star, idol, groupId } = await paidGroup(40);
    const res = await sendText(fan, groupId, 'hello', { confirm_celebrity: '1' });
    expect(res.statusCode).toBe(402);
    expect(res.json().error).toMatch(/^You need 20 tokens/);
    expect(res.json().celebrity_group_payment).toMatchObject({ total: 20 });
    expect(await storedMessages()).toEqual([]);
    await giveTokens(fan.id, 30);
    const retry = await sendText(fan, groupId, 'hello', { confirm_celebrity: '1' });
    expect(retry.statusCode, retry.body).toBe(200);
    expect(await tokens(fan, star, idol)).toEqual([20, 30, 20]);
  });
});
