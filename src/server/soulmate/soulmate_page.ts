// soulmate.php: the static markup of the three modes and what the Soulmate module needs to run
// (endpoints, token, ICE list, relay flag). It never matches, counts or reveals: every live value
// comes from the module's state poll.
import type { User } from '../accounts/users.js';
import { zl_user_is_vip } from '../accounts/users.js';
import { zl_message_call_ice_servers } from '../calls/ice_servers.js';
import { zl_csrf_token } from '../core/csrf.js';
import type { Ctx } from '../http/context.js';
import { type Html, html, scriptJson } from '../http/html.js';
import { zl_declare_scripts, zl_versioned } from '../shell/assets.js';
import { zl_render_footer, zl_render_header } from '../shell/page_shell.js';
import { SOULMATE_ADULT_AGE, type SoulmateGender, zl_soulmate_age, zl_soulmate_gender } from './soulmate_lib.js';

// Runs when the module loads, before any page is built. The page asks the header and footer for
// the same name, so these strings change together.
zl_declare_scripts('soulmate');

/**
 * Turns a gender key into display text word by word: 'female' gives 'Female', and 'non_binary'
 * splits into 'non' and 'binary' and gives 'Non Binary'. The 'unknown' key is caught first, since
 * it means that the profile holds no recognised gender.
 */
function genderLabel(gender: SoulmateGender): string {
  if (gender === 'unknown') return 'Not specified';
  return gender
    .split('_')
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(' ');
}

/**
 * The mode word does three jobs: it is the value of data-soulmate-mode, part of the icon's file
 * name and the end of the quota attribute, so 'chat' gives data-quota-chat. The active flag only
 * sets a class. It has to agree with the one panel that starts without hidden, which is Chat.
 */
function tab(mode: string, title: string, quota: string, active: boolean): Html {
  return html`<button type="button" class="zl-soulmate-tab${active ? ' is-active' : ''}" data-soulmate-mode="${mode}"><img src="${zl_versioned(`assets/menu-icons/soulmate-${mode}.png`)}" alt="" width="44" height="44"><span>${title}</span><small data-quota-${mode}>${quota}</small></button>`;
}

/**
 * Each item becomes its own nested Html piece, so callers pass plain text and not markup.
 */
function rules(items: string[]): Html {
  return html`<ul class="zl-soulmate-rules">${items.map((item) => html`<li>${item}</li>`)}</ul>`;
}

/**
 * One card serves all three modes and starts with Chat wording; the parts that differ by mode
 * carry data attributes as handles. The option values must stay the words in the service's
 * INTERESTS, because zl_soulmate_save_interest refuses any other. '3 remaining' is a fixed
 * starting text, not this member's count: someone with one search left gets the same markup. A
 * change of SEARCHES_PER_DAY has to be repeated here and in the tabs' '3/day'.
 */
function settingsCard(gender: SoulmateGender, vip: boolean): Html {
  return html`<section class="zl-card zl-soulmate-settings" aria-label="Match settings">
<small class="zl-soulmate-kicker">MATCH SETTINGS</small>
<h2 id="zlSoulmateSearchHeading" data-search-heading>Soulmate Chat</h2>
${vip ? html`<span class="zl-badge zl-soulmate-vip-badge">VIP · Unlimited</span>` : ''}
<label class="zl-soulmate-field">Interested gender
<select data-soulmate-interest name="interest"><option value="any">Anyone</option><option value="female">Women</option><option value="male">Men</option><option value="non_binary">Non-binary</option></select></label>
<p class="zl-soulmate-gender">Your profile gender <strong>${genderLabel(gender)}</strong></p>
${gender === 'unknown' ? html`<p class="zl-muted zl-soulmate-hint">People with a specific gender preference may not be matched with you until you set your gender in Profile.</p>` : ''}
<div class="zl-soulmate-location"><h3>Location matching</h3><strong data-location-label>Not shared</strong><p class="zl-muted" data-location-detail>Share your current location to find the nearest compatible user.</p>
<div class="zl-soulmate-actions"><button type="button" class="zl-button secondary" data-share-location>📍 Share location</button><button type="button" class="zl-button secondary" data-remove-location hidden>Stop sharing</button></div></div>
<div class="zl-soulmate-quota"><h3 data-quota-title>Today's Soulmate Chat searches</h3><strong data-active-quota>${vip ? 'Unlimited' : '3 remaining'}</strong><p class="zl-muted">Waiting without a match does not use a search. A successful new match uses one.</p></div>
<div class="zl-soulmate-actions"><button type="button" class="zl-button" data-soul-search>♡ Find nearest chat soulmate</button><button type="button" class="zl-button secondary" data-cancel-search hidden>Cancel search</button></div>
<p class="zl-soulmate-status" data-soulmate-status role="status" aria-live="polite">Set your preference and share location to begin.</p>
</section>`;
}

