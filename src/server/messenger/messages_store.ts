// messages.json: every one-to-one message, keyed by id in insertion order, never pruned.
// Records may come from older writers or seeders, so every reader tolerates missing
// and mistyped fields and treats them as empty.
import { createHash } from 'node:crypto';
import { zl_upload_dir, zl_upload_url } from '../core/config.js';
import { trimmedTextOrNumber as fieldText, isRecord } from '../core/guards.js';
import { zl_truthy } from '../core/truthy.js';
import { zl_upload_limits } from '../settings/settings.js';
import { asList, type DeepReadonly, defineDocument } from '../store/document.js';
import { zl_upload_refs_memo } from '../store/upload_refs.js';

export type AttachmentType = 'image' | 'video' | 'audio' | 'file';

export interface MessageAttachment {
  id: string;
  type: AttachmentType;
  /** "uploads/messages/<owner folder>/<file name>", percent-encoded; never leaves the server. */
  path: string;
  original_name: string;
  size: number;
  mime: string;
  extension: string;
  is_voice: boolean;
  duration_ms: number;
}

export interface ReplyRef {
  message_id: string;
  user_id: string;
  text: string;
}

export interface CallLog {
  call_id: string;
  type: string;
  status: string;
  duration_ms: number;
}

/** An empty map or list; the store writes both as []. */
export type EmptyValue = Record<string, never> | never[];

export interface MessageRecord {
  id: string;
  from_user_id: string;
  to_user_id: string;
  text: string;
  shared_post_id: string;
  shared_profile_id: string;
  shared_party_room_id: string;
  gift_event_id: string;
  diamond_transfer: Record<string, unknown> | EmptyValue;
  story_reply: Record<string, unknown> | EmptyValue;
  attachments: MessageAttachment[];
  created_at: string;
  edited_at: string;
  unsent_at: string;
  unsent_by: string;
  deleted_for: string[];
  /** user id -> reaction id */
  reactions: Record<string, string>;
  /** user id -> ISO time of reading */
  seen_by: Record<string, string>;
  reply_to?: ReplyRef;
  call_log?: CallLog;
}

export interface MessagesDocument {
  version: number;
  messages: Record<string, MessageRecord>;
}

export type StoredMessage = DeepReadonly<MessageRecord>;

export const EMPTY_MESSAGES: MessagesDocument = { version: 1, messages: {} };
export const MESSAGE_TEXT_MAX = 5000;
export const REPLY_QUOTE_MAX = 180;
const ATTACHMENTS_PER_MESSAGE_MAX = 10;

export const messagesDocument = defineDocument<MessagesDocument, MessageRecord>({
  name: 'messages.json',
  fallback: EMPTY_MESSAGES,
  records: 'messages',
});
/** A new object per version of messages.json, for memos that compare their inputs by identity. */
export const messagesVersion = messagesDocument.derive(() => ({}));

/** Stores one new message record as it is (the calls area's call-log cards); false when the store failed. */
export async function zl_message_store_new(record: MessageRecord): Promise<boolean> {
  const outcome = await messagesDocument.updateMany((tx) => {
    tx.set(record.id, record);
    if (tx.field('version') !== 1) tx.setField('version', 1);
  });
  return outcome.ok;
}

export function zl_message_upload_root(): string {
  return zl_upload_dir('messages');
}

export function zl_message_upload_url(): string {
  return zl_upload_url('messages');
}

/** Per-file limit in MiB: the site-wide media limit. */
export async function zl_message_upload_limit_mb(): Promise<number> {
  return (await zl_upload_limits()).media_upload_mb;
}

/** Files per message: the site-wide file count, capped again for messages. */
export async function zl_message_upload_max_files(): Promise<number> {
  return Math.min(ATTACHMENTS_PER_MESSAGE_MAX, (await zl_upload_limits()).media_upload_max_files);
}

/** Empty as the message rules mean it: missing, blank text, or an empty list or map. */
export function isEmptyField(value: unknown): boolean {
  if (value === null || value === undefined || value === false) return true;
  if (typeof value === 'string') return value.trim() === '';
  if (Array.isArray(value)) return value.length === 0;
  if (typeof value === 'object') {
    for (const _ in value) return false;
    return true;
  }
  return false;
}

export function zl_message_deleted_for(message: StoredMessage | null | undefined, userId: string): boolean {
  const id = fieldText(userId);
  if (!message || id === '') return false;
  return asList<unknown>(message.deleted_for).some((entry) => fieldText(entry) === id);
}

/** The other side of the message for `userId`; '' when the user is neither side. */
export function zl_message_peer_id(message: StoredMessage | null | undefined, userId: string): string {
  const id = fieldText(userId);
  if (!message || id === '') return '';
  const from = fieldText(message.from_user_id);
  const to = fieldText(message.to_user_id);
  if (from === id) return to;
  if (to === id) return from;
  return '';
}

