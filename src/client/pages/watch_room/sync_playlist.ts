// The host's playlist: its Previous and Next buttons and the Load links posted with the token.

import { postLoadForm } from './sync_requests.js';
import { LABEL_MS, type SyncContext } from './sync_state.js';

export function createSyncPlaylist(c: SyncContext) {
  const { $_: $, boot_: boot, base_: base, s_: s } = c;

  // Read from the page at each call, so the document order of the links is the playlist's order,
  // and indexes from one call should not be kept for a later one.
  function playlistLinks(): HTMLAnchorElement[] {
    return Array.from(document.querySelectorAll<HTMLAnchorElement>('#playlist-media-vault a[href*="change_movie="]'));
  }

  // The query value comes out decoded, so it can be compared with the room's media key:
  // change_movie=..%2Fmovies%2Fstream.php%3Fid%3D7 gives ../movies/stream.php?id=7. A link that
  // cannot be parsed gives an empty string.
  function mediaOf(link: HTMLAnchorElement): string {
    try {
      return new URL(link.getAttribute('href') ?? '', window.location.href).searchParams.get('change_movie') ?? '';
    } catch {
      return '';
    }
  }

  function updatePlaylistButtons(): void {
    const prev = $<HTMLButtonElement>('playlist-prev-btn');
    const next = $<HTMLButtonElement>('playlist-next-btn');
    const at = playlistLinks().findIndex((link) => mediaOf(link) === s.currentSharedMoviePath_);
    if (prev) {
      // The test for an empty path is needed because a link without media also reads as empty and
      // could match it. An index of 0 is the first movie and -1 a movie outside the list; both
      // disable the button.
      prev.disabled = !(s.currentSharedMoviePath_ !== '' && at > 0);
      prev.title = prev.disabled ? 'Already at the first movie' : 'Play the previous movie in the playlist';
    }
    if (next) {
      // Stays enabled on the last movie, where a click shows END OF PLAYLIST for a moment.
      next.disabled = s.currentSharedMoviePath_ === '';
      next.title = next.disabled ? 'Next is available for playlist movies' : 'Play the next movie in the playlist';
    }
  }

  /** A Load link carries no token: the page posts its media with the token instead. */
  function postLoad(link: HTMLAnchorElement): void {
    let url: URL;
    try {
      url = new URL(link.getAttribute('href') ?? '', window.location.href);
    } catch {
      return;
    }
    // Submitting the form leaves this page. The creator check is up to the callers, as this
    // function makes none.
    postLoadForm(base, boot.csrf, url);
  }

  function flashLabel(id: string, text: string): void {
    const button = $<HTMLButtonElement>(id);
    if (!button) return;
    const usual = button.textContent ?? '';
    button.textContent = text;
    window.setTimeout(() => {
      button.textContent = usual;
    }, LABEL_MS);
  }

  function playPreviousPlaylistMovie(): void {
    if (!boot.isRoomCreator) return;
    const links = playlistLinks();
    const at = links.findIndex((link) => mediaOf(link) === s.currentSharedMoviePath_);
    // Covers -1 as well as 0, so the index used in the other branch is never negative.
    if (at <= 0) flashLabel('playlist-prev-btn', 'FIRST MOVIE');
    else postLoad(links[at - 1]!);
  }

  function playNextPlaylistMovie(): void {
    if (!boot.isRoomCreator) return;
    const links = playlistLinks();
    let current = s.currentSharedMoviePath_;
    // With no library movie in the room, the page's own address may still name the one it was
    // opened with.
    if (current === '') current = new URL(window.location.href).searchParams.get('change_movie') ?? '';
    const at = links.findIndex((link) => mediaOf(link) === current);
    // A movie that is not in the list has index -1, so the next one is the first link. With three
    // links, index 1 leads to the third, and index 2 finds nothing and flashes the label.
    const next = links[at + 1];
    if (!next) flashLabel('playlist-next-btn', 'END OF PLAYLIST');
    else postLoad(next);
  }

  return {
    playlistLinks_: playlistLinks,
    mediaOf_: mediaOf,
    updatePlaylistButtons_: updatePlaylistButtons,
    postLoad_: postLoad,
    flashLabel_: flashLabel,
    playPreviousPlaylistMovie_: playPreviousPlaylistMovie,
    playNextPlaylistMovie_: playNextPlaylistMovie,
  };
}
