import { createECDH } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConfigError, describeConfig, readConfig } from './config.ts';
import { isDevicePublicKey, isRecoverySecret, normaliseEmail } from './handlers/sign-in.ts';
import { PasswordHashing, PasswordHashingBusy } from './password-hashing.ts';
import { RateLimiter } from './rate-limit.ts';
import { createMailer, mailFilePath } from './mail.ts';
import { hashSecret, verifySecret } from './storage/accounts.ts';
import { hello, RawClient, startTestServer, type RunningServer } from './testing.ts';

let running: RunningServer | undefined;
const clients: RawClient[] = [];

afterEach(async () => {
  for (const raw of clients.splice(0)) raw.close();
  await running?.stop();
  running = undefined;
});

async function start(env: Record<string, string> = {}): Promise<RunningServer> {
  running = await startTestServer({ TUNO_SCRYPT_COST: '10', ...env });
  return running;
}

async function greeted(extra: Record<string, unknown> = {}): Promise<RawClient> {
  const raw = await RawClient.open(running!.wsUrl);
  clients.push(raw);
  raw.send(hello('android-0123456789abcdef', extra));
  await raw.next('welcome');
  return raw;
}

/** Sends a frame and gives the next reply of one of the types. */
async function ask(raw: RawClient, frame: Record<string, unknown>, type = 'verified'): Promise<Record<string, unknown>> {
  const from = raw.frames.length;
  raw.send(frame);
  return Promise.race([raw.next(type, 5000, from), raw.next('error', 5000, from)]);
}

const consent = { terms: '1', privacy: '1', dataProcessing: true, acceptedAt: 1 };

function newKey(): string {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return ecdh.getPublicKey('base64', 'uncompressed');
}

describe('checks', () => {
  const valid = newKey();
  const offCurve = (() => {
    const bytes = Buffer.from(valid, 'base64');
    bytes[64] ^= 1;
    return bytes.toString('base64');
  })();
  it.each([
    ['a P-256 point', valid, true],
    ['a point off the curve', offCurve, false],
    ['a compressed prefix', Buffer.concat([Buffer.from([2]), Buffer.from(valid, 'base64').subarray(1)]).toString('base64'), false],
    ['64 bytes', Buffer.from(valid, 'base64').subarray(0, 64).toString('base64'), false],
    ['URL-safe letters', Buffer.from(valid, 'base64').toString('base64url'), false],
    ['white space', ` ${valid}`, false],
    ['all zeros', Buffer.concat([Buffer.from([4]), Buffer.alloc(64)]).toString('base64'), false],
  ])('a device key of %s is %s', (_name, key, accepted) => {
    expect(isDevicePublicKey(key)).toBe(accepted);
  });

  it.each([
    ['  Someone@Example.ORG ', 'someone@example.org'],
    ['first.last+tag@sub.example.co', 'first.last+tag@sub.example.co'],
    ['no-at-sign', undefined],
    ['two@@example.org', undefined],
    ['dot.@example.org', undefined],
    ['someone@localhost', undefined],
    ['some one@example.org', undefined],
    ['a@example.org\r\nBcc: x@y.z', undefined],
    ['a@-example.org', undefined],
    [`${'a'.repeat(65)}@example.org`, undefined],
  ])('the address %j reads as %j', (address, expected) => {
    expect(normaliseEmail(address)).toBe(expected);
  });

  it('recognises a recovery secret as base64 of 32 bytes', () => {
    expect(isRecoverySecret(Buffer.alloc(32, 7).toString('base64'))).toBe(true);
    expect(isRecoverySecret(Buffer.alloc(31, 7).toString('base64'))).toBe(false);
    expect(isRecoverySecret(Buffer.alloc(33, 7).toString('base64').slice(0, 44))).toBe(false);
  });

  it('hashes secrets with scrypt, salted, and keeps the cost in the hash', async () => {
    const first = await hashSecret('pass word', 10);
    const second = await hashSecret('pass word', 10);
    expect(first).toMatch(/^scrypt\$10\$8\$1\$/);
    expect(first).not.toBe(second);
    expect(await verifySecret('pass word', first)).toBe(true);
    expect(await verifySecret('pass word ', first)).toBe(false);
    expect(await verifySecret('pass word', 'scrypt$99$8$1$AAAA$AAAA')).toBe(false);
    expect(await verifySecret('pass word', 'plain')).toBe(false);
  });

  it('counts per key in a sliding window', () => {
    const limiter = new RateLimiter(2, 1000);
    expect([limiter.take('a', 0), limiter.take('a', 10), limiter.take('a', 20), limiter.take('b', 20)]).toEqual([true, true, false, true]);
    expect(limiter.allows('a', 999)).toBe(false);
    expect(limiter.take('a', 1001)).toBe(true);
  });
});

