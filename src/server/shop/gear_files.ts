// The back office's side of gear art: posted prices, uploaded files, and the content checks
// that decide whether a file really is a PNG image or an SVGA 2.x animation.
import { open } from 'node:fs/promises';
import { promisify } from 'node:util';
import { inflate } from 'node:zlib';
import yauzl from 'yauzl';
import { zl_upload_url } from '../core/config.js';
import { textOrNumber as text } from '../core/guards.js';
import { rawUrlEncode } from '../core/url_encode.js';
import { ZL_GEAR_PRICE_MAX, zl_gear_duration_options } from './gear_catalog.js';

const inflateAsync = promisify(inflate);

/** The largest gear file the back office accepts. */
export const ZL_GEAR_MAX_BYTES = 25 * 1024 * 1024;
// An SVGA movie inflates to its sprites' PNGs and frames; far beyond this it is not a perk.
const SVGA_MAX_INFLATED = 128 * 1024 * 1024;

export interface GearUpload {
  name: string;
  tmp_path: string;
  size: number;
  /** "" when the upload completed. */
  error: string;
}

/**
 * The posted price map (duration -> Tokens) read for every duration option. A blank or 0 field
 * offers nothing for that duration; anything that is not a whole number in range spoils the set.
 */
export function zl_gear_parse_prices(posted: unknown): { valid: boolean; prices: Record<string, number> } {
  const raw =
    posted !== null && typeof posted === 'object' && !Array.isArray(posted) ? (posted as Record<string, unknown>) : {};
  const prices: Record<string, number> = {};
  let valid = true;
  for (const days of zl_gear_duration_options().keys()) {
    const key = String(days);
    const value = text(Object.hasOwn(raw, key) ? raw[key] : raw[`gear_prices[${key}]`]).trim();
    if (value === '') continue;
    if (!/^\d+$/.test(value)) {
      valid = false;
      continue;
    }
    const price = Number.parseInt(value, 10);
    if (price > ZL_GEAR_PRICE_MAX) valid = false;
    else if (price > 0) prices[key] = price;
  }
  return { valid: valid && Object.keys(prices).length > 0, prices: valid ? prices : {} };
}

function uploadOf(value: unknown): GearUpload | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  const name = text(raw.name ?? raw.filename);
  const tmpPath = text(raw.tmp_path ?? raw.filepath ?? raw.path);
  const size = typeof raw.size === 'number' && Number.isFinite(raw.size) ? raw.size : 0;
  const error = raw.error === undefined || raw.error === null || raw.error === 0 ? '' : text(raw.error) || 'failed';
  if (name === '' && tmpPath === '') return null;
  return { name, tmp_path: tmpPath, size, error };
}

/** The upload field as a list of single files (one file or several under the same field). */
export function zl_gear_normalize_uploads(field: unknown): GearUpload[] {
  const list = Array.isArray(field) ? field : [field];
  return list.map(uploadOf).filter((file): file is GearUpload => file !== null);
}

/** The original file name's last path part (backslashes read as slashes). */
export function gearBaseName(name: string): string {
  const parts = name.replace(/\\/g, '/').split('/');
  return (parts.at(-1) ?? '').trim();
}

/** The catalogue title: the original name without its .png or .svga extension. */
export function zl_gear_title_from_filename(name: string): string {
  return gearBaseName(text(name))
    .replace(/\.(png|svga)$/i, '')
    .trim();
}

/** The public URL of an art file, relative to the site root. */
export function zl_gear_asset_url(category: string, file: string): string {
  return `${zl_upload_url('gear')}${rawUrlEncode(category)}/${rawUrlEncode(file)}`;
}

