/*
 * Exercises the APK release catalogue from the archive check to the download endpoints. The tests
 * build small ZIP packages in memory, write them into the test app's root, publish them, and then
 * read the result back through the catalogue functions, the files on disk or HTTP. The set of
 * failing document names is shared by the whole file, so a test that adds a name must take it out
 * again. The fault hook is installed before the releases module is imported.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, open, readFile, rm, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { setStoreFaults } from '../../../src/server/store/engine.js';
import { testApp } from '../../support/app.js';
import { Agent } from '../../support/members.js';

// Fault injection: the catalogue document can be made unsavable for one test.
const failing = new Set<string>();
// The hook looks into `failing` at each call, so a test switches a fault on or off by changing the
// set, without installing the hook again. Documents are matched by file name alone, whichever
// app's directory they are in.
setStoreFaults((path) => (failing.has(basename(path)) ? new Error('EIO: i/o error') : null));

/**
 * Imported dynamically because a static import would be evaluated before the hook above is set.
 */
const {
  ZL_APK_MAX_BYTES,
  zl_apk_catalog,
  zl_apk_delete_release,
  zl_apk_file_name,
  zl_apk_latest_release,
  zl_apk_public_metadata,
  zl_apk_publish_file,
  zl_apk_release_path,
  zl_apk_safe_version_name,
  zl_apk_set_active,
  zl_apk_validate_archive,
} = await import('../../../src/server/releases/releases.js');

/** A ZIP archive of stored entries; `comment` pads it to an exact size. */
function zipArchive(entries: Record<string, Buffer | string>, comment = Buffer.alloc(0)): Buffer {
  // `parts` takes the local records with their data, `central` the matching directory headers in
  // the same order. `offset` is where the next local record will start.
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const [name, content] of Object.entries(entries)) {
    const data = Buffer.from(content);
    const fileName = Buffer.from(name);
    const crc = crc32(data);
    // The fixed part of a local header is 30 bytes. `Buffer.alloc` fills it with zeros, so the
    // fields not written below stay 0, among them the compression method, where 0 means stored.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x21, 12);
    local.writeUInt32LE(crc, 14);
    // Stored data is as long as its original, so the compressed and the uncompressed size are the
    // same number.
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(fileName.length, 26);
    parts.push(local, fileName, data);
    const header = Buffer.alloc(46);
    header.writeUInt32LE(0x02014b50, 0);
    header.writeUInt16LE(20, 4);
    header.writeUInt16LE(20, 6);
    header.writeUInt16LE(0x21, 14);
    header.writeUInt32LE(crc, 16);
    header.writeUInt32LE(data.length, 20);
    header.writeUInt32LE(data.length, 24);
    header.writeUInt16LE(fileName.length, 28);
    // Must be written before `offset` moves on: it points a reader from the directory back to this
    // entry's local record.
    header.writeUInt32LE(offset, 42);
    central.push(header, fileName);
    // For the manifest of APK_ENTRIES this adds 30 + 19 + 11 = 60, so classes.dex begins at byte
    // 60.
    offset += 30 + fileName.length + data.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Object.keys(entries).length, 8);
  end.writeUInt16LE(Object.keys(entries).length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop `offset` equals the length of all local records, which is exactly where the
  // directory starts.
  end.writeUInt32LE(offset, 16);
  // The length field has 16 bits, so a comment can hold at most 65,535 bytes; a longer one makes
  // this write throw. It must also match the bytes appended, as the comment closes the file.
  end.writeUInt16LE(comment.length, 20);
  return Buffer.concat([...parts, directory, end, comment]);
}

/**
 * The smallest content the archive check accepts: the check goes by entry names, and the data here
 * is only a placeholder for real code.
 */
const APK_ENTRIES = { 'AndroidManifest.xml': '<manifest/>', 'classes.dex': 'dex\n035' };

