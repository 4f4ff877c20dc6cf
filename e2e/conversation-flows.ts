// Shared steps of the conversation screen's browser tests: phones as pages and as headless cores on
// the real server, opening a conversation and working with bubbles and their action sheet.
import { expect, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { eventually, Phone } from '../app/src/testing/phone.ts';
import { noPushService, row, signUpOnPage, uniqueLogin } from './home-flows.ts';

export const port = Number(process.env.TUNO_E2E_PORT ?? 18080);
export const serverUrl = `ws://127.0.0.1:${port}/`;
export { eventually, Phone, row, uniqueLogin };

export const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);
export const bubbles = (page: Page) => page.getByTestId('message-bubble');
/** The bubble whose own text (not a quote of it) is exactly that. */
export const bubble = (page: Page, text: string) => bubbles(page).filter({ has: page.getByTestId('message-text').getByText(text, { exact: true }) });

export async function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ permissions: ['notifications', 'clipboard-read', 'clipboard-write'] });
  await context.addInitScript(noPushService);
  return context;
}

/** A new account signed up on a new page; the page shows its home screen. */
export async function newPhonePage(browser: Browser, login: string, context?: BrowserContext): Promise<Page> {
  const page = await (context ?? (await newPhoneContext(browser))).newPage();
  await page.goto('/');
  await signUpOnPage(page, login);
  return page;
}

/** Node-side phones of a test, closed after it. */
export class NodePhones {
  private readonly phones: Phone[] = [];

  async add(make: Promise<Phone>): Promise<Phone> {
    const phone = await make;
    this.phones.push(phone);
    await phone.connect();
    return phone;
  }

  async closeAll(): Promise<void> {
    for (const phone of this.phones.splice(0)) await phone.close();
  }
}

export async function sealable(phone: Phone, route: string): Promise<void> {
  await eventually(() => phone.controller.canSeal(phone.controller.checkRecipients(route)), 'the keys of ' + route, 15_000);
}

/** The route of the only conversation row on the page. */
export async function onlyRoute(page: Page): Promise<string> {
  const rowKey = page.locator('[data-key^="conv."]').first();
  await expect(rowKey).toBeVisible({ timeout: 15_000 });
  return (await rowKey.getAttribute('data-key'))!.slice('conv.'.length);
}

export async function openConversation(page: Page, route: string): Promise<void> {
  await row(page, route).click();
  await expect(page.getByTestId('message-list')).toBeVisible();
}

/** Opens the action sheet of the bubble with a right click (the long press of a mouse). */
export async function bubbleAction(target: Locator, action: string): Promise<void> {
  await target.click({ button: 'right' });
  const page = target.page();
  await expect(page.getByTestId('message-actions')).toBeVisible();
  await page.locator(`[data-testid="message-actions"] [data-action="${action}"]`).click();
  await expect(page.getByTestId('message-actions')).toBeHidden();
}

export async function send(page: Page, text: string): Promise<void> {
  await key(page, 'chat.input').fill(text);
  await key(page, 'chat.send').click();
  await expect(key(page, 'chat.input')).toHaveValue('');
}

/** The page pretends to come back to the foreground. */
export async function showPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/**
 * Runs the pages' WebSockets through a relay: it can hold back the server's "keys" frames, and it can
 * cut every connection and refuse new ones, as a lost network would.
 */
export async function relayWebSockets(context: BrowserContext) {
  const held: string[] = [];
  const open = new Set<() => void>();
  const state = { holdKeys: false, refuse: false };
  const sockets: { send(message: string): void }[] = [];
  await context.routeWebSocket(/\/$/, (socket) => {
    if (state.refuse) {
      void socket.close();
      return;
    }
    const server = socket.connectToServer();
    sockets.push(socket);
    const cut = () => {
      void socket.close();
      void server.close();
    };
    open.add(cut);
    socket.onClose(() => open.delete(cut));
    socket.onMessage((message) => server.send(message));
    server.onMessage((message) => {
      if (state.holdKeys && typeof message === 'string' && (JSON.parse(message) as { type?: string }).type === 'keys') held.push(message);
      else socket.send(message);
    });
  });
  return {
    held,
    holdKeys(): void {
      state.holdKeys = true;
    },
    releaseKeys(): void {
      state.holdKeys = false;
      const socket = sockets.at(-1);
      for (const message of held.splice(0)) socket?.send(message);
    },
    goOffline(): void {
      state.refuse = true;
      for (const cut of [...open]) cut();
    },
    goOnline(): void {
      state.refuse = false;
    },
  };
}
