// The first screen, following the root state: blank while locked, a progress page while loading (or
// nothing while the prerendered first screen stands in), the onboarding screen when signed out and the
// home screen when signed in.
import { lazy, Suspense, type CSSProperties } from 'react';
import { AuthClient } from '../account/auth-client.ts';
import { OnboardingScreen } from '../account/onboarding-screen.tsx';
import { useCallOverlay } from '../calls/call-overlay.tsx';
import type { RootState } from '../root-state.ts';
import { useLanguage } from './app-root.tsx';
import { rootSettled, useFirstScreenShell } from './first-screen-shell.ts';
import { useRootState } from './use-root-state.ts';

// The signed-in screens load when first shown: the signed-out first screen does not wait for their code.
const SignedInHome = lazy(() => import('./signed-in-home.tsx').then((module) => ({ default: module.SignedInHome })));

function Loading() {
  return (
    <main data-testid="root-loading" style={centred}>
      <div className="tuno-spinner" role="progressbar" aria-busy="true" />
    </main>
  );
}

export function RootScreen({ root }: { root: RootState }) {
  useLanguage();
  useRootState(root);
  useCallOverlay(root);
  const view = root.view;
  const shell = useFirstScreenShell(rootSettled(root));
  if (view === 'locked') return <div data-testid="root-locked" style={{ height: '100%' }} />;
  if (view === 'loading' || root.controller === undefined) return shell ? null : <Loading />;
  if (view === 'signedOut') return <SignedOut root={root} />;
  return (
    <Suspense fallback={<Loading />}>
      <SignedInHome root={root} controller={root.controller} />
    </Suspense>
  );
}

/** A new sign-in client at every build, over the current link. */
function SignedOut({ root }: { root: RootState }) {
  const link = root.link!;
  const auth = new AuthClient(link.incomingFrames, (frame) => link.send(frame), root.deviceIdentity);
  return <OnboardingScreen auth={auth} onSignedIn={(account) => root.onSignedIn(account)} online={root.linkState === 'online'} />;
}

const centred: CSSProperties = { display: 'grid', placeItems: 'center', minHeight: '100%', padding: 24 };
