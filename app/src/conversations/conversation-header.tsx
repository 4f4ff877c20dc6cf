// The title of a conversation screen: the other member's avatar, the conversation's title and a line
// that says who is typing or the other member's presence.
import { Avatar } from '../decorations/avatar.tsx';
import type { Conversation } from '../core/conversation.ts';
import type { SessionController } from '../core/session/session-controller.ts';
import { translate } from '../core/texts/translate.ts';
import styles from './conversation-screen.module.css';

/**
 * Picks the line by priority: an unknown conversation gives nothing, typing beats presence, and
 * presence needs exactly one other member. An empty text makes ConversationHeader leave the line
 * out; `typing` adds the extra style there.
 */
export function headerSubtitle(controller: SessionController, conversation: Conversation | undefined): { text: string; typing: boolean } {
  if (conversation === undefined) return { text: '', typing: false };
  if (controller.isTyping(conversation.route)) return { text: `✎ ${translate('печатает…')}`, typing: true };
  // With members ['me', 'ali'] and own id 'me' this leaves ['ali'], whose presence is shown. Three
  // members leave two others, and the line stays empty unless somebody types.
  const others = conversation.members.filter((member) => member !== controller.ownAccountId);
  // The presence label serves as the translation key: 'в сети' comes out as 'online' when the
  // language is English.
  if (others.length === 1) return { text: translate(controller.presenceLabel(others[0]!)), typing: false };
  return { text: '', typing: false };
}

export function ConversationHeader({ controller, conversation, onTap }: { controller: SessionController; conversation: Conversation | undefined; onTap?(): void }) {
  const title = conversation === undefined ? translate('Разговор') : controller.conversationTitle(conversation);
  // Empty while the conversation is unknown; the avatar is still drawn, with the fallback title as
  // its name.
  const other = conversation === undefined ? '' : controller.otherMemberOf(conversation);
  const subtitle = headerSubtitle(controller, conversation);
  const content = (
    <>
      <Avatar controller={controller} accountId={other} name={title} size={36} />
      <span className={styles.headerText}>
        <span className={styles.headerTitle} dir="auto" data-testid="conversation-title">
          {title}
        </span>
        {subtitle.text !== '' && (
          <span className={subtitle.typing ? `${styles.headerSubtitle} ${styles.typing}` : styles.headerSubtitle} data-testid="conversation-subtitle">
            {subtitle.text}
          </span>
        )}
      </span>
    </>
  );
  // Without a tap handler the title is a plain span, so keyboard and screen reader users meet no
  // button that does nothing. Both forms carry the same data-key.
  if (onTap === undefined) {
    return (
      <span className={styles.header} data-key="chat.title">
        {content}
      </span>
    );
  }
  return (
    <button type="button" className={`${styles.header} ${styles.headerButton}`} data-key="chat.title" onClick={onTap}>
      {content}
    </button>
  );
}
