/*
 * Drives the sign-in and sign-up screens in a browser against a running server, with Node clients
 * playing a second device where a test needs one. Each test starts from a fresh page, waits for
 * the link to be online, then fills fields through `key` and reads the outcome from the single
 * error element behind `trouble`. Tests that fake time install the clock before the page loads,
 * and tests that watch the socket hook it before the page loads too. Logins and mail addresses are
 * mostly generated per test, so that accounts left on the shared server do not collide.
 */
import { expect, test, type Page, type WebSocketRoute } from '@playwright/test';
import { AuthClient, type SignInChallenge } from '../app/src/account/auth-client.ts';
import { deriveRecoveryLogin } from '../app/src/account/recovery-login.ts';
import { newLocalDeviceId } from '../app/src/core/device-id.ts';
import { newRecoveryPhrase } from '../app/src/core/recovery-words.ts';
import { ServerLink } from '../app/src/core/server-link.ts';
import { sendRecoverySecret } from '../app/src/core/session/account.ts';
import { eventually, Phone } from '../app/src/testing/phone.ts';
import { nodeSocketFactory } from '../server/src/testing.ts';
import { expectNoSeriousViolations } from './axe.ts';
import { e2ePort, expectOnline, expectSignedIn, expectSignedInAs, fillSignUp, key, mailedCode, newLogin, newMailAddress, openSignUpStep, password, signOutOnScreen, signUpOnScreen } from './onboarding-helpers.ts';

/**
 * Node clients dial the server directly here, on the same port the browser tests use.
 */
const serverUrl = `ws://127.0.0.1:${e2ePort}/`;
/**
 * A locator is looked up afresh at each assertion, so a count of 0 means that no error is on
 * screen at that moment.
 */
const trouble = (page: Page) => key(page, 'signin.error');

test('a new person signs up by login and password, signs out, and signs in again by password', async ({ page, context }) => {
  await page.goto('/');
  await expectOnline(page);
  await expect(key(page, 'signin.email')).toBeFocused();
  await expectNoSeriousViolations(page);

  await key(page, 'signin.to-password').click();
  await expect(key(page, 'signin.login')).toBeFocused();
  await expectNoSeriousViolations(page);
  await page.locator('[data-key="signin.tabs"] [data-step="signup"]').click();
  await expect(page.getByText('Версии: 1, 1')).toBeVisible();
  await expectNoSeriousViolations(page);

  // The policy opens outside the app, on the server's own host and port.
  const opened = context.waitForEvent('page');
  // The wait for the new page is registered before this click; started afterwards, it could miss
  // the event and hang.
  await key(page, 'signin.policy').click();
  const policy = await opened;
  await expect(policy).toHaveURL(`http://localhost:${e2ePort}/privacy`);
  await policy.close();

  for (const [name, autocomplete, enterkeyhint] of [
    ['signup.login', 'username', 'next'],
    ['signup.password', 'new-password', 'done'],
    ['signup.repeat', 'new-password', 'done'],
  ]) {
    await expect(key(page, name)).toHaveAttribute('autocomplete', autocomplete);
    await expect(key(page, name)).toHaveAttribute('enterkeyhint', enterkeyhint);
  }
  await expect(key(page, 'signup.password')).toHaveAttribute('type', 'password');
  // Peeking has to change the input's type from password to text, and the button's label has to
  // switch to the hiding action for screen readers.
  await key(page, 'signup.password').fill('peek at me');
  await key(page, 'signup.peek').click();
  await expect(key(page, 'signup.password')).toHaveAttribute('type', 'text');
  await expect(key(page, 'signup.peek')).toHaveAttribute('aria-label', 'Скрыть пароль');

  const login = newLogin('pass');
  // Loading the page again leaves the half-filled form and its revealed password behind before the
  // real sign-up.
  await page.goto('/');
  // The login goes in upper-cased and padded with spaces, yet the account is expected under the
  // plain `login`: sign-up has to trim and fold case.
  await signUpOnScreen(page, '  ' + login.toUpperCase() + ' ');
  await expectSignedInAs(page, login);

  await signOutOnScreen(page);
  await expectOnline(page);
  await key(page, 'signin.to-password').click();
  await key(page, 'signin.login').fill(login);
  await key(page, 'signin.password').fill('not the password');
  await key(page, 'signin.enter').click();
  await expect(trouble(page)).toHaveText('Логин или пароль не подходит.');
  // An enabled button shows that the refused request has ended, so the retry below can be sent
  // from the same form.
  await expect(key(page, 'signin.enter')).toBeEnabled();

  // The login's next action moves on; the password's done action signs in.
  await key(page, 'signin.login').press('Enter');
  await expect(key(page, 'signin.password')).toBeFocused();
  await key(page, 'signin.password').fill(password);
  await key(page, 'signin.password').press('Enter');
  await expectSignedIn(page);
  await expectSignedInAs(page, login);
});

