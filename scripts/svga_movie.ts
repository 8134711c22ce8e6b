// Writes SVGA 2 movies, the format the pinned svgaplayerweb plays: a zlib-deflated protocol-buffer
// MovieEntity whose images are PNG bytes and whose sprites hold one frame (alpha, layout,
// transform) for every frame of the movie. Only bitmap sprites: the seed gifts need no vector
// shapes, mattes or sound.
import { deflateSync } from 'node:zlib';

export interface SvgaLayout {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The canvas matrix: a point (x, y) of the image lands on (a·x + c·y + tx, b·x + d·y + ty). */
export interface SvgaTransform {
  a: number;
  b: number;
  c: number;
  d: number;
  tx: number;
  ty: number;
}

export interface SvgaFrame {
  alpha: number;
  layout: SvgaLayout;
  transform: SvgaTransform;
}

export interface SvgaSprite {
  imageKey: string;
  frames: readonly SvgaFrame[];
}

export interface SvgaMovie {
  version: string;
  width: number;
  height: number;
  fps: number;
  frames: number;
  images: Readonly<Record<string, Buffer>>;
  /** back to front */
  sprites: readonly SvgaSprite[];
}

export interface Placement {
  /** where the image's centre lands on the stage */
  x: number;
  y: number;
  scale: number;
  turnDegrees: number;
  alpha: number;
}

/**
 * A frame drawing a width × height image scaled and turned about its own centre, that centre at
 * (x, y). The layout stays at the origin, so a player that ignores its x and y draws the same.
 */
export function placedFrame(width: number, height: number, at: Placement): SvgaFrame {
  const turn = (at.turnDegrees * Math.PI) / 180;
  const a = at.scale * Math.cos(turn);
  const b = at.scale * Math.sin(turn);
  const c = -b;
  const d = a;
  return {
    alpha: Math.min(1, Math.max(0, at.alpha)),
    layout: { x: 0, y: 0, width, height },
    transform: { a, b, c, d, tx: at.x - (a * width + c * height) / 2, ty: at.y - (b * width + d * height) / 2 },
  };
}

function varint(value: number): Buffer {
  const out: number[] = [];
  let n = value;
  while (n > 0x7f) {
    out.push((n & 0x7f) | 0x80);
    n = Math.floor(n / 128);
  }
  out.push(n);
  return Buffer.from(out);
}

const key = (field: number, wire: number) => varint(field * 8 + wire);

function float(field: number, value: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeFloatLE(value);
  return Buffer.concat([key(field, 5), bytes]);
}

const int = (field: number, value: number) => Buffer.concat([key(field, 0), varint(value)]);
const message = (field: number, body: Buffer) => Buffer.concat([key(field, 2), varint(body.length), body]);
const text = (field: number, value: string) => message(field, Buffer.from(value, 'utf8'));

// every field is written, zeros too, so no player has to fill in a default
function frameMessage(frame: SvgaFrame): Buffer {
  const { layout, transform: m } = frame;
  return Buffer.concat([
    float(1, frame.alpha),
    message(
      2,
      Buffer.concat([float(1, layout.x), float(2, layout.y), float(3, layout.width), float(4, layout.height)]),
    ),
    message(
      3,
      Buffer.concat([float(1, m.a), float(2, m.b), float(3, m.c), float(4, m.d), float(5, m.tx), float(6, m.ty)]),
    ),
  ]);
}

function check(movie: SvgaMovie): void {
  if (!(movie.width > 0 && movie.height > 0 && Number.isInteger(movie.fps) && movie.fps > 0)) {
    throw new Error('An SVGA movie needs a stage and a whole fps.');
  }
  for (const sprite of movie.sprites) {
    if (!Object.hasOwn(movie.images, sprite.imageKey)) throw new Error(`No image "${sprite.imageKey}".`);
    if (sprite.frames.length !== movie.frames) {
      throw new Error(`Sprite "${sprite.imageKey}" has ${sprite.frames.length} of ${movie.frames} frames.`);
    }
    for (const frame of sprite.frames) {
      const numbers = [frame.alpha, ...Object.values(frame.layout), ...Object.values(frame.transform)];
      if (!numbers.every(Number.isFinite))
        throw new Error(`Sprite "${sprite.imageKey}" has a frame that is not a number.`);
    }
  }
}

/** The movie's file bytes. */
export function encodeSvgaMovie(movie: SvgaMovie): Buffer {
  check(movie);
  const params = Buffer.concat([
    float(1, movie.width),
    float(2, movie.height),
    int(3, movie.fps),
    int(4, movie.frames),
  ]);
  const parts = [text(1, movie.version), message(2, params)];
  for (const [name, png] of Object.entries(movie.images)) {
    parts.push(message(3, Buffer.concat([text(1, name), message(2, png)])));
  }
  for (const sprite of movie.sprites) {
    parts.push(
      message(4, Buffer.concat([text(1, sprite.imageKey), ...sprite.frames.map((f) => message(2, frameMessage(f)))])),
    );
  }
  return deflateSync(Buffer.concat(parts), { level: 9 });
}
