/*
 * Follows the public origin from the setting to the page. The first cases check how a raw value is
 * reduced to an origin or to nothing, the next two load the login page and read the printed script
 * line back, with the setting filled and empty. The last ones check that addresses under the
 * offline prefix get a 404.
 */
import { describe, expect, it } from 'vitest';
import { zl_public_origin } from '../../../src/server/core/config.js';
import { testApp } from '../../support/app.js';

/**
 * Null means the line is not on the page at all, while an empty string means it was printed with
 * an empty value. The unset case relies on that difference.
 */
function printedOrigin(body: string): string | null {
  const found = /window\.ZL_PUBLIC_ORIGIN = "([^"]*)"/.exec(body);
  return found ? (found[1] ?? '') : null;
}

describe('the public origin setting', () => {
  // Spaces, path and query go, the host is lowercased and the port stays. A value without a
  // scheme, or with one other than http or https, becomes empty.
  it.each([
    ['https://zelora.test', 'https://zelora.test'],
    [' https://Zelora.test:8443/some/path?q=1 ', 'https://zelora.test:8443'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['zelora.test', ''],
    ['javascript:alert(1)', ''],
    ['', ''],
  ])('%j is kept as %j', (value, origin) => {
    expect(zl_public_origin(value)).toBe(origin);
  });

  it('is printed from the setting for every page, whatever Host the request names', async () => {
    const t = await testApp({ config: { publicOrigin: 'https://zelora.test' } });
    // The Host header differs from the setting, so an origin built from the request would show.
    const res = await t.inject({ url: '/login.php', headers: { host: 'evil.example' } });
    expect(res.statusCode).toBe(200);
    expect(printedOrigin(res.body)).toBe('https://zelora.test');
  });

  it('is left out when unset, rather than taken from the request', async () => {
    const t = await testApp({ config: { publicOrigin: '' } });
    const res = await t.inject({ url: '/login.php', headers: { host: 'zelora.test' } });
    expect(printedOrigin(res.body)).toBeNull();
  });

  it.each([
    '/__zelora_offline/newsfeed',
    '/__zelora_offline/browsing-history',
    '/__zelora_offline/',
  ])('%s is never served', async (url) => {
    const t = await testApp();
    const res = await t.inject({ url });
    expect(res.statusCode).toBe(404);
  });
});
