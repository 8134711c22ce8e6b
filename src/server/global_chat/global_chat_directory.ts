// The chat directory: who is registered (in the member's country, for the country room), the
// countries, and the mention list. Built from users.json once per version and carried forward
// from record changes, because every join and every presence beat of every open page asks.
import { createHash } from 'node:crypto';
import { zl_public_handle, zl_user_display_name } from '../accounts/handles.js';
import { zl_users_derive, zl_users_records } from '../accounts/member_records.js';
import { zl_public_name_html } from '../accounts/names.js';
import { type User, type UserProfile, zl_profile_complete, zl_sub, zl_user_account_active } from '../accounts/users.js';
import { type Html, html, trustedHtml } from '../http/html.js';
import { type GearCatalog, zl_gear_catalog } from '../shop/gear_catalog.js';
import { avatarHtmlFrom } from '../shop/gear_html.js';
import { type DeepReadonly, eachRecord, type RecordChange, recordOf, slicedBuild } from '../store/document.js';
import { countryKey, type GlobalChatMode, presentInRoom, roomKeyOf, takeRoomPresence } from './global_chat_store.js';

/** Cards a directory list shows; the count above it is of every member it stands for. */
export const GLOBAL_CHAT_DIRECTORY_SHOWN = 200;
const DEFAULT_NAME = 'Zelora User';

export interface DirectoryEntry {
  id: string;
  name: string;
  handle: string;
  country: string;
  countryKey: string;
  avatar: string;
  /** What the user search matches: lower-case name and handle. */
  search: string;
  /** Sort key: the name folded for comparison, then the id. */
  order: string;
  /** What else a card draws from the record: the name's colours, VIP state and equipped gear. */
  look: string;
}

export interface DirectoryIndex {
  entries: Map<string, DirectoryEntry>;
  /** Bumped by every change carried forward, so the lists built from it know to rebuild. */
  stamp: number;
  sorted: { stamp: number; all: DirectoryEntry[]; byCountry: Map<string, DirectoryEntry[]> } | null;
}

export function zl_global_chat_user_country(user: User | null | undefined): string {
  const country = zl_sub<UserProfile>(user?.profile).country;
  return typeof country === 'string' ? country.trim().replace(/\s+/g, ' ') : '';
}

function entryOf(record: unknown): DirectoryEntry | null {
  if (!record || typeof record !== 'object') return null;
  const user = record as User;
  if (typeof user.id !== 'string' || user.id === '') return null;
  if (!zl_user_account_active(user) || !zl_profile_complete(user)) return null;
  const name = zl_user_display_name(user) || DEFAULT_NAME;
  const handle = zl_public_handle(user);
  const country = zl_global_chat_user_country(user);
  const avatar = zl_sub<UserProfile>(user.profile).avatar_url;
  return {
    id: user.id,
    name,
    handle,
    country,
    countryKey: countryKey(country),
    avatar: typeof avatar === 'string' ? avatar.trim() : '',
    search: `${name} ${handle}`.toLowerCase(),
    order: `${name.toLowerCase()}\u0000${user.id}`,
    look: JSON.stringify([
      zl_sub<UserProfile>(user.profile).font_color,
      zl_sub<UserProfile>(user.profile).name_style,
      zl_sub<UserProfile>(user.profile).name_gradient,
      user.vip,
      user.equipped_gear,
    ]),
  };
}

// never reused, so a list built from an index that was since rebuilt can never look current
let stamps = 0;

