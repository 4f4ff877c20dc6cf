/*
 * Runs the home screen end to end against the real server, with browser pages and Node-side phones
 * as the parties. A Node-side phone on the same login reads the route of a conversation, which the
 * tests then use to find its row in the page, and it sends messages without driving a second
 * screen. Messages go out only after sealable has seen that the recipients' keys have arrived.
 * Node-side phones are registered in a shared list and closed after each test.
 */
import { expect, test } from '@playwright/test';
import { eventually, Phone } from '../app/src/testing/phone.ts';
import { shortTimeLabel } from '../app/src/conversations/short-time-label.ts';
import {
  confirmDialog,
  hidePage,
  newPhonePage,
  noPushService,
  pickRowAction,
  row,
  shownNotifications,
  signUpOnPage,
  uniqueLogin,
} from './home-flows.ts';

// Phones are browser contexts on the real server; the Node-side phones are the same app core signed in
// as a second device of an account, or as further accounts.
const port = Number(process.env.TUNO_E2E_PORT ?? 18080);
const serverUrl = `ws://127.0.0.1:${port}/`;

const phones: Phone[] = [];
test.afterEach(async () => {
  for (const phone of phones.splice(0)) await phone.close();
});

/**
 * Takes the promise itself, so calls can pass Phone.signUp or Phone.secondDevice directly. The
 * phone is registered before connect(), so it is closed after the test even if connecting fails.
 */
async function nodePhone(make: Promise<Phone>): Promise<Phone> {
  const phone = await make;
  phones.push(phone);
  await phone.connect();
  return phone;
}

/**
 * Keys arrive some time after the conversation does. Call this before sendText on a route, or the
 * message may have nothing to be sealed with.
 */
async function sealable(phone: Phone, route: string): Promise<void> {
  await eventually(() => phone.controller.canSeal(phone.controller.checkRecipients(route)), 'the keys of ' + route, 15_000);
}

test('A finds B by exact login, both see the conversation, and previews, times and unread counts follow the messages', async ({ browser }) => {
  const loginA = uniqueLogin('anna');
  const loginB = uniqueLogin('boris');
  const pageA = await newPhonePage(browser, loginA);
  const pageB = await newPhonePage(browser, loginB);
  await expect(pageA.getByText('Разговоров пока нет')).toBeVisible();

  // Not found first, then the exact address.
  await pageA.locator('[data-key="chats.new"]').click();
  const query = pageA.locator('[data-key="find.query"]');
  // The prefix makes an address that differs from the unique login of this run, so the first
  // search finds nobody.
  await query.fill('@nobody' + loginB);
  await pageA.locator('[data-key="find.go"]').click();
  await expect(pageA.getByRole('dialog').getByRole('alert')).toHaveText('Никого с таким адресом не нашли.');
  await query.fill('@' + loginB);
  // The second search goes through Enter, so both ways to submit the dialog are used.
  await query.press('Enter');
  await expect(query).toBeHidden();

  const a2 = await nodePhone(Phone.secondDevice(serverUrl, loginA));
  const b2 = await nodePhone(Phone.secondDevice(serverUrl, loginB));
  await eventually(() => b2.controller.conversations.length === 1, 'the conversation on B’s other device', 15_000);
  // The route is known only inside the app, so it is read from B's second device. Both pages then
  // use it to locate the row.
  const route = b2.controller.conversations[0]!.route;
  await expect(row(pageA, route)).toContainText('@' + loginB);
  // B sees the request as a row of its own list.
  await expect(row(pageB, route)).toContainText('@' + loginA);
  await expect(row(pageB, route)).toContainText('пока пусто');

  await eventually(() => a2.controller.conversations.length === 1, 'the conversation on A’s other device', 15_000);
  await sealable(a2, route);
  await a2.controller.sendText(route, 'Привет из другого телефона');
  await expect(row(pageB, route)).toContainText('Привет из другого телефона');
  await expect(row(pageB, route).getByTestId('unread-badge')).toHaveText('1');
  // The message came from A's other device, yet page A treats it as its own: the preview starts
  // with вы: and no unread badge appears.
  await expect(row(pageA, route)).toContainText('вы: Привет из другого телефона');
  await expect(row(pageA, route).getByTestId('unread-badge')).toHaveCount(0);
  const sentAt = a2.messages(route).at(-1)!.at;
  // The expected label is computed from the message's own time with the app's function, so it
  // holds whenever the test runs.
  await expect(row(pageB, route)).toContainText(shortTimeLabel(sentAt));

  b2.controller.acceptConversation(route);
  await sealable(b2, route);
  // Each send is awaited before the next, which keeps Три last and makes it the preview. The three
  // messages give the badge its 3.
  for (const text of ['Один', 'Два', 'Три']) await b2.controller.sendText(route, text);
  await expect(row(pageA, route)).toContainText('Три');
  await expect(row(pageA, route).getByTestId('unread-badge')).toHaveText('3');
  await expect(row(pageB, route)).toContainText('вы: Три');
  await pageA.screenshot({ path: 'test-results/home-phone-a.png' });
  await pageB.screenshot({ path: 'test-results/home-phone-b.png' });
});

