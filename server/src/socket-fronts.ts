// Socket processes: the WebSocket connections are handed, right after their upgrade request was
// checked, to a few child processes that read, write and frame them; their frames reach this thread
// (and this thread's frames them) in one message per turn and process, instead of a read or write per
// frame and socket. The decisions stay here (but for cutting off a socket that holds too much unsent,
// made where those bytes are): a handed-off connection is a `RemoteSocket`, which the connection code
// uses like the socket itself.
import { fork, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { ConnectionSocket } from './connection.ts';
import { serverNodeOptions } from './node-options.mjs';

const frontScript = fileURLToPath(new URL('./socket-front.cjs', import.meta.url));
type FrontOp = ['s', number, string] | ['w', number, string | Uint8Array, number] | ['c', number, number | undefined, string | undefined] | ['t', number];
type FrontReport =
  | ['o', number]
  | ['m', number, string]
  | ['a', number]
  | ['x', number]
  | ['b', number, number]
  | ['d', number]
  | ['n', number];

const connecting = 0;
const open = 1;
const closing = 2;
const closed = 3;

/** A connection whose socket lives in a socket process; the shape of the `ws` socket the server uses. */
export class RemoteSocket extends EventEmitter implements ConnectionSocket {
  readonly OPEN = open;
  readyState = connecting;
  /** Bytes waiting in the socket by the process's last report. */
  reportedBuffered = 0;
  /** Bytes sent in batches the process has not yet said it handled. */
  inTransit = 0;

  constructor(
    readonly id: number,
    private readonly front: Front,
  ) {
    super();
  }

  get bufferedAmount(): number {
    return this.reportedBuffered + this.inTransit;
  }

  get unsentAmount(): number {
    return this.reportedBuffered;
  }

  send(data: string | Uint8Array, options?: unknown, done?: (error?: Error) => void): void {
    const callback = typeof options === 'function' ? (options as (error?: Error) => void) : done;
    if (this.readyState !== open) {
      if (callback !== undefined) queueMicrotask(() => callback(new Error('not open')));
      return;
    }
    this.front.send(this, data, callback);
  }

  close(code?: number, reason?: string): void {
    if (this.readyState >= closing) return;
    this.readyState = closing;
    this.front.queue(['c', this.id, code, reason]);
  }

  terminate(): void {
    if (this.readyState === closed) return;
    this.readyState = closing;
    this.front.queue(['t', this.id]);
  }

  /** The socket process says the connection has closed, or the process is gone. */
  ended(): void {
    if (this.readyState === closed) return;
    const wasOpen = this.readyState !== connecting;
    this.readyState = closed;
    if (wasOpen) this.emit('close');
  }
}

class Front {
  private readonly child: ChildProcess;
  private readonly sockets = new Map<number, RemoteSocket>();
  private readonly opening = new Map<number, (socket: RemoteSocket) => void>();
  private out: FrontOp[] = [];
  private flushQueued = false;
  private batchNumber = 0;
  /** Bytes per socket in each batch not yet handled by the process. */
  private readonly transit = new Map<number, Map<RemoteSocket, number>>();
  private readonly waits = new Map<number, (error?: Error) => void>();
  private waitNumber = 0;
  gone = false;
  readonly exited: Promise<void>;

  constructor(maxFrameBytes: number, maxBufferedBytes: number, onGone: (front: Front) => void) {
    this.child = fork(frontScript, [String(maxFrameBytes), String(maxBufferedBytes)], {
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      execArgv: [...serverNodeOptions],
    });
    this.child.on('message', (message) => this.received(message as FrontReport[]));
    this.child.on('error', () => this.child.kill('SIGKILL'));
    this.exited = new Promise((resolve) =>
      this.child.once('exit', () => {
        this.gone = true;
        for (const socket of [...this.sockets.values()]) socket.ended();
        this.sockets.clear();
        this.opening.clear();
        for (const wait of this.waits.values()) wait(new Error('socket process gone'));
        this.waits.clear();
        onGone(this);
        resolve();
      }),
    );
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Connections held, opening ones included. */
  get load(): number {
    return this.sockets.size;
  }

  handOff(id: number, req: IncomingMessage, socket: Socket, head: Buffer, accept: (socket: RemoteSocket) => void): void {
    const remote = new RemoteSocket(id, this);
    this.sockets.set(id, remote);
    this.opening.set(id, accept);
    // What is queued for the process leaves first: messages after a handle wait until the process has taken it.
    this.flush();
    const request = { method: req.method, url: req.url, headers: req.headers };
    const failed = () => {
      socket.destroy();
      this.opening.delete(id);
      this.sockets.delete(id);
    };
    try {
      this.child.send(['h', id, request, head], socket, { keepOpen: false }, (error) => {
        if (error !== null && error !== undefined) failed();
      });
    } catch {
      failed();
    }
  }

  send(socket: RemoteSocket, data: string | Uint8Array, done: ((error?: Error) => void) | undefined): void {
    const bytes = data.length;
    socket.inTransit += bytes;
    let sizes = this.transit.get(this.batchNumber);
    if (sizes === undefined) this.transit.set(this.batchNumber, (sizes = new Map()));
    sizes.set(socket, (sizes.get(socket) ?? 0) + bytes);
    if (done === undefined) {
      this.queue(['s', socket.id, data as string]);
      return;
    }
    const wait = ++this.waitNumber;
    this.waits.set(wait, done);
    this.queue(['w', socket.id, data, wait]);
  }

  queue(op: FrontOp): void {
    if (this.gone) return;
    this.out.push(op);
    if (!this.flushQueued) {
      this.flushQueued = true;
      setImmediate(() => this.flush());
    }
  }

  private flush(): void {
    this.flushQueued = false;
    if (this.out.length === 0 || this.gone) return;
    const batch = this.out;
    this.out = [];
    const number = this.batchNumber++;
    try {
      this.child.send(['batch', number, batch]);
    } catch {
      // The process is going; its exit closes every connection it held.
    }
  }

  private received(reports: FrontReport[]): void {
    for (const report of reports) {
      const socket = this.sockets.get(report[1]);
      switch (report[0]) {
        case 'm':
          socket?.emit('message', report[2], false);
          break;
        case 'a':
          socket?.emit('message', '', true);
          break;
        case 'o': {
          const accept = this.opening.get(report[1]);
          this.opening.delete(report[1]);
          if (socket === undefined || accept === undefined) break;
          if (socket.readyState === connecting) socket.readyState = open;
          accept(socket);
          break;
        }
        case 'x':
          this.opening.delete(report[1]);
          this.sockets.delete(report[1]);
          socket?.ended();
          break;
        case 'b':
          if (socket !== undefined) socket.reportedBuffered = report[2];
          break;
        case 'd': {
          const wait = this.waits.get(report[1]);
          this.waits.delete(report[1]);
          wait?.();
          break;
        }
        case 'n': {
          const sizes = this.transit.get(report[1]);
          this.transit.delete(report[1]);
          if (sizes !== undefined) for (const [remote, bytes] of sizes) remote.inTransit -= bytes;
          break;
        }
      }
    }
  }

  stop(): Promise<void> {
    if (!this.gone) {
      this.flush();
      // The process ends when its channel closes; what it was given is written first.
      this.child.disconnect();
      setTimeout(() => this.child.kill('SIGKILL'), 2000).unref();
    }
    return this.exited;
  }
}

/** The socket processes of one server; a process that ends is replaced for the connections after. */
export class SocketFronts {
  private readonly fronts: Front[] = [];
  private nextId = 1;
  private stopped = false;

  constructor(
    count: number,
    private readonly maxFrameBytes: number,
    private readonly maxBufferedBytes: number,
  ) {
    for (let i = 0; i < count; i += 1) this.fronts.push(this.start());
  }

  private start(): Front {
    return new Front(this.maxFrameBytes, this.maxBufferedBytes, (gone) => {
      const at = this.fronts.indexOf(gone);
      if (at >= 0 && !this.stopped) this.fronts[at] = this.start();
    });
  }

  /** The processes' ids, for watching them. */
  get pids(): number[] {
    return this.fronts.flatMap((front) => (front.pid === undefined ? [] : [front.pid]));
  }

  /** Hands a checked upgrade request's socket to the least loaded process; `accept` gets it once open. */
  handOff(req: IncomingMessage, socket: Socket, head: Buffer, accept: (socket: RemoteSocket) => void): void {
    let front: Front | undefined;
    for (const other of this.fronts) if (!other.gone && (front === undefined || other.load < front.load)) front = other;
    if (front === undefined || socket.destroyed) {
      socket.destroy();
      return;
    }
    // The HTTP server left the socket reading. Until the process has the socket and this one closes its
    // copy, both would read it, and a byte this one took would be lost: it stops now, and what it already
    // took goes along with the upgrade's head.
    const handle = (socket as unknown as { _handle?: { reading?: boolean; readStop?(): number } | null })._handle;
    if (handle?.readStop !== undefined) {
      handle.reading = false;
      handle.readStop();
    }
    const early = socket.read() as Buffer | null;
    front.handOff(this.nextId++, req, socket, early === null ? head : Buffer.concat([head, early]), accept);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await Promise.all(this.fronts.map((front) => front.stop()));
  }
}
