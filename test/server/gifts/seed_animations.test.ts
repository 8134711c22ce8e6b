// A fresh site's animated gifts, read back from the files the seed catalogue points at: each is
// its own still's art, popping in, turning and fading out over two seconds in the middle of the
// stage, with particles thrown out around it, and each is what scripts/draw_gift_art.ts draws.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { giftArtFiles } from '../../../scripts/gift_art.js';
import { type MovieFrame, placementOf, readSvgaMovie } from '../../support/svga_file.js';

const ROOT = join(import.meta.dirname, '../../..');
const TEMPLATES = join(ROOT, 'data/templates');

interface SeedItem {
  name: string;
  extension: string;
  asset_url: string;
  preview_url: string;
}

/**
 * Read while the module loads, because describe.each needs the list of gifts when the tests are
 * collected, before any hook runs.
 */
const seed = JSON.parse(readFileSync(join(TEMPLATES, 'gift_catalog.sample.json'), 'utf8')) as {
  items: Record<string, SeedItem>;
};
const animated = Object.values(seed.items).filter((item) => item.extension === 'svga');
const fileOf = (url: string) => readFileSync(join(TEMPLATES, url));

/** Pixels of one of our own PNGs: 8-bit RGBA, every row unfiltered. */
function pixels(png: Buffer): { width: number; height: number; rgba: (x: number, y: number) => number[] } {
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The signature takes 8 bytes, then the header chunk's length and type take 4 each, so its data
  // begins at 16: width, height, bit depth at 24 and colour type at 25.
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  expect([png[24], png[25]]).toEqual([8, 6]);
  const idat: Buffer[] = [];
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, hence 12 plus the
  // length. The 13-byte header chunk that starts at 8 thus leads to the next one at 33.
  for (let at = 8; at < png.length; at += 12 + png.readUInt32BE(at)) {
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT')
      idat.push(png.subarray(at + 8, at + 8 + png.readUInt32BE(at)));
  }
  // The image data may be split over several chunks but forms a single zlib stream, so the pieces
  // are joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  // One filter byte comes before the four bytes of each pixel. For a width of 2 a row takes 9
  // bytes, and pixel (0, 1) begins at byte 10. The loop below insists on filter 0, since rgba
  // reads the bytes as they are and undoes no filtering.
  const row = width * 4 + 1;
  for (let y = 0; y < height; y++) expect(raw[y * row]).toBe(0);
  return { width, height, rgba: (x, y) => [...raw.subarray(y * row + 1 + x * 4, y * row + 5 + x * 4)] };
}

const range = (values: number[]) => Math.max(...values) - Math.min(...values);

