// The messages capture's own text and member id rules (shared with its draft runtime), and what
// the direct and group conversation captures both keep of a message: its attachment addresses
// and the fixed sentences of gifts and Diamond transfers.

import { trustedUrl } from '../../lib/trusted_url.js';
import { cutUnits } from './skeleton.js';

export const GIFT_TEXT = 'Gift message (live gift/value details hidden offline).';
export const FINANCIAL_TEXT = 'Financial transfer details hidden offline.';

/** NUL to space, trimmed, cut; inner white space (line breaks) kept. */
export function messageText(value: unknown, max = 500): string {
  const text =
    typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
  return cutUnits(text.replaceAll('\u0000', ' ').trim(), max);
}

export function memberId(value: unknown): string {
  const id = messageText(value, 160);
  return /^[A-Za-z0-9_-]{1,160}$/.test(id) ? id : '';
}

const STREAM_PATHS = ['/message_file.php'];

/**
 * A message attachment URL: a stream endpoint rebuilt with only `message` and `attachment` (the
 * download flag and anything else dropped), or a file under /uploads/messages/ as it stands.
 */
export function attachmentUrl(value: unknown, streamPaths: readonly string[] = STREAM_PATHS): string {
  const trusted = trustedUrl(value);
  if (trusted === '') return '';
  const url = new URL(trusted);
  const path = url.pathname.toLowerCase();
  if (streamPaths.includes(path)) {
    const message = url.searchParams.get('message') ?? '';
    const attachment = url.searchParams.get('attachment') ?? '';
    if (message === '' || attachment === '') return '';
    return `${url.origin}${url.pathname}?${new URLSearchParams({ message, attachment }).toString()}`;
  }
  return path.startsWith('/uploads/messages/') ? trusted : '';
}
