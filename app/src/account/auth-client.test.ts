/*
 * Exercises the sign-in client at three levels: the interface text chosen for a failure, the
 * parsing of replies, and the request methods that send one frame and wait for one answer. The
 * request tests use an in-memory link, and the test itself plays the server. It starts a method
 * without awaiting it, adds the reply to the broadcast the client listens on, and only then awaits
 * the result; awaiting first would stall, as nobody else answers. The interface language and the
 * timers are shared by the tests, so those that change them rely on a finally block or the
 * afterEach hook to put them back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { languageNotifier } from '../core/app-values.ts';
import { Broadcast } from '../core/broadcast.ts';
import {
  AuthClient,
  OfflineError,
  PhraseError,
  readAccount,
  readChallenge,
  ReplyTimeoutError,
  ServerError,
  signInErrorText,
  type Frame,
  type SignInErrorFlags,
} from './auth-client.ts';

/**
 * Twelve words, eleven times "abandon" and then "about". It has to pass validateRecoveryPhrase,
 * because signInWithPhrase throws before sending anything when the check fails.
 */
const validPhrase = [...Array(11).fill('abandon'), 'about'].join(' ');

/** A link stand-in: records what is sent and lets the test answer. */
function fakeLink(online = true) {
  const frames = new Broadcast<Frame>();
  const sent: Frame[] = [];
  // A spy as well as a recorder: `send` counts every attempt, while `sent` holds only the frames
  // that were accepted.
  const send = vi.fn((frame: Frame) => {
    // Returns before the push, so an offline link leaves `sent` empty. The client turns this false
    // into OfflineError.
    if (!online) return false;
    sent.push(frame);
    return true;
  });
  return { frames, sent, send };
}

function client(identity: Record<string, string> = {}, online = true) {
  const link = fakeLink(online);
  // The fixed clock makes the consent's acceptedAt an exact value that can be compared.
  const auth = new AuthClient(link.frames, link.send, identity, { now: () => 1_700_000_000_000 });
  return { ...link, auth };
}

/**
 * The smallest reply readAccount accepts: the three required texts and no contact. Tests spread it
 * and spoil one key at a time.
 */
const verified = { type: 'verified', accountId: 'acc1', deviceId: 'dev1', token: 'tok' };

