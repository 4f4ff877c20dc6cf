/*
 * Runs a RootState built from in-memory stores, a notification surface, a scripted update manifest
 * and a socket that fails to open, so no case needs a network. A case may fill the stores first,
 * then starts the root, drives it through sign-in, lifecycle or controller events, and reads the
 * result from the root and the same stores. The lock values are module-wide and shared by all
 * cases, so they are reset around each one. Roots are collected as they are made and disposed
 * after the case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Account } from '../account/auth-client.ts';
import { memoryStore } from '../testing/phone.ts';
import { MemoryNotificationSurface, memoryNotifications } from '../platform/notifications.ts';
import { memoryPreferences } from '../platform/preferences.ts';
import { memorySecureStore } from '../platform/secure-store.ts';
import type { LinkSocket } from '../platform/web-socket.ts';
import { lockedNow, lockEnabled } from './app-values.ts';
import { createMessage } from './message.ts';
import { NotificationCenter } from './notifications/notification-center.ts';
import { readUpdateInfo, RootState, siteUrl, updateCheckIntervalMs, type Fetch, type RootStateInputs } from './root-state.ts';
import { SecureKeys } from './secure-keys.ts';

/** A socket that fails to open: the root state's sessions never reach a server here. */
const silentSocket = (): LinkSocket => {
  const socket: LinkSocket = { readyState: 0, send() {}, close() {}, onopen: null, onmessage: null, onerror: null, onclose: null };
  // Deferred to a microtask so that the code asking for the socket can attach `onerror` first; a
  // failure raised right here would find no handler.
  queueMicrotask(() => socket.onerror?.({}));
  return socket;
};

/**
 * The root together with the parts behind it, so a case can prepare storage before the start and
 * inspect it afterwards.
 */
interface Made {
  root: RootState;
  keys: SecureKeys;
  surface: MemoryNotificationSurface;
  store: ReturnType<typeof memoryStore>;
  fetched: string[];
}

/**
 * Roots of the current case, kept for disposal even when an expectation throws half way.
 */
let made: Made[] = [];

/**
 * Overrides replace single inputs of the root, while `manifest` scripts what the fake fetch
 * answers.
 */
function makeRoot(overrides: Partial<RootStateInputs> & { manifest?: () => Promise<{ status: number; body: string }> } = {}): Made {
  const keys = new SecureKeys(memorySecureStore());
  const store = memoryStore();
  const surface = new MemoryNotificationSurface();
  const fetched: string[] = [];
  const manifest = overrides.manifest ?? (async () => ({ status: 200, body: '{"build": 5, "name": " 0.5 ", "notes": " faster "}' }));
  const fetch: Fetch = async (url) => {
    // Recorded before the answer is awaited, so a check that fails still counts as a request.
    fetched.push(url);
    const answer = await manifest();
    return { status: answer.status, text: async () => answer.body };
  };
  const root = new RootState({
    secureKeys: keys,
    // Returns the same store on each call, so data survives a change of session and the case can
    // look at it from outside.
    localStore: () => store,
    preferences: memoryPreferences(),
    notifications: new NotificationCenter(memoryNotifications(surface)),
    pushRegistrar: () => ({ start: async () => {}, stop: async () => {} }),
    socketFactory: silentSocket,
    endpoint: 'wss://chat.example.test:8443/',
    fetch,
    // Below the default manifest's build 5, so that build counts as an update unless a case
    // overrides either side.
    appBuildNumber: () => 3,
    ...overrides,
  });
  const entry = { root, keys, surface, store, fetched };
  made.push(entry);
  return entry;
}

const account = (accountId: string, login: string): Account => ({ accountId, deviceId: 'd-' + accountId, token: 't-' + accountId, contact: {}, login });

