/*
 * Checks who may do what in a group, and which requests are turned away before the group changes.
 * A table of actions is crossed with the three roles, and each pair runs against a new group,
 * where the stored record must change when the action is allowed and stay equal when it is not.
 * The remaining tests cover creating a group, adding members up to the limit, and requests with a
 * wrong token, method, action or sender. Most of them read the stored group itself, because an
 * error answer alone does not prove that nothing was written.
 */
import { describe, expect, it } from 'vitest';
import { zl_update_user } from '../../../src/server/accounts/users.js';
import { messageGroupsDocument } from '../../../src/server/message_groups/message_groups_store.js';
import { testApp } from '../../support/app.js';
import { type Member, makeMember } from '../../support/members.js';
import { API, api, createGroup, makeAlternate, members, read } from './message_groups_support.js';

type Role = 'owner' | 'admin' | 'member';

interface Scene {
  /**
   * The target is the member acted upon, so an actor is never also the one being kicked or
   * promoted in those rows. The outsider has an account but is not in the group, which makes that
   * account free to be added.
   */
  ids: Record<Role | 'target' | 'outsider', Member>;
  groupId: string;
}

/** A group with an owner, an admin, a plain member and a plain target member. */
async function scene(): Promise<Scene> {
  const t = await testApp();
  const [owner, admin, member, target, outsider] = await members(t, ['Olive', 'Adam', 'Mona', 'Tara', 'Otto']);
  const groupId = await createGroup(owner!, [admin!, member!, target!]);
  // The promotion is asserted here because, if it failed unnoticed, the admin rows would really be
  // testing a plain member.
  expect((await api(owner!, { action: 'make_admin', group_id: groupId, member_id: admin!.id })).statusCode).toBe(200);
  return { ids: { owner: owner!, admin: admin!, member: member!, target: target!, outsider: outsider! }, groupId };
}

/**
 * Fields are built by a function because the ids they need exist only once `scene` has run, long
 * after the table is read.
 */
type Act = (s: Scene, actor: Member) => Record<string, string>;

/**
 * `allowed` lists the roles that succeed; an empty list means even the owner is refused, as when
 * removing the owner or a photo that was never set. The owner is also missing from `leave`: an
 * owner can disband the group but not walk out of it. The group id is left out here and added by
 * the test.
 */
const ACTIONS: Record<string, { fields: Act; allowed: readonly Role[] }> = {
  rename: { fields: () => ({ action: 'rename', name: 'New name' }), allowed: ['owner', 'admin'] },
  add_members: {
    // The endpoint takes the member list as JSON text inside one form field, not as repeated
    // fields.
    fields: (s) => ({ action: 'add_members', member_ids: JSON.stringify([s.ids.outsider.id]) }),
    allowed: ['owner', 'admin'],
  },
  kick: { fields: (s) => ({ action: 'remove_member', member_id: s.ids.target.id }), allowed: ['owner', 'admin'] },
  kick_owner: { fields: (s) => ({ action: 'remove_member', member_id: s.ids.owner.id }), allowed: [] },
  make_admin: { fields: (s) => ({ action: 'make_admin', member_id: s.ids.target.id }), allowed: ['owner'] },
  remove_admin: { fields: (s) => ({ action: 'remove_admin', member_id: s.ids.admin.id }), allowed: ['owner'] },
  remove_photo_without_one: { fields: () => ({ action: 'remove_photo' }), allowed: [] },
  disband: { fields: () => ({ action: 'disband' }), allowed: ['owner'] },
  leave: { fields: () => ({ action: 'leave' }), allowed: ['admin', 'member'] },
};

/**
 * Nine actions times three roles give 27 rows. For example, `make_admin` becomes true for the
 * owner and false for the admin and the member.
 */
const cases = Object.entries(ACTIONS).flatMap(([name, def]) =>
  (['owner', 'admin', 'member'] as const).map((role) => [name, role, def.allowed.includes(role)] as const),
);

