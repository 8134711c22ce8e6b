// The group call window the Messenger page prints on a group thread, after the group info and
// gift overlays, and the call banner it may print above the message list. Both start hidden;
// the group call unit of the page module shows them.
import { type Html, html } from '../../http/html.js';

// the screen glyph always takes the emoji presentation
const VS16 = '\uFE0F';

function control(hook: string, glyph: string, label: string, extra: Html | string = ''): Html {
  return html`<button type="button" class="zl-group-call-control${extra}" ${hook}><span class="zl-group-call-control-icon" aria-hidden="true">${glyph}</span><small>${label}</small></button>`;
}

export function zl_group_call_window_html(groupName = ''): Html {
  const title = groupName.trim() || 'Group call';
  return html`<div class="zl-group-call-overlay" data-group-call-overlay hidden aria-hidden="true">
<div class="zl-group-call-backdrop"></div>
<section class="zl-group-call-panel" role="dialog" aria-modal="true" aria-labelledby="zl-group-call-title">
<header class="zl-group-call-head"><small class="zl-group-call-kicker">Zelora Group Call</small><h2 id="zl-group-call-title" data-group-call-title>${title}</h2><p class="zl-group-call-status" data-group-call-status role="status">Preparing…</p></header>
<div class="zl-group-call-grid" data-group-call-grid></div>
<div class="zl-group-call-mention-panel" data-group-call-mention-panel hidden>
<div class="zl-group-call-mention-head"><strong>@ Mention a member</strong><button type="button" class="zl-group-call-mention-close" data-group-call-mention-close aria-label="Close">×</button></div>
<div class="zl-group-call-mention-members" data-group-call-mention-members></div>
<small class="zl-group-call-mention-status" data-group-call-mention-status></small>
</div>
<div class="zl-group-call-controls">
${control('data-group-call-mute', '🎤', 'Mute')}
${control('data-group-call-camera', '📷', 'Camera')}
${control('data-group-call-flip', '🔄', 'Flip')}
${control('data-group-call-share-screen', `🖥${VS16}`, 'Share')}
${html`<button type="button" class="zl-group-call-control" data-group-call-go-live hidden><span class="zl-group-call-control-icon" aria-hidden="true">🔴</span><small>Live</small></button>`}
${control('data-group-call-mention', '@', 'Mention')}
${control('data-group-call-leave', '✕', 'Leave', ' is-end')}
</div>
</section>
</div>`;
}

/** The banner of a running call the member is not in; the page prints it above the message list. */
export function zl_group_call_banner_html(): Html {
  return html`<div class="zl-group-call-banner" data-group-call-banner hidden><div class="zl-group-call-banner-text"><strong data-group-call-banner-title>Group call active</strong><small data-group-call-banner-meta></small></div><button type="button" class="zl-button zl-group-call-join" data-group-call-join>Join</button></div>`;
}
