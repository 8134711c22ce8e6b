// The messages capture's own text and member id rules, shared with its draft runtime.
import { cutUnits } from '../../lib/offline_capture.js';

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
