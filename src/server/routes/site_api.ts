import type { SiteSettingsReply } from '../../shared/replies.js';
import { jsonOk } from '../http/reply.js';
import { defineRoute } from '../http/route.js';
import { zl_site_logo_url } from '../settings/settings.js';

// Public site facts for every page's top bar, signed-out pages included. Only what a
// visitor may see leaves here: the settings document also holds provider keys.
async function settings() {
  return jsonOk({ logo_url: (await zl_site_logo_url()).trim() } satisfies SiteSettingsReply);
}

export default defineRoute({
  url: 'site_api.php',
  action: (request) => request.query('action').trim().toLowerCase(),
  unknown: 'Unknown site action.',
  actions: {
    settings: { methods: ['GET'], gate: 'none', handler: settings },
  },
});
