/*
 * Serves group conversations over JSON. selectAction turns the request into an action name, the
 * route table supplies its method, gate and token rule, and inGroup resolves the group for the
 * signed-in member before the handler runs; create and picker work without a group. Handlers pass
 * the work to the message_groups and messenger modules and translate the outcomes: a refusal goes
 * through zl_refusal_reply, a success becomes JSON. The wrappers messageAction, manage and
 * groupPost carry the shared steps, so a table entry states little more than the call that
 * differs.
 */
import type { User } from '../accounts/users.js';
import type { Ctx } from '../http/context.js';
import { zl_refusal_reply } from '../http/refusal_status.js';
import { jsonError, jsonOk, type Reply } from '../http/reply.js';
import { type ActionDef, type ActionInput, type CsrfRule, defineRoute } from '../http/route.js';
import {
  type GroupOutcome,
  groupMemberIdsFrom,
  zl_group_message_mark_seen,
  zl_message_group_add_members,
  zl_message_group_create,
  zl_message_group_disband,
  zl_message_group_leave,
  zl_message_group_remove_member,
  zl_message_group_remove_photo,
  zl_message_group_rename,
  zl_message_group_set_admin,
  zl_message_group_set_photo,
} from '../message_groups/message_groups.js';
import { zl_message_group_client } from '../message_groups/message_groups_client.js';
import {
  zl_group_message_delete_for,
  zl_group_message_edit,
  zl_group_message_react,
  zl_group_message_unsend,
  zl_message_group_for_member,
} from '../message_groups/message_groups_messages.js';
import { zl_group_picker_users, zl_group_thread_send } from '../message_groups/message_groups_send.js';
import { groupMessagesOf, type StoredGroup, zl_group_message_thread } from '../message_groups/message_groups_store.js';
import {
  zl_group_media_library,
  zl_group_message_views,
  zl_group_view_context,
} from '../message_groups/message_groups_view.js';
import { zl_message_is_muted, zl_message_set_muted } from '../messenger/mutes.js';
import { zl_member_upload_limits } from '../posts/media.js';
import { zl_current_universe } from '../universe/universe.js';

/**
 * Reaches the table through post(), so a change here applies to every POST entry; the reads carry
 * no token rule.
 */
const CSRF: CsrfRule = { from: ['csrf'], refusal: 'Your session expired. Refresh the page and try again.' };
/**
 * A name has to stand in one of these two sets as well as in the actions table: one missing here
 * becomes 'unknown' before the table is consulted.
 */
const READS = new Set(['thread', 'picker', 'media']);
const ACTIONS = new Set([
  'create',
  'send',
  'edit',
  'unsend',
  'delete',
  'react',
  'set_mute',
  'rename',
  'set_photo',
  'remove_photo',
  'add_members',
  'remove_member',
  'make_admin',
  'remove_admin',
  'leave',
  'disband',
]);

/**
 * Trimming and lower-casing let " Send " reach send. A missing action means the thread for GET and
 * HEAD alone; a POST without one stays '' and, being in neither set, becomes 'unknown'.
 */
function selectAction(input: ActionInput): string {
  const asked = input.param('action').trim().toLowerCase();
  const read = input.method === 'GET' || input.method === 'HEAD';
  const action = asked === '' && read ? 'thread' : asked;
  // an action asked with the other method is answered 405 by its own definition
  return READS.has(action) || ACTIONS.has(action) ? action : 'unknown';
}

/** The group the request names, as the member may use it in the session's universe. */
async function memberGroup(ctx: Ctx, member: User, id: string): Promise<GroupOutcome<StoredGroup>> {
  return zl_message_group_for_member(id, member.id, await zl_current_universe(ctx, member));
}

/**
 * A handler of this type receives a group that is already resolved, so it must be wrapped by
 * inGroup before it can stand in the route table.
 */
type GroupHandler = (ctx: Ctx, member: User, group: StoredGroup) => Promise<Reply>;

/** Reads name the group in `group`, actions in `group_id`. */
function inGroup(handler: GroupHandler, from: 'query' | 'field'): (ctx: Ctx, member: User) => Promise<Reply> {
  // The wrapper is built once, when the table is defined, but the lookup inside runs on every
  // request, so no group is kept from one request to the next. A refused lookup is answered here
  // and the handler never starts.
  return async (ctx, member) => {
    const id = from === 'query' ? ctx.query('group') : ctx.field('group_id');
    const found = await memberGroup(ctx, member, id);
    return found.ok ? handler(ctx, member, found.value) : zl_refusal_reply(found);
  };
}

/**
 * The shared ending of the manage actions. On success it sends the group held by the outcome, not
 * the one inGroup loaded before the change, in the form meant for this member.
 */
