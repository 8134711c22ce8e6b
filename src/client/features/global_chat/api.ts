// Requests of the Global Chat: form POSTs and polls to its endpoint, the leave beacon, and the
// friend actions of the profile card. A failed request carries the endpoint's sentence.
import {
  type EndpointActionName,
  type EndpointFields,
  FRIEND_API,
  GLOBAL_CHAT_API,
} from '../../../shared/endpoints.js';
import type { GlobalChatReply } from '../../../shared/global_chat.js';
import { type ApiResult, apiForm, isEndpointAction } from '../../lib/api.js';
import type { UncheckedReply } from '../../lib/reply.js';
import { siteUrl } from '../../lib/site_url.js';

export type ChatReply = UncheckedReply<GlobalChatReply>;

type ChatAction = EndpointActionName<typeof GLOBAL_CHAT_API>;

const REQUEST_FAILED = 'Global Chat request failed.';

/** A request the server answered with a failure: `message` is the sentence to show. */
export class ChatRequestError extends Error {}

/** The sentence of a failure, or the operation's own when the request never got an answer. */
export function failureText(error: unknown, fallback: string): string {
  return error instanceof ChatRequestError && error.message !== '' ? error.message : fallback;
}

function readReply<R>(result: ApiResult<R>): UncheckedReply<R> {
  if (result.ok) return result.reply;
  // no answer at all: the operation's own sentence shows
  if (result.status === 0) throw new Error(REQUEST_FAILED);
  throw new ChatRequestError(result.error.trim() !== '' ? result.error : REQUEST_FAILED);
}

export async function postChat<A extends Exclude<ChatAction, 'poll' | 'profile'>>(
  csrf: string,
  action: A,
  fields: EndpointFields<typeof GLOBAL_CHAT_API, A>,
): Promise<ChatReply> {
  return readReply(await apiForm(GLOBAL_CHAT_API, action, fields, { csrf }));
}

export async function getChat<A extends 'poll' | 'profile'>(
  action: A,
  query: EndpointFields<typeof GLOBAL_CHAT_API, A>,
): Promise<ChatReply> {
  return readReply(await apiForm(GLOBAL_CHAT_API, action, query, { bust: true }));
}

/** One of the profile card's friend actions, by the word its button carries. */
export async function friendAction(
  csrf: string,
  action: string,
  fields: { target_user_id: string; request_id?: string },
): Promise<void> {
  if (!isEndpointAction(FRIEND_API, action)) throw new Error(REQUEST_FAILED);
  readReply(await apiForm(FRIEND_API, action, fields, { csrf }));
}

/** The leave on page hide: a beacon, never awaited; its outcome does not matter to anyone. */
export function sendLeaveBeacon(csrf: string, room: string): void {
  try {
    const body = new URLSearchParams({ csrf, action: 'leave', room });
    if (typeof navigator.sendBeacon === 'function' && navigator.sendBeacon(siteUrl(GLOBAL_CHAT_API.url), body)) return;
  } catch {
    // fall through to a keep-alive request
  }
  // the story still ends by itself once the member stops showing up
  void apiForm(GLOBAL_CHAT_API, 'leave', { room }, { csrf, keepalive: true });
}
