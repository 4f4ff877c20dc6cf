// What a conversation row says: the summary line and the unread badge.
import type { Message } from '../core/message.ts';
import { translate, translateLabel } from '../core/texts/translate.ts';

/** The unread count as the badge shows it; empty when there is no badge. */
export function unreadBadgeText(count: number): string {
  if (!(count >= 1)) return '';
  return count > 99 ? '99+' : String(Math.trunc(count));
}

/** The one-line summary under a row's title: typing, nothing yet, locked, or the last message. */
export function rowSummary(last: Message | undefined, typing: boolean): string {
  if (typing) return translate('печатает…');
  if (last === undefined) return translate('пока пусто');
  if (last.locked) return translate('зашифровано');
  const content = last.text === '' || last.deleted ? translateLabel(last.text || last.attachment) : last.text;
  return last.mine ? translate('вы: ') + content : content;
}
