// The conversation screen on a controller without a server, for the recording and attaching pieces of
// its composer: uploads are not sent but written down in `window.recordingView.uploads`.
import { useEffect, useState } from 'react';
import { autoLoadMode } from '../../../app/src/core/app-values.ts';
import { Broadcast } from '../../../app/src/core/broadcast.ts';
import { createMessage } from '../../../app/src/core/message.ts';
import type { Frame } from '../../../app/src/core/server-link.ts';
import { SessionController } from '../../../app/src/core/session/session-controller.ts';
import { MemorySessionStore } from '../../../app/src/core/session/testing.ts';
import { ConversationScreen } from '../../../app/src/conversations/conversation-screen.tsx';
import { createNavigatorKey, Navigator } from '../../../app/src/ui/navigator.tsx';

/**
 * The account the controller is restored as; messages from it carry `mine: true`, and both
 * accounts are listed as members of the one conversation.
 */
const own = 'me-account';
const other = 'anna-account';
const route = 'room-1';
/**
 * Filled by the replaced `beginMediaUpload` below and shared with the test by reference, so the
 * array must be pushed to and not reassigned.
 */
const uploads: { kind: string; mime: string; name: string; size: number; durationMs: number }[] = [];

/**
 * `send` reports success and `sendOrQueue` does nothing, so the screen behaves as if online while
 * no message leaves the page.
 */
const controller = new SessionController({
  send: () => true,
  sendOrQueue: () => undefined,
  store: new MemorySessionStore(),
  frames: new Broadcast<Frame>(),
});
// Replaces the method on this one instance. It keeps the number of bytes and not the bytes
// themselves, and an upload that names no duration is written down with 0.
controller.beginMediaUpload = async (_, bytes, kind, mime, name, durationMs = 0) => void uploads.push({ kind, mime, name, size: bytes.length, durationMs });

/**
 * The session is restored before the welcome, and the people, the conversation and its history are
 * put in after both, so that neither step runs over the seeded state.
 */
async function setUp(): Promise<void> {
  autoLoadMode.value = 'never';
  await controller.restoreSession(own);
  await controller.onLinkWelcome(own, ['chat.typing', 'chat.receipt'], 'me-phone', undefined);
  controller.names.set(other, 'Анна');
  controller.names.set('boris-account', 'Борис Петров');
  controller.logins.set('boris-account', 'boris');
  controller.book.set('boris-account', { accountId: 'boris-account', login: 'boris', name: 'Борис Петров', addedAt: 0 });
  // One reading of the clock serves all the times, which fixes their order: conversation an hour
  // ago, messages two minutes and one minute ago.
  const now = Date.now();
  controller.conversations = [{ id: 'c1', route, title: '', members: [own, other], createdBy: other, createdAt: now - 3_600_000, pending: [] }];
  controller.histories.set(route, [
    createMessage({ id: 'm1', from: other, at: now - 120_000, text: 'Запишешь голосом, как доехать?' }),
    createMessage({ id: 'm2', from: own, mine: true, read: true, at: now - 60_000, text: 'Сейчас, минуту' }),
  ]);
  // The maps and fields above were filled directly, so the change is announced once, when
  // everything is in place.
  controller.notifyChanged();
}

const key = createNavigatorKey();
// Set when the module loads, before the set-up has finished; a test that needs the seeded
// conversation has to wait for the screen.
(globalThis as Record<string, unknown>).recordingView = { controller, uploads };

export default function RecordingView() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    void setUp().then(() => setReady(true));
  }, []);
  // Nothing is drawn until the set-up is done, so the first render of the screen already finds the
  // conversation and its messages.
  if (!ready) return null;
  return <Navigator navigatorKey={key} home={{ name: 'conversation', build: () => <ConversationScreen controller={controller} route={route} linkState="online" /> }} />;
}
