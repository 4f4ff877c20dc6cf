// The first screen, following the root state: blank while locked, a progress page while loading, the
// onboarding screen when signed out, and until the home screen exists, a plain page with the account's
// login and a sign-out button when signed in.
import { useEffect, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { AuthClient } from '../account/auth-client.ts';
import { OnboardingScreen } from '../account/onboarding-screen.tsx';
import type { Link } from '../core/enums.ts';
import type { RootState } from '../core/root-state.ts';
import { translate } from '../core/texts/translate.ts';
import { useLanguage, useTheme } from './app-root.tsx';

const stateTexts: Record<Link, string> = {
  offline: 'Нет связи',
  connecting: 'Подключаемся…',
  online: 'На связи',
};

function useRootState(root: RootState): number {
  const [version, setVersion] = useState(0);
  useEffect(() => root.subscribe(() => setVersion((v) => v + 1)), [root]);
  return version;
}

function useChanges(root: RootState): void {
  const controller = root.controller;
  useSyncExternalStore(
    (onChange) => (controller === undefined ? () => {} : controller.changes.subscribe(onChange)),
    () => controller?.ownLogin ?? '',
  );
}

export function RootScreen({ root }: { root: RootState }) {
  useLanguage();
  useRootState(root);
  useChanges(root);
  const view = root.view;
  if (view === 'locked') return <div data-testid="root-locked" style={{ height: '100%' }} />;
  if (view === 'loading') {
    return (
      <main data-testid="root-loading" style={centred}>
        <div className="tuno-spinner" role="progressbar" aria-busy="true" />
      </main>
    );
  }
  if (view === 'signedOut') {
    // A new sign-in client at every build, over the current link.
    const link = root.link!;
    const auth = new AuthClient(link.incomingFrames, (frame) => link.send(frame), root.deviceIdentity);
    return <OnboardingScreen auth={auth} onSignedIn={(account) => root.onSignedIn(account)} online={root.linkState === 'online'} />;
  }
  return (
    <main style={centred}>
      <div style={{ width: '100%', maxWidth: 360, textAlign: 'center' }}>
        <h1 style={{ fontSize: 40, fontWeight: 700, letterSpacing: 6, margin: '0 0 18px' }}>TUNO</h1>
        <LinkBadge root={root} />
        <SignedIn root={root} />
      </div>
    </main>
  );
}

function LinkBadge({ root }: { root: RootState }) {
  const theme = useTheme();
  const state = root.linkState;
  const colour = state === 'online' ? theme.primary : state === 'connecting' ? theme.secondary : theme.error;
  return (
    <>
      <div data-testid="link-state" data-state={state} style={{ ...badge, background: theme.surface }}>
        <span style={{ width: 10, height: 10, borderRadius: 5, background: colour }} />
        <span>{translate(stateTexts[state])}</span>
      </div>
      <p data-testid="link-device" style={{ color: theme.muted, fontSize: 13, margin: '12px 0 24px' }}>
        {root.deviceIdInUse}
      </p>
    </>
  );
}

function SignedIn({ root }: { root: RootState }) {
  const theme = useTheme();
  const [login, setLogin] = useState('');
  useEffect(() => {
    void root.secureKeys.readLogin().then((stored) => setLogin(stored ?? ''));
  }, [root]);
  const shown = root.controller?.ownLogin || login;
  return (
    <section>
      <p data-testid="signed-in-login" style={{ fontSize: 20, margin: '0 0 24px' }}>
        {shown !== '' ? '@' + shown : ''}
      </p>
      <button type="button" data-key="signout.confirm" style={{ ...button, width: '100%', background: theme.surface, color: theme.text }} onClick={() => void root.signOut()}>
        {translate('Выйти')}
      </button>
    </section>
  );
}

const centred: CSSProperties = { display: 'grid', placeItems: 'center', minHeight: '100%', padding: 24 };
const badge: CSSProperties = { display: 'inline-flex', alignItems: 'center', gap: 10, padding: '10px 18px', borderRadius: 999 };
const button: CSSProperties = { height: 48, borderRadius: 12, border: 'none', fontSize: 16, fontWeight: 600, fontFamily: 'inherit', cursor: 'pointer' };
