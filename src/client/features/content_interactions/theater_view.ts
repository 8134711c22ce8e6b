// The media theater's view: one gallery item at a time on the stage and, beside it, the card's own
// discussion moved in (the very elements, so reacting and commenting work as in the card) and
// moved back on close. On narrow screens the side panel is a bottom sheet.

import { countFromText, theaterStartTime, wrapIndex } from '../../lib/video_rules.js';
import { type GalleryItem, isNarrow, readGallery, releaseVideo, sourceFor, startPlayback } from './media_gallery.js';
import { refreshSvgaSoon } from './svga.js';
import { videoControlBar } from './theater_video_bar.js';

const OPEN_CLASS = 'zlp-media-viewer-open';
const CODEC_NOTE = 'This video format or codec is not supported by this browser.';
const MOVED_PARTS = ['.zlp-engagement-summary', '.zlp-post-actions', '.zlp-comments'] as const;
/** Clicks on these belong to the inline player, even though its shell is a theater trigger. */
const INLINE_CONTROLS =
  '[data-inline-play], [data-inline-control-play], [data-inline-skip], [data-inline-volume], [data-inline-theater], [data-inline-surface], [data-inline-progress], .zlp-inline-controls';

/**
 * Remembers where a card element came from. The empty comment node keeps its exact place among its
 * siblings while the element is in the theater.
 */
interface MovedPart {
  element: HTMLElement;
  placeholder: Comment;
  /**
   * True only for the comments block, whose hidden flag the mobile sheet changes and which must
   * get hiddenBefore back.
   */
  restoreHidden: boolean;
  hiddenBefore: boolean;
}

/**
 * The page has one theater, so one shared record is enough. The volume outlives closing and
 * carries over to the next video, while moved and postId are reset whenever a post is given back.
 */
const state = {
  gallery: [] as GalleryItem[],
  index: 0,
  volume: 1,
  moved: [] as MovedPart[],
  postId: '',
  tokenPostId: '',
};

/**
 * The type parameter is the caller's claim and isn't checked at run time.
 */
export const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

export function isTheaterOpen(): boolean {
  const root = byId('zlpMediaViewer');
  return root !== null && !root.hidden;
}

/** The post whose discussion the side panel holds, '' when none. */
export function theaterPostId(): string {
  return state.postId;
}

export function stageVideo(): HTMLVideoElement | null {
  return byId('zlpMediaViewerStage')?.querySelector('video') ?? null;
}

// ---- the post's discussion ----

function ownPart(card: Element, selector: string): HTMLElement | null {
  // A direct child is preferred because a plain descendant search returns the first match in
  // document order, which could be a deeper one.
  return card.querySelector<HTMLElement>(`:scope > ${selector}`) ?? card.querySelector<HTMLElement>(selector);
}

/** A copy that can be shown twice: no owner menu, no editor hooks, SVGA stages ready to mount again. */
function panelCopy(part: Element | null): Node[] {
  if (!part) return [];
  // cloneNode copies no listeners added with addEventListener, so the copy is for display while
  // the moved parts stay interactive.
  const copy = part.cloneNode(true) as Element;
  for (const menu of copy.querySelectorAll('.zlp-owner-menu')) menu.remove();
  // querySelectorAll leaves out the element it is called on, so the copy is listed by hand here
  // and in the loops below. That is also why the attribute is tested again.
  for (const stage of [copy, ...copy.querySelectorAll('[data-svga]')]) {
    if (!stage.hasAttribute('data-svga')) continue;
    // A cloned canvas is blank because its pixels are not copied. It is removed along with the
    // mounted mark, so that the stage reads as not yet mounted.
    stage.removeAttribute('data-svga-mounted');
    for (const canvas of stage.querySelectorAll('canvas')) canvas.remove();
  }
  for (const display of [copy, ...copy.querySelectorAll('[data-edit-display]')]) {
    display.removeAttribute('data-edit-display');
  }
  // Duplicate ids could make getElementById return the copy instead of the card's own element.
  for (const element of [copy, ...copy.querySelectorAll('[id]')]) element.removeAttribute('id');
  return [copy];
}

