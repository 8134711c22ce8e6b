// ZELORA_WORKERS on the database: one port served by worker processes of the one started, a worker
// that dies replaced, and a stop that takes them all.
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { emptyPgDatabase } from '../../support/postgres.js';
import { processAlive, type RunningServer, startBuiltServer } from '../../support/server.js';
import { pgTestDatabase } from '../../support/store_backends.js';

const WORKER_LINE = /listening on (http:\/\/\S+) \(data [^,]*, worker (\d+)\)/g;

/** Each worker's pid and address, from its line in the server's output. */
function workers(out: string): Map<number, string> {
  return new Map([...out.matchAll(WORKER_LINE)].map((match) => [Number(match[2]), match[1]!]));
}

function parentOf(pid: number): number {
  // the field after the command's name, which is in parentheses
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

describe.skipIf(!inject('pgUrl'))('ZELORA_WORKERS', () => {
  let server: RunningServer | null = null;
  afterEach(async () => {
    await server?.stop();
    server = null;
  });

  it('answers on one port from two worker processes, replaces one that dies, and stops them all', async () => {
    const url = await pgTestDatabase();
    await emptyPgDatabase(url).catch(() => undefined);
    server = await startBuiltServer({ ZELORA_DATABASE_URL: url, ZELORA_WORKERS: '2' });
    await server.printed(/worker \d+\)[\s\S]*worker \d+\)/);
    const first = workers(server.output());
    expect(first.size).toBe(2);
    // one address for both, and both are the started process's children
    expect(new Set(first.values())).toEqual(new Set([server.url]));
    for (const pid of first.keys()) expect(parentOf(pid)).toBe(server.pid);
    const res = await fetch(`${server.url}/login.php`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('name="csrf"');

    const [gone, kept] = [...first.keys()] as [number, number];
    process.kill(gone, 'SIGKILL');
    await server.printed(/worker \d+\)[\s\S]*worker \d+\)[\s\S]*worker \d+\)/);
    const now = workers(server.output());
    const replacement = [...now.keys()].find((pid) => !first.has(pid))!;
    expect(parentOf(replacement)).toBe(server.pid);
    expect(processAlive(kept)).toBe(true);
    expect((await fetch(`${server.url}/login.php`)).status).toBe(200);

    await server.stop();
    server = null;
    for (const pid of [kept, replacement]) expect(processAlive(pid)).toBe(false);
  });
});
