// Test doubles for the session controller: a memory store, a frame source per controller, and a small
// in-memory relay that stands in for the server between several controllers. Sealing is real.
import { Broadcast } from '../broadcast.ts';
import { conversationToJson, type Conversation, type ConversationMarks } from '../conversation.ts';
import { generateKeyPair, type DeviceKeyPair } from '../device-keys.ts';
import { readEnvelope, type Envelope } from '../envelope.ts';
import { isJsonMap, readText, readTextList, type JsonMap } from '../json.ts';
import { messagesFromJson, messagesToJson, type Message } from '../message.ts';
import type { Frame } from '../server-link.ts';
import type { Connectivity } from '../../platform/connectivity.ts';
import { capabilityFlagNames, SessionController } from './session-controller.ts';
import type { SessionStore } from './session-store.ts';

// Captured before any test fakes the timers.
const nextTurn: () => Promise<void> = ((schedule: typeof setImmediate) => () => new Promise<void>((resolve) => schedule(resolve)))(
  globalThis.setImmediate,
);

// ---- quiescence ----

// One counter per process, shared by every copy of this module that a test run loads.
const work = ((globalThis as { __sessionTestWork?: { busy: number } }).__sessionTestWork ??= { busy: 0 });

function track<T>(promise: Promise<T>): Promise<T> {
  work.busy++;
  return promise.finally(() => work.busy--);
}

// WebCrypto work runs off the event loop; counting it lets `settle` know when sealing is done.
// The operations pass through unchanged.
const countedOperations = ['encrypt', 'decrypt', 'deriveBits', 'deriveKey', 'importKey', 'exportKey', 'generateKey', 'digest'] as const;
const subtle = globalThis.crypto.subtle as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
if (!Object.hasOwn(subtle, 'encrypt')) {
  for (const name of countedOperations) {
    const operation = subtle[name]!.bind(subtle);
    Object.defineProperty(subtle, name, { value: (...args: unknown[]) => track(operation(...args)), configurable: true });
  }
}

/** Waits until no store operation, relay delivery or sealing work is under way for a few turns. */
export async function settle(): Promise<void> {
  let quiet = 0;
  for (let turn = 0; quiet < 3; turn++) {
    if (turn > 100000) throw new Error('the session did not settle');
    await nextTurn();
    quiet = work.busy === 0 ? quiet + 1 : 0;
  }
}

// ---- store ----

/** A `SessionStore` in memory. Histories are kept in their stored JSON form, so pending marks do not survive. */
export class MemorySessionStore implements SessionStore {
  /** While true, every read and write throws. */
  failing = false;
  readonly historyTexts = new Map<string, string>();
  readonly notes = new Map<string, string>();
  marks = new Map<string, ConversationMarks>();
  reads = 0;

  private run<T>(work: () => T): Promise<T> {
    return track(
      (async () => {
        await Promise.resolve();
        if (this.failing) throw new Error('the store failed');
        return work();
      })(),
    );
  }

  readHistory(route: string): Promise<Message[]> {
    return this.run(() => {
      this.reads++;
      const text = this.historyTexts.get(route);
      return text === undefined ? [] : messagesFromJson(text);
    });
  }

  writeHistory(route: string, messages: readonly Message[]): Promise<void> {
    return this.run(() => void this.historyTexts.set(route, messagesToJson(messages)));
  }

  readMarks(): Promise<Map<string, ConversationMarks>> {
    return this.run(() => new Map(this.marks));
  }

  writeMarks(marks: ReadonlyMap<string, ConversationMarks>): Promise<void> {
    return this.run(() => void (this.marks = new Map(marks)));
  }

  readNote(name: string): Promise<string | undefined> {
    return this.run(() => this.notes.get(name));
  }

  writeNote(name: string, text: string): Promise<void> {
    return this.run(() => void this.notes.set(name, text));
  }

