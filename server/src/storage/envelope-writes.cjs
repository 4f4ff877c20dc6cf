// The relay's writes: envelopes under their routes' next sequences, and delivery cursors. Plain CommonJS,
// so that the same code runs on the main thread and as the writer thread (no loader needed there).
'use strict';
const { isMainThread, parentPort, workerData } = require('node:worker_threads');

const sql = {
  lastSequence: 'SELECT last_sequence FROM conversations WHERE route = ?',
  insert: `INSERT INTO envelopes (route, sequence, envelope_id, sender_account, sender_device, capability, received_at, expires_at, body)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (route, envelope_id) DO NOTHING`,
  existing: 'SELECT * FROM envelopes WHERE route = ? AND envelope_id = ?',
  sequence: 'UPDATE conversations SET last_sequence = ? WHERE route = ?',
  sequenceAndActivity: 'UPDATE conversations SET last_sequence = ?, last_at = ? WHERE route = ?',
  cursor: `INSERT INTO cursors (device_id, route, sequence)
    SELECT ?, route, MIN(?, last_sequence) FROM conversations
    WHERE route = ? AND EXISTS (SELECT 1 FROM devices WHERE id = ?)
    ON CONFLICT (device_id, route) DO UPDATE SET sequence = MAX(sequence, excluded.sequence)`,
};

/** The statements of one connection, prepared once. */
function writes(db) {
  const statements = Object.fromEntries(Object.entries(sql).map(([name, text]) => [name, db.prepare(text)]));
  statements.lastSequence.pluck();

  /**
   * Stores envelopes in one transaction, each under its route's next sequence in the order given. Each
   * result is { sequence } when stored, { existing: row } when its route already holds its id, or
   * { gone: true } when its route no longer exists. Durable when this returns.
   */
  const appendAll = db.transaction((envelopes) => {
    const last = new Map();
    const results = envelopes.map((envelope) => {
      let known = last.get(envelope.route);
      if (known === undefined) {
        const stored = statements.lastSequence.get(envelope.route);
        if (stored === undefined) return { gone: true };
        known = { sequence: stored, lastAt: undefined, changed: false };
        last.set(envelope.route, known);
      }
      const sequence = known.sequence + 1;
      const body = envelope.head + String(sequence) + envelope.tail;
      const { changes } = statements.insert.run(
        envelope.route, sequence, envelope.envelopeId, envelope.senderAccount, envelope.senderDevice,
        envelope.capability, envelope.receivedAt, envelope.expiresAt, body,
      );
      if (changes === 0) return { existing: statements.existing.get(envelope.route, envelope.envelopeId) };
      known.sequence = sequence;
      known.changed = true;
      if (envelope.bumpsActivity) known.lastAt = envelope.receivedAt;
      return { sequence };
    });
    for (const [route, known] of last) {
      if (!known.changed) continue;
      if (known.lastAt === undefined) statements.sequence.run(known.sequence, route);
      else statements.sequenceAndActivity.run(known.sequence, known.lastAt, route);
    }
    return results;
  });
  // Each takes the write lock as it begins: a transaction that read first could not write after another
  // connection's commit.
  const append = (envelopes) => appendAll.immediate(envelopes);

  const advanceOne = (cursor) => statements.cursor.run(cursor.deviceId, cursor.sequence, cursor.route, cursor.deviceId);
  const advanceAll = db.transaction((cursors) => {
    for (const cursor of cursors) advanceOne(cursor);
  });

  /**
   * Moves cursors forward in one transaction, never past what the route has; a device or route that is
   * gone takes none. When that fails each is tried alone: gives the faults met, the first being the
   * whole write's.
   */
  const advanceCursors = (cursors) => {
    try {
      advanceAll.immediate(cursors);
      return [];
    } catch (error) {
      const faults = [error];
      for (const cursor of cursors) {
        try {
          advanceOne(cursor);
        } catch (single) {
          faults.push(single);
        }
      }
      return faults;
    }
  };

  return { append, advanceCursors };
}

/** A fault as it crosses to the main thread: its message and SQLite code. */
function faultOf(error) {
  return { message: error instanceof Error ? error.message : String(error), code: error && typeof error === 'object' ? error.code : undefined };
}

/** The longest the writer waits for the checkpointer, whatever happens to it. */
const maxHoldMs = 250;

if (!isMainThread && workerData && workerData.envelopeWriter === true) {
  const Database = require(workerData.module);
  const db = new Database(workerData.file, { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = FULL');
  db.pragma(`wal_autocheckpoint = ${workerData.walBoundPages}`);
  // The indexes' pages that the commits touch stay in memory.
  db.pragma('cache_size = -65536');
  const own = writes(db);
  const hold = workerData.checkpointHold;
  /** Waits while the checkpointer asks (briefly, so that the log can start over). */
  const yieldToCheckpointer = () => {
    if (hold === undefined || Atomics.load(hold, 0) === 0) return;
    Atomics.store(hold, 1, 1);
    Atomics.notify(hold, 1);
    Atomics.wait(hold, 0, 1, maxHoldMs);
    Atomics.store(hold, 1, 0);
  };
  parentPort.on('message', (request) => {
    try {
      if (request.kind === 'append' || request.kind === 'cursors') yieldToCheckpointer();
      if (request.kind === 'append') parentPort.postMessage({ id: request.id, results: own.append(request.envelopes) });
      else if (request.kind === 'cursors') parentPort.postMessage({ id: request.id, faults: own.advanceCursors(request.cursors).map(faultOf) });
      else if (request.kind === 'close') {
        db.close();
        parentPort.postMessage({ id: request.id, closed: true });
        parentPort.close();
      }
    } catch (error) {
      parentPort.postMessage({ id: request.id, fault: faultOf(error) });
    }
  });
}

module.exports = { writes };
