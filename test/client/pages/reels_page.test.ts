// The reels page module as built, on reels.php's markup in happy-dom: taps and double taps, the
// reaction tray's place, dragging the sheets, the comment list's collapsing and sorting, the
// composer, sharing, Saved Videos, further windows and the keys, with fake timers and visibility.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { runBuiltModule } from '../../support/client.js';
import {
  type CommentSpec,
  endpointDouble,
  FakeObserver,
  fakeOf,
  installVideoDoubles,
  pageHtml,
  reelHtml,
  type SentForm,
} from './reels_fixture.js';

/**
 * The return type drops null, but a missing element still comes back as null at run time. A wrong
 * selector therefore fails with a TypeError at the next property access, while checks such as
 * toBeNull on the result still work.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string, root: ParentNode = document) =>
  root.querySelector<T>(selector)!;
/**
 * Looks the reel up anew at each call, since the page is built only in beforeAll and the last test
 * adds a further reel. The id goes into the selector unescaped, so it must hold no quotes.
 */
const reel = (id: string) => $(`[data-reel][data-post-id="${id}"]`);
const video = (id: string) => $<HTMLVideoElement>('video', reel(id));

/**
 * A member name that is also valid markup. If the mention menu wrote names as HTML, an img element
 * would appear in the option, which the composer test checks for.
 */
const BAD_NAME = '<img src=x onerror=alert(1)>';
const MENTIONS = [
  { id: 'user_bad', name: BAD_NAME, handle: 'bad', avatar: '' },
  ...Array.from({ length: 9 }, (_, i) => ({ id: `user_${i}`, name: `Member ${i}`, handle: `m${i}`, avatar: '' })),
];

/**
 * The list is given out of order on purpose, so each sort has work to do. c_old and c_new share
 * score 2, which leaves the date to decide between them. c_bad has a date that cannot be parsed
 * and the lowest score, so it shows where such a comment lands: first under oldest, last under
 * newest and relevant.
 */
const SORTED: CommentSpec[] = [
  { id: 'c_old', created: '2026-01-01T10:00:00+00:00', score: 2 },
  { id: 'c_bad', created: 'not a date', score: 0 },
  { id: 'c_new', created: '2026-01-03T10:00:00+00:00', score: 2 },
];

/**
 * The reply for the next request, replaced by tests as they go. It may return a plain object, a
 * Response when the status or a body that is not JSON matters, or a promise when the reply has to
 * be held back.
 */
let answer: (sent: SentForm) => unknown = () => ({ ok: true });
/**
 * Replaced once in beforeAll by the array endpointDouble returns. After that it must be emptied in
 * place, because assigning a new array would cut the tests off from the one the double handed out.
 */
let sent: SentForm[] = [];
const alerts: string[] = [];
/**
 * Picks requests by their action field. Requests for a further window of reels and for Saved
 * Videos are told apart by URL instead.
 */
const actions = (name: string) => sent.filter((s) => s.fields.action === name);

/**
 * Events bubble, so handlers on the stage or another ancestor see them too, and they are
 * cancelable like real ones. The fixed default id makes a pointerdown and the following pointerup
 * belong to the same pointer, and button 0 is the primary button.
 */
function pointer(target: Element, type: string, x: number, y = 300, id = 1) {
  target.dispatchEvent(
    new PointerEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, pointerId: id, button: 0 }),
  );
}

/**
 * happy-dom does no layout, so without this every box would measure zero and positions could not
 * be told apart. The own property shadows the prototype's method on this one element, and
 * configurable allows a later test to give the same element another box. Right and bottom are
 * derived: left 0 and width 400 give right 400.
 */
function rect(element: Element, box: { left: number; top: number; width: number; height: number }) {
  Object.defineProperty(element, 'getBoundingClientRect', {
    value: () => ({ ...box, right: box.left + box.width, bottom: box.top + box.height, x: box.left, y: box.top }),
    configurable: true,
  });
}

/**
 * Setting value fires no event by itself, so the input event is sent by hand. The caret is put at
 * the end first, because dispatchEvent runs the handlers at once and a mention query is read
 * relative to the caret.
 */
