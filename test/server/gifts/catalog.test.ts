/*
 * Tests the gift catalogue against a fresh test app: the seed gifts, what a given viewer sees, art
 * URLs and file checks, thumbnails, grants and the capped gift list. Tests that need stored data
 * save items with the catalog helper and create users with the member helper, then read the user
 * again after a grant, because the helper returns only an id. Functions that need no storage get
 * hand-built values from item and asUser. Store faults stay set until they are cleared, so the
 * groups that use them reset them after each test.
 */
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { deflateRawSync, deflateSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type User, type UserRecord, zl_get_user, zl_update_user } from '../../../src/server/accounts/users.js';
import {
  changeGiftCatalog,
  type GiftItem,
  keptGiftList,
  ZL_GIFT_LIST_KEPT,
  zl_gift_asset_url,
  zl_gift_catalog,
  zl_gift_catalog_path,
  zl_gift_catalog_public,
  zl_gift_get,
  zl_gift_grant_to_user,
  zl_gift_inventory_items,
  zl_gift_preview_markup,
  zl_gift_public_item,
  zl_gift_seed_art_install,
  zl_gift_valid_image,
  zl_gift_valid_svga,
  zl_save_gift_catalog,
  zl_user_gift_inventory,
  zl_user_owns_gift,
} from '../../../src/server/shop/gift_catalog.js';
import { setStoreFaults } from '../../../src/server/store/engine.js';
import { type TestApp, testApp } from '../../support/app.js';
import { makeMember } from '../../support/members.js';

const FIXTURES = join(import.meta.dirname, '../../fixtures');

/**
 * Overriding the category alone leaves the filename and asset URL under normal. No preview key is
 * set, and the display rules below depend on that.
 */
function item(id: string, fields: Partial<GiftItem> = {}): GiftItem {
  return {
    id,
    name: id,
    category: 'normal',
    price: 10,
    extension: 'png',
    filename: `${id}.png`,
    asset_url: `uploads/gifts/normal/${id}.png`,
    enabled: true,
    created_at: '2026-03-01T10:00:00+00:00',
    updated_at: '2026-03-01T10:00:00+00:00',
    ...fields,
  };
}

/**
 * Replaces the whole catalogue, keyed by id, so of two items with the same id the later one is
 * kept. The save is asserted here so that a refused write does not surface as a wrong list later.
 */
async function catalog(...items: GiftItem[]): Promise<void> {
  expect(await zl_save_gift_catalog({ version: 1, items: Object.fromEntries(items.map((i) => [i.id, i])) })).toBe(true);
}

async function member(t: TestApp, change?: (r: UserRecord) => UserRecord): Promise<string> {
  const { id } = await makeMember(t);
  if (change) await zl_update_user(id, change);
  return id;
}

const vip = (r: UserRecord): UserRecord => ({ ...r, vip: { ...r.vip, enabled: true } });
/**
 * The cast lets a test supply any stored shape, including ones the user type does not allow.
 * Nothing but the inventory is present, so use it only with functions that read no other field.
 */
const asUser = (gift_inventory: unknown) => ({ gift_inventory }) as unknown as User;

