/*
 * Drives a session controller without a server: tests feed it frames through dispatchFrame or
 * greetings through onLinkWelcome, then read its state, the frames it sent and the notes in an
 * in-memory store. Most start from a controller restored for alice and not yet greeted, which has
 * sent nothing. Writes and change announcements finish after the call that caused them, so tests
 * settle or advance the fake clock before counting. Counts are taken from a point after the setup,
 * so that earlier frames and announcements do not blur them.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { languageNotifier } from '../app-values.ts';
import type { JsonMap } from '../json.ts';
import type { SessionController } from './session-controller.ts';
import {
  conversationMap,
  deliveredEnvelope,
  MemorySessionStore,
  newDevice,
  settle,
  TestSession,
  type TestDevice,
} from './testing.ts';

/**
 * The device is kept beside the controller because a later greeting has to be given the same id
 * and key pair.
 */
interface Signed {
  readonly session: TestSession;
  readonly c: SessionController;
  readonly device: TestDevice;
}

/** A controller restored for a signed-in account, before its first greeting. */
async function signedIn(accountId = 'alice', store = new MemorySessionStore()): Promise<Signed> {
  const session = new TestSession(store);
  const device = newDevice(accountId);
  await session.controller.restoreSession(accountId, device.keyPair, device.deviceId);
  // Lets work started by the restore finish, so that it does not show up in a change count or a
  // sent-frame check that begins afterwards.
  await settle();
  return { session, c: session.controller, device };
}

/**
 * Counting starts at the call, not at the controller's creation. The returned function reads the
 * current total, so it can be asked several times as a test goes on.
 */
function countChanges(c: SessionController): () => number {
  let count = 0;
  c.changes.subscribe(() => count++);
  return () => count;
}

const routesOf = (c: SessionController) => c.conversations.map((conversation) => conversation.route);

afterEach(() => {
  // Runs after failed tests too, so a fake clock cannot leak into the next test and freeze its
  // waits.
  vi.useRealTimers();
});