function typeInto(area: HTMLTextAreaElement, text: string) {
  area.value = text;
  area.setSelectionRange(text.length, text.length);
  area.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Advancing by 0 ms runs timers already due and lets pending promise callbacks finish, such as
 * those of an answered request. The fake clock does not move, so the exact tap, hold and hide
 * times in the tests stay true.
 */
async function settle() {
  await vi.advanceTimersByTimeAsync(0);
}

// The tests share one page and one run of the module, and several rely on what an earlier one left
// behind: the muted state, a heart's reaction, the posted comments, the open share pane. They must
// run in the written order, and a test run alone may start from a different state.
describe('the reels page module on its page', () => {
  beforeAll(() => {
    // Has to come before the module runs, so that it picks up the fake functions. Date is faked
    // together with setTimeout, so a gap measured by the clock and a delay measured by a timer
    // advance in step. What is not listed, such as setInterval, stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'requestAnimationFrame'] });
    // Each reel serves a different group of tests: post_a the video and composer, post_b sorting
    // and sharing, post_c reactions and replies, post_d sheets and keys. The marker at the end
    // names post_d and index 4, the two values expected in the URL of the next window.
    document.body.innerHTML = pageHtml(
      [
        reelHtml('post_a', 0),
        reelHtml('post_b', 1, SORTED),
        reelHtml('post_c', 2, [{ id: 'c_one' }, { id: 'c_thread', replies: 3, created: '2025-01-01T00:00:00+00:00' }]),
        reelHtml('post_d', 3),
      ],
      '<div data-reels-more data-after="post_d" data-next-index="4"></div>',
    );
    // a red packet card the red packet module put at the top of a list
    $('[data-comments-list]', reel('post_b')).insertAdjacentHTML(
      'afterbegin',
      '<div data-zl-red-packet data-red-packet-id="rp_1">🧧</div>',
    );
    // a second save button of the same post, elsewhere on the page
    document.body.insertAdjacentHTML(
      'beforeend',
      '<button type="button" id="other-save" data-saved-video-button data-post-id="post_a" data-csrf="tok" aria-pressed="false"><span data-saved-video-label>Save</span></button>',
    );
    installVideoDoubles();
    // A length of 60 s leaves room for the 10 s jumps from the 20, 30 and 40 s positions used
    // below. It is set only on the four videos present now, not on the reel added by the last
    // test.
    for (const v of document.querySelectorAll('video')) fakeOf(v).duration = 60;
    // Replaced before the module runs, so the observers it creates are fakes. Nothing scrolls
    // here; a reel comes into view only when a test calls FakeObserver.report with a ratio.
    window.IntersectionObserver = FakeObserver as unknown as typeof IntersectionObserver;
    window.ZELORA_REELS_MENTIONS = MENTIONS;
    // Messages are collected as strings, so a test can compare the whole list and thereby also
    // prove that no alert came.
    window.alert = (message?: unknown) => {
      alerts.push(String(message));
    };
    // The wrapper reads the variable at the time of each call. Passing answer itself would fix the
    // first function, and later assignments in the tests would have no effect.
    sent = endpointDouble((call) => answer(call));
    // Comes last, once the markup, the video doubles, the observer, the mention list and the
    // endpoint are in place. It runs once, so handlers are bound once; a second run on the same
    // page could make one click count twice.
    runBuiltModule('pages/reels_page');
  });
  afterAll(() => {
    vi.useRealTimers();
  });
  // Clears only the records and the reply, not the page. Hooks of the nested groups run after this
  // one, so an answer they set is kept.
  beforeEach(() => {
    sent.length = 0;
    alerts.length = 0;
    answer = () => ({ ok: true });
  });

  it('a refused autoplay with sound plays muted with "Tap for sound"; a press outside the controls brings sound', async () => {
    // The double now rejects playing with sound. Reporting the reel fully in view starts the
    // attempt, and settle lets the rejection and the muted retry run before the checks.
    fakeOf(video('post_a')).refuseSound = true;
    FakeObserver.report(reel('post_a'), 1);
    await settle();
    expect(video('post_a').paused).toBe(false);
    expect(video('post_a').muted).toBe(true);
    expect($('[data-sound-hint]', reel('post_a')).hidden).toBe(false);
    expect($('[data-audio-toggle]', reel('post_a')).getAttribute('aria-label')).toBe('Unmute');
    // a press on a button (the heart) is no sound gesture; a press on the caption area is
    pointer($('[data-reaction-trigger]', reel('post_a')), 'pointerdown', 10);
    expect(video('post_a').muted).toBe(true);
    pointer($('[data-reels-stage]'), 'pointerdown', 10);
    expect(video('post_a').muted).toBe(false);
    expect($('[data-sound-hint]', reel('post_a')).hidden).toBe(true);
    // The refusal is lifted because later tests play this same video with sound on.
    fakeOf(video('post_a')).refuseSound = false;
  });

  // Starts with sound on, as the previous test left it, so one click on the toggle mutes. The
  // choice belongs to the page and not to a single video: post_b starts muted although its own
  // toggle was never pressed.
  it('mute carries to the next reel, which plays while the first pauses; a tap brings sound back', async () => {
    $('[data-audio-toggle]', reel('post_a')).click();
    expect(video('post_a').muted).toBe(true);
    FakeObserver.report(reel('post_b'), 0.7);
    await settle();
    expect(video('post_b').paused).toBe(false);
    expect(video('post_b').muted).toBe(true);
    expect(video('post_a').paused).toBe(true);
    // half in view neither starts nor stops; below a fifth pauses
    FakeObserver.report(reel('post_a'), 0.5);
    expect(video('post_a').paused).toBe(true);
    expect(video('post_b').paused).toBe(false);
    // A ratio of 0.7 started post_b, and 0.5 changed neither reel, while 0.1 stops it. The gap
    // between the starting and stopping ratios keeps two reels that are each half visible from
    // switching back and forth.
    FakeObserver.report(reel('post_b'), 0.1);
    expect(video('post_b').paused).toBe(true);
    FakeObserver.report(reel('post_a'), 1);
    await settle();
    const area = $('[data-video-toggle]', reel('post_a'));
    // The tap's meaning depends on where it falls in the area's width, so the area needs a box.
    // With 400 px, x 200 lies in the middle and is no seek.
    rect(area, { left: 0, top: 0, width: 400, height: 800 });
    pointer(area, 'pointerdown', 200);
    pointer(area, 'pointerup', 200);
    // Sound is back as soon as the press ends, with no timer involved. The pause comes later,
    // within 300 ms, because a single tap has to wait until no second tap can follow.
    expect(video('post_a').muted).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(video('post_a').paused).toBe(true);
    // Lets the tap window and any flash run out, so the first tap of the next test cannot be
    // paired with this one.
    await vi.advanceTimersByTimeAsync(1000);
  });

  describe('taps on the video', () => {
    const area = () => $('[data-video-toggle]', reel('post_a'));
    // Every case starts from the same point: no tap pending, position 20 s, playing. The second of
    // fake time comes first, so a leftover timer fires before the position and play state are set
    // rather than in the middle of the case.
    beforeEach(async () => {
      rect(area(), { left: 0, top: 0, width: 400, height: 800 });
      answer = (call) =>
        call.fields.action === 'react'
          ? {
              ok: true,
              current_reaction: 'builtin_like',
              count: 1,
              summary_html: '<span class="zlr2-reaction-chip">👍</span>',
            }
          : { ok: true };
      await vi.advanceTimersByTimeAsync(1000);
      fakeOf(video('post_a')).time = 20;
      if (video('post_a').paused) await video('post_a').play();
    });

    // The area is 400 px wide, so x 40 is on the left, 380 on the right and 200 in the middle.
    // From 20 s the left gives 20 - 10 = 10 and the right 20 + 10 = 30, while the middle leaves 20
    // and sends a like.
    it.each([
      ['two taps 200 ms apart on the left go back 10 s and do not pause', 40, 200, 10, false, false],
      ['two taps 200 ms apart on the right go forward 10 s and do not pause', 380, 200, 30, false, false],
      ['two taps 200 ms apart in the middle like the reel and do not pause', 200, 200, 20, false, true],
    ])('%s', async (_label, x, gap, time, paused, liked) => {
      pointer(area(), 'pointerdown', x);
      pointer(area(), 'pointerup', x);
      await vi.advanceTimersByTimeAsync(gap);
      pointer(area(), 'pointerdown', x);
      pointer(area(), 'pointerup', x);
      // Waits past the point where a single tap would have paused. If the second tap failed to
      // cancel the first one's pending pause, the video would be paused by now.
      await vi.advanceTimersByTimeAsync(400);
      expect(video('post_a').currentTime).toBe(time);
      expect(video('post_a').paused).toBe(paused);
      expect(actions('react')).toHaveLength(liked ? 1 : 0);
      if (liked) {
        // The double tap sends the built-in like for the post, and the count and active state
        // checked next come from the server's answer.
        expect(actions('react')[0]?.fields).toMatchObject({
          kind: 'post',
          reaction_id: 'builtin_like',
          post_id: 'post_a',
        });
        expect($('[data-reaction-count]', reel('post_a')).textContent).toBe('1');
        expect($('[data-reaction-trigger]', reel('post_a')).classList.contains('is-active')).toBe(true);
      }
    });

    it('the middle double tap flashes "♥"', async () => {
      pointer(area(), 'pointerdown', 200);
      pointer(area(), 'pointerup', 200);
      await vi.advanceTimersByTimeAsync(100);
      pointer(area(), 'pointerdown', 200);
      pointer(area(), 'pointerup', 200);
      expect($('[data-play-flash]', reel('post_a')).textContent).toBe('♥');
      expect($('[data-play-flash]', reel('post_a')).hidden).toBe(false);
      // The flash hides itself by a timer; 520 ms after the second tap it has to be gone.
      await vi.advanceTimersByTimeAsync(520);
      expect($('[data-play-flash]', reel('post_a')).hidden).toBe(true);
    });

    // The counterpart of the 200 ms cases. After 300 ms the first tap has already taken effect as
    // a pause, so the next one begins a new single tap and resumes. No reaction may be sent,
    // although both taps fall in the middle.
    it('two taps 300 ms apart pause and then resume', async () => {
      pointer(area(), 'pointerdown', 200);
      pointer(area(), 'pointerup', 200);
      await vi.advanceTimersByTimeAsync(300);
      expect(video('post_a').paused).toBe(true);
      expect($('[data-player-controls]', reel('post_a')).hidden).toBe(false);
      pointer(area(), 'pointerdown', 200);
      pointer(area(), 'pointerup', 200);
      await vi.advanceTimersByTimeAsync(300);
      expect(video('post_a').paused).toBe(false);
      expect(actions('react')).toHaveLength(0);
    });

    // Each row breaks one condition of a tap: time or distance. In the last row neither axis moves
    // more than 11 px, yet the straight line is about 15.6 px, longer than the 15 px of the row
    // above, so diagonal travel is covered as well.
    it.each([
      ['held over 700 ms', 200, 300, 750],
      ['dragged 15 px', 215, 300, 100],
      ['dragged 11 px across and 11 px down', 211, 311, 100],
    ])('a press %s is no tap', async (_label, upX, upY, hold) => {
      pointer(area(), 'pointerdown', 200, 300);
      await vi.advanceTimersByTimeAsync(hold);
      pointer(area(), 'pointerup', upX, upY);
      // The wait gives a wrongly accepted tap time to pause the video, so the checks below would
      // notice it.
      await vi.advanceTimersByTimeAsync(400);
      expect(video('post_a').paused).toBe(false);
      expect(video('post_a').currentTime).toBe(20);
    });
  });

  describe('the reaction tray', () => {
    const heart = () => $('[data-reaction-trigger][data-kind="post"]', reel('post_c'));
    const tray = () => $('[data-reaction-tray]', reel('post_c'));
    // The tray's place is handed to the stylesheet through custom properties with a unit.
    // parseFloat takes the number, so "187.5px" reads as 187.5, and an unset property gives NaN,
    // which fails the comparison.
    const px = (name: string) => Number.parseFloat(tray().style.getPropertyValue(name));

    // Across, a 375 px screen centres the tray at 375 / 2 = 187.5 wherever the press was. At 1200
    // px the centre follows the press but stays 290 px from either edge: 1150 becomes 910, 30
    // becomes 290, and 700 is kept. Down, the tray's bottom sits 6 px above the heart, so 300
    // gives 294; a heart at 40 would give 34, and the expected value there is 74.
    it.each([
      [375, 300, 40, 187.5, 74],
      [375, 20, 500, 187.5, 494],
      [1200, 1150, 300, 910, 294],
      [1200, 30, 300, 290, 294],
      [1200, 700, 300, 700, 294],
    ])('on a %i px screen a press at x %i on a heart %i px down opens it centred at %f, bottom at %f', (width, x, top, left, bottom) => {
      // With visualViewport undefined, innerWidth is the screen width these rows control. Both
      // properties are configurable so that each row can define them again.
      Object.defineProperty(window, 'visualViewport', { value: undefined, configurable: true });
      Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
      rect(heart(), { left: width - 60, top, width: 48, height: 48 });
      // A context menu event opens the tray at once, without the hold that a pointer press needs,
      // and its clientX is the x of the press.
      heart().dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: x }));
      expect(tray().hidden).toBe(false);
      expect(px('--zlr2-reaction-left')).toBe(left);
      expect(px('--zlr2-reaction-top')).toBe(bottom);
    });

    it('a held heart opens the tray and releasing it likes nothing; a choice in the tray reacts with it', async () => {
      answer = () => ({ ok: true, current_reaction: 'reaction_love', count: 3, summary_html: '<i class="chip">❤</i>' });
      // Lets earlier presses and their timers run out before the hold is measured.
      await vi.advanceTimersByTimeAsync(1000);
      pointer(heart(), 'pointerdown', 300);
      await vi.advanceTimersByTimeAsync(430);
      expect(tray().hidden).toBe(false);
      pointer(heart(), 'pointerup', 300);
      // A browser sends a click after the release, so the test sends one too. The module has to
      // swallow it, otherwise holding the heart to open the tray would also like the post. Only
      // the choice made in the tray may send a request.
      heart().click();
      expect(sent).toHaveLength(0);
      $('[data-reaction-id="reaction_love"]', tray()).click();
      await settle();
      expect(actions('react')[0]?.fields).toMatchObject({
        reaction_id: 'reaction_love',
        kind: 'post',
        post_id: 'post_c',
      });
      expect(tray().hidden).toBe(true);
      expect(heart().dataset.currentReaction).toBe('reaction_love');
      expect($('[data-reaction-summary] .chip', reel('post_c')).textContent).toBe('❤');
      expect($('[data-reaction-summary-count]', reel('post_c')).textContent).toBe('3');
    });

    // Builds on the reaction_love the previous test left on the heart. The page does not decide
    // that this is a removal: it sends the same reaction again, and the server's empty
    // current_reaction clears the active state and sets the count to 0.
    it('a quick click on a reacted heart sends its reaction again and an empty answer clears it', async () => {
      // Moves past the press and hold of the previous test, so this click counts as a fresh one.
      await vi.advanceTimersByTimeAsync(1000);
      answer = () => ({ ok: true, current_reaction: '', count: 0, summary_html: '' });
      heart().click();
      await settle();
      expect(actions('react')[0]?.fields.reaction_id).toBe('reaction_love');
      expect(heart().classList.contains('is-active')).toBe(false);
      expect($('[data-reaction-count]', reel('post_c')).textContent).toBe('0');
    });

    it("a comment's like shows its label and summary; a refusal shows the server's sentence", async () => {
      const like = $('[data-reaction-trigger][data-kind="comment"]', reel('post_c'));
      answer = () => ({
        ok: true,
        current_reaction: 'builtin_like',
        count: 2,
        summary_html: '<i>👍</i>',
        current_label: 'Liked',
      });
      like.click();
      await settle();
      expect(actions('react')[0]?.fields).toMatchObject({ kind: 'comment', comment_id: like.dataset.commentId });
      expect(like.textContent).toBe('Liked');
      // The summary's markup and the count are joined into one text, so the thumb and 2 read "👍
      // 2".
      expect(like.closest('.zlr2-comment-meta')?.querySelector('[data-comment-reaction-summary]')?.textContent).toBe(
        '👍 2',
      );
      // A refusal leaves the label as it was, shows the server's own sentence and enables the
      // button again, so the like can be tried once more.
      answer = () =>
        new Response(JSON.stringify({ ok: false, error: 'That reaction is no longer available.' }), { status: 422 });
      like.click();
      await settle();
      expect(alerts).toEqual(['That reaction is no longer available.']);
      expect(like.textContent).toBe('Liked');
      expect((like as HTMLButtonElement).disabled).toBe(false);
    });
  });

  describe('dragging a sheet by its handle', () => {
    const sheet = () => $('[data-comments-sheet]', reel('post_d'));
    // The distance is the pointer's vertical travel, negative for up. At normal height 100 px down
    // springs back and 150 px closes. An expanded sheet has one step more: 60 px changes nothing,
    // 100 px returns it to normal height, and 200 px closes it.
    it.each([
      ['up 60 px expands', false, -60, 'expanded'],
      ['down 100 px springs back', false, 100, 'normal'],
      ['down 150 px closes', false, 150, 'closed'],
      ['expanded, down 100 px returns to the normal height', true, 100, 'normal'],
      ['expanded, down 200 px closes', true, 200, 'closed'],
      ['expanded, down 60 px stays expanded', true, 60, 'expanded'],
    ])('%s', (_label, expanded, d, result) => {
      $('[data-comments-open]', reel('post_d')).click();
      // The class is set directly, so these rows do not depend on the upward drag working.
      if (expanded) sheet().classList.add('is-expanded');
      const handle = $('[data-sheet-drag]', sheet());
      pointer(handle, 'pointerdown', 100, 300);
      expect(sheet().classList.contains('is-dragging')).toBe(true);
      pointer(handle, 'pointermove', 100, 300 + d);
      // While dragged down the sheet follows the pointer through an inline transform, so 150 px
      // reads translateY(150px). It has to be gone after the release, or it would shift the sheet
      // away from the place its classes give it.
      if (d > 0) expect(sheet().style.transform).toBe(`translateY(${Math.min(d, 240)}px)`);
      pointer(handle, 'pointerup', 100, 300 + d);
      expect(sheet().classList.contains('is-dragging')).toBe(false);
      expect(sheet().style.transform).toBe('');
      const state = sheet().hidden ? 'closed' : sheet().classList.contains('is-expanded') ? 'expanded' : 'normal';
      expect(state).toBe(result);
      expect($('[data-reels-stage]').classList.contains('is-sheet-open')).toBe(!sheet().hidden);
      // Leaves the sheet closed for the next row. In the rows that already ended closed, this
      // second close must change nothing.
      $('[data-comments-close]', sheet()).click();
    });

    // The share sheet opens without the comments sheet being closed first, so the opening itself
    // has to close the other one. After Escape the reel's own is-sheet-open class must be gone
    // too.
    it('one sheet at a time: opening the share sheet closes the comments sheet, Escape closes it', () => {
      $('[data-comments-open]', reel('post_d')).click();
      $('[data-share-open]', reel('post_d')).click();
      expect(sheet().hidden).toBe(true);
      expect($('[data-share-sheet]', reel('post_d')).hidden).toBe(false);
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      expect($('[data-share-sheet]', reel('post_d')).hidden).toBe(true);
      expect(reel('post_d').classList.contains('is-sheet-open')).toBe(false);
    });
  });

  describe('the comment list', () => {
    const list = (id: string) => $('[data-comments-list]', reel(id));
    // Only direct children of the list are taken, so nodes nested in a thread are not counted as
    // comments. This helper leaves out hidden ones; the next one keeps them, so order and
    // collapsing can be checked apart.
    const shown = (id: string) =>
      [...list(id).querySelectorAll<HTMLElement>(':scope > [data-comment-node]')]
        .filter((c) => !c.hidden)
        .map((c) => c.dataset.commentId);
    const order = (id: string) =>
      [...list(id).querySelectorAll<HTMLElement>(':scope > [data-comment-node]')].map((c) => c.dataset.commentId);
    const more = (id: string) => $('[data-more-comments]', list(id));
    const sortBy = (mode: string) => {
      $('[data-sort-toggle]', reel('post_b')).click();
      $(`[data-sort="${mode}"]`, reel('post_b')).click();
    };

    // Nobody has sorted yet; the module did so when it ran. c_new and c_old tie at score 2, so the
    // newer leads, and c_bad with score 0 comes last. One of three is shown, which gives "View 2
    // more comments". The last click collapses the list again for the sorting cases.
    it('is sorted by relevance at start, equal scores newer first, collapsed to one with the red packet kept on top', () => {
      expect(order('post_b')).toEqual(['c_new', 'c_old', 'c_bad']);
      expect(shown('post_b')).toEqual(['c_new']);
      expect(more('post_b').textContent).toBe('View 2 more comments');
      expect(list('post_b').firstElementChild?.hasAttribute('data-zl-red-packet')).toBe(true);
      more('post_b').click();
      expect(shown('post_b')).toEqual(['c_new', 'c_old', 'c_bad']);
      expect(more('post_b').textContent).toBe('Show fewer comments');
      more('post_b').click();
    });

    // Under oldest the unparseable date of c_bad counts as earlier than the real ones. After each
    // sort the comment now in front is the one left visible. The red packet card is not a comment
    // node: it is neither sorted, hidden nor counted, and has to remain the first child.
    it.each([
      ['oldest', ['c_bad', 'c_old', 'c_new'], 'Oldest'],
      ['newest', ['c_new', 'c_old', 'c_bad'], 'Newest'],
      ['relevant', ['c_new', 'c_old', 'c_bad'], 'Most relevant'],
    ])('sorting by %s orders %j and keeps the list collapsed to the first', (mode, expected, label) => {
      sortBy(mode);
      expect(order('post_b')).toEqual(expected);
      expect(shown('post_b')).toEqual([expected[0]]);
      expect($('[data-sort-label]', reel('post_b')).textContent).toBe(label);
      expect($('[data-sort-menu]', reel('post_b')).hidden).toBe(true);
      expect(list('post_b').firstElementChild?.hasAttribute('data-zl-red-packet')).toBe(true);
      expect($('[data-zl-red-packet]', list('post_b')).hidden).toBe(false);
    });

    it('new comments go first and stay shown: 1, 2 and 3 comments; a blank one is not sent', async () => {
      const form = $<HTMLFormElement>('[data-comment-form]', reel('post_c'));
      const input = $<HTMLTextAreaElement>('[data-comment-input]', form);
      let n = 0;
      answer = (call) => {
        // Counts answered requests, so each posted comment gets an id of its own. The blank text
        // must not reach this point, which is why the first real comment is expected as c_posted1.
        n++;
        return {
          ok: true,
          mode: 'comment_add',
          comment_count: 4 + n,
          html: `<div class="zlr2-comment" data-comment-node data-comment-id="c_posted${n}" data-created="2026-02-01T00:00:00+00:00" data-score="0"><div class="zlr2-comment-main"><div class="zlr2-comment-text">${call.fields.text}</div><div class="zlr2-comment-meta"><button type="button" data-reaction-trigger data-kind="comment" data-comment-id="c_posted${n}" data-current-reaction="">Like</button></div></div></div>`,
        };
      };
      expect(shown('post_c')).toEqual(['c_one']);
      // Three spaces are not enough to send. Without the check the request log would hold an entry
      // and the numbering of the posted ids would shift.
      typeInto(input, '   ');
      form.requestSubmit();
      await settle();
      expect(sent).toHaveLength(0);
      typeInto(input, 'first!');
      form.requestSubmit();
      await settle();
      expect(order('post_c')).toEqual(['c_posted1', 'c_one', 'c_thread']);
      // A new comment goes first and becomes the one left visible, whatever its score, so its
      // author sees it. The two older ones move behind the button.
      expect(shown('post_c')).toEqual(['c_posted1']);
      expect(more('post_c').textContent).toBe('View 2 more comments');
      // The badge shows the server's count, 4 + 1 = 5, not the three comments present in the list.
      expect($('[data-comment-count]', reel('post_c')).textContent).toBe('5');
      expect(input.value).toBe('');
      // the new comment's like is bound
      $('[data-comment-id="c_posted1"] [data-reaction-trigger]', list('post_c')).click();
      await settle();
      expect(actions('react')).toHaveLength(1);
    });

    it('the more-comments button counts one and two hidden comments', () => {
      const host = reel('post_d');
      const l = $('[data-comments-list]', host);
      l.innerHTML = '';
      for (const [count, text] of [
        [1, null],
        [2, 'View 1 more comment'],
        [3, 'View 2 more comments'],
      ] as const) {
        l.innerHTML = Array.from(
          { length: count },
          (_, i) =>
            `<div data-comment-node data-comment-id="d${i}" data-created="2026-01-0${i + 1}T00:00:00Z" data-score="0"><div class="zlr2-comment-main"></div></div>`,
        ).join('');
        // The markup was replaced behind the module's back, so choosing a sort order is what makes
        // it arrange the list and set the button anew. With one comment nothing is hidden and no
        // button may exist; two and three comments check singular and plural.
        $('[data-sort-toggle]', host).click();
        $('[data-sort="newest"]', host).click();
        expect(l.querySelector('[data-more-comments]')?.textContent ?? null).toBe(text);
      }
    });

    it('a reply goes under its comment, collapsed to it with the other three behind "View 3 more replies"', async () => {
      const form = $<HTMLFormElement>('[data-comment-form]', reel('post_c'));
      const input = $<HTMLTextAreaElement>('[data-comment-input]', form);
      // The list was left collapsed with c_thread hidden, so it is expanded before the reply
      // button is used.
      more('post_c').click();
      $('[data-comment-id="c_thread"] [data-reply-button]', list('post_c')).click();
      expect(input.value).toBe('@Ana Reyes ');
      expect($('[data-replying-label]', form).textContent).toBe('Replying to Ana Reyes');
      expect(input.placeholder).toBe('Reply to Ana Reyes…');
      expect($<HTMLInputElement>('[data-mention-ids]', form).value).toBe('["user_ana"]');
      answer = () => ({
        ok: true,
        mode: 'reply_add',
        comment_count: 9,
        html: '<div class="zlr2-comment zlr2-reply" data-reply-id="r_new"><div class="zlr2-comment-text">thanks</div></div>',
      });
      typeInto(input, '@Ana Reyes thanks');
      form.requestSubmit();
      await settle();
      expect(actions('reply_add')[0]?.fields).toMatchObject({
        comment_id: 'c_thread',
        mention_user_ids: '["user_ana"]',
      });
      const thread = $('[data-comment-id="c_thread"]', list('post_c'));
      const wraps = [...thread.querySelectorAll<HTMLElement>('[data-reply-wrap]')];
      // Three replies from the fixture and the new one make four. The server's markup has no
      // data-reply-wrap itself, so the module has to add the wrapper that collapsing works on.
      expect(wraps).toHaveLength(4);
      expect(wraps.filter((w) => !w.hidden).map((w) => w.textContent)).toEqual(['thanks']);
      expect($('[data-more-replies]', thread).textContent).toBe('View 3 more replies');
      expect(
        $('[data-comment-action]', form).getAttribute('value') ??
          $<HTMLInputElement>('[data-comment-action]', form).value,
      ).toBe('comment_add');
      // After sending, the form has to be back in comment mode with no mention ids, or the next
      // ordinary comment would go out as a reply to the same thread.
      expect($<HTMLInputElement>('[data-comment-action]', form).value).toBe('comment_add');
      expect($<HTMLInputElement>('[data-mention-ids]', form).value).toBe('[]');
      expect($('[data-replying]', form).hidden).toBe(true);
      $('[data-more-replies]', thread).click();
      // The array holds the elements found earlier, so this also shows that expanding reveals the
      // existing nodes instead of building new ones.
      expect(wraps.every((w) => !w.hidden)).toBe(true);
      expect($('[data-more-replies]', thread).textContent).toBe('Hide replies');
    });

    it("a refused comment shows the server's sentence and keeps the text", async () => {
      const form = $<HTMLFormElement>('[data-comment-form]', reel('post_c'));
      const input = $<HTMLTextAreaElement>('[data-comment-input]', form);
      answer = () =>
        new Response(JSON.stringify({ ok: false, error: 'Comments must be 3,000 characters or less.' }), {
          status: 422,
        });
      typeInto(input, 'too long, say');
      form.requestSubmit();
      await settle();
      expect(alerts).toEqual(['Comments must be 3,000 characters or less.']);
      expect(input.value).toBe('too long, say');
      expect($<HTMLButtonElement>('.zlr2-send', form).disabled).toBe(false);
      // The body is HTML, as a gateway might send, and holds no error sentence. The alert then has
      // to be built from the status, here 502, rather than fail on reading JSON.
      answer = () => new Response('<!doctype html>', { status: 502 });
      form.requestSubmit();
      await settle();
      expect(alerts[1]).toBe('Reels returned HTTP 502.');
      typeInto(input, '');
    });
  });

  describe('the composer', () => {
    const form = () => $<HTMLFormElement>('[data-comment-form]', reel('post_a'));
    const input = () => $<HTMLTextAreaElement>('[data-comment-input]', form());
    const menu = () => $('[data-mention-menu]', form());

    it.each([
      ['"@" alone lists the first 8 candidates', 'hi @', 8],
      ['a query of 32 characters may still match', `@${'m'.repeat(32)}`, 0],
      ['a query of 33 characters opens no menu', `@${'m'.repeat(33)}`, 0],
      ['a handle matches in any case', '@M3', 1],
    ])('%s', (_label, text, count) => {
      typeInto(input(), text);
      expect(menu().querySelectorAll('button')).toHaveLength(count);
      expect(menu().hidden).toBe(count === 0);
    });

    it('a chosen member replaces the query with the name, written as text, and joins the mention ids', () => {
      typeInto(input(), 'look @bad');
      const option = $('button', menu());
      expect(option.querySelector('img')).toBeNull();
      expect($('b', option).textContent).toBe(BAD_NAME);
      option.click();
      expect(input().value).toBe(`look ${BAD_NAME} `);
      expect(menu().hidden).toBe(true);
      expect($<HTMLInputElement>('[data-mention-ids]', form()).value).toBe('["user_bad"]');
      typeInto(input(), '');
    });

    it('Escape in the text box first closes an open mention menu, then the sheet', () => {
      $('[data-comments-open]', reel('post_a')).click();
      const sheet = $('[data-comments-sheet]', reel('post_a'));
      typeInto(input(), '@');
      const press = (type: string) =>
        input().dispatchEvent(new KeyboardEvent(type, { key: 'Escape', bubbles: true, cancelable: true }));
      press('keydown');
      // The keyup is sent as well because the text still ends in "@" with the caret behind it. A
      // handler that rebuilt the menu on keyup would open it again straight after Escape.
      press('keyup');
      expect(menu().hidden).toBe(true);
      expect(sheet.hidden).toBe(false);
      // With the menu closed, the same key now reaches the sheet. One press must not close both,
      // or leaving the menu would also take the comments away.
      press('keydown');
      expect(sheet.hidden).toBe(true);
      typeInto(input(), '');
    });

    it('an emoji goes in at the caret, replacing the selection', () => {
      typeInto(input(), 'so good');
      // Positions 3 to 7 cover "good", so the emoji replaces that word and "so " stays.
      input().setSelectionRange(3, 7);
      $('[data-emoji-toggle]', form()).click();
      $('[data-emoji="🔥"]', form()).click();
      expect(input().value).toBe('so 🔥');
      expect($('[data-emoji-menu]', form()).hidden).toBe(true);
      typeInto(input(), '');
    });

    // The limit itself is allowed: 26,214,400 bytes pass and 26,214,401 do not. The refused row
    // runs on the same form after the accepted one, so it also shows that the earlier attachment
    // line is cleared.
    it.each([
      ['exactly 25 MiB is accepted', 25 * 1024 * 1024, true],
      ['one byte more is refused', 25 * 1024 * 1024 + 1, false],
    ])('a file of %s', (_label, size, accepted) => {
      const picker = $<HTMLInputElement>('[data-comment-file]', form());
      const file = new File(['x'], 'clip.webm', { type: 'video/webm' });
      // The size is overridden so that no 25 MiB of data has to be built; the file really holds
      // one character. The picker's files are defined in the same way, and configurable lets the
      // next case replace them.
      Object.defineProperty(file, 'size', { value: size });
      Object.defineProperty(picker, 'files', { value: [file], configurable: true });
      picker.dispatchEvent(new Event('change'));
      const line = $('[data-attachment]', form());
      expect(line.hidden).toBe(!accepted);
      expect(line.textContent).toBe(accepted ? 'Attached: clip.webm' : '');
      expect(alerts).toEqual(accepted ? [] : ['Photo/video must be 25 MB or smaller.']);
    });

    it('a photo alone, without text, is sent', async () => {
      const picker = $<HTMLInputElement>('[data-comment-file]', form());
      // The text box is empty here, so the file alone has to be enough for sending. No change
      // event is fired, which means the form must look at the picker when it is submitted.
      const file = new File(['png'], 'p.png', { type: 'image/png' });
      Object.defineProperty(picker, 'files', { value: [file], configurable: true });
      answer = () => ({
        ok: true,
        mode: 'comment_add',
        comment_count: 1,
        html: '<div data-comment-node data-comment-id="c_photo"><div class="zlr2-comment-main"></div></div>',
      });
      form().requestSubmit();
      await settle();
      expect(actions('comment_add')).toHaveLength(1);
      // The first comment also removes the notice for an empty list.
      expect($('[data-comments-empty]', reel('post_a'))).toBeNull();
      expect($('[data-comment-count]', reel('post_a')).textContent).toBe('1');
    });
  });

  describe('sharing, following and Saved Videos', () => {
    const sheet = () => $('[data-share-sheet]', reel('post_b'));
    const targets = () => [...sheet().querySelectorAll<HTMLElement>('[data-share-group], [data-share-person]')];

    // The sheet is opened twice, and the list still holds three targets. Filling it from the
    // template at each opening would give six.
    it('the people come from the page template on first opening, once; the search keeps what matches', () => {
      $('[data-share-open]', reel('post_b')).click();
      $('[data-share-close]', sheet()).click();
      $('[data-share-open]', reel('post_b')).click();
      expect(targets().map((t) => t.dataset.groupId ?? t.dataset.userId)).toEqual([
        'group_runners',
        'user_ben',
        'user_cleo',
      ]);
      $('[data-share-mode="message"]', sheet()).click();
      expect($('[data-share-home]', sheet()).hidden).toBe(true);
      const search = $<HTMLInputElement>('[data-share-search]', sheet());
      // "BEN" shows that case is ignored and "  run " that outer spaces are dropped. "ng" shows
      // that a match may lie inside a word, and an empty query brings everyone back, which the
      // next test needs.
      for (const [query, left] of [
        ['BEN', ['user_ben']],
        ['  run ', ['group_runners']],
        ['ng', ['user_cleo']],
        ['', ['group_runners', 'user_ben', 'user_cleo']],
      ] as const) {
        search.value = query;
        search.dispatchEvent(new Event('input'));
        expect(
          targets()
            .filter((t) => !t.hidden)
            .map((t) => t.dataset.groupId ?? t.dataset.userId),
        ).toEqual(left);
      }
    });

    it('a group gets the reel with an empty message, a person with the text, each marked "Sent"', async () => {
      // The group gets an empty message, so the page has to supply its own "Sent to group."; for a
      // person the server's sentence is shown as it is.
      answer = (call) => ({ ok: true, message: call.fields.action === 'share_group' ? '' : 'Sent to Ben.' });
      targets()[0]?.click();
      await settle();
      expect(actions('share_group')[0]?.fields).toMatchObject({
        group_id: 'group_runners',
        text: '',
        post_id: 'post_b',
        csrf: 'tok',
      });
      expect($('[data-share-status]', sheet()).textContent).toBe('Sent to group.');
      $<HTMLTextAreaElement>('[data-share-message-text]', sheet()).value = 'look!';
      // The click lands on the name inside the row and has to bubble up, since people rarely hit
      // the row's own background.
      targets()[1]?.querySelector('b')?.click();
      await settle();
      expect(actions('share_message')[0]?.fields).toMatchObject({ to_user_id: 'user_ben', text: 'look!' });
      expect($('[data-share-status]', sheet()).textContent).toBe('Sent to Ben.');
      expect(
        targets()
          .slice(0, 2)
          .map((t) => t.querySelector('.zlr2-share-send')?.textContent),
      ).toEqual(['Sent', 'Sent']);
      // The status line goes away by itself, at the latest 2400 ms after the last message.
      await vi.advanceTimersByTimeAsync(2400);
      expect($('[data-share-status]', sheet()).hidden).toBe(true);
    });

    it('sharing to the Feed updates the count and returns to the list after 700 ms', async () => {
      $('[data-share-back]', sheet()).click();
      $('[data-share-mode="feed"]', sheet()).click();
      const form = $<HTMLFormElement>('[data-share-feed-form]', sheet());
      // No input event is sent, so the caption is read from the box at submission. The box must be
      // empty after success, so the same caption is not shared twice.
      $<HTMLTextAreaElement>('textarea', form).value = 'my caption';
      answer = () => ({ ok: true, share_count: 7 });
      form.requestSubmit();
      await settle();
      expect(actions('share_feed')[0]?.fields).toMatchObject({ text: 'my caption', mention_user_ids: '[]' });
      expect($('[data-share-count]', reel('post_b')).textContent).toBe('7');
      expect($('[data-share-status]', sheet()).textContent).toBe('Shared to Feed.');
      expect($<HTMLTextAreaElement>('textarea', form).value).toBe('');
      // The confirmation stays readable for a moment before the pane goes back to the list of ways
      // to share.
      await vi.advanceTimersByTimeAsync(700);
      expect($('[data-share-home]', sheet()).hidden).toBe(false);
    });

    it('copy link shows "Link copied.", or the link itself when the clipboard refuses', async () => {
      const writes: string[] = [];
      let refuse = false;
      Object.defineProperty(navigator, 'clipboard', {
        value: {
          // Reads refuse at each call, so one double serves both halves of the test. When it
          // rejects, the link itself is shown so that it can still be copied by hand.
          writeText: async (text: string) => (refuse ? Promise.reject(new Error('no')) : void writes.push(text)),
        },
        configurable: true,
      });
      $('[data-copy-link]', sheet()).click();
      await settle();
      expect(writes).toEqual(['https://zelora.test/post.php?id=post_b']);
      expect($('[data-share-status]', sheet()).textContent).toBe('Link copied.');
      refuse = true;
      $('[data-copy-link]', sheet()).click();
      await settle();
      expect($('[data-share-status]', sheet()).textContent).toBe('https://zelora.test/post.php?id=post_b');
    });

    it('follow changes only the pressed button', async () => {
      answer = () => ({ ok: true, following: true });
      $('[data-follow]', reel('post_a')).click();
      await settle();
      // toEqual compares the whole form, so an extra field such as a post id would fail here.
      expect(actions('follow_toggle')[0]?.fields).toEqual({
        csrf: 'tok',
        action: 'follow_toggle',
        target_user_id: 'user_author',
      });
      expect($('[data-follow]', reel('post_a')).textContent).toBe('Following');
      expect($('[data-follow]', reel('post_a')).classList.contains('is-following')).toBe(true);
      expect($('[data-follow]', reel('post_b')).textContent).toBe('Follow');
    });

    it('saving shows on every button of the post, and a double click sends one toggle', async () => {
      // Starts as a function that does nothing, because the real one exists only once the request
      // has been made. Holding the answer back keeps the first toggle open while the second click
      // arrives. Without a guard that click would send a second toggle and undo the save.
      let release: () => void = () => undefined;
      answer = () =>
        new Promise((resolve) => {
          release = () => resolve({ ok: true, saved: true, label: 'Saved' });
        });
      const button = $('[data-saved-video-button]', reel('post_a'));
      button.click();
      button.click();
      release();
      await settle();
      const saves = sent.filter((s) => s.url.includes('saved_videos_api.php'));
      expect(saves).toHaveLength(1);
      expect(saves[0]?.fields).toEqual({ action: 'toggle', post_id: 'post_a', csrf: 'tok' });
      // The second button stands outside the reels and was never clicked, so the change has to
      // reach each button with the same post id.
      for (const b of [button, $('#other-save')]) {
        expect(b.classList.contains('is-active')).toBe(true);
        expect(b.getAttribute('aria-pressed')).toBe('true');
        expect(b.getAttribute('aria-label')).toBe('Remove from Saved Videos');
        expect($('[data-saved-video-label]', b).textContent).toBe('Saved');
      }
      answer = () =>
        new Response(JSON.stringify({ ok: false, error: 'That video is no longer available.' }), { status: 400 });
      button.click();
      await settle();
      expect(alerts).toEqual(['That video is no longer available.']);
      // The refused toggle must leave the saved state as it was; switching before the answer and
      // not switching back would show the wrong state.
      expect(button.getAttribute('aria-pressed')).toBe('true');
    });
  });

  describe('keys', () => {
    // Returns the event, so a test can read defaultPrevented: true means the page took the key,
    // false means the browser may use it as usual.
    const key = (k: string, target: EventTarget = document.body) => {
      const event = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
      target.dispatchEvent(event);
      return event;
    };
    beforeEach(async () => {
      // Keys act on the reel in view, so post_d is reported as the current one and given time to
      // start playing.
      FakeObserver.report(reel('post_d'), 1);
      await settle();
      await vi.advanceTimersByTimeAsync(1000);
    });

    it('Space plays or pauses the reel, but presses a focused button and types in the comment box', () => {
      expect(video('post_d').paused).toBe(false);
      expect(key(' ').defaultPrevented).toBe(true);
      expect(video('post_d').paused).toBe(true);
      key(' ');
      expect(video('post_d').paused).toBe(false);
      const button = $('[data-share-open]', reel('post_d'));
      button.focus();
      // Space on a focused button has to stay with the browser, which turns it into a click, and
      // in the text box it has to type a space. Taking it in either place would break keyboard
      // use.
      expect(key(' ', button).defaultPrevented).toBe(false);
      expect(key(' ', $('[data-comment-input]', reel('post_d'))).defaultPrevented).toBe(false);
      expect(video('post_d').paused).toBe(false);
    });

    it('arrows seek 10 s; ArrowUp scrolls the previous reel to the top, ArrowDown at the last reel stays', () => {
      fakeOf(video('post_d')).time = 30;
      key('ArrowLeft');
      expect(video('post_d').currentTime).toBe(20);
      key('ArrowRight');
      key('ArrowRight');
      expect(video('post_d').currentTime).toBe(40);
      const stage = $('[data-reels-stage]');
      const scrolls: unknown[] = [];
      stage.scrollTo = ((options: ScrollToOptions) => scrolls.push(options)) as typeof stage.scrollTo;
      // The previous reel's top lies at -744 and the stage's own at 56, so the distance to scroll
      // is -744 - 56 = -800. Leaving out the stage's offset would give -744 and stop 56 px off.
      rect(stage, { left: 0, top: 56, width: 400, height: 800 });
      rect(reel('post_c'), { left: 0, top: -744, width: 400, height: 800 });
      key('ArrowUp');
      expect(scrolls).toEqual([{ top: -800, behavior: 'smooth' }]);
      scrolls.length = 0;
      // No reel follows post_d yet, so nothing scrolls, but the key still counts as handled and
      // the browser's own scrolling is held back. This holds only while the next window has not
      // been added, which the last test does.
      expect(key('ArrowDown').defaultPrevented).toBe(true);
      expect(scrolls).toEqual([]);
    });
  });

  it('the next window is fetched once as its marker nears, its reels wired, the asked reel not added twice', async () => {
    const fetched: string[] = [];
    // As with saving, the reply is held back until the test releases it, so the marker can be
    // reported a second time while the request is still open.
    let release: () => void = () => undefined;
    answer = (call) => {
      if (!call.url.startsWith('reels.php')) return { ok: true };
      fetched.push(call.url);
      return new Promise((resolve) => {
        release = () =>
          resolve(
            new Response(
              `${reelHtml('post_c', 4)}${reelHtml('post_e', 5)}<div data-reels-more data-after="post_e" data-next-index="6"></div>`,
              { status: 200 },
            ),
          );
      });
    };
    const marker = $('[data-reels-more]');
    FakeObserver.report(marker, 1, 'margin');
    // The marker may be reported again while loading. A second fetch would bring the same window
    // twice, so the list of URLs has to stay at one entry.
    FakeObserver.report(marker, 1, 'margin');
    release();
    await settle();
    expect(fetched).toEqual(['reels.php?window=1&after=post_d&index=4']);
    // The reply contains post_c again, which the page already has, and post_e, which is new. Only
    // post_e may be added, or two reels would share one id and lookups by post would find the
    // wrong one.
    expect([...document.querySelectorAll<HTMLElement>('[data-reel]')].map((r) => r.dataset.postId)).toEqual([
      'post_a',
      'post_b',
      'post_c',
      'post_d',
      'post_e',
    ]);
    expect(marker.isConnected).toBe(false);
    // The added reel must be both observed and bound: it plays when in view, opens its own
    // comments sheet and sends reactions with its own post id.
    FakeObserver.report(reel('post_e'), 1);
    await settle();
    expect(video('post_e').paused).toBe(false);
    $('[data-comments-open]', reel('post_e')).click();
    expect($('[data-comments-sheet]', reel('post_e')).hidden).toBe(false);
    $('[data-reaction-trigger]', reel('post_e')).click();
    await settle();
    expect(actions('react')[0]?.fields.post_id).toBe('post_e');
    // the new marker is watched; the old one asks for nothing more
    FakeObserver.report(marker, 1, 'margin');
    expect(fetched).toHaveLength(1);
  });
});
