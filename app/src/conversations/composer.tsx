// The input bar of a conversation: the reply and edit bars above the input row of the attach button,
// the growing text field and, at the right, the send button or the round-video button and the star.
import { useLayoutEffect, type Ref } from 'react';
import { StarPainter } from '../decorations/star-painter.ts';
import type { Message } from '../core/message.ts';
import { translate, translateLabel } from '../core/texts/translate.ts';
import { IconButton } from '../ui/buttons.tsx';
import { Icon } from '../ui/icons.tsx';
import { PaintedCanvas } from '../ui/painted-canvas.tsx';
import { keepClearOfSnackBar } from '../ui/snack-bar.tsx';
import type { ComposerMedia } from './composer-media.tsx';
import styles from './conversation-screen.module.css';

export interface ComposerProps {
  text: string;
  onTextChange(text: string): void;
  inputRef?: Ref<HTMLTextAreaElement>;
  offline: boolean;
  editing: boolean;
  replyTarget: Message | undefined;
  onSubmit(): void;
  onCancelReply(): void;
  onCancelEdit(): void;
  /** Opens the attach sheet; the button is hidden without it. */
  onAttach?(): void;
  /** Starts a round video; the button is hidden without it. */
  onRoundVideo?(): void;
  onStarTap(): void;
  /** Voice notes and round video notes: the rows above the input and the star that records. */
  media?: ComposerMedia;
}

const maxLines = 5;
/**
 * One painter, created when the module loads and shared by all composers.
 */
const idleStar = new StarPainter({ scale: 1, color: '#3FA2A6' });

/** A textarea that grows with its text from one line up to five. */
function useGrowing(element: HTMLTextAreaElement | null, text: string): void {
  // A layout effect runs before the browser paints, so the field is not seen at its old height.
  // Depending on `text` also covers changes made by the parent, such as clearing the field.
  useLayoutEffect(() => {
    if (element === null) return;
    // `scrollHeight` is never smaller than the current box, so without this reset the field could
    // grow but not shrink after a deletion.
    element.style.height = 'auto';
    // A computed line height of "normal" parses to NaN, and then 20 is used.
    const line = parseFloat(getComputedStyle(element).lineHeight) || 20;
    const padding = parseFloat(getComputedStyle(element).paddingTop) + parseFloat(getComputedStyle(element).paddingBottom);
    // `scrollHeight` includes the padding, so the cap must too. With 20px lines and 16px of
    // padding the cap is 116px: three lines give 76px, seven lines stop at 116px.
    element.style.height = `${Math.min(element.scrollHeight, line * maxLines + padding)}px`;
  }, [element, text]);
}

export function Composer(props: ComposerProps & { inputElement: HTMLTextAreaElement | null }) {
  const { text, replyTarget } = props;
  useGrowing(props.inputElement, text);
  const hasText = text.trim() !== '';
  const replyText = replyTarget === undefined ? '' : replyTarget.text || translateLabel(replyTarget.attachment) || translate('вложение');
  return (
    <div className={styles.composer} data-testid="composer" {...keepClearOfSnackBar}>
      {replyTarget !== undefined && (
        <div className={styles.bar} data-testid="reply-bar">
          <Icon name="reply" size={20} color="var(--tuno-primary)" />
          <span className={styles.barText} dir="auto">
            {replyText}
          </span>
          <IconButton icon="close" size={20} tooltip={translate('Не отвечать')} onClick={props.onCancelReply} />
        </div>
      )}
      {props.editing && (
        <div className={styles.bar} data-testid="edit-bar">
          <Icon name="pencil" size={20} color="var(--tuno-primary)" />
          <span className={`${styles.barText} ${styles.barPrimary}`}>{translate('Правка сообщения')}</span>
          <IconButton icon="close" size={20} tooltip={translate('Отменить правку')} onClick={props.onCancelEdit} />
        </div>
      )}
      {props.media?.rows}
      <div className={styles.inputRow}>
        {props.onAttach !== undefined && <IconButton dataKey="chat.attach" icon="add" tooltip={translate('Отправить фото или файл')} onClick={props.onAttach} />}
        <textarea
          ref={props.inputRef}
          data-key="chat.input"
          className={styles.input}
          rows={1}
          value={text}
          placeholder={translate(props.offline ? 'Нет связи — уйдёт позже' : 'Сообщение')}
          aria-label={translate('Сообщение')}
          autoCapitalize="sentences"
          enterKeyHint="enter"
          dir="auto"
          onChange={(event) => props.onTextChange(event.target.value)}
          onKeyDown={(event) => {
            // Enter starts a new line, as on the phone's keyboard; Ctrl+Enter sends.
            if (event.key === 'Enter' && (event.ctrlKey || event.metaKey) && !event.nativeEvent.isComposing) {
              event.preventDefault();
              props.onSubmit();
            }
          }}
        />
        {props.media?.handsFree ? null : hasText ? (
          <IconButton dataKey="chat.send" className={styles.send} icon="arrow-up" tooltip={translate('Отправить')} onClick={props.onSubmit} />
        ) : (
          <>
            {props.onRoundVideo !== undefined && <IconButton dataKey="chat.ring" icon="videocam" tooltip={translate('Записать кружок')} disabled={props.media?.recording} onClick={props.onRoundVideo} />}
            {props.media?.star ?? <button type="button" data-key="chat.voice" className={styles.star} aria-label={translate('Записать голосовое')} title={translate('Записать голосовое')} onClick={props.onStarTap}>
              <PaintedCanvas painter={idleStar} width={26} height={26} />
            </button>}
          </>
        )}
      </div>
    </div>
  );
}
