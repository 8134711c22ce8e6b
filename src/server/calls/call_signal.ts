// The rules of message_call_signal.php, the one server component of one-to-one calls: it relays
// signalling rows through the mailbox, keeps the call presence, refuses busy, muted and unpaid
// calls and writes one call-log card per call. The checks run in a fixed order and a refusal by
// any of them stores nothing.

import { zl_public_handle } from '../accounts/handles.js';
import { zl_public_name_html } from '../accounts/names.js';
import type { User } from '../accounts/users.js';
import { zl_get_user } from '../accounts/users.js';
import type { RefusalCode } from '../core/outcome.js';
import { zl_json_object_body } from '../http/body.js';
import type { Ctx } from '../http/context.js';
import { zl_refusal_status } from '../http/refusal_status.js';
import type { Reply } from '../http/reply.js';
import { csrfVerdict } from '../http/route.js';
import {
  zl_celebrity_call_accept,
  zl_celebrity_call_access_record,
  zl_celebrity_call_close,
  zl_celebrity_call_prepare,
} from '../messenger/celebrity_call_access.js';
import { zl_message_is_muted } from '../messenger/mutes.js';
import { zl_avatar_html, zl_room_border_art_html } from '../shop/gear_html.js';
import { zl_are_friends } from '../social/graph.js';
import { zl_current_universe } from '../universe/universe.js';
import { type CallLogStatus, zl_call_signal_log } from './call_log.js';
import {
  type CallSignal,
  type PollLookup,
  zl_call_signal_payload_bytes,
  zl_call_signal_row,
  zl_call_signal_sender_has_room,
  zl_call_signal_store,
  zl_call_signal_take,
} from './call_mailbox.js';
import {
  type CallPresence,
  zl_native_active_call_for_user,
  zl_native_call_busy_for_user,
  zl_native_call_presence_get,
  zl_native_call_presence_heartbeat,
  zl_native_call_presence_is_active,
  zl_native_call_presence_start,
  zl_native_call_presence_update,
} from './call_presence.js';
import { zl_message_call_ice_servers } from './ice_servers.js';
import { zl_native_event_remove } from './native_events.js';

/**
 * Success replies and both call-log results carry this string; refusals go out without it.
 */
export const CALL_SIGNAL_PROTOCOL = 'zelora-call-signal-v3';

/** Room for one 150000-byte description with its escapes and the other keys. */
export const CALL_SIGNAL_BODY_MAX = 256 * 1024;
/**
 * Inclusive limit: payloadFits compares with <=, so a description of exactly 150000 bytes passes
 * and 150001 is refused.
 */
export const DESCRIPTION_BYTES_MAX = 150_000;
export const ICE_BYTES_MAX = 4096;
export const NOTICE_BYTES_MAX = 16_384;

/**
 * Between 1 and 120 characters, checked over the whole string. Actions that look up a call test
 * the id before the lookup, so a malformed one never reaches the presence store.
 */
const CALL_ID = /^[A-Za-z0-9_.:-]{1,120}$/;
/**
 * Types whose payload must be an object within DESCRIPTION_BYTES_MAX. Only a plain 'answer' can
 * trigger a charge in signal(); 'resume_answer' shares the size rule and the accepted status but
 * skips payment.
 */
const DESCRIPTIONS: ReadonlySet<string> = new Set(['offer', 'answer', 'resume_offer', 'resume_answer']);
/**
 * Small state messages, with a null payload allowed for all but 'live_state'. That type must stay
 * listed here so signal() accepts it, although payloadFits applies its tighter limit first.
 */
const NOTICES: ReadonlySet<string> = new Set([
  'camera_state',
  'mode_state',
  'screen_state',
  'watch_invite',
  'watch_state',
  'watch_close',
  'live_state',
]);
// a Live notice carries a session id and an answer, nothing more
const LIVE_STATE_BYTES_MAX = 512;
/**
 * Actions whose call id is resolved to a presence record before the peer is checked. 'start' is
 * left out, so a repeated id is met by its own ID_IN_USE check instead of having its peer replaced
 * from the stored call.
 */
