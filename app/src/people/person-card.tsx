// What this phone knows about one other account — name, presence, address with its QR code, the name
// the person gave themselves — and the actions on that person: write, call, keep in the address book,
// block. Pushed as a page; every change it makes comes back through the controller's change events.
import { useEffect, useState, type ReactNode } from 'react';
import type { CallController } from '../calls/call-controller.ts';
import { bookNameLimit, cutUnits } from '../core/session/people.ts';
import type { SessionController } from '../core/session/session-controller.ts';
import { translate } from '../core/texts/translate.ts';
import { copyText } from '../platform/clipboard.ts';
import { AppBar, Page } from '../ui/app-bar.tsx';
import { FilledButton, IconButton, TextButton } from '../ui/buttons.tsx';
import { showConfirmDialog, showDialog } from '../ui/dialog.tsx';
import { Icon, type IconName } from '../ui/icons.tsx';
import type { NavigatorState } from '../ui/navigator.tsx';
import { showSnackBar } from '../ui/snack-bar.tsx';
import { TextField } from '../ui/text-field.tsx';
import { makeTheme, themeVariables } from '../ui/theme.ts';
import { useAlive } from '../ui/use-alive.ts';
import { useChanges } from '../ui/use-changes.ts';
import { AddressQrCode } from './address-qr-code.tsx';
import { Avatar } from '../decorations/avatar.tsx';
import { Backdrop } from '../decorations/backdrop.tsx';
import { findDirectConversation, offlineText, proposedBookName } from './contact-query.ts';
import dialogStyles from './find-person-dialog.module.css';
import styles from './person-card.module.css';

export interface PersonCardProps {
  readonly controller: SessionController;
  readonly accountId: string;
  /** Absent where the card is opened from a shared contact: then it offers no calls. */
  readonly callController?: CallController | undefined;
  /** "Написать" runs it after the card has closed; absent, "Написать" only closes the card. */
  readonly write?: ((accountId: string) => void) | undefined;
  /** Closes this card. */
  close(): void;
}

/**
 * Shown at the foot of the card whether or not the person is in the book.
 */
export const bookNote =
  'Записная книжка лежит только на этом устройстве и на сервер не уходит: список того, кто с кем знаком, — это и есть то, что мы защищаем.';

/** Pushes the card of an account as a page of its own; the card closes only its own page. */
export function openPersonCard(navigator: NavigatorState, props: Omit<PersonCardProps, 'close'>): Promise<unknown> {
  // The route refers to itself inside build. That works because `close` reads the constant only
  // when it is called, long after the assignment is done. Removing this very route, instead of
  // whatever page is on top, keeps a late close from taking away another page.
  const route = {
    name: 'person',
    build: () => <PersonCard {...props} close={() => void navigator.removeRoute(route)} />,
  };
  return navigator.push(route);
}

/**
 * Reads everything it shows from the controller on each render and keeps no copy in state of its
 * own. The actions below use the values of the render they were created in, except where they ask
 * the controller again.
 */
