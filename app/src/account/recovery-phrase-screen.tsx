// A new recovery phrase: twelve words to write down, a quiz of three of them, then the secret goes to
// the server and the words into the phone's secure store. Closes with true once a phrase was saved.
import { useEffect, useRef, useState } from 'react';
import { newRecoveryPhrase } from '../core/recovery-words.ts';
import type { SessionController } from '../core/session/session-controller.ts';
import { noReplyText } from '../core/session/account.ts';
import { translate } from '../core/texts/translate.ts';
import { AppBar, Page } from '../ui/app-bar.tsx';
import { useLanguage } from '../ui/app-root.tsx';
import { FilledButton, TextButton } from '../ui/buttons.tsx';
import { useNavigator } from '../ui/navigator.tsx';
import { Spinner } from '../ui/spinner.tsx';
import { TextField } from '../ui/text-field.tsx';
import { useAlive } from '../ui/use-alive.ts';
import { PhraseWordGrid } from './phrase-word-grid.tsx';
import { pickQuizPositions, quizMistake, quizSize } from './quiz.ts';
import { deriveRecoveryLogin } from './recovery-login.ts';
import styles from './recovery-phrase-screen.module.css';

export type PhraseController = Pick<SessionController, 'sendRecoverySecret' | 'statusText'>;
export type SavePhrase = (words: readonly string[]) => Promise<void>;

/**
 * A successful save closes the screen, so it has no stage of its own; a failed one leads from
 * saving back to quiz.
 */
type Stage = 'words' | 'quiz' | 'saving';

export const phraseWarning =
  'Запишите слова на бумагу и храните её отдельно от телефона. С ними вы войдёте в свой аккаунт с любого устройства — даже если потеряли и телефон, и номер. Сервер этих слов не видит. Старую переписку фраза не вернёт: она зашифрована ключом прежнего устройства; вернутся аккаунт, адрес и разговоры.';

const failedText = 'Не получилось. Попробуйте ещё раз.';

/**
 * Stores the phrase's secret on the server and, once the server has it, the words on the phone — even
 * when the screen that asked is gone, so that the phone never lacks the phrase the server accepts.
 * Answers the error text to show, or undefined when the phrase was saved.
 */
export async function savePhrase(controller: PhraseController, words: readonly string[], save: SavePhrase): Promise<string | undefined> {
  let accepted: boolean;
  try {
    // The derivation sits inside the try as well, so a failure there ends like a failed send: the
    // general text, and nothing stored on the phone.
    accepted = await controller.sendRecoverySecret(await deriveRecoveryLogin(words));
  } catch {
    return translate(failedText);
  }
  // A refusal returns before the words are stored. The controller's status text explains it when
  // there is one; an empty text gives way to the no-reply message.
  if (!accepted) return controller.statusText !== '' ? translate(controller.statusText) : translate(noReplyText);
  try {
    // The server already has the secret here. When storing fails, calling again with the same
    // words derives the same secret, sends it once more and retries the store, so the caller has
    // to keep the words.
    await save(words);
  } catch {
    return translate(failedText);
  }
  return undefined;
}