// Built in slices, going on over the payments that land meanwhile (users.json changes with each):
// a change sets or drops the member's entry as its record now stands, the same whichever version
// of the member the build read.
const directoryIndex = zl_users_derive(
  slicedBuild(
    function* (doc): Generator<void, DirectoryIndex, void> {
      const entries = new Map<string, DirectoryEntry>();
      let n = 0;
      for (const [, record] of eachRecord(doc.users)) {
        // a member's record read cold costs about 0.1 ms: a yield every 32 keeps a slice near its length
        if ((++n & 31) === 0) yield;
        const entry = entryOf(record);
        if (entry) entries.set(entry.id, entry);
      }
      return { entries, stamp: ++stamps, sorted: null };
    },
    { carriesChanges: true },
  ),
  (index: DirectoryIndex, changes: readonly RecordChange[]) => {
    let moved = false;
    for (const change of changes) {
      if (change.k !== 'users') continue;
      const before = index.entries.get(change.id);
      const after = entryOf(change.after);
      if (!after) {
        if (before) {
          index.entries.delete(change.id);
          moved = true;
        }
        continue;
      }
      if (before && sameEntry(before, after)) continue;
      index.entries.set(after.id, after);
      moved = true;
    }
    // a sign-in or a wallet write changes a record but not what the directory shows
    if (moved) index.stamp = ++stamps;
    return index;
  },
);

function sameEntry(a: DirectoryEntry, b: DirectoryEntry): boolean {
  return (
    a.name === b.name && a.handle === b.handle && a.country === b.country && a.avatar === b.avatar && a.look === b.look
  );
}

function byOrder(a: DirectoryEntry, b: DirectoryEntry): number {
  return a.order < b.order ? -1 : a.order > b.order ? 1 : 0;
}

async function sortedLists(): Promise<NonNullable<DirectoryIndex['sorted']>> {
  const index = await directoryIndex();
  if (index.sorted && index.sorted.stamp === index.stamp) return index.sorted;
  const all = [...index.entries.values()].sort(byOrder);
  const byCountry = new Map<string, DirectoryEntry[]>();
  for (const entry of all) {
    if (entry.countryKey === '') continue;
    let list = byCountry.get(entry.countryKey);
    if (!list) {
      list = [];
      byCountry.set(entry.countryKey, list);
    }
    list.push(entry);
  }
  index.sorted = { stamp: index.stamp, all, byCountry };
  return index.sorted;
}

/** The members the mode's directory stands for, by name. */
export async function zl_global_chat_member_rows(user: User, mode: GlobalChatMode): Promise<readonly DirectoryEntry[]> {
  const lists = await sortedLists();
  if (mode === 'global') return lists.all;
  return lists.byCountry.get(countryKey(zl_global_chat_user_country(user))) ?? [];
}

export async function directoryEntry(id: string): Promise<DirectoryEntry | undefined> {
  return (await directoryIndex()).entries.get(id);
}

/** A handle (lower case) -> the entry, among the members a room's messages reach. */
export async function audienceHandles(user: User, mode: GlobalChatMode): Promise<Map<string, DirectoryEntry>> {
  const rows = await zl_global_chat_member_rows(user, mode);
  return handleMapOf(rows);
}

const handleMaps = new WeakMap<readonly DirectoryEntry[], Map<string, DirectoryEntry>>();

function handleMapOf(rows: readonly DirectoryEntry[]): Map<string, DirectoryEntry> {
  let map = handleMaps.get(rows);
  if (!map) {
    map = new Map(rows.map((row) => [row.handle.toLowerCase(), row]));
    handleMaps.set(rows, map);
  }
  return map;
}

export function zl_global_chat_room_label(user: User, mode: GlobalChatMode): string {
  if (mode === 'global') return 'Global Room';
  const country = zl_global_chat_user_country(user);
  return country === '' ? 'My Country Room' : `${country} Room`;
}

// ---- markup, rendered once per change ----

