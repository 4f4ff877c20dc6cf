// One row of the conversation list: avatar, title with the pin mark, the summary line, the time of the
// last message and the unread badge. Everything is read from the controller on every build; the whole
// row is one control (a tap opens, a long press shows the row menu).
import { memo, useEffect, useReducer, type KeyboardEvent } from 'react';
import { Avatar } from '../decorations/avatar.tsx';
import type { Conversation } from '../core/conversation.ts';
import { typingWindowMs, type SessionController } from '../core/session/session-controller.ts';
import { Icon } from '../ui/icons.tsx';
import { useLongPress } from '../ui/use-long-press.ts';
import { rowSummary, unreadBadgeText } from './chat-row-summary.ts';
import styles from './chat-list-row.module.css';
import { shortTimeLabel } from './short-time-label.ts';

export interface ChatListRowProps {
  readonly controller: SessionController;
  readonly conversation: Conversation;
  /** Bumped by the list on every change of the controller, so that the memoised row builds again. */
  readonly version: number;
  onTap(conversation: Conversation): void;
  onLongPress(conversation: Conversation): void;
}

/** Builds the row again when the typing signal it shows runs out (no change event marks that). */
function useTypingExpiry(startedAt: number | undefined, typing: boolean): void {
  const [, expire] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!typing || startedAt === undefined) return;
    const timer = setTimeout(expire, Math.max(0, startedAt + typingWindowMs - Date.now()) + 1);
    return () => clearTimeout(timer);
  }, [typing, startedAt]);
}

export const ChatListRow = memo(function ChatListRow({ controller, conversation, onTap, onLongPress }: ChatListRowProps) {
  const route = conversation.route;
  const history = controller.messagesOf(route);
  const last = history.length > 0 ? history[history.length - 1] : undefined;
  const title = controller.conversationTitle(conversation);
  const unread = controller.unreadCountOf(route);
  const pinned = controller.marksOf(route).pinned;
  const typing = controller.isTyping(route);
  useTypingExpiry(controller.typing.get(route)?.at, typing);
  const badge = unreadBadgeText(unread);
  const press = useLongPress({ onPress: () => onTap(conversation), onLongPress: () => onLongPress(conversation) });
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    press.onKeyDown(event);
    if (event.defaultPrevented) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onTap(conversation);
    }
  };
  return (
    <div
      role="button"
      tabIndex={0}
      data-key={'conv.' + route}
      className={styles.row}
      {...press}
      onKeyDown={onKeyDown}
    >
      <Avatar accountId={controller.otherMemberOf(conversation)} name={title} size={40} controller={controller} />
      <span className={styles.texts}>
        <span className={styles.titleLine}>
          <span className={styles.title} dir="auto">
            {title}
          </span>
          {pinned && (
            <span className={styles.pin}>
              <Icon name="push-pin" size={14} />
            </span>
          )}
        </span>
        <span className={styles.summary} dir="auto" data-testid="row-summary">
          {rowSummary(last, typing)}
        </span>
      </span>
      {(last !== undefined || badge !== '') && (
        <span className={styles.trailing}>
          {last !== undefined && (
            <span className={unread >= 1 ? styles.timeUnread : styles.time} data-testid="row-time">
              {shortTimeLabel(last.at)}
            </span>
          )}
          {badge !== '' && (
            <span className={styles.badge} data-testid="unread-badge">
              {badge}
            </span>
          )}
        </span>
      )}
    </div>
  );
});
