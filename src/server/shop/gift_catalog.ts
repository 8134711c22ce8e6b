// The gift catalogue (gift_catalog.json, or the seed catalogue while it does not exist), the
// catalogue as one member sees it, the gift art checks and thumbnails, and the member's gift
// inventory: the event gifts the back office granted.

import { cp, readFile, stat } from 'node:fs/promises';
import { extname, resolve } from 'node:path';
import { inflateRawSync, inflateSync, unzipSync } from 'node:zlib';
import type { GiftItemReply } from '../../shared/gift_item.js';
import type { User, UserRecord } from '../accounts/users.js';
import { zl_user_is_vip } from '../accounts/users.js';
import { zl_project_root, zl_upload_dir } from '../core/config.js';
import { isRecord, plainText as text } from '../core/guards.js';
import { zl_detect_image_type } from '../core/image_type.js';
import { zl_truthy } from '../core/truthy.js';
import { rawUrlEncode } from '../core/url_encode.js';
import { walletInt } from '../economy/ledger.js';
import { type MoneyPlan, moneyChange } from '../economy/operations.js';
import type { GiftSnapshot } from '../gifts/gift_records.js';
import { type Html, html } from '../http/html.js';
import { asList, asMap, type DeepReadonly, defineDocument, type Stored } from '../store/document.js';

export interface GiftItem {
  id: string;
  name: string;
  category: string;
  price: number;
  extension: string;
  filename: string;
  asset_url: string;
  preview_filename?: string;
  preview_url?: string;
  svga_verified?: boolean;
  svga_verified_at?: string;
  enabled: boolean;
  created_at: string;
  updated_at: string;
  [key: string]: unknown;
}

export interface GiftCatalog {
  version: number;
  items: Record<string, GiftItem>;
}

export interface GiftCategory {
  label: string;
  vip_only: boolean;
  couple_only: boolean;
  inventory_only: boolean;
}

/** One catalogue item as one member sees it. */
/** One item as the asking member sees it: the reply shape the gift sheet reads. */
export type GiftItemView = GiftItemReply;

/** One entry of a member's gift inventory. */
export interface GiftGrant {
  gift_id: string;
  granted_at: string;
  granted_by: string;
}

export type GiftGrantResult = { ok: true; already: boolean } | { ok: false; error: string };

/** What a thumbnail reads of a catalogue item or a gift event. */
export interface GiftPreviewSource {
  readonly name?: unknown;
  readonly asset_url?: unknown;
  readonly preview_url?: unknown;
  readonly extension?: unknown;
}

type AnyUser = User | UserRecord;
type StoredItem = DeepReadonly<GiftItem>;

export const ZL_GIFT_URL = 'uploads/gifts/';
/** How many gift events a member's sent and received lists keep, newest last. */
export const ZL_GIFT_LIST_KEPT = 500;

/** A member's gift list (events or Diamond transfers) with `item` added last, the oldest past the cap dropped. */
export function keptGiftList<T>(list: unknown, item: T): T[] {
  const next = [...(asList<unknown>(list) as T[]), item];
  return next.length > ZL_GIFT_LIST_KEPT ? next.slice(next.length - ZL_GIFT_LIST_KEPT) : next;
}
const SEED_FILE = 'data/templates/gift_catalog.sample.json';
const SEED_ART = 'data/templates/uploads/gifts';
const ALLOWED_EXTENSIONS = ['png', 'gif', 'webp', 'svga'] as const;
const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(['png', 'gif', 'webp']);
const SVGA_VERSIONS = ['2.0.0', '2.1.0', '2.2.0', '2.3.0', '2.3.1', '2.3.2'].map((v) => Buffer.from(v));
const SVGA_MIN_BYTES = 20;
// SVGA 2 files often carry no readable version; anything this long is taken as one
const SVGA_UNVERSIONED_BYTES = 1024;
// only files of at most SVGA_UNVERSIONED_BYTES are inflated; this bounds what a crafted one can grow to
const SVGA_INFLATE_LIMIT = 4 * 1024 * 1024;

