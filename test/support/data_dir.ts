import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TempDirs {
  root: string;
  dataDir: string;
  uploadsDir: string;
  cleanup(): Promise<void>;
}

/** A fresh data directory and uploads folder under the system's temporary folder. */
export async function makeTempDirs(): Promise<TempDirs> {
  const root = await mkdtemp(join(tmpdir(), 'zelora-test-'));
  return {
    root,
    dataDir: join(root, 'data'),
    uploadsDir: join(root, 'uploads'),
    cleanup: () => rm(root, { recursive: true, force: true }),
  };
}
