// Published Android app releases: the catalogue in apk_releases.json and the package files
// in uploads/apk. The catalogue never names a file that this code has already deleted:
// files leave the disk only after the change that drops their record is saved.
import { createHash, randomBytes } from 'node:crypto';
import { constants, createReadStream } from 'node:fs';
import { access, chmod, copyFile, mkdir, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import yauzl from 'yauzl';
import type { Outcome } from '../accounts/users.js';
import { zl_iso, zl_now_ms } from '../core/clock.js';
import { zl_upload_dir } from '../core/config.js';
import { zl_new_id } from '../core/ids.js';
import { readHead } from '../core/image_type.js';
import { zl_resolve_inside } from '../core/paths.js';
import { zl_text_length } from '../core/text.js';
import { realFileInside } from '../http/static.js';
import { asMap, type DeepReadonly, defineDocument, zl_data_path } from '../store/document.js';

/**
 * One entry of the catalogue. The filename is reduced to its last segment whenever a path is built
 * from it, and sha256 is '' when the stored file could not be read for hashing. Records loaded
 * from disk are not checked field by field, so readers below coerce or test what they use.
 */
export interface ApkRelease {
  id: string;
  version_name: string;
  version_code: number;
  filename: string;
  size: number;
  sha256: string;
  release_notes: string;
  uploaded_by: string;
  uploaded_at: string;
}

/**
 * The key in releases identifies a record; active_id is such a key, or '' when nothing is active.
 * It can still point at a release whose file is gone, which zl_apk_latest_release allows for.
 */
export interface ApkCatalog {
  version: 1;
  active_id: string;
  releases: Record<string, ApkRelease>;
}

/**
 * Everything but available is left out when there is no release to show.
 */
export interface ApkPublicMetadata {
  available: boolean;
  version_name?: string;
  version_code?: number;
  size?: number;
  sha256?: string;
  uploaded_at?: string;
  release_notes?: string;
  download_url?: string;
  supports_range?: boolean;
}

/**
 * Both size bounds are inclusive: 1023 bytes is refused and 1024 passes.
 */
export const ZL_APK_MIN_BYTES = 1024;
export const ZL_APK_MAX_BYTES = 512 * 1024 * 1024;
const VERSION_CODE_MAX = 2147483647;

type ReleaseLike = DeepReadonly<ApkRelease> | ApkRelease;

/** ZL_APK_DIR: where release files live. */
export function zl_apk_dir(): string {
  return zl_upload_dir('apk');
}

export function zl_apk_catalog_path(): string {
  return zl_data_path('apk_releases.json');
}

const catalogDocument = defineDocument<Record<string, unknown>>({ name: 'apk_releases.json', fallback: {} });

/**
 * Gives every reader and writer the same shape. A numeric active_id becomes text, so 7 turns into
 * "7" and can match an object key. The releases map is copied one level deep: adding a key leaves
 * the source map alone, but the records themselves are still shared with it.
 */
function normalizeCatalog(doc: unknown): ApkCatalog {
  const source = asMap<unknown>(doc);
  const active = source.active_id;
  return {
    version: 1,
    active_id: typeof active === 'string' ? active.trim() : typeof active === 'number' ? String(active) : '',
    releases: { ...asMap<ApkRelease>(source.releases) },
  };
}

export async function zl_apk_catalog(): Promise<DeepReadonly<ApkCatalog>> {
  return normalizeCatalog(await catalogDocument.read()) as DeepReadonly<ApkCatalog>;
}

/** Replaces the whole catalogue, normalised. */
export function zl_save_apk_catalog(catalog: ApkCatalog | DeepReadonly<ApkCatalog>): Promise<boolean> {
  // This overwrites whatever is stored, including changes made since the caller read the
  // catalogue. Code that alters one record goes through mutateCatalog instead.
  return catalogDocument.replace(normalizeCatalog(catalog) as unknown as Record<string, unknown>);
}

/** One locked read-modify-write of the normalised catalogue. */
async function mutateCatalog<R extends object>(
  change: (catalog: ApkCatalog, result: R) => ApkCatalog | null,
): Promise<{ saved: boolean; result: R }> {
  const outcome = await catalogDocument.change<R>(
    (doc, out) => change(normalizeCatalog(doc), out) as unknown as Record<string, unknown> | null,
  );
  // The result is empty here, so a flag such as missing reads as undefined and callers fall
  // through to their "unable to save" answer.
  if (!outcome.ok) return { saved: false, result: {} as R };
  return { saved: outcome.saved, result: outcome.value };
}

/** The release's file in ZL_APK_DIR, or '' when its file name is empty or is no .apk. */
export function zl_apk_release_path(release: ReleaseLike | null | undefined): string {
  // Only the part after the last slash or backslash counts, so "old/../app.apk" resolves to
  // app.apk directly in the release folder. The ending is compared without regard to case.
  const name = typeof release?.filename === 'string' ? release.filename : '';
  const last = name.split(/[\\/]/).pop() ?? '';
  if (last === '' || !last.toLowerCase().endsWith('.apk')) return '';
  return zl_resolve_inside(zl_apk_dir(), last) ?? '';
}

async function readableFile(path: string): Promise<boolean> {
  // An empty path is what zl_apk_release_path gives for an unusable name, so callers can pass its
  // result straight in.
  if (path === '') return false;
  try {
    if (!(await stat(path)).isFile()) return false;
    await access(path, constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

export async function zl_apk_release_exists(release: ReleaseLike | null | undefined): Promise<boolean> {
  const path = zl_apk_release_path(release);
  // a link planted in the folder is no release, wherever it points
  return path !== '' && (await realFileInside(zl_apk_dir(), path)) !== null && readableFile(path);
}

type ZipScan = 'found' | 'missing' | 'unreadable';

/** Walks the central directory (no extraction) looking for both entries by file name, in any folder. */
function scanZip(path: string, wanted: readonly string[]): Promise<ZipScan> {
  return new Promise((resolve) => {
    // With lazyEntries, yauzl hands over one entry per readEntry call, which lets the scan stop
    // early on a large archive. Every failure resolves to 'unreadable'; the promise itself is not
    // rejected.
    yauzl.open(path, { lazyEntries: true, autoClose: true, strictFileNames: false }, (error, zip) => {
      if (error || !zip) {
        resolve('unreadable');
        return;
      }
      const seen = new Set<string>();
      let settled = false;
      // The first outcome wins. Closing the archive may be followed by further events, and the
      // flag keeps them from closing it a second time.
      const finish = (outcome: ZipScan) => {
        if (settled) return;
        settled = true;
        zip.close();
        resolve(outcome);
      };
      zip.on('entry', (entry: yauzl.Entry) => {
        const name = entry.fileName;
        // Names ending in a slash are folders. For "base/classes.dex" the last segment,
        // classes.dex, is what gets matched.
        if (!name.endsWith('/')) {
          const base = name.split('/').pop() ?? '';
          if (wanted.includes(base)) seen.add(base);
        }
        // The next entry is requested only while something is still missing; without that call the
        // walk would stall and the promise would stay pending.
        if (wanted.every((w) => seen.has(w))) finish('found');
        else zip.readEntry();
      });
      zip.on('end', () => finish('missing'));
      zip.on('error', () => finish('unreadable'));
      zip.readEntry();
    });
  });
}

export async function zl_apk_validate_archive(path: string): Promise<Outcome<true>> {
  if (!(await readableFile(path))) return { ok: false, error: 'APK file is unavailable.' };
  // A cheap test before the archive is opened: a ZIP file starts with the letters PK (0x50 0x4b).
  // Files shorter than four bytes are refused too.
  const head = await readHead(path, 4);
  if (!head || head.length < 4 || head[0] !== 0x50 || head[1] !== 0x4b) {
    return { ok: false, error: 'That file is not a valid Android APK/ZIP archive.' };
  }
  const scan = await scanZip(path, ['AndroidManifest.xml', 'classes.dex']);
  if (scan === 'unreadable') return { ok: false, error: 'Unable to open the APK archive.' };
  if (scan === 'missing') {
    return { ok: false, error: 'The archive does not contain a normal AndroidManifest.xml and classes.dex.' };
  }
  return { ok: true, value: true };
}

/** The version name as it may stand in a file name; "release" when nothing usable is left. */
export function zl_apk_safe_version_name(versionName: string): string {
  // Each run of other characters becomes one hyphen, then punctuation is cut from both ends: "2.1
  // beta/3" gives "2.1-beta-3", and "..." leaves nothing and gives "release".
  const safe = versionName.replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^[-_.]+|[-_.]+$/g, '');
  return safe === '' ? 'release' : safe;
}

/** "Zelora-<safe name>-<code>-<YYYYMMDD>-<HHMMSS>.apk", the time in UTC. */
export function zl_apk_file_name(versionName: string, versionCode: number, ms: number): string {
  // The time is cut to the whole second, so 2024-03-05T07:08:09.750Z yields 20240305 and 070809.
  // Two uploads of one version within a second therefore get the same name, which the publisher
  // checks for.
  const stamp = new Date(Math.floor(ms / 1000) * 1000).toISOString();
  const day = stamp.slice(0, 10).replaceAll('-', '');
  const time = stamp.slice(11, 19).replaceAll(':', '');
  return `Zelora-${zl_apk_safe_version_name(versionName)}-${versionCode}-${day}-${time}.apk`;
}

/**
 * Reads a leading integer and drops the rest: "12abc" gives 12, "3.9" gives 3, -2.7 gives -2.
 * Anything unreadable gives 0, which the publisher refuses because a version code starts at 1.
 */
function wholeNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'string') {
    const match = /^\s*([+-]?\d+)/.exec(value);
    return match ? Number(match[1]) : 0;
  }
  return 0;
}

async function pathTaken(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * A missing path or a folder counts as 0 bytes, which falls under the minimum size and is refused
 * there.
 */
async function fileSize(path: string): Promise<number> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : 0;
  } catch {
    return 0;
  }
}

