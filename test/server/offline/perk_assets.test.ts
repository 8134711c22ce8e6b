// The Android app's perk asset list: what it lists, once each, in order, with versions for local
// files; never a file outside the uploads folder.
import { mkdir, symlink, utimes, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { zl_apk_perk_canonical_key, zl_apk_perk_local_file } from '../../../src/server/offline/perk_assets.js';
import { zl_admin_grant_gear_to_users } from '../../../src/server/shop/gear.js';
import { zl_save_gift_catalog } from '../../../src/server/shop/gift_catalog.js';
import { type TestApp, testApp } from '../../support/app.js';
import { makeMember } from '../../support/members.js';
import { gear, saveGear } from '../shop/fixtures.js';

/**
 * Writes a file below the test's uploads folder and sets its times to a fixed second, so its
 * version can be foretold: the list gives modified time, a dash and the byte count. 'frame!' with
 * the default time becomes 1767225600-6.
 */
async function put(t: TestApp, path: string, bytes = 'x', mtime = 1767225600): Promise<void> {
  const file = join(t.dirs.uploadsDir, path);
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, bytes);
  await utimes(file, mtime, mtime);
}

/**
 * One row of the reply, as far as these tests read it. A row with no local file behind it still
 * comes, with an empty version and size 0.
 */
interface Asset {
  kind: string;
  id: string;
  url: string;
  pin: boolean;
  version: string;
  size: number;
  category?: string;
}

/**
 * Makes a new member on each call and asks for the list as them. The status is not checked here,
 * so a caller that cares must look at res or at body.ok.
 */
async function perkList(t: TestApp, incomplete = false) {
  const member = await makeMember(t, { incomplete });
  const res = await member.agent.request({ method: 'GET', url: '/apk_perk_cache_api.php' });
  return {
    member,
    res,
    body: res.json() as { ok: boolean; user_id: string; assets: Asset[]; stats: Record<string, number> },
  };
}

