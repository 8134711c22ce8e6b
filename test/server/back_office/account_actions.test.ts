// The account, wallet and room actions against one small world: each runs only for the signed-in
// administrator with the page's token, stamps the administrator's name (else "admin"), and says
// so in its own words when a document cannot be written.
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { UserRecord } from '../../../src/server/accounts/users.js';
import { usersDocument } from '../../../src/server/accounts/users_document.js';
import { partyModerationLog, watchModerationLog } from '../../../src/server/back_office/moderation_logs.js';
import { zl_admin_sections } from '../../../src/server/back_office/workspaces.js';
import type { Ctx } from '../../../src/server/http/context.js';
import { partyRoomsDocument } from '../../../src/server/party/rooms_read.js';
import { type PostRecord, postsDocument } from '../../../src/server/posts/posts_document.js';
import { setStoreFaults } from '../../../src/server/store/engine.js';
import { watchRoomsDocument } from '../../../src/server/watch/room_vault.js';
import { type TestApp, testApp } from '../../support/app.js';
import { Agent, makeMember } from '../../support/members.js';
import { act, adminSession, noticeOf, PAGE } from './admin_agent.js';

/**
 * Base names of the files whose writes should fail. The hook looks in this set at each call, so a
 * test can build its world normally and add a name afterwards.
 */
const failing = new Set<string>();
setStoreFaults((path) => (failing.has(basename(path)) ? new Error('EIO: i/o error') : null));
// Without this the next case could not write its own world.
afterEach(() => failing.clear());

interface World {
  t: TestApp;
  active: string;
  banned: string;
  seller: string;
}

/**
 * The change edits the record in place. A failed save throws here, so a broken setup is not
 * mistaken for a fault in the action under test.
 */
async function patch(id: string, change: (record: UserRecord) => void): Promise<void> {
  const saved = await usersDocument.update(id, (record) => {
    change(record);
    return record;
  });
  if (!saved.ok) throw new Error('could not patch the member');
}

/**
 * Gives the actions something to change: a member with a picture, a banned member, a seller with
 * 100 tokens, a post, an open party room and a watch room. A row in the tables below relies on
 * these exact ids and states, so changing one here can turn its action into a refusal or a change
 * of nothing.
 */
async function world(): Promise<World> {
  const t = await testApp();
  const active = (await makeMember(t, { displayName: 'Gina Guard' })).id;
  const banned = (await makeMember(t, { displayName: 'Bram Banned' })).id;
  const seller = (await makeMember(t, { displayName: 'Sol Seller' })).id;
  // The picture exists both as a file and as a path on the record, so a snapshot notices when
  // either one goes.
  const faces = join(t.dirs.uploadsDir, 'profiles');
  await mkdir(faces, { recursive: true });
  await writeFile(join(faces, 'gina.png'), 'png');
  await patch(active, (record) => {
    record.profile.avatar_url = 'uploads/profiles/gina.png';
  });
  await patch(banned, (record) => {
    record.account_status = 'banned';
    record.moderation = { ...record.moderation, banned_at: '2026-03-01T00:00:00+00:00', ban_until: '' };
  });
  await patch(seller, (record) => {
    record.seller = { enabled: true, role: 'superadmin', parent_superadmin_id: '', added_at: '', added_by: 'backend' };
    record.seller_wallet = { tokens: 100, ledger: [], updated_at: '' };
  });
  const post = { id: 'post_guard1', user_id: active, text: 'hi', media: [], comments: [], reactions: {} };
  await postsDocument.updateMany((tx) => tx.set(post.id, post as unknown as PostRecord));
  // The id and the public id differ on purpose of the tables: most rows name the room by
  // 'party_guard', while one deletes it by 'GUARD1'.
  await partyRoomsDocument.updateMany((tx) =>
    tx.set('party_guard', {
      id: 'party_guard',
      public_id: 'GUARD1',
      name: 'Guard Room',
      owner_id: active,
      is_open: true,
      updated_at: '2026-03-01T00:00:00+00:00',
    }),
  );
  // Replaces the whole document, so Cinema1 is the only watch room, as the last test expects when
  // it compares the list of keys.
  await watchRoomsDocument.replace({ Cinema1: { creator: active, users: [active] } });
  return { t, active, banned, seller };
}

