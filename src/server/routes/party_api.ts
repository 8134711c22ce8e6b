// party_api.php: the one JSON endpoint of a party room. Sign-in and profile come from the route
// table; then the room gate (room named, visible, entered, open), then the form's token, then the
// action in the room's locked frame. The token is read after the room gate so that a closed or
// hidden room answers the same whatever the request carries, as the room page expects.
import type { User } from '../accounts/users.js';
import type { Refusal } from '../core/outcome.js';
import {
  zl_superadmin_set_supervised_user_ban,
  zl_superadmin_supervises_user,
  zl_user_is_superadmin,
} from '../economy/superadmin.js';
import type { Ctx } from '../http/context.js';
import { piecesJsonReply } from '../http/gzip_pieces.js';
import { zl_refusal_reply } from '../http/refusal_status.js';
import { jsonOk, type Reply } from '../http/reply.js';
import {
  type ActionDef,
  type ActionInput,
  type CsrfRule,
  csrfVerdict,
  defineRoute,
  FIELDS_ONLY,
} from '../http/route.js';
import { zl_notification_emit_many, zl_notification_mention_ids } from '../notifications/notifications.js';
import {
  actAnswerMicRequest,
  actCancelMicRequest,
  actClearChat,
  actHeartbeat,
  actJoin,
  actKickSeat,
  actLeave,
  actLockSeat,
  actMessage,
  actOwnerMute,
  actReleaseSeat,
  actRequestMic,
  actSeatCount,
  actSeatHeartbeat,
  actSeatSession,
  actSelfMute,
  actSignal,
  actTakeSeat,
  actTakeStoredSignals,
  type BranchResult,
  PARTY_SAY,
  type PartyActor,
  type PartyFields,
  type PartyGatePass,
  type PendingSignal,
  partyFrame,
  partyIsPresent,
  partySignalSend,
  zl_party_api_gate,
  zl_party_native_seat_heartbeat,
} from '../party/room_api.js';
import {
  partyHotOverlay,
  partySignalForget,
  partySignalsWaiting,
  partySignalTake,
  zl_party_hot_forget_room,
} from '../party/room_hot.js';
import { zl_party_force_close, zl_party_superadmin_can_moderate } from '../party/room_moderation.js';
import {
  type MoneyAnswer,
  zl_party_action_claim_rebate,
  zl_party_action_diamond,
  zl_party_action_gift,
  zl_party_action_invite,
  zl_party_action_red_packet_claim,
  zl_party_action_red_packet_create,
  zl_party_action_share,
} from '../party/room_money.js';
import { zl_party_room_now } from '../party/room_now.js';
import { zl_party_member_profile_payload } from '../party/room_profile.js';
import {
  actAdmins,
  actChangeMode,
  actChangePassword,
  actChangeTheme,
  actClose,
  actMusic,
  actOpen,
  actRemove,
  actRename,
  actUnban,
  actUpdateSettings,
  PARTY_SETTINGS_SAY,
  type PasswordPrep,
  type RemovalPrep,
} from '../party/room_settings.js';
import { zl_party_music_tracks, zl_party_ranking, zl_party_state_reply_pieces } from '../party/room_state.js';
import { type PartyRoom, type Room, zl_party_cleanup_room } from '../party/rooms_read.js';
import { zl_party_access_session_key, zl_party_password_hash } from '../party/rooms_write.js';
import { zl_prepare_mentions_for_user_ids } from '../posts/mentions.js';
import { zl_current_universe } from '../universe/universe.js';

const READS: ReadonlySet<string> = new Set(['signals', 'member_profile', 'ranking']);

type Branch = (room: PartyRoom, actor: PartyActor, fields: PartyFields) => BranchResult;

