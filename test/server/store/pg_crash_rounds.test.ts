// Crash rounds on PostgreSQL: the same rounds as the data folder's (test/support/crash_rounds.ts),
// the server started with ZELORA_DATABASE_URL and killed with SIGKILL under payments and uploads,
// and every start checked on an export of the database.
import { mkdtemp } from 'node:fs/promises';
import { join } from 'node:path';
import { inject } from 'vitest';
import { fileBackend, useDocumentBackend } from '../../../src/server/store/backend.js';
import { openPgBackend, type PgBackend } from '../../../src/server/store/pg_backend.js';
import { exportDataDir } from '../../../src/server/store/pg_move.js';
import { type CrashStore, describeCrashRounds } from '../../support/crash_rounds.js';
import { emptyPgDatabase } from '../../support/postgres.js';
import { pgTestDatabase } from '../../support/store_backends.js';

let url = '';
let backend: PgBackend | null = null;

const pgCrashStore: CrashStore = {
  runs: Boolean(inject('pgUrl')),
  async open() {
    url = await pgTestDatabase();
    // a fresh database has no tables yet: the backend makes them
    await emptyPgDatabase(url).catch(() => undefined);
    backend = await openPgBackend(url);
    useDocumentBackend(backend);
  },
  async close() {
    await backend?.close();
    backend = null;
    useDocumentBackend(fileBackend);
  },
  env: () => ({ ZELORA_DATABASE_URL: url }),
  async documents(dirs) {
    const to = join(await mkdtemp(join(dirs.root, 'export-')), 'data');
    await exportDataDir(url, to);
    return to;
  },
};

describeCrashRounds('crash rounds on PostgreSQL: kill -9 under a mix of payments and uploads', pgCrashStore, 20);
