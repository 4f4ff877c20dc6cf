// The dialog that asks the server for the account with exactly the typed address. It closes with the
// first result that names an account; other results, a refused send and a silent server are told in
// the dialog, which stays open for another try.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { FindResult } from '../core/session/events.ts';
import type { SessionController } from '../core/session/session-controller.ts';
import { translate } from '../core/texts/translate.ts';
import { FilledButton, TextButton } from '../ui/buttons.tsx';
import { showDialog } from '../ui/dialog.tsx';
import { TextField } from '../ui/text-field.tsx';
import { makeTheme, themeVariables } from '../ui/theme.ts';
import styles from './find-person-dialog.module.css';

/** How long a search waits for the server's answer. */
export const findTimeoutMs = 30_000;

export interface FindPersonDialogProps {
  readonly controller: SessionController;
  /**
   * Gets the result that names an account, or undefined when the person cancels or clicks outside
   * the card.
   */
  onClose(result: FindResult | undefined): void;
}

/**
 * One search at a time: a submit sends the text and starts the timer, then either a result from
 * the subscription or the timer ends the wait. Both clear `busy`, which makes the button usable
 * again.
 */
export function FindPersonDialog({ controller, onClose }: FindPersonDialogProps) {
  const [query, setQuery] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Kept in a ref because changing it needs no render, and because the effect's cleanup must reach
  // the timer that is running then, not one from an earlier render.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const onCloseRef = useRef(onClose);
  // Refreshed on each render so that the subscription calls the newest onClose without having to
  // subscribe again when the parent passes a new function.
  onCloseRef.current = onClose;

  // Harmless when no timer runs, since clearTimeout accepts undefined.
  const stopWaiting = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };

  useEffect(() => {
    let shown = true;
    // The subscription lasts as long as the dialog, not one search, so an answer that comes after
    // the timeout is still taken.
    const cancel = controller.findResults.subscribe((result) => {
      if (!shown) return;
      stopWaiting();
      setBusy(false);
      // A result marked as found but with an empty account id is treated as nobody found.
      if (result.found && result.accountId !== '') onCloseRef.current(result);
      else setError(translate('Никого с таким адресом не нашли.'));
    });
    return () => {
      // Set before cancelling, so a result delivered during or after the cleanup can no longer
      // touch the state.
      shown = false;
      cancel();
      stopWaiting();
    };
  }, [controller]);

  const submitFind = () => {
    const text = query.trim();
    // Blank input is ignored without an error and leaves any earlier message in place.
    if (text === '') return;
    setError('');
    // False means the request did not go out, so no timer is started: there is no answer to wait
    // for.
    if (!controller.findByLogin(text)) {
      setBusy(false);
      setError(translate('Нет связи'));
      return;
    }
    setBusy(true);
    // Drops a timer left from an earlier search, which would otherwise end this wait too soon.
    stopWaiting();
    timer.current = setTimeout(() => {
      timer.current = undefined;
      setBusy(false);
      setError(translate('Сервер не ответил. Попробуйте ещё раз.'));
    }, findTimeoutMs);
  };

  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (!busy) submitFind();
  };

  // The target equals the backdrop only when the click lands on it directly; clicks inside the
  // card bubble up with another target and do not close the dialog.
  return (
    <div className={styles.backdrop} style={themeVariables(makeTheme())} onClick={(event) => event.target === event.currentTarget && onClose(undefined)}>
      <div className={styles.card} role="dialog" aria-modal="true" aria-labelledby="find-person-title">
        <form className={styles.form} onSubmit={onSubmit}>
          <h2 id="find-person-title" className={styles.title}>
            {translate('Начать разговор')}
          </h2>
          <TextField
            dataKey="find.query"
            label={translate('Адрес человека')}
            placeholder={translate('@логин')}
            helper={translate('Точный адрес — так, как его продиктовали')}
            value={query}
            onChange={setQuery}
            autoFocus
            autoComplete="off"
            spellCheck={false}
            enterKeyHint="search"
            onSubmit={() => !busy && submitFind()}
            error={error}
          />
          <div className={styles.buttons}>
            <TextButton onClick={() => onClose(undefined)}>{translate('Отмена')}</TextButton>
            <FilledButton dataKey="find.go" type="submit" disabled={busy} onClick={() => {}}>
              {busy ? translate('Ищем…') : translate('Найти')}
            </FilledButton>
          </div>
        </form>
      </div>
    </div>
  );
}

/** Shows the dialog; the result that closed it, or undefined when it was cancelled. */
export function showFindPersonDialog(controller: SessionController): Promise<FindResult | undefined> {
  // The trailing undefined is the same value that cancelling answers with, so callers have one
  // case to handle.
  return showDialog<FindResult | undefined>((answer) => <FindPersonDialog controller={controller} onClose={answer} />, undefined);
}
