// The Guilds page as members use it: every action tried by each of the five roles on a fresh
// Guild (allowed: its 303; refused: its sentence and guilds.json exactly as it was), the leader
// application forms, the icon of the create form, and the refusals of a bad token.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { zl_update_user } from '../../../src/server/accounts/users.js';
import { type GuildPost, guildsDocument } from '../../../src/server/guilds/guilds_store.js';
import { testApp } from '../../support/app.js';
import { type Member, makeMember } from '../../support/members.js';
import { multipartBody, type Part } from '../../support/multipart.js';
import { communityRoleTable, makeCast, ROLES, type Scene } from '../communities/community_roles_support.js';
import { seedGuild } from './guild_seed.js';

/**
 * Shared by the whole file and not reset between tests, so each seeded post gets an id and a text
 * of its own.
 */
let counter = 0;

/**
 * Writes the post directly into the store, so no posting rule is applied and a pending or approved
 * post can be placed at will. The caller's fields are spread last and override the defaults.
 */
async function seedPost(fields: Partial<GuildPost> & { guild_id: string; user_id: string }): Promise<GuildPost> {
  counter++;
  const post: GuildPost = {
    id: `guildpost_seed${counter}`,
    universe: 'public',
    text: `seeded post ${counter}`,
    media: [],
    mentions: [],
    created_at: '2026-03-01T11:00:00+00:00',
    status: 'approved',
    reactions: {},
    comments: [],
    ...fields,
  };
  // The key is read from the finished post, so an id given by the caller is used for both the key
  // and the record.
  const saved = await guildsDocument.updateMany((tx) => tx.map<GuildPost>('posts').set(post.id, post));
  if (!saved.ok) throw new Error('could not seed the post');
  return post;
}

/**
 * A detached copy, so that a snapshot taken before a request does not change along with the store.
 */
const storedGuilds = async () => structuredClone(await guildsDocument.read());

/**
 * The member's own token goes in first, so a csrf value among the fields replaces it; the bad
 * token case relies on that order.
 */
function guildPost(member: Member, fields: Record<string, string>, url = '/guild.php') {
  return member.agent.post(url, { csrf: member.csrf, ...fields });
}

/**
 * Returns null when the page shows no notice, which makes a check for a refusal fail instead of
 * passing by accident. The error flag comes from the optional class group, which is undefined on
 * an ordinary notice. Only the escaped apostrophe is turned back, which is enough to compare the
 * sentences used here.
 */
