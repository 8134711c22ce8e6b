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
  /** The listener (HOST, PORT); port 0 picks a free one. */
  host: string;
  port: number;
  /** One reverse proxy in front (ZELORA_TRUST_PROXY=1): its forwarded address and scheme are believed. */
  trustProxy: boolean;
  /** ZELORA_STRICT_ASSETS=1: a page naming a script that was not built stops the start. */
  strictAssets: boolean;
  /** Benchmark only: no parsed copies or derived data kept (ZELORA_BENCH_NAIVE=1). */
  benchNaive: boolean;
  /** Benchmark only: where the probe writes its measurements, '' for no probe (ZELORA_BENCH_STATS). */
  benchStats: string;
  /** Benchmark only: where every window's event-loop holds are appended, '' for nowhere (ZELORA_BENCH_STALLS). */
  benchStalls: string;
  /** Benchmark only: reads and builds of derived data that take long are logged (ZELORA_DERIVE_LOG=1). */
  deriveLog: boolean;
  /**
   * Tests only, and only when NODE_ENV is "test": where the store's fault seam stops the process
   * (ZELORA_TEST_STORE_KILL, "<operation>:<n>" or "<operation>:marker"); '' elsewhere.
   */
  testStoreKill: string;
  /**
   * Tests only, and only when NODE_ENV is "test": a file holding milliseconds the server's clock
   * runs ahead by (ZELORA_TEST_CLOCK_FILE), so tests of built servers move time; '' elsewhere.
   */
  testClockFile: string;
  /**
   * The PostgreSQL database that holds the documents instead of the data directory
   * (ZELORA_DATABASE_URL); '' keeps them in the data directory.
   */
  databaseUrl: string;
  /**
   * Server processes on this machine sharing the port (ZELORA_WORKERS); above 1 only with the
   * database, since a data directory is one process's.
   */
  workers: number;
  /**
   * On the database, the MiB of record text a process holds of its large documents' records
   * (ZELORA_PG_RECORD_MIB, 64 unless set); the rest are read back from the database when read.
   * 0 holds them all.
   */
  pgRecordMib: number;
}

/** A setting the server cannot start with; the message names it and says what it takes. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Record<string, string | undefined>;
type Reader<T> = (raw: string | undefined, name: string) => T;

function blank(raw: string | undefined): raw is undefined {
  return raw === undefined || raw.trim() === '';
}

function refuse(name: string, raw: string, accepts: string): never {
  throw new ConfigError(`${name} takes ${accepts}; "${raw}" is not one.`);
}

/** Unset or blank gives the fallback; anything else is kept as written. */
function textOr(fallback: string): Reader<string> {
  return (raw) => (blank(raw) ? fallback : raw);
}

/** The value as written, '' when unset (secrets and names that may hold spaces). */
const rawText: Reader<string> = (raw) => raw ?? '';

const trimmed: Reader<string> = (raw) => (raw ?? '').trim();

/** Exactly 1 is on, 0 or unset off: a deployment's spelling of "true" is refused, not read as off. */
const oneOrZero: Reader<boolean> = (raw, name) => {
  if (raw === undefined || raw === '' || raw === '0') return false;
  if (raw === '1') return true;
  return refuse(name, raw, '1 (on) or 0 (off)');
};

const ON = ['1', 'true', 'on', 'yes'];
const OFF = ['', '0', 'false', 'off', 'no'];

const onOff: Reader<boolean> = (raw, name) => {
  const word = (raw ?? '').trim().toLowerCase();
  if (ON.includes(word)) return true;
  if (OFF.includes(word)) return false;
  return refuse(name, raw ?? '', '1, true, on or yes to switch it on, 0, false, off or no to leave it off');
};

function wholeNumber(fallback: number, min: number, max: number, accepts: string): Reader<number> {
  return (raw, name) => {
    if (blank(raw)) return fallback;
    const value = /^\s*\d+\s*$/.test(raw) ? Number(raw) : Number.NaN;
    return Number.isSafeInteger(value) && value >= min && value <= max ? value : refuse(name, raw, accepts);
  };
}

function httpUrl(raw: string): URL | null {
  try {
    const url = new URL(raw.trim());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url : null;
  } catch {
    return null;
  }
}

/** An http(s) address or a path from the site's root; blank gives the fallback. */
function scriptAddress(fallback: string): Reader<string> {
  return (raw, name) => {
    const value = (raw ?? '').trim();
    if (value === '') return fallback;
    return httpUrl(value) || /^\/(?!\/)/.test(value)
      ? value
      : refuse(name, value, 'an http(s) address or a path from the site root');
  };
}

const ICE_URL = /^(?:stun|stuns|turn|turns):\S+$/i;

