// The matching client: one copy of the server's state, the whole page rendered from every reply,
// and the member's clicks turned into actions. It shows quotas, reveal progress and cooldowns; the
// server decides them.
import { createCall, type SoulmateCall } from './call.js';
import { createChatView } from './chat_view.js';
import type { SoulmateCore } from './core.js';
import { createPageActions } from './page_actions.js';
import { soulmateCall } from './page_requests.js';
import {
  BEAT_MS,
  type PageContext,
  type PageHub,
  type PageState,
  SIGNAL_POLL_MS,
  STATE_POLL_MS,
} from './page_state.js';
import { createPageView } from './page_view.js';
import { createPageWiring } from './page_wiring.js';

export { messageSignature } from './page_state.js';

/**
 * Assembles the page around one root element and starts its timers. The page's parts share a
 * context holding the element lookup, the core with the last server state, both calls and a hub
 * through which the parts reach each other. The hub starts empty and is filled once every part has
 * been created, so no part may call it while being created. After that the events are wired, the
 * mode is taken from the address, and polling begins.
 */
export function startSoulmate(root: HTMLElement): void {
  const hooks = new Map<string, HTMLElement | null>();
  const q = <T extends HTMLElement = HTMLElement>(hook: string): T | null => {
    // Each lookup is cached, misses included, so an element added or replaced after its first
    // lookup is not picked up. The hook is the text between the attribute brackets, which lets it
    // carry a value, as in data-mode-panel="chat".
    if (!hooks.has(hook)) hooks.set(hook, root.querySelector<HTMLElement>(`[${hook}]`));
    return hooks.get(hook) as T | null;
  };
  const statusLine = q('data-soulmate-status');
  const st: PageState = {
    pollBusy_: false,
    settingsBusy_: false,
    printedSignature_: '',
    openedFor_: '',
  };
  const h = {} as PageHub;

  const core: SoulmateCore = {
    root,
    api: root.dataset.api || 'soulmate_api.php',
    voiceApi: root.dataset.voiceApi || 'soulmate_voice_signal.php',
    videoApi: root.dataset.videoApi || 'soulmate_video_signal.php',
    csrf: root.dataset.csrf || window.ZL_CSRF || '',
    state: null,
    mode: 'chat',
    q,
    call: (action, fields = {}) => soulmateCall(core, action, fields),
    render: (state) => h.render_(state, false),
    refreshFocusLock() {
      // The lock is derived from all three panels rather than switched by one, so closing one
      // layer cannot release it while another is open.
      const open = ['chat', 'voice', 'video'].some((mode) =>
        q(`data-mode-panel="${mode}"`)?.classList.contains(`is-soulmate-${mode}-fullscreen`),
      );
      document.documentElement.classList.toggle('zl-soulmate-focus-open', open);
      document.body.classList.toggle('zl-soulmate-focus-open', open);
    },
    mountStages() {
      // Waits for the next frame, after the current render has finished its markup, and does
      // nothing if the animation library is absent.
      requestAnimationFrame(() => window.ZeloraSvga?.mountAll());
    },
  };
  const voice: SoulmateCall = createCall(core, 'voice');
  const video: SoulmateCall = createCall(core, 'video');
  const c: PageContext = {
    root_: root,
    q_: q,
    core_: core,
    voice_: voice,
    video_: video,
    statusLine_: statusLine,
    st_: st,
    h_: h,
  };
  // Fills the existing object instead of replacing it, since the parts already hold a reference to
  // it.
  Object.assign(h, createPageView(c), createChatView(c), createPageActions(c), createPageWiring(c));

  h.wire_();
  // Forced, though no state exists yet, so only tabs, panels and texts are set here. A missing or
  // unknown mode becomes chat.
  h.setMode_(new URLSearchParams(window.location.search).get('mode'), true);
  void h.poll_();
  setInterval(() => void h.poll_(), STATE_POLL_MS);
  setInterval(() => {
    void voice.pollSignals();
    void video.pollSignals();
  }, SIGNAL_POLL_MS);
  setInterval(() => {
    voice.timerBeat();
    video.timerBeat();
  }, BEAT_MS);
  (window as unknown as { ZeloraSoulmate?: unknown }).ZeloraSoulmate = { core, voice, video };
}
