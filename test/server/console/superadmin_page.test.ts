import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type User, zl_get_user, zl_update_user } from '../../../src/server/accounts/users.js';
import type { GuildRecord } from '../../../src/server/guilds/guilds.js';
import { type PartyRoom, partyRoomsDocument, zl_party_get } from '../../../src/server/party/rooms_read.js';
import { type TestApp, testApp } from '../../support/app.js';
import { type Member, makeMember } from '../../support/members.js';

// Guild membership in place of the Guild library, which does not store Guilds yet: supervision
// is read through it.
const guildWorld = vi.hoisted(() => ({ guilds: [] as GuildRecord[], members: new Map<string, string[]>() }));

vi.mock('../../../src/server/guilds/guilds.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../src/server/guilds/guilds.js')>();
  return {
    ...real,
    zl_guilds_store: async () => ({ guilds: guildWorld.guilds }),
    zl_guild_for_user: async (id: string) =>
      guildWorld.guilds.find((g) => (guildWorld.members.get(g.id) ?? []).includes(id)) ?? null,
    zl_guild_member_ids: (guild: GuildRecord) => guildWorld.members.get(guild.id) ?? [],
  };
});

beforeEach(() => {
  guildWorld.guilds = [];
  guildWorld.members.clear();
});

function superviseGuild(id: string, supervisor: string, leader: string, members: string[]): void {
  guildWorld.guilds.push({
    id,
    name: `Guild ${id}`,
    owner_id: leader,
    supervisor_superadmin_id: supervisor,
    deleted_at: '',
  });
  guildWorld.members.set(id, [leader, ...members]);
}

async function superadmin(t: TestApp, countries: string[] = ['France']): Promise<Member> {
  const m = await makeMember(t);
  await zl_update_user(m.id, (r) => ({
    ...r,
    vip: { ...r.vip, enabled: true, superadmin: true, superadmin_countries: countries },
    seller: { enabled: true, role: 'superadmin', parent_superadmin_id: '', added_at: '', added_by: 'backend' },
    seller_wallet: { tokens: 1234, ledger: [], updated_at: '' },
  }));
  return m;
}

async function user(id: string): Promise<User> {
  return (await zl_get_user(id))!;
}

function notices(body: string): [string, string][] {
  return [...body.matchAll(/<div class="zl-notice (ok|err)" role="\w+">([^<]*)<\/div>/g)].map((m) => [m[1]!, m[2]!]);
}

async function writeRoom(t: TestApp, id: string, owner: string, fields: Partial<PartyRoom> = {}): Promise<void> {
  const now = Math.floor(t.clock.now() / 1000);
  const room: PartyRoom = {
    id,
    name: `Room of ${id}`,
    owner_id: owner,
    universe: 'public',
    access: 'password',
    seat_count: 10,
    audience: {
      [owner]: { user_id: owner, heartbeat: now, joined_at: now },
      fan: { user_id: 'fan', heartbeat: now, joined_at: now },
    },
    seats: { '0': { user_id: owner, heartbeat: now } },
    music_state: { playing: true, started_at_ms: 1234 },
    created_at: '2026-03-02T09:00:00+00:00',
    updated_at: '2026-03-02T09:00:00+00:00',
    ...fields,
  };
  const saved = await partyRoomsDocument.updateMany((tx) => tx.set(id, room));
  if (!saved.ok) throw new Error('could not write the room');
}

function post(m: Member, fields: Record<string, string>) {
  return m.agent.post('/superadmin.php', { csrf: m.csrf, ...fields });
}

describe('superadmin.php access', () => {
  it.each([
    ['a member', 'plain'],
    ['a Token Seller who is no Superadmin', 'seller'],
    ['a Superadmin whose VIP lapsed', 'lapsed'],
  ])('answers 403 to %s, also to a form post, and changes nothing', async (_case, kind) => {
    const t = await testApp();
    const member = kind === 'lapsed' ? await superadmin(t) : await makeMember(t);
    if (kind === 'seller') {
      await zl_update_user(member.id, (r) => ({ ...r, seller: { ...r.seller, enabled: true, role: 'token_seller' } }));
    }
    if (kind === 'lapsed') {
      await zl_update_user(member.id, (r) => ({ ...r, vip: { ...r.vip, expires_on: '2020-01-01' } }));
    }
    const host = await makeMember(t);
    superviseGuild('g1', member.id, host.id, []);
    await writeRoom(t, 'room_1', host.id);

    const page = await member.agent.get('/superadmin.php');
    expect(page.statusCode).toBe(403);
    expect(page.body).toContain('<h1>Superadmin access required</h1>');
    expect(page.body).toContain('This page is available only to an active VIP account with the Superadmin permission.');
    const closing = await post(member, { superadmin_action: 'close_party_room', room_id: 'room_1' });
    expect(closing.statusCode).toBe(403);
    expect((await zl_party_get('room_1'))?.closed_at).toBeUndefined();
  });
});

