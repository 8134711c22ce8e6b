// The room page's temporary upload, live interaction button and orientation rules in happy-dom.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLive } from '../../../src/client/pages/watch_room/live.js';
import {
  createLivePip,
  isDrag,
  PREFS_KEY,
  readWatchOverlayPrefs,
} from '../../../src/client/pages/watch_room/live_pip.js';
import type { WatchStage } from '../../../src/client/pages/watch_room/stage.js';
import { createTempUpload, TEMP_MAX_BYTES } from '../../../src/client/pages/watch_room/temp_upload.js';
import { classifyLive, classifyMovie, dragPosition } from '../../../src/client/pages/watch_room/theater.js';

/**
 * `index` is set only when the form carried one, so a start or finalize request compares equal to
 * an object with just its action.
 */
interface Sent {
  action: string;
  index?: string;
}

function uploadMarkup(): void {
  document.body.innerHTML = `<input type="file" id="watch-temp-video-file">
<button id="watch-temp-video-btn"></button>
<div id="watch-temp-video-progress" hidden><div id="watch-temp-video-progress-bar"></div></div>
<p id="watch-temp-video-status"></p>`;
}

/** A chosen file of any size; its slices are small, so no test holds gigabytes. */
function choose(name: string, type: string, size: number): void {
  const file = new File(['x'], name, { type });
  // An own property hides the real size of one byte, so the size checks see the wanted number.
  Object.defineProperty(file, 'size', { value: size });
  // Returns zero bytes of exactly the requested length, so each chunk has a true size although the
  // file has no such content. A slice from 786432 to 786442 gives 10 bytes.
  file.slice = (start?: number, end?: number) => new Blob([new Uint8Array(Math.max(0, (end ?? 0) - (start ?? 0)))]);
  const input = document.getElementById('watch-temp-video-file') as HTMLInputElement;
  // `files` cannot be filled with a plain array by assignment. `configurable` lets a test call
  // choose() twice on the same input, as the 5 GiB test does.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
}

function statusLine(): string {
  return document.getElementById('watch-temp-video-status')?.textContent ?? '';
}

/** The endpoint as a table of answers by action (and chunk index); every request is recorded. */
function fakeEndpoint(answer: (sent: Sent, tries: number) => { status: number; body: unknown }) {
  const sent: Sent[] = [];
  // Counted per action and index, so retries of chunk 2 ("chunk:2") do not mix with those of chunk
  // 1, and a start request counts under "start:".
  const tries = new Map<string, number>();
  const fetch = (async (_url: string, init?: RequestInit) => {
    const form = init?.body as FormData;
    const item: Sent = { action: String(form.get('action')) };
    if (form.has('index')) item.index = String(form.get('index'));
    sent.push(item);
    const key = `${item.action}:${item.index ?? ''}`;
    // Raised before answer() is asked, so the first attempt is seen there as 1, not 0.
    tries.set(key, (tries.get(key) ?? 0) + 1);
    const { status, body } = answer(item, tries.get(key) ?? 1);
    return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
  }) as typeof window.fetch;
  return { sent, fetch };
}

/**
 * Builds an uploader that never really waits or navigates. Delays and target URLs go into the
 * arrays passed in, which the test reads afterwards.
 */
function uploader(fetch: typeof window.fetch, waits: number[] = [], went: string[] = []) {
  return createTempUpload(
    { room: 'Den', csrf: 'tok', endpoint: 'temp_upload.php' },
    {
      fetch,
      wait: async (ms) => {
        waits.push(ms);
      },
      go: (url) => went.push(url),
      // Runs the postponed step at once, so the move back to the room has already happened when
      // the awaited upload returns.
      later: (run) => run(),
    },
  );
}

/**
 * Matches the files of 262144 * 3 + 10 = 786442 bytes used below: three full chunks and a last one
 * of 10 bytes make 4.
 */
const START = { upload_id: 'wtu_1', chunk_size: 262144, total_chunks: 4 };

