// The app-wide settings the profile page changes: each sets its value and stores it.
import { applyScreenGuard, autoLoadMode, languageCodes, languageNotifier, lockedNow, lockEnabled, screenGuardEnabled } from '../core/app-values.ts';
import type { AutoLoad } from '../core/enums.ts';
import { textTableReady } from '../core/texts/text-tables.ts';
import type { HostChannel } from '../platform/host-channel.ts';
import type { PreferenceStore } from '../platform/preferences.ts';
import { browserScreenChannel } from '../platform/screen-channel.ts';

export async function setLanguage(prefs: PreferenceStore, code: string): Promise<void> {
  if (!(languageCodes as readonly string[]).includes(code)) return;
  // A table that cannot be loaded keeps the language as it is.
  if (!(await textTableReady(code))) return;
  languageNotifier.value = code;
  await prefs.setString('tuno.language', code);
}

export async function setAutoLoad(prefs: PreferenceStore, mode: AutoLoad): Promise<void> {
  autoLoadMode.value = mode;
  await prefs.setString('tuno.autoload', mode);
}

/** What switching the lock on needs from the phone's own authentication. */
export interface LockAuth {
  isSupported(): Promise<boolean>;
  /** Whether a credential for the prompt was made before. */
  enrolled(): Promise<boolean>;
  /** Makes the credential unlocking will ask for; false when the person cancels. */
  enroll(): Promise<boolean>;
  authenticate(): Promise<boolean>;
}

/** Answers whether the change was made; a lock the phone cannot guard, or a cancelled prompt, stores nothing. */
export async function setAppLock(prefs: PreferenceStore, auth: LockAuth, on: boolean): Promise<boolean> {
  if (on) {
    if (!(await auth.isSupported())) return false;
    if (!(await auth.enroll())) return false;
    if (!(await auth.authenticate())) return false;
  }
  lockEnabled.value = on;
  if (!on) lockedNow.value = false;
  await prefs.setBool('tuno.lock', on);
  return true;
}

/** The owner proves themselves to the phone; a phone without any authentication lets everyone through. */
export async function verifyOwner(auth: LockAuth): Promise<boolean> {
  if (!(await auth.isSupported())) return true;
  if (!(await auth.enrolled()) && !(await auth.enroll())) return false;
  return auth.authenticate();
}

let sharedScreen: HostChannel | undefined;

/** The one screen channel of the page, so the guard restored at start and the profile's switch agree. */
export function screenChannel(): HostChannel {
  sharedScreen ??= browserScreenChannel();
  return sharedScreen;
}

export async function setScreenProtection(prefs: PreferenceStore, on: boolean, screen: HostChannel = screenChannel()): Promise<void> {
  screenGuardEnabled.value = on;
  await prefs.setBool('tuno.secure', on);
  await applyScreenGuard(screen);
}
