import { zl_current_user } from '../accounts/users.js';
import { zl_config } from '../core/config.js';
import type { Ctx } from '../http/context.js';
import { EncodedJson, encodedJsonReply } from '../http/encoded_json.js';
import { JSON_NO_STORE, type Reply } from '../http/reply.js';
import { defineRoute, ROUTE_METHODS } from '../http/route.js';
import { zl_apk_perk_assets } from '../offline/perk_assets.js';

const HEADERS = { 'Cache-Control': JSON_NO_STORE, Pragma: 'no-cache' };
// a member's list as bytes for the store's recheck window: the app asks again on every start
const kept = new Map<string, { at: number; json: Promise<EncodedJson> }>();
const KEPT_MEMBERS = 2000;

async function build(memberId: string, member: NonNullable<Awaited<ReturnType<typeof zl_current_user>>>) {
  const { assets, stats } = await zl_apk_perk_assets(member);
  return new EncodedJson(Buffer.from(JSON.stringify({ ok: true, schema: 2, user_id: memberId, assets, stats })));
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
  const now = Date.now();
  let entry = kept.get(member.id);
  if (!entry || now - entry.at >= zl_config().storeRecheckMs) {
    if (kept.size >= KEPT_MEMBERS) kept.clear();
    entry = { at: now, json: build(member.id, member) };
    kept.set(member.id, entry);
  }
  const reply = encodedJsonReply(ctx, await entry.json);
  return reply.kind === 'text' ? { ...reply, headers: { ...reply.headers, ...HEADERS } } : reply;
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
