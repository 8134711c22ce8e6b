// The back office in Chromium: setup and sign-in through the forms, the workspace bar by tab,
// by key and by address fragment, a section refreshed in place, and a release published in chunks.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zl_admin_setup_secret_prepare } from '../../src/server/back_office/setup_secret.js';
import { zl_site_settings_update } from '../../src/server/settings/settings.js';
import { APK_ENTRIES, packageOf } from '../server/back_office/apk_fixture.js';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';

const NAME = 'Browser Admin';
const PASSWORD = 'a long admin password';
/**
 * 1,048,576 bytes, the base for the size of the package in the upload test.
 */
const MIB = 1024 * 1024;

async function visibleSections(page: Page): Promise<string[]> {
  // Runs inside the page and returns the ids in document order, which is why the tests can compare
  // whole lists. A section has no offsetParent when it or an element around it is set to display
  // none, so a section in a closed workspace is left out.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('section[data-admin-group]')]
      .filter((section) => section.offsetParent !== null)
      .map((section) => section.id),
  );
}

async function signIn(page: Page, base: string): Promise<void> {
  await page.goto(`${base}/admin_approval.php`);
  await page.getByLabel('Admin username').fill(NAME);
  await page.getByLabel('Admin password').fill(PASSWORD);
  await Promise.all([
    page.waitForURL(/\/admin_approval\.php$/),
    page.getByRole('button', { name: 'Sign in to the back office' }).click(),
  ]);
  // The address is the same before and after signing in, so only the heading shows that the back
  // office has opened.
  await page.getByRole('heading', { name: 'Admin Approval & Asset Control' }).waitFor();
}

