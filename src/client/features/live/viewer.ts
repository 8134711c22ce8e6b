// The viewer: the full-screen overlay built once in the body, joining a broadcast (a paid one
// unlocked once), answering the host's offers on the peer module, the heartbeat and leaving.
import { holdDialogFocus } from '../../lib/dialog.js';
import { textOrAnyNumber as text } from '../../lib/guards.js';
import { PeerLink } from '../../lib/peer_link.js';
import { cardPrice, cardUi, endedButton, idleButton, watchButton } from './card_ui.js';
import { alertText, type LivePage, record, type Viewer } from './page.js';
import { liveConfigOf } from './peers.js';
import { jsonCall, liveBeacon } from './requests.js';
import { initSocial, removeSocial } from './social.js';
import { grouped, message, type Orientation } from './state.js';
import {
  exitLiveFullscreen,
  lockOrientationBestEffort,
  setNativeLiveImmersive,
  setNativeLiveOrientation,
} from './studio.js';

export const VIEWER_TICK_MS = 2000;
const COMPOSE_FOCUS_MS = 40;
/** ICE rows that came before the first offer, kept for it. */
const EARLY_ICE_CAP = 64;
const NO_VIEWER = 'Viewer session unavailable.';

/**
 * Keyed by the viewer object, so kept candidates cannot leak into the next watch and disappear
 * together with the viewer.
 */
const earlyIce = new WeakMap<Viewer, unknown[]>();

/**
 * Takes a bare attribute name and adds the brackets, so 'data-x' finds the first element carrying
 * that attribute, whatever its value.
 */
function q<T extends Element = HTMLElement>(root: ParentNode, hook: string): T | null {
  return root.querySelector<T>(`[${hook}]`);
}

/**
 * Builds the overlay on the first call and returns that same element afterwards, so its listeners
 * are attached once. They read page.viewer when they fire, which keeps them right for whichever
 * broadcast is then being watched.
 */
export function ensureViewerOverlay(page: LivePage): HTMLElement {
  if (page.overlay) return page.overlay;
  const { doc } = page;
  const overlay = doc.createElement('div');
  overlay.className = 'zl-live-viewer-focus';
  overlay.hidden = true;
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', 'Zelora Live');
  const video = doc.createElement('video');
  video.setAttribute('data-live-focus-video', '');
  video.autoplay = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  const shade = doc.createElement('div');
  shade.className = 'zl-live-viewer-shade';
  const header = doc.createElement('div');
  header.className = 'zl-live-viewer-head';
  const pill = doc.createElement('span');
  pill.className = 'zl-live-focus-pill';
  pill.textContent = 'LIVE';
  const author = doc.createElement('strong');
  author.setAttribute('data-live-focus-author', '');
  author.textContent = 'Zelora Live';
  const viewers = doc.createElement('span');
  viewers.setAttribute('data-live-focus-viewers', '');
  viewers.textContent = '0 watching now';
  const close = doc.createElement('button');
  close.type = 'button';
  close.setAttribute('data-live-focus-close', '');
  close.setAttribute('aria-label', 'Leave live');
  close.textContent = '×';
  header.append(pill, author, viewers, close);
  const social = doc.createElement('div');
  social.setAttribute('data-live-focus-social', '');
  social.className = 'zl-live-social-overlay zl-live-viewer-social';
  const toggle = doc.createElement('button');
  toggle.type = 'button';
  toggle.setAttribute('data-live-viewer-compose-toggle', '');
  toggle.className = 'zl-live-viewer-compose-toggle';
  toggle.title = 'Write a comment';
  toggle.setAttribute('aria-label', 'Write a comment');
  toggle.setAttribute('aria-expanded', 'false');
  const icon = doc.createElement('img');
  icon.src = 'assets/site-icons/icon-192.png';
  icon.alt = '';
  icon.width = 24;
  icon.height = 24;
  toggle.append(icon);
  overlay.append(video, shade, header, social, toggle);
  doc.body.append(overlay);
  page.overlay = overlay;
  // Only a shared screen is marked as portrait by its frame: 1080 by 1920 gets the class, 1920 by
  // 1080 does not. A camera broadcast is laid out from the card's orientation instead.
  const sourcePortrait = () => {
    const screen = overlay.getAttribute('data-live-source') === 'screen';
    overlay.classList.toggle('is-source-portrait', screen && video.videoHeight > video.videoWidth);
  };
  video.addEventListener('loadedmetadata', sourcePortrait);
  // The frame size can change in the middle of a stream, for instance when a shared phone is
  // turned, and loadedmetadata does not fire again for that.
  video.addEventListener('resize', sourcePortrait);
  // page.viewer is set after the join has succeeded. Closing before that just hides the overlay;
  // startNow notices it when the join returns and sends the leave.
  close.addEventListener('click', () => {
    const card = page.viewer?.card;
    if (card) void stopWatching(page, card, false);
    else void closeViewerOverlay(page);
  });
  toggle.addEventListener('click', () => {
    const open = !overlay.classList.contains('is-live-compose-open');
    overlay.classList.toggle('is-live-compose-open', open);
    toggle.setAttribute('aria-expanded', open ? 'true' : 'false');
    if (open) {
      // The form is looked up when the timer fires, not at the click, so the focus goes to the
      // form the overlay holds by then.
      page.deps.setTimeout(
        () => overlay.querySelector<HTMLTextAreaElement>('[data-live-comment-form] textarea')?.focus(),
        COMPOSE_FOCUS_MS,
      );
    }
  });
  return overlay;
}