export interface DirectoryList {
  html: string;
  revision: string;
  /** The members the viewer may pick to mention: the shown members but the viewer. */
  mentions?: GlobalChatMentionUserRow[];
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function memberCard(catalog: DeepReadonly<GearCatalog>, user: User, entry: DirectoryEntry, online: boolean): string {
  const presence = online ? 'Online' : 'Offline';
  return html`<li class="zlgc-member" data-chat-search="${entry.search}" data-chat-member-id="${entry.id}"><button type="button" class="zlgc-member-person" data-chat-profile-user="${entry.id}"><span class="zlgc-member-avatar">${avatarHtmlFrom(catalog, user, { size: '40px', behavior: 'static' })}<span class="${online ? 'zlgc-presence-dot is-online' : 'zlgc-presence-dot'}" role="img" aria-label="${presence}"></span></span><span class="zlgc-member-copy"><strong>${zl_public_name_html(user)}</strong><small>@${entry.handle}${entry.country ? ` · ${entry.country}` : ''}</small></span></button><button type="button" class="zlgc-member-mention" data-chat-mention-user="${entry.id}" data-chat-mention-handle="${entry.handle}" aria-label="${`Mention ${entry.name}`}" title="Mention">@</button></li>`
    .value;
}

interface ListMemo {
  key: string;
  ids: string[];
  cards: string[];
  rows: DirectoryEntry[];
  empty: boolean;
  perViewer: Map<string, DirectoryList>;
}

// room key -> the list last built for it; one entry per room, replaced when anything shown changes
const memberLists = new Map<string, ListMemo>();
const catalogIds = new WeakMap<object, number>();
let catalogCount = 0;
const VIEWER_MEMO_LIMIT = 2000;

function catalogId(catalog: object): number {
  let id = catalogIds.get(catalog);
  if (id === undefined) {
    id = ++catalogCount;
    catalogIds.set(catalog, id);
  }
  return id;
}

/** Present members first, then the others by name, up to the cards a list shows; never a full scan. */
async function presentFirst(
  rows: readonly DirectoryEntry[],
  present: Set<string>,
  inDirectory: (entry: DirectoryEntry) => boolean,
): Promise<DirectoryEntry[]> {
  const index = await directoryIndex();
  const online: DirectoryEntry[] = [];
  for (const id of present) {
    const entry = index.entries.get(id);
    if (entry && inDirectory(entry)) online.push(entry);
  }
  online.sort(byOrder);
  const shown = online.slice(0, GLOBAL_CHAT_DIRECTORY_SHOWN);
  for (const row of rows) {
    if (shown.length >= GLOBAL_CHAT_DIRECTORY_SHOWN) break;
    if (!present.has(row.id)) shown.push(row);
  }
  return shown;
}

const EMPTY_MEMBERS = '<li class="zlgc-directory-empty">Nobody is registered here yet.</li>';

/**
 * Member cards of the mode's directory as the viewer sees them (their own card marked), with
 * the list's revision and the members the viewer may pick to mention. Members present in the
 * room come first. Built once per change of what the list shows, then once per viewer.
 */
export async function globalChatMembersList(user: User, mode: GlobalChatMode): Promise<DirectoryList> {
  const own = countryKey(zl_global_chat_user_country(user));
  const roomKey = roomKeyOf(mode, zl_global_chat_user_country(user));
  const lists = await sortedLists();
  const catalog = await zl_gear_catalog();
  const index = await directoryIndex();
  const inDirectory = (entry: DirectoryEntry) => mode === 'global' || (own !== '' && entry.countryKey === own);
  const taking = takeRoomPresence(roomKey);
  if (taking) await taking;
  // the list follows from the index and who is present, so those are its whole key
  const present = [...presentInRoom(roomKey)].filter((id) => {
    const entry = index.entries.get(id);
    return entry !== undefined && inDirectory(entry);
  });
  const key = `${lists.stamp}:${catalogId(catalog)}:${present.sort().join(',')}`;
  let memo = memberLists.get(roomKey);
  if (!memo || memo.key !== key) {
    const here = new Set(present);
    const shown = await presentFirst(await zl_global_chat_member_rows(user, mode), here, inDirectory);
    const cards: string[] = [];
    const ids: string[] = [];
    const kept: DirectoryEntry[] = [];
    const users = await zl_users_records();
    for (const row of shown) {
      const record = recordOf(users, row.id);
      if (!record) continue;
      ids.push(row.id);
      kept.push(row);
      cards.push(memberCard(catalog, record, row, here.has(row.id)));
    }
    memo = { key, ids, cards, rows: kept, empty: cards.length === 0, perViewer: new Map() };
    memberLists.set(roomKey, memo);
  }
  let list = memo.perViewer.get(user.id);
  if (!list) {
    const mine = memo.ids.indexOf(user.id);
    const cards = memo.cards.slice();
    if (mine >= 0) cards[mine] = markMine(cards[mine]!);
    const text = memo.empty ? EMPTY_MEMBERS : cards.join('');
    const mentions: GlobalChatMentionUserRow[] = [];
    for (const row of memo.rows) {
      if (row.id !== user.id) mentions.push({ handle: row.handle, name: row.name, avatar: row.avatar });
    }
    list = { html: text, revision: sha256Hex(text), mentions };
    if (memo.perViewer.size >= VIEWER_MEMO_LIMIT) memo.perViewer.clear();
    memo.perViewer.set(user.id, list);
  }
  return list;
}

function markMine(card: string): string {
  return card.replace('<li class="zlgc-member"', '<li class="zlgc-member is-me"');
}

export async function zl_global_chat_members_html(user: User, mode: GlobalChatMode): Promise<Html> {
  return trustedHtml((await globalChatMembersList(user, mode)).html);
}

interface CountryMemo {
  stamp: number;
  cards: { key: string; html: string }[];
}

let countryMemo: CountryMemo | null = null;
let countryListsOf: CountryMemo['cards'] | null = null;

function plural(n: number, one: string, many: string): string {
  return `${n.toLocaleString('en-US')} ${n === 1 ? one : many}`;
}

async function countryCards(): Promise<CountryMemo['cards']> {
  const lists = await sortedLists();
  if (countryMemo && countryMemo.stamp === lists.stamp) return countryMemo.cards;
  const rows = [...lists.byCountry.entries()].map(([key, members]) => ({
    key,
    name: members[0]!.country,
    count: members.length,
  }));
  rows.sort((a, b) => b.count - a.count || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  const cards = rows.map((row) => ({
    key: row.key,
    html: html`<li class="zlgc-country-card" data-chat-country="${row.key}"><span class="zlgc-country-badge" aria-hidden="true">${Array.from(row.name)[0]?.toUpperCase() ?? '?'}</span><span class="zlgc-country-copy"><strong>${row.name}</strong><small>${plural(row.count, 'registered user', 'registered users')}</small></span></li>`
      .value,
  }));
  countryMemo = { stamp: lists.stamp, cards };
  return cards;
}

function mineCountryCard(card: string): string {
  return card
    .replace('<li class="zlgc-country-card"', '<li class="zlgc-country-card is-mine"')
    .replace(
      '</li>',
      '<button type="button" class="zlgc-country-enter" data-chat-country-shortcut>Enter My Country room</button></li>',
    );
}

const EMPTY_COUNTRIES = '<li class="zlgc-directory-empty">No countries yet.</li>';

// mode and country -> the list, for the cards they were made from
const countryLists = new Map<string, DirectoryList>();

/** Country cards: every country (global) or the member's own (country), the member's own marked. */
export async function globalChatCountriesList(user: User, mode: GlobalChatMode): Promise<DirectoryList> {
  const own = countryKey(zl_global_chat_user_country(user));
  const cards = await countryCards();
  // the cards are rebuilt on every change of the index, which then outdates every list
  if (countryListsOf !== cards) {
    countryLists.clear();
    countryListsOf = cards;
  }
  const key = `${mode}:${own}`;
  const kept = countryLists.get(key);
  if (kept) return kept;
  const shown = mode === 'country' ? cards.filter((card) => card.key === own) : cards;
  const text =
    shown.length === 0
      ? EMPTY_COUNTRIES
      : shown.map((card) => (card.key === own ? mineCountryCard(card.html) : card.html)).join('');
  const list = { html: text, revision: sha256Hex(text) };
  if (countryLists.size >= VIEWER_MEMO_LIMIT) countryLists.clear();
  countryLists.set(key, list);
  return list;
}

export async function zl_global_chat_countries_html(user: User, mode: GlobalChatMode): Promise<Html> {
  return trustedHtml((await globalChatCountriesList(user, mode)).html);
}

export interface GlobalChatMentionUserRow {
  handle: string;
  name: string;
  avatar: string;
}
