// What the page tells outside it: the Android music bridge, the Media Session, and the place in
// the playlist kept for the next visit of this tab.
import type { MusicContext } from './state.js';
import { trackLabel } from './tracks.js';

export function createMusicSession(c: MusicContext) {
  const {
    owner_: owner,
    storageKey_: storageKey,
    st_: st,
    call_: call,
    current_: current,
    bridge_: bridge,
    session_: session,
  } = c;

  function notifyNativeMusic(active: boolean): void {
    // A repeated false is dropped, but a repeated true goes through, because the song's label may
    // have changed since the last call.
    if (!active && st.nativeMusicActive_ === false) return;
    st.nativeMusicActive_ = active;
    const b = bridge();
    if (!b || typeof b.setProfileMusicState !== 'function') return;
    call(() => b.setProfileMusicState!(active, trackLabel(current(), st.index_), window.location.href));
  }

  function mediaMetadata(): void {
    const s = session();
    // The constructor is tested with typeof, since naming a missing global directly would throw.
    if (!s || typeof MediaMetadata === 'undefined') return;
    const track = current();
    call(() => {
      s.metadata = new MediaMetadata({
        title: trackLabel(track, st.index_),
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

  // Only the owner's place is kept. Without a player, or if reading the time throws, the song is
  // stored with time 0.
  function persistPlayback(): void {
    if (!owner || st.tracks_.length === 0) return;
    const track = current();
    if (!track) return;
    let time = 0;
    if (st.player_) {
      call(() => {
        time = Number(st.player_!.getCurrentTime()) || 0;
      });
    }
    // Storage can be full or blocked. The throw ends inside call, so playback goes on without a
    // saved place.
    call(() => window.sessionStorage.setItem(storageKey, JSON.stringify({ track_id: track.id, time })));
  }

  function restorePlayback(): void {
    if (!owner) return;
    let saved: unknown = null;
    call(() => {
      // A missing key parses as null, and broken JSON throws inside call and leaves saved at null;
      // both end at the next check.
      saved = JSON.parse(window.sessionStorage.getItem(storageKey) ?? 'null');
    });
    if (!saved || typeof saved !== 'object') return;
    const { track_id, time } = saved as Record<string, unknown>;
    // Looked up by id, since the order may have changed since the save. A song no longer in the
    // list leaves the starting state as it was.
    const at = st.tracks_.findIndex((t) => t.id === track_id);
    if (at < 0) return;
    st.index_ = at;
    st.currentId_ = st.tracks_[at]!.id;
    // Kept for onReady, because a seek needs a ready player. Negative times and values that are
    // not numbers become 0.
    st.pendingSeek_ = Math.max(0, Number(time) || 0);
  }

  return {
    notifyNativeMusic_: notifyNativeMusic,
    mediaMetadata_: mediaMetadata,
    mediaState_: mediaState,
    persistPlayback_: persistPlayback,
    restorePlayback_: restorePlayback,
  };
}
