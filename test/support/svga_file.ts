// Reads an SVGA 2 file back into its movie: stage, fps, frame count, images and each bitmap
// sprite's frames. Written apart from the encoder in scripts/, so a test reads what a player reads.
import { inflateSync } from 'node:zlib';

export interface MovieFrame {
  alpha: number;
  layout: { x: number; y: number; width: number; height: number };
  transform: { a: number; b: number; c: number; d: number; tx: number; ty: number };
}

/**
 * `imageKey` is copied from the file as it stands; nothing here checks that `images` holds an
 * entry of that name.
 */
export interface Movie {
  version: string;
  width: number;
  height: number;
  fps: number;
  frames: number;
  images: Map<string, Buffer>;
  sprites: { imageKey: string; frames: MovieFrame[] }[];
}

/**
 * `value` is a number for wire types 0, 1 and 5, and the raw bytes for wire type 2.
 */
type Field = { number: number; wire: number; value: number | Buffer };

/**
 * Walks one protobuf message lazily, so a malformed field throws only when the consuming loop
 * reaches it. Nested messages come out as raw bytes and are walked by another call.
 */
function* fields(data: Buffer): Generator<Field> {
  let pos = 0;
  const varint = () => {
    let result = 0;
    for (let shift = 0; ; shift += 7) {
      if (pos >= data.length) throw new Error('truncated varint');
      const byte = data[pos++]!;
      // Seven bits per byte, lowest group first: 0xAC 0x02 gives 44 + 2 * 128 = 300. Multiplying
      // instead of shifting avoids JavaScript's 32-bit wrap, and results stay exact up to 2^53.
      result += (byte & 0x7f) * 2 ** shift;
      if ((byte & 0x80) === 0) return result;
    }
  };
  while (pos < data.length) {
    const key = varint();
    // The low three bits are the wire type and the rest is the field number: key 18 is field 2 of
    // wire type 2.
    const number = Math.floor(key / 8);
    const wire = key % 8;
    if (wire === 0) yield { number, wire, value: varint() };
    else if (wire === 5) {
      yield { number, wire, value: data.readFloatLE(pos) };
      pos += 4;
    } else if (wire === 1) {
      yield { number, wire, value: data.readDoubleLE(pos) };
      pos += 8;
    } else if (wire === 2) {
      const length = varint();
      // `subarray` would silently clamp to the end of the data, so a cut-off field has to be
      // caught here.
      if (pos + length > data.length) throw new Error('truncated field');
      yield { number, wire, value: data.subarray(pos, pos + length) };
      pos += length;
    } else throw new Error(`wire type ${wire}`);
  }
}

const num = (f: Field) => (typeof f.value === 'number' ? f.value : Number.NaN);
const bytes = (f: Field) => (Buffer.isBuffer(f.value) ? f.value : Buffer.alloc(0));

/**
 * The order of `names` is the schema: field 1 fills `names[0]`, field 2 `names[1]`. Numbers beyond
 * the list are skipped, and a repeated field keeps its last value.
 */
function numbers<T extends string>(data: Buffer, names: readonly T[], defaults: number[]): Record<T, number> {
  const out = Object.fromEntries(names.map((name, i) => [name, defaults[i]!])) as Record<T, number>;
  for (const f of fields(data)) {
    const name = names[f.number - 1];
    if (name !== undefined) out[name] = num(f);
  }
  return out;
}

function frameOf(data: Buffer): MovieFrame {
  // the defaults of an absent field: a frame without a transform is drawn untransformed
  const frame: MovieFrame = {
    alpha: 0,
    layout: { x: 0, y: 0, width: 0, height: 0 },
    transform: { a: 1, b: 0, c: 0, d: 1, tx: 0, ty: 0 },
  };
  for (const f of fields(data)) {
    if (f.number === 1) frame.alpha = num(f);
    else if (f.number === 2) frame.layout = numbers(bytes(f), ['x', 'y', 'width', 'height'], [0, 0, 0, 0]);
    else if (f.number === 3) frame.transform = numbers(bytes(f), ['a', 'b', 'c', 'd', 'tx', 'ty'], [0, 0, 0, 0, 0, 0]);
  }
  return frame;
}

export function readSvgaMovie(file: Buffer): Movie {
  const movie: Movie = { version: '', width: 0, height: 0, fps: 0, frames: 0, images: new Map(), sprites: [] };
  for (const f of fields(inflateSync(file))) {
    if (f.number === 1) movie.version = bytes(f).toString('utf8');
    else if (f.number === 2) {
      const p = numbers(bytes(f), ['width', 'height', 'fps', 'frames'], [0, 0, 0, 0]);
      Object.assign(movie, p);
    } else if (f.number === 3) {
      // A map entry is a small message with the key in field 1 and the value in field 2. Both
      // start empty for each entry, so nothing carries over from the previous image.
      let name = '';
      let value: Buffer = Buffer.alloc(0);
      for (const entry of fields(bytes(f))) {
        if (entry.number === 1) name = bytes(entry).toString('utf8');
        else if (entry.number === 2) value = bytes(entry);
      }
      movie.images.set(name, value);
    } else if (f.number === 4) {
      const sprite = { imageKey: '', frames: [] as MovieFrame[] };
      for (const part of fields(bytes(f))) {
        if (part.number === 1) sprite.imageKey = bytes(part).toString('utf8');
        else if (part.number === 2) sprite.frames.push(frameOf(bytes(part)));
      }
      movie.sprites.push(sprite);
    }
  }
  return movie;
}

/** Where the middle of the frame's image lands on the stage, how much it is scaled and turned. */
export function placementOf(frame: MovieFrame): { x: number; y: number; scale: number; turnDegrees: number } {
  // For a 100 by 50 layout at the origin with a=0, b=2, c=-2, d=0, tx=200, ty=100, the centre (50,
  // 25) lands on (150, 200), with scale 2 and a turn of 90 degrees. Scale and turn are read from
  // the x axis alone, so they describe the whole image only when it is scaled evenly and not
  // skewed.
  const { layout: l, transform: m } = frame;
  const cx = l.x + l.width / 2;
  const cy = l.y + l.height / 2;
  return {
    x: m.a * cx + m.c * cy + m.tx,
    y: m.b * cx + m.d * cy + m.ty,
    scale: Math.hypot(m.a, m.b),
    turnDegrees: (Math.atan2(m.b, m.a) * 180) / Math.PI,
  };
}
