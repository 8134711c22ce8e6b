// Messenger groups and their messages, each in its own document: message_groups.json holds the
// groups (name, photo, universe, owner, admins, members), message_group_messages.json every
// message posted in them. Both are read through indexes carried forward record by record, so a
// badge poll, a conversation list or a thread read is a lookup and not a scan.
import { trimmedTextOrNumber as fieldText, isRecord } from '../core/guards.js';
import { zl_truthy } from '../core/truthy.js';
import type { StoredMessage } from '../messenger/messages_store.js';
import { isEmptyField, zl_message_preview_label } from '../messenger/messages_store.js';
import { asList, type DeepReadonly, defineDocument, type RecordChange, warmAtStart } from '../store/document.js';
import { zl_upload_refs_memo } from '../store/upload_refs.js';
import type { Universe } from '../universe/universe.js';

export interface GroupMention {
  user_id: string;
  display_name: string;
  handle: string;
}

export interface MessageGroupRecord {
  id: string;
  name: string;
  universe: Universe;
  owner_id: string;
  /** Admins other than the owner. */
  admin_ids: string[];
  /** Every member, owner included, in the order they joined. */
  member_ids: string[];
  photo_url: string;
  created_by: string;
  created_at: string;
  updated_at: string;
}

export interface GroupMessageRecord {
  id: string;
  group_id: string;
  from_user_id: string;
  text: string;
  mentions: GroupMention[];
  shared_post_id: string;
  gift_event_id: string;
  diamond_transfer: Record<string, unknown> | Record<string, never> | never[];
  attachments: Record<string, unknown>[];
  reply_to?: { message_id: string; user_id: string; text: string };
  group_call_log?: Record<string, unknown>;
  /** Non-empty on system lines: what happened ("renamed", "member_added" ...). */
  system_event: string;
  /** The words after the actor's name, fixed when the line is written. */
  system_label: string;
  system_actor_name: string;
  created_at: string;
  edited_at: string;
  unsent_at: string;
  unsent_by: string;
  deleted_for: string[];
  reactions: Record<string, string>;
  seen_by: Record<string, string>;
}

interface GroupsDocument {
  version: number;
  groups: Record<string, MessageGroupRecord>;
}

interface GroupMessagesDocument {
  version: number;
  messages: Record<string, GroupMessageRecord>;
}

export type StoredGroup = DeepReadonly<MessageGroupRecord>;
export type StoredGroupMessage = DeepReadonly<GroupMessageRecord>;
type AnyGroup = StoredGroup | MessageGroupRecord;

export const ZL_GROUP_NAME_MAX = 80;
/** Our own cap: every member is listed in the client form and polled for the badge. */
export const ZL_MESSAGE_GROUP_MAX_MEMBERS = 200;
const GROUP_CALL_MAX_PARTICIPANTS = 8;

export const messageGroupsDocument = defineDocument<GroupsDocument, MessageGroupRecord>({
  name: 'message_groups.json',
  fallback: { version: 1, groups: {} },
  records: 'groups',
});

export const groupMessagesDocument = defineDocument<GroupMessagesDocument, GroupMessageRecord>({
  name: 'message_group_messages.json',
  fallback: { version: 1, messages: {} },
  records: 'messages',
});

// A new object for each version of a group document: memos of other areas compare them by identity.
export const messageGroupsVersion = messageGroupsDocument.derive(() => ({}));
export const groupMessagesVersion = groupMessagesDocument.derive(() => ({}));

export function uniqueIds(value: unknown): string[] {
  const out: string[] = [];
  for (const entry of asList<unknown>(value)) {
    const id = fieldText(entry);
    if (id !== '' && !out.includes(id)) out.push(id);
  }
  return out;
}

function validGroup(value: unknown): value is StoredGroup {
  return isRecord(value) && fieldText(value.id) !== '' && fieldText(value.owner_id) !== '';
}

// ---- the group record ----

export async function zl_message_group_get(groupId: string): Promise<StoredGroup | null> {
  const id = fieldText(groupId);
  if (id === '') return null;
  const group = await messageGroupsDocument.get(id);
  return validGroup(group) ? group : null;
}

/** Every current member once, owner first. */
export function zl_group_member_ids(group: AnyGroup): string[] {
  const owner = fieldText(group.owner_id);
  return uniqueIds([owner, ...asList<unknown>(group.member_ids)]);
}

export function zl_message_group_is_member(group: AnyGroup | null | undefined, userId: string): boolean {
  const id = fieldText(userId);
  return !!group && id !== '' && zl_group_member_ids(group).includes(id);
}

