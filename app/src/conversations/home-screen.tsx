// The first screen of a signed-in user: app bar, link and update banners, the archive switch, the
// conversation list (or its placeholder) and the button that starts a new conversation. It turns the
// controller's invitation, joined-invitation and notice events into shares and snack bars, and it is
// where the other screens are pushed from.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { showFindPersonDialog } from '../people/find-person-dialog.tsx';
import { Backdrop } from '../decorations/backdrop.tsx';
import { linkStatusLabel } from '../account/connection-panel.tsx';
import { Emblem } from '../decorations/emblem.tsx';
import type { Conversation } from '../core/conversation.ts';
import type { Link } from '../core/enums.ts';
import type { UpdateInfo } from '../root-state.ts';
import type { SecureKeys } from '../core/secure-keys.ts';
import type { SessionController } from '../core/session/session-controller.ts';
import { translate } from '../core/texts/translate.ts';
import { defaultServerEndpoint } from '../platform/endpoint.ts';
import { launchExternal } from '../platform/launch-external.ts';
import { shareText } from '../platform/share.ts';
import { AppBar, Page } from '../ui/app-bar.tsx';
import { FilledButton, IconButton, TextButton } from '../ui/buttons.tsx';
import { showConfirmDialog } from '../ui/dialog.tsx';
import { Icon } from '../ui/icons.tsx';
import { showMenu, type MenuItem } from '../ui/menu.tsx';
import type { NavigatorState } from '../ui/navigator.tsx';
import { useNavigator } from '../ui/navigator.tsx';
import { showSnackBar } from '../ui/snack-bar.tsx';
import { useAlive } from '../ui/use-alive.ts';
import { useChanges } from '../ui/use-changes.ts';
import { ChatListRow } from './chat-list-row.tsx';
import { showConversationMenu } from './conversation-menu.tsx';
import { inviteMessage, inviteSubject, updatePackageLink } from './home-links.ts';
import styles from './home-screen.module.css';
import { usePullToRefresh } from './pull-to-refresh.ts';

/** Screens that later parts of the app provide; a missing one is simply not pushed. */
export interface HomeRoutes {
  /**
   * linkState is the value read just before the push; the built screen keeps it and gets no later
   * changes through this prop.
   */
  conversation?(props: { controller: SessionController; route: string; linkState: Link }): ReactNode;
  /**
   * Gets the home screen's own sign-out and invitation actions, so the confirmation and the
   * sharing of the code stay in one place.
   */
  profile?(props: {
    controller: SessionController;
    secureKeys: SecureKeys;
    updateInfo: UpdateInfo | undefined;
    confirmSignOut(): Promise<void>;
    requestInvite(): void;
  }): ReactNode;
  /**
   * Both callbacks lead back into HomeOperations, so a conversation opened from contacts takes the
   * same path as one tapped in the list.
   */
  contacts?(props: { controller: SessionController; openDirectConversation(accountId: string): void; startDirectChat(): void }): ReactNode;
  callLog?(props: { controller: SessionController; openDirectConversation(accountId: string): void }): ReactNode;
  music?(): ReactNode;
  help?(): ReactNode;
}

export interface HomeScreenProps {
  readonly controller: SessionController;
  readonly linkState: Link;
  readonly secureKeys: SecureKeys;
  readonly updateInfo: UpdateInfo | undefined;
  signOut(): Promise<void>;
  openConnectionPanel(): void;
  readonly routes?: HomeRoutes;
  /** The server endpoint the links are built from; the default endpoint when absent. */
  readonly endpoint?: string;
}

/**
 * A value added here needs both an item and a case in openMainMenu.
 */
type MainMenuValue = 'contacts' | 'calls' | 'invite' | 'music' | 'refresh' | 'help';

/**
 * Hidden from assistive technology because the button around it in the app bar already carries the
 * state as its label. The look is left to the stylesheet through data-state.
 */
export function LinkStatusDot({ state }: { state: Link }) {
  return <span className={styles.dot} data-state={state} aria-hidden="true" />;
}

/** The operations of the home screen that other screens are handed. */
export interface HomeOperations {
  /**
   * The promise settles after the one returned by the push, not as soon as the conversation has
   * been opened.
   */
  openConversationScreen(conversation: Conversation): Promise<void>;
  openDirectConversation(accountId: string): void;
  startDirectChat(): Promise<void>;
  openJoinedConversation(route: string): void;
  confirmSignOut(): Promise<void>;
}

