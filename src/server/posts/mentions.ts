// Mentions: the members a text may name, the mentions a submitted text keeps, and the markup of
// a stored text with its mentioned names linked. Candidate lists and their index of "@" forms
// are kept per version of users.json, so a card costs a look-up at each "@" of its text, and a
// text without "@" costs no member at all.
import { zl_ascii_lower, zl_public_handle, zl_user_display_name } from '../accounts/handles.js';
import { zl_users_derive, zl_users_records } from '../accounts/member_records.js';
import { zl_public_name_html } from '../accounts/names.js';
import { type User, type UserProfile, zl_profile_complete, zl_sub, zl_user_account_active } from '../accounts/users.js';
import { zl_now_ms, zl_parse_time_ms } from '../core/clock.js';
import { zl_local_today } from '../core/dates.js';
import { trimmedTextOrNumber as fieldText, isRecord } from '../core/guards.js';
import { zl_text_length } from '../core/text.js';
import { rawUrlEncode } from '../core/url_encode.js';
import type { Ctx } from '../http/context.js';
import { type Html, html, keptHtml, scriptJson, trustedHtml } from '../http/html.js';
import { documentsShared, type RecordChange, recordOf, walkInTurn, warmAtStart } from '../store/document.js';
import { type Universe, zl_current_universe, zl_user_is_alternate } from '../universe/universe.js';
import type { Mention } from './posts_document.js';

export const MENTIONS_MAX = 25;

/** One suggestion row of the composers' mention boxes. */
export interface MentionCandidate {
  id: string;
  name: string;
  handle: string;
  avatar: string;
}

type Candidates = readonly Readonly<MentionCandidate>[];

/** A prepared text: the text to store (older "@" forms rewritten) and its mentions. */
export interface PreparedMentions {
  text: string;
  mentions: Mention[];
}

type Users = Readonly<Record<string, User>>;

// ---- candidate lists ----

interface CandidateList {
  readonly rows: Candidates;
  /** "@" + the name with "_" for each run of white space counts as an older form too. */
  readonly underscored: boolean;
  byId: Map<string, number> | null;
  index: FormIndex | null;
  patterns: Array<RegExp[] | undefined>;
  /** Each row as script-safe JSON, and the whole list encoded once: pages print it whole. */
  rowScripts: string[] | null;
  script: Html | null;
}

function newList(rows: Candidates, underscored: boolean): CandidateList {
  return { rows, underscored, byId: null, index: null, patterns: [], rowScripts: null, script: null };
}

function statusOf(user: User): string {
  return typeof user.account_status === 'string' && user.account_status !== '' ? user.account_status : 'active';
}

function rowOf(key: string, user: User, name: string): Readonly<MentionCandidate> {
  const id = typeof user.id === 'string' && user.id !== '' ? user.id : key;
  const avatar = zl_sub<UserProfile>(user.profile).avatar_url;
  // rows are shared by every caller of a kept list
  return Object.freeze({
    id,
    name,
    handle: zl_public_handle(id === user.id ? user : { ...user, id }),
    avatar: typeof avatar === 'string' ? avatar.trim() : '',
  });
}

// UTF-16 order puts U+E000..U+FFFF after the surrogates; code point order is the other way round.
function codePointRank(unit: number): number {
  if (unit >= 0xd800 && unit <= 0xdfff) return unit + 0x2000;
  return unit >= 0xe000 ? unit - 0x800 : unit;
}

function compareText(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return codePointRank(x) - codePointRank(y);
  }
  return a.length - b.length;
}

/** By name ignoring ASCII case; the sort is stable, so equal names keep the order given. */
function sortedByName(rows: Candidates): Candidates {
  return rows
    .map((row) => ({ row, key: zl_ascii_lower(row.name) }))
    .sort((a, b) => compareText(a.key, b.key))
    .map((entry) => entry.row);
}

type ListKind = 'session' | 'universe';

interface Collected {
  rows: Candidates;
  /** When the first timed ban among the left-out members runs out and the list must be built again. */
  until: number;
}

