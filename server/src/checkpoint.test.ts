/*
 * Exercises the SQLite write-ahead log on real files in temporary folders: that a checkpointer
 * copies it into the database file, that every opening syncs fully, and that the log starts over
 * under a steady writer. Progress is judged from outside, by file sizes, and the row counts at the
 * end show that no commit was lost. Where a checkpointer runs, it is stopped before the database
 * closes and released after.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase, startCheckpointer, walBoundPages } from './storage/database.ts';
import { ThreadWriter, type EnvelopeWrite } from './storage/envelope-writer.ts';
import { AccountStore } from './storage/accounts.ts';
import { MessagingStore } from './storage/messaging.ts';

describe('the checkpointer', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuno-checkpoint-'));
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('moves the log into the database file on its own thread, below the bound the writer would act at', async () => {
    const db = openDatabase(dataDir, []);
    const file = path.join(dataDir, 'tuno.sqlite');
    db.exec('CREATE TABLE rows (n INTEGER PRIMARY KEY, body TEXT NOT NULL)');
    const checkpoints = startCheckpointer(db);
    // The writer's own automatic checkpoint stays as a fallback at walBoundPages, so growth of the
    // file below that bound is the checkpointer's work.
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(walBoundPages);
    const before = fs.statSync(file).size;
    const insert = db.prepare('INSERT INTO rows (body) VALUES (?)');
    // About 12 MB of pages, each row its own commit: far below the writer's own bound.
    for (let i = 0; i < 3000; i++) insert.run('x'.repeat(3000));
    const deadline = Date.now() + 10_000;
    // The copying happens on another thread, so the size is polled. Two bodies of 3000 bytes do
    // not fit one page of 4096, so 3000 rows fill about 12 MB; waiting for 8 MB leaves room for
    // pages still in the log. After ten seconds the loop gives up and the next line fails with the
    // actual size.
    while (fs.statSync(file).size < before + 8_000_000 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fs.statSync(file).size).toBeGreaterThan(before + 8_000_000);
    await checkpoints.stop();
    db.close();
    checkpoints.release();
    const reopened = new Database(file, { readonly: true });
    expect(reopened.prepare('SELECT COUNT(*) FROM rows').pluck().get()).toBe(3000);
    reopened.close();
  });

  it('syncs every commit, also when the database is opened again in WAL mode', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuno-sync-'));
    try {
      // The first pass creates the database, the second opens the existing file, where the setting
      // could differ.
      for (let open = 0; open < 2; open++) {
        const db = openDatabase(dir, []);
        // 2: FULL; SQLite would open an existing WAL database with NORMAL.
        expect(db.pragma('synchronous', { simple: true })).toBe(2);
        db.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('starts the log over while a writer thread commits without a break, holding it only between two commits', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuno-restart-'));
    const db = openDatabase(dir);
    const checkpoints = startCheckpointer(db, { restartFrames: 500 });
    // The writer is given checkpoints.hold, its link to the checkpointer, so the checkpointer has
    // to be started first.
    const writer = new ThreadWriter(db.name, walBoundPages, checkpoints.hold);
    try {
      const accounts = new AccountStore(db);
      const account = accounts.createAccount({ login: 'restart01', loginSettled: true, consent: { terms: '1', privacy: '1', at: 0 }, now: 0 });
      const deviceId = accounts.createDevice(account.id, { name: 'Телефон', platform: 'android' }, 0).id;
      const route = new MessagingStore(db).createConversation(account.id, [{ accountId: account.id, state: 'accepted' }], 0, false).route;
      const body = 'x'.repeat(3000);
      let serial = 0;
      const batch = (): EnvelopeWrite[] =>
        Array.from({ length: 40 }, () => {
          // Counts on across batches, which keeps envelope ids unique and makes serial the number
          // of rows expected at the end: 500 commits of 40, or 20,000.
          serial += 1;
          const envelopeId = `e${serial}`;
          return { route, envelopeId, senderAccount: account.id, senderDevice: deviceId, capability: 'chat.message', receivedAt: serial, expiresAt: Date.now() + 86_400_000, bumpsActivity: true, head: body, tail: '' };
        });
      // Over 100 MB of log, one commit after another: the writer alone would start it over only at the bound.
      let largest = 0;
      for (let commit = 0; commit < 500; commit++) {
        const results = await writer.append(batch());
        expect(results.every((result) => 'sequence' in result)).toBe(true);
        // Starting the log over reuses the file from its beginning without shrinking it, so its
        // size shows the furthest point the log has reached.
        largest = Math.max(largest, fs.statSync(`${db.name}-wal`).size);
      }
      // Half the bound in bytes, at 4096 a page: staying below it means the log started over well
      // before the writer would have acted alone.
      expect(largest).toBeLessThan((walBoundPages / 2) * 4096);
      expect(db.prepare('SELECT COUNT(*) FROM envelopes WHERE route = ?').pluck().get(route)).toBe(serial);
    } finally {
      // The writer goes first, so that nothing commits any more while the checkpointer stops.
      await writer.close();
      await checkpoints.stop();
      db.close();
      checkpoints.release();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