/**
 * Builds the operations without React hooks, so they work with any controller and navigator passed
 * in. The alive and linkState options are functions because they are asked after a wait, when a
 * value captured earlier could be out of date.
 */
export function homeOperations(options: {
  controller: SessionController;
  navigator: NavigatorState;
  alive: () => boolean;
  linkState: () => Link;
  routes: HomeRoutes;
  signOut(): Promise<void>;
}): HomeOperations {
  const { controller, navigator, alive, routes } = options;
  const openConversationScreen = async (conversation: Conversation): Promise<void> => {
    const screen = routes.conversation;
    // Until there is a conversation screen nothing is opened: an open route would swallow its unread count.
    if (screen === undefined) return;
    // The controller opens the conversation before the push, so the screen is built after this
    // step has finished.
    await controller.openConversation(conversation.route);
    // The home screen may have gone away during the wait; pushing then would act for a screen that
    // no longer exists.
    if (!alive()) return;
    const props = { controller, route: conversation.route, linkState: options.linkState() };
    await navigator.push({ name: 'conversation', build: () => screen(props) });
    // Runs after the push promise settles. Clearing without that wait would drop the controller's
    // open conversation right after the screen was requested.
    controller.clearOpenConversation();
  };
  // Reads the list anew on each call, so a search sees the controller's current conversations. The
  // false is the value the home list passes while the archive switch is off.
  const activeWith = (test: (conversation: Conversation) => boolean) => controller.conversationsList(false).find(test);
  return {
    openConversationScreen,
    openDirectConversation(accountId) {
      // The member count keeps groups out: a conversation of three that includes this account does
      // not match, one of exactly two does.
      const direct = activeWith((c) => c.members.length === 2 && c.members.includes(accountId));
      if (direct !== undefined) void openConversationScreen(direct);
      else controller.createConversation(accountId);
    },
    async startDirectChat() {
      const result = await showFindPersonDialog(controller);
      // Nothing is created when the dialog gives no result, finds nobody or returns an empty
      // account id.
      if (result !== undefined && result.found && result.accountId !== '') controller.createConversation(result.accountId);
    },
    openJoinedConversation(route) {
      if (route === '') return;
      // The route may not be in the list yet. In that case a fresh list is requested and no screen
      // is pushed by this call.
      const joined = activeWith((c) => c.route === route);
      if (joined === undefined) controller.requestConversationList();
      else void openConversationScreen(joined);
    },
    async confirmSignOut() {
      const sure = await showConfirmDialog({
        title: translate('Выйти из аккаунта?'),
        body: (
          <>
            <p className={styles.dialogText}>
              {translate('Переписка, фотографии и файлы останутся на этом телефоне. Войдёте обратно — всё будет на месте.')}
            </p>
            <p className={styles.dialogText}>{translate('Если вы просто закрываете приложение, выходить не нужно: оно помнит вас.')}</p>
          </>
        ),
        confirmLabel: translate('Выйти'),
        confirmKey: 'signout.confirm',
      });
      // Leaving here keeps both the session and the pushed screens as they were.
      if (!sure) return;
      // The screens pushed over the home screen belong to the account that leaves.
      while (navigator.canPop()) navigator.pop();
      // Comes after the pops, so the home screen is the one left when the session ends. It is
      // awaited so that the caller's promise covers the sign-out too.
      await options.signOut();
    },
  };
}

/**
 * Ties the controller's three event streams to the life of the home screen. The subscriptions are
 * renewed when the controller, alive or endpoint changes, and cancelled on unmount.
 */