// The session's list leaves out every banned member until a read lifts the ban; the universe
// lists take a timed ban that has run out as active, so they expire with the first such ban.
function* collect(users: Users, kind: ListKind, universe: Universe, now: number): Generator<void, Collected, void> {
  const rows: Readonly<MentionCandidate>[] = [];
  let until = Number.POSITIVE_INFINITY;
  let n = 0;
  for (const key in users) {
    if ((++n & 31) === 0) yield;
    const user = users[key];
    if (!isRecord(user)) continue;
    const name = zl_user_display_name(user);
    if (name === '' || !zl_profile_complete(user)) continue;
    if (universe === 'alternate' && !zl_user_is_alternate(user)) continue;
    const active = kind === 'session' ? statusOf(user) === 'active' : zl_user_account_active(user);
    if (!active) {
      if (kind === 'universe' && statusOf(user) === 'banned') {
        const end = zl_parse_time_ms(zl_sub<Record<string, unknown>>(user.moderation).ban_until);
        if (end > now) until = Math.min(until, end);
      }
      continue;
    }
    rows.push(rowOf(key, user, name));
  }
  return { rows: sortedByName(rows), until };
}

interface KeptList {
  list: CandidateList;
  /** Alternate lists follow VIP end dates: they are built again on a new day. */
  today: string;
  until: number;
}

interface Generation {
  users: Users;
  lists: Map<string, KeptList>;
}

/** What a record gives the candidate lists; a change that keeps it keeps every list. */
function candidateFacts(record: unknown): string {
  if (!isRecord(record)) return '';
  const user = record as User;
  const name = zl_user_display_name(user);
  if (name === '' || !zl_profile_complete(user)) return '';
  return JSON.stringify([
    user.id,
    user.account_status,
    name,
    zl_sub<UserProfile>(user.profile).avatar_url,
    user.vip,
    zl_sub<Record<string, unknown>>(user.alternate_universe).enabled,
    zl_sub<Record<string, unknown>>(user.moderation).ban_until,
  ]);
}

function keepsCandidates(change: RecordChange): boolean {
  return change.k !== 'users' || candidateFacts(change.before) === candidateFacts(change.after);
}

// Wallet, presence and login writes are most of users.json's changes: they keep the lists.
const generation = zl_users_derive<Generation>(
  (doc) => ({ users: doc.users, lists: new Map() }),
  (previous, changes, doc) => (changes.every(keepsCandidates) ? { users: doc.users, lists: previous.lists } : null),
  {
    // the lists made so far, kept with the member file's kept form: a restart's first Home
    // prints every member's row without a walk over the member records
    name: 'mention lists',
    *rows(gen) {
      for (const [key, { list, today, until }] of gen.lists) {
        const row: unknown[] = [key, today, Number.isFinite(until) ? until : null];
        for (const r of list.rows) row.push(r.id, r.name, r.handle, r.avatar);
        yield row;
      }
    },
    *decode(rows, doc) {
      const lists = new Map<string, KeptList>();
      for (const row of rows) {
        yield;
        const [key, today, until] = Array.isArray(row) ? row : [];
        if (typeof key !== 'string' || typeof today !== 'string' || (until !== null && typeof until !== 'number')) {
          throw new Error('not a kept list of members');
        }
        const texts = (row as unknown[]).slice(3);
        if (texts.length % 4 !== 0 || !texts.every((text) => typeof text === 'string')) {
          throw new Error('not a kept list of members');
        }
        const list: Readonly<MentionCandidate>[] = [];
        for (let at = 0; at < texts.length; at += 4) {
          const [id, name, handle, avatar] = texts.slice(at, at + 4) as string[];
          list.push(Object.freeze({ id: id!, name: name!, handle: handle!, avatar: avatar! }));
        }
        lists.set(key, { list: newList(list, key.startsWith('universe:')), today, until: until ?? Infinity });
      }
      return { users: doc.users, lists };
    },
  },
);

/** Lists being walked, by generation: a walk that gives way is shared by the reads that come meanwhile. */
const making = new WeakMap<Generation, Map<string, Promise<CandidateList>>>();

async function keptList(kind: ListKind, universe: Universe): Promise<CandidateList> {
  const gen = await generation();
  const now = zl_now_ms();
  const today = universe === 'alternate' ? zl_local_today(now) : '';
  const key = kind + ':' + universe;
  const kept = gen.lists.get(key);
  if (kept && kept.today === today && now < kept.until) return kept.list;
  const under = making.get(gen)?.get(key);
  if (under) return under;
  const keep = ({ rows, until }: Collected): CandidateList => {
    const list = newList(rows, kind === 'universe');
    gen.lists.set(key, { list, today, until });
    return list;
  };
  const made = walkInTurn(gen.users, collect(gen.users, kind, universe, now));
  if (!(made instanceof Promise)) return keep(made);
  // read from the database in slices: the requests that come meanwhile wait for the one walk
  const lists = making.get(gen) ?? new Map<string, Promise<CandidateList>>();
  making.set(gen, lists);
  const list = made.then(keep).finally(() => lists.delete(key));
  lists.set(key, list);
  return list;
}