describe('conversation list', () => {
  it('shows a long restored list before asking for most of its histories, then reads every one', async () => {
    const store = new MemorySessionStore();
    const routes = Array.from({ length: 250 }, (_, i) => `long-${i}`);
    // The note names its owner, which must match the account restored below for the list to be
    // taken.
    store.notes.set('conversations', JSON.stringify({ accountId: 'alice', conversations: routes.map((route) => conversationMap(route, ['alice', 'bob'])) }));
    const session = new TestSession(store);
    // The original is bound before the spy replaces it. Calling store.readNote from inside the
    // mock would call the mock again without end.
    const readNote = store.readNote.bind(store);
    let deliveryNotesAsked = 0;
    vi.spyOn(store, 'readNote').mockImplementation((name) => {
      if (name.startsWith('delivery:')) deliveryNotesAsked++;
      return readNote(name);
    });
    const askedWhenShown: number[] = [];
    // Records how many histories had been asked for at each announcement. The first entry tells
    // whether the list was shown early or held back until the reading was done.
    session.controller.changes.subscribe(() => askedWhenShown.push(deliveryNotesAsked));
    const device = newDevice('alice');
    await session.controller.restoreSession('alice', device.keyPair, device.deviceId);
    expect(routesOf(session.controller)).toHaveLength(250);
    // restoreSession may resolve with histories still being read in slices, so the end is waited
    // for.
    await vi.waitFor(() => expect(session.controller.histories.size).toBe(250));
    await settle();
    // The list is announced while at most one slice of the histories has been asked for.
    expect(askedWhenShown[0]).toBeLessThanOrEqual(100);
    // Exactly 250 also rules out reading a history twice.
    expect(deliveryNotesAsked).toBe(250);
  });

  it('keeps local-only rooms after the server list and keeps a tombstone only while the server lists its room', async () => {
    const store = new MemorySessionStore();
    const stored = ['local-1', 'left', 'local-2', 'left-listed'].map((route) => conversationMap(route, ['alice', 'bob']));
    store.notes.set('conversations', JSON.stringify({ accountId: 'alice', conversations: stored }));
    const { c } = await signedIn('alice', store);
    expect(routesOf(c)).toEqual(['local-1', 'left', 'local-2', 'left-listed']);
    // Both rooms are marked as left while still in the restored list. The server's list below
    // names one of them and not the other, which decides their fate.
    c.tombstones.add('left');
    c.tombstones.add('left-listed');

    await c.dispatchFrame({
      type: 'conversations',
      conversations: [conversationMap('left-listed', ['alice', 'bob'], { title: 'Дача' }), conversationMap('fresh', ['alice', 'carol'])],
    });
    // The server's rooms come first in its order, followed by the stored rooms it did not name, in
    // their old order. 'left' is also unnamed but has a tombstone, so it goes instead of being
    // kept as local-only.
    expect(routesOf(c)).toEqual(['left-listed', 'fresh', 'local-1', 'local-2']);
    expect(c.conversationByRoute('left-listed')?.title).toBe('Дача');
    expect([...c.tombstones]).toEqual(['left-listed']);

    // Once the server stops listing it, the left room goes and so does its tombstone.
    await c.dispatchFrame({ type: 'conversations', conversations: [conversationMap('fresh', ['alice', 'carol'])] });
    // 'left-listed' was in the list a moment ago and is now unnamed, like the local rooms. Its
    // tombstone is what tells it apart from them.
    expect(routesOf(c)).toEqual(['fresh', 'local-1', 'local-2']);
    expect(c.tombstones.size).toBe(0);

    // The note is written after the frame has been handled, so it is read once the pending work is
    // done.
    await settle();
    const note = JSON.parse(store.notes.get('conversations')!) as { accountId: string; conversations: JsonMap[] };
    expect(note.accountId).toBe('alice');
    expect(note.conversations.map((map) => map['route'])).toEqual(['fresh', 'local-1', 'local-2']);
    expect(c.histories.has('fresh')).toBe(true);
  });

  it('keeps one entry per route, the latest at the end, for repeated "conversation" frames', async () => {
    const { c } = await signedIn();
    await c.dispatchFrame({ type: 'conversation', conversation: conversationMap('a', ['alice', 'bob'], { title: 'old' }) });
    await c.dispatchFrame({ type: 'conversation', conversation: conversationMap('b', ['alice', 'carol']) });
    await c.dispatchFrame({ type: 'conversation', conversation: conversationMap('a', ['alice', 'bob'], { title: 'new' }) });
    // A conversation that is not a map is ignored. Were it taken for a route, the entry 'a' could
    // be lost or replaced.
    await c.dispatchFrame({ type: 'conversation', conversation: 'a' });
    // The list goes from [a] to [a, b] to [b, a]: the repeated route is taken out of its old place
    // and added at the end with the new title.
    expect(routesOf(c)).toEqual(['b', 'a']);
    expect(c.conversationByRoute('a')?.title).toBe('new');
  });
});

