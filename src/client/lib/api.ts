// Every request to the site's JSON endpoints, sent from the shared endpoint table: the action's
// word where its URL takes several, the page's token where the action reads one, the body as a
// form, JSON, multipart or a beacon, and the reply read back with its refusal code.
//
// Each way of sending is its own export over one core, so a bundle carries only the bodies it
// sends: a poller that only reads pays for no form, JSON or multipart code.
import type {
  Endpoint,
  EndpointActionName,
  EndpointFields,
  EndpointReply,
  FieldValue,
} from '../../shared/endpoints.js';
import { type RefusalCode, zl_refusal_code_of_status } from '../../shared/refusal_codes.js';
import type { UncheckedReply } from './reply.js';
import { siteUrl } from './site_url.js';

/** form: URL-encoded; multipart: FormData (the only way to send files); beacon: `navigator.sendBeacon`. */
export type ApiBody = 'form' | 'json' | 'multipart' | 'beacon';

export interface ApiOptions {
  /** How a POST's fields travel, for `apiSend`; a form unless given. A GET always carries them in its query. */
  body?: ApiBody;
  /** The token for this request, where the caller holds its own (a button's `data-csrf`). */
  csrf?: string;
  /** File parts of a multipart body, written after the fields. */
  files?: ReadonlyArray<readonly [name: string, file: Blob, filename?: string]>;
  signal?: AbortSignal;
  /** Where the page's own address must be used as it stands (a subfolder's `../theme_api.php`). */
  url?: string;
  /** Also sends the token as `X-CSRF-Token`, where a caller has always sent it both ways. */
  tokenHeader?: boolean;
  /** Adds `_=<now>` after the fields, for a read that no cache along the way may answer. */
  bust?: boolean;
  /** A request that must outlive the page (a leave on unload) when no beacon can carry it. */
  keepalive?: boolean;
  /** A lost answer's `error` is the browser's own text for it ("Failed to fetch"), for a caller that shows it. */
  networkText?: boolean;
  /** For markup only: the headers the page's own request sends (its Accept, its X-Requested-With). */
  headers?: Record<string, string>;
  /** The fetch a module was handed (its tests give it their own); the page's otherwise. */
  fetch?: typeof fetch;
}

/** The reply in its envelope; its keys are the action's, each still to be checked where read. */
export type ApiResult<R> =
  /** `queued`: a beacon the browser took; no reply will be read. */
  | { ok: true; status: number; reply: UncheckedReply<R>; queued?: true }
  | {
      ok: false;
      /** 0 when no answer arrived, or when the beacon was queued. */
      status: number;
      /** The refusal's kind by its status; null for a sign-in, a token or a network failure. */
      code: RefusalCode | null;
      /** The server's sentence, '' when it gave none (with `networkText`, the browser's for a lost answer). */
      error: string;
      reply: UncheckedReply<R> | null;
      /** Seconds from `Retry-After`, for a caller that pauses before it asks again; null without one. */
      retryAfter: number | null;
    };

/** One sender of the table: the row, one of its actions, the action's fields. */
export type ApiSender<O = ApiOptions> = <E extends Endpoint, A extends EndpointActionName<E>>(
  endpoint: E,
  action: A,
  fields: EndpointFields<E, A>,
  options?: O,
) => Promise<ApiResult<EndpointReply<E, A>>>;

/** The page's token: `ZL_CSRF` where the frame printed it, else the page's first `csrf` field. */
export function pageCsrf(): string {
  const global: unknown = window.ZL_CSRF;
  if (typeof global === 'string' && global) return global;
  return document.querySelector<HTMLInputElement>('input[type="hidden"][name="csrf"]')?.value ?? '';
}

type Entries = Array<[string, string]>;

/**
 * A POST's body from the token and word (`head`) and the fields; it may set the headers its type
 * needs. Null: a beacon the browser queued, so nothing is fetched.
 */
type Encoder = (
  head: Entries,
  given: object,
  headers: Record<string, string>,
  options: ApiOptions,
  address: string,
) => BodyInit | null;

// each written once: every bundle that sends carries this module
const JSON_TYPE = 'application/json';
const TOKEN_HEADER = 'X-CSRF-Token';

/** The fields as text pairs after `out`'s own, leaving out the ones not given. */
function pairs(fields: object, out: Entries): Entries {
  for (const [name, value] of Object.entries(fields)) {
    if (value !== undefined && value !== null) out.push([name, String(value as FieldValue)]);
  }
  return out;
}