  /** The stored history of a route, as the next controller would read it. */
  storedHistory(route: string): Message[] {
    const text = this.historyTexts.get(route);
    return text === undefined ? [] : messagesFromJson(text);
  }
}

// ---- one controller with its link stand-in ----

export interface TestDevice {
  readonly accountId: string;
  readonly deviceId: string;
  readonly keyPair: DeviceKeyPair;
}

export function newDevice(accountId: string, deviceId = accountId + '-phone'): TestDevice {
  return { accountId, deviceId, keyPair: generateKeyPair() };
}

export const allCapabilities: readonly string[] = [...capabilityFlagNames];

/**
 * A controller wired to a link stand-in: `send` writes while online and refuses otherwise, `sendOrQueue`
 * keeps what it cannot write in an outbox until `goOnline`. Frames reach the controller through `frames`.
 */
export class TestSession {
  readonly frames = new Broadcast<Frame>();
  /** Every frame written, in order. */
  readonly sent: Frame[] = [];
  readonly outbox: Frame[] = [];
  online: boolean;
  readonly controller: SessionController;
  protected onWrite: ((frame: Frame) => void) | undefined;

  constructor(
    readonly store = new MemorySessionStore(),
    options: { online?: boolean; random?: (bytes: Uint8Array) => void; connectivity?: Connectivity } = {},
  ) {
    this.online = options.online ?? true;
    this.controller = new SessionController({
      send: (frame) => this.write(frame),
      sendOrQueue: (frame) => {
        if (!this.write(frame)) this.outbox.push(frame);
      },
      store: this.store,
      frames: this.frames,
      ...(options.random !== undefined && { random: options.random }),
      ...(options.connectivity !== undefined && { connectivity: options.connectivity }),
    });
  }

  private write(frame: Frame): boolean {
    if (!this.online) return false;
    this.sent.push(frame);
    this.onWrite?.(frame);
    return true;
  }

  goOffline(): void {
    this.online = false;
  }

  /** Back online: the outbox is written first, as the link does on its greeting. */
  goOnline(): void {
    this.online = true;
    for (const frame of this.outbox.splice(0)) this.write(frame);
  }

  /** Hands a frame to the controller through its frame source (the handler runs on its own). */
  deliver(frame: Frame): void {
    this.frames.add(frame);
  }

  sentOfType(type: string): Frame[] {
    return this.sent.filter((frame) => frame['type'] === type);
  }

  /** The envelopes written, as the server would read them. */
  envelopesSent(): Envelope[] {
    return this.sentOfType('envelope').map((frame) => readEnvelope(frame['envelope'] as JsonMap));
  }

  /** Frames written from now on. */
  mark(): () => Frame[] {
    const start = this.sent.length;
    return () => this.sent.slice(start);
  }
}

// ---- the relay ----

export type FrameAction = 'drop' | 'duplicate' | 'hold';
export type FrameMatch = (frame: Frame, to: RelayClient) => boolean;

interface Rule {
  readonly action: FrameAction;
  readonly match: FrameMatch;
  times: number;
}

/** A controller connected to a `MemoryRelay` as one device of an account. */
export class RelayClient extends TestSession {
  /** Frames the relay keeps for this device while it is offline. */
  readonly backlog: Frame[] = [];

  constructor(
    readonly relay: MemoryRelay,
    readonly device: TestDevice,
    store?: MemorySessionStore,
  ) {
    super(store, { online: false });
    this.onWrite = (frame) => relay.receive(this, frame);
  }

  get accountId(): string {
    return this.device.accountId;
  }

  /** Restores the stored session with its key pair, as the root state does before connecting. */
  restore(): Promise<void> {
    return this.controller.restoreSession(this.device.accountId, this.device.keyPair, this.device.deviceId);
  }

