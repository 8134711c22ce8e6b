// The live studio's markup, which Home and one's own Profile print for the live module: the
// preview stage, the setup and broadcast panels, and the entry price input, shown only in the
// Alternate universe, where a Live is paid.

import { liveSetting } from '../../core/config.js';
import { type Html, html, scriptJson } from '../../http/html.js';
import type { Universe } from '../../universe/universe.js';
import { ZL_CAMERA_FILTER_LABELS } from '../calls/call_window_html.js';

/**
 * Builds the markup of the live studio dialog as one string in which little varies: the price
 * field follows the universe, the filter buttons come from the label list shared with the call
 * window, and the sliders come from the key and label pairs here. Both panels are always printed,
 * the setup one visible and the broadcast one hidden, inside a section that is itself hidden. No
 * behaviour is attached here; the data attributes are the hooks for it. A closing script hands the
 * relay setting to the page as a global.
 */
const BEAUTY: ReadonlyArray<[string, string]> = [
  ['strength', 'Strength'],
  ['smooth', 'Smooth skin'],
  ['brightness', 'Brightness'],
  ['glow', 'Glow'],
];

/** `ZELORA_LIVE_RELAY_ONLY=1`: every viewer's copy goes through the relay, so no peer sees another's address. */
export function zl_live_relay_only(): boolean {
  // Asked for at each call instead of being kept in a constant, so each drawn page carries the
  // value the setting has at that moment.
  return liveSetting('liveRelayOnly');
}

/**
 * Printed twice by the studio, once in the setup panel and once in the broadcast panel, so each
 * data attribute here matches two elements. Code that takes only the first match reaches the setup
 * copy, and an id added here would be duplicated in the document.
 */
function sourceButtons(): Html {
  return html`<button type="button" class="zl-live-tool" data-zl-live-flip>🔄 Flip camera</button>
<button type="button" class="zl-live-tool" data-zl-live-screen>🖥️ Share screen</button>
<button type="button" class="zl-live-tool zl-live-game" data-zl-live-game hidden><span>Go Live + Open Game</span></button>
<button type="button" class="zl-live-tool" data-zl-live-phone-audio aria-pressed="false">🔊 Phone audio</button>`;
}

/**
 * The starting orientation is written in several places that must agree: the section's class, the
 * data attribute on the section and on the stage, and the pressed state of the two orientation
 * buttons. Changing the default to portrait means changing them all.
 */
export function zl_live_studio_html(universe: Universe): Html {
  const paid = universe === 'alternate';
  const filters = ZL_CAMERA_FILTER_LABELS.map(
    ([key, label]) => html`<button type="button" class="zl-live-filter" data-zl-live-filter="${key}">${label}</button>`,
  );
  // The key ties each row together: it forms the input's id, which the label and the output both
  // point to, and fills the two data attributes. Keys must therefore stay unique and usable within
  // an id, as in zlLiveBeauty-glow.
  const beauty = BEAUTY.map(
    ([key, label]) =>
      html`<div class="zl-live-beauty-row"><label for="zlLiveBeauty-${key}">${label}</label><input id="zlLiveBeauty-${key}" type="range" min="0" max="100" step="1" data-zl-beauty-setting="${key}"><output for="zlLiveBeauty-${key}" data-zl-beauty-value="${key}">0%</output></div>`,
  );
  // Steps count from the minimum, so 10, 20 and 30 are valid while 15 is not. Outside the
  // Alternate universe the field is absent from the page, not merely hidden, so a lookup of it
  // must allow for finding nothing.
  const price = paid
    ? html`<label class="zl-live-field"><span>Alternate Live entry price (Tokens)</span><input type="number" inputmode="numeric" min="10" max="1000000" step="10" value="10" data-zl-live-price></label>`
    : '';
  return html`<section class="zl-live-studio is-live-landscape" data-zl-live-studio data-live-orientation="landscape" role="dialog" aria-modal="true" aria-labelledby="zlLiveStudioTitle" hidden aria-hidden="true">
<header class="zl-live-studio-head"><div><h2 id="zlLiveStudioTitle">Zelora Live</h2><p class="zl-live-head-status" data-zl-live-head-status>Set up your live stream</p></div>
<button type="button" class="zl-live-close" data-zl-live-close aria-label="Close Live studio">×</button></header>
<div class="zl-live-studio-body">
<div class="zl-live-stage" data-zl-live-stage data-live-orientation="landscape">
<video class="zl-live-preview" data-zl-live-preview muted playsinline autoplay aria-label="Your live preview"></video>
<span class="zl-live-badge" data-zl-live-badge hidden>LIVE</span>
<p class="zl-live-camera-note" data-zl-live-camera-note>Camera preview · full camera frame</p>
<button type="button" class="zl-live-pip-toggle" data-zl-live-pip-toggle hidden aria-expanded="false" aria-label="Show comments" title="Show comments"><span aria-hidden="true">💬</span><span class="zl-live-interaction-unread" data-zl-live-unread-badge hidden></span></button>
<div class="zl-live-host-comments" data-zl-live-host-comments data-live-owner="1" hidden></div>
</div>
<div class="zl-live-controls">
<div class="zl-live-setup" data-zl-live-setup>
<div class="zl-live-row" role="group" aria-label="Orientation"><button type="button" class="zl-live-tool" data-zl-live-orientation="portrait" aria-pressed="false">▯ Portrait</button><button type="button" class="zl-live-tool" data-zl-live-orientation="landscape" aria-pressed="true">▭ Landscape</button></div>
<div class="zl-live-row">${sourceButtons()}<button type="button" class="zl-live-tool" data-zl-live-filter-toggle aria-expanded="false">✨ Filters</button></div>
<div class="zl-live-filter-panel" data-zl-live-filter-panel hidden>
<div class="zl-live-row" role="group" aria-label="Camera filters">${filters}</div>
<div class="zl-live-beauty" data-zl-live-beauty-box hidden>${beauty}
<div class="zl-live-row" role="group" aria-label="Beauty presets"><button type="button" class="zl-live-tool" data-zl-beauty-preset="low">Low</button><button type="button" class="zl-live-tool" data-zl-beauty-preset="medium">Medium</button><button type="button" class="zl-live-tool" data-zl-beauty-preset="high">High</button></div>
</div>
</div>
<label class="zl-live-field"><span>Description</span><textarea rows="2" maxlength="500" data-zl-live-description placeholder="What is your Live about?"></textarea></label>
${price}
<button type="button" class="zl-button zl-button-primary zl-live-go" data-zl-live-go>🔴 Go Live</button>
</div>
<div class="zl-live-active" data-zl-live-active hidden>
<p class="zl-live-meter"><span data-zl-live-viewers>0 viewers</span> · <span data-zl-live-duration>0:00</span></p>
<div class="zl-live-row"><button type="button" class="zl-live-tool" data-zl-live-mute>🎙️ Mute</button>${sourceButtons()}</div>
<div class="zl-live-row"><label class="zl-live-size"><span>Comment button size</span><input type="range" min="16" max="64" step="1" value="24" data-zl-live-overlay-size></label><output data-zl-live-overlay-size-output>24px</output><button type="button" class="zl-live-tool" data-zl-live-overlay-mic aria-pressed="true">🎙️ Mic On</button></div>
<button type="button" class="zl-button zl-live-end" data-zl-live-end>End Live</button>
</div>
<p class="zl-live-status" data-zl-live-status role="status" aria-live="polite"></p>
</div>
</div>
</section>
<script>window.ZL_LIVE_RELAY_ONLY = ${scriptJson(zl_live_relay_only())};</script>`;
}