test('pins stop at five, mute reaches the server and silences notifications, archive and back, clear and leave', async ({ browser }) => {
  const login = uniqueLogin('pinner');
  const page = await newPhonePage(browser, login);
  const me = await nodePhone(Phone.secondDevice(serverUrl, login));
  // Six people start conversations with this account.
  const others: Phone[] = [];
  for (let i = 0; i < 6; i++) others.push(await nodePhone(Phone.signUp(serverUrl, uniqueLogin('peer' + i))));
  for (const other of others) {
    other.controller.findByLogin(login);
    // The answer to findByLogin arrives through findResults, so it is awaited there before its
    // accountId can be used.
    const found = await other.controller.findResults.next();
    other.controller.createConversation(found.accountId);
  }
  for (const other of others) await eventually(() => other.controller.conversations.length === 1, 'a conversation');
  // Each of these accounts has a single conversation, so index 0 is the right one. routes[i]
  // belongs to others[i], and the muting step below relies on that pairing.
  const routes = others.map((other) => other.controller.conversations[0]!.route);
  for (const route of routes) await expect(row(page, route)).toBeVisible();

  for (const route of routes.slice(0, 5)) await pickRowAction(page, route, 'Закрепить');
  // Five are pinned already, so this sixth attempt must be turned down with a notice. It works
  // after the first one is unpinned.
  await pickRowAction(page, routes[5]!, 'Закрепить');
  await expect(page.getByText('Наверху помещается 5 разговоров. Открепите один, чтобы закрепить этот.')).toBeVisible();
  await pickRowAction(page, routes[0]!, 'Открепить');
  await pickRowAction(page, routes[5]!, 'Закрепить');
  // Pinned first: the sixth now sits among the top five rows.
  const order = await page.locator('[data-key^="conv."]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-key')));
  expect(order.slice(0, 5)).toContain('conv.' + routes[5]);
  expect(order.slice(0, 5)).not.toContain('conv.' + routes[0]);

  // Mute one conversation: the muted list reaches the server (another device of the account learns it).
  const [quiet, loud] = [routes[1]!, routes[2]!];
  await pickRowAction(page, quiet, 'Выключить уведомления');
  // The second device restarts and connects anew before its mark is read, so the mark has to come
  // from the server.
  await me.restart();
  await me.connect();
  await eventually(() => me.controller.marksOf(quiet).muted, 'the muted mark from the server', 15_000);
  // The worker must be active before the page is hidden and the messages are sent, or a
  // notification could be missed.
  await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state), { timeout: 20_000 }).toBe('activated');
  await hidePage(page);
  // The muted conversation gets its message first. Once the loud one's notification is up, a count
  // of one means the muted one has raised none.
  for (const [other, route] of [
    [others[1]!, quiet],
    [others[2]!, loud],
  ] as const) {
    other.controller.acceptConversation(route);
    await sealable(other, route);
    await other.controller.sendText(route, 'Слышно?');
  }
  await expect.poll(() => shownNotifications(page), { timeout: 15_000 }).toHaveLength(1);
  expect((await shownNotifications(page))[0]!.body).not.toBe('');
  // Muting stops the notification only: the row still takes the new preview and counts the message
  // as unread.
  await expect(row(page, quiet)).toContainText('Слышно?');
  await expect(row(page, quiet).getByTestId('unread-badge')).toHaveText('1');

  // Archive and back.
  const archived = routes[3]!;
  await pickRowAction(page, archived, 'В архив');
  await expect(row(page, archived)).toHaveCount(0);
  const archiveRow = page.locator('[data-key="chats.archive"]');
  await expect(archiveRow).toHaveText('Архив · 1');
  await archiveRow.click();
  await expect(archiveRow).toHaveText('Назад к разговорам');
  await pickRowAction(page, archived, 'Вернуть из архива');
  await expect(page.getByText('В архиве пусто')).toBeVisible();
  await archiveRow.click();
  // With nothing archived, the archive row goes away once the main list is shown again.
  await expect(archiveRow).toHaveCount(0);
  await expect(row(page, archived)).toBeVisible();

  // Clear on this device: the row says there is nothing yet.
  await pickRowAction(page, quiet, 'Очистить переписку у себя');
  await confirmDialog(page, 'Стереть');
  await expect(page.getByText('Переписка стёрта на этом устройстве. У собеседника она осталась.')).toBeVisible();
  await expect(row(page, quiet)).toContainText('пока пусто');

  // Leave: the row goes once the server lists the conversation no more.
  await pickRowAction(page, loud, 'Выйти из разговора');
  await expect(page.getByRole('dialog')).toContainText('Выйти из «');
  await confirmDialog(page, 'Выйти');
  await expect(row(page, loud)).toHaveCount(0);
  // The list is requested afresh, so the row must stay away in the server's list too and not
  // merely in the page's memory.
  await page.locator('[data-key="chats.menu"]').click();
  await page.getByRole('menuitem', { name: 'Обновить список' }).click();
  await expect(row(page, routes[4]!)).toBeVisible();
  await expect(row(page, loud)).toHaveCount(0);
});