test('the sign-up step checks its fields in order before the server answers', async ({ page }) => {
  await page.goto('/');
  await expectOnline(page);
  await openSignUpStep(page);
  // Consent is ticked once and `attempt` never touches it, so the refusals below come from the
  // fields and not from a missing consent.
  await key(page, 'signup.consent').check();
  const create = key(page, 'signup.create');
  // Submits with Enter in the repeat field instead of the button, which reaches the checks even
  // while the button is disabled, as it is after the blank login.
  const attempt = async (login: string, secret: string, repeat: string) => {
    await fillSignUp(page, login, secret, repeat);
    await key(page, 'signup.repeat').press('Enter');
  };

  // Breaks three rules at once: a blank login, seven characters where eight are needed, and a
  // repeat that differs. Only the login's message may show, which fixes the order of the checks.
  await attempt('   ', '1234567', 'other');
  await expect(trouble(page)).toHaveText('Придумайте логин.');
  await expect(create).toBeDisabled();
  // The login is filled and the repeat matches, so the seven-character password is the first thing
  // left to refuse.
  await attempt('someone', '1234567', '1234567');
  await expect(trouble(page)).toHaveText('Пароль короче восьми знаков.');
  // Eight characters pass the length check, and the repeat differs in its last digit alone.
  await attempt('someone', '12345678', '12345679');
  await expect(trouble(page)).toHaveText('Пароли не совпадают.');
  await expectNoSeriousViolations(page);

  // Then what only the server knows.
  await attempt('ab', password, password);
  await expect(trouble(page)).toHaveText('Логин: от 8 знаков, латиница и цифры, начинается с буквы.');
  const taken = newLogin('taken');
  // The login doubles as the password, so both the login rule and the length are met and the
  // likeness to the login is what gets refused.
  await attempt(taken, taken, taken);
  await expect(trouble(page)).toHaveText('Пароль слишком простой: минимум восемь знаков и не как логин.');
  // Registering the login from Node makes the name taken for the page, which then submits the very
  // same one.
  const phone = await Phone.signUp(serverUrl, taken);
  await phone.close();
  await fillSignUp(page, taken, password);
  await create.click();
  await expect(trouble(page)).toHaveText('Такой логин уже занят — придумайте другой.');

  // A switch of steps clears the error and keeps what was typed.
  await page.locator('[data-key="signin.tabs"] [data-step="password"]').click();
  await expect(trouble(page)).toHaveCount(0);
  await page.locator('[data-key="signin.tabs"] [data-step="signup"]').click();
  await expect(key(page, 'signup.login')).toHaveValue(taken);
});

/** Passes every frame through, and tells each frame from the server to `seen` first. */
async function watchFrames(page: Page, seen: (frame: Record<string, unknown>, drop: () => void) => void): Promise<void> {
  // Playwright routes only sockets created after this call, so `watchFrames` has to be awaited
  // before `page.goto`.
  await page.routeWebSocket(/.*/, (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    // Setting a message handler turns off Playwright's automatic forwarding for that direction, so
    // both handlers must pass frames on themselves.
    ws.onMessage((message) => server.send(message));
    server.onMessage((message) => {
      // The flag belongs to one message and is read right after `seen` returns, so `drop` works
      // only when called synchronously. Binary messages skip `seen` and are forwarded.
      let dropped = false;
      if (typeof message === 'string') {
        try {
          seen(JSON.parse(message) as Record<string, unknown>, () => (dropped = true));
        } catch {
          // not JSON: passed on
        }
      }
      if (!dropped) ws.send(message);
    });
  });
}

