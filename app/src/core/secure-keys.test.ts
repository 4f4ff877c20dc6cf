/*
 * Runs `SecureKeys` over an in-memory store and checks both what its methods return and what ends
 * up stored. Each test builds its own store through `recordingStore` or a failing stub, so no
 * state passes from one test to the next. Where the order of store calls matters, the test
 * compares the recorded log; where the stored form matters, it looks into `store.values`. The
 * tests with concurrent calls rely on `SecureKeys` running its key-making and clearing steps one
 * after another.
 */
import { describe, expect, it } from 'vitest';
import { base64ErrorText, base64ToBytes, bytesToBase64 } from './base64.ts';
import { historyKeyErrorText, SecureKeys, secureKeyNames } from './secure-keys.ts';
import { memorySecureStore, type SecureStore } from '../platform/secure-store.ts';

/** A memory store that records the order of writes and deletes. */
function recordingStore(initial: Record<string, string> = {}) {
  // The starting values go straight into the memory store, so the log begins empty even when a
  // test seeds it.
  const store = memorySecureStore(initial);
  const log: string[] = [];
  const recorded: SecureStore = {
    read: (key) => store.read(key),
    write: (key, value) => {
      // Logged when the call starts, not when its promise settles, so the log shows the order in
      // which `SecureKeys` issued its calls.
      log.push(`write ${key}`);
      return store.write(key, value);
    },
    delete: (key) => {
      log.push(`delete ${key}`);
      return store.delete(key);
    },
  };
  return { store, log, keys: new SecureKeys(recorded) };
}

describe('identity', () => {
  it('saves token, account, device and login in this order and reads them back', async () => {
    const { keys, log } = recordingStore();
    await keys.saveIdentity('acc-1', 'dev-1', 'anna', 'tok-1');
    // The names are spelled out instead of taken from `secureKeyNames`: a renamed entry would
    // leave values saved under the old name unreachable, and this list makes such a change fail.
    expect(log).toEqual([
      'write tuno.device.token',
      'write tuno.account.id',
      'write tuno.device.id',
      'write tuno.account.login',
    ]);
    expect([
      await keys.readDeviceToken(),
      await keys.readAccountId(),
      await keys.readDeviceId(),
      await keys.readLogin(),
    ]).toEqual(['tok-1', 'acc-1', 'dev-1', 'anna']);
  });

  it('leaves no login behind when saved with an empty one', async () => {
    // The old login is seeded so that merely skipping the write for an empty login would fail
    // here; the entry has to be deleted.
    const { keys, store } = recordingStore({ [secureKeyNames.accountLogin]: 'old' });
    await keys.saveIdentity('acc-1', 'dev-1', '', 'tok-1');
    expect(store.values.has(secureKeyNames.accountLogin)).toBe(false);
    expect(await keys.readLogin()).toBeUndefined();
    await keys.saveLogin('new');
    expect(await keys.readLogin()).toBe('new');
  });

  it('forgets only the token at sign-out', async () => {
    const { keys, store } = recordingStore();
    await keys.saveIdentity('acc-1', 'dev-1', 'anna', 'tok-1');
    await keys.ensureDeviceKeyPair();
    await keys.forgetDeviceToken();
    // The device key stays, so a later `ensureDeviceKeyPair` finds the same pair. Both sides are
    // sorted because the order of entries is of no interest here.
    expect([...store.values.keys()].sort()).toEqual(
      [secureKeyNames.accountId, secureKeyNames.deviceId, secureKeyNames.accountLogin, secureKeyNames.deviceKey].sort(),
    );
  });

  it('lets errors of the secure store through', async () => {
    const failing: SecureStore = {
      read: () => Promise.reject(new Error('cannot decrypt')),
      write: () => Promise.reject(new Error('unavailable')),
      delete: () => Promise.reject(new Error('unavailable')),
    };
    const keys = new SecureKeys(failing);
    await expect(keys.readDeviceToken()).rejects.toThrow('cannot decrypt');
    await expect(keys.saveLogin('x')).rejects.toThrow('unavailable');
    // The read error must come out as it is. If it were taken for a missing key, `loadHistoryKey`
    // would draw a new one and write it over the entry that could not be read.
    await expect(keys.loadHistoryKey()).rejects.toThrow('cannot decrypt');
  });
});

