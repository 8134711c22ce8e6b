// Gear (perks): the catalogue document (or the seed catalogue while it does not exist), the
// categories and durations, what a member owns and has equipped, and the writers that change
// ownership (purchase, grant, permanent deletion).
import { cp, readFile, stat, unlink } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { User, UserRecord } from '../accounts/users.js';
import { usersDocument } from '../accounts/users_document.js';
import { zl_iso, zl_now_iso, zl_now_ms, zl_parse_time_ms } from '../core/clock.js';
import { zl_config, zl_project_root, zl_upload_dir } from '../core/config.js';
import { plainText as text } from '../core/guards.js';
import { zl_resolve_inside } from '../core/paths.js';
import { zl_truthy } from '../core/truthy.js';
import { formatCount, walletInt, ZL_LEDGER_KEPT } from '../economy/ledger.js';
import { type MoneyPlan, moneyChange } from '../economy/operations.js';
import { ledgerRow } from '../economy/transfer.js';
import {
  asList,
  asMap,
  changeTogether,
  type DeepReadonly,
  defineDocument,
  type RecordTx,
  type Step,
  type Stored,
  storeOperation,
} from '../store/document.js';

export type GearExtension = 'png' | 'svga';

export interface GearItem {
  id: string;
  category: string;
  title: string;
  source_filename: string;
  description: string;
  filename: string;
  extension: GearExtension;
  asset_path: string;
  asset_url: string;
  future_target: string;
  /** Duration in days ("0" = permanent) -> price in Tokens. */
  price_options: Record<string, number>;
  equippable: boolean;
  enabled: boolean;
  removed: boolean;
  created_at: string;
  [key: string]: unknown;
}

export interface GearCatalog {
  version: number;
  items: Record<string, GearItem>;
}

export interface GearCategory {
  label: string;
  description: string;
  future_target: string;
}

/** One owned item in `inventory.gear` of a member record. */
export interface GearInventoryRecord {
  gear_id: string;
  category: string;
  acquired_at: string;
  updated_at: string;
  /** "" while owned for good. */
  expires_at: string;
  duration_days: number;
  source: string;
  [key: string]: unknown;
}

export type OwnedGearItem = GearItem & { acquired_at: string; expires_at: string };

export interface EquippedGear {
  id: string;
  title: string;
  category: string;
  asset_url: string;
  extension: GearExtension;
}

export interface GearPrice {
  days: number;
  label: string;
  price: number;
}

export const ZL_GEAR_PRICE_MAX = 999_999_999;
const DAY_MS = 86_400_000;

const SEED_FILE = 'data/templates/gear_catalog.sample.json';
const SEED_ART = 'data/templates/uploads/gear';

// Readers are handed this very object while the document is missing or cannot be read; the
// derived catalogue then asks which of the two it is, and serves the seed only for a missing one.
const NO_DOCUMENT: GearCatalog = Object.freeze({ version: 1, items: Object.freeze({}) }) as GearCatalog;

const catalogDocument = defineDocument<GearCatalog, GearItem>({
  name: 'gear_catalog.json',
  fallback: NO_DOCUMENT,
  records: 'items',
});

const CATEGORIES: Readonly<Record<string, Readonly<GearCategory>>> = Object.freeze({
  avatar_frame: {
    label: 'Avatar Frames',
    description: 'Frames drawn around the profile picture wherever the avatar appears.',
    future_target: 'Avatars on profiles, posts, comments, messages and rooms',
  },
  headwear: {
    label: 'Headwear',
    description: 'Hats, crowns and halos worn on top of the avatar.',
    future_target: 'Avatars on profiles, posts, comments, messages and rooms',
  },
  profile_background: {
    label: 'Profile Background Borders',
    description: 'Art around the profile cover and header.',
    future_target: 'Profile page header',
  },
  bio_border: {
    label: 'Bio Area Borders',
    description: 'A border around the About and bio area of the profile.',
    future_target: 'Profile bio area',
  },
  room_border: {
    label: 'Room Borders',
    description: 'Art around conversation cards and call windows.',
    future_target: 'Messenger conversation cards, calls and party rooms',
  },
  entry_mount: {
    label: 'Entry Mounts',
    description: 'A mount that carries the member into a room.',
    future_target: 'Party room entrances',
  },
  entry_effect: {
    label: 'Entry Effects',
    description: 'An animation played when the member enters a room.',
    future_target: 'Party room entrances',
  },
  notification_border: {
    label: 'Notification Borders',
    description: 'A border around the member’s entry notices.',
    future_target: 'Room entry notices',
  },
  chat_bubble: {
    label: 'Chat Bubble Effects',
    description: 'Art behind the member’s comments, replies and messages.',
    future_target: 'Comments, replies and messages',
  },
  reaction_button: {
    label: 'Reaction Buttons',
    description: 'A custom look for the member’s reaction button.',
    future_target: 'Reaction buttons',
  },
});

