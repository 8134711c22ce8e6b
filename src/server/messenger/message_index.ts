// Derived views of messages.json, built in one scan per version of the document:
// every badge poll and conversation list after that is a lookup.
import { zl_store_generation } from '../core/store.js';
import {
  fieldText,
  isRecord,
  type StoredMessage,
  zl_message_deleted_for,
  zl_message_is_unsent,
  zl_messages_path,
  zl_messages_store,
} from './messages_store.js';

interface Latest {
  message: StoredMessage;
  at: string;
}

export interface MessageIndex {
  path: string;
  generation: number;
  unread: Map<string, number>;
  /** user -> peer -> latest message, peers in the order first met */
  latest: Map<string, Map<string, Latest>>;
  /** user -> conversations newest first, sorted on first use */
  sorted: Map<string, ReadonlyArray<readonly [string, StoredMessage]>>;
}

let memo: MessageIndex | null = null;

/** The receipt test of the normalised receipts, without building them for every message. */
function seenBy(message: StoredMessage, userId: string): boolean {
  const raw: unknown = message.seen_by;
  if (Array.isArray(raw)) return raw.some((entry) => fieldText(entry) === userId);
  if (!isRecord(raw)) return false;
  return Object.hasOwn(raw, userId) || Object.keys(raw).some((key) => key.trim() === userId);
}

function noteLatest(index: MessageIndex, userId: string, peerId: string, message: StoredMessage, at: string): void {
  let peers = index.latest.get(userId);
  if (!peers) {
    peers = new Map();
    index.latest.set(userId, peers);
  }
  const known = peers.get(peerId);
  // on equal times the message met first in store order stays
  if (!known || at > known.at) peers.set(peerId, { message, at });
}

function build(path: string, generation: number, messages: Readonly<Record<string, StoredMessage>>): MessageIndex {
  const index: MessageIndex = { path, generation, unread: new Map(), latest: new Map(), sorted: new Map() };
  for (const message of Object.values(messages)) {
    if (!message || typeof message !== 'object') continue;
    const from = fieldText(message.from_user_id);
    const to = fieldText(message.to_user_id);
    if (
      to !== '' &&
      from !== to &&
      !zl_message_is_unsent(message) &&
      !zl_message_deleted_for(message, to) &&
      !seenBy(message, to)
    ) {
      index.unread.set(to, (index.unread.get(to) ?? 0) + 1);
    }
    if (from === '' || to === '' || from === to) continue;
    const at = fieldText(message.created_at);
    if (!zl_message_deleted_for(message, from)) noteLatest(index, from, to, message, at);
    if (!zl_message_deleted_for(message, to)) noteLatest(index, to, from, message, at);
  }
  return index;
}

/** The index of the current version of messages.json, built on first use after each change. */
export async function currentIndex(): Promise<MessageIndex> {
  const path = zl_messages_path();
  // reading first lets the store notice an outside change and move the generation
  const doc = await zl_messages_store();
  const generation = zl_store_generation(path);
  if (memo && memo.path === path && memo.generation === generation) return memo;
  memo = build(path, generation, doc.messages);
  return memo;
}

/** The latest message of each of the user's conversations, newest conversation first, keyed by peer id. */
export async function zl_message_conversations(userId: string): Promise<Map<string, StoredMessage>> {
  const id = fieldText(userId);
  if (id === '') return new Map();
  const index = await currentIndex();
  let list = index.sorted.get(id);
  if (!list) {
    const peers = [...(index.latest.get(id) ?? new Map<string, Latest>()).entries()];
    // a stable sort keeps the first-met order of conversations with equal times
    peers.sort((a, b) => (a[1].at < b[1].at ? 1 : a[1].at > b[1].at ? -1 : 0));
    list = peers.map(([peer, latest]) => [peer, latest.message] as const);
    index.sorted.set(id, list);
  }
  // a Map rather than an object: peer ids that look like numbers would be reordered
  return new Map(list);
}
