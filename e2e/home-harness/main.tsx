// The home screen on a controller without a server: the test drives it through `window.homeHarness`.
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '../../app/src/ui/theme.css';
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { languageNotifier } from '../../app/src/core/app-values.ts';
import { Broadcast, Notifier } from '../../app/src/core/broadcast.ts';
import type { Link } from '../../app/src/core/enums.ts';
import type { JsonMap } from '../../app/src/core/json.ts';
import { createMessage, type Message } from '../../app/src/core/message.ts';
import type { UpdateInfo } from '../../app/src/root-state.ts';
import { SecureKeys } from '../../app/src/core/secure-keys.ts';
import type { Frame } from '../../app/src/core/server-link.ts';
import { SessionController } from '../../app/src/core/session/session-controller.ts';
import { MemorySessionStore } from '../../app/src/core/session/testing.ts';
import { HomeScreen, type HomeRoutes } from '../../app/src/conversations/home-screen.tsx';
import { memorySecureStore } from '../../app/src/platform/secure-store.ts';
import { setTextSharer } from '../../app/src/platform/share.ts';
import { setExternalLauncher } from '../../app/src/platform/launch-external.ts';
import { AppRoot } from '../../app/src/ui/app-root.tsx';

export interface MessageSpec {
  text?: string;
  attachment?: string;
  mine?: boolean;
  locked?: boolean;
  /** Milliseconds before now. */
  ago?: number;
}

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
const sent: Frame[] = [];
const shared: { text: string; subject: string }[] = [];
const launched: string[] = [];
let writable = true;
const controller = new SessionController({
  send: (frame) => {
    sent.push(frame);
    return writable;
  },
  sendOrQueue: (frame) => void sent.push(frame),
  store: new MemorySessionStore(),
  frames,
});
const screen = new Notifier<{ linkState: Link; updateInfo: UpdateInfo | undefined; signedOut: number }>({
  linkState: 'online',
  updateInfo: undefined,
  signedOut: 0,
});
setTextSharer({ shareText: async (text, subject) => (shared.push({ text, subject }), 'copied') });
setExternalLauncher({ launch: async (uri) => (launched.push(uri), true) });

const own = 'me-account';
const longTasks: number[] = [];
const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

const harness = {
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
    const conversations = specs.map((spec, index) => ({
      id: 'id-' + spec.route,
      route: spec.route,
      title: spec.title ?? '',
      members: spec.members ?? [own, 'peer-' + index],
      createdBy: own,
      createdAt: now - 86_400_000 * 30 - index,
      ...spec.extra,
    }));
    await controller.dispatchFrame({ type: 'conversations', conversations });
    for (const spec of specs) {
      const history: Message[] = (spec.messages ?? []).map((m, i) =>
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
      controller.histories.set(spec.route, history);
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
  /** The longest task seen so far (needs `watchLongTasks` first). */
  longestTask(): number {
    return Math.max(0, ...longTasks);
  },
  /** Collects long tasks from now on. */
  watchLongTasks(): void {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push(entry.duration);
    }).observe({ type: 'longtask' });
  },
  /** Resolves when an element matching the selector has been painted; the time it took from `since`. */
  async paintedAfter(selector: string, since: number): Promise<number> {
    while (document.querySelector(selector) === null) await nextFrame();
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return performance.now() - since;
  },
  /** Flings the scroller down to its end and back, 120 px a frame; the longest task and frame meanwhile. */
  async fling(selector: string): Promise<{ longestTask: number; longestFrame: number; items: number }> {
    const scroller = document.querySelector<HTMLElement>(selector)!;
    await nextFrame();
    longTasks.length = 0;
    let longestFrame = 0;
    let last = performance.now();
    const step = async (top: number) => {
      scroller.scrollTop = top;
      const now = await nextFrame();
      longestFrame = Math.max(longestFrame, now - last);
      last = now;
    };
    const end = scroller.scrollHeight - scroller.clientHeight;
    for (let top = 0; top <= end; top += 120) await step(top);
    for (let top = end; top >= 0; top -= 120) await step(top);
    await new Promise((resolve) => setTimeout(resolve, 100));
    return { longestTask: Math.max(0, ...longTasks), longestFrame, items: scroller.querySelectorAll('[data-key]').length };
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

function Home() {
  const state = useSyncExternalStore(
    (onChange) => screen.listen(onChange),
    () => screen.value,
  );
  return (
    <HomeScreen
      controller={controller}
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

const rootScreen = () => <Home />;
createRoot(document.getElementById('root')!).render(<AppRoot rootScreen={rootScreen} />);
