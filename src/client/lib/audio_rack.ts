// Hidden players of remote voices inside a page's audio rack, as the audio mesh asks for them.
import type { MeshPlayer } from './audio_mesh.js';

export function rackPlayers(rack: HTMLElement | null, doc: Document): (userId: string) => MeshPlayer {
  return function rackPlayer(userId) {
    const audio = doc.createElement('audio');
    audio.autoplay = true;
    audio.setAttribute('playsinline', '');
    audio.preload = 'auto';
    audio.hidden = true;
    audio.setAttribute('data-audio-user', userId);
    (rack ?? doc.body).append(audio);
    return {
      setStream(stream) {
        audio.srcObject = stream;
      },
      apply(muted, volume) {
        audio.muted = muted;
        audio.volume = Math.min(1, Math.max(0, volume));
      },
      async play() {
        if (audio.srcObject) await audio.play();
      },
      remove() {
        audio.srcObject = null;
        audio.remove();
      },
    };
  };
}
