// The app's one connection to its server: greets with "hello", goes online on "welcome", pings, limits its
// own send rate, queues envelope frames, and reconnects with an exponential back-off and jitter.
import { Broadcast } from './broadcast.ts';
import type { Link } from './enums.ts';
import {
  isJsonMap,
  parseJsonMap,
  readBool,
  readInt,
  readOptionalMap,
  readOptionalText,
  readText,
  readTextList,
  tryRead,
  type JsonMap,
} from './json.ts';
import { closeSocket, openSocket, socketOpen, type LinkSocket, type SocketFactory } from '../platform/web-socket.ts';

export type Frame = JsonMap;

/**
 * Tuning values the server may send in its welcome; names ending in `Ms` are milliseconds.
 */
export interface LinkHints {
  readonly pingIntervalMs: number;
  readonly maxBatch: number;
  readonly reconnectBaseMs: number;
  readonly reconnectMaxMs: number;
  readonly economy: boolean;
}

/**
 * In force until the first welcome, and used field by field for hints the server leaves out.
 * Frozen because links share this one object.
 */
export const defaultLinkHints: LinkHints = Object.freeze({
  pingIntervalMs: 60000,
  maxBatch: 50,
  reconnectBaseMs: 1000,
  reconnectMaxMs: 30000,
  economy: false,
});

export interface WelcomeInfo {
  readonly accountId: string;
  readonly deviceId: string;
  readonly capabilities: readonly string[];
  readonly hints: LinkHints;
}

export const clientBuild = 'android/0.1.0';

export const supportedCapabilities: readonly string[] = Object.freeze([
  'chat.message',
  'chat.voice',
  'chat.receipt',
  'chat.reaction',
  'chat.typing',
  'ring.send',
  'call.offer',
  'call.answer',
  'call.candidate',
  'call.state',
  'call.group',
  'media.upload',
  'media.fetch',
  'identity.profile',
  'identity.device',
  'settings.read',
  'settings.write',
  'presence.publish',
  'presence.watch',
]);

/** Most frames let through by `send` in any rolling window. */
export const sendWindowFrames = 40;
export const sendWindowMs = 1000;
/**
 * The wait before another try at the outbox. It is much shorter than the send window, so freed
 * slots are noticed soon.
 */
export const flushDelayMs = 120;

/** Reads the "hints" map; throws JsonTypeError on a key of the wrong type. */
export function readLinkHints(hints: JsonMap | undefined): LinkHints {
  if (hints === undefined) return defaultLinkHints;
  return {
    pingIntervalMs: readInt(hints, 'pingIntervalMs', defaultLinkHints.pingIntervalMs),
    maxBatch: readInt(hints, 'maxBatch', defaultLinkHints.maxBatch),
    reconnectBaseMs: readInt(hints, 'reconnectBaseMs', defaultLinkHints.reconnectBaseMs),
    reconnectMaxMs: readInt(hints, 'reconnectMaxMs', defaultLinkHints.reconnectMaxMs),
    economy: readBool(hints, 'economy', defaultLinkHints.economy),
  };
}

/** Reads a "welcome" frame; throws JsonTypeError on a key of the wrong type. */
export function readWelcome(frame: JsonMap): WelcomeInfo {
  // Read for its type check alone: the value is dropped, but a wrong type still makes the whole
  // welcome unreadable.
  readOptionalText(frame, 'sessionId');
  return {
    accountId: readText(frame, 'accountId'),
    deviceId: readText(frame, 'deviceId'),
    capabilities: readTextList(frame, 'capabilities'),
    hints: readLinkHints(readOptionalMap(frame, 'hints')),
  };
}

/** The back-off delay before reconnect number `attempt` (0 for the first). */
export function reconnectDelayMs(attempt: number, hints: LinkHints, random: () => number = Math.random): number {
  const max = hints.reconnectMaxMs;
  // Doubles with each attempt: with the defaults, attempt 3 gives 1000 * 8 = 8000 ms. From attempt
  // 24 on the power is skipped, which keeps the number from growing without bound.
  let delay = attempt >= 24 ? max : hints.reconnectBaseMs * 2 ** attempt;
  if (delay < 0) delay = max;
  delay = Math.min(delay, max);
  // Jitter of up to a quarter is added after the cap: 8000 becomes 8000 to 9999, and a capped
  // 30000 can reach 37499. The minimum of 1 makes very short delays simply get no jitter.
  const spread = Math.max(1, Math.trunc(delay / 4));
  return delay + Math.floor(random() * spread);
}

