// People end to end: two phones (browser contexts) on the real server. A finds B, keeps B in the
// address book under a name of its own, filters, renames and removes; the book never reaches the
// server. A blocks B from the card: B's messages and calls stop reaching A without B being told, and
// unblocking lets them through again.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import jsQR from 'jsqr';
import { expect, test, type Browser, type Page } from '@playwright/test';
import type { CallSignal } from '../app/src/core/session/events.ts';
import { eventually, Phone } from '../app/src/testing/phone.ts';
import { confirmDialog, newPhonePage, row, uniqueLogin } from './home-flows.ts';

const port = Number(process.env.TUNO_E2E_PORT ?? 18080);
const serverUrl = `ws://127.0.0.1:${port}/`;
const dataDir = process.env.TUNO_E2E_DATA_DIR!;

const phones: Phone[] = [];
test.afterEach(async () => {
  for (const phone of phones.splice(0)) await phone.close();
});

async function nodePhone(login: string): Promise<Phone> {
  const phone = await Phone.secondDevice(serverUrl, login);
  phones.push(phone);
  await phone.connect();
  return phone;
}

async function openContacts(page: Page): Promise<void> {
  await page.locator('[data-key="chats.menu"]').click();
  await page.getByRole('menuitem', { name: 'Контакты', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Контакты' })).toBeVisible();
}

const contactRows = (page: Page) => page.locator('[data-route="contacts"] [data-key^="contact."]');
const shownIds = (page: Page) => contactRows(page).evaluateAll((els) => els.map((el) => el.getAttribute('data-key')!.slice('contact.'.length)));

/** A finds B through "Добавить" on the contacts screen; B's account id, from B's row that appears. */
async function findFromContacts(page: Page, login: string): Promise<string> {
  await page.locator('[data-key="contacts.add"]').click();
  const query = page.locator('[data-key="find.query"]');
  await query.fill('@' + login);
  await query.press('Enter');
  await expect(query).toBeHidden();
  await expect(contactRows(page)).toHaveCount(1);
  return (await shownIds(page))[0]!;
}

/**
 * A and B as pages, A having found B from the contacts screen; B's other device (a Node phone) has
 * accepted the conversation and holds A's keys, so it can write to A.
 */
async function conversationOfTwo(browser: Browser, prefixA: string, prefixB: string) {
  const loginA = uniqueLogin(prefixA);
  const loginB = uniqueLogin(prefixB);
  const pageA = await newPhonePage(browser, loginA);
  await newPhonePage(browser, loginB);
  await openContacts(pageA);
  const idB = await findFromContacts(pageA, loginB);
  const b2 = await nodePhone(loginB);
  await eventually(() => b2.controller.conversations.length === 1, 'the conversation on B’s other device', 15_000);
  const route = b2.controller.conversations[0]!.route;
  b2.controller.acceptConversation(route);
  await eventually(() => b2.controller.canSeal(b2.controller.checkRecipients(route)), 'the keys of A', 15_000);
  return { loginA, loginB, pageA, idB, b2, route };
}

/** Every byte the server keeps in its data folder, as one text. */
function serverBytes(): string {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else files.push(full);
    }
  };
  walk(dataDir);
  return files.map((file) => fs.readFileSync(file).toString('latin1')).join('\n');
}

const utf8AsLatin1 = (text: string) => Buffer.from(text, 'utf8').toString('latin1');