describe('temporary upload in the page', () => {
  beforeEach(uploadMarkup);

  it('sends a file of exactly 5 GiB, and refuses one byte more before any request', async () => {
    // Refusing the start request ends the accepted upload right there, so the 5 GiB file is never
    // sent in chunks.
    const end = fakeEndpoint(() => ({ status: 503, body: { ok: false, error: 'Busy.' } }));
    choose('big.mp4', 'video/mp4', TEMP_MAX_BYTES + 1);
    await uploader(end.fetch).uploadTemporaryRoomVideo();
    expect(statusLine()).toBe('Temporary Watch Together videos can be up to 5 GB.');
    // The limit is inclusive: one byte above it leaves the request list empty, while the same file
    // at the limit gets as far as start.
    expect(end.sent).toEqual([]);
    choose('big.mp4', 'video/mp4', TEMP_MAX_BYTES);
    await uploader(end.fetch).uploadTemporaryRoomVideo();
    expect(end.sent[0]).toEqual({ action: 'start' });
    expect(statusLine()).toBe('Busy.');
  });

  // Either sign is enough: a known extension in any letter case with an empty type, or a known
  // video type with an unknown extension. With neither, the file is refused.
  it.each([
    ['clip.MOV', '', true],
    ['clip.m4v', '', true],
    ['clip.bin', 'video/x-matroska', true],
    ['clip.avi', '', false],
    ['notes.txt', 'text/plain', false],
  ])('%s typed "%s" is taken: %s', async (name, type, taken) => {
    // The answer has no error sentence to show, so an accepted file ends with the general message
    // naming the HTTP status. That difference tells the two outcomes apart.
    const end = fakeEndpoint(() => ({ status: 500, body: 'not json' }));
    choose(name, type, 1000);
    await uploader(end.fetch).uploadTemporaryRoomVideo();
    expect(end.sent.length > 0).toBe(taken);
    if (!taken) expect(statusLine()).toBe('Use MP4, M4V, WEBM, or MOV.');
    else expect(statusLine()).toBe('Upload request failed · HTTP 500');
  });

  it('a chunk that fails twice then passes lets the upload finish and reopen the room', async () => {
    const waits: number[] = [];
    const went: string[] = [];
    const end = fakeEndpoint((sent, tries) => {
      if (sent.action === 'start') return { status: 200, body: { ok: true, ...START } };
      // Attempts 1 and 2 of chunk 2 fail and attempt 3 passes, the last one allowed before the
      // upload would be cancelled.
      if (sent.action === 'chunk' && sent.index === '2' && tries < 3) return { status: 502, body: {} };
      return { status: 200, body: { ok: true } };
    });
    choose('clip.webm', 'video/webm', 262144 * 3 + 10);
    await uploader(end.fetch, waits, went).uploadTemporaryRoomVideo();
    expect(end.sent.filter((s) => s.action === 'chunk' && s.index === '2')).toHaveLength(3);
    // One pause after each failed attempt, the second twice as long as the first, and none after
    // the success.
    expect(waits).toEqual([500, 1000]);
    // Sorted because the order in which chunks go out is not part of the rule. What matters is
    // that chunk 2 was sent three times and the others once.
    expect(
      end.sent
        .filter((s) => s.action === 'chunk')
        .map((s) => s.index)
        .sort(),
    ).toEqual(['0', '1', '2', '2', '2', '3']);
    // Finalize may go out only after every chunk has been accepted, the retried one included.
    expect(end.sent.at(-1)).toEqual({ action: 'finalize' });
    expect(statusLine()).toBe('Temporary video ready · opening in room…');
    expect(went).toEqual(['index.php?room=Den']);
    expect((document.getElementById('watch-temp-video-btn') as HTMLButtonElement).disabled).toBe(false);
  });

  it('three failures of one chunk cancel the upload and show the endpoint’s sentence', async () => {
    const end = fakeEndpoint((sent) => {
      if (sent.action === 'start') return { status: 200, body: { ok: true, ...START } };
      if (sent.action === 'chunk' && sent.index === '1') {
        // Even a 400 is tried three times. The sentence from this body, not a general one, has to
        // end up in the status line.
        return { status: 400, body: { ok: false, error: 'Temporary video chunk has the wrong length.' } };
      }
      return { status: 200, body: { ok: true } };
    });
    choose('clip.webm', 'video/webm', 262144 * 3 + 10);
    await uploader(end.fetch).uploadTemporaryRoomVideo();
    // Gives requests still under way after the failure, such as the cancel, a turn to be recorded
    // before the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(end.sent.filter((s) => s.action === 'chunk' && s.index === '1')).toHaveLength(3);
    expect(end.sent.some((s) => s.action === 'cancel')).toBe(true);
    expect(end.sent.some((s) => s.action === 'finalize')).toBe(false);
    expect(statusLine()).toBe('Temporary video chunk has the wrong length.');
  });
});