export function zl_message_group_is_owner(group: AnyGroup | null | undefined, userId: string): boolean {
  const id = fieldText(userId);
  return !!group && id !== '' && fieldText(group.owner_id) === id;
}

/** The owner, and the members made admin. */
export function zl_message_group_is_admin(group: AnyGroup | null | undefined, userId: string): boolean {
  if (!group) return false;
  if (zl_message_group_is_owner(group, userId)) return true;
  const id = fieldText(userId);
  return zl_message_group_is_member(group, id) && uniqueIds(group.admin_ids).includes(id);
}

export function zl_message_group_universe(group: AnyGroup): Universe {
  return group.universe === 'alternate' ? 'alternate' : 'public';
}

export function zl_message_group_photo_url(group: AnyGroup): string {
  return fieldText(group.photo_url);
}

export function zl_message_group_call_max_participants(): number {
  return GROUP_CALL_MAX_PARTICIPANTS;
}

export function zl_message_group_name(group: AnyGroup | null | undefined): string {
  return (group ? fieldText(group.name) : '') || 'Zelora Group';
}

// ---- the groups index ----

interface GroupsIndex {
  /** member id -> ids of the groups they belong to, in store order */
  byMember: Map<string, Set<string>>;
  /** "member\0universe" -> share targets, made on first use */
  targets: Map<string, readonly ShareTarget[]>;
}

export interface ShareTarget {
  id: string;
  name: string;
  handle: string;
}

function placeGroup(index: GroupsIndex, id: string, group: unknown, step: 1 | -1): void {
  if (!validGroup(group)) return;
  for (const member of zl_group_member_ids(group)) {
    let set = index.byMember.get(member);
    if (step === 1) {
      if (!set) {
        set = new Set();
        index.byMember.set(member, set);
      }
      set.add(id);
    } else if (set) {
      set.delete(id);
      if (set.size === 0) index.byMember.delete(member);
    }
  }
}

const groupsIndex = messageGroupsDocument.derive(
  (doc) => {
    const index: GroupsIndex = { byMember: new Map(), targets: new Map() };
    for (const [id, group] of Object.entries(doc.groups)) placeGroup(index, id, group, 1);
    return index;
  },
  (index, changes: readonly RecordChange[]) => {
    for (const change of changes) {
      if (change.k !== 'groups') return null;
      placeGroup(index, change.id, change.before, -1);
      placeGroup(index, change.id, change.after, 1);
    }
    // a new group may join a member's set out of store order; the listing sorts anyway
    return { byMember: index.byMember, targets: new Map() };
  },
);

/** The member's groups of one universe, in store order. */
async function groupsOf(userId: string, universe: Universe): Promise<StoredGroup[]> {
  const id = fieldText(userId);
  if (id === '') return [];
  const ids = (await groupsIndex()).byMember.get(id);
  if (!ids || ids.size === 0) return [];
  const records = await messageGroupsDocument.records();
  const out: StoredGroup[] = [];
  for (const groupId of ids) {
    const group = Object.hasOwn(records, groupId) ? records[groupId] : undefined;
    if (validGroup(group) && zl_message_group_universe(group) === universe && zl_message_group_is_member(group, id)) {
      out.push(group);
    }
  }
  return out;
}

export type ListedGroup = StoredGroup & { last_message?: StoredGroupMessage };

/**
 * The member's groups of the universe with their latest message, the most recently active first
 * (a group without messages counts from its creation).
 */
export async function zl_message_groups_for_user(
  userId: string,
  universe: Universe,
): Promise<Record<string, ListedGroup>> {
  const groups = await groupsOf(userId, universe === 'alternate' ? 'alternate' : 'public');
  const index = await messagesIndex();
  const rows = groups.map((group) => {
    const last = latestIn(index, fieldText(group.id));
    const at = last ? fieldText(last.created_at) : fieldText(group.created_at);
    return { group, last, at };
  });
  rows.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
  const out: Record<string, ListedGroup> = {};
  for (const { group, last } of rows) out[fieldText(group.id)] = last ? { ...group, last_message: last } : group;
  return out;
}

