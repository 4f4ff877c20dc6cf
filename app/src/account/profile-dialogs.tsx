// The profile page's dialogs: the own address as a QR code, the one-time choice of an address, the
// stored recovery phrase, and account deletion with its password and second confirmation.
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import type { SessionController } from '../core/session/session-controller.ts';
import { translate } from '../core/texts/translate.ts';
import { FilledButton, TextButton } from '../ui/buttons.tsx';
import { showConfirmDialog, showDialog } from '../ui/dialog.tsx';
import { TextField } from '../ui/text-field.tsx';
import { useAlive } from '../ui/use-alive.ts';
import { AddressQrCode } from '../people/address-qr-code.tsx';
import styles from './profile-dialogs.module.css';
import { PhraseWordGrid } from './phrase-word-grid.tsx';

/**
 * Wraps each dialog in a promise: showDialog hands its builder a close function, and the value
 * given to close is the caller's answer. DialogCard supplies the common frame and handles focus
 * and presses on the backdrop, while the two dialogs with a text field keep that text in their own
 * state. Deletion calls the controller from inside its dialog and stays open on failure; a chosen
 * address is only returned for the caller to use. The sample login fits the rule in the address
 * dialog's note: 11 characters, letters and digits, a letter first.
 */
export const exampleLogin = 'dilnoza2024';

/**
 * onBackdrop decides whether a press outside closes the dialog; without it the optional call does
 * nothing. useId gives the heading an id unique on the page, so aria-labelledby finds the right
 * title even with a second dialog open.
 */
function DialogCard(props: { title: string; children: ReactNode; actions: ReactNode; centred?: boolean; onBackdrop?(): void; testId?: string }) {
  const titleId = useId();
  const card = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // A child with autoFocus already has the focus when this effect runs, so it is left alone.
    // Otherwise the card takes it, which its tabIndex of -1 permits, so the keyboard does not stay
    // on the page behind.
    if (!card.current?.contains(document.activeElement)) card.current?.focus();
  }, []);
  // Clicks inside the card bubble up to the backdrop too; comparing target with currentTarget lets
  // only those on the backdrop itself through.
  return (
    <div className={styles.backdrop} onClick={(event) => event.target === event.currentTarget && props.onBackdrop?.()}>
      <div ref={card} role="dialog" aria-modal="true" aria-labelledby={titleId} tabIndex={-1} className={styles.card} data-testid={props.testId}>
        <h2 id={titleId} className={styles.title}>
          {props.title}
        </h2>
        <div className={props.centred ? `${styles.body} ${styles.centred}` : styles.body}>{props.children}</div>
        <div className={styles.actions}>{props.actions}</div>
      </div>
    </div>
  );
}

export function showAddressQrDialog(address: string): Promise<void> {
  return showDialog<void>(
    (close) => (
      <DialogCard
        title={translate('Мой адрес в TUNO')}
        centred
        onBackdrop={() => close()}
        testId="address-qr"
        actions={<TextButton onClick={() => close()}>{translate('Закрыть')}</TextButton>}
      >
        <AddressQrCode text={address} size={260} />
        <p className={styles.selectable}>{address}</p>
        <p className={styles.note}>{translate('Дайте отсканировать — и вас добавят, не спрашивая адрес.')}</p>
      </DialogCard>
    ),
    undefined,
  );
}

/**
 * The button and the keyboard action both close with the text as typed, even when it is empty, so
 * the caller has to tell blank text from a choice. Cancelling and pressing outside give undefined
 * instead.
 */
function OwnAddressDialog({ close }: { close(value: string | undefined): void }) {
  const [text, setText] = useState('');
  return (
    <DialogCard
      title={translate('Свой адрес')}
      onBackdrop={() => close(undefined)}
      testId="own-address"
      actions={
        <>
          <TextButton onClick={() => close(undefined)}>{translate('Отмена')}</TextButton>
          <FilledButton dataKey="me.login-claim" onClick={() => close(text)}>
            {translate('Занять')}
          </FilledButton>
        </>
      }
    >
      <TextField
        dataKey="me.login"
        label={translate('Свой адрес')}
        placeholder={translate('например, ') + exampleLogin}
        value={text}
        onChange={setText}
        autoFocus
        autoComplete="off"
        autoCapitalize="none"
        spellCheck={false}
        onSubmit={() => close(text)}
      />
      <p className={styles.note}>
        {translate(
          'От 8 знаков, латиница и цифры, начинается с буквы. Выбирается ОДИН РАЗ: по адресу вас находят и его записывают, и меняющийся адрес однажды приведёт людей не к вам.',
        )}
      </p>
    </DialogCard>
  );
}

