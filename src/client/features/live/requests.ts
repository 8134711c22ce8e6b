// The live module's requests: JSON posts with the token in the body and the header (the call
// Live's request), form posts, and the end beacon.
import { readReply, request } from '../call_live/run.js';
import { currentCsrf } from './head.js';

const FORM_FAILED = 'Zelora request failed.';

interface Requester {
  deps: { fetch: typeof fetch };
  doc: Document;
}

interface BeaconSender {
  deps: { fetch: typeof fetch; sendBeacon(url: string, body: Blob): boolean };
  doc: Document;
}

/**
 * A page-hide request to live_api.php: a JSON body carrying `csrf`, sent as a beacon, else as a
 * fetch that outlives the page; its failure is ignored.
 */
export function liveBeacon(sender: BeaconSender, fields: Record<string, unknown>): void {
  const csrf = currentCsrf(sender.doc);
  const body = JSON.stringify({ action: fields.action, csrf, ...fields });
  let sent = false;
  try {
    sent = sender.deps.sendBeacon('live_api.php', new Blob([body], { type: 'application/json' }));
  } catch {
    sent = false;
  }
  if (sent) return;
  try {
    void sender.deps
      .fetch('live_api.php', {
        method: 'POST',
        credentials: 'same-origin',
        keepalive: true,
        headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': csrf },
        body,
      })
      .catch(() => undefined);
  } catch {
    // the server's silence rule covers what never arrived
  }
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
