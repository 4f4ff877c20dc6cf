/*
 * Runs the root state through start-up, sign-in, sign-out, notifications, locking and the update
 * check, with in-memory storage and fake sockets in place of a server. Each test builds its root
 * with makeRoot, which also hands back the key store, local store, notification surface and
 * fetched addresses, so that effects can be read from outside. One kind of socket fails at once
 * for offline tests, and another answers greetings and logs frames. Roots, greeting sockets and
 * the two lock values are shared across tests and have to be reset between them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Account } from './account/auth-client.ts';
import { memoryStore } from './testing/phone.ts';
import { MemoryNotificationSurface, memoryNotifications } from './platform/notifications.ts';
import { memoryPreferences } from './platform/preferences.ts';
import { memorySecureStore } from './platform/secure-store.ts';
import type { LinkSocket } from './platform/web-socket.ts';
import { lockedNow, lockEnabled } from './core/app-values.ts';
import { createMessage } from './core/message.ts';
import { NotificationCenter } from './core/notifications/notification-center.ts';
import { readUpdateInfo, RootState, siteUrl, updateCheckIntervalMs, type Fetch, type RootStateInputs } from './root-state.ts';
import { SecureKeys } from './core/secure-keys.ts';

/** A socket that fails to open: the root state's sessions never reach a server here. */
const silentSocket = (): LinkSocket => {
  const socket: LinkSocket = { readyState: 0, send() {}, close() {}, onopen: null, onmessage: null, onerror: null, onclose: null };
  // Deferred so that whoever receives the socket can set its handlers first; an error fired inside
  // the factory would go unheard.
  queueMicrotask(() => socket.onerror?.({}));
  return socket;
};

interface Made {
  root: RootState;
  keys: SecureKeys;
  surface: MemoryNotificationSurface;
  store: ReturnType<typeof memoryStore>;
  fetched: string[];
}

let made: Made[] = [];

/**
 * Builds a root that is not started yet, so a test can first store an identity or keys. Overrides
 * are spread last and replace the defaults, while a manifest override only changes what the
 * default fetch answers. The root is also listed for disposal after the test.
 */
function makeRoot(overrides: Partial<RootStateInputs> & { manifest?: () => Promise<{ status: number; body: string }> } = {}): Made {
  const keys = new SecureKeys(memorySecureStore());
  const store = memoryStore();
  const surface = new MemoryNotificationSurface();
  const fetched: string[] = [];
  // Build 5 is above the default own build 3, so this manifest counts as an update.
  const manifest = overrides.manifest ?? (async () => ({ status: 200, body: '{"build": 5, "name": " 0.5 ", "notes": " faster "}' }));
  const fetch: Fetch = async (url) => {
    // The address is noted before the answer is made, so failed checks are counted too.
    fetched.push(url);
    const answer = await manifest();
    return { status: answer.status, text: async () => answer.body };
  };
  const root = new RootState({
    secureKeys: keys,
    // The same store is returned on each call, so data outlives a change of session and the test
    // sees what the root wrote.
    localStore: () => store,
    preferences: memoryPreferences(),
    notifications: new NotificationCenter(memoryNotifications(surface)),
    pushRegistrar: () => ({ start: async () => {}, stop: async () => {} }),
    socketFactory: silentSocket,
    endpoint: 'wss://chat.example.test:8443/',
    fetch,
    appBuildNumber: () => 3,
    ...overrides,
  });
  const entry = { root, keys, surface, store, fetched };
  made.push(entry);
  return entry;
}

/** A socket to a server that greets every "hello": signed in as acc1 with a token, else signed out. */
class GreetingSocket implements LinkSocket {
  /**
   * Sockets in the order they were made: index 0 belongs to the first connection and index 1 to
   * the next, such as the signed-out session after a sign-out.
   */
  static made: GreetingSocket[] = [];
  readyState = 0;
  /** Every frame written, and "closed" where the socket was closed. */
  readonly log: Array<Record<string, unknown> | 'closed'> = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;

  constructor() {
    GreetingSocket.made.push(this);
    // Opens in a microtask, after the creator has had the chance to set onopen. The state changes
    // first, so the handler already sees an open socket.
    queueMicrotask(() => {
      this.readyState = 1;
      this.onopen?.({});
    });
  }

