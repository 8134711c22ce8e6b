// The live module's requests: JSON posts with the token in the body and the header (the call
// Live's request), form posts, and the end beacon.
import { readReply, request } from '../call_live/run.js';
import { currentCsrf } from './head.js';

const FORM_FAILED = 'Zelora request failed.';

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
    throw new Error(FORM_FAILED);
  }
  return readReply(reply, FORM_FAILED);
}
