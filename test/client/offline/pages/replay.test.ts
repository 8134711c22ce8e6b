// A saved copy replayed offline: the guard stops every change, the runtime keeps the local
// controls (theme, language, party seat and microphone) and refuses what needs the server.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installOfflineApp, type OfflineAppControls, removeOfflineApp } from '../../../support/offline_app.js';
import { trackPageHooks } from '../../../support/page_hooks.js';
import { copyOf, livePage, replay } from '../../../support/replay.js';

let untrack: () => void;
/**
 * The real functions are taken once, when the module loads and before any test replaces them, so
 * afterEach puts back the originals and not a stub or wrapper.
 */
const realFetch = window.fetch;
const proto = XMLHttpRequest.prototype;
const realOpen = proto.open;
const realSend = proto.send;
/**
 * Log of the requests that got past the replayed page, emptied before each test: method and
 * address for fetch, just 'xhr' for a request object.
 */
let sent: string[];

beforeEach(() => {
  untrack = trackPageHooks();
  sent = [];
  // The stubs go in before a test replays a copy, so whatever the replay puts around fetch and
  // send sits in front of them. A request it refuses therefore leaves no entry in sent.
  window.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    sent.push(`${init?.method ?? 'GET'} ${String(input)}`);
    return new Response('{}');
  }) as typeof window.fetch;
  proto.send = function send(this: XMLHttpRequest) {
    sent.push('xhr');
  };
});

afterEach(() => {
  untrack();
  removeOfflineApp();
  window.fetch = realFetch;
  // beforeEach does not replace open, but it is put back as well, so a change made to it by a
  // replayed copy cannot reach the next test.
  proto.open = realOpen;
  proto.send = realSend;
  // The tests share one window, so a flag left on it would still be there when the next copy is
  // replayed.
  delete (window as unknown as Record<string, unknown>).__zeloraRealOfflineReplay;
  document.body.innerHTML = '';
});

/**
 * The order matters: the live page is laid out and copied first, then the app is installed, and
 * the copy is replayed last so that its scripts find the app. The app is returned so that a test
 * can seed it, change its answers or read its calls afterwards.
 */
function show(route: string, markup: string, path: string, online = false): OfflineAppControls {
  livePage(markup, path);
  const copy = copyOf(route);
  const app = installOfflineApp({ online, account: { user_id: 'u1' } });
  replay(copy);
  return app;
}

const click = (selector: string) => document.querySelector<HTMLElement>(selector)!.click();
/**
 * Dispatches a submit event that bubbles and can be cancelled, then returns it, so the caller can
 * read defaultPrevented.
 */
const submit = (selector: string) => {
  const event = new Event('submit', { bubbles: true, cancelable: true });
  document.querySelector(selector)!.dispatchEvent(event);
  return event;
};

describe('the replay guard', () => {
  it('refuses a POST offline, lets a GET through, and lets both through online', async () => {
    const offline = show('newsfeed', '<p>feed</p>', '/index.php');
    expect(document.documentElement.getAttribute('data-zl-real-offline-replay')).toBe('1');
    // The method is in lower case on purpose: the guard must compare it without regard to case.
    await expect(window.fetch('/reaction_api.php', { method: 'post' })).rejects.toThrow(
      'Zelora offline: mutation blocked',
    );
    await window.fetch('/feed_window.php');
    expect(sent).toEqual(['GET /feed_window.php']);
    // The page is not replayed again, so the POST that now passes shows that the guard checks the
    // connection at each request and not once at the start.
    offline.setOnline(true);
    await window.fetch('/reaction_api.php', { method: 'POST' });
    expect(sent).toEqual(['GET /feed_window.php', 'POST /reaction_api.php']);
  });

  it('aborts a request object opened with "post" in lower case, with an error event and nothing sent', () => {
    show('profile', '<p>profile</p>', '/profile.php?user=u2');
    const request = new XMLHttpRequest();
    const errors: string[] = [];
    // The listener is added before send, so an error event fired during send itself is caught as
    // well.
    request.addEventListener('error', (event) => errors.push(event.type));
    request.open('post', '/friend_api.php');
    request.send('x=1');
    const read = new XMLHttpRequest();
    read.open('get', '/friendlist.php');
    read.send();
    // The single 'xhr' comes from the GET; the blocked POST reached the error listener but not the
    // stubbed send.
    expect([errors, sent]).toEqual([['error'], ['xhr']]);
  });
});

