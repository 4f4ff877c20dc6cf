// What a signed-out phone shows: sign in or up by a mailed code, sign in by login and password, sign up
// by login and password, or sign in by login and the 12-word recovery phrase.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { JsonMap } from '../core/json.ts';
import { translate } from '../core/texts/translate.ts';
import { FilledButton, TextButton } from '../ui/buttons.tsx';
import { focusInto, useFocusOnChange } from '../ui/focus.ts';
import { TextField } from '../ui/text-field.tsx';
import { useAlive } from '../ui/use-alive.ts';
import { challengeWithDocuments, ServerError, signInErrorText, type Account, type AuthClient, type SignInChallenge } from './auth-client.ts';
import { Backdrop } from '../decorations/backdrop.tsx';
import { NoticeBanner } from './notice-banner.tsx';
import { codeInputText, countdownSeconds, documentsLoaded, isMailAddressValid, mainButtonEnabled, signUpFormError, versionsText, type _Step } from './onboarding-rules.ts';
import styles from './onboarding-screen.module.css';
import { PasswordField } from './password-field.tsx';
import { PrivacyLinkButton } from './privacy-link.tsx';

export { isMailAddressValid } from './onboarding-rules.ts';

/**
 * Draws one of five signed-out steps and turns the form state they share into requests on the auth
 * client. All typed values live in one component, so a login entered on the password step is still
 * there on the phrase step. A press goes through a submit function, which checks its own
 * preconditions, into run, which handles busy, errors and unmounting; a successful sign-in ends in
 * onSignedIn. The mail path has a fixed order: requestMailCode must answer with a challenge before
 * verifyMailCode can use it. Sign-up likewise needs the document versions loaded first.
 */
export interface OnboardingScreenProps {
  readonly auth: AuthClient;
  onSignedIn(account: Account): void | Promise<void>;
  /** True while the server link is online. */
  readonly online: boolean;
}

const consentTitle = 'Мне есть 16 лет, согласен с условиями и обработкой данных';
const mailHint = 'name@example.com';

