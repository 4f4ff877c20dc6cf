// The contacts screen's filter and row subtitle, and the person card's rules, as plain functions over
// what the session controller knows.
import type { Conversation } from '../core/conversation.ts';
import type { PersonRow } from '../core/session/people.ts';
import { translate } from '../core/texts/translate.ts';

/** What the filter and the subtitle ask about an account. */
export interface PeopleFacts {
  loginOf(accountId: string): string;
  presenceLabel(accountId: string): string;
}

/** The search text as the filter compares it: trimmed, one leading "@" dropped, lower-cased. */
export function normaliseContactQuery(text: string): string {
  const trimmed = text.trim();
  return (trimmed.startsWith('@') ? trimmed.slice(1) : trimmed).toLowerCase();
}

/** Whether the person passes the normalised query: by name, then login, then account id. */
export function matchesContactQuery(entry: PersonRow, query: string, facts: Pick<PeopleFacts, 'loginOf'>): boolean {
  if (query === '') return true;
  if (entry.name.toLowerCase().includes(query)) return true;
  if (facts.loginOf(entry.accountId).toLowerCase().includes(query)) return true;
  return entry.accountId.toLowerCase().includes(query);
}

/** The presence label; else "@" and the login; else "не в сети". */
export function contactSubtitle(accountId: string, facts: PeopleFacts): string {
  const presence = facts.presenceLabel(accountId);
  if (presence !== '') return translate(presence);
  const login = facts.loginOf(accountId);
  return login !== '' ? '@' + login : translate(offlineText);
}

export const offlineText = 'не в сети';

/** The first non-archived conversation, in list order, of exactly two members one of whom is the account. */
export function findDirectConversation(active: readonly Conversation[], accountId: string): Conversation | undefined {
  return active.find((conversation) => conversation.members.length === 2 && conversation.members.includes(accountId));
}

/** The name the book dialog starts with: the book name, else the profile name, else "@" and the login. */
export function proposedBookName(bookName: string | undefined, profileName: string, login: string): string {
  if (bookName !== undefined) return bookName;
  if (profileName !== '') return profileName;
  return login !== '' ? '@' + login : '';
}
