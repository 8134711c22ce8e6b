// The Watch Together requests: one POST to the watch endpoint per action, for the call open now
// or the one named.
import type { CallCore } from '../state.js';
import { WATCH_API_URL, WatchError, watchCsrf } from './session.js';

export async function watchRequest(
  core: CallCore,
  parse: (response: Response, notJson: string, refused: string) => Promise<Record<string, unknown>>,
  action: string,
  extra: Record<string, unknown> = {},
  ids = { call: core.callId, peer: core.callPeer },
): Promise<Record<string, unknown>> {
  if (ids.call === '' || ids.peer === '') throw new WatchError('Active call required.');
  const token = watchCsrf();
  const response = await fetch(WATCH_API_URL, {
    method: 'POST',
    credentials: 'same-origin',
    cache: 'no-store',
    headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': token, Accept: 'application/json' },
    body: JSON.stringify({ action, csrf_token: token, call_id: ids.call, peer: ids.peer, ...extra }),
  });
  return parse(response, 'Invalid Watch Together response.', 'Watch Together request failed.');
}
