/*
 * Checks the geometry of the waveform bars from the recorded `roundRect` calls, whose arguments
 * are x, y, width, height and corner radius. The repaint tests compare two painters directly and
 * draw nothing.
 */
import { describe, expect, it } from 'vitest';
import { recordingContext } from '../testing/recording-context.ts';
import { WaveformPainter } from './waveform-painter.ts';

const paint = (levels: number[], width: number, height = 28) => {
  const recording = recordingContext();
  new WaveformPainter(levels, '#3FA2A6').paint(recording.ctx, { width, height });
  return recording.calls('roundRect');
};

describe('waveform', () => {
  // On height 40 the lowest level gives a bar 40 × 0.05 = 2 high at y (40 − 2) / 2 = 19.
  it('clamps every level to 0.05..1 of the height, centres the bars and spaces them 3 apart', () => {
    // 5 bars on 97 px: each (97 + 3) / 5 - 3 = 17 wide.
    const bars = paint([0, 0.5, 1.7, -1, Number.NaN], 97, 40);
    expect(bars).toEqual([
      [0, 19, 17, 2, 8.5],
      [20, 10, 17, 20, 8.5],
      [40, 0, 17, 40, 8.5],
      [60, 19, 17, 2, 8.5],
      [80, 19, 17, 2, 8.5],
    ]);
  });

  // Four bars on 9 px come to (9 + 3) / 4 − 3 = 0 wide, and forty on 100 px to −0.425.
  it.each([
    ['no levels', [], 300],
    ['bars no wider than nothing', [0.5, 0.5, 0.5, 0.5], 9],
    ['bars below nothing', new Array<number>(40).fill(0.5), 100],
  ])('draws nothing for %s', (_, levels, width) => {
    expect(paint(levels, width)).toEqual([]);
  });

  it('paints again for a new colour, another number of bars, or new values in the same number of bars', () => {
    const before = new WaveformPainter([0.1, 0.2], '#fff');
    expect(new WaveformPainter([0.1, 0.2], '#fff').shouldRepaint(before)).toBe(false);
    expect(new WaveformPainter([0.1, 0.2], '#000').shouldRepaint(before)).toBe(true);
    expect(new WaveformPainter([0.1, 0.2, 0.3], '#fff').shouldRepaint(before)).toBe(true);
    expect(new WaveformPainter([0.2, 0.3], '#fff').shouldRepaint(before)).toBe(true);
  });
});
