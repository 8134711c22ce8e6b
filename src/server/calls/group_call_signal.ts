// The rules of group_message_call_signal.php: a member of the group, in its universe, starts,
// joins, beats, signals, mentions, leaves and (as an admin) ends the group's one call. Every
// refusal is a status and a sentence and leaves the call as it was. The call is this process's
// (group_call.ts) with the file store, answered without waiting; on a shared database its rows
// (group_call_rows.ts).
import { zl_user_display_name } from '../accounts/handles.js';
import { zl_user_record, zl_users_derive } from '../accounts/member_records.js';
import type { User } from '../accounts/users.js';
import { isRecord as isObject } from '../core/guards.js';
import type { Ctx } from '../http/context.js';
import { zl_refusal_reply } from '../http/refusal_status.js';
import { jsonError, jsonOk, type Reply } from '../http/reply.js';
import { zl_message_group_for_member } from '../message_groups/message_groups_messages.js';
import type { StoredGroup } from '../message_groups/message_groups_store.js';
import {
  zl_message_group_call_max_participants,
  zl_message_group_is_admin,
  zl_message_group_is_member,
  zl_message_group_universe,
} from '../message_groups/message_groups_store.js';
import { zl_message_is_muted } from '../messenger/mutes.js';
import { zl_notification_emit } from '../notifications/notifications.js';
import { zl_avatar_html } from '../shop/gear_html.js';
import { sendsShared, sendTake } from '../store/send_counts.js';
import { zl_current_universe } from '../universe/universe.js';
import { type CallBusy, zl_native_call_busy_for_user, zl_native_call_starting_for } from './call_presence.js';
import {
  GROUP_SIGNAL_PAYLOAD_MAX,
  GROUP_SIGNAL_TYPES,
  type GroupCallKind,
  type GroupCallState,
  type GroupSignalType,
  zl_group_call_beat,
  zl_group_call_current,
  zl_group_call_end,
  zl_group_call_join,
  zl_group_call_leave,
  zl_group_call_member_of,
  zl_group_call_queue,
  zl_group_call_start,
  zl_group_call_take,
} from './group_call.js';
import {
  groupCallsShared,
  sharedCallBeat,
  sharedCallCurrent,
  sharedCallEnd,
  sharedCallJoin,
  sharedCallLeave,
  sharedCallQueue,
  sharedCallSeen,
  sharedCallStart,
  sharedCallTake,
} from './group_call_rows.js';
import { zl_message_call_ice_servers } from './ice_servers.js';

/** The answer that tells a client it holds no seat: the only refusal that makes its heartbeat leave. */
export const NOT_PARTICIPANT = 'not_participant';
export const CALL_ENDED_TEXT = 'This group call has ended.';
const NOT_IN_CALL_TEXT = 'You are not in this group call any more.';
const SELF_BUSY_TEXT = 'You are already in another call.';
const CLIENT_ID = /^[A-Za-z0-9_-]{8,96}$/;
const CALL_ID = /^[A-Za-z0-9_-]{1,80}$/;
/** Between two mentions of one member by one caller: a call waits, a notification list should not fill. */
export const MENTION_COOLDOWN_MS = 5000;

export interface GroupCallParticipant {
  user: { id: string; name: string; avatar_html: string };
  /** Changes when the member's seat moves to another tab: peers of the old seat are rebuilt. */
  seat: number;
  camera_enabled: boolean;
}

export interface GroupCall {
  call_id: string;
  kind: GroupCallKind;
  participants: GroupCallParticipant[];
  participant_count: number;
  max_participants: number;
}

interface Card {
  name: string;
  avatar_html: string;
}

// one map per version of users.json: polls every second redraw no avatar nobody changed
const cards = zl_users_derive(() => new Map<string, Promise<Card>>());

async function cardOf(userId: string): Promise<Card> {
  const known = await cards();
  let card = known.get(userId);
  if (!card) {
    card = (async () => {
      const user = await zl_user_record(userId);
      const member = user ? (user as User) : null;
      const avatar = await zl_avatar_html(member, { class: 'zl-group-call-avatar', size: '72px', behavior: 'static' });
      return { name: zl_user_display_name(member) || 'Member', avatar_html: avatar.value };
    })();
    known.set(userId, card);
  }
  return card;
}