const ACTIONS_WITH_CALL: ReadonlySet<string> = new Set(['heartbeat', 'hangup', 'decline', 'call-log', 'signal']);

/**
 * Maps a client's event word to the card written in the log and the status set on the presence.
 * The two vocabularies differ: 'rejected' gives card 'rejected' but presence 'declined', and
 * 'completed' gives 'ended' for both.
 */
const CALL_EVENTS: Readonly<Record<string, { card: CallLogStatus; presence: string }>> = {
  completed: { card: 'ended', presence: 'ended' },
  missed: { card: 'missed', presence: 'missed' },
  no_answer: { card: 'missed', presence: 'missed' },
  rejected: { card: 'rejected', presence: 'declined' },
  cancelled: { card: 'cancelled', presence: 'cancelled' },
  failed: { card: 'failed', presence: 'failed' },
};

const CALL_ENDED = 'This call is no longer active.';
const ID_IN_USE = 'This call id is already in use. Start the call again.';
const SENDER_FULL = 'Too many call signals are waiting. Try again in a moment.';
const SAVE_FAILED = 'Could not save call signaling.';

/**
 * The two optional watch fields are absent when the user could not be loaded, so readers must
 * handle their absence.
 */
export interface PeerCard {
  id: string;
  name: string;
  handle: string;
  name_html: string;
  avatar_html: string;
  room_border_html: string;
  watch_avatar_html?: string;
  watch_room_border_html?: string;
}

/**
 * One call seen from one side: peer_id, role and peer depend on who asks, while caller_id and
 * callee_id are the same for both parties.
 */
export interface CallSession {
  call_id: string;
  status: string;
  kind: string;
  caller_id: string;
  callee_id: string;
  peer_id: string;
  role: 'caller' | 'callee';
  peer: PeerCard;
  initial_offer: unknown;
  created_at: number;
  /**
   * Zero when the record holds no acceptance time.
   */
  accepted_at: number;
  updated_at: number;
}

/** Every reply of the endpoint, never cached by the browser or a proxy. */
export function zl_call_signal_reply(status: number, data: Record<string, unknown>): Reply {
  return { kind: 'json', status, body: data, headers: { Pragma: 'no-cache' } };
}

/**
 * The extra keys are spread last, so they add hints such as ended or busy_code, and a key named ok
 * or error in them would replace the standard one.
 */
function refusal(code: RefusalCode, error: string, extra: Record<string, unknown> = {}): Reply {
  return zl_call_signal_reply(zl_refusal_status(code), { ok: false, error, ...extra });
}

/**
 * ice_servers and protocol come after the caller's data and win over equal keys. The server list
 * is requested again for each success reply, for the member who receives it.
 */
function success(memberId: string, data: Record<string, unknown> = {}): Reply {
  return zl_call_signal_reply(200, {
    ok: true,
    ...data,
    ice_servers: zl_message_call_ice_servers(memberId),
    protocol: CALL_SIGNAL_PROTOCOL,
  });
}

/**
 * Anything but the word video counts as audio: ' Video ' gives 'video', while a missing value, a
 * number or 'screen' gives 'audio'. An unknown kind is therefore never refused.
 */
export function zl_call_signal_kind(value: unknown): 'audio' | 'video' {
  return typeof value === 'string' && value.trim().toLowerCase() === 'video' ? 'video' : 'audio';
}

