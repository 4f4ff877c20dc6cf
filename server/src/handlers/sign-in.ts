// The sign-in exchange: "register.documents", "register", "verify", "signup" and "login" (by password or
// by recovery secret) answered by "challenge", "verified" or "error"; "recovery.set" on a signed-in
// connection; and the device behind a greeting's token. Requests of one connection are answered one at
// a time, in the order they came, with exactly one reply each.
import { ECDH, randomBytes, randomInt } from 'node:crypto';
import { z } from 'zod';
import { strictBase64 } from '../base64.ts';
import type { ServerConfig } from '../config.ts';
import { PasswordHashingBusy } from '../password-hashing.ts';
import { RateLimiter } from '../rate-limit.ts';
import { keyedHash } from '../secret.ts';
import type { Connection, Frame } from '../connection.ts';
import { handler, type HandlerTable } from '../frames.ts';
import type { Mailer } from '../mail.ts';
import {
  codeHash,
  hashSecret,
  isUniqueViolation,
  sameText,
  verifySecret,
  type AccountRecord,
  type AccountStore,
  type Consent,
  type IssuedSession,
  type NewDevice,
  type Session,
} from '../storage/accounts.ts';

/**
 * Milliseconds since the epoch, as the default built on Date.now gives. Lifetimes and windows in
 * signInPolicy use the same unit, so a replacement clock must too.
 */
export interface Clock {
  now(): number;
}

/**
 * Two different "addresses" appear here. codesPerAddress is about the mail address and is counted
 * from stored challenges, while attemptsPerAddress is about connection.address and is counted by a
 * RateLimiter, as are the other per-connection, per-login and per-account limits.
 */
export const signInPolicy = {
  codeLength: 6,
  codeLifetimeMs: 10 * 60_000,
  resendAfterMs: 60_000,
  /** Wrong codes after which a challenge is spent. */
  codeAttempts: 5,
  codesPerAddress: { count: 5, windowMs: 3600_000 },
  requestsPerConnection: { count: 40, windowMs: 10 * 60_000 },
  /** Password and phrase attempts per login, counted from when they start; right ones are given back. */
  attemptsPerLogin: { count: 10, windowMs: 15 * 60_000 },
  /** The same, per address the attempts come from, whatever login they name. */
  attemptsPerAddress: { count: 30, windowMs: 15 * 60_000 },
  recoverySetsPerAccount: { count: 10, windowMs: 3600_000 },
} as const;

/** The login rule: 8 to 32 characters, Latin letters and digits, a letter first. */
export const loginPattern = /^[a-z][a-z0-9]{7,31}$/;

export const sessionRevokedMessage = 'Этот телефон отключён от аккаунта. Выйдите и войдите снова.';

/**
 * The keys are also the codes sent to the client: SignInErrorCode is derived from them, so adding
 * an entry here is what makes a new code usable in errorFrame.
 */
const errorMessages = {
  CODE_INVALID: 'Код не подошёл. Проверьте цифры в письме.',
  CODE_EXPIRED: 'Код устарел. Запросите новый.',
  TOO_MANY_ATTEMPTS: 'Слишком много попыток.',
  RATE_LIMITED: 'Слишком часто. Подождите немного.',
  CONTACT_INVALID: 'Такой адрес не подходит. Проверьте написание.',
  CONSENT_REQUIRED: 'Документы обновились. Прочитайте и согласитесь заново.',
  CREDENTIALS_INVALID: 'Логин или пароль не подходит.',
  LOGIN_TAKEN: 'Такой логин уже занят — придумайте другой.',
  LOGIN_INVALID: 'Логин: от 8 знаков, латиница и цифры, начинается с буквы.',
  PASSWORD_WEAK: 'Пароль слишком простой: минимум восемь знаков и не как логин.',
  UNSUPPORTED_CAPABILITY: 'Этот способ входа на сервере выключен.',
  MAIL_FAILED: 'Письмо с кодом не отправилось. Попробуйте позже.',
  BAD_REQUEST: 'Сервер не понял запрос. Обновите приложение.',
  UNKNOWN: 'Не получилось войти. Попробуйте ещё раз.',
} as const;

export type SignInErrorCode = keyof typeof errorMessages;

/**
 * `request` is the type of the request being answered, so the client can match the error to it.
 * `extra.message` replaces the table's text while the code stays the same.
 */
