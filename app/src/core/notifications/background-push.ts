// The push handler of the background context (the service worker in the browser): a data message of
// kind "call" rings with the incoming-call notification, with no screens, session or server link.
import type { LocalNotifications } from '../../platform/notifications.ts';
import type { PushService } from '../../platform/push-service.ts';
import { NotificationCenter } from './notification-center.ts';

export interface BackgroundPlatform {
  /** The push service of the background context, initialised when it has no instance yet. */
  readonly push?: PushService;
  /** A fresh notification service for this message. */
  readonly notifications: () => LocalNotifications;
}

export function isCallPush(data: Record<string, unknown>): boolean {
  return data['kind'] === 'call';
}

/**
 * Handles one push data message; resolves once its notification is done with (shown and, for a call,
 * timed out or cancelled), so a service worker can keep the event alive until then.
 */
export async function onPushInBackground(data: Record<string, unknown>, platform: BackgroundPlatform): Promise<void> {
  if (!isCallPush(data)) return;
  try {
    if (platform.push !== undefined && !platform.push.hasInstance()) await platform.push.initialise();
  } catch {
    // The notification does not need the push service.
  }
  try {
    const center = new NotificationCenter(platform.notifications());
    await center.createChannels();
    await center.showIncomingCallNotification('');
    await center.settled();
  } catch {
    // Nothing to show.
  }
}
