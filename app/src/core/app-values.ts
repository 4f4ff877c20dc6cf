// Application-wide values: one instance each for the life of the process.
import { Notifier } from './broadcast.ts';
import { AutoLoad, enumByName } from './enums.ts';
import type { PreferenceStore } from '../platform/preferences.ts';
import type { HostChannel } from '../platform/host-channel.ts';
import type { BackgroundPushHandler, PushService } from '../platform/push-service.ts';
import { textTableReady } from './texts/text-tables.ts';

export const languageCodes = ['uz-Latn', 'uz-Cyrl', 'ru', 'en'] as const;
export type LanguageCode = (typeof languageCodes)[number];

export const languageNotifier = new Notifier<string>('ru');
export const lockEnabled = new Notifier<boolean>(false);
export const screenGuardEnabled = new Notifier<boolean>(false);
export const lockedNow = new Notifier<boolean>(false);
export const autoLoadMode = new Notifier<AutoLoad>('wifi');
/** The controller of the call while it is minimized; the call bar shows above the app then. */
export const minimizedCall = new Notifier<unknown>(undefined);

export async function restoreLanguage(prefs: PreferenceStore): Promise<void> {
  const code = await prefs.getString('tuno.language');
  if (code === undefined || !(languageCodes as readonly string[]).includes(code)) return;
  // A table that cannot be loaded leaves the app in Russian.
  if (await textTableReady(code)) languageNotifier.value = code;
}

export async function restoreAutoLoad(prefs: PreferenceStore): Promise<void> {
  const mode = enumByName(AutoLoad, await prefs.getString('tuno.autoload'));
  if (mode !== undefined) autoLoadMode.value = mode;
}

export async function restoreLockFlags(prefs: PreferenceStore, screen: HostChannel): Promise<void> {
  lockEnabled.value = (await prefs.getBool('tuno.lock')) ?? false;
  screenGuardEnabled.value = (await prefs.getBool('tuno.secure')) ?? false;
  lockedNow.value = lockEnabled.value;
  await applyScreenGuard(screen);
}

/** Tells the host to turn the screenshot protection on or off; a failing host is ignored. */
export async function applyScreenGuard(screen: HostChannel): Promise<void> {
  try {
    await screen.invokeMethod('secure', { on: screenGuardEnabled.value });
  } catch {
    // No host side: the app runs without screenshot protection.
  }
}

/** Initialises the push service when it has no instance yet and registers the background handler. */
export async function initPush(push: PushService, onPushInBackground?: BackgroundPushHandler): Promise<void> {
  try {
    if (!push.hasInstance()) await push.initialise();
    if (onPushInBackground !== undefined) push.onBackgroundMessage(onPushInBackground);
  } catch {
    // The app runs without push.
  }
}
