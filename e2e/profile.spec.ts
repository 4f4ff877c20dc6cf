// The profile page against the real server: the own address chosen once, bad names and photos refused,
// the language switched with the page kept, photo auto-download, the app lock with a virtual
// authenticator, a second device revoked, and the account deleted.
import path from 'node:path';
import Database from 'better-sqlite3';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { expectNoSeriousViolations } from './axe.ts';
import { hidePage, password, signUpOnPage, uniqueLogin } from './home-flows.ts';
import { expectOnline, expectSignedIn, key, mailedCode, newMailAddress } from './onboarding-helpers.ts';
import { tableForLanguage } from '../app/src/core/texts/translate.ts';
import '../app/src/core/texts/all-text-tables.ts';

/**
 * The locator is looked up afresh at each assertion, so one helper serves both the refusal text
 * and, with a count of 0, its absence.
 */
const status = (page: Page) => page.getByTestId('profile-status');

/**
 * Works from the screen that carries `chats.me`. A caller already on the profile has to go back or
 * reload first, as the tests below do.
 */
async function openProfile(page: Page): Promise<void> {
  await key(page, 'chats.me').click();
  await expect(page.getByTestId('profile')).toBeVisible();
}

/**
 * Returns the login without its "@", the form the SQL queries below compare with. The wait for the
 * address means a test starts only once the profile shows the new account.
 */
async function signUpAndOpen(page: Page, prefix: string): Promise<string> {
  const login = uniqueLogin(prefix);
  await page.goto('/');
  await signUpOnPage(page, login);
  await openProfile(page);
  await expect(page.getByTestId('own-address')).toHaveText('@' + login);
  return login;
}

/**
 * A fresh browser context shares no storage with the first page, so the same login comes in as a
 * second device of the account. It ends signed in but not on the profile, and the caller owns the
 * context and must call `close`.
 */
async function signInWithPassword(browser: Browser, login: string): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto('/');
  await expectOnline(page);
  await key(page, 'signin.to-password').click();
  await key(page, 'signin.login').fill(login);
  await key(page, 'signin.password').fill(password);
  await key(page, 'signin.enter').click();
  await expectSignedIn(page);
  return { page, close: () => context.close() };
}

/**
 * Opens the server's own database file, so these tests must run where that file can be reached.
 * Read-only keeps them from changing it, and a wrong path throws at opening. Without the
 * environment variable the file is looked for in the working directory. Each caller closes the
 * connection it gets.
 */
function serverDatabase(): Database.Database {
  return new Database(path.join(process.env.TUNO_E2E_DATA_DIR ?? '', 'tuno.sqlite'), { readonly: true, fileMustExist: true });
}

// Signs in with a mailed code instead of `signUpAndOpen`, which brings its own login: here the
// address has to be one the test did not choose.
test('an issued address is replaced by an own one once; a bad one shows the server’s refusal', async ({ page }) => {
  const mail = newMailAddress('addr');
  await page.goto('/');
  await expectOnline(page);
  await key(page, 'signin.email').fill(mail);
  await key(page, 'signin.email').press('Enter');
  await key(page, 'signin.code').fill(await mailedCode(page, mail));
  await key(page, 'signin.consent').check();
  await key(page, 'signin.verify').click();
  await expectSignedIn(page);
  await openProfile(page);
  const address = page.getByTestId('own-address');
  await expect(address).toHaveText(/^@[a-z]/);
  // Kept for comparison after the refused claim. The pattern check above has already waited for an
  // address, because `textContent` reads just once.
  const issued = await address.textContent();
  await expect(page.getByTestId('profile-address')).toContainText('Этот адрес выдан — свой выбирают один раз.');
  await expectNoSeriousViolations(page);

  // Blanks only send nothing; forbidden characters are refused by the server and change nothing.
  await key(page, 'me.choose').click();
  await key(page, 'me.login').fill('   ');
  await key(page, 'me.login-claim').click();
  await expect(status(page)).toHaveCount(0);
  await key(page, 'me.choose').click();
  // Eleven characters, so length is not what gets it refused: it starts with a digit and contains
  // "-" and "!".
  await key(page, 'me.login').fill('1bad-login!');
  await key(page, 'me.login-claim').click();
  await expect(status(page)).toHaveText('Логин: от 8 знаков, латиница и цифры, начинается с буквы.');
  await expect(address).toHaveText(issued!);

  const own = uniqueLogin('own');
  await key(page, 'me.choose').click();
  await key(page, 'me.login').fill('  ' + own.toUpperCase() + ' ');
  await key(page, 'me.login').press('Enter');
  await expect(address).toHaveText('@' + own);
  await expect(status(page)).toHaveCount(0);
  await expect(key(page, 'me.choose')).toHaveCount(0);
  await expect(page.getByTestId('profile-address')).toContainText('Адрес выбран и больше не меняется.');
  // Read only after the page shows the new address, since this query runs once and does not retry.
  // It finds the row by the lower-case login without blanks.
  const db = serverDatabase();
  try {
    expect(db.prepare('SELECT login_settled FROM accounts WHERE login = ?').get(own)).toEqual({ login_settled: 1 });
  } finally {
    db.close();
  }
});

