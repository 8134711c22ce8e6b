import { zl_site_url } from '../accounts/gate.js';
import type { User } from '../accounts/users.js';
import type { GiftEvent } from '../gifts/gift_records.js';
import type { Ctx } from '../http/context.js';
import { htmlReply, type Reply, redirect } from '../http/reply.js';
import { defineRoute } from '../http/route.js';
import { type CouplePageMessage, zl_couple_handle_post, zl_couple_page } from '../pages/couples/couple_page.js';
import { zl_current_universe } from '../universe/universe.js';

async function couplePage(ctx: Ctx, member: User): Promise<Reply> {
  // Couples live in the Global universe only; an Alternate session never reaches the page or its forms
  if ((await zl_current_universe(ctx, member)) === 'alternate') return redirect(zl_site_url('index.php'));
  let message: CouplePageMessage | null = null;
  let acceptedGift: GiftEvent | null = null;
  if (ctx.method === 'POST') ({ message, acceptedGift } = await zl_couple_handle_post(ctx, member));
  return htmlReply(await zl_couple_page(ctx, member, message, acceptedGift));
}

export default defineRoute({
  url: 'couple.php',
  actions: {
    page: {
      methods: ['GET', 'POST'],
      gate: 'profile',
      // a refused token shows the page with its sentence
      csrf: { notice: ['csrf'] },
      handler: couplePage,
    },
  },
});
