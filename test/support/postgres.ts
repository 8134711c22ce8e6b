// A PostgreSQL cluster for the store's tests: made in a temporary folder and run as a user
// that is not root (PostgreSQL refuses to run as root), reached over a socket in that folder.
// The database project's global setup starts one for the whole run; each test file makes its
// own database in it.
import { type SpawnOptions, spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { chown, mkdtemp, rm } from 'node:fs/promises';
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

/** Whether the database tests run: asked for with ZELORA_PG_TESTS=1, or the binaries are here. */
export function pgWanted(): boolean {
  return process.env.ZELORA_PG_TESTS === '1' || pgBinaries() !== null;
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
  stop(): Promise<void>;
}

export async function startPgCluster(): Promise<PgCluster> {
  const bin = pgBinaries();
  if (!bin) throw new Error('ZELORA_PG_TESTS=1 but no PostgreSQL binaries were found (install postgresql)');
  const root = await mkdtemp(join(tmpdir(), 'zelora-pg-'));
  if (RUN_AS) await chown(root, RUN_AS.uid, RUN_AS.gid);
  const data = join(root, 'data');
  const cwd = { cwd: root };
  await run(join(bin, 'initdb'), ['-D', data, '-U', 'zelora', '--auth=trust', '-E', 'UTF8', '--locale=C'], cwd);
  // a socket in the folder and no TCP port: runs side by side never meet; fsync off, as a crash
  // here is a process's, never the machine's
  const options = `-k ${root} -c listen_addresses='' -c fsync=off -c max_connections=200`;
  await run(join(bin, 'pg_ctl'), ['-D', data, '-l', join(root, 'log'), '-o', options, '-w', 'start'], cwd);
  return {
    url: `postgresql://zelora@localhost/postgres?host=${encodeURIComponent(root)}`,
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

/** Empties every table of the store in the database at `url`. */
export async function emptyPgDatabase(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(
      'TRUNCATE zl_documents, zl_members, zl_records, zl_changes; UPDATE zl_change_floor SET floor = 0',
    );
  } finally {
    await client.end();
  }
}
