// A mailbox whose rows are also kept in a document of the data directory. The queues are served
// from memory; the document is rewritten from them a short while after a change that really
// changed something (an idle poll writes nothing), and at a clean stop. A crash costs at most
// the last moment of signalling, which the pages repeat or time out; no call, seat or money lives
// here. The document is read once, when the server first needs the mailbox.
import type { DeepReadonly, DocumentHandle, Tx } from '../store/document.js';
import { createSignalMailbox, type Envelope, type MailboxLimits, type SignalMailbox } from './signal_mailbox.js';

/** How long changes gather before the document is written. */
export const FLUSH_MS = 200;

export interface StoredRow<T> {
  to: string;
  from: string;
  body: T;
  bytes: number;
  expiresAt: number;
}

export interface DurableMailboxSpec<D extends object, T> {
  document: DocumentHandle<D, never>;
  limits: MailboxLimits;
  /** The document's rows in their stored order. */
  load(doc: DeepReadonly<D>): StoredRow<T>[];
  /** Writes these rows, in sequence order, into the document. */
  save(tx: Tx<D, never>, rows: readonly Envelope<T>[]): void;
}

// every durable mailbox open in this process, by document path: written out at a clean stop
const bound = new Map<string, { close(): Promise<void> }>();

/** The mailbox of the current data directory, read from its document on first use. */
export function durableMailbox<D extends object, T>(spec: DurableMailboxSpec<D, T>): () => Promise<SignalMailbox<T>> {
  const opened = new Map<string, Promise<SignalMailbox<T>>>();

  async function open(path: string): Promise<SignalMailbox<T>> {
    const mailbox = createSignalMailbox<T>(spec.limits);
    for (const row of spec.load(await spec.document.read())) {
      mailbox.accept(row.to, row.from, row.body, { bytes: row.bytes, expiresAt: row.expiresAt, capped: false });
    }
    let dirty = false;
    let timer: NodeJS.Timeout | null = null;
    let writing: Promise<void> | null = null;

    function forget(): void {
      if (timer) clearTimeout(timer);
      timer = null;
      mailbox.onChange = null;
      opened.delete(path);
      bound.delete(path);
    }

    async function write(): Promise<void> {
      // the server moved to another data directory (tests): this one's mailbox is done
      if (spec.document.path() !== path) {
        dirty = false;
        forget();
        return;
      }
      // read first: dropping expired rows is a change of its own, and these rows already hold it
      const rows = mailbox.waiting();
      dirty = false;
      const outcome = await spec.document.updateMany((tx) => spec.save(tx, rows));
      // the store has said why; the rows are still here and go out with the next change
      if (!outcome.ok) dirty = true;
    }

    async function flush(): Promise<void> {
      if (timer) clearTimeout(timer);
      timer = null;
      while (writing) await writing;
      if (!dirty) return;
      writing = write().finally(() => {
        writing = null;
      });
      await writing;
    }

    mailbox.onChange = () => {
      dirty = true;
      if (timer) return;
      timer = setTimeout(() => {
        timer = null;
        void flush();
      }, FLUSH_MS);
      timer.unref();
    };
    bound.set(path, {
      async close() {
        await flush();
        forget();
      },
    });
    return mailbox;
  }

  return () => {
    const path = spec.document.path();
    let found = opened.get(path);
    if (!found) {
      found = open(path);
      opened.set(path, found);
    }
    return found;
  };
}

/**
 * The clean stop: writes every open durable mailbox whose rows changed, then lets it go, so the
 * next server on the directory starts from the document.
 */
export async function zl_realtime_close(): Promise<void> {
  await Promise.all([...bound.values()].map((mailbox) => mailbox.close()));
}
