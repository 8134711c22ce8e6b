/*
 * Runs the built games module against a cut-down page and checks what the player sees: which game
 * the address starts, the names on the scoreboard, the way back to the library and a fouled throw.
 * `load` sets the address and the markup before the module runs, since the module reads both on
 * starting. Animation frames are collected in `frames` rather than run, so a game advances only
 * when a test calls them. State that the page does not show is read from `window.ZeloraGames`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeFetch, runBuiltModule } from '../../support/client.js';

/**
 * The player name is escaped in the attribute and parses to `<b>Ann</b>`, a name that would turn
 * into an element if it were inserted as HTML.
 */
const PAGE = `<section id="zlGameLibrary"><article data-game-card="pool"><button data-launch-game="pool">Play 8 Ball</button></article>
<article data-game-card="javelin"><button data-launch-game="javelin">Play Javelin</button></article></section>
<section id="zlGameStage" data-player-name="&lt;b&gt;Ann&lt;/b&gt;" hidden><button id="zlGameBack">← Games</button><span id="zlGameModeLabel">HTML5 Test</span><h2 id="zlGameTitle">Game</h2><button id="zlGameReset">Restart</button>
<input id="zlGamePlayer2" value="Player 2" maxlength="24"><p id="zlGameStatus" role="status">Ready</p><div id="zlGameScoreboard"></div>
<canvas id="zlGameCanvas" width="1000" height="600"></canvas><div id="zlGameResult" hidden></div><div id="zlGameControls"></div><p id="zlGameHelp"></p></section>`;

type GamesView = { state: Record<string, unknown> | null; game: string };
/**
 * Read afresh on each call, because every `load` runs the module again.
 */
const view = () => (window as unknown as { ZeloraGames: GamesView }).ZeloraGames;
const $ = (selector: string) => document.querySelector<HTMLElement>(selector)!;
const names = () => [...document.querySelectorAll('#zlGameScoreboard strong')].map((e) => e.textContent);

function load(search = '') {
  window.history.replaceState(null, '', `/games.php${search}`);
  document.body.innerHTML = PAGE;
  runBuiltModule('features/games');
}

let frames: FrameRequestCallback[] = [];

beforeEach(() => {
  frames = [];
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => {
    // The queue length serves as the request id, which is therefore never 0.
    frames.push(cb);
    return frames.length;
  });
  vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('the games page', () => {
  it.each([
    ['?game=javelin', 'javelin', 'Javelin Throw'],
    ['?game=pool', 'pool', '8 Ball Pool'],
  ])('%s starts that game without a click', (search, game, title) => {
    load(search);
    expect(view().game).toBe(game);
    expect([$('#zlGameStage').hidden, $('#zlGameLibrary').hidden]).toEqual([false, true]);
    expect($('#zlGameTitle').textContent).toBe(title);
    expect(window.location.search).toBe(`?game=${game}`);
  });

  // An unknown game and no game at all end alike: the library is shown and no state is created.
  it.each(['?game=chess', ''])('%j shows the library', (search) => {
    load(search);
    expect(view().state).toBeNull();
    expect([$('#zlGameStage').hidden, $('#zlGameLibrary').hidden]).toEqual([true, false]);
  });

  it('names Player 2 from the field, trimmed and cut to 24, and redraws the scoreboard as it is typed', () => {
    load('?game=pool');
    expect(names()).toEqual(['<b>Ann</b>', 'Player 2']);
    expect($('#zlGameScoreboard').querySelector('b')).toBeNull();
    const input = $('#zlGamePlayer2') as HTMLInputElement;
    // A name of spaces only is empty once trimmed, so the default comes back.
    input.value = '   ';
    input.dispatchEvent(new Event('input'));
    expect(names()[1]).toBe('Player 2');
    // Two spaces and 30 letters must give 24 letters. Cutting before trimming would leave only 22.
    // The field's `maxlength` does not help, as it does not limit values set by script.
    input.value = `  ${'x'.repeat(30)}`;
    input.dispatchEvent(new Event('input'));
    expect(names()[1]).toBe('x'.repeat(24));
    expect($('#zlGameScoreboard .is-current strong').textContent).toBe('<b>Ann</b>');
  });

  it('leaves the stage for the library and stops the game', () => {
    load('?game=javelin');
    $('#zlGameBack').click();
    // A null state is how a stopped game shows from outside.
    expect([$('#zlGameStage').hidden, $('#zlGameLibrary').hidden, view().state]).toEqual([true, false, null]);
    expect(window.location.search).toBe('');
    expect($('#zlGameControls').children).toHaveLength(0);
  });

  it('a javelin foul from holding RUN, over the frames, shows its sentence and posts nothing yet', () => {
    // Installed before `load`, so a request made at any point of the game would be counted.
    const calls = fakeFetch(() => ({ ok: true }));
    load('?game=javelin');
    const run = $('[data-run]');
    run.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 1 }));
    expect(run.classList.contains('is-held')).toBe(true);
    // Calls the oldest waiting frame with a clock that moves 16 ms a step; the game queues its
    // next frame in turn. The limit of 3000 ends the loop if the foul never comes, and the status
    // check then fails.
    for (let i = 0; i < 3000 && !(view().state as { done: boolean }).done; i++) frames.shift()?.(i * 16);
    expect($('#zlGameStatus').textContent).toBe('FOUL · crossed the line before release');
    // The foul is recorded as a throw of 0 for the first player, and the second has not thrown
    // yet.
    expect((view().state as { throws: number[][] }).throws).toEqual([[0], []]);
    expect(($('[data-next]') as HTMLButtonElement).disabled).toBe(false);
    expect($('#zlGameScoreboard').textContent).toContain('Best 0.0 m · FOUL');
    expect(calls).toHaveLength(0);
  });
});
