// Limits and authentication against raw clients: guesses sent at once, floods of frames, devices named
// by another phone, revoking the own device at sign-out, the keyed code hashes, and who may connect.
import { createECDH, createHash, createHmac } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { framePolicy } from './frame-limits.ts';
import { signInPolicy } from './handlers/sign-in.ts';
import { mailFilePath } from './mail.ts';
import { answer, ask, conversationOf, framesOf, settle, useTestServer, type Frame } from './request-testing.ts';
import { TokenBuckets } from './rate-limit.ts';
import { secretPath } from './secret.ts';
import { greet, hello, RawClient, signUp, startTestServer, testConsent, testPassword } from './testing.ts';

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A connection greeted, signed out, with the install id. */
async function greeted(wsUrl: string, clients: RawClient[], installId = 'android-0123456789abcdef', extra: Frame = {}): Promise<RawClient> {
  const raw = await RawClient.open(wsUrl);
  // The client joins the shared list before it is greeted, so it is in there even when the welcome
  // fails to come.
  clients.push(raw);
  raw.send(hello(installId, extra));
  await raw.next('welcome');
  return raw;
}

/**
 * Callers read `code` as well as `type` from the result, because a refused sign-in comes back as
 * an error frame in place of a `verified` one.
 */
const signInReply = (raw: RawClient, frame: Frame) => answer(raw, frame, 'verified');

function publicKey(): string {
  // An uncompressed point of this curve takes 65 bytes, a marker and two coordinates of 32, which
  // makes 88 characters of base64. The private half goes away with `ecdh`, so tests can name such
  // a key but not decrypt with it.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return ecdh.getPublicKey('base64', 'uncompressed');
}

/**
 * Counts on through the whole file, so ids run e1, e2, e3 and no two envelopes share one,
 * whichever test or connection sends them.
 */
let serial = 0;
const envelope = (route: string): Frame => ({
  type: 'envelope',
  envelope: { envelopeId: `e${++serial}`, route, plane: 'private', capability: 'chat.receipt', sentAt: Date.now(), payload: { e2ee: { v: 1 } } },
});

describe('password guesses', () => {
  const { running, clients, accounts } = useTestServer();

  it('count from when they start, so that guesses sent at once from many connections are limited too', async () => {
    await accounts('guessed1');
    // Each connection gets an install id of its own, from sixteen zeros up to one ending in 99, so
    // the only thing the guesses share is the login and the address.
    const connections = await Promise.all(Array.from({ length: 100 }, (_, i) => greeted(running.wsUrl, clients, `android-${String(i).padStart(16, '0')}`)));
    // `map` starts all hundred sign-ins before any reply is awaited. A limiter that counted a
    // guess only after checking its password would let them all through here. The right password
    // goes last, at index 99.
    const replies = await Promise.all(
      connections.map((raw, i) => signInReply(raw, { type: 'login', login: 'guessed1', password: i === 99 ? testPassword : `guess number ${i}`, device: {} })),
    );
    // A reply is judged when the password was really compared, whether it matched or not. The
    // right one has to count here too, or a success that slipped past the limit would go unseen.
    const judged = replies.filter((reply) => reply.type === 'verified' || reply.code === 'CREDENTIALS_INVALID');
    expect(judged.length).toBeLessThanOrEqual(signInPolicy.attemptsPerLogin.count);
    // Everything not judged must carry this one code, so no other error can hide among the
    // replies: with 10 judged, exactly 90 must be refused.
    expect(replies.filter((reply) => reply.code === 'TOO_MANY_ATTEMPTS').length).toBe(100 - judged.length);
  });

  it('are limited per address whatever login they name, and a right password is not counted', async () => {
    await accounts('rightpw1');
    const raw = await greeted(running.wsUrl, clients);
    const other = await greeted(running.wsUrl, clients);
    // These five successes come first on purpose. If they used up attempts, the loop below would
    // reach the limit five guesses early and its set of codes would hold a second value.
    for (let i = 0; i < 5; i++) expect((await signInReply(raw, { type: 'login', login: 'rightpw1', password: testPassword, device: {} })).type).toBe('verified');
    const codes: unknown[] = [];
    // Each guess names a new login, someone000, someone001 and so on, so the limit per login stays
    // out of play. Two connections take turns, which shows that the attempts add up over the
    // address.
    for (let i = 0; i < signInPolicy.attemptsPerAddress.count; i++) {
      codes.push((await signInReply(i % 2 === 0 ? raw : other, { type: 'login', login: `someone${String(i).padStart(3, '0')}`, password: 'wrong one', device: {} })).code);
    }
    expect(new Set(codes)).toEqual(new Set(['CREDENTIALS_INVALID']));
    const third = await greeted(running.wsUrl, clients);
    // Even the right password on a new connection is refused now: the address limit is applied
    // before the password can decide, and reconnecting does not reset it.
    expect((await signInReply(third, { type: 'login', login: 'rightpw1', password: testPassword, device: {} })).code).toBe('TOO_MANY_ATTEMPTS');
  });
});

