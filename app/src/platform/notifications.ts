// Local notifications. Browser form: `ServiceWorkerRegistration.showNotification`, with the number id as
// the notification's tag (a second notification with the same id replaces the first) and the channel's
// settings turned into notification options. Time-outs are kept here, one timer per id.

/** The app's icon, shown with every notification. */
export const defaultNotificationIcon = '/icon-192.png';

export type ChannelImportance = 'high' | 'max';
export type AudioUsage = 'notification' | 'notificationRingtone';

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: ChannelImportance;
  readonly sound: boolean;
  /** Absent: the default notification sound. */
  readonly soundUri?: string;
  readonly vibration: boolean;
  /** Wait, vibrate, pause, … in ms; absent: the default pattern. */
  readonly vibrationPattern?: readonly number[];
  readonly lights: boolean;
  readonly badge: boolean;
  readonly audioUsage: AudioUsage;
}

export interface LocalNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly payload: string;
  readonly channelId: string;
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  readonly category?: 'call';
  readonly fullScreenIntent: boolean;
  /** The sound repeats until the notification is cancelled. */
  readonly insistent: boolean;
  /** Closed by itself after this many ms. */
  readonly timeoutMs?: number;
}

export interface LocalNotifications {
  /** Prepares the service with its default icon; fails when the platform cannot show notifications. */
  initialise(): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  deleteChannel(id: string): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
  /** Resolves once no time-out is pending (a service worker keeps its event alive until then). */
  settled(): Promise<void>;
}

/** Notification options beyond the ones the DOM typings know. */
export interface WebNotificationOptions extends NotificationOptions {
  vibrate?: number[];
  renotify?: boolean;
  timestamp?: number;
}

/** What the surface keeps of a notification for the notification click. */
export interface NotificationData {
  readonly autoCancel: boolean;
  readonly category?: string;
}

/** Where notifications are drawn: shown under a tag, closed by tag. */
export interface NotificationSurface {
  readonly available: boolean;
  show(title: string, options: WebNotificationOptions): Promise<void>;
  close(tag: string): Promise<void>;
}

export function notificationTag(id: number): string {
  return String(id);
}

/**
 * A channel's pattern starts with a wait, a web list with a vibration: a leading wait of 0 is dropped,
 * any other one becomes a vibration of 0 followed by that pause.
 */
export function webVibration(pattern: readonly number[]): number[] {
  if (pattern.length === 0) return [];
  return pattern[0] === 0 ? pattern.slice(1) : [0, ...pattern];
}

/** The web has no channels: each notification takes its channel's settings as options. */
export function notificationOptions(
  notification: LocalNotification,
  channel: NotificationChannel,
  icon: string,
  now: number,
): WebNotificationOptions {
  const data: NotificationData = {
    autoCancel: notification.autoCancel,
    ...(notification.category !== undefined ? { category: notification.category } : {}),
  };
  return {
    body: notification.body,
    tag: notificationTag(notification.id),
    icon,
    silent: !channel.sound,
    // A replacement alerts again, as a re-posted notification does.
    renotify: true,
    // Ongoing, full-screen or max importance: it stays until it is answered, cancelled or times out.
    requireInteraction: notification.ongoing || notification.fullScreenIntent || channel.importance === 'max',
    timestamp: now,
    data,
    ...(!channel.vibration ? { vibrate: [] } : channel.vibrationPattern !== undefined ? { vibrate: webVibration(channel.vibrationPattern) } : {}),
  };
}

class ChannelNotifications implements LocalNotifications {
  private readonly channels = new Map<string, NotificationChannel>();
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly waiters: (() => void)[] = [];

  constructor(
    private readonly surface: NotificationSurface,
    private readonly icon: string,
  ) {}

  async initialise(): Promise<void> {
    if (!this.surface.available) throw new Error('notifications are not available here');
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.set(channel.id, channel);
  }

  async deleteChannel(id: string): Promise<void> {
    this.channels.delete(id);
  }

  async show(notification: LocalNotification): Promise<void> {
    const channel = this.channels.get(notification.channelId);
    if (channel === undefined) throw new Error(`no notification channel "${notification.channelId}"`);
    const tag = notificationTag(notification.id);
    await this.surface.show(notification.title, notificationOptions(notification, channel, this.icon, Date.now()));
    // The new notification replaced the old one under this tag, and with it the old time-out.
    this.clearTimer(tag);
    if (notification.timeoutMs !== undefined) {
      this.timers.set(
        tag,
        setTimeout(() => {
          this.timers.delete(tag);
          this.surface.close(tag).catch(() => {}).finally(() => this.wakeWaiters());
        }, notification.timeoutMs),
      );
    }
    this.wakeWaiters();
  }

  async cancel(id: number): Promise<void> {
    const tag = notificationTag(id);
    this.clearTimer(tag);
    try {
      await this.surface.close(tag);
    } finally {
      this.wakeWaiters();
    }
  }

  settled(): Promise<void> {
    if (this.timers.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private clearTimer(tag: string): void {
    const timer = this.timers.get(tag);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.timers.delete(tag);
  }

  private wakeWaiters(): void {
    if (this.timers.size > 0) return;
    for (const wake of this.waiters.splice(0)) wake();
  }
}

/** Notifications of a service worker registration: the page's app worker or the worker's own. */
export function registrationSurface(registration: () => Promise<ServiceWorkerRegistration | undefined>): NotificationSurface {
  return {
    available: typeof Notification !== 'undefined',
    async show(title, options) {
      const found = await registration();
      if (found === undefined) throw new Error('no service worker registration');
      await found.showNotification(title, options);
    },
    async close(tag) {
      const found = await registration();
      if (found === undefined) return;
      for (const shown of await found.getNotifications({ tag })) shown.close();
    },
  };
}

/** The page's notifications, through the app's service worker registration. */
export function browserNotifications(): LocalNotifications {
  return new ChannelNotifications(
    registrationSurface(async () =>
      'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration('/') : undefined,
    ),
    defaultNotificationIcon,
  );
}

/** The notifications of a service worker, over its own registration. */
export function workerNotifications(registration: ServiceWorkerRegistration): LocalNotifications {
  return new ChannelNotifications(
    registrationSurface(async () => registration),
    defaultNotificationIcon,
  );
}

export interface ShownNotification {
  readonly title: string;
  readonly options: WebNotificationOptions;
}

/** An in-memory surface for tests: what is showing, by tag; `failing` makes every call throw. */
export class MemoryNotificationSurface implements NotificationSurface {
  readonly shown = new Map<string, ShownNotification>();
  available = true;
  failing = false;

  async show(title: string, options: WebNotificationOptions): Promise<void> {
    if (this.failing) throw new Error('the notification service failed');
    this.shown.set(options.tag ?? '', { title, options });
  }

  async close(tag: string): Promise<void> {
    if (this.failing) throw new Error('the notification service failed');
    this.shown.delete(tag);
  }
}

export function memoryNotifications(surface: NotificationSurface = new MemoryNotificationSurface()): LocalNotifications {
  return new ChannelNotifications(surface, defaultNotificationIcon);
}
