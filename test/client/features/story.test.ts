/*
 * Checks the Stories features of the page: a viewer that plays groups of stories on timers, the
 * age label, the creator sheet and the poster copies for video thumbnails. A fake clock and a
 * recording fetch are set up before each test, so playback is moved by advancing time and views
 * are read back from the recorded requests. Viewer tests pass their groups to install, which fills
 * the shared api and stopListening; the creator test makes its own controller. After each test the
 * controller is aborted and real timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installStoryCreator } from '../../../src/client/features/story/creator.js';
import { storyAge } from '../../../src/client/features/story/player.js';
import { primeStoryThumbnails } from '../../../src/client/features/story/thumbnails.js';
import { installStoryViewer, type ZeloraStoriesApi } from '../../../src/client/features/story/viewer.js';
import { zl_story_viewer_html } from '../../../src/server/stories/story_viewer_html.js';
import { fakeFetch } from '../../support/client.js';

/**
 * The system time is set to this instant. The default story is created at 09:55, five minutes
 * earlier, which is why the viewer is expected to show 5m.
 */
const NOW = Date.parse('2026-03-02T10:00:00Z');

/**
 * The fields are spread last, so a test can override any default, including the author id.
 */
function story(id: string, fields: Record<string, unknown> = {}) {
  return {
    id,
    user_id: 'user_ann',
    kind: 'note',
    text: `text of ${id}`,
    created_at: '2026-03-02T09:55:00+00:00',
    avatar_html: '<span class="story-avatar"></span>',
    display_name: 'Story Name',
    media: null as unknown,
    ...fields,
  };
}

/**
 * The user id goes into the avatar's class, so a test can tell whose avatar the viewer shows.
 */
function group<T>(userId: string, name: string, stories: T[]) {
  return { user_id: userId, display_name: name, avatar_html: `<i class="avatar-${userId}"></i>`, stories };
}

const video = (seconds: number) => ({
  type: 'video',
  url: '/uploads/stories/v.mp4',
  poster_url: '',
  duration_seconds: seconds,
});

let stopListening: AbortController;
let api: ZeloraStoriesApi;
let calls: ReturnType<typeof fakeFetch>;

/**
 * The groups are put on window before the viewer is installed, and a fresh controller is made each
 * time because an aborted signal cannot be used again.
 */
function install(groups: unknown): void {
  window.ZL_STORY_GROUPS = groups;
  stopListening = new AbortController();
  api = installStoryViewer(stopListening.signal);
}

const viewer = () => document.querySelector<HTMLElement>('[data-story-viewer]')!;
const stage = () => document.querySelector<HTMLElement>('[data-story-viewer-stage]')!;
const shownText = () => stage().textContent;
const reply = () => document.querySelector<HTMLAnchorElement>('[data-story-reply-link]')!;
/**
 * Reads the inner fill of each progress bar, which gives one width for every story in the group
 * being shown.
 */
const widths = () =>
  [...document.querySelectorAll<HTMLElement>('[data-story-progress] > span > span')].map((fill) => fill.style.width);
/**
 * Lists the story ids in the order they were reported, so it also shows the order of playback and
 * any repeat.
 */
const reportedIds = () => calls.map((call) => (call.init?.body as FormData).get('story_id'));
const click = (selector: string) => document.querySelector<HTMLElement>(selector)!.click();

/**
 * Three stories in two groups: a note, an image with a caption, then a note by another author.
 * Stepping from s2 to s3 therefore crosses a group boundary.
 */
const TWO_GROUPS = [
  group('user_ann', 'Ann <b>', [
    story('s1'),
    story('s2', { kind: 'media', text: 'a caption', media: { type: 'image', url: '/i.png' } }),
  ]),
  group('user_bob', 'Bob', [story('s3', { user_id: 'user_bob' })]),
];

beforeEach(() => {
  // Timeouts, the date and animation frames are faked together, so timers and the progress bars
  // follow the same clock. Promises are not in the list and still settle on their own.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  vi.setSystemTime(NOW);
  window.ZL_CSRF = 'csrf-token';
  // The second button names no group, which tests the fall back to group 0. The third asks for
  // index 3 in a group that holds only two stories.
  document.body.innerHTML = `<button data-story-group-index="1">Bob</button>
<button class="zlp-story-archive-open" data-story-profile-index="1">second</button>
<button class="zlp-story-archive-open" data-story-profile-group="0" data-story-profile-index="3">beyond</button>
${zl_story_viewer_html().value}`;
  calls = fakeFetch(() => ({ ok: true }));
});