// Days -> label, in the order the Store and the back office list them (Permanent last).
const DURATIONS: ReadonlyMap<number, string> = new Map([
  [7, '7 days'],
  [30, '30 days'],
  [90, '90 days'],
  [365, '365 days'],
  [0, 'Permanent'],
]);

const PROFILE_CATEGORIES: readonly string[] = Object.freeze([
  'avatar_frame',
  'headwear',
  'profile_background',
  'bio_border',
  'room_border',
  'chat_bubble',
]);

export function zl_gear_categories(): Readonly<Record<string, Readonly<GearCategory>>> {
  return CATEGORIES;
}

/** The label of a category; an unknown key with underscores as blanks and a capital first letter. */
export function zl_gear_category_label(category: string): string {
  const known = Object.hasOwn(CATEGORIES, category) ? CATEGORIES[category] : undefined;
  if (known) return known.label;
  const words = category.replace(/_/g, ' ');
  return words.charAt(0).toUpperCase() + words.slice(1);
}

export function zl_gear_duration_options(): ReadonlyMap<number, string> {
  return DURATIONS;
}

/** Categories the Backpack lets a member equip. */
export function zl_gear_equippable_profile_categories(): readonly string[] {
  return PROFILE_CATEGORIES;
}

/** Every category a member can have something equipped in. */
export function zl_gear_equippable_categories(): readonly string[] {
  return PROFILE_CATEGORIES;
}

// ---- the catalogue document ----

export function zl_gear_catalog_path(): string {
  return catalogDocument.path();
}

function normalisePrices(value: unknown): Record<string, number> {
  const raw = asMap<unknown>(value);
  const prices: Record<string, number> = {};
  for (const days of DURATIONS.keys()) {
    const key = String(days);
    if (!Object.hasOwn(raw, key)) continue;
    const price = walletInt(raw[key]);
    if (price >= 1 && price <= ZL_GEAR_PRICE_MAX) prices[key] = price;
  }
  return prices;
}

/** A stored item with every field of its kind; null for anything that is not an item record. */
function normaliseItem(key: string, value: unknown): GearItem | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  const extension = text(raw.extension).toLowerCase() === 'svga' ? 'svga' : 'png';
  return {
    ...raw,
    id: text(raw.id) || key,
    category: text(raw.category),
    title: text(raw.title),
    source_filename: text(raw.source_filename),
    description: text(raw.description),
    filename: text(raw.filename),
    extension,
    asset_path: text(raw.asset_path),
    asset_url: text(raw.asset_url),
    future_target: text(raw.future_target),
    price_options: normalisePrices(raw.price_options),
    equippable: raw.equippable === undefined || zl_truthy(raw.equippable),
    enabled: zl_truthy(raw.enabled),
    removed: zl_truthy(raw.removed),
    created_at: text(raw.created_at),
  };
}

function normaliseItems(stored: unknown): Record<string, GearItem> {
  const items: Record<string, GearItem> = {};
  for (const [key, value] of Object.entries(asMap<unknown>(stored))) {
    const item = normaliseItem(key, value);
    if (item) items[key] = item;
  }
  return items;
}

// ---- the seed catalogue ----

let seed: Promise<DeepReadonly<Record<string, GearItem>>> | null = null;