describe('live interaction button', () => {
  // Saved positions live in the real window.localStorage and the app bridge on window, so both
  // would leak into the next test.
  afterEach(() => {
    window.localStorage.clear();
    delete (window as { ZeloraScreenCapture?: unknown }).ZeloraScreenCapture;
  });

  // Each field is judged by itself: a size outside 16 to 64 is pulled to the nearer bound, one
  // that is no number becomes 24, and a bad y turns null without losing a good x.
  it.each([
    [JSON.stringify({ size: 80, x: 5, y: 'a' }), { size: 64, x: 5, y: null }],
    [JSON.stringify({ size: 10 }), { size: 16, x: null, y: null }],
    [JSON.stringify({ size: 'big', x: 1, y: 2 }), { size: 24, x: 1, y: 2 }],
    ['{not json', { size: 24, x: null, y: null }],
    [null, { size: 24, x: null, y: null }],
  ])('reads saved preferences %s', (saved, prefs) => {
    const storage = { getItem: (key: string) => (key === PREFS_KEY ? saved : null) };
    expect(readWatchOverlayPrefs(storage)).toEqual(prefs);
  });

  // A page with nothing live: no camera track, no screen capture, no fullscreen. The callbacks do
  // nothing, so the tests see only the button's own effects.
  function stage(): WatchStage {
    return {
      room: 'Den',
      me: 'u1',
      isRoomCreator: true,
      sourceMode: '',
      liveOrientation: '',
      cameraTrackLive: () => false,
      screenCaptureExists: () => false,
      placeWatchLiveInteractionButton: () => undefined,
      refreshLivePiPButton: () => undefined,
      theaterFullscreen: () => false,
      lockSoon: () => undefined,
    };
  }

  // Builds the page, then the module, then wires it. The clock stands still unless the caller
  // passes its own object and changes `t`. The button starts hidden, so tests that use it call
  // setLivePiPVisibility(true) first.
  function pipPage(now = { t: 1000 }) {
    document.body.innerHTML = `<div id="broadcast-theater-viewport"><div id="main-media-viewport">
<video id="shared-cinema-player"></video><button id="live-pip-btn" hidden></button></div></div>
<section id="chat-dock-panel"><div class="watch-chat-head"><h2 id="chat-header-title-text">Chat</h2><button class="btn-minimize-trigger"></button></div></section>
<input type="range" id="watch-streamer-overlay-size"><output id="watch-streamer-overlay-size-output"></output>`;
    const pip = createLivePip(stage(), {
      // The real storage, so what a drag saves can be read back with readWatchOverlayPrefs().
      storage: () => window.localStorage,
      microphoneTrack: () => null,
      placeRoomChatPanelForViewport: () => undefined,
      now: () => now.t,
    });
    pip.wire();
    return pip;
  }

  // Plays one full press in browser order: down at 100,100, a single move, up, then the click that
  // follows. The click comes after a drag too, so the page has to tell the two apart.
  function press(button: HTMLElement, dx: number, dy: number): void {
    const at = (x: number, y: number, type: string) =>
      button.dispatchEvent(new PointerEvent(type, { pointerId: 7, button: 0, clientX: x, clientY: y, bubbles: true }));
    at(100, 100, 'pointerdown');
    at(100 + dx, 100 + dy, 'pointermove');
    at(100 + dx, 100 + dy, 'pointerup');
    button.click();
  }

  // The first and third rows have the same longest axis, 3 px, yet differ in result, so both axes
  // count together: 3 and 1 stay a click, 2 and 3 make a drag.
  it.each([
    [3, 1, false],
    [0, -5, true],
    [2, 3, true],
  ])('a press moved %i, %i px is a drag: %s', (dx, dy, drag) => {
    expect(isDrag(dx, dy)).toBe(drag);
    const pip = pipPage();
    pip.setLivePiPVisibility(true);
    const button = document.getElementById('live-pip-btn') as HTMLButtonElement;
    press(button, dx, dy);
    const saved = readWatchOverlayPrefs(window.localStorage);
    // a drag keeps its place and swallows the click that ends it; a click opens the compact chat
    expect(saved.x !== null).toBe(drag);
    expect(document.getElementById('chat-dock-panel')?.classList.contains('watch-live-pip-expanded')).toBe(!drag);
    expect(button.getAttribute('aria-expanded')).toBe(drag ? 'false' : 'true');
  });

  // A reported 70 is not pulled down to 64 as a saved size would be; the page falls back to 24. A
  // value inside the range is taken as it is.
  it.each([
    [70, 24],
    [40, 40],
  ])('the app reporting an icon size of %i leaves the page at %i', (reported, size) => {
    // Set before pipPage(), so the bridge is already there when the module is created and wired.
    window.ZeloraScreenCapture = {
      isNative: () => true,
      getInteractionOverlayIconSize: () => reported,
      setInteractionOverlayIconSize: () => true,
    } as unknown as Window['ZeloraScreenCapture'];
    const pip = pipPage();
    expect(pip.size).toBe(size);
    expect(document.getElementById('watch-streamer-overlay-size-output')?.textContent).toBe(`${size}px`);
  });

  it('while live the app is told the movie may not float, and may again once the layer goes', () => {
    const told: boolean[] = [];
    (window as { ZeloraAndroidParty?: unknown }).ZeloraAndroidParty = {
      setMediaPictureInPictureEligible: (flag: boolean) => told.push(flag),
    };
    const pip = pipPage();
    const movie = document.getElementById('shared-cinema-player') as HTMLVideoElement;
    movie.setAttribute('src', 'temp_stream.php?room=Den&id=1');
    // Makes the movie look loaded and playing, so the flag sent to the app depends only on whether
    // the live layer is shown.
    Object.defineProperties(movie, { readyState: { get: () => 4 }, paused: { get: () => false } });
    pip.setLivePiPVisibility(true);
    pip.setLivePiPVisibility(false);
    // Exactly one call for each change, in this order: false when the layer appears, true when it
    // goes.
    expect(told).toEqual([false, true]);
    // Removed here because afterEach clears only the screen capture bridge.
    delete (window as { ZeloraAndroidParty?: unknown }).ZeloraAndroidParty;
  });
});

