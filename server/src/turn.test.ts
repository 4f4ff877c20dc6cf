// ICE servers for calls: the "turn" reply, its configuration, and credentials checked by a real coturn
// on loopback when one is installed.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, createHmac, randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError, describeConfig, readConfig } from './config.ts';
import { ask, online } from './request-testing.ts';
import { RawClient, signUp, startTestServer, type RunningServer } from './testing.ts';
import { turnFrame } from './turn.ts';

/**
 * Checks the TURN credentials at three depths: in the reply of a running server, in direct calls
 * of turnFrame and readConfig, and against a coturn process over UDP. turnReply starts the server
 * and leaves it in the shared `running`, which the hook after each test stops, along with the
 * sockets in `clients`. For coturn, allocate builds a request, tryAllocate exchanges it and parse
 * reads the answer; startCoturn uses the same exchange to learn that the process is up.
 */
let running: RunningServer | undefined;
const clients: RawClient[] = [];

afterEach(async () => {
  // splice(0) empties the shared array while handing its sockets over, so the next test doesn't
  // close them again.
  for (const raw of clients.splice(0)) raw.close();
  // Stopping rejects when the server reported faults, so a handler that threw fails the test even
  // if its expectations passed.
  await running?.stop();
  running = undefined;
});

/** The "turn" reply one signed-in account gets from a server started with the environment. */
async function turnReply(env: Record<string, string>): Promise<{ reply: Record<string, unknown>; accountId: string; before: number; welcome: Record<string, unknown> }> {
  // Assigned before the sign-up, so that the hook stops the server even when signing up fails. The
  // low scrypt cost keeps password hashing quick, and `env` comes last so a test can override it.
  running = await startTestServer({ TUNO_SCRYPT_COST: '10', ...env });
  const device = await signUp(running.wsUrl, 'alice001');
  const raw = await online(running, device, clients);
  // Read before the request is sent, which makes it a lower bound for the server's own clock
  // reading.
  const before = Date.now();
  return { reply: await ask(raw, { type: 'turn.get' }, 'turn'), accountId: device.accountId, before, welcome: raw.frames[0]! };
}

describe('the "turn" reply', () => {
  it('lists no servers without TURN, and offers calls', async () => {
    const { reply, before, welcome } = await turnReply({});
    expect(reply.servers).toEqual([]);
    expect(reply.expiresAt).toBeGreaterThan(before);
    expect(welcome.capabilities).toEqual(expect.arrayContaining(['call.offer', 'chat.typing']));
  });

  it('gives time-limited credentials of the TURN REST scheme with a shared secret', async () => {
    const { reply, accountId, before } = await turnReply({
      TUNO_TURN_URLS: 'turn:127.0.0.1:3478?transport=udp, stun:127.0.0.1:3478',
      TUNO_TURN_SECRET: 'shared secret',
      TUNO_TURN_TTL_SECONDS: '600',
    });
    const [server] = reply.servers as Array<Record<string, unknown>>;
    expect(Object.keys(server!)).toEqual(['urls', 'username', 'credential']);
    expect(server!.urls).toEqual(['turn:127.0.0.1:3478?transport=udp', 'stun:127.0.0.1:3478']);
    const [expiry, user] = (server!.username as string).split(':');
    expect(user).toBe(accountId);
    const expirySeconds = Number(expiry);
    // The server reads its clock between `before` and now and rounds down to seconds. With
    // `before` at 1,000,900 ms and an answer at 1,001,100 ms the expiry is 1001 + 600 = 1601,
    // within the bounds 1600 and 1602.
    expect(expirySeconds).toBeGreaterThanOrEqual(Math.floor(before / 1000) + 600);
    expect(expirySeconds).toBeLessThanOrEqual(Math.ceil(Date.now() / 1000) + 600);
    expect(reply.expiresAt).toBe(expirySeconds * 1000);
    // Computed here rather than through turnPassword, so a change to that function's hash or
    // encoding makes the test fail.
    expect(server!.credential).toBe(createHmac('sha1', 'shared secret').update(server!.username as string).digest('base64'));
  });

  it('gives STUN servers without credentials', () => {
    // 1,000,500 ms rounds down to 1000 s; adding 60 gives 1060 s, hence 1,060,000 ms with the half
    // second dropped.
    const frame = turnFrame({ turnUrls: ['stun:stun.example.test:3478'], turnSecret: undefined, turnTtlSeconds: 60 }, 'acc', 1_000_500);
    expect(frame).toEqual({ type: 'turn', servers: [{ urls: ['stun:stun.example.test:3478'] }], expiresAt: 1_060_000 });
  });

  it.each([
    ['a secret without URLs', { TUNO_TURN_SECRET: 's' }],
    ['a TURN URL without a secret', { TUNO_TURN_URLS: 'turn:127.0.0.1:3478' }],
    ['a URL of another scheme', { TUNO_TURN_URLS: 'https://turn.example.test', TUNO_TURN_SECRET: 's' }],
    ['credentials shorter than a minute', { TUNO_TURN_URLS: 'stun:127.0.0.1', TUNO_TURN_TTL_SECONDS: '59' }],
    ['a chunk that cannot fit a frame', { TUNO_MAX_FRAME_BYTES: '4096', TUNO_MEDIA_CHUNK_BYTES: '4096' }],
  ])('refuses a configuration with %s', (_name, env) => {
    // Expecting ConfigError in particular keeps an unrelated exception from passing as a refusal.
    expect(() => readConfig(env)).toThrow(ConfigError);
  });

  it('keeps the secret out of the start-up banner and fits the default chunk to the frame limit', () => {
    const config = readConfig({ TUNO_TURN_URLS: 'turn:127.0.0.1:3478', TUNO_TURN_SECRET: 'do-not-print-me', TUNO_MAX_FRAME_BYTES: '65536' });
    const banner = describeConfig(config).join('\n');
    expect(banner).not.toContain('do-not-print-me');
    expect(banner).toContain('turnSecret: (set)');
    // Room for base64, which turns 3 bytes into 4 characters: (65536 - 256) / 4 = 16320 groups, so
    // 48960 bytes. They encode to 65280 characters and leave 256 for the rest of the frame.
    expect(config.mediaChunkBytes).toBe(Math.floor((65536 - 256) / 4) * 3);
    expect(readConfig({}).mediaChunkBytes).toBe(262144);
  });
});

