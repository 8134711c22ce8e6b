/*
 * Exercises the stored site settings, the administrator account file and the image content check
 * against real files on disk. The settings and account functions take no app handle, so each of
 * their tests awaits testApp before calling them. Tests either go through the save functions or
 * write raw text at the path a getter returns, which is how malformed documents get in. The
 * results are then read back through the same module, so storage, fallback and clamping are
 * checked together.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  zl_admin_account_state,
  zl_admin_create_account,
  zl_admin_credentials_ok,
  zl_admin_is_configured,
  zl_admin_store,
  zl_detect_image_type,
  zl_love_charm_diamonds_per_100k,
  zl_save_love_charm_reward,
  zl_save_site_logo,
  zl_save_translation_settings,
  zl_save_upload_settings,
  zl_site_settings,
  zl_site_settings_path,
  zl_translation_settings,
  zl_upload_limits,
} from '../../../src/server/settings/settings.js';
import { testApp } from '../../support/app.js';

const FIXTURES = resolve(import.meta.dirname, '../../fixtures/images');

/**
 * Compared as a complete set, so adding or dropping a default in the settings module fails the
 * first test until this list follows.
 */
const DEFAULT_KEYS = [
  'logo_filename',
  'logo_url',
  'media_upload_mb',
  'media_upload_max_files',
  'post_media_upload_mb',
  'post_media_upload_max_files',
  'love_charm_diamonds_per_100k',
  'translation_enabled',
  'translation_provider',
  'translation_endpoint',
  'translation_api_key',
  'translation_timeout_seconds',
];

/**
 * Within the accepted ranges, so they come back unclamped; 50 also differs from the default of 25,
 * which shows that the save took effect.
 */
const LIMITS = {
  media_upload_mb: 50,
  media_upload_max_files: 5,
  post_media_upload_mb: 512,
  post_media_upload_max_files: 12,
};

