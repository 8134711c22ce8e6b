// Collects the window and document listeners and the observers a module adds during a happy-dom
// test, so the next test starts without them (the window lives as long as the test file).
export function trackPageHooks(): () => void {
  const removals: Array<() => void> = [];
  const targets: Array<Window | Document> = [window, document];
  const originals = targets.map((target) => target.addEventListener);
  targets.forEach((target, i) => {
    const original = originals[i]!;
    target.addEventListener = function track(
      this: EventTarget,
      type: string,
      listener: EventListenerOrEventListenerObject | null,
      options?: boolean | AddEventListenerOptions,
    ) {
      if (listener) removals.push(() => target.removeEventListener(type, listener, options));
      if (listener) original.call(this, type, listener, options);
    } as typeof target.addEventListener;
  });
  const Original = window.MutationObserver;
  class Tracked extends Original {
    constructor(callback: MutationCallback) {
      super(callback);
      removals.push(() => this.disconnect());
    }
  }
  window.MutationObserver = Tracked;
  globalThis.MutationObserver = Tracked;
  return () => {
    for (const remove of removals.splice(0)) remove();
    targets.forEach((target, i) => {
      target.addEventListener = originals[i]!;
    });
    window.MutationObserver = Original;
    globalThis.MutationObserver = Original;
  };
}
