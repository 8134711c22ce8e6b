// What callers outside the host see of running Lives: the `active` rows of the live cards and a
// session's status, each only for a live post the session may see (its universe, an active host).

import type { LiveSession } from '../../shared/live.js';
import { zl_user_display_name } from '../accounts/handles.js';
import { zl_users_derive } from '../accounts/member_records.js';
import { ZL_DEFAULT_PUBLIC_NAME, zl_public_name_html } from '../accounts/names.js';
import { type User, zl_get_user } from '../accounts/users.js';
import { zl_now_ms } from '../core/clock.js';
import { type Outcome, refused } from '../core/outcome.js';
import type { Ctx } from '../http/context.js';
import { EncodedJson } from '../http/encoded_json.js';
import { zl_post_get, zl_post_raw_get, zl_posts_version } from '../posts/posts_store.js';
import { type GearCatalog, zl_gear_catalog } from '../shop/gear_catalog.js';
import { avatarHtmlFrom } from '../shop/gear_html.js';
import type { DeepReadonly } from '../store/document.js';
import { zl_post_visibility, zl_post_visibility_key } from '../universe/universe.js';
import {
  LIVE_ENDED,
  SESSION_MISSING,
  type StoredSession,
  zl_live_running_sessions,
  zl_live_session_get,
  zl_live_session_id_ok,
  zl_live_status,
  zl_live_viewer_count,
} from './live_sessions.js';

export const LIVE_NOT_AVAILABLE = 'This Live is not available in this universe.';

/** One row of `active`, as the live cards read it. */
export type LiveSessionRow = LiveSession;

// the markup of a row stands for one version of its session, its host and the gear catalogue
// (records are replaced, never changed) within one second, for a host's VIP style lapses by
// time: the list is asked every 2 s by every page with a live card
interface KeptRow {
  second: number;
  host: object | null;
  catalog: object;
  row: LiveSessionRow;
  /** The row with its last count: the same object while the count stays. */
  counted: LiveSessionRow | null;
}
const keptRows = new WeakMap<StoredSession, KeptRow>();

/** The row as it stands now: its viewers counted afresh, as they fall silent by time alone. */
async function rowOf(
  session: StoredSession,
  catalog: DeepReadonly<GearCatalog>,
  second: number,
): Promise<LiveSessionRow> {
  const host = await zl_get_user(session.host_user_id);
  let kept = keptRows.get(session);
  if (kept?.host !== host || kept.catalog !== catalog || kept.second !== second) {
    kept = { second, host, catalog, row: freshRow(session, host, catalog), counted: null };
    keptRows.set(session, kept);
  }
  const count = zl_live_viewer_count(session);
  if (kept.counted?.viewer_count !== count) kept.counted = { ...kept.row, viewer_count: count };
  return kept.counted;
}

function freshRow(session: StoredSession, host: User | null, catalog: DeepReadonly<GearCatalog>): LiveSessionRow {
  return {
    session_id: session.id,
    post_id: session.post_id,
    orientation: session.orientation || 'landscape',
    source_type: session.source_type || 'camera',
    author_name: zl_user_display_name(host) || ZL_DEFAULT_PUBLIC_NAME,
    author_name_html: String(zl_public_name_html(host)),
    author_id: session.host_user_id,
    avatar_html: String(avatarHtmlFrom(catalog, host, { size: '42px', behavior: 'static' })),
    description: session.description,
    created_at: session.created_at,
    viewer_count: zl_live_viewer_count(session),
    entry_tokens: Math.max(0, Math.trunc(Number(session.entry_tokens)) || 0),
  };
}

/** A new object after every change of users.json: while it and the posts' stay, so does who sees which Live. */
const usersVersion = zl_users_derive(() => ({}));