describe('device keys', () => {
  it('replaces the devices of the accounts a reply lists and keeps the others', async () => {
    const { c } = await signedIn();
    await c.dispatchFrame({
      type: 'keys',
      keys: [
        { accountId: 'bob', deviceId: 'b1', publicKey: 'K1' },
        { accountId: 'carol', deviceId: 'c1', publicKey: 'K2' },
      ],
    });
    // A reply is the full device list for the accounts it names, so b1 disappears although nothing
    // revokes it by name. Of the four entries just b2 is usable: the others lack a device id, lack
    // a key, or are not maps, and they must not spoil the valid one.
    await c.dispatchFrame({
      type: 'keys',
      keys: [
        { accountId: 'bob', deviceId: 'b2', publicKey: 'K3' },
        { accountId: 'bob', deviceId: '', publicKey: 'K4' },
        { accountId: 'bob', deviceId: 'b3', publicKey: '' },
        'not a map',
      ],
    });
    expect(c.accountDevices.get('bob')).toEqual([{ deviceId: 'b2', publicKey: 'K3' }]);
    expect(c.accountDevices.get('carol')).toEqual([{ deviceId: 'c1', publicKey: 'K2' }]);
    // Keys are also held by device id, so the skipped entries have to be absent there as well as
    // from the account's list.
    expect(c.deviceKeys.has('b3')).toBe(false);
    expect([...c.deviceKeys.values()]).not.toContain('K4');
  });

  it('asks for each account once per connection, and again after a new greeting', async () => {
    const { session, c, device } = await signedIn();
    c.requestKeys(['A']);
    // mark() returns a reader for the frames sent after this point, which leaves out the first
    // request for A.
    let since = session.mark();
    c.requestKeys(['A', 'A', '', 'B']);
    c.requestKeys(['B', 'A']);
    // Two calls with six ids make one frame: A was asked before the mark, the repeat and the empty
    // id are dropped, and the second call finds nothing new, so it sends no empty request.
    expect(since()).toEqual([{ type: 'keys.get', accountIds: ['B'] }]);

    // A greeting begins a new connection and forgets which accounts were asked. The mark is taken
    // after it so that the greeting's own requests are not counted.
    await c.onLinkWelcome('alice', [], device.deviceId, device.keyPair);
    since = session.mark();
    c.requestKeys(['A', 'A', '', 'B']);
    expect(since()).toEqual([{ type: 'keys.get', accountIds: ['A', 'B'] }]);

    // A request the link refused was not asked.
    session.goOffline();
    // The link refuses this one, so C must not be remembered as asked. Otherwise its keys would
    // not be requested again until the next greeting.
    c.requestKeys(['C']);
    session.goOnline();
    since = session.mark();
    c.requestKeys(['C']);
    expect(since()).toEqual([{ type: 'keys.get', accountIds: ['C'] }]);
  });

  it('throttles the asking again for one account to once every 15000 ms, past the asked accounts', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const { session, c } = await signedIn();
    const requests = () => session.sentOfType('keys.get');
    c.requestKeysThrottled('bob');
    // One millisecond short of the limit, so the second throttled call is still swallowed. The
    // plain requestKeys is silent for another reason: bob already counts as asked on this
    // connection.
    vi.advanceTimersByTime(14_999);
    c.requestKeysThrottled('bob');
    c.requestKeys(['bob']);
    c.requestKeysThrottled('');
    expect(requests()).toEqual([{ type: 'keys.get', accountIds: ['bob'] }]);

    vi.advanceTimersByTime(1);
    // Now 15,000 ms have passed since the first request and bob is asked again, although
    // requestKeys would still skip him. Carol goes out at the same instant because the interval is
    // kept per account.
    c.requestKeysThrottled('bob');
    c.requestKeysThrottled('carol');
    expect(requests()).toEqual([
      { type: 'keys.get', accountIds: ['bob'] },
      { type: 'keys.get', accountIds: ['bob'] },
      { type: 'keys.get', accountIds: ['carol'] },
    ]);
  });

  describe('checkRecipients', () => {
    const bobDevice = { accountId: 'bob', deviceId: 'b1', publicKey: 'KB' };
    const ownDevice = { accountId: 'alice', deviceId: 'a1', publicKey: 'KA' };
    // Each row spoils one condition. The row without a key pair lists devices for both members, so
    // the missing pair alone explains its reason, and its missing list stays empty because no
    // member lacks keys.
    it.each([
      { name: 'an unknown route', route: 'nope', keys: [ownDevice], withKeyPair: true, reason: 'разговор не найден', missing: [], language: 'ru' },
      { name: 'no own key pair', route: 'duo', keys: [ownDevice, bobDevice], withKeyPair: false, reason: 'ключ устройства ещё не готов', missing: [], language: 'ru' },
      { name: 'a member without devices', route: 'duo', keys: [ownDevice], withKeyPair: true, reason: 'Боб: ключей ещё нет', missing: ['bob'], language: 'ru' },
      { name: 'two members without devices', route: 'trio', keys: [ownDevice], withKeyPair: true, reason: 'Боб, carol: ключей ещё нет', missing: ['bob', 'carol'], language: 'ru' },
      { name: 'a member without devices, in English', route: 'duo', keys: [ownDevice], withKeyPair: true, reason: 'Боб: no keys yet', missing: ['bob'], language: 'en' },
      { name: 'no members at all', route: 'empty', keys: [], withKeyPair: true, reason: 'некому шифровать', missing: [], language: 'ru' },
    ])('gives no recipients for $name', async ({ route, keys, withKeyPair, reason, missing, language }) => {
      // The language is a value shared by the whole module, so it is put back when the test ends,
      // even after a failure. Otherwise the English row would change the reasons expected by later
      // tests.
      languageNotifier.value = language;
      onTestFinished(() => {
        languageNotifier.value = 'ru';
      });
      const session = new TestSession();
      const c = session.controller;
      const device = newDevice('alice');
      // The device id is fixed to 'a1' so that the own device in the keys frame is the one this
      // session was restored with.
      await c.restoreSession('alice', withKeyPair ? device.keyPair : undefined, 'a1');
      await c.dispatchFrame({
        type: 'conversations',
        conversations: [
          conversationMap('duo', ['alice', 'bob']),
          conversationMap('trio', ['alice', 'bob', 'carol']),
          conversationMap('empty', []),
        ],
      });
      await c.dispatchFrame({ type: 'keys', keys });
      // The reason names people as the screens do: bob appears under his book name, while carol,
      // who has no name here, appears under her account id. The missing list keeps the plain ids
      // for both.
      await c.putBookEntry('bob', 'Боб');
      const status = c.checkRecipients(route);
      // One member without devices empties the whole recipient list, even when the own device is
      // known, so a message cannot be sealed for just part of a room.
      expect(status).toEqual({ recipients: [], reason, missing });
      expect(c.canSeal(status)).toBe(false);
    });

    it('lists every device of every member, the own account included, when all are known', async () => {
      const { c } = await signedIn();
      await c.dispatchFrame({ type: 'conversations', conversations: [conversationMap('duo', ['bob', 'alice'])] });
      await c.dispatchFrame({ type: 'keys', keys: [ownDevice, bobDevice, { ...bobDevice, deviceId: 'b2', publicKey: 'KB2' }] });
      const status = c.checkRecipients('duo');
      // Recipients follow the order of the room's members, bob before alice, and within a member
      // the order of the keys reply. Both of bob's devices get an entry, and so does the sender's
      // own account.
      expect(status).toEqual({
        recipients: [
          { deviceId: 'b1', publicKey: 'KB' },
          { deviceId: 'b2', publicKey: 'KB2' },
          { deviceId: 'a1', publicKey: 'KA' },
        ],
        reason: '',
        missing: [],
      });
      expect(c.canSeal(status)).toBe(true);
    });
  });
});

