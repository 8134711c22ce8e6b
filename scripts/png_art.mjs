// Simple shapes rendered into small PNG files without any drawing library: the encoder and the
// shapes shared by the developer tools that draw the seed catalogues' art.
import { deflateSync } from 'node:zlib';

export const SIZE = 128;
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

function encodePng(rgba, width, height) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const row = width * 4;
  const raw = Buffer.alloc((row + 1) * height);
  for (let y = 0; y < height; y++) rgba.copy(raw, y * (row + 1) + 1, y * row, (y + 1) * row);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// A shape is { inside(x, y), colour(x, y) -> [r, g, b] }; later shapes paint over earlier ones.
// y runs 0..1 down the image and x 0..width/height across it, so a circle stays round.
export function render(shapes, width = SIZE, height = width) {
  const rgba = Buffer.alloc(width * height * 4);
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          const x = (px + (sx + 0.5) / SS) / height;
          const y = (py + (sy + 0.5) / SS) / height;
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
      const at = (py * width + px) * 4;
      if (a > 0)
        rgba.set([Math.round(r / a), Math.round(g / a), Math.round(b / a), Math.round((a * 255) / SS ** 2)], at);
    }
  }
  return encodePng(rgba, width, height);
}

export const flat = (rgb) => () => rgb;
export const vertical = (top, bottom) => (_x, y) => top.map((t, i) => Math.round(t + (bottom[i] - t) * y));
export const circle = (cx, cy, radius, colour) => ({
  inside: (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2,
  colour,
});
export const ellipse = (cx, cy, rx, ry, colour) => ({
  inside: (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1,
  colour,
});
export const rect = (x0, y0, x1, y1, colour) => ({
  inside: (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1,
  colour,
});
// even-odd rule over the polygon's edges
export const polygon = (points, colour) => ({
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
export const heart = (cx, cy, scale, colour) => ({
  inside(x, y) {
    const u = (x - cx) / scale;
    const v = (cy - y) / scale;
    return (u * u + v * v - 1) ** 3 - u * u * v ** 3 <= 0;
  },
  colour,
});