  send(data: string): void {
    const frame = JSON.parse(data) as Record<string, unknown>;
    this.log.push(frame);
    // Other frames are logged but get no answer.
    if (frame['type'] !== 'hello') return;
    // A greeting with device id dev1 and token tok1 is answered with account acc1 and device dev1;
    // without a token the account id is empty, which stands for signed out.
    const signedIn = typeof frame['authToken'] === 'string';
    const welcome = { type: 'welcome', accountId: signedIn ? 'acc1' : '', deviceId: String(frame['deviceId']), capabilities: ['identity.device'] };
    queueMicrotask(() => this.onmessage?.({ data: JSON.stringify(welcome) }));
  }

  close(): void {
    // A repeated close returns here, so the log holds "closed" once and onclose fires once. The
    // state is set before onclose runs, so a handler that closes again is harmless.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.log.push('closed');
    this.onclose?.({});
  }

  framesOfType(type: string): Array<Record<string, unknown>> {
    return this.log.filter((entry): entry is Record<string, unknown> => entry !== 'closed' && entry['type'] === type);
  }
}

/**
 * The ids derive from the account: acc2 gets device d-acc2 and token t-acc2, the same pattern
 * withHistory stores.
 */
const account = (accountId: string, login: string): Account => ({ accountId, deviceId: 'd-' + accountId, token: 't-' + accountId, contact: {}, login });

afterEach(async () => {
  // Disposal comes before the shared values are reset, so no root of this test is left to react to
  // them or to carry over into the next test.
  for (const entry of made) await entry.root.dispose();
  made = [];
  lockEnabled.value = false;
  lockedNow.value = false;
  vi.useRealTimers();
});

describe('start-up', () => {
  it('makes an "android-" device id once and greets with it, signed out', async () => {
    const { root } = makeRoot();
    await root.startRootState();
    expect(root.deviceIdInUse).toMatch(/^android-[0-9a-f]{16}$/);
    // A second call must return the id already in use instead of making another.
    expect(await root.loadOrCreateDeviceId()).toBe(root.deviceIdInUse);
    expect(root.view).toBe('signedOut');
    expect(root.link?.authToken).toBeUndefined();
  });

  it('restores a stored account with its token and server device id', async () => {
    const { root, keys } = makeRoot();
    await keys.saveIdentity('acc1', 'dev1', 'alicealice', 'tok1');
    // The pair has to exist before the start, so that the controller's key can be compared with
    // the stored one.
    await keys.ensureDeviceKeyPair();
    await root.startRootState();
    expect(root.view).toBe('signedIn');
    expect(root.link?.authToken).toBe('tok1');
    // The stored server id takes the place of a locally made "android-" id.
    expect(root.deviceIdInUse).toBe('dev1');
    expect(root.controller?.ownAccountId).toBe('acc1');
    expect(root.controller?.ownKeyPair?.publicKey).toBe((await keys.readDeviceKeyPair())!.publicKey);
    expect(root.deviceIdentity).toEqual({ id: 'dev1', publicKey: root.controller!.ownKeyPair!.publicKey });
  });
});

