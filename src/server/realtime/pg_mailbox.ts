// The signal mailbox on the database backend: every waiting row of every mailbox is a row of
// zl_signals, unlogged (a signal is one-shot and short-lived; a database that crashes loses the
// negotiations under way, as a restarted process did). Numbers come from one sequence, so a
// queue leaves in the order its rows were accepted whichever process accepted them. A row is
// taken once by `DELETE … RETURNING`: two processes polling for the same member never both get
// it. Caps are counted inside zl_signal_accept under a lock of the mailbox's scope, so two
// processes accepting at once cannot both fill its last place. Times are the server's clock.
// Nothing long-polls a mailbox (every page polls on its own timer), so nothing is notified.
import type { Pool } from 'pg';
import { zl_now_ms } from '../core/clock.js';
import { tablesOnce } from '../store/pg_tables.js';
import type { MailboxScope, PurgeMatch, SharedMailboxSpec } from './shared_mailbox.js';
import type { Envelope, Refusal } from './signal_mailbox.js';

/**
 * zl_signal_accept holds its advisory lock until the transaction ends, so counting and inserting
 * are one step per box and scope. Expired rows go first so that they take up no room under the
 * caps. A cap passed as NULL never refuses, because comparing with NULL is not true. The
 * keep-newest trims run after the insert, whether or not caps apply: with a keep of 3 and rows 4,
 * 5, 6, accepting 7 deletes 4. The text returned is either a refusal word or the row's number.
 */
const SCHEMA = `
CREATE SEQUENCE IF NOT EXISTS zl_signal_seq;
CREATE UNLOGGED TABLE IF NOT EXISTS zl_signals (
  box text NOT NULL,
  scope text NOT NULL,
  recipient text NOT NULL,
  seq bigint NOT NULL,
  sender text NOT NULL,
  bytes integer NOT NULL,
  accepted_at bigint NOT NULL,
  expires_at bigint NOT NULL,
  tag text NOT NULL,
  body text NOT NULL,
  PRIMARY KEY (box, scope, seq)
);
CREATE INDEX IF NOT EXISTS zl_signals_queue ON zl_signals (box, scope, recipient, seq);
CREATE INDEX IF NOT EXISTS zl_signals_expiry ON zl_signals (expires_at);
CREATE OR REPLACE FUNCTION zl_signal_accept(
  p_box text, p_scope text, p_to text, p_from text, p_bytes integer, p_now bigint, p_expires bigint,
  p_tag text, p_body text, p_seq bigint, p_capped boolean,
  p_queue_rows integer, p_queue_bytes bigint, p_sender_rows integer, p_sender_bytes bigint,
  p_total_rows integer, p_keep_newest integer, p_queue_keep integer
) RETURNS text LANGUAGE plpgsql AS $$
DECLARE
  v_rows bigint;
  v_bytes bigint;
  v_seq bigint;
BEGIN
  PERFORM pg_advisory_xact_lock(hashtext(p_box), hashtext(p_scope));
  DELETE FROM zl_signals WHERE box = p_box AND scope = p_scope AND expires_at <= p_now;
  IF p_capped THEN
    SELECT count(*), coalesce(sum(bytes), 0) INTO v_rows, v_bytes FROM zl_signals
      WHERE box = p_box AND scope = p_scope AND recipient = p_to;
    IF v_rows + 1 > p_queue_rows OR v_bytes + p_bytes > p_queue_bytes THEN RETURN 'queue_full'; END IF;
    SELECT count(*), coalesce(sum(bytes), 0) INTO v_rows, v_bytes FROM zl_signals
      WHERE box = p_box AND scope = p_scope AND sender = p_from;
    IF v_rows + 1 > p_sender_rows OR v_bytes + p_bytes > p_sender_bytes THEN RETURN 'sender_full'; END IF;
    IF p_total_rows IS NOT NULL THEN
      SELECT count(*) INTO v_rows FROM zl_signals WHERE box = p_box AND scope = p_scope;
      IF v_rows + 1 > p_total_rows THEN RETURN 'mailbox_full'; END IF;
    END IF;
  END IF;
  v_seq := coalesce(p_seq, nextval('zl_signal_seq'));
  INSERT INTO zl_signals VALUES (p_box, p_scope, p_to, v_seq, p_from, p_bytes, p_now, p_expires, p_tag, p_body);
  IF p_queue_keep IS NOT NULL THEN
    DELETE FROM zl_signals WHERE box = p_box AND scope = p_scope AND seq IN (
      SELECT seq FROM zl_signals WHERE box = p_box AND scope = p_scope AND recipient = p_to
      ORDER BY seq DESC OFFSET p_queue_keep);
  END IF;
  IF p_keep_newest IS NOT NULL THEN
    DELETE FROM zl_signals WHERE box = p_box AND scope = p_scope AND seq IN (
      SELECT seq FROM zl_signals WHERE box = p_box AND scope = p_scope ORDER BY seq DESC OFFSET p_keep_newest);
  END IF;
  RETURN v_seq::text;
END
$$;
`;

