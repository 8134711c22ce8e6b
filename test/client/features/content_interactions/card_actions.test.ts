/*
 * Drives the content interaction driver against card pages built from small specs, with fetch,
 * alert and confirm replaced, and checks what the reader sees afterwards. Most tests take the same
 * path: put the page up, start the driver, set the faked answer, submit a form, wait until its
 * busy class is gone, then look at the DOM and at the recorded alerts and logged errors. The
 * answer is a whole page, from which the driver takes the one card that was acted on. The later
 * groups cover scroll position, deletion, overlapping requests, menus and dialogs, and the loading
 * of further posts and older comments. Order matters: the address and the markup must be in place
 * before the driver starts, and a fake fetch must be set before anything that sends a request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startContentInteractions } from '../../../../src/client/features/content_interactions/driver.js';
import * as theater from '../../../../src/client/features/content_interactions/theater.js';
import { fakeFetch } from '../../../support/client.js';
import { type CardSpec, cardHtml, htmlResponse, olderCommentsHtml, pageHtml, showPage, submit } from './card_markup.js';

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
// Vitest hoists vi.mock calls above the imports, so the driver imported at the top already
// receives these replacements when it loads. A factory that lacks a function the driver calls
// would make that call fail.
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

/**
 * Compared word for word with the alert, so a change of this sentence in the driver must be made
 * here too. The exact cause goes to the console instead and is checked there.
 */
const GENERIC = 'The update could not be completed without reloading. Please try again.';

/**
 * The order is oldest first, and the collapsing depends on it: c1 sits behind the "more comments"
 * button while c2, the newest, is in view. In the same way r1 is hidden until the replies of c2
 * are expanded. Tests that need c1 or r1 visible must click the expander first.
 */
const DISCUSSED: CardSpec = {
  id: 'p1',
  text: 'Morning run',
  comments: [
    { id: 'c1', text: 'First!', replies: [] },
    {
      id: 'c2',
      text: 'Nice pace',
      replies: [
        { id: 'r1', text: 'Thanks' },
        { id: 'r2', text: 'Again tomorrow?' },
      ],
    },
  ],
};
const OTHER: CardSpec = { id: 'p2', text: 'Another post' };

/**
 * Searches the live document on each call, so after a card is swapped the same selector gives the
 * new element. The non-null assertion checks nothing at run time: a selector without a match shows
 * up as a null error where the result is used.
 */
const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
/**
 * Comparing two results of this lookup by identity tells whether the card was replaced: the same
 * node before and after means no swap took place.
 */
const card = (id: string) => document.getElementById(`post-${id}`)!;
/**
 * Goes from the input that names the action to the form owning it, and takes the first match
 * inside the scope. The same action occurs in several comments and replies, so the scope decides
 * whose form is meant, for example react_comment within c2.
 */
const formOf = (action: string, scope: ParentNode = document) =>
  scope.querySelector<HTMLInputElement>(`input[name="profile_action"][value="${action}"]`)!.form!;

let alerts: string[];
/**
 * One entry per console.error call, holding that call's argument list: index 0 is the fixed
 * message and index 1 the error itself.
 */
let failures: unknown[][];

/**
 * The address is set before the driver starts because forms are posted to it, and because a hash
 * left by an earlier test would make the driver look for a card to scroll to.
 */
function start(cards: CardSpec[] = [DISCUSSED, OTHER]): void {
  window.history.replaceState(null, '', '/index.php');
  showPage(cards);
  startContentInteractions(document);
}

/**
 * Call it after submit: the busy class is set synchronously there, so an earlier call would pass
 * at once. It watches the form object it was given rather than looking it up again, since after a
 * swap a lookup can find the new card's form, which was not the one submitted.
 */
async function settled(form: HTMLFormElement): Promise<void> {
  await vi.waitFor(() => expect(form.classList.contains('zlp-ajax-busy')).toBe(false));
}

/**
 * Keeps the text fields of the sent FormData and drops file entries. If a name occurs twice, the
 * last value stays.
 */
function fieldsOf(init?: RequestInit): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of (init?.body as FormData).entries()) if (typeof value === 'string') out[key] = value;
  return out;
}

/** The discussed card after an action: the post text and the reader's reaction changed. */
const afterAction = (reaction: string): CardSpec => ({ ...DISCUSSED, text: 'Morning run (fresh)', reaction });

beforeEach(() => {
  alerts = [];
  failures = [];
  // Assigned directly rather than spied on, so restoreAllMocks does not undo it. That is harmless
  // between tests because this hook installs a new function, writing to a new array, before each
  // one.
  window.alert = (message?: unknown) => alerts.push(String(message));
  // Agreeing is the default, as the delete actions ask first and would otherwise send nothing. The
  // test about refusing puts its own function here.
  window.confirm = () => true;
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    failures.push(args);
  });
});

