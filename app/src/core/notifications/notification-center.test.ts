/*
 * Drives NotificationCenter against an in-memory surface whose `shown` map stands for the screen,
 * keyed by the notification id as text. Most cases begin with a center whose channels exist,
 * because shows and cancels do nothing before that; the set-up cases build their own. The call
 * cases run on fake timers, since the call notification carries a 45 s time-out. The failure cases
 * break the surface or the platform and expect the center's promises to resolve all the same.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryNotificationSurface, memoryNotifications, webVibration, type LocalNotifications } from '../../platform/notifications.ts';
import { callNotificationId, messageNotificationId, NotificationCenter } from './notification-center.ts';

/**
 * Awaits the channels before handing the center out; without them a show returns early and leaves
 * the surface empty.
 */
async function readyCenter(): Promise<{ center: NotificationCenter; surface: MemoryNotificationSurface }> {
  const surface = new MemoryNotificationSurface();
  const center = new NotificationCenter(memoryNotifications(surface));
  await center.createChannels();
  return { center, surface };
}

/**
 * Reduces the surface to tag and body, so one comparison checks both which notifications stand and
 * what they say.
 */
function bodies(surface: MemoryNotificationSurface): Record<string, string | undefined> {
  return Object.fromEntries([...surface.shown].map(([tag, shown]) => [tag, shown.options.body]));
}

/**
 * The surface keys by text while the center's id is a number, hence the conversion.
 */
const callTag = String(callNotificationId);

describe('set-up', () => {
  it('creates the two channels and removes the old calls channel, in that order', async () => {
    // One shared log for three methods, so the final comparison checks their order as well as
    // their arguments.
    const calls: string[] = [];
    const platform: LocalNotifications = {
      initialise: async () => void calls.push('initialise'),
      createChannel: async (channel) => void calls.push(`create ${channel.id}`),
      deleteChannel: async (id) => void calls.push(`delete ${id}`),
      show: async () => {},
      cancel: async () => {},
      settled: async () => {},
    };
    const center = new NotificationCenter(platform);
    expect(center.ready).toBe(false);
    await center.createChannels();
    expect(center.ready).toBe(true);
    expect(calls).toEqual(['initialise', 'create tuno.messages', 'delete tuno.calls', 'create tuno.calls.ring']);
  });

  it('ignores every show and cancel before the channels exist, and stays not ready when they cannot be made', async () => {
    const surface = new MemoryNotificationSurface();
    const center = new NotificationCenter(memoryNotifications(surface));
    // These resolve without throwing and are dropped, not queued for later.
    await center.showMessageNotification('Ali', 'r1');
    await center.showIncomingCallNotification('Ali');
    expect(surface.shown.size).toBe(0);

    // Set-up now fails inside createChannels, which catches the error; that is why the promise
    // resolves and the failure shows just in `ready`.
    surface.available = false;
    await expect(center.createChannels()).resolves.toBeUndefined();
    expect(center.ready).toBe(false);
    await center.showIncomingCallNotification('Ali');
    expect(surface.shown.size).toBe(0);
  });
});

describe('message notifications', () => {
  it('gives each route a stable non-negative 31-bit id', () => {
    // The empty route skips the hash loop and yields the masked start value, 0x811c9dc5 &
    // 0x7fffffff = 0x011c9dc5. The emoji route is 100 UTF-16 units long, as each emoji is a
    // surrogate pair.
    for (const route of ['', 'r1', 'r2', 'direct:acc-1:acc-2', 'группа-7', '😀'.repeat(50)]) {
      const id = messageNotificationId(route);
      expect(Number.isInteger(id) && id >= 0 && id <= 0x7fffffff).toBe(true);
      expect(messageNotificationId(route)).toBe(id);
    }
    expect(messageNotificationId('r1')).not.toBe(messageNotificationId('r2'));
  });

  it('shows one notification per route, replaced by the next message of that route', async () => {
    const { center, surface } = await readyCenter();
    await center.showMessageNotification('Ali', 'r1');
    await center.showMessageNotification('', 'r2');
    await center.showMessageNotification('Vali', 'r1');
    // Three shows leave two entries: both r1 messages hash to the same id, so Vali's replaces
    // Ali's. The empty sender name gives the body without a name.
    expect(bodies(surface)).toEqual({
      [String(messageNotificationId('r1'))]: 'Новое сообщение от Vali',
      [String(messageNotificationId('r2'))]: 'Новое сообщение',
    });
    const shown = surface.shown.get(String(messageNotificationId('r1')))!;
    expect(shown.title).toBe('TUNO');
    expect(shown.options).toMatchObject({ requireInteraction: false, silent: false, data: { autoCancel: true } });
  });

  it('cancels only the route that was read', async () => {
    const { center, surface } = await readyCenter();
    await center.showMessageNotification('Ali', 'r1');
    await center.showMessageNotification('Vali', 'r2');
    await center.cancelMessageNotification('r1');
    // Cancelling a route that has no notification must leave the others alone.
    await center.cancelMessageNotification('never-shown');
    expect([...surface.shown.keys()]).toEqual([String(messageNotificationId('r2'))]);
  });
});

