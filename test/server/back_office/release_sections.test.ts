/*
 * Follows an Android package from an administrator to the public download, either in 1 MiB chunks
 * through a JSON endpoint or in one form post on the admin page. In the chunked route a start
 * request returns an upload id, the chunks follow in order under that id, and a finalize request
 * checks the package and publishes it. Until then the bytes wait in a staging folder under the
 * data directory, apart from the served folder. The tests compare the server's answers with what
 * the two folders and the release catalog hold.
 */
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { zl_apk_upload_root, zl_apk_upload_sweep } from '../../../src/server/back_office/release_uploads.js';
import { zl_apk_catalog } from '../../../src/server/releases/releases.js';
import { type TestApp, testApp } from '../../support/app.js';
import type { Agent } from '../../support/members.js';
import { multipartBody, type Part } from '../../support/multipart.js';
import { act, actMultipart, adminSession, noticeOf, PAGE } from './admin_agent.js';
import { APK_ENTRIES, packageOf } from './apk_fixture.js';

const API = '/admin_apk_upload_api.php';
const MIB = 1024 * 1024;

/**
 * Posts the fields as a multipart form and returns the status with the parsed body. An answer that
 * is not JSON throws here.
 */
async function call(agent: Agent, fields: Part[]) {
  const body = await multipartBody(fields);
  // The headers are merged a second time because a plain `headers` key after the spread would
  // replace the multipart ones, and with them the boundary the server needs to split the form.
  const res = await agent.request({
    method: 'POST',
    url: API,
    ...body,
    headers: { ...body.headers, accept: 'application/json' },
  });
  return { status: res.statusCode, json: res.json() as Record<string, unknown> };
}

/**
 * Builds a start request that the server accepts as it stands. Overrides are spread last and win,
 * so a test can spoil one field; without them `file_size` is the real length of the bytes.
 */
function startFields(csrf: string, bytes: Buffer, overrides: Record<string, string> = {}): Part[] {
  const fields: Record<string, string> = {
    csrf,
    action: 'start',
    file_name: 'zelora-release.apk',
    file_size: String(bytes.length),
    version_name: '2.0.0',
    version_code: '200',
    release_notes: 'Faster rooms\nNew gifts',
    keep_previous: '1',
    ...overrides,
  };
  return Object.entries(fields);
}

/** Sends the package through start and every chunk; returns the upload id. */
async function sendChunks(agent: Agent, csrf: string, bytes: Buffer): Promise<string> {
  const started = await call(agent, startFields(csrf, bytes));
  // The second argument puts the server's own error sentence into the failure message.
  expect(started, JSON.stringify(started.json)).toMatchObject({ status: 200, json: { ok: true } });
  const id = String(started.json.upload_id);
  // Rounds up so that a remainder gets its own chunk: 1 MiB + 1 byte gives 2, the second holding a
  // single byte. `subarray` stops at the end of the buffer, so the last chunk needs no special
  // case.
  const total = Math.ceil(bytes.length / MIB);
  for (let index = 0; index < total; index++) {
    const chunk = bytes.subarray(index * MIB, (index + 1) * MIB);
    const sent = await call(agent, [
      ['csrf', csrf],
      ['action', 'chunk'],
      ['upload_id', id],
      ['index', String(index)],
      ['total', String(total)],
      ['chunk', chunk, 'zelora-release.apk.part'],
    ]);
    expect(sent, JSON.stringify(sent.json)).toMatchObject({ status: 200, json: { ok: true } });
  }
  return id;
}

async function apkFiles(t: TestApp): Promise<string[]> {
  // The folder need not exist before the first release, so a failed read counts as no files.
  return readdir(join(t.dirs.uploadsDir, 'apk')).catch(() => [] as string[]);
}

