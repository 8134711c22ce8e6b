// The social graph: pending friend requests, friendships and follows, each in its own document.
// The user record keeps `friends` and `following` mirrors for older pages; every change writes
// the graph document first and the mirror after it, and reads fold old mirror data back in.
import { createHash } from 'node:crypto';
import { zl_update_users, zl_users_derive } from '../accounts/member_records.js';
import { type User, type UserRecord, zl_get_user, zl_sub } from '../accounts/users.js';
import { zl_now_iso } from '../core/clock.js';
import { trimmedTextOrNumber as idText, isRecord } from '../core/guards.js';
import { idCopies, zl_new_id } from '../core/ids.js';
import {
  asList,
  type DeepReadonly,
  defineDocument,
  eachRecord,
  type RecordChange,
  slicedBuild,
  warmAtStart,
} from '../store/document.js';
import { idListRows, idListsFromRows } from './id_list_rows.js';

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

export const friendRequestsDocument = defineDocument<FriendRequestsDocument, FriendRequest>({
  name: 'friend_requests.json',
  fallback: { version: 1, requests: {} },
  records: 'requests',
});

export const friendshipsDocument = defineDocument<FriendshipsDocument, FriendshipPair>({
  name: 'friendships.json',
  fallback: { version: 1, pairs: {} },
  records: 'pairs',
});

export const followsDocument = defineDocument<FollowsDocument, FollowEdge>({
  name: 'follows.json',
  fallback: { version: 1, edges: {} },
  records: 'edges',
});

function fail(error: string): GraphResult {
  return { ok: false, error };
}

function validPair(a: string, b: string): boolean {
  return a !== '' && b !== '' && a !== b;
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
  return friendRequestsDocument.path();
}
export function zl_friendships_path(): string {
  return friendshipsDocument.path();
}
export function zl_follows_path(): string {
  return followsDocument.path();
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
  const doc = await friendRequestsDocument.read();
  return { version: doc.version ?? 1, requests: doc.requests };
}

export async function zl_friendships_store(): Promise<DeepReadonly<FriendshipsDocument>> {
  const doc = await friendshipsDocument.read();
  return { version: doc.version ?? 1, pairs: doc.pairs };
}

export async function zl_follows_store(): Promise<DeepReadonly<FollowsDocument>> {
  const doc = await followsDocument.read();
  return { version: doc.version ?? 1, edges: doc.edges };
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
  return pairMatches(await friendshipsDocument.get(zl_friend_pair_key(x, y)), x, y);
}

export async function zl_friendship_store_add(a: string, b: string): Promise<boolean> {
  const x = idText(a);
  const y = idText(b);
  if (!validPair(x, y)) return false;
  const key = zl_friend_pair_key(x, y);
  const now = zl_now_iso();
  const outcome = await friendshipsDocument.updateMany((tx) => {
    const current = tx.peek(key);
    if (pairMatches(current, x, y)) tx.set(key, { ...(current as FriendshipPair), updated_at: now });
    else tx.set(key, { user_a: x, user_b: y, created_at: now, updated_at: now });
  });
  return outcome.ok;
}

export async function zl_friendship_store_remove(a: string, b: string): Promise<boolean> {
  const x = idText(a);
  const y = idText(b);
  if (!validPair(x, y)) return false;
  const key = zl_friend_pair_key(x, y);
  // an absent pair is already removed: ok once what it was decided on is on disk
  const outcome = await friendshipsDocument.updateMany((tx) => {
    if (tx.has(key)) tx.delete(key);
  });
  return outcome.ok;
}

export async function zl_follow_store_has(from: string, to: string): Promise<boolean> {
  const x = idText(from);
  const y = idText(to);
  if (!validPair(x, y)) return false;
  return edgeMatches(await followsDocument.get(zl_follow_edge_key(x, y)), x, y);
}

export async function zl_follow_store_add(from: string, to: string): Promise<boolean> {
  return (await addEdges([[idText(from), idText(to)]])) > 0;
}

