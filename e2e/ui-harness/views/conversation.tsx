// The conversation screen on a controller without a server, its history made up here: ?scene=kinds
// (every kind of bubble), bad (input that must not break the list), request (a message request),
// empty, or many (an empty history that `conversationView.load(count)` fills, for the screen benchmark). Media are made in the page and put in
// the controller's media cache; `window.conversationView` lets tests look inside. With ?calls the screen
// has a call controller that only writes calls down; the title opens a stand-in person card.
import { useEffect, useState } from 'react';
import { autoLoadMode } from '../../../app/src/core/app-values.ts';
import { Broadcast } from '../../../app/src/core/broadcast.ts';
import type { CallController } from '../../../app/src/calls/call-controller.ts';
import type { Conversation } from '../../../app/src/core/conversation.ts';
import { createMessage, type Attachment, type Message } from '../../../app/src/core/message.ts';
import type { Frame } from '../../../app/src/core/server-link.ts';
import { SessionController } from '../../../app/src/core/session/session-controller.ts';
import { MemorySessionStore } from '../../../app/src/core/session/testing.ts';
import { ConversationScreen } from '../../../app/src/conversations/conversation-screen.tsx';
import { setExternalLauncher } from '../../../app/src/platform/launch-external.ts';
import { createNavigatorKey, Navigator } from '../../../app/src/ui/navigator.tsx';
import { toneWav } from '../../tone.ts';

const params = new URLSearchParams(location.search);
const scene = params.get('scene') ?? 'kinds';
const own = 'me-account';
const other = 'anna-account';
const route = 'room-1';
/**
 * What the controller sends and what the screen opens outside the app is only collected here, in
 * order, for tests to read through `window.conversationView`.
 */
const sent: Frame[] = [];
const launched: string[] = [];
const calls: { route: string; title: string; video: boolean }[] = [];
/**
 * Only `call` exists on this object and the cast hides the rest, so a screen path that uses
 * another member of the call controller would fail here.
 */
const callController = params.has('calls')
  ? ({ call: async (callRoute: string, title: string, video: boolean) => void calls.push({ route: callRoute, title, video }) } as unknown as CallController)
  : undefined;
// The comma expression records the address and then yields true, so the screen is told that the
// launch worked although nothing opens.
setExternalLauncher({ launch: async (uri) => (launched.push(uri), true) });

/**
 * Both ways of sending write to the same list, and `send` reports success each time. Nothing in
 * this view puts frames into the broadcast, so no request is ever answered.
 */
const controller = new SessionController({
  send: (frame) => (sent.push(frame), true),
  sendOrQueue: (frame) => void sent.push(frame),
  store: new MemorySessionStore(),
  frames: new Broadcast<Frame>(),
});

/**
 * Draws a picture at run time and encodes it as PNG, so the photo bubble gets bytes that the
 * browser can really decode. `toBlob` reports through a callback, hence the promise around it.
 */
async function picture(): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 420;
  const ctx = canvas.getContext('2d')!;
  const gradient = ctx.createLinearGradient(0, 0, 640, 420);
  gradient.addColorStop(0, '#3FA2A6');
  gradient.addColorStop(1, '#E07A4F');
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, 640, 420);
  ctx.fillStyle = '#0D1130';
  ctx.beginPath();
  ctx.arc(470, 140, 70, 0, Math.PI * 2);
  ctx.fill();
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
  return new Uint8Array(await blob.arrayBuffer());
}

const minute = 60_000;
const now = Date.now();
let counter = 0;
/**
 * Ids and times both come from the shared counter, so the order of calls is the order of the
 * history: the first message is m1, 39 minutes ago, and the seventeenth is m17, 23 minutes ago.
 * The given fields are spread last and therefore win over these defaults.
 */
const message = (fields: Partial<Message>): Message =>
  createMessage({ id: `m${++counter}`, from: fields.mine ? own : other, at: now - 40 * minute + counter * minute, ...fields });
const media = (fields: Partial<Attachment>): Attachment => ({ mediaId: `media-${counter + 1}`, kind: '', mime: '', name: '', size: 0, ...fields });

/**
 * Only three media ids get bytes in the cache. The second photo, the clip, the ring and the files
 * have none, and since `setUp` turns automatic loading off, their bubbles show the state before
 * loading.
 */