/** The other party of a call or conversation as the call window draws it. */
export async function zl_call_signal_peer(userId: string): Promise<PeerCard> {
  // An empty id skips the lookup. An unknown user still gets a card with the id and a placeholder
  // name, so a session or signal can be delivered without its peer's profile.
  const user = userId === '' ? null : await zl_get_user(userId);
  if (!user)
    return { id: userId, name: 'Zelora member', handle: '', name_html: '', avatar_html: '', room_border_html: '' };
  const name = typeof user.profile?.display_name === 'string' ? user.profile.display_name.trim() : '';
  // Two sets of art are drawn at once, 108px for the call window and 76px for the watch view, each
  // with its own CSS classes.
  const [avatar, border, watchAvatar, watchBorder] = await Promise.all([
    zl_avatar_html(user, { class: 'zl-voice-call-avatar', size: '108px', behavior: 'static' }),
    zl_room_border_art_html(user, 'zl-voice-call-room-border'),
    zl_avatar_html(user, { class: 'zl-call-watch-avatar', size: '76px', behavior: 'static' }),
    zl_room_border_art_html(user, 'zl-call-watch-room-border'),
  ]);
  // The border helper yields either an empty string or an object with a value, hence the test
  // before .value is read. The avatar helper's result is read directly.
  return {
    id: user.id,
    name: name || 'Zelora member',
    handle: zl_public_handle(user),
    name_html: zl_public_name_html(user, name).value,
    avatar_html: avatar.value,
    room_border_html: border === '' ? '' : border.value,
    watch_avatar_html: watchAvatar.value,
    watch_room_border_html: watchBorder === '' ? '' : watchBorder.value,
  };
}

/** The viewer's view of a call; null when there is none or the viewer is no party of it. */
export async function zl_call_signal_session_payload(
  record: CallPresence | null,
  viewerId: string,
): Promise<CallSession | null> {
  if (!record || viewerId === '') return null;
  // The role is found by comparing ids, and a viewer matching neither gets null, so a stranger's
  // lookup reveals nothing about the call.
  const role = record.caller_id === viewerId ? 'caller' : record.callee_id === viewerId ? 'callee' : null;
  if (role === null) return null;
  const peerId = role === 'caller' ? record.callee_id : record.caller_id;
  // An offer that is not an object, including undefined, is delivered as null.
  const offer = record.initial_offer;
  return {
    call_id: record.call_id,
    status: record.status,
    kind: record.kind || 'audio',
    caller_id: record.caller_id,
    callee_id: record.callee_id,
    peer_id: peerId,
    role,
    peer: await zl_call_signal_peer(peerId),
    initial_offer: offer !== null && typeof offer === 'object' ? offer : null,
    created_at: record.created_at || 0,
    accepted_at: record.accepted_at || 0,
    updated_at: record.updated_at || 0,
  };
}

/**
 * Reads a text field without trusting its type: ' abc ' gives 'abc', 42 gives '42', and true,
 * null, an array or a missing key gives ''. Callers treat the empty string as not given.
 */
