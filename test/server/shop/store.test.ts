/*
 * Drives the Store over HTTP against an app built anew in each test, then checks both the page the
 * member sees and what was stored. A test saves gear, creates a member, gives tokens and posts a
 * purchase. It then loads the page through storePage, which parses the HTML for the selectors. The
 * outcome message is shown on one page load only, so the number and order of loads matter. The
 * ledger rows and the inventory are read back from the user record, so a correct sentence alone
 * does not pass.
 */
import { describe, expect, it } from 'vitest';
import type { WalletEntry } from '../../../src/server/economy/ledger.js';
import { zl_user_inventory_records } from '../../../src/server/shop/gear.js';
import { testApp } from '../../support/app.js';
import { type Member, makeMember } from '../../support/members.js';
import { buy, cardOf, gear, giveTokens, parsePage, reread, saveGear, texts } from './fixtures.js';

/**
 * In milliseconds, because the expiry is compared with what Date.parse returns.
 */
const DAY = 86_400_000;

/**
 * Checks the status first, so a redirect or an error page fails here and not later as a missing
 * element. Loading the page also uses up a waiting notice, so call it once per outcome you want to
 * read.
 */
async function storePage(member: Member): Promise<Document> {
  const res = await member.agent.get('/store.php');
  expect(res.statusCode).toBe(200);
  return parsePage(res.body);
}

/**
 * Reads the user again on each call, so the result reflects what the last request stored. Only
 * gear_purchase rows are kept, so ledger rows of other types cannot disturb the checks. The cast
 * through unknown means the compiler does not check the row shape.
 */
async function purchases(id: string): Promise<WalletEntry[]> {
  const user = await reread(id);
  return (user.wallet.ledger as unknown as WalletEntry[]).filter((row) => row.type === 'gear_purchase');
}

