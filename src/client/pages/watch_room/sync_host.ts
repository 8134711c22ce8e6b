// The host's side: its player's position fed to the room clock, the automatic next movie at an
// end, and the page's own controls.

import { postAutoNext, postTelemetry, tempMediaFinished } from './sync_requests.js';
import { HOST_GRACE_MS, isLibrary, num, type SyncContext, YT_PLAYING } from './sync_state.js';

export function createSyncHost(c: SyncContext) {
  const { $_: $, boot_: boot, deps_: deps, video_: video, ytBox_: ytBox, base_: base, s_: s, h_: h, host_: host } = c;

  // True only with a visible box, a built player and its ready mark, which is what lets the two
  // getters below use player_ without a null check. In any other state they read the video
  // element.
  function youtubeShown(): boolean {
    return !!ytBox && !ytBox.hidden && !!s.player_ && s.ytReady_;
  }

  function getSharedPlaybackPosition(): number {
    if (youtubeShown()) return num(s.player_!.getCurrentTime());
    return video ? num(video.currentTime) : 0;
  }

  function getSharedPlayingState(): boolean {
    if (youtubeShown()) return s.player_!.getPlayerState() === YT_PLAYING;
    return !!video && !video.paused;
  }

  // Each push also renews the host's grace. Pushed at 10,000 ms, it lasts until 11,800 ms, and the
  // polls applied before then leave the host's player where it is instead of pulling it back to an
  // older room position.
  function pushHostPlaybackTelemetry(): void {
    if (boot.me !== s.roomCreator_ || s.masterLock_) return;
    s.hostControlGraceUntil_ = deps.now() + HOST_GRACE_MS;
    postTelemetry(deps, base, boot.csrf, {
      position: getSharedPlaybackPosition(),
      is_playing: getSharedPlayingState(),
    });
  }

  // The key names the movie that ended and goes along as the expected current one. Further calls
  // are dropped while a request is under way; the finally frees the flag after a failure too.
  function requestWatchAutoNext(key: string): void {
    if (key === '' || s.watchAutoNextBusy_) return;
    s.watchAutoNextBusy_ = true;
    void postAutoNext(deps, base, boot.csrf, key).finally(() => {
      s.watchAutoNextBusy_ = false;
    });
  }

  // Every member's page reports the end of a temporary upload or a library movie. Going on through
  // the playlist is left to the host, whose page posts the next Load.
  function onEnded(): void {
    const key = video?.dataset.zeloraSharedMovie ?? '';
    if (key.startsWith('temp_stream.php?')) {
      tempMediaFinished(deps, base, boot.csrf);
      // the host's room goes on with the playlist's first movie
      const first = h.playlistLinks_()[0];
      if (host() && first) h.postLoad_(first);
    } else if (isLibrary(key)) requestWatchAutoNext(key);
    else if (host()) h.playNextPlaylistMovie_();
  }

  function wire(): void {
    if (video) {
      for (const type of ['play', 'pause', 'seeked'] as const) {
        video.addEventListener(type, () => {
          if (boot.me === s.roomCreator_) pushHostPlaybackTelemetry();
        });
      }
      video.addEventListener('ended', onEnded);
    }
    $('playlist-prev-btn')?.addEventListener('click', h.playPreviousPlaylistMovie_);
    $('playlist-next-btn')?.addEventListener('click', h.playNextPlaylistMovie_);
    // Listens on the document, so links added to the playlist later work as well. The default is
    // prevented for every member, so a click never follows the bare link; only the room's creator
    // gets the post.
    document.addEventListener('click', (event) => {
      const link = (event.target as Element | null)?.closest?.('#playlist-media-vault a[href*="change_movie="]');
      if (!(link instanceof HTMLAnchorElement)) return;
      event.preventDefault();
      if (boot.isRoomCreator) h.postLoad_(link);
    });
  }

  function telemetryTick(): void {
    if (boot.me !== s.roomCreator_) return;
    // A paused video element needs no tick, since its pause event has already pushed the position.
    // A visible YouTube box is reported in either state.
    const htmlPlays = !!video && !video.hidden && !video.paused;
    if ((ytBox && !ytBox.hidden) || htmlPlays) pushHostPlaybackTelemetry();
  }

  return {
    youtubeShown_: youtubeShown,
    getSharedPlaybackPosition_: getSharedPlaybackPosition,
    getSharedPlayingState_: getSharedPlayingState,
    pushHostPlaybackTelemetry_: pushHostPlaybackTelemetry,
    requestWatchAutoNext_: requestWatchAutoNext,
    onEnded_: onEnded,
    wire_: wire,
    telemetryTick_: telemetryTick,
  };
}
