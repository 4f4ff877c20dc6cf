/*
 * Checks the scene at chosen times and the clock that moves it, with no real frames or waiting.
 * The painter draws into a recording context whose calls are then read back, while the pulse, star
 * and light functions are called directly with a time in seconds. The clock is fed ticker times in
 * microseconds by hand, and a fake ticker shows when it is started and stopped.
 */
import { describe, expect, it } from 'vitest';
import { Notifier } from '../core/broadcast.ts';
import { recordingContext } from '../testing/recording-context.ts';
import { BackdropState } from './backdrop.tsx';
import { crossingLightAt, crossingLights, fastDots, pulse, ScenePainter, shootingStarAt, shootingStars, slowDots } from './scene-painter.ts';

const size = { width: 412, height: 915 };

/**
 * Counts starts as well as the running state, so a restart can be told from a ticker that never
 * stopped.
 */
function fakeTicker() {
  const ticker = { running: false, starts: 0, start: () => ((ticker.running = true), ticker.starts++), stop: () => (ticker.running = false), dispose: () => (ticker.running = false) };
  return ticker;
}

describe('scene', () => {
  it('while still draws the dots alone, at full brightness, wherever its clock stands', () => {
    const r = recordingContext();
    new ScenePainter(new Notifier(12.3), false).paint(r.ctx, size, 1);
    expect(r.calls('arc')).toHaveLength(slowDots.length + fastDots.length);
    expect(r.calls('stroke')).toEqual([]);
    const gradients = r.sets('fillStyle') as { stops: [number, string][] }[];
    // Takes the centre stop of each gradient and strips the colour, leaving the alpha; a set with
    // one entry means all dots are equally bright.
    expect(new Set(gradients.map((g) => g.stops[0]![1].replace(/^rgba\(\d+, \d+, \d+, /, '')))).toEqual(new Set(['1)']));
    // A dot at (0.22, 0.52) of the table sits at -0.1 + 1.2 × its fraction of the canvas.
    expect(r.calls('arc')[0]!.slice(0, 3)).toEqual([-0.1 * 412 + 1.2 * 0.22 * 412, -0.1 * 915 + 1.2 * 0.52 * 915, 2]);
  });

  it('pulses between 0.45 and 1; the inverted pulse is dimmest where the other is brightest', () => {
    expect(pulse(0, 5.5, false)).toBeCloseTo(0.45);
    expect(pulse(5.5, 5.5, false)).toBeCloseTo(1);
    expect(pulse(11, 5.5, false)).toBeCloseTo(0.45);
    expect(pulse(0, 8, true)).toBeCloseTo(1);
    expect(pulse(8, 8, true)).toBeCloseTo(0.45);
  });

  it('right after the start only the first shooting star and crossing light fade in; the others wait for their delays', () => {
    const at = 0.2;
    expect(shootingStars.map((star) => shootingStarAt(star, at) !== undefined)).toEqual([true, false, false]);
    expect(crossingLights.map((light) => crossingLightAt(light, at) !== undefined)).toEqual([true, false, false]);
    // At 0.2 s the star is 0.2 / 14 = 0.014 into its cycle, short of its rise of 0.03, so its
    // opacity is about 0.45.
    expect(shootingStarAt(shootingStars[0]!, at)!.opacity).toBeLessThan(0.95);
    expect(crossingLightAt(crossingLights[0]!, at)!.opacity).toBeLessThan(0.5);
    for (const [index, delay] of [
      [1, 7],
      [2, 17],
    ] as const) {
      expect(shootingStarAt(shootingStars[index]!, delay - 0.01)).toBeUndefined();
      expect(shootingStarAt(shootingStars[index]!, delay + 0.1)).toBeDefined();
    }
    expect(crossingLightAt(crossingLights[1]!, 18.99)).toBeUndefined();
    expect(crossingLightAt(crossingLights[2]!, 38.5)).toBeDefined();
    // A star is gone after its life: 0.09 of its 14 s period.
    expect(shootingStarAt(shootingStars[0]!, 14 * 0.09 + 0.01)).toBeUndefined();
    // The cycle wraps: 14.1 s stands where 0.1 s did.
    expect(shootingStarAt(shootingStars[0]!, 14 + 0.1)).toBeDefined();
  });
});

describe('backdrop clock', () => {
  it('publishes a ticker frame 41 ms after the last publication, not one at 40 ms', () => {
    const state = new BackdropState();
    const seen: number[] = [];
    state.elapsed.listen((value) => seen.push(value));
    // The gap must exceed 40,999 and is measured from the last published time, not the last tick.
    // So 41,000 passes, 81,999 is exactly 40,999 later and is dropped, and 82,001 passes.
    for (const micros of [40_000, 40_999, 41_000, 81_000, 81_999, 82_001]) state.throttleTicker(micros);
    expect(seen).toEqual([0.041, 0.082001]);
  });

  it('runs only while the app is resumed and motion is not reduced, and restarts the scene from 0', () => {
    const ticker = fakeTicker();
    let rebuilds = 0;
    // The factory ignores the tick callback, so the test calls `throttleTicker` itself.
    const state = new BackdropState(() => rebuilds++, () => ticker);
    state.updateBackdropAnimation(false);
    expect([ticker.running, state.animating, rebuilds]).toEqual([true, true, 1]);
    state.throttleTicker(5_000_000);
    expect(state.elapsed.value).toBe(5);

    state.resumed = false;
    state.updateBackdropAnimation(false);
    expect([ticker.running, state.animating, rebuilds]).toEqual([false, false, 2]);

    state.resumed = true;
    state.updateBackdropAnimation(false);
    expect([ticker.running, ticker.starts, state.elapsed.value]).toEqual([true, 2, 0]);
    // Counting starts over: 41 ms after the new start moves the scene.
    state.throttleTicker(41_000);
    // This holds only because the restart also reset the last publication; measured from
    // 5,000,000, the tick would be dropped.
    expect(state.elapsed.value).toBe(0.041);

    state.updateBackdropAnimation(true);
    // One rebuild for each change of `animating`: start, stop, restart, stop.
    expect([ticker.running, state.animating, rebuilds]).toEqual([false, false, 4]);
    state.updateBackdropAnimation(true);
    expect(rebuilds).toBe(4);
  });
});