async function kinds(): Promise<Message[]> {
  controller.mediaCache.set('voice-1', toneWav(3));
  controller.mediaCache.set('music-1', toneWav(2));
  controller.mediaCache.set('photo-1', await picture());
  // Built ahead of the list because the reply below it quotes its id and text.
  const first = message({ text: 'Привет! Посмотрите https://example.org/docs — там всё, что нужно к встрече.' });
  return [
    first,
    message({ mine: true, read: true, text: 'Спасибо, посмотрю вечером', replyTo: { id: first.id, text: first.text } }),
    message({ media: media({ mediaId: 'voice-1', kind: 'voice', mime: 'audio/wav', durationMs: 3000 }), attachment: 'Голосовое' }),
    message({ mine: true, media: media({ mediaId: 'music-1', kind: 'audio', mime: 'audio/wav', name: 'Вечерняя песня.wav', size: 3_565_158 }), attachment: 'Музыка' }),
    message({ media: media({ mediaId: 'photo-1', kind: 'photo', mime: 'image/png', size: 120_000 }), attachment: 'Фото', text: 'Вид из окна' }),
    message({ media: media({ mediaId: 'photo-2', kind: 'photo', mime: 'image/jpeg', size: 2_400_000 }), attachment: 'Фото' }),
    message({ mine: true, media: media({ mediaId: 'clip-1', kind: 'video', mime: 'video/mp4', size: 900_000 }), attachment: 'Видео' }),
    message({ media: media({ mediaId: 'ring-1', kind: 'ring', mime: 'video/mp4', durationMs: 8000 }), attachment: 'Видеокружок' }),
    message({ contact: { accountId: 'boris-account', name: 'Борис Петров' }, attachment: 'Контакт' }),
    message({ mine: true, location: { lat: 41.311081, lon: 69.240562, accuracy: 12 }, attachment: 'Место на карте' }),
    message({ media: media({ mediaId: 'file-1', kind: 'file', mime: 'application/pdf', name: 'Отчёт Q1.pdf', size: 482_000 }), attachment: 'Файл: Отчёт Q1.pdf' }),
    message({ media: media({ mediaId: 'file-2', kind: 'file', mime: 'application/vnd.android.package-archive', name: 'setup.apk' }), attachment: 'Файл: setup.apk' }),
    message({ media: media({ mediaId: 'file-3', kind: 'file', mime: 'application/zip', name: 'фото.zip' }), attachment: 'Файл: фото.zip' }),
    message({ locked: true, text: '' }),
    message({ deleted: true, text: 'Сообщение удалено' }),
    message({
      text: 'Отличная идея, давайте так и сделаем',
      edited: true,
      open: true,
      reactions: new Map([
        ['❤️', [own, other]],
        ['👍', [other]],
      ]),
    }),
    message({ mine: true, text: 'Ещё отправляется…', pending: true }),
  ];
}

