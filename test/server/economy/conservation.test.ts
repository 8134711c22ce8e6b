// Money is conserved: a thousand random money actions of every kind, sent at once over HTTP by
// many members, leave each currency's total changed only by what was minted and burned, no
// balance below zero, every payment key charged once, and every ledger agreeing with its wallet.
import { describe, expect, it } from 'vitest';
import { type UserRecord, zl_get_user, zl_update_user } from '../../../src/server/accounts/users.js';
import { zl_couple_requests_for_user } from '../../../src/server/couples/couples.js';
import { zl_wallet_audit } from '../../../src/server/economy/audit.js';
import { zl_seller_wallet_adjust } from '../../../src/server/economy/superadmin.js';
import { type MoneyCurrency, ZL_MONEY_CURRENCIES, zl_wallet_flows } from '../../../src/server/economy/transfer.js';
import {
  guildLeaderApplicationReview,
  zl_guild_create,
  zl_guild_join,
  zl_guild_leader_submit_application,
} from '../../../src/server/guilds/guilds.js';
import { type PostRecord, postsDocument } from '../../../src/server/posts/posts_document.js';
import { type GearItem, zl_save_gear_catalog } from '../../../src/server/shop/gear.js';
import { zl_save_gift_catalog } from '../../../src/server/shop/gift_catalog.js';
import { zl_friendship_store_add } from '../../../src/server/social/graph.js';
import { asList, asMap } from '../../../src/server/store/document.js';
import { testApp } from '../../support/app.js';
import { type Agent, type Member, makeMember } from '../../support/members.js';
import { seedPost } from '../../support/posts.js';
import { seededRandom } from '../../support/seeded_random.js';
import { act, adminSession } from '../back_office/admin_agent.js';
import { GIFTS, giveDiamonds, giveTokens } from '../gifts/gift_fixtures.js';

/**
 * Roles are fixed by index: 0 is the celebrity, 1 the seller, 2 and 3 own the packet post and the
 * video, 5 leads the Guild, 6 and 7 join it and 9 funds the last gifts. Fewer than ten would leave
 * a role undefined.
 */
const MEMBERS = 10;
const ACTIONS = 1000;
/**
 * The number of workers that share the actions, so up to this many requests are in flight
 * together.
 */
const AT_ONCE = 32;

// a gift big enough that a few of them reach a Love Charm milestone
const JEWEL = { ...GIFTS.rose, id: 'giftcat_jewel', name: 'Jewel', price: 40_000, filename: 'giftcat_jewel.png' };

/**
 * The keys of `price_options` are days. The gear action buys the `7` option for 90, so its
 * `duration_days` has to match a key here.
 */
const FRAME: GearItem = {
  id: 'gear_frame',
  category: 'avatar_frame',
  title: 'Frame',
  source_filename: 'gear_frame.png',
  description: '',
  filename: 'gear_frame.png',
  extension: 'png',
  asset_path: 'uploads/gear/avatar_frame/gear_frame.png',
  asset_url: 'uploads/gear/avatar_frame/gear_frame.png',
  future_target: '',
  price_options: { '7': 90 },
  equippable: true,
  enabled: true,
  removed: false,
  created_at: '2026-03-01T00:00:00+00:00',
};

/**
 * Seeds a plain post, then adds the video to its stored record. The spread keeps the seeded fields
 * and replaces `media` alone.
 */
async function videoPost(authorId: string): Promise<string> {
  const id = await seedPost(authorId, 'clip');
  const media = [{ type: 'video', url: `uploads/posts/${authorId}/clip.mp4`, original_name: 'clip.mp4', size: 9 }];
  const saved = await postsDocument.updateMany((tx) => {
    tx.set(id, { ...(tx.peek(id) as PostRecord), media } as PostRecord);
  });
  if (!saved.ok) throw new Error('could not seed the video');
  return id;
}

/**
 * Builds a form-data body by hand: one part per field, with CRLF line ends and a closing boundary
 * that ends in two dashes. The values sent here are a csrf, an id and a short greeting, so none is
 * escaped.
 */
