// The recovery phrase save against the real server, and the app-wide settings the profile page changes.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { autoLoadMode, languageNotifier, lockedNow, lockEnabled, screenGuardEnabled } from '../core/app-values.ts';
import { newRecoveryPhrase } from '../core/recovery-words.ts';
import { memoryPreferences, type PreferenceStore } from '../platform/preferences.ts';
import { eventually, Phone } from '../testing/phone.ts';
import { startTestServer, type RunningServer } from '../../../server/src/testing.ts';
import { setAppLock, setAutoLoad, setLanguage, setScreenProtection, verifyOwner, type LockAuth } from './profile-settings.ts';
import { savePhrase } from './recovery-phrase-screen.tsx';

/**
 * Both are made once and shared by the phrase tests; the settings tests below need neither.
 */
let running: RunningServer;
let phone: Phone;

// The order is fixed: the phone needs the running server's address, and the recovery flag is
// awaited because it arrives only after connecting.
beforeAll(async () => {
  running = await startTestServer({ TUNO_SCRYPT_COST: '10' });
  phone = await Phone.signUp(running.wsUrl, 'phrasesaver1');
  await phone.connect();
  await eventually(() => phone.controller.flag('identity.recovery'), 'the greeting');
});

// The phone closes first, while the server it is connected to still runs.
afterAll(async () => {
  await phone.close();
  await running.stop();
});

describe('saving a recovery phrase', () => {
  it('keeps the words once the server accepted the secret; the save does not ask whether a screen is shown', async () => {
    const words = await newRecoveryPhrase();
    const saved: string[][] = [];
    // The callback stands in for the key storage. It stores a copy, so the comparison sees the
    // words as they were at the moment of saving.
    const saving = savePhrase(phone.controller, words, async (w) => {
      saved.push([...w]);
    });
    // Undefined means success; a failure would be a text to show.
    expect(await saving).toBeUndefined();
    expect(saved).toEqual([words]);
  });

  it('stores nothing and names the controller’s reason when the server cannot be reached', async () => {
    // A phone of its own, so that cutting its link does not disturb the shared one.
    const offline = await Phone.signUp(running.wsUrl, 'phraseoffline1');
    await offline.connect();
    await eventually(() => offline.controller.flag('identity.recovery'), 'the greeting');
    // Cut only after the greeting, so the failure comes from the lost link and not from a missing
    // recovery flag.
    await offline.link.disposeLink();
    const saved: unknown[] = [];
    const failure = await savePhrase(offline.controller, await newRecoveryPhrase(), async (w) => void saved.push(w));
    expect(failure).toBe('Нет связи с сервером. Как только появится — можно будет войти.');
    // The storing callback was never called: words the server has not accepted are not kept.
    expect(saved).toEqual([]);
    await offline.close();
  });
});

describe('settings', () => {
  let prefs: PreferenceStore;
  // The store is fresh for each test, but the lock values are module-wide and would carry over
  // from one case to the next.
  beforeEach(() => {
    prefs = memoryPreferences();
    lockEnabled.value = false;
    lockedNow.value = false;
  });

  // Mind the names: `enrolled` is what enroll() answers, while `before` is what enrolled()
  // answers. So auth(true, false, true, true) is a phone that already has a credential and would
  // fail to make a new one.
  const auth = (supported: boolean, enrolled: boolean, verified: boolean, before = false): LockAuth => ({
    isSupported: async () => supported,
    enrolled: async () => before,
    enroll: async () => enrolled,
    authenticate: async () => verified,
  });

  it.each([
    ['no authentication on the phone', auth(false, true, true), false],
    ['the enrolment cancelled', auth(true, false, true), false],
    ['the prompt failed', auth(true, true, false), false],
    ['verified', auth(true, true, true), true],
  ])('switching the lock on: %s', async (_case, lockAuth, done) => {
    expect(await setAppLock(prefs, lockAuth, true)).toBe(done);
    expect(lockEnabled.value).toBe(done);
    // A refusal leaves the key absent, not false, because setAppLock returns before it writes.
    expect(await prefs.getBool('tuno.lock')).toBe(done ? true : undefined);
  });

  // The first row passes with nothing verified, since the phone has no authentication. The last
  // row would fail if enrolment were asked again, so it shows that an existing credential skips
  // that step.
  it.each([
    ['no authentication on the phone', auth(false, false, false), true],
    ['never enrolled, enrolment cancelled', auth(true, false, true), false],
    ['never enrolled, then verified', auth(true, true, true), true],
    ['enrolled before, prompt failed', auth(true, false, false, true), false],
    ['enrolled before, verified', auth(true, false, true, true), true],
  ])('the owner check before showing the phrase: %s', async (_case, lockAuth, passed) => {
    expect(await verifyOwner(lockAuth)).toBe(passed);
  });

  it('switching the lock off also unlocks', async () => {
    lockEnabled.value = true;
    lockedNow.value = true;
    // All answers are false, and switching off still succeeds: it consults none of them.
    expect(await setAppLock(prefs, auth(false, false, false), false)).toBe(true);
    expect([lockEnabled.value, lockedNow.value, await prefs.getBool('tuno.lock')]).toEqual([false, false, false]);
  });

  it('stores the language only when it is one of the four, the auto-download mode and the screen guard', async () => {
    await setLanguage(prefs, 'de');
    expect(await prefs.getString('tuno.language')).toBeUndefined();
    await setLanguage(prefs, 'uz-Cyrl');
    expect([languageNotifier.value, await prefs.getString('tuno.language')]).toEqual(['uz-Cyrl', 'uz-Cyrl']);
    // The notifier is shared by the whole module, so the language is put back for whatever runs
    // next.
    languageNotifier.value = 'ru';
    await setAutoLoad(prefs, 'never');
    expect([autoLoadMode.value, await prefs.getString('tuno.autoload')]).toEqual(['never', 'never']);
    const sent: unknown[] = [];
    // This channel records the arguments and then rejects, like a host that is missing.
    const failing = { name: 'screen', invokeMethod: async (_m: string, args: unknown) => (sent.push(args), Promise.reject(new Error('no host'))) };
    await setScreenProtection(prefs, true, failing);
    // The rejection does not reach the caller, and both the value and the stored setting stay on.
    expect([screenGuardEnabled.value, await prefs.getBool('tuno.secure'), sent]).toEqual([true, true, [{ on: true }]]);
    screenGuardEnabled.value = false;
  });
});