/**
 * Hashes the file as a stream, so a package of up to 512 MB is not held in memory at once. A read
 * error gives '' rather than a rejection.
 */
function sha256File(path: string): Promise<string> {
  return new Promise((resolve) => {
    const digest = createHash('sha256');
    const stream = createReadStream(path);
    stream.on('data', (chunk) => digest.update(chunk));
    stream.on('error', () => resolve(''));
    stream.on('end', () => resolve(digest.digest('hex')));
  });
}

async function moveInto(source: string, target: string): Promise<boolean> {
  try {
    // A rename can silently replace an existing target, so the caller must check first that the
    // name is free. The copy below refuses an existing target by itself through COPYFILE_EXCL.
    await rename(source, target);
    return true;
  } catch {
    // another file system: copy, then remove the source
  }
  try {
    await copyFile(source, target, constants.COPYFILE_EXCL);
  } catch {
    return false;
  }
  await unlink(source).catch(() => undefined);
  return true;
}

async function removeQuietly(path: string): Promise<void> {
  if (path === '') return;
  // a leftover file is harmless: no record names it any more
  await unlink(path).catch(() => undefined);
}

/**
 * Publishes a package as the new active release. `uploadedFile` says the source is the
 * request's temporary upload rather than a file assembled on the server; both are moved into
 * place (renamed, or copied and removed).
 */