/** A package that passes the archive check, exactly `size` bytes long. */
function apkOfSize(size: number): Buffer {
  // The bare archive is 252 bytes long, so a size of 1024 gets a comment of 772 spaces. Sizes
  // under 252 make `Buffer.alloc` throw, and those above 65,787 overflow the comment length.
  const base = zipArchive(APK_ENTRIES);
  return zipArchive(APK_ENTRIES, Buffer.alloc(size - base.length, 0x20));
}

/**
 * The random part keeps several sources in one root from overwriting each other.
 */
async function sourceFile(root: string, content: Buffer | string): Promise<string> {
  const path = join(root, `incoming-${randomBytes(4).toString('hex')}.apk`);
  await writeFile(path, content);
  return path;
}

/**
 * Publishes a package and throws the reported error if that fails, so a broken setup is not
 * mistaken for the behaviour under test. The 2,048 random bytes lift the default package over the
 * 1 KB minimum, which the bare entries would miss, and make each one different.
 */
async function publish(root: string, name: string, code: number, keep = true, content?: Buffer) {
  const source = await sourceFile(root, content ?? zipArchive({ ...APK_ENTRIES, 'res/pad.bin': randomBytes(2048) }));
  const out = await zl_apk_publish_file(source, name, code, 'Notes', 'boss', keep, false);
  if (!out.ok) throw new Error(out.error);
  return out.value;
}

describe('archive check', () => {
  // The cases fail at different points: no ZIP signature at the start, a readable archive lacking
  // a required entry, names ending in a slash that are folders and not files, and a right
  // signature with nothing readable behind it.
  it.each([
    ['a text file named .apk', 'just text, no archive', 'That file is not a valid Android APK/ZIP archive.'],
    [
      'a ZIP without class code',
      zipArchive({ 'AndroidManifest.xml': 'm' }),
      'The archive does not contain a normal AndroidManifest.xml and classes.dex.',
    ],
    [
      'a ZIP holding only folders of those names',
      zipArchive({ 'AndroidManifest.xml/': '', 'classes.dex/': '' }),
      'The archive does not contain a normal AndroidManifest.xml and classes.dex.',
    ],
    [
      '"PK" and then nothing usable',
      Buffer.concat([Buffer.from('PK\x03\x04'), randomBytes(64)]),
      'Unable to open the APK archive.',
    ],
  ])('refuses %s', async (_label, content, error) => {
    const t = await testApp();
    expect(await zl_apk_validate_archive(await sourceFile(t.dirs.root, content))).toEqual({ ok: false, error });
  });

  it('finds the entries in any folder, and refuses a path that is no file', async () => {
    const t = await testApp();
    // The two entries sit in different folders, so neither the root nor a common folder is
    // required.
    const nested = zipArchive({ 'a/AndroidManifest.xml': 'm', 'b/c/classes.dex': 'd' });
    expect((await zl_apk_validate_archive(await sourceFile(t.dirs.root, nested))).ok).toBe(true);
    expect(await zl_apk_validate_archive(join(t.dirs.root, 'missing.apk'))).toEqual({
      ok: false,
      error: 'APK file is unavailable.',
    });
  });
});