export function errorFrame(request: string, code: SignInErrorCode, extra: { message?: string; documents?: Frame } = {}): Frame {
  const frame: Frame = { type: 'error', code, message: extra.message ?? errorMessages[code] };
  if (extra.documents !== undefined) frame.documents = extra.documents;
  frame.request = request;
  return frame;
}

// ---- checks ------------------------------------------------------------------------------------------

/** Canonical padded base64 only. */
export function strictBase64Bytes(text: string): Buffer | undefined {
  return strictBase64(text);
}

/** Base64 of a 65-byte uncompressed P-256 point (0x04, X, Y) that lies on the curve. */
export function isDevicePublicKey(text: string): boolean {
  const bytes = strictBase64Bytes(text);
  // The length and first byte are tested before the curve check because convertKey also takes
  // compressed points, which are shorter and start with another byte.
  if (bytes === undefined || bytes.length !== 65 || bytes[0] !== 0x04) return false;
  try {
    // The converted key is thrown away. The call is made because it throws when the point is not
    // on the curve.
    ECDH.convertKey(bytes, 'prime256v1', undefined, undefined, 'uncompressed');
    return true;
  } catch {
    return false;
  }
}

/** A recovery secret is base64 of 32 bytes: 44 characters. */
export function isRecoverySecret(text: string): boolean {
  // 32 bytes are ten full groups (40 characters for 30 bytes) and one padded group for the last
  // two, hence 44. Testing the length first spares the decoding of anything else.
  return text.length === 44 && strictBase64Bytes(text)?.length === 32;
}

/**
 * Run this before loginPattern, which knows lower case only, and before a login is looked up or
 * used as a rate-limit key. " Anna1234 " and "anna1234" then mean the same account and share one
 * attempt count.
 */
export function normaliseLogin(login: string): string {
  return login.trim().toLowerCase();
}

/** "минимум восемь знаков и не как логин". */
export function isWeakPassword(password: string, login: string): boolean {
  // Spreading the string counts code points, so an emoji that takes two UTF-16 units counts once
  // towards the eight. `login` must already be normalised, since only the password is lowered and
  // trimmed here.
  return [...password].length < 8 || password.trim().toLowerCase() === login;
}

/**
 * Quotes and brackets are in the set, so quoted local parts and bracketed IP domains are refused.
 * There is no "g" flag, so test() carries no position over from one call to the next.
 */
const addressSpecial = /[\s\u0000-\u001f\u007f<>()[\]\\,;:"@]/u;

/** The address trimmed and in lower case, or undefined when it cannot be mailed to. */
export function normaliseEmail(value: string): string | undefined {
  const address = value.trim().toLowerCase();
  if (address.length > 254) return undefined;
  const at = address.lastIndexOf('@');
  if (at <= 0 || at > 64) return undefined;
  const local = address.slice(0, at);
  const domain = address.slice(at + 1);
  if (addressSpecial.test(local) || local.startsWith('.') || local.endsWith('.') || local.includes('..')) return undefined;
  const labels = domain.split('.');
  // At least two labels are needed, so "user@localhost" is refused. Doubled, leading or trailing
  // dots in the domain show up as empty labels.
  if (labels.length < 2 || labels.some((label) => label === '' || label.length > 63 || addressSpecial.test(label))) return undefined;
  if (labels.some((label) => label.startsWith('-') || label.endsWith('-'))) return undefined;
  return address;
}

// ---- frames ------------------------------------------------------------------------------------------

const consentSchema = z.looseObject({
  terms: z.unknown().optional(),
  privacy: z.unknown().optional(),
  dataProcessing: z.unknown().optional(),
});

/**
 * The cap bounds the work done later on a field, such as trimming or hashing. A longer value fails
 * the whole parse instead of being cut.
 */
const text = (max: number) => z.string().max(max);

const registerSchema = z.looseObject({
  contact: z.looseObject({ kind: text(32), value: text(1024) }),
});
const verifySchema = z.looseObject({
  challengeId: text(128),
  code: text(64),
  consent: z.unknown().optional(),
  device: z.unknown().optional(),
});
/** Longest login and password read; longer ones are refused as any other invalid login or password. */
const maxLoginLength = 256;
const maxPasswordLength = 4096;
const maxRecoveryLength = 256;

const signupSchema = z.looseObject({
  login: z.string(),
  password: z.string(),
  consent: z.unknown().optional(),
  device: z.unknown().optional(),
});
const loginSchema = z.looseObject({
  login: z.string(),
  password: z.string().nullish(),
  recovery: z.string().nullish(),
  device: z.unknown().optional(),
});
const recoverySetSchema = z.looseObject({ secret: text(256) });

/**
 * Only the type is checked at the table. The methods parse the body themselves, so that a
 * malformed one is answered by an error frame with a code that fits the request.
 */
const anyFrame = (type: string) => z.looseObject({ type: z.literal(type) });

interface WantedDevice extends NewDevice {
  readonly id?: string | undefined;
  readonly publicKey?: string | undefined;
}

/** The "device" map of a sign-in request; anything unusable in it is left out. */
export function readDeviceMap(value: unknown): WantedDevice {
  // A missing value, null or a list is read as an empty map, so the sign-in goes on with the
  // fallback name and platform and with no id or key.
  const map = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const label = (raw: unknown, fallback: string, max: number) => {
    // Control characters go first, then outer spaces, then the cut to `max`. A label with nothing
    // left after that takes the fallback.
    const cleaned = typeof raw === 'string' ? raw.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, max) : '';
    return cleaned === '' ? fallback : cleaned;
  };
  // An id that is too long is dropped, not shortened, because a cut id would be a different id and
  // could coincide with another one.
  const id = typeof map.id === 'string' && map.id.length > 0 && map.id.length <= 128 ? map.id : undefined;
  const publicKey = typeof map.publicKey === 'string' && isDevicePublicKey(map.publicKey) ? map.publicKey : undefined;
  return { name: label(map.name, 'Телефон', 64), platform: label(map.platform, 'android', 32), id, publicKey };
}

