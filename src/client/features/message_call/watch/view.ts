// The panel's view: who controls playback, the title, the unlock prompt and the call's tiles.
import { textOrAnyNumber as text } from '../../../lib/guards.js';
import { localHasVideo, remoteHasVideo } from '../media.js';
import type { WatchContext } from './state.js';

/**
 * Writes the shared watch state and the call's streams into the panel's elements. applyRole
 * follows the session's host flag and opens or locks the controls, while sync follows the call
 * itself: the toggle, the two camera tiles and the other member's card. Both can be run again at
 * any time, as they set the elements from current values and keep nothing of their own.
 */
export function createWatchView(c: WatchContext) {
  const { core_: core, el_: el, video_: video, w_: w, host_: host } = c;

  function applyRole(): void {
    const owner = host();
    if (el.role_)
      el.role_.textContent = owner ? 'You control synchronized playback' : 'Watching together · host controls playback';
    for (const control of [el.link_, el.load_, el.upload_, el.moviesToggle_, el.search_, el.refresh_]) {
      if (control) control.disabled = !owner;
    }
    // Catalogue buttons are replaced at each redraw, so they are looked up afresh.
    for (const button of el.list_?.querySelectorAll<HTMLButtonElement>('button') ?? []) button.disabled = !owner;
    if (!owner && el.movies_) el.movies_.hidden = true;
    if (video) {
      video.controls = owner;
      video.disablePictureInPicture = !owner;
      if (owner) video.removeAttribute('disablepictureinpicture');
      else video.setAttribute('disablepictureinpicture', '');
    }
  }

  function shownTitle(): string {
    return w.session_?.source.title || 'Nothing selected';
  }

  function showUnlock(label: string): void {
    if (!el.unlock_) return;
    el.unlock_.textContent = label;
    el.unlock_.hidden = false;
  }

  function hideUnlock(): void {
    if (el.unlock_) el.unlock_.hidden = true;
  }

  function sync(): void {
    // Set before the early return, because the toggle must appear again when the panel is closed.
    if (el.toggle_) el.toggle_.hidden = !(core.callState === 'active' && !w.isOpen_);
    if (!w.isOpen_) return;
    const videoCall = core.callKind === 'video';
    const localOn = videoCall && localHasVideo(core);
    el.localTile_?.classList.toggle('has-video', localOn);
    el.localTile_?.classList.toggle('is-front-camera', core.facingMode === 'user');
    if (el.localVideo_) {
      const stream = localOn ? core.localStream : null;
      // Assigning srcObject, even with the same stream, restarts the element's loading and can
      // make the picture flicker, so it is set only on change.
      if (el.localVideo_.srcObject !== stream) el.localVideo_.srcObject = stream;
    }
    const remoteOn = videoCall && remoteHasVideo(core);
    el.remoteTile_?.classList.toggle('has-video', remoteOn);
    if (el.remoteVideo_) {
      const stream = remoteOn ? core.remoteStream : null;
      if (el.remoteVideo_.srcObject !== stream) el.remoteVideo_.srcObject = stream;
    }
    const card = core.callPeerInfo ?? {};
    // peer cards are markup the server built from the member's record
    if (el.remoteArt_) {
      // The ?? falls back only for null or undefined; an empty watch_room_border_html is kept and
      // the plain one is not used.
      const art =
        text(card.watch_room_border_html ?? card.room_border_html) + text(card.watch_avatar_html ?? card.avatar_html);
      if (el.remoteArt_.innerHTML !== art) el.remoteArt_.innerHTML = art;
    }
    if (el.remoteName_) el.remoteName_.textContent = text(card.name) || 'Zelora member';
  }

  return {
    applyRole_: applyRole,
    shownTitle_: shownTitle,
    showUnlock_: showUnlock,
    hideUnlock_: hideUnlock,
    sync_: sync,
  };
}