describe('device key pair', () => {
  it('is made once, kept, and made anew after the keys are cleared', async () => {
    const { keys, store } = recordingStore();
    expect(await keys.readDeviceKeyPair()).toBeUndefined();
    // Both calls start before either has finished. Without the queue both could find the store
    // empty, and each would make and write its own pair.
    const [first, concurrent] = await Promise.all([keys.ensureDeviceKeyPair(), keys.ensureDeviceKeyPair()]);
    expect(concurrent).toEqual(first);
    expect((await keys.ensureDeviceKeyPair()).publicKey).toBe(first.publicKey);
    expect(await keys.readDeviceKeyPair()).toEqual(first);
    // What is stored is the private key of 32 bytes; `readDeviceKeyPair` rebuilds the pair from
    // it.
    expect(base64ToBytes(store.values.get(secureKeyNames.deviceKey)!)).toHaveLength(32);
    await keys.clearSecureKeys();
    expect((await keys.ensureDeviceKeyPair()).publicKey).not.toBe(first.publicKey);
  });

  it.each([
    ['empty', '', undefined],
    ['not base64', '***', base64ErrorText],
  ])('reads a stored key that is %s', async (_, stored, error) => {
    // An empty text counts as no key, while '***' is rejected. The difference matters to
    // `ensureDeviceKeyPair`, which makes a new pair when it reads none but must not replace a
    // damaged one.
    const { keys } = recordingStore({ [secureKeyNames.deviceKey]: stored });
    if (error) await expect(keys.readDeviceKeyPair()).rejects.toThrow(error);
    else expect(await keys.readDeviceKeyPair()).toBeUndefined();
  });
});

describe('history key', () => {
  it('is drawn once, stored as base64 and given back the same', async () => {
    const { keys, store } = recordingStore();
    const [first, concurrent] = await Promise.all([keys.loadHistoryKey(), keys.loadHistoryKey()]);
    expect(first).toHaveLength(32);
    // Compared by content: the first call returns the bytes it drew, the second decodes them from
    // the stored text into another array.
    expect(concurrent).toEqual(first);
    expect(await keys.loadHistoryKey()).toEqual(first);
    expect(store.values.get(secureKeyNames.historyKey)).toBe(bytesToBase64(first));
  });

  it('replaces an empty stored text and refuses one of the wrong length', async () => {
    const empty = recordingStore({ [secureKeyNames.historyKey]: '' });
    expect(await empty.keys.loadHistoryKey()).toHaveLength(32);
    // Sixteen bytes are valid base64, so decoding succeeds and the length check against 32 is what
    // refuses the key. It throws before any write, leaving the stored text as it was.
    const short = recordingStore({ [secureKeyNames.historyKey]: bytesToBase64(new Uint8Array(16)) });
    await expect(short.keys.loadHistoryKey()).rejects.toThrow(historyKeyErrorText);
  });

  it('is made anew when asked for while the keys are being cleared', async () => {
    const { keys } = recordingStore();
    const first = await keys.loadHistoryKey();
    let during: Promise<Uint8Array> | undefined;
    keys.cleared.subscribe(() => {
      // This call comes from inside the clearing step, so it queues behind it and reads the store
      // after the deletions. Run at once, it would return the key that is about to be deleted. The
      // promise is kept and awaited later because it cannot settle before the clearing ends.
      during = keys.loadHistoryKey();
    });
    await keys.clearSecureKeys();
    const second = await during!;
    expect(second).not.toEqual(first);
    expect(await keys.loadHistoryKey()).toEqual(second);
  });
});

describe('recovery phrase', () => {
  it.each<[string, string | undefined, string[] | undefined]>([
    ['twelve words', 'a b c d e f g h i j k l', 'a b c d e f g h i j k l'.split(' ')],
    ['two blanks in a row', 'a  b', ['a', '', 'b']],
    ['an empty text', '', undefined],
    ['nothing', undefined, undefined],
  ])('reads %s', async (_, stored, words) => {
    // An empty text and a missing entry are set up differently but both read as undefined. The
    // text is split at every single blank, so 'a  b' gives an empty word in the middle.
    const { keys } = recordingStore(stored === undefined ? {} : { [secureKeyNames.recoveryPhrase]: stored });
    expect(await keys.readRecoveryPhrase()).toEqual(words);
  });

  it('joins the words with single blanks', async () => {
    const { keys, store } = recordingStore();
    await keys.saveRecoveryPhrase(['alpha', 'beta', 'gamma']);
    expect(store.values.get(secureKeyNames.recoveryPhrase)).toBe('alpha beta gamma');
  });
});

describe('clearSecureKeys', () => {
  it('tells its listeners first, then deletes every key in order', async () => {
    const { keys, store, log } = recordingStore();
    await keys.saveIdentity('acc-1', 'dev-1', 'anna', 'tok-1');
    await keys.ensureDeviceKeyPair();
    await keys.loadHistoryKey();
    await keys.saveRecoveryPhrase(['w']);
    // Emptying the array in place drops the writes of the preparation while the store keeps
    // logging into the same array.
    log.length = 0;
    keys.cleared.subscribe(() => log.push('cleared'));
    await keys.clearSecureKeys();
    // The deletions run one after another with the token first, so if a later one failed, the
    // session token would already be gone.
    expect(log).toEqual([
      'cleared',
      'delete tuno.device.token',
      'delete tuno.device.key',
      'delete tuno.account.id',
      'delete tuno.account.login',
      'delete tuno.device.id',
      'delete tuno.history.key',
      'delete tuno.recovery.phrase',
    ]);
    // All seven entries were written above. A new name in `secureKeyNames` has to be written here
    // as well, or this check would not notice that clearing misses it.
    expect(store.values.size).toBe(0);
  });
});
