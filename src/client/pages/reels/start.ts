// Start of the reels page module: the page's one state, each reel wired once (the printed ones and
// every window fetched as the member nears the end), playback following what is in view, the
// document's press and keys, the viewport's size and the scroll to the reel the address names.
import { REELS } from '../../../shared/endpoints.js';
import { apiText } from '../../lib/api.js';
import { createComments, mentionUsersOf } from './comments.js';
import { createPlayer } from './player.js';
import { videoOf } from './player_state.js';
import { createShare } from './share.js';
import { createSheets } from './sheets.js';
import { fragmentOf, isTypingTarget, mountSvga, type ReelsState } from './state.js';

/**
 * A reel starts at 64% in view and stops below 20%. Between the two nothing changes, so small
 * scrolls do not flip playback.
 */
const PLAY_RATIO = 0.64;
const PAUSE_RATIO = 0.2;

function isAndroidApp(): boolean {
  return document.documentElement.classList.contains('zl-android-app') || /ZeloraAndroid\//i.test(navigator.userAgent);
}

/**
 * Publishes the visible height and the top bar's height as CSS variables. The height never goes
 * below 320 px, and a page without the bar gets 0.
 */
function updateViewportVars(): void {
  const height = Math.max(320, Math.round(window.visualViewport?.height || window.innerHeight));
  const topbar = document.querySelector<HTMLElement>('.zl-topbar');
  const top = topbar ? Math.max(0, Math.round(topbar.getBoundingClientRect().height)) : 0;
  const root = document.documentElement.style;
  root.setProperty('--zlr2-viewport-height', `${height}px`);
  root.setProperty('--zlr2-topbar-height', `${top}px`);
}

/**
 * The visual viewport has its own events because it can change, as when zooming, without the
 * window resizing. The observer catches a top bar that changes height by itself.
 */
function watchViewport(): void {
  updateViewportVars();
  const passive = { passive: true } as const;
  window.addEventListener('resize', updateViewportVars, passive);
  window.visualViewport?.addEventListener('resize', updateViewportVars, passive);
  window.visualViewport?.addEventListener('scroll', updateViewportVars, passive);
  window.addEventListener('load', updateViewportVars, passive);
  const topbar = document.querySelector('.zl-topbar');
  if (topbar && typeof ResizeObserver === 'function') new ResizeObserver(updateViewportVars).observe(topbar);
}

