/*
 * Checks how stored profile pictures are deleted, first through the asset helper alone and then
 * through the administrator's form action. The helper tests place a real file beside the profiles
 * folder and check that it outlives URLs that lead there. The form tests upload a picture, remove
 * it, and compare the user record with the file on disk, because both have to change together.
 * Each test builds its own app, whose uploads folder and clock the expectations use.
 */
import { access, mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { zl_iso } from '../../../src/server/core/clock.js';
import { zl_delete_local_profile_asset } from '../../../src/server/profiles/profile_images.js';
import { testApp } from '../../support/app.js';
import { makeMember } from '../../support/members.js';
import { profileApp, send, user } from './profile_probe.js';

/**
 * Turns access into a yes or no: a rejection for whatever reason counts as absent.
 */
const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

describe('removing a profile asset', () => {
  // Every row but the outside address leads to posts/keep.png. The encoded one, once decoded, is
  // profiles/u/../../posts/keep.png, which climbs two levels and lands on the same file.
  it.each([
    ['a URL that climbs out of the folder', 'uploads/profiles/../posts/keep.png'],
    ['an encoded climb', 'uploads/profiles/u/..%2F..%2Fposts%2Fkeep.png'],
    ['another upload folder', 'uploads/posts/keep.png'],
    ['an outside address', 'https://elsewhere.example/uploads/profiles/u/keep.png'],
    ['a link inside the folder that points out', 'uploads/profiles/u/link.png'],
  ])('leaves %s alone', async (_label, url) => {
    const t = await testApp();
    const outside = join(t.dirs.uploadsDir, 'posts/keep.png');
    await mkdir(dirname(outside), { recursive: true });
    await writeFile(outside, 'kept');
    // The folder must exist before the link can be created in it. The link is made for each row,
    // though only the last one names it.
    await mkdir(join(t.dirs.uploadsDir, 'profiles/u'), { recursive: true });
    await symlink(outside, join(t.dirs.uploadsDir, 'profiles/u/link.png'));
    await zl_delete_local_profile_asset(url);
    expect(await readFile(outside, 'utf8')).toBe('kept');
  });

  it('removes a stored picture written with backslashes and a leading slash, and shrugs at a missing one', async () => {
    const t = await testApp();
    const file = join(t.dirs.uploadsDir, 'profiles/u_1/avatar-00ff00ff00ff00ff.png');
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, 'x');
    await zl_delete_local_profile_asset('/uploads\\profiles\\u_1\\avatar-00ff00ff00ff00ff.png');
    expect(await exists(file)).toBe(false);
    await expect(zl_delete_local_profile_asset('uploads/profiles/u_1/gone.png')).resolves.toBeUndefined();
  });
});

describe("the administrator's picture removal", () => {
  it('empties the picture, records who, when and why, removes the file, and a second removal finds nothing', async () => {
    const t = await profileApp();
    const [member, admin] = await Promise.all([makeMember(t), makeMember(t)]);
    const png = await readFile(join(import.meta.dirname, '../../fixtures/images/tiny.png'));
    await send(member, [
      ['display_name', 'Ana Reyes'],
      ['birthday', '1995-04-12'],
      ['country', 'Philippines'],
      ['avatar_file', png, 'me.png'],
    ]);
    const url = (await user(member.id)).profile.avatar_url;
    // uploadsDir is already the uploads folder, so the leading uploads/ of the stored URL is cut
    // before joining.
    const file = join(t.dirs.uploadsDir, url.replace(/^uploads\//, ''));
    // Without this check the later "file is gone" assertion could pass for a file that was never
    // written.
    expect(await exists(file)).toBe(true);

    // The id is sent with spaces around it, so both calls below also rely on the action trimming
    // it.
    const remove = (query: string, reason: string) =>
      send(
        admin,
        [
          ['user_id', ` ${member.id} `],
          ['reason', reason],
        ],
        query,
      );
    expect(await remove('op=remove_picture&admin=moderator', '  Not a face  ')).toEqual({ ok: true, value: true });
    const after = await user(member.id);
    expect(after.profile.avatar_url).toBe('');
    expect(after.moderation).toMatchObject({
      profile_photo_removed_at: zl_iso(t.clock.now()),
      profile_photo_removed_by: 'moderator',
      profile_photo_removed_reason: 'Not a face',
    });
    expect(await exists(file)).toBe(false);
    // The first removal emptied avatar_url, so the same request now has nothing to act on and must
    // be refused.
    expect(await remove('op=remove_picture', '')).toEqual({
      ok: false,
      error: 'That user does not currently have a profile picture to remove.',
    });
  });

  it.each([
    ['an unknown member', 'user_nobody', '', 'Choose a valid Zelora user.'],
    ['an empty id', '  ', '', 'Choose a valid Zelora user.'],
    ['a reason of 501 characters', 'MEMBER', 'r'.repeat(501), 'Moderation reason must be 500 characters or less.'],
  ])('refuses %s', async (_label, id, reason, error) => {
    const t = await profileApp();
    const member = await makeMember(t);
    // MEMBER stands for the id of the member made in this test, which the table cannot know. That
    // row therefore passes the user check and fails only on its reason, one character over the
    // limit of 500.
    const parts: Array<[string, string]> = [
      ['user_id', id === 'MEMBER' ? member.id : id],
      ['reason', reason],
    ];
    expect(await send(member, parts, 'op=remove_picture')).toEqual({ ok: false, error });
  });
});
