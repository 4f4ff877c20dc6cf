// The sign-in client: one request frame, one awaited reply, over the server link of a signed-out phone.
// It fetches the document versions, asks for a mailed code and verifies it, signs up by login and
// password, and signs in by password or by recovery phrase.
import type { Broadcast } from '../core/broadcast.ts';
import { Delivery } from '../core/enums.ts';
import {
  JsonTypeError,
  readInt,
  readMap,
  readOptionalMap,
  readOptionalText,
  readText,
  tryRead,
  type JsonMap,
} from '../core/json.ts';
import { translate } from '../core/texts/translate.ts';
import { deriveRecoveryLogin, validateRecoveryPhrase } from './recovery-login.ts';

export type Frame = JsonMap;

export interface Account {
  readonly accountId: string;
  readonly deviceId: string;
  /** The device token the link presents in its greeting. */
  readonly token: string;
  readonly contact: JsonMap;
  /** The normalised login; empty after a mailed-code sign-in. */
  readonly login: string;
  /** Only after a sign-in by recovery phrase: its 12 normalised words. */
  readonly recoveryWords?: readonly string[];
}

export interface SignInChallenge {
  readonly challengeId: string;
  /** Milliseconds since the epoch; kept, not used. */
  readonly expiresAt: number;
  readonly resendAfterMs: number;
  readonly codeLength: number;
  /** Document name → version. */
  readonly documents: JsonMap;
  readonly delivery: Delivery;
}

export class ServerError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly documents?: JsonMap,
  ) {
    super(message);
    this.name = 'ServerError';
  }

  override toString(): string {
    return `${this.code}: ${this.message}`;
  }
}

export class OfflineError extends Error {
  constructor() {
    super('нет связи с сервером');
    this.name = 'OfflineError';
  }

  override toString(): string {
    return this.message;
  }
}

export class ReplyTimeoutError extends Error {
  constructor() {
    super('сервер не ответил');
    this.name = 'ReplyTimeoutError';
  }

  override toString(): string {
    return this.message;
  }
}

export class PhraseError extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'PhraseError';
  }

  override toString(): string {
    return this.reason;
  }
}

export const replyTimeoutMs = 30_000;

/** Writes a frame now and answers whether it was written; never queues. */
export type SendFrame = (frame: Frame) => boolean;

export interface AuthClientOptions {
  /** Milliseconds since the epoch, for the consent's "acceptedAt". */
  readonly now?: () => number;
}

// ---- reading replies ----

function requiredText(map: JsonMap, key: string): string {
  const value = readOptionalText(map, key);
  if (value === undefined) throw new JsonTypeError(key, 'a text');
  return value;
}

/** The challenge of a "challenge" reply; a key of the wrong type or a missing id throws. */
export function readChallenge(reply: JsonMap): SignInChallenge {
  const delivery = readOptionalText(reply, 'delivery');
  return Object.freeze({
    challengeId: requiredText(reply, 'challengeId'),
    expiresAt: readInt(reply, 'expiresAt', 0),
    resendAfterMs: readInt(reply, 'resendAfterMs', 0),
    codeLength: readInt(reply, 'codeLength', 6),
    documents: readMap(reply, 'documents'),
    delivery: Delivery.find((value) => value === delivery) ?? 'real',
  });
}

/** A copy of the challenge with new document versions (from an error that carries them). */
export function challengeWithDocuments(challenge: SignInChallenge, documents: JsonMap): SignInChallenge {
  return Object.freeze({ ...challenge, documents });
}

/** The account of a "verified" reply; "accountId", "deviceId" and "token" must be texts. */
export function readAccount(reply: JsonMap, login = '', recoveryWords?: readonly string[]): Account {
  const account: Account = {
    accountId: requiredText(reply, 'accountId'),
    deviceId: requiredText(reply, 'deviceId'),
    token: requiredText(reply, 'token'),
    contact: readMap(reply, 'contact'),
    login,
    ...(recoveryWords === undefined ? {} : { recoveryWords: Object.freeze([...recoveryWords]) }),
  };
  return Object.freeze(account);
}

/** The error of an "error" frame; a key of the wrong type throws (such a frame answers nothing). */
export function readServerError(frame: JsonMap): ServerError {
  return new ServerError(readText(frame, 'code', 'UNKNOWN'), readText(frame, 'message'), readOptionalMap(frame, 'documents'));
}

// ---- the request frames' parts ----

export function normaliseLogin(login: string): string {
  return login.trim().toLowerCase();
}

/** The name and platform of this phone, the name in the language in use at this sign-in. */
export function deviceDescriptor(): Readonly<Record<string, string>> {
  return Object.freeze({ name: translate('Телефон'), platform: 'android' });
}

export function consentFor(documents: JsonMap, acceptedAt: number): JsonMap {
  return {
    terms: documents.terms ?? null,
    privacy: documents.privacy ?? null,
    dataProcessing: true,
    acceptedAt,
  };
}

// ---- the client ----

export class AuthClient {
  private readonly now: () => number;

