// The Messenger page's call loader in happy-dom with fake timers: it polls as the idle engine
// does, loads the call stack only when a call shows, a call button is pressed or the address
// launches a call, and hands the engine every reply it got on the way.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type CallHandoff,
  type CallLoader,
  installCallLoader,
} from '../../../src/client/features/message_call/boot.js';
import type { CallReply } from '../../../src/client/features/message_call/requests.js';

/**
 * The fakes in install() and the tests share these lists: every request body is appended to
 * requests, and callApi takes its answers from the front of replies, so a reply has to be queued
 * before the poll meant to receive it.
 */
let requests: CallReply[];
let replies: CallReply[];
let loads: string[];
let installs: CallHandoff[];
let loadFails: boolean;
let loader: CallLoader | null;

function page(): void {
  document.body.innerHTML = `<section data-messenger data-message-controller="dedicated" data-selected-user="user_peer">
<button type="button" data-message-call="voice">Voice</button><button type="button" data-message-call="video">Video</button>
</section><div data-zl-voice-call-overlay hidden></div>`;
}

function install(launch = false): void {
  loader = installCallLoader(1, {
    callApi: async (body) => {
      requests.push(body);
      // An empty queue answers with a quiet reply, no signals and no session, so a test queues
      // only the replies that show a call.
      return replies.shift() ?? { ok: true, signals: [], call_session: null };
    },
    loadScript: async (src) => {
      // The attempt is recorded before the failure is decided, so a failed load still counts in
      // loads.
      loads.push(src);
      if (loadFails) throw new Error('offline');
      // The global appears only once the load has succeeded; its install records the handoff in
      // place of starting an engine.
      window.ZeloraMessageCall = { install: (_edition, handoff) => installs.push(handoff) };
    },
    scriptUrl: () => 'assets/js/features/message_call.js?v=1',
    launch: () => launch,
  });
}

const button = (kind: string) => document.querySelector<HTMLButtonElement>(`[data-message-call="${kind}"]`)!;
const polls = () => requests.filter((body) => body.action === 'poll');

async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  // Advancing the timers starts the polls, but the reply, the script load and the handoff follow
  // as promise steps; the extra turns let that chain finish before a test asserts.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

beforeEach(() => {
  vi.useFakeTimers();
  requests = [];
  replies = [];
  loads = [];
  installs = [];
  loadFails = false;
  // The fake script leaves its global on the window, which outlives a test, so it is removed for
  // the next one to start without a stack.
  Reflect.deleteProperty(window, 'ZeloraMessageCall');
  Object.assign(window, { ZL_CSRF: 'tok' });
  page();
});

afterEach(() => {
  // The loader is null when installation was declined, as in the site browser test.
  loader?.stop();
  window.name = '';
  vi.useRealTimers();
});

describe('the call loader', () => {
  it('polls as the idle engine does and loads nothing while no call shows', async () => {
    install();
    await settle(350 * 3);
    // One poll runs at installation and one after each 350 ms: at 0, 350, 700 and 1050 ms, which
    // makes four.
    expect(polls().length).toBe(4);
    expect(polls()[0]).toEqual({ action: 'poll', csrf_token: 'tok', peer: '', call_id: '' });
    expect(loads).toEqual([]);
  });

  it.each([
    [
      'a ringing call',
      { ok: true, signals: [{ id: 's1', signal_type: 'offer', call_id: 'call_1' }], call_session: null },
    ],
    [
      'an open session (the return view)',
      { ok: true, signals: [], call_session: { call_id: 'call_1', status: 'active' } },
    ],
  ])('%s loads the stack once and hands it the reply; the loader then stops polling', async (_name, reply) => {
    replies.push(reply);
    install();
    await settle();
    expect(loads).toEqual(['assets/js/features/message_call.js?v=1']);
    expect(installs).toEqual([{ replies: [reply] }]);
    const before = requests.length;
    await settle(350 * 4);
    // These 1400 ms would hold four more polls if the loader were still running.
    expect(requests.length).toBe(before);
  });

  it('a call button starts the call of its kind once the stack is there, and then belongs to the stack', async () => {
    install();
    await settle();
    button('video').click();
    await settle();
    // The first poll has already been answered here, yet replies is empty: a quiet reply is not
    // part of the handoff.
    expect(installs).toEqual([{ replies: [], start: 'video' }]);
    button('voice').click();
    await settle();
    expect(loads).toHaveLength(1);
    expect(installs).toHaveLength(1);
  });

  it('a launch address loads the stack at once, leaving the first poll to the engine', async () => {
    install(true);
    await settle();
    expect(polls()).toEqual([]);
    expect(installs).toEqual([{ replies: [] }]);
  });

  it('a failed load keeps polling, and the next call that shows tries again', async () => {
    loadFails = true;
    replies.push({ ok: true, signals: [{ id: 's1', signal_type: 'offer', call_id: 'call_1' }] });
    install();
    await settle();
    expect(loads).toHaveLength(1);
    expect(installs).toEqual([]);
    loadFails = false;
    replies.push({ ok: true, signals: [{ id: 's2', signal_type: 'offer', call_id: 'call_2' }] });
    // One interval brings the second poll, whose reply triggers the second load.
    await settle(350);
    expect(loads).toHaveLength(2);
    // both replies reach the engine: the first call's rows were not lost with the failed load
    expect(installs[0]?.replies.map((r) => (r.signals as Array<{ id: string }>)[0]?.id)).toEqual(['s1', 's2']);
  });

  it('inside the in-call site browser it never polls and its call buttons are disabled', async () => {
    window.name = 'zeloraCallBrowser';
    install();
    await settle(1000);
    expect(loader).toBeNull();
    expect(requests).toEqual([]);
    expect(button('video').disabled).toBe(true);
  });
});
