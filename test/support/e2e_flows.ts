/*
 * Drives a browser page through two flows: joining as a new member and throwing a javelin from the
 * keyboard. Joining fills the registration, login and profile forms in turn and returns the
 * details it used; the throw needs a page that already shows the field.
 */
import type { Page } from 'playwright-core';

export interface BrowserMember {
  email: string;
  password: string;
  displayName: string;
}

let counter = 0;

/** Registers, signs in and completes the profile through the pages, the way a new member does. */
export async function registerThroughPages(
  page: Page,
  baseUrl: string,
  options: Partial<BrowserMember> & { country?: string } = {},
): Promise<BrowserMember> {
  // Raised before the first await, so overlapping calls get different default addresses and names.
  counter++;
  const member: BrowserMember = {
    email: options.email ?? `browser${counter}.${Date.now()}@example.com`,
    password: options.password ?? 'a good long password',
    displayName: options.displayName ?? `Browser Member ${counter}`,
  };
  await page.goto(`${baseUrl}/register.php`);
  await page.locator('input[name=email]').fill(member.email);
  await page.locator('input[name=password]').fill(member.password);
  await page.locator('input[name=confirm_password]').fill(member.password);
  await page.getByRole('button', { name: 'Create Zelora account' }).click();
  // Both forms have inputs named email and password, so without this wait the next fills could
  // land in the registration form.
  await page.waitForURL(/\/login\.php/);
  await page.locator('input[name=email]').fill(member.email);
  await page.locator('input[name=password]').fill(member.password);
  await page.locator('form.zl-form button[type=submit]').click();
  await page.waitForURL(/\/first_login\.php/);
  await page.locator('input[name=display_name]').fill(member.displayName);
  await page.locator('input[name=birthday]').fill('1994-06-15');
  await page.locator('input[name=country]').fill(options.country ?? 'United States');
  await page.locator('form.zl-form button[type=submit]').click();
  // Any path other than the profile form's ends the wait, wherever the site sends the member.
  await page.waitForURL((url) => !url.pathname.endsWith('/first_login.php'));
  return member;
}

/** One Javelin throw the way a player holds the keys: RUN (Space) for a run-up, then THROW (Enter), typed in `field`. */
export async function throwJavelin(page: Page, field: string): Promise<void> {
  await page.locator(field).focus();
  await page.keyboard.down('Space');
  // Space stays down through both waits, about 700 ms, with Enter held for the last 300.
  await page.waitForTimeout(400);
  await page.keyboard.down('Enter');
  await page.waitForTimeout(300);
  await page.keyboard.up('Enter');
  await page.keyboard.up('Space');
}