describe('signing in', () => {
  // Leaves the stores as an earlier signed-in run would: an identity, one message in a room, and a
  // conversations note that names the owning account. It must run before the root starts.
  async function withHistory(entry: Made, accountId: string, login: string) {
    await entry.keys.saveIdentity(accountId, 'd-' + accountId, login, 't-' + accountId);
    await entry.store.writeHistory('room', [createMessage({ id: 'm1', text: 'kept?', at: 1 })]);
    await entry.store.writeNote('conversations', JSON.stringify({ accountId, conversations: [{ id: 'room', route: 'room', members: [accountId] }] }));
  }

  it.each([
    ['the same account', 'acc1', 'alicealice', true, 'acc1'],
    ['another id with the same login', 'acc2', 'alicealice', true, 'acc2'],
    ['another account', 'acc3', 'bobbobbob1', false, undefined],
  ])('%s: histories kept %s', async (_name, newId, newLogin, kept, owner) => {
    // The old account is acc1 with login alicealice. Signing in as acc2 with that login keeps the
    // message and moves the note to acc2, so an equal login is enough to keep histories. With acc3
    // and bobbobbob1 both id and login differ, and the message is gone.
    const entry = makeRoot();
    await withHistory(entry, 'acc1', 'alicealice');
    // Taken before the start, so that the comparison below shows whether signing in replaced the
    // pair.
    const pairBefore = await entry.keys.ensureDeviceKeyPair();
    await entry.root.startRootState();
    await entry.root.onSignedIn(account(newId, newLogin));
    const history = await entry.store.readHistory('room');
    expect(history.map((m) => m.text)).toEqual(kept ? ['kept?'] : []);
    const note = await entry.store.readNote('conversations');
    expect(note === undefined ? undefined : (JSON.parse(note) as { accountId: string }).accountId).toBe(kept ? owner : 'acc1');
    expect(await entry.keys.readAccountId()).toBe(newId);
    expect(await entry.keys.readDeviceToken()).toBe('t-' + newId);
    const pairAfter = await entry.keys.readDeviceKeyPair();
    // A wipe makes a new key pair; a kept account keeps its own.
    expect(pairAfter?.publicKey === pairBefore.publicKey).toBe(kept);
    expect(entry.root.view).toBe('signedIn');
    expect(entry.root.link?.authToken).toBe('t-' + newId);
  });

  it('signs out to a new signed-out session on the local device id, and account deletion wipes', async () => {
    const entry = makeRoot();
    await entry.root.startRootState();
    // Signing in switches to device id d-acc1, so the local id is remembered here to check that
    // sign-out returns to it.
    const local = entry.root.deviceIdInUse;
    await entry.root.onSignedIn(account('acc1', 'alicealice'));
    await entry.store.writeHistory('room', [createMessage({ id: 'm1', text: 'x', at: 1 })]);
    await entry.root.signOut();
    expect(entry.root.view).toBe('signedOut');
    expect(entry.root.deviceIdInUse).toBe(local);
    expect(await entry.keys.readDeviceToken()).toBeUndefined();
    // The message survives sign-out, so its absence further down can only come from the account
    // deletion.
    expect(await entry.store.readHistory('room')).toHaveLength(1);
    await entry.root.onAccountDeleted();
    expect(await entry.store.readHistory('room')).toEqual([]);
    expect(await entry.keys.readAccountId()).toBeUndefined();
  });
});

describe('the session and the server', () => {
  beforeEach(() => {
    // Without this, index 0 would still be a socket from an earlier test.
    GreetingSocket.made = [];
  });

  it('hands a push token that arrives while the session starts to that session', async () => {
    const { root, keys } = makeRoot({
      socketFactory: () => new GreetingSocket(),
      // The token comes after the registrar's first wait, while the session is still being built.
      pushRegistrar: (onToken) => ({ start: async () => onToken(await Promise.resolve('push-1')), stop: async () => {} }),
    });
    await keys.saveIdentity('acc1', 'dev1', 'alicealice', 'tok1');
    await keys.ensureDeviceKeyPair();
    await root.startRootState();
    // Checked without polling: by the time the start resolves, the token must already have reached
    // the controller. The frame itself may follow later, once the link has been greeted, so it is
    // polled for.
    expect(root.controller?.pushToken).toBe('push-1');
    await vi.waitFor(() => expect(GreetingSocket.made[0]!.framesOfType('device.push')).toEqual([{ type: 'device.push', token: 'push-1' }]));
  });

  it('revokes its own device on the live connection before it forgets the token at sign-out', async () => {
    const { root, keys } = makeRoot({ socketFactory: () => new GreetingSocket() });
    await keys.saveIdentity('acc1', 'dev1', 'alicealice', 'tok1');
    await keys.ensureDeviceKeyPair();
    await root.startRootState();
    // The revocation needs a live link, so sign-out must not begin before the greeting has been
    // answered.
    await vi.waitFor(() => expect(root.linkState).toBe('online'));
    // Held on to because sign-out makes a second socket for the signed-out session, while the
    // revocation belongs in the log of this one.
    const signedIn = GreetingSocket.made[0]!;
    await root.signOut();
    const revoke = signedIn.log.findIndex((entry) => entry !== 'closed' && entry['type'] === 'device.revoke');
    // If no revocation was written, findIndex gives -1 and the entry read is undefined, so this
    // check fails before the order is compared. A socket that was never closed fails the next
    // check in the same way, as -1 is not greater.
    expect(signedIn.log[revoke]).toEqual({ type: 'device.revoke', deviceId: 'dev1' });
    expect(signedIn.log.indexOf('closed')).toBeGreaterThan(revoke);
    expect(await keys.readDeviceToken()).toBeUndefined();
    expect(await keys.readDeviceKeyPair()).toBeDefined();
    // The signed-out session greets without a token.
    await vi.waitFor(() => expect(GreetingSocket.made[1]!.framesOfType('hello')[0]).not.toHaveProperty('authToken'));
  });

  it('waits for a full send window to write the revocation', async () => {
    const { root, keys } = makeRoot({ socketFactory: () => new GreetingSocket() });
    await keys.saveIdentity('acc1', 'dev1', 'alicealice', 'tok1');
    await root.startRootState();
    await vi.waitFor(() => expect(root.linkState).toBe('online'));
    // Sends until the link refuses a frame. The loop never yields, so no answer can make room in
    // between and sign-out begins with a full window.
    while (root.link!.send({ type: 'presence.set', status: 'online' }));
    await root.signOut();
    // Exactly one frame is expected: the revocation must be neither dropped for lack of room nor
    // written again on a retry.
    expect(GreetingSocket.made[0]!.framesOfType('device.revoke')).toEqual([{ type: 'device.revoke', deviceId: 'dev1' }]);
  });

  it('signs out offline without a revocation', async () => {
    const { root, keys } = makeRoot();
    await keys.saveIdentity('acc1', 'dev1', 'alicealice', 'tok1');
    await root.startRootState();
    // The default socket never opens, so the link exists but is not online. The spy is set after
    // the start and therefore sees only what sign-out tries to send.
    const sent = vi.spyOn(root.link!, 'send');
    await root.signOut();
    expect(sent).not.toHaveBeenCalled();
    expect(root.view).toBe('signedOut');
  });
});

