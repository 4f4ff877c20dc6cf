/*
 * Runs a whole `RootState` on in-memory stores and checks that the music library outlives the
 * accounts. One track is imported before anyone signs in, then two accounts come and go.
 * Afterwards the library object, its tracks, the stored index and the files must be as they were.
 */
import { afterEach, expect, it } from 'vitest';
import { NotificationCenter } from '../core/notifications/notification-center.ts';
import { RootState } from '../root-state.ts';
import { SecureKeys } from '../core/secure-keys.ts';
import { memoryMusicFolder } from '../platform/music-folder.ts';
import { MemoryNotificationSurface, memoryNotifications } from '../platform/notifications.ts';
import { memoryPreferences } from '../platform/preferences.ts';
import { memorySecureStore } from '../platform/secure-store.ts';
import type { LinkSocket } from '../platform/web-socket.ts';
import { memoryStore } from '../testing/phone.ts';
import { musicIndexKey } from './music-file-store.ts';

const roots: RootState[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its roots, so no root is disposed twice.
  for (const root of roots.splice(0)) await root.dispose();
});

const silentSocket = (): LinkSocket => {
  const socket: LinkSocket = { readyState: 0, send() {}, close() {}, onopen: null, onmessage: null, onerror: null, onclose: null };
  // The error waits for a microtask, so that the code creating the socket can attach its handlers
  // first. The socket never opens, and the link stays down throughout.
  queueMicrotask(() => socket.onerror?.({}));
  return socket;
};

it('the root keeps one music library that signing out, another account and account deletion leave alone', async () => {
  const preferences = memoryPreferences();
  const folder = memoryMusicFolder();
  const root = new RootState({
    secureKeys: new SecureKeys(memorySecureStore()),
    localStore: () => memoryStore(),
    preferences,
    notifications: new NotificationCenter(memoryNotifications(new MemoryNotificationSurface())),
    pushRegistrar: () => ({ start: async () => {}, stop: async () => {} }),
    socketFactory: silentSocket,
    endpoint: 'wss://chat.example.test/',
    fetch: async () => ({ status: 404, text: async () => '' }),
    appBuildNumber: () => 1,
    musicFolder: () => folder,
  });
  // Registered before it starts, so it is disposed even if starting fails.
  roots.push(root);
  await root.startRootState();
  const library = root.musicLibrary();
  await library.loadLibrary();
  const track = await library.importTrack('Band - Song.mp3', new Uint8Array([1, 2, 3]));
  // Kept as raw text, so the later comparison also notices a rewrite that merely changes the key
  // order.
  const index = await preferences.getString(musicIndexKey);

  const account = (accountId: string, login: string) => ({ accountId, deviceId: 'd-' + accountId, token: 't-' + accountId, contact: {}, login });
  await root.onSignedIn(account('acc1', 'alicealice'));
  await root.signOut();
  await root.onSignedIn(account('acc2', 'bobbobbob1'));
  await root.onAccountDeleted();

  // `toBe` asks for the same object: a fresh library that loaded equal data would fail.
  expect(root.musicLibrary()).toBe(library);
  expect(library.tracks).toEqual([track]);
  expect(await preferences.getString(musicIndexKey)).toBe(index);
  expect([...folder.files.keys()]).toEqual([track.path]);
});
