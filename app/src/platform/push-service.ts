// The push service. Browser form: the Push API through the service worker; background messages are
// handled inside the service worker itself, so the page only checks that the service exists.

export type BackgroundPushHandler = (data: Record<string, unknown>) => Promise<void>;

export interface PushService {
  hasInstance(): boolean;
  initialise(): Promise<void>;
  onBackgroundMessage(handler: BackgroundPushHandler): void;
}

export function browserPushService(): PushService {
  let ready = false;
  let handler: BackgroundPushHandler | undefined;
  return {
    hasInstance: () => ready,
    async initialise() {
      if (!('serviceWorker' in navigator) || !('PushManager' in globalThis)) {
        throw new Error('push is not available in this browser');
      }
      ready = true;
    },
    onBackgroundMessage(next) {
      handler = next;
      void handler;
    },
  };
}