function multipart(agent: Agent, url: string, fields: Record<string, string>) {
  const boundary = 'conservationboundary';
  const body = Object.entries(fields)
    .map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
    .join('');
  return agent.request({
    method: 'POST',
    url,
    payload: `${body}--${boundary}--\r\n`,
    headers: { accept: 'application/json', 'content-type': `multipart/form-data; boundary=${boundary}` },
  });
}

/**
 * Builds the world before any measuring starts. The starting Tokens and Diamonds are given here,
 * ahead of the first audit, so they belong to the baseline and not to the changes the test
 * compares.
 */
async function scene() {
  const t = await testApp();
  const items = Object.fromEntries([GIFTS.rose, GIFTS.star, GIFTS.pebble, GIFTS.ring, JEWEL].map((g) => [g.id, g]));
  expect(await zl_save_gift_catalog({ version: 1, items })).toBe(true);
  expect(await zl_save_gear_catalog({ version: 1, items: { [FRAME.id]: FRAME } })).toBe(true);
  const members: Member[] = [];
  for (let i = 0; i < MEMBERS; i++) members.push(await makeMember(t));
  // Befriends each pair once, since the slice starts after `i`: ten members give 45 friendships.
  // Couple requests can then go between any two of them.
  for (const [i, a] of members.entries()) {
    for (const b of members.slice(i + 1)) await zl_friendship_store_add(a.id, b.id);
  }
  const [celebrity, seller] = members as [Member, Member];
  // A public chat rate of 30 makes messages to this member paid, while both call rates are zero.
  await zl_update_user(celebrity.id, (r) => ({
    ...r,
    vip: { ...r.vip, enabled: true, celebrity: true },
    celebrity: { rates: { public: { chat: 30, voice_call: 0, video_call: 0 } } },
  }));
  // The seller holds the Superadmin role in both the VIP and the seller record. It can then review
  // the leader's application and be paid the Guild's Superadmin share.
  await zl_update_user(seller.id, (r: UserRecord) => ({
    ...r,
    vip: { ...r.vip, enabled: true, expires_on: '', superadmin: true, superadmin_countries: ['Philippines'] },
    seller: { enabled: true, role: 'superadmin', parent_superadmin_id: '', added_at: '', added_by: 'admin' },
  }));
  for (const m of members) {
    // Enough for one order of three Jewels, 3 * 40,000 = 120,000. Later ones may be refused for
    // lack of Tokens, which the mix allows.
    await giveTokens(m.id, 150_000);
    await giveDiamonds(m.id, 40);
  }
  // The seller's stock is a wallet of its own, apart from the 150,000 personal Tokens, and its
  // transfers need something to draw on.
  expect((await zl_seller_wallet_adjust(seller.id, 20_000)).ok).toBe(true);
  // a Guild under the seller, a Superadmin: milestone gifts to its members pay both shares
  const [leader, joinerA, joinerB] = members.slice(5, 8) as [Member, Member, Member];
  const applied = await zl_guild_leader_submit_application(
    leader.id,
    seller.id,
    'public',
    'Savers',
    'Keep',
    'open',
    false,
  );
  if (!applied.ok) throw new Error(applied.error);
  // The order matters: the application has to be approved before its id can be used to create the
  // Guild, and the Guild has to exist before anyone joins.
  expect((await guildLeaderApplicationReview(applied.value.id, seller.id, true, '')).status).toBe('reviewed');
  const guild = await zl_guild_create(leader.id, '', '', '', false, applied.value.id);
  if (!guild.ok) throw new Error(guild.error);
  for (const m of [joinerA, joinerB]) expect(await zl_guild_join(guild.value.id, m.id)).toMatchObject({ ok: true });
  const post = await seedPost(members[2]!.id, 'lucky');
  const video = await videoPost(members[3]!.id);
  // The video's length is reported once before the mix starts, by a member who is neither its
  // owner nor the seller.
  const meta = await members[4]!.agent.post('/token_earn_api.php', {
    action: 'video_meta',
    csrf: members[4]!.csrf,
    post_id: video,
    duration: '10',
  });
  expect(meta.json()).toMatchObject({ ok: true });
  const admin = await adminSession(t);
  return { t, members, celebrity, seller, post, video, admin };
}