function useHomeEvents(controller: SessionController, alive: () => boolean, endpoint: string, openJoined: (route: string) => void): void {
  // Held in a ref so that a new callback does not force the effect to cancel and subscribe again.
  // The snack bar action reads the ref when pressed and so calls the latest one.
  const openJoinedRef = useRef(openJoined);
  openJoinedRef.current = openJoined;
  useEffect(() => {
    // Each subscribe returns its cancel function; a subscription added to this array is cleaned up
    // with the others.
    const subscriptions = [
      controller.inviteCodes.subscribe(({ code }) => {
        if (!alive()) return;
        // The link is built from the endpoint this effect captured, which is why endpoint is among
        // the dependencies.
        void shareText(inviteMessage(endpoint, code), inviteSubject).then((outcome) => {
          // Sharing can take as long as the user likes, so the check made before it is repeated
          // before a snack bar is shown.
          if (!alive()) return;
          // Only a copied link and a failure are reported; any other outcome of shareText ends
          // without a message.
          if (outcome === 'copied') showSnackBar(translate('Ссылка скопирована — отправьте её своему'));
          else if (outcome === 'failed') showSnackBar(translate('Не получилось. Попробуйте ещё раз.'));
        });
      }),
      controller.invitesJoined.subscribe(({ route }) => {
        if (!alive()) return;
        // The conversation is not opened by the event itself. The user decides through the action,
        // which passes the route to openJoinedConversation.
        showSnackBar(translate('Ваш знакомый теперь в TUNO — разговор уже открыт'), {
          action: { label: translate('Открыть'), onPress: () => openJoinedRef.current(route) },
        });
      }),
      controller.notices.subscribe((notice) => {
        // A message goes through translate; when it is empty, the bare code is shown instead so
        // that the notice is not blank.
        if (alive()) showSnackBar(notice.message !== '' ? translate(notice.message) : notice.code);
      }),
    ];
    // Without this, a renewed effect would leave the old handlers running beside the new ones and
    // one event would show two snack bars.
    return () => {
      for (const cancel of subscriptions) cancel();
    };
  }, [controller, alive, endpoint]);
}

/**
 * Keeps just the archive switch as state of its own. Conversations and counts are read from the
 * controller on every render, and user actions go back to it directly or through the operations
 * object.
 */
