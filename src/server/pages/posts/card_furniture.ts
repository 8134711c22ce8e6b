// Printed once per page after the post cards: the share dialog, the media theater and, on the
// profile page, the profile share dialog. The card modules fill and open them.
import { zl_public_name_html } from '../../accounts/names.js';
import type { User } from '../../accounts/users.js';
import { type Html, html, trustedHtml } from '../../http/html.js';
import type { GearCatalog } from '../../shop/gear_catalog.js';
import { avatarHtmlFrom } from '../../shop/gear_html.js';
import type { DeepReadonly } from '../../store/document.js';

/**
 * attr is placed inside the button tag, so it has to be finished attribute markup such as
 * data-share-copy. That is why it is Html while the two captions are plain strings.
 */
function shareOption(attr: Html, title: string, hint: string): Html {
  return html`<button type="button" class="zlp-share-option" ${attr}><strong>${title}</strong><small>${hint}</small></button>`;
}

/** The post share dialog, with the viewer's own face on the Feed panel. */
export function zl_share_dialog_html(viewer: User | null, gear: DeepReadonly<GearCatalog>): Html {
  // The one part of the dialog body printed without hidden, so it is the starting screen. The
  // data-share-mode values "feed" and "message" equal the data-share-panel values of the two
  // panels below, and must be renamed together with them. Copy link has no panel.
  const home = html`<div class="zlp-share-home" data-share-home>${shareOption(html`data-share-mode="feed"`, 'Share to Feed', 'Write something before publishing')}${shareOption(html`data-share-mode="message"`, 'Send in Messenger', 'Share privately with another member')}${shareOption(html`data-share-copy`, 'Copy link', 'Copy a direct link to this post')}</div>`;
  // The dialog serves every post on the page, so post_id is printed empty and the original's
  // preview area is bare until a post is chosen. The mention store starts as "[]", a valid empty
  // JSON list, so it can be parsed before anyone is mentioned.
  const feed = html`<div class="zlp-share-panel" data-share-panel="feed" hidden><form method="post" class="zlp-share-feed-form" data-share-feed-form><input type="hidden" name="post_id" value=""><div class="zlp-share-author">${avatarHtmlFrom(gear, viewer, { size: '44px', behavior: 'static' })}<div>${zl_public_name_html(viewer)}<small>Your Feed</small></div></div><textarea name="text" maxlength="10000" placeholder="Say something about this..." data-zl-mentions></textarea><input type="hidden" name="mention_user_ids" value="[]" data-mention-store><div class="zlp-mention-suggestions" data-mention-suggestions hidden></div><div class="zlp-share-original" data-share-original></div><button type="submit" class="zl-button">Share now</button></form></div>`;
  // Not a form: the search box, the text and the people list carry no field names, so the browser
  // would submit none of them by itself. The people list is filled later.
  const message = html`<div class="zlp-share-panel" data-share-panel="message" hidden><input type="search" class="zlp-share-search" data-share-user-search placeholder="Search people" aria-label="Search people"><textarea maxlength="5000" placeholder="Write a message (optional)" data-share-message-text></textarea><div class="zlp-share-people" data-share-people></div></div>`;
  // The back button starts hidden because the home screen has nothing to return to. The toast sits
  // outside the three panels, so hiding one of them does not hide a notice.
  return html`<dialog id="zlpShareDialog" class="zlp-share-dialog" aria-labelledby="zlpShareTitle"><div class="zlp-share-head"><button type="button" class="zlp-share-back" data-share-back aria-label="Back" hidden>‹</button><h2 id="zlpShareTitle">Share</h2><button type="button" class="zlp-share-close" data-share-close aria-label="Close">×</button></div>${home}${feed}${message}<div class="zlp-share-toast" data-share-toast hidden></div></dialog>`;
}

