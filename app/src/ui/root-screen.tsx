// The first screen, following the root state: blank while locked, a progress page while loading, the
// onboarding screen when signed out and the home screen when signed in.
import { useEffect, useMemo, useState, type CSSProperties } from 'react';
import { AuthClient } from '../account/auth-client.ts';
import { ConnectionPanel } from '../account/connection-panel.tsx';
import { ContactsScreen } from '../account/contacts-screen.tsx';
import { HelpScreen } from '../account/help-screen.tsx';
import { CallLogScreen } from '../calls/call-log-screen.tsx';
import { useCallOverlay } from '../calls/call-overlay.tsx';
import { OnboardingScreen } from '../account/onboarding-screen.tsx';
import { openPersonCard } from '../account/person-card.tsx';
import type { RootState } from '../core/root-state.ts';
import type { SecureKeys } from '../core/secure-keys.ts';
import type { SessionController } from '../core/session/session-controller.ts';
import { ConversationScreen } from '../conversations/conversation-screen.tsx';
import { HomeScreen, type HomeRoutes } from '../conversations/home-screen.tsx';
import { translate } from '../core/texts/translate.ts';
import { AppBar, Page } from './app-bar.tsx';
import { useLanguage } from './app-root.tsx';
import { FilledButton } from './buttons.tsx';
import { useChanges } from './use-changes.ts';
import { useNavigator } from './navigator.tsx';

function useRootState(root: RootState): number {
  const [version, setVersion] = useState(0);
  useEffect(() => root.subscribe(() => setVersion((v) => v + 1)), [root]);
  return version;
}

export function RootScreen({ root }: { root: RootState }) {
  useLanguage();
  useRootState(root);
  useCallOverlay(root);
  const view = root.view;
  if (view === 'locked') return <div data-testid="root-locked" style={{ height: '100%' }} />;
  if (view === 'loading' || root.controller === undefined) {
    return (
      <main data-testid="root-loading" style={centred}>
        <div className="tuno-spinner" role="progressbar" aria-busy="true" />
      </main>
    );
  }
  if (view === 'signedOut') return <SignedOut root={root} />;
  return <SignedInHome root={root} controller={root.controller} />;
}

// Each session gets a new home screen: its state and subscriptions belong to one controller.
const sessionKeys = new WeakMap<SessionController, number>();
let lastSessionKey = 0;

const homeRoutes = (root: RootState): HomeRoutes => ({
  conversation: (props) => <ConversationRoute root={root} controller={props.controller} route={props.route} />,
  callLog: (props) => <CallLogScreen {...props} call={root.callController} />,
  help: () => <HelpScreen />,
  profile: (props) => <OwnAccountPage controller={props.controller} secureKeys={props.secureKeys} confirmSignOut={props.confirmSignOut} />,
  contacts: (props) => <ContactsScreen {...props} callController={root.callController} />,
});

/** A conversation screen that follows the live link state and call controller of the root state. */
function ConversationRoute({ root, controller, route }: { root: RootState; controller: SessionController; route: string }) {
  useRootState(root);
  const navigator = useNavigator();
  // From the title, "Написать" only closes the card back to this conversation; a shared contact's card
  // offers neither writing nor calls.
  const openCard = (accountId: string, from: 'title' | 'shared-contact') =>
    void openPersonCard(navigator, {
      controller,
      accountId,
      ...(from === 'title' ? { callController: root.callController, write: () => {} } : {}),
    });
  return (
    <ConversationScreen
      controller={controller}
      callController={root.callController}
      route={route}
      linkState={root.linkState}
      openPersonCard={openCard}
    />
  );
}

/**
 * Stands in for the profile screen until it is part of the app, so that the account can be signed out:
 * the own address and the sign-out flow the home screen hands over.
 */
function OwnAccountPage(props: { controller: SessionController; secureKeys: SecureKeys; confirmSignOut(): Promise<void> }) {
  const navigator = useNavigator();
  useChanges(props.controller);
  const [stored, setStored] = useState('');
  useEffect(() => {
    void props.secureKeys.readLogin().then((login) => setStored(login ?? ''));
  }, [props.secureKeys]);
  const login = props.controller.ownLogin || stored;
  return (
    <Page appBar={<AppBar title={translate('Профиль')} onBack={() => navigator.pop()} />}>
      <div style={{ display: 'grid', gap: 24, padding: 24, textAlign: 'center' }}>
        <p data-testid="signed-in-login" style={{ fontSize: 20, margin: 0 }}>
          {login !== '' ? '@' + login : ''}
        </p>
        <FilledButton onClick={() => void props.confirmSignOut()}>{translate('Выйти из аккаунта')}</FilledButton>
      </div>
    </Page>
  );
}

function SignedInHome({ root, controller }: { root: RootState; controller: SessionController }) {
  const navigator = useNavigator();
  const routes = useMemo(() => homeRoutes(root), [root]);
  let key = sessionKeys.get(controller);
  if (key === undefined) sessionKeys.set(controller, (key = ++lastSessionKey));
  const openConnectionPanel = () => {
    void navigator.push({ name: 'connection', build: () => <ConnectionPanelRoute root={root} /> });
  };
  return (
    <HomeScreen
      key={key}
      controller={controller}
      linkState={root.linkState}
      secureKeys={root.secureKeys}
      updateInfo={root.updateInfo}
      signOut={() => root.signOut()}
      openConnectionPanel={openConnectionPanel}
      routes={routes}
    />
  );
}

/** The connection panel of the current session, built again on every change of the root state. */
function ConnectionPanelRoute({ root }: { root: RootState }) {
  useRootState(root);
  const link = root.link;
  if (link === undefined) return null;
  return <ConnectionPanel link={link} linkState={root.linkState} welcome={root.welcome} deviceId={root.deviceIdInUse} />;
}

/** A new sign-in client at every build, over the current link. */
function SignedOut({ root }: { root: RootState }) {
  const link = root.link!;
  const auth = new AuthClient(link.incomingFrames, (frame) => link.send(frame), root.deviceIdentity);
  return <OnboardingScreen auth={auth} onSignedIn={(account) => root.onSignedIn(account)} online={root.linkState === 'online'} />;
}

const centred: CSSProperties = { display: 'grid', placeItems: 'center', minHeight: '100%', padding: 24 };
