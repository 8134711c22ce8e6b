import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ZL_APP_NAME = 'Zelora';
export const ZL_APP_VERSION = '5.16.96-party-rework-m10-final';
export const ZL_DEFAULT_DATA_DIR = '/var/db/zeloraworld';

export interface ZeloraConfig {
  dataDir: string;
  uploadsDir: string;
  /** Where built and hand-written static files live. */
  publicDirs: string[];
  /** URL prefix of the site; empty when it lives at the root. */
  basePath: string;
  sessionIdleSeconds: number;
  /**
   * How long a kept document is trusted without asking the file system again. Only plain reads
   * use it; mutations always check the file, and the store's own writes are seen at once. 0
   * checks on every read, so an edit made outside the server shows on the very next read.
   */
  storeRecheckMs: number;
  /**
   * The site's public origin (ZELORA_PUBLIC_ORIGIN), printed for the browser modules that decide
   * which URLs the Android app may keep offline; '' leaves them to the page's own address.
   */
  publicOrigin: string;
  /**
   * The PostgreSQL database that holds the documents instead of the data directory
   * (ZELORA_DATABASE_URL); '' keeps them in the data directory.
   */
  databaseUrl: string;
}

function envOr(name: string, fallback: string): string {
  const value = process.env[name];
  return value === undefined || value.trim() === '' ? fallback : value;
}

// The folder holding package.json above this module: src/server/core in development,
// dist/server once bundled, so both find the same public folders.
function findProjectRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const up = dirname(dir);
    if (up === dir) return resolve(new URL('../../..', import.meta.url).pathname);
    dir = up;
  }
}

const projectRoot = findProjectRoot();

export function configFromEnv(): ZeloraConfig {
  return {
    dataDir: resolve(envOr('ZELORA_DATA_DIR', ZL_DEFAULT_DATA_DIR)),
    uploadsDir: resolve(envOr('ZELORA_UPLOADS_DIR', resolve(projectRoot, 'uploads'))),
    publicDirs: [resolve(projectRoot, 'dist/public'), resolve(projectRoot, 'public')],
    basePath: '',
    sessionIdleSeconds: Number(envOr('ZELORA_SESSION_IDLE_SECONDS', String(30 * 86400))) || 30 * 86400,
    storeRecheckMs: Math.max(0, Number(envOr('ZELORA_STORE_RECHECK_MS', '1000')) || 0),
    publicOrigin: zl_public_origin(envOr('ZELORA_PUBLIC_ORIGIN', '')),
    databaseUrl: envOr('ZELORA_DATABASE_URL', '').trim(),
  };
}

/** The origin of an http(s) URL; '' for anything else, so a typo trusts nothing. */
export function zl_public_origin(value: string): string {
  try {
    const url = new URL(value.trim());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : '';
  } catch {
    return '';
  }
}

let current: ZeloraConfig = configFromEnv();

/** One process serves one data directory; the app factory installs its config here. */
export function setConfig(config: ZeloraConfig): void {
  current = config;
}

export function zl_config(): ZeloraConfig {
  return current;
}

export function zl_project_root(): string {
  return projectRoot;
}

/** Upload folder `name` (for example "apk") and its public URL prefix. */
export function zl_upload_dir(name: string): string {
  return resolve(current.uploadsDir, name);
}

export function zl_upload_url(name: string): string {
  return `uploads/${name}/`;
}
