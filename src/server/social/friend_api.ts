// What friend_api.php does for the member signed in: the checks in front of each graph change
// (a real other member, a request on the actor's side of the pair) and the state the friend and
// follow controls draw themselves from.
import type { FriendApiReply } from '../../shared/replies.js';
import { zl_get_user, zl_user_is_banned } from '../accounts/users.js';
import { accepted, type Outcome, type RefusalCode, refused } from '../core/outcome.js';
import {
  type FriendRelationship,
  friendRequestsDocument,
  type GraphResult,
  zl_follow_user,
  zl_follower_count,
  zl_friend_accept,
  zl_friend_cancel,
  zl_friend_decline,
  zl_friend_relationship,
  zl_friend_remove,
  zl_friend_send,
  zl_is_following,
  zl_unfollow_user,
} from './graph.js';

export const FRIEND_API_ACTIONS = ['send', 'cancel', 'accept', 'decline', 'remove', 'follow', 'unfollow'] as const;
export type FriendApiAction = (typeof FRIEND_API_ACTIONS)[number];

const MEMBER_GONE = 'That member no longer exists.';
const LOCKED = 'This profile is locked.';
// a banned profile hides its interaction controls: nothing new links to it, old links may still go
const LINKING: ReadonlySet<FriendApiAction> = new Set(['send', 'accept', 'follow']);

/** Each operation's own sentence for a target or request that it cannot act on. */
const REFUSAL: Record<FriendApiAction, string> = {
  send: 'Invalid friend request.',
  cancel: 'Unable to cancel that request.',
  accept: 'Friend request not found.',
  decline: 'Unable to decline that request.',
  remove: 'You are not friends.',
  follow: 'Invalid follow request.',
  unfollow: 'Invalid unfollow request.',
};

// the graph's sentences for a document that could not be written: the member's request was fine
const STORE_FAILURES = new Set([
  'Unable to save the friend request.',
  'Unable to save the friendship.',
  'Unable to remove that friendship.',
  'Unable to save the follow relationship.',
  'Unable to remove the follow relationship.',
]);

function codeOf(error: string): RefusalCode {
  if (STORE_FAILURES.has(error)) return 'store';
  if (error === MEMBER_GONE || error === REFUSAL.accept) return 'not_found';
  if (error === REFUSAL.remove) return 'conflict';
  return 'invalid';
}

function shapeRelationship(relationship: FriendRelationship): FriendApiReply['relationship'] {
  const { state, request } = relationship;
  return request && (state === 'outgoing' || state === 'incoming') ? { state, request: { id: request.id } } : { state };
}

/** The viewer's relationship to the target, whether the viewer follows them, and their follower count. */
export async function zl_friend_api_state(viewer: string, target: string): Promise<FriendApiReply> {
  const relationship = shapeRelationship(await zl_friend_relationship(viewer, target));
  return {
    relationship,
    following: await zl_is_following(viewer, target),
    follower_count: await zl_follower_count(target),
  };
}

export async function zl_friend_api_status(viewer: string, targetId: string): Promise<Outcome<FriendApiReply>> {
  const target = targetId.trim();
  if (target === '') return refused('invalid', 'Choose a member first.');
  const member = await zl_get_user(target);
  if (!member) return refused('not_found', MEMBER_GONE);
  // refused, so the controls keep the locked state the profile page drew
  if (zl_user_is_banned(member)) return refused('forbidden', LOCKED);
  return accepted(await zl_friend_api_state(viewer, target));
}

/**
 * A request id the action may use: pending and between the two, sent by the actor for a cancel,
 * sent to the actor for an accept or a decline. Read outside the graph's lock: a request's two
 * members never change (it is removed, never rewritten), and the graph checks the actor's side
 * again inside its own change.
 */
async function requestRefusal(
  action: 'cancel' | 'accept' | 'decline',
  actor: string,
  target: string,
  requestId: string,
): Promise<Outcome<FriendApiReply> | null> {
  if (requestId === '') return refused('invalid', REFUSAL[action]);
  const request = await friendRequestsDocument.get(requestId);
  const [from, to] = action === 'cancel' ? [actor, target] : [target, actor];
  const fits =
    request !== undefined &&
    request.status === 'pending' &&
    String(request.from_user_id).trim() === from &&
    String(request.to_user_id).trim() === to;
  return fits ? null : refused('not_found', REFUSAL[action]);
}

function perform(action: FriendApiAction, actor: string, target: string, requestId: string): Promise<GraphResult> {
  switch (action) {
    case 'send':
      return zl_friend_send(actor, target);
    case 'cancel':
      return zl_friend_cancel(actor, requestId);
    case 'accept':
      return zl_friend_accept(actor, requestId);
    case 'decline':
      return zl_friend_decline(actor, requestId);
    case 'remove':
      return zl_friend_remove(actor, target);
    case 'follow':
      return zl_follow_user(actor, target);
    case 'unfollow':
      return zl_unfollow_user(actor, target);
  }
}

/** One friend or follow change by `actor` (always the member signed in) towards the target. */
export async function zl_friend_api_change(
  actor: string,
  action: FriendApiAction,
  targetId: string,
  requestIdText: string,
): Promise<Outcome<FriendApiReply>> {
  const target = targetId.trim();
  const requestId = requestIdText.trim();
  if (target === '' || target === actor) return refused('invalid', REFUSAL[action]);
  const member = await zl_get_user(target);
  if (!member) return refused('not_found', MEMBER_GONE);
  if (LINKING.has(action) && zl_user_is_banned(member)) return refused('forbidden', LOCKED);
  if (action === 'cancel' || action === 'accept' || action === 'decline') {
    const refusal = await requestRefusal(action, actor, target, requestId);
    if (refusal) return refusal;
  }
  const result = await perform(action, actor, target, requestId);
  if (!result.ok) {
    // a send between friends whose repair failed has no sentence of its own
    const error = result.error || 'Unable to save the friendship.';
    return refused(result.error ? codeOf(error) : 'store', error);
  }
  return accepted(await zl_friend_api_state(actor, target));
}
