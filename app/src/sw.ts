// The app's service worker, built on its own into /sw.js with the list of the build's files. It keeps
// the app shell for offline starts (hashed assets cache-first, the page network-first), rings for push
// data messages of kind "call" and brings the app forward on a notification tap. The update manifest,
// invitation pages and everything else of the site always go to the network.
import { onPushInBackground } from './core/notifications/background-push.ts';
import { isJsonMap } from './core/json.ts';
import { workerNotifications, type NotificationData } from './platform/notifications.ts';
import { pushTokenMessageType, subscriptionToken } from './platform/push-service.ts';

/** Site paths of the build to keep, "/" first (written in by the build). */
declare const __TUNO_PRECACHE__: readonly string[];
/** Differs between builds with different files. */
declare const __TUNO_CACHE_VERSION__: string;

// The service worker's own scope: the DOM typings of the project know only the page side.
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Response | Promise<Response>): void;
}
interface PushMessageData {
  text(): string;
}
interface PushEvent extends ExtendableEvent {
  readonly data: PushMessageData | null;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
}
interface PushSubscriptionChangeEvent extends ExtendableEvent {
  readonly oldSubscription: PushSubscription | null;
  readonly newSubscription: PushSubscription | null;
}
interface WindowClient {
  readonly url: string;
  readonly focused: boolean;
  focus(): Promise<WindowClient>;
  postMessage(message: unknown): void;
}
interface Clients {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>;
  openWindow(url: string): Promise<WindowClient | null>;
  claim(): Promise<void>;
}
interface WorkerEvents {
  install: ExtendableEvent;
  activate: ExtendableEvent;
  fetch: FetchEvent;
  push: PushEvent;
  notificationclick: NotificationEvent;
  pushsubscriptionchange: PushSubscriptionChangeEvent;
}
interface WorkerScope {
  readonly registration: ServiceWorkerRegistration;
  readonly clients: Clients;
  readonly location: { readonly origin: string };
  addEventListener<K extends keyof WorkerEvents>(type: K, listener: (event: WorkerEvents[K]) => void): void;
}

const scope = globalThis as unknown as WorkerScope;
const cacheName = `tuno-app-${__TUNO_CACHE_VERSION__}`;
const precached = new Set(__TUNO_PRECACHE__);

scope.addEventListener('install', (event) => {
  event.waitUntil(caches.open(cacheName).then((cache) => cache.addAll([...precached])));
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('tuno-app-') && name !== cacheName) await caches.delete(name);
      }
      await scope.clients.claim();
    })(),
  );
});

async function cacheFirst(request: Request, key: string): Promise<Response> {
  const cache = await caches.open(cacheName);
  const kept = await cache.match(key);
  if (kept !== undefined) return kept;
  const response = await fetch(request);
  if (response.ok && response.type === 'basic') await cache.put(key, response.clone());
  return response;
}

async function networkFirst(request: Request, key: string): Promise<Response> {
  const cache = await caches.open(cacheName);
  try {
    const response = await fetch(request);
    if (response.ok && response.type === 'basic') await cache.put(key, response.clone());
    return response;
  } catch (error) {
    const kept = await cache.match(key);
    if (kept !== undefined) return kept;
    throw error;
  }
}

scope.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.location.origin) return;
  const path = url.pathname;
  if (request.mode === 'navigate') {
    // Only the app's own page; other pages of the site (invitations, privacy) are never kept.
    if (path === '/' || path === '/index.html') event.respondWith(networkFirst(request, '/'));
    return;
  }
  if (url.search !== '') return;
  if (path.startsWith('/assets/') || precached.has(path)) event.respondWith(cacheFirst(request, path));
});

function pushData(event: PushEvent): Record<string, unknown> {
  try {
    const value: unknown = event.data === null ? undefined : JSON.parse(event.data.text());
    return isJsonMap(value) ? value : {};
  } catch {
    return {};
  }
}

scope.addEventListener('push', (event) => {
  const data = pushData(event);
  event.waitUntil(onPushInBackground(data, { notifications: () => workerNotifications(scope.registration) }));
});

scope.addEventListener('notificationclick', (event) => {
  const notification = event.notification;
  const data = notification.data as Partial<NotificationData> | null;
  if (data?.autoCancel === true) notification.close();
  event.waitUntil(
    (async () => {
      const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((client) => new URL(client.url).origin === scope.location.origin);
      if (open !== undefined) await open.focus();
      else await scope.clients.openWindow('/');
    })().catch(() => {}),
  );
});

scope.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(
    (async () => {
      let next = event.newSubscription;
      if (next === null) {
        const key = event.oldSubscription?.options.applicationServerKey;
        if (key === null || key === undefined) return;
        next = await scope.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      }
      const message = { type: pushTokenMessageType, token: subscriptionToken(next) };
      for (const client of await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })) {
        client.postMessage(message);
      }
    })().catch(() => {}),
  );
});