// Runs after a failed test too, so a fake clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('signInErrorText', () => {
  // Each row is a name, the error, the flags and the expected text. Rows sharing a code show what
  // the flags change: TOO_MANY_ATTEMPTS advises a new code only with codeRequest. The MAIL_FAILED
  // row shows that a known code wins over the server's message, and the MAINTENANCE row that an
  // unknown code passes the message on with its spaces intact. The "toString" row guards the
  // own-key lookup: plain indexing would find the function inherited from Object.prototype instead
  // of a text.
  const cases: Array<[string, unknown, SignInErrorFlags, string]> = [
    ['time-out', new ReplyTimeoutError(), {}, 'Сервер не ответил. Попробуйте ещё раз.'],
    ['offline', new OfflineError(), { codeRequest: true }, 'Нет связи с сервером. Как только появится — можно будет войти.'],
    ['phrase', new PhraseError('нужно 12 слов, а здесь 11'), { phrase: true }, 'Фраза не подходит: нужно 12 слов, а здесь 11.'],
    ['wrong code', new ServerError('CODE_INVALID', 'x'), { codeRequest: true }, 'Код не подошёл. Проверьте цифры в письме.'],
    ['old code', new ServerError('CODE_EXPIRED', ''), {}, 'Код устарел. Запросите новый.'],
    ['attempts, code', new ServerError('TOO_MANY_ATTEMPTS', ''), { codeRequest: true }, 'Слишком много попыток. Запросите новый код и введите его внимательно.'],
    ['attempts, other', new ServerError('TOO_MANY_ATTEMPTS', ''), {}, 'Слишком много попыток. Подождите немного и попробуйте снова.'],
    ['attempts, phrase', new ServerError('TOO_MANY_ATTEMPTS', ''), { phrase: true }, 'Слишком много попыток. Подождите немного и попробуйте снова.'],
    ['rate', new ServerError('RATE_LIMITED', ''), {}, 'Слишком часто. Подождите немного.'],
    ['address', new ServerError('CONTACT_INVALID', ''), { codeRequest: true }, 'Такой адрес не подходит. Проверьте написание.'],
    ['consent', new ServerError('CONSENT_REQUIRED', '', {}), {}, 'Документы обновились. Прочитайте и согласитесь заново.'],
    ['credentials, phrase', new ServerError('CREDENTIALS_INVALID', ''), { phrase: true }, 'Логин или фраза не подходит.'],
    ['credentials, password', new ServerError('CREDENTIALS_INVALID', ''), {}, 'Логин или пароль не подходит.'],
    ['taken', new ServerError('LOGIN_TAKEN', ''), {}, 'Такой логин уже занят — придумайте другой.'],
    ['login rule', new ServerError('LOGIN_INVALID', ''), {}, 'Логин: от 8 знаков, латиница и цифры, начинается с буквы.'],
    ['weak', new ServerError('PASSWORD_WEAK', ''), {}, 'Пароль слишком простой: минимум восемь знаков и не как логин.'],
    ['switched off', new ServerError('UNSUPPORTED_CAPABILITY', ''), {}, 'Этот способ входа на сервере выключен.'],
    ['mail not sent', new ServerError('MAIL_FAILED', 'Письмо  не ушло '), { codeRequest: true }, 'Письмо с кодом не отправилось. Попробуйте позже.'],
    ['request not understood', new ServerError('BAD_REQUEST', ''), {}, 'Сервер не понял запрос. Обновите приложение.'],
    ['other code with a message', new ServerError('MAINTENANCE', 'Письмо  не ушло '), {}, 'Письмо  не ушло '],
    ['unknown, no message', new ServerError('UNKNOWN', ''), {}, 'Не получилось войти. Попробуйте ещё раз.'],
    ['a code named like an object key', new ServerError('toString', ''), {}, 'Не получилось войти. Попробуйте ещё раз.'],
    ['malformed reply', new TypeError('bad'), {}, 'Не получилось войти. Попробуйте ещё раз.'],
    ['not an error at all', 'boom', {}, 'Не получилось войти. Попробуйте ещё раз.'],
  ];
  it.each(cases)('%s', (_name, error, flags, text) => {
    expect(signInErrorText(error, flags)).toBe(text);
  });

  // The first row is found by its code, the second by its message, since UNKNOWN has no text of
  // its own. The phrase row is put together from two separate translations, the prefix and the
  // reason, joined by a colon and closed with a full stop.
  it.each([
    [new ServerError('MAIL_FAILED', 'Письмо с кодом не отправилось. Попробуйте позже.'), 'The email with the code wasn’t sent. Try again later.'],
    [new ServerError('UNKNOWN', 'Фраза не сохранилась. Попробуйте ещё раз.'), 'The phrase wasn’t saved. Try again.'],
    [new ServerError('MAINTENANCE', 'Сервер на обслуживании'), 'Сервер на обслуживании'],
    [new PhraseError('в одном из слов ошибка — фраза не сходится'), 'Wrong phrase: one of the words is wrong — the phrase doesn’t add up.'],
  ])('in English gives %s as %j: a known text translated, an unknown one as the server wrote it', (error, text) => {
    languageNotifier.value = 'en';
    try {
      expect(signInErrorText(error)).toBe(text);
    } finally {
      // Restored even when the expectation throws, because later tests compare Russian texts.
      languageNotifier.value = 'ru';
    }
  });

  it('gives the diagnostic text forms', () => {
    expect(String(new ServerError('CODE_INVALID', 'Код не подошёл.'))).toBe('CODE_INVALID: Код не подошёл.');
    expect(String(new OfflineError())).toBe('нет связи с сервером');
    expect(String(new ReplyTimeoutError())).toBe('сервер не ответил');
    expect(String(new PhraseError('причина'))).toBe('причина');
  });
});

describe('reading replies', () => {
  it('fills a challenge from its defaults', () => {
    expect(readChallenge({ type: 'challenge', challengeId: 'c1' })).toEqual({
      challengeId: 'c1',
      expiresAt: 0,
      resendAfterMs: 0,
      codeLength: 6,
      documents: {},
      delivery: 'real',
    });
  });

  // The match is exact, so "REAL" falls back to the default just as a made-up value does. Null
  // counts as absent here, whereas a number is refused as a wrong type.
  it.each([
    [undefined, 'real'],
    [null, 'real'],
    ['carrier-pigeon', 'real'],
    ['REAL', 'real'],
    ['file', 'file'],
    ['console', 'console'],
  ])('reads delivery %j as %s', (delivery, expected) => {
    expect(readChallenge({ challengeId: 'c', delivery }).delivery).toBe(expected);
  });

  // Fractions are cut, not rounded: 60000.7 gives 60000, where rounding would give 60001.
  it('truncates numbers and keeps the documents', () => {
    const challenge = readChallenge({ challengeId: 'c', codeLength: 4.9, resendAfterMs: 60000.7, expiresAt: 12.5, documents: { terms: '3' } });
    expect(challenge).toMatchObject({ codeLength: 4, resendAfterMs: 60000, expiresAt: 12, documents: { terms: '3' } });
  });

  it.each([
    ['no id', { codeLength: 6 }],
    ['a number id', { challengeId: 5 }],
    ['a text length', { challengeId: 'c', codeLength: '6' }],
    ['documents as text', { challengeId: 'c', documents: 'v1' }],
    ['delivery as a number', { challengeId: 'c', delivery: 1 }],
  ])('refuses a challenge with %s', (_name, reply) => {
    expect(() => readChallenge(reply)).toThrow();
  });

  it('needs the three texts of an account and defaults its contact', () => {
    expect(readAccount(verified, 'alice123')).toEqual({ accountId: 'acc1', deviceId: 'dev1', token: 'tok', contact: {}, login: 'alice123' });
    expect(() => readAccount({ ...verified, token: undefined })).toThrow();
    expect(() => readAccount({ ...verified, deviceId: 7 })).toThrow();
    // An array is refused although JavaScript calls it an object; a missing contact would have
    // become an empty map.
    expect(() => readAccount({ ...verified, contact: [] })).toThrow();
  });
});

