/*
 * Exercises the account side of the back office: bans, removal of profile pictures and posts, VIP
 * settings and the page sections that show them. A test usually sets up an app with one member and
 * a signed-in administrator, posts an action with the CSRF token, reads the notice from the
 * returned page and then checks the stored record, since the notice alone does not prove a change.
 * States that no form can produce are written straight into the documents. Time comes from the
 * app's test clock, which the tests move to let bans and VIP run out.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { UserRecord } from '../../../src/server/accounts/users.js';
import { usersDocument } from '../../../src/server/accounts/users_document.js';
import { vipAccountsSection } from '../../../src/server/back_office/moderation_sections.js';
import { zl_local_today } from '../../../src/server/core/dates.js';
import type { Ctx } from '../../../src/server/http/context.js';
import { type PostRecord, postsDocument } from '../../../src/server/posts/posts_document.js';
import { zl_user_is_alternate } from '../../../src/server/universe/universe.js';
import { type TestApp, testApp } from '../../support/app.js';
import { Agent, makeMember } from '../../support/members.js';
import { ADMIN_NAME, act, adminSession, noticeOf, PAGE, signIn } from './admin_agent.js';

/**
 * Reads the record from the document store and not from the page, so the assertions see what was
 * really saved.
 */
async function stored(id: string): Promise<UserRecord> {
  return (await usersDocument.get(id)) as unknown as UserRecord;
}

/**
 * Changes a record behind the back of the actions, for states such as missing fields. The check on
 * ok makes a failed preparation show up here and not as a puzzling assertion later.
 */
async function edit(id: string, change: (record: UserRecord) => void): Promise<void> {
  const saved = await usersDocument.update(id, (record) => {
    change(record);
    return record;
  });
  expect(saved.ok).toBe(true);
}

/**
 * Stores a minimal post. The owner id is not looked up, which lets a test write a post for an
 * account that does not exist.
 */
async function writePost(userId: string, id = 'post_abc123'): Promise<string> {
  const post = { id, user_id: userId, text: 'hello', media: [], mentions: [], comments: [], reactions: {} };
  const saved = await postsDocument.updateMany((tx) => tx.set(id, post as unknown as PostRecord));
  expect(saved.ok).toBe(true);
  return id;
}

/**
 * Returns the raw text of both data files. Comparing it before and after an action reveals any
 * write that alters the content, even a changed timestamp. A file that does not exist yet reads as
 * an empty string, so its later creation would show too.
 */
async function files(t: TestApp): Promise<string[]> {
  const read = (name: string) => readFile(join(t.dirs.dataDir, name), 'utf8').catch(() => '');
  return Promise.all([read('users.json'), read('posts.json')]);
}

async function setup(displayName = 'Rita Regular') {
  const t = await testApp();
  const member = await makeMember(t, { displayName });
  const { agent, csrf } = await adminSession(t);
  return { t, member, agent, csrf };
}

/** The markup of one section of the signed-in page. */
function sectionOf(body: string, fragment: string): string {
  // Cuts from the section's marker to the first closing section tag after it, so a section nested
  // inside would end the slice early. The fragment name is passed to expect as the message, which
  // tells a failing test which section was absent.
  const start = body.indexOf(`data-admin-fragment="${fragment}"`);
  expect(start, fragment).toBeGreaterThan(-1);
  return body.slice(start, body.indexOf('</section>', start));
}

