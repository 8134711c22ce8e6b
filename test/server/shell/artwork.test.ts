/*
 * Checks the artwork under public/assets and the SVG icons that server functions build as text. No
 * app is started: images, the manifest and style sheets are read straight from disk, and a file
 * that is not there fails its test when the read throws. PNG files go through readPng, which also
 * serves the images embedded in favicon.ico. The name lists at the top drive the table tests, so
 * they have to change together with the folders.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { zl_menu_system_icon, zl_nav_icon_svg, zl_search_icon_svg } from '../../../src/server/shell/icons.js';

const PUBLIC = resolve(import.meta.dirname, '../../../public/assets');

/**
 * Used for the shared folder and for every character theme, so a new name here needs a picture in
 * eight folders: the shared one and seven themes.
 */
const MENU_FILES = [
  'profile.png',
  'friendlist.png',
  'backpack.png',
  'store.png',
  'global-chat.png',
  'party-rooms.png',
  'couple.png',
  'guilds.png',
  'groups.png',
  'games.png',
  'movies.png',
  'watch-together.png',
  'soulmate.png',
  'soulmate-chat.png',
  'soulmate-voice.png',
  'soulmate-video.png',
  'wallet-history.png',
  'token-sellers.png',
  'seller-wallet.png',
  'superadmin.png',
  'alternate-universe.png',
  'themes.png',
];

const CHARACTER_THEMES = [
  'crayon-shinchan',
  'one-piece',
  'spongebob',
  'demon-slayer',
  'dragon-ball',
  'jujutsu-kaisen',
  'naruto',
];

/** What a party room of the theme shows beside the menu artwork. */
const ROOM_FILES: Readonly<Record<string, string[]>> = {
  'crayon-shinchan': ['reels-live.png'],
  'one-piece': ['one-piece-theme.png'],
  spongebob: [],
  'demon-slayer': ['messages.png'],
  'dragon-ball': ['reels-live.png'],
  'jujutsu-kaisen': ['reels-live.png'],
  naruto: ['live-reels.png'],
};

const SCENES = [
  'dark-neon-city.png',
  'light-sakura.png',
  'ninja-village.png',
  'cartoon-town.png',
  'ocean-adventure.png',
  'undersea-town.png',
  'demon-night.png',
  'dragon-sky.png',
  'sorcery-city.png',
];

interface PngInfo {
  width: number;
  height: number;
  /**
   * Type 6 in the PNG format is colour with alpha, the type the menu icons must have.
   */
  colorType: number;
  /** alpha of the top-left pixel (null when the image has no alpha channel) */
  cornerAlpha: number | null;
}

// Reads the header and the first pixel; the first pixel of a row is stored unchanged by every
// PNG filter, so no full decoder is needed to see whether the corner is transparent.
function readPng(data: Buffer): PngInfo {
  // The fixed offsets below hold because IHDR must directly follow the eight signature bytes: its
  // length is at 8, its type at 12 and its data from 16 on.
  expect(data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))).toBe(true);
  expect(data.toString('latin1', 12, 16)).toBe('IHDR');
  const width = data.readUInt32BE(16);
  const height = data.readUInt32BE(20);
  const bitDepth = data.readUInt8(24);
  const colorType = data.readUInt8(25);
  const idat: Buffer[] = [];
  // Each chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, so the step is
  // 12 plus the data length.
  for (let offset = 8; offset < data.length; ) {
    const length = data.readUInt32BE(offset);
    const type = data.toString('latin1', offset + 4, offset + 8);
    if (type === 'IDAT') idat.push(data.subarray(offset + 8, offset + 8 + length));
    offset += 12 + length;
  }
  // The image data may be split over several IDAT chunks that form one zlib stream, so they are
  // joined before inflating; a single piece might not inflate alone.
  const raw = inflateSync(Buffer.concat(idat));
  // Byte 0 of the first row is its filter type and bytes 1 to 3 are red, green and blue, which
  // puts alpha at index 4. That layout holds only for 8-bit colour with alpha, so other formats
  // give null.
  const cornerAlpha = colorType === 6 && bitDepth === 8 ? (raw[4] ?? null) : null;
  return { width, height, colorType, cornerAlpha };
}

function png(path: string): PngInfo {
  return readPng(readFileSync(path));
}

describe('menu artwork', () => {
  it.each(MENU_FILES)('%s is a transparent 256 × 256 PNG', (file) => {
    const info = png(join(PUBLIC, 'menu-icons', file));
    expect(info).toMatchObject({ width: 256, height: 256, colorType: 6, cornerAlpha: 0 });
  });

  it.each(CHARACTER_THEMES)('the %s theme draws its own artwork under the same file names', (theme) => {
    const folder = join(PUBLIC, 'themes', theme, 'menu-icons');
    const files = readdirSync(folder).sort();
    // The whole folder listing is compared, so a stray file fails just as an absent one does.
    expect(files).toEqual([...MENU_FILES, ...(ROOM_FILES[theme] ?? [])].sort());
    // Only themes.png and the room files are decoded here; the other pictures of a theme are
    // checked by name alone.
    for (const file of ['themes.png', ...(ROOM_FILES[theme] ?? [])]) {
      expect(png(join(folder, file)), file).toMatchObject({ width: 256, height: 256, colorType: 6, cornerAlpha: 0 });
    }
  });

  it.each(SCENES)('the party room scene %s is 1280 × 720', (file) => {
    expect(png(join(PUBLIC, 'party-scenes', file))).toMatchObject({ width: 1280, height: 720 });
  });
});

