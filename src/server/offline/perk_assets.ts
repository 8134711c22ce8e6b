// The perk and decoration files the Android app keeps on the device: the member's equipped gear
// (pinned), every enabled gear item, every gift the member may see and the files of a fixed set of
// public upload folders, each local file with a version query so the app fetches it again only
// when it changed. Reads stores and folders only.
import { lstat, readdir, realpath, stat } from 'node:fs/promises';
import { join, sep } from 'node:path';
import type { User } from '../accounts/users.js';
import { zl_config } from '../core/config.js';
import { textOrAnyNumber as text } from '../core/guards.js';
import { zl_resolve_inside } from '../core/paths.js';
import { zl_gear_catalog, zl_gear_equippable_categories, zl_user_equipped_gear } from '../shop/gear_catalog.js';
import { zl_gift_catalog_public } from '../shop/gift_catalog.js';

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

interface FileFacts {
  mtimeMs: number;
  size: number;
}

/** The uploads folder's real path: a link inside it must not lead out of it. */
async function realUploads(): Promise<string | null> {
  try {
    return await realpath(zl_config().uploadsDir);
  } catch {
    return null;
  }
}

/** The regular file under the uploads folder that a URL names; null for anything that leaves it. */
export async function zl_apk_perk_local_file(value: unknown, realRoot?: string | null): Promise<string | null> {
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
  const file = zl_resolve_inside(zl_config().uploadsDir, relative.slice('uploads/'.length));
  const root = realRoot === undefined ? await realUploads() : realRoot;
  if (!file || !root) return null;
  try {
    const real = await realpath(file);
    return real.startsWith(root + sep) ? real : null;
  } catch {
    return null;
  }
}

// The files' status as last looked up, trusted for the store's recheck window: a list asked by
// many devices at once costs lookups once per window, and a changed file shows within it.
const factsSeen = new Map<string, { at: number; facts: Promise<FileFacts | null> }>();
const FACTS_KEPT = 20_000;

/** What `load` gave for `key`, again within the store's recheck window. */
export function fresh<T>(seen: Map<string, { at: number; facts: T }>, key: string, load: () => T, cap = FACTS_KEPT): T {
  const now = Date.now();
  const kept = seen.get(key);
  if (kept && now - kept.at < zl_config().storeRecheckMs) return kept.facts;
  if (seen.size >= cap) seen.clear();
  const facts = load();
  seen.set(key, { at: now, facts });
  return facts;
}

function localFacts(url: string, realRoot: string | null): Promise<FileFacts | null> {
  return fresh(factsSeen, url, () => lookUpFacts(url, realRoot));
}

async function lookUpFacts(url: string, realRoot: string | null): Promise<FileFacts | null> {
  const file = await zl_apk_perk_local_file(url, realRoot);
  if (!file) return null;
  try {
    const info = await stat(file);
    return info.isFile() ? { mtimeMs: info.mtimeMs, size: info.size } : null;
  } catch {
    return null;
  }
}

function versioned(url: string, facts: FileFacts | null): { url: string; version: string; size: number } {
  if (!facts) return { url, version: '', size: 0 };
  const version = `${Math.floor(facts.mtimeMs / 1000)}-${facts.size}`;
  return {
    url: `${url}${url.includes('?') ? '&' : '?'}zlapk_v=${encodeURIComponent(version)}`,
    version,
    size: facts.size,
  };
}

export async function zl_apk_perk_versioned_url(
  value: unknown,
): Promise<{ url: string; version: string; size: number }> {
  const url = zl_apk_perk_normalize_url(value);
  return versioned(url, await localFacts(url, await realUploads()));
}

export interface Candidate {
  url: string;
  kind: string;
  id: string;
  pin: boolean;
  category?: string;
}

/** The list keyed by canonical URL, in the order each key was first added. */
export class PerkList {
  readonly entries = new Map<string, PerkAsset>();

  get size(): number {
    return this.entries.size;
  }

  /** The URL when it may enter the list, with its key; null for an empty URL or another extension. */
  static accepts(value: unknown): { url: string; key: string; extension: string } | null {
    const url = zl_apk_perk_normalize_url(value);
    if (url === '') return null;
    const extension = extensionOf(url);
    if (!ALLOWED.has(extension)) return null;
    const key = zl_apk_perk_canonical_key(url);
    return key === '' ? null : { url, key, extension };
  }

