// The secure key store: a few text values under fixed keys. Browser form: IndexedDB records sealed with
// AES-256-GCM under a non-extractable WebCrypto key that is itself kept in IndexedDB, so the values on
// disk are never plain and the key cannot be read out by script. Errors (no IndexedDB, a value that
// cannot be decrypted) reach the caller; nothing is reset here.

export interface SecureStore {
  /**
   * Resolves to undefined only when nothing is stored under the key; a stored record that cannot
   * be opened rejects instead.
   */
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * Object stores are created only while an upgrade runs, so adding one to openDatabase needs a
 * higher number here.
 */
const databaseVersion = 1;
const keyStoreName = 'wrapping';
const valueStoreName = 'values';
const wrappingKeyName = 'main';

/**
 * The iv is kept beside the data because decryption needs the same one. The data carries the
 * 16-byte GCM tag, so a text of 5 bytes is stored as 21.
 */
interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

/**
 * Settles on the request's own success, which comes before its transaction commits. That is enough
 * for reads; writes wait for transactionDone.
 */
function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('secure store request failed'));
  });
}

/**
 * Call it in the same turn that makes the transaction's requests: after another await the complete
 * event may already have passed, and the promise would never settle.
 */
function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('secure store transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('secure store transaction aborted'));
  });
}

/**
 * The length of 12 matches the iv that write makes, so a record of another shape is reported as
 * damaged before any decryption.
 */
function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return record['iv'] instanceof Uint8Array && record['iv'].length === 12 && record['data'] instanceof ArrayBuffer;
}

function openDatabase(name: string): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(name, databaseVersion);
    request.onupgradeneeded = () => {
      const db = request.result;
      // The stores have no key path, so each put must pass its key separately.
      if (!db.objectStoreNames.contains(keyStoreName)) db.createObjectStore(keyStoreName);
      if (!db.objectStoreNames.contains(valueStoreName)) db.createObjectStore(valueStoreName);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('secure store cannot be opened'));
  });
}

const defaultDatabaseName = 'tuno.secure';
const earlyOpenings = new Map<string, Promise<IDBDatabase>>();

/**
 * Starts opening the store's database while the rest of the application still loads; the first store of
 * that name takes the opening over (its error too, so a later use tries again).
 */
export function openSecureStoreEarly(databaseName = defaultDatabaseName): void {
  if (earlyOpenings.has(databaseName)) return;
  const opening = openDatabase(databaseName);
  // Keeps a failure from being reported as unhandled while nobody waits yet. The promise in the
  // map still rejects for the store that takes it.
  opening.catch(() => {});
  earlyOpenings.set(databaseName, opening);
}

class IndexedDbSecureStore implements SecureStore {
  private database?: Promise<IDBDatabase>;
  private wrappingKey?: Promise<CryptoKey>;

  constructor(private readonly name: string) {}

  private open(): Promise<IDBDatabase> {
    if (this.database) return this.database;
    const early = earlyOpenings.get(this.name);
    // Taken out whether it succeeds or fails, so a second store of this name opens its own
    // connection and a failed opening is not used twice.
    earlyOpenings.delete(this.name);
    const opening = (early ?? openDatabase(this.name)).then((db) => {
      // Another context wants to upgrade or delete the database and is blocked until this
      // connection closes. The wrapping key is dropped too, since a deleted database takes its
      // stored key along; the next call reopens and loads again.
      db.onversionchange = () => {
        db.close();
        if (this.database === opening) this.database = undefined;
        this.wrappingKey = undefined;
      };
      return db;
    });
    this.database = opening;
    opening.catch(() => {
      // Forgets the failed opening so the next call retries, but only if a newer one has not taken
      // its place. Callers holding this promise still get the error.
      if (this.database === opening) this.database = undefined;
    });
    return opening;
  }

  private key(): Promise<CryptoKey> {
    if (this.wrappingKey) return this.wrappingKey;
    const loading = this.loadKey();
    // The promise is stored, not the key, so calls that overlap share one load.
    this.wrappingKey = loading;
    loading.catch(() => {
      if (this.wrappingKey === loading) this.wrappingKey = undefined;
    });
    return loading;
  }

  /** The stored wrapping key, made once; concurrent first uses (other tabs too) agree on one key. */
  private async loadKey(): Promise<CryptoKey> {
    const db = await this.open();
    const stored = await requestResult(db.transaction(keyStoreName).objectStore(keyStoreName).get(wrappingKeyName));
    if (stored instanceof CryptoKey) return stored;
    // Made before the readwrite transaction starts: IndexedDB commits a transaction left without
    // requests, so it would not survive this await.
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const transaction = db.transaction(keyStoreName, 'readwrite');
    const keys = transaction.objectStore(keyStoreName);
    let chosen: CryptoKey = fresh;
    // Looks again inside the readwrite transaction, since such transactions on one store run one
    // after another. If two tabs both found no key, the first puts its own; the second then finds
    // that one here and discards its fresh key.
    const get = keys.get(wrappingKeyName);
    get.onsuccess = () => {
      if (get.result instanceof CryptoKey) chosen = get.result;
      else keys.put(fresh, wrappingKeyName);
    };
    // The key is returned only after the commit, so no value is sealed under a key that was never
    // stored.
    await transactionDone(transaction);
    return chosen;
  }

  /**
   * Binds a sealed value to its name: a record copied from "a" to "b" fails to decrypt. Changing
   * the prefix would make existing values unreadable.
   */
  private associatedData(key: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(`secure:${key}`);
  }

  async read(key: string): Promise<string | undefined> {
    const db = await this.open();
    const record: unknown = await requestResult(
      db.transaction(valueStoreName).objectStore(valueStoreName).get(key),
    );
    // Checked before the wrapping key is asked for, so reading an absent value does not create
    // one.
    if (record === undefined) return undefined;
    if (!isSealedValue(record)) throw new Error(`secure value "${key}" is damaged`);
    const wrappingKey = await this.key();
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: record.iv, additionalData: this.associatedData(key) },
        wrappingKey,
        record.data,
      );
    } catch {
      throw new Error(`secure value "${key}" cannot be decrypted`);
    }
    // ignoreBOM keeps a leading byte order mark in the text, so the value comes back as it was
    // written; fatal rejects malformed UTF-8.
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const wrappingKey = await this.key();
    // GCM must not repeat an iv under one key, so each write draws a new one, even for the same
    // name.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this.associatedData(key) },
      wrappingKey,
      new TextEncoder().encode(value),
    );
    const db = await this.open();
    // Opened only after encryption has finished, for the same reason as in loadKey.
    const transaction = db.transaction(valueStoreName, 'readwrite');
    const sealed: SealedValue = { iv, data };
    transaction.objectStore(valueStoreName).put(sealed, key);
    await transactionDone(transaction);
  }

  async delete(key: string): Promise<void> {
    const db = await this.open();
    const transaction = db.transaction(valueStoreName, 'readwrite');
    // Deleting an absent key succeeds as well, and the wrapping key stays.
    transaction.objectStore(valueStoreName).delete(key);
    await transactionDone(transaction);
  }
}

/**
 * Opens nothing yet; the first read, write or delete does.
 */
export function browserSecureStore(databaseName = defaultDatabaseName): SecureStore {
  return new IndexedDbSecureStore(databaseName);
}

/** An in-memory store for tests; `values` shows what is stored. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async read(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export function memorySecureStore(initial: Record<string, string> = {}): MemorySecureStore {
  return new MemorySecureStore(initial);
}
