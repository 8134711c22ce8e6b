// The host's live broadcast to the room: whether the host is live and what it shows are kept in
// the room record (written only when they change); viewers' requests are heartbeats held in
// memory, and offers, answers and candidates wait in the room's signal mailbox until they expire
// or are replaced, so a pull reads and never writes. On the database backend the mailbox is the
// shared one, and the host's pulls, viewers' requests and the host's switch-off also go to the
// shared beats, which a pull takes first (room_beats.ts), so the host and a viewer may be served
// by different processes.
import { zl_now_ms, zl_now_unix } from '../core/clock.js';
import { liveSetting } from '../core/config.js';
import { isRecord as isObject } from '../core/guards.js';
import { sharedMailbox } from '../realtime/shared_mailbox.js';
import { createMailboxSet, type MailboxSet } from '../realtime/signal_mailbox.js';
import type { BeatRow } from '../store/beats.js';
import { type DeepReadonly, zl_data_path } from '../store/document.js';
import type { WatchVisitor } from './room_access.js';
import { watch_beat, watch_beats_shared, watch_beats_take, watch_beats_taken_by } from './room_beats.js';
import { type WatchRoom, watch_room_change } from './room_vault.js';

export const LIVE_WORDS = [
  'webrtc_pull',
  'webrtc_request',
  'webrtc_broadcast_state',
  'webrtc_offer',
  'webrtc_answer',
  'webrtc_candidate',
] as const;
export type LiveWord = (typeof LIVE_WORDS)[number];

export const REQUEST_COUNTS_S = 15;
export const SIGNAL_KEEP_S = 120;
/** A host that has not pulled for this long has left the page: the room is not live for viewers. */
export const HOST_SILENT_MS = 15_000;
export const CANDIDATES_PER_SENDER = 60;
const DESCRIPTION_MAX_BYTES = 64 * 1024;
const CANDIDATE_MAX_BYTES = 4 * 1024;

type Body = Record<string, unknown>;

/**
 * The live broadcast's own STUN pair and no relay (`ZELORA_WATCH_LIVE_STUN_URLS`; set but empty,
 * none at all, which is what loopback tests want).
 */
export function watch_live_ice_servers(): Array<{ urls: string[] }> {
  const urls = liveSetting('watchLiveStunUrls');
  return urls.length === 0 ? [] : [{ urls: [...urls] }];
}

interface RelaySignal {
  kind: 'offer' | 'answer' | 'candidate';
  data: unknown;
  /** Unix second it was stored. */
  ts: number;
  /** An offer's number, rising across rooms, mailboxes and restarts of the server. */
  seq?: number;
}

// started from the wall clock, so a number is never handed out twice, not even after a restart
let lastOfferSeq = Date.now();

interface LiveRequest {
  at: number;
  /** the same moment in milliseconds, against a switch-off */
  atMs: number;
  /** a superadmin, left out of the count in a password room */
  superadmin: boolean;
}

interface RoomLive {
  requests: Map<string, LiveRequest>;
  /** when the host last pulled or switched the broadcast (ms) */
  hostSeen: number;
  /** when the host last switched the broadcast off (ms): requests from before it are gone */
  offAt: number;
}

interface RelayState {
  signals: MailboxSet<RelaySignal>;
  rooms: Map<string, RoomLive>;
}

// keyed by data directory, so two apps in one process (tests) keep their own rooms
const byDataDir = new Map<string, RelayState>();

const LIMITS = {
  ttlMs: SIGNAL_KEEP_S * 1000,
  queueRows: 6000,
  queueBytes: 8 * 1024 * 1024,
  senderRows: 6000,
  senderBytes: 8 * 1024 * 1024,
};

function relay(): RelayState {
  const dir = zl_data_path('');
  let state = byDataDir.get(dir);
  if (!state) {
    state = { signals: createMailboxSet<RelaySignal>(LIMITS), rooms: new Map() };
    byDataDir.set(dir, state);
  }
  return state;
}

const signals = sharedMailbox<RelaySignal>({
  name: 'watch_relay',
  limits: LIMITS,
  memory: (name, make) => (make ? relay().signals.get(name) : relay().signals.find(name)),
  dropMemory: (name) => relay().signals.drop(name),
});

function roomLive(name: string): RoomLive {
  const rooms = relay().rooms;
  let live = rooms.get(name);
  if (!live) {
    live = { requests: new Map(), hostSeen: 0, offAt: 0 };
    rooms.set(name, live);
  }
  return live;
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function stored(room: DeepReadonly<WatchRoom>): { broadcasting: boolean; source: string } {
  const relay = isObject(room.webrtc) ? room.webrtc : {};
  const broadcasting = relay.broadcasting === true;
  return { broadcasting, source: broadcasting && typeof relay.source === 'string' ? relay.source : '' };
}

function liveRequests(live: RoomLive | undefined, nowS: number): Array<[string, LiveRequest]> {
  if (!live) return [];
  for (const [id, request] of live.requests) {
    if (request.at <= 0 || nowS - request.at > REQUEST_COUNTS_S) live.requests.delete(id);
  }
  return [...live.requests];
}

/** A member of the room or a viewer whose request still counts. */
function validTarget(room: DeepReadonly<WatchRoom>, name: string, target: string): boolean {
  if (target === '') return false;
  if (textList(room.users).includes(target)) return true;
  const request = relay().rooms.get(name)?.requests.get(target);
  return !!request && request.at > 0 && zl_now_unix() - request.at <= REQUEST_COUNTS_S;
}

/** Kept while no more than 120 whole seconds have passed since the second it was stored. */
function keepUntil(ts: number): number {
  return (ts + SIGNAL_KEEP_S + 1) * 1000;
}

function byteSize(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value) ?? '', 'utf8');
}

