// Conversations, device keys, profiles and finding people by login.
import { z } from 'zod';
import type { ServerConfig } from '../config.ts';
import type { Connection, Frame } from '../connection.ts';
import { handler, type HandlerTable } from '../frames.ts';
import type { Hub } from '../hub.ts';
import { RateLimiter } from '../rate-limit.ts';
import { activeStates, type ConversationRecord, type MessagingStore } from '../storage/messaging.ts';
import type { Presence } from './presence.ts';
import { refusal, type RefusalCode } from './refusal.ts';
import type { Relay } from './relay.ts';
import { isDevicePublicKey } from './sign-in.ts';

/**
 * Used for "conv.create" only. The ids in "keys.get" and "profile.get" may be empty strings at
 * this stage, so their handlers deal with '' themselves.
 */
const accountText = z.string().min(1).max(128);

const schemas = {
  list: z.object({ type: z.literal('conv.list') }),
  accept: z.object({ type: z.literal('conv.accept'), route: z.string().min(1).max(128) }),
  // Taken as any object, so that malformed members are answered; the title is never used.
  create: z.looseObject({ type: z.literal('conv.create') }),
  members: z.array(accountText).length(1),
  keys: z.object({ type: z.literal('keys.get'), accountIds: z.array(z.string().max(128)).max(64) }),
  deviceKey: z.object({ type: z.literal('device.key'), publicKey: z.string().max(200) }),
  profile: z.object({ type: z.literal('profile.get'), accountId: z.string().max(128) }),
  // Any text is answered: an over-long one as not found.
  find: z.object({ type: z.literal('contact.find'), query: z.string() }),
};

/** Longer "contact.find" queries cannot be a login; they are answered as not found. */
const maxQueryLength = 256;

/**
 * The PerAccount limits are taken with the account id and so are shared by all of an account's
 * connections; the PerConnection ones are taken with connection.id. Windows are in milliseconds:
 * 10 * 60_000 is ten minutes.
 */
export const peoplePolicy = {
  createsPerAccount: { count: 30, windowMs: 10 * 60_000 },
  findsPerAccount: { count: 20, windowMs: 60_000 },
  profilesPerConnection: { count: 300, windowMs: 60_000 },
  keysPerConnection: { count: 120, windowMs: 60_000 },
} as const;

/** How many conversations one account may have, be asked to, and ask others to. */
export type ConversationLimits = Pick<ServerConfig, 'conversationsPerAccount' | 'pendingRequestsPerAccount' | 'requestsPerDay'>;

const dayMs = 86_400_000;

/** A conversation as the app reads it: declined members still show as pending to the others. */
export function conversationJson(conversation: ConversationRecord): Frame {
  const members = conversation.members.filter((member) => member.state !== 'left');
  // With A accepted, B declined and C left, members becomes A and B, and pending is B alone. C
  // appears in neither list.
  const pending = members.filter((member) => member.state === 'pending' || member.state === 'declined').map((member) => member.accountId);
  return {
    id: conversation.id,
    route: conversation.route,
    title: conversation.title,
    members: members.map((member) => member.accountId),
    createdBy: conversation.createdBy,
    createdAt: conversation.createdAt,
    lastAt: conversation.lastAt,
    ...(pending.length > 0 && { pending }),
  };
}

export class Conversations {
  private readonly creates = new RateLimiter(peoplePolicy.createsPerAccount.count, peoplePolicy.createsPerAccount.windowMs);
  private readonly finds = new RateLimiter(peoplePolicy.findsPerAccount.count, peoplePolicy.findsPerAccount.windowMs);
  private readonly profiles = new RateLimiter(peoplePolicy.profilesPerConnection.count, peoplePolicy.profilesPerConnection.windowMs);
  private readonly keyRequests = new RateLimiter(peoplePolicy.keysPerConnection.count, peoplePolicy.keysPerConnection.windowMs);
  private readonly requests: RateLimiter;

  constructor(
    private readonly hub: Hub,
    private readonly store: MessagingStore,
    private readonly relay: Relay,
    private readonly presence: Pick<Presence, 'showTo'>,
    private readonly limits: ConversationLimits,
    private readonly now: () => number = Date.now,
    /** Whether `viewer` must not see conversations that `creator` started (blocked). */
    private readonly hidden: (viewer: string, creator: string) => boolean = () => false,
  ) {
    this.requests = new RateLimiter(limits.requestsPerDay, dayMs);
  }