afterEach(() => {
  document.body.innerHTML = '';
  // Clearing mocks wipes the recorded calls but leaves a set return value in force. Without this
  // line the theater would still count as open in tests that follow the one that opened it.
  vi.mocked(theater.isTheaterOpen).mockReturnValue(false);
  vi.clearAllMocks();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('which card forms go in the background', () => {
  // Each row pairs an action with the place its form is searched in. The reply rows go through the
  // reply's own element, except add_reply, whose form belongs to the comment c2.
  it.each([
    ['react_post', '#post-p1 .zlp-post-actions'],
    ['edit_post', '#post-p1'],
    ['delete_post', '#post-p1'],
    ['add_comment', '#post-p1'],
    ['edit_comment', '[data-comment-id="c1"]'],
    ['delete_comment', '[data-comment-id="c1"]'],
    ['react_comment', '[data-comment-id="c1"]'],
    ['add_reply', '[data-comment-id="c2"]'],
    ['edit_reply', '[data-reply-id="r1"]'],
    ['delete_reply', '[data-reply-id="r1"]'],
    ['react_reply', '[data-reply-id="r2"]'],
  ])('%s is sent to the page address as the page form, marked, and the form is busy meanwhile', async (action, where) => {
    start();
    const calls = fakeFetch(() => htmlResponse(pageHtml([DISCUSSED, OTHER])));
    const form = formOf(action, $(where));
    const event = submit(form);
    expect(event.defaultPrevented).toBe(true);
    // Checked right after submit and before any waiting, so the busy state has to be set in the
    // submit handler itself. Disabled buttons keep a second click from sending the action again.
    expect(form.classList.contains('zlp-ajax-busy')).toBe(true);
    expect([...form.querySelectorAll('button')].every((button) => button.disabled)).toBe(true);
    await settled(form);
    expect(calls).toHaveLength(1);
    const { url, init } = calls[0]!;
    expect(url).toBe('http://localhost:3000/index.php');
    expect(init?.method).toBe('POST');
    expect(init?.credentials).toBe('same-origin');
    expect(init?.headers).toMatchObject({ 'X-Requested-With': 'Zelora-Ajax', Accept: 'text/html' });
    // The post id is p1 for the comment and reply actions as well, since the answer is searched
    // for the whole card and not for a single comment.
    expect(fieldsOf(init)).toMatchObject({ profile_action: action, post_id: 'p1', csrf: 'tok' });
    // Looks at the submitted form, not the one in the new card, so the buttons must be released
    // even on a form that has been swapped out.
    expect([...form.querySelectorAll('button')].some((button) => button.disabled)).toBe(false);
    expect(alerts).toEqual([]);
  });

  // The second column holds functions because the table is built before any test runs, when there
  // is no page yet. They are called after start has put the cards up.
  it.each([
    ['create_post', () => $<HTMLFormElement>('form.zlp-composer-form')],
    ['share_post', () => formOf('share_post', card('p1'))],
    [
      'a form without a page action',
      () => {
        // Carries community_action instead of profile_action. Being inside a card is therefore not
        // enough for the driver to take a form over; the field name decides.
        const form = document.createElement('form');
        form.innerHTML = '<input type="hidden" name="community_action" value="react_guild_post"><button>Like</button>';
        card('p1').append(form);
        return form;
      },
    ],
  ])('%s is left to the browser', (_label, pick) => {
    start();
    const calls = fakeFetch(() => htmlResponse(pageHtml([DISCUSSED])));
    const event = submit(pick());
    expect([event.defaultPrevented, calls.length]).toEqual([false, 0]);
  });

  // The kind also builds the action name, so the row "reply" looks for delete_reply inside r1.
  it.each([
    ['post', '#post-p1 .zlp-post-head', 'Delete this post? This cannot be undone.'],
    ['comment', '[data-comment-id="c1"]', 'Delete this comment and its replies? This cannot be undone.'],
    ['reply', '[data-reply-id="r1"]', 'Delete this reply? This cannot be undone.'],
  ])('refusing to delete a %s sends nothing at all', (kind, where, question) => {
    start();
    const asked: string[] = [];
    window.confirm = (message?: string) => {
      asked.push(message ?? '');
      return false;
    };
    const calls = fakeFetch(() => htmlResponse(pageHtml([DISCUSSED])));
    const event = submit(formOf(`delete_${kind}`, $(where)));
    // The event must be prevented although nothing is fetched: otherwise the browser would submit
    // the form itself and delete in spite of the refusal.
    expect({ asked, prevented: event.defaultPrevented, sent: calls.length }).toEqual({
      asked: [question],
      prevented: true,
      sent: 0,
    });
  });
});

describe('the answer', () => {
  // The answer holds both a notice and a changed card with the reaction Love, so the test shows
  // that the notice wins and the card beside it is ignored. The spaces around the sentence must be
  // trimmed from the alert.
  it("shows the page's notice sentence and leaves the card as it was", async () => {
    start();
    fakeFetch(() =>
      htmlResponse(
        pageHtml([afterAction('Love')], { notice: '  Your session expired. Refresh the page and try again. ' }),
      ),
    );
    const before = card('p1');
    const words = before.textContent;
    const form = formOf('react_post', before);
    submit(form);
    await settled(form);
    expect(alerts).toEqual(['Your session expired. Refresh the page and try again.']);
    expect(card('p1')).toBe(before);
    expect(before.textContent).toBe(words);
  });

  // A notice made of a blank still counts as a refusal. It must not be mistaken for a page without
  // a notice, which would swap the card in.
  it('shows a fallback sentence for a notice without words', async () => {
    start();
    fakeFetch(() => htmlResponse(pageHtml([DISCUSSED], { notice: ' ' })));
    const form = formOf('react_post', card('p1'));
    submit(form);
    await settled(form);
    expect(alerts).toEqual(['Unable to save your change.']);
  });

  // The third column is a part of the logged error, not of the alert. The last two rows contain
  // the right card, yet they are refused because the page belongs to nobody or to another member;
  // swapping it in would show that other view of the card.
  it.each([
    ['a bad status', () => htmlResponse(pageHtml([DISCUSSED]), 502), 'Zelora returned HTTP 502'],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch')), 'Failed to fetch'],
    [
      'a page without the card',
      () => htmlResponse(pageHtml([OTHER])),
      'Updated post could not be found in the response.',
    ],
    ['the page a visitor gets', () => htmlResponse(pageHtml([DISCUSSED], { member: null })), 'signed-in'],
    ["another member's page", () => htmlResponse(pageHtml([DISCUSSED], { member: 'user_other' })), 'signed-in'],
  ])('after %s the reader gets the generic alert and the card stays', async (_label, answer, reason) => {
    start();
    fakeFetch(answer);
    const before = card('p1');
    const form = formOf('react_post', before);
    submit(form);
    await settled(form);
    // The reader gets one sentence whatever the cause, while the differing reason is found in the
    // second argument of the logged call.
    expect(alerts).toEqual([GENERIC]);
    expect(failures).toHaveLength(1);
    expect(failures[0]![0]).toBe('Zelora AJAX discussion update failed');
    expect(String(failures[0]![1])).toContain(reason);
    expect(card('p1')).toBe(before);
    expect(form.classList.contains('zlp-ajax-busy')).toBe(false);
  });

  it('swaps only that card: the discussion stays open, the reply form is shown, the old reveal states go', async () => {
    start();
    // the reader opened the discussion, expanded the replies and the reply's picker
    $('[data-comment-toggle="p1"]').click();
    // Opens r1, which starts collapsed. Its picker is then opened too, so there are several states
    // that the new card could wrongly take over.
    $('[data-comment-id="c2"] [data-profile-more-replies]').click();
    $('[data-reply-id="r1"] [data-reaction-toggle]').click();
    expect($<HTMLElement>('[data-reply-id="r1"]').hidden).toBe(false);
    const other = card('p2');
    // The answer also changes p2, which must stay untouched: one action may replace no card but
    // its own.
    fakeFetch(() => htmlResponse(pageHtml([afterAction('Wow'), { ...OTHER, text: 'changed elsewhere' }])));
    const form = formOf('react_reply', $('[data-reply-id="r1"]'));
    submit(form);
    await settled(form);

    const fresh = card('p1');
    expect(fresh.querySelector('.zlp-post-text')!.textContent).toBe('Morning run (fresh)');
    expect(fresh.querySelector<HTMLElement>('[data-comments-panel="p1"]')!.hidden).toBe(false);
    // The action was on r1, a reply under c2, so the form of c2 is shown and the one of c1 is not.
    expect(fresh.querySelector<HTMLElement>('[data-reply-form="c2"]')!.hidden).toBe(false);
    expect(fresh.querySelector<HTMLElement>('[data-reply-form="c1"]')!.hidden).toBe(true);
    // The expanded replies are not carried over: r1 is collapsed again in the new card although
    // the reader had just acted on it.
    expect(fresh.querySelector<HTMLElement>('[data-reply-id="r1"]')!.hidden).toBe(true);
    expect([...fresh.querySelectorAll<HTMLElement>('.zlp-reaction-picker')].every((p) => p.hidden)).toBe(true);
    expect(card('p2')).toBe(other);
    expect(other.querySelector('.zlp-post-text')!.textContent).toBe('Another post');
    expect(alerts).toEqual([]);

    // the fresh card's controls work like the first ones
    fresh.querySelector<HTMLElement>('.zlp-post-head [data-owner-menu-toggle]')!.click();
    // Passes only if the driver has bound the new elements, since listeners on the old card's
    // buttons went away with it.
    expect(fresh.querySelector<HTMLElement>('.zlp-post-head .zlp-owner-menu-panel')!.hidden).toBe(false);
  });

  // Counterpart of the swap above: the panel's state is copied from the old card, so a reaction to
  // the post must not open a discussion the reader had left closed.
  it('a post reaction keeps the discussion closed when it was closed', async () => {
    start();
    fakeFetch(() => htmlResponse(pageHtml([afterAction('Like')])));
    const form = formOf('react_post', card('p1'));
    submit(form);
    await settled(form);
    expect(card('p1').querySelector('.reaction')!.textContent).toBe('Like');
    expect(card('p1').querySelector<HTMLElement>('[data-comments-panel]')!.hidden).toBe(true);
  });
});

describe('keeping the place', () => {
  beforeEach(() => {
    // the layout is the markup's: an element stands where its data-top says
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      // Elements without data-top all report 0, so a measured shift can come only from the tops
      // given in the card specs. The driver's scroll amount can then be worked out by hand.
      return new DOMRect(0, Number(this.getAttribute('data-top') ?? 0), 100, 20);
    });
  });

  it('after a comment the form stays at the same height, and the comment box is empty and focused', async () => {
    start([{ ...DISCUSSED, tops: { commentForm: 300 } }]);
    const scrolled = vi.spyOn(window, 'scrollBy').mockImplementation(() => undefined);
    $('[data-comment-toggle="p1"]').click();
    const form = $<HTMLFormElement>('#post-p1 form.zlp-comment-form');
    form.querySelector('textarea')!.value = 'Great run!';
    const withComment = { ...DISCUSSED, comments: [...DISCUSSED.comments!, { id: 'c3', text: 'Great run!' }] };
    fakeFetch(() => htmlResponse(pageHtml([{ ...withComment, tops: { commentForm: 420 } }])));
    submit(form);
    await settled(form);

    const fresh = card('p1');
    expect(fresh.querySelector<HTMLElement>('[data-comment-id="c3"]')!.hidden).toBe(false);
    expect(scrolled).toHaveBeenCalledTimes(1);
    // The form stood at 300 and stands at 420 in the new card, so the window scrolls by 420 - 300
    // = 120 and the form is back at its old height on the screen.
    expect(scrolled.mock.calls[0]![0]).toMatchObject({ top: 120 });
    const box = fresh.querySelector<HTMLTextAreaElement>('form.zlp-comment-form textarea[name="comment_text"]')!;
    // The text was typed into the old card's box. An empty one shows that the sent comment is not
    // carried along, where it could be posted twice.
    expect(box.value).toBe('');
    expect(document.activeElement).toBe(box);
    expect(fresh.querySelector<HTMLElement>('[data-comments-panel="p1"]')!.hidden).toBe(false);
  });

  it('a reacted comment is held where it was', async () => {
    start([{ ...DISCUSSED, tops: { comment: { c2: 500 } } }]);
    const scrolled = vi.spyOn(window, 'scrollBy').mockImplementation(() => undefined);
    fakeFetch(() => htmlResponse(pageHtml([{ ...DISCUSSED, tops: { comment: { c2: 460 } } }])));
    const form = formOf('react_comment', $('[data-comment-id="c2"]'));
    submit(form);
    await settled(form);
    // The comment moved up from 500 to 460, hence 460 - 500 = -40. Matching against a list with
    // one element also requires that there was exactly one scroll.
    expect(scrolled.mock.calls.map((call) => call[0])).toMatchObject([{ top: -40 }]);
  });

  // The form is visible by its own flag, but c1 around it is collapsed again in the new card, so
  // its position means nothing. Measured anyway, it would give 0 - 250 = -250 and throw the page
  // upwards.
  it('a reply to an older comment, collapsed away in the fresh card, moves nothing', async () => {
    start([{ ...DISCUSSED, tops: { replyForm: { c1: 250 } } }]);
    const scrolled = vi.spyOn(window, 'scrollBy').mockImplementation(() => undefined);
    $('[data-profile-more-comments]').click();
    $('[data-comment-id="c1"] [data-reply-toggle="c1"]').click();
    fakeFetch(() => htmlResponse(pageHtml([DISCUSSED])));
    const form = $<HTMLFormElement>('[data-reply-form="c1"]');
    submit(form);
    await settled(form);
    expect(card('p1').querySelector<HTMLElement>('[data-reply-form="c1"]')!.hidden).toBe(false);
    expect(scrolled).not.toHaveBeenCalled();
  });

  // The comment form moves from 300 to 900, so a driver that wrongly took it as the anchor for a
  // post action would scroll by 600.
  it('a post action has no anchor and never scrolls', async () => {
    start([{ ...DISCUSSED, tops: { commentForm: 300 } }]);
    const scrolled = vi.spyOn(window, 'scrollBy').mockImplementation(() => undefined);
    fakeFetch(() => htmlResponse(pageHtml([{ ...afterAction('Like'), tops: { commentForm: 900 } }])));
    const form = formOf('react_post', card('p1'));
    submit(form);
    await settled(form);
    expect(scrolled).not.toHaveBeenCalled();
  });

  it('landing on "#post-" + id scrolls that card to the middle of the view', () => {
    // Must come before the driver starts, or its delay would run on the real clock and advancing
    // the time would have no effect. The start helper is not used here because it sets an address
    // without a hash.
    vi.useFakeTimers();
    window.history.replaceState(null, '', '/index.php#post-p2');
    showPage([DISCUSSED, OTHER]);
    const scrolled: Array<[string, unknown]> = [];
    vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(function (this: Element, options) {
      scrolled.push([this.id, options]);
    });
    startContentInteractions(document);
    // Together with the next step this pins the delay at 50 ms: nothing has happened after 49, and
    // the scroll comes with one more.
    vi.advanceTimersByTime(49);
    expect(scrolled).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(scrolled).toEqual([['post-p2', { behavior: 'smooth', block: 'center' }]]);
  });
});

