// Requests to group_message_call_signal.php: JSON POSTs with the token twice (header and body),
// the poll, and the page-hide leave that must not wait for an answer.
import { type EndpointActionName, type EndpointFields, GROUP_MESSAGE_CALL_SIGNAL } from '../../../shared/endpoints.js';
import { type ApiResult, apiGet, apiJson } from '../../lib/api.js';
import { CALL_URL, type GroupCallCore } from './state.js';

export type CallReply = Record<string, unknown>;

export class GroupCallError extends Error {
  // set here rather than as parameter properties, which the older browsers' build makes helper calls
  declare readonly status: number;
  declare readonly reply: CallReply;

  constructor(message: string, status: number, reply: CallReply) {
    super(message);
    this.name = 'GroupCallError';
    this.status = status;
    this.reply = reply;
  }
}

export function csrfToken(): string {
  const value = (window as { ZL_CSRF?: unknown }).ZL_CSRF;
  return typeof value === 'string' ? value : '';
}

type CallAction = Exclude<EndpointActionName<typeof GROUP_MESSAGE_CALL_SIGNAL>, 'poll'>;
type SeatFields<A extends CallAction> = Omit<
  EndpointFields<typeof GROUP_MESSAGE_CALL_SIGNAL, A>,
  'group_id' | 'client_id'
>;

function failIfRefused(result: ApiResult<CallReply>): CallReply {
  if (result.ok) return result.reply;
  // no answer at all: the caller's own handling of a lost request
  if (result.status === 0) throw new TypeError('Group call request failed.');
  throw new GroupCallError(result.error || 'Group call failed.', result.status, result.reply ?? {});
}

export async function callPost<A extends CallAction>(
  core: GroupCallCore,
  action: A,
  fields: SeatFields<A>,
): Promise<CallReply> {
  // JSON with the token twice: in the body and in its header
  const body = { group_id: core.groupId, client_id: core.clientId, ...fields } as never;
  const options = {
    csrf: csrfToken(),
    tokenHeader: true,
    url: CALL_URL,
    fetch: core.deps.fetch,
  } as const;
  return failIfRefused(await apiJson(GROUP_MESSAGE_CALL_SIGNAL, action, body, options));
}

export async function pollRequest(core: GroupCallCore): Promise<CallReply> {
  const fields = { group_id: core.groupId, client_id: core.clientId };
  const options = { bust: true, url: CALL_URL, fetch: core.deps.fetch };
  return failIfRefused(await apiGet(GROUP_MESSAGE_CALL_SIGNAL, 'poll', fields, options));
}

/** The page-hide leave: a beacon whose body carries the token; a keep-alive POST where there is none. */
export function beaconLeave(core: GroupCallCore, callId: string): void {
  const fields = { group_id: core.groupId, call_id: callId, client_id: core.clientId };
  try {
    const body = JSON.stringify({ action: 'leave', ...fields, csrf: csrfToken() });
    if (core.deps.sendBeacon?.(CALL_URL, new Blob([body], { type: 'application/json' }))) return;
  } catch {
    // a beacon that throws falls back to the keep-alive POST below
  }
  const options = { tokenHeader: true, keepalive: true, url: CALL_URL, fetch: core.deps.fetch } as const;
  void apiJson(GROUP_MESSAGE_CALL_SIGNAL, 'leave', fields, { ...options, csrf: csrfToken() });
}

/** Whether a heartbeat's refusal says this tab holds no seat any more; anything else is retried. */
export function saysNotParticipant(error: unknown): boolean {
  return error instanceof GroupCallError && error.reply.code === 'not_participant';
}