describe('profiles, presence and typing', () => {
  // The name falls back in steps: the given name, then the login with an @ in front, then the bare
  // account id. The login is recorded apart from the name, without the @, and stays absent if the
  // profile has none.
  it.each([
    { profile: { accountId: 'bob' }, name: 'bob', login: undefined },
    { profile: { accountId: 'bob', login: 'bobby' }, name: '@bobby', login: 'bobby' },
    { profile: { accountId: 'bob', name: 'Боб', login: 'bobby' }, name: 'Боб', login: 'bobby' },
  ])('records the name of $profile as $name', async ({ profile, name, login }) => {
    const { c } = await signedIn();
    await c.dispatchFrame({ type: 'profile', profile });
    expect(c.names.get('bob')).toBe(name);
    expect(c.logins.get('bob')).toBe(login);
  });

  it('removes a known avatar when a profile comes without one, and fills the own fields for the own account', async () => {
    const { c } = await signedIn();
    await c.dispatchFrame({ type: 'profile', profile: { accountId: 'bob', avatarMediaId: 'm1' } });
    expect(c.avatars.get('bob')).toBe('m1');
    // A profile replaces what was known, so a missing avatar id means that there is no avatar, not
    // that it is unchanged.
    await c.dispatchFrame({ type: 'profile', profile: { accountId: 'bob', name: 'Боб' } });
    expect(c.avatars.has('bob')).toBe(false);

    // An earlier login error is planted here to show that a profile for the own account clears it.
    c.statusText = 'Логин занят';
    await c.dispatchFrame({ type: 'profile', profile: { accountId: 'alice', name: 'Алиса', login: 'alice', loginSettled: true } });
    expect([c.ownName, c.ownLogin, c.loginSettled, c.statusText]).toEqual(['Алиса', 'alice', true, '']);
    // Without an account id there is nobody to file the name under, so the frame is dropped
    // instead of creating an entry with an empty key.
    await c.dispatchFrame({ type: 'profile', profile: { name: 'nobody' } });
    expect(c.names.has('')).toBe(false);
  });

  it('shows a typer for just under 5000 ms and tells the screens again at 5200 ms', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const { c } = await signedIn();
    const changes = countChanges(c);
    // The own account's typing and a frame without a route are both ignored. Neither may announce
    // a change, which the zero count below shows.
    await c.dispatchFrame({ type: 'typing.state', route: 'r1', accountId: 'alice' });
    await c.dispatchFrame({ type: 'typing.state', route: '', accountId: 'bob' });
    await vi.advanceTimersByTimeAsync(0);
    expect(c.isTyping('r1')).toBe(false);
    expect(changes()).toBe(0);

    await c.dispatchFrame({ type: 'typing.state', route: 'r1', accountId: 'bob' });
    await c.dispatchFrame({ type: 'typing.state', route: 'r1', accountId: 'carol' });
    await vi.advanceTimersByTimeAsync(0);
    // A route holds one typer, so carol replaces bob. Each frame still announces a change and
    // starts its own timer, which matters for the last count.
    expect(c.typing.get('r1')?.accountId).toBe('carol');
    expect(changes()).toBe(2);
    await vi.advanceTimersByTimeAsync(4999);
    expect(c.isTyping('r1')).toBe(true);
    // At exactly 5000 ms the typer has expired, but nothing is announced yet: isTyping compares
    // times when asked.
    await vi.advanceTimersByTimeAsync(1);
    expect(c.isTyping('r1')).toBe(false);
    await vi.advanceTimersByTimeAsync(199);
    expect(changes()).toBe(2);
    // Reaches 5200 ms, where the timers of both typing frames fire, taking the count from 2 to 4.
    // Announcing after the expiry ensures that a screen redrawn by it already finds nobody typing.
    await vi.advanceTimersByTimeAsync(1);
    expect(changes()).toBe(4);
  });

  it('records presence with the time given, or now', async () => {
    vi.useFakeTimers({ now: 5_000_000 });
    const { c } = await signedIn();
    await c.dispatchFrame({ type: 'presence', accountId: 'bob', status: 'busy', at: 42.9 });
    await c.dispatchFrame({ type: 'presence', accountId: 'carol', status: 'away' });
    await c.dispatchFrame({ type: 'presence', status: 'online' });
    // The fraction of a given time is cut off, 42.9 becoming 42. Carol's frame has no time and
    // takes the clock's 5,000,000. The third frame has no account and leaves no entry, so the size
    // stays at 2.
    expect(c.presence.get('bob')).toEqual({ at: 42, status: 'busy' });
    expect(c.presence.get('carol')).toEqual({ at: 5_000_000, status: 'away' });
    expect(c.presence.size).toBe(2);
  });
});

