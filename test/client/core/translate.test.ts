/*
 * Runs the built core/zelora_translate module against small hand-made pages and checks both what
 * it changes in the DOM and what it sends. A test first installs markup and window globals with
 * page(), then a fake network with endpoint() or fakeFetch, and then runs the module, because the
 * module finds its language, switches and string table on window. Clicks, inserted nodes or
 * advanced time drive it from there, and settle() lets the answers arrive before the assertions.
 * The fake clock, browser storage and window globals are shared between tests, so the hooks reset
 * them around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeFetch, runBuiltModule } from '../../support/client.js';

type Globals = Record<string, unknown>;
/**
 * One recorded request. The body is kept parsed, so tests compare fields and not the order of keys
 * in a JSON string.
 */
interface Sent {
  url: string;
  body: Record<string, unknown>;
  headers: Record<string, string>;
}

/**
 * Stands for the table of strings shipped with the page. Texts found here are expected to appear
 * in Hindi without a request, which is why they are absent from the lists of sent texts.
 */
const HINDI_CORE = { Reels: 'रील्स', 'Save language': 'भाषा सहेजें', 'Saving…': 'सहेजा जा रहा है…' };

/**
 * The given globals are spread last and replace defaults by top-level key. A nested object is
 * replaced whole: passing ZL_AUTO_TRANSLATE as { posts: true } leaves the other surfaces
 * undefined, not false.
 */
function page(markup: string, globals: Globals = {}): void {
  // a fresh body, so observers of an earlier test's page never see this one
  const body = document.createElement('body');
  body.innerHTML = markup;
  document.documentElement.replaceChild(body, document.body);
  // This attribute sits on the root element, which outlives the body swap, so it must be cleared
  // by hand or the mark of an earlier run would carry over to the new page.
  document.documentElement.removeAttribute('data-zl-translate-bound');
  Object.assign(window as unknown as Globals, {
    ZL_LANGUAGE: 'en',
    ZL_LANGUAGE_LABEL: 'English',
    ZL_AUTO_TRANSLATE: { posts: false, comments: false, reels: false, messages: false, global_chat: false },
    ZL_UI_CORE: {},
    ZL_APP_VERSION: '9.9.9',
    ZL_BASE_PATH: '',
    ZL_CSRF: 'token-1',
    ...globals,
  });
}

/** The fake endpoint: each call's parsed body, answered by `answer`. */
function endpoint(answer: (body: Record<string, unknown>, url: string) => unknown) {
  // The same array is returned and pushed to later, so a test can hold it and watch its length
  // grow. Calling endpoint() again starts a separate, empty list.
  const sent: Sent[] = [];
  fakeFetch((url, init) => {
    // A call without a body is read as an empty object, so it is still recorded and does not throw
    // inside the fake.
    const body = JSON.parse(String(init?.body ?? '{}')) as Record<string, unknown>;
    // Recorded before the answer is made, so refused and failed requests count too.
    sent.push({ url, body, headers: (init?.headers ?? {}) as Record<string, string> });
    return answer(body, url);
  });
  return sent;
}

/**
 * Advancing by zero runs the timers already due, and the async form also gives pending promises a
 * turn. Work that needs several rounds of requests needs several calls.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * The assertion is for the compiler only: a selector that matches nothing still yields null, and
 * the test then fails at the first property it reads.
 */
const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;

beforeEach(() => {
  // Must be in place before the module runs, so that its delays are set on the fake clock and a
  // test can stop one millisecond short of them.
  vi.useFakeTimers();
  // Interface translations are kept in this storage. Left over from an earlier test, they would
  // answer a label without the request that the next test expects.
  window.localStorage.clear();
  // The title counts as interface text and costs a request of its own in a non-English page. Tests
  // that count requests blank it after calling page().
  document.title = 'Zelora';
});

