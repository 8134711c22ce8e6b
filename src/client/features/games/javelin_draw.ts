// The javelin field drawn from the attempt's state: track, athlete, javelin and the meters.

import { JAVELIN_FOUL_LINE, JAVELIN_GROUND, type JavelinState } from './javelin_rules.js';

/**
 * Repaints the whole scene on each call, back to front, in fixed 1000 by 600 coordinates. It only
 * reads the state, and does nothing without a context.
 */
export function drawJavelinScene(g: CanvasRenderingContext2D | null, state: JavelinState, now: number): void {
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
  // Five marks, at x 530 to 930. A pixel counts as 0.15 m from the foul line, so neighbouring
  // labels differ by 15 m.
  for (let x = 530; x < 980; x += 100) {
    g.fillStyle = 'rgba(0,0,0,.55)';
    g.fillText(`${Math.round((x - JAVELIN_FOUL_LINE) * 0.15)}m`, x - 12, 528);
    g.fillStyle = 'rgba(0,0,0,.18)';
    g.fillRect(x - 1, G, 2, 32);
  }
  drawAthlete(g, state, now);
  if (state.javelin) drawJavelin(g, state.javelin.x, state.javelin.y, state.javelin.rotation);
  drawMeters(g, state);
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

function drawAthlete(g: CanvasRenderingContext2D, state: JavelinState, now: number) {
  // Swings between -15 and 15, one cycle for each rise of about 440 in now. The legs add and
  // subtract it, so the feet move in opposite directions.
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
  // The javelin in hand, drawn until the state holds a thrown one or the attempt is done. It comes
  // after restore because its position is in canvas coordinates, not the athlete's.
  if (!state.javelin && !state.done) drawJavelin(g, state.x + 18, 400, -0.16);
}

/**
 * The point (x, y) is where the shaft turns: it reaches 35 back and 45 forward, with the tip at
 * 48. A negative rotation lifts the tip, since canvas y grows downward.
 */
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

/**
 * Speed is scaled against 12 and charge against 1, both to a bar of 135 pixels: speed 6 prints 50%
 * and fills 67.5. Nothing is clamped here, so larger values would run past the bar's full length.
 */
function drawMeters(g: CanvasRenderingContext2D, state: JavelinState) {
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
  // The angle is in degrees and the sine is subtracted to point upward: 30° draws from (872, 84)
  // to about (932.6, 49).
  const rad = (state.angle * Math.PI) / 180;
  g.strokeStyle = '#fff';
  g.lineWidth = 3;
  line(g, 872, 84, 872 + Math.cos(rad) * 70, 84 - Math.sin(rad) * 70);
}
