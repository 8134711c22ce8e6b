// The Backpack, Store, wallet history and seller wallet captures on small pages in the live
// markup: what each keeps, that no price, balance, quantity or form value reaches a payload, and
// how the ledgers grow across visits.
import { describe, expect, it, vi } from 'vitest';
import {
  installOfflineBackpackCapture,
  installOfflineStoreCapture,
  syntheticId,
} from '../../../../src/client/offline/capture/gear.js';
import {
  amountLabel,
  installOfflineSellerWalletCapture,
  installOfflineWalletHistoryCapture,
  mergeLedger,
  redactBalance,
} from '../../../../src/client/offline/capture/ledger.js';
import { fnv1a } from '../../../../src/client/offline/capture/skeleton.js';
import {
  captureApp,
  CAPTURE_NOW as NOW,
  openLivePage as open,
  savedPayload as payload,
  CAPTURE_SITE as SITE,
  seedSnapshot as seed,
  useCaptureTests,
} from '../../../support/capture_pages.js';

useCaptureTests([
  '__zeloraOfflineBackpackCaptureInstalled',
  '__zeloraOfflineStoreCaptureInstalled',
  '__zeloraOfflineWalletHistoryCaptureInstalled',
  '__zeloraOfflineSellerWalletCaptureInstalled',
]);

const app = () => captureApp();

/**
 * The art address stands only in data-svga, with no img to read. The fallback has its own strong
 * and small, so a title taken from the first strong in the card would read "SVGA" instead of the
 * gear's name.
 */
const svgaPreview = (url: string) =>
  `<div class="zl-gear-preview"><div class="zl-gear-svga" data-svga="${url}"><div class="zl-svga-fallback"><strong>SVGA</strong><small>Loading animation…</small></div></div></div>`;
const imgPreview = (url: string) => `<div class="zl-gear-preview"><img src="${url}" alt=""></div>`;
/**
 * The visible category says "Frame" on every card, whatever section it sits in, so the expected
 * categories below can only come from the section around the card.
 */
const card = (preview: string, title: string, lines: string) =>
  `<article class="zl-gear-card">${preview}<div class="zl-gear-body"><strong>${title}</strong><span class="zl-gear-card-category">Frame</span>${lines}</div></article>`;
const section = (category: string, heading: string, cards: string) =>
  `<section class="zl-gear-category" data-gear-category="${category}"><div class="zl-gear-category-heading"><div><h2>${heading}</h2></div><span>3 owned</span></div><div class="zl-gear-grid">${cards}</div></section>`;
/**
 * The hidden gear_id is where a Backpack card gives its real id. The csrf value is planted here so
 * the test can search the payload for it.
 */
const equipForm = (id: string) =>
  `<form method="post"><input type="hidden" name="csrf" value="secret-csrf"><input type="hidden" name="backpack_action" value="equip"><input type="hidden" name="gear_id" value="${id}"><button>Equip</button></form>`;
/**
 * This form names a category but no gear id, so equipped gear has to be given a synthetic one.
 */
const unequipForm = (category: string) =>
  `<form method="post"><input type="hidden" name="backpack_action" value="unequip"><input type="hidden" name="category" value="${category}"><button>Unequip</button></form>`;
/**
 * The price 777 is a marker: the tests look for that figure in the saved text.
 */
const giftCard = (img: string, name: string) =>
  `<article class="zl-gift-inventory-card"><img class="zl-gift-profile-media" src="${img}" alt=""><strong>${name}</strong><span>Event</span><small>Owned gift · 🪙 777 per send</small></article>`;

const FRAME = '/uploads/gear/avatar_frame/gold.svga';
const BUBBLE = '/uploads/gear/chat_bubble/pink.png';