describe('mail configuration', () => {
  it('defaults to file delivery, uses SMTP when a URL is given, and hides the URL', () => {
    expect(readConfig({}).mailMode).toBe('file');
    const config = readConfig({ TUNO_SMTP_URL: 'smtp://user:secret@127.0.0.1:2525' });
    expect(config.mailMode).toBe('real');
    expect(describeConfig(config).join('\n')).not.toContain('secret');
    expect(readConfig({ TUNO_SMTP_URL: 'smtp://127.0.0.1:2525', TUNO_MAIL_MODE: 'console' }).mailMode).toBe('console');
    expect(() => readConfig({ TUNO_MAIL_MODE: 'real' })).toThrow(ConfigError);
    expect(() => readConfig({ TUNO_MAIL_MODE: 'pigeon' })).toThrow(ConfigError);
    expect(() => readConfig({ TUNO_SMTP_URL: 'http://example.org' })).toThrow(ConfigError);
    expect(readConfig({}).scryptCost).toBe(15);
  });

  it('prints the code in console mode', async () => {
    const lines: string[] = [];
    const mailer = createMailer(readConfig({ TUNO_MAIL_MODE: 'console' }), Date.now, (line) => lines.push(line));
    expect(mailer?.delivery).toBe('console');
    await mailer!.sendCode({ to: 'a@example.org', code: '012345', expiresAt: Date.now() + 600_000 });
    expect(lines).toEqual(['TUNO: sign-in code for a@example.org: 012345']);
    expect(createMailer(readConfig({ TUNO_MAIL_MODE: 'off' }))).toBeUndefined();
  });

  it('names the code file by a hash of the address, one file per address', () => {
    const file = mailFilePath('/data', 'Someone@Example.org');
    expect(path.basename(file)).toMatch(/^[0-9a-f]{32}\.txt$/);
    expect(file).toBe(mailFilePath('/data', ' someone@example.org'));
    expect(file).not.toBe(mailFilePath('/data', 'other@example.org'));
  });

  it('refuses the mailed-code sign-in when mail is off', async () => {
    await start({ TUNO_MAIL_MODE: 'off' });
    const raw = await greeted();
    const reply = await ask(raw, { type: 'register', contact: { kind: 'email', value: 'a@example.org' }, locale: 'ru' }, 'challenge');
    expect(reply).toMatchObject({ type: 'error', code: 'UNSUPPORTED_CAPABILITY' });
    expect(fs.existsSync(path.join(running!.dataDir, 'mail'))).toBe(false);
  });
});

