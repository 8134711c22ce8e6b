// The profile music card: the owner's player and playlist manager, or a visitor's floating
// four-button control, with the configuration the profile_music module starts from.

import type { ProfileMusicConfig } from '../../../shared/profile_music.js';
import { liveSetting } from '../../core/config.js';
import { type Html, html, scriptJson } from '../../http/html.js';
import { PROFILE_MUSIC_MAX_TRACKS, zl_profile_music_public_tracks } from '../../profiles/profile_music.js';
import type { ProfileState } from './profile_page_state.js';

/** The YouTube IFrame Player API script; a private mirror or a test stand-in can replace it. */
export function zl_profile_music_youtube_api_url(): string {
  // Read on each call, not stored in a module constant, so the value is asked for anew whenever a
  // card is rendered.
  return liveSetting('youtubeIframeApi');
}

/**
 * Both cards embed this same markup. It holds a fixed element id, so a page can contain only one
 * music card without duplicating that id.
 */
const ENGINE = html`<div class="zlp-music-engine" aria-hidden="true"><div id="zlpProfileMusicYoutube" data-profile-music-youtube></div></div>`;

/**
 * The controls follow the track count. With 0 songs play, previous, next and the position slider
 * are disabled; with 1 song play and the slider work but previous and next stay disabled; from 2
 * songs all are enabled. Mute and volume don't depend on the count. The playlist element is
 * printed empty, and the tracks themselves travel in the JSON script.
 */
function ownerCard(config: ProfileMusicConfig, label: string): Html {
  const count = config.tracks.length;
  const empty = count === 0;
  return html`<section class="zlp-music-card is-owner" data-profile-music aria-label="${label}">
<script type="application/json" data-profile-music-json>${scriptJson(config)}</script>
${ENGINE}
<header class="zlp-music-head"><h2>🎵 Profile Music</h2><small data-profile-music-count>${String(count)} / ${String(PROFILE_MUSIC_MAX_TRACKS)} songs</small><span class="zl-badge">Your playlist</span></header>
<div class="zlp-music-now"><div class="zlp-music-art" aria-hidden="true">♫</div><div><small>Now playing</small><strong data-profile-music-title>${empty ? 'No profile music yet' : 'YouTube song 1'}</strong><span data-profile-music-status>${empty ? 'Add YouTube links to your profile playlist.' : 'Profile music is ready.'}</span></div></div>
<div class="zlp-music-controls">
<button type="button" data-profile-music-prev aria-label="Previous song"${count < 2 ? ' disabled' : ''}>⏮</button>
<button type="button" data-profile-music-play aria-label="Play profile music"${empty ? ' disabled' : ''}>▶</button>
<button type="button" data-profile-music-next aria-label="Next song"${count < 2 ? ' disabled' : ''}>⏭</button>
<button type="button" data-profile-music-mute aria-label="Mute profile music">🔊</button>
<input type="range" min="0" max="100" value="70" data-profile-music-volume aria-label="Profile music volume">
</div>
<input type="range" min="0" max="100" step="0.1" value="0" data-profile-music-progress aria-label="Song position"${empty ? ' disabled' : ''}>
<p class="zl-muted">Visitors get only a compact Previous / Play / Pause / Next overlay. Your first song is requested automatically when they open your profile, and the playlist continues song-to-song while they remain on this profile.</p>
<div class="zlp-music-playlist"><div class="zlp-section-head"><h3>Playlist</h3><small>Up to ${String(PROFILE_MUSIC_MAX_TRACKS)} songs</small></div><ol data-profile-music-list></ol></div>
<details class="zlp-music-manage"><summary><span class="zl-glyph-plus">＋</span> Add / manage profile music</summary>
<form data-profile-music-add-form>
<label class="zl-field"><span>YouTube links</span><textarea rows="4" data-profile-music-links placeholder="Paste one or more YouTube links — one link per line.&#10;https://www.youtube.com/watch?v=VIDEO_ID&#10;https://youtu.be/VIDEO_ID"></textarea></label>
<small class="zl-muted">You can save a maximum of ${String(PROFILE_MUSIC_MAX_TRACKS)} unique YouTube songs.</small>
<button type="submit" class="zl-button zl-button-primary">Add songs</button>
</form>
</details>
<p data-profile-music-manage-message role="status" hidden></p>
</section>`;
}

/**
 * No button needs a disabled state for an empty playlist, because the card is built only after the
 * caller has ruled that case out. It uses the same data attributes as the owner's card for the
 * JSON, the engine and the shared buttons, and adds a separate pause button.
 */
function visitorCard(config: ProfileMusicConfig, label: string): Html {
  return html`<section class="zlp-music-card is-visitor-autoplay" data-profile-music aria-label="${label}">
<script type="application/json" data-profile-music-json>${scriptJson(config)}</script>
${ENGINE}
<div class="zlp-music-floating" role="group" aria-label="Profile music controls">
<button type="button" data-profile-music-prev aria-label="Previous song">⏮</button>
<button type="button" data-profile-music-play aria-label="Play profile music">▶</button>
<button type="button" data-profile-music-pause aria-label="Pause profile music">⏸</button>
<button type="button" data-profile-music-next aria-label="Next song">⏭</button>
</div>
</section>`;
}

/** The card, or nothing for a banned owner or a visitor of an empty playlist. */
export async function zl_profile_music_card_html(state: ProfileState): Promise<Html | ''> {
  // Tested before the playlist is read, so a banned profile costs no lookup, and it applies to the
  // owner's own view too.
  if (state.banned) return '';
  const tracks = await zl_profile_music_public_tracks(state.owner);
  // The owner is exempt from the empty check because the form for adding the first song is inside
  // the card.
  if (!state.isSelf && tracks.length === 0) return '';
  // For a visitor this point is reached only with at least one track, so visitor_mode and
  // autoplay_visitor are both true; for the owner both are false and can_manage is true.
  // max_tracks uses the same constant as the limit printed in the owner's card, which keeps the
  // page's text and its configuration in step.
  const config: ProfileMusicConfig = {
    tracks,
    can_manage: state.isSelf,
    visitor_mode: !state.isSelf,
    autoplay_visitor: !state.isSelf && tracks.length > 0,
    user_id: state.owner.id,
    max_tracks: PROFILE_MUSIC_MAX_TRACKS,
  };
  const label = `${state.name} profile music`;
  const card = state.isSelf ? ownerCard(config, label) : visitorCard(config, label);
  // scriptJson supplies the quotes of the string literal, so none are written around it here. The
  // global is set only when a card is printed, as the early returns above skip this script as
  // well. Being a plain inline script, it runs as soon as the parser reaches it, ahead of deferred
  // scripts.
  return html`${card}
<script>window.ZL_YOUTUBE_IFRAME_API = ${scriptJson(zl_profile_music_youtube_api_url())};</script>`;
}