describe('the Backpack capture', () => {
  it('stores equip state, synthetic ids for equipped and unequippable gear, and one of two equal gifts', async () => {
    // The page holds four gear cards and two identical gifts. The room section has an empty
    // heading, which makes the capture fall back to the category name for its label.
    open(
      '/backpack.php',
      section(
        'avatar_frame',
        'Avatar Frames',
        card(svgaPreview(FRAME), 'Gold Frame', `<small>Equipped</small>${unequipForm('avatar_frame')}`) +
          card(imgPreview(BUBBLE), 'Pink Bubble', `<small>Owned</small>${equipForm('gear_pink')}`),
      ) +
        section(
          'room_border',
          '',
          card(imgPreview('/uploads/gear/room_border/r.mp4'), 'Room Glow', '<small>Owned</small>'),
        ) +
        section('headwear', 'Headwear', card(imgPreview('/uploads/other/x.png'), 'Lost Hat', '')) +
        `<section class="zl-card" id="gift-inventory">${giftCard('/uploads/gifts/event/star.png', 'Star')}${giftCard('/uploads/gifts/event/star.png', 'Star')}</section>`,
    );
    const controls = app();
    installOfflineBackpackCapture();
    await vi.advanceTimersByTimeAsync(350);
    const items = payload(controls, 'backpack').items as Array<Record<string, unknown>>;
    const frameUrl = `${SITE}${FRAME}`;
    // Four items come out of six cards. The second Star folds into the first, and Lost Hat, with
    // its art under /uploads/other and no state line, is left out. Order follows the page, with
    // gifts after gear. Room Glow has no form at all, so it is neither equippable nor equipped,
    // and its label is room_border with the underscore turned into a space.
    expect(items).toEqual([
      {
        type: 'gear',
        id: syntheticId('local_', 'avatar_frame', frameUrl, 'Gold Frame'),
        category: 'avatar_frame',
        category_label: 'Avatar Frames',
        title: 'Gold Frame',
        asset_url: frameUrl,
        extension: 'svga',
        equippable: true,
        equipped: true,
      },
      expect.objectContaining({ id: 'gear_pink', equippable: true, equipped: false, extension: 'png' }),
      expect.objectContaining({
        category_label: 'room border',
        extension: 'mp4',
        equippable: false,
        equipped: false,
        id: expect.stringMatching(/^local_[0-9a-f]+$/),
      }),
      expect.objectContaining({
        type: 'gift',
        category: 'gift_inventory',
        category_label: 'Event',
        title: 'Star',
        id: `local_${fnv1a(`gift|${SITE}/uploads/gifts/event/star.png|Star`)}`,
      }),
    ]);
    // Pins the recipe of a synthetic id: the prefix, then the hash of the parts joined by "|". The
    // gift above hashes the word gift as its first part, not its category gift_inventory. Changing
    // the recipe would give the same item a different id on its next capture.
    expect(syntheticId('local_', 'avatar_frame', frameUrl, 'Gold Frame')).toBe(
      `local_${fnv1a(`avatar_frame|${frameUrl}|Gold Frame`)}`,
    );
    // The search runs over the raw payload string, so a leaked value would show up in whichever
    // field it landed.
    const text = controls.state().snapshots.backpack?.payload ?? '';
    expect(text).not.toMatch(/777|secret-csrf|Equipped|Owned/);
    // equipped gear and SVGA art first in the queue; other art without priority
    expect(controls.state().cache.map((c) => [c.method, ...c.args])).toEqual([
      ['prefetchPerk', frameUrl, true],
      ['prefetchPerk', `${SITE}${BUBBLE}`, false],
      ['prefetchPerk', `${SITE}/uploads/gear/room_border/r.mp4`, false],
      ['prefetchPerk', `${SITE}/uploads/gifts/event/star.png`, false],
    ]);
  });

  it('saves an empty list on a page without gear, replacing the earlier snapshot, and nothing offline', async () => {
    open('/backpack.php', '<p class="zl-gear-empty">Your backpack is empty.</p>');
    const controls = app();
    // The earlier snapshot belongs to the same viewer and holds one item, so an empty list
    // afterwards proves that the Backpack is replaced and not merged as the ledgers are.
    seed(controls, 'backpack', { viewer_user_id: 'u_ada', items: [{ type: 'gear', id: 'old' }] });
    installOfflineBackpackCapture();
    await vi.advanceTimersByTimeAsync(350);
    expect(payload(controls, 'backpack').items).toEqual([]);
    // Going offline before the pagehide must leave the count at one, the save made by the timer
    // while online.
    controls.seed({ online: false });
    window.dispatchEvent(new Event('pagehide'));
    expect(controls.calls().filter((c) => c.method === 'saveSnapshot')).toHaveLength(1);
  });
});