describe('deleting a post', () => {
  // A missing card is what success looks like for a deletion, but a visitor's page or a login page
  // lacks it too. The card may go only when the answer is also the same member's signed-in page.
  it.each([
    ['the signed-in page without the card removes it', pageHtml([OTHER]), true],
    ['the page a visitor gets leaves it', pageHtml([OTHER], { member: null }), false],
    [
      'the sign-in page the gate redirects to leaves it',
      '<!DOCTYPE html><html><body><h1>Login</h1><form method="post" action="login.php"></form><script>window.ZL_CSRF = "x";</script></body></html>',
      false,
    ],
    ["another member's page leaves it", pageHtml([OTHER], { member: 'user_other' }), false],
  ])('%s', async (_label, answer, removed) => {
    start();
    fakeFetch(() => htmlResponse(answer));
    const form = formOf('delete_post', card('p1'));
    submit(form);
    await settled(form);
    expect(document.getElementById('post-p1') === null).toBe(removed);
    expect(alerts).toEqual(removed ? [] : [GENERIC]);
    expect(document.getElementById('post-p2')).not.toBeNull();
  });

  it('closes the theater first when the discussion was in it', async () => {
    start();
    const side = document.createElement('div');
    side.id = 'zlpMediaViewerDiscussion';
    document.body.append(side);
    // Appending moves the existing node, so the card p1 is left without its discussion, as it is
    // while the theater shows it.
    side.append(card('p1').querySelector('.zlp-comments')!);
    vi.mocked(theater.isTheaterOpen).mockReturnValue(true);
    fakeFetch(() => htmlResponse(pageHtml([OTHER])));
    // This form lies outside the card, so no ancestor leads to p1. The post_id field is what ties
    // it to the card that has to be removed.
    const form = document.createElement('form');
    form.innerHTML =
      '<input type="hidden" name="profile_action" value="delete_post"><input type="hidden" name="post_id" value="p1"><button type="submit">Delete post</button>';
    side.append(form);
    submit(form);
    await settled(form);
    expect(theater.closeTheater).toHaveBeenCalledTimes(1);
    expect(document.getElementById('post-p1')).toBeNull();
  });
});

