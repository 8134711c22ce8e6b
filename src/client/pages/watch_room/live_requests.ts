// The live broadcast's requests to the room's relay: a signal posted, and the pull of what waits.
import { isRecord as isObject } from '../../lib/guards.js';
import type { Body, LiveDeps } from './live_state.js';

export function postSignal(deps: LiveDeps, base: string, action: string, body: Body): void {
  deps
    .fetch(`${base}&api_action=${action}`, {
      method: 'POST',
      credentials: 'same-origin',
      cache: 'no-store',
      headers: { 'X-CSRF-Token': deps.csrf, 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(body),
    })
    // a lost signal is covered by the next pull's request or offer
    .catch(() => undefined);
}

/** The relay's report, or null when it did not answer with one. */
export async function pullSignals(deps: LiveDeps, base: string): Promise<Body | null> {
  try {
    const response = await deps.fetch(`${base}&api_action=webrtc_pull`, {
      credentials: 'same-origin',
      cache: 'no-store',
      headers: { 'X-CSRF-Token': deps.csrf, Accept: 'application/json' },
    });
    const parsed: unknown = await response.json();
    if (!isObject(parsed) || parsed.status !== 'success') return null;
    return parsed;
  } catch {
    return null;
  }
}
