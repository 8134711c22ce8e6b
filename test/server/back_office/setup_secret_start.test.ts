// The built server at start: a fresh site prints the setup secret it keeps in its data directory.
import { spawn } from 'node:child_process';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { makeTempDirs, type TempDirs } from '../../support/data_dir.js';

/**
 * Points at the build output, so the server must be built before this test runs.
 */
const MAIN = new URL('../../../dist/server/main.js', import.meta.url).pathname;
let dirs: TempDirs | null = null;

afterEach(async () => {
  await dirs?.cleanup();
  dirs = null;
});

/** Starts the built server, returns what it printed up to the listening line, and stops it. */
async function startAndStop(folders: TempDirs): Promise<string> {
  // Drops a token set in the surrounding environment, which would otherwise reach the child and
  // take the place of the secret it makes itself.
  const { ZELORA_ADMIN_SETUP_TOKEN: _given, ...env } = process.env;
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  const child = spawn(process.execPath, [MAIN], {
    env: {
      ...env,
      HOST: '127.0.0.1',
      PORT: '0',
      ZELORA_DATA_DIR: folders.dataDir,
      ZELORA_UPLOADS_DIR: folders.uploadsDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start: ${out}`)), 15000);
    // Output is gathered before it is searched, because a chunk can end in the middle of the line.
    child.stdout.on('data', (chunk) => {
      out += String(chunk);
      if (out.includes('listening on')) {
        clearTimeout(timer);
        resolve();
      }
    });
    // Ends the wait early when the server dies at start. After a successful start this rejection
    // has no effect.
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
  // Listens before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
  return out;
}

it('prints the setup secret once per start, and keeps the same one, private, until setup', async () => {
  dirs = await makeTempDirs();
  const first = await startAndStop(dirs);
  const lines = first.split('\n').filter((line) => line.includes('setup secret'));
  expect(lines).toHaveLength(1);
  const secret = /Back office setup secret: ([0-9a-f]{32}) /.exec(lines[0]!)?.[1];
  const file = join(dirs.dataDir, 'admin_setup_token');
  expect((await readFile(file, 'utf8')).trim()).toBe(secret);
  // The mask keeps only the permission bits: read and write for the owner.
  expect((await stat(file)).mode & 0o777).toBe(0o600);
  expect(await startAndStop(dirs)).toContain(`Back office setup secret: ${secret} `);
}, 40_000);
