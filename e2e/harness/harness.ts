// Browser test harness: the app's real core and platform modules on a bare page, driven from the
// Playwright spec through `window.harness`. Every function returns plain JSON-able values.

import type { JsonMap } from '../../app/src/core/json.ts';
import { databaseFileName, LocalStore, plainRecords } from '../../app/src/core/local-store.ts';
import {
  generateKeyPair,
  openMediaBytes,
  openSealed,
  sealedMessageFromJson,
  sealedMessageToJson,
  sealMedia,
  sealMessage,
  type SealingIdentity,
} from '../../app/src/core/sealing.ts';
import { SecureKeys } from '../../app/src/core/secure-keys.ts';
import { browserPreferences } from '../../app/src/platform/preferences.ts';
import { browserSecureStore } from '../../app/src/platform/secure-store.ts';
import { openWorkerDatabase, poolLockName, type SqlDatabase } from '../../app/src/platform/sqlite-database.ts';

/**
 * Used both by the secure store below and by `secureRaw`, which opens the same database directly;
 * the two must name one database or the raw dump shows nothing of what was written.
 */
const secureDatabaseName = 'tuno.secure';
const poolDirectory = '.opfs-sahpool';
const poolFilesDirectory = '.opaque';
/**
 * Length of the block at the start of each pool file in which `poolFiles` looks for the file's
 * path, ended by a zero byte.
 */
const poolHeaderPathSize = 512;

const secureStore = browserSecureStore(secureDatabaseName);
const keys = new SecureKeys(secureStore);
/**
 * The worker's database handle, set when the store calls `openDatabase` and unset again by
 * `closeStore`. It is kept outside the store so that `storeRows` can query the rows without the
 * store's own decoding.
 */
let database: SqlDatabase | undefined;

const store = new LocalStore<JsonMap, JsonMap>({
  historyKey: () => keys.loadHistoryKey(),
  openDatabase: async () => (database = await openWorkerDatabase(databaseFileName)),
  preferences: async () => browserPreferences(),
  records: plainRecords,
  keysCleared: keys.cleared,
});

/**
 * Two digits per byte, so the text stays aligned: bytes 10 and 255 give "0aff", where without the
 * padding 10 would give a lone "a".
 */
function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Turns an expected rejection into a value the spec can compare: the error's text, or `undefined`
 * when the action succeeded.
 */
async function failure(action: () => Promise<unknown>): Promise<string | undefined> {
  try {
    await action();
    return undefined;
  } catch (error) {
    return errorText(error);
  }
}

/** Every byte an IndexedDB record holds, in its fields' order, so the browser test can search it. */
function recordBytes(value: unknown): Uint8Array[] {
  if (value instanceof ArrayBuffer) return [new Uint8Array(value)];
  // A view may cover only part of its buffer, so offset and length are passed on; the whole buffer
  // would bring in bytes the record does not hold.
  if (ArrayBuffer.isView(value)) return [new Uint8Array(value.buffer, value.byteOffset, value.byteLength)];
  if (typeof value === 'string') return [new TextEncoder().encode(value)];
  // A CryptoKey exposes no key bytes to script, so it yields an empty list, as numbers, booleans
  // and null do. Other objects and arrays are walked recursively.
  if (typeof value === 'object' && value !== null && !(value instanceof CryptoKey)) {
    return Object.values(value).flatMap(recordBytes);
  }
  return [];
}

function idbRequest<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function dumpStore(db: IDBDatabase, name: string): Promise<{ key: string; value: unknown }[]> {
  const objects = db.transaction(name).objectStore(name);
  // Both requests are made before the first await, while the transaction is still active. Both
  // results come in key order, so the same index pairs a key with its value.
  const [keyList, values] = await Promise.all([idbRequest(objects.getAllKeys()), idbRequest(objects.getAll())]);
  return keyList.map((key, index) => ({ key: String(key), value: values[index] }));
}