/** Any fixed number but the store's own: processes that start together make the table one at a time. */
const SCHEMA_LOCK = 0x7a6c7367;
/** How often a process removes the expired rows of scopes nobody sends to any more. */
const SWEEP_MS = 30_000;

const schema = tablesOnce(SCHEMA, SCHEMA_LOCK);
/**
 * Shared by every scope in this process, because the sweep clears expired rows of all boxes at
 * once. Zero makes the first query sweep.
 */
let nextSweep = 0;

function sweep(pool: Pool, now: number): void {
  if (now < nextSweep) return;
  // Moved forward before the delete starts, so queries arriving while it runs do not start
  // another. The delete is not awaited: the caller's own query does not wait for it, and a failure
  // is logged here and does not reach the caller.
  nextSweep = now + SWEEP_MS;
  pool.query('DELETE FROM zl_signals WHERE expires_at <= $1', [now]).catch((error: unknown) => {
    // the next sweep, and every accept of the scope, remove them still
    console.error(`[signals] removing expired signals failed: ${error instanceof Error ? error.message : error}`);
  });
}

/**
 * The driver hands bigint columns over as strings and integer ones as numbers, which is why seq
 * and the two times are text here and `bytes` is not.
 */
interface SignalRow {
  seq: string;
  recipient: string;
  sender: string;
  bytes: number;
  accepted_at: string;
  expires_at: string;
  body: string;
}

const COLUMNS = 'seq, recipient, sender, bytes, accepted_at, expires_at, body';

/**
 * Sorting is needed for take: DELETE … RETURNING promises no order, and signals must leave in the
 * order they were accepted. The numbers are compared after conversion, since as strings '10' would
 * sort before '9'.
 */
function envelopes<T>(rows: SignalRow[]): Envelope<T>[] {
  return rows
    .map((row) => ({
      seq: Number(row.seq),
      to: row.recipient,
      from: row.sender,
      bytes: row.bytes,
      acceptedAt: Number(row.accepted_at),
      expiresAt: Number(row.expires_at),
      body: JSON.parse(row.body) as T,
    }))
    .sort((a, b) => a.seq - b.seq);
}

/**
 * The SQL function answers with one text column; membership in this set is what tells a refusal
 * from a sequence number. The words must match those the function returns.
 */
const REFUSALS: ReadonlySet<string> = new Set<Refusal>(['queue_full', 'sender_full', 'mailbox_full']);

/**
 * The returned object keeps no rows of its own. Each method is a statement against the table,
 * narrowed to this box and scope, so any process that builds the same scope sees the same queue.
 */