  handlers(): HandlerTable {
    return {
      'conv.list': handler(schemas.list, true, (connection) => this.list(connection)),
      'conv.create': handler(schemas.create, true, (connection, frame) => {
        const members = schemas.members.safeParse(frame.members);
        if (!members.success) connection.send(refusal('conv.create', 'MEMBERS_INVALID'));
        else this.create(connection, members.data[0]!);
      }),
      'conv.accept': handler(schemas.accept, true, (connection, frame) => this.accept(connection, frame.route)),
      'keys.get': handler(schemas.keys, true, (connection, frame) => this.keys(connection, frame.accountIds)),
      'device.key': handler(schemas.deviceKey, true, (connection, frame) => this.deviceKey(connection, frame.publicKey)),
      'profile.get': handler(schemas.profile, true, (connection, frame) => this.profile(connection, frame.accountId)),
      'contact.find': handler(schemas.find, true, (connection, frame) => this.find(connection, frame.query)),
    };
  }

  /** The account's conversations; the first answer on a connection starts its backlog. */
  list(connection: Connection): void {
    connection.send({ type: 'conversations', conversations: this.visibleConversations(connection.identity!.accountId).map(conversationJson) });
    // Runs after the list has been sent, so the conversations go out ahead of the backlog. It is
    // called for every "conv.list", not just the first, so startBacklog has to cope with repeated
    // calls.
    this.relay.startBacklog(connection);
  }

  /**
   * Hiding is decided on each read and looks only at who created the conversation. One that the
   * viewer started with a blocked account therefore stays in the list.
   */
  visibleConversations(accountId: string): ConversationRecord[] {
    return this.store.conversationsOf(accountId).filter((conversation) => !this.hidden(accountId, conversation.createdBy));
  }

  private create(connection: Connection, target: string): void {
    const me = connection.identity!.accountId;
    const now = this.now();
    // Every request counts, so that the limit also bounds probing for which ids exist.
    if (!this.creates.take(me, now)) return;
    if (!this.store.accountExists(target)) return;
    const existing = this.store.directConversation(me, target);
    const theirs = existing === undefined ? undefined : this.store.memberState(existing.route, target);
    // A new conversation, or someone who left or declined asked again, is a request to them.
    const asks = target !== me && (theirs === undefined || !activeStates.has(theirs));
    const refused = this.refusalOf(me, asks ? target : undefined, existing, now);
    if (refused !== undefined) {
      connection.send(refusal('conv.create', refused));
      return;
    }
    if (asks) this.requests.take(me, now);
    this.changeMembership([me, target], () => {
      if (existing === undefined) {
        const members =
          target === me
            ? [{ accountId: me, state: 'accepted' as const }]
            : [
                { accountId: me, state: 'accepted' as const },
                { accountId: target, state: 'pending' as const },
              ];
        return this.store.createConversation(me, members, now, true);
      }
      if (this.store.memberState(existing.route, me) !== 'accepted') this.store.setMemberState(existing.route, me, 'accepted');
      if (asks) this.store.setMemberState(existing.route, target, 'pending');
      return this.store.conversation(existing.route)!;
    });
  }

  /** Why starting (or taking up again) the conversation with `asked`, when it is a request, is refused; undefined when it is not. */
  private refusalOf(me: string, asked: string | undefined, existing: ConversationRecord | undefined, now: number): RefusalCode | undefined {
    if (!this.hasRoomFor(me, existing)) return 'CONVERSATIONS_LIMIT';
    if (asked === undefined) return undefined;
    if (!this.requests.allows(me, now)) return 'REQUESTS_PER_DAY_LIMIT';
    if (!this.hasRoomFor(asked, existing)) return 'RECIPIENT_CONVERSATIONS_LIMIT';
    // Requests the recipient never sees (from someone it blocked) take no room; they are looked for only when it seems full.
    const full = (count: number) => count >= this.limits.pendingRequestsPerAccount;
    if (full(this.store.pendingCount(asked)) && full(this.store.pendingCount(asked, (creator) => this.hidden(asked, creator)))) return 'RECIPIENT_REQUESTS_LIMIT';
    return undefined;
  }

  /** Whether the account may take part in the conversation: it already does, or it has fewer than it may have. */
  hasRoomFor(accountId: string, conversation: ConversationRecord | undefined): boolean {
    const state = conversation === undefined ? undefined : this.store.memberState(conversation.route, accountId);
    if (state !== undefined && activeStates.has(state)) return true;
    return this.store.conversationCount(accountId) < this.limits.conversationsPerAccount;
  }

  /** A pending member accepts: no longer pending, and everyone is told. */
  private accept(connection: Connection, route: string): void {
    const me = connection.identity!.accountId;
    if (this.store.memberState(route, me) !== 'pending') return;
    const members = (this.store.routeMembers(route) ?? []).map((member) => member.accountId);
    this.changeMembership(members, () => {
      this.store.setMemberState(route, me, 'accepted');
      return this.store.conversation(route)!;
    });
  }