export interface LiveCaller {
  visitor: WatchVisitor;
  name: string;
  room: DeepReadonly<WatchRoom>;
  body: Body;
}

export async function watch_live_word(word: LiveWord, caller: LiveCaller): Promise<Body> {
  switch (word) {
    case 'webrtc_pull':
      return pull(caller);
    case 'webrtc_request':
      return request(caller);
    case 'webrtc_broadcast_state':
      return broadcastState(caller);
    case 'webrtc_offer':
      return offer(caller);
    case 'webrtc_answer':
      return answer(caller);
    case 'webrtc_candidate':
      return candidate(caller);
  }
}

/** The host is on the page now. */
function hostHere(name: string): void {
  const now = zl_now_ms();
  roomLive(name).hostSeen = now;
  if (watch_beats_shared()) watch_beat('watch_host', name, '', now);
}

async function pull({ visitor, name, room }: LiveCaller): Promise<Body> {
  const taken = watch_beats_take(name);
  if (taken) await taken;
  const nowS = zl_now_unix();
  const host = room.creator === visitor.id;
  const live = relay().rooms.get(name);
  if (host) hostHere(name);
  const state = stored(room);
  const hostPresent = !!live && zl_now_ms() - live.hostSeen <= HOST_SILENT_MS;
  const broadcasting = state.broadcasting && (host || hostPresent);
  const requests = liveRequests(live, nowS);
  const passwordRoom = !!room.password_required;
  const viewers = broadcasting
    ? requests.filter(([id, r]) => id !== room.creator && !(passwordRoom && r.superadmin)).length
    : 0;
  // left in place: every pull reports them again
  const rows = await signals.scope(name).peek(visitor.id);
  const candidates = rows
    .filter((row) => row.body.kind === 'candidate')
    .map((row) => ({ from: row.from, candidate: row.body.data }));
  const offerRow = rows.filter((row) => row.body.kind === 'offer').pop();
  const report: Body = {
    status: 'success',
    broadcasting,
    source: state.source,
    viewer_count: viewers,
    requests: [],
    offer: offerRow ? { sdp: offerRow.body.data, ts: offerRow.body.ts, seq: offerRow.body.seq } : null,
    answer: null,
    candidates,
  };
  if (host) {
    report.requests = requests.length === 0 ? [] : Object.fromEntries(requests.map(([id, r]) => [id, r.at]));
    const answers: Body = {};
    for (const row of rows) {
      if (row.body.kind === 'answer') answers[row.from] = { sdp: row.body.data, ts: row.body.ts };
    }
    report.answer = Object.keys(answers).length === 0 ? [] : answers;
  }
  return report;
}

function request({ visitor, name, room }: LiveCaller): Body {
  if (room.creator === visitor.id) return { status: 'success' };
  const atMs = zl_now_ms();
  roomLive(name).requests.set(visitor.id, { at: Math.floor(atMs / 1000), atMs, superadmin: visitor.superadmin });
  if (watch_beats_shared()) watch_beat('watch_request', name, visitor.id, atMs, visitor.superadmin ? '1' : '');
  return { status: 'success' };
}

/** On a shared database, a target not known here may have requested through another process. */
async function validTargetElsewhere(room: DeepReadonly<WatchRoom>, name: string, target: string): Promise<boolean> {
  if (!watch_beats_shared()) return false;
  const taken = watch_beats_take(name);
  if (taken) await taken;
  return validTarget(room, name, target);
}

function truthy(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === '' || value === '0');
}

/** Switching off forgets every request and signal at once, even of a viewer still connecting. */
async function forgetSignals(name: string): Promise<void> {
  const live = relay().rooms.get(name);
  if (live) {
    live.requests.clear();
    live.offAt = zl_now_ms();
  }
  if (watch_beats_shared()) watch_beat('watch_off', name, '', live?.offAt ?? zl_now_ms());
  await signals.drop(name);
}

async function broadcastState({ visitor, name, room, body }: LiveCaller): Promise<Body> {
  if (room.creator !== visitor.id) return { status: 'forbidden' };
  const on = isObject(body) && truthy(body.broadcasting);
  const source = on && typeof body.source === 'string' ? body.source.replace(/[^a-z_]/g, '').slice(0, 32) : '';
  hostHere(name);
  if (!on) await forgetSignals(name);
  const now = stored(room);
  if (now.broadcasting === on && now.source === source && isObject(room.webrtc)) return { status: 'success' };
  // a store failure keeps the previous record; the host's page does not read this reply
  await watch_room_change(name, (r) => {
    if (r.creator !== visitor.id) return undefined;
    r.webrtc = { broadcasting: on, source };
    return true;
  });
  return { status: 'success' };
}

