// The sheet a long press on a bubble opens: the reaction row, reply, save, copy, edit and the two
// deletions, each shown only where the message allows it.
import type { Message } from '../core/message.ts';
import { translate } from '../core/texts/translate.ts';
import { Icon, type IconName } from '../ui/icons.tsx';
import { showSheet } from '../ui/menu.tsx';
import { actionEntries, reactionEmoji, saveTargetLabel, type ActionEntry } from './conversation-rules.ts';
import styles from './message-actions.module.css';

/**
 * What the owner of the conversation does for each choice. Copy is called from the click itself,
 * while the sheet is still open; the others are called by showMessageActions after the sheet has
 * returned its choice.
 */
export interface MessageActionHandlers {
  react(message: Message, emoji: string): void;
  startReply(message: Message): void;
  save(message: Message): void;
  /** Puts the text on the clipboard; resolves when it is there. */
  copy(message: Message): Promise<void>;
  startEdit(message: Message): void;
  deleteForEveryone(message: Message): void;
  deleteForMe(message: Message): void;
}

/**
 * What the sheet can return. Copy is excluded because its row does the work itself and closes with
 * no value. Only a reaction carries an emoji, so checking entry is enough for the compiler to
 * allow reading it.
 */
type Choice = { entry: Exclude<ActionEntry, 'react' | 'copy'> } | { entry: 'react'; emoji: string };

interface ItemView {
  icon: IconName;
  label: string;
  /**
   * A smaller line under the label, drawn only when set; here only deleting for oneself uses it.
   */
  second?: string;
  /**
   * Ends up as the row's data-key attribute, which is absent when this is undefined.
   */
  key?: string;
}

/**
 * Maps an entry to its row. Reactions have no row and reach the default, so the caller filters
 * them out first.
 */
function itemView(entry: ActionEntry, message: Message): ItemView | undefined {
  switch (entry) {
    case 'reply':
      return { icon: 'reply', label: translate('Ответить') };
    case 'save':
      // The label is built from two translated parts, the second chosen by the MIME type of the
      // media; without media, undefined is passed on.
      return {
        icon: 'download',
        label: `${translate('Сохранить')} · ${translate(saveTargetLabel(message.media?.mime))}`,
        key: 'chat.attachment.save',
      };
    case 'copy':
      return { icon: 'copy', label: translate('Копировать') };
    case 'edit':
      return { icon: 'pencil', label: translate('Изменить') };
    case 'deleteForAll':
      return { icon: 'delete', label: translate('Удалить у всех') };
    case 'deleteForMe':
      return { icon: 'visibility-off', label: translate('Удалить у себя'), second: translate('У собеседника останется') };
    default:
      return undefined;
  }
}

/** Opens the sheet for the message; ends when it closes. A message locked on this device gets none. */
export async function showMessageActions(message: Message, handlers: MessageActionHandlers): Promise<void> {
  // This list decides both the reaction row and the rows below it, which keep its order.
  const entries = actionEntries(message);
  if (entries.length === 0) return;
  const choice = await showSheet<Choice>({ label: translate('Сообщение') }, (close) => (
    <div className={styles.sheet} data-testid="message-actions">
      {entries.includes('react') && (
        <div className={styles.reactions} role="group" aria-label={translate('Реакции')}>
          {reactionEmoji.map((emoji) => (
            <button key={emoji} type="button" className={styles.reaction} data-emoji={emoji} aria-label={emoji} onClick={() => close({ entry: 'react', emoji })}>
              {emoji}
            </button>
          ))}
        </div>
      )}
      <div className={styles.items} role="menu">
        {entries.filter((entry) => entry !== 'react').map((entry) => {
          // The assertion holds because react is filtered out above. A new kind of entry needs its
          // own case in itemView, or reading the key of an undefined view will throw here.
          const view = itemView(entry, message)!;
          // Copy calls close without a value, so the awaited choice is undefined and the switch
          // after the sheet is skipped. Any other row returns its entry and leaves the work to
          // that switch.
          const choose = () => {
            // Copying closes the sheet once the text is on the clipboard.
            if (entry === 'copy') void handlers.copy(message).finally(() => close());
            else close({ entry });
          };
          return (
            <button key={entry} type="button" role="menuitem" className={styles.item} data-key={view.key} data-action={entry} onClick={choose}>
              <Icon name={view.icon} size={22} className={styles.icon} />
              <span className={styles.labels}>
                <span>{view.label}</span>
                {view.second !== undefined && <span className={styles.second}>{view.second}</span>}
              </span>
            </button>
          );
        })}
      </div>
    </div>
  ));
  // Reached with undefined after a copy, which has already been done by then.
  if (choice === undefined) return;
  switch (choice.entry) {
    case 'react':
      handlers.react(message, choice.emoji);
      break;
    case 'reply':
      handlers.startReply(message);
      break;
    case 'save':
      handlers.save(message);
      break;
    case 'edit':
      handlers.startEdit(message);
      break;
    case 'deleteForAll':
      handlers.deleteForEveryone(message);
      break;
    case 'deleteForMe':
      handlers.deleteForMe(message);
      break;
  }
}
