// A canvas that a painter draws on at the device pixel ratio, in logical pixels. It paints again when the
// painter asks (a new painter that differs from the last, or its own repaint signal) or its size changes.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import { shellStandsIn } from './first-screen-shell.ts';

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Painter {
  /** Draws on a cleared canvas of `size` logical pixels; `pixelRatio` scales what transforms do not (blur). */
  paint(ctx: CanvasRenderingContext2D, size: Size, pixelRatio: number): void;
  /** Whether this painter draws differently from `previous`. */
  shouldRepaint(previous: Painter): boolean;
  /** A signal on which the painter must draw again though it is the same instance. */
  subscribe?(repaint: () => void): () => void;
}

export interface PaintedCanvasProps {
  painter: Painter;
  /** Logical size; without it the canvas fills its parent and follows its size. */
  width?: number;
  height?: number;
  className?: string;
  style?: CSSProperties;
}

/** Clears the canvas, scales it to logical pixels and lets the painter draw. */
export function paintCanvas(canvas: HTMLCanvasElement, painter: Painter, size: Size, pixelRatio: number): void {
  const pixelWidth = Math.max(0, Math.round(size.width * pixelRatio));
  const pixelHeight = Math.max(0, Math.round(size.height * pixelRatio));
  if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
  if (canvas.height !== pixelHeight) canvas.height = pixelHeight;
  const ctx = canvas.getContext('2d');
  if (ctx === null || pixelWidth === 0 || pixelHeight === 0) return;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, pixelWidth, pixelHeight);
  ctx.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
  ctx.save();
  painter.paint(ctx, size, pixelRatio);
  ctx.restore();
}

function useFilledSize(element: RefObject<HTMLElement | null>, fixed: Size | undefined): Size | undefined {
  const [measured, setMeasured] = useState<Size>();
  // Made while the prerendered shell stands in (whose canvases are blank): the first size comes from the
  // observer after the frame's own layout, so the commit that takes the shell over neither measures nor
  // paints the canvas, which is painted a frame later.
  const [observeFirst] = useState(shellStandsIn);
  const measuredBefore = useRef(false);
  useLayoutEffect(() => {
    const target = element.current;
    if (fixed !== undefined || target === null) return;
    const measure = () => {
      const { width, height } = target.getBoundingClientRect();
      setMeasured((last) => (last?.width === width && last.height === height ? last : { width, height }));
    };
    if (!observeFirst || measuredBefore.current) measure();
    measuredBefore.current = true;
    const observer = new ResizeObserver(measure);
    observer.observe(target);
    return () => observer.disconnect();
  }, [fixed === undefined]);
  return fixed ?? measured;
}

export function PaintedCanvas({ painter, width, height, className, style }: PaintedCanvasProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const fixed = width !== undefined && height !== undefined ? { width, height } : undefined;
  const size = useFilledSize(canvasRef, fixed);
  const last = useRef<{ painter: Painter; width: number; height: number; ratio: number }>(undefined);

  const draw = (current: Painter, force: boolean) => {
    const canvas = canvasRef.current;
    if (canvas === null || size === undefined) return;
    const ratio = window.devicePixelRatio || 1;
    const before = last.current;
    const same = before !== undefined && before.width === size.width && before.height === size.height && before.ratio === ratio;
    if (!force && same && (before.painter === current || !current.shouldRepaint(before.painter))) return;
    last.current = { painter: current, width: size.width, height: size.height, ratio };
    paintCanvas(canvas, current, size, ratio);
  };

  useLayoutEffect(() => draw(painter, false));
  useEffect(() => painter.subscribe?.(() => draw(painter, true)), [painter, size?.width, size?.height]);

  const box: CSSProperties = fixed !== undefined ? { width: fixed.width, height: fixed.height, display: 'block' } : { width: '100%', height: '100%', display: 'block' };
  return <canvas ref={canvasRef} className={className} style={{ ...box, ...style }} aria-hidden="true" />;
}