describe('bans', () => {
  // Each row gives the posted days, the opening of the notice and the number stored. One day is
  // worded in the singular, and -4 is brought up to 0, which means permanent.
  it.each([
    ['0', 'Banned Rita Regular permanently.', 0],
    ['1', 'Banned Rita Regular for 1 day.', 1],
    ['2', 'Banned Rita Regular for 2 days.', 2],
    ['-4', 'Banned Rita Regular permanently.', 0],
  ])('ban days %s', async (days, opening, storedDays) => {
    const { t, member, agent, csrf } = await setup();
    // Both the id and the reason are posted with stray spaces; the record must hold the trimmed
    // reason.
    const res = await act(agent, csrf, 'user_ban', {
      moderation_user_id: ` ${member.id} `,
      ban_days: days,
      moderation_reason: '  spam links  ',
    });
    expect(res.statusCode).toBe(200);
    expect(noticeOf(res.body)).toEqual({
      kind: 'ok',
      text: `${opening} Their Zelora session is invalidated on the next request and all posts/reels are hidden.`,
    });
    const record = await stored(member.id);
    expect(record.account_status).toBe('banned');
    expect(record.moderation).toMatchObject({ banned_by: ADMIN_NAME, ban_reason: 'spam links', ban_days: storedDays });
    // A permanent ban has no end date, so an absent value and an empty string are treated alike
    // here.
    const until = record.moderation?.ban_until ?? '';
    // The end is measured from the app's clock in milliseconds: two days must give exactly 2 ×
    // 86,400,000 = 172,800,000. The exact comparison works because the ban and this line see the
    // same clock time.
    if (storedDays === 0) expect(until).toBe('');
    else expect(Date.parse(until) - t.clock.now()).toBe(storedDays * 86400_000);

    // the banned card sits on the Banned panel with its reason and its end
    const banned = sectionOf(res.body, 'moderation').split('data-moderation-panel="banned"')[1]!;
    // The text after the marker of the banned panel is all that is searched, so a card left among
    // the regular users would not satisfy these checks.
    expect(banned).toContain(member.id);
    expect(banned).toContain('Reason: spam links');
    expect(banned).toContain(storedDays === 0 ? 'Permanent ban' : 'Until: ');
    expect(sectionOf(res.body, 'moderation')).toContain('1 banned');
  });

  it.each([
    ['1', 'lifts itself once the day is over'],
    ['0', 'stays for good'],
  ])('a ban of %s days %s', async (days) => {
    // The same steps run for a one-day and a permanent ban; only what happens after the first day
    // differs.
    const { t, member, agent, csrf } = await setup();
    await act(agent, csrf, 'user_ban', { moderation_user_id: member.id, ban_days: days });
    // the member's own session ends with their next request
    expect((await member.agent.get('/change_password.php')).statusCode).not.toBe(200);
    // Tries a full login with a new visitor each time, so no cookie from an earlier attempt can
    // help. The redirect status 303 is taken as success; any other answer means the member was
    // kept out.
    const signsIn = async () => {
      const visitor = new Agent(t);
      const login = await visitor.post('/login.php', {
        csrf: await visitor.csrfFrom('/login.php'),
        email: member.email,
        password: member.password,
      });
      return login.statusCode === 303;
    };
    // Signs a new administrator session in on every call, so the result does not depend on a
    // session opened before the clock was moved.
    const bannedPanel = async () => {
      const admin = new Agent(t);
      await signIn(t, admin);
      return sectionOf((await admin.get(PAGE)).body, 'moderation').split('data-moderation-panel="banned"')[1]!;
    };

    // One second before the day is over the ban must still hold. The clock advances in seconds,
    // and the two more added below bring it to 86,401, one second past the end.
    t.clock.advance(86400 - 1);
    expect(await signsIn()).toBe(false);
    t.clock.advance(2);
    if (days === '1') {
      // The panel is read before the member signs in again, so an expired ban already has to be
      // gone from the page without any action by the member.
      expect(await bannedPanel()).not.toContain(member.id);
      expect(await signsIn()).toBe(true);
      expect((await stored(member.id)).account_status).toBe('active');
      // An expired ban is stamped with a fixed word in place of an administrator's name, and its
      // end date is emptied.
      expect((await stored(member.id)).moderation).toMatchObject({ unbanned_by: 'automatic-expiry', ban_until: '' });
    } else {
      // Adds 3650 days, the largest number the ban form accepts, to show that a permanent ban is
      // not just a very long one.
      t.clock.advance(3650 * 86400);
      expect(await bannedPanel()).toContain(member.id);
      expect(await signsIn()).toBe(false);
      expect((await stored(member.id)).account_status).toBe('banned');
    }
  });

  it('unban restores the account and stamps the administrator', async () => {
    const { member, agent, csrf } = await setup();
    // The reason is sent under the field name ban_reason here, and the action must accept it when
    // moderation_reason is absent.
    await act(agent, csrf, 'user_ban', { moderation_user_id: member.id, ban_days: '3', ban_reason: 'old field' });
    expect((await stored(member.id)).moderation?.ban_reason).toBe('old field');
    const res = await act(agent, csrf, 'user_unban', { moderation_user_id: member.id });
    expect(noticeOf(res.body)).toEqual({
      kind: 'ok',
      text: 'Unbanned Rita Regular. Their existing posts/reels are visible again.',
    });
    const record = await stored(member.id);
    expect(record.account_status).toBe('active');
    // Lifting the ban clears the reason and the end but leaves a trace of who did it.
    expect(record.moderation).toMatchObject({ unbanned_by: ADMIN_NAME, ban_reason: '', ban_until: '' });
    // Index 0 is everything ahead of the banned panel, which is where the regular user cards
    // stand.
    const regular = sectionOf(res.body, 'moderation').split('data-moderation-panel="banned"')[0]!;
    expect(regular).toContain(`ID: ${member.id}`);
  });

  it('a ban reason is searchable only on the banned card', async () => {
    const { member, agent, csrf } = await setup();
    const res = await act(agent, csrf, 'user_ban', { moderation_user_id: member.id, moderation_reason: 'Scam Offers' });
    const [regular, banned] = sectionOf(res.body, 'moderation').split('data-moderation-panel="banned"');
    // The search text is stored in lower case, so "Scam Offers" has to turn up as "scam offers".
    // The same lower-case form must not occur among the regular cards, where it would make the
    // reason searchable.
    expect(banned).toMatch(/data-search="[^"]*scam offers[^"]*"/);
    expect(regular).not.toContain('scam offers');
  });
});

