// The Stories viewer's markup, printed once and hidden by Home and the profile page; the story
// module fills and shows it.
import { type Html, html } from '../http/html.js';

/**
 * Returns a fixed, empty frame for the story viewer; it takes no data, so the markup is the same
 * on each page. The progress, owner, stage and caption elements start blank and carry data
 * attributes as hooks for the script, so renaming one means changing the script too.
 */
export function zl_story_viewer_html(): Html {
  // The backdrop and the close button share one close hook, but tabindex -1 keeps the backdrop out
  // of the keyboard's tab order.
  return html`<div class="zl-story-viewer" data-story-viewer hidden aria-hidden="true">
<button type="button" class="zl-story-viewer-backdrop" data-story-viewer-close aria-label="Close story" tabindex="-1"></button>
<section class="zl-story-viewer-card" role="dialog" aria-modal="true" aria-label="Story">
<div class="zl-story-viewer-progress" data-story-progress></div>
<header class="zl-story-viewer-head"><div class="zl-story-viewer-owner" data-story-viewer-owner></div><button type="button" class="zl-story-viewer-close" data-story-viewer-close aria-label="Close story">×</button></header>
<div class="zl-story-viewer-stage" data-story-viewer-stage></div>
<button type="button" class="zl-story-viewer-nav is-prev" data-story-prev aria-label="Previous story">‹</button>
<button type="button" class="zl-story-viewer-nav is-next" data-story-next aria-label="Next story">›</button>
<footer class="zl-story-viewer-foot"><p class="zl-story-viewer-caption" data-story-viewer-caption hidden></p><a class="zl-story-viewer-reply" data-story-reply-link href="message.php">Reply in Messenger</a></footer>
</section>
</div>`;
}
