/*
 * Checks how the root state handles calls across sessions and in the background. A helper starts a
 * signed-in root on in-memory parts, and call signals are put straight into the session's
 * controller, so no server takes part. The tests then watch the call stage, the host and the
 * notification surface. Signals may be sent only after the start has finished, because they need
 * that controller. Started roots collect in a shared list, which is emptied and disposed after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeMediaDevices, FakePeerFactory } from './calls/fake-webrtc.ts';
import { MemoryRemoteAudio, MemoryTonePlayer } from './platform/audio-output.ts';
import { MemoryCallHost } from './platform/call-host.ts';
import { MemoryNotificationSurface, memoryNotifications } from './platform/notifications.ts';
import { memoryPreferences } from './platform/preferences.ts';
import { memorySecureStore } from './platform/secure-store.ts';
import type { LinkSocket } from './platform/web-socket.ts';
import { memoryStore } from './testing/phone.ts';
import type { JsonMap } from './core/json.ts';
import { callNotificationId, NotificationCenter } from './core/notifications/notification-center.ts';
import { RootState } from './root-state.ts';
import { SecureKeys } from './core/secure-keys.ts';

const silentSocket = (): LinkSocket => {
  const socket: LinkSocket = { readyState: 0, send() {}, close() {}, onopen: null, onmessage: null, onerror: null, onclose: null };
  // The caller can set onerror only once it holds the socket, so the failure waits for a
  // microtask. Fired at once, it would meet a null handler and be lost.
  queueMicrotask(() => socket.onerror?.({}));
  return socket;
};

const roots: RootState[] = [];
afterEach(async () => {
  // Taking the roots out with splice keeps a later test from disposing them a second time.
  for (const root of roots.splice(0)) await root.dispose();
});

async function signedInRoot(): Promise<{ root: RootState; host: MemoryCallHost; surface: MemoryNotificationSurface }> {
  const keys = new SecureKeys(memorySecureStore());
  await keys.saveIdentity('alice', 'dev-a', 'alicealice', 'tok-a');
  const host = new MemoryCallHost();
  const surface = new MemoryNotificationSurface();
  const root = new RootState({
    secureKeys: keys,
    localStore: memoryStore,
    preferences: memoryPreferences(),
    notifications: new NotificationCenter(memoryNotifications(surface)),
    pushRegistrar: () => ({ start: async () => {}, stop: async () => {} }),
    socketFactory: silentSocket,
    endpoint: 'wss://chat.example.test/',
    fetch: async () => ({ status: 404, text: async () => '' }),
    appBuildNumber: () => 1,
    calls: { host, peers: new FakePeerFactory().create, media: new FakeMediaDevices(), audio: new MemoryRemoteAudio(), tonePlayer: () => new MemoryTonePlayer() },
  });
  roots.push(root);
  await root.startRootState();
  return { root, host, surface };
}

const bobSeat = 'b'.repeat(32);
function signal(root: RootState, call: string): void {
  const payload: JsonMap = { call, seat: bobSeat, from: 'bob', epoch: 1, kind: 'audio' };
  // The controller is looked up on each call, so a signal sent after a sign-out reaches the new
  // session.
  root.controller!.callSignals.add({ payload, route: 'r1', sentAt: Date.now(), from: 'bob' });
}

describe('calls in the root state', () => {
  it('gives every session its own attached call controller and disposes the old one', async () => {
    const { root, host } = await signedInRoot();
    const first = root.callController!;
    expect(first).toBeDefined();
    signal(root, 'join');
    await vi.waitFor(() => expect(first.stage).toBe('ringing'));
    await root.signOut();
    const second = root.callController!;
    expect(second).not.toBe(first);
    // The first controller was still ringing at sign-out, so its disposal has to end the ring as
    // well as close its change stream.
    expect([first.stage, first.callChanges().closed]).toEqual(['idle', true]);
    expect(host.methods()).toContain('release');
    // The host's hang-up reaches the current controller.
    signal(root, 'join');
    await vi.waitFor(() => expect(second.stage).toBe('ringing'));
    await host.callApp('hangup');
    await vi.waitFor(() => expect(second.stage).toBe('idle'));
  });

  it('raises the call notification only for a ring that begins in the background, and cancels it when the ring ends', async () => {
    const { root, surface } = await signedInRoot();
    const id = String(callNotificationId);
    signal(root, 'join');
    await vi.waitFor(() => expect(root.ringing).toBe(true));
    root.onLifecycle(false);
    // This ring began in the foreground, so a repeated join in the background must not count as a
    // new one. The short wait gives a wrong notification time to appear.
    signal(root, 'join');
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(surface.shown.has(id)).toBe(false);
    signal(root, 'leave');
    await vi.waitFor(() => expect(root.ringing).toBe(false));
    // The ring ended with the leave and the app is still in the background, so this join begins a
    // new ring.
    signal(root, 'join');
    await vi.waitFor(() => expect(surface.shown.get(id)?.options.body).toBe('Звонит bob'));
    signal(root, 'leave');
    await vi.waitFor(() => expect(surface.shown.has(id)).toBe(false));
  });
});
