// Recording levels as a row of rounded bars, 3 apart, centred vertically.
import type { Painter, Size } from '../ui/painted-canvas.tsx';

const gap = 3;

export class WaveformPainter implements Painter {
  constructor(
    readonly levels: readonly number[],
    readonly color: string,
  ) {}

  shouldRepaint(previous: Painter): boolean {
    if (!(previous instanceof WaveformPainter) || previous.color !== this.color) return true;
    // A recorder that keeps a fixed number of bars moves its values along; new values draw again.
    const before = previous.levels;
    return before.length !== this.levels.length || this.levels.some((level, i) => !Object.is(level, before[i]));
  }

  paint(ctx: CanvasRenderingContext2D, { width: w, height: h }: Size): void {
    const n = this.levels.length;
    if (n === 0) return;
    const d = (w + gap) / n - gap;
    if (!(d > 0)) return;
    ctx.fillStyle = this.color;
    this.levels.forEach((level, i) => {
      const clamped = Number.isNaN(level) ? 0.05 : Math.max(0.05, Math.min(1, level));
      const barHeight = h * clamped;
      ctx.beginPath();
      ctx.roundRect(i * (d + gap), (h - barHeight) / 2, d, barHeight, d / 2);
      ctx.fill();
    });
  }
}
