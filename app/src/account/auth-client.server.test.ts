// The sign-in client over a real link against the real server.
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { SMTPServer } from 'smtp-server';
import type { AddressInfo } from 'node:net';
import { ServerLink, type Frame } from '../core/server-link.ts';
import { mailFilePath } from '../../../server/src/mail.ts';
import { nodeSocketFactory, startTestServer, type RunningServer } from '../../../server/src/testing.ts';
import { AuthClient, ServerError, signInErrorText, type Account } from './auth-client.ts';
import { deriveRecoveryLogin } from './recovery-login.ts';

/**
 * `start` spreads these settings first, so a test's own environment wins over them.
 */
const fast = { TUNO_SCRYPT_COST: '10' };
/**
 * The versions the server reports when a test sets none; the first test compares the fetched map
 * with this one.
 */
const documents = { terms: '1', privacy: '1' };
/**
 * A valid 12-word recovery phrase: the last word carries the checksum, so replacing it with an
 * arbitrary word would usually make the phrase fail the local check.
 */
const phrase = [...Array(11).fill('abandon'), 'about'];

/**
 * The helpers below read this with `running!`, so a test has to await `start` before it opens a
 * link, reads a mail or moves the clock.
 */
let running: RunningServer | undefined;
const links: ServerLink[] = [];
const cleanups: Array<() => Promise<void>> = [];