test('bad names and pictures are refused and change nothing on the server', async ({ page }) => {
  const login = await signUpAndOpen(page, 'names');
  const name = key(page, 'me.name');
  // A good name goes in first, so that the refusals have a known value to leave untouched; it is
  // looked for again after the reload.
  await name.fill('Dilnoza');
  await name.press('Enter');
  await expect(name).not.toBeFocused();

  // The first name is short but holds a control character, the second is plain but 1000 characters
  // long. Each breaks one half of the rule, and both get the same message.
  for (const bad of ['Dil\u0007noza', 'x'.repeat(1000)]) {
    await name.fill(bad);
    await name.press('Enter');
    await expect(status(page)).toHaveText(/^Имя — не длиннее \d+ знаков, в одну строку\.$/);
  }

  // Not a picture, though named like one; and a picture over the limit.
  const chooser = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
    // The wait is set up before the click and awaited after it. Awaiting it here would block for
    // ever, and starting it after the click could miss the event.
    const picking = page.waitForEvent('filechooser');
    await key(page, 'me.face').click();
    await (await picking).setFiles(file);
  };
  await chooser({ name: 'face.png', mimeType: 'image/png', buffer: Buffer.from('this is only text, not a picture at all') });
  await expect(page.getByText('Это фото не подошло. Загрузите его ещё раз.')).toBeVisible();
  // 4 × 1048576 + 1 = 4194305 bytes, a single byte over the limit. That is why the expected
  // message gives 4 МБ for both the size and the limit.
  const big = Buffer.alloc(4 * 1048576 + 1);
  big.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  await chooser({ name: 'big.png', mimeType: 'image/png', buffer: big });
  await expect(page.getByText('Слишком большая картинка: 4 МБ при пределе 4 МБ')).toBeVisible();
  await expect(key(page, 'me.face')).toContainText('Поставить');

  // Opens the database anew on each call. Unfinished uploads are not filtered out, so the empty
  // list below means that neither refused file left even an incomplete avatar row.
  const avatars = () => {
    const db = serverDatabase();
    try {
      return db.prepare("SELECT m.mime, m.complete FROM media m JOIN accounts a ON a.id = m.account_id WHERE a.login = ? AND m.purpose = 'avatar'").all(login);
    } finally {
      db.close();
    }
  };
  expect(avatars()).toEqual([]);

  // The reload drops what the page held in memory, including the refused text still in the field,
  // so the name checked next is the one that was kept.
  await page.reload();
  await openProfile(page);
  await expect(key(page, 'me.name')).toHaveValue('Dilnoza');

  // A real picture goes up and becomes the face.
  const dot = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
  await chooser({ name: 'Face.PNG', mimeType: 'image/png', buffer: Buffer.from(dot, 'base64') });
  // The button's label tells whether a face is set: "Поставить" without one, "Заменить" with one.
  // Waiting for the change comes before the single database read below.
  await expect(key(page, 'me.face')).toContainText('Заменить');
  await expect(key(page, 'me.face-clear')).toBeVisible();
  expect(avatars()).toEqual([{ mime: 'image/png', complete: 1 }]);
  await key(page, 'me.face-clear').click();
  await expect(key(page, 'me.face')).toContainText('Поставить');
});

