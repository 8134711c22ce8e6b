// The one signal mailbox of every real-time feature: per-recipient queues of one-shot rows
// (descriptions, candidates, notices) between browsers. A row takes the mailbox's next sequence
// number when it is accepted and leaves in that order, once: when its recipient takes it, when it
// expires, or when a purge or the mailbox's cap removes it. Everything is in this process's memory;
// a feature whose rows live in a document binds one mailbox to it (durable_mailbox.ts), and one
// that other server processes must reach puts it behind shared_mailbox.ts, which uses the
// database's table instead when the store is on PostgreSQL.
import { zl_now_ms } from '../core/clock.js';

export interface MailboxLimits {
  /** How long a row waits for its recipient, unless it is accepted with its own expiry. */
  ttlMs: number;
  /** Rows and payload bytes one recipient's queue may hold; a row past them is refused. */
  queueRows?: number;
  queueBytes?: number;
  /** Rows and payload bytes one sender may have waiting in all queues; a row past them is refused. */
  senderRows?: number;
  senderBytes?: number;
  /** Rows the whole mailbox may hold; a row past them is refused. */
  totalRows?: number;
  /** Rows the whole mailbox keeps: past them the oldest go, whoever they are for. */
  keepNewest?: number;
}

export interface Envelope<T> {
  seq: number;
  to: string;
  from: string;
  bytes: number;
  acceptedAt: number;
  /** The row is gone from this time on (milliseconds). */
  expiresAt: number;
  body: T;
}

export interface AcceptOptions {
  bytes?: number;
  expiresAt?: number;
  /** A row the mailbox writes on its own behalf (a hangup, a decline) is never refused. */
  capped?: boolean;
  /** Takes the place of an earlier row: its number, so it keeps that row's place in the order. */
  seq?: number;
}

export type Refusal = 'queue_full' | 'sender_full' | 'mailbox_full';
export type AcceptOutcome = { ok: true; seq: number } | { ok: false; reason: Refusal };

export interface SignalMailbox<T> {
  accept(to: string, from: string, body: T, options?: AcceptOptions): AcceptOutcome;
  /** Why a row of this size from `from` to `to` would be refused now, or null. */
  refusal(to: string, from: string, bytes: number): Refusal | null;
  /** The recipient's rows in order; with `choose`, only those it takes (the others wait). */
  take(to: string, choose?: (row: Envelope<T>) => boolean): Envelope<T>[];
  /** Senders with rows waiting for `to`, in the order of their first row. */
  senders(to: string): string[];
  /** Removes every row that matches; how many went. */
  purge(match: (row: Envelope<T>) => boolean): number;
  /** Every waiting row, in sequence order. */
  waiting(): Envelope<T>[];
  size(): number;
  /** Called after every change of what waits (durable mailboxes write it out). */
  onChange: (() => void) | null;
}

interface Tally {
  rows: number;
  bytes: number;
}

function over(tally: Tally | undefined, bytes: number, maxRows?: number, maxBytes?: number): boolean {
  const rows = tally?.rows ?? 0;
  const held = tally?.bytes ?? 0;
  return (maxRows !== undefined && rows + 1 > maxRows) || (maxBytes !== undefined && held + bytes > maxBytes);
}

function count(tallies: Map<string, Tally>, key: string, rows: number, bytes: number): void {
  const tally = tallies.get(key) ?? { rows: 0, bytes: 0 };
  tally.rows += rows;
  tally.bytes += bytes;
  if (tally.rows <= 0) tallies.delete(key);
  else tallies.set(key, tally);
}

/** Where `seq` goes in a queue ordered by sequence number (almost always its end). */
function slot<T>(queue: Envelope<T>[], seq: number): number {
  let at = queue.length;
  while (at > 0 && queue[at - 1]!.seq > seq) at--;
  return at;
}