export function OnboardingScreen({ auth, onSignedIn, online }: OnboardingScreenProps) {
  const alive = useAlive();
  const [step, setStep] = useState<_Step>('email');
  const [mail, setMail] = useState('');
  const [code, setCode] = useState('');
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const [newLogin, setNewLogin] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [phrase, setPhrase] = useState('');
  const [challenge, setChallenge] = useState<SignInChallenge>();
  const [busy, setBusyState] = useState(false);
  // Two separate consents: ticking the box on the code step does not tick the one on the sign-up
  // step. Each is cleared on its own when the server refuses a request and sends documents with
  // the refusal.
  const [codeConsent, setCodeConsent] = useState(false);
  const [signUpConsent, setSignUpConsent] = useState(false);
  const [error, setError] = useState<string>();
  const [documents, setDocuments] = useState<JsonMap>();
  const [countdown, setCountdown] = useState(0);

  // What async steps read after a wait, and what guards against a second start in the same frame.
  const busyNow = useRef(false);
  // Held from the start of a fetch to its end, so pressing the sign-up tab repeatedly does not
  // fetch the documents in parallel.
  const loadingDocuments = useRef(false);
  // The same value as the documents state, readable without waiting for a render. Both must be
  // written together, or the versions listed beside the checkbox would differ from those sent with
  // the sign-up.
  const documentsNow = useRef<JsonMap>(undefined);
  const timer = useRef<ReturnType<typeof setInterval>>(undefined);
  // The interval callback is created once and would keep seeing the countdown of its own render,
  // so the running number is counted here and copied to the state.
  const left = useRef(0);

  // Writes both copies: the ref at once for the guards in the submit functions, the state for the
  // buttons of the next render. With the state alone, two quick presses could both see busy as
  // false, since a closure keeps the value of its own render.
  const setBusy = (value: boolean) => {
    busyNow.current = value;
    setBusyState(value);
  };

  const stopCountdown = () => {
    if (timer.current !== undefined) clearInterval(timer.current);
    timer.current = undefined;
  };
  // The function is returned as the effect's cleanup, not called, so an interval still running is
  // cleared when the screen unmounts. The empty list keeps ordinary renders from triggering it.
  useEffect(() => stopCountdown, []);

  const form = { busy, online, mail, code, codeLength: challenge?.codeLength, codeConsent, login, password, newLogin, newPassword, repeat, signUpConsent, documents, phrase };
  // This only disables the button. The keyboard action of a field calls the submit function
  // directly, so the submit functions check their conditions again.
  const enabled = mainButtonEnabled(step, form);

  // Returns without a request when one is already running, when offline, or when the versions are
  // already here. A failure leaves documentsNow untouched, so the next press on the sign-up tab
  // tries again.
  const loadDocuments = async () => {
    if (loadingDocuments.current || !online || documentsLoaded(documentsNow.current)) return;
    loadingDocuments.current = true;
    try {
      const fetched = await auth.fetchDocuments();
      if (!alive()) return;
      documentsNow.current = fetched;
      setDocuments(fetched);
    } catch (failure) {
      if (alive()) setError(signInErrorText(failure));
    } finally {
      loadingDocuments.current = false;
    }
  };

  // Keeps the typed values and drops only the message, which belonged to the step being left.
  // Entering sign-up also starts the document fetch; it is not awaited, so the form appears at
  // once with its consent box disabled until the versions arrive.
  const switchStep = (next: _Step) => {
    setStep(next);
    setError(undefined);
    if (next === 'signup') void loadDocuments();
  };

  // Stops the old timer first, since two intervals would lower the same number twice as fast. With
  // 0 or less no wait is started; the displayed countdown is already 0 then, because the resend
  // button is disabled above 0 and the back button resets it.
  const startResendCountdown = (ms: number) => {
    stopCountdown();
    if (ms <= 0) return;
    left.current = countdownSeconds(ms);
    setCountdown(left.current);
    // Ticks once a second. If countdownSeconds gave 3, the button shows 3, 2 and 1, and the third
    // tick sets 0, which enables the button and clears the interval.
    timer.current = setInterval(() => {
      if (!alive()) return stopCountdown();
      left.current -= 1;
      setCountdown(left.current);
      if (left.current <= 0) stopCountdown();
    }, 1000);
  };

  /** Runs one request: busy while it waits, its failure shown as one text; nothing after the screen is gone. */
  const run = async <T,>(request: () => Promise<T>, done: (result: T) => void | Promise<void>, failed: (failure: unknown) => void) => {
    setBusy(true);
    setError(undefined);
    try {
      // A rejection of done lands in the same catch, because it is awaited inside this try: if
      // onSignedIn fails, the failed callback gets it just like a refused request.
      const result = await request();
      // Busy until the root has stored the account, so a second press cannot start another request.
      if (alive()) await done(result);
    } catch (failure) {
      if (alive()) failed(failure);
    } finally {
      if (alive()) setBusy(false);
    }
  };

  const signedIn = (account: Account) => onSignedIn(account);

  // Serves both the first request and the resend button, as the address stays in the mail state
  // while the code step is open.
  const submitMailAddress = () => {
    if (busyNow.current || !isMailAddressValid(mail)) return;
    void run(
      () => auth.requestMailCode(mail),
      (next) => {
        // Everything tied to the earlier challenge is reset with the new one: a code typed from an
        // older letter and a consent given to the versions shown before. The countdown starts from
        // the wait the server named in resendAfterMs.
        setChallenge(next);
        setStep('code');
        setCode('');
        setCodeConsent(false);
        startResendCountdown(next.resendAfterMs);
      },
      (failure) => setError(signInErrorText(failure, { codeRequest: true })),
    );
  };

  // The trimmed code must have exactly the length the challenge asks for, so with a codeLength of
  // 6 five digits send nothing. The text itself is passed to verifyMailCode untrimmed.
  const submitMailCode = () => {
    const current = challenge;
    if (busyNow.current || current === undefined || !codeConsent || code.trim().length !== current.codeLength) return;
    void run(
      () => auth.verifyMailCode(current, code),
      signedIn,
      (failure) => {
        // The server can refuse and send document versions along. They go into the current
        // challenge, so the consent row shows them and the next try uses them. The box is unticked
        // because the consent was given to the versions shown earlier.
        if (failure instanceof ServerError && failure.documents !== undefined) {
          setChallenge(challengeWithDocuments(current, failure.documents));
          setCodeConsent(false);
        }
        setError(signInErrorText(failure, { codeRequest: true }));
      },
    );
  };

  // The login is trimmed, but the password is only tested for emptiness and sent exactly as typed,
  // since spaces may be part of it.
  const submitPasswordSignIn = () => {
    if (busyNow.current || !online || login.trim() === '' || password === '') return;
    void run(() => auth.signInWithPassword(login.trim(), password), signedIn, (failure) => setError(signInErrorText(failure)));
  };

  const submitSignUp = () => {
    const agreed = documentsNow.current;
    if (busyNow.current || !online || !documentsLoaded(agreed) || !signUpConsent) return;
    const refusal = signUpFormError(newLogin, newPassword, repeat);
    if (refusal !== undefined) {
      setError(translate(refusal));
      return;
    }
    void run(
      () => auth.signUp(agreed, newLogin.trim(), newPassword),
      signedIn,
      (failure) => {
        // As with the mailed code, versions sent with a refusal void the consent. Ref and state
        // change together: the ref is what the next submit sends, the state is what the consent
        // row lists.
        if (failure instanceof ServerError && failure.documents !== undefined) {
          documentsNow.current = failure.documents;
          setDocuments(failure.documents);
          setSignUpConsent(false);
        }
        setError(signInErrorText(failure));
      },
    );
  };

  const submitPhraseSignIn = () => {
    if (busyNow.current || !online || login.trim() === '' || phrase.trim() === '') return;
    void run(() => auth.signInWithPhrase(login.trim(), phrase), signedIn, (failure) => setError(signInErrorText(failure, { phrase: true })));
  };

  const offlineNotice = online ? null : (
    <NoticeBanner tone="warning" dataKey="signin.offline" text={translate('Нет связи с сервером. Как только появится — можно будет войти.')} />
  );
  const errorNotice = error === undefined ? null : <NoticeBanner tone="trouble" dataKey="signin.error" text={error} />;
  // enabled was computed for the current step, so this helper suits only the main button of the
  // step being drawn. It translates its label itself, while secondary takes a label already
  // translated.
  const main = (dataKey: string, label: string, submit: () => void) => (
    <FilledButton dataKey={dataKey} className={styles.main} disabled={!enabled} busy={busy} onClick={submit}>
      {translate(label)}
    </FilledButton>
  );
  const secondary = (dataKey: string, label: string, press: () => void) => (
    <TextButton dataKey={dataKey} disabled={busy} onClick={press}>
      {label}
    </TextButton>
  );
  const screen = useRef<HTMLDivElement>(null);
  /** The keyboard's "next" action: on to the field with the key. */
  const focusField = (dataKey: string) => screen.current?.querySelector<HTMLElement>(`[data-key="${dataKey}"]`)?.focus();
  const loginField = (dataKey: string, hint: string, value: string, onChange: (value: string) => void, autoFocus: boolean, next: string) => (
    <TextField
      dataKey={dataKey}
      label={translate('Логин')}
      placeholder={translate(hint)}
      value={value}
      onChange={onChange}
      enterKeyHint="next"
      autoComplete="username"
      autoCapitalize="none"
      spellCheck={false}
      autoFocus={autoFocus}
      onSubmit={() => focusField(next)}
    />
  );
  // Shared by the password and sign-up steps. Pressing the tab already open runs switchStep again,
  // which clears the message and, on sign-up, retries documents that failed to load.
  const tabs = (
    <div className={styles.tabs} data-key="signin.tabs" role="tablist">
      {(['password', 'signup'] as const).map((tab) => (
        <button
          key={tab}
          type="button"
          role="tab"
          data-step={tab}
          aria-selected={step === tab}
          className={step === tab ? `${styles.tab} ${styles.selected}` : styles.tab}
          onClick={() => switchStep(tab)}
        >
          {translate(tab === 'password' ? 'Вход' : 'Регистрация')}
        </button>
      ))}
    </div>
  );

  let content: ReactNode;
  switch (step) {
    case 'email':
      content = (
        <>
          <h1 className={styles.title}>{translate('Вход')}</h1>
          <p className={styles.lead}>{translate('Введите почту — пришлём код. Пароль не нужен.')}</p>
          <TextField
            dataKey="signin.email"
            label={translate('Почта')}
            placeholder={mailHint}
            value={mail}
            onChange={setMail}
            type="email"
            inputMode="email"
            enterKeyHint="done"
            autoComplete="email"
            autoCapitalize="none"
            spellCheck={false}
            autoFocus
            onSubmit={submitMailAddress}
          />
          {offlineNotice}
          {errorNotice}
          {main('signin.ask', 'Получить код', submitMailAddress)}
          {secondary('signin.to-password', translate('У меня есть логин и пароль'), () => switchStep('password'))}
        </>
      );
      break;
    case 'code': {
      const length = challenge?.codeLength ?? 6;
      content = (
        <>
          <h1 className={styles.title}>{translate('Код из письма')}</h1>
          <p className={styles.lead} data-testid="signin.address">
            {mail.trim()}
          </p>
          {challenge !== undefined && challenge.delivery !== 'real' && (
            <NoticeBanner
              tone="warning"
              dataKey="signin.mailbox-warning"
              text={translate('Почта на сервере не настроена — письмо не ушло человеку, а легло рядом с сервером. Это режим разработки.')}
            />
          )}
          <div className={styles.code}>
            <TextField
              dataKey="signin.code"
              label={`${translate('Код из')} ${length} ${translate('цифр')}`}
              value={code}
              // No maxLength: it would cut a pasted "Код: 447628" before the digits are picked out.
              onChange={(typed) => setCode(codeInputText(typed, length))}
              inputMode="numeric"
              enterKeyHint="done"
              autoComplete="one-time-code"
              spellCheck={false}
              autoFocus
              onSubmit={submitMailCode}
            />
          </div>
          <ConsentRow dataKey="signin.consent" checked={codeConsent} onChange={setCodeConsent} subtitle={versionsText(challenge?.documents ?? {})} />
          {errorNotice}
          {main('signin.verify', 'Войти', submitMailCode)}
          <TextButton dataKey="signin.resend" disabled={busy || countdown > 0} onClick={submitMailAddress}>
            {countdown > 0 ? `${translate('Выслать заново через')} ${countdown} ${translate('с')}` : translate('Выслать код заново')}
          </TextButton>
          {secondary('signin.back', translate('Другая почта'), () => {
            // Back forgets the challenge but keeps the address for editing. Without the reset to
            // 0, a next challenge that asks for no wait would show the old number and keep the
            // resend button disabled.
            setChallenge(undefined);
            setStep('email');
            setError(undefined);
            stopCountdown();
            setCountdown(0);
          })}
        </>
      );
      break;
    }
    case 'password':
      content = (
        <>
          <h1 className={styles.title}>TUNO</h1>
          {tabs}
          {loginField('signin.login', 'ваш логин', login, setLogin, true, 'signin.password')}
          <PasswordField
            dataKey="signin.password"
            revealKey="signin.peek"
            label={translate('Пароль')}
            hint={translate('ваш пароль')}
            autoComplete="current-password"
            value={password}
            onChange={setPassword}
            onDone={submitPasswordSignIn}
          />
          {offlineNotice}
          {errorNotice}
          {main('signin.enter', 'Войти', submitPasswordSignIn)}
          {secondary('signin.to-email', translate('Войти по коду из письма'), () => switchStep('email'))}
          {secondary('signin.to-phrase', translate('Войти по фразе из 12 слов'), () => switchStep('phrase'))}
        </>
      );
      break;
    case 'signup':
      content = (
        <>
          <h1 className={styles.title}>TUNO</h1>
          {tabs}
          {loginField('signup.login', 'придумайте логин', newLogin, setNewLogin, false, 'signup.password')}
          <PasswordField
            dataKey="signup.password"
            revealKey="signup.peek"
            label={translate('Пароль')}
            hint={translate('минимум 8 знаков')}
            autoComplete="new-password"
            value={newPassword}
            onChange={setNewPassword}
          />
          <PasswordField
            dataKey="signup.repeat"
            revealKey="signup.peek-repeat"
            label={translate('Пароль ещё раз')}
            hint={translate('повторите пароль')}
            autoComplete="new-password"
            value={repeat}
            onChange={setRepeat}
            onDone={submitSignUp}
          />
          <NoticeBanner
            tone="warning"
            dataKey="signup.no-email"
            text={translate('Почты здесь нет: приложение пока не умеет её привязывать, а без неё забытый пароль не восстановить. Нужна почта — входите по коду из письма.')}
          />
          <ConsentRow
            dataKey="signup.consent"
            checked={signUpConsent}
            onChange={setSignUpConsent}
            disabled={!documentsLoaded(documents)}
            subtitle={documentsLoaded(documents) ? versionsText(documents) : translate('Секунду — сервер ещё не прислал версии документов.')}
          />
          {offlineNotice}
          {errorNotice}
          {main('signup.create', 'Зарегистрироваться', submitSignUp)}
        </>
      );
      break;
    case 'phrase':
      content = (
        <>
          <h1 className={styles.title}>{translate('Фраза из 12 слов')}</h1>
          <p className={styles.lead}>
            {translate('Старую переписку фраза не вернёт: она зашифрована ключом прежнего устройства. Вернутся аккаунт, адрес и разговоры.')}
          </p>
          {loginField('signin.phrase-login', 'ваш логин', login, setLogin, true, 'signin.phrase')}
          <div className={styles.phrase}>
            <TextField
              dataKey="signin.phrase"
              label={translate('Фраза из 12 слов')}
              placeholder={translate('двенадцать слов через пробел')}
              value={phrase}
              onChange={setPhrase}
              multiline
              rows={2}
              autoComplete="off"
              autoCapitalize="none"
              spellCheck={false}
            />
          </div>
          {offlineNotice}
          {errorNotice}
          {main('signin.enter-phrase', 'Войти', submitPhraseSignIn)}
          {secondary('signin.phrase-back', translate('Войти по паролю'), () => switchStep('password'))}
        </>
      );
      break;
  }

  // A new step replaces the controls that held the focus: on to its selected tab, heading or first control.
  useFocusOnChange(step, () => focusInto(screen.current, screen.current?.querySelector('[role="tab"][aria-selected="true"]') ?? undefined));

  // The key on the column makes React build a new subtree for each step, so an input at the same
  // position is not reused and autoFocus takes effect again on entry.
  return (
    <div ref={screen} className={styles.screen} data-testid="onboarding" data-step={step} data-online={online}>
      <Backdrop className={styles.backdrop} />
      <main className={styles.scroll}>
        <div className={styles.column} key={step}>
          {content}
        </div>
      </main>
    </div>
  );
}

/**
 * Has no state of its own: the tick follows checked, so clearing the consent in the parent unticks
 * the box. The privacy button sits outside the label, because a press inside a label could also
 * toggle the checkbox.
 */
function ConsentRow(props: { dataKey: string; checked: boolean; onChange(checked: boolean): void; subtitle: string; disabled?: boolean }) {
  const { dataKey, checked, onChange, subtitle, disabled = false } = props;
  return (
    <div className={disabled ? `${styles.consent} ${styles.disabled}` : styles.consent}>
      <label className={styles.consentLabel}>
        <input type="checkbox" data-key={dataKey} checked={checked} disabled={disabled} onChange={(event) => onChange(event.target.checked)} />
        <span className={styles.consentText}>
          <span>{translate(consentTitle)}</span>
          <span className={styles.consentSubtitle}>{subtitle}</span>
        </span>
      </label>
      <PrivacyLinkButton />
    </div>
  );
}
