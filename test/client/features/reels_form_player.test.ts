// The older reels_zelora player as built, on its fixture page: reactions and their glyphs,
// comments (their name and text written as text), replies, shares, skips and keys, and its
// posts to reels.php, which takes GET only.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { runBuiltModule } from '../../support/client.js';
import { endpointDouble, FakeObserver, fakeOf, installVideoDoubles, type SentForm } from '../pages/reels_fixture.js';

const FIXTURE = readFileSync(join(process.cwd(), 'test/fixtures/reels_zelora/page.html'), 'utf8');
const $ = <T extends HTMLElement = HTMLElement>(selector: string, root: ParentNode = document) =>
  root.querySelector<T>(selector)!;
/**
 * These look the element up on every call, so they don't hold on to nodes from before a redraw.
 */
const reel = () => $('[data-zlr-reel]');
const video = () => $<HTMLVideoElement>('video', reel());
const feedback = () => $('[data-center-feedback]', reel());

/**
 * Tests reassign this to choose the next answer. The endpoint double calls it through a closure,
 * so the new function takes effect at once.
 */
let answer: (sent: SentForm) => unknown = () => ({ ok: true });
let sent: SentForm[] = [];

/**
 * Advancing by zero milliseconds runs timers already due and lets pending promises proceed, which
 * is enough for a faked request to be answered and drawn.
 */
async function settle() {
  await vi.advanceTimersByTimeAsync(0);
}

