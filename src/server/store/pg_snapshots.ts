// Snapshots of documents on the database, kept open in a worker thread with connections of its
// own, so that a record a copy no longer holds can be read synchronously at the copy's version:
// the main thread posts the question and waits on a shared word (Atomics.wait) for the answer,
// one local round trip; a plan and a handle's get cannot wait for a promise. Each snapshot is a
// REPEATABLE READ transaction; opening one lists the document's keys as it stands there, and a
// snapshot can be moved up to the database's state (under the document's row lock, so to the
// copy's version). Opening and moving answer as promises.
import { createRequire } from 'node:module';
import { MessageChannel, type MessagePort, receiveMessageOnPort, Worker } from 'node:worker_threads';

/** How long a synchronous read waits before it fails. */
const READ_TIMEOUT_MS = 30_000;

export interface OpenedDocument {
  version: number;
  present: boolean;
  list: string | null;
  /** Top-level members in order: a value's text, or null for a map. */
  members: Array<{ member: string; value: string | null }>;
  /** Each map's keys in order, with their text's length. */
  maps: Record<string, { ids: string[]; sizes: number[] }>;
  /** Bytes of text of every record. */
  bytes: number;
}

export interface SnapshotReader {
  /** A new snapshot of the document: its rows there, and the handle its misses read through. */
  open(name: string): Promise<{ snap: number; doc: OpenedDocument }>;
  /** Records of a map at the snapshot, in the order asked; blocks the thread until answered. */
  read(snap: number, name: string, member: string, ids: readonly string[]): Array<string | null>;
  /** Moves the snapshot to the database's state; the answer is the document's version there. */
  renew(snap: number, name: string): Promise<number>;
  close(snap: number): void;
  shut(): Promise<void>;
}

// The worker's code, as a script of its own: the server runs built files, the tests the sources.
const WORKER = `
const { workerData } = require('node:worker_threads');
const pg = require(workerData.pgPath);
const word = new Int32Array(workerData.word);
const port = workerData.port;
const snaps = new Map();
const idle = [];
async function client() {
  const ready = idle.pop();
  if (ready) return ready;
  const made = new pg.Client({ connectionString: workerData.url });
  made.on('error', () => undefined);
  await made.connect();
  return made;
}
function letGo(c) {
  c.query('ROLLBACK').then(() => { if (idle.length < 4) idle.push(c); else c.end().catch(() => undefined); }, () => c.end().catch(() => undefined));
}
async function begin() {
  const c = await client();
  await c.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
  return c;
}
async function handle(q) {
  if (q.op === 'open') {
    const c = await begin();
    try {
      const row = (await c.query('SELECT version, present, list FROM zl_documents WHERE name = $1', [q.name])).rows[0];
      const doc = { version: row ? Number(row.version) : 0, present: row ? row.present : false, list: row ? row.list : null, members: [], maps: {}, bytes: 0 };
      if (doc.present && doc.list === null) {
        doc.members = (await c.query('SELECT member, value FROM zl_members WHERE name = $1 ORDER BY pos, sub', [q.name])).rows;
        for (const { member, value } of doc.members) {
          if (value !== null) continue;
          const rows = (await c.query({ text: 'SELECT id, octet_length(value) AS n FROM zl_records WHERE name = $1 AND member = $2 ORDER BY pos, sub', values: [q.name, member], rowMode: 'array' })).rows;
          const ids = new Array(rows.length);
          const sizes = new Array(rows.length);
          for (let i = 0; i < rows.length; i++) { ids[i] = rows[i][0]; sizes[i] = rows[i][1]; doc.bytes += rows[i][1]; }
          doc.maps[member] = { ids, sizes };
        }
      }
      const old = snaps.get(q.snap);
      snaps.set(q.snap, c);
      if (old) letGo(old);
      return doc;
    } catch (error) {
      letGo(c);
      throw error;
    }
  }
  if (q.op === 'renew') {
    const c = await begin();
    const row = (await c.query('SELECT version FROM zl_documents WHERE name = $1', [q.name])).rows[0];
    const old = snaps.get(q.snap);
    snaps.set(q.snap, c);
    if (old) letGo(old);
    return row ? Number(row.version) : 0;
  }
  if (q.op === 'read') {
    const c = snaps.get(q.snap);
    if (!c) throw new Error('the snapshot was closed');
    const rows = (await c.query({ text: 'SELECT id, value FROM zl_records WHERE name = $1 AND member = $2 AND id = ANY($3::text[])', values: [q.name, q.member, q.ids], rowMode: 'array' })).rows;
    const found = new Map(rows.map((r) => [r[0], r[1]]));
    return q.ids.map((id) => found.get(id) ?? null);
  }
  if (q.op === 'close') {
    const c = snaps.get(q.snap);
    snaps.delete(q.snap);
    if (c) letGo(c);
    return null;
  }
  if (q.op === 'shut') {
    for (const c of snaps.values()) await c.end().catch(() => undefined);
    for (const c of idle) await c.end().catch(() => undefined);
    snaps.clear();
    idle.length = 0;
    return null;
  }
  throw new Error('unknown question ' + q.op);
}
port.on('message', (q) => {
  handle(q).then((value) => ({ id: q.id, value }), (error) => ({ id: q.id, error: String(error && error.message || error) })).then((answer) => {
    port.postMessage(answer);
    Atomics.add(word, 0, 1);
    Atomics.notify(word, 0);
  });
});
`;