/** The actions that run in the room's locked frame, by their word. */
const LOCKED: Readonly<Record<string, Branch>> = {
  join_audience: (room, actor) => actJoin(room, actor),
  heartbeat: (room, actor) => actHeartbeat(room, actor),
  take_seat: actTakeSeat,
  seat_session: (room, actor) => actSeatSession(room, actor),
  seat_heartbeat: actSeatHeartbeat,
  release_seat: (room, actor) => actReleaseSeat(room, actor),
  self_mute: actSelfMute,
  owner_mute: actOwnerMute,
  kick_seat: actKickSeat,
  lock_seat: (room, actor, fields) => actLockSeat(room, actor, fields, true),
  unlock_seat: (room, actor, fields) => actLockSeat(room, actor, fields, false),
  seat_count: actSeatCount,
  request_mic: actRequestMic,
  cancel_mic_request: (room, actor) => actCancelMicRequest(room, actor),
  approve_mic_request: (room, actor, fields) => actAnswerMicRequest(room, actor, fields, true),
  deny_mic_request: (room, actor, fields) => actAnswerMicRequest(room, actor, fields, false),
  change_room_name: actRename,
  change_theme: actChangeTheme,
  change_room_mode: actChangeMode,
  admin_add: (room, actor, fields) => actAdmins(room, actor, fields, true),
  admin_remove: (room, actor, fields) => actAdmins(room, actor, fields, false),
  unban_user: actUnban,
  open_room: (room, actor) => actOpen(room, actor),
};

type MoneyAction = (ctx: Ctx, pass: PartyGatePass, fields: PartyFields) => Promise<MoneyAnswer>;

/** The actions that move money or reach outside the room: run after the gate, outside the room's lock. */
const OUTSIDE: Readonly<Record<string, MoneyAction>> = {
  share_to_profile: (_ctx, pass, fields) => zl_party_action_share(pass.room.id, pass.member, fields, pass.universe),
  claim_rebate: (_ctx, pass) => zl_party_action_claim_rebate(pass.room.id, pass.member),
  gift: (_ctx, pass, fields) => zl_party_action_gift(pass.room.id, pass.member, fields),
  diamond: (_ctx, pass, fields) => zl_party_action_diamond(pass.room.id, pass.member, fields),
  red_packet_create: (_ctx, pass, fields) => zl_party_action_red_packet_create(pass.room.id, pass.member, fields),
  red_packet_claim: (_ctx, pass, fields) => zl_party_action_red_packet_claim(pass.room.id, pass.member, fields),
  invite_friend: (_ctx, pass, fields) => zl_party_action_invite(pass.room.id, pass.member, fields),
};

/** A locked branch whose inputs are looked up first, and what follows once the room is saved. */
interface Prepared {
  branch: (room: PartyRoom, actor: PartyActor) => BranchResult;
  /** Runs after a successful frame; a refusal here is the reply. */
  after?: (room: PartyRoom) => Promise<Refusal | null>;
  /** `after` leaves the room as the frame left it: the reply needs no second read. */
  keepsRoom?: boolean;
}

type Preparer = (ctx: Ctx, pass: PartyGatePass, fields: PartyFields) => Promise<Prepared>;

async function passwordPrep(pass: PartyGatePass, fields: PartyFields): Promise<PasswordPrep> {
  const password = (fields('new_password') ?? '').trim();
  const owner = pass.member.id === pass.room.owner_id;
  // only the owner's change is hashed: the branch refuses anyone else before reading it
  const hash =
    owner && password !== '' && Buffer.byteLength(password, 'utf8') <= 100
      ? await zl_party_password_hash(password)
      : '';
  return { password, hash };
}

function unlockOwner(ctx: Ctx, prep: PasswordPrep) {
  return async (room: PartyRoom) => {
    if (prep.unlocked !== undefined) ctx.session.set(zl_party_access_session_key(room.id), String(prep.unlocked));
    return null;
  };
}

function removal(ban: boolean): Preparer {
  return async (_ctx, pass, fields) => {
    const me = pass.member.id;
    const target = (fields('target_user') ?? '').trim();
    const prep: RemovalPrep = {
      supervised:
        target !== '' && zl_user_is_superadmin(pass.member) && (await zl_superadmin_supervises_user(me, target)),
    };
    return {
      branch: (room, actor) => actRemove(room, actor, fields, prep, ban),
      after: async (room) => {
        await partySignalForget(room.id, target);
        if (!prep.accountBan) return null;
        const banned = await zl_superadmin_set_supervised_user_ban(me, target, true, 0, 'Vorev Idozo Zazi moderation');
        if (!banned.ok) return { ok: false, code: 'invalid', error: banned.error || PARTY_SETTINGS_SAY.banFailed };
        if (target === room.owner_id) {
          await zl_party_force_close(room.id, `superadmin:${me}`, 'Host banned by supervising Superadmin');
        }
        return null;
      },
    };
  };
}

