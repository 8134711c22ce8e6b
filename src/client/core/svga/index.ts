// The SVGA stage manager: mounts one canvas and one player per `data-svga` stage, keeps avatar
// canvases sharp on dense screens, defers far-off stages, pauses drawing while the page is hidden
// and reports each stage's progress through attributes and stage events.
import {
  hdStages,
  insideAndroidApp,
  installHdHook,
  isAvatarStage,
  layoutNative,
  resync,
  type Stage,
  syncCanvas,
  viewportHeight,
} from './canvas.js';
import { animationSize, parseContentMode, parseLoops } from './geometry.js';

/**
 * Loading the module runs start, which wires page events that lead to three passes over the
 * stages: mountAll, resyncAll and pauseOrResume. mountAll hands each stage to mountStage, which
 * skips it, passes it to defer, or builds a canvas, a player and a parser; the parser's success
 * callback then runs play. State lives partly in attributes and properties on the stage element
 * and partly in the weak collections below. Loading is asynchronous, so late callbacks first ask
 * isCurrent whether their player still belongs to the stage.
 */
const STAGE_SELECTOR = '[data-svga]';
const LIBRARY_WAIT_MS = 200;
/**
 * The first run is immediate, so 75 runs span 74 waits of 200 ms: the polling ends after about
 * 14.8 seconds.
 */
const LIBRARY_WAIT_RUNS = 75;

const canvases = new WeakMap<Stage, HTMLCanvasElement>();
/**
 * Stages that pauseOrResume itself paused; on return it restarts these and leaves the others
 * alone.
 */
const pausedWhileHidden = new WeakSet<Stage>();
/**
 * Keyed by player rather than stage, so a remounted stage does not inherit the playing mark of its
 * previous player.
 */
const playingPlayers = new WeakSet<SvgaPlayer>();
const deferred = new WeakSet<Stage>();
let deferralObserver: IntersectionObserver | null = null;

/**
 * Reads the global afresh on each call, because the library may arrive after this module. Both
 * constructors must be present before it counts as loaded.
 */
function library(): SvgaLibrary | null {
  const lib = window.SVGA;
  return lib && typeof lib.Player === 'function' && typeof lib.Parser === 'function' ? lib : null;
}

function nextFrame(run: () => void): void {
  if (typeof window.requestAnimationFrame === 'function') window.requestAnimationFrame(() => run());
  else window.setTimeout(run, 16);
}

/**
 * Browsers may hold an audio context suspended until the member interacts with the page, so this
 * runs on gestures as well as just before an animation starts. Promise.resolve covers a resume
 * that returns nothing; the inner catch takes a rejection, the outer one a direct throw.
 */
function unlockAudio(): void {
  try {
    const context = window.Howler?.ctx;
    if (context && context.state === 'suspended' && typeof context.resume === 'function') {
      void Promise.resolve(context.resume()).catch(() => undefined);
    }
  } catch {
    // a refused resume only leaves the page silent
  }
}

function isCurrent(stage: Stage, player: SvgaPlayer): boolean {
  return stage.__zeloraSvgaPlayer === player;
}

function fallbackOf(stage: Stage): HTMLElement | null {
  for (const child of Array.from(stage.children)) {
    if (child.classList.contains('zl-svga-fallback')) return child as HTMLElement;
  }
  return null;
}

/**
 * Putting the mounted mark back to 0 is what lets a later mountAll try this stage again, since
 * mountStage turns away stages marked 1.
 */
function fail(stage: Stage, url: string, error: unknown, warning: string): void {
  stage.setAttribute('data-svga-mounted', '0');
  stage.setAttribute('data-svga-status', 'error');
  const fallback = fallbackOf(stage);
  if (fallback) {
    fallback.hidden = false;
    const small = fallback.querySelector('small');
    if (small) small.textContent = 'Preview could not load';
  }
  stage.dispatchEvent(new CustomEvent('zelora:svga-error', { detail: { url, error } }));
  console.warn(warning, url, error);
}