async function callPayload(call: GroupCallState | null): Promise<GroupCall | null> {
  if (!call || call.members.size === 0) return null;
  const members = [...call.members.values()];
  const participants = await Promise.all(
    members.map(async (member) => {
      const card = await cardOf(member.userId);
      return {
        user: { id: member.userId, name: card.name, avatar_html: card.avatar_html },
        seat: member.seat,
        camera_enabled: member.cameraEnabled,
      };
    }),
  );
  return {
    call_id: call.callId,
    kind: call.kind,
    participants,
    participant_count: participants.length,
    max_participants: zl_message_group_call_max_participants(),
  };
}

function notParticipant(): Reply {
  return jsonError(409, NOT_IN_CALL_TEXT, { code: NOT_PARTICIPANT });
}

function ended(): Reply {
  return jsonError(409, CALL_ENDED_TEXT, { code: 'call_ended' });
}

interface Request {
  ctx: Ctx;
  member: User;
  group: StoredGroup;
  clientId: string;
  callId: string;
}

/** Group, membership, universe and client, checked for every action before anything changes. */
async function request(ctx: Ctx, member: User, read: 'query' | 'body'): Promise<Request | Reply> {
  const field = (name: string) => (read === 'query' ? ctx.query(name) : ctx.field(name)).trim();
  const found = await zl_message_group_for_member(field('group_id'), member.id, await zl_current_universe(ctx, member));
  if (!found.ok) return zl_refusal_reply(found);
  // nothing below writes the session: the member's candidates and polls need not queue
  await ctx.session.release();
  const clientId = field('client_id');
  if (!CLIENT_ID.test(clientId)) return jsonError(400, 'This call tab has no valid client id. Reload the page.');
  return { ctx, member, group: found.value, clientId, callId: field('call_id') };
}

function isReply(value: Request | Reply): value is Reply {
  return 'kind' in value;
}

function needCallId(r: Request): Reply | null {
  return CALL_ID.test(r.callId) ? null : jsonError(400, 'Choose a group call.');
}

function cameraFlag(r: Request): boolean | Reply {
  const value = r.ctx.body.camera_enabled;
  if (typeof value === 'boolean') return value;
  if (value === 1 || value === '1' || value === 'true') return true;
  if (value === 0 || value === '0' || value === 'false') return false;
  return jsonError(400, 'Say whether the camera is on.');
}

export async function zl_group_call_poll(ctx: Ctx, member: User): Promise<Reply> {
  const r = await request(ctx, member, 'query');
  if (isReply(r)) return r;
  const shared = groupCallsShared();
  const call = shared ? await sharedCallCurrent(r.group.id) : zl_group_call_current(r.group.id);
  const seated = zl_group_call_member_of(call, member.id, r.clientId);
  if (seated && call && shared) sharedCallSeen(call, seated);
  else if (seated) seated.seenAt = r.ctx.now();
  const taken = shared
    ? await sharedCallTake(call, member.id, r.clientId)
    : zl_group_call_take(call, member.id, r.clientId);
  const signals = taken.map((row) => ({
    call_id: row.call_id,
    from: row.from,
    signal_type: row.signal_type,
    payload: row.payload,
  }));
  return jsonOk({
    call: await callPayload(call),
    signals,
    ice_servers: zl_message_call_ice_servers(member.id),
    muted: await zl_message_is_muted(member.id, 'group', r.group.id),
  });
}

/**
 * A member ringing or talking in a direct call takes no seat. Callers ask right before the seat
 * is given, with no wait between, so a direct start decided meanwhile is seen on its way.
 */
function directCallBusy(busy: CallBusy | null, userId: string): Reply | null {
  if (busy?.type !== 'direct' && !zl_native_call_starting_for(userId)) return null;
  return selfBusy();
}

function selfBusy(): Reply {
  return jsonError(409, SELF_BUSY_TEXT, { code: 'self_busy' });
}