afterEach(() => {
  // page() has no default for this global, so a value set by one test would otherwise stay on
  // window and silence the requests of the next.
  delete (window as unknown as Globals).ZL_TRANSLATE_PAUSE;
  // Drops what the module still has scheduled while the fake clock is installed, so it has to come
  // before the return to real timers.
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('Translate buttons under member content', () => {
  // The second post is a single letter between spaces and is expected to get no controls, so the
  // first translate button on the page belongs to the first post.
  const POSTS =
    '<article><p class="zlp-post-text">Hola amigos, hasta luego</p><p class="zlp-post-text"> x </p></article>';

  it('show the translation in its own block below the original, built as text', async () => {
    page(POSTS);
    // The reply carries a tag and a line break on purpose: the tag has to come out as visible
    // characters, the line break as a br element.
    const sent = endpoint(() => ({
      ok: true,
      translated_text: 'Hello <b>friends</b>\nsee you',
      target_label: 'English',
      cached: false,
    }));
    runBuiltModule('core/zelora_translate');

    const [post, tiny] = Array.from(document.querySelectorAll<HTMLElement>('.zlp-post-text'));
    // Read without settling first: content present at start has its controls as soon as the module
    // has run.
    expect(post!.getAttribute('data-zl-translation-ready')).toBe('1');
    expect(post!.getAttribute('data-zl-translation-surface')).toBe('posts');
    expect(tiny!.hasAttribute('data-zl-translation-ready')).toBe(false);
    const tools = post!.nextElementSibling as HTMLElement;
    expect(tools.matches('.zl-translate-tools[data-zl-translate-tools]')).toBe(true);
    const button = tools.querySelector<HTMLButtonElement>('.zl-translate-button[data-zl-translate]')!;
    const hide = tools.querySelector<HTMLButtonElement>('.zl-translate-original[data-zl-translation-hide]')!;
    expect(button.textContent).toBe('Translate to English');
    expect(hide.hidden).toBe(true);
    expect(tiny!.nextElementSibling).toBeNull();

    button.click();
    // Checked before settle(), so this is the state between the press and the answer. The disabled
    // button is what stops a second press in that time.
    expect(tools.querySelector('[data-zl-translation-status]')!.textContent).toBe('Translating…');
    expect(button.disabled).toBe(true);
    await settle();

    expect(sent).toHaveLength(1);
    expect(sent[0]!.url).toBe('translate_api.php');
    // An exact match, so an extra field would fail as well. The token travels twice, here in the
    // body and again in the X-CSRF-Token header.
    expect(sent[0]!.body).toEqual({
      csrf_token: 'token-1',
      text: 'Hola amigos, hasta luego',
      target: 'en',
      surface: 'posts',
    });
    expect(sent[0]!.headers).toMatchObject({ 'X-CSRF-Token': 'token-1', 'Content-Type': 'application/json' });

    // The original stays untouched. The translation goes into a separate block after the tools,
    // tied to its source by the generated id.
    expect(post!.textContent).toBe('Hola amigos, hasta luego');
    const block = tools.nextElementSibling as HTMLElement;
    const id = post!.getAttribute('data-zl-translation-id')!;
    expect(id).toMatch(/^zlt_[a-z0-9]+$/);
    expect(block.className).toBe('zl-translation-result');
    expect(block.getAttribute('data-for-id')).toBe(id);
    expect(block.querySelector('small')!.textContent).toBe('Translated to English');
    // No b element was created although the reply contained the tag, which shows the text was not
    // parsed as HTML.
    expect(block.querySelector('b')).toBeNull();
    expect(block.querySelectorAll('br')).toHaveLength(1);
    // A br adds nothing to textContent, so the two lines of the reply read as joined, with no
    // space between the closing tag and "see you".
    expect(block.textContent).toContain('Hello <b>friends</b>see you');
    expect([button.hidden, button.textContent, hide.hidden]).toEqual([true, 'Translated', false]);

    hide.click();
    expect([block.hidden, hide.textContent]).toEqual([true, 'Show translation']);
    hide.click();
    expect([block.hidden, hide.textContent]).toEqual([false, 'Hide translation']);

    // click() also fires on a hidden button, so this reaches the handler. A finished translation
    // must neither be requested again nor get a second block.
    button.click();
    await settle();
    expect(sent).toHaveLength(1);
    expect(document.querySelectorAll('.zl-translation-result')).toHaveLength(1);
  });

  it('a text already in the language says so and is not asked again', async () => {
    page(POSTS);
    // Differs from the post in white space only. With runs collapsed and the ends trimmed it reads
    // "Hola amigos, hasta luego", the original, so it counts as no translation.
    const sent = endpoint(() => ({ ok: true, translated_text: '  Hola   amigos,\nhasta\tluego ', cached: false }));
    runBuiltModule('core/zelora_translate');
    const button = $<HTMLButtonElement>('[data-zl-translate]');
    button.click();
    await settle();
    expect([button.textContent, button.disabled]).toEqual(['Already English', true]);
    expect($('[data-zl-translation-status]').textContent).toBe('Original is already in your selected language.');
    expect(document.querySelector('.zl-translation-result')).toBeNull();
    // A disabled button ignores click(), so it is enabled by hand. The count staying at one then
    // shows that the outcome itself is remembered, not just blocked by the button.
    button.disabled = false;
    button.click();
    await settle();
    expect(sent).toHaveLength(1);
  });

  // Each row fails at a different stage: parsing, HTTP status, the ok flag, and the text itself. A
  // sentence from the endpoint is shown as it is; without one a fixed message stands in.
  it.each([
    ['a reply that is not JSON', () => new Response('<html>', { status: 200 }), 'Invalid translation response.'],
    [
      'the endpoint refusing',
      () =>
        new Response(JSON.stringify({ ok: false, error: 'Too many translation requests. Try again in a moment.' }), {
          status: 429,
        }),
      'Too many translation requests. Try again in a moment.',
    ],
    ['ok false without a sentence', () => ({ ok: false }), 'Translation failed.'],
    ['an empty translation', () => ({ ok: true, translated_text: '  ' }), 'Translation returned empty text.'],
  ])('%s shows its message and leaves the button ready for another try', async (_name, answer, message) => {
    page(POSTS);
    const sent = endpoint(answer);
    runBuiltModule('core/zelora_translate');
    const button = $<HTMLButtonElement>('[data-zl-translate]');
    button.click();
    await settle();
    expect($('[data-zl-translation-status]').textContent).toBe(message);
    expect(button.disabled).toBe(false);
    expect(document.querySelector('.zl-translation-result')).toBeNull();
    // A failure is not remembered as a result, so a second press sends a second request. Interface
    // labels follow the opposite rule further down.
    button.click();
    await settle();
    expect(sent).toHaveLength(2);
  });

  it('says when the answer came from the cache', async () => {
    page(POSTS);
    endpoint(() => ({ ok: true, translated_text: 'Hello friends', cached: true }));
    runBuiltModule('core/zelora_translate');
    $<HTMLButtonElement>('[data-zl-translate]').click();
    await settle();
    expect($('[data-zl-translation-status]').textContent).toBe('Cached translation');
  });

  it('content added later gets controls once, keeping them when its text changes', async () => {
    page('<div class="feed"></div>');
    endpoint(() => ({ ok: true, translated_text: 'x' }));
    runBuiltModule('core/zelora_translate');
    const card = document.createElement('div');
    card.innerHTML = '<div class="zlp-comment-bubble-content"><p>Buenas noches</p></div>';
    $('.feed').appendChild(card);
    // Nodes inserted after the start are picked up asynchronously, so the controls exist only
    // after this turn.
    await settle();
    const text = $('.zlp-comment-bubble-content p');
    expect(text.getAttribute('data-zl-translation-surface')).toBe('comments');
    // Replacing the text is itself a change in the page and leads to another pass. The element is
    // already marked ready, so that pass must not add a second set of tools.
    text.textContent = 'Buenos días';
    await settle();
    expect(document.querySelectorAll('[data-zl-translate-tools]')).toHaveLength(1);
  });
});

describe('auto-translation of the surfaces switched on', () => {
  // One element from each of two surfaces, so that a test can switch one on and show that the
  // other is left alone.
  const MIXED = '<p class="zlp-post-text">Hola amigos</p><span class="zlr2-comment-text">Qué bonito</span>';

  it('translates switched-on content as it comes near the screen, and only that', async () => {
    const observed: Element[] = [];
    const unobserved: Element[] = [];
    // The stub hands the module's callback out to the test, which then decides when an element
    // counts as near the screen. Until then a no-op fills the variable.
    let callback: IntersectionObserverCallback = () => undefined;
    let options: IntersectionObserverInit | undefined;
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(cb: IntersectionObserverCallback, init?: IntersectionObserverInit) {
          callback = cb;
          options = init;
        }
        observe(element: Element) {
          observed.push(element);
        }
        unobserve(element: Element) {
          unobserved.push(element);
        }
        disconnect() {}
      },
    );
    page(MIXED, { ZL_AUTO_TRANSLATE: { posts: true, comments: false } });
    const sent = endpoint(() => ({ ok: true, translated_text: 'Hello friends' }));
    runBuiltModule('core/zelora_translate');
    const post = $('.zlp-post-text');
    // The comment is missing from the list: content of a surface that is switched off is not even
    // registered with the observer.
    expect(observed).toEqual([post]);
    // The area is widened by 180 px above and below, so a translation starts shortly before its
    // text scrolls into view.
    expect(options?.rootMargin).toBe('180px 0px 180px 0px');
    // Being observed must cost nothing. Time is given here so that a request sent too early would
    // show up.
    await settle();
    expect(sent).toHaveLength(0);

    callback(
      [{ target: post, isIntersecting: true } as unknown as IntersectionObserverEntry],
      {} as IntersectionObserver,
    );
    await settle();
    // The element is dropped from the observer once it has come near, so scrolling past it again
    // does not start the work anew.
    expect(unobserved).toEqual([post]);
    expect(sent.map((s) => s.body.surface)).toEqual(['posts']);
    expect(document.querySelector('.zl-translation-result')?.textContent).toContain('Hello friends');
  });

  it('without intersection observers translates 60 ms after the controls appear, resetting the button on failure', async () => {
    // With the global undefined, the module falls back to a timer in place of waiting for elements
    // to come near.
    vi.stubGlobal('IntersectionObserver', undefined);
    page(MIXED, { ZL_AUTO_TRANSLATE: { posts: false, comments: true } });
    const sent = endpoint(() => ({ ok: false, error: 'Translation provider unavailable (HTTP 0).' }));
    runBuiltModule('core/zelora_translate');
    // Stops at 59 ms with nothing sent, then moves one more millisecond, which pins the delay at
    // exactly 60.
    await vi.advanceTimersByTimeAsync(59);
    expect(sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent.map((s) => [s.body.surface, s.body.text])).toEqual([['comments', 'Qué bonito']]);
    const tools = $('.zlr2-comment-text').nextElementSibling!;
    expect(tools.querySelector('[data-zl-translation-status]')!.textContent).toBe(
      'Translation provider unavailable (HTTP 0).',
    );
    expect(tools.querySelector<HTMLButtonElement>('[data-zl-translate]')!.textContent).toBe('Translate to English');
  });
});