export async function zl_apk_publish_file(
  sourcePath: string,
  versionName: unknown,
  versionCode: unknown,
  releaseNotes: unknown,
  uploadedBy: unknown,
  keepPrevious: boolean,
  _uploadedFile: boolean,
): Promise<Outcome<ApkRelease>> {
  const name = typeof versionName === 'string' ? versionName.trim() : '';
  const notes = typeof releaseNotes === 'string' ? releaseNotes.trim() : '';
  const code = wholeNumber(versionCode);
  if (name === '' || zl_text_length(name) > 60) {
    return { ok: false, error: 'Enter an APK version name up to 60 characters.' };
  }
  if (code < 1 || code > VERSION_CODE_MAX) return { ok: false, error: 'Enter a valid positive Android version code.' };
  if (zl_text_length(notes) > 6000) return { ok: false, error: 'Release notes must be 6,000 characters or less.' };
  const size = await fileSize(sourcePath);
  if (size < ZL_APK_MIN_BYTES || size > ZL_APK_MAX_BYTES) {
    return { ok: false, error: 'APK files must be between 1 KB and 512 MB.' };
  }
  // All checks run on the source path, so a refused package never enters the release folder.
  const archive = await zl_apk_validate_archive(sourcePath);
  if (!archive.ok) return archive;

  const saveFailed = {
    ok: false as const,
    error: 'Unable to save the APK under uploads/apk. Check folder permissions.',
  };
  const dir = zl_apk_dir();
  try {
    await mkdir(dir, { recursive: true, mode: 0o755 });
  } catch {
    return saveFailed;
  }
  const nowMs = zl_now_ms();
  const filename = zl_apk_file_name(name, code, nowMs);
  const target = join(dir, filename);
  // the same name within one second would replace a listed release's file
  if (await pathTaken(target)) return saveFailed;
  if (!(await moveInto(sourcePath, target))) return saveFailed;
  await chmod(target, 0o644).catch(() => undefined);
  // Size and hash are taken after the move, so they describe the stored file. If its size reads as
  // 0, the record keeps the size measured before the move.
  const storedSize = await fileSize(target);
  const sha256 = await sha256File(target);

  const actor = typeof uploadedBy === 'string' && uploadedBy.trim() !== '' ? uploadedBy.trim() : 'admin';
  const record: ApkRelease = {
    id: zl_new_id('apk'),
    version_name: name,
    version_code: code,
    filename,
    size: storedSize || size,
    sha256,
    release_notes: notes,
    uploaded_by: actor,
    uploaded_at: zl_iso(nowMs),
  };
  // The list of dropped records is taken inside the change, from the catalogue as it stands then,
  // so a release added while this package was being checked is included. The new release becomes
  // active whether or not the older ones are kept.
  const outcome = await mutateCatalog<{ dropped?: ApkRelease[] }>((catalog, result) => {
    result.dropped = keepPrevious ? [] : Object.values(catalog.releases);
    const releases = keepPrevious ? catalog.releases : {};
    releases[record.id] = record;
    return { version: 1, active_id: record.id, releases };
  });
  // No record names the new file, so it is removed. The source has already been moved away, so a
  // retry needs the package again.
  if (!outcome.saved) {
    await removeQuietly(target);
    return { ok: false, error: 'APK was saved but the release catalog could not be updated.' };
  }
  for (const old of outcome.result.dropped ?? []) {
    const oldPath = zl_apk_release_path(old);
    // An old record that happens to name the new file must not take it along.
    if (oldPath !== target) await removeQuietly(oldPath);
  }
  return { ok: true, value: record };
}

