// Painting one camera frame: a preset's filter string, or the beauty look's three passes (a
// lifted base, a soft blurred layer over it, and a faint screen-blended glow).

export interface BeautyPass {
  composite: GlobalCompositeOperation;
  alpha: number;
  filter: string;
}

const n3 = (value: number) => value.toFixed(3);
const r2 = (value: number) => value.toFixed(2);

/** The passes of the beauty look; the extra two are skipped when their settings are 0. */
export function beautyPasses(beauty: ZeloraBeautySettings): BeautyPass[] {
  const s = beauty.strength / 100;
  const m = beauty.smooth / 100;
  const b = beauty.brightness / 100;
  const g = beauty.glow / 100;
  const passes: BeautyPass[] = [
    {
      composite: 'source-over',
      alpha: 1,
      filter: `brightness(${n3(1 + 0.22 * b)}) contrast(${n3(1 - 0.055 * s)}) saturate(${n3(1 + 0.07 * s)})`,
    },
  ];
  if (m > 0 && s > 0) {
    passes.push({
      composite: 'source-over',
      alpha: Math.min(0.42, 0.08 + 0.34 * s * m),
      filter: `blur(${r2(0.35 + 2.4 * m)}px) brightness(${n3(1 + 0.12 * b)})`,
    });
  }
  if (g > 0 && s > 0) {
    passes.push({
      composite: 'screen',
      alpha: Math.min(0.18, 0.16 * s * g),
      filter: `blur(${r2(1.5 + 3.5 * g)}px) brightness(${n3(1.03 + 0.16 * g)})`,
    });
  }
  return passes;
}

function resetState(ctx: CanvasRenderingContext2D): void {
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.filter = 'none';
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = 'source-over';
}

export interface FrameLook {
  filter: string;
  css: string;
  beauty: ZeloraBeautySettings;
  mirror: boolean;
}

/** Clears to black, then draws the frame with the look; a drawing failure skips the frame. */
export function paintFrame(
  ctx: CanvasRenderingContext2D,
  source: CanvasImageSource,
  width: number,
  height: number,
  look: FrameLook,
): void {
  resetState(ctx);
  ctx.fillStyle = '#000000';
  ctx.fillRect(0, 0, width, height);
  const passes: BeautyPass[] =
    look.filter === 'beauty' ? beautyPasses(look.beauty) : [{ composite: 'source-over', alpha: 1, filter: look.css }];
  try {
    for (const pass of passes) {
      if (look.mirror) ctx.setTransform(-1, 0, 0, 1, width, 0);
      ctx.globalCompositeOperation = pass.composite;
      ctx.globalAlpha = pass.alpha;
      ctx.filter = pass.filter;
      ctx.drawImage(source, 0, 0, width, height);
    }
  } catch {
    // a frame the video cannot give yet is simply skipped
  } finally {
    resetState(ctx);
  }
}