function description(value: unknown): Body | null {
  return isObject(value) && byteSize(value) <= DESCRIPTION_MAX_BYTES ? value : null;
}

async function offer({ visitor, name, room, body }: LiveCaller): Promise<Body> {
  if (room.creator !== visitor.id) return { status: 'forbidden' };
  const target = typeof body.target === 'string' ? body.target.trim() : '';
  const sdp = description(body.sdp);
  const known = validTarget(room, name, target) || (await validTargetElsewhere(room, name, target));
  if (!known || target === visitor.id || !sdp) return { status: 'bad_request' };
  const mailbox = signals.scope(name);
  // a new offer is a new connection: what was said for the old one would only confuse it
  const said = [
    ...(await mailbox.peek(target)).filter((row) => row.from === visitor.id && row.body.kind !== 'answer'),
    ...(await mailbox.peek(visitor.id)).filter((row) => row.from === target && row.body.kind === 'answer'),
  ];
  if (said.length > 0) await mailbox.purge({ seqs: said.map((row) => row.seq) });
  const ts = zl_now_unix();
  lastOfferSeq += 1;
  const offered: RelaySignal = { kind: 'offer', data: sdp, ts, seq: lastOfferSeq };
  await mailbox.accept(target, visitor.id, offered, { bytes: byteSize(sdp), expiresAt: keepUntil(ts) });
  return { status: 'success' };
}

async function answer({ visitor, name, room, body }: LiveCaller): Promise<Body> {
  const host = room.creator ?? '';
  const sdp = description(body.sdp);
  if (host === '' || host === visitor.id || !sdp) return { status: 'forbidden' };
  const mailbox = signals.scope(name);
  const earlier = (await mailbox.peek(host)).filter((row) => row.from === visitor.id);
  if (earlier.length > 0) await mailbox.purge({ seqs: earlier.map((row) => row.seq) });
  const ts = zl_now_unix();
  await mailbox.accept(
    host,
    visitor.id,
    { kind: 'answer', data: sdp, ts },
    { bytes: byteSize(sdp), expiresAt: keepUntil(ts) },
  );
  return { status: 'success' };
}

async function candidate({ visitor, name, room, body }: LiveCaller): Promise<Body> {
  const target = typeof body.target === 'string' ? body.target.trim() : '';
  const data = body.candidate;
  const host = room.creator ?? '';
  const isHost = host === visitor.id;
  if (!isObject(data) || byteSize(data) > CANDIDATE_MAX_BYTES) return { status: 'bad_request' };
  // a viewer talks to the host only; the host to the room's members and requesters
  const allowed = isHost
    ? target !== visitor.id && (validTarget(room, name, target) || (await validTargetElsewhere(room, name, target)))
    : target === host && host !== '';
  if (!allowed) return { status: 'bad_request' };
  const mailbox = signals.scope(name);
  const bytes = byteSize(data);
  const mine = (await mailbox.peek(target)).filter((row) => row.from === visitor.id && row.body.kind === 'candidate');
  if (mine.length >= CANDIDATES_PER_SENDER) {
    await mailbox.purge({ seqs: mine.slice(0, mine.length - CANDIDATES_PER_SENDER + 1).map((row) => row.seq) });
  }
  const ts = zl_now_unix();
  await mailbox.accept(target, visitor.id, { kind: 'candidate', data, ts }, { bytes, expiresAt: keepUntil(ts) });
  return { status: 'success' };
}

/** The room closed: its requests and signals go with it. */
export async function watch_live_forget(name: string): Promise<void> {
  relay().rooms.delete(name);
  await signals.drop(name);
}

// what other processes heard for the room: a later host pull or switch-off moves this one's, and
// a request counts unless a switch-off came after it
watch_beats_taken_by('watch_off', (name, row) => {
  const live = roomLive(name);
  if (row.at <= live.offAt) return;
  live.offAt = row.at;
  for (const [id, request] of live.requests) if (request.atMs <= row.at) live.requests.delete(id);
});
watch_beats_taken_by('watch_host', (name, row) => {
  const live = roomLive(name);
  live.hostSeen = Math.max(live.hostSeen, row.at);
});
watch_beats_taken_by('watch_request', (name, row: BeatRow) => {
  // one that no longer counts would only be dropped again
  if (zl_now_ms() - row.at > REQUEST_COUNTS_S * 1000) return;
  const live = roomLive(name);
  const before = live.requests.get(row.member);
  if (row.at <= live.offAt || (before && before.atMs >= row.at)) return;
  live.requests.set(row.member, { at: Math.floor(row.at / 1000), atMs: row.at, superadmin: row.payload === '1' });
});
