// The direct call window the Messenger page prints after its section: the overlay with the
// dialog and its floating-panel hooks, and the in-call site browser shell outside it. Everything
// starts hidden; the call unit in the page module shows what each call state needs.
import { type Html, html } from '../../http/html.js';
import { zl_call_watch_panel_html, zl_call_watch_toggle_html } from '../watch/call_watch_html.js';

/** The camera looks of ZeloraCameraFilters with their labels, for the call window and the live studio. */
export const ZL_CAMERA_FILTER_LABELS: ReadonlyArray<readonly [string, string]> = [
  ['normal', 'Normal'],
  ['beauty', 'Beauty'],
  ['bright', 'Bright'],
  ['warm', 'Warm'],
  ['cool', 'Cool'],
  ['vivid', 'Vivid'],
  ['bw', 'B&W'],
  ['sepia', 'Sepia'],
];

/**
 * Each pair is the value for data-zl-beauty-preset and the button text. The value is what a script
 * can read back from the clicked button, so renaming it means changing the reader too, while the
 * label can change freely.
 */
const BEAUTY_PRESETS: ReadonlyArray<readonly [string, string]> = [
  ['low', 'Low'],
  ['medium', 'Medium'],
  ['high', 'High'],
];

// the sliders start at the default look; the call unit syncs them to the saved one
const BEAUTY_SETTINGS: ReadonlyArray<readonly [string, string, number]> = [
  ['strength', 'Beauty strength', 62],
  ['smooth', 'Smooth', 44],
  ['brightness', 'Brightness', 18],
  ['glow', 'Glow', 20],
];

/**
 * Label first, page second, the reverse of the filter and preset lists above, so mind the order
 * when adding one. The page is printed into data-zl-call-browse-url on a plain button, not into a
 * link, so without a script a click goes nowhere and the page holding the call is not left. The
 * paths are relative and carry no origin.
 */
const SHORTCUTS: ReadonlyArray<readonly [string, string]> = [
  ['Home', 'index.php'],
  ['Reels', 'reels.php'],
  ['Profile', 'profile.php'],
  ['Messages', 'messages.php'],
  ['Notifications', 'notification.php'],
  ['Friends', 'friendlist.php'],
  ['Global Chat', 'global_chat.php'],
  ['Soulmate', 'soulmate.php'],
  ['Movies', 'movies/index.php'],
  ['Watch Together', 'watch/index.php'],
  ['Wallet', 'wallet.php'],
  ['Store', 'store.php'],
  ['Backpack', 'backpack.php'],
];

// the screen and stop glyphs always take the emoji presentation
const VS16 = '\uFE0F';

// hook names are our own fixed list, so printing them escaped leaves them as they are
function action(hook: string, glyph: string, label: string, extra: Html | string = '', hidden = false): Html {
  // Nothing separates hook and extra in the template, so each extra must begin with its own space:
  // the decline button comes out as data-zl-call-reject data-tone="danger", and without the space
  // the two names would run together. An extra that holds quotes has to be Html, because a plain
  // string is escaped; the empty default prints nothing. hidden comes last, so a button with no
  // extra still passes '' before true, as Flip does. The glyph is hidden from assistive
  // technology, which leaves the label as the button's name.
  return html`<button type="button" class="zl-call-action" ${hook}${extra}${hidden ? html` hidden` : ''}><span class="zl-call-action-icon" aria-hidden="true">${glyph}</span><span class="zl-call-action-label">${label}</span></button>`;
}

/**
 * Takes no arguments and prints no call or member data: the name, status and timer are neutral
 * starting texts with hooks on their elements. The ids and hooks are fixed, so the markup is meant
 * to stand once per page; a second copy would repeat the id that labels the dialog.
 */
