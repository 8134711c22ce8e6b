// The panel's view: who controls playback, the title, the unlock prompt and the call's tiles.
import { textOrAnyNumber as text } from '../../../lib/guards.js';
import { localHasVideo, remoteHasVideo } from '../media.js';
import type { WatchContext } from './state.js';

export function createWatchView(c: WatchContext) {
  const { core, el, video, w, host } = c;

  function applyRole(): void {
    const owner = host();
    if (el.role)
      el.role.textContent = owner ? 'You control synchronized playback' : 'Watching together · host controls playback';
    for (const control of [el.link, el.load, el.upload, el.moviesToggle, el.search, el.refresh]) {
      if (control) control.disabled = !owner;
    }
    for (const button of el.list?.querySelectorAll<HTMLButtonElement>('button') ?? []) button.disabled = !owner;
    if (!owner && el.movies) el.movies.hidden = true;
    if (video) {
      video.controls = owner;
      video.disablePictureInPicture = !owner;
      if (owner) video.removeAttribute('disablepictureinpicture');
      else video.setAttribute('disablepictureinpicture', '');
    }
  }

  function shownTitle(): string {
    return w.session?.source.title || 'Nothing selected';
  }

  function showUnlock(label: string): void {
    if (!el.unlock) return;
    el.unlock.textContent = label;
    el.unlock.hidden = false;
  }

  function hideUnlock(): void {
    if (el.unlock) el.unlock.hidden = true;
  }

  function sync(): void {
    if (el.toggle) el.toggle.hidden = !(core.callState === 'active' && !w.isOpen);
    if (!w.isOpen) return;
    const videoCall = core.callKind === 'video';
    const localOn = videoCall && localHasVideo(core);
    el.localTile?.classList.toggle('has-video', localOn);
    el.localTile?.classList.toggle('is-front-camera', core.facingMode === 'user');
    if (el.localVideo) {
      const stream = localOn ? core.localStream : null;
      if (el.localVideo.srcObject !== stream) el.localVideo.srcObject = stream;
    }
    const remoteOn = videoCall && remoteHasVideo(core);
    el.remoteTile?.classList.toggle('has-video', remoteOn);
    if (el.remoteVideo) {
      const stream = remoteOn ? core.remoteStream : null;
      if (el.remoteVideo.srcObject !== stream) el.remoteVideo.srcObject = stream;
    }
    const card = core.callPeerInfo ?? {};
    // peer cards are markup the server built from the member's record
    if (el.remoteArt) {
      const art =
        text(card.watch_room_border_html ?? card.room_border_html) + text(card.watch_avatar_html ?? card.avatar_html);
      if (el.remoteArt.innerHTML !== art) el.remoteArt.innerHTML = art;
    }
    if (el.remoteName) el.remoteName.textContent = text(card.name) || 'Zelora member';
  }

  return { applyRole, shownTitle, showUnlock, hideUnlock, sync };
}