interface Answer {
  id: number;
  value?: unknown;
  error?: string;
}

export function snapshotReader(url: string): SnapshotReader {
  const word = new Int32Array(new SharedArrayBuffer(4));
  const { port1: port, port2 } = new MessageChannel();
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { url, word: word.buffer, port: port2, pgPath: createRequire(import.meta.url).resolve('pg') },
    transferList: [port2 as unknown as MessagePort],
    // its own young generation, not the server's large one: it only passes pages of text along
    resourceLimits: { maxYoungGenerationSizeMb: 8 },
  });
  worker.unref();
  port.unref();
  let nextId = 1;
  let nextSnap = 1;
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();

  const settle = (answer: Answer): void => {
    const wait = waiting.get(answer.id);
    if (!wait) return;
    waiting.delete(answer.id);
    if (answer.error !== undefined) wait.reject(new Error(answer.error));
    else wait.resolve(answer.value);
  };
  port.on('message', settle);

  const ask = <T>(question: Record<string, unknown>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      port.postMessage({ ...question, id });
    });

  /** Posts a question and blocks until its answer: other answers that come first are settled. */
  const askNow = <T>(question: Record<string, unknown>): T => {
    const id = nextId++;
    port.postMessage({ ...question, id });
    const deadline = performance.now() + READ_TIMEOUT_MS;
    for (;;) {
      const seen = Atomics.load(word, 0);
      for (let got = receiveMessageOnPort(port); got; got = receiveMessageOnPort(port)) {
        const answer = got.message as Answer;
        if (answer.id !== id) {
          // its promise settles on a later turn, as a message event's would
          queueMicrotask(() => settle(answer));
          continue;
        }
        if (answer.error !== undefined) throw new Error(`reading a record from the database failed: ${answer.error}`);
        return answer.value as T;
      }
      const left = deadline - performance.now();
      if (left <= 0) throw new Error('reading a record from the database took too long');
      Atomics.wait(word, 0, seen, left);
    }
  };

  return {
    async open(name) {
      const snap = nextSnap++;
      return { snap, doc: await ask<OpenedDocument>({ op: 'open', snap, name }) };
    },
    read: (snap, name, member, ids) => askNow<Array<string | null>>({ op: 'read', snap, name, member, ids }),
    renew: (snap, name) => ask<number>({ op: 'renew', snap, name }),
    close(snap) {
      void ask({ op: 'close', snap }).catch(() => undefined);
    },
    async shut() {
      await ask({ op: 'shut' }).catch(() => undefined);
      port.close();
      await worker.terminate();
    },
  };
}
