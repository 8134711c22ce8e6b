// Moving a site: a data directory into the database and back, byte for byte.
import { cp, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { seedDataDir } from '../../../scripts/seed.js';
import { configFromEnv, setConfig } from '../../../src/server/core/config.js';
import { fileBackend, useDocumentBackend } from '../../../src/server/store/backend.js';
import { defineDocument } from '../../../src/server/store/document.js';
import { resetStore } from '../../../src/server/store/engine.js';
import { openPgBackend } from '../../../src/server/store/pg_backend.js';
import { exportDataDir, importDataDir } from '../../../src/server/store/pg_move.js';
import { makeTempDirs, type TempDirs } from '../../support/data_dir.js';
import { emptyPgDatabase } from '../../support/postgres.js';
import { pgTestDatabase } from '../../support/store_backends.js';

/**
 * Walks the tree depth first and gives paths relative to the first root, so the lists of two
 * different folders can be compared. Folders count only through the files in them: an empty one
 * leaves no trace. The outermost sort settles the order, since readdir promises none.
 */
async function filesOf(root: string, dir = root): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesOf(root, path)));
    else out.push(relative(root, path));
  }
  return out.sort();
}

/**
 * The name lists are compared before any content, so a missing or extra file fails as such and not
 * as a read error. After that each pair must match to the byte.
 */
async function expectSameFiles(expected: string, actual: string): Promise<void> {
  const names = await filesOf(expected);
  expect(await filesOf(actual)).toEqual(names);
  for (const name of names) {
    const [want, got] = [await readFile(join(expected, name)), await readFile(join(actual, name))];
    // compared as text first, so a difference shows where it is
    if (!want.equals(got)) expect(`${name}\n${got.toString('utf8')}`).toBe(`${name}\n${want.toString('utf8')}`);
    // The mask drops the file type bits and keeps the permissions. Only the exported side is
    // checked, so the folder it is compared with may have other modes.
    expect((await stat(join(actual, name))).mode & 0o777).toBe(0o640);
  }
}

interface User {
  id: string;
  [key: string]: unknown;
}
const users = defineDocument<{ version: number; users: Record<string, User> }, User>({
  name: 'users.json',
  fallback: { version: 1, users: {} },
  records: 'users',
});
const extra = defineDocument<{ version: number; rows: Record<string, { n: number }> }, { n: number }>({
  name: 'nested/extra.json',
  fallback: { version: 1, rows: {} },
  records: 'rows',
});

/** The same changes, on whichever backend serves the handles now. */
async function changeSite(): Promise<void> {
  await users.updateMany((tx) => {
    // The ids are copied out before the first change, because the delete and the sets below alter
    // the map being scanned.
    const ids = [...tx.scan()].map(([id]) => id);
    // Edits the object that get returned, with no set after it. Both engines have to treat such an
    // edit alike, and the name brings in multi-byte text.
    tx.get(ids[0]!)!.display_name = 'Zoë / renamed 日本';
    tx.delete(ids[1]!);
    // A JavaScript object lists integer-like keys before all others, so this one comes first in a
    // file although it was added late.
    tx.set('42', { id: '42', note: 'an integer-like key' });
    // Putting back an id deleted above moves it from second place to the end of a plain object.
    // The export must show the same order.
    tx.set(ids[1]!, { id: ids[1]!, back: true });
    tx.setField('version', 2);
  });
  await extra.updateMany((tx) => {
    // Added as b, then a: an engine that sorted its keys would write another file.
    tx.set('b', { n: 1 });
    tx.set('a', { n: 2 });
  });
  await extra.update('b', (row) => ({ ...row, n: 3 }));
}

describe.skipIf(!inject('pgUrl'))('moving a site', () => {
  let dirs: TempDirs;
  let url: string;
  beforeEach(async () => {
    dirs = await makeTempDirs();
    url = await pgTestDatabase();
    await emptyPgDatabase(url).catch(() => undefined);
    await seedDataDir({
      members: 12,
      messages: 40,
      posts: 5,
      friendsPerMember: 4,
      ledgerPerMember: 5,
      out: dirs.dataDir,
    });
  });
  afterEach(async () => {
    // The file backend goes back in first, so the reset and the next test run on it even when a
    // test failed halfway.
    useDocumentBackend(fileBackend);
    await resetStore();
    await dirs.cleanup();
  });

  it('import then export gives the seeded folder back byte for byte', async () => {
    const summary = await importDataDir(url, dirs.dataDir);
    expect(summary.documents).toBe((await filesOf(dirs.dataDir)).length);
    const out = join(dirs.root, 'exported');
    await exportDataDir(url, out);
    await expectSameFiles(dirs.dataDir, out);
  });

  it('changes made on the database export as the file engine writes the same changes', async () => {
    const onFiles = join(dirs.root, 'files');
    // The copy is taken before either run, so both start from the same bytes.
    await cp(dirs.dataDir, onFiles, { recursive: true });
    await importDataDir(url, dirs.dataDir);
    setConfig({ ...configFromEnv(), dataDir: onFiles, uploadsDir: dirs.uploadsDir, storeRecheckMs: 0 });
    await changeSite();
    await resetStore();
    setConfig({ ...configFromEnv(), dataDir: dirs.dataDir, uploadsDir: dirs.uploadsDir, storeRecheckMs: 0 });
    const backend = await openPgBackend(url);
    useDocumentBackend(backend);
    try {
      await changeSite();
    } finally {
      // Closed before the export, which opens the database by its URL and must find the changes
      // there.
      await backend.close();
      useDocumentBackend(fileBackend);
    }
    const out = join(dirs.root, 'exported');
    await exportDataDir(url, out);
    await expectSameFiles(onFiles, out);
  });

  it('refuses a database that holds documents, a damaged file and a folder that is not empty, writing nothing', async () => {
    await writeFile(join(dirs.dataDir, 'broken.json'), '{"version": 1, "rows": {"a": ');
    await expect(importDataDir(url, dirs.dataDir)).rejects.toThrow(/broken\.json is not a JSON document/);
    const out = join(dirs.root, 'exported');
    await exportDataDir(url, out);
    // Listing the folder throws if it does not exist, so this also shows that exporting an empty
    // database creates it.
    expect(await filesOf(out)).toEqual([]);
    await writeFile(join(dirs.dataDir, 'broken.json'), '{"version": 1}\n');
    // Succeeds only if the failed attempt above left no documents behind, as the next import is
    // refused for exactly that.
    await importDataDir(url, dirs.dataDir);
    await expect(importDataDir(url, dirs.dataDir)).rejects.toThrow(/already holds documents/);
    await expect(exportDataDir(url, dirs.dataDir)).rejects.toThrow(/not empty/);
  });
});