/**
 * The prefix keeps the handles of the three panels apart: 'voice' gives data-voice-peer-name,
 * data-voice-distance and data-voice-skip. The avatar and name passed in are anonymous
 * placeholders, so the markup says nothing about a real partner.
 */
function peerHeader(prefix: string, avatar: string, kicker: string, name: string): Html {
  return html`<header class="zl-soulmate-peer"><span class="zl-soulmate-peer-avatar" data-${prefix}-peer-avatar>${avatar}</span><div><small data-${prefix}-peer-kicker>${kicker}</small><strong data-${prefix}-peer-name>${name}</strong><span class="zl-muted" data-${prefix}-distance>Nearby match</span></div><button type="button" class="zl-button secondary" data-${prefix}-skip>Skip</button></header>`;
}

/**
 * The label is the starting text of the progress, '0 / 50' for messages or '0:00 / 5:00' for call
 * time, and the bar starts without a width. Both are reached through attributes built from the
 * prefix.
 */
function revealBox(prefix: string, heading: string, label: string, note: string): Html {
  return html`<div class="zl-soulmate-reveal"><div class="zl-soulmate-reveal-head"><span>${heading}</span><strong data-${prefix}-reveal-label>${label}</strong></div><div class="zl-soulmate-progress"><span data-${prefix}-reveal-progress></span></div><p class="zl-muted" data-${prefix}-reveal-note>${note}</p></div>`;
}

/**
 * Built once at load and shared by every request, so nothing about a member may go into it. Its
 * numbers are copies of service rules: 160 is MESSAGE_MAX_CHARS, 50 is CHAT_REVEAL_MESSAGES and 20
 * minutes is COOLDOWN_MS. The maxlength only limits typing in the browser; zl_soulmate_send checks
 * the length again.
 */
const CHAT_PANEL = html`<section class="zl-card zl-soulmate-panel" data-mode-panel="chat" aria-label="Soulmate Chat">
<div class="zl-soulmate-empty" data-chat-empty><span class="zl-soulmate-heart" aria-hidden="true">♡</span><h2>Soulmate Chat</h2><p>Find a nearby match to open an anonymous text-only chat.</p>${rules(['160 characters maximum', 'Identity hidden until 50 messages', 'Skip = 20-minute Chat no-rematch cooldown'])}</div>
<div class="zl-soulmate-conversation" data-chat-ui hidden>
${peerHeader('chat', '♡', 'ANONYMOUS MATCH', 'Your Soulmate')}
${revealBox('chat', 'Identity reveal', '0 / 50', 'Keep chatting. Both people must participate before profiles unlock.')}
<div class="zl-soulmate-messages" data-soulmate-messages aria-live="polite"></div>
<div class="zl-soulmate-composer"><label class="zl-soulmate-sr" for="zlSoulmateInput">Message</label><textarea id="zlSoulmateInput" data-soulmate-input maxlength="160" rows="2" placeholder="Say something…"></textarea><small data-char-count>0 / 160</small><button type="button" class="zl-button" data-send-message>Send</button></div>
</div>
</section>`;

