// The room page's three request functions: every request names the room, carries the CSRF
// token on posts and a time on reads, and any failure becomes the reply's sentence.

export const ENDPOINT = 'party_api.php';
export const INVALID_REPLY = 'Invalid server response.';
export const REQUEST_FAILED = 'Party Room request failed.';

/** A request that failed: `message` is the sentence to show. */
export class PartyRequestError extends Error {}

export type PartyReply = Record<string, unknown> & { ok?: unknown; error?: unknown; room?: unknown };

export interface PartyRequests {
  apiGet(action?: string, extra?: Record<string, string>): Promise<PartyReply>;
  apiPost(action: string, extra?: Record<string, unknown>): Promise<PartyReply>;
}

export async function parse(response: Response): Promise<PartyReply> {
  let reply: PartyReply;
  try {
    const data: unknown = await response.json();
    reply = data !== null && typeof data === 'object' ? (data as PartyReply) : { ok: false, error: INVALID_REPLY };
  } catch {
    reply = { ok: false, error: INVALID_REPLY };
  }
  if (!response.ok || reply.ok !== true) {
    const sentence = typeof reply.error === 'string' && reply.error.trim() !== '' ? reply.error : REQUEST_FAILED;
    throw new PartyRequestError(sentence);
  }
  return reply;
}

/** The sentence of any failure a request function threw. */
export function errorText(error: unknown, fallback = REQUEST_FAILED): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}

export function partyRequests(
  fetcher: typeof fetch,
  now: () => number,
  room: string,
  csrf: string,
  url: (path: string) => string = (path) => path,
): PartyRequests {
  const send = async (input: string, init: RequestInit) => {
    let response: Response;
    try {
      response = await fetcher(url(input), { credentials: 'same-origin', cache: 'no-store', ...init });
    } catch {
      throw new PartyRequestError(REQUEST_FAILED);
    }
    return parse(response);
  };
  return {
    apiGet(action = 'state', extra = {}) {
      const query = new URLSearchParams({ room, action, _: String(now()), ...extra });
      return send(`${ENDPOINT}?${query.toString()}`, { headers: { Accept: 'application/json' } });
    },
    apiPost(action, extra = {}) {
      const body = new FormData();
      body.set('csrf', csrf);
      body.set('room', room);
      body.set('action', action);
      for (const [key, value] of Object.entries(extra)) body.set(key, String(value));
      return send(ENDPOINT, { method: 'POST', body, headers: { Accept: 'application/json' } });
    },
  };
}