describe('the chunked release upload', () => {
  it('stages 1 MiB + 1 byte in two chunks outside the served folder, publishes it, and serves the same bytes', async () => {
    const t = await testApp();
    const { agent, csrf } = await adminSession(t);
    // The smallest size that needs a second chunk.
    const bytes = packageOf(MIB + 1, APK_ENTRIES);
    const id = await sendChunks(agent, csrf, bytes);
    expect(id).toMatch(/^apku_[0-9a-f]{24}$/);
    // Every chunk has arrived, yet nothing may be in the served folder before finalize.
    expect(await apkFiles(t)).toEqual([]);
    expect(existsSync(join(zl_apk_upload_root(), id, 'package.apk'))).toBe(true);
    expect(zl_apk_upload_root().startsWith(t.dirs.dataDir)).toBe(true);

    const done = await call(agent, [
      ['csrf', csrf],
      ['action', 'finalize'],
      ['upload_id', id],
    ]);
    expect(done).toMatchObject({
      status: 200,
      json: { ok: true, release: { version_name: '2.0.0', version_code: 200, size: MIB + 1 } },
    });
    // Publishing must also clear the staging folder.
    expect(await readdir(zl_apk_upload_root())).toEqual([]);
    const download = await t.inject({ url: '/download_apk.php' });
    expect(download.statusCode).toBe(200);
    // Compares all bytes, which would reveal chunks joined in the wrong order or cut at the
    // boundary.
    expect(Buffer.compare(download.rawPayload, bytes)).toBe(0);
    const catalog = await zl_apk_catalog();
    expect(Object.values(catalog.releases)).toEqual([expect.objectContaining({ uploaded_by: 'Chief Admin' })]);

    const page = await agent.get(PAGE);
    expect(page.body).toContain('Zelora Android 2.0.0');
    expect(page.body).toContain('Faster rooms\nNew gifts');
    expect(page.body).toMatch(/<a [^>]*href="download_apk\.php">Download current APK<\/a>/);
    // The id in the finalize answer is also the release's key in the catalog.
    expect(catalog.releases[String((done.json.release as { id: string }).id)]?.release_notes).toBe(
      'Faster rooms\nNew gifts',
    );
  });

  it('refuses a package without classes.dex with the release sentence and publishes nothing', async () => {
    const t = await testApp();
    const { agent, csrf } = await adminSession(t);
    // Start and the single chunk succeed, because the archive's contents are judged at finalize.
    // The refusal then removes the staged upload, so another try has to begin with a new start.
    const id = await sendChunks(agent, csrf, packageOf(4096, { 'AndroidManifest.xml': '<manifest/>' }));
    const done = await call(agent, [
      ['csrf', csrf],
      ['action', 'finalize'],
      ['upload_id', id],
    ]);
    expect(done).toEqual({
      status: 422,
      json: { ok: false, error: 'The archive does not contain a normal AndroidManifest.xml and classes.dex.' },
    });
    expect(await apkFiles(t)).toEqual([]);
    expect(await readdir(zl_apk_upload_root())).toEqual([]);
  });

  // Each row spoils one field of a valid start request. The numbers sit just past the limits: 1023
  // bytes against 1024, one byte over 512 MiB, and 61 characters against 60.
  it.each([
    ['a name that is no .apk', { file_name: 'zelora.zip' }, 'Choose an Android .apk file.'],
    ['a size under 1 KB', { file_size: '1023' }, 'APK files must be between 1 KB and 512 MB.'],
    ['a size over 512 MB', { file_size: String(512 * MIB + 1) }, 'APK files must be between 1 KB and 512 MB.'],
    ['a version code of 0', { version_code: '0' }, 'Enter a valid positive Android version code.'],
    ['a long version name', { version_name: 'v'.repeat(61) }, 'Enter an APK version name up to 60 characters.'],
  ])('refuses to start with %s', async (_case, overrides, error) => {
    const t = await testApp();
    const { agent, csrf } = await adminSession(t);
    // Only the declared size travels in a start request, so the 512 MB case needs no large buffer.
    const res = await call(agent, startFields(csrf, Buffer.alloc(5000), overrides));
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(res.json).toEqual({ ok: false, error });
  });

  it('takes only the next chunk, of the size the upload expects, for an id the server made', async () => {
    const t = await testApp();
    const { agent, csrf } = await adminSession(t);
    // Splits into chunks of 1 MiB, 1 MiB and 10 bytes, hence the total of 3 below.
    const bytes = packageOf(2 * MIB + 10, APK_ENTRIES);
    const started = await call(agent, startFields(csrf, bytes));
    const id = String(started.json.upload_id);
    // The defaults describe a correct first chunk, so each call below differs from it in one
    // respect.
    const chunk = (fields: Record<string, string>, data: Buffer) =>
      call(agent, [
        ...Object.entries({ csrf, action: 'chunk', upload_id: id, index: '0', total: '3', ...fields }),
        ['chunk', data, 'x.apk.part'],
      ]);
    const first = bytes.subarray(0, MIB);
    // Chunk 1 is well formed but chunk 0 has not arrived, which is a conflict (409) and not a
    // malformed request (400).
    expect((await chunk({ index: '1' }, bytes.subarray(MIB, 2 * MIB))).status).toBe(409);
    expect((await chunk({ total: '2' }, first)).status).toBe(400);
    expect((await chunk({}, first.subarray(0, MIB - 1))).status).toBe(400);
    // An id of the right shape that the server never issued and an id that looks like a path get
    // the same 404.
    expect((await chunk({ upload_id: 'apku_000000000000000000000000' }, first)).status).toBe(404);
    expect((await chunk({ upload_id: '../../users' }, first)).status).toBe(404);
    // The correct chunk still counts as the first one received, so the refusals above moved
    // nothing forward.
    expect((await chunk({}, first)).json).toEqual({ ok: true, received: 1 });
    const early = await call(agent, [
      ['csrf', csrf],
      ['action', 'finalize'],
      ['upload_id', id],
    ]);
    // One chunk of three is there. Finalizing too early is refused but keeps the staged folder,
    // unlike a package refused for its contents.
    expect(early.status).toBe(409);
    expect(existsSync(join(zl_apk_upload_root(), id))).toBe(true);
  });

  it('removes unfinished uploads untouched for a day when the server starts', async () => {
    const t = await testApp();
    const { agent, csrf } = await adminSession(t);
    const old = String((await call(agent, startFields(csrf, Buffer.alloc(5000)))).json.upload_id);
    t.clock.advance(23 * 3600);
    const recent = String((await call(agent, startFields(csrf, Buffer.alloc(5000)))).json.upload_id);
    // The clock moves in seconds. The first upload is now 25 hours old and the second 2 hours, so
    // the one-day limit falls between them.
    t.clock.advance(2 * 3600);
    expect(await zl_apk_upload_sweep()).toBe(1);
    expect((await readdir(zl_apk_upload_root())).sort()).toEqual([recent]);
    expect(old).not.toBe(recent);
  });
});

