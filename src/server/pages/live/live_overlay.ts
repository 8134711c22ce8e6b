// native_stream_overlay.php: the page the Android app's floating interaction button shows over
// other apps during a Live. It is bare (no frame, no scripts): the live post's comments, read again
// every few seconds by the page itself; with `mode=watch` the Watch Together room's chat instead.
import { trimmedTextOrNumber as fieldText, isRecord } from '../../core/guards.js';
import type { Ctx } from '../../http/context.js';
import { type Html, html } from '../../http/html.js';
import { zl_post_get } from '../../posts/posts_store.js';
import { zl_live_comments_html } from '../../reels/reels_comments.js';

const REFRESH_SECONDS = 3;

export function zl_native_overlay_page(title: string, body: Html, refresh: boolean): Html {
  return html`<!DOCTYPE html>
<html lang="en" dir="ltr" data-theme="dark">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">${
    refresh ? html`<meta http-equiv="refresh" content="${REFRESH_SECONDS}">` : ''
  }<title>${title} · Zelora</title>
<link rel="stylesheet" href="/assets/css/core/zelora.css"><link rel="stylesheet" href="/assets/css/pages/reels_page.css"></head>
<body class="zl-stream-overlay"><main class="zl-stream-overlay-main">${body}</main></body>
</html>`;
}

export async function zl_native_stream_overlay(ctx: Ctx, viewerId: string): Promise<Html> {
  const mode = ctx.query('mode').trim().toLowerCase() || 'live';
  if (mode !== 'live') {
    return zl_native_overlay_page(
      'Live comments',
      html`<p class="zl-live-comments-empty">This overlay is not available yet.</p>`,
      false,
    );
  }
  const postId = ctx.query('post_id').trim();
  if (postId === '') {
    // before the live post exists the page waits for it to be named
    return zl_native_overlay_page(
      'Live comments',
      html`<p class="zl-live-comments-empty">Your Live is starting…</p>`,
      false,
    );
  }
  const post = await zl_post_get(ctx, postId);
  if (!post || !isRecord(post.live_stream)) {
    return zl_native_overlay_page(
      'Live comments',
      html`<p class="zl-live-comments-empty">This Live is not available.</p>`,
      false,
    );
  }
  const running = fieldText(post.live_stream.status) === 'live';
  const list = await zl_live_comments_html(ctx, post, viewerId);
  return zl_native_overlay_page(
    'Live comments',
    html`<h1 class="zl-stream-overlay-title">${running ? 'Live comments' : 'This Live has ended.'}</h1><div class="zl-live-social-comments" data-live-comments>${list}</div>`,
    running,
  );
}