describe('the Store capture', () => {
  it('keeps title, description, category and art, never a price or duration', async () => {
    // The 777 and the word "days" appear both in the price tag and in the select, so both places
    // are covered by the one search at the end. The hidden gear_id supplies the item's id.
    const buy = `<small class="zl-gear-description">Shines at night</small><div class="zl-gear-prices"><span class="zl-gear-price-tag">30 days: 777 tokens</span></div><form class="zl-gear-buy-form"><input type="hidden" name="gear_id" value="gear_frame"><select name="duration_days"><option>30 days · 777 tokens</option></select></form>`;
    open(
      '/store.php',
      section(
        'avatar_frame',
        'Avatar Frames',
        card(svgaPreview(FRAME), 'Gold Frame', buy) +
          card(
            imgPreview(BUBBLE),
            'Pink Bubble',
            '<small class="zl-gear-note">This perk currently has no Store price.</small>',
          ) +
          card(
            imgPreview(BUBBLE),
            'Pink Bubble',
            '<small class="zl-gear-note">This perk currently has no Store price.</small>',
          ),
      ),
    );
    const controls = app();
    installOfflineStoreCapture();
    await vi.advanceTimersByTimeAsync(350);
    // The two identical Pink Bubble cards become one item. They have no buy form, so the id is
    // synthetic with the store_ prefix, and their note about the price is not taken for a
    // description, which stays empty.
    expect(payload(controls, 'store').items).toEqual([
      {
        id: 'gear_frame',
        category: 'avatar_frame',
        category_label: 'Avatar Frames',
        title: 'Gold Frame',
        description: 'Shines at night',
        asset_url: `${SITE}${FRAME}`,
        extension: 'svga',
      },
      {
        id: syntheticId('store_', 'avatar_frame', `${SITE}${BUBBLE}`, 'Pink Bubble'),
        category: 'avatar_frame',
        category_label: 'Avatar Frames',
        title: 'Pink Bubble',
        description: '',
        asset_url: `${SITE}${BUBBLE}`,
        extension: 'png',
      },
    ]);
    expect(controls.state().snapshots.store?.payload).not.toMatch(/777|days/);
    // One art request per kept item, with the priority flag set for the SVGA file and not for the
    // PNG.
    expect(controls.state().cache.map((c) => c.args)).toEqual([
      [`${SITE}${FRAME}`, true],
      [`${SITE}${BUBBLE}`, false],
    ]);
  });
});

describe('the ledger redaction', () => {
  it.each([
    ['Tokens balance 50', 'Tokensbalance hidden offline'],
    ['Gift received · Balance 1,200 Tokens', 'Gift received · balance hidden offline'],
    ['Current wallet balance after top-up: 900 | ok', 'balance hidden offline| ok'],
    ['Store purchase', 'Store purchase'],
  ])('wallet %j', (text, expected) => {
    // What is replaced includes the figure and whatever follows it up to a pipe: in the third row
    // "900" goes and "| ok" stays. Text without a balance phrase comes back unchanged.
    expect(redactBalance(text, 520)).toBe(expected);
  });

  it('adds the seller phrases, after the balance phrase has run', () => {
    expect(redactBalance('Paid out · Withdrawable amount 3,000 | ref', 180, 'seller')).toBe(
      'Paid out · balance hidden offline| ref',
    );
    // The same text without the ledger argument is left alone, so the withdrawable phrase belongs
    // to the seller ledger only.
    expect(redactBalance('Paid out · Withdrawable amount 3,000 | ref', 180)).toBe(
      'Paid out · Withdrawable amount 3,000 | ref',
    );
    // The balance phrase has already replaced "balance 3,000", so no figure is left behind
    // "Available" for the seller phrases to match.
    expect(redactBalance('Available balance 3,000', 180, 'seller')).toBe('Availablebalance hidden offline');
  });

  it.each([
    ['+1,000 Tokens', 'wallet', '+1,000 Tokens'],
    ['-250 💎 Diamonds', 'wallet', '-250 Diamonds'],
    ['Balance 12,345', 'wallet', ''],
    ['Available 500', 'seller', ''],
    ['Available 500', 'wallet', 'Available 500'],
    ['₱1,250.50 <b>', 'wallet', '₱1,250.50 b'],
  ] as const)('amount %j on the %s ledger', (text, ledger, expected) => {
    // The sign, the digit grouping and the currency sign survive, while the emoji and the angle
    // brackets are dropped. An amount that is really a balance gives an empty label, and
    // "Available 500" counts as one on the seller ledger only.
    expect(amountLabel(text, ledger)).toBe(expected);
  });
});

