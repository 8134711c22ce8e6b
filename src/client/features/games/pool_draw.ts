// The pool table drawn from the balls: cloth, pockets, balls and, while the cue ball waits, the aim.

import { POOL_TABLE, type PoolBall } from './pool_rules.js';

/**
 * Paints one complete frame from back to front on a 1000 by 600 area, so later shapes cover
 * earlier ones: frame, cloth, markings, pockets, balls, aim, label. It changes neither the balls
 * nor the pointer, and does nothing without a drawing context.
 */
export function drawPoolTable(
  g: CanvasRenderingContext2D | null,
  balls: readonly PoolBall[],
  pointer: { x: number; y: number },
  aim: boolean,
): void {
  if (!g) return;
  g.clearRect(0, 0, 1000, 600);
  g.fillStyle = '#07151c';
  g.fillRect(0, 0, 1000, 600);
  const rounded = (x: number, y: number, w: number, h: number, r: number, fill: string) => {
    g.fillStyle = fill;
    g.beginPath();
    // Where roundRect is missing, the table is drawn with square corners instead of failing.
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
  // Runs clockwise from the top through angle 0 to the bottom, so the half circle bulges to the
  // right of the line at x = 300.
  g.arc(300, 300, 62, -Math.PI / 2, Math.PI / 2);
  g.stroke();
  g.fillStyle = '#030405';
  for (const p of POOL_TABLE.pockets) {
    g.beginPath();
    g.arc(p.x, p.y, POOL_TABLE.pocketRadius, 0, Math.PI * 2);
    g.fill();
  }
  for (const b of balls) if (!b.pocketed) drawBall(g, b);
  if (aim) drawAim(g, balls, pointer);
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
  // The cue ball is number 0 and gets no digit.
  if (b.n > 0) {
    g.fillStyle = '#111';
    g.font = 'bold 7px sans-serif';
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    g.fillText(String(b.n), b.x, b.y + 0.5);
  }
}

function drawAim(g: CanvasRenderingContext2D, balls: readonly PoolBall[], pointer: { x: number; y: number }) {
  // Relies on poolRack() putting the cue ball first and on the array keeping that order.
  const cue = balls[0]!;
  const dx = pointer.x - cue.x;
  const dy = pointer.y - cue.y;
  const d = Math.hypot(dx, dy);
  // With the pointer practically on the cue ball there is no usable direction, and dividing by a
  // zero distance would give NaN; the line then points right.
  const [ux, uy] = d < 1 ? [1, 0] : [dx / d, dy / d];
  // The save and restore pair keeps the dash pattern away from strokes drawn later.
  g.save();
  g.setLineDash([10, 9]);
  g.strokeStyle = 'rgba(255,255,255,.72)';
  g.lineWidth = 2;
  g.beginPath();
  g.moveTo(cue.x, cue.y);
  g.lineTo(cue.x + ux * 260, cue.y + uy * 260);
  g.stroke();
  g.restore();
  // The bar fills at 235 units, about where poolShotPower() reaches its cap of 18 (18 × 13 = 234).
  // A drag of 94 units shows 40%, and the colour changes above roughly 183 units.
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
