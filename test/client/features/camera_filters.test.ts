/*
 * Checks the built camera filter module through the global object it publishes, with canvas
 * drawing, stream capture and playback faked. beforeEach puts one recorder behind getContext and
 * one track behind captureStream, so a test can read what was painted and what was stopped. The
 * create helper hands a raw track to the module and fires the metadata event its hidden video
 * waits for. Choices persist in localStorage, which is cleared before a test, and afterEach
 * removes the global so that the next filters() call loads the module afresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runBuiltModule } from '../../support/client.js';

// A 2D context that records the state each drawImage was made with.
interface Draw {
  filter: string;
  alpha: number;
  composite: string;
  transform: number[];
}

/**
 * Drawing state sits in plain fields that keep their last value, as on a real context, so a pass
 * that inherits a leftover filter or alpha shows it in the recorded draw.
 */
class RecordingContext {
  filter = 'none';
  globalAlpha = 1;
  globalCompositeOperation = 'source-over';
  fillStyle = '';
  transform = [1, 0, 0, 1, 0, 0];
  draws: Draw[] = [];
  fills: string[] = [];
  /**
   * The rest parameter makes a new array per call, so a draw can hold it by reference: a later
   * setTransform replaces the field and leaves recorded draws unchanged.
   */
  setTransform(...m: number[]) {
    this.transform = m;
  }
  fillRect() {
    this.fills.push(`${this.fillStyle}|${this.filter}|${this.globalAlpha}|${this.globalCompositeOperation}`);
  }
  drawImage() {
    this.draws.push({
      filter: this.filter,
      alpha: this.globalAlpha,
      composite: this.globalCompositeOperation,
      transform: this.transform,
    });
  }
}

let recorder: RecordingContext;

/**
 * stop changes readyState on the same object the module holds, as a real track does. The painter
 * test expects its canvas at the 640 by 360 reported by getSettings.
 */
function fakeTrack(kind = 'video'): MediaStreamTrack {
  const track = {
    kind,
    id: `t-${Math.random()}`,
    readyState: 'live',
    contentHint: '',
    getSettings: () => ({ width: 640, height: 360 }),
    stop: vi.fn(() => {
      track.readyState = 'ended';
    }),
  };
  return track as unknown as MediaStreamTrack;
}

let captured: MediaStreamTrack;

function filters(): ZeloraCameraFiltersApi {
  if (!window.ZeloraCameraFilters) runBuiltModule('features/zelora_camera_filters');
  return window.ZeloraCameraFilters!;
}

/** Creates a processor whose hidden video reports its metadata at once. */
async function create(options: ZeloraCameraFilterOptions) {
  const raw = fakeTrack();
  // Not awaited yet, because the metadata event is sent only on the next line. The hidden video
  // must therefore be in the document by the time the module returns its promise.
  const pending = filters().create(raw, options);
  // The optional chain covers a creation that fails before a hidden video exists; its rejection
  // then reaches the caller through the await below.
  document.querySelector('[data-zl-camera-filter-source]')?.dispatchEvent(new Event('loadedmetadata'));
  return { raw, processor: await pending };
}

beforeEach(() => {
  localStorage.clear();
  recorder = new RecordingContext();
  captured = fakeTrack();
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => recorder as unknown as CanvasRenderingContext2D,
  );
  vi.spyOn(HTMLCanvasElement.prototype, 'captureStream').mockImplementation(
    () => ({ getVideoTracks: () => [captured] }) as unknown as MediaStream,
  );
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
});