describe('settings', () => {
  // The blocked list is compared as a set, so a new order announces nothing. A settings frame
  // without the key leaves the list alone and is not read as an empty list, which would unblock
  // everyone.
  it.each([
    { name: 'the same ids in another order', blocked: ['b', 'a'], expected: ['a', 'b'], changes: 0 },
    { name: 'fewer ids', blocked: ['a'], expected: ['a'], changes: 1 },
    { name: 'other ids', blocked: ['a', 'c'], expected: ['a', 'c'], changes: 1 },
    { name: 'no list', blocked: undefined, expected: ['a', 'b'], changes: 0 },
  ])('takes a blocked list of $name', async ({ blocked, expected, changes }) => {
    const { c } = await signedIn();
    await c.dispatchFrame({ type: 'settings', account: { 'privacy.blocked': ['a', 'b'] } });
    await settle();
    // The counter starts after the first list has settled, so the announcement that [a, b] caused
    // is not included.
    const count = countChanges(c);
    await c.dispatchFrame({ type: 'settings', account: blocked === undefined ? {} : { 'privacy.blocked': blocked } });
    await settle();
    expect([...c.blocked].sort()).toEqual(expected);
    expect(count()).toBe(changes);
  });

  it('unmutes what the muted list omits, dropping marks that are left with no flag, and writes them', async () => {
    const store = new MemorySessionStore();
    // The three marks cover the cases: muted with no other flag, muted with another flag to
    // preserve, and not muted but about to be.
    store.marks = new Map([
      ['muted-only', { pinned: false, archived: false, muted: true }],
      ['muted-pinned', { pinned: true, archived: false, muted: true }],
      ['archived', { pinned: false, archived: true, muted: false }],
    ]);
    const { c } = await signedIn('alice', store);
    expect(c.marks.size).toBe(3);
    let count = countChanges(c);
    await c.dispatchFrame({ type: 'settings', account: { 'notifications.muted': ['archived', 'new'] } });
    await settle();
    // The frame is the whole muted list. 'muted-only' loses its last flag and its entry goes,
    // 'muted-pinned' keeps its pin, 'archived' gains the mute beside its old flag, and 'new' gets
    // an entry though its room is unknown here.
    const expected = new Map([
      ['muted-pinned', { pinned: true, archived: false, muted: false }],
      ['archived', { pinned: false, archived: true, muted: true }],
      ['new', { pinned: false, archived: false, muted: true }],
    ]);
    expect(c.marks).toEqual(expected);
    expect(store.marks).toEqual(expected);
    // Four marks are touched, but the screens are told once for the whole frame.
    expect(count()).toBe(1);

    // The same list again changes nothing.
    store.marks = new Map();
    count = countChanges(c);
    await c.dispatchFrame({ type: 'settings', account: { 'notifications.muted': ['new', 'archived'] } });
    // An account value that is not a map is skipped and must not count as an empty muted list,
    // which would unmute the rooms.
    await c.dispatchFrame({ type: 'settings', account: 'muted' });
    await settle();
    expect(count()).toBe(0);
    expect(store.marks.size).toBe(0);
  });
});

