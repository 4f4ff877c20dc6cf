// Where the relay's envelopes and cursors are written: a writer thread with a connection of its own, so
// that commits and their syncs do not hold the main thread, or the main thread's own connection.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Db } from './database.ts';

const require = createRequire(import.meta.url);

/** An envelope to store; its stored body is `head`, its sequence and `tail`. */
export interface EnvelopeWrite {
  readonly route: string;
  readonly envelopeId: string;
  readonly senderAccount: string;
  readonly senderDevice: string;
  readonly capability: string;
  readonly receivedAt: number;
  readonly expiresAt: number;
  /** Whether it moves the conversation's last activity. */
  readonly bumpsActivity: boolean;
  readonly head: string;
  readonly tail: string;
}

export interface EnvelopeRow {
  route: string;
  sequence: number;
  envelope_id: string;
  sender_account: string;
  sender_device: string;
  capability: string;
  received_at: number;
  body: string;
}

/** What became of one envelope: stored under a sequence, already there under its id, or its route is gone. */
export type WriteResult = { readonly sequence: number } | { readonly existing: EnvelopeRow } | { readonly gone: true };

export interface CursorAdvance {
  readonly deviceId: string;
  readonly route: string;
  readonly sequence: number;
}

interface Writes {
  append(envelopes: readonly EnvelopeWrite[]): WriteResult[];
  advanceCursors(cursors: readonly CursorAdvance[]): unknown[];
}

const shared = require('./envelope-writes.cjs') as { writes(db: Db): Writes };
const ownWrites = new WeakMap<Db, Writes>();

/** The writes on a connection of this thread, their statements prepared once per connection. */
function writesOn(db: Db): Writes {
  let writes = ownWrites.get(db);
  if (writes === undefined) {
    writes = shared.writes(db);
    ownWrites.set(db, writes);
  }
  return writes;
}

export interface EnvelopeWriter {
  /** Stores the envelopes in one transaction, in order; resolves once that is durable. */
  append(envelopes: readonly EnvelopeWrite[]): Promise<WriteResult[]>;
  /** Moves cursors forward; resolves with the faults met (a failing cursor costs no other). */
  advanceCursors(cursors: readonly CursorAdvance[]): Promise<unknown[]>;
  /** Finishes what was asked and lets the connection go. */
  close(): Promise<void>;
}

/** Writes on the caller's connection, synchronously; the promises are settled when the call returns. */
export function inlineWriter(db: Db): EnvelopeWriter {
  return {
    append: (envelopes) => new Promise((resolve) => resolve(writesOn(db).append(envelopes))),
    advanceCursors: (cursors) => new Promise((resolve) => resolve(writesOn(db).advanceCursors(cursors))),
    close: () => Promise.resolve(),
  };
}

interface Fault {
  readonly message: string;
  readonly code?: string;
}

type Reply = { readonly id: number } & (
  | { readonly results: WriteResult[] }
  | { readonly faults: Fault[] }
  | { readonly fault: Fault }
  | { readonly closed: true }
);

function errorOf(fault: Fault): Error {
  return Object.assign(new Error(fault.message), fault.code === undefined ? {} : { code: fault.code });
}

/**
 * Writes from a thread of its own on a second connection to the database file (WAL, full sync, the same
 * log bound). Requests are taken in order and answered in order. A thread that ends fails what it was
 * asked; the next request starts another.
 */
export class ThreadWriter implements EnvelopeWriter {
  private worker: Worker | undefined;
  private readonly waiting = new Map<number, { resolve(reply: Reply): void; reject(error: unknown): void }>();
  private serial = 0;
  private closed = false;

  /**
   * `walBoundPages`: the log's length at which this connection moves it into the file itself;
   * `checkpointHold`: the checkpointer's `hold`, to wait between two commits while it asks.
   */
  constructor(
    private readonly file: string,
    private readonly walBoundPages: number,
    private readonly checkpointHold?: Int32Array,
  ) {}

  private start(): Worker {
    const worker = new Worker(new URL('./envelope-writes.cjs', import.meta.url), {
      workerData: {
        envelopeWriter: true,
        file: this.file,
        module: require.resolve('better-sqlite3'),
        walBoundPages: this.walBoundPages,
        checkpointHold: this.checkpointHold,
      },
    });
    worker.unref();
    worker.on('message', (reply: Reply) => {
      const waiter = this.waiting.get(reply.id);
      if (waiter === undefined) return;
      this.waiting.delete(reply.id);
      if (this.waiting.size === 0 && !this.closed) worker.unref();
      if ('fault' in reply) waiter.reject(errorOf(reply.fault));
      else waiter.resolve(reply);
    });
    worker.on('error', (error) => this.lost(worker, error));
    worker.on('exit', (code) => this.lost(worker, new Error(`the writer thread ended with ${code}`)));
    return worker;
  }

  private lost(worker: Worker, error: unknown): void {
    if (this.worker !== worker) return;
    this.worker = undefined;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const waiter of waiting) waiter.reject(error);
  }

  private request(message: Record<string, unknown>): Promise<Reply> {
    if (this.closed) return Promise.reject(new Error('the writer is closed'));
    this.worker ??= this.start();
    const worker = this.worker;
    const id = ++this.serial;
    // Held while it has work, so that a stopping process waits for its last commit.
    if (this.waiting.size === 0) worker.ref();
    return new Promise<Reply>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ ...message, id });
    });
  }

  async append(envelopes: readonly EnvelopeWrite[]): Promise<WriteResult[]> {
    const reply = await this.request({ kind: 'append', envelopes });
    if (!('results' in reply) || reply.results.length !== envelopes.length) throw new Error('the writer thread gave no results');
    return reply.results;
  }

  async advanceCursors(cursors: readonly CursorAdvance[]): Promise<unknown[]> {
    const reply = await this.request({ kind: 'cursors', cursors });
    return 'faults' in reply ? reply.faults.map(errorOf) : [];
  }

  async close(): Promise<void> {
    if (this.closed) return;
    const worker = this.worker;
    const closing = worker === undefined ? undefined : this.request({ kind: 'close' });
    // Nothing is taken after this, and the thread keeps the process until it has ended.
    this.closed = true;
    if (worker === undefined) return;
    const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    await closing?.catch(() => {
      // A thread that ended on its own has nothing left to close.
    });
    await ended;
  }
}