export function HomeScreen(props: HomeScreenProps) {
  const { controller, linkState, updateInfo, routes = {} } = props;
  const endpoint = props.endpoint ?? defaultServerEndpoint();
  // Ties rendering to the controller's changes; the value also travels down to the rows as their
  // version prop.
  const version = useChanges(controller);
  const alive = useAlive();
  const navigator = useNavigator();
  const [showArchived, setShowArchived] = useState(false);
  // The operations object outlives a single render, so it reads the link state through this ref,
  // which is rewritten on every render.
  const linkStateRef = useRef(linkState);
  linkStateRef.current = linkState;
  const propsRef = useRef(props);
  propsRef.current = props;

  // The initializer runs on the first render only, so the object keeps its identity and callbacks
  // that depend on it stay stable. It also keeps the controller of that first render, so another
  // controller needs a newly mounted screen.
  const [operations] = useState(() =>
    homeOperations({
      controller,
      navigator,
      alive,
      linkState: () => linkStateRef.current,
      get routes() {
        return propsRef.current.routes ?? {};
      },
      // Looks up signOut at the moment of the call, so the prop of the latest render is used.
      signOut: () => propsRef.current.signOut(),
    }),
  );
  useHomeEvents(controller, alive, endpoint, operations.openJoinedConversation);

  // Counted apart from the list below, because the switch shows this number while the active
  // conversations are on display.
  const archivedCount = controller.archivedConversations().length;
  const list = controller.conversationsList(showArchived);

  const openMainMenu = async (anchor: Element) => {
    // Read when the menu opens. With 0 missed calls the label is the plain word; with 3 it ends in
    // " · 3".
    const missed = controller.missedCallCount();
    const items: MenuItem<MainMenuValue>[] = [
      { value: 'contacts', label: translate('Контакты'), icon: 'contacts' },
      { value: 'calls', label: translate('Звонки') + (missed >= 1 ? ' · ' + missed : ''), icon: 'call' },
      { value: 'invite', label: translate('Пригласить своего'), icon: 'person-add' },
      { value: 'music', label: translate('Музыка'), icon: 'music' },
      { value: 'refresh', label: translate('Обновить список'), icon: 'refresh' },
      { value: 'help', label: translate('Помощь'), icon: 'help' },
    ];
    const choice = await showMenu(anchor, items);
    // An undefined choice means that nothing was picked. The alive check is needed because the
    // menu can stay open while the home screen goes away.
    if (choice === undefined || !alive()) return;
    // A screen that was not supplied arrives here as undefined, and the menu item then does
    // nothing.
    const push = (name: string, build: (() => ReactNode) | undefined) => {
      if (build !== undefined) void navigator.push({ name, build });
    };
    switch (choice) {
      case 'contacts': {
        // Taken into a constant so that the check for undefined still holds inside the build
        // function, which runs later.
        const contacts = routes.contacts;
        const args = { controller, openDirectConversation: operations.openDirectConversation, startDirectChat: () => void operations.startDirectChat() };
        return push('contacts', contacts && (() => contacts(args)));
      }
      case 'calls': {
        const callLog = routes.callLog;
        return push('calls', callLog && (() => callLog({ controller, openDirectConversation: operations.openDirectConversation })));
      }
      case 'invite':
        // Only asks for the invitation; the code arrives as an inviteCodes event and is shared by
        // useHomeEvents.
        return controller.requestInvite();
      case 'music':
        return push('music', routes.music);
      case 'refresh':
        // The same request that the pull gesture of the list makes.
        return controller.requestConversationList();
      case 'help':
        return push('help', routes.help);
    }
  };

  const openProfile = () => {
    const profile = routes.profile;
    if (profile === undefined) return;
    // Collected at the tap, so the profile screen shows the updateInfo known at that moment.
    const args = {
      controller,
      secureKeys: props.secureKeys,
      updateInfo,
      confirmSignOut: operations.confirmSignOut,
      requestInvite: () => controller.requestInvite(),
    };
    void navigator.push({ name: 'profile', build: () => profile(args) });
  };

  // Both row callbacks are memoized, so a re-render of the screen alone does not hand the rows new
  // functions.
  const onLongPress = useCallback((conversation: Conversation) => void showConversationMenu(controller, conversation, alive), [controller, alive]);
  const onTap = useCallback((conversation: Conversation) => void operations.openConversationScreen(conversation), [operations]);

  // The archive switch stays visible while the archive is shown even if the count falls to 0;
  // otherwise unarchiving the last conversation would remove the way back. An empty list has two
  // forms: a short line in the archive, and the invitation placeholder among active conversations.
  return (
    <Page
      className={styles.page}
      behind={<Backdrop />}
      appBar={
        <AppBar
          title={
            <span className={styles.brand}>
              <Emblem size={26} />
              <span>TUNO</span>
            </span>
          }
          actions={
            <>
              <button
                type="button"
                className={styles.linkButton}
                data-key="chats.link"
                aria-label={linkStatusLabel(linkState)}
                title={linkStatusLabel(linkState)}
                onClick={props.openConnectionPanel}
              >
                <LinkStatusDot state={linkState} />
              </button>
              <IconButton dataKey="chats.me" icon="person-outline" tooltip={translate('Я: адрес, имя, устройства')} onClick={openProfile} />
              <IconButton
                dataKey="chats.menu"
                icon="more-vert"
                tooltip={translate('Ещё')}
                onClick={(event) => void openMainMenu(event.currentTarget)}
              />
            </>
          }
        />
      }
      floating={
        <button
          type="button"
          className={styles.fab}
          data-key="chats.new"
          aria-label={translate('Новый разговор')}
          onClick={() => void operations.startDirectChat()}
        >
          <Icon name="pencil" size={24} />
        </button>
      }
    >
      <div className={styles.column}>
        {linkState !== 'online' && <LinkBanner state={linkState} />}
        {updateInfo !== undefined && <UpdateBanner info={updateInfo} endpoint={endpoint} />}
        {(showArchived || archivedCount > 0) && (
          <button type="button" className={styles.archiveRow} data-key="chats.archive" onClick={() => setShowArchived(!showArchived)}>
            <Icon name={showArchived ? 'back' : 'archive'} size={22} />
            <span>{showArchived ? translate('Назад к разговорам') : translate('Архив') + ' · ' + archivedCount}</span>
          </button>
        )}
        {list.length > 0 ? (
          <ConversationList
            controller={controller}
            conversations={list}
            version={version}
            onTap={onTap}
            onLongPress={onLongPress}
            onRefresh={() => controller.requestConversationList()}
          />
        ) : showArchived ? (
          <p className={styles.archiveEmpty}>{translate('В архиве пусто')}</p>
        ) : (
          <EmptyChatList onInvite={() => controller.requestInvite()} onFind={() => void operations.startDirectChat()} />
        )}
      </div>
    </Page>
  );
}

/**
 * Rendered for states other than "online", so whatever is not "connecting" gets the text about the
 * missing link.
 */