describe('the Superadmin console', () => {
  it('shows the header with countries, the seller wallet link and no capture markers', async () => {
    const t = await testApp();
    const boss = await superadmin(t, ['France', 'Germany']);
    const page = await boss.agent.get('/superadmin.php');
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Designated countries: France, Germany. You can manage only Guilds');
    expect(page.body).toContain('<a class="zl-button" href="seller_wallet.php">Seller Wallet · 1,234 Tokens</a>');
    expect(page.body).toContain('No pending Guild Leader applications assigned to you.');
    expect(page.body).toContain('You are not supervising a Guild yet.');
    expect(page.body).toContain('No active Vorev Idozo Zazis are currently hosted by your supervised users.');
    // the one marker an offline capture takes for the page's authorisation: on the body, once
    expect(page.body.match(/data-superadmin-authorized="1"/g)).toHaveLength(1);
    expect(page.body).toMatch(/<body[^>]* data-superadmin-authorized="1"/);
    expect(page.body).not.toMatch(
      /data-superadmin(?!-authorized)|data-zl-superadmin|zl-superadmin-(shell|dashboard|control)|zl-admin-approval-shell|ZL_IS_SUPERADMIN/,
    );
  });

  it('closes only rooms of supervised members', async () => {
    const t = await testApp();
    const boss = await superadmin(t);
    const host = await makeMember(t);
    const outsider = await makeMember(t);
    superviseGuild('g1', boss.id, host.id, []);
    await writeRoom(t, 'room_host', host.id);
    await writeRoom(t, 'room_outsider', outsider.id);

    const page = await boss.agent.get('/superadmin.php');
    expect(page.body).toContain('Room of room_host');
    expect(page.body).toContain('1 on mic');
    expect(page.body).toContain('2 visible audience');
    expect(page.body).toContain('🔒 Password protected');
    expect(page.body).toContain('href="party.php?room=room_host"');
    expect(page.body).not.toContain('Room of room_outsider');

    // a hand-made post for the room that is not supervised
    const refused = await post(boss, { superadmin_action: 'close_party_room', room_id: 'room_outsider' });
    expect(notices(refused.body)).toEqual([
      ['err', 'You can close only Vorev Idozo Zazis hosted by users under your Guild supervision.'],
    ]);
    const untouched = await zl_party_get('room_outsider');
    expect([untouched?.closed_at, untouched?.is_open, Object.keys(untouched?.audience ?? {})]).toEqual([
      undefined,
      undefined,
      [outsider.id, 'fan'],
    ]);
    const unknown = await post(boss, { superadmin_action: 'close_party_room', room_id: 'no_such_room' });
    expect(notices(unknown.body)).toEqual([
      ['err', 'You can close only Vorev Idozo Zazis hosted by users under your Guild supervision.'],
    ]);

    const closed = await post(boss, { superadmin_action: 'close_party_room', room_id: 'room_host' });
    expect(notices(closed.body)).toEqual([['ok', 'Supervised Vorev Idozo Zazi closed.']]);
    expect(closed.body).not.toContain('Room of room_host');
    expect(await zl_party_get('room_host')).toMatchObject({
      is_open: false,
      closed_by: `superadmin:${boss.id}`,
      close_reason: 'Superadmin moderation',
      moderation_closed_at: '2026-03-02T10:00:00+00:00',
      closed_at: '2026-03-02T10:00:00+00:00',
      audience: {},
      seats: {},
      music_state: { playing: false, started_at_ms: 0 },
    });

    const again = await post(boss, { superadmin_action: 'close_party_room', room_id: 'room_host' });
    expect(notices(again.body)).toEqual([['err', 'Unable to close that Vorev Idozo Zazi.']]);
  });

  it('lists supervised members with ban controls, never on its own row or another Superadmin', async () => {
    const t = await testApp();
    const boss = await superadmin(t);
    const peer = await superadmin(t);
    const leader = await makeMember(t);
    const banned = await makeMember(t);
    await zl_update_user(banned.id, (r) => ({ ...r, account_status: 'banned' }));
    superviseGuild('g1', boss.id, leader.id, [boss.id, peer.id, banned.id]);

    const page = (await boss.agent.get('/superadmin.php')).body;
    expect(page).toContain('Guild g1 · Global + Alternate · 4 Guild members · Global chat 0 · Alternate chat 0');
    const rows = new Map(
      [...page.matchAll(/<li class="zl-console-member">(.*?)<\/li>/gs)].map((m) => {
        const id = /profile\.php\?user=([^"]+)"/.exec(m[1]!)?.[1] ?? '';
        return [id, m[1]!] as const;
      }),
    );
    expect([...rows.keys()].sort()).toEqual([leader.id, boss.id, peer.id, banned.id].sort());
    const controls = (id: string) => {
      const row = rows.get(id)!;
      return { ban: row.includes('value="ban_user"'), unban: row.includes('value="unban_user"') };
    };
    expect(controls(boss.id)).toEqual({ ban: false, unban: false });
    expect(controls(peer.id)).toEqual({ ban: false, unban: false });
    expect(controls(leader.id)).toEqual({ ban: true, unban: false });
    expect(controls(banned.id)).toEqual({ ban: false, unban: true });
    expect(rows.get(leader.id)).toContain('Guild Leader');

    const done = await post(boss, {
      superadmin_action: 'ban_user',
      user_id: leader.id,
      ban_days: '7',
      ban_reason: 'Spam',
    });
    expect(notices(done.body)).toEqual([['ok', 'User banned under your Guild supervision.']]);
    expect((await user(leader.id)).moderation).toMatchObject({ ban_days: 7, ban_reason: 'Spam' });
    const lifted = await post(boss, { superadmin_action: 'unban_user', user_id: banned.id });
    expect(notices(lifted.body)).toEqual([['ok', 'User unbanned.']]);
    expect((await user(banned.id)).account_status).toBe('active');
  });

  it.each([
    [
      'a wrong token',
      { csrf: 'f'.repeat(48), superadmin_action: 'ban_user' },
      'Your session expired. Refresh and try again.',
    ],
    [
      'a ban without a valid duration',
      { superadmin_action: 'ban_user', ban_days: 'forever' },
      'Choose a valid ban duration.',
    ],
    [
      'a ban of a member outside supervision',
      { superadmin_action: 'ban_user', user_id: 'OUTSIDER', ban_days: '1' },
      'You can manage only users inside Guilds under your supervision.',
    ],
    [
      'a ban of another Superadmin',
      { superadmin_action: 'ban_user', user_id: 'PEER', ban_days: '1' },
      'Another Superadmin cannot be banned here.',
    ],
    [
      'a ban of oneself',
      { superadmin_action: 'ban_user', user_id: 'SELF', ban_days: '1' },
      'You cannot ban your own account.',
    ],
    [
      'a review of an unknown application',
      { superadmin_action: 'approve_application', application_id: 'app_x' },
      'That Guild Leader application no longer exists.',
    ],
    ['a disband of a Guild', { superadmin_action: 'disband_guild', guild_id: 'g1' }, 'That Guild was not found.'],
  ])('refuses %s with one err notice and changes nothing', async (_case, fields, error) => {
    const t = await testApp();
    const boss = await superadmin(t);
    const peer = await superadmin(t);
    const member = await makeMember(t);
    const outsider = await makeMember(t);
    superviseGuild('g1', boss.id, member.id, [peer.id]);
    const ids: Record<string, string> = { OUTSIDER: outsider.id, PEER: peer.id, SELF: boss.id };
    const sent: Record<string, string> = { user_id: member.id, ...fields };
    sent.user_id = ids[sent.user_id!] ?? sent.user_id!;
    const res = await post(boss, sent);
    expect(res.statusCode).toBe(200);
    expect(notices(res.body)).toEqual([['err', error]]);
    for (const id of [member.id, outsider.id, peer.id, boss.id]) {
      expect((await user(id)).account_status, id).toBe('active');
    }
    expect(guildWorld.guilds).toHaveLength(1);
  });

  it('ignores an unknown action', async () => {
    const t = await testApp();
    const boss = await superadmin(t);
    const res = await post(boss, { superadmin_action: 'promote_everyone' });
    expect([res.statusCode, notices(res.body)]).toEqual([200, []]);
  });
});
