// The signed-in part of the first screen: the home screen with the routes it pushes, each built over the
// root state's live session. Loaded only once someone is signed in.
import { useMemo } from 'react';
import { ConnectionPanel } from '../account/connection-panel.tsx';
import { ContactsScreen } from '../people/contacts-screen.tsx';
import { HelpScreen } from '../account/help-screen.tsx';
import { openPersonCard } from '../people/person-card.tsx';
import { ProfileScreen } from '../account/profile-screen.tsx';
import { CallLogScreen } from '../calls/call-log-screen.tsx';
import type { RootState } from '../root-state.ts';
import type { SessionController } from '../core/session/session-controller.ts';
import { ConversationScreen } from '../conversations/conversation-screen.tsx';
import { HomeScreen, type HomeRoutes } from '../conversations/home-screen.tsx';
import { musicRoute } from '../music/music-screen.tsx';
import { useNavigator } from './navigator.tsx';
import { useRootState } from './use-root-state.ts';

// Each session gets a new home screen: its state and subscriptions belong to one controller.
const sessionKeys = new WeakMap<SessionController, number>();
let lastSessionKey = 0;

const homeRoutes = (root: RootState): HomeRoutes => ({
  conversation: (props) => <ConversationRoute root={root} controller={props.controller} route={props.route} />,
  help: () => <HelpScreen />,
  profile: (props) => (
    <ProfileScreen
      controller={props.controller}
      secureKeys={props.secureKeys}
      updateInfo={props.updateInfo}
      signOut={props.confirmSignOut}
      invite={props.requestInvite}
    />
  ),
  music: () => musicRoute(root.musicLibrary()).build(),
  callLog: (props) => <CallLogScreen {...props} call={root.callController} />,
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

export function SignedInHome({ root, controller }: { root: RootState; controller: SessionController }) {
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

