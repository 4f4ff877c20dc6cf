/*
 * Tests how stored preferences reach the application-wide notifiers, and that a failing host or
 * push service does not break the start of the app. Most cases fill an in-memory store, run one
 * restore function and read the notifiers afterwards. Those notifiers are shared by the whole
 * module, so their values are put back before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  autoLoadMode,
  initPush,
  languageNotifier,
  lockedNow,
  lockEnabled,
  restoreAutoLoad,
  restoreLanguage,
  restoreLockFlags,
  screenGuardEnabled,
} from './app-values.ts';
import { memoryPreferences } from '../platform/preferences.ts';
import type { HostChannel } from '../platform/host-channel.ts';
import type { PushService } from '../platform/push-service.ts';

// Restoring a language or auto-load mode leaves the notifier alone when the stored text is missing
// or unknown. Without this reset, such a case would see the value of the case before it instead of
// the default.
beforeEach(() => {
  languageNotifier.value = 'ru';
  autoLoadMode.value = 'wifi';
  lockEnabled.value = false;
  screenGuardEnabled.value = false;
  lockedNow.value = false;
});

function recordingScreen(fail = false): HostChannel & { calls: Array<[string, Record<string, unknown>]> } {
  const calls: Array<[string, Record<string, unknown>]> = [];
  return {
    name: 'uz.velkoran.tuno/screen',
    calls,
    async invokeMethod(method, args) {
      // Noted before the failure, so a call that throws is recorded as well.
      calls.push([method, args]);
      if (fail) throw new Error('no host side');
      return null;
    },
  };
}

describe('restoring preferences', () => {
  // Codes must match exactly, including case: "uz" without a script and "EN" are not in the list,
  // so "ru" stays.
  it.each([
    [undefined, 'ru'],
    ['en', 'en'],
    ['uz-Latn', 'uz-Latn'],
    ['uz-Cyrl', 'uz-Cyrl'],
    ['uz', 'ru'],
    ['EN', 'ru'],
    ['true', 'ru'],
  ])('language %s gives %s', async (stored, expected) => {
    await restoreLanguage(memoryPreferences(stored === undefined ? {} : { 'tuno.language': stored }));
    expect(languageNotifier.value).toBe(expected);
  });

  it.each([
    [undefined, 'wifi'],
    ['never', 'never'],
    ['always', 'always'],
    ['Wifi', 'wifi'],
    ['AutoLoad.never', 'wifi'],
  ])('auto-load %s gives %s', async (stored, expected) => {
    await restoreAutoLoad(memoryPreferences(stored === undefined ? {} : { 'tuno.autoload': stored }));
    expect(autoLoadMode.value).toBe(expected);
  });

  // "yes" and "1" do not count as true. The app starts locked exactly when the lock is enabled;
  // the screen guard is independent of it, as the last row shows.
  it.each([
    [{}, false, false],
    [{ 'tuno.lock': 'true', 'tuno.secure': 'true' }, true, true],
    [{ 'tuno.lock': 'yes', 'tuno.secure': '1' }, false, false],
    [{ 'tuno.lock': 'false', 'tuno.secure': 'true' }, false, true],
  ])('lock flags %j: locked %s, guarded %s', async (stored, locked, guarded) => {
    const screen = recordingScreen();
    await restoreLockFlags(memoryPreferences(stored), screen);
    expect(lockEnabled.value).toBe(locked);
    expect(lockedNow.value).toBe(locked);
    expect(screenGuardEnabled.value).toBe(guarded);
    // The host is told once in every case, also when the guard is off.
    expect(screen.calls).toEqual([['secure', { on: guarded }]]);
  });

  it('goes on when the screen channel or the push service fails', async () => {
    await expect(restoreLockFlags(memoryPreferences({ 'tuno.secure': 'true' }), recordingScreen(true))).resolves.toBeUndefined();
    const broken: PushService = {
      hasInstance: () => false,
      initialise: () => Promise.reject(new Error('no push')),
      onBackgroundMessage: () => {
        throw new Error('must not be reached');
      },
    };
    await expect(initPush(broken, async () => {})).resolves.toBeUndefined();
  });

  it('registers the background handler once the push service is ready', async () => {
    const registered: unknown[] = [];
    let initialised = 0;
    const push: PushService = {
      // Reports an instance after the first initialisation, so the second `initPush` skips that
      // step but still registers its handler: one initialisation, two registrations.
      hasInstance: () => initialised > 0,
      initialise: async () => void initialised++,
      onBackgroundMessage: (handler) => void registered.push(handler),
    };
    const handler = async () => {};
    await initPush(push, handler);
    await initPush(push, handler);
    expect(initialised).toBe(1);
    expect(registered).toEqual([handler, handler]);
  });
});