function bodyText(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The payload rule of a signal type: descriptions and candidates must be JSON values with content. */
function payloadFits(signalType: string, payload: unknown): boolean {
  // typeof null is 'object', so null needs its own test. Arrays count as structured too.
  const structured = payload !== null && typeof payload === 'object';
  if (DESCRIPTIONS.has(signalType)) {
    return structured && zl_call_signal_payload_bytes(payload) <= DESCRIPTION_BYTES_MAX;
  }
  if (signalType === 'ice') return structured && zl_call_signal_payload_bytes(payload) <= ICE_BYTES_MAX;
  // Must come before the NOTICES test: 'live_state' is in that set as well and would otherwise get
  // the 16384-byte limit and be allowed a null payload.
  if (signalType === 'live_state') return structured && zl_call_signal_payload_bytes(payload) <= LIVE_STATE_BYTES_MAX;
  if (NOTICES.has(signalType)) {
    return (payload === null || structured) && zl_call_signal_payload_bytes(payload) <= NOTICE_BYTES_MAX;
  }
  // A type in none of the groups never fits, whatever its payload.
  return false;
}

function bodyTooLarge(ctx: Ctx, body: Record<string, unknown>): boolean {
  const length = ctx.header('content-length');
  // Number('') is 0, which would look like a tiny declared body and take the short way out below.
  // NaN fails both comparisons and forces the measurement.
  const declared = length === '' ? Number.NaN : Number(length);
  if (Number.isFinite(declared) && declared > CALL_SIGNAL_BODY_MAX) return true;
  // parsed JSON written again is at most a quarter longer than its text (1e21 becomes 1e+21):
  // a poll's few bytes need not be encoded again to know
  if (Number.isFinite(declared) && declared <= CALL_SIGNAL_BODY_MAX * 0.8) return false;
  // Reached when the length is missing, unreadable or between 80% and 100% of the limit, roughly
  // 209715 to 262144 bytes. Bytes are counted rather than characters, as non-ASCII text takes more
  // than one byte each.
  return Buffer.byteLength(JSON.stringify(body)) > CALL_SIGNAL_BODY_MAX;
}

/**
 * What the action handlers receive once the shared checks have passed: callId matches CALL_ID, and
 * peer is an existing user other than the member, or empty for a heartbeat without one.
 */
interface Request {
  ctx: Ctx;
  member: User;
  body: Record<string, unknown>;
  action: string;
  peer: string;
  callId: string;
  /** The presence record found for the call id (step 5), whoever's it is. */
  presence: CallPresence | null;
}

/** The whole endpoint after the access gate: every check in its order, then the action. */
export async function zl_call_signal_handle(ctx: Ctx, member: User): Promise<Reply> {
  // a beacon's JSON arrives as text/plain: only a body that is not a JSON object is refused
  const raw = zl_json_object_body(ctx.req);
  if (!raw) return refusal('invalid', 'Invalid request.');
  if (bodyTooLarge(ctx, raw)) return refusal('too_large', 'The request is too large.');
  // the table's verdict on the header X-CSRF-Token, else the body key
  if (!csrfVerdict(ctx)) return refusal('forbidden', 'Security token expired. Refresh Messages.');

  // Only the action is lowercased; the call id keeps its case because it is used as a lookup key.
  const action = bodyText(raw, 'action').toLowerCase();
  let peer = bodyText(raw, 'peer');
  const callId = bodyText(raw, 'call_id');
  const viewer = member.id;

  let presence: CallPresence | null = null;
  if (ACTIONS_WITH_CALL.has(action) && CALL_ID.test(callId)) {
    presence = await zl_native_call_presence_get(callId);
    if (presence) {
      if (presence.caller_id !== viewer && presence.callee_id !== viewer) return refusal('forbidden', 'Not your call.');
      // The stored call decides who the other party is and overrides the peer sent in the body, so
      // a party cannot steer a signal or a log card to someone outside the call.
      peer = presence.caller_id === viewer ? presence.callee_id : presence.caller_id;
    }
  }
  if (peer !== '') {
    if (peer === viewer || !(await zl_get_user(peer))) return refusal('invalid', 'Invalid conversation user.');
    // Friendship is required for each signal and whenever no presence record was found, which
    // covers 'start' and a poll with a peer. Heartbeat, hangup, decline and call-log on a known
    // call skip it, so two people who stop being friends mid-call can still end and log it.
    if ((action === 'signal' || !presence) && !(await zl_are_friends(viewer, peer))) {
      return refusal('forbidden', 'Calls are available between friends.');
    }
  }
  // These three can work without a peer: poll may cover no particular conversation, session looks
  // up the viewer's own call, and heartbeat goes by call id.
  if (!['poll', 'session', 'heartbeat'].includes(action) && peer === '') {
    return refusal('invalid', 'Open a conversation first.');
  }
  // Poll and session return before the call id test because they do not take one.
  if (action === 'poll') return poll(viewer, peer);
  if (action === 'session') {
    const session = await zl_call_signal_session_payload(await zl_native_active_call_for_user(viewer), viewer);
    return success(viewer, { call_session: session });
  }
  if (!CALL_ID.test(callId)) return refusal('invalid', 'Invalid call id.');

  const request: Request = { ctx, member, body: raw, action, peer, callId, presence };
  switch (action) {
    case 'heartbeat':
      return heartbeat(request);
    case 'start':
      return start(request);
    case 'signal':
      return signal(request);
    case 'hangup':
    case 'decline':
      return end(request);
    case 'call-log':
      return callLog(request);
    default:
      return refusal('invalid', 'Unsupported action.');
  }
}

/**
 * The mailbox calls lookup with the senders it finds, and the cards gathered there are reused
 * afterwards to fill from_peer in the delivered rows.
 */
async function poll(viewer: string, peer: string): Promise<Reply> {
  const cards = new Map<string, PeerCard>();
  const lookup = async (senders: string[]): Promise<PollLookup> => {
    const muted = new Set<string>();
    await Promise.all(
      senders.map(async (from) => {
        cards.set(from, await zl_call_signal_peer(from));
        // Mutes are consulted only when no conversation was named; a poll for a specific peer
        // reports nobody as muted.
        if (peer === '' && from !== '' && (await zl_message_is_muted(viewer, 'user', from))) muted.add(from);
      }),
    );
    return { ready: new Set(cards.keys()), muted };
  };
  // the presence first: a call that just timed out leaves its hangup row before the mailbox is read
  const active = await zl_native_active_call_for_user(viewer);
  const taken = await zl_call_signal_take(viewer, peer, lookup);
  // a call the viewer's mute turned away no longer alerts them
  for (const callId of taken.mutedCalls) await zl_native_event_remove(viewer, `call:${callId}`);
  const signals = taken.rows.map((row) => deliveredRow(row, cards.get(row.from)));
  // Built from the record read before the mailbox was taken, so the reply shows the call as it
  // stood at that moment.
  const session = await zl_call_signal_session_payload(active, viewer);
  return success(viewer, { signals, call_session: session });
}

/**
 * Copies named fields only, so any other key on a stored row stays on the server. ts_ms is left
 * out when it is not a number, and from_peer is null without a card.
 */
function deliveredRow(row: CallSignal, card: PeerCard | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: row.id,
    call_id: row.call_id,
    from: row.from,
    to: row.to,
    signal_type: row.signal_type,
    kind: row.kind,
    payload: row.payload ?? null,
    ts: row.ts,
  };
  if (typeof row.ts_ms === 'number') out.ts_ms = row.ts_ms;
  out.from_peer = card ?? null;
  return out;
}