export function startReelsPage(options: { prime: boolean }): void {
  const shell = document.querySelector<HTMLElement>('[data-reels-shell]');
  const found = document.querySelector<HTMLElement>('[data-reels-stage]');
  if (!shell || !found) return;
  // The declared type keeps the null check valid inside the hoisted functions below.
  const stage: HTMLElement = found;
  const state: ReelsState = {
    shell,
    stage,
    reels: [...stage.querySelectorAll<HTMLElement>('[data-reel]')],
    csrf: shell.dataset.csrf ?? '',
    mentionUsers: mentionUsersOf(window.ZELORA_REELS_MENTIONS),
    active: null,
    gesture: false,
    preferMuted: false,
    tapTimer: 0,
    longPressTimer: 0,
    suppressClickUntil: 0,
    openSheet: null,
    prime: options.prime,
    app: isAndroidApp(),
  };
  // Created first, because the player's like callback, the comments and the share sheet all use
  // it.
  const sheets = createSheets(state);
  const player = createPlayer(state, (reel) => {
    const trigger = reel.querySelector<HTMLElement>('[data-reaction-trigger][data-kind="post"]');
    // The like is named outright; without it sendReaction would send the reaction the member
    // already has.
    if (trigger) void sheets.sendReaction_(trigger, 'builtin_like');
  });
  const comments = createComments(state, sheets);
  const share = createShare(state, sheets);

  function setupReel(reel: HTMLElement): void {
    // Wiring a reel twice would double its listeners and run each action twice.
    if (reel.dataset.reelSetup === '1') return;
    reel.dataset.reelSetup = '1';
    player.installAndroidReelRecovery_(reel);
    player.setupTapArea_(reel);
    player.setupControls_(reel);
    comments.setupComments(reel);
    share.setupShare(reel);
    share.setupFollow(reel);
    sheets.setupReactionTray_(reel);
    player.syncPlayerUi_(reel);
  }

  watchViewport();
  for (const reel of state.reels) setupReel(reel);
  sheets.setupDynamicReactionTriggers_();
  share.installSavedVideos();

  // The capture phase lets this run before the pressed element's own handlers, even if they stop
  // the event.
  document.addEventListener(
    'pointerdown',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      // Presses on controls and fields do not count as the gesture that turns the sound on.
      if (state.active && !target?.closest('input, textarea, button, a, label, [data-reaction-tray]')) {
        player.unmuteFromGesture_(state.active);
      }
      const onTrigger = target?.closest('[data-reaction-trigger]');
      for (const tray of document.querySelectorAll<HTMLElement>('[data-reaction-tray]')) {
        // A press inside an open tray must leave it open, or its option would vanish before the
        // click. Presses on a trigger are left to the trigger's handlers.
        if (!tray.hidden && !onTrigger && !(target && tray.contains(target))) tray.hidden = true;
      }
    },
    { capture: true, passive: true },
  );

  const scrollToReel = (reel: HTMLElement, behavior: ScrollBehavior) => {
    // The reel's distance from the stage's top edge, added to the present scroll. Scrolled to 800,
    // with the reel at 856 and the stage at 56, the target is 1600.
    const top = stage.scrollTop + reel.getBoundingClientRect().top - stage.getBoundingClientRect().top;
    stage.scrollTo({ top, behavior });
  };

  document.addEventListener('keydown', (event) => {
    // Escape leaves the open sheet from its text boxes too (a dialog's way out for the keyboard),
    // unless it is closing the composer's mention menu first
    if (event.key === 'Escape') {
      const form = event.target instanceof Element ? event.target.closest('form') : null;
      const menu = form?.querySelector<HTMLElement>('[data-mention-menu]');
      if (!menu || menu.hidden) sheets.closeOpenSheet_();
      return;
    }
    const active = state.active;
    // Arrow keys and Space keep their usual meaning in text fields.
    if (!active || isTypingTarget(event.target)) return;
    if (event.key === ' ' || event.key === 'Spacebar') {
      // a focused button or link keeps Space as its own press
      if (event.target instanceof Element && event.target.closest('button, a[href], [role="button"], summary')) return;
      event.preventDefault();
      player.togglePlay_(active);
    } else if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
      event.preventDefault();
      player.seekReel_(active, event.key === 'ArrowLeft' ? -10 : 10);
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const at = state.reels.indexOf(active);
      const next = state.reels[at + (event.key === 'ArrowDown' ? 1 : -1)];
      // An active reel not in the list gives -1, and ArrowDown would then jump to the first reel;
      // the check prevents that. At either end there is no next reel and nothing moves.
      if (at >= 0 && next) scrollToReel(next, 'smooth');
    }
  });

  const inView =
    typeof IntersectionObserver === 'function'
      ? new IntersectionObserver(
          (entries) => {
            for (const entry of entries) {
              const reel = entry.target as HTMLElement;
              if (entry.isIntersecting && entry.intersectionRatio >= PLAY_RATIO) {
                void player.playReel_(reel, true);
              } else if (entry.intersectionRatio < PAUSE_RATIO) {
                // Leaving view also closes the reel's tray and its open sheet, but a sheet
                // belonging to another reel stays.
                if (videoOf(reel)) player.pauseReel_(reel, false);
                sheets.closeReactionTray_(reel);
                if (state.openSheet?.reel === reel) sheets.closeOpenSheet_();
              }
            }
          },
          { root: stage, threshold: [0, PAUSE_RATIO, PLAY_RATIO, 0.9] },
        )
      : null;

  // ---- further windows: fetched as the member nears the end, wired like the printed reels ----
  let loading = false;
  // Replaces a marker with the reels it stands for. One window loads at a time, and a marker
  // already taken out of the page is ignored.
  async function loadWindow(marker: HTMLElement): Promise<void> {
    if (loading || !marker.isConnected) return;
    loading = true;
    try {
      const next = await apiText(REELS, 'page', {
        window: '1',
        after: marker.dataset.after ?? '',
        index: marker.dataset.nextIndex ?? '0',
      });
      // Checked again because the marker may have left the page during the request. A refused
      // reply also keeps it in place.
      if (!next.ok || !marker.isConnected) return;
      const fragment = fragmentOf(next.text);
      const known = new Set(state.reels.map((reel) => reel.dataset.postId));
      // the reel the address asked for may come again in its own place: it stays where it was put
      for (const reel of fragment.querySelectorAll<HTMLElement>('[data-reel]')) {
        if (known.has(reel.dataset.postId)) reel.remove();
      }
      // Collected before the insertion, which empties the fragment.
      const fresh = [...fragment.querySelectorAll<HTMLElement>('[data-reel]')];
      nearEnd?.unobserve(marker);
      marker.replaceWith(fragment);
      join(fresh);
    } catch {
      // the marker stays: the next time it comes near, the window is asked for again
    } finally {
      loading = false;
    }
  }

  const nearEnd =
    typeof IntersectionObserver === 'function'
      ? new IntersectionObserver(
          (entries) => {
            // The margin reaches two stage heights below the visible part, so with a stage of 800
            // px a marker triggers from 1600 px away.
            for (const entry of entries) if (entry.isIntersecting) void loadWindow(entry.target as HTMLElement);
          },
          { root: stage, rootMargin: '0px 0px 200% 0px' },
        )
      : null;

  function watchMarkers(): void {
    // Observing a marker that is already observed has no effect, so going over all of them again
    // is harmless.
    for (const marker of stage.querySelectorAll<HTMLElement>('[data-reels-more]')) nearEnd?.observe(marker);
  }

  function join(fresh: HTMLElement[]): void {
    // Read anew instead of appended, so the list matches document order wherever the marker stood;
    // the arrow keys depend on that order.
    state.reels = [...stage.querySelectorAll<HTMLElement>('[data-reel]')];
    for (const reel of fresh) {
      setupReel(reel);
      sheets.setupDynamicReactionTriggers_(reel);
      inView?.observe(reel);
    }
    watchMarkers();
    // the app's cache reaches into the new window from the reel that plays
    if (state.active) player.primeAdjacentReels_(state.active);
    mountSvga();
  }

  // Observing delivers a first report for each reel, which starts the one in view. Without the
  // observer the first reel is played directly.
  if (inView) for (const reel of state.reels) inView.observe(reel);
  else if (state.reels[0]) void player.playReel_(state.reels[0], true);
  watchMarkers();

  const target = String(window.ZELORA_REELS_TARGET_POST ?? '').trim();
  // An empty target asks for nothing, and a post not among the printed reels leaves the scroll as
  // it is.
  const asked = target === '' ? undefined : state.reels.find((reel) => reel.dataset.postId === target);
  // Waits for the next frame, then jumps without animation.
  if (asked) window.requestAnimationFrame(() => scrollToReel(asked, 'auto'));

  window.addEventListener('load', mountSvga);
}
