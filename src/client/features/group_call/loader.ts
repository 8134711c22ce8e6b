// The group call unit is its own script: the group module asks for it on a group thread through
// the core's lazy loader, so the group page's own script carries no call stack.
import type { GroupCallApi, GroupCallOptions } from './engine.js';

export interface ZeloraGroupCallApi {
  install(options: GroupCallOptions): GroupCallApi | null;
}

declare global {
  interface Window {
    ZeloraGroupCall?: ZeloraGroupCallApi;
    ZL_GROUP_CALL_SCRIPT?: string;
  }
}

/** The group call unit of this page once its script is there; null on a page without a group thread. */
export function loadGroupCalls(options: GroupCallOptions): Promise<GroupCallApi | null> {
  const root = document.querySelector<HTMLElement>('[data-messenger]');
  const src = typeof window.ZL_GROUP_CALL_SCRIPT === 'string' ? window.ZL_GROUP_CALL_SCRIPT : '';
  const load = window.ZeloraLoadScript;
  if (root?.dataset.messageController !== 'group' || src === '' || !load) return Promise.resolve(null);
  return load(src).then(
    () => window.ZeloraGroupCall?.install(options) ?? null,
    // a page whose call script cannot load keeps its thread; calls wait for the next visit
    () => null,
  );
}
