// What the open theater answers to: its buttons, the keyboard, the backdrop, the "View post"
// link, the mobile action row and sheet, and swipes. Touch listeners are passive.

import { closesSheet, swipeMove } from '../../lib/video_rules.js';
import { startPlayback } from './media_gallery.js';
import {
  closeMediaViewer,
  isTheaterOpen,
  setMobileCommentsSheet,
  showNeighbour,
  stageVideo,
  theaterPostId,
} from './theater_view.js';

const VIEW_POST_DELAY_MS = 40;
const REACT_DELAY_MS = 70;
const SPACE_KEEPERS = 'button, input, textarea, select, [contenteditable]';
// arrows move the caret in a text box and the thumb of a range: they stay theirs
const ARROW_KEEPERS = 'input, textarea, select, [contenteditable]';

/**
 * The card's action bar sits in this panel only while a post is attached, so callers use optional
 * chaining and a click without one does nothing.
 */
function movedActionBar(): Element | null {
  return document.getElementById('zlpMediaViewerDiscussion')?.querySelector('.zlp-post-actions') ?? null;
}

function viewPost(event: Event): void {
  // The id is read before closing, because closeMediaViewer empties it through restoreTheaterPost.
  const postId = theaterPostId();
  // With no post attached the function leaves before preventDefault, so the link keeps its normal
  // behaviour.
  if (postId === '') return;
  event.preventDefault();
  closeMediaViewer();
  window.setTimeout(() => {
    const card = document.getElementById(`post-${postId}`);
    if (!card) return;
    // replaceState changes the hash without adding a history entry or making the browser jump,
    // which leaves the smooth scroll below to do the moving. The current state object is passed on
    // so it isn't lost.
    history.replaceState(history.state, '', `#post-${encodeURIComponent(postId)}`);
    card.scrollIntoView({ behavior: 'smooth', block: 'center' });
  }, VIEW_POST_DELAY_MS);
}

function onRootClick(root: HTMLElement, event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  // A click on any child also bubbles up to the root, so only a target equal to the root itself
  // counts as the backdrop.
  if (target === root) {
    closeMediaViewer();
    return;
  }
  if (target.closest('[data-media-viewer-prev]')) showNeighbour(-1);
  else if (target.closest('[data-media-viewer-next]')) showNeighbour(1);
  else if (target.closest('[data-media-viewer-close]')) closeMediaViewer();
  else if (target.closest('#zlpMediaViewerViewPost')) viewPost(event);
  else if (target.closest('[data-mobile-comments-close]')) setMobileCommentsSheet(false);
  else if (target.closest('[data-mobile-comment]')) setMobileCommentsSheet(true, true);
  else if (target.closest('[data-mobile-react]')) {
    // The sheet opens without focusing the composer. The reaction toggle is looked up when the
    // timer fires, so if the theater was closed meanwhile there is no bar in the panel and nothing
    // is clicked.
    setMobileCommentsSheet(true, false);
    window.setTimeout(() => {
      movedActionBar()?.querySelector<HTMLElement>('[data-reaction-toggle]')?.click();
    }, REACT_DELAY_MS);
  } else if (target.closest('[data-mobile-share]')) {
    movedActionBar()?.querySelector<HTMLElement>('[data-share-open]')?.click();
  }
}

interface TouchStart {
  x: number;
  y: number;
}

/**
 * Reports the distance from the first touch to the lifted finger, with negative values meaning
 * left or up: a touch from x 200 to x 120 gives dx -80. The start is cleared after each touchend,
 * so a second finger lifting later reports nothing until a new touch begins.
 */
function onTouch(element: HTMLElement, end: (dx: number, dy: number) => void): void {
  let start: TouchStart | null = null;
  element.addEventListener(
    'touchstart',
    (event) => {
      const touch = event.touches[0];
      start = touch ? { x: touch.clientX, y: touch.clientY } : null;
    },
    { passive: true },
  );
  element.addEventListener(
    'touchend',
    (event) => {
      const touch = event.changedTouches[0];
      if (start && touch) end(touch.clientX - start.x, touch.clientY - start.y);
      start = null;
    },
    { passive: true },
  );
}

const boundRoots = new WeakSet<HTMLElement>();

export function installTheaterControls(root: HTMLElement): void {
  // A second set of listeners would handle each click twice, so one press on the next button would
  // move two items. The weak set does not keep a discarded root alive.
  if (boundRoots.has(root)) return;
  boundRoots.add(root);
  root.addEventListener('click', (event) => onRootClick(root, event));
  const stage = root.querySelector<HTMLElement>('#zlpMediaViewerStage');
  if (stage) {
    onTouch(stage, (dx, dy) => {
      const move = swipeMove(dx, dy);
      // A falsy result from swipeMove means the movement was no swipe, and the item stays.
      if (move) showNeighbour(move === 'next' ? 1 : -1);
    });
  }
  const side = root.querySelector<HTMLElement>('#zlpMediaViewerSide');
  if (side) {
    onTouch(side, (_dx, dy) => {
      if (closesSheet(dy)) setMobileCommentsSheet(false);
    });
  }
}

/**
 * Uses closest so that focus on an element nested inside an editable area counts as well.
 */
function focusedIn(selector: string): boolean {
  const active = document.activeElement;
  return active instanceof Element && active.closest(selector) !== null;
}

function onKey(event: KeyboardEvent): void {
  // The listener stays on the document after the theater closes, so this check leaves the keys to
  // the page.
  if (!isTheaterOpen()) return;
  if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
    if (focusedIn(ARROW_KEEPERS)) return;
    showNeighbour(event.key === 'ArrowLeft' ? -1 : 1);
  } else if (event.key === ' ' || event.key === 'Spacebar' || event.keyCode === 32) {
    if (focusedIn(SPACE_KEEPERS)) return;
    // Runs before the video lookup, so Space doesn't scroll the page behind a photo either.
    event.preventDefault();
    const video = stageVideo();
    if (!video) return;
    if (video.paused || video.ended) startPlayback(video);
    else video.pause();
  } else if (event.key === 'Escape') {
    // a dialog opened from the theater (Share) takes its own Escape
    if (document.querySelector('dialog[open]')) return;
    closeMediaViewer();
  }
}

/**
 * Binding a document twice would make one press of Space start the video and pause it again.
 */
const keyedDocuments = new WeakSet<Document>();

export function installTheaterKeys(doc: Document): void {
  if (keyedDocuments.has(doc)) return;
  keyedDocuments.add(doc);
  doc.addEventListener('keydown', onKey);
}
