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