describe('sign-in exchange', () => {
  it('answers a sign-up that finds the hashing queue full with RATE_LIMITED, and the next one normally', async () => {
    await start();
    const raw = await greeted();
    const derive = vi.spyOn(PasswordHashing.prototype, 'derive').mockRejectedValueOnce(new PasswordHashingBusy());
    try {
      const signup = { type: 'signup', login: 'queued001', password: 'long enough', consent, device: { name: 'Телефон', platform: 'android' } };
      expect(await ask(raw, signup)).toMatchObject({ type: 'error', code: 'RATE_LIMITED' });
      expect(await ask(raw, signup)).toMatchObject({ type: 'verified' });
    } finally {
      derive.mockRestore();
    }
  });

  it('answers the sign-in frames of a connection in order, one reply each, and ignores other requests', async () => {
    await start();
    const raw = await greeted();
    raw.send({ type: 'recovery.set', secret: Buffer.alloc(32).toString('base64') });
    raw.send({ type: 'conv.list' });
    raw.send({ type: 'signup', login: 'ordered01', password: 'long enough', consent, device: { name: 'Телефон', platform: 'android' } });
    raw.send({ type: 'register.documents' });
    raw.send({ type: 'signup', login: 'ordered01', password: 'long enough', consent });
    raw.send({ type: 'login', login: 'ordered01' });
    raw.send({ type: 'verify', challengeId: 'nothing', code: '123456', consent });
    raw.send({ type: 'register', contact: 'a@example.org' });
    raw.send({ type: 'ping', at: 1 });
    raw.send({ type: 'register.documents' });
    await raw.next('challenge', 5000, 3);
    expect(raw.frames.slice(1).map((frame) => [frame.type, frame.code])).toEqual([
      ['verified', undefined],
      ['challenge', undefined],
      ['error', 'LOGIN_TAKEN'],
      ['error', 'BAD_REQUEST'],
      ['error', 'CODE_EXPIRED'],
      ['error', 'CONTACT_INVALID'],
      ['challenge', undefined],
    ]);
    expect(raw.frames[2]).toEqual({ type: 'challenge', documents: { terms: '1', privacy: '1' } });
  });

  it('reuses a device only for the same account with the same key, and rotates its token', async () => {
    await start();
    const raw = await greeted();
    const first = await ask(raw, { type: 'signup', login: 'devices01', password: 'long enough', consent, device: {} });
    const other = await ask(raw, { type: 'signup', login: 'devices02', password: 'long enough', consent, device: {} });
    const key = newKey();
    expect(running!.server.accounts.setDeviceKey(first.deviceId as string, key)).toBe(true);
    expect(running!.server.accounts.setDeviceKey(first.deviceId as string, newKey())).toBe(false);
    expect(running!.server.accounts.setDeviceKey(other.deviceId as string, newKey())).toBe(true);

    const login = (device: Record<string, unknown>, account = 'devices01') =>
      ask(raw, { type: 'login', login: account, password: 'long enough', device: { name: 'Телефон', platform: 'android', ...device } });
    const cases: Array<[string, Record<string, unknown>, string, boolean]> = [
      ['no key', { id: first.deviceId }, 'devices01', false],
      ['another key', { id: first.deviceId, publicKey: newKey() }, 'devices01', false],
      ['a malformed key', { id: first.deviceId, publicKey: 'AAAA' }, 'devices01', false],
      ['another account', { id: first.deviceId, publicKey: key }, 'devices02', false],
      ['a local id', { id: 'android-0123456789abcdef', publicKey: key }, 'devices01', false],
    ];
    for (const [name, device, account, reused] of cases) {
      const reply = await login(device, account);
      expect(reply.type, name).toBe('verified');
      expect(reply.deviceId === first.deviceId, name).toBe(reused);
    }

    const again = await login({ id: first.deviceId, publicKey: key });
    expect(again.deviceId).toBe(first.deviceId);
    expect(again.token).not.toBe(first.token);
    const stale = await greeted({ authToken: first.token });
    expect((await stale.next('error')).code).toBe('SESSION_REVOKED');
    expect(stale.frames.map((frame) => frame.type)).toEqual(['welcome', 'error']);
    const fresh = await greeted({ authToken: again.token });
    expect(fresh.frames[0]).toMatchObject({ accountId: first.accountId, deviceId: first.deviceId });

    running!.server.accounts.revokeDevice(first.deviceId as string, Date.now());
    const afterRevoke = await login({ id: first.deviceId, publicKey: key });
    expect(afterRevoke.deviceId).not.toBe(first.deviceId);
  });

  it('keeps one live connection per device and answers signed-in requests only on a signed-in connection', async () => {
    await start();
    const raw = await greeted();
    const account = await ask(raw, { type: 'signup', login: 'onlyone1', password: 'long enough', consent });
    const older = await greeted({ authToken: account.token });
    const newer = await greeted({ authToken: account.token });
    await older.whenClosed();
    expect(newer.closed).toBe(false);
    const secret = Buffer.alloc(32, 1).toString('base64');
    expect((await ask(newer, { type: 'recovery.set', secret }, 'recovery.ok')).type).toBe('recovery.ok');
    expect((await ask(newer, { type: 'recovery.set', secret: 'short' }, 'recovery.ok')).code).toBe('BAD_REQUEST');
  });

  it('expires a token left unused for too long', async () => {
    await start({ TUNO_TOKEN_IDLE_DAYS: '1' });
    const raw = await greeted();
    const account = await ask(raw, { type: 'signup', login: 'sleepy01', password: 'long enough', consent });
    const clock = running!.server.signIn.clock;
    clock.now = () => Date.now() + 25 * 3600_000;
    const late = await greeted({ authToken: account.token });
    expect(late.frames[0]).toMatchObject({ accountId: '' });
    expect((await late.next('error')).code).toBe('SESSION_REVOKED');
  });

  it('mails at most five codes an hour to one address', async () => {
    await start();
    const raw = await greeted();
    const clock = running!.server.signIn.clock;
    let now = Date.now();
    clock.now = () => now;
    const register = { type: 'register', contact: { kind: 'email', value: 'often@example.org' }, locale: 'ru' };
    const replies: unknown[] = [];
    for (let i = 0; i < 6; i++) {
      replies.push((await ask(raw, register, 'challenge')).type);
      now += 61_000;
    }
    expect(replies).toEqual(['challenge', 'challenge', 'challenge', 'challenge', 'challenge', 'error']);
    now += 3600_000;
    expect((await ask(raw, register, 'challenge')).type).toBe('challenge');
  });

  it.each([
    ['a sign-up with a login over 256 characters', { type: 'signup', login: `a${'b'.repeat(256)}`, password: 'long enough', consent }, 'LOGIN_INVALID', undefined],
    ['a sign-up with a password over 4,096 characters', { type: 'signup', login: 'longpass1', password: 'p'.repeat(4097), consent }, 'PASSWORD_WEAK', undefined],
    ['a password sign-in with a login over 256 characters', { type: 'login', login: `a${'b'.repeat(256)}`, password: 'long enough' }, 'CREDENTIALS_INVALID', undefined],
    ['a password sign-in with a password over 4,096 characters', { type: 'login', login: 'existing1', password: 'p'.repeat(4097) }, 'CREDENTIALS_INVALID', undefined],
    ['a phrase sign-in with a secret over 256 characters', { type: 'login', login: 'existing1', recovery: 'r'.repeat(257) }, 'CREDENTIALS_INVALID', 'Логин или фраза не подходит.'],
  ])('answers %s as other invalid ones', async (_what, frame, code, message) => {
    await start();
    const raw = await greeted();
    expect((await ask(raw, { type: 'signup', login: 'existing1', password: 'long enough', consent })).type).toBe('verified');
    const reply = await ask(raw, frame);
    const texts: Record<string, string> = {
      LOGIN_INVALID: 'Логин: от 8 знаков, латиница и цифры, начинается с буквы.',
      PASSWORD_WEAK: 'Пароль слишком простой: минимум восемь знаков и не как логин.',
      CREDENTIALS_INVALID: 'Логин или пароль не подходит.',
    };
    expect(reply).toMatchObject({ type: 'error', code, message: message ?? texts[code] });
  });

  it('lets one address make only so many accounts an hour, by sign-up or by mailed code', async () => {
    await start({ TUNO_SIGNUPS_PER_HOUR: '3', TUNO_TRUST_PROXY: '1', TUNO_MAIL_MODE: 'file' });
    const from = async (address: string) => {
      const raw = await RawClient.open(running!.wsUrl, { 'X-Forwarded-For': address });
      clients.push(raw);
      raw.send(hello());
      await raw.next('welcome');
      return raw;
    };
    const clock = running!.server.signIn.clock;
    let now = Date.now();
    clock.now = () => now;
    const signup = (raw: RawClient, login: string) => ask(raw, { type: 'signup', login, password: 'long enough', consent });
    const byCode = async (raw: RawClient, address: string) => {
      const challenge = await ask(raw, { type: 'register', contact: { kind: 'email', value: address }, locale: 'ru' }, 'challenge');
      const code = /code: (\d+)/.exec(fs.readFileSync(mailFilePath(running!.dataDir, address), 'utf8'))![1]!;
      return ask(raw, { type: 'verify', challengeId: challenge.challengeId, code, consent, device: {} });
    };
    const crowded = await from('203.0.113.7');
    const results = [
      (await signup(crowded, 'crowded01')).type,
      (await byCode(crowded, 'crowded@example.org')).type,
      (await signup(crowded, 'crowded02')).type,
      (await signup(crowded, 'crowded03')).code,
      (await byCode(crowded, 'crowded2@example.org')).code,
    ];
    expect(results).toEqual(['verified', 'verified', 'verified', 'RATE_LIMITED', 'RATE_LIMITED']);
    // Signing in to an account that exists is no sign-up.
    now += 61_000;
    expect((await byCode(crowded, 'crowded@example.org')).type).toBe('verified');
    expect((await signup(await from('198.51.100.9'), 'elsewhere1')).type).toBe('verified');
    now += 3600_000;
    expect((await signup(crowded, 'crowded03')).type).toBe('verified');
  });

  it('limits failed sign-ins per login, known or not, and requests per connection', async () => {
    await start();
    const raw = await greeted();
    await ask(raw, { type: 'signup', login: 'limited1', password: 'long enough', consent });
    for (const login of ['limited1', 'unknown01']) {
      const codes: unknown[] = [];
      for (let i = 0; i < 11; i++) codes.push((await ask(raw, { type: 'login', login, password: 'wrong password' })).code);
      expect(codes).toEqual([...Array(10).fill('CREDENTIALS_INVALID'), 'TOO_MANY_ATTEMPTS']);
    }
    const busy = await greeted();
    const replies: unknown[] = [];
    for (let i = 0; i < 41; i++) replies.push((await ask(busy, { type: 'register.documents' }, 'challenge')).type);
    expect(replies.slice(0, 40).every((type) => type === 'challenge')).toBe(true);
    expect(replies[40]).toBe('error');
  });
});
