/*
 * Runs the background push handler against in-memory push and notification services, checking
 * which data messages ring and when the returned promise settles. A call's promise stays pending
 * for the notification's 45 seconds, so fake timers are installed around each test and the clock
 * must be advanced before such a promise is awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryNotificationSurface, memoryNotifications } from '../../platform/notifications.ts';
import { MemoryPushService } from '../../platform/push-service.ts';
import { onPushInBackground } from './background-push.ts';
import { callNotificationId } from './notification-center.ts';

describe('onPushInBackground', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The kind must be exactly the lower-case string "call" at the top level; another case, a number
  // or a nested kind returns early.
  it.each([[{}], [{ kind: 'message' }], [{ kind: 'CALL' }], [{ kind: 1 }], [{ data: { kind: 'call' } }]])('shows nothing for %j', async (data) => {
    const surface = new MemoryNotificationSurface();
    await onPushInBackground(data, { notifications: () => memoryNotifications(surface) });
    expect(surface.shown.size).toBe(0);
  });

  it('rings "Входящий звонок" for a call and finishes once the notification has timed out', async () => {
    const surface = new MemoryNotificationSurface();
    const push = new MemoryPushService();
    let done = false;
    // Not awaited here: the fake clock moves only when the test advances it, so awaiting would
    // hang.
    void onPushInBackground({ kind: 'call' }, { push, notifications: () => memoryNotifications(surface) }).then(() => (done = true));
    // Advancing by zero lets the pending promise steps run without using up any of the time-out.
    await vi.advanceTimersByTimeAsync(0);
    expect(push.instance).toBe(true);
    expect(surface.shown.get(String(callNotificationId))?.options.body).toBe('Входящий звонок');
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(45000);
    expect(surface.shown.size).toBe(0);
    expect(done).toBe(true);
  });

  it('swallows a failing push service and a failing notification service', async () => {
    const push = new MemoryPushService();
    // The push service has its own try block, so its failure still leaves the notification to be
    // shown.
    push.failing = new Set(['initialise']);
    const surface = new MemoryNotificationSurface();
    const handled = onPushInBackground({ kind: 'call' }, { push, notifications: () => memoryNotifications(surface) });
    await vi.advanceTimersByTimeAsync(0);
    expect(surface.shown.size).toBe(1);
    await vi.advanceTimersByTimeAsync(45000);
    await handled;

    const broken = new MemoryNotificationSurface();
    broken.failing = true;
    await expect(onPushInBackground({ kind: 'call' }, { notifications: () => memoryNotifications(broken) })).resolves.toBeUndefined();
  });
});
