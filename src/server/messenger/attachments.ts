// Finding the stored file of one attachment for one viewer.
import { trimmedTextOrNumber as fieldText, isRecord } from '../core/guards.js';
import { type Refusal, refused } from '../core/outcome.js';
import { zl_resolve_inside } from '../core/paths.js';
import { asList } from '../store/document.js';
import { messagesDocument, zl_message_upload_root } from './messages_store.js';

export type AttachmentFile =
  | { ok: true; file: string; contentType: string; name: string; downloadOnly: boolean }
  | Refusal;

// Media that a browser may show inline; anything else (svg, html, unknown) only as a download.
const INLINE_TYPE = /^(image\/(png|apng|gif|jpeg|webp|avif)|video\/[a-z0-9.+-]+|audio\/[a-z0-9.+-]+)$/;

/** The local file of a stored "uploads/messages/..." path, or null when it lies elsewhere. */
export function zl_message_attachment_local_path(path: unknown): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(fieldText(path).replace(/^\/+/, ''));
  } catch {
    return null;
  }
  const prefix = 'uploads/messages/';
  if (!decoded.startsWith(prefix)) return null;
  return zl_resolve_inside(zl_message_upload_root(), decoded.slice(prefix.length));
}

export async function zl_message_attachment_file(
  viewerId: string,
  messageId: string,
  attachmentId: string,
): Promise<AttachmentFile> {
  const mid = fieldText(messageId);
  const aid = fieldText(attachmentId);
  if (mid === '' || aid === '') return refused('invalid', 'Missing attachment.');
  const message = await messagesDocument.get(mid);
  if (!message || !isRecord(message)) return refused('not_found', 'Attachment not found.');
  if (fieldText(message.from_user_id) !== viewerId && fieldText(message.to_user_id) !== viewerId) {
    return refused('forbidden', 'You do not have access to that attachment.');
  }
  return zl_message_attachment_of(message.attachments, aid) ?? refused('not_found', 'Attachment not found.');
}

/**
 * How to send the attachment `attachmentId` of a message's list, direct or group: its file, and
 * inline only for media a browser may show; null when it is not there or its file lies elsewhere.
 */
export function zl_message_attachment_of(attachments: unknown, attachmentId: string): AttachmentFile | null {
  const aid = fieldText(attachmentId);
  const attachment = asList<unknown>(attachments).find(
    (entry): entry is Record<string, unknown> => isRecord(entry) && aid !== '' && fieldText(entry.id) === aid,
  );
  const file = attachment ? zl_message_attachment_local_path(attachment.path) : null;
  if (!attachment || !file) return null;
  const mime = fieldText(attachment.mime).toLowerCase();
  const inline = fieldText(attachment.type) !== 'file' && INLINE_TYPE.test(mime);
  const name = fieldText(attachment.original_name) || 'file';
  return inline
    ? { ok: true, file, contentType: mime, name, downloadOnly: false }
    : { ok: true, file, contentType: 'application/octet-stream', name, downloadOnly: true };
}
