// Test builds only: a built server's clock runs ahead by the milliseconds written in a file
// (ZELORA_TEST_CLOCK_FILE), so a test of several processes moves time on all of them instead
// of sleeping through a window. The file is read every 50 ms; a missing or unreadable one is 0.
import { readFileSync } from 'node:fs';

const READ_EVERY_MS = 50;

/** The clock to give the app. */
export function testClock(file: string): () => number {
  let ahead = 0;
  const read = () => {
    try {
      const value = Number(readFileSync(file, 'utf8').trim());
      ahead = Number.isFinite(value) ? value : 0;
    } catch {
      ahead = 0;
    }
  };
  read();
  setInterval(read, READ_EVERY_MS).unref();
  return () => Date.now() + ahead;
}