/**
 * Each row carries a running balance of 12,345 beside its amount, and the is-credit or is-debit
 * class is what sets the entry's type.
 */
const walletRow = (description: string, when: string, amount: string, credit = true) =>
  `<article class="zl-wallet-ledger-row ${credit ? 'is-credit' : 'is-debit'}"><div><strong>${description}</strong><small>${when}</small></div><div class="zl-wallet-ledger-amount"><strong>${amount}</strong><small>Balance 12,345</small></div></article>`;
/**
 * The currency card repeats 12,345 outside the ledger, so the later search for that figure covers
 * the page total as well as the rows.
 */
const walletPage = (rows: string) =>
  `<section class="zl-wallet-currency-card">🪙 12,345 Tokens</section><section class="zl-card zl-wallet-history-card"><div class="zl-wallet-ledger">${rows}</div></section>`;

describe('the wallet history capture', () => {
  it('keeps each line without its running balance; the same line seen again keeps one entry', async () => {
    // The third row has no description, and its amount "Balance 5" reduces to an empty label.
    // Nothing is left to keep, so only two entries are expected.
    open(
      '/wallet.php',
      walletPage(
        walletRow('Gift received · Balance 1,200 Tokens', 'Mar 1, 2026 · 9:00 AM', '+1,000 Tokens') +
          walletRow('Store purchase', 'Mar 1, 2026 · 9:05 AM', '-777 Tokens', false) +
          '<article class="zl-wallet-ledger-row"><div></div><div class="zl-wallet-ledger-amount"><strong>Balance 5</strong></div></article>',
      ),
    );
    const controls = app();
    installOfflineWalletHistoryCapture();
    await vi.advanceTimersByTimeAsync(300);
    const entry = controls.state().snapshots.wallet_history;
    expect([entry?.url, entry?.tag]).toEqual([`${SITE}/__zelora_offline/wallet-history`, 'wallet-history-m26-real']);
    const first = payload(controls, 'wallet_history').entries as Array<Record<string, unknown>>;
    // The id hashes type, description, amount, time and actor, joined by "|"; the actor is empty
    // here, hence the trailing bar. It uses the redacted description, so the same line shown with
    // another running balance keeps its id.
    expect(first).toEqual([
      {
        entry_id: `e-${fnv1a('credit|Gift received · balance hidden offline|+1,000 Tokens|Mar 1, 2026 · 9:00 AM|', true)}`,
        type: 'credit',
        description: 'Gift received · balance hidden offline',
        amount_label: '+1,000 Tokens',
        time_label: 'Mar 1, 2026 · 9:00 AM',
        actor: '',
        captured_at: NOW + 300,
      },
      expect.objectContaining({ type: 'debit', description: 'Store purchase', amount_label: '-777 Tokens' }),
    ]);
    expect(entry?.payload).not.toContain('12,345');

    // a later visit: the same lines, one reworded
    await vi.advanceTimersByTimeAsync(10_000);
    // Only the rows change, with no reinstall and no event fired by the test, so the capture has
    // to notice the new markup itself.
    document.querySelector('.zl-wallet-ledger')!.innerHTML =
      walletRow('Gift received · Balance 1,200 Tokens', 'Mar 1, 2026 · 9:00 AM', '+1,000 Tokens') +
      walletRow('Store purchase (gold frame)', 'Mar 1, 2026 · 9:05 AM', '-777 Tokens', false);
    await vi.advanceTimersByTimeAsync(400);
    const second = payload(controls, 'wallet_history').entries as Array<Record<string, unknown>>;
    // The unchanged gift keeps one entry and takes the new capture time, 300 + 10,000 + 400 =
    // 10,700 ms. The reworded purchase hashes to a new id, so it joins the old wording instead of
    // replacing it, and the old entry keeps its first time and sorts last.
    expect(second.map((e) => [e.description, e.captured_at])).toEqual([
      ['Gift received · balance hidden offline', NOW + 10_700],
      ['Store purchase (gold frame)', NOW + 10_700],
      ['Store purchase', NOW + 300],
    ]);
  });

  it('keeps the 10 new lines and the 490 most recently captured of 500 stored', () => {
    // Capture times run from 1000 to 1499, so s499 is the newest stored entry and s0 the oldest,
    // the reverse of what their list order might suggest.
    const stored = Array.from({ length: 500 }, (_, i) => ({
      entry_id: `s${i}`,
      type: 'credit',
      description: `Stored ${i}`,
      captured_at: 1000 + i,
    }));
    const fresh = Array.from({ length: 10 }, (_, i) => ({
      entry_id: `n${i}`,
      type: 'debit' as const,
      description: `New ${i}`,
      amount_label: '-1 Tokens',
      time_label: '',
      actor: '',
      captured_at: 5000,
    }));
    // 10 fresh and 500 stored make 510, ten over the limit of 500. The ten oldest, s0 to s9, fall
    // out, which leaves s10 at the end.
    const merged = mergeLedger('wallet', stored, fresh);
    expect(merged).toHaveLength(500);
    // All fresh lines share the time 5000, so this also checks that equal times keep the order
    // they were given in.
    expect(merged.slice(0, 10).map((e) => e.entry_id)).toEqual(fresh.map((e) => e.entry_id));
    expect(merged[10]?.entry_id).toBe('s499');
    expect(merged.at(-1)?.entry_id).toBe('s10');
  });

  it('reads stored entries back by the same rules', () => {
    // Stored data is checked again on reading. "Credit" with a capital is not a known type and
    // becomes neutral, the time "x" becomes 0, and an id with a space and "!" is replaced by a
    // hashed one. The third entry has only a balance for its amount and no description, so it is
    // dropped.
    const merged = mergeLedger(
      'wallet',
      [
        { entry_id: 'a1', type: 'Credit', description: 'Top-up · wallet balance 70', captured_at: 'x' },
        { entry_id: 'bad id!', type: 'debit', amount_label: '-5 Tokens', captured_at: 3 },
        { entry_id: 'a3', type: 'credit', amount_label: 'Balance 9' },
      ],
      [],
    );
    // The order is by capture time, newest first: 3 comes before 0, although a1 was stored first.
    expect(merged).toEqual([
      expect.objectContaining({ entry_id: expect.stringMatching(/^e-[0-9a-f]{8}$/), type: 'debit', captured_at: 3 }),
      expect.objectContaining({
        entry_id: 'a1',
        type: 'neutral',
        description: 'Top-up · balance hidden offline',
        captured_at: 0,
      }),
    ]);
  });
});