// ---- a real coturn ---------------------------------------------------------------------------------

const turnserver = ['/usr/bin/turnserver', '/usr/local/bin/turnserver', '/usr/sbin/turnserver'].find((file) => fs.existsSync(file));
if (turnserver === undefined) console.warn('turn.test: coturn\'s "turnserver" is not installed (apt-get install coturn); the coturn check is skipped');

const magicCookie = 0x2112a442;
const attributes = { username: 0x0006, messageIntegrity: 0x0008, errorCode: 0x0009, realm: 0x0014, nonce: 0x0015, requestedTransport: 0x0019 } as const;

/**
 * Encodes one STUN attribute: type, length, value, then zeros up to a multiple of 4. The length
 * field counts the value without its padding, so a 5-byte value takes 12 bytes in all but records
 * 5.
 */
function attribute(type: number, value: Buffer): Buffer {
  const padded = Buffer.alloc(4 + Math.ceil(value.length / 4) * 4);
  padded.writeUInt16BE(type, 0);
  padded.writeUInt16BE(value.length, 2);
  value.copy(padded, 4);
  return padded;
}

/** A STUN Allocate request; with credentials it carries MESSAGE-INTEGRITY of the long-term mechanism. */
function allocate(transaction: Buffer, auth?: { username: string; password: string; realm: string; nonce: Buffer }): Buffer {
  // 17 is the IP protocol number of UDP; the three bytes after it are reserved and stay zero.
  const parts = [attribute(attributes.requestedTransport, Buffer.from([17, 0, 0, 0]))];
  if (auth !== undefined) {
    parts.push(attribute(attributes.username, Buffer.from(auth.username)), attribute(attributes.realm, Buffer.from(auth.realm)), attribute(attributes.nonce, auth.nonce));
  }
  // A function of the length, because the signed and the unsigned request announce different body
  // sizes.
  const header = (length: number) => {
    const head = Buffer.alloc(20);
    head.writeUInt16BE(0x0003, 0);
    head.writeUInt16BE(length, 2);
    head.writeUInt32BE(magicCookie, 4);
    // The transaction id must be 12 bytes long to fill the header from byte 8 to its end at 20.
    transaction.copy(head, 8);
    return head;
  };
  const body = Buffer.concat(parts);
  if (auth === undefined) return Buffer.concat([header(body.length), body]);
  // The long-term mechanism keys the HMAC with this MD5 digest, not with the password itself.
  const key = createHash('md5').update(`${auth.username}:${auth.realm}:${auth.password}`).digest();
  // The header must already count the integrity attribute when the HMAC is taken: 4 bytes of
  // attribute header plus 20 of SHA-1 make 24. With the shorter length coturn would compute
  // another HMAC and refuse the request.
  const signed = Buffer.concat([header(body.length + 24), body]);
  const integrity = createHmac('sha1', key).update(signed).digest();
  return Buffer.concat([signed, attribute(attributes.messageIntegrity, integrity)]);
}

function parse(message: Buffer): { type: number; attributes: Map<number, Buffer> } {
  const found = new Map<number, Buffer>();
  // Attributes start after the 20-byte header. The loop ends when fewer than 4 bytes remain, and
  // each step skips the padding too; a repeated type keeps its last value.
  for (let at = 20; at + 4 <= message.length; ) {
    const type = message.readUInt16BE(at);
    const length = message.readUInt16BE(at + 2);
    found.set(type, message.subarray(at + 4, at + 4 + length));
    at += 4 + Math.ceil(length / 4) * 4;
  }
  return { type: message.readUInt16BE(0), attributes: found };
}