function universeWord(universe: unknown): Universe {
  return universe === 'alternate' ? 'alternate' : 'public';
}

function listedIds(ids: unknown): string[] {
  const out: string[] = [];
  for (const raw of Array.isArray(ids) ? ids : []) {
    const id = fieldText(raw);
    if (id !== '' && !out.includes(id)) out.push(id);
  }
  return out;
}

async function userIdsList(ids: unknown, excludedId: unknown): Promise<CandidateList> {
  const excluded = fieldText(excludedId);
  const wanted = listedIds(ids).filter((id) => id !== excluded);
  const rows: Readonly<MentionCandidate>[] = [];
  if (wanted.length > 0) {
    const users = await zl_users_records();
    for (const id of wanted) {
      const user = recordOf(users, id);
      if (!isRecord(user) || !zl_user_account_active(user) || !zl_profile_complete(user)) continue;
      const name = zl_user_display_name(user);
      if (name !== '') rows.push(rowOf(id, user, name));
    }
  }
  return newList(sortedByName(rows), true);
}

function withoutId(rows: Candidates, excludedId: unknown): MentionCandidate[] {
  const excluded = fieldText(excludedId);
  return excluded === '' ? rows.slice() : rows.filter((row) => row.id !== excluded);
}

function idIndex(list: CandidateList): Map<string, number> {
  if (!list.byId) {
    const byId = new Map<string, number>();
    list.rows.forEach((row, i) => {
      if (!byId.has(row.id)) byId.set(row.id, i);
    });
    list.byId = byId;
  }
  return list.byId;
}

/** Candidates of the session's universe: active members with a complete profile and a name. */
// On the database each worker would otherwise walk every member on its first Home, read back a
// page a round trip when its copies hold part of their records; on the data folder the list is
// kept with the member file's kept form, and a start does not walk for it
warmAtStart('page', () => (documentsShared() ? keptList('session', 'public') : Promise.resolve()));

export async function zl_mention_candidates(ctx: Ctx): Promise<MentionCandidate[]> {
  return (await keptList('session', await zl_current_universe(ctx))).rows.slice();
}

/**
 * The session universe's candidates as script-safe JSON, for the page globals that print every
 * member (with one member left out when given). Built once per version of the list: a page with
 * ten thousand members would otherwise encode them again for every view.
 */
export async function zl_mention_candidates_script(ctx: Ctx, excludedId = ''): Promise<Html> {
  const list = await keptList('session', await zl_current_universe(ctx));
  list.rowScripts ??= list.rows.map((row) => scriptJson(row).value);
  const rows = list.rowScripts;
  list.script ??= keptHtml(trustedHtml(`[${rows.join(',')}]`));
  const excluded = fieldText(excludedId);
  const at = excluded === '' ? -1 : (idIndex(list).get(excluded) ?? -1);
  if (at < 0) return list.script;
  // the excluded member's row is left out; every other row keeps its encoding
  return trustedHtml(`[${[...rows.slice(0, at), ...rows.slice(at + 1)].join(',')}]`);
}

export async function zl_mention_candidates_for_universe(
  universe: unknown,
  excludedId: unknown = '',
): Promise<MentionCandidate[]> {
  return withoutId((await keptList('universe', universeWord(universe))).rows, excludedId);
}

export async function zl_mention_candidates_for_user_ids(
  ids: unknown,
  excludedId: unknown = '',
): Promise<MentionCandidate[]> {
  return (await userIdsList(ids, excludedId)).rows.slice();
}

// ---- the older "@" forms ----

interface FormIndex {
  /** Folded forms, sorted by UTF-16 code unit so that a prefix covers one run. */
  keys: string[];
  /** For each key, the rows having it as a form, in list order. */
  owners: number[][];
}

const WORD_CHAR = '[\\p{L}\\p{N}_]';
const SYNTAX = /[\\^$.*+?()[\]{}|/]/g;

/** Member text goes into a pattern only as literal text. */
function literal(text: string): string {
  return text.replace(SYNTAX, '\\$&');
}