export function createSignalMailbox<T>(limits: MailboxLimits): SignalMailbox<T> {
  const queues = new Map<string, Envelope<T>[]>();
  const bySender = new Map<string, Tally>();
  const byQueue = new Map<string, Tally>();
  let total = 0;
  let nextSeq = 1;
  // nothing expires before this time, so most calls skip the sweep
  let nextExpiry = Number.POSITIVE_INFINITY;

  function changed(): void {
    mailbox.onChange?.();
  }

  function forget(row: Envelope<T>): void {
    count(bySender, row.from, -1, -row.bytes);
    count(byQueue, row.to, -1, -row.bytes);
    total--;
  }

  /** Keeps the rows of one queue that `keep` wants; true when any went. */
  function filterQueue(to: string, keep: (row: Envelope<T>) => boolean): boolean {
    const queue = queues.get(to);
    if (!queue) return false;
    const kept = queue.filter((row) => {
      if (keep(row)) return true;
      forget(row);
      return false;
    });
    if (kept.length === queue.length) return false;
    if (kept.length === 0) queues.delete(to);
    else queues.set(to, kept);
    return true;
  }

  function sweep(): void {
    const now = zl_now_ms();
    if (now < nextExpiry) return;
    let gone = false;
    let soonest = Number.POSITIVE_INFINITY;
    for (const to of [...queues.keys()]) {
      if (filterQueue(to, (row) => row.expiresAt > now)) gone = true;
      for (const row of queues.get(to) ?? []) soonest = Math.min(soonest, row.expiresAt);
    }
    nextExpiry = soonest;
    if (gone) changed();
  }

  function refusal(to: string, from: string, bytes: number): Refusal | null {
    sweep();
    if (over(byQueue.get(to), bytes, limits.queueRows, limits.queueBytes)) return 'queue_full';
    if (over(bySender.get(from), bytes, limits.senderRows, limits.senderBytes)) return 'sender_full';
    if (limits.totalRows !== undefined && total + 1 > limits.totalRows) return 'mailbox_full';
    return null;
  }

  /** Past the mailbox's cap the rows with the lowest numbers go. */
  function trim(): void {
    const keep = limits.keepNewest;
    while (keep !== undefined && total > keep) {
      let oldest: string | null = null;
      for (const [to, queue] of queues) {
        if (oldest === null || queue[0]!.seq < queues.get(oldest)![0]!.seq) oldest = to;
      }
      if (oldest === null) return;
      const queue = queues.get(oldest)!;
      forget(queue.shift()!);
      if (queue.length === 0) queues.delete(oldest);
    }
  }

  const mailbox: SignalMailbox<T> = {
    onChange: null,
    refusal,
    accept(to, from, body, options = {}) {
      const bytes = options.bytes ?? 0;
      if (options.capped !== false) {
        const refused = refusal(to, from, bytes);
        if (refused) return { ok: false, reason: refused };
      } else {
        sweep();
      }
      const now = zl_now_ms();
      const seq = options.seq ?? nextSeq;
      nextSeq = Math.max(nextSeq, seq + 1);
      const row: Envelope<T> = {
        seq,
        to,
        from,
        bytes,
        acceptedAt: now,
        expiresAt: options.expiresAt ?? now + limits.ttlMs,
        body,
      };
      const queue = queues.get(to) ?? [];
      queue.splice(slot(queue, seq), 0, row);
      queues.set(to, queue);
      count(bySender, from, 1, bytes);
      count(byQueue, to, 1, bytes);
      total++;
      nextExpiry = Math.min(nextExpiry, row.expiresAt);
      trim();
      changed();
      return { ok: true, seq };
    },
    take(to, choose) {
      sweep();
      const queue = queues.get(to);
      if (!queue) return [];
      const taken: Envelope<T>[] = [];
      filterQueue(to, (row) => {
        if (choose && !choose(row)) return true;
        taken.push(row);
        return false;
      });
      if (taken.length > 0) changed();
      return taken;
    },
    senders(to) {
      sweep();
      return [...new Set((queues.get(to) ?? []).map((row) => row.from))];
    },
    purge(match) {
      sweep();
      const before = total;
      for (const to of [...queues.keys()]) filterQueue(to, (row) => !match(row));
      if (total !== before) changed();
      return before - total;
    },
    waiting() {
      sweep();
      return [...queues.values()].flat().sort((a, b) => a.seq - b.seq);
    },
    size() {
      sweep();
      return total;
    },
  };
  return mailbox;
}

/** How often a set of mailboxes forgets the ones left empty (a Live that ended without a word). */
const PRUNE_MS = 30_000;

export interface MailboxSet<T> {
  /** The scope's mailbox, made on first use. */
  get(scope: string): SignalMailbox<T>;
  /** The scope's mailbox when it has one. */
  find(scope: string): SignalMailbox<T> | undefined;
  drop(scope: string): void;
}

/** One mailbox per scope (a Live session, a call) with the same limits. */
export function createMailboxSet<T>(limits: MailboxLimits): MailboxSet<T> {
  const scopes = new Map<string, SignalMailbox<T>>();
  let nextPrune = 0;
  function prune(): void {
    const now = zl_now_ms();
    if (now < nextPrune) return;
    nextPrune = now + PRUNE_MS;
    for (const [scope, mailbox] of scopes) if (mailbox.size() === 0) scopes.delete(scope);
  }
  return {
    get(scope) {
      prune();
      let mailbox = scopes.get(scope);
      if (!mailbox) {
        mailbox = createSignalMailbox<T>(limits);
        scopes.set(scope, mailbox);
      }
      return mailbox;
    },
    find(scope) {
      prune();
      return scopes.get(scope);
    },
    drop(scope) {
      scopes.delete(scope);
    },
  };
}
