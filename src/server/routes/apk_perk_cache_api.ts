import { zl_current_user } from '../accounts/users.js';
import type { Ctx } from '../http/context.js';
import { JSON_NO_STORE, type Reply } from '../http/reply.js';
import { defineRoute, ROUTE_METHODS } from '../http/route.js';
import { zl_apk_perk_assets } from '../offline/perk_assets.js';

const HEADERS = { 'Cache-Control': JSON_NO_STORE, Pragma: 'no-cache' };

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
  const { assets, stats } = await zl_apk_perk_assets(member);
  return {
    kind: 'json',
    status: 200,
    body: { ok: true, schema: 2, user_id: member.id, assets, stats },
    headers: HEADERS,
  };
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
