// Leaving conversations and inviting people. "conv.decline" (a pending member says no: the others still
// see them pending) and "conv.leave" (the others are told) are followed by a fresh "conversations" to the
// member's devices. "invite.create" gives a code for a "/i/<code>" link; the site turns a visit of that
// link into a cookie, and a device that greets with its token on a connection whose handshake carried the
// cookie gets the direct conversation with the inviter, both accepted; the inviter is told with "invited".
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import type { Connection } from '../connection.ts';
import { handler, type HandlerTable } from '../frames.ts';
import { handshakeOf, parseCookies } from '../handshake.ts';
import type { Hub } from '../hub.ts';
import { RateLimiter } from '../rate-limit.ts';
import { invitationCookie, type InvitationSite } from '../site.ts';
import type { AccountDataStore } from '../storage/account-data.ts';
import type { MessagingStore } from '../storage/messaging.ts';
import { conversationJson, type Conversations } from './conversations.ts';
import { refusal } from './refusal.ts';

export const invitePolicy = {
  lifetimeMs: 7 * 86_400_000,
  createsPerAccount: { count: 20, windowMs: 3600_000 },
} as const;

const routeSchema = (type: string) => z.object({ type: z.literal(type), route: z.string().min(1).max(128) });
const ticketPattern = /^([A-Za-z0-9_-]{4,64})\.([A-Za-z0-9_-]{16,64})$/;

/** The invitation code inside a cookie value "<code>.<nonce>"; the nonce tells one browser's visit apart. */
export function codeOfTicket(ticket: string): string | undefined {
  return ticketPattern.exec(ticket)?.[1];
}

export class Membership implements InvitationSite {
  private readonly creates = new RateLimiter(invitePolicy.createsPerAccount.count, invitePolicy.createsPerAccount.windowMs);

  constructor(
    private readonly hub: Hub,
    private readonly messaging: MessagingStore,
    private readonly data: AccountDataStore,
    private readonly conversations: Conversations,
    private readonly now: () => number = Date.now,
  ) {}

  handlers(): HandlerTable {
    return {
      'conv.decline': handler(routeSchema('conv.decline'), true, (connection, frame) => this.decline(connection, frame.route)),
      'conv.leave': handler(routeSchema('conv.leave'), true, (connection, frame) => this.leave(connection, frame.route)),
      'invite.create': handler(z.looseObject({ type: z.literal('invite.create') }), true, (connection) => this.createInvite(connection)),
    };
  }

  /** A pending member declines: the route is gone for them, and nobody else is told. */
  private decline(connection: Connection, route: string): void {
    const me = connection.identity!.accountId;
    if (this.messaging.memberState(route, me) !== 'pending') return;
    this.messaging.setMemberState(route, me, 'declined');
    this.sendList(me);
  }

  /** A member leaves: the others get the conversation without them. A pending member leaving declines. */
  private leave(connection: Connection, route: string): void {
    const me = connection.identity!.accountId;
    const state = this.messaging.memberState(route, me);
    if (state === 'pending') return this.decline(connection, route);
    if (state !== 'accepted') return;
    this.messaging.setMemberState(route, me, 'left');
    this.conversations.announce(this.messaging.conversation(route)!);
    this.sendList(me);
  }

  private sendList(accountId: string): void {
    const conversations = this.conversations.visibleConversations(accountId).map(conversationJson);
    this.hub.sendToAccounts([accountId], { type: 'conversations', conversations });
  }

  private createInvite(connection: Connection): void {
    const me = connection.identity!.accountId;
    const now = this.now();
    if (!this.creates.take(me, now)) {
      connection.send(refusal('invite.create', 'RATE_LIMITED'));
      return;
    }
    const invite = this.data.createInvite(me, now, now + invitePolicy.lifetimeMs);
    connection.send({ type: 'invite', code: invite.code });
  }

  // ---- the site's side ----

  ticketFor(code: string): { value: string; maxAgeSeconds: number } | undefined {
    const invite = this.data.invite(code);
    const left = invite === undefined ? 0 : invite.expiresAt - this.now();
    if (left <= 0) return undefined;
    return { value: `${code}.${randomBytes(12).toString('base64url')}`, maxAgeSeconds: Math.ceil(left / 1000) };
  }

  isSpent(cookieHeader: string | undefined): boolean {
    const ticket = parseCookies(cookieHeader).get(invitationCookie);
    if (ticket === undefined) return false;
    const code = codeOfTicket(ticket);
    if (code === undefined || this.data.ticketUsed(ticket)) return true;
    const invite = this.data.invite(code);
    return invite === undefined || invite.expiresAt <= this.now();
  }

  // ---- redemption ----

  /** Called once a connection greeted as a signed-in device: redeems the invitation its handshake carried. */
  redeem(connection: Connection): void {
    const me = connection.identity?.accountId;
    const ticket = handshakeOf(connection)?.cookies.get(invitationCookie);
    if (me === undefined || ticket === undefined) return;
    const code = codeOfTicket(ticket);
    if (code === undefined || this.data.ticketUsed(ticket)) return;
    const now = this.now();
    const invite = this.data.invite(code);
    if (invite === undefined || invite.expiresAt <= now) return;
    const inviter = invite.accountId;
    const existing = this.messaging.directConversation(inviter, me);
    // Neither is given a conversation past its limit; the invitation waits for a later greeting.
    if (inviter !== me && ![inviter, me].every((accountId) => this.conversations.hasRoomFor(accountId, existing))) return;
    this.data.useTicket(ticket, now);
    if (inviter === me || !this.data.redeem(code, me, now)) return;
    const conversation = this.conversations.changeMembership([inviter, me], () => {
      if (existing === undefined) {
        return this.messaging.createConversation(
          inviter,
          [
            { accountId: inviter, state: 'accepted' },
            { accountId: me, state: 'accepted' },
          ],
          now,
          true,
        );
      }
      for (const accountId of [inviter, me]) {
        if (this.messaging.memberState(existing.route, accountId) !== 'accepted') this.messaging.setMemberState(existing.route, accountId, 'accepted');
      }
      return this.messaging.conversation(existing.route)!;
    });
    this.hub.sendToAccounts([inviter], { type: 'invited', route: conversation.route });
  }

  prune(): void {
    this.data.pruneInvites(this.now() - invitePolicy.lifetimeMs);
  }
}