test('a new person signs up by a mailed code after a wrong one, while the resend countdown runs', async ({ page }) => {
  // Installed before the page loads, so the countdown's timers are created on the fake clock. Time
  // still flows normally until `pauseAt`.
  await page.clock.install();
  await page.goto('/');
  await expectOnline(page);
  const address = newMailAddress('mail');
  const mail = key(page, 'signin.email');
  for (const [attribute, value] of [
    ['type', 'email'],
    ['inputmode', 'email'],
    ['autocomplete', 'email'],
    ['enterkeyhint', 'done'],
  ]) {
    await expect(mail).toHaveAttribute(attribute, value);
  }
  // An address without a domain keeps the button disabled; the padded one below is accepted and
  // shown trimmed on the code step.
  await mail.fill('ab@');
  await expect(key(page, 'signin.ask')).toBeDisabled();
  await mail.fill(`  ${address} `);
  await key(page, 'signin.ask').click();

  await expect(page.getByTestId('onboarding')).toHaveAttribute('data-step', 'code');
  await expect(page.getByTestId('signin.address')).toHaveText(address);
  await expect(key(page, 'signin.mailbox-warning')).toBeVisible();
  const code = key(page, 'signin.code');
  await expect(code).toBeFocused();
  await expect(code).toHaveAttribute('autocomplete', 'one-time-code');
  await expect(code).toHaveAttribute('inputmode', 'numeric');
  await expect(page.getByLabel('Код из 6 цифр')).toBeVisible();
  const resend = key(page, 'signin.resend');
  await expect(resend).toHaveText('Выслать заново через 60 с');
  await expect(resend).toBeDisabled();
  await expectNoSeriousViolations(page);

  const right = await mailedCode(page, address);
  // Raises the first digit by one, with 9 wrapping to 0, so 912345 becomes 012345: still six
  // digits, and different from the right code whatever the mail held.
  const wrong = right.replace(/^./, (digit) => String((Number(digit) + 1) % 10));
  // Key by key, the letter and the dash are dropped and 12345 remains. That is five digits, so the
  // button stays disabled although consent is ticked.
  await code.pressSequentially('1a2-345');
  await expect(code).toHaveValue('12345');
  await key(page, 'signin.consent').check();
  await expect(key(page, 'signin.verify')).toBeDisabled();
  // Sets seven digits in one go, as a paste would, and the field must cut them back to the first
  // six.
  await code.fill(wrong + '9');
  await expect(code).toHaveValue(wrong);
  await key(page, 'signin.verify').click();
  await expect(trouble(page)).toHaveText('Код не подошёл. Проверьте цифры в письме.');

  // Time stops; then it runs on second by second.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
  // Takes the seconds from the end of the label. If the label has no number the result is NaN,
  // which fails the next assertion instead of reaching `runFor`.
  const left = Number(/(\d+) с$/.exec((await resend.textContent()) ?? '')?.[1]);
  expect(left).toBeGreaterThan(2);
  // Runs to two seconds before the end: with 57 s left it advances 55 s. Starting from the number
  // read keeps the test independent of how long the earlier steps took.
  await page.clock.runFor((left - 2) * 1000);
  await expect(resend).toHaveText('Выслать заново через 2 с');
  await expect(resend).toBeDisabled();
  await page.clock.runFor(1000);
  await expect(resend).toHaveText('Выслать заново через 1 с');
  await page.clock.runFor(1000);
  await expect(resend).toHaveText('Выслать код заново');
  await expect(resend).toBeEnabled();

  // Timers have to run by themselves again, or anything in the sign-in that waits on time would
  // stand still.
  await page.clock.resume();
  // The same code, mailed before the wrong attempt, still has to work: one mistake does not spend
  // the challenge, and the end of the countdown does not either.
  await code.fill(right);
  await code.press('Enter');
  await expectSignedIn(page);
});

