// PostgreSQL for the store's tests: the database project's global setup starts one throwaway
// cluster for the whole run (scripts/pg_cluster.ts); each test file makes its own database in it.
import pg from 'pg';
import { pgBinaries } from '../../scripts/pg_cluster.js';

export { makePgDatabase, type PgCluster, pgBinaries, startPgCluster } from '../../scripts/pg_cluster.js';

/** Whether the database tests run: asked for with ZELORA_PG_TESTS=1, or the binaries are here. */
export function pgWanted(): boolean {
  return process.env.ZELORA_PG_TESTS === '1' || pgBinaries() !== null;
}

/** Empties every table of the store in the database at `url`. */
export async function emptyPgDatabase(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(
      'TRUNCATE zl_documents, zl_members, zl_records, zl_changes; UPDATE zl_change_floor SET floor = 0',
    );
  } finally {
    await client.end();
  }
}
