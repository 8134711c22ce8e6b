// Video-token earning: the author of a video post earns Tokens from other members' reactions,
// shares and watched minutes. Each post's engagement is one bucket of video_token_earnings.json,
// and every payment is the wallet's once-only credit, whose earning key is what stops a second
// payment. The bucket change, the credit and the mark are separate locked changes, in that
// order and never nested, so users.json is never waited on while the earnings are locked.
import { realpath, stat } from 'node:fs/promises';
import { sep } from 'node:path';
import { zl_user_display_name } from '../accounts/handles.js';
import { zl_get_user } from '../accounts/users.js';
import { zl_now_iso, zl_now_ms } from '../core/clock.js';
import { isRecord, trimmedText as trimmed } from '../core/guards.js';
import { zl_resolve_inside } from '../core/paths.js';
import { zl_wallet_earn_once } from '../economy/wallet.js';
import type { Ctx } from '../http/context.js';
import { asList, asMap, type DeepReadonly, defineDocument, type Tx } from '../store/document.js';
import { zl_find_ffprobe, zl_post_upload_root, zl_post_upload_url, zl_run_media_tool } from './media.js';
import type { Post } from './posts_document.js';
import { zl_post_get, zl_post_has_video } from './posts_store.js';

export type VideoEarningType = 'reaction' | 'share' | 'watch';
export type VideoInterval = [number, number];

export interface VideoEarningEvent {
  status: 'pending' | 'awarded' | 'earning';
  created_at: string;
  awarded_at?: string;
  tokens_awarded?: number;
  updated_at?: string;
}

export interface VideoWatchRecord {
  intervals: VideoInterval[];
  awarded_minutes: Record<string, string>;
  tokens_awarded: number;
  last_ping_at: number;
  last_position: number;
  max_earning_minutes: number;
  updated_at: string;
}

export interface VideoEarningBucket {
  duration_seconds: number;
  events: Partial<Record<VideoEarningType, Record<string, VideoEarningEvent>>>;
  watches: Record<string, VideoWatchRecord>;
  updated_at: string;
  /** The longest real length of the post's stored videos (the cap when one could not be measured). */
  probed_duration_seconds?: number;
  probed_at?: string;
}

export interface VideoEarningsDocument {
  version: number;
  posts: Record<string, VideoEarningBucket>;
}

export const videoEarningsDocument = defineDocument<VideoEarningsDocument, VideoEarningBucket>({
  name: 'video_token_earnings.json',
  fallback: { version: 1, posts: {} },
  records: 'posts',
});

export interface VideoAwardResult {
  ok: boolean;
  error?: string;
  skipped?: 'self' | 'not-recorded' | 'not-video';
  created?: boolean;
  pending?: boolean;
  duration_seconds?: number;
  awarded?: boolean;
  already_awarded?: boolean;
  balance?: number;
  minute?: number;
}

export type VideoDurationResult =
  | { ok: true; duration_seconds: number; qualifies: boolean }
  | { ok: false; error: string };

export type VideoPingResult =
  | {
      ok: true;
      new_minutes: number;
      awarded_minutes: number[];
      awarded_now: number[];
      max_earning_minutes: number;
      balance: number | null;
      covered_seconds: number;
    }
  | { ok: true; skipped: 'self' | 'too-soon'; new_minutes: 0 }
  | { ok: true; skipped: 'short-video'; new_minutes: 0; max_earning_minutes: 0 }
  | { ok: false; error: string };

export const VIDEO_EARNING_INVALID = 'Invalid video earning event.';
export const VIDEO_POST_NOT_FOUND = 'Video post not found.';
export const VIDEO_METADATA_INVALID = 'Invalid video metadata.';
export const VIDEO_PING_INVALID = 'Invalid watch update.';
export const VIDEO_EARNING_SAVE_FAILED = 'Unable to save video token earnings.';

const QUALIFYING_SECONDS = 59.5;
const MINUTE_WATCHED_SECONDS = 58.5;
const LENGTH_MAX_SECONDS = 86400 * 12;
/** What a declared length may reach when the stored video could not be measured. */
const UNMEASURED_CAP_SECONDS = 4 * 3600;
const REREGISTER_MARGIN = 0.25;
const MERGE_GAP = 0.8;
const INTERVALS_KEPT = 600;
const ADVANCE_MIN = 0.1;
const ADVANCE_MAX = 8.5;
const ELAPSED_MAX = 20;
const LEGACY_MINUTE = 'legacy-v5.13.0';

