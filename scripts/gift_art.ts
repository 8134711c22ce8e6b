// The seed catalogue's gift art: still PNGs drawn from simple shapes, and the two animated gifts,
// each its own art drawn larger with a few particle sprites, scaled, faded and turned over two
// seconds, centred on the stage. scripts/draw_gift_art.ts writes these files; the tests read the
// same list to check the committed copies.

import { circle, ellipse, flat, heart, polygon, rect, render, type Shape, vertical } from './png_art.mjs';
import { encodeSvgaMovie, placedFrame, type SvgaFrame, type SvgaSprite } from './svga_movie.js';

const SPARKLE_ART: Shape[] = [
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
];

const LOVE_COMET_ART: Shape[] = [
  polygon(
    [
      [0.08, 0.2],
      [0.62, 0.5],
      [0.5, 0.62],
    ],
    vertical([255, 200, 230], [255, 120, 190]),
  ),
  heart(0.64, 0.62, 0.22, vertical([255, 100, 170], [200, 10, 110])),
];

const STILLS: Record<string, Shape[]> = {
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
  // the animated gifts' stills, so their tiles show the art instead of the placeholder
  'normal/sparkle_preview.png': SPARKLE_ART,
  'vip/love_comet_preview.png': LOVE_COMET_ART,
};

// ---- the animations ----

const STAGE = 400;
const CENTRE = STAGE / 2;
const FPS = 30;
const FRAMES = 60;
/** The gift's own art in the movie: drawn twice the still's size, so the scaled-up gift stays sharp. */
const ART_PX = 256;
const PARTICLE_PX = 48;

const ring = (inner: number, outer: number, rgb: readonly number[]): Shape => ({
  inside: (x, y) => {
    const d = (x - 0.5) ** 2 + (y - 0.5) ** 2;
    return d >= inner ** 2 && d <= outer ** 2;
  },
  colour: flat(rgb),
});
const star = (arm: number, top: readonly number[], bottom: readonly number[]): Shape =>
  polygon(
    [
      [0.5, 0.02],
      [0.5 + arm, 0.5 - arm],
      [0.98, 0.5],
      [0.5 + arm, 0.5 + arm],
      [0.5, 0.98],
      [0.5 - arm, 0.5 + arm],
      [0.02, 0.5],
      [0.5 - arm, 0.5 - arm],
    ],
    vertical(top, bottom),
  );

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));
const lerp = (from: number, to: number, t: number) => from + (to - from) * t;
const easeOut = (t: number) => 1 - (1 - t) ** 3;
const easeIn = (t: number) => t ** 3;
// overshoots a little before it settles: the gift pops
const easeOutBack = (t: number) => 1 + 2.7 * (t - 1) ** 3 + 1.7 * (t - 1) ** 2;
/** 0 up to frame `from`, 1 from frame `to`, even between. */
const span = (frame: number, from: number, to: number) => clamp01((frame - from) / (to - from));
// a fixed scatter in 0..1, so a remade file comes out the same
const scatter = (n: number) => {
  const v = Math.sin(n * 12.9898) * 43758.5453;
  return v - Math.floor(v);
};

const each = (make: (frame: number) => SvgaFrame): SvgaFrame[] => Array.from({ length: FRAMES }, (_, i) => make(i));

/** The gift: pops in from a third of its size with a turn, breathes, then swells as it fades out. */
function giftSprite(fromDegrees: number, driftDegrees: number): SvgaSprite {
  return {
    imageKey: 'gift',
    frames: each((i) => {
      const pop = span(i, 0, 15);
      const out = span(i, 46, FRAMES - 1);
      const breath = 1 + 0.04 * Math.sin(span(i, 15, 46) * Math.PI * 2);
      return placedFrame(ART_PX, ART_PX, {
        x: CENTRE,
        y: CENTRE,
        scale: lerp(0.3, 1, easeOutBack(pop)) * breath * lerp(1, 1.2, easeIn(out)),
        turnDegrees: lerp(fromDegrees, 0, easeOut(pop)) + driftDegrees * span(i, 15, FRAMES - 1),
        alpha: easeOut(span(i, 0, 8)) * (1 - easeIn(out)),
      });
    }),
  };
}

/** A wave spreading from behind the gift as it lands. */
function ringSprite(start: number): SvgaSprite {
  return {
    imageKey: 'ring',
    frames: each((i) => {
      const t = span(i, start, start + 22);
      const alive = i >= start && i < start + 22;
      return placedFrame(ART_PX, ART_PX, {
        x: CENTRE,
        y: CENTRE,
        scale: lerp(0.4, 1.5, easeOut(t)),
        turnDegrees: 0,
        alpha: alive ? 0.85 * (1 - t) : 0,
      });
    }),
  };
}

interface Flight {
  imageKey: string;
  angleDegrees: number;
  start: number;
  life: number;
  /** distance from the centre where it appears and where it ends */
  from: number;
  to: number;
  size: number;
  spinDegrees: number;
  /** how far it floats up over its life */
  rise: number;
}

