// Two phones on the real server: what one of them shows of the other (name, presence, title) and what
// it tells the other (read receipts) must be true at every moment, also across an acceptance, a hidden
// page, an account deletion and a start without connection.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import {
  bubble,
  eventually,
  key,
  newPhoneContext,
  newPhonePage,
  NodePhones,
  onlyRoute,
  openConversation,
  Phone,
  relayWebSockets,
  row,
  sealable,
  send,
  serverUrl,
  showPage,
  uniqueLogin,
} from './conversation-flows.ts';
import { hidePage, password, shownNotifications } from './home-flows.ts';

const nodePhones = new NodePhones();
test.afterEach(() => nodePhones.closeAll());

const partnerName = 'Борис Петров';
const title = (page: Page) => page.getByTestId('conversation-title');
const headerPhoto = (page: Page) => key(page, 'chat.title').locator('img');
/** A 1 × 1 PNG. */
const photo = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/** The capabilities of the envelopes the context's pages write, and "cursor" for each cursor, in order. */
function envelopesWritten(context: BrowserContext): string[] {
  const kinds: string[] = [];
  context.on('page', (page) => page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      if (typeof payload !== 'string') return;
      const frame = JSON.parse(payload) as { type?: string; envelope?: { capability?: string } };
      if (frame.type === 'envelope') kinds.push(frame.envelope?.capability ?? '');
      if (frame.type === 'cursor') kinds.push('cursor');
    }),
  ));
  return kinds;
}

/**
 * A (a page) finds B (the app's core on Node, with a chosen name) by login and writes first; B accepts.
 * Returns once A's header has shown what it shows before the acceptance.
 */
async function pageWritesToPartner(page: Page) {
  const login = uniqueLogin('boris');
  const partner = await nodePhones.add(Phone.signUp(serverUrl, login));
  partner.controller.setProfileName(partnerName);
  partner.controller.beginAvatarUpload(new Uint8Array(photo), 'image/png');
  await eventually(() => partner.controller.ownName === partnerName, "the partner's name on the server");
  await eventually(() => partner.controller.avatarMediaIdOf(partner.accountId) !== '', "the partner's photo on the server", 15_000);
  // A dialog opened while the signed-in session is still being made finds nothing ("Нет связи"): again.
  await expect(async () => {
    if (await key(page, 'find.query').isVisible()) await page.getByRole('button', { name: 'Отмена', exact: true }).click();
    await key(page, 'chats.new').click();
    await key(page, 'find.query').fill('@' + login);
    await key(page, 'find.query').press('Enter');
    await expect(page.locator('[data-key^="conv."]')).toHaveCount(1, { timeout: 2000 });
  }).toPass();
  const route = await onlyRoute(page);
  await openConversation(page, route);
  // Until B accepts, the server shows A only B's login.
  await expect(title(page)).toHaveText('@' + login);
  await expect(headerPhoto(page)).toHaveCount(0);
  await send(page, 'Привет, Борис');
  await eventually(() => partner.controller.conversationByRoute(route) !== undefined, 'the request at the partner');
  partner.controller.acceptConversation(route);
  await sealable(partner, route);
  return { partner, route };
}

test("the partner's chosen name and photo replace the login as soon as the request is accepted", async ({ browser }) => {
  const page = await newPhonePage(browser, uniqueLogin('anna'));
  const { route } = await pageWritesToPartner(page);
  await expect(title(page)).toHaveText(partnerName);
  await expect(headerPhoto(page)).toBeVisible();
  await expect(bubble(page, 'Привет, Борис')).toBeVisible();
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(row(page, route)).toContainText(partnerName);
});

// Needs the server to send the presence of the members an acceptance makes visible.
test("the partner's presence shows while the partner is online, without a reconnect", async ({ browser }) => {
  const page = await newPhonePage(browser, uniqueLogin('anna'));
  const { partner, route } = await pageWritesToPartner(page);
  await expect(page.getByTestId('conversation-subtitle')).toHaveText('в сети');
  await partner.controller.sendText(route, 'Я тут');
  await expect(bubble(page, 'Я тут')).toBeVisible();
  await key(page, 'chat.title').click();
  await expect(page.getByTestId('person-presence')).toHaveText('в сети');
});