async function loadSeed(): Promise<DeepReadonly<Record<string, GearItem>>> {
  try {
    const decoded: unknown = JSON.parse(await readFile(resolve(zl_project_root(), SEED_FILE), 'utf8'));
    return normaliseItems(asMap<unknown>(decoded).items);
  } catch {
    // a missing or unreadable seed file means an empty catalogue
    return {};
  }
}

// the items a site offers before its first save: the template file's, normalised; empty when unusable
function seedItems(): Promise<DeepReadonly<Record<string, GearItem>>> {
  seed ??= loadSeed();
  return seed;
}

/**
 * Copies the seed catalogue's art into the gear folder while no catalogue has been saved, so a
 * fresh site's Store shows the seed perks with working pictures. Files already there are kept.
 */
export async function zl_gear_seed_art_install(): Promise<boolean> {
  if ((await catalogDocument.inspect()).state !== 'missing') return false;
  const from = resolve(zl_project_root(), SEED_ART);
  try {
    if (!(await stat(from)).isDirectory()) return false;
    await cp(from, zl_upload_dir('gear'), { recursive: true, force: false, errorOnExist: false });
    return true;
  } catch {
    return false;
  }
}

async function itemsOf(doc: DeepReadonly<GearCatalog>): Promise<DeepReadonly<Record<string, GearItem>>> {
  if (doc !== NO_DOCUMENT) return normaliseItems(doc.items);
  // a damaged document reads as empty, as before; only a site that never saved gets the seed
  return (await catalogDocument.inspect()).state === 'missing' ? seedItems() : {};
}

// every page with an avatar asks for it: normalised once per version of the document
const normalisedCatalog = catalogDocument.derive(
  async (doc): Promise<DeepReadonly<GearCatalog>> => ({ version: 1, items: await itemsOf(doc) }),
);

/**
 * The catalogue with every item normalised (entries that are not item records are left out);
 * the seed while no catalogue has been saved.
 */
export async function zl_gear_catalog(): Promise<DeepReadonly<GearCatalog>> {
  return await normalisedCatalog();
}

/** Replaces the whole catalogue; false when it could not be written. */
export async function zl_save_gear_catalog(catalog: DeepReadonly<GearCatalog> | GearCatalog): Promise<boolean> {
  const items = { ...asMap<unknown>(catalog.items) } as Record<string, GearItem>;
  // a change rather than a replace: a damaged catalogue is left alone, not written over
  const outcome = await catalogDocument.change(() => ({ version: 1, items }));
  return outcome.ok && outcome.saved;
}

/**
 * One locked change of the catalogue; the callback returns the next items map, or null to abort.
 * A site that never saved starts from the seed items, so its first change keeps the seed perks.
 */
export async function changeGearCatalog<R extends object>(
  change: (items: Record<string, GearItem>, result: R) => Record<string, GearItem> | null,
): Promise<Stored<R>> {
  return (await gearCatalogStep(change)).run();
}

/** `changeGearCatalog` as a step, to land with a change of users.json (`changeTogether`). */
async function gearCatalogStep<R extends object>(
  change: (items: Record<string, GearItem>, result: R) => Record<string, GearItem> | null,
): Promise<Step<R>> {
  const seeded = await seedItems();
  return catalogDocument.step((tx) => {
    const result = {} as R;
    const start = tx.missing ? seeded : normaliseItems(tx.field('items'));
    const next = change(structuredClone(start) as Record<string, GearItem>, result);
    if (!next) return result;
    tx.setField('version', 1);
    tx.setField('items', next);
    return result;
  });
}

/** Items grouped by category: known categories in their own order, then unknown ones as met. */
export function zl_gear_items_by_category<T extends DeepReadonly<GearItem>>(
  items: ReadonlyArray<T> | Readonly<Record<string, T>>,
): Record<string, T[]> {
  const list = Array.isArray(items) ? (items as ReadonlyArray<T>) : Object.values(items as Record<string, T>);
  const groups: Record<string, T[]> = {};
  for (const key of Object.keys(CATEGORIES)) {
    const members = list.filter((item) => item.category === key);
    if (members.length) groups[key] = members;
  }
  for (const item of list) {
    if (Object.hasOwn(CATEGORIES, item.category)) continue;
    const key = item.category || 'gear';
    groups[key] ??= [];
    groups[key].push(item);
  }
  return groups;
}