/** The envelope id of an "envelope" frame; undefined for any other frame. */
function envelopeIdOf(frame: Frame): string | undefined {
  const envelope = frame['envelope'];
  if (frame.type !== 'envelope' || !isJsonMap(envelope)) return undefined;
  // An envelope with an empty or missing id yields undefined, so it is not checked for repeats and
  // is written each time.
  const id = envelope['envelopeId'];
  return typeof id === 'string' && id !== '' ? id : undefined;
}

export interface ServerLinkOptions {
  readonly socketFactory: SocketFactory;
  /** The ordinary random source of the reconnect jitter. */
  readonly random?: () => number;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * Life cycle: connect opens a socket and sends hello, a readable welcome makes the link online,
 * and a lost socket leads back to connecting through a timer until disconnect. Apart from hello
 * and pings, frames pass through the send window, and what cannot go out waits in the outbox.
 */
export class ServerLink {
  readonly network = 'unknown';
  /** Every decoded incoming frame, "welcome" included. */
  readonly incomingFrames = new Broadcast<Frame>();
  /** Every change of the link's state. */
  readonly linkStates = new Broadcast<Link>();

  private readonly socketFactory: SocketFactory;
  private readonly random: () => number;
  /**
   * Set once opening has succeeded; undefined while there is no connection, including during an
   * attempt.
   */
  private socket: LinkSocket | undefined;
  private pingTimer: ReturnType<typeof setInterval> | undefined;
  private reconnectTimer: Timer | undefined;
  private flushTimer: Timer | undefined;
  /**
   * Whether the caller wants a connection, as opposed to whether there is one. Reconnecting
   * depends on it.
   */
  private enabled = false;
  private disposed = false;
  /**
   * Covers the wait in openSocket, when `socket` is still undefined and a second call would
   * otherwise open another.
   */
  private connecting = false;
  /**
   * Reconnects scheduled since the last welcome; the exponent of the back-off.
   */
  private attempt = 0;
  private currentState: Link = 'offline';
  private currentWelcome: WelcomeInfo | undefined;
  private currentHints: LinkHints = defaultLinkHints;
  /**
   * Outlives a lost connection and even disconnect, so queued frames go out after the next
   * welcome.
   */
  private readonly outbox: Frame[] = [];
  /** Envelope ids written on this connection: a queued frame and a resend of the same envelope go once. */
  private readonly writtenEnvelopes = new Set<string>();
  /**
   * Times of the sends counted in the current window. A reconnect does not clear it, so the limit
   * spans connections.
   */
  private sendTimes: number[] = [];

  constructor(
    readonly authToken: string | undefined,
    readonly deviceId: string,
    readonly serverAddress: string,
    options: ServerLinkOptions,
  ) {
    this.socketFactory = options.socketFactory;
    this.random = options.random ?? Math.random;
  }

  get state(): Link {
    return this.currentState;
  }

  get welcome(): WelcomeInfo | undefined {
    return this.currentWelcome;
  }

  /**
   * Kept after the socket is lost, unlike `welcome`, because the back-off still needs the server's
   * last values.
   */
  get hints(): LinkHints {
    return this.currentHints;
  }

  /** Frames still waiting to be sent, oldest first. */
  get pendingFrames(): readonly Frame[] {
    // This is the live queue, not a copy: it changes as frames are sent.
    return this.outbox;
  }

  /** Does nothing once the link is disposed: a late call must not start it reconnecting for good. */
  async connect(): Promise<void> {
    if (this.disposed) return;
    this.enabled = true;
    // Resolves when hello has been tried or the opening has failed; a failure does not reject but
    // schedules a retry. Being online comes later and is announced through `linkStates`.
    await this.openSocket();
  }

  /** Writes the frame now when online and the send window allows it; false is a plain refusal. */
  send(frame: Frame): boolean {
    if (this.currentState !== 'online') return false;
    // Tested before the window so that a repeat costs no slot. It counts as success, since the
    // envelope has already gone out on this connection.
    if (this.alreadyWritten(frame)) return true;
    if (!this.allowSend()) return false;
    return this.writeOnce(frame);
  }

