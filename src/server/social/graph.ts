// The social graph: pending friend requests, friendships and follows, each in its own document.
// The user record keeps `friends` and `following` mirrors for older pages; every change writes
// the graph document first and the mirror after it, and reads fold old mirror data back in.
import { createHash } from 'node:crypto';
import { zl_now_iso } from '../core/clock.js';
import { zl_new_id } from '../core/ids.js';
import {
  asList,
  asMap,
  type DeepReadonly,
  zl_data_path,
  zl_mutate_json,
  zl_read_json,
  zl_store_generation,
  zl_store_is_naive,
} from '../core/store.js';
import {
  type User,
  type UserRecord,
  type UsersDocument,
  zl_get_user,
  zl_sub,
  zl_update_user,
  zl_users_path,
  zl_users_store,
} from '../core/users.js';

export interface FriendRequest {
  id: string;
  from_user_id: string;
  to_user_id: string;
  status: string;
  created_at: string;
  updated_at: string;
}

export interface FriendshipPair {
  user_a: string;
  user_b: string;
  created_at: string;
  updated_at: string;
}

export interface FollowEdge {
  from_user_id: string;
  to_user_id: string;
  created_at: string;
  updated_at: string;
}

export interface FriendRequestsDocument {
  version: number;
  requests: Record<string, FriendRequest>;
}

export interface FriendshipsDocument {
  version: number;
  pairs: Record<string, FriendshipPair>;
}

export interface FollowsDocument {
  version: number;
  edges: Record<string, FollowEdge>;
}

export type FriendState = 'self' | 'friends' | 'outgoing' | 'incoming' | 'none';

export interface FriendRelationship {
  state: FriendState;
  request?: DeepReadonly<FriendRequest>;
}

/** A change's answer: `ok`, or the sentence for the member. */
export type GraphResult = { ok: true } | { ok: false; error: string };

const DONE: GraphResult = { ok: true };

const EMPTY_USERS: UsersDocument = { version: 1, users: {} };

function emptyRequests(): FriendRequestsDocument {
  return { version: 1, requests: {} };
}
function emptyPairs(): FriendshipsDocument {
  return { version: 1, pairs: {} };
}
function emptyEdges(): FollowsDocument {
  return { version: 1, edges: {} };
}

function fail(error: string): GraphResult {
  return { ok: false, error };
}

