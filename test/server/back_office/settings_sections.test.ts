/*
 * Runs the back office settings actions against a test app: logo upload and removal, upload
 * limits, language and translation, and the Love Charm reward. Each test builds its own app, signs
 * an administrator in for an agent and a csrf token, posts an action, then reads the notice out of
 * the returned page. Effects that must outlast the answer are checked in the settings file or in
 * the branding folder under the uploads directory. The tests share one set of file names whose
 * storage is made to fail; it is emptied after each test.
 */
import { readdir } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setStoreFaults } from '../../../src/server/store/engine.js';
import { type TestApp, testApp } from '../../support/app.js';
import { Agent } from '../../support/members.js';
import type { Part } from '../../support/multipart.js';
import { act, actMultipart, adminSession, noticeOf, PAGE, settingsFile, signIn } from './admin_agent.js';

/**
 * Base names, not full paths, so a test can name a document without knowing the temporary
 * directory of its app.
 */
const failing = new Set<string>();
// Registered once when the module loads, but the set is read at each call, so a test can switch a
// fault on halfway through. A name outside the set yields null, which means no fault.
setStoreFaults((path) => (failing.has(basename(path)) ? new Error('EIO: i/o error') : null));
// Without this, a fault switched on by one test would also break the saves of the tests after it.
afterEach(() => failing.clear());

/**
 * The same bytes are posted under .png, .apng, .jpg and .gif names, so differing answers to those
 * uploads come from the file name.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Serves as the logo already in place when a later upload is refused or fails.
 */
const GIF = Buffer.from('R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==', 'base64');

/**
 * A folder that cannot be read, such as one not created yet, counts as holding no files. Sorting
 * makes two listings comparable, since readdir promises no order.
 */
async function brandingFiles(t: TestApp): Promise<string[]> {
  return (await readdir(join(t.dirs.uploadsDir, 'branding')).catch(() => [] as string[])).sort();
}

/**
 * Finds the id first, then looks for the section's opening tag from 200 characters before it. The
 * id must be on the page, with its tag starting within those 200 characters and no other section
 * starting there earlier. The cut ends at the first closing tag, so a nested section would shorten
 * the result.
 */
function sectionOf(body: string, id: string): string {
  const start = body.indexOf(`<section class="zl-admin-section`, body.indexOf(`id="${id}"`) - 200);
  return body.slice(start, body.indexOf('</section>', start));
}

describe('the logo tile', () => {
  it('replaces the logo, keeping only the current file, and removes it again', async () => {
    const t = await testApp();
    const { agent, csrf } = await adminSession(t);
    const first = await actMultipart(agent, csrf, 'logo_upload', [['logo_file', PNG, 'mark.png']]);
    expect(noticeOf(first.body)).toEqual({ kind: 'ok', text: 'Zelora logo updated. The header now uses this file.' });
    const [firstName] = await brandingFiles(t);
    // The stored name keeps only the extension of the uploaded one: mark.png becomes the prefix,
    // twelve hex digits and .png.
    expect(firstName).toMatch(/^zelora-logo-[0-9a-f]{12}\.png$/);
    expect((await settingsFile(t)).logo_url).toBe(`uploads/branding/${firstName}`);

    // Same bytes, other extension. The one-element comparison below proves both that the new file
    // arrived and that the .png from the first upload is gone.
    await actMultipart(agent, csrf, 'logo_upload', [['logo_file', PNG, 'moving.apng']]);
    const files = await brandingFiles(t);
    expect(files).toEqual([expect.stringMatching(/^zelora-logo-[0-9a-f]{12}\.apng$/)]);
    // A fresh request, so the image address comes from what was saved and not from the answer to
    // the upload.
    const page = await agent.get(PAGE);
    expect(sectionOf(page.body, 'admin-branding')).toContain(`src="uploads/branding/${files[0]}"`);

    const removed = await act(agent, csrf, 'logo_remove');
    expect(noticeOf(removed.body)?.text).toBe('Zelora logo removed. The ZL fallback is active again.');
    // Removal has to delete the file as well as stop the page from showing it.
    expect(await brandingFiles(t)).toEqual([]);
    expect(sectionOf(removed.body, 'admin-branding')).toContain('>ZL</span>');
  });

  // Each row breaks one rule. The oversized row puts 10 MiB (10 * 1024 * 1024 = 10,485,760 bytes)
  // behind the PNG buffer, so the total is over the limit by the length of that buffer. The JPEG
  // row sends the PNG buffer under a .jpg name, so it is refused by its extension; the .gif row
  // has an allowed extension that disagrees with the content.
  it.each<[string, Part[], string]>([
    ['no file', [], 'Choose a Zelora logo file.'],
    ['an empty file', [['logo_file', Buffer.alloc(0), 'mark.png']], 'Logo files must be smaller than 10 MB.'],
    [
      'a file over 10 MiB',
      [['logo_file', Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)]), 'mark.png']],
      'Logo files must be smaller than 10 MB.',
    ],
    ['a JPEG', [['logo_file', PNG, 'mark.jpg']], 'Zelora logos support PNG, APNG, WebP and GIF.'],
    ['a PNG named .gif', [['logo_file', PNG, 'mark.gif']], 'The uploaded logo does not match its image type.'],
  ])('refuses %s and keeps the current logo', async (_case, parts, sentence) => {
    const t = await testApp();
    const { agent, csrf } = await adminSession(t);
    // A logo must exist first, or comparing the folder before and after would only compare two
    // empty lists.
    await actMultipart(agent, csrf, 'logo_upload', [['logo_file', GIF, 'old.gif']]);
    const before = await brandingFiles(t);
    const res = await actMultipart(agent, csrf, 'logo_upload', parts);
    expect(noticeOf(res.body)).toEqual({ kind: 'err', text: sentence });
    expect(await brandingFiles(t)).toEqual(before);
  });

  it('deletes the new file and keeps the old logo when the settings cannot be saved', async () => {
    const t = await testApp();
    const { agent, csrf } = await adminSession(t);
    await actMultipart(agent, csrf, 'logo_upload', [['logo_file', GIF, 'old.gif']]);
    const before = await brandingFiles(t);
    // Switched on only now, because the upload of old.gif above has to save its settings.
    failing.add('site_settings.json');
    const res = await actMultipart(agent, csrf, 'logo_upload', [['logo_file', PNG, 'new.png']]);
    expect(noticeOf(res.body)?.text).toBe('Logo uploaded but site settings could not be saved.');
    // Equality covers both halves: the new file was cleaned up, and the old one was not deleted
    // before the save was known to have worked.
    expect(await brandingFiles(t)).toEqual(before);
  });
});