/** STUN or TURN addresses separated by commas, semicolons or white space. */
function iceList(raw: string | undefined, name: string): readonly string[] {
  const list = (raw ?? '').split(/[\s,;]+/).filter((piece) => piece !== '');
  const bad = list.find((piece) => !ICE_URL.test(piece));
  return bad === undefined
    ? list
    : refuse(name, bad, 'stun:, stuns:, turn: or turns: addresses separated by commas, semicolons or spaces');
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

const DEFAULT_SESSION_IDLE_SECONDS = 30 * 86400;

const START = {
  dataDir: ['ZELORA_DATA_DIR', (raw) => resolve(textOr(ZL_DEFAULT_DATA_DIR)(raw, ''))],
  uploadsDir: ['ZELORA_UPLOADS_DIR', (raw) => resolve(textOr(resolve(projectRoot, 'uploads'))(raw, ''))],
  sessionIdleSeconds: [
    'ZELORA_SESSION_IDLE_SECONDS',
    wholeNumber(DEFAULT_SESSION_IDLE_SECONDS, 1, Number.MAX_SAFE_INTEGER, 'a whole number of seconds, at least 1'),
  ],
  storeRecheckMs: [
    'ZELORA_STORE_RECHECK_MS',
    wholeNumber(1000, 0, Number.MAX_SAFE_INTEGER, 'a whole number of milliseconds (0 checks on every read)'),
  ],
  publicOrigin: [
    'ZELORA_PUBLIC_ORIGIN',
    (raw, name) =>
      blank(raw) ? '' : zl_public_origin(raw) || refuse(name, raw, 'an http(s) address such as https://zelora.example'),
  ],
  host: [
    'HOST',
    (raw, name) =>
      raw === undefined || raw === ''
        ? '127.0.0.1'
        : /\s/.test(raw)
          ? refuse(name, raw, 'an address without spaces')
          : raw,
  ],
  port: ['PORT', wholeNumber(8080, 0, 65535, 'a port number from 0 to 65535 (0 picks a free one)')],
  trustProxy: ['ZELORA_TRUST_PROXY', oneOrZero],
  strictAssets: ['ZELORA_STRICT_ASSETS', oneOrZero],
  benchNaive: ['ZELORA_BENCH_NAIVE', oneOrZero],
  benchStats: ['ZELORA_BENCH_STATS', rawText],
  benchStalls: ['ZELORA_BENCH_STALLS', rawText],
  deriveLog: ['ZELORA_DERIVE_LOG', oneOrZero],
  databaseUrl: [
    'ZELORA_DATABASE_URL',
    (raw, name) => {
      const value = (raw ?? '').trim();
      return value === '' || /^postgres(?:ql)?:\/\//i.test(value)
        ? value
        : refuse(name, value, 'a postgres:// or postgresql:// address');
    },
  ],
  workers: ['ZELORA_WORKERS', wholeNumber(1, 1, 64, 'a whole number of processes from 1 to 64')],
  pgRecordMib: [
    'ZELORA_PG_RECORD_MIB',
    wholeNumber(64, 0, 1024 * 1024, 'a whole number of MiB (0 holds every record)'),
  ],
} satisfies {
  [K in keyof Omit<ZeloraConfig, 'publicDirs' | 'basePath' | 'testStoreKill' | 'testClockFile'>]: [
    string,
    Reader<ZeloraConfig[K]>,
  ];
};

const LIVE_STUN_DEFAULT: readonly string[] = ['stun:stun.l.google.com:19302', 'stun:stun1.l.google.com:19302'];
const CALL_STUN_DEFAULT: readonly string[] = [
  'stun:stun.l.google.com:19302',
  'stun:stun1.l.google.com:19302',
  'stun:stun2.l.google.com:19302',
  'stun:stun3.l.google.com:19302',
];

/** The origin of an http(s) URL; '' for anything else, so a typo trusts nothing. */
export function zl_public_origin(value: string): string {
  return httpUrl(value)?.origin ?? '';
}

/**
 * Settings read where they are used rather than once: a changed value reaches the next request
 * (tests and the relay list rely on it). Each is checked at start like the rest, with the same reader.
 */
const LIVE = {
  /** Watch Together inside one-to-one calls. */
  callWatch: ['ZELORA_CALL_WATCH', onOff],
  /** Every Live viewer's copy through the relay. */
  liveRelayOnly: ['ZELORA_LIVE_RELAY_ONLY', onOff],
  messengerEdition: [
    'ZELORA_MESSENGER_EDITION',
    (raw, name): '1' | '2' => {
      const value = (raw ?? '').trim();
      if (value === '2') return '2';
      return value === '' || value === '1' ? '1' : refuse(name, value, '1 or 2');
    },
  ],
  stunUrls: [
    'ZELORA_STUN_URLS',
    (raw, name) => {
      const list = iceList(raw, name);
      return list.length > 0 ? list : CALL_STUN_DEFAULT;
    },
  ],
  turnUrls: ['ZELORA_TURN_URLS', iceList],
  turnUsername: ['ZELORA_TURN_USERNAME', rawText],
  turnCredential: ['ZELORA_TURN_CREDENTIAL', rawText],
  turnSecret: ['ZELORA_TURN_SECRET', rawText],
  /** Set but empty means no STUN server at all, which loopback tests want. */
  watchLiveStunUrls: [
    'ZELORA_WATCH_LIVE_STUN_URLS',
    (raw, name) => (raw === undefined ? LIVE_STUN_DEFAULT : iceList(raw, name)),
  ],
  watchTempDiskMb: [
    'ZELORA_WATCH_TEMP_DISK_MB',
    (raw, name) => {
      if (blank(raw)) return 20_480;
      const value = Number(raw);
      return Number.isFinite(value) && value > 0 ? value : refuse(name, raw, 'a number of megabytes above 0');
    },
  ],
  youtubeIframeApi: ['ZELORA_YOUTUBE_IFRAME_API', scriptAddress('https://www.youtube.com/iframe_api')],
  translateWebUrl: [
    'ZELORA_TRANSLATE_WEB_URL',
    (raw, name) => {
      const value = (raw ?? '').trim();
      if (value === '') return 'https://translate.googleapis.com';
      return httpUrl(value) ? value.replace(/\/+$/, '') : refuse(name, value, 'an http(s) address');
    },
  ],
  /** null: the site settings' own limit. */
  translateTimeoutMs: [
    'ZELORA_TRANSLATE_TIMEOUT_MS',
    (raw, name): number | null =>
      blank(raw)
        ? null
        : wholeNumber(0, 1, Number.MAX_SAFE_INTEGER, 'a whole number of milliseconds, at least 1')(raw, name),
  ],
  /** '' looks the program up. */
  ffmpeg: ['ZELORA_FFMPEG', textOr('')],
  ffprobe: ['ZELORA_FFPROBE', textOr('')],
  movieRoot: ['ZLMOVIE_MEDIA_ROOT', textOr('/usr/local/www/movies/')],
  movieVipRoot: ['ZLMOVIE_VIP_ROOT', textOr('/usr/local/www/vip_movies/')],
  adminSetupToken: ['ZELORA_ADMIN_SETUP_TOKEN', trimmed],
  /** The system's own variables: the time zone (a cache key here) and the programs' search path. */
  timeZone: ['TZ', (raw) => raw],
  searchPath: ['PATH', rawText],
} satisfies Record<string, [string, Reader<unknown>]>;

type LiveName = keyof typeof LIVE;
export type LiveSettings = { [K in LiveName]: ReturnType<(typeof LIVE)[K][1]> };

const liveCache = new Map<LiveName, { raw: string | undefined; value: unknown }>();

/** One live setting's current value; a bad value set after the start throws the start's message. */
export function liveSetting<K extends LiveName>(key: K): LiveSettings[K] {
  const [name, read] = LIVE[key];
  const raw = process.env[name];
  const known = liveCache.get(key);
  if (known && known.raw === raw) return known.value as LiveSettings[K];
  const value = read(raw, name) as LiveSettings[K];
  liveCache.set(key, { raw, value });
  return value;
}

/**
 * Every setting read and checked: all bad ones are named in one ConfigError, so a start fails
 * once with the whole list.
 */
export function configFromEnv(env: Env = process.env): ZeloraConfig {
  const problems: string[] = [];
  const values: Record<string, unknown> = {};
  for (const [key, [name, read]] of Object.entries(START) as Array<[string, [string, Reader<unknown>]]>) {
    try {
      values[key] = read(env[name], name);
    } catch (error) {
      if (!(error instanceof ConfigError)) throw error;
      problems.push(error.message);
    }
  }
  for (const [name, read] of Object.values(LIVE) as Array<[string, Reader<unknown>]>) {
    try {
      read(env[name], name);
    } catch (error) {
      if (!(error instanceof ConfigError)) throw error;
      problems.push(error.message);
    }
  }
  const workers = values.workers;
  if (typeof workers === 'number' && workers > 1 && values.databaseUrl === '') {
    problems.push(
      `ZELORA_WORKERS=${workers} needs ZELORA_DATABASE_URL: without the database the data directory belongs to one process.`,
    );
  }
  if (problems.length > 0) throw new ConfigError(problems.join('\n'));
  return {
    ...(values as Omit<ZeloraConfig, 'publicDirs' | 'basePath' | 'testStoreKill' | 'testClockFile'>),
    testStoreKill: env.NODE_ENV === 'test' ? (env.ZELORA_TEST_STORE_KILL ?? '') : '',
    testClockFile: env.NODE_ENV === 'test' ? (env.ZELORA_TEST_CLOCK_FILE ?? '') : '',
    publicDirs: [resolve(projectRoot, 'dist/public'), resolve(projectRoot, 'public')],
    basePath: '',
  };
}

// read on first use rather than at import, so a bad setting reaches the start's own message
let current: ZeloraConfig | null = null;

/** One process serves one data directory; the app factory installs its config here. */
export function setConfig(config: ZeloraConfig): void {
  current = config;
}

export function zl_config(): ZeloraConfig {
  current ??= configFromEnv();
  return current;
}

export function zl_project_root(): string {
  return projectRoot;
}

/** Upload folder `name` (for example "apk") and its public URL prefix. */
export function zl_upload_dir(name: string): string {
  return resolve(zl_config().uploadsDir, name);
}

export function zl_upload_url(name: string): string {
  return `uploads/${name}/`;
}
