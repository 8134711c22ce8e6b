// The Guild library's rules as every caller meets them: the leader application from submit to
// review to creation, the linked chats kept in step (and repaired), one Guild per account under
// concurrency, posts fixed to their universe, the Diamond shares paid once, and the Messenger
// side refusing to manage a linked chat.
import { describe, expect, it } from 'vitest';
import { zl_get_user, zl_update_user } from '../../../src/server/accounts/users.js';
import { zl_superadmin_credit_guild_diamond_share } from '../../../src/server/economy/superadmin.js';
import { zl_diamond_transfer, zl_gift_send } from '../../../src/server/gifts/gift_send.js';
import {
  guildLeaderApplicationReview,
  zl_guild_create,
  zl_guild_create_post,
  zl_guild_credit_leader_diamond_share,
  zl_guild_ensure_shared_links,
  zl_guild_for_user,
  zl_guild_get,
  zl_guild_join,
  zl_guild_leader_approved_application,
  zl_guild_leader_submit_application,
  zl_guild_linked_group_ids,
  zl_guild_media,
  zl_guild_post_comment,
  zl_guild_post_react,
  zl_guild_posts_for,
  zl_guild_remove_member,
  zl_guild_set_admin,
} from '../../../src/server/guilds/guilds.js';
import { GUILD_ONE_ONLY } from '../../../src/server/guilds/guilds_store.js';
import {
  zl_message_group_add_members,
  zl_message_group_disband,
  zl_message_group_leave,
  zl_message_group_remove_member,
  zl_message_group_rename,
  zl_message_group_set_admin,
} from '../../../src/server/message_groups/message_groups.js';
import {
  messageGroupsDocument,
  zl_group_member_ids,
  zl_message_group_get,
  zl_message_group_is_admin,
} from '../../../src/server/message_groups/message_groups_store.js';
import { testApp } from '../../support/app.js';
import { type Member, makeMember } from '../../support/members.js';
import { makeAlternate } from '../communities/group_support.js';
import { GIFTS, giveDiamonds, giveTokens, saveTestCatalog } from '../gifts/gift_fixtures.js';

type T = Awaited<ReturnType<typeof testApp>>;

/**
 * Replaces the list of countries served and keeps the other vip fields. A second call for the same
 * member therefore moves them from one country to another, which the review test uses to take the
 * right away and give it back.
 */
async function makeSuperadmin(member: Member, countries: string[]): Promise<void> {
  await zl_update_user(member.id, (r) => ({
    ...r,
    vip: { ...r.vip, enabled: true, expires_on: '', superadmin: true, superadmin_countries: countries },
  }));
}

/**
 * One country serves both as the profile country and as the only country served. The default has
 * to match the country of a member made without options, because approvedGuild applies with such a
 * member and expects to be accepted.
 */
async function superadmin(t: T, country = 'Philippines'): Promise<Member> {
  const boss = await makeMember(t, { country });
  await makeSuperadmin(boss, [country]);
  return boss;
}

/**
 * Hands back the raw result instead of throwing, since several tests expect a refusal here. The
 * fixed name and the 'open' join mode are what a Guild made from this application later shows.
 */
async function apply(applicant: Member, reviewer: Member, name = 'Moon Riders') {
  return zl_guild_leader_submit_application(applicant.id, reviewer.id, 'public', name, 'Night rides', 'open', false);
}

/** A Guild made the whole way: applied, approved by the Superadmin, created. */
async function approvedGuild(t: T, boss: Member, leader?: Member) {
  const lead = leader ?? (await makeMember(t));
  const sent = await apply(lead, boss);
  // Throwing stops a broken setup with its own error sentence, and it also narrows the result so
  // that sent.value can be read below.
  if (!sent.ok) throw new Error(sent.error);
  // The review must come from the Superadmin the application was sent to; anyone else gets
  // not_assigned.
  const reviewed = await guildLeaderApplicationReview(sent.value.id, boss.id, true, '');
  if (reviewed.status !== 'reviewed') throw new Error(reviewed.status);
  // Name, description and join mode can stay blank because the Guild is made from the approved
  // application, whose id is the last argument.
  const made = await zl_guild_create(lead.id, '', '', '', false, sent.value.id);
  if (!made.ok) throw new Error(made.error);
  return { guild: made.value, leader: lead };
}

/**
 * Drops the Guild's own id, so expected lists name people only, and sorts the rest, so the order
 * of joining does not matter. A chat that does not exist gives the same empty list as a chat with
 * nobody in it; tests that need the chat to exist also check its link id.
 */
