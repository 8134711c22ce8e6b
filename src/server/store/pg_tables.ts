// The tables of state that processes share beside the documents (signals, sends, marks, group
// calls): made by the first process that needs them, under an advisory lock of their own, so
// processes that start together make them one at a time.
import type { Pool, PoolClient } from 'pg';

/** Runs `sql` in one transaction holding the advisory lock `lock`. */
export async function runUnderLock(client: PoolClient, lock: number, sql: string): Promise<void> {
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [lock]);
    await client.query(sql);
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

/**
 * What makes `sql`'s tables once for each pool, waited for by every use; a failure is tried
 * again by the next use rather than kept.
 */
export function tablesOnce(sql: string, lock: number): (pool: Pool) => Promise<void> {
  const ready = new WeakMap<Pool, Promise<void>>();
  const make = async (pool: Pool) => {
    const client = await pool.connect();
    try {
      await runUnderLock(client, lock, sql);
    } finally {
      client.release();
    }
  };
  return (pool) => {
    let made = ready.get(pool);
    if (!made) {
      made = make(pool);
      made.catch(() => ready.delete(pool));
      ready.set(pool, made);
    }
    return made;
  };
}
