// The tiles of the call grid: this member's own ("self") and one per other participant, keyed by
// `data-group-call-user`. Member names go in as text; avatars are the server's own markup.
import { type GroupCallCore, type GroupCallUser, liveTracks } from './state.js';

/**
 * Compares ids in a loop instead of building a selector from the id, so no character in it needs
 * escaping.
 */
function tileOf(core: GroupCallCore, userId: string): HTMLElement | null {
  const grid = core.el.grid;
  if (!grid) return null;
  for (const tile of grid.querySelectorAll<HTMLElement>('[data-group-call-user]')) {
    if (tile.dataset.groupCallUser === userId) return tile;
  }
  return null;
}

/**
 * Builds a detached tile with its video hidden and its texts empty; the caller fills the texts and
 * puts it in the grid.
 */
function buildTile(userId: string, local: boolean): HTMLElement {
  const tile = document.createElement('div');
  tile.className = local ? 'zl-group-call-tile is-local' : 'zl-group-call-tile';
  tile.dataset.groupCallUser = userId;
  const video = document.createElement('video');
  video.className = 'zl-group-call-video';
  video.autoplay = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.hidden = true;
  // The member's own tile is silent, or they would hear their own microphone played back.
  if (local) {
    video.muted = true;
    video.setAttribute('muted', '');
  }
  const fallback = document.createElement('div');
  fallback.className = 'zl-group-call-fallback';
  const caption = document.createElement('div');
  caption.className = 'zl-group-call-caption';
  const name = document.createElement('strong');
  name.className = 'zl-group-call-name';
  const line = document.createElement('small');
  line.className = 'zl-group-call-line';
  caption.append(name, line);
  tile.append(video, fallback, caption);
  return tile;
}

/**
 * The `!` holds only for tiles made by buildTile and selectors of parts it creates.
 */
function part(tile: HTMLElement, selector: string): HTMLElement {
  return tile.querySelector<HTMLElement>(selector)!;
}

function videoOf(tile: HTMLElement): HTMLVideoElement {
  return tile.querySelector('video')!;
}

/**
 * The `hidden` flag set here is what visibleGridVideos filters by, so the class and the flag must
 * change together.
 */
function showVideo(tile: HTMLElement, on: boolean): void {
  tile.classList.toggle('has-video', on);
  videoOf(tile).hidden = !on;
}

function play(video: HTMLVideoElement, stream: MediaStream | null): void {
  // Assigning `srcObject` makes the element load anew, so the same stream is not set twice.
  if (video.srcObject !== stream) video.srcObject = stream;
  if (!stream) return;
  try {
    // A refusal can arrive as a rejected promise or as a throw; both are swallowed.
    const played = video.play?.();
    if (played && typeof played.catch === 'function') played.catch(() => {});
  } catch {
    // a refused autoplay leaves the tile showing its fallback until the stream plays
  }
}

/**
 * Builds the tile on the first call and only updates it afterwards, so it can be called after
 * every change of camera, share or stream.
 */
export function renderLocalTile(core: GroupCallCore): void {
  const grid = core.el.grid;
  if (!grid) return;
  let tile = tileOf(core, 'self');
  if (!tile) {
    tile = buildTile('self', true);
    part(tile, '.zl-group-call-fallback').textContent = 'YOU';
    part(tile, '.zl-group-call-name').textContent = 'You';
    part(tile, '.zl-group-call-line').textContent = 'Local';
    // Goes in front, so the member's own tile stays ahead of remote ones, which are appended.
    grid.prepend(tile);
  }
  // A disabled track is still "live" but sends black frames, hence the extra check of `enabled`.
  const video = liveTracks(core.localStream, 'video').some((t) => t.enabled);
  showVideo(tile, video && !core.cameraOff);
  tile.classList.toggle('is-screen-share', core.sharing);
  play(videoOf(tile), core.localStream);
}

