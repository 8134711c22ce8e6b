// Draws the seed catalogue's gift art: simple shapes rendered into small PNG files, and the
// SVGA animations written by the fixtures' SVGA maker. A developer tool only: the files are
// committed under data/templates/uploads/gifts, which a fresh site copies into its uploads.
//
//   node scripts/draw_gift_art.mjs [--svga-maker PATH]
//
// PATH defaults to ../shared/fixtures/svga/make_svga.py beside the checkout.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { circle, ellipse, flat, heart, polygon, rect, render, vertical } from './png_art.mjs';

const root = new URL('..', import.meta.url).pathname;
const out = join(root, 'data/templates/uploads/gifts');
const makerAt = process.argv.indexOf('--svga-maker');
const maker =
  makerAt > 0 ? resolve(process.argv[makerAt + 1] ?? '') : resolve(root, '../shared/fixtures/svga/make_svga.py');

const ART = {
  'normal/rose.png': [
    rect(0.47, 0.45, 0.53, 0.95, flat([46, 139, 64])),
    ellipse(0.64, 0.7, 0.12, 0.05, flat([66, 170, 84])),
    circle(0.5, 0.33, 0.22, flat([176, 18, 52])),
    circle(0.42, 0.28, 0.12, flat([214, 36, 74])),
    circle(0.58, 0.3, 0.12, flat([226, 48, 86])),
    circle(0.5, 0.36, 0.09, flat([244, 86, 118])),
  ],
  'normal/heart.png': [heart(0.5, 0.48, 0.36, vertical([255, 120, 170], [214, 20, 90]))],
  'vip/crown.png': [
    polygon(
      [
        [0.12, 0.78],
        [0.12, 0.32],
        [0.32, 0.55],
        [0.5, 0.22],
        [0.68, 0.55],
        [0.88, 0.32],
        [0.88, 0.78],
      ],
      vertical([255, 224, 102], [222, 150, 20]),
    ),
    rect(0.12, 0.78, 0.88, 0.86, flat([196, 122, 10])),
    circle(0.12, 0.3, 0.05, flat([255, 240, 160])),
    circle(0.5, 0.2, 0.05, flat([255, 240, 160])),
    circle(0.88, 0.3, 0.05, flat([255, 240, 160])),
    circle(0.5, 0.64, 0.06, flat([220, 30, 80])),
  ],
  // a still of the sparkle animation, so its tile shows art instead of the placeholder
  'normal/sparkle_preview.png': [
    polygon(
      [
        [0.5, 0.08],
        [0.58, 0.42],
        [0.92, 0.5],
        [0.58, 0.58],
        [0.5, 0.92],
        [0.42, 0.58],
        [0.08, 0.5],
        [0.42, 0.42],
      ],
      vertical([255, 236, 140], [240, 170, 20]),
    ),
    circle(0.78, 0.22, 0.06, flat([255, 226, 110])),
    circle(0.22, 0.8, 0.045, flat([255, 210, 63])),
  ],
  'vip/love_comet_preview.png': [
    polygon(
      [
        [0.08, 0.2],
        [0.62, 0.5],
        [0.5, 0.62],
      ],
      vertical([255, 200, 230], [255, 120, 190]),
    ),
    heart(0.64, 0.62, 0.22, vertical([255, 100, 170], [200, 10, 110])),
  ],
};

// The animations: the maker's gradient sprite, one colour each.
const SVGA = {
  'normal/sparkle.svga': { frames: 20, size: 48, fps: 20, color: 'ffd23f' },
  'vip/love_comet.svga': { frames: 30, size: 64, fps: 30, color: 'ff3d9a' },
};

for (const [name, shapes] of Object.entries(ART)) {
  const file = join(out, name);
  mkdirSync(dirname(file), { recursive: true });
  const bytes = render(shapes);
  writeFileSync(file, bytes);
  console.log(file, bytes.length, 'bytes');
}
for (const [name, o] of Object.entries(SVGA)) {
  const file = join(out, name);
  mkdirSync(dirname(file), { recursive: true });
  const args = [maker, file, '--frames', o.frames, '--size', o.size, '--fps', o.fps, '--color', o.color];
  execFileSync('python3', args.map(String), { stdio: 'inherit' });
}
