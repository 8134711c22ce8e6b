// Javelin Throw on the games canvas: RUN and THROW held on buttons or Space and Enter, the pure
// rules advance the attempt each frame.

import { type GameContext, holdButton, type RunningGame, scoreBox } from './context.js';
import {
  JAVELIN_FOUL_LINE,
  JAVELIN_GROUND,
  type JavelinState,
  javelinMatchOver,
  javelinNewAttempt,
  javelinNewMatch,
  javelinNextTurn,
  javelinOutcome,
  javelinReleaseThrow,
  javelinStartThrow,
  javelinUpdate,
} from './javelin_rules.js';

export function createJavelinGame(c: GameContext): RunningGame {
  let state: JavelinState = javelinNewMatch();
  let first = true;

  const name = (p: 0 | 1) => (p === 0 ? c.player1() : c.player2());

  const run = holdButton(
    'HOLD RUN',
    'data-run',
    () => {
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
  const next = document.createElement('button');
  next.type = 'button';
  next.className = 'zl-button zl-button-secondary zl-game-control';
  next.textContent = 'NEXT THROW';
  next.setAttribute('data-next', '');
  next.disabled = true;
  next.addEventListener('click', nextTurn);

  function buttons(open: boolean) {
    run.disabled = !open;
    throwButton.disabled = !open;
    next.disabled = open;
  }

  function status() {
    c.setStatus(`${name(state.thrower)} · throw ${state.players[state.thrower].throws.length + 1} of 3`);
  }

  function newAttempt() {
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
    next.textContent = javelinMatchOver(state) ? 'SHOW RESULT' : 'NEXT THROW';
  }

  function release() {
    if (!javelinReleaseThrow(state)) return;
    run.classList.remove('is-held');
    run.disabled = true;
    throwButton.disabled = true;
    c.setStatus('Javelin in flight…');
  }

  function finishMatch() {
    const outcome = javelinOutcome(state);
    state.finished = true;
    const heading = outcome.winner === null ? 'Draw game' : `${name(outcome.winner)} wins!`;
    c.showResult(heading, `${c.player1()}: ${outcome.a.toFixed(1)} m · ${c.player2()}: ${outcome.b.toFixed(1)} m`);
    c.recordResult('javelin', outcome.result, outcome.a);
    renderHud();
  }

  function nextTurn() {
    const step = javelinNextTurn(state);
    if (step === 'finish') finishMatch();
    else if (step === 'next') {
      newAttempt();
      renderHud();
    }
  }

  function loop(timestamp?: number) {
    if (state.finished) return;
    const t = first || timestamp === undefined ? performance.now() : timestamp;
    first = false;
    const event = javelinUpdate(state, t);
    if (event?.kind === 'foul') {
      buttons(false);
      run.classList.remove('is-held');
      throwButton.classList.remove('is-held');
      c.setStatus('FOUL · crossed the line before release');
      renderHud();
      endCheck();
    } else if (event?.kind === 'landed') {
      next.disabled = false;
      c.setStatus(`${event.metres.toFixed(1)} metres`);
      renderHud();
      endCheck();
    }
    draw(t);
    if (!state.finished) c.frame.id = requestAnimationFrame(loop);
  }

  function reset() {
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
    event.preventDefault();
    if (event.repeat) return;
    if (event.key === 'Enter') {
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

  function draw(now: number) {
    const g = c.g;
    if (!g) return;
    const G = JAVELIN_GROUND;
    g.clearRect(0, 0, 1000, 600);
    const sky = g.createLinearGradient(0, 0, 0, G);
    sky.addColorStop(0, '#75c9ff');
    sky.addColorStop(1, '#d9f2ff');
    g.fillStyle = sky;
    g.fillRect(0, 0, 1000, G);
    g.fillStyle = '#79b857';
    g.fillRect(0, G - 18, 1000, 50);
    g.fillStyle = '#c69b65';
    g.fillRect(0, G + 32, 1000, 98);
    g.fillStyle = '#a77749';
    g.fillRect(0, G - 3, JAVELIN_FOUL_LINE, 35);
    g.fillStyle = '#fff';
    g.fillRect(JAVELIN_FOUL_LINE - 4, G - 40, 8, 72);
    g.font = 'bold 12px sans-serif';
    g.textAlign = 'left';
    for (let x = 530; x < 980; x += 100) {
      g.fillStyle = 'rgba(0,0,0,.55)';
      g.fillText(`${Math.round((x - JAVELIN_FOUL_LINE) * 0.15)}m`, x - 12, 528);
      g.fillStyle = 'rgba(0,0,0,.18)';
      g.fillRect(x - 1, G, 2, 32);
    }
    drawAthlete(g, now);
    if (state.javelin) drawJavelin(g, state.javelin.x, state.javelin.y, state.javelin.rotation);
    drawMeters(g);
    g.fillStyle = 'rgba(20,35,50,.72)';
    g.font = 'bold 14px sans-serif';
    g.fillText('Zelora · HTML5 Javelin Test', 24, 30);
  }

  function line(g: CanvasRenderingContext2D, x1: number, y1: number, x2: number, y2: number) {
    g.beginPath();
    g.moveTo(x1, y1);
    g.lineTo(x2, y2);
    g.stroke();
  }

  function drawAthlete(g: CanvasRenderingContext2D, now: number) {
    const s = Math.sin(now / 70) * 15;
    g.save();
    g.translate(state.x, 462);
    g.fillStyle = '#f1bd86';
    g.beginPath();
    g.arc(0, -76, 12, 0, Math.PI * 2);
    g.fill();
    g.lineCap = 'round';
    g.lineWidth = 7;
    g.strokeStyle = '#2b65b1';
    line(g, 0, -62, 0, -28);
    g.strokeStyle = '#17344a';
    line(g, 0, -28, -10 + s, -2);
    line(g, 0, -28, 12 - s, -2);
    line(g, 0, -52, -20, -37);
    line(g, 0, -52, 24, -60);
    g.restore();
    if (!state.javelin && !state.done) drawJavelin(g, state.x + 18, 400, -0.16);
  }

  function drawJavelin(g: CanvasRenderingContext2D, x: number, y: number, rotation: number) {
    g.save();
    g.translate(x, y);
    g.rotate(rotation);
    g.strokeStyle = '#f2d14c';
    g.lineWidth = 5;
    line(g, -35, 0, 45, 0);
    g.fillStyle = '#d6d8da';
    g.beginPath();
    g.moveTo(48, 0);
    g.lineTo(36, -5);
    g.lineTo(36, 5);
    g.closePath();
    g.fill();
    g.restore();
  }

  function drawMeters(g: CanvasRenderingContext2D) {
    g.fillStyle = 'rgba(13,23,35,.8)';
    g.fillRect(24, 52, 250, 66);
    g.fillRect(726, 52, 250, 46);
    g.fillStyle = '#fff';
    g.font = 'bold 11px sans-serif';
    g.fillText(`RUN SPEED ${Math.round((state.speed / 12) * 100)}%`, 36, 72);
    g.fillText(`THROW POWER ${Math.round(state.charge * 100)}%`, 36, 101);
    g.fillText(`ANGLE ${Math.round(state.angle)}°`, 740, 72);
    g.fillStyle = '#2fa8ff';
    g.fillRect(124, 62, (135 * state.speed) / 12, 10);
    g.fillStyle = '#ff9c35';
    g.fillRect(124, 91, 135 * state.charge, 10);
    const rad = (state.angle * Math.PI) / 180;
    g.strokeStyle = '#fff';
    g.lineWidth = 3;
    line(g, 872, 84, 872 + Math.cos(rad) * 70, 84 - Math.sin(rad) * 70);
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
    snapshot: () =>
      structuredClone({
        game: 'javelin',
        thrower: state.thrower,
        throws: state.players.map((p) => p.throws),
        best: state.players.map((p) => p.best),
        x: state.x,
        speed: state.speed,
        charge: state.charge,
        angle: state.angle,
        flying: state.javelin !== null,
        done: state.done,
        foul: state.foul,
        finished: state.finished,
        end: state.finished ? javelinOutcome(state) : null,
      }),
  };
}