export function overlayVideo(page: LivePage): HTMLVideoElement | null {
  return page.overlay ? q<HTMLVideoElement>(page.overlay, 'data-live-focus-video') : null;
}

/**
 * Prepares the shared overlay for this card, shows it and requests full screen. It resolves even
 * if full screen or the web lock is refused, so startNow can go on to join.
 */
export async function openViewerOverlay(page: LivePage, card: HTMLElement): Promise<HTMLElement> {
  const overlay = ensureViewerOverlay(page);
  const source = card.getAttribute('data-live-source-type') || 'camera';
  // A screen share is landscape whatever the card says. A camera is portrait only if the card says
  // so, so a card without the attribute is shown as landscape.
  const orientation: Orientation =
    source === 'screen'
      ? 'landscape'
      : card.getAttribute('data-live-orientation') === 'portrait'
        ? 'portrait'
        : 'landscape';
  overlay.setAttribute('data-live-orientation', orientation);
  overlay.setAttribute('data-live-source', source);
  // The overlay is reused, so the open comment form and the portrait mark of the previous
  // broadcast have to be removed.
  overlay.classList.remove('is-live-compose-open', 'is-source-portrait');
  q(overlay, 'data-live-viewer-compose-toggle')?.setAttribute('aria-expanded', 'false');
  overlay.classList.toggle('is-portrait', orientation === 'portrait');
  overlay.classList.toggle('is-landscape', orientation === 'landscape');
  overlay.classList.toggle('is-screen-share', source === 'screen');
  // Shown before the focus is taken below, because a hidden element cannot receive it.
  overlay.hidden = false;
  page.doc.documentElement.classList.add('zl-live-viewing');
  page.doc.body.classList.add('zl-live-viewing');
  const author = q(overlay, 'data-live-focus-author');
  if (author) author.textContent = card.getAttribute('data-live-author-name') || 'Zelora Live';
  page.overlayFocus?.release();
  // Tab stays inside while watching; Escape leaves as the close button does
  page.overlayFocus = holdDialogFocus(overlay, {
    opener: watchButton(card),
    modal: true,
    initial: q<HTMLElement>(overlay, 'data-live-focus-close'),
    // Clicking the button runs its own handler, so Escape takes the same path both before and
    // after the join has completed.
    onEscape: () => q(overlay, 'data-live-focus-close')?.click(),
  });
  setNativeLiveOrientation(page, orientation);
  setNativeLiveImmersive(page, true);
  if (!page.doc.fullscreenElement && typeof overlay.requestFullscreen === 'function') {
    try {
      await overlay.requestFullscreen({ navigationUI: 'hide' });
    } catch {
      // a browser that refuses full screen shows the overlay over the page
    }
  }
  // Repeated once full screen is settled, since browsers tend to accept a web lock only there.
  setNativeLiveOrientation(page, orientation);
  await lockOrientationBestEffort(page, orientation);
  setNativeLiveImmersive(page, true);
  return overlay;
}

/**
 * Resets what is on display but does not leave the broadcast. stopWatching does that and calls
 * this near its end. The hidden flag set here is also how startNow learns that the member closed
 * the overlay during the join.
 */
