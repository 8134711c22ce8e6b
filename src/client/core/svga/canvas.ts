// Canvas sizing of SVGA stages: native layouts at the animation's own aspect, the backing
// store (dense for avatars only) and the player hook that draws into a dense backing store.
import {
  avatarBackingScale,
  fitNative,
  parseBoundary,
  parseInset,
  parseOutset,
  parseRenderScale,
  type Size,
} from './geometry.js';

/**
 * The stage element carries its own state. Until __zeloraSvgaNativeSize is set, layoutNative does
 * nothing and logicalSize goes by measured boxes.
 */
export type Stage = HTMLElement & {
  __zeloraSvgaPlayer?: SvgaPlayer;
  __zeloraResizeObserver?: ResizeObserver;
  __zeloraSvgaNativeSize?: Size;
};
const AVATAR_CLASSES = ['zl-avatar-svga', 'zlp-avatar-frame', 'zlp-profile-headwear'];

/**
 * Stages whose player has the resize hook; syncCanvas gives a dense backing store to no others.
 * Weak sets let removed stages and players be collected.
 */
export const hdStages = new WeakSet<Stage>();
/**
 * Guards against wrapping a player twice, which would stretch its transform twice: a scale of 3
 * would become 9.
 */
const hdPlayers = new WeakSet<SvgaPlayer>();

/**
 * Either sign is enough. The answer selects the Android limits in avatarBackingScale.
 */
export function insideAndroidApp(): boolean {
  return (
    document.documentElement.classList.contains('zl-android-app') || /zeloraandroid\//i.test(navigator.userAgent || '')
  );
}

/**
 * Each source that is missing or 0 hands over to the next; a final 0 makes layoutNative use the
 * animation's own width.
 */
function viewportWidth(): number {
  return window.visualViewport?.width || window.innerWidth || document.documentElement.clientWidth || 0;
}

export function viewportHeight(): number {
  return window.visualViewport?.height || window.innerHeight || document.documentElement.clientHeight || 0;
}

/**
 * The listed classes count on the element itself, while the avatar stack may be the element or any
 * ancestor.
 */
export function isAvatarStage(element: Element | null | undefined): boolean {
  if (!element || typeof element.closest !== 'function') return false;
  if (AVATAR_CLASSES.some((name) => element.classList.contains(name))) return true;
  return element.closest('.zl-avatar-stack') !== null;
}

/**
 * Applies to stages marked for native layout whose animation size is known. It publishes the
 * fitted size as custom properties for styles and as attributes, and logicalSize reads the render
 * attributes back.
 */
export function layoutNative(stage: Stage): void {
  const own = stage.__zeloraSvgaNativeSize;
  if (stage.getAttribute('data-svga-native-canvas') !== '1' || !own) return;
  const inset = parseInset(stage.getAttribute('data-svga-safe-inset'));
  const outset = parseOutset(
    stage.getAttribute('data-svga-horizontal-outset'),
    getComputedStyle(document.documentElement).getPropertyValue('--gift-svga-horizontal-outset'),
  );
  let width: number;
  let height: number;
  const boundary = parseBoundary(stage.getAttribute('data-svga-native-boundary'));
  if (boundary === 'viewport') {
    width = viewportWidth() || own.width;
    height = viewportHeight() || own.height;
  } else if (boundary === 'self') {
    const box = stage.getBoundingClientRect();
    width = box.width || own.width;
    height = box.height || own.height;
  } else {
    const box = stage.parentElement?.getBoundingClientRect();
    width = box?.width || window.innerWidth || own.width;
    height = box?.height || window.innerHeight || own.height;
  }
  // The inset shrinks both axes, the outset widens the horizontal one alone. A 400 by 700 box with
  // inset 10 and outset 20 gives 420 by 680, and a square animation is then fitted to 420 by 420.
  // The minimum of 1 covers insets larger than the box.
  const bounds = { width: Math.max(1, width - 2 * inset + 2 * outset), height: Math.max(1, height - 2 * inset) };
  const fit = fitNative(own, bounds);
  const renderWidth = Math.max(1, Math.round(fit.width));
  const renderHeight = Math.max(1, Math.round(fit.height));
  stage.style.setProperty('--svga-native-width', `${own.width}px`);
  stage.style.setProperty('--svga-native-height', `${own.height}px`);
  stage.style.setProperty('--svga-native-aspect', `${own.width} / ${own.height}`);
  stage.style.setProperty('--svga-render-width', `${renderWidth}px`);
  stage.style.setProperty('--svga-render-height', `${renderHeight}px`);
  stage.setAttribute('data-svga-native-width', String(own.width));
  stage.setAttribute('data-svga-native-height', String(own.height));
  stage.setAttribute('data-svga-render-width', String(renderWidth));
  stage.setAttribute('data-svga-render-height', String(renderHeight));
}

