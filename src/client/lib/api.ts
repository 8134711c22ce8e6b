// Every request to the site's JSON endpoints, sent from the shared endpoint table: the action's
// word where its URL takes several, the page's token where the action reads one, the body as a
// form, JSON, multipart or a beacon, and the reply read back with its refusal code.
import type {
  Endpoint,
  EndpointAction,
  EndpointActionName,
  EndpointCsrf,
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
  /** How a POST's fields travel; a form unless given. A GET always carries them in its query. */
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
      /** The server's sentence, '' when it gave none. */
      error: string;
      reply: UncheckedReply<R> | null;
      /** Seconds from `Retry-After`, for a caller that pauses before it asks again; null without one. */
      retryAfter: number | null;
    };

/** The page's token: `ZL_CSRF` where the frame printed it, else the page's first `csrf` field. */
export function pageCsrf(doc: Document = document): string {
  const global = (doc.defaultView as (Window & { ZL_CSRF?: unknown }) | null)?.ZL_CSRF;
  if (typeof global === 'string' && global !== '') return global;
  const input = doc.querySelector<HTMLInputElement>('input[type="hidden"][name="csrf"]');
  return input?.value ?? '';
}

type Entries = Array<[string, string]>;

function entriesOf(fields: object): Entries {
  const out: Entries = [];
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined || value === null) continue;
    out.push([name, String(value as FieldValue)]);
  }
  return out;
}

/** The token first (a multipart body's file parts are read only once it has passed), then the action's word. */
function headEntries(row: Endpoint, def: EndpointAction, action: string, token: string | null): Entries {
  const head: Entries = [];
  const source = def.csrf?.[0];
  if (token !== null && source !== undefined && !isHeader(source)) head.push([source, token]);
  if (row.actionKey && !def.unnamed && !row.actionInQuery) head.push([row.actionKey, action]);
  return head;
}

function isHeader(source: EndpointCsrf): boolean {
  return source === 'X-CSRF-Token' || source === 'X-ZL-CSRF';
}

function refusal<R>(status: number, reply: UncheckedReply<R> | null, retry: string | null = null): ApiResult<R> {
  const error = reply && typeof reply.error === 'string' ? reply.error : '';
  const code = status >= 400 ? zl_refusal_code_of_status(status) : null;
  const seconds = retry === null || retry.trim() === '' ? Number.NaN : Number(retry);
  const retryAfter = Number.isFinite(seconds) && seconds > 0 ? seconds : null;
  return { ok: false, status, code, error, reply, retryAfter };
}

/** Whether a word read from the page (a button's data attribute) is one of the URL's actions. */
export function isEndpointAction<E extends Endpoint>(row: E, word: string): word is EndpointActionName<E> {
  const actions: Endpoint['actions'] = row.actions;
  return Object.hasOwn(actions, word) && actions[word]!.fallback !== true;
}

/** Sends one action of the table and reads its JSON reply; never throws but for an abort. */
export async function apiSend<E extends Endpoint, A extends EndpointActionName<E>>(
  endpoint: E,
  action: A,
  fields: EndpointFields<E, A>,
  options: ApiOptions = {},
): Promise<ApiResult<EndpointReply<E, A>>> {
  type R = EndpointReply<E, A>;
  const row: Endpoint = endpoint;
  const def = row.actions[action]!;
  const method = def.methods.includes('POST') ? 'POST' : def.methods[0]!;
  const token = def.csrf ? (options.csrf ?? pageCsrf()) : null;
  const headers: Record<string, string> = { Accept: 'application/json', 'X-Requested-With': 'XMLHttpRequest' };
  const source = def.csrf?.[0];
  if (token !== null && source !== undefined && isHeader(source)) headers[source] = token;
  if (token !== null && options.tokenHeader) headers['X-CSRF-Token'] = token;

  let address = options.url ?? siteUrl(row.url);
  const query = new URLSearchParams();
  if (row.actionKey && !def.unnamed && (method === 'GET' || row.actionInQuery)) query.set(row.actionKey, action);
  let body: BodyInit | undefined;
  const given = (fields ?? {}) as object;
  if (method === 'GET') {
    for (const [name, value] of entriesOf(given)) query.append(name, value);
    if (options.bust) query.append('_', String(Date.now()));
  } else {
    const head = headEntries(row, def, action, token);
    const rest = given;
    const kind = options.body ?? 'form';
    if (kind === 'json' || kind === 'beacon') {
      const text = JSON.stringify({ ...Object.fromEntries(head), ...rest });
      if (kind === 'beacon' && sendBeacon(withQuery(address, query), text)) {
        return { ok: true, status: 0, reply: {} as UncheckedReply<R>, queued: true };
      }
      headers['Content-Type'] = 'application/json';
      body = text;
    } else if (kind === 'multipart') {
      const form = new FormData();
      for (const [name, value] of [...head, ...entriesOf(rest)]) form.append(name, value);
      for (const [name, file, filename] of options.files ?? []) {
        if (filename === undefined) form.append(name, file);
        else form.append(name, file, filename);
      }
      body = form;
    } else {
      headers['Content-Type'] = 'application/x-www-form-urlencoded;charset=UTF-8';
      body = new URLSearchParams([...head, ...entriesOf(rest)]);
    }
  }
  address = withQuery(address, query);

  let response: Response;
  try {
    response = await fetch(address, {
      method,
      credentials: 'same-origin',
      cache: 'no-store',
      headers,
      ...(body === undefined ? {} : { body }),
      ...(options.signal ? { signal: options.signal } : {}),
      ...(options.keepalive || options.body === 'beacon' ? { keepalive: true } : {}),
    });
  } catch (error) {
    if (options.signal?.aborted) throw error;
    return refusal(0, null);
  }
  let reply: UncheckedReply<R> | null = null;
  try {
    const parsed: unknown = JSON.parse(await response.text());
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) reply = parsed as UncheckedReply<R>;
  } catch {
    reply = null;
  }
  if (response.ok && reply?.ok === true) return { ok: true, status: response.status, reply };
  return refusal(response.status, reply, response.headers.get('Retry-After'));
}

function withQuery(address: string, query: URLSearchParams): string {
  const text = query.toString();
  if (text === '') return address;
  return `${address}${address.includes('?') ? '&' : '?'}${text}`;
}

/** A JSON beacon; false where the browser has none or would not queue it. */
function sendBeacon(address: string, text: string): boolean {
  if (typeof navigator.sendBeacon !== 'function') return false;
  try {
    return navigator.sendBeacon(address, new Blob([text], { type: 'application/json' }));
  } catch {
    return false;
  }
}