const AMOUNTS: Readonly<Record<VideoEarningType, number>> = { reaction: 1, share: 2, watch: 1 };

function finite(value: unknown, fallback = 0): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function isEarningType(type: unknown): type is VideoEarningType {
  return type === 'reaction' || type === 'share' || type === 'watch';
}

export function zl_video_token_earnings_path(): string {
  return videoEarningsDocument.path();
}

export function zl_video_token_post_has_video(post: unknown): boolean {
  return zl_post_has_video(post);
}

/** The member's display name for a ledger line, "Zelora member" when there is none. */
export async function zl_video_token_actor_name(memberId: string): Promise<string> {
  const name = zl_user_display_name(await zl_get_user(trimmed(memberId)));
  return name === '' ? 'Zelora member' : name;
}

// ---- intervals ----

/** Valid pairs, sorted and joined where they touch (within 0.80 s of timing noise); the newest 600. */
export function zl_video_token_merge_intervals(intervals: unknown): VideoInterval[] {
  const pairs: VideoInterval[] = [];
  for (const pair of asList<unknown>(intervals)) {
    if (!Array.isArray(pair) || pair.length !== 2) continue;
    const [from, to] = pair as unknown[];
    if (typeof from !== 'number' || typeof to !== 'number' || !Number.isFinite(from) || !Number.isFinite(to)) continue;
    const start = Math.max(0, from);
    const end = Math.max(0, to);
    if (end > start) pairs.push([start, end]);
  }
  pairs.sort((a, b) => a[0] - b[0]);
  const merged: VideoInterval[] = [];
  for (const [start, end] of pairs) {
    const last = merged[merged.length - 1];
    if (last && start <= last[1] + MERGE_GAP) {
      if (end > last[1]) last[1] = end;
    } else {
      merged.push([start, end]);
    }
  }
  return merged.slice(-INTERVALS_KEPT);
}

/** Seconds of minute `minute` (1-based) the intervals cover, 0..60. */
export function zl_video_token_minute_coverage(
  intervals: readonly (readonly [number, number])[],
  minute: number,
): number {
  if (!(minute >= 1)) return 0;
  const low = (minute - 1) * 60;
  const high = minute * 60;
  let covered = 0;
  for (const [start, end] of intervals) covered += Math.max(0, Math.min(end, high) - Math.max(start, low));
  return clamp(covered, 0, 60);
}

function coveredSeconds(intervals: readonly (readonly [number, number])[]): number {
  let total = 0;
  for (const [start, end] of intervals) total += end - start;
  return Math.round(total * 100) / 100;
}

function fullMinutes(length: number): number {
  return Math.floor((length + 0.5) / 60);
}

// ---- reading buckets ----

function emptyBucket(now: string): VideoEarningBucket {
  return { duration_seconds: 0, events: {}, watches: {}, updated_at: now };
}

/** A stored bucket read as its shape, without copying it. */
function bucketView(raw: unknown): DeepReadonly<VideoEarningBucket> {
  const stored = isRecord(raw) ? raw : {};
  const events = asMap<unknown>(stored.events);
  const view: DeepReadonly<VideoEarningBucket> = {
    duration_seconds: Math.max(0, finite(stored.duration_seconds)),
    events: {
      reaction: asMap<VideoEarningEvent>(events.reaction),
      share: asMap<VideoEarningEvent>(events.share),
      watch: asMap<VideoEarningEvent>(events.watch),
    },
    watches: asMap<VideoWatchRecord>(stored.watches),
    updated_at: trimmed(stored.updated_at),
  };
  if (typeof stored.probed_at !== 'string') return view;
  return { ...view, probed_duration_seconds: finite(stored.probed_duration_seconds), probed_at: stored.probed_at };
}

/** The post's bucket as it stands; an empty one when the post has none. */
export async function zl_video_token_bucket(postId: string): Promise<DeepReadonly<VideoEarningBucket>> {
  const id = trimmed(postId);
  return bucketView(id === '' ? undefined : await videoEarningsDocument.get(id));
}

function eventOf(
  bucket: DeepReadonly<VideoEarningBucket>,
  type: VideoEarningType,
  memberId: string,
): DeepReadonly<VideoEarningEvent> | undefined {
  const events = bucket.events[type];
  const event = events && Object.hasOwn(events, memberId) ? events[memberId] : undefined;
  return isRecord(event) ? event : undefined;
}