type Kind =
  | 'gift'
  | 'milestone_gift'
  | 'diamonds'
  | 'packet_create'
  | 'packet_claim'
  | 'celebrity_chat'
  | 'seller_transfer'
  | 'gear'
  | 'admin_tokens'
  | 'admin_diamonds'
  | 'admin_seller'
  | 'couple'
  | 'video_share'
  | 'wallet_page';

/**
 * Repeats are weights. There are 20 entries, so `gift` with three has a 15% chance, about 150 of
 * 1000 actions, and a kind listed once about 50.
 */
const KINDS: Kind[] = [
  'gift',
  'gift',
  'gift',
  'milestone_gift',
  'diamonds',
  'diamonds',
  'packet_create',
  'packet_claim',
  'packet_claim',
  'packet_claim',
  'celebrity_chat',
  'seller_transfer',
  'gear',
  'admin_tokens',
  'admin_diamonds',
  'admin_seller',
  'couple',
  'couple',
  'video_share',
  'wallet_page',
];

/**
 * Both fields are optional because the rows come straight from stored ledgers, which are read
 * loosely.
 */
type Row = { type?: string; description?: string };

// one row type (and the start of its words) for every kind of money action above
const EXPECTED_ROWS = [
  'gift_sent',
  'gift_received_tokens N% gift',
  'love_charm_diamond_milestone',
  'diamond_transfer_sent',
  'red_packet_created',
  'red_packet_claimed',
  'celebrity_chat_payment',
  'celebrity_chat_earning',
  'seller_user_transfer',
  'token_seller_transfer',
  'gear_purchase',
  'admin_adjustment Admin Token credit',
  'admin_adjustment Admin Token reduction',
  'admin_adjustment Admin Diamond credit',
  'admin_adjustment Admin Diamond reduction',
  'admin_seller_adjustment Backend Seller Token credit',
  'admin_seller_adjustment Backend Seller Token reduction',
  'couple_gift_reserved',
  'couple_gift_refund',
  'gift_received_love_charm Love Charm from a Couple gift',
  'video_share_earning',
  'guild_leader_diamond_share',
  'guild_superadmin_diamond_share',
];

/**
 * The change per currency: 1,000 before and 1,250 after gives 250. A fall gives a negative number.
 */
function totalsDelta(before: Record<MoneyCurrency, number>, after: Record<MoneyCurrency, number>) {
  return Object.fromEntries(ZL_MONEY_CURRENCIES.map((c) => [c, after[c] - before[c]]));
}