function refusal<R>(
  status: number,
  reply: UncheckedReply<R> | null,
  retry?: string | null,
): Extract<ApiResult<R>, { ok: false }> {
  // a missing or blank Retry-After, or one that is no number, reads as 0 or NaN: neither is a pause
  const seconds = Number(retry);
  return {
    ok: false,
    status,
    // no refusal has a status below 400: an envelope that is not ok, or no answer, has no code
    code: zl_refusal_code_of_status(status),
    error: typeof reply?.error === 'string' ? reply.error : '',
    reply,
    retryAfter: seconds > 0 && seconds < Infinity ? seconds : null,
  };
}

/** Whether a word read from the page (a button's data attribute) is one of the URL's actions. */
export function isEndpointAction<E extends Endpoint>(row: E, word: string): word is EndpointActionName<E> {
  const actions: Endpoint['actions'] = row.actions;
  return Object.hasOwn(actions, word) && actions[word]!.fallback !== true;
}

/**
 * Sends one action and reads its JSON reply, or with `asText` its markup (an `ApiText`); never
 * throws but for an abort. Kept one async function: a caller resumes as many steps after the
 * answer as it did when it read the answer itself, which the callers' tests step through.
 */
async function send<R>(
  row: Endpoint,
  action: string,
  fields: unknown,
  options: ApiOptions,
  encode?: Encoder,
  asText?: true,
): Promise<ApiResult<R>> {
  const def = row.actions[action]!;
  // a read's sender asks with the action's first method, a GET where the action also takes a POST
  const method = encode && def.methods.includes('POST') ? 'POST' : def.methods[0]!;
  const get = method === 'GET';
  const source = def.csrf?.[0];
  const token = source ? (options.csrf ?? pageCsrf()) : null;
  const inHeader = source === TOKEN_HEADER || source === 'X-ZL-CSRF';
  // markup is asked for as the page's own requests ask, without the JSON request's headers
  const headers: Record<string, string> = asText
    ? { ...options.headers }
    : { Accept: JSON_TYPE, 'X-Requested-With': 'XMLHttpRequest' };
  if (token !== null) {
    if (inHeader) headers[source] = token;
    if (options.tokenHeader) headers[TOKEN_HEADER] = token;
  }
  const key = def.unnamed ? undefined : (def.key ?? row.actionKey);
  const given = fields as object;

  // a read carries the word and the fields in its query; a post, the word only where the URL reads it there
  const query: Entries = key && (get || row.actionInQuery) ? [[key, action]] : [];
  if (get) {
    pairs(given, query);
    if (options.bust) query.push(['_', String(Date.now())]);
  }
  const search = new URLSearchParams(query).toString();
  let address = options.url ?? siteUrl(row.url);
  if (search) address += (address.includes('?') ? '&' : '?') + search;

  let body: BodyInit | null | undefined;
  if (!get && encode) {
    // the token first (a multipart body's file parts are read only once it has passed), then the word
    const head: Entries = token !== null && !inHeader ? [[source!, token]] : [];
    if (key && !row.actionInQuery) head.push([key, action]);
    body = encode(head, given, headers, options, address);
    if (body === null) return { ok: true, status: 0, reply: {} as UncheckedReply<R>, queued: true };
  }

  let response: Response;
  try {
    response = await (options.fetch ?? fetch)(address, {
      method,
      credentials: 'same-origin',
      cache: 'no-store',
      headers,
      body,
      signal: options.signal,
      keepalive: options.keepalive,
    });
  } catch (error) {
    if (options.signal?.aborted) throw error;
    const lost = refusal<R>(0, null);
    if (options.networkText && error instanceof Error) lost.error = error.message;
    return asText ? (textOf(false, 0, '', false, lost.error) as never) : lost;
  }
  if (asText) return textOf(response.ok, response.status, await response.text(), response.redirected) as never;
  let reply: UncheckedReply<R> | null = null;
  try {
    const parsed: unknown = await response.json();
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) reply = parsed as UncheckedReply<R>;
  } catch {
    // not JSON: a page or nothing, read as no reply
  }
  if (response.ok && reply?.ok === true) return { ok: true, status: response.status, reply };
  return refusal(response.status, reply, response.headers?.get('Retry-After'));
}

const textOf = (ok: boolean, status: number, text: string, redirected: boolean, error = ''): ApiText => ({
  ok,
  status,
  text,
  redirected,
  error,
});

