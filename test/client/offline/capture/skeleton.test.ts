/*
 * Pins down the shared rules that the offline captures build on: which addresses may be stored,
 * how text is cut, how the app bridge is called, whose account a snapshot belongs to and when
 * delayed work runs. The bridge tests put a fake app object on window, then check the returned
 * value or the recorded calls. Because that state lives on window, the page address is set before
 * each test and the globals are deleted after it. The timer tests switch to a fake clock first, as
 * they expect exact milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { avatarUrl, imageUrl, trustedUrl, videoUrl } from '../../../../src/client/lib/trusted_url.js';
import {
  appOnline,
  bodyText,
  claimInstall,
  debounced,
  fingerprintedSaver,
  fnv1a,
  readSnapshotPayload,
  restartingTimer,
  saveSnapshot,
  singleLine,
  snapshotUrl,
  viewerId,
} from '../../../../src/client/offline/capture/skeleton.js';

const SITE = 'https://zelora.test';

function setUrl(url: string): void {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url);
}

/**
 * A call replaces the whole bridge, so a method left out is missing rather than kept from an
 * earlier call. The returned array is live and grows as the code under test calls in.
 */
function bridge(methods: Record<string, (...args: unknown[]) => unknown>): Array<[string, unknown[]]> {
  const calls: Array<[string, unknown[]]> = [];
  const target: Record<string, unknown> = {};
  for (const [name, run] of Object.entries(methods)) {
    target[name] = (...args: unknown[]) => {
      // Recorded before the method runs, so a call that throws still counts; the fingerprint test
      // relies on this.
      calls.push([name, args]);
      return run(...args);
    };
  }
  window.ZeloraAndroidOffline = target;
  return calls;
}

const throws = () => {
  throw new Error('bridge down');
};

beforeEach(() => setUrl(`${SITE}/index.php`));

afterEach(() => {
  // A leftover global would leak into the next test: ZL_PUBLIC_ORIGIN, for one, changes which host
  // is accepted.
  for (const name of ['ZeloraAndroidOffline', 'ZL_USER_ID', 'ZL_PUBLIC_ORIGIN', '__zlTestFlag']) {
    delete (window as unknown as Record<string, unknown>)[name];
  }
  vi.useRealTimers();
});

describe('the trusted-URL rule', () => {
  // A subdomain counts only after a dot, so cdn.zelora.test passes and evilzelora.test does not.
  // The empty string means refused.
  it.each([
    ['/uploads/a.png', `${SITE}/uploads/a.png`],
    ['https://cdn.zelora.test/uploads/a.png', 'https://cdn.zelora.test/uploads/a.png'],
    ['http://zelora.test/uploads/a.png', ''],
    ['https://evilzelora.test/uploads/a.png', ''],
    ['https://other.test/uploads/a.png', ''],
    ['https://zelora.test.other.test/a.png', ''],
    ['javascript:alert(1)', ''],
    ['', ''],
  ])('%j gives %j', (value, expected) => {
    expect(trustedUrl(value)).toBe(expected);
  });

  it('takes the host from the public origin the server printed, not from the page address', () => {
    setUrl('https://zelora-staging.example/index.php');
    window.ZL_PUBLIC_ORIGIN = SITE;
    // The relative path is refused while the absolute one passes, so a relative path is not
    // completed with the public origin.
    expect(trustedUrl('/uploads/a.png')).toBe('');
    expect(trustedUrl(`${SITE}/uploads/a.png`)).toBe(`${SITE}/uploads/a.png`);
    window.ZL_PUBLIC_ORIGIN = 'not an origin';
    expect(trustedUrl(`${SITE}/uploads/a.png`)).toBe('');
  });

  // The extension is matched without regard to case and the query survives. An svga passes only
  // with the second argument of imageUrl set, and the folder matters as well as the extension.
  it.each([
    ['image', imageUrl, '/uploads/posts/a.JPG?v=2', `${SITE}/uploads/posts/a.JPG?v=2`],
    ['image', imageUrl, '/assets/a.png', ''],
    ['image', imageUrl, '/uploads/gear/a.svga', ''],
    ['perk image', (v: unknown) => imageUrl(v, true), '/uploads/gear/a.svga', `${SITE}/uploads/gear/a.svga`],
    ['video', videoUrl, '/uploads/posts/v.webm', `${SITE}/uploads/posts/v.webm`],
    ['video', videoUrl, '/uploads/live/v.webm', ''],
    ['video', videoUrl, '/uploads/calls/v.mp4', ''],
    ['video', videoUrl, '/uploads/posts/v.mkv', ''],
    ['avatar', avatarUrl, '/uploads/profiles/me.webp', `${SITE}/uploads/profiles/me.webp`],
    ['avatar', avatarUrl, '/uploads/posts/me.webp', ''],
  ])('the %s filter on %j gives %j', (_kind, filter, value, expected) => {
    expect(filter(value)).toBe(expected);
  });
});

