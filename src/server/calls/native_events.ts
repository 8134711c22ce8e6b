// Events for a member's pages and the Android app's background alerts, polled through
// native_events_api.php. The call code lists a ringing call here for its callee and takes
// it away once the call is answered or over; every event also lapses on its own, so a
// call whose end was never reported stops ringing anyway.
import { zl_now_unix } from '../core/clock.js';
import { asList, asMap, zl_data_path, zl_mutate_json, zl_read_json } from '../core/store.js';

export interface NativeEvent {
  event_id: string;
  /** "call" marks an incoming call */
  type: string;
  /** "video" for a video call; anything else is a voice call */
  kind: string;
  title: string;
  text: string;
  /** where the member goes to answer, site-relative */
  url: string;
}

export interface NativeEventRow extends NativeEvent {
  created_at: number;
  /** Unix seconds after which the event is no longer listed */
  expires_at: number;
}

interface NativeEventsDocument {
  version: number;
  /** user id -> that member's events, oldest first */
  users: Record<string, NativeEventRow[]>;
}

const EMPTY: NativeEventsDocument = { version: 1, users: {} };
const EVENTS_PER_MEMBER = 20;
export const NATIVE_EVENT_DEFAULT_TTL = 60;

export function zl_native_events_path(): string {
  return zl_data_path('native_events.json');
}

function text(value: unknown, max: number): string {
  return typeof value === 'string' ? Array.from(value.trim()).slice(0, max).join('') : '';
}

/** A site-relative address only: the poller navigates to it. */
function safeUrl(value: unknown): string {
  const url = text(value, 500);
  if (url === '' || /^[a-z][a-z0-9+.-]*:/i.test(url) || url.startsWith('//') || /[\\\x00-\x1f]/.test(url)) {
    return 'messages.php';
  }
  return url;
}

function live(row: unknown, now: number): row is NativeEventRow {
  if (!row || typeof row !== 'object') return false;
  const r = row as Partial<NativeEventRow>;
  return typeof r.event_id === 'string' && r.event_id !== '' && typeof r.expires_at === 'number' && r.expires_at > now;
}

/** Lists (or refreshes, under the same id) one event for a member for `ttlSeconds`. */
export async function zl_native_event_push(
  userId: string,
  event: Partial<NativeEvent> & { event_id: string },
  ttlSeconds = NATIVE_EVENT_DEFAULT_TTL,
): Promise<boolean> {
  const id = typeof userId === 'string' ? userId.trim() : '';
  const eventId = text(event.event_id, 160);
  if (id === '' || eventId === '') return false;
  const now = zl_now_unix();
  const row: NativeEventRow = {
    event_id: eventId,
    type: text(event.type, 40),
    kind: text(event.kind, 40),
    title: text(event.title, 200),
    text: text(event.text, 300),
    url: safeUrl(event.url),
    created_at: now,
    expires_at: now + Math.max(1, Math.floor(ttlSeconds)),
  };
  const outcome = await zl_mutate_json<NativeEventsDocument>(zl_native_events_path(), EMPTY, (doc) => {
    const users = pruned(asMap<NativeEventRow[]>(doc.users), now);
    const mine = users[id] ?? [];
    const at = mine.findIndex((known) => known.event_id === eventId);
    if (at >= 0) mine[at] = { ...row, created_at: mine[at]!.created_at };
    else mine.push(row);
    users[id] = mine.slice(-EVENTS_PER_MEMBER);
    return { version: 1, users };
  });
  return outcome.saved;
}

/** Takes one event off a member's list; true when the list no longer holds it. */
export async function zl_native_event_remove(userId: string, eventId: string): Promise<boolean> {
  const id = typeof userId === 'string' ? userId.trim() : '';
  const wanted = typeof eventId === 'string' ? eventId.trim() : '';
  if (id === '' || wanted === '') return false;
  const current = await zl_native_events_for_user(id);
  if (!current.some((event) => event.event_id === wanted)) return true;
  const now = zl_now_unix();
  const outcome = await zl_mutate_json<NativeEventsDocument>(zl_native_events_path(), EMPTY, (doc) => {
    const users = pruned(asMap<NativeEventRow[]>(doc.users), now);
    const mine = (users[id] ?? []).filter((row) => row.event_id !== wanted);
    if (mine.length > 0) users[id] = mine;
    else delete users[id];
    return { version: 1, users };
  });
  return outcome.saved;
}

function pruned(users: Record<string, NativeEventRow[]>, now: number): Record<string, NativeEventRow[]> {
  const out: Record<string, NativeEventRow[]> = {};
  for (const [id, rows] of Object.entries(users)) {
    const kept = asList<unknown>(rows).filter((row): row is NativeEventRow => live(row, now));
    if (kept.length > 0) out[id] = kept;
  }
  return out;
}

/** The member's current events, oldest first, in the form the poller reads. */
export async function zl_native_events_for_user(userId: string): Promise<NativeEvent[]> {
  const id = typeof userId === 'string' ? userId.trim() : '';
  if (id === '') return [];
  const doc = await zl_read_json<NativeEventsDocument>(zl_native_events_path(), EMPTY);
  const users = asMap<unknown>(doc.users);
  if (!Object.hasOwn(users, id)) return [];
  const now = zl_now_unix();
  return asList<unknown>(users[id])
    .filter((row): row is NativeEventRow => live(row, now))
    .map((row) => ({
      event_id: row.event_id,
      type: String(row.type ?? ''),
      kind: String(row.kind ?? ''),
      title: String(row.title ?? ''),
      text: String(row.text ?? ''),
      url: String(row.url ?? ''),
    }));
}
