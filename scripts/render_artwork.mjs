// Renders the hand-drawn SVG sources under assets-src/ into the PNG files the site serves:
// the menu artwork, each character theme's own menu artwork (with the few pictures only a party
// room of that theme shows), the site icons and the party rooms' scene pictures.
// A developer tool only: the PNGs are committed, so serving them needs no browser.
//
//   node scripts/render_artwork.mjs            everything
//   node scripts/render_artwork.mjs menu       only the default menu artwork
//   node scripts/render_artwork.mjs themes     only the character themes' artwork
//   node scripts/render_artwork.mjs site       only the site icons
//   node scripts/render_artwork.mjs party      only the party rooms' pictures (scenes and theme extras)
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

const root = new URL('..', import.meta.url).pathname;
const src = join(root, 'assets-src');
const pub = join(root, 'public/assets');

// Each character theme recolours the menu artwork through the custom properties the SVG
// sources read (gradient pairs and the outline ink) and adds its emblem in a corner.
const THEME_PALETTES = {
  'crayon-shinchan': {
    p1: '#ff7a8c',
    p2: '#e8304f',
    s1: '#7fd8ff',
    s2: '#1f95d8',
    y1: '#fff27a',
    y2: '#ffc21f',
    o1: '#ffb35c',
    o2: '#f0781c',
    g1: '#9be86b',
    g2: '#3fae2c',
    v1: '#ff9ad0',
    v2: '#e0479a',
    ink: '#17324a',
  },
  'one-piece': {
    p1: '#ff6b6b',
    p2: '#c42222',
    s1: '#7fb0e8',
    s2: '#2a5ca0',
    y1: '#ffe69a',
    y2: '#e3a526',
    o1: '#ffc46b',
    o2: '#d9821a',
    g1: '#7fd6a0',
    g2: '#1f8a5a',
    v1: '#f08a5d',
    v2: '#c24a2a',
    ink: '#172231',
  },
  spongebob: {
    p1: '#fff37e',
    p2: '#f0c814',
    s1: '#ff9ccd',
    s2: '#ff4da1',
    y1: '#fff37e',
    y2: '#f5b90f',
    o1: '#d8a06a',
    o2: '#a4652f',
    g1: '#7eeaf7',
    g2: '#13a8c9',
    v1: '#8fd8ff',
    v2: '#1f86d8',
    ink: '#16354a',
  },
  'demon-slayer': {
    p1: '#4fc2aa',
    p2: '#1b6c5f',
    s1: '#ff7480',
    s2: '#c21f37',
    y1: '#ffe08a',
    y2: '#e5a53a',
    o1: '#ff9b6b',
    o2: '#d9532a',
    g1: '#6fd39a',
    g2: '#177a4c',
    v1: '#a88dd8',
    v2: '#5c3a9e',
    ink: '#0c1a1f',
  },
  'dragon-ball': {
    p1: '#ffae5c',
    p2: '#f06510',
    s1: '#6e9bff',
    s2: '#1c49c0',
    y1: '#ffe680',
    y2: '#ffae1a',
    o1: '#ffb45c',
    o2: '#ec6a10',
    g1: '#8ae878',
    g2: '#2f9e3a',
    v1: '#7fb0ff',
    v2: '#2a5bd8',
    ink: '#0b1a3d',
  },
  'jujutsu-kaisen': {
    p1: '#a988ff',
    p2: '#6536ea',
    s1: '#7d8bff',
    s2: '#3340b8',
    y1: '#e6d4ff',
    y2: '#b48cff',
    o1: '#ff8ad8',
    o2: '#c23ca0',
    g1: '#7ae0d0',
    g2: '#1e9a8e',
    v1: '#c77dff',
    v2: '#7a1fd0',
    ink: '#120d24',
  },
  naruto: {
    p1: '#ffa652',
    p2: '#ef6410',
    s1: '#8ea6f0',
    s2: '#4158b0',
    y1: '#ffe07a',
    y2: '#ffb21f',
    o1: '#ffa652',
    o2: '#e05a10',
    g1: '#8cd87a',
    g2: '#3a8f2c',
    v1: '#7d8fd0',
    v2: '#34408a',
    ink: '#1f120a',
  },
};

const SITE_ICON_SIZES = [
  ['favicon-16x16.png', 16, 'mark'],
  ['favicon-32x32.png', 32, 'mark'],
  ['apple-touch-icon.png', 180, 'tile'],
  ['icon-192.png', 192, 'tile'],
  ['icon-512.png', 512, 'tile'],
];

function chromiumPath() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

function stage(markup, width, height, vars = {}) {
  const props = Object.entries(vars)
    .map(([name, value]) => `--${name}:${value};`)
    .join('');
  return `<!DOCTYPE html><html><head><style>
html,body{margin:0;background:transparent}
#stage{position:relative;width:${width}px;height:${height}px;${props}}
#stage>svg{position:absolute;inset:0;width:100%;height:100%}
</style></head><body><div id="stage">${markup}</div></body></html>`;
}

async function shoot(page, markup, size, file, vars, height = size) {
  await page.setViewportSize({ width: size, height });
  await page.setContent(stage(markup, size, height, vars));
  await page.locator('#stage').screenshot({ path: file, omitBackground: true });
}

