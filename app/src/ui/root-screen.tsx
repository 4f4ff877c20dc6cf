// The first screen, following the root state: blank while locked, a progress page while loading, the
// home screen when signed in, and until the onboarding screen exists, a plain page for sign-up and
// sign-in by login and password when signed out.
import { useEffect, useState, type CSSProperties, type FormEvent } from 'react';
import { AuthClient, signInErrorText } from '../account/auth-client.ts';
import type { Link } from '../core/enums.ts';
import type { RootState } from '../core/root-state.ts';
import type { SessionController } from '../core/session/session-controller.ts';
import { HomeScreen } from '../conversations/home-screen.tsx';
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

export function RootScreen({ root }: { root: RootState }) {
  useLanguage();
  useRootState(root);
  const view = root.view;
  if (view === 'locked') return <div data-testid="root-locked" style={{ height: '100%' }} />;
  if (view === 'loading') {
    return (
      <main data-testid="root-loading" style={centred}>
        <div className="tuno-spinner" role="progressbar" aria-busy="true" />
      </main>
    );
  }
  if (view === 'signedIn' && root.controller !== undefined) return <SignedInHome root={root} controller={root.controller} />;
  return (
    <main style={centred}>
      <div style={{ width: '100%', maxWidth: 360, textAlign: 'center' }}>
        <h1 style={{ fontSize: 40, fontWeight: 700, letterSpacing: 6, margin: '0 0 18px' }}>TUNO</h1>
        <LinkBadge root={root} />
        <SignedOut root={root} />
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

// Each session gets a new home screen: its state and subscriptions belong to one controller.
const sessionKeys = new WeakMap<SessionController, number>();
let lastSessionKey = 0;

function SignedInHome({ root, controller }: { root: RootState; controller: SessionController }) {
  let key = sessionKeys.get(controller);
  if (key === undefined) sessionKeys.set(controller, (key = ++lastSessionKey));
  return (
    <HomeScreen
      key={key}
      controller={controller}
      linkState={root.linkState}
      secureKeys={root.secureKeys}
      updateInfo={root.updateInfo}
      signOut={() => root.signOut()}
      openConnectionPanel={() => {}}
    />
  );
}

function SignedOut({ root }: { root: RootState }) {
  const theme = useTheme();
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  const run = async (mode: 'signin' | 'signup') => {
    const link = root.link;
    if (link === undefined || busy) return;
    setBusy(true);
    setError('');
    const auth = new AuthClient(link.incomingFrames, (frame) => link.send(frame), root.deviceIdentity);
    try {
      const account =
        mode === 'signup' ? await auth.signUp(await auth.fetchDocuments(), login, password) : await auth.signInWithPassword(login, password);
      await root.onSignedIn(account);
    } catch (failure) {
      setError(signInErrorText(failure));
    } finally {
      setBusy(false);
    }
  };
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void run('signin');
  };
  const field: CSSProperties = { ...input, background: theme.surface, color: theme.text };
  return (
    <form onSubmit={submit} style={{ display: 'grid', gap: 12 }}>
      <input
        data-key="signin.login"
        aria-label={translate('Логин')}
        placeholder={translate('Логин')}
        autoComplete="username"
        autoCapitalize="none"
        value={login}
        onChange={(event) => setLogin(event.target.value)}
        style={field}
      />
      <input
        data-key="signin.password"
        aria-label={translate('Пароль')}
        placeholder={translate('Пароль')}
        type="password"
        autoComplete="current-password"
        value={password}
        onChange={(event) => setPassword(event.target.value)}
        style={field}
      />
      {error !== '' && (
        <p role="alert" data-testid="signin-error" style={{ color: theme.error, margin: 0, fontSize: 14 }}>
          {error}
        </p>
      )}
      <button type="submit" data-key="signin.submit" disabled={busy} style={{ ...button, background: theme.primary, color: theme.background }}>
        {translate('Войти')}
      </button>
      <button
        type="button"
        data-key="signup.submit"
        disabled={busy}
        onClick={() => void run('signup')}
        style={{ ...button, background: 'transparent', color: theme.primary, border: `1px solid ${theme.primary}` }}
      >
        {translate('Зарегистрироваться')}
      </button>
    </form>
  );
}

const centred: CSSProperties = { display: 'grid', placeItems: 'center', minHeight: '100%', padding: 24 };
const badge: CSSProperties = { display: 'inline-flex', alignItems: 'center', gap: 10, padding: '10px 18px', borderRadius: 999 };
const input: CSSProperties = { height: 48, borderRadius: 12, border: 'none', padding: '0 16px', fontSize: 16, fontFamily: 'inherit' };
const button: CSSProperties = { height: 48, borderRadius: 12, border: 'none', fontSize: 16, fontWeight: 600, fontFamily: 'inherit', cursor: 'pointer' };
