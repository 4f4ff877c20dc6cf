// How many frames, and how many bytes of frames, one connection, one account and one address may send.
// The app itself sends at most 40 frames in any second (and receipts at that pace for a while), media
// chunks included; the limits leave room for its bursts. A frame past a limit is refused: requests the app waits on get "RATE_LIMITED", list requests are answered once a
// little later, everything else is dropped (an unacknowledged envelope is sent again after the next
// greeting). A connection that goes on sending past its limit is closed.
import type { Connection } from './connection.ts';
import { TokenBuckets } from './rate-limit.ts';

/** Frames per second a connection may send by default (the app sends at most 40). */
export const defaultFramesPerSecond = 50;
/** Bytes of frames per second a connection may send by default: above 40 media chunks of 256 KiB as base64. */
export const defaultBytesPerSecond = 16 * 1024 * 1024;

/** The limits for a connection's sustained rate of frames; an account may send twice that from its devices. */
export function framePolicy(perSecond = defaultFramesPerSecond) {
  return {
    perConnection: { perSecond, burst: 3 * perSecond },
    perAccount: { perSecond: 2 * perSecond, burst: 6 * perSecond },
    /** Requests that read a whole list; past this they are answered once when the bucket allows. */
    lists: { perSecond: 2, burst: 10 },
    /** Refused frames a connection may send (refilled per second) before it is closed. */
    refusals: { perSecond: 10, burst: 100 },
  } as const;
}

/** The limits for bytes of frames: a connection's, and twice that over the connections of one address. */
export function bytePolicy(perSecond = defaultBytesPerSecond) {
  return {
    perConnection: { perSecond, burst: 2 * perSecond },
    perAddress: { perSecond: 2 * perSecond, burst: 4 * perSecond },
  } as const;
}

/** Requests whose refusal the app waits for as an "error". */
export const answeredRequests: ReadonlySet<string> = new Set([
  'register.documents',
  'register',
  'verify',
  'signup',
  'login',
  'recovery.set',
  'account.delete',
  'settings.set',
  'profile.name',
  'profile.login',
  'profile.avatar',
  'invite.create',
  'media.begin',
  'media.chunk',
  'media.complete',
  'media.get',
]);

/** Requests answered by a snapshot of a list: a later answer serves every one refused before it. */
export const listRequests: ReadonlySet<string> = new Set(['conv.list', 'settings.get', 'device.list', 'turn.get']);

export const rateLimitedClose = { code: 4008, reason: 'too many frames' } as const;

export type Admission = 'admit' | 'refuse' | 'later' | 'close';

const typeAtStart = /^\s*\{\s*"type"\s*:\s*"([^"\\]{1,64})"/;

/** The type of a frame not parsed, when it is written first (as the app writes it). */
export function peekType(text: string): string | undefined {
  return typeAtStart.exec(text.slice(0, 100))?.[1];
}

export class FrameLimits {
  private readonly connections: TokenBuckets;
  private readonly accounts: TokenBuckets;
  private readonly lists: TokenBuckets;
  private readonly refusals: TokenBuckets;
  private readonly connectionBytes: TokenBuckets;
  private readonly addressBytes: TokenBuckets;

  constructor(
    framesPerSecond = defaultFramesPerSecond,
    private readonly now: () => number = Date.now,
    bytesPerSecond = defaultBytesPerSecond,
  ) {
    const policy = framePolicy(framesPerSecond);
    const bytes = bytePolicy(bytesPerSecond);
    const buckets = (limit: { perSecond: number; burst: number }) => new TokenBuckets(limit.perSecond, limit.burst);
    this.connections = buckets(policy.perConnection);
    this.accounts = buckets(policy.perAccount);
    this.lists = buckets(policy.lists);
    this.refusals = buckets(policy.refusals);
    this.connectionBytes = buckets(bytes.perConnection);
    this.addressBytes = buckets(bytes.perAddress);
  }

  /**
   * Counts the bytes of a frame on a connection whose reading can stop: the frame goes ahead, and the
   * connection stops reading for the milliseconds given, until it and its address are within their rates
   * again (the sender then waits on its own socket).
   */
  readingPauseMs(connection: Connection, bytes: number): number {
    const now = this.now();
    return Math.max(this.connectionBytes.charge(connection.id, now, bytes), this.addressBytes.charge(connection.address, now, bytes));
  }

  /** Decides about a frame of so many bytes on a connection whose reading cannot stop, before it is read. */
  admitBytes(connection: Connection, bytes: number): Exclude<Admission, 'later'> {
    const now = this.now();
    if (this.connectionBytes.take(connection.id, now, bytes)) {
      if (this.addressBytes.take(connection.address, now, bytes)) return 'admit';
      this.connectionBytes.giveBack(connection.id, bytes);
    }
    return this.refusals.take(connection.id, now) ? 'refuse' : 'close';
  }

  /** Decides about a frame of the type that the connection just sent. */
  admit(connection: Connection, type: string): Admission {
    const now = this.now();
    const accountId = connection.identity?.accountId;
    let admitted = this.connections.take(connection.id, now) && (accountId === undefined || this.accounts.take(accountId, now));
    let later = false;
    if (admitted && listRequests.has(type) && !this.lists.take(`${connection.id}\u0000${type}`, now)) {
      admitted = false;
      later = true;
    }
    if (admitted) return 'admit';
    if (!this.refusals.take(connection.id, now)) return 'close';
    return later ? 'later' : 'refuse';
  }

  /** Milliseconds until a list request of the type may be answered on the connection. */
  listWaitMs(connection: Connection, type: string): number {
    return this.lists.waitMs(`${connection.id}\u0000${type}`, this.now());
  }

  /** Takes the list token for a deferred answer that is about to go out. */
  takeList(connection: Connection, type: string): boolean {
    return this.lists.take(`${connection.id}\u0000${type}`, this.now());
  }

  closed(connection: Connection): void {
    this.connections.forget(connection.id);
    this.connectionBytes.forget(connection.id);
    this.refusals.forget(connection.id);
    for (const type of listRequests) this.lists.forget(`${connection.id}\u0000${type}`);
  }
}