/** The items the Store offers: enabled and not withdrawn, in catalogue order. */
export async function zl_gear_public_items(): Promise<DeepReadonly<GearItem>[]> {
  const catalog = await zl_gear_catalog();
  return Object.values(catalog.items).filter((item) => item.enabled && !item.removed);
}

/** The price options of an item in duration order, each with its label. */
export function zl_gear_price_list(item: DeepReadonly<GearItem>): GearPrice[] {
  const prices: GearPrice[] = [];
  for (const [days, label] of DURATIONS) {
    const price = item.price_options[String(days)];
    if (typeof price === 'number' && price >= 1) prices.push({ days, label, price });
  }
  return prices;
}

// ---- ownership ----

type AnyUser = User | DeepReadonly<UserRecord> | UserRecord;

function inventoryList(record: AnyUser): DeepReadonly<GearInventoryRecord>[] {
  return asList<unknown>(asMap<unknown>(record.inventory).gear).filter(
    (row): row is DeepReadonly<GearInventoryRecord> =>
      row !== null &&
      typeof row === 'object' &&
      !Array.isArray(row) &&
      text((row as GearInventoryRecord).gear_id) !== '',
  );
}

/** The member's gear records by gear id (a later record of the same id wins). */
export function zl_user_inventory_records(
  user: AnyUser | null | undefined,
): Record<string, DeepReadonly<GearInventoryRecord>> {
  const records: Record<string, DeepReadonly<GearInventoryRecord>> = {};
  if (!user) return records;
  for (const row of inventoryList(user)) records[row.gear_id] = row;
  return records;
}

/** Owned for good (no expiry) or until a time still ahead. */
export function zl_inventory_record_active(
  record: DeepReadonly<GearInventoryRecord> | null | undefined,
  nowMs = zl_now_ms(),
): boolean {
  if (!record || typeof record !== 'object') return false;
  const expires = text(record.expires_at).trim();
  if (expires === '') return true;
  const end = zl_parse_time_ms(expires);
  return end > nowMs;
}

/** The items a member owns now, by id; withdrawn or deleted items are not owned any more. */
export function ownedItemsFrom(
  catalog: DeepReadonly<GearCatalog>,
  user: AnyUser | null | undefined,
): Record<string, DeepReadonly<OwnedGearItem>> {
  const owned: Record<string, DeepReadonly<OwnedGearItem>> = {};
  const nowMs = zl_now_ms();
  for (const [id, record] of Object.entries(zl_user_inventory_records(user))) {
    if (!zl_inventory_record_active(record, nowMs)) continue;
    const item = Object.hasOwn(catalog.items, id) ? catalog.items[id] : undefined;
    if (!item || item.removed) continue;
    owned[id] = { ...item, acquired_at: text(record.acquired_at), expires_at: text(record.expires_at) };
  }
  return owned;
}

export async function zl_gear_owned_items(
  user: AnyUser | null | undefined,
): Promise<Record<string, DeepReadonly<OwnedGearItem>>> {
  return ownedItemsFrom(await zl_gear_catalog(), user);
}

/** The id in the member's equipped slot of `category`, or "". */
export function zl_user_equipped_gear_id(user: AnyUser | null | undefined, category: string): string {
  if (!user) return '';
  const slots = asMap<unknown>(user.equipped_gear);
  return Object.hasOwn(slots, category) ? text(slots[category]).trim() : '';
}

/** The equipped item of a category, only while the member still owns it and it is not withdrawn. */
export function equippedGearFrom(
  catalog: DeepReadonly<GearCatalog>,
  user: AnyUser | null | undefined,
  category: string,
): EquippedGear | null {
  const id = zl_user_equipped_gear_id(user, category);
  if (id === '' || !user) return null;
  const item = Object.hasOwn(catalog.items, id) ? catalog.items[id] : undefined;
  if (!item || item.removed || item.category !== category || item.asset_url === '') return null;
  const records = zl_user_inventory_records(user);
  if (!zl_inventory_record_active(records[id])) return null;
  return { id, title: item.title, category, asset_url: item.asset_url, extension: item.extension };
}

