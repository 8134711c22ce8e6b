// The cards of Home's stream: post cards for timeline posts, community cards for Guild and Group
// posts, a window at a time; the share dialog and media viewer are printed once after them.
import type { User } from '../../accounts/users.js';
import { zl_profile_complete } from '../../accounts/users.js';
import type { Ctx } from '../../http/context.js';
import { type Html, html } from '../../http/html.js';
import { zl_gear_catalog } from '../../shop/gear_catalog.js';
import { zl_media_viewer_html, zl_share_dialog_html } from '../posts/card_furniture.js';
import { type CardWindow, type CardWindowRequest, zl_card_window } from '../posts/card_window.js';
import { zl_post_card_input, zl_post_card_page, zl_render_post_card } from '../posts/post_card.js';
import { cardUser } from '../posts/post_card_comments.js';
import { type FeedItem, zl_feed_community_anchor } from './feed_stream.js';
import { zl_social_group_home_card } from './group_feed_card.js';

function anchorOf(item: FeedItem): string {
  return item.kind === 'timeline' ? `post-${item.id}` : zl_feed_community_anchor(item.kind, item.id);
}

function nextUrl(after: string): string {
  return `feed_window.php?feed=home&after=${encodeURIComponent(after)}`;
}

export async function zl_home_cards(
  ctx: Ctx,
  viewer: User,
  stream: Iterable<FeedItem>,
  request: CardWindowRequest,
): Promise<CardWindow> {
  const page = await zl_post_card_page(ctx, viewer.id, { formAction: 'index.php' });
  const render = async (item: FeedItem): Promise<Html | null> => {
    if (item.kind === 'group') return zl_social_group_home_card(ctx, viewer, item.community, item.post);
    // Guild cards join when their library exists; none is listed until then
    if (item.kind !== 'timeline') return null;
    const author = await cardUser(page, item.post.user_id);
    if (!author || !zl_profile_complete(author)) return null;
    return zl_render_post_card(ctx, await zl_post_card_input(item.post, page), page);
  };
  return zl_card_window({ items: stream, anchorOf, createdOf: (item) => item.created_at, render, nextUrl }, request);
}

/** The share dialog and the media viewer, printed once after the stream. */
export async function zl_home_card_furniture(viewer: User): Promise<Html> {
  return html`${zl_share_dialog_html(viewer, await zl_gear_catalog())}\n${zl_media_viewer_html()}`;
}