describe('orientation rules', () => {
  // Width divided by height decides. 1.08 and 0.92 still count as square; 1.09 is landscape and
  // 0.919 portrait.
  it.each([
    [1080, 1000, 'square'],
    [1090, 1000, 'landscape'],
    [919, 1000, 'portrait'],
    [920, 1000, 'square'],
  ])('a %i by %i movie is %s', (w, h, orientation) => {
    expect(classifyMovie(w, h)?.orientation).toBe(orientation);
  });

  // The live picture has a wider square band than the movie: 1.12 is still square here, though it
  // would be landscape for a movie. A width of 0 gives an empty string, not a guess.
  it.each([
    [1120, 1000, 'square'],
    [1130, 1000, 'landscape'],
    [870, 1000, 'portrait'],
    [0, 1000, ''],
  ])('a %i by %i live is %s', (w, h, orientation) => {
    expect(classifyLive(w, h)).toBe(orientation);
  });

  it('keeps the movie aspect within 0.25..4 and a dragged chat inside the theater', () => {
    // The raw ratios are 0.1 and 5, which are held at the two bounds.
    expect(classifyMovie(100, 1000)?.aspect).toBe(0.25);
    expect(classifyMovie(5000, 1000)?.aspect).toBe(4);
    const theater = { left: 10, top: 20, width: 800, height: 600 };
    const panel = { width: 330, height: 450 };
    // The result is relative to the theater. Left is 400 - 10 + 900 = 1290, held at 800 - 330 =
    // 470, and top is held at 600 - 450 = 150, so the panel's far edges touch the theater's.
    expect(dragPosition({ left: 400, top: 100 }, theater, panel, 900, 900)).toEqual({ left: 470, top: 150 });
    expect(dragPosition({ left: 400, top: 100 }, theater, panel, -900, -900)).toEqual({ left: 0, top: 0 });
    // Inside the bounds only the offset and the movement count: 400 - 10 + 10 = 400 and 100 - 20 +
    // 5 = 85.
    expect(dragPosition({ left: 400, top: 100 }, theater, panel, 10, 5)).toEqual({ left: 400, top: 85 });
  });
});

/** The few stream calls the live module makes, which happy-dom does not have. */
class StubStream {
  private tracks: MediaStreamTrack[] = [];
  /**
   * Hands out a copy, so a caller can remove tracks while looping over the result.
   */
  getTracks = () => [...this.tracks];
  getVideoTracks = () => this.tracks.filter((t) => t.kind === 'video');
  getAudioTracks = () => this.tracks.filter((t) => t.kind === 'audio');
  addTrack = (t: MediaStreamTrack) => void this.tracks.push(t);
  removeTrack = (t: MediaStreamTrack) => {
    // Compares by identity and builds a new array; removing a track that is not held changes
    // nothing.
    this.tracks = this.tracks.filter((x) => x !== t);
  };
}

