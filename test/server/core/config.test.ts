/*
 * Checks how settings are read from environment variables. configFromEnv turns a plain object of
 * variables into a full configuration, or throws a ConfigError with a sentence for each bad value,
 * while liveSetting reads the process environment at the time of the call. The first group passes
 * its own object, so the real environment plays no part; the liveSetting group has to stub
 * process.env instead. The last cases start the compiled server as a child process, so the project
 * must be built before they run.
 */
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ConfigError,
  configFromEnv,
  liveSetting,
  ZL_DEFAULT_DATA_DIR,
  zl_project_root,
} from '../../../src/server/core/config.js';

/**
 * Resolved against this file's own address, so the path holds whatever directory the tests are
 * started from.
 */
const MAIN = new URL('../../../dist/server/main.js', import.meta.url).pathname;

// liveSetting looks at process.env, so a stub left behind would change the values that later tests
// see.
afterEach(() => {
  vi.unstubAllEnvs();
});

describe('configFromEnv', () => {
  it('gives every start setting its default when nothing is set', () => {
    // toMatchObject compares only the keys listed here, so a setting missing from the list does
    // not fail the test. 2592000 seconds are 30 days.
    expect(configFromEnv({})).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: ZL_DEFAULT_DATA_DIR,
      uploadsDir: resolve(zl_project_root(), 'uploads'),
      sessionIdleSeconds: 2592000,
      storeRecheckMs: 1000,
      publicOrigin: '',
      trustProxy: false,
      strictAssets: false,
      benchNaive: false,
      benchStats: '',
      benchStalls: '',
    });
  });

  // A row is the variable, its raw text, the key it fills and the value expected. Blank text for
  // the port, the data directory or the workers counts as unset, so PORT '' falls back to 8080,
  // while '0' is a value of its own and stays 0. Spaces around a value are dropped (' 3600 ' gives
  // 3600), and the public origin keeps only scheme and host, losing '/app/'.
  it.each([
    ['PORT', '0', 'port', 0],
    ['PORT', '', 'port', 8080],
    ['HOST', '::1', 'host', '::1'],
    ['ZELORA_DATA_DIR', '  ', 'dataDir', ZL_DEFAULT_DATA_DIR],
    ['ZELORA_SESSION_IDLE_SECONDS', ' 3600 ', 'sessionIdleSeconds', 3600],
    ['ZELORA_STORE_RECHECK_MS', '0', 'storeRecheckMs', 0],
    ['ZELORA_PUBLIC_ORIGIN', 'https://zelora.example/app/', 'publicOrigin', 'https://zelora.example'],
    ['ZELORA_TRUST_PROXY', '1', 'trustProxy', true],
    ['ZELORA_TRUST_PROXY', '0', 'trustProxy', false],
    ['ZELORA_DATABASE_URL', ' postgresql:///zelora?host=/run/pg ', 'databaseUrl', 'postgresql:///zelora?host=/run/pg'],
    ['ZELORA_BENCH_NAIVE', '1', 'benchNaive', true],
    ['ZELORA_WORKERS', '', 'workers', 1],
    ['ZELORA_WORKERS', ' 1 ', 'workers', 1],
  ])('%s=%j gives %s %j', (name, value, key, expected) => {
    expect(configFromEnv({ [name]: value })).toHaveProperty(key, expected);
  });

  // A row is the variable, a bad text and the full sentence expected. The sentence quotes the text
  // as given, but for a list only the faulty item: 'turn:a.example relay.example:3478' is refused
  // with just 'relay.example:3478'. Ranges are tried right outside their ends: 65536 is one past
  // the last port, and 0 and 65 lie on either side of the 1 to 64 workers.
  it.each([
    ['PORT', '80a', 'PORT takes a port number from 0 to 65535 (0 picks a free one); "80a" is not one.'],
    ['PORT', '65536', 'PORT takes a port number from 0 to 65535 (0 picks a free one); "65536" is not one.'],
    ['HOST', 'local host', 'HOST takes an address without spaces; "local host" is not one.'],
    [
      'ZELORA_SESSION_IDLE_SECONDS',
      '0',
      'ZELORA_SESSION_IDLE_SECONDS takes a whole number of seconds, at least 1; "0" is not one.',
    ],
    [
      'ZELORA_STORE_RECHECK_MS',
      '-5',
      'ZELORA_STORE_RECHECK_MS takes a whole number of milliseconds (0 checks on every read); "-5" is not one.',
    ],
    [
      'ZELORA_PUBLIC_ORIGIN',
      'zelora.example',
      'ZELORA_PUBLIC_ORIGIN takes an http(s) address such as https://zelora.example; "zelora.example" is not one.',
    ],
    ['ZELORA_TRUST_PROXY', 'yes', 'ZELORA_TRUST_PROXY takes 1 (on) or 0 (off); "yes" is not one.'],
    [
      'ZELORA_DATABASE_URL',
      'mysql://db/zelora',
      'ZELORA_DATABASE_URL takes a postgres:// or postgresql:// address; "mysql://db/zelora" is not one.',
    ],
    ...['0', '65', '2.5', 'two'].map((value) => [
      'ZELORA_WORKERS',
      value,
      `ZELORA_WORKERS takes a whole number of processes from 1 to 64; "${value}" is not one.`,
    ]),
    ['ZELORA_STRICT_ASSETS', 'true', 'ZELORA_STRICT_ASSETS takes 1 (on) or 0 (off); "true" is not one.'],
    [
      'ZELORA_CALL_WATCH',
      'enabled',
      'ZELORA_CALL_WATCH takes 1, true, on or yes to switch it on, 0, false, off or no to leave it off; "enabled" is not one.',
    ],
    ['ZELORA_MESSENGER_EDITION', '3', 'ZELORA_MESSENGER_EDITION takes 1 or 2; "3" is not one.'],
    [
      'ZELORA_TURN_URLS',
      'turn:a.example relay.example:3478',
      'ZELORA_TURN_URLS takes stun:, stuns:, turn: or turns: addresses separated by commas, semicolons or spaces; "relay.example:3478" is not one.',
    ],
    [
      'ZELORA_WATCH_TEMP_DISK_MB',
      '0',
      'ZELORA_WATCH_TEMP_DISK_MB takes a number of megabytes above 0; "0" is not one.',
    ],
    [
      'ZELORA_YOUTUBE_IFRAME_API',
      'www.youtube.com/iframe_api',
      'ZELORA_YOUTUBE_IFRAME_API takes an http(s) address or a path from the site root; "www.youtube.com/iframe_api" is not one.',
    ],
    [
      'ZELORA_TRANSLATE_WEB_URL',
      'ftp://mirror.example',
      'ZELORA_TRANSLATE_WEB_URL takes an http(s) address; "ftp://mirror.example" is not one.',
    ],
    [
      'ZELORA_TRANSLATE_TIMEOUT_MS',
      '1.5',
      'ZELORA_TRANSLATE_TIMEOUT_MS takes a whole number of milliseconds, at least 1; "1.5" is not one.',
    ],
  ])('refuses %s=%j with a sentence naming it', (name, value, message) => {
    // Given an error object, toThrow compares the whole message; a plain string would be satisfied
    // by a part of it.
    expect(() => configFromEnv({ [name]: value })).toThrow(new ConfigError(message));
  });

  // 2 and 64 are the smallest and the largest count that need a database; a count of 1 is accepted
  // without one in the table further up.
  it.each([
    ['2', 2],
    ['64', 64],
  ])('ZELORA_WORKERS=%s with a database gives %i processes', (value, workers) => {
    expect(configFromEnv({ ZELORA_WORKERS: value, ZELORA_DATABASE_URL: 'postgresql:///zelora' })).toHaveProperty(
      'workers',
      workers,
    );
  });

  it('refuses several processes on a data directory, naming both settings', () => {
    // '2' is a valid count by itself, so this refusal comes from the two settings taken together,
    // after each has been read.
    expect(() => configFromEnv({ ZELORA_WORKERS: '2' })).toThrow(
      new ConfigError(
        'ZELORA_WORKERS=2 needs ZELORA_DATABASE_URL: without the database the data directory belongs to one process.',
      ),
    );
  });

  it('names every bad setting at once', () => {
    // Both faults have to arrive in one throw, a sentence per line with PORT first. The dot does
    // not match a newline, and without the m flag ^ and $ stand for the ends of the whole message,
    // so a third line would fail the pattern.
    expect(() => configFromEnv({ PORT: 'x', ZELORA_LIVE_RELAY_ONLY: 'maybe' })).toThrow(
      /^PORT takes .*\nZELORA_LIVE_RELAY_ONLY takes .*"maybe" is not one\.$/,
    );
  });
});