  /** Connects and greets: the outbox goes out, the controller gets its greeting, then the backlog follows. */
  async greet(capabilities: readonly string[] = allCapabilities): Promise<void> {
    this.goOnline();
    const { accountId, deviceId, keyPair } = this.device;
    await this.controller.onLinkWelcome(accountId, capabilities, deviceId, keyPair);
    for (const frame of this.backlog.splice(0)) this.relay.post(this, frame);
  }
}

/**
 * Stands in for the server: per-route sequences from 1, "from" and "device" stamped on delivered
 * envelopes, "ack" to the sender, delivery to every other device of the members (kept while offline),
 * de-duplication by route and envelope id, and answers to "conv.list" and "keys.get". Frames on their way
 * to a device can be dropped, duplicated or held.
 */
export class MemoryRelay {
  readonly clients: RelayClient[] = [];
  /** Registered device keys by account: device id → public key. */
  readonly devices = new Map<string, Map<string, string>>();
  readonly conversations = new Map<string, Conversation>();
  /** Every accepted envelope, as delivered. */
  readonly accepted: JsonMap[] = [];
  readonly held: Array<{ readonly to: RelayClient; readonly frame: Frame }> = [];
  /** Whether "conv.list" and "keys.get" are answered. */
  answering = true;
  private readonly sequences = new Map<string, number>();
  private readonly seen = new Map<string, { readonly deviceId: string; readonly sequence: number }>();
  private readonly rules: Rule[] = [];

  /** A device that signs in: its key is registered and its controller is built (not yet greeted). */
  connect(device: TestDevice, store?: MemorySessionStore): RelayClient {
    this.register(device);
    const client = new RelayClient(this, device, store);
    this.clients.push(client);
    return client;
  }

  /** Takes a client off the relay, as when its controller is disposed. */
  disconnect(client: RelayClient): void {
    client.goOffline();
    this.clients.splice(this.clients.indexOf(client), 1);
  }

  register(device: TestDevice): void {
    const known = this.devices.get(device.accountId) ?? new Map<string, string>();
    known.set(device.deviceId, device.keyPair.publicKey);
    this.devices.set(device.accountId, known);
  }

  addConversation(route: string, members: readonly string[], fields: Partial<Conversation> = {}): Conversation {
    const conversation: Conversation = {
      id: route,
      route,
      title: '',
      members: [...members],
      createdBy: members[0] ?? '',
      createdAt: 1,
      pending: [],
      ...fields,
    };
    this.conversations.set(route, conversation);
    return conversation;
  }

  conversationsFrame(accountId: string): Frame {
    const listed = [...this.conversations.values()].filter((c) => c.members.includes(accountId));
    return { type: 'conversations', conversations: listed.map(conversationToJson) };
  }

  keysFrame(accountIds: readonly string[]): Frame {
    const keys: JsonMap[] = [];
    for (const accountId of new Set(accountIds)) {
      for (const [deviceId, publicKey] of this.devices.get(accountId) ?? []) keys.push({ accountId, deviceId, publicKey });
    }
    return { type: 'keys', keys };
  }

  /** The next `times` frames to a device that match are dropped, duplicated or held. */
  intercept(action: FrameAction, match: FrameMatch, times = 1): void {
    this.rules.push({ action, match, times });
  }

  /** Delivers the held frames in the order they were held. */
  release(): void {
    for (const { to, frame } of this.held.splice(0)) this.schedule(to, frame);
  }

  /** A frame written by a client. */
  receive(from: RelayClient, frame: Frame): void {
    switch (frame['type']) {
      case 'envelope':
        if (isJsonMap(frame['envelope'])) this.accept(from, frame['envelope']);
        return;
      case 'conv.list':
        if (this.answering) this.post(from, this.conversationsFrame(from.accountId));
        return;
      case 'keys.get':
        if (this.answering) this.post(from, this.keysFrame(readTextList(frame, 'accountIds')));
        return;
      default:
        return;
    }
  }

