/*
 * Checks the two banners of the home screen that depend on the server: the one for a lost link and
 * the one for a newer build. Each test starts its own server through ownServer, then phoneOn opens
 * a fresh browser context on it and signs up. The link test stops that server and starts another
 * on the same port and data folder, so the open page can come back by itself. Started servers
 * collect in a shared list that is emptied after each test.
 */
import { expect, test, type Browser } from '@playwright/test';
import { noPushService, signUpOnPage, uniqueLogin } from './home-flows.ts';
import { startOwnServer, type OwnServer } from './onboarding-helpers.ts';

// These tests run servers of their own beside the suite's, on the next ports, to stop, restart and
// configure them.
const basePort = Number(process.env.TUNO_E2E_PORT ?? 18080);

const servers: OwnServer[] = [];
test.afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the next test starts with none.
  // A server that a test has stopped itself is still in the list and gets a second stop() here.
  for (const server of servers.splice(0)) await server.stop();
});

async function ownServer(port: number, env: Record<string, string> = {}, dataDir?: string): Promise<OwnServer> {
  // env is spread last, so a test can override the scrypt cost as well as add variables.
  const server = await startOwnServer(port, { TUNO_SCRYPT_COST: '10', ...env }, dataDir);
  servers.push(server);
  return server;
}

/** A new phone on the server that signs up and shows the home screen. */
async function phoneOn(browser: Browser, server: OwnServer, prefix: string) {
  const context = await browser.newContext({ baseURL: server.origin });
  await context.addInitScript(noPushService);
  const page = await context.newPage();
  await page.goto('/');
  await signUpOnPage(page, uniqueLogin(prefix));
  return { context, page };
}

test('the link banner shows while the server is gone and goes when it is back', async ({ browser }) => {
  const server = await ownServer(basePort + 1);
  const { context, page } = await phoneOn(browser, server, 'linker');
  const banner = page.getByTestId('link-banner');
  await expect(banner).toHaveCount(0);

  await server.stop();
  await expect(banner).toBeVisible();
  await expect(banner).toHaveText(/^(Подключаемся…|Нет связи. Написанное уйдёт, когда она вернётся.)$/);
  await expect(page.locator('[data-key="chats.link"]')).not.toHaveAttribute('title', 'На связи');

  // The page is never reloaded: it has to reconnect to the address it knows, with the account it
  // made. That takes the same port and the same data folder.
  await ownServer(server.port, {}, server.dataDir);
  await expect(banner).toHaveCount(0, { timeout: 45_000 });
  await expect(page.locator('[data-key="chats.link"]')).toHaveAttribute('title', 'На связи');
  await context.close();
});

test('a newer build on the server shows the update banner, whose button opens the package link', async ({ browser }) => {
  const server = await ownServer(basePort + 2, { TUNO_VERSION_BUILD: '7', TUNO_VERSION_NAME: '0.7', TUNO_VERSION_NOTES: 'Быстрее список' });
  const { context, page } = await phoneOn(browser, server, 'updater');
  const banner = page.locator('[data-key="chats.update"]');
  await expect(banner).toContainText('Вышло обновление · 0.7');
  await expect(banner).toContainText('Быстрее список');
  // The wait is set up before the click, since a page that opened earlier than the wait would be
  // missed.
  const opened = context.waitForEvent('page');
  await banner.getByRole('button', { name: 'Обновить' }).click();
  expect((await opened).url()).toBe(`http://localhost:${server.port}/tuno.apk`);
  await context.close();
});
