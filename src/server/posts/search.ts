// The search overlay's results: posts and Reels by their text, members by name or handle.
import { zl_user_display_name } from '../accounts/handles.js';
import { zl_users_records } from '../accounts/member_records.js';
import { zl_get_user } from '../accounts/users.js';
import type { Ctx } from '../http/context.js';
import { type Html, html, joinHtml } from '../http/html.js';
import { zl_avatar_html } from '../shop/gear_html.js';
import { recordOf } from '../store/document.js';
import { zl_newsfeed_posts } from './feed.js';
import { zl_mention_candidates } from './mentions.js';
import type { Post } from './posts_document.js';
import { zl_post_has_video } from './posts_store.js';

/**
 * Both the SearchType union and the runtime test in zl_search_type come from this list.
 * zl_global_search_html sends every type except 'users' down the post branch, so a new entry needs
 * a branch of its own there.
 */
export const SEARCH_TYPES = ['posts', 'reels', 'users'] as const;
export type SearchType = (typeof SEARCH_TYPES)[number];
export const SEARCH_QUERY_MAX = 120;
export const SEARCH_RESULTS_MAX = 20;
const EXCERPT_MAX = 160;

/**
 * The match is exact and case-sensitive: 'reels' passes, 'Reels' gives null.
 */
export function zl_search_type(raw: string): SearchType | null {
  return (SEARCH_TYPES as readonly string[]).includes(raw) ? (raw as SearchType) : null;
}

/**
 * Whitespace is collapsed before measuring, so line breaks and runs of spaces don't use up the
 * limit. The ellipsis counts towards it: 160 characters stay whole, while 161 become the first 159
 * plus '…'.
 */
function excerpt(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > EXCERPT_MAX ? `${flat.slice(0, EXCERPT_MAX - 1)}…` : flat;
}

// The newsfeed list is the per-version order of what the session may see; it is walked, never copied per record.
async function matchingPosts(ctx: Ctx, needle: string, videoOnly: boolean): Promise<Post[]> {
  // The needle must already be lower case, since only the post's text is lowered here. Matches
  // keep the newsfeed's order, and the walk stops at the twentieth, so later posts are not tested.
  const found: Post[] = [];
  for (const post of await zl_newsfeed_posts(ctx)) {
    if (videoOnly && !zl_post_has_video(post)) continue;
    // Text that is not a string reads as empty, which only an empty needle matches.
    const text = typeof post.text === 'string' ? post.text : '';
    if (!text.toLowerCase().includes(needle)) continue;
    found.push(post);
    if (found.length === SEARCH_RESULTS_MAX) break;
  }
  return found;
}

async function postResult(post: Post, reel: boolean): Promise<Html> {
  const author = await zl_get_user(post.user_id);
  const name = zl_user_display_name(author) || 'Zelora User';
  // A reel opens in the reels page; any other post opens on its author's profile, at the fragment
  // named after the post.
  const href = reel
    ? `reels.php?post=${encodeURIComponent(post.id)}`
    : `profile.php?user=${encodeURIComponent(post.user_id)}#post-${encodeURIComponent(post.id)}`;
  return html`<a class="zl-global-search-result" href="${href}">${await zl_avatar_html(author, { size: '40px', behavior: 'static' })}<span class="zl-global-search-result-copy"><strong>${name}</strong><span>${excerpt(post.text)}</span></span></a>`;
}

// Candidates are the per-version list of active members with a complete profile; the newest members come first.
async function userResults(ctx: Ctx, needle: string): Promise<Html[]> {
  const users = await zl_users_records();
  // A missing join time becomes '', which sorts after every real one. Times are compared as text.
  const joined = (id: string) => {
    const record = recordOf(users, id);
    return typeof record?.created_at === 'string' ? record.created_at : '';
  };
  // Sorting has to come before the cut to 20, or newer members further down the candidate list
  // would be lost.
  const matches = (await zl_mention_candidates(ctx))
    .filter((row) => row.name.toLowerCase().includes(needle) || row.handle.toLowerCase().includes(needle))
    .map((row) => ({ row, joined: joined(row.id) }))
    .sort((a, b) => (a.joined === b.joined ? 0 : a.joined > b.joined ? -1 : 1))
    .slice(0, SEARCH_RESULTS_MAX);
  // Rows are built concurrently, yet Promise.all returns them in the sorted order.
  return Promise.all(
    matches.map(
      async ({ row }) =>
        html`<a class="zl-global-search-result" href="profile.php?user=${encodeURIComponent(row.id)}">${await zl_avatar_html(await zl_get_user(row.id), { size: '40px', behavior: 'static' })}<span class="zl-global-search-result-copy"><strong>${row.name}</strong><span>@${row.handle}</span></span></a>`,
    ),
  );
}

/** The result markup of one tab for a trimmed query; empty text when nothing matches. */
export async function zl_global_search_html(ctx: Ctx, type: SearchType, query: string): Promise<Html | ''> {
  // Lowered once for both searches, which compare it with lowered text.
  const needle = query.toLowerCase();
  const items =
    type === 'users'
      ? await userResults(ctx, needle)
      : await Promise.all(
          (await matchingPosts(ctx, needle, type === 'reels')).map((post) => postResult(post, type === 'reels')),
        );
  if (items.length === 0) return '';
  return html`<div class="zl-global-search-list">${joinHtml(items)}</div>`;
}