async function bad(): Promise<Message[]> {
  controller.mediaCache.set('junk-photo', new TextEncoder().encode('this is not an image at all'));
  controller.mediaCache.set('junk-clip', new TextEncoder().encode('nor is this a video'));
  // If the browser ran either script in this picture, `window.svgRan` would become true, which a
  // test can check afterwards.
  controller.mediaCache.set('svg-photo', new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg" onload="window.svgRan=true"><script>window.svgRan=true</script></svg>'));
  // The cases cover a 100,000-character word, a 20,000-character one, mixed writing directions
  // with invisible characters, an unknown media kind, bytes that do not match their type,
  // coordinates outside 90 and 180 degrees, and empty contact fields. The last message is an
  // ordinary one: seeing it proves that the list got past all the others.
  return [
    message({ text: 'x'.repeat(100_000) }),
    message({ text: 'word'.repeat(5_000) }),
    message({ text: 'שלום עולם\u200b\u200b\u200b مرحبا ‮reversed‬' }),
    message({ media: media({ mediaId: 'unknown-1', kind: 'hologram', mime: 'application/x-hologram' }), attachment: '' }),
    message({ media: media({ mediaId: 'junk-photo', kind: 'photo', mime: 'image/jpeg' }), attachment: 'Фото' }),
    message({ media: media({ mediaId: 'svg-photo', kind: 'photo', mime: 'image/svg+xml' }), attachment: 'Фото' }),
    message({ media: media({ mediaId: 'junk-clip', kind: 'video', mime: 'video/mp4' }), attachment: 'Видео' }),
    message({ location: { lat: 200, lon: -500, accuracy: Number.NaN }, attachment: 'Место на карте' }),
    message({ contact: { accountId: '', name: '' }, attachment: 'Контакт' }),
    message({ text: 'ещё живой список' }),
  ];
}

/**
 * The content follows from the index alone, so each run gives the same mix of lengths. Every third
 * message is one's own, and a text has one to seven entries: index 9 gives three, starting at
 * `words[1]`. The time is set here because the default of one minute per message would run into
 * the future after forty; this way the last message is one minute old and the first `count`
 * minutes.
 */
function many(count: number): Message[] {
  const words = ['встреча', 'завтра', 'в десять', 'возьми документы', 'https://example.org/plan', 'хорошо', 'договорились', 'спасибо!'];
  return Array.from({ length: count }, (_, i) =>
    message({
      mine: i % 3 === 0,
      read: i % 3 === 0,
      text: Array.from({ length: 1 + (i % 7) }, (_, j) => words[(i + j) % words.length]).join(' '),
      at: now - (count - i) * minute,
    }),
  );
}

/**
 * Plays the server's part by calling the controller directly. The conversation and its history are
 * put in after the restore and the welcome, so whatever those two steps load cannot replace them.
 * `notifyChanged` comes last, when everything is in place.
 */
async function setUp(): Promise<void> {
  // Media missing from the cache must stay missing, as no server is there to deliver it.
  autoLoadMode.value = 'never';
  await controller.restoreSession(own);
  await controller.onLinkWelcome(own, ['chat.typing', 'call.offer', 'chat.receipt'], 'me-phone', undefined);
  controller.names.set(other, 'Анна');
  controller.logins.set('boris-account', 'boris');
  const conversation: Conversation = {
    id: 'c1',
    route,
    title: '',
    members: [own, other],
    createdBy: other,
    createdAt: now - 60 * minute,
    pending: scene === 'request' ? [own] : [],
  };
  controller.conversations = [conversation];
  // An unknown scene name ends in the same empty history as `empty`, without an error. `many` also
  // starts empty and waits for `load`.
  const history =
    scene === 'kinds'
      ? await kinds()
      : scene === 'bad'
        ? await bad()
        : scene === 'many'
          ? []
          : scene === 'request'
            ? [message({ text: 'Здравствуйте! Мы с вами встречались на конференции, можно вопрос?' })]
            : [];
  controller.histories.set(route, history);
  controller.notifyChanged();
}

/**
 * Lives at module level because the conversation route pushes the person card through it and the
 * card pops itself through it.
 */
const key = createNavigatorKey();
// The arrays are handed out by reference, so a test that reads them later also sees what was added
// since.
(globalThis as Record<string, unknown>).conversationView = {
  controller,
  sent,
  launched,
  calls,
  route,
  /** Hands the screen a history of `count` messages (ids m1 to m<count>), as a history load would. */
  load(count: number): void {
    // Ids start at m1 again with each load. Without the reset, a second load of 100 messages would
    // run from m101 to m200, and tests that look for known ids would miss them.
    counter = 0;
    controller.histories.set(route, many(count));
    controller.notifyChanged();
  },
};

function PersonStandIn({ accountId }: { accountId: string }) {
  return (
    <button type="button" data-testid="person-back" onClick={() => key.current?.pop()} style={{ margin: 24 }}>
      {accountId}
    </button>
  );
}

/**
 * Renders nothing until `setUp` is done, so the screen mounts over a finished history and not an
 * empty one. The scene name is put on the body at that same moment, as a sign for tests to wait
 * for.
 */
export default function ConversationView() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    void setUp().then(() => {
      setReady(true);
      document.body.dataset.scene = scene;
    });
  }, []);
  if (!ready) return null;
  return (
    <Navigator
      navigatorKey={key}
      home={{
        name: 'conversation',
        // Without `?calls` the `callController` property is left out altogether instead of being
        // passed as undefined.
        build: () => (
          <ConversationScreen
            controller={controller}
            route={route}
            linkState="online"
            {...(callController === undefined ? {} : { callController })}
            openPersonCard={(accountId) => void key.current?.push({ name: 'person', build: () => <PersonStandIn accountId={accountId} /> })}
          />
        ),
      }}
    />
  );
}
