// The gift module's requests to gift_api.php, and the warm-up of an animation's asset.
import { GIFT_API } from '../../../shared/endpoints.js';
import { type ApiResult, apiGet, apiJson } from '../../lib/api.js';
import { asRecord, type Reply } from './gift_state.js';

export class ReplyError extends Error {}

/** The reply of a gift_api.php call; a refusal throws a ReplyError with the server's sentence. */
function replyOf(result: ApiResult<unknown>, refusal: string): Reply {
  if (result.ok) return asRecord(result.reply);
  // no answer at all: the browser's own sentence, as the sheet has always shown it
  if (result.status === 0) throw new Error(result.error);
  throw new ReplyError(result.error || refusal);
}

export async function readCatalog(refusal: string): Promise<Reply> {
  return replyOf(await apiGet(GIFT_API, 'catalog', {}, { bust: true, networkText: true }), refusal);
}

type GiftPost = { action: 'send' | 'send_diamonds' } & Record<string, string | number>;

export async function postGiftJson(csrf: string, body: GiftPost, refusal: string): Promise<Reply> {
  const { action, ...fields } = body;
  return replyOf(await apiJson(GIFT_API, action, fields, { csrf, tokenHeader: true, networkText: true }), refusal);
}

/** Only warms the browser cache: the animation names the asset URL again. */
export function warmGiftAsset(url: string): Promise<void> {
  return fetch(url, { credentials: 'include', cache: 'force-cache' }).then(
    () => undefined,
    () => undefined,
  );
}

/** The inbox since `since`, as the poll reads it: a refusal's body as it came; a lost answer throws. */
export async function readInbox(since: number, signal: AbortSignal): Promise<Reply> {
  const result = await apiGet(GIFT_API, 'inbox', { since }, { bust: true, signal });
  if (!result.ok && result.status === 0) throw new Error(result.error);
  return asRecord(result.reply);
}