function measuredLimit(bucket: DeepReadonly<VideoEarningBucket>): number | null {
  const seconds = finite(bucket.probed_duration_seconds);
  return typeof bucket.probed_at === 'string' && seconds > 0 ? seconds : null;
}

/** The length the earnings go by: the largest report, never above the measured video. */
function knownLength(bucket: DeepReadonly<VideoEarningBucket>): number {
  return Math.min(bucket.duration_seconds, measuredLimit(bucket) ?? Number.POSITIVE_INFINITY);
}

// ---- changing buckets ----

type EarningsTx = Tx<VideoEarningsDocument, VideoEarningBucket>;

/** The bucket's own copy inside a change, made first when the post has none. */
function bucketIn(tx: EarningsTx, postId: string, now: string): VideoEarningBucket {
  let bucket = tx.get(postId);
  if (!bucket) {
    tx.set(postId, emptyBucket(now));
    bucket = tx.get(postId)!;
  }
  bucket.duration_seconds = Math.max(0, finite(bucket.duration_seconds));
  bucket.events = asMap(bucket.events);
  bucket.watches = asMap(bucket.watches);
  return bucket;
}

function eventsIn(bucket: VideoEarningBucket, type: VideoEarningType): Record<string, VideoEarningEvent> {
  const events = asMap<VideoEarningEvent>(bucket.events[type]);
  bucket.events[type] = events;
  return events;
}

function watchIn(bucket: VideoEarningBucket, viewerId: string, now: string): VideoWatchRecord {
  const stored = Object.hasOwn(bucket.watches, viewerId) ? bucket.watches[viewerId] : undefined;
  const raw: Record<string, unknown> = isRecord(stored) ? stored : {};
  const watch: VideoWatchRecord = {
    intervals: zl_video_token_merge_intervals(raw.intervals),
    awarded_minutes: { ...asMap<string>(raw.awarded_minutes) },
    tokens_awarded: Math.max(0, Math.floor(finite(raw.tokens_awarded))),
    last_ping_at: finite(raw.last_ping_at),
    last_position: finite(raw.last_position, -1),
    max_earning_minutes: Math.max(0, Math.floor(finite(raw.max_earning_minutes))),
    updated_at: trimmed(raw.updated_at) || now,
  };
  bucket.watches[viewerId] = watch;
  return watch;
}

// ---- the real length of the stored video ----

const PROBE_TIMEOUT_MS = 15_000;
/** One measurement per post at a time: pings that arrive together wait for the same one. */
const probing = new Map<string, Promise<number>>();

/** The file behind a post video's URL, only inside the posts' upload folder; null otherwise. */
async function storedVideoFile(url: unknown): Promise<string | null> {
  if (typeof url !== 'string') return null;
  let path: string;
  try {
    path = decodeURIComponent(url.replace(/^\/+/, ''));
  } catch {
    return null;
  }
  const prefix = zl_post_upload_url();
  if (!path.startsWith(prefix)) return null;
  const root = zl_post_upload_root();
  const lexical = zl_resolve_inside(root, path.slice(prefix.length));
  if (!lexical) return null;
  try {
    const [real, realRoot] = await Promise.all([realpath(lexical), realpath(root)]);
    if (!real.startsWith(realRoot + sep) || !(await stat(real)).isFile()) return null;
    return real;
  } catch {
    return null;
  }
}

/** The file's length in seconds by ffprobe; 0 when it could not be read in time. */
async function probeSeconds(program: string, file: string): Promise<number> {
  const args = ['-v', 'error', '-show_entries', 'format=duration:stream=duration'];
  args.push('-of', 'default=noprint_wrappers=1:nokey=1', file);
  const run = await zl_run_media_tool(program, args, PROBE_TIMEOUT_MS);
  if (!run.ok) return 0;
  const values = run.stdout
    .split(/\s+/)
    .map(Number)
    .filter((n) => Number.isFinite(n) && n > 0);
  return values.length > 0 ? Math.max(...values) : 0;
}