describe('the Store page', () => {
  it('lists enabled items by category with their price tags, duration choices and filter counts', async () => {
    const t = await testApp();
    // Five items are saved but only three may appear: one is disabled and one is marked removed.
    // The bubble has no prices at all, which must not hide it.
    await saveGear(
      gear('gear_frame', { title: 'Gold Frame', description: 'Shiny.', price_options: { '30': 1200, '0': 9000 } }),
      gear('gear_hat', { category: 'headwear', title: 'Top Hat', extension: 'svga' }),
      gear('gear_bubble', { category: 'chat_bubble', title: 'Bubble', price_options: {} }),
      gear('gear_off', { title: 'Hidden', enabled: false }),
      gear('gear_gone', { title: 'Gone', removed: true }),
    );
    const member = await makeMember(t);
    // Five digits, so the balance check also covers the thousands separator.
    await giveTokens(member.id, 12_345);
    const doc = await storePage(member);

    expect(doc.querySelector('.zl-wallet-balance-card strong')?.textContent).toBe('12,345');
    const tabs = Array.from(doc.querySelectorAll('[data-gear-filters] [role=tablist] button.zl-gear-filter-tab'));
    // A tab can cover several categories: the frame and the hat both count under avatar_headwear,
    // giving 2, and the bubble brings "all" to 3. Tabs with nothing in them stay in the strip with
    // a 0.
    expect(tabs.map((tab) => [tab.getAttribute('data-gear-filter'), tab.querySelector('span')?.textContent])).toEqual([
      ['all', '3'],
      ['avatar_headwear', '2'],
      ['profile_background', '0'],
      ['bio_border', '0'],
      ['room_border', '0'],
      ['entry_mounts', '0'],
      ['entry_effects', '0'],
      ['chat_bubble', '1'],
      ['reaction_buttons', '0'],
    ]);
    expect(tabs[1]!.getAttribute('data-gear-categories')).toBe('avatar_frame,headwear');
    expect(tabs[0]!.classList.contains('is-active')).toBe(true);

    // Sections follow the single categories and not the tabs, so frames and headwear get separate
    // headings. Unlike the tabs, a category without items gets no section.
    expect(texts(doc, 'section.zl-gear-category .zl-gear-category-heading h2')).toEqual([
      'Avatar Frames',
      'Headwear',
      'Chat Bubble Effects',
    ]);
    expect(texts(doc, '.zl-gear-category-count')).toEqual(['1 item', '1 item', '1 item']);

    const frame = cardOf(doc, 'Gold Frame');
    // The path is made of the category, the gear id and the extension. The fixture was given
    // neither category nor extension here, so this also relies on its defaults, avatar_frame and
    // png.
    expect(frame.querySelector('.zl-gear-preview img')?.getAttribute('src')).toBe(
      'uploads/gear/avatar_frame/gear_frame.png',
    );
    expect(texts(frame, '.zl-gear-body > small')).toEqual(['Shiny.']);
    // JavaScript walks integer-like keys in ascending order, so a plain loop over price_options
    // would give '0' before '30'. The page has to put the permanent price last.
    expect(texts(frame, '.zl-gear-price-tag')).toEqual(['30 days: 1,200 tokens', 'Permanent: 9,000 tokens']);
    // The first option has an empty value, so no duration is chosen for the member. Posting it
    // unchanged is refused, as a case further down shows.
    expect(
      Array.from(frame.querySelectorAll('select[name=duration_days] option')).map((o) => [
        o.getAttribute('value'),
        o.textContent,
      ]),
    ).toEqual([
      ['', 'Choose a duration'],
      ['30', '30 days · 1,200 tokens'],
      ['0', 'Permanent · 9,000 tokens'],
    ]);
    expect(frame.querySelector('input[name=gear_id]')?.getAttribute('value')).toBe('gear_frame');

    const hat = cardOf(doc, 'Top Hat');
    // An svga item carries its path in a data attribute instead of an image source, and shows
    // fallback text while the animation is not yet there.
    expect(hat.querySelector('.zl-gear-preview [data-svga]')?.getAttribute('data-svga')).toBe(
      'uploads/gear/headwear/gear_hat.svga',
    );
    expect(texts(hat, '.zl-svga-fallback > *')).toEqual(['SVGA', 'Loading animation…']);

    const bubble = cardOf(doc, 'Bubble');
    // An item without prices is still listed and counted, but offers no form to post.
    expect(bubble.querySelector('form')).toBeNull();
    expect(texts(bubble, 'small')).toEqual(['This perk currently has no Store price.']);
    expect(doc.querySelector('[data-gear-filter-empty]')?.hasAttribute('hidden')).toBe(true);
  });

  it('without enabled items still shows the strip, every count 0, and the note', async () => {
    const t = await testApp();
    // One disabled item is saved, so the empty page comes from the enabled check and not from an
    // empty store.
    await saveGear(gear('gear_off', { enabled: false }));
    const doc = await storePage(await makeMember(t));
    // Nine is the "all" tab plus the eight others listed in the test above.
    expect(texts(doc, '.zl-gear-filter-count')).toEqual(Array(9).fill('0'));
    expect(doc.querySelectorAll('section.zl-gear-category')).toHaveLength(0);
    expect(doc.body.textContent).toContain(
      'No enabled Store perks yet. An administrator can upload them in Admin Approval.',
    );
  });
});