  /**
   * Changes a conversation's membership among the accounts, tells its members, and then gives each of
   * those accounts the profile and presence of the others it has just come to see in full.
   */
  changeMembership(accounts: readonly string[], change: () => ConversationRecord): ConversationRecord {
    const pairs = accounts.flatMap((viewer) => accounts.filter((other) => other !== viewer).map((other) => [viewer, other] as const));
    const seen = ([viewer, other]: readonly [string, string]) => this.store.acceptedTowards(other, viewer);
    const before = pairs.map(seen);
    const conversation = change();
    this.announce(conversation);
    pairs.forEach((pair, index) => {
      const [viewer, other] = pair;
      if (before[index] || !seen(pair) || this.hidden(viewer, other)) return;
      this.hub.sendToAccounts([viewer], { type: 'profile', profile: this.profileJson(other, viewer) });
      this.presence.showTo(viewer, other);
    });
    return conversation;
  }

  /** Sends the conversation to every member that takes part in it. */
  announce(conversation: ConversationRecord): void {
    // One frame is built for all recipients, so nothing in it may depend on who is reading.
    const frame = { type: 'conversation', conversation: conversationJson(conversation) };
    const members = conversation.members.filter((member) => activeStates.has(member.state)).map((member) => member.accountId);
    // The same hidden test as in visibleConversations, so a live update does not show a
    // conversation that the list leaves out.
    this.hub.sendToAccounts(
      members.filter((member) => !this.hidden(member, conversation.createdBy)),
      frame,
    );
  }

  private keys(connection: Connection, accountIds: readonly string[]): void {
    const me = connection.identity!.accountId;
    if (!this.keyRequests.take(connection.id, this.now())) return;
    // Duplicates, empty ids and accounts without a shared conversation are dropped without an
    // error, so the answer can cover fewer accounts than were asked for, or none.
    const allowed = [...new Set(accountIds)].filter((id) => id !== '' && this.store.sharesConversation(me, id));
    connection.send({ type: 'keys', keys: this.store.keysOf(allowed) });
  }

  private deviceKey(connection: Connection, publicKey: string): void {
    const { accountId, deviceId } = connection.identity!;
    if (!isDevicePublicKey(publicKey)) return;
    // Peers are told only when the store reports that it set the key; otherwise the request ends
    // silently.
    if (this.store.setDeviceKeyOnce(deviceId, publicKey)) this.announceKeys(accountId);
  }

  /** Tells everyone who shares a conversation with the account (and its own devices) its current keys. */
  announceKeys(accountId: string): void {
    this.hub.sendToAccounts(this.store.peersOf(accountId), { type: 'keys', keys: this.store.keysOf([accountId]) });
  }

  private profile(connection: Connection, accountId: string): void {
    const viewer = connection.identity!.accountId;
    // The empty id is tested first, so it does not use up the connection's allowance.
    if (accountId === '' || !this.profiles.take(connection.id, this.now())) return;
    connection.send({ type: 'profile', profile: this.profileJson(accountId, viewer) });
  }

  /**
   * The profile as the viewer may see it: an unknown id gives empty fields; someone who has not yet
   * accepted any conversation shared with the viewer shows only the login.
   */
  profileJson(accountId: string, viewer: string): Frame {
    const profile = this.store.profile(accountId);
    if (profile === undefined) return { accountId, name: '', login: '', avatarMediaId: '', loginSettled: false };
    // Both parts are needed. If A invites B, A sees only B's login until B accepts. Without any
    // shared conversation the first part is false and the full profile is returned, as for someone
    // just found by login.
    const limited = this.store.sharesConversation(accountId, viewer) && !this.store.acceptedTowards(accountId, viewer);
    return {
      accountId,
      name: limited ? '' : profile.name,
      login: profile.login,
      avatarMediaId: limited ? '' : profile.avatarMediaId,
      loginSettled: profile.loginSettled,
    };
  }

  private find(connection: Connection, query: string): void {
    const me = connection.identity!.accountId;
    const notFound = { type: 'contact.found', found: false, profile: {} };
    // Over the limit the answer is the same as for no match, so every query gets exactly one
    // reply.
    if (!this.finds.take(me, this.now())) {
      connection.send(notFound);
      return;
    }
    // The length is measured before trimming, so a short login padded with 300 spaces is not
    // found. A query of just "@" normalises to '' and skips the lookup.
    const login = query.length > maxQueryLength ? '' : normaliseQuery(query);
    const accountId = login === '' ? undefined : this.store.accountByLogin(login);
    if (accountId === undefined) {
      connection.send(notFound);
      return;
    }
    // Built by profileJson, so a search reveals no more than "profile.get" would.
    connection.send({ type: 'contact.found', found: true, profile: this.profileJson(accountId, me) });
  }
}

/** Trimmed, one leading "@" dropped, lower-case. */
export function normaliseQuery(query: string): string {
  const trimmed = query.trim();
  return (trimmed.startsWith('@') ? trimmed.slice(1) : trimmed).toLowerCase();
}