/**
 * A key that characters equal under case-insensitive Unicode matching share (the first code
 * point of lower- then upper-casing it). It may join a few characters more; the pattern that
 * does the replacing tells those apart.
 */
function foldChar(ch: string): string {
  const code = ch.charCodeAt(0);
  if (code < 0x80) return code >= 0x61 && code <= 0x7a ? String.fromCharCode(code - 32) : ch;
  return String.fromCodePoint(ch.toLowerCase().toUpperCase().codePointAt(0)!);
}

function fold(text: string): string {
  let out = '';
  for (const ch of text) out += foldChar(ch);
  return out;
}

function formsOf(row: Readonly<MentionCandidate>, underscored: boolean): string[] {
  const forms = [row.name, row.handle];
  if (underscored) {
    const joined = row.name.replace(/\s+/gu, '_');
    if (joined !== row.name) forms.push(joined);
  }
  return forms;
}

function formIndex(list: CandidateList): FormIndex {
  if (list.index) return list.index;
  const owners = new Map<string, number[]>();
  list.rows.forEach((row, i) => {
    for (const form of formsOf(row, list.underscored)) {
      const key = fold(form);
      const rows = owners.get(key);
      if (!rows) owners.set(key, [i]);
      else if (rows.at(-1) !== i) rows.push(i);
    }
  });
  const keys = [...owners.keys()].sort();
  list.index = { keys, owners: keys.map((key) => owners.get(key)!) };
  return list.index;
}