describe('a vibration pattern on the web', () => {
  // The channel pattern starts with a pause, the web list with a vibration. A leading pause of 0
  // is dropped; a real one of 300 ms is kept by putting a 0 ms vibration before it.
  it.each([
    [[0, 800, 600, 800, 600, 800], [800, 600, 800, 600, 800]],
    [[300, 800, 600, 800], [0, 300, 800, 600, 800]],
    [[0], []],
    [[], []],
  ])('turns the pattern %j into the web list %j', (pattern, web) => {
    expect(webVibration(pattern)).toEqual(web);
  });
});

describe('the incoming-call notification', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('rings with the caller, or "Входящий звонок" without a name, and stays until dealt with', async () => {
    const { center, surface } = await readyCenter();
    await center.showIncomingCallNotification('Ali');
    expect(bodies(surface)).toEqual({ [callTag]: 'Звонит Ali' });
    expect(surface.shown.get(callTag)!.options).toMatchObject({
      requireInteraction: true,
      renotify: true,
      // Felt as three 800 ms pulses with 600 ms pauses: a web list starts with a vibration.
      vibrate: [800, 600, 800, 600, 800],
      data: { autoCancel: false, category: 'call' },
    });
    // The call id is fixed, so the second show replaces the first and one entry remains.
    await center.showIncomingCallNotification('');
    expect(bodies(surface)).toEqual({ [callTag]: 'Входящий звонок' });
  });

  it('disappears by itself after 45 s; a second call starts the 45 s again', async () => {
    const { center, surface } = await readyCenter();
    await center.showIncomingCallNotification('Ali');
    // The first call starts at 0 and the second at 30000 ms, so the checks fall at 74999 and 75000
    // ms. If the first time-out survived, it would remove the shared tag at 45000 ms and fail the
    // first check.
    await vi.advanceTimersByTimeAsync(30000);
    await center.showIncomingCallNotification('Vali');
    await vi.advanceTimersByTimeAsync(44999);
    expect(surface.shown.has(callTag)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(surface.shown.has(callTag)).toBe(false);
  });

  it('is cancelled at once, without leaving its time-out behind', async () => {
    const { center, surface } = await readyCenter();
    await center.showMessageNotification('Ali', 'r1');
    await center.showIncomingCallNotification('Ali');
    // Only the call holds `settled` open here; the message notification has no time-out and stays
    // on the surface after it resolves.
    let settled = false;
    void center.settled().then(() => (settled = true));
    await center.cancelCallNotification();
    // Advancing by 0 ms passes no time but lets pending promise callbacks run, so the flag is up
    // to date.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
    expect([...surface.shown.keys()]).toEqual([String(messageNotificationId('r1'))]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('failures', () => {
  it('never reach the caller', async () => {
    const { center, surface } = await readyCenter();
    // Switched on after set-up, so the center is ready and the calls do reach the failing surface
    // instead of returning early. A failed show or cancel does not take readiness away.
    surface.failing = true;
    await expect(center.showMessageNotification('Ali', 'r1')).resolves.toBeUndefined();
    await expect(center.cancelMessageNotification('r1')).resolves.toBeUndefined();
    await expect(center.showIncomingCallNotification('Ali')).resolves.toBeUndefined();
    await expect(center.cancelCallNotification()).resolves.toBeUndefined();
    expect(center.ready).toBe(true);
  });

  it('leave a failed set-up not ready', async () => {
    const platform = memoryNotifications();
    // Rejects after `initialise` has succeeded, so the failure comes in the middle of set-up and
    // the remaining steps are skipped.
    platform.createChannel = () => Promise.reject(new Error('no channels'));
    const center = new NotificationCenter(platform);
    await center.createChannels();
    expect(center.ready).toBe(false);
  });
});
