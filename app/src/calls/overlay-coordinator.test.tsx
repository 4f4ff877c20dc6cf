import { afterEach, describe, expect, it } from 'vitest';
import { minimizedCall } from '../core/app-values.ts';
import { NavigatorState, type NavigatorKey } from '../ui/navigator.tsx';
import type { CallController } from './call-controller.ts';
import { OverlayCoordinator } from './overlay-coordinator.tsx';

/**
 * The coordinator reads nothing from a controller but its stage, so one mutable field is enough
 * here.
 */
const fakeCall = (stage: CallController['stage'] = 'ringing') => ({ stage }) as CallController;

/**
 * With navigator: false the key starts empty, as before the navigator has mounted, and a test can
 * fill it in later.
 */
function setUp(options: { reveal?: boolean; navigator?: boolean } = {}) {
  const key: NavigatorKey = { current: options.navigator === false ? undefined : new NavigatorState({ name: '/', build: () => null }) };
  const frames: Array<() => void> = [];
  const backs: string[] = [];
  const overlay = new OverlayCoordinator({
    navigatorKey: key,
    screens: { lockScreen: () => 'lock', onLockBack: () => backs.push('lock'), callScreen: () => 'call' },
    askReveal: async () => options.reveal ?? true,
    // Frames are collected and not run, so the test itself decides when the retry happens.
    afterNextFrame: (run) => frames.push(run),
  });
  // Looks the navigator up at call time, so it also sees one that was placed in the key after
  // setUp.
  const names = () => key.current?.routes.map((route) => route.name);
  return { key, overlay, frames, backs, names };
}

afterEach(() => {
  minimizedCall.value = undefined;
});

describe('the overlay coordinator', () => {
  it('pushes the call route while a call is active and removes it at idle', () => {
    const { overlay, names } = setUp();
    const call = fakeCall();
    overlay.updateOverlay(call, false);
    expect(names()).toEqual(['/', 'call']);
    // Repeating the same inputs must not push a second call route, because callRoute is already
    // set.
    overlay.updateOverlay(call, false);
    expect(names()).toEqual(['/', 'call']);
    call.stage = 'idle';
    overlay.updateOverlay(call, false);
    expect(names()).toEqual(['/']);
  });

  it('keeps the call above the lock screen, and the lock screen under a minimized call', async () => {
    const { overlay, names, key } = setUp();
    const call = fakeCall('talking');
    overlay.updateOverlay(call, false);
    // Kept for an identity check: moving the call above the lock builds a new Route object.
    const first = overlay.callRoute;
    // Locking pushes the lock route, then moves the call back on top, pushed again without its fade.
    overlay.updateOverlay(call, true);
    expect(names()).toEqual(['/', 'lock', 'call']);
    expect(overlay.callRoute).not.toBe(first);
    overlay.updateOverlay(call, true);
    expect(names()).toEqual(['/', 'lock', 'call']);
    await overlay.minimizeCall();
    expect(names()).toEqual(['/', 'lock']);
    expect(minimizedCall.value).toBe(call);
    // The lock route refuses back and hands it to the host instead.
    expect(key.current!.back()).toBe(true);
    expect(names()).toEqual(['/', 'lock']);
    // Unlocking removes only the lock route; the call stays away because it is still minimized
    // until restoreCall.
    overlay.updateOverlay(call, false);
    expect(names()).toEqual(['/']);
    overlay.restoreCall();
    expect(names()).toEqual(['/', 'call']);
    expect(minimizedCall.value).toBeUndefined();
  });

  it('minimizes a ringing call on back, and only when the host allows it', async () => {
    const allowed = setUp();
    const call = fakeCall('ringing');
    allowed.overlay.updateOverlay(call, false);
    allowed.key.current!.back();
    // The back handler drops the promise of minimizeCall, so there is nothing to await; these
    // turns let the askReveal answer arrive and the rest of the method run.
    await Promise.resolve();
    await Promise.resolve();
    expect(allowed.names()).toEqual(['/']);
    expect(minimizedCall.value).toBe(call);

    const refused = setUp({ reveal: false });
    refused.overlay.updateOverlay(fakeCall('talking'), false);
    await refused.overlay.minimizeCall();
    expect(refused.names()).toEqual(['/', 'call']);
  });

  it('clears the minimized mark when the call ends, so the next call shows its screen', async () => {
    const { overlay, names } = setUp();
    const call = fakeCall('talking');
    overlay.updateOverlay(call, false);
    await overlay.minimizeCall();
    // Going idle clears the minimized flag inside syncOverlay, so the same controller ringing
    // again gets its screen.
    call.stage = 'idle';
    overlay.updateOverlay(call, false);
    expect(minimizedCall.value).toBeUndefined();
    call.stage = 'ringing';
    overlay.updateOverlay(call, false);
    expect(names()).toEqual(['/', 'call']);
  });

  it('drops a call route built for a replaced controller', () => {
    const { overlay, names } = setUp();
    const old = fakeCall('talking');
    overlay.updateOverlay(old, false);
    // The open route belongs to the old controller, and the mismatch with this one is what removes
    // it before the stage is considered.
    const fresh = fakeCall('idle');
    overlay.updateOverlay(fresh, false);
    expect(names()).toEqual(['/']);
  });

  it('retries once after the next frame when the navigator is not there yet', () => {
    const { overlay, frames, key, names } = setUp({ navigator: false });
    overlay.updateOverlay(fakeCall(), false);
    // A later update during the wait replaces the stored call and lock state, so the retry works
    // from this one: locked, with the second call.
    overlay.updateOverlay(fakeCall(), true);
    overlay.syncOverlay();
    // Three syncs without a navigator still schedule a single retry.
    expect(frames).toHaveLength(1);
    key.current = new NavigatorState({ name: '/', build: () => null });
    frames[0]!();
    expect(names()).toEqual(['/', 'lock', 'call']);
  });
});