function noticeOf(body: string): { text: string; error: boolean } | null {
  const match = /<div class="zlg-notice( is-error)?"[^>]*>([^<]*)<\/div>/.exec(body);
  return match ? { text: match[2]!.replace(/&#039;/g, "'"), error: match[1] !== undefined } : null;
}

/**
 * Sets the whole list of countries served, so the account reviews for exactly these and for no
 * earlier ones.
 */
async function makeSuperadmin(member: Member, countries: string[]): Promise<void> {
  await zl_update_user(member.id, (r) => ({
    ...r,
    vip: { ...r.vip, enabled: true, expires_on: '', superadmin: true, superadmin_countries: countries },
  }));
}

/**
 * The role table is shared support code, told here which page, id prefix and post text to use.
 * Besides the rows it gives the at helper, which builds an expected address from a scene.
 */
const { at, rows: ROWS } = communityRoleTable('/guild.php', 'guild', 'Hello Guild');

describe('the Guild permission table', () => {
  it.each(ROWS)('%s: allowed for %j', async (action, allowed, fields, location) => {
    const t = await testApp();
    for (const role of ROLES) {
      // a fresh cast each time: one Guild per account would otherwise tie the scenes together
      const cast = await makeCast(t);
      const c = cast;
      // Approval is switched on for both joining and posting, and two accounts wait in the pending
      // list, so actions that decide on requests have something to act on.
      const guild = await seedGuild({
        owner_id: c.owner.id,
        admin_ids: [c.owner.id, c.admin.id],
        member_ids: [c.owner.id, c.admin.id, c.member.id],
        pending_ids: [c.requester.id, c.asking.id],
        join_mode: 'approval',
        post_approval: true,
        icon_url: 'uploads/groups/seed/icon_seed.png',
        icon_kind: 'image',
      });
      const approved = await seedPost({ guild_id: guild.id, user_id: c.owner.id });
      // Written by the plain member and still waiting, next to the owner's approved post, so a row
      // can aim at either state.
      const pending = await seedPost({ guild_id: guild.id, user_id: c.member.id, status: 'pending' });
      const s: Scene = { id: guild.id, approved: approved.id, pending: pending.id };
      // Taken after the seeding and just before the request, so any difference later on comes from
      // the action under test.
      const before = await storedGuilds();
      // The fields are built by a function because the ids of the accounts and posts are new for
      // each role.
      const res = await guildPost(cast[role], { guild_action: action, guild_id: guild.id, ...fields(cast, s) });
      if (allowed.includes(role)) {
        // The one case where the address depends on the role: with post approval on, a plain
        // member's post is held back, so the redirect leads to the pending notice instead of the
        // row's own location.
        const expected =
          action === 'create_post' && role === 'member' ? at('discussion', 'post-pending')(s) : location(s);
        // The role is put into both compared objects so that a failure names the role it happened
        // for.
        expect({ role, status: res.statusCode, location: res.headers.location }).toEqual({
          role,
          status: 303,
          location: expected,
        });
      } else {
        // A refusal prints the page again with status 200 instead of redirecting, so the status
        // alone does not show that the action failed; the notice does.
        expect({ role, status: res.statusCode }).toEqual({ role, status: 200 });
        expect(noticeOf(res.body)).toMatchObject({ error: true });
        expect(await storedGuilds()).toEqual(before);
      }
    }
  });
});

describe('guild.php', () => {
  it('refuses a bad token and a missing Guild with their sentences, changing nothing', async () => {
    const t = await testApp();
    const owner = await makeMember(t);
    const visitor = await makeMember(t);
    const guild = await seedGuild({ owner_id: owner.id });
    const before = await storedGuilds();
    // The first case carries a wrong token for a Guild that exists; the second keeps the valid
    // token, so the request gets past that check and fails on the Guild.
    const cases: Array<[Record<string, string>, string]> = [
      [
        { csrf: 'f'.repeat(48), guild_action: 'join', guild_id: guild.id },
        'Your session expired. Refresh the page and try again.',
      ],
      [{ guild_action: 'join', guild_id: 'guild_nothing' }, 'That Guild is not available.'],
    ];
    for (const [fields, sentence] of cases) {
      const res = await guildPost(visitor, fields);
      expect(res.statusCode).toBe(200);
      expect(noticeOf(res.body)).toEqual({ text: sentence, error: true });
    }
    expect(await storedGuilds()).toEqual(before);
  });

  it('offers apply, then waiting, then create, then nothing as the application moves on', async () => {
    const t = await testApp();
    const boss = await makeMember(t, { country: 'Philippines' });
    await makeSuperadmin(boss, ['Philippines']);
    const applicant = await makeMember(t, { country: 'Philippines' });
    // A function, since each stage of the application has to be seen on a newly loaded page.
    const page = async () => (await applicant.agent.get('/guild.php')).body;

    expect(await page()).toContain('🛡 Apply to be Guild Leader');
    const sent = await guildPost(applicant, {
      guild_action: 'apply_leader',
      superadmin_id: boss.id,
      name: 'Moon Riders',
      description: 'Night rides',
      join_mode: 'open',
    });
    expect(sent.headers.location).toBe('/guild.php?notice=leader-applied');
    expect(await page()).toContain('⏳ Guild Leader application pending');

    const console = await boss.agent.get('/superadmin.php');
    // The application id is picked out of the reviewer's own page, which also proves that the
    // application reached them. If it is not found, the empty id makes the review below fail.
    const appId = /name="application_id" value="([^"]+)"/.exec(console.body)?.[1] ?? '';
    const { guildLeaderApplicationReview } = await import('../../../src/server/guilds/guilds.js');
    expect((await guildLeaderApplicationReview(appId, boss.id, true, 'Welcome')).status).toBe('reviewed');
    const approvedPage = await page();
    expect(approvedPage).toContain('✓ Create Approved Guild');
    expect(approvedPage).toContain('Create Moon Riders');

    const svga = await readFile(join(import.meta.dirname, '../../fixtures/svga/dot-20f.svga'));
    // Half of a valid SVGA file: the name still fits, but the content is cut short and cannot be
    // accepted as an icon.
    const damaged = svga.subarray(0, Math.floor(svga.length / 2));
    const parts: Part[] = [
      ['csrf', applicant.csrf],
      ['guild_action', 'create'],
      ['application_id', appId],
      ['guild_icon', damaged, 'crest.svga'],
    ];
    // Sends no Guild name; the application id carries what was approved.
    const { payload, headers } = await multipartBody(parts);
    const made = await applicant.agent.request({ method: 'POST', url: '/guild.php', payload, headers });
    expect(made.statusCode).toBe(303);
    // A bad icon does not undo the creation. The Guild exists, its page opens, and the notice says
    // that only the icon failed.
    expect(made.headers.location).toMatch(/^\/guild\.php\?guild=guild_[0-9a-f]+&tab=about&notice=created-icon-failed$/);
    const after = await page();
    // Owning a Guild ends the offer: the page says so and no longer prints the create dialog at
    // all.
    expect(after).toContain('✓ One Guild active');
    expect(after).not.toContain('data-guild-create-dialog');
  });

  it('shows only the error box when no Superadmin serves the country, never the applicant', async () => {
    const t = await testApp();
    const alone = await makeMember(t, { country: 'Kenya' });
    // a Superadmin of the country sees no reviewer but themselves, so none
    await makeSuperadmin(alone, ['Kenya']);
    const body = (await alone.agent.get('/guild.php')).body;
    expect(body).toContain('No active Superadmin is assigned to your profile country yet.');
    // The form itself must be missing too, since nobody could review what it sends.
    expect(body).not.toContain('Send Guild Leader Application');
  });
});