/**
 * With a height of 800 outside the app the lower limit is 800 + 1100 = 1900: a box whose top is at
 * 1950 waits, one at 1850 mounts now. Without IntersectionObserver nothing is deferred, because
 * nothing would later report the stage as near.
 */
function shouldDefer(box: DOMRect): boolean {
  if (typeof window.IntersectionObserver !== 'function') return false;
  const margin = insideAndroidApp() ? 700 : 1100;
  const height = viewportHeight() || 800;
  return box.bottom < -margin || box.top > height + margin;
}

function defer(stage: Stage): void {
  stage.setAttribute('data-svga-deferred', '1');
  // Each mountAll reaches a waiting stage again, so one that is already watched is left as it is.
  if (deferred.has(stage)) return;
  if (!deferralObserver) {
    deferralObserver = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          const near = entry.target as Stage;
          deferralObserver?.unobserve(near);
          deferred.delete(near);
          near.setAttribute('data-svga-deferred', '0');
          // The true flag skips the distance check, which could otherwise defer the stage again.
          // The watch is already gone here, so a stage that is collapsed at this moment waits for
          // another mountAll.
          mountStage(near, true);
        }
      },
      { rootMargin: '900px 0px 900px 0px', threshold: 0.001 },
    );
  }
  deferred.add(stage);
  deferralObserver.observe(stage);
}

type PlayerMethod = (...args: unknown[]) => unknown;

/** Follows whether the player is running, whoever starts or pauses it, so a hidden page pauses only what plays. */
function trackPlaying(player: SvgaPlayer): void {
  const methods = player as unknown as Record<string, PlayerMethod | undefined>;
  // Replaces the method on this one player, leaving other players untouched; a method the player
  // lacks is skipped.
  const wrap = (name: string, playing: (args: unknown[]) => boolean): void => {
    const original = methods[name];
    if (typeof original !== 'function') return;
    methods[name] = function trackedPlayerMethod(this: SvgaPlayer, ...args: unknown[]) {
      // The original runs first, so a call that throws leaves the playing mark as it was.
      const result = original.apply(this, args);
      if (playing(args)) playingPlayers.add(player);
      else playingPlayers.delete(player);
      return result;
    };
  };
  wrap('startAnimation', () => true);
  wrap('startAnimationWithRange', () => true);
  wrap('pauseAnimation', () => false);
  wrap('stopAnimation', () => false);
  // The second argument of the step methods says whether to play on from there: stepToFrame(10,
  // true) marks the player as playing, stepToFrame(10) as not playing.
  wrap('stepToFrame', (args) => !!args[1]);
  wrap('stepToPercentage', (args) => !!args[1]);
}

/**
 * Configures the player, starts it, then announces it as ready. The fallback is hidden after
 * startAnimation has returned, and a throw on the way reaches the catch in mountStage, which shows
 * the fallback through fail.
 */
function play(stage: Stage, canvas: HTMLCanvasElement, player: SvgaPlayer, url: string, videoItem: unknown): void {
  if (typeof player.setContentMode === 'function') {
    player.setContentMode(parseContentMode(stage.getAttribute('data-svga-content-mode')));
  }
  if (stage.getAttribute('data-svga-native-canvas') === '1') {
    // The animation's own size is known only once the file has loaded, so the stage is laid out
    // and the canvas synced again before the player receives the item. Without a usable size the
    // earlier layout stays.
    const own = animationSize(videoItem);
    if (own) {
      stage.__zeloraSvgaNativeSize = own;
      layoutNative(stage);
      syncCanvas(stage, canvas);
    }
  }
  player.setVideoItem(videoItem);
  player.loops = parseLoops(stage.getAttribute('data-svga-loops'));
  if (stage.getAttribute('data-svga-clears-after-stop') === '0') player.clearsAfterStop = false;
  if (typeof player.onFinished === 'function') {
    player.onFinished(() => {
      // The playing mark is cleared even for a replaced player, while the status and the event are
      // left to the player that still owns the stage.
      playingPlayers.delete(player);
      if (!isCurrent(stage, player)) return;
      stage.setAttribute('data-svga-status', 'finished');
      stage.dispatchEvent(new CustomEvent('zelora:svga-finished', { detail: { url, videoItem } }));
    });
  }
  unlockAudio();
  player.startAnimation();
  const fallback = fallbackOf(stage);
  if (fallback) fallback.hidden = true;
  stage.setAttribute('data-svga-status', 'ready');
  stage.dispatchEvent(new CustomEvent('zelora:svga-ready', { detail: { url, videoItem } }));
  nextFrame(() => {
    // The stage may have been remounted during the frame in between, hence the second ownership
    // check.
    if (isCurrent(stage, player)) resync(stage, canvas, player, true);
  });
}

