// A process killed with SIGKILL while it changes documents on the database loses nothing it
// acknowledged, and leaves no lock behind for the next one.
import { fork } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { configFromEnv, setConfig } from '../../../src/server/core/config.js';
import { openPgBackend } from '../../../src/server/store/pg_backend.js';
import { zl_data_path } from '../../../src/server/store/store.js';
import { makeTempDirs, type TempDirs } from '../../support/data_dir.js';
import { emptyPgDatabase } from '../../support/postgres.js';
import { pgTestDatabase } from '../../support/store_backends.js';

// The child process changes records in an endless loop and reports each accepted change over the
// fork's message channel. The parent kills it mid-loop, then opens its own backend on the same
// database and compares what is stored with what was reported.
describe.skipIf(!inject('pgUrl'))('a process killed while it writes', () => {
  let dirs: TempDirs;
  let url: string;
  beforeEach(async () => {
    dirs = await makeTempDirs();
    setConfig({ ...configFromEnv(), dataDir: dirs.dataDir, uploadsDir: dirs.uploadsDir, storeRecheckMs: 0 });
    url = await pgTestDatabase();
    // A failure to empty is ignored, since a fresh database has no tables yet.
    await emptyPgDatabase(url).catch(() => undefined);
  });
  afterEach(() => dirs.cleanup());

  it('loses no acknowledged change, and the next process changes the same records at once', async () => {
    const script = join(dirs.root, 'writer.mjs');
    // Absolute file URLs, because the script runs from a temporary folder where relative imports
    // would not find the sources.
    const configUrl = new URL('../../../src/server/core/config.ts', import.meta.url).href;
    const backendUrl = new URL('../../../src/server/store/pg_backend.ts', import.meta.url).href;
    // several writers at once, each record's value its writer's count, a batch of records a change
    await writeFile(
      script,
      `const { setConfig, configFromEnv } = await import(${JSON.stringify(configUrl)});
const { openPgBackend } = await import(${JSON.stringify(backendUrl)});
setConfig({ ...configFromEnv(), dataDir: ${JSON.stringify(dirs.dataDir)} });
const backend = await openPgBackend(${JSON.stringify(url)});
const path = ${JSON.stringify(zl_data_path('items.json'))};
await Promise.all([0, 1, 2, 3].map(async (w) => {
  for (let i = 1; ; i++) {
    const ops = [0, 1, 2].map((k) => ({ t: 'rec', k: 'items', id: 'w' + w + '_' + k, v: { i, pad: 'x'.repeat(2000) } }));
    const out = await backend.change(path, () => ({ ops, value: i }));
    if (out.ok) process.send([w, i]);
  }
}));
`,
    );
    // Highest count acknowledged per writer; a count is sent only after its change came back ok.
    const acked = new Map<number, number>();
    // The script imports TypeScript sources, so the child needs the tsx loader.
    const child = fork(script, [], { execArgv: ['--import', 'tsx'], stdio: 'ignore' });
    await new Promise<void>((resolve) => {
      child.on('message', (message) => {
        const [w, i] = message as [number, number];
        acked.set(w, Math.max(acked.get(w) ?? 0, i));
        // Counts start at 1 and rise by one, so the sum is the number of acknowledged changes:
        // four writers at 50 each give 200.
        if ([...acked.values()].reduce((sum, n) => sum + n, 0) >= 200) resolve();
      });
    });
    child.kill('SIGKILL');
    // Reading starts only once the child is gone, so nothing is still being written by it.
    await new Promise((resolve) => child.once('exit', resolve));

    const backend = await openPgBackend(url);
    try {
      const path = zl_data_path('items.json');
      const doc = (await backend.read(path)).doc as { items: Record<string, { i: number }> };
      for (const [w, i] of acked) {
        // a change is whole: its three records hold one count, at least the one acknowledged
        const held = [0, 1, 2].map((k) => doc.items[`w${w}_${k}`]?.i);
        expect(new Set(held).size).toBe(1);
        // The stored count may be higher: a change can commit just before the kill without its
        // message arriving, say 51 held with 50 acknowledged. A missing record gives undefined and
        // fails here.
        expect(held[0]).toBeGreaterThanOrEqual(i);
      }
      // the killed process's locks went with its connections
      const next = await backend.change(path, () => ({
        ops: [{ t: 'rec', k: 'items', id: 'w0_0', v: { i: -1 } }],
        value: 0,
      }));
      expect(next).toMatchObject({ ok: true, saved: true });
    } finally {
      await backend.close();
    }
  });
});
