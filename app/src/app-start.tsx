// The application's start, loaded by the entry point: restore the user's settings, prepare push, then
// show the application frame.
import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { initPush, restoreAutoLoad, restoreLanguage, restoreLockFlags } from './core/app-values.ts';
import { browserPreferences } from './platform/preferences.ts';
import { browserPushService } from './platform/push-service.ts';
import { screenChannel } from './account/profile-settings.ts';
import { registerServiceWorker } from './platform/service-worker.ts';
import { AppRoot } from './ui/app-root.tsx';
import { firstScreenDue } from './ui/first-screen-shell.ts';
import { RootScreen } from './ui/root-screen.tsx';
import { createBrowserRootState } from './browser-root.ts';

async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (container === null) throw new Error('the page has no #root element');
  const prefs = browserPreferences();
  await restoreLanguage(prefs);
  await restoreAutoLoad(prefs);
  await restoreLockFlags(prefs, screenChannel());
  // The development server builds no service worker.
  if (import.meta.env.PROD) registerServiceWorker();
  await initPush(browserPushService());
  const root = createBrowserRootState(prefs);
  void root.startRootState();
  // Made while the secure store is read; it renders nothing yet.
  const reactRoot = createRoot(container);
  await firstScreenDue(root);
  const rootScreen = () => <RootScreen root={root} />;
  flushSync(() =>
    reactRoot.render(
      <StrictMode>
        <AppRoot rootScreen={rootScreen} />
      </StrictMode>,
    ),
  );
}

void main();