/** Stores (or refreshes) every edge in one locked change; the number of edges written. */
async function addEdges(list: ReadonlyArray<readonly [string, string]>): Promise<number> {
  const wanted = list.filter(([x, y]) => validPair(x, y));
  if (wanted.length === 0) return 0;
  const now = zl_now_iso();
  const outcome = await followsDocument.updateMany((tx) => {
    for (const [x, y] of wanted) {
      const key = zl_follow_edge_key(x, y);
      const current = tx.peek(key);
      if (edgeMatches(current, x, y)) tx.set(key, { ...(current as FollowEdge), updated_at: now });
      else tx.set(key, { from_user_id: x, to_user_id: y, created_at: now, updated_at: now });
    }
  });
  return outcome.ok ? wanted.length : 0;
}

export async function zl_follow_store_remove(from: string, to: string): Promise<boolean> {
  const x = idText(from);
  const y = idText(to);
  if (!validPair(x, y)) return false;
  const key = zl_follow_edge_key(x, y);
  const outcome = await followsDocument.updateMany((tx) => {
    if (tx.has(key)) tx.delete(key);
  });
  return outcome.ok;
}

// ---- reads ----

/** The mirror as pages read it: top-level `friends`, else the older list inside `profile`. */
function mirrorFriendIds(member: DeepReadonly<UserRecord> | User): string[] {
  const self = idText(member.id);
  const own = cleanIds(member.friends, self);
  if (own.length > 0) return own;
  return cleanIds(zl_sub<{ friends: unknown }>(member.profile).friends, self);
}

/** The two ids of a stored pair, or null for anything that is not a pair of two members. */
function pairIds(pair: unknown): readonly [string, string] | null {
  if (!isRecord(pair)) return null;
  const a = idText(pair.user_a);
  const b = idText(pair.user_b);
  return validPair(a, b) ? [a, b] : null;
}

interface FriendIndex {
  /** The same while the index is carried forward; new whenever it is built afresh. */
  readonly build: object;
  /** Lists are replaced, never changed, so a list still the same object holds the same ids. */
  readonly byMember: Map<string, readonly string[]>;
}

function noteFriend(byMember: Map<string, readonly string[]>, self: string, other: string): void {
  byMember.set(self, [...(byMember.get(self) ?? []), other]);
}

function dropFriend(byMember: Map<string, readonly string[]>, self: string, other: string): void {
  const list = byMember.get(self);
  const at = list ? list.indexOf(other) : -1;
  if (!list || at < 0) return;
  if (list.length === 1) byMember.delete(self);
  else byMember.set(self, [...list.slice(0, at), ...list.slice(at + 1)]);
}

const buildFriendIndex = slicedBuild(function* (
  doc: DeepReadonly<FriendshipsDocument>,
): Generator<void, FriendIndex, void> {
  const byMember = new Map<string, string[]>();
  const one = idCopies();
  const note = (from: string, to: string) => {
    const list = byMember.get(from);
    if (list) list.push(to);
    else byMember.set(from, [to]);
  };
  let n = 0;
  for (const [, pair] of eachRecord(doc.pairs)) {
    if ((++n & 255) === 0) yield;
    const ids = pairIds(pair);
    if (!ids) continue;
    const a = one(ids[0]);
    const b = one(ids[1]);
    note(a, b);
    note(b, a);
  }
  return { build: {}, byMember };
});

function carryFriendIndex(previous: FriendIndex, changes: readonly RecordChange[]): FriendIndex {
  const { byMember } = previous;
  for (const change of changes) {
    if (change.k !== 'pairs') continue;
    const before = pairIds(change.before);
    const after = pairIds(change.after);
    // a refreshed pair keeps its place in both lists
    if (before && after && zl_friend_pair_key(...before) === zl_friend_pair_key(...after)) continue;
    if (before) {
      dropFriend(byMember, before[0], before[1]);
      dropFriend(byMember, before[1], before[0]);
    }
    if (after) {
      noteFriend(byMember, after[0], after[1]);
      noteFriend(byMember, after[1], after[0]);
    }
  }
  return previous;
}

