// Watch Together inside a one-to-one call: one shared playback state per call, kept in
// message_call_watch.json. The member who opens it first is the host and alone changes it; only
// the two parties of a running call reach it, and the call's presence names both of them, so a
// `peer` sent by the browser is never trusted. A session ends with its call: every request checks
// the presence, and sessions of calls that ended are swept (with their uploads) on the way.

import { zl_native_call_presence_get } from '../calls/call_presence.js';
import { zl_now_ms } from '../core/clock.js';
import { type Outcome, refused } from '../core/outcome.js';
import { type DeepReadonly, defineDocument } from '../store/document.js';
import { zl_call_watch_catalog } from './call_watch_catalog.js';
import { zl_call_watch_media_remove } from './call_watch_media.js';

export type CallWatchSourceType = 'none' | 'youtube' | 'movie' | 'temp';

export interface CallWatchSource {
  type: CallWatchSourceType;
  title: string;
  youtube_id?: string;
  url?: string;
  file?: string;
}

export interface CallWatchPlayback {
  position: number;
  playing: boolean;
  updated_at_ms: number;
  revision: number;
}

/** The session as the endpoints return it. */
export interface CallWatchSession {
  call_id: string;
  host_user_id: string;
  source: CallWatchSource;
  playback: CallWatchPlayback;
  source_revision: number;
  updated_at: number;
}

export interface CallWatchRecord extends CallWatchSession {
  /** the two parties when the session was opened */
  parties: string[];
  /** the temporary upload's file name inside the media folder, '' when there is none */
  media: string;
}

interface CallWatchDocument {
  version: number;
  sessions: Record<string, CallWatchRecord>;
}

const callWatchDocument = defineDocument<CallWatchDocument, CallWatchRecord>({
  name: 'message_call_watch.json',
  fallback: { version: 1, sessions: {} },
  records: 'sessions',
});

export const ACTIVE_CALL_REQUIRED = 'Active call required.';
const NOT_OPEN = 'Watch Together is not open for this call.';
const HOST_ONLY = 'Only the host controls Watch Together.';
const SAVE_FAILED = 'Could not save Watch Together.';
const POSITION_MAX = 7 * 86_400;

export interface CallParty {
  callId: string;
  memberId: string;
  peerId: string;
}

/** The member's place in a running call; the peer comes from the call, never from the request. */
export async function zl_call_watch_party(callId: string, memberId: string): Promise<Outcome<CallParty>> {
  if (!/^[A-Za-z0-9_.:-]{1,120}$/.test(callId)) return refused('invalid', ACTIVE_CALL_REQUIRED);
  const call = await zl_native_call_presence_get(callId);
  if (!call || call.status !== 'accepted') {
    await endSession(callId);
    return refused('conflict', ACTIVE_CALL_REQUIRED);
  }
  if (call.caller_id !== memberId && call.callee_id !== memberId) return refused('forbidden', 'Not your call.');
  const peerId = call.caller_id === memberId ? call.callee_id : call.caller_id;
  return { ok: true, value: { callId, memberId, peerId } };
}

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The reply form: fields built one by one, nothing of the stored record beyond them. */
export function zl_call_watch_public(record: DeepReadonly<CallWatchRecord>): CallWatchSession {
  const s = record.source;
  const source: CallWatchSource = { type: s?.type ?? 'none', title: String(s?.title ?? '') };
  if (s?.youtube_id) source.youtube_id = s.youtube_id;
  if (s?.url) source.url = s.url;
  if (s?.file) source.file = s.file;
  return {
    call_id: record.call_id,
    host_user_id: record.host_user_id,
    source,
    playback: {
      position: num(record.playback?.position),
      playing: record.playback?.playing === true,
      updated_at_ms: num(record.playback?.updated_at_ms),
      revision: num(record.playback?.revision),
    },
    source_revision: num(record.source_revision),
    updated_at: num(record.updated_at),
  };
}

async function endSession(callId: string): Promise<void> {
  const removed = await callWatchDocument.updateMany((tx) => {
    const record = tx.peek(callId);
    if (!record) return '';
    tx.delete(callId);
    return record.media;
  });
  if (removed.ok && removed.value !== '') await zl_call_watch_media_remove(removed.value);
}

/** Ends the session when its call no longer runs; true when it ended (or was gone already). */
export async function zl_call_watch_end_if_call_over(callId: string): Promise<boolean> {
  const call = await zl_native_call_presence_get(callId);
  if (call && call.status === 'accepted') return false;
  await endSession(callId);
  return true;
}

/** Ends the sessions whose calls no longer run, with their uploads. */
export async function zl_call_watch_sweep(): Promise<void> {
  const records = await callWatchDocument.records();
  for (const callId of Object.keys(records)) await zl_call_watch_end_if_call_over(callId);
}

export async function zl_call_watch_open(party: CallParty): Promise<Outcome<CallWatchSession>> {
  await zl_call_watch_sweep();
  const now = zl_now_ms();
  const saved = await callWatchDocument.updateMany((tx) => {
    const running = tx.peek(party.callId);
    if (running) return zl_call_watch_public(running);
    const record: CallWatchRecord = {
      call_id: party.callId,
      host_user_id: party.memberId,
      source: { type: 'none', title: '' },
      playback: { position: 0, playing: false, updated_at_ms: now, revision: 0 },
      source_revision: 0,
      updated_at: now,
      parties: [party.memberId, party.peerId],
      media: '',
    };
    tx.set(party.callId, record);
    return zl_call_watch_public(record);
  });
  return saved.ok ? { ok: true, value: saved.value } : refused('store', SAVE_FAILED);
}