// Disposes one root after another before the lock values and the real clock are put back, so a
// root still shutting down does not run into the next case.
afterEach(async () => {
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
    // Asking again returns the id already in use, so it is stored and not drawn anew.
    expect(await root.loadOrCreateDeviceId()).toBe(root.deviceIdInUse);
    expect(root.view).toBe('signedOut');
    expect(root.link?.authToken).toBeUndefined();
  });

  it('restores a stored account with its token and server device id', async () => {
    const { root, keys } = makeRoot();
    // The identity and key pair must be stored before the start, because the start is what
    // restores them.
    await keys.saveIdentity('acc1', 'dev1', 'alicealice', 'tok1');
    await keys.ensureDeviceKeyPair();
    await root.startRootState();
    expect(root.view).toBe('signedIn');
    expect(root.link?.authToken).toBe('tok1');
    // The stored account's device id takes the place of the locally made one.
    expect(root.deviceIdInUse).toBe('dev1');
    expect(root.controller?.ownAccountId).toBe('acc1');
    // The controller works with the stored key pair; a new one would have another public key.
    expect(root.controller?.ownKeyPair?.publicKey).toBe((await keys.readDeviceKeyPair())!.publicKey);
    expect(root.deviceIdentity).toEqual({ id: 'dev1', publicKey: root.controller!.ownKeyPair!.publicKey });
  });
});

describe('signing in', () => {
  // Leaves the traces of an earlier account: its identity, one history, and a conversations note
  // marked with the account id. It must run before the root starts.
  async function withHistory(entry: Made, accountId: string, login: string) {
    await entry.keys.saveIdentity(accountId, 'd-' + accountId, login, 't-' + accountId);
    await entry.store.writeHistory('room', [createMessage({ id: 'm1', text: 'kept?', at: 1 })]);
    await entry.store.writeNote('conversations', JSON.stringify({ accountId, conversations: [{ id: 'room', route: 'room', members: [accountId] }] }));
  }

  // A match on either the account id or the login keeps the histories: acc2 keeps them because its
  // login is still alicealice, while acc3 differs in both and loses them.
  it.each([
    ['the same account', 'acc1', 'alicealice', true, 'acc1'],
    ['another id with the same login', 'acc2', 'alicealice', true, 'acc2'],
    ['another account', 'acc3', 'bobbobbob1', false, undefined],
  ])('%s: histories kept %s', async (_name, newId, newLogin, kept, owner) => {
    const entry = makeRoot();
    await withHistory(entry, 'acc1', 'alicealice');
    // Read before the sign-in, so it can be compared with the pair found afterwards.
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
    // Noted before signing in, because the signed-in session uses the account's device id; signing
    // out has to come back to this one.
    const local = entry.root.deviceIdInUse;
    await entry.root.onSignedIn(account('acc1', 'alicealice'));
    await entry.store.writeHistory('room', [createMessage({ id: 'm1', text: 'x', at: 1 })]);
    await entry.root.signOut();
    expect(entry.root.view).toBe('signedOut');
    expect(entry.root.deviceIdInUse).toBe(local);
    expect(await entry.keys.readDeviceToken()).toBeUndefined();
    // Signing out drops the token but keeps the histories; the account deletion below is what
    // clears them.
    expect(await entry.store.readHistory('room')).toHaveLength(1);
    await entry.root.onAccountDeleted();
    expect(await entry.store.readHistory('room')).toEqual([]);
    expect(await entry.keys.readAccountId()).toBeUndefined();
  });
});

