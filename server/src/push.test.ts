/*
 * Runs the push sender against an HTTP server on loopback that plays the push service, and feeds
 * call signals to the ring detector with hand-made times. A request travels from `sender.send` to
 * that server, which stores it in `received` and replies with the status currently in `answer`;
 * the test then opens the stored body with the subscription's own keys. `received`, `answer` and
 * `base` are shared by the whole file, so tests that set a status put it back or set their own
 * first. The subscription tests need no network, because `readSubscription` only parses, and each
 * ringing test builds its own detector.
 */
import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerMs, loadVapidKeys, PushSender, readSubscription, RingDetector } from './push.ts';

interface Received {
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

let endpoint: http.Server;
let base = '';
const received: Received[] = [];
let answer = 201;

beforeAll(async () => {
  endpoint = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (part: Buffer) => parts.push(part));
    req.on('end', () => {
      // Stored before the reply goes out, so once `send` has resolved its request is already the
      // last entry of `received`.
      received.push({ headers: req.headers, body: Buffer.concat(parts) });
      res.writeHead(answer).end();
    });
  });
  // Port 0 lets the system pick a free port. `base` is known only after this, so
  // `browserSubscription` must be called inside tests, not while the suites are being declared.
  await new Promise<void>((resolve) => endpoint.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(endpoint.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => endpoint.close(() => resolve())));

const b64url = (bytes: Buffer) => bytes.toString('base64url');
const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** A browser's side of a subscription: its key pair and auth secret. */
function browserSubscription(pathName: string) {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  const token = JSON.stringify({ endpoint: base + pathName, keys: { p256dh: b64url(ecdh.getPublicKey()), auth: b64url(auth) } });
  return { ecdh, auth, token };
}

/** Opens an aes128gcm Web Push body as the browser would. */
function decrypt(body: Buffer, ecdh: ReturnType<typeof createECDH>, auth: Buffer): string {
  // The body starts with a 16-byte salt, a 4-byte record size and a 1-byte key length at offset
  // 20. With a 65-byte server key the ciphertext therefore begins at offset 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const serverKey = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  const secret = ecdh.computeSecret(serverKey);
  // HKDF written out by hand: the inner HMAC extracts with the auth secret as salt, the outer one
  // expands to a single block, hence the one trailing counter byte 1. The browser's public key
  // must come before the server's, or the derived keys differ and decryption fails.
  const ikm = hmac(hmac(auth, secret), Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), serverKey, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  // One 32-byte HMAC block covers both outputs, cut to 16 bytes for the AES-128 key and, below, 12
  // for the GCM nonce.
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag, not ciphertext. `final()` throws when it does not match, so
  // a wrong key or a changed body fails the test here.
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const plain = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
  // Padding is a delimiter byte followed by zeros, so the zeros are dropped from the end first.
  // Delimiter 2 marks the last record, and these messages fit in one.
  let end = plain.length;
  while (end > 0 && plain[end - 1] === 0) end--;
  expect(plain[end - 1]).toBe(2);
  return plain.subarray(0, end - 1).toString('utf8');
}

