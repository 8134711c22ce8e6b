// Keeping a phone's thread still and its newest row in view: the page's CSS pins an open thread
// below the top bar from the first paint; the steady layout follows the visible viewport from here,
// so the on-screen keyboard never scrolls the page; the second edition adds stick-to-latest windows
// to the thread and the visible-bottom guard above the composer.

export const PHONE_MAX_PX = 760;
const NEAR_END_PX = 120;
const GUARD_NEAR_END_PX = 150;
/**
 * Delays counted from the same call, not from one another: close together at first, then sparser
 * for content that grows the list late.
 */
const STICK_STEPS_MS = [0, 40, 120, 260, 520, 900, 1400];
const GUARD_STEPS_MS = [0, 50, 140, 320, 650, 1100, 1800, 2800, 3800];

/**
 * Zero at the very end. With a scroll height of 2000, a scroll top of 1300 and a client height of
 * 600 it gives 100, which counts as near for both limits above.
 */
function distanceToEnd(list: HTMLElement): number {
  return list.scrollHeight - list.scrollTop - list.clientHeight;
}

function toEnd(list: HTMLElement): void {
  // The browser clamps this to the largest valid offset, so no client height has to be subtracted.
  list.scrollTop = list.scrollHeight;
}

export interface StickToLatest {
  /** Opens (or extends) the window in which every step forces the list to its end. */
  stick_(ms?: number): void;
  isOpen_(): boolean;
  /**
   * Cancels the pending steps only; isOpen_ goes on answering by the clock.
   */
  stop_(): void;
}

export function createStickToLatest(scrollToEnd: () => void): StickToLatest {
  let windowEnd = 0;
  let timers: number[] = [];

  function clear(): void {
    for (const timer of timers) window.clearTimeout(timer);
    timers = [];
  }

  return {
    stick_(ms?: number) {
      // The window can only grow. After stick_(1900), a stick_(500) made 100 ms later would end at
      // 600, so the end stays at 1900. Nothing shorter than 500 ms is accepted.
      windowEnd = Math.max(windowEnd, Date.now() + Math.max(500, ms ?? 1400));
      // The steps start again from zero on each call; without this, repeated calls would pile up
      // overlapping runs.
      clear();
      for (const at of STICK_STEPS_MS) {
        timers.push(
          window.setTimeout(() => {
            // Timers fire late, so 80 ms of slack lets the 1400 step still run in a 1400 ms
            // window. In a 500 ms window the 520 step runs and the 900 one does nothing.
            if (Date.now() <= windowEnd + 80) scrollToEnd();
          }, at),
        );
      }
    },
    isOpen_: () => Date.now() <= windowEnd,
    stop_: clear,
  };
}

export interface SteadyDeps {
  root_: HTMLElement | null;
  list_: HTMLElement | null;
  form_: HTMLFormElement | null;
  peerId_: string;
  /** Second edition: the window opened when the layout activates. */
  stickToLatest_?: (ms?: number) => void;
  signal_?: AbortSignal;
}

const STEADY_MARK = 'data-message-steady';