export function zl_call_window_html(): Html {
  // The browse shell is a sibling of the overlay, so hiding one does not hide the other. Both
  // video elements are muted, which also lets them autoplay, and the remote sound has its own
  // audio element. The dialog takes its name from the heading with id zlVoiceCallName. Each slider
  // prints its value twice, so 62 gives value="62" and an output of 62%, and the two must stay in
  // step. Six of the active buttons start hidden: camera, flip, filter, share, live and sound. The
  // frame starts at about:blank, so no site page loads with the window.
  return html`<div class="zl-voice-call-overlay" data-zl-voice-call-overlay hidden aria-hidden="true">
<div class="zl-voice-call-backdrop"></div>
<section class="zl-voice-call-panel" data-zl-call-panel role="dialog" aria-modal="true" aria-labelledby="zlVoiceCallName">
<button type="button" class="zl-call-pip-drag" data-zl-call-pip-drag title="Drag floating call" aria-label="Drag floating call"><span aria-hidden="true"></span></button>
<button type="button" class="zl-call-pip-toggle zl-call-smart-pip" data-zl-call-pip title="PiP · Browse Zelora · Float over apps" aria-label="Open call PiP and browse" aria-pressed="false"><span class="zl-call-pip-glyph" aria-hidden="true">▣</span></button>
<div class="zl-call-video-stage" data-zl-call-video-stage>
<video class="zl-call-remote-video" data-zl-call-remote-video autoplay playsinline muted></video>
<div class="zl-call-peer" data-zl-call-peer>
<div class="zl-call-peer-art" data-zl-call-peer-art></div>
<h2 class="zl-call-name" id="zlVoiceCallName" data-zl-call-name>Call</h2>
<p class="zl-call-status" data-zl-call-status role="status" aria-live="polite">Preparing call…</p>
<p class="zl-call-timer" data-zl-call-timer hidden>0:00</p>
</div>
<div class="zl-call-local-preview" data-zl-call-local-preview hidden><video data-zl-call-local-video autoplay playsinline muted></video></div>
<div class="zl-call-filter-panel" data-zl-call-filter-panel hidden>
<p class="zl-call-filter-title">Camera filter</p>
<div class="zl-call-filter-list">${ZL_CAMERA_FILTER_LABELS.map(([name, label]) => html`<button type="button" class="zl-call-filter-option" data-zl-call-filter="${name}">${label}</button>`)}</div>
<div class="zl-camera-beauty-controls" data-zl-camera-beauty-controls hidden>
<div class="zl-camera-beauty-presets">${BEAUTY_PRESETS.map(([name, label]) => html`<button type="button" data-zl-beauty-preset="${name}">${label}</button>`)}</div>
${BEAUTY_SETTINGS.map(([key, label, value]) => html`<div class="zl-camera-beauty-setting"><label><span>${label}</span><input type="range" min="0" max="100" step="1" value="${value}" data-zl-beauty-setting="${key}"></label><output data-zl-beauty-value="${key}">${value}%</output></div>`)}
</div>
</div>
</div>
${zl_call_watch_panel_html()}
<div class="zl-call-actions zl-call-incoming-actions" data-zl-call-incoming-actions hidden>
${action('data-zl-call-reject', '✕', 'Decline', html` data-tone="danger"`)}
${action('data-zl-call-answer', '☎', 'Answer', html` data-tone="accept"`)}
</div>
<div class="zl-call-actions zl-call-return-actions" data-zl-call-return-actions hidden>
${action('data-zl-call-return', '↩', 'Return to call', html` data-tone="accept"`)}
${action('data-zl-call-return-end', '✕', 'End call', html` data-tone="danger"`)}
</div>
<div class="zl-call-actions zl-call-active-actions" data-zl-call-active-actions hidden>
${action('data-zl-call-mute', '🎤', 'Mute', html` aria-pressed="false"`)}
${action('data-zl-call-camera', '📷', 'Camera', html` aria-pressed="false"`, true)}
${action('data-zl-call-flip', '🔄', 'Flip', '', true)}
${action('data-zl-call-filter-toggle', '✨', 'Filter', html` aria-expanded="false"`, true)}
${action('data-zl-call-share-screen', `🖥${VS16}`, 'Share', html` aria-pressed="false"`, true)}
${action('data-zl-call-go-live', '🔴', 'Live', html` aria-pressed="false"`, true)}
${action('data-zl-call-switch-mode', '🎥', 'Video', html` title="Switch to video call"`)}
${zl_call_watch_toggle_html()}
${action('data-zl-call-end', '✕', 'End', html` data-tone="danger"`)}
${action('data-zl-call-sound', '🔊', 'Sound', html` aria-pressed="false"`, true)}
</div>
<audio data-zl-call-remote autoplay></audio>
</section>
</div>
<div class="zl-call-browse-shell" data-zl-call-browse-shell hidden aria-hidden="true">
<header class="zl-call-browse-head">
<span class="zl-call-browse-icon" aria-hidden="true">🧭</span>
<div class="zl-call-browse-titles"><strong>Browse Zelora</strong><span>Your Messenger call stays connected in the floating PiP.</span></div>
<button type="button" data-zl-call-browse-back title="Back" aria-label="Back">←</button>
<button type="button" data-zl-call-browse-newtab title="Open current page in a new tab" aria-label="Open current page in a new tab">↗</button>
<button type="button" data-zl-call-browse-close title="Close Zelora browser" aria-label="Close Zelora browser">×</button>
</header>
<nav class="zl-call-browse-shortcuts" aria-label="Zelora call browser shortcuts">${SHORTCUTS.map(([label, page]) => html`<button type="button" data-zl-call-browse-url="${page}">${label}</button>`)}</nav>
<iframe class="zl-call-browse-frame" data-zl-call-browse-frame name="zeloraCallBrowser" title="Browse Zelora while Messenger call continues" src="about:blank"></iframe>
</div>`;
}
