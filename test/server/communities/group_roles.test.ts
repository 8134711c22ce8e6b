// Who may do what in a Group: every action of the Groups page tried by each of the five roles on
// a fresh Group. An allowed action answers its 303; a refused one shows a sentence and leaves the
// document exactly as it was.
import { describe, expect, it } from 'vitest';
import { testApp } from '../../support/app.js';
import { type Member, makeMember } from '../../support/members.js';
import { type Cast, communityRoleTable, makeCast, ROLES, type Scene } from './community_roles_support.js';
import { groupsPost, noticeOf, seedGroup, seedGroupPost, storedDoc } from './group_support.js';

/**
 * Gives each of the five roles a different standing in one Group: the owner and the admin are also
 * listed as members, because the arrays passed here replace the seeded defaults whole, and two
 * people wait in pending_ids. The returned ids are what the table's fields and locations are built
 * from.
 */
async function scene(c: Cast): Promise<Scene> {
  const group = await seedGroup({
    owner_id: c.owner.id,
    admin_ids: [c.owner.id, c.admin.id],
    member_ids: [c.owner.id, c.admin.id, c.member.id],
    pending_ids: [c.requester.id, c.asking.id],
    join_mode: 'approval',
    post_approval: true,
    icon: { url: 'uploads/groups/seed/icon_seed.png', kind: 'image' },
  });
  // No status is given, so this one takes the fixture's default, 'approved'; the next one waits,
  // so approving and refusing a post have something to act on.
  const approved = await seedGroupPost({ group_id: group.id, user_id: c.owner.id });
  const pending = await seedGroupPost({ group_id: group.id, user_id: c.member.id, status: 'pending' });
  return { id: group.id, approved: approved.id, pending: pending.id };
}

const { at, rows: ROWS } = communityRoleTable('/groups.php', 'group', 'Hello Group');

describe('the Group permission table', () => {
  it.each(ROWS)('%s: allowed for %j', async (action, allowed, fields, location) => {
    const t = await testApp();
    const cast = await makeCast(t);
    // The cast is shared by all roles of a row, but the Group is seeded anew for each, since an
    // allowed action changes it and would spoil the next role's start.
    for (const role of ROLES) {
      const s = await scene(cast);
      // Taken after seeding; a snapshot from before it would differ by the seeded Group and posts
      // alone.
      const before = await storedDoc();
      // The fields are computed per scene because the Group and post ids change with each seeding.
      const res = await groupsPost(cast[role], { group_action: action, group_id: s.id, ...fields(cast, s) });
      if (allowed.includes(role)) {
        // a member's post waits in a Group with post approval; an admin's is published
        const expected =
          action === 'create_post' && role === 'member' ? at('discussion', 'post-pending')(s) : location(s);
        // The role sits inside the compared object so that a failure names it: one test covers all
        // five.
        expect({ role, status: res.statusCode, location: res.headers.location }).toEqual({
          role,
          status: 303,
          location: expected,
        });
      } else {
        // A refusal is a rendered page with status 200, not an error status, so the notice and the
        // unchanged document have to prove it.
        expect({ role, status: res.statusCode }).toEqual({ role, status: 200 });
        expect(noticeOf(res.body)).toMatchObject({ error: true });
        expect(await storedDoc()).toEqual(before);
      }
    }
  });

  it('the owner can neither leave nor be kicked, and an admin cannot grant the admin role', async () => {
    const t = await testApp();
    const [owner, admin, member] = [await makeMember(t), await makeMember(t), await makeMember(t)];
    const group = await seedGroup({
      owner_id: owner.id,
      admin_ids: [owner.id, admin.id],
      member_ids: [owner.id, admin.id, member.id],
    });
    // One snapshot serves all five tries, as none of them may write anything.
    const before = await storedDoc();
    const tries: Array<[Member, Record<string, string>, string]> = [
      [owner, { group_action: 'leave' }, 'The Group owner cannot leave. Disband the Group instead.'],
      [admin, { group_action: 'remove_member', member_id: owner.id }, 'The Group owner cannot be removed.'],
      [admin, { group_action: 'make_admin', member_id: member.id }, 'Only the Group owner can change admins.'],
      [admin, { group_action: 'disband' }, 'Only the Group owner can disband it.'],
      [owner, { group_action: 'remove_admin', member_id: owner.id }, 'The Group owner is always an admin.'],
    ];
    // Each try is checked by its exact sentence, which shows that it was refused by the intended
    // rule and not by some other one.
    for (const [who, fields, sentence] of tries) {
      const res = await groupsPost(who, { group_id: group.id, ...fields });
      expect(noticeOf(res.body)).toEqual({ text: sentence, error: true });
    }
    expect(await storedDoc()).toEqual(before);
    // an admin may still remove another admin
    const other = await makeMember(t);
    // A second Group with two admins besides the owner, so that the admin who kicks and the admin
    // who is kicked are different people.
    const g2 = await seedGroup({
      owner_id: owner.id,
      admin_ids: [owner.id, admin.id, other.id],
      member_ids: [owner.id, admin.id, other.id],
    });
    const kicked = await groupsPost(admin, { group_action: 'remove_member', group_id: g2.id, member_id: other.id });
    expect(kicked.statusCode).toBe(303);
  });
});

describe('the member cap', () => {
  it('a full Group takes nobody more: no join, no request, no approval, no add', async () => {
    const t = await testApp();
    const [owner, visitor, requester, outsider] = [
      await makeMember(t),
      await makeMember(t),
      await makeMember(t),
      await makeMember(t),
    ];
    // 999 fillers plus the owner make 1000 members, the count at which the page answers that the
    // Group is full. The fillers are bare ids with no accounts behind them.
    const filler = Array.from({ length: 999 }, (_, i) => `user_filler${i}`);
    // Joining an open Group would add the visitor at once, joining an approval Group would only
    // file a request; both must be stopped by the cap.
    for (const mode of ['open', 'approval'] as const) {
      const group = await seedGroup({
        owner_id: owner.id,
        member_ids: [owner.id, ...filler],
        pending_ids: [requester.id],
        join_mode: mode,
      });
      const before = await storedDoc();
      // The requester is already pending and the outsider is in no list, so approval and adding
      // each have a proper target and fail on the count alone.
      const tries = [
        await groupsPost(visitor, { group_action: 'join', group_id: group.id }),
        await groupsPost(owner, { group_action: 'approve_member', group_id: group.id, member_id: requester.id }),
        await groupsPost(owner, { group_action: 'add_member', group_id: group.id, member_id: outsider.id }),
      ];
      for (const res of tries) expect(noticeOf(res.body)).toEqual({ text: 'This Group is full.', error: true });
      expect(await storedDoc()).toEqual(before);
    }
  });
});
