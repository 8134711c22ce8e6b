// The host's side: its player's position fed to the room clock, the automatic next movie at an
// end, and the page's own controls.

import { postAutoNext, postTelemetry, tempMediaFinished } from './sync_requests.js';
import { HOST_GRACE_MS, isLibrary, num, type SyncContext, YT_PLAYING } from './sync_state.js';

export function createSyncHost(c: SyncContext) {
  const { $, boot, deps, video, ytBox, base, s, h, host, headers } = c;

  function youtubeShown(): boolean {
    return !!ytBox && !ytBox.hidden && !!s.player && s.ytReady;
  }

  function getSharedPlaybackPosition(): number {
    if (youtubeShown()) return num(s.player!.getCurrentTime());
    return video ? num(video.currentTime) : 0;
  }

  function getSharedPlayingState(): boolean {
    if (youtubeShown()) return s.player!.getPlayerState() === YT_PLAYING;
    return !!video && !video.paused;
  }

  function pushHostPlaybackTelemetry(): void {
    if (boot.me !== s.roomCreator || s.masterLock) return;
    s.hostControlGraceUntil = deps.now() + HOST_GRACE_MS;
    postTelemetry(deps, base, headers(), {
      position: getSharedPlaybackPosition(),
      is_playing: getSharedPlayingState(),
    });
  }

  function requestWatchAutoNext(key: string): void {
    if (key === '' || s.watchAutoNextBusy) return;
    s.watchAutoNextBusy = true;
    void postAutoNext(deps, base, headers(), key).finally(() => {
      s.watchAutoNextBusy = false;
    });
  }

  function onEnded(): void {
    const key = video?.dataset.zeloraSharedMovie ?? '';
    if (key.startsWith('temp_stream.php?')) {
      tempMediaFinished(deps, base, headers());
      // the host's room goes on with the playlist's first movie
      const first = h.playlistLinks()[0];
      if (host() && first) h.postLoad(first);
    } else if (isLibrary(key)) requestWatchAutoNext(key);
    else if (host()) h.playNextPlaylistMovie();
  }

  function wire(): void {
    if (video) {
      for (const type of ['play', 'pause', 'seeked'] as const) {
        video.addEventListener(type, () => {
          if (boot.me === s.roomCreator) pushHostPlaybackTelemetry();
        });
      }
      video.addEventListener('ended', onEnded);
    }
    $('playlist-prev-btn')?.addEventListener('click', h.playPreviousPlaylistMovie);
    $('playlist-next-btn')?.addEventListener('click', h.playNextPlaylistMovie);
    document.addEventListener('click', (event) => {
      const link = (event.target as Element | null)?.closest?.('#playlist-media-vault a[href*="change_movie="]');
      if (!(link instanceof HTMLAnchorElement)) return;
      event.preventDefault();
      if (boot.isRoomCreator) h.postLoad(link);
    });
  }

  function telemetryTick(): void {
    if (boot.me !== s.roomCreator) return;
    const htmlPlays = !!video && !video.hidden && !video.paused;
    if ((ytBox && !ytBox.hidden) || htmlPlays) pushHostPlaybackTelemetry();
  }

  return {
    youtubeShown,
    getSharedPlaybackPosition,
    getSharedPlayingState,
    pushHostPlaybackTelemetry,
    requestWatchAutoNext,
    onEnded,
    wire,
    telemetryTick,
  };
}
