/*
 * Drives the story viewer through a page built from the server's own viewer markup. A test
 * installs the viewer over a list of groups, acts through clicks, keys, faked time or the returned
 * API, and reads the outcome from the DOM. Order matters: the markup and the groups global must
 * exist before install, because openers are bound at that moment. The abort controller made on
 * install ends that viewer's listening after the test, so it cannot react to the next test's
 * events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  installMessageStoryViewer,
  type ZeloraMessageStoriesApi,
} from '../../../src/client/features/message_story/viewer.js';
import { zl_message_story_viewer_html } from '../../../src/server/pages/messenger/picker.js';
import { fakeFetch } from '../../support/client.js';

/**
 * The list below calls this while the module loads, before the clock is faked. The fake clock
 * starts from the real time, so a story is still two hours and a moment old when shown, which the
 * first test reads as "2h". Fields passed in come last and override the defaults.
 */
function story(id: string, userId: string, fields: Record<string, unknown> = {}) {
  return {
    id,
    user_id: userId,
    kind: 'note',
    text: `note ${id}`,
    created_at: new Date(Date.now() - 2 * 3600_000).toISOString(),
    display_name: 'From Story',
    avatar_html: '',
    media: null,
    ...fields,
  };
}

/**
 * Two stories then one, so a step can stay inside a group, cross into the next, or run off the
 * end. The group name differs from the "From Story" name on its stories, which shows that the
 * header uses the group's. Its ampersand must come out escaped, while the avatar must go in as
 * markup.
 */
const GROUPS = [
  {
    user_id: 'user_ann',
    display_name: 'Ann & Co',
    avatar_html: '<i class="ann-avatar"></i>',
    stories: [
      story('a1', 'user_ann'),
      story('a2', 'user_ann', { kind: 'media', text: 'look', media: { type: 'image', url: '/a.png' } }),
    ],
  },
  { user_id: 'user_bob', display_name: 'Bob', avatar_html: '', stories: [story('b1', 'user_bob')] },
];

let stopListening: AbortController;
let calls: ReturnType<typeof fakeFetch>;

/**
 * The global is set before the viewer starts, since that is where it gets its groups. The result
 * is null when the list is empty.
 */
function install(groups: unknown[]): ZeloraMessageStoriesApi | null {
  window.ZL_MESSAGE_STORY_GROUPS = groups;
  stopListening = new AbortController();
  return installMessageStoryViewer(stopListening.signal);
}

const root = () => document.querySelector<HTMLElement>('[data-zl-message-story-viewer]')!;
const stageText = () => document.querySelector('[data-zl-message-story-stage]')!.textContent;
const reply = () => document.querySelector<HTMLAnchorElement>('[data-zl-message-story-reply]')!;
/**
 * Reports the root element first and the body second, so a pair such as [true, false] tells which
 * of the two lacks the class.
 */
const isMarked = () =>
  [document.documentElement, document.body].map((el) => el.classList.contains('zl-message-story-open'));

beforeEach(() => {
  // Animation frames are faked together with the timers and the date, so advancing the timers
  // moves whatever the playback relies on by the same amount.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  window.ZL_CSRF = 'tok';
  // Index 7 lies past the two groups on purpose, for the test of an opener that points beyond the
  // list.
  document.body.innerHTML = `<div class="row"><button data-zl-message-story-index="0">Ann</button><button data-zl-message-story-index="7">Far</button></div>
${zl_message_story_viewer_html().value}`;
  calls = fakeFetch(() => ({ ok: true }));
});