afterEach(() => {
  // The controller is still undefined when no test has installed anything yet, hence the optional
  // call.
  stopListening?.abort();
  // This class sits on the html element, so rewriting the body for the next test would not remove
  // it.
  document.documentElement.classList.remove('zl-story-open');
  vi.useRealTimers();
});

describe('the Stories viewer', () => {
  it('shows a rail card’s group with the escaped author, the age and a focused reply link', () => {
    install(TWO_GROUPS);
    expect(viewer().hidden).toBe(true);
    click('[data-story-group-index="1"]');
    expect(viewer().hidden).toBe(false);
    expect(document.documentElement.classList.contains('zl-story-open')).toBe(true);
    expect(shownText()).toBe('text of s3');
    expect(stage().classList.contains('is-note')).toBe(true);
    const owner = document.querySelector('[data-story-viewer-owner]')!;
    expect(owner.querySelector('.avatar-user_bob')).not.toBeNull();
    expect(owner.querySelector('strong')!.textContent).toBe('Bob');
    expect(owner.querySelector('small')!.textContent).toBe('5m');
    expect(reply().getAttribute('href')).toBe('message.php?user=user_bob&from=vidav&story=s3&focus=1');
    expect(document.querySelector<HTMLElement>('[data-story-viewer-caption]')!.hidden).toBe(true);
  });

  it('reports each shown story through the fetch the page has at that moment', async () => {
    install(TWO_GROUPS);
    // the offline capture wraps fetch after the module has started
    const wrapped = fakeFetch(() => ({ ok: true }));
    api.open(0, 0);
    // The list from beforeEach staying empty shows that the viewer looks up fetch when it reports,
    // and does not keep the one present at install.
    expect(calls).toHaveLength(0);
    expect(wrapped).toHaveLength(1);
    const call = wrapped[0]!;
    expect(call.url).toBe('story_api.php');
    expect(call.init?.method).toBe('POST');
    expect(call.init?.credentials).toBe('same-origin');
    const body = call.init?.body as FormData;
    expect([body.get('action'), body.get('story_id'), body.get('csrf')]).toEqual(['view', 's1', 'csrf-token']);
  });

  it('a failing report is ignored and the story plays on', async () => {
    install(TWO_GROUPS);
    window.fetch = (() => Promise.reject(new Error('offline'))) as typeof window.fetch;
    api.open(0, 0);
    // The async form lets the rejected promise settle while time moves. After ten seconds the
    // image story is on stage, which has no text of its own.
    await vi.advanceTimersByTimeAsync(10000);
    expect(shownText()).toBe('');
    expect(document.querySelector('[data-story-viewer-stage] img')).not.toBeNull();
  });

  it('plays every story for ten seconds, through the groups, then closes', () => {
    install(TWO_GROUPS);
    api.open(0, 0);
    vi.advanceTimersByTime(5000);
    // Five of ten seconds is 50 percent for the first bar and nothing for the second. The width is
    // rounded because the last frame may fall a little short of 5000 ms.
    expect(widths().map((w) => Math.round(Number.parseFloat(w)))).toEqual([50, 0]);
    vi.advanceTimersByTime(5000);
    expect(document.querySelector('[data-story-viewer-stage] img')!.getAttribute('alt')).toBe('ViDav');
    expect(stage().classList.contains('is-note')).toBe(false);
    expect(document.querySelector('[data-story-viewer-caption]')!.textContent).toBe('a caption');
    expect(widths()[0]).toBe('100%');
    vi.advanceTimersByTime(10000);
    expect(shownText()).toBe('text of s3');
    // Only one bar is left, since the bars are rebuilt for the second group and it holds one
    // story.
    expect(widths()).toEqual(['0%']);
    vi.advanceTimersByTime(10000);
    expect(viewer().hidden).toBe(true);
    expect(document.documentElement.classList.contains('zl-story-open')).toBe(false);
    expect(reportedIds()).toEqual(['s1', 's2', 's3']);
  });

  it('steps with the controls and keys; back from the very first story restarts it', () => {
    install(TWO_GROUPS);
    api.open(1, 0);
    // Going back from the first story of group 1 lands on the last story of group 0, the image s2.
    click('[data-story-prev]');
    expect(document.querySelector('[data-story-viewer-stage] img')).not.toBeNull();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft' }));
    expect(shownText()).toBe('text of s1');
    // Six seconds before the restart and six after make twelve, more than one story's ten, so a
    // timer that was not reset would already have moved on.
    vi.advanceTimersByTime(6000);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft' }));
    expect(shownText()).toBe('text of s1');
    vi.advanceTimersByTime(6000);
    // restarted: six seconds into the second showing, still the first story
    expect(shownText()).toBe('text of s1');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight' }));
    click('[data-story-next]');
    expect(shownText()).toBe('text of s3');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(viewer().hidden).toBe(true);
    // Longer than two whole stories, so a timer left running after Escape would have had time to
    // show itself.
    vi.advanceTimersByTime(20000);
    expect(viewer().hidden).toBe(true);
  });

  it.each([
    ['an archive card opens its index in group 0', '[data-story-profile-index="1"]', false],
    ['an index past the group closes at once', '[data-story-profile-index="3"]', true],
  ])('%s', (_name, selector, closed) => {
    install(TWO_GROUPS);
    click(selector);
    expect(viewer().hidden).toBe(closed);
    if (!closed) expect(reportedIds()).toEqual(['s2']);
  });

  // A group index past the end becomes the last group and a negative one the first. The string '1'
  // is not converted: it opens group 0, where the number 1 would have shown s3.
  it.each([
    [99, 'text of s3'],
    [-4, 'text of s1'],
    ['1', 'text of s1'],
  ])('open(%j) clamps into the list', (index, expected) => {
    install(TWO_GROUPS);
    api.open(index, 0);
    expect(shownText()).toBe(expected);
  });

  it('a click on the reply link cleans up before the link navigates', () => {
    install(TWO_GROUPS);
    api.open(0, 0);
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    reply().dispatchEvent(event);
    // The click must keep its default action, or the browser would not follow the link.
    expect(event.defaultPrevented).toBe(false);
    expect(viewer().hidden).toBe(true);
    expect(document.documentElement.classList.contains('zl-story-open')).toBe(false);
    vi.advanceTimersByTime(20000);
    expect(reportedIds()).toEqual(['s1']);
  });

  it('a story without an author id replies to plain message.php', () => {
    // Both the group's and the story's names are empty here, so the viewer has to use its fixed
    // name.
    install([group('', '', [story('x', { user_id: '', display_name: '' })])]);
    api.open(0, 0);
    expect(reply().getAttribute('href')).toBe('message.php');
    expect(document.querySelector('[data-story-viewer-owner] strong')!.textContent).toBe('Zelora User');
  });

  it('anything but a list of groups leaves nothing to open', () => {
    install({ not: 'a list' });
    api.open(0, 0);
    expect(viewer().hidden).toBe(true);
    expect(calls).toHaveLength(0);
  });
});

