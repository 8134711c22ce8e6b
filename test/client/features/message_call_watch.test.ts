// The in-call Watch Together switched on, in happy-dom with a fake YT player and a fake endpoint,
// on fake timers: the guest's side of the sync rules.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallCore, CallDeps } from '../../../src/client/features/message_call/state.js';
import { fakeFetch } from '../../support/client.js';

const ME = 'user_guest';
/**
 * HOST is both the peer of the call and the host_user_id of each session built below, which makes
 * the page's own user, ME, the guest.
 */
const HOST = 'user_host';
const CALL = 'call_watch_1';

/**
 * Taken through typeof import, so the type is erased and the module itself is first loaded in
 * beforeEach, after the page globals are set. NonNullable drops the null case, which beforeEach
 * turns into an error.
 */
type Watch = NonNullable<
  ReturnType<typeof import('../../../src/client/features/message_call/watch/watch.js').createCallWatch>
>;

interface FakePlayer {
  time: number;
  state: number;
  muted: boolean;
  /** the browser lets playback start only when muted */
  soundBlocked: boolean;
  /**
   * Targets of the seekTo calls in order. Tests empty it after opening, so that only corrections
   * made by the reply under test are counted.
   */
  seeks: number[];
  events: { onReady?: () => void; onStateChange?: (e: { data: number }) => void };
}

let players: FakePlayer[];
/**
 * Read anew at each request, so a call to serve() changes what the next poll receives without
 * touching the fetch fake.
 */
let reply: Record<string, unknown>;
let requests: Array<Record<string, unknown>>;
let watch: Watch;
let core: CallCore;

function fakeYT(): void {
  players = [];
  (window as unknown as { YT: unknown }).YT = {
    PlayerState: { PLAYING: 1, PAUSED: 2, ENDED: 0 },
    Player: class {
      p: FakePlayer;
      constructor(_id: string, options: { events: FakePlayer['events'] }) {
        // The state -1 matches none of the PlayerState values above, so a new player counts as
        // neither playing nor paused until a method changes it.
        this.p = { time: 0, state: -1, muted: false, soundBlocked: false, seeks: [], events: options.events };
        players.push(this.p);
        // Deferred so that the constructor returns before onReady runs. Under fake timers this
        // fires when settle() advances the clock.
        setTimeout(() => options.events.onReady?.(), 0);
      }
      playVideo() {
        // A refused start throws nothing and leaves the state as it was, so the caller can notice
        // it only by reading the state later.
        if (!this.p.soundBlocked || this.p.muted) this.p.state = 1;
      }
      pauseVideo() {
        this.p.state = 2;
      }
      seekTo(seconds: number) {
        this.p.seeks.push(seconds);
        // Time jumps on a seek and otherwise stands still, so tests set the guest's position by
        // hand.
        this.p.time = seconds;
      }
      getCurrentTime() {
        return this.p.time;
      }
      getPlayerState() {
        return this.p.state;
      }
      mute() {
        this.p.muted = true;
      }
      unMute() {
        this.p.muted = false;
      }
      destroy() {}
    },
  };
}

/**
 * Builds a session as the endpoint would return it. The id dQw4w9WgXcQ is added when no type is
 * given; session({ type: 'movie', url }) gets a url and no youtube_id. source_revision and
 * playback.revision are separate counters, and both start at 1 unless a test raises them.
 */
function session(fields: {
  type?: string;
  youtube?: string;
  url?: string;
  sourceRevision?: number;
  position?: number;
  playing?: boolean;
  revision?: number;
  title?: string;
}) {
  return {
    call_id: CALL,
    host_user_id: HOST,
    source: {
      type: fields.type ?? 'youtube',
      title: fields.title ?? 'YouTube video',
      ...(fields.youtube !== undefined || !fields.type ? { youtube_id: fields.youtube ?? 'dQw4w9WgXcQ' } : {}),
      ...(fields.url ? { url: fields.url } : {}),
    },
    playback: {
      position: fields.position ?? 0,
      playing: fields.playing ?? false,
      updated_at_ms: 1,
      revision: fields.revision ?? 1,
    },
    source_revision: fields.sourceRevision ?? 1,
    updated_at: 1,
  };
}

