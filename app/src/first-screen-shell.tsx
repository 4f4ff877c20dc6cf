// The signed-out first screen as markup, rendered at build time into index.html: the real application
// frame and onboarding screen, as a fresh visitor first sees them (the default language, the link
// online, as it is by the time the app takes over when the server answers; when it does not, the app's
// own screen then adds its notice), over an auth client that never sends.
import { renderToString } from 'react-dom/server';
import { AuthClient, type Frame } from './account/auth-client.ts';
import { OnboardingScreen } from './account/onboarding-screen.tsx';
import { Broadcast } from './core/broadcast.ts';
import { AppRoot } from './ui/app-root.tsx';

export function renderFirstScreen(): string {
  const auth = new AuthClient(new Broadcast<Frame>(), () => false, {});
  return renderToString(<AppRoot rootScreen={() => <OnboardingScreen auth={auth} onSignedIn={() => {}} online />} />);
}