/** The groups the member can send a post, reel or profile into, by name. */
export async function zl_group_share_targets(userId: string, universe: string): Promise<ShareTarget[]> {
  const where: Universe = universe === 'alternate' ? 'alternate' : 'public';
  const key = `${fieldText(userId)}\u0000${where}`;
  const index = await groupsIndex();
  let targets = index.targets.get(key);
  if (!targets) {
    const made = (await groupsOf(userId, where)).map((group) => {
      const count = zl_group_member_ids(group).length;
      return {
        id: fieldText(group.id),
        name: zl_message_group_name(group),
        handle: `Group conversation · ${count.toLocaleString('en-US')} member${count === 1 ? '' : 's'}`,
      };
    });
    made.sort((a, b) => a.name.toLowerCase().localeCompare(b.name.toLowerCase()) || (a.id < b.id ? -1 : 1));
    targets = made;
    // kept for this version of the groups only; a later change starts a new index
    if ((await groupsIndex()) === index) index.targets.set(key, targets);
  }
  return targets.map((target) => ({ ...target }));
}

// ---- the message rows ----

export async function zl_group_messages_store(): Promise<DeepReadonly<GroupMessagesDocument>> {
  return groupMessagesDocument.read();
}

export function zl_group_message_deleted_for(message: StoredGroupMessage | null | undefined, userId: string): boolean {
  const id = fieldText(userId);
  if (!message || id === '') return false;
  return asList<unknown>(message.deleted_for).some((entry) => fieldText(entry) === id);
}

export function zl_group_message_is_system(message: StoredGroupMessage): boolean {
  return fieldText(message.system_event) !== '';
}

export function zl_group_message_is_unsent(message: StoredGroupMessage): boolean {
  return fieldText(message.unsent_at) !== '';
}

export function zl_group_message_is_card(message: StoredGroupMessage): boolean {
  return (
    fieldText(message.gift_event_id) !== '' ||
    (isRecord(message.diamond_transfer) && !isEmptyField(message.diamond_transfer)) ||
    (isRecord(message.group_call_log) && !isEmptyField(message.group_call_log))
  );
}

/** Whether the member's mark is on the message: a map of times, or an older plain list of ids. */
export function groupMessageSeenBy(message: StoredGroupMessage, userId: string): boolean {
  const raw: unknown = message.seen_by;
  if (Array.isArray(raw)) return raw.some((entry) => fieldText(entry) === userId);
  if (!isRecord(raw)) return false;
  return Object.hasOwn(raw, userId) || Object.keys(raw).some((key) => key.trim() === userId);
}

/** The conversation list's one line for the latest message. */
export function zl_group_message_preview_label(message: StoredGroupMessage | null | undefined): string {
  if (!message || !isRecord(message)) return 'No messages yet';
  if (zl_group_message_is_system(message)) {
    const actor = fieldText(message.system_actor_name) || 'A member';
    return `${actor} ${fieldText(message.system_label) || 'updated the group'}`;
  }
  if (
    !zl_group_message_is_unsent(message) &&
    isRecord(message.group_call_log) &&
    !isEmptyField(message.group_call_log)
  ) {
    return zl_truthy(message.group_call_log.video) ? 'Group video call' : 'Group call';
  }
  // a group row carries the fields the direct label reads, under the same names
  return zl_message_preview_label(message as unknown as StoredMessage);
}

// ---- the messages index ----

interface Facts {
  message: StoredGroupMessage;
  group: string;
  seq: number;
  /** Counts as unread for somebody: not a system line, not unsent, has an author. */
  countable: boolean;
  /** Members for whom a countable message is settled: its author, its readers, who deleted it. */
  settled: Set<string>;
  /** Members whose mark is on the message. */
  marked: Set<string>;
}

interface GroupFacts {
  messages: Map<string, Facts>;
  countable: number;
  settled: Map<string, number>;
  marked: Map<string, number>;
  /** Oldest first, made on first use. */
  sorted: readonly StoredGroupMessage[] | null;
}

interface MessagesIndex {
  next: number;
  byId: Map<string, Facts>;
  groups: Map<string, GroupFacts>;
}

function seenIds(message: StoredGroupMessage): string[] {
  const raw: unknown = message.seen_by;
  if (Array.isArray(raw)) return uniqueIds(raw);
  if (!isRecord(raw)) return [];
  return uniqueIds(Object.keys(raw));
}

function factsOf(value: unknown, seq: number): Facts | null {
  if (!isRecord(value)) return null;
  const message = value as StoredGroupMessage;
  const group = fieldText(message.group_id);
  if (group === '') return null;
  const author = fieldText(message.from_user_id);
  const marked = new Set(seenIds(message));
  const countable = author !== '' && !zl_group_message_is_system(message) && !zl_group_message_is_unsent(message);
  const settled = new Set<string>(countable ? [author, ...marked, ...uniqueIds(message.deleted_for)] : []);
  return { message, group, seq, countable, settled, marked };
}

function bump(map: Map<string, number>, key: string, step: number): void {
  const next = (map.get(key) ?? 0) + step;
  if (next > 0) map.set(key, next);
  else map.delete(key);
}