describe('the wallets under random concurrent money actions', () => {
  it('conserve every currency, never go below zero and agree with their ledgers', async () => {
    const s = await scene();
    const { members, celebrity, seller, admin } = s;
    // the same random actions for the same seed
    const next = seededRandom(41);
    // An empty list would give undefined despite the `!`, so the callers whose list can be empty
    // test its length first.
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
    // Leaves out the member itself, so no action is addressed to its own sender.
    const other = (m: Member): Member => {
      const rest = members.filter((x) => x !== m);
      return pick(rest);
    };
    // Ids of packets that were really created and seller keys already used. All workers share both
    // lists, so one worker's claim can hit another's packet.
    const packets: string[] = [];
    const transferKeys: string[] = [];

    // Taken after the scene is built. The flow counters keep running from earlier work, so only
    // their difference from this point can be compared.
    const auditBefore = await zl_wallet_audit();
    const flowsBefore = zl_wallet_flows();

    // a refusal is part of the mix; a server error never is
    const failures: string[] = [];
    // Collects server errors without throwing, so one failure doesn't stop the other workers and
    // the final check can list them all. Statuses below 500 pass, since a member may well be out
    // of Tokens.
    const answered = (res: { statusCode: number; body: string }) => {
      if (res.statusCode >= 500) failures.push(`${res.statusCode} ${res.body.slice(0, 200)}`);
    };

    async function run(i: number): Promise<void> {
      const kind = pick(KINDS);
      const m = pick(members);
      switch (kind) {
        case 'gift':
        case 'milestone_gift': {
          // One to three pieces: a draw of 0.7 gives 1 + floor(2.1) = 3. With the Jewel that is up
          // to 120,000 Tokens in one send.
          const gift = kind === 'gift' ? pick([GIFTS.rose, GIFTS.star, GIFTS.pebble]) : JEWEL;
          answered(
            await m.agent.postJson('/gift_api.php', {
              csrf: m.csrf,
              action: 'send',
              receiver_id: other(m).id,
              gift_id: gift.id,
              quantity: 1 + Math.floor(next() * 3),
              target_type: 'profile',
            }),
          );
          break;
        }
        case 'diamonds': {
          // Up to 30 of the 40 Diamonds a member starts with, so a second transfer can already be
          // refused.
          answered(
            await m.agent.postJson('/gift_api.php', {
              csrf: m.csrf,
              action: 'send_diamonds',
              receiver_id: other(m).id,
              amount: 1 + Math.floor(next() * 30),
              target_type: 'message',
            }),
          );
          break;
        }
        case 'packet_create': {
          // Between 10 and 509 Tokens in one to five shares, so even the smallest packet has two
          // Tokens per share.
          const res = await m.agent.postJson('/red_packet_api.php', {
            csrf: m.csrf,
            action: 'create',
            target_type: 'post',
            target_id: s.post,
            total_tokens: 10 + Math.floor(next() * 500),
            quantity: 1 + Math.floor(next() * 5),
            message: 'Lucky',
          });
          answered(res);
          const body = res.json();
          // Only created packets can be claimed later. A refused create has no packet to read an
          // id from.
          if (body.ok) packets.push(body.packet.id);
          break;
        }
        case 'packet_claim': {
          // Nothing to claim yet. The action still counts towards the thousand.
          if (packets.length === 0) return;
          answered(
            await m.agent.postJson('/red_packet_api.php', {
              csrf: m.csrf,
              action: 'claim',
              packet_id: pick(packets),
            }),
          );
          break;
        }
        case 'celebrity_chat': {
          // The celebrity can't be the payer of its own chat, so another member steps in when it
          // is drawn.
          const payer = m === celebrity ? other(m) : m;
          answered(
            await multipart(payer.agent, '/message_api.php', {
              csrf: payer.csrf,
              to_user_id: celebrity.id,
              text: `hello ${i}`,
            }),
          );
          break;
        }
        // About three in ten transfers reuse an earlier key. The recipient and amount are drawn
        // anew, so a repeat can arrive with different values and must still move nothing more.
        case 'seller_transfer': {
          // some forms are sent twice: a key moves Tokens once
          const key = transferKeys.length > 0 && next() < 0.3 ? pick(transferKeys) : `conserve_${i}_${seller.id}`;
          // Stored before the post is sent, so another worker can repeat a key while its first use
          // is still in flight.
          transferKeys.push(key);
          const to = other(seller);
          answered(
            await seller.agent.post('/seller_wallet.php', {
              csrf: seller.csrf,
              seller_action: 'transfer',
              transfer_key: key,
              transfer_mode: 'user',
              recipient_email: to.email,
              amount: String(1 + Math.floor(next() * 200)),
              note: '',
            }),
          );
          break;
        }
        case 'gear': {
          answered(
            await m.agent.post('/store.php', {
              csrf: m.csrf,
              store_action: 'buy',
              gear_id: FRAME.id,
              duration_days: '7',
            }),
          );
          break;
        }
        // Adds and reductions are equally likely, up to 5,000 Tokens or 50 Diamonds. A reduction
        // can ask for more than the member has, which tests the floor at zero.
        case 'admin_tokens':
        case 'admin_diamonds': {
          answered(
            await act(admin.agent, admin.csrf, 'token_adjust', {
              token_user_id: m.id,
              wallet_currency: kind === 'admin_tokens' ? 'tokens' : 'diamonds',
              token_operation: next() < 0.5 ? 'add' : 'reduce',
              token_amount: String(1 + Math.floor(next() * (kind === 'admin_tokens' ? 5000 : 50))),
              token_note: '',
            }),
          );
          break;
        }
        // Adds are favoured at 70%, so the seller's stock tends to grow while transfers draw on
        // it.
        case 'admin_seller': {
          answered(
            await act(admin.agent, admin.csrf, 'seller_wallet_adjust', {
              seller_user_id: seller.id,
              seller_operation: next() < 0.7 ? 'add' : 'reduce',
              seller_amount: String(1 + Math.floor(next() * 500)),
            }),
          );
          break;
        }
        case 'couple': {
          // This list can be out of date by the time the form is posted, since another worker may
          // answer the same request first. Such races are wanted here.
          const requests = await zl_couple_requests_for_user(m.id);
          const incoming = requests.filter((r) => r.to_id === m.id && r.status === 'pending');
          const outgoing = requests.filter((r) => r.from_id === m.id && r.status === 'pending');
          // One roll decides the whole chain. With an incoming request, 0.2 accepts and 0.5
          // rejects. With only an outgoing one, 0.5 cancels. With neither, 0.5 falls through to a
          // new request, and 0.9 or more ends the Couple.
          const roll = next();
          const form: Record<string, string> =
            incoming.length > 0 && roll < 0.6
              ? { couple_action: roll < 0.3 ? 'accept' : 'reject', request_id: pick(incoming).id }
              : outgoing.length > 0 && roll < 0.8
                ? { couple_action: 'cancel', request_id: pick(outgoing).id }
                : roll < 0.9
                  ? { couple_action: 'request', user_id: other(m).id, gift_id: GIFTS.ring.id }
                  : { couple_action: 'end' };
          answered(await m.agent.post('/couple.php', { csrf: m.csrf, ...form }));
          break;
        }
        case 'video_share': {
          // The video's owner is swapped for another member, so the share comes from a viewer.
          const viewer = m.id === members[3]!.id ? other(m) : m;
          answered(
            await viewer.agent.post('/share_api.php', {
              csrf: viewer.csrf,
              action: 'share_feed',
              post_id: s.video,
              text: '',
            }),
          );
          break;
        }
        case 'wallet_page': {
          break;
        }
      }
    }

    let cursor = 0;
    await Promise.all(
      Array.from({ length: AT_ONCE }, async () => {
        // The test and the increment run with no await between them, so two workers can't take the
        // same number and exactly 1,000 actions are started.
        while (cursor < ACTIONS) await run(cursor++);
      }),
    );

    // the Guild's shares carry fractions until whole Diamonds are owed, and which gifts of the
    // mix reached its members depends on the order the actions ran in: milestone gifts to a
    // member until both shares have paid, every one of them funded through the admin's form
    const rowTypes = async (m: Member) => {
      // Joins the rows of the personal and the seller wallet, because the two shares are looked
      // for by type alone.
      const record = await zl_get_user(m.id);
      return [...asList<Row>(record?.wallet.ledger), ...asList<Row>(asMap<unknown>(record?.seller_wallet).ledger)].map(
        (row) => String(row.type),
      );
    };
    // Picks members 5, 6 and 9: the Guild's leader, one who joined and a giver from outside the
    // Guild.
    const [, , , , , guildLeader, joiner, , , giver] = members as Member[];
    // Checks before paying, so it stops as soon as both shares have appeared and does nothing if
    // the mix already produced them. If 40 rounds are not enough, the row check below names the
    // missing share.
    for (let round = 0; round < 40; round++) {
      const paid =
        (await rowTypes(guildLeader!)).includes('guild_leader_diamond_share') &&
        (await rowTypes(seller)).includes('guild_superadmin_diamond_share');
      if (paid) break;
      // Grants 3 * 40,000 = 120,000 Tokens, exactly the cost of the gift that follows. Going
      // through the admin's form puts the grant among the minted Tokens, so the totals still add
      // up.
      answered(
        await act(admin.agent, admin.csrf, 'token_adjust', {
          token_user_id: giver!.id,
          wallet_currency: 'tokens',
          token_operation: 'add',
          token_amount: String(JEWEL.price * 3),
          token_note: '',
        }),
      );
      answered(
        await giver!.agent.postJson('/gift_api.php', {
          csrf: giver!.csrf,
          action: 'send',
          receiver_id: joiner!.id,
          gift_id: JEWEL.id,
          quantity: 3,
          target_type: 'profile',
        }),
      );
    }

    // Checked ahead of the totals, so a server error is reported with its status and text and not
    // as a sum that doesn't match.
    expect(failures).toEqual([]);

    // every kind of action really moved money at least once
    const types = new Set<string>();
    for (const m of members) {
      const record = await zl_get_user(m.id);
      for (const row of [
        ...asList<Row>(record?.wallet.ledger),
        ...asList<Row>(asMap<unknown>(record?.seller_wallet).ledger),
      ]) {
        // Numbers become `N`, so amounts don't matter: `1,250 Tokens` turns into `N Tokens`. The
        // same form is used for the percentage in the expected list.
        types.add(`${row.type} ${row.description}`.replace(/\d[\d,]*/g, 'N'));
      }
    }
    // Matched by prefix, and the result lists the rows that were not seen. Row types outside the
    // list are allowed.
    expect([...EXPECTED_ROWS].filter((row) => ![...types].some((seen) => seen.startsWith(row)))).toEqual([]);

    const audit = await zl_wallet_audit();
    // The audit compares wallets with their ledgers, so an empty list is needed as well as correct
    // totals: two opposite errors could cancel out in a sum.
    expect(audit.findings).toEqual([]);
    const flows = zl_wallet_flows();
    const balances = totalsDelta(auditBefore.totals, audit.totals);
    const held = totalsDelta(auditBefore.held, audit.held);
    // Tokens set aside have left a balance without being burned, so the two are added. If 500 are
    // minted, 90 burned and 50 held, balances rise by 360, and 360 + 50 = 410 = 500 - 90.
    for (const c of ZL_MONEY_CURRENCIES) {
      const minted = flows[c].minted - flowsBefore[c].minted;
      const burned = flows[c].burned - flowsBefore[c].burned;
      // The currency stands in both arrays so that a failure names it.
      expect([c, balances[c]! + held[c]!]).toEqual([c, minted - burned]);
      // The held amount is reached in two ways, from the audit's totals and from the running
      // counters, and both must agree.
      expect([c, held[c]]).toEqual([c, flows[c].held - flowsBefore[c].held]);
    }

    // the seller's form keys: each moved Tokens once, whatever the repeats
    const sellerRecord = await zl_get_user(seller.id);
    const sellerWallet = sellerRecord?.seller_wallet as { transfer_keys?: { key: string; transfer_id: string }[] };
    const spent = sellerWallet.transfer_keys ?? [];
    // A set drops duplicates, so equal sizes mean that no key was recorded twice.
    expect(new Set(spent.map((row) => row.key)).size).toBe(spent.length);
    const sellerRows = (sellerRecord?.seller_wallet as { ledger: { seller_transfer_id?: string }[] }).ledger;
    for (const row of spent) {
      // Exactly one seller row per recorded transfer: none would mean a key used up without a
      // payment, two a repeated charge.
      expect(sellerRows.filter((r) => r.seller_transfer_id === row.transfer_id)).toHaveLength(1);
    }
    // one chat unlock per payer, however many messages were sent
    for (const m of members) {
      // At most one and not exactly one, because some members may never have been drawn as payer
      // and the celebrity doesn't pay itself.
      const rows = ((await zl_get_user(m.id))?.wallet.ledger ?? []) as { type?: string }[];
      expect(rows.filter((r) => r.type === 'celebrity_chat_payment').length).toBeLessThanOrEqual(1);
    }
  }, 60_000);
});