  /** Sends now if possible, else queues the frame for the next flush. */
  sendOrQueue(frame: Frame): void {
    if (this.send(frame)) return;
    this.outbox.push(frame);
    this.scheduleFlush();
  }

  async disconnect(): Promise<void> {
    // Comes first so that an opening still under way closes its socket on arrival, and nothing
    // schedules another attempt.
    this.enabled = false;
    this.clearTimer('reconnect');
    this.clearTimer('ping');
    this.clearTimer('flush');
    const socket = this.socket;
    // Detaches the handlers before closing, so the socket's own close event cannot run
    // onSocketClosed afterwards.
    this.forgetSocket();
    this.setLinkState('offline');
    if (socket !== undefined) await closeSocket(socket);
  }

  async disposeLink(): Promise<void> {
    // Set before disconnecting, which blocks any later connect. The broadcasts close last so that
    // listeners still get the final offline state.
    this.disposed = true;
    await this.disconnect();
    this.incomingFrames.close();
    this.linkStates.close();
  }

  private async openSocket(): Promise<void> {
    if (!this.enabled || this.socket !== undefined || this.connecting) return;
    this.connecting = true;
    this.setLinkState('connecting');
    try {
      const socket = await openSocket(this.socketFactory, this.serverAddress);
      // disconnect may have run during the wait, when there was no socket for it to close, so the
      // new one is closed here.
      if (!this.enabled) {
        await closeSocket(socket);
        return;
      }
      this.socket = socket;
      // The handlers must be in place before hello goes out, or the reply could arrive unheard.
      this.listen(socket);
      this.sendHello();
    } catch {
      this.forgetSocket();
      this.onSocketClosed();
    } finally {
      // Runs before any reconnect timer can fire, so the retry is not turned away by this flag.
      this.connecting = false;
    }
  }

  private listen(socket: LinkSocket): void {
    socket.onmessage = (event) => this.onFrame(event.data);
    socket.onerror = () => this.onSocketClosed();
    socket.onclose = () => this.onSocketClosed();
  }

  private sendHello(): void {
    const hello: Frame = {
      type: 'hello',
      version: 1,
      deviceId: this.deviceId,
      clientBuild,
      supports: [...supportedCapabilities],
    };
    if (this.authToken !== undefined && this.authToken !== '') hello.authToken = this.authToken;
    hello.network = this.network;
    // Written directly, since `send` refuses everything until the welcome that answers this frame.
    this.writeFrame(hello);
  }

  private onFrame(data: unknown): void {
    if (typeof data !== 'string') return;
    const frame = parseJsonMap(data);
    if (frame === undefined) return;
    if (frame.type === 'welcome') {
      const info = tryRead(() => readWelcome(frame));
      if (info === undefined) {
        // The return that follows also keeps the unreadable welcome from the listeners of
        // `incomingFrames`.
        this.rejectWelcome();
        return;
      }
      // Handled before the frame is published, so listeners that receive a welcome find the state
      // and hints already updated.
      this.onWelcome(info);
    }
    this.incomingFrames.add(frame);
  }

  /** A "welcome" that cannot be read counts as a failed connection: close and back off. */
  private rejectWelcome(): void {
    // Held in a local because onSocketClosed clears the field, and the socket must still be
    // closed.
    const socket = this.socket;
    this.onSocketClosed();
    if (socket !== undefined) void closeSocket(socket);
  }

  private onWelcome(info: WelcomeInfo): void {
    this.currentWelcome = info;
    this.currentHints = info.hints;
    // Reset on welcome rather than on opening, so a server that accepts connections but does not
    // greet still meets growing delays.
    this.attempt = 0;
    // Must precede flushOutbox, which stops at once unless the link is online.
    this.setLinkState('online');
    this.startPing();
    this.flushOutbox();
  }

  private startPing(): void {
    // A second welcome on the same connection replaces the timer, applying the new interval
    // without doubling the pings.
    this.clearTimer('ping');
    this.pingTimer = setInterval(() => {
      // Pings bypass the send window and take none of its slots.
      this.writeFrame({ type: 'ping', at: Date.now() });
    }, this.currentHints.pingIntervalMs);
  }