async function heartbeat(r: Request): Promise<Reply> {
  const record = await zl_native_call_presence_heartbeat(r.callId, r.member.id);
  // No record back means there is nothing to keep alive; the ended flag tells the client so
  // alongside the error text.
  if (!record) return refusal('gone', CALL_ENDED, { ended: true });
  return success(r.member.id, { call_session: await zl_call_signal_session_payload(record, r.member.id) });
}

/** A start that cannot ring: who is busy, in the endpoint's words. */
async function busyRefusal(viewer: string, peer: string): Promise<Reply | null> {
  // The viewer's own state is tested first. If A is already in a call with B and starts another to
  // B, both are busy, and this order yields 'return_existing' with the session rather than
  // 'peer_busy'.
  const own = await zl_native_call_busy_for_user(viewer);
  if (own) {
    // Only a direct call has two parties to compare. Any other type leaves null here and ends as
    // 'self_busy'.
    const call = own.type === 'direct' ? own.call : null;
    if (call && (call.caller_id === viewer ? call.callee_id : call.caller_id) === peer) {
      return refusal('conflict', 'This call is still active. Return to the call instead.', {
        busy_code: 'return_existing',
        call_session: await zl_call_signal_session_payload(call, viewer),
      });
    }
    return refusal('conflict', 'You are already in another call.', { busy_code: 'self_busy' });
  }
  if (await zl_native_call_busy_for_user(peer)) {
    return refusal('conflict', 'This user is in another call.', { busy_code: 'peer_busy' });
  }
  return null;
}

/**
 * Checks that store nothing come first, then the price is prepared, the presence started and the
 * offer row stored. A later step that fails must undo the earlier ones, since a leftover presence
 * or price would outlive a call that never rang.
 */