describe('refusals change nothing', () => {
  // One character over the limit of 500, so the rows that use it test the boundary itself.
  const longReason = 'x'.repeat(501);
  it.each([
    ['user_ban', { moderation_user_id: 'user_missing' }, 'Choose a valid Zelora user.'],
    [
      'user_ban',
      { moderation_user_id: '@id', moderation_reason: longReason },
      'Moderation reason must be 500 characters or less.',
    ],
    [
      'user_ban',
      { moderation_user_id: '@id', ban_days: '3651' },
      'Ban days must be between 0 and 3650. Use 0 for permanent.',
    ],
    ['user_unban', { moderation_user_id: '' }, 'Choose a valid Zelora user.'],
    [
      'profile_picture_delete',
      { moderation_user_id: '@id' },
      'That user does not currently have a profile picture to remove.',
    ],
    ['profile_picture_delete', { moderation_user_id: 'nobody' }, 'Choose a valid Zelora user.'],
    [
      'profile_picture_delete',
      { moderation_user_id: '@id', moderation_reason: longReason },
      'Moderation reason must be 500 characters or less.',
    ],
    [
      'post_delete_by_link',
      { post_link: 'https://zelora.example/profile.php?user=user_1' },
      'Could not find a Zelora post ID in that link. Use Share → Copy link from the post, or paste the post_... ID directly.',
    ],
    ['post_delete_by_link', { post_link: 'post_gone1' }, 'That Zelora post no longer exists.'],
    ['vip_save', { vip_user_id: 'user_missing', vip_enabled: '1' }, 'Choose a valid Zelora user.'],
    [
      'vip_save',
      { vip_user_id: '@id', vip_enabled: '1', vip_expires_on: '2027-02-31' },
      'VIP expiry must be a valid calendar date.',
    ],
    ['vip_save', { vip_user_id: '@id', vip_expires_on: '2027-1-5' }, 'VIP expiry must be a valid calendar date.'],
    [
      'vip_save',
      { vip_user_id: '@id', vip_enabled: '1', vip_superadmin: '1', vip_superadmin_countries: 'Atlantis, ' },
      'Choose at least one designated country for a Superadmin.',
    ],
    [
      'user_alternate_enable',
      { moderation_user_id: '@id' },
      'Alternate Universe is VIP-only. Manage this permission from VIP Account Control.',
    ],
    [
      'user_alternate_disable',
      { moderation_user_id: '@id' },
      'Alternate Universe is VIP-only. Manage this permission from VIP Account Control.',
    ],
  ])('%s %j', async (action, fields, sentence) => {
    const { t, member, agent, csrf } = await setup();
    // Gives posts.json some content, so that an unwanted change to the posts would be visible in
    // the comparison.
    await writePost(member.id);
    const withId = Object.fromEntries(
      Object.entries(fields).map(([key, value]) => [key, value === '@id' ? member.id : value]),
    );
    // Taken after all preparation, so that only the action can account for a difference.
    const before = await files(t);
    const res = await act(agent, csrf, action, withId);
    expect(res.statusCode).toBe(200);
    expect(noticeOf(res.body)).toEqual({ kind: 'err', text: sentence });
    // Exactly one notice may be printed, which rules out a refusal shown next to some other
    // message.
    expect(res.body.match(/class="zl-notice /g)).toHaveLength(1);
    expect(await files(t)).toEqual(before);
  });

  // The administrator is signed in and the target exists, so the wrong token is the only reason
  // for the refusal.
  it('a stale token runs no action', async () => {
    const { t, member, agent } = await setup();
    const before = await files(t);
    const res = await act(agent, 'stale', 'user_ban', { moderation_user_id: member.id });
    expect(noticeOf(res.body)).toEqual({ kind: 'err', text: 'Request expired. Refresh and try again.' });
    expect(await files(t)).toEqual(before);
  });
});

describe('profile pictures and posts', () => {
  // Needs both a file on disk and a record that points to it, since the action must clear the one
  // and delete the other.
  it('removes the current picture, stamps it and deletes the file', async () => {
    const { t, member, agent, csrf } = await setup();
    const dir = join(t.dirs.uploadsDir, 'profiles');
    await mkdir(dir, { recursive: true });
    // The content is not a real image; the test only looks at whether the file is still there.
    await writeFile(join(dir, 'face.png'), 'png');
    await edit(member.id, (record) => {
      record.profile.avatar_url = 'uploads/profiles/face.png';
    });
    const res = await act(agent, csrf, 'profile_picture_delete', {
      moderation_user_id: member.id,
      moderation_reason: ' not a face ',
    });
    expect(noticeOf(res.body)).toEqual({
      kind: 'ok',
      text: 'Removed the current profile picture used by Rita Regular. The user now shows the default Zelora avatar until they upload another photo.',
    });
    const record = await stored(member.id);
    // An empty URL is what makes the member fall back to the default avatar, as the notice says.
    // The trimmed reason and the administrator's name are kept in the moderation record.
    expect(record.profile.avatar_url).toBe('');
    expect(record.moderation).toMatchObject({
      profile_photo_removed_by: ADMIN_NAME,
      profile_photo_removed_reason: 'not a face',
    });
    expect(existsSync(join(dir, 'face.png'))).toBe(false);
  });

  // Each row wraps the same post id in another form that an administrator might paste: with an
  // encoded hash sign, encoded as a whole, as a parameter after an HTML-escaped ampersand, or bare
  // with spaces around it. All of them must lead to the same post.
  it.each([
    ['an encoded anchor', (id: string) => `https://zelora.example/profile.php?user=u%23post-${id}`],
    [
      'a wholly encoded link',
      (id: string) => encodeURIComponent(`https://zelora.example/profile.php?user=u#post-${id}`),
    ],
    ['a post_id parameter', (id: string) => `https://zelora.example/post.php?x=1&amp;post_id=${id}`],
    ['a bare id', (id: string) => ` ${id} `],
  ])('deletes the post of %s with its own media, and names its owner', async (_label, link) => {
    const { t, member, agent, csrf } = await setup();
    const posts = join(t.dirs.uploadsDir, 'posts', member.id);
    const comments = join(t.dirs.uploadsDir, 'comments');
    await mkdir(posts, { recursive: true });
    await mkdir(comments, { recursive: true });
    // Three of these files belong to the post, its comment and the reply to it. The fourth,
    // other.jpg, is mentioned nowhere in the post and must therefore survive.
    for (const path of [
      join(posts, 'own.jpg'),
      join(posts, 'other.jpg'),
      join(comments, 'c.jpg'),
      join(comments, 'r.jpg'),
    ]) {
      await writeFile(path, 'jpg');
    }
    const id = 'post_link42';
    // Media sits at three depths: on the post, on a comment and on a reply. The deletion has to
    // walk down through all of them to find every file.
    const post = {
      id,
      user_id: member.id,
      text: 'with media',
      media: [{ type: 'image', url: `uploads/posts/${member.id}/own.jpg` }],
      comments: [
        {
          id: 'comment_1',
          media: { type: 'image', url: 'uploads/comments/c.jpg' },
          replies: [{ id: 'reply_1', media: { type: 'image', url: 'uploads/comments/r.jpg' } }],
        },
      ],
      reactions: {},
    };
    await postsDocument.updateMany((tx) => tx.set(id, post as unknown as PostRecord));
    // A second post by the same member shows that only the post named in the link is removed.
    await writePost(member.id, 'post_other7');
    const res = await act(agent, csrf, 'post_delete_by_link', { post_link: link(id) });
    expect(noticeOf(res.body)).toEqual({
      kind: 'ok',
      text: `Deleted post ${id} from Rita Regular. Its uploaded post/comment/reply media was also removed.`,
    });
    expect(await postsDocument.get(id)).toBeUndefined();
    expect(await postsDocument.get('post_other7')).toBeDefined();
    // The order of the paths matches the expected values: the three files of the post are gone,
    // while the unrelated one in the member's own folder remains.
    expect(
      [join(posts, 'own.jpg'), join(comments, 'c.jpg'), join(comments, 'r.jpg'), join(posts, 'other.jpg')].map(
        existsSync,
      ),
    ).toEqual([false, false, false, true]);
  });

  it('refuses a link without a post id before reading the posts', async () => {
    const { t, agent, csrf } = await setup();
    // a damaged posts.json would answer differently were it read
    await writeFile(join(t.dirs.dataDir, 'posts.json'), '{ not json');
    // The anchor ends right after "#post-", so it looks like a post link but carries no id.
    const res = await act(agent, csrf, 'post_delete_by_link', {
      post_link: 'https://zelora.example/profile.php?user=user_1#post-',
    });
    expect(noticeOf(res.body)).toEqual({
      kind: 'err',
      text: 'Could not find a Zelora post ID in that link. Use Share → Copy link from the post, or paste the post_... ID directly.',
    });
    // The damaged file must also stay as it is; replacing it with an empty one would destroy what
    // could still be recovered by hand.
    expect(await readFile(join(t.dirs.dataDir, 'posts.json'), 'utf8')).toBe('{ not json');
  });

  it('a post whose owner is gone is reported as from its owner id', async () => {
    const { agent, csrf } = await setup();
    // No account with this id is ever created, so the owner's display name cannot be found and the
    // notice falls back to the raw id.
    const id = await writePost('user_vanished', 'post_orphan1');
    const res = await act(agent, csrf, 'post_delete_by_link', { post_link: id });
    expect(noticeOf(res.body)?.text).toBe(
      `Deleted post ${id} from user_vanished. Its uploaded post/comment/reply media was also removed.`,
    );
  });
});

describe('VIP Account Control', () => {
  it('grants VIP until today with Celebrity and Alternate access, stamped by the administrator', async () => {
    const { t, member, agent, csrf } = await setup();
    // Uses the app's clock and the site's local calendar, not the machine's date, so the expiry
    // matches what the action regards as today. It is still accepted, which makes the expiry day
    // inclusive.
    const today = zl_local_today(t.clock.now());
    const res = await act(agent, csrf, 'vip_save', {
      vip_user_id: member.id,
      vip_enabled: '1',
      vip_expires_on: ` ${today} `,
      vip_celebrity: '1',
      vip_alternate_universe: '1',
    });
    expect(noticeOf(res.body)).toEqual({
      kind: 'ok',
      text: 'VIP settings updated. Celebrity and Alternate Universe access are enabled for this active VIP account.',
    });
    const record = await stored(member.id);
    // Boxes that were not sent are stored as false, not left out, and the country list becomes an
    // empty array.
    expect(record.vip).toMatchObject({
      enabled: true,
      expires_on: today,
      celebrity: true,
      alternate_universe_access: true,
      superadmin: false,
      superadmin_countries: [],
      all_gear_access: false,
      watch_password_rooms: false,
    });
    // The grant is kept in two places: as a flag among the VIP settings and as a stamped record of
    // its own. The helper that decides on access must agree with them while VIP is active.
    expect(record.alternate_universe).toMatchObject({ enabled: true, enabled_by: ADMIN_NAME });
    expect(zl_user_is_alternate(record)).toBe(true);
    expect(sectionOf(res.body, 'moderation')).toContain('1 alternate');

    // the whole expiry day keeps VIP; the next day it lapses and the grant stops working
    t.clock.set(t.clock.now() + 86400_000);
    // No action has run since the save, so the answer can only have changed because the helper
    // weighs the expiry date against the current time.
    expect(zl_user_is_alternate(await stored(member.id))).toBe(false);
  });

  // Each row lists the ticked fields, the part of the VIP record to expect and the notice. Without
  // VIP the Celebrity, Superadmin and Alternate boxes are stored as off, whereas all-gear access
  // is saved even then. The sentence depends on which entitlements end up active, not on which
  // boxes were ticked.
  it.each([
    [{ vip_celebrity: '1' }, { celebrity: false }, 'VIP settings updated. VIP-only entitlements were saved.'],
    [
      { vip_enabled: '1', vip_celebrity: '1' },
      { celebrity: true },
      'VIP settings updated. Celebrity access is enabled.',
    ],
    [
      { vip_enabled: '1', vip_alternate_universe: '1', vip_watch_password_rooms: '1' },
      { alternate_universe_access: true, watch_password_rooms: true },
      'VIP settings updated. Alternate Universe access is enabled for this active VIP account.',
    ],
    [
      { vip_superadmin: '1', vip_superadmin_countries: 'Japan' },
      { superadmin: false, superadmin_countries: [] },
      'VIP settings updated. VIP-only entitlements were saved.',
    ],
    // without VIP the Superadmin box does not count, so no country is asked for
    [{ vip_superadmin: '1' }, { superadmin: false }, 'VIP settings updated. VIP-only entitlements were saved.'],
    [
      { vip_alternate_universe: '1', vip_all_gear_access: '1' },
      { alternate_universe_access: false, all_gear_access: true },
      'VIP settings updated. VIP-only entitlements were saved.',
    ],
  ])('%j', async (fields, vip, sentence) => {
    const { member, agent, csrf } = await setup();
    const res = await act(agent, csrf, 'vip_save', { vip_user_id: member.id, ...fields });
    expect(noticeOf(res.body)).toEqual({ kind: 'ok', text: sentence });
    expect((await stored(member.id)).vip).toMatchObject(vip);
    // None of these combinations makes an active Superadmin, so the seller role has to stay empty
    // in every row.
    expect((await stored(member.id)).seller.role).toBe('');
  });

  it('Superadmin takes the seller role and keeps the Seller Tokens when it is taken away', async () => {
    const { member, agent, csrf } = await setup();
    // Puts tokens into the wallet beforehand, so the test can tell a wallet that was kept from one
    // that was created anew.
    await edit(member.id, (record) => {
      record.seller_wallet = { tokens: 75, ledger: [], updated_at: '' };
    });
    // The country list is cleaned up on saving: "philippines" takes its proper spelling, the
    // repeated Philippines is dropped, and the order of first mention is kept.
    const granted = await act(agent, csrf, 'vip_save', {
      vip_user_id: member.id,
      vip_enabled: '1',
      vip_superadmin: '1',
      vip_superadmin_countries: 'philippines, Japan, Philippines',
    });
    expect(noticeOf(granted.body)?.text).toBe(
      'VIP settings updated. Superadmin is enabled for Philippines, Japan. This account now has a Seller Wallet and can approve/supervise Guild Leaders.',
    );
    let record = await stored(member.id);
    expect(record.vip.superadmin_countries).toEqual(['Philippines', 'Japan']);
    expect(record.seller).toMatchObject({ enabled: true, role: 'superadmin', added_by: 'backend' });
    // Remembered so that the second save can be shown to leave the original date alone.
    const addedAt = record.seller.added_at;
    expect(addedAt).not.toBe('');

    // A save replaces the whole set of VIP options: leaving the Superadmin fields out takes the
    // role away, although VIP itself stays on.
    await act(agent, csrf, 'vip_save', { vip_user_id: member.id, vip_enabled: '1' });
    record = await stored(member.id);
    expect(record.vip).toMatchObject({ superadmin: false, superadmin_countries: [] });
    // The seller entry is switched off and not deleted, so added_at still holds the date of the
    // first grant.
    expect(record.seller).toMatchObject({ enabled: false, role: '', parent_superadmin_id: '', added_at: addedAt });
    // The balance outlives the role; resetting the wallet along with it would lose tokens the
    // member already had.
    expect(record.seller_wallet.tokens).toBe(75);
    // The save also stamps who turned Alternate access off, although it was never on in this test.
    expect(record.alternate_universe).toMatchObject({ enabled: false, disabled_by: ADMIN_NAME });
  });

  it('creates the seller role and wallet when a record lacks them', async () => {
    const { member, agent, csrf } = await setup();
    await edit(member.id, (record) => {
      // The fields are required by the type, and the casts to Partial are what let the compiler
      // accept removing them to imitate a record without them.
      delete (record as Partial<UserRecord>).seller;
      delete (record as Partial<UserRecord>).seller_wallet;
    });
    // An ordinary VIP save without Superadmin is enough to fill in the gaps, with a disabled
    // seller entry and an empty wallet.
    await act(agent, csrf, 'vip_save', { vip_user_id: member.id, vip_enabled: '1' });
    const record = await stored(member.id);
    expect(record.seller).toMatchObject({ enabled: false, role: '' });
    expect(record.seller_wallet).toMatchObject({ tokens: 0, ledger: [] });
  });

  it('stamps "admin" when the session holds no administrator name', async () => {
    // The app is still needed although no request is sent, because the action reads and writes the
    // member in its store.
    const { member } = await setup();
    const body: Record<string, string> = { vip_user_id: member.id, vip_enabled: '1', vip_alternate_universe: '1' };
    // A hand-made context with just a session, the body and a field reader. Its session answers
    // undefined to every key, which is how the missing administrator name is brought about; going
    // through a real login would supply one.
    const ctx = {
      session: { get: () => undefined },
      body,
      field: (name: string) => body[name] ?? '',
    } as unknown as Ctx;
    // Calls the section's action directly, past the page and its token check, so only the action's
    // own fallback is under test.
    const notice = await vipAccountsSection.actions.vip_save!(ctx);
    expect(notice.kind).toBe('ok');
    expect((await stored(member.id)).alternate_universe).toMatchObject({ enabled: true, enabled_by: 'admin' });
  });
});

describe('the sections on the page', () => {
  it('print the refresh hooks, the first three cards of each list and no Guild', async () => {
    // Anna and the three members below make four, one more than the lists show at first. Their
    // names are in alphabetical order, so the one left over is known to be Dina.
    const { t, agent } = await setup('Anna');
    const others = [];
    for (const name of ['Bea', 'Cora', 'Dina']) others.push(await makeMember(t, { displayName: name }));
    const res = await agent.get(PAGE);
    const moderation = sectionOf(res.body, 'moderation');
    // Confirms that each section is present, which the order check at the end relies on: a missing
    // marker would give -1 there and could pass as coming first.
    for (const key of ['moderation', 'vip-accounts', 'guild-membership']) {
      expect(res.body).toContain(`data-admin-group="accounts" data-admin-fragment="${key}"`);
    }
    expect(moderation).toMatch(/id="zl-moderation-search-button" data-admin-search-button/);
    // the count stands in its own element, so the visible text is still "See all regular users (4)"
    expect(moderation).toMatch(/data-moderation-see-all>See all regular users <span [^>]*>\(4\)<\/span><\/button>/);
    expect(moderation).toContain('No banned users. Accounts you ban will appear here for quick unbanning.');
    // Four cards minus the three shown leaves exactly one hidden.
    expect(moderation.match(/data-moderation-card[^>]* hidden>/g)).toHaveLength(1);

    const vip = sectionOf(res.body, 'vip-accounts');
    expect(vip).toMatch(/id="zl-vip-search-button" data-admin-search-button/);
    // The last member created, and also the last by name.
    const dina = others[2]!;
    // the fourth member by name is printed hidden, still findable by its id
    expect(vip).toMatch(new RegExp(`data-admin-vip-card="${dina.id}"[^>]* hidden>`));
    expect(vip).toContain('Showing the first 3 of 4 registered users.');
    expect(vip).toContain('name="vip_superadmin_countries" value=""');

    expect(sectionOf(res.body, 'guild-membership')).toContain('No active Guilds yet.');
    // the accounts group prints its sections in this order
    const order = ['moderation', 'vip-accounts', 'guild-membership'].map((key) =>
      res.body.indexOf(`data-admin-fragment="${key}"`),
    );
    // The positions are compared with a sorted copy of themselves, so the test asks only for the
    // right sequence and not for particular offsets.
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });

  it('the VIP card ticks the Watch Together rooms when the flag is absent and the older Alternate flag', async () => {
    const { member, agent } = await setup();
    // Imitates a record without the newer flags: both are removed, and Alternate access is left
    // only in its separate record. The page has to read these gaps as ticked boxes, or the next
    // save of the form would silently take the access away.
    await edit(member.id, (record) => {
      delete record.vip.watch_password_rooms;
      delete (record.vip as Partial<UserRecord['vip']>).alternate_universe_access;
      record.alternate_universe.enabled = true;
    });
    // Takes the text after this member's card marker. No other member exists in this test, so the
    // rest of the section cannot contribute the boxes of another card.
    const card = sectionOf((await agent.get(PAGE)).body, 'vip-accounts').split(
      `data-admin-vip-card="${member.id}"`,
    )[1]!;
    expect(card).toContain('name="vip_watch_password_rooms" value="1" checked');
    expect(card).toContain('name="vip_alternate_universe" value="1" checked');
    // The bracket directly after the value shows that no checked attribute follows, so Celebrity
    // stays unticked and the two ticked boxes above are not simply a default for all.
    expect(card).toContain('name="vip_celebrity" value="1">');
  });
});
