import { vi } from 'vitest';

/**
 * Records the listeners a unit puts on window and document so a test can take them off
 * again: otherwise one test's unit would answer the next test's events.
 */
export function trackListeners(): () => void {
  const spies = ([window, document] as EventTarget[]).map((target) => ({
    target,
    spy: vi.spyOn(target, 'addEventListener'),
  }));
  return () => {
    for (const { target, spy } of spies) {
      for (const [type, listener, options] of spy.mock.calls) {
        target.removeEventListener(type as string, listener as EventListener, options as EventListenerOptions);
      }
      spy.mockRestore();
    }
  };
}
