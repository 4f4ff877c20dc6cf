// The moving night sky: twinkling dots in two layers, shooting stars and small lights crossing the
// screen, all at the time (in seconds) its notifier holds; while still, the dots alone at full brightness.
import type { Notifier } from '../core/broadcast.ts';
import { easeInOut, modulo } from '../ui/easing.ts';
import type { Painter, Size } from '../ui/painted-canvas.tsx';
import { blurFilter, decorationColors, withOpacity } from './star-painter.ts';

const { gold, teal, violet, red, cream } = decorationColors;

export interface SceneDot {
  readonly x: number;
  readonly y: number;
  readonly radius: number;
  readonly color: string;
}

const dot = (x: number, y: number, radius: number, color: string): SceneDot => ({ x, y, radius, color });

/** Brightness from the slow, inverted pulse. */
export const slowDots: readonly SceneDot[] = [
  dot(0.22, 0.52, 2.0, gold),
  dot(0.47, 0.24, 1.8, teal),
  dot(0.76, 0.88, 2.2, gold),
  dot(0.91, 0.33, 1.9, gold),
  dot(0.08, 0.71, 1.8, teal),
  dot(0.61, 0.67, 2.0, gold),
  dot(0.35, 0.92, 1.8, teal),
  dot(0.88, 0.14, 1.9, gold),
  dot(0.15, 0.06, 1.7, teal),
];

/** Brightness from the fast pulse. */
export const fastDots: readonly SceneDot[] = [
  dot(0.12, 0.18, 3.0, gold),
  dot(0.68, 0.12, 2.6, teal),
  dot(0.84, 0.62, 3.4, gold),
  dot(0.33, 0.78, 2.6, teal),
  dot(0.55, 0.44, 2.8, gold),
  dot(0.25, 0.35, 2.4, teal),
  dot(0.72, 0.82, 3.0, gold),
  dot(0.44, 0.08, 2.4, teal),
];

export interface ShootingStar {
  readonly period: number;
  readonly delay: number;
  readonly from: readonly [number, number];
  readonly to: readonly [number, number];
  readonly rise: number;
  readonly life: number;
  readonly peak: number;
  readonly tail: string;
  readonly head: string;
  /** The tail's opacity in the middle of the line, as a share of the star's. */
  readonly tailStrength: number;
}

export const shootingStars: readonly ShootingStar[] = [
  { period: 14, delay: 0, from: [0, 0], to: [0.7, 0.6], rise: 0.03, life: 0.09, peak: 0.95, tail: teal, head: gold, tailStrength: 0.55 },
  { period: 23, delay: 7, from: [0, 0], to: [0.7, 0.6], rise: 0.03, life: 0.09, peak: 0.95, tail: teal, head: gold, tailStrength: 0.55 },
  { period: 31, delay: 17, from: [0.85, 0], to: [0.05, 0.7], rise: 0.02, life: 0.08, peak: 0.9, tail: violet, head: violet, tailStrength: 0.6 },
];

export interface CrossingLight {
  readonly y: number;
  readonly period: number;
  readonly delay: number;
  readonly leftToRight: boolean;
}

export const crossingLights: readonly CrossingLight[] = [
  { y: 0.16, period: 52, delay: 0, leftToRight: true },
  { y: 0.47, period: 71, delay: 19, leftToRight: true },
  { y: 0.72, period: 63, delay: 38, leftToRight: false },
];

const tailLength = 190;
const glowWidth = 5;
const glowSigma = 3;
/** Room around the glow line for its blur (three standard deviations) and its round ends. */
const glowMargin = 3 * glowSigma + glowWidth / 2;

/**
 * The blurred glow of a shooting star, drawn once per colour and pixel ratio as a horizontal line from
 * (glowMargin, glowMargin) to (glowMargin + tailLength, glowMargin): blurring a line on every frame
 * costs a blur over the whole canvas.
 */
const glowSprites = new Map<string, OffscreenCanvas>();