describe('web push', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuno-push-'));
  const keys = loadVapidKeys(dataDir);
  const sender = new PushSender({ keys, subject: 'mailto:ops@tuno.example', allowLoopbackHttp: true });

  it('keeps its VAPID keys in the data folder', () => {
    expect(loadVapidKeys(dataDir)).toEqual(keys);
    expect(fs.statSync(path.join(dataDir, 'vapid.json')).mode & 0o077).toBe(0);
    // An uncompressed P-256 point: one format byte, then 32 bytes each for x and y.
    expect(Buffer.from(keys.publicKey, 'base64url')).toHaveLength(65);
  });

  it('delivers an encrypted data message with a valid VAPID signature', async () => {
    const browser = browserSubscription('/push/abc');
    answer = 201;
    expect(await sender.send(browser.token, { kind: 'call' })).toBe('sent');
    const request = received.at(-1)!;
    expect(request.headers['content-encoding']).toBe('aes128gcm');
    expect(request.headers['urgency']).toBe('high');
    expect(request.headers['ttl']).toBe('60');
    const match = /^vapid t=([^,]+), k=(.+)$/.exec(String(request.headers['authorization']));
    expect(match).not.toBeNull();
    const [jwt, k] = [match![1]!, match![2]!];
    expect(k).toBe(keys.publicKey);
    const [header, claims, signature] = jwt.split('.') as [string, string, string];
    expect(JSON.parse(Buffer.from(header, 'base64url').toString())).toMatchObject({ alg: 'ES256' });
    const claim = JSON.parse(Buffer.from(claims, 'base64url').toString()) as { aud: string; exp: number; sub: string };
    // The audience is the endpoint's origin alone, without the path `/push/abc`.
    expect(claim.aud).toBe(base);
    expect(claim.sub).toBe('mailto:ops@tuno.example');
    expect(claim.exp * 1000).toBeGreaterThan(Date.now());
    const point = Buffer.from(k, 'base64url');
    const publicKey = createPublicKey({
      key: { kty: 'EC', crv: 'P-256', x: b64url(point.subarray(1, 33)), y: b64url(point.subarray(33)) },
      format: 'jwk',
    });
    // JWT signatures are the raw r and s values joined, while Node expects DER by default; without
    // `dsaEncoding` a valid signature would not verify.
    expect(verify('sha256', Buffer.from(`${header}.${claims}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'))).toBe(true);
    expect(JSON.parse(decrypt(request.body, browser.ecdh, browser.auth))).toEqual({ kind: 'call' });
  });

  it.each([
    [404, 'gone'],
    [410, 'gone'],
    [500, 'failed'],
  ])('answers %i from the push service as %s', async (status, outcome) => {
    answer = status;
    expect(await sender.send(browserSubscription('/push/x').token, { kind: 'call' })).toBe(outcome);
    answer = 201;
  });

  it.each([
    ['not json', false],
    [JSON.stringify({ endpoint: 'http://push.example/x', keys: { p256dh: 'AA', auth: 'AA' } }), false],
    [JSON.stringify({ endpoint: 'https://user:pw@push.example/x', keys: { p256dh: 'AA', auth: 'AA' } }), false],
    [JSON.stringify({ endpoint: 'https://push.example/x', keys: { p256dh: 'A A', auth: 'AA' } }), false],
    [JSON.stringify({ endpoint: 'https://push.example/x' }), false],
    [JSON.stringify({ endpoint: 'https://push.example/x', keys: { p256dh: 'BAc_-', auth: 'AQ==' } }), true],
  ])('reads the subscription %s: %s', (token, ok) => {
    expect(readSubscription(token) !== undefined).toBe(ok);
  });

  it('only lets plain http reach loopback, and only when allowed', () => {
    const token = (url: string) => JSON.stringify({ endpoint: url, keys: { p256dh: 'AA', auth: 'AA' } });
    expect(readSubscription(token('http://127.0.0.1:9/x'))).toBeUndefined();
    expect(readSubscription(token('http://127.0.0.1:9/x'), true)).toBeDefined();
    expect(readSubscription(token('http://10.0.0.1/x'), true)).toBeUndefined();
  });

  it.each([
    ['https://8.8.8.8/x', true, true],
    ['https://[2001:4860:4860::8888]/x', true, true],
    ['https://push.example:8443/x', true, true],
    ['https://127.0.0.1:9/x', false, true],
    ['https://127.1.2.3/x', false, true],
    ['https://2130706433/x', false, true],
    ['https://[::1]/x', false, true],
    ['https://[::ffff:127.0.0.1]/x', false, true],
    ['https://0.0.0.0/x', false, false],
    ['https://10.1.2.3/x', false, false],
    ['https://172.16.5.4/x', false, false],
    ['https://192.168.1.1/x', false, false],
    ['https://100.64.0.1/x', false, false],
    ['https://169.254.169.254/x', false, false],
    ['https://[fd12:3456::1]/x', false, false],
    ['https://[fe80::1]/x', false, false],
    ['https://[::ffff:10.0.0.1]/x', false, false],
    ['https://[64:ff9b::a00:1]/x', false, false],
  ])('takes the endpoint %s: %s, with loopback allowed: %s', (url, publicly, forTests) => {
    const token = JSON.stringify({ endpoint: url, keys: { p256dh: 'AA', auth: 'AA' } });
    expect(readSubscription(token) !== undefined).toBe(publicly);
    expect(readSubscription(token, true) !== undefined).toBe(forTests);
  });

  it('opens no connection to a loopback endpoint, named by its address or by a name that resolves to it', async () => {
    let connections = 0;
    // A bare TCP listener counts a connection even if TLS would fail afterwards.
    const listener = net.createServer((socket) => {
      connections++;
      socket.destroy();
    });
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    try {
      const port = (listener.address() as AddressInfo).port;
      const strict = new PushSender({ keys, subject: 'mailto:ops@tuno.example' });
      for (const host of ['127.0.0.1', 'localhost']) {
        // Real keys matter: with unusable ones encryption would throw and also give "gone", before
        // the name was ever looked up. The literal address is refused while reading the token,
        // `localhost` only in the lookup made for the connection.
        const { token } = browserSubscription('/x');
        const pointed = token.replace(base, `https://${host}:${port}`);
        expect(await strict.send(pointed, { kind: 'call' }), host).toBe('gone');
      }
      expect(connections).toBe(0);
    } finally {
      await new Promise<void>((resolve) => listener.close(() => resolve()));
    }
  });
});