function logicalSize(stage: Stage, canvas: HTMLCanvasElement): Size | null {
  const native = stage.getAttribute('data-svga-native-canvas') === '1' && !!stage.__zeloraSvgaNativeSize;
  const box = stage.getBoundingClientRect();
  const candidates: Size[] = [
    native
      ? {
          width: Number(stage.getAttribute('data-svga-render-width')),
          height: Number(stage.getAttribute('data-svga-render-height')),
        }
      : { width: 0, height: 0 },
    { width: canvas.clientWidth, height: canvas.clientHeight },
    { width: stage.clientWidth, height: stage.clientHeight },
    { width: box.width, height: box.height },
  ];
  // The first candidate with both sides above 0 wins, so the fitted native size goes before
  // measured boxes. Missing attributes read as 0 and malformed ones as NaN, and both are passed
  // over. A stage without layout yields null.
  const size = candidates.find((candidate) => candidate.width > 0 && candidate.height > 0);
  return size ? { width: Math.max(1, Math.round(size.width)), height: Math.max(1, Math.round(size.height)) } : null;
}

export function syncCanvas(stage: Stage, canvas: HTMLCanvasElement): void {
  const logical = logicalSize(stage, canvas);
  // With no measurable size the canvas keeps its current dimensions.
  if (!logical) return;
  // Both conditions matter: without the hook the player would draw at CSS size into a larger store
  // and fill just a corner of it.
  const hd = hdStages.has(stage) && isAvatarStage(stage);
  const ratio = parseRenderScale(stage.getAttribute('data-svga-render-scale')) ?? window.devicePixelRatio;
  // Outside the app, a 100 by 100 avatar at ratio 3 gets a 300 by 300 store, and at ratio 1 the
  // minimum of 2 gives 200 by 200. At 1000 by 1000 and ratio 3 the pixel budget lowers the scale
  // to about 2.19. Other stages keep 1.
  const scale = hd ? avatarBackingScale(ratio, logical.width, logical.height, insideAndroidApp()) : 1;
  const pixelWidth = Math.max(1, Math.round(logical.width * scale));
  const pixelHeight = Math.max(1, Math.round(logical.height * scale));
  // resizing a canvas clears it, so only touch it when the size really changed
  if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
  if (canvas.height !== pixelHeight) canvas.height = pixelHeight;
  stage.setAttribute('data-svga-logical-width', String(logical.width));
  stage.setAttribute('data-svga-logical-height', String(logical.height));
  stage.setAttribute('data-svga-backing-width', String(pixelWidth));
  stage.setAttribute('data-svga-backing-height', String(pixelHeight));
  stage.setAttribute('data-svga-render-scale-actual', String(Math.round(scale * 100) / 100));
  if (hd) stage.setAttribute('data-svga-hd-avatar', '1');
  else stage.removeAttribute('data-svga-hd-avatar');
}

/** The player draws in CSS pixels; stretch its transform to the larger backing store. */
function scaleTransform(player: SvgaPlayer, canvas: HTMLCanvasElement): void {
  const target = (player._drawingCanvas || player._container || canvas) as HTMLCanvasElement;
  const cssWidth = target.clientWidth || target.getBoundingClientRect().width;
  const cssHeight = target.clientHeight || target.getBoundingClientRect().height;
  const pixelWidth = target.width;
  const pixelHeight = target.height;
  // Written as a negation so that undefined and NaN sizes also stop here, for instance when the
  // target is not a canvas and has no width.
  if (!(cssWidth > 0 && cssHeight > 0 && pixelWidth > 0 && pixelHeight > 0)) return;
  const sx = pixelWidth / cssWidth;
  const sy = pixelHeight / cssHeight;
  const transform = player._globalTransform;
  if (!transform || !Number.isFinite(sx) || !Number.isFinite(sy) || sx <= 0 || sy <= 0) return;
  // a, c and tx make up the horizontal result, b, d and ty the vertical one, so each group takes
  // its own factor. A canvas 100 CSS pixels wide with 300 backing pixels multiplies the first
  // group by 3. The change is made in place, so it must run once per computed transform.
  transform.a *= sx;
  transform.c *= sx;
  transform.tx *= sx;
  transform.b *= sy;
  transform.d *= sy;
  transform.ty *= sy;
}

export function installHdHook(stage: Stage, canvas: HTMLCanvasElement, player: SvgaPlayer): boolean {
  const original = player._resize;
  // A player without this method cannot be hooked; its stage stays out of hdStages and keeps a
  // scale of 1.
  if (typeof original !== 'function') return false;
  if (!hdPlayers.has(player)) {
    player._resize = function resizeForBackingStore(this: SvgaPlayer, ...args: unknown[]) {
      // The player's own resize runs first, since the stretch works on the transform it leaves
      // behind. Its result is handed back unchanged.
      const result = (original as (...values: unknown[]) => unknown).apply(this, args);
      try {
        scaleTransform(this, canvas);
      } catch {
        // a failed stretch leaves the player's own transform, drawn small but correct
      }
      return result;
    };
    hdPlayers.add(player);
  }
  // Runs for an already hooked player too, so a further stage using it is also marked.
  hdStages.add(stage);
  return true;
}

export function refreshPlayer(player: SvgaPlayer): void {
  // There is nothing to redraw before an animation has been loaded into the player.
  if (typeof player._update !== 'function' || !player._videoItem) return;
  try {
    player._update();
  } catch {
    // the next animation frame redraws anyway
  }
}

export function resync(
  stage: Stage,
  canvas: HTMLCanvasElement,
  player: SvgaPlayer | undefined,
  refresh: boolean,
): void {
  // The order matters: layoutNative writes the render size that syncCanvas reads, and a resized
  // canvas is blank, so the redraw comes last.
  layoutNative(stage);
  syncCanvas(stage, canvas);
  if (player && refresh) refreshPlayer(player);
}