export function RecoveryPhraseScreen({ controller, save }: { controller: PhraseController; save: SavePhrase }) {
  useLanguage();
  const navigator = useNavigator();
  const alive = useAlive();
  const [words, setWords] = useState<string[]>();
  const [stage, setStage] = useState<Stage>('words');
  const [positions, setPositions] = useState<number[]>([]);
  // One blank per question. Typing maps over the entries already here, so with fewer entries than
  // `quizSize` the text typed into the last field would be lost.
  const [answers, setAnswers] = useState<string[]>(['', '', '']);
  const [error, setError] = useState<string>();
  const inputs = useRef<(HTMLInputElement | null)[]>([]);

  // The phrase is made after the first render, with a spinner shown until then; one that arrives
  // after the screen is gone is dropped.
  useEffect(() => {
    void newRecoveryPhrase().then((made) => {
      if (alive()) setWords(made);
    });
  }, [alive]);

  // Starts a fresh quiz on each press, so someone who went back to look at the words is asked
  // newly picked positions with blank fields. Positions count from 0 and labels from 1: positions
  // 2, 5 and 11 ask for words 3, 6 and 12.
  const written = () => {
    setPositions(pickQuizPositions());
    setAnswers(['', '', '']);
    setStage('quiz');
    setError(undefined);
  };

  const check = async () => {
    // The fields stay enabled while saving, so submitting the last one can still reach this point;
    // the stage check keeps that from starting a second save.
    if (words === undefined || stage !== 'quiz') return;
    const mistake = quizMistake(words, positions, answers);
    if (mistake !== undefined) {
      setError(mistake);
      return;
    }
    setStage('saving');
    setError(undefined);
    const failure = await savePhrase(controller, words, save);
    // `savePhrase` runs to its end even if the person leaves meanwhile. After that there is no
    // screen to update, and popping would act on a navigator that has already moved on.
    if (!alive()) return;
    if (failure === undefined) {
      navigator.pop(true);
      return;
    }
    // Positions and answers are left as they were, so pressing the button again repeats the save
    // without retyping.
    setError(failure);
    setStage('quiz');
  };

  const appBar = <AppBar title={translate('Фраза восстановления')} onBack={() => navigator.pop()} />;
  if (words === undefined) {
    return (
      <Page appBar={appBar}>
        <div className={styles.loading}>
          <Spinner label={translate('Фраза восстановления')} />
        </div>
      </Page>
    );
  }
  if (stage === 'words') {
    return (
      <Page appBar={appBar}>
        <div className={styles.list} data-testid="recovery-words">
          <p className={styles.lead}>{translate('Запишите слова по порядку. Дальше спросим три из них.')}</p>
          <PhraseWordGrid words={words} />
          <p className={styles.note}>{translate(phraseWarning)}</p>
          <FilledButton dataKey="recovery.written" onClick={written}>
            {translate('Я записал')}
          </FilledButton>
        </div>
      </Page>
    );
  }
  const saving = stage === 'saving';
  return (
    <Page appBar={appBar}>
      <div className={styles.list} data-testid="recovery-quiz">
        <p className={styles.lead}>{translate('Проверим, что записали: впишите три слова по номерам.')}</p>
        {positions.map((position, i) => (
          <TextField
            key={`${position}-${i}`}
            ref={(element) => {
              // React passes null when the field goes away, which clears the slot; submitting
              // field i focuses slot i + 1.
              inputs.current[i] = element;
            }}
            className={styles.answer}
            dataKey={`recovery.answer${i}`}
            label={`${translate('Слово №')}${position + 1}`}
            value={answers[i] ?? ''}
            onChange={(value) => setAnswers((old) => old.map((a, j) => (j === i ? value : a)))}
            autoComplete="off"
            autoCapitalize="none"
            spellCheck={false}
            autoFocus={i === 0}
            enterKeyHint={i === quizSize - 1 ? 'done' : 'next'}
            onSubmit={() => (i === quizSize - 1 ? void check() : inputs.current[i + 1]?.focus())}
          />
        ))}
        {error !== undefined && (
          <p className={styles.trouble} data-key="recovery.trouble" role="alert">
            {error}
          </p>
        )}
        <div className={styles.actions}>
          <FilledButton dataKey="recovery.check" disabled={saving} onClick={() => void check()}>
            {saving ? <Spinner size={18} label={translate('Проверить')} /> : translate('Проверить')}
          </FilledButton>
          <TextButton
            dataKey="recovery.again"
            disabled={saving}
            onClick={() => {
              // The phrase itself stays in state, so the same twelve words are shown again.
              setStage('words');
              setError(undefined);
            }}
          >
            {translate('Показать слова ещё раз')}
          </TextButton>
        </div>
      </div>
    </Page>
  );
}