describe('notifications and lifecycle', () => {
  it('raises one message notification per route while in the background and drops it once read', async () => {
    const { root, surface } = makeRoot();
    await root.startRootState();
    const controller = root.controller!;
    controller.newMessageEvents.add({ route: 'r1', senderName: 'Bob' });
    // An absent notification cannot be polled for, so a short wait gives a wrong one time to show
    // up.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(surface.shown.size).toBe(0); // in the foreground: none
    root.onLifecycle(false);
    controller.unreadCounts.set('r1', 2);
    // Three events on two routes must end as two notifications, because the second r1 event does
    // not add another.
    controller.newMessageEvents.add({ route: 'r1', senderName: 'Bob' });
    controller.newMessageEvents.add({ route: 'r1', senderName: 'Bob' });
    controller.newMessageEvents.add({ route: 'r2', senderName: 'Eve' });
    await vi.waitFor(() => expect(surface.shown.size).toBe(2));
    // Now r1 has nothing unread while r2 has one message, so only the notification for r1 may go.
    // The counts are changed directly in the map, so notifyChanged has to announce the change.
    controller.unreadCounts.delete('r1');
    controller.unreadCounts.set('r2', 1);
    controller.notifyChanged();
    await vi.waitFor(() => expect(surface.shown.size).toBe(1));
    expect([...root.notifiedRoutes]).toEqual(['r2']);
  });

  it('tells the session whether the page is shown, also a session started while it is hidden', async () => {
    const { root } = makeRoot();
    await root.startRootState();
    expect(root.controller!.pageVisible).toBe(true);
    root.onLifecycle(false);
    expect(root.controller!.pageVisible).toBe(false);
    // Sign-out replaces the controller while the page is hidden. The new one has seen no lifecycle
    // event of its own, so it must get the hidden state from the root.
    await root.signOut();
    expect(root.controller!.pageVisible).toBe(false);
    root.onLifecycle(true);
    expect(root.controller!.pageVisible).toBe(true);
  });

  it('raises no notification for a muted conversation', async () => {
    const { root, surface } = makeRoot();
    await root.startRootState();
    const controller = root.controller!;
    // Awaited so that the mark is in place before the first event arrives.
    await controller.setConversationMarks('quiet', { muted: true });
    root.onLifecycle(false);
    controller.unreadCounts.set('quiet', 1);
    controller.unreadCounts.set('loud', 1);
    // The muted event goes in first, and the notification for "loud" then shows that events are
    // being handled at all. The route check afterwards makes sure the single notification is not
    // the muted one.
    controller.newMessageEvents.add({ route: 'quiet', senderName: 'Bob' });
    controller.newMessageEvents.add({ route: 'loud', senderName: 'Eve' });
    await vi.waitFor(() => expect(surface.shown.size).toBe(1));
    expect([...root.notifiedRoutes]).toEqual(['loud']);
  });

  it('locks when it leaves the foreground with the lock on, and shows nothing until unlocked', async () => {
    const { root, keys } = makeRoot();
    await keys.saveIdentity('acc1', 'dev1', 'alicealice', 'tok1');
    await root.startRootState();
    root.onLifecycle(false);
    // With the lock turned off, going to the background must not lock.
    expect(lockedNow.value).toBe(false);
    lockEnabled.value = true;
    // The app is already in the background here, yet the second call must still lock: a repeated
    // report may not be skipped as no change.
    root.onLifecycle(false);
    expect(lockedNow.value).toBe(true);
    expect(root.view).toBe('locked');
  });
});

