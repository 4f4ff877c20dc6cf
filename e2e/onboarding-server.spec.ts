/*
 * Checks how the onboarding forms behave when their server goes away, and when it returns with
 * other document versions. Each test runs a server process of its own, so stopping it does not
 * disturb the shared one, and uses a separate port. The page stays open throughout, so the tests
 * see how it notices the loss and the return by itself. Cleanup stops the process before its data
 * folder is deleted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { expectNoSeriousViolations } from './axe.ts';
import { e2ePort, expectOnline, expectSignedIn, fillSignUp, key, newLogin, openSignUpStep, password, startOwnServer } from './onboarding-helpers.ts';

// Tests that stop and start a server of their own, on the ports just above the shared one.
const offlineText = 'Нет связи с сервером. Как только появится — можно будет войти.';

test('with the server gone the forms say so, and Enter in the mail input still asks', async ({ page }) => {
  const server = await startOwnServer(e2ePort + 1);
  try {
    await page.goto(server.origin + '/');
    await expectOnline(page);
    await server.stop();
    await expectOnline(page, false);
    await expect(key(page, 'signin.offline')).toHaveText(offlineText);
    await key(page, 'signin.email').fill('someone@example.org');
    await expect(key(page, 'signin.ask')).toBeDisabled();
    await expectNoSeriousViolations(page);
    // The disabled button does not block the keyboard: Enter still reaches the form, which answers
    // with the offline text as an error.
    await key(page, 'signin.email').press('Enter');
    await expect(key(page, 'signin.error')).toHaveText(offlineText);
    await expect(key(page, 'signin.ask')).toBeDisabled();

    // The password step does nothing offline, even on Enter.
    await key(page, 'signin.to-password').click();
    // Changing the step clears the error, so its absence after the next Enter really belongs to
    // the password form.
    await expect(key(page, 'signin.error')).toHaveCount(0);
    await key(page, 'signin.login').fill('someone1');
    await key(page, 'signin.password').fill(password);
    await expect(key(page, 'signin.enter')).toBeDisabled();
    await key(page, 'signin.password').press('Enter');
    await expect(key(page, 'signin.error')).toHaveCount(0);

    // Opened offline, the sign-up step has no documents and its consent box stays disabled.
    await page.locator('[data-key="signin.tabs"] [data-step="signup"]').click();
    await expect(key(page, 'signup.consent')).toBeDisabled();
    await expect(page.getByText('Секунду — сервер ещё не прислал версии документов.')).toBeVisible();
    await expect(key(page, 'signin.offline')).toBeVisible();
  } finally {
    // The test has usually stopped the server already. A second stop() is fine, since it awaits an
    // exit promise that stays resolved.
    await server.stop();
    fs.rmSync(server.dataDir, { recursive: true, force: true });
  }
});

test('documents that changed on the server untick the consent', async ({ page }) => {
  // The folder is made here and not by startOwnServer, because both servers must work on the same
  // data.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuno-e2e-terms-'));
  let server = await startOwnServer(e2ePort + 2, { TUNO_TERMS_VERSION: '1' }, dataDir);
  try {
    await page.goto(server.origin + '/');
    await expectOnline(page);
    await openSignUpStep(page);
    await expect(page.getByText('Версии: 1, 1')).toBeVisible();
    await fillSignUp(page, newLogin('terms'), password);
    await key(page, 'signup.consent').check();

    await server.stop();
    await expectOnline(page, false);
    // The same port keeps the page's origin, so the open page can reconnect without a reload and
    // its form stays filled in. The variable is reassigned so that the cleanup stops the server
    // now running.
    server = await startOwnServer(e2ePort + 2, { TUNO_TERMS_VERSION: '2' }, dataDir);
    await expectOnline(page, true, 45_000);
    // The form still carries consent to terms 1 while the server now asks for 2, so this attempt
    // is refused and brings the new versions.
    await key(page, 'signup.create').click();
    await expect(key(page, 'signin.error')).toHaveText('Документы обновились. Прочитайте и согласитесь заново.');
    await expect(key(page, 'signup.consent')).not.toBeChecked();
    await expect(page.getByText('Версии: 2, 1')).toBeVisible();
    await expect(key(page, 'signup.create')).toBeDisabled();
    // Only the consent is given again; the login and passwords typed before the restart are still
    // in the form.
    await key(page, 'signup.consent').check();
    await key(page, 'signup.create').click();
    await expectSignedIn(page);
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