function blockedListOf(accountId: string): string[] {
  const db = new Database(path.join(dataDir, 'tuno.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const value = db.prepare("SELECT value FROM account_settings WHERE account_id = ? AND key = 'privacy.blocked'").pluck().get(accountId) as string | undefined;
    return value === undefined ? [] : (JSON.parse(value) as string[]);
  } finally {
    db.close();
  }
}

test('A keeps B in the address book on the phone only: save under a name, filter, rename, remove', async ({ browser }) => {
  const loginA = uniqueLogin('alla');
  const loginB = uniqueLogin('bakhtiyor');
  const pageA = await newPhonePage(browser, loginA);
  await newPhonePage(browser, loginB);

  await openContacts(pageA);
  await expect(pageA.getByTestId('contacts-empty')).toHaveText(/^Записной книжки пока нет\./);
  const idB = await findFromContacts(pageA, loginB);
  const rowB = pageA.locator(`[data-key="contact.${idB}"]`);
  await expect(rowB.locator('[data-icon="star"]')).toHaveCount(0);

  await rowB.click();
  const card = pageA.locator('[data-route="person"]');
  await expect(card.getByTestId('person-address')).toHaveText('@' + loginB);
  const canvas = card.getByRole('img', { name: /QR/ });
  const pixels = await canvas.evaluate((el: HTMLCanvasElement) => {
    const data = el.getContext('2d')!.getImageData(0, 0, el.width, el.height);
    return { width: data.width, height: data.height, rgba: Array.from(data.data) };
  });
  expect(jsQR(Uint8ClampedArray.from(pixels.rgba), pixels.width, pixels.height)?.data).toBe('@' + loginB);

  const bookName = 'Бахтиёр Ҳамидов, Tashkent';
  await card.locator('[data-key="peer.book"]').click();
  await expect(pageA.locator('[data-key="peer.name"]')).toHaveValue('@' + loginB);
  await pageA.locator('[data-key="peer.name"]').fill(bookName);
  await confirmDialog(pageA, 'Записать');
  await expect(pageA.getByText('Записано в книжку — она хранится только на этом устройстве.')).toBeVisible();
  await expect(card.getByTestId('person-name')).toHaveText(bookName);
  await card.locator('[data-key="peer.book"]').click();
  await expect(pageA.locator('[data-key="peer.name"]')).toHaveValue(bookName);
  await pageA.getByRole('button', { name: 'Отмена' }).click();
  await pageA.goBack();
  await expect(rowB).toContainText(bookName);
  await expect(rowB.locator('[data-icon="star"]')).toHaveCount(1);

  const query = pageA.locator('[data-key="contacts.query"]');
  const finds = async (typed: string, found: boolean) => {
    await query.fill(typed);
    await expect.poll(() => shownIds(pageA), { message: typed }).toEqual(found ? [idB] : []);
  };
  await finds('бахтиёр', true);
  await finds('БАХТИЁР ҲАМИДОВ', true);
  await finds('tashKENT', true);
  await finds('@' + loginB.toUpperCase(), true);
  await finds(loginB.slice(3, 9), true);
  await finds(idB.slice(2, 12), true);
  await finds('@', true);
  // The filter folds case only: a Latin spelling of the Cyrillic name is another text.
  await finds('bahtiyor', false);
  await expect(pageA.getByTestId('contacts-empty')).toHaveText(/^Никого не нашлось\./);

  await query.fill('');
  await rowB.click();
  const renamed = 'Бахтиёр (работа) 🚲';
  await card.locator('[data-key="peer.book"]').click();
  await pageA.locator('[data-key="peer.name"]').fill(renamed);
  await pageA.locator('[data-key="peer.name"]').press('Enter');
  await expect(card.getByTestId('person-name')).toHaveText(renamed);
  await expect(card.getByRole('banner').getByRole('heading')).toHaveText(renamed);

  // The book lives in the phone's store and never in any of the server's files.
  // A control: a name the server is meant to keep (A's own profile name) is found in its files.
  const a2 = await nodePhone(loginA);
  const ownName = 'Алла Контрольная';
  a2.controller.setProfileName(ownName);
  await eventually(() => serverBytes().includes(utf8AsLatin1(ownName)), 'A’s profile name in the server’s files');
  const kept = serverBytes();
  for (const text of [bookName, renamed, 'Бахтиёр', 'Tashkent']) expect(kept.includes(utf8AsLatin1(text)), text).toBe(false);

  await card.locator('[data-key="peer.unbook"]').click();
  await confirmDialog(pageA, 'Убрать');
  await expect(card.locator('[data-key="peer.unbook"]')).toHaveCount(0);
  await expect(card.getByTestId('person-name')).toHaveText('@' + loginB);
  await pageA.goBack();
  // Still known from the conversation, no longer in the book.
  await expect(rowB).toContainText('@' + loginB);
  await expect(rowB.locator('[data-icon="star"]')).toHaveCount(0);
  // Reopened, the screen starts with an empty filter.
  await pageA.goBack();
  await openContacts(pageA);
  await expect(pageA.locator('[data-key="contacts.query"]')).toHaveValue('');
});

test('a block set on the card stops B’s messages and calls at the server without telling B; unblocking lets them through', async ({ browser }) => {
  const { loginA, pageA, idB, b2, route } = await conversationOfTwo(browser, 'aziza', 'bobur');
  const a2 = await nodePhone(loginA);
  const signals: CallSignal[] = [];
  a2.controller.callSignals.subscribe((signal) => signals.push(signal));
  const idA = a2.accountId;

  // Delivery works before the block.
  await b2.controller.sendText(route, 'до блокировки');
  await pageA.goBack();
  await expect(row(pageA, route)).toContainText('до блокировки');
  await openContacts(pageA);

  await pageA.locator(`[data-key="contact.${idB}"]`).click();
  const card = pageA.locator('[data-route="person"]');
  const block = card.locator('[data-key="peer.block"]');
  await block.click();
  await expect(pageA.getByRole('dialog')).toContainText('Ему об этом не сообщается.');
  await confirmDialog(pageA, 'Заблокировать');
  await expect(block).toHaveText('Разблокировать');
  await eventually(() => blockedListOf(idA).includes(idB), 'the block in the server’s store');
  await eventually(() => a2.controller.isBlocked(idB), 'the block on A’s other device');

  await b2.controller.sendText(route, 'пока заблокирован');
  await b2.controller.sendPayloadEnvelope(route, { call: 'probe', seat: b2.accountId }, 'call.offer');
  // B is not told: the server accepts the message like any other.
  await eventually(() => b2.messages(route).every((message) => !message.pending), 'B’s messages accepted');
  expect(b2.controller.isBlocked(idA)).toBe(false);

  await block.click();
  await expect(block).toHaveText('Заблокировать');
  await expect(pageA.getByRole('dialog')).toHaveCount(0);
  await eventually(() => !blockedListOf(idA).includes(idB), 'the block lifted in the server’s store');
  await eventually(() => !a2.controller.isBlocked(idB), 'the block lifted on A’s other device');

  await b2.controller.sendText(route, 'после разблокировки');
  await b2.controller.sendPayloadEnvelope(route, { call: 'probe', seat: b2.accountId, after: true }, 'call.offer');
  // Told apart by id: A's other device may not hold the key of every message.
  const [before, whileBlocked, after] = b2.messages(route).map((message) => message.id);
  expect(whileBlocked).toBeDefined();
  await eventually(() => a2.messages(route).some((message) => message.id === after), 'the message after unblocking', 15_000);
  await eventually(() => signals.length > 0, 'the call signal after unblocking');
  // What B sent while blocked never arrives: the messages after it came in order without it.
  expect(a2.messages(route).map((message) => message.id)).toEqual([before, after]);
  expect(signals.map((signal) => signal.payload['after'])).toEqual([true]);
  await pageA.goBack();
  await pageA.goBack();
  await expect(row(pageA, route)).toContainText('после разблокировки');
});

test('the card opens from a conversation’s title with calls, and from a shared contact without them; "Написать" returns to the conversation', async ({ browser }) => {
  const { loginB, pageA, idB, b2, route } = await conversationOfTwo(browser, 'akmal', 'barno');
  await b2.controller.sendContactMessage(route, idB, 'Барно с работы');
  await pageA.goBack();
  await row(pageA, route).click();
  const conversation = pageA.locator('[data-route="conversation"]');
  await expect(conversation.getByTestId('shared-contact')).toContainText('Барно с работы');

  const card = pageA.locator('[data-route="person"]');
  await conversation.locator('[data-key="chat.title"]').click();
  await expect(card.getByTestId('person-address')).toHaveText('@' + loginB);
  await expect(card.locator('[data-key="peer.call"]')).toBeVisible();
  await expect(card.locator('[data-key="peer.video"]')).toBeVisible();
  await card.locator('[data-key="peer.write"]').click();
  await expect(card).toHaveCount(0);
  await expect(conversation).toBeVisible();

  await conversation.getByTestId('shared-contact').click();
  await expect(card.getByTestId('person-address')).toHaveText('@' + loginB);
  await expect(card.locator('[data-key="peer.call"]')).toHaveCount(0);
  await expect(card.locator('[data-key="peer.video"]')).toHaveCount(0);
  await card.locator('[data-key="peer.write"]').click();
  await expect(card).toHaveCount(0);
  await expect(conversation).toBeVisible();
});