  private accept(from: RelayClient, envelope: JsonMap): void {
    const route = readText(envelope, 'route');
    const envelopeId = readText(envelope, 'envelopeId');
    const conversation = this.conversations.get(route);
    if (conversation === undefined || !conversation.members.includes(from.accountId)) return;
    const key = route + '|' + envelopeId;
    const earlier = this.seen.get(key);
    if (earlier !== undefined) {
      if (earlier.deviceId === from.device.deviceId) this.post(from, { type: 'ack', envelopeId, sequence: earlier.sequence });
      return;
    }
    const sequence = (this.sequences.get(route) ?? 0) + 1;
    this.sequences.set(route, sequence);
    this.seen.set(key, { deviceId: from.device.deviceId, sequence });
    const delivered: JsonMap = { ...envelope, sequence, from: from.accountId, device: from.device.deviceId };
    this.accepted.push(delivered);
    this.post(from, { type: 'ack', envelopeId, sequence });
    for (const client of this.clients) {
      if (client === from || !conversation.members.includes(client.accountId)) continue;
      if (client.device.deviceId === from.device.deviceId) continue;
      this.post(client, { type: 'envelope', envelope: delivered });
    }
  }

  /** Sends a frame to a device, through the interception rules. */
  post(to: RelayClient, frame: Frame): void {
    const rule = this.rules.find((candidate) => candidate.times > 0 && candidate.match(frame, to));
    if (rule !== undefined) rule.times--;
    switch (rule?.action) {
      case 'drop':
        return;
      case 'hold':
        this.held.push({ to, frame });
        return;
      case 'duplicate':
        this.schedule(to, frame);
        this.schedule(to, frame);
        return;
      default:
        this.schedule(to, frame);
    }
  }

  // Frames arrive on a later turn, as from a socket; a device that went offline meanwhile keeps envelopes
  // in its backlog and loses the rest.
  private schedule(to: RelayClient, frame: Frame): void {
    void track(
      nextTurn().then(() => {
        if (to.online) to.deliver(frame);
        else if (frame['type'] === 'envelope') to.backlog.push(frame);
      }),
    );
  }
}

/** Matches frames of one type, optionally to one device. */
export function frameOfType(type: string, to?: RelayClient): FrameMatch {
  return (frame, client) => frame['type'] === type && (to === undefined || client === to);
}

/** Matches delivered envelopes of one capability, optionally to one device. */
export function envelopeOfKind(capability: string, to?: RelayClient): FrameMatch {
  return (frame, client) =>
    frame['type'] === 'envelope' &&
    isJsonMap(frame['envelope']) &&
    frame['envelope']['capability'] === capability &&
    (to === undefined || client === to);
}

let envelopeCount = 0;

/** An "envelope" frame as the server delivers it; the payload travels as given (unsealed unless sealed). */
export function deliveredEnvelope(fields: {
  readonly from: string;
  readonly payload: JsonMap;
  readonly route?: string;
  readonly capability?: string;
  readonly envelopeId?: string;
  readonly sequence?: number;
  readonly sentAt?: number;
  readonly device?: string;
}): Frame {
  envelopeCount++;
  return {
    type: 'envelope',
    envelope: {
      version: 1,
      envelopeId: fields.envelopeId ?? `envelope-${envelopeCount}`,
      route: fields.route ?? 'r1',
      plane: 'private',
      capability: fields.capability ?? 'chat.message',
      sentAt: fields.sentAt ?? 1000 + envelopeCount,
      sequence: fields.sequence ?? envelopeCount,
      from: fields.from,
      device: fields.device ?? fields.from + '-phone',
      payload: fields.payload,
    },
  };
}

/** A conversation map as the server lists it. */
export function conversationMap(route: string, members: readonly string[], fields: Partial<Conversation> = {}): JsonMap {
  return conversationToJson({ id: route, route, title: '', members: [...members], createdBy: members[0] ?? '', createdAt: 1, pending: [], ...fields });
}
