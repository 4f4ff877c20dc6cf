// One message of the list: a rounded box on the right for own messages and on the left for others,
// with the sender's name, the quoted message, one body by what the message carries, the reactions and
// a footer with the time and the delivery state. It keeps nothing between builds.
import { memo, useMemo } from 'react';
import { StarPainter } from '../decorations/star-painter.ts';
import type { Message } from '../core/message.ts';
import type { SessionController } from '../core/session/session-controller.ts';
import { translate, translateLabel } from '../core/texts/translate.ts';
import { Icon } from '../ui/icons.tsx';
import { PaintedCanvas } from '../ui/painted-canvas.tsx';
import { useLongPress } from '../ui/use-long-press.ts';
import { LinkifiedText, LocationView, MusicAttachmentView, PhotoAttachment, SharedContactView, VideoClipView, VoiceNoteView } from './attachment-views.tsx';
import { bodyKindOf, highlightRuns, reactionChips } from './conversation-rules.ts';
import { checkFile } from './files.ts';
import styles from './message-bubble.module.css';
import { shortTimeLabel } from './short-time-label.ts';

/**
 * The exported component is memoised with the default shallow comparison, so each prop counts by
 * identity. A parent that passes a newly created callback on every render makes every bubble
 * render again, even if its message is the same object.
 */
export interface MessageBubbleProps {
  message: Message;
  senderName: string;
  controller: SessionController;
  onLongPress(message: Message): void;
  /**
   * Together with the position, this reaches only the voice and music bodies. A change in either
   * still renders a bubble of another kind again, so the parent should pass steady values to
   * bubbles that are not playing.
   */
  playing: boolean;
  /** Milliseconds. */
  position: number;
  onPlayToggle(message: Message): void;
  onOpenAttachment(message: Message): void;
  onLink(link: string): void;
  onReactionTap(message: Message, emoji: string): void;
  /**
   * Read only by the plain text body; captions under attachments are not highlighted.
   */
  searchQuery: string;
  /**
   * Adds a class and a data attribute to the bubble. The attribute is removed, not set to "false",
   * when this is false.
   */
  currentHit: boolean;
}

/** The delivery mark of an own message: the star, outlined until read, then filled and glowing. */
export function DeliveryTicks({ read, size = 14, color }: { read: boolean; size?: number; color: string }) {
  // The painter is kept until the read state or colour changes, so an unrelated render hands the
  // canvas the same object. Size is not a dependency because it goes to the canvas and not to the
  // painter.
  const painter = useMemo(() => new StarPainter({ scale: 1, sweep: -1, filled: read, glow: read ? 0.9 : 0, color }), [read, color]);
  return (
    <span className={styles.ticks} data-testid="delivery-ticks" data-read={read} role="img" aria-label={translate(read ? 'Прочитано' : 'Доставлено')}>
      <PaintedCanvas painter={painter} width={size} height={size} />
    </span>
  );
}

const ticksColor = 'rgba(237, 230, 218, 0.45)';

function TextBody({ message, searchQuery, onLink }: { message: Message; searchQuery: string; onLink(link: string): void }) {
  // The text of a deleted message is treated as a label and translated; a live message is shown
  // exactly as it was written.
  const text = message.deleted ? translateLabel(message.text) : message.text;
  const runs = highlightRuns(text, searchQuery);
  // A single run without a hit means there is nothing to mark, so the text keeps its tappable
  // links. A query equal to the whole text also gives one run, but that run is a hit and goes on
  // to the marked version below, which draws plain text without links. The length test comes
  // first, so reading the first run is valid.
  if (runs.length === 1 && !runs[0]!.hit) return <LinkifiedText className={styles.text} text={text} onLink={onLink} testId="message-text" />;
  return (
    <span className={styles.text} dir="auto" data-testid="message-text">
      {runs.map((run, index) =>
        run.hit ? (
          <mark key={index} className={styles.hit}>
            {run.text}
          </mark>
        ) : (
          run.text
        ),
      )}
    </span>
  );
}

/**
 * Shared by the attachment bodies. Empty text renders nothing, so no empty caption element takes
 * up space under the attachment.
 */
function Caption({ message, onLink }: { message: Message; onLink(link: string): void }) {
  if (message.text === '') return null;
  return <LinkifiedText className={`${styles.text} ${styles.caption}`} text={message.text} onLink={onLink} />;
}

function FileRow({ message, onLink, onOpenAttachment }: { message: Message; onLink(link: string): void; onOpenAttachment(message: Message): void }) {
  const media = message.media;
  // Without media there is no name or type to judge, so no warning is shown. The open button below
  // also needs media, and a message that is not deleted.
  const verdict = media === undefined ? 'fine' : checkFile(media.name, media.mime).verdict;
  return (
    <div className={styles.fileBody}>
      <span className={styles.fileRow}>
        <Icon name="attach" size={18} />
        <span className={styles.fileName} dir="auto">
          {translateLabel(message.attachment)}
        </span>
      </span>
      {verdict !== 'fine' && (
        <span className={styles.danger}>{translate(verdict === 'executable' ? 'Опасный файл — не открываем' : 'Архив — содержимое не проверено')}</span>
      )}
      <Caption message={message} onLink={onLink} />
      {media !== undefined && !message.deleted && (
        <button
          type="button"
          data-key="chat.attachment.open"
          className={styles.openButton}
          onClick={(event) => {
            // Keeps the click from travelling up to the bubble, which carries the long-press
            // handlers.
            event.stopPropagation();
            onOpenAttachment(message);
          }}
        >
          <Icon name="open-in-new" size={18} />
          {translate('Открыть')}
        </button>
      )}
    </div>
  );
}

