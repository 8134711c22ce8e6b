/*
 * Checks comment threads on a rendered page: expanding and collapsing comments and replies, the
 * Comment button, and the Reply button. The theater, mentions, sharing and video modules are
 * replaced by mocks, so clicks run through the real driver and what it uses for threads. start
 * renders three posts whose threads differ in size and then starts the driver on the document. The
 * hook at the end of each test empties the page and forgets recorded mock calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startContentInteractions } from '../../../../src/client/features/content_interactions/driver.js';
import { addMentionId } from '../../../../src/client/features/content_interactions/mentions.js';
import { showPage } from './card_markup.js';

// the module's other units have their own tests; here they only stand in
vi.mock('../../../../src/client/features/content_interactions/theater.js', () => ({
  installMediaTheater: vi.fn(),
  installTheaterListeners: vi.fn(),
  isTheaterOpen: vi.fn(() => false),
  closeTheater: vi.fn(),
  returnDiscussionToCard: vi.fn(),
  reattachTheater: vi.fn(),
  setMobileCommentsOpen: vi.fn(),
}));
vi.mock('../../../../src/client/features/content_interactions/mentions.js', () => ({
  installMentionSuggestions: vi.fn(),
  addMentionId: vi.fn(),
}));
vi.mock('../../../../src/client/features/content_interactions/share.js', () => ({ installShareDialogs: vi.fn() }));
vi.mock('../../../../src/client/features/content_interactions/inline_video.js', () => ({
  bindInlineVideoShells: vi.fn(),
  installInlineVideoListeners: vi.fn(),
}));
vi.mock('../../../../src/client/features/content_interactions/android_posters.js', () => ({
  installAndroidPosters: vi.fn(),
  watchVideo: vi.fn(),
}));

const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
/**
 * Ids and texts count from 1, so comments(3) gives c1, c2 and c3, the last being the newest. The
 * Reply tests rely on c3 for that reason.
 */
const replies = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `r${i + 1}`, text: `reply ${i + 1}` }));
const comments = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `c${i + 1}`, text: `comment ${i + 1}` }));

function start(): void {
  // Resets the address to a plain path without query or hash, so nothing in it can steer the page
  // when the driver starts.
  window.history.replaceState(null, '', '/index.php');
  showPage([
    { id: 'p1', comments: comments(3) },
    { id: 'p2', comments: [{ id: 'k1', text: 'two replies', replies: replies(2) }] },
    { id: 'p3', comments: [{ id: 'm1', text: 'three replies', replies: replies(3) }] },
  ]);
  startContentInteractions(document);
}

/**
 * One boolean per item in page order, true for visible; a collapsed thread of three reads [false,
 * false, true].
 */
const shown = (items: NodeListOf<HTMLElement>) => [...items].map((item) => !item.hidden);

afterEach(() => {
  document.body.innerHTML = '';
  // Clears recorded calls but keeps the mocks in place. The Reply tests compare the full call list
  // of addMentionId and would otherwise also see calls from earlier rows.
  vi.clearAllMocks();
});