export interface SignInOptions {
  readonly config: ServerConfig;
  readonly accounts: AccountStore;
  /** Undefined when mail is switched off: the mailed-code sign-in is then refused. */
  readonly mailer: Mailer | undefined;
  /** The key of the hashes kept for codes and install ids. */
  readonly secret: Buffer;
  readonly clock?: Clock;
  /** Problems worth an operator's attention (a mail that could not be sent). */
  readonly warn?: (message: string, error: unknown) => void;
}

export class SignIn {
  /** The time source of every sign-in decision; tests replace `now`. */
  readonly clock: Clock;
  readonly accounts: AccountStore;
  private readonly config: ServerConfig;
  private readonly mailer: Mailer | undefined;
  private readonly warn: (message: string, error: unknown) => void;
  private readonly perConnection = new RateLimiter(signInPolicy.requestsPerConnection.count, signInPolicy.requestsPerConnection.windowMs);
  private readonly perLogin = new RateLimiter(signInPolicy.attemptsPerLogin.count, signInPolicy.attemptsPerLogin.windowMs);
  private readonly perAddress = new RateLimiter(signInPolicy.attemptsPerAddress.count, signInPolicy.attemptsPerAddress.windowMs);
  private readonly secret: Buffer;
  private readonly perAccount = new RateLimiter(signInPolicy.recoverySetsPerAccount.count, signInPolicy.recoverySetsPerAccount.windowMs);
  /** New accounts per address the requests come from. */
  private readonly signUps: RateLimiter;
  private dummyHash: Promise<string> | undefined;

  constructor(options: SignInOptions) {
    this.config = options.config;
    this.accounts = options.accounts;
    this.mailer = options.mailer;
    this.secret = options.secret;
    this.clock = options.clock ?? { now: () => Date.now() };
    this.signUps = new RateLimiter(options.config.signUpsPerHour, 3600_000);
    this.warn = options.warn ?? ((message, error) => console.error(`TUNO: ${message}:`, error));
    void this.dummy().catch(() => {});
  }

  get documents(): Frame {
    return { terms: this.config.documents.terms, privacy: this.config.documents.privacy };
  }

  handlers(): HandlerTable {
    // Wraps an answer so that it goes through inOrder and its errors carry the right request type.
    // verify() is synchronous and is passed in an async arrow, which turns its result, or a throw,
    // into a promise like the others.
    const request = (type: string, signedIn: boolean, answer: (connection: Connection, frame: Frame) => Promise<Frame>) =>
      handler(anyFrame(type), signedIn, (connection, frame) => this.inOrder(connection, type, () => answer(connection, frame)));
    return {
      'register.documents': request('register.documents', false, async () => ({ type: 'challenge', documents: this.documents })),
      register: request('register', false, (_connection, frame) => this.register(frame)),
      verify: request('verify', false, async (connection, frame) => this.verify(connection, frame)),
      signup: request('signup', false, (connection, frame) => this.signup(connection, frame)),
      login: request('login', false, (connection, frame) => this.login(connection, frame)),
      'recovery.set': request('recovery.set', true, (connection, frame) => this.setRecovery(connection, frame)),
    };
  }