describe('an unreachable provider', () => {
  // Three content bubbles from three surfaces, so three status fields, plus three interface
  // labels. Both kinds of request go to the same provider and share its pause.
  const BUBBLES = [
    '<p class="zlp-post-text">Hola amigos</p>',
    '<span class="zl-message-text">Buenos días</span>',
    '<span class="zlgc-message-text">Qué tal</span>',
    '<button>Open settings</button><i>Close panel</i><b>Send now</b>',
  ].join('');
  const ALL_ON = { posts: true, comments: true, reels: true, messages: true, global_chat: true };
  // A function and not a shared object, because the body of a Response can be read only once and
  // each request needs its own. Retry-After is in seconds, matching the 60,000 ms waited below.
  const down = () =>
    new Response(JSON.stringify({ ok: false, error: 'Translation provider unavailable (HTTP 0).' }), {
      status: 502,
      headers: { 'Content-Type': 'application/json', 'Retry-After': '60' },
    });
  const statuses = () =>
    Array.from(document.querySelectorAll('[data-zl-translation-status]'), (status) => status.textContent);

  it('after one failure stops asking, leaves every bubble without an error, and says so once when pressed', async () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    page(BUBBLES, { ZL_LANGUAGE: 'fil', ZL_LANGUAGE_LABEL: 'Filipino', ZL_AUTO_TRANSLATE: ALL_ON });
    document.title = '';
    const sent = endpoint(down);
    runBuiltModule('core/zelora_translate');
    // Goes past the 60 ms mark, so the automatic translations of all three bubbles fall due while
    // the pause is already running.
    await vi.advanceTimersByTimeAsync(100);
    for (let i = 0; i < 4; i++) await settle();
    // the two interface requests already in flight when the first answer came back, nothing after
    expect(sent.length).toBeLessThanOrEqual(2);
    // The number is noted, not fixed, because either one or two requests are allowed. What matters
    // is that later steps do not raise it.
    const asked = sent.length;
    expect(statuses()).toEqual(['', '', '']);
    expect($('body > button').textContent).toBe('Open settings');

    // pressed during the pause: the sentence on that bubble only, and no request
    const translate = $<HTMLButtonElement>('.zl-message-text + [data-zl-translate-tools] [data-zl-translate]');
    translate.click();
    await settle();
    expect(sent).toHaveLength(asked);
    expect(statuses()).toEqual(['', 'Translation unavailable.', '']);
    expect(translate.disabled).toBe(false);

    // once the pause is over a press asks again, and a working answer shows
    await vi.advanceTimersByTimeAsync(60_000);
    // Swaps in a working answer for the module that is already running, so the same button that
    // was refused during the pause now gets through.
    endpoint(() => ({ ok: true, translated_text: 'Magandang umaga', target_label: 'Filipino' }));
    translate.click();
    await settle();
    expect(document.querySelector('.zl-translation-result .zl-translation-text')?.textContent).toBe('Magandang umaga');
  });

  it("a page printed during the server's pause sends nothing at all", async () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    page(BUBBLES, {
      ZL_LANGUAGE: 'fil',
      ZL_LANGUAGE_LABEL: 'Filipino',
      ZL_AUTO_TRANSLATE: ALL_ON,
      ZL_UI_CORE: { 'Send now': 'Ipadala ngayon' },
      ZL_TRANSLATE_PAUSE: 30,
    });
    // This answer would succeed, so an empty list can only mean that nothing was asked, and empty
    // statuses cannot be hidden failures.
    const sent = endpoint(() => ({ ok: true, translated_text: 'x' }));
    runBuiltModule('core/zelora_translate');
    await vi.advanceTimersByTimeAsync(100);
    expect(sent).toHaveLength(0);
    expect(statuses()).toEqual(['', '', '']);
    // the shipped strings still apply; the rest stays in English
    expect([$('b').textContent, $('i').textContent]).toEqual(['Ipadala ngayon', 'Close panel']);
  });
});

