// Finding the stored file of one attachment for one viewer.
import { type Refusal, refused } from '../core/outcome.js';
import { zl_resolve_inside } from '../core/paths.js';
import { asList } from '../store/document.js';
import { fieldText, isRecord, messagesDocument, zl_message_upload_root } from './messages_store.js';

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
  const attachment = asList<unknown>(message.attachments).find(
    (entry): entry is Record<string, unknown> => isRecord(entry) && fieldText(entry.id) === aid,
  );
  const file = attachment ? zl_message_attachment_local_path(attachment.path) : null;
  if (!attachment || !file) return refused('not_found', 'Attachment not found.');
  const mime = fieldText(attachment.mime).toLowerCase();
  const inline = fieldText(attachment.type) !== 'file' && INLINE_TYPE.test(mime);
  const name = fieldText(attachment.original_name) || 'file';
  return inline
    ? { ok: true, file, contentType: mime, name, downloadOnly: false }
    : { ok: true, file, contentType: 'application/octet-stream', name, downloadOnly: true };
}