  add(candidate: Candidate, facts: FileFacts | null): void {
    const accepted = PerkList.accepts(candidate.url);
    if (!accepted) return;
    const version = versioned(accepted.url, facts);
    const entry: PerkAsset = {
      kind: candidate.kind,
      id: candidate.id,
      url: version.url,
      extension: accepted.extension,
      pin: candidate.pin,
      version: version.version,
      size: version.size,
      ...(candidate.category !== undefined ? { category: candidate.category } : {}),
    };
    const old = this.entries.get(accepted.key);
    if (old) entry.pin = entry.pin || old.pin;
    // a Map keeps the first add's place when a key is set again
    this.entries.set(accepted.key, entry);
  }
}

const byName = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

type Found = Array<[Candidate, FileFacts]>;
const foldersSeen = new Map<string, { at: number; facts: Promise<Found> }>();

/** A scanned folder's files in walk order, looked up once per recheck window. */
function folderFiles(kind: string, folder: string): Promise<Found> {
  return fresh(foldersSeen, `${kind}:${folder}`, async () => {
    const found: Found = [];
    await walk(found, kind, join(zl_config().uploadsDir, folder), `uploads/${folder}`, 0);
    return found;
  });
}

async function walk(found: Found, kind: string, dir: string, relative: string, depth: number): Promise<void> {
  let names: string[];
  try {
    names = (await readdir(dir)).filter((name) => name !== '' && !name.startsWith('.')).sort(byName);
  } catch {
    // a missing or unreadable folder lists nothing
    return;
  }
  // one status lookup per entry, asked together; the entries are then taken in name order
  const infos = await Promise.all(names.map((name) => lstat(join(dir, name)).catch(() => null)));
  for (const [i, name] of names.entries()) {
    if (found.length >= WALK_CAP) return;
    const info = infos[i];
    // links are never followed: they may lead out of the uploads folder
    if (!info) continue;
    if (info.isDirectory()) {
      if (depth < WALK_DEPTH) await walk(found, kind, join(dir, name), `${relative}/${name}`, depth + 1);
    } else if (info.isFile() && ALLOWED.has(extensionOf(name))) {
      found.push([
        { url: `/${relative}/${name}`, kind, id: name, pin: false },
        { mtimeMs: info.mtimeMs, size: info.size },
      ]);
    }
  }
}

export interface PerkReply {
  assets: PerkAsset[];
  stats: { count: number; pinned: number; known_bytes: number };
}

/** Steps 1 to 3 of the list: the member's equipped gear, the gear catalogue and the gifts the member may see. */
export async function zl_apk_perk_candidates(member: User): Promise<Candidate[]> {
  const candidates: Candidate[] = [];
  const equipped = new Set<string>();
  for (const category of zl_gear_equippable_categories()) {
    const item = await zl_user_equipped_gear(member, category);
    if (!item) continue;
    const id = text(item.id);
    if (id !== '') equipped.add(id);
    candidates.push({ url: text(item.asset_url), kind: `gear:${category}`, id, pin: true, category });
  }
  const catalog = await zl_gear_catalog();
  for (const [key, item] of Object.entries(catalog.items ?? {})) {
    if (item === null || typeof item !== 'object' || item.enabled !== true || item.removed === true) continue;
    const id = text(item.id) || key;
    const category = text(item.category) || 'gear';
    candidates.push({ url: text(item.asset_url), kind: `gear:${category}`, id, pin: equipped.has(id), category });
  }
  for (const gift of await zl_gift_catalog_public(member)) {
    if (gift === null || typeof gift !== 'object') continue;
    const category = text(gift.category) || 'normal';
    candidates.push({ url: text(gift.asset_url), kind: 'gift', id: text(gift.id), pin: false, category });
    candidates.push({ url: text(gift.preview_url), kind: 'gift_preview', id: text(gift.id), pin: false, category });
  }
  return candidates;
}

/** The whole list from steps 1 to 3, with the local files' versions and the scanned folders. */
export async function zl_apk_perk_list(candidates: readonly Candidate[]): Promise<PerkReply> {
  const realRoot = await realUploads();
  // each file's status asked together; the list is then built in the order above
  const facts = await Promise.all(
    candidates.map((c) => {
      const accepted = PerkList.accepts(c.url);
      return accepted ? localFacts(accepted.url, realRoot) : null;
    }),
  );
  const list = new PerkList();
  candidates.forEach((candidate, i) => {
    list.add(candidate, facts[i] ?? null);
  });
  for (const [kind, folder] of PERK_FOLDERS) {
    for (const [candidate, file] of await folderFiles(kind, folder)) {
      // the walk adds nothing once the list is full
      if (list.size >= WALK_CAP) break;
      list.add(candidate, file);
    }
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

export async function zl_apk_perk_assets(member: User): Promise<PerkReply> {
  return zl_apk_perk_list(await zl_apk_perk_candidates(member));
}
