// The call's videos laid out as one grid on the Live canvas.

export const BACKGROUND = '#050508';

/**
 * Canvas pixels, with x and y at the top left corner.
 */
export interface Tile {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface GridLayout {
  columns: number;
  rows: number;
  gap: number;
  tiles: Tile[];
}

/**
 * Fills the canvas row by row with equal tiles. One video takes one column, two to four take two,
 * and more take the rounded-up square root: 5 videos give 3 columns and 2 rows, leaving the last
 * cell empty. Zero videos give no rows and no tiles.
 */
export function gridLayout(n: number, width: number, height: number): GridLayout {
  const columns = n <= 1 ? 1 : n <= 4 ? 2 : Math.ceil(Math.sqrt(n));
  const rows = Math.ceil(n / columns);
  // Scales with the width but never under 4 pixels: 1280 gives 10, 720 gives 6.
  const gap = Math.max(4, Math.round(0.008 * width));
  const tiles: Tile[] = [];
  for (let i = 0; i < n; i++) {
    const column = i % columns;
    const row = Math.floor(i / columns);
    tiles.push({
      x: Math.round((column * width) / columns),
      y: Math.round((row * height) / rows),
      w: Math.round(width / columns),
      h: Math.round(height / rows),
    });
  }
  return { columns, rows, gap, tiles };
}

/** Where a video of this size goes in its tile: fitted inside the gap, aspect kept, centred. */
export function fitInTile(tile: Tile, gap: number, videoWidth: number, videoHeight: number): Tile {
  // The smaller ratio makes both sides fit. A 1280x720 video in a 640x720 tile with gap 10 scales
  // by 620/1280 and becomes 620x348.75.
  const scale = Math.min((tile.w - 2 * gap) / videoWidth, (tile.h - 2 * gap) / videoHeight);
  const w = videoWidth * scale;
  const h = videoHeight * scale;
  return { x: tile.x + (tile.w - w) / 2, y: tile.y + (tile.h - h) / 2, w, h };
}

/**
 * Keeps videos that have a current frame and a real size; a zero size would make fitInTile divide
 * by zero.
 */
export function drawableVideos(videos: ReadonlyArray<HTMLVideoElement | null | undefined>): HTMLVideoElement[] {
  return videos.filter(
    (video): video is HTMLVideoElement =>
      !!video && video.readyState >= 2 && video.videoWidth > 0 && video.videoHeight > 0,
  );
}

export function drawGrid(
  ctx: CanvasRenderingContext2D,
  width: number,
  height: number,
  videos: ReadonlyArray<HTMLVideoElement | null | undefined>,
): void {
  ctx.fillStyle = BACKGROUND;
  ctx.fillRect(0, 0, width, height);
  // Filtering comes before the layout, so a video without a frame leaves no empty tile.
  const shown = drawableVideos(videos);
  if (shown.length === 0) return;
  const layout = gridLayout(shown.length, width, height);
  shown.forEach((video, i) => {
    const place = fitInTile(layout.tiles[i]!, layout.gap, video.videoWidth, video.videoHeight);
    try {
      ctx.drawImage(video, place.x, place.y, place.w, place.h);
    } catch {
      // a video that cannot be drawn this frame is skipped
    }
  });
}