const PREPARED: Readonly<Record<string, Preparer>> = {
  // the mailbox may wait on the database, which a branch cannot: what it decided goes after it
  leave_audience: async (_ctx, pass) => ({
    branch: (room, actor) => actLeave(room, actor),
    after: async (room) => {
      await partySignalForget(room.id, pass.member.id);
      return null;
    },
    keepsRoom: true,
  }),
  signal: async (_ctx, _pass, fields) => {
    const pending: PendingSignal = { signal: null };
    return {
      branch: (room, actor) => actSignal(room, actor, fields, pending),
      after: (room) => partySignalSend(room.id, pending),
      keepsRoom: true,
    };
  },
  update_room_settings: async (ctx, pass, fields) => {
    const prep = await passwordPrep(pass, fields);
    return { branch: (room, actor) => actUpdateSettings(room, actor, fields, prep), after: unlockOwner(ctx, prep) };
  },
  change_password: async (ctx, pass, fields) => {
    const prep = await passwordPrep(pass, fields);
    return { branch: (room, actor) => actChangePassword(room, actor, prep), after: unlockOwner(ctx, prep) };
  },
  kick_user: removal(false),
  ban_user: removal(true),
  music_control: async (_ctx, pass, fields) => {
    const tracks = pass.member.id === pass.room.owner_id ? await zl_party_music_tracks(pass.room) : [];
    return { branch: (room, actor) => actMusic(room, actor, fields, tracks) };
  },
  close_room: async (_ctx, pass) => {
    const supervising = await zl_party_superadmin_can_moderate(pass.room, pass.member.id);
    const tracks = await zl_party_music_tracks(pass.room);
    return {
      branch: (room, actor) => actClose(room, actor, supervising, tracks),
      after: async (room) => {
        // nobody stays in a closed room: no beat may bring a seat back and no signal waits for it
        zl_party_hot_forget_room(room.id);
        return null;
      },
    };
  },
};

/** Actions that mostly change only beats and reach nothing outside the room twice (see partyFrame). */
const QUIET: ReadonlySet<string> = new Set(['heartbeat', 'seat_heartbeat', 'signal']);

/** Words the route table declares; `message` and `clear_chat` need work before the lock. */
const POSTS = [...Object.keys(LOCKED), ...Object.keys(PREPARED), ...Object.keys(OUTSIDE), 'message', 'clear_chat'];

function word(input: Pick<ActionInput, 'field' | 'query'>): string {
  return (input.field('action') || input.query('action')).trim().toLowerCase();
}

function selectAction(input: ActionInput): string {
  const action = word(input) || 'state';
  if (input.method === 'GET' || input.method === 'HEAD') return READS.has(action) ? action : 'state';
  // any other method meets the room gate, then ends at the token: it has no form to carry one
  if (input.method !== 'POST') return 'other';
  if (action === 'native_seat_heartbeat' || POSTS.includes(action)) return action;
  // words this endpoint does not (yet) have still pass the room gate and the token first
  return 'other';
}

function fieldsOf(ctx: Ctx): PartyFields {
  return (name) => (Object.hasOwn(ctx.body, name) ? ctx.field(name) : undefined);
}

function refusal(r: Refusal, status?: number): Reply {
  const reply = zl_refusal_reply(r);
  return status !== undefined && reply.kind === 'json' ? { ...reply, status } : reply;
}

async function gate(ctx: Ctx, member: User, action: string): Promise<PartyGatePass | Reply> {
  const universe = await zl_current_universe(ctx, member);
  const passed = await zl_party_api_gate(ctx, member, universe, ctx.param('room'), ctx.method, action);
  return passed.ok ? passed.value : zl_refusal_reply(passed);
}

function isReply(value: PartyGatePass | Reply): value is Reply {
  return 'kind' in value;
}

/** The reply that carries the room state: put together from its pieces, gzip from their kept copies. */
async function stateReply(
  ctx: Ctx,
  room: PartyRoom,
  member: User,
  extras: Record<string, unknown>,
  withWallet = false,
): Promise<Reply> {
  return piecesJsonReply(ctx, await zl_party_state_reply_pieces(ctx, room, member, extras, withWallet));
}

// ---- reads ----

/** Rows an older room kept in its record for the member. */
function storedSignalsFor(room: { readonly signals?: unknown }, memberId: string): boolean {
  const signals = room.signals;
  if (signals === null || typeof signals !== 'object' || Array.isArray(signals)) return false;
  const rows = (signals as Record<string, unknown>)[memberId];
  return Array.isArray(rows) && rows.length > 0;
}

