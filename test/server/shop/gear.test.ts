/*
 * Exercises gear purchases, avatar and art markup, art file validation and the administrator
 * helpers. Tests that touch storage start with testApp(), then save a catalogue, make members with
 * a known balance, run the operation and read the user back, so they check what was kept as well
 * as what was returned. Expiry is tested by moving t.clock rather than by waiting. Failed writes
 * are simulated with setStoreFaults, whose hook stays in force until it is set to null, so the
 * tests that use it also clear it. Markup is parsed into elements before its structure is checked.
 */
import { copyFile, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { deflateSync, inflateSync } from 'node:zlib';
import { Window } from 'happy-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { zl_get_user, zl_update_user } from '../../../src/server/accounts/users.js';
import type { WalletEntry } from '../../../src/server/economy/ledger.js';
import {
  type GearItem,
  zl_admin_grant_gear_to_users,
  zl_avatar_html,
  zl_chat_bubble_art_html,
  zl_gear_catalog,
  zl_gear_delete_permanently,
  zl_gear_items_by_category,
  zl_gear_normalize_uploads,
  zl_gear_parse_prices,
  zl_gear_title_from_filename,
  zl_gear_validate_png,
  zl_gear_validate_svga,
  zl_inventory_record_active,
  zl_room_border_art_html,
  zl_save_gear_catalog,
  zl_store_purchase_gear,
  zl_user_equipped_gear,
  zl_user_inventory_records,
} from '../../../src/server/shop/gear.js';
import { setStoreFaults } from '../../../src/server/store/engine.js';
import { type TestApp, testApp } from '../../support/app.js';
import { makeMember } from '../../support/members.js';
import { gear } from './fixtures.js';

/**
 * Resolved from this module's own directory, so the tests find their files whatever the working
 * directory is.
 */
const FIXTURES = join(import.meta.dirname, '../../fixtures');
/**
 * Milliseconds, to match Date.parse and t.clock.now(). t.clock.advance takes seconds instead, so
 * one day there is 86_400.
 */
const DAY = 86_400_000;

// the Store's own catalogue builder, with the prices these tests read
function item(id: string, fields: Partial<GearItem> = {}): GearItem {
  // Passing price_options replaces the whole price map; it is not merged with the 7-day and
  // permanent prices given here.
  return gear(id, { price_options: { '7': 100, '0': 500 }, ...fields });
}

async function catalog(...items: GearItem[]): Promise<void> {
  expect(await zl_save_gear_catalog({ version: 1, items: Object.fromEntries(items.map((i) => [i.id, i])) })).toBe(true);
}

/**
 * Sets the balance straight on the wallet and adds no ledger row for it, so the ledger rows of a
 * purchase can be compared without setup entries among them.
 */
async function memberWith(t: TestApp, tokens: number, displayName?: string): Promise<string> {
  const { id } = await makeMember(t, displayName ? { displayName } : {});
  await zl_update_user(id, (r) => ({ ...r, wallet: { ...r.wallet, tokens } }));
  return id;
}

/**
 * Takes tokens, ledger and inventory from one read of the user, so they belong to the same moment.
 * Call it again after each operation, because an earlier result does not follow later changes. The
 * id must exist, or reading the wallet throws.
 */
async function state(id: string) {
  const user = (await zl_get_user(id))!;
  return {
    user,
    tokens: user.wallet.tokens,
    ledger: user.wallet.ledger as unknown as WalletEntry[],
    records: zl_user_inventory_records(user),
  };
}

/**
 * Returns the first top-level element only; siblings after it are dropped. Empty markup gives null
 * in spite of the cast, so callers must pass markup that holds an element.
 */
function parse(markup: string): Element {
  const window = new Window();
  window.document.body.innerHTML = markup;
  return window.document.body.firstElementChild as unknown as Element;
}

describe('buying gear', () => {
  it('charges the duration price once per purchase and extends what is already owned', async () => {
    const t = await testApp();
    await catalog(item('gear_a'));
    const id = await memberWith(t, 1000);

    const first = await zl_store_purchase_gear(id, 'gear_a', 7);
    expect(first).toMatchObject({ ok: true, title: 'Title gear_a', price: 100, balance: 900 });
    const start = t.clock.now();
    // Expiry is kept in whole seconds, so the clock is floored to the second before the seven days
    // are added.
    expect(Date.parse((await state(id)).records.gear_a!.expires_at)).toBe(Math.floor(start / 1000) * 1000 + 7 * DAY);

    // One day into the first week, a second week is added to the old expiry and not to the current
    // time: the result is start + 14 days, where counting from now would give start + 8. The
    // duration is passed as a string this time, the form in which a posted field arrives.
    t.clock.advance(86_400);
    expect(await zl_store_purchase_gear(id, 'gear_a', '7')).toMatchObject({ ok: true, balance: 800 });
    const after = await state(id);
    expect(after.tokens).toBe(800);
    expect(Date.parse(after.records.gear_a!.expires_at)).toBe(Math.floor(start / 1000) * 1000 + 14 * DAY);
    // The rows come in purchase order, each with the balance straight after it: 1000 - 100 = 900,
    // then 900 - 100 = 800.
    const rows = after.ledger.filter((row) => row.type === 'gear_purchase');
    expect(rows.map((row) => [row.amount, row.balance_after])).toEqual([
      [-100, 900],
      [-100, 800],
    ]);

    // Once it has lapsed, a new purchase starts from now rather than from the old expiry.
    t.clock.advance(30 * 86_400);
    // The record was read before the clock moved, but activity is judged against the current time:
    // 31 days after the start is past the 14-day expiry.
    expect(zl_inventory_record_active(after.records.gear_a)).toBe(false);
    await zl_store_purchase_gear(id, 'gear_a', 7);
    expect(Date.parse((await state(id)).records.gear_a!.expires_at)).toBe(
      Math.floor(t.clock.now() / 1000) * 1000 + 7 * DAY,
    );
  });

  it('a permanent purchase clears the expiry and cannot be bought again', async () => {
    const t = await testApp();
    await catalog(item('gear_a'));
    const id = await memberWith(t, 1000);
    await zl_store_purchase_gear(id, 'gear_a', 7);
    // The permanent price of 500 is charged in full on top of the 100 already paid for the week:
    // 1000 - 100 - 500 = 400.
    expect(await zl_store_purchase_gear(id, 'gear_a', 0)).toMatchObject({ ok: true, balance: 400 });
    // An empty expires_at marks permanent ownership, so code that handles expiry must not treat it
    // as a missing or lapsed date.
    expect((await state(id)).records.gear_a!.expires_at).toBe('');
    expect(await zl_store_purchase_gear(id, 'gear_a', 0)).toEqual({
      ok: false,
      error: 'You already own this perk permanently.',
    });
    expect((await state(id)).tokens).toBe(400);
  });

  // Each row breaks one condition. A balance of 99 is one short of the price of 100. Thirty days
  // is refused because this item has prices for 7 and 0 only, and gets the same message as 5 days.
  // Hidden, withdrawn and unknown items also share one message, so the buyer can't tell which case
  // applies.
  it.each([
    ['too few Tokens', 'gear_a', 7, 99, 'You need 100 tokens for this perk. Your balance is 99.'],
    ['a duration without a price', 'gear_a', 30, 1000, 'Choose a valid duration for this perk.'],
    ['a duration that does not exist', 'gear_a', 5, 1000, 'Choose a valid duration for this perk.'],
    ['a hidden item', 'gear_hidden', 7, 1000, 'That perk is not available in the Store.'],
    ['a withdrawn item', 'gear_removed', 7, 1000, 'That perk is not available in the Store.'],
    ['an unknown item', 'gear_nope', 7, 1000, 'That perk is not available in the Store.'],
  ])('refuses %s and changes nothing', async (_case, gearId, days, tokens, error) => {
    const t = await testApp();
    // All three items are saved for every row, so the outcome depends on the row's id, duration
    // and balance alone.
    await catalog(item('gear_a'), item('gear_hidden', { enabled: false }), item('gear_removed', { removed: true }));
    const id = await memberWith(t, tokens);
    const result = await zl_store_purchase_gear(id, gearId, days);
    expect(result).toMatchObject({ ok: false, error });
    const after = await state(id);
    expect(after.tokens).toBe(tokens);
    expect(after.records).toEqual({});
  });

  it('concurrent purchases never spend more than the balance', async () => {
    const t = await testApp();
    await catalog(item('gear_a'));
    const id = await memberWith(t, 250);
    // Six purchases at 100 start together on a balance of 250. Two fit, leaving 50, and four are
    // refused. If each were decided on the starting balance, all six would pass, so every decision
    // has to see the one before it.
    const results = await Promise.all(Array.from({ length: 6 }, () => zl_store_purchase_gear(id, 'gear_a', 7)));
    expect(results.filter((r) => r.ok)).toHaveLength(2);
    const after = await state(id);
    expect(after.tokens).toBe(50);
    expect(after.ledger.filter((row) => row.type === 'gear_purchase')).toHaveLength(2);
    // The two that succeed also build on each other: 7 + 7 days from the unchanged clock. An
    // expiry of 7 days would mean one paid purchase had been lost.
    expect(Date.parse(after.records.gear_a!.expires_at)).toBe(Math.floor(t.clock.now() / 1000) * 1000 + 14 * DAY);
  });
});

describe('buying gear on a failing disk', () => {
  // Runs even when an assertion fails halfway, so neither the fault hook nor the silenced console
  // reaches the next test.
  afterEach(() => {
    setStoreFaults(null);
    vi.restoreAllMocks();
  });

  // The duration decides how the second purchase depends on the first. With 7 it would extend a
  // week that was never saved; with 0 it would be refused as already owned, on the strength of a
  // permanent purchase that was never saved. Both must report the failed save instead.
  it.each([
    ['a purchase built on it', 7],
    ['a refusal read from it', 0],
  ])('a purchase whose write fails is not paid, and neither is %s', async (_case, days) => {
    const t = await testApp();
    await catalog(item('gear_a'));
    const id = await memberWith(t, 1000);
    const other = await memberWith(t, 0);
    // Keeps error output caused by the simulated disk failure out of the test run.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // the first write (another member's) goes through and keeps the writer busy, so both
    // purchases are decided while the first of them is still on its way; every later write fails
    let writes = 0;
    // The path is tested before the counter is raised, so only writes to users.json count. The
    // first returns null and goes through; the second and later ones get the error.
    setStoreFaults((path) =>
      basename(path) === 'users.json' && ++writes > 1 ? new Error('ENOSPC: no space left on device') : null,
    );
    // The order of this array matters: the calls start from left to right, so the other member's
    // update has to come first to take the one write that succeeds. Its result is skipped in the
    // destructuring.
    const [, first, second] = await Promise.all([
      zl_update_user(other, (r) => ({ ...r, last_login_at: '2026-03-02T10:00:00+00:00' })),
      zl_store_purchase_gear(id, 'gear_a', days),
      zl_store_purchase_gear(id, 'gear_a', days),
    ]);
    const failed = { ok: false, error: 'Unable to save the purchase. No tokens were taken.' };
    expect([first, second]).toEqual([failed, failed]);

    // The hook must go before the retry below, which needs a working write.
    setStoreFaults(null);
    const after = await state(id);
    expect(after.tokens).toBe(1000);
    expect(after.records).toEqual({});
    // A retry at the full price shows that nothing of the failed attempts lingers: 1000 - 100 =
    // 900 for a week, or 1000 - 500 = 500 for good. A leftover permanent record would make the
    // second case a refusal.
    expect(await zl_store_purchase_gear(id, 'gear_a', days)).toMatchObject({
      ok: true,
      balance: 1000 - (days ? 100 : 500),
    });
  });
});

describe('avatar and art markup', () => {
  // Writes the slots directly, with no check that the member owns the items. That lets a test put
  // an unowned item in a slot and see whether it is drawn.
  async function equip(id: string, slots: Record<string, string>): Promise<void> {
    await zl_update_user(id, (r) => ({ ...r, equipped_gear: { ...r.equipped_gear, ...slots } }));
  }

  it('prints the escaped first letter, or the photo, as a link unless static', async () => {
    const t = await testApp();
    // The name begins with a tag and contains a quote, so it tests escaping both in element text
    // and in attributes.
    const id = await memberWith(t, 0, '<b>évil "name"');
    const user = (await zl_get_user(id))!;
    const markup = (await zl_avatar_html(user, { class: 'zlp-post-avatar', size: '38px' })).value;
    // Checked on the raw string, because after parsing an escaped name and a literal one both read
    // as '<b>' in textContent.
    expect(markup).not.toContain('<b>');
    const stack = parse(markup);
    expect(stack.tagName).toBe('A');
    expect(stack.getAttribute('href')).toBe(`profile.php?user=${id}`);
    expect(stack.className).toBe('zl-avatar-stack zlp-post-avatar');
    expect(stack.getAttribute('style')).toBe('--zl-avatar-size: 38px');
    expect(stack.querySelector('.zl-avatar-placeholder')?.textContent).toBe('<');

    await zl_update_user(id, (r) => ({ ...r, profile: { ...r.profile, avatar_url: 'uploads/profile/a.jpg' } }));
    // A size that is not a usable length is replaced by the 40px default, so the extra declaration
    // in 'x;color:red' never reaches the style attribute. The static behavior changes the outer
    // element from a link to a span.
    const photo = parse(
      (await zl_avatar_html(await zl_get_user(id), { behavior: 'static', size: 'x;color:red' })).value,
    );
    expect(photo.tagName).toBe('SPAN');
    expect(photo.getAttribute('style')).toBe('--zl-avatar-size: 40px');
    expect(photo.querySelector('img.zl-avatar-photo')?.getAttribute('src')).toBe('uploads/profile/a.jpg');
    expect(photo.querySelector('img.zl-avatar-photo')?.getAttribute('alt')).toBe('<b>évil "name"');
    expect(photo.getAttribute('data-zl-avatar-src')).toBe('uploads/profile/a.jpg');
    // Photo and letter exclude each other: once avatar_url is set, the placeholder is gone.
    expect(photo.querySelector('.zl-avatar-placeholder')).toBeNull();
  });

  it('layers the equipped frame as an image and SVGA headwear as a stage, while owned', async () => {
    const t = await testApp();
    await catalog(item('gear_frame'), item('gear_hat', { category: 'headwear', extension: 'svga' }));
    const id = await memberWith(t, 0);
    // The frame is granted for 7 days and the headwear with 0, meaning permanently, so moving the
    // clock separates them.
    await zl_admin_grant_gear_to_users([id], 'gear_frame', 7);
    await zl_admin_grant_gear_to_users([id], 'gear_hat', 0);
    await equip(id, { avatar_frame: 'gear_frame', headwear: 'gear_hat' });

    const stack = parse((await zl_avatar_html(await zl_get_user(id), { behavior: 'static' })).value);
    expect(stack.querySelector('img.zl-avatar-frame')?.getAttribute('src')).toBe(
      'uploads/gear/avatar_frame/gear_frame.png',
    );
    // The file extension picks the element: a png becomes an img with a src, while an svga becomes
    // a span carrying its path in data-svga.
    const hat = stack.querySelector('.zl-avatar-headwear');
    expect(hat?.tagName).toBe('SPAN');
    expect(hat?.getAttribute('data-svga')).toBe('uploads/gear/headwear/gear_hat.svga');

    // The timed frame lapses; the permanent headwear stays.
    t.clock.advance(8 * 86_400);
    // Eight days is past the frame's seven. The test has not touched the equipped slots, so the
    // frame disappears because ownership is checked when the markup is made.
    const later = parse((await zl_avatar_html(await zl_get_user(id), { behavior: 'static' })).value);
    expect(later.querySelector('.zl-avatar-frame')).toBeNull();
    expect(later.querySelector('.zl-avatar-headwear')).not.toBeNull();
    expect(await zl_user_equipped_gear(await zl_get_user(id), 'avatar_frame')).toBeNull();
  });

  it('prints chat bubble and room border art only when equipped and owned', async () => {
    const t = await testApp();
    await catalog(
      item('gear_bubble', { category: 'chat_bubble', extension: 'svga' }),
      item('gear_border', { category: 'room_border' }),
    );
    const id = await memberWith(t, 0);
    // Equipped before anything is granted, so the empty result on the next line shows that a
    // filled slot is not enough without ownership.
    await equip(id, { chat_bubble: 'gear_bubble', room_border: 'gear_border' });
    expect(await zl_chat_bubble_art_html(await zl_get_user(id), 'x')).toBe('');

    await zl_admin_grant_gear_to_users([id], 'gear_bubble', 30);
    await zl_admin_grant_gear_to_users([id], 'gear_border', 30);
    const user = await zl_get_user(id);
    // The result is an empty string when there is nothing to draw and a markup object otherwise;
    // String() turns either into text for parse().
    const bubble = parse(String(await zl_chat_bubble_art_html(user, 'zlp-comment-chat-art')));
    expect(bubble.className).toBe('zl-chat-bubble-art zlp-comment-chat-art');
    expect(bubble.getAttribute('data-svga')).toBe('uploads/gear/chat_bubble/gear_bubble.svga');
    const border = parse(String(await zl_room_border_art_html(user, 'zl-voice-call-room-border')));
    expect(border.tagName).toBe('IMG');
    expect(border.className).toBe('zl-room-border-art zl-voice-call-room-border');
  });
});

describe('art file checks', () => {
  // A string is the name of a file under FIXTURES to copy, and a Buffer is the content itself.
  // Either way the file gets the given name in the app's data directory, so content and extension
  // can disagree on purpose.
  async function fixture(t: TestApp, name: string, bytes: Buffer | string): Promise<string> {
    await mkdir(t.dirs.dataDir, { recursive: true });
    const path = join(t.dirs.dataDir, name);
    if (typeof bytes === 'string') await copyFile(join(FIXTURES, bytes), path);
    else await writeFile(path, bytes);
    return path;
  }

  /** A zip archive with stored (uncompressed) entries. */
  function storedZip(entries: Record<string, Buffer>): Buffer {
    // The archive is built in two runs: headers, names and data in locals, and the directory in
    // centrals. The offset is the position of the next local header, which its directory entry
    // must record.
    const locals: Buffer[] = [];
    const centrals: Buffer[] = [];
    let offset = 0;
    for (const [name, data] of Object.entries(entries)) {
      // Lengths are taken from this buffer and not from the string, because the format counts
      // bytes and a non-ASCII name has more bytes than characters.
      const fileName = Buffer.from(name);
      const crc = crc32(data);
      // A local file header has 30 fixed bytes. Fields left at zero include the compression
      // method, where 0 means stored, so the compressed and uncompressed sizes at 18 and 22 are
      // the same number.
      const local = Buffer.alloc(30);
      local.writeUInt32LE(0x04034b50, 0);
      local.writeUInt16LE(20, 4);
      local.writeUInt32LE(crc, 14);
      local.writeUInt32LE(data.length, 18);
      local.writeUInt32LE(data.length, 22);
      local.writeUInt16LE(fileName.length, 26);
      // A directory entry has 46 fixed bytes and repeats the checksum and sizes. Bytes 42 to 45
      // point back to the local header, so this must be filled in before the offset moves on.
      const central = Buffer.alloc(46);
      central.writeUInt32LE(0x02014b50, 0);
      central.writeUInt16LE(20, 4);
      central.writeUInt16LE(20, 6);
      central.writeUInt32LE(crc, 16);
      central.writeUInt32LE(data.length, 20);
      central.writeUInt32LE(data.length, 24);
      central.writeUInt16LE(fileName.length, 28);
      central.writeUInt32LE(offset, 42);
      locals.push(local, fileName, data);
      centrals.push(central, fileName);
      // For 'movie.binary', 12 bytes long, the next header starts 42 bytes plus the data length
      // further on.
      offset += 30 + fileName.length + data.length;
    }
    const directory = Buffer.concat(centrals);
    // The 22-byte end record closes the archive. It holds the entry count twice, for this disk and
    // in total, then the directory's size and start. After the loop, offset equals the length of
    // all locals, which is exactly where the directory begins.
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(Object.keys(entries).length, 8);
    end.writeUInt16LE(Object.keys(entries).length, 10);
    end.writeUInt32LE(directory.length, 12);
    end.writeUInt32LE(offset, 16);
    return Buffer.concat([...locals, directory, end]);
  }

  // The CRC-32 that ZIP and PNG share, worked out bit by bit without a table. It starts from all
  // ones and is inverted at the end, as both formats require.
  function crc32(data: Buffer): number {
    let c = 0xffffffff;
    for (const byte of data) {
      c ^= byte;
      // Bits leave at the low end; when the one leaving is 1, the reflected polynomial is mixed
      // in. The unsigned shift matters, since a signed one would copy the top bit downwards.
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    }
    // Bitwise operators give signed 32-bit numbers. Without the final >>> 0 about half of all
    // checksums would be negative and the unsigned buffer writes would throw.
    return (c ^ 0xffffffff) >>> 0;
  }

  /** A real RGBA PNG of w × h pixels. */
  function pngBytes(w: number, h: number): Buffer {
    // The checksum covers the type and the data, while the length counts the data alone, so the
    // two are joined in body first and the length is taken from data.
    const chunk = (type: string, data: Buffer) => {
      const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
      const length = Buffer.alloc(4);
      length.writeUInt32BE(data.length);
      const crc = Buffer.alloc(4);
      crc.writeUInt32BE(crc32(body));
      return Buffer.concat([length, body, crc]);
    };
    const header = Buffer.alloc(13);
    header.writeUInt32BE(w, 0);
    header.writeUInt32BE(h, 4);
    // Eight bits per sample, colour type 6 for RGBA, then the standard compression and filter
    // methods and no interlacing.
    header.set([8, 6, 0, 0, 0], 8);
    // Each row is one filter byte followed by four bytes per pixel: a 4 × 3 image takes 3 * 17 =
    // 51 bytes.
    const rows = Buffer.alloc(h * (1 + w * 4), 0x7f);
    // The fill also landed on the filter bytes, and 0x7f is not a filter type, so each row's first
    // byte is set to 0, meaning unfiltered.
    for (let y = 0; y < h; y++) rows[y * (1 + w * 4)] = 0;
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(rows)),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }

  it('knows a real PNG and a real SVGA movie from files that only look like them', async () => {
    const t = await testApp();
    const png = pngBytes(4, 3);
    const svga = await readFile(join(FIXTURES, 'svga/dot-20f.svga'));
    // The fixture is one zlib stream. Its inflated content is reused below as the movie.binary
    // entry of a zip, the other container the validator accepts.
    const movie = inflateSync(svga);
    // Works on a copy so png stays valid for the later checks. Signature, length, type and header
    // data take 8 + 4 + 4 + 13 = 29 bytes, so byte 30 lies in the header's checksum, and flipping
    // all its bits is sure to change it.
    const badCrc = Buffer.from(png);
    badCrc[30] = badCrc[30]! ^ 0xff;
    const jpegHead = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);

    expect(await zl_gear_validate_png(await fixture(t, 'a.png', png))).toBe(true);
    expect(await zl_gear_validate_png(await fixture(t, 'b.png', badCrc))).toBe(false);
    // An empty closing chunk is 12 bytes: length, type and checksum. Cutting them leaves an image
    // whose pixel data is complete but which has no end chunk.
    expect(await zl_gear_validate_png(await fixture(t, 'c.png', png.subarray(0, png.length - 12)))).toBe(false);
    expect(await zl_gear_validate_png(await fixture(t, 'd.png', jpegHead))).toBe(false);
    expect(await zl_gear_validate_png(await fixture(t, 'e.png', 'svga/dot-20f.svga'))).toBe(false);

    expect(await zl_gear_validate_svga(await fixture(t, 'a.svga', 'svga/dot-20f.svga'))).toBe(true);
    expect(await zl_gear_validate_svga(await fixture(t, 'b.svga', 'svga/dot-60f-30fps.svga'))).toBe(true);
    expect(await zl_gear_validate_svga(await fixture(t, 'c.svga', png))).toBe(false);
    // Losing 40 bytes cuts the compressed stream short, so a plausible beginning is not enough to
    // pass.
    expect(await zl_gear_validate_svga(await fixture(t, 'd.svga', svga.subarray(0, svga.length - 40)))).toBe(false);
    // This one inflates without error, so it can only be refused by looking at the inflated
    // content.
    expect(
      await zl_gear_validate_svga(await fixture(t, 'e.svga', deflateSync(Buffer.from('not a movie at all')))),
    ).toBe(false);
    expect(await zl_gear_validate_svga(await fixture(t, 'f.svga', storedZip({ 'movie.binary': movie })))).toBe(true);
    expect(
      await zl_gear_validate_svga(
        await fixture(t, 'g.svga', storedZip({ 'movie.spec': Buffer.from('{"ver":"1.1"}') })),
      ),
    ).toBe(false);
    // A path that doesn't exist gives false rather than a rejected promise.
    expect(await zl_gear_validate_svga(join(t.dirs.dataDir, 'missing.svga'))).toBe(false);
  });
});