test('an invitation link brings a new person in: both see the conversation and the inviter is told', async ({ browser }) => {
  const login = uniqueLogin('inviter');
  const page = await newPhonePage(browser, login);
  await page.locator('[data-key="chats.invite"]').click();
  // Linux Chromium has no share sheet: the text goes to the clipboard.
  await expect(page.getByText('Ссылка скопирована — отправьте её своему')).toBeVisible();
  const text = await page.evaluate(() => navigator.clipboard.readText());
  // The shared text is two lines, the invitation and then the link, and the link alone is opened
  // below.
  const [line, link] = text.split('\n');
  expect(line).toBe('Пишите мне в TUNO — здесь переписка закрыта даже от сервера.');
  expect(link).toMatch(new RegExp(`^http://localhost:${port}/i/[A-Za-z0-9_-]+$`));

  // A new context shares no storage with the inviter's page, so the link is opened by someone with
  // no account.
  const context = await browser.newContext();
  await context.addInitScript(noPushService);
  const newcomer = await context.newPage();
  await newcomer.goto(link!);
  await signUpOnPage(newcomer, uniqueLogin('newcomer'));
  await expect(newcomer.locator('[data-key^="conv."]')).toHaveCount(1);
  await expect(newcomer.locator('[data-key^="conv."]')).toContainText('@' + login);
  await expect(page.getByText('Ваш знакомый теперь в TUNO — разговор уже открыт')).toBeVisible();
  await expect(page.locator('[data-key^="conv."]')).toHaveCount(1);
  await context.close();
});

test('the menu opens the music screen, which imports a song, and back returns home', async ({ page }) => {
  await page.goto('/');
  await signUpOnPage(page, uniqueLogin('listener'));
  await page.locator('[data-key="chats.menu"]').click();
  await page.getByRole('menuitem', { name: 'Музыка' }).click();
  // The wait for the chooser starts before the click that opens it, so the event cannot slip by.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('[data-key="music.add"]').click();
  // The buffer is filler with no song tags, so the title has to come from the file name: Artist -
  // Song.mp3 is listed as Song. The exact match below would not accept the whole name.
  await (await chooser).setFiles({ name: 'Artist - Song.mp3', mimeType: 'audio/mpeg', buffer: Buffer.alloc(2048, 1) });
  await expect(page.getByText('Song', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(page.locator('[data-key="chats.new"]')).toBeVisible();
});
