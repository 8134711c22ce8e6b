// The room as one member sees it (the `room` of every reply of the party endpoint). Everything
// that is the same for every viewer (members with badges, chat, broadcasts, totals, the audio
// roster, the ranking, the revision) is built once per version of the room and of the accounts it
// shows; per viewer only balances, roles and the manager lists are added.

import { createHash, type Hash } from 'node:crypto';
import { isDeepStrictEqual } from 'node:util';
import { zl_user_is_celebrity } from '../accounts/celebrity.js';
import { zl_public_handle } from '../accounts/handles.js';
import { zl_users_derive, zl_users_records } from '../accounts/member_records.js';
import { zl_public_name_html } from '../accounts/names.js';
import type { User } from '../accounts/users.js';
import { zl_get_user, zl_user_is_vip } from '../accounts/users.js';
import { zl_message_call_ice_servers } from '../calls/ice_servers.js';
import { zl_now_ms, zl_now_unix, zl_parse_time_ms } from '../core/clock.js';
import { isRecord, trimmedText as text } from '../core/guards.js';
import { zl_wallet_currency_balance } from '../economy/love_charm.js';
import { zl_superadmin_supervises_user, zl_user_is_superadmin } from '../economy/superadmin.js';
import { zl_wallet_balance } from '../economy/wallet.js';
import { zl_guild_badge_for_user } from '../guilds/guild_badge.js';
import type { Ctx } from '../http/context.js';
import { plainOfPieces, type ReplyPiece, SharedPiece } from '../http/gzip_pieces.js';
import { zl_normalize_mentions, zl_render_text_with_mentions } from '../posts/mentions.js';
import { zl_profile_music_public_tracks } from '../profiles/profile_music.js';
import { zl_red_packet_peek, zl_red_packet_public_summary } from '../red_packets/red_packets.js';
import { equippedGearFrom, zl_gear_catalog } from '../shop/gear_catalog.js';
import { zl_avatar_html, zl_chat_bubble_art_html } from '../shop/gear_html.js';
import type { RecordChange } from '../store/document.js';
import { zl_party_room_rebate_summary } from './room_admin.js';
import { partySeatMap } from './room_hot.js';
import { zl_party_superadmin_can_moderate } from './room_moderation.js';
import { zl_party_user_name_of } from './room_names.js';
import { listStep, RankSide, zl_party_money_only_change } from './room_state_steps.js';
import {
  zl_party_effective_theme,
  zl_party_theme_art_url,
  zl_party_theme_choices,
  zl_party_theme_scene_url,
  zl_party_wallpaper_url,
} from './room_themes.js';
import {
  type PartyRoom,
  partyRoomsDocument,
  type Room,
  zl_party_clean_access,
  zl_party_clean_seat_count,
  zl_party_clean_universe,
  zl_party_public_id,
  zl_party_room_is_open,
  zl_party_room_url,
} from './rooms_read.js';
import {
  zl_party_clean_room_mode,
  zl_party_room_is_managed_by,
  zl_party_room_permissions,
  zl_party_superadmin_stealth,
} from './rooms_write.js';

const MESSAGES_SENT = 100;
const BROADCASTS_SENT = 40;
const RANK_ROWS = 10;
const DAY = 86400;
const PERIOD_DAYS: Readonly<Record<string, number>> = { daily: 1, weekly: 7, monthly: 30 };

export type PartyPeriod = 'daily' | 'weekly' | 'monthly';

export interface PartyBadge {
  key: string;
  label: string;
  icon: string;
}

export interface PartyRankRow {
  user_id: string;
  name: string;
  score: number;
}

export interface PartyRanking {
  period: PartyPeriod;
  supporters: PartyRankRow[];
  receivers: PartyRankRow[];
}