async function read(ctx: Ctx, member: User): Promise<Reply> {
  const action = word(ctx) || 'state';
  const pass = await gate(ctx, member, action);
  if (isReply(pass)) return pass;
  if (action === 'signals' && ctx.header('sec-fetch-site') === 'cross-site') {
    return zl_refusal_reply({ ok: false, code: 'forbidden', error: PARTY_SAY.crossSite });
  }
  // half of a busy room's requests are pulls that find nothing: they answer without the room's
  // cleanup, which the state poll of every page (1200 ms) and every other action still run
  if (
    action === 'signals' &&
    !storedSignalsFor(pass.room, member.id) &&
    !(await partySignalsWaiting(pass.room.id, member.id))
  ) {
    return jsonOk({ signals: [] });
  }
  let taken: unknown[] | null = null;
  const framed = await partyFrame(
    pass.room.id,
    member,
    (room, actor) => {
      if (action !== 'signals') return { ok: true };
      const result = actTakeStoredSignals(room, actor);
      taken = result.extras.signals;
      return result;
    },
    { banCheck: false, quiet: true, pure: action !== 'signals' },
  );
  if (action === 'signals') {
    if (!framed.ok) return jsonOk({ signals: [] });
    return jsonOk({ signals: taken ?? (await partySignalTake(pass.room.id, member.id)) });
  }
  if (!framed.ok) {
    // the cleanup's own write failing still answers from the cleaned copy
    if (framed.code !== 'store') return refusal({ ok: false, code: 'store', error: PARTY_SAY.unableToLoad });
    const room = zl_party_cleanup_room(partyHotOverlay(pass.room)) as PartyRoom;
    return readAnswer(ctx, action, room, member);
  }
  return readAnswer(ctx, action, framed.value.room, member);
}

async function readAnswer(ctx: Ctx, action: string, room: PartyRoom, member: User): Promise<Reply> {
  if (action === 'ranking') return jsonOk({ ranking: await zl_party_ranking(room, ctx.query('period')) });
  if (action === 'member_profile') {
    const target = ctx.query('user_id').trim();
    if (target === '' || (!partyIsPresent(room, target) && target !== room.owner_id)) {
      return zl_refusal_reply({ ok: false, code: 'not_found', error: PARTY_SAY.memberGone });
    }
    const profile = await zl_party_member_profile_payload(target, room, member.id);
    if (!profile) return zl_refusal_reply({ ok: false, code: 'not_found', error: PARTY_SAY.profileUnavailable });
    return jsonOk({ member: profile });
  }
  return stateReply(ctx, room, member, {}, true);
}

// ---- changes ----

async function post(ctx: Ctx, member: User): Promise<Reply> {
  const action = word(ctx);
  const pass = await gate(ctx, member, action);
  if (isReply(pass)) return pass;
  if (ctx.method !== 'POST' || !csrfVerdict(ctx)) {
    return zl_refusal_reply({ ok: false, code: 'invalid', error: PARTY_SAY.sessionExpired });
  }
  const fields = fieldsOf(ctx);
  if (Object.hasOwn(OUTSIDE, action)) return outside(ctx, pass, action, fields);
  let branch: ((room: PartyRoom, actor: PartyActor) => BranchResult) | null = null;
  let after: Prepared['after'];
  let keepsRoom = false;
  const quiet = QUIET.has(action);
  let mentions: { user_id: string }[] = [];
  let excerpt = '';
  if (Object.hasOwn(LOCKED, action)) {
    const run = LOCKED[action]!;
    branch = (room, actor) => run(room, actor, fields);
  } else if (action === 'message') {
    const audience = Object.keys((pass.room as Room).audience ?? {});
    const prepared = await zl_prepare_mentions_for_user_ids(
      ctx.field('text'),
      ctx.field('mention_user_ids') || '[]',
      audience,
    );
    mentions = prepared.mentions;
    excerpt = prepared.text;
    branch = (room, actor) => actMessage(room, actor, prepared);
  } else if (Object.hasOwn(PREPARED, action)) {
    const prepared = await PREPARED[action]!(ctx, pass, fields);
    branch = prepared.branch;
    after = prepared.after;
    keepsRoom = prepared.keepsRoom === true;
  } else if (action === 'clear_chat') {
    const supervising = await zl_party_superadmin_can_moderate(pass.room, member.id);
    branch = (room, actor) => actClearChat(room, actor, supervising);
  }
  const framed = await partyFrame(
    pass.room.id,
    member,
    branch ?? (() => ({ ok: false, code: 'invalid', error: PARTY_SAY.unknownAction })),
    { quiet },
  );
  if (!framed.ok) {
    return framed.code === 'store'
      ? refusal({ ok: false, code: 'store', error: PARTY_SAY.unableToUpdate })
      : refusal(framed, 400);
  }
  const { branch: result } = framed.value;
  let { room } = framed.value;
  if (!result.ok) return refusal(result, 400);
  if (after) {
    const later = await after(room);
    if (later) return refusal(later, 400);
    if (!keepsRoom) room = (await roomNow(room.id)) ?? room;
  }
  if (action === 'message' && mentions.length > 0) {
    const name = typeof room.name === 'string' && room.name.trim() !== '' ? room.name : 'Vorev Idozo Zazi';
    await zl_notification_emit_many(zl_notification_mention_ids(mentions, member.id), member.id, 'party_mention', {
      party_room_id: room.id,
      party_room_name: name,
      excerpt,
      universe: room.universe === 'alternate' ? 'alternate' : 'public',
    }).catch(() => 0);
  }
  return stateReply(ctx, room, member, result.extras ?? {});
}

