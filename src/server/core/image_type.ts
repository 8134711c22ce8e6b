// The image checks that guard every uploaded picture: a file must really be what its
// extension claims, read from its own header bytes.
import { open, stat } from 'node:fs/promises';
import { imageSize } from 'image-size';

const LOGO_EXTENSIONS = ['png', 'apng', 'webp', 'gif'] as const;
const EMOJI_EXTENSIONS = ['png', 'apng', 'gif', 'webp', 'jpg', 'jpeg', 'avif'] as const;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
// The header probe never needs more than this to find the dimensions.
const PROBE_BYTES = 512 * 1024;

const EXPECTED_MIME: Readonly<Record<string, string>> = {
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  avif: 'image/avif',
};

const PROBE_MIME: Readonly<Record<string, string>> = {
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  jpg: 'image/jpeg',
  avif: 'image/avif',
};

export function zl_allowed_logo_extensions(): string[] {
  return [...LOGO_EXTENSIONS];
}

export function zl_allowed_emoji_extensions(): string[] {
  return [...EMOJI_EXTENSIONS];
}

/** The first `length` bytes of a file; null when it cannot be read. */
export async function readHead(path: string, length: number): Promise<Buffer | null> {
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(path, 'r');
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, 0);
    return buffer.subarray(0, bytesRead);
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** The MIME type the image header probe reads from the bytes, or '' when they are no image it knows. */
export async function zl_probe_image_mime(path: string): Promise<string> {
  const head = await readHead(path, PROBE_BYTES);
  if (!head || head.length === 0) return '';
  try {
    const probed = imageSize(head);
    if (!(Number(probed.width) > 0 && Number(probed.height) > 0)) return '';
    return PROBE_MIME[String(probed.type)] ?? '';
  } catch {
    return '';
  }
}

/** True when the file's real content matches the claimed extension. */
export async function zl_detect_image_type(path: string, extension: string): Promise<boolean> {
  try {
    if (!(await stat(path)).isFile()) return false;
  } catch {
    return false;
  }
  const ext = String(extension).toLowerCase();
  if (ext === 'apng') {
    const head = await readHead(path, 16);
    return head !== null && head.length >= 8 && head.subarray(0, 8).equals(PNG_SIGNATURE);
  }
  const expected = EXPECTED_MIME[ext];
  if (!expected) return false;
  const mime = await zl_probe_image_mime(path);
  return mime !== '' && mime.toLowerCase() === expected;
}