describe('publishing', () => {
  // A run of other characters turns into one hyphen, so ') / ' gives a single '-'. Dots stay
  // inside a name but are stripped at its ends, along with underscores, and a name with nothing
  // left becomes 'release'.
  it.each([
    ['1.2.3 beta', '1.2.3-beta'],
    ['v2 (Play) / final', 'v2-Play-final'],
    ['★★★', 'release'],
    ['..._hidden_...', 'hidden'],
  ])('the version name %j stands as %j in the file name', (name, safe) => {
    expect(zl_apk_safe_version_name(name)).toBe(safe);
  });

  it('names the file from the version and the UTC upload time and records its size and digest', async () => {
    const t = await testApp();
    // The star leaves no usable character, hence 'release'; then come the code and the time in UTC
    // down to the second.
    expect(zl_apk_file_name('★', 7, Date.parse('2026-03-02T10:00:05Z'))).toBe('Zelora-release-7-20260302-100005.apk');
    const content = apkOfSize(3000);
    const release = await publish(t.dirs.root, ' 1.0 ', 7, true, content);
    // The padded name ' 1.0 ' is stored trimmed, and the time is the one the test app's clock
    // starts with.
    expect(release).toMatchObject({
      version_name: '1.0',
      version_code: 7,
      filename: 'Zelora-1.0-7-20260302-100000.apk',
      size: 3000,
      sha256: (await import('node:crypto')).createHash('sha256').update(content).digest('hex'),
      uploaded_by: 'boss',
      uploaded_at: '2026-03-02T10:00:00+00:00',
    });
    expect(release.id).toMatch(/^apk_[0-9a-f]{24}$/);
    expect(await readFile(zl_apk_release_path(release))).toEqual(content);
  });

  // The lower bound is inclusive: 1,024 bytes pass and one byte less is refused.
  it.each([
    [1023, 'APK files must be between 1 KB and 512 MB.'],
    [1024, null],
  ])('a package of %i bytes: %s', async (size, error) => {
    const t = await testApp();
    const out = await zl_apk_publish_file(await sourceFile(t.dirs.root, apkOfSize(size)), '1', 1, '', '', true, true);
    expect(out.ok ? null : out.error).toBe(error);
  });

  // The error tells which check stopped the file. At exactly the maximum the size passes and the
  // zero bytes fail as an archive; one byte more already fails on size.
  it.each([
    [ZL_APK_MAX_BYTES, 'That file is not a valid Android APK/ZIP archive.'],
    [ZL_APK_MAX_BYTES + 1, 'APK files must be between 1 KB and 512 MB.'],
  ])('a (sparse) file of %i bytes stops at: %s', async (size, error) => {
    const t = await testApp();
    const path = join(t.dirs.root, 'big.apk');
    const handle = await open(path, 'w');
    // Extends the empty file to its full length without writing the content, so the test needs no
    // buffer of half a gigabyte.
    await handle.truncate(size);
    await handle.close();
    expect(await zl_apk_publish_file(path, '1', 1, '', '', true, true)).toEqual({ ok: false, error });
  });

  // Each case lies just past a limit: an empty name or 61 characters, code 0 or 2147483648 (one
  // above the largest signed 32-bit integer), and notes of 6,001 characters.
  it.each([
    ['', 1, '', 'Enter an APK version name up to 60 characters.'],
    ['x'.repeat(61), 1, '', 'Enter an APK version name up to 60 characters.'],
    ['1.0', 0, '', 'Enter a valid positive Android version code.'],
    ['1.0', 2147483648, '', 'Enter a valid positive Android version code.'],
    ['1.0', 1, 'n'.repeat(6001), 'Release notes must be 6,000 characters or less.'],
  ])('refuses name %j, code %i, notes of the given length', async (name, code, notes, error) => {
    const t = await testApp();
    const source = await sourceFile(t.dirs.root, apkOfSize(2000));
    expect(await zl_apk_publish_file(source, name, code, notes, '', true, false)).toEqual({ ok: false, error });
    // A refused upload leaves the source file where it was.
    expect(existsSync(source)).toBe(true);
  });

  it('without keeping, older releases and their files go; with keeping, they stay selectable', async () => {
    const t = await testApp();
    const first = await publish(t.dirs.root, '1.0', 1);
    t.clock.advance(1);
    const second = await publish(t.dirs.root, '1.1', 2, true);
    // Keys are compared in order, so this also checks that releases are listed as they were
    // published.
    expect(Object.keys((await zl_apk_catalog()).releases)).toEqual([first.id, second.id]);
    expect((await zl_apk_latest_release())?.id).toBe(second.id);
    // The id is accepted with spaces around it. Choosing the older release overrides the newer
    // one, which publishing had made active.
    expect(await zl_apk_set_active(` ${first.id} `)).toEqual({ ok: true, value: true });
    expect((await zl_apk_latest_release())?.id).toBe(first.id);

    t.clock.advance(1);
    // With `keep` false even the active first release goes, and the new one takes its place.
    const third = await publish(t.dirs.root, '2.0', 3, false);
    const catalog = await zl_apk_catalog();
    expect([catalog.active_id, Object.keys(catalog.releases)]).toEqual([third.id, [third.id]]);
    expect(existsSync(zl_apk_release_path(first))).toBe(false);
    expect(existsSync(zl_apk_release_path(second))).toBe(false);
    expect(await zl_apk_set_active(first.id)).toEqual({ ok: false, error: 'That APK release is unavailable.' });
  });
});

