// An IntersectionObserver the test drives, for modules whose rules hang on how much of an element
// is on screen: the test reports a ratio for a target, as the browser would after a scroll.
import { afterEach, beforeEach, vi } from 'vitest';

type Callback = (entries: Array<{ target: Element; isIntersecting: boolean; intersectionRatio: number }>) => void;

export interface FakeIntersections {
  /** One report for `target` at `ratio` (0: out of view) to the last observer made. */
  see(target: Element, ratio: number): void;
  /** The options the last observer was made with. */
  options(): IntersectionObserverInit | undefined;
}

export function useFakeIntersections(): FakeIntersections {
  let callback: Callback = () => undefined;
  let init: IntersectionObserverInit | undefined;
  beforeEach(() => {
    class FakeObserver {
      constructor(run: Callback, options?: IntersectionObserverInit) {
        callback = run;
        init = options;
      }
      observe(): void {}
      unobserve(): void {}
      disconnect(): void {}
    }
    vi.stubGlobal('IntersectionObserver', FakeObserver);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });
  return {
    see: (target, ratio) => callback([{ target, isIntersecting: ratio > 0, intersectionRatio: ratio }]),
    options: () => init,
  };
}