test('the language switches at once with the page kept; auto-download and the lock are stored', async ({ page, context }) => {
  await signUpAndOpen(page, 'lang');
  // Filled without Enter, so the text exists only in the field. It would be lost if switching the
  // language built the page anew.
  await key(page, 'me.name').fill('typed, not sent');
  const titles = { en: 'Language', 'uz-Latn': 'Til', 'uz-Cyrl': 'Тил', ru: 'Язык' } as const;
  // Russian comes last on purpose: the texts expected in the rest of this test are Russian.
  for (const code of ['en', 'uz-Latn', 'uz-Cyrl', 'ru'] as const) {
    await key(page, `language.${code}`).click();
    await expect(key(page, `language.${code}`)).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('.tuno-frame')).toHaveAttribute('data-language', code);
    await expect(page.getByRole('heading', { level: 2, name: titles[code], exact: true })).toBeVisible();
    await expect(key(page, 'me.name')).toHaveValue('typed, not sent');
    expect(await page.evaluate(() => localStorage.getItem('tuno.language'))).toBe(code);
    // The tables are keyed by the Russian text. Where a language has no table, or the table lacks
    // the text, the Russian text itself is expected.
    const shown = (text: string) => tableForLanguage(code)?.get(text) ?? text;
    await expect(page.getByTestId('version-line')).toHaveText(new RegExp(`^TUNO (${shown('сборка')} \\d+|${shown('сборка неизвестна')})$`));
  }
  // The page is in Russian by now, yet each language button keeps the language's own name.
  await expect(key(page, 'language.uz-Latn')).toHaveText('O‘zbekcha');

  // The address goes to the clipboard; history is asked for again; the policy opens on the server's site.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await key(page, 'me.copy').click();
  await expect(page.getByText('Адрес скопирован')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(await page.getByTestId('own-address').textContent());
  await key(page, 'me.reload').click();
  await expect(page.getByText('Просим сервер прислать переписку заново.', { exact: false })).toBeVisible();
  // Registered before the click, because the new page may open before a later wait could see it.
  const policy = context.waitForEvent('page');
  await key(page, 'me.privacy').click();
  const policyPage = await policy;
  await policyPage.waitForLoadState();
  expect(new URL(policyPage.url()).pathname).toBe('/privacy');
  await policyPage.close();
  await page.bringToFront();

  await key(page, 'autoload.never').click();
  await expect(key(page, 'autoload.never')).toHaveAttribute('aria-pressed', 'true');
  expect(await page.evaluate(() => localStorage.getItem('tuno.autoload'))).toBe('never');

  // No authenticator: the lock cannot be switched on and nothing is stored.
  await key(page, 'guard.lock').click();
  await expect(page.getByText('На этом телефоне нет ни отпечатка, ни кода — замок включить нельзя')).toBeVisible();
  // A failed attempt must leave the switch off and the key absent, not stored as "false".
  await expect(key(page, 'guard.lock')).toHaveAttribute('aria-checked', 'false');
  expect(await page.evaluate(() => localStorage.getItem('tuno.lock'))).toBeNull();

  // The DevTools protocol is specific to Chromium, so this part of the test needs that browser.
  const cdp = await context.newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  // Stands in for the phone's built-in authenticator. User verification succeeds and presence is
  // simulated, so the prompts are answered without a person.
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
  });
  await key(page, 'guard.lock').click();
  await expect(key(page, 'guard.lock')).toHaveAttribute('aria-checked', 'true');
  expect(await page.evaluate(() => localStorage.getItem('tuno.lock'))).toBe('true');

  await key(page, 'guard.secure').click();
  await expect(key(page, 'guard.secure')).toHaveAttribute('aria-checked', 'true');
  expect(await page.evaluate(() => localStorage.getItem('tuno.secure'))).toBe('true');

  // Leaving the foreground locks the app; a failed prompt keeps it locked.
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
  await hidePage(page);
  await expect(page.getByTestId('lock-screen')).toBeAttached();
  // While hidden, the guard keeps the content out of the task switcher's picture.
  await expect(page.locator('html')).toHaveClass(/tuno-guarded/);
  // Attached and yet hidden: the app is already locked, but the guard covers the lock screen too
  // while the page is in the background.
  await expect(page.getByTestId('lock-screen')).toBeHidden();
  // Overriding the property fires no event, so the event is dispatched by hand for the app to
  // notice the return.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect(page.getByTestId('lock-screen')).toBeVisible();
  await expect(page.getByTestId('profile')).toBeHidden();
});

