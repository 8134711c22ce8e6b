// Several server processes on one machine (ZELORA_WORKERS), sharing the port through Node's
// cluster. The primary serves nothing and holds no document: it starts the workers, starts
// another when one dies, and passes a stop on. Only the database backend allows it, so every
// worker serves the same site and a member may land on any of them.
import cluster, { type Worker } from 'node:cluster';

/** A worker that dies sooner than this after its start waits before the next one, so a crash at start does not spin. */
const QUICK_DEATH_MS = 10_000;
const RESTART_DELAY_MS = 1000;

export function runWorkers(count: number): void {
  const startedAt = new Map<Worker, number>();
  const pending = new Set<NodeJS.Timeout>();
  let stopping = false;
  let failed = false;

  function start(): void {
    const worker = cluster.fork();
    startedAt.set(worker, Date.now());
  }

  cluster.on('exit', (worker, code, signal) => {
    const began = startedAt.get(worker) ?? 0;
    startedAt.delete(worker);
    if (stopping) {
      if (code !== 0) failed = true;
      if (startedAt.size === 0) process.exit(failed ? 1 : 0);
      return;
    }
    const how = signal ? `signal ${signal}` : `exit code ${code}`;
    console.error(`Zelora worker ${worker.process.pid} stopped (${how}); starting another.`);
    const delay = Date.now() - began < QUICK_DEATH_MS ? RESTART_DELAY_MS : 0;
    const timer = setTimeout(() => {
      pending.delete(timer);
      if (!stopping) start();
    }, delay);
    pending.add(timer);
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) {
        // asked twice: the operator does not want to wait for the clean stops
        for (const worker of startedAt.keys()) worker.process.kill('SIGKILL');
        process.exit(1);
      }
      stopping = true;
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
      // each worker finishes its replies and lets go of the database, as one process does alone
      for (const worker of startedAt.keys()) worker.process.kill('SIGTERM');
      if (startedAt.size === 0) process.exit(0);
    });
  }

  for (let i = 0; i < count; i++) start();
}

/** True in a worker the primary started. */
export function isClusterWorker(): boolean {
  return cluster.isWorker;
}
