// Requests to group_message_call_signal.php: JSON POSTs with the token twice (header and body),
// the poll, and the page-hide leave that must not wait for an answer.
import { CALL_URL, type GroupCallCore } from './state.js';

export type CallReply = Record<string, unknown>;

export class GroupCallError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly reply: CallReply,
  ) {
    super(message);
    this.name = 'GroupCallError';
  }
}

export function csrfToken(): string {
  const value = (window as { ZL_CSRF?: unknown }).ZL_CSRF;
  return typeof value === 'string' ? value : '';
}

async function replyOf(response: Response): Promise<CallReply> {
  try {
    const parsed: unknown = await response.json();
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as CallReply) : {};
  } catch {
    // a reply that is not JSON counts as an empty object
    return {};
  }
}

function failIfRefused(response: Response, reply: CallReply): CallReply {
  if (!response.ok || reply.ok === false) {
    const error = typeof reply.error === 'string' && reply.error !== '' ? reply.error : 'Group call failed.';
    throw new GroupCallError(error, response.status, reply);
  }
  return reply;
}

export function callBody(core: GroupCallCore, action: string, fields: CallReply = {}): CallReply {
  return { action, group_id: core.groupId, client_id: core.clientId, csrf: csrfToken(), ...fields };
}

export async function callPost(core: GroupCallCore, action: string, fields: CallReply = {}): Promise<CallReply> {
  const token = csrfToken();
  const response = await core.deps.fetch(CALL_URL, {
    method: 'POST',
    credentials: 'same-origin',
    cache: 'no-store',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', 'X-CSRF-Token': token },
    body: JSON.stringify(callBody(core, action, fields)),
  });
  return failIfRefused(response, await replyOf(response));
}

export async function pollRequest(core: GroupCallCore): Promise<CallReply> {
  const query = new URLSearchParams({
    action: 'poll',
    group_id: core.groupId,
    client_id: core.clientId,
    _: String(Date.now()),
  });
  const response = await core.deps.fetch(`${CALL_URL}?${query.toString()}`, {
    credentials: 'same-origin',
    cache: 'no-store',
    headers: { Accept: 'application/json' },
  });
  return failIfRefused(response, await replyOf(response));
}

/** The page-hide leave: a beacon whose body carries the token; a keep-alive POST where there is none. */
export function beaconLeave(core: GroupCallCore, callId: string): void {
  const body = JSON.stringify({
    action: 'leave',
    group_id: core.groupId,
    call_id: callId,
    client_id: core.clientId,
    csrf: csrfToken(),
  });
  try {
    if (core.deps.sendBeacon?.(CALL_URL, new Blob([body], { type: 'application/json' }))) return;
  } catch {
    // a beacon that throws falls back to the keep-alive POST below
  }
  core.deps
    .fetch(CALL_URL, {
      method: 'POST',
      credentials: 'same-origin',
      keepalive: true,
      headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': csrfToken() },
      body,
    })
    .catch(() => {});
}

/** Whether a heartbeat's refusal says this tab holds no seat any more; anything else is retried. */
export function saysNotParticipant(error: unknown): boolean {
  return error instanceof GroupCallError && error.reply.code === 'not_participant';
}
