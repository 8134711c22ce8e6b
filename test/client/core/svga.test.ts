/*
 * Drives the built SVGA module through `window.ZeloraSvga` and checks what it leaves on stage
 * elements: canvas sizes, status attributes, events and fallback text. The module runs once,
 * before the first test, and finds the fake player and parser on `window.SVGA`. A `mountAll` pass
 * fills `players` and `loads`, and a test then calls a recorded `ok` or `fail` to move the stage
 * on. Those arrays, the throw switch, the body and the root element are shared, so they are reset
 * before each test. The size reader at the end is imported from source and called directly.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { animationSize } from '../../../src/client/core/svga/geometry.js';
import { runBuiltModule } from '../../support/client.js';

// A stand-in for the player library where the real one cannot reach a branch:
// loads are settled by the test, and players can be made to throw.
interface Load {
  url: string;
  ok: (item: unknown) => void;
  fail: (error: unknown) => void;
}

const loads: Load[] = [];
const players: FakePlayer[] = [];
let throwOnStart = false;

/**
 * Records what the module sets on a player. `mode` starts as an empty string, which no test
 * expects, so a matching mode proves that `setContentMode` was called; `started` counts, so a
 * double start shows as 2.
 */
class FakePlayer {
  loops = 0;
  clearsAfterStop = true;
  mode = '';
  item: unknown = null;
  _videoItem: unknown = undefined;
  started = 0;
  finished: (() => void) | null = null;
  _globalTransform = { a: 1, b: 0, c: 0, d: 1, tx: 0, ty: 0 };
  constructor(readonly canvas: HTMLCanvasElement) {
    // Registered in the base constructor, so subclasses are listed too, even one whose own
    // constructor throws after `super`.
    players.push(this);
  }
  setContentMode(mode: string) {
    this.mode = mode;
  }
  setVideoItem(item: unknown) {
    this.item = item;
    this._videoItem = item;
  }
  onFinished(callback: () => void) {
    this.finished = callback;
  }
  startAnimation() {
    if (throwOnStart) throw new Error('player broke');
    this.started += 1;
  }
  pauseAnimation() {}
  /**
   * Does nothing, but its presence matters: the avatar tests expect an enlarged canvas with this
   * method and a 1:1 canvas without it.
   */
  _resize() {}
}

class PlayerWithoutResize extends FakePlayer {
  /**
   * The field is created on the instance after the base constructor has run and hides the
   * prototype method, so the module finds undefined where `FakePlayer` has a function. The cast
   * only satisfies the type checker.
   */
  override _resize = undefined as unknown as () => void;
}

class FakeParser {
  load(url: string, ok: (item: unknown) => void, fail: (error: unknown) => void) {
    loads.push({ url, ok, fail });
  }
}

/**
 * May be called again in the middle of a test: a later `mountAll` is expected to use whatever
 * library is on `window` at that time.
 */
function useLibrary(player: typeof FakePlayer = FakePlayer) {
  window.SVGA = { Player: player, Parser: FakeParser } as unknown as SvgaLibrary;
}

function box(element: Element, width: number, height: number, top = 0) {
  // Gives this one element a fixed measured size by shadowing the prototype method, whatever the
  // test DOM would report. `configurable` lets a second call for the same element replace the
  // first.
  Object.defineProperty(element, 'getBoundingClientRect', {
    configurable: true,
    value: () => ({ x: 0, y: top, left: 0, top, width, height, right: width, bottom: top + height }),
  });
}

/** A sized stage in the body, markup given as the stage's outer HTML. */
function stage(markup: string, width = 100, height = 100): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = markup;
  document.body.appendChild(host);
  // The stage can sit deeper in the markup, as in the avatar stack, so it is found by its
  // attribute. The size goes on that element, not on the host around it.
  const element = host.querySelector<HTMLElement>('[data-svga]')!;
  box(element, width, height);
  return element;
}

const lastLoad = () => loads[loads.length - 1]!;
const lastPlayer = () => players[players.length - 1]!;
const item = { videoSize: { width: 128, height: 128 } };

beforeAll(() => {
  useLibrary();
  runBuiltModule('core/zelora_svga');
});

beforeEach(() => {
  document.body.innerHTML = '';
  // The app class and the outset property are set on the root element, so clearing the body does
  // not remove them.
  document.documentElement.className = '';
  document.documentElement.removeAttribute('style');
  loads.length = 0;
  players.length = 0;
  throwOnStart = false;
  useLibrary();
});

afterEach(() => vi.restoreAllMocks());

