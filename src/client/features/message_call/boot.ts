// The direct call's only piece in the Messenger page's own script. Until a call exists it polls
// the signal endpoint as the idle call engine does, and loads the call stack through the core's
// lazy loader when a call rings or is reported open (the return view), when a call button is
// pressed, or when the address carries a call launch; the replies that showed the call are
// handed to the engine, so no signal is lost on the way.
import { isRecord } from '../../lib/guards.js';
import type { MessengerEdition } from '../message/edition.js';
import { type CallReply, type CallTransport, makeCallTransport, readCsrf } from './requests.js';

export const POLL_MS = 350;
export const CALL_BROWSER_NAME = 'zeloraCallBrowser';

export interface CallHandoff {
  /** Poll replies the engine has not seen, oldest first. */
  replies: CallReply[];
  /** A call button was pressed: the call of that kind starts once the engine is there. */
  start?: 'audio' | 'video';
}

export interface ZeloraMessageCallApi {
  install(edition: MessengerEdition, handoff: CallHandoff): void;
}

declare global {
  interface Window {
    ZeloraMessageCall?: ZeloraMessageCallApi;
    ZL_MESSAGE_CALL_SCRIPT?: string;
  }
}

export interface CallLoaderDeps {
  callApi: CallTransport;
  loadScript(src: string): Promise<void>;
  scriptUrl(): string;
  launch(): boolean;
}

/** A reply that names a call: an open session, or any signal row. */
function showsCall(reply: CallReply): boolean {
  return isRecord(reply.call_session) || (Array.isArray(reply.signals) && reply.signals.length > 0);
}

/** The in-call site browser's page leaves the call to the page that holds its frame. */
export function leaveCallToFrameHolder(buttons: HTMLButtonElement[], overlay: HTMLElement): boolean {
  if (window.name !== CALL_BROWSER_NAME) return false;
  for (const button of buttons) {
    button.disabled = true;
    button.title = 'Call controls remain in the floating Messenger call.';
  }
  overlay.hidden = true;
  return true;
}

function defaultDeps(): CallLoaderDeps {
  return {
    callApi: makeCallTransport(),
    loadScript: (src) => {
      const load = window.ZeloraLoadScript;
      return load ? load(src) : Promise.reject(new Error('The page has no script loader.'));
    },
    scriptUrl: () => (typeof window.ZL_MESSAGE_CALL_SCRIPT === 'string' ? window.ZL_MESSAGE_CALL_SCRIPT : ''),
    launch: () => {
      const params = new URLSearchParams(window.location.search);
      return (params.get('incoming_call') || params.get('return_call') || '').trim() !== '';
    },
  };
}

export interface CallLoader {
  stop(): void;
}

export function installCallLoader(
  edition: MessengerEdition,
  overrides: Partial<CallLoaderDeps> = {},
): CallLoader | null {
  const root = document.querySelector<HTMLElement>('[data-messenger][data-message-controller="dedicated"]');
  const overlay = document.querySelector<HTMLElement>('[data-zl-voice-call-overlay]');
  if (!root || !overlay) return null;
  const buttons = [...root.querySelectorAll<HTMLButtonElement>('[data-message-call]')];
  if (leaveCallToFrameHolder(buttons, overlay)) return null;
  const deps = { ...defaultDeps(), ...overrides };

  const replies: CallReply[] = [];
  let start: CallHandoff['start'];
  let polling: Promise<void> | null = null;
  let loading = false;
  let stopped = false;
  let timer: ReturnType<typeof setInterval> | null = null;

  function onButton(event: Event): void {
    const button = event.currentTarget as HTMLButtonElement;
    start = button.getAttribute('data-message-call') === 'video' ? 'video' : 'audio';
    load();
  }

  function listen(on: boolean): void {
    for (const button of buttons) {
      if (button.disabled) continue;
      if (on) button.addEventListener('click', onButton);
      else button.removeEventListener('click', onButton);
    }
  }

  async function pollOnce(): Promise<void> {
    try {
      const reply = await deps.callApi({ action: 'poll', csrf_token: readCsrf(), peer: '', call_id: '' });
      if (stopped) return;
      if (showsCall(reply)) {
        replies.push(reply);
        load();
      }
    } catch {
      // the next tick simply polls again
    }
  }

  function poll(): void {
    if (polling || loading || stopped) return;
    polling = pollOnce().finally(() => {
      polling = null;
    });
  }

  function load(): void {
    if (loading || stopped) return;
    loading = true;
    // a poll under way may still bring rows: they go to the engine with the others
    Promise.all([deps.loadScript(deps.scriptUrl()), polling])
      .then(() => {
        const call = window.ZeloraMessageCall;
        if (stopped || !call) throw new Error('The call script did not install.');
        stopped = true;
        if (timer !== null) clearInterval(timer);
        listen(false);
        call.install(edition, { replies: replies.splice(0), ...(start ? { start } : {}) });
      })
      .catch(() => {
        // polling goes on and the next call that shows tries the load again
        loading = false;
      });
  }

  listen(true);
  if (deps.launch()) load();
  else poll();
  timer = setInterval(poll, POLL_MS);
  return {
    stop() {
      stopped = true;
      if (timer !== null) clearInterval(timer);
      listen(false);
    },
  };
}
