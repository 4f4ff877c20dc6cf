// The signed-out first screen as markup, rendered at build time into index.html: the real application
// frame and onboarding screen, as a fresh visitor first sees them (the default language, the link not
// yet online), over an auth client that never sends.
import { renderToString } from 'react-dom/server';
import { AuthClient, type Frame } from './account/auth-client.ts';
import { OnboardingScreen } from './account/onboarding-screen.tsx';
import { Broadcast } from './core/broadcast.ts';
import { AppRoot } from './ui/app-root.tsx';

export function renderFirstScreen(): string {
  const auth = new AuthClient(new Broadcast<Frame>(), () => false, {});
  return renderToString(<AppRoot rootScreen={() => <OnboardingScreen auth={auth} onSignedIn={() => {}} online={false} />} />);
}
