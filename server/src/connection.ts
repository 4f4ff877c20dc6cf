// One client connection: its socket, its identity once greeted, and a send that never throws.
import { randomBytes } from 'node:crypto';

export type Frame = Record<string, unknown>;

export interface DeviceIdentity {
  readonly accountId: string;
  readonly deviceId: string;
}

/** Bytes a connection may have waiting in its socket before it counts as not reading and is cut off. */
export const defaultMaxBufferedBytes = 4 * 1024 * 1024;
/** Paced senders (replays) wait while more than this is waiting in the socket. */
export const roomMarkBytes = 1024 * 1024;
const roomPollMs = 25;

/** What a connection needs of its socket: a `ws` socket, or one that lives in a socket process. */
export interface ConnectionSocket {
  readonly OPEN: number;
  readonly readyState: number;
  /** Bytes handed to the socket that have not left, or are still on their way to it. */
  readonly bufferedAmount: number;
  /** Of those, the bytes the socket itself holds unsent, where the two differ. */
  readonly unsentAmount?: number;
  send(data: string | Uint8Array, options: { binary: boolean }, done?: (error?: Error) => void): void;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  terminate(): void;
  /** Stop and start reading from the network, where the socket can. */
  pause?(): void;
  resume?(): void;
}

export class Connection {
  readonly id = randomBytes(9).toString('base64url');
  /** The device id the client greeted with (for an unauthenticated connection). */
  greetedDeviceId: string | undefined;
  /** The authenticated device of this connection; undefined before sign-in. */
  identity: DeviceIdentity | undefined;
  lastFrameAt = Date.now();
  private queue: Promise<void> = Promise.resolve();
  private waiting = 0;

  /** The address the connection came from, for limits per address. */
  address = '';
  /** Set when the connection was cut off for not reading what it was sent. */
  cutOffAsSlow = false;
  private resumeTimer: NodeJS.Timeout | undefined;
  private pausedUntil = 0;

  constructor(
    private readonly socket: ConnectionSocket,
    private readonly maxBufferedBytes = defaultMaxBufferedBytes,
  ) {}

  /**
   * Runs the task after every task queued before it on this connection, so that requests whose
   * replies carry no id are answered in the order they came. Gives the task's own outcome, or
   * undefined (and nothing queued) when `limit` tasks are already waiting.
   */
  inOrder(task: () => Promise<void>, limit = 16): Promise<void> | undefined {
    if (this.waiting >= limit) return undefined;
    this.waiting += 1;
    const run = this.queue.then(task);
    this.queue = run
      .catch(() => {})
      .finally(() => {
        this.waiting -= 1;
      });
    return run;
  }

  /** Resolves once every task queued so far has finished. */
  settled(): Promise<void> {
    return this.queue;
  }

  get open(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }

  send(frame: Frame): void {
    let text: string;
    try {
      text = JSON.stringify(frame);
    } catch {
      // Only a value that cannot be written (too deep, a cycle) gets here: nothing is sent.
      return;
    }
    this.sendText(text);
  }

  /**
   * Sends a frame already written as JSON text (one serialisation for many receivers). A connection
   * whose socket holds more than its bound unsent is not reading: it is cut off, and what it missed
   * waits in the store for its next greeting.
   */
  sendText(text: string): void {
    if (!this.open) return;
    try {
      this.socket.send(text);
    } catch {
      // A socket that fails to take a frame is closing; its close handler cleans up.
    }
    if ((this.socket.unsentAmount ?? this.socket.bufferedAmount) > this.maxBufferedBytes) {
      this.cutOffAsSlow = true;
      this.socket.terminate();
    }
  }

  /** Whether the socket can stop reading for a while (see `pauseReading`). */
  get canPauseReading(): boolean {
    return this.socket.pause !== undefined && this.socket.resume !== undefined;
  }

  /** Stops reading what the client sends for `ms` (or longer, when it already stopped for longer). */
  pauseReading(ms: number): void {
    const until = Date.now() + ms;
    if (!this.canPauseReading || until <= this.pausedUntil) return;
    this.pausedUntil = until;
    this.socket.pause!();
    clearTimeout(this.resumeTimer);
    this.resumeTimer = setTimeout(() => {
      this.pausedUntil = 0;
      if (this.open) this.socket.resume!();
    }, ms);
    this.resumeTimer.unref();
  }

  /** Bytes handed to the socket that have not left yet. */
  get buffered(): number {
    return this.socket.bufferedAmount;
  }

  /** Resolves once no more than `mark` bytes wait in the socket, or it has closed. */
  async room(mark = roomMarkBytes): Promise<void> {
    while (this.open && this.socket.bufferedAmount > mark) {
      await new Promise((resolve) => setTimeout(resolve, roomPollMs).unref());
    }
  }

  /** Closes the connection and drops the socket soon after, whether or not the client answers the close. */
  closeNow(code: number, reason: string): void {
    this.close(code, reason);
    setTimeout(() => this.socket.terminate(), 1000).unref();
  }

  /**
   * Holds what is sent until `release`, so that the frames of one batch leave in one write. Holds nest;
   * the socket writes when the last is released.
   */
  hold(): void {
    this.rawSocket()?.cork();
  }

  release(): void {
    this.rawSocket()?.uncork();
  }

  private rawSocket(): { cork(): void; uncork(): void } | undefined {
    return (this.socket as unknown as { _socket?: { cork(): void; uncork(): void } })._socket ?? undefined;
  }

  close(code?: number, reason?: string): void {
    // A closing socket reads again, to see the client's answer to the close.
    if (this.pausedUntil > 0) {
      clearTimeout(this.resumeTimer);
      this.pausedUntil = 0;
      this.socket.resume?.();
    }
    try {
      this.socket.close(code, reason);
    } catch {
      this.socket.terminate();
    }
  }
}