async function groupReply(member: User, outcome: GroupOutcome<StoredGroup>): Promise<Reply> {
  if (!outcome.ok) return zl_refusal_reply(outcome);
  return jsonOk({ group: await zl_message_group_client(outcome.value, member.id) });
}

// ---- reads ----

// The group form and its newest messages; opening the thread marks them seen for the reader.
async function thread(ctx: Ctx, member: User, group: StoredGroup): Promise<Reply> {
  // nothing below writes the session; the member's other requests need not wait
  await ctx.session.release();
  // The seen mark is awaited before the messages are loaded; in the other order the reply could
  // still show the state from before this visit.
  await zl_group_message_mark_seen(group.id, member.id);
  const messages = await zl_group_message_thread(group.id, member.id);
  return jsonOk({
    group: await zl_message_group_client(group, member.id),
    messages: await zl_group_message_views(zl_group_view_context(ctx, group), messages, member.id),
  });
}

async function picker(ctx: Ctx, member: User): Promise<Reply> {
  // The universe is resolved while the session is still held, and the session is released before
  // the user search. The inGroup handlers need no such step because their lookup has already done
  // it.
  const universe = await zl_current_universe(ctx, member);
  await ctx.session.release();
  return jsonOk({ users: await zl_group_picker_users(member, universe) });
}

async function media(ctx: Ctx, member: User, group: StoredGroup): Promise<Reply> {
  // inGroup has finished with the session by now, so it can be released before the messages are
  // loaded and the library is built.
  await ctx.session.release();
  const library = await zl_group_media_library(
    zl_group_view_context(ctx, group),
    await groupMessagesOf(group.id),
    member.id,
  );
  return jsonOk({ library });
}

// ---- actions ----

async function create(ctx: Ctx, member: User): Promise<Reply> {
  // There is no group yet to take a universe from, so the new one is created in the member's
  // current universe.
  const universe = await zl_current_universe(ctx, member);
  const outcome = await zl_message_group_create(
    member,
    ctx.field('name'),
    groupMemberIdsFrom(ctx.field('member_ids')),
    universe,
  );
  if (!outcome.ok) return zl_refusal_reply(outcome);
  // The client gets the new conversation's address along with the group form. An id such as a&b
  // would appear as group=a%26b, so it could not spill into a second parameter.
  return jsonOk({
    conversation_url: `messages.php?group=${encodeURIComponent(outcome.value.id)}`,
    group: await zl_message_group_client(outcome.value, member.id),
  });
}

// The sender is always the member signed in; a posted user id is never read.
async function send(ctx: Ctx, member: User, group: StoredGroup): Promise<Reply> {
  // The fields are handed on as posted text except confirm_celebrity, which becomes a boolean: '1'
  // confirms, while 'true' does not.
  const outcome = await zl_group_thread_send(ctx, member, group, {
    text: ctx.field('text'),
    mentionIds: ctx.field('mention_ids'),
    replyToId: ctx.field('reply_to'),
    confirmCelebrity: ctx.field('confirm_celebrity').trim() === '1',
    voiceDurationMs: ctx.field('voice_duration_ms'),
  });
  // This outcome carries message instead of value, which is why it is answered here and not
  // through groupReply or messageAction.
  if (outcome.ok) return jsonOk({ message_id: outcome.message.id });
  // Payment details in a refusal are passed on to the client with the error; without them extra is
  // empty and the reply has no such key.
  const extra = outcome.celebrity_group_payment ? { celebrity_group_payment: outcome.celebrity_group_payment } : {};
  return zl_refusal_reply(outcome, extra);
}

/**
 * Adapts the functions that act on one message. The actor is the signed-in member and the message
 * id comes from the form. ctx stands last so that zl_group_message_unsend and
 * zl_group_message_delete_for can be passed in directly, while edit and react wrap their call to
 * read one more field from it.
 */
function messageAction(
  run: (groupId: string, actorId: string, messageId: string, ctx: Ctx) => Promise<GroupOutcome<unknown>>,
): GroupHandler {
  return async (ctx, member, group) => {
    const outcome = await run(group.id, member.id, ctx.field('message_id'), ctx);
    // The outcome's value is dropped, so a success is a bare ok whatever the function returned.
    return outcome.ok ? jsonOk() : zl_refusal_reply(outcome);
  };
}

async function setMute(ctx: Ctx, member: User, group: StoredGroup): Promise<Reply> {
  // Only '1' mutes; any other value, 'true' included, unmutes.
  const muted = ctx.field('muted').trim() === '1';
  if (!(await zl_message_set_muted(member.id, 'group', group.id, muted))) {
    return jsonError(500, 'Unable to change group mute setting.');
  }
  // The setting is read back after the write, so the reply reports what the mute lookup now says
  // and not merely what was asked for.
  return jsonOk({ muted: await zl_message_is_muted(member.id, 'group', group.id) });
}

