// Draws the seed catalogue's gift art (scripts/gift_art.ts). A developer tool only: the files are
// committed under data/templates/uploads/gifts, which a fresh site copies into its uploads.
//
//   npx tsx scripts/draw_gift_art.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { giftArtFiles } from './gift_art.js';

const out = join(import.meta.dirname, '..', 'data/templates/uploads/gifts');

for (const [name, bytes] of Object.entries(giftArtFiles())) {
  const file = join(out, name);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  console.log(file, bytes.length, 'bytes');
}