describe('two actions on one card at once', () => {
  it('the one that finishes second swaps in its card over the first one', async () => {
    start();
    const answers: Array<(response: Response) => void> = [];
    // The requests stay open, and their resolvers are collected in the order of sending: index 0
    // answers the reaction, index 1 the comment.
    fakeFetch(() => new Promise<Response>((resolve) => answers.push(resolve)));
    const react = formOf('react_post', card('p1'));
    const comment = $<HTMLFormElement>('#post-p1 form.zlp-comment-form');
    submit(react);
    submit(comment);
    // Both requests must be under way before the first is answered, otherwise the comment would
    // not overlap with the swap.
    await vi.waitFor(() => expect(answers).toHaveLength(2));

    answers[0]!(htmlResponse(pageHtml([afterAction('Like')])));
    await settled(react);
    expect(card('p1').querySelector('.reaction')!.textContent).toBe('Like');

    const both = { ...afterAction('Like'), comments: [...DISCUSSED.comments!, { id: 'c9', text: 'Late one' }] };
    answers[1]!(htmlResponse(pageHtml([both])));
    // This form belongs to the card that the first answer has already replaced. Its own answer
    // must still find the current p1 by id rather than hold on to the detached one.
    await settled(comment);
    expect(alerts).toEqual([]);
    expect(document.querySelectorAll('#post-p1')).toHaveLength(1);
    expect(card('p1').querySelector('[data-comment-id="c9"]')).not.toBeNull();
    // Nobody clicked the discussion open in this test. Adding a comment opens it, unlike a
    // reaction to the post.
    expect(card('p1').querySelector<HTMLElement>('[data-comments-panel]')!.hidden).toBe(false);
  });

  it('fails when the card is gone from the page by then', async () => {
    start();
    let answer: ((response: Response) => void) | undefined;
    fakeFetch(
      () =>
        new Promise<Response>((resolve) => {
          answer = resolve;
        }),
    );
    const form = formOf('react_post', card('p1'));
    submit(form);
    // The card is taken away only once the request is out, so the failure arises when the answer
    // arrives and not at the submit.
    await vi.waitFor(() => expect(answer).toBeDefined());
    card('p1').remove();
    answer!(htmlResponse(pageHtml([afterAction('Like')])));
    await settled(form);
    expect(alerts).toEqual([GENERIC]);
    expect(String(failures[0]![1])).toBe('Original post is no longer attached to the page.');
    expect(document.getElementById('post-p1')).toBeNull();
  });
});