describe('site icons', () => {
  const folder = join(PUBLIC, 'site-icons');

  it.each([
    ['favicon-16x16.png', 16],
    ['favicon-32x32.png', 32],
    ['apple-touch-icon.png', 180],
    ['icon-192.png', 192],
    ['icon-512.png', 512],
  ])('%s is %d pixels square', (file, size) => {
    expect(png(join(folder, file))).toMatchObject({ width: size, height: size });
  });

  it('favicon.ico is an icon container whose entries point at PNG images of their stated size', () => {
    const ico = readFileSync(join(folder, 'favicon.ico'));
    // An icon file opens with a reserved 0, the type 1 and the number of entries, six bytes in
    // all; entries of 16 bytes follow, so the second starts at 22.
    expect(ico.readUInt16LE(0)).toBe(0);
    expect(ico.readUInt16LE(2)).toBe(1);
    const count = ico.readUInt16LE(4);
    const sizes: number[] = [];
    for (let i = 0; i < count; i++) {
      const entry = 6 + 16 * i;
      // The width has a single byte, so the format writes 256 as 0.
      const stated = ico.readUInt8(entry) || 256;
      const length = ico.readUInt32LE(entry + 8);
      const offset = ico.readUInt32LE(entry + 12);
      // Checked before slicing because subarray silently stops at the end of the buffer, which
      // would hide a wrong length.
      expect(offset + length).toBeLessThanOrEqual(ico.length);
      const image = readPng(ico.subarray(offset, offset + length));
      expect(image.width).toBe(stated);
      sizes.push(stated);
    }
    expect(sizes).toEqual(expect.arrayContaining([16, 32]));
  });

  it('the manifest names the site and only icons that exist at their declared sizes', () => {
    const manifest = JSON.parse(readFileSync(join(folder, 'site.webmanifest'), 'utf8')) as {
      name: string;
      display: string;
      theme_color: string;
      icons: { src: string; sizes: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Zelora', display: 'standalone', theme_color: '#000000' });
    expect(manifest.icons.length).toBeGreaterThan(0);
    for (const icon of manifest.icons) {
      // Icon paths are resolved from the manifest's own folder, as a browser does for relative
      // ones.
      const info = png(resolve(folder, icon.src));
      expect(`${info.width}x${info.height}`).toBe(icon.sizes);
    }
  });
});

describe('style sheets', () => {
  const cssFolder = join(PUBLIC, 'css/core');

  // The folder is read while the tests are being collected, so a new sheet is covered without a
  // list to maintain.
  it.each(
    readdirSync(cssFolder).filter((name) => name.endsWith('.css')),
  )('%s refers only to files that exist on the site', (name) => {
    const text = readFileSync(join(cssFolder, name), 'utf8');
    // Captures the address without its quotes. Embedded data and bare fragments name no file and
    // are dropped; a query string would stay and be looked up as part of the file name.
    const urls = [...text.matchAll(/url\(\s*["']?([^"')]+)["']?\s*\)/g)]
      .map((match) => match[1] ?? '')
      .filter((url) => !url.startsWith('data:') && !url.startsWith('#'));
    for (const url of urls) {
      // Catches both full addresses and those starting with two slashes, which would load from
      // another host.
      expect(url, `${name} loads ${url} from elsewhere`).not.toMatch(/^(https?:)?\/\//);
      expect(existsSync(resolve(dirname(join(cssFolder, name)), url)), `${name}: ${url}`).toBe(true);
    }
  });
});

describe('inline icons', () => {
  // Drops the opening svg tag so that only the shapes are compared; differing root attributes
  // could otherwise make equal drawings look distinct.
  const drawings = (markup: string) => markup.replace(/^<svg[^>]*>/, '');

  it.each([
    ['system', (key: string) => zl_menu_system_icon(key).value, ['language', 'password', 'logout', 'download']],
    [
      'navigation',
      (key: string) => zl_nav_icon_svg(key).value,
      ['Reels', 'Notification', 'Messages', 'Friend Requests'],
    ],
  ] as const)('each %s key has its own drawing; any other key draws the circle', (_, draw, keys) => {
    const circle = drawings(draw('unknown'));
    expect(circle).toMatch(/^<circle [^>]*\/><\/svg>$/);
    const bodies = keys.map((key) => drawings(draw(key)));
    // A set removes duplicates, so four keys plus the circle must leave five entries.
    expect(new Set([...bodies, circle]).size).toBe(keys.length + 1);
    // The middle three exist on every plain object, so a lookup that accepts inherited properties
    // would return something other than the circle. The lower-case 'reels' shows that keys are
    // case-sensitive.
    for (const key of ['', 'constructor', '__proto__', 'toString', 'reels']) expect(drawings(draw(key))).toBe(circle);
  });

  // 'other' and 'Other' are not known keys, so the fallback circle is held to the same markup
  // rules.
  it.each([
    ...['language', 'password', 'logout', 'download', 'other'].map((key) => zl_menu_system_icon(key).value),
    ...['Reels', 'Notification', 'Messages', 'Friend Requests', 'Other'].map((label) => zl_nav_icon_svg(label).value),
    zl_search_icon_svg().value,
  ])('%s is one decorative 24 × 24 drawing in the text colour', (markup) => {
    expect(markup.match(/<svg/g)).toHaveLength(1);
    expect(markup).toMatch(/^<svg [^>]*viewBox="0 0 24 24"/);
    expect(markup).toContain('aria-hidden="true"');
    expect(markup).toContain('focusable="false"');
    expect(markup).toContain('stroke="currentColor"');
    expect(markup.endsWith('</svg>')).toBe(true);
  });
});