export async function zl_apk_set_active(releaseId: unknown): Promise<Outcome<true>> {
  const id = typeof releaseId === 'string' ? releaseId.trim() : '';
  const unavailable = { ok: false as const, error: 'That APK release is unavailable.' };
  const catalog = await zl_apk_catalog();
  // Object.hasOwn keeps an id such as "constructor" from matching a property inherited from
  // Object.
  const release = id !== '' && Object.hasOwn(catalog.releases, id) ? catalog.releases[id] : undefined;
  if (!release || !(await zl_apk_release_exists(release))) return unavailable;
  // The file check above ran outside the change, so the id is looked up again here: another
  // request may have deleted the release meanwhile.
  const outcome = await mutateCatalog<{ missing?: boolean }>((current, result) => {
    if (!Object.hasOwn(current.releases, id)) {
      result.missing = true;
      return null;
    }
    return { ...current, active_id: id };
  });
  if (outcome.result.missing) return unavailable;
  return outcome.saved ? { ok: true, value: true } : { ok: false, error: 'Unable to activate that APK release.' };
}

/** The highest version code among the given releases; equal codes keep catalogue order. */
function highestCode(entries: Array<[string, ReleaseLike]>): [string, ReleaseLike] | null {
  let best: [string, ReleaseLike] | null = null;
  for (const entry of entries) {
    if (!best || wholeNumber(entry[1].version_code) > wholeNumber(best[1].version_code)) best = entry;
  }
  return best;
}

/**
 * Works in three steps: rename the file to a parked name, drop the record, then delete the parked
 * file or rename it back. A release whose file is already missing skips the parking and just loses
 * its record.
 */
