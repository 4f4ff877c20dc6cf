/*
 * Runs the local store against in-memory databases and preferences, and checks what callers get
 * back as well as what lies in the tables. Each test builds a store through `makeStore`, replacing
 * only the part it is about: the key provider, the database, the preferences or the record
 * functions. The first operation on a store brings the opening with it, including the schema and
 * the move of old preferences, so several tests make a throwaway read before they look at the
 * database or write rows into it directly.
 */
import { describe, expect, it } from 'vitest';
import { marksFromJson, marksToJson, type ConversationMarks } from './conversation.ts';
import type { JsonMap } from './json.ts';
import {
  createTableStatements,
  LocalStore,
  plainRecords,
  type LegacyPreferences,
  type LocalStoreOptions,
  type StoreRecords,
} from './local-store.ts';
import { createMessage, messageToJson, messagesFromJson, type Message } from './message.ts';
import { sealLocal } from './sealing.ts';
import { SecureKeys, secureKeyNames } from './secure-keys.ts';
import { memorySecureStore } from '../platform/secure-store.ts';
import { openMemoryDatabase, type SqlDatabase } from '../platform/sqlite-database.ts';

/** Wraps a database and records every statement it is asked to run; batches that insert can be made to fail. */
function recording(db: SqlDatabase, failingInsertBatches = 0) {
  const log: string[] = [];
  let batchFailures = failingInsertBatches;
  // Statements are logged before they are forwarded, so a failed one is in the log too.
  const wrapped: SqlDatabase = {
    exec: (sql) => (log.push(sql), db.exec(sql)),
    run: (sql, params) => (log.push(sql), db.run(sql, params)),
    all: (sql, params) => (log.push(sql), db.all(sql, params)),
    batch: (statements) => {
      log.push(...statements.map((s) => s.sql));
      // The counter goes down only for batches with an INSERT, because `&&` stops before it
      // otherwise. A batch that only creates tables therefore passes and does not use up the
      // planned failure.
      if (statements.some((s) => s.sql.startsWith('INSERT')) && batchFailures-- > 0) {
        return Promise.reject(new Error('disk full'));
      }
      return db.batch(statements);
    },
    close: () => db.close(),
  };
  return { db: wrapped, log };
}

/**
 * Preferences held in a map that stays readable, so a test can see which keys were removed.
 */
