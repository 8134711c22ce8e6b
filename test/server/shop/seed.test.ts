// A fresh site's Store: the seed perks until an administrator saves a gear catalogue.
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import {
  zl_gear_catalog,
  zl_gear_catalog_path,
  zl_gear_seed_art_install,
  zl_gear_validate_png,
} from '../../../src/server/shop/gear.js';
import { setStoreFaults } from '../../../src/server/store/engine.js';
import { type TestApp, testApp } from '../../support/app.js';
import { type Member, makeMember } from '../../support/members.js';
import { buy, cardOf, giveTokens, parsePage, saveGear, texts } from './fixtures.js';

const EMPTY = 'No enabled Store perks yet. An administrator can upload them in Admin Approval.';

// Clears the write counter set in the first test, even if that test fails before its end.
afterEach(() => setStoreFaults(null));

async function storePage(member: Member): Promise<Document> {
  const res = await member.agent.get('/store.php');
  expect(res.statusCode).toBe(200);
  return parsePage(res.body);
}

/** The alpha channel of one of our own PNGs (8-bit RGBA, one IDAT, every row unfiltered). */
function alphaOf(png: Buffer): { width: number; height: number; at(x: number, y: number): number } {
  // The signature, chunk length and chunk type take 16 bytes, so width is at 16, height at 20, bit
  // depth at 24 and colour type at 25.
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  expect([png[24], png[25]]).toEqual([8, 6]);
  // The index points at the type name: the chunk's length is in the four bytes before it and its
  // data starts four bytes after. The search begins past the 8-byte signature.
  const idat = png.indexOf('IDAT', 8, 'latin1');
  const raw = inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)));
  const row = width * 4 + 1;
  // A filter byte of 0 means the row holds plain samples. Any other filter would have to be undone
  // before at() could read alpha directly.
  for (let y = 0; y < height; y++) expect(raw[y * row]).toBe(0);
  // Skips the filter byte, then takes the fourth byte of the pixel. In an image 4 wide, a row is
  // 17 bytes and at(2, 1) reads 17 + 1 + 8 + 3 = 29.
  return { width, height, at: (x, y) => raw[y * row + 1 + x * 4 + 3]! };
}

/**
 * The app has to exist before the art is installed, because installation writes into that app's
 * upload directory.
 */
async function freshSite(): Promise<{ t: TestApp; member: Member }> {
  const t = await testApp();
  // what the server does at start
  expect(await zl_gear_seed_art_install()).toBe(true);
  return { t, member: await makeMember(t) };
}

