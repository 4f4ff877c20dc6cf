// The contacts screen and the person card on a controller without a server, filled with a small book,
// conversations, profiles and presence. Tests reach it through `window.peopleView`.
import { useMemo } from 'react';
import { ContactsScreen } from '../../../app/src/people/contacts-screen.tsx';
import { openPersonCard } from '../../../app/src/people/person-card.tsx';
import { Broadcast } from '../../../app/src/core/broadcast.ts';
import type { Frame } from '../../../app/src/core/server-link.ts';
import { SessionController } from '../../../app/src/core/session/session-controller.ts';
import { MemorySessionStore } from '../../../app/src/core/session/testing.ts';
import { setClipboard } from '../../../app/src/platform/clipboard.ts';
import { createNavigatorKey, Navigator, type Route } from '../../../app/src/ui/navigator.tsx';

/**
 * The account signed in here; it is also a member and the creator of every conversation made
 * below.
 */
const own = 'me-account';
/**
 * These four arrays are handed out by reference through the view object, so they must be emptied
 * in place and not replaced.
 */
const sent: Frame[] = [];
const copied: string[] = [];
const started: string[] = [];
const written: string[] = [];
const store = new MemorySessionStore();
const controller = new SessionController({
  // Records the frame and returns true through the comma expression, so the controller is told
  // that sending worked although nothing leaves the page.
  send: (frame) => (sent.push(frame), true),
  sendOrQueue: (frame) => void sent.push(frame),
  store,
  frames: new Broadcast<Frame>(),
});
setClipboard({ copyText: async (text) => (copied.push(text), true) });
const key = createNavigatorKey();

/**
 * An undefined book means the person is not saved as a contact, and an empty status means no
 * presence frame is sent for them. The rows cover a book name unlike the profile name,
 * right-to-left text, a missing name, a bare id and a very long name.
 */
const people = [
  { id: 'acc-timur-01', login: 'timur1990', name: 'Timur Karimov', book: 'Тимур, сосед', status: 'busy' },
  { id: 'acc-dilnoza-2', login: 'dilnoza', name: 'Дильноза', book: 'Дильноза', status: 'online' },
  { id: 'acc-ahmed-03', login: 'ahmed', name: 'أحمد', book: 'أحمد 🌙 Ахмед', status: '' },
  { id: 'acc-olga-0004', login: 'olga_s', name: 'Ольга Смирнова', book: undefined, status: 'away' },
  { id: 'acc-bekzod-05', login: 'bekzod', name: '', book: undefined, status: '' },
  { id: 'f3a9c1d27be84410', login: '', name: '', book: undefined, status: '' },
  {
    id: 'acc-long-0006',
    login: 'maximilian_alexandrovich',
    name: 'Максимилиан',
    book: 'Максимилиан Александрович Константинопольский-Преображенский',
    status: '',
  },
];

/**
 * Signs in first, then feeds profiles and presence, conversations and book entries, awaiting each
 * step so that they are applied in this order.
 */
async function fill(): Promise<void> {
  await controller.restoreSession(own);
  await controller.onLinkWelcome(own, ['identity.profile', 'call.offer'], 'me-phone', undefined);
  for (const person of people) {
    await controller.dispatchFrame({ type: 'profile', profile: { accountId: person.id, name: person.name, login: person.login } });
    if (person.status !== '') await controller.dispatchFrame({ type: 'presence', accountId: person.id, status: person.status });
  }
  // Filtering comes before numbering, so the ids count just the people outside the book: Olga gets
  // c0, bekzod c1 and the bare id c2.
  const conversations = people
    .filter((person) => person.book === undefined)
    .map((person, index) => ({ id: 'c' + index, route: 'r-' + person.id, title: '', members: [own, person.id], createdBy: own, createdAt: 1 }));
  // Timur is in the book and has a conversation too, a case the filter above leaves out.
  conversations.push({ id: 'c-t', route: 'r-acc-timur-01', title: '', members: [own, 'acc-timur-01'], createdBy: own, createdAt: 1 });
  await controller.dispatchFrame({ type: 'conversations', conversations });
  for (const person of people) if (person.book !== undefined) await controller.putBookEntry(person.id, person.book);
  // Drops the frames recorded while filling, so tests that wait for ready see just what their own
  // actions send.
  sent.length = 0;
}

/**
 * The method writes to calls.placed and not through this, so it also works when passed on
 * detached.
 */
const calls = {
  placed: [] as { route: string; title: string; video: boolean }[],
  async call(route: string, title: string, video = false) {
    calls.placed.push({ route, title, video });
  },
};

const view = {
  controller,
  sent,
  copied,
  started,
  written,
  calls: calls.placed,
  /** Forgets every person: no book, no conversations. */
  async empty(): Promise<void> {
    // The keys are copied first because removing entries changes the map being walked.
    for (const id of [...controller.book.keys()]) await controller.removeBookEntry(id);
    controller.conversations = [];
    controller.notifyChanged();
  },
  // The navigator key is filled when the Navigator mounts, so the view must be rendered before
  // this is called. With withCalls false the card gets neither a call controller nor a write
  // action.
  openCard(accountId: string, withCalls = true): void {
    void openPersonCard(key.current!, {
      controller,
      accountId,
      callController: withCalls ? (calls as never) : undefined,
      write: withCalls ? (id) => void written.push(id) : undefined,
    });
  },
};
// Filling starts when the module loads, and tests await ready before relying on the data. The
// spread copies references, so the arrays seen here are the ones being filled.
(window as unknown as { peopleView: typeof view & { ready: Promise<void> } }).peopleView = { ...view, ready: fill() };

export default function PeopleView() {
  // The empty dependency list keeps one route object across renders, so the Navigator is not given
  // a new home each time.
  const home = useMemo<Route>(
    () => ({
      name: '/',
      build: () => (
        <ContactsScreen
          controller={controller}
          callController={calls as never}
          openDirectConversation={(id) => written.push(id)}
          startDirectChat={() => started.push('find')}
        />
      ),
    }),
    [],
  );
  return (
    <div style={{ position: 'relative', height: '100%' }}>
      <Navigator navigatorKey={key} home={home} handlesBack />
    </div>
  );
}
