// Conversation requests and the marks kept on this device: list, create, accept, decline, leave,
// invitations, the conversation on screen, pins, archive and mute, typing, own presence and the
// ICE credentials of calls.
import { noMarks, type ConversationMarks } from '../conversation.ts';
import * as messages from './messages.ts';
import type { SessionController } from './session-controller.ts';
import { presenceStatuses } from './session-controller.ts';

export const pinLimit = 5;
/** Least time between two "typing" requests, across all conversations. */
export const typingSendIntervalMs = 2000;
/** ICE credentials this close to their expiry are asked for again. */
export const turnRefreshMarginMs = 60000;

export interface MarksChange {
  readonly pinned?: boolean;
  readonly archived?: boolean;
  readonly muted?: boolean;
}

export function requestConversationList(c: SessionController): void {
  c.send({ type: 'conv.list' });
}

export function createConversation(c: SessionController, accountId: string): void {
  if (accountId === '') return;
  c.send({ type: 'conv.create', members: [accountId], title: '' });
}

export function acceptConversation(c: SessionController, route: string): void {
  c.send({ type: 'conv.accept', route });
}

/** Decline and leave: the room goes from this device until the server stops listing it. */
function dropConversation(c: SessionController, type: 'conv.decline' | 'conv.leave', route: string): void {
  c.send({ type, route });
  c.tombstones.add(route);
  c.histories.delete(route);
  if (c.openRoute === route) c.openRoute = '';
}

export function declineConversation(c: SessionController, route: string): void {
  dropConversation(c, 'conv.decline', route);
}

export function leaveConversation(c: SessionController, route: string): void {
  dropConversation(c, 'conv.leave', route);
}

export async function clearHistoryLocally(c: SessionController, route: string): Promise<void> {
  c.histories.set(route, []);
  c.notifyChanged();
  await messages.saveHistory(c, route, []);
}

export function requestInvite(c: SessionController): void {
  c.send({ type: 'invite.create' });
}

export async function openConversation(c: SessionController, route: string): Promise<void> {
  c.openRoute = route;
  c.unreadCounts.delete(route);
  await messages.historyOf(c, route);
  c.send({ type: 'join', route });
  c.requestConversationKeys(route);
  c.notifyChanged();
  if (c.shownRoute === route) void messages.sendReadReceipts(c, route).catch(() => {});
}

export function clearOpenConversation(c: SessionController): void {
  c.openRoute = '';
}

/** The page was hidden or shown again; shown with a conversation open, what it shows is read. */
export function setPageVisible(c: SessionController, visible: boolean): void {
  if (c.pageVisible === visible) return;
  c.pageVisible = visible;
  const route = c.shownRoute;
  if (route === '') return;
  c.unreadCounts.delete(route);
  c.notifyChanged();
  void messages.sendReadReceipts(c, route).catch(() => {});
}

export function requestFullHistory(c: SessionController): void {
  for (const conversation of c.conversations) c.send({ type: 'join', route: conversation.route, since: 0 });
}

// ---- marks ----

export function marksOf(c: SessionController, route: string): ConversationMarks {
  return c.marks.get(route) ?? noMarks;
}

export function pinnedCount(c: SessionController): number {
  let count = 0;
  for (const marks of c.marks.values()) if (marks.pinned) count++;
  return count;
}

/** False, with nothing changed, when a sixth conversation would be pinned. */
export async function setConversationMarks(c: SessionController, route: string, change: MarksChange): Promise<boolean> {
  const current = marksOf(c, route);
  if (change.pinned === true && !current.pinned && pinnedCount(c) >= pinLimit) return false;
  const next: ConversationMarks = {
    pinned: change.pinned ?? current.pinned,
    archived: change.archived ?? current.archived,
    muted: change.muted ?? current.muted,
  };
  if (next.pinned || next.archived || next.muted) c.marks.set(route, next);
  else c.marks.delete(route);
  c.notifyChanged();
  try {
    await c.store.writeMarks(c.marks);
  } catch {
    // The marks stay in memory.
  }
  if (change.muted !== undefined) sendMutedList(c);
  return true;
}

export function mutedRoutes(c: SessionController): string[] {
  return [...c.marks].filter(([, marks]) => marks.muted).map(([route]) => route);
}

export function sendMutedList(c: SessionController): void {
  c.send({ type: 'settings.set', values: { 'notifications.muted': mutedRoutes(c) } });
}

// ---- typing, presence, calls ----

export function sendTyping(c: SessionController, route: string): void {
  if (!c.flag('chat.typing') || c.isPendingForMe(route)) return;
  const now = Date.now();
  if (now - c.lastTypingSentAt < typingSendIntervalMs) return;
  c.lastTypingSentAt = now;
  c.send({ type: 'typing', route });
}

export async function setPresence(c: SessionController, status: string): Promise<void> {
  if (!(presenceStatuses as readonly string[]).includes(status)) return;
  c.ownStatus = status;
  c.send({ type: 'presence.set', status });
  c.notifyChanged();
  try {
    await c.store.writeNote('status', status);
  } catch {
    // The status stays for this session.
  }
}

export function refreshTurnIfExpiring(c: SessionController): void {
  if (!c.flag('call.offer')) return;
  if (Date.now() + turnRefreshMarginMs >= c.iceExpiresAt) c.send({ type: 'turn.get' });
}
