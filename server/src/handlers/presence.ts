// Presence and typing. An account's status ("online" on connecting, then what its devices set) goes to
// the connected devices of those who share a conversation it has accepted, and to its own other devices;
// "offline" when its last device goes. Each greeting gets a snapshot. "typing" goes to the other members'
// devices. Nothing of it is stored, and none of it reaches an account that blocked the sender.
import { z } from 'zod';
import type { Connection, Frame } from '../connection.ts';
import { handler, type HandlerTable } from '../frames.ts';
import type { Hub } from '../hub.ts';
import { RateLimiter } from '../rate-limit.ts';
import { activeStates, type MessagingStore } from '../storage/messaging.ts';

export const presenceStatuses: ReadonlySet<string> = new Set(['online', 'busy', 'work', 'driving', 'away']);

export const presencePolicy = {
  /** A device's "typing" for one route is passed on at most once in this time. */
  typingIntervalMs: 2000,
  setsPerAccount: { count: 30, windowMs: 60_000 },
} as const;

const typingSchema = z.object({ type: z.literal('typing'), route: z.string().min(1).max(128) });
const presenceSchema = z.object({ type: z.literal('presence.set'), status: z.string().max(32) });

/** Presence frames of a greeting's snapshot sent in one turn of the event loop. */
const snapshotSlice = 250;

interface Status {
  readonly status: string;
  readonly at: number;
}

export class Presence {
  /** Accounts with a connected device. */
  private readonly statuses = new Map<string, Status>();
  /** When accounts last went offline. */
  private readonly lastSeen = new Map<string, number>();
  private readonly typedAt = new Map<string, number>();
  private readonly sets = new RateLimiter(presencePolicy.setsPerAccount.count, presencePolicy.setsPerAccount.windowMs);

  constructor(
    private readonly hub: Hub,
    private readonly store: MessagingStore,
    /** Whether `recipient` has blocked `sender`. */
    private readonly blocks: (recipient: string, sender: string) => boolean,
    private readonly now: () => number = Date.now,
  ) {}

  handlers(): HandlerTable {
    return {
      typing: handler(typingSchema, true, (connection, frame) => this.typing(connection, frame.route)),
      'presence.set': handler(presenceSchema, true, (connection, frame) => this.set(connection, frame.status)),
    };
  }

  statusOf(accountId: string): string {
    return this.statuses.get(accountId)?.status ?? 'offline';
  }

  /** A device greeted: its account comes online when it was not, and the device gets the snapshot. */
  connected(connection: Connection): void {
    const me = connection.identity?.accountId;
    if (me === undefined) return;
    if (!this.statuses.has(me)) this.change(me, 'online', connection);
    this.sendSnapshot(connection, this.store.visibleTo(me).filter((peer) => peer !== me && !this.blocks(me, peer)), 0);
  }

  /**
   * Sends the presence of the peers from `from` on, a slice per turn of the event loop, so that a long
   * list keeps nobody else waiting. Each frame says the status of when it is sent.
   */
  private sendSnapshot(connection: Connection, peers: readonly string[], from: number): void {
    const me = connection.identity?.accountId;
    const end = Math.min(peers.length, from + snapshotSlice);
    for (let i = from; i < end; i++) connection.send(this.frameOf(peers[i]!));
    if (end === peers.length) return;
    setImmediate(() => {
      if (connection.open && connection.identity?.accountId === me) this.sendSnapshot(connection, peers, end);
    });
  }

  /** Tells the viewer's devices the account's presence, which it has just come to see. */
  showTo(viewer: string, accountId: string): void {
    if (viewer === accountId || this.blocks(viewer, accountId)) return;
    this.hub.sendToAccounts([viewer], this.frameOf(accountId));
  }

  private frameOf(accountId: string): Frame {
    const known = this.statuses.get(accountId);
    const at = known?.at ?? this.lastSeen.get(accountId);
    return { type: 'presence', accountId, status: known?.status ?? 'offline', ...(at !== undefined && { at }) };
  }

  /** A device went away (closed, replaced, revoked): its account goes offline when no device is left. */
  disconnected(accountId: string): void {
    if (this.hub.isOnline(accountId) || !this.statuses.has(accountId)) return;
    this.statuses.delete(accountId);
    const now = this.now();
    this.lastSeen.set(accountId, now);
    this.broadcast(accountId, { type: 'presence', accountId, status: 'offline', at: now });
  }

  /** Forgets an account that is being deleted, after telling its peers it is offline. */
  forget(accountId: string): void {
    if (this.statuses.delete(accountId)) this.broadcast(accountId, { type: 'presence', accountId, status: 'offline', at: this.now() });
    this.lastSeen.delete(accountId);
  }

  private set(connection: Connection, status: string): void {
    const me = connection.identity!.accountId;
    if (!presenceStatuses.has(status) || !this.sets.take(me, this.now())) return;
    if (this.statuses.get(me)?.status === status) return;
    this.change(me, status, connection);
  }

  private change(accountId: string, status: string, from: Connection): void {
    const at = this.now();
    this.statuses.set(accountId, { status, at });
    this.broadcast(accountId, { type: 'presence', accountId, status, at }, from);
  }

  /** Sends to those who see the account in full (and its own devices), except those who blocked it. */
  private broadcast(accountId: string, frame: Frame, except?: Connection): void {
    const text = JSON.stringify(frame);
    for (const viewer of this.store.viewersOf(accountId)) {
      if (viewer !== accountId && this.blocks(viewer, accountId)) continue;
      for (const connection of this.hub.connectionsOf(viewer)) {
        if (connection !== except) connection.sendText(text);
      }
    }
  }

  private typing(connection: Connection, route: string): void {
    const { accountId: me, deviceId } = connection.identity!;
    const conversation = this.store.conversation(route);
    if (conversation === undefined || !conversation.members.some((member) => member.accountId === me && member.state === 'accepted')) return;
    const now = this.now();
    const key = `${deviceId}\u0000${route}`;
    const last = this.typedAt.get(key);
    if (last !== undefined && now - last < presencePolicy.typingIntervalMs) return;
    this.typedAt.set(key, now);
    if (this.typedAt.size > 10_000) {
      for (const [entry, at] of this.typedAt) if (now - at >= presencePolicy.typingIntervalMs) this.typedAt.delete(entry);
    }
    const text = JSON.stringify({ type: 'typing.state', route, accountId: me });
    for (const member of conversation.members) {
      if (member.accountId === me || !activeStates.has(member.state) || this.blocks(member.accountId, me)) continue;
      for (const peer of this.hub.connectionsOf(member.accountId)) peer.sendText(text);
    }
  }
}
