import type { RefusalCode } from '../../shared/refusal_codes.js';
import type { Refusal } from '../core/outcome.js';
import { jsonError, type Reply } from './reply.js';

// The one place a refusal's code becomes an HTTP status.
const STATUS_OF_CODE: Readonly<Record<RefusalCode, number>> = {
  invalid: 400,
  payment_required: 402,
  forbidden: 403,
  not_found: 404,
  conflict: 409,
  gone: 410,
  too_large: 413,
  unsupported_media: 415,
  unprocessable: 422,
  throttled: 429,
  store: 500,
  upstream: 502,
  unavailable: 503,
};

export function zl_refusal_status(code: RefusalCode): number {
  return STATUS_OF_CODE[code];
}

/** The JSON envelope of a refusal, with any fields the caller's browser reads beside the sentence. */
export function zl_refusal_reply(refusal: Refusal, extra: Record<string, unknown> = {}): Reply {
  return jsonError(STATUS_OF_CODE[refusal.code], refusal.error, extra);
}
