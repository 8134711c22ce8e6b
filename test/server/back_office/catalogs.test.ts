/*
 * Runs the reaction, gift and party banner actions against a fresh test site for each case and
 * checks three things together: the notice returned, the catalogue entry stored and the files left
 * in the uploads folder. Actions go through the probe's act, after which the tests read the
 * documents and folders directly. Write faults are injected by document name to show in which
 * order files and entries change: a failed upload leaves no file behind, and a failed delete loses
 * none. The fault setting is shared by the whole module, so it is reset after each test. The last
 * group checks the printed markup of the sections, gear included.
 */
import { readFileSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { zl_get_user } from '../../../src/server/accounts/users.js';
import { giftPrice } from '../../../src/server/back_office/catalog_sections.js';
import {
  partyBannersDocument,
  zl_party_active_banners,
  zl_party_banner_catalog,
  zl_party_banner_link,
} from '../../../src/server/party/banners.js';
import { emojiCatalogDocument } from '../../../src/server/posts/reactions.js';
import { zl_gift_catalog } from '../../../src/server/shop/gift_catalog.js';
import { setStoreFaults } from '../../../src/server/store/engine.js';
import { makeMember } from '../../support/members.js';
import type { Part } from '../../support/multipart.js';
import { act, catalogApp, png, rendered, SECTIONS } from './catalog_probe.js';

/**
 * A real animation, needed because the server checks the content of an SVGA upload and not just
 * its extension.
 */
const SVGA = readFileSync(join(import.meta.dirname, '../../fixtures/svga/dot-20f.svga'));
/**
 * The bytes are a valid PNG in every test that uses them, so a case provokes a format mismatch
 * simply by giving them another file name.
 */
const ICON = png(8, 8);

const PRICE_SENTENCE = 'Gift token price must be between 1 and 999,999,999.';

// Also runs when a test fails halfway, so a fault left on can't break the writes of the next test.
afterEach(() => setStoreFaults(null));

/** The text fields once each, then the files. */
function form(fields: Record<string, string>, files: Part[]): Part[] {
  // The fields come from an object, so a caller's override has already replaced the default and
  // each name is sent once.
  return [...Object.entries(fields), ...files];
}

function failWrites(document: string): void {
  // Matches on the file name alone, since each test site has its own folder. Writes to other
  // documents still go through, which confines the failure to one catalogue.
  setStoreFaults((path) => (basename(path) === document ? new Error('EIO: i/o error') : null));
}

async function filesIn(dir: string): Promise<string[]> {
  // A folder that was never created counts as empty, so a refusal may come before or after the
  // folder is made. Sorting is needed because readdir promises no order.
  return (await readdir(dir).catch(() => [] as string[])).sort();
}

async function mode(path: string): Promise<number> {
  // The mask drops the file type bits that stat mixes into the mode and leaves the permissions,
  // such as 0o644.
  return (await stat(path)).mode & 0o777;
}

describe('reaction library', () => {
  it('uploads an emoji, hides it, and deletes its file with the entry', async () => {
    const t = await catalogApp();
    const notice = await act(t, 'reactions', 'emoji_upload', [
      ['emoji_name', ' Party Parrot! '],
      ['emoji_type', 'haha'],
      ['emoji_file', ICON, 'parrot.png'],
    ]);
    expect(notice).toEqual({ kind: 'ok', text: 'Emoji uploaded and added to the Zelora reaction library.' });
    const [item] = Object.values(await emojiCatalogDocument.records());
    expect(item).toMatchObject({ name: 'Party Parrot!', type: 'haha', enabled: true });
    expect(item!.id).toMatch(/^emoji_[0-9a-f]{24}$/);
    // The stem comes from the emoji's name and not from parrot.png: the space becomes a hyphen and
    // the exclamation mark is dropped, while the stored name above keeps both. Ten random-looking
    // hex digits keep equal names apart.
    expect(item!.filename).toMatch(/^Party-Parrot-[0-9a-f]{10}\.png$/);
    expect(item!.url).toBe(`uploads/emojis/${item!.filename}`);
    const file = join(t.dirs.uploadsDir, 'emojis', item!.filename);
    // Readable by every user on the machine, so a web server running under another account could
    // serve the file too.
    expect(await mode(file)).toBe(0o644);
    expect((await t.inject({ url: `/${item!.url}` })).statusCode).toBe(200);

    expect(await act(t, 'reactions', 'emoji_toggle', [['emoji_id', item!.id]])).toEqual({
      kind: 'ok',
      text: 'Emoji visibility updated.',
    });
    expect((await emojiCatalogDocument.get(item!.id))?.enabled).toBe(false);

    expect(await act(t, 'reactions', 'emoji_delete', [['emoji_id', item!.id]])).toEqual({
      kind: 'ok',
      text: 'Emoji deleted from the reaction library.',
    });
    expect(await emojiCatalogDocument.get(item!.id)).toBeUndefined();
    // Deleting an emoji takes its image along, unlike deleting a gift, whose art has to stay.
    expect(await filesIn(join(t.dirs.uploadsDir, 'emojis'))).toEqual([]);
    // The same id once more: a page left open after the delete gets a plain refusal and must not
    // bring the entry back.
    expect(await act(t, 'reactions', 'emoji_toggle', [['emoji_id', item!.id]])).toEqual({
      kind: 'err',
      text: 'Emoji no longer exists.',
    });
  });

  // Each row breaks one rule and leaves the rest valid. The long name is 40 × 2 + 1 = 81 bytes but
  // just 41 characters, so the limit counts UTF-8 bytes. Types are case-sensitive, so Love fails
  // where love is accepted, and a missing type is no error. The .bmp name is refused for its
  // extension; the .gif name passes that check and fails on the content.
  it.each([
    [
      'a blank name',
      [
        ['emoji_name', '  '],
        ['emoji_file', ICON, 'a.png'],
      ],
      'Emoji name is required and must be 80 characters or less.',
    ],
    [
      'an 81-byte name',
      [
        ['emoji_name', `${'é'.repeat(40)}x`],
        ['emoji_file', ICON, 'a.png'],
      ],
      'Emoji name is required and must be 80 characters or less.',
    ],
    [
      'an unknown type',
      [
        ['emoji_name', 'a'],
        ['emoji_type', 'Love'],
        ['emoji_file', ICON, 'a.png'],
      ],
      'Invalid reaction type.',
    ],
    ['no file', [['emoji_name', 'a']], 'Choose an emoji image.'],
    [
      'an empty file',
      [
        ['emoji_name', 'a'],
        ['emoji_file', Buffer.alloc(0), 'a.png'],
      ],
      'Emoji images must be smaller than 8 MB.',
    ],
    [
      'a BMP',
      [
        ['emoji_name', 'a'],
        ['emoji_file', ICON, 'a.bmp'],
      ],
      'Supported emoji files: PNG, APNG, GIF, WebP, JPG/JPEG and AVIF.',
    ],
    [
      'a PNG named .gif',
      [
        ['emoji_name', 'a'],
        ['emoji_file', ICON, 'a.gif'],
      ],
      'The uploaded file does not match its image type.',
    ],
  ] as const)('refuses %s and stores nothing', async (_case, parts, text) => {
    const t = await catalogApp();
    expect(await act(t, 'reactions', 'emoji_upload', parts as never)).toEqual({ kind: 'err', text });
    // The folder is checked as well as the catalogue, since a refusal that came after the file was
    // saved would leave it there with no entry pointing to it.
    expect(await filesIn(join(t.dirs.uploadsDir, 'emojis'))).toEqual([]);
    expect(await emojiCatalogDocument.records()).toEqual({});
  });

  it('a failed catalogue write removes the new file, and a failed delete keeps the old one', async () => {
    const t = await catalogApp();
    const dir = join(t.dirs.uploadsDir, 'emojis');
    // Set before the upload: the image can be written but the entry can't, so the action has to
    // take its own file back.
    failWrites('emoji_catalog.json');
    expect(
      await act(t, 'reactions', 'emoji_upload', [
        ['emoji_name', 'wave'],
        ['emoji_file', ICON, 'wave.png'],
      ]),
    ).toEqual({ kind: 'err', text: 'Emoji uploaded but the catalog could not be saved.' });
    expect(await filesIn(dir)).toEqual([]);

    setStoreFaults(null);
    await act(t, 'reactions', 'emoji_upload', [
      ['emoji_name', 'wave'],
      ['emoji_file', ICON, 'wave.png'],
    ]);
    const [item] = Object.values(await emojiCatalogDocument.records());
    // The entry has to leave the catalogue before the file is unlinked. In the other order this
    // failed write would leave an emoji whose image is gone.
    failWrites('emoji_catalog.json');
    expect(await act(t, 'reactions', 'emoji_delete', [['emoji_id', item!.id]])).toEqual({
      kind: 'err',
      text: 'Unable to update the emoji catalog.',
    });
    setStoreFaults(null);
    expect(await emojiCatalogDocument.get(item!.id)).toBeDefined();
    expect(await filesIn(dir)).toEqual([item!.filename]);
  });
});

describe('gift catalogue', () => {
  // A valid VIP gift at 2,500 tokens. Later fields replace the defaults, so a case names just what
  // it changes. The SVGA confirmation is not among the defaults and has to be added.
  const giftParts = (extra: Part[] = [], fields: Record<string, string> = {}) =>
    form({ gift_name: 'Dot', gift_category: 'vip', gift_price: '2500', gift_enabled: '1', ...fields }, extra);

  async function onlyGift() {
    // Found by name because a new site already has seed gifts in its catalogue. The length check
    // then catches an upload that stored nothing or stored the gift twice.
    const items = Object.values((await zl_gift_catalog()).items).filter((item) => item.name === 'Dot');
    expect(items).toHaveLength(1);
    return items[0]!;
  }

  it('refuses an SVGA gift until its animation was verified, then stores it without a thumbnail', async () => {
    const t = await catalogApp();
    // A missing flag, 0 and yes are all refused, so the server holds to the exact value 1 even if
    // the page's script never ran.
    for (const flag of [{}, { gift_svga_preview_ok: '0' }, { gift_svga_preview_ok: 'yes' }] as Record<
      string,
      string
    >[]) {
      expect(await act(t, 'gifts', 'gift_upload', giftParts([['gift_asset', SVGA, 'dot.svga']], flag))).toEqual({
        kind: 'err',
        text: 'Play and verify the SVGA animation preview before uploading this gift.',
      });
    }
    expect(await filesIn(join(t.dirs.uploadsDir, 'gifts', 'vip'))).toEqual([]);

    const notice = await act(
      t,
      'gifts',
      'gift_upload',
      giftParts([['gift_asset', SVGA, 'my dot.svga']], { gift_svga_preview_ok: '1' }),
    );
    expect(notice).toEqual({ kind: 'ok', text: 'Gift uploaded: Dot · 2,500 tokens.' });
    const gift = await onlyGift();
    // An SVGA without a thumbnail gets an empty preview address; a still image would fall back to
    // its own art, as the next test shows.
    expect(gift).toMatchObject({
      category: 'vip',
      price: 2500,
      extension: 'svga',
      svga_verified: true,
      preview_url: '',
      enabled: true,
    });
    expect(gift.id).toMatch(/^giftcat_[0-9a-f]{24}$/);
    // Here the stem comes from the uploaded file's name, not from the gift's name: my dot.svga
    // becomes my-dot plus ten hex digits.
    expect(gift.filename).toMatch(/^my-dot-[0-9a-f]{10}\.svga$/);
    expect(gift.asset_url).toBe(`uploads/gifts/vip/${gift.filename}`);
    // Both fields must hold the same moment, which fails if the clock is read separately for each.
    expect(gift.svga_verified_at).toBe(gift.created_at);
  });

  it('stores a thumbnail beside the art, and uses the art itself when there is none', async () => {
    const t = await catalogApp();
    await act(
      t,
      'gifts',
      'gift_upload',
      giftParts([
        ['gift_asset', ICON, 'rose.png'],
        ['gift_preview', ICON, 'rose small.png'],
      ]),
    );
    const gift = await onlyGift();
    expect(gift.preview_filename).toMatch(/^rose-small-preview-[0-9a-f]{8}\.png$/);
    expect(gift.preview_url).toBe(`uploads/gifts/vip/${gift.preview_filename}`);
    expect(gift.svga_verified).toBe(false);
    // Art and thumbnail share the category's folder. The expected names are sorted because filesIn
    // sorts too.
    expect(await filesIn(join(t.dirs.uploadsDir, 'gifts', 'vip'))).toEqual(
      [gift.filename, gift.preview_filename].sort(),
    );

    // a thumbnail that is not a real image is left out without a word
    await act(
      t,
      'gifts',
      'gift_upload',
      form({ gift_name: 'Star', gift_price: '5' }, [
        ['gift_asset', ICON, 'star.png'],
        ['gift_preview', 'not an image', 'star.png'],
      ]),
    );
    const star = Object.values((await zl_gift_catalog()).items).find((item) => item.name === 'Star')!;
    // The form left out the category and the enabled box, so the gift lands in normal and switched
    // off. The bad thumbnail costs neither the gift nor an error.
    expect(star).toMatchObject({ category: 'normal', enabled: false, preview_filename: '' });
    expect(star.preview_url).toBe(star.asset_url);
  });

  // Surrounding spaces and leading zeros are accepted, and the range runs from 1 to 999,999,999
  // inclusive. Signs, decimals and exponents give null, so 1e3 is never read as 1000.
  it.each([
    ['7', 7],
    ['0007', 7],
    [' 999999999 ', 999_999_999],
    ['0', null],
    ['1000000000', null],
    ['1.5', null],
    ['-3', null],
    ['+5', null],
    ['1e3', null],
    ['', null],
  ])('price %j reads as %j', (raw, price) => {
    expect(giftPrice(raw)).toBe(price);
  });

  // Each row changes the valid form from giftParts in one respect. The broken SVGA sends the
  // confirmation flag as 1, so that it gets past the playback rule and is refused for its content.
  // An empty asset shares the sentence used for one that is too large.
  it.each<[string, Record<string, string>, Part[], string]>([
    ['a blank name', { gift_name: ' ' }, [['gift_asset', ICON, 'a.png']], 'Enter a gift name up to 100 characters.'],
    [
      'a 101-character name',
      { gift_name: 'é'.repeat(101) },
      [['gift_asset', ICON, 'a.png']],
      'Enter a gift name up to 100 characters.',
    ],
    [
      'an unknown category',
      { gift_category: 'gold' },
      [['gift_asset', ICON, 'a.png']],
      'Choose a valid gift category.',
    ],
    ['a decimal price', { gift_price: '12.5' }, [['gift_asset', ICON, 'a.png']], PRICE_SENTENCE],
    ['a missing asset', {}, [], 'Choose a PNG, GIF, WEBP or SVGA gift file.'],
    ['a JPEG asset', {}, [['gift_asset', ICON, 'dot.jpg']], 'Gift assets support PNG, GIF, WEBP and SVGA.'],
    [
      'an empty asset',
      {},
      [['gift_asset', Buffer.alloc(0), 'dot.png']],
      'Gift asset is larger than the current upload allowance.',
    ],
    [
      'a broken SVGA',
      { gift_svga_preview_ok: '1' },
      [['gift_asset', 'short', 'dot.svga']],
      'The gift file does not match its declared format.',
    ],
    ['a PNG named .gif', {}, [['gift_asset', ICON, 'dot.gif']], 'The gift file does not match its declared format.'],
  ])('refuses %s', async (_case, fields, files, text) => {
    const t = await catalogApp();
    expect(await act(t, 'gifts', 'gift_upload', giftParts(files, fields))).toEqual({ kind: 'err', text });
    expect(await filesIn(join(t.dirs.uploadsDir, 'gifts', 'vip'))).toEqual([]);
  });

  it('a failed catalogue write removes both files of the upload', async () => {
    const t = await catalogApp();
    // Both files are written before the catalogue, so the cleanup has to cover the thumbnail as
    // well as the art.
    failWrites('gift_catalog.json');
    expect(
      await act(
        t,
        'gifts',
        'gift_upload',
        giftParts([
          ['gift_asset', ICON, 'rose.png'],
          ['gift_preview', ICON, 'rose.png'],
        ]),
      ),
    ).toEqual({ kind: 'err', text: 'Gift files uploaded but the catalog could not be saved.' });
    expect(await filesIn(join(t.dirs.uploadsDir, 'gifts', 'vip'))).toEqual([]);
  });

  it('edits price and availability, and deleting a gift keeps its art for gifts already sent', async () => {
    const t = await catalogApp();
    await act(
      t,
      'gifts',
      'gift_upload',
      giftParts([
        ['gift_asset', ICON, 'rose.png'],
        ['gift_preview', ICON, 'rose.png'],
      ]),
    );
    const gift = await onlyGift();
    // Noted before any edit, to be compared with what is left once the uploaded gift is gone.
    const seedIds = Object.keys((await zl_gift_catalog()).items).filter((id) => id !== gift.id);

    // The price is read as a decimal number despite its leading zero: 042 is stored as 42.
    expect(
      await act(t, 'gifts', 'gift_price_update', [
        ['gift_id', gift.id],
        ['gift_price', '042'],
      ]),
    ).toEqual({
      kind: 'ok',
      text: 'Gift price updated to 42 tokens.',
    });
    expect(
      await act(t, 'gifts', 'gift_price_update', [
        ['gift_id', gift.id],
        ['gift_price', '4.2'],
      ]),
    ).toEqual({
      kind: 'err',
      text: 'Gift token price must be between 1 and 999,999,999.',
    });
    expect(await act(t, 'gifts', 'gift_toggle', [['gift_id', gift.id]])).toEqual({
      kind: 'ok',
      text: 'Gift availability updated.',
    });
    // Still 42: the refused 4.2 was neither rounded nor stored. The toggle changed the
    // availability and left the price alone.
    expect(await onlyGift()).toMatchObject({ price: 42, enabled: false });

    expect(await act(t, 'gifts', 'gift_delete', [['gift_id', gift.id]])).toEqual({
      kind: 'ok',
      text: 'Gift removed from the catalog.',
    });
    const items = (await zl_gift_catalog()).items;
    expect(Object.hasOwn(items, gift.id)).toBe(false);
    // the seed gifts a site starts with survive the first change
    expect(Object.keys(items).sort()).toEqual(seedIds.sort());
    // Members who were sent this gift still show its art, so removing the catalogue entry leaves
    // both files in place.
    expect(await filesIn(join(t.dirs.uploadsDir, 'gifts', 'vip'))).toEqual(
      [gift.filename, gift.preview_filename].sort(),
    );
    expect((await t.inject({ url: `/${gift.asset_url}` })).statusCode).toBe(200);

    // A valid price goes with all three actions, so the missing gift is the one thing that can be
    // refused.
    for (const action of ['gift_delete', 'gift_toggle', 'gift_price_update']) {
      expect(
        await act(t, 'gifts', action, [
          ['gift_id', gift.id],
          ['gift_price', '5'],
        ]),
      ).toEqual({
        kind: 'err',
        text: 'Gift not found.',
      });
    }
  });

  it('grants a disabled gift once, stamped with the administrator, by a case-insensitive address', async () => {
    const t = await catalogApp();
    const member = await makeMember(t);
    await act(t, 'gifts', 'gift_upload', [
      ['gift_name', 'Dot'],
      ['gift_category', 'hidden'],
      ['gift_price', '10'],
      ['gift_asset', ICON, 'dot.png'],
    ]);
    const gift = await onlyGift();
    // The form had no enabled field, so the gift starts switched off. Granting must work all the
    // same, as it doesn't go through the shop.
    expect(gift.enabled).toBe(false);
    // The probe copies admin_name into the session before it runs the action, which is where the
    // stamp checked below gets its name.
    const grant = (email: string, id = gift.id) =>
      act(t, 'gifts', 'gift_grant', [
        ['admin_name', 'chief'],
        ['gift_id', id],
        ['gift_user_email', email],
      ]);

    // Padded with spaces and in capitals, the address still finds the member.
    expect(await grant(`  ${member.email.toUpperCase()} `)).toEqual({
      kind: 'ok',
      text: 'Gift added to the user Backpack.',
    });
    // Read back from the member's own record, where the inventory is keyed by gift id.
    const inventory = (await zl_get_user(member.id))?.gift_inventory as Record<string, { granted_by: string }>;
    expect(inventory[gift.id]?.granted_by).toBe('chief');
    // A repeated grant is no error, so its kind stays ok; just the text tells the administrator
    // that nothing was added.
    expect(await grant(member.email)).toEqual({ kind: 'ok', text: 'That user already owns this gift.' });
    expect(await grant('nobody@example.com')).toEqual({
      kind: 'err',
      text: 'No Zelora account uses that email address.',
    });
    expect(await grant(member.email, 'giftcat_missing')).toEqual({ kind: 'err', text: 'Choose a valid gift.' });
  });
});

describe('party banner rules', () => {
  // An accepted link comes back trimmed but otherwise unchanged, and a refused one becomes an
  // empty string. Browsers drop tabs and leading control characters while parsing an address and
  // treat a backslash like a slash, so java, tab, script still runs as a script link and a slash
  // with a backslash leads to another host. Checking the raw text for a scheme would miss these.
  it.each([
    ['', ''],
    ['  party.php?room=ABCD  ', 'party.php?room=ABCD'],
    ['/party.php', '/party.php'],
    ['https://example.com/sale', 'https://example.com/sale'],
    ['HTTP://example.com', 'HTTP://example.com'],
    ['javascript:alert(1)', ''],
    ['JavaScript:alert(1)', ''],
    ['java\tscript:alert(1)', ''],
    ['\u0001javascript:alert(1)', ''],
    ['mailto:ads@example.com', ''],
    ['data:text/html,hi', ''],
    ['//evil.example/', ''],
    ['/\\evil.example/', ''],
    ['party.php\u0000', ''],
  ])('link %j becomes %j', (link, expected) => {
    expect(zl_party_banner_link(link)).toBe(expected);
  });

  it('shows enabled banners whose dates include today, by display order', async () => {
    const t = await catalogApp();
    // Months count from 0, so this is noon on 10 March 2026 in local time. Midday keeps the date
    // clear of the day's edges.
    t.clock.set(new Date(2026, 2, 10, 12, 0, 0).getTime());
    // An empty start or end date leaves that side open, so a banner built without fields runs for
    // ever.
    const banner = (id: string, fields: Record<string, unknown>) => ({
      id,
      title: id,
      url: '',
      filename: '',
      link_url: '',
      start_date: '',
      end_date: '',
      display_order: 0,
      enabled: true,
      created_at: '',
      updated_at: '',
      ...fields,
    });
    // Rows are stored out of display order. Three must drop out: one ended yesterday, one starts
    // tomorrow and one is switched off.
    const rows = [
      banner('late', { display_order: 9 }),
      banner('ends_today', { display_order: 3, end_date: '2026-03-10' }),
      banner('ended', { end_date: '2026-03-09' }),
      banner('starts_tomorrow', { start_date: '2026-03-11' }),
      banner('starts_today', { display_order: 3, start_date: '2026-03-10' }),
      banner('off', { enabled: false }),
      banner('first', { display_order: 1, start_date: '2026-01-01', end_date: '2026-12-31' }),
    ];
    // Written straight to the document, because the upload action needs an image and picks its own
    // id.
    await partyBannersDocument.updateMany((tx) => {
      for (const row of rows) tx.set(row.id, row);
    });
    // Both end dates are inclusive, so a banner ending or starting on the 10th is shown. Those two
    // share order 3 and keep the order in which they were stored.
    expect((await zl_party_active_banners()).map((b) => b.id)).toEqual(['first', 'ends_today', 'starts_today', 'late']);
  });
});

describe('party banner section', () => {
  // Values chosen to be tidied up: the title and link carry spaces to trim, and order 1500 lies
  // above the maximum.
  const settings = (files: Part[] = [], fields: Record<string, string> = {}) =>
    form(
      {
        party_banner_title: ' Summer party ',
        party_banner_link: ' party.php?room=SUMMER ',
        party_banner_start: '2026-06-01',
        party_banner_end: '2026-06-30',
        party_banner_order: '1500',
        ...fields,
      },
      files,
    );
  // Has exactly the required size, so a test about another rule isn't refused for its dimensions.
  const banner = (name = 'ad.png'): Part[] => [['party_banner_file', png(1200, 400), name]];

  async function only() {
    // Counts the whole catalogue, unlike onlyGift, since a new site starts without banners.
    const items = Object.values((await zl_party_banner_catalog()).items);
    expect(items).toHaveLength(1);
    return items[0]!;
  }

  it('stores a 1200 × 400 banner where it is served, and refuses any other size', async () => {
    const t = await catalogApp();
    // One pixel too high, then the right numbers with the sides swapped. The size is exact, with
    // no tolerance and no turning.
    for (const [w, h] of [
      [1200, 401],
      [400, 1200],
    ]) {
      expect(
        await act(t, 'banners', 'party_banner_upload', settings([['party_banner_file', png(w!, h!), 'ad.png']])),
      ).toEqual({
        kind: 'err',
        text: 'Party advertisement banners must be exactly 1200 × 400 px.',
      });
    }
    expect(await filesIn(join(t.dirs.uploadsDir, 'party_banners'))).toEqual([]);

    // The extension is matched without regard to case, and the stored file name below ends in
    // lower-case .png.
    expect(await act(t, 'banners', 'party_banner_upload', settings(banner('ad.PNG')))).toEqual({
      kind: 'ok',
      text: 'Party advertisement banner uploaded.',
    });
    const stored = await only();
    // The order is clamped, not refused: 1500 is stored as 999.
    expect(stored).toMatchObject({
      title: 'Summer party',
      link_url: 'party.php?room=SUMMER',
      start_date: '2026-06-01',
      end_date: '2026-06-30',
      display_order: 999,
      enabled: true,
    });
    expect(stored.id).toMatch(/^partyad_[0-9a-f]{24}$/);
    // Nothing of the uploaded file's name is kept, in contrast to gifts, whose files carry it as
    // their stem.
    expect(stored.filename).toMatch(/^party-ad-[0-9a-f]{12}\.png$/);
    expect(stored.url).toBe(`uploads/party_banners/${stored.filename}`);
    expect(await mode(join(t.dirs.uploadsDir, 'party_banners', stored.filename))).toBe(0o644);
    const served = await t.inject({ url: `/${stored.url}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
  });

  const LINK_RULE = 'Party banner links must be an internal Zelora path or an http/https URL.';
  const FILE_RULE = 'Party banners support JPG, PNG, WebP or GIF up to 8 MB.';
  // Each row spoils one field or the file. The end of 31 May is one day before the default start
  // of 1 June. 30 February has the right shape, so the rule has to check the calendar and not just
  // the pattern. A wrong type, a mismatched extension and an empty file share one sentence.
  it.each<[string, Record<string, string>, Part[], string]>([
    ['a script link', { party_banner_link: 'javascript:alert(1)' }, banner(), LINK_RULE],
    ['a protocol-relative link', { party_banner_link: '//evil.example' }, banner(), LINK_RULE],
    [
      'an end before the start',
      { party_banner_end: '2026-05-31' },
      banner(),
      'Party banner end date must be on or after its start date.',
    ],
    [
      'a date that is no date',
      { party_banner_start: '2026-02-30' },
      banner(),
      'Party banner dates must be calendar dates written as YYYY-MM-DD.',
    ],
    ['no file', {}, [], 'Choose a Party advertisement banner.'],
    ['a PNG named .jpg', {}, banner('ad.jpg'), FILE_RULE],
    ['an SVG', {}, [['party_banner_file', '<svg/>', 'ad.svg']], FILE_RULE],
    ['an empty file', {}, [['party_banner_file', Buffer.alloc(0), 'ad.png']], FILE_RULE],
  ])('refuses %s', async (_case, fields, files, text) => {
    const t = await catalogApp();
    expect(await act(t, 'banners', 'party_banner_upload', settings(files, fields))).toEqual({ kind: 'err', text });
    expect(await filesIn(join(t.dirs.uploadsDir, 'party_banners'))).toEqual([]);
  });

  it('edits and switches a banner, and its file goes only after the write that drops it', async () => {
    const t = await catalogApp();
    await act(t, 'banners', 'party_banner_upload', settings(banner()));
    const { id, filename } = await only();
    // Sends the complete settings form with the banner's id and no file. Fields a call doesn't
    // name go back to the defaults from settings, so an edit replaces the text fields and leaves
    // the image alone.
    const edit = (fields: Record<string, string>) =>
      act(t, 'banners', 'party_banner_update', settings([], { party_banner_id: id, ...fields }));

    expect(await edit({ party_banner_link: 'ftp://files.example' })).toEqual({ kind: 'err', text: LINK_RULE });
    // An empty title is allowed, and the order is clamped at the lower end too: -4 becomes 0.
    expect(
      await edit({ party_banner_title: '', party_banner_link: 'https://shop.example', party_banner_order: '-4' }),
    ).toEqual({
      kind: 'ok',
      text: 'Party banner settings updated.',
    });
    expect(await only()).toMatchObject({ title: '', link_url: 'https://shop.example', display_order: 0 });
    expect(await act(t, 'banners', 'party_banner_toggle', [['party_banner_id', id]])).toEqual({
      kind: 'ok',
      text: 'Party banner status updated.',
    });
    expect((await only()).enabled).toBe(false);

    // From here the entry can't be dropped, so the delete has to fail before it touches the image.
    failWrites('party_banners.json');
    const failed = await act(t, 'banners', 'party_banner_delete', [['party_banner_id', id]]);
    expect(failed.kind).toBe('err');
    setStoreFaults(null);
    // The fault is lifted and both halves are still there, the file and its entry, so the
    // administrator can simply try again, as the next call does.
    expect(await filesIn(join(t.dirs.uploadsDir, 'party_banners'))).toEqual([filename]);
    expect((await only()).id).toBe(id);

    expect(await act(t, 'banners', 'party_banner_delete', [['party_banner_id', id]])).toEqual({
      kind: 'ok',
      text: 'Party banner deleted.',
    });
    expect(await filesIn(join(t.dirs.uploadsDir, 'party_banners'))).toEqual([]);
    // Just the id is sent, even for the update, so the missing banner has to be reported ahead of
    // any complaint about other fields.
    for (const action of ['party_banner_delete', 'party_banner_toggle', 'party_banner_update']) {
      expect(await act(t, 'banners', action, [['party_banner_id', id]])).toEqual({
        kind: 'err',
        text: 'Party banner not found.',
      });
    }
  });
});

describe('section markup', () => {
  // The last column is the refresh key. Banners have none, and null fits both checks below: the
  // section's own property and getAttribute, which returns null for an absent attribute.
  it.each([
    ['reactions', 'admin-reactions', 'content', 'reactions'],
    ['gifts', 'admin-gift-catalog', 'commerce', 'gift-catalog'],
    ['banners', 'admin-party-banners', 'rooms', null],
    ['gear', 'admin-token-store', 'commerce', 'token-store'],
  ])('%s is one section of its group with its refresh key', async (key, id, group, fragment) => {
    const t = await catalogApp();
    const section = SECTIONS[key]!;
    expect([section.id, section.group, section.fragment]).toEqual([id, group, fragment]);
    const doc = await rendered(t, key);
    const sections = doc.querySelectorAll('section');
    expect(sections).toHaveLength(1);
    expect(sections[0]!.id).toBe(id);
    expect(sections[0]!.getAttribute('data-admin-group')).toBe(group);
    expect(sections[0]!.getAttribute('data-admin-fragment')).toBe(fragment);
    // every form posts back to the page with the token and one action
    for (const form of doc.querySelectorAll('form')) {
      expect(form.getAttribute('method')).toBe('post');
      expect(form.getAttribute('action')).toBe('admin_approval.php');
      // The probe passes this token to render, so finding it in a form shows that the section
      // printed the token it was given and not one of its own.
      expect(form.querySelector('input[name="csrf"]')?.getAttribute('value')).toBe('probe-token');
      // Selected by name and not by tag, because one form may offer several actions, for instance
      // through submit buttons that each carry their own value.
      const actions = [...form.querySelectorAll('[name="admin_action"]')].map((el) => el.getAttribute('value'));
      expect(actions.length).toBeGreaterThan(0);
      // A value missing from the section's actions would be a button that leads nowhere once
      // pressed.
      for (const action of actions) expect(Object.keys(section.actions)).toContain(action);
    }
  });

  it('lists uploaded items with their states and texts', async () => {
    const t = await catalogApp();
    expect((await rendered(t, 'reactions')).body.textContent).toContain('No emojis uploaded yet.');
    await act(t, 'reactions', 'emoji_upload', [
      ['emoji_name', '<b>wink</b>'],
      ['emoji_type', 'love'],
      ['emoji_file', ICON, 'wink.png'],
    ]);
    const reactions = await rendered(t, 'reactions');
    // The name was stored with its tags. No b element in the parsed page, together with the
    // literal text below, shows that it was escaped on output.
    expect(reactions.querySelector('b')).toBeNull();
    expect(reactions.body.textContent).toContain('<b>wink</b>');
    expect(reactions.body.textContent).toContain('love · Enabled');
    expect(reactions.querySelector('button[onclick]')?.getAttribute('onclick')).toContain('Delete this emoji?');

    // Uses form and not settings, so title, link and start date are absent instead of filled with
    // defaults. The open start is then printed as an ellipsis before the arrow.
    await act(
      t,
      'banners',
      'party_banner_upload',
      form({ party_banner_end: '2026-04-01', party_banner_order: '7' }, [
        ['party_banner_file', png(1200, 400), 'ad.png'],
      ]),
    );
    const banners = (await rendered(t, 'banners')).body.textContent ?? '';
    expect(banners).toContain('Party advertisement');
    expect(banners).toContain('Enabled · order 7');
    expect(banners).toContain('… → 2026-04-01');
  });
});
