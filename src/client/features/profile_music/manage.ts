// The owner's playlist management: links added, songs moved, renamed and removed.
import type { createMusicControls } from './controls.js';
import type { createMusicPlayback } from './playback.js';
import { musicRequest } from './requests.js';
import type { MusicContext } from './state.js';
import type { createMusicView } from './view.js';

/**
 * Only 1 takes the singular: "1 song", but "0 songs" and "2 songs".
 */
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

export function createMusicManage(
  c: MusicContext,
  view: ReturnType<typeof createMusicView>,
  playback: ReturnType<typeof createMusicPlayback>,
  controls: ReturnType<typeof createMusicControls>,
) {
  const { config_: config, st_: st, listEl_: listEl, form_: form, linksEl_: linksEl } = c;
  const { renderList_: renderList, showMessage_: showMessage } = view;
  const { loadApi_: loadApi, loadIndex_: loadIndex } = playback;
  const { reconcileTracks_: reconcileTracks } = controls;

  // The server's reply carries the whole playlist, so the new songs are not merged here:
  // reconcileTracks swaps the list and keeps the current song where it can.
  async function onAdd(event: Event): Promise<void> {
    event.preventDefault();
    const text = linksEl?.value.trim() ?? '';
    if (text === '') {
      showMessage('Paste at least one YouTube link.', true);
      return;
    }
    const submit = form?.querySelector<HTMLButtonElement>('button[type="submit"]');
    // Blocks a second submit while the request is pending. The finally block enables the button
    // again after success and failure alike.
    if (submit) submit.disabled = true;
    showMessage('Saving profile music…');
    try {
      const reply = await musicRequest(config.user_id, 'add', { links: text });
      // makePlayer refuses an empty list, so the first song added may find no player, and loadApi
      // has to run below. A player that already exists is handled by reconcileTracks.
      const hadPlayer = st.player_ !== null;
      reconcileTracks(reply.tracks);
      // Cleared only after the request succeeded, so a failed one leaves the pasted links in place
      // for another try.
      if (linksEl) linksEl.value = '';
      const added = reply.stats?.added ?? 0;
      const duplicates = reply.stats?.duplicates ?? 0;
      // Missing stats count as 0. With 2 added and 1 duplicate the text is "2 songs added. 1
      // duplicate was skipped."; with 0 added it begins "Playlist updated."
      let message = added > 0 ? `${plural(added, 'song')} added.` : 'Playlist updated.';
      if (duplicates > 0)
        message += ` ${plural(duplicates, 'duplicate')} ${duplicates === 1 ? 'was' : 'were'} skipped.`;
      showMessage(message);
      if (!hadPlayer && st.tracks_.length > 0) loadApi();
    } catch (error) {
      // An error with an empty message also falls through to the general text.
      showMessage((error instanceof Error && error.message) || 'Unable to add those YouTube links.', true);
    } finally {
      if (submit) submit.disabled = false;
    }
  }

  async function onListClick(event: Event): Promise<void> {
    const target = event.target instanceof Element ? event.target : null;
    const select = target?.closest<HTMLElement>('[data-profile-music-select]');
    // Choosing a song comes before the can_manage check, so it also works for someone who may not
    // edit the playlist.
    if (select && listEl?.contains(select)) {
      loadIndex(Number(select.dataset.profileMusicSelect) || 0, true);
      return;
    }
    if (!config.can_manage) return;
    const button = target?.closest<HTMLButtonElement>('button');
    const row = button?.closest<HTMLElement>('.zlp-profile-music-track');
    const trackId = row?.dataset.trackId ?? '';
    // Clicks outside a button, or in a row without a track id, end here before any request is
    // sent.
    if (!button || !row || trackId === '') return;
    try {
      if (button.hasAttribute('data-profile-music-move')) {
        // Nothing in this handler enables the button again. Success reaches renderList through
        // reconcileTracks, and failure reaches it in the catch block.
        button.disabled = true;
        const reply = await musicRequest(config.user_id, 'move', {
          track_id: trackId,
          direction: button.dataset.profileMusicMove ?? '',
        });
        reconcileTracks(reply.tracks);
        showMessage('Playlist order saved.');
      } else if (button.hasAttribute('data-profile-music-remove')) {
        // Asked before the button is disabled, so a cancelled removal leaves it usable.
        if (!window.confirm('Remove this song from your profile?')) return;
        button.disabled = true;
        const reply = await musicRequest(config.user_id, 'remove', { track_id: trackId });
        reconcileTracks(reply.tracks);
        showMessage('Song removed.');
      } else if (button.hasAttribute('data-profile-music-rename')) {
        const stored = st.tracks_.find((t) => t.id === trackId)?.title ?? '';
        const answer = window.prompt('Song title (leave blank to use YouTube song):', stored);
        // null means the prompt was cancelled. An empty answer is not a cancel: it is sent on, as
        // the prompt offers.
        if (answer === null) return;
        const reply = await musicRequest(config.user_id, 'rename', { track_id: trackId, title: answer });
        reconcileTracks(reply.tracks);
        showMessage('Song title saved.');
      }
    } catch (error) {
      showMessage((error instanceof Error && error.message) || 'Unable to update profile music.', true);
      renderList();
    }
  }

  return { onAdd_: onAdd, onListClick_: onListClick };
}
