// What room music shows: the position the room state implies, the progress line, the status
// sentence, the song card and the playlist (written only when it changed).
import { escapeHtml } from '../../lib/escape_html.js';
import { EMBED_REFUSED, formatMusicTime, type MusicContext, type MusicState, musicTrackLabel } from './music_state.js';

/**
 * The closures built here share three remembered values: the last playlist key, the last state
 * object seen and the time it was seen. The hub object must exist when this runs, but its
 * functions are looked up at each call, so they may be filled in afterwards.
 */
export function createMusicView(c: MusicContext) {
  const {
    core_: core,
    deps_: deps,
    st_: st,
    h_: h,
    slider_: slider,
    list_: list,
    music_: music,
    isOwner_: isOwner,
  } = c;
  const { doc } = deps;
  // Null equals no key string, so the first render is sure to write the list, even for an empty
  // playlist, whose key is "#0#0#0" for a viewer who is not the owner.
  let playlistKey: string | null = null;
  let seenState: unknown = null;
  let receivedAt = deps.now();

  /** Each new state object is a server reply just taken in: its position counts from now. */
  function receptionTime(): number {
    // States are compared by identity, so a state changed in place would keep the old time. The
    // clock starts at the first read after a new object appears, which is why progress should be
    // drawn soon after each reply.
    const state = core.current();
    if (state !== seenState) {
      seenState = state;
      receivedAt = deps.now();
    }
    return receivedAt;
  }

  function desiredMusicPosition(): number {
    const m = music();
    const base = Math.max(0, m.position_);
    // For example, a position of 30 taken in at 10000 ms reads as 32.5 at 12500 ms. While paused,
    // the stored position is returned as it is.
    return m.playing_ ? base + Math.max(0, deps.now() - receptionTime()) / 1000 : base;
  }

  // Draws from the player's own clock when it is ready and gives a usable number, and from the
  // position the room implies otherwise.
  function updatePartyMusicProgress(): void {
    const m = music();
    let position = desiredMusicPosition();
    if (st.player_ && st.ready_) {
      try {
        const t = Number(st.player_.getCurrentTime());
        if (Number.isFinite(t) && t >= 0) position = t;
      } catch {
        // the room's position stands in
      }
      // The result is not used here: the duration is read from the shared box just below, so this
      // call has to come first for an update to show in the same pass.
      h.knownDuration_();
    }
    const duration = st.duration_;
    for (const el of doc.querySelectorAll('[data-party-music-time]')) el.textContent = formatMusicTime(position);
    for (const el of doc.querySelectorAll('[data-party-music-duration]')) {
      el.textContent = duration > 0 ? formatMusicTime(duration) : '--:--';
    }
    if (!slider) return;
    // With an unknown duration the slider still needs a range: position 12 gives 300, and position
    // 400.2 gives 401 + 60 = 461, so the thumb never sits at the very end. A known 215.7 becomes
    // 215.
    const max = duration > 0 ? Math.floor(duration) : Math.max(300, Math.ceil(position) + 60);
    slider.max = String(max);
    // During a drag the thumb belongs to the member; writing the value would pull it from under
    // the pointer.
    if (!st.dragging_) slider.value = String(Math.min(position, max));
    slider.disabled = !isOwner() || m.tracks_.length === 0;
  }

  function paintStatus(): void {
    const m = music();
    let text: string;
    // The order is the priority: an empty playlist hides a refused embed, and a refused embed
    // hides both playing and paused.
    if (m.tracks_.length === 0) text = 'The host has no songs in their profile playlist.';
    else if (st.embedRefused_) text = EMBED_REFUSED;
    else if (m.playing_) {
      text =
        st.soundEnabled_ || isOwner()
          ? 'Playing for everyone in the room.'
          : 'Room music is playing · tap Enable sound if Chrome blocks autoplay.';
    } else text = 'Paused by the host.';
    for (const el of doc.querySelectorAll('[data-party-music-status]'))
      if (el.textContent !== text) el.textContent = text;
  }

  function renderPlaylist(m: MusicState, owner: boolean): void {
    if (!list) return;
    // Tracks a and b with index 1, playing, seen by a non-owner, give "a|b#1#1#0". Skipping equal
    // keys keeps the existing buttons, and with them focus and scroll position. Markup that comes
    // to depend on another value needs that value in the key.
    const key = `${m.tracks_.map((t) => t.id_ || t.youtubeId_).join('|')}#${m.index_}#${m.playing_ ? 1 : 0}#${owner ? 1 : 0}`;
    if (key === playlistKey) return;
    playlistKey = key;
    if (m.tracks_.length === 0) {
      list.innerHTML =
        '<p class="zl-party-music-empty"><b>No VoDA3 songs yet.</b> <small>The room host can add YouTube songs from their Zelora profile.</small></p>';
      return;
    }
    // This goes in as HTML, so titles and thumbnail addresses pass through escapeHtml; the other
    // inserted parts are numbers and fixed words.
    list.innerHTML = m.tracks_
      .map((t, i) => {
        const current = i === m.index_;
        const line = current ? (m.playing_ ? 'Now playing' : 'Selected') : `Profile song ${i + 1}`;
        const thumb = t.thumbnail_ !== '' ? `<img src="${escapeHtml(t.thumbnail_)}" alt="" loading="lazy">` : '♫';
        return `<button type="button" class="zl-party-music-track${current ? ' is-current' : ''}" data-party-music-track="${i}"${owner ? '' : ' disabled'}><span class="zl-party-music-thumb" aria-hidden="true">${thumb}</span><b>${escapeHtml(musicTrackLabel(t, i))}</b><small>${line}</small></button>`;
      })
      .join('');
  }

  function renderPartyMusic(): void {
    const m = music();
    const owner = isOwner();
    const track = m.tracks_[m.index_];
    for (const el of doc.querySelectorAll('[data-party-music-owner]')) {
      el.textContent = `${m.ownerName_ || 'Host'} profile playlist`;
    }
    for (const el of doc.querySelectorAll('[data-party-music-title]')) {
      el.textContent = track ? musicTrackLabel(track, m.index_) : 'No profile music yet';
    }
    paintStatus();
    for (const art of doc.querySelectorAll<HTMLElement>('[data-party-music-art]')) {
      const src = track?.thumbnail_ ?? '';
      // An unchanged picture is left alone, so renders do not rebuild the image. On the first pass
      // the attribute is null, which differs from an empty source, so the note sign still gets
      // written.
      if (art.getAttribute('data-party-music-art-src') === src) continue;
      art.setAttribute('data-party-music-art-src', src);
      if (src === '') art.textContent = '♫';
      else {
        const img = doc.createElement('img');
        img.src = src;
        img.alt = '';
        art.replaceChildren(img);
      }
    }
    renderPlaylist(m, owner);
    for (const b of doc.querySelectorAll<HTMLButtonElement>('[data-party-music-command]')) {
      b.disabled = !owner || m.tracks_.length === 0;
    }
    for (const b of doc.querySelectorAll<HTMLButtonElement>('[data-party-music-enable]'))
      b.disabled = m.tracks_.length === 0;
    h.syncPartyMusicPlayer_(false);
    // an empty playlist or a player not ready yet returns early: the progress still shows
    updatePartyMusicProgress();
  }

  return {
    desiredMusicPosition_: desiredMusicPosition,
    updatePartyMusicProgress_: updatePartyMusicProgress,
    paintStatus_: paintStatus,
    renderPartyMusic_: renderPartyMusic,
  };
}