describe('choosing and deleting releases', () => {
  it('deleting the active release activates the highest remaining code; deleting the last leaves none', async () => {
    const t = await testApp();
    // The codes are 5, 9 and 7, so the release published last is active without having the highest
    // code. After its deletion 9 must win over 5, whatever the order of upload.
    const low = await publish(t.dirs.root, 'low', 5);
    t.clock.advance(1);
    const high = await publish(t.dirs.root, 'high', 9);
    t.clock.advance(1);
    const active = await publish(t.dirs.root, 'newest', 7);
    expect(await zl_apk_delete_release(active.id)).toEqual({ ok: true, value: true });
    expect(existsSync(zl_apk_release_path(active))).toBe(false);
    expect((await zl_apk_catalog()).active_id).toBe(high.id);
    await zl_apk_delete_release(high.id);
    await zl_apk_delete_release(low.id);
    expect(await zl_apk_latest_release()).toBeNull();
    // With no release left the public answer is this one field, with no stale version or link
    // beside it.
    expect(await zl_apk_public_metadata()).toEqual({ available: false });
    expect(await zl_apk_delete_release(low.id)).toEqual({ ok: false, error: 'APK release not found.' });
  });

  it('a release whose file vanished is skipped without changing the active id', async () => {
    const t = await testApp();
    await publish(t.dirs.root, 'a', 3);
    t.clock.advance(1);
    // Shares code 3 with the release before it, so the later upload has to break the tie once the
    // active one, with code 1, has lost its file.
    const sameCodeLater = await publish(t.dirs.root, 'b', 3);
    t.clock.advance(1);
    const active = await publish(t.dirs.root, 'c', 1);
    await rm(zl_apk_release_path(active));
    expect((await zl_apk_latest_release())?.id).toBe(sameCodeLater.id);
    // The fallback is worked out on reading; the stored choice still names the release without a
    // file.
    expect((await zl_apk_catalog()).active_id).toBe(active.id);
    expect(await zl_apk_public_metadata()).toMatchObject({
      available: true,
      version_name: 'b',
      download_url: 'download_apk.php',
      supports_range: true,
    });
  });

  it('when the catalogue cannot be saved, a deleted release keeps its file and the previous download stays', async () => {
    const t = await testApp();
    const kept = await publish(t.dirs.root, 'kept', 1);
    // From here until the `finally` block the store reports an I/O error for the catalogue
    // document.
    failing.add('apk_releases.json');
    try {
      expect(await zl_apk_delete_release(kept.id)).toEqual({
        ok: false,
        error: 'Unable to save the APK release catalog.',
      });
      const source = await sourceFile(t.dirs.root, apkOfSize(2000));
      t.clock.advance(1);
      // Publishing with `keep` false would remove the older release, so a failed save must stop
      // that removal as well.
      expect(await zl_apk_publish_file(source, 'next', 2, '', '', false, false)).toEqual({
        ok: false,
        error: 'APK was saved but the release catalog could not be updated.',
      });
      // Rebuilds the path the refused release would have had, next to the kept file. This works
      // because the clock has not been advanced since the attempt, and the name contains the time.
      // The copied package must be gone again.
      expect(existsSync(join(zl_apk_release_path(kept), '..', zl_apk_file_name('next', 2, t.clock.now())))).toBe(false);
    } finally {
      // Runs even when an expectation throws, so that the fault does not carry over into later
      // tests.
      failing.delete('apk_releases.json');
    }
    expect((await zl_apk_latest_release())?.id).toBe(kept.id);
    expect(existsSync(zl_apk_release_path(kept))).toBe(true);
  });
});

