// The faceted gold five-pointed star: flat in one colour, or filled with a glow, rays, light and dark
// facets, a centre spark, highlights and an optional shine sweeping across it.
import type { Painter, Size } from '../ui/painted-canvas.tsx';

/**
 * Six-digit hex is required here, because `withOpacity` cuts these strings into three bytes.
 */
export const decorationColors = {
  gold: '#D8B45A',
  teal: '#3FA2A6',
  violet: '#A98CE0',
  red: '#D05C55',
  cream: '#EDE6DA',
  lightCream: '#FFF8D6',
} as const;

/** `#RRGGBB` at an opacity, as a canvas colour. */
export function withOpacity(hex: string, opacity: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  // Clamped first, then rounded to three decimals, so 0.8 × 0.55 is written as 0.44 without a
  // floating-point tail.
  const alpha = Math.round(Math.max(0, Math.min(1, opacity)) * 1000) / 1000;
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${alpha})`;
}

/** A canvas blur filter with the standard deviation `sigma` in canvas pixels. */
export function blurFilter(sigma: number): string {
  return `blur(${Math.round(sigma * 100) / 100}px)`;
}

/** The outline's ten points on the 40 × 40 design grid, outer and inner points in turn. */
export const starPoints: readonly (readonly [number, number])[] = [
  [20, 7.4],
  [22.83, 16.11],
  [31.98, 16.11],
  [24.58, 21.49],
  [27.41, 30.19],
  [20, 24.81],
  [12.59, 30.19],
  [15.42, 21.49],
  [8.02, 16.11],
  [17.17, 16.11],
];

/**
 * Degrees clockwise from straight up. These are the directions of the five inner corners, so each
 * ray shows in the gap between two tips.
 */
const rayAngles = [36, 108, 180, 252, 324];
const lightFacet = ['#FFF8D6', '#F3CE65', '#C69214'];
const darkFacet = ['#E5B232', '#9C6B0B', '#5E3D02'];
/**
 * Each entry is x, y and radius, in the units of the 40 × 40 grid.
 */
const highlights: readonly (readonly [number, number, number])[] = [
  [25.61, 15.93, 0.55],
  [17.86, 26.59, 0.45],
  [17.86, 13.41, 0.5],
];

export interface StarOptions {
  scale?: number;
  /** 0 to 1. */
  glow?: number;
  filled?: boolean;
  /** Gold when absent; any canvas colour. */
  color?: string;
  /** The sweep cycle's value, 0 to 1; below 0 there is no sweep. */
  sweep?: number;
}

export class StarPainter implements Painter {
  readonly scale: number;
  readonly glow: number;
  readonly filled: boolean;
  readonly color: string | undefined;
  readonly sweep: number;

  constructor({ scale = 1, glow = 0, filled = false, color, sweep = -1 }: StarOptions = {}) {
    this.scale = scale;
    this.glow = glow;
    this.filled = filled;
    this.color = color;
    this.sweep = sweep;
  }

  /**
   * Each option is compared by hand, so a new option must be added here or a change to it would
   * not redraw the star.
   */
  shouldRepaint(previous: Painter): boolean {
    return (
      !(previous instanceof StarPainter) ||
      previous.scale !== this.scale ||
      previous.glow !== this.glow ||
      previous.sweep !== this.sweep ||
      previous.filled !== this.filled ||
      previous.color !== this.color
    );
  }

  paint(ctx: CanvasRenderingContext2D, { width: w, height: h }: Size, pixelRatio: number): void {
    const t = w / 40;
    const cx = w / 2;
    const cy = h / 2;
    // Leaves a path on the context without drawing it, so the same shape serves the flat fill, the
    // glow and the clip for the shine.
    const outline = () => {
      ctx.beginPath();
      starPoints.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(x * t, y * t) : ctx.lineTo(x * t, y * t)));
      ctx.closePath();
    };
    // Moves the centre to the origin, scales, and moves it back, so the star grows around its
    // middle. The transform stays in force for all later steps, which can go on using unscaled
    // coordinates.
    ctx.translate(cx, cy);
    ctx.scale(this.scale, this.scale);
    ctx.translate(-cx, -cy);

    // A flat star ends here, so `glow` and `sweep` have no effect on it. In turn, `color` is read
    // only in this branch.
    if (!this.filled) {
      outline();
      ctx.fillStyle = this.color ?? decorationColors.gold;
      ctx.fill();
      return;
    }

    if (this.glow > 0) {
      ctx.save();
      // A canvas filter ignores the current transform, so the pixel ratio has to be multiplied in.
      // The save and restore around it keep the blur off the later layers.
      ctx.filter = blurFilter(0.14 * w * pixelRatio);
      outline();
      ctx.fillStyle = withOpacity(decorationColors.gold, this.glow * 0.55);
      ctx.fill();
      ctx.restore();
    }

    ctx.save();
    ctx.filter = blurFilter(0.5 * t * pixelRatio);
    const rays = ctx.createRadialGradient(cx, cy, 0, cx, cy, 18.9 * t);
    // 0.35 of 18.9 is about 6.6, just inside the rays' start at 6.93, so they begin near full
    // strength and fade out at their tips.
    rays.addColorStop(0.35, withOpacity(decorationColors.lightCream, 0.75));
    rays.addColorStop(1, withOpacity(decorationColors.lightCream, 0));
    ctx.strokeStyle = rays;
    ctx.lineWidth = 0.9 * t;
    ctx.lineCap = 'round';
    ctx.beginPath();
    for (const degrees of rayAngles) {
      const a = (degrees * Math.PI) / 180;
      // Canvas y grows downward, hence the minus before the cosine: 0 degrees would point up.
      ctx.moveTo(cx + 6.93 * t * Math.sin(a), cy - 6.93 * t * Math.cos(a));
      ctx.lineTo(cx + 18.9 * t * Math.sin(a), cy - 18.9 * t * Math.cos(a));
    }
    ctx.stroke();
    ctx.restore();

    // Facet i is the triangle from the centre to points i and i + 1. The remainder closes the
    // ring, joining point 9 to point 0.
    for (let i = 0; i < 10; i++) {
      // 12.6 is the distance from the centre to a tip (20 − 7.4), so the last colour stop falls on
      // the tips.
      const facet = ctx.createRadialGradient(cx, cy, 0, cx, cy, 12.6 * t);
      (i % 2 === 1 ? lightFacet : darkFacet).forEach((color, stop) => facet.addColorStop(stop / 2, color));
      const [x1, y1] = starPoints[i]!;
      const [x2, y2] = starPoints[(i + 1) % 10]!;
      ctx.beginPath();
      ctx.moveTo(cx, cy);
      ctx.lineTo(x1 * t, y1 * t);
      ctx.lineTo(x2 * t, y2 * t);
      ctx.closePath();
      ctx.fillStyle = facet;
      ctx.fill();
    }

    const spark = ctx.createRadialGradient(cx, cy, 0, cx, cy, 2.2 * t);
    spark.addColorStop(0, 'rgba(255, 255, 255, 1)');
    spark.addColorStop(1, 'rgba(255, 255, 255, 0)');
    ctx.fillStyle = spark;
    ctx.beginPath();
    ctx.arc(cx, cy, 2.2 * t, 0, 2 * Math.PI);
    ctx.fill();

    ctx.fillStyle = 'rgba(255, 255, 255, 0.9)';
    for (const [x, y, r] of highlights) {
      ctx.beginPath();
      ctx.arc(x * t, y * t, r * t, 0, 2 * Math.PI);
      ctx.fill();
    }

    if (this.sweep < 0) return;
    // The shine crosses in the first quarter of the cycle and rests for the remainder: sweep 0.1
    // gives 0.4, and from 0.25 on nothing is drawn.
    const v = Math.max(0, Math.min(1, this.sweep * 4));
    if (v >= 1) return;
    const band = 0.42 * w;
    // The band starts wholly left of the canvas and ends beyond its right edge. At width 40 it is
    // 16.8 wide and x runs from −16.8 towards 56.8.
    const x = (w + 2 * band) * v - band;
    ctx.save();
    // The clip keeps the rectangle inside the star. It can only be undone by the restore below,
    // which also resets the blend mode.
    outline();
    ctx.clip();
    ctx.globalCompositeOperation = 'lighter';
    const shine = ctx.createLinearGradient(x, 0, x + band, 0);
    shine.addColorStop(0, 'rgba(255, 255, 255, 0)');
    shine.addColorStop(0.5, 'rgba(255, 255, 255, 0.65)');
    shine.addColorStop(1, 'rgba(255, 255, 255, 0)');
    ctx.fillStyle = shine;
    ctx.fillRect(x, 0, band, h);
    ctx.restore();
  }
}
