// Red packets' requests: red_packet_api.php for every action, friend_api.php for the claimant
// card's friend actions.
import { siteUrl } from '../../lib/site_url.js';
import { API, type Reply, RequestError } from './state.js';

export async function requestPacket(method: 'GET' | 'POST', params: Record<string, string>): Promise<Reply> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  let url = siteUrl(API);
  let body: string | undefined;
  if (method === 'GET') {
    url += `?${new URLSearchParams(params).toString()}`;
  } else {
    const csrf = window.ZL_CSRF ?? '';
    headers['Content-Type'] = 'application/json';
    headers['X-CSRF-Token'] = csrf;
    body = JSON.stringify({ csrf, ...params });
  }
  let reply: Reply = {};
  let status = 0;
  try {
    const res = await fetch(url, { method, headers, body, credentials: 'same-origin', cache: 'no-store' });
    status = res.status;
    const parsed: unknown = await res.json();
    if (parsed && typeof parsed === 'object') reply = parsed as Reply;
  } catch {
    // a reply that is not JSON is a failed request like any other
  }
  if (status < 200 || status >= 300 || reply.ok === false) {
    throw new RequestError(
      typeof reply.error === 'string' && reply.error !== '' ? reply.error : 'Red Packet request failed.',
    );
  }
  return reply;
}

/** A friend action from the claimant's card, with its reply read as it comes. */
export async function postFriendAction(form: URLSearchParams): Promise<{ res: Response; reply: Reply }> {
  const res = await fetch(siteUrl('friend_api.php'), {
    method: 'POST',
    body: form,
    credentials: 'same-origin',
    headers: { Accept: 'application/json' },
  });
  const reply = (await res.json().catch(() => ({}))) as Reply;
  return { res, reply };
}