/**
 * Shared between requests like the Chat panel, but hidden at first. The 5:00 stands for
 * CALL_REVEAL_SECONDS, 300, and must follow it. There is no message box here, and zl_soulmate_send
 * refuses a match whose category is not 'chat'.
 */
const VOICE_PANEL = html`<section class="zl-card zl-soulmate-panel" data-mode-panel="voice" aria-label="Soulmate Voice" hidden>
<div class="zl-soulmate-empty" data-voice-empty><span class="zl-soulmate-heart" aria-hidden="true">🎙️</span><h2>Soulmate Voice</h2><p>Get matched with the nearest compatible user and talk anonymously by voice only.</p>${rules(['Voice only · no text chat', 'Profile unlocks after 5 connected minutes', 'Skip = 20-minute Voice no-rematch cooldown'])}</div>
<div class="zl-soulmate-call" data-voice-ui hidden>
${peerHeader('voice', '🎙️', 'ANONYMOUS VOICE MATCH', 'Your Voice Soulmate')}
${revealBox('voice', 'Profile reveal', '0:00 / 5:00', 'Only time while both voice connections are active counts toward the reveal.')}
<div class="zl-soulmate-orb" data-voice-orb><span aria-hidden="true">♡</span></div>
<p class="zl-soulmate-call-status" data-voice-status role="status">Matched · connect your microphone</p>
<p class="zl-muted">Text chat is disabled in Soulmate Voice.</p>
<div class="zl-soulmate-actions"><button type="button" class="zl-button" data-voice-connect>🎙️ Start voice</button><button type="button" class="zl-button secondary" data-voice-mute hidden>🔇 Mute</button><button type="button" class="zl-button secondary" data-voice-sound hidden>🔊 Sound</button></div>
<audio data-soulmate-remote-audio autoplay></audio>
</div>
</section>`;

/**
 * The local preview is muted so that members do not hear their own microphone, and playsinline
 * keeps mobile browsers from opening the videos full screen. The camera rule has a server side
 * too: a video heartbeat counts as live only with camera_active at 1, so the reveal time stands
 * still while the camera is off.
 */
const VIDEO_PANEL = html`<section class="zl-card zl-soulmate-panel" data-mode-panel="video" aria-label="Soulmate Video" hidden>
<div class="zl-soulmate-empty" data-video-empty><span class="zl-soulmate-heart" aria-hidden="true">📹</span><h2>Soulmate Video</h2><p>Meet the nearest compatible soulmate in an anonymous camera-on video call.</p>${rules(['Video call only · no text chat', 'Camera must remain on', 'Profile unlocks after 5 connected minutes', 'Skip = 20-minute Video no-rematch cooldown'])}</div>
<div class="zl-soulmate-call" data-video-ui hidden>
${peerHeader('video', '📹', 'ANONYMOUS VIDEO MATCH', 'Your Video Soulmate')}
${revealBox('video', 'Profile reveal', '0:00 / 5:00', 'Only time while both calls are connected with both cameras live counts.')}
<div class="zl-soulmate-stage">
<video class="zl-soulmate-remote-video" data-soulmate-remote-video autoplay playsinline></video>
<div class="zl-soulmate-placeholder" data-video-placeholder><span aria-hidden="true">♡</span><p data-video-status role="status">Matched · connect camera and microphone</p><p>Camera is required and cannot be turned off in Soulmate Video.</p></div>
<video class="zl-soulmate-local-video" data-soulmate-local-video autoplay playsinline muted></video>
</div>
<div class="zl-soulmate-actions"><button type="button" class="zl-button" data-video-connect>📹 Start video</button><button type="button" class="zl-button secondary" data-video-mute hidden>🔇 Mute mic</button><button type="button" class="zl-button secondary" data-video-sound hidden>🔊 Sound</button></div>
<p class="zl-soulmate-rule">📷 Camera stays enabled for the entire Soulmate Video session. If the camera stops, the 5-minute reveal timer pauses.</p>
</div>
</section>`;

