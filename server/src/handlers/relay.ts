// The envelope relay: accepts envelopes from members, numbers them per route, acknowledges the sender,
// delivers them to the other devices of the route, and replays what a device missed, paced so that the
// app's own send window keeps up with its "cursor" replies.
import { z } from 'zod';
import { roomMarkBytes, type Connection, type DeviceIdentity } from '../connection.ts';
import { handler, type HandlerTable } from '../frames.ts';
import type { Hub } from '../hub.ts';
import type { CursorAdvance, EnvelopeWrite, EnvelopeWriter } from '../storage/envelope-writer.ts';
import { activeStates, appendedOf, type MessagingStore, type StoredEnvelope } from '../storage/messaging.ts';

export const messageKinds: ReadonlySet<string> = new Set(['chat.message', 'chat.voice', 'ring.send']);
export const signalKinds: ReadonlySet<string> = new Set(['chat.receipt', 'chat.reaction']);
export const callKinds: ReadonlySet<string> = new Set(['call.offer', 'call.answer', 'call.candidate', 'call.group', 'call.state']);

/** The app's payload limit, plus a little slack for how the JSON was written. */
export const payloadLimitBytes = 131072;
const payloadSlackBytes = 512;
const callRetentionMs = 120_000;
const backlogWaitMs = 1000;
/** Envelopes a replay reads from the store at once; each goes out only when the socket has room. */
const replayPageSize = 5;
/** Routes of a backlog looked at in one turn of the event loop. */
const backlogRoutesPerTurn = 64;
/** Cursors are written together, this often: a lost one only means an envelope is delivered again. */
const cursorFlushMs = 200;
/** The least time between the starts of two commits of envelopes under load. */
export const commitSpacingMs = 6;
/** A commit of at least this many envelopes means load: the next one is spaced. */
export const loadedCommit = 8;
/** Commits given to the writer and not yet handed out: the next is written while one is handed out. */
const commitsInFlight = 2;

export interface RelayOptions {
  readonly retentionMs: number;
  readonly perRoute: number;
  readonly batch: number;
  /** Whether the recipient has blocked the sender; their envelopes are then not delivered to it. */
  readonly blocks?: (recipient: string, sender: string) => boolean;
  /** Told about every accepted envelope, for push. */
  readonly accepted?: (envelope: StoredEnvelope) => void;
  /** Told about faults of timers, replays and group commits, which go no further. */
  readonly onError?: (error: unknown) => void;
}

const envelopeSchema = z.object({
  type: z.literal('envelope'),
  envelope: z.object({
    envelopeId: z.string().min(1).max(128),
    route: z.string().min(1).max(128),
    plane: z.string().max(32).optional(),
    capability: z.string().min(1).max(64),
    sentAt: z.number().finite().optional(),
    payload: z.record(z.string(), z.unknown()),
  }),
});

const cursorSchema = z.object({
  type: z.literal('cursor'),
  route: z.string().min(1).max(128),
  sequence: z.number().int().nonnegative(),
});

const joinSchema = z.object({
  type: z.literal('join'),
  route: z.string().min(1).max(128),
  since: z.number().int().nonnegative().optional(),
});

/**
 * One replay of a route to a connection: where it has got to, where a later "join" asked it to go back
 * to, and whether it carries the route's new envelopes too (then none go out live meanwhile).
 */
interface Replay {
  after: number;
  receivedSince: number;
  restartFrom: number | undefined;
  withholdsLive: boolean;
  done: Promise<void>;
}

/**
 * What the relay keeps per connection and device: whether its replay has started (nothing is delivered
 * live before), the routes it is still behind on (their new envelopes come with the replay, in order), the
 * running replays (one per route) and their cursor waiters, and the turn that lets one replay at a time
 * read from the store. A connection that greets again as another device starts afresh.
 */
interface DeliveryState {
  readonly deviceId: string;
  readonly behind: Set<string>;
  readonly replays: Map<string, Replay>;
  /** Per route, the last sequence a replay has gone through: what is delivered live after it is newer. */
  readonly replayedThrough: Map<string, number>;
  readonly waiters: Set<{ readonly route: string; readonly sequence: number; readonly wake: () => void }>;
  turn: { readonly freed: Promise<void> } | undefined;
  started: boolean;
}

/** An envelope taken in and waiting for the next group commit. */
interface Incoming {
  readonly connection: Connection;
  readonly accountId: string;
  readonly isCall: boolean;
  readonly envelope: EnvelopeWrite;
}

