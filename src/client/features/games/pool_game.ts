// 8 Ball Pool on the games canvas: pointer drags aim and shoot, the pure rules move the balls.

import { type GameContext, type RunningGame, scoreBox } from './context.js';
import {
  POOL_STILL_FRAMES,
  POOL_TABLE,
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
  let running = false;
  let still = 0;
  let shot: PoolShot = { pocketed: [], scratch: false };
  let aiming = false;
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
    const outcome = poolFinishShot(balls, turn, shot);
    turn = { shooter: outcome.shooter, groups: outcome.groups };
    if (outcome.end) {
      end = outcome.end;
      finished = true;
      renderHud();
      c.showResult(
        `${name(outcome.end.winner)} wins!`,
        outcome.end.legal
          ? 'The 8-ball was pocketed after clearing the assigned group.'
          : 'The 8-ball was pocketed too early or on a scratch.',
      );
      c.recordResult('pool', outcome.end.winner === 0 ? 'win' : 'loss', 0);
      return;
    }
    renderHud();
    c.setStatus(`${name(turn.shooter)}'s turn${shot.scratch ? ' · scratch' : ''}`);
    shot = { pocketed: [], scratch: false };
  }

  function update() {
    poolStep(balls, shot);
    if (!running) return;
    still = poolAllStopped(balls) ? still + 1 : 0;
    if (still > POOL_STILL_FRAMES) finishShot();
  }

  function loop() {
    if (finished) return;
    update();
    draw();
    if (!finished) c.frame.id = requestAnimationFrame(loop);
  }

  function reset() {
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

  const cueReady = () => !finished && !running && poolAllStopped(balls) && !balls[0]!.pocketed;

  function down(event: PointerEvent) {
    if (!cueReady()) return;
    pointer = c.canvasPoint(event);
    aiming = true;
    try {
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
    aiming = false;
    pointer = c.canvasPoint(event);
    if (!poolShoot(balls, pointer)) return;
    running = true;
    shot = { pocketed: [], scratch: false };
    still = 0;
    c.setStatus('Balls in motion…');
  }

  function draw() {
    const g = c.g;
    if (!g) return;
    g.clearRect(0, 0, 1000, 600);
    g.fillStyle = '#07151c';
    g.fillRect(0, 0, 1000, 600);
    const rounded = (x: number, y: number, w: number, h: number, r: number, fill: string) => {
      g.fillStyle = fill;
      g.beginPath();
      if (typeof g.roundRect === 'function') g.roundRect(x, y, w, h, r);
      else g.rect(x, y, w, h);
      g.fill();
    };
    rounded(35, 45, 930, 510, 34, '#5b351f');
    rounded(
      POOL_TABLE.left,
      POOL_TABLE.top,
      POOL_TABLE.right - POOL_TABLE.left,
      POOL_TABLE.bottom - POOL_TABLE.top,
      16,
      '#0a714d',
    );
    g.strokeStyle = 'rgba(255,255,255,.12)';
    g.lineWidth = 2;
    g.beginPath();
    g.moveTo(300, POOL_TABLE.top);
    g.lineTo(300, POOL_TABLE.bottom);
    g.stroke();
    g.beginPath();
    g.arc(300, 300, 62, -Math.PI / 2, Math.PI / 2);
    g.stroke();
    g.fillStyle = '#030405';
    for (const p of POOL_TABLE.pockets) {
      g.beginPath();
      g.arc(p.x, p.y, POOL_TABLE.pocketRadius, 0, Math.PI * 2);
      g.fill();
    }
    for (const b of balls) if (!b.pocketed) drawBall(g, b);
    if (!running && !finished && poolAllStopped(balls) && !balls[0]!.pocketed) drawAim(g);
    g.fillStyle = 'rgba(255,255,255,.8)';
    g.font = 'bold 14px sans-serif';
    g.textAlign = 'left';
    g.fillText('Zelora · HTML5 Pool Test', 74, 40);
  }

  function drawBall(g: CanvasRenderingContext2D, b: PoolBall) {
    g.fillStyle = b.color;
    g.beginPath();
    g.arc(b.x, b.y, POOL_TABLE.radius, 0, Math.PI * 2);
    g.fill();
    if (b.n >= 9) {
      g.strokeStyle = '#fff';
      g.lineWidth = 8;
      g.beginPath();
      g.arc(b.x, b.y, 8, 0, Math.PI * 2);
      g.stroke();
    }
    g.fillStyle = '#f7f7f7';
    g.beginPath();
    g.arc(b.x, b.y, 5.8, 0, Math.PI * 2);
    g.fill();
    if (b.n > 0) {
      g.fillStyle = '#111';
      g.font = 'bold 7px sans-serif';
      g.textAlign = 'center';
      g.textBaseline = 'middle';
      g.fillText(String(b.n), b.x, b.y + 0.5);
    }
  }

  function drawAim(g: CanvasRenderingContext2D) {
    const cue = balls[0]!;
    const dx = pointer.x - cue.x;
    const dy = pointer.y - cue.y;
    const d = Math.hypot(dx, dy);
    const [ux, uy] = d < 1 ? [1, 0] : [dx / d, dy / d];
    g.save();
    g.setLineDash([10, 9]);
    g.strokeStyle = 'rgba(255,255,255,.72)';
    g.lineWidth = 2;
    g.beginPath();
    g.moveTo(cue.x, cue.y);
    g.lineTo(cue.x + ux * 260, cue.y + uy * 260);
    g.stroke();
    g.restore();
    const p = Math.min(1, d / 235);
    g.fillStyle = 'rgba(255,255,255,.16)';
    g.fillRect(355, 555, 290, 14);
    g.fillStyle = p > 0.78 ? '#ff9b3d' : '#43b7ff';
    g.fillRect(355, 555, 290 * p, 14);
    g.fillStyle = '#fff';
    g.font = 'bold 11px sans-serif';
    g.textAlign = 'center';
    g.fillText(`POWER ${Math.round(p * 100)}%`, 500, 548);
  }

  c.canvas.addEventListener('pointerdown', down);
  c.canvas.addEventListener('pointermove', move);
  window.addEventListener('pointerup', up);
  c.setTitle('8 Ball Pool');
  c.help.textContent =
    'Aim by dragging/touching from the cue ball toward your target. Longer drag = more power. Pocket your assigned group, then the 8-ball.';
  const rerack = document.createElement('button');
  rerack.type = 'button';
  rerack.className = 'zl-button zl-game-control';
  rerack.textContent = 'Re-rack Balls';
  rerack.setAttribute('data-pool-rerack', '');
  rerack.addEventListener('click', reset);
  c.controls.replaceChildren(rerack);

  return {
    reset,
    renderHud,
    destroy() {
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