describe('liveSetting', () => {
  it.each([
    ['callWatch', 'ZELORA_CALL_WATCH', false],
    ['liveRelayOnly', 'ZELORA_LIVE_RELAY_ONLY', false],
    ['messengerEdition', 'ZELORA_MESSENGER_EDITION', '1'],
    ['turnUrls', 'ZELORA_TURN_URLS', []],
    [
      'watchLiveStunUrls',
      'ZELORA_WATCH_LIVE_STUN_URLS',
      ['stun:stun.l.google.com:19302', 'stun:stun1.l.google.com:19302'],
    ],
    ['watchTempDiskMb', 'ZELORA_WATCH_TEMP_DISK_MB', 20480],
    ['youtubeIframeApi', 'ZELORA_YOUTUBE_IFRAME_API', 'https://www.youtube.com/iframe_api'],
    ['translateWebUrl', 'ZELORA_TRANSLATE_WEB_URL', 'https://translate.googleapis.com'],
    ['translateTimeoutMs', 'ZELORA_TRANSLATE_TIMEOUT_MS', null],
    ['ffmpeg', 'ZELORA_FFMPEG', ''],
    ['movieRoot', 'ZLMOVIE_MEDIA_ROOT', '/usr/local/www/movies/'],
    ['movieVipRoot', 'ZLMOVIE_VIP_ROOT', '/usr/local/www/vip_movies/'],
    ['adminSetupToken', 'ZELORA_ADMIN_SETUP_TOKEN', ''],
  ] as const)('%s defaults to %j when %s is unset', (key, name, expected) => {
    // Stubbing with undefined takes the variable away, so a value set in the shell that runs the
    // tests cannot stand in for the default.
    vi.stubEnv(name, undefined);
    expect(liveSetting(key)).toStrictEqual(expected);
  });

  it('follows a value changed after the start, and throws the start sentence for a bad one', () => {
    // The variable changes twice within one process, and each call has to see the text of that
    // moment; a value kept from the first call would give 2 again instead of throwing.
    vi.stubEnv('ZELORA_WATCH_TEMP_DISK_MB', '2');
    expect(liveSetting('watchTempDiskMb')).toBe(2);
    vi.stubEnv('ZELORA_WATCH_TEMP_DISK_MB', 'lots');
    expect(() => liveSetting('watchTempDiskMb')).toThrow(
      'ZELORA_WATCH_TEMP_DISK_MB takes a number of megabytes above 0; "lots" is not one.',
    );
  });

  it('keeps an empty Watch live STUN list apart from an unset one, and the call list at its four defaults', () => {
    // An empty text gives an empty Watch live list, where an unset variable gives two default
    // servers. The call list differs: ' ; ' holds separators but no address, and the defaults
    // still apply.
    vi.stubEnv('ZELORA_WATCH_LIVE_STUN_URLS', '');
    expect(liveSetting('watchLiveStunUrls')).toEqual([]);
    vi.stubEnv('ZELORA_STUN_URLS', ' ; ');
    expect(liveSetting('stunUrls')).toHaveLength(4);
  });
});