test('a hidden page with the conversation open confirms storage, notifies and sends no receipt until it is shown', async ({ browser }) => {
  const context = await newPhoneContext(browser);
  const written = envelopesWritten(context);
  const page = await newPhonePage(browser, uniqueLogin('anna'), context);
  const { partner, route } = await pageWritesToPartner(page);
  await partner.controller.sendText(route, 'Первое');
  await expect(bubble(page, 'Первое')).toBeVisible();
  await eventually(() => written.includes('chat.receipt'), 'the receipt of a message shown');
  const first = partner.messages(route).find((message) => message.text === 'Первое')!;
  await eventually(() => partner.messages(route).find((message) => message.id === first.id)!.read, 'the first read');

  await hidePage(page);
  const before = written.length;
  await partner.controller.sendText(route, 'Пока скрыто');
  await expect(bubble(page, 'Пока скрыто')).toBeAttached();
  await eventually(() => written.slice(before).includes('cursor'), 'the cursor of the hidden message');
  await expect.poll(() => shownNotifications(page)).toEqual([{ title: 'TUNO', body: 'Новое сообщение от ' + partnerName }]);
  // What a receipt would have been sent with has had its time: the cursor went before it would.
  await page.waitForTimeout(500);
  expect(written.slice(before)).not.toContain('chat.receipt');
  const hidden = partner.messages(route).find((message) => message.text === 'Пока скрыто')!;
  expect(hidden.read).toBe(false);

  await showPage(page);
  await eventually(() => written.slice(before).includes('chat.receipt'), 'the receipt once shown');
  await eventually(() => partner.messages(route).find((message) => message.id === hidden.id)!.read, 'the star turned read');
});

test('a partner who deletes the account leaves the conversation titled by their name, not "Избранное"', async ({ browser }) => {
  const page = await newPhonePage(browser, uniqueLogin('anna'));
  const { partner, route } = await pageWritesToPartner(page);
  await expect(title(page)).toHaveText(partnerName);
  expect(await partner.controller.deleteAccount(password)).toBe(true);
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(row(page, route)).toContainText(partnerName);
  // After a new start the server's list, with no other member left, has come in.
  const listed = page
    .waitForEvent('websocket')
    .then((socket) => socket.waitForEvent('framereceived', { predicate: ({ payload }) => typeof payload === 'string' && payload.includes('"type":"conversations"') }));
  await page.reload();
  await listed;
  await expect(row(page, route)).toContainText(partnerName);
  await expect(row(page, route)).not.toContainText('Избранное');
  await openConversation(page, route);
  await expect(title(page)).toHaveText(partnerName);
});

test('a start without connection titles conversations by the names learned before', async ({ browser }) => {
  const context: BrowserContext = await newPhoneContext(browser);
  const relay = await relayWebSockets(context);
  const page = await newPhonePage(browser, uniqueLogin('anna'), context);
  const { route } = await pageWritesToPartner(page);
  await expect(title(page)).toHaveText(partnerName);
  // The store writes in order: once a later message's acknowledgement is stored, so is the name.
  await send(page, 'Записано?');
  await expect(bubble(page, 'Записано?').getByTestId('pending-clock')).toHaveCount(0);
  relay.goOffline();
  await page.reload();
  await expect(key(page, 'chats.link')).not.toHaveAttribute('title', 'На связи');
  await expect(row(page, route)).toContainText(partnerName);
  await openConversation(page, route);
  await expect(title(page)).toHaveText(partnerName);
});

test('deleting the account ends on the onboarding screen also when its own answer is lost on the way', async ({ browser }) => {
  const context = await newPhoneContext(browser);
  // The server's "account.deleted" never reaches the page; the connection is still cut off after it.
  await context.routeWebSocket(/\/$/, (socket) => {
    const server = socket.connectToServer();
    socket.onMessage((message) => server.send(message));
    server.onMessage((message) => {
      if (typeof message === 'string' && message.includes('"type":"account.deleted"')) return;
      socket.send(message);
    });
    server.onClose((code, reason) => void socket.close({ code, reason }));
    socket.onClose((code, reason) => void server.close({ code, reason }));
  });
  const page = await newPhonePage(browser, uniqueLogin('gone'), context);
  await key(page, 'chats.me').click();
  await key(page, 'me.delete').click();
  await key(page, 'delete.password').fill(password);
  await key(page, 'delete.confirm').click();
  await key(page, 'delete.sure').click();
  await expect(page.getByTestId('onboarding')).toBeVisible();
  await expect(page.getByText('Этот телефон отключён от аккаунта. Выйдите и войдите снова.')).toHaveCount(0);
});