describe('update check', () => {
  it.each([
    ['{"build": 5, "name": " 0.5 ", "notes": " n "}', { build: 5, name: '0.5', notes: 'n' }],
    ['{"build": 4.9}', { build: 4, name: '', notes: '' }],
    ['{"build": 0, "name": "x"}', undefined],
    ['{}', undefined],
    ['{"build": "5"}', undefined],
    ['{"build": 5, "name": 7}', undefined],
    ['[5]', undefined],
    ['not json', undefined],
  ])('reads %s', (body, expected) => {
    // A fractional build is cut down, so 4.9 reads as 4, and text is trimmed. A missing name or
    // notes becomes an empty string, but a name of the wrong type rejects the whole manifest, as
    // do a build of 0, a build given as a string, and a body that is an array or not JSON.
    expect(readUpdateInfo(body)).toEqual(expected);
  });

  it('keeps the endpoint port in site links', () => {
    // The scheme follows the socket's: wss becomes https and ws becomes http, while host and port
    // stay and the path is replaced.
    expect(siteUrl('wss://chat.example.test:8443/', '/version.json')).toBe('https://chat.example.test:8443/version.json');
    expect(siteUrl('ws://127.0.0.1:8080/', '/i/abc')).toBe('http://127.0.0.1:8080/i/abc');
  });

  it('checks at most every 3 hours, counting failed checks, and shows only newer builds', async () => {
    // Only Date is faked, so timers and promises keep running and the awaited checks can finish.
    vi.useFakeTimers({ now: 1_000_000, toFake: ['Date'] });
    // The manifest reads this variable on each request, so changing it later turns the failing
    // server into a working one.
    let status = 500;
    const { root, fetched } = makeRoot({ manifest: async () => ({ status, body: '{"build": 5}' }) });
    await root.checkForUpdate();
    expect(root.updateInfo).toBeUndefined();
    status = 200;
    // One millisecond short of the interval no request may go out, although the first check
    // failed; the count stays at that one failed fetch.
    vi.setSystemTime(1_000_000 + updateCheckIntervalMs - 1);
    await root.checkForUpdate();
    expect(fetched).toHaveLength(1);
    // Exactly one full interval after the first check the next is allowed, so the limit itself
    // counts as elapsed.
    vi.setSystemTime(1_000_000 + updateCheckIntervalMs);
    await root.checkForUpdate();
    expect(fetched).toEqual(['https://chat.example.test:8443/version.json', 'https://chat.example.test:8443/version.json']);
    expect(root.updateInfo?.build).toBe(5);
  });

  it.each([
    [0, 5, false],
    [5, 5, false],
    [4, 5, true],
  ])('own build %i against %i: shown %s', async (own, build, shown) => {
    // An own build of 0 shows no update even though 5 is higher, equal builds show none, and 4
    // against 5 shows one.
    const { root } = makeRoot({ appBuildNumber: () => own, manifest: async () => ({ status: 200, body: JSON.stringify({ build }) }) });
    await root.checkForUpdate();
    expect(root.updateInfo !== undefined).toBe(shown);
  });
});

// Registered at the top level, so it runs before the tests of every group above despite standing
// last. Both lock values are module-wide, and a test must not start with a lock left on.
beforeEach(() => {
  lockEnabled.value = false;
  lockedNow.value = false;
});
