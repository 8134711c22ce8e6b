// The direct thread's requests: the thread read after a cursor, the per-message actions and the
// composer's send.
import { MESSAGE_API } from '../../../shared/endpoints.js';
import { apiGet, apiMultipart } from '../../lib/api.js';
import type { SendReply } from './composer_state.js';

export interface ActionReply {
  ok?: unknown;
  error?: unknown;
  message?: unknown;
}

export interface ThreadReply {
  ok?: unknown;
  messages?: unknown;
  cursor?: unknown;
}

/** The thread's changes since `cursor`; null when the server did not answer with a thread. */
export async function readThread(peerId: string, cursor: string): Promise<ThreadReply | null> {
  const result = await apiGet(MESSAGE_API, 'thread', { user: peerId, after: cursor }, { bust: true });
  return result.ok ? result.reply : null;
}

/** One action on one message; throws with the server's words (or none) when it is refused. */
export async function postMessageAction(
  csrf: () => string,
  action: 'react' | 'edit' | 'unsend' | 'delete',
  messageId: string,
  body = '',
  reactionId = '',
): Promise<ActionReply> {
  const fields: Record<string, string> = { message_id: messageId };
  if (body !== '') fields.text = body;
  if (reactionId !== '') fields.reaction_id = reactionId;
  const result = await apiMultipart(MESSAGE_API, action, fields, { csrf: csrf(), tokenHeader: true });
  if (!result.ok) throw new Error(result.error);
  return result.reply;
}

/** The composer's send, its form as built after the token; a reply that is not JSON is none. */
export async function postDirectMessage(
  csrf: string,
  body: FormData,
): Promise<{ ok: boolean; reply: SendReply | null }> {
  const result = await apiMultipart(MESSAGE_API, 'compose', body, { csrf });
  return { ok: result.ok, reply: result.reply as SendReply | null };
}
