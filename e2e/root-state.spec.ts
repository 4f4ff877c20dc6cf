import { expect, test } from '@playwright/test';
import { expectOnline, expectSignedIn, key, localDeviceId, password, signUpOnScreen } from './onboarding-helpers.ts';

test('a first start greets as a new phone, and a signed-up account is restored after a reload', async ({ page }) => {
  await page.goto('/');
  await expectOnline(page);
  const localId = await localDeviceId(page);
  expect(localId).toMatch(/^android-[0-9a-f]{16}$/);
  await page.screenshot({ path: 'test-results/root-signed-out.png' });

  const login = 'root' + Date.now().toString(36);
  await signUpOnScreen(page, login);
  await expect(page.getByTestId('signed-in-login')).toHaveText('@' + login);
  await expect(page.getByTestId('link-state')).toHaveAttribute('data-state', 'online');
  const serverId = await page.getByTestId('link-device').textContent();
  expect(serverId).not.toBe(localId);
  expect(serverId).not.toMatch(/^android-/);

  await page.reload();
  await expect(page.getByTestId('signed-in-login')).toHaveText('@' + login);
  await expect(page.getByTestId('link-state')).toHaveAttribute('data-state', 'online');
  await expect(page.getByTestId('link-device')).toHaveText(serverId!);
  await page.screenshot({ path: 'test-results/root-signed-in.png' });

  // Signed out, the phone greets with its own id again.
  await key(page, 'signout.confirm').click();
  await expectOnline(page);
  expect(await localDeviceId(page)).toBe(localId);

  // Signing in again by password brings the same account back on the same server device.
  await key(page, 'signin.to-password').click();
  await key(page, 'signin.login').fill(login);
  await key(page, 'signin.password').fill(password);
  await key(page, 'signin.enter').click();
  await expectSignedIn(page);
  await expect(page.getByTestId('signed-in-login')).toHaveText('@' + login);
  await expect(page.getByTestId('link-device')).toHaveText(serverId!);
});