describe('ringing', () => {
  // Steps: [device, capability, seconds since the start, rings]; every payload sealed, every device on its first connection.
  it.each<[string, Array<[string, string, number, boolean]>]>([
    ['a call hung up and made again at once', [['a', 'call.group', 0, true], ['a', 'call.group', 20, false], ['a', 'call.group', 23, true]]],
    [
      'a call answered, ended by the other side, and called back',
      [['a', 'call.group', 0, true], ['b', 'call.group', 8, false], ['a', 'call.group', 8.1, false], ['a', 'call.offer', 8.2, false], ['b', 'call.group', 300, false], ['a', 'call.group', 303, true]],
    ],
    [
      'a group call that others join and leave',
      [['a', 'call.group', 0, true], ['b', 'call.group', 10, false], ['a', 'call.group', 10.5, false], ['c', 'call.group', 20, false], ['a', 'call.group', 20.5, false], ['b', 'call.group', 20.6, false], ['b', 'call.group', 60, false], ['a', 'call.group', 90, false], ['c', 'call.group', 95, true]],
    ],
    ['other kinds', [['a', 'chat.message', 0, false], ['a', 'call.offer', 1, false], ['a', 'call.group', 2, true]]],
  ])('rings once per call: %s', (_what, steps) => {
    const rings = new RingDetector();
    const t = 1_000_000;
    // Connection ids stay constant, so only signals change who is in the call. In the group row,
    // b's signal at 60 follows its own at 20.6 and counts as leaving; a leaves at 90, which leaves
    // c alone and clears the call, so c rings at 95.
    const seen = steps.map(([device, capability, at]) => rings.observe({ route: 'r', capability, device, connection: `${device}-1`, payload: { e2ee: {} } }, t + at * 1000, (d) => `${d}-1`));
    expect(seen).toEqual(steps.map((step) => step[3]));
  });

  it('counts a device that connected again as out of its call, and reads open seat signals by their call and epoch', () => {
    const rings = new RingDetector();
    let connection = 'a-1';
    const at = (device: string) => (device === 'a' ? connection : `${device}-1`);
    const sealed = (device: string, now: number) => rings.observe({ route: 'r', capability: 'call.group', device, connection: at(device), payload: { e2ee: {} } }, now, at);
    const open = (call: string, epoch: number, now: number) =>
      rings.observe({ route: 'o', capability: 'call.group', device: 'a', connection: 'a-1', payload: { call, seat: 's'.repeat(32), from: 'x', epoch } }, now, () => 'a-1');
    expect(sealed('a', 0)).toBe(true);
    connection = 'a-2';
    // The new connection id removes a's old membership, so this is a first join again. Otherwise a
    // second signal from the same device would count as leaving and not ring.
    expect(sealed('a', answerMs * 4)).toBe(true);
    // The repeated join with epoch 1 counts as "here", while epoch 2 replaces the old membership
    // and rings although no "leave" came. Route `o` keeps these steps apart from the sealed ones.
    expect([open('join', 1, 0), open('join', 1, 1), open('here', 1, 2), open('join', 2, 3), open('leave', 2, 4), open('join', 3, 5)]).toEqual([true, false, false, true, false, true]);
  });
});
