// The root state against the real server: after sign-out the old token opens no session any more.
import { afterEach, describe, expect, it } from 'vitest';
import { memoryStore } from './testing/phone.ts';
import { hello, nodeSocketFactory, RawClient, signUp, startTestServer, type RunningServer } from '../../server/src/testing.ts';
import { MemoryNotificationSurface, memoryNotifications } from './platform/notifications.ts';
import { memoryPreferences } from './platform/preferences.ts';
import { memorySecureStore } from './platform/secure-store.ts';
import { NotificationCenter } from './core/notifications/notification-center.ts';
import { RootState } from './root-state.ts';
import { SecureKeys } from './core/secure-keys.ts';

let running: RunningServer | undefined;
let root: RootState | undefined;

afterEach(async () => {
  // The root goes first, so that its connection ends before the server stops. The optional calls
  // cover a test that failed during set-up.
  await root?.dispose();
  await running?.stop();
  root = running = undefined;
});

describe('signing out', () => {
  it('kills the token on the server: greeting with it again is refused as revoked', async () => {
    running = await startTestServer({ TUNO_SCRYPT_COST: '10' });
    const device = await signUp(running.wsUrl, 'signout01');
    const keys = new SecureKeys(memorySecureStore());
    const store = memoryStore();
    root = new RootState({
      secureKeys: keys,
      localStore: () => store,
      preferences: memoryPreferences(),
      notifications: new NotificationCenter(memoryNotifications(new MemoryNotificationSurface())),
      pushRegistrar: () => ({ start: async () => {}, stop: async () => {} }),
      socketFactory: nodeSocketFactory,
      endpoint: running.wsUrl,
      fetch: async () => ({ status: 404, text: async () => '' }),
      appBuildNumber: () => 1,
    });
    await root.startRootState();
    await root.onSignedIn({ ...device, contact: {} });
    // Sign-out has to start on a live link: offline it sends no revocation, and the refusal
    // checked below would have no cause.
    await expect.poll(() => root!.linkState).toBe('online');
    expect(root.welcome?.accountId).toBe(device.accountId);

    await root.signOut();
    expect(root.view).toBe('signedOut');
    // Sign-out gives up the token but keeps the device's key pair.
    expect(await keys.readDeviceKeyPair()).toBeDefined();
    // A separate raw connection greets with the same device id and the token from sign-up, so the
    // refusal comes from the server itself and not from state the app has dropped.
    const raw = await RawClient.open(running.wsUrl);
    try {
      raw.send(hello(device.deviceId, { authToken: device.token }));
      // The code matters as much as the refusal, since another error, such as one for a malformed
      // greeting, would not show that the token was revoked.
      expect(await raw.next('error')).toMatchObject({ code: 'SESSION_REVOKED' });
    } finally {
      raw.close();
    }
  });
});