/**
 * Both the backdrop and the × button carry data-peer-profile-close, so one handler can serve them.
 * The dialog is labelled by the id zlSoulmateProfileTitle, which the content placed in the empty
 * div has to bring along.
 */
const PROFILE_OVERLAY = html`<div class="zl-soulmate-profile-overlay" data-peer-profile-overlay hidden aria-hidden="true">
<button type="button" class="zl-soulmate-profile-backdrop" data-peer-profile-close aria-label="Close profile"></button>
<div class="zl-soulmate-profile-dialog" role="dialog" aria-modal="true" aria-labelledby="zlSoulmateProfileTitle"><button type="button" class="zl-soulmate-profile-close" data-peer-profile-close aria-label="Close">×</button><div data-peer-profile-content></div></div>
</div>`;

export async function zl_soulmate_page(ctx: Ctx, member: User): Promise<Html> {
  const gender = zl_soulmate_gender(member);
  // A profile without a valid birthday has age 0, so it gets the 18+ notice and not the matching
  // area.
  const adult = zl_soulmate_age(member) >= SOULMATE_ADULT_AGE;
  const vip = zl_user_is_vip(member);
  const ice = zl_message_call_ice_servers(member.id);
  // More than one ICE entry is read as a relay being available, and only then is the browser told
  // to use relays alone. With one entry or none the flag stays false.
  const relayOnly = ice.length > 1;
  const quota = vip ? 'Unlimited' : '3/day';
  // For a member under 18 the settings, panels and overlay are left out of the HTML altogether,
  // not merely hidden. The hero, the tabs and the inline script are still sent; the endpoints
  // refuse such a member separately through zl_soulmate_admit.
  const body = adult
    ? html`${settingsCard(gender, vip)}
<div class="zl-soulmate-panels">${CHAT_PANEL}${VOICE_PANEL}${VIDEO_PANEL}</div>
${PROFILE_OVERLAY}`
    : html`<section class="zl-card zl-soulmate-gate"><h2>Soulmate is 18+</h2><p>This matching area is available only to adult Zelora accounts.</p></section>`;
  // The root element hands the three endpoints and the token to the browser code as data
  // attributes. The ICE list goes through scriptJson because browsers do not decode HTML entities
  // inside a script element. The inline script stands before the footer, so both globals are set
  // before anything that the footer loads can read them.
  return html`${await zl_render_header(ctx, 'Soulmate', ['soulmate'])}
<section class="zl-soulmate" data-soulmate-root data-api="soulmate_api.php" data-voice-api="soulmate_voice_signal.php" data-video-api="soulmate_video_signal.php" data-csrf="${zl_csrf_token(ctx)}">
<header class="zl-soulmate-hero"><small class="zl-soulmate-kicker">ZELORA SOULMATE</small><h1>Meet someone nearby</h1><p>Chat unlocks profiles after 50 messages. Voice and Video unlock profiles after about 5 connected minutes together.</p><p class="zl-soulmate-privacy">📍 Exact coordinates are used only for matching and are never shown to the other person.</p></header>
<nav class="zl-soulmate-tabs" aria-label="Soulmate modes">${tab('chat', 'Soulmate Chat', quota, true)}${tab('voice', 'Soulmate Voice', quota, false)}${tab('video', 'Soulmate Video', quota, false)}</nav>
${body}
</section>
<script>window.ZL_SOULMATE_ICE_SERVERS = ${scriptJson(ice)}; window.ZL_SOULMATE_RELAY_ONLY = ${relayOnly ? 'true' : 'false'};</script>
${await zl_render_footer(ctx, false, ['soulmate'])}`;
}