describe('a fresh site', () => {
  afterEach(() => setStoreFaults(null));

  it('shows the seed gifts with working art, and reading them writes nothing', async () => {
    const t = await testApp();
    const viewer = await zl_get_user(await member(t));
    let writes = 0;
    // Returning null lets the write go ahead, so this hook only counts attempts to write the
    // catalogue file.
    setStoreFaults((path) => {
      if (basename(path) === 'gift_catalog.json') writes++;
      return null;
    });
    const gifts = await zl_gift_catalog_public(viewer);
    expect(gifts.map((g) => [g.category, g.name])).toEqual([
      ['normal', 'Heart'],
      ['normal', 'Rose'],
      ['normal', 'Sparkle'],
      ['vip', 'Golden Crown'],
      ['vip', 'Love Comet'],
    ]);
    expect(writes).toBe(0);
    // The file still does not exist after the read: the seed list is served without being saved.
    await expect(stat(zl_gift_catalog_path())).rejects.toThrow();

    // The art is installed before the loop, so that each URL has a file under the uploads folder
    // to serve.
    expect(await zl_gift_seed_art_install()).toBe(true);
    for (const gift of gifts) {
      // The filter drops an empty preview URL, and the set avoids fetching twice when preview and
      // asset are the same file.
      for (const url of new Set([gift.asset_url, gift.preview_url].filter(Boolean))) {
        const res = await t.inject({ url: `/${url}` });
        expect(res.statusCode, url).toBe(200);
        // The URL without its uploads/ prefix is the path inside the uploads folder, so the file
        // checked on disk is the one the request asked for.
        const file = join(t.dirs.uploadsDir, url.slice('uploads/'.length));
        const ext = url.split('.').pop()!;
        expect(await (ext === 'svga' ? zl_gift_valid_svga(file) : zl_gift_valid_image(file, ext)), url).toBe(true);
      }
    }
  });

  it('keeps the seed gifts through the first locked change and stops copying art once saved', async () => {
    await testApp();
    // No catalogue has been saved yet, so the count of 5 proves that the callback was handed the
    // seed gifts. Had it started from an empty list, this first save would have lost the other
    // four.
    const saved = await changeGiftCatalog((items) => {
      items.giftcat_seed_rose!.enabled = false;
      return { items, value: Object.keys(items).length };
    });
    expect(saved).toMatchObject({ ok: true, value: 5 });
    expect(await zl_gift_get('giftcat_seed_rose')).toBeNull();
    expect(await zl_gift_get('giftcat_seed_heart')).toMatchObject({ name: 'Heart' });
    expect(await zl_gift_seed_art_install()).toBe(false);
  });

  it('a catalogue that is not JSON reads as the seed and is never written over', async () => {
    await testApp();
    await mkdir(dirname(zl_gift_catalog_path()), { recursive: true });
    // The text stops in the middle of the object and cannot be parsed. Reads fall back to the
    // seed, but a save has to be refused, or it would destroy whatever the damaged file still
    // holds. The final check compares the text to prove that it was left alone.
    await writeFile(zl_gift_catalog_path(), '{"items": ');
    expect(Object.keys((await zl_gift_catalog()).items)).toContain('giftcat_seed_rose');
    expect(await zl_save_gift_catalog({ version: 1, items: {} })).toBe(false);
    expect(await readFile(zl_gift_catalog_path(), 'utf8')).toBe('{"items": ');
  });
});