async function chatMembers(chatId: string, guildId: string): Promise<string[]> {
  const chat = await zl_message_group_get(chatId);
  return chat
    ? zl_group_member_ids(chat)
        .filter((id) => id !== guildId)
        .sort()
    : [];
}

describe('Guild Leader applications', () => {
  it('takes only a Superadmin offered for the applicant’s country, never the applicant', async () => {
    const t = await testApp();
    const boss = await superadmin(t);
    const abroad = await superadmin(t, 'Kenya');
    const applicant = await makeMember(t);
    // The applicant now holds the rank for their own country, so the refusal below can rest only
    // on reviewing oneself and not on a missing rank or a wrong country.
    await makeSuperadmin(applicant, ['Philippines']);
    expect(await apply(applicant, abroad)).toMatchObject({ ok: false });
    expect(
      await zl_guild_leader_submit_application(applicant.id, applicant.id, 'public', 'G', '', 'open', false),
    ).toMatchObject({ ok: false, error: 'You cannot review your own Guild Leader application.' });
    // Succeeds after two refusals, which shows that a refused submission leaves no pending
    // application behind to block the next one.
    expect(await apply(applicant, boss)).toMatchObject({ ok: true, value: { status: 'pending' } });
    // One application is already waiting, so a second to the same reviewer is turned down.
    expect(await apply(applicant, boss)).toMatchObject({ ok: false });
  });

  it('reviews only while still pending and while the reviewer still serves the country', async () => {
    const t = await testApp();
    const boss = await superadmin(t);
    // Serves the same country as the assigned reviewer, so being qualified is not enough: the
    // application has to name this Superadmin.
    const other = await superadmin(t);
    const applicant = await makeMember(t);
    const sent = await apply(applicant, boss);
    if (!sent.ok) throw new Error(sent.error);
    expect((await guildLeaderApplicationReview(sent.value.id, other.id, true, '')).status).toBe('not_assigned');
    // The rank stays and only the country changes. The right to review is thus checked again at
    // review time, not just when the application is sent.
    await makeSuperadmin(boss, ['Kenya']);
    expect((await guildLeaderApplicationReview(sent.value.id, boss.id, true, '')).status).toBe('not_assigned');
    await makeSuperadmin(boss, ['Philippines']);
    expect((await guildLeaderApplicationReview(sent.value.id, boss.id, false, 'Not yet')).status).toBe('reviewed');
    // The first verdict stands: a refusal cannot be turned into an approval by reviewing again.
    expect((await guildLeaderApplicationReview(sent.value.id, boss.id, true, '')).status).toBe('not_pending');
    // a refused application lets the member apply again
    expect(await apply(applicant, boss)).toMatchObject({ ok: true });
  });

  it('creates only from the creator’s own approved, unused application, with both chats', async () => {
    const t = await testApp();
    const boss = await superadmin(t);
    const applicant = await makeMember(t);
    const stranger = await makeMember(t);
    const sent = await apply(applicant, boss);
    if (!sent.ok) throw new Error(sent.error);
    const id = sent.value.id;
    // Still pending at this point, so even its owner cannot create from it.
    expect(await zl_guild_create(applicant.id, '', '', '', false, id)).toMatchObject({ ok: false });
    await guildLeaderApplicationReview(id, boss.id, true, '');
    // Approved by now, but for somebody else: knowing the id gives a stranger nothing.
    expect(await zl_guild_create(stranger.id, '', '', '', false, id)).toMatchObject({ ok: false });

    // Passes a name, join mode and flag that all differ from the application. The Guild must still
    // come out as 'Moon Riders' with mode 'open', because the approved values win over what the
    // create call carries.
    const made = await zl_guild_create(applicant.id, 'Other name', '', 'approval', true, id);
    if (!made.ok) throw new Error(made.error);
    expect(made.value).toMatchObject({
      name: 'Moon Riders',
      owner_id: applicant.id,
      supervisor_superadmin_id: boss.id,
      join_mode: 'open',
    });
    const links = zl_guild_linked_group_ids(made.value);
    // An empty string stands for no link, so both chats must have been made together with the
    // Guild.
    expect(links.public).not.toBe('');
    expect(links.alternate).not.toBe('');
    expect(await chatMembers(links.public, made.value.id)).toEqual([applicant.id]);
    // the leader has no Alternate access: the Alternate chat holds nobody yet
    expect(await chatMembers(links.alternate, made.value.id)).toEqual([]);
    // Creating uses the application up, so the lookup for an approved one finds nothing.
    expect(await zl_guild_leader_approved_application(applicant.id)).toBeNull();
    expect(await zl_guild_create(applicant.id, '', '', '', false, id)).toMatchObject({ ok: false });
  });
});

