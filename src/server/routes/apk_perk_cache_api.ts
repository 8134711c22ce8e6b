import { zl_current_user } from '../accounts/users.js';
import { idleSweep } from '../core/idle_sweep.js';
import type { Ctx } from '../http/context.js';
import { EncodedJson, encodedJsonReply } from '../http/encoded_json.js';
import { JSON_NO_STORE, type Reply } from '../http/reply.js';
import { defineRoute, ROUTE_METHODS } from '../http/route.js';
import { fresh, zl_apk_perk_candidates, zl_apk_perk_list } from '../offline/perk_assets.js';

const HEADERS = { 'Cache-Control': JSON_NO_STORE, Pragma: 'no-cache' };
// Members who wear the same gear and see the same gifts get the same list: it is built once per
// such set and the store's recheck window, and kept as bytes; only the member's id is their own.
const lists = new Map<string, { at: number; facts: Promise<Buffer> }>();
const replies = new Map<string, { list: Promise<Buffer>; json: EncodedJson; used: boolean }>();
// each kept list and reply holds the whole list's bytes: a few hundred of each at most
const KEPT = 256;
/**
 * A member's reply no request took between two sweeps goes: the app asks for the list when it
 * starts, and the replies of every member who did would else stay (some 9 MB for 200 members).
 */
const SWEEP_MS = 30_000;
const replyUsed = idleSweep(replies, SWEEP_MS);

/** How many members' replies are kept now. */
export function zl_apk_perk_replies_kept(): number {
  return replies.size;
}

async function list(ctx: Ctx): Promise<Reply> {
  // asks for the member itself: an incomplete profile still gets the list
  const member = await zl_current_user(ctx);
  if (!member) {
    return {
      kind: 'json',
      status: 401,
      body: { ok: false, error: 'Zelora login required.', assets: [] },
      headers: HEADERS,
    };
  }
  const candidates = await zl_apk_perk_candidates(member);
  const signature = JSON.stringify(candidates);
  const tail = fresh(
    lists,
    signature,
    async () => {
      const { assets, stats } = await zl_apk_perk_list(candidates);
      return Buffer.from(JSON.stringify({ assets, stats }).slice(1));
    },
    KEPT,
  );
  let reply = replies.get(member.id);
  if (!reply || reply.list !== tail) {
    if (replies.size >= KEPT) replies.clear();
    const head = `{"ok":true,"schema":2,"user_id":${JSON.stringify(member.id)},`;
    reply = { list: tail, json: EncodedJson.of([head, await tail]), used: true };
    replies.set(member.id, reply);
  }
  replyUsed(reply);
  const answer = encodedJsonReply(ctx, reply.json);
  return answer.kind === 'text' ? { ...answer, headers: { ...answer.headers, ...HEADERS } } : answer;
}

// The Android app's list of perk and decoration files to keep on the device.
export default defineRoute({
  url: 'apk_perk_cache_api.php',
  actions: {
    list: {
      methods: ROUTE_METHODS,
      gate: 'none',
      csrf: { exempt: 'it only reads the member’s perk file list; nothing is changed' },
      handler: list,
    },
  },
});
