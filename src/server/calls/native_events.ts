// Events for a member's pages and the Android app's background alerts, polled through
// native_events_api.php. The call code lists a ringing call here for its callee and takes
// it away once the call is answered or over; every event also lapses on its own, so a
// call whose end was never reported stops ringing anyway.
import type { NativeEvent } from '../../shared/replies.js';
import { zl_now_unix } from '../core/clock.js';
import { asList, defineDocument, type Tx } from '../store/document.js';

export type { NativeEvent };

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

const nativeEventsDocument = defineDocument<NativeEventsDocument, NativeEventRow[]>({
  name: 'native_events.json',
  fallback: { version: 1, users: {} },
  records: 'users',
});

const EVENTS_PER_MEMBER = 20;
export const NATIVE_EVENT_DEFAULT_TTL = 60;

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
  const outcome = await nativeEventsDocument.updateMany((tx) => {
    const mine = pruneOthers(tx, id, now);
    const at = mine.findIndex((known) => known.event_id === eventId);
    if (at >= 0) mine[at] = { ...row, created_at: mine[at]!.created_at };
    else mine.push(row);
    tx.set(id, mine.slice(-EVENTS_PER_MEMBER));
  });
  return outcome.ok;
}

/** Takes one event off a member's list; true when the list no longer holds it. */
export async function zl_native_event_remove(userId: string, eventId: string): Promise<boolean> {
  const id = typeof userId === 'string' ? userId.trim() : '';
  const wanted = typeof eventId === 'string' ? eventId.trim() : '';
  if (id === '' || wanted === '') return false;
  const current = await zl_native_events_for_user(id);
  if (!current.some((event) => event.event_id === wanted)) return true;
  const now = zl_now_unix();
  const outcome = await nativeEventsDocument.updateMany((tx) => {
    const mine = pruneOthers(tx, id, now).filter((row) => row.event_id !== wanted);
    if (mine.length > 0) tx.set(id, mine);
    else if (tx.has(id)) tx.delete(id);
  });
  return outcome.ok;
}

function liveRows(rows: unknown, now: number): NativeEventRow[] {
  return asList<unknown>(rows).filter((row): row is NativeEventRow => live(row, now));
}

/**
 * Drops the lapsed events of every other member (writing only the lists that lose one) and
 * returns the member's live events as a list of its own.
 */
function pruneOthers(tx: Tx<NativeEventsDocument, NativeEventRow[]>, id: string, now: number): NativeEventRow[] {
  let mine: NativeEventRow[] = [];
  for (const [uid, rows] of tx.scan()) {
    const kept = liveRows(rows, now);
    if (uid === id) mine = kept;
    else if (kept.length === 0) tx.delete(uid);
    else if (kept.length !== asList(rows).length) tx.set(uid, kept);
  }
  return mine;
}

/** The member's current events, oldest first, in the form the poller reads. */
export async function zl_native_events_for_user(userId: string): Promise<NativeEvent[]> {
  const id = typeof userId === 'string' ? userId.trim() : '';
  if (id === '') return [];
  return liveRows(await nativeEventsDocument.get(id), zl_now_unix()).map((row) => ({
    event_id: row.event_id,
    type: String(row.type ?? ''),
    kind: String(row.kind ?? ''),
    title: String(row.title ?? ''),
    text: String(row.text ?? ''),
    url: String(row.url ?? ''),
  }));
}
