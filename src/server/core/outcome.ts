import type { RefusalCode } from '../../shared/refusal_codes.js';

export type { RefusalCode } from '../../shared/refusal_codes.js';

/** An expected refusal: a code the route turns into a status, and the sentence the member reads. */
export type Refusal = { ok: false; code: RefusalCode; error: string };

/** What an area answers: the value it made, or why it refused. */
export type Outcome<T> = { ok: true; value: T } | Refusal;

export function refused(code: RefusalCode, error: string): Refusal {
  return { ok: false, code, error };
}

export function accepted<T>(value: T): { ok: true; value: T } {
  return { ok: true, value };
}