export async function zl_user_equipped_gear(
  user: AnyUser | null | undefined,
  category: string,
): Promise<EquippedGear | null> {
  if (!user) return null;
  return equippedGearFrom(await zl_gear_catalog(), user, category);
}

/** The expiry after adding `days` to what the member already holds; "" for permanent. */
function extendedExpiry(current: DeepReadonly<GearInventoryRecord> | undefined, days: number, nowMs: number): string {
  if (days === 0) return '';
  if (current && zl_inventory_record_active(current, nowMs)) {
    const expires = text(current.expires_at).trim();
    if (expires === '') return '';
    return zl_iso(zl_parse_time_ms(expires) + days * DAY_MS);
  }
  return zl_iso(nowMs + days * DAY_MS);
}

/** The record with the item added or its ownership extended. */
function withOwnership(
  record: UserRecord,
  item: DeepReadonly<GearItem>,
  days: number,
  source: string,
  nowMs: number,
): { record: UserRecord; expires_at: string } {
  const now = zl_iso(nowMs);
  const list = inventoryList(record);
  const current = list.filter((row) => row.gear_id === item.id).at(-1);
  const expires = extendedExpiry(current, days, nowMs);
  const keepAcquired = current && zl_inventory_record_active(current, nowMs) ? text(current.acquired_at) : '';
  const row: GearInventoryRecord = {
    ...(current ?? {}),
    gear_id: item.id,
    category: item.category,
    acquired_at: keepAcquired || now,
    updated_at: now,
    expires_at: expires,
    duration_days: days,
    source,
  };
  const inventory = asMap<unknown>(record.inventory);
  const gear = [...list.filter((r) => r.gear_id !== item.id), row];
  return { record: { ...record, inventory: { ...inventory, gear } }, expires_at: expires };
}

/**
 * The stored record, for building the next one beside it: read-only (it is frozen), and the
 * change copies in what is set.
 */
function storedMember(tx: RecordTx<UserRecord>, id: string): UserRecord | null {
  const record = tx.peek(id);
  return record && typeof record === 'object' && !Array.isArray(record) ? (record as UserRecord) : null;
}

function durationDays(value: unknown): number | null {
  const raw = text(value).trim();
  const days = typeof value === 'number' ? value : /^-?\d{1,6}$/.test(raw) ? Number.parseInt(raw, 10) : Number.NaN;
  return Number.isInteger(days) && DURATIONS.has(days) ? days : null;
}

export type GearPurchaseResult =
  | { ok: true; title: string; price: number; balance: number; days: number; expires_at: string }
  | { ok: false; error: string; balance?: number };

