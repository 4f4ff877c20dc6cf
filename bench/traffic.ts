// The client side of the benchmark: a connection that keeps the app's send window (at most 40 frames in
// any rolling second; "hello" and "ping" exempt), a pacer that sends one connection's messages at a fixed
// rate inside that window, and the tally of sent and delivered messages.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { parseJsonMap, readText, type JsonMap } from '../app/src/core/json.ts';
import { sendWindowFrames, sendWindowMs } from '../app/src/core/server-link.ts';

/** How long a set-up step waits for its reply, as the app's sign-in requests do. */
export const replyTimeoutMs = 30_000;
const openTimeoutMs = 30_000;
const keptFrames = 64;

interface Waiter {
  /** What is waited for, for the error text. */
  readonly what: string;
  readonly match: (frame: JsonMap) => boolean;
  readonly resolve: (frame: JsonMap) => void;
  readonly reject: (error: Error) => void;
}

/** What every link of this process has sent and received: WebSocket frames, and TCP reads of them. */
export const linkCounts = { framesOut: 0, framesIn: 0, socketReads: 0 };

export class BenchLink {
  /** Takes a frame before anything else does; true when it was handled. */
  onFrame: ((frame: JsonMap) => boolean) | undefined;
  private readonly sendTimes: number[] = [];
  private readonly kept: JsonMap[] = [];
  private readonly waiters = new Set<Waiter>();
  private closed = false;

  private constructor(private readonly socket: WebSocket) {
    (socket as unknown as { _socket?: NodeJS.EventEmitter })._socket?.on('data', () => void linkCounts.socketReads++);
    socket.on('message', (data, isBinary) => {
      linkCounts.framesIn++;
      if (isBinary) return;
      const frame = parseJsonMap(data.toString());
      if (frame !== undefined) this.take(frame);
    });
    socket.on('close', (code, reason) => this.fail(new Error(`the connection closed (${code}${reason.length > 0 ? ` ${reason.toString()}` : ''})`)));
    socket.on('error', () => {});
  }

  static open(url: string): Promise<BenchLink> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, { handshakeTimeout: openTimeoutMs });
      socket.once('open', () => resolve(new BenchLink(socket)));
      socket.once('error', reject);
    });
  }

  get isOpen(): boolean {
    return !this.closed && this.socket.readyState === WebSocket.OPEN;
  }

  /** Writes a frame the send window does not count ("hello", "ping"). */
  sendExempt(frame: JsonMap): void {
    this.write(JSON.stringify(frame));
  }

  /** Writes the frame (or its JSON text) when the send window allows; false when it is full. */
  trySend(frame: JsonMap | string, now = performance.now()): boolean {
    if (this.windowWaitMs(now) > 0) return false;
    this.sendTimes.push(now);
    this.write(typeof frame === 'string' ? frame : JSON.stringify(frame));
    return true;
  }

  /** Milliseconds until the send window takes another frame (0: now). */
  windowWaitMs(now = performance.now()): number {
    while (this.sendTimes.length > 0 && now - this.sendTimes[0]! >= sendWindowMs) this.sendTimes.shift();
    return this.sendTimes.length < sendWindowFrames ? 0 : this.sendTimes[0]! + sendWindowMs - now;
  }

  /** Writes the frame as soon as the send window allows. */
  async send(frame: JsonMap | string): Promise<void> {
    for (let tries = 0; !this.trySend(frame); tries++) {
      if (tries > sendWindowFrames) throw new Error('the send window stays full');
      await new Promise((resolve) => setTimeout(resolve, Math.ceil(this.windowWaitMs()) + 1));
    }
  }

  /** Sends the request and waits for its reply; an "error" frame fails it. */
  async request(frame: JsonMap, replyType: string, match: (reply: JsonMap) => boolean = () => true): Promise<JsonMap> {
    const reply = this.next((candidate) => candidate.type === 'error' || (candidate.type === replyType && match(candidate)));
    await this.send(frame);
    const answer = await reply;
    if (answer.type === 'error') throw new Error(`"${String(frame.type)}" failed: ${readText(answer, 'code')} ${readText(answer, 'message')}`);
    return answer;
  }

  /** The first frame of the type that matches, among the kept ones or the next ones to arrive. */
  nextOfType(type: string, match: (frame: JsonMap) => boolean = () => true): Promise<JsonMap> {
    return this.next((frame) => frame.type === type && match(frame), type);
  }

  private next(match: (frame: JsonMap) => boolean, what = 'a reply'): Promise<JsonMap> {
    const index = this.kept.findIndex(match);
    if (index >= 0) return Promise.resolve(this.kept.splice(index, 1)[0]!);
    if (this.closed) return Promise.reject(new Error(`the connection closed before ${what}`));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => done(new Error(`no ${what} within ${replyTimeoutMs} ms`)), replyTimeoutMs);
      const waiter: Waiter = {
        what,
        match,
        resolve: (frame) => done(undefined, frame),
        reject: (error) => done(error),
      };
      const done = (error: Error | undefined, frame?: JsonMap) => {
        clearTimeout(timer);
        this.waiters.delete(waiter);
        if (error === undefined) resolve(frame!);
        else reject(error);
      };
      this.waiters.add(waiter);
    });
  }

  close(): void {
    this.closed = true;
    this.socket.close();
  }

  private take(frame: JsonMap): void {
    if (this.onFrame?.(frame) === true) return;
    for (const waiter of this.waiters) {
      if (waiter.match(frame)) {
        waiter.resolve(frame);
        return;
      }
    }
    this.kept.push(frame);
    if (this.kept.length > keptFrames) this.kept.shift();
  }

  private write(text: string): void {
    if (!this.isOpen) return;
    linkCounts.framesOut++;
    this.socket.send(text);
  }

  private fail(error: Error): void {
    this.closed = true;
    for (const waiter of [...this.waiters]) waiter.reject(new Error(`${error.message} before ${waiter.what}`));
  }
}