/**
 * Chooses one body by the kind that bodyKindOf gives. The non-null assertions on media, contact
 * and location rest on that function naming a kind only when the matching field is present, so the
 * two must be changed together.
 */
function Body(props: MessageBubbleProps) {
  const { message, controller, onLink } = props;
  const kind = bodyKindOf(message);
  const media = message.media;
  // Binds the message, so the players can call back without knowing which message they belong to.
  const onPlayToggle = () => props.onPlayToggle(message);
  switch (kind) {
    case 'locked':
      return (
        <span className={styles.locked}>
          <Icon name="lock" size={16} />
          {translate('Зашифровано не для этого устройства')}
        </span>
      );
    // The one attachment body without a caption: any text on a voice message is not drawn.
    case 'voice':
      return <VoiceNoteView media={media!} playing={props.playing} position={props.position} onPlayToggle={onPlayToggle} />;
    case 'music':
      return (
        <>
          <MusicAttachmentView media={media!} playing={props.playing} position={props.position} onPlayToggle={onPlayToggle} />
          <Caption message={message} onLink={onLink} />
        </>
      );
    case 'clip':
      // The same view plays both clip shapes; media of the kind "ring" asks for the round one.
      return (
        <>
          <VideoClipView controller={controller} media={media!} messageId={message.id} round={media!.kind === 'ring'} />
          <Caption message={message} onLink={onLink} />
        </>
      );
    case 'photo':
      return (
        <>
          <PhotoAttachment controller={controller} media={media!} />
          <Caption message={message} onLink={onLink} />
        </>
      );
    case 'contact':
      return (
        <>
          <SharedContactView controller={controller} contact={message.contact!} />
          <Caption message={message} onLink={onLink} />
        </>
      );
    case 'location':
      return (
        <>
          <LocationView location={message.location!} />
          <Caption message={message} onLink={onLink} />
        </>
      );
    // No assertion is needed here, because FileRow handles absent media itself.
    case 'file':
      return <FileRow message={message} onLink={onLink} onOpenAttachment={props.onOpenAttachment} />;
    // Every kind not listed above is shown as text.
    default:
      return <TextBody message={message} searchQuery={props.searchQuery} onLink={onLink} />;
  }
}

function MessageBubbleView(props: MessageBubbleProps) {
  const { message, controller } = props;
  // The hook's handlers are spread onto the bubble and not onto the full-width row around it, so a
  // press beside the bubble does nothing.
  const longPress = useLongPress({ onLongPress: () => props.onLongPress(message) });
  // The optional entries are false when they don't apply, and the filter drops them so that the
  // word "false" never lands in the class name. An own, unlocked message that is the current hit
  // gets the bubble, mine and currentHit classes.
  const classes = [
    styles.bubble,
    message.mine ? styles.mine : styles.theirs,
    message.locked && styles.lockedBubble,
    props.currentHit && styles.currentHit,
  ]
    .filter(Boolean)
    .join(' ');
  // The own account id is passed so that a chip can be marked as mine, which selects its style.
  // With no chips, the container is left out too.
  const chips = reactionChips(message.reactions, controller.ownAccountId);
  // A locked message shows neither sender nor quote, and a deleted one loses its quote; a quoted
  // message with empty text is shown as an attachment. In the footer only own messages carry a
  // state: the clock while pending, then the star, so the read flag is not looked at until pending
  // is false.
  return (
    <div className={message.mine ? `${styles.row} ${styles.rowMine}` : styles.row}>
      <div
        className={classes}
        data-testid="message-bubble"
        data-id={message.id}
        data-mine={message.mine}
        data-current-hit={props.currentHit || undefined}
        tabIndex={0}
        {...longPress}
      >
        {!message.mine && !message.locked && (
          <span className={styles.sender} dir="auto">
            {props.senderName}
          </span>
        )}
        {message.replyTo !== undefined && !message.deleted && !message.locked && (
          <span className={styles.quote} dir="auto" data-testid="reply-quote">
            {message.replyTo.text !== '' ? message.replyTo.text : translate('вложение')}
          </span>
        )}
        <Body {...props} />
        {chips.length > 0 && (
          <div className={styles.reactions}>
            {chips.map((chip) => (
              <button
                key={chip.emoji}
                type="button"
                className={chip.mine ? `${styles.chip} ${styles.chipMine}` : styles.chip}
                data-testid="reaction-chip"
                data-emoji={chip.emoji}
                data-mine={chip.mine}
                onClick={(event) => {
                  // A tap on a chip is about the reaction alone and must not also count as a click
                  // on the bubble around it.
                  event.stopPropagation();
                  props.onReactionTap(message, chip.emoji);
                }}
              >
                {chip.label}
              </button>
            ))}
          </div>
        )}
        <span className={styles.footer}>
          {message.open && <Icon name="lock-open" size={12} color="var(--tuno-error)" />}
          <span>{shortTimeLabel(message.at)}</span>
          {message.edited && <span data-testid="edited">{translate('изменено')}</span>}
          {message.mine &&
            (message.pending ? (
              <span data-testid="pending-clock" className={styles.clock}>
                <Icon name="clock" size={12} />
              </span>
            ) : (
              <DeliveryTicks read={message.read} size={14} color={ticksColor} />
            ))}
        </span>
      </div>
    </div>
  );
}

/** Rebuilt only when what it shows changes; messages are immutable, so identity says enough. */
export const MessageBubble = memo(MessageBubbleView);