afterEach(() => {
  delete window.ZeloraCameraFilters;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('the beauty painter', () => {
  it('paints the medium preset as three passes with the stated strings, after a black clear', async () => {
    const { processor } = await create({ filter: 'beauty', beauty: filters().beautyPresets.medium });
    expect(recorder.fills[0]).toBe('#000000|none|1|source-over');
    // The comparison fixes the number and order of passes too: one painted frame gives three
    // draws, and a second frame before this point would make six. closeTo absorbs floating-point
    // rounding in the alphas.
    expect(recorder.draws.map(({ filter, alpha, composite }) => [filter, alpha, composite])).toEqual([
      ['brightness(1.040) contrast(0.966) saturate(1.043)', 1, 'source-over'],
      ['blur(1.41px) brightness(1.022)', expect.closeTo(0.172752, 6), 'source-over'],
      ['blur(2.20px) brightness(1.062)', expect.closeTo(0.01984, 6), 'screen'],
    ]);
    expect(processor.canvas).toMatchObject({ width: 640, height: 360 });
    expect(captured.contentHint).toBe('motion');
  });

  it('at strength 0 draws only the base pass, which still brightens', async () => {
    await create({ filter: 'beauty', beauty: { strength: 0, smooth: 80, brightness: 50, glow: 80 } });
    // Strength 0 drops both blur passes although smooth and glow are 80, and leaves contrast and
    // saturation at 1.000. Brightness 50 still gives 1.110.
    expect(recorder.draws.map((d) => d.filter)).toEqual(['brightness(1.110) contrast(1.000) saturate(1.000)']);
  });

  it('a preset filter draws once with its string, mirrored when asked', async () => {
    await create({ filter: 'bw', mirror: true });
    // The matrix maps x to 640 - x, so the left edge 0 lands on 640 and the right edge on 0.
    // Without the 640 shift the flipped picture would fall outside the canvas.
    expect(recorder.draws).toEqual([
      { filter: 'grayscale(1) contrast(1.08)', alpha: 1, composite: 'source-over', transform: [-1, 0, 0, 1, 640, 0] },
    ]);
  });
});

describe('normalisation and storage', () => {
  // Strength 150 is clamped to 100 and smooth -5 to 0. A missing or null field takes its default,
  // but glow 'lots' is present and not numeric, so it becomes 0 and not 20. The numeric string
  // '40' is accepted as 40.
  it.each([
    ['out-of-range and missing values', { strength: 150, smooth: -5, glow: 'lots' }, [100, 0, 18, 0]],
    ['nulls take the defaults, fractions stay', { strength: null, smooth: 12.5, brightness: '40' }, [62, 12.5, 40, 20]],
    ['a value that is not a record', 'loud', [62, 44, 18, 20]],
    ['a list', [1, 2], [62, 44, 18, 20]],
  ])('saveBeauty of %s', (_label, input, [strength, smooth, brightness, glow]) => {
    const expected = { strength, smooth, brightness, glow };
    expect(filters().saveBeauty(input)).toEqual(expected);
    expect(JSON.parse(localStorage.getItem('zelora-camera-beauty-v1')!)).toEqual(expected);
    expect(filters().loadBeauty()).toEqual(expected);
  });

  it.each([
    ['VIVID', 'vivid'],
    ['sepia', 'sepia'],
    ['glamour', 'normal'],
    ['', 'normal'],
    [null, 'normal'],
  ])('validFilter(%j) is %s', (name, expected) => {
    expect(filters().validFilter(name)).toBe(expected);
  });

  // Names match in any case. An unknown or empty name yields the default values, and that fallback
  // is written to storage as well.
  it.each([
    ['HIGH', [82, 66, 28, 34]],
    ['low', [35, 24, 10, 8]],
    ['shiny', [62, 44, 18, 20]],
    ['', [62, 44, 18, 20]],
  ])('beautyPreset(%j) stores and returns its values', (name, [strength, smooth, brightness, glow]) => {
    expect(filters().beautyPreset(name)).toEqual({ strength, smooth, brightness, glow });
    expect(filters().loadBeauty()).toEqual({ strength, smooth, brightness, glow });
  });

  it('a stored beauty text that is not JSON loads as the defaults; a failing storage is ignored', () => {
    localStorage.setItem('zelora-camera-beauty-v1', '{broken');
    expect(filters().loadBeauty()).toEqual(filters().beautyDefaults);
    // Remembers whether window had its own localStorage property, since the finally block must
    // either put it back or delete the override so that an inherited one shows through again.
    const own = Object.getOwnPropertyDescriptor(window, 'localStorage');
    Object.defineProperty(window, 'localStorage', {
      configurable: true,
      get() {
        throw new Error('denied');
      },
    });
    try {
      // The write fails, yet the chosen value is still returned, so a caller can apply it for the
      // current session.
      expect(filters().save('warm')).toBe('warm');
      expect(filters().saveBeauty({ glow: 5 }).glow).toBe(5);
      expect(filters().loadSaved()).toBe('normal');
      expect(filters().loadBeauty()).toEqual(filters().beautyDefaults);
    } finally {
      if (own) Object.defineProperty(window, 'localStorage', own);
      else delete (window as unknown as { localStorage?: unknown }).localStorage;
    }
  });
});

describe('processors', () => {
  it('start from the saved choice, and setFilter and setBeauty save what they apply', async () => {
    filters().save('cool');
    // The saved record is completed with the defaults 44, 18 and 20. Setting only glow later
    // therefore changes one field and keeps strength 10.
    filters().saveBeauty({ strength: 10 });
    const { processor } = await create({});
    expect(processor.getFilter()).toBe('cool');
    expect(processor.getBeauty().strength).toBe(10);
    expect(processor.setFilter('Sepia')).toBe('sepia');
    expect(processor.setBeauty({ glow: 99 })).toEqual({ strength: 10, smooth: 44, brightness: 18, glow: 99 });
    expect(filters().loadSaved()).toBe('sepia');
    expect(filters().loadBeauty().glow).toBe(99);
  });

  it('stop ends painting once, stops only its own track and removes the hidden video', async () => {
    const { raw, processor } = await create({ filter: 'normal' });
    processor.stop();
    // The second call must do nothing, otherwise the captured track would count two stops.
    processor.stop();
    expect(captured.stop).toHaveBeenCalledTimes(1);
    // The raw track came from the caller, who remains responsible for stopping it.
    expect(raw.stop).not.toHaveBeenCalled();
    expect(document.querySelector('[data-zl-camera-filter-source]')).toBeNull();
  });

  it.each([
    ['no track', () => filters().create(null), 'Camera track is unavailable.'],
    [
      'no 2D context',
      () => {
        // vi.mocked changes only the type; this works because beforeEach has already made
        // getContext a spy.
        vi.mocked(HTMLCanvasElement.prototype.getContext).mockReturnValue(null);
        return create({}).then((r) => r.processor);
      },
      'Camera filter canvas is unavailable.',
    ],
    [
      'a capture without a video track',
      () => {
        vi.mocked(HTMLCanvasElement.prototype.captureStream).mockReturnValue({
          getVideoTracks: () => [],
        } as unknown as MediaStream);
        return create({}).then((r) => r.processor);
      },
      'Filtered camera stream is unavailable.',
    ],
  ])('with %s creation fails and leaves nothing behind', async (_label, run, message) => {
    await expect(run()).rejects.toThrow(message);
    expect(document.querySelector('[data-zl-camera-filter-source]')).toBeNull();
  });

  it('without canvas capture hands back the raw track, still saving choices', async () => {
    const proto = HTMLCanvasElement.prototype as unknown as Record<string, unknown>;
    // Removes the beforeEach spies first, so that the saved value is the environment's own
    // captureStream and not a spy.
    vi.restoreAllMocks();
    const original = proto.captureStream;
    proto.captureStream = undefined;
    try {
      const raw = fakeTrack();
      // No metadata event is sent here: the fallback must resolve without waiting for a hidden
      // video.
      const processor = await filters().create(raw, { filter: 'vivid' });
      expect(processor).toMatchObject({ track: raw, sourceTrack: raw, processed: false });
      // Unlike the canvas processor, this one returns nothing from setFilter, so the result has to
      // be read through getFilter.
      expect(processor.setFilter('warm')).toBeUndefined();
      expect(processor.getFilter()).toBe('warm');
      expect(filters().loadSaved()).toBe('warm');
      expect(document.querySelector('video')).toBeNull();
    } finally {
      proto.captureStream = original;
    }
  });

  it('a second load keeps the first object', () => {
    const first = filters();
    runBuiltModule('features/zelora_camera_filters');
    expect(window.ZeloraCameraFilters).toBe(first);
  });
});