describe('roles, enforced by the endpoint', () => {
  it.each(cases)('%s by the %s: allowed %s', async (name, role, allowed) => {
    const s = await scene();
    const actor = s.ids[role];
    // A copy is needed: if the store handed out the same object and changed it in place, both
    // later comparisons would compare it with itself.
    const before = structuredClone(await messageGroupsDocument.get(s.groupId));
    const res = await api(actor, { group_id: s.groupId, ...ACTIONS[name]!.fields(s, actor) });
    if (allowed) {
      expect(res.statusCode, res.body).toBe(200);
      expect(await messageGroupsDocument.get(s.groupId)).not.toEqual(before);
      return;
    }
    // The reasons for refusal differ from row to row, so any error status will do; what counts is
    // the unchanged record below.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.json().ok).toBe(false);
    expect(await messageGroupsDocument.get(s.groupId)).toEqual(before);
  });

  it('role changes reach the client form; a kicked member loses the thread', async () => {
    const s = await scene();
    const res = await api(s.ids.admin, { action: 'remove_member', group_id: s.groupId, member_id: s.ids.target.id });
    const group = res.json().group;
    expect(group.members.map((m: { id: string }) => m.id)).toEqual([s.ids.owner.id, s.ids.admin.id, s.ids.member.id]);
    // The owner counts as an admin in the client form, hence two `true` values. The next line is
    // the group as the acting admin sees it: not the owner, able to manage, and three members left
    // of four.
    expect(group.members.map((m: { is_admin: boolean }) => m.is_admin)).toEqual([true, true, false]);
    expect([group.is_owner, group.can_manage, group.member_count]).toEqual([false, true, 3]);
    expect((await read(s.ids.target, s.groupId)).statusCode).toBe(403);
    const after = await read(s.ids.member, s.groupId);
    expect(after.json().messages.at(-1)).toMatchObject({
      system_event: true,
      author_name: 'Adam',
      system_label: 'removed Tara',
    });
  });

  it('disbanding closes the group for every member', async () => {
    const s = await scene();
    const res = await api(s.ids.owner, { action: 'disband', group_id: s.groupId });
    expect(res.json()).toEqual({ ok: true, redirect: 'messages.php' });
    // The answer is 404 even for the former owner, whereas a kicked member gets 403: here the
    // group itself is gone, not just the right to read it.
    for (const who of [s.ids.owner, s.ids.member]) expect((await read(who, s.groupId)).statusCode).toBe(404);
  });
});

