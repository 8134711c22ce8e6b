import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';

/**
 * Every file under `folders` (path relative to their parent) with a hash of its bytes, and every
 * folder unless `filesOnly`; `skip` leaves out folders by name.
 */
export async function folderSnapshot(
  folders: string[],
  skip: readonly string[] = [],
  filesOnly = false,
): Promise<Record<string, string>> {
  const seen = new Map<string, string>();
  async function walk(dir: string, base: string): Promise<void> {
    const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (skip.includes(entry.name)) continue;
        if (!filesOnly) seen.set(`${relative(base, path)}/`, '');
        await walk(path, base);
      } else {
        const bytes = await readFile(path).catch(() => null);
        seen.set(relative(base, path), bytes ? createHash('sha1').update(bytes).digest('hex') : 'gone');
      }
    }
  }
  for (const folder of folders) await walk(folder, join(folder, '..'));
  return Object.fromEntries([...seen].sort(([a], [b]) => a.localeCompare(b)));
}
