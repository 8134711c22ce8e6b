// What the page tells outside it: the Android music bridge, the Media Session, and the place in
// the playlist kept for the next visit of this tab.
import type { MusicContext } from './state.js';
import { trackLabel } from './tracks.js';

export function createMusicSession(c: MusicContext) {
  const { owner, storageKey, st, call, current, bridge, session } = c;

  function notifyNativeMusic(active: boolean): void {
    if (!active && st.nativeMusicActive === false) return;
    st.nativeMusicActive = active;
    const b = bridge();
    if (!b || typeof b.setProfileMusicState !== 'function') return;
    call(() => b.setProfileMusicState!(active, trackLabel(current(), st.index), window.location.href));
  }

  function mediaMetadata(): void {
    const s = session();
    if (!s || typeof MediaMetadata === 'undefined') return;
    const track = current();
    call(() => {
      s.metadata = new MediaMetadata({
        title: trackLabel(track, st.index),
        artist: 'Zelora Profile Music',
        album: 'Zelora',
        artwork: track?.thumbnail ? [{ src: track.thumbnail, sizes: '480x360', type: 'image/jpeg' }] : [],
      });
    });
  }

  function mediaState(state: 'playing' | 'paused'): void {
    const s = session();
    if (!s) return;
    call(() => {
      s.playbackState = state;
    });
  }

  function persistPlayback(): void {
    if (!owner || st.tracks.length === 0) return;
    const track = current();
    if (!track) return;
    let time = 0;
    if (st.player) {
      call(() => {
        time = Number(st.player!.getCurrentTime()) || 0;
      });
    }
    call(() => window.sessionStorage.setItem(storageKey, JSON.stringify({ track_id: track.id, time })));
  }

  function restorePlayback(): void {
    if (!owner) return;
    let saved: unknown = null;
    call(() => {
      saved = JSON.parse(window.sessionStorage.getItem(storageKey) ?? 'null');
    });
    if (!saved || typeof saved !== 'object') return;
    const { track_id, time } = saved as Record<string, unknown>;
    const at = st.tracks.findIndex((t) => t.id === track_id);
    if (at < 0) return;
    st.index = at;
    st.currentId = st.tracks[at]!.id;
    st.pendingSeek = Math.max(0, Number(time) || 0);
  }

  return { notifyNativeMusic, mediaMetadata, mediaState, persistPlayback, restorePlayback };
}