describe('interface localisation', () => {
  // The label holds both the English and the native name, and it appears whole inside the button
  // text "Translate to Hindi · हिन्दी".
  const hindi = { ZL_LANGUAGE: 'hi', ZL_LANGUAGE_LABEL: 'Hindi · हिन्दी', ZL_UI_CORE: HINDI_CORE };
  // Keeps the source text visible behind the prefix, so an assertion shows which text was sent for
  // which element.
  const prefixed = (body: Record<string, unknown>) => ({ ok: true, translated_text: `हि:${String(body.text)}` });

  it('leaves the interface alone in English', async () => {
    page('<button>Open settings</button>');
    const sent = endpoint(prefixed);
    runBuiltModule('core/zelora_translate');
    await settle();
    expect(sent).toHaveLength(0);
    expect($('button').textContent).toBe('Open settings');
  });

  it('uses built-in strings without a request, shares one request per text and skips what is not interface text', async () => {
    // The first three lines hold text to localise, next to one span already in Hindi. The rest
    // must be left alone: names, member content, marked elements, code, form values, times,
    // amounts, colours, handles, addresses and paths.
    page(
      `<nav><span data-zl-ui-translate> Reels </span><span>रील्स</span></nav>
<button class="a">Open settings</button><button class="b">Open settings</button>
<input class="search" placeholder="Find people" title="Search box"><input type="submit" value="Send now">
<span class="zl-public-name">Maria Clara</span><p class="zlp-post-text">Buenas noches</p>
<span translate="no">Zelora Brand</span><span data-zl-ui-no-translate>Keep me</span><code>npm start</code>
<select name="preferred_language"><option>English</option><option>Hindi · हिन्दी</option></select><textarea>My draft</textarea>
<span>12:30</span><span>₱ 1,200.00</span><span>#ff00aa</span><span>@maria_1</span><span>maria@example.com</span>
<span>https://example.com/x</span><span>www.example.com</span><span>/usr/local/bin</span>`,
      hindi,
    );
    const sent = endpoint(prefixed);
    runBuiltModule('core/zelora_translate');
    await settle();
    await settle();

    expect(document.documentElement.getAttribute('lang')).toBe('hi');
    expect(document.documentElement.getAttribute('dir')).toBe('ltr');
    // The lookup uses the trimmed text, but the spaces around it are put back: " Reels " becomes "
    // रील्स ".
    expect($('nav span').textContent).toBe(' रील्स ');
    // Sorted so that the check is about which texts are sent and how often, not about their order.
    const texts = sent.map((s) => s.body.text).sort();
    // "Open settings" is listed once for its two buttons. "Hide translation" and "Translate to …"
    // come from the controls the module itself added to the post, and "Zelora" from the document
    // title.
    expect(texts).toEqual([
      'Find people',
      'Hide translation',
      'Open settings',
      'Search box',
      'Send now',
      'Translate to Hindi · हिन्दी',
      'Zelora',
    ]);
    expect(sent.every((s) => s.body.surface === 'interface' && s.body.target === 'hi')).toBe(true);
    expect([$('.a').textContent, $('.b').textContent]).toEqual(['हि:Open settings', 'हि:Open settings']);
    expect($('.search').getAttribute('placeholder')).toBe('हि:Find people');
    expect($('.search').getAttribute('title')).toBe('हि:Search box');
    expect($<HTMLInputElement>('input[type=submit]').getAttribute('value')).toBe('हि:Send now');
    expect(document.title).toBe('हि:Zelora');
    for (const kept of ['Maria Clara', 'Zelora Brand', 'Keep me', 'npm start', 'My draft', 'English']) {
      expect(document.body.textContent).toContain(kept);
    }
    expect($('.zlp-post-text').textContent).toBe('Buenas noches');
  });

  it('asks at most two at a time and never overwrites a text the page changed meanwhile', async () => {
    page('<b>One</b><b>Two</b><b>Three</b><b>Four</b>', hindi);
    // Replies are held back until the test calls answer(), which keeps requests open long enough
    // to count them. "most" records the highest number open at once.
    const waiting: Array<{ text: string; answer: () => void }> = [];
    let inFlight = 0;
    let most = 0;
    fakeFetch((_url, init) => {
      const text = String(JSON.parse(String(init?.body)).text);
      inFlight++;
      most = Math.max(most, inFlight);
      return new Promise((resolve) => {
        waiting.push({
          text,
          answer: () => {
            // Lowered before the promise resolves, so a request started in reaction to the answer
            // is not counted together with the one that just ended.
            inFlight--;
            resolve({ ok: true, translated_text: `हि:${text}` });
          },
        });
      });
    });
    runBuiltModule('core/zelora_translate');
    await settle();
    expect(waiting.map((w) => w.text)).toEqual(['One', 'Two']);
    const first = document.querySelector('b')!;
    // The text changes while the translation of "One" is still under way. That late answer no
    // longer fits the node and must be dropped.
    first.textContent = 'Changed by the page';
    waiting.shift()!.answer();
    await settle();
    expect(first.textContent).toBe('Changed by the page');
    // One answer frees one place: "Two" is still open and "Three" has moved up, while "Four"
    // waits.
    expect(waiting.map((w) => w.text)).toEqual(['Two', 'Three']);
    // Each answer is followed by a turn in which the next request can join the list, so the loop
    // ends only when the queue has run dry.
    while (waiting.length) {
      waiting.shift()!.answer();
      await settle();
    }
    expect(most).toBe(2);
    // The changed text was picked up as a new label and translated in its own right, although the
    // answer for its old text was thrown away.
    expect(Array.from(document.querySelectorAll('b'), (b) => b.textContent)).toEqual([
      'हि:Changed by the page',
      'हि:Two',
      'हि:Three',
      'हि:Four',
    ]);
  });

  it('a failing endpoint leaves labels in English without a message', async () => {
    page('<button>Open settings</button>', hindi);
    endpoint(() => new Response('oops', { status: 500 }));
    runBuiltModule('core/zelora_translate');
    await settle();
    await settle();
    expect($('button').textContent).toBe('Open settings');
  });

  it('stops asking for the rest of the page after a few failures in a row', async () => {
    const labels = ['Alpha', 'Bravo', 'Charlie', 'Delta', 'Echo', 'Foxtrot', 'Golf', 'Hotel', 'India', 'Juliet'];
    page(labels.map((label) => `<i>${label}</i>`).join(''), hindi);
    document.title = '';
    const sent = endpoint(() => new Response(JSON.stringify({ ok: false, error: 'down' }), { status: 502 }));
    runBuiltModule('core/zelora_translate');
    // More turns than the allowed requests need, so the low count below comes from giving up and
    // not from too little time.
    for (let i = 0; i < 8; i++) await settle();
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.length).toBeLessThanOrEqual(4);
    const asked = sent.length;

    // A label inserted afterwards starts a new pass over the page, which must not set the requests
    // going again.
    const later = document.createElement('b');
    later.textContent = 'Kilo';
    document.body.appendChild(later);
    for (let i = 0; i < 4; i++) await settle();
    expect(sent).toHaveLength(asked);
    expect(later.textContent).toBe('Kilo');
  });

  it('a label whose request failed is not asked again when it shows up again', async () => {
    page('<i>Broken label</i><i>Fine label</i>', hindi);
    document.title = '';
    // One text fails and the other succeeds, so this shows the memory kept for a single label, not
    // the general stop after several failures.
    const sent = endpoint((body) =>
      body.text === 'Broken label' ? new Response('{}', { status: 502 }) : prefixed(body),
    );
    runBuiltModule('core/zelora_translate');
    for (let i = 0; i < 4; i++) await settle();
    const again = document.createElement('i');
    again.textContent = 'Broken label';
    document.body.appendChild(again);
    for (let i = 0; i < 4; i++) await settle();
    // Three elements but two requests: the second "Broken label" stays in English without being
    // asked for.
    expect(sent.map((s) => s.body.text).sort()).toEqual(['Broken label', 'Fine label']);
    expect(again.textContent).toBe('Broken label');
  });

  it('never sends signs, single characters or strings of the built-in table', async () => {
    // "VIP" is the one text that should go out. "Themes" is kept back because the table has a key
    // for it, and the others because they are a sign or one character.
    page(
      '<span>✦</span><span>▾</span><button aria-label="×">×</button><b>A</b><b>字</b><span>VIP</span><span>Themes</span>',
      { ...hindi, ZL_UI_CORE: { ...HINDI_CORE, Themes: '' } },
    );
    document.title = '';
    const sent = endpoint(prefixed);
    runBuiltModule('core/zelora_translate');
    for (let i = 0; i < 4; i++) await settle();
    expect(sent.map((s) => s.body.text)).toEqual(['VIP']);
    expect(document.body.textContent).toContain('✦▾×A字');
  });

  it('keeps translations in the browser for the next page, written every eighth answer', async () => {
    // Exactly eight labels, and the title is blanked, so the eighth answer is the last one and
    // triggers the write. With seven, nothing need be stored yet.
    const labels = ['Alpha', 'Bravo', 'Charlie', 'Delta', 'Echo', 'Foxtrot', 'Golf', 'Hotel'];
    page(labels.map((label) => `<i>${label}</i>`).join(''), { ...hindi, ZL_UI_CORE: {} });
    document.title = '';
    endpoint(prefixed);
    runBuiltModule('core/zelora_translate');
    for (let i = 0; i < 6; i++) await settle();
    // The key is built from app version and language, so a new version or another language starts
    // with its own empty store.
    const stored = JSON.parse(window.localStorage.getItem('zl-ui-i18n-9.9.9-hi') ?? '{}');
    expect(stored).toMatchObject({ Alpha: 'हि:Alpha', Hotel: 'हि:Hotel' });

    // The string table is empty here as well, so with no request sent the translations can only
    // have come from browser storage.
    page('<i>Alpha</i><i>Hotel</i>', { ...hindi, ZL_UI_CORE: {} });
    const sent = endpoint(prefixed);
    runBuiltModule('core/zelora_translate');
    await settle();
    expect(sent).toHaveLength(0);
    expect(Array.from(document.querySelectorAll('i'), (i) => i.textContent)).toEqual(['हि:Alpha', 'हि:Hotel']);
  });

  it('labels added later are localised, and a right-to-left target turns the page', async () => {
    page('<div id="host"></div>', { ZL_LANGUAGE: 'ar', ZL_LANGUAGE_LABEL: 'Arabic', ZL_UI_CORE: {} });
    document.title = '';
    endpoint((body) => ({ ok: true, translated_text: `ع:${String(body.text)}` }));
    runBuiltModule('core/zelora_translate');
    // Read straight after the run: the direction is set from the language alone and does not wait
    // for an answer.
    expect(document.documentElement.getAttribute('dir')).toBe('rtl');
    const added = document.createElement('p');
    added.textContent = 'Loading more';
    $('#host').appendChild(added);
    await settle();
    await settle();
    expect(added.textContent).toBe('ع:Loading more');
  });
});