describe('notifications and lifecycle', () => {
  it('raises one message notification per route while in the background and drops it once read', async () => {
    const { root, surface } = makeRoot();
    await root.startRootState();
    const controller = root.controller!;
    controller.newMessageEvents.add({ route: 'r1', senderName: 'Bob' });
    // A real wait, since the absence of a notification cannot be polled for: an immediate check
    // would pass before the event was handled.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(surface.shown.size).toBe(0); // in the foreground: none
    root.onLifecycle(false);
    controller.unreadCounts.set('r1', 2);
    // Two events for r1 and one for r2 make two notifications, as a route has one at a time.
    controller.newMessageEvents.add({ route: 'r1', senderName: 'Bob' });
    controller.newMessageEvents.add({ route: 'r1', senderName: 'Bob' });
    controller.newMessageEvents.add({ route: 'r2', senderName: 'Eve' });
    await vi.waitFor(() => expect(surface.shown.size).toBe(2));
    // Removing the count is how r1 becomes read, while r2 gets a count and stays unread.
    // `notifyChanged` then announces the new counts, and r1's notification goes.
    controller.unreadCounts.delete('r1');
    controller.unreadCounts.set('r2', 1);
    controller.notifyChanged();
    await vi.waitFor(() => expect(surface.shown.size).toBe(1));
    expect([...root.notifiedRoutes]).toEqual(['r2']);
  });

  it('raises no notification for a muted conversation', async () => {
    const { root, surface } = makeRoot();
    await root.startRootState();
    const controller = root.controller!;
    // The mark is in place before the root goes to the background, so it already applies when the
    // events arrive.
    await controller.setConversationMarks('quiet', { muted: true });
    root.onLifecycle(false);
    controller.unreadCounts.set('quiet', 1);
    controller.unreadCounts.set('loud', 1);
    // Both routes have an unread message and differ just in the mark. The muted event goes first,
    // so by the time the loud one is on the surface the quiet one has had its turn.
    controller.newMessageEvents.add({ route: 'quiet', senderName: 'Bob' });
    controller.newMessageEvents.add({ route: 'loud', senderName: 'Eve' });
    await vi.waitFor(() => expect(surface.shown.size).toBe(1));
    expect([...root.notifiedRoutes]).toEqual(['loud']);
  });

  it('locks when it leaves the foreground with the lock on, and shows nothing until unlocked', async () => {
    const { root, keys } = makeRoot();
    await keys.saveIdentity('acc1', 'dev1', 'alicealice', 'tok1');
    await root.startRootState();
    // With the lock off, leaving the foreground changes nothing; the same call after switching it
    // on locks, even though the root did not return to the foreground in between.
    root.onLifecycle(false);
    expect(lockedNow.value).toBe(false);
    lockEnabled.value = true;
    root.onLifecycle(false);
    expect(lockedNow.value).toBe(true);
    expect(root.view).toBe('locked');
  });
});

describe('update check', () => {
  // A fractional build is cut down (4.9 becomes 4), texts are trimmed, and missing texts become
  // empty. A build of 0, a build that is missing or a text, a name that is not a text, and a body
  // that is no JSON object all read as no update.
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
    expect(readUpdateInfo(body)).toEqual(expected);
  });

  // The scheme follows the socket's, wss to https and ws to http. The port has to survive, or the
  // link would go to the scheme's default port.
  it('keeps the endpoint port in site links', () => {
    expect(siteUrl('wss://chat.example.test:8443/', '/version.json')).toBe('https://chat.example.test:8443/version.json');
    expect(siteUrl('ws://127.0.0.1:8080/', '/i/abc')).toBe('http://127.0.0.1:8080/i/abc');
  });

  it('checks at most every 3 hours, counting failed checks, and shows only newer builds', async () => {
    // Only `Date` is faked: the clock stands still until set, while promises and timers run as
    // usual.
    vi.useFakeTimers({ now: 1_000_000, toFake: ['Date'] });
    // The manifest closure reads this variable at each request, so changing it later turns the
    // next answer into a success.
    let status = 500;
    const { root, fetched } = makeRoot({ manifest: async () => ({ status, body: '{"build": 5}' }) });
    await root.checkForUpdate();
    expect(root.updateInfo).toBeUndefined();
    status = 200;
    // One millisecond before the interval ends. The failed check counted as a check, so no second
    // request goes out; at the exact interval it does.
    vi.setSystemTime(1_000_000 + updateCheckIntervalMs - 1);
    await root.checkForUpdate();
    expect(fetched).toHaveLength(1);
    vi.setSystemTime(1_000_000 + updateCheckIntervalMs);
    await root.checkForUpdate();
    expect(fetched).toEqual(['https://chat.example.test:8443/version.json', 'https://chat.example.test:8443/version.json']);
    expect(root.updateInfo?.build).toBe(5);
  });

  // An own build of 0 shows nothing although 5 is higher, and an equal build shows nothing either;
  // the offered build must be strictly greater than a non-zero own build.
  it.each([
    [0, 5, false],
    [5, 5, false],
    [4, 5, true],
  ])('own build %i against %i: shown %s', async (own, build, shown) => {
    const { root } = makeRoot({ appBuildNumber: () => own, manifest: async () => ({ status: 200, body: JSON.stringify({ build }) }) });
    await root.checkForUpdate();
    expect(root.updateInfo !== undefined).toBe(shown);
  });
});

// Complements the reset after each case, so the first one starts unlocked too, whatever the
// modules held on loading.
beforeEach(() => {
  lockEnabled.value = false;
  lockedNow.value = false;
});