test('a second device revoked from the first loses its session at once', async ({ page, browser }) => {
  const login = await signUpAndOpen(page, 'devs');
  // With a single device there is nothing to disconnect: the device in use is marked as such and
  // gets no button. Hence exactly one button is expected once the second has signed in.
  await expect(page.getByTestId('devices').getByRole('button', { name: 'Отключить' })).toHaveCount(0);
  await expect(page.getByTestId('devices')).toContainText('это устройство');
  const second = await signInWithPassword(browser, login);
  try {
    // The profile was opened before the second sign-in, so it is left and opened again to list
    // both devices.
    await page.getByRole('button', { name: 'Назад' }).click();
    await openProfile(page);
    const revoke = page.getByTestId('devices').getByRole('button', { name: 'Отключить' });
    await expect(revoke).toHaveCount(1);
    await revoke.click();
    // The revoked phone's connection is cut and its token refused on the next greeting.
    await expect(second.page.getByText('Этот телефон отключён от аккаунта. Выйдите и войдите снова.')).toBeVisible();
    await expect(revoke).toHaveCount(0);
    const db = serverDatabase();
    try {
      // Revoking keeps the device's row and dates it; a count of 1 also shows that the first
      // device was not revoked along with the second.
      expect(db.prepare('SELECT COUNT(*) AS n FROM devices d JOIN accounts a ON a.id = d.account_id WHERE a.login = ? AND d.revoked_at IS NOT NULL').get(login)).toEqual({ n: 1 });
    } finally {
      db.close();
    }
  } finally {
    await second.close();
  }
});

test('deletion with a wrong password is refused; with the right one the phones and the server forget the account', async ({ page, browser }) => {
  const login = await signUpAndOpen(page, 'gone');
  const other = await signInWithPassword(browser, login);
  const deletions: Record<string, unknown>[] = [];
  // Reports only sockets opened from now on, and the page already has one from signing up. The
  // reload below makes it connect again under this listener.
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      const frame = typeof payload === 'string' ? (JSON.parse(payload) as Record<string, unknown>) : {};
      if (frame.type === 'account.delete') deletions.push(frame);
    }),
  );
  await page.reload();
  await key(page, 'chats.me').click();
  const before = serverDatabase();
  // The id is read while the account still exists, because after the deletion the login no longer
  // leads to it and the device rows are found by id.
  const { id } = before.prepare('SELECT id FROM accounts WHERE login = ?').get(login) as { id: string };
  before.close();
  await key(page, 'me.delete').click();
  const dialog = page.getByTestId('delete-account');
  await expect(key(page, 'delete.password')).toBeFocused();
  // A click near the page's corner, outside the dialog, must not dismiss it.
  await page.mouse.click(4, 4);
  await expect(dialog).toBeVisible();
  await expectNoSeriousViolations(page);

  // An empty password sends none, and the server refuses it for an account that has one.
  await key(page, 'delete.confirm').click();
  await key(page, 'delete.sure').click();
  await expect(dialog).toContainText('Пароль не подходит.');
  // The whole frame is compared: exactly one was sent, and it has no password field at all, not
  // even an empty one.
  expect(deletions).toEqual([{ type: 'account.delete' }]);
  // The refusal is the dialog's to show: the home screen underneath adds no snack bar of it.
  await page.waitForTimeout(500);
  expect(await page.getByTestId('snack-bar').count()).toBe(0);

  await key(page, 'delete.password').fill('not the password');
  await key(page, 'delete.confirm').click();
  // Declining the last question returns to the dialog with the field usable, so the same password
  // can be confirmed again without typing it anew.
  await page.getByRole('button', { name: 'Нет', exact: true }).click();
  await expect(dialog).toBeVisible();
  await expect(key(page, 'delete.password')).toBeEnabled();
  await key(page, 'delete.confirm').click();
  await key(page, 'delete.sure').click();
  await expect(dialog).toContainText('Пароль не подходит.');
  // The field must be usable again after a refusal, or the right password could not be entered
  // next.
  await expect(key(page, 'delete.password')).toBeEnabled();

  await key(page, 'delete.password').fill(password);
  await key(page, 'delete.confirm').click();
  await key(page, 'delete.sure').click();
  await expect(page.getByTestId('onboarding')).toBeVisible();
  await expect(dialog).toHaveCount(0);
  // The account's other phone is told as well and forgets it too.
  await expect(other.page.getByTestId('onboarding')).toBeVisible();
  // The reload shows that the session is gone from this device's storage too, not just from the
  // screen.
  await other.page.reload();
  await expect(other.page.getByTestId('onboarding')).toBeVisible();
  await other.close();
  const db = serverDatabase();
  try {
    // Matching by id as well would also catch a row that was kept under another login.
    expect(db.prepare('SELECT COUNT(*) AS n FROM accounts WHERE login = ? OR id = ?').get(login, id)).toEqual({ n: 0 });
    expect(db.prepare('SELECT COUNT(*) AS n FROM devices WHERE account_id = ?').get(id)).toEqual({ n: 0 });
  } finally {
    db.close();
  }
  await page.reload();
  await expect(page.getByTestId('onboarding')).toBeVisible();
});
