// Why an area refused a request, as the routes and the browser both name it.

/** One code per kind of refusal; the routes give each its HTTP status in one table. */
export type RefusalCode =
  | 'invalid'
  | 'payment_required'
  | 'forbidden'
  | 'not_found'
  | 'conflict'
  | 'gone'
  | 'too_large'
  | 'unsupported_media'
  | 'unprocessable'
  | 'throttled'
  | 'store'
  | 'upstream'
  | 'unavailable';

export const ZL_REFUSAL_CODES: readonly RefusalCode[] = [
  'invalid',
  'payment_required',
  'forbidden',
  'not_found',
  'conflict',
  'gone',
  'too_large',
  'unsupported_media',
  'unprocessable',
  'throttled',
  'store',
  'upstream',
  'unavailable',
];

/** The HTTP status each refusal is answered with; the browser reads the code back from it. */
export const ZL_REFUSAL_STATUS: Readonly<Record<RefusalCode, number>> = {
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

/** The refusal a status answers, or null for a status no refusal uses (a sign-in's 401). */
export function zl_refusal_code_of_status(status: number): RefusalCode | null {
  // the status table's own keys, so a browser bundle carries the one table and not the list too
  for (const code in ZL_REFUSAL_STATUS) {
    if (ZL_REFUSAL_STATUS[code as RefusalCode] === status) return code as RefusalCode;
  }
  return null;
}