describe('membership and the linked chats', () => {
  it('a member joining two Guilds at once ends in exactly one', async () => {
    const t = await testApp();
    const boss = await superadmin(t);
    const first = await approvedGuild(t, boss);
    const second = await approvedGuild(t, boss);
    const member = await makeMember(t);
    // Both joins start before either is awaited. If the library checked for an existing Guild in
    // one step and wrote the membership in a later one, both calls could pass the check and the
    // member would end up in two Guilds.
    const results = await Promise.all([
      zl_guild_join(first.guild.id, member.id),
      zl_guild_join(second.guild.id, member.id),
    ]);
    expect(results.filter((r) => r.ok)).toHaveLength(1);
    // The loser gets the shared one-Guild sentence, not some general storage error.
    expect(results.find((r) => !r.ok)).toEqual({ ok: false, error: GUILD_ONE_ONLY });
    // Either call may win, so the expected Guild is taken from the results and not assumed to be
    // the first.
    const joined = results[0]!.ok ? first.guild : second.guild;
    expect((await zl_guild_for_user(member.id))?.id).toBe(joined.id);
  });

  it('puts a member without Alternate access in the public chat only, and roles follow the Guild', async () => {
    const t = await testApp();
    const boss = await superadmin(t);
    const { guild, leader } = await approvedGuild(t, boss);
    const plain = await makeMember(t);
    const vip = await makeMember(t);
    // Access is given before the join, so the join itself has to place this member in both chats.
    await makeAlternate(vip);
    await zl_guild_join(guild.id, plain.id);
    await zl_guild_join(guild.id, vip.id);
    const links = zl_guild_linked_group_ids(guild);
    // Ids do not follow the order in which members were made, so the expected list is sorted the
    // same way chatMembers sorts its own.
    expect(await chatMembers(links.public, guild.id)).toEqual([leader.id, plain.id, vip.id].sort());
    expect(await chatMembers(links.alternate, guild.id)).toEqual([vip.id]);

    expect(await zl_guild_set_admin(guild.id, leader.id, plain.id, true)).toEqual({ ok: true, value: true });
    // The role was set on the Guild alone; finding it on the chat shows that the change is carried
    // over to the linked chat.
    expect(zl_message_group_is_admin(await zl_message_group_get(links.public), plain.id)).toBe(true);
    // One removal from the Guild has to clear the member out of both chats.
    await zl_guild_remove_member(guild.id, leader.id, vip.id);
    expect(await chatMembers(links.public, guild.id)).toEqual([leader.id, plain.id].sort());
    expect(await chatMembers(links.alternate, guild.id)).toEqual([]);
  });

  it('repairs a missing chat and memberships that drifted', async () => {
    const t = await testApp();
    const boss = await superadmin(t);
    const { guild, leader } = await approvedGuild(t, boss);
    const member = await makeMember(t);
    await zl_guild_join(guild.id, member.id);
    // Taken before the damage, so the ids after the repair can be compared with it to tell a kept
    // chat from a new one.
    const links = zl_guild_linked_group_ids(guild);
    // the public chat loses a member behind the Guild's back, the Alternate chat vanishes, and
    // the member gains Alternate access
    await messageGroupsDocument.updateMany((tx) => {
      // Writes straight to the chat store, past the Guild library, so nothing on the Guild's side
      // takes part in this change.
      tx.get(links.public)!.member_ids = [leader.id];
      tx.delete(links.alternate);
    });
    await makeAlternate(member);

    // Works on a freshly read Guild and returns the repaired record. The older guild object still
    // carries the link to the deleted chat.
    const repaired = await zl_guild_ensure_shared_links((await zl_guild_get(guild.id))!);
    const now = zl_guild_linked_group_ids(repaired);
    // The chat that survived keeps its id and only has its members put right, while the deleted
    // one is replaced by a chat with a new id.
    expect(now.public).toBe(links.public);
    expect(now.alternate).not.toBe('');
    expect(now.alternate).not.toBe(links.alternate);
    expect(await chatMembers(now.public, guild.id)).toEqual([leader.id, member.id].sort());
    expect(await chatMembers(now.alternate, guild.id)).toEqual([member.id]);
    // The repair also updates the member lists held on the Guild itself: both people in the global
    // list, and in the Alternate list only the member who has that access.
    expect([...(repaired.global_member_ids as string[])].sort()).toEqual([leader.id, member.id].sort());
    expect(repaired.alternate_member_ids).toEqual([member.id]);
  });

  it('the Messenger group API refuses to manage a linked chat, pointing to the Guild', async () => {
    const t = await testApp();
    const boss = await superadmin(t);
    const { guild, leader } = await approvedGuild(t, boss);
    const member = await makeMember(t);
    const outsider = await makeMember(t);
    await zl_guild_join(guild.id, member.id);
    const chat = zl_guild_linked_group_ids(guild).public;
    // Cloned so that a later change to the stored object in place cannot alter the copy it is
    // compared with.
    const before = structuredClone(await zl_message_group_get(chat));
    // Kept as functions so that each attempt runs only when the loop reaches it. The leader makes
    // the management calls and the member leaves on their own behalf, so the refusals are not put
    // down to an outsider asking.
    const tries = [
      () => zl_message_group_add_members(chat, leader.id, [outsider.id]),
      () => zl_message_group_remove_member(chat, leader.id, member.id),
      () => zl_message_group_set_admin(chat, leader.id, member.id, true),
      () => zl_message_group_leave(chat, member.id),
      () => zl_message_group_disband(chat, leader.id),
    ];
    for (const attempt of tries) {
      const outcome = await attempt();
      expect(outcome.ok).toBe(false);
      // The refusal has to carry the address of the owning Guild's page, so the person learns
      // where the change can be made.
      if (!outcome.ok) expect(outcome.error).toContain(`guild.php?guild=${guild.id}`);
    }
    // A single comparison after all the attempts: none of them may have left a partial change.
    expect(await zl_message_group_get(chat)).toEqual(before);
    // naming the chat is not a membership change
    expect((await zl_message_group_rename(chat, leader.id, 'Riders chat')).ok).toBe(true);
  });
});

