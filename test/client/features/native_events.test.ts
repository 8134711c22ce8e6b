/*
 * Tests the poller that fetches native events and turns new calls into prompts on the page,
 * together with the consent bar that depends on the Android bridge. A test queues its answers in
 * replies, serve() hands out one per request, start() installs the poller, and fake time drives
 * the polls. Which calls count as seen is kept in sessionStorage and a declined consent in
 * localStorage, so both are cleared before each test. A fake bridge has to be in place before
 * start(), since the bar is expected right after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callPromptTarget, installNativeEvents } from '../../../src/client/features/native_events/poller.js';
import { type AndroidCall, type FakeBridgeMethods, runAndroidBridge } from '../../support/android_bridge.js';
import { fakeFetch } from '../../support/client.js';

/**
 * This alias hides the DOM Event only as a type. In new Event(...) the name is a value and still
 * means the DOM constructor.
 */
type Event = Record<string, unknown>;
const call = (id: string, extra: Event = {}): Event => ({ event_id: id, type: 'call', ...extra });

let stop: (() => void) | null = null;
/**
 * One inner array per poll, taken from the front.
 */
let replies: Event[][] = [];

/**
 * Reads replies anew at every request, so a test can assign a new queue later without calling
 * serve() again. Once the queue is empty, polls get a good reply with no events.
 */
function serve(): ReturnType<typeof fakeFetch> {
  return fakeFetch(() => ({ ok: true, events: replies.shift() ?? [] }));
}

function start(): void {
  stop = installNativeEvents();
}

/**
 * Imitates a page load in the same tab: the DOM is emptied but both storages stay. The old poller
 * must be stopped first, because a second install while one is running returns null and does
 * nothing.
 */
function reload(): void {
  stop?.();
  document.body.innerHTML = '';
  start();
}

const prompts = () => Array.from(document.querySelectorAll<HTMLElement>('[data-zl-native-call-prompt]'));
const consentBars = () => document.querySelectorAll('[data-zl-overlay-consent]');

/**
 * Call it before start(). The log on window outlives a single test, so it is emptied here, and the
 * returned array lists the bridge calls by method and arguments.
 */
function withBridge(methods: FakeBridgeMethods): AndroidCall[] {
  (window as unknown as { __zlAndroidCalls?: unknown }).__zlAndroidCalls = [];
  return runAndroidBridge({ version: null, bridges: { ZeloraAndroidEvents: methods, ZeloraAndroidCache: null } });
}

beforeEach(() => {
  vi.useFakeTimers();
  sessionStorage.clear();
  localStorage.clear();
  document.body.innerHTML = '';
  replies = [];
  // window is shared by the tests in this file; a bridge left over from an earlier one would turn
  // the plain browser cases into app cases.
  delete (window as { ZeloraAndroidEvents?: unknown }).ZeloraAndroidEvents;
});