function int(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : 0;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

// ---- badges and members ----

export async function zl_party_user_badges(user: User | null, room: Room | PartyRoom): Promise<PartyBadge[]> {
  if (!user) return [];
  const badges: PartyBadge[] = [];
  if (user.id === text(room.owner_id)) badges.push({ key: 'host', label: 'HOST', icon: '👑' });
  else if (zl_party_room_is_managed_by(room, user.id)) badges.push({ key: 'admin', label: 'ADMIN', icon: '🛡️' });
  if (zl_user_is_superadmin(user)) badges.push({ key: 'superadmin', label: 'SUPERADMIN', icon: '🛡' });
  if (zl_user_is_celebrity(user)) badges.push({ key: 'celebrity', label: 'CELEBRITY', icon: '★' });
  if (zl_user_is_vip(user)) badges.push({ key: 'vip', label: 'VIP', icon: '💎' });
  const guild = await zl_guild_badge_for_user(user.id);
  if (guild) badges.push({ key: 'guild', label: text(guild.guild.name) || 'Guild', icon: '🛡' });
  return badges;
}

export interface PartyMember {
  user_id: string;
  display_name: string;
  handle: string;
  avatar_html: string;
  name_html: string;
  bubble_html: string;
  seat_index: number | null;
  seated: boolean;
  self_muted: boolean;
  owner_muted: boolean;
  mic_live: boolean;
  rtc_generation: number;
  is_owner: boolean;
  is_admin: boolean;
  badges: PartyBadge[];
  love_charms: number;
  diamonds: number;
  can_superadmin_kick?: boolean;
  can_superadmin_ban?: boolean;
}

function seatOf(room: Room | PartyRoom, userId: string): [number, Record<string, unknown>] | null {
  for (const [index, seat] of Object.entries(partySeatMap(room.seats))) {
    if (isRecord(seat) && seat.user_id === userId) return [Number(index), seat];
  }
  return null;
}

interface Balances {
  love_charms: number;
  diamonds: number;
}

function balancesOf(user: User): Balances {
  return {
    love_charms: zl_wallet_currency_balance(user, 'love_charms'),
    diamonds: zl_wallet_currency_balance(user, 'diamonds'),
  };
}

async function memberRow(user: User, room: Room | PartyRoom, balances = balancesOf(user)): Promise<PartyMember> {
  const name = zl_party_user_name_of(user);
  const seat = seatOf(room, user.id);
  const flags = seat?.[1] ?? {};
  return {
    user_id: user.id,
    display_name: name,
    handle: zl_public_handle(user),
    avatar_html: (await zl_avatar_html(user, { class: 'zl-party-avatar', size: '72px', behavior: 'static' })).value,
    name_html: zl_public_name_html(user, name).value,
    bubble_html: String(await zl_chat_bubble_art_html(user, 'zl-party-chat-bubble-art')),
    seat_index: seat ? seat[0] : null,
    seated: seat !== null,
    self_muted: flags.self_muted === true,
    owner_muted: flags.owner_muted === true,
    mic_live: flags.mic_live === true,
    rtc_generation: Math.max(0, int(flags.rtc_generation)),
    is_owner: user.id === text(room.owner_id),
    is_admin: Array.isArray(room.admins) && room.admins.some((id) => text(id) === user.id),
    badges: await zl_party_user_badges(user, room),
    love_charms: balances.love_charms,
    diamonds: balances.diamonds,
  };
}

export async function zl_party_member_payload(userId: string, room: Room | PartyRoom): Promise<PartyMember | null> {
  const user = await zl_get_user(userId);
  return user ? memberRow(user, room) : null;
}

// ---- ranking ----

export function zl_party_clean_period(value: unknown): PartyPeriod {
  const period = text(value).toLowerCase();
  return period === 'weekly' || period === 'monthly' ? period : 'daily';
}

interface RankTally {
  order: string[];
  totals: Map<string, number>;
}

function tally(rows: RankTally, id: string, amount: number): void {
  if (!rows.totals.has(id)) rows.order.push(id);
  rows.totals.set(id, (rows.totals.get(id) ?? 0) + amount);
}

/** The ranked rows of a tally, best first: scores before names. */
function topRows(rows: RankTally): Array<{ id: string; score: number }> {
  return rows.order
    .map((id, i) => ({ id, i, score: rows.totals.get(id) ?? 0 }))
    .sort((a, b) => b.score - a.score || a.i - b.i)
    .slice(0, RANK_ROWS);
}

async function namedRows(rows: ReadonlyArray<{ id: string; score: number }>): Promise<PartyRankRow[]> {
  const out: PartyRankRow[] = [];
  for (const row of rows) {
    out.push({ user_id: row.id, name: zl_party_user_name_of(await zl_get_user(row.id)), score: row.score });
  }
  return out;
}

interface CountedGift {
  seconds: number;
  amount: number;
  sender: string;
  receiver: string;
}

// a stored gift row is frozen: each row object is parsed once, however often the window slides
const countedGifts = new WeakMap<object, CountedGift | null>();

function countedGift(event: Record<string, unknown>): CountedGift | null {
  let counted = countedGifts.get(event);
  if (counted === undefined) {
    const at = zl_parse_time_ms(event.created_at);
    counted =
      at === 0
        ? null
        : {
            seconds: Math.floor(at / 1000),
            amount: Math.max(0, int(event.cost_tokens)),
            sender: text(event.sender_id),
            receiver: text(event.receiver_id),
          };
    if (Object.isFrozen(event)) countedGifts.set(event, counted);
  }
  return counted;
}

interface RankedTop {
  period: PartyPeriod;
  supporters: Array<{ id: string; score: number }>;
  receivers: Array<{ id: string; score: number }>;
  /** The time until which it stays right: the first counted gift leaving the window. */
  validUntil: number;
}

function rankedTop(room: Room | PartyRoom, period: PartyPeriod): RankedTop {
  const now = zl_now_unix();
  const span = (PERIOD_DAYS[period] ?? 1) * DAY;
  const cutoff = now - span;
  const supporters: RankTally = { order: [], totals: new Map() };
  const receivers: RankTally = { order: [], totals: new Map() };
  let validUntil = Number.POSITIVE_INFINITY;
  for (const event of Array.isArray(room.gift_events) ? room.gift_events : []) {
    if (!isRecord(event)) continue;
    const counted = countedGift(event);
    if (counted === null || counted.seconds < cutoff) continue;
    validUntil = Math.min(validUntil, counted.seconds + span);
    if (counted.sender !== '') tally(supporters, counted.sender, counted.amount);
    if (counted.receiver !== '') tally(receivers, counted.receiver, counted.amount);
  }
  return { period, supporters: topRows(supporters), receivers: topRows(receivers), validUntil };
}

/**
 * The daily ranking's tallies over a room's gift events, kept with the shared part they were made
 * for: the next version of the list (a gift added, the oldest dropped) steps them forward.
 */
interface RankBase {
  events: unknown;
  /** Where the list's first row stands among every row the tallies ever counted. */
  start: number;
  supporters: RankSide;
  receivers: RankSide;
  validUntil: number;
}

function rankBase(room: Room | PartyRoom, prev: RankBase | undefined): RankBase {
  const now = zl_now_unix();
  const span = PERIOD_DAYS.daily! * DAY;
  const cutoff = now - span;
  const events = Array.isArray(room.gift_events) ? room.gift_events : [];
  // a tally holds only rows still in the window while no counted one has left it
  const step = prev !== undefined && prev.validUntil > now ? listStep(prev.events, events) : null;
  const base: RankBase = step
    ? {
        events,
        start: prev!.start + step.dropped,
        supporters: prev!.supporters.copy(),
        receivers: prev!.receivers.copy(),
        validUntil: prev!.validUntil,
      }
    : { events, start: 0, supporters: new RankSide(), receivers: new RankSide(), validUntil: Infinity };
  if (step) {
    const before = prev!.events as unknown[];
    for (let i = 0; i < step.dropped; i++) {
      const event = before[i];
      const counted = isRecord(event) ? countedGift(event) : null;
      if (counted === null) continue;
      if (counted.sender !== '') base.supporters.drop(counted.sender, counted.amount, prev!.start + i);
      if (counted.receiver !== '') base.receivers.drop(counted.receiver, counted.amount, prev!.start + i);
    }
  }
  const from = step ? events.length - step.added.length : 0;
  for (let i = from; i < events.length; i++) {
    const event = events[i];
    if (!isRecord(event)) continue;
    const counted = countedGift(event);
    if (counted === null || counted.seconds < cutoff) continue;
    base.validUntil = Math.min(base.validUntil, counted.seconds + span);
    if (counted.sender !== '') base.supporters.add(counted.sender, counted.amount, base.start + i);
    if (counted.receiver !== '') base.receivers.add(counted.receiver, counted.amount, base.start + i);
  }
  return base;
}

function topOfBase(base: RankBase): RankedTop {
  return {
    period: 'daily',
    supporters: base.supporters.top(RANK_ROWS),
    receivers: base.receivers.top(RANK_ROWS),
    validUntil: base.validUntil,
  };
}

function sameRows(a: ReadonlyArray<{ id: string; score: number }>, b: readonly PartyRankRow[]): boolean {
  return a.length === b.length && a.every((row, i) => row.id === b[i]!.user_id && row.score === b[i]!.score);
}

async function namedRanking(top: RankedTop): Promise<PartyRanking> {
  return { period: top.period, supporters: await namedRows(top.supporters), receivers: await namedRows(top.receivers) };
}

/** The ranking and the time until which it stays right. */
async function rankingWithExpiry(room: Room | PartyRoom, period: PartyPeriod): Promise<[PartyRanking, number]> {
  const top = rankedTop(room, period);
  return [await namedRanking(top), top.validUntil];
}

export async function zl_party_ranking(room: Room | PartyRoom, period: unknown): Promise<PartyRanking> {
  return (await rankingWithExpiry(room, zl_party_clean_period(period)))[0];
}

// ---- music ----

export interface PartyMusicState {
  tracks: { id: string; youtube_id: string; title: string; thumbnail: string }[];
  track_index: number;
  track_id: string;
  playing: boolean;
  position_sec: number;
  started_at_ms: number;
  server_time_ms: number;
  updated_at: string;
  owner_id: string;
  owner_name: string;
}

export async function zl_party_music_tracks(room: Room | PartyRoom): Promise<PartyMusicState['tracks']> {
  const owner = await zl_get_user(text(room.owner_id));
  if (!owner) return [];
  return (await zl_profile_music_public_tracks(owner)).map((t) => ({
    id: t.id,
    youtube_id: t.youtube_id,
    title: t.title,
    thumbnail: t.thumbnail,
  }));
}

export async function zl_party_music_state(room: Room | PartyRoom): Promise<PartyMusicState> {
  const tracks = await zl_party_music_tracks(room);
  const stored = isRecord(room.music_state) ? room.music_state : {};
  const nowMs = zl_now_ms();
  let index = Math.max(0, int(stored.track_index));
  const storedId = text(stored.track_id);
  const byId = storedId === '' ? -1 : tracks.findIndex((t) => t.id === storedId);
  if (byId >= 0) index = byId;
  index = tracks.length > 0 ? index % tracks.length : 0;
  const playing = tracks.length > 0 && stored.playing === true;
  let position = Math.max(0, Number(stored.position_sec) || 0);
  const started = Number(stored.started_at_ms) || 0;
  if (playing && started > 0) position += Math.max(0, (nowMs - started) / 1000);
  const owner = await zl_get_user(text(room.owner_id));
  return {
    tracks,
    track_index: index,
    track_id: tracks[index]?.id ?? '',
    playing,
    position_sec: Math.round(position * 1000) / 1000,
    started_at_ms: playing ? nowMs : 0,
    server_time_ms: nowMs,
    updated_at: text(stored.updated_at),
    owner_id: text(room.owner_id),
    owner_name: zl_party_user_name_of(owner),
  };
}

// ---- the shared part ----

/**
 * A value of the state that is the same for every viewer of one version of the room: its JSON text
 * (and, for a gzip reply, its deflated copy) is made once and copied into each reply as it is. A
 * viewer's own list (`shared` false) is encoded for its one reply and never deflated.
 */
class Kept {
  private encoded: ReplyPiece | null = null;
  constructor(
    readonly value: unknown,
    private readonly shared = true,
  ) {}
  protected encode(): string {
    return JSON.stringify(this.value);
  }
  piece(): ReplyPiece {
    if (!this.encoded) {
      const bytes = Buffer.from(this.encode(), 'utf8');
      this.encoded = this.shared ? new SharedPiece(bytes) : bytes;
    }
    return this.encoded;
  }
}

// a row's JSON text, made once for as long as the row object is shown
const rowTexts = new WeakMap<object, string>();

function rowText(row: unknown): string {
  if (row === null || typeof row !== 'object') return JSON.stringify(row) ?? 'null';
  let text = rowTexts.get(row);
  if (text === undefined) {
    text = JSON.stringify(row);
    rowTexts.set(row, text);
  }
  return text;
}

/**
 * A kept list whose rows mostly stand from one version of the room to the next: its text is
 * joined from each row's own, the same text as the list's JSON.
 */
class KeptRows extends Kept {
  constructor(readonly rows: readonly unknown[]) {
    super(rows);
  }
  protected override encode(): string {
    return `[${this.rows.map(rowText).join(',')}]`;
  }
}

/** The kept list of the previous version when it holds the very same rows, else a new one. */
function keptRows(prev: Kept | undefined, rows: readonly unknown[]): Kept {
  if (prev instanceof KeptRows && prev.rows.length === rows.length && prev.rows.every((row, i) => row === rows[i])) {
    return prev;
  }
  return new KeptRows(rows);
}

/**
 * Members of the state that follow from the stored room alone, encoded once for every viewer of
 * one version of it within one second (a room's settings, theme and wallpaper).
 */
class KeptMembers {
  private encoded: ReplyPiece | null = null;
  constructor(readonly entries: StateEntries) {}
  piece(): ReplyPiece {
    if (!this.encoded) {
      const text = this.entries
        .filter(([, v]) => v !== undefined)
        .map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`)
        .join(',');
      this.encoded = new SharedPiece(Buffer.from(text, 'utf8'));
    }
    return this.encoded;
  }
}

/** The head of the state, kept with the shared part it was built beside. */
const keptHeads = new WeakMap<SharedState, { now: number; head: KeptMembers }>();

/**
 * The state's first members. A shared part stands for one stored version of the room (a change
 * writes a new record, and a new record gets a new shared part), and what the head shows of the
 * room is what that version holds; the second is part of the key for the wallpaper's expiry.
 */
function roomHead(room: Room | PartyRoom, shared: SharedState): KeptMembers {
  const now = zl_now_unix();
  const kept = keptHeads.get(shared);
  if (kept && kept.now === now && kept.head.entries[0]?.[1] === room.id) return kept.head;
  const head = new KeptMembers([
    ['id', room.id],
    ['public_id', zl_party_public_id(room)],
    ['room_url', zl_party_room_url(room)],
    ['name', text(room.name)],
    ['description', text(room.description)],
    ['owner_id', text(room.owner_id)],
    ['admins', (Array.isArray(room.admins) ? room.admins : []).map((v) => String(v))],
    ['is_open', zl_party_room_is_open(room)],
    ['universe', zl_party_clean_universe(room.universe)],
    ['access', zl_party_clean_access(room.access)],
    ['theme', shared.theme],
    ['theme_label', shared.theme_label],
    ['theme_art_url', shared.theme_art_url],
    ['theme_scene_url', shared.theme_scene_url],
    ['wallpaper_url', zl_party_wallpaper_url(room)],
    ['wallpaper_expires_at', text(room.wallpaper_expires_at)],
    ['room_mode', zl_party_clean_room_mode(room.room_mode)],
    ['permissions', zl_party_room_permissions(room)],
    ['seat_count', zl_party_clean_seat_count(room.seat_count)],
    ['guild_id', text(room.guild_id)],
  ]);
  keptHeads.set(shared, { now, head });
  return head;
}

interface SharedState {
  theme: string;
  theme_label: string;
  theme_art_url: string;
  theme_scene_url: string;
  members: PartyMember[];
  rtc_members: Record<string, unknown>[];
  messages: unknown[];
  gift_broadcasts: Record<string, unknown>[];
  ranking: PartyRanking;
  gift_total: number;
  diamond_total: number;
  room_effect: Record<string, unknown> | null;
  revision_parts: unknown[];
  revisionHead?: string;
  /** The digest state after the head, and the last tail's digest. */
  revisionHash?: Hash;
  revisionMemo?: { tail: string; digest: string };
  /** The lists every viewer gets as they are; `members` with both superadmin flags false. */
  kept: {
    members: Kept;
    rtc_members: Kept;
    messages: Kept;
    gift_broadcasts: Kept;
    ranking: Kept;
  };
}

/**
 * What a shared part's lists were made of: the next version of the room (a member entering, a beat
 * folded in) takes over those whose sources are the very same, chat and ranking above all.
 */
interface Built {
  messages: unknown;
  giftEvents: unknown;
  diamondEvents: unknown;
  /** The accounts of the chat lines' authors and of the ranked members as they were made; the gear catalog too. */
  chatAt: Snapshot;
  rankingAt: Snapshot;
  catalog: unknown;
  rank: RankBase;
  /** The member rows as drawn, per account, and what of the room they read. */
  rows: Map<string, DrawnRow>;
  rowRoom: string;
  /** The chat lines drawn of an author's account, per message id. */
  lines: Map<string, DrawnLine>;
}

/** What a shared part was built from: the stored room and its stamp, the audience, the accounts shown. */
interface BuiltFrom {
  room: unknown;
  roomMarks: Stamps;
  roomStamp: number;
  audience: string;
  /** The stamps of the accounts shown, taken just before they were read. */
  shownAt: Snapshot;
  /** Builds are numbered as they start: a slow one never replaces what a later one kept. */
  seq: number;
}

interface CacheEntry extends BuiltFrom {
  validUntil: number;
  shared: SharedState;
  built: Built;
}

/**
 * A count per record, raised by every change of it. Records of a large document are parsed again
 * when the record cache has let them go, as new objects: the same stamp tells the same version.
 * A rebuilt memo is a new object, whose stamps start again.
 */
interface Stamps {
  of: Map<string, number>;
  next: number;
}

function stampsDerived(): [() => Stamps, (kept: Stamps, changes: readonly RecordChange[]) => Stamps] {
  return [
    () => ({ of: new Map(), next: 1 }),
    (kept, changes) => {
      for (const change of changes) kept.of.set(change.id, kept.next++);
      return kept;
    },
  ];
}

const userStamps = zl_users_derive(...stampsDerived());
const roomStamps = partyRoomsDocument.derive(...stampsDerived());

/** Some accounts' stamps at one moment: taken before the records are read, so a later change shows. */
interface Snapshot {
  marks: Stamps;
  ids: readonly string[];
  stamps: number[];
  /** The stamp the next change will get, as it stood: while it stands, no account changed. */
  next: number;
}

function snapshot(marks: Stamps, ids: readonly string[]): Snapshot {
  return { marks, ids, stamps: ids.map((id) => marks.of.get(id) ?? 0), next: marks.next };
}

/** Whether none of the snapshot's accounts has changed since. */
function unchanged(at: Snapshot, marks: Stamps): boolean {
  if (at.marks !== marks) return false;
  if (at.next === marks.next) return true;
  for (let i = 0; i < at.ids.length; i++) if ((marks.of.get(at.ids[i]!) ?? 0) !== at.stamps[i]) return false;
  // its stamps stand as of now, as if taken now: the next poll of the room need not look again
  // until another account changes (money elsewhere moves the count on every few requests)
  at.next = marks.next;
  return true;
}

function rankedIds(top: RankedTop): string[] {
  return [...top.supporters, ...top.receivers].map((row) => row.id);
}

function chatAuthors(room: Room | PartyRoom): string[] {
  const ids = new Set<string>();
  for (const row of newestMessages(room)) {
    const r = row as Record<string, unknown>;
    if ((text(r.type) || 'text') === 'text') ids.add(text(r.user_id));
  }
  return [...ids];
}

/**
 * Love Charm and Diamonds of the members rooms show, kept per member until that member's record
 * changes: reading them parses the member's whole wallet, which the record cache seldom still
 * holds, and a room's shared part is built again whenever money moves in it.
 */
const keptBalances = zl_users_derive(
  () => new Map<string, Balances>(),
  (kept: Map<string, Balances>, changes: readonly RecordChange[]) => {
    for (const change of changes) kept.delete(change.id);
    return kept;
  },
);

/** A member's kept balances, read from the record and kept when not yet known. */
function keptBalanceOf(known: Map<string, Balances>, id: string, user: User): Balances {
  let found = known.get(id);
  if (!found) {
    found = balancesOf(user);
    known.set(id, found);
  }
  return found;
}

// a poll's cleaned room shares its audience map with the other polls of that second
const audienceKeys = new WeakMap<object, string>();

function audienceKey(room: Room | PartyRoom): string {
  if (!isRecord(room.audience)) return '';
  let key = audienceKeys.get(room.audience);
  if (key === undefined) {
    key = Object.keys(room.audience).join('\u0000');
    audienceKeys.set(room.audience, key);
  }
  return key;
}

const cache = new Map<string, CacheEntry>();
const CACHE_ROOMS = 500;
/**
 * The build under way per room: the polls that come while it runs (dozens a second in a busy
 * room, more the longer a build waits) take its result instead of building the same again.
 */
const building = new Map<string, BuiltFrom & { done: Promise<SharedState> }>();
let builds = 0;

/** Ids whose accounts the shared part shows: audience, message authors, the owner. */
function shownIds(room: Room | PartyRoom): string[] {
  const ids = new Set<string>(Object.keys(isRecord(room.audience) ? room.audience : {}));
  ids.add(text(room.owner_id));
  for (const row of newestMessages(room)) if (isRecord(row)) ids.add(text(row.user_id));
  ids.delete('');
  return [...ids];
}

function newestMessages(room: Room | PartyRoom): unknown[] {
  const rows = Array.isArray(room.messages) ? room.messages : [];
  const out: unknown[] = [];
  for (let i = rows.length - 1; i >= 0 && out.length < MESSAGES_SENT; i--) if (isRecord(rows[i])) out.push(rows[i]);
  return out.reverse();
}

function effectiveTheme(room: Room | PartyRoom, owner: User | null): { key: string; label: string } {
  const key = zl_party_effective_theme(room, owner);
  return { key, label: zl_party_theme_choices()[key] ?? 'Dark' };
}

async function roomEffect(owner: User | null): Promise<Record<string, unknown> | null> {
  if (!owner) return null;
  const gear = equippedGearFrom(await zl_gear_catalog(), owner, 'room_border');
  if (!gear) return null;
  const fromUrl = /\.([a-z0-9]+)(?:[?#].*)?$/i.exec(gear.asset_url)?.[1] ?? '';
  return {
    id: gear.id,
    title: text(gear.title) || 'Room effect',
    asset_url: gear.asset_url,
    extension: (text(gear.extension) || fromUrl).toLowerCase(),
  };
}

/** Whether a chat line drawn before stands: the same stored row, its author changed only by money. */
function lineStands(had: DrawnLine | undefined, row: unknown, author: User, seen: Seen): had is DrawnLine {
  if (!had || !drawnStands(had, author, seen)) return false;
  return had.source === row || isDeepStrictEqual(had.source, row);
}

// a broadcast per stored gift row, one object while the row is the same
const broadcastRows = new WeakMap<object, Record<string, unknown>>();

/**
 * The newest chat lines as the state shows them, and the gift broadcasts among them. A line
 * `kept` from the previous version stands while its row and its author's drawn look do; the lines
 * drawn go into `drawn`.
 */
async function chatLines(
  ctx: Ctx,
  room: Room | PartyRoom,
  users: Map<string, User | null>,
  kept: ReadonlyMap<string, DrawnLine> | undefined,
  drawn: Map<string, DrawnLine>,
  seen: Seen,
): Promise<[unknown[], Record<string, unknown>[]]> {
  const messages: unknown[] = [];
  const newest = newestMessages(room);
  for (const row of newest) {
    const r = row as Record<string, unknown>;
    const type = text(r.type) || 'text';
    const author = type === 'text' ? users.get(text(r.user_id)) : undefined;
    if (!author) {
      messages.push(row);
      continue;
    }
    const id = text(r.id);
    const had = id === '' ? undefined : kept?.get(id);
    if (lineStands(had, row, author, seen)) {
      messages.push(had.line);
      drawn.set(id, { ...had, ...drawnOf(author, seen) });
      continue;
    }
    const name = zl_party_user_name_of(author);
    const mentions = await zl_normalize_mentions(r.mentions);
    const line = {
      ...r,
      author_name: name,
      author_name_html: zl_public_name_html(author, name).value,
      bubble_html: String(await zl_chat_bubble_art_html(author, 'zl-party-chat-bubble-art')),
      mentions,
      text_html: (await zl_render_text_with_mentions(ctx, r.text, mentions)).value,
    };
    messages.push(line);
    if (id !== '' && !drawn.has(id)) drawn.set(id, { ...drawnOf(author, seen), source: row, line });
  }

  const broadcasts: Record<string, unknown>[] = [];
  for (const row of newest) {
    const r = row as Record<string, unknown>;
    if (text(r.type) !== 'gift' || !isRecord(r.gift_event)) continue;
    const known = broadcastRows.get(r);
    if (known) {
      broadcasts.push(known);
      continue;
    }
    const event = r.gift_event;
    const id = text(r.id) || text(event.id);
    if (id === '') continue;
    const broadcast = {
      id,
      sender_id: text(r.user_id) || text(event.sender_id),
      gift_event: event,
      gift_scope: text(r.gift_scope) || 'single',
      recipient_count: Math.max(1, int(r.recipient_count) || 1),
      recipient_ids: Array.isArray(r.recipient_ids) ? r.recipient_ids.map((v) => String(v)) : [],
      created_at: text(r.created_at) || text(event.created_at),
      created_ts_ms: int(event.created_ts_ms),
    };
    if (Object.isFrozen(r)) broadcastRows.set(r, broadcast);
    broadcasts.push(broadcast);
  }

  return [messages, broadcasts.slice(-BROADCASTS_SENT)];
}

function totalOf(events: unknown, field: string): number {
  let total = 0;
  for (const e of Array.isArray(events) ? events : []) if (isRecord(e)) total += Math.max(0, int(e[field]));
  return total;
}

/** The list's total, from the previous list's total and the rows it gained and lost when it can. */
function steppedTotal(before: unknown, events: unknown, total: number | undefined, field: string): number {
  const step = total === undefined ? null : listStep(before, events);
  if (step === null || total === undefined) return totalOf(events, field);
  const dropped = (before as unknown[]).slice(0, step.dropped);
  return total - totalOf(dropped, field) + totalOf(step.added, field);
}

const rtcRows = new WeakMap<PartyMember, Record<string, unknown>>();

function rtcRow(m: PartyMember): Record<string, unknown> {
  let row = rtcRows.get(m);
  if (!row) {
    row = {
      user_id: m.user_id,
      seated: m.seated,
      seat_index: m.seat_index,
      mic_live: m.mic_live,
      self_muted: m.self_muted,
      owner_muted: m.owner_muted,
      muted: m.self_muted || m.owner_muted,
      rtc_generation: m.rtc_generation,
    };
    rtcRows.set(m, row);
  }
  return row;
}

const plainRows = new WeakMap<PartyMember, PartyMember>();

/** The row every viewer but a Superadmin gets. */
function plainRow(m: PartyMember): PartyMember {
  let row = plainRows.get(m);
  if (!row) {
    row = { ...m, can_superadmin_kick: false, can_superadmin_ban: false };
    plainRows.set(m, row);
  }
  return row;
}

/** What a member row reads of the room: its owner, its managers and the seats. */
function rowRoomKey(room: Room | PartyRoom): string {
  const seats = Object.entries(partySeatMap(room.seats)).map(([index, seat]) =>
    isRecord(seat)
      ? [index, seat.user_id, seat.self_muted, seat.owner_muted, seat.mic_live, seat.rtc_generation]
      : [index],
  );
  return JSON.stringify([room.owner_id, room.admins, seats]);
}

const TOP_BADGE: PartyBadge = { key: 'top_supporter', label: 'TOP SUPPORTER', icon: '🏆' };
// a row and the same row with the top supporter's badge: one object each, so their text is kept
const withTopBadge = new WeakMap<PartyMember, PartyMember>();

function topRow(row: PartyMember): PartyMember {
  let top = withTopBadge.get(row);
  if (!top) {
    top = { ...row, badges: [...row.badges, TOP_BADGE] };
    withTopBadge.set(row, top);
  }
  return top;
}

/**
 * The member rows of the room, each as drawn of its account (without the top supporter's badge).
 * The previous version's rows stand for accounts whose change since is only money, with the new
 * balances; any other change of a shown account draws every row again.
 */
async function memberRows(
  room: Room | PartyRoom,
  users: Map<string, User | null>,
  balances: ReadonlyMap<string, Balances>,
  before: Built | undefined,
  roomKey: string,
  catalog: unknown,
  seen: Seen,
): Promise<Map<string, DrawnRow>> {
  const ids = Object.keys(isRecord(room.audience) ? room.audience : {});
  const kept =
    before !== undefined && before.rowRoom === roomKey && before.catalog === catalog ? before.rows : undefined;
  const usable =
    kept !== undefined &&
    ids.every((id) => {
      const had = kept.get(id);
      return had === undefined || drawnStands(had, users.get(id), seen);
    });
  const rows = new Map<string, DrawnRow>();
  for (const id of ids) {
    const user = users.get(id);
    if (!user) continue;
    const had = usable ? kept.get(id) : undefined;
    const money = balances.get(id) ?? balancesOf(user);
    if (had) {
      // the badges follow the guilds too, which the account's version does not tell
      const badges = await zl_party_user_badges(user, room);
      const sameBadges = isDeepStrictEqual(badges, had.row.badges);
      const same = sameBadges && had.row.love_charms === money.love_charms && had.row.diamonds === money.diamonds;
      const row = same ? had.row : { ...had.row, ...money, badges: sameBadges ? had.row.badges : badges };
      rows.set(id, { ...drawnOf(user, seen), row });
    } else rows.set(id, { ...drawnOf(user, seen), row: await memberRow(user, room, money) });
  }
  return rows;
}

/** An account's version as the build read it: its stamp, taken before the records were read. */
interface Seen {
  marks: Stamps;
  stamps: ReadonlyMap<string, number>;
}

interface Drawn {
  user: User;
  marks: Stamps;
  stamp: number;
}

interface DrawnRow extends Drawn {
  row: PartyMember;
}

interface DrawnLine extends Drawn {
  source: unknown;
  line: unknown;
}

function drawnOf(user: User, seen: Seen): Drawn {
  return { user, marks: seen.marks, stamp: seen.stamps.get(user.id) ?? -1 };
}

/** Whether what was drawn of an account still stands for it: the same version, or a change of its money alone. */
function drawnStands(had: Drawn, user: User | null | undefined, seen: Seen): boolean {
  if (!user) return false;
  const stamp = seen.stamps.get(user.id);
  if (had.marks === seen.marks && stamp !== undefined && stamp === had.stamp) return true;
  return zl_party_money_only_change(had.user, user);
}

async function buildShared(
  ctx: Ctx,
  room: Room | PartyRoom,
  users: Map<string, User | null>,
  balances: ReadonlyMap<string, Balances>,
  marks: Stamps,
  prev: CacheEntry | undefined,
  seen: Seen,
): Promise<[SharedState, number, Built]> {
  const owner = users.get(text(room.owner_id)) ?? null;
  const catalog = await zl_gear_catalog();
  const before = prev?.built;
  // a stored list is frozen: the same list is the same rows
  const sameRanking =
    prev !== undefined &&
    before !== undefined &&
    before.giftEvents === room.gift_events &&
    unchanged(before.rankingAt, marks) &&
    prev.validUntil > zl_now_unix();
  const sameChat =
    prev !== undefined &&
    before !== undefined &&
    before.messages === room.messages &&
    unchanged(before.chatAt, marks) &&
    before.catalog === catalog;
  // stamped before the names are read
  const chatAt = sameChat ? before.chatAt : snapshot(marks, chatAuthors(room));
  const rank = sameRanking ? before.rank : rankBase(room, before?.rank);
  let ranking: PartyRanking;
  let validUntil: number;
  let rankingAt: Snapshot;
  let keptRanking: Kept | null = null;
  if (sameRanking) {
    [ranking, validUntil, rankingAt] = [prev.shared.ranking, prev.validUntil, before.rankingAt];
    keptRanking = prev.shared.kept.ranking;
  } else {
    const top = topOfBase(rank);
    validUntil = top.validUntil;
    const old = prev?.shared.ranking;
    if (
      old !== undefined &&
      before !== undefined &&
      unchanged(before.rankingAt, marks) &&
      sameRows(top.supporters, old.supporters) &&
      sameRows(top.receivers, old.receivers)
    ) {
      // a gift that moves no one keeps the ranking as it was shown
      [ranking, rankingAt, keptRanking] = [old, before.rankingAt, prev!.shared.kept.ranking];
    } else {
      rankingAt = snapshot(marks, rankedIds(top));
      ranking = await namedRanking(top);
    }
  }
  const topId = ranking.supporters[0]?.user_id ?? '';
  const rowRoom = rowRoomKey(room);
  const rows = await memberRows(room, users, balances, before, rowRoom, catalog, seen);
  const members: PartyMember[] = [];
  for (const [id, { row }] of rows) members.push(id === topId ? topRow(row) : row);
  const order = new Map(members.map((m, i) => [m.user_id, i]));
  members.sort((a, b) => {
    if (a.seated !== b.seated) return a.seated ? -1 : 1;
    if (a.seated && b.seated) return (a.seat_index ?? 0) - (b.seat_index ?? 0);
    const byName = a.display_name.toLowerCase().localeCompare(b.display_name.toLowerCase());
    return byName || (order.get(a.user_id) ?? 0) - (order.get(b.user_id) ?? 0);
  });

  const lines = new Map<string, DrawnLine>();
  const [messages, giftBroadcasts] = sameChat
    ? [prev.shared.messages, prev.shared.gift_broadcasts]
    : await chatLines(ctx, room, users, before?.catalog === catalog ? before.lines : undefined, lines, seen);

  const giftTotal = steppedTotal(before?.giftEvents, room.gift_events, prev?.shared.gift_total, 'cost_tokens');
  const diamondTotal = steppedTotal(before?.diamondEvents, room.diamond_events, prev?.shared.diamond_total, 'amount');

  const rtc: Record<string, unknown>[] = members.map(rtcRow);
  for (const id of Object.keys(isRecord(room.stealth_observers) ? room.stealth_observers : {})) {
    rtc.push({ user_id: id, seated: false, seat_index: null, stealth: true });
  }

  const theme = effectiveTheme(room, owner);
  const seats = Object.fromEntries(Object.entries(partySeatMap(room.seats)).map(([index, seat]) => [index, seat]));
  const plainMembers = members.map(plainRow);
  const shared: SharedState = {
    kept: {
      // taken over with their encoded and compressed bytes when their rows are the same
      members: keptRows(prev?.shared.kept.members, plainMembers),
      rtc_members: keptRows(prev?.shared.kept.rtc_members, rtc),
      messages: sameChat ? prev.shared.kept.messages : keptRows(prev?.shared.kept.messages, messages),
      gift_broadcasts: sameChat
        ? prev.shared.kept.gift_broadcasts
        : keptRows(prev?.shared.kept.gift_broadcasts, giftBroadcasts),
      ranking: keptRanking ?? new Kept(ranking),
    },
    theme: theme.key,
    theme_label: theme.label,
    theme_art_url: zl_party_theme_art_url(theme.key),
    theme_scene_url: zl_party_theme_scene_url(theme.key),
    members,
    rtc_members: rtc,
    messages,
    gift_broadcasts: giftBroadcasts,
    ranking,
    gift_total: giftTotal,
    diamond_total: diamondTotal,
    room_effect: await roomEffect(owner),
    revision_parts: [
      text(room.updated_at),
      zl_party_public_id(room),
      theme.key,
      Object.keys(isRecord(room.audience) ? room.audience : {}),
      Object.keys(isRecord(room.stealth_observers) ? room.stealth_observers : {}),
      seats,
      Array.isArray(room.locked_seats) ? room.locked_seats : [],
      isRecord(room.mic_requests) ? room.mic_requests : {},
      Array.isArray(room.banned) ? room.banned : [],
      zl_party_clean_access(room.access),
      zl_party_clean_room_mode(room.room_mode),
      zl_party_room_permissions(room),
      zl_party_clean_seat_count(room.seat_count),
      messages.length,
      giftBroadcasts.length,
    ],
  };
  const built: Built = {
    messages: room.messages,
    giftEvents: room.gift_events,
    diamondEvents: room.diamond_events,
    chatAt,
    rankingAt,
    catalog,
    rank,
    rows,
    rowRoom,
    lines: sameChat ? before.lines : lines,
  };
  return [shared, validUntil, built];
}

/**
 * The daily ranking with its expiry and the ranked members' stamps. A member may rank without
 * being shown, so the stamps are taken of the ranked ones, before their names are read.
 */
async function stampedRanking(room: Room | PartyRoom, marks: Stamps): Promise<[PartyRanking, number, Snapshot]> {
  const top = rankedTop(room, 'daily');
  const at = snapshot(marks, rankedIds(top));
  return [await namedRanking(top), top.validUntil, at];
}

/**
 * The member rows to draw again when every shown account that changed since the part was built
 * is a member whose change is only money: none when the balances the room shows stand (a gift's
 * sender pays in Tokens, which no room shows), else those members' rows with their new Love Charm
 * and Diamonds. Null when anything else changed. A payment moves the balances of members who sit
 * in several rooms, and each of those would else be built again. The part's stamps move on to now.
 */
async function balancesSince(kept: CacheEntry, marks: Stamps): Promise<Map<string, DrawnRow> | null> {
  const at = kept.shownAt;
  if (at.marks !== marks) return null;
  // stamped before the records are read, as a build is: a change landing meanwhile shows next time
  const now = snapshot(marks, at.ids);
  const known = await keptBalances();
  const records = await zl_users_records();
  const moved = new Map<string, DrawnRow>();
  for (let i = 0; i < at.ids.length; i++) {
    if (now.stamps[i] === at.stamps[i]) continue;
    const id = at.ids[i]!;
    const had = kept.built.rows.get(id);
    const user = Object.hasOwn(records, id) ? records[id] : undefined;
    if (!had || !user || !zl_party_money_only_change(had.user, user)) return null;
    const money = keptBalanceOf(known, id, user);
    if (money.love_charms === had.row.love_charms && money.diamonds === had.row.diamonds) continue;
    moved.set(id, { user, marks, stamp: now.stamps[i]!, row: { ...had.row, ...money } });
  }
  kept.shownAt = now;
  return moved;
}

/** Whether the shown accounts changed in money alone; their rows are drawn again with what they show. */
async function onlyMoneySince(kept: CacheEntry, marks: Stamps): Promise<boolean> {
  const moved = await balancesSince(kept, marks);
  if (moved && moved.size > 0) withRows(kept, moved);
  return moved !== null;
}

/** The kept part with these members' rows drawn again: their place, chat and ranking stand. */
function withRows(kept: CacheEntry, moved: ReadonlyMap<string, DrawnRow>): void {
  const topId = kept.shared.ranking.supporters[0]?.user_id ?? '';
  const members = kept.shared.members.map((m) => {
    const drawn = moved.get(m.user_id);
    if (!drawn) return m;
    return m.user_id === topId ? topRow(drawn.row) : drawn.row;
  });
  kept.shared = {
    ...kept.shared,
    members,
    kept: { ...kept.shared.kept, members: keptRows(kept.shared.kept.members, members.map(plainRow)) },
  };
  const rows = new Map(kept.built.rows);
  for (const [id, drawn] of moved) rows.set(id, drawn);
  kept.built = { ...kept.built, rows };
}

async function sharedState(ctx: Ctx, room: Room | PartyRoom): Promise<SharedState> {
  const key = `${partyRoomsDocument.path()}\u0000${room.id}`;
  // the stamp first: a change landing before the record is read makes the two differ, never agree
  const rooms = await roomStamps();
  const roomStamp = rooms.of.get(room.id) ?? 0;
  const stored = await partyRoomsDocument.get(room.id);
  const marks = await userStamps();
  const audience = audienceKey(room);
  const now = zl_now_unix();
  const sameRoom = (from: BuiltFrom | undefined): from is BuiltFrom =>
    from !== undefined &&
    stored !== undefined &&
    from.audience === audience &&
    (from.room === stored || (from.roomMarks === rooms && from.roomStamp === roomStamp));
  const kept = cache.get(key);
  const sameUsers = sameRoom(kept) && (unchanged(kept.shownAt, marks) || (await onlyMoneySince(kept, marks)));
  if (sameUsers && kept.validUntil > now) return kept.shared;
  if (sameUsers) {
    // only a counted gift left the ranking's window: the rest stands unless the top supporter changed
    const [ranking, rankingUntil, rankingAt] = await stampedRanking(room, marks);
    if ((ranking.supporters[0]?.user_id ?? '') === (kept.shared.ranking.supporters[0]?.user_id ?? '')) {
      const shared: SharedState = {
        ...kept.shared,
        ranking,
        kept: { ...kept.shared.kept, ranking: new Kept(ranking) },
      };
      kept.shared = shared;
      kept.validUntil = rankingUntil;
      kept.built.rankingAt = rankingAt;
      return shared;
    }
  }
  const running = building.get(key);
  if (sameRoom(running) && unchanged(running.shownAt, marks)) return running.done;
  const ids = shownIds(room);
  const from: BuiltFrom = {
    room: stored,
    roomMarks: rooms,
    roomStamp,
    audience,
    shownAt: snapshot(marks, ids),
    seq: ++builds,
  };
  const done = buildFrom(ctx, room, ids, marks, kept, key, from);
  const mine = { ...from, done };
  building.set(key, mine);
  try {
    return await done;
  } finally {
    if (building.get(key) === mine) building.delete(key);
  }
}

async function buildFrom(
  ctx: Ctx,
  room: Room | PartyRoom,
  ids: readonly string[],
  marks: Stamps,
  kept: CacheEntry | undefined,
  key: string,
  from: BuiltFrom,
): Promise<SharedState> {
  const known = await keptBalances();
  // one read of the records for the whole room: a lookup each, no copies
  const records = await zl_users_records();
  const users = new Map<string, User | null>();
  for (const id of ids) users.set(id, Object.hasOwn(records, id) ? (records[id] ?? null) : null);
  // taken from these records before anything else runs: a change landing later drops what is kept
  const balances = new Map<string, Balances>();
  for (const [id, user] of users) {
    if (!user) continue;
    balances.set(id, keptBalanceOf(known, id, user));
  }
  const { ids: shown, stamps } = from.shownAt;
  const seen: Seen = { marks, stamps: new Map(shown.map((id, i) => [id, stamps[i]!])) };
  const [shared, validUntil, built] = await buildShared(ctx, room, users, balances, marks, kept, seen);
  const newest = cache.get(key);
  if (from.room !== undefined && (newest === undefined || newest.seq < from.seq)) {
    if (newest === undefined && cache.size >= CACHE_ROOMS) cache.delete(cache.keys().next().value!);
    cache.delete(key);
    cache.set(key, { ...from, validUntil, shared, built });
  }
  return shared;
}

// ---- per viewer ----

async function redPackets(room: Room | PartyRoom, viewerId: string): Promise<unknown[]> {
  const out: unknown[] = [];
  for (const ref of Array.isArray(room.red_packets) ? room.red_packets : []) {
    if (!isRecord(ref)) continue;
    const packet = await zl_red_packet_peek(text(ref.packet_id));
    if (packet) out.push(zl_red_packet_public_summary(packet, viewerId));
  }
  return out;
}

/** The digest of the shared parts followed by the viewer's red packet count and the stored music. */
function revisionOf(shared: SharedState, redPacketCount: number, music: unknown): string {
  // the shared parts' JSON text without its closing bracket, encoded once per version
  shared.revisionHead ??= JSON.stringify(shared.revision_parts).slice(0, -1);
  const head = shared.revisionHead;
  const tail = `${head.length > 1 ? ',' : ''}${redPacketCount},${JSON.stringify(music ?? '')}]`;
  // every viewer of one version polls with the same tail: the digest is taken once for it
  const memo = shared.revisionMemo;
  if (memo?.tail === tail) return memo.digest;
  shared.revisionHash ??= createHash('sha256').update(head);
  const digest = shared.revisionHash.copy().update(tail).digest('hex');
  shared.revisionMemo = { tail, digest };
  return digest;
}

/** The state's keys in reply order; the viewer-free lists as kept values. */
type StateEntries = [string, unknown][];

/** Where the state's kept head stands among its entries: its members go in its place. */
const HEAD = '\u0000head';

async function stateEntries(ctx: Ctx, room: Room | PartyRoom, viewer: User | null): Promise<StateEntries> {
  const shared = await sharedState(ctx, room);
  const me = viewer?.id ?? '';
  const isOwner = me !== '' && me === text(room.owner_id);
  const isManager = me !== '' && zl_party_room_is_managed_by(room, me);
  const isSuperadmin = zl_user_is_superadmin(viewer);
  let members: Kept;
  let audienceCount = shared.members.length;
  if (isSuperadmin) {
    const rows: PartyMember[] = [];
    for (const m of shared.members) {
      const may = await zl_superadmin_supervises_user(me, m.user_id);
      rows.push({ ...m, can_superadmin_kick: may, can_superadmin_ban: may });
    }
    members = new Kept(rows, false);
    audienceCount = rows.length;
  } else {
    members = shared.kept.members;
  }
  const requests = Object.values(isRecord(room.mic_requests) ? room.mic_requests : {})
    .filter(isRecord)
    .map((r) => ({
      user_id: text(r.user_id),
      seat_index: Object.hasOwn(r, 'seat_index') ? int(r.seat_index) : null,
      requested_at: int(r.requested_at),
    }))
    .sort((a, b) => a.requested_at - b.requested_at);
  const mine = requests.find((r) => r.user_id === me) ?? null;
  const micRequests: unknown[] = [];
  const bannedUsers: unknown[] = [];
  if (isManager) {
    for (const r of requests) {
      const user = await zl_get_user(r.user_id);
      micRequests.push({
        ...r,
        display_name: zl_party_user_name_of(user),
        avatar_html: (await zl_avatar_html(user, { size: '44px' })).value,
      });
    }
    for (const id of new Set((Array.isArray(room.banned) ? room.banned : []).map((v) => text(v)))) {
      const user = id === '' ? null : await zl_get_user(id);
      if (!user) continue;
      bannedUsers.push({
        user_id: id,
        display_name: zl_party_user_name_of(user),
        handle: zl_public_handle(user),
        avatar_html: (await zl_avatar_html(user, { size: '44px' })).value,
      });
    }
  }
  const packets = await redPackets(room, me);
  const music = await zl_party_music_state(room);
  const owner = isOwner ? viewer : null;
  const stealth =
    !!viewer &&
    zl_party_superadmin_stealth(room, viewer) &&
    isRecord(room.stealth_observers) &&
    Object.hasOwn(room.stealth_observers, me);
  return [
    [HEAD, roomHead(room, shared)],
    ['members', members],
    ['banned_users', bannedUsers],
    ['locked_seats', [...new Set(Array.isArray(room.locked_seats) ? room.locked_seats : [])].sort((a, b) => a - b)],
    ['mic_requests', micRequests],
    ['my_mic_request', mine],
    ['rtc_members', shared.kept.rtc_members],
    ['audience_count', audienceCount],
    ['messages', shared.kept.messages],
    ['gift_broadcasts', shared.kept.gift_broadcasts],
    ['red_packets', packets],
    ['ranking', shared.kept.ranking],
    ['gift_total', shared.gift_total],
    ['diamond_total', shared.diamond_total],
    ['music', music],
    ['room_effect', shared.room_effect],
    ['wallet_tokens', viewer ? zl_wallet_balance(viewer) : 0],
    ['wallet_love_charms', zl_wallet_currency_balance(viewer, 'love_charms')],
    ['wallet_diamonds', zl_wallet_currency_balance(viewer, 'diamonds')],
    ['rebate', owner ? zl_party_room_rebate_summary(room, owner) : null],
    ['me', me],
    ['is_owner', isOwner],
    ['is_admin', isManager],
    ['is_superadmin', isSuperadmin],
    ['is_stealth_observer', stealth],
    ['can_superadmin_close', isSuperadmin && me !== '' ? await zl_party_superadmin_can_moderate(room, me) : false],
    ['ice_servers', zl_message_call_ice_servers(me)],
    ['revision', revisionOf(shared, packets.length, isRecord(room.music_state) ? room.music_state : '')],
  ];
}

/** The room state for this viewer; `room` is the cleaned room the frame left. */
export async function zl_party_public_state(
  ctx: Ctx,
  room: Room | PartyRoom,
  viewer: User | null,
): Promise<Record<string, unknown>> {
  const entries = await stateEntries(ctx, room, viewer);
  return Object.fromEntries(
    entries.flatMap(([k, v]) => (v instanceof KeptMembers ? v.entries : [[k, v instanceof Kept ? v.value : v]])),
  );
}

// the state's keys are a fixed few: their JSON text is made once
const keyTexts = new Map<string, string>();

function keyText(key: string): string {
  let text = keyTexts.get(key);
  if (text === undefined) {
    text = JSON.stringify(key);
    // extras name what a caller adds: kept only while the set stays small
    if (keyTexts.size < 256) keyTexts.set(key, text);
  }
  return text;
}

/** The JSON text of the entries' members (without braces), kept values copied as they were encoded. */
function encodeEntries(entries: StateEntries, out: ReplyPiece[], first: boolean): void {
  let pending = '';
  for (const [k, v] of entries) {
    // as JSON.stringify does, a key without a value is left out
    if (v === undefined) continue;
    if (v instanceof KeptMembers) {
      pending += first ? '' : ',';
      if (pending !== '') out.push(Buffer.from(pending, 'utf8'));
      out.push(v.piece());
      pending = '';
      first = false;
      continue;
    }
    pending += `${first ? '' : ','}${keyText(k)}:`;
    first = false;
    if (v instanceof Kept) {
      out.push(Buffer.from(pending, 'utf8'), v.piece());
      pending = '';
    } else {
      pending += JSON.stringify(v);
    }
  }
  if (pending !== '') out.push(Buffer.from(pending, 'utf8'));
}

/**
 * The reply `{ok: true, room: <state>, ...extras}` as pieces: the viewer-free lists are the pieces
 * kept for this version of the room, so a poll encodes only what is its own. `withWallet` adds the
 * balances as the state read sends them, before the extras.
 */
export async function zl_party_state_reply_pieces(
  ctx: Ctx,
  room: Room | PartyRoom,
  viewer: User | null,
  extras: Record<string, unknown>,
  withWallet: boolean,
): Promise<ReplyPiece[]> {
  const entries = await stateEntries(ctx, room, viewer);
  const tail: StateEntries = [];
  if (withWallet) {
    const value = (key: string) => entries.find(([k]) => k === key)?.[1];
    tail.push([
      'wallet',
      { tokens: value('wallet_tokens'), diamonds: value('wallet_diamonds'), love_charms: value('wallet_love_charms') },
    ]);
  }
  tail.push(...Object.entries(extras));
  const out: ReplyPiece[] = [Buffer.from('{"ok":true,"room":{', 'utf8')];
  encodeEntries(entries, out, true);
  out.push(Buffer.from('}', 'utf8'));
  encodeEntries(tail, out, false);
  out.push(Buffer.from('}', 'utf8'));
  return out;
}

/** The same reply as one buffer of JSON text. */
export async function zl_party_state_reply_bytes(
  ctx: Ctx,
  room: Room | PartyRoom,
  viewer: User | null,
  extras: Record<string, unknown>,
  withWallet: boolean,
): Promise<Buffer> {
  return plainOfPieces(await zl_party_state_reply_pieces(ctx, room, viewer, extras, withWallet));
}

/** The owner's equipped room border, or null. */
export const zl_party_room_effect = roomEffect;

/** Tests: runs `read` with nothing kept, so each shared part it meets is built from scratch; what was kept stays. */
export async function partyStateFromScratch<T>(read: () => Promise<T>): Promise<T> {
  const kept = [...cache];
  const runs = [...building];
  cache.clear();
  building.clear();
  try {
    return await read();
  } finally {
    cache.clear();
    building.clear();
    for (const [key, entry] of kept) cache.set(key, entry);
    for (const [key, run] of runs) building.set(key, run);
  }
}
