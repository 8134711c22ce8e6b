// Mini browsing (the frame, the back button, the draggable return button and its stored place) and
// the browser picture-in-picture of the microphone badge, against a stubbed window.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BADGE_SIZE,
  clampMini,
  installMiniBrowse,
  installPartyPip,
  MINI_POSITION_KEY,
  NO_BROWSER_PIP,
  NO_PIP_STREAM,
  type PipDeps,
  sameOriginAddress,
} from '../../../src/client/pages/party/mini_browse.js';

const PAGE = 'https://zelora.test/party.php?room=R-ABCD1234';
// the frame is a stand-in that loads nothing: happy-dom would fetch the addresses
const SHELL = `<div data-party-more-drawer></div><button data-party-minimize>Minimize</button>
<div data-party-browse-shell hidden><div data-party-browse-frame></div><div data-party-mini-voice><button data-party-mini-return data-party-mini-drag>🎙️</button></div></div>`;

/**
 * Builds a fresh page and window stub per call. Stored entries go in as an argument because the
 * box is placed during installation, so a place added afterwards shows up no earlier than the next
 * resize.
 */
function browseWorld(stored: Record<string, string> = {}) {
  document.body.innerHTML = SHELL;
  const store = new Map(Object.entries(stored));
  const pushed: unknown[] = [];
  // Tests change this object to rotate the screen. The getters below read it on each access, so
  // the installed code sees the new size without being installed again.
  const size = { width: 400, height: 800 };
  // The sizes are added with defineProperties because Object.assign would read a getter once and
  // copy its number, and a later change of size would go unseen.
  const win = Object.defineProperties(
    Object.assign(new EventTarget(), {
      document,
      location: { href: PAGE },
      history: { pushState: (state: unknown) => pushed.push(state) },
      // Runs the callback at once, so work put off to the next frame is already done when the
      // dispatching call returns and the tests can assert without waiting.
      requestAnimationFrame: (fn: () => void) => fn(),
      setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    }),
    { innerWidth: { get: () => size.width }, innerHeight: { get: () => size.height } },
  );
  const box = document.querySelector<HTMLElement>('[data-party-mini-voice]') as HTMLElement;
  // happy-dom lays nothing out: the box is 60 px square at its inline place
  box.getBoundingClientRect = () =>
    ({
      left: Number.parseFloat(box.style.left) || 0,
      top: Number.parseFloat(box.style.top) || 0,
      width: 60,
      height: 60,
    }) as DOMRect;
  const frame = document.querySelector<HTMLElement>('[data-party-browse-frame]') as HTMLElement;
  // Must come after the markup, the box measurements and the storage are in place: a stored
  // position is measured and clamped while this call runs.
  const browse = installMiniBrowse({
    win: win as unknown as Window,
    storage: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) },
    roomName: () => 'Night Owls',
    roomId: 'party_1',
    wakeAudio: () => {},
    syncMusic: () => {},
    inRoom: () => true,
  });
  const button = box.querySelector<HTMLButtonElement>('[data-party-mini-return]') as HTMLButtonElement;
  // One pointerId ties down, move and up together as a single gesture. The events bubble, so a
  // listener on an ancestor of the button receives them too.
  const pointer = (type: string, x: number, y: number) =>
    button.dispatchEvent(new PointerEvent(type, { pointerId: 7, clientX: x, clientY: y, bubbles: true }));
  return { win, browse, box, frame, button, store, pushed, size, pointer };
}

beforeEach(() => {
  vi.useFakeTimers();
  // The browsing class sits on the html element, which replacing body.innerHTML does not touch, so
  // it would otherwise carry over from one test to the next.
  document.documentElement.className = '';
});

afterEach(() => {
  vi.useRealTimers();
});