function glowSprite(color: string, pixelRatio: number): OffscreenCanvas | undefined {
  if (typeof OffscreenCanvas !== 'function') return undefined;
  const key = `${color} ${pixelRatio}`;
  let sprite = glowSprites.get(key);
  if (sprite === undefined) {
    sprite = new OffscreenCanvas(Math.ceil((tailLength + 2 * glowMargin) * pixelRatio), Math.ceil(2 * glowMargin * pixelRatio));
    const ctx = sprite.getContext('2d');
    if (ctx === null) return undefined;
    ctx.scale(pixelRatio, pixelRatio);
    ctx.filter = blurFilter(glowSigma * pixelRatio);
    ctx.strokeStyle = color;
    ctx.lineWidth = glowWidth;
    ctx.lineCap = 'round';
    ctx.beginPath();
    ctx.moveTo(glowMargin, glowMargin);
    ctx.lineTo(glowMargin + tailLength, glowMargin);
    ctx.stroke();
    glowSprites.set(key, sprite);
  }
  return sprite;
}

/** A pulse of period p at time x: 0.45 to 1, eased; inverted it falls where the other rises. */
export function pulse(x: number, period: number, inverted: boolean): number {
  let m = modulo(x / period, 2);
  if (m > 1) m = 2 - m;
  if (inverted) m = 1 - m;
  return easeInOut(Math.max(0, Math.min(1, m))) * 0.55 + 0.45;
}

/** Where a cycle of `period` seconds that starts after `delay` stands at time x (0 to 1), or undefined before it starts. */
function cycle(x: number, delay: number, period: number): number | undefined {
  return x < delay ? undefined : modulo(x - delay, period) / period;
}

/** A shooting star's head (fractions of the canvas) and opacity at time x; undefined while it is absent. */
export function shootingStarAt(star: ShootingStar, x: number): { x: number; y: number; opacity: number } | undefined {
  const m = cycle(x, star.delay, star.period);
  if (m === undefined || m >= star.life) return undefined;
  const progress = m / star.life;
  const opacity = m <= star.rise ? (star.peak * m) / star.rise : (star.peak * (star.life - m)) / (star.life - star.rise);
  return {
    x: star.from[0] + (star.to[0] - star.from[0]) * progress,
    y: star.from[1] + (star.to[1] - star.from[1]) * progress,
    opacity,
  };
}

/** A crossing light's centre (fractions of the canvas) and opacity at time x; undefined before its delay. */
export function crossingLightAt(light: CrossingLight, x: number): { x: number; y: number; opacity: number } | undefined {
  const m = cycle(x, light.delay, light.period);
  if (m === undefined) return undefined;
  const opacity = m < 0.06 ? (m / 0.06) * 0.5 : m > 0.94 ? ((1 - m) / 0.06) * 0.5 : 0.5;
  return { x: light.leftToRight ? 1.24 * m - 0.12 : 1.12 - 1.24 * m, y: light.y, opacity };
}

/** The blinking of a crossing light's lamps: full strength for the first 46 % of each cycle, else 0.08. */
function blink(x: number, offset: number, period: number): number {
  return modulo(x - offset, period) / period < 0.46 ? 1 : 0.08;
}

export class ScenePainter implements Painter {
  constructor(
    readonly elapsed: Notifier<number>,
    readonly animating: boolean,
  ) {}

  shouldRepaint(previous: Painter): boolean {
    return !(previous instanceof ScenePainter) || previous.elapsed !== this.elapsed || previous.animating !== this.animating;
  }

  subscribe(repaint: () => void): () => void {
    return this.elapsed.listen(repaint);
  }

  paint(ctx: CanvasRenderingContext2D, size: Size, pixelRatio: number): void {
    const x = this.animating ? this.elapsed.value : 0;
    this.paintDots(ctx, size, slowDots, this.animating ? pulse(x, 8, true) : 1);
    this.paintDots(ctx, size, fastDots, this.animating ? pulse(x, 5.5, false) : 1);
    if (!this.animating) return;
    for (const star of shootingStars) this.paintShootingStar(ctx, size, star, x, pixelRatio);
    for (const light of crossingLights) this.paintCrossingLight(ctx, size, light, x);
  }