  /** The session of a greeting's token; undefined for an unknown, expired or revoked one. */
  sessionForToken(token: string): Session | undefined {
    // An overlong token is turned away before the store is asked. The idle limit is configured in
    // days and passed in milliseconds: 30 days would be 2 592 000 000.
    if (token.length > 256) return undefined;
    return this.accounts.sessionForToken(token, this.clock.now(), this.config.tokenIdleDays * 24 * 3600_000);
  }

  private inOrder(connection: Connection, type: string, answer: () => Promise<Frame>): Promise<void> | undefined {
    return connection.inOrder(async () => {
      if (!this.perConnection.take(connection.id, this.clock.now())) {
        connection.send(errorFrame(type, 'RATE_LIMITED'));
        return;
      }
      let reply: Frame;
      try {
        reply = await answer();
      } catch (error) {
        // Too many secrets waiting to be hashed: the phone tries again later, as after any limit.
        if (error instanceof PasswordHashingBusy) {
          connection.send(errorFrame(type, 'RATE_LIMITED'));
          return;
        }
        connection.send(errorFrame(type, 'UNKNOWN'));
        throw error;
      }
      connection.send(reply);
    });
  }

  /**
   * A keyed hash of the id the connection greeted with: the phone's own install id, which only it and the
   * server know. A server device id (stamped on envelopes, public) proves nothing and gives undefined.
   */
  private installOf(connection: Connection): string | undefined {
    const id = connection.greetedDeviceId;
    if (id === undefined || id === '' || this.accounts.deviceById(id) !== undefined) return undefined;
    // The "install:" prefix keeps these hashes apart from others made with the same secret.
    // Changing the prefix or the secret means that a known phone no longer matches its stored
    // hash.
    return keyedHash(this.secret, `install:${id}`);
  }

  private dummy(): Promise<string> {
    // The dummy uses the same scryptCost as real hashes, so that checking against it takes
    // comparable work. Its random input is not kept anywhere.
    this.dummyHash ??= hashSecret(randomBytes(32).toString('base64'), this.config.scryptCost);
    return this.dummyHash;
  }

  private consentOf(value: unknown): Consent | undefined {
    const parsed = consentSchema.safeParse(value);
    if (!parsed.success) return undefined;
    const { terms, privacy } = this.config.documents;
    // Both document values must equal the configured ones exactly, and dataProcessing must be the
    // boolean true, not "true" or 1. Changing a document in the config therefore makes clients
    // that still send the earlier value agree again.
    if (parsed.data.terms !== terms || parsed.data.privacy !== privacy || parsed.data.dataProcessing !== true) return undefined;
    return { terms, privacy, at: this.clock.now() };
  }

  /**
   * The current documents travel with the refusal, so the client can show them and repeat the
   * request without asking for them separately.
   */
  private consentRequired(request: string): Frame {
    return errorFrame(request, 'CONSENT_REQUIRED', { documents: this.documents });
  }

  private verified(session: IssuedSession, account: AccountRecord): Frame {
    const frame: Frame = { type: 'verified', accountId: session.accountId, deviceId: session.deviceId, token: session.token };
    if (account.email !== undefined) frame.contact = { kind: 'email', value: account.email };
    return frame;
  }