/** The session every request answers with from now on. */
function serve(next: ReturnType<typeof session>): void {
  // The clock is read once here, so later polls repeat the same server time even though the fake
  // clock has moved on.
  reply = { ok: true, session: next, server_now_ms: Date.now() };
}

/**
 * Runs the timers due within ms, then gives chained promises ten more turns, so that a reply has
 * been parsed and applied before the test looks at the page.
 */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

const q = <T extends HTMLElement>(hook: string) => document.querySelector<T>(`[${hook}]`)!;
const statusText = () => q('data-zl-watch-status').textContent;

/**
 * The session is served before the signal because the invitation carries none: the guest has to
 * fetch it. The 400 ms let the requests finish and the player become ready.
 */
async function openAsGuest(first: ReturnType<typeof session>): Promise<void> {
  serve(first);
  watch.signal('watch_invite', { payload: { open: true, server_now_ms: Date.now() } });
  await settle(400);
}

beforeEach(async () => {
  vi.useFakeTimers();
  // Has to be set before the markup is rendered, since the server's call window reads it to decide
  // whether the watch panel is included.
  process.env.ZELORA_CALL_WATCH = '1';
  const { zl_call_window_html } = await import('../../../src/server/pages/calls/call_window_html.js');
  // the style sheet is left out: happy-dom would fetch it
  const markup = zl_call_window_html().value.replace(/<link [^>]*>/g, '');
  document.body.innerHTML = `<section data-messenger data-message-controller="dedicated"></section>${markup}`;
  const w = window as unknown as Record<string, unknown>;
  w.ZL_CALL_WATCH_TOGETHER = true;
  w.ZL_MESSAGE_ME = ME;
  w.ZL_CSRF = 'a'.repeat(48);
  // The imports below then evaluate fresh copies of the client modules, with the globals above
  // already in place and no module state left from the previous test.
  vi.resetModules();
  const { createCallWatch } = await import('../../../src/client/features/message_call/watch/watch.js');
  const { newCore } = await import('../../../src/client/features/message_call/state.js');
  const { findCallElements } = await import('../../../src/client/features/message_call/window_ui.js');
  core = newCore({} as CallDeps, findCallElements(q('data-messenger'), q('data-zl-voice-call-overlay')));
  Object.assign(core, { callId: CALL, callPeer: HOST, callState: 'active', callKind: 'video' });
  // Until a test calls serve(), each request is answered with a failure.
  reply = { ok: false, error: 'not yet' };
  requests = [];
  fakeFetch((_url, init) => {
    requests.push(JSON.parse(String(init?.body ?? '{}')));
    return reply;
  });
  fakeYT();
  const made = createCallWatch(core, null);
  if (!made) throw new Error('Watch Together did not install');
  watch = made;
  watch.connect({ redraw() {}, status() {}, signal: async () => ({}), renegotiate: async () => {} });
});

afterEach(() => {
  // Closed while the fake clock is still installed, so that timers it clears belong to the clock
  // that created them.
  watch.close(false, false);
  vi.useRealTimers();
  delete process.env.ZELORA_CALL_WATCH;
});