describe('the cleaners and synthetic ids', () => {
  // The limit counts UTF-16 units. The emoji takes units 4 and 5, so a cut at 4 would leave half
  // of it; the half is dropped and 'abc' remains, while a cut at 5 keeps it whole.
  it.each([
    ['a\u0000b\n\t c  ', 20, 'a b c'],
    ['abc😀def', 4, 'abc'],
    ['abc😀def', 5, 'abc😀'],
    [42, 5, '42'],
    [null, 5, ''],
  ])('single line of %j cut to %i is %j', (value, max, expected) => {
    expect(singleLine(value, max)).toBe(expected);
  });

  it('keeps up to three line breaks in body text and folds the spaces', () => {
    expect(bodyText(' a\r\nb\rc\t\t d\n\n\n\n\ne ', 100)).toBe('a\nb\nc d\n\n\ne');
  });

  it.each([
    ['', '811c9dc5'],
    ['a', 'e40c292c'],
    ['foobar', 'bf9cf968'],
  ])('FNV-1a of %j is %s', (input, hex) => {
    expect(fnv1a(input)).toBe(hex);
  });

  // The hash of 'e504' has a leading zero, so its plain hex form is only seven digits long.
  it('pads to eight digits only when asked', () => {
    expect(fnv1a('e504')).toBe('dbdf79b');
    expect(fnv1a('e504', true)).toBe('0dbdf79b');
  });
});

describe('the bridge calls', () => {
  // The two modes differ only when isOnline throws: strict reads that as offline, lenient as
  // online. A missing method is offline for both, and the text 'true' counts as true.
  it.each([
    ['missing isOnline', {}, false, false],
    ['isOnline false', { isOnline: () => false }, false, false],
    ['isOnline "true"', { isOnline: () => 'true' }, true, true],
    ['isOnline throwing', { isOnline: throws }, false, true],
  ])('%s: offline-first modules see %s, the theme module %s', (_name, methods, strict, lenient) => {
    bridge(methods);
    expect(appOnline()).toBe(strict);
    expect(appOnline(true)).toBe(lenient);
  });

  it('reads no bridge at all as offline', () => {
    expect(appOnline(true)).toBe(false);
  });

  it.each([
    ['an empty answer', ''],
    ['null', null],
    ['an envelope without payload', JSON.stringify({ key: 'k' })],
    ['a payload that is an object', JSON.stringify({ payload: { a: 1 } })],
    ['a broken payload', JSON.stringify({ payload: '{' })],
    ['a broken envelope', '{"payload":'],
  ])('reads %s as no snapshot', (_name, answer) => {
    bridge({ readSnapshot: () => answer });
    const payload = readSnapshotPayload('newsfeed');
    // Either null or an object without keys is accepted, so the table does not fix which of the
    // two a bad answer gives.
    expect(payload === null || Object.keys(payload).length === 0).toBe(true);
  });

  it('parses the envelope and its payload text, and a throwing read is no snapshot', () => {
    // The payload is JSON text inside a JSON envelope, hence the double encoding.
    bridge({ readSnapshot: () => JSON.stringify({ payload: JSON.stringify({ schema: 1, n: 2 }) }) });
    expect(readSnapshotPayload('newsfeed')).toEqual({ schema: 1, n: 2 });
    bridge({ readSnapshot: throws });
    expect(readSnapshotPayload('newsfeed')).toBeNull();
  });

  it('saves with the fixed arguments, and only while the app says it is online', () => {
    // The bridge reads this variable at each call, so changing it later takes the same bridge
    // offline. The refused save never reaches the bridge: one call is recorded for two attempts.
    let online = true;
    const calls = bridge({ isOnline: () => online, saveSnapshot: () => undefined });
    expect(saveSnapshot('seller_wallet', 'seller-wallet-m27-real', { schema: 1 })).toBe(true);
    online = false;
    expect(saveSnapshot('seller_wallet', 'seller-wallet-m27-real', { schema: 1 })).toBe(false);
    expect(calls.filter(([m]) => m === 'saveSnapshot')).toEqual([
      [
        'saveSnapshot',
        [
          'seller_wallet',
          `${SITE}/__zelora_offline/seller-wallet`,
          'application/json',
          '{"schema":1}',
          0,
          'seller-wallet-m27-real',
        ],
      ],
    ]);
    expect(snapshotUrl('wallet_history')).toBe(`${SITE}/__zelora_offline/wallet-history`);
  });

  it('counts a fingerprint only after a save that returned, so a failed save is tried again', () => {
    let fail = true;
    const calls = bridge({
      isOnline: () => true,
      saveSnapshot: () => {
        if (fail) throw new Error('store full');
      },
    });
    const save = fingerprintedSaver('newsfeed', 'newsfeed-m12-real');
    expect(save({ a: 1 }, 'same')).toBe(false);
    fail = false;
    expect(save({ a: 1 }, 'same')).toBe(true);
    expect(save({ a: 1 }, 'same')).toBe(false);
    expect(save({ a: 2 }, 'other')).toBe(true);
    // Four attempts make three bridge calls: the one that threw, its retry and the new
    // fingerprint. Only the repeat after a success is skipped.
    expect(calls.filter(([m]) => m === 'saveSnapshot')).toHaveLength(3);
  });
});

