// The app's emblem: the filled gold star, pulsing (3.6 s each way) with a shine sweeping across it every
// 5.2 s; still at its middle size when motion is off or reduced.
import { useEffect, useMemo, useState } from 'react';
import { Notifier } from '../core/broadcast.ts';
import { easeInOut, modulo } from '../ui/easing.ts';
import { PaintedCanvas, type Painter } from '../ui/painted-canvas.tsx';
import { FrameTicker, type Ticker } from '../ui/ticker.ts';
import { useReducedMotion } from '../ui/use-motion.ts';
import { StarPainter } from './star-painter.ts';

export const pulseSeconds = 3.6;
export const sweepSeconds = 5.2;

/** The star for a pulse value (0 to 1, before easing) and a sweep value; still means the middle of the pulse, no sweep. */
export function emblemStar(still: boolean, pulseValue: number, sweepValue: number): StarPainter {
  const a = still ? 0.5 : easeInOut(pulseValue);
  return new StarPainter({ filled: true, scale: 0.97 + 0.08 * a, glow: 0.6 + 0.4 * a, sweep: still ? -1 : sweepValue });
}

export type TickerFactory = (onTick: (elapsedMs: number) => void) => Ticker;
const frameTicker: TickerFactory = (onTick) => new FrameTicker(onTick);

/** The pulse running forward and back and the sweep repeating forward, both from one frame ticker. */
export class EmblemState {
  /** Bumped on every frame: the canvas paints again on it. */
  readonly frame = new Notifier<number>(0);
  private ticker: Ticker | undefined;
  private pulseValue = 0;
  private sweepValue = 0;
  private halted = false;

  constructor(
    readonly animate: boolean,
    private readonly makeTicker: TickerFactory = frameTicker,
  ) {}

  get running(): boolean {
    return this.ticker?.running ?? false;
  }

  /** Runs the controllers while the view is shown, unless it was made still or has been halted. */
  resume(): void {
    if (!this.animate || this.halted) return;
    this.ticker ??= this.makeTicker((elapsedMs) => this.tick(elapsedMs));
    this.ticker.start();
  }

  pause(): void {
    this.ticker?.stop();
  }

  /** Motion was turned off: the controllers stop for the rest of the view's life. */
  halt(): void {
    this.halted = true;
    this.pause();
  }

  tick(elapsedMs: number): void {
    const phase = modulo(elapsedMs / (pulseSeconds * 1000), 2);
    this.pulseValue = phase <= 1 ? phase : 2 - phase;
    this.sweepValue = modulo(elapsedMs / (sweepSeconds * 1000), 1);
    this.frame.value = elapsedMs;
  }

  star(still: boolean): StarPainter {
    return emblemStar(still, this.pulseValue, this.sweepValue);
  }

  dispose(): void {
    this.ticker?.dispose();
    this.ticker = undefined;
  }
}

export interface EmblemProps {
  size: number;
  /** Pulse and sweep; false shows the still star. */
  animate?: boolean;
  className?: string;
}

export function Emblem({ size, animate = true, className }: EmblemProps) {
  const reduceMotion = useReducedMotion();
  const [state] = useState(() => new EmblemState(animate));
  const still = !animate || reduceMotion;
  useEffect(() => {
    if (still) state.halt();
    else state.resume();
    return () => state.dispose();
  }, [state, still]);
  const painter = useMemo<Painter>(
    () => ({
      paint: (ctx, box, ratio) => state.star(still).paint(ctx, box, ratio),
      shouldRepaint: () => true,
      subscribe: (repaint) => state.frame.listen(repaint),
    }),
    [state, still],
  );
  return <PaintedCanvas painter={painter} width={size} height={size} className={className} style={{ flex: 'none' }} />;
}
