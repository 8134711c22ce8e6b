/*
 * Checks the headers that go out with replies of different kinds and the wording of error texts.
 * Requests are injected into a test app, some of them at routes that throw on purpose with a
 * message holding the data folder. Account creation is made to fail through a fault hook in the
 * store, driven by a shared set of file names. A test fills that set just before the calls it
 * wants to fail and empties it afterwards.
 */
import { basename } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setStoreFaults } from '../../../src/server/store/engine.js';
import { type TestApp, testApp } from '../../support/app.js';

// Fault injection: a document can be made unsavable for one test.
const failing = vi.hoisted(() => new Set<string>());
// The hook goes by the bare file name, so a test need not know the folder. It reads the set at
// each call, so adding a name takes effect at once, and null lets the operation go ahead.
setStoreFaults((path) => (failing.has(basename(path)) ? new Error('EIO: i/o error') : null));

afterEach(() => {
  vi.restoreAllMocks();
});

const { zl_admin_create_account } = await import('../../../src/server/settings/settings.js');
const { zl_register_user } = await import('../../../src/server/accounts/users.js');

const FRAMING = ['content-security-policy', 'x-frame-options'];

/**
 * Adds three routes that throw, with statuses 500, 503 and 400. Both callers do this right after
 * building the app, before their first request.
 */
async function withFailingRoutes(t: TestApp): Promise<void> {
  // the faults are logged on purpose; the log is not what these tests read
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const fail = (statusCode: number) => () => {
    // The message carries the real data folder, so a reply that echoed it would fail the exact
    // body checks below.
    throw Object.assign(new Error(`internal detail ${t.dirs.dataDir}`), { statusCode });
  };
  t.app.get('/broken_api.php', fail(500));
  t.app.get('/broken.php', fail(503));
  t.app.get('/refused.php', fail(400));
}

describe('security headers', () => {
  it('every reply says nosniff and the referrer policy; only pages refuse framing by other sites', async () => {
    const t = await testApp();
    await withFailingRoutes(t);
    // Each case holds the address, the expected content type and whether the reply counts as a
    // page. The unknown address gets an HTML page and so refuses framing, while the failing
    // `/broken.php` answers in plain text and does not.
    const cases: Array<[string, string, boolean]> = [
      ['/site_api.php?action=settings', 'application/json', false],
      ['/site_api.php?action=nope', 'application/json', false],
      ['/login.php', 'text/html', true],
      ['/no-such-page', 'text/html', true],
      ['/assets/css/core/zelora.css', 'text/css', false],
      ['/broken.php', 'text/plain', false],
    ];
    for (const [url, type, page] of cases) {
      const res = await t.inject({ method: 'GET', url });
      expect(res.headers['content-type'], url).toContain(type);
      expect(res.headers['x-content-type-options'], url).toBe('nosniff');
      expect(res.headers['referrer-policy'], url).toBe('strict-origin-when-cross-origin');
      // These requests come over plain HTTP with no proxy header, so HSTS has to be absent, even
      // on pages.
      expect(res.headers['strict-transport-security'], url).toBeUndefined();
      if (page) {
        expect(res.headers['content-security-policy'], url).toBe("frame-ancestors 'self'");
        expect(res.headers['x-frame-options'], url).toBe('SAMEORIGIN');
      } else {
        for (const name of FRAMING) expect(res.headers[name], `${url} ${name}`).toBeUndefined();
      }
    }
  });

  it.each([
    [true, 'https', true],
    [true, 'http', false],
    [true, undefined, false],
    [false, 'https', false],
  ])('with trustProxy %s and X-Forwarded-Proto %s, HSTS is sent: %s', async (trustProxy, proto, hsts) => {
    // HSTS needs both halves: a proxy the app is told to trust and a forwarded protocol of https.
    // In the last row the header says https but is ignored, because `trustProxy` is false.
    const t = await testApp({ trustProxy });
    const res = await t.inject({
      method: 'GET',
      url: '/login.php',
      headers: proto ? { 'x-forwarded-proto': proto } : {},
    });
    expect(res.statusCode).toBe(200);
    // Seven digits or more means at least 1,000,000 seconds, about eleven and a half days.
    if (hsts) expect(res.headers['strict-transport-security']).toMatch(/^max-age=\d{7,}/);
    else expect(res.headers['strict-transport-security']).toBeUndefined();
  });
});

describe('error texts name nothing internal', () => {
  it('a server fault is not called a bad request, in JSON or in text', async () => {
    const t = await testApp();
    await withFailingRoutes(t);
    const sorry = 'Something went wrong. Please try again.';
    // `/broken_api.php` answers in JSON without being asked, while `/broken.php` does so only when
    // the Accept header wants it. The 400 row shows that the "Bad request." wording is kept for
    // client errors.
    const cases: Array<[string, Record<string, string>, number, string]> = [
      ['/broken_api.php', {}, 500, JSON.stringify({ ok: false, error: sorry })],
      ['/broken.php', { accept: 'application/json' }, 503, JSON.stringify({ ok: false, error: sorry })],
      ['/broken.php', {}, 503, sorry],
      ['/refused.php', {}, 400, 'Bad request.'],
    ];
    for (const [url, headers, status, body] of cases) {
      const res = await t.inject({ method: 'GET', url, headers });
      expect(res.statusCode, url).toBe(status);
      expect(res.body, url).toBe(body);
    }
  });

  it('an account that cannot be saved is explained without naming where data lives', async () => {
    const t = await testApp();
    failing.add('users.json').add('admin.json');
    let registered: Awaited<ReturnType<typeof zl_register_user>>;
    let admin: Awaited<ReturnType<typeof zl_admin_create_account>>;
    try {
      registered = await zl_register_user('someone@example.com', 'correct horse battery');
      admin = await zl_admin_create_account('admin', 'a long admin password');
    } finally {
      // The set is shared by the whole module and `restoreAllMocks` does not touch it, so it is
      // emptied even when a call throws. Otherwise later saves would fail too.
      failing.clear();
    }
    for (const outcome of [registered, admin]) {
      expect(outcome.ok).toBe(false);
      const error = outcome.ok ? '' : outcome.error;
      expect(error).toMatch(/Please try again later\.$/);
      // The pattern covers fixed words that would give the place away, and the next check covers
      // the folder this run really used.
      expect(error).not.toMatch(/zeloraworld|\/var\/|admin\.json|permission/i);
      expect(error).not.toContain(t.dirs.dataDir);
    }
  });
});