test('an expired code asks for a new one', async ({ page }) => {
  let challenge: Record<string, unknown> | undefined;
  // Keeps the page's own challenge frame, whose id the second client needs. Nothing is dropped, so
  // the page goes on as usual.
  await watchFrames(page, (frame) => {
    if (frame.type === 'challenge' && typeof frame.challengeId === 'string') challenge = frame;
  });
  await page.goto('/');
  await expectOnline(page);
  const address = newMailAddress('late');
  await key(page, 'signin.email').fill(address);
  await key(page, 'signin.email').press('Enter');
  await expect(key(page, 'signin.code')).toBeVisible();
  const code = await mailedCode(page, address);

  // Another phone uses the code first, which spends the challenge.
  await eventually(() => challenge !== undefined, 'the challenge');
  const link = new ServerLink(undefined, newLocalDeviceId(), serverUrl, { socketFactory: nodeSocketFactory });
  // Subscribed before `connect`, so the change to online cannot slip by unnoticed.
  const online = link.linkStates.next((state) => state === 'online');
  await link.connect();
  await online;
  try {
    const auth = new AuthClient(link.incomingFrames, (frame) => link.send(frame), {});
    // Only the id is taken from the page's challenge; the remaining values are fixed here. The id
    // together with the mailed code ties this verification to the page's sign-in.
    const spent: SignInChallenge = { challengeId: challenge!.challengeId as string, expiresAt: 0, resendAfterMs: 0, codeLength: 6, documents: { terms: '1', privacy: '1' }, delivery: 'file' };
    await auth.verifyMailCode(spent, code);
  } finally {
    await link.disposeLink();
  }

  // The digits are correct, but the challenge has been used, so the message must say that the code
  // is out of date, not that it is wrong.
  await key(page, 'signin.code').fill(code);
  await key(page, 'signin.consent').check();
  await key(page, 'signin.verify').click();
  await expect(trouble(page)).toHaveText('Код устарел. Запросите новый.');
  await key(page, 'signin.back').click();
  await expect(key(page, 'signin.email')).toHaveValue(address);
  await expect(trouble(page)).toHaveCount(0);
});

test('sign-in by login and the 12 words set up on another phone', async ({ page }) => {
  const login = newLogin('words');
  const words = await newRecoveryPhrase();
  const phone = await Phone.signUp(serverUrl, login);
  try {
    await phone.connect();
    // The recovery flag has to be on before the secret is sent, and it may turn on only some time
    // after `connect`.
    await eventually(() => phone.controller.flag('identity.recovery'), 'the greeting');
    // What is handed over is derived from the words, and the result must be true, or the phrase
    // sign-in below would have nothing to match.
    expect(await sendRecoverySecret(phone.controller, await deriveRecoveryLogin(words))).toBe(true);
  } finally {
    await phone.close();
  }

  await page.goto('/');
  await expectOnline(page);
  await key(page, 'signin.to-password').click();
  await key(page, 'signin.login').fill(login);
  await key(page, 'signin.to-phrase').click();
  // The login typed on the password step has to carry over to the phrase step.
  await expect(key(page, 'signin.phrase-login')).toHaveValue(login);
  const phrase = key(page, 'signin.phrase');
  await expect(phrase).toHaveAttribute('spellcheck', 'false');
  await expect(phrase).toHaveAttribute('autocomplete', 'off');
  await expectNoSeriousViolations(page);

  // Eleven good words and one unknown: the phrase itself is refused, with a reason after the
  // colon.
  await phrase.fill([...words.slice(0, 11), 'notaword'].join(' '));
  await key(page, 'signin.enter-phrase').click();
  await expect(trouble(page)).toContainText('Фраза не подходит: ');
  // A well-formed phrase of another identity gets the general refusal, which does not tell whether
  // the login or the phrase was wrong.
  await phrase.fill((await newRecoveryPhrase()).join(' '));
  await key(page, 'signin.enter-phrase').click();
  await expect(trouble(page)).toHaveText('Логин или фраза не подходит.');
  // Doubled spaces, upper case and a trailing newline must all be normalised away before the
  // phrase is used.
  await phrase.fill('  ' + words.join('  ').toUpperCase() + '\n');
  await key(page, 'signin.enter-phrase').click();
  await expectSignedIn(page);
  await expectSignedInAs(page, login);
});