describe('Screen Share Live start', () => {
  // Read while the suite is being set up, before beforeEach swaps in the stub, so afterEach can
  // put the real value back.
  const realStream = globalThis.MediaStream;
  beforeEach(() => {
    globalThis.MediaStream = StubStream as unknown as typeof MediaStream;
  });
  // Builds a host's page with no live stream. `calls` collects the orientation steps in order, and
  // getDisplayMedia is the picker whose failure each test chooses.
  function livePage(calls: string[], getDisplayMedia: (o: Record<string, unknown>) => Promise<MediaStream>) {
    document.body.innerHTML = `<section id="desktop-stream-panel"><p id="desktop-stream-status"></p></section>
<div id="main-media-viewport"><div id="desktop-stream-video-wrap"><video id="room-live-stream-video"></video></div></div>`;
    // Screen capture is limited to secure contexts, so the page is declared one. `configurable`
    // allows the property to be defined again for the next test.
    Object.defineProperty(window, 'isSecureContext', { value: true, configurable: true });
    window.ZeloraScreenCapture = {
      isAvailable: () => true,
      isNative: () => false,
      isNativeLiveAudioMix: () => false,
      // Neither system sound nor microphone is chosen, which is why the capture request below
      // carries `audio: false`.
      chooseAudioPreferences: () => ({ systemAudio: false, microphone: false, systemAudioSupported: false }),
      getDisplayMedia,
    } as unknown as Window['ZeloraScreenCapture'];
    const stage = {
      room: 'Den',
      me: 'u1',
      isRoomCreator: true,
      sourceMode: '',
      liveOrientation: '',
    } as unknown as WatchStage;
    return createLive(stage, {
      fetch: (async () => new Response('{}')) as typeof fetch,
      csrf: 't',
      now: () => 0,
      wait: async () => undefined,
      // The same id as stage.me, so the page starting the live is the room's creator.
      creator: () => 'u1',
      iceServers: [],
      setLivePiPVisibility: () => undefined,
      refreshLivePiPButton: () => undefined,
      configureWatchNativeOverlay: () => undefined,
      overlayUrl: () => 'http://x/native_stream_overlay.php?mode=watch&room=Den',
      overlaySize: () => 24,
      desktopDetectLiveOrientation: () => undefined,
      desktopApplyLiveOrientation: () => undefined,
      desktopResetLiveOrientation: () => undefined,
      watchForceScreenShareLandscape: async () => {
        calls.push('lock landscape');
      },
      watchRestoreOrientationAfterScreenShare: () => {
        calls.push('release');
      },
    });
  }

  afterEach(() => {
    globalThis.MediaStream = realStream;
    delete (window as { ZeloraScreenCapture?: unknown }).ZeloraScreenCapture;
  });

  it('a refused start gives back the landscape lock and says why', async () => {
    const calls: string[] = [];
    const refuse = async () => {
      // The name is set by hand because the page's message is chosen by it, as for the error a
      // browser throws when the picker is refused.
      throw Object.assign(new Error('denied'), { name: 'NotAllowedError' });
    };
    await livePage(calls, refuse).startWatchScreenLive();
    // The lock is taken before the picker opens, so a refusal has to release it, or the page would
    // stay in landscape with nothing live.
    expect(calls).toEqual(['lock landscape', 'release']);
    expect(document.getElementById('desktop-stream-status')?.textContent).toBe(
      'Screen Share Live could not start: NotAllowedError · Permission denied, picker cancelled, or screen capture is blocked by Permissions Policy/browser policy.',
    );
  });

  it('a TypeError from the first capture call leads to exactly one retry without the browser hints', async () => {
    const asked: Array<Record<string, unknown>> = [];
    // Fails every time, so a page that kept retrying would show up as more than two entries in
    // `asked`.
    const failing = async (options: Record<string, unknown>) => {
      asked.push(options);
      throw Object.assign(new Error('bad options'), { name: 'TypeError' });
    };
    await livePage([], failing).startWatchScreenLive();
    expect(asked).toHaveLength(2);
    expect(asked[0]).toMatchObject({ selfBrowserSurface: 'exclude', zeloraOverlayMode: 'watch', zeloraLiveMode: true });
    // The retry drops the browser hint but keeps the app's own zelora fields, so the room and
    // orientation still reach the capture call.
    expect(asked[1]).not.toHaveProperty('selfBrowserSurface');
    expect(asked[1]).toMatchObject({
      video: true,
      audio: false,
      zeloraOverlayTarget: 'Den',
      zeloraOrientation: 'landscape',
    });
    // When the retry fails too, the status line explains the TypeError instead of leaving the
    // start without an answer.
    expect(document.getElementById('desktop-stream-status')?.textContent).toContain('TypeError · The browser rejected');
  });
});