describe('the upload limits', () => {
  // Values that pass together, so a refusal in a row below comes from the field that row replaces.
  const valid = {
    media_upload_mb: '25',
    media_upload_max_files: '10',
    post_media_upload_mb: '1024',
    post_media_upload_max_files: '25',
  };

  // The numeric rows sit at the edges: 1024 is accepted and printed as 1 GB, while 1025, 31 and 0
  // are each one step outside their range. Below a gigabyte the notice stays in megabytes, as with
  // 512.
  it.each([
    [{ post_media_upload_mb: '1024' }, 'Upload limits updated. Posts support up to 25 files at 1 GB each.'],
    [
      { post_media_upload_mb: '512', post_media_upload_max_files: '4' },
      'Upload limits updated. Posts support up to 4 files at 512 MB each.',
    ],
    [{ media_upload_mb: '0' }, 'General media upload limit must be between 1 MB and 1024 MB.'],
    [{ media_upload_max_files: '31' }, 'General attachment count must be between 1 and 30.'],
    [{ post_media_upload_mb: '1025' }, 'Post media upload limit must be between 1 MB and 1024 MB.'],
    [{ post_media_upload_max_files: '' }, 'Post media count must be between 1 and 25.'],
  ])('%o gives "%s"', async (fields, sentence) => {
    const t = await testApp();
    const { agent, csrf } = await adminSession(t);
    // The row's fields are spread last so that they win over the valid ones.
    const res = await act(agent, csrf, 'upload_settings_save', { ...valid, ...fields });
    expect(noticeOf(res.body)?.text).toBe(sentence);
  });

  it('takes the default for a field that was not sent', async () => {
    const t = await testApp();
    const { agent, csrf } = await adminSession(t);
    // Sends one of the four fields; the other three must be filled in and stored as numbers, not
    // left out of the file.
    await act(agent, csrf, 'upload_settings_save', { media_upload_mb: '40' });
    expect(await settingsFile(t)).toMatchObject({
      media_upload_mb: 40,
      media_upload_max_files: 10,
      post_media_upload_mb: 1024,
      post_media_upload_max_files: 25,
    });
  });

  it("shows the parser's own limits, which follow the saved settings", async () => {
    const t = await testApp();
    const { agent, csrf } = await adminSession(t);
    // Reads the text of the element marked with this key inside the limits section, or undefined
    // when there is none.
    const limit = (body: string, key: string) =>
      new RegExp(`data-admin-limit="${key}">([^<]+)<`).exec(sectionOf(body, 'admin-upload-limits'))?.[1];
    const before = (await agent.get(PAGE)).body;
    // Nothing has been saved yet, so these are the defaults. The file count is 25, the post
    // default, and not the general default of 10.
    expect([limit(before, 'file'), limit(before, 'files')]).toEqual(['1,024 MB', '25']);
    // Here the general limits are the larger ones. The parser must admit either kind of upload, so
    // it follows the larger of each pair: 100 over 30 for the size, 12 over 5 for the count.
    const after = await act(agent, csrf, 'upload_settings_save', {
      media_upload_mb: '100',
      media_upload_max_files: '12',
      post_media_upload_mb: '30',
      post_media_upload_max_files: '5',
    });
    // Read from the answer to the save itself, so the new limits must apply before that page is
    // drawn.
    expect([limit(after.body, 'file'), limit(after.body, 'files'), limit(after.body, 'body')]).toEqual([
      '100 MB',
      '12',
      expect.stringMatching(/^2 MB for forms without files/),
    ]);
  });
});