const formBody: Encoder = (head, given, headers) => {
  headers['Content-Type'] = 'application/x-www-form-urlencoded;charset=UTF-8';
  return new URLSearchParams(pairs(given, head));
};

const jsonBody: Encoder = (head, given, headers) => {
  headers['Content-Type'] = JSON_TYPE;
  return JSON.stringify({ ...Object.fromEntries(head), ...given });
};

const multipartBody: Encoder = (head, given, _headers, options) => {
  const form = new FormData();
  // a form the caller built keeps its own order, files among its fields, after the token and word;
  // a page's own form carries its token already, which is not sent twice
  const entries =
    given instanceof FormData ? [...head.filter(([name]) => !given.has(name)), ...given] : pairs(given, head);
  for (const [name, value] of entries) {
    form.append(name, value);
  }
  for (const [name, file, filename] of options.files ?? []) {
    if (filename === undefined) form.append(name, file);
    else form.append(name, file, filename);
  }
  return form;
};

/** A JSON beacon; posted with keepalive where the browser has none or would not queue it. */
const beaconBody: Encoder = (head, given, headers, options, address) => {
  const text = JSON.stringify({ ...Object.fromEntries(head), ...given });
  try {
    if (navigator.sendBeacon(address, new Blob([text], { type: JSON_TYPE }))) return null;
  } catch {
    // no beacon here: the keep-alive POST below carries it
  }
  return jsonBody(head, given, headers, options, address);
};

/** A read: the fields in the query, a GET even where the action also takes a POST. */
export const apiGet: ApiSender<Omit<ApiOptions, 'body' | 'files'>> = (endpoint, action, fields, options = {}) =>
  send(endpoint, action, fields, options);

/** A read, or a post of the fields as a form. */
export const apiForm: ApiSender<Omit<ApiOptions, 'body' | 'files'>> = (endpoint, action, fields, options = {}) =>
  send(endpoint, action, fields, options, formBody);

/** A post of the fields as one JSON object. */
export const apiJson: ApiSender<Omit<ApiOptions, 'body' | 'files'>> = (endpoint, action, fields, options = {}) =>
  send(endpoint, action, fields, options, jsonBody);

/** A post as FormData: the fields, then the file parts; or a FormData the caller built, as it stands. */
export const apiMultipart = <E extends Endpoint, A extends EndpointActionName<E>>(
  endpoint: E,
  action: A,
  fields: EndpointFields<E, A> | FormData,
  options: Omit<ApiOptions, 'body'> = {},
): Promise<ApiResult<EndpointReply<E, A>>> => send(endpoint, action, fields, options, multipartBody);

/** A JSON beacon that outlives the page, or a keep-alive POST where no beacon is taken. */
export const apiBeacon: ApiSender<Omit<ApiOptions, 'body' | 'files'>> = (endpoint, action, fields, options = {}) =>
  send(endpoint, action, fields, { ...options, keepalive: true }, beaconBody);

const BODIES: Record<ApiBody, Encoder> = {
  form: formBody,
  json: jsonBody,
  multipart: multipartBody,
  beacon: beaconBody,
};

/** Any action in the body `options.body` names; a module sending one kind uses that kind's sender. */
export const apiSend: ApiSender = (endpoint, action, fields, options = {}) =>
  send(
    endpoint,
    action,
    fields,
    options.body === 'beacon' ? { ...options, keepalive: true } : options,
    BODIES[options.body ?? 'form'],
  );

/** A fragment of markup or a page, as the server wrote it, whatever its status. */
export interface ApiText {
  /** A 2xx answer. */
  ok: boolean;
  /** 0 when no answer arrived. */
  status: number;
  text: string;
  /** The answer came after a redirect (a signed-out member's is the sign-in page). */
  redirected: boolean;
  /** With `networkText`, the browser's own text for a lost answer; '' otherwise. */
  error: string;
}

/**
 * An action whose answer is markup (a fragment, or the page a form posts to): sent as a read, or
 * with `options.body` as a form or multipart post, and without the JSON request's headers, so the
 * server answers it as it answers the page's own requests.
 */
export const apiText = <E extends Endpoint, A extends EndpointActionName<E>>(
  endpoint: E,
  action: A,
  fields: EndpointFields<E, A> | FormData,
  options: ApiOptions = {},
): Promise<ApiText> =>
  send(endpoint, action, fields, options, options.body && BODIES[options.body], true) as Promise<never>;