export async function closeViewerOverlay(page: LivePage): Promise<void> {
  const overlay = page.overlay;
  if (!overlay) return;
  overlay.hidden = true;
  overlay.classList.remove('is-source-portrait');
  const video = overlayVideo(page);
  // Detaching the stream keeps the last frame of this broadcast from showing when the overlay
  // opens for the next one.
  if (video) video.srcObject = null;
  page.doc.documentElement.classList.remove('zl-live-viewing');
  page.doc.body.classList.remove('zl-live-viewing');
  page.overlayFocus?.release();
  page.overlayFocus = null;
  await exitLiveFullscreen(page, overlay);
}

/** One live_signal.php request of the watched stream. */
export function viewerSignal(
  page: LivePage,
  action: string,
  extra: Record<string, unknown> = {},
  viewer = page.viewer,
): Promise<Record<string, unknown>> {
  // The viewer can be passed in because stopWatching clears page.viewer before it sends its leave.
  // With no viewer the result is a rejected promise, not a throw, so callers handle it like a
  // failed request.
  if (!viewer) return Promise.reject(new Error(NO_VIEWER));
  return jsonCall(page, 'live_signal.php', {
    action,
    role: 'viewer',
    session_id: viewer.sessionId,
    viewer_token: viewer.token,
    ...extra,
  });
}

/**
 * The link is bound to the viewer it was made for, and its callbacks use that one instead of
 * page.viewer, which may change while the link is open.
 */
function newLink(page: LivePage, viewer: Viewer): PeerLink {
  const link: PeerLink = new PeerLink({
    iceServers: page.settings.iceServers,
    config: liveConfigOf(page.settings),
    factory: page.deps.createPeer,
    polite: true,
    // Signs with the captured viewer, so a late candidate goes to the session it belongs to even
    // after a switch to another broadcast.
    transport: (type, payload) => viewerSignal(page, 'send', { type, payload }, viewer),
    onTrack: (event) => {
      // A track from a replaced link, or from a broadcast already left, must not take over the
      // video.
      if (page.viewer !== viewer || viewer.link !== link) return;
      const video = overlayVideo(page);
      if (!video) return;
      // The event carries no stream when the sender added the track without one, so the track is
      // then wrapped in a stream of its own.
      video.srcObject = event.streams[0] ?? page.deps.makeStream([event.track]);
      try {
        // A refused play() shows up as a rejection, which the inner catch takes; the surrounding
        // try covers a synchronous throw.
        void video.play()?.catch(() => undefined);
      } catch {
        // a refused start waits for the member's tap; the stream is not muted to force it
      }
    },
  });
  return link;
}

/**
 * Each offer starts a fresh link, and candidates go to the link in place or wait for the first
 * one. Rows have to be applied in order, because a candidate belongs to the offer before it.
 */
async function applySignal(page: LivePage, viewer: Viewer, row: unknown): Promise<void> {
  const signal = record(row);
  const type = text(signal.type);
  if (type === 'offer') {
    viewer.link?.close();
    const link = newLink(page, viewer);
    // Stored before anything is fed to the link, because its onTrack ignores tracks from a link
    // that is not viewer.link.
    viewer.link = link;
    // candidates that came before the offer wait inside the link for its description
    for (const candidate of earlyIce.get(viewer)?.splice(0) ?? []) await link.receive('ice', candidate);
    await link.receive('offer', signal.payload);
  } else if (type === 'ice') {
    if (viewer.link) await viewer.link.receive('ice', signal.payload);
    else {
      const kept = earlyIce.get(viewer) ?? [];
      // With 64 candidates waiting, a 65th is dropped, so a host that never sends an offer cannot
      // make the list grow without end.
      if (kept.length < EARLY_ICE_CAP) kept.push(signal.payload);
      earlyIce.set(viewer, kept);
    }
  }
}

/**
 * Fetches the waiting rows and applies them one after another. One that fails is skipped, so the
 * rows after it are still tried.
 */
export async function viewerSignalPoll(page: LivePage): Promise<void> {
  const viewer = page.viewer;
  // The flag sits on the viewer, not on the page, so a slow poll of an old broadcast does not
  // block the first poll of a new one.
  if (!viewer || viewer.pollBusy) return;
  viewer.pollBusy = true;
  try {
    const reply = await viewerSignal(page, 'poll', {}, viewer);
    const rows = Array.isArray(reply.signals) ? reply.signals : [];
    for (const row of rows) {
      // Each row is awaited, and the member may have left or switched in the meantime. The
      // remaining rows then belong to a session that is no longer watched.
      if (page.viewer !== viewer) return;
      try {
        await applySignal(page, viewer, row);
      } catch {
        // the host's next offer replaces a connection that could not be answered
      }
    }
  } catch (error) {
    // An error whose text contains 'ended', in any case, closes the broadcast as over. Other
    // errors are dropped, and a later poll can try again.
    if (page.viewer === viewer && /ended/i.test(message(error, ''))) {
      viewer.pollBusy = false;
      await stopWatching(page, viewer.card, true);
    }
  } finally {
    viewer.pollBusy = false;
  }
}

