// Two built servers on one throwaway database, and this test's process on it too (it writes
// members and rooms as a third process would).
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { configFromEnv, setConfig } from '../../src/server/core/config.js';
import { fileBackend, useDocumentBackend } from '../../src/server/store/backend.js';
import { openPgBackend, type PgBackend } from '../../src/server/store/pg_backend.js';
import { makeTempDirs, type TempDirs } from './data_dir.js';
import { emptyPgDatabase } from './postgres.js';
import { type RunningServer, startBuiltServer } from './server.js';
import { pgTestDatabase } from './store_backends.js';

export interface TwoServers {
  dirs: TempDirs;
  backend: PgBackend;
  one: RunningServer;
  two: RunningServer;
  stop(): Promise<void>;
}

/** `env` is given to both; `prepare` runs once the folders exist, before either starts. */
export async function startTwoServers(
  env: Record<string, string>,
  prepare?: (dirs: TempDirs) => Promise<Record<string, string>>,
): Promise<TwoServers> {
  const dirs = await makeTempDirs();
  setConfig({ ...configFromEnv(), dataDir: dirs.dataDir, uploadsDir: dirs.uploadsDir, storeRecheckMs: 0 });
  const url = await pgTestDatabase();
  // a fresh database has no tables yet: the backend makes them
  await emptyPgDatabase(url).catch(() => undefined);
  const backend = await openPgBackend(url);
  useDocumentBackend(backend);
  const all = { ...env, ...(prepare ? await prepare(dirs) : {}), ZELORA_DATABASE_URL: url };
  const servers = await Promise.all([startBuiltServer(all, { dirs }), startBuiltServer(all, { dirs })]);
  return {
    dirs,
    backend,
    one: servers[0],
    two: servers[1],
    async stop() {
      await Promise.all(servers.map((server) => server.stop()));
      await backend.close();
      useDocumentBackend(fileBackend);
      await dirs.cleanup();
    },
  };
}

/**
 * The clock a test build runs ahead by (`ZELORA_TEST_CLOCK_FILE`), shared by the servers started
 * with `env`: moved on by the test, so a window passes without a sleep.
 */
export class SharedClock {
  ahead = 0;
  file = '';

  /** Writes the file beside the data folder: what a `startTwoServers` prepare gives the servers. */
  async env(dirs: TempDirs): Promise<Record<string, string>> {
    this.file = join(dirs.dataDir, '..', 'clock-ahead');
    await writeFile(this.file, '0');
    return { ZELORA_TEST_CLOCK_FILE: this.file };
  }

  /** Moves the servers' clocks forward, and waits until they tell the time so. */
  async passTime(ms: number): Promise<void> {
    this.ahead += ms;
    await writeFile(this.file, String(this.ahead));
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