export interface PacerOptions {
  /** Time between two messages of the connection. */
  readonly intervalMs: number;
  /** Messages sent and not yet acknowledged after which the connection waits. */
  readonly maxUnacked: number;
}

/**
 * Sends one connection's messages at a fixed rate, holding back while the send window is full or too many
 * messages wait for their acknowledgement. Replies (cursors) go before messages and are never dropped.
 * A slot missed while held back is skipped, not made up for.
 */
export class Pacer {
  private running = false;
  private nextAt = 0;
  private unacked = 0;
  private timer: NodeJS.Timeout | undefined;
  private timerAt = Infinity;
  private readonly replies: string[] = [];

  constructor(
    private readonly link: BenchLink,
    private readonly options: PacerOptions,
    /** Writes nothing: gives the next message's id and frame text. */
    private readonly nextMessage: () => { readonly id: string; readonly text: string },
    private readonly tally: Tally,
  ) {}

  /** Starts sending at a random point of the first interval, so connections do not send in step. */
  start(at: number): void {
    this.running = true;
    this.nextAt = at + Math.random() * this.options.intervalMs;
    this.schedule(this.nextAt);
  }

  /** No more messages; replies still go out. */
  stop(): void {
    this.running = false;
  }

  dispose(): void {
    this.running = false;
    this.replies.length = 0;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  acknowledged(): void {
    if (this.unacked > 0) this.unacked -= 1;
    if (this.running && this.unacked === this.options.maxUnacked - 1) this.pump();
  }

  reply(text: string): void {
    if (this.replies.length === 0 && this.link.trySend(text)) return;
    this.replies.push(text);
    this.schedule(performance.now() + this.link.windowWaitMs());
  }

  private pump(): void {
    const now = performance.now();
    while (this.replies.length > 0 && this.link.trySend(this.replies[0]!, now)) this.replies.shift();
    if (this.replies.length > 0) {
      this.schedule(now + this.link.windowWaitMs(now));
      return;
    }
    if (!this.running) return;
    if (now >= this.nextAt) {
      if (this.unacked >= this.options.maxUnacked) return;
      const wait = this.link.windowWaitMs(now);
      if (wait > 0) {
        this.schedule(now + wait);
        return;
      }
      const message = this.nextMessage();
      this.link.trySend(message.text, now);
      this.tally.sent(message.id, now);
      this.unacked += 1;
      this.nextAt = Math.max(this.nextAt + this.options.intervalMs, now);
    }
    this.schedule(this.nextAt);
  }

  private schedule(at: number): void {
    if (this.timer !== undefined && this.timerAt <= at) return;
    clearTimeout(this.timer);
    this.timerAt = at;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.timerAt = Infinity;
      this.pump();
    }, Math.max(0, at - performance.now()));
  }
}

/** Send times by message id, and the delivery latencies (same process clock). */
export class Tally {
  /** Deliveries after this time do not count towards the rate. */
  windowEnd = Infinity;
  sentCount = 0;
  deliveredInWindow = 0;
  /** Deliveries of ids this run never sent (or delivered twice). */
  strays = 0;
  readonly latencies: number[] = [];
  private readonly sentAt = new Map<string, number>();

  sent(id: string, at: number): void {
    this.sentAt.set(id, at);
    this.sentCount += 1;
  }

  delivered(id: string, at: number): void {
    const sentAt = this.sentAt.get(id);
    if (sentAt === undefined) {
      this.strays += 1;
      return;
    }
    this.sentAt.delete(id);
    this.latencies.push(at - sentAt);
    if (at <= this.windowEnd) this.deliveredInWindow += 1;
  }

  /** Sent and not delivered (yet). */
  get outstanding(): number {
    return this.sentAt.size;
  }
}

/** The q-quantile (0..1) of the values by the nearest rank; NaN for none. */
export function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}

/** Runs the task for every item, `size` at a time. */
export async function inBatches<T, R>(items: readonly T[], size: number, task: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results: R[] = [];
  for (let start = 0; start < items.length; start += size) {
    const batch = items.slice(start, start + size);
    results.push(...(await Promise.all(batch.map((item, offset) => task(item, start + offset)))));
  }
  return results;
}