function headAndText(card: Element): Node[] {
  return [...panelCopy(ownPart(card, '.zlp-post-head')), ...panelCopy(ownPart(card, '.zlp-post-text'))];
}

function fillMobileInfo(card: Element): void {
  const info = byId('zlpMediaMobileInfo');
  // A node can be in only one place, so this makes fresh clones rather than sharing those in the
  // side panel.
  if (info) info.replaceChildren(...headAndText(card));
  // The summary is looked up in the discussion panel, so this has to run after attachTheaterPost
  // has moved it there.
  const summary = byId('zlpMediaViewerDiscussion')?.querySelector('.zlp-engagement-summary') ?? null;
  const reactions = countFromText(summary?.querySelector('.zlp-reaction-summary small')?.textContent ?? '');
  // The counts are told apart by their words, and one that is missing stays 0. "12 Comments"
  // becomes "12 comments", matches the first test and sets only the comment number.
  let comments = 0;
  let shares = 0;
  for (const count of summary?.querySelectorAll('.zlp-engagement-counts > *') ?? []) {
    const words = (count.textContent ?? '').toLowerCase();
    if (words.includes('comment')) comments = countFromText(words);
    if (words.includes('share')) shares = countFromText(words);
  }
  const write = (id: string, value: number) => {
    const counter = byId(id);
    if (counter) counter.textContent = String(value);
  };
  write('zlpMobileReactionCount', reactions);
  write('zlpMobileCommentCount', comments);
  write('zlpMobileShareCount', shares);
}

/**
 * Finds the comments block by its restoreHidden flag, which no other moved part has. The result is
 * null when no post is attached or the card has no comments.
 */
function movedComments(): HTMLElement | null {
  return state.moved.find((part) => part.restoreHidden)?.element ?? null;
}

export function setMobileCommentsSheet(open: boolean, focusComposer = false): void {
  const side = byId('zlpMediaViewerSide');
  side?.classList.toggle('is-mobile-sheet-open', open);
  byId('zlpMediaViewer')?.classList.toggle('is-comments-open', open);
  const comments = movedComments();
  // Only narrow screens hide the comments with the sheet; on wide ones the block keeps the flag it
  // came with.
  if (comments && isNarrow()) comments.hidden = !open;
  if (!open) return;
  refreshSvgaSoon();
  if (focusComposer) {
    window.setTimeout(() => side?.querySelector<HTMLElement>('[name="comment_text"]')?.focus(), 80);
  }
}

/**
 * Gives the borrowed elements back to their card and empties the panel. With nothing attached it
 * only clears and hides, so attaching and closing can both call it without checking first.
 */
export function restoreTheaterPost(): void {
  // Comes first because on narrow screens it hides the comments, and the loop below then puts
  // their original hidden flag back. It also needs state.moved still filled to find them.
  setMobileCommentsSheet(false);
  for (const part of state.moved) {
    const parent = part.placeholder.parentNode;
    // The placeholder has no parent when the card's content was replaced in the meantime. The
    // element then has no place to return to and is dropped when the panel is emptied.
    if (!parent) continue;
    if (part.restoreHidden) part.element.hidden = part.hiddenBefore;
    parent.insertBefore(part.element, part.placeholder);
    part.placeholder.remove();
  }
  state.moved = [];
  state.postId = '';
  byId('zlpMediaViewerDiscussion')?.replaceChildren();
  byId('zlpMediaViewerPostCopy')?.replaceChildren();
  byId('zlpMediaMobileInfo')?.replaceChildren();
  const side = byId('zlpMediaViewerSide');
  if (side) side.hidden = true;
}