describe('posts stay in their universe', () => {
  it('a public post is not listed, counted or reachable with the Alternate universe passed in', async () => {
    const t = await testApp();
    const boss = await superadmin(t);
    const { guild, leader } = await approvedGuild(t, boss);
    // The literal type has to be kept with as const; otherwise it widens to string and no longer
    // fits a media type.
    const media = [{ type: 'image' as const, url: 'uploads/posts/x/a.png', original_name: 'a.png', size: 1 }];
    const made = await zl_guild_create_post(guild.id, leader.id, 'Hello', media, [], 'public');
    if (!made.ok) throw new Error(made.error);
    const post = made.value.id;
    expect((await zl_guild_posts_for(guild.id, true, 'alternate')).map((p) => p.id)).toEqual([]);
    expect(await zl_guild_media(guild.id, 'alternate')).toEqual([]);
    // Refused even for the author of the post, so the universe passed in must match whoever is
    // asking.
    expect((await zl_guild_post_react(post, leader.id, 'alternate', 'builtin_like')).ok).toBe(false);
    expect((await zl_guild_post_comment(post, leader.id, 'Hi', [], 'alternate')).ok).toBe(false);
    // The same calls with the right universe find the post, which proves that the empty answers
    // above came from the universe and not from a post that was never saved.
    expect((await zl_guild_posts_for(guild.id, false, 'public')).map((p) => p.id)).toEqual([post]);
    expect(await zl_guild_media(guild.id, 'public')).toEqual([{ type: 'image', url: media[0]!.url }]);
    expect((await zl_guild_post_react(post, leader.id, 'public', 'builtin_like')).ok).toBe(true);
  });
});

