/*
 * Pins the drag and limit rules with literal numbers, so a moved threshold or a changed comparison
 * fails a row.
 */
import { describe, expect, it } from 'vitest';
import { appendLevel, maxLevels, ringLimitReached, starMoved, tickMs, type DragState } from './recording-rules.ts';

const holding: DragState = { handsFree: false, cancelArmed: false };
const armed: DragState = { handsFree: false, cancelArmed: true };
const handsFree: DragState = { handsFree: true, cancelArmed: false };

describe('starMoved', () => {
  // Both comparisons are strict: 40 px either way changes nothing, 41 does. Once hands-free, the
  // state ignores further drags.
  it.each([
    [holding, 0, holding],
    [holding, 40, holding],
    [holding, 41, armed],
    [armed, 30, holding],
    [armed, 41, armed],
    [holding, -40, holding],
    [holding, -41, handsFree],
    [armed, -41, handsFree],
    [handsFree, 80, handsFree],
    [handsFree, -80, handsFree],
  ])('from %o a drag of %s gives %o', (state, dy, next) => expect(starMoved(state, dy)).toEqual(next));

  // `toBe` checks identity; an equal copy would pass `toEqual`.
  it('answers the same state when nothing changes, so that nothing is redrawn', () => {
    expect(starMoved(armed, 60)).toBe(armed);
    expect(starMoved(holding, 10)).toBe(holding);
  });
});

describe('recording limits', () => {
  it('keeps the newest 30 levels, oldest first', () => {
    let levels: number[] = [];
    // Levels 0 to 44 go in; the first 15 fall out, leaving 15 to 44.
    for (let i = 0; i < 45; i++) levels = appendLevel(levels, i);
    expect(levels).toHaveLength(maxLevels);
    expect(levels[0]).toBe(15);
    expect(levels.at(-1)).toBe(44);
  });

  it('ends a round note on its 300th tick of 200 ms', () => {
    // 299 ticks are 59,800 ms, floored to 59 s.
    expect(ringLimitReached(299 * tickMs)).toBe(false);
    expect(ringLimitReached(300 * tickMs)).toBe(true);
  });
});
