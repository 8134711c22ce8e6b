// The administrator's main account and room actions in Chromium: ban and unban a member, grant
// VIP with Superadmin, add Tokens, and force-close a party room. Each is read back from the
// section refreshed in place and from the store.
import type { Browser, BrowserContext, Dialog, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type UserRecord, zl_default_user_record } from '../../src/server/accounts/users.js';
import { usersDocument } from '../../src/server/accounts/users_document.js';
import { partyModerationLog } from '../../src/server/back_office/moderation_logs.js';
import { zl_admin_setup_secret_prepare } from '../../src/server/back_office/setup_secret.js';
import { zl_now_iso } from '../../src/server/core/clock.js';
import { zl_new_id } from '../../src/server/core/ids.js';
import { partyRoomsDocument } from '../../src/server/party/rooms_read.js';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';

const NAME = 'Moderation Admin';
const PASSWORD = 'a long admin password';
/**
 * Hashed once when the module loads, at the low bcrypt cost of 4, and shared as a promise. Each
 * member written awaits the same result, so adding members costs no further hashing.
 */
const passwordHash = import('@node-rs/bcrypt').then((bcrypt) => bcrypt.hash('a member password', 4));

/**
 * Puts a finished account straight into the store, without the sign-up pages. The default record
 * is completed with a profile and a first login, and the new id is returned so that tests can find
 * the member's card by it.
 */
async function writeMember(name: string): Promise<string> {
  const now = zl_now_iso();
  const id = zl_new_id('user');
  const record: UserRecord = zl_default_user_record(id, `${id}@example.com`, await passwordHash, now);
  record.profile = { ...record.profile, display_name: name, birthday: '1990-05-06', country: 'Japan' };
  record.profile_complete = true;
  record.first_login_completed_at = now;
  const written = await usersDocument.updateMany((tx) => tx.set(id, record));
  // A failed write is reported in the result, not thrown, so it is turned into an error here.
  // Otherwise a test would fail later, looking for a card that cannot exist.
  if (!written.ok) throw new Error('could not write the member');
  return id;
}

async function stored(id: string): Promise<UserRecord> {
  // The clone gives the test a snapshot of its own, independent of whatever object the store
  // handed out. Call this again after each action to see the new values.
  return structuredClone((await usersDocument.get(id)) as UserRecord);
}

async function signIn(page: Page, base: string): Promise<void> {
  await page.goto(`${base}/admin_approval.php`);
  await page.getByLabel('Admin username').fill(NAME);
  await page.getByLabel('Admin password').fill(PASSWORD);
  // The wait is started together with the click so that a quick navigation cannot finish before
  // anyone listens for it.
  await Promise.all([
    page.waitForURL(/\/admin_approval\.php$/),
    page.getByRole('button', { name: 'Sign in to the back office' }).click(),
  ]);
  // The sign-in form and the back office share one address, so this heading is what proves that
  // the sign-in succeeded.
  await page.getByRole('heading', { name: 'Admin Approval & Asset Control' }).waitFor();
}

/** Accepts every question the page asks and keeps its words. */
function acceptQuestions(page: Page): string[] {
  // The array is returned at once and fills as dialogs appear, so the caller can keep it and look
  // at it after each action. Attach this before the click that asks: Playwright dismisses dialogs
  // when nobody listens, which would answer no to the question.
  const asked: string[] = [];
  page.on('dialog', (dialog: Dialog) => {
    asked.push(dialog.message());
    void dialog.accept();
  });
  return asked;
}

async function toastSays(page: Page, text: string): Promise<void> {
  // The toast is filled after a request has come back, so its text is polled until it matches
  // exactly. The tests also use this as the signal that an action has finished, before they read
  // the page or the store without waiting.
  await expect.poll(() => page.locator('#zl-admin-ajax-toast').textContent()).toBe(text);
}