/**
 * May be called repeatedly and at any time: a stage that is mounted, has no URL, has no size or
 * lacks the library is left unchanged for a later call.
 */
function mountStage(stage: Stage, fromDeferral: boolean): void {
  if (stage.getAttribute('data-svga-mounted') === '1') return;
  const lib = library();
  if (!lib) return;
  const url = (stage.getAttribute('data-svga') ?? '').trim();
  if (!url) return;
  const box = stage.getBoundingClientRect();
  // a collapsed block is mounted by the page's next mountAll once it is shown
  if (!(box.width > 0 && box.height > 0)) return;
  const eager = stage.getAttribute('data-svga-eager') === '1';
  if (!fromDeferral && !eager && shouldDefer(box)) {
    defer(stage);
    return;
  }
  // A mountAll can find a waiting stage within range before the observer reports it, so the watch
  // is ended here.
  if (deferred.has(stage)) {
    deferralObserver?.unobserve(stage);
    deferred.delete(stage);
  }
  if (stage.getAttribute('data-svga-deferred') === '1') stage.setAttribute('data-svga-deferred', '0');
  try {
    stage.__zeloraResizeObserver?.disconnect();
    // a failed attempt's canvas (or one copied along with cloned markup) is replaced
    for (const child of Array.from(stage.children)) {
      if (child.tagName === 'CANVAS' && child.hasAttribute('data-svga-canvas')) child.remove();
    }
    // These marks describe the previous player; a leftover pause mark would make pauseOrResume
    // start the new one.
    hdStages.delete(stage);
    pausedWhileHidden.delete(stage);
    const canvas = document.createElement('canvas');
    canvas.setAttribute('aria-hidden', 'true');
    canvas.setAttribute('data-svga-canvas', '1');
    stage.appendChild(canvas);
    canvases.set(stage, canvas);
    syncCanvas(stage, canvas);
    // Set before the file loads, so a mountAll during loading does not build a second player. If a
    // constructor below throws, fail sets it back.
    stage.setAttribute('data-svga-mounted', '1');
    stage.setAttribute('data-svga-status', 'loading');
    const player = new lib.Player(canvas);
    const parser = new lib.Parser(canvas);
    // Must be in place before load is called, because both load callbacks compare their player
    // with this property.
    stage.__zeloraSvgaPlayer = player;
    // Wrapped before play can start the player, so the first startAnimation is already recorded.
    trackPlaying(player);
    if (isAvatarStage(stage) && installHdHook(stage, canvas, player)) syncCanvas(stage, canvas);
    if (typeof window.ResizeObserver === 'function') {
      const observer = new ResizeObserver(() => {
        if (isCurrent(stage, player)) resync(stage, canvas, player, true);
      });
      observer.observe(stage);
      stage.__zeloraResizeObserver = observer;
    }
    parser.load(
      url,
      (videoItem) => {
        if (!isCurrent(stage, player)) return;
        // This callback can run after the outer try has ended, so errors from play need their own
        // catch.
        try {
          play(stage, canvas, player, url, videoItem);
        } catch (error) {
          fail(stage, url, error, 'Zelora SVGA player failed:');
        }
      },
      (error) => {
        if (isCurrent(stage, player)) fail(stage, url, error, 'Zelora SVGA preview failed:');
      },
    );
  } catch (error) {
    fail(stage, url, error, 'Zelora SVGA player failed:');
  }
}

