// The games page: two canvas games for two players on one device. Player 1's result is posted to
// game_api.php and nothing waits for its reply, so a saved copy of the page plays the same.
import { GAME_API } from '../../../shared/endpoints.js';
import { apiJson } from '../../lib/api.js';
import { escapeHtml } from '../../lib/escape_html.js';
import type { GameContext, RunningGame } from './context.js';
import { createJavelinGame } from './javelin_game.js';
import { createPoolGame } from './pool_game.js';

function installGames(library: HTMLElement, stage: HTMLElement, canvas: HTMLCanvasElement): void {
  const byId = (id: string) => document.getElementById(id);
  const title = byId('zlGameTitle');
  const status = byId('zlGameStatus');
  // Where the page lacks one of these elements, a detached one takes its place, so games can write
  // to it without null checks and nothing appears.
  const scoreboard = byId('zlGameScoreboard') ?? document.createElement('div');
  const controls = byId('zlGameControls') ?? document.createElement('div');
  const help = byId('zlGameHelp') ?? document.createElement('p');
  const result = byId('zlGameResult');
  const player2Input = byId('zlGamePlayer2') as HTMLInputElement | null;
  let active: RunningGame | null = null;
  let activeName = '';

  const player1 = () => stage.getAttribute('data-player-name') || 'Player 1';
  // The result is never empty and has at most 24 characters. A field of three spaces passes the ||
  // test, trims to an empty string and is caught by the second check.
  const player2 = () => {
    const value = (player2Input?.value || 'Player 2').trim().slice(0, 24);
    return value === '' ? 'Player 2' : value;
  };

  function hideResult() {
    if (!result) return;
    result.innerHTML = '';
    result.hidden = true;
  }

  // One context serves every game launched on the page, including the single frame handle that
  // stopActive cancels.
  const context: GameContext = {
    canvas,
    g: canvas.getContext('2d'),
    scoreboard,
    controls,
    help,
    setTitle: (text) => {
      if (title) title.textContent = text;
    },
    setStatus: (text) => {
      if (status) status.textContent = text;
    },
    showResult(heading, body, button = 'Play again') {
      if (!result) return;
      // All three texts are escaped because they go in as markup. Replacing the markup drops the
      // former button with its listener, so each result binds a new one; it resets whichever game
      // is active at the click.
      result.innerHTML = `<div class="zl-game-result-card"><h3>${escapeHtml(heading)}</h3><p>${escapeHtml(body)}</p><button type="button" class="zl-button" data-game-again>${escapeHtml(button)}</button></div>`;
      result.querySelector('[data-game-again]')?.addEventListener('click', () => active?.reset());
      result.hidden = false;
    },
    hideResult,
    recordResult(game, outcome, score = 0) {
      // a saved copy of the page has nowhere to post; the game does not depend on it
      void apiJson(GAME_API, 'record', { game, result: outcome, score }).catch(() => undefined);
    },
    // Turns viewport coordinates into canvas pixels. If a canvas 1000 wide is shown 500 wide at
    // left 20, clientX 270 gives (270 - 20) * 2 = 500. A box without size uses scale 1 instead of
    // dividing by zero.
    canvasPoint(event) {
      const box = canvas.getBoundingClientRect();
      const sx = box.width > 0 ? canvas.width / box.width : 1;
      const sy = box.height > 0 ? canvas.height / box.height : 1;
      return { x: (event.clientX - box.left) * sx, y: (event.clientY - box.top) * sy };
    },
    player1,
    player2,
    frame: { id: 0 },
  };

  // The game is destroyed first, while its controls are still in place; then the shared frame is
  // cancelled and the page areas are emptied. It also runs harmlessly when no game is active.
  function stopActive() {
    active?.destroy();
    active = null;
    activeName = '';
    cancelAnimationFrame(context.frame.id);
    controls.replaceChildren();
    scoreboard.replaceChildren();
    hideResult();
  }

  function launch(name: string) {
    // The old game must be gone before the new one is created, since both use the same canvas,
    // controls, scoreboard and frame handle.
    stopActive();
    library.hidden = true;
    stage.hidden = false;
    // Measured after the stage is shown, because a hidden element reports a top of 0. With the
    // stage 300 below the viewport's top and the page scrolled by 100, the target is 330.
    const top = stage.getBoundingClientRect().top + window.scrollY - 70;
    window.scrollTo({ top, behavior: 'smooth' });
    activeName = name === 'pool' ? 'pool' : 'javelin';
    active = activeName === 'pool' ? createPoolGame(context) : createJavelinGame(context);
    active.reset();
    history.replaceState(null, '', `games.php?game=${encodeURIComponent(name)}`);
  }

  for (const button of library.querySelectorAll<HTMLElement>('[data-launch-game]')) {
    button.addEventListener('click', () => launch(button.getAttribute('data-launch-game') ?? ''));
  }
  byId('zlGameBack')?.addEventListener('click', () => {
    stopActive();
    stage.hidden = true;
    library.hidden = false;
    history.replaceState(null, '', 'games.php');
  });
  byId('zlGameReset')?.addEventListener('click', () => active?.reset());
  // Redraws the names while they are typed, without resetting the game.
  player2Input?.addEventListener('input', () => active?.renderHud());

  // Getters compute on each read, so a holder of this object sees the current game; state is null
  // between games.
  const view = {
    get state() {
      return active ? { ...active.snapshot(), player1: player1(), player2: player2() } : null;
    },
    get game() {
      return activeName;
    },
  };
  Object.defineProperty(window, 'ZeloraGames', { value: Object.freeze(view), configurable: true });

  const asked = new URLSearchParams(window.location.search).get('game');
  // Only these two exact names start a game from the address; anything else leaves the library
  // showing.
  if (asked === 'pool' || asked === 'javelin') launch(asked);
}

const gameLibrary = document.getElementById('zlGameLibrary');
const gameStage = document.getElementById('zlGameStage');
const gameCanvas = document.getElementById('zlGameCanvas');
if (gameLibrary && gameStage && gameCanvas instanceof HTMLCanvasElement)
  installGames(gameLibrary, gameStage, gameCanvas);