  private async register(frame: Frame): Promise<Frame> {
    if (this.mailer === undefined) return errorFrame('register', 'UNSUPPORTED_CAPABILITY');
    const parsed = registerSchema.safeParse(frame);
    if (!parsed.success) return errorFrame('register', 'CONTACT_INVALID');
    const email = parsed.data.contact.kind === 'email' ? normaliseEmail(parsed.data.contact.value) : undefined;
    if (email === undefined) return errorFrame('register', 'CONTACT_INVALID');
    const now = this.clock.now();
    const last = this.accounts.lastChallengeAt(email);
    // With the last challenge at 0 ms, a request at 59 999 ms is refused and one at 60 000 ms
    // passes this check.
    if (last !== undefined && now - last < signInPolicy.resendAfterMs) return errorFrame('register', 'RATE_LIMITED');
    const { count, windowMs } = signInPolicy.codesPerAddress;
    // Counts challenges already stored for this address within the past hour: with five there, the
    // sixth request is refused.
    if (this.accounts.challengesSince(email, now - windowMs) >= count) return errorFrame('register', 'RATE_LIMITED');
    const length = signInPolicy.codeLength;
    // The upper bound of randomInt is exclusive, so the number runs from 0 to 999 999. Padding
    // keeps the length fixed: 42 becomes "000042". The code must stay text, because it is hashed
    // as text here and in verify().
    const code = String(randomInt(10 ** length)).padStart(length, '0');
    const expiresAt = now + signInPolicy.codeLifetimeMs;
    // The hash is given as a callback because it includes the challenge id, which is known only
    // once the store has made it. The same code in two challenges thus has two different hashes,
    // and verify() has to pass the same id.
    const challenge = this.accounts.openChallenge(email, (id) => codeHash(this.secret, id, code), now, expiresAt);
    try {
      await this.mailer.sendCode({ to: email, code, expiresAt });
    } catch (error) {
      // Without this, a challenge would stay behind whose code nobody received.
      this.accounts.deleteChallenge(challenge.id);
      this.warn('a sign-in code could not be mailed', error);
      return errorFrame('register', 'MAIL_FAILED');
    }
    // `expiresAt` is a point in time on the server's clock, while `resendAfterMs` is a duration
    // counted from now.
    return {
      type: 'challenge',
      challengeId: challenge.id,
      expiresAt,
      resendAfterMs: signInPolicy.resendAfterMs,
      codeLength: length,
      documents: this.documents,
      delivery: this.mailer.delivery,
    };
  }

  /** Synchronous from the first read to the session, so no other request can use the same code. */
  private verify(connection: Connection, frame: Frame): Frame {
    if (this.mailer === undefined) return errorFrame('verify', 'UNSUPPORTED_CAPABILITY');
    const parsed = verifySchema.safeParse(frame);
    if (!parsed.success) return errorFrame('verify', 'BAD_REQUEST');
    const now = this.clock.now();
    const challenge = this.accounts.challengeById(parsed.data.challengeId);
    if (challenge === undefined) return errorFrame('verify', 'CODE_EXPIRED');
    if (challenge.failedAttempts >= signInPolicy.codeAttempts) return errorFrame('verify', 'TOO_MANY_ATTEMPTS');
    if (challenge.closed || now >= challenge.expiresAt) return errorFrame('verify', 'CODE_EXPIRED');
    if (!sameText(codeHash(this.secret, challenge.id, parsed.data.code.trim()), challenge.codeHash)) {
      const failed = this.accounts.failChallenge(challenge.id, signInPolicy.codeAttempts);
      return errorFrame('verify', failed >= signInPolicy.codeAttempts ? 'TOO_MANY_ATTEMPTS' : 'CODE_INVALID');
    }
    const consent = this.consentOf(parsed.data.consent);
    if (consent === undefined) return this.consentRequired('verify');
    const device = readDeviceMap(parsed.data.device);
    if (this.accounts.accountByEmail(challenge.email) === undefined && !this.signUps.take(connection.address, now)) return errorFrame('verify', 'RATE_LIMITED');
    return this.accounts.inTransaction(() => {
      this.accounts.closeChallenge(challenge.id);
      let account = this.accounts.accountByEmail(challenge.email);
      if (account === undefined) account = this.accounts.createMailAccount(challenge.email, consent, now);
      else this.accounts.setConsent(account.id, consent);
      return this.verified(this.accounts.startSession(account.id, device, now, this.installOf(connection)), account);
    });
  }

  private async signup(connection: Connection, frame: Frame): Promise<Frame> {
    const parsed = signupSchema.safeParse(frame);
    if (!parsed.success) return errorFrame('signup', 'BAD_REQUEST');
    const login = parsed.data.login.length > maxLoginLength ? '' : normaliseLogin(parsed.data.login);
    if (!loginPattern.test(login)) return errorFrame('signup', 'LOGIN_INVALID');
    if (parsed.data.password.length > maxPasswordLength || isWeakPassword(parsed.data.password, login)) return errorFrame('signup', 'PASSWORD_WEAK');
    const consent = this.consentOf(parsed.data.consent);
    if (consent === undefined) return this.consentRequired('signup');
    if (this.accounts.accountByLogin(login) !== undefined) return errorFrame('signup', 'LOGIN_TAKEN');
    // Counted from before the hashing, so that sign-ups sent at once are limited too; given back when none is made.
    const startedAt = this.clock.now();
    if (!this.signUps.take(connection.address, startedAt)) return errorFrame('signup', 'RATE_LIMITED');
    let made = false;
    try {
      const passwordHash = await hashSecret(parsed.data.password, this.config.scryptCost);
      const device = readDeviceMap(parsed.data.device);
      const now = this.clock.now();
      const reply = this.accounts.inTransaction(() => {
        const account = this.accounts.createAccount({ login, loginSettled: true, passwordHash, consent, now });
        return this.verified(this.accounts.startSession(account.id, device, now, this.installOf(connection)), account);
      });
      made = true;
      return reply;
    } catch (error) {
      if (isUniqueViolation(error)) return errorFrame('signup', 'LOGIN_TAKEN');
      throw error;
    } finally {
      if (!made) this.signUps.release(connection.address, startedAt);
    }
  }