/** Asks for the own address; undefined when cancelled. */
export function askOwnAddress(): Promise<string | undefined> {
  return showDialog<string | undefined>((close) => <OwnAddressDialog close={close} />, undefined);
}

export function showPhraseDialog(words: readonly string[]): Promise<void> {
  return showDialog<void>(
    (close) => (
      <DialogCard
        title={translate('Фраза восстановления')}
        onBackdrop={() => close()}
        testId="phrase-dialog"
        actions={<TextButton onClick={() => close()}>{translate('Закрыть')}</TextButton>}
      >
        <PhraseWordGrid words={words} />
        <p className={styles.note}>{translate('Никому не показывайте и не пересылайте: с этими словами в ваш аккаунт войдёт кто угодно.')}</p>
      </DialogCard>
    ),
    undefined,
  );
}

/**
 * Just the two members the dialog uses, so an object with these alone is enough to drive it.
 */
export type DeletingController = Pick<SessionController, 'deleteAccount' | 'statusText'>;

function DeleteAccountDialog({ controller, close }: { controller: DeletingController; close(deleted: boolean): void }) {
  const alive = useAlive();
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // The first press only opens a second question; nothing is sent until that is confirmed.
  // Declining it returns to this dialog with the password still typed.
  const remove = async () => {
    const sure = await showConfirmDialog({
      title: translate('Точно удалить?'),
      body: <p className={styles.text}>{translate('Это действие нельзя отменить.')}</p>,
      cancelLabel: translate('Нет'),
      confirmLabel: translate('Да, удалить'),
      confirmKey: 'delete.sure',
      danger: true,
    });
    if (!sure || !alive()) return;
    setBusy(true);
    setError('');
    // An empty password is passed on as it is, matching the field's hint for accounts entered by a
    // mailed code.
    const deleted = await controller.deleteAccount(password);
    if (!alive()) return;
    // On success the dialog closes with busy still set, so its buttons stay disabled to the end.
    // On a false answer busy is cleared and the dialog remains open for another try.
    if (deleted) return close(true);
    setBusy(false);
    // The controller's own text explains the failure when there is one; an empty statusText falls
    // back to the general sentence.
    setError(controller.statusText !== '' ? translate(controller.statusText) : translate('Не получилось. Попробуйте ещё раз.'));
  };
  return (
    <DialogCard
      title={translate('Удалить аккаунт?')}
      testId="delete-account"
      actions={
        <>
          <TextButton dataKey="delete.cancel" disabled={busy} onClick={() => close(false)}>
            {translate('Отмена')}
          </TextButton>
          <TextButton dataKey="delete.confirm" danger disabled={busy} busy={busy} onClick={() => void remove()}>
            {translate('Удалить навсегда')}
          </TextButton>
        </>
      }
    >
      <p className={styles.text}>
        {translate(
          'Адрес, имя, устройства, настройки и файлы уйдут с сервера сразу, из резервных копий — в течение 30 дней. Переписка на этом телефоне сотрётся. Вернуть аккаунт будет нельзя.',
        )}
      </p>
      <TextField
        dataKey="delete.password"
        label={translate('Пароль от аккаунта')}
        helper={translate('Входили по коду из письма — оставьте пустым')}
        error={error}
        type="password"
        autoComplete="current-password"
        autoCapitalize="none"
        value={password}
        onChange={setPassword}
        disabled={busy}
        autoFocus
      />
    </DialogCard>
  );
}

/** The deletion dialog; answers true once the server confirmed the deletion. Tapping outside does nothing. */
export function showDeleteAccountDialog(controller: DeletingController): Promise<boolean> {
  return showDialog<boolean>((close) => <DeleteAccountDialog controller={controller} close={close} />, false);
}