  /**
   * `deviceIdentity` is {"id": the server device id, "publicKey": base64 public key} when the phone
   * holds both, else empty.
   */
  constructor(
    private readonly incomingFrames: Broadcast<Frame>,
    private readonly send: SendFrame,
    private readonly deviceIdentity: Readonly<Record<string, string>>,
    options: AuthClientOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  /** The device map of a request: the descriptor, then this phone's identity when it has one. */
  deviceMap(): JsonMap {
    return { ...deviceDescriptor(), ...this.deviceIdentity };
  }

  /**
   * Sends the frame and waits for the first frame of the expected type or the first readable "error".
   * Fails at once with OfflineError when the frame is not written, with ReplyTimeoutError after 30 s.
   */
  authRequest(frame: Frame, expectedType: string): Promise<Frame> {
    return new Promise<Frame>((resolve, reject) => {
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const settle = (finish: () => void) => {
        if (settled) return;
        settled = true;
        cancel();
        if (timer !== undefined) clearTimeout(timer);
        finish();
      };
      // Subscribed before sending, so that a reply that comes at once is not missed.
      const cancel = this.incomingFrames.subscribe((incoming) => {
        if (settled) return;
        if (incoming.type === expectedType) {
          settle(() => resolve(incoming));
        } else if (incoming.type === 'error') {
          const error = tryRead(() => readServerError(incoming));
          if (error !== undefined) settle(() => reject(error));
        }
      });
      let written = false;
      try {
        written = this.send(frame);
      } catch {
        written = false;
      }
      if (!written) {
        settle(() => reject(new OfflineError()));
        return;
      }
      if (!settled) timer = setTimeout(() => settle(() => reject(new ReplyTimeoutError())), replyTimeoutMs);
    });
  }

  async fetchDocuments(): Promise<JsonMap> {
    const reply = await this.authRequest({ type: 'register.documents' }, 'challenge');
    return readMap(reply, 'documents');
  }

  async requestMailCode(address: string): Promise<SignInChallenge> {
    const reply = await this.authRequest(
      { type: 'register', contact: { kind: 'email', value: address.trim() }, locale: 'ru' },
      'challenge',
    );
    return readChallenge(reply);
  }

  async verifyMailCode(challenge: SignInChallenge, code: string): Promise<Account> {
    const reply = await this.authRequest(
      {
        type: 'verify',
        challengeId: challenge.challengeId,
        code: code.trim(),
        consent: consentFor(challenge.documents, this.now()),
        device: this.deviceMap(),
      },
      'verified',
    );
    return readAccount(reply);
  }

  async signUp(documents: JsonMap, login: string, password: string): Promise<Account> {
    const normalised = normaliseLogin(login);
    const reply = await this.authRequest(
      { type: 'signup', login: normalised, password, consent: consentFor(documents, this.now()), device: this.deviceMap() },
      'verified',
    );
    return readAccount(reply, normalised);
  }

  async signInWithPassword(login: string, password: string): Promise<Account> {
    const normalised = normaliseLogin(login);
    const reply = await this.authRequest({ type: 'login', login: normalised, password, device: this.deviceMap() }, 'verified');
    return readAccount(reply, normalised);
  }

  async signInWithPhrase(login: string, phrase: string): Promise<Account> {
    const check = await validateRecoveryPhrase(phrase);
    if (!check.valid) throw new PhraseError(check.reason);
    const secret = await deriveRecoveryLogin(check.phraseWords);
    const normalised = normaliseLogin(login);
    const reply = await this.authRequest(
      { type: 'login', login: normalised, recovery: secret, device: this.deviceMap() },
      'verified',
    );
    return readAccount(reply, normalised, check.phraseWords);
  }
}

// ---- the interface text of a failure ----

export const genericSignInFailure = 'Не получилось войти. Попробуйте ещё раз.';

const serverErrorTexts: Readonly<Record<string, string>> = {
  CODE_INVALID: 'Код не подошёл. Проверьте цифры в письме.',
  CODE_EXPIRED: 'Код устарел. Запросите новый.',
  RATE_LIMITED: 'Слишком часто. Подождите немного.',
  CONTACT_INVALID: 'Такой адрес не подходит. Проверьте написание.',
  CONSENT_REQUIRED: 'Документы обновились. Прочитайте и согласитесь заново.',
  LOGIN_TAKEN: 'Такой логин уже занят — придумайте другой.',
  LOGIN_INVALID: 'Логин: от 8 знаков, латиница и цифры, начинается с буквы.',
  PASSWORD_WEAK: 'Пароль слишком простой: минимум восемь знаков и не как логин.',
  UNSUPPORTED_CAPABILITY: 'Этот способ входа на сервере выключен.',
  MAIL_FAILED: 'Письмо с кодом не отправилось. Попробуйте позже.',
  BAD_REQUEST: 'Сервер не понял запрос. Обновите приложение.',
};

export interface SignInErrorFlags {
  /** Set by the callers that request or verify a mailed code. */
  readonly codeRequest?: boolean;
  /** Set by the sign-in by recovery phrase. */
  readonly phrase?: boolean;
}

/** The one interface text for a failed sign-in request. */
export function signInErrorText(error: unknown, { codeRequest = false, phrase = false }: SignInErrorFlags = {}): string {
  if (error instanceof ReplyTimeoutError) return translate('Сервер не ответил. Попробуйте ещё раз.');
  // Nothing was sent, so no code is on its way.
  if (error instanceof OfflineError) return translate('Нет связи с сервером. Как только появится — можно будет войти.');
  if (error instanceof PhraseError) return `${translate('Фраза не подходит')}: ${translate(error.reason)}.`;
  if (!(error instanceof ServerError)) return translate(genericSignInFailure);
  switch (error.code) {
    case 'TOO_MANY_ATTEMPTS':
      return translate(
        codeRequest
          ? 'Слишком много попыток. Запросите новый код и введите его внимательно.'
          : 'Слишком много попыток. Подождите немного и попробуйте снова.',
      );
    case 'CREDENTIALS_INVALID':
      return translate(phrase ? 'Логин или фраза не подходит.' : 'Логин или пароль не подходит.');
  }
  const known = Object.hasOwn(serverErrorTexts, error.code) ? serverErrorTexts[error.code] : undefined;
  if (known !== undefined) return translate(known);
  return error.message !== '' ? translate(error.message) : translate(genericSignInFailure);
}