/** Allocates a relay with the credentials: the success type 0x0103, or the error code coturn answered. */
async function tryAllocate(port: number, username: string, password: string, waitMs = 3000): Promise<number> {
  const socket = dgram.createSocket('udp4');
  try {
    const exchange = (request: Buffer) =>
      new Promise<ReturnType<typeof parse>>((resolve, reject) => {
        // UDP may lose a datagram without any error, so only this timer ends a wait that gets no
        // answer.
        const timer = setTimeout(() => reject(new Error('coturn did not answer')), waitMs);
        // Takes the next datagram as the answer, so exchanges on this socket must run one after
        // another.
        socket.once('message', (message) => {
          clearTimeout(timer);
          resolve(parse(message));
        });
        socket.send(request, port, '127.0.0.1');
      });
    // The first request goes without credentials on purpose: its refusal carries the realm and
    // nonce that the second must be signed with.
    const challenge = await exchange(allocate(randomBytes(12)));
    const realm = challenge.attributes.get(attributes.realm)?.toString();
    const nonce = challenge.attributes.get(attributes.nonce);
    if (realm === undefined || nonce === undefined) throw new Error('coturn gave no realm and nonce');
    const answer = await exchange(allocate(randomBytes(12), { username, password, realm, nonce }));
    if (answer.type === 0x0103) return answer.type;
    const error = answer.attributes.get(attributes.errorCode);
    // The hundreds digit sits in the low three bits of the third byte and the remainder in the
    // fourth: 4 and 1 give 401.
    return error === undefined ? answer.type : (error[2]! & 7) * 100 + error[3]!;
  } finally {
    socket.close();
  }
}

function freeUdpPort(): Promise<number> {
  const probe = dgram.createSocket('udp4');
  return new Promise((resolve, reject) => {
    probe.once('error', reject);
    // Port 0 lets the system choose; the port is handed out only after the probe has closed, so
    // that coturn can bind it.
    probe.bind(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

async function startCoturn(secret: string): Promise<{ port: number; child: ChildProcess; dir: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuno-coturn-'));
  const port = await freeUdpPort();
  // The relay range spans 201 ports and must stay below 65536: port 59999 gives 60000 to 60200,
  // while 61000 falls back to 40000 to 40200.
  const relayFrom = port < 60000 ? port + 1 : 40000;
  const child = spawn(
    turnserver!,
    [
      '-n',
      '--listening-ip=127.0.0.1',
      '--relay-ip=127.0.0.1',
      `--listening-port=${port}`,
      `--min-port=${relayFrom}`,
      `--max-port=${relayFrom + 200}`,
      '--use-auth-secret',
      `--static-auth-secret=${secret}`,
      '--realm=tuno.test',
      '--no-tls',
      '--no-dtls',
      '--no-cli',
      `--userdb=${path.join(dir, 'turndb')}`,
      `--pidfile=${path.join(dir, 'turnserver.pid')}`,
      '--log-file=stdout',
      '--simple-log',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Collected for the error messages below; reading the pipes also keeps coturn from blocking on a
  // full one.
  let log = '';
  child.stdout!.on('data', (data: Buffer) => (log += data.toString()));
  child.stderr!.on('data', (data: Buffer) => (log += data.toString()));
  // Up once it answers an unauthenticated Allocate with its challenge.
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`turnserver ended: ${log}`);
    // A refusal of these made-up credentials still resolves, and so counts as up; only silence or
    // a missing challenge rejects. While nothing answers, the 200 ms limit paces the loop.
    const up = await tryAllocate(port, 'probe', 'probe', 200).then(
      () => true,
      () => false,
    );
    if (up) return { port, child, dir };
    if (Date.now() > deadline) throw new Error(`turnserver did not come up: ${log}`);
  }
}

describe('credentials and coturn', () => {
  it.skipIf(turnserver === undefined)('coturn with the same secret accepts the credentials, and refuses a wrong or expired one', async () => {
    expect(spawnSync(turnserver!, ['--version']).status).toBe(0);
    const secret = randomBytes(18).toString('base64url');
    const coturn = await startCoturn(secret);
    try {
      const { reply } = await turnReply({ TUNO_TURN_URLS: `turn:127.0.0.1:${coturn.port}?transport=udp`, TUNO_TURN_SECRET: secret });
      const [server] = reply.servers as Array<{ username: string; credential: string }>;
      expect(await tryAllocate(coturn.port, server!.username, server!.credential)).toBe(0x0103);
      // The user name stays valid here, so the 401 comes from the password alone.
      expect(await tryAllocate(coturn.port, server!.username, 'not the credential')).toBe(401);
      // Signed with the right secret but dated an hour back with a 60-second lifetime, so it
      // expired about 59 minutes ago and only the expiry can cause the refusal. The URL isn't
      // contacted.
      const expired = turnFrame({ turnUrls: ['turn:x'], turnSecret: secret, turnTtlSeconds: 60 }, 'acc', Date.now() - 3600_000).servers as Array<{ username: string; credential: string }>;
      expect(await tryAllocate(coturn.port, expired[0]!.username, expired[0]!.credential)).toBe(401);
    } finally {
      coturn.child.kill('SIGTERM');
      fs.rmSync(coturn.dir, { recursive: true, force: true });
    }
  });
});
