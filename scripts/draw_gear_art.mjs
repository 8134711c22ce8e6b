// Draws the seed catalogue's gear art into PNG files. A developer tool only: the files are
// committed under data/templates/uploads/gear, which a fresh site copies into its uploads.
//
//   node scripts/draw_gear_art.mjs
//
// Frames leave the middle transparent so the avatar shows through: the page draws a frame at
// 136% of the avatar, so the photo's edge lies at 0.368 of the tile from its centre. Bubbles and
// borders are stretched over their box and are drawn wide, with a clear middle for the text.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { circle, flat, polygon, rect, render, SIZE, vertical } from './png_art.mjs';

const root = new URL('..', import.meta.url).pathname;
const out = join(root, 'data/templates/uploads/gear');

const ring = (cx, cy, inner, outer, colour) => ({
  inside: (x, y) => {
    const d = (x - cx) ** 2 + (y - cy) ** 2;
    return d >= inner ** 2 && d <= outer ** 2;
  },
  colour,
});
const insideRoundRect = (x, y, x0, y0, x1, y1, r) => {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  const nx = Math.min(Math.max(x, x0 + r), x1 - r);
  const ny = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - nx) ** 2 + (y - ny) ** 2 <= r * r;
};
// the band between a rounded rectangle and the same one `width` further in
const roundRectBand = (x0, y0, x1, y1, r, width, colour) => ({
  inside: (x, y) =>
    insideRoundRect(x, y, x0, y0, x1, y1, r) &&
    !insideRoundRect(x, y, x0 + width, y0 + width, x1 - width, y1 - width, Math.max(0, r - width)),
  colour,
});
const star = (cx, cy, outer, inner, points, colour) =>
  polygon(
    Array.from({ length: points * 2 }, (_, i) => {
      const angle = -Math.PI / 2 + (i * Math.PI) / points;
      const radius = i % 2 === 0 ? outer : inner;
      return [cx + radius * Math.cos(angle), cy + radius * Math.sin(angle)];
    }),
    colour,
  );
// `count` shapes spaced evenly round a circle, the first at the top
const around = (count, radius, make, offset = 0) =>
  Array.from({ length: count }, (_, i) => {
    const angle = -Math.PI / 2 + ((i + offset) * 2 * Math.PI) / count;
    return make(0.5 + radius * Math.cos(angle), 0.5 + radius * Math.sin(angle), i);
  });

// a row of nine lights along a border, two colours in turn
const bulbs = (y, odd, even) =>
  Array.from({ length: 9 }, (_, i) => circle(0.2 + i * 0.15, y, 0.028, flat(i % 2 ? odd : even)));

const GOLD = vertical([255, 226, 120], [196, 128, 18]);

const ART = {
  'avatar_frame/golden_halo.png': {
    shapes: [
      ring(0.5, 0.5, 0.375, 0.47, GOLD),
      ring(0.5, 0.5, 0.375, 0.388, flat([150, 92, 10])),
      ring(0.5, 0.5, 0.457, 0.47, flat([150, 92, 10])),
      ...around(4, 0.4225, (x, y) => circle(x, y, 0.036, flat([255, 250, 220])), 0.5),
      ...around(4, 0.4225, (x, y) => circle(x, y, 0.026, flat([40, 160, 220])), 0.5),
      star(0.5, 0.075, 0.07, 0.031, 5, flat([150, 92, 10])),
      star(0.5, 0.075, 0.053, 0.023, 5, flat([255, 252, 230])),
    ],
  },
  'avatar_frame/blossom_wreath.png': {
    shapes: [
      ...around(24, 0.425, (x, y) => circle(x, y, 0.03, flat([70, 160, 90])), 0.5),
      ...around(12, 0.425, (x, y, i) => circle(x, y, 0.05, flat(i % 2 ? [255, 150, 190] : [240, 96, 150]))),
      ...around(12, 0.425, (x, y) => circle(x, y, 0.017, flat([255, 220, 90]))),
    ],
  },
  // worn above the avatar in a box 1.7 times as wide as it is tall, its lower part over the head
  'headwear/star_crown.png': {
    width: 192,
    height: 112,
    shapes: [
      polygon(
        [
          [0.5, 0.92],
          [0.44, 0.34],
          [0.66, 0.56],
          [0.857, 0.14],
          [1.054, 0.56],
          [1.274, 0.34],
          [1.214, 0.92],
        ],
        vertical([255, 232, 130], [214, 140, 16]),
      ),
      rect(0.5, 0.8, 1.214, 0.94, flat([186, 112, 8])),
      circle(0.44, 0.32, 0.05, flat([255, 246, 200])),
      circle(1.274, 0.32, 0.05, flat([255, 246, 200])),
      star(0.857, 0.13, 0.125, 0.055, 5, flat([186, 112, 8])),
      star(0.857, 0.13, 0.1, 0.042, 5, vertical([255, 255, 230], [255, 206, 60])),
      circle(0.69, 0.87, 0.04, flat([220, 40, 90])),
      circle(0.857, 0.87, 0.04, flat([40, 160, 220])),
      circle(1.024, 0.87, 0.04, flat([220, 40, 90])),
    ],
  },
  'chat_bubble/sky_bubble.png': {
    width: 256,
    height: 96,
    shapes: [
      roundRectBand(0.03, 0.04, 2.637, 0.96, 0.3, 0.07, vertical([140, 210, 255], [60, 140, 230])),
      star(0.2, 0.2, 0.12, 0.05, 4, flat([255, 210, 60])),
      star(2.46, 0.8, 0.1, 0.04, 4, flat([255, 210, 60])),
      circle(2.3, 0.13, 0.035, flat([255, 236, 140])),
      circle(0.36, 0.87, 0.03, flat([255, 236, 140])),
    ],
  },
  'room_border/neon_lights.png': {
    width: 256,
    height: 160,
    shapes: [
      roundRectBand(0.02, 0.02, 1.58, 0.98, 0.12, 0.05, vertical([190, 90, 255], [255, 70, 170])),
      roundRectBand(0.035, 0.035, 1.565, 0.965, 0.105, 0.012, flat([255, 230, 255])),
      ...bulbs(0.045, [255, 230, 90], [90, 240, 255]),
      ...bulbs(0.955, [90, 240, 255], [255, 230, 90]),
    ],
  },
};

for (const [name, art] of Object.entries(ART)) {
  const file = join(out, name);
  mkdirSync(dirname(file), { recursive: true });
  const bytes = render(art.shapes, art.width ?? SIZE, art.height ?? SIZE);
  writeFileSync(file, bytes);
  console.log(file, bytes.length, 'bytes');
}
