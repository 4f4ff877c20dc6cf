import { expect, test, type Page } from '@playwright/test';
import { expectOnline, expectSignedInAs, key, localDeviceId, password, signOutOnScreen, signUpOnScreen } from './onboarding-helpers.ts';

/** The device id the session uses, as the connection panel (behind the home screen's link dot) tells it. */
async function sessionDeviceId(page: Page): Promise<string | null> {
  await key(page, 'chats.link').click();
  const value = page.getByTestId('connection-panel').locator('dt', { hasText: 'Это устройство' }).locator('+ dd');
  const id = await value.textContent();
  await page.keyboard.press('Escape');
  await expect(key(page, 'chats.link')).toBeVisible();
  return id;
}

test('a first start greets as a new phone, and a signed-up account is restored after a reload', async ({ page }) => {
  await page.goto('/');
  await expectOnline(page);
  const localId = await localDeviceId(page);
  expect(localId).toMatch(/^android-[0-9a-f]{16}$/);
  await page.screenshot({ path: 'test-results/root-signed-out.png' });

  const login = 'root' + Date.now().toString(36);
  await signUpOnScreen(page, login);
  await expectSignedInAs(page, login);
  await expect(key(page, 'chats.link')).toHaveAttribute('title', 'На связи');
  const serverId = await sessionDeviceId(page);
  expect(serverId).not.toBe(localId);
  expect(serverId).not.toMatch(/^android-/);

  await page.reload();
  await expectSignedInAs(page, login);
  await expect(key(page, 'chats.link')).toHaveAttribute('title', 'На связи');
  expect(await sessionDeviceId(page)).toBe(serverId);
  await page.screenshot({ path: 'test-results/root-signed-in.png' });

  // Signed out, the phone greets with its own id again.
  await signOutOnScreen(page);
  await expectOnline(page);
  expect(await localDeviceId(page)).toBe(localId);

  // Signing in again by password brings the same account back; sign-out revoked the old server device,
  // so the phone gets a new one.
  await key(page, 'signin.to-password').click();
  await key(page, 'signin.login').fill(login);
  await key(page, 'signin.password').fill(password);
  await key(page, 'signin.enter').click();
  await expectSignedInAs(page, login);
  const againId = await sessionDeviceId(page);
  expect(againId).not.toBe(serverId);
  expect(againId).not.toMatch(/^android-/);
});
