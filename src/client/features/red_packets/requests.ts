// Red packets' requests: red_packet_api.php for every action, friend_api.php for the claimant
// card's friend actions.
import { FRIEND_API, RED_PACKET_API } from '../../../shared/endpoints.js';
import { type ApiResult, apiForm, apiGet, apiJson, isEndpointAction } from '../../lib/api.js';
import { type Reply, RequestError } from './state.js';

type PacketRead = 'balance' | 'status' | 'claimant_profile';
type PacketPost = 'create' | 'claim';

/** Any 2xx reply that does not say `ok: false`, read as it came; a reply that is not JSON is empty. */
function answered(result: ApiResult<unknown>, fallback: string): Reply {
  const reply: Reply = result.reply ?? {};
  if (result.status < 200 || result.status >= 300 || reply.ok === false) {
    throw new RequestError(typeof reply.error === 'string' && reply.error !== '' ? reply.error : fallback);
  }
  return reply;
}

/** A read's fields in its query; a post's as JSON after the token, which goes in its header too. */
export async function requestPacket(action: PacketRead | PacketPost, fields: Record<string, string>): Promise<Reply> {
  const result =
    action === 'create' || action === 'claim'
      ? await apiJson(RED_PACKET_API, action, fields, { tokenHeader: true })
      : await apiGet(RED_PACKET_API, action, fields);
  return answered(result, 'Red Packet request failed.');
}

/** A friend action from the claimant's card, by the word its button carries. */
export async function postFriendAction(action: string, fields: { target_user_id: string; request_id?: string }) {
  // a word that is none of the URL's actions is refused like any unknown one
  if (!isEndpointAction(FRIEND_API, action)) throw new RequestError('');
  answered(await apiForm(FRIEND_API, action, fields), '');
}