describe('floods of frames', () => {
  const { running, accounts, connect } = useTestServer();

  it('take what the app sends, at 40 a second with its bursts, and refuse or cut off a connection that sends far more', async () => {
    const [a, b, c] = await accounts('alice001', 'bobbob01', 'charlie1');
    const route = conversationOf(running, [a!, 'accepted'], [b!, 'accepted']);
    const [ra, rb, rc] = await connect(a!, b!, c!);
    // The app's pace: never more than 40 frames in any second.
    for (let second = 0; second < 3; second++) {
      // The 40 frames of a second leave in one go rather than spread out, so this also tests that
      // a burst of that size is taken.
      for (let i = 0; i < 40; i++) ra!.send(envelope(route));
      await wait(1000);
    }
    await settle(ra!);
    // Three rounds of 40 make 120, and each must be acknowledged: a single refused frame fails the
    // test.
    expect(framesOf(ra!, 'ack')).toHaveLength(120);

    // Sent without any pause, so the server is expected to close the connection itself; the next
    // line waits up to five seconds for that.
    for (let i = 0; i < 2000; i++) rb!.send(envelope(route));
    await rb!.whenClosed(5000);
    // The bound is a full bucket plus what two seconds of refilling add, which leaves room for the
    // time the server spends reading before it cuts the connection off.
    expect(framesOf(rb!, 'ack').length).toBeLessThanOrEqual(framePolicy().perConnection.burst + 2 * framePolicy().perConnection.perSecond);
    // A third connection still gets its answer, so the flood cost only the connection that sent
    // it.
    expect((await ask(rc!, { type: 'settings.get' }, 'settings')).type).toBe('settings');
  });

  it('answer list requests sent too often once, a little later', async () => {
    const [a] = await accounts('alice001');
    const [ra] = await connect(a!);
    // Frames up to here belong to the greeting; counting from this index keeps any lists among
    // them out of the totals.
    const mark = ra!.frames.length;
    for (let i = 0; i < 40; i++) {
      ra!.send({ type: 'conv.list' });
      ra!.send({ type: 'settings.get' });
    }
    await settle(ra!);
    // Counts are taken once and kept, because the later checks compare against what had arrived at
    // this moment.
    const early = (['conversations', 'settings'] as const).map((type) => [type, framesOf(ra!, type, mark).length] as const);
    for (const [type, count] of early) {
      expect(count, type).toBeLessThanOrEqual(framePolicy().lists.burst);
      // All requests over the burst share one late answer. If 5 of the 40 were answered at once,
      // the other 35 together bring the count to 6, not to 40.
      await ra!.until(() => framesOf(ra!, type, mark).length === count + 1, `the ${type} held back`, 3000);
    }
    // Leaves time for a second late answer to turn up, which the exact length below would catch.
    await wait(1200);
    for (const [type, count] of early) expect(framesOf(ra!, type, mark), type).toHaveLength(count + 1);
    // Requests over the limit are merged and not refused, so the client sees no error.
    expect(framesOf(ra!, 'error', mark)).toEqual([]);
  });
});