describe('AuthClient requests', () => {
  it('sends the login trimmed and in lower case and the password exactly as typed', async () => {
    const { auth, sent, frames } = client();
    const signingIn = auth.signInWithPassword('  Alice.Smith \n', '  pass word ');
    // The reply can follow the call directly, because signInWithPassword reaches its subscription
    // and send without awaiting anything first.
    frames.add(verified);
    const account = await signingIn;
    expect(sent[0]).toMatchObject({ type: 'login', login: 'alice.smith', password: '  pass word ' });
    // toMatchObject ignores extra keys, so the full key list is checked separately, in order.
    expect(Object.keys(sent[0]!)).toEqual(['type', 'login', 'password', 'device']);
    expect(account.login).toBe('alice.smith');

    const signingUp = auth.signUp({ terms: 't1' }, ' BOB12345 ', ' Secret ');
    // A null contact is read like a missing one and does not fail the reply.
    frames.add({ ...verified, contact: null });
    expect((await signingUp).login).toBe('bob12345');
    // Only the terms version was passed in, so privacy goes out as an explicit null rather than
    // being left out.
    expect(sent[1]).toEqual({
      type: 'signup',
      login: 'bob12345',
      password: ' Secret ',
      consent: { terms: 't1', privacy: null, dataProcessing: true, acceptedAt: 1_700_000_000_000 },
      device: { name: 'Телефон', platform: 'android' },
    });
  });

  it('adds the stored device id and key to the device map only when the phone has them', async () => {
    const withKeys = client({ id: 'd123', publicKey: 'BASE64KEY' });
    const challenge = readChallenge({ challengeId: 'c9', documents: { terms: '2', privacy: '5' } });
    const verifying = withKeys.auth.verifyMailCode(challenge, ' 123456 ');
    withKeys.frames.add({ ...verified, contact: { kind: 'email', value: 'a@b.c' } });
    const account = await verifying;
    // The login is empty because verifyMailCode has none to hand to readAccount.
    expect(account).toMatchObject({ login: '', contact: { kind: 'email', value: 'a@b.c' } });
    expect(withKeys.sent[0]).toEqual({
      type: 'verify',
      challengeId: 'c9',
      code: '123456',
      consent: { terms: '2', privacy: '5', dataProcessing: true, acceptedAt: 1_700_000_000_000 },
      device: { name: 'Телефон', platform: 'android', id: 'd123', publicKey: 'BASE64KEY' },
    });
    expect(client().auth.deviceMap()).toEqual({ name: 'Телефон', platform: 'android' });
  });

  it('names the device in the language in use at each sign-in', () => {
    const auth = client().auth;
    try {
      // One client serves all three languages: the name is translated on each deviceMap call, not
      // stored at construction.
      const names = ['en', 'uz-Latn', 'ru'].map((code) => {
        languageNotifier.value = code;
        return auth.deviceMap().name;
      });
      expect(names).toEqual(['Phone', 'Telefon', 'Телефон']);
    } finally {
      languageNotifier.value = 'ru';
    }
  });

  it('asks for a code with the trimmed address and the locale "ru"', async () => {
    const { auth, sent, frames } = client();
    const requesting = auth.requestMailCode('  Someone@Example.org ');
    frames.add({ type: 'challenge', challengeId: 'c1', codeLength: 8, delivery: 'file' });
    expect(await requesting).toMatchObject({ challengeId: 'c1', codeLength: 8, delivery: 'file' });
    // The address is only trimmed; its capitals stay, unlike those of a login.
    expect(sent[0]).toEqual({ type: 'register', contact: { kind: 'email', value: 'Someone@Example.org' }, locale: 'ru' });
  });

  it('fails at once with OfflineError when the link refuses, and never sends later', async () => {
    vi.useFakeTimers();
    const { auth, send, frames } = client({}, false);
    await expect(auth.fetchDocuments()).rejects.toBeInstanceOf(OfflineError);
    expect(send).toHaveBeenCalledTimes(1);
    // The refusal settles the request before the time-out is set, so no timer is left behind.
    expect(vi.getTimerCount()).toBe(0);
    frames.add({ type: 'challenge', documents: { terms: '1' } });
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('takes a reply that arrives while the frame is being sent', async () => {
    const frames = new Broadcast<Frame>();
    const auth = new AuthClient(frames, () => {
      // The reply is added before send has returned, so a client that subscribed only after
      // sending would miss it.
      frames.add({ type: 'challenge', documents: { terms: '7' } });
      return true;
    }, {});
    expect(await auth.fetchDocuments()).toEqual({ terms: '7' });
  });

  it('is answered only by the expected type or a readable "error"', async () => {
    vi.useFakeTimers();
    const { auth, frames } = client();
    const waiting = auth.signInWithPassword('alice123', 'password1');
    frames.add({ type: 'envelope', envelope: {} });
    frames.add({ type: 'challenge', documents: {} });
    frames.add({ type: 'error', code: 42, message: 'wrong type' });
    // Neither this error nor the one before it can be read, one for its numeric code and this one
    // for its documents given as text. Both are skipped and the request keeps waiting.
    frames.add({ type: 'error', code: 'X', documents: 'v2' });
    frames.add(verified);
    // The request is already settled by the verified reply, so this error changes nothing.
    frames.add({ type: 'error', code: 'LATE' });
    expect((await waiting).accountId).toBe('acc1');

    const refused = auth.fetchDocuments();
    frames.add({ type: 'error', code: 'CONSENT_REQUIRED', documents: { terms: '2', privacy: '2' } });
    const error = await refused.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ServerError);
    expect(error).toMatchObject({ code: 'CONSENT_REQUIRED', message: '', documents: { terms: '2', privacy: '2' } });

    const bare = auth.fetchDocuments();
    // An error without a code is still readable: the code becomes UNKNOWN and the message empty.
    frames.add({ type: 'error' });
    await expect(bare).rejects.toMatchObject({ code: 'UNKNOWN', message: '', documents: undefined });
  });

  it('gives up after 30 seconds without an answer and ignores a late one', async () => {
    vi.useFakeTimers();
    const { auth, frames } = client();
    const waiting = auth.fetchDocuments();
    // The handler is attached before the clock moves; otherwise the rejection would occur with
    // nobody handling it.
    const outcome = waiting.catch((caught: unknown) => caught);
    frames.add({ type: 'error', code: 7 });
    // 29 999 ms and then 1 ms make exactly the 30 000 ms limit. The unrelated frames before and in
    // between do not extend it.
    await vi.advanceTimersByTimeAsync(29_999);
    frames.add({ type: 'welcome' });
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(ReplyTimeoutError);
    frames.add({ type: 'challenge', documents: {} });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails a malformed "verified" reply', async () => {
    const { auth, frames } = client();
    const waiting = auth.signInWithPassword('alice123', 'password1');
    // The type matches, so the request itself succeeds; readAccount then throws over the missing
    // token. That is no ServerError, hence the generic text.
    frames.add({ type: 'verified', accountId: 'a', deviceId: 'd' });
    const error = await waiting.catch((caught: unknown) => caught);
    expect(signInErrorText(error)).toBe('Не получилось войти. Попробуйте ещё раз.');
  });

  it('checks the phrase before sending and keeps its words in the account', async () => {
    const { auth, send, frames, sent } = client();
    await expect(auth.signInWithPhrase('alice123', 'abandon abandon')).rejects.toEqual(new PhraseError('нужно 12 слов, а здесь 2'));
    expect(send).not.toHaveBeenCalled();

    // Capitals and commas between the words are accepted, since validation hands back normalised
    // words.
    const signingIn = auth.signInWithPhrase(' Alice123 ', validPhrase.toUpperCase().replaceAll(' ', ', '));
    // Signing in by phrase awaits the check and the derivation before it subscribes, so the reply
    // must wait until the frame has gone out.
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    frames.add(verified);
    const account = await signingIn;
    expect(sent[0]).toMatchObject({ type: 'login', login: 'alice123' });
    expect(Object.keys(sent[0]!)).toEqual(['type', 'login', 'recovery', 'device']);
    // 43 base64 characters and one "=" encode 32 bytes: 44 / 4 * 3 = 33, less one for the padding.
    expect(sent[0]!.recovery).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(account.recoveryWords).toEqual(validPhrase.split(' '));
    expect(account.login).toBe('alice123');
  });
});