describe('the seller wallet capture', () => {
  it('reads the transfer history tiles and never a balance row', async () => {
    // Three lookalikes: a tile showing the wallet balance, a balance box that also has the ledger
    // row class, and the real transfer tile under its own heading.
    open(
      '/seller_wallet.php',
      `<section class="zl-card"><h2>Seller wallet</h2><ul><li class="zl-tile"><div><strong>Seller</strong></div><b>Seller wallet: 12,345</b></li></ul></section>
<div class="zl-seller-wallet-balance zl-seller-ledger-row" data-amount="12345">Available balance</div>
<section class="zl-card"><h2>Seller Transfer History</h2><ul><li class="zl-tile"><div><strong>Sold 100 Tokens</strong><small>2026-03-01 · sale</small></div><b>-100</b></li></ul></section>`,
    );
    const controls = app();
    installOfflineSellerWalletCapture();
    await vi.advanceTimersByTimeAsync(300);
    // the balance row matches a row selector, so the tiles are not the fallback here
    expect(payload(controls, 'seller_wallet').entries).toEqual([]);

    // With that box gone no row selector matches, so the capture falls back to tiles. Only the one
    // under Seller Transfer History is read; the balance tile in the first section gives no entry.
    document.querySelector('.zl-seller-wallet-balance')?.remove();
    window.dispatchEvent(new Event('pagehide'));
    const entries = payload(controls, 'seller_wallet').entries as Array<Record<string, unknown>>;
    // The pagehide saves at once, so the time is still NOW + 300. The hash has one more field than
    // the wallet's, the reference, which explains the three bars at the end. The type stays
    // neutral although the amount is negative, since the tile has no credit or debit class, and
    // the small line with the date is not read as a time label.
    expect(entries).toEqual([
      {
        entry_id: `sw-${fnv1a('neutral|Sold 100 Tokens|-100|||', true)}`,
        type: 'neutral',
        description: 'Sold 100 Tokens',
        amount_label: '-100',
        time_label: '',
        actor: '',
        reference: '',
        captured_at: NOW + 300,
      },
    ]);
    expect(controls.state().snapshots.seller_wallet?.payload).not.toContain('12,345');
  });
});