  /**
   * Password or recovery-secret sign-in. An unknown login, an account without that kind of secret and a
   * wrong secret give the same answer after the same work (a hash check against a dummy). The attempt
   * counts, per login and per address, from before the check, so that guesses sent at once are limited
   * too; a right one is given back.
   */
  private async login(connection: Connection, frame: Frame): Promise<Frame> {
    const parsed = loginSchema.safeParse(frame);
    if (!parsed.success) return errorFrame('login', 'BAD_REQUEST');
    const byPhrase = parsed.data.recovery !== undefined && parsed.data.recovery !== null;
    const secret = byPhrase ? parsed.data.recovery : parsed.data.password;
    if (secret === undefined || secret === null) return errorFrame('login', 'BAD_REQUEST');
    const refused = errorFrame('login', 'CREDENTIALS_INVALID', byPhrase ? { message: 'Логин или фраза не подходит.' } : {});
    // No account has so long a login or secret: the answer is the one for a wrong one, after the same work.
    const tooLong = parsed.data.login.length > maxLoginLength || secret.length > (byPhrase ? maxRecoveryLength : maxPasswordLength);
    const login = tooLong ? '' : normaliseLogin(parsed.data.login);
    const startedAt = this.clock.now();
    if (!this.perAddress.take(connection.address, startedAt)) return errorFrame('login', 'TOO_MANY_ATTEMPTS');
    if (!this.perLogin.take(login, startedAt)) {
      this.perAddress.release(connection.address, startedAt);
      return errorFrame('login', 'TOO_MANY_ATTEMPTS');
    }
    const account = tooLong ? undefined : this.accounts.accountByLogin(login);
    const stored = byPhrase ? account?.recoveryHash : account?.passwordHash;
    const wellFormed = !tooLong && (!byPhrase || isRecoverySecret(secret));
    const matches = await verifySecret(tooLong ? secret.slice(0, maxRecoveryLength) : secret, stored !== undefined && wellFormed ? stored : await this.dummy());
    const current = account === undefined ? undefined : this.accounts.accountById(account.id);
    if (!matches || stored === undefined || !wellFormed || current === undefined) return refused;
    this.perLogin.release(login, startedAt);
    this.perAddress.release(connection.address, startedAt);
    const session = this.accounts.startSession(current.id, readDeviceMap(parsed.data.device), this.clock.now(), this.installOf(connection));
    return this.verified(session, current);
  }

  private async setRecovery(connection: Connection, frame: Frame): Promise<Frame> {
    const identity = connection.identity;
    if (identity === undefined) return errorFrame('recovery.set', 'BAD_REQUEST');
    const parsed = recoverySetSchema.safeParse(frame);
    // The shape is checked before the limit is taken, so malformed requests do not use up the
    // account's ten an hour. Well-formed ones count even if saving then fails.
    if (!parsed.success || !isRecoverySecret(parsed.data.secret)) return errorFrame('recovery.set', 'BAD_REQUEST');
    if (!this.perAccount.take(identity.accountId, this.clock.now())) return errorFrame('recovery.set', 'RATE_LIMITED');
    const hash = await hashSecret(parsed.data.secret, this.config.scryptCost);
    // A false result means that no hash was saved. It must not be answered with "recovery.ok", or
    // the user would rely on a phrase that does not work.
    if (!this.accounts.setRecoveryHash(identity.accountId, hash)) {
      return errorFrame('recovery.set', 'UNKNOWN', { message: 'Фраза не сохранилась. Попробуйте ещё раз.' });
    }
    return { type: 'recovery.ok' };
  }
}
