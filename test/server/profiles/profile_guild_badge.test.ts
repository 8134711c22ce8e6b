// The profile's Guild badge as a visitor and the owner see it over HTTP: the role, the Guild's
// name, icon and link, the same in both universes, and nothing for a member without a Guild.
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { jsonOk } from '../../../src/server/http/reply.js';
import { routes } from '../../../src/server/routes/route_list.js';
import {
  zl_mark_alternate_pin_session_verified,
  zl_set_current_universe,
} from '../../../src/server/universe/universe.js';
import { testApp } from '../../support/app.js';
import { type Member, makeMember } from '../../support/members.js';
import { probeRoute } from '../../support/probe.js';
import { seedGuild } from '../guilds/guild_seed.js';
import { grantAlternate } from '../posts/post_probe.js';

/**
 * Registered only by the test that passes it to testApp. It marks the PIN session as verified
 * before asking for the switch, and replies with whatever universe the setter returned, so the
 * caller can tell a real switch from one that did not take.
 */
const enterAlternate = probeRoute('guild_badge_alternate_probe.php', async (ctx) => {
  await zl_mark_alternate_pin_session_verified(ctx);
  return jsonOk({ universe: await zl_set_current_universe(ctx, 'alternate') });
});

/**
 * Loads ownerId's profile as viewer and reduces the badge to plain values that tests can compare.
 * Null means no badge at all; more than one badge, or one outside the badge row, fails here, so
 * callers need not check that themselves.
 */
async function badgeOn(viewer: Member, ownerId: string) {
  const res = await viewer.agent.get(`/profile.php?user=${encodeURIComponent(ownerId)}`);
  expect(res.statusCode).toBe(200);
  const document = new Window().document;
  document.write(res.body);
  const badges = document.querySelectorAll('.zlp-identity-copy .zlp-guild-badge');
  if (badges.length === 0) return null;
  expect(badges).toHaveLength(1);
  const badge = badges[0]!;
  expect(badge.parentElement?.className).toBe('zlp-identity-badges');
  // Text comes through textContent, so HTML entities are already decoded. A missing icon becomes
  // an empty string rather than undefined.
  return {
    href: badge.getAttribute('href'),
    title: badge.getAttribute('title'),
    role: badge.querySelector('small')?.textContent,
    name: badge.querySelector('strong')?.textContent,
    icon: badge.querySelector('.zlp-guild-icon-wrap > .zlp-guild-icon')?.outerHTML ?? '',
  };
}

describe("the profile's Guild badge", () => {
  it.each([
    ['the leader', 'leader', 'Guild Leader'],
    ['an admin', 'admin', 'Guild Admin'],
    ['a member', 'member', 'Guild Member'],
  ] as const)('shows %s with the role, the Guild and its link', async (_who, place, role) => {
    const t = await testApp();
    const [leader, admin, member, visitor] = [
      await makeMember(t),
      await makeMember(t),
      await makeMember(t),
      await makeMember(t),
    ] as [Member, Member, Member, Member];
    // The id holds a space and a slash and the name holds markup characters, so the link must
    // carry guild%20badge%2Fleader and the name must survive escaping. The lists overlap on
    // purpose: the leader is also in admin_ids and member_ids, yet must be shown as Guild Leader.
    const guild = await seedGuild({
      id: `guild badge/${place}`,
      name: 'Night <Owls> & Co',
      owner_id: leader.id,
      admin_ids: [leader.id, admin.id],
      member_ids: [leader.id, admin.id, member.id],
    });
    const owner = { leader, admin, member }[place];
    const expected = {
      href: `guild.php?guild=${encodeURIComponent(guild.id)}`,
      title: `${role} · ${guild.name}`,
      role,
      name: guild.name,
    };
    expect(await badgeOn(visitor, owner.id)).toMatchObject(expected);
    // the owner sees their own badge too
    expect(await badgeOn(owner, owner.id)).toMatchObject(expected);
  });

  it('shows the Guild in the Alternate universe as well, with its icon', async () => {
    const t = await testApp({ routes: [...routes, enterAlternate] });
    const [leader, visitor] = [await makeMember(t), await makeMember(t)];
    await seedGuild({ owner_id: leader.id, icon_url: 'uploads/guilds/owl.png', icon_kind: 'image' });
    // Read before the visitor switches universe, as the baseline for the last comparison.
    const inPublic = await badgeOn(visitor, leader.id);
    expect(inPublic?.icon).toMatch(/<img src="[^"]*uploads\/guilds\/owl\.png"/);
    // The grant has to come before the probe request, and the same agent must then load the
    // profile, since it is the visitor's own universe that changes.
    await grantAlternate(visitor.id);
    const entered = await visitor.agent.post('/guild_badge_alternate_probe.php', {});
    expect(entered.json()).toMatchObject({ universe: 'alternate' });
    expect(await badgeOn(visitor, leader.id)).toEqual(inPublic);
  });

  it('shows no badge for a member without a Guild, a requester, or the leader of a disbanded one', async () => {
    const t = await testApp();
    const [loner, requester, disbanded, visitor] = [
      await makeMember(t),
      await makeMember(t),
      await makeMember(t),
      await makeMember(t),
    ] as [Member, Member, Member, Member];
    const open = await makeMember(t);
    // The requester appears only in pending_ids, so a request that is still waiting must not count
    // as membership.
    await seedGuild({ owner_id: open.id, pending_ids: [requester.id] });
    await seedGuild({ owner_id: disbanded.id, deleted_at: '2026-03-02T10:00:00+00:00' });
    for (const owner of [loner, requester, disbanded]) expect(await badgeOn(visitor, owner.id)).toBeNull();
    // badgeOn looks only for the badge itself; this also rules out an empty badge row left behind
    // in the markup.
    const res = await visitor.agent.get(`/profile.php?user=${loner.id}`);
    expect(res.body).not.toContain('zlp-identity-badges');
  });
});
