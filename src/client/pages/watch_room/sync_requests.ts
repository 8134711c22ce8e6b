// The room sync's requests to the room's endpoint: the state's pull, the host's telemetry, the
// automatic next movie, a finished temporary video, and a Load posted as a form.
import { WATCH_INDEX } from '../../../shared/endpoints.js';
import { apiGet, apiJson } from '../../lib/api.js';
import type { SyncDeps } from './sync_state.js';

/** The room's reply as it came, whatever its status; null when none could be read. */
export async function pullState(deps: SyncDeps, base: string, csrf: string): Promise<object | null> {
  return (await apiGet(WATCH_INDEX, 'pull_state', {}, { url: base, csrf, fetch: deps.fetch })).reply;
}

export function postTelemetry(deps: SyncDeps, base: string, csrf: string, playback: Record<string, unknown>): void {
  void apiJson(WATCH_INDEX, 'push_telemetry', playback, { url: base, csrf, fetch: deps.fetch });
}

export function postAutoNext(deps: SyncDeps, base: string, csrf: string, key: string): Promise<unknown> {
  return apiJson(WATCH_INDEX, 'auto_next_media', { expected_current: key }, { url: base, csrf, fetch: deps.fetch });
}

export function tempMediaFinished(deps: SyncDeps, base: string, csrf: string): void {
  void apiGet(WATCH_INDEX, 'temp_media_finished', {}, { url: base, csrf, fetch: deps.fetch });
}
/** A Load link carries no token: the page posts its media with the token instead. */
export function postLoadForm(base: string, csrf: string, url: URL): void {
  const form = document.createElement('form');
  form.method = 'post';
  form.action = base;
  form.hidden = true;
  for (const [name, value] of [
    ['csrf', csrf],
    ['change_movie', url.searchParams.get('change_movie') ?? ''],
    ['movie_title', url.searchParams.get('movie_title') ?? ''],
  ] as const) {
    const input = document.createElement('input');
    input.type = 'hidden';
    input.name = name;
    input.value = value;
    form.appendChild(input);
  }
  document.body.appendChild(form);
  form.submit();
}