describe('the language form', () => {
  const FORM = `<button type="button" data-zl-language-toggle aria-expanded="false">Language &amp; translation</button>
<form data-zl-language-form hidden><select name="preferred_language"><option value="en">English</option><option value="hi">Hindi</option></select>
<input type="checkbox" data-zl-auto-surface="posts" checked><input type="checkbox" data-zl-auto-surface="comments">
<button type="submit">Save language</button><p data-zl-language-save-status></p></form>`;

  it('opens from its group button and saves the language and switches, then reloads', async () => {
    // The page is in English, so no interface text is requested and the first recorded request is
    // the save itself.
    page(FORM, { ZL_AUTO_TRANSLATE: { posts: true } });
    const sent = endpoint(() => ({ ok: true }));
    const reload = vi.fn();
    // Replaced before the module runs, so the reload is counted by the spy and does not try to
    // navigate the test page.
    vi.stubGlobal('location', { ...window.location, reload });
    runBuiltModule('core/zelora_translate');
    const toggle = $('[data-zl-language-toggle]');
    toggle.click();
    expect([$<HTMLFormElement>('form').hidden, toggle.getAttribute('aria-expanded')]).toEqual([false, 'true']);

    $<HTMLSelectElement>('select').value = 'hi';
    const submit = $<HTMLButtonElement>('button[type=submit]');
    // Cancelable, so that a handler can hold back the browser's own submission, and bubbling, so
    // that a listener higher up in the page receives it too.
    $<HTMLFormElement>('form').dispatchEvent(new Event('submit', { cancelable: true, bubbles: true }));
    expect(submit.disabled).toBe(true);
    expect($('[data-zl-language-save-status]').textContent).toBe('Saving…');
    await settle();
    expect(sent[0]!.url).toBe('language_api.php');
    // Both switches are sent, the unchecked one as false and not left out, so switching a surface
    // off reaches the server.
    expect(sent[0]!.body).toEqual({
      csrf_token: 'token-1',
      preferred_language: 'hi',
      auto_translate: { posts: true, comments: false },
    });
    expect($('[data-zl-language-save-status]').textContent).toBe('Saved. Refreshing language settings…');
    // The reload comes exactly 450 ms after the save succeeded, which leaves the confirmation on
    // screen for a moment.
    await vi.advanceTimersByTimeAsync(449);
    expect(reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(reload).toHaveBeenCalledOnce();
  });

  // The server's own sentence is shown even with an HTTP error status. A reply without a usable
  // sentence gives the general message.
  it.each([
    [
      'an HTTP error with a sentence',
      () => new Response(JSON.stringify({ ok: false, error: 'Choose a supported language.' }), { status: 400 }),
      'Choose a supported language.',
    ],
    ['a reply that is not JSON', () => new Response('<html>', { status: 502 }), 'Could not save language.'],
    ['ok false', () => ({ ok: false }), 'Could not save language.'],
  ])('%s keeps the form usable', async (_name, answer, message) => {
    page(FORM, { ...{ ZL_LANGUAGE: 'hi', ZL_UI_CORE: HINDI_CORE } });
    // In Hindi the form's labels are requested too, so the URL separates the save from
    // translations. Those are refused, which leaves the remaining labels in English.
    endpoint((body, url) => (url === 'language_api.php' ? answer() : { ok: false, error: String(body.text) }));
    runBuiltModule('core/zelora_translate');
    $<HTMLFormElement>('form').dispatchEvent(new Event('submit', { cancelable: true, bubbles: true }));
    // Comes from the built-in table and is therefore there at once, before any answer.
    expect($('[data-zl-language-save-status]').textContent).toBe('सहेजा जा रहा है…');
    await settle();
    expect($('[data-zl-language-save-status]').textContent).toBe(message);
    // Enabled again after a failed save, so the same form can be submitted once more without a
    // reload.
    expect($<HTMLButtonElement>('button[type=submit]').disabled).toBe(false);
  });
});
