// The room sync's requests to the room's endpoint: the state's pull, the host's telemetry, the
// automatic next movie, a finished temporary video, and a Load posted as a form.
import type { SyncDeps } from './sync_state.js';

type Headers = { 'X-CSRF-Token': string; Accept: string };

export async function pullState(deps: SyncDeps, base: string, headers: Headers): Promise<unknown> {
  const response = await deps.fetch(`${base}&api_action=pull_state`, {
    credentials: 'same-origin',
    cache: 'no-store',
    headers,
  });
  return response.json();
}

export function postTelemetry(deps: SyncDeps, base: string, headers: Headers, playback: Record<string, unknown>): void {
  deps
    .fetch(`${base}&api_action=push_telemetry`, {
      method: 'POST',
      credentials: 'same-origin',
      cache: 'no-store',
      headers: { ...headers, 'Content-Type': 'application/json' },
      body: JSON.stringify(playback),
    })
    .catch(() => undefined);
}

export function postAutoNext(deps: SyncDeps, base: string, headers: Headers, key: string): Promise<unknown> {
  return deps
    .fetch(`${base}&api_action=auto_next_media`, {
      method: 'POST',
      credentials: 'same-origin',
      cache: 'no-store',
      headers: { ...headers, 'Content-Type': 'application/json' },
      body: JSON.stringify({ expected_current: key }),
    })
    .catch(() => undefined);
}

export function tempMediaFinished(deps: SyncDeps, base: string, headers: Headers): void {
  deps.fetch(`${base}&api_action=temp_media_finished`, { credentials: 'same-origin', headers }).catch(() => undefined);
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