describe('buying from the Store', () => {
  it('charges once, flashes the outcome once, and buying again extends the expiry', async () => {
    const t = await testApp();
    await saveGear(gear('gear_frame', { title: 'Gold Frame' }));
    const member = await makeMember(t);
    // Enough for two purchases at 1,000 tokens: the balance goes from 2,500 to 1,500 and then to
    // 500.
    await giveTokens(member.id, 2_500);

    const res = await buy(member, 'gear_frame', '30');
    // A 303 makes the browser fetch the page with GET, so reloading it does not post the purchase
    // again.
    expect([res.statusCode, res.headers.location]).toEqual([303, '/store.php']);
    let doc = await storePage(member);
    expect(texts(doc, '.zl-notice.ok')).toEqual([
      'Purchased Gold Frame for 1,000 tokens · 30 days. Remaining balance: 1,500 tokens.',
    ]);
    // The expiry is kept to whole seconds, so the clock is rounded down before the 30 days are
    // added. This holds as long as the test clock stays within the same second as the purchase.
    const expiry = Math.floor(t.clock.now() / 1000) * 1000 + 30 * DAY;
    expect(texts(cardOf(doc, 'Gold Frame'), '.zl-gear-owned')).toEqual([
      'Owned until Apr 1, 2026 · buying again extends it',
    ]);
    // the buy form stays: a timed item can be extended
    expect(cardOf(doc, 'Gold Frame').querySelector('form.zl-gear-buy-form')).not.toBeNull();

    // the reload after the redirect: no flash any more, nothing charged
    doc = await storePage(member);
    expect(doc.querySelectorAll('.zl-notice')).toHaveLength(0);
    expect(doc.querySelector('.zl-wallet-balance-card strong')?.textContent).toBe('1,500');
    // A purchase is stored as a negative amount. A single row shows that neither page load charged
    // again.
    expect((await purchases(member.id)).map((row) => row.amount)).toEqual([-1000]);

    await buy(member, 'gear_frame', '30');
    const record = zl_user_inventory_records(await reread(member.id)).gear_frame!;
    // The second 30 days start at the old expiry and not at the time of purchase, so the member
    // ends up with 60 days in all.
    expect(Date.parse(record.expires_at)).toBe(expiry + 30 * DAY);
    doc = await storePage(member);
    expect(texts(doc, '.zl-notice.ok')[0]).toContain('Remaining balance: 500 tokens.');
    expect(texts(cardOf(doc, 'Gold Frame'), '.zl-gear-owned')).toEqual([
      'Owned until May 1, 2026 · buying again extends it',
    ]);
  });

  it('a permanent purchase shows "✓ Owned permanently" with the way to the Backpack instead of the form', async () => {
    const t = await testApp();
    await saveGear(gear('gear_frame', { title: 'Gold Frame' }));
    const member = await makeMember(t);
    await giveTokens(member.id, 5_000);
    // Duration '0' is the key of the permanent price, not a term of zero days.
    await buy(member, 'gear_frame', '0');
    const card = cardOf(await storePage(member), 'Gold Frame');
    expect(texts(card, '.zl-gear-owned')).toEqual(['✓ Owned permanently']);
    expect(card.querySelector('a[href="backpack.php"]')?.textContent).toBe('Open Backpack');
    expect(card.querySelector('form')).toBeNull();
  });

  // Apart from the short balance, the cases have 5,000 tokens, so a lack of tokens cannot be what
  // refuses them.
  it.each([
    ['a short balance', { balance: 50, days: '30' }, 'You need 1,000 tokens for this perk. Your balance is 50.'],
    ['a duration without a price', { balance: 5_000, days: '7' }, 'Choose a valid duration for this perk.'],
    ['no duration at all', { balance: 5_000, days: '' }, 'Choose a valid duration for this perk.'],
    [
      'a wrong token',
      { balance: 5_000, days: '30', csrf: 'f'.repeat(48) },
      'Purchase request expired. Refresh the Store and try again.',
    ],
    [
      'no token',
      { balance: 5_000, days: '30', csrf: '' },
      'Purchase request expired. Refresh the Store and try again.',
    ],
  ])('%s redirects, flashes the red sentence and charges nothing', async (_case, input, sentence) => {
    const t = await testApp();
    await saveGear(gear('gear_frame', { title: 'Gold Frame' }));
    const member = await makeMember(t);
    await giveTokens(member.id, input.balance);
    // Tests for the key and not for a truthy value, because the empty token must be sent as it is.
    // A fallback on falsy values would put the member's real token in its place.
    const res = await buy(member, 'gear_frame', input.days, 'csrf' in input ? input.csrf : member.csrf);
    expect([res.statusCode, res.headers.location]).toEqual([303, '/store.php']);
    const doc = await storePage(member);
    expect(texts(doc, '.zl-notice.err')).toEqual([sentence]);
    // A refusal must leave both records alone: no purchase row in the ledger and no item in the
    // inventory.
    expect(await purchases(member.id)).toEqual([]);
    expect(zl_user_inventory_records(await reread(member.id))).toEqual({});
  });

  it('a post with another store action just shows the page', async () => {
    const t = await testApp();
    await saveGear(gear('gear_frame'));
    const member = await makeMember(t);
    await giveTokens(member.id, 5_000);
    // The token, item, duration and balance would all do for a purchase, so only the action name
    // keeps this from being one.
    const res = await member.agent.post('/store.php', {
      csrf: member.csrf,
      store_action: 'gift',
      gear_id: 'gear_frame',
      duration_days: '30',
    });
    expect(res.statusCode).toBe(200);
    expect(parsePage(res.body).querySelectorAll('.zl-notice')).toHaveLength(0);
    expect(await purchases(member.id)).toEqual([]);
  });
});
