// The call's signalling request to the mode's endpoint, by match id.
import type { CallContext } from './call_state.js';
import { postJson } from './core.js';

export async function signalCall(
  c: CallContext,
  action: string,
  fields: Record<string, unknown> = {},
): Promise<Record<string, unknown>> {
  const { core_: core, texts_: texts, endpoint_: endpoint, signalRow_: row, st_: st } = c;
  if (st.matchId_ === '') throw new Error(texts.unavailable);
  const result = await postJson(row, endpoint(), core.csrf, action, { match_id: st.matchId_, ...fields });
  if (result.ok) return result.reply;
  // no answer: the browser's sentence; an answer that is not JSON: the call's own
  if (result.status === 0) throw new Error(result.error);
  throw new Error(result.error || (result.reply ? texts.failed : texts.invalid));
}