export function PersonCard({ controller, accountId, callController, write, close }: PersonCardProps) {
  useChanges(controller);
  const alive = useAlive();
  // Asks for the profile when the card opens and again if it is given another account. The card
  // does not wait for the answer: it renders at once with what the controller already has.
  useEffect(() => {
    controller.requestProfile(accountId);
  }, [controller, accountId]);

  const name = controller.displayName(accountId);
  const login = controller.loginOf(accountId);
  const presence = controller.presenceLabel(accountId);
  // Undefined when the person is not in the address book. This decides between adding and
  // renaming, and whether the removal row appears.
  const entry = controller.book.get(accountId);
  const profileName = controller.profileNameOf(accountId);
  const blocked = controller.isBlocked(accountId);
  const direct = findDirectConversation(controller.activeConversations(), accountId);
  // Calls need all three: a call controller, the 'call.offer' flag and a two-member conversation,
  // because a call is placed on that conversation's route. Somebody met only in a group of three
  // or more gets no call rows.
  const calls = callController !== undefined && controller.flag('call.offer') && direct !== undefined;
  const address = login !== '' ? '@' + login : '';

  // The rows that lead here are shown only when `calls` holds, but the check is repeated because
  // the compiler cannot carry that over to the two values.
  const call = (video: boolean) => {
    if (callController === undefined || direct === undefined) return;
    // The card leaves first so that it is no longer in the way when the call starts. The call's
    // promise is not awaited, so its outcome is not reported here.
    close();
    void callController.call(direct.route, name, video);
  };

  // Serves both adding and renaming: the two differ only in the title and in the name proposed,
  // and both end in putBookEntry.
  const saveToBook = async () => {
    const title = translate(entry === undefined ? 'Записать в книжку' : 'Переименовать в книжке');
    const chosen = await askBookName(title, proposedBookName(entry?.name, profileName, login));
    // Only undefined means cancelled. An empty string is an answer like any other and goes on to
    // putBookEntry.
    if (chosen === undefined) return;
    try {
      await controller.putBookEntry(accountId, chosen);
    } catch {
      // The card may have been closed while the entry was being written. The write is not undone
      // by that; only the message is left out.
      if (alive()) showSnackBar(translate('Не получилось. Попробуйте ещё раз.'));
      return;
    }
    if (alive()) showSnackBar(translate('Записано в книжку — она хранится только на этом устройстве.'));
  };

  // Asks first, then removes. Success shows no message of its own, while a failure is told in a
  // snack bar if the card is still there.
  const removeFromBook = async () => {
    const sure = await showConfirmDialog({
      title: translate('Убрать из книжки?'),
      body: <p className={styles.dialogText}>{translate('Переписка с ним останется.')}</p>,
      confirmLabel: translate('Убрать'),
    });
    if (!sure) return;
    try {
      await controller.removeBookEntry(accountId);
    } catch {
      if (alive()) showSnackBar(translate('Не получилось. Попробуйте ещё раз.'));
    }
  };

  // Unblocking happens at once, while blocking asks first, since it stops the person's messages
  // and calls. `blocked` is the value from the render in which the row was pressed, so the action
  // matches the label the user saw.
  const toggleBlock = async () => {
    if (blocked) {
      controller.setBlocked(accountId, false);
      return;
    }
    // Any answer but a yes leaves the person unblocked.
    const sure = await showConfirmDialog({
      title: translate('Заблокировать') + ' ' + controller.displayName(accountId) + '?',
      body: <p className={styles.dialogText}>{translate('Его сообщения и звонки перестанут приходить. Ему об этом не сообщается. Снять блокировку можно здесь же.')}</p>,
      confirmLabel: translate('Заблокировать'),
      danger: true,
    });
    if (sure) controller.setBlocked(accountId, true);
  };

  // copyText reports failure through its result, so the message is chosen from that value.
  const copyAddress = async () => {
    const copied = await copyText(address);
    // Checked after the await, not before it, because the card can close while the clipboard is
    // being written.
    if (!alive()) return;
    showSnackBar(translate(copied ? 'Адрес скопирован' : 'Не получилось. Попробуйте ещё раз.'));
  };

  return (
    <Page behind={<Backdrop />} appBar={<AppBar title={name} onBack={close} />} contentClassName={styles.content}>
      <div className={styles.header}>
        <Avatar controller={controller} accountId={accountId} name={name} size={72} />
        <h2 className={styles.name} dir="auto" data-testid="person-name">
          {name}
        </h2>
        <p className={styles.presence} data-testid="person-presence">
          {translate(presence !== '' ? presence : offlineText)}
        </p>
      </div>
      {address !== '' && (
        <>
          <InfoRow label={translate('Адрес в TUNO')} value={address} onCopy={() => void copyAddress()} testId="person-address" />
          <figure className={styles.qr}>
            <div className={styles.qrFrame}>
              <AddressQrCode text={address} size={148} />
            </div>
            <figcaption className={styles.caption}>{translate('Код с его адресом — можно показать третьему')}</figcaption>
          </figure>
        </>
      )}
      {entry !== undefined && profileName !== '' && profileName !== entry.name && (
        <InfoRow label={translate('Как он себя назвал')} value={profileName} testId="person-profile-name" />
      )}
      <h3 className={styles.section}>{translate('Что сделать')}</h3>
      <ActionRow
        dataKey="peer.write"
        icon="chat"
        label={translate('Написать')}
        onPress={() => {
          // close() is not awaited, so `write` runs straight after it in the same press. With no
          // `write` given, the optional call does nothing and the press just closes the card.
          close();
          write?.(accountId);
        }}
      />
      {calls && (
        <>
          <ActionRow dataKey="peer.call" icon="call" label={translate('Позвонить')} onPress={() => call(false)} />
          <ActionRow dataKey="peer.video" icon="videocam" label={translate('Позвонить с камерой')} onPress={() => call(true)} />
        </>
      )}
      <ActionRow
        dataKey="peer.book"
        icon={entry === undefined ? 'star-outline' : 'edit'}
        label={translate(entry === undefined ? 'Записать в книжку' : 'Переименовать в книжке')}
        onPress={() => void saveToBook()}
      />
      {entry !== undefined && <ActionRow dataKey="peer.unbook" icon="delete" label={translate('Убрать из книжки')} onPress={() => void removeFromBook()} />}
      <ActionRow
        dataKey="peer.block"
        icon={blocked ? 'lock-open' : 'block'}
        label={translate(blocked ? 'Разблокировать' : 'Заблокировать')}
        danger={!blocked}
        onPress={() => void toggleBlock()}
      />
      <p className={styles.note}>{translate(bookNote)}</p>
    </Page>
  );
}

