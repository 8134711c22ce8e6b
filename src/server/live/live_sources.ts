// Who may stream a call Live: only a party of the call itself. A direct call must be open (ringing
// or running) in the call presence with the member as caller or callee, and the peer named with
// it must be the other party; a group call needs the member in the group, in this universe.
import type { User } from '../accounts/users.js';
import { zl_native_call_presence_get, zl_native_call_presence_is_active } from '../calls/call_presence.js';
import {
  zl_message_group_get,
  zl_message_group_is_member,
  zl_message_group_universe,
} from '../message_groups/message_groups_store.js';
import type { LiveStartInput } from './live_sessions.js';

const NOT_YOUR_CALL = 'You can only stream a call you are taking part in.';

export async function zl_live_source_refusal(member: User, input: LiveStartInput): Promise<string | null> {
  if (input.sourceType === 'direct_call') {
    const call = await zl_native_call_presence_get(input.sourceCallId);
    if (!call || !zl_native_call_presence_is_active(call)) return NOT_YOUR_CALL;
    const other = call.caller_id === member.id ? call.callee_id : call.callee_id === member.id ? call.caller_id : '';
    if (other === '') return NOT_YOUR_CALL;
    if (input.sourcePeerId !== '' && input.sourcePeerId !== other) return NOT_YOUR_CALL;
    return null;
  }
  if (input.sourceType === 'group_call') {
    const group = await zl_message_group_get(input.sourceGroupId);
    if (!group || !zl_message_group_is_member(group, member.id)) return NOT_YOUR_CALL;
    if (zl_message_group_universe(group) !== input.universe) return NOT_YOUR_CALL;
  }
  return null;
}
