// The direct thread's requests: the thread read after a cursor, the per-message actions and the
// composer's send.
import { plainText as text } from '../../lib/guards.js';
import { siteUrl } from '../../lib/site_url.js';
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
  const after = encodeURIComponent(cursor);
  const url = siteUrl(`message_api.php?user=${encodeURIComponent(peerId)}&after=${after}&_=${Date.now()}`);
  const response = await fetch(url, {
    credentials: 'same-origin',
    cache: 'no-store',
    headers: { Accept: 'application/json', 'X-Requested-With': 'XMLHttpRequest' },
  });
  if (!response.ok) return null;
  const reply = (await response.json()) as ThreadReply;
  if (!reply || reply.ok !== true) return null;
  return reply;
}

/** One action on one message; throws with the server's words (or none) when it is refused. */
export async function postMessageAction(
  csrf: () => string,
  action: string,
  messageId: string,
  body = '',
  reactionId = '',
): Promise<ActionReply> {
  const data = new FormData();
  data.set('csrf', csrf());
  data.set('action', action);
  data.set('message_id', messageId);
  if (body !== '') data.set('text', body);
  if (reactionId !== '') data.set('reaction_id', reactionId);
  let response: Response;
  let reply: ActionReply | null = null;
  try {
    response = await fetch(siteUrl('message_api.php'), {
      method: 'POST',
      credentials: 'same-origin',
      cache: 'no-store',
      headers: { Accept: 'application/json', 'X-Requested-With': 'XMLHttpRequest', 'X-CSRF-Token': csrf() },
      body: data,
    });
    reply = (await response.json()) as ActionReply;
  } catch {
    throw new Error('');
  }
  if (!response.ok || !reply || reply.ok !== true) throw new Error(text(reply?.error));
  return reply;
}

/** The composer's send; a reply that is not JSON is none. */
export async function postDirectMessage(body: FormData): Promise<{ ok: boolean; reply: SendReply | null }> {
  let reply: SendReply | null = null;
  let ok = false;
  try {
    const response = await fetch(siteUrl('message_api.php'), {
      method: 'POST',
      credentials: 'same-origin',
      cache: 'no-store',
      headers: { 'X-Requested-With': 'XMLHttpRequest', Accept: 'application/json' },
      body,
    });
    ok = response.ok;
    reply = (await response.json()) as SendReply | null;
  } catch {
    reply = null;
  }
  return { ok, reply };
}
