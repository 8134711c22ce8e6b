// Requests of the Global Chat: form POSTs and polls to its endpoint, the leave beacon, and the
// friend actions of the profile card. A failed request carries the endpoint's sentence.
import type { GlobalChatReply } from '../../../shared/global_chat.js';
import { postSiteForm } from '../../lib/form_post.js';
import type { UncheckedReply } from '../../lib/reply.js';
import { siteUrl } from '../../lib/site_url.js';

export type ChatReply = UncheckedReply<GlobalChatReply>;

const ENDPOINT = 'global_chat_api.php';
const REQUEST_FAILED = 'Global Chat request failed.';

/** A request the server answered with a failure: `message` is the sentence to show. */
export class ChatRequestError extends Error {}

/** The sentence of a failure, or the operation's own when the request never got an answer. */
export function failureText(error: unknown, fallback: string): string {
  return error instanceof ChatRequestError && error.message !== '' ? error.message : fallback;
}

async function readReply(response: Response): Promise<ChatReply> {
  let data: unknown = null;
  try {
    data = await response.json();
  } catch {
    // a reply that is not JSON counts as empty
  }
  const reply = (data && typeof data === 'object' ? data : {}) as ChatReply;
  if (!response.ok || reply.ok === false) {
    const sentence = typeof reply.error === 'string' && reply.error.trim() !== '' ? reply.error : REQUEST_FAILED;
    throw new ChatRequestError(sentence);
  }
  return reply;
}

export async function postForm(path: string, fields: Record<string, string>): Promise<ChatReply> {
  return readReply(await postSiteForm(path, fields));
}

export function postChat(fields: Record<string, string>): Promise<ChatReply> {
  return postForm(ENDPOINT, fields);
}

export async function getChat(query: Record<string, string>): Promise<ChatReply> {
  const params = new URLSearchParams({ ...query, _: String(Date.now()) });
  const response = await fetch(siteUrl(`${ENDPOINT}?${params.toString()}`), {
    credentials: 'same-origin',
    cache: 'no-store',
    headers: { Accept: 'application/json' },
  });
  return readReply(response);
}

/** The leave on page hide: a beacon, never awaited; its outcome does not matter to anyone. */
export function sendLeaveBeacon(csrf: string, room: string): void {
  const body = new URLSearchParams({ csrf, action: 'leave', room });
  const url = siteUrl(ENDPOINT);
  try {
    if (typeof navigator.sendBeacon === 'function' && navigator.sendBeacon(url, body)) return;
  } catch {
    // fall through to a keep-alive request
  }
  try {
    void fetch(url, { method: 'POST', credentials: 'same-origin', keepalive: true, body }).catch(() => {
      // the story still ends by itself once the member stops showing up
    });
  } catch {
    // nothing else to try on a closing page
  }
}