function LinkBanner({ state }: { state: Link }) {
  const connecting = state === 'connecting';
  return (
    <div className={connecting ? styles.linkBannerConnecting : styles.linkBanner} role="status" data-testid="link-banner" data-state={state}>
      <Icon name={connecting ? 'sync' : 'cloud-off'} size={20} />
      <span>{connecting ? translate('Подключаемся…') : translate('Нет связи. Написанное уйдёт, когда она вернётся.')}</span>
    </div>
  );
}

/**
 * Notes are left out when empty. A rejected launch is turned into false and dropped, so it neither
 * surfaces as an unhandled rejection nor shows a message.
 */
function UpdateBanner({ info, endpoint }: { info: UpdateInfo; endpoint: string }) {
  return (
    <div className={styles.updateBanner} data-key="chats.update">
      <Icon name="update" size={22} />
      <div className={styles.updateText}>
        <span className={styles.updateTitle}>{translate('Вышло обновление') + ' · ' + info.name}</span>
        {info.notes !== '' && <span className={styles.updateNotes}>{info.notes}</span>}
      </div>
      <FilledButton onClick={() => void launchExternal(updatePackageLink(endpoint)).catch(() => false)}>{translate('Обновить')}</FilledButton>
    </div>
  );
}

/**
 * Holds no controller, so both ways out of the empty state are supplied by the parent.
 */
export function EmptyChatList({ onInvite, onFind }: { onInvite(): void; onFind(): void }) {
  return (
    <div className={styles.empty} data-testid="empty-chat-list">
      <Icon name="star-outline" size={64} className={styles.emptyIcon} />
      <h2 className={styles.emptyTitle}>{translate('Разговоров пока нет')}</h2>
      <p className={styles.emptyText}>{translate('Позовите своего — или найдите по @логину, если знаете его.')}</p>
      <FilledButton dataKey="chats.invite" onClick={onInvite} className={styles.emptyInvite}>
        {translate('Пригласить своего')}
      </FilledButton>
      <TextButton onClick={onFind} className={styles.emptyFind}>
        {translate('Найти по @логину')}
      </TextButton>
      <p className={styles.emptyNote}>
        {translate('Мы не просим доступ к вашим контактам. Кому отправить ссылку, вы выбираете сами — в своём приложении.')}
      </p>
    </div>
  );
}

/**
 * Row height in pixels. ConversationList never measures its rows, so positions follow from this
 * number alone: row 10 starts at 720 and 100 rows make a height of 7200. The styled height of a
 * row has to agree with it, or rows would overlap or leave gaps.
 */
export const rowHeight = 72;

/**
 * Mounts the rows in view plus six more on either side, which keeps a long list cheap. The total
 * height is still reserved, so the scroll range matches the full list.
 */
function ConversationList(props: {
  controller: SessionController;
  conversations: readonly Conversation[];
  version: number;
  onTap(conversation: Conversation): void;
  onLongPress(conversation: Conversation): void;
  onRefresh(): void;
}) {
  const { controller, conversations, version } = props;
  // One element serves both the pull gesture and the virtualizer, so they work from the same
  // scroll position.
  const scrollRef = useRef<HTMLDivElement>(null);
  const pull = usePullToRefresh(scrollRef, props.onRefresh);
  const virtualizer = useVirtualizer({
    count: conversations.length,
    // A function, because the ref is still null during the first render and gets its element
    // afterwards.
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    overscan: 6,
    // Keyed by route rather than index, so a row stays with its conversation when the order
    // changes. Routes must therefore be unique within the list.
    getItemKey: (index) => conversations[index]!.route,
  });
  // The pull indicator sits above the rows in the same scroller and takes the pull distance as its
  // height, so the list moves down with the finger; at 0 it takes no space and has no icon.
  return (
    <div ref={scrollRef} className={styles.list} data-testid="conversation-list" {...pull.handlers}>
      <div className={styles.pull} style={{ height: pull.distance }} aria-hidden="true" data-testid="pull-indicator">
        {pull.distance > 0 && <Icon name="refresh" size={22} className={pull.armed ? styles.pullArmed : styles.pullIcon} />}
      </div>
      <div role="list" style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => {
          // The index stays below count, which is the length of this same array, so the element
          // exists.
          const conversation = conversations[item.index]!;
          return (
            <div key={item.key} role="listitem" className={styles.rowSlot} style={{ transform: `translateY(${item.start}px)` }}>
              <ChatListRow controller={controller} conversation={conversation} version={version} onTap={props.onTap} onLongPress={props.onLongPress} />
            </div>
          );
        })}
      </div>
    </div>
  );
}
