// Shared steps of the home screen's browser tests: signing up on a page, rows, the row menu.
import { expect, type Browser, type Page } from '@playwright/test';
import { testPassword } from '../app/src/testing/phone.ts';
import { signUpOnScreen } from './onboarding-helpers.ts';

/** The password the Node-side phones sign in with as further devices of a page's account. */
export const password = testPassword;

export function uniqueLogin(prefix: string): string {
  return (prefix + Date.now().toString(36) + Math.floor(Math.random() * 1296).toString(36)).slice(0, 24);
}

/** Signs a new account up on the page (already at the app) and waits for the home screen. */
export async function signUpOnPage(page: Page, login: string): Promise<void> {
  await signUpOnScreen(page, login, password);
  await expect(page.locator('[data-key="chats.link"]')).toHaveAttribute('title', 'На связи');
}

export const row = (page: Page, route: string) => page.locator(`[data-key="conv.${route}"]`);

/** Opens the row menu with a long press (right click) and picks the item with the given text. */
export async function pickRowAction(page: Page, route: string, label: string): Promise<void> {
  await row(page, route).click({ button: 'right' });
  await page.getByRole('menuitem', { name: label, exact: true }).click();
}

/** Confirms the open dialog with its filled button. */
export async function confirmDialog(page: Page, label: string): Promise<void> {
  await page.getByRole('dialog').getByRole('button', { name: label, exact: true }).click();
}

/** The page pretends to be in the background, as a phone with the app switched away. */
export async function hidePage(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

export async function shownNotifications(page: Page): Promise<{ title: string; body: string }[]> {
  return page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body })));
}

/** The page never subscribes to push for real: that would reach the browser vendor's push service. */
export const noPushService = () => {
  if ('PushManager' in globalThis) {
    PushManager.prototype.subscribe = () => Promise.reject(new DOMException('no push service in tests', 'AbortError'));
  }
};

/** A new phone: a browser context with notifications and the clipboard allowed, signed up as a new account. */
export async function newPhonePage(browser: Browser, login: string): Promise<Page> {
  const context = await browser.newContext({ permissions: ['notifications', 'clipboard-read', 'clipboard-write'] });
  await context.addInitScript(noPushService);
  const page = await context.newPage();
  await page.goto('/');
  await signUpOnPage(page, login);
  return page;
}