const VISIBLE_KEPT_MS = 5000;
// the running Lives each kind of session sees (its universe and Alternate access), decided once per
// set of running Lives and version of the posts and the members: every open card asks every 2 s
let visibleKept: { running: string; posts: object; users: object; byKey: Map<string, Set<string>> } | null = null;

async function visibleSessionIds(
  ctx: Ctx,
  viewer: User | null | undefined,
  sessions: readonly StoredSession[],
): Promise<Set<string>> {
  // a ban that ends by time changes no document: decided again at least every few seconds
  const running = `${Math.floor(zl_now_ms() / VISIBLE_KEPT_MS)}\u0001${sessions.map((session) => `${session.id}\u0000${session.post_id}`).join('\u0001')}`;
  const [posts, users] = [await zl_posts_version(), await usersVersion()];
  if (visibleKept?.running !== running || visibleKept.posts !== posts || visibleKept.users !== users) {
    visibleKept = { running, posts, users, byKey: new Map() };
  }
  const kept = visibleKept;
  const key = await zl_post_visibility_key(ctx, viewer);
  let ids = kept.byKey.get(key);
  if (!ids) {
    const visible = await zl_post_visibility(ctx, viewer);
    ids = new Set();
    for (const session of sessions) {
      const post = await zl_post_raw_get(session.post_id);
      if (post && (await visible(post))) ids.add(session.id);
    }
    kept.byKey.set(key, ids);
  }
  return ids;
}

/** The running Lives whose posts the session may see, oldest first. */
export async function zl_live_directory(ctx: Ctx, viewer?: User | null): Promise<LiveSessionRow[]> {
  const sessions = await zl_live_running_sessions();
  if (sessions.length === 0) return [];
  const visible = await visibleSessionIds(ctx, viewer, sessions);
  const catalog = await zl_gear_catalog();
  const second = Math.floor(zl_now_ms() / 1000);
  const rows: LiveSessionRow[] = [];
  for (const session of sessions) if (visible.has(session.id)) rows.push(await rowOf(session, catalog, second));
  return rows;
}

// the `active` replies encoded lately, by their rows: the members of one universe see one list,
// so most asks copy a reply encoded and compressed once
const DIRECTORY_REPLIES_KEPT = 8;
const directoryReplies: Array<{ rows: LiveSessionRow[]; reply: EncodedJson }> = [];

/** The `active` reply `{ok, lives}` for this session (its member, when the gate has it). */
export async function zl_live_directory_reply(ctx: Ctx, viewer?: User | null): Promise<EncodedJson> {
  const rows = await zl_live_directory(ctx, viewer);
  const at = directoryReplies.findIndex(
    (kept) => kept.rows.length === rows.length && kept.rows.every((row, i) => row === rows[i]),
  );
  const found = at >= 0 ? directoryReplies.splice(at, 1)[0]! : null;
  const reply = found?.reply ?? EncodedJson.of([`{"ok":true,"lives":`, JSON.stringify(rows), '}']);
  directoryReplies.unshift({ rows, reply });
  directoryReplies.length = Math.min(directoryReplies.length, DIRECTORY_REPLIES_KEPT);
  return reply;
}

/** A session whose live post the session (its member, when the gate has it) may see, an ended one too, or why not. */
export async function zl_live_visible_session(
  ctx: Ctx,
  sessionId: string,
  viewer?: User | null,
): Promise<Outcome<StoredSession>> {
  if (!zl_live_session_id_ok(sessionId)) return refused('invalid', SESSION_MISSING);
  const session = await zl_live_session_get(sessionId);
  if (!session) return refused('not_found', LIVE_ENDED);
  if (!(await zl_post_get(ctx, session.post_id, viewer))) return refused('forbidden', LIVE_NOT_AVAILABLE);
  return { ok: true, value: session };
}

export function zl_live_state_reply(session: StoredSession): { status: string; viewer_count: number } {
  const status = zl_live_status(session);
  return { status, viewer_count: status === 'live' ? zl_live_viewer_count(session) : 0 };
}