describe('ZeloraSvga', () => {
  it.each([
    ['a stage inside an avatar stack', '<span class="zl-avatar-stack"><i data-svga="a.svga"></i></span>', true],
    ['an avatar svga class', '<i class="zl-avatar-svga" data-svga="a.svga"></i>', true],
    ["the profile's large frame", '<i class="zlp-avatar-frame" data-svga="a.svga"></i>', true],
    ['profile headwear', '<i class="zlp-profile-headwear" data-svga="a.svga"></i>', true],
    ['a gift stage', '<i class="zl-gift-stage" data-svga="a.svga"></i>', false],
  ])('isAvatarStage: %s is %s', (_name, markup, expected) => {
    expect(window.ZeloraSvga!.isAvatarStage(stage(markup))).toBe(expected);
  });

  // Backing size is the logical size times the actual scale: 500 × 400 at 2.25 is 1125 × 900. For
  // 1200 × 1000 a scale of 3 would need 3600 × 3000, or 10.8 million pixels, while the expected
  // scale of 2 needs 4.8 million. A requested 1 ends at 2, and so does the invalid -1, which turns
  // 50 × 50 into 100 × 100.
  it.each([
    ['desktop, 100 × 100 at ratio 3', false, 100, 100, '3', [300, 300], '3'],
    ['app, 100 × 100 at ratio 3', true, 100, 100, '3', [300, 300], '3'],
    ['app, 500 × 400 is capped at 2.25', true, 500, 400, '3', [1125, 900], '2.25'],
    ['desktop, 1200 × 1000 over the pixel budget', false, 1200, 1000, '3', [2400, 2000], '2'],
    ['desktop at ratio 1 still draws twice the size', false, 100, 100, '1', [200, 200], '2'],
    ['a bad render scale falls back to the screen', false, 50, 50, '-1', [100, 100], '2'],
  ])('an avatar backing store: %s', (_name, android, width, height, ratio, [bw, bh], actual) => {
    if (android) document.documentElement.classList.add('zl-android-app');
    const element = stage(
      `<span class="zl-avatar-stack"><i data-svga="a.svga" data-svga-render-scale="${ratio}"></i></span>`,
      width,
      height,
    );
    window.ZeloraSvga!.mountAll();
    const canvas = element.querySelector('canvas')!;
    expect([canvas.width, canvas.height]).toEqual([bw, bh]);
    expect(element.getAttribute('data-svga-logical-width')).toBe(String(width));
    expect(element.getAttribute('data-svga-backing-width')).toBe(String(bw));
    expect(element.getAttribute('data-svga-render-scale-actual')).toBe(actual);
    expect(element.getAttribute('data-svga-hd-avatar')).toBe('1');
    expect(canvas.getAttribute('aria-hidden')).toBe('true');
  });

  it('gift stages, and avatars whose player has no resize step, keep a 1:1 canvas', () => {
    const gift = stage('<i class="zl-gift-stage" data-svga="g.svga" data-svga-render-scale="3"></i>', 40, 40);
    window.ZeloraSvga!.mountAll();
    expect([gift.querySelector('canvas')!.width, gift.querySelector('canvas')!.height]).toEqual([40, 40]);
    expect(gift.hasAttribute('data-svga-hd-avatar')).toBe(false);

    // The gift stage is already mounted, so the second pass mounts just the avatar, this time with
    // a player that lacks `_resize`.
    useLibrary(PlayerWithoutResize);
    const avatar = stage('<i class="zl-avatar-svga" data-svga="a.svga" data-svga-render-scale="3"></i>', 100, 100);
    window.ZeloraSvga!.mountAll();
    expect(avatar.querySelector('canvas')!.width).toBe(100);
    expect(avatar.getAttribute('data-svga-render-scale-actual')).toBe('1');
    expect(avatar.hasAttribute('data-svga-hd-avatar')).toBe(false);
  });

  // An unknown or missing content mode ends as AspectFit. Loop counts are read leniently: '3
  // times' gives 3, while an empty value, 'many' and -2 give 0. `clearsAfterStop` stays true when
  // its attribute is left out and turns false for '0'.
  it.each([
    [
      { 'content-mode': 'Stretch', loops: '' },
      { mode: 'AspectFit', loops: 0, clearsAfterStop: true },
    ],
    [
      { 'content-mode': 'Fill', loops: '3 times', 'clears-after-stop': '0' },
      { mode: 'Fill', loops: 3, clearsAfterStop: false },
    ],
    [
      { 'content-mode': 'AspectFill', loops: '-2', 'clears-after-stop': '1' },
      { mode: 'AspectFill', loops: 0, clearsAfterStop: true },
    ],
    [{ loops: 'many' }, { mode: 'AspectFit', loops: 0, clearsAfterStop: true }],
  ])('stage inputs %o drive the player as %o', (inputs, expected) => {
    const attributes = Object.entries(inputs)
      .map(([name, value]) => `data-svga-${name}="${value}"`)
      .join(' ');
    stage(`<i data-svga="a.svga" ${attributes}></i>`);
    window.ZeloraSvga!.mountAll();
    lastLoad().ok(item);
    expect(lastPlayer()).toMatchObject({ ...expected, item, started: 1 });
  });

  it('reports loading, ready and finished on the stage itself, and hides the fallback', () => {
    const element = stage(
      '<div data-svga=" /a.svga " data-svga-loops="1"><p class="zl-svga-fallback"><small>Loading</small></p></div>',
    );
    const seen: Array<[string, unknown]> = [];
    for (const name of ['zelora:svga-ready', 'zelora:svga-finished']) {
      element.addEventListener(name, (event) => seen.push([name, (event as CustomEvent).detail]));
    }
    // Listening on the document shows whether the event bubbles; if it did, ancestors would hear
    // it from the stages below them.
    const bubbled = vi.fn();
    document.addEventListener('zelora:svga-ready', bubbled);
    window.ZeloraSvga!.mountAll();
    expect(element.getAttribute('data-svga-mounted')).toBe('1');
    expect(element.getAttribute('data-svga-status')).toBe('loading');
    expect(lastLoad().url).toBe('/a.svga');

    lastLoad().ok(item);
    expect(element.getAttribute('data-svga-status')).toBe('ready');
    expect(element.querySelector<HTMLElement>('.zl-svga-fallback')!.hidden).toBe(true);
    lastPlayer().finished!();
    expect(element.getAttribute('data-svga-status')).toBe('finished');
    expect(seen).toEqual([
      ['zelora:svga-ready', { url: '/a.svga', videoItem: item }],
      ['zelora:svga-finished', { url: '/a.svga', videoItem: item }],
    ]);
    expect(bubbled).not.toHaveBeenCalled();

    // mounted stages are left alone by later passes
    window.ZeloraSvga!.mountAll();
    expect(loads).toHaveLength(1);
  });

  it('a load failure marks the stage, fills the fallback, and the next mountAll starts over on a new canvas', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const element = stage(
      '<div data-svga="/missing.svga"><p class="zl-svga-fallback"><small>Loading</small></p></div>',
    );
    const errors: unknown[] = [];
    element.addEventListener('zelora:svga-error', (event) => errors.push((event as CustomEvent).detail));
    window.ZeloraSvga!.mountAll();
    lastLoad().fail('incorrect header check');

    // Zero frees the stage again. One still marked 1 is passed over by `mountAll`, and the retry
    // below would not happen.
    expect(element.getAttribute('data-svga-mounted')).toBe('0');
    expect(element.getAttribute('data-svga-status')).toBe('error');
    expect(element.querySelector('small')!.textContent).toBe('Preview could not load');
    expect(errors).toEqual([{ url: '/missing.svga', error: 'incorrect header check' }]);
    expect(warn).toHaveBeenCalledWith('Zelora SVGA preview failed:', '/missing.svga', 'incorrect header check');

    window.ZeloraSvga!.mountAll();
    expect(loads).toHaveLength(2);
    expect(element.querySelectorAll('canvas')).toHaveLength(1);
    expect(element.getAttribute('data-svga-status')).toBe('loading');
  });

  it.each([
    [
      'starting the animation throws',
      () => {
        throwOnStart = true;
      },
    ],
    [
      'the player cannot be created',
      () =>
        useLibrary(
          class extends FakePlayer {
            constructor(canvas: HTMLCanvasElement) {
              super(canvas);
              throw new Error('no player');
            }
          },
        ),
    ],
  ])('an exception when %s is reported as a player failure', (_name, arrange) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    arrange();
    const element = stage('<div data-svga="/a.svga"></div>');
    const error = vi.fn();
    element.addEventListener('zelora:svga-error', error);
    window.ZeloraSvga!.mountAll();
    // With a failing constructor the mount may stop before a load is requested, so the call is
    // optional. The other case needs its load settled to get as far as starting the animation.
    loads[0]?.ok(item);
    expect(element.getAttribute('data-svga-mounted')).toBe('0');
    expect(element.getAttribute('data-svga-status')).toBe('error');
    expect(error).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toBe('Zelora SVGA player failed:');
  });

  it('skips stages with no size, no URL, or no library yet', () => {
    const collapsed = stage('<div data-svga="/a.svga"></div>', 0, 0);
    const empty = stage('<div data-svga="  "></div>');
    delete window.SVGA;
    const waiting = stage('<div data-svga="/a.svga"></div>');
    window.ZeloraSvga!.mountAll();
    // Not even a 0 is written on a skipped stage, so a later pass can treat it as new.
    for (const element of [collapsed, empty, waiting]) expect(element.hasAttribute('data-svga-mounted')).toBe(false);
    useLibrary();
    window.ZeloraSvga!.mountAll();
    expect(waiting.getAttribute('data-svga-mounted')).toBe('1');
    expect(collapsed.hasAttribute('data-svga-mounted')).toBe(false);
  });

  // The animation is fitted into its boundary and rounded. At 750 × 1334 in 400 × 600 the height
  // decides: 600 / 1334 × 750 is 337.3, so 337. In the 300 × 300 stage the same sum gives 168.7,
  // so 169. An inset of 20 takes 40 off the width and an outset of 10 adds 20, so 400 becomes 380,
  // and 380 × 750 / 1334 gives 214. The bad outset uses the root's 30px on both sides: 460 wide,
  // 259 high.
  it.each([
    ['a tall animation in a 400 × 600 parent is bounded by the height', {}, [750, 1334], [337, 600]],
    ['the stage as its own boundary', { 'native-boundary': 'stage' }, [750, 1334], [169, 300]],
    [
      'a safe inset and a horizontal outset',
      { 'safe-inset': '20', 'horizontal-outset': '10' },
      [1334, 750],
      [380, 214],
    ],
    ['a bad outset falls back to the root property', { 'horizontal-outset': 'wide' }, [1334, 750], [460, 259]],
  ])('native layout: %s', (_name, inputs, [ownWidth, ownHeight], [width, height]) => {
    document.documentElement.style.setProperty('--gift-svga-horizontal-outset', '30px');
    const attributes = Object.entries(inputs)
      .map(([name, value]) => `data-svga-${name}="${value}"`)
      .join(' ');
    const element = stage(`<div data-svga="/gift.svga" data-svga-native-canvas="1" ${attributes}></div>`, 300, 300);
    box(element.parentElement!, 400, 600);
    window.ZeloraSvga!.mountAll();
    lastLoad().ok({ videoSize: { width: ownWidth, height: ownHeight } });

    expect(element.getAttribute('data-svga-native-width')).toBe(String(ownWidth));
    expect(element.getAttribute('data-svga-render-width')).toBe(String(width));
    expect(element.getAttribute('data-svga-render-height')).toBe(String(height));
    expect(element.style.getPropertyValue('--svga-native-aspect')).toBe(`${ownWidth} / ${ownHeight}`);
    expect(element.style.getPropertyValue('--svga-render-width')).toBe(`${width}px`);
    expect(element.style.getPropertyValue('--svga-native-height')).toBe(`${ownHeight}px`);
    // a gift's canvas follows the laid-out size at 1:1
    expect(element.querySelector('canvas')!.width).toBe(width);
    expect(element.getAttribute('data-svga-logical-height')).toBe(String(height));
  });

  it('unlockAudio resumes a suspended shared audio context and ignores a refusal', async () => {
    // Rejects the way a browser may before the user has interacted with the page. Left unhandled
    // by the module, the rejection would be reported as an error of the test run.
    const resume = vi.fn(() => Promise.reject(new Error('not allowed')));
    window.Howler = { ctx: { state: 'suspended', resume } };
    document.dispatchEvent(new Event('pointerdown'));
    expect(resume).toHaveBeenCalledTimes(1);
    window.Howler = { ctx: { state: 'running', resume } };
    window.ZeloraSvga!.unlockAudio();
    expect(resume).toHaveBeenCalledTimes(1);
    // `beforeEach` does not touch `Howler`, so it has to be removed here.
    delete window.Howler;
  });
});

describe('animation size', () => {
  // The rows differ in where the size is kept and how its fields are named; numeric strings count,
  // so '64' becomes 64. A zero width rules out `videoSize`, and the search goes on to `videoWidth`
  // and `videoHeight`. With no usable pair the result is null, not a partial size.
  it.each([
    [{ videoSize: { width: 750, height: 1334 } }, { width: 750, height: 1334 }],
    [{ video_size: { w: 300, h: 200 } }, { width: 300, height: 200 }],
    [{ size: { width: '64', h: 32 } }, { width: 64, height: 32 }],
    [
      { videoSize: { width: 0, height: 10 }, videoWidth: 20, videoHeight: 10 },
      { width: 20, height: 10 },
    ],
    [
      { width: 5, height: 6 },
      { width: 5, height: 6 },
    ],
    [{ videoSize: { width: 'wide', height: 10 } }, null],
    [{ width: -5, height: 6 }, null],
    [null, null],
  ])('%o gives %o', (videoItem, expected) => {
    expect(animationSize(videoItem)).toEqual(expected);
  });
});
