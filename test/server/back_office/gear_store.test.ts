/*
 * Drives the gear page of the back office with real multipart posts and then compares three
 * things: the notice shown to the administrator, the catalogue read back through the shop code,
 * and the files left in the uploads folder. Each test starts its own app, either with an empty
 * catalogue or, in the last group, on a fresh site that still shows its seed perks. Form defaults
 * come from one helper, so a test spells out only the fields it changes. The store fault hook is
 * shared by the whole module and has to be cleared between tests.
 */
import { readFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { zl_get_user } from '../../../src/server/accounts/users.js';
import {
  type GearItem,
  zl_gear_catalog,
  zl_gear_catalog_path,
  zl_gear_seed_art_install,
  zl_user_inventory_records,
} from '../../../src/server/shop/gear.js';
import { setStoreFaults } from '../../../src/server/store/engine.js';
import type { TestApp } from '../../support/app.js';
import { makeMember } from '../../support/members.js';
import type { Part } from '../../support/multipart.js';
import { act, catalogApp, emptyGearApp, png, rendered } from './catalog_probe.js';

/**
 * A real animation is needed because uploads are judged by content: PNG bytes named c.svga are
 * refused further down.
 */
const SVGA = readFileSync(join(import.meta.dirname, '../../fixtures/svga/dot-5f.svga'));
/**
 * Serves two cases: as photo.jpg it is skipped for its type, and renamed b.png it shows that a
 * fitting extension alone does not get a file in.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);

// Runs even when a test fails halfway, so a fault set for one test cannot break the saves of the
// next.
afterEach(() => setStoreFaults(null));

/**
 * Builds a form that is valid by default. The caller's fields are spread last and so replace a
 * default of the same name; passing an empty string still sends the field, only without a value.
 */
function upload(files: Part[], fields: Record<string, string> = {}): Part[] {
  const form = {
    gear_category: 'avatar_frame',
    gear_description: ' Shiny ',
    'gear_prices[7]': '150',
    'gear_prices[0]': '900',
    gear_equippable: '1',
    ...fields,
  };
  return [...Object.entries(form), ...files];
}

/**
 * A folder that cannot be read counts as empty, so a refused upload that never created its
 * category folder still compares equal to an empty list. Names are sorted because readdir promises
 * no order.
 */
async function gearFiles(t: TestApp, category = 'avatar_frame'): Promise<string[]> {
  return (await readdir(join(t.dirs.uploadsDir, 'gear', category)).catch(() => [] as string[])).sort();
}

/**
 * Sorting by title gives the tests a fixed order, which lets them destructure the result by
 * position.
 */
async function items() {
  return Object.values((await zl_gear_catalog()).items).sort((a, b) => a.title.localeCompare(b.title));
}

describe('gear upload', () => {
  // Mixes two good files with one bad one. The SVGA arrives with a full Windows path as its name,
  // of which only the last part, Halo.svga, may survive in the record.
  it('adds the PNG and SVGA files of a batch and reports the JPEG it skipped', async () => {
    const t = await emptyGearApp();
    const notice = await act(
      t,
      'gear',
      'gear_upload',
      upload([
        ['gear_files[]', png(64, 64), 'Gold Crown.png'],
        ['gear_files[]', JPEG, 'photo.jpg'],
        ['gear_files[]', SVGA, 'C:\\art\\Halo.svga'],
      ]),
    );
    // A batch that is only partly accepted still counts as a success; the refused file is named
    // with its reason at the end of the text.
    expect(notice).toEqual({
      kind: 'ok',
      text: '2 gear files uploaded. Titles were taken from the original filenames without the extension. Skipped 1: photo.jpg: only PNG and SVGA are supported',
    });
    const [crown, halo] = await items();
    // The posted strings come back converted: " Shiny " loses its spaces, and the prices "150" and
    // "900" become numbers keyed by their day count, where 0 stands for Permanent.
    expect(crown).toMatchObject({
      category: 'avatar_frame',
      title: 'Gold Crown',
      source_filename: 'Gold Crown.png',
      description: 'Shiny',
      extension: 'png',
      price_options: { '7': 150, '0': 900 },
      equippable: true,
      enabled: true,
      removed: false,
    });
    expect(crown!.id).toMatch(/^gear_[0-9a-f]{24}$/);
    // The stored name is derived from the title, with the space turned into a hyphen, followed by
    // 12 hex digits; only its shape can be checked here.
    expect(crown!.filename).toMatch(/^Gold-Crown-[0-9a-f]{12}\.png$/);
    expect(crown!.asset_path).toBe(`uploads/gear/avatar_frame/${crown!.filename}`);
    expect(halo).toMatchObject({ title: 'Halo', source_filename: 'Halo.svga', extension: 'svga' });
    expect(await gearFiles(t)).toEqual([crown!.filename, halo!.filename].sort());
    // asset_url has no leading slash, so one is added before the app is asked to serve the file.
    expect((await t.inject({ url: `/${crown!.asset_url}` })).statusCode).toBe(200);
  });

  // Each row is a batch whose only file is bad, with the line expected for it. The zero-byte file
  // is answered with the size message, so that sentence covers both ends of the allowed range.
  it.each<[string, Part, string]>([
    ['an empty file', ['gear_files[]', Buffer.alloc(0), 'a.png'], 'a.png: file must be smaller than 25 MB'],
    ['a PNG that is not one', ['gear_files[]', JPEG, 'b.png'], 'b.png: invalid PNG image'],
    ['an SVGA that is not one', ['gear_files[]', png(4, 4), 'c.svga'], 'c.svga: invalid SVGA 2.x animation'],
  ])('a batch of only %s adds nothing', async (_case, file, line) => {
    const t = await emptyGearApp();
    // With nothing accepted the notice turns into an error, and the reason for the file follows
    // the general sentence.
    expect(await act(t, 'gear', 'gear_upload', upload([file]))).toEqual({
      kind: 'err',
      text: `No gear files were added. ${line}`,
    });
    expect(await items()).toEqual([]);
  });

  // Each row spoils one field of a valid form. The long description has fewer than 500 characters
  // but more than 500 bytes in UTF-8, so the limit is counted in bytes. In the 1.5 row the default
  // Permanent price of 900 is still sent, so a malformed price refuses the form instead of being
  // passed over.
  it.each<[string, Record<string, string>, Part[], string]>([
    ['an unknown category', { gear_category: 'wings' }, [], 'Choose a valid gear category.'],
    [
      'a 501-byte description',
      { gear_description: 'é'.repeat(250) + 'xx' },
      [],
      'Description must be 500 characters or less.',
    ],
    [
      'no price',
      { 'gear_prices[7]': '', 'gear_prices[0]': '0' },
      [],
      'Set at least one token price for 7/30/90/365 days or Permanent.',
    ],
    [
      'a price that is not a whole number',
      { 'gear_prices[7]': '1.5' },
      [],
      'Set at least one token price for 7/30/90/365 days or Permanent.',
    ],
    ['no files', {}, [], 'Choose one or more PNG or SVGA gear files.'],
  ])('refuses %s before any file is moved', async (_case, fields, extra, text) => {
    const t = await emptyGearApp();
    // The row without files is recognised by its expected text. Every other row gets a valid PNG,
    // so the field under test is the only possible cause of the refusal.
    const files: Part[] = text.startsWith('Choose one') ? extra : [['gear_files[]', png(8, 8), 'a.png']];
    expect(await act(t, 'gear', 'gear_upload', upload(files, fields))).toEqual({ kind: 'err', text });
    expect(await gearFiles(t)).toEqual([]);
    // The made-up category must not leave files in a folder of its own name either.
    expect(await gearFiles(t, 'wings')).toEqual([]);
  });

  // An empty price is treated as not offered, unlike the malformed one above, so the remaining
  // Permanent price is enough for the upload to pass.
  it('takes a price for Permanent alone, and an unticked box makes display-only gear', async () => {
    const t = await emptyGearApp();
    const notice = await act(
      t,
      'gear',
      'gear_upload',
      upload([['gear_files[]', png(8, 8), 'frame.png']], { 'gear_prices[7]': '', gear_equippable: '' }),
    );
    expect(notice).toEqual({
      kind: 'ok',
      text: '1 gear file uploaded. Titles were taken from the original filenames without the extension.',
    });
    // toMatchObject also compares nested objects loosely: this requires the Permanent price to be
    // 900 but would not object to further keys in price_options.
    expect((await items())[0]).toMatchObject({ price_options: { '0': 900 }, equippable: false });
  });

  it('deletes every file of the batch when the catalogue cannot be saved', async () => {
    const t = await emptyGearApp();
    // The hook is given the path being handled and returns an error for the catalogue alone, so
    // the uploaded files themselves still reach the disk and there is something to roll back.
    setStoreFaults((path) => (basename(path) === 'gear_catalog.json' ? new Error('ENOSPC: no space left') : null));
    const notice = await act(
      t,
      'gear',
      'gear_upload',
      upload([
        ['gear_files[]', png(8, 8), 'a.png'],
        ['gear_files[]', SVGA, 'b.svga'],
      ]),
    );
    expect(notice).toEqual({ kind: 'err', text: 'The files uploaded, but the gear catalog could not be saved.' });
    // The fault is lifted before the catalogue is read back, so the checks below see the ordinary
    // store. Both the files and their records must be gone, or the folder would hold art that no
    // item points to.
    setStoreFaults(null);
    expect(await gearFiles(t)).toEqual([]);
    expect(await items()).toEqual([]);
  });
});

describe('gear catalogue changes', () => {
  // Uploads the same image under two names and returns the items in title order, a before b.
  // Identical bytes still give two separate items.
  async function twoItems(t: TestApp) {
    await act(
      t,
      'gear',
      'gear_upload',
      upload([
        ['gear_files[]', png(8, 8), 'a.png'],
        ['gear_files[]', png(8, 8), 'b.png'],
      ]),
    );
    return items();
  }

  it('hides an item, and a hidden item can still be granted to many members', async () => {
    const t = await emptyGearApp();
    const [a] = await twoItems(t);
    const one = await makeMember(t, { displayName: 'Ann' });
    const two = await makeMember(t, { displayName: 'Bob' });
    // The action flips the current state; the items were uploaded as enabled, so one call hides
    // the first.
    expect(await act(t, 'gear', 'gear_toggle', [['gear_id', a!.id]])).toEqual({
      kind: 'ok',
      text: 'Gear visibility updated.',
    });
    expect((await items())[0]!.enabled).toBe(false);

    const doc = await rendered(t, 'gear');
    // The grant list keeps hidden items and marks them in the label, so an administrator can tell
    // them from visible ones.
    const option = doc.querySelector(`[data-bulk-perk-item] option[value="${a!.id}"]`);
    expect(option?.textContent).toBe('Avatar Frames · a · Hidden catalog item');
    expect(doc.querySelector('select[name="bulk_perk_duration_days"] option[selected]')?.getAttribute('value')).toBe(
      '0',
    );
    expect(doc.querySelectorAll('[data-bulk-perk-user]')).toHaveLength(2);

    // The item id is sent with spaces around it, which the action has to trim before looking it
    // up.
    const grant = (days: string) =>
      act(t, 'gear', 'gear_bulk_grant', [
        ['bulk_perk_gear_id', ` ${a!.id} `],
        ['bulk_perk_duration_days', days],
        ['bulk_perk_users[]', one.id],
        ['bulk_perk_users[]', two.id],
      ]);
    // 45 is not among the durations offered and is refused, while the negative -3 in the next call
    // is taken as 0, that is, Permanent.
    expect(await grant('45')).toEqual({ kind: 'err', text: 'Choose a valid perk duration.' });
    const granted = await grant('-3');
    expect(granted.kind).toBe('ok');
    for (const member of [one, two]) {
      // Inventory records are keyed by gear id. A permanent grant is stored as duration 0 with an
      // empty expiry, for each of the selected members.
      const record = zl_user_inventory_records(await zl_get_user(member.id))[a!.id];
      expect(record).toMatchObject({ expires_at: '', duration_days: 0 });
    }
  });

  it('deletes one item, or many with a count of those already gone', async () => {
    const t = await emptyGearApp();
    const [a, b] = await twoItems(t);
    const single = await act(t, 'gear', 'gear_delete', [['gear_id', a!.id]]);
    expect(single.kind).toBe('ok');
    // Only the deleted item's file goes; its neighbour in the same folder stays.
    expect(await gearFiles(t)).toEqual([b!.filename]);
    expect(await act(t, 'gear', 'gear_toggle', [['gear_id', a!.id]])).toEqual({
      kind: 'err',
      text: 'Gear item no longer exists.',
    });

    // One id was deleted a moment ago, one still exists and one never did. The action deletes the
    // one it finds and counts the other two as missing, without failing the batch.
    const bulk = await act(t, 'gear', 'gear_bulk_delete', [
      ['gear_ids[]', a!.id],
      ['gear_ids[]', b!.id],
      ['gear_ids[]', 'gear_gone'],
    ]);
    expect(bulk.kind).toBe('ok');
    expect(bulk.text).toMatch(/ 2 selected record\(s\) were already missing\.$/);
    expect(await items()).toEqual([]);
    expect(await gearFiles(t)).toEqual([]);
    expect((await rendered(t, 'gear')).body.textContent).toContain('No gear assets uploaded yet.');
  });

  it('prints one tab and panel per category, the first open, with cards that tick into the bulk form', async () => {
    const t = await emptyGearApp();
    await twoItems(t);
    // Puts one item into a second category, so the page has two tabs to tell apart.
    await act(
      t,
      'gear',
      'gear_upload',
      upload([['gear_files[]', SVGA, 'spark.svga']], { gear_category: 'entry_effect' }),
    );
    const doc = await rendered(t, 'gear');
    const tabs = [...doc.querySelectorAll('[data-admin-gear-tab]')];
    expect(tabs.map((tab) => [tab.getAttribute('data-admin-gear-tab'), tab.getAttribute('aria-selected')])).toEqual([
      ['avatar_frame', 'true'],
      ['entry_effect', 'false'],
    ]);
    const panels = [...doc.querySelectorAll('[data-admin-gear-panel]')];
    expect(panels.map((panel) => panel.hasAttribute('hidden'))).toEqual([false, true]);
    // each tab names its panel, and the panel its tab
    expect(
      tabs.map((tab) => {
        // Follows aria-controls from the tab to its panel and aria-labelledby back again. The
        // check for a non-empty id keeps two empty attributes from passing as a match.
        const panel = doc.getElementById(tab.getAttribute('aria-controls') ?? '');
        return [panel?.getAttribute('role'), panel?.getAttribute('aria-labelledby') === tab.id && tab.id !== ''];
      }),
    ).toEqual([
      ['tabpanel', true],
      ['tabpanel', true],
    ]);
    expect(panels[0]!.textContent).toContain('2 items');
    expect(panels[1]!.textContent).toContain('1 item');
    expect(panels[1]!.querySelector('[data-svga]')?.textContent).toContain('Loading animation…');
    // The checkboxes are tied to this form by their form attribute, so they need not stand inside
    // it; a pick with another value would be left out of the bulk delete.
    const bulkForm = doc.querySelector('form#admin-gear-bulk-delete');
    expect(bulkForm?.querySelector('[name="admin_action"]')?.getAttribute('value')).toBe('gear_bulk_delete');
    const picks = [...doc.querySelectorAll('input[name="gear_ids[]"]')];
    expect(picks).toHaveLength(3);
    for (const pick of picks) expect(pick.getAttribute('form')).toBe('admin-gear-bulk-delete');
  });
});

describe('the first change on a fresh site', () => {
  // These perks are on the page before any catalogue has been saved. The first change has to write
  // them all out, or they would vanish once a stored catalogue takes over.
  const SEED = [
    'gear_seed_blossom_wreath',
    'gear_seed_golden_halo',
    'gear_seed_neon_lights',
    'gear_seed_sky_bubble',
    'gear_seed_star_crown',
  ];

  it.each<[string, string, Part[], string[]]>([
    ['hiding a seed perk', 'gear_toggle', [['gear_id', 'gear_seed_sky_bubble']], SEED],
    ['an upload', 'gear_upload', upload([['gear_files[]', png(8, 8), 'Moon.png']]), [...SEED, 'Moon']],
  ])('%s keeps every seed perk and stops the seed art copy', async (_case, action, parts, expected) => {
    const t = await catalogApp();
    expect((await rendered(t, 'gear')).querySelectorAll('input[name="gear_ids[]"]')).toHaveLength(SEED.length);
    expect((await act(t, 'gear', action, parts)).kind).toBe('ok');

    // Reads the file itself instead of asking the shop code, which proves that the seed perks were
    // really saved and not merely filled in on reading.
    const stored = JSON.parse(readFileSync(zl_gear_catalog_path(), 'utf8')) as { items: Record<string, GearItem> };
    // Seed perks are compared by their fixed ids, an uploaded item by its title, because its id is
    // generated.
    const keys = Object.values(stored.items).map((item) => (item.id.startsWith('gear_seed_') ? item.id : item.title));
    expect(keys.sort()).toEqual([...expected].sort());
    // Only the hiding row may turn this perk off; the upload row has to store it as enabled.
    expect(stored.items.gear_seed_sky_bubble!.enabled).toBe(action !== 'gear_toggle');
    expect(stored.items.gear_seed_golden_halo).toMatchObject({ title: 'Golden Halo', price_options: { '30': 300 } });
    // Once a catalogue exists, the installer declines to copy the seed art and answers false.
    expect(await zl_gear_seed_art_install()).toBe(false);
  });
});
