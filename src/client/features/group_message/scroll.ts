// The group thread's end: a reply near it scrolls into view, and the second edition holds the end
// for a while after opening, sending or returning, against late layout.
const NEAR_END_PX = 120;
const STICK_TIMERS = [0, 40, 120, 260, 520, 900, 1400];

export interface GroupScroll {
  nearEnd_(): boolean;
  scrollToEnd_(): void;
  sticking_(): boolean;
  bottom_(force: boolean): void;
  stickToLatest_(ms?: number): void;
}

export function createGroupScroll(
  list: HTMLElement | null,
  edition: 1 | 2 | undefined,
  later: (fn: () => void, ms: number) => number,
): GroupScroll {
  let stickUntil = 0;
  let stickTimers: number[] = [];

  function nearEnd(): boolean {
    if (!list) return false;
    return list.scrollHeight - list.scrollTop - list.clientHeight < NEAR_END_PX;
  }

  function scrollToEnd(): void {
    if (list) list.scrollTop = list.scrollHeight;
  }

  function sticking(): boolean {
    return edition === 2 && Date.now() <= stickUntil;
  }

  function bottom(force: boolean): void {
    if (!list) return;
    const open = sticking();
    if (force || open || nearEnd()) scrollToEnd();
    if (edition === 2 && (force || open)) window.requestAnimationFrame(scrollToEnd);
  }

  function stickToLatest(ms = 1400): void {
    if (edition !== 2) return;
    stickUntil = Math.max(stickUntil, Date.now() + Math.max(500, ms));
    for (const id of stickTimers) window.clearTimeout(id);
    stickTimers = STICK_TIMERS.map((at) =>
      later(() => {
        if (Date.now() <= stickUntil + 80) bottom(true);
      }, at),
    );
  }

  return {
    nearEnd_: nearEnd,
    scrollToEnd_: scrollToEnd,
    sticking_: sticking,
    bottom_: bottom,
    stickToLatest_: stickToLatest,
  };
}

/** Second edition: late media loads keep the held end, and coming back to the page holds it again. */
export function holdEndOnMedia(list: HTMLElement, scroll: GroupScroll, listen: AddEventListenerOptions): void {
  const onLoaded = () => {
    if (scroll.sticking_()) scroll.scrollToEnd_();
  };
  list.addEventListener('load', onLoaded, { ...listen, capture: true });
  list.addEventListener('loadedmetadata', onLoaded, { ...listen, capture: true });
  window.addEventListener('pageshow', () => scroll.stickToLatest_(1700), listen);
}