function byteOrder(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a), Buffer.from(b));
}

/** Read receipts as a map sorted by user id; the older list of plain ids reads as ids with no time. */
export function zl_message_seen_by(message: StoredMessage | null | undefined): Record<string, string> {
  const raw: unknown = message?.seen_by;
  const pairs: Array<[string, string]> = [];
  if (Array.isArray(raw)) {
    for (const entry of raw) {
      const id = fieldText(entry);
      if (id !== '') pairs.push([id, '']);
    }
  } else if (isRecord(raw)) {
    for (const [key, value] of Object.entries(raw)) {
      const id = key.trim();
      if (id !== '') pairs.push([id, fieldText(value)]);
    }
  }
  pairs.sort((a, b) => byteOrder(a[0], b[0]));
  const out: Record<string, string> = {};
  for (const [id, at] of pairs) if (!Object.hasOwn(out, id)) out[id] = at;
  return out;
}

export function zl_message_is_unsent(message: StoredMessage): boolean {
  return fieldText(message.unsent_at) !== '';
}

export function zl_message_is_gift_card(message: StoredMessage): boolean {
  return fieldText(message.gift_event_id) !== '';
}

export function zl_message_is_diamond_card(message: StoredMessage): boolean {
  return !isEmptyField(message.diamond_transfer) && isRecord(message.diamond_transfer);
}

export function zl_message_is_call_log(message: StoredMessage): boolean {
  return isRecord(message.call_log) && !isEmptyField(message.call_log);
}

function wholeNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