/** The longest of the post's videos, the cap for one that cannot be measured; null without ffprobe. */
async function measurePost(post: Post): Promise<number | null> {
  const program = await zl_find_ffprobe();
  if (program === '') return null;
  let longest = 0;
  for (const item of asList<unknown>(post.media)) {
    if (!isRecord(item) || trimmed(item.type).toLowerCase() !== 'video' || trimmed(item.url) === '') continue;
    const file = await storedVideoFile(item.url);
    const seconds = file ? await probeSeconds(program, file) : 0;
    longest = Math.max(longest, seconds > 0 ? Math.min(seconds, UNMEASURED_CAP_SECONDS) : UNMEASURED_CAP_SECONDS);
    if (longest >= UNMEASURED_CAP_SECONDS) break;
  }
  return longest > 0 ? longest : UNMEASURED_CAP_SECONDS;
}

async function rememberMeasure(postId: string, seconds: number): Promise<void> {
  const now = zl_now_iso();
  await videoEarningsDocument.updateMany((tx) => {
    if (typeof tx.peek(postId)?.probed_at === 'string') return;
    const bucket = bucketIn(tx, postId, now);
    bucket.probed_duration_seconds = seconds;
    bucket.probed_at = now;
    bucket.updated_at = now;
  });
}

/**
 * What a declared length of the post may reach. The stored video is measured once, outside any
 * lock, and the result kept in the bucket; without ffprobe the cap applies and nothing is kept.
 */
async function lengthLimit(post: Post, bucket: DeepReadonly<VideoEarningBucket>): Promise<number> {
  const known = measuredLimit(bucket);
  if (known !== null) return known;
  let pending = probing.get(post.id);
  if (!pending) {
    pending = (async () => {
      try {
        const measured = await measurePost(post);
        if (measured === null) return UNMEASURED_CAP_SECONDS;
        await rememberMeasure(post.id, measured);
        return measured;
      } catch {
        return UNMEASURED_CAP_SECONDS; // a failed measurement never blocks earning; the cap still holds
      }
    })().finally(() => probing.delete(post.id));
    probing.set(post.id, pending);
  }
  return pending;
}

// ---- the ping rate ----

const PING_GAP_MS = 2000;
const PING_GAP_SECONDS = PING_GAP_MS / 1000;
const PING_KEYS_MAX = 10_000;
/** Viewer and post -> time of the last accepted ping, oldest first; bounded by PING_KEYS_MAX. */
const lastPing = new Map<string, number>();

/** Check and claim in one synchronous step, so pings that arrive together cannot both pass. */
function claimPing(viewerId: string, postId: string, nowMs: number): boolean {
  const key = `${viewerId}\u0000${postId}`;
  const last = lastPing.get(key);
  if (last !== undefined && nowMs >= last && nowMs - last < PING_GAP_MS) return false;
  lastPing.delete(key);
  lastPing.set(key, nowMs);
  for (const [oldKey, at] of lastPing) {
    const fresh = nowMs >= at && nowMs - at < PING_GAP_MS;
    if (fresh && lastPing.size <= PING_KEYS_MAX) break;
    lastPing.delete(oldKey);
  }
  return true;
}

// ---- paying ----

interface EarningLine {
  entryType: string;
  key: string;
  description: (name: string) => string;
}

function earningLine(type: VideoEarningType, postId: string, memberId: string): EarningLine {
  const key = `video_${type}|${postId}|${memberId}`;
  switch (type) {
    case 'reaction':
      return {
        entryType: 'video_reaction_earning',
        key,
        description: (name) => `Video reaction earning · ${name} reacted to your 1+ minute video`,
      };
    case 'share':
      return {
        entryType: 'video_share_earning',
        key,
        description: (name) => `Video share earning · ${name} shared your video to their profile`,
      };
    case 'watch':
      return {
        entryType: 'video_watch_earning',
        key,
        description: (name) => `Video watch earning · ${name} watched at least 1 minute`,
      };
  }
}

async function visibleVideoPost(ctx: Ctx, postId: string): Promise<Post | null> {
  const post = await zl_post_get(ctx, postId);
  return post && zl_video_token_post_has_video(post) ? post : null;
}

/** The visible video post and the trimmed member a payment is asked for, or why it is refused. */
async function payTarget(
  ctx: Ctx,
  postId: string,
  memberId: string,
): Promise<{ refused: VideoAwardResult } | { post: Post; member: string }> {
  const id = trimmed(postId);
  const member = trimmed(memberId);
  if (id === '' || member === '') return { refused: { ok: false, error: VIDEO_EARNING_INVALID } };
  const post = await visibleVideoPost(ctx, id);
  if (!post) return { refused: { ok: false, error: VIDEO_POST_NOT_FOUND } };
  return { post, member };
}

function authorOf(post: Post): string {
  return trimmed(post.user_id);
}

