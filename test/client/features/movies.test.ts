/*
 * Runs the built movie page script against a page written by hand and checks what it does to the
 * DOM. load() writes the markup and the episode list, stubs the media methods and only then runs
 * the module, so the script finds everything in place. The tests then click, type or dispatch
 * media events by hand, since nothing really plays, and read the outcome back from attributes,
 * classes and text. State lives in the document, on window and on the media prototype.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runBuiltModule } from '../../support/client.js';

/**
 * The same array feeds the episode buttons in the markup and the list on window, so an index means
 * the same episode in both. Only E1 has a poster, which lets a test tell whether the poster
 * follows the chosen episode.
 */
const EPISODES = [1, 2, 3].map((n) => ({
  title: `E${n}`,
  video: `movies/stream.php?library=regular&file=Show%2FE${n}.mp4`,
  poster: n === 1 ? 'movies/stream.php?library=regular&file=Show%2FE1.png' : '',
  kicker: `Episode ${n}`,
}));

/**
 * Builds one of two pages. With series true, E1 is already in the player, the placeholder is
 * hidden and the episode bar and list exist; with false the card carries data-empty, the
 * placeholder shows and there is no bar at all. Both hold the same three movie cards, and Gold
 * sits outside the zlmMovieGrid element on purpose of the tests that must reach it there.
 */
function page(series: boolean): string {
  // data-episode-index counts from 0 while the label counts from 1: the button showing 2 has index
  // 1. Only index 0 starts active, matching the src that the player begins with.
  const episodes = series
    ? EPISODES.map(
        (e, i) =>
          `<button type="button" class="zlm-episode-item${i === 0 ? ' is-active' : ''}" data-episode-index="${i}" data-movie-play data-title="${e.title}" data-video="${e.video}" data-poster="${e.poster}" data-kicker="${e.kicker}">${i + 1}</button>`,
      ).join('')
    : '';
  return `<section data-zlmovie-root>
<section data-movie-player-card${series ? '' : ' data-empty="1"'}><video id="zlmMoviePlayer"${series ? ` src="${EPISODES[0]!.video}"` : ''}></video>
<div data-movie-placeholder${series ? ' hidden class="is-hidden"' : ''}><span data-movie-placeholder-icon>▶</span><strong data-movie-placeholder-title>Choose a movie or series</strong><span data-movie-placeholder-copy>Your video will open here.</span></div>
<span data-movie-kicker>${series ? 'Series episode' : 'Zelora Movies'}</span><h2 data-movie-heading>${series ? 'E1' : 'Ready to watch'}</h2><button data-movie-fullscreen>⛶</button>
${series ? '<div data-episode-nav><button data-episode-prev disabled>‹ Previous</button><span data-episode-position>Episode 1 / 3</span><button data-episode-next>Next ›</button></div>' : ''}
</section>
<input type="search" id="zlmMovieSearch">
<div id="zlmMovieGrid"><a class="zlm-movie-card" data-search="show" href="movies.php?folder=Show">Show</a>
<button type="button" class="zlm-movie-card" data-search="film noir" data-movie-play data-title="Film Noir" data-video="movies/stream.php?library=regular&file=Film.mp4" data-poster="" data-kicker="Movie">Film</button></div>
<div><button type="button" class="zlm-movie-card is-vip" data-search="gold" data-movie-play data-title="Gold" data-video="movies/stream.php?library=vip&file=Gold.mp4" data-poster="" data-kicker="VIP Movie">Gold</button></div>
${series ? `<div data-episode-list>${episodes}</div>` : ''}
</section>
<div data-movie-chat-overlay hidden aria-hidden="true"><button data-movie-chat-close>Close Global Chat</button><div><button data-movie-chat-close>×</button><div data-movie-chat-loading>Opening Global Chat…</div><iframe data-movie-chat-frame data-src="/global_chat.php?embed=1"></iframe></div></div>
<button data-movie-chat-open class="zlm-chat-fab">Chat</button>`;
}

/**
 * Returns the first match in document order. The non-null assertion checks nothing at run time, so
 * a selector without a match gives null and the test fails where the result is used.
 */