/** The media theater shell; the theater module fills the stage and moves the discussion in. */
export function zl_media_viewer_html(): Html {
  // The hook is a bare attribute name held in a string, so it needs trustedHtml to be printed as
  // markup. Pass literals from this function only. Each count starts at 0 under its own id, to be
  // updated when a post opens.
  const mobileAction = (hook: string, mark: string, countId: string, label: string) =>
    html`<button type="button" ${trustedHtml(hook)} aria-label="${label}"><span aria-hidden="true">${mark}</span><span id="${countId}">0</span></button>`;
  // The fixed ids allow one theater per page. It starts with both hidden and aria-hidden="true",
  // and opening it has to change both or screen readers would still skip it. The side panel has a
  // hidden of its own, so showing the outer element does not reveal the discussion. The stage,
  // thumbnails, post copy and discussion are empty containers.
  return html`<div id="zlpMediaViewer" class="zlp-media-viewer" role="dialog" aria-modal="true" aria-labelledby="zlpMediaViewerTitle" aria-hidden="true" hidden><section class="zlp-media-viewer-media" aria-label="Post media theater"><button type="button" class="zlp-media-viewer-close" data-media-viewer-close aria-label="Close media viewer">×</button><div class="zlp-media-viewer-title"><h2 id="zlpMediaViewerTitle">Post media</h2><span id="zlpMediaViewerCounter" aria-live="polite"></span></div><button type="button" class="zlp-media-viewer-nav is-prev" data-media-viewer-prev aria-label="Previous media">‹</button><div id="zlpMediaViewerStage" class="zlp-media-viewer-stage"></div><button type="button" class="zlp-media-viewer-nav is-next" data-media-viewer-next aria-label="Next media">›</button><div id="zlpMediaViewerThumbs" class="zlp-media-viewer-thumbs" role="group" aria-label="Media in this post"></div><div id="zlpMediaMobileInfo" class="zlp-media-mobile-info"></div><div id="zlpMediaMobileActions" class="zlp-media-mobile-actions" role="group" aria-label="Post actions">${mobileAction('data-mobile-react', '♡', 'zlpMobileReactionCount', 'React')}${mobileAction('data-mobile-comment', '◯', 'zlpMobileCommentCount', 'Comments')}${mobileAction('data-mobile-share', '↗', 'zlpMobileShareCount', 'Share')}</div></section><aside id="zlpMediaViewerSide" class="zlp-media-viewer-side" hidden><div class="zlp-media-viewer-sheet-head"><button type="button" data-mobile-comments-close aria-label="Close comments">×</button></div><p class="zlp-media-viewer-source"><span id="zlpMediaViewerSourceText">This media is from a post.</span> <a id="zlpMediaViewerViewPost" href="#">View post</a></p><div id="zlpMediaViewerPostCopy" class="zlp-media-viewer-post-copy"></div><div id="zlpMediaViewerDiscussion" class="zlp-media-viewer-discussion"></div></aside></div>`;
}

/** The profile share dialog (profile page only). */
export function zl_profile_share_dialog_html(): Html {
  // Has its own ids and data-profile-share hooks, so it can stand on the same page as the post
  // share dialog without duplicate ids, while the shared classes give both the same look.
  // Everything is on one screen, hence no panels and no back button.
  return html`<dialog id="zlpProfileShareDialog" class="zlp-share-dialog" aria-labelledby="zlpProfileShareTitle"><div class="zlp-share-head"><h2 id="zlpProfileShareTitle">Share profile</h2><button type="button" class="zlp-share-close" data-profile-share-close aria-label="Close">×</button></div><button type="button" class="zlp-share-option" data-profile-share-copy><strong>Copy profile link</strong><small>Copy a direct link to this Zelora profile</small></button><input type="search" class="zlp-share-search" data-profile-share-search placeholder="Search people" aria-label="Search people"><textarea maxlength="5000" placeholder="Write a message (optional)" data-profile-share-text></textarea><div class="zlp-share-people" data-profile-share-people></div><div class="zlp-share-toast" data-profile-share-toast hidden></div></dialog>`;
}
