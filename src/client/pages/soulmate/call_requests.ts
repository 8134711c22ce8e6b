// The call's signalling request to the mode's endpoint, by match id.
import type { CallContext } from './call_state.js';
import { postJson } from './core.js';

export async function signalCall(
  c: CallContext,
  action: string,
  fields: Record<string, unknown> = {},
): Promise<Record<string, unknown>> {
  const { core_: core, texts_: texts, endpoint_: endpoint, st_: st } = c;
  if (st.matchId_ === '') throw new Error(texts.unavailable);
  const res = await postJson(endpoint(), core.csrf, { action, match_id: st.matchId_, ...fields });
  let body: Record<string, unknown>;
  try {
    body = (await res.clone().json()) as Record<string, unknown>;
  } catch {
    body = { ok: false, error: texts.invalid };
  }
  if (!res.ok || body?.ok !== true) {
    throw new Error(typeof body?.error === 'string' && body.error !== '' ? body.error : texts.failed);
  }
  return body;
}
