// The page's requests to the state endpoint: an action posted, and the background poll.
import type { SoulmateState } from '../../../shared/soulmate.js';
import { postJson, replyJson, type SoulmateCore } from './core.js';

/** A POST action of the state endpoint; raises the server's sentence. */
export async function soulmateCall(
  core: SoulmateCore,
  action: string,
  fields: Record<string, unknown> = {},
): Promise<SoulmateState> {
  const res = await postJson(core.api, core.csrf, { action, ...fields });
  const body = await replyJson(res);
  if (!res.ok || body.ok !== true) {
    throw new Error(typeof body.error === 'string' && body.error !== '' ? body.error : 'Soulmate request failed.');
  }
  return body as unknown as SoulmateState;
}

/** The state as the poll reads it; null when the endpoint did not answer. */
export async function readPoll(core: SoulmateCore): Promise<Record<string, unknown> | null> {
  const res = await fetch(`${core.api}?action=poll`, { credentials: 'same-origin', cache: 'no-store' });
  if (!res.ok) return null;
  return replyJson(res);
}
