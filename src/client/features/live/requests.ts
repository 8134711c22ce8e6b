// The live module's requests: JSON posts with the token in the body and the header (the call
// Live's request), form posts, and the end beacon.
import { LIVE_API, LIVE_ARCHIVE, REELS_API, type Undeclared } from '../../../shared/endpoints.js';
import { apiJson, apiMultipart } from '../../lib/api.js';
import { replyOf, request } from '../call_live/run.js';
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
 * request that outlives the page; its failure is ignored.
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
  // the server's silence rule covers what never arrived
  void apiJson(LIVE_API, fields.action as 'end', fields as Undeclared, {
    url: LIVE_API.url,
    csrf,
    tokenHeader: true,
    keepalive: true,
    fetch: sender.deps.fetch,
  });
}

export function jsonCall(
  host: Requester,
  url: string,
  data: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  return request({ fetch: host.deps.fetch, csrf: () => currentCsrf(host.doc) }, url, data);
}

/**
 * A multipart post: the replay to live_archive.php, or one reels_api.php action (`action`) on the
 * live post; the token and the action first, then the fields and the files, as the form always sent.
 */
export async function formCall(
  host: Requester,
  url: typeof LIVE_ARCHIVE.url | typeof REELS_API.url,
  fields: Record<string, string>,
  files: ReadonlyArray<readonly [string, Blob, string]> = [],
): Promise<Record<string, unknown>> {
  const { action, ...rest } = fields;
  const options = { url, csrf: currentCsrf(host.doc), files, fetch: host.deps.fetch };
  const result =
    url === REELS_API.url
      ? await apiMultipart(REELS_API, action as 'react', rest as Undeclared as never, options)
      : await apiMultipart(LIVE_ARCHIVE, 'upload', rest, options);
  return replyOf(result, FORM_FAILED);
}
