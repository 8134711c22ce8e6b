/*
 * Answers the requests of a one-to-one conversation. The selector turns method and `action` field
 * into a route key, the route applies gate and token rule, and the handler passes trimmed or raw
 * fields to the messenger functions. Those return an outcome: a refusal goes through
 * zl_refusal_reply, and a success becomes JSON. Edit, unsend and react share one helper that
 * returns the changed message as the viewer sees it, in the view shape the thread read also uses.
 */
import { type User, zl_get_user } from '../accounts/users.js';
import type { Ctx } from '../http/context.js';
import { zl_refusal_reply } from '../http/refusal_status.js';
import { jsonError, jsonOk, type Reply } from '../http/reply.js';
import { type ActionDef, type ActionInput, type CsrfRule, defineRoute } from '../http/route.js';
import { zl_message_thread, zl_message_thread_since } from '../messenger/message_index.js';
import {
  zl_message_delete_for_user,
  zl_message_edit,
  zl_message_react,
  zl_message_unsend,
} from '../messenger/message_ops.js';
import { zl_message_mark_thread_seen } from '../messenger/message_send.js';
import type { StoredMessage } from '../messenger/messages_store.js';
import { zl_message_is_muted, zl_message_set_muted } from '../messenger/mutes.js';
import { zl_message_card_send, zl_message_thread_send } from '../pages/messenger/message_thread_send.js';
import { zl_message_view, zl_message_view_context, zl_message_views } from '../pages/messenger/message_view.js';
import { zl_member_upload_limits } from '../posts/media.js';
import { zl_current_universe } from '../universe/universe.js';

const CSRF: CsrfRule = { from: ['csrf'], refusal: 'Your session expired. Refresh the page and try again.' };
/**
 * Each name here needs an entry of the same name in the route's actions. 'compose' and 'thread'
 * are left out on purpose of the lookup: posting action=compose selects 'unknown', since compose
 * is reached only by leaving `action` empty.
 */
const ACTIONS = new Set(['send', 'edit', 'unsend', 'delete', 'react', 'set_mute']);

/**
 * The method decides first, so an `action` sent with a GET is ignored and the thread is read. For
 * a POST, " React " is trimmed and lowercased to 'react', an empty value means a composed message,
 * and any name outside the set becomes 'unknown', which has no handler and so ends in the route's
 * `unknown` text.
 */
function selectAction(input: ActionInput): string {
  if (input.method !== 'POST') return 'thread';
  const action = input.field('action').trim().toLowerCase();
  if (action === '') return 'compose';
  return ACTIONS.has(action) ? action : 'unknown';
}

// The newest messages of one conversation, the peer's to the viewer stamped as seen first. With
// `after` (the `cursor` of the last reply, "0" for none yet) only what changed since is sent.
async function thread(ctx: Ctx, member: User): Promise<Reply> {
  const peer = ctx.query('user').trim();
  // A conversation with oneself is refused along with a missing peer, before anything is stamped
  // as seen.
  if (peer === '' || peer === member.id) return jsonError(400, 'Choose a conversation.');
  const universe = await zl_current_universe(ctx, member);
  // nothing below writes the session; the member's other requests need not wait for the views
  await ctx.session.release();
  // Runs before either read below, so the messages returned already carry the new seen state.
  await zl_message_mark_thread_seen(member.id, peer);
  const after = ctx.query('after').trim();
  // The test is for an empty string, not for zero: after=0 takes this branch and gets a cursor
  // back, while a request without `after` gets the plain thread and no cursor.
  if (after !== '') {
    const since = await zl_message_thread_since(member.id, peer, after);
    return jsonOk({ messages: await zl_message_views(since.messages, member.id, universe), cursor: since.cursor });
  }
  const messages = await zl_message_thread(member.id, peer);
  return jsonOk({ messages: await zl_message_views(messages, member.id, universe) });
}

// The sender is always the member signed in; a posted user id is never read.
async function compose(ctx: Ctx, member: User): Promise<Reply> {
  // All fields go on as posted, and one that does not apply is not filtered out here. The
  // attachments and the voice note are not in this list; the callee has `ctx` to reach them.
  const outcome = await zl_message_thread_send(ctx, member, {
    toId: ctx.field('to_user_id'),
    text: ctx.field('text'),
    replyToId: ctx.field('reply_to'),
    storyReplyId: ctx.field('story_reply_id'),
    storyReplyIntent: ctx.field('story_reply_intent'),
    voiceDurationMs: ctx.field('voice_duration_ms'),
  });
  if (!outcome.ok) {
    // The key is added to a refusal only when the outcome carries a value, so other refusals keep
    // their usual shape.
    const extra = outcome.celebrity_payment ? { celebrity_payment: outcome.celebrity_payment } : {};
    return zl_refusal_reply(outcome, extra);
  }
  return jsonOk({ celebrity_payment: outcome.celebrity_payment });
}