describe('the catalogue a member sees', () => {
  // The order here differs from the expected one. Gift 9 must come before gift 10, which a plain
  // comparison that ignores case would reverse. Aardvark sits in an unknown category and must come
  // last, showing that category outranks name.
  const items = [
    item('g_hidden', { category: 'hidden', name: 'Moon' }),
    item('g_odd', { category: 'seasonal', name: 'Aardvark' }),
    item('g_couple', { category: 'couple', name: 'Rings' }),
    item('g_vip', { category: 'vip', name: 'Crown' }),
    item('g_10', { name: 'gift 10' }),
    item('g_9', { name: 'Gift 9' }),
    item('g_off', { name: 'Off', enabled: false }),
    item('g_lucky', { category: 'lucky', name: 'Clover' }),
  ];

  it('lists enabled gifts by category then by natural name, and event gifts only for their owners', async () => {
    const t = await testApp();
    await catalog(...items);
    const plain = await member(t);
    const owner = await member(t, vip);
    expect(await zl_gift_grant_to_user(owner, 'g_hidden')).toEqual({ ok: true, already: false });

    const seen = (views: Awaited<ReturnType<typeof zl_gift_catalog_public>>) =>
      views.map((v) => [v.id, v.can_send, v.restriction]);
    // The disabled gift and the hidden one are absent, while the VIP and couple gifts are listed
    // with a reason why they cannot be sent.
    expect(seen(await zl_gift_catalog_public(await zl_get_user(plain)))).toEqual([
      ['g_9', true, ''],
      ['g_10', true, ''],
      ['g_vip', false, 'VIP members only'],
      ['g_couple', false, 'Couple gifts are sent from the Couple request flow'],
      ['g_lucky', true, ''],
      ['g_odd', true, ''],
    ]);
    // VIP status unlocks the crown but not the couple gift, which stays tied to its own flow. The
    // granted hidden gift now appears, after the known categories and before the unknown one.
    const forOwner = await zl_gift_catalog_public(await zl_get_user(owner));
    expect(seen(forOwner)).toEqual([
      ['g_9', true, ''],
      ['g_10', true, ''],
      ['g_vip', true, ''],
      ['g_couple', false, 'Couple gifts are sent from the Couple request flow'],
      ['g_lucky', true, ''],
      ['g_hidden', true, ''],
      ['g_odd', true, ''],
    ]);
    expect(forOwner.find((v) => v.id === 'g_hidden')).toMatchObject({ owned: true, inventory_only: true });

    // the list is kept per version of the document: a save shows at once
    await catalog(...items.slice(0, 3));
    // The first three items are the hidden, seasonal and couple gifts. A null viewer owns nothing,
    // so the hidden one drops out and the couple gift sorts ahead of the unknown category.
    expect((await zl_gift_catalog_public(null)).map((v) => v.id)).toEqual(['g_couple', 'g_odd']);
  });

  // An absent preview key falls back to the asset URL, while a key stored empty stays empty, so
  // the two cases must not be merged. A disabled item cannot be sent, yet it carries no
  // restriction text.
  it.each<[string, Partial<Record<keyof GiftItem, unknown>>, object]>([
    [
      'no name, category or price',
      { name: undefined, category: undefined, price: undefined },
      { name: 'Gift', category: 'normal', price: 1 },
    ],
    ['a blank name and a price below one', { name: '  ', price: -4 }, { name: 'Gift', price: 1 }],
    ['a price stored as digits', { price: '25' }, { price: 25 }],
    ['no preview key', {}, { preview_url: 'uploads/gifts/normal/x.png' }],
    ['an empty preview key', { preview_url: '' }, { preview_url: '' }],
    ['a disabled item', { enabled: false }, { enabled: false, can_send: false, restriction: '' }],
    ['an unknown category', { category: 'seasonal' }, { category: 'seasonal', can_send: true, inventory_only: false }],
  ])('%s reads as the rules say', (_case, fields, expected) => {
    // Spreading a field set to undefined overwrites the default from item, so the first case
    // really reaches the function without a name, category or price.
    const view = zl_gift_public_item({ ...item('x'), ...fields } as GiftItem, null);
    expect(view).toMatchObject({ id: 'x', ...expected });
  });

  it('gets one item by id, disabled ones only when asked', async () => {
    await testApp();
    // The stored item has no id of its own, so the id in the result must come from its key in the
    // map.
    const { id: _dropped, ...noId } = item('g_a');
    await zl_save_gift_catalog({
      version: 1,
      items: { g_a: noId as GiftItem, g_off: item('g_off', { enabled: false }) },
    });
    expect(await zl_gift_get(' g_a ')).toMatchObject({ id: 'g_a', name: 'g_a' });
    expect(await zl_gift_get('g_off')).toBeNull();
    expect(await zl_gift_get('g_off', true)).toMatchObject({ id: 'g_off' });
    expect(await zl_gift_get('g_none', true)).toBeNull();
  });
});