describe('the card controls', () => {
  // Menus are exclusive across the card: opening the comment's menu closes the post's, and
  // aria-expanded has to follow the hidden flag on both. Choosing Edit closes the menu as well and
  // puts the focus in the text box.
  it('one owner menu at a time; Edit opens the editor in place of the text, Cancel gives the text back', () => {
    start();
    const postMenu = $('#post-p1 .zlp-post-head [data-owner-menu-toggle]');
    const commentMenu = $('[data-comment-id="c1"] [data-owner-menu-toggle]');
    const panel = (toggle: HTMLElement) => toggle.parentElement!.querySelector<HTMLElement>('.zlp-owner-menu-panel')!;
    postMenu.click();
    commentMenu.click();
    expect([panel(postMenu).hidden, panel(commentMenu).hidden]).toEqual([true, false]);
    expect([postMenu.getAttribute('aria-expanded'), commentMenu.getAttribute('aria-expanded')]).toEqual([
      'false',
      'true',
    ]);
    document.body.click();
    expect(panel(commentMenu).hidden).toBe(true);

    postMenu.click();
    panel(postMenu).querySelector<HTMLElement>('[data-inline-edit-open]')!.click();
    const editor = $<HTMLFormElement>('[data-inline-edit-form="post-p1"]');
    const text = $('[data-edit-display="post-p1"]');
    expect([editor.hidden, text.hidden, panel(postMenu).hidden]).toEqual([false, true, true]);
    expect(document.activeElement).toBe(editor.querySelector('textarea'));
    editor.querySelector<HTMLElement>('[data-inline-edit-cancel]')!.click();
    expect([editor.hidden, text.hidden]).toEqual([true, false]);
  });

  it('one reaction picker at a time, closed by a click elsewhere', () => {
    start();
    const postLike = $('#post-p1 .zlp-post-actions [data-reaction-toggle]');
    const commentLike = $('[data-comment-id="c1"] [data-reaction-toggle]');
    const picker = (toggle: HTMLElement) =>
      toggle.closest('.zlp-reaction-wrap')!.querySelector<HTMLElement>('.zlp-reaction-picker')!;
    postLike.click();
    expect([picker(postLike).hidden, postLike.getAttribute('aria-expanded')]).toEqual([false, 'true']);
    commentLike.click();
    expect([picker(postLike).hidden, picker(commentLike).hidden]).toEqual([true, false]);
    // A second click on the same button closes its picker, so the rule that closes other pickers
    // must not be followed by opening this one again.
    commentLike.click();
    expect(picker(commentLike).hidden).toBe(true);
    postLike.click();
    $('#post-p2 .zlp-post-text').click();
    expect(picker(postLike).hidden).toBe(true);
  });

  it.each([
    ['a reaction picker', '#post-p1 .zlp-post-actions [data-reaction-toggle]', '.zlp-reaction-picker'],
    ['an owner menu', '#post-p1 [data-owner-menu-toggle]', '.zlp-owner-menu-panel'],
  ])('%s takes the focus, closes on Escape and hands the focus back', (_name, toggleSelector, panelSelector) => {
    start();
    const toggle = $(toggleSelector);
    const panel = toggle
      .parentElement!.closest('.zlp-reaction-wrap, .zlp-owner-menu')!
      .querySelector<HTMLElement>(panelSelector)!;
    // A scripted click does not move the focus, so it is set by hand. This is the element that
    // must have it again after Escape.
    toggle.focus();
    toggle.click();
    expect(panel.hidden).toBe(false);
    expect(panel.contains(document.activeElement)).toBe(true);
    // Sent from the element that now has the focus, and bubbling, so that a listener on the panel
    // or further up receives it as it would a real key press.
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect([panel.hidden, toggle.getAttribute('aria-expanded')]).toEqual([true, 'false']);
    expect(document.activeElement).toBe(toggle);
  });

  it('the edit-profile dialog opens as a modal and closes from its buttons and its backdrop', () => {
    start();
    document.body.insertAdjacentHTML(
      'beforeend',
      '<button type="button" data-profile-edit-open>Edit profile</button><dialog id="profileEditDialog"><button type="button" data-profile-edit-close>×</button><form><input name="display_name"></form></dialog>',
    );
    // The dialog was added after the first start, so the driver runs again to find it. The single
    // showModal call expected below also shows that two starts do not make one click open it
    // twice.
    startContentInteractions(document);
    const dialog = $<HTMLDialogElement>('#profileEditDialog');
    const modal = vi.spyOn(dialog, 'showModal');
    $('[data-profile-edit-open]').click();
    expect([modal.mock.calls.length, dialog.open]).toEqual([1, true]);
    // This click bubbles up to the dialog but has the input as its target, so it must not close
    // it. A click on the backdrop has the dialog itself as target, which the direct click further
    // down imitates.
    dialog.querySelector('input')!.click();
    expect(dialog.open).toBe(true);
    dialog.click();
    expect(dialog.open).toBe(false);
    $('[data-profile-edit-open]').click();
    $('[data-profile-edit-close]').click();
    expect(dialog.open).toBe(false);
  });
});