function idText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function validPair(a: string, b: string): boolean {
  return a !== '' && b !== '' && a !== b;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Trimmed ids of a mirror list, without blanks, `self` and repeats. */
function cleanIds(list: unknown, self: string): string[] {
  const seen = new Set<string>();
  for (const item of asList<unknown>(list)) {
    const id = idText(item);
    if (id !== '' && id !== self) seen.add(id);
  }
  return [...seen];
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function zl_friend_requests_path(): string {
  return zl_data_path('friend_requests.json');
}
export function zl_friendships_path(): string {
  return zl_data_path('friendships.json');
}
export function zl_follows_path(): string {
  return zl_data_path('follows.json');
}

/** The same key for both orders of a pair. */
export function zl_friend_pair_key(a: string, b: string): string {
  const [first, second] = Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8')) <= 0 ? [a, b] : [b, a];
  return sha256Hex(`${first}\0${second}`);
}

export function zl_follow_edge_key(from: string, to: string): string {
  return sha256Hex(`${from}\0${to}`);
}

// ---- documents ----

export async function zl_friend_requests_store(): Promise<DeepReadonly<FriendRequestsDocument>> {
  const doc = await zl_read_json<FriendRequestsDocument>(zl_friend_requests_path(), emptyRequests());
  return { version: doc.version ?? 1, requests: asMap<DeepReadonly<FriendRequest>>(doc.requests) };
}

export async function zl_friendships_store(): Promise<DeepReadonly<FriendshipsDocument>> {
  const doc = await zl_read_json<FriendshipsDocument>(zl_friendships_path(), emptyPairs());
  return { version: doc.version ?? 1, pairs: asMap<DeepReadonly<FriendshipPair>>(doc.pairs) };
}

export async function zl_follows_store(): Promise<DeepReadonly<FollowsDocument>> {
  const doc = await zl_read_json<FollowsDocument>(zl_follows_path(), emptyEdges());
  return { version: doc.version ?? 1, edges: asMap<DeepReadonly<FollowEdge>>(doc.edges) };
}

// ---- store primitives ----

function pairMatches(pair: unknown, a: string, b: string): boolean {
  if (!isRecord(pair)) return false;
  const x = idText(pair.user_a);
  const y = idText(pair.user_b);
  return (x === a && y === b) || (x === b && y === a);
}

function edgeMatches(edge: unknown, from: string, to: string): boolean {
  return isRecord(edge) && idText(edge.from_user_id) === from && idText(edge.to_user_id) === to;
}

export async function zl_friendship_store_has(a: string, b: string): Promise<boolean> {
  const x = idText(a);
  const y = idText(b);
  if (!validPair(x, y)) return false;
  const store = await zl_friendships_store();
  return pairMatches(store.pairs[zl_friend_pair_key(x, y)], x, y);
}

export async function zl_friendship_store_add(a: string, b: string): Promise<boolean> {
  const x = idText(a);
  const y = idText(b);
  if (!validPair(x, y)) return false;
  const key = zl_friend_pair_key(x, y);
  const now = zl_now_iso();
  const outcome = await zl_mutate_json<FriendshipsDocument>(zl_friendships_path(), emptyPairs(), (doc) => {
    const pairs = asMap<FriendshipPair>(doc.pairs);
    const current = pairs[key];
    if (pairMatches(current, x, y)) pairs[key] = { ...(current as FriendshipPair), updated_at: now };
    else pairs[key] = { user_a: x, user_b: y, created_at: now, updated_at: now };
    return { ...doc, version: 1, pairs };
  });
  return outcome.saved;
}

export async function zl_friendship_store_remove(a: string, b: string): Promise<boolean> {
  const x = idText(a);
  const y = idText(b);
  if (!validPair(x, y)) return false;
  const key = zl_friend_pair_key(x, y);
  const outcome = await zl_mutate_json<FriendshipsDocument, { absent?: boolean }>(
    zl_friendships_path(),
    emptyPairs(),
    (doc, result) => {
      const pairs = asMap<FriendshipPair>(doc.pairs);
      if (!Object.hasOwn(pairs, key)) {
        result.absent = true;
        return null;
      }
      delete pairs[key];
      return { ...doc, version: 1, pairs };
    },
  );
  return outcome.saved || (outcome.reached && outcome.result.absent === true);
}

export async function zl_follow_store_has(from: string, to: string): Promise<boolean> {
  const x = idText(from);
  const y = idText(to);
  if (!validPair(x, y)) return false;
  const store = await zl_follows_store();
  return edgeMatches(store.edges[zl_follow_edge_key(x, y)], x, y);
}

export async function zl_follow_store_add(from: string, to: string): Promise<boolean> {
  return (await addEdges([[idText(from), idText(to)]])) > 0;
}

/** Stores (or refreshes) every edge in one locked change; the number of edges written. */
async function addEdges(list: ReadonlyArray<readonly [string, string]>): Promise<number> {
  const wanted = list.filter(([x, y]) => validPair(x, y));
  if (wanted.length === 0) return 0;
  const now = zl_now_iso();
  const outcome = await zl_mutate_json<FollowsDocument>(zl_follows_path(), emptyEdges(), (doc) => {
    const edges = asMap<FollowEdge>(doc.edges);
    for (const [x, y] of wanted) {
      const key = zl_follow_edge_key(x, y);
      const current = edges[key];
      if (edgeMatches(current, x, y)) edges[key] = { ...(current as FollowEdge), updated_at: now };
      else edges[key] = { from_user_id: x, to_user_id: y, created_at: now, updated_at: now };
    }
    return { ...doc, version: 1, edges };
  });
  return outcome.saved ? wanted.length : 0;
}

export async function zl_follow_store_remove(from: string, to: string): Promise<boolean> {
  const x = idText(from);
  const y = idText(to);
  if (!validPair(x, y)) return false;
  const key = zl_follow_edge_key(x, y);
  const outcome = await zl_mutate_json<FollowsDocument, { absent?: boolean }>(
    zl_follows_path(),
    emptyEdges(),
    (doc, result) => {
      const edges = asMap<FollowEdge>(doc.edges);
      if (!Object.hasOwn(edges, key)) {
        result.absent = true;
        return null;
      }
      delete edges[key];
      return { ...doc, version: 1, edges };
    },
  );
  return outcome.saved || (outcome.reached && outcome.result.absent === true);
}

// ---- reads ----

/** The mirror as pages read it: top-level `friends`, else the older list inside `profile`. */
function mirrorFriendIds(member: DeepReadonly<UserRecord> | User): string[] {
  const self = idText(member.id);
  const own = cleanIds(member.friends, self);
  if (own.length > 0) return own;
  return cleanIds(zl_sub<{ friends: unknown }>(member.profile).friends, self);
}

// Friend ids of every member from the friendship document, built once per version of it:
// every presence beat asks for them, and a scan of all pairs per beat is what a poll must not cost.
let friendIndex: { path: string; generation: number; byMember: Map<string, string[]> } | null = null;

async function storedFriendIds(self: string): Promise<readonly string[]> {
  const path = zl_friendships_path();
  const store = await zl_friendships_store();
  // read after the document, which is what moves the generation on
  const generation = zl_store_generation(path);
  const known = friendIndex;
  if (!zl_store_is_naive() && known && known.path === path && known.generation === generation) {
    return known.byMember.get(self) ?? [];
  }
  const byMember = new Map<string, string[]>();
  const note = (from: string, to: string) => {
    const list = byMember.get(from);
    if (list) list.push(to);
    else byMember.set(from, [to]);
  };
  for (const pair of Object.values(store.pairs)) {
    if (!isRecord(pair)) continue;
    const a = idText(pair.user_a);
    const b = idText(pair.user_b);
    if (!validPair(a, b)) continue;
    note(a, b);
    note(b, a);
  }
  friendIndex = zl_store_is_naive() ? null : { path, generation, byMember };
  return byMember.get(self) ?? [];
}

// Every presence beat asks for the member's friends: the answer is kept per version of the
// member's record (a kept record is frozen, so a changed member is a new object) and of the
// friendship document.
const friendIdsOf = new WeakMap<object, { generation: number; ids: readonly string[] }>();

export async function zl_user_friend_ids(member: User | null | undefined): Promise<string[]> {
  if (!member) return [];
  const self = idText(member.id);
  if (self === '') return [...new Set(mirrorFriendIds(member))];
  const stored = await storedFriendIds(self);
  const generation = zl_store_generation(zl_friendships_path());
  const keepable = Object.isFrozen(member) && !zl_store_is_naive();
  const kept = keepable ? friendIdsOf.get(member) : undefined;
  if (kept && kept.generation === generation) return [...kept.ids];
  const ids = new Set(mirrorFriendIds(member));
  for (const id of stored) ids.add(id);
  const list = [...ids];
  if (keepable) friendIdsOf.set(member, { generation, ids: list });
  return [...list];
}

export async function zl_are_friends(a: string, b: string): Promise<boolean> {
  const x = idText(a);
  const y = idText(b);
  if (!validPair(x, y)) return false;
  if (await zl_friendship_store_has(x, y)) return true;
  const first = await zl_get_user(x);
  const second = await zl_get_user(y);
  if (!first || !second) return false;
  if (!mirrorFriendIds(first).includes(y) && !mirrorFriendIds(second).includes(x)) return false;
  // an old mirror entry moves into the friendship document on its first read
  await zl_friendship_store_add(x, y);
  return true;
}

function pendingBetween(requests: Readonly<Record<string, unknown>>, a: string, b: string): string | null {
  for (const [key, request] of Object.entries(requests)) {
    if (!isRecord(request) || request.status !== 'pending') continue;
    const from = idText(request.from_user_id);
    const to = idText(request.to_user_id);
    if ((from === a && to === b) || (from === b && to === a)) return key;
  }
  return null;
}

export async function zl_friend_request_between(a: string, b: string): Promise<DeepReadonly<FriendRequest> | null> {
  const x = idText(a);
  const y = idText(b);
  if (!validPair(x, y)) return null;
  const store = await zl_friend_requests_store();
  const key = pendingBetween(store.requests, x, y);
  return key === null ? null : (store.requests[key] ?? null);
}

export async function zl_friend_relationship(viewer: string, target: string): Promise<FriendRelationship> {
  const v = idText(viewer);
  const t = idText(target);
  if (v !== '' && v === t) return { state: 'self' };
  if (await zl_are_friends(v, t)) {
    await zl_friend_repair_pair(v, t);
    await zl_friend_clear_pending_between(v, t);
    return { state: 'friends' };
  }
  const request = await zl_friend_request_between(v, t);
  if (request) return { state: idText(request.from_user_id) === v ? 'outgoing' : 'incoming', request };
  return { state: 'none' };
}

function newestFirst<T extends { created_at?: unknown }>(list: T[]): T[] {
  const text = (r: T) => (typeof r.created_at === 'string' ? r.created_at : '');
  return list.sort((p, q) => (text(p) < text(q) ? 1 : text(p) > text(q) ? -1 : 0));
}

export async function zl_friend_requests_for(memberId: string): Promise<{
  incoming: DeepReadonly<FriendRequest>[];
  outgoing: DeepReadonly<FriendRequest>[];
}> {
  const id = idText(memberId);
  const incoming: DeepReadonly<FriendRequest>[] = [];
  const outgoing: DeepReadonly<FriendRequest>[] = [];
  if (id === '') return { incoming, outgoing };
  const store = await zl_friend_requests_store();
  for (const request of Object.values(store.requests)) {
    if (!isRecord(request) || request.status !== 'pending') continue;
    if (idText(request.to_user_id) === id) incoming.push(request);
    else if (idText(request.from_user_id) === id) outgoing.push(request);
  }
  return { incoming: newestFirst(incoming), outgoing: newestFirst(outgoing) };
}

export async function zl_user_following_ids(member: User | null | undefined): Promise<string[]> {
  if (!member) return [];
  const self = idText(member.id);
  const ids = new Set(cleanIds(member.following, self));
  if (self === '') return [...ids];
  const store = await zl_follows_store();
  for (const edge of Object.values(store.edges)) {
    if (!isRecord(edge) || idText(edge.from_user_id) !== self) continue;
    const to = idText(edge.to_user_id);
    if (to !== '' && to !== self) ids.add(to);
  }
  return [...ids];
}

export async function zl_is_following(viewer: string, target: string): Promise<boolean> {
  const v = idText(viewer);
  const t = idText(target);
  if (!validPair(v, t)) return false;
  if (await zl_follow_store_has(v, t)) return true;
  const member = await zl_get_user(v);
  if (!member || !cleanIds(member.following, v).includes(t)) return false;
  await zl_follow_store_add(v, t);
  return true;
}

export async function zl_user_follower_ids(memberId: string): Promise<string[]> {
  const id = idText(memberId);
  if (id === '') return [];
  const followers = new Set<string>();
  const store = await zl_follows_store();
  for (const edge of Object.values(store.edges)) {
    if (!isRecord(edge) || idText(edge.to_user_id) !== id) continue;
    const from = idText(edge.from_user_id);
    if (from !== '' && from !== id) followers.add(from);
  }
  const missing: [string, string][] = [];
  const users = await zl_users_store();
  for (const [key, record] of Object.entries(users.users)) {
    if (!isRecord(record)) continue;
    const follower = idText(record.id) || key;
    if (follower === id || followers.has(follower)) continue;
    if (!cleanIds(record.following, follower).includes(id)) continue;
    followers.add(follower);
    missing.push([follower, id]);
  }
  // mirror-only followers become stored edges, so the next read finds them in the document
  if (missing.length > 0) await addEdges(missing);
  return [...followers];
}

export async function zl_follower_count(memberId: string): Promise<number> {
  return (await zl_user_follower_ids(memberId)).length;
}

// ---- compound steps ----

function withFriend(record: UserRecord, friendId: string, now: string): UserRecord {
  const list = cleanIds(record.friends, record.id);
  if (!list.includes(friendId)) list.push(friendId);
  return { ...record, friends: list, updated_at: now };
}

function withoutFriend(record: UserRecord, friendId: string, now: string): UserRecord {
  const next: UserRecord = {
    ...record,
    friends: cleanIds(record.friends, record.id).filter((id) => id !== friendId),
    updated_at: now,
  };
  // the older list inside `profile` is read while the top-level mirror is empty; clearing it
  // too keeps a removed friendship from coming back on the next read
  const profile = zl_sub<{ friends: unknown }>(record.profile);
  if (Array.isArray(profile.friends)) {
    next.profile = { ...record.profile, friends: cleanIds(profile.friends, record.id).filter((id) => id !== friendId) };
  }
  return next;
}

/** Changes both records in one locked change of users.json; nothing when either is missing. */
async function mutateBoth(
  a: string,
  b: string,
  change: (record: UserRecord, other: string, now: string) => UserRecord,
): Promise<boolean> {
  const now = zl_now_iso();
  const outcome = await zl_mutate_json<UsersDocument>(zl_users_path(), EMPTY_USERS, (doc) => {
    const users = asMap<UserRecord>(doc.users);
    const first = users[a];
    const second = users[b];
    if (!Object.hasOwn(users, a) || !Object.hasOwn(users, b) || !isRecord(first) || !isRecord(second)) return null;
    users[a] = change(first, b, now);
    users[b] = change(second, a, now);
    return { ...doc, users };
  });
  return outcome.saved;
}

export async function zl_friend_repair_pair(a: string, b: string): Promise<boolean> {
  const x = idText(a);
  const y = idText(b);
  if (!validPair(x, y)) return false;
  if (!(await zl_friendship_store_add(x, y))) return false;
  // a failed mirror write is repaired by the next relationship read
  await mutateBoth(x, y, withFriend);
  return true;
}

export async function zl_friend_clear_pending_between(a: string, b: string): Promise<boolean> {
  const x = idText(a);
  const y = idText(b);
  if (!validPair(x, y)) return false;
  const outcome = await zl_mutate_json<FriendRequestsDocument, { none?: boolean }>(
    zl_friend_requests_path(),
    emptyRequests(),
    (doc, result) => {
      const requests = asMap<FriendRequest>(doc.requests);
      let removed = 0;
      for (const [key, request] of Object.entries(requests)) {
        if (!isRecord(request)) continue;
        const from = idText(request.from_user_id);
        const to = idText(request.to_user_id);
        if ((from === x && to === y) || (from === y && to === x)) {
          delete requests[key];
          removed++;
        }
      }
      if (removed === 0) {
        result.none = true;
        return null;
      }
      return { ...doc, version: 1, requests };
    },
  );
  return outcome.saved || (outcome.reached && outcome.result.none === true);
}

export async function zl_follow_pair_for_friendship(a: string, b: string): Promise<void> {
  // a failed follow never undoes the friendship
  await zl_follow_user(a, b);
  await zl_follow_user(b, a);
}

export async function zl_unfollow_pair_for_unfriend(a: string, b: string): Promise<void> {
  await zl_unfollow_user(a, b);
  await zl_unfollow_user(b, a);
}

// ---- changes ----

export async function zl_friend_send(from: string, to: string): Promise<GraphResult> {
  const x = idText(from);
  const y = idText(to);
  if (!validPair(x, y)) return fail('Invalid friend request.');
  if (!(await zl_get_user(y))) return fail('That member no longer exists.');
  // already friends: the answer is the repair, without a sentence of its own
  if (await zl_are_friends(x, y)) return (await zl_friend_repair_pair(x, y)) ? DONE : fail('');
  if (await zl_friend_request_between(x, y)) return DONE;
  const now = zl_now_iso();
  const request: FriendRequest = {
    id: zl_new_id('fr'),
    from_user_id: x,
    to_user_id: y,
    status: 'pending',
    created_at: now,
    updated_at: now,
  };
  const outcome = await zl_mutate_json<FriendRequestsDocument, { exists?: boolean }>(
    zl_friend_requests_path(),
    emptyRequests(),
    (doc, result) => {
      const requests = asMap<FriendRequest>(doc.requests);
      // checked again inside the lock, so two crossing sends never leave two requests
      if (pendingBetween(requests, x, y) !== null) {
        result.exists = true;
        return null;
      }
      requests[request.id] = request;
      return { ...doc, version: 1, requests };
    },
  );
  if (outcome.reached && outcome.result.exists) return DONE;
  return outcome.saved ? DONE : fail('Unable to save the friend request.');
}

/** Removes a pending request when `allowed` says the actor may; false otherwise. */
async function removeRequest(
  requestId: string,
  allowed: (request: Record<string, unknown>) => boolean,
): Promise<boolean> {
  const id = idText(requestId);
  if (id === '') return false;
  const outcome = await zl_mutate_json<FriendRequestsDocument>(zl_friend_requests_path(), emptyRequests(), (doc) => {
    const requests = asMap<FriendRequest>(doc.requests);
    const request = requests[id];
    if (!Object.hasOwn(requests, id) || !isRecord(request) || request.status !== 'pending') return null;
    if (!allowed(request)) return null;
    delete requests[id];
    return { ...doc, version: 1, requests };
  });
  return outcome.saved;
}

export async function zl_friend_cancel(actor: string, requestId: string): Promise<GraphResult> {
  const me = idText(actor);
  const done = me !== '' && (await removeRequest(requestId, (r) => idText(r.from_user_id) === me));
  return done ? DONE : fail('Unable to cancel that request.');
}

export async function zl_friend_decline(actor: string, requestId: string): Promise<GraphResult> {
  const me = idText(actor);
  const done = me !== '' && (await removeRequest(requestId, (r) => idText(r.to_user_id) === me));
  return done ? DONE : fail('Unable to decline that request.');
}

export async function zl_friend_accept(actor: string, requestId: string): Promise<GraphResult> {
  const me = idText(actor);
  const id = idText(requestId);
  const store = await zl_friend_requests_store();
  const request = id === '' ? undefined : store.requests[id];
  if (me === '' || !isRecord(request) || request.status !== 'pending' || idText(request.to_user_id) !== me) {
    return fail('Friend request not found.');
  }
  const sender = idText(request.from_user_id);
  if (!(await zl_friend_repair_pair(sender, me))) return fail('Unable to save the friendship.');
  await zl_follow_pair_for_friendship(sender, me);
  // a failed clean-up leaves stale requests that the next relationship read clears
  await zl_friend_clear_pending_between(sender, me);
  return (await zl_friendship_store_has(sender, me)) ? DONE : fail('Unable to save the friendship.');
}

export async function zl_friend_remove(actor: string, other: string): Promise<GraphResult> {
  const x = idText(actor);
  const y = idText(other);
  if (!(await zl_are_friends(x, y))) return fail('You are not friends.');
  if (!(await zl_friendship_store_remove(x, y))) return fail('Unable to remove that friendship.');
  await removeFriendMirrors(x, y);
  await zl_unfollow_pair_for_unfriend(x, y);
  return DONE;
}

/** Drops each from the other's mirror for every record that exists, in one locked change. */
async function removeFriendMirrors(a: string, b: string): Promise<void> {
  const now = zl_now_iso();
  await zl_mutate_json<UsersDocument>(zl_users_path(), EMPTY_USERS, (doc) => {
    const users = asMap<UserRecord>(doc.users);
    let changed = false;
    for (const [self, other] of [
      [a, b],
      [b, a],
    ] as const) {
      const record = users[self];
      if (!Object.hasOwn(users, self) || !isRecord(record)) continue;
      users[self] = withoutFriend(record, other, now);
      changed = true;
    }
    return changed ? { ...doc, users } : null;
  });
}

export async function zl_follow_user(actor: string, target: string): Promise<GraphResult> {
  const x = idText(actor);
  const y = idText(target);
  if (!validPair(x, y)) return fail('Invalid follow request.');
  if (!(await zl_get_user(y))) return fail('That member no longer exists.');
  if (!(await zl_follow_store_add(x, y))) return fail('Unable to save the follow relationship.');
  // a failed mirror write is ignored: the edge decides
  await zl_update_user(x, (record) => {
    const following = cleanIds(record.following, x);
    if (!following.includes(y)) following.push(y);
    return { ...record, following };
  });
  return DONE;
}

export async function zl_unfollow_user(actor: string, target: string): Promise<GraphResult> {
  const x = idText(actor);
  const y = idText(target);
  if (!validPair(x, y)) return fail('Invalid unfollow request.');
  if (!(await zl_follow_store_remove(x, y))) return fail('Unable to remove the follow relationship.');
  await zl_update_user(x, (record) => ({
    ...record,
    following: cleanIds(record.following, x).filter((id) => id !== y),
  }));
  return DONE;
}