/**
 * The frame limit and the byte rate are both 65,536. Trusting the proxy header lets clients on one
 * machine appear under different addresses.
 */
const bytesEnv = { TUNO_MAX_FRAME_BYTES: '65536', TUNO_BYTES_PER_SECOND: '65536', TUNO_TRUST_PROXY: '1' };
/**
 * A little over 60,000 bytes once encoded, so one frame stays under the size limit while two
 * within a second, some 120,000 bytes, exceed the rate.
 */
const padded = { type: 'register.documents', filler: 'x'.repeat(60_000) };

/** Opens connections from the address (behind the trusted proxy), each sending `frames` padded requests at once. */
async function flood(wsUrl: string, clients: RawClient[], address: string, connections: number, frames: number): Promise<RawClient[]> {
  const opened = await Promise.all(
    Array.from({ length: connections }, async () => {
      const raw = await RawClient.open(wsUrl, { 'X-Forwarded-For': address });
      clients.push(raw);
      raw.send(hello());
      await raw.next('welcome');
      return raw;
    }),
  );
  // Starts only after every connection has its welcome, and waits for nothing: the frames may
  // still be unread when the caller gets the connections back.
  for (const raw of opened) for (let i = 0; i < frames; i++) raw.send(padded);
  return opened;
}

/** The answers that arrived on the connections, as types ("challenge") or error codes. */
const answersOf = (opened: RawClient[]): unknown[] =>
  opened.flatMap((raw) => raw.frames.filter((frame) => frame.type === 'challenge' || frame.type === 'error').map((frame) => (frame.type === 'error' ? frame.code : frame.type)));

/** Waits for every answer and gives them. */
async function allAnswers(opened: RawClient[], frames: number, timeoutMs = 5000): Promise<unknown[]> {
  // The timeout holds for each connection in turn, not for the whole list. The count must match
  // exactly, so `frames` has to be the number each connection sent.
  for (const raw of opened) await raw.until(() => answersOf([raw]).length === frames, 'every answer', timeoutMs);
  return answersOf(opened);
}

it('charges byte buckets past empty, with the wait until they are out of debt, and keeps a debt through sweeps', () => {
  const buckets = new TokenBuckets(1000, 2000);
  expect(buckets.charge('a', 0, 1500)).toBe(0);
  // The bucket holds 2000 and refills by 1000 a second. The first charge left 500; taking 3500
  // from that gives a debt of 3000, which takes 3000 ms to pay off.
  expect(buckets.charge('a', 0, 3500)).toBe(3000);
  // Sweeps run every thousand takes and forget the keys at rest; one still in debt is kept.
  for (let i = 0; i < 1000; i++) buckets.take(`other${i}`, 2500);
  // By 2500 ms the debt of 3000 has shrunk to 500, and the expected 501 lies one token past zero.
  // A sweep that dropped the key would have made the bucket full again, with no wait.
  expect(buckets.waitMs('a', 2500)).toBe(501);
});

describe('bytes of frames, on sockets in socket processes', () => {
  const { running, clients } = useTestServer(bytesEnv);

  it('are limited per connection: past its bursts requests get RATE_LIMITED', async () => {
    const answers = await allAnswers(await flood(running.wsUrl, clients, '203.0.113.1', 1, 8), 8);
    expect(answers.filter((answer) => answer === 'challenge').length).toBeLessThan(8);
    // Equal sets mean that both outcomes must occur: some frames pass, some are refused, and no
    // other error appears.
    expect(new Set(answers)).toEqual(new Set(['challenge', 'RATE_LIMITED']));
  });

  it('are limited per address over its connections, and other addresses go on', async () => {
    // Two frames per connection are within what one connection may send, as the next line shows
    // from another address. The refusal must therefore come from the twelve frames added up over
    // the address.
    expect(await allAnswers(await flood(running.wsUrl, clients, '203.0.113.2', 6, 2), 2)).toContain('RATE_LIMITED');
    expect(await allAnswers(await flood(running.wsUrl, clients, '198.51.100.2', 1, 2), 2)).toEqual(['challenge', 'challenge']);
  });
});