const CATEGORIES: Readonly<Record<string, Readonly<GiftCategory>>> = Object.freeze({
  normal: { label: 'Normal Gifts', vip_only: false, couple_only: false, inventory_only: false },
  vip: { label: 'VIP Gifts', vip_only: true, couple_only: false, inventory_only: false },
  couple: { label: 'Couple Gifts', vip_only: false, couple_only: true, inventory_only: false },
  lucky: { label: 'Lucky Gifts', vip_only: false, couple_only: false, inventory_only: false },
  celebrity: { label: 'Celebrity Gifts', vip_only: false, couple_only: false, inventory_only: false },
  hidden: { label: 'Hidden / Event Gifts', vip_only: false, couple_only: false, inventory_only: true },
});
const CATEGORY_ORDER = Object.keys(CATEGORIES);

// Readers are handed this very object while the document is missing or cannot be read; that is
// how the derived catalogue knows to serve the seed instead.
const NO_DOCUMENT: GiftCatalog = Object.freeze({ version: 1, items: Object.freeze({}) }) as GiftCatalog;

export const giftCatalogDocument = defineDocument<GiftCatalog, GiftItem>({
  name: 'gift_catalog.json',
  fallback: NO_DOCUMENT,
  records: 'items',
});

export function zl_gift_catalog_path(): string {
  return giftCatalogDocument.path();
}

/** The folder of gift art, one sub-folder per category. */
export function zl_gift_dir(): string {
  return zl_upload_dir('gifts');
}

export function zl_gift_categories(): Readonly<Record<string, Readonly<GiftCategory>>> {
  return CATEGORIES;
}

function categoryOf(item: StoredItem): string {
  return text(item.category) || 'normal';
}

// a category that is not one of ours behaves as "normal"
function flagsOf(category: string): Readonly<GiftCategory> {
  return CATEGORIES[category] ?? CATEGORIES.normal!;
}

// ---- the seed catalogue ----

let seed: Promise<DeepReadonly<GiftCatalog>> | null = null;

async function loadSeed(): Promise<DeepReadonly<GiftCatalog>> {
  try {
    const decoded: unknown = JSON.parse(await readFile(resolve(zl_project_root(), SEED_FILE), 'utf8'));
    if (isRecord(decoded) && (isRecord(decoded.items) || (Array.isArray(decoded.items) && !decoded.items.length))) {
      return { version: 1, items: asMap<StoredItem>(decoded.items) };
    }
  } catch {
    // a missing or unreadable seed file means an empty catalogue
  }
  return { version: 1, items: {} };
}

/** The catalogue a site shows before its first save: the template file when it is usable, else empty. */
export function zl_gift_default_catalog(): Promise<DeepReadonly<GiftCatalog>> {
  seed ??= loadSeed();
  return seed;
}

/**
 * Copies the seed catalogue's art into the gift folder while no catalogue has been saved, so a
 * fresh site shows the seed gifts with working pictures. Files already there are kept.
 */
export async function zl_gift_seed_art_install(): Promise<boolean> {
  if ((await giftCatalogDocument.inspect()).state !== 'missing') return false;
  const from = resolve(zl_project_root(), SEED_ART);
  try {
    if (!(await stat(from)).isDirectory()) return false;
    await cp(from, zl_gift_dir(), { recursive: true, force: false, errorOnExist: false });
    return true;
  } catch {
    return false;
  }
}

// ---- the catalogue document ----

const NATURAL = new Intl.Collator('en', { numeric: true, sensitivity: 'accent' });

function categoryRank(category: string): number {
  const at = CATEGORY_ORDER.indexOf(category);
  return at < 0 ? CATEGORY_ORDER.length : at;
}

function nameOf(item: StoredItem | GiftPreviewSource): string {
  const name = text(item.name);
  return name.trim() === '' ? 'Gift' : name;
}

function withId(key: string, item: StoredItem): StoredItem {
  return text(item.id) === '' ? { ...item, id: key } : item;
}

