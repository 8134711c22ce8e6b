// The perk and decoration files the Android app keeps on the device: the member's equipped gear
// (pinned), every enabled gear item, every gift the member may see and the files of a fixed set of
// public upload folders, each local file with a version query so the app fetches it again only
// when it changed. Reads stores and folders only.
import { lstat, readdir, realpath, stat } from 'node:fs/promises';
import { join, sep } from 'node:path';
import type { User } from '../accounts/users.js';
import { zl_config } from '../core/config.js';
import { zl_resolve_inside } from '../core/paths.js';
import { zl_gift_catalog_public } from '../gifts/gift_catalog.js';
import { zl_gear_catalog, zl_gear_equippable_categories, zl_user_equipped_gear } from '../wallet/gear_catalog.js';

const ALLOWED = new Set([
  'png',
  'apng',
  'webp',
  'gif',
  'jpg',
  'jpeg',
  'svga',
  'mp3',
  'm4a',
  'ogg',
  'wav',
  'mp4',
  'webm',
]);

export const PERK_FOLDERS: ReadonlyArray<readonly [string, string]> = [
  ['entrance', 'entrances'],
  ['perk', 'perks'],
  ['effect', 'effects'],
  ['branding', 'branding'],
  ['emoji', 'emojis'],
  ['party_banner', 'party_banners'],
  ['party_cover', 'party_covers'],
];

const WALK_DEPTH = 4;
const WALK_CAP = 5000;

export interface PerkAsset {
  kind: string;
  id: string;
  url: string;
  extension: string;
  pin: boolean;
  version: string;
  size: number;
  category?: string;
}

export function zl_apk_perk_normalize_url(value: unknown): string {
  const url = typeof value === 'string' ? value.trim() : '';
  if (url === '') return '';
  return /^https?:\/\//i.test(url) || url.startsWith('/') ? url : `/${url}`;
}

const withoutQuery = (url: string) => url.split('#')[0]!.split('?')[0]!;

function parsed(url: string): URL | null {
  try {
    return new URL(url, 'http://relative.invalid');
  } catch {
    return null;
  }
}

