// The night sky behind a screen: the still tiled pattern under the moving scene, each on its own layer.
// The scene's clock runs only while the app is in the foreground and motion is not reduced, and moves
// at most once every 41 ms.
import { useEffect, useMemo, useReducer, useState } from 'react';
import { Notifier } from '../core/broadcast.ts';
import { PaintedCanvas } from '../ui/painted-canvas.tsx';
import { FrameTicker, type Ticker } from '../ui/ticker.ts';
import { useAppResumed, useReducedMotion } from '../ui/use-motion.ts';
import type { TickerFactory } from './emblem.tsx';
import { PatternPainter } from './pattern-painter.ts';
import { ScenePainter } from './scene-painter.ts';

/** The scene moves when this much has passed since it last moved, in microseconds. */
const publishAfterMicros = 40999;

export class BackdropState {
  /** Seconds since the scene started; the scene paints again on every change. */
  readonly elapsed = new Notifier<number>(0);
  resumed = true;
  animating = false;
  private ticker: Ticker | undefined;
  private lastPublication = 0;

  constructor(
    private readonly onAnimatingChanged: () => void = () => {},
    private readonly makeTicker: TickerFactory = (onTick) => new FrameTicker(onTick),
  ) {}

  get ticking(): boolean {
    return this.ticker?.running ?? false;
  }

  updateBackdropAnimation(reduceMotion: boolean): void {
    const animate = this.resumed && !reduceMotion;
    this.ticker ??= this.makeTicker((elapsedMs) => this.throttleTicker(Math.round(elapsedMs * 1000)));
    if (animate && !this.ticker.running) {
      // Each start shows the scene from its beginning.
      this.lastPublication = 0;
      this.elapsed.value = 0;
      this.ticker.start();
    } else if (!animate && this.ticker.running) {
      this.ticker.stop();
    }
    if (animate !== this.animating) {
      this.animating = animate;
      this.onAnimatingChanged();
    }
  }

  throttleTicker(elapsedMicros: number): void {
    if (elapsedMicros - this.lastPublication <= publishAfterMicros) return;
    this.lastPublication = elapsedMicros;
    this.elapsed.value = elapsedMicros / 1_000_000;
  }

  dispose(): void {
    this.ticker?.dispose();
    this.ticker = undefined;
  }
}

const pattern = new PatternPainter();

const layer = { position: 'absolute', inset: 0, overflow: 'hidden', contain: 'strict' } as const;

export function Backdrop({ className }: { className?: string }) {
  const reduceMotion = useReducedMotion();
  const resumed = useAppResumed();
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const [state] = useState(() => new BackdropState(rebuild));
  useEffect(() => {
    state.resumed = resumed;
    state.updateBackdropAnimation(reduceMotion);
  }, [state, resumed, reduceMotion]);
  useEffect(() => () => state.dispose(), [state]);
  const scene = useMemo(() => new ScenePainter(state.elapsed, state.animating), [state, state.animating]);
  return (
    <div className={className} style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }} aria-hidden="true" data-animating={state.animating}>
      <div style={layer}>
        <PaintedCanvas painter={pattern} />
      </div>
      <div style={layer}>
        <PaintedCanvas painter={scene} />
      </div>
    </div>
  );
}