/** Every file the server keeps, by path, with its bytes; sessions left out. */
async function snapshot(t: TestApp): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const root of [t.dirs.dataDir, t.dirs.uploadsDir]) {
    for (const name of (await readdir(root, { recursive: true })).sort()) {
      // Opening a page as a new visitor can add a session, which would make two snapshots differ
      // although no action ran.
      if (name.startsWith('sessions')) continue;
      const path = join(root, name);
      // The recursive listing names directories too, and those cannot be read as files. Base64
      // keeps binary content comparable as text.
      if ((await stat(path)).isFile()) out[path] = (await readFile(path)).toString('base64');
    }
  }
  return out;
}

/**
 * A function of the world, because the tables are built when the file loads and member ids exist
 * only once a case has made its members.
 */
type Fields = (w: World) => Record<string, string>;

/**
 * Each row must be accepted and must change a stored file, since the test below compares snapshots
 * after it. That is why the unban names the member already banned and the new public id is GUARD2
 * rather than the current GUARD1.
 */
const ACTIONS: Array<[string, Fields]> = [
  ['user_ban', (w) => ({ moderation_user_id: w.active, ban_days: '1' })],
  ['user_unban', (w) => ({ moderation_user_id: w.banned })],
  ['profile_picture_delete', (w) => ({ moderation_user_id: w.active })],
  ['post_delete_by_link', () => ({ post_link: 'https://zelora.example/profile.php?user=u#post-post_guard1' })],
  ['vip_save', (w) => ({ vip_user_id: w.active, vip_enabled: '1' })],
  ['token_adjust', (w) => ({ token_user_id: w.active, token_amount: '5' })],
  ['seller_wallet_adjust', (w) => ({ seller_user_id: w.seller, seller_amount: '5' })],
  ['love_charm_reward_save', () => ({ love_charm_diamonds_per_100k: '7' })],
  ['party_room_public_id_save', () => ({ party_room_id: 'party_guard', party_public_id: 'GUARD2' })],
  ['party_room_force_close', () => ({ party_room_id: 'party_guard' })],
  ['party_room_delete', () => ({ party_room_id: 'GUARD1' })],
  ['watch_room_force_close', () => ({ watch_room_id: 'Cinema1' })],
];

describe('each account, wallet and room action', () => {
  // Compares the table with the actions the sections declare, so an action added to one of these
  // sections fails here until it gets a row. Actions starting with 'user_alternate_' are left out
  // of the comparison.
  it('covers every action these sections declare', () => {
    const declared = zl_admin_sections()
      .filter((section) =>
        ['moderation', 'vip-accounts', 'token-wallet', 'seller-wallet', 'party-rooms', 'watch-rooms'].includes(
          section.fragment ?? '',
        ),
      )
      .flatMap((section) => Object.keys(section.actions))
      .filter((action) => !action.startsWith('user_alternate_'));
    expect(ACTIONS.map(([action]) => action).sort()).toEqual(declared.sort());
  });

  it.each(ACTIONS)('%s runs only signed in and with the token', async (action, fields) => {
    const w = await world();
    const { agent, csrf } = await adminSession(w.t);
    const before = await snapshot(w.t);

    // The stranger sends a token from its own page, so what stops the request is the missing
    // sign-in and not a bad token. The answer is the sign-in form, without a notice.
    const stranger = new Agent(w.t);
    const strangerCsrf = await stranger.csrfFrom(PAGE);
    const signedOut = await act(stranger, strangerCsrf, action, fields(w));
    expect(signedOut.body).toContain('name="admin_login"');
    expect(noticeOf(signedOut.body)).toBeNull();

    const stale = await act(agent, 'f'.repeat(48), action, fields(w));
    expect(noticeOf(stale.body)).toEqual({ kind: 'err', text: 'Request expired. Refresh and try again.' });
    // The snapshot was taken before both refused requests, so this one comparison covers the two
    // of them.
    expect(await snapshot(w.t)).toEqual(before);

    // the same request with the token is one that changes something
    const done = await act(agent, csrf, action, fields(w));
    // The second argument is the failure message: a refused action shows its own notice text in
    // the test report.
    expect(noticeOf(done.body)?.kind, noticeOf(done.body)?.text).toBe('ok');
    expect(await snapshot(w.t)).not.toEqual(before);
  });
});

