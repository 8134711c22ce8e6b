/*
 * Serves the party rank page in its 'glory' variant as HTML, for members who pass the profile
 * gate.
 */
import { htmlReply } from '../http/reply.js';
import { defineRoute } from '../http/route.js';
import { zl_party_rank_page } from '../pages/party/party_rank_pages.js';

export default defineRoute({
  url: 'party_glory_rank.php',
  actions: {
    page: {
      methods: ['GET'],
      gate: 'profile',
      handler: async (ctx, member) => htmlReply(await zl_party_rank_page(ctx, member, 'glory')),
    },
  },
});