describe('videos in the Stories viewer', () => {
  function playing(): HTMLVideoElement {
    // The exclamation mark only quiets the type checker. The query still returns null once the
    // video has left the stage, so the not.toBeNull checks below do real work.
    return document.querySelector<HTMLVideoElement>('[data-story-viewer-stage] video')!;
  }
  function metadata(seconds: number): void {
    // A media element's duration is read-only, so it is shadowed on the element itself. This has
    // to happen before the event, whose handler reads it.
    Object.defineProperty(playing(), 'duration', { value: seconds, configurable: true });
    playing().dispatchEvent(new Event('loadedmetadata'));
  }
  const after = [group('user_ann', 'Ann', [story('v', { kind: 'media', media: video(0) }), story('next')])];

  // The shorter of the stored and the real length decides: 30 against 45 gives 30000 ms, 30
  // against 12 gives 12000, and 8 against 20 gives 8000.
  it.each([
    ['a 45-second video capped at its stored 30 s', 30, 45, 30000],
    ['a 12-second video runs its real length', 30, 12, 12000],
    ['a stored length below the real one wins', 8, 20, 8000],
  ])('%s', (_name, stored, real, expectedMs) => {
    // A deep copy is changed, so the fixture shared by these tests keeps its own media from row to
    // row.
    const groups = structuredClone(after);
    groups[0]!.stories[0]!.media = video(stored);
    install(groups);
    api.open(0, 0);
    expect(playing().getAttribute('src')).toBe('/uploads/stories/v.mp4');
    expect(playing().controls).toBe(false);
    metadata(real);
    // Stopping one millisecond early and then adding it pins the exact moment of the change, not
    // just that it happens.
    vi.advanceTimersByTime(expectedMs - 1);
    expect(playing()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(shownText()).toBe('text of next');
  });

  // A stored length of 0 counts as unknown and gives 30 seconds. The wait comes on top, so the
  // first row changes story at 900 + 30000 = 30900 ms and the second at 7900 ms.
  it.each([
    [0, 30000],
    [7, 7000],
  ])('without metadata (stored %i s) the 900 ms fallback starts a timer of %i ms', (stored, ms) => {
    const groups = structuredClone(after);
    groups[0]!.stories[0]!.media = video(stored);
    install(groups);
    api.open(0, 0);
    vi.advanceTimersByTime(900 + ms - 1);
    expect(playing()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(shownText()).toBe('text of next');
  });

  it('the end of the video moves on, and the poster is used when there is one', () => {
    const groups = structuredClone(after);
    groups[0]!.stories[0]!.media = { ...video(30), poster_url: '/p.jpg' };
    install(groups);
    api.open(0, 0);
    expect(playing().getAttribute('poster')).toBe('/p.jpg');
    // No time has passed and no metadata has arrived, so only the ended event can cause the
    // change.
    playing().dispatchEvent(new Event('ended'));
    expect(shownText()).toBe('text of next');
  });
});

describe('story age', () => {
  // Ages are rounded down: the last row is one second short of a full day and still reads 23h.
  it.each([
    ['not a time', ''],
    ['2026-03-02T09:59:30Z', 'just now'],
    ['2026-03-02T09:01:00Z', '59m'],
    ['2026-03-01T10:00:01Z', '23h'],
  ])('%s reads %j', (created, expected) => {
    expect(storyAge(created, NOW)).toBe(expected);
  });

  it('a day or more reads as the date', () => {
    // The expected text is formatted at run time, so the test holds under any locale and time
    // zone.
    expect(storyAge('2026-02-20T10:00:00Z', NOW)).toBe(new Date('2026-02-20T10:00:00Z').toLocaleDateString());
  });
});

describe('the creator sheet', () => {
  // The vidav tab starts active with its panel visible, so opening on note has to move both the
  // class and the hidden state.
  const SHEET = `<button data-story-create-open="note">Note</button><button data-story-create-open="">Create</button>
<div data-story-create-modal hidden><button data-story-create-close>x</button>
<button data-story-create-tab="vidav" class="is-active">ViDav</button><button data-story-create-tab="note">Note</button>
<div data-story-create-panel="vidav"></div><div data-story-create-panel="note" hidden></div></div>`;
  const modal = () => document.querySelector<HTMLElement>('[data-story-create-modal]')!;
  const activeTab = () =>
    [...document.querySelectorAll('[data-story-create-tab].is-active')].map((t) =>
      t.getAttribute('data-story-create-tab'),
    );
  const openPanels = () =>
    [...document.querySelectorAll<HTMLElement>('[data-story-create-panel]')]
      .filter((p) => !p.hidden)
      .map((p) => p.getAttribute('data-story-create-panel'));

  it('opens on the asked tab, switches tabs and closes', () => {
    document.body.innerHTML = SHEET;
    stopListening = new AbortController();
    installStoryCreator(stopListening.signal);
    click('[data-story-create-open="note"]');
    expect([modal().hidden, activeTab(), openPanels()]).toEqual([false, ['note'], ['note']]);
    click('[data-story-create-tab="vidav"]');
    expect([activeTab(), openPanels()]).toEqual([['vidav'], ['vidav']]);
    click('[data-story-create-close]');
    expect(modal().hidden).toBe(true);
    click('[data-story-create-open=""]');
    expect([modal().hidden, activeTab()]).toEqual([false, ['vidav']]);
  });
});

describe('thumbnail posters', () => {
  it('a video without a poster gets one hidden copy, once, removed after six seconds', () => {
    document.body.innerHTML = `<button class="zl-story-card"><video class="zl-story-card-media" src="/v.mp4"></video></button>
<button class="zl-story-card"><video class="zl-story-card-media" src="/w.mp4" poster="/w.jpg"></video></button>`;
    // Only direct children of the body count, which leaves out the card videos inside their
    // buttons and finds just the added copies.
    const copies = () => [...document.body.children].filter((el) => el.tagName === 'VIDEO');
    primeStoryThumbnails();
    // The second call must skip the video already marked by the first, or there would be two
    // copies.
    primeStoryThumbnails();
    const [first, second] = [...document.querySelectorAll<HTMLVideoElement>('.zl-story-card video')];
    expect(first!.getAttribute('data-story-poster-init')).toBe('1');
    expect(second!.hasAttribute('data-story-poster-init')).toBe(false);
    expect(first!.muted && first!.preload === 'auto').toBe(true);
    // The copy's src may be relative or absolute, so it is resolved against the page and only the
    // path is compared.
    expect(copies().map((copy) => new URL(copy.getAttribute('src')!, location.href).pathname)).toEqual(['/v.mp4']);
    vi.advanceTimersByTime(6000);
    expect(copies()).toHaveLength(0);
  });
});