// Links close before the server stops, and extra services such as the SMTP listener go last.
// `splice(0)` empties each list while handing out its items, so the next test starts with none.
afterEach(async () => {
  for (const link of links.splice(0)) await link.disposeLink();
  await running?.stop();
  running = undefined;
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function start(env: Record<string, string> = {}): Promise<RunningServer> {
  running = await startTestServer({ ...fast, ...env });
  return running;
}

async function online(token?: string, deviceId = 'android-00aa11bb22cc33dd'): Promise<ServerLink> {
  const link = new ServerLink(token, deviceId, running!.wsUrl, { socketFactory: nodeSocketFactory });
  links.push(link);
  // The wait is set up before `connect`, so a change to online that happens while connecting is
  // not missed.
  const welcomed = link.linkStates.next((state) => state === 'online');
  await link.connect();
  await welcomed;
  return link;
}

/**
 * Each call opens its own link without a token, so two clients in one test are two separate
 * signed-out connections.
 */
async function authClient(identity: Record<string, string> = {}): Promise<AuthClient> {
  const link = await online();
  return new AuthClient(link.incomingFrames, (frame) => link.send(frame), identity);
}

/**
 * Turns the expected rejection into a value. If the attempt succeeds, `error` is undefined and the
 * instance check fails the test, so an unexpected success cannot pass unnoticed.
 */
async function failure(attempt: Promise<unknown>): Promise<ServerError> {
  const error = await attempt.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(ServerError);
  return error as ServerError;
}

/**
 * Reads the code from the mail file in the server's data directory. Tests that request several
 * codes for one address rely on this giving the newest one, so read it after the request has been
 * answered.
 */
function mailedCode(address: string): string {
  const text = fs.readFileSync(mailFilePath(running!.dataDir, address), 'utf8');
  return /^code: (\d+)$/m.exec(text)![1]!;
}

/**
 * Moves the sign-in clock forward without waiting. Each call wraps the previous `now`, so shifts
 * add up: ten minutes and then 61 seconds put the clock 661 seconds ahead of where it began.
 */
function advance(ms: number): void {
  const clock = running!.server.signIn.clock;
  const before = clock.now.bind(clock);
  clock.now = () => before() + ms;
}

describe('sign-in against the server', () => {
  it('signs up by login and password, then signs in again, and the token greets as that account', async () => {
    await start();
    const auth = await authClient();
    const fetched = await auth.fetchDocuments();
    expect(fetched).toEqual(documents);
    const created = await auth.signUp(fetched, ' Alice2024 ', 'correct horse');
    expect(created).toMatchObject({ login: 'alice2024', contact: {} });
    // The link greeted with an `android-` id, but the account comes back with a different one.
    // Later links must use that returned id together with its token.
    expect(created.deviceId).not.toMatch(/^android-/);

    const again = await (await authClient()).signInWithPassword('ALICE2024', 'correct horse');
    expect(again.accountId).toBe(created.accountId);

    const session = await online(again.token, again.deviceId);
    expect(session.welcome).toMatchObject({ accountId: created.accountId, deviceId: again.deviceId });
    expect(session.welcome?.capabilities).toContain('identity.recovery');
  });

  it('refuses weak passwords, taken and invalid logins, and wrong credentials alike for unknown logins', async () => {
    await start();
    const auth = await authClient();
    await auth.signUp(documents, 'bobby2024', 'long enough');
    // The second row's password is its login in capitals, so the comparison must ignore case. The
    // third row needs the account created just above. The last three break the login rule by
    // length, by a leading digit and by an underscore.
    const cases: Array<[string, string, string]> = [
      ['bobby2025', 'short', 'PASSWORD_WEAK'],
      ['bobby2025', 'BOBBY2025', 'PASSWORD_WEAK'],
      ['bobby2024', 'another password', 'LOGIN_TAKEN'],
      ['bob', 'long enough', 'LOGIN_INVALID'],
      ['2bobby2025', 'long enough', 'LOGIN_INVALID'],
      ['bobby_2025', 'long enough', 'LOGIN_INVALID'],
    ];
    for (const [login, password, code] of cases) {
      expect((await failure(auth.signUp(documents, login, password))).code).toBe(code);
    }
    expect(signInErrorText(await failure(auth.signUp(documents, 'bob', 'long enough')))).toBe(
      'Логин: от 8 знаков, латиница и цифры, начинается с буквы.',
    );

    // The raw frames are recorded because the whole replies have to match, not just their codes.
    // The subscription starts once the link is online, so the three refusals are the only frames
    // counted.
    const replies: Frame[] = [];
    const link = await online();
    link.incomingFrames.subscribe((frame) => replies.push(frame));
    const watched = new AuthClient(link.incomingFrames, (frame) => link.send(frame), {});
    await failure(watched.signInWithPassword('bobby2024', 'wrong password'));
    await failure(watched.signInWithPassword('nobody2024', 'wrong password'));
    await failure(watched.signInWithPassword('bobby2024', ' long enough'));
    expect(replies).toHaveLength(3);
    // The reply for an unknown login equals the one for a wrong password, so it does not reveal
    // which logins exist. The third attempt adds a leading space to the right password, which
    // shows that passwords are not trimmed.
    expect(replies[1]).toEqual(replies[0]);
    expect(replies[0]).toMatchObject({ type: 'error', code: 'CREDENTIALS_INVALID' });
  });

  it('asks for consent again when the documents changed, with the current versions', async () => {
    await start({ TUNO_TERMS_VERSION: '2025-06' });
    const auth = await authClient();
    const refused = await failure(auth.signUp({ terms: '2024-01', privacy: '1' }, 'carol2024', 'long enough'));
    expect(refused.code).toBe('CONSENT_REQUIRED');
    expect(refused.documents).toEqual({ terms: '2025-06', privacy: '1' });
    // The retry takes its versions from the refusal itself. It can use the same login because the
    // refused attempt did not create an account.
    expect((await auth.signUp(refused.documents!, 'carol2024', 'long enough')).login).toBe('carol2024');
  });

  it('signs up and in by a mailed code written to a file', async () => {
    await start();
    const auth = await authClient();
    const address = 'Dave@Example.org';
    const challenge = await auth.requestMailCode(`  ${address} `);
    expect(challenge).toMatchObject({ codeLength: 6, delivery: 'file', resendAfterMs: 60000, documents });
    const code = mailedCode(address);
    expect(code).toMatch(/^\d{6}$/);
    const account = await auth.verifyMailCode(challenge, ` ${code} `);
    expect(account).toMatchObject({ login: '', contact: { kind: 'email', value: 'dave@example.org' } });

    // The same address later is the same account.
    advance(61_000);
    const next = await auth.requestMailCode('dave@example.org');
    const again = await auth.verifyMailCode(next, mailedCode(address));
    expect(again.accountId).toBe(account.accountId);
    // A used code does not work twice.
    expect((await failure(auth.verifyMailCode(next, mailedCode(address)))).code).toBe('CODE_EXPIRED');
  });

  it('refuses wrong, expired, replaced and over-tried codes and too early resends', async () => {
    await start();
    const auth = await authClient();
    const challenge = await auth.requestMailCode('erin@example.org');
    const code = mailedCode('erin@example.org');
    // The code is random, so the wrong guess is chosen to differ from it; a fixed guess would now
    // and then be right.
    const wrong = code === '000000' ? '000001' : '000000';
    const invalid = await failure(auth.verifyMailCode(challenge, wrong));
    expect(invalid.code).toBe('CODE_INVALID');
    expect(signInErrorText(invalid, { codeRequest: true })).toBe('Код не подошёл. Проверьте цифры в письме.');

    expect((await failure(auth.requestMailCode('erin@example.org'))).code).toBe('RATE_LIMITED');
    expect((await failure(auth.requestMailCode('not an address'))).code).toBe('CONTACT_INVALID');

    // Ten minutes expire the code and also outlast the resend wait, so the next request is
    // accepted at once.
    advance(10 * 60_000);
    expect((await failure(auth.verifyMailCode(challenge, code))).code).toBe('CODE_EXPIRED');

    const second = await auth.requestMailCode('erin@example.org');
    const secondCode = mailedCode('erin@example.org');
    advance(61_000);
    const third = await auth.requestMailCode('erin@example.org');
    // The second code is only 61 seconds old here. It is refused because the third request
    // replaced it.
    expect((await failure(auth.verifyMailCode(second, secondCode))).code).toBe('CODE_EXPIRED');

    const thirdCode = mailedCode('erin@example.org');
    const miss = thirdCode === '999999' ? '999998' : '999999';
    const codes: string[] = [];
    // The attempts must run one after another. The client matches replies by type alone, so with
    // several requests pending on one link the first error would reject them all.
    for (let i = 0; i < 5; i++) codes.push((await failure(auth.verifyMailCode(third, miss))).code);
    expect(codes).toEqual(['CODE_INVALID', 'CODE_INVALID', 'CODE_INVALID', 'CODE_INVALID', 'TOO_MANY_ATTEMPTS']);
    // The right code no longer helps after the fifth miss; a new one has to be requested.
    const spent = await failure(auth.verifyMailCode(third, thirdCode));
    expect(spent.code).toBe('TOO_MANY_ATTEMPTS');
    expect(signInErrorText(spent, { codeRequest: true })).toBe('Слишком много попыток. Запросите новый код и введите его внимательно.');
  });

  it('mails a real code through SMTP', async () => {
    const received: string[] = [];
    const smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS', 'AUTH'],
      logger: false,
      // The mail is stored before `done` acknowledges it. The length check right after the
      // challenge relies on the server delivering the mail before it answers.
      onData(stream, _session, done) {
        let text = '';
        stream.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        stream.on('end', () => {
          received.push(text);
          done();
        });
      },
    });
    // Port 0 lets the system choose a free port. The listener must be up before `start`, because
    // the server's settings contain that port number.
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', () => resolve()));
    cleanups.push(() => new Promise<void>((resolve) => smtp.close(() => resolve())));
    const port = (smtp.server.address() as AddressInfo).port;
    await start({ TUNO_MAIL_MODE: 'real', TUNO_SMTP_URL: `smtp://127.0.0.1:${port}`, TUNO_MAIL_FROM: 'TUNO <codes@tuno.test>' });

    const auth = await authClient();
    const challenge = await auth.requestMailCode('frank@example.org');
    expect(challenge.delivery).toBe('real');
    expect(received).toHaveLength(1);
    expect(received[0]).toMatch(/^To: frank@example\.org$/m);
    expect(received[0]).toMatch(/^From: TUNO <codes@tuno\.test>$/m);
    const [head, body] = received[0]!.split(/\r?\n\r?\n/, 2) as [string, string];
    // The body may travel as base64, in which case the Russian text and the digits can be matched
    // only after decoding.
    const text = /^Content-Transfer-Encoding: base64$/im.test(head) ? Buffer.from(body, 'base64').toString('utf8') : body;
    expect(text).toMatch(/Ваш код для входа в TUNO: \d{6}/);
    const code = /(\d{6})/.exec(text)![1]!;
    const account = await auth.verifyMailCode(challenge, code);
    expect(account.contact).toEqual({ kind: 'email', value: 'frank@example.org' });
  });

  it('signs in by recovery phrase once the secret was set over the link', async () => {
    await start();
    const auth = await authClient();
    const created = await auth.signUp(documents, 'grace2024', 'long enough');
    const session = await online(created.token, created.deviceId);
    const secret = await deriveRecoveryLogin(phrase);
    // Waiting for either type makes a refusal fail the check below at once, instead of hanging
    // until the test times out.
    const stored = session.incomingFrames.next((frame) => frame.type === 'recovery.ok' || frame.type === 'error');
    expect(session.send({ type: 'recovery.set', secret })).toBe(true);
    expect((await stored).type).toBe('recovery.ok');

    const signedOut = await authClient();
    // Commas and capitals imitate careless typing; the account must still hold the twelve plain
    // lower-case words.
    const typed = phrase.join(', ').toUpperCase();
    const account: Account = await signedOut.signInWithPhrase(' Grace2024 ', typed);
    expect(account).toMatchObject({ accountId: created.accountId, login: 'grace2024', recoveryWords: phrase });

    // This phrase is valid too, so it passes the local check and the refusal comes from the
    // server. An invalid one would raise `PhraseError`, which `failure` does not accept.
    const otherPhrase = [...Array(11).fill('zoo'), 'wrong'].join(' ');
    const refused = await failure(signedOut.signInWithPhrase('grace2024', otherPhrase));
    expect(signInErrorText(refused, { phrase: true })).toBe('Логин или фраза не подходит.');
    // The phrase does not open the password door, nor the password the phrase door.
    expect((await failure(signedOut.signInWithPassword('grace2024', secret))).code).toBe('CREDENTIALS_INVALID');
  });

  it('greets a revoked token as signed out and says so', async () => {
    await start();
    const created = await (await authClient()).signUp(documents, 'heidi2024', 'long enough');
    running!.server.accounts.revokeDevice(created.deviceId, Date.now());
    // The link is built by hand because recording has to start before `connect`; `online` returns
    // after the welcome has already passed.
    const link = new ServerLink(created.token, created.deviceId, running!.wsUrl, { socketFactory: nodeSocketFactory });
    links.push(link);
    const frames: Frame[] = [];
    link.incomingFrames.subscribe((frame) => frames.push(frame));
    const revoked = link.incomingFrames.next((frame) => frame.type === 'error');
    await link.connect();
    await revoked;
    // The greeting is still answered, but with an empty account id, and the error frame follows
    // it.
    expect(frames.map((frame) => frame.type)).toEqual(['welcome', 'error']);
    expect(frames[0]).toMatchObject({ accountId: '', deviceId: created.deviceId });
    expect(frames[1]).toEqual({
      type: 'error',
      code: 'SESSION_REVOKED',
      message: 'Этот телефон отключён от аккаунта. Выйдите и войдите снова.',
    });
  });
});