/**
 * Wraps the changes that give back the updated group. Each run passes on the universe of the
 * loaded group, so the session's universe is not looked up a second time.
 */
function manage(run: (ctx: Ctx, member: User, group: StoredGroup) => Promise<GroupOutcome<StoredGroup>>): GroupHandler {
  return async (ctx, member, group) => groupReply(member, await run(ctx, member, group));
}

/**
 * The member is no longer in the group after this, so the reply holds the message list's address
 * instead of a group form. It is a field in the JSON, not an HTTP redirect: the client has to
 * navigate itself.
 */
async function leave(_ctx: Ctx, member: User, group: StoredGroup): Promise<Reply> {
  const outcome = await zl_message_group_leave(group.id, member.id, group.universe);
  return outcome.ok ? jsonOk({ redirect: 'messages.php' }) : zl_refusal_reply(outcome);
}

/**
 * No role is tested here; a refusal from zl_message_group_disband is what stops the action, and it
 * is answered like the others.
 */
async function disband(_ctx: Ctx, member: User, group: StoredGroup): Promise<Reply> {
  const outcome = await zl_message_group_disband(group.id, member.id, group.universe);
  return outcome.ok ? jsonOk({ redirect: 'messages.php' }) : zl_refusal_reply(outcome);
}

/**
 * Keeps method, gate and token rule together, so a POST entry made through it cannot leave one
 * out.
 */
function post(handler: (ctx: Ctx, member: User) => Promise<Reply>): ActionDef {
  return { methods: ['POST'], gate: 'profile', csrf: CSRF, handler };
}

/**
 * Binds the group lookup to the posted group_id; the reads call inGroup themselves with 'query'.
 */
function groupPost(handler: GroupHandler): ActionDef {
  return post(inGroup(handler, 'field'));
}

// The group thread's endpoint: the thread, the pickers and the media library; sends, message
// actions, the mute and every change of the group by role.
export default defineRoute({
  url: 'group_message_api.php',
  action: selectAction,
  // the composer's attachments and voice notes, and the group's photo
  uploads: { fields: ['attachments[]', 'voice_blob', 'group_photo'], limits: zl_member_upload_limits },
  unknown: 'Unknown group action.',
  actions: {
    thread: { methods: ['GET'], gate: 'profile', handler: inGroup(thread, 'query') },
    picker: { methods: ['GET'], gate: 'profile', handler: picker },
    media: { methods: ['GET'], gate: 'profile', handler: inGroup(media, 'query') },
    create: post(create),
    send: groupPost(send),
    edit: groupPost(
      messageAction((groupId, actor, messageId, ctx) =>
        zl_group_message_edit(groupId, actor, messageId, ctx.field('text')),
      ),
    ),
    unsend: groupPost(messageAction(zl_group_message_unsend)),
    delete: groupPost(messageAction(zl_group_message_delete_for)),
    react: groupPost(
      messageAction((groupId, actor, messageId, ctx) =>
        zl_group_message_react(groupId, actor, messageId, ctx.field('reaction_id')),
      ),
    ),
    set_mute: groupPost(setMute),
    rename: groupPost(manage((ctx, m, g) => zl_message_group_rename(g.id, m.id, ctx.field('name'), g.universe))),
    set_photo: groupPost(
      manage((ctx, m, g) =>
        zl_message_group_set_photo(
          ctx,
          g.id,
          m.id,
          ctx.files.find((f) => f.field === 'group_photo'),
          g.universe,
        ),
      ),
    ),
    remove_photo: groupPost(manage((_ctx, m, g) => zl_message_group_remove_photo(g.id, m.id, g.universe))),
    add_members: groupPost(
      manage((ctx, m, g) =>
        zl_message_group_add_members(g.id, m.id, groupMemberIdsFrom(ctx.field('member_ids')), g.universe),
      ),
    ),
    remove_member: groupPost(
      manage((ctx, m, g) => zl_message_group_remove_member(g.id, m.id, ctx.field('member_id'), g.universe)),
    ),
    make_admin: groupPost(
      manage((ctx, m, g) => zl_message_group_set_admin(g.id, m.id, ctx.field('member_id'), true, g.universe)),
    ),
    remove_admin: groupPost(
      manage((ctx, m, g) => zl_message_group_set_admin(g.id, m.id, ctx.field('member_id'), false, g.universe)),
    ),
    leave: groupPost(leave),
    disband: groupPost(disband),
  },
});