class MapPreferences implements LegacyPreferences {
  readonly values: Map<string, string>;
  constructor(initial: Record<string, string> = {}) {
    this.values = new Map(Object.entries(initial));
  }
  async keys() {
    return [...this.values.keys()];
  }
  async getString(key: string) {
    return this.values.get(key);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

/**
 * Two different 32-byte keys: the stores use `keyA` by default, and `keyB` serves as the wrong or
 * replaced key.
 */
const keyA = new Uint8Array(32).fill(0xa1);
const keyB = new Uint8Array(32).fill(0xb2);

async function makeStore<M = JsonMap, K = JsonMap>(
  overrides: Partial<LocalStoreOptions<M, K>> & { db?: SqlDatabase; prefs?: LegacyPreferences } = {},
) {
  // The returned `db` is the one the store uses unless a test passes its own `openDatabase`; the
  // overrides are spread last and win over the defaults built here. The same holds for `prefs` and
  // `preferences`.
  const db = overrides.db ?? (await openMemoryDatabase());
  const prefs = overrides.prefs ?? new MapPreferences();
  const store = new LocalStore<M, K>({
    historyKey: async () => keyA,
    openDatabase: async () => db,
    preferences: async () => prefs,
    records: plainRecords as unknown as StoreRecords<M, K>,
    ...overrides,
  });
  return { store, db, prefs };
}

describe('opening', () => {
  it('creates the three tables on a fresh database and nothing when opened again', async () => {
    const raw = await openMemoryDatabase();
    const first = recording(raw);
    const { store } = await makeStore({ db: first.db });
    // The value does not matter; waiting for the read makes sure the opening is over before the
    // log is examined.
    await store.readNote('status');
    expect(first.log.filter((sql) => sql.startsWith('CREATE'))).toEqual([...createTableStatements]);
    // SQLite keeps the text of each CREATE statement in `sqlite_master`, so this comparison also
    // proves that there are no further tables.
    expect((await raw.all("SELECT sql FROM sqlite_master WHERE type = 'table' ORDER BY rowid")).map((r) => r[0])).toEqual([
      ...createTableStatements,
    ]);
    expect(await raw.all('PRAGMA user_version')).toEqual([[1]]);

    // A second store over the same database stands for a later start; it has its own log, so the
    // first store's CREATE statements do not count.
    const again = recording(raw);
    const { store: reopened } = await makeStore({ db: again.db });
    await reopened.readNote('status');
    expect(again.log.some((sql) => sql.startsWith('CREATE'))).toBe(false);
  });

  it('shares one opening between concurrent first uses', async () => {
    const db = await openMemoryDatabase();
    let opened = 0;
    const { store } = await makeStore({ openDatabase: async () => (opened++, db) });
    // All four operations are started before any is awaited, so each finds the database not yet
    // open. A second opening would raise the counter to 2.
    await Promise.all([store.readNote('a'), store.readMarks(), store.writeNote('b', 'x'), store.readHistory('r')]);
    expect(opened).toBe(1);
  });

  it('lets a failing database reach the caller and tries to open again later', async () => {
    const db = await openMemoryDatabase();
    let attempts = 0;
    const { store } = await makeStore({
      openDatabase: async () => {
        attempts++;
        // Only the first attempt fails. If the store kept the rejected opening, the write below
        // would fail with the same error.
        if (attempts === 1) throw new Error('cannot open');
        return db;
      },
    });
    await expect(store.readNote('a')).rejects.toThrow('cannot open');
    await store.writeNote('a', 'text');
    expect(await store.readNote('a')).toBe('text');
    // Every query of this copy rejects. The error has to reach the caller, since an empty result
    // would look like a history that was never written.
    const broken: SqlDatabase = { ...db, all: () => Promise.reject(new Error('query failed')) };
    const { store: failing } = await makeStore({ db: broken });
    await expect(failing.readHistory('r')).rejects.toThrow('query failed');
  });

  it('closes a database whose schema cannot be read, then opens a fresh one', async () => {
    const good = await openMemoryDatabase();
    const closed: string[] = [];
    const unreadable: SqlDatabase = {
      ...good,
      all: () => Promise.reject(new Error('file is not a database')),
      // `void` drops the number that `push` returns, as `close` gives no value.
      close: async () => void closed.push('unreadable'),
    };
    // Handed out in order: the first opening gets the unreadable database, the next one the good
    // one.
    const opened = [unreadable, good];
    const { store } = await makeStore({ openDatabase: async () => opened.shift()! });
    await expect(store.readNote('a')).rejects.toThrow('file is not a database');
    // The failed database must be closed exactly once, before the caller sees the error; otherwise
    // its handle would stay open while a second one is made.
    expect(closed).toEqual(['unreadable']);
    await store.writeNote('a', 'text');
    expect(await store.readNote('a')).toBe('text');
  });
});

describe('bodies', () => {
  it('round-trips histories, marks and notes, sealed in the file', async () => {
    const { store, db } = await makeStore();
    const history = [{ id: 'm1', text: 'секрет' }, { id: 'm2', text: 'два' }];
    await store.writeHistory('room-1', history);
    await store.writeMarks(new Map([['room-1', { pinned: true }], ['room-2', {}]]));
    await store.writeNote('status', 'online');
    expect(await store.readHistory('room-1')).toEqual(history);
    // A room never written gives an empty list, while a note never written gives undefined, so
    // callers can tell a missing note from an empty one.
    expect(await store.readHistory('room-9')).toEqual([]);
    expect(await store.readMarks()).toEqual(new Map([['room-1', { pinned: true }], ['room-2', {}]]));
    expect(await store.readNote('status')).toBe('online');
    expect(await store.readNote('book')).toBeUndefined();
    // Reads the bodies past the store, to see what is really kept: they must be bytes in which the
    // UTF-8 form of the written texts does not occur.
    const bodies = (await db.all('SELECT body FROM rooms UNION ALL SELECT body FROM notes')).map((r) => r[0]);
    for (const body of bodies) {
      expect(body).toBeInstanceOf(Uint8Array);
      expect(Buffer.from(body as Uint8Array).includes(Buffer.from('online'))).toBe(false);
      expect(Buffer.from(body as Uint8Array).includes(Buffer.from('секрет'))).toBe(false);
    }
  });

  it('writes the message and marks records of the app', async () => {
    const { store } = await makeStore<Message, ConversationMarks>({
      records: { messageToJson, messagesFromJson, marksToJson, marksFromJson },
    });
    const message = createMessage({ id: 'm1', from: 'acc-1', text: 'hi', at: 5, sequence: 3, pending: true });
    await store.writeHistory('r', [message]);
    // `pending` is written as true and comes back false, so it does not outlast a restart; the
    // other fields return as they were.
    expect(await store.readHistory('r')).toEqual([{ ...message, pending: false }]);
    await store.writeMarks(new Map([['r', { pinned: false, archived: true, muted: false }]]));
    expect((await store.readMarks()).get('r')).toEqual({ pinned: false, archived: true, muted: false });
  });

  it('keeps the later of two writes asked for at once', async () => {
    const { store } = await makeStore();
    // None of the writes is awaited before the next is asked for, and the read is asked for last.
    // The result must follow the order of the calls, so the read sees 'third' and neither an older
    // text nor undefined.
    const writes = [store.writeNote('n', 'first'), store.writeNote('n', 'second'), store.writeNote('n', 'third')];
    const read = store.readNote('n');
    await Promise.all(writes);
    expect(await read).toBe('third');
  });

  it('clears the histories only', async () => {
    const { store } = await makeStore();
    await store.writeHistory('a', [{ id: '1' }]);
    await store.writeHistory('b', [{ id: '2' }]);
    await store.writeMarks(new Map([['a', { muted: true }]]));
    await store.writeNote('status', 'away');
    // Marks and notes have to survive, because only the histories are to go.
    await store.clearHistory();
    expect([await store.readHistory('a'), await store.readHistory('b')]).toEqual([[], []]);
    expect((await store.readMarks()).size).toBe(1);
    expect(await store.readNote('status')).toBe('away');
  });
});

describe('bad bodies read as missing', () => {
  // Writes a row straight into the database, past the store, to plant a body the store would not
  // write itself.
  type Put = (db: SqlDatabase) => Promise<unknown>;
  // Seals with the store's own key unless told otherwise, so a case with bad content fails because
  // of the content and not because of the seal.
  const sealed = async (text: string | Uint8Array, key = keyA) =>
    sealLocal(key, typeof text === 'string' ? new TextEncoder().encode(text) : text);
  // Promised bodies are awaited first. The cast to string only satisfies the parameter type: the
  // number 7 and the raw bytes reach the database unchanged.
  const room = (body: unknown): Put => async (db) =>
    db.run('INSERT OR REPLACE INTO rooms (route, body) VALUES (?, ?)', ['r', body instanceof Promise ? await body : (body as string)]);
  // The marks of all conversations share one row, with id 1.
  const marks = (body: Promise<Uint8Array>): Put => async (db) =>
    db.run('INSERT OR REPLACE INTO marks (id, body) VALUES (?, ?)', [1, await body]);

  // The cases go through the layers of a body: the column type, the seal, the UTF-8 decoding (0xff
  // cannot occur in UTF-8), the JSON syntax and the shape of the list. One text among the objects
  // is enough to lose the whole list.
  it.each<[string, Put]>([
    ['a text written by hand', room('[{"id":"x"}]')],
    ['an integer', room(7)],
    ['a damaged blob', room(sealed('[]').then((b) => (b[20]! ^= 1, b)))],
    ['a blob shorter than the nonce', room(new Uint8Array(5))],
    ['a blob sealed under another key', room(sealed('[{"id":"x"}]', keyB))],
    ['bytes that are not UTF-8', room(sealed(Uint8Array.from([0x5b, 0xff, 0x5d])))],
    ['an empty text', room(sealed(''))],
    ['JSON that is not a list', room(sealed('{"id":"x"}'))],
    ['a list with a text in it', room(sealed('[{"id":"x"},"y"]'))],
    ['no JSON at all', room(sealed('[{"id":'))],
  ])('a history that is %s reads as empty', async (_, put) => {
    const { store, db } = await makeStore();
    // Opens the database first, since the direct insert below needs the tables to exist.
    await store.readNote('open first');
    await put(db);
    expect(await store.readHistory('r')).toEqual([]);
  });

  it('a history with a key of the wrong type reads as empty', async () => {
    const { store, db } = await makeStore<Message, ConversationMarks>({
      records: { messageToJson, messagesFromJson, marksToJson, marksFromJson },
    });
    await store.readNote('open first');
    // The body is a proper list of objects; only the text in `at` is wrong. That is a matter for
    // the message reader, so this test passes the app's record functions.
    await room(sealed('[{"id":"x","at":"late"}]'))(db);
    expect(await store.readHistory('r')).toEqual([]);
  });

  // One bad entry discards the whole map: in the second case the valid mark of "r" is lost
  // together with "s".
  it.each<[string, string]>([
    ['a list', '[]'],
    ['a map with a text value', '{"r":{"pinned":true},"s":"pinned"}'],
    ['a mark of the wrong type', '{"r":{"pinned":"yes"}}'],
    ['empty', ''],
  ])('marks that are %s read as an empty map', async (_, text) => {
    const { store, db } = await makeStore<Message, ConversationMarks>({
      records: { messageToJson, messagesFromJson, marksToJson, marksFromJson },
    });
    await store.readNote('open first');
    await marks(sealed(text))(db);
    expect((await store.readMarks()).size).toBe(0);
  });
});

describe('history key', () => {
  it('rows written under an earlier key read as missing', async () => {
    const db = await openMemoryDatabase();
    const { store: before } = await makeStore({ db });
    await before.writeMarks(new Map([['r', { pinned: true }]]));
    await before.writeNote('status', 'online');
    // Same database, other key: the old rows are still there but cannot be opened, and the store
    // has to report them as missing instead of throwing.
    const { store: after } = await makeStore({ db, historyKey: async () => keyB });
    expect((await after.readMarks()).size).toBe(0);
    expect(await after.readNote('status')).toBeUndefined();
  });

  it('asks the provider once, and again after a failure', async () => {
    let asked = 0;
    const { store } = await makeStore({
      historyKey: async () => {
        asked++;
        if (asked === 1) throw new Error('secure store locked');
        return keyA;
      },
    });
    await expect(store.writeNote('a', '1')).rejects.toThrow('secure store locked');
    await store.writeNote('a', '1');
    await store.writeNote('b', '2');
    expect(await store.readNote('a')).toBe('1');
    // One failed call and one good one. The failure must not be remembered, while the key must be,
    // so the later write and read do not ask again.
    expect(asked).toBe(2);
  });

  it('is loaded again after the secure keys are cleared, so new rows stay readable', async () => {
    const secure = memorySecureStore();
    const keys = new SecureKeys(secure);
    const db = await openMemoryDatabase();
    // The store gets `keys.cleared` so that it stops using a key it has already loaded. Otherwise
    // it would go on sealing with a key the secure store no longer holds, and those rows would be
    // unreadable after a restart.
    const { store } = await makeStore({ db, historyKey: () => keys.loadHistoryKey(), keysCleared: keys.cleared });
    await store.writeNote('status', 'online');
    const oldKey = secure.values.get(secureKeyNames.historyKey);

    await keys.clearSecureKeys();
    await store.clearHistory();
    // Clearing the histories leaves notes in place, so this one is missing because its key is
    // gone, not because its row is.
    expect(await store.readNote('status')).toBeUndefined();
    await store.writeNote('status', 'away');
    const newKey = secure.values.get(secureKeyNames.historyKey);
    // Needed before the comparison below, which a missing key would pass as well.
    expect(newKey).toBeDefined();
    expect(newKey).not.toBe(oldKey);

    // A later start reads the stored key and finds what was written after the clearing.
    const { store: restarted } = await makeStore({ db, historyKey: () => keys.loadHistoryKey() });
    expect(await restarted.readNote('status')).toBe('away');
  });
});

describe('moving preferences of an earlier version', () => {
  it('moves histories and marks into the database and removes the keys', async () => {
    const prefs = new MapPreferences({
      'history:room-1': '[{"id":"m1"}]',
      'history:room-2': '',
      marks: '{"room-1":{"muted":true}}',
      'tuno.language': 'ru',
    });
    const { store, db } = await makeStore({ prefs });
    // This first read sets off the move and must wait for it, or it would find an empty table.
    expect(await store.readHistory('room-1')).toEqual([{ id: 'm1' }]);
    expect(await store.readMarks()).toEqual(new Map([['room-1', { muted: true }]]));
    // The empty text of room-2 makes no row, yet its key is removed with the others. The language
    // setting is not part of the move and stays.
    expect((await db.all('SELECT route FROM rooms')).map((r) => r[0])).toEqual(['room-1']);
    expect([...prefs.values.keys()]).toEqual(['tuno.language']);
  });

  it('skips the move when the preference store fails, keeping the keys', async () => {
    const prefs = new MapPreferences({ 'history:r': '[{"id":"m1"}]' });
    // `prefs` is passed only to be inspected afterwards; the store itself gets the `preferences`
    // function that rejects.
    const { store } = await makeStore({ prefs, preferences: () => Promise.reject(new Error('no preferences')) });
    expect(await store.readHistory('r')).toEqual([]);
    // The old key is the only copy of this history, so it must remain as long as nothing was
    // moved.
    expect(prefs.values.has('history:r')).toBe(true);
  });

  it('fails the waiting operations when the move fails, then serves later ones without it', async () => {
    const prefs = new MapPreferences({ 'history:r': '[{"id":"m1"}]', marks: '{}' });
    // The single planned failure hits the first batch with an INSERT, which is the move.
    const { db, log } = recording(await openMemoryDatabase(), 1);
    const { store } = await makeStore({ db, prefs });
    // Both operations wait for the same opening, so both must fail with its error, although the
    // note has nothing to do with the move.
    const waiting = [store.readHistory('r'), store.readNote('n')];
    await expect(waiting[0]).rejects.toThrow('disk full');
    await expect(waiting[1]).rejects.toThrow('disk full');
    // Emptied so that the check for CREATE below covers only the later operations; the tables were
    // already made before the move failed.
    log.length = 0;
    await store.writeNote('n', 'later');
    expect(await store.readNote('n')).toBe('later');
    // Empty, because this store does not try the move a second time; the history is still in the
    // preferences, as the last check shows.
    expect(await store.readHistory('r')).toEqual([]);
    expect(log.some((sql) => sql.startsWith('CREATE'))).toBe(false);
    expect(prefs.values.has('history:r')).toBe(true);
  });

  it('does nothing without old keys', async () => {
    const { db, log } = recording(await openMemoryDatabase());
    const { store } = await makeStore({ db, prefs: new MapPreferences({ 'tuno.language': 'ru' }) });
    await store.readNote('x');
    // Not even an empty marks row may be written when there is nothing to move.
    expect(log.filter((sql) => sql.includes('INSERT'))).toEqual([]);
  });
});

describe('rewriteConversationsOwner', () => {
  // Holds the old id in each place it can occur, an entry that is not an object, and a member list
  // that names the old account twice.
  const note = {
    accountId: 'old',
    conversations: [
      { id: 'c1', route: 'r1', members: ['old', 'bob'], createdBy: 'old', createdAt: 1, pending: ['old'] },
      'not a conversation',
      { id: 'c2', route: 'r2', title: 't', members: ['bob', 'old', 'old'] },
    ],
  };

  it('moves the list to the new account id', async () => {
    const { store } = await makeStore();
    await store.writeNote('conversations', JSON.stringify(note));
    await store.rewriteConversationsOwner('old', 'new');
    const rewritten = JSON.parse((await store.readNote('conversations'))!) as JsonMap;
    // Only the owner and the members change, each duplicate included; `createdBy` and `pending`
    // keep the old id. The entry that is no object is dropped, so three entries become two.
    expect(rewritten).toEqual({
      accountId: 'new',
      conversations: [
        { id: 'c1', route: 'r1', members: ['new', 'bob'], createdBy: 'old', createdAt: 1, pending: ['old'] },
        { id: 'c2', route: 'r2', title: 't', members: ['bob', 'new', 'new'] },
      ],
    });
    // `toEqual` ignores key order, so the order is checked separately here and for the first
    // conversation.
    expect(Object.keys(rewritten)).toEqual(['accountId', 'conversations']);
    expect(Object.keys((rewritten['conversations'] as JsonMap[])[0]!)).toEqual([
      'id', 'route', 'members', 'createdBy', 'createdAt', 'pending',
    ]);
  });

  // In all these cases the note must stay the same to the letter. Unlike the stray text above,
  // which is just dropped, a conversation whose `members` is not a list stops the whole rewrite.
  it.each<[string, string]>([
    ['a third account', JSON.stringify({ ...note, accountId: 'third' })],
    ['members that are not a list', JSON.stringify({ accountId: 'old', conversations: [{ members: 'old' }] })],
    ['conversations that are not a list', JSON.stringify({ accountId: 'old', conversations: {} })],
    ['not JSON', '{"accountId":'],
    ['empty', ''],
  ])('leaves a note of %s as it was', async (_, text) => {
    const { store } = await makeStore();
    await store.writeNote('conversations', text);
    await store.rewriteConversationsOwner('old', 'new');
    expect(await store.readNote('conversations')).toBe(text);
  });

  it('writes nothing when there is no note', async () => {
    const { store } = await makeStore();
    await store.rewriteConversationsOwner('old', 'new');
    // A missing note must stay missing; an empty list written under the new id would read as a
    // real one.
    expect(await store.readNote('conversations')).toBeUndefined();
  });
});