/**
 * A post named on the trigger decides alone: if its card is not on the page the result is null,
 * with no fallback to the surrounding card. Otherwise the id comes from the enclosing card, so
 * "post-42" gives "42".
 */
function cardFor(trigger: Element): { card: Element; postId: string } | null {
  const named = (trigger.getAttribute('data-media-post') ?? '').trim();
  if (named !== '') {
    const card = document.getElementById(`post-${named}`);
    return card ? { card, postId: named } : null;
  }
  const card = trigger.closest('.zlp-post-card');
  const id = card?.id.startsWith('post-') ? card.id.slice('post-'.length) : '';
  return card && id !== '' ? { card, postId: id } : null;
}

export function attachTheaterPost(trigger: Element | null): void {
  // The previous post goes back first. When the same card is attached again, its parts would
  // otherwise still be in the panel and ownPart would not find them.
  restoreTheaterPost();
  const side = byId('zlpMediaViewerSide');
  const copyArea = byId('zlpMediaViewerPostCopy');
  const discussion = byId('zlpMediaViewerDiscussion');
  if (!side || !copyArea || !discussion || !trigger) return;
  const found = cardFor(trigger);
  if (!found) return;
  const { card, postId } = found;
  state.postId = postId;
  // Keeps the card's inline videos from playing on behind the theater.
  for (const video of card.querySelectorAll<HTMLVideoElement>('video.zlp-inline-post-video')) video.pause();
  copyArea.replaceChildren(...headAndText(card));
  for (const selector of MOVED_PARTS) {
    const element = ownPart(card, selector);
    if (!element) continue;
    const placeholder = document.createComment('');
    // The marker must go in before the append below, which takes the element out of its place in
    // the card.
    element.before(placeholder);
    const restoreHidden = selector === '.zlp-comments';
    // The hidden flag is recorded here, before setMobileCommentsSheet at the end of this function
    // can change it.
    state.moved.push({ element, placeholder, restoreHidden, hiddenBefore: element.hidden });
    discussion.append(element);
  }
  const link = byId<HTMLAnchorElement>('zlpMediaViewerViewPost');
  if (link) link.href = `#post-${encodeURIComponent(postId)}`;
  side.hidden = false;
  fillMobileInfo(card);
  // Starts with the sheet closed, which on narrow screens also hides the comments just moved in.
  setMobileCommentsSheet(false);
  const svga = window.ZeloraSvga;
  if (svga && typeof svga.mountAll === 'function') {
    window.requestAnimationFrame(() => window.ZeloraSvga?.mountAll());
  }
}

// ---- the stage ----

function clearStage(stage: HTMLElement): void {
  const video = stage.querySelector('video');
  if (video) {
    // A muted video's level is not taken over. This has to happen before the video is released and
    // removed, since the next one starts from state.volume.
    if (!video.muted) state.volume = video.volume;
    releaseVideo(video);
  }
  stage.replaceChildren();
}

function photoElement(item: GalleryItem): HTMLImageElement {
  const image = document.createElement('img');
  image.src = item.url;
  image.alt = item.name || 'Post photo';
  image.draggable = false;
  return image;
}