describe('the offline runtime', () => {
  // The store copy is tried both online and offline, because being online must not let its forms
  // through.
  it.each([
    ['store', '/store.php', true],
    ['store', '/store.php', false],
    ['newsfeed', '/index.php', true],
  ])('cancels every form post of a %s copy at %s (online: %s)', (route, path, online) => {
    const app = show(route, '<form id="f" method="post" action="store.php"><button>Buy</button></form>', path, online);
    const page = vi.fn();
    // This listener sits on the form itself. Staying uncalled means the submit is stopped before
    // it gets that far, so cancelling the default alone would not be enough.
    document.getElementById('f')!.addEventListener('submit', page);
    expect(submit('#f').defaultPrevented).toBe(true);
    expect(page).not.toHaveBeenCalled();
    expect(document.documentElement.getAttribute('data-zl-offline-page')).toBe('1');
    // The newsfeed copy asks the app whether it is online, while the store copy cancels the post
    // without asking.
    expect(app.calls().some((c) => c.method === 'isOnline')).toBe(route === 'newsfeed');
  });

  it('switches the theme through the app and leaves it alone when the app refuses', () => {
    const app = show(
      'store',
      '<button data-theme-value="light-blue">Light blue</button><button data-theme-value="naruto" aria-disabled="true">Naruto</button>',
      '/store.php',
    );
    // A theme marked aria-disabled is not applied, even though the app would still accept a theme
    // at this point.
    click('[data-theme-value="naruto"]');
    expect(document.documentElement.getAttribute('data-theme')).toBeNull();
    click('[data-theme-value="light-blue"]');
    expect(document.documentElement.getAttribute('data-theme')).toBe('light-blue');
    // The choice is also written to localStorage, besides the attribute on the root element.
    expect(window.localStorage.getItem('zelora-theme')).toBe('light-blue');
    app.setMode('setOfflineAppTheme', { answer: false });
    // Removing the mark leaves the app's refusal as the only thing that can stop this theme, so
    // the unchanged 'light-blue' below is due to that answer.
    document.querySelector('[data-theme-value="naruto"]')!.removeAttribute('aria-disabled');
    click('[data-theme-value="naruto"]');
    expect(document.documentElement.getAttribute('data-theme')).toBe('light-blue');
  });

  it('applies a cached language and refuses one never opened online', () => {
    const markup =
      '<form data-zl-language-form><select name="preferred_language"><option value="fil">Filipino</option><option value="ar">Arabic</option></select><span data-zl-language-save-status></span></form><span data-zl-ui-translate>Home</span><input placeholder="Search">';
    const app = show('store', markup, '/store.php');
    // The pack is seeded after the copy is already running, which works because it is looked up
    // when the form is submitted.
    app.seed({
      languagePacks: {
        fil: {
          user_id: 'u1',
          language: 'fil',
          label: 'Filipino',
          auto_translate: {},
          ui_core: { Home: 'Tahanan' },
          translations: { Search: 'Maghanap' },
        },
      },
    });
    const select = document.querySelector<HTMLSelectElement>('select')!;
    // The menu offers 'ar', but no pack is stored for it, so the submit must show the message and
    // leave the page's words alone.
    select.value = 'ar';
    submit('[data-zl-language-form]');
    expect(document.querySelector('[data-zl-language-save-status]')?.textContent).toBe(
      'This language must be opened online once before it can be used offline.',
    );
    expect(document.querySelector('[data-zl-ui-translate]')?.textContent).toBe('Home');
    select.value = 'fil';
    submit('[data-zl-language-form]');
    // "Home" is found in ui_core and "Search" in translations, so both maps of the pack are used,
    // for element text and for placeholders alike.
    expect(document.querySelector('[data-zl-ui-translate]')?.textContent).toBe('Tahanan');
    expect(document.querySelector('input')?.getAttribute('placeholder')).toBe('Maghanap');
    expect([document.documentElement.lang, document.documentElement.dir]).toEqual(['fil', 'ltr']);
  });

  it('refuses the games result post but lets other requests through, and loads the game module', async () => {
    show('games', '<main>games</main>', '/games.php');
    // The query string must not hide the address from the check. The message differs from the
    // general "mutation blocked", so the refusal comes from the rule for games.
    await expect(window.fetch('/game_api.php?x=1', { method: 'POST' })).rejects.toThrow(
      'Zelora offline game result is local-only',
    );
    await window.fetch('/assets/pool.png');
    expect(sent).toEqual(['GET /assets/pool.png']);
    // Only the script element and its address are checked, not that the module runs.
    const module = document.querySelector('script[data-zl-offline-local-game="1"]');
    expect(module?.getAttribute('src')).toBe('https://zelora.test/assets/js/features/games.js?v=t1');
  });

  it('locks every control of a wallet copy', () => {
    show(
      'wallet_history',
      '<input type="hidden" name="x" value="1"><input name="q"><button>Send</button>',
      '/wallet.php',
    );
    expect(document.documentElement.getAttribute('data-zl-sensitive-offline')).toBe('1');
    // The states are in document order: the hidden field stays enabled, while the text field and
    // the button are disabled.
    const states = [...document.querySelectorAll<HTMLInputElement>('input, button')].map((e) => e.disabled);
    expect(states).toEqual([false, true, true]);
  });
});