describe('gift art', () => {
  // Category and filename are encoded separately, so a slash inside a filename becomes %2F and
  // cannot add a folder. Characters that encodeURIComponent leaves alone, such as the quote,
  // brackets and asterisk, are encoded too. A lone surrogate, on which that function throws,
  // becomes the replacement character %EF%BF%BD.
  it.each([
    ['normal', 'rose.png', 'uploads/gifts/normal/rose.png'],
    ['vip', 'my gift (1).png', 'uploads/gifts/vip/my%20gift%20%281%29.png'],
    ['hidden', "a/b?c#d&e'!*.svga", 'uploads/gifts/hidden/a%2Fb%3Fc%23d%26e%27%21%2A.svga'],
    ['new year', 'ünï~_-.gif', 'uploads/gifts/new%20year/%C3%BCn%C3%AF~_-.gif'],
    ['normal', 'broken\uD800.png', 'uploads/gifts/normal/broken%EF%BF%BD.png'],
  ])('%s / %s is served at %s', (category, file, url) => {
    expect(zl_gift_asset_url(category, file)).toBe(url);
  });

  // The content has to match the extension, and the format has to be one that gifts accept: a PNG
  // named .gif fails the first rule, a real JPEG the second. A file that cannot be read gives
  // false, not an exception.
  it.each([
    ['a PNG as png', 'images/tiny.png', 'png', true],
    ['a PNG whatever the case of its extension', 'images/tiny.png', 'PNG', true],
    ['a GIF as gif', 'images/tiny.gif', 'gif', true],
    ['a WebP as webp', 'images/tiny.webp', 'webp', true],
    ['a PNG named .gif', 'images/tiny.png', 'gif', false],
    ['a JPEG, which gifts do not take', 'images/tiny.jpg', 'jpg', false],
    ['an SVGA as an image', 'svga/dot-20f.svga', 'svga', false],
    ['a missing file', 'images/none.png', 'png', false],
  ])('image check: %s gives %s', async (_case, file, ext, ok) => {
    expect(await zl_gift_valid_image(join(FIXTURES, file), ext)).toBe(ok);
  });

  // a filler of one repeated byte: no version text, and it does not inflate
  const filler = (n: number) => Buffer.alloc(n, 0x41);
  // The formula gives the same bytes on every run, starting 7, 138, 18, so a failure can be
  // repeated.
  const noise = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 131 + 7) % 251));
  // noise does not compress, so the packed forms below stay well above the 20-byte floor
  const withVersion = (n: number, version: string) => Buffer.concat([noise(n - version.length), Buffer.from(version)]);

  // 2,000 bytes pass without a version text, whereas 500 bytes pass only when they name one. The
  // version may also sit inside zlib, gzip or raw deflate data. At 19 bytes a file fails even
  // though it names a version. Each case is a function, so fixtures are read only when their test
  // runs.
  it.each<[string, () => Promise<Buffer>, boolean]>([
    ['the 20-frame fixture (it inflates past 1 KiB)', () => readFile(join(FIXTURES, 'svga/dot-20f.svga')), true],
    ['the 60-frame fixture', () => readFile(join(FIXTURES, 'svga/dot-60f-30fps.svga')), true],
    ['a short animation without a full version text', () => readFile(join(FIXTURES, 'svga/dot-5f.svga')), false],
    ['a fixture cut short', async () => (await readFile(join(FIXTURES, 'svga/dot-20f.svga'))).subarray(0, 300), false],
    ['2,000 bytes of noise', async () => noise(2000), true],
    ['500 bytes without a version', async () => filler(500), false],
    ['500 bytes naming 2.3.1', async () => withVersion(500, '2.3.1'), true],
    ['zlib hiding 2.0.0', async () => deflateSync(withVersion(300, '2.0.0')), true],
    ['gzip hiding 2.2.0', async () => gzipSync(withVersion(300, '2.2.0')), true],
    ['raw deflate hiding 2.3.2', async () => deflateRawSync(withVersion(300, '2.3.2')), true],
    ['19 bytes naming 2.3.0', async () => withVersion(19, '2.3.0'), false],
  ])('SVGA check: %s', async (_case, bytes, ok) => {
    const t = await testApp();
    const file = join(t.dirs.root, 'gift.svga');
    await writeFile(file, await bytes());
    expect(await zl_gift_valid_svga(file)).toBe(ok);
  });

  it('an SVGA check of a missing file fails', async () => {
    expect(await zl_gift_valid_svga(join(FIXTURES, 'svga/none.svga'))).toBe(false);
  });

  // An img tag cannot play SVGA, so such a gift shows its still, or a placeholder if it has none.
  // Without an extension field the type is taken from the URL, ignoring case and the query string,
  // and a gift without a name is labelled Gift.
  it.each([
    [
      'an image gift',
      { name: 'Rose', extension: 'png', asset_url: 'uploads/gifts/normal/rose.png' },
      '<img class="zl-gift-preview" src="uploads/gifts/normal/rose.png" alt="Rose">',
    ],
    [
      'an SVGA gift with a still',
      { name: 'Comet', extension: 'svga', asset_url: 'c.svga', preview_url: 'uploads/gifts/vip/c.png' },
      '<img class="zl-gift-preview" src="uploads/gifts/vip/c.png" alt="Comet">',
    ],
    [
      'an SVGA gift without a still',
      { name: 'Sparkle', extension: 'svga', asset_url: 'uploads/gifts/normal/s.svga', preview_url: '' },
      '<span class="zl-gift-preview zl-gift-thumb-placeholder" role="img" aria-label="Sparkle">🎁<small>SVGA</small></span>',
    ],
    [
      'an event without an extension, whose art is SVGA',
      { asset_url: 'uploads/gifts/normal/s.SVGA?v=2' },
      '<span class="zl-gift-preview zl-gift-thumb-placeholder" role="img" aria-label="Gift">🎁<small>SVGA</small></span>',
    ],
    [
      'a name and a URL that carry markup',
      { name: '<b>"Hi"</b>', extension: 'gif', asset_url: 'x.gif?a=1&b="2"' },
      '<img class="zl-gift-preview" src="x.gif?a=1&amp;b=&quot;2&quot;" alt="&lt;b&gt;&quot;Hi&quot;&lt;/b&gt;">',
    ],
  ])('thumbnail of %s', (_case, gift, markup) => {
    expect(zl_gift_preview_markup(gift).value).toBe(markup);
  });

  it('escapes the class it is given', () => {
    // Left unescaped, the quote in this class would close the attribute and turn the rest into an
    // onload handler.
    const markup = zl_gift_preview_markup({ name: 'R', asset_url: 'r.png' }, 'a" onload="x').value;
    expect(markup).toBe('<img class="a&quot; onload=&quot;x" src="r.png" alt="R">');
  });
});