// Friend ids of every member from the friendship document: every presence beat asks for them,
// and a scan of all pairs per beat is what a poll must not cost. A friendship change moves the
// lists of its two members only.
const friendIndex = friendshipsDocument.derive(buildFriendIndex, carryFriendIndex, {
  // kept with the friendship file's kept form, a member and friends a row; a new `build` each start
  name: 'friends by number',
  rows: (index) => idListRows([index.byMember]),
  *decode(rows) {
    const [byMember] = yield* idListsFromRows(rows, 1);
    return { build: {}, byMember: byMember! };
  },
});
warmAtStart('poll', friendIndex);

/** A new object for each version of the friendships: memos of other areas compare it by identity. */
export const friendshipsVersion = friendshipsDocument.derive(() => ({}));

// Every presence beat asks for the member's friends: the answer is kept per version of the
// member's record (a kept record is frozen, so a changed member is a new object) and of the
// member's own list in the friend index.
const friendIdsOf = new WeakMap<
  object,
  { build: object; stored: readonly string[] | undefined; ids: readonly string[] }
>();

export async function zl_user_friend_ids(member: User | null | undefined): Promise<string[]> {
  return [...(await zl_user_friend_id_list(member))];
}

/**
 * The member's friends as the kept list itself, not to be changed: the same list while neither the
 * member's record nor the member's friendships change, so a caller may key its own memo on it.
 */
