// Test set-up for call controllers: a session stand-in whose sent signals a small relay hands to the
// other sessions of the same conversation (stamped with the sender, as the server does), and one "phone"
// per controller with fake media, fake peers and a memory host.
import { afterEach, beforeEach, vi } from 'vitest';
import { Broadcast } from '../core/broadcast.ts';
import type { CallKind } from '../core/call-log-entry.ts';
import type { Conversation } from '../core/conversation.ts';
import type { JsonMap } from '../core/json.ts';
import type { CallSignal } from '../core/session/events.ts';
import { MemoryRemoteAudio, MemoryTonePlayer } from '../platform/audio-output.ts';
import { MemoryCallHost } from '../platform/call-host.ts';
import { MemoryConnectivity } from '../platform/connectivity.ts';
import { CallChannelHandler } from './call-channel-handler.ts';
import { CallController, type CallSession } from './call-controller.ts';
import { CallSounds } from './call-sounds.ts';
import { FakeMediaDevices, FakePeerFactory } from './fake-webrtc.ts';

export interface SentSignal {
  readonly route: string;
  readonly payload: JsonMap;
  readonly kind: string;
}

export class SignalRelay {
  readonly sessions: FakeCallSession[] = [];
  /** While false, sent signals are only recorded. */
  delivering = true;

  deliver(from: FakeCallSession, signal: SentSignal): void {
    if (!this.delivering) return;
    for (const session of this.sessions) {
      if (session === from || !session.conversations.some((c) => c.route === signal.route)) continue;
      const copy = structuredClone(signal.payload);
      const sentAt = Date.now();
      queueMicrotask(() => session.callSignals.add({ payload: copy, route: signal.route, sentAt, from: from.ownAccountId }));
    }
  }
}

export function conversation(route: string, members: readonly string[]): Conversation {
  return { id: route, route, title: '', members, createdBy: members[0] ?? '', createdAt: 0, pending: [] };
}

export class FakeCallSession implements CallSession {
  iceServers: unknown[] = [];
  readonly callSignals = new Broadcast<CallSignal>();
  callsOn = true;
  refreshes = 0;
  readonly sent: SentSignal[] = [];
  readonly log: Array<{ who: string; kind: CallKind; video: boolean }> = [];
  readonly answered: string[] = [];
  conversations: Conversation[] = [];

  constructor(
    readonly ownAccountId: string,
    private readonly relay?: SignalRelay,
  ) {
    relay?.sessions.push(this);
  }

  flag(): boolean {
    return this.callsOn;
  }

  refreshTurnIfExpiring(): void {
    this.refreshes++;
  }

  async sendPayloadEnvelope(route: string, payload: JsonMap, kind: string): Promise<void> {
    const signal = { route, payload, kind };
    this.sent.push(signal);
    this.relay?.deliver(this, signal);
  }

  displayName(accountId: string): string {
    return 'Имя ' + accountId;
  }

  activeConversations(): Conversation[] {
    return this.conversations;
  }

  otherMemberOf(c: Conversation): string {
    const others = c.members.filter((member) => member !== this.ownAccountId);
    return others.length === 1 ? others[0]! : '';
  }

  addCallLogEntry(who: string, kind: CallKind, video: boolean): void {
    this.log.push({ who, kind, video });
  }

  answerLoggedCall(who: string): void {
    this.answered.push(who);
  }

  /** The "call" of every signal sent, with its "toSeat" when it has one. */
  calls(): string[] {
    return this.sent.map((s) => String(s.payload['call']) + (typeof s.payload['toSeat'] === 'string' ? '>' + s.payload['toSeat'].slice(0, 2) : ''));
  }
}

/** One controller with everything it talks to. */
export class CallPhone {
  readonly host = new MemoryCallHost();
  readonly handler = new CallChannelHandler(this.host);
  readonly player = new MemoryTonePlayer();
  readonly sounds = new CallSounds(() => this.player);
  readonly peers = new FakePeerFactory();
  readonly media = new FakeMediaDevices();
  readonly audio = new MemoryRemoteAudio();
  readonly connectivity = new MemoryConnectivity();
  readonly controller: CallController;

  constructor(
    readonly session: FakeCallSession,
    /** Every byte of this phone's seat ids. */
    seatByte: number,
  ) {
    this.controller = new CallController({
      session,
      handler: this.handler,
      sounds: this.sounds,
      peers: this.peers.create,
      media: this.media,
      audio: this.audio,
      connectivity: this.connectivity,
      random: (bytes) => bytes.fill(seatByte),
    });
    this.handler.install();
    this.controller.attachCallController();
  }

  get seat(): string {
    return this.controller.seats?.ownSeatId ?? '';
  }
}

/** Lets queued signals, peer events and their effect lists run to their end (fake timers stand still). */
export async function settleCalls(rounds = 400): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** Phones on one relay. */
export class CallWorld {
  readonly relay = new SignalRelay();

  /** A phone of the account in the listed conversations; its seat ids are all `seatByte`. */
  phone(accountId: string, seatByte: number, ...rooms: Array<[string, string[]]>): CallPhone {
    const session = new FakeCallSession(accountId, this.relay);
    session.conversations = rooms.map(([r, members]) => conversation(r, members));
    return new CallPhone(session, seatByte);
  }

  /** Alice (seat 11…, the offerer) and Bob (seat ee…) in the direct conversation of the route. */
  pair(route: string): [CallPhone, CallPhone] {
    return [this.phone('alice', 0x11, [route, ['alice', 'bob']]), this.phone('bob', 0xee, [route, ['alice', 'bob']])];
  }
}

/** The first calls the second, who accepts; gives once both talk (or whatever they reached). */
export async function callAndAccept(a: CallPhone, b: CallPhone, route: string, video = false): Promise<void> {
  await a.controller.call(route, 'Собеседник', video);
  await settleCalls();
  await b.controller.acceptCall();
  await settleCalls();
}

/** Fake timers and a fresh world for every test of the file; gives the current world. */
export function useCallWorld(): () => CallWorld {
  let world: CallWorld | undefined;
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(1_700_000_000_000);
    world = new CallWorld();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  return () => {
    if (world === undefined) throw new Error('the call world exists only while a test runs');
    return world;
  };
}