async function start(r: Request): Promise<Reply> {
  const viewer = r.member.id;
  const kind = zl_call_signal_kind(r.body.kind);
  const busy = await busyRefusal(viewer, r.peer);
  if (busy) return busy;
  // Arguments run opposite to those in poll: here the callee's mute of the caller is asked for,
  // there the viewer's mute of a sender.
  if (await zl_message_is_muted(r.peer, 'user', viewer)) {
    return refusal('conflict', 'This member is not accepting calls from this conversation right now.');
  }
  const offer = r.body.payload;
  if (!payloadFits('offer', offer)) return refusal('invalid', 'Invalid call offer.');
  // a guessed or repeated id takes over no call and no price
  const known = (await zl_native_call_presence_get(r.callId)) ?? (await zl_celebrity_call_access_record(r.callId));
  // Either record is enough to refuse, so an id that has a price but no presence cannot be reused.
  if (known) return refusal('payment_required', ID_IN_USE);
  // Tested before the price is prepared, so a sender already at the limit leaves neither a price
  // nor a presence behind.
  if (!(await zl_call_signal_sender_has_room(viewer, offer))) return refusal('throttled', SENDER_FULL);

  const universe = await zl_current_universe(r.ctx, r.member);
  // An absent key stays undefined, distinct from a null the client actually sent.
  const confirmed = Object.hasOwn(r.body, 'confirmed_rate') ? r.body.confirmed_rate : undefined;
  const prepared = await zl_celebrity_call_prepare(r.callId, viewer, r.peer, kind, universe, undefined, confirmed);
  if (!prepared.ok) {
    if (prepared.code === 'price_changed') {
      // The current rate goes back with the refusal so the client can show it and start again with
      // a confirmed_rate.
      return refusal('conflict', prepared.error, { price_changed: true, rate: prepared.rate ?? 0 });
    }
    return refusal('payment_required', prepared.error || 'Unable to prepare the celebrity call price.');
  }

  const row = zl_call_signal_row(r.callId, viewer, r.peer, 'offer', kind, offer);
  const started = await zl_native_call_presence_start(r.callId, viewer, r.peer, kind, universe, offer);
  if (started !== 'started') {
    // another start won the race: its price stays, this one's is closed
    if (started !== 'known') await zl_celebrity_call_close(r.callId, 'closed');
    if (started === 'known') return refusal('payment_required', ID_IN_USE);
    if (started === 'failed') return refusal('store', SAVE_FAILED);
    // Busy state is asked again to name who is busy now. If that call ended in between, the answer
    // is null and the general 'peer_busy' refusal stands in.
    return (
      (await busyRefusal(viewer, r.peer)) ??
      refusal('conflict', 'This user is in another call.', { busy_code: 'peer_busy' })
    );
  }
  // Room was checked earlier, but other signals may have arrived since, so the store applies the
  // cap again and its result decides. On failure the presence is marked failed and the price
  // closed before the refusal.
  const stored = await zl_call_signal_store(row, { capSender: true });
  if (stored === 'stored') return success(viewer);
  await zl_native_call_presence_update(r.callId, 'failed', viewer);
  await zl_celebrity_call_close(r.callId, 'closed');
  return refusal('throttled', SENDER_FULL);
}

async function signal(r: Request): Promise<Reply> {
  const viewer = r.member.id;
  // Uses the record loaded by zl_call_signal_handle, which has already confirmed that the viewer
  // is a party.
  if (!zl_native_call_presence_is_active(r.presence)) return refusal('gone', CALL_ENDED, { ended: true });
  const signalType = bodyText(r.body, 'signal_type').toLowerCase();
  if (!DESCRIPTIONS.has(signalType) && signalType !== 'ice' && !NOTICES.has(signalType)) {
    return refusal('invalid', 'Unsupported signal.');
  }
  // A missing payload becomes null, which suits a notice such as 'watch_close' but makes a
  // description or candidate fail the next check.
  const payload = Object.hasOwn(r.body, 'payload') ? r.body.payload : null;
  if (!payloadFits(signalType, payload)) return refusal('invalid', 'Invalid signal payload.');
  // Comes before the charge below, so an answer that finds the sender's quota already full is
  // refused without payment.
  if (!(await zl_call_signal_sender_has_room(viewer, payload))) return refusal('throttled', SENDER_FULL);

  if (signalType === 'answer') {
    const access = await zl_celebrity_call_access_record(r.callId);
    // only a price still waiting for its answer is charged; a renegotiation answer never is
    if (access && access.status === 'pending') {
      // Stops the caller from accepting their own paid call by sending the answer themselves.
      if (access.celebrity_id !== viewer)
        return refusal('forbidden', 'Only the called celebrity can answer this paid call.');
      const paid = await zl_celebrity_call_accept(r.callId, viewer);
      if (!paid.ok) {
        // Returning here leaves the presence unaccepted and the answer unstored, so an unpaid call
        // does not connect through this mailbox.
        return refusal(
          'payment_required',
          paid.error || 'The caller does not have enough Tokens for this celebrity call.',
          {
            celebrity_payment: paid,
          },
        );
      }
    }
  }
  if (signalType === 'answer' || signalType === 'resume_answer') {
    await zl_native_call_presence_update(r.callId, 'accepted', viewer);
  }
  const row = zl_call_signal_row(r.callId, viewer, r.peer, signalType, zl_call_signal_kind(r.body.kind), payload);
  const stored = await zl_call_signal_store(row, { capSender: true });
  return stored === 'stored' ? success(viewer) : refusal('throttled', SENDER_FULL);
}