/** A particle thrown out from the centre: it grows as it leaves, then shrinks and fades. */
function flightSprite(f: Flight): SvgaSprite {
  const angle = (f.angleDegrees * Math.PI) / 180;
  return {
    imageKey: f.imageKey,
    frames: each((i) => {
      const t = span(i, f.start, f.start + f.life);
      const alive = i >= f.start && i < f.start + f.life;
      const distance = lerp(f.from, f.to, easeOut(t));
      const grow = t < 0.3 ? lerp(0.3, 1, t / 0.3) : lerp(1, 0.35, (t - 0.3) / 0.7);
      return placedFrame(PARTICLE_PX, PARTICLE_PX, {
        x: CENTRE + Math.cos(angle) * distance,
        y: CENTRE + Math.sin(angle) * distance - f.rise * t * t,
        scale: f.size * grow,
        turnDegrees: f.spinDegrees * t,
        alpha: alive ? clamp01(t * 6) * (1 - easeIn(t)) : 0,
      });
    }),
  };
}

/** A glint that flares and dies on one spot beside the gift. */
function twinkleSprite(imageKey: string, x: number, y: number, start: number, size: number): SvgaSprite {
  return {
    imageKey,
    frames: each((i) => {
      const t = span(i, start, start + 14);
      const alive = i >= start && i < start + 14;
      const flare = Math.sin(t * Math.PI);
      return placedFrame(PARTICLE_PX, PARTICLE_PX, {
        x,
        y,
        scale: size * flare,
        turnDegrees: 90 * t,
        alpha: alive ? flare : 0,
      });
    }),
  };
}

function burst(count: number, imageKeys: readonly string[], seed: number, rise: number): SvgaSprite[] {
  return Array.from({ length: count }, (_, n) =>
    flightSprite({
      imageKey: imageKeys[n % imageKeys.length]!,
      angleDegrees: (360 / count) * n + 20 * scatter(seed + n),
      start: 6 + Math.round(10 * scatter(seed + n + 50)),
      life: 28 + Math.round(10 * scatter(seed + n + 100)),
      from: 40,
      to: 130 + 50 * scatter(seed + n + 150),
      size: 0.7 + 0.5 * scatter(seed + n + 200),
      spinDegrees: (n % 2 === 0 ? 1 : -1) * (90 + 180 * scatter(seed + n + 250)),
      rise,
    }),
  );
}

function sparkleMovie(): Buffer {
  const gold = [255, 214, 80];
  return encodeSvgaMovie({
    version: '2.0.0',
    width: STAGE,
    height: STAGE,
    fps: FPS,
    frames: FRAMES,
    images: {
      gift: render(SPARKLE_ART, ART_PX),
      ring: render([ring(0.4, 0.47, [255, 226, 120])], ART_PX),
      spark: render([star(0.08, [255, 250, 210], gold)], PARTICLE_PX),
      glint: render(
        [star(0.05, [255, 255, 255], [255, 240, 170]), circle(0.5, 0.5, 0.1, flat([255, 255, 255]))],
        PARTICLE_PX,
      ),
      dot: render([circle(0.5, 0.5, 0.3, vertical([255, 246, 190], gold))], PARTICLE_PX),
    },
    sprites: [
      ringSprite(8),
      ...burst(12, ['spark', 'dot', 'spark'], 1, 0),
      giftSprite(-45, 20),
      twinkleSprite('glint', CENTRE + 95, CENTRE - 90, 14, 1.1),
      twinkleSprite('glint', CENTRE - 105, CENTRE + 60, 24, 0.9),
      twinkleSprite('glint', CENTRE + 70, CENTRE + 105, 34, 1),
    ],
  });
}

function loveCometMovie(): Buffer {
  const pink = [255, 110, 180];
  return encodeSvgaMovie({
    version: '2.0.0',
    width: STAGE,
    height: STAGE,
    fps: FPS,
    frames: FRAMES,
    images: {
      gift: render(LOVE_COMET_ART, ART_PX),
      ring: render([ring(0.4, 0.47, [255, 160, 205])], ART_PX),
      heart: render([heart(0.5, 0.54, 0.4, vertical([255, 120, 180], [214, 20, 100]))], PARTICLE_PX),
      pale_heart: render([heart(0.5, 0.54, 0.4, vertical([255, 225, 240], [255, 150, 200]))], PARTICLE_PX),
      spark: render([star(0.07, [255, 255, 255], pink)], PARTICLE_PX),
    },
    sprites: [
      ringSprite(10),
      // the hearts drift upwards as they fly, as if they were light
      ...burst(12, ['heart', 'pale_heart', 'spark'], 7, 60),
      giftSprite(-60, -15),
      twinkleSprite('spark', CENTRE - 90, CENTRE - 95, 16, 1.1),
      twinkleSprite('spark', CENTRE + 110, CENTRE + 20, 28, 0.9),
      twinkleSprite('spark', CENTRE - 40, CENTRE + 115, 38, 1),
    ],
  });
}

/** Every seed gift file, by its path under uploads/gifts. */
export function giftArtFiles(): Record<string, Buffer> {
  const files: Record<string, Buffer> = {};
  for (const [name, shapes] of Object.entries(STILLS)) files[name] = render(shapes);
  files['normal/sparkle.svga'] = sparkleMovie();
  files['vip/love_comet.svga'] = loveCometMovie();
  return files;
}
