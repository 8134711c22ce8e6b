import type { User } from '../accounts/users.js';
import type { Ctx } from '../http/context.js';
import type { Reply } from '../http/reply.js';
import { defineRoute } from '../http/route.js';
import {
  zl_party_lobby_next,
  zl_party_page,
  zl_party_upload_allowed,
  zl_party_upload_limits,
} from '../pages/party/party_page.js';

function partyPage(ctx: Ctx, member: User): Promise<Reply> {
  // the lobby's next window of cards
  if (ctx.method === 'GET' && ctx.query('room').trim() === '' && ctx.query('after') !== '') {
    return zl_party_lobby_next(ctx, member);
  }
  return zl_party_page(ctx, member);
}

export default defineRoute({
  url: 'party.php',
  // the room cover and wallpaper forms: a file is written only past the token and the member's
  // right over the room
  uploads: {
    fields: ['room_cover', 'room_wallpaper'],
    limits: zl_party_upload_limits,
    filesFrom: zl_party_upload_allowed,
  },
  actions: {
    page: {
      methods: ['GET', 'POST'],
      gate: 'profile',
      // a refused token shows the page with its sentence
      csrf: { notice: ['csrf'] },
      handler: partyPage,
    },
  },
});
