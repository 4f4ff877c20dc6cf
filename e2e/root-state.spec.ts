import { expect, test, type Page } from '@playwright/test';

async function signUp(page: Page, login: string, password: string): Promise<void> {
  await page.locator('[data-key="signin.login"]').fill(login);
  await page.locator('[data-key="signin.password"]').fill(password);
  await page.locator('[data-key="signup.submit"]').click();
}

test('a first start greets as a new phone, and a signed-up account is restored after a reload', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('link-state')).toHaveAttribute('data-state', 'online');
  const localId = await page.getByTestId('link-device').textContent();
  expect(localId).toMatch(/^android-[0-9a-f]{16}$/);
  await expect(page.locator('[data-key="signin.submit"]')).toBeVisible();
  await page.screenshot({ path: 'test-results/root-signed-out.png' });

  const login = 'root' + Date.now().toString(36);
  await signUp(page, login, 'a long enough password 1');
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

  await page.locator('[data-key="signout.confirm"]').click();
  await expect(page.locator('[data-key="signin.submit"]')).toBeVisible();
  await expect(page.getByTestId('link-device')).toHaveText(localId!);

  // Signing in again by password brings the same account back on the same server device.
  await page.locator('[data-key="signin.login"]').fill(login);
  await page.locator('[data-key="signin.password"]').fill('a long enough password 1');
  await page.locator('[data-key="signin.submit"]').click();
  await expect(page.getByTestId('signed-in-login')).toHaveText('@' + login);
});

test('a wrong password is reported and the page stays signed out', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('link-state')).toHaveAttribute('data-state', 'online');
  await page.locator('[data-key="signin.login"]').fill('nobodyhere1');
  await page.locator('[data-key="signin.password"]').fill('whatever password');
  await page.locator('[data-key="signin.submit"]').click();
  await expect(page.getByTestId('signin-error')).not.toBeEmpty();
  await expect(page.locator('[data-key="signin.submit"]')).toBeVisible();
});