export async function viewerHeartbeat(page: LivePage): Promise<void> {
  const viewer = page.viewer;
  if (!viewer || viewer.heartbeatBusy) return;
  viewer.heartbeatBusy = true;
  try {
    const reply = await jsonCall(page, 'live_api.php', {
      action: 'viewer_heartbeat',
      session_id: viewer.sessionId,
      viewer_token: viewer.token,
    });
    // A reply without a live object changes nothing, and neither does one that arrives after the
    // viewer has changed.
    if (reply.live && typeof reply.live === 'object' && page.viewer === viewer) {
      const live = record(reply.live);
      // An empty status counts as 'ended', so a live row without one closes the overlay.
      const status = text(live.status) || 'ended';
      cardUi(
        viewer.card,
        status,
        Number(live.viewer_count) || 0,
        q(ensureViewerOverlay(page), 'data-live-focus-viewers'),
      );
      if (status !== 'live') await stopWatching(page, viewer.card, true);
    }
  } catch {
    // the next beat tries again
  } finally {
    viewer.heartbeatBusy = false;
  }
}

/**
 * One pass of the watched Live: the beat goes first, so a Live it finds ended is left without a
 * poll of its mailbox, which the server would refuse.
 */
export async function viewerBeatThenPoll(page: LivePage): Promise<void> {
  // The heartbeat swallows its own failures, so a lost beat does not prevent the poll. If it found
  // the broadcast over, page.viewer is null by now and the poll returns at once.
  await viewerHeartbeat(page);
  await viewerSignalPoll(page);
}

/** Whether this card is the one being watched. */
export function watching(page: LivePage, card: Element): boolean {
  return page.viewer?.card === card;
}

/**
 * Starts form a queue through page.starting. If B is tapped while A is opening, B waits for A and
 * then replaces it. The caller gets run, which can reject, while the queue holds a version that
 * cannot, so one failed start does not block the next.
 */
export function startWatching(page: LivePage, card: HTMLElement, automatic: boolean): Promise<void> {
  // one start at a time: a later one waits for the one opening, then takes over from it
  const previous = page.starting ?? Promise.resolve();
  const run = previous.then(() => startNow(page, card, automatic));
  const mine = run.catch(() => undefined);
  page.starting = mine;
  void mine.then(() => {
    // Cleared only by the last start in the queue, since a later one has already put its own
    // promise here.
    if (page.starting === mine) page.starting = null;
  });
  return run;
}

function unlockQuestion(price: number): string {
  return `Unlock this Alternate Live for ${grouped(price)} Tokens?\n\nYou are charged only once for this broadcast.`;
}

/**
 * Checks, leaves the old broadcast, opens the overlay, joins and announces itself, in that order.
 * A failure after the overlay has opened is undone in the catch, so a start ends either watching
 * or back at an idle card.
 */
