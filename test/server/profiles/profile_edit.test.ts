/*
 * Sends the profile edit form through a fresh app and checks the answer, the stored record and the
 * picture files on disk. Each test starts from a set of acceptable fields and changes just what it
 * is about, so a refusal can be traced to one cause. Text fields, name colours and pictures are
 * saved by one request, and the tests insist that a refused or failed save leaves neither a
 * changed profile nor a stray file. Store faults and spies are removed after each test.
 */
import { readdir, readFile, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { zl_update_user } from '../../../src/server/accounts/users.js';
import { zl_local_today } from '../../../src/server/core/dates.js';
import { zl_user_language } from '../../../src/server/i18n/languages.js';
import { zl_save_site_settings } from '../../../src/server/settings/settings.js';
import { setStoreFaults } from '../../../src/server/store/engine.js';
import type { TestApp } from '../../support/app.js';
import { makeMember } from '../../support/members.js';
import type { Part } from '../../support/multipart.js';
import { grantVip, profileApp, send, user } from './profile_probe.js';

const fixture = (name: string) => readFile(join(import.meta.dirname, '../../fixtures/images', name));

/**
 * These values pass the field rules as they stand, so a test that overrides one field is judged on
 * that field.
 */
const BASE: Record<string, string> = {
  display_name: 'Ana Reyes',
  bio: '',
  birthday: '1995-04-12',
  country: 'Philippines',
  gender: '',
  preferred_language: 'en',
};

/**
 * A null leaves the field out of the request altogether, which is not the same as '' for a field
 * sent empty. Pictures follow the text fields.
 */
function form(fields: Record<string, string | null> = {}, files: Part[] = []): Part[] {
  const merged: Record<string, string | null> = { ...BASE, ...fields };
  const parts: Part[] = Object.entries(merged)
    .filter((entry): entry is [string, string] => entry[1] !== null)
    .map(([name, value]) => [name, value]);
  return [...parts, ...files];
}

/**
 * Paths are relative to the profiles folder and sorted, so they can be compared as lists. A folder
 * that does not exist yet counts as empty, and names without a dot are dropped to leave out the
 * member folders.
 */
async function profileFiles(t: TestApp): Promise<string[]> {
  const dir = join(t.dirs.uploadsDir, 'profiles');
  return (await readdir(dir, { recursive: true }).catch(() => [] as string[])).filter((n) => n.includes('.')).sort();
}

/**
 * Stored picture addresses start with uploads/ and may be percent-encoded, so the prefix is cut
 * and the rest decoded before it is used as a path.
 */
function pathOf(t: TestApp, url: string): string {
  return join(t.dirs.uploadsDir, decodeURIComponent(url.replace(/^uploads\//, '')));
}

/**
 * Starts at noon UTC and lets the date roll over by itself: 2024-02-29 becomes 2024-03-01.
 */
function dayAfter(day: string): string {
  const next = new Date(`${day}T12:00:00Z`);
  next.setUTCDate(next.getUTCDate() + 1);
  return next.toISOString().slice(0, 10);
}

// A fault left in place would make the next test's user updates fail as well.
afterEach(() => {
  setStoreFaults(null);
  vi.restoreAllMocks();
});

describe('the field rules', () => {
  const NAME = 'Display username must be between 2 and 50 characters.';
  const BIRTHDAY = 'Enter a valid birthday.';
  // Read when a row runs rather than when the table is built, so that the date belongs to the
  // moment of the test.
  const today = () => zl_local_today();

  // The last column is the expected sentence, or null for a save that must succeed. Lengths are
  // counted in characters, not bytes: 'Éé' passes as 2. The long bio is 249 + 1 + 250 = 500,
  // exactly at the limit. The last row breaks two rules and expects the sentence of the first.
  it.each([
    ['a name of 2 characters', { display_name: 'Al' }, null],
    ['a name of 2 accented characters', { display_name: 'Éé' }, null],
    ['a name of 50 characters', { display_name: 'n'.repeat(50) }, null],
    ['a name of 1 character once trimmed', { display_name: '  A  ' }, NAME],
    ['a name of 51 characters', { display_name: 'ñ'.repeat(51) }, NAME],
    [
      'a name with a control character',
      { display_name: 'Al\u0007ice' },
      'Display name cannot contain control characters.',
    ],
    ['a name with a line break', { display_name: 'Al\nice' }, 'Display name cannot contain control characters.'],
    ['a bio of 500 characters, a line break counted once', { bio: `${'b'.repeat(249)}\n${'c'.repeat(250)}` }, null],
    ['a bio of 501 characters', { bio: 'b'.repeat(501) }, 'Bio must be 500 characters or less.'],
    ['a birthday of today', { birthday: () => today() }, null],
    ['a birthday of tomorrow', { birthday: () => dayAfter(today()) }, BIRTHDAY],
    ['2023-02-29', { birthday: '2023-02-29' }, BIRTHDAY],
    ['2023-02-30', { birthday: '2023-02-30' }, BIRTHDAY],
    ['a birthday in another form', { birthday: '12/04/1995' }, BIRTHDAY],
    ['a country in another letter case', { country: 'philippines' }, 'Choose a valid country.'],
    ['a country not on the list', { country: 'Atlantis' }, 'Choose a valid country.'],
    ['the older gender value', { gender: 'nonbinary' }, null],
    ['gender non_binary', { gender: 'non_binary' }, null],
    ['gender prefer_not_to_say', { gender: 'prefer_not_to_say' }, null],
    ['a gender of its own', { gender: 'other' }, 'Choose a valid gender option.'],
    ['a gender in capitals', { gender: 'Female' }, 'Choose a valid gender option.'],
    ['a language code in another case', { preferred_language: 'EN' }, 'Choose a supported Zelora language.'],
    ['an empty language', { preferred_language: '' }, 'Choose a supported Zelora language.'],
    ['a bad name and a bad bio: the name is named', { display_name: 'A', bio: 'b'.repeat(501) }, NAME],
  ] as Array<[string, Record<string, string | (() => string)>, string | null]>)('%s', async (_label, given, error) => {
    const t = await profileApp();
    const member = await makeMember(t, { displayName: 'Before Edit' });
    // Cells given as functions, the two birthdays, are turned into text here.
    const fields = Object.fromEntries(
      Object.entries(given).map(([key, value]) => [key, typeof value === 'function' ? value() : value]),
    );
    const result = await send(member, form(fields));
    const profile = (await user(member.id)).profile;
    if (error === null) {
      expect(result).toEqual({ ok: true, value: true });
      // Values are stored trimmed but otherwise as sent, so the older 'nonbinary' is accepted and
      // kept in that spelling.
      for (const [key, value] of Object.entries(fields)) expect(profile[key]).toBe(value.trim());
    } else {
      expect(result).toEqual({ ok: false, error });
      // Every form carries a name other than 'Before Edit', so this would catch a partial save
      // even where the name itself was fine.
      expect(profile.display_name).toBe('Before Edit');
    }
  });

  it('saves the language and the five switches, and takes the present language when the field is absent', async () => {
    const t = await profileApp();
    const member = await makeMember(t, { country: 'Japan' });
    const before = await user(member.id);
    // Both '1' and 'on' switch a box on, and the three boxes left out are saved as off, since a
    // browser does not send unticked ones.
    expect(
      await send(member, form({ preferred_language: null, auto_translate_posts: '1', auto_translate_reels: 'on' })),
    ).toEqual({ ok: true, value: true });
    const profile = (await user(member.id)).profile;
    // Worked out from the record as it was before the save, because the language field was not
    // sent.
    expect(profile.preferred_language).toBe(zl_user_language(before));
    expect(profile.auto_translate).toEqual({
      posts: true,
      comments: false,
      reels: true,
      messages: false,
      global_chat: false,
    });
  });

  it('refuses a visitor and changes nothing', async () => {
    const t = await profileApp();
    const [member, other] = await Promise.all([makeMember(t), makeMember(t)]);
    const before = await user(other.id);
    // The sender is signed in and the form is valid; only the owner in the query points to another
    // member.
    expect(await send(member, form({ display_name: 'Taken Over' }), `op=edit&owner=${other.id}`)).toEqual({
      ok: false,
      error: 'You can only change your own profile.',
    });
    expect((await user(other.id)).profile).toEqual(before.profile);
  });
});

describe('name colours', () => {
  // Chosen to need tidying: spaces and capitals around the font colour, a capitalised first stop,
  // and 'purple', which is not a hex colour.
  const COLOURS = {
    font_color: ' #ABCDEF ',
    vip_name_gradient_enabled: '1',
    gradient_color_1: '#A1B2C3',
    gradient_color_2: 'purple',
    gradient_color_3: '#000000',
  };

  it('a non-VIP save drops the font colour, stays solid and keeps the gradient it had', async () => {
    const t = await profileApp();
    const member = await makeMember(t);
    // Gives the member colours as if they had been set earlier, so that the test can tell what a
    // non-VIP save removes from what it keeps.
    await zl_update_user(member.id, (r) => ({
      ...r,
      profile: { ...r.profile, font_color: '#123456', name_style: 'gradient', name_gradient: ['#111111', '#222222'] },
    }));
    expect(await send(member, form(COLOURS))).toEqual({ ok: true, value: true });
    const profile = (await user(member.id)).profile;
    // The key itself must be gone, not just emptied.
    expect(Object.hasOwn(profile, 'font_color')).toBe(false);
    expect(profile.name_style).toBe('solid');
    // The stored list has two stops and stays that way: it is neither filled up to three nor
    // replaced by the colours sent.
    expect(profile.name_gradient).toEqual(['#111111', '#222222']);
  });

  it('a non-VIP without a stored gradient list gets the three defaults', async () => {
    const t = await profileApp();
    const member = await makeMember(t);
    // The cast gets text past the type check in place of the list, to stand for a damaged record.
    await zl_update_user(member.id, (r) => ({ ...r, profile: { ...r.profile, name_gradient: 'broken' as never } }));
    await send(member, form(COLOURS));
    expect((await user(member.id)).profile.name_gradient).toEqual(['#58a6ff', '#c084fc', '#ff5a9e']);
  });

  // The last column is the second gradient stop. 'purple' falls back to the second default,
  // #c084fc. An empty font colour keeps the stored #123456, whereas an invalid one goes to the
  // default #f0f6fc and not back to the stored colour.
  it.each([
    ['the colours sent, lower-cased, a bad stop falling back', COLOURS, '#abcdef', 'gradient', '#c084fc'],
    ['the stored colour when none is sent, solid without the box', { font_color: '' }, '#123456', 'solid', '#c084fc'],
    ['the default for a colour that is not one', { font_color: 'red' }, '#f0f6fc', 'solid', '#c084fc'],
  ])('a VIP save stores %s', async (_label, fields, font, style, middle) => {
    const t = await profileApp();
    const member = await makeMember(t);
    await grantVip(member.id);
    // Set after the VIP grant and before the save, so that the row without a colour has a stored
    // one to fall back on.
    await zl_update_user(member.id, (r) => ({ ...r, profile: { ...r.profile, font_color: '#123456' } }));
    expect(await send(member, form(fields))).toEqual({ ok: true, value: true });
    const profile = (await user(member.id)).profile;
    expect([profile.font_color, profile.name_style, profile.name_gradient[1]]).toEqual([font, style, middle]);
  });
});

describe('profile pictures', () => {
  it('stores both pictures in the member folder, readable by everyone and served', async () => {
    const t = await profileApp();
    const member = await makeMember(t);
    // The capital extension in 'Me.PNG' is accepted and comes out as .png in the stored name.
    const files: Part[] = [
      ['avatar_file', await fixture('tiny.png'), 'Me.PNG'],
      ['cover_file', await fixture('tiny.apng'), 'wide.apng'],
    ];
    expect(await send(member, form({}, files))).toEqual({ ok: true, value: true });
    const profile = (await user(member.id)).profile;
    // Each run of characters outside letters, digits, underscore and hyphen becomes a single
    // underscore in the folder name.
    const folder = member.id.replace(/[^A-Za-z0-9_-]+/g, '_');
    expect(profile.avatar_url).toMatch(new RegExp(`^uploads/profiles/${folder}/avatar-[0-9a-f]{16}\\.png$`));
    expect(profile.cover_url).toMatch(new RegExp(`^uploads/profiles/${folder}/cover-[0-9a-f]{16}\\.apng$`));
    // The mask strips the file type bits and leaves the permissions: the owner may write and
    // everyone may read.
    expect((await stat(pathOf(t, profile.avatar_url))).mode & 0o777).toBe(0o644);
    const served = await t.inject({ url: `/${profile.avatar_url}` });
    expect(served.statusCode).toBe(200);
    // Compares the served bytes with the fixture, so the picture must be stored unaltered.
    expect(served.rawPayload.equals(await fixture('tiny.png'))).toBe(true);
  });

  // Name and content have to agree, so a real PNG is refused under .jpg and plain text under .png.
  // A source of null stands for plain text and 'big' for a generated buffer.
  it.each([
    ['a PNG named .jpg', 'tiny.png', 'photo.jpg', 'Profile images support JPG/JPEG, PNG/APNG, GIF, WebP and AVIF.'],
    ['text named .png', null, 'notes.png', 'Profile images support JPG/JPEG, PNG/APNG, GIF, WebP and AVIF.'],
    [
      'an extension not on the list',
      'tiny.png',
      'picture.bmp',
      'Profile images support JPG/JPEG, PNG/APNG, GIF, WebP and AVIF.',
    ],
    ['a file over the upload limit', 'big', 'big.png', 'Avatar must be 1 MB or smaller.'],
  ])('refuses %s and keeps nothing', async (_label, source, name, error) => {
    const t = await profileApp();
    await zl_save_site_settings({ media_upload_mb: 1 });
    const member = await makeMember(t, { displayName: 'Before Edit' });
    // The big buffer is one byte over the 1 MB set above. Its zeros are no picture either, yet the
    // size sentence is the one expected.
    const bytes =
      source === 'big' ? Buffer.alloc(1024 * 1024 + 1) : source ? await fixture(source) : Buffer.from('plain words');
    expect(await send(member, form({ display_name: 'After Edit' }, [['avatar_file', bytes, name]]))).toEqual({
      ok: false,
      error,
    });
    // The new name was valid, so its absence shows that a bad picture stops the text fields too.
    expect((await user(member.id)).profile.display_name).toBe('Before Edit');
    expect(await profileFiles(t)).toEqual([]);
  });

  it('a good avatar with a bad cover stores neither and shows the cover sentence', async () => {
    const t = await profileApp();
    const member = await makeMember(t);
    // The avatar is sound and the cover is a GIF named .webp. Both must be accepted before either
    // is kept.
    const files: Part[] = [
      ['avatar_file', await fixture('tiny.jpg'), 'me.jpg'],
      ['cover_file', await fixture('tiny.gif'), 'cover.webp'],
    ];
    expect(await send(member, form({}, files))).toEqual({
      ok: false,
      error: 'Profile images support JPG/JPEG, PNG/APNG, GIF, WebP and AVIF.',
    });
    expect((await user(member.id)).profile.avatar_url).toBe('');
    expect(await profileFiles(t)).toEqual([]);
  });

  it('an empty file field is no picture and no error', async () => {
    const t = await profileApp();
    const member = await makeMember(t);
    // This is what a browser sends for a file field left alone: no bytes and an empty name.
    expect(await send(member, form({}, [['avatar_file', Buffer.alloc(0), '']]))).toEqual({ ok: true, value: true });
    expect((await user(member.id)).profile.avatar_url).toBe('');
  });

  it('a new avatar wins over a ticked remove box and the old file goes; remove alone empties it', async () => {
    const t = await profileApp();
    const member = await makeMember(t);
    // The first avatar has to exist before the second save, because that one must both store the
    // new file and delete this one.
    await send(member, form({}, [['avatar_file', await fixture('tiny.webp'), 'a.webp']]));
    await send(member, form({ remove_avatar: '1' }, [['avatar_file', await fixture('tiny.gif'), 'b.gif']]));
    const second = (await user(member.id)).profile.avatar_url;
    expect(second).toMatch(/\/avatar-[0-9a-f]{16}\.gif$/);
    // Exactly one file is left and it is the one the profile names, so the .webp picture is gone
    // from disk.
    expect(await profileFiles(t)).toEqual([decodeURIComponent(second.replace('uploads/profiles/', ''))]);

    // The same box without a new file now takes effect: the address is emptied and the file
    // deleted.
    await send(member, form({ remove_avatar: '1' }));
    expect((await user(member.id)).profile.avatar_url).toBe('');
    expect(await profileFiles(t)).toEqual([]);
  });

  it('a save that cannot be written removes the pictures it stored and keeps the old ones', async () => {
    const t = await profileApp();
    const member = await makeMember(t);
    await send(member, form({}, [['cover_file', await fixture('tiny.avif'), 'c.avif']]));
    // Listed before the fault is set, so it holds the cover that must survive the failed save.
    const kept = await profileFiles(t);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Just the user records fail to write, so the new pictures can still reach the disk and have
    // to be taken away again afterwards.
    setStoreFaults((path) => (basename(path) === 'users.json' ? new Error('ENOSPC: no space left on device') : null));
    const files: Part[] = [
      ['avatar_file', await fixture('tiny.png'), 'a.png'],
      ['cover_file', await fixture('tiny.png'), 'b.png'],
    ];
    expect(await send(member, form({}, files))).toEqual({ ok: false, error: 'Unable to save your profile changes.' });
    // An equal list means two things: the two new files are gone and the old cover was not deleted
    // ahead of a save that never happened.
    expect(await profileFiles(t)).toEqual(kept);
  });
});
