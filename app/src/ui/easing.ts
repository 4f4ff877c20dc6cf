// Easing curves for painted animations.

/** A cubic Bézier easing curve from (0, 0) to (1, 1) with the control points (a, b) and (c, d). */
export function cubicBezier(a: number, b: number, c: number, d: number): (t: number) => number {
  const coordinate = (t: number, p1: number, p2: number) => 3 * p1 * (1 - t) ** 2 * t + 3 * p2 * (1 - t) * t * t + t * t * t;
  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let low = 0;
    let high = 1;
    for (let i = 0; i < 40; i++) {
      const middle = (low + high) / 2;
      if (coordinate(middle, a, c) < x) low = middle;
      else high = middle;
    }
    return coordinate((low + high) / 2, b, d);
  };
}

/** Slow at both ends: cubic (0.42, 0, 0.58, 1). */
export const easeInOut = cubicBezier(0.42, 0, 0.58, 1);

/** The remainder of a / b with the sign of b, so that a time before zero still falls inside a cycle. */
export function modulo(a: number, b: number): number {
  const r = a % b;
  return r < 0 ? r + b : r;
}
