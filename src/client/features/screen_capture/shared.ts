// Small helpers shared by the screen-capture module's parts.

type BridgeFunction = (...args: never[]) => unknown;

/** An error with the given name: a DOMException where the platform can make one. */
export function captureError(name: string, message: string): Error {
  try {
    if (typeof DOMException === 'function') return new DOMException(message, name);
  } catch {
    // some web views cannot construct DOMException; a named Error carries the same facts
  }
  const error = new Error(message);
  error.name = name;
  return error;
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** A finite number from any input, else the fallback. */
export function numberOr(value: unknown, fallback: number): number {
  if (value === null || value === undefined || value === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** The bridge method when the bridge offers it; probing a broken bridge counts as absent. */
export function bridgeMethod<K extends keyof ZeloraAndroidScreenBridge>(
  bridge: ZeloraAndroidScreenBridge | null,
  name: K,
): NonNullable<ZeloraAndroidScreenBridge[K]> | null {
  if (!bridge) return null;
  try {
    const method = bridge[name];
    return typeof method === 'function' ? (method as NonNullable<ZeloraAndroidScreenBridge[K]>) : null;
  } catch {
    return null;
  }
}

/** Calls a bridge method with the bridge as `this`; the app's interface objects need it. */
export function callBridge(bridge: ZeloraAndroidScreenBridge, method: BridgeFunction, ...args: unknown[]): unknown {
  return (method as (...a: unknown[]) => unknown).apply(bridge, args);
}

export function secureContext(): boolean {
  if (typeof window.isSecureContext === 'boolean') return window.isSecureContext;
  // older web views lack the flag; fall back to what it means for our own origins
  const { protocol, hostname } = window.location;
  return protocol === 'https:' || hostname === 'localhost' || hostname === '127.0.0.1';
}

export function dispatch(name: string, detail?: unknown): void {
  try {
    window.dispatchEvent(detail === undefined ? new Event(name) : new CustomEvent(name, { detail }));
  } catch {
    // a listener's failure is its own
  }
}