async function readCapped(path: string, max: number): Promise<Buffer | null> {
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(path, 'r');
    const info = await handle.stat();
    if (!info.isFile() || info.size === 0 || info.size > max) return null;
    const buffer = Buffer.alloc(info.size);
    const { bytesRead } = await handle.read(buffer, 0, info.size, 0);
    return bytesRead === info.size ? buffer : null;
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

// ---- PNG ----

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PNG_DEPTHS: Readonly<Record<number, readonly number[]>> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** A well-formed PNG: signature, a sane IHDR first, image data, IEND last, every chunk's CRC right. */
export function pngBufferValid(data: Buffer): boolean {
  if (data.length < 8 + 25 + 12 || !data.subarray(0, 8).equals(PNG_SIGNATURE)) return false;
  let offset = 8;
  let first = true;
  let sawData = false;
  while (offset + 12 <= data.length) {
    const length = data.readUInt32BE(offset);
    const type = data.toString('latin1', offset + 4, offset + 8);
    const end = offset + 12 + length;
    if (length > 0x7fffffff || end > data.length || !/^[A-Za-z]{4}$/.test(type)) return false;
    const body = data.subarray(offset + 8, offset + 8 + length);
    if (crc32(data.subarray(offset + 4, offset + 8 + length)) !== data.readUInt32BE(offset + 8 + length)) return false;
    if (first) {
      if (type !== 'IHDR' || length !== 13) return false;
      const width = body.readUInt32BE(0);
      const height = body.readUInt32BE(4);
      const depth = body[8]!;
      const colour = body[9]!;
      if (width === 0 || height === 0 || width > 0x7fffffff || height > 0x7fffffff) return false;
      if (!PNG_DEPTHS[colour]?.includes(depth) || body[10] !== 0 || body[11] !== 0 || body[12]! > 1) return false;
      first = false;
    } else if (type === 'IDAT') {
      sawData = true;
    } else if (type === 'IEND') {
      return sawData;
    }
    offset = end;
  }
  return false;
}

export async function zl_gear_validate_png(path: string): Promise<boolean> {
  const data = await readCapped(path, ZL_GEAR_MAX_BYTES);
  return data !== null && pngBufferValid(data);
}

// ---- SVGA ----

/** Reads protocol-buffer fields; throws on anything malformed. */
class ProtoReader {
  private pos = 0;
  constructor(private readonly data: Buffer) {}

  get done(): boolean {
    return this.pos >= this.data.length;
  }

  varint(): number {
    let result = 0;
    let shift = 0;
    for (;;) {
      if (this.pos >= this.data.length || shift > 63) throw new Error('bad varint');
      const byte = this.data[this.pos++]!;
      if (shift < 53) result += (byte & 0x7f) * 2 ** shift;
      if ((byte & 0x80) === 0) return result;
      shift += 7;
    }
  }

  field(): { number: number; wire: number } {
    const key = this.varint();
    const number = Math.floor(key / 8);
    if (number === 0) throw new Error('bad field');
    return { number, wire: key % 8 };
  }

  bytes(): Buffer {
    const length = this.varint();
    if (this.pos + length > this.data.length) throw new Error('truncated');
    const out = this.data.subarray(this.pos, this.pos + length);
    this.pos += length;
    return out;
  }

  float(): number {
    if (this.pos + 4 > this.data.length) throw new Error('truncated');
    const value = this.data.readFloatLE(this.pos);
    this.pos += 4;
    return value;
  }

  skip(wire: number): void {
    if (wire === 0) this.varint();
    else if (wire === 1) this.advance(8);
    else if (wire === 2) this.bytes();
    else if (wire === 5) this.advance(4);
    else throw new Error('unsupported wire type');
  }

  private advance(n: number): void {
    if (this.pos + n > this.data.length) throw new Error('truncated');
    this.pos += n;
  }
}

interface MovieSummary {
  width: number;
  height: number;
  frames: number;
  sprites: number;
}

function parseParams(data: Buffer): Omit<MovieSummary, 'sprites'> {
  const reader = new ProtoReader(data);
  const summary = { width: 0, height: 0, frames: 0 };
  while (!reader.done) {
    const { number, wire } = reader.field();
    if ((number === 1 || number === 2) && wire === 5) {
      const value = reader.float();
      if (number === 1) summary.width = value;
      else summary.height = value;
    } else if (number === 4 && wire === 0) {
      summary.frames = reader.varint();
    } else {
      reader.skip(wire);
    }
  }
  return summary;
}

/** The movie's view box, frame count and sprite count; throws when the message is malformed. */
function parseMovie(data: Buffer): MovieSummary {
  const reader = new ProtoReader(data);
  let params: Omit<MovieSummary, 'sprites'> | null = null;
  let sprites = 0;
  while (!reader.done) {
    const { number, wire } = reader.field();
    if (number === 2 && wire === 2) params = parseParams(reader.bytes());
    else if (number === 4 && wire === 2) {
      // Every sprite must itself be a readable message.
      const sprite = new ProtoReader(reader.bytes());
      while (!sprite.done) sprite.skip(sprite.field().wire);
      sprites++;
    } else reader.skip(wire);
  }
  if (!params) throw new Error('no movie parameters');
  return { ...params, sprites };
}

function movieValid(movie: MovieSummary): boolean {
  return (
    Number.isFinite(movie.width) &&
    Number.isFinite(movie.height) &&
    movie.width > 0 &&
    movie.height > 0 &&
    movie.frames > 0 &&
    movie.sprites > 0
  );
}

/** The `movie.binary` entry of a zip container, or null when there is none or it is too large. */
function zipMovieBinary(data: Buffer): Promise<Buffer | null> {
  return new Promise((resolve) => {
    yauzl.fromBuffer(data, { lazyEntries: true }, (openError, zip) => {
      if (openError || !zip) {
        resolve(null);
        return;
      }
      const finish = (value: Buffer | null) => {
        zip.close();
        resolve(value);
      };
      zip.on('error', () => finish(null));
      zip.on('end', () => resolve(null));
      zip.on('entry', (entry: yauzl.Entry) => {
        if (entry.fileName !== 'movie.binary') {
          zip.readEntry();
          return;
        }
        if (entry.uncompressedSize > SVGA_MAX_INFLATED) {
          finish(null);
          return;
        }
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) {
            finish(null);
            return;
          }
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('error', () => finish(null));
          stream.on('end', () => finish(Buffer.concat(chunks)));
        });
      });
      zip.readEntry();
    });
  });
}

/** An SVGA 2.x movie: deflated (or zipped as movie.binary) MovieEntity with a view box, frames and sprites. */
export async function svgaBufferValid(data: Buffer): Promise<boolean> {
  let movie: Buffer | null = null;
  try {
    if (data.length >= 2 && data[0] === 0x78 && ((data[0] << 8) | data[1]!) % 31 === 0) {
      movie = await inflateAsync(data, { maxOutputLength: SVGA_MAX_INFLATED });
    } else if (data.length >= 4 && data.readUInt32LE(0) === 0x04034b50) {
      movie = await zipMovieBinary(data);
    }
    return movie !== null && movieValid(parseMovie(movie));
  } catch {
    return false;
  }
}

export async function zl_gear_validate_svga(path: string): Promise<boolean> {
  const data = await readCapped(path, ZL_GEAR_MAX_BYTES);
  return data !== null && svgaBufferValid(data);
}