async function tryAward(post: Post, type: VideoEarningType, memberId: string): Promise<VideoAwardResult> {
  const author = authorOf(post);
  if (author === '' || author === memberId) return { ok: true, skipped: 'self' };
  const bucket = await zl_video_token_bucket(post.id);
  const event = eventOf(bucket, type, memberId);
  if (!event) return { ok: true, skipped: 'not-recorded' };
  if (event.status === 'awarded') return { ok: true, already_awarded: true };
  const known = knownLength(bucket);
  if (type !== 'share' && known < QUALIFYING_SECONDS) return { ok: true, pending: true, duration_seconds: known };
  const line = earningLine(type, post.id, memberId);
  const name = await zl_video_token_actor_name(memberId);
  const paid = await zl_wallet_earn_once(
    author,
    AMOUNTS[type],
    line.entryType,
    line.description(name),
    line.key,
    memberId,
  );
  if (!paid.ok) return paid;
  const now = zl_now_iso();
  // not checked: a lost mark is retried later and the earning key answers already_awarded
  await videoEarningsDocument.updateMany((tx) => {
    const bucket = bucketIn(tx, post.id, now);
    const events = eventsIn(bucket, type);
    const current = isRecord(events[memberId]) ? events[memberId] : { created_at: now };
    events[memberId] = { ...current, status: 'awarded', awarded_at: now } as VideoEarningEvent;
    bucket.updated_at = now;
  });
  return { ok: true, awarded: !paid.already_awarded, already_awarded: paid.already_awarded, balance: paid.balance };
}

/** Pays the author for a recorded reaction, share or watch event, once. */
export async function zl_video_token_try_award(
  ctx: Ctx,
  type: string,
  postId: string,
  memberId: string,
): Promise<VideoAwardResult> {
  if (!isEarningType(type)) return { ok: false, error: VIDEO_EARNING_INVALID };
  const target = await payTarget(ctx, postId, memberId);
  return 'refused' in target ? target.refused : tryAward(target.post, type, target.member);
}

/** Records a member's reaction, share or watch of a video post (once) and tries to pay it. */
export async function zl_video_token_record_event(
  ctx: Ctx,
  type: string,
  postId: string,
  memberId: string,
): Promise<VideoAwardResult> {
  const id = trimmed(postId);
  const member = trimmed(memberId);
  if (!isEarningType(type) || id === '' || member === '') return { ok: false, error: VIDEO_EARNING_INVALID };
  const post = await visibleVideoPost(ctx, id);
  if (!post) return { ok: true, skipped: 'not-video' };
  const author = authorOf(post);
  if (author === '' || author === member) return { ok: true, skipped: 'self' };
  const now = zl_now_iso();
  const recorded = await videoEarningsDocument.updateMany((tx) => {
    const bucket = bucketIn(tx, id, now);
    const events = eventsIn(bucket, type);
    bucket.updated_at = now;
    if (isRecord(events[member])) return false;
    events[member] = { status: 'pending', created_at: now };
    return true;
  });
  if (!recorded.ok) return { ok: false, error: VIDEO_EARNING_SAVE_FAILED };
  // the award's own answer wins, so a failed credit reads as a failure with the event kept pending
  return { created: recorded.value, ...(await tryAward(post, type, member)) };
}

/** Stores a reported length (never above the stored video's own) and pays what was waiting for it. */
export async function zl_video_token_register_duration(
  ctx: Ctx,
  postId: string,
  seconds: number,
): Promise<VideoDurationResult> {
  const id = trimmed(postId);
  const post = id === '' ? null : await visibleVideoPost(ctx, id);
  if (!post || typeof seconds !== 'number' || !Number.isFinite(seconds)) {
    return { ok: false, error: VIDEO_METADATA_INVALID };
  }
  const reported = clamp(seconds, 0, LENGTH_MAX_SECONDS);
  if (!(reported > 0)) return { ok: false, error: VIDEO_METADATA_INVALID };
  const limit = await lengthLimit(post, await zl_video_token_bucket(id));
  const length = Math.min(reported, limit);
  const now = zl_now_iso();
  const changed = await videoEarningsDocument.updateMany((tx) => {
    const stored = bucketView(tx.peek(id));
    let known = Math.min(knownLength(stored), limit);
    // nothing to write when the length does not grow: a repeated report only retries payments
    if (!tx.has(id) || length > stored.duration_seconds) {
      const bucket = bucketIn(tx, id, now);
      bucket.duration_seconds = Math.max(bucket.duration_seconds, length);
      bucket.updated_at = now;
      known = Math.min(knownLength(bucketView(bucket)), limit);
    }
    const waiting: Array<{ type: VideoEarningType; member: string }> = [];
    if (known >= QUALIFYING_SECONDS) {
      for (const type of ['reaction', 'share'] as const) {
        for (const [member, event] of Object.entries(stored.events[type] ?? {})) {
          if (isRecord(event) && event.status !== 'awarded') waiting.push({ type, member });
        }
      }
    }
    return { known, waiting };
  });
  if (!changed.ok) return { ok: false, error: VIDEO_EARNING_SAVE_FAILED };
  for (const { type, member } of changed.value.waiting) await tryAward(post, type, member);
  const known = changed.value.known;
  return { ok: true, duration_seconds: known, qualifies: known >= QUALIFYING_SECONDS };
}

