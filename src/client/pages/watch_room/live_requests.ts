// The live broadcast's requests to the room's relay: a signal posted, and the pull of what waits.
import { WATCH_INDEX } from '../../../shared/endpoints.js';
import { apiGet, apiJson } from '../../lib/api.js';
import { isRecord as isObject } from '../../lib/guards.js';
import type { Body, LiveDeps, LiveSignal } from './live_state.js';

export function postSignal(deps: LiveDeps, base: string, action: LiveSignal, body: Body): void {
  // a lost signal is covered by the next pull's request or offer
  void apiJson(WATCH_INDEX, action, body, { url: base, csrf: deps.csrf, fetch: deps.fetch });
}

/** The relay's report, or null when it did not answer with one. */
export async function pullSignals(deps: LiveDeps, base: string): Promise<Body | null> {
  const options = { url: base, csrf: deps.csrf, fetch: deps.fetch };
  const reply: unknown = (await apiGet(WATCH_INDEX, 'webrtc_pull', {}, options)).reply;
  return isObject(reply) && reply.status === 'success' ? reply : null;
}