describe('reels_zelora on its fixture page', () => {
  // The page and script are set up once for the whole group, so counts, comments and the form's
  // state carry over from one test to the next. The doubles must be in place before the module
  // runs, because it may use them as it starts.
  beforeAll(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    document.body.innerHTML = FIXTURE;
    installVideoDoubles();
    // The duration gives skips an upper end to be held to.
    fakeOf(video()).duration = 40;
    window.IntersectionObserver = FakeObserver as unknown as typeof IntersectionObserver;
    sent = endpointDouble((call) => answer(call));
    runBuiltModule('features/reels_zelora');
  });
  beforeEach(() => {
    // Empties the array in place. A fresh array would cut the tests off from the one the endpoint
    // double writes to.
    sent.length = 0;
  });

  // "care" and the empty word share the heart outline, so only the active class tells a set
  // reaction from none.
  it.each([
    ['like', '👍', true],
    ['love', '❤\uFE0F', true],
    ['haha', '😂', true],
    ['wow', '😮', true],
    ['sad', '😢', true],
    ['angry', '😡', true],
    ['care', '♡', true],
    ['', '♡', false],
  ])('the answer %j shows %s', async (word, glyph, active) => {
    answer = () => ({ ok: true, reaction: word, reaction_count: 4 });
    $('[data-reaction-toggle]', reel()).click();
    // The empty row still clicks "like" but is answered with an empty reaction, which shows that
    // the display follows the server's answer and not the button.
    $(`[data-react="${word || 'like'}"]`, reel()).click();
    await settle();
    expect($('[data-current-reaction]', reel()).textContent).toBe(glyph);
    expect($('[data-reaction-toggle]', reel()).classList.contains('is-active')).toBe(active);
    expect($('[data-reaction-picker]', reel()).hidden).toBe(true);
    expect($('[data-reaction-count]', reel()).textContent).toBe('4');
  });

  it('posts as a form with the reel’s token and post, "like" for a button without a word', async () => {
    answer = () => ({ ok: true, reaction: 'like' });
    $('[data-react=""]', reel()).click();
    await settle();
    expect(sent[0]?.url).toBe('reels.php');
    expect(sent[0]?.fields).toEqual({ action: 'react', reaction: 'like', csrf_token: 'tok', post_id: 'post_1' });
    // An answer without a count shows 0; the number from earlier answers is not kept.
    expect($('[data-reaction-count]', reel()).textContent).toBe('0');
  });

  it("a comment's name and text are written as text; the count follows the answer or the old count plus one", async () => {
    $('[data-comments-open]', reel()).click();
    const text = $<HTMLTextAreaElement>('textarea[name="text"]', reel());
    const form = $<HTMLFormElement>('[data-comment-form]', reel());
    // Text of spaces alone is held back on the page, so nothing reaches the endpoint.
    text.value = '   ';
    form.requestSubmit();
    await settle();
    expect(sent).toHaveLength(0);
    answer = () => ({ ok: true, display_name: '<b>zed</b>', comment: { text: '<img src=x onerror=alert(1)>' } });
    text.value = 'hello';
    form.requestSubmit();
    await settle();
    const comment = $('.zlr-comment:last-child', reel());
    // Markup from a member must not become elements. The avatar's letter is simply the first
    // character of the name, here "<".
    expect(comment.querySelector('img, b')).toBeNull();
    expect($('.zlr-mini-avatar', comment).textContent).toBe('<');
    expect($('.zlr-comment-body strong', comment).textContent).toBe('<b>zed</b>');
    expect($('.zlr-comment-body p', comment).textContent).toBe('<img src=x onerror=alert(1)>');
    // No count came with the answer, so the one on show goes from 2 to 3. The next answer brings
    // 11, which is used as it stands instead of 4.
    expect($('[data-comment-count]', reel()).textContent).toBe('3');
    expect(text.value).toBe('');
    answer = () => ({ ok: true, comment: { text: 'again' }, comment_count: 11 });
    text.value = 'again';
    form.requestSubmit();
    await settle();
    expect($('.zlr-comment:last-child .zlr-comment-body strong', reel()).textContent).toBe('You');
    expect($('[data-comment-count]', reel()).textContent).toBe('11');
  });

  it('a reply sets the form up, succeeds without adding to the list, and the form returns to comments', async () => {
    const text = $<HTMLTextAreaElement>('textarea[name="text"]', reel());
    // The two reply buttons differ in what they prefill: c2 leaves the field empty, while c1 puts
    // in a mention with a trailing space, which is later sent untrimmed.
    $('[data-reply-open][data-comment-id="c2"]', reel()).click();
    expect(text.value).toBe('');
    $('[data-reply-open][data-comment-id="c1"]', reel()).click();
    expect(text.value).toBe('@Ana Reyes ');
    const before = reel().querySelectorAll('.zlr-comment').length;
    answer = () => ({ ok: true });
    $<HTMLFormElement>('[data-comment-form]', reel()).requestSubmit();
    await settle();
    expect(sent[0]?.fields).toMatchObject({ action: 'reply', comment_id: 'c1', text: '@Ana Reyes ' });
    expect(reel().querySelectorAll('.zlr-comment')).toHaveLength(before);
    expect(feedback().textContent).toBe('Reply added');
    // Both hidden fields must return to their comment values, or the next comment would go out as
    // another reply to c1.
    expect($<HTMLInputElement>('[data-action-field]', reel()).value).toBe('comment');
    expect($<HTMLInputElement>('[data-comment-id-field]', reel()).value).toBe('');
  });

  it.each([
    [
      'reels.php as it answers a member: 405 with its sentence',
      405,
      { ok: false, error: 'GET required.' },
      'GET required.',
    ],
    ['a 405 page', 405, '<!doctype html><title>Method not allowed</title>', 'Request failed (405)'],
    ['a 200 page', 200, '<!doctype html><title>Reels</title>', 'Request failed (200)'],
    ['ok false without a sentence', 200, { ok: false }, 'Request failed (200)'],
  ])('a share answered by %s fails with "%s"', async (_label, status, body, message) => {
    // Builds a new Response per request, since a body can be read only once. Strings are served as
    // HTML pages and objects as JSON.
    answer = () =>
      new Response(typeof body === 'string' ? body : JSON.stringify(body), {
        status,
        headers: { 'content-type': typeof body === 'string' ? 'text/html' : 'application/json' },
      });
    $('[data-share-open]', reel()).click();
    $<HTMLFormElement>('[data-share-form]', reel()).requestSubmit();
    await settle();
    // A sentence from the server wins. A page that isn't JSON, or a refusal without a sentence,
    // falls back to the status number, so even a 200 can count as failed.
    expect($('[data-share-status]', reel()).textContent).toBe(message);
  });

  it('a share that succeeds shows the answer or "Shared to Feed."; the link names the reel', async () => {
    answer = () => ({ ok: true });
    $<HTMLFormElement>('[data-share-form]', reel()).requestSubmit();
    await settle();
    expect($('[data-share-status]', reel()).textContent).toBe('Shared to Feed.');
    // Takes away native sharing and makes the clipboard refuse, which leaves the last resort:
    // writing the link itself into the status line. The space in the reel's name appears there as
    // %20.
    Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: () => Promise.reject(new Error('no')) },
      configurable: true,
    });
    $('[data-native-share]', reel()).click();
    await settle();
    expect($('[data-share-status]', reel()).textContent).toBe(
      `${window.location.origin}${window.location.pathname}#reel%20one`,
    );
  });

  // The last two rows cover the ends: 30 plus 15 would be 45 and stops at the duration of 40, and
  // 2 minus 5 would be below zero and stops at 0.
  it.each([
    ['-5', 10, 5, '↶ 5s'],
    ['15', 10, 25, '5s ↷'],
    ['15', 30, 40, '5s ↷'],
    ['-5', 2, 0, '↶ 5s'],
  ])('a skip of %s s from %i lands at %i and shows "%s" for 650 ms', async (seconds, from, to, text) => {
    fakeOf(video()).time = from;
    $(`[data-seek="${seconds}"]`, reel()).click();
    expect(video().currentTime).toBe(to);
    expect(feedback().textContent).toBe(text);
    expect(feedback().classList.contains('is-visible')).toBe(true);
    await vi.advanceTimersByTimeAsync(650);
    expect(feedback().classList.contains('is-visible')).toBe(false);
  });

  it('keys drive the reel in the middle of the window, but a space typed into the comment field is a space', () => {
    // Gives the reel a box that fills the window, so the window's middle lies inside it and the
    // keys apply to it.
    Object.defineProperty(reel(), 'getBoundingClientRect', { value: () => ({ top: 0, bottom: window.innerHeight }) });
    fakeOf(video()).time = 20;
    // Returns the event so a test can ask whether the page took the key. It must be cancelable, or
    // defaultPrevented would stay false, and must bubble to reach listeners further up.
    const key = (k: string, target: EventTarget = document.body) => {
      const event = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
      target.dispatchEvent(event);
      return event;
    };
    expect(key('ArrowLeft').defaultPrevented).toBe(true);
    expect(video().currentTime).toBe(15);
    expect(feedback().textContent).toBe('↶ 5s');
    // Compares with the state before the key, because earlier tests may have left the video either
    // playing or paused.
    const wasPaused = video().paused;
    key(' ');
    expect(video().paused).toBe(!wasPaused);
    expect(key(' ', $('textarea[name="text"]', reel())).defaultPrevented).toBe(false);
    expect(video().paused).toBe(!wasPaused);
  });

  // Between the two limits nothing changes: at 50% a paused video stays paused and a playing one
  // goes on. The gap keeps a reel near one limit from flickering between the two states.
  it('the reel seen at 72% plays and below 30% pauses', () => {
    video().pause();
    FakeObserver.report(reel(), 0.5);
    expect(video().paused).toBe(true);
    FakeObserver.report(reel(), 0.8);
    expect(video().paused).toBe(false);
    FakeObserver.report(reel(), 0.5);
    expect(video().paused).toBe(false);
    FakeObserver.report(reel(), 0.2);
    expect(video().paused).toBe(true);
  });
});
