// The cards of Home's stream: post cards for timeline posts, community cards for Guild and Group
// posts, with the share dialog and media viewer printed once after them.
import type { User } from '../accounts/users.js';
import { zl_profile_complete } from '../accounts/users.js';
import { ZL_CARDS_PER_SLICE, zl_yield_to_loop } from '../core/yield.js';
import { zl_social_group_home_card } from '../groups/group_feed_card.js';
import type { Ctx } from '../http/context.js';
import { type Html, html } from '../http/html.js';
import { zl_media_viewer_html, zl_share_dialog_html } from '../posts/card_furniture.js';
import { zl_post_card_input, zl_post_card_page, zl_render_post_card } from '../posts/post_card.js';
import { cardUser } from '../posts/post_card_comments.js';
import type { FeedItem } from './feed_stream.js';

export interface HomeCards {
  count: number;
  body: Html;
  furniture: Html;
}

export async function zl_home_cards(ctx: Ctx, viewer: User, stream: readonly FeedItem[]): Promise<HomeCards> {
  const page = await zl_post_card_page(ctx, viewer.id, { formAction: 'index.php' });
  const cards: Html[] = [];
  for (const item of stream) {
    if (item.kind === 'group') {
      const card = await zl_social_group_home_card(ctx, viewer, item.community, item.post);
      if (card) cards.push(card);
      continue;
    }
    // Guild cards join when their library exists; none is listed until then
    if (item.kind !== 'timeline') continue;
    const author = await cardUser(page, item.post.user_id);
    if (!author || !zl_profile_complete(author)) continue;
    cards.push(await zl_render_post_card(ctx, await zl_post_card_input(item.post, page), page));
    if (cards.length % ZL_CARDS_PER_SLICE === 0) await zl_yield_to_loop();
  }
  return {
    count: cards.length,
    body: html`${cards}`,
    furniture: html`${zl_share_dialog_html(viewer, page.gear)}\n${zl_media_viewer_html()}`,
  };
}
