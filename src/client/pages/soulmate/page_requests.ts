// The page's requests to the state endpoint: an action posted, and the background poll.
import { SOULMATE_API } from '../../../shared/endpoints.js';
import type { SoulmateState } from '../../../shared/soulmate.js';
import { apiGet } from '../../lib/api.js';
import { postJson, type SoulmateCore } from './core.js';

/** A POST action of the state endpoint; raises the server's sentence. */
export async function soulmateCall(
  core: SoulmateCore,
  action: string,
  fields: Record<string, unknown> = {},
): Promise<SoulmateState> {
  const result = await postJson(SOULMATE_API, core.api, core.csrf, action, fields);
  if (result.ok) return result.reply as unknown as SoulmateState;
  throw new Error(result.error || (result.status === 0 ? '' : 'Soulmate request failed.'));
}

/** The state as the poll reads it; null when the endpoint did not answer. */
export async function readPoll(core: SoulmateCore): Promise<Record<string, unknown> | null> {
  const result = await apiGet(SOULMATE_API, 'poll', {}, { url: core.api });
  return result.ok ? result.reply : null;
}
