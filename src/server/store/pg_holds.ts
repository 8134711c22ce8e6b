// A lock named by a document that every process on the database respects: a session-level
// advisory lock, keyed by the document's name. Holding a transaction (or a connection) open for
// every request would cost one pooled connection per request in flight; instead each process
// takes its locks with pg_try_advisory_lock on one connection of its own, which answers at once
// and stays free for the others while the lock is held (the lock belongs to the connection, not
// to a transaction). Only when another process holds the name does a request wait, on a
// connection of a small pool of waiters, in pg_advisory_lock, which it keeps until it lets go.
// Within a process, callers take turns before asking (the session's own queue), so the shared
// connection never takes one name twice. The answer also gives the document's version as it
// stands once the lock is held, read by a statement after the one that took it, so a change the
// last holder committed before letting go is never missed.
import pg from 'pg';

/** The first key of every such lock: the second is the name's hash. */
const HOLD_SPACE = 0x7a6c686f;
/** Connections that wait behind another process's hold, each kept until its request lets go. */
const WAITERS = 8;

export interface Held {
  /** The document's version once the lock was held (0 when it has no row). */
  version: number;
  release(): void;
}

export interface DocumentHolds {
  hold(name: string): Promise<Held>;
  close(): Promise<void>;
}

function logFailure(doing: string, error: unknown): void {
  const reason = error instanceof Error ? error.message : String(error);
  console.error(`[store] ${doing} failed: ${reason}`);
}

const VERSION = 'SELECT version FROM zl_documents WHERE name = $1';

export function pgHolds(url: string): DocumentHolds {
  const waiters = new pg.Pool({ connectionString: url, max: WAITERS });
  waiters.on('error', (error) => logFailure('a waiting lock connection', error));
  let own: Promise<pg.Client> | null = null;
  let closed = false;

  function connection(): Promise<pg.Client> {
    if (!own) {
      const client = new pg.Client({ connectionString: url });
      const made = client.connect().then(() => client);
      own = made;
      const forget = () => {
        if (own === made) own = null;
      };
      // the locks it held went with it; the next hold opens another
      client.on('error', (error) => {
        logFailure('the lock connection', error);
        forget();
        void client.end().catch(() => undefined);
      });
      client.on('end', forget);
      made.catch(forget);
    }
    return own;
  }

  async function waitFor(name: string): Promise<Held> {
    const client = await waiters.connect();
    try {
      await client.query('SELECT pg_advisory_lock($1, hashtext($2))', [HOLD_SPACE, name]);
      const found = await client.query<{ version: string }>(VERSION, [name]);
      let done = false;
      return {
        version: Number(found.rows[0]?.version ?? 0),
        release() {
          if (done) return;
          done = true;
          client.query('SELECT pg_advisory_unlock($1, hashtext($2))', [HOLD_SPACE, name]).then(
            () => client.release(),
            // a connection that cannot let go is closed, which lets go
            (error: unknown) => client.release(error instanceof Error ? error : true),
          );
        },
      };
    } catch (error) {
      client.release(true);
      throw error;
    }
  }

  return {
    async hold(name) {
      if (closed) throw new Error('the database is closed');
      const client = await connection();
      const literal = client.escapeLiteral(name);
      // one round trip: the version is read by the second statement, after the lock is held
      const results = (await client.query(
        `SELECT pg_try_advisory_lock(${HOLD_SPACE}, hashtext(${literal})) AS got; ` +
          `SELECT version FROM zl_documents WHERE name = ${literal}`,
      )) as unknown as Array<pg.QueryResult<{ got?: boolean; version?: string }>>;
      if (results[0]?.rows[0]?.got !== true) return waitFor(name);
      let done = false;
      return {
        version: Number(results[1]?.rows[0]?.version ?? 0),
        release() {
          if (done) return;
          done = true;
          // queued on the same connection, so this process's next hold of the name comes after it
          client
            .query('SELECT pg_advisory_unlock($1, hashtext($2))', [HOLD_SPACE, name])
            .catch((error: unknown) => logFailure('letting go of a lock', error));
        },
      };
    },
    async close() {
      closed = true;
      const client = own;
      own = null;
      if (client) await (await client.catch(() => null))?.end().catch(() => undefined);
      await waiters.end();
    },
  };
}
