// The audience side's state of the live module, one per page: the interaction overlays, the
// viewer and its overlay, the list syncs' flags, and the host when the page has the studio.
import type { DialogFocus } from '../../lib/dialog.js';
import type { PeerLink } from '../../lib/peer_link.js';
import type { LiveDeps } from './deps.js';
import type { LiveSettings } from './head.js';
import type { Host } from './state.js';

/** One interaction overlay; a container holds at most one. */
export interface Social {
  container: HTMLElement;
  postId: string;
  canComment: boolean;
  owner: boolean;
  busy: boolean;
  sending: boolean;
  replyComment: string;
  replyUser: string;
  replyUserId: string;
  optionsLoaded: boolean;
  lastHtml: string;
}

/** The one stream being watched. */
export interface Viewer {
  sessionId: string;
  token: string;
  card: HTMLElement;
  link: PeerLink | null;
  pollBusy: boolean;
  heartbeatBusy: boolean;
  social: Social | null;
}

export interface LivePage {
  deps: LiveDeps;
  win: Window;
  doc: Document;
  settings: LiveSettings;
  host: Host | null;
  registry: Set<Social>;
  socials: WeakMap<HTMLElement, Social>;
  viewer: Viewer | null;
  overlay: HTMLElement | null;
  /** The viewer overlay's keyboard rules while it is open. */
  overlayFocus: DialogFocus | null;
  /** The watch start in progress; a later start waits for it. */
  starting: Promise<void> | null;
  newsfeedBusy: boolean;
  reelsBusy: boolean;
  /** The broadcaster's panel read a comment count (the unread badge follows it). */
  onOwnerCount?(count: number): void;
}

export function createLivePage(deps: LiveDeps, win: Window, doc: Document, settings: LiveSettings): LivePage {
  return {
    deps,
    win,
    doc,
    settings,
    host: null,
    registry: new Set(),
    socials: new WeakMap(),
    viewer: null,
    overlay: null,
    overlayFocus: null,
    starting: null,
    newsfeedBusy: false,
    reelsBusy: false,
  };
}

export function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

export function nextFrame(page: LivePage, fn: () => void): void {
  if (typeof page.win.requestAnimationFrame === 'function') page.win.requestAnimationFrame(() => fn());
  else page.deps.setTimeout(fn, 16);
}

export function alertText(page: LivePage, text: string): void {
  try {
    if (page.deps.alert) page.deps.alert(text);
    else page.win.alert(text);
  } catch {
    // a page that cannot alert keeps the text where the member typed it
  }
}
