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
import { deflateSync } from 'node:zlib';

const root = new URL('..', import.meta.url).pathname;
const out = join(root, 'data/templates/uploads/gifts');
const makerAt = process.argv.indexOf('--svga-maker');
const maker =
  makerAt > 0 ? resolve(process.argv[makerAt + 1] ?? '') : resolve(root, '../shared/fixtures/svga/make_svga.py');

const SIZE = 128;
// samples per pixel side: the edges come out smooth without any drawing library
const SS = 4;

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function encodePng(rgba, size) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// A shape is { inside(x, y) in 0..1 coordinates, colour(x, y) -> [r, g, b] }; later shapes paint over earlier ones.
function render(shapes) {
  const rgba = Buffer.alloc(SIZE * SIZE * 4);
  for (let py = 0; py < SIZE; py++) {
    for (let px = 0; px < SIZE; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          const x = (px + (sx + 0.5) / SS) / SIZE;
          const y = (py + (sy + 0.5) / SS) / SIZE;
          for (let i = shapes.length - 1; i >= 0; i--) {
            const shape = shapes[i];
            if (!shape.inside(x, y)) continue;
            const [cr, cg, cb] = shape.colour(x, y);
            r += cr;
            g += cg;
            b += cb;
            a += 1;
            break;
          }
        }
      }
      const at = (py * SIZE + px) * 4;
      if (a > 0)
        rgba.set([Math.round(r / a), Math.round(g / a), Math.round(b / a), Math.round((a * 255) / SS ** 2)], at);
    }
  }
  return encodePng(rgba, SIZE);
}

const flat = (rgb) => () => rgb;
const vertical = (top, bottom) => (_x, y) => top.map((t, i) => Math.round(t + (bottom[i] - t) * y));
const circle = (cx, cy, radius, colour) => ({
  inside: (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2,
  colour,
});
const ellipse = (cx, cy, rx, ry, colour) => ({
  inside: (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1,
  colour,
});
const rect = (x0, y0, x1, y1, colour) => ({ inside: (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1, colour });
// even-odd rule over the polygon's edges
const polygon = (points, colour) => ({
  inside(x, y) {
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i];
      const [xj, yj] = points[j];
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  },
  colour,
});
// the classic heart curve (x² + y² − 1)³ − x²y³ ≤ 0, scaled into the tile
const heart = (cx, cy, scale, colour) => ({
  inside(x, y) {
    const u = (x - cx) / scale;
    const v = (cy - y) / scale;
    return (u * u + v * v - 1) ** 3 - u * u * v ** 3 <= 0;
  },
  colour,
});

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
