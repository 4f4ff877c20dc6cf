// The installation's secrets and identifiers in the secure key store: session token, device id and key,
// account id and login, the local store's history key and the recovery phrase.

import { base64ToBytes, bytesToBase64 } from './base64.ts';
import { Broadcast } from './broadcast.ts';
import {
  generateKeyPair,
  keyPairFromPrivate,
  privateKeyBase64,
  randomBytes,
  type DeviceKeyPair,
  type RandomSource,
} from './device-keys.ts';
import type { SecureStore } from '../platform/secure-store.ts';

export const secureKeyNames = {
  deviceToken: 'tuno.device.token',
  deviceKey: 'tuno.device.key',
  accountId: 'tuno.account.id',
  accountLogin: 'tuno.account.login',
  deviceId: 'tuno.device.id',
  historyKey: 'tuno.history.key',
  recoveryPhrase: 'tuno.recovery.phrase',
} as const;

export const historyKeyErrorText = 'ключ истории повреждён: не 32 байта';

const historyKeyLength = 32;

export class SecureKeys {
  /**
   * Published when `clearSecureKeys` begins, before anything is deleted: whoever keeps the history key
   * drops it then. A history key asked for after that is made anew once the clearing has finished.
   */
  readonly cleared = new Broadcast<void>();

  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: SecureStore,
    private readonly random: RandomSource = randomBytes,
  ) {}

  /** Runs the steps that make or remove keys one at a time, so that a key is never made twice. */
  private exclusive<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step);
    this.queue = run.catch(() => undefined);
    return run;
  }

  secureRead(key: string): Promise<string | undefined> {
    return this.store.read(key);
  }

  readDeviceToken(): Promise<string | undefined> {
    return this.secureRead(secureKeyNames.deviceToken);
  }

  readDeviceId(): Promise<string | undefined> {
    return this.secureRead(secureKeyNames.deviceId);
  }

  readAccountId(): Promise<string | undefined> {
    return this.secureRead(secureKeyNames.accountId);
  }

  readLogin(): Promise<string | undefined> {
    return this.secureRead(secureKeyNames.accountLogin);
  }

  async saveLogin(login: string): Promise<void> {
    await this.store.write(secureKeyNames.accountLogin, login);
  }

  async saveIdentity(accountId: string, deviceId: string, login: string, token: string): Promise<void> {
    await this.store.write(secureKeyNames.deviceToken, token);
    await this.store.write(secureKeyNames.accountId, accountId);
    await this.store.write(secureKeyNames.deviceId, deviceId);
    if (login !== '') await this.store.write(secureKeyNames.accountLogin, login);
    else await this.store.delete(secureKeyNames.accountLogin);
  }

  /** None when no key is stored; a stored key that cannot be read fails. */
  async readDeviceKeyPair(): Promise<DeviceKeyPair | undefined> {
    const stored = await this.secureRead(secureKeyNames.deviceKey);
    if (stored === undefined || stored === '') return undefined;
    return keyPairFromPrivate(stored);
  }

  ensureDeviceKeyPair(): Promise<DeviceKeyPair> {
    return this.exclusive(async () => {
      const existing = await this.readDeviceKeyPair();
      if (existing) return existing;
      const pair = generateKeyPair(this.random);
      await this.store.write(secureKeyNames.deviceKey, privateKeyBase64(pair));
      return pair;
    });
  }

  /** The stored history key, or a new one drawn from the secure random source and stored. */
  loadHistoryKey(): Promise<Uint8Array> {
    return this.exclusive(async () => {
      const stored = await this.secureRead(secureKeyNames.historyKey);
      if (stored !== undefined && stored !== '') {
        const key = base64ToBytes(stored);
        if (key.length !== historyKeyLength) throw new Error(historyKeyErrorText);
        return key;
      }
      const key = this.random(historyKeyLength);
      await this.store.write(secureKeyNames.historyKey, bytesToBase64(key));
      return key;
    });
  }

  async saveRecoveryPhrase(words: readonly string[]): Promise<void> {
    await this.store.write(secureKeyNames.recoveryPhrase, words.join(' '));
  }

  async readRecoveryPhrase(): Promise<string[] | undefined> {
    const stored = await this.secureRead(secureKeyNames.recoveryPhrase);
    if (stored === undefined || stored === '') return undefined;
    return stored.split(' ');
  }

  async forgetDeviceToken(): Promise<void> {
    await this.store.delete(secureKeyNames.deviceToken);
  }

  clearSecureKeys(): Promise<void> {
    return this.exclusive(async () => {
      this.cleared.add();
      await this.store.delete(secureKeyNames.deviceToken);
      await this.store.delete(secureKeyNames.deviceKey);
      await this.store.delete(secureKeyNames.accountId);
      await this.store.delete(secureKeyNames.accountLogin);
      await this.store.delete(secureKeyNames.deviceId);
      await this.store.delete(secureKeyNames.historyKey);
      await this.store.delete(secureKeyNames.recoveryPhrase);
    });
  }
}