describe('the actor stamp without an administrator name in the session', () => {
  // Calls the action's handler directly, past the sign-in and token checks, because a session made
  // through the real form would carry an administrator's name. The context has only what is set
  // here: a session that answers undefined for every key, the body, and a field reader that gives
  // an empty string for a missing name.
  async function run(action: string, body: Record<string, string>) {
    const ctx = {
      session: { get: () => undefined },
      body,
      field: (name: string) => body[name] ?? '',
      query: () => '',
    } as unknown as Ctx;
    // Only a section's own actions match, not names inherited from Object. An action that no
    // section declares makes the next line throw.
    const section = zl_admin_sections().find((s) => Object.hasOwn(s.actions, action))!;
    return section.actions[action]!(ctx);
  }

  const member = async (id: string) => structuredClone((await usersDocument.get(id)) as UserRecord);

  // The third entry of a row reads the stamp back from the store after the action has run. Wallet
  // ledgers are read at their last entry, moderation logs at their first.
  it.each<[string, Fields, (w: World) => Promise<unknown>]>([
    [
      'user_ban',
      (w) => ({ moderation_user_id: w.active }),
      async (w) => (await member(w.active)).moderation?.banned_by,
    ],
    [
      'user_unban',
      (w) => ({ moderation_user_id: w.banned }),
      async (w) => (await member(w.banned)).moderation?.unbanned_by,
    ],
    [
      'token_adjust',
      (w) => ({ token_user_id: w.active, token_amount: '5' }),
      async (w) => (await member(w.active)).wallet?.ledger?.at(-1)?.actor,
    ],
    [
      'seller_wallet_adjust',
      (w) => ({ seller_user_id: w.seller, seller_amount: '5' }),
      async (w) => ((await member(w.seller)).seller_wallet.ledger as Array<{ actor?: string }>).at(-1)?.actor,
    ],
    [
      'party_room_force_close',
      () => ({ party_room_id: 'party_guard' }),
      async () => [
        (await partyRoomsDocument.get('party_guard'))?.closed_by,
        (await partyModerationLog.read()).events[0]?.admin,
      ],
    ],
    [
      'party_room_delete',
      () => ({ party_room_id: 'party_guard' }),
      async () => (await partyModerationLog.read()).events[0]?.admin,
    ],
    [
      'watch_room_force_close',
      () => ({ watch_room_id: 'Cinema1' }),
      async () => (await watchModerationLog.read()).events[0]?.admin,
    ],
  ])('%s stamps "admin"', async (action, fields, stamp) => {
    const w = await world();
    const notice = await run(action, fields(w));
    expect(notice.kind, notice.text).toBe('ok');
    // A forced close leaves two stamps: the room's closed_by carries the prefix 'admin:', while
    // the log entry holds the bare name.
    const expected = action === 'party_room_force_close' ? ['admin:admin', 'admin'] : 'admin';
    expect(await stamp(w)).toEqual(expected);
  });
});