describe('mini browsing', () => {
  it('each minimise loads the newsfeed afresh; a mention loads its own same-origin address, never another site', () => {
    const w = browseWorld();
    document.querySelector<HTMLElement>('[data-party-minimize]')?.click();
    expect([w.frame.getAttribute('src'), w.browse.isOpen()]).toEqual(['https://zelora.test/index.php', true]);
    expect(document.documentElement.classList.contains('zl-party-mini-browsing')).toBe(true);
    expect(w.button.title).toBe('Return to Night Owls');
    // Mini browsing is already open here, so this covers changing the frame's address in place.
    // The query and the fragment must both survive the resolution against the page address.
    w.browse.openPartyBrowse('profile.php?user=u1#themes');
    expect(w.frame.getAttribute('src')).toBe('https://zelora.test/profile.php?user=u1#themes');
    // A refused address leaves the frame on the profile page loaded before it; the frame is
    // neither emptied nor sent to the newsfeed.
    w.browse.openPartyBrowse('https://elsewhere.example/phish');
    expect(w.frame.getAttribute('src')).toBe('https://zelora.test/profile.php?user=u1#themes');
  });

  // The second address has no scheme and takes https from the page, yet names another host. The
  // third parses as a valid URL but its origin is not the page's. Both give null, while a full
  // address on the page's own host passes unchanged.
  it.each([
    ['index.php', 'https://zelora.test/index.php'],
    ['//elsewhere.example/x', null],
    ['javascript:alert(1)', null],
    ['https://zelora.test/reels.php', 'https://zelora.test/reels.php'],
  ])('the frame takes %s as %s', (address, loaded) => {
    expect(sameOriginAddress(address, PAGE)).toBe(loaded);
  });

  // Arming twice pushes one entry, which shows that the guard is not stacked. Each popstate uses
  // up an entry and needs a new one, so the final count is 1 from arming plus 2 from the two back
  // steps, 3 in all.
  it('back opens mini browsing and back again closes it, the guard entry pushed again each time', async () => {
    const w = browseWorld();
    w.browse.armPartyBackMinimize();
    w.browse.armPartyBackMinimize();
    expect(w.pushed).toEqual([{ zlPartyVoiceGuard: 'party_1' }]);
    w.win.dispatchEvent(new Event('popstate'));
    expect(w.browse.isOpen()).toBe(true);
    // Lets zero-delay timers and pending promises from the first back step finish before the
    // second one arrives, so the two steps are handled separately.
    await vi.advanceTimersByTimeAsync(0);
    w.win.dispatchEvent(new Event('popstate'));
    await vi.advanceTimersByTimeAsync(0);
    expect(w.browse.isOpen()).toBe(false);
    expect(w.pushed.length).toBe(3);
  });

  // The two rows lie on either side of the limit between a tap and a drag. At 3 px the box moves
  // and the click still closes mini browsing; at 5 px the click is swallowed and browsing stays
  // open. The place is stored in both cases.
  it.each([
    [3, true, '{"left":3,"top":3}'],
    [5, false, '{"left":5,"top":5}'],
  ])('a %i px drag moves the box; the click that follows returns to the room: %s', (px, returns, stored) => {
    const w = browseWorld();
    w.browse.openPartyBrowse('index.php');
    // The box has no inline place yet and so measures as 0,0. The pointer's travel from 100 to 100
    // + px therefore becomes the new left and top directly.
    w.pointer('pointerdown', 100, 100);
    w.pointer('pointermove', 100 + px, 100 + px);
    w.pointer('pointerup', 100 + px, 100 + px);
    // Dispatched pointer events produce no click of their own, so the click a browser would send
    // after the release is made by hand.
    w.button.click();
    expect([w.box.style.left, w.browse.isOpen()]).toEqual([`${px}px`, !returns]);
    expect(w.store.get(MINI_POSITION_KEY)).toBe(stored);
  });

  // In the 400 px wide window the largest left is 400 - 60 = 340, so 700 is cut to 340 while top
  // 300 fits. After the turn to 800 by 320, left 700 fits under 740 and top is cut to 320 - 60 =
  // 260.
  it('a stored place outside the window after a rotation is clamped back on the next resize', () => {
    const w = browseWorld({ [MINI_POSITION_KEY]: '{"left":700,"top":300}' });
    expect([w.box.style.left, w.box.style.top]).toEqual(['340px', '300px']);
    w.size.width = 800;
    w.size.height = 320;
    // Puts the wide place back before the resize, so the result does not depend on whether the
    // first placement wrote its clamped 340 to storage.
    w.store.set(MINI_POSITION_KEY, '{"left":700,"top":300}');
    w.win.dispatchEvent(new Event('resize'));
    // The right side must read auto, or a right offset from the stylesheet would compete with the
    // inline left.
    expect([w.box.style.left, w.box.style.top, w.box.style.right]).toEqual(['700px', '260px', 'auto']);
  });

  // The upper limit is the window size minus the box size: 400 - 60 = 340 and 800 - 60 = 740. In
  // the last row the box is wider than the window, the limit becomes -100, and the lower bound 0
  // wins so that the left edge stays visible.
  it.each([
    [
      { left: -20, top: 50 },
      { width: 60, height: 60 },
      { width: 400, height: 800 },
      { left: 0, top: 50 },
    ],
    [
      { left: 500, top: 900 },
      { width: 60, height: 60 },
      { width: 400, height: 800 },
      { left: 340, top: 740 },
    ],
    [
      { left: 30, top: 30 },
      { width: 500, height: 60 },
      { width: 400, height: 800 },
      { left: 0, top: 30 },
    ],
  ])('clamps %j of a %j box inside %j', (at, box, win, expected) => {
    expect(clampMini(at.left, at.top, box, win)).toEqual(expected);
  });

  // The stored JSON is cut short and cannot be parsed. No inline left may be written then, because
  // it would override the place the stylesheet gives.
  it('an unreadable stored place leaves the box where the style put it', () => {
    const w = browseWorld({ [MINI_POSITION_KEY]: '{"left":"x"' });
    expect(w.box.style.left).toBe('');
  });
});