  private writeFrame(frame: Frame): boolean {
    const socket = this.socket;
    if (socket === undefined || socket.readyState !== socketOpen) return false;
    try {
      socket.send(JSON.stringify(frame));
      return true;
    } catch {
      // A throwing write counts as a lost connection. The state leaves online here, which also
      // ends a flush in progress.
      this.onSocketClosed();
      return false;
    }
  }

  private alreadyWritten(frame: Frame): boolean {
    const id = envelopeIdOf(frame);
    return id !== undefined && this.writtenEnvelopes.has(id);
  }

  /** Writes the frame and remembers its envelope id for this connection. */
  private writeOnce(frame: Frame): boolean {
    // The id is recorded only after a successful write, so a failed frame can be tried again.
    if (!this.writeFrame(frame)) return false;
    const id = envelopeIdOf(frame);
    if (id !== undefined) this.writtenEnvelopes.add(id);
    return true;
  }

  private allowSend(): boolean {
    const now = Date.now();
    // With 40 sends at time 0, a try at 999 ms is refused; at 1000 ms those entries drop out and
    // it passes. A refused try is not recorded, but a granted slot stays used even if the write
    // then fails.
    this.sendTimes = this.sendTimes.filter((time) => now - time < sendWindowMs);
    if (this.sendTimes.length >= sendWindowFrames) return false;
    this.sendTimes.push(now);
    return true;
  }

  private scheduleFlush(): void {
    // One timer at a time is enough, as a flush takes the whole queue. While not online none is
    // needed, because the next welcome flushes.
    if (this.currentState !== 'online' || this.flushTimer !== undefined) return;
    this.flushTimer = setTimeout(() => {
      this.flushTimer = undefined;
      if (this.currentState === 'online') this.flushOutbox();
    }, flushDelayMs);
  }

  private flushOutbox(): void {
    while (this.outbox.length > 0) {
      const frame = this.outbox[0]!;
      if (this.currentState !== 'online') break;
      // The head leaves the queue only once written, or when its envelope has already gone out.
      // Any refusal stops the loop with the frame in place, which preserves the order.
      if (!this.alreadyWritten(frame) && (!this.allowSend() || !this.writeOnce(frame))) break;
      this.outbox.shift();
    }
    // With 100 frames queued, 40 go at once and the rest are retried every 120 ms; the ninth
    // retry, at about 1080 ms, finds the window free again.
    if (this.outbox.length > 0) this.scheduleFlush();
  }

  /**
   * Shared end for errors, closes, failed openings and rejected welcomes. An error followed by a
   * close schedules one reconnect, because forgetSocket removes the handlers on the first event.
   */
  private onSocketClosed(): void {
    this.clearTimer('ping');
    this.clearTimer('flush');
    this.forgetSocket();
    this.setLinkState(this.enabled ? 'connecting' : 'offline');
    if (this.enabled) this.scheduleReconnect();
  }

  private forgetSocket(): void {
    const socket = this.socket;
    if (socket !== undefined) {
      socket.onmessage = null;
      socket.onerror = null;
      socket.onclose = null;
    }
    this.socket = undefined;
    this.currentWelcome = undefined;
    // The ids count for one connection only: a frame written just before the loss may not have
    // arrived, so it may be sent again on the next.
    this.writtenEnvelopes.clear();
  }

  private scheduleReconnect(): void {
    this.clearTimer('reconnect');
    const delay = reconnectDelayMs(this.attempt, this.currentHints, this.random);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      void this.openSocket();
    }, delay);
    // Raised after the delay is computed, so the first reconnect uses attempt 0, the base delay.
    this.attempt += 1;
  }

  private setLinkState(state: Link): void {
    // Repeats are dropped, so several failed attempts in a row publish "connecting" once.
    if (state === this.currentState) return;
    this.currentState = state;
    this.linkStates.add(state);
  }

  /**
   * Resetting the field matters as much as stopping the timer: scheduleFlush takes a defined
   * `flushTimer` to mean that a flush is already due.
   */
  private clearTimer(which: 'ping' | 'reconnect' | 'flush'): void {
    if (which === 'ping') {
      if (this.pingTimer !== undefined) clearInterval(this.pingTimer);
      this.pingTimer = undefined;
    } else if (which === 'reconnect') {
      if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
      this.reconnectTimer = undefined;
    } else {
      if (this.flushTimer !== undefined) clearTimeout(this.flushTimer);
      this.flushTimer = undefined;
    }
  }
}