describe('a document that cannot be written', () => {
  // Rows give the action, the sentence expected, the file that fails and the fields. The token
  // adjustment appears twice because its sentence differs when the currency is diamonds.
  it.each<[string, string, string, Fields]>([
    ['user_ban', 'Unable to ban that user.', 'users.json', (w) => ({ moderation_user_id: w.active })],
    ['user_unban', 'Unable to unban that user.', 'users.json', (w) => ({ moderation_user_id: w.banned })],
    [
      'profile_picture_delete',
      'Unable to remove that profile picture.',
      'users.json',
      (w) => ({ moderation_user_id: w.active }),
    ],
    ['vip_save', 'Unable to update VIP settings.', 'users.json', (w) => ({ vip_user_id: w.active, vip_enabled: '1' })],
    [
      'token_adjust',
      'Unable to save the token balance.',
      'users.json',
      (w) => ({ token_user_id: w.active, token_amount: '5' }),
    ],
    [
      'token_adjust',
      'Unable to save wallet balance.',
      'users.json',
      (w) => ({ token_user_id: w.active, token_amount: '5', wallet_currency: 'diamonds' }),
    ],
    [
      'seller_wallet_adjust',
      'Unable to save the Seller Wallet.',
      'users.json',
      (w) => ({ seller_user_id: w.seller, seller_amount: '5' }),
    ],
    ['post_delete_by_link', 'Could not delete that post.', 'posts.json', () => ({ post_link: 'post_guard1' })],
    [
      'party_room_public_id_save',
      'Unable to update the Vorev Idozo Zazi ID.',
      'party_rooms.json',
      () => ({ party_room_id: 'party_guard', party_public_id: 'GUARD2' }),
    ],
    [
      'party_room_force_close',
      'Unable to close the Vorev Idozo Zazi.',
      'party_rooms.json',
      () => ({ party_room_id: 'party_guard' }),
    ],
    [
      'party_room_delete',
      'Unable to permanently delete the Vorev Idozo Zazi.',
      'party_rooms.json',
      () => ({ party_room_id: 'party_guard' }),
    ],
    [
      'watch_room_force_close',
      'Unable to update the Watch Together room vault.',
      'cinema_rooms_vault.json',
      () => ({ watch_room_id: 'Cinema1' }),
    ],
  ])('%s: %s when %s cannot be written, and nothing changes', async (action, sentence, file, fields) => {
    const w = await world();
    const { agent, csrf } = await adminSession(w.t);
    const before = await snapshot(w.t);
    // Added only after the world, the sign-in and the snapshot, since building the world writes
    // these same files.
    failing.add(file);
    const res = await act(agent, csrf, action, fields(w));
    expect(noticeOf(res.body)).toEqual({ kind: 'err', text: sentence });
    // Uploads are part of the snapshot, so when the member record cannot be saved the picture file
    // must still be on disk as well.
    expect(await snapshot(w.t)).toEqual(before);
  });

  it.each([
    ['party_room_force_close', { party_room_id: 'party_guard' }, 'Vorev Idozo Zazi was force-closed for everyone.'],
    [
      'watch_room_force_close',
      { watch_room_id: 'Cinema1' },
      'Watch Together room "Cinema1" was force-closed. Everyone in that room will be returned to the lobby.',
    ],
  ])('%s still reports the close when only its log cannot be written', async (action, fields, sentence) => {
    const w = await world();
    const { agent, csrf } = await adminSession(w.t);
    // Both rows fail all three files, while the documents that hold the rooms stay writable, so
    // the close itself can succeed.
    failing.add('party_admin_moderation.json').add('watch_admin_moderation.json').add('party_audio_vault.json');
    const res = await act(agent, csrf, action, fields);
    expect(noticeOf(res.body)).toEqual({ kind: 'ok', text: sentence });
    // Checked in both rows, so closing one kind of room is also shown to leave the other alone. A
    // closed party room stays in its document with is_open false, whereas a closed watch room is
    // removed from its document, leaving no keys.
    expect(await partyRoomsDocument.get('party_guard')).toMatchObject(
      action === 'party_room_force_close' ? { is_open: false } : { is_open: true },
    );
    expect(Object.keys(await watchRoomsDocument.read())).toEqual(
      action === 'watch_room_force_close' ? [] : ['Cinema1'],
    );
  });
});