describe('download endpoints', () => {
  it('streams the current package with byte ranges and the download headers', async () => {
    const t = await testApp();
    // Before anything is published there is no package to send.
    expect((await t.inject({ url: '/download_apk.php' })).statusCode).toBe(404);
    const content = zipArchive({ ...APK_ENTRIES, 'assets/blob.bin': randomBytes(5000) });
    const release = await publish(t.dirs.root, '3.1', 31, true, content);

    const whole = await t.inject({ url: '/download_apk.php' });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.headers['content-disposition']).toContain(`filename="${release.filename}"`);
    expect(whole.rawPayload).toEqual(content);

    // Both ends of a byte range are inclusive, so 100-199 is 100 bytes, while `subarray` excludes
    // its end and needs 200.
    const part = await t.inject({ url: '/download_apk.php', headers: { range: 'bytes=100-199' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 100-199/${content.length}`);
    expect(part.rawPayload).toEqual(content.subarray(100, 200));

    // The last byte is at length - 1, so a range starting at the length itself cannot be
    // satisfied.
    const beyond = await t.inject({ url: '/download_apk.php', headers: { range: `bytes=${content.length}-` } });
    expect(beyond.statusCode).toBe(416);
  });

  it('the login page offers the Android download only while a release exists', async () => {
    const t = await testApp();
    const visitor = new Agent(t);
    expect((await visitor.get('/login.php')).body).not.toContain('Download Zelora for Android');
    const release = await publish(t.dirs.root, '4.0', 40);
    const login = await visitor.get('/login.php');
    expect(login.body).toMatch(/<a [^>]*href="download_app.php"[^>]*>Download Zelora for Android<\/a>/);
    const page = await visitor.get('/download_app.php');
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Zelora Android 4.0');
    expect(page.body).toContain('href="download_apk.php"');
    // The same visitor sees the link vanish again, so the page follows the catalogue at each
    // request.
    await zl_apk_delete_release(release.id);
    expect((await visitor.get('/login.php')).body).not.toContain('Download Zelora for Android');
  });
});

describe('the download page', () => {
  // 4096 / 1024 gives 4.0 KB. One byte under a megabyte would round to 1024.0 KB and is shown as
  // 1.0 MB instead, and 3,445,728 / 1,048,576 is about 3.29, hence 3.3 MB.
  it.each([
    [4096, '4.0 KB'],
    [1048575, '1.0 MB'],
    [3 * 1048576 + 300000, '3.3 MB'],
  ])('shows a package of %i bytes as %s', async (size, shown) => {
    const t = await testApp();
    // a stored padding entry makes the package exactly that long
    const overhead = zipArchive({ ...APK_ENTRIES, 'res/pad.bin': '' }).length;
    // `apkOfSize` cannot reach these lengths through a ZIP comment. Stored data adds exactly its
    // own length, because the headers keep their size whatever the entry holds.
    const content = zipArchive({ ...APK_ENTRIES, 'res/pad.bin': Buffer.alloc(size - overhead) });
    expect(content.length).toBe(size);
    await publish(t.dirs.root, '5.0', 50, true, content);
    const page = await new Agent(t).get('/download_app.php');
    expect(page.body).toContain(`Version code 50 · ${shown}`);
  });
});

describe('catalogue reading', () => {
  it('normalises a stored document with a list for releases and a padded active id', async () => {
    const t = await testApp();
    // The document is written by hand before the store has saved anything, so its directory may
    // not exist yet.
    await mkdir(t.dirs.dataDir, { recursive: true });
    await writeFile(
      join(t.dirs.dataDir, 'apk_releases.json'),
      JSON.stringify({ version: 9, active_id: ' x ', releases: [] }),
    );
    // The version is reset to 1, the id trimmed and the list turned into an empty object. The id
    // is kept although no release carries it.
    expect(await zl_apk_catalog()).toEqual({ version: 1, active_id: 'x', releases: {} });
  });
});
