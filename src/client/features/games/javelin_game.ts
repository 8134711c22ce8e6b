// Javelin Throw on the games canvas: RUN and THROW held on buttons or Space and Enter, the pure
// rules advance the attempt each frame.

import { controlButton, type GameContext, holdButton, type RunningGame, scoreBox } from './context.js';
import { drawJavelinScene } from './javelin_draw.js';
import {
  type JavelinState,
  javelinMatchOver,
  javelinNewAttempt,
  javelinNewMatch,
  javelinNextTurn,
  javelinOutcome,
  javelinReleaseThrow,
  javelinSnapshot,
  javelinStartThrow,
  javelinUpdate,
} from './javelin_rules.js';

/**
 * Creating the game only builds the controls and attaches the listeners. No frame is scheduled
 * until reset() runs, and from then on loop() keeps rescheduling itself until state.finished is
 * set. The rules functions change the state object in place, while this closure mirrors their
 * results onto the buttons, the status line and the scoreboard.
 */
export function createJavelinGame(c: GameContext): RunningGame {
  let state: JavelinState = javelinNewMatch();
  let first = true;

  const name = (p: 0 | 1) => (p === 0 ? c.player1() : c.player2());

  const run = holdButton(
    'HOLD RUN',
    'data-run',
    () => {
      // Once an attempt is done, by a foul or a release, a new press must not set runHeld again;
      // newAttempt() clears the flag for the next thrower.
      if (!state.done) state.runHeld = true;
    },
    () => {
      state.runHeld = false;
    },
  );
  const throwButton = holdButton(
    'HOLD / RELEASE THROW',
    'data-throw',
    () => {
      javelinStartThrow(state);
    },
    release,
  );
  const next = controlButton('NEXT THROW', 'data-next', 'zl-button zl-button-secondary zl-game-control');
  next.disabled = true;
  next.addEventListener('click', nextTurn);

  // RUN and THROW are open exactly when NEXT is closed, and the other way round. The flight is the
  // exception, with all three disabled: release() closes the first two itself and NEXT waits for
  // the landing.
  function buttons(open: boolean) {
    run.disabled = !open;
    throwButton.disabled = !open;
    next.disabled = open;
  }

  function status() {
    // Fouls are stored as throws too, so the length counts used attempts: with two stored, the
    // line reads "throw 3 of 3".
    c.setStatus(`${name(state.thrower)} · throw ${state.players[state.thrower].throws.length + 1} of 3`);
  }

  function newAttempt() {
    // After javelinNextTurn() or javelinNewMatch() the state already holds these starting values,
    // so setting them again changes nothing; the call keeps state and buttons in step.
    javelinNewAttempt(state);
    run.classList.remove('is-held');
    throwButton.classList.remove('is-held');
    buttons(true);
    status();
  }

  function renderHud() {
    c.scoreboard.innerHTML = ([0, 1] as const)
      .map((p) => {
        const player = state.players[p];
        const list = player.throws.length
          ? player.throws.map((m) => (m === 0 ? 'FOUL' : m.toFixed(1))).join(' / ')
          : 'No throws yet';
        return scoreBox(
          p === 0 ? 'Player 1' : 'Player 2',
          name(p),
          `Best ${player.best.toFixed(1)} m · ${list}`,
          !state.finished && state.thrower === p,
        );
      })
      .join('');
  }

  function endCheck() {
    // Must run after the throw has been recorded, because javelinMatchOver() counts the stored
    // throws of both players.
    next.textContent = javelinMatchOver(state) ? 'SHOW RESULT' : 'NEXT THROW';
  }

  function release() {
    // A refused release leaves the buttons usable. Charge grows by 0.012 a frame, so six held
    // frames give 0.072, below the 0.08 minimum, and seven give 0.084, which throws. A charge that
    // was too small is kept, and the next hold builds on it.
    if (!javelinReleaseThrow(state)) return;
    run.classList.remove('is-held');
    run.disabled = true;
    throwButton.disabled = true;
    c.setStatus('Javelin in flight…');
  }

  function finishMatch() {
    const outcome = javelinOutcome(state);
    // Set before renderHud(), so that neither score box is marked as the active thrower. It also
    // ends the frame loop.
    state.finished = true;
    const heading = outcome.winner === null ? 'Draw game' : `${name(outcome.winner)} wins!`;
    c.showResult(heading, `${c.player1()}: ${outcome.a.toFixed(1)} m · ${c.player2()}: ${outcome.b.toFixed(1)} m`);
    // Both values are seen from player 1's side: 'win' means player 1 won, and outcome.a is player
    // 1's best distance, whoever threw last.
    c.recordResult('javelin', outcome.result, outcome.a);
    renderHud();
  }

  function nextTurn() {
    // The step is null while the attempt is still open or the javelin is in the air, and the click
    // then does nothing.
    const step = javelinNextTurn(state);
    if (step === 'finish') finishMatch();
    else if (step === 'next') {
      newAttempt();
      renderHud();
    }
  }

  function loop(timestamp?: number) {
    // destroy() sets finished without cancelling the frame, so a frame that is already queued has
    // to stop here.
    if (state.finished) return;
    const t = first || timestamp === undefined ? performance.now() : timestamp;
    first = false;
    // Each call advances running, charging and flight by one fixed step, however much time has
    // passed. Only the angle depends on t: it swings between 25 and 55 degrees, one full cycle
    // taking about 1.9 seconds.
    const event = javelinUpdate(state, t);
    if (event?.kind === 'foul') {
      buttons(false);
      run.classList.remove('is-held');
      throwButton.classList.remove('is-held');
      c.setStatus('FOUL · crossed the line before release');
      renderHud();
      endCheck();
    } else if (event?.kind === 'landed') {
      // RUN and THROW were already disabled by release(), so only NEXT has to change.
      next.disabled = false;
      c.setStatus(`${event.metres.toFixed(1)} metres`);
      renderHud();
      endCheck();
    }
    drawJavelinScene(c.g, state, t);
    if (!state.finished) c.frame.id = requestAnimationFrame(loop);
  }

  function reset() {
    // Without the cancel, a reset during play would leave two loops running, and both would
    // advance the same new match on every frame.
    cancelAnimationFrame(c.frame.id);
    c.hideResult();
    state = javelinNewMatch();
    first = true;
    newAttempt();
    next.textContent = 'NEXT THROW';
    renderHud();
    c.frame.id = requestAnimationFrame(loop);
  }

  function keydown(event: KeyboardEvent) {
    if (event.code !== 'Space' && event.key !== ' ' && event.key !== 'Enter') return;
    // Comes before the repeat test so that the auto-repeats of a held Space do not scroll the page
    // either.
    event.preventDefault();
    if (event.repeat) return;
    if (event.key === 'Enter') {
      // The button is shown as held only if the rules accept the press; they refuse it at or past
      // the foul line and once the attempt is done.
      if (javelinStartThrow(state)) throwButton.classList.add('is-held');
    } else if (!state.done) {
      state.runHeld = true;
      run.classList.add('is-held');
    }
  }

  function keyup(event: KeyboardEvent) {
    if (event.code !== 'Space' && event.key !== ' ' && event.key !== 'Enter') return;
    event.preventDefault();
    if (event.key === 'Enter') {
      throwButton.classList.remove('is-held');
      release();
    } else {
      state.runHeld = false;
      run.classList.remove('is-held');
    }
  }

  window.addEventListener('keydown', keydown);
  window.addEventListener('keyup', keyup);
  c.setTitle('Javelin Throw');
  c.help.textContent =
    'Hold RUN to accelerate. Before crossing the white foul line, hold THROW to build power and release it when the angle meter is where you want it. Each player gets 3 throws.';
  c.controls.replaceChildren(run, throwButton, next);

  return {
    reset,
    renderHud,
    destroy() {
      state.finished = true;
      window.removeEventListener('keydown', keydown);
      window.removeEventListener('keyup', keyup);
    },
    // Reads the variable at call time, because reset() replaces the whole state object.
    snapshot: () => javelinSnapshot(state),
  };
}