describe('site settings', () => {
  it('reads the whole default object until the first save, then exactly the defaults plus the saved group', async () => {
    await testApp();
    const before = await zl_site_settings();
    // Both sides are sorted because key order is not part of the contract; the spread keeps sort
    // from reordering the shared list in place.
    expect(Object.keys(before).sort()).toEqual([...DEFAULT_KEYS].sort());
    expect(before).toMatchObject({
      media_upload_mb: 25,
      translation_provider: 'google_web',
      translation_enabled: true,
    });

    expect(await zl_save_upload_settings(LIMITS)).toBe(true);
    const after = await zl_site_settings();
    // A group save adds its own update stamp and no other group's, hence exactly one extra key.
    expect(Object.keys(after).sort()).toEqual([...DEFAULT_KEYS, 'upload_settings_updated_at'].sort());
    // An exact stamp can match only if the clock the save reads stands at that instant.
    expect(after).toMatchObject({ ...LIMITS, upload_settings_updated_at: '2026-03-02T10:00:00+00:00' });
  });

  it('never merges defaults into a stored document: readers fall back and clamp on their own', async () => {
    await testApp();
    // writeFile does not create parent folders, and nothing has been saved yet, so the folder is
    // made first.
    await mkdir(join(zl_site_settings_path(), '..'), { recursive: true });
    // One value is too large, one is a zero held as text and one is not a number; the post media
    // and reward keys are left out altogether.
    await writeFile(
      zl_site_settings_path(),
      JSON.stringify({ media_upload_mb: 5000, media_upload_max_files: '0', translation_timeout_seconds: 'soon' }),
    );
    const stored = await zl_site_settings();
    // The general reader returns the document as stored, so callers cannot count on every key
    // being there once a file exists.
    expect('post_media_upload_mb' in stored).toBe(false);
    // 5000 is cut to 1024, and the text '0' is read as a number and raised to 1. The two absent
    // post keys come out as 1024 and 25.
    expect(await zl_upload_limits()).toEqual({
      media_upload_mb: 1024,
      media_upload_max_files: 1,
      post_media_upload_mb: 1024,
      post_media_upload_max_files: 25,
    });
    expect(await zl_love_charm_diamonds_per_100k()).toBe(100);
    const translation = await zl_translation_settings();
    expect(translation).toMatchObject({ enabled: true, provider: 'google_web', timeout_seconds: 10 });
  });

  it('translation is off only when the stored flag exists and is false', async () => {
    await testApp();
    await mkdir(join(zl_site_settings_path(), '..'), { recursive: true });
    await writeFile(zl_site_settings_path(), JSON.stringify({ translation_enabled: false }));
    expect((await zl_translation_settings()).enabled).toBe(false);
    // The number 0 is falsy but is not the boolean false, so translation stays on; a plain
    // truthiness test in the reader would break this.
    await writeFile(zl_site_settings_path(), JSON.stringify({ translation_enabled: 0 }));
    expect((await zl_translation_settings()).enabled).toBe(true);
  });

  it('group saves running at once keep each other’s keys', async () => {
    await testApp();
    // All four saves start before any is awaited. If two of them read the same old document, the
    // later write would drop the keys of the earlier one.
    const results = await Promise.all([
      zl_save_upload_settings(LIMITS),
      zl_save_love_charm_reward(777),
      zl_save_site_logo('zelora-logo-abcdef123456.png'),
      zl_save_translation_settings({
        translation_enabled: false,
        translation_provider: 'libretranslate',
        translation_endpoint: 'https://translate.example/',
        translation_api_key: 'secret-key',
        translation_timeout_seconds: 7,
        admin_ui_language: 'fr',
      }),
    ]);
    // Promise.all keeps call order, so the third entry belongs to the logo save, which answers
    // with an object; previous is empty because no logo was stored.
    expect(results).toEqual([true, true, { saved: true, previous: '' }, true]);
    expect(await zl_site_settings()).toMatchObject({
      ...LIMITS,
      love_charm_diamonds_per_100k: 777,
      logo_filename: 'zelora-logo-abcdef123456.png',
      logo_url: 'uploads/branding/zelora-logo-abcdef123456.png',
      translation_provider: 'libretranslate',
      translation_api_key: 'secret-key',
      admin_ui_language: 'fr',
    });
  });

  it('a blank key field keeps the stored translation key; a logo change reports the previous file', async () => {
    await testApp();
    const input = {
      translation_enabled: true,
      translation_provider: 'google_web',
      translation_endpoint: '',
      translation_api_key: 'kept-key',
      translation_timeout_seconds: 10,
      admin_ui_language: 'en',
    };
    await zl_save_translation_settings(input);
    // Only the key differs from the first save, so a blank value has to mean "unchanged" and
    // cannot be used to erase the key.
    await zl_save_translation_settings({ ...input, translation_api_key: '' });
    expect((await zl_site_settings()).translation_api_key).toBe('kept-key');

    await zl_save_site_logo('zelora-logo-111111111111.png');
    // An empty name clears the logo, and the stored URL becomes empty too instead of pointing at
    // the bare branding folder.
    expect(await zl_save_site_logo('')).toEqual({ saved: true, previous: 'zelora-logo-111111111111.png' });
    expect(await zl_site_settings()).toMatchObject({ logo_filename: '', logo_url: '' });
  });

  it('a damaged document reads as the defaults and is never overwritten by a save', async () => {
    await testApp();
    await mkdir(join(zl_site_settings_path(), '..'), { recursive: true });
    // The closing brace is left off, so parsing fails as a whole: the reader gives the default 25,
    // not the 3 that is visible in the text.
    await writeFile(zl_site_settings_path(), '{"media_upload_mb": 3');
    expect((await zl_site_settings()).media_upload_mb).toBe(25);
    // Reading tolerates the damage but saving must not: writing defaults plus one group would
    // destroy whatever the file still holds.
    expect(await zl_save_love_charm_reward(5)).toBe(false);
    const { readFile } = await import('node:fs/promises');
    expect(await readFile(zl_site_settings_path(), 'utf8')).toBe('{"media_upload_mb": 3');
  });
});

