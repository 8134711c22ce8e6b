/*
 * Runs site_api.php through an in-process app and compares whole answers. The settings action must
 * give a visitor without a session the logo URL alone. The table holds the refusals for a missing
 * or unknown action and for a wrong method.
 */
import { describe, expect, it } from 'vitest';
import { zl_site_settings_update } from '../../../src/server/settings/settings.js';
import { testApp } from '../../support/app.js';

describe('site_api.php', () => {
  it('gives a signed-out visitor the logo and nothing else of the settings', async () => {
    const t = await testApp();
    // The spread keeps the other settings. A key is stored beside the logo so that the exact
    // toEqual below fails if the answer carries any further field.
    await zl_site_settings_update((s) => ({
      ...s,
      logo_url: 'uploads/branding/zelora-logo-abcdef123456.png',
      translation_api_key: 'secret-provider-key',
    }));
    const res = await t.inject({ url: '/site_api.php?action=settings' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toContain('no-store');
    expect(res.json()).toEqual({ ok: true, logo_url: 'uploads/branding/zelora-logo-abcdef123456.png' });
  });

  it('answers an empty logo when none is configured', async () => {
    const t = await testApp();
    const res = await t.inject({ url: '/site_api.php?action=settings' });
    expect(res.json()).toEqual({ ok: true, logo_url: '' });
  });

  // The last row names a valid action, so only the method can cause its 405.
  it.each([
    ['GET', '/site_api.php', 400, 'Unknown site action.'],
    ['GET', '/site_api.php?action=secrets', 400, 'Unknown site action.'],
    ['POST', '/site_api.php?action=settings', 405, 'GET required.'],
  ])('%s %s answers %i', async (method, url, status, error) => {
    const t = await testApp();
    const res = await t.inject({ method: method as 'GET' | 'POST', url });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ ok: false, error });
  });
});
