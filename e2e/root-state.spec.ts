import { expect, test, type Page } from '@playwright/test';

async function signUp(page: Page, login: string, password: string): Promise<void> {
  await page.locator('[data-key="signin.login"]').fill(login);
  await page.locator('[data-key="signin.password"]').fill(password);
  await page.locator('[data-key="signup.submit"]').click();
}

test('a first start greets as a new phone, and a signed-up account is restored after a reload', async ({ page, browser }) => {
  await page.goto('/');
  await expect(page.getByTestId('link-state')).toHaveAttribute('data-state', 'online');
  const localId = await page.getByTestId('link-device').textContent();
  expect(localId).toMatch(/^android-[0-9a-f]{16}$/);
  await expect(page.locator('[data-key="signin.submit"]')).toBeVisible();
  await page.screenshot({ path: 'test-results/root-signed-out.png' });

  const login = 'root' + Date.now().toString(36);
  await signUp(page, login, 'a long enough password 1');
  const home = page.locator('[data-key="chats.link"]');
  await expect(home).toHaveAttribute('title', 'На связи');

  await page.reload();
  await expect(home).toHaveAttribute('title', 'На связи');
  await page.screenshot({ path: 'test-results/root-signed-in.png' });

  // Signing in by password on another phone reaches the same home screen.
  const other = await browser.newPage();
  await other.goto('/');
  await other.locator('[data-key="signin.login"]').fill(login);
  await other.locator('[data-key="signin.password"]').fill('a long enough password 1');
  await other.locator('[data-key="signin.submit"]').click();
  await expect(other.locator('[data-key="chats.link"]')).toHaveAttribute('title', 'На связи');
  await other.close();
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
