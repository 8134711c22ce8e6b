// A throwaway PostgreSQL cluster: made in a temporary folder and run as a user that is not root
// (PostgreSQL refuses to run as root), reached over a socket in that folder and no TCP port, so
// clusters made side by side never meet. The store's tests and the benchmark make theirs here.
import { type SpawnOptions, spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { chown, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/** The folder of initdb and pg_ctl: ZELORA_PG_BIN, else the newest Debian installs. */
export function pgBinaries(): string | null {
  const given = process.env.ZELORA_PG_BIN;
  if (given) return existsSync(join(given, 'initdb')) ? given : null;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((name) => existsSync(join(root, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(root, versions[0], 'bin') : null;
}

/** Who runs the cluster: the current user, or `nobody` when that is root. */
const RUN_AS = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : null;

function run(command: string, args: string[], options: SpawnOptions = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { ...options, ...(RUN_AS ?? {}), stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout?.on('data', (chunk) => {
      output += chunk;
    });
    child.stderr?.on('data', (chunk) => {
      output += chunk;
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(output) : reject(new Error(`${command} ${args.join(' ')} failed:\n${output}`)),
    );
  });
}

export interface PgCluster {
  /** A URL of the cluster's `postgres` database. */
  url: string;
  /** The postmaster's pid: its children are the cluster's backends and helpers. */
  pid(): Promise<number>;
  stop(): Promise<void>;
}

/**
 * Starts a cluster with fsync off (a crash here is a process's, never the machine's) and room for
 * 200 connections; `settings` are more server settings, or these overridden.
 */
export async function startPgCluster(settings: Record<string, string> = {}): Promise<PgCluster> {
  const bin = pgBinaries();
  if (!bin) throw new Error('no PostgreSQL binaries were found (install postgresql, or set ZELORA_PG_BIN)');
  const root = await mkdtemp(join(tmpdir(), 'zelora-pg-'));
  if (RUN_AS) await chown(root, RUN_AS.uid, RUN_AS.gid);
  const data = join(root, 'data');
  const cwd = { cwd: root };
  await run(join(bin, 'initdb'), ['-D', data, '-U', 'zelora', '--auth=trust', '-E', 'UTF8', '--locale=C'], cwd);
  const all = { listen_addresses: "''", fsync: 'off', max_connections: '200', ...settings };
  const options = [`-k ${root}`, ...Object.entries(all).map(([name, value]) => `-c ${name}=${value}`)].join(' ');
  await run(join(bin, 'pg_ctl'), ['-D', data, '-l', join(root, 'log'), '-o', options, '-w', 'start'], cwd);
  return {
    url: `postgresql://zelora@localhost/postgres?host=${encodeURIComponent(root)}`,
    pid: async () => Number((await readFile(join(data, 'postmaster.pid'), 'utf8')).split('\n')[0]),
    async stop() {
      await run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop'], cwd).catch(() => undefined);
      await rm(root, { recursive: true, force: true });
    },
  };
}

let made = 0;

/** A fresh, empty database in the cluster at `url`; its own URL. */
export async function makePgDatabase(url: string): Promise<string> {
  const name = `zt_${process.pid}_${++made}_${Date.now().toString(36)}`;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const at = new URL(url);
  at.pathname = `/${name}`;
  return at.toString();
}