async function start(r: Request): Promise<Reply> {
  const kind = r.ctx.field('kind').trim().toLowerCase();
  if (kind !== 'voice' && kind !== 'video') return jsonError(400, 'Choose a voice or a video call.');
  const busy = directCallBusy(await zl_native_call_busy_for_user(r.member.id), r.member.id);
  if (busy) return busy;
  const started = groupCallsShared()
    ? await sharedCallStart(r.group.id, r.member.id, r.clientId, kind)
    : zl_group_call_start(r.group.id, r.member.id, r.clientId, kind);
  // on the database: a direct start of the member on its way on another process
  if (!started) return selfBusy();
  const { call, created } = started;
  return jsonOk({
    call: await callPayload(call),
    created,
    ice_servers: zl_message_call_ice_servers(r.member.id),
  });
}

async function join(r: Request): Promise<Reply> {
  const bad = needCallId(r);
  if (bad) return bad;
  const max = zl_message_group_call_max_participants();
  const busy = directCallBusy(await zl_native_call_busy_for_user(r.member.id), r.member.id);
  if (busy) return busy;
  const joined = groupCallsShared()
    ? await sharedCallJoin(r.group.id, r.callId, r.member.id, r.clientId, max)
    : zl_group_call_join(r.group.id, r.callId, r.member.id, r.clientId, max);
  if (!joined.ok) {
    if (joined.reason === 'ended') return ended();
    if (joined.reason === 'busy') return selfBusy();
    return jsonError(409, `This group call is full: ${max} people are already in it.`, { code: 'call_full' });
  }
  return jsonOk({ call: await callPayload(joined.call), ice_servers: zl_message_call_ice_servers(r.member.id) });
}

/** The group's call after a beat of this client's seat (with its camera flag), or null without one. */
function seatedCall(r: Request, camera?: boolean): GroupCallState | null {
  const call = zl_group_call_current(r.group.id);
  return zl_group_call_beat(call, r.callId, r.member.id, r.clientId, camera) ? call : null;
}

/** The same on the database's rows. */
async function sharedSeatedCall(r: Request, camera?: boolean): Promise<GroupCallState | null> {
  const call = await sharedCallCurrent(r.group.id);
  return (await sharedCallBeat(call, r.callId, r.member.id, r.clientId, camera)) ? call : null;
}

async function heartbeat(r: Request): Promise<Reply> {
  const bad = needCallId(r);
  if (bad) return bad;
  const camera = cameraFlag(r);
  if (typeof camera !== 'boolean') return camera;
  const call = groupCallsShared() ? await sharedSeatedCall(r, camera) : seatedCall(r, camera);
  if (!call) return notParticipant();
  return jsonOk({ call: await callPayload(call) });
}

async function state(r: Request): Promise<Reply> {
  const bad = needCallId(r);
  if (bad) return bad;
  const camera = cameraFlag(r);
  if (typeof camera !== 'boolean') return camera;
  return (groupCallsShared() ? await sharedSeatedCall(r, camera) : seatedCall(r, camera)) ? jsonOk() : notParticipant();
}

function payloadBytes(payload: unknown): number {
  return Buffer.byteLength(JSON.stringify(payload) ?? '');
}

/** A payload of the type's standard form, or the sentence that refuses it. */
function payloadProblem(type: GroupSignalType, payload: unknown): string | null {
  if (!isObject(payload)) return 'The signal payload must be an object.';
  if (payloadBytes(payload) > GROUP_SIGNAL_PAYLOAD_MAX) {
    return 'The signal payload is larger than 64 KB.';
  }
  if (type === 'offer' || type === 'answer') {
    if (payload.type !== type || typeof payload.sdp !== 'string' || payload.sdp === '') {
      return `The ${type} must be a session description of type ${type}.`;
    }
  } else if (type === 'ice') {
    if (typeof payload.candidate !== 'string') return 'The candidate must carry its candidate line.';
  } else if (typeof payload.active !== 'boolean') {
    return 'The screen state must say whether the screen is shared.';
  }
  return null;
}