async function startNow(page: LivePage, card: HTMLElement, automatic: boolean): Promise<void> {
  if (watching(page, card)) return;
  const price = cardPrice(card);
  // An automatic start never spends tokens and never replaces a broadcast already being watched.
  if (automatic && price > 0) return;
  if (automatic && page.viewer) return;
  // The price question is skipped once the card is marked as unlocked. Declining it returns before
  // anything has changed, so the current broadcast goes on.
  if (!automatic && price > 0 && card.getAttribute('data-live-unlocked') !== '1') {
    if (!page.deps.confirm(unlockQuestion(price))) return;
  }
  // The old broadcast is left before the new join, because the page holds one viewer and one
  // overlay.
  if (page.viewer) await stopWatching(page, page.viewer.card, false);
  const sessionId = card.getAttribute('data-live-session') ?? '';
  if (sessionId === '') return;
  const button = watchButton(card);
  if (button) {
    button.disabled = true;
    button.textContent = price > 0 ? 'Unlocking…' : 'Connecting…';
    if (automatic) button.hidden = true;
  }
  // Opened before the join's round trip, while the tap may still count as the gesture that full
  // screen requires.
  const overlay = await openViewerOverlay(page, card);
  let viewer: Viewer | null = null;
  try {
    const joined = await jsonCall(page, 'live_api.php', { action: 'join', session_id: sessionId });
    // A paid join marks the card, so watching it again on this page does not ask about the price a
    // second time.
    if (Number(joined.entry_tokens) > 0) card.setAttribute('data-live-unlocked', '1');
    if (overlay.hidden) {
      // the member closed the overlay while the join was on its way
      void jsonCall(page, 'live_api.php', {
        action: 'leave',
        session_id: sessionId,
        viewer_token: text(joined.viewer_token),
      }).catch(() => undefined);
      idleButton(card);
      return;
    }
    viewer = {
      sessionId,
      token: text(joined.viewer_token),
      card,
      link: null,
      pollBusy: false,
      heartbeatBusy: false,
      social: null,
    };
    // Set before the announcement and the first poll: viewerSignalPoll works on page.viewer, and
    // the link ignores tracks when it is another one.
    page.viewer = viewer;
    if (button) {
      button.disabled = false;
      button.hidden = false;
      button.textContent = 'Leave Live';
      button.setAttribute('data-watching', '1');
    }
    viewer.social = initSocial(
      page,
      q(overlay, 'data-live-focus-social'),
      card.getAttribute('data-live-post') ?? '',
      true,
      false,
      card.getAttribute('data-live-author-id') ?? '',
    );
    // Awaited before the first poll, so a failed announcement reaches the catch and the join is
    // taken back.
    await viewerSignal(page, 'send', { type: 'ready', payload: null }, viewer);
    // Polls at once instead of waiting for the next pass. It is not awaited, so the next start in
    // the queue is not held up by it.
    void viewerSignalPoll(page);
  } catch (error) {
    // viewer is still null when the join itself failed, and then there is nothing to leave. If
    // page.viewer has changed, stopWatching has already taken care of the leave.
    if (viewer && page.viewer === viewer) {
      // joined but not announced: the join gets its leave
      page.viewer = null;
      removeSocial(page, viewer.social);
      void jsonCall(page, 'live_api.php', { action: 'leave', session_id: sessionId, viewer_token: viewer.token }).catch(
        () => undefined,
      );
    }
    idleButton(card, true);
    await closeViewerOverlay(page);
    // The member did not ask for an automatic start, so its failure goes to the console instead of
    // an alert.
    if (automatic) console.warn(`Zelora Live autoplay: ${message(error, 'Could not join live video.')}`);
    else alertText(page, message(error, 'Could not join live video.'));
  }
}

/** Leaves the watched stream (whichever card names it) and closes the overlay. */
export async function stopWatching(page: LivePage, _card: HTMLElement | null, ended: boolean): Promise<void> {
  const viewer = page.viewer;
  if (!viewer) {
    await closeViewerOverlay(page);
    return;
  }
  // Cleared before the first await, so a poll, heartbeat or track still on its way sees that this
  // viewer is gone, and a second call finds nothing to leave twice. The requests below use the
  // local copy.
  page.viewer = null;
  removeSocial(page, viewer.social);
  // an ended Live's mailbox went with it and refuses the row; the endpoint's leave tells a live host
  if (!ended) {
    try {
      await viewerSignal(page, 'send', { type: 'leave', payload: null }, viewer);
    } catch {
      // the endpoint's leave below tells the host as well
    }
  }
  try {
    await jsonCall(page, 'live_api.php', { action: 'leave', session_id: viewer.sessionId, viewer_token: viewer.token });
  } catch {
    // the server forgets a silent viewer by itself
  }
  // Reached even when both leave requests failed, so the connection is closed in any case.
  viewer.link?.close();
  viewer.link = null;
  await closeViewerOverlay(page);
  // A finished broadcast cannot be watched again, so its card is hidden. One that was merely left
  // gets its watch button back.
  if (ended) {
    endedButton(viewer.card);
    viewer.card.hidden = true;
  } else idleButton(viewer.card);
}

/** At page hide, while watching: the endpoint's leave as a beacon (no signal then). */
export function sendLeaveBeacon(page: LivePage): void {
  // Nothing is awaited or cleaned up here, because the page is going away and a beacon can outlive
  // it.
  const viewer = page.viewer;
  if (!viewer) return;
  liveBeacon(page, { action: 'leave', session_id: viewer.sessionId, viewer_token: viewer.token });
}