describe('gift inventory', () => {
  afterEach(() => {
    setStoreFaults(null);
    vi.restoreAllMocks();
  });

  // In a list, ids are trimmed, and blanks, repeats and values that are not strings are dropped.
  // In a map of plain values only the keys count: the date stored under g2 is not taken as its
  // grant time. Older forms hold no grant details, so they read as granted by admin with no time.
  it.each([
    ['the grant map', { g1: { gift_id: 'g1', granted_at: 'T1', granted_by: 'boss' } }, { g1: ['T1', 'boss'] }],
    ['a list of ids', ['g1', ' g2 ', '', 'g1', 7], { g1: ['', 'admin'], g2: ['', 'admin'] }],
    ['a map of plain values', { g1: true, g2: '2026-01-01' }, { g1: ['', 'admin'], g2: ['', 'admin'] }],
    ['an empty map stored as a list', [], {}],
    ['something else', 'g1', {}],
  ])('reads %s', (_case, stored, expected) => {
    const inventory = zl_user_gift_inventory(asUser(stored));
    // Each entry's gift_id must equal its key. That is checked while mapping, since the compared
    // result keeps only the time and the granter.
    const shown = Object.fromEntries(
      Object.entries(inventory).map(([id, g]) => {
        expect(g.gift_id).toBe(id);
        return [id, [g.granted_at, g.granted_by]];
      }),
    );
    expect(shown).toEqual(expected);
  });

  it('owns a gift by its trimmed id, in any stored form', () => {
    expect(zl_user_owns_gift(asUser(['g1']), ' g1 ')).toBe(true);
    expect(zl_user_owns_gift(asUser({ g1: 1 }), 'g1')).toBe(true);
    expect(zl_user_owns_gift(asUser(['g1']), 'g2')).toBe(false);
    expect(zl_user_owns_gift(null, 'g1')).toBe(false);
  });

  it('grants once, disabled items too, and rewrites an older form as the grant map', async () => {
    const t = await testApp();
    await catalog(item('g_a'), item('g_off', { enabled: false }), item('g_b'));
    // The inventory starts in the older list form, and g_gone has no catalogue item.
    const id = await member(t, (r) => ({ ...r, gift_inventory: ['g_a', 'g_gone'] }));
    t.clock.set(Date.parse('2026-03-05T08:00:00Z'));

    // The list already holds g_a, so nothing is granted. The next call trims both the id and the
    // granter's name, and it succeeds although the item is disabled.
    expect(await zl_gift_grant_to_user(id, 'g_a')).toEqual({ ok: true, already: true });
    expect(await zl_gift_grant_to_user(id, ' g_off ', ' Moderator ')).toEqual({ ok: true, already: false });
    // This repeat names no granter, and Moderator must still be on record afterwards: a second
    // grant does not overwrite the first.
    expect(await zl_gift_grant_to_user(id, 'g_off')).toEqual({ ok: true, already: true });
    expect(await zl_gift_grant_to_user(id, 'g_none')).toEqual({ ok: false, error: 'Gift was not found.' });
    // g_b is in the catalogue, so this error can only come from the user lookup.
    expect(await zl_gift_grant_to_user('user_none', 'g_b')).toEqual({ ok: false, error: 'Zelora user was not found.' });

    const after = (await zl_get_user(id))!;
    // Rewriting the list as a map keeps every earlier id, even g_gone, which the catalogue no
    // longer knows. Only the new grant gets the clock's time.
    expect(after.gift_inventory).toEqual({
      g_a: { gift_id: 'g_a', granted_at: '', granted_by: 'admin' },
      g_gone: { gift_id: 'g_gone', granted_at: '', granted_by: 'admin' },
      g_off: { gift_id: 'g_off', granted_at: '2026-03-05T08:00:00+00:00', granted_by: 'Moderator' },
    });
    expect(after.updated_at).toBe('2026-03-05T08:00:00+00:00');

    // grants of items no longer in the catalogue are left out; disabled ones stay
    const owned = await zl_gift_inventory_items(after);
    expect(Object.keys(owned)).toEqual(['g_a', 'g_off']);
    expect(owned.g_off).toMatchObject({ id: 'g_off', enabled: false, grant: { granted_by: 'Moderator' } });
  });

  it('a grant whose write fails says so and grants nothing', async () => {
    const t = await testApp();
    await catalog(item('g_a'));
    const id = await member(t);
    // The fault is set after the catalogue and the member are stored, so the setup succeeds and
    // only the grant's write to users.json fails.
    setStoreFaults((path) => (basename(path) === 'users.json' ? new Error('ENOSPC: no space left on device') : null));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await zl_gift_grant_to_user(id, 'g_a')).toEqual({ ok: false, error: 'Unable to grant gift.' });
    // The fault is lifted before the user is read back, so the check sees the stored state: the
    // failed write must not have left the gift in the inventory.
    setStoreFaults(null);
    expect(zl_user_owns_gift(await zl_get_user(id), 'g_a')).toBe(false);
  });
});

describe("a member's gift list", () => {
  const upTo = (n: number) => Array.from({ length: n }, (_, i) => i);
  // The new item is -1, a value upTo cannot produce, so it is easy to spot at the end. One below
  // the cap, the list grows to exactly the cap. At the cap, item 0 at the front is dropped and the
  // length stays the same.
  it.each<[string, unknown, number[]]>([
    ['nothing stored yet', undefined, [-1]],
    ['one short of the cap', upTo(ZL_GIFT_LIST_KEPT - 1), [...upTo(ZL_GIFT_LIST_KEPT - 1), -1]],
    ['at the cap: the oldest goes', upTo(ZL_GIFT_LIST_KEPT), [...upTo(ZL_GIFT_LIST_KEPT).slice(1), -1]],
  ])('%s: the new item comes last', (_name, stored, expected) => {
    expect(keptGiftList(stored, -1)).toEqual(expected);
  });
});