async function payMinute(post: Post, viewerId: string, minute: number): Promise<VideoAwardResult> {
  const author = authorOf(post);
  if (author === '' || author === viewerId) return { ok: true, skipped: 'self' };
  const before = await zl_video_token_bucket(post.id);
  const watched = before.watches[viewerId];
  const paidMinutes = isRecord(watched) ? asMap<string>(watched.awarded_minutes) : {};
  const legacy = minute === 1 && eventOf(before, 'watch', viewerId)?.status === 'awarded';
  if (Object.hasOwn(paidMinutes, String(minute)) || legacy) {
    return { ok: true, awarded: false, already_awarded: true, minute };
  }
  const name = await zl_video_token_actor_name(viewerId);
  const paid = await zl_wallet_earn_once(
    author,
    1,
    'video_watch_earning',
    `Video watch earning · ${name} completed minute ${minute} of your video`,
    `video_watch_minute|${post.id}|${viewerId}|${minute}`,
    viewerId,
  );
  if (!paid.ok) return paid;
  const now = zl_now_iso();
  // not checked: the earning key is what stops a second payment
  await videoEarningsDocument.updateMany((tx) => {
    const bucket = bucketIn(tx, post.id, now);
    const watch = watchIn(bucket, viewerId, now);
    const events = eventsIn(bucket, 'watch');
    const event = isRecord(events[viewerId]) ? events[viewerId] : undefined;
    if (event?.status === 'awarded' && !Object.hasOwn(watch.awarded_minutes, '1')) {
      watch.awarded_minutes['1'] = LEGACY_MINUTE;
    }
    if (!Object.hasOwn(watch.awarded_minutes, String(minute))) watch.awarded_minutes[String(minute)] = now;
    watch.tokens_awarded = Object.keys(watch.awarded_minutes).length;
    watch.updated_at = now;
    events[viewerId] = {
      ...(event ?? {}),
      created_at: event?.created_at ?? now,
      status: 'earning',
      tokens_awarded: watch.tokens_awarded,
      updated_at: now,
    };
    bucket.updated_at = now;
  });
  return {
    ok: true,
    awarded: !paid.already_awarded,
    already_awarded: paid.already_awarded,
    balance: paid.balance,
    minute,
  };
}

/** Pays the author one Token for minute `minute` of the viewer's watching, once. */
export async function zl_video_token_award_watch_minute(
  ctx: Ctx,
  postId: string,
  viewerId: string,
  minute: number,
): Promise<VideoAwardResult> {
  if (!Number.isInteger(minute) || minute < 1) return { ok: false, error: VIDEO_EARNING_INVALID };
  const target = await payTarget(ctx, postId, viewerId);
  return 'refused' in target ? target.refused : payMinute(target.post, target.member, minute);
}

// ---- watching ----

/**
 * One report from a playing video. Only a stretch the server can believe is credited: a small
 * forward step, no faster than the wall clock since the last accepted ping, within 20 s of it.
 */
