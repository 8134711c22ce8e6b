// The card's view: the now-playing line, the controls' state and the playlist rows.
import { escapeHtml } from '../../lib/escape_html.js';
import type { MusicContext } from './state.js';
import { trackLabel } from './tracks.js';

/**
 * Draws the card from the shared state. renderList rebuilds the rows and ends in updateNowPlaying,
 * which sets the title, the controls and the current row's mark, and also corrects index_ and
 * currentId_, so drawing writes state as well as reading it. The elements are taken from the
 * context once, when the view is created.
 */
export function createMusicView(c: MusicContext) {
  const {
    config_: config,
    owner_: owner,
    st_: st,
    call_: call,
    isPlaying_: isPlaying,
    titleEl_: titleEl,
    countEl_: countEl,
    listEl_: listEl,
    playBtn_: playBtn,
    pauseBtn_: pauseBtn,
    prevBtn_: prevBtn,
    nextBtn_: nextBtn,
    volumeEl_: volumeEl,
    progressEl_: progressEl,
    messageEl_: messageEl,
  } = c;

  function updateNowPlaying(fromPlayer = false): void {
    const controls = [pauseBtn, prevBtn, nextBtn, progressEl, volumeEl];
    // With no tracks there is nothing to look up, so this branch disables the controls and returns
    // before the index is used.
    if (st.tracks_.length === 0) {
      if (titleEl) titleEl.textContent = 'No profile music yet';
      if (playBtn) {
        playBtn.textContent = '▶';
        playBtn.disabled = true;
      }
      for (const el of controls) if (el) el.disabled = true;
      if (progressEl) progressEl.value = '0';
      return;
    }
    // A shortened playlist can leave the index past its end: index 4 with 3 tracks goes back to 0.
    // The lookup below relies on this.
    if (st.index_ < 0 || st.index_ >= st.tracks_.length) st.index_ = 0;
    const track = st.tracks_[st.index_]!;
    st.currentId_ = track.id;
    let title = trackLabel(track, st.index_);
    // The player's own title is only a substitute for a blank one. The callback has to run at
    // once, because title is read right after; if it finds nothing, the numbered label stays.
    if (fromPlayer && st.player_ && track.title.trim() === '') {
      call(() => {
        const own = st.player_!.getVideoData?.()?.title;
        if (typeof own === 'string' && own.trim() !== '') title = own.trim();
      });
    }
    if (titleEl) titleEl.textContent = title;
    const playing = isPlaying();
    // A visitor's button only starts playback, so it is off while playing; the owner's also pauses
    // and stays on.
    if (playBtn) playBtn.disabled = !owner && playing;
    if (pauseBtn) pauseBtn.disabled = !playing;
    if (prevBtn) prevBtn.disabled = st.tracks_.length < 2;
    if (nextBtn) nextBtn.disabled = st.tracks_.length < 2;
    if (progressEl) progressEl.disabled = false;
    if (volumeEl) volumeEl.disabled = false;
    for (const row of listEl?.querySelectorAll<HTMLElement>('.zlp-profile-music-track') ?? []) {
      row.classList.toggle('is-current', row.dataset.trackId === track.id);
    }
  }

  function renderList(): void {
    if (countEl) countEl.textContent = `${st.tracks_.length} / ${config.max_tracks} songs`;
    if (!listEl) return;
    // Replacing every row loses no click handling, since the listener sits on the list itself.
    // Text from a track is escaped because the rows are built as markup.
    listEl.innerHTML = st.tracks_
      .map((track, i) => {
        const label = escapeHtml(trackLabel(track, i));
        const manage = config.can_manage
          ? `<button type="button" data-profile-music-move="up" aria-label="Move up" title="Move up"${i === 0 ? ' disabled' : ''}>↑</button><button type="button" data-profile-music-move="down" aria-label="Move down" title="Move down"${i === st.tracks_.length - 1 ? ' disabled' : ''}>↓</button><button type="button" data-profile-music-rename aria-label="Rename" title="Rename">✎</button><button type="button" data-profile-music-remove aria-label="Remove" title="Remove">×</button>`
          : '';
        const thumb = track.thumbnail ? `<img src="${escapeHtml(track.thumbnail)}" alt="" loading="lazy">` : '';
        // The select attribute holds the index from 0 while the visible number is one higher:
        // index 0 shows 1.
        return `<li class="zlp-profile-music-track" data-track-id="${escapeHtml(track.id)}"><button type="button" data-profile-music-select="${i}"><span>${i + 1}</span>${thumb}<span><strong>${label}</strong><small>YouTube source</small></span><span aria-hidden="true">▶</span></button>${manage}</li>`;
      })
      .join('');
    // Fresh rows carry no is-current class, so this must follow the rebuild.
    updateNowPlaying();
  }

  function showMessage(text: string, error = false): void {
    if (!messageEl) return;
    messageEl.textContent = text;
    messageEl.classList.toggle('is-error', error);
    messageEl.hidden = text === '';
  }

  return { updateNowPlaying_: updateNowPlaying, renderList_: renderList, showMessage_: showMessage };
}