function videoElement(item: GalleryItem, stage: HTMLElement, startTime: number): HTMLVideoElement {
  const video = document.createElement('video');
  const source = sourceFor(item.url);
  video.append(source);
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.preload = 'auto';
  video.muted = false;
  video.loop = false;
  // Wide screens get the browser's own controls. Narrow ones get none, and a tap on the picture
  // toggles playback instead through the click handler below.
  video.controls = !isNarrow();
  if (state.tokenPostId !== '') video.setAttribute('data-token-post-id', state.tokenPostId);
  if (item.poster_url !== '') {
    video.setAttribute('poster', item.poster_url);
    video.setAttribute('data-zl-poster-ready', '1');
  }
  // The browser throws when volume is set outside 0 to 1, so the value is clamped first.
  video.volume = Math.min(1, Math.max(0, state.volume));
  video.className = 'zlp-media-viewer-video';
  video.setAttribute('aria-label', item.name || 'Post video');
  video.addEventListener('volumechange', () => {
    if (!video.muted) state.volume = video.volume;
  });
  video.addEventListener('click', () => {
    if (!isNarrow()) return;
    if (video.paused || video.ended) startPlayback(video);
    else video.pause();
  });
  // The start position can be worked out only once the duration is known, so seeking and playback
  // wait for the metadata. The once option keeps a later load from jumping back to it.
  video.addEventListener(
    'loadedmetadata',
    () => {
      const at = theaterStartTime(startTime, video.duration);
      if (at !== null) video.currentTime = at;
      startPlayback(video);
    },
    { once: true },
  );
  let noted = false;
  const onError = () => {
    // Both listeners may report the same failure, but one note is enough. The parent check drops a
    // late error from a video that has already left the stage, which would otherwise put its note
    // under the next item.
    if (noted || video.parentNode !== stage) return;
    noted = true;
    const note = document.createElement('p');
    note.className = 'zlp-media-viewer-error';
    note.textContent = CODEC_NOTE;
    stage.append(note);
  };
  // with a source child the browser reports the failure on the source, not on the video
  video.addEventListener('error', onError);
  source.addEventListener('error', onError);
  return video;
}

/**
 * Rebuilds the stage for one item. The index may lie outside the gallery, as when showNeighbour
 * steps back from 0 and passes -1, and wrapIndex brings it into range before it is stored.
 */
export function showMediaIndex(index: number, startTime = 0): void {
  const stage = byId('zlpMediaViewerStage');
  const count = state.gallery.length;
  if (count === 0 || !stage) return;
  state.index = wrapIndex(index, count);
  const item = state.gallery[state.index];
  if (!item) return;
  // Clearing comes before building, so the old video's volume is in state.volume when videoElement
  // reads it.
  clearStage(stage);
  const isVideo = item.type === 'video';
  if (isVideo) {
    const video = videoElement(item, stage, startTime);
    stage.append(video, videoControlBar(video));
  } else {
    stage.append(photoElement(item));
  }
  const title = byId('zlpMediaViewerTitle');
  if (title) title.textContent = isVideo ? 'Video' : 'Photo';
  const source = byId('zlpMediaViewerSourceText');
  if (source) source.textContent = isVideo ? 'This video is from a post.' : 'This photo is from a post.';
  const counter = byId('zlpMediaViewerCounter');
  // The stored index starts at 0 and the display at 1, so index 0 of three items reads "1 / 3".
  if (counter) counter.textContent = `${state.index + 1} / ${count}`;
  for (const selector of ['[data-media-viewer-prev]', '[data-media-viewer-next]']) {
    const button = byId('zlpMediaViewer')?.querySelector<HTMLElement>(selector);
    if (button) button.hidden = count === 1;
  }
  const thumbs = byId('zlpMediaViewerThumbs');
  if (thumbs) {
    thumbs.replaceChildren();
    thumbs.hidden = true;
  }
}

export function showNeighbour(step: 1 | -1): void {
  showMediaIndex(state.index + step, 0);
}

// ---- opening and closing ----

export function openMediaViewer(galleryId: string, index: number, trigger: Element | null, startTime = 0): void {
  // A missing root or an empty gallery ends the call before any state changes, so a theater that
  // is already open stays as it was.
  const root = byId('zlpMediaViewer');
  if (!root) return;
  const gallery = readGallery(galleryId);
  if (gallery.length === 0) return;
  state.gallery = gallery;
  const holder = trigger?.closest('[data-token-post-id]');
  // Must be set before showMediaIndex, because videoElement copies it onto the video. It is empty
  // when no ancestor of the trigger carries the attribute.
  state.tokenPostId = (holder?.getAttribute('data-token-post-id') ?? '').trim();
  // A negative or non-finite time, such as -3 or NaN, becomes 0.
  const start = Number.isFinite(startTime) ? Math.max(0, startTime) : 0;
  attachTheaterPost(trigger);
  document.documentElement.classList.add(OPEN_CLASS);
  document.body.classList.add(OPEN_CLASS);
  root.hidden = false;
  root.setAttribute('aria-hidden', 'false');
  showMediaIndex(Number.isFinite(index) ? index : 0, start);
  // Focus moves only after the root is shown, since a hidden element cannot take it. preventScroll
  // keeps the page where it was.
  root.querySelector<HTMLElement>('[data-media-viewer-close]')?.focus({ preventScroll: true });
}

