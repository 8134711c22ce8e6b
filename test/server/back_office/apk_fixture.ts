// Android packages for tests: ZIP archives of stored entries, as a packager that does not
// compress would write them, holding the two entries the release check looks for.
import { randomBytes } from 'node:crypto';
import { crc32 } from 'node:zlib';

/** A ZIP archive of stored entries, as a packager that does not compress would write it. */
export function zipArchive(entries: Record<string, Buffer | string>): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const [name, content] of Object.entries(entries)) {
    const data = Buffer.from(content);
    const fileName = Buffer.from(name);
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(fileName.length, 26);
    parts.push(local, fileName, data);
    const header = Buffer.alloc(46);
    header.writeUInt32LE(0x02014b50, 0);
    header.writeUInt16LE(20, 4);
    header.writeUInt16LE(20, 6);
    header.writeUInt32LE(crc, 16);
    header.writeUInt32LE(data.length, 20);
    header.writeUInt32LE(data.length, 24);
    header.writeUInt16LE(fileName.length, 28);
    header.writeUInt32LE(offset, 42);
    central.push(header, fileName);
    offset += 30 + fileName.length + data.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(central.length / 2, 8);
  end.writeUInt16LE(central.length / 2, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, directory, end]);
}

/** A package of exactly `size` bytes holding the given entries and a padding file. */
export function packageOf(size: number, entries: Record<string, string>): Buffer {
  const overhead = zipArchive({ ...entries, 'res/pad.bin': '' }).length;
  return zipArchive({ ...entries, 'res/pad.bin': randomBytes(size - overhead) });
}

export const APK_ENTRIES = { 'AndroidManifest.xml': '<manifest package="world.zelora"/>', 'classes.dex': 'dex\n035\0' };