describe('bytes of frames, on sockets of the server itself', () => {
  // With no socket processes the server reads the sockets itself, and the limit acts differently:
  // frames wait instead of being refused.
  const { running, clients } = useTestServer({ ...bytesEnv, TUNO_SOCKET_PROCESSES: '0' });

  it.each([
    ['a connection', 1, 8],
    ['the connections of an address', 6, 2],
  ])('stop reading %s past them for a while, all answered later, while other addresses go on', async (_what, connections, frames) => {
    const flooding = await flood(running.wsUrl, clients, '203.0.113.3', connections, frames);
    // The first answer shows that the server is already working on the flood when the other
    // address sends its request.
    await flooding[0]!.until(() => answersOf(flooding).length > 0, 'a first answer');
    expect(await allAnswers(await flood(running.wsUrl, clients, '198.51.100.3', 1, 1), 1)).toEqual(['challenge']);
    // Must follow the other address's answer directly: only while flooded requests are still open
    // does that answer prove that it did not have to queue behind them.
    expect(answersOf(flooding).length).toBeLessThan(connections * frames);
    // Twelve frames are about 720,000 bytes, roughly eleven seconds at this rate, hence the long
    // timeout here and for the test. Only challenges may appear, since a delayed frame is not
    // refused.
    expect(new Set(await allAnswers(flooding, frames, 20_000))).toEqual(new Set(['challenge']));
  }, 30_000);
});

describe('devices', () => {
  const { running, clients } = useTestServer();

  it('are reused only for the phone they were made on; another phone naming the id and key gets a new device', async () => {
    const phone = await greeted(running.wsUrl, clients, 'android-1111111111111111');
    const first = await signInReply(phone, { type: 'signup', login: 'devices01', password: testPassword, consent: testConsent, device: {} });
    const key = publicKey();
    const signedIn = await greet(running.wsUrl, { login: 'devices01', accountId: first.accountId as string, deviceId: first.deviceId as string, token: first.token as string });
    clients.push(signedIn);
    signedIn.send({ type: 'device.key', publicKey: key });
    // The key has to be registered before the sign-ins below name it, or they would fail to match
    // for the wrong reason.
    await settle(signedIn);
    // Both the id and the key are the real ones, so the install id is all that sets the other
    // phones apart from the first.
    const named = { name: 'Телефон', platform: 'android', id: first.deviceId, publicKey: key };

    for (const [what, installId] of [
      ['another phone', 'android-2222222222222222'],
      ['a greeting with the public device id', first.deviceId as string],
    ]) {
      const intruder = await greeted(running.wsUrl, clients, installId);
      const taken = await signInReply(intruder, { type: 'login', login: 'devices01', password: testPassword, device: named });
      // The password is right, so signing in succeeds; what is withheld is the existing device,
      // not the account.
      expect(taken.type, what).toBe('verified');
      expect(taken.deviceId, what).not.toBe(first.deviceId);
    }
    await settle(signedIn);
    // The hub keeps one connection per device and closes the older, so a takeover could have shown
    // here as a closed socket.
    expect(signedIn.closed).toBe(false);

    const again = await greeted(running.wsUrl, clients, 'android-1111111111111111');
    // The same request from the first install id does get the device back, which pins the
    // difference above on the install id alone.
    expect((await signInReply(again, { type: 'login', login: 'devices01', password: testPassword, device: named })).deviceId).toBe(first.deviceId);
  });

  it('can revoke the own one: the token dies at once and the socket closes', async () => {
    const phone = await greeted(running.wsUrl, clients, 'android-1111111111111111');
    const verified = await signInReply(phone, { type: 'signup', login: 'leaving1', password: testPassword, consent: testConsent, device: {} });
    const device = { login: 'leaving1', accountId: verified.accountId as string, deviceId: verified.deviceId as string, token: verified.token as string };
    const other = await signInReply(phone, { type: 'login', login: 'leaving1', password: testPassword, device: {} });
    const stays = await greet(running.wsUrl, { ...device, deviceId: other.deviceId as string, token: other.token as string });
    const leaving = await greet(running.wsUrl, device);
    clients.push(stays, leaving);
    // Skips device lists that came earlier, which may still name the device about to be revoked.
    const mark = stays.frames.length;
    leaving.send({ type: 'device.revoke', deviceId: device.deviceId });
    await leaving.whenClosed();
    expect(((await stays.next('devices', 5000, mark)).devices as Frame[]).map((entry) => entry.id)).toEqual([other.deviceId]);

    // `greeted` returns on the welcome, so a dead token shows as an error frame after it and not
    // as a failed greeting.
    const stale = await greeted(running.wsUrl, clients, device.deviceId, { authToken: device.token });
    expect((await stale.next('error')).code).toBe('SESSION_REVOKED');
    // The phone signs in again later: never onto the revoked device.
    const back = await greeted(running.wsUrl, clients, 'android-1111111111111111');
    const named = { id: device.deviceId, publicKey: publicKey() };
    // Install id and device id both match the revoked device here, and still a new one must be
    // made.
    expect((await signInReply(back, { type: 'login', login: 'leaving1', password: testPassword, device: named })).deviceId).not.toBe(device.deviceId);
  });
});