export async function zl_video_token_watch_ping(
  ctx: Ctx,
  postId: string,
  viewerId: string,
  reportedLength: number,
  position: number,
  discontinuity = false,
): Promise<VideoPingResult> {
  const id = trimmed(postId);
  const viewer = trimmed(viewerId);
  if (viewer === '' || typeof position !== 'number' || !Number.isFinite(position)) {
    return { ok: false, error: VIDEO_PING_INVALID };
  }
  const post = id === '' ? null : await visibleVideoPost(ctx, id);
  if (!post) return { ok: false, error: VIDEO_POST_NOT_FOUND };
  const author = authorOf(post);
  if (author === '' || author === viewer) return { ok: true, skipped: 'self', new_minutes: 0 };
  if (!claimPing(viewer, id, zl_now_ms())) return { ok: true, skipped: 'too-soon', new_minutes: 0 };

  let bucket = await zl_video_token_bucket(id);
  const limit = await lengthLimit(post, bucket);
  const reported = Math.min(clamp(finite(reportedLength), 0, LENGTH_MAX_SECONDS), limit);
  if (reported > knownLength(bucket) + REREGISTER_MARGIN) {
    await zl_video_token_register_duration(ctx, id, reported);
    bucket = await zl_video_token_bucket(id);
  }
  const known = Math.min(knownLength(bucket), limit);
  const full = fullMinutes(known);
  if (known < QUALIFYING_SECONDS || full < 1) {
    return { ok: true, skipped: 'short-video', new_minutes: 0, max_earning_minutes: 0 };
  }
  const at = clamp(position, 0, known + 1);
  const nowSeconds = zl_now_ms() / 1000;
  const now = zl_now_iso();

  const changed = await videoEarningsDocument.updateMany((tx) => {
    const stored = bucketView(tx.peek(id));
    const previous = stored.watches[viewer];
    const lastAt = isRecord(previous) ? finite(previous.last_ping_at) : 0;
    // the same limit as claimPing, kept with the record so it also holds across restarts
    if (lastAt > 0 && nowSeconds >= lastAt && nowSeconds - lastAt < PING_GAP_SECONDS) return tx.refuse(null);
    const current = bucketIn(tx, id, now);
    const watch = watchIn(current, viewer, now);
    let intervals = watch.intervals;
    const paid = watch.awarded_minutes;
    if (eventOf(stored, 'watch', viewer)?.status === 'awarded' && !Object.hasOwn(paid, '1')) paid['1'] = LEGACY_MINUTE;
    if (!discontinuity && watch.last_ping_at > 0 && watch.last_position >= 0) {
      const elapsed = Math.max(0, nowSeconds - watch.last_ping_at);
      const advance = at - watch.last_position;
      const believable =
        advance >= ADVANCE_MIN && advance <= ADVANCE_MAX && elapsed <= ELAPSED_MAX && advance <= 1.1 * elapsed + 0.5;
      if (believable) {
        const from = clamp(watch.last_position, 0, known);
        const to = clamp(at, 0, known);
        if (to > from) intervals = zl_video_token_merge_intervals([...intervals, [from, to]]);
      }
    }
    watch.intervals = intervals;
    watch.last_ping_at = nowSeconds;
    watch.last_position = at;
    watch.updated_at = now;
    watch.max_earning_minutes = full;
    watch.tokens_awarded = Object.keys(paid).length;
    current.updated_at = now;
    const ready: number[] = [];
    for (let minute = 1; minute <= full; minute++) {
      if (Object.hasOwn(paid, String(minute))) continue;
      if (zl_video_token_minute_coverage(intervals, minute) >= MINUTE_WATCHED_SECONDS) ready.push(minute);
    }
    return ready;
  });
  if (!changed.ok) return { ok: false, error: VIDEO_EARNING_SAVE_FAILED };
  if (changed.value === null) return { ok: true, skipped: 'too-soon', new_minutes: 0 };

  const awardedNow: number[] = [];
  let balance: number | null = null;
  for (const minute of new Set(changed.value)) {
    if (minute < 1 || minute > full) continue;
    const paid = await payMinute(post, viewer, minute);
    if (paid.ok && paid.awarded) awardedNow.push(minute);
    if (paid.ok && typeof paid.balance === 'number') balance = paid.balance;
  }
  const after = (await zl_video_token_bucket(id)).watches[viewer];
  const intervals = zl_video_token_merge_intervals(isRecord(after) ? after.intervals : []);
  const awardedMinutes = Object.keys(isRecord(after) ? asMap<string>(after.awarded_minutes) : {})
    .map(Number)
    .filter((n) => Number.isInteger(n) && n >= 1)
    .sort((a, b) => a - b);
  return {
    ok: true,
    new_minutes: awardedNow.length,
    awarded_minutes: awardedMinutes,
    awarded_now: awardedNow,
    max_earning_minutes: full,
    balance,
    covered_seconds: coveredSeconds(intervals),
  };
}