function stages(): Stage[] {
  return Array.from(document.querySelectorAll<Stage>(STAGE_SELECTOR));
}

function mountAll(): void {
  for (const stage of stages()) mountStage(stage, false);
}

function resyncAll(): void {
  for (const stage of stages()) {
    const canvas = canvases.get(stage);
    // The page may have replaced the stage's content since mounting; a canvas that is no longer
    // its child is not resized.
    if (!canvas || canvas.parentNode !== stage) continue;
    resync(stage, canvas, stage.__zeloraSvgaPlayer, hdStages.has(stage));
  }
}

function pauseOrResume(): void {
  if (document.hidden) {
    for (const stage of stages()) {
      const player = stage.__zeloraSvgaPlayer;
      // only what is playing: a finished or otherwise paused animation must not start on return
      if (!player || !playingPlayers.has(player) || stage.getAttribute('data-svga-status') !== 'ready') continue;
      if (typeof player.pauseAnimation !== 'function') continue;
      try {
        player.pauseAnimation();
        // Marked after the pause succeeded, so a player that refused to pause is not started a
        // second time on return.
        pausedWhileHidden.add(stage);
      } catch {
        // a player that cannot pause keeps drawing
      }
    }
    return;
  }
  for (const stage of stages()) {
    if (!pausedWhileHidden.has(stage)) continue;
    pausedWhileHidden.delete(stage);
    try {
      stage.__zeloraSvgaPlayer?.startAnimation();
    } catch {
      // the stage stays on its paused frame
    }
  }
}

function containsStage(node: Node): boolean {
  if (node.nodeType !== 1) return false;
  const element = node as Element;
  // querySelector looks at descendants alone, so the added element itself is tested separately.
  return element.hasAttribute('data-svga') || element.querySelector(STAGE_SELECTOR) !== null;
}

function start(): void {
  // The published handle doubles as the guard against wiring the page twice.
  if (window.ZeloraSvga) return;
  window.ZeloraSvga = { mountAll, unlockAudio, isAvatarStage };

  for (const name of ['pointerdown', 'touchend', 'keydown']) {
    document.addEventListener(name, unlockAudio, { passive: true });
  }

  // Joins a burst of insertions into one mountAll on the next frame. The canvas that mountStage
  // appends is not a stage, so mounting does not trigger another round.
  let mountScheduled = false;
  const observer = new MutationObserver((records) => {
    if (mountScheduled) return;
    for (const record of records) {
      if (!Array.from(record.addedNodes).some(containsStage)) continue;
      mountScheduled = true;
      nextFrame(() => {
        mountScheduled = false;
        mountAll();
      });
      return;
    }
  });
  // Attributes are not observed: an existing element that gains data-svga later waits for the next
  // mountAll from another cause.
  observer.observe(document, { childList: true, subtree: true });
  window.__zeloraSvgaMutationObserver = observer;

  const waitForLibrary = (): void => {
    let runs = 0;
    const run = (): void => {
      runs += 1;
      mountAll();
      // mountAll has just run, so once the library is there its stages have been handled and
      // polling can end.
      if (!library() && runs < LIBRARY_WAIT_RUNS) window.setTimeout(run, LIBRARY_WAIT_MS);
    };
    run();
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', waitForLibrary, { once: true });
  else waitForLibrary();
  window.addEventListener('load', () => mountAll());

  // Both resize events share this flag, so a frame in which both fire costs one resync.
  let resyncScheduled = false;
  const scheduleResync = (): void => {
    if (resyncScheduled) return;
    resyncScheduled = true;
    nextFrame(() => {
      resyncScheduled = false;
      resyncAll();
    });
  };
  window.addEventListener('resize', scheduleResync);
  window.visualViewport?.addEventListener('resize', scheduleResync);
  document.addEventListener('visibilitychange', pauseOrResume);
}

start();