describe('mailed codes', () => {
  const { running, clients } = useTestServer({ TUNO_MAIL_MODE: 'file' });

  it('are kept under a key of the server, made once in the data folder for its user only', async () => {
    const raw = await greeted(running.wsUrl, clients);
    const challenge = await answer(raw, { type: 'register', contact: { kind: 'email', value: 'coded@example.org' }, locale: 'ru' }, 'challenge');
    // In file mode the mail is written as lines of `name: value`, so the code can be read back
    // from the one beginning with `code:`.
    const code = /code: (\d+)/.exec(fs.readFileSync(mailFilePath(running.dataDir, 'coded@example.org'), 'utf8'))![1]!;
    const stored = running.server.db.prepare('SELECT code_hash FROM mail_challenges WHERE id = ?').pluck().get(challenge.challengeId) as string;
    // A plain hash of id and code could be recomputed from the database row and a guessed code;
    // the stored value must need the key as well.
    expect(stored).not.toBe(createHash('sha256').update(`${String(challenge.challengeId)}:${code}`).digest('hex'));
    const secret = fs.readFileSync(secretPath(running.dataDir));
    // The challenge id is part of the hashed text, so the same code gives a different hash in each
    // challenge.
    expect(stored).toBe(createHmac('sha256', secret).update(`code:${String(challenge.challengeId)}:${code}`).digest('hex'));
    expect(fs.statSync(secretPath(running.dataDir)).mode & 0o777).toBe(0o600);
    const verified = await answer(raw, { type: 'verify', challengeId: challenge.challengeId, code, consent: testConsent, device: {} }, 'verified');
    expect(verified.type).toBe('verified');
  });
});