describe('the seed catalogue’s animated gifts', () => {
  it('are the two SVGA gifts of a fresh site', () => {
    expect(animated.map((item) => [item.name, item.asset_url])).toEqual([
      ['Sparkle', 'uploads/gifts/normal/sparkle.svga'],
      ['Love Comet', 'uploads/gifts/vip/love_comet.svga'],
    ]);
  });

  describe.each(animated)('$name', (item) => {
    // Parsed during collection as well, so a movie that cannot be read stops the file from loading
    // instead of failing one test.
    const movie = readSvgaMovie(fileOf(item.asset_url));
    const gift = movie.sprites.find((sprite) => sprite.imageKey === 'gift');
    // Leaves nearly invisible frames out of the scale, turn and distance measurements, where they
    // would count without being seen.
    const visible = (frames: MovieFrame[]) => frames.filter((frame) => frame.alpha > 0.01);

    it('is an SVGA 2 movie of about two seconds at a steady rate on a square stage', () => {
      expect(movie.version).toMatch(/^2(\.\d+){1,2}$/);
      expect(movie.width).toBe(movie.height);
      // the room draws gifts up to 520 px wide: a small stage would be blown up blurred
      expect(movie.width).toBeGreaterThanOrEqual(300);
      expect(Number.isInteger(movie.fps)).toBe(true);
      expect(movie.fps).toBeGreaterThanOrEqual(24);
      expect(movie.frames / movie.fps).toBeGreaterThanOrEqual(1.8);
      expect(movie.frames / movie.fps).toBeLessThanOrEqual(2.5);
      for (const sprite of movie.sprites) {
        // Each sprite has one entry per movie frame, so an index into frames is also a moment in
        // time. The placement tests rely on this when they treat the first and last entries as
        // start and end.
        expect(sprite.frames, sprite.imageKey).toHaveLength(movie.frames);
        expect(movie.images.has(sprite.imageKey), sprite.imageKey).toBe(true);
      }
      expect(new Set(movie.sprites.map((sprite) => sprite.imageKey)).size).toBeGreaterThan(2);
    });

    it('shows the gift’s own still, drawn larger', () => {
      expect(gift).toBeDefined();
      const art = pixels(movie.images.get('gift')!);
      const still = pixels(fileOf(item.preview_url));
      expect(art.width).toBe(2 * still.width);
      // halved, the art's coverage matches the still's pixel for pixel within antialiasing
      let difference = 0;
      let covered = 0;
      for (let y = 0; y < still.height; y++) {
        for (let x = 0; x < still.width; x++) {
          const block = [
            art.rgba(2 * x, 2 * y),
            art.rgba(2 * x + 1, 2 * y),
            art.rgba(2 * x, 2 * y + 1),
            art.rgba(2 * x + 1, 2 * y + 1),
          ];
          // Four pixels of the larger art stand over one pixel of the still, so their mean alpha
          // is what halving would give. A block of 255, 255, 0 and 0 averages 127.5 and falls just
          // short of being counted as covered.
          const alpha = block.reduce((sum, p) => sum + p[3]!, 0) / 4;
          difference += Math.abs(alpha - still.rgba(x, y)[3]!);
          if (alpha > 128) covered++;
        }
      }
      // The mean difference per pixel on a scale of 0 to 255, so soft edges may differ while a
      // different shape would not pass.
      expect(difference / (still.width * still.height)).toBeLessThan(4);
      // a shape with clear space around it, not a filled square
      expect(covered / (still.width * still.height)).toBeGreaterThan(0.05);
      expect(covered / (still.width * still.height)).toBeLessThan(0.6);
    });

    it('pops in, turns, and fades out, always in the middle of the stage and never wider than it', () => {
      const frames = gift!.frames;
      const placed = frames.map(placementOf);
      for (const [i, at] of placed.entries()) {
        expect(Math.abs(at.x - movie.width / 2), `frame ${i}`).toBeLessThan(0.5);
        expect(Math.abs(at.y - movie.height / 2), `frame ${i}`).toBeLessThan(0.5);
        expect(at.scale * frames[i]!.layout.width, `frame ${i}`).toBeLessThanOrEqual(movie.width);
      }
      const alphas = frames.map((frame) => frame.alpha);
      expect(alphas[0]).toBeLessThan(0.1);
      expect(alphas.at(-1)).toBeLessThan(0.1);
      expect(Math.max(...alphas)).toBeGreaterThan(0.95);
      const scales = visible(frames).map((frame) => placementOf(frame).scale);
      // Popping in is measured as growth: the largest visible scale must be more than twice the
      // smallest visible one.
      expect(Math.max(...scales) / Math.min(...scales)).toBeGreaterThan(2);
      expect(range(visible(frames).map((frame) => placementOf(frame).turnDegrees))).toBeGreaterThan(15);
    });

    it('throws particles out from around the gift', () => {
      const particles = movie.sprites.filter((sprite) => sprite.imageKey !== 'gift');
      // A sprite counts as thrown out when it is visible for at least five frames and ends over 60
      // units farther from the centre than it began. Going from 20 to 90 counts; from 20 to 70
      // does not. Some sprites may do otherwise, as six are enough.
      const outward = particles.filter((sprite) => {
        const shown = visible(sprite.frames).map(placementOf);
        if (shown.length < 5) return false;
        const away = (at: { x: number; y: number }) => Math.hypot(at.x - movie.width / 2, at.y - movie.height / 2);
        return away(shown.at(-1)!) - away(shown[0]!) > 60;
      });
      expect(outward.length).toBeGreaterThanOrEqual(6);
    });
  });

  it('are what scripts/draw_gift_art.ts draws, and so are the stills', () => {
    // The names are paths below uploads/gifts. Movies are compared as parsed content, while the
    // stills must match byte for byte.
    for (const [name, bytes] of Object.entries(giftArtFiles())) {
      const committed = fileOf(`uploads/gifts/${name}`);
      // compared inflated: another zlib may pack the same movie differently
      if (name.endsWith('.svga')) expect(readSvgaMovie(committed), name).toEqual(readSvgaMovie(bytes));
      else expect(committed.equals(bytes), name).toBe(true);
    }
  });
});