/**
 * An existing tile is returned as it is, so `user` matters only when the tile is first built. Null
 * means there is no grid.
 */
export function ensureRemoteTile(core: GroupCallCore, userId: string, user: GroupCallUser): HTMLElement | null {
  const grid = core.el.grid;
  if (!grid) return null;
  const existing = tileOf(core, userId);
  if (existing) return existing;
  const tile = buildTile(userId, false);
  const fallback = part(tile, '.zl-group-call-fallback');
  if (typeof user.avatar_html === 'string' && user.avatar_html !== '') fallback.innerHTML = user.avatar_html;
  else fallback.textContent = '👤';
  part(tile, '.zl-group-call-name').textContent = user.name || 'Member';
  part(tile, '.zl-group-call-line').textContent = 'Connecting…';
  grid.append(tile);
  core.deps.nextFrame(() => window.ZeloraSvga?.mountAll());
  return tile;
}

/**
 * Chooses between picture and fallback by the live video tracks of the tile's current stream; with
 * no stream the list is empty and the fallback shows.
 */
function refreshRemoteVideo(core: GroupCallCore, userId: string): void {
  const tile = tileOf(core, userId);
  if (!tile) return;
  const stream = videoOf(tile).srcObject as MediaStream | null;
  showVideo(tile, liveTracks(stream, 'video').length > 0);
}

export function setRemoteStream(core: GroupCallCore, userId: string, user: GroupCallUser, stream: MediaStream): void {
  const tile = ensureRemoteTile(core, userId, user);
  if (!tile) return;
  const video = videoOf(tile);
  // Must run before play, which sets `srcObject`: after that the streams are equal and the
  // listeners would not be added. A repeated call with the same stream adds no second pair.
  if (video.srcObject !== stream) {
    stream.addEventListener?.('addtrack', () => refreshRemoteVideo(core, userId));
    stream.addEventListener?.('removetrack', () => refreshRemoteVideo(core, userId));
  }
  play(video, stream);
  refreshRemoteVideo(core, userId);
}

export function setTileLine(core: GroupCallCore, userId: string, text: string): void {
  const tile = tileOf(core, userId);
  if (tile) part(tile, '.zl-group-call-line').textContent = text;
}

/** The small line of a member's tile for a connected peer: what it shows depends on the share. */
export function connectedLine(core: GroupCallCore, userId: string): string {
  return core.sharingMembers.has(userId) ? 'Sharing screen' : 'Connected';
}

/**
 * The set is updated before the tile is looked up, so a share announced ahead of its tile is still
 * remembered. connectedLine then reads that set for the text.
 */
export function markRemoteShare(core: GroupCallCore, userId: string, active: boolean): void {
  if (active) core.sharingMembers.add(userId);
  else core.sharingMembers.delete(userId);
  const tile = tileOf(core, userId);
  if (!tile) return;
  tile.classList.toggle('is-screen-share', active);
  setTileLine(core, userId, connectedLine(core, userId));
}

export function removeTile(core: GroupCallCore, userId: string): void {
  const tile = tileOf(core, userId);
  if (!tile) return;
  const video = videoOf(tile);
  // Lets go of the stream, so the detached video element no longer holds or plays it.
  video.srcObject = null;
  tile.remove();
}

/**
 * Removes the "self" tile too; the next renderLocalTile builds it again.
 */
export function clearGrid(core: GroupCallCore): void {
  const grid = core.el.grid;
  if (!grid) return;
  for (const video of grid.querySelectorAll('video')) video.srcObject = null;
  grid.replaceChildren();
}

/** The grid's videos that show a picture, for the Live's drawing. */
export function visibleGridVideos(core: GroupCallCore): HTMLVideoElement[] {
  const grid = core.el.grid;
  if (!grid) return [];
  // Includes the member's own video when it shows a picture, and keeps the order of the grid.
  return [...grid.querySelectorAll<HTMLVideoElement>('video')].filter((video) => !video.hidden);
}