describe('thread expanders', () => {
  // The labels count what is hidden, not the total: three comments with one left visible give
  // "View 2 more comments". Two replies leave one hidden, which needs the singular "reply". The
  // comment selector takes direct children of the panel.
  it.each([
    [
      '3 comments',
      '#post-p1 [data-profile-more-comments]',
      '#post-p1 [data-comments-panel] > [data-profile-comment-item]',
      'View 2 more comments',
      'Show fewer comments',
    ],
    [
      '2 replies',
      '#post-p2 [data-profile-more-replies]',
      '#post-p2 [data-profile-reply-item]',
      'View 1 more reply',
      'Hide replies',
    ],
    [
      '3 replies',
      '#post-p3 [data-profile-more-replies]',
      '#post-p3 [data-profile-reply-item]',
      'View 2 more replies',
      'Hide replies',
    ],
  ])('with %s: expanding shows all, collapsing keeps the newest and says how many more', (_label, button, items, collapsed, expanded) => {
    start();
    const expander = $(button);
    // A function, so the items are queried again after each click instead of relying on an earlier
    // list.
    const list = () => document.querySelectorAll<HTMLElement>(items);
    const count = list().length;
    const onlyNewest = Array.from({ length: count }, (_, i) => i === count - 1);

    // The first click expands, so threads are expected to start out collapsed.
    expander.click();
    expect([shown(list()), expander.textContent, expander.getAttribute('aria-expanded')]).toEqual([
      Array(count).fill(true),
      expanded,
      'true',
    ]);
    expander.click();
    expect([shown(list()), expander.textContent, expander.getAttribute('aria-expanded')]).toEqual([
      onlyNewest,
      collapsed,
      'false',
    ]);
  });

  it('the comment expander leaves the replies of its comments alone', () => {
    window.history.replaceState(null, '', '/index.php');
    showPage([
      {
        id: 'p1',
        comments: [
          { id: 'c1', text: 'a' },
          { id: 'c2', text: 'b', replies: replies(3) },
        ],
      },
    ]);
    startContentInteractions(document);
    $('[data-profile-more-comments]').click();
    // The comments are expanded, yet the replies of c2 keep their collapsed state with just the
    // newest visible. An expander that reached for nested items would turn all three to true.
    expect(shown(document.querySelectorAll('[data-profile-reply-item]'))).toEqual([false, false, true]);
  });
});

describe('the Comment button', () => {
  it('opens the discussion with the comment box focused, and closes it again', () => {
    start();
    const toggle = $('[data-comment-toggle="p1"]');
    const panel = $('[data-comments-panel="p1"]');
    toggle.click();
    expect([panel.hidden, toggle.getAttribute('aria-expanded')]).toEqual([false, 'true']);
    expect(document.activeElement).toBe(panel.querySelector('[name="comment_text"]'));
    toggle.click();
    expect(panel.hidden).toBe(true);
  });

  it('in the theater it only opens', () => {
    start();
    const side = document.createElement('div');
    side.id = 'zlpMediaViewerDiscussion';
    document.body.append(side);
    // The parts are moved by hand because the theater is mocked. With isTheaterOpen still
    // answering false, being inside this container is what sets the case apart from the one above.
    side.append($('#post-p1 .zlp-post-actions'), $('#post-p1 .zlp-comments'));
    const toggle = side.querySelector<HTMLElement>('[data-comment-toggle="p1"]')!;
    const panel = side.querySelector<HTMLElement>('[data-comments-panel="p1"]')!;
    toggle.click();
    // On the card a second click would close the panel; here it has to stay open after both.
    toggle.click();
    expect(panel.hidden).toBe(false);
  });
});

describe('the Reply button', () => {
  // A name gets "@" in front and a space behind unless it already starts with "@", so the mark is
  // never doubled. Text already in the box wins over the greeting and stays as typed.
  it.each([
    ['a plain name', 'Cora', '', '@Cora '],
    ['a name that starts with "@"', '@cora', '', '@cora '],
    ['a box that has text already', 'Cora', 'I agree', 'I agree'],
  ])('with %s the reply form opens addressed to the person, once', (_label, name, typed, expected) => {
    start();
    const button = $('[data-comment-id="c3"] [data-reply-toggle="c3"]');
    button.setAttribute('data-reply-name', name);
    const form = $<HTMLFormElement>('[data-reply-form="c3"]');
    const box = form.querySelector<HTMLTextAreaElement>('[name="reply_text"]')!;
    box.value = typed;
    button.click();
    expect(form.hidden).toBe(false);
    expect(box.value).toBe(expected);
    expect(document.activeElement).toBe(box);
    expect(box.selectionStart).toBe(expected.length);
    // One click records the person once with the form, in the third row too, where no name is
    // written into the box.
    expect(vi.mocked(addMentionId).mock.calls).toEqual([[form, 'user_cora']]);
  });
});