export async function zl_apk_delete_release(releaseId: unknown): Promise<Outcome<true>> {
  const id = typeof releaseId === 'string' ? releaseId.trim() : '';
  const notFound = { ok: false as const, error: 'APK release not found.' };
  const catalog = await zl_apk_catalog();
  const release = id !== '' && Object.hasOwn(catalog.releases, id) ? catalog.releases[id] : undefined;
  if (!release || typeof release !== 'object') return notFound;

  // Set the file aside first: that proves it can be deleted, and it can be put back if the
  // catalogue cannot be saved, so no record ever names a file that is gone for good.
  const path = zl_apk_release_path(release);
  let parked = '';
  if (await readableFile(path)) {
    // The parked file stays in the same folder, so the rename does not cross file systems, and its
    // random part keeps two deletions from sharing a name.
    parked = join(zl_apk_dir(), `.deleting-${randomBytes(6).toString('hex')}.apk`);
    try {
      await rename(path, parked);
    } catch {
      return { ok: false, error: 'Unable to delete the APK file. Check uploads/apk permissions.' };
    }
  }
  // The change callback is synchronous and cannot look at the disk, so the files are checked
  // beforehand. A release added after this point is not in the set and will not be picked as the
  // successor.
  const present = new Set<string>();
  for (const [key, other] of Object.entries(catalog.releases)) {
    if (key !== id && (await zl_apk_release_exists(other))) present.add(key);
  }
  const outcome = await mutateCatalog<{ missing?: boolean }>((current, result) => {
    if (!Object.hasOwn(current.releases, id)) {
      result.missing = true;
      return null;
    }
    const releases = { ...current.releases };
    delete releases[id];
    let active = current.active_id;
    // A successor is needed only when the active release goes. With codes 12, 14 and 15 left and
    // the file of 15 missing, 14 becomes active; with no file left, active_id becomes ''.
    if (active === id) {
      const candidates = Object.entries(releases).filter(([key]) => present.has(key));
      active = highestCode(candidates)?.[0] ?? '';
    }
    return { version: 1, active_id: active, releases };
  });
  // Another request removed the record first, so nothing names the parked file and it is deleted
  // rather than put back.
  if (outcome.result.missing) {
    await removeQuietly(parked);
    return notFound;
  }
  if (!outcome.saved) {
    if (parked !== '') await rename(parked, path).catch(() => undefined);
    return { ok: false, error: 'Unable to save the APK release catalog.' };
  }
  await removeQuietly(parked);
  return { ok: true, value: true };
}

/** The release members download: the active one while its file exists, else the best remaining one. */
export async function zl_apk_latest_release(): Promise<ApkRelease | null> {
  const catalog = await zl_apk_catalog();
  // Callers get their own deep copy, which they may change without touching the catalogue. A
  // record lacking an id takes its key.
  const withId = (key: string, release: ReleaseLike): ApkRelease => {
    const copy = structuredClone(release) as ApkRelease;
    if (typeof copy.id !== 'string' || copy.id === '') copy.id = key;
    return copy;
  };
  const active = catalog.active_id;
  // The active release wins even when another has a higher version code, so an administrator can
  // go back to an older one.
  if (active !== '' && Object.hasOwn(catalog.releases, active)) {
    const release = catalog.releases[active];
    if (release && typeof release === 'object' && (await zl_apk_release_exists(release))) {
      return withId(active, release);
    }
  }
  let best: [string, ReleaseLike] | null = null;
  for (const [key, release] of Object.entries(catalog.releases)) {
    if (!release || typeof release !== 'object' || !(await zl_apk_release_exists(release))) continue;
    if (!best) {
      best = [key, release];
      continue;
    }
    const code = wholeNumber(release.version_code);
    const bestCode = wholeNumber(best[1].version_code);
    // Equal codes are settled by comparing uploaded_at as text. Among codes 7, 9 and 9, the 9 with
    // the greater uploaded_at is chosen.
    const later = String(release.uploaded_at ?? '') > String(best[1].uploaded_at ?? '');
    if (code > bestCode || (code === bestCode && later)) best = [key, release];
  }
  return best ? withId(best[0], best[1]) : null;
}

/** True while members have a release to download. */
export async function zl_apk_has_release(): Promise<boolean> {
  return (await zl_apk_latest_release()) !== null;
}

/** What a download page or the app may show of a release (the current one when not given). */
export async function zl_apk_public_metadata(release?: ReleaseLike | null): Promise<ApkPublicMetadata> {
  // Only undefined means "look up the current release"; an explicit null answers available: false.
  // A release passed in is shown without checking its file.
  const chosen = release === undefined ? await zl_apk_latest_release() : release;
  if (!chosen) return { available: false };
  return {
    available: true,
    version_name: String(chosen.version_name ?? ''),
    version_code: wholeNumber(chosen.version_code),
    size: wholeNumber(chosen.size),
    sha256: String(chosen.sha256 ?? ''),
    uploaded_at: String(chosen.uploaded_at ?? ''),
    release_notes: String(chosen.release_notes ?? ''),
    download_url: 'download_apk.php',
    supports_range: true,
  };
}
