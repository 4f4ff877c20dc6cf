// The home screen on a controller without a server: the test drives it through `window.homeHarness`.
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '../../app/src/ui/theme.css';
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { languageNotifier } from '../../app/src/core/app-values.ts';
import '../../app/src/core/texts/all-text-tables.ts';
import { Broadcast, Notifier } from '../../app/src/core/broadcast.ts';
import type { Link } from '../../app/src/core/enums.ts';
import type { JsonMap } from '../../app/src/core/json.ts';
import { marksFromJson, marksToJson, type ConversationMarks } from '../../app/src/core/conversation.ts';
import { databaseFileName, LocalStore } from '../../app/src/core/local-store.ts';
import { createMessage, messagesFromJson, messageToJson, type Message } from '../../app/src/core/message.ts';
import type { UpdateInfo } from '../../app/src/root-state.ts';
import { SecureKeys } from '../../app/src/core/secure-keys.ts';
import type { Frame } from '../../app/src/core/server-link.ts';
import { SessionController } from '../../app/src/core/session/session-controller.ts';
import { MemorySessionStore } from '../../app/src/core/session/testing.ts';
import { HomeScreen, type HomeRoutes } from '../../app/src/conversations/home-screen.tsx';
import { memorySecureStore } from '../../app/src/platform/secure-store.ts';
import { openWorkerDatabase, type SqlDatabase } from '../../app/src/platform/sqlite-database.ts';
import { setTextSharer } from '../../app/src/platform/share.ts';
import { setExternalLauncher } from '../../app/src/platform/launch-external.ts';
import { AppRoot } from '../../app/src/ui/app-root.tsx';
import { measuringTools } from './measure.ts';

/**
 * Every field may be left out; `load` fills in the defaults, such as an empty text and an age of
 * one minute.
 */
export interface MessageSpec {
  text?: string;
  attachment?: string;
  mine?: boolean;
  locked?: boolean;
  /** Milliseconds before now. */
  ago?: number;
}

/**
 * Only the route is required. It also forms the conversation's id and the ids of its messages, so
 * it should be unique within one `load`.
 */
export interface ConversationSpec {
  route: string;
  title?: string;
  members?: string[];
  messages?: MessageSpec[];
  unread?: number;
  pinned?: boolean;
  archived?: boolean;
  muted?: boolean;
  typing?: boolean;
  /** Extra keys the server might add. */
  extra?: JsonMap;
}

const frames = new Broadcast<Frame>();
/**
 * The harness exposes this very array, so it is emptied through its length; assigning a new array
 * would leave the test looking at the old one.
 */
const sent: Frame[] = [];
const shared: { text: string; subject: string }[] = [];
const launched: string[] = [];
/**
 * What `send` answers the controller; `setWritable(false)` plays a link that takes no frames.
 */
let writable = true;
const controller = new SessionController({
  send: (frame) => {
    // Recorded before the answer, so frames refused while `writable` is false are listed in `sent`
    // too.
    sent.push(frame);
    return writable;
  },
  sendOrQueue: (frame) => void sent.push(frame),
  store: new MemorySessionStore(),
  frames,
});
/**
 * The state that the app around the home screen would supply. Setters replace the whole object
 * instead of changing a field, because React compares snapshots by identity and would miss a
 * change made in place.
 */
const screen = new Notifier<{ linkState: Link; updateInfo: UpdateInfo | undefined; signedOut: number }>({
  linkState: 'online',
  updateInfo: undefined,
  signedOut: 0,
});
// The comma expression records the call and then yields the result, so the test can read what
// would have been shared.
setTextSharer({ shareText: async (text, subject) => (shared.push({ text, subject }), 'copied') });
setExternalLauncher({ launch: async (uri) => (launched.push(uri), true) });

const own = 'me-account';

function conversationsOf(specs: readonly ConversationSpec[], now: number): JsonMap[] {
  return specs.map((spec, index) => ({
    id: 'id-' + spec.route,
    route: spec.route,
    title: spec.title ?? '',
    members: spec.members ?? [own, 'peer-' + index],
    createdBy: own,
    createdAt: now - 86_400_000 * 30 - index,
    ...spec.extra,
  }));
}

function historyOf(spec: ConversationSpec, now: number): Message[] {
  return (spec.messages ?? []).map((m, i) =>
    createMessage({
      id: `${spec.route}-m${i}`,
      from: m.mine ? own : 'peer',
      text: m.text ?? '',
      attachment: m.attachment ?? '',
      mine: m.mine ?? false,
      locked: m.locked ?? false,
      at: now - (m.ago ?? 60_000),
    }),
  );
}

/**
 * The app's local store on the page's own database file, under one history key for the page's life;
 * `close` lets the file go (one worker at a time may hold it).
 */
const historyKey = crypto.getRandomValues(new Uint8Array(32));
function localStore(): LocalStore<Message, ConversationMarks> & { close(): Promise<void> } {
  let opened: Promise<SqlDatabase> | undefined;
  const store = new LocalStore<Message, ConversationMarks>({
    historyKey: async () => historyKey,
    openDatabase: () => (opened = openWorkerDatabase(databaseFileName)),
    preferences: async () => ({ keys: async () => [], getString: async () => undefined, remove: async () => {} }),
    records: { messageToJson, messagesFromJson, marksToJson, marksFromJson },
  });
  return Object.assign(store, { close: async () => void (await (await opened)?.close()) });
}

