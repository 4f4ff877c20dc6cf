// The root state with the browser's forms of every platform service.
import { browserCallPlatform } from './calls/call-platform.ts';
import { marksFromJson, marksToJson, type ConversationMarks } from './core/conversation.ts';
import { databaseFileName, LocalStore } from './core/local-store.ts';
import { messagesFromJson, messageToJson, type Message } from './core/message.ts';
import { NotificationCenter } from './core/notifications/notification-center.ts';
import { PushRegistrar } from './core/notifications/push-registrar.ts';
import { RootState } from './root-state.ts';
import { SecureKeys } from './core/secure-keys.ts';
import { browserConnectivity } from './platform/connectivity.ts';
import { defaultServerEndpoint } from './platform/endpoint.ts';
import { opfsMusicFolder } from './platform/music-folder.ts';
import { browserNotifications } from './platform/notifications.ts';
import type { PreferenceStore } from './platform/preferences.ts';
import { browserPushService } from './platform/push-service.ts';
import { browserSecureStore } from './platform/secure-store.ts';
import { openWorkerDatabase } from './platform/sqlite-database.ts';
import { browserSocketFactory } from './platform/web-socket.ts';
import { rememberRootView } from './ui/first-screen-shell.ts';

/**
 * Builds the root state and ties it to the page's events. The listeners on document and window are
 * not removed here, so each further call would add another set driving another root; call it once
 * per page.
 */
export function createBrowserRootState(preferences: PreferenceStore): RootState {
  // One instance serves both the root state and the local store, so the history key and the
  // `cleared` signal the store is given belong to the same keys the root state works with.
  const secureKeys = new SecureKeys(browserSecureStore());
  const root = new RootState({
    secureKeys,
    // A factory: the store is built when the root state calls this, not while the root is being
    // put together.
    localStore: () =>
      new LocalStore<Message, ConversationMarks>({
        historyKey: () => secureKeys.loadHistoryKey(),
        openDatabase: () => openWorkerDatabase(databaseFileName),
        preferences: async () => preferences,
        records: { messageToJson, messagesFromJson, marksToJson, marksFromJson },
        keysCleared: secureKeys.cleared,
      }),
    preferences,
    notifications: new NotificationCenter(browserNotifications()),
    pushRegistrar: (onToken) => new PushRegistrar(browserPushService(), onToken),
    socketFactory: browserSocketFactory,
    endpoint: defaultServerEndpoint(),
    // Of the init only the abort signal is passed on; `no-store` makes the request bypass the
    // browser's HTTP cache, so an old answer is not reused.
    fetch: (url, init) => fetch(url, { signal: init.signal, cache: 'no-store' }),
    appBuildNumber: () => __TUNO_BUILD__,
    connectivity: browserConnectivity(),
    calls: browserCallPlatform(),
    musicFolder: opfsMusicFolder,
  });
  // The next start's first paint shows the prerendered signed-out screen only while no account is held.
  root.subscribe(() => rememberRootView(root.view, localStorage));
  // Paused or hidden counts as leaving the foreground; coming back reconnects and checks for updates.
  document.addEventListener('visibilitychange', () => root.onLifecycle(document.visibilityState === 'visible'));
  window.addEventListener('pagehide', () => root.onLifecycle(false));
  // Fires after an ordinary load and also when the page returns from the back/forward cache,
  // undoing the `pagehide` above. Visibility is read because a page can be shown in a background
  // tab.
  window.addEventListener('pageshow', () => root.onLifecycle(document.visibilityState === 'visible'));
  return root;
}