/** Only for a phone-sized window at start; the width is not looked at again. */
export function installSteadyMobileMessenger(deps: SteadyDeps): boolean {
  const { root_: root, list_: list, form_: form } = deps;
  if (deps.peerId_ === '' || !root || root.hasAttribute(STEADY_MARK) || window.innerWidth > PHONE_MAX_PX) return false;
  root.setAttribute(STEADY_MARK, '1');
  // With the mark gone, a later install on the same root can take hold again.
  deps.signal_?.addEventListener('abort', () => root.removeAttribute(STEADY_MARK));
  const listen = { signal: deps.signal_ };
  const html = document.documentElement;

  function top(): number {
    const bar = document.querySelector('.zl-topbar');
    if (bar) return Math.max(0, Math.round(bar.getBoundingClientRect().bottom));
    return Math.max(0, Math.round(root!.getBoundingClientRect().top));
  }

  function viewportHeight(): number {
    const view = window.visualViewport;
    // The keyboard shrinks the visual viewport, and offsetTop is how far that has moved down the
    // layout viewport. A height of 420 at offset 30 gives 450, the visible bottom edge in the
    // coordinates top() measures in.
    let height = view ? Math.round(view.height + Math.max(0, view.offsetTop)) : window.innerHeight || html.clientHeight;
    // Written as a negation so that NaN also falls back, along with heights under 240.
    if (!(height >= 240)) height = window.innerHeight || 560;
    return height;
  }

  function toTop(): void {
    if (window.scrollY !== 0 || window.scrollX !== 0) window.scrollTo(0, 0);
  }

  function sync(): void {
    const at = top();
    html.style.setProperty('--message-mobile-steady-top', `${at}px`);
    // With the bar ending at 56 and a viewport of 700 the thread gets 644px; it never gets less
    // than 180px.
    html.style.setProperty('--message-mobile-steady-height', `${Math.max(180, viewportHeight() - at)}px`);
    toTop();
  }

  // A member reading more than 120 px above the end is left where they are.
  function endWhenNear(): void {
    if (list && distanceToEnd(list) <= NEAR_END_PX) toEnd(list);
  }

  const later = (ms: number, work: () => void) => {
    const timer = window.setTimeout(work, ms);
    deps.signal_?.addEventListener('abort', () => window.clearTimeout(timer));
  };

  window.scrollTo(0, 0);
  html.classList.add('zl-message-steady-open');
  document.body.classList.add('zl-message-steady-open');
  root.classList.add('zl-message-mobile-steady');
  sync();
  later(80, () => {
    sync();
    endWhenNear();
  });
  deps.stickToLatest_?.(1900);

  window.addEventListener('resize', sync, listen);
  window.addEventListener('orientationchange', () => later(120, sync), listen);
  window.visualViewport?.addEventListener('resize', sync, listen);
  window.visualViewport?.addEventListener('scroll', sync, listen);
  // The keyboard opens over some time, so the layout is measured at once, after 40 ms and again
  // after 260 ms. Only the 40 ms pass may move the list to its end.
  form?.addEventListener(
    'focusin',
    () => {
      sync();
      later(40, () => {
        toTop();
        sync();
        endWhenNear();
      });
      later(260, () => {
        toTop();
        sync();
      });
    },
    listen,
  );
  form?.addEventListener('focusout', () => later(80, sync), listen);
  window.addEventListener(
    'pagehide',
    () => {
      html.classList.remove('zl-message-steady-open');
      document.body.classList.remove('zl-message-steady-open');
    },
    listen,
  );
  return true;
}

const GUARD_MARK = 'data-message-bottom-guard';

