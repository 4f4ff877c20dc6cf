// The app's two local notifications: a new message while the app is in the background, and a ringing
// call. The root state decides when; this only shows and cancels them, and never lets a failure out.
import type { LocalNotification, LocalNotifications, NotificationChannel } from '../../platform/notifications.ts';

export const notificationTitle = 'TUNO';
export const callNotificationId = 128407175;
export const callNotificationTimeoutMs = 45000;

export const messagesChannel: NotificationChannel = {
  id: 'tuno.messages',
  name: 'Сообщения',
  description: 'Новые сообщения в TUNO',
  importance: 'high',
  sound: true,
  vibration: true,
  lights: false,
  badge: true,
  audioUsage: 'notification',
};

export const callsRingChannel: NotificationChannel = {
  id: 'tuno.calls.ring',
  name: 'Звонки',
  description: 'Входящие звонки TUNO',
  importance: 'max',
  sound: true,
  soundUri: 'content://settings/system/ringtone',
  vibration: true,
  vibrationPattern: [0, 800, 600, 800, 600, 800],
  lights: false,
  badge: true,
  audioUsage: 'notificationRingtone',
};

/** The calls channel of an earlier version, removed at every set-up. */
export const oldCallsChannelId = 'tuno.calls';

/** The message notification's id for a route: a stable 31-bit hash (FNV-1a over the UTF-16 units). */
export function messageNotificationId(route: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < route.length; i++) {
    hash ^= route.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash & 0x7fffffff;
}

export function messageNotificationBody(senderName: string): string {
  return senderName === '' ? 'Новое сообщение' : `Новое сообщение от ${senderName}`;
}

export function callNotificationBody(callerName: string): string {
  return callerName === '' ? 'Входящий звонок' : `Звонит ${callerName}`;
}

export class NotificationCenter {
  private isReady = false;

  constructor(private readonly notifications: LocalNotifications) {}

  /** False until `createChannels` has succeeded; shows and cancels do nothing until then. */
  get ready(): boolean {
    return this.isReady;
  }

  async createChannels(): Promise<void> {
    try {
      await this.notifications.initialise();
      await this.notifications.createChannel(messagesChannel);
      await this.notifications.deleteChannel(oldCallsChannelId);
      await this.notifications.createChannel(callsRingChannel);
      this.isReady = true;
    } catch {
      this.isReady = false;
    }
  }

  showMessageNotification(senderName: string, route: string): Promise<void> {
    return this.quietly(() =>
      this.notifications.show({
        id: messageNotificationId(route),
        title: notificationTitle,
        body: messageNotificationBody(senderName),
        payload: '',
        channelId: messagesChannel.id,
        autoCancel: true,
        ongoing: false,
        fullScreenIntent: false,
        insistent: false,
      }),
    );
  }

  cancelMessageNotification(route: string): Promise<void> {
    return this.quietly(() => this.notifications.cancel(messageNotificationId(route)));
  }

  showIncomingCallNotification(callerName: string): Promise<void> {
    const notification: LocalNotification = {
      id: callNotificationId,
      title: notificationTitle,
      body: callNotificationBody(callerName),
      payload: '',
      channelId: callsRingChannel.id,
      autoCancel: false,
      ongoing: true,
      category: 'call',
      fullScreenIntent: true,
      insistent: true,
      timeoutMs: callNotificationTimeoutMs,
    };
    return this.quietly(() => this.notifications.show(notification));
  }

  cancelCallNotification(): Promise<void> {
    return this.quietly(() => this.notifications.cancel(callNotificationId));
  }

  /** Resolves once the call notification's time-out has run out or it was cancelled. */
  settled(): Promise<void> {
    return this.notifications.settled();
  }

  private async quietly(action: () => Promise<void>): Promise<void> {
    if (!this.isReady) return;
    try {
      await action();
    } catch {
      // The app goes on without this notification.
    }
  }
}