describe('the stream in windows', () => {
  const marker = (url: string) =>
    `<div class="zlp-feed-more" data-zl-feed-more="${url}"><button type="button" data-zl-feed-more-button>Show more posts</button></div>`;

  // The marker has to be in the feed before the driver starts. Set the fake fetch before calling
  // this: with a hash for a card that is not on the page, the first request goes out without a
  // click.
  function startWithMarker(hash = ''): void {
    window.history.replaceState(null, '', `/index.php${hash}`);
    showPage([DISCUSSED, OTHER]);
    $('.zlp-feed').insertAdjacentHTML('beforeend', marker('feed_window.php?feed=home&after=a'));
    startContentInteractions(document);
  }

  it('appends the next window in place of its marker, binds its cards and never doubles one', async () => {
    // The window repeats p2, which the page already holds, and ends with a marker for the next
    // one. Only p3 may be added as a card.
    const calls = fakeFetch(() =>
      htmlResponse(
        `${cardHtml(OTHER)}${cardHtml({ id: 'p3', text: 'Older post' })}${marker('feed_window.php?feed=home&after=b')}`,
      ),
    );
    startWithMarker();
    $('[data-zl-feed-more-button]').click();
    await vi.waitFor(() => expect(document.getElementById('post-p3')).not.toBeNull());
    expect(calls.map((call) => call.url)).toEqual(['feed_window.php?feed=home&after=a']);
    const order = [...document.querySelectorAll('.zlp-feed > *')].map(
      (el) => el.id || el.getAttribute('data-zl-feed-more'),
    );
    // The marker for "after=a" is gone and the one for "after=b" is at the end, so the following
    // click continues from there instead of loading the same window again.
    expect(order).toEqual(['post-p1', 'post-p2', 'post-p3', 'feed_window.php?feed=home&after=b']);
    // the new card's controls work as a refreshed card's do
    const toggle = card('p3').querySelector<HTMLElement>('[data-reaction-toggle]')!;
    toggle.click();
    expect(card('p3').querySelector<HTMLElement>('.zlp-reaction-picker')!.hidden).toBe(false);
  });

  it('keeps the marker to try again when the window cannot be had', async () => {
    const calls = fakeFetch(() => htmlResponse('Server error', 500));
    startWithMarker();
    $('[data-zl-feed-more-button]').click();
    // Waits for the request first. The button is enabled before the click is handled too, so the
    // next wait alone could pass without anything having been tried.
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    await vi.waitFor(() => expect($<HTMLButtonElement>('[data-zl-feed-more-button]').disabled).toBe(false));
    expect(document.querySelectorAll('[data-zl-feed-more]')).toHaveLength(1);
  });

  it('a link to a card past the printed windows asks for windows up to it and shows it', async () => {
    const scrolled: string[] = [];
    vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(function (this: Element) {
      scrolled.push(this.id);
    });
    // Only an address carrying the wanted card's id gets cards back. This answer has no marker of
    // its own, so the old one disappears without a successor and the count below is 0.
    const calls = fakeFetch((url) =>
      htmlResponse(url.includes('upto=post-p9') ? `${cardHtml({ id: 'p3' })}${cardHtml({ id: 'p9' })}` : ''),
    );
    startWithMarker('#post-p9');
    await vi.waitFor(() => expect(scrolled).toEqual(['post-p9']));
    expect(calls.map((call) => call.url)).toEqual(['feed_window.php?feed=home&after=a&upto=post-p9']);
    expect(document.querySelectorAll('[data-zl-feed-more]')).toHaveLength(0);
  });
});