const harness = {
  ...measuringTools(),
  sent,
  shared,
  launched,
  async ready(): Promise<void> {
    await controller.restoreSession(own);
    await controller.onLinkWelcome(own, ['chat.typing'], 'me-phone', undefined);
    sent.length = 0;
  },
  dispatch(frame: Frame): Promise<void> {
    return controller.dispatchFrame(frame);
  },
  setWritable(value: boolean): void {
    writable = value;
  },
  setLanguage(code: string): void {
    languageNotifier.value = code;
  },
  setLink(linkState: Link): void {
    screen.value = { ...screen.value, linkState };
  },
  setUpdate(updateInfo: UpdateInfo | undefined): void {
    screen.value = { ...screen.value, updateInfo };
  },
  get signedOut(): number {
    return screen.value.signedOut;
  },
  /** Replaces the list with the given conversations, their histories, counts and marks; resolves with the
   * moment the screen was told, after the controller had taken everything in. */
  async load(specs: ConversationSpec[]): Promise<number> {
    const now = Date.now();
    await controller.dispatchFrame({ type: 'conversations', conversations: conversationsOf(specs, now) });
    for (const spec of specs) {
      controller.histories.set(spec.route, historyOf(spec, now));
      if (spec.unread !== undefined) controller.unreadCounts.set(spec.route, spec.unread);
      if (spec.pinned || spec.archived || spec.muted) {
        controller.marks.set(spec.route, { pinned: spec.pinned ?? false, archived: spec.archived ?? false, muted: spec.muted ?? false });
      }
      if (spec.typing) controller.typing.set(spec.route, { accountId: 'peer', at: Date.now() });
    }
    const told = performance.now();
    controller.notifyChanged();
    // What the list itself asks for (profiles, keys) is not what the tests look at.
    sent.length = 0;
    return told;
  },
  /**
   * Writes the conversations and their histories into the real local store (SQLite in its worker,
   * sealed bodies), as a session leaves them; resolves once they are written.
   */
  async fillStore(specs: ConversationSpec[]): Promise<void> {
    const store = localStore();
    const writer = new SessionController({ send: () => true, sendOrQueue: () => {}, store, frames: new Broadcast<Frame>() });
    await writer.restoreSession(own);
    await writer.dispatchFrame({ type: 'conversations', conversations: conversationsOf(specs, Date.now()) });
    await writer.saveConversations();
    const now = Date.now();
    await Promise.all(specs.map((spec) => store.writeHistory(spec.route, historyOf(spec, now))));
    writer.closeSession();
    await store.close();
  },
  /**
   * Shows the home screen of a new session restored from the store `fillStore` wrote, as an app start
   * does; resolves with the moment the store answered with the conversation list.
   */
  async loadFromStore(): Promise<number> {
    const store = localStore();
    let answered = 0;
    const readNote = store.readNote.bind(store);
    store.readNote = async (name) => {
      const text = await readNote(name);
      if (name === 'conversations') answered = performance.now();
      return text;
    };
    const restored = new SessionController({ send: () => true, sendOrQueue: () => {}, store, frames: new Broadcast<Frame>() });
    shown.value = restored;
    await restored.restoreSession(own);
    return answered;
  },
  /** Resolves once the restored session holds the histories of `count` conversations. */
  async storeLoaded(count: number): Promise<void> {
    while (shown.value.histories.size < count) await new Promise((resolve) => setTimeout(resolve, 10));
  },
  missedCalls(count: number): void {
    for (let i = 0; i < count; i++) controller.addCallLogEntry('caller', 'missed', false);
  },
  marks(route: string) {
    return controller.marksOf(route);
  },
  history(route: string): number {
    return controller.messagesOf(route).length;
  },
};

declare global {
  interface Window {
    homeHarness: typeof harness;
  }
}
window.homeHarness = harness;

// A stand-in for the profile screen, which comes later: it only offers the sign-out flow it is handed.
const routes: HomeRoutes = {
  profile: ({ confirmSignOut }) => (
    <button type="button" data-testid="profile-sign-out" onClick={() => void confirmSignOut()} style={{ margin: 24 }}>
      sign out
    </button>
  ),
};
const secureKeys = new SecureKeys(memorySecureStore());
/** The controller the screen shows: the page's own, or one restored from the local store. */
const shown = new Notifier<SessionController>(controller);

function Home() {
  const state = useSyncExternalStore(
    (onChange) => screen.listen(onChange),
    () => screen.value,
  );
  const current = useSyncExternalStore(
    (onChange) => shown.listen(onChange),
    () => shown.value,
  );
  return (
    <HomeScreen
      key={current === controller ? 'page' : 'restored'}
      controller={current}
      linkState={state.linkState}
      secureKeys={secureKeys}
      updateInfo={state.updateInfo}
      signOut={async () => {
        screen.value = { ...screen.value, signedOut: screen.value.signedOut + 1 };
      }}
      openConnectionPanel={() => {}}
      routes={routes}
    />
  );
}

/**
 * Defined once at module level, so `AppRoot` is handed the same function on every render.
 */
const rootScreen = () => <Home />;
createRoot(document.getElementById('root')!).render(<AppRoot rootScreen={rootScreen} />);
