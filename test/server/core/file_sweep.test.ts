// The folder sweep: strays older than the grace go; named files, young files and anything that is
// not a regular file stay; a failed look-up of the names removes nothing.
import { mkdir, mkdtemp, readdir, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../../../src/server/core/clock.js';
import { zl_sweep_folder } from '../../../src/server/core/file_sweep.js';

/**
 * A fixed present for both the sweep and the file times, so ages are exact to the millisecond and
 * do not depend on how long a test takes.
 */
const NOW = Date.parse('2026-05-04T12:00:00Z');
const GRACE = 15 * 60_000;
let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'zl-sweep-'));
  // The sweep falls back on this clock when its caller passes no `now`.
  setClock(() => NOW);
});

afterEach(async () => {
  setClock(null);
  await rm(folder, { recursive: true, force: true });
});

/**
 * Creates a file last changed `ageMs` before NOW; a negative age puts the change in the future.
 * utimes takes seconds, hence the division.
 */
async function file(name: string, ageMs: number): Promise<void> {
  await writeFile(join(folder, name), 'x');
  const at = (NOW - ageMs) / 1000;
  await utimes(join(folder, name), at, at);
}

describe('zl_sweep_folder', () => {
  it('removes only the unreferenced files older than the grace, and says how many', async () => {
    // The grace itself is already too old: a stray aged exactly GRACE goes, and one a second
    // younger stays.
    const cases: Array<[name: string, ageMs: number, referenced: boolean, stays: boolean]> = [
      ['old_stray.mp4', GRACE + 1000, false, false],
      ['old_temp.mp4.part', 2 * GRACE, false, false],
      ['just_past_grace.json', GRACE, false, false],
      ['old_named.mp4', 3 * GRACE, true, true],
      ['young_stray.mp4.part', GRACE - 1000, false, true],
      ['young_named.mp4', 0, true, true],
      // a clock behind the file system (a test clock, a clock set back) finds every file young
      ['from_the_future.mp4', -GRACE, false, true],
    ];
    for (const [name, age] of cases) await file(name, age);
    await mkdir(join(folder, 'old_folder'));
    await symlink(join(folder, 'old_named.mp4'), join(folder, 'old_link'));
    const removed = await zl_sweep_folder({
      folder,
      graceMs: GRACE,
      referenced: async () => cases.filter((row) => row[2]).map((row) => row[0]),
    });
    const left = (await readdir(folder)).sort();
    const staying = cases.filter((row) => row[3]).map((row) => row[0]);
    // readdir promises no order, so both sides are sorted before they are compared.
    expect(left).toEqual([...staying, 'old_folder', 'old_link'].sort());
    // Of the seven rows four stay, so the sweep has to report 3; the folder and the link are in
    // neither number.
    expect(removed).toBe(cases.length - staying.length);
  });

  it('uses the clock it is given, and asks for the names only after listing the folder', async () => {
    await file('stray.mp4', 0);
    const asked: string[][] = [];
    const later = await zl_sweep_folder({
      folder,
      graceMs: GRACE,
      // By the shared clock the stray is 0 ms old and would stay. The clock passed here is a full
      // grace ahead, which puts the file right at the limit, and it goes.
      now: () => NOW + GRACE,
      referenced: async () => {
        // Listing the folder from inside the look-up shows the stray still in place, so nothing is
        // removed before the names are known.
        asked.push(await readdir(folder));
        // an upload named while the sweep runs is one it never saw
        await file('named_meanwhile.mp4', GRACE * 2);
        // The new file is twice the grace old and missing from these names, so it survives only
        // because the folder was listed before this call.
        return [];
      },
    });
    expect(asked).toEqual([['stray.mp4']]);
    expect(later).toBe(1);
    expect(await readdir(folder)).toEqual(['named_meanwhile.mp4']);
  });

  it('removes nothing from a missing folder, nor when the names cannot be read', async () => {
    await file('old.mp4', 2 * GRACE);
    const none = async () => [] as string[];
    // A folder that does not exist counts as having nothing to remove; it is not an error.
    expect(await zl_sweep_folder({ folder: join(folder, 'missing'), graceMs: GRACE, referenced: none })).toBe(0);
    const damaged = () => Promise.reject(new Error('damaged vault'));
    // The failure has to reach the caller. Taken as an empty list of names, it would turn old.mp4
    // into a stray and delete it.
    await expect(zl_sweep_folder({ folder, graceMs: GRACE, referenced: damaged })).rejects.toThrow('damaged vault');
    expect(await readdir(folder)).toEqual(['old.mp4']);
  });
});
