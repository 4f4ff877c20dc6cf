// scrypt on worker threads of its own, so that sign-in bursts never queue file, media and database work
// behind them on libuv's small pool. One derivation per worker at a time; a bounded queue in front.
import os from 'node:os';
import { Worker } from 'node:worker_threads';

/** The queue is full: the caller should answer "try again later" rather than wait. */
export class PasswordHashingBusy extends Error {
  constructor() {
    super('password hashing is busy');
    this.name = 'PasswordHashingBusy';
  }
}

export interface ScryptParameters {
  readonly logN: number;
  readonly r: number;
  readonly p: number;
  readonly keyBytes: number;
}

export interface PasswordHashingOptions {
  /** Worker threads; by default one fewer than the CPUs, at least 1 and at most 8. */
  readonly workers?: number;
  /** Derivations that may wait for a worker; more are refused with `PasswordHashingBusy`. */
  readonly maxQueued?: number;
}

interface Job {
  readonly secret: string;
  readonly salt: Buffer;
  readonly parameters: ScryptParameters;
  readonly resolve: (key: Buffer) => void;
  readonly reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  job: Job | undefined;
}

// Plain CommonJS run with `eval`, so that it needs no loader for TypeScript.
const workerSource = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ secret, salt, logN, r, p, keyBytes }) => {
  try {
    const N = 2 ** logN;
    const key = scryptSync(secret, Buffer.from(salt), keyBytes, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 });
    parentPort.postMessage({ key: new Uint8Array(key) });
  } catch (error) {
    parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
`;

export function defaultHashingWorkers(): number {
  const cpus = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
  return Math.max(1, Math.min(8, cpus - 1));
}

export class PasswordHashing {
  readonly workers: number;
  readonly maxQueued: number;
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private closed = false;

  constructor(options: PasswordHashingOptions = {}) {
    this.workers = Math.max(1, Math.floor(options.workers ?? defaultHashingWorkers()));
    this.maxQueued = Math.max(0, Math.floor(options.maxQueued ?? this.workers * 32));
  }

  /** Derivations running or waiting. */
  get pending(): number {
    return this.queue.length + this.slots.filter((slot) => slot.job !== undefined).length;
  }

  /** The scrypt key of the secret; rejects with `PasswordHashingBusy` when the queue is full. */
  derive(secret: string, salt: Buffer, parameters: ScryptParameters): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('password hashing is closed'));
    return new Promise((resolve, reject) => {
      const job: Job = { secret, salt, parameters, resolve, reject };
      const idle = this.idleSlot();
      if (idle !== undefined) this.run(idle, job);
      else if (this.queue.length < this.maxQueued) this.queue.push(job);
      else reject(new PasswordHashingBusy());
    });
  }

  /** Ends the workers; what runs or waits is refused. */
  async close(): Promise<void> {
    this.closed = true;
    const refused = new Error('password hashing is closed');
    for (const job of this.queue.splice(0)) job.reject(refused);
    await Promise.all(
      this.slots.splice(0).map((slot) => {
        slot.job?.reject(refused);
        slot.job = undefined;
        return slot.worker.terminate();
      }),
    );
  }

  private idleSlot(): Slot | undefined {
    const idle = this.slots.find((slot) => slot.job === undefined);
    if (idle !== undefined) return idle;
    if (this.slots.length >= this.workers) return undefined;
    const slot: Slot = { worker: this.startWorker(), job: undefined };
    this.slots.push(slot);
    this.watch(slot);
    return slot;
  }

  private startWorker(): Worker {
    const worker = new Worker(workerSource, { eval: true });
    // Idle workers never keep the process alive.
    worker.unref();
    return worker;
  }

  private watch(slot: Slot): void {
    const worker = slot.worker;
    worker.on('message', (reply: { key?: Uint8Array; error?: string }) => {
      const job = slot.job;
      slot.job = undefined;
      worker.unref();
      if (job !== undefined) {
        if (reply.key !== undefined) job.resolve(Buffer.from(reply.key));
        else job.reject(new Error(reply.error ?? 'scrypt failed'));
      }
      this.next(slot);
    });
    const lost = (error: Error) => {
      if (slot.worker !== worker || this.closed) return;
      slot.job?.reject(error);
      slot.job = undefined;
      slot.worker = this.startWorker();
      this.watch(slot);
      this.next(slot);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`the hashing worker ended (code ${code})`)));
  }

  private next(slot: Slot): void {
    const job = this.queue.shift();
    if (job !== undefined) this.run(slot, job);
  }

  private run(slot: Slot, job: Job): void {
    slot.job = job;
    // A running derivation keeps the process alive until it answers.
    slot.worker.ref();
    const { logN, r, p, keyBytes } = job.parameters;
    slot.worker.postMessage({ secret: job.secret, salt: new Uint8Array(job.salt), logN, r, p, keyBytes });
  }
}

let shared: PasswordHashing | undefined;

/** The process's pool, started at first use. */
export function passwordHashing(): PasswordHashing {
  shared ??= new PasswordHashing();
  return shared;
}