/** The first index in [lo, hi) whose key is not below `prefix`. */
function lowerBound(keys: readonly string[], prefix: string, lo: number, hi: number): number {
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (keys[mid]! < prefix) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The end of the run of keys starting with `prefix` that begins at `lo`. */
function prefixEnd(keys: readonly string[], prefix: string, lo: number, hi: number): number {
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (keys[mid]!.startsWith(prefix)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Rows with a form that may stand right after one of the text's "@", ascending. */
function rowsAtSigns(list: CandidateList, text: string): number[] {
  if (!text.includes('@') || list.rows.length === 0) return [];
  const { keys, owners } = formIndex(list);
  const found = new Set<number>();
  for (let at = text.indexOf('@'); at !== -1; at = text.indexOf('@', at + 1)) {
    let lo = 0;
    let hi = keys.length;
    let prefix = '';
    for (let i = at + 1; i < text.length && lo < hi; ) {
      const ch = String.fromCodePoint(text.codePointAt(i)!);
      i += ch.length;
      prefix += foldChar(ch);
      lo = lowerBound(keys, prefix, lo, hi);
      hi = prefixEnd(keys, prefix, lo, hi);
      if (lo < hi && keys[lo] === prefix) for (const row of owners[lo]!) found.add(row);
    }
  }
  return [...found].sort((a, b) => a - b);
}

function patternsOf(list: CandidateList, i: number): RegExp[] {
  let patterns = list.patterns[i];
  if (!patterns) {
    patterns = formsOf(list.rows[i]!, list.underscored).map(
      (form) => new RegExp('@' + literal(form) + '(?!' + WORD_CHAR + ')', 'giu'),
    );
    list.patterns[i] = patterns;
  }
  return patterns;
}

/**
 * Goes through the list in order as a scan of every candidate would, visiting only the rows
 * that can act: those in `always` and those with a form after an "@". Each visited row first
 * has its older forms replaced everywhere by its name; `visit` returns true to stop.
 */
function inListOrder(
  list: CandidateList,
  text: string,
  always: readonly number[],
  visit: (row: number, found: boolean, text: string) => boolean,
): string {
  const merge = (after: number) => {
    const rows = new Set(always.filter((i) => i > after));
    for (const i of rowsAtSigns(list, text)) if (i > after) rows.add(i);
    return [...rows].sort((a, b) => a - b);
  };
  let queue = merge(-1);
  for (let at = 0; at < queue.length; at++) {
    const i = queue[at]!;
    const before = text;
    let found = false;
    if (text.includes('@')) {
      const name = list.rows[i]!.name;
      for (const pattern of patternsOf(list, i)) {
        text = text.replace(pattern, () => {
          found = true;
          return name;
        });
      }
    }
    if (visit(i, found, text)) break;
    // a rewrite can bring other forms next to an "@": look again for the rows after this one
    if (text !== before) {
      queue = merge(i);
      at = -1;
    }
  }
  return text;
}

// ---- submitted ids and preparing ----

/** The ids a composer sent: a list, or a JSON list or map as text, or a comma list; at most 25. */
export function zl_mention_ids_from_submission(raw: unknown): string[] {
  let values: readonly unknown[] = [];
  if (Array.isArray(raw)) values = raw;
  else if (isRecord(raw)) values = Object.values(raw);
  else if (typeof raw === 'string') {
    const text = raw.trim();
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      // not JSON: a comma list
    }
    if (Array.isArray(decoded)) values = decoded;
    else if (isRecord(decoded)) values = Object.values(decoded);
    else if (text !== '') values = text.split(',');
  }
  const ids: string[] = [];
  for (const value of values) {
    const id = fieldText(value);
    if (id !== '' && !ids.includes(id)) ids.push(id);
    if (ids.length >= MENTIONS_MAX) break;
  }
  return ids;
}

function prepareWith(list: CandidateList, text: string, submitted: readonly string[]): PreparedMentions {
  const picked = new Set(submitted);
  const byId = idIndex(list);
  const always = submitted.flatMap((id) => {
    const i = byId.get(id);
    return i === undefined ? [] : [i];
  });
  const mentions: Mention[] = [];
  const taken = new Set<string>();
  const rewritten = inListOrder(list, text, always, (i, found, current) => {
    const row = list.rows[i]!;
    const selected = picked.has(row.id) && current.toLowerCase().includes(row.name.toLowerCase());
    if ((found || selected) && !taken.has(row.id)) {
      taken.add(row.id);
      mentions.push({ user_id: row.id, display_name: row.name, handle: row.handle });
    }
    return mentions.length >= MENTIONS_MAX;
  });
  return { text: rewritten, mentions };
}

function preparing(text: unknown, submitted: unknown): { body: string; ids: string[]; idle: boolean } {
  const body = typeof text === 'string' ? text.trim() : '';
  const ids = zl_mention_ids_from_submission(submitted);
  return { body, ids, idle: ids.length === 0 && !body.includes('@') };
}

/** The mentions of a text written in the session's universe; the text comes back rewritten. */
export async function zl_prepare_mentions(ctx: Ctx, text: unknown, submitted: unknown): Promise<PreparedMentions> {
  const { body, ids, idle } = preparing(text, submitted);
  if (idle) return { text: body, mentions: [] };
  return prepareWith(await keptList('session', await zl_current_universe(ctx)), body, ids);
}

export async function zl_prepare_mentions_for_universe(
  text: unknown,
  submitted: unknown,
  universe: unknown,
): Promise<PreparedMentions> {
  const { body, ids, idle } = preparing(text, submitted);
  if (idle) return { text: body, mentions: [] };
  return prepareWith(await keptList('universe', universeWord(universe)), body, ids);
}

export async function zl_prepare_mentions_for_user_ids(
  text: unknown,
  submitted: unknown,
  allowedIds: unknown,
): Promise<PreparedMentions> {
  const { body, ids, idle } = preparing(text, submitted);
  if (idle) return { text: body, mentions: [] };
  return prepareWith(await userIdsList(allowedIds, ''), body, ids);
}

// ---- stored mentions ----

/** A clean mention list: member ids resolved, maps read field by field, no repeats, at most 25. */
export async function zl_normalize_mentions(mentions: unknown): Promise<Mention[]> {
  const entries = Array.isArray(mentions) ? mentions : isRecord(mentions) ? Object.values(mentions) : [];
  const out: Mention[] = [];
  const seen = new Set<string>();
  let users: Users | null = null;
  for (const entry of entries) {
    if (out.length >= MENTIONS_MAX) break;
    let mention: Mention;
    if (typeof entry === 'string') {
      const id = entry.trim();
      if (id === '') continue;
      users ??= await zl_users_records();
      const user = recordOf(users, id);
      if (!isRecord(user)) continue;
      const row = rowOf(id, user, zl_user_display_name(user));
      mention = { user_id: id, display_name: row.name, handle: row.handle };
    } else if (isRecord(entry)) {
      mention = {
        user_id: fieldText(entry.user_id) || fieldText(entry.id),
        display_name: fieldText(entry.display_name) || fieldText(entry.name),
        handle: fieldText(entry.handle),
      };
    } else continue;
    if (mention.user_id === '' || mention.display_name === '' || seen.has(mention.user_id)) continue;
    seen.add(mention.user_id);
    out.push(mention);
  }
  return out;
}

/** Mentions of members who are candidates of the universe, with their names as they are now. */
export async function zl_filter_mentions_for_universe(mentions: unknown, universe: unknown): Promise<Mention[]> {
  const normalized = await zl_normalize_mentions(mentions);
  if (normalized.length === 0) return [];
  const list = await keptList('universe', universeWord(universe));
  const byId = idIndex(list);
  const out: Mention[] = [];
  for (const mention of normalized) {
    const i = byId.get(mention.user_id);
    if (i === undefined) continue;
    const row = list.rows[i]!;
    out.push({ user_id: row.id, display_name: row.name, handle: row.handle });
    if (out.length >= MENTIONS_MAX) break;
  }
  return out;
}

// ---- printing ----

const BR = trustedHtml('<br>');
const NEWLINE = /(\r\n|\n\r|\n|\r)/;
const BOUNDED_LABELS_KEPT = 500;
const labelPatterns = new Map<string, RegExp>();

/** Escaped text with a line break before each newline. */
function pushText(parts: Array<string | Html>, text: string): void {
  if (text === '') return;
  const pieces = text.split(NEWLINE);
  for (let i = 0; i < pieces.length; i++) {
    if (i % 2 === 1) parts.push(BR);
    if (pieces[i] !== '') parts.push(pieces[i]!);
  }
}

function plain(text: string): Html {
  const parts: Array<string | Html> = [];
  pushText(parts, text);
  return html`${parts}`;
}

/** Whole-word occurrences of any label, longest first; labels are literal text. */
function labelPattern(labels: readonly string[]): RegExp {
  const key = labels.join('\u0000');
  let pattern = labelPatterns.get(key);
  if (!pattern) {
    const alternatives = labels.map(literal).join('|');
    pattern = new RegExp(`(?<!${WORD_CHAR})(?:${alternatives})(?!${WORD_CHAR})`, 'giu');
    if (labelPatterns.size >= BOUNDED_LABELS_KEPT) labelPatterns.delete(labelPatterns.keys().next().value!);
    labelPatterns.set(key, pattern);
  }
  return pattern;
}

/** The text escaped, with every whole-word mentioned name (and older "@" form) linked to its profile. */
export async function zl_render_text_with_mentions(ctx: Ctx, text: unknown, mentions: unknown): Promise<Html> {
  let body = typeof text === 'string' ? text : '';
  const indexed = new Map<string, Mention>();
  for (const mention of await zl_normalize_mentions(mentions)) indexed.set(mention.user_id, mention);
  if (body.includes('@')) {
    const list = await keptList('session', await zl_current_universe(ctx));
    body = inListOrder(list, body, [], (i, found) => {
      const row = list.rows[i]!;
      if (found && !indexed.has(row.id)) {
        indexed.set(row.id, { user_id: row.id, display_name: row.name, handle: row.handle });
      }
      return false;
    });
  }
  const table = new Map<string, { label: string; userId: string }>();
  for (const mention of indexed.values()) {
    const label = mention.display_name.trim();
    const key = label.toLowerCase();
    if (label !== '' && !table.has(key)) table.set(key, { label, userId: mention.user_id });
  }
  if (table.size === 0) return plain(body);

  const labels = [...table.values()].map((entry) => entry.label);
  const lengths = new Map(labels.map((label) => [label, zl_text_length(label)]));
  labels.sort((a, b) => lengths.get(b)! - lengths.get(a)!);
  let matches: RegExpExecArray[];
  try {
    matches = [...body.matchAll(labelPattern(labels))];
  } catch {
    // a pattern the engine cannot build prints the text as it is
    return plain(body);
  }
  if (matches.length === 0) return plain(body);

  const users = await zl_users_records();
  const parts: Array<string | Html> = [];
  let from = 0;
  for (const match of matches) {
    const piece = match[0];
    pushText(parts, body.slice(from, match.index));
    from = match.index + piece.length;
    const entry = table.get(piece.toLowerCase());
    if (!entry) {
      pushText(parts, piece);
      continue;
    }
    const user = recordOf(users, entry.userId);
    const name = isRecord(user) ? zl_public_name_html(user, piece, 'zl-public-name--mention') : piece;
    parts.push(html`<a class="zl-mention-link" href="profile.php?user=${rawUrlEncode(entry.userId)}">${name}</a>`);
  }
  pushText(parts, body.slice(from));
  return html`${parts}`;
}