async function signal(r: Request): Promise<Reply> {
  const bad = needCallId(r);
  if (bad) return bad;
  const type = r.ctx.field('signal_type').trim();
  if (!GROUP_SIGNAL_TYPES.has(type)) return jsonError(400, 'Unsupported group call signal.');
  const signalType = type as GroupSignalType;
  const problem = payloadProblem(signalType, r.ctx.body.payload);
  if (problem) return jsonError(400, problem);
  const to = r.ctx.field('to').trim();
  if (to === '' || to === r.member.id) return jsonError(400, 'Choose another participant of the call.');
  const call = groupCallsShared() ? await sharedSeatedCall(r) : seatedCall(r);
  if (!call) return notParticipant();
  if (!call.members.has(to)) return jsonError(409, 'That member is not in this group call.', { code: 'not_in_call' });
  const payload = r.ctx.body.payload;
  const bytes = payloadBytes(payload);
  const queued = groupCallsShared()
    ? await sharedCallQueue(call, r.member.id, to, signalType, payload, bytes)
    : zl_group_call_queue(call, r.member.id, to, signalType, payload, bytes);
  if (queued === 'full') {
    return jsonError(429, 'Too many call signals are waiting for that member. Try again in a moment.');
  }
  return jsonOk();
}

const lastMention = new Map<string, number>();

/** Whether this caller may mention this member now (and counts it); on a shared database every process counts together. */
function mentionFresh(key: string, now: number): boolean | Promise<boolean> {
  if (sendsShared()) return sendTake('group_call_mention', key, MENTION_COOLDOWN_MS, 1);
  const before = lastMention.get(key) ?? 0;
  if (now - before < MENTION_COOLDOWN_MS) return false;
  lastMention.set(key, now);
  for (const [k, at] of lastMention) if (now - at >= MENTION_COOLDOWN_MS) lastMention.delete(k);
  return true;
}

async function mention(r: Request): Promise<Reply> {
  const bad = needCallId(r);
  if (bad) return bad;
  const target = r.ctx.field('target_user_id').trim();
  const call = groupCallsShared() ? await sharedSeatedCall(r) : seatedCall(r);
  if (!call) return notParticipant();
  if (target === '' || target === r.member.id || !zl_message_group_is_member(r.group, target)) {
    return jsonError(400, 'Choose a member of this group.');
  }
  if (call.members.has(target)) return jsonError(409, 'That member is already in the call.', { code: 'in_call' });
  // a space, not a NUL: the database keeps the key as text
  const key = `${call.callId} ${r.member.id} ${target}`;
  const fresh = mentionFresh(key, r.ctx.now());
  if (!(typeof fresh === 'boolean' ? fresh : await fresh)) {
    return jsonError(429, 'You just mentioned this member. Give them a moment to join.');
  }
  // a member who muted the group has silenced its call alerts
  if (!(await zl_message_is_muted(target, 'group', r.group.id))) {
    await zl_notification_emit(target, r.member.id, 'mention_group_call', {
      group_id: r.group.id,
      call_id: call.callId,
      universe: zl_message_group_universe(r.group),
    });
  }
  const user = await zl_user_record(target);
  const name = zl_user_display_name(user ? (user as User) : null) || 'The member';
  return jsonOk({ message: `${name} was asked to join the call.` });
}

async function leave(r: Request): Promise<Reply> {
  const bad = needCallId(r);
  if (bad) return bad;
  // repeats and late beacons of a seat already given up are no-ops
  if (groupCallsShared()) await sharedCallLeave(r.group.id, r.callId, r.member.id, r.clientId);
  else zl_group_call_leave(r.group.id, r.callId, r.member.id, r.clientId);
  return jsonOk();
}

async function end(r: Request): Promise<Reply> {
  const bad = needCallId(r);
  if (bad) return bad;
  if (!zl_message_group_is_admin(r.group, r.member.id)) {
    return jsonError(403, 'Only group admins can end the call for everyone.');
  }
  const done = groupCallsShared() ? await sharedCallEnd(r.group.id, r.callId) : zl_group_call_end(r.group.id, r.callId);
  return done ? jsonOk() : ended();
}

const ACTIONS: Record<string, (r: Request) => Promise<Reply>> = {
  start,
  join,
  heartbeat,
  state,
  signal,
  mention,
  leave,
  end,
};

export const GROUP_CALL_POST_ACTIONS = Object.keys(ACTIONS);

export async function zl_group_call_action(ctx: Ctx, member: User, action: string): Promise<Reply> {
  const run = Object.hasOwn(ACTIONS, action) ? ACTIONS[action] : undefined;
  if (!run) return jsonError(400, 'Unknown group call action.');
  const r = await request(ctx, member, 'body');
  return isReply(r) ? r : run(r);
}