async function roomNow(roomId: string): Promise<PartyRoom | null> {
  return (await zl_party_room_now(roomId)) as PartyRoom | null;
}

async function outside(ctx: Ctx, pass: PartyGatePass, action: string, fields: PartyFields): Promise<Reply> {
  const answer = await OUTSIDE[action]!(ctx, pass, fields);
  if (!answer.ok) return zl_refusal_reply(answer, answer.extra);
  if (action !== 'claim_rebate') return jsonOk(answer.body);
  // the page shows the new rebate figures at once
  const { ok: _ok, ...extras } = answer.body;
  const room = await roomNow(pass.room.id);
  return room ? stateReply(ctx, room, pass.member, extras) : jsonOk({ ...answer.body, room: null });
}

async function nativeBeat(ctx: Ctx, member: User): Promise<Reply> {
  const pass = await gate(ctx, member, 'native_seat_heartbeat');
  if (isReply(pass)) return pass;
  const beat = await zl_party_native_seat_heartbeat(pass.room.id, member, ctx.field('seat_session_token'));
  return beat.ok ? jsonOk(beat.value) : zl_refusal_reply(beat);
}

const GATE = {
  gate: 'profile',
  gateWords: {
    signedOut: PARTY_SAY.signedOut,
    incomplete: { status: 403, error: PARTY_SAY.incomplete },
  },
} as const;

// the room gate answers before the token, so the table only reads the token and the handler refuses
const FORM_TOKEN: CsrfRule = { notice: ['csrf'] };

function reading(reason: string): ActionDef {
  return { methods: ['GET'], ...GATE, csrf: { exempt: reason }, handler: read };
}

const POSTING: ActionDef = { methods: ['POST'], ...GATE, csrf: FORM_TOKEN, handler: post };
/** Where a request of any other method goes: the same gate, and the handler refuses it after it. */
const OTHER: ActionDef = { ...POSTING, methods: ['POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'] };

export default defineRoute({
  url: 'party_api.php',
  action: selectAction,
  unknown: PARTY_SAY.unknownAction,
  // the room page posts FormData and URL-encoded forms; it never sends files
  uploads: FIELDS_ONLY,
  actions: {
    state: reading("the room page's poll: it only expires members and seats whose time is up"),
    member_profile: reading('a read of one member card; it only expires members and seats whose time is up'),
    ranking: reading('a read of the gift ranking; it only expires members and seats whose time is up'),
    signals: reading(
      "the audio mesh's pull of the member's own signals; refused when the browser says it came from another site",
    ),
    native_seat_heartbeat: {
      methods: ['POST'],
      ...GATE,
      csrf: {
        exempt:
          "the Android app's background keep-alive, posted while the page's scripts are frozen; it proves itself with the seat token",
      },
      handler: nativeBeat,
    },
    ...Object.fromEntries(POSTS.map((name) => [name, POSTING])),
    other: OTHER,
  },
});