describe('the release actions on the page', () => {
  it('publishes through the form, makes an older release public again and deletes one', async () => {
    const t = await testApp();
    const { agent, csrf } = await adminSession(t);
    const publish = (name: string, code: string) =>
      actMultipart(agent, csrf, 'apk_upload_direct', [
        ['apk_version_name', name],
        ['apk_version_code', code],
        ['apk_release_notes', ''],
        ['apk_keep_previous', '1'],
        ['apk_file', packageOf(3000, APK_ENTRIES), 'app-release.apk'],
      ]);
    expect(noticeOf((await publish('1.0', '10')).body)?.text).toBe(
      'Zelora Android 1.0 uploaded and published as the current download.',
    );
    // Gives the two releases different times.
    t.clock.advance(2);
    await publish('1.1', '11');
    const catalog = await zl_apk_catalog();
    const older = Object.values(catalog.releases).find((r) => r.version_name === '1.0')!;
    const activated = await act(agent, csrf, 'apk_set_active', { apk_release_id: older.id });
    expect(noticeOf(activated.body)?.text).toBe('Selected APK release is now the public Zelora Android download.');
    expect((await zl_apk_catalog()).active_id).toBe(older.id);
    // Deletes the release that is public at this moment; 1.1 has to stay in the catalog.
    const deleted = await act(agent, csrf, 'apk_delete', { apk_release_id: older.id });
    expect(noticeOf(deleted.body)?.text).toBe('APK release deleted.');
    expect(Object.values((await zl_apk_catalog()).releases).map((r) => r.version_name)).toEqual(['1.1']);
    const missing = await act(agent, csrf, 'apk_delete', { apk_release_id: older.id });
    expect(noticeOf(missing.body)).toEqual({ kind: 'err', text: 'APK release not found.' });
  });

  // The tuple type is written out so that the empty list and the list with a file are both checked
  // as `Part[]`.
  it.each<[string, Part[], string]>([
    [
      'no file',
      [],
      "The APK upload did not complete. Use this section's chunked uploader, or raise the server's own upload limits.",
    ],
    ['a file that is no .apk', [['apk_file', packageOf(3000, APK_ENTRIES), 'app.zip']], 'Choose an Android .apk file.'],
  ])('refuses %s', async (_case, parts, sentence) => {
    const t = await testApp();
    const { agent, csrf } = await adminSession(t);
    const res = await actMultipart(agent, csrf, 'apk_upload_direct', [
      ['apk_version_name', '1.0'],
      ['apk_version_code', '10'],
      ...parts,
    ]);
    expect(noticeOf(res.body)).toEqual({ kind: 'err', text: sentence });
    expect(await apkFiles(t)).toEqual([]);
  });
});