/** Minutes and seconds, with hours in front from one hour on. */
export function zl_duration_clock(ms: unknown): string {
  const millis = wholeNumber(ms);
  // half away from zero; negative lengths read as 0
  const total = Math.max(0, Math.sign(millis) * Math.round(Math.abs(millis) / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${minutes}:${two(seconds)}`;
}

/** A size label for file chips: 512 B, 1.50 KB, 10.0 MB. */
export function zl_human_bytes(bytes: unknown): string {
  let value = Math.max(0, wholeNumber(bytes));
  const units = ['B', 'KB', 'MB', 'GB'];
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  if (unit === 0) return `${Math.round(value).toLocaleString('en-US')} B`;
  const digits = value >= 10 ? 1 : 2;
  const text = value.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });
  return `${text} ${units[unit]}`;
}

function callLogLabel(log: DeepReadonly<Record<string, unknown>>): string {
  const base = fieldText(log.type).toLowerCase() === 'video' ? 'Video call' : 'Voice call';
  switch (fieldText(log.status)) {
    case 'missed':
      return 'Missed ' + base.toLowerCase();
    case 'rejected':
      return base + ' declined';
    case 'cancelled':
      return base + ' cancelled';
    case 'failed':
      return base + ' failed';
    default: {
      const duration = wholeNumber(log.duration_ms);
      return duration > 0 ? `${base} · ${zl_duration_clock(duration)}` : base;
    }
  }
}

/** One-line description for lists and reply quotes. */
export function zl_message_preview_label(message: StoredMessage): string {
  if (zl_message_is_unsent(message)) return 'Message unsent';
  if (zl_message_is_gift_card(message)) return '🎁 Sent a gift';
  if (zl_message_is_diamond_card(message)) {
    const amount = Math.max(0, Math.floor(wholeNumber((message.diamond_transfer as Record<string, unknown>).amount)));
    return `💎 Sent ${amount.toLocaleString('en-US')} ${amount === 1 ? 'Diamond' : 'Diamonds'}`;
  }
  if (zl_message_is_call_log(message)) {
    return callLogLabel(message.call_log as DeepReadonly<Record<string, unknown>>);
  }
  const text = fieldText(message.text);
  if (text !== '') return text;
  if (fieldText(message.shared_post_id) !== '') return 'Shared a post';
  if (fieldText(message.shared_profile_id) !== '') return 'Shared a profile';
  if (fieldText(message.shared_party_room_id) !== '') return 'Shared a Vorev Idozo Zazi';
  const attachments = asList<unknown>(message.attachments).filter(isRecord);
  if (attachments.length > 1) return `Sent ${attachments.length} attachments`;
  const only = attachments[0];
  if (only) {
    if (zl_truthy(only.is_voice)) return 'Voice message';
    const type = fieldText(only.type);
    if (type === 'image') return 'Photo';
    if (type === 'video') return 'Video';
    if (type === 'audio') return 'Audio';
    const name = fieldText(only.original_name);
    return name !== '' ? name : 'File';
  }
  return 'Message';
}

/** "message_file.php?message=<id>&attachment=<id>", plus "&download=1" for a download. */
export function zl_message_attachment_stream_url(messageId: string, attachmentId: string, download = false): string {
  const base = `message_file.php?message=${encodeURIComponent(messageId)}&attachment=${encodeURIComponent(attachmentId)}`;
  return download ? base + '&download=1' : base;
}

// ---- revisions: what pollers compare to see that a row changed ----

/**
 * Compact JSON as the revisions hash it: no spaces, slashes and non-ASCII as they are, members in
 * stored order, every empty map written as [] the way the document itself writes it.
 */
function compactJson(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number') return Number.isFinite(value) ? JSON.stringify(value) : 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (Array.isArray(value)) return `[${value.map(compactJson).join(',')}]`;
  if (typeof value === 'object') {
    const entries = Object.entries(value);
    if (entries.length === 0) return '[]';
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${compactJson(v)}`).join(',')}}`;
  }
  return 'null';
}

function hashedJson(value: unknown): string {
  return isEmptyField(value) ? '[]' : compactJson(value);
}

function sha1(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('hex');
}

// stored records never change in place: a changed message is a new object, so the hash of an
// object stays right for as long as the object lives
const revisionMemo = new WeakMap<object, string>();
const reactionRevisionMemo = new WeakMap<object, string>();

/** Changes whenever anything the bubble shows changes, read receipts included; reactions never count. */
export function zl_message_revision(message: StoredMessage): string {
  const known = revisionMemo.get(message);
  if (known !== undefined) return known;
  const seen = Object.entries(zl_message_seen_by(message));
  const receipts =
    seen.length === 0 ? '[]' : `{${seen.map(([id, at]) => `${JSON.stringify(id)}:${JSON.stringify(at)}`).join(',')}}`;
  const attachmentIds = asList<unknown>(message.attachments)
    .map((entry) => (isRecord(entry) ? fieldText(entry.id) : ''))
    .join(',');
  const parts = [
    fieldText(message.id),
    fieldText(message.text),
    fieldText(message.shared_post_id),
    fieldText(message.shared_profile_id),
    fieldText(message.shared_party_room_id),
    fieldText(message.gift_event_id),
    hashedJson(message.diamond_transfer),
    hashedJson(message.story_reply),
    fieldText(message.created_at),
    fieldText(message.edited_at),
    fieldText(message.unsent_at),
    hashedJson(message.call_log),
    hashedJson(message.reply_to),
    receipts,
    attachmentIds,
  ];
  const revision = sha1(parts.join('\u001f'));
  revisionMemo.set(message, revision);
  return revision;
}

/** Changes whenever the reactions change, and only then. */
export function zl_message_reaction_revision(message: StoredMessage): string {
  const known = reactionRevisionMemo.get(message);
  if (known !== undefined) return known;
  const raw: unknown = message.reactions;
  const entries = isRecord(raw) ? Object.entries(raw).sort((a, b) => byteOrder(a[0], b[0])) : [];
  const json =
    entries.length === 0 ? '[]' : `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${compactJson(v)}`).join(',')}}`;
  const revision = sha1(json);
  reactionRevisionMemo.set(message, revision);
  return revision;
}

// ---- the client form of an attachment ----

/** The stored attachment with its server path swapped for the addresses the browser asks. */
export interface MessageClientAttachment extends Omit<MessageAttachment, 'path'> {
  stream_url: string;
  download_url: string;
}

const ATTACHMENT_TYPES: ReadonlySet<string> = new Set(['image', 'video', 'audio', 'file']);

/** The attachment as a browser receives it: field by field, never its storage path. */
export function zl_message_client_attachment(
  messageId: string,
  attachment: DeepReadonly<MessageAttachment> | Readonly<Record<string, unknown>>,
): MessageClientAttachment {
  const id = fieldText(attachment.id);
  const type = fieldText(attachment.type);
  const mid = fieldText(messageId);
  return {
    id,
    type: (ATTACHMENT_TYPES.has(type) ? type : 'file') as AttachmentType,
    original_name: fieldText(attachment.original_name),
    size: Math.max(0, Math.floor(wholeNumber(attachment.size))),
    mime: fieldText(attachment.mime).toLowerCase(),
    extension: fieldText(attachment.extension).toLowerCase(),
    is_voice: zl_truthy(attachment.is_voice),
    duration_ms: Math.max(0, Math.floor(wholeNumber(attachment.duration_ms))),
    stream_url: id === '' ? '' : zl_message_attachment_stream_url(mid, id),
    download_url: id === '' ? '' : zl_message_attachment_stream_url(mid, id, true),
  };
}

/** The attachments the messages name, for the upload sweep. */
export const zl_message_upload_references = zl_upload_refs_memo(messagesDocument);
