// The store's backends as rows of a table of cases: the same handle and backend tests run on
// the file engine (records kept parsed and kept compact) in the server project and on
// PostgreSQL in the database project, which starts a cluster for them.
import { afterEach, beforeEach, inject } from 'vitest';
import { configFromEnv, setConfig } from '../../src/server/core/config.js';
import { fileBackend, useDocumentBackend } from '../../src/server/store/backend.js';
import { resetStore, setCompactThreshold } from '../../src/server/store/engine.js';
import { openPgBackend, type PgBackend, type PgBackendOptions } from '../../src/server/store/pg_backend.js';
import { makeTempDirs, type TempDirs } from './data_dir.js';
import { emptyPgDatabase, makePgDatabase } from './postgres.js';

export interface StoreBackendCase {
  name: string;
  /** False when the case cannot run here (no PostgreSQL). */
  runs: boolean;
  /** Before each test, once the data directory is configured. */
  setUp(): Promise<void>;
  /** Forgets everything kept in this process, as a restart would; what is stored stays. */
  restart(): Promise<void>;
  tearDown(): Promise<void>;
}

function fileCase(name: string, threshold: number | null): StoreBackendCase {
  return {
    name,
    runs: true,
    setUp: async () => setCompactThreshold(threshold),
    restart: () => resetStore(),
    async tearDown() {
      await resetStore();
      setCompactThreshold(null);
    },
  };
}

let database: Promise<string> | null = null;

/** One database per test file, emptied before each test. */
function pgCase(name: string, url: string, compactBytes?: number, recordBytes: number | null = null): StoreBackendCase {
  let backend: PgBackend | null = null;
  const open = async () => {
    database ??= makePgDatabase(url);
    backend = await openPgBackend(await database, { compactBytes, recordBytes });
    useDocumentBackend(backend);
  };
  const close = async () => {
    await backend?.close();
    backend = null;
    useDocumentBackend(fileBackend);
  };
  return {
    name,
    runs: url !== '',
    async setUp() {
      database ??= makePgDatabase(url);
      await open();
      await emptyPgDatabase(await database);
    },
    async restart() {
      await close();
      await open();
    },
    tearDown: close,
  };
}

/** The URL of a test database for this file (the database project only). */
export async function pgTestDatabase(): Promise<string> {
  const url = inject('pgUrl');
  if (!url) throw new Error('no test cluster');
  database ??= makePgDatabase(url);
  return database;
}

/**
 * A suite's backends on this file's test database: before each test a fresh data directory and
 * an emptied database, with copies trusted for a minute (only a change or a notification brings
 * one forward); every backend `open` gives is closed after the test, and then `afterClose` runs.
 */
export function pgBackendsEachTest(
  defaults: PgBackendOptions = {},
  afterClose: () => Promise<void> = async () => undefined,
): {
  url(): string;
  dirs(): TempDirs;
  open(options?: PgBackendOptions): Promise<PgBackend>;
  /** Closes one of them before the test ends. */
  close(backend: PgBackend): Promise<void>;
} {
  let url = '';
  let dirs: TempDirs | null = null;
  const opened: PgBackend[] = [];
  beforeEach(async () => {
    dirs = await makeTempDirs();
    setConfig({ ...configFromEnv(), dataDir: dirs.dataDir, uploadsDir: dirs.uploadsDir, storeRecheckMs: 60_000 });
    url = await pgTestDatabase();
    await emptyPgDatabase(url).catch(() => undefined);
  });
  afterEach(async () => {
    for (const made of opened.splice(0)) await made.close();
    await afterClose();
    await dirs?.cleanup();
  });
  return {
    url: () => url,
    dirs: () => dirs!,
    async open(options = {}) {
      const made = await openPgBackend(url, { ...defaults, ...options });
      opened.push(made);
      return made;
    },
    async close(backend) {
      const at = opened.indexOf(backend);
      if (at >= 0) opened.splice(at, 1);
      await backend.close();
    },
  };
}

/** The backends this project runs the store's table of cases on. */
export function storeBackendCases(): StoreBackendCase[] {
  const url = inject('pgUrl');
  if (url !== undefined) {
    return [
      pgCase('PostgreSQL, records parsed', url),
      pgCase('PostgreSQL, records compact', url, 1),
      // a bound of one byte: every record not changed since the snapshot is read back when read
      pgCase('PostgreSQL, records compact and paged', url, 1, 1),
    ];
  }
  return [fileCase('files, records parsed', null), fileCase('files, records compact', 1)];
}
