// A signal mailbox every server process sees. With the file store it is this process's memory
// mailbox (signal_mailbox.ts), answered at once; on the database backend its rows are rows of
// one table (pg_mailbox.ts), so a signal accepted by one process is taken by a poll that another
// process serves, once. The operations are those of the memory mailbox, with what they choose
// said as data rather than as functions, so the database can answer them in one statement.
import { documentBackend } from '../store/backend.js';
import { pgMailboxScope } from './pg_mailbox.js';
import type {
  AcceptOptions,
  AcceptOutcome,
  Envelope,
  MailboxLimits,
  Refusal,
  SignalMailbox,
} from './signal_mailbox.js';

export interface SharedLimits extends MailboxLimits {
  /** A recipient's queue keeps its newest rows: past them its oldest go when a row comes. */
  queueKeepNewest?: number;
}

/** Which rows a purge removes. */
export type PurgeMatch =
  /** rows whose tag (the feature's own grouping, a call's id) is this */
  | { tag: string }
  /** rows for or from this member */
  | { member: string }
  /** rows for anyone but these */
  | { recipientsBesides: ReadonlySet<string> }
  /** these rows, by their numbers */
  | { seqs: readonly number[] };

export interface MailboxScope<T> {
  accept(to: string, from: string, body: T, options?: AcceptOptions): Promise<AcceptOutcome>;
  refusal(to: string, from: string, bytes: number): Promise<Refusal | null>;
  /** The recipient's rows in order, taken once; with `from`, only those senders' (the others wait). */
  take(to: string, from?: readonly string[]): Promise<Envelope<T>[]>;
  /** The recipient's rows in order, left in place. */
  peek(to: string): Promise<Envelope<T>[]>;
  senders(to: string): Promise<string[]>;
  purge(match: PurgeMatch): Promise<number>;
  waiting(): Promise<Envelope<T>[]>;
}

export interface SharedMailboxSpec<T> {
  /** The mailbox's name among the others in the table. */
  name: string;
  limits: SharedLimits;
  /** The tag a purge may name. */
  tagOf?: (body: T) => string;
  /** The memory mailbox of a scope with the file store; `make` false: only one that exists. */
  memory(scope: string, make: boolean): SignalMailbox<T> | undefined | Promise<SignalMailbox<T> | undefined>;
  /** Forgets a scope's memory mailbox. */
  dropMemory?(scope: string): void;
}

export interface SharedMailbox<T> {
  scope(scope: string): MailboxScope<T>;
  /** Forgets everything that waits in a scope (a Live that ended, a closed room). */
  drop(scope: string): Promise<void>;
}

function matcher<T>(match: PurgeMatch, tagOf: ((body: T) => string) | undefined): (row: Envelope<T>) => boolean {
  if ('tag' in match) return (row) => tagOf?.(row.body) === match.tag;
  if ('member' in match) return (row) => row.to === match.member || row.from === match.member;
  if ('seqs' in match) {
    const seqs = new Set(match.seqs);
    return (row) => seqs.has(row.seq);
  }
  return (row) => !match.recipientsBesides.has(row.to);
}

function memoryScope<T>(spec: SharedMailboxSpec<T>, scope: string): MailboxScope<T> {
  const existing = () => spec.memory(scope, false);
  const made = async () => (await spec.memory(scope, true))!;
  return {
    async accept(to, from, body, options) {
      const box = await made();
      const keep = spec.limits.queueKeepNewest;
      if (keep !== undefined && options?.capped !== false) {
        const refused = box.refusal(to, from, options?.bytes ?? 0);
        if (refused) return { ok: false, reason: refused };
        // the oldest of a full queue make room before the row is counted
        let waiting = 0;
        box.take(to, () => {
          waiting++;
          return false;
        });
        let surplus = waiting + 1 - keep;
        if (surplus > 0) box.take(to, () => surplus-- > 0);
      }
      return box.accept(to, from, body, options);
    },
    async refusal(to, from, bytes) {
      return (await made()).refusal(to, from, bytes);
    },
    async take(to, from) {
      const box = await existing();
      if (!box) return [];
      return from === undefined ? box.take(to) : box.take(to, (row) => from.includes(row.from));
    },
    async peek(to) {
      const rows: Envelope<T>[] = [];
      (await existing())?.take(to, (row) => {
        rows.push(row);
        return false;
      });
      return rows;
    },
    async senders(to) {
      return (await existing())?.senders(to) ?? [];
    },
    async purge(match) {
      return (await existing())?.purge(matcher(match, spec.tagOf)) ?? 0;
    },
    async waiting() {
      return (await existing())?.waiting() ?? [];
    },
  };
}

export function sharedMailbox<T>(spec: SharedMailboxSpec<T>): SharedMailbox<T> {
  return {
    scope(scope) {
      const pool = documentBackend().pool;
      return pool ? pgMailboxScope<T>(pool, spec, scope) : memoryScope(spec, scope);
    },
    async drop(scope) {
      const pool = documentBackend().pool;
      if (pool) await pgMailboxScope<T>(pool, spec, scope).purge({ recipientsBesides: new Set() });
      else spec.dropMemory?.(scope);
    },
  };
}
