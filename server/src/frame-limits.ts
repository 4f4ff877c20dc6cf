// How many frames one connection and one account may send. The app itself sends at most 40 frames in
// any second (and receipts at that pace for a while); the limits leave room for its bursts. A frame past
// a limit is refused: requests the app waits on get "RATE_LIMITED", list requests are answered once a
// little later, everything else is dropped (an unacknowledged envelope is sent again after the next
// greeting). A connection that goes on sending past its limit is closed.
import type { Connection } from './connection.ts';
import { TokenBuckets } from './rate-limit.ts';

/** Frames per second a connection may send by default (the app sends at most 40). */
export const defaultFramesPerSecond = 50;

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

export class FrameLimits {
  private readonly connections: TokenBuckets;
  private readonly accounts: TokenBuckets;
  private readonly lists: TokenBuckets;
  private readonly refusals: TokenBuckets;

  constructor(
    framesPerSecond = defaultFramesPerSecond,
    private readonly now: () => number = Date.now,
  ) {
    const policy = framePolicy(framesPerSecond);
    const buckets = (limit: { perSecond: number; burst: number }) => new TokenBuckets(limit.perSecond, limit.burst);
    this.connections = buckets(policy.perConnection);
    this.accounts = buckets(policy.perAccount);
    this.lists = buckets(policy.lists);
    this.refusals = buckets(policy.refusals);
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
    this.refusals.forget(connection.id);
    for (const type of listRequests) this.lists.forget(`${connection.id}\u0000${type}`);
  }
}
