// Test builds only: stops the process with SIGKILL at a chosen point of one operation, as a crash
// would, so the crash tests reach each split point on purpose. Read only when NODE_ENV is "test":
// ZELORA_TEST_STORE_KILL="<operation>:<n>" stops right after the operation's nth store change has
// landed, "<operation>:marker" between a change's entries over several documents and its marker.
// Operations name themselves with `storeOperation`; elsewhere (and in production) it is a plain call.
import { AsyncLocalStorage } from 'node:async_hooks';
import { zl_config } from '../core/config.js';

interface Seam {
  operation: string;
  /** The change after which to stop, or 0 for "before the marker". */
  after: number;
}

function parse(value: string | undefined): Seam | null {
  const match = /^([a-z0-9_]+):(marker|[1-9][0-9]*)$/.exec((value ?? '').trim());
  if (!match) return null;
  return { operation: match[1]!, after: match[2] === 'marker' ? 0 : Number(match[2]) };
}

const seam = parse(zl_config().testStoreKill);
const running = seam ? new AsyncLocalStorage<string>() : null;
let landed = 0;

/** Runs `work` as the named operation (what the fault seam counts changes of). */
export function storeOperation<T>(name: string, work: () => Promise<T>): Promise<T> {
  if (!running || seam?.operation !== name) return work();
  return running.run(name, work);
}

function stop(): void {
  process.kill(process.pid, 'SIGKILL');
}

/** A change of the chosen operation landed. */
export function seamChangeLanded(): void {
  if (!running || running.getStore() !== seam!.operation || seam!.after === 0) return;
  landed += 1;
  if (landed === seam!.after) stop();
}

/** True when the change being planned is to stop before its marker. */
export function seamStopsBeforeMarker(): boolean {
  return !!running && running.getStore() === seam!.operation && seam!.after === 0;
}

export function seamStop(): void {
  stop();
}