interface CatalogState {
  catalog: DeepReadonly<GiftCatalog>;
  /** Enabled items with their ids, in the catalogue order. */
  listed: StoredItem[];
}

async function stateOf(doc: DeepReadonly<GiftCatalog>): Promise<CatalogState> {
  const catalog =
    doc === NO_DOCUMENT ? await zl_gift_default_catalog() : { version: 1, items: asMap<StoredItem>(doc.items) };
  const listed: StoredItem[] = [];
  for (const [key, item] of Object.entries(catalog.items)) {
    if (isRecord(item) && zl_truthy(item.enabled)) listed.push(withId(key, item));
  }
  listed.sort(
    (a, b) =>
      categoryRank(categoryOf(a)) - categoryRank(categoryOf(b)) ||
      NATURAL.compare(nameOf(a), nameOf(b)) ||
      (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
  );
  return { catalog, listed };
}

// every gift sheet that opens reads it: sorted once per version of the document
const catalogState = giftCatalogDocument.derive((doc) => stateOf(doc));

/** The catalogue document, or the seed while there is none; `items` always a map. */
export async function zl_gift_catalog(): Promise<DeepReadonly<GiftCatalog>> {
  return (await catalogState()).catalog;
}

/** Replaces the whole catalogue; false when it could not be written (a damaged one is left alone). */
export async function zl_save_gift_catalog(catalog: DeepReadonly<GiftCatalog> | GiftCatalog): Promise<boolean> {
  const items = { ...asMap<unknown>(catalog.items) } as Record<string, GiftItem>;
  const outcome = await giftCatalogDocument.change(() => ({ version: 1, items }));
  return outcome.ok && outcome.saved;
}

/**
 * One locked read-modify-write of the catalogue's items, for the back office. A site that never
 * saved starts from the seed items, so its first change keeps the seed gifts.
 */
export async function changeGiftCatalog<V>(
  change: (items: Record<string, GiftItem>) => { items: Record<string, GiftItem>; value: V } | null,
): Promise<Stored<V | null>> {
  const seeded = await zl_gift_default_catalog();
  return giftCatalogDocument.updateMany((tx) => {
    const start = tx.missing ? seeded.items : asMap<StoredItem>(tx.field('items'));
    const next = change(structuredClone(start) as Record<string, GiftItem>);
    if (!next) return null;
    tx.setField('version', 1);
    tx.setField('items', next.items);
    return next.value;
  });
}

/** The item with its id filled in; null when missing, or disabled unless `includeDisabled`. */
export async function zl_gift_get(id: string, includeDisabled = false): Promise<GiftItem | null> {
  const key = text(id).trim();
  if (key === '') return null;
  const items = (await zl_gift_catalog()).items;
  const item = Object.hasOwn(items, key) ? items[key] : undefined;
  if (!isRecord(item)) return null;
  if (!includeDisabled && !zl_truthy(item.enabled)) return null;
  return structuredClone(withId(key, item)) as GiftItem;
}

function viewOf(item: StoredItem, vip: boolean, owned: boolean): GiftItemView {
  const category = categoryOf(item);
  const flags = flagsOf(category);
  const assetUrl = text(item.asset_url);
  const enabled = zl_truthy(item.enabled);
  let restriction = '';
  if (flags.vip_only && !vip) restriction = 'VIP members only';
  else if (flags.couple_only) restriction = 'Couple gifts are sent from the Couple request flow';
  else if (flags.inventory_only && !owned) restriction = 'Event gift must be granted to your Backpack first';
  return {
    id: text(item.id),
    name: nameOf(item),
    category,
    price: Math.max(1, walletInt(item.price)),
    asset_url: assetUrl,
    preview_url: Object.hasOwn(item, 'preview_url') ? text(item.preview_url) : assetUrl,
    extension: text(item.extension),
    enabled,
    can_send: enabled && restriction === '',
    restriction,
    owned,
    inventory_only: flags.inventory_only,
  };
}

export function zl_gift_public_item(item: StoredItem | GiftItem, viewer: AnyUser | null | undefined): GiftItemView {
  return viewOf(item, zl_user_is_vip(viewer), zl_user_owns_gift(viewer, text(item.id)));
}

/**
 * Every enabled item the viewer may see, in the catalogue order; event gifts only for the
 * members who were granted them.
 */
export async function zl_gift_catalog_public(viewer: AnyUser | null | undefined): Promise<GiftItemView[]> {
  const { listed } = await catalogState();
  const vip = zl_user_is_vip(viewer);
  const inventory = zl_user_gift_inventory(viewer);
  const out: GiftItemView[] = [];
  for (const item of listed) {
    const owned = Object.hasOwn(inventory, item.id);
    if (flagsOf(categoryOf(item)).inventory_only && !owned) continue;
    out.push(viewOf(item, vip, owned));
  }
  return out;
}

// ---- art ----

export function zl_gift_asset_url(category: string, filename: string): string {
  const encode = (part: string) => rawUrlEncode(text(part).toWellFormed());
  return ZL_GIFT_URL + encode(category) + '/' + encode(filename);
}

export function zl_gift_allowed_extensions(): string[] {
  return [...ALLOWED_EXTENSIONS];
}

/** True when the extension is an image one and the file's bytes really are that image type. */
export async function zl_gift_valid_image(path: string, extension: string): Promise<boolean> {
  const ext = text(extension).toLowerCase();
  return IMAGE_EXTENSIONS.has(ext) && zl_detect_image_type(path, ext);
}

function acceptableSvga(bytes: Buffer): boolean {
  if (bytes.length < SVGA_MIN_BYTES) return false;
  if (SVGA_VERSIONS.some((version) => bytes.includes(version))) return true;
  return bytes.length > SVGA_UNVERSIONED_BYTES;
}

function tryInflate(inflate: (bytes: Buffer) => Buffer, bytes: Buffer): Buffer | null {
  try {
    return inflate(bytes);
  } catch {
    return null;
  }
}

/** An acceptable SVGA file: a version text in it or its inflated form, or simply long enough. */
export async function zl_gift_valid_svga(path: string): Promise<boolean> {
  let raw: Buffer;
  try {
    const info = await stat(path);
    if (!info.isFile() || info.size < SVGA_MIN_BYTES) return false;
    // the raw bytes are a candidate themselves, so a long file passes without being read
    if (info.size > SVGA_UNVERSIONED_BYTES) return true;
    raw = await readFile(path);
  } catch {
    return false;
  }
  const limit = { maxOutputLength: SVGA_INFLATE_LIMIT };
  const candidates = [
    raw,
    tryInflate((b) => inflateSync(b, limit), raw),
    tryInflate((b) => unzipSync(b, limit), raw),
    tryInflate((b) => inflateRawSync(b, limit), raw),
  ];
  return candidates.some((bytes) => bytes !== null && acceptableSvga(bytes));
}

function extensionOf(item: GiftPreviewSource): string {
  if (item.extension !== undefined) return text(item.extension).toLowerCase();
  const path = text(item.asset_url).split(/[?#]/, 1)[0] ?? '';
  return extname(path).slice(1).toLowerCase();
}

/** The thumbnail of a catalogue item or a gift event: its still picture, or a placeholder for SVGA. */
export function zl_gift_preview_markup(item: GiftPreviewSource, className = 'zl-gift-preview'): Html {
  const name = nameOf(item);
  let url = text(item.preview_url);
  if (url === '' && extensionOf(item) !== 'svga') url = text(item.asset_url);
  if (url !== '') return html`<img class="${className}" src="${url}" alt="${name}">`;
  return html`<span class="${className} zl-gift-thumb-placeholder" role="img" aria-label="${name}">🎁<small>SVGA</small></span>`;
}

// ---- inventory ----

function grantOf(giftId: string, stored: unknown): GiftGrant {
  const record = isRecord(stored) ? stored : {};
  return {
    gift_id: giftId,
    granted_at: text(record.granted_at),
    granted_by: text(record.granted_by).trim() || 'admin',
  };
}

/** The member's grants by gift id; a list of ids and a map of plain values are older forms. */
export function zl_user_gift_inventory(user: AnyUser | null | undefined): Record<string, GiftGrant> {
  const raw: unknown = user?.gift_inventory;
  const out: Record<string, GiftGrant> = {};
  const add = (id: string, stored: unknown) => {
    const key = id.trim();
    // a "__proto__" key would set the object's prototype instead of adding a grant
    if (key === '' || key === '__proto__' || Object.hasOwn(out, key)) return;
    out[key] = grantOf(key, stored);
  };
  if (Array.isArray(raw)) {
    for (const value of raw) {
      if (typeof value === 'string') add(value, null);
      else if (isRecord(value)) add(text(value.gift_id), value);
    }
  } else if (isRecord(raw)) {
    for (const [key, value] of Object.entries(raw)) add(key, value);
  }
  return out;
}

export function zl_user_owns_gift(user: AnyUser | null | undefined, giftId: string): boolean {
  const key = text(giftId).trim();
  return key !== '' && Object.hasOwn(zl_user_gift_inventory(user), key);
}

/** Grants the item (disabled ones too) in one change of users.json; a second grant changes nothing. */
export async function zl_gift_grant_to_user(userId: string, giftId: string, actor = 'admin'): Promise<GiftGrantResult> {
  const giftKey = text(giftId).trim();
  if (giftKey === '__proto__' || !(await zl_gift_get(giftKey, true)))
    return { ok: false, error: 'Gift was not found.' };
  const id = text(userId).trim();
  const by = text(actor).trim() || 'admin';
  const outcome = await moneyChange((t): MoneyPlan<GiftGrantResult | 'granted'> => {
    const record = t.member(id);
    if (!record) return { answer: { ok: false, error: 'Zelora user was not found.' } };
    const inventory = zl_user_gift_inventory(record);
    if (Object.hasOwn(inventory, giftKey)) return { answer: { ok: true, already: true } };
    // the older forms are rewritten as the grant map, so one form is stored from now on
    inventory[giftKey] = { gift_id: giftKey, granted_at: t.at, granted_by: by };
    t.edit(id, (current) => ({ ...(current as UserRecord), gift_inventory: inventory, updated_at: t.at }));
    return { answer: 'granted' };
  });
  if (outcome.code === 'store') return { ok: false, error: 'Unable to grant gift.' };
  if (outcome.value !== 'granted') return outcome.value;
  return outcome.wrote ? { ok: true, already: false } : { ok: false, error: 'Unable to grant gift.' };
}

/** The catalogue items (enabled or not) the member owns, each with its grant; grants of deleted items are left out. */
export async function zl_gift_inventory_items(
  user: AnyUser | null | undefined,
): Promise<Record<string, GiftItem & { grant: GiftGrant }>> {
  const items = (await zl_gift_catalog()).items;
  const out: Record<string, GiftItem & { grant: GiftGrant }> = {};
  for (const [id, grant] of Object.entries(zl_user_gift_inventory(user))) {
    const item = Object.hasOwn(items, id) ? items[id] : undefined;
    if (!isRecord(item)) continue;
    out[id] = { ...(structuredClone(withId(id, item)) as GiftItem), grant };
  }
  return out;
}

/** The seven catalogue keys an event keeps, so it still plays after the item changes or goes. */
export function zl_gift_event_snapshot(item: unknown): GiftSnapshot {
  const gift = asMap<unknown>(item);
  const assetUrl = text(gift.asset_url);
  return {
    gift_id: text(gift.id),
    name: text(gift.name) || 'Gift',
    category: text(gift.category) || 'normal',
    price: Math.max(1, walletInt(gift.price)),
    asset_url: assetUrl,
    preview_url: Object.hasOwn(gift, 'preview_url') ? text(gift.preview_url) : assetUrl,
    extension: text(gift.extension),
  };
}