/**
 * Empties the stage first, which saves the volume and releases the video, and then returns the
 * discussion to its card. The gallery and index stay behind until the next opening overwrites
 * them.
 */
export function closeMediaViewer(): void {
  const stage = byId('zlpMediaViewerStage');
  if (stage) clearStage(stage);
  restoreTheaterPost();
  document.documentElement.classList.remove(OPEN_CLASS);
  document.body.classList.remove(OPEN_CLASS);
  const root = byId('zlpMediaViewer');
  if (root) {
    root.hidden = true;
    root.setAttribute('aria-hidden', 'true');
  }
  state.tokenPostId = '';
}

/**
 * Number('') is 0, so without the blank check an empty attribute would count as the first item and
 * stop the fallbacks in openFromTrigger. "2" gives 2, while "abc" gives null.
 */
function indexOf(value: string | null | undefined): number | null {
  if (value === null || value === undefined || value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** Opens from any trigger: a tile, a "+N" button, a comment photo, or something inside an inline shell. */
export function openFromTrigger(trigger: Element, override?: number | string): void {
  const shell = trigger.closest('[data-inline-video-shell]');
  // Uses || so that an empty attribute on the trigger also falls back to the shell.
  const galleryId = trigger.getAttribute('data-media-open') || shell?.getAttribute('data-media-open') || '';
  // The first usable number wins: the override, then the trigger, then the shell, then 0. Because
  // ?? skips only null, an explicit 0 is kept.
  const index =
    indexOf(override === undefined ? null : String(override)) ??
    indexOf(trigger.getAttribute('data-media-index')) ??
    indexOf(shell?.getAttribute('data-media-index')) ??
    0;
  // The inline position is passed on so the theater carries on from there: a video at 12.5 seconds
  // opens at a requested start of 12.5.
  const video = shell?.querySelector<HTMLVideoElement>('video.zlp-inline-post-video');
  openMediaViewer(galleryId, index, trigger, video ? video.currentTime : 0);
}

// ---- the names the rest of the module uses ----

export function closeTheater(): void {
  closeMediaViewer();
}

export function returnDiscussionToCard(): void {
  restoreTheaterPost();
}

/**
 * Can be called again for the card already shown, since attaching first returns whatever is in the
 * panel.
 */
export function reattachTheater(trigger: Element): void {
  attachTheaterPost(trigger);
}

export function setMobileCommentsOpen(open: boolean, focusComposer = false): void {
  setMobileCommentsSheet(open, focusComposer);
}

const listening = new WeakSet<Document>();

function onTriggerClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  const trigger = target?.closest('[data-media-open]');
  // Leaves before preventDefault, so a click on an inline control goes on to its own handler
  // untouched.
  if (!target || !trigger || target.closest(INLINE_CONTROLS)) return;
  event.preventDefault();
  // The event has already bubbled up to the document, so this holds it back only from bubbling
  // listeners on the window; others on the document still run.
  event.stopPropagation();
  openFromTrigger(trigger);
}

/** Every theater trigger on the page, present now or added later, opens through one listener. */
export function installTheaterListeners(): void {
  // A second listener on the same document would open the theater twice for one click.
  if (listening.has(document)) return;
  listening.add(document);
  document.addEventListener('click', onTriggerClick);
}
