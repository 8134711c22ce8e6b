// Deflation of kept bytes in the thread pool: a busy document's older journal entries and large
// fields are deflated as they age, and doing it on the thread took its share of every request.
// Until the deflated copy lands, the bytes are read as written.
import { deflateRaw, type ZlibOptions } from 'node:zlib';

let pending = 0;
const waiters: Array<() => void> = [];

export function deflateLater(bytes: Buffer, options: ZlibOptions, done: (out: Buffer) => void): void {
  pending++;
  deflateRaw(bytes, options, (error, out) => {
    try {
      if (!error) done(out);
    } finally {
      pending--;
      if (pending === 0) for (const wake of waiters.splice(0)) wake();
    }
  });
}

/** Tests: once every deflation under way has landed. */
export function deflationsLanded(): Promise<void> {
  if (pending === 0) return Promise.resolve();
  return new Promise((resolve) => waiters.push(resolve));
}