interface Drawn {
  calls: string[];
}

/**
 * Replaces browser features on shared prototypes, so a test that calls this must also call
 * restore, or later tests keep the stubs. Both features are present unless an option is set to
 * false.
 */
function stubBrowserMedia(options: { pip?: boolean; capture?: boolean } = {}) {
  const drawn: Drawn = { calls: [] };
  const restore: (() => void)[] = [];
  // Remembers the target's own descriptor. A key that was absent or inherited has none, and
  // deleting the stub uncovers the earlier behaviour. The stub must be configurable for either way
  // back to work.
  const define = (target: object, key: string, value: unknown) => {
    const had = Object.getOwnPropertyDescriptor(target, key);
    Object.defineProperty(target, key, { value, configurable: true, writable: true });
    restore.push(() =>
      had ? Object.defineProperty(target, key, had) : delete (target as Record<string, unknown>)[key],
    );
  };
  define(document, 'pictureInPictureEnabled', options.pip !== false);
  const requested: HTMLVideoElement[] = [];
  if (options.pip !== false) {
    // A plain function, because the video element arrives as this. The enter event fires before
    // the promise resolves, so a listener has already run when the awaiting caller continues.
    define(HTMLVideoElement.prototype, 'requestPictureInPicture', function (this: HTMLVideoElement) {
      requested.push(this);
      this.dispatchEvent(new Event('enterpictureinpicture'));
      return Promise.resolve({});
    });
  }
  // With capture set to false the key exists but holds undefined, so code has to look at the
  // value, not merely at the presence of the key, to notice that capture is missing.
  define(
    HTMLCanvasElement.prototype,
    'captureStream',
    options.capture === false
      ? undefined
      : (fps: number) => {
          drawn.calls.push(`capture ${fps}`);
          const stream = new MediaStream();
          // The fake audio graph hands out a plain string as its track, which a real stream need
          // not accept, so adding a track is reduced to a log entry.
          stream.addTrack = (track) => drawn.calls.push(`track ${String(track)}`);
          return stream;
        },
  );
  define(HTMLVideoElement.prototype, 'play', () => Promise.resolve());
  // the canvas stream's first frame has arrived
  define(HTMLVideoElement.prototype, 'readyState', 1);
  define(HTMLCanvasElement.prototype, 'getContext', () => {
    const g: Record<string, unknown> = {};
    for (const name of ['clearRect', 'fillRect', 'beginPath', 'arc', 'fill', 'stroke', 'fillText']) {
      // Numbers are rounded to one decimal, so a full turn of 6.283 is logged as 6.3. Text is not
      // a number and falls through to itself, which keeps the emoji of fillText readable; 0 also
      // falls through and stays 0.
      g[name] = (...args: unknown[]) =>
        drawn.calls.push(`${name} ${args.map((a) => Math.round(Number(a) * 10) / 10 || a).join(' ')}`);
    }
    // Line width and font are assigned rather than called, so the method stubs cannot see them and
    // a set trap logs them. The trap must return true, as a falsy result throws in strict mode.
    return new Proxy(g, {
      set: (target, key, value) => {
        if (key === 'lineWidth' || key === 'font') drawn.calls.push(`${String(key)} ${value}`);
        target[key as string] = value;
        return true;
      },
    });
  });
  return {
    drawn,
    requested,
    restore: () => {
      // Undone in reverse order, so a key that was stubbed twice would end with its first
      // descriptor and not with the earlier stub.
      for (const undo of restore.reverse()) undo();
    },
  };
}

function fakeAudio() {
  const links: string[] = [];
  const node = (name: string) => ({
    name,
    gain: { value: 1 },
    connect: (to: { name: string }) => links.push(`${name}->${to.name}`),
    disconnect: () => links.push(`${name} off`),
  });
  // Gains take the number of the latest source, so the names pair up as source1 and gain1 when
  // each source is created before its gain. The tests read the wiring from those names.
  let sources = 0;
  const ctx = {
    state: 'running',
    createMediaStreamSource: () => node(`source${++sources}`),
    createGain: () => node(`gain${sources}`),
    createMediaStreamDestination: () => ({ ...node('mix'), stream: { getAudioTracks: () => ['mixed track'] } }),
  };
  return { ctx: ctx as unknown as AudioContext, links };
}