export class Relay {
  private readonly states = new WeakMap<Connection, DeliveryState>();
  /** Envelopes of this turn of the event loop, stored together in one transaction at its end. */
  private incoming: Incoming[] = [];
  private lastCommitAt = -Infinity;
  private lastCommitSize = 0;
  /** Commits being written or handed out, and the last of them: each is handed out after the one before. */
  private committing = 0;
  private handedOut: Promise<void> = Promise.resolve();
  private commitScheduled = false;
  /** Cursors not yet given to the writer, and those it is writing, by device and route. */
  private readonly pendingCursors = new Map<string, CursorAdvance>();
  private readonly writingCursors = new Map<string, number>();
  private cursorWrites: Promise<void> = Promise.resolve();
  private cursorTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly hub: Hub,
    private readonly store: MessagingStore,
    private readonly writer: EnvelopeWriter,
    private readonly options: RelayOptions,
    private readonly now: () => number = Date.now,
  ) {}

  handlers(): HandlerTable {
    return {
      envelope: handler(envelopeSchema, true, (connection, frame) => this.accept(connection, frame.envelope)),
      cursor: handler(cursorSchema, true, (connection, frame) => this.onCursor(connection, frame.route, frame.sequence)),
      join: handler(joinSchema, true, (connection, frame) => this.onJoin(connection, frame.route, frame.since)),
    };
  }

  private state(connection: Connection): DeliveryState {
    const deviceId = connection.identity?.deviceId ?? '';
    let state = this.states.get(connection);
    if (state === undefined || state.deviceId !== deviceId) {
      state = { deviceId, behind: new Set(), replays: new Map(), replayedThrough: new Map(), waiters: new Set(), turn: undefined, started: false };
      this.states.set(connection, state);
    }
    return state;
  }

  /** Whether the account may send this kind of envelope to the route now. */
  private maySend(route: string, accountId: string, isCall: boolean): boolean {
    const state = this.store.memberState(route, accountId);
    if (state === undefined || !activeStates.has(state)) return false;
    return isCall || state === 'accepted';
  }

  /** Whether the account still takes part in the route (it may receive). */
  private takesPart(route: string, accountId: string): boolean {
    const state = this.store.memberState(route, accountId);
    return state !== undefined && activeStates.has(state);
  }

  private accept(connection: Connection, envelope: z.infer<typeof envelopeSchema>['envelope']): void {
    const identity = connection.identity!;
    const kind = envelope.capability;
    const isCall = callKinds.has(kind);
    if (!messageKinds.has(kind) && !signalKinds.has(kind) && !isCall) return;
    if (!this.maySend(envelope.route, identity.accountId, isCall)) return;
    // Messages and signals travel sealed; an unsealed one is dropped and the app sends it again sealed.
    if (!isCall && (typeof envelope.payload['e2ee'] !== 'object' || envelope.payload['e2ee'] === null || Array.isArray(envelope.payload['e2ee']))) {
      return;
    }
    // The payload is written once: for its size, and into the stored form.
    const payload = JSON.stringify(envelope.payload);
    if (Buffer.byteLength(payload, 'utf8') > payloadLimitBytes + payloadSlackBytes) return;
    const now = this.now();
    const head =
      `{"version":1,"envelopeId":${JSON.stringify(envelope.envelopeId)},"route":${JSON.stringify(envelope.route)},` +
      `"plane":${JSON.stringify(envelope.plane ?? 'private')},"capability":${JSON.stringify(kind)},` +
      `"sentAt":${JSON.stringify(Math.trunc(envelope.sentAt ?? now))},"payload":${payload},"sequence":`;
    const tail = `,"from":${JSON.stringify(identity.accountId)},"device":${JSON.stringify(identity.deviceId)}}`;
    const write: EnvelopeWrite = {
      route: envelope.route,
      envelopeId: envelope.envelopeId,
      senderAccount: identity.accountId,
      senderDevice: identity.deviceId,
      capability: kind,
      receivedAt: now,
      expiresAt: now + (isCall ? callRetentionMs : this.options.retentionMs),
      bumpsActivity: messageKinds.has(kind),
      head,
      tail,
    };
    this.incoming.push({ connection, accountId: identity.accountId, isCall, envelope: write });
    if (this.incoming.length === 1) this.scheduleCommit();
  }

  /**
   * What came in is committed in the next turn, unless there is load: while a commit is in flight and
   * the last one was large, the commits are spaced a little, so that each holds more envelopes and the
   * frames of fewer batches go out. With as many commits in flight as allowed, the next starts when one
   * of them has been handed out (with what came in meanwhile).
   */
  private scheduleCommit(): void {
    if (this.commitScheduled || this.committing >= commitsInFlight) return;
    this.commitScheduled = true;
    const run = () => {
      this.commitScheduled = false;
      if (this.committing < commitsInFlight) void this.commitIncoming();
    };
    const loaded = this.committing > 0 && this.lastCommitSize >= loadedCommit;
    const wait = loaded ? this.lastCommitAt + commitSpacingMs - performance.now() : 0;
    if (wait > 0) setTimeout(run, wait);
    else setImmediate(run);
  }

  /**
   * Stores the envelopes taken in since the last commit in one transaction; only once it is committed
   * (durable) is each acknowledged and delivered, in the order they came. The frames of the batch leave
   * each socket in one write. A failed commit acknowledges none: the senders send them again. Resolves
   * when everything taken in before the call is handled.
   */
  commitIncoming(): Promise<void> {
    const batch = this.incoming;
    this.incoming = [];
    // A member may have left since the envelope came in.
    const kept = batch.filter((item) => this.maySend(item.envelope.route, item.accountId, item.isCall));
    if (kept.length === 0) return this.handedOut;
    this.lastCommitAt = performance.now();
    this.lastCommitSize = kept.length;
    this.committing += 1;
    const writes = kept.map((item) => item.envelope);
    const written = this.writer.append(writes);
    const handed = this.handedOut
      .then(() => written)
      .then(
        (results) => {
          try {
            this.handOut(kept, results.map((result, index) => appendedOf(writes[index]!, result)));
          } catch (error) {
            // The commits after it are still handed out.
            this.report(error);
          }
        },
        (error: unknown) => this.report(error),
      )
      .finally(() => {
        this.committing -= 1;
        if (this.incoming.length > 0) this.scheduleCommit();
      });
    this.handedOut = handed;
    return handed;
  }

  /** Acknowledges and delivers a committed batch. */
  private handOut(kept: readonly Incoming[], results: ReturnType<typeof appendedOf>[]): void {
    const held = new Set<Connection>();
    const hold = (connection: Connection) => {
      if (held.has(connection)) return;
      held.add(connection);
      connection.hold();
    };
    try {
      kept.forEach((item, index) => {
        const result = results[index]!;
        if (result.stored === undefined && result.existing === undefined) return;
        if (result.existing !== undefined) {
          if (result.existing.senderAccount === item.accountId) {
            hold(item.connection);
            this.ack(item.connection, result.existing);
          }
          return;
        }
        this.store.sequenceStored(result.stored.route, result.stored.sequence);
        hold(item.connection);
        this.ack(item.connection, result.stored);
        this.deliverLive(result.stored, item.connection, hold);
        try {
          this.options.accepted?.(result.stored);
        } catch (error) {
          this.report(error);
        }
      });
    } finally {
      for (const connection of held) connection.release();
    }
  }

  private ack(connection: Connection, envelope: StoredEnvelope): void {
    connection.send({ type: 'ack', envelopeId: envelope.envelopeId, sequence: envelope.sequence, route: envelope.route });
  }

  /** Sends a new envelope to every live device of the route's members but the sending one. */
  private deliverLive(envelope: StoredEnvelope, from: Connection, hold: (connection: Connection) => void): void {
    const members = this.store.routeMembers(envelope.route);
    if (members === undefined) return;
    const frame = envelopeFrameText(envelope);
    for (const member of members) {
      if (!activeStates.has(member.state)) continue;
      if (member.accountId === envelope.senderAccount && callKinds.has(envelope.capability)) continue;
      if (member.accountId !== envelope.senderAccount && this.options.blocks?.(member.accountId, envelope.senderAccount)) continue;
      for (const connection of this.hub.connectionsOf(member.accountId)) {
        // Not the sending device, also on a connection that replaced the sending one since it came in.
        if (connection === from || connection.identity?.deviceId === envelope.senderDevice) continue;
        // A device still replaying this route gets the envelope from its replay, in order.
        const state = this.state(connection);
        if (!state.started || state.behind.has(envelope.route)) continue;
        // A replay may already have read it from the store before its commit was handed out here.
        if (envelope.sequence <= (state.replayedThrough.get(envelope.route) ?? 0)) continue;
        hold(connection);
        connection.sendText(frame);
      }
    }
  }

  private onCursor(connection: Connection, route: string, sequence: number): void {
    const identity = connection.identity!;
    if (!this.takesPart(route, identity.accountId)) return;
    const key = cursorKey(identity.deviceId, route);
    const known = this.pendingCursors.get(key);
    if (known === undefined || known.sequence < sequence) this.pendingCursors.set(key, { deviceId: identity.deviceId, route, sequence });
    if (this.cursorTimer === undefined) {
      this.cursorTimer = setTimeout(() => void this.flushCursors(), cursorFlushMs);
      this.cursorTimer.unref();
    }
    for (const waiter of [...this.state(connection).waiters]) {
      if (waiter.route === route && sequence >= waiter.sequence) waiter.wake();
    }
  }

  private onJoin(connection: Connection, route: string, since: number | undefined): void {
    const identity = connection.identity!;
    if (!this.takesPart(route, identity.accountId)) return;
    this.replay(connection, route, since).catch((error: unknown) => this.report(error));
  }

  private report(error: unknown): void {
    try {
      this.options.onError?.(error);
    } catch {
      // The reporter's own fault goes no further either.
    }
  }

  /**
   * Starts the replay of every route of the account for a newly greeted connection. Runs once per
   * connection; the caller starts it after answering the connection's first "conv.list".
   */
  startBacklog(connection: Connection): void {
    const state = this.state(connection);
    if (state.started || connection.identity === undefined) return;
    state.started = true;
    const routes = this.store.routesOf(connection.identity.accountId);
    for (const route of routes) state.behind.add(route);
    void (async () => {
      for (const [index, route] of routes.entries()) {
        // Routes with nothing to send cost a few reads each: many of them share the thread with the others.
        if (index > 0 && index % backlogRoutesPerTurn === 0) await new Promise((resolve) => setImmediate(resolve));
        if (!connection.open || connection.identity?.deviceId !== state.deviceId) return;
        await this.replay(connection, route);
      }
    })().catch((error: unknown) => this.report(error));
  }

  hasStartedBacklog(connection: Connection): boolean {
    return this.state(connection).started;
  }

  /**
   * Sends a route's kept envelopes above the device's cursor (or above `since`), in batches; the next
   * batch goes after the cursor of the last one arrives or a second has passed. A connection has one
   * replay per route: a later request joins the running one, which goes back when asked to start lower.
   */
  private replay(connection: Connection, route: string, since?: number): Promise<void> {
    const identity = connection.identity;
    if (identity === undefined) return Promise.resolve();
    const state = this.state(connection);
    // A route that never had an envelope has nothing to replay, and no need to read its cursor. While a
    // commit is on its way, the store may hold envelopes that the sequences in memory do not show yet.
    if (this.committing === 0 && this.store.lastSequence(route) === 0 && !state.replays.has(route)) {
      if (since === undefined) state.behind.delete(route);
      return Promise.resolve();
    }
    const cursor = this.cursorOf(identity.deviceId, route);
    // A device without a cursor gets what arrived since it was made: older envelopes are sealed for others.
    const receivedSince = cursor === undefined && since === undefined ? this.store.deviceCreatedAt(identity.deviceId) : 0;
    const from = since ?? cursor ?? 0;
    const withholdsLive = since === undefined;
    if (withholdsLive) state.behind.add(route);
    const running = state.replays.get(route);
    if (running !== undefined) {
      running.receivedSince = Math.min(running.receivedSince, receivedSince);
      running.withholdsLive ||= withholdsLive;
      if (from < running.after) running.restartFrom = Math.min(running.restartFrom ?? from, from);
      return running.done;
    }
    const replay: Replay = { after: from, receivedSince, restartFrom: undefined, withholdsLive, done: Promise.resolve() };
    state.replays.set(route, replay);
    replay.done = this.runReplay(connection, state, identity, route, replay).finally(() => {
      if (state.replays.get(route) === replay) state.replays.delete(route);
    });
    return replay.done;
  }

  /** Runs until the route is replayed, the connection is gone or another device's, or the member has left. */
  private async runReplay(connection: Connection, state: DeliveryState, identity: DeviceIdentity, route: string, replay: Replay): Promise<void> {
    const current = () => connection.open && connection.identity?.deviceId === identity.deviceId && this.takesPart(route, identity.accountId);
    for (;;) {
      if (!current()) {
        // Nothing of the route is held back for one who left: were they asked again, it comes live.
        if (!this.takesPart(route, identity.accountId)) state.behind.delete(route);
        return;
      }
      if (replay.restartFrom !== undefined) {
        replay.after = replay.restartFrom;
        replay.restartFrom = undefined;
      }
      const { read, lastSent } = await this.inTurn(state, () => this.sendBatch(connection, state, identity, route, replay, current));
      if (!current()) continue;
      if (!read && replay.restartFrom === undefined) {
        if (replay.withholdsLive) state.behind.delete(route);
        return;
      }
      if (lastSent !== undefined) await this.waitForCursor(connection, route, lastSent);
    }
  }

  /** Runs the work once no other replay of the connection is reading; at once when none is. */
  private async inTurn<T>(state: DeliveryState, work: () => Promise<T>): Promise<T> {
    while (state.turn !== undefined) await state.turn.freed;
    let free = () => {};
    state.turn = { freed: new Promise<void>((resolve) => (free = resolve)) };
    try {
      return await work();
    } finally {
      state.turn = undefined;
      free();
    }
  }

  /** Up to one batch of the replay, read a few envelopes at a time, each sent when the socket has room. */
  private async sendBatch(
    connection: Connection,
    state: DeliveryState,
    identity: DeviceIdentity,
    route: string,
    replay: Replay,
    current: () => boolean,
  ): Promise<{ read: boolean; lastSent: number | undefined }> {
    let read = false;
    let sent = 0;
    let lastSent: number | undefined;
    while (sent < this.options.batch && replay.restartFrom === undefined) {
      const page = this.store.envelopesAfter(route, replay.after, Math.min(replayPageSize, this.options.batch - sent), replay.receivedSince);
      if (page.length === 0) break;
      read = true;
      for (const envelope of page) {
        if (this.deliverable(envelope, identity.accountId, identity.deviceId)) {
          if (connection.buffered > roomMarkBytes) await connection.room();
          if (!current()) return { read, lastSent };
          connection.sendText(envelopeFrameText(envelope));
          sent += 1;
          lastSent = envelope.sequence;
        }
        replay.after = envelope.sequence;
        if (envelope.sequence > (state.replayedThrough.get(route) ?? 0)) state.replayedThrough.set(route, envelope.sequence);
      }
    }
    return { read, lastSent };
  }

  private deliverable(envelope: StoredEnvelope, accountId: string, deviceId: string): boolean {
    if (envelope.senderDevice === deviceId) return false;
    if (envelope.senderAccount === accountId) return !callKinds.has(envelope.capability);
    return !this.options.blocks?.(accountId, envelope.senderAccount);
  }

  private waitForCursor(connection: Connection, route: string, sequence: number): Promise<void> {
    const waiters = this.state(connection).waiters;
    return new Promise((resolve) => {
      const timer = setTimeout(done, backlogWaitMs);
      const waiter = { route, sequence, wake: done };
      function done() {
        clearTimeout(timer);
        waiters.delete(waiter);
        resolve();
      }
      waiters.add(waiter);
    });
  }

  /** The device's cursor on the route: the stored one, or a newer one not yet written (clamped as the store would). */
  private cursorOf(deviceId: string, route: string): number | undefined {
    const stored = this.store.cursor(deviceId, route);
    const key = cursorKey(deviceId, route);
    const unwritten = Math.max(this.pendingCursors.get(key)?.sequence ?? -1, this.writingCursors.get(key) ?? -1);
    if (unwritten < 0) return stored;
    return Math.max(stored ?? 0, Math.min(unwritten, this.store.lastSequence(route)));
  }

  /**
   * Writes the cursors that arrived since the last write; a cursor that fails is reported and costs no
   * other. Resolves when every cursor taken in before the call is written.
   */
  flushCursors(): Promise<void> {
    if (this.cursorTimer !== undefined) clearTimeout(this.cursorTimer);
    this.cursorTimer = undefined;
    if (this.pendingCursors.size === 0) return this.cursorWrites;
    const cursors = [...this.pendingCursors.values()];
    this.pendingCursors.clear();
    for (const cursor of cursors) this.writingCursors.set(cursorKey(cursor.deviceId, cursor.route), cursor.sequence);
    const written = this.writer.advanceCursors(cursors).then(
      (faults) => faults.forEach((fault) => this.report(fault)),
      (error: unknown) => this.report(error),
    );
    this.cursorWrites = written.finally(() => {
      for (const cursor of cursors) {
        const key = cursorKey(cursor.deviceId, cursor.route);
        if (this.writingCursors.get(key) === cursor.sequence) this.writingCursors.delete(key);
      }
    });
    return this.cursorWrites;
  }

  /** Stores what has come in and the cursors, and waits until both are written. */
  async settle(): Promise<void> {
    await this.commitIncoming();
    await this.flushCursors();
  }

  /** Drops expired envelopes and those beyond the per-route limit. */
  prune(): number {
    return this.store.prune(this.now(), this.options.perRoute);
  }
}

function cursorKey(deviceId: string, route: string): string {
  return `${deviceId}\u0000${route}`;
}

/** The delivered frame, written around the stored JSON without parsing it again. */
export function envelopeFrameText(envelope: StoredEnvelope): string {
  return `{"type":"envelope","envelope":${envelope.body}}`;
}