export async function zl_call_watch_state(party: CallParty): Promise<Outcome<CallWatchSession>> {
  const record = await callWatchDocument.get(party.callId);
  return record ? { ok: true, value: zl_call_watch_public(record) } : refused('not_found', NOT_OPEN);
}

/** The stored record, for the upload and the media file. */
export async function zl_call_watch_record(callId: string): Promise<DeepReadonly<CallWatchRecord> | undefined> {
  return callWatchDocument.get(callId);
}

type HostChange = (record: CallWatchRecord, now: number) => void;

/** One change by the host, decided inside the lock; returns the session and the upload it replaced. */
async function hostChange(
  party: CallParty,
  change: HostChange,
): Promise<Outcome<{ session: CallWatchSession; dropped: string }>> {
  const now = zl_now_ms();
  const saved = await callWatchDocument.updateMany((tx) => {
    const record = tx.get(party.callId);
    if (!record) return tx.refuse(refused('not_found', NOT_OPEN));
    if (record.host_user_id !== party.memberId) return tx.refuse(refused('forbidden', HOST_ONLY));
    const before = record.media;
    change(record, now);
    record.updated_at = now;
    return {
      ok: true as const,
      value: { session: zl_call_watch_public(record), dropped: before !== record.media ? before : '' },
    };
  });
  if (!saved.ok) return refused('store', SAVE_FAILED);
  if (saved.value.ok && saved.value.value.dropped !== '') await zl_call_watch_media_remove(saved.value.value.dropped);
  return saved.value;
}

function newSource(record: CallWatchRecord, source: CallWatchSource, media: string, now: number): void {
  record.source = source;
  record.source_revision = num(record.source_revision) + 1;
  record.playback = { position: 0, playing: false, updated_at_ms: now, revision: num(record.playback?.revision) + 1 };
  record.media = media;
}

async function sessionOnly(outcome: Promise<Outcome<{ session: CallWatchSession }>>) {
  const done = await outcome;
  return done.ok ? { ok: true as const, value: done.value.session } : done;
}

export function zl_call_watch_control(party: CallParty, position: unknown, playing: unknown) {
  const seconds = Math.min(POSITION_MAX, Math.max(0, Number(position) || 0));
  const plays = playing === true || playing === 'true' || playing === '1' || playing === 1;
  return sessionOnly(
    hostChange(party, (record, now) => {
      record.playback = {
        position: Math.round(seconds * 1000) / 1000,
        playing: plays,
        updated_at_ms: now,
        revision: num(record.playback?.revision) + 1,
      };
    }),
  );
}

const YOUTUBE_ID = /^[A-Za-z0-9_-]{11}$/;
const YOUTUBE_HOSTS: ReadonlySet<string> = new Set([
  'youtube.com',
  'www.youtube.com',
  'm.youtube.com',
  'music.youtube.com',
  'youtube-nocookie.com',
  'www.youtube-nocookie.com',
]);

/** The 11-character id of a YouTube link (or of a bare id), read from the text alone. */
export function zl_call_watch_youtube_id(link: string): string {
  const value = link.trim();
  if (YOUTUBE_ID.test(value)) return value;
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(value) ? value : `https://${value}`);
  } catch {
    return '';
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return '';
  const host = url.hostname.toLowerCase();
  const parts = url.pathname.split('/').filter(Boolean);
  let id = '';
  if (host === 'youtu.be' || host === 'www.youtu.be') id = parts[0] ?? '';
  else if (YOUTUBE_HOSTS.has(host)) {
    if (parts[0] === 'watch') id = url.searchParams.get('v') ?? '';
    else if (['embed', 'shorts', 'live', 'v'].includes(parts[0] ?? '')) id = parts[1] ?? '';
  }
  return YOUTUBE_ID.test(id) ? id : '';
}

export async function zl_call_watch_set_youtube(party: CallParty, link: string) {
  const id = zl_call_watch_youtube_id(link);
  if (id === '') return refused('invalid', 'Paste a valid YouTube link.');
  return sessionOnly(
    hostChange(party, (record, now) =>
      newSource(record, { type: 'youtube', title: 'YouTube video', youtube_id: id }, '', now),
    ),
  );
}

export async function zl_call_watch_set_movie(party: CallParty, file: string) {
  // the name is only a key into the catalogue; it never becomes a path
  const item = (await zl_call_watch_catalog()).find((entry) => entry.file === file);
  if (!item || file === '') return refused('not_found', 'Movie not found.');
  return sessionOnly(
    hostChange(party, (record, now) =>
      newSource(record, { type: 'movie', title: item.title || item.file, url: item.url, file: item.file }, '', now),
    ),
  );
}

/** The host's upload becomes the source; the caller removes `media` when this refuses. */
export function zl_call_watch_set_upload(party: CallParty, media: string, title: string, url: string) {
  return sessionOnly(hostChange(party, (record, now) => newSource(record, { type: 'temp', title, url }, media, now)));
}

export async function zl_call_watch_close(party: CallParty): Promise<Outcome<true>> {
  const saved = await callWatchDocument.updateMany((tx) => {
    const record = tx.peek(party.callId);
    if (!record) return { ok: true as const, media: '' };
    if (record.host_user_id !== party.memberId) return { ok: false as const, media: '' };
    tx.delete(party.callId);
    return { ok: true as const, media: record.media };
  });
  if (!saved.ok) return refused('store', SAVE_FAILED);
  if (!saved.value.ok) return refused('forbidden', HOST_ONLY);
  if (saved.value.media !== '') await zl_call_watch_media_remove(saved.value.media);
  return { ok: true, value: true };
}