describe('language and translation', () => {
  // A complete form that saves as it stands; the tests replace single fields to reach one rule at
  // a time.
  const form = {
    translation_enabled: '1',
    admin_ui_language: 'en',
    translation_provider: 'libretranslate',
    translation_endpoint: 'https://libre.example.org',
    translation_api_key: 'sk-live-0123456789',
    translation_timeout_seconds: '12',
  };

  it('never prints the key, and a blank field keeps the stored one', async () => {
    const t = await testApp();
    const { agent, csrf } = await adminSession(t);
    const saved = await act(agent, csrf, 'translation_settings_save', form);
    expect(noticeOf(saved.body)?.text).toBe('Language and translation settings updated.');
    const kept = await act(agent, csrf, 'translation_settings_save', { ...form, translation_api_key: '' });
    expect((await settingsFile(t)).translation_api_key).toBe('sk-live-0123456789');
    // Checks three pages: the answer to each save and a fresh request. The placeholder tells the
    // administrator that a key is stored without sending it to the browser.
    for (const body of [saved.body, kept.body, (await agent.get(PAGE)).body]) {
      expect(body).not.toContain('sk-live-0123456789');
      expect(body).toContain(
        'name="translation_api_key" autocomplete="new-password" value="" placeholder="Key already saved"',
      );
    }
  });

  it.each([
    [{ admin_ui_language: 'xx-Nope' }, 'Choose a supported Admin interface language.'],
    [{ translation_provider: 'deepl' }, 'Choose a supported translation provider.'],
    [{ translation_endpoint: '' }, 'Enter the LibreTranslate endpoint URL.'],
    [{ translation_endpoint: 'ftp://libre.example.org' }, 'Translation endpoint must begin with http:// or https://.'],
    [{ translation_provider: 'google_web', translation_endpoint: '' }, 'Language and translation settings updated.'],
    [{ translation_endpoint: 'HTTPS://LIBRE.example.org' }, 'Language and translation settings updated.'],
  ])('%o gives "%s"', async (fields, sentence) => {
    const t = await testApp();
    const { agent, csrf } = await adminSession(t);
    const res = await act(agent, csrf, 'translation_settings_save', { ...form, ...fields });
    expect(noticeOf(res.body)?.text).toBe(sentence);
  });

  it('switches the page to the saved interface language', async () => {
    const t = await testApp();
    const { agent, csrf } = await adminSession(t);
    // The language must take effect in the answer to the save, both in the page's lang attribute
    // and in the selected option.
    const res = await act(agent, csrf, 'translation_settings_save', { ...form, admin_ui_language: 'fr' });
    expect(res.body).toMatch(/<html lang="fr"/);
    expect(res.body).toMatch(/<option value="fr" selected>/);
  });
});

describe('the Love Charm reward', () => {
  // Both ends are inclusive limits: 1,000,000 is accepted, while 0 and 1,000,001 fall one step
  // outside.
  it.each([
    ['0', 'Love Charm Diamond reward must be between 1 and 1,000,000 Diamonds per 100,000 Love Charm.'],
    ['1000001', 'Love Charm Diamond reward must be between 1 and 1,000,000 Diamonds per 100,000 Love Charm.'],
    ['1000000', 'Love Charm reward updated: every 100,000 Love Charm now awards 1,000,000 Diamonds at once.'],
  ])('%s gives "%s"', async (value, sentence) => {
    const t = await testApp();
    const { agent, csrf } = await adminSession(t);
    const res = await act(agent, csrf, 'love_charm_reward_save', { love_charm_diamonds_per_100k: value });
    expect(noticeOf(res.body)?.text).toBe(sentence);
  });
});

it('settings groups saved at the same time keep each other’s keys', async () => {
  const t = await testApp();
  const { agent, csrf } = await adminSession(t);
  // A second browser with its own sign-in. Its csrf token is read from its own page and not
  // borrowed from the first agent.
  const other = new Agent(t);
  await signIn(t, other);
  const otherCsrf = await other.csrfFrom(PAGE);
  // Saved beforehand, so the file already holds a key that neither of the two later forms sends.
  await act(agent, csrf, 'love_charm_reward_save', { love_charm_diamonds_per_100k: '300' });
  // Both saves are under way together. If each read the file, changed its own keys and wrote the
  // whole back without waiting its turn, the later write would drop the keys of the earlier one.
  await Promise.all([
    act(agent, csrf, 'upload_settings_save', { media_upload_mb: '50' }),
    act(other, otherCsrf, 'translation_settings_save', {
      admin_ui_language: 'de',
      translation_provider: 'google_web',
      translation_api_key: 'kept-key',
    }),
  ]);
  expect(await settingsFile(t)).toMatchObject({
    love_charm_diamonds_per_100k: 300,
    media_upload_mb: 50,
    admin_ui_language: 'de',
    translation_api_key: 'kept-key',
  });
});
