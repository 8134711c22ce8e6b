// 8 Ball Pool on the games canvas: pointer drags aim and shoot, the pure rules move the balls.

import { controlButton, type GameContext, type RunningGame, scoreBox } from './context.js';
import { drawPoolTable } from './pool_draw.js';
import {
  POOL_STILL_FRAMES,
  type PoolBall,
  type PoolShot,
  type PoolTurn,
  poolAllStopped,
  poolFinishShot,
  poolRack,
  poolRemaining,
  poolShoot,
  poolStep,
} from './pool_rules.js';

export function createPoolGame(c: GameContext): RunningGame {
  let balls: PoolBall[] = poolRack();
  let turn: PoolTurn = { shooter: 0, groups: [null, null] };
  // True from an accepted shot until finishShot(). Meanwhile still counts consecutive quiet frames
  // and shot collects what has been pocketed.
  let running = false;
  let still = 0;
  let shot: PoolShot = { pocketed: [], scratch: false };
  let aiming = false;
  // Changes only during a drag, so between shots the aim line keeps pointing at the place where
  // the last drag ended.
  let pointer = { x: 300, y: 300 };
  let finished = false;
  let end: { winner: 0 | 1; legal: boolean } | null = null;

  const name = (p: 0 | 1) => (p === 0 ? c.player1() : c.player2());

  function renderHud() {
    c.scoreboard.innerHTML = ([0, 1] as const)
      .map((p) => {
        const group = turn.groups[p];
        const line = group ? `${group} · ${poolRemaining(balls, group)} left` : 'Open table';
        return scoreBox(p === 0 ? 'Player 1' : 'Player 2', name(p), line, !finished && turn.shooter === p);
      })
      .join('');
  }

  function finishShot() {
    running = false;
    // Besides returning the next shooter and the groups, this call puts a pocketed cue ball back
    // on its spot in the balls array.
    const outcome = poolFinishShot(balls, turn, shot);
    turn = { shooter: outcome.shooter, groups: outcome.groups };
    if (outcome.end) {
      end = outcome.end;
      // Set before renderHud() so that no box is marked active; loop() then draws this last frame
      // and schedules no other.
      finished = true;
      renderHud();
      c.showResult(
        `${name(outcome.end.winner)} wins!`,
        outcome.end.legal
          ? 'The 8-ball was pocketed after clearing the assigned group.'
          : 'The 8-ball was pocketed too early or on a scratch.',
      );
      // The result is seen from player 1's side, whoever took the last shot.
      c.recordResult('pool', outcome.end.winner === 0 ? 'win' : 'loss', 0);
      return;
    }
    renderHud();
    // shot.scratch has to be read here, before shot is replaced below.
    c.setStatus(`${name(turn.shooter)}'s turn${shot.scratch ? ' · scratch' : ''}`);
    shot = { pocketed: [], scratch: false };
  }

  function update() {
    // Runs between shots too: a ball below 0.08 already counts as stopped, and its remaining creep
    // goes on fading to zero here.
    poolStep(balls, shot);
    if (!running) return;
    still = poolAllStopped(balls) ? still + 1 : 0;
    // A single moving frame sets the count back to 0, so the shot ends on the thirteenth quiet
    // frame in a row, not at the first brief lull.
    if (still > POOL_STILL_FRAMES) finishShot();
  }

  function loop() {
    if (finished) return;
    update();
    drawPoolTable(c.g, balls, pointer, cueReady());
    if (!finished) c.frame.id = requestAnimationFrame(loop);
  }

  function reset() {
    // The re-rack button can call this in the middle of a shot. Cancelling the pending frame keeps
    // a second loop from stepping the balls twice per frame.
    cancelAnimationFrame(c.frame.id);
    c.hideResult();
    finished = false;
    end = null;
    turn = { shooter: 0, groups: [null, null] };
    running = false;
    still = 0;
    shot = { pocketed: [], scratch: false };
    aiming = false;
    balls = poolRack();
    c.setStatus(`${c.player1()}'s turn`);
    renderHud();
    c.frame.id = requestAnimationFrame(loop);
  }

  // Decides both whether the aim is drawn and whether a press may start a drag. It is a const, so
  // it must be initialised before the first frame or pointer event, both of which come after
  // creation.
  const cueReady = () => !finished && !running && poolAllStopped(balls) && !balls[0]!.pocketed;

  function down(event: PointerEvent) {
    if (!cueReady()) return;
    pointer = c.canvasPoint(event);
    aiming = true;
    try {
      // Capture keeps move events coming to the canvas when the drag leaves its edge.
      c.canvas.setPointerCapture(event.pointerId);
    } catch {
      // a synthetic pointer cannot be captured; aiming goes on
    }
    event.preventDefault();
  }

  function move(event: PointerEvent) {
    if (!aiming) return;
    pointer = c.canvasPoint(event);
    event.preventDefault();
  }

  function up(event: PointerEvent) {
    if (!aiming || finished) return;
    // Cleared before the shot is tried, so a drag under 18 units simply ends the aim and the same
    // player may try again. From the cue spot at (270, 300), a release at (400, 300) is 130 units
    // and gives a speed of 10.
    aiming = false;
    pointer = c.canvasPoint(event);
    if (!poolShoot(balls, pointer)) return;
    running = true;
    shot = { pocketed: [], scratch: false };
    still = 0;
    c.setStatus('Balls in motion…');
  }

  c.canvas.addEventListener('pointerdown', down);
  c.canvas.addEventListener('pointermove', move);
  // Listens on the window so that a release outside the canvas still ends the drag.
  window.addEventListener('pointerup', up);
  c.setTitle('8 Ball Pool');
  c.help.textContent =
    'Aim by dragging/touching from the cue ball toward your target. Longer drag = more power. Pocket your assigned group, then the 8-ball.';
  const rerack = controlButton('Re-rack Balls', 'data-pool-rerack');
  rerack.addEventListener('click', reset);
  c.controls.replaceChildren(rerack);

  return {
    reset,
    renderHud,
    destroy() {
      // Stops the loop at its next frame and makes cueReady() false; the window listener has to be
      // removed by hand because the window outlives the game.
      finished = true;
      c.canvas.removeEventListener('pointerdown', down);
      c.canvas.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
    },
    snapshot: () =>
      structuredClone({
        game: 'pool',
        balls,
        pointer,
        shooter: turn.shooter,
        groups: turn.groups,
        running,
        finished,
        end,
      }),
  };
}