/** Buys `days` of an item for that duration's price; buying again extends what is held. */
export async function zl_store_purchase_gear(
  userId: string,
  gearId: string,
  days: number | string,
): Promise<GearPurchaseResult> {
  const memberId = text(userId).trim();
  const id = text(gearId).trim();
  if (memberId === '') return { ok: false, error: 'Choose a valid Zelora user.' };
  if (id === '') return { ok: false, error: 'Choose a perk to buy.' };
  const catalog = await zl_gear_catalog();
  const item = Object.hasOwn(catalog.items, id) ? catalog.items[id] : undefined;
  if (!item || item.removed || !item.enabled) return { ok: false, error: 'That perk is not available in the Store.' };
  const duration = durationDays(days);
  const price = duration === null ? undefined : item.price_options[String(duration)];
  if (duration === null || price === undefined || price < 1) {
    return { ok: false, error: 'Choose a valid duration for this perk.' };
  }
  const label = DURATIONS.get(duration) ?? `${duration} days`;
  const outcome = await moneyChange((t): MoneyPlan<GearPurchaseResult> => {
    const record = t.member(memberId);
    if (!record) return { answer: t.refuse('missing', { ok: false, error: 'Zelora user was not found.' }) };
    const nowMs = zl_now_ms();
    const held = zl_user_inventory_records(record as UserRecord)[id];
    if (held && zl_inventory_record_active(held, nowMs) && text(held.expires_at).trim() === '') {
      return { answer: { ok: false, error: 'You already own this perk permanently.' } };
    }
    const balance = t.balance(memberId, 'tokens');
    if (balance < price) {
      const error = `You need ${formatCount(price)} tokens for this perk. Your balance is ${formatCount(balance)}.`;
      return { answer: t.refuse('insufficient', { ok: false, error, balance }) };
    }
    t.at = zl_iso(nowMs);
    const entry = ledgerRow(-price, 'gear_purchase', `Bought ${item.title || 'perk'} · ${label}`, 'system', t.at, {
      currency: 'tokens',
      gear_id: id,
      duration_days: duration,
    });
    let expires = '';
    t.edit(memberId, (current) => {
      const owned = withOwnership(current as UserRecord, item, duration, 'store', nowMs);
      expires = owned.expires_at;
      return owned.record;
    });
    return {
      moves: [{ debit: memberId, currency: 'tokens', amount: price, row: entry, kept: ZL_LEDGER_KEPT }],
      answer: () => ({
        ok: true,
        title: item.title,
        price,
        balance: balance - price,
        days: duration,
        expires_at: expires,
      }),
    };
  });
  // a refusal read from a change that then failed is no answer either
  if (outcome.code === 'store') {
    if (outcome.damaged) return { ok: false, error: 'Unable to complete the purchase.' };
    return { ok: false, error: 'Unable to save the purchase. No tokens were taken.' };
  }
  return outcome.value;
}

// ---- back office writers ----

export interface GearGrantReport {
  ok: boolean;
  message: string;
  granted: number;
  missing: number;
}

function uniqueIds(ids: unknown): string[] {
  const list = Array.isArray(ids) ? ids : [ids];
  const seen = new Set<string>();
  for (const value of list) {
    const id = text(value).trim();
    if (id !== '') seen.add(id);
  }
  return [...seen];
}

/** Adds an item to each chosen member's Backpack for `days` (0 = permanent), without equipping it. */
export async function zl_admin_grant_gear_to_users(
  userIds: unknown,
  gearId: string,
  days: number | string,
): Promise<GearGrantReport> {
  const fail = (message: string): GearGrantReport => ({ ok: false, message, granted: 0, missing: 0 });
  const ids = uniqueIds(userIds);
  const id = text(gearId).trim();
  const catalog = await zl_gear_catalog();
  const item = id !== '' && Object.hasOwn(catalog.items, id) ? catalog.items[id] : undefined;
  if (!item || item.removed) return fail('Choose a perk/gear item first.');
  const duration = durationDays(days);
  if (duration === null) return fail('Choose a valid perk duration.');
  if (ids.length === 0) return fail('Select at least one Zelora user.');
  const outcome = await usersDocument.updateMany((tx) => {
    const nowMs = zl_now_ms();
    let granted = 0;
    let missing = 0;
    for (const memberId of ids) {
      const record = storedMember(tx, memberId);
      if (!record) {
        missing++;
        continue;
      }
      const now = zl_iso(nowMs);
      tx.set(memberId, { ...withOwnership(record, item, duration, 'admin', nowMs).record, updated_at: now });
      granted++;
    }
    return { granted, missing };
  });
  if (!outcome.ok) {
    return fail(outcome.failure === 'damaged' ? 'Unable to grant that perk.' : 'Unable to save the perk grant.');
  }
  const { granted, missing } = outcome.value;
  if (granted === 0) return { ok: false, message: 'None of the selected users exist any more.', granted: 0, missing };
  const label = DURATIONS.get(duration) ?? `${duration} days`;
  let message = `Gave "${item.title || 'perk'}" (${label}) to ${formatCount(granted)} user${granted === 1 ? '' : 's'}.`;
  if (missing > 0) message += ` ${formatCount(missing)} selected user(s) no longer exist.`;
  return { ok: true, message, granted, missing };
}