/** Second edition: keeps the newest row clear of the composer while the member is not reading back. */
export function installVisibleBottomGuard(signal?: AbortSignal): boolean {
  if (window.innerWidth > PHONE_MAX_PX) return false;
  const root = document.querySelector<HTMLElement>('[data-messenger]');
  const list = root?.querySelector<HTMLElement>('[data-message-list]') ?? null;
  const form = root?.querySelector<HTMLFormElement>('[data-message-form]') ?? null;
  // marked on the root: the direct and the group module are separate scripts on one page
  if (!root || !list || !form || root.hasAttribute(GUARD_MARK)) return false;
  root.setAttribute(GUARD_MARK, '1');
  const listen = { signal };
  // The time until which the list is held at its end; 0 means no window is open.
  let followEnd = 0;
  let timers: number[] = [];
  let frame = 0;

  const nearEnd = () => distanceToEnd(list) <= GUARD_NEAR_END_PX;
  const following = () => Date.now() <= followEnd;

  function measure(): void {
    // A list bottom at 700 and a composer top at 640 overlap by 60, which gives 74px; without
    // overlap the 14px gap remains.
    const overlap = Math.max(0, Math.ceil(list!.getBoundingClientRect().bottom - form!.getBoundingClientRect().top));
    root!.style.setProperty('--message-mobile-bottom-safe', `${Math.max(14, overlap + 14)}px`);
  }

  // Measures in every case but scrolls only when forced, inside the follow window or near the end.
  // It then scrolls again in the next two frames, because the property just set and late layout
  // can change the list's height. A pending frame is cancelled first, so only one such chain runs.
  function jump(force: boolean): void {
    measure();
    if (!force && !following() && !nearEnd()) return;
    if (frame) window.cancelAnimationFrame(frame);
    toEnd(list!);
    frame = window.requestAnimationFrame(() => {
      measure();
      toEnd(list!);
      frame = window.requestAnimationFrame(() => {
        frame = 0;
        toEnd(list!);
      });
    });
  }

  function arm(ms?: number): void {
    // Like the stick window, this only extends. The steps check it when they fire: after arm(2600)
    // alone, the 1800 step runs, while the 2800 one is past 2720 and does nothing.
    followEnd = Math.max(followEnd, Date.now() + Math.max(900, ms ?? 3200));
    for (const timer of timers) window.clearTimeout(timer);
    timers = GUARD_STEPS_MS.map((at) =>
      window.setTimeout(() => {
        if (Date.now() <= followEnd + 120) jump(true);
      }, at),
    );
  }

  // reading back older messages by touch, pointer or wheel ends the follow window
  const release = () => {
    // Clearing the time is enough to silence steps already scheduled, since each compares against
    // it on firing. Within 150 px of the end the window stays open.
    if (!nearEnd()) followEnd = 0;
  };
  for (const name of ['touchstart', 'pointerdown', 'wheel']) {
    list.addEventListener(name, release, { passive: true, signal });
  }

  const onMedia = () => {
    if (following()) jump(true);
  };
  // Neither event bubbles, so only a capturing listener on the list hears them from the media
  // inside its rows.
  list.addEventListener('load', onMedia, { capture: true, signal });
  list.addEventListener('loadedmetadata', onMedia, { capture: true, signal });

  if (typeof MutationObserver === 'function') {
    // A jump writes its property on the root, outside the observed list, so it does not set this
    // observer off again.
    const watcher = new MutationObserver(() => {
      if (following() || nearEnd()) jump(false);
    });
    watcher.observe(list, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['src', 'class', 'style'],
    });
    signal?.addEventListener('abort', () => watcher.disconnect());
  }
  if (typeof ResizeObserver === 'function') {
    // A composer that changes height moves the overlap without any window resize, so the gap is
    // measured even when the list is not being held.
    const sizes = new ResizeObserver(() => {
      measure();
      if (following()) jump(true);
    });
    sizes.observe(form);
    sizes.observe(list);
    signal?.addEventListener('abort', () => sizes.disconnect());
  }
  const onViewport = () => {
    measure();
    jump(false);
  };
  window.addEventListener('resize', onViewport, listen);
  window.visualViewport?.addEventListener('resize', onViewport, listen);
  window.visualViewport?.addEventListener('scroll', onViewport, listen);

  form.addEventListener('submit', () => arm(4200), { capture: true, signal });
  form.addEventListener('focusin', () => arm(2800), listen);
  window.addEventListener('orientationchange', () => arm(3000), listen);
  window.addEventListener('pageshow', () => arm(3600), listen);
  document.addEventListener(
    'visibilitychange',
    () => {
      if (!document.hidden) arm(2600);
    },
    listen,
  );
  // Listeners given the signal remove themselves; the timers, the frame and the mark have to be
  // undone by hand.
  signal?.addEventListener('abort', () => {
    root.removeAttribute(GUARD_MARK);
    for (const timer of timers) window.clearTimeout(timer);
    if (frame) window.cancelAnimationFrame(frame);
  });

  measure();
  arm(4200);
  return true;
}