  private paintDots(ctx: CanvasRenderingContext2D, { width: w, height: h }: Size, dots: readonly SceneDot[], brightness: number): void {
    for (const { x, y, radius, color } of dots) {
      const cx = -0.1 * w + 1.2 * x * w;
      const cy = -0.1 * h + 1.2 * y * h;
      const fill = ctx.createRadialGradient(cx, cy, 0, cx, cy, radius);
      fill.addColorStop(0, withOpacity(color, brightness));
      fill.addColorStop(1, withOpacity(color, 0));
      ctx.fillStyle = fill;
      ctx.beginPath();
      ctx.arc(cx, cy, radius, 0, 2 * Math.PI);
      ctx.fill();
    }
  }

  private paintShootingStar(ctx: CanvasRenderingContext2D, { width: w, height: h }: Size, star: ShootingStar, x: number, pixelRatio: number): void {
    const at = shootingStarAt(star, x);
    if (at === undefined) return;
    const o = at.opacity;
    const headX = at.x * w;
    const headY = at.y * h;
    const dx = (star.to[0] - star.from[0]) * w;
    const dy = (star.to[1] - star.from[1]) * h;
    const length = Math.hypot(dx, dy) || 1;
    const tailX = headX - (dx / length) * tailLength;
    const tailY = headY - (dy / length) * tailLength;
    const line = () => {
      ctx.beginPath();
      ctx.moveTo(tailX, tailY);
      ctx.lineTo(headX, headY);
    };
    ctx.save();
    const sprite = glowSprite(star.head, pixelRatio);
    if (sprite !== undefined) {
      ctx.globalAlpha = 0.35 * o;
      ctx.translate(tailX, tailY);
      ctx.rotate(Math.atan2(dy, dx));
      ctx.drawImage(sprite, -glowMargin, -glowMargin, tailLength + 2 * glowMargin, 2 * glowMargin);
    } else {
      ctx.lineCap = 'round';
      ctx.filter = blurFilter(glowSigma * pixelRatio);
      ctx.strokeStyle = withOpacity(star.head, 0.35 * o);
      ctx.lineWidth = glowWidth;
      line();
      ctx.stroke();
    }
    ctx.restore();

    const body = ctx.createLinearGradient(tailX, tailY, headX, headY);
    body.addColorStop(0, withOpacity(star.tail, 0));
    body.addColorStop(0.55, withOpacity(star.tail, star.tailStrength * o));
    body.addColorStop(0.92, withOpacity(star.head, o));
    body.addColorStop(1, withOpacity(cream, o));
    ctx.save();
    ctx.lineCap = 'round';
    ctx.strokeStyle = body;
    ctx.lineWidth = 2;
    line();
    ctx.stroke();
    ctx.restore();
  }

  private paintCrossingLight(ctx: CanvasRenderingContext2D, { width: w, height: h }: Size, light: CrossingLight, x: number): void {
    const at = crossingLightAt(light, x);
    if (at === undefined) return;
    const o = at.opacity;
    const cx = at.x * w;
    const cy = at.y * h;
    const ahead = light.leftToRight ? 1 : -1;
    ctx.fillStyle = withOpacity(cream, 0.22 * o);
    ctx.beginPath();
    ctx.roundRect(cx - 5, cy - 0.5, 10, 1, 1);
    ctx.fill();
    const lamps: [number, string, number][] = [
      [cx - 13 * ahead, red, blink(x, 0, 1.7) * o],
      [cx + 13 * ahead, gold, blink(x, 0.6, 2.3) * o],
    ];
    for (const [lx, color, s] of lamps) {
      if (!(s > 0)) continue;
      for (const [radius, opacity] of [
        [3, 0.35 * s],
        [1, s],
      ] as const) {
        ctx.fillStyle = withOpacity(color, opacity);
        ctx.beginPath();
        ctx.arc(lx, cy, radius, 0, 2 * Math.PI);
        ctx.fill();
      }
    }
  }
}