const hasHost = (url: string) => /^https?:\/\/[^/?#]+/i.test(url);

export function zl_apk_perk_canonical_key(value: unknown): string {
  const url = zl_apk_perk_normalize_url(value);
  if (url === '') return '';
  const at = parsed(url);
  if (!at) return withoutQuery(url);
  if (hasHost(url)) return `${at.protocol.slice(0, -1).toLowerCase()}://${at.hostname.toLowerCase()}${at.pathname}`;
  return at.pathname !== '' ? at.pathname : withoutQuery(url);
}

function extensionOf(url: string): string {
  const path = parsed(url)?.pathname ?? withoutQuery(url);
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** The regular file under the uploads folder that a URL names; null for anything that leaves it. */
export async function zl_apk_perk_local_file(value: unknown): Promise<string | null> {
  const url = zl_apk_perk_normalize_url(value);
  // the path as written: a URL parser would turn backslashes into slashes
  const path = withoutQuery(url).replace(/^https?:\/\/[^/]*/i, '');
  if (path === '') return null;
  let relative: string;
  try {
    relative = decodeURIComponent(path).replace(/^\/+/, '');
  } catch {
    return null;
  }
  if (relative.includes('..') || relative.includes('\\') || relative.includes('\0')) return null;
  if (!relative.startsWith('uploads/')) return null;
  const root = zl_config().uploadsDir;
  const file = zl_resolve_inside(root, relative.slice('uploads/'.length));
  if (!file) return null;
  try {
    // a link inside the folder may point out of it: the real path must stay inside too
    const [real, realRoot] = await Promise.all([realpath(file), realpath(root)]);
    if (!real.startsWith(realRoot + sep)) return null;
    return (await stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

export async function zl_apk_perk_versioned_url(
  value: unknown,
): Promise<{ url: string; version: string; size: number }> {
  const url = zl_apk_perk_normalize_url(value);
  const file = await zl_apk_perk_local_file(url);
  if (!file) return { url, version: '', size: 0 };
  try {
    const info = await stat(file);
    const version = `${Math.floor(info.mtimeMs / 1000)}-${info.size}`;
    return {
      url: `${url}${url.includes('?') ? '&' : '?'}zlapk_v=${encodeURIComponent(version)}`,
      version,
      size: info.size,
    };
  } catch {
    return { url, version: '', size: 0 };
  }
}

/** The list keyed by canonical URL, in the order each key was first added. */
export class PerkList {
  readonly entries = new Map<string, PerkAsset>();

  get size(): number {
    return this.entries.size;
  }

  async add(value: unknown, kind: string, id: string, pin: boolean, extra: { category?: string } = {}): Promise<void> {
    const url = zl_apk_perk_normalize_url(value);
    if (url === '') return;
    const extension = extensionOf(url);
    if (!ALLOWED.has(extension)) return;
    const key = zl_apk_perk_canonical_key(url);
    if (key === '') return;
    const versioned = await zl_apk_perk_versioned_url(url);
    const entry: PerkAsset = {
      kind,
      id,
      url: versioned.url,
      extension,
      pin,
      version: versioned.version,
      size: versioned.size,
      ...(extra.category !== undefined ? { category: extra.category } : {}),
    };
    const old = this.entries.get(key);
    if (old) entry.pin = entry.pin || old.pin;
    // a Map keeps the first add's place when a key is set again
    this.entries.set(key, entry);
  }
}

const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

async function walk(list: PerkList, kind: string, dir: string, relative: string, depth: number): Promise<void> {
  let names: string[];
  try {
    const entries = await readdir(dir);
    names = entries.filter((name) => name !== '' && !name.startsWith('.')).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  } catch {
    // a missing or unreadable folder lists nothing
    return;
  }
  for (const name of names) {
    if (list.size >= WALK_CAP) return;
    const path = join(dir, name);
    let info: Awaited<ReturnType<typeof lstat>>;
    try {
      info = await lstat(path);
    } catch {
      continue;
    }
    // links are never followed: they may lead out of the uploads folder
    if (info.isDirectory()) {
      if (depth < WALK_DEPTH) await walk(list, kind, path, `${relative}/${name}`, depth + 1);
    } else if (info.isFile() && ALLOWED.has(extensionOf(name))) {
      await list.add(`/${relative}/${name}`, kind, name, false);
    }
  }
}

export interface PerkReply {
  assets: PerkAsset[];
  stats: { count: number; pinned: number; known_bytes: number };
}

export async function zl_apk_perk_assets(member: User): Promise<PerkReply> {
  const list = new PerkList();
  const equipped = new Set<string>();
  for (const category of zl_gear_equippable_categories()) {
    const item = await zl_user_equipped_gear(member, category);
    if (!item) continue;
    const id = text(item.id);
    if (id !== '') equipped.add(id);
    await list.add(item.asset_url, `gear:${category}`, id, true, { category });
  }
  const catalog = await zl_gear_catalog();
  for (const [key, item] of Object.entries(catalog.items ?? {})) {
    if (item === null || typeof item !== 'object' || item.enabled !== true || item.removed === true) continue;
    const id = text(item.id) || key;
    const category = text(item.category) || 'gear';
    await list.add(item.asset_url, `gear:${category}`, id, equipped.has(id), { category });
  }
  for (const gift of await zl_gift_catalog_public(member)) {
    if (gift === null || typeof gift !== 'object') continue;
    const category = text(gift.category) || 'normal';
    await list.add(gift.asset_url, 'gift', text(gift.id), false, { category });
    await list.add(gift.preview_url, 'gift_preview', text(gift.id), false, { category });
  }
  const uploads = zl_config().uploadsDir;
  for (const [kind, folder] of PERK_FOLDERS) {
    if (list.size >= WALK_CAP) break;
    await walk(list, kind, join(uploads, folder), `uploads/${folder}`, 0);
  }
  const assets = [...list.entries.values()];
  return {
    assets,
    stats: {
      count: assets.length,
      pinned: assets.filter((asset) => asset.pin).length,
      known_bytes: assets.reduce((sum, asset) => sum + asset.size, 0),
    },
  };
}