describe('greetings', () => {
  it('keeps the conversations and histories for the same account and clears them for another', async () => {
    const { c, device } = await signedIn();
    await c.dispatchFrame({ type: 'conversations', conversations: [conversationMap('r1', ['alice', 'bob'])] });
    await c.dispatchFrame(deliveredEnvelope({ from: 'bob', route: 'r1', payload: { text: 'привет' } }));
    await c.dispatchFrame({ type: 'profile', profile: { accountId: 'bob', name: 'Боб', avatarMediaId: 'm1' } });
    await c.putBookEntry('bob', 'Боб из книги');
    await settle();

    // A greeting for the same account is an ordinary reconnect, so nothing shown may be lost while
    // the server's fresh list is still on its way.
    await c.onLinkWelcome('alice', [], device.deviceId, device.keyPair);
    expect(routesOf(c)).toEqual(['r1']);
    expect(c.messagesOf('r1').map((m) => m.text)).toEqual(['привет']);
    expect(c.names.get('bob')).toBe('Боб');

    const other = newDevice('zed');
    // A change of account must leave nothing of the previous one behind: rooms, histories, names
    // and avatars all go.
    await c.onLinkWelcome('zed', [], other.deviceId, other.keyPair);
    expect(c.conversations).toEqual([]);
    expect(c.histories.size).toBe(0);
    expect(c.names.size + c.avatars.size).toBe(0);
    // The book belongs to the phone.
    expect(c.displayName('bob')).toBe('Боб из книги');
  });

  it.each([
    { owner: 'zed', routes: ['z1'] },
    { owner: 'alice', routes: [] },
  ])('restores the stored list for a new account only from its own note (note of $owner)', async ({ owner, routes }) => {
    const store = new MemorySessionStore();
    const { c } = await signedIn('alice', store);
    // Placed after alice's restore, so the note is first read when zed is greeted. With alice as
    // its owner it must be ignored, or one account would see another's rooms.
    store.notes.set('conversations', JSON.stringify({ accountId: owner, conversations: [conversationMap('z1', [owner])] }));
    const zed = newDevice('zed');
    await c.onLinkWelcome('zed', [], zed.deviceId, zed.keyPair);
    expect(routesOf(c)).toEqual(routes);
  });

  it.each([
    {
      capabilities: ['identity.device', 'identity.profile', 'call.offer'],
      types: ['device.key', 'turn.get', 'presence.set', 'device.push', 'profile.get', 'conv.list', 'settings.get', 'join'],
    },
    { capabilities: [], types: ['presence.set', 'conv.list', 'settings.get', 'join'] },
  ])('sends the state requests its capabilities allow: $capabilities', async ({ capabilities, types }) => {
    const store = new MemorySessionStore();
    // The chosen status is read back from the store on restore, which is why the greeting can
    // announce 'busy' without the user setting it again.
    store.notes.set('status', 'busy');
    const { session, c, device } = await signedIn('alice', store);
    c.setPushToken('push-1');
    c.openRoute = 'r1';
    // Setting a push token and opening a route before the greeting sends nothing. Both are
    // remembered and go out with the greeting's requests.
    expect(session.sent).toEqual([]);
    await c.onLinkWelcome('alice', capabilities, 'alice-phone', device.keyPair);
    // The order is checked as well as the set. With no capabilities the device, relay, push and
    // profile requests drop out and the other four keep their order.
    expect(session.sent.map((frame) => frame['type'])).toEqual(types);
    const byType = new Map(session.sent.map((frame) => [frame['type'], frame]));
    expect(byType.get('presence.set')).toEqual({ type: 'presence.set', status: 'busy' });
    expect(byType.get('join')).toEqual({ type: 'join', route: 'r1' });
    if (capabilities.length > 0) {
      expect(byType.get('device.key')).toEqual({ type: 'device.key', publicKey: device.keyPair.publicKey });
      expect(byType.get('device.push')).toEqual({ type: 'device.push', token: 'push-1' });
      expect(byType.get('profile.get')).toEqual({ type: 'profile.get', accountId: 'alice' });
    }
    // A capability holds just if the greeting listed it, so 'chat.receipt', which neither row
    // names, is off in both.
    expect(c.flag('call.offer')).toBe(capabilities.includes('call.offer'));
    expect(c.flag('chat.receipt')).toBe(false);
  });
});