describe.skipIf(!hasChromium)('the back office in Chromium', () => {
  let server: LiveApp;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  async function freshPage(): Promise<Page> {
    // Each page gets its own context, so the session and anything the browser remembers from one
    // test do not reach the next. The context is kept in the list so that afterAll can close it.
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    contexts.push(context);
    return context.newPage();
  }

  beforeAll(async () => {
    server = await startLiveApp();
    browser = await launchBrowser();
    const prepared = await zl_admin_setup_secret_prepare();
    if (prepared?.source !== 'file') throw new Error('no setup secret');
    const page = await freshPage();
    await page.goto(`${server.url}/admin_approval.php`);
    await page.getByLabel('Setup secret').fill(prepared.secret);
    await page.getByLabel('Admin username').fill(NAME);
    // An exact match is needed because the label of the confirmation field contains these words
    // too.
    await page.getByLabel('Admin password', { exact: true }).fill(PASSWORD);
    await page.getByLabel('Confirm admin password').fill(PASSWORD);
    await Promise.all([
      page.waitForURL(/\/admin_approval\.php$/),
      page.getByRole('button', { name: 'Create admin account' }).click(),
    ]);
    // Setup ends only when the back office is on screen, so the account exists before the first
    // test tries to sign in with it.
    await page.getByRole('heading', { name: 'Admin Approval & Asset Control' }).waitFor();
  }, 60_000);

  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await server?.stop();
  });

  it('moves between workspaces by tab, by arrow key and by address fragment', async () => {
    const page = await freshPage();
    await signIn(page, server.url);
    // the workspace script may still be starting when the heading shows
    await expect.poll(() => visibleSections(page)).toEqual(['admin-branding', 'admin-registration']);

    await page.getByRole('tab', { name: /System & App/ }).click();
    expect(await visibleSections(page)).toEqual(['admin-apk-distribution', 'admin-upload-limits']);
    expect(new URL(page.url()).hash).toBe('#admin-group-system');
    expect(await page.getByRole('tab', { name: /System & App/ }).getAttribute('aria-selected')).toBe('true');

    // The click above left the focus on the System & App tab, so the arrow key acts from there.
    // Moving to the tab on the left both focuses it and opens its workspace.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent ?? '')).toMatch(/Content & Assets/);
    expect(await visibleSections(page)).toContain('admin-language-translation');

    // Only the fragment differs from the current address, so the browser stays in the same
    // document and the page has to react to the change by itself. That is why the result is
    // polled.
    await page.goto(`${server.url}/admin_approval.php#gear-hats`);
    await expect.poll(() => visibleSections(page)).toContain('admin-token-wallet');
    await page.goto(`${server.url}/admin_approval.php#admin-group-overview`);
    await expect.poll(() => visibleSections(page)).toEqual(['admin-branding', 'admin-registration']);

    // on a fresh load an unknown group falls back to the one used last, and a section's id opens its group
    await page.getByRole('tab', { name: /Content & Assets/ }).click();
    // Going to another page first makes the next visit a real load. Without this step only the
    // fragment would change, and the start-up choice of workspace would not be tested.
    await page.goto(`${server.url}/download_app.php`);
    await page.goto(`${server.url}/admin_approval.php#admin-group-nowhere`);
    expect(await visibleSections(page)).toEqual(['admin-language-translation', 'admin-reactions']);
    await page.goto(`${server.url}/download_app.php`);
    await page.goto(`${server.url}/admin_approval.php#admin-upload-limits`);
    expect(await visibleSections(page)).toEqual(['admin-apk-distribution', 'admin-upload-limits']);
  });

  it('refreshes a section in place, and keeps a refused language form on screen', async () => {
    const page = await freshPage();
    // The clock has to be installed before the page is opened, so that timers set by its scripts
    // can be moved forward by the runFor calls below.
    await page.clock.install();
    await signIn(page, server.url);
    await page.evaluate(() => {
      // A mark on the window survives a section being replaced but not a page load, so it tells
      // the two apart later.
      (window as unknown as { stillHere: boolean }).stillHere = true;
    });
    await page.getByRole('tab', { name: /System & App/ }).click();
    const limits = page.locator('#admin-upload-limits');
    await limits.getByLabel('Maximum MB per uploaded file').fill('100');
    await limits.getByLabel('Post photo or video, MB per file').fill('30');
    await limits.getByRole('button', { name: 'Save upload limits' }).click();
    const toast = page.locator('#zl-admin-ajax-toast');
    await expect
      .poll(() => toast.textContent())
      .toBe('Upload limits updated. Posts support up to 25 files at 30 MB each.');
    expect(await page.locator('#admin-upload-limits [data-admin-limit="file"]').textContent()).toBe('100 MB');
    expect(await page.locator('[data-admin-main] > .zl-notice').textContent()).toBe(
      'Upload limits updated. Posts support up to 25 files at 30 MB each.',
    );
    expect(await page.getByLabel('Maximum MB per uploaded file').inputValue()).toBe('100');

    await page.getByRole('tab', { name: /Content & Assets/ }).click();
    const language = page.locator('#admin-language-translation');
    await language.getByLabel('Translation provider').selectOption('libretranslate');
    await language.getByRole('button', { name: 'Save translation settings' }).click();
    await expect.poll(() => toast.textContent()).toBe('Enter the LibreTranslate endpoint URL.');
    // Moves the page's timers on by a second, so a reload planned within that time would have
    // happened. The mark still being there shows that a refused save plans none.
    await page.clock.runFor(1000);
    expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true);
    expect(await page.locator('[data-admin-main] > .zl-notice.err').textContent()).toBe(
      'Enter the LibreTranslate endpoint URL.',
    );

    // a save that went through shows the whole page again in the language just chosen
    await page.locator('#admin-language-translation').getByLabel('Translation provider').selectOption('google_web');
    await page.locator('#admin-language-translation').getByLabel('Admin interface language').selectOption('de');
    await page
      .locator('#admin-language-translation')
      .getByRole('button', { name: 'Save translation settings' })
      .click();
    await expect.poll(() => toast.textContent()).toBe('Language and translation settings updated.');
    // The load event is awaited before the clock moves, since advancing it by 500 ms is what sets
    // off the reload. In the reverse order the event could pass unheard.
    await Promise.all([page.waitForEvent('load'), page.clock.runFor(500)]);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('de');
    expect(await visibleSections(page)).toContain('admin-language-translation');
    // the other tests read the page in English
    await zl_site_settings_update((settings) => ({ ...settings, admin_ui_language: 'en' }));
  });

  it('keeps the section and says so when the administrator signed out in another tab', async () => {
    const page = await freshPage();
    await signIn(page, server.url);
    await page.getByRole('tab', { name: /System & App/ }).click();
    // The second tab is opened in the same context and so shares its cookies. Signing out there
    // ends the session of the first page, which still shows its forms.
    const other = await page.context().newPage();
    await other.goto(`${server.url}/admin_approval.php?logout=1`);
    // The sign-out address only leads to a button that must be clicked. The pattern ends at the
    // script name, so the wait lasts until the logout query has gone from the address.
    await Promise.all([
      other.waitForURL(/\/admin_approval\.php$/),
      other.getByRole('button', { name: 'Admin sign out' }).click(),
    ]);
    await other.close();
    const limits = page.locator('#admin-upload-limits');
    await limits.getByLabel('Maximum files per post').fill('7');
    await limits.getByRole('button', { name: 'Save upload limits' }).click();
    await expect
      .poll(() => page.locator('#zl-admin-ajax-toast').textContent())
      .toBe('Admin session expired. Refresh and sign in again.');
    // The refused save must not cost the administrator any input: the 7 is still in the field, and
    // the button can be pressed again.
    expect(await limits.getByLabel('Maximum files per post').inputValue()).toBe('7');
    expect(await limits.getByRole('button', { name: 'Save upload limits' }).isEnabled()).toBe(true);
  });

  it('publishes a release of 1 MiB + 1 byte in two chunks', async () => {
    const page = await freshPage();
    await signIn(page, server.url);
    await page.getByRole('tab', { name: /System & App/ }).click();
    // The package is 1,048,577 bytes long. The first chunk takes 1,048,576 of them and the second
    // carries the single byte left over, the smallest case that needs two chunks.
    const bytes = packageOf(MIB + 1, APK_ENTRIES);
    const form = page.locator('[data-admin-apk-upload-form]');
    await form.getByLabel('Version name').fill('3.1.0');
    await form.getByLabel('Version code').fill('310');
    await form.getByLabel('Release notes').fill('Chunked from the browser');
    await form.getByLabel('APK file').setInputFiles({
      name: 'zelora-3.1.0.apk',
      mimeType: 'application/vnd.android.package-archive',
      buffer: bytes,
    });
    const chunks: string[] = [];
    // The listener goes on before the click so that the first request is counted too. It takes in
    // every request to the upload address, not just those that carry file data.
    page.on('request', (request) => {
      if (request.url().endsWith('/admin_apk_upload_api.php')) chunks.push(request.method());
    });
    await form.getByRole('button', { name: 'Upload and publish APK' }).click();
    await page.locator('[data-admin-apk-progress-text]', { hasText: '✓ Zelora Android 3.1.0 published.' }).waitFor();
    await page.waitForURL(/#admin-apk-distribution$/);
    await page.locator('.zl-admin-release-current h3', { hasText: 'Zelora Android 3.1.0' }).waitFor();
    // Four requests reach the upload address although the file travels in two chunks, so two of
    // them are calls around the chunks.
    expect(chunks).toHaveLength(4);
    expect(await visibleSections(page)).toContain('admin-apk-distribution');
    // This request comes from the test process and carries no admin cookie. A result of 0 from the
    // comparison means the chunks were joined in the right order with no byte lost or added.
    const download = await fetch(`${server.url}/download_apk.php`);
    expect(Buffer.compare(Buffer.from(await download.arrayBuffer()), bytes)).toBe(0);
  });
});
