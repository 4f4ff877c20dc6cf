// The faint tiled ornament behind the scene: an eight-pointed star and an octagon in each 320 × 320 tile.
import type { Painter, Size } from '../ui/painted-canvas.tsx';
import { decorationColors, withOpacity } from './star-painter.ts';

type Outline = readonly (readonly [number, number])[];

// Made once, shared by every backdrop.
const eightPointedStar: Outline = [
  [80, 26], [92, 56], [122, 44], [110, 74], [140, 86], [110, 98], [122, 128], [92, 116],
  [80, 146], [68, 116], [38, 128], [50, 98], [20, 86], [50, 74], [38, 44], [68, 56],
];
const octagon: Outline = [
  [80, 52], [100, 66], [108, 86], [100, 106], [80, 120], [60, 106], [52, 86], [60, 66],
];

export const patternTile = 320;
/**
 * Shifts both outlines inside the tile: the star's x range of 20 to 140 becomes 100 to 220.
 */
const tileOffset = 80;

/**
 * Adds one closed subpath and neither begins nor strokes a path, so the caller can gather all
 * tiles into one.
 */
function trace(ctx: CanvasRenderingContext2D, outline: Outline, dx: number, dy: number): void {
  outline.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(x + dx, y + dy) : ctx.lineTo(x + dx, y + dy)));
  ctx.closePath();
}

export class PatternPainter implements Painter {
  shouldRepaint(): boolean {
    return false;
  }

  paint(ctx: CanvasRenderingContext2D, { width, height }: Size): void {
    ctx.lineWidth = 1;
    ctx.lineJoin = 'round';
    for (const [outline, opacity] of [
      [eightPointedStar, 0.03],
      [octagon, 0.018],
    ] as const) {
      ctx.beginPath();
      // Tiles start at 0 and go on while their origin is inside the canvas: a width of 700 gives
      // columns at 0, 320 and 640. An empty canvas gets none.
      for (let y = 0; y < height; y += patternTile) {
        for (let x = 0; x < width; x += patternTile) trace(ctx, outline, x + tileOffset, y + tileOffset);
      }
      // Each outline needs its own stroke because the opacity differs.
      ctx.strokeStyle = withOpacity(decorationColors.gold, opacity);
      ctx.stroke();
    }
  }
}
