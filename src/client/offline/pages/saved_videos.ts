// The offline Saved Videos: the private list recorded for this account, played from the app's
// cache in a full-screen viewer that frees its media when closed.
import { displayName, offlineAccount, offlineFrame, ownedBy, snapshotPayload } from '../lib/frame.js';
import { el, field, rows } from './parts/page_parts.js';

/**
 * Loads the saved_videos snapshot once, checks through owner_user_id that it belongs to the
 * current account, and fills the grid with one tile per entry that has a video URL. Clicking a
 * tile passes its record to play, which loads the one shared player and shows the viewer. The
 * close button unloads that player before hiding the viewer.
 */
const frame = offlineFrame();
const byId = (id: string) => document.getElementById(id);
const account = offlineAccount(frame);
const owner = byId('savedOwner');
if (owner) owner.textContent = displayName(account.display_name);

const grid = byId('savedGrid');
const viewer = byId('savedViewer');
const player = byId('savedPlayer') as HTMLVideoElement | null;

function play(video: Record<string, unknown>): void {
  if (!viewer || !player) return;
  player.src = field(video, 'video_url');
  const poster = field(video, 'poster_url');
  // The same player serves each video, so one without a poster must drop the attribute or the
  // previous poster would show.
  if (poster !== '') player.setAttribute('poster', poster);
  else player.removeAttribute('poster');
  viewer.hidden = false;
  player.play()?.catch(() => undefined);
}

byId('savedClose')?.addEventListener('click', () => {
  if (!viewer || !player) return;
  player.pause();
  player.removeAttribute('src');
  // Removing src does not by itself unload a media element; load() after it makes the element let
  // go of the old video.
  player.load();
  viewer.hidden = true;
});

function tile(video: Record<string, unknown>): HTMLElement {
  const preview = document.createElement('video');
  preview.muted = true;
  preview.playsInline = true;
  preview.preload = 'metadata';
  const poster = field(video, 'poster_url');
  if (poster !== '') preview.setAttribute('poster', poster);
  preview.src = field(video, 'video_url');
  const button = el('button', 'zlp-media-tab-button', preview, el('span', '', '▶'));
  button.setAttribute('type', 'button');
  button.setAttribute('data-saved-video-card', '');
  button.setAttribute('aria-label', 'Play saved video');
  button.addEventListener('click', () => play(video));
  return button;
}

const payload = snapshotPayload(frame, 'saved_videos');
const owned = ownedBy(payload, account, 'owner_user_id');
/**
 * A snapshot of another owner counts as an empty list, and the grid then keeps its existing
 * markup.
 */
const videos = owned ? rows(payload.videos).filter((video) => field(video, 'video_url') !== '') : [];
if (grid && videos.length > 0) grid.replaceChildren(...videos.map(tile));