describe('the perk asset list', () => {
  it('answers 401 with the sentence and no assets without a member, on any method and without a token', async () => {
    const t = await testApp();
    // The POST carries no token either, and still gets the sign-in answer: being signed in is
    // asked before anything else.
    for (const method of ['GET', 'POST'] as const) {
      const res = await t.inject({ method, url: '/apk_perk_cache_api.php' });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ ok: false, error: 'Zelora login required.', assets: [] });
      expect(res.headers['cache-control']).toBe('no-store, no-cache, must-revalidate, max-age=0');
      expect(res.headers.pragma).toBe('no-cache');
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    }
  });

  it('pins equipped gear once at its first place, merges gift previews and versions local files', async () => {
    const t = await testApp();
    // Only the first two pieces may be listed. Each of the others breaks one condition: a zip is
    // not a picture the app can show, one piece is removed and one is switched off.
    await saveGear(
      gear('gear_hat', { category: 'headwear' }),
      gear('gear_frame', { category: 'avatar_frame' }),
      gear('gear_zip', { category: 'headwear', asset_url: 'uploads/gear/headwear/pack.zip' }),
      gear('gear_gone', { category: 'headwear', removed: true }),
      gear('gear_off', { category: 'headwear', enabled: false }),
    );
    // asset_url and preview_url differ by a leading slash and a query but name the same file, so
    // the gift must give one row, not two.
    await zl_save_gift_catalog({
      version: 1,
      items: {
        g1: {
          id: 'g1',
          name: 'Rose',
          category: 'normal',
          price: 5,
          extension: 'png',
          filename: 'rose.png',
          asset_url: 'uploads/gifts/normal/rose.png',
          preview_url: '/uploads/gifts/normal/rose.png?x=1',
          enabled: true,
          created_at: '2026-03-01T10:00:00+00:00',
          updated_at: '2026-03-01T10:00:00+00:00',
        },
      },
    });
    // Six bytes here and four in the next file make the known_bytes of 10 below. gear_hat gets no
    // file on purpose.
    await put(t, 'gear/avatar_frame/gear_frame.png', 'frame!');
    await put(t, 'gifts/normal/rose.png', 'rose');
    // This first list is built before the member owns or wears anything, so the later request also
    // shows that equipping reaches the reply and an earlier answer is not given again.
    const { member } = await perkList(t);
    const granted = await zl_admin_grant_gear_to_users([member.id], 'gear_frame', 0);
    expect(granted.ok).toBe(true);
    // Equipping goes through the real backpack form, with the member's own token. The grant has to
    // come first, since only owned gear is put on here.
    const equip = await member.agent.post('/backpack.php', {
      csrf: member.csrf,
      backpack_action: 'equip',
      gear_id: 'gear_frame',
    });
    expect(equip.statusCode).toBe(303);
    // A signed-in POST needs no token: the route only reads.
    const res = await member.agent.request({ method: 'POST', url: '/apk_perk_cache_api.php' });
    expect(res.statusCode).toBe(200);
    const body = res.json() as { user_id: string; assets: Asset[]; stats: Record<string, number> };
    expect(body.user_id).toBe(member.id);
    const rows = body.assets.map((a) => [a.kind, a.id, a.pin]);
    // gear_frame is both worn and in the catalogue, yet has one row, which keeps the pin and
    // stands before the hat nobody wears.
    expect(rows).toEqual([
      ['gear:avatar_frame', 'gear_frame', true],
      ['gear:headwear', 'gear_hat', false],
      ['gift_preview', 'g1', false],
    ]);
    // The gap in the pattern skips the hat, which is checked by its index below.
    const [frame, , gift] = body.assets;
    expect(frame).toMatchObject({
      url: '/uploads/gear/avatar_frame/gear_frame.png?zlapk_v=1767225600-6',
      version: '1767225600-6',
      size: 6,
      category: 'avatar_frame',
    });
    // the preview's own query stays, the version follows it after "&"
    expect(gift).toMatchObject({ url: '/uploads/gifts/normal/rose.png?x=1&zlapk_v=1767225600-4', category: 'normal' });
    // No file was written for the hat, so it has nothing to make a version from, but it stays in
    // the list.
    expect(body.assets[1]).toMatchObject({ version: '', size: 0 });
    // Rows without a file add nothing: 6 + 4 + 0 = 10.
    expect(body.stats).toEqual({ count: 3, pinned: 1, known_bytes: 10 });
  });

  it('walks the folders by name, four levels deep, skipping dot files and unlisted extensions', async () => {
    const t = await testApp();
    // With no gear and an empty gift catalogue, the rows below can come only from the folders.
    await saveGear();
    await zl_save_gift_catalog({ version: 1, items: {} });
    // Written before a/z.gif but expected after it: within a folder the order is by name, with "a"
    // before "b.png", not by time of writing.
    await put(t, 'emojis/b.png');
    await put(t, 'emojis/a/z.gif');
    await put(t, 'emojis/.hidden.png');
    await put(t, 'emojis/notes.txt');
    // Four folders lie between entrances and this file, which is the deepest that is listed. The
    // next file has five and is left out.
    await put(t, 'entrances/1/2/3/4/deep.svga');
    await put(t, 'entrances/1/2/3/4/5/deeper.svga');
    await put(t, 'party_covers/c.webp');
    // The member's profile is incomplete, which does not keep them from the list.
    const { body } = await perkList(t, true);
    expect(body.ok).toBe(true);
    // Entrances come before emojis, so the kinds have an order of their own and only the content
    // of each is sorted by name. The id is the bare file name, without its folders. The version
    // query is cut off, as it is not what is tested here.
    expect(body.assets.map((a) => [a.kind, a.id, a.url.split('?')[0]])).toEqual([
      ['entrance', 'deep.svga', '/uploads/entrances/1/2/3/4/deep.svga'],
      ['emoji', 'z.gif', '/uploads/emojis/a/z.gif'],
      ['emoji', 'b.png', '/uploads/emojis/b.png'],
      ['party_cover', 'c.webp', '/uploads/party_covers/c.webp'],
    ]);
  });

  // The key ignores a missing leading slash, the query and the fragment, and for a full address
  // also the port and the letter case of scheme and host. The path still counts, as the last row
  // shows.
  it.each([
    ['uploads/a.png', '/uploads/a.png?v=2#x', true],
    ['HTTPS://Zelora.Example:8443/uploads/a.png?q', 'https://zelora.example/uploads/a.png', true],
    ['/uploads/a.png', '/uploads/b.png', false],
  ])('%s and %s are the same key: %s', (a, b, same) => {
    // Only equality is tested, so the form of the key may change as long as the same pairs match.
    expect(zl_apk_perk_canonical_key(a) === zl_apk_perk_canonical_key(b)).toBe(same);
  });

  it('never takes a path that leaves the uploads folder as local', async () => {
    const t = await testApp();
    await put(t, 'perks/ok.png');
    await mkdir(t.dirs.dataDir, { recursive: true });
    await writeFile(join(t.dirs.dataDir, 'secret.png'), 'secret');
    // The link's own name lies inside uploads and looks like any other picture. Only following it
    // to its target shows that it leaves the folder.
    await symlink(join(t.dirs.dataDir, 'secret.png'), join(t.dirs.uploadsDir, 'perks', 'link.png'));
    // A plain file in the same folder is found, so the nulls below come from the paths and not
    // from a lookup that finds nothing at all.
    expect(await zl_apk_perk_local_file('uploads/perks/ok.png')).not.toBeNull();
    // One way out each: plain dots, percent-encoded dots, a link, an encoded null byte,
    // backslashes, and a path that does not begin in uploads.
    for (const path of [
      'uploads/perks/../../secret.png',
      'uploads/perks/%2e%2e/%2e%2e/secret.png',
      'uploads/perks/link.png',
      'uploads/perks/ok.png%00.png',
      'uploads\\perks\\ok.png',
      'data/secret.png',
    ]) {
      expect(await zl_apk_perk_local_file(path)).toBeNull();
    }
  });
});