describe('create and add', () => {
  it('makes a group in the viewer universe, named after its members when unnamed', async () => {
    const t = await testApp();
    const [a, b] = await members(t, ['Ann', 'Bea']);
    // Bea is listed twice and Ann lists herself. The count of 2 shows that repeats are dropped and
    // that the creator is a member without being counted again.
    const res = await api(a!, { action: 'create', name: '', member_ids: JSON.stringify([b!.id, b!.id, a!.id]) });
    const body = res.json();
    expect(body.conversation_url).toBe(`messages.php?group=${body.group.id}`);
    expect(body.group).toMatchObject({ name: 'Ann and Bea', is_owner: true, can_manage: true, member_count: 2 });
  });

  // The ids are functions for the same reason as in the table above. They pick from the list the
  // test passes: index 0 is the creator, 1 the disabled account, 2 the incomplete one.
  it.each([
    ['no member chosen', () => [], 'Choose at least one member.'],
    ['an unknown account', () => ['user_nobody'], 'One of the chosen members is not available.'],
    ['an inactive account', (x: Member[]) => [x[1]!.id], 'One of the chosen members is not available.'],
    ['an incomplete profile', (x: Member[]) => [x[2]!.id], 'One of the chosen members is not available.'],
  ])('create refuses %s and stores nothing', async (_name, ids, error) => {
    const t = await testApp();
    const [a, banned] = await members(t, ['Ann', 'Ben']);
    const incomplete = await makeMember(t, { incomplete: true });
    await zl_update_user(banned!.id, (r) => ({ ...r, account_status: 'disabled' }));
    const res = await api(a!, {
      action: 'create',
      name: 'x',
      member_ids: JSON.stringify(ids([a!, banned!, incomplete])),
    });
    expect([res.statusCode, res.json().error]).toEqual([400, error]);
    expect(await messageGroupsDocument.records()).toEqual({});
  });

  it('an Alternate group refuses members without Alternate access, at create and at add', async () => {
    const t = await testApp();
    const [a, b, c] = await members(t, ['Ann', 'Bea', 'Cid']);
    await makeAlternate(a!, true);
    await makeAlternate(b!);
    // Bea may join and Cid may not. One unfit member refuses the whole request, and the error
    // names who it was.
    const refused = await api(a!, { action: 'create', name: 'Alt', member_ids: JSON.stringify([b!.id, c!.id]) });
    expect([refused.statusCode, refused.json().error]).toEqual([400, 'Cid cannot join an Alternate Universe group.']);
    const groupId = await createGroup(a!, [b!]);
    expect((await read(a!, groupId)).json().group.universe).toBe('alternate');
    const add = await api(a!, { action: 'add_members', group_id: groupId, member_ids: JSON.stringify([c!.id]) });
    expect(add.statusCode).toBe(400);
    // The list still holds Ann and Bea only, so the refused add wrote nothing.
    expect((await messageGroupsDocument.get(groupId))!.member_ids).toEqual([a!.id, b!.id]);
  });

  it('holds at most 200 members', async () => {
    const t = await testApp();
    const [a, b] = await members(t, ['Ann', 'Bea']);
    const groupId = await createGroup(a!, [b!]);
    await messageGroupsDocument.updateMany((tx) => {
      const group = tx.get(groupId)!;
      // Two real members and 198 filler ids make exactly 200, so Cid would be number 201. The
      // fillers have no accounts, and writing them directly spares creating that many.
      group.member_ids = [...group.member_ids, ...Array.from({ length: 198 }, (_, i) => `user_filler${i}`)];
    });
    const [c] = await members(t, ['Cid']);
    const res = await api(a!, { action: 'add_members', group_id: groupId, member_ids: JSON.stringify([c!.id]) });
    expect([res.statusCode, res.json().error]).toEqual([400, 'A group can have at most 200 members.']);
  });
});

describe('requests', () => {
  it('every POST needs the session token; a non-member gets nothing', async () => {
    const t = await testApp();
    const [a, b, c] = await members(t, ['Ann', 'Bea', 'Cid']);
    const groupId = await createGroup(a!, [b!]);
    // Only the token is swapped; the session is still Ann's. She owns the group and may rename it,
    // so the 403 can come from nothing but the token.
    const forged = await api({ ...a!, csrf: 'f'.repeat(48) }, { action: 'rename', group_id: groupId, name: 'Pwned' });
    expect(forged.statusCode).toBe(403);
    expect((await messageGroupsDocument.get(groupId))!.name).toBe('Crew');
    const outsider = await api(c!, { action: 'send', group_id: groupId, text: 'hi' });
    expect([outsider.statusCode, outsider.json().error]).toEqual([403, 'You are not a member of this group.']);
    expect((await read(c!, groupId)).statusCode).toBe(403);
    // An existing group answers an outsider with 403, an unknown id with 404.
    expect((await read(c!, 'mgroup_missing')).statusCode).toBe(404);
    // This goes to the app directly and not through a member's agent, so it carries no session and
    // gets 401 before membership matters.
    const anonymous = await t.inject({ method: 'GET', url: `${API}?group=${groupId}` });
    expect(anonymous.statusCode).toBe(401);
    // Ann has the right to rename, but an action that changes the group is refused over GET.
    const wrongMethod = await a!.agent.get(`${API}?action=rename&group_id=${groupId}`, { accept: 'application/json' });
    expect([wrongMethod.statusCode, wrongMethod.json().error]).toEqual([405, 'POST required.']);
    const unknown = await api(a!, { action: 'explode', group_id: groupId });
    expect([unknown.statusCode, unknown.json().error]).toEqual([400, 'Unknown group action.']);
  });
});