describe('back office helpers', () => {
  // Blank and zero prices mean the duration is not offered, so 30 and 365 drop out of the second
  // row. If none is left, the form is invalid. One malformed, negative or too large price voids
  // the whole form: the valid 100 for 7 days is not kept beside 1000000000. Keys may be bare or
  // wrapped as gear_prices[90].
  it.each([
    [{ '0': '500' }, true, { '0': 500 }],
    [{ '7': '100', '30': '', '365': '0' }, true, { '7': 100 }],
    [{ 'gear_prices[90]': '250' }, true, { '90': 250 }],
    [{ '7': '', '0': '0' }, false, {}],
    [{ '7': '12abc' }, false, {}],
    [{ '7': '100', '30': '1000000000' }, false, {}],
    [{ '7': '-5' }, false, {}],
    [undefined, false, {}],
  ])('prices %j are valid=%s', (posted, valid, prices) => {
    expect(zl_gear_parse_prices(posted)).toEqual({ valid, prices });
  });

  // Folders are cut at either kind of slash, and a gear extension is removed whatever its case.
  // Only the last extension goes, so 'frame.final' keeps its dot, and .jpg stays because it is not
  // a gear type.
  it.each([
    ['Golden Crown.png', 'Golden Crown'],
    ['C:\\Users\\me\\Halo.SVGA', 'Halo'],
    ['dir/frame.final.png', 'frame.final'],
    ['photo.jpg', 'photo.jpg'],
  ])('%s is titled %s', (name, title) => {
    expect(zl_gear_title_from_filename(name)).toBe(title);
  });

  it('reads one or several uploaded files', () => {
    // The two accepted shapes, filename with filepath and name with tmp_path, end up the same. A
    // single file becomes a list of one, and a missing error becomes an empty string.
    expect(zl_gear_normalize_uploads({ filename: 'a.png', filepath: '/tmp/x', size: 5 })).toEqual([
      { name: 'a.png', tmp_path: '/tmp/x', size: 5, error: '' },
    ]);
    expect(
      zl_gear_normalize_uploads([{ name: 'a.png', tmp_path: '/tmp/a', size: 1, error: 'partial' }, null, 'x']),
    ).toEqual([{ name: 'a.png', tmp_path: '/tmp/a', size: 1, error: 'partial' }]);
  });

  it('groups items by category, known categories first in their order', () => {
    const groups = zl_gear_items_by_category([
      item('g1', { category: 'chat_bubble' }),
      item('g2', { category: 'space_pets' }),
      item('g3', { category: 'avatar_frame' }),
      item('g4', { category: 'chat_bubble' }),
    ]);
    // The order comes from the known categories and not from the input, where chat_bubble was
    // first. An unknown category is kept and placed last, and items within a group stay in input
    // order.
    expect(Object.keys(groups)).toEqual(['avatar_frame', 'chat_bubble', 'space_pets']);
    expect(groups.chat_bubble!.map((i) => i.id)).toEqual(['g1', 'g4']);
  });

  it('grants an item to many members, hidden items included, without equipping it', async () => {
    const t = await testApp();
    await catalog(item('gear_hidden', { enabled: false }), item('gear_gone', { removed: true }));
    const a = await memberWith(t, 0);
    const b = await memberWith(t, 0);
    // Four ids go in: the repeated member is granted once and the unknown one is counted as
    // missing, giving 2 and 1. Thirty days works although the item has no price for it.
    const report = await zl_admin_grant_gear_to_users([a, b, a, 'user_missing'], 'gear_hidden', 30);
    expect(report).toMatchObject({ ok: true, granted: 2, missing: 1 });
    expect(report.message).toBe('Gave "Title gear_hidden" (30 days) to 2 users. 1 selected user(s) no longer exist.');
    for (const id of [a, b]) {
      const { records, user } = await state(id);
      expect(zl_inventory_record_active(records.gear_hidden)).toBe(true);
      expect(user.equipped_gear.avatar_frame).toBe('');
    }
    expect(await zl_admin_grant_gear_to_users([a], 'gear_gone', 0)).toMatchObject({ ok: false });
    // A grant is still limited to the known durations, and 14 is not one of them.
    expect(await zl_admin_grant_gear_to_users([a], 'gear_hidden', 14)).toMatchObject({
      ok: false,
      message: 'Choose a valid perk duration.',
    });
  });

  it('deletes items for good: catalogue, file, inventories and equipped slots', async () => {
    const t = await testApp();
    await catalog(item('gear_a'), item('gear_b', { category: 'headwear' }), item('gear_keep'));
    const fileA = join(t.dirs.uploadsDir, 'gear/avatar_frame/gear_a.png');
    await mkdir(join(t.dirs.uploadsDir, 'gear/avatar_frame'), { recursive: true });
    await writeFile(fileA, 'art');
    // A folder where gear_b's file should be cannot be unlinked: reported, not fatal.
    await mkdir(join(t.dirs.uploadsDir, 'gear/headwear/gear_b.png'), { recursive: true });
    const a = await memberWith(t, 0);
    const b = await memberWith(t, 0);
    for (const id of [a, b]) await zl_admin_grant_gear_to_users([id], 'gear_a', 0);
    await zl_admin_grant_gear_to_users([a], 'gear_keep', 0);
    await zl_update_user(a, (r) => ({ ...r, equipped_gear: { ...r.equipped_gear, avatar_frame: 'gear_a' } }));

    // An id without a catalogue entry is counted as missing and doesn't stop the others. Both
    // members are cleaned because each held gear_a; nobody held gear_b.
    const report = await zl_gear_delete_permanently(['gear_a', 'gear_b', 'gear_old']);
    expect(report).toMatchObject({ ok: true, missing: 1, users_cleaned: 2, file_errors: ['gear_b.png'] });
    expect(Object.keys((await zl_gear_catalog()).items)).toEqual(['gear_keep']);
    await expect(stat(fileA)).rejects.toThrow();
    const after = await state(a);
    expect(Object.keys(after.records)).toEqual(['gear_keep']);
    expect(after.user.equipped_gear.avatar_frame).toBe('');
    expect(Object.keys((await state(b)).records)).toEqual([]);

    // With nothing left to delete the call reports failure, so repeating a deletion is harmless
    // but not ok.
    expect(await zl_gear_delete_permanently(['gear_a'])).toMatchObject({ ok: false, missing: 1 });
  });

  it('a deletion whose inventory write fails removes nothing: the item, its art and the Backpacks stay', async () => {
    const t = await testApp();
    await catalog(item('gear_a'));
    const file = join(t.dirs.uploadsDir, 'gear/avatar_frame/gear_a.png');
    await mkdir(join(t.dirs.uploadsDir, 'gear/avatar_frame'), { recursive: true });
    await writeFile(file, 'art');
    const a = await memberWith(t, 0);
    await zl_admin_grant_gear_to_users([a], 'gear_a', 0);
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Only users.json fails. The catalogue could still be written, so the item's survival below
    // shows that a failed inventory write holds back the other steps.
    setStoreFaults((path) => (basename(path) === 'users.json' ? new Error('ENOSPC: no space left on device') : null));
    // This group has no afterEach to clear the hook, so the finally block does it even when the
    // expectation throws.
    try {
      expect(await zl_gear_delete_permanently(['gear_a'])).toMatchObject({
        ok: false,
        message: 'Unable to update the gear catalog.',
      });
    } finally {
      setStoreFaults(null);
      quiet.mockRestore();
    }
    expect(Object.keys((await zl_gear_catalog()).items)).toEqual(['gear_a']);
    expect((await stat(file)).isFile()).toBe(true);
    expect(Object.keys((await state(a)).records)).toEqual(['gear_a']);
    // The same call succeeds once writes work again, so the failed attempt left nothing that
    // blocks a second one.
    expect(await zl_gear_delete_permanently(['gear_a'])).toMatchObject({ ok: true, users_cleaned: 1 });
    await expect(stat(file)).rejects.toThrow();
  });
});
