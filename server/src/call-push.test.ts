/*
 * Runs a real test server against a local HTTP server that stands in for the push service and
 * records the path and authorization of each request. One device registers a subscription and
 * disconnects, another registers and stays connected, and a third joins a call. The recorded
 * pushes then show who was woken, and the path "/gone" draws the answer that must make the server
 * drop a subscription. The pushes array is never emptied, so later expectations count from the
 * start of the file.
 */
import { createECDH, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { advanceClock, conversationOf, online, settle, useTestServer } from './request-testing.ts';
import { signUp } from './testing.ts';

let pushService: http.Server;
let pushBase = '';
const pushes: Array<{ path: string; authorization: string }> = [];

beforeAll(async () => {
  pushService = http.createServer((req, res) => {
    // The body must be drained, or "end" would not fire and the request would get no answer.
    req.resume();
    req.on('end', () => {
      pushes.push({ path: req.url ?? '', authorization: String(req.headers.authorization) });
      res.writeHead(req.url === '/gone' ? 410 : 201).end();
    });
  });
  // Port 0 lets the system pick a free port, so pushBase is known only once listening has begun.
  await new Promise<void>((resolve) => pushService.listen(0, '127.0.0.1', resolve));
  pushBase = `http://127.0.0.1:${(pushService.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => pushService.close(() => resolve())));

// Started after the push service and stopped before it (after hooks run last first).
const { running, clients } = useTestServer({ TUNO_PUSH_LOOPBACK_HTTP: '1' }, { per: 'file' });

function subscription(path: string): string {
  // Web Push encrypts to the subscriber's P-256 key, so the point has to be a real one. The
  // private half is dropped, since the test looks only at path and header.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return JSON.stringify({ endpoint: pushBase + path, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') } });
}

const join = (route: string, id: string) => ({
  type: 'envelope',
  envelope: { version: 1, envelopeId: id, route, plane: 'private', capability: 'call.group', sentAt: Date.now(), payload: { call: 'join', seat: 'a'.repeat(32), from: '', epoch: 1, kind: 'audio' } },
});

describe('call push', () => {
  it('wakes the devices of members without a live connection when a call starts ringing, and forgets gone subscriptions', async () => {
    const caller = await signUp(running.wsUrl, 'caller001');
    const sleeper = await signUp(running.wsUrl, 'sleeper01');
    const awake = await signUp(running.wsUrl, 'awakeone1');
    const route = conversationOf(running, [caller, 'accepted'], [sleeper, 'accepted'], [awake, 'accepted']);
    for (const [device, path] of [[sleeper, '/sleeper'], [awake, '/awake']] as const) {
      const raw = await online(running, device, clients);
      raw.send({ type: 'device.push', token: subscription(path) });
      await settle(raw);
      if (device === sleeper) raw.close();
    }
    // Leaves the server time to notice that the sleeper's connection has closed.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const key = await (await fetch(running.httpUrl + '/push/vapid-public-key')).text();

    const from = await online(running, caller, clients);
    from.send(join(route, 'ring-1'));
    await from.next('ack');
    await expect.poll(() => pushes.length).toBe(1);
    expect(pushes[0]!.path).toBe('/sleeper');
    expect(pushes[0]!.authorization).toMatch(new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${key}$`));

    // The rest of the same call wakes nobody again.
    from.send(join(route, 'ring-2'));
    await from.next('ack', 5000, from.frames.length - 1);
    await settle(from);
    // An absent push cannot be polled for, so the count is read after the ack and the settling.
    expect(pushes).toHaveLength(1);

    // A subscription the push service says is gone is forgotten.
    const raw = await online(running, sleeper, clients);
    // This token takes the place of the device's earlier one: the list expected below has no
    // second "/sleeper".
    raw.send({ type: 'device.push', token: subscription('/gone') });
    await settle(raw);
    raw.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The third join must ring again, unlike the second, which followed the first at once.
    advanceClock(running, 61_000);
    from.send(join(route, 'ring-3'));
    await expect.poll(() => pushes.map((p) => p.path)).toEqual(['/sleeper', '/gone']);
    // Polled, because the push is recorded before its 410 answer goes out, and the row can go only
    // after that.
    await expect.poll(() => running.server.db.prepare('SELECT COUNT(*) FROM device_push WHERE device_id = ?').pluck().get(sleeper.deviceId)).toBe(0);
  });
});