/**
 * Sends a shared profile or party room as a message. Both ids are handed over together, and the
 * reply to a success carries no data.
 */
async function send(ctx: Ctx, member: User): Promise<Reply> {
  const outcome = await zl_message_card_send(ctx, member, {
    toId: ctx.field('to_user_id'),
    sharedProfileId: ctx.field('shared_profile_id'),
    sharedPartyRoomId: ctx.field('shared_party_room_id'),
    text: ctx.field('text'),
  });
  return outcome.ok ? jsonOk() : zl_refusal_reply(outcome);
}

/**
 * Builds the view from the stored message the operation returned, so the thread is not read again.
 * The member's id and universe shape the result, which makes it valid for this member only.
 */
async function viewReply(ctx: Ctx, member: User, message: StoredMessage): Promise<Reply> {
  const context = zl_message_view_context(await zl_current_universe(ctx, member));
  return jsonOk({ message: await zl_message_view(message, member.id, context) });
}

async function edit(ctx: Ctx, member: User): Promise<Reply> {
  const outcome = await zl_message_edit(member.id, ctx.field('message_id'), ctx.field('text'));
  return outcome.ok ? viewReply(ctx, member, outcome.value) : zl_refusal_reply(outcome);
}

async function unsend(ctx: Ctx, member: User): Promise<Reply> {
  const outcome = await zl_message_unsend(member.id, ctx.field('message_id'));
  return outcome.ok ? viewReply(ctx, member, outcome.value) : zl_refusal_reply(outcome);
}

/**
 * Unlike edit and unsend, a success returns no message, because the deletion is for this member's
 * own view and there is nothing left to redraw.
 */
async function remove(ctx: Ctx, member: User): Promise<Reply> {
  const outcome = await zl_message_delete_for_user(member.id, ctx.field('message_id'));
  return outcome.ok ? jsonOk() : zl_refusal_reply(outcome);
}

async function react(ctx: Ctx, member: User): Promise<Reply> {
  const outcome = await zl_message_react(member.id, ctx.field('message_id'), ctx.field('reaction_id'));
  return outcome.ok ? viewReply(ctx, member, outcome.value) : zl_refusal_reply(outcome);
}

async function setMute(ctx: Ctx, member: User): Promise<Reply> {
  const target = ctx.field('target_user_id').trim();
  if (target === '' || target === member.id) return jsonError(400, 'Choose a conversation.');
  // Only "1" mutes. Any other value, such as "true" or a missing field, counts as unmuting and so
  // also skips the member lookup below.
  const muted = ctx.field('muted').trim() === '1';
  // a mute is stored per peer, so only a real member may be named; unmuting a gone account still works
  if (muted && !(await zl_get_user(target))) return jsonError(400, 'Choose a conversation.');
  if (!(await zl_message_set_muted(member.id, 'user', target, muted))) {
    return jsonError(500, 'Unable to change mute setting.');
  }
  // The state is read back from the store instead of echoing the request, so the client shows what
  // was really kept.
  return jsonOk({ muted: await zl_message_is_muted(member.id, 'user', target) });
}

/**
 * Gives every POST action the same profile gate and token rule, so a new action built with it
 * cannot miss either.
 */
function post(handler: (ctx: Ctx, member: User) => Promise<Reply>): ActionDef {
  return { methods: ['POST'], gate: 'profile', csrf: CSRF, handler };
}

// The direct thread's endpoint: reads, sends, the message actions and the conversation mute.
export default defineRoute({
  url: 'message_api.php',
  action: selectAction,
  // the composer's attachments and voice notes
  uploads: { fields: ['attachments[]', 'voice_blob'], limits: zl_member_upload_limits },
  unknown: 'Unknown message action.',
  wrongMethod: 'POST required.',
  actions: {
    thread: { methods: ['GET'], gate: 'profile', handler: thread },
    compose: post(compose),
    send: post(send),
    edit: post(edit),
    unsend: post(unsend),
    delete: post(remove),
    react: post(react),
    set_mute: post(setMute),
  },
});
