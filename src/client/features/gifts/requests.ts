// The gift module's requests to gift_api.php, and the warm-up of an animation's asset.
import { textOrAnyNumber as str } from '../../lib/guards.js';
import { siteUrl } from '../../lib/site_url.js';
import { asRecord, type Reply } from './gift_state.js';

export class ReplyError extends Error {}

/** The JSON reply of a gift_api.php call; a refusal throws a ReplyError with the server's sentence. */
export async function callApi(url: string, init: RequestInit, refusal: string): Promise<Reply> {
  const res = await fetch(url, { credentials: 'same-origin', cache: 'no-store', ...init });
  let body: Reply;
  try {
    body = asRecord(await res.json());
  } catch (error) {
    // an error page instead of JSON is still the server's refusal
    if (!res.ok) throw new ReplyError(refusal);
    throw error;
  }
  if (!res.ok || body.ok !== true) throw new ReplyError(str(body.error) || refusal);
  return body;
}

export function postGiftJson(csrf: string, body: Record<string, unknown>, refusal: string): Promise<Reply> {
  return callApi(
    siteUrl('gift_api.php'),
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': csrf, Accept: 'application/json' },
      body: JSON.stringify({ ...body, csrf_token: csrf }),
    },
    refusal,
  );
}

/** Only warms the browser cache: the animation names the asset URL again. */
export function warmGiftAsset(url: string): Promise<void> {
  return fetch(url, { credentials: 'include', cache: 'force-cache' }).then(
    () => undefined,
    () => undefined,
  );
}

/** The inbox since `since`, as the poll reads it. */
export async function readInbox(since: number, signal: AbortSignal): Promise<Reply> {
  const res = await fetch(siteUrl(`gift_api.php?action=inbox&since=${since}&_=${Date.now()}`), {
    credentials: 'same-origin',
    cache: 'no-store',
    headers: { Accept: 'application/json' },
    signal,
  });
  return asRecord(await res.json());
}