/**
 * The grid holds five cells whatever count says, so a test can make the stated count and the cells
 * disagree. A null count leaves the attribute out altogether.
 */
const ROOM = (count: string | null) =>
  `<section data-party-page><div data-party-seats${count === null ? '' : ` data-party-seat-count="${count}"`}>${[
    0, 1, 2, 3, 4,
  ]
    .map(
      (i) =>
        `<div class="zl-party-seat"><button class="zl-party-seat-button is-empty" data-seat-index="${i}"></button><span class="zl-party-seat-number">MIC ${i + 1}</span></div>`,
    )
    .join(
      '',
    )}</div><button data-party-mic-toggle><small>MIC</small></button><button data-party-speaker-toggle><small>Audio</small></button><button data-party-release-seat>Leave MIC</button></section>`;

describe('the party room copy', () => {
  // The room parameter wins over room_id, and with neither the record goes under 'cached-room'.
  // Counts of 10 and 15 are passed on as they are, though the grid has five cells, while 3 becomes
  // 5.
  it.each([
    ['/party.php', '10', 'cached-room', 10],
    ['/party.php?room_id=R7', '3', 'R7', 5],
    ['/party.php?room=PUB1&room_id=R7', '15', 'PUB1', 15],
    // without the count, the grid's own cells
    ['/party.php?room=PUB1', null, 'PUB1', 5],
  ])('%s with seat count %s records under %s for %i seats', (path, count, room, seats) => {
    const app = show('party_room', ROOM(count), path);
    click('[data-seat-index="2"]');
    // The seat count is the third argument, so the app learns the size of the room along with the
    // seat.
    const args = app.calls().find((c) => c.method === 'setOfflinePartySeat')?.args;
    expect(args).toEqual([room, 2, seats]);
    expect(app.state().party[room]?.seat_index).toBe(2);
  });

  it('sits, moves, stands up again on the held seat, and mutes only while seated', () => {
    const app = show('party_room', ROOM('10'), '/party.php?room=PUB1');
    const release = () => document.querySelector<HTMLElement>('[data-party-release-seat]')!.hidden;
    expect(release()).toBe(true);
    // Pressed while standing, the microphone button must not reach the app at all.
    click('[data-party-mic-toggle]');
    expect(app.calls().some((c) => c.method === 'setOfflinePartyMuted')).toBe(false);
    click('[data-seat-index="2"]');
    // A click on another seat moves the member at once, with no need to leave the first seat.
    click('[data-seat-index="3"]');
    const mine = document.querySelector('.is-offline-mine')!;
    // The button's text is checked apart from the whole cell's: the rest of the cell now reads
    // "Your offline seat" in place of its MIC number.
    expect([mine.querySelector('[data-seat-index]')?.textContent, mine.textContent]).toEqual([
      'ME🔇',
      'ME🔇Your offline seat',
    ]);
    expect(mine.querySelector('[data-seat-index]')?.getAttribute('data-seat-index')).toBe('3');
    expect(release()).toBe(false);
    click('[data-party-mic-toggle]');
    expect(document.querySelector('[data-party-mic-toggle]')?.getAttribute('aria-pressed')).toBe('false');
    expect(document.querySelector('[data-party-mic-toggle] small')?.textContent).toBe('Unmute MIC');
    click('[data-party-speaker-toggle]');
    expect(document.querySelector('[data-party-speaker-toggle] small')?.textContent).toBe('Audio off');
    // Seat 3 is the one held, so this click means standing up. It has the effect of the release
    // button, which is then hidden again.
    click('[data-seat-index="3"]');
    expect([document.querySelector('.is-offline-mine'), release()]).toEqual([null, true]);
    // Standing up resets seat_index to -1 and leaves the microphone and audio choices in the
    // record. Both pending flags are still set.
    expect(app.state().party.PUB1).toMatchObject({
      seat_index: -1,
      muted: true,
      speaker_enabled: false,
      seat_pending: true,
      mute_pending: true,
    });
  });

  it('keeps the seat free when the app refuses to record it', () => {
    const app = show('party_room', ROOM('5'), '/party.php?room=PUB1');
    app.setMode('setOfflinePartySeat', { answer: false });
    click('[data-seat-index="1"]');
    expect(document.querySelector('.is-offline-mine')).toBeNull();
    // The whole class string is compared, so a class added before the refusal and left behind
    // would fail here.
    expect(document.querySelector('[data-seat-index="1"]')?.className).toBe('zl-party-seat-button is-empty');
  });
});