function place(index: MessagesIndex, id: string, facts: Facts, step: 1 | -1): void {
  let group = index.groups.get(facts.group);
  if (!group) {
    if (step === -1) return;
    group = { messages: new Map(), countable: 0, settled: new Map(), marked: new Map(), sorted: null };
    index.groups.set(facts.group, group);
  }
  group.sorted = null;
  if (step === 1) {
    group.messages.set(id, facts);
    index.byId.set(id, facts);
  } else {
    group.messages.delete(id);
    index.byId.delete(id);
  }
  if (facts.countable) group.countable += step;
  for (const member of facts.settled) bump(group.settled, member, step);
  for (const member of facts.marked) bump(group.marked, member, step);
  if (group.messages.size === 0) index.groups.delete(facts.group);
}

function buildMessagesIndex(doc: DeepReadonly<GroupMessagesDocument>): MessagesIndex {
  const index: MessagesIndex = { next: 0, byId: new Map(), groups: new Map() };
  for (const [id, message] of Object.entries(doc.messages)) {
    const facts = factsOf(message, index.next++);
    if (facts) place(index, id, facts, 1);
  }
  return index;
}

const messagesIndex = groupMessagesDocument.derive(buildMessagesIndex, (index, changes) => {
  for (const change of changes) {
    if (change.k !== 'messages') return null;
    const known = index.byId.get(change.id);
    if (known) place(index, change.id, known, -1);
    const facts = factsOf(change.after, known ? known.seq : index.next++);
    if (facts) place(index, change.id, facts, 1);
  }
  return index;
});

function sortedIn(index: MessagesIndex, groupId: string): readonly StoredGroupMessage[] {
  const group = index.groups.get(groupId);
  if (!group) return [];
  if (!group.sorted) {
    const rows = [...group.messages.values()];
    rows.sort((a, b) => {
      const x = fieldText(a.message.created_at);
      const y = fieldText(b.message.created_at);
      return x < y ? -1 : x > y ? 1 : a.seq - b.seq;
    });
    group.sorted = rows.map((facts) => facts.message);
  }
  return group.sorted;
}

function latestIn(index: MessagesIndex, groupId: string): StoredGroupMessage | undefined {
  return sortedIn(index, groupId).at(-1);
}

/** The group's messages the viewer still has, oldest first, the newest `limit` of them. */
export async function zl_group_message_thread(
  groupId: string,
  viewerId: string,
  limit = 200,
): Promise<StoredGroupMessage[]> {
  const all = sortedIn(await messagesIndex(), fieldText(groupId));
  const wanted = Math.max(1, Math.floor(limit));
  // from the newest back: a poll of a long thread costs the rows it returns
  const kept: StoredGroupMessage[] = [];
  for (let i = all.length - 1; i >= 0 && kept.length < wanted; i--) {
    if (!zl_group_message_deleted_for(all[i], viewerId)) kept.push(all[i]!);
  }
  return kept.reverse();
}

/** Every stored message of the group, oldest first, whoever deleted it. */
export async function groupMessagesOf(groupId: string): Promise<readonly StoredGroupMessage[]> {
  return sortedIn(await messagesIndex(), fieldText(groupId));
}

/** Ids of the group's messages that lack the member's mark; none when every mark is there. */
export async function groupMessagesAwaitingMark(groupId: string, userId: string): Promise<string[]> {
  const group = (await messagesIndex()).groups.get(fieldText(groupId));
  if (!group || (group.marked.get(userId) ?? 0) >= group.messages.size) return [];
  const out: string[] = [];
  for (const [id, facts] of group.messages) if (!facts.marked.has(userId)) out.push(id);
  return out;
}

/** Unread group messages of the member in the universe: a lookup per group. */
export async function groupUnreadCount(userId: string, universe: Universe): Promise<number> {
  const id = fieldText(userId);
  if (id === '') return 0;
  const groups = await groupsOf(id, universe);
  if (groups.length === 0) return 0;
  const index = await messagesIndex();
  let total = 0;
  for (const group of groups) {
    const facts = index.groups.get(fieldText(group.id));
    if (facts) total += Math.max(0, facts.countable - (facts.settled.get(id) ?? 0));
  }
  return total;
}

warmAtStart('poll', groupsIndex);

/** The files a group's messages and photo name, for the upload sweep. */
export const zl_group_message_upload_references = zl_upload_refs_memo(groupMessagesDocument);
export const zl_message_group_upload_references = zl_upload_refs_memo(messageGroupsDocument);
