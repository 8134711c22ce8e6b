// The All tab's timeline: the owner's posts a window at a time, the next window asked for by the
// card module as the reader nears the end of the last.
import { type User, zl_user_is_banned } from '../../accounts/users.js';
import { trimmedTextOrNumber as fieldText } from '../../core/guards.js';
import type { Ctx } from '../../http/context.js';
import { type Html, html } from '../../http/html.js';
import { zl_posts_for_user } from '../../posts/feed.js';
import type { Post } from '../../posts/posts_document.js';
import { zl_feed_window_size } from '../../settings/settings.js';
import { type CardWindow, type CardWindowRequest, zl_card_window } from '../posts/card_window.js';
import { type PostCardPage, zl_post_card_input, zl_post_card_page, zl_render_post_card } from '../posts/post_card.js';

export async function zl_profile_timeline_window(
  ctx: Ctx,
  card: PostCardPage,
  ownerId: string,
  posts: readonly Post[],
  request: CardWindowRequest,
): Promise<CardWindow> {
  return zl_card_window(
    {
      items: posts,
      anchorOf: (post) => `post-${fieldText(post.id)}`,
      createdOf: (post) => fieldText(post.created_at),
      render: async (post) => zl_render_post_card(ctx, await zl_post_card_input(post, card), card),
      nextUrl: (after) =>
        `feed_window.php?feed=profile&user=${encodeURIComponent(ownerId)}&after=${encodeURIComponent(after)}`,
    },
    request,
  );
}

/** The timeline window of `owner` after `after` (to `upto` when it lies further), as `viewer` sees it. */
export async function zl_profile_next_window(
  ctx: Ctx,
  viewer: User,
  owner: User,
  after: string,
  upto: string,
): Promise<Html> {
  // a locked profile prints none of its content
  if (zl_user_is_banned(owner)) return html``;
  const posts = await zl_posts_for_user(ctx, owner.id);
  const card = await zl_post_card_page(ctx, viewer.id);
  const window = await zl_profile_timeline_window(ctx, card, owner.id, posts, {
    after,
    upto,
    size: await zl_feed_window_size(),
  });
  return html`${window.cards}${window.more}`;
}
