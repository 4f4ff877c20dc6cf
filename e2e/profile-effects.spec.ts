// What the profile page's settings do elsewhere: photo auto-download in a conversation, and the update
// offer of a newer build on the server.
import { expect, test, type Page } from '@playwright/test';
import {
  eventually,
  key,
  newPhonePage,
  NodePhones,
  onlyRoute,
  openConversation,
  Phone,
  sealable,
  serverUrl,
  uniqueLogin,
} from './conversation-flows.ts';
import { noPushService, signUpOnPage } from './home-flows.ts';
import { startOwnServer, type OwnServer } from './onboarding-helpers.ts';

const nodePhones = new NodePhones();
const servers: OwnServer[] = [];
// Runs after failed tests too. Phones are closed before the servers, and splice(0) empties the
// list as it hands the servers over, so a later test does not stop the same one twice.
test.afterEach(async () => {
  await nodePhones.closeAll();
  for (const server of servers.splice(0)) await server.stop();
});

const back = (page: Page) => page.getByRole('button', { name: 'Назад', exact: true }).click();

/**
 * Starts from the chat list and ends there: waiting for the profile to be gone lets the caller
 * open a conversation straight away.
 */
async function chooseAutoLoad(page: Page, mode: 'always' | 'never'): Promise<void> {
  await key(page, 'chats.me').click();
  await key(page, `autoload.${mode}`).click();
  await expect(key(page, `autoload.${mode}`)).toHaveAttribute('aria-pressed', 'true');
  await back(page);
  await expect(page.getByTestId('profile')).toHaveCount(0);
}

test('with auto-download "never" a photo waits for a tap; with "always" it loads by itself', async ({ browser }) => {
  test.setTimeout(90_000);
  const login = uniqueLogin('never');
  const page = await newPhonePage(browser, login);
  const own = await nodePhones.add(Phone.secondDevice(serverUrl, login));
  const sender = await nodePhones.add(Phone.signUp(serverUrl, uniqueLogin('snapper')));
  sender.controller.createConversation(own.accountId);
  const route = await onlyRoute(page);
  await chooseAutoLoad(page, 'never');

  await openConversation(page, route);
  // Another account started this conversation, so the page accepts it first and then waits for the
  // input field.
  await key(page, 'ask.accept').click();
  await expect(key(page, 'chat.input')).toBeVisible({ timeout: 15_000 });
  await sealable(sender, route);
  // The screenshot yields real PNG bytes, 400 by 240 CSS pixels, with no image file needed on
  // disk.
  const photo = new Uint8Array(await page.screenshot({ clip: { x: 0, y: 0, width: 400, height: 240 } }));
  // The count is the total of settled messages expected on the sender's side, not how many to
  // send: 1 after the first call, 2 after the second.
  const sendPhoto = async (count: number) => {
    await sender.controller.beginMediaUpload(route, photo, 'photo', 'image/png', 'photo.png', 0);
    await eventually(() => sender.messages(route).filter((m) => !m.pending).length === count, 'the photo sent', 30_000);
  };
  const pictures = page.locator('canvas[role="img"]');
  const tiles = key(page, 'chat.picture.load');

  await sendPhoto(1);
  await expect(tiles).toHaveCount(1, { timeout: 30_000 });
  await expect(tiles).toContainText('Фото');
  // A zero count passes at the first look, so the pause gives an unwanted download time to show
  // itself before the check.
  await page.waitForTimeout(1500);
  await expect(pictures).toHaveCount(0);
  await tiles.click();
  await expect(pictures).toHaveCount(1, { timeout: 15_000 });
  await expect(tiles).toHaveCount(0);

  await back(page);
  await chooseAutoLoad(page, 'always');
  await openConversation(page, route);
  await sendPhoto(2);
  // The photo loaded by tap earlier plus the new one make 2; with no tile left, the second came
  // without a tap.
  await expect(pictures).toHaveCount(2, { timeout: 30_000 });
  await expect(tiles).toHaveCount(0);
});

test('a newer build on the server shows the update offer on the profile page, whose button opens the package link', async ({ browser }) => {
  // A server of its own, on port 18083 by default (18080 + 3), carries the version settings, so
  // the one shared by other tests keeps its own.
  const server = await startOwnServer(Number(process.env.TUNO_E2E_PORT ?? 18080) + 3, {
    TUNO_SCRYPT_COST: '10',
    TUNO_VERSION_BUILD: '7',
    TUNO_VERSION_NAME: '0.7',
    TUNO_VERSION_NOTES: 'Быстрее список',
  });
  // Registered before the page is touched, so afterEach stops the server even when an assertion
  // below fails.
  servers.push(server);
  const context = await browser.newContext({ baseURL: server.origin });
  // Init scripts run ahead of a page's own scripts, so this has to be added before the page is
  // opened and loaded.
  await context.addInitScript(noPushService);
  const page = await context.newPage();
  await page.goto('/');
  await signUpOnPage(page, uniqueLogin('offer'));
  await key(page, 'chats.me').click();
  const offer = key(page, 'me.update');
  await expect(offer).toContainText('Вышло обновление · 0.7');
  await expect(offer).toContainText('Быстрее список');
  // It sits after the version line and before the history reload.
  const order = await page.getByTestId('profile').evaluate((root) =>
    ['me.update', 'me.reload'].map((name) => [...root.querySelectorAll('[data-key]')].findIndex((element) => element.getAttribute('data-key') === name)),
  );
  // findIndex gives -1 for a missing element, and -1 would pass the "less than" check below; this
  // line rules that out for the offer. A missing reload button fails the next line by itself.
  expect(order[0]).toBeGreaterThanOrEqual(0);
  expect(order[0]).toBeLessThan(order[1]!);
  const opened = context.waitForEvent('page');
  await offer.getByRole('button', { name: 'Обновить' }).click();
  expect((await opened).url()).toBe(`${server.origin}/tuno.apk`);
  await context.close();
});