describe('the WebSocket endpoint and the site', () => {
  // The first extra origin ends in a slash and a space follows the comma. Browsers send origins
  // without either, so both must be stripped for the checks below to pass.
  const { running } = useTestServer({ TUNO_PUBLIC_ORIGIN: 'https://tuno.example', TUNO_EXTRA_ORIGINS: 'http://localhost:5173/, https://pages.example' });

  /** The HTTP status a WebSocket upgrade with the headers gets (101 when it opens). */
  const upgradeStatus = (headers: Record<string, string>) =>
    new Promise<number>((resolve) => {
      const socket = new WebSocket(running.wsUrl, { headers });
      socket.once('open', () => {
        socket.close();
        resolve(101);
      });
      // Fires when the server answers the upgrade with anything but 101. The promise keeps the
      // first result, so an event that follows changes nothing.
      socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      socket.once('error', () => resolve(0));
    });

  it('opens for the public origin, the listening origin, the extra origins and clients that send none, and refuses other origins', async () => {
    const own = new URL(running.httpUrl).origin;
    expect(await upgradeStatus({})).toBe(101);
    expect(await upgradeStatus({ Origin: 'https://tuno.example' })).toBe(101);
    expect(await upgradeStatus({ Origin: own })).toBe(101);
    expect(await upgradeStatus({ Origin: 'http://localhost:5173' })).toBe(101);
    expect(await upgradeStatus({ Origin: 'https://pages.example' })).toBe(101);
    // Near misses, each off in one part: host, port or scheme. The last swaps the loopback address
    // for its name, which is a different origin even though it reaches the same server.
    for (const origin of ['https://evil.example', 'http://localhost:5174', 'http://pages.example', 'http://tuno.example', 'https://tuno.example:8443', 'null', own.replace('127.0.0.1', 'localhost')]) {
      expect(await upgradeStatus({ Origin: origin }), origin).toBe(403);
    }
  });

  it('answers a request with too large headers with 431', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      // One header of 64 KiB is well over the 16 KiB that Node's HTTP parser accepts by default
      // for all headers together.
      const request = http.get(`${running.httpUrl}/version.json`, { headers: { 'X-Filler': 'x'.repeat(64 * 1024) } }, (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      request.on('error', reject);
    });
    expect(status).toBe(431);
  });
});

describe('the data folder', () => {
  /** Every entry under the folder with its permission bits, the folder itself as ".". */
  const modes = (dir: string): Record<string, string> => {
    // The mask drops the file type bits, so a folder with mode 0o40700 is noted as "700".
    const found: Record<string, string> = { '.': (fs.statSync(dir).mode & 0o777).toString(8) };
    for (const entry of fs.readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
      found[entry] = (fs.statSync(path.join(dir, entry)).mode & 0o777).toString(8);
    }
    return found;
  };

  it('is its user\'s only: made 0700 with files 0600, and so again at a start when it was made open before', async () => {
    // The server gets a subfolder that does not exist yet, because `mkdtemp` makes its own folder
    // 0700 and would hide what the server does.
    const dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tuno-modes-')), 'data');
    try {
      let running = await startTestServer({ TUNO_SCRYPT_COST: '10', TUNO_MAIL_MODE: 'file' }, dataDir);
      const raw = await RawClient.open(running.wsUrl);
      raw.send(hello());
      await raw.next('welcome');
      await answer(raw, { type: 'register', contact: { kind: 'email', value: 'modes@example.org' }, locale: 'ru' }, 'challenge');
      raw.close();
      await signUp(running.wsUrl, 'modes0001');
      // Read while the server runs: SQLite removes the write-ahead log when the last connection
      // closes.
      const fresh = modes(dataDir);
      expect(Object.keys(fresh)).toEqual(expect.arrayContaining(['tuno.sqlite', 'tuno.sqlite-wal', 'vapid.json', 'server-secret', 'mail']));
      await running.stop();
      const folders = new Set(['.', 'mail']);
      for (const [name, mode] of Object.entries(fresh)) expect(mode, name).toBe(folders.has(name) ? '700' : '600');

      // A folder from before, open to everyone.
      for (const name of fs.readdirSync(dataDir, { recursive: true, encoding: 'utf8' })) fs.chmodSync(path.join(dataDir, name), folders.has(name) ? 0o755 : 0o644);
      fs.chmodSync(dataDir, 0o755);
      fs.writeFileSync(path.join(dataDir, 'mail', 'left.txt'), 'from before', { mode: 0o644 });
      // The mode given at creation is narrowed by the umask, so it is set again to be surely 0644.
      fs.chmodSync(path.join(dataDir, 'mail', 'left.txt'), 0o644);
      // Started without file mail this time, so the old mail folder must be tightened even when
      // the mode does not use it.
      running = await startTestServer({ TUNO_SCRYPT_COST: '10' }, dataDir);
      await running.stop();
      for (const [name, mode] of Object.entries(modes(dataDir))) expect(mode, name).toBe(folders.has(name) ? '700' : '600');
    } finally {
      fs.rmSync(path.dirname(dataDir), { recursive: true, force: true });
    }
  });
});
