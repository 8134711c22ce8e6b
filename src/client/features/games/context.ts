// What the games module lends the game it runs: the canvas, the page's hooks and the one frame handle.
import { escapeHtml } from '../../lib/escape_html.js';

export interface GameContext {
  canvas: HTMLCanvasElement;
  /** Null where the browser gives no 2D context; the rules still run. */
  g: CanvasRenderingContext2D | null;
  scoreboard: HTMLElement;
  controls: HTMLElement;
  help: HTMLElement;
  setTitle(text: string): void;
  setStatus(text: string): void;
  showResult(heading: string, body: string, button?: string): void;
  hideResult(): void;
  recordResult(game: 'pool' | 'javelin', result: 'win' | 'loss' | 'draw', score?: number): void;
  canvasPoint(event: { clientX: number; clientY: number }): { x: number; y: number };
  player1(): string;
  player2(): string;
  /** The shared animation-frame handle. */
  frame: { id: number };
}

export interface RunningGame {
  reset(): void;
  renderHud(): void;
  destroy(): void;
  /** A read-only copy of the game's state for ZeloraGames. */
  snapshot(): Record<string, unknown>;
}

export function scoreBox(label: string, name: string, line: string, current: boolean): string {
  return `<div class="zl-game-score${current ? ' is-current' : ''}"><small>${label}</small><strong>${escapeHtml(name)}</strong><span>${escapeHtml(line)}</span></div>`;
}

/** A control button under the canvas, found by its data hook. */
export function controlButton(label: string, hook: string, className = 'zl-button zl-game-control'): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = className;
  button.textContent = label;
  button.setAttribute(hook, '');
  return button;
}

/** A control button that acts while held: pointer down presses, pointer up or cancel releases. */
export function holdButton(label: string, hook: string, press: () => void, release: () => void): HTMLButtonElement {
  const button = controlButton(label, hook);
  button.addEventListener('pointerdown', (event) => {
    event.preventDefault();
    try {
      button.setPointerCapture(event.pointerId);
    } catch {
      // a synthetic pointer cannot be captured; the press still counts
    }
    button.classList.add('is-held');
    press();
  });
  const up = (event: Event) => {
    event.preventDefault();
    if (!button.classList.contains('is-held')) return;
    button.classList.remove('is-held');
    release();
  };
  button.addEventListener('pointerup', up);
  button.addEventListener('pointercancel', up);
  return button;
}