afterEach(() => {
  stop?.();
  stop = null;
  // Needs the fake timers still installed, so it comes before the switch back to real ones.
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the native events poller', () => {
  it('polls at once and every 4 s, uncached with cookies; the period stays while hidden', async () => {
    const calls = serve();
    start();
    // Advancing by 0 ms moves no period forward; it lets the first request and the promises behind
    // it settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(1);
    expect(calls[0]!.url).toBe('native_events_api.php');
    expect(calls[0]!.init).toMatchObject({
      credentials: 'same-origin',
      cache: 'no-store',
      headers: { Accept: 'application/json' },
    });
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    await vi.advanceTimersByTimeAsync(8000);
    // One poll at the start plus those at 4 s and 8 s: being hidden did not stretch the period.
    expect(calls).toHaveLength(3);
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    // Becoming visible polls at once instead of waiting for the 12 s mark, which makes four.
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(4);
  });

  it('two new calls in one reply prompt only for the first; the second is never prompted', async () => {
    replies = [[call('a', { title: 'Ann is calling' }), call('b', { title: 'Bo is calling' })], [call('b')]];
    serve();
    start();
    await vi.advanceTimersByTimeAsync(0);
    expect(prompts().map((p) => p.querySelector('strong')?.textContent)).toEqual(['Ann is calling']);
    prompts()[0]!.querySelector<HTMLButtonElement>('.zl-native-call-dismiss')!.click();
    await vi.advanceTimersByTimeAsync(4000);
    // b was recorded as seen with the first reply, although a took the prompt, so its second
    // listing brings nothing even with the screen free.
    expect(prompts()).toHaveLength(0);
  });

  it('a call listed ten polls in a row prompts once, not again after a reload, but again in a new tab', async () => {
    replies = Array.from({ length: 10 }, () => [call('c1')]);
    serve();
    start();
    await vi.advanceTimersByTimeAsync(0);
    // Dismissed right away, so that a second prompt in one of the nine later polls would show in
    // the count.
    prompts()[0]!.querySelector<HTMLButtonElement>('.zl-native-call-dismiss')!.click();
    await vi.advanceTimersByTimeAsync(9 * 4000);
    expect(prompts()).toHaveLength(0);

    replies = [[call('c1')]];
    reload();
    await vi.advanceTimersByTimeAsync(0);
    expect(prompts()).toHaveLength(0);

    // sessionStorage belongs to one tab, so clearing it before the reload stands for opening a new
    // tab.
    sessionStorage.clear();
    replies = [[call('c1')]];
    reload();
    await vi.advanceTimersByTimeAsync(0);
    expect(prompts()).toHaveLength(1);
  });

  it.each([
    [{ kind: 'video', title: 'Ann', text: 'Video call' }, ['🎥', 'Ann', 'Video call']],
    [{ kind: 'voice' }, ['☎', 'Zelora call', 'Incoming call']],
    [{ title: '<img src=x onerror=alert(1)>' }, ['☎', '<img src=x onerror=alert(1)>', 'Incoming call']],
  ])('a call %o shows %o', async (fields, [icon, title, line]) => {
    replies = [[call('x', fields)]];
    serve();
    start();
    await vi.advanceTimersByTimeAsync(0);
    const [prompt] = prompts();
    expect(prompt!.querySelector('.zl-native-call-icon')!.textContent).toBe(icon);
    expect(prompt!.querySelector('.zl-native-call-copy strong')!.textContent).toBe(title);
    expect(prompt!.querySelector('.zl-native-call-copy small')!.textContent).toBe(line);
    // A title holding markup must come out as plain text; an img element here would mean that it
    // had been parsed as HTML.
    expect(prompt!.querySelector('img')).toBeNull();
    expect(prompt!.querySelector('.zl-native-call-dismiss')!.getAttribute('aria-label')).toBe('Dismiss');
  });

  it('ignores a call without an id, other event types and replies that are not ok', async () => {
    replies = [
      [
        { type: 'call', title: 'no id' },
        { event_id: 'n1', type: 'message' },
      ],
    ];
    // The first request takes the only queued reply; the one at 4 s finds the queue empty and gets
    // a 500.
    fakeFetch(() => (replies.length ? { ok: true, events: replies.shift() } : new Response('nope', { status: 500 })));
    start();
    await vi.advanceTimersByTimeAsync(4000);
    expect(prompts()).toHaveLength(0);
    // The failed second poll leaves the events of the last good reply in place. The list holds
    // them unfiltered, even the call without an id.
    expect(window.ZeloraNativeEvents!.events()).toEqual([
      { type: 'call', title: 'no id' },
      { event_id: 'n1', type: 'message' },
    ]);
    // Any event with an id is recorded, prompted or not, while the one without an id has no key to
    // be stored under.
    expect(Object.keys(JSON.parse(sessionStorage.getItem('zl_native_event_seen')!))).toEqual(['n1']);
  });

  it('keeps only the 120 most recently reported ids once more than 160 are seen', async () => {
    const old: Record<string, number> = {};
    // The values rise from 1000 to 1159, so old0 is the oldest. 160 entries are still within the
    // limit; the fresh one makes 161 and sets off the cut.
    for (let i = 0; i < 160; i++) old[`old${i}`] = 1000 + i;
    sessionStorage.setItem('zl_native_event_seen', JSON.stringify(old));
    replies = [[{ event_id: 'fresh', type: 'message' }]];
    serve();
    start();
    await vi.advanceTimersByTimeAsync(0);
    const kept = Object.keys(JSON.parse(sessionStorage.getItem('zl_native_event_seen')!));
    expect(kept).toHaveLength(120);
    expect(kept).toContain('fresh');
    expect(kept).toContain('old159');
    // 120 places less one for fresh leave 119 for the newest old ids, old41 to old159, so old40 is
    // the first to fall out.
    expect(kept).not.toContain('old40');
  });

  it('unreadable seen storage starts empty and still prompts', async () => {
    // Text that JSON cannot parse must count as nothing seen and must not stop the poller.
    sessionStorage.setItem('zl_native_event_seen', '{not json');
    replies = [[call('c9')]];
    serve();
    start();
    await vi.advanceTimersByTimeAsync(0);
    expect(prompts()).toHaveLength(1);
  });

  it('a later new call replaces the shown prompt; "Open" goes to the call', async () => {
    replies = [
      [call('c1', { title: 'first' })],
      [call('c1'), call('c2', { title: 'second', url: 'messages.php?incoming_call=c2' })],
    ];
    serve();
    const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => undefined);
    start();
    // Covers both polls. c1 is already seen in the second reply, so c2 is the only new call and
    // takes the place of the first prompt.
    await vi.advanceTimersByTimeAsync(4000);
    expect(prompts().map((p) => p.querySelector('strong')!.textContent)).toEqual(['second']);
    prompts()[0]!.querySelector<HTMLButtonElement>('.zl-native-call-open')!.click();
    expect(assign).toHaveBeenCalledWith(`${window.location.origin}/messages.php?incoming_call=c2`);
  });

  it('does not poll twice at once', async () => {
    // Starts as an empty function so that the variable is callable before the request's promise
    // hands over its resolve.
    let release: (value: unknown) => void = () => undefined;
    const calls = fakeFetch(
      () =>
        new Promise((resolve) => {
          release = resolve;
        }),
    );
    start();
    // The ticks at 4 s and 8 s pass while the first request is still open, and neither sends
    // another. After the release, the tick at 12 s polls again.
    await vi.advanceTimersByTimeAsync(8000);
    expect(calls).toHaveLength(1);
    release({ ok: true, events: [] });
    await vi.advanceTimersByTimeAsync(4000);
    expect(calls).toHaveLength(2);
  });

  it('a second copy on the page does nothing', async () => {
    const calls = serve();
    start();
    expect(installNativeEvents()).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(1);
  });
});

