// The in-call Watch Together markup of the direct call window. The feature is switched off unless
// the deployment sets ZELORA_CALL_WATCH; while off the page prints none of it, and the page global
// the call script reads as its switch is printed only with the markup, so the two never disagree.
import { liveSetting } from '../../core/config.js';
import { type Html, html, scriptJson } from '../../http/html.js';
import { zl_asset_tag_style } from '../../shell/assets.js';
import { zl_profile_music_youtube_api_url } from '../profiles/profile_page_music.js';

export function zl_call_watch_enabled(): boolean {
  return liveSetting('callWatch');
}

/** The toggle among the active call's actions. */
export function zl_call_watch_toggle_html(): Html {
  if (!zl_call_watch_enabled()) return html``;
  return html`<button type="button" class="zl-call-action" data-zl-call-watch-toggle hidden><span class="zl-call-action-icon" aria-hidden="true">🎬</span><span class="zl-call-action-label">Watch</span></button>`;
}

/** The workspace inside the call panel, with its style sheet and the switch. */
export function zl_call_watch_panel_html(): Html {
  if (!zl_call_watch_enabled()) return html``;
  return html`<link rel="stylesheet" href="${zl_asset_tag_style('message_watch')}">
<script>window.ZL_CALL_WATCH_TOGETHER = true; window.ZL_YOUTUBE_IFRAME_API = ${scriptJson(zl_profile_music_youtube_api_url())};</script>
<div class="zl-call-watch" data-zl-call-watch hidden>
<header class="zl-call-watch-head">
<div class="zl-call-watch-titles"><strong data-zl-watch-title>Nothing selected</strong><span data-zl-watch-role></span></div>
<button type="button" class="zl-call-watch-close" data-zl-watch-close title="Close Watch Together" aria-label="Close Watch Together">×</button>
</header>
<p class="zl-call-watch-status" data-zl-watch-status role="status" aria-live="polite"></p>
<div class="zl-call-watch-pick">
<input type="url" data-zl-watch-youtube placeholder="Paste a YouTube link" aria-label="YouTube link">
<button type="button" data-zl-watch-youtube-load>Load</button>
<button type="button" data-zl-watch-upload>Upload video</button>
<input type="file" accept="video/*" data-zl-watch-file hidden>
<button type="button" data-zl-watch-movies-toggle aria-expanded="false">Saved movies</button>
</div>
<div class="zl-call-watch-movies" data-zl-watch-movies hidden>
<div class="zl-call-watch-movies-tools"><input type="search" data-zl-watch-movies-search placeholder="Search movies" aria-label="Search movies"><button type="button" data-zl-watch-movies-refresh>Refresh</button></div>
<div class="zl-call-watch-movies-list" data-zl-watch-movies-list></div>
</div>
<div class="zl-call-watch-stage">
<video class="zl-call-watch-video" data-zl-watch-video playsinline preload="auto" hidden></video>
<div class="zl-call-watch-youtube" data-zl-watch-youtube-player hidden></div>
<div class="zl-call-watch-empty" data-zl-watch-empty>Choose something to watch together.</div>
<button type="button" class="zl-call-watch-unlock" data-zl-watch-unlock hidden>🔊 Tap for watch audio</button>
</div>
<div class="zl-call-watch-tiles">
<div class="zl-call-watch-tile" data-zl-watch-local-tile><video data-zl-watch-local-video autoplay playsinline muted></video><span>You</span></div>
<div class="zl-call-watch-tile" data-zl-watch-remote-tile><video data-zl-watch-remote-video autoplay playsinline muted></video><div class="zl-call-watch-art" data-zl-watch-remote-art></div><span data-zl-watch-remote-name>Zelora member</span></div>
</div>
</div>`;
}
