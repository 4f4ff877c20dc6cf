// The push service. Browser form: the Push API through the app's service worker, subscribed with the
// server's VAPID public key; the push token is the subscription's JSON text. Background messages are
// handled inside the service worker itself, so the page only checks that the service exists.
import { defaultServerEndpoint } from './endpoint.ts';

export type BackgroundPushHandler = (data: Record<string, unknown>) => Promise<void>;

export type TokenListener = (token: string) => void;

export interface PushService {
  hasInstance(): boolean;
  initialise(): Promise<void>;
  onBackgroundMessage(handler: BackgroundPushHandler): void;
}

/** The push service with the device's token, as the push registration uses it. */
export interface PushMessaging extends PushService {
  /** Asks the user to allow notifications (alerts, badge and sound); true when allowed. */
  requestPermission(): Promise<boolean>;
  /** The device's push token; the empty text when there is none. */
  getToken(): Promise<string>;
  /** Tells the listener about every new token; the returned function stops listening. */
  onTokenRefresh(listener: TokenListener): () => Promise<void>;
}

/** The path on the server's site that serves its VAPID public key (plain text, base64url). */
export const vapidKeyPath = '/push/vapid-public-key';

/** The message the service worker posts to its pages after it renewed a changed subscription. */
export const pushTokenMessageType = 'tuno.push.token';

/** The site's origin for a server endpoint: ws becomes http, wss becomes https. */
export function siteOrigin(endpoint: string): string {
  const url = new URL(endpoint);
  url.protocol = url.protocol === 'wss:' ? 'https:' : url.protocol === 'ws:' ? 'http:' : url.protocol;
  return url.origin;
}

/** Decodes unpadded or padded base64url; fails on anything else. */
export function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const trimmed = text.trim().replace(/=+$/, '');
  if (!/^[A-Za-z0-9_-]*$/.test(trimmed) || trimmed.length % 4 === 1) throw new Error('not base64url');
  const binary = atob(trimmed.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (trimmed.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (a === null || a === undefined || a.byteLength !== b.length) return false;
  const left = new Uint8Array(a);
  return left.every((value, i) => value === b[i]);
}

export type FetchText = (url: string, signal: AbortSignal) => Promise<string>;

const fetchText: FetchText = async (url, signal) => {
  const response = await fetch(url, { signal, cache: 'no-store', credentials: 'omit' });
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  return response.text();
};

/** The server's VAPID public key: an uncompressed P-256 point, 65 bytes. */
export async function fetchVapidKey(origin: string, fetcher: FetchText = fetchText, timeoutMs = 10000): Promise<Uint8Array<ArrayBuffer>> {
  const signal = AbortSignal.timeout(timeoutMs);
  const key = base64UrlToBytes(await fetcher(origin + vapidKeyPath, signal));
  if (key.length !== 65 || key[0] !== 4) throw new Error('the VAPID public key is not a P-256 point');
  return key;
}

/**
 * The subscription of a registration for a server key. An existing one made with another key is
 * replaced, since the server can only push to subscriptions made with its own key.
 */
export async function subscribeWithKey(manager: PushManager, key: Uint8Array<ArrayBuffer>): Promise<PushSubscription> {
  const existing = await manager.getSubscription();
  if (existing !== null) {
    if (sameBytes(existing.options.applicationServerKey, key)) return existing;
    await existing.unsubscribe();
  }
  return manager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
}

export function subscriptionToken(subscription: PushSubscription): string {
  return JSON.stringify(subscription.toJSON());
}

export function browserPushService(endpoint: () => string = defaultServerEndpoint): PushMessaging {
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
      // The service worker runs the background handler; the page keeps it only for the record.
      handler = next;
      void handler;
    },
    async requestPermission() {
      if (typeof Notification === 'undefined') return false;
      return (await Notification.requestPermission()) === 'granted';
    },
    async getToken() {
      const registration = await navigator.serviceWorker.ready;
      const key = await fetchVapidKey(siteOrigin(endpoint()));
      return subscriptionToken(await subscribeWithKey(registration.pushManager, key));
    },
    onTokenRefresh(listener) {
      const onMessage = (event: MessageEvent) => {
        const data: unknown = event.data;
        if (typeof data !== 'object' || data === null) return;
        const { type, token } = data as { type?: unknown; token?: unknown };
        if (type === pushTokenMessageType && typeof token === 'string') listener(token);
      };
      navigator.serviceWorker.addEventListener('message', onMessage);
      return async () => navigator.serviceWorker.removeEventListener('message', onMessage);
    },
  };
}

/** A push service in memory, for tests: set its token, fail any step, send refreshes. */
export class MemoryPushService implements PushMessaging {
  instance = false;
  token = '';
  permission = true;
  failing: ReadonlySet<'initialise' | 'requestPermission' | 'getToken' | 'onTokenRefresh'> = new Set();
  readonly listeners = new Set<TokenListener>();
  backgroundHandler: BackgroundPushHandler | undefined;

  hasInstance(): boolean {
    return this.instance;
  }

  async initialise(): Promise<void> {
    this.fail('initialise');
    this.instance = true;
  }

  onBackgroundMessage(handler: BackgroundPushHandler): void {
    this.backgroundHandler = handler;
  }

  async requestPermission(): Promise<boolean> {
    this.fail('requestPermission');
    return this.permission;
  }

  async getToken(): Promise<string> {
    this.fail('getToken');
    return this.token;
  }

  onTokenRefresh(listener: TokenListener): () => Promise<void> {
    this.fail('onTokenRefresh');
    const entry: TokenListener = (token) => listener(token);
    this.listeners.add(entry);
    return async () => {
      this.listeners.delete(entry);
    };
  }

  refresh(token: string): void {
    this.token = token;
    for (const listener of [...this.listeners]) listener(token);
  }

  private fail(step: 'initialise' | 'requestPermission' | 'getToken' | 'onTokenRefresh'): void {
    if (this.failing.has(step)) throw new Error(`push ${step} failed`);
  }
}
