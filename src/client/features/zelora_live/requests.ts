// The live module's requests: JSON posts with the token in the body and the header (the call
// Live's request), form posts, and the end beacon.
import { request, text } from '../call_live/run.js';
import { currentCsrf } from './head.js';

interface Requester {
  deps: { fetch: typeof fetch };
  doc: Document;
}

export function jsonCall(
  host: Requester,
  url: string,
  data: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  return request({ fetch: host.deps.fetch, csrf: () => currentCsrf(host.doc) }, url, data);
}

export async function formCall(host: Requester, url: string, form: FormData): Promise<Record<string, unknown>> {
  let reply: Response;
  try {
    reply = await host.deps.fetch(url, {
      method: 'POST',
      credentials: 'same-origin',
      cache: 'no-store',
      headers: { Accept: 'application/json' },
      body: form,
    });
  } catch {
    throw new Error('Zelora request failed.');
  }
  let data: unknown = null;
  try {
    data = await reply.json();
  } catch {
    data = null;
  }
  const body = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  if (!reply.ok || body.ok !== true) throw new Error(text(body.error).trim() || 'Zelora request failed.');
  return body;
}