describe('a card that holds only its newest comments', () => {
  const say = (id: string) => ({ id, text: `says ${id}` });
  const LONG: CardSpec = { id: 'p1', comments: [say('c4'), say('c5')], older: 'card_comments.php?post=p1&before=a' };
  // Gives id and hidden flag in page order. The child combinator limits it to the panel's direct
  // children, so nested items are left out.
  const threadIds = () =>
    [...card('p1').querySelectorAll('[data-comments-panel] > [data-profile-comment-item]')].map((item) => [
      item.getAttribute('data-comment-id'),
      (item as HTMLElement).hidden,
    ]);
  const more = () => card('p1').querySelector<HTMLButtonElement>('[data-profile-more-comments]')!;

  it('fetches the older ones a window at a time on the first opening, in order, bound, then shows them all', async () => {
    const calls = fakeFetch((url) =>
      htmlResponse(
        url.endsWith('before=a')
          ? olderCommentsHtml(LONG, [say('c2'), say('c3'), say('c4')], 'card_comments.php?post=p1&before=b')
          : olderCommentsHtml(LONG, [say('c1')]),
      ),
    );
    start([LONG]);
    more().click();
    // The button reports itself expanded after the last window and not after the first, which
    // makes it the signal that both requests are done.
    await vi.waitFor(() => expect(more().getAttribute('aria-expanded')).toBe('true'));
    expect(calls.map((call) => call.url)).toEqual([
      'card_comments.php?post=p1&before=a',
      'card_comments.php?post=p1&before=b',
    ]);
    // c4 came again in the first window and is not doubled
    expect(threadIds()).toEqual([
      ['c1', false],
      ['c2', false],
      ['c3', false],
      ['c4', false],
      ['c5', false],
    ]);
    expect(more().textContent).toBe('Show fewer comments');
    // While this attribute is there a click fetches. Once it is gone the button just shows and
    // hides what the page holds, so the call count stays at two to the end.
    expect(more().hasAttribute('data-zl-older-comments')).toBe(false);
    const picker = card('p1').querySelector<HTMLElement>('[data-comment-id="c1"] .zlp-reaction-picker')!;
    card('p1').querySelector<HTMLElement>('[data-comment-id="c1"] [data-reaction-toggle]')!.click();
    expect(picker.hidden).toBe(false);
    // from now on the expander works on what the page holds
    more().click();
    // Collapsing leaves the newest comment, so with five on the page the label must count 5 - 1 =
    // 4.
    expect(threadIds().filter(([, hidden]) => !hidden)).toEqual([['c5', false]]);
    expect(more().textContent).toBe('View 4 more comments');
    more().click();
    expect(threadIds().every(([, hidden]) => !hidden)).toBe(true);
    expect(calls).toHaveLength(2);
  });

  it('stays collapsed and tries again on the next click when the older ones cannot be had', async () => {
    // Switched off later in the test, so the same button first meets an error and then a good
    // answer without a new page.
    let fail = true;
    const calls = fakeFetch(() =>
      fail ? htmlResponse('Server error', 500) : htmlResponse(olderCommentsHtml(LONG, [say('c3')])),
    );
    start([LONG]);
    more().click();
    await vi.waitFor(() => expect(failures).toHaveLength(1));
    // The button must be usable again after the failure, as a disabled one would ignore the second
    // click.
    await vi.waitFor(() => expect(more().disabled).toBe(false));
    expect(threadIds()).toEqual([
      ['c4', true],
      ['c5', false],
    ]);
    expect(more().getAttribute('aria-expanded')).toBe('false');
    fail = false;
    more().click();
    await vi.waitFor(() => expect(more().getAttribute('aria-expanded')).toBe('true'));
    // The retry puts c3 before the two comments already there. Two requests in total mean one per
    // click, with no retry made by itself in between.
    expect(threadIds().map(([id]) => id)).toEqual(['c3', 'c4', 'c5']);
    expect(calls).toHaveLength(2);
  });
});