// The second row blanks ZELORA_DATABASE_URL because the child inherits this process's environment,
// where an address would make two workers acceptable.
it.each([
  [{ PORT: 'eighty' }, 'PORT takes a port number from 0 to 65535 (0 picks a free one); "eighty" is not one.'],
  [
    { ZELORA_WORKERS: '2', ZELORA_DATABASE_URL: '' },
    'ZELORA_WORKERS=2 needs ZELORA_DATABASE_URL: without the database the data directory belongs to one process.',
  ],
])('the built server refuses to start on %j, printing its sentence and no stack', async (bad, message) => {
  // `bad` is spread last so that it wins over the working values before it; in the first row it
  // replaces PORT '0'. process.execPath runs the child under the same Node binary as the tests.
  const child = spawn(process.execPath, [MAIN], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ZELORA_DATA_DIR: '/nonexistent/zelora-config-test', ...bad },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  // A chunk can end anywhere in the sentence, so the pieces are joined before they are compared.
  child.stderr.on('data', (chunk) => {
    err += String(chunk);
  });
  const code = await new Promise((done) => child.once('exit', done));
  expect(code).toBe(1);
  // The whole of stderr has to equal the sentence, so a stack trace or any further line would fail
  // here.
  expect(err.trim()).toBe(message);
});