describe('frames and events', () => {
  // Each frame has one value of the wrong type, apart from the last, whose type is unknown. The
  // whole frame is dropped: the envelope has a readable text, for example, but its non-numeric
  // time is enough to refuse it.
  it.each([
    { name: 'conversations', frame: { type: 'conversations', conversations: [{ route: 7 }] } },
    { name: 'keys', frame: { type: 'keys', keys: 'all' } },
    { name: 'presence', frame: { type: 'presence', accountId: 'bob', status: 5 } },
    { name: 'profile', frame: { type: 'profile', profile: { accountId: 'bob', name: ['Боб'] } } },
    { name: 'envelope', frame: { type: 'envelope', envelope: { envelopeId: 'e1', route: 'r1', sentAt: 'now', payload: { text: 'x' } } } },
    { name: 'unknown type', frame: { type: 'surprise', keys: [] } },
  ])('drops a $name frame with a key of the wrong type without a trace', async ({ frame }) => {
    const { session, c } = await signedIn();
    const count = countChanges(c);
    // Handling a bad frame must resolve and not reject, so one malformed frame cannot surface as
    // an unhandled error.
    await expect(c.dispatchFrame(frame)).resolves.toBeUndefined();
    await settle();
    expect([c.conversations.length, c.accountDevices.size, c.presence.size, c.names.size, c.histories.size]).toEqual([0, 0, 0, 0, 0]);
    expect(session.sent).toEqual([]);
    expect(count()).toBe(0);
  });

  // The second row shows the defaults: a contact.found without its keys still produces an event,
  // with found false and an empty account id, so a waiting search gets an answer.
  it.each([
    { frame: { type: 'contact.found', found: true, profile: { accountId: 'bob' } }, stream: 'findResults', event: { found: true, accountId: 'bob' } },
    { frame: { type: 'contact.found' }, stream: 'findResults', event: { found: false, accountId: '' } },
    { frame: { type: 'invite', code: 'c0de' }, stream: 'inviteCodes', event: { code: 'c0de' } },
    { frame: { type: 'invited', route: 'r9' }, stream: 'invitesJoined', event: { route: 'r9' } },
    { frame: { type: 'error', code: 'RATE_LIMITED', message: 'Слишком часто' }, stream: 'notices', event: { code: 'RATE_LIMITED', message: 'Слишком часто' } },
  ] as const)('turns $frame.type into an event on $stream', async ({ frame, stream, event }) => {
    const { c } = await signedIn();
    const events: unknown[] = [];
    // The streams carry different event types, so indexing them by name gives a union whose
    // subscribe signatures do not fit one listener. The cast reduces them to a common shape.
    (c[stream] as { subscribe(listener: (value: unknown) => void): unknown }).subscribe((value) => events.push(value));
    await c.dispatchFrame(frame);
    // An invite with an empty code must raise no event. It is sent in every row, so the exact
    // comparison below would show an extra entry on the inviteCodes row.
    await c.dispatchFrame({ type: 'invite', code: '' });
    await settle();
    expect(events).toEqual([event]);
  });

  it('drops every event once the session is closed, also from handlers still running', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const { session, c } = await signedIn();
    // Starts the 5200 ms typing timer before the close, so that a timer left over from the open
    // session is covered as well as new frames.
    await c.dispatchFrame({ type: 'typing.state', route: 'r1', accountId: 'bob' });
    await vi.advanceTimersByTimeAsync(0);
    const events: string[] = [];
    const streams = ['changes', 'notices', 'findResults', 'inviteCodes', 'invitesJoined', 'accountDeletedEvents', 'newMessageEvents', 'callSignals'] as const;
    for (const name of streams) (c[name] as { subscribe(listener: () => void): unknown }).subscribe(() => events.push(name));

    // Deliberately not awaited: the session closes while this envelope is still being handled, and
    // the handler's later steps must not raise an event or store a visible change announcement.
    const running = c.dispatchFrame(deliveredEnvelope({ from: 'bob', route: 'r1', payload: { text: 'поздно' } }));
    c.closeSession();
    await running;
    const sentBefore = session.sent.length;
    for (const frame of [
      { type: 'error', code: 'X', message: 'x' },
      { type: 'invited', route: 'r2' },
      { type: 'account.deleted' },
      deliveredEnvelope({ from: 'bob', route: 'r1', payload: { text: 'после' } }),
    ]) {
      await c.dispatchFrame(frame);
      // The same frame also goes in through the link, since a closed session must ignore both a
      // direct dispatch and a delivery from its connection.
      session.deliver(frame);
    }
    c.notifyChanged();
    // Goes past the 5200 ms at which the earlier typing frame would have announced its expiry.
    await vi.advanceTimersByTimeAsync(6000);
    expect(events).toEqual([]);
    // Closing silences the outgoing side too: the envelopes and frames handled afterwards must not
    // cause a reply.
    expect(session.sent.length).toBe(sentBefore);
    expect(c.isClosed).toBe(true);
  });
});