// On a machine without Chromium the whole suite is skipped, not failed.
describe.skipIf(!hasChromium)('back office moderation in Chromium', () => {
  let server: LiveApp;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  async function adminPage(): Promise<Page> {
    // A context of its own gives each test separate cookies, so each one signs in afresh and
    // cannot inherit a tab, a search or a session from the test before.
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    contexts.push(context);
    const page = await context.newPage();
    await signIn(page, server.url);
    // The mark is set after the sign-in because it lives on the window object, and any full page
    // load throws that object away.
    await page.evaluate(() => {
      (window as unknown as { sameDocument: boolean }).sameDocument = true;
    });
    return page;
  }

  /** The action was refreshed in place: the document never reloaded. */
  async function stillSameDocument(page: Page): Promise<boolean> {
    return page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument === true);
  }

  beforeAll(async () => {
    // The order matters: the server has to run before the setup page can be opened, and the setup
    // secret has to be prepared before it can be typed into the form.
    server = await startLiveApp();
    browser = await launchBrowser();
    const prepared = await zl_admin_setup_secret_prepare();
    // Only a secret with the source "file" is accepted here. The check also narrows the type, so
    // that prepared.secret can be read below.
    if (prepared?.source !== 'file') throw new Error('no setup secret');
    const context = await browser.newContext();
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(`${server.url}/admin_approval.php`);
    await page.getByLabel('Setup secret').fill(prepared.secret);
    // This account is created once for the suite, and every adminPage call signs in with the same
    // name and password.
    await page.getByLabel('Admin username').fill(NAME);
    // Labels match by substring unless told otherwise, and "Admin password" is also contained in
    // "Confirm admin password". Without exact, two fields would match and the fill would be
    // refused.
    await page.getByLabel('Admin password', { exact: true }).fill(PASSWORD);
    await page.getByLabel('Confirm admin password').fill(PASSWORD);
    await Promise.all([
      page.waitForURL(/\/admin_approval\.php$/),
      page.getByRole('button', { name: 'Create admin account' }).click(),
    ]);
    // members enough that the lists fold after the first three cards
    for (const name of ['Aaron Early', 'Abby Early', 'Adam Early']) await writeMember(name);
  }, 60_000);

  afterAll(async () => {
    // Contexts are closed before the browser that owns them, and the server goes last so that no
    // open page loses it midway. The optional calls cover a beforeAll that failed before the
    // browser or the server was assigned.
    for (const context of contexts) await context.close();
    await browser?.close();
    await server?.stop();
  });

  it('bans a member found by search for two days, then unbans them from the Banned tab', async () => {
    const id = await writeMember('Zora Banned');
    const page = await adminPage();
    const asked = acceptQuestions(page);
    await page.getByRole('tab', { name: /Users & Access/ }).click();
    // A locator is looked up again on each use, so it finds the new section after a refresh even
    // though the old elements are gone.
    const section = page.locator('#admin-moderation');
    await section.getByLabel('Search name, email or user ID').fill('zora');
    await section.getByRole('button', { name: 'Search', exact: true }).click();
    await expect
      .poll(() => section.locator('#zl-moderation-search-status').textContent())
      .toBe('Found 1 regular user matching "zora". Showing 1.');
    // The card is picked by id and not by name, since the id is unique to this run's member.
    const card = section.locator('[data-moderation-card]', { hasText: `ID: ${id}` });
    await card.getByLabel('Ban days').fill('2');
    await card.getByLabel('Reason').fill('Selling fake gifts');
    await card.getByRole('button', { name: 'Ban user' }).click();
    // Waiting for the toast comes first: the checks after it read the page once, without polling,
    // and would otherwise see the section from before the ban.
    await toastSays(
      page,
      'Banned Zora Banned for 2 days. Their Zelora session is invalidated on the next request and all posts/reels are hidden.',
    );
    expect(asked).toEqual(['Ban Zora Banned and hide their posts/reels?']);

    // the new section keeps the search, and the member has left the regular list for the banned one
    const fresh = page.locator('#admin-moderation');
    expect(await fresh.getByLabel('Search name, email or user ID').inputValue()).toBe('zora');
    expect(await fresh.locator('#zl-moderation-search-status').textContent()).toBe(
      'Found 0 regular users matching "zora". Showing 0.',
    );
    expect(await fresh.getByRole('tab', { name: /Banned Users/ }).textContent()).toBe('Banned Users 1');
    await fresh.getByRole('tab', { name: /Banned Users/ }).click();
    const banned = fresh.locator('[data-moderation-panel="banned"] [data-moderation-card]', { hasText: `ID: ${id}` });
    await banned.waitFor();
    // the ban reason is found on the Banned tab only
    const box = fresh.getByLabel('Search name, email or user ID');
    // The search text is part of the ban reason, not of the name. The same text is then counted
    // per tab: 1 on the Banned tab and 0 on the Regular tab, because only the chosen tab's members
    // are counted.
    await box.fill('fake gifts');
    await box.press('Enter');
    expect(await fresh.locator('#zl-moderation-search-status').textContent()).toBe(
      'Found 1 banned user matching "fake gifts". Showing 1.',
    );
    await fresh.getByRole('tab', { name: /Regular Users/ }).click();
    expect(await fresh.locator('#zl-moderation-search-status').textContent()).toBe(
      'Found 0 regular users matching "fake gifts". Showing 0.',
    );
    await fresh.getByRole('tab', { name: /Banned Users/ }).click();
    expect(await banned.isVisible()).toBe(true);
    expect(await banned.textContent()).toContain('Reason: Selling fake gifts');
    expect(await banned.textContent()).toContain('Until: ');
    const record = await stored(id);
    expect(record.account_status).toBe('banned');
    expect(record.moderation).toMatchObject({ banned_by: NAME, ban_days: 2, ban_reason: 'Selling fake gifts' });
    // Both times come from the same ban, so the difference is exact: 2 days of 86,400,000 ms make
    // 172,800,000 ms.
    expect(Date.parse(record.moderation!.ban_until!) - Date.parse(record.moderation!.banned_at!)).toBe(2 * 86400_000);

    await banned.getByRole('button', { name: 'Unban user' }).click();
    await toastSays(page, 'Unbanned Zora Banned. Their existing posts/reels are visible again.');
    // The ban question is already in the array, so the unban question is the last entry.
    expect(asked.at(-1)).toBe('Unban Zora Banned and restore their existing posts/reels?');
    // the Banned tab stays chosen after the refresh, now empty
    const after = page.locator('#admin-moderation');
    await after.locator('[data-moderation-panel="banned"]').getByText('No banned users.', { exact: false }).waitFor();
    expect(await after.getByRole('tab', { name: /Banned Users/ }).getAttribute('aria-selected')).toBe('true');
    expect((await stored(id)).account_status).toBe('active');
    // Unbanning empties the end date and records who lifted the ban. The match is partial, so
    // other moderation fields may remain on the record.
    expect((await stored(id)).moderation).toMatchObject({ unbanned_by: NAME, ban_until: '' });
    expect(await stillSameDocument(page)).toBe(true);
  });

  it('grants VIP with Celebrity and Superadmin for a country picked from the list', async () => {
    const id = await writeMember('Zeno Vip');
    const page = await adminPage();
    await page.getByRole('tab', { name: /Users & Access/ }).click();
    const section = page.locator('#admin-vip-accounts');
    const card = section.locator(`[data-admin-vip-card="${id}"]`);
    // a member after the first three by name starts folded away
    expect(await card.isHidden()).toBe(true);
    await section.getByLabel('Search name, email or user ID').fill('zeno');
    await section.getByLabel('Search name, email or user ID').press('Enter');
    await card.waitFor();
    expect(await section.locator('#zl-vip-search-status').textContent()).toBe('Found 1 matching account.');

    await card.getByLabel('VIP enabled').check();
    await card.getByLabel('★ Celebrity').check();
    await card.getByLabel('🛡 Superadmin').check();
    await card.getByRole('button', { name: 'Save VIP' }).click();
    // Superadmin without a country is refused as a whole. VIP and Celebrity were ticked in the
    // same form, yet the store must still show VIP as off.
    await toastSays(page, 'Choose at least one designated country for a Superadmin.');
    expect((await stored(id)).vip.enabled).toBe(false);

    const again = page.locator(`[data-admin-vip-card="${id}"]`);
    // The boxes are ticked again for the second attempt. Calling check on a box that is already
    // ticked changes nothing, so these lines work whether or not the card kept its earlier
    // choices.
    await again.getByLabel('VIP enabled').check();
    await again.getByLabel('★ Celebrity').check();
    await again.getByLabel('🛡 Superadmin').check();
    const picker = again.getByLabel('Designated countries');
    for (const country of ['Kenya', 'Japan']) {
      await picker.selectOption(country);
      await again.getByRole('button', { name: '+ Add country' }).click();
    }
    // The picked countries travel in one form field, joined by a comma and a space in the order
    // they were added, so Kenya stands before Japan.
    expect(await again.locator('input[name="vip_superadmin_countries"]').inputValue()).toBe('Kenya, Japan');
    await again.getByRole('button', { name: 'Remove Kenya' }).click();
    expect(await again.locator('[data-country]').allTextContents()).toEqual(['Japan ×']);
    // A picked country is disabled in the list so it cannot be added twice. Removing Kenya must
    // make it selectable again, while Japan stays disabled, as the saved card shows further down.
    expect(await again.locator('option[value="Kenya"]').isDisabled()).toBe(false);
    await again.getByRole('button', { name: 'Save VIP' }).click();
    await toastSays(
      page,
      'VIP settings updated. Superadmin is enabled for Japan. This account now has a Seller Wallet and can approve/supervise Guild Leaders.',
    );

    // the refreshed card shows what was saved, and stays in view
    const saved = page.locator(`[data-admin-vip-card="${id}"]`);
    expect(await saved.isVisible()).toBe(true);
    for (const label of ['VIP enabled', '★ Celebrity', '🛡 Superadmin']) {
      // The label is passed as the message so that a failure names the box that was not ticked.
      expect(await saved.getByLabel(label).isChecked(), label).toBe(true);
    }
    expect(await saved.getByLabel('✦ Allow Alternate Universe').isChecked()).toBe(false);
    expect(await saved.locator('input[name="vip_superadmin_countries"]').inputValue()).toBe('Japan');
    expect(await saved.locator('[data-country-empty]').isHidden()).toBe(true);
    expect(await saved.locator('option[value="Japan"]').isDisabled()).toBe(true);
    const record = await stored(id);
    expect(record.vip).toMatchObject({
      enabled: true,
      celebrity: true,
      superadmin: true,
      superadmin_countries: ['Japan'],
      alternate_universe_access: false,
    });
    // Saving a Superadmin also switches on the seller side of the account, which the form has no
    // box ticked for. This checks that side effect in the store.
    expect(record.seller).toMatchObject({ enabled: true, role: 'superadmin', added_by: 'backend' });
    expect(await stillSameDocument(page)).toBe(true);
  });

  it('adds Tokens to a member of the opened list, keeps the card in view, and refuses to go below zero', async () => {
    const id = await writeMember('Zack Wallet');
    const page = await adminPage();
    await page.getByRole('tab', { name: /Wallet & Store/ }).click();
    const section = page.locator('#admin-token-wallet');
    const card = section.locator(`[data-admin-wallet-card="${id}"]`);
    expect(await card.isHidden()).toBe(true);
    // The pattern is anchored at the start only, leaving open what the button says after these
    // words.
    await section.getByRole('button', { name: /^Show all users/ }).click();
    await card.waitFor();
    await card.getByLabel('Currency').selectOption('tokens');
    await card.getByLabel('Operation').selectOption('add');
    await card.getByLabel('Amount').fill('2500');
    await card.getByLabel('Note').fill('Contest prize');
    await card.getByRole('button', { name: 'Update wallet' }).click();
    await toastSays(page, 'Added 2,500 Token to Zack Wallet. New balance: 2,500.');

    // the refreshed list is folded again, but the card just adjusted stays in view
    const fresh = page.locator(`#admin-token-wallet [data-admin-wallet-card="${id}"]`);
    expect(await fresh.isVisible()).toBe(true);
    // The folded list shows its first three members, and the adjusted card is added to them: 3 + 1
    // = 4. Members left by earlier tests stay folded, so they do not change the count.
    expect(await page.locator('#admin-token-wallet [data-token-user-card]:visible').count()).toBe(4);
    expect(await fresh.locator('.zl-admin-wallet-balances').textContent()).toContain('🪙 2,500 Tokens');
    await fresh.getByText('View wallet history').click();
    const line = fresh.locator('.zl-admin-ledger-line');
    expect(await line.count()).toBe(1);
    // The gap in the pattern skips whatever stands between the note and the entry type. After it
    // come the signed amount and the balance that resulted, here 0 + 2,500 = 2,500.
    expect(await line.textContent()).toMatch(/Contest prize .* · admin_adjustment \+2,500 Token Balance 2,500/);
    expect((await stored(id)).wallet).toMatchObject({ tokens: 2500 });
    expect((await stored(id)).wallet?.ledger?.at(-1)).toMatchObject({
      amount: 2500,
      type: 'admin_adjustment',
      actor: NAME,
      description: 'Contest prize',
    });

    await fresh.getByLabel('Operation').selectOption('reduce');
    // Taking 3,000 from 2,500 would leave -500, so the change must be refused outright and not cut
    // down to what the member has.
    await fresh.getByLabel('Amount').fill('3000');
    await fresh.getByRole('button', { name: 'Update wallet' }).click();
    await toastSays(page, 'This user only has 2,500 tokens.');
    expect(await page.locator('[data-admin-main] > .zl-notice.err').textContent()).toBe(
      'This user only has 2,500 tokens.',
    );
    expect(await page.locator(`[data-admin-wallet-card="${id}"] .zl-admin-wallet-balances`).textContent()).toContain(
      '🪙 2,500 Tokens',
    );
    expect((await stored(id)).wallet?.tokens).toBe(2500);
    // The ledger still holds only the line from the earlier addition, so a refused change leaves
    // no trace in the history either.
    expect((await stored(id)).wallet?.ledger).toHaveLength(1);
    expect(await stillSameDocument(page)).toBe(true);
  });

  it('force-closes a party room with its audience inside and locks it', async () => {
    const owner = await writeMember('Zina Host');
    const listener = await writeMember('Zoe Listener');
    // Heartbeats and join times in a room are whole seconds, while updated_at is an ISO string.
    // Milliseconds from Date.now would be a thousand times too large here.
    const now = Math.floor(Date.now() / 1000);
    const roomId = zl_new_id('party');
    // The room is written straight into the store with people already inside. The owner is listed
    // twice, once in the audience and once on seat 0, and the listener only in the audience.
    const seeded = await partyRoomsDocument.updateMany((tx) =>
      tx.set(roomId, {
        id: roomId,
        public_id: 'LIVENIGHT',
        name: 'Late Night Talk',
        owner_id: owner,
        universe: 'public',
        access: 'public',
        seat_count: 10,
        is_open: true,
        audience: {
          [owner]: { user_id: owner, heartbeat: now, joined_at: now },
          [listener]: { user_id: listener, heartbeat: now, joined_at: now },
        },
        seats: { '0': { user_id: owner, heartbeat: now } },
        updated_at: zl_now_iso(),
      }),
    );
    expect(seeded.ok).toBe(true);

    const page = await adminPage();
    const asked = acceptQuestions(page);
    await page.getByRole('tab', { name: /Rooms & Safety/ }).click();
    const card = page.locator(`#admin-party-rooms [data-party-room-card="${roomId}"]`);
    // The counts follow from the seeded room: owner and listener make 2 in the audience, and the
    // one taken seat makes 1 on the mic.
    expect(await card.textContent()).toContain('Host: Zina Host · OPEN · 2 visible audience · 1 on mic');
    await card.getByLabel('Close reason').fill('Hate speech on mic');
    await card.getByRole('button', { name: 'Force close voice room' }).click();
    await toastSays(page, 'Vorev Idozo Zazi was force-closed for everyone.');
    expect(asked).toEqual([
      'Force close this Vorev Idozo Zazi for moderation? The owner and room admins will not be able to reopen it.',
    ]);

    const closed = page.locator(`#admin-party-rooms [data-party-room-card="${roomId}"]`);
    // Everyone has been put out, so both counts drop to 0, and the state reads as closed by
    // moderation instead of OPEN.
    expect(await closed.textContent()).toContain('Host: Zina Host · MODERATION CLOSED · 0 visible audience · 0 on mic');
    expect(await closed.locator('[data-party-room-locked]').textContent()).toBe(
      'This room is locked by moderation: Hate speech on mic',
    );
    // A locked room offers no second close, so the button is gone from the card.
    expect(await closed.getByRole('button', { name: 'Force close voice room' }).count()).toBe(0);
    const room = await partyRoomsDocument.get(roomId);
    expect(room).toMatchObject({
      is_open: false,
      closed_by: `admin:${NAME}`,
      close_reason: 'Hate speech on mic',
      audience: {},
      seats: {},
    });
    const events = (await partyModerationLog.read()).events;
    // This is the only test in the suite that closes a room, so one entry is expected. A further
    // test that closes one would have to change this count.
    expect(events).toHaveLength(1);
    // The log keeps the numbers from the moment before the close, 2 in the audience and 1 on a
    // seat, although the room itself now shows none.
    expect(events[0]).toMatchObject({ room_id: roomId, audience_count: 2, seat_count: 1, admin: NAME });
    expect(await stillSameDocument(page)).toBe(true);
  });
});