afterEach(() => {
  stopListening?.abort();
  // The root element is not rebuilt between tests, so a test ending with an open viewer would
  // otherwise leave its class for the next one.
  document.documentElement.classList.remove('zl-message-story-open');
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the Messenger story viewer', () => {
  it('an opener takes the click over and plays its group from the first story', () => {
    install(GROUPS);
    // The listener sits on the opener's parent. It must stay silent, so the viewer has to stop the
    // click from bubbling as well as cancel its default.
    let bubbled = false;
    document.querySelector('.row')!.addEventListener('click', () => {
      bubbled = true;
    });
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    document.querySelector('[data-zl-message-story-index="0"]')!.dispatchEvent(event);
    expect([event.defaultPrevented, bubbled]).toEqual([true, false]);
    expect([root().hidden, root().getAttribute('aria-hidden')]).toEqual([false, 'false']);
    expect(isMarked()).toEqual([true, true]);
    expect(stageText()).toBe('note a1');
    expect(document.querySelector('.zl-message-story-note')).not.toBeNull();
    expect(document.querySelector('.zl-message-story-owner-avatar .ann-avatar')).not.toBeNull();
    expect(document.querySelector('.zl-message-story-owner-copy')!.innerHTML).toBe(
      '<strong>Ann &amp; Co</strong><small>2h</small>',
    );
    expect(reply().getAttribute('href')).toBe('message.php?user=user_ann&from=vidav&story=a1');
  });

  it('a group index beyond the list opens the last group', () => {
    install(GROUPS);
    // With two groups, index 7 is brought down to 1, so Bob's only story appears.
    (document.querySelector('[data-zl-message-story-index="7"]') as HTMLElement).click();
    expect(stageText()).toBe('note b1');
  });

  it('plays on through the groups with the view reports sent by the current fetch, then closes', () => {
    const api = install(GROUPS)!;
    // Replaces fetch after the viewer was installed. The first recorder must stay empty and this
    // one must get the reports, so the viewer has to look fetch up when it sends and not keep the
    // one it saw at the start.
    const wrapped = fakeFetch(() => ({ ok: true }));
    api.open(0);
    // Three steps of 10 seconds walk the whole list: a1 gives way to a2, then a2 to b1 in the next
    // group, and then the viewer closes after b1.
    vi.advanceTimersByTime(10000);
    expect(document.querySelector<HTMLElement>('[data-zl-message-story-caption]')!.textContent).toBe('look');
    expect(document.querySelector('[data-zl-message-story-stage] img')!.getAttribute('alt')).toBe('ViDav');
    vi.advanceTimersByTime(10000);
    expect(stageText()).toBe('note b1');
    vi.advanceTimersByTime(10000);
    expect([root().hidden, root().getAttribute('aria-hidden')]).toEqual([true, 'true']);
    expect(isMarked()).toEqual([false, false]);
    expect(calls).toHaveLength(0);
    const sent = wrapped.map((call) => {
      const body = call.init?.body as FormData;
      return [call.url, call.init?.method, body.get('action'), body.get('story_id'), body.get('csrf')];
    });
    expect(sent).toEqual([
      ['story_api.php', 'POST', 'view', 'a1', 'tok'],
      ['story_api.php', 'POST', 'view', 'a2', 'tok'],
      ['story_api.php', 'POST', 'view', 'b1', 'tok'],
    ]);
  });

  it('the controls and keys step and close', () => {
    const api = install(GROUPS)!;
    api.open(1);
    // Going back from Bob's first story lands on the last story of Ann's group, the image a2, and
    // not on her first one.
    (document.querySelector('[data-zl-message-story-prev]') as HTMLElement).click();
    expect(document.querySelector('[data-zl-message-story-stage] img')).not.toBeNull();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight' }));
    expect(stageText()).toBe('note b1');
    // b1 is the last story of the last group, so going on from it closes the viewer.
    (document.querySelector('[data-zl-message-story-next]') as HTMLElement).click();
    expect(root().hidden).toBe(true);
    api.open(0);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(root().hidden).toBe(true);
    api.open(0);
    (document.querySelector('[data-zl-message-story-close]') as HTMLElement).click();
    expect(root().hidden).toBe(true);
  });

  it('the reply link cleans up, then navigates to the reply without focus', () => {
    // Navigation is replaced by a spy, so the test page stays in place and the target can be
    // compared as the plain relative address.
    const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => undefined);
    install(GROUPS)!.open(1);
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    reply().dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(root().hidden).toBe(true);
    expect(isMarked()).toEqual([false, false]);
    expect(assign).toHaveBeenCalledWith('message.php?user=user_bob&from=vidav&story=b1');
  });

  it('a video lasts its real length within the stored one', () => {
    // The stored length is 30 seconds and the element will report 45. The shorter one counts, so
    // the story must still be there at 29,999 ms and be gone at 30,000.
    const video = { type: 'video', url: '/v.mp4', duration_seconds: 30 };
    const api = install([
      { ...GROUPS[1]!, stories: [story('v', 'user_bob', { kind: 'media', media: video }), story('b2', 'user_bob')] },
    ])!;
    api.open(0);
    const element = document.querySelector<HTMLVideoElement>('[data-zl-message-story-stage] video')!;
    expect(element.hasAttribute('poster')).toBe(false);
    // No real media is loaded here, so the length and the event announcing it are supplied by
    // hand.
    Object.defineProperty(element, 'duration', { value: 45, configurable: true });
    element.dispatchEvent(new Event('loadedmetadata'));
    vi.advanceTimersByTime(29999);
    // A video story without visible words leaves the stage text empty, so the empty string means
    // the video is still showing.
    expect(stageText()).toBe('');
    vi.advanceTimersByTime(1);
    expect(stageText()).toBe('note b2');
  });

  it('with no groups it stays inert: nothing bound, no window object', () => {
    expect(install([])).toBeNull();
    // The click must keep its default action, since without a viewer the opener has to work as the
    // plain page element it is.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    document.querySelector('[data-zl-message-story-index="0"]')!.dispatchEvent(event);
    expect([event.defaultPrevented, root().hidden]).toEqual([false, true]);
  });

  it('openers added after the start are not bound', () => {
    install(GROUPS);
    const late = document.createElement('button');
    late.setAttribute('data-zl-message-story-index', '1');
    // Added after install, with a valid index, so only the late arrival can explain why nothing
    // opens.
    document.body.append(late);
    late.click();
    expect(root().hidden).toBe(true);
  });
});