const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const player = () => $<HTMLVideoElement>('#zlmMoviePlayer');
const text = (selector: string) => $(selector).textContent;

/**
 * The order matters: the markup and the global must exist before runBuiltModule, and the stubs
 * must be on the prototype before the script can call play, load or pause.
 */
function load(series: boolean) {
  document.body.innerHTML = page(series);
  (window as unknown as { ZL_MOVIE_EPISODES: unknown }).ZL_MOVIE_EPISODES = series ? EPISODES : [];
  // play() returns a promise in browsers, so the stub gives a resolved one for callers that chain
  // on it.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
  runBuiltModule('features/movies');
}

/**
 * Takes a snapshot of the episode bar for one comparison. It needs a series page, as the other
 * page has no such buttons. The active marks are collected as a list of strings, so a leftover
 * second mark shows up as well as a missing one.
 */
function bar() {
  return {
    prev: $<HTMLButtonElement>('[data-episode-prev]').disabled,
    next: $<HTMLButtonElement>('[data-episode-next]').disabled,
    position: text('[data-episode-position]'),
    active: [...document.querySelectorAll('[data-episode-index].is-active')].map((e) =>
      e.getAttribute('data-episode-index'),
    ),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});

// Restoring the mocks gives the media prototype its own methods back. The body class is cleared
// separately because an open chat sets zlm-chat-open on the body itself, which emptying innerHTML
// would leave behind.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
  document.body.className = '';
});

