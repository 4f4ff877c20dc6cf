// The composer's recording rules: what a drag of the held star does, the level row, the time limits.

/** A drag further than this from the press point switches mode: up for hands-free, down to cancel. */
export const dragThreshold = 40;
export const maxLevels = 30;
export const tickMs = 200;
/** A voice note is sent by itself once it has run this long. */
export const voiceLimitMs = 300_000;
/** A round video note is sent by itself once its ticks add up to this. */
export const ringLimitMs = 60_000;

export interface DragState {
  readonly handsFree: boolean;
  readonly cancelArmed: boolean;
}

/** The state after the held star moved `dy` pixels from where it was pressed (positive downwards). */
export function starMoved(state: DragState, dy: number): DragState {
  if (state.handsFree) return state;
  if (dy < -dragThreshold) return { handsFree: true, cancelArmed: false };
  const cancelArmed = dy > dragThreshold;
  return cancelArmed === state.cancelArmed ? state : { handsFree: false, cancelArmed };
}

/** The newest levels, oldest first, at most 30. */
export function appendLevel(levels: readonly number[], level: number): number[] {
  const next = [...levels, level];
  return next.length > maxLevels ? next.slice(next.length - maxLevels) : next;
}

/** Whether a round note's elapsed ticks reached the limit, counted in whole seconds. */
export function ringLimitReached(elapsedMs: number): boolean {
  return Math.floor(elapsedMs / 1000) >= ringLimitMs / 1000;
}