test('a reply that never comes ends after 30 seconds, and the form can be used again', async ({ page }) => {
  let silent = false;
  // Only the two possible answers to a sign-in are held back, and only while `silent` is set, so
  // the link comes up normally and other frames keep flowing.
  await watchFrames(page, (frame, drop) => {
    if (silent && (frame.type === 'verified' || frame.type === 'error')) drop();
  });
  await page.clock.install();
  await page.goto('/');
  await expectOnline(page);
  await key(page, 'signin.to-password').click();
  await key(page, 'signin.login').fill('nobodyhere1');
  await key(page, 'signin.password').fill('whatever password');
  // Switched on after the page is online and just before the click, so the sign-in is the request
  // left unanswered.
  silent = true;
  await key(page, 'signin.enter').click();
  await expect(key(page, 'signin.enter')).toBeDisabled();
  // 29 s in total shows no error yet; the next 1.5 s bring it to 30.5 s, just past the limit.
  await page.clock.fastForward(29_000);
  await expect(trouble(page)).toHaveCount(0);
  await page.clock.fastForward(1_500);
  await expect(trouble(page)).toHaveText('Сервер не ответил. Попробуйте ещё раз.');
  // With answers passing again, the untouched form is sent once more and gets the server's real
  // refusal in place of the timeout.
  silent = false;
  await expectOnline(page);
  await key(page, 'signin.enter').click();
  await expect(trouble(page)).toHaveText('Логин или пароль не подходит.');
});

test.describe('bad input in every field ends in the refusal, never in a busy form', () => {
  const long = 'x'.repeat(5000);
  const control = 'a\u0000b\u0007c\u001b';
  // Each case holds the test's title, the steps that fill the form, the key of the button to
  // press, and the expected error.
  const cases: [string, (page: Page) => Promise<void>, string, string | RegExp][] = [
    ['an over-long mail address', async (page) => key(page, 'signin.email').fill(long + '@example.org'), 'signin.ask', 'Такой адрес не подходит. Проверьте написание.'],
    ['control characters in the mail address', async (page) => key(page, 'signin.email').fill(control + '@example.org'), 'signin.ask', 'Такой адрес не подходит. Проверьте написание.'],
    [
      'an over-long login and password',
      async (page) => {
        await key(page, 'signin.to-password').click();
        await key(page, 'signin.login').fill(long);
        await key(page, 'signin.password').fill(long);
      },
      'signin.enter',
      'Логин или пароль не подходит.',
    ],
    [
      'control characters in login and password',
      async (page) => {
        await key(page, 'signin.to-password').click();
        await key(page, 'signin.login').fill(control);
        await key(page, 'signin.password').fill(control);
      },
      'signin.enter',
      'Логин или пароль не подходит.',
    ],
    [
      'an over-long new login',
      async (page) => {
        await openSignUpStep(page);
        await fillSignUp(page, long, password);
        await key(page, 'signup.consent').check();
      },
      'signup.create',
      'Логин: от 8 знаков, латиница и цифры, начинается с буквы.',
    ],
    [
      'control characters in the new login and password',
      async (page) => {
        await openSignUpStep(page);
        // The login has eleven characters and starts with a letter, so its control characters are
        // what breaks the rule. The password has eighteen, so it is not too short.
        await fillSignUp(page, 'login' + control, control.repeat(3));
        await key(page, 'signup.consent').check();
      },
      'signup.create',
      'Логин: от 8 знаков, латиница и цифры, начинается с буквы.',
    ],
    [
      'an over-long phrase with control characters',
      async (page) => {
        await key(page, 'signin.to-password').click();
        await key(page, 'signin.to-phrase').click();
        await key(page, 'signin.phrase-login').fill(control);
        // Six characters and a space, 2000 times over, make 14,000 characters. The expected
        // pattern accepts any reason after the colon.
        await key(page, 'signin.phrase').fill((control + ' ').repeat(2000));
      },
      'signin.enter-phrase',
      /^Фраза не подходит: .+\.$/,
    ],
  ];
  // Each case becomes a test with its own page, so one stuck form cannot affect the next.
  for (const [what, fill, button, text] of cases) {
    test(what, async ({ page }) => {
      await page.goto('/');
      await expectOnline(page);
      await fill(page);
      await key(page, button).click();
      await expect(trouble(page)).toHaveText(text);
      // The button must be usable again after the refusal; the error text alone would not rule out
      // a form still busy.
      await expect(key(page, button)).toBeEnabled();
    });
  }
});