describe('where "Open" leads', () => {
  const origin = () => window.location.origin;
  // Addresses on this site are kept, with or without a leading slash. An empty one, another host
  // or another scheme falls back to the messages page. Two leading slashes name a host, so such an
  // address is not a local path despite how it begins.
  it.each([
    ['messages.php?incoming_call=c1', '/messages.php?incoming_call=c1'],
    ['/messages.php?return_call=1', '/messages.php?return_call=1'],
    ['', '/messages.php'],
    ['https://evil.example/phish', '/messages.php'],
    ['//evil.example/phish', '/messages.php'],
    ['javascript:alert(1)', '/messages.php'],
    ['data:text/html,hi', '/messages.php'],
  ])('%j opens %s on this site', (url, path) => {
    expect(callPromptTarget(url)).toBe(`${origin()}${path}`);
  });
});

describe('the over-app consent step inside the app', () => {
  it('in a plain browser there is no bar and no bridge call, while prompts still show', async () => {
    replies = [[call('c1')]];
    serve();
    start();
    await vi.advanceTimersByTimeAsync(0);
    expect(consentBars()).toHaveLength(0);
    expect(prompts()).toHaveLength(1);
  });

  it('refreshes the background alerts at start, after every good poll and on focus', async () => {
    const calls = withBridge({ refreshBackgroundAlerts: null, canDrawOverlays: true, areChatHeadsEnabled: true });
    serve();
    start();
    await vi.advanceTimersByTimeAsync(0);
    const refreshes = () => calls.filter((c) => c.method === 'refreshBackgroundAlerts').length;
    // One refresh at the start and one after the first good poll.
    expect(refreshes()).toBe(2);
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(0);
    // Focus adds two: its own refresh and the one that follows the poll it sets off.
    expect(refreshes()).toBe(4);
  });

  it('declining stores the decline and the bar never returns on later pages', async () => {
    const calls = withBridge({ canDrawOverlays: false, requestOverlayPermission: null });
    serve();
    start();
    expect(consentBars()).toHaveLength(1);
    const bar = consentBars()[0]!;
    expect(bar.textContent).toContain('Zelora over-app alerts');
    expect(bar.textContent).toContain('Allow call prompts and Messenger chat heads over other apps.');
    bar.querySelector<HTMLButtonElement>('button.is-close')!.click();
    expect(consentBars()).toHaveLength(0);
    // Kept in localStorage, so the decline outlasts the tab, unlike the seen calls.
    expect(localStorage.getItem('zl_overlay_prompt_dismissed')).toBe('1');
    reload();
    expect(consentBars()).toHaveLength(0);
    expect(calls.some((c) => c.method === 'requestOverlayPermission')).toBe(false);
  });

  it('"Allow" asks the app; its permission event switches chat heads on and shows no bar', async () => {
    const calls = withBridge({
      canDrawOverlays: false,
      areChatHeadsEnabled: false,
      setChatHeadsEnabled: null,
      requestOverlayPermission: null,
    });
    serve();
    start();
    const allow = Array.from(consentBars()[0]!.querySelectorAll('button')).find((b) => b.textContent === 'Allow')!;
    allow.click();
    // The bar goes as soon as Allow is clicked, without waiting for the app's answer.
    expect(consentBars()).toHaveLength(0);
    expect(calls.map((c) => c.method)).toContain('requestOverlayPermission');

    const answers = (window as unknown as { __zlAndroidAnswers: Record<string, FakeBridgeMethods> }).__zlAndroidAnswers;
    // The fake bridge looks its answers up when called, so changing one here acts as the user
    // granting the permission in the system settings. It must change before the event, whose
    // handling may ask again.
    answers.ZeloraAndroidEvents!.canDrawOverlays = true;
    window.dispatchEvent(new Event('zelora:overlay-permission-granted'));
    expect(calls.filter((c) => c.method === 'setChatHeadsEnabled').map((c) => c.args)).toEqual([[true]]);
    expect(consentBars()).toHaveLength(0);
  });

  it('a bridge that throws or lacks the optional methods changes nothing', async () => {
    // Written by hand to get a method that throws. It also lacks the chat head methods, and the
    // poll must still reach the prompt.
    (window as { ZeloraAndroidEvents?: unknown }).ZeloraAndroidEvents = {
      canDrawOverlays: () => true,
      refreshBackgroundAlerts: () => {
        throw new Error('native side gone');
      },
    };
    replies = [[call('c1')]];
    serve();
    start();
    await vi.advanceTimersByTimeAsync(0);
    expect(prompts()).toHaveLength(1);
    expect(consentBars()).toHaveLength(0);
  });
});
