import { zl_site_logo_url } from '../core/settings.js';
import { jsonError, jsonOk } from '../http/reply.js';
import { defineRoute } from '../http/route.js';

// Public site facts for every page's top bar, signed-out pages included. Only what a
// visitor may see leaves here: the settings document also holds provider keys.
export default defineRoute('site_api.php', async (ctx) => {
  if (ctx.method !== 'GET' && ctx.method !== 'HEAD') return jsonError(405, 'GET required.');
  const action = ctx.query('action').trim().toLowerCase();
  if (action !== 'settings') return jsonError(400, 'Unknown site action.');
  return jsonOk({ logo_url: (await zl_site_logo_url()).trim() });
});
