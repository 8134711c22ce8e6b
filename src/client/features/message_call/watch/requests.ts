// The Watch Together requests: one POST to the watch endpoint per action, for the call open now
// or the one named.
import { MESSAGE_WATCH_API } from '../../../../shared/endpoints.js';
import { type ApiResult, apiJson } from '../../../lib/api.js';
import type { CallCore } from '../state.js';
import { WATCH_API_URL, WatchError, watchCsrf } from './session.js';

export async function watchRequest(
  core: CallCore,
  parse: (result: ApiResult<unknown>, notJson: string, refused: string) => Record<string, unknown>,
  action: string,
  extra: Record<string, unknown> = {},
  ids = { call: core.callId, peer: core.callPeer },
): Promise<Record<string, unknown>> {
  if (ids.call === '' || ids.peer === '') throw new WatchError('Active call required.');
  const token = watchCsrf();
  // the token in the header and, as the endpoint also reads it, in the body after the action
  const fields = { action, csrf_token: token, call_id: ids.call, peer: ids.peer, ...extra };
  const result = await apiJson(MESSAGE_WATCH_API, 'api', fields, {
    url: WATCH_API_URL,
    csrf: token,
    networkText: true,
  });
  return parse(result, 'Invalid Watch Together response.', 'Watch Together request failed.');
}