/** The OPFS files of the sqlite pool; `undefined` while a worker still holds them. */
async function poolFiles(): Promise<{ path: string; bytes: Uint8Array }[] | undefined> {
  const root = await navigator.storage.getDirectory();
  const pool = await root.getDirectoryHandle(poolDirectory);
  const opaque = await pool.getDirectoryHandle(poolFilesDirectory);
  const files: { path: string; bytes: Uint8Array }[] = [];
  // The entries' iterator is not in the DOM library the project compiles against.
  const entries = (opaque as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
  for await (const handle of entries) {
    if (handle.kind !== 'file') continue;
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
    } catch {
      // One unreadable file discards the whole list, so a caller gets either every file or
      // `undefined`, never a partial set.
      return undefined;
    }
    const header = bytes.subarray(0, poolHeaderPathSize);
    // The path ends at the first zero byte: a header starting "/a" and then zero gives end 2 and
    // the path "/a". With no zero in the block, the whole block is taken; with a zero first, the
    // path is empty.
    const end = header.indexOf(0);
    files.push({ path: new TextDecoder().decode(header.subarray(0, end < 0 ? header.length : end)), bytes });
  }
  return files;
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  // The last start tried is where the needle still just fits: 5 bytes searched for 3 gives starts
  // 0 to 2. A needle longer than the haystack is never found, and an empty one matches any
  // haystack.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

const harness = {
  async storeWrite(route: string, messages: JsonMap[], marks: Record<string, JsonMap>, note: string): Promise<void> {
    await store.writeHistory(route, messages);
    await store.writeMarks(new Map(Object.entries(marks)));
    await store.writeNote('status', note);
  },

  async storeRead(route: string): Promise<{ history: JsonMap[]; marks: Record<string, JsonMap>; note?: string }> {
    const history = await store.readHistory(route);
    const marks = Object.fromEntries(await store.readMarks());
    const note = await store.readNote('status');
    // With no note stored, the key is absent from the result instead of present with an undefined
    // value.
    return note === undefined ? { history, marks } : { history, marks, note };
  },

  /** Rows straight from the database file, as the worker returns them. */
  async storeRows(): Promise<{ route: string; bodyType: string; bodyLength: number }[]> {
    // The note is thrown away. The read goes through the store, whose `openDatabase` callback is
    // what sets `database`; if it is still unset afterwards, the next line throws.
    await store.readNote('status');
    if (!database) throw new Error('no database');
    // Sorted, so the spec can compare rows by position. A body that is not a Uint8Array is
    // reported with length -1, which cannot be mistaken for an empty one.
    const rows = await database.all('SELECT route, body FROM rooms ORDER BY route');
    return rows.map(([route, body]) => ({
      route: String(route),
      bodyType: Object.prototype.toString.call(body),
      bodyLength: body instanceof Uint8Array ? body.length : -1,
    }));
  },

  async clearSecureKeys(): Promise<void> {
    await keys.clearSecureKeys();
  },

  async closeStore(): Promise<void> {
    await database?.close();
    database = undefined;
  },

  /** The paths the sqlite pool keeps, each with those of `texts` its file holds; waits for the worker to let go. */
  async poolPaths(texts: string[]): Promise<{ path: string; holds: string[] }[]> {
    const encoder = new TextEncoder();
    // Tries again every 50 ms with no limit of its own, so the database has to be closed first or
    // the call does not resolve. A missing pool directory rejects at once instead of being waited
    // for.
    for (;;) {
      const files = await poolFiles();
      if (files) {
        return files
          .filter((file) => file.path !== '')
          .map((file) => ({ path: file.path, holds: texts.filter((text) => contains(file.bytes, encoder.encode(text))) }));
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  },

  /** How many workers hold and wait for the database's lock, in every tab of the origin. */
  async poolLock(): Promise<{ held: number; pending: number }> {
    const state = await navigator.locks.query();
    // The browser's snapshot may leave out `held` or `pending`; the default empty list then counts
    // as 0.
    const count = (list: LockInfo[] = []) => list.filter((lock) => lock.name === poolLockName).length;
    return { held: count(state.held), pending: count(state.pending) };
  },

  async secureWrite(key: string, value: string): Promise<void> {
    await secureStore.write(key, value);
  },

  async secureRead(key: string): Promise<string | undefined> {
    return secureStore.read(key);
  },

  async deviceKey(): Promise<string> {
    return (await keys.ensureDeviceKeyPair()).publicKey;
  },

  /** The secure store's raw IndexedDB content: value bytes in hex, the wrapping key's properties. */
  async secureRaw(): Promise<{
    values: { key: string; hex: string }[];
    keys: { key: string; type: string; extractable?: boolean; algorithm?: string; usages?: string[] }[];
  }> {
    // Opened without a version, so an existing database keeps its current one. The secure store
    // must have been used before: otherwise this creates an empty database and the dump fails for
    // want of its object stores.
    const db = await idbRequest(indexedDB.open(secureDatabaseName));
    try {
      const values = (await dumpStore(db, 'values')).map(({ key, value }) => ({
        key,
        hex: recordBytes(value).map(hex).join(''),
      }));
      // Only the key's description is returned. Anything stored here that is not a CryptoKey shows
      // up by its object tag, so the spec can tell the two apart.
      const wrapping = (await dumpStore(db, 'wrapping')).map(({ key, value }) =>
        value instanceof CryptoKey
          ? {
              key,
              type: 'CryptoKey',
              extractable: value.extractable,
              algorithm: value.algorithm.name,
              usages: [...value.usages],
            }
          : { key, type: Object.prototype.toString.call(value) },
      );
      return { values, keys: wrapping };
    } finally {
      // Closed even when a dump fails, since an open connection can block a later upgrade or
      // deletion of the database.
      db.close();
    }
  },

  /** A message sealed for Bob opened by Bob, by Carol and under the wrong message id; media both ways. */
  async sealing(payload: JsonMap, mediaSize: number): Promise<{
    opened: unknown;
    sealedKeys: string[];
    forOther?: string;
    wrongId?: string;
    mediaEqual: boolean;
    mediaLength: number;
    mediaTampered?: string;
  }> {
    const alice: SealingIdentity = { deviceId: 'alice-phone', keyPair: generateKeyPair() };
    const bob: SealingIdentity = { deviceId: 'bob-phone', keyPair: generateKeyPair() };
    const carol: SealingIdentity = { deviceId: 'carol-phone', keyPair: generateKeyPair() };
    // Bob's is the one recipient key passed in. Carol never appears here, which is what her
    // attempt below relies on.
    const sealed = await sealMessage(payload, alice, { [bob.deviceId]: bob.keyPair.publicKey }, 'msg-1');
    // The trip through JSON text means the attempts below work on what survives serialization, not
    // on the in-memory object.
    const wire = sealedMessageFromJson(JSON.parse(JSON.stringify(sealedMessageToJson(sealed))) as JsonMap);
    const opened = await openSealed(wire, bob, alice.keyPair.publicKey, 'msg-1');
    // Each failing attempt differs from Bob's successful one in a single argument, here the
    // identity and next the message id, so its error can be put down to that argument.
    const forOther = await failure(() => openSealed(wire, carol, alice.keyPair.publicKey, 'msg-1'));
    const wrongId = await failure(() => openSealed(wire, bob, alice.keyPair.publicKey, 'msg-2'));

    const media = new Uint8Array(mediaSize);
    // A repeatable pattern that gives neighbouring bytes different values: 7, 38, 69 and so on,
    // wrapping at 256, so index 8 gives 255 and index 9 gives 30.
    for (let i = 0; i < media.length; i++) media[i] = (i * 31 + 7) & 0xff;
    const sealedMedia = await sealMedia(media);
    const back = await openMediaBytes(sealedMedia.data, sealedMedia.key);
    // `slice` copies, so the change below leaves the sealed original intact.
    const tampered = sealedMedia.data.slice();
    // Flips the lowest bit of the first byte, the smallest change there is: 6 becomes 7, and 7
    // becomes 6.
    tampered[0] = (tampered[0] ?? 0) ^ 1;
    const mediaTampered = await failure(() => openMediaBytes(tampered, sealedMedia.key));
    const result = {
      opened,
      sealedKeys: Object.keys(wire.to),
      mediaEqual: back.length === media.length && back.every((byte, i) => byte === media[i]),
      mediaLength: sealedMedia.data.length,
    };
    // A failure's key is present only if that attempt did fail; a missing `forOther`, `wrongId` or
    // `mediaTampered` means the opening went through.
    return {
      ...result,
      ...(forOther === undefined ? {} : { forOther }),
      ...(wrongId === undefined ? {} : { wrongId }),
      ...(mediaTampered === undefined ? {} : { mediaTampered }),
    };
  },
};

export type Harness = typeof harness;

declare global {
  interface Window {
    harness?: Harness;
  }
}

window.harness = harness;
// Set after `window.harness` is assigned, so a spec that waits for this text finds the functions
// in place.
document.getElementById('state')!.textContent = 'ready';
