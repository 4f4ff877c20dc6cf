/*
 * Checks how the server's push key is fetched and decoded, and how a push subscription is kept,
 * replaced and turned into a token. The key tests pass a fetch function that returns fixed text,
 * so no network is used. The subscription tests run against a fake push manager that records what
 * it was asked for. One well-formed server key is shared by both groups and is only read.
 */
import { describe, expect, it } from 'vitest';
import { base64UrlToBytes, fetchVapidKey, siteOrigin, subscribeWithKey, subscriptionToken, vapidKeyPath } from './push-service.ts';
import { bytesToBase64Url } from '../core/base64.ts';

/**
 * A well-formed key: 65 bytes, first the 4 that marks an uncompressed point, then 1 to 64 in place
 * of the two coordinates.
 */
const serverKey = new Uint8Array(65).map((_, i) => (i === 0 ? 4 : i));

describe('the VAPID public key', () => {
  it.each([
    ['ws://localhost:8080/', 'http://localhost:8080'],
    ['wss://chat.example.org/', 'https://chat.example.org'],
  ])('is fetched from the site of %s', async (endpoint, origin) => {
    const asked: string[] = [];
    const key = await fetchVapidKey(siteOrigin(endpoint), async (url) => {
      asked.push(url);
      // The trailing newline shows that white space around the served text is tolerated.
      return bytesToBase64Url(serverKey) + '\n';
    });
    expect(asked).toEqual([origin + vapidKeyPath]);
    expect(key).toEqual(serverKey);
  });

  // Each row breaks one rule: "+" and "/" belong to plain base64, the 33 bytes still begin with 4
  // but are too few, and the 65 bytes of 3 have the right length but the wrong first byte.
  it.each([
    ['not base64url', 'a+b/'],
    ['too short', bytesToBase64Url(serverKey.subarray(0, 33))],
    ['not an uncompressed point', bytesToBase64Url(new Uint8Array(65).fill(3))],
  ])('is refused when %s', async (_, text) => {
    await expect(fetchVapidKey('http://localhost', async () => text)).rejects.toThrow();
  });

  it('accepts padded and unpadded base64url', () => {
    // The characters stand for 63, 62 and 60, which is 18 bits: 0xff, 0xef and two spare zero
    // bits.
    expect(base64UrlToBytes('_-8')).toEqual(new Uint8Array([0xff, 0xef]));
    expect(base64UrlToBytes('_-8=')).toEqual(new Uint8Array([0xff, 0xef]));
    // One character holds 6 bits, too few for a byte.
    expect(() => base64UrlToBytes('A')).toThrow();
  });
});

interface FakeSubscription extends PushSubscription {
  unsubscribed: boolean;
}

function fakeSubscription(endpoint: string, key: Uint8Array): FakeSubscription {
  // `options` gives the key as an ArrayBuffer, as browsers do; the `slice` ensures that the buffer
  // holds exactly the key's bytes. `unsubscribe` sets the flag on this same object, so a test can
  // read it afterwards.
  const subscription = {
    endpoint,
    unsubscribed: false,
    options: { applicationServerKey: key.slice().buffer, userVisibleOnly: true },
    toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: 'BPk', auth: 'c2Vj' } }),
    unsubscribe: async () => {
      subscription.unsubscribed = true;
      return true;
    },
  };
  return subscription as unknown as FakeSubscription;
}

function fakeManager(existing: FakeSubscription | null) {
  const asked: PushSubscriptionOptionsInit[] = [];
  const manager = {
    getSubscription: async () => existing,
    subscribe: async (options: PushSubscriptionOptionsInit) => {
      asked.push(options);
      // An endpoint of its own tells a new subscription from the existing one.
      return fakeSubscription('https://push.invalid/new', options.applicationServerKey as Uint8Array);
    },
  } as unknown as PushManager;
  return { manager, asked };
}

describe('the push subscription', () => {
  it('keeps a subscription made with the same key', async () => {
    const existing = fakeSubscription('https://push.invalid/old', serverKey);
    const { manager, asked } = fakeManager(existing);
    expect(await subscribeWithKey(manager, serverKey)).toBe(existing);
    expect(asked).toEqual([]);
  });

  // The other key has the same length and first byte as the server key and differs from the second
  // byte on, so a comparison of those two alone would not notice it.
  it.each([
    ['no subscription', null],
    ['a subscription with another key', fakeSubscription('https://push.invalid/old', new Uint8Array(65).fill(4))],
  ])('subscribes user-visible with the server key after %s', async (_, existing) => {
    const { manager, asked } = fakeManager(existing);
    const subscription = await subscribeWithKey(manager, serverKey);
    expect(subscription.endpoint).toBe('https://push.invalid/new');
    expect(asked).toEqual([{ userVisibleOnly: true, applicationServerKey: serverKey }]);
    if (existing !== null) expect(existing.unsubscribed).toBe(true);
  });

  it('gives the subscription as its JSON text for a token', () => {
    const token = subscriptionToken(fakeSubscription('https://push.invalid/1', serverKey));
    // Compared after parsing, so the order of the fields in the text does not matter.
    expect(JSON.parse(token)).toEqual({ endpoint: 'https://push.invalid/1', expirationTime: null, keys: { p256dh: 'BPk', auth: 'c2Vj' } });
  });
});