describe('administrator account store', () => {
  // Writes the text as given, so a case can store content that the account functions would not
  // produce.
  async function writeAdmin(text: string) {
    await mkdir(join(zl_admin_store(), '..'), { recursive: true });
    await writeFile(zl_admin_store(), text);
  }

  // A null content means no file at all. A damaged file counts as configured, which keeps
  // first-run setup closed, while an incomplete one does not. An empty file is damaged rather than
  // missing, and a list is valid JSON but not an account object.
  it.each([
    ['a missing file', null, false, 'missing'],
    ['a name without a hash', '{"username":"boss","password_hash":""}', false, 'incomplete'],
    ['a file that is not JSON', '{"username": "bo', true, 'damaged'],
    ['an empty file', '', true, 'damaged'],
    ['a JSON list', '["boss"]', true, 'damaged'],
  ])('%s: configured %s (%s)', async (_label, content, configured, state) => {
    await testApp();
    // Compared with null because the empty string is a case of its own and must still create a
    // file.
    if (content !== null) await writeAdmin(content);
    expect(await zl_admin_is_configured()).toBe(configured);
    expect((await zl_admin_account_state()).state).toBe(state);
  });

  it('a damaged file lets nobody sign in and cannot be replaced by a new first-run setup', async () => {
    await testApp();
    await writeAdmin('not json at all');
    expect(await zl_admin_create_account('intruder', 'long enough password')).toMatchObject({ ok: false });
    expect(await zl_admin_credentials_ok('intruder', 'long enough password')).toBe(false);
  });

  it('creates the account once; the name signs in trimmed and case-sensitive', async () => {
    await testApp();
    // Both calls are started together and the test does not assume which one wins, only that
    // exactly one does.
    const created = await Promise.all([
      zl_admin_create_account(' Boss ', 'first password!'),
      zl_admin_create_account('Other', 'second password!'),
    ]);
    expect(created.filter((outcome) => outcome.ok)).toHaveLength(1);
    const winner = created.find((outcome) => outcome.ok);
    const name = winner?.ok ? winner.value.username : '';
    // The returned name must already be trimmed: ' Boss ' has to come back as 'Boss', or the wrong
    // password would be chosen here.
    const password = name === 'Boss' ? 'first password!' : 'second password!';
    expect(await zl_admin_credentials_ok(`  ${name} `, password)).toBe(true);
    expect(await zl_admin_credentials_ok(name.toLowerCase(), password)).toBe(false);
    expect(await zl_admin_credentials_ok(name, 'wrong password')).toBe(false);
  });

  // 31 times é is 31 characters but 62 bytes in UTF-8, and it is refused against a limit of 60.
  // The password 123456789 has nine characters, one short of the minimum.
  it.each([
    ['', 'long enough password', 'Enter an admin username up to 60 characters.'],
    ['é'.repeat(31), 'long enough password', 'Enter an admin username up to 60 characters.'],
    ['boss', '123456789', 'Use an admin password with at least 10 characters.'],
  ])('refuses the name %j with password %j', async (name, password, error) => {
    await testApp();
    expect(await zl_admin_create_account(name, password)).toEqual({ ok: false, error });
  });
});

describe('image content check', () => {
  // The claimed extension is matched without regard to case, and jpg and jpeg are equal. An
  // animated PNG also passes as png because it is still a PNG file.
  it.each([
    ['tiny.png', 'png', true],
    ['tiny.png', 'PNG', true],
    ['tiny.png', 'gif', false],
    ['tiny.gif', 'gif', true],
    ['tiny.webp', 'webp', true],
    ['tiny.webp', 'png', false],
    ['tiny.jpg', 'jpg', true],
    ['tiny.jpg', 'jpeg', true],
    ['tiny.avif', 'avif', true],
    ['tiny.avif', 'webp', false],
    ['tiny.apng', 'apng', true],
    ['tiny.apng', 'png', true],
    ['tiny.jpg', 'apng', false],
    ['tiny.png', 'svga', false],
    ['tiny.gif', 'svg', false],
  ])('%s claimed as %s passes: %s', async (file, extension, expected) => {
    expect(await zl_detect_image_type(join(FIXTURES, file), extension)).toBe(expected);
  });

  it('refuses a missing path, a folder, text, and a PNG signature with no image behind it', async () => {
    const t = await testApp();
    const text = join(t.dirs.root, 'note.png');
    await writeFile(text, 'just some words, not a picture');
    const bare = join(t.dirs.root, 'bare.png');
    await writeFile(bare, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // Unreadable paths have to give false, not a rejected promise, so callers need no separate
    // handling for them.
    expect(await zl_detect_image_type(join(t.dirs.root, 'nope.png'), 'png')).toBe(false);
    expect(await zl_detect_image_type(t.dirs.root, 'png')).toBe(false);
    expect(await zl_detect_image_type(text, 'png')).toBe(false);
    expect(await zl_detect_image_type(bare, 'png')).toBe(false);
    // the animated-PNG claim is decided by the signature alone
    expect(await zl_detect_image_type(bare, 'apng')).toBe(true);
  });
});
