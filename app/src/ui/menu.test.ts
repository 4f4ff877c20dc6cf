/*
 * Checks placeMenu with plain numbers, without a DOM: a 200 × 150 menu in a 412 × 915 viewport.
 */
import { describe, expect, it } from 'vitest';
import { placeMenu } from './menu.tsx';

const viewport = { width: 412, height: 915 };
const size = { width: 200, height: 150 };

describe('menu placement', () => {
  // Near the bottom, 898 + 150 passes 907, so the top is 850 - 150 = 700. At the right edge, left
  // is capped at 412 - 200 - 8 = 204.
  it.each([
    ['below an anchor, its end on the anchor\'s end', { left: 300, top: 10, right: 348, bottom: 58 }, { left: 148, top: 58 }],
    ['kept 8 px inside the left edge', { left: 0, top: 10, right: 48, bottom: 58 }, { left: 8, top: 58 }],
    ['above an anchor near the bottom', { left: 300, top: 850, right: 348, bottom: 898 }, { left: 148, top: 700 }],
    ['at a point, starting there', { left: 30, top: 100, right: 30, bottom: 100, point: true }, { left: 30, top: 100 }],
    ['at a point near the right edge, moved in', { left: 400, top: 100, right: 400, bottom: 100, point: true }, { left: 204, top: 100 }],
  ])('%s', (_, anchor, expected) => {
    expect(placeMenu(anchor, size, viewport)).toEqual(expected);
  });

  // The upper limit would be 915 - 900 - 8 = 7, below the margin, so it is raised to 8.
  it('a menu taller than the room above and below starts 8 px from the top', () => {
    expect(placeMenu({ left: 0, top: 400, right: 48, bottom: 448 }, { width: 200, height: 900 }, viewport).top).toBe(8);
  });
});