function pipWorld(options: { speaker?: boolean; native?: boolean; remotes?: string[] } = {}) {
  const audio = fakeAudio();
  const reapplied: boolean[] = [];
  const intervals: (() => void)[] = [];
  const remotes = new Map((options.remotes ?? []).map((id) => [id, {} as MediaStream]));
  // Declared before the dependencies because reapplySpeaker reads it later. It records whether the
  // window counts as open at the moment of the call, which shows that the open state changes
  // before the speaker is reapplied.
  let pip: ReturnType<typeof installPartyPip> | null = null;
  const deps: PipDeps = {
    doc: document,
    audioContext: () => audio.ctx,
    resumeAudio: async () => {},
    voiceVolume: () => 0.4,
    speakerOn: () => options.speaker !== false,
    reapplySpeaker: () => reapplied.push(pip?.isOpen() === true),
    remoteStreams: () => remotes,
    requestNativePartyPip: () => options.native === true,
    music: { wake: () => {}, sync: () => {}, keepAlive: () => {} },
    // The new array length doubles as the timer handle. Clearing empties the whole list whatever
    // handle is passed, so the length tells whether a redraw timer is still running.
    setInterval: (fn) => intervals.push(fn),
    clearInterval: () => intervals.splice(0),
  };
  pip = installPartyPip(deps);
  return { pip, audio, reapplied, intervals };
}

describe('the browser picture-in-picture', () => {
  let media: ReturnType<typeof stubBrowserMedia> | null = null;
  // The video element is put into the document, so the body is emptied as well; otherwise the next
  // test's query could find the previous video.
  afterEach(() => {
    media?.restore();
    media = null;
    document.body.innerHTML = '';
  });

  it('draws the badge at 1 fps, carries the voices mixed at the voice volume, and mutes the room players while open', async () => {
    media = stubBrowserMedia();
    const w = pipWorld({ remotes: ['user_a'] });
    await w.pip.enterPartyPip();
    expect(media.drawn.calls).toEqual(expect.arrayContaining(['capture 1', 'track mixed track']));
    // The match ignores order and extra calls, so other drawing may be added without breaking it,
    // but these sizes and positions are fixed.
    expect(media.drawn.calls).toEqual(
      expect.arrayContaining([
        `fillRect 0 0 ${BADGE_SIZE} ${BADGE_SIZE}`,
        'arc 90 90 68.4 0 6.3',
        'lineWidth 7',
        'font 76px sans-serif',
        'fillText 🎙 90 94',
      ]),
    );
    expect(w.audio.links).toEqual(['source1->gain1', 'gain1->mix']);
    const video = document.querySelector<HTMLVideoElement>('video.zl-party-pip-video') as HTMLVideoElement;
    // With the speaker on, the window's video is unmuted and carries the voices. The single true
    // in the reapplied list means the room players were updated after the open state was set.
    expect([w.pip.isOpen(), video.muted, w.reapplied]).toEqual([true, false, [true]]);
    expect(w.intervals.length).toBe(1);
    // a voice that arrives while the window is open joins the mix at once
    w.pip.attachPipRemote('user_b', {} as MediaStream);
    expect(w.audio.links.slice(2)).toEqual(['source2->gain2', 'gain2->mix']);
    // Stands for the user closing the window from the browser. The module must follow the event:
    // mute the video, stop the redraw timer, and reapply the speaker once more, this time with the
    // window closed.
    video.dispatchEvent(new Event('leavepictureinpicture'));
    expect([w.pip.isOpen(), video.muted, w.reapplied, w.intervals.length]).toEqual([false, true, [true, false], 0]);
  });

  it('with the speaker off the window opens muted', async () => {
    media = stubBrowserMedia();
    const w = pipWorld({ speaker: false });
    await w.pip.enterPartyPip();
    expect(document.querySelector<HTMLVideoElement>('video.zl-party-pip-video')?.muted).toBe(true);
    expect(w.pip.isOpen()).toBe(true);
  });

  // When the native request answers true, the work ends there: no video element is created and
  // isOpen stays false, since it speaks for the browser window alone.
  it('inside the app with a bubble it builds no browser media', async () => {
    media = stubBrowserMedia();
    const w = pipWorld({ native: true });
    await w.pip.enterPartyPip();
    expect([document.querySelector('video'), media.requested, w.pip.isOpen()]).toEqual([null, [], false]);
  });

  // Each row removes one feature and leaves the other in place, so the error sentence has to name
  // the piece that is really absent.
  it.each([
    ['picture-in-picture', { pip: false }, NO_BROWSER_PIP],
    ['canvas capture', { capture: false }, NO_PIP_STREAM],
  ])('without %s it fails with its sentence', async (_name, options, sentence) => {
    media = stubBrowserMedia(options);
    await expect(pipWorld().pip.enterPartyPip()).rejects.toThrow(sentence);
  });
});