async function svgNames(folder) {
  return (await readdir(folder)).filter((name) => name.endsWith('.svg')).sort();
}

async function renderMenu(page) {
  const folder = join(src, 'menu-icons');
  const out = join(pub, 'menu-icons');
  await mkdir(out, { recursive: true });
  for (const name of await svgNames(folder)) {
    const svg = await readFile(join(folder, name), 'utf8');
    await shoot(page, svg, 256, join(out, name.replace(/\.svg$/, '.png')));
  }
}

// The emblem sits in the lower corner; the themes tile (and the page background) shows it whole.
function withEmblem(svg, emblem) {
  const badge = emblem.replace(
    '<svg ',
    '<svg style="left:auto;top:auto;right:0;bottom:0;width:42%;height:42%;overflow:visible" ',
  );
  return svg + badge;
}

async function renderThemes(page) {
  const folder = join(src, 'menu-icons');
  for (const [theme, vars] of Object.entries(THEME_PALETTES)) {
    const emblem = await readFile(join(src, 'themes', theme, 'emblem.svg'), 'utf8');
    const out = join(pub, 'themes', theme, 'menu-icons');
    await mkdir(out, { recursive: true });
    for (const name of await svgNames(folder)) {
      const file = join(out, name.replace(/\.svg$/, '.png'));
      if (name === 'themes.svg') {
        await shoot(page, emblem, 256, file, vars);
        continue;
      }
      const svg = await readFile(join(folder, name), 'utf8');
      await shoot(page, withEmblem(svg, emblem), 256, file, vars);
    }
  }
}

// Pictures a party room of the theme shows beside the menu artwork: file -> source under
// assets-src/theme-extras, or the theme's own emblem drawn whole.
const THEME_EXTRAS = {
  'crayon-shinchan': { 'reels-live.png': 'reels-live.svg' },
  'one-piece': { 'one-piece-theme.png': 'emblem' },
  'demon-slayer': { 'messages.png': 'messages.svg' },
  'dragon-ball': { 'reels-live.png': 'reels-live.svg' },
  'jujutsu-kaisen': { 'reels-live.png': 'reels-live.svg' },
  naruto: { 'live-reels.png': 'reels-live.svg' },
};

async function renderThemeExtras(page) {
  for (const [theme, files] of Object.entries(THEME_EXTRAS)) {
    const vars = THEME_PALETTES[theme];
    const emblem = await readFile(join(src, 'themes', theme, 'emblem.svg'), 'utf8');
    const out = join(pub, 'themes', theme, 'menu-icons');
    await mkdir(out, { recursive: true });
    for (const [file, source] of Object.entries(files)) {
      const markup =
        source === 'emblem' ? emblem : withEmblem(await readFile(join(src, 'theme-extras', source), 'utf8'), emblem);
      await shoot(page, markup, 256, join(out, file), vars);
    }
  }
}

// The scene behind a party room of each theme, drawn at 1280 x 720.
async function renderScenes(page) {
  const folder = join(src, 'party-scenes');
  const out = join(pub, 'party-scenes');
  await mkdir(out, { recursive: true });
  for (const name of await svgNames(folder)) {
    const svg = await readFile(join(folder, name), 'utf8');
    await shoot(page, svg, 1280, join(out, name.replace(/\.svg$/, '.png')), {}, 720);
  }
}

// An ICO container holding PNG images, which every current browser reads.
function icoFromPngs(images) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  const entries = [];
  let offset = 6 + 16 * images.length;
  for (const { size, data } of images) {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size >= 256 ? 0 : size, 0);
    entry.writeUInt8(size >= 256 ? 0 : size, 1);
    entry.writeUInt8(0, 2);
    entry.writeUInt8(0, 3);
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(data.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += data.length;
    entries.push(entry);
  }
  return Buffer.concat([header, ...entries, ...images.map((image) => image.data)]);
}

async function renderSite(page) {
  const folder = join(src, 'site-icons');
  const out = join(pub, 'site-icons');
  await mkdir(out, { recursive: true });
  const sources = {
    mark: await readFile(join(folder, 'mark.svg'), 'utf8'),
    tile: await readFile(join(folder, 'tile.svg'), 'utf8'),
  };
  for (const [name, size, source] of SITE_ICON_SIZES) await shoot(page, sources[source], size, join(out, name));
  const ico = icoFromPngs(
    await Promise.all(
      [16, 32].map(async (size) => ({ size, data: await readFile(join(out, `favicon-${size}x${size}.png`)) })),
    ),
  );
  await writeFile(join(out, 'favicon.ico'), ico);
}

async function main() {
  const only = process.argv[2];
  const args = ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args, headless: true });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    if (!only || only === 'menu') await renderMenu(page);
    if (!only || only === 'themes') await renderThemes(page);
    if (!only || only === 'themes' || only === 'party') await renderThemeExtras(page);
    if (!only || only === 'party') await renderScenes(page);
    if (!only || only === 'site') await renderSite(page);
  } finally {
    await browser.close();
  }
}

await main();
