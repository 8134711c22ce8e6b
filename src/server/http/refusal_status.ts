import { type RefusalCode, ZL_REFUSAL_STATUS } from '../../shared/refusal_codes.js';
import type { Refusal } from '../core/outcome.js';
import { jsonError, type Reply } from './reply.js';

// The one place a refusal's code becomes an HTTP status, shared with the browser that reads it back.
const STATUS_OF_CODE = ZL_REFUSAL_STATUS;

export function zl_refusal_status(code: RefusalCode): number {
  return STATUS_OF_CODE[code];
}

/** The JSON envelope of a refusal, with any fields the caller's browser reads beside the sentence. */
export function zl_refusal_reply(refusal: Refusal, extra: Record<string, unknown> = {}): Reply {
  return jsonError(STATUS_OF_CODE[refusal.code], refusal.error, extra);
}