describe('following the host on YouTube', () => {
  it('an invitation opens the panel and the guest reads the host session', async () => {
    await openAsGuest(session({ playing: false }));
    expect(q('data-zl-call-watch').hidden).toBe(false);
    expect(q('data-zl-voice-call-overlay').classList.contains('is-watch-mode')).toBe(true);
    // Only the first two actions are compared, because more state reads may follow within the 400
    // ms.
    expect(requests.map((r) => r.action).slice(0, 2)).toEqual(['open', 'state']);
    expect(requests[0]).toMatchObject({ call_id: CALL, peer: HOST, csrf_token: 'a'.repeat(48) });
    expect(q('data-zl-watch-role').textContent).toBe('Watching together · host controls playback');
    expect(q<HTMLButtonElement>('data-zl-watch-youtube-load').disabled).toBe(true);
    expect(players).toHaveLength(1);
  });

  // With the guest at 10 s, a host at 11.4 s is 1.4 s ahead and causes no seek; a host at 11.6 s
  // is past the limit and causes one seek, straight to 11.6.
  it.each([
    [1.4, []],
    [1.6, [11.6]],
  ])('a guest %s s behind the host is moved only past 1.5 s', async (behind, seeks) => {
    await openAsGuest(session({ playing: true, position: 0 }));
    const player = players[0]!;
    player.seeks = [];
    player.time = 10;
    player.state = 1;
    // Revision 2 is above the opening session's 1, so this playback is taken as news and not
    // dropped as an old one.
    serve(session({ playing: true, position: 10 + behind, revision: 2 }));
    await settle(500);
    expect(player.seeks).toEqual(seeks);
  });

  it('drops a reply of an older source and keeps a newer playback over an older one', async () => {
    await openAsGuest(session({ sourceRevision: 2, position: 40, playing: true, revision: 5, title: 'Second' }));
    const player = players[0]!;
    player.time = 40;
    player.state = 1;
    player.seeks = [];
    // The playback revision 9 is higher than 5, but the source revision 1 is lower than 2. The
    // source decides first, so title and player stay.
    serve(session({ sourceRevision: 1, title: 'First', position: 3, revision: 9 }));
    await settle(500);
    expect(q('data-zl-watch-title').textContent).toBe('Second');
    expect(players).toHaveLength(1);
    // Same source, but playback revision 4 is older than 5. If it were applied, the guest would
    // jump from 40 s to 5 s and pause.
    serve(session({ sourceRevision: 2, position: 5, playing: false, revision: 4, title: 'Second' }));
    await settle(500);
    expect(player.seeks).toEqual([]);
    expect(player.state).toBe(1);
  });

  it('starts muted when the browser refuses sound, and a tap restores it', async () => {
    fakeYT();
    await openAsGuest(session({ playing: false }));
    const player = players[0]!;
    player.soundBlocked = true;
    serve(session({ playing: true, position: 2, revision: 2 }));
    await settle(500);
    // The first, unmuted start has been refused by now. The muted retry comes within the next 700
    // ms.
    expect(player.state).not.toBe(1);
    await settle(700);
    expect(player.muted).toBe(true);
    expect(player.state).toBe(1);
    expect(q('data-zl-watch-unlock').hidden).toBe(false);
    expect(q('data-zl-watch-unlock').textContent).toBe('🔊 Tap for watch audio');
    expect(statusText()).toBe('Playing together · tap for sound.');
    // No settle follows the click: the sound has to come back inside the click handler itself.
    q('data-zl-watch-unlock').click();
    expect(player.muted).toBe(false);
    expect(q('data-zl-watch-unlock').hidden).toBe(true);
    expect(statusText()).toBe('Synchronized together.');
  });
});

describe('a guest movie that stalls', () => {
  it('reloads with wtv after five still checks and asks for a tap after three reloads', async () => {
    const video = q<HTMLVideoElement>('data-zl-watch-video');
    let paused = true;
    Object.defineProperty(video, 'readyState', { configurable: true, get: () => 2 });
    Object.defineProperty(video, 'paused', { configurable: true, get: () => paused });
    // The position reads 0 whatever is assigned, which is what makes each check see a film that
    // stands still although it is not paused.
    Object.defineProperty(video, 'currentTime', { configurable: true, get: () => 0, set: () => {} });
    video.play = async () => {
      paused = false;
    };
    video.pause = () => {
      paused = true;
    };
    video.load = () => {};
    await openAsGuest(
      session({ type: 'movie', url: 'movies/stream.php?library=regular&file=a.mp4', position: 20, playing: true }),
    );
    expect(paused).toBe(false);
    const reloads: string[] = [];
    for (let round = 1; round <= 3; round++) {
      // Five checks 1600 ms apart take 8000 ms; the extra 200 ms leave room for the reload that
      // follows the fifth.
      await settle(1600 * 5 + 200);
      reloads.push(video.getAttribute('src') ?? '');
      await settle(700);
    }
    // The src is relative, so a dummy base is needed to parse its query. The second number of wtv
    // counts the reloads.
    expect(reloads.map((src) => new URL(src, 'http://x/').searchParams.get('wtv'))).toEqual(['1_1', '1_2', '1_3']);
    expect(reloads[0]).toContain('movies/stream.php?library=regular&file=a.mp4&wtv=1_1');
    // A fourth stall of the same length brings the request for a tap, as the three reloads are
    // used up.
    await settle(1600 * 5);
    expect(statusText()).toBe('Tap the Watch screen once if playback stays black.');
  });
});