describe('Diamond shares', () => {
  // A missing account, wallet or balance counts as 0, so a member who has never been paid can be
  // compared like any other.
  async function diamonds(id: string): Promise<number> {
    const wallet = ((await zl_get_user(id))?.wallet ?? {}) as { diamonds?: number };
    return wallet.diamonds ?? 0;
  }

  it('pays the leader 25% once per source, carrying the remainder; the Superadmin its share once', async () => {
    const t = await testApp();
    const boss = await superadmin(t);
    const { guild, leader } = await approvedGuild(t, boss);
    const member = await makeMember(t);
    await zl_guild_join(guild.id, member.id);

    // 25% of 10 is 2.5: 2 Diamonds are paid now and the half is kept for the next share.
    const first = await zl_guild_credit_leader_diamond_share(member.id, 10, 'gift_1', 'gift_love_charm');
    expect(first.credited).toBe(2);
    // The same id and kind together name one source, so the repeat pays nothing. It must not touch
    // the kept half either, or the next share would not come to 3.
    expect((await zl_guild_credit_leader_diamond_share(member.id, 10, 'gift_1', 'gift_love_charm')).credited).toBe(0);
    // the same id of another kind is another source; 2.5 + 0.5 carried make 3
    expect((await zl_guild_credit_leader_diamond_share(member.id, 10, 'gift_1', 'love_charm_sync')).credited).toBe(3);
    // 2 from the first source, 0 from the repeat and 3 from the second kind.
    expect(await diamonds(leader.id)).toBe(5);

    // Read again because the guild object from the setup dates from before the member joined and
    // the shares were paid.
    const stored = (await zl_guild_get(guild.id))!;
    // The Superadmin's part is 10% of the member's 10 and the leader's 2 together: 1.2, of which 1
    // is paid.
    const boss1 = await zl_superadmin_credit_guild_diamond_share(
      stored,
      10,
      first.credited,
      'gift_1',
      'gift_love_charm',
    );
    expect(boss1.credited).toBe(1);
    // Repeats the call with identical arguments, so only the record of the paid source can stop a
    // second payment.
    const again = await zl_superadmin_credit_guild_diamond_share(
      stored,
      10,
      first.credited,
      'gift_1',
      'gift_love_charm',
    );
    expect(again.credited).toBe(0);
    expect(await diamonds(boss.id)).toBe(1);
  });

  it.each([
    ['a direct Diamond transfer', 'diamond_transfer', true],
    ['the leader’s own milestone', 'gift_love_charm', false],
  ])('pays nothing for %s', async (_label, kind, fromMember) => {
    const t = await testApp();
    const boss = await superadmin(t);
    const { guild, leader } = await approvedGuild(t, boss);
    const member = await makeMember(t);
    await zl_guild_join(guild.id, member.id);
    const earner = fromMember ? member.id : leader.id;
    // 25% of 400 would be 100, so a zero here cannot come from rounding down.
    expect((await zl_guild_credit_leader_diamond_share(earner, 400, 'src_1', kind)).credited).toBe(0);
    const share = await zl_superadmin_credit_guild_diamond_share(guild, 400, 0, 'src_1', kind);
    // The leader gets no share in either row, but the two kinds differ for the Superadmin: a
    // transfer pays 0, while the leader's own milestone still pays 10% of 400, which is 40.
    expect(share.credited).toBe(fromMember ? 0 : 40);
    expect(await diamonds(leader.id)).toBe(0);
  });

  it('a gift crossing a receiver’s milestone pays the leader and the Superadmin; a Diamond transfer neither', async () => {
    const t = await testApp();
    await saveTestCatalog();
    const boss = await superadmin(t);
    const { guild, leader } = await approvedGuild(t, boss);
    const receiver = await makeMember(t);
    const sender = await makeMember(t);
    // Joined before the gift is sent, since the shares depend on the receiver being in a Guild
    // when the reward is earned.
    await zl_guild_join(guild.id, receiver.id);
    await giveTokens(sender.id, 100);
    await giveDiamonds(sender.id, 50);
    // Leaves the receiver just short of a milestone, so that a single rose carries them over it,
    // as the 100 Diamond reward below shows.
    await zl_update_user(receiver.id, (r) => ({ ...r, wallet: { ...r.wallet, love_charms: 99_950 } }));

    const sent = await zl_gift_send(sender.id, receiver.id, GIFTS.rose.id);
    if (!sent.ok) throw new Error(sent.error);
    expect(sent.diamond_reward).toBe(100);
    // 25% of the 100 Diamonds the receiver earned.
    expect(sent.guild_leader_share?.credited).toBe(25);
    // 10% of the member's 100 and the leader's 25
    expect(sent.superadmin_guild_share?.credited).toBe(12);
    expect([await diamonds(leader.id), await diamonds(boss.id)]).toEqual([25, 12]);

    // A quarter of 50 would be 12 whole Diamonds, so balances that stay at 25 and 12 show the
    // transfer was left out and not merely rounded away.
    expect((await zl_diamond_transfer(sender.id, receiver.id, 50)).ok).toBe(true);
    expect([await diamonds(leader.id), await diamonds(boss.id)]).toEqual([25, 12]);
  });

  it('credits nothing for a member of no Guild', async () => {
    const t = await testApp();
    const loner = await makeMember(t);
    // Having no Guild is a normal outcome and not a failure: ok stays true with nothing credited.
    expect(await zl_guild_credit_leader_diamond_share(loner.id, 100, 'gift_9', 'gift_love_charm')).toMatchObject({
      ok: true,
      credited: 0,
    });
  });
});
