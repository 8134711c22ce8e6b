// The shapes and the PNG encoder of png_art.mjs, for the TypeScript tools that draw with them.
export type Rgb = readonly number[];
export type Colour = (x: number, y: number) => Rgb;
export interface Shape {
  inside(x: number, y: number): boolean;
  colour: Colour;
}
export type Point = readonly [number, number];

export const SIZE: number;
/**
 * Without `height` the picture is square; at 256 by 128, x spans 0 to 2.
 */
export function render(shapes: readonly Shape[], width?: number, height?: number): Buffer;
export function flat(rgb: Rgb): Colour;
/**
 * Blends by the image's y, not the shape's own extent: from 0 to 200, y = 0.25 gives 50.
 */
export function vertical(top: Rgb, bottom: Rgb): Colour;
export function circle(cx: number, cy: number, radius: number, colour: Colour): Shape;
export function ellipse(cx: number, cy: number, rx: number, ry: number, colour: Colour): Shape;
export function rect(x0: number, y0: number, x1: number, y1: number, colour: Colour): Shape;
/**
 * The last point joins back to the first, so the closing point need not be repeated.
 */
export function polygon(points: readonly Point[], colour: Colour): Shape;
export function heart(cx: number, cy: number, scale: number, colour: Colour): Shape;