/** A value with its label under it in a smaller grey style; with `onCopy`, a copy button at its end. */
function InfoRow({ label, value, onCopy, testId }: { label: string; value: string; onCopy?: () => void; testId?: string }) {
  // The value carries dir="auto" because it may be a name in a right-to-left script; the label is
  // the app's own text and needs none.
  return (
    <div className={styles.info}>
      <div className={styles.infoTexts}>
        <span className={styles.infoValue} dir="auto" data-testid={testId}>
          {value}
        </span>
        <span className={styles.infoLabel}>{label}</span>
      </div>
      {onCopy !== undefined && <IconButton icon="copy" tooltip={translate('Копировать')} onClick={onCopy} />}
    </div>
  );
}

/**
 * One full-width action of the card. The danger style is added to the normal one, not put in its
 * place, so the shared layout rules still apply.
 */
function ActionRow(props: { dataKey: string; icon: IconName; label: string; danger?: boolean; onPress(): void }): ReactNode {
  return (
    <button type="button" data-key={props.dataKey} className={props.danger ? `${styles.action} ${styles.danger}` : styles.action} onClick={props.onPress}>
      <Icon name={props.icon} size={24} />
      <span className={styles.actionLabel}>{props.label}</span>
    </button>
  );
}

/** The book-name dialog: the typed name, or undefined when it was cancelled. */
function askBookName(title: string, proposed: string): Promise<string | undefined> {
  // The trailing undefined matches the cancel answer, so saveToBook has a single case to test for.
  return showDialog<string | undefined>((answer) => <BookNameDialog title={title} proposed={proposed} onAnswer={answer} />, undefined);
}

/**
 * Keeps the typed text to itself until it is answered. Submitting the form and the field's own
 * onSubmit both answer with the current text; "Отмена" and a click on the backdrop answer
 * undefined.
 */
function BookNameDialog({ title, proposed, onAnswer }: { title: string; proposed: string; onAnswer(value: string | undefined): void }) {
  // Computed once, on the first render, so a later change of `proposed` cannot overwrite what the
  // user has typed. The proposed name is cut to the same limit the field gets as its maxLength, so
  // the counter under the field does not start above it.
  const [value, setValue] = useState(() => cutUnits(proposed, bookNameLimit));
  return (
    <div className={dialogStyles.backdrop} style={themeVariables(makeTheme())} onClick={(event) => event.target === event.currentTarget && onAnswer(undefined)}>
      <div className={dialogStyles.card} role="dialog" aria-modal="true" aria-labelledby="book-name-title">
        <form
          className={dialogStyles.form}
          onSubmit={(event) => {
            // Keeps the browser from submitting the form and reloading the page.
            event.preventDefault();
            onAnswer(value);
          }}
        >
          <h2 id="book-name-title" className={dialogStyles.title}>
            {title}
          </h2>
          <TextField
            dataKey="peer.name"
            label={translate('Как записать этого человека? Так его будет видно у вас в списке.')}
            value={value}
            onChange={setValue}
            maxLength={bookNameLimit}
            autoFocus
            autoComplete="off"
            onSubmit={() => onAnswer(value)}
          />
          <div className={styles.counter} aria-live="polite" data-testid="book-name-counter">
            {value.length}/{bookNameLimit}
          </div>
          <div className={dialogStyles.buttons}>
            <TextButton onClick={() => onAnswer(undefined)}>{translate('Отмена')}</TextButton>
            <FilledButton type="submit">{translate('Записать')}</FilledButton>
          </div>
        </form>
      </div>
    </div>
  );
}