export function pgMailboxScope<T>(pool: Pool, spec: SharedMailboxSpec<T>, scope: string): MailboxScope<T> {
  const box = spec.name;
  const limits = spec.limits;

  // Every method goes through here, so the table exists before the first statement and the
  // periodic sweep needs no timer of its own.
  async function query<R extends object>(sql: string, values: unknown[]): Promise<R[]> {
    await schema(pool);
    const now = zl_now_ms();
    sweep(pool, now);
    return (await pool.query<R>(sql, values)).rows;
  }

  // Each condition uses $3 because purge puts box and scope in $1 and $2, and each supplies
  // exactly one value for it. The last case keeps the listed recipients and removes everyone
  // else's rows; an empty list therefore removes all rows of the scope.
  function purgeWhere(match: PurgeMatch): [string, unknown[]] {
    if ('tag' in match) return ['tag = $3', [match.tag]];
    if ('member' in match) return ['(recipient = $3 OR sender = $3)', [match.member]];
    if ('seqs' in match) return ['seq = ANY($3::bigint[])', [[...match.seqs]]];
    return ['NOT (recipient = ANY($3::text[]))', [[...match.recipientsBesides]]];
  }

  const mailbox: MailboxScope<T> = {
    // Caps apply unless the caller passes `capped: false`, and a given `seq` is used in place of
    // the next number from the sequence. Without `expiresAt` the row lives for the mailbox's ttl:
    // with ttlMs 60000, a row accepted at 1000000 expires at 1060000. A limit that is not set goes
    // in as NULL, which the function reads as no limit.
    async accept(to, from, body, options = {}) {
      const now = zl_now_ms();
      const [row] = await query<{ outcome: string }>(
        `SELECT zl_signal_accept($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $18)
           AS outcome`,
        [
          box,
          scope,
          to,
          from,
          options.bytes ?? 0,
          now,
          options.expiresAt ?? now + limits.ttlMs,
          spec.tagOf?.(body) ?? '',
          JSON.stringify(body),
          options.seq ?? null,
          options.capped !== false,
          limits.queueRows ?? null,
          limits.queueBytes ?? null,
          limits.senderRows ?? null,
          limits.senderBytes ?? null,
          limits.totalRows ?? null,
          limits.keepNewest ?? null,
          limits.queueKeepNewest ?? null,
        ],
      );
      const outcome = row?.outcome ?? '';
      if (REFUSALS.has(outcome)) return { ok: false, reason: outcome as Refusal };
      return { ok: true, seq: Number(outcome) };
    },
    // Asks what accept would say, in the same order of queue, sender and total, without inserting.
    // It takes no lock, so another process may fill the place before the real accept; the answer
    // is a forecast and not a reservation.
    async refusal(to, from, bytes) {
      const [row] = await query<{ q_rows: string; q_bytes: string; s_rows: string; s_bytes: string; total: string }>(
        `SELECT count(*) FILTER (WHERE recipient = $4) AS q_rows,
                coalesce(sum(bytes) FILTER (WHERE recipient = $4), 0) AS q_bytes,
                count(*) FILTER (WHERE sender = $5) AS s_rows,
                coalesce(sum(bytes) FILTER (WHERE sender = $5), 0) AS s_bytes,
                count(*) AS total
           FROM zl_signals WHERE box = $1 AND scope = $2 AND expires_at > $3`,
        [box, scope, zl_now_ms(), to, from],
      );
      if (!row) return null;
      // The new row is counted in: with a limit of 10 rows, 9 held gives 10 and passes, 10 held
      // gives 11 and is over. Counts and sums arrive as strings, so they are converted before
      // adding; otherwise '9' + 1 would be '91'.
      const over = (rows: string, held: string, maxRows?: number, maxBytes?: number) =>
        (maxRows !== undefined && Number(rows) + 1 > maxRows) ||
        (maxBytes !== undefined && Number(held) + bytes > maxBytes);
      if (over(row.q_rows, row.q_bytes, limits.queueRows, limits.queueBytes)) return 'queue_full';
      if (over(row.s_rows, row.s_bytes, limits.senderRows, limits.senderBytes)) return 'sender_full';
      if (limits.totalRows !== undefined && Number(row.total) + 1 > limits.totalRows) return 'mailbox_full';
      return null;
    },
    // Reading and removing are one statement, so a row is handed out once. Leaving out `from`
    // takes rows of every sender, while an empty list matches no sender and takes nothing. Expired
    // rows are not returned; they stay for the sweep or the next accept in the scope.
    async take(to, from) {
      const rows = await query<SignalRow>(
        `DELETE FROM zl_signals WHERE box = $1 AND scope = $2 AND recipient = $3 AND expires_at > $4
           AND ($5::text[] IS NULL OR sender = ANY($5::text[]))
         RETURNING ${COLUMNS}`,
        [box, scope, to, zl_now_ms(), from === undefined ? null : [...from]],
      );
      return envelopes<T>(rows);
    },
    // Same filter on recipient and expiry as take, but the rows stay in the queue, so a later take
    // still returns them.
    async peek(to) {
      const rows = await query<SignalRow>(
        `SELECT ${COLUMNS} FROM zl_signals WHERE box = $1 AND scope = $2 AND recipient = $3 AND expires_at > $4
         ORDER BY seq`,
        [box, scope, to, zl_now_ms()],
      );
      return envelopes<T>(rows);
    },
    // Each sender is listed once, ordered by the oldest row still waiting: rows 5 from B, 6 from A
    // and 7 from B give [B, A].
    async senders(to) {
      const rows = await query<{ sender: string }>(
        `SELECT sender FROM zl_signals WHERE box = $1 AND scope = $2 AND recipient = $3 AND expires_at > $4
         GROUP BY sender ORDER BY min(seq)`,
        [box, scope, to, zl_now_ms()],
      );
      return rows.map((row) => row.sender);
    },
    // Expiry is not checked here, so the number returned can include rows that had expired but
    // were not yet swept.
    async purge(match) {
      const [where, values] = purgeWhere(match);
      const rows = await query<{ seq: string }>(
        `DELETE FROM zl_signals WHERE box = $1 AND scope = $2 AND ${where} RETURNING seq`,
        [box, scope, ...values],
      );
      return rows.length;
    },
    // Covers the whole scope, all recipients together in sequence order, and removes nothing.
    async waiting() {
      const rows = await query<SignalRow>(
        `SELECT ${COLUMNS} FROM zl_signals WHERE box = $1 AND scope = $2 AND expires_at > $3 ORDER BY seq`,
        [box, scope, zl_now_ms()],
      );
      return envelopes<T>(rows);
    },
  };
  return mailbox;
}