describe('a fresh site’s Store', () => {
  it('lists the seed perks with art that loads, and reading them writes nothing', async () => {
    const { t, member } = await freshSite();
    let writes = 0;
    // The fault hook serves as a counter here: it returns null, so no write is made to fail. It is
    // set after freshSite(), which leaves the setup out of the count.
    setStoreFaults((path) => {
      if (basename(path) === 'gear_catalog.json') writes++;
      return null;
    });
    const doc = await storePage(member);
    expect(texts(doc, 'section.zl-gear-category .zl-gear-category-heading h2')).toEqual([
      'Avatar Frames',
      'Headwear',
      'Room Borders',
      'Chat Bubble Effects',
    ]);
    expect(texts(doc, 'article.zl-gear-card .zl-gear-body > strong')).toEqual([
      'Golden Halo',
      'Blossom Wreath',
      'Star Crown',
      'Neon Lights',
      'Sky Bubble',
    ]);
    expect(doc.body.textContent).not.toContain(EMPTY);
    for (const card of doc.querySelectorAll('article.zl-gear-card')) {
      expect(card.querySelectorAll('select[name=duration_days] option').length).toBeGreaterThan(1);
      const src = card.querySelector('.zl-gear-preview img')?.getAttribute('src') ?? '';
      expect(src).toMatch(/^uploads\/gear\/[a-z_]+\/[a-z_]+\.png$/);
      expect((await t.inject({ url: `/${src}` })).statusCode, src).toBe(200);
      // The page's path includes the uploads folder that uploadsDir already stands for, so that
      // prefix is cut before joining.
      expect(await zl_gear_validate_png(join(t.dirs.uploadsDir, src.slice('uploads/'.length))), src).toBe(true);
    }
    expect(writes).toBe(0);
    // Complements the counter, which sees only writes that pass through the store's hook.
    await expect(stat(zl_gear_catalog_path())).rejects.toThrow();
  });

  it('seed frames are clear where the avatar shows through', async () => {
    const { t } = await freshSite();
    const frames = Object.values((await zl_gear_catalog()).items).filter((item) => item.category === 'avatar_frame');
    // Without this, an empty list would skip the loop and the test would pass without checking a
    // frame.
    expect(frames.length).toBeGreaterThanOrEqual(2);
    for (const frame of frames) {
      const art = alphaOf(await readFile(join(t.dirs.uploadsDir, frame.asset_path.slice('uploads/'.length))));
      // the page draws a frame at 136% of the avatar: the photo covers 0.368 of the tile round its centre
      const inner = 0.36 * art.width;
      let painted = 0;
      for (let y = 0; y < art.height; y++) {
        for (let x = 0; x < art.width; x++) {
          // Half a pixel is added so the distance is measured from the pixel's centre, which keeps
          // the test symmetric around the middle of the image.
          const d = Math.hypot(x + 0.5 - art.width / 2, y + 0.5 - art.height / 2);
          if (d < inner) expect(art.at(x, y), `${frame.id} at ${x},${y}`).toBe(0);
          else if (art.at(x, y) > 0) painted++;
        }
      }
      // A fully transparent image would pass the clear-centre check, so a minimum amount of paint
      // is required too: more than 1024 pixels for a tile 256 wide.
      expect(painted, frame.id).toBeGreaterThan(art.width * 4);
    }
  });

  it('a member with Tokens buys a seed frame, equips it and wears it on the profile', async () => {
    const { member } = await freshSite();
    await giveTokens(member.id, 1_000);
    // The purchase answers with a redirect, so its notice is read from the next page load. The
    // 30-day price is 300, which leaves 1000 - 300 = 700.
    const bought = await buy(member, 'gear_seed_golden_halo', '30');
    expect([bought.statusCode, bought.headers.location]).toEqual([303, '/store.php']);
    const doc = await storePage(member);
    expect(texts(doc, '.zl-notice.ok')).toEqual([
      'Purchased Golden Halo for 300 tokens · 30 days. Remaining balance: 700 tokens.',
    ]);
    expect(texts(cardOf(doc, 'Golden Halo'), '.zl-gear-owned')[0]).toMatch(/^Owned until /);

    const equipped = await member.agent.post('/backpack.php', {
      csrf: member.csrf,
      backpack_action: 'equip',
      gear_id: 'gear_seed_golden_halo',
    });
    expect(equipped.statusCode).toBe(303);
    const profile = parsePage((await member.agent.get('/profile.php')).body);
    const frame = profile.querySelector('.has-avatar-frame img.zl-avatar-frame');
    expect(frame?.getAttribute('src')).toBe('uploads/gear/avatar_frame/golden_halo.png');
  });

  // In both rows a catalogue file exists, and that alone rules out the seed perks, even when the
  // file can't be parsed. The rows hold functions because the catalogue path must be looked up
  // after testApp() has run.
  it.each([
    ['a saved empty catalogue', () => saveGear()],
    [
      'a damaged catalogue',
      async () => {
        await mkdir(dirname(zl_gear_catalog_path()), { recursive: true });
        await writeFile(zl_gear_catalog_path(), '{"items": ');
      },
    ],
  ])('%s shows the empty sentence and brings no seed art', async (_case, arrange) => {
    const t = await testApp();
    // Must come before the install call, which would otherwise find a fresh site and copy the seed
    // art.
    await arrange();
    expect(await zl_gear_seed_art_install()).toBe(false);
    const doc = await storePage(await makeMember(t));
    expect(doc.querySelectorAll('article.zl-gear-card')).toHaveLength(0);
    expect(doc.body.textContent).toContain(EMPTY);
    // Not even the folder is created, so a refused install leaves the upload directory as it was.
    await expect(stat(join(t.dirs.uploadsDir, 'gear'))).rejects.toThrow();
  });
});