describe('the movie player', () => {
  it('walks the episodes with Next, Previous and the end of each, stopping at the last', () => {
    load(true);
    expect(bar()).toEqual({ prev: true, next: false, position: 'Episode 1 / 3', active: ['0'] });
    $('[data-episode-next]').click();
    expect(player().getAttribute('src')).toBe(EPISODES[1]!.video);
    expect([text('[data-movie-title]'), text('[data-movie-kicker]')]).toEqual(['E2', 'Episode 2']);
    expect(bar()).toEqual({ prev: false, next: false, position: 'Episode 2 / 3', active: ['1'] });
    // Stands for the video running out: from index 1 the player moves on to index 2 without a
    // click.
    player().dispatchEvent(new Event('ended'));
    expect(player().getAttribute('src')).toBe(EPISODES[2]!.video);
    expect(bar()).toEqual({ prev: false, next: true, position: 'Episode 3 / 3', active: ['2'] });
    // At the last episode there is nothing to move on to, so the source stays E3 and does not wrap
    // round to E1.
    player().dispatchEvent(new Event('ended'));
    expect(player().getAttribute('src')).toBe(EPISODES[2]!.video);
    $('[data-episode-prev]').click();
    expect(bar().position).toBe('Episode 2 / 3');
    $('[data-episode-index="0"]').click();
    expect(player().getAttribute('poster')).toBe(EPISODES[0]!.poster);
    expect(bar()).toEqual({ prev: true, next: false, position: 'Episode 1 / 3', active: ['0'] });
  });

  it('a standalone movie tapped on a series page disables both buttons and keeps the position', () => {
    load(true);
    // Leaves the starting position first, so that the kept text, Episode 2 / 3, differs from what
    // the page began with.
    $('[data-episode-next]').click();
    $('[data-title="Film Noir"]').click();
    // The film is not in the episode list, so no button is active and neither direction has a
    // target, yet the position text stays as it was.
    expect(bar()).toEqual({ prev: true, next: true, position: 'Episode 2 / 3', active: [] });
    expect([text('[data-movie-title]'), text('[data-movie-kicker]')]).toEqual(['Film Noir', 'Movie']);
    expect(player().hasAttribute('poster')).toBe(false);
    // The end of a standalone film must not start an episode.
    player().dispatchEvent(new Event('ended'));
    expect(player().getAttribute('src')).toBe('movies/stream.php?library=regular&file=Film.mp4');
  });

  it('plays a VIP movie from an empty page and drops the empty mark', () => {
    load(false);
    expect($('[data-movie-placeholder]').hidden).toBe(false);
    $('[data-title="Gold"]').click();
    expect(player().getAttribute('src')).toBe('movies/stream.php?library=vip&file=Gold.mp4');
    expect($('[data-movie-player-card]').hasAttribute('data-empty')).toBe(false);
    expect($('[data-movie-placeholder]').hidden).toBe(true);
    expect(text('[data-movie-kicker]')).toBe('VIP Movie');
  });

  it.each([
    [4, 'Playback error 4. Tap the episode/movie again to retry.'],
    [0, 'Tap the episode/movie again to retry.'],
  ])('a media error with code %s shows the error line', (code, line) => {
    load(false);
    // Defined on the element itself so that it hides the read-only error property of the media
    // element. Code 0 is falsy and gives a null error, which is the case whose message has no
    // number in it.
    Object.defineProperty(player(), 'error', { value: code ? { code } : null, configurable: true });
    player().dispatchEvent(new Event('error'));
    const placeholder = $('[data-movie-placeholder]');
    expect([placeholder.hidden, placeholder.classList.contains('is-error')]).toEqual([false, true]);
    expect([text('[data-movie-placeholder-icon]'), text('[data-movie-placeholder-title]')]).toEqual([
      '!',
      'Unable to play this video',
    ]);
    expect(text('[data-movie-placeholder-copy]')).toBe(line);
    // Once the video can play, both the placeholder and its error mark must go, without another
    // tap.
    player().dispatchEvent(new Event('canplay'));
    expect([placeholder.hidden, placeholder.classList.contains('is-error')]).toEqual([true, false]);
  });

  it('filters every card, VIP ones too, and shows them again when cleared', () => {
    load(true);
    const search = $<HTMLInputElement>('#zlmMovieSearch');
    const hidden = () =>
      [...document.querySelectorAll('.zlm-movie-card')].filter((c) => c.classList.contains('zlm-is-filtered')).length;
    // Blanks at the ends and letter case are ignored: the query acts as noir, matches only film
    // noir, and hides the other two of three cards.
    search.value = '  NOIR ';
    search.dispatchEvent(new Event('input'));
    expect(hidden()).toBe(2);
    search.value = 'zzz';
    search.dispatchEvent(new Event('input'));
    expect(hidden()).toBe(3);
    // Episode buttons are not cards, so even a query that matches nothing leaves them alone.
    expect(document.querySelectorAll('.zlm-episode-item.zlm-is-filtered')).toHaveLength(0);
    search.value = '';
    search.dispatchEvent(new Event('input'));
    expect(hidden()).toBe(0);
  });

  it('gives the chat frame its address on the first open only, and closes on Escape', () => {
    load(false);
    const frame = $<HTMLIFrameElement>('[data-movie-chat-frame]');
    const overlay = $('[data-movie-chat-overlay]');
    expect(frame.getAttribute('src')).toBeNull();
    // the address is only noted: happy-dom would fetch it
    const sets = vi.spyOn(frame, 'src', 'set').mockImplementation(() => undefined);
    $('[data-movie-chat-open]').click();
    expect([
      overlay.hidden,
      overlay.getAttribute('aria-hidden'),
      document.body.classList.contains('zlm-chat-open'),
    ]).toEqual([false, 'false', true]);
    expect(sets).toHaveBeenCalledTimes(1);
    expect(sets).toHaveBeenCalledWith('/global_chat.php?embed=1');
    expect($('[data-movie-chat-loading]').classList.contains('is-hidden')).toBe(false);
    // Dispatched by hand, because the stubbed setter loads nothing; it is this event that takes
    // the loading line away.
    frame.dispatchEvent(new Event('load'));
    expect($('[data-movie-chat-loading]').classList.contains('is-hidden')).toBe(true);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect([
      overlay.hidden,
      overlay.getAttribute('aria-hidden'),
      document.body.classList.contains('zlm-chat-open'),
    ]).toEqual([true, 'true', false]);
    $('[data-movie-chat-open]').click();
    // Index 1 is the × inside the panel; index 0 is the outer close button that precedes it.
    document.querySelectorAll<HTMLElement>('[data-movie-chat-close]')[1]!.click();
    expect(overlay.hidden).toBe(true);
    // Still one call after two opens, although the stubbed setter left the frame without a src.
    expect(sets).toHaveBeenCalledTimes(1);
  });
});
