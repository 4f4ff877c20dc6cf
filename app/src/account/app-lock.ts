// The app lock's operations shared by the lock screen and the profile screen: one device-authentication
// service for the app, the owner's prompt, and the unlock that clears `lockedNow`.
import { lockedNow } from '../core/app-values.ts';
import { browserDeviceAuth, type DeviceAuth } from '../platform/device-auth.ts';
import { browserPreferences } from '../platform/preferences.ts';

let shared: DeviceAuth | undefined;

/** The app's device-authentication service, made on first use. */
export function deviceAuth(): DeviceAuth {
  shared ??= browserDeviceAuth(browserPreferences());
  return shared;
}

/** Replaces the shared service (tests, other platforms). */
export function setDeviceAuth(service: DeviceAuth | undefined): void {
  shared = service;
}

export function promptDeviceAuth(auth: DeviceAuth = deviceAuth()): Promise<boolean> {
  return auth.prompt();
}

export async function isDeviceAuthSupported(auth: DeviceAuth = deviceAuth()): Promise<boolean> {
  try {
    return await auth.isSupported();
  } catch {
    return false;
  }
}

/** Makes the credential that unlocking asks for; the profile screen runs it when the lock is switched on. */
export async function enrollDeviceAuth(auth: DeviceAuth = deviceAuth()): Promise<boolean> {
  try {
    return await auth.enroll();
  } catch {
    return false;
  }
}

/** Prompts; on success the app is unlocked. A failed prompt answers false and leaves the lock as it was. */
export async function authenticateToUnlock(auth: DeviceAuth = deviceAuth()): Promise<boolean> {
  let verified: boolean;
  try {
    verified = await promptDeviceAuth(auth);
  } catch {
    return false;
  }
  if (verified) lockedNow.value = false;
  return verified;
}