export interface GearDeleteReport {
  ok: boolean;
  message: string;
  file_errors: string[];
  /** Members whose Backpack or equipped slots changed, in the catalogue's own change. */
  users_cleaned: number;
  missing: number;
}

/** Removes items from the catalogue, their files, and every member's inventory and equipped slots. */
export function zl_gear_delete_permanently(ids: unknown): Promise<GearDeleteReport> {
  return storeOperation('gear_delete', () => deletePermanently(ids));
}

async function deletePermanently(ids: unknown): Promise<GearDeleteReport> {
  const wanted = uniqueIds(ids);
  const report: GearDeleteReport = { ok: false, message: '', file_errors: [], users_cleaned: 0, missing: 0 };
  if (wanted.length === 0) return { ...report, message: 'Choose at least one gear item to delete.' };
  const catalogue = await gearCatalogStep<{ removed?: GearItem[]; missing?: number }>((items, out) => {
    const removed: GearItem[] = [];
    for (const id of wanted) {
      const item = Object.hasOwn(items, id) ? items[id] : undefined;
      if (!item) continue;
      removed.push(item);
      delete items[id];
    }
    out.removed = removed;
    out.missing = wanted.length - removed.length;
    return removed.length ? items : null;
  });
  // the catalogue and every Backpack and slot that held the items are one change
  const changed = await changeTogether(
    catalogue,
    (out) => (out.removed?.length ? removeGearFromMembers(new Set(out.removed.map((item) => item.id))) : null),
    [usersDocument],
  );
  if (!changed.ok) return { ...report, message: 'Unable to update the gear catalog.' };
  const removed = changed.value.removed ?? [];
  report.missing = changed.value.missing ?? 0;
  if (removed.length === 0) {
    return {
      ...report,
      message: wanted.length === 1 ? 'Gear item no longer exists.' : 'Selected gear no longer exists.',
    };
  }
  if (!changed.saved) return { ...report, message: 'Unable to update the gear catalog.' };
  report.users_cleaned = changed.second ?? 0;

  // Art goes once nothing names it any more: a crash before this leaves only art no record names.
  for (const item of removed) {
    const file = gearFileOf(item);
    if (!file) continue;
    try {
      await unlink(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') report.file_errors.push(item.filename || item.title);
    }
  }
  report.ok = true;
  report.message =
    removed.length === 1
      ? `Deleted "${removed[0]!.title || 'gear'}" permanently.`
      : `Deleted ${formatCount(removed.length)} gear items permanently.`;
  return report;
}

/** The stored art file of an item, only when it lies inside the gear upload folder. */
function gearFileOf(item: DeepReadonly<GearItem>): string | null {
  const path = item.asset_path.replace(/\\/g, '/');
  if (!path.startsWith('uploads/gear/')) return null;
  return zl_resolve_inside(zl_config().uploadsDir, path.slice('uploads/'.length));
}

function removeGearFromMembers(ids: ReadonlySet<string>): Step<number> {
  return usersDocument.step((tx) => {
    const now = zl_now_iso();
    let cleaned = 0;
    // every member is looked at, but only those holding one of the items are copied and written
    for (const [memberId, stored] of tx.scan()) {
      if (!stored || typeof stored !== 'object' || Array.isArray(stored)) continue;
      const record = stored as UserRecord;
      const inventory = asMap<unknown>(record.inventory);
      const gear = asList<unknown>(inventory.gear);
      const keptGear = gear.filter((row) => !ids.has(text(asMap<unknown>(row).gear_id)));
      const slots = asMap<unknown>(record.equipped_gear);
      const keptSlots: Record<string, string> = {};
      let slotChanged = false;
      for (const [category, value] of Object.entries(slots)) {
        const equipped = text(value);
        if (ids.has(equipped.trim())) slotChanged = true;
        keptSlots[category] = ids.has(equipped.trim()) ? '' : equipped;
      }
      if (keptGear.length === gear.length && !slotChanged) continue;
      tx.set(memberId, {
        ...record,
        inventory: { ...inventory, gear: keptGear },
        equipped_gear: slotChanged ? keptSlots : record.equipped_gear,
        updated_at: now,
      });
      cleaned++;
    }
    return cleaned;
  });
}
