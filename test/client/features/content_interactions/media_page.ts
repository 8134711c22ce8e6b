// A Home-like page for the theater and inline player tests: post cards with the server's own
// media blocks and the theater shell the server prints, and the media facts happy-dom lacks.
import { vi } from 'vitest';
import { zl_media_viewer_html } from '../../../../src/server/pages/posts/card_furniture.js';
import { postMediaBlock } from '../../../../src/server/pages/posts/post_card_media.js';

export interface Media {
  url: string;
  type: 'image' | 'video';
  original_name?: string;
  poster_url?: string;
}

export interface CardOptions {
  commentsHidden?: boolean;
  reactions?: string;
  comments?: string;
  shares?: string;
}

let serial = 0;

/** A fresh post id per call: galleries are read once per page and kept by id. */
export function newPostId(): string {
  serial += 1;
  return `p${serial}x`;
}

export function cardHtml(postId: string, media: Media[], options: CardOptions = {}): string {
  const hidden = options.commentsHidden === false ? '' : ' hidden';
  return `<article class="zlp-post-card" id="post-${postId}">
<header class="zlp-post-head"><span class="zl-avatar" data-svga="frame.svga" data-svga-mounted="1"><canvas data-svga-canvas="1"></canvas></span><strong>Author of ${postId}</strong><div class="zlp-owner-menu"><button type="button" data-owner-menu-toggle>⋯</button></div></header>
<div class="zlp-post-text" data-edit-display="post-${postId}">Text of ${postId}</div>
${postMediaBlock(postId, media).toString()}
<div class="zlp-engagement-summary"><div class="zlp-reaction-summary"><small>${options.reactions ?? '1,234'}</small></div><div class="zlp-engagement-counts"><span>${options.comments ?? '12 comments'}</span><span>${options.shares ?? '3 shares'}</span></div></div>
<footer class="zlp-post-actions"><div class="zlp-reaction-wrap"><button type="button" data-reaction-toggle>Like</button></div><button type="button" data-comment-toggle="${postId}">Comment</button><div class="zlp-share-form"><button type="button" data-share-open data-share-post-id="${postId}">Share</button></div></footer>
<section class="zlp-comments" data-comments-panel="${postId}"${hidden}><form class="zlp-comment-form"><textarea name="comment_text"></textarea><button type="submit">Comment</button></form></section>
</article>`;
}

export function showPage(cards: string[]): void {
  document.body.innerHTML = `${cards.join('\n')}\n${zl_media_viewer_html().toString()}`;
}

export interface MediaFacts {
  duration?: number;
  videoWidth?: number;
  videoHeight?: number;
  readyState?: number;
}

/** Gives a happy-dom video the facts a browser learns from the file. */
export function setMediaFacts(video: HTMLVideoElement, facts: MediaFacts): void {
  for (const [name, value] of Object.entries(facts)) {
    Object.defineProperty(video, name, { value, configurable: true });
  }
}

/** A narrow window (the theater's and the player's "max-width: 700px") or a wide one. */
export function setNarrow(narrow: boolean): void {
  vi.spyOn(window, 'matchMedia').mockImplementation(
    (query: string) =>
      ({
        matches: narrow && query.includes('max-width: 700px'),
        media: query,
        addEventListener() {},
        removeEventListener() {},
      }) as unknown as MediaQueryList,
  );
}

export const $ = <T extends Element = HTMLElement>(selector: string, root: ParentNode = document) =>
  root.querySelector<T>(selector)!;

export const stageVideo = () => $<HTMLVideoElement>('#zlpMediaViewerStage video');

export function click(element: Element): void {
  element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

export function key(name: string, target: EventTarget = document.body): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}
