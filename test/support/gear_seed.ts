// Gear for the Store and Backpack tests: catalogue items with art of their extension under
// the uploads folder (a tiny PNG or a five-frame SVGA), saved as the catalogue.
import { copyFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { type GearItem, zl_save_gear_catalog } from '../../src/server/shop/gear.js';

const PNG = join(import.meta.dirname, '../fixtures/images/tiny.png');
const SVGA = join(import.meta.dirname, '../fixtures/svga/dot-5f.svga');

export function gearItem(
  id: string,
  category: string,
  title: string,
  extension: 'png' | 'svga',
  prices: Record<string, number>,
  description = '',
): GearItem {
  const filename = `${id}.${extension}`;
  return {
    id,
    category,
    title,
    source_filename: filename,
    description,
    filename,
    extension,
    asset_path: `uploads/gear/${category}/${filename}`,
    asset_url: `uploads/gear/${category}/${filename}`,
    future_target: '',
    price_options: prices,
    equippable: true,
    enabled: true,
    removed: false,
    created_at: '2026-03-01T00:00:00+00:00',
  };
}

/** Writes each item's art and saves the items as the whole catalogue. */
export async function saveGearCatalog(uploadsDir: string, items: readonly GearItem[]): Promise<void> {
  for (const item of items) {
    const folder = join(uploadsDir, 'gear', item.category);
    await mkdir(folder, { recursive: true });
    await copyFile(item.extension === 'svga' ? SVGA : PNG, join(folder, item.filename));
  }
  if (!(await zl_save_gear_catalog({ version: 1, items: Object.fromEntries(items.map((g) => [g.id, g])) }))) {
    throw new Error('could not save the gear catalogue');
  }
}