/** Ending and logging need a call the viewer is a party of: no card for a call that never was. */
async function knownCall(r: Request): Promise<boolean> {
  // The handler has already refused non-parties of a found record and taken the peer from it, so
  // its presence is proof enough. Without one, the price record must name both people; as peer and
  // viewer always differ, two matches mean exactly its two parties.
  if (r.presence) return true;
  const access = await zl_celebrity_call_access_record(r.callId);
  if (!access) return false;
  const parties = [access.caller_id, access.celebrity_id];
  return parties.includes(r.member.id) && parties.includes(r.peer);
}

/**
 * Closes the price, then the presence, then leaves a row for the other side, with the action name
 * itself as signal type. Unlike start and signal, it does not ask for the sender cap, so waiting
 * signals are no reason to refuse a hangup.
 */
async function end(r: Request): Promise<Reply> {
  const viewer = r.member.id;
  if (!(await knownCall(r))) return refusal('gone', CALL_ENDED, { ended: true });
  const declining = r.action === 'decline';
  await zl_celebrity_call_close(r.callId, declining ? 'declined' : 'closed');
  await zl_native_call_presence_update(r.callId, declining ? 'declined' : 'ended', viewer);
  const row = zl_call_signal_row(r.callId, viewer, r.peer, r.action, zl_call_signal_kind(r.body.kind), null);
  await zl_call_signal_store(row, { purgeCall: true });
  return success(viewer);
}

/**
 * Turns a client's number or numeric text into whole seconds from 0 to 86400, one day: 90.7 gives
 * 90, ' 75 ' gives 75, -5 gives 0, 100000 gives 86400, and 'abc' or a missing value gives 0.
 */
function durationSeconds(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : 0;
  if (!Number.isFinite(n)) return 0;
  return Math.min(86_400, Math.max(0, Math.trunc(n)));
}

async function callLog(r: Request): Promise<Reply> {
  if (!(await knownCall(r))) return refusal('gone', CALL_ENDED, { ended: true });
  const event = bodyText(r.body, 'event').toLowerCase() || 'completed';
  // The own-key test keeps inherited names out: an event called 'constructor' would otherwise find
  // a function on the object's prototype and pass as a mapping.
  const mapped = Object.hasOwn(CALL_EVENTS, event) ? CALL_EVENTS[event] : undefined;
  if (!mapped) return refusal('invalid', 'Invalid call event.');
  const kind = zl_call_signal_kind(r.body.kind);
  const logged = await zl_call_signal_log(
    r.callId,
    r.member.id,
    r.peer,
    kind,
    mapped.card,
    durationSeconds(r.body.duration_seconds),
  );
  // Runs whether or not the card was written, so a failed log does not keep the call's presence
  // from moving to its final status.
  await zl_native_call_presence_update(r.callId, mapped.presence);
  // Built directly rather than through refusal(), so it carries the protocol and no error text.
  // The success reply below likewise omits ice_servers, which a finished call does not need.
  if (!logged.ok) return zl_call_signal_reply(500, { ok: false, protocol: CALL_SIGNAL_PROTOCOL });
  return zl_call_signal_reply(200, { ok: true, protocol: CALL_SIGNAL_PROTOCOL });
}
