/*
 * Checks the star painter by replaying its canvas calls from a recording context, and checks how
 * the emblem turns time into star settings. The helper `paint` gives each star its own recording,
 * so the counts in a test belong to that star alone. The painter tests read back calls and
 * property writes, in the order they were made. The emblem tests call `emblemStar` with plain
 * numbers, then drive `EmblemState` by hand through a fake ticker, so no real time passes.
 */
import { describe, expect, it } from 'vitest';
import { recordingContext } from '../testing/recording-context.ts';
import { emblemStar, EmblemState } from './emblem.tsx';
import { StarPainter } from './star-painter.ts';

/**
 * The pixel ratio is fixed at 2, so an expected blur is twice its size in layout units.
 */
const paint = (star: StarPainter, width = 40) => {
  const recording = recordingContext();
  star.paint(recording.ctx, { width, height: width }, 2);
  return recording;
};

describe('star', () => {
  // At width 14 one design unit is 14 / 40 = 0.35, which puts the top point (20, 7.4) at (7, 7.4 ×
  // 0.35). Ten points make one `moveTo` and nine `lineTo` calls.
  it('flat: only the outline, filled once in the given colour, scaled about the centre', () => {
    const r = paint(new StarPainter({ scale: 1, color: 'rgba(63, 162, 166, 0.45)' }), 14);
    expect(r.calls('fill')).toHaveLength(1);
    expect(r.sets('fillStyle')).toEqual(['rgba(63, 162, 166, 0.45)']);
    expect(r.calls('lineTo')).toHaveLength(9);
    expect(r.calls('moveTo')).toEqual([[7, 7.4 * 0.35]]);
    expect(r.sets('filter')).toEqual([]);
  });

  // The glow blur is 0.14 × 40 × 2 = 11.2 and the ray blur 0.5 × 1 × 2 = 1.
  it('filled: glow blurred by 0.14 of the width at the pixel ratio, ten facets, light on odd ones', () => {
    const r = paint(new StarPainter({ filled: true, glow: 1, scale: 1 }), 40);
    expect(r.sets('filter')).toEqual(['blur(11.2px)', 'blur(1px)']);
    expect(r.sets('fillStyle')[0]).toBe('rgba(216, 180, 90, 0.55)');
    const gradients = r.sets('fillStyle').filter((style) => typeof style === 'object') as { stops: [number, string][] }[];
    // The spark sets a gradient fill too, after the facets, so only the first ten count.
    const facets = gradients.slice(0, 10);
    expect(facets.map((facet) => facet.stops[0]![1])).toEqual(Array.from({ length: 10 }, (_, i) => (i % 2 === 1 ? '#FFF8D6' : '#E5B232')));
  });

  it.each([
    [0, true],
    [0.1, true],
    [0.249, true],
    [0.25, false],
    [0.9, false],
    [-1, false],
  ])('sweep %d shows the shine band: %s', (sweep, shown) => {
    const r = paint(new StarPainter({ filled: true, glow: 0.8, sweep }), 40);
    expect(r.calls('clip').length).toBe(shown ? 1 : 0);
    expect(r.sets('globalCompositeOperation')).toEqual(shown ? ['lighter'] : []);
    if (shown) {
      const band = 0.42 * 40;
      // Multiplying by 4 is exact in floating point, so this matches the painter's x under strict
      // equality. For sweep 0.1 it gives 73.6 × 0.4 − 16.8 = 12.64.
      const x = (40 + 2 * band) * sweep * 4 - band;
      expect(r.calls('fillRect')[0]).toEqual([x, 0, band, 40]);
    }
  });

  it('paints again only when one of its settings differs', () => {
    const base = new StarPainter({ filled: true, glow: 0.5, scale: 1 });
    expect(new StarPainter({ filled: true, glow: 0.5, scale: 1 }).shouldRepaint(base)).toBe(false);
    for (const changed of [{ glow: 0.6 }, { scale: 1.1 }, { sweep: 0.2 }, { filled: false }, { color: '#fff' }]) {
      expect(new StarPainter({ filled: true, glow: 0.5, scale: 1, ...changed }).shouldRepaint(base)).toBe(true);
    }
  });
});

describe('emblem', () => {
  it('is still at scale 1.01 and glow 0.8 without sweep; animated it follows the eased pulse', () => {
    expect(emblemStar(true, 0.9, 0.1)).toMatchObject({ scale: 1.01, glow: 0.8, sweep: -1, filled: true });
    expect(emblemStar(false, 0, 0.3)).toMatchObject({ scale: 0.97, glow: 0.6, sweep: 0.3 });
    const top = emblemStar(false, 1, 0);
    expect(top.scale).toBeCloseTo(1.05);
    expect(top.glow).toBeCloseTo(1);
  });

  it('runs the pulse forward and back over 3.6 s each way and the sweep over 5.2 s; once halted it never starts again', () => {
    const ticks: { running: boolean }[] = [];
    const state = new EmblemState(true, () => {
      const ticker = { running: false, start: () => (ticker.running = true), stop: () => (ticker.running = false), dispose: () => (ticker.running = false) };
      ticks.push(ticker);
      return ticker;
    });
    state.resume();
    expect(state.running).toBe(true);
    state.tick(1800);
    expect(state.star(false).sweep).toBeCloseTo(1800 / 5200);
    // `tick` takes the total time, not a step: 5400 − 5200 leaves the 200 ms expected below, while
    // adding the two ticks would leave 2000.
    state.tick(5400);
    // 5.4 s: on the way back, as far as at 1.8 s.
    expect(state.star(false).scale).toBeCloseTo(0.97 + 0.08 * 0.5);
    expect(state.star(false).sweep).toBeCloseTo(200 / 5200);
    state.halt();
    state.resume();
    expect(state.running).toBe(false);
  });
});
