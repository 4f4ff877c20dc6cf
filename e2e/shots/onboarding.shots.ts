// The onboarding steps with their notices and errors, the connection panel and help.
import type { Page } from '@playwright/test';
import { fillSignUp, key, mailedCode, newLogin, newMailAddress, openSignUpStep, password } from '../onboarding-helpers.ts';
import { expect, shoot, shownText, test } from './gallery.ts';

const onboarding = (page: Page) => page.getByTestId('onboarding');

/**
 * Returns only once the page reports a live link. Without this wait a shot or a request could
 * catch the state before the connection, which looks and answers differently.
 */
async function openOnline(page: Page): Promise<void> {
  await page.goto('/');
  await expect(onboarding(page)).toHaveAttribute('data-online', 'true');
}

test('the mail steps', async ({ page }) => {
  await openOnline(page);
  await shoot(page, 'onboarding-email');
  const address = newMailAddress('shots');
  await key(page, 'signin.email').fill(address);
  await shoot(page, 'onboarding-email-filled');
  await key(page, 'signin.ask').click();
  await expect(key(page, 'signin.code')).toBeVisible();
  await shoot(page, 'onboarding-code');
  const code = await mailedCode(page, address);
  // Makes a code that is surely wrong but still well formed: only the first digit changes, raised
  // by one modulo 10, so 4821 becomes 5821 and 9304 becomes 0304. The length stays the same, so
  // the code is refused for its value and not for its shape.
  await key(page, 'signin.code').fill(code.replace(/^./, (digit) => String((Number(digit) + 1) % 10)));
  await key(page, 'signin.consent').check();
  await key(page, 'signin.verify').click();
  await expect(key(page, 'signin.error')).toBeVisible();
  await shoot(page, 'onboarding-code-wrong');
});

test('the password, sign-up and phrase steps', async ({ page }) => {
  await openOnline(page);
  await key(page, 'signin.to-password').click();
  await shoot(page, 'onboarding-password');
  await key(page, 'signin.login').fill('nobodyhere1');
  await key(page, 'signin.password').fill('not the password');
  await key(page, 'signin.peek').click();
  await key(page, 'signin.enter').click();
  await expect(key(page, 'signin.error')).toBeVisible();
  await shoot(page, 'onboarding-password-error');

  await page.locator('[data-key="signin.tabs"] [data-step="signup"]').click();
  // Waits for a text that begins with the shown label and a space, so the shot is not taken before
  // the versions line has arrived.
  await expect(page.getByText(new RegExp(`^${shownText('Версии:')} `))).toBeVisible();
  await shoot(page, 'onboarding-signup');
  // The last two values differ by a trailing 2, so pressing create is expected to end in the error
  // and not in a new account.
  await fillSignUp(page, newLogin('shots'), password, password + '2');
  await key(page, 'signup.consent').check();
  await key(page, 'signup.create').click();
  await expect(key(page, 'signin.error')).toBeVisible();
  await shoot(page, 'onboarding-signup-error');

  await page.locator('[data-key="signin.tabs"] [data-step="password"]').click();
  await key(page, 'signin.to-phrase').click();
  await shoot(page, 'onboarding-phrase');
  // The phrase is made of twelve real words, the numbers one to twelve, so the field is filled in
  // full and the error shot shows a phrase of natural length.
  await key(page, 'signin.phrase').fill('один два три четыре пять шесть семь восемь девять десять одиннадцать двенадцать');
  await key(page, 'signin.enter-phrase').click();
  await expect(key(page, 'signin.error')).toBeVisible();
  await shoot(page, 'onboarding-phrase-error');
});

test('waiting for the server, and without it', async ({ page }) => {
  // Replies to sign-in requests are held back: the main button shows its spinner.
  await page.routeWebSocket(/.*/, (ws) => {
    // The socket still reaches the real server and messages pass both ways, because the page must
    // come online before the sign-in form can be sent.
    const server = ws.connectToServer();
    ws.onMessage((message) => server.send(message));
    server.onMessage((message) => {
      // Only text messages of these two types are dropped, so the request gets neither success nor
      // failure and the button stays busy. The pattern reads the raw JSON and expects no space
      // after the colon; binary messages pass through.
      if (typeof message === 'string' && /"type":"(verified|error)"/.test(message)) return;
      ws.send(message);
    });
  });
  // The route has to be set before this call, as it catches only sockets that are opened after it.
  await openOnline(page);
  await key(page, 'signin.to-password').click();
  await key(page, 'signin.login').fill('someone1');
  await key(page, 'signin.password').fill(password);
  await key(page, 'signin.enter').click();
  await expect(key(page, 'signin.enter')).toHaveAttribute('aria-busy', 'true');
  await shoot(page, 'onboarding-busy');
});

test('offline', async ({ page }) => {
  // A socket that closes at once: the link never comes online.
  await page.routeWebSocket(/.*/, (ws) => void ws.close());
  await page.goto('/');
  await expect(onboarding(page)).toHaveAttribute('data-online', 'false');
  await key(page, 'signin.email').fill('someone@example.org');
  await key(page, 'signin.email').press('Enter');
  await expect(key(page, 'signin.error')).toBeVisible();
  await shoot(page, 'onboarding-email-offline');
  await openSignUpStep(page);
  await shoot(page, 'onboarding-signup-offline');
});

test('the connection panel and help', async ({ page, baseURL, viewOrigin }) => {
  const views = { origin: viewOrigin };
  {
    // Turns the page's own origin into a socket address. Replacing just the leading `http` serves
    // both schemes: http becomes ws, and https becomes wss because its s is left in place. The
    // encoding keeps the colon and slashes from being read as part of the query.
    const endpoint = encodeURIComponent(new URL(baseURL!).origin.replace(/^http/, 'ws') + '/');
    // With `greeted` the view renders nothing until its link is online, so the wait for the ring
    // covers the connection too. Without it the panel is there from the start, which the
    // connecting shot needs.
    const panel = async (greeted: boolean) => {
      await page.goto(`${views.origin}/?view=connection-panel&endpoint=${endpoint}${greeted ? '&greeted=1' : ''}`);
      await expect(page.getByTestId('connection-ring')).toBeVisible({ timeout: 30_000 });
    };
    await panel(true);
    await expect(page.getByTestId('connection-ring')).toHaveAttribute('data-state', 'online');
    await shoot(page, 'connection-panel-online');
    await page.getByTestId('connection-panel').getByRole('button').click();
    await expect(page.getByTestId('connection-ring')).toHaveAttribute('data-state', 'offline');
    await shoot(page, 'connection-panel-offline');

    // A handler that neither connects to the server nor answers leaves the socket open but silent,
    // so the link never gets past connecting. It comes after the online and offline shots because
    // it catches every later socket of this page.
    await page.routeWebSocket(/.*/, () => {});
    await panel(false);
    await expect(page.getByTestId('connection-ring')).toHaveAttribute('data-state', 'connecting');
    await shoot(page, 'connection-panel-connecting');

    await page.goto(`${views.origin}/?view=help`);
    await expect(page.getByTestId('help')).toBeVisible({ timeout: 30_000 });
    await shoot(page, 'help');
    await page.getByTestId('help').locator('p').last().scrollIntoViewIfNeeded();
    await shoot(page, 'help-end');
  }
});