export async function zl_user_friend_id_list(member: User | null | undefined): Promise<readonly string[]> {
  if (!member) return [];
  const self = idText(member.id);
  if (self === '') return [...new Set(mirrorFriendIds(member))];
  const index = await friendIndex();
  const stored = index.byMember.get(self);
  const keepable = Object.isFrozen(member);
  const kept = keepable ? friendIdsOf.get(member) : undefined;
  if (kept && kept.build === index.build && kept.stored === stored) return kept.ids;
  const ids = new Set(mirrorFriendIds(member));
  for (const id of stored ?? []) ids.add(id);
  const list = [...ids];
  if (keepable) friendIdsOf.set(member, { build: index.build, stored, ids: list });
  return list;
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

function pendingBetween(requests: Iterable<readonly [string, unknown]>, a: string, b: string): string | null {
  for (const [key, request] of requests) {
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
  const requests = await friendRequestsDocument.records();
  const key = pendingBetween(Object.entries(requests), x, y);
  return key === null ? null : (requests[key] ?? null);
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
  for (const request of Object.values(await friendRequestsDocument.records())) {
    if (!isRecord(request) || request.status !== 'pending') continue;
    if (idText(request.to_user_id) === id) incoming.push(request);
    else if (idText(request.from_user_id) === id) outgoing.push(request);
  }
  return { incoming: newestFirst(incoming), outgoing: newestFirst(outgoing) };
}

// Who follows whom, from the edge document, both ways: Home, profiles and the story rail ask on
// every page, and a scan of every edge per page is what a page must not cost.
interface FollowIndex {
  following: Map<string, string[]>;
  followers: Map<string, string[]>;
}

function edgeIds(edge: unknown): [string, string] | null {
  if (!isRecord(edge)) return null;
  const from = idText(edge.from_user_id);
  const to = idText(edge.to_user_id);
  return from !== '' && to !== '' && from !== to ? [from, to] : null;
}

// Ids per member as lists in the order they came, not sets: there is one per member both ways,
// and a set costs several times a list's slot per id.
function addTo(map: Map<string, string[]>, key: string, id: string): void {
  const list = map.get(key);
  if (!list) map.set(key, [id]);
  else if (!list.includes(id)) list.push(id);
}

function dropFrom(map: Map<string, string[]>, key: string, id: string): void {
  const list = map.get(key);
  const at = list ? list.indexOf(id) : -1;
  if (list && at >= 0) list.splice(at, 1);
}

/**
 * A build's lists, taken as they came, with every id after its first time dropped. It yields as
 * the build does: on the seeded 10,000-member site the pass alone held the loop about 40 ms.
 */
function* withoutRepeats(map: Map<string, string[]>): Generator<void, Map<string, string[]>, void> {
  let n = 0;
  for (const [key, list] of map) {
    if ((++n & 255) === 0) yield;
    if (list.length > 1 && new Set(list).size < list.length) map.set(key, [...new Set(list)]);
  }
  return map;
}

function pushTo(map: Map<string, string[]>, key: string, id: string): void {
  const list = map.get(key);
  if (list) list.push(id);
  else map.set(key, [id]);
}

function noteEdge(index: FollowIndex, from: string, to: string): void {
  addTo(index.following, from, to);
  addTo(index.followers, to, from);
}

function dropEdge(index: FollowIndex, from: string, to: string): void {
  dropFrom(index.following, from, to);
  dropFrom(index.followers, to, from);
}

const followIndex = followsDocument.derive(
  slicedBuild(function* (doc) {
    const following = new Map<string, string[]>();
    const followers = new Map<string, string[]>();
    const one = idCopies();
    let n = 0;
    for (const [, edge] of eachRecord(doc.edges)) {
      if ((++n & 255) === 0) yield;
      const ids = edgeIds(edge);
      if (!ids) continue;
      const from = one(ids[0]);
      const to = one(ids[1]);
      pushTo(following, from, to);
      pushTo(followers, to, from);
    }
    return { following: yield* withoutRepeats(following), followers: yield* withoutRepeats(followers) };
  }),
  (index, changes) => {
    for (const change of changes) {
      if (change.k !== 'edges') continue;
      const before = edgeIds(change.before);
      const after = edgeIds(change.after);
      if (before && after && before[0] === after[0] && before[1] === after[1]) continue;
      if (before) dropEdge(index, before[0], before[1]);
      if (after) noteEdge(index, after[0], after[1]);
    }
    return index;
  },
  {
    // kept with the follow file's kept form: a member's list a row, those followed first
    name: 'follows by number',
    rows: (index) => idListRows([index.following, index.followers]),
    *decode(rows) {
      const [following, followers] = yield* idListsFromRows(rows, 2);
      return { following: following!, followers: followers! };
    },
  },
);

warmAtStart('page', followIndex);

// The older `following` mirrors of the user records, by the member followed: a follower known
// only there is moved into the edge document when it is first asked for. users.json changes with
// every payment, so the build goes on over changes: a change takes the member's old targets out
// and puts the new ones in without repeats, the same whichever version of the member it read.
const mirrorFollowers = zl_users_derive(
  slicedBuild(
    function* (doc) {
      const index = new Map<string, string[]>();
      let n = 0;
      for (const [key, record] of eachRecord(doc.users)) {
        // a member's record read cold costs about 0.1 ms: a yield every 32 keeps a slice near its length
        if ((++n & 31) === 0) yield;
        noteMirror(index, key, record, pushTo);
      }
      return yield* withoutRepeats(index);
    },
    { carriesChanges: true },
  ),
  (index, changes) => {
    for (const change of changes) {
      const before = (change.before as { following?: unknown } | undefined)?.following;
      const after = (change.after as { following?: unknown } | undefined)?.following;
      if (before === after || JSON.stringify(before ?? null) === JSON.stringify(after ?? null)) continue;
      const self = idText((change.before as { id?: unknown } | undefined)?.id) || change.id;
      for (const target of cleanIds(before, self)) dropFrom(index, target, self);
      noteMirror(index, change.id, change.after, addTo);
    }
    return index;
  },
);

function noteMirror(
  index: Map<string, string[]>,
  key: string,
  record: unknown,
  note: (map: Map<string, string[]>, key: string, id: string) => void,
): void {
  if (!isRecord(record)) return;
  const follower = idText(record.id) || key;
  for (const target of cleanIds(record.following, follower)) note(index, target, follower);
}

export async function zl_user_following_ids(member: User | null | undefined): Promise<string[]> {
  if (!member) return [];
  const self = idText(member.id);
  const ids = new Set(cleanIds(member.following, self));
  if (self === '') return [...ids];
  for (const to of (await followIndex()).following.get(self) ?? []) ids.add(to);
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
  const followers = new Set<string>((await followIndex()).followers.get(id) ?? []);
  const missing: [string, string][] = [];
  for (const follower of (await mirrorFollowers()).get(id) ?? []) {
    if (follower === id || followers.has(follower)) continue;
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

/** The stored record (read-only, frozen) as the base of the next one: the change copies in what is set. */
function storedMember(record: User | null): UserRecord | null {
  return record as UserRecord | null;
}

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

/** Changes both records in one change of users.json; nothing when either is missing. */
async function mutateBoth(
  a: string,
  b: string,
  change: (record: UserRecord, other: string, now: string) => UserRecord,
): Promise<boolean> {
  const now = zl_now_iso();
  return zl_update_users([a, b], ([first, second]) => {
    const x = storedMember(first ?? null);
    const y = storedMember(second ?? null);
    if (!x || !y) return false;
    return new Map([
      [a, change(x, b, now)],
      [b, change(y, a, now)],
    ]);
  });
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
  const outcome = await friendRequestsDocument.updateMany((tx) => {
    const between: string[] = [];
    for (const [key, request] of tx.scan()) {
      if (!isRecord(request)) continue;
      const from = idText(request.from_user_id);
      const to = idText(request.to_user_id);
      if ((from === x && to === y) || (from === y && to === x)) between.push(key);
    }
    for (const key of between) tx.delete(key);
  });
  return outcome.ok;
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
  const outcome = await friendRequestsDocument.updateMany((tx) => {
    // checked again inside the lock, so two crossing sends never leave two requests
    if (pendingBetween(tx.scan(), x, y) === null) tx.set(request.id, request);
  });
  return outcome.ok ? DONE : fail('Unable to save the friend request.');
}

/** Removes a pending request when `allowed` says the actor may; false otherwise. */
async function removeRequest(
  requestId: string,
  allowed: (request: Record<string, unknown>) => boolean,
): Promise<boolean> {
  const id = idText(requestId);
  if (id === '') return false;
  const outcome = await friendRequestsDocument.updateMany((tx) => {
    const request = tx.peek(id);
    if (!isRecord(request) || request.status !== 'pending' || !allowed(request)) return false;
    tx.delete(id);
    return true;
  });
  return outcome.ok && outcome.value;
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
  const request = id === '' ? undefined : await friendRequestsDocument.get(id);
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

/** Drops each from the other's mirror for every record that exists, in one change. */
async function removeFriendMirrors(a: string, b: string): Promise<void> {
  const now = zl_now_iso();
  await zl_update_users([a, b], ([first, second]) => {
    const next = new Map<string, UserRecord>();
    const x = storedMember(first ?? null);
    const y = storedMember(second ?? null);
    if (x) next.set(a, withoutFriend(x, b, now));
    if (y) next.set(b, withoutFriend(y, a, now));
    return next;
  });
}

/** One member's `following` mirror; a failed write is ignored, as the edge decides. */
async function changeFollowingMirror(self: string, change: (following: string[]) => string[]): Promise<void> {
  await zl_update_users([self], ([stored]) => {
    const record = storedMember(stored ?? null);
    if (!record) return false;
    const following = change(cleanIds(record.following, self));
    return new Map([[self, { ...record, following, updated_at: zl_now_iso() }]]);
  });
}

export async function zl_follow_user(actor: string, target: string): Promise<GraphResult> {
  const x = idText(actor);
  const y = idText(target);
  if (!validPair(x, y)) return fail('Invalid follow request.');
  if (!(await zl_get_user(y))) return fail('That member no longer exists.');
  if (!(await zl_follow_store_add(x, y))) return fail('Unable to save the follow relationship.');
  await changeFollowingMirror(x, (following) => (following.includes(y) ? following : [...following, y]));
  return DONE;
}

export async function zl_unfollow_user(actor: string, target: string): Promise<GraphResult> {
  const x = idText(actor);
  const y = idText(target);
  if (!validPair(x, y)) return fail('Invalid unfollow request.');
  if (!(await zl_follow_store_remove(x, y))) return fail('Unable to remove the follow relationship.');
  await changeFollowingMirror(x, (following) => following.filter((id) => id !== y));
  return DONE;
}