describe('the account rules', () => {
  // A prefers the stored id and falls back to the page, B takes the stored id alone, C wants both
  // to agree after trimming, and D takes the page id. An unreadable stored account counts as none.
  it.each([
    ['A', 'stored', 'page', 'stored'],
    ['A', '', 'page', 'page'],
    ['A', 'broken', 'page', 'page'],
    ['B', 'stored', 'page', 'stored'],
    ['B', '', 'page', ''],
    ['B', 'bad id!', 'page', ''],
    ['C', 'same', 'same', 'same'],
    ['C', ' same ', 'same', 'same'],
    ['C', 'other', 'same', ''],
    ['C', '', '', ''],
    ['D', 'stored', 'page', 'page'],
  ] as const)('rule %s with stored %j and page %j gives %j', (rule, stored, page, expected) => {
    bridge({
      offlineAccount: () => (stored === 'broken' ? '{' : stored === '' ? '' : JSON.stringify({ user_id: stored })),
    });
    window.ZL_USER_ID = page;
    expect(viewerId(rule)).toBe(expected);
  });
});

describe('the lifecycle helpers', () => {
  it('installs once per window', () => {
    expect(claimInstall('__zlTestFlag')).toBe(true);
    expect(claimInstall('__zlTestFlag')).toBe(false);
  });

  it('turns a burst of 50 triggers within 100 ms into one run after the debounce', () => {
    vi.useFakeTimers();
    const run = vi.fn();
    const trigger = debounced(run, 260);
    for (let i = 0; i < 50; i++) {
      if (i > 0) vi.advanceTimersByTime(2);
      trigger();
    }
    // The last trigger comes at 98 ms, so the run is due at 358 ms. At 357 ms nothing has run,
    // which shows that the delay counts from the last trigger, not the first.
    vi.advanceTimersByTime(259);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('a page that changes faster than the delay still runs within 2 s of the first change, then waits again', () => {
    vi.useFakeTimers();
    const run = vi.fn();
    const soon = restartingTimer(run);
    const ran: number[] = [];
    run.mockImplementation(() => ran.push(Date.now()));
    const start = Date.now();
    for (let i = 0; i < 12; i++) {
      soon(500);
      vi.advanceTimersByTime(400);
    }
    vi.advanceTimersByTime(100);
    // Triggers come every 400 ms from 0 to 4400, so a 500 ms delay alone would keep moving. The 2
    // s limit forces a run at 2000; the trigger at that moment opens a new wait, which ends at
    // 4000. The last trigger, at 4400, runs normally at 4900.
    expect(ran.map((at) => at - start)).toEqual([2000, 4000, 4900]);
    // a longer delay of its own is kept
    soon(3000);
    vi.advanceTimersByTime(2999);
    expect(run).toHaveBeenCalledTimes(3);
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(4);
  });
});
