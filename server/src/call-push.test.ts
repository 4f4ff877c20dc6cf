/*
 * Plays the push service with a small local HTTP server and checks, against a running messaging
 * server, which offline devices a starting call wakes. Devices go online, register a subscription
 * pointing at that HTTP server, and disconnect; a caller then sends call envelopes, and the
 * requests that reach the HTTP server are collected in one list. That list is shared by both tests
 * and not cleared between them. The first test compares the whole list and so has to run first,
 * while the second counts its own path. The HTTP server must be listening before a subscription is
 * built, because its port becomes part of the endpoint.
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
  // The body is drained because "end" would not fire otherwise, so a push is recorded once its
  // whole request has arrived. The path decides the answer: 410 for "/gone", 201 for the rest.
  pushService = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      pushes.push({ path: req.url ?? '', authorization: String(req.headers.authorization) });
      res.writeHead(req.url === '/gone' ? 410 : 201).end();
    });
  });
  // Port 0 lets the system choose, so the address can be read only after listening has begun.
  await new Promise<void>((resolve) => pushService.listen(0, '127.0.0.1', resolve));
  pushBase = `http://127.0.0.1:${(pushService.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => pushService.close(() => resolve())));

// Started after the push service and stopped before it (after hooks run last first).
const { running, clients } = useTestServer({ TUNO_PUSH_LOOPBACK_HTTP: '1' }, { per: 'file' });

/**
 * Makes a new P-256 key pair and a 16-byte auth secret on each call. The private half is dropped,
 * since the tests look at path and headers and decrypt no body. Call it inside a test: before the
 * hook has run, `pushBase` is still empty.
 */
function subscription(path: string): string {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return JSON.stringify({ endpoint: pushBase + path, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') } });
}

const callGroup = (route: string, id: string, payload: Record<string, unknown>) => ({
  type: 'envelope',
  envelope: { version: 1, envelopeId: id, route, plane: 'private', capability: 'call.group', sentAt: Date.now(), payload },
});
const join = (route: string, id: string, seat = 'a'.repeat(32)) => callGroup(route, id, { call: 'join', seat, from: '', epoch: 1, kind: 'audio' });
/** A signal sealed for its recipients: the server sees no more than that it is one. */
const sealed = (route: string, id: string) => callGroup(route, id, { e2ee: { v: 1, ct: randomBytes(90).toString('base64') }, from: '' });

describe('call push', () => {
  it('wakes the devices of members without a live connection when a call starts ringing, and forgets gone subscriptions', async () => {
    const caller = await signUp(running.wsUrl, 'caller001');
    const sleeper = await signUp(running.wsUrl, 'sleeper01');
    const awake = await signUp(running.wsUrl, 'awakeone1');
    const route = conversationOf(running, [caller, 'accepted'], [sleeper, 'accepted'], [awake, 'accepted']);
    // Both devices subscribe, but only the sleeper's socket is closed. The other's subscription
    // would show up as "/awake" if a live connection did not hold the push back.
    for (const [device, path] of [[sleeper, '/sleeper'], [awake, '/awake']] as const) {
      const raw = await online(running, device, clients);
      raw.send({ type: 'device.push', token: subscription(path) });
      await settle(raw);
      if (device === sleeper) raw.close();
    }
    // Leaves the server time to notice the closed socket; until then the sleeper could still count
    // as connected.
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
    expect(pushes).toHaveLength(1);

    // A subscription the push service says is gone is forgotten.
    const raw = await online(running, sleeper, clients);
    // The same device registers another endpoint. The final list has no second "/sleeper", so the
    // new subscription took the place of the old one.
    raw.send({ type: 'device.push', token: subscription('/gone') });
    await settle(raw);
    raw.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    advanceClock(running, 61_000);
    from.send(join(route, 'ring-3', 'b'.repeat(32)));
    await expect.poll(() => pushes.map((p) => p.path)).toEqual(['/sleeper', '/gone']);
    // The row can go only after the 410 has come back, later than the push is recorded, so this is
    // polled too.
    await expect.poll(() => running.server.db.prepare('SELECT COUNT(*) FROM device_push WHERE device_id = ?').pluck().get(sleeper.deviceId)).toBe(0);
  });

  it('wakes them again for a call made again right after a hang-up, sealed or not', async () => {
    const caller = await signUp(running.wsUrl, 'redialer1');
    const sleeper = await signUp(running.wsUrl, 'redialed1');
    const route = conversationOf(running, [caller, 'accepted'], [sleeper, 'accepted']);
    const raw = await online(running, sleeper, clients);
    raw.send({ type: 'device.push', token: subscription('/redialed') });
    await settle(raw);
    raw.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    const from = await online(running, caller, clients);
    const woken = () => pushes.filter((push) => push.path === '/redialed').length;
    // The number is the running total of wake-ups after that step, not the step's own: 1, 1, 2, 2
    // means that the first and third signals wake and the second and fourth do not. The sealed
    // rows are built alike, so only their place in the sequence tells a join from a leave.
    const calls: Array<[string, (id: string) => Record<string, unknown>, number]> = [
      ['a sealed join', (id) => sealed(route, id), 1],
      ['a sealed leave', (id) => sealed(route, id), 1],
      ['a sealed join of the next call', (id) => sealed(route, id), 2],
      ['its sealed leave', (id) => sealed(route, id), 2],
      ['an open join', (id) => join(route, id, 'c'.repeat(32)), 3],
      ['the same join again', (id) => join(route, id, 'c'.repeat(32)), 3],
      ['an open leave', (id) => callGroup(route, id, { call: 'leave', seat: 'c'.repeat(32), from: '', epoch: 1 }), 3],
      ['an open join of the next call', (id) => join(route, id, 'd'.repeat(32)), 4],
    ];
    for (const [what, frame, count] of calls) {
      // The label is part of the envelope id, so the wait below cannot end on the ack of an
      // earlier step.
      from.send(frame(`redial-${what}`));
      await from.nextWhere((f) => f.type === 'ack' && f.envelopeId === `redial-${what}`, `the ack of ${what}`);
      await settle(from);
      // Waits for push work in progress. Without it, a step expected to leave the count unchanged
      // could pass before its push arrived.
      await running.server.callPush.settled();
      expect(woken(), what).toBe(count);
    }
  });
});
