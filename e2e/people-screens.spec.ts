// The contacts screen and the person card in real Chromium, on a controller without a server
// (e2e/ui-harness/views/people.tsx): the filter, the rows, the card's rows and actions.
import jsQR from 'jsqr';
import type { Page } from '@playwright/test';
import { expectNoSeriousViolations } from './axe.ts';
import { expect, test } from './ui-harness/serve.ts';

/**
 * What the harness page exposes as `window.peopleView`: lists that record the actions taken, the
 * live controller, and two ways to change the scene. The type only describes the page's object to
 * the tests; nothing checks it at run time.
 */
interface ViewHandle {
  ready: Promise<void>;
  sent: { type: string; values?: Record<string, unknown> }[];
  copied: string[];
  started: string[];
  written: string[];
  calls: { route: string; title: string; video: boolean }[];
  controller: { book: Map<string, { name: string }>; blocked: Set<string> };
  empty(): Promise<void>;
  openCard(accountId: string, withCalls?: boolean): void;
}

/**
 * Sends the source text of `read` to the page and calls it there. The function may therefore use
 * only its parameter `v`, never a variable of the test, and its result must survive the trip back.
 * That is why callers pick a name or a flag out of `book` inside the function instead of returning
 * the map.
 */
const view = <T,>(page: Page, read: (v: ViewHandle) => T | Promise<T>) =>
  page.evaluate(`(${read.toString()})(window.peopleView)`) as Promise<T>;

/** Uncaught errors of each page, which must stay none. */
const pageErrors = new WeakMap<Page, string[]>();

/**
 * Starts every test here: it listens for uncaught errors before the view loads, so that errors
 * during start-up count too, then waits until the view says it is ready. The errors are only
 * collected; a test that cares compares the list with an empty one at its end.
 */
async function open(page: Page, openView: (name: string) => Promise<void>): Promise<void> {
  const errors: string[] = [];
  pageErrors.set(page, errors);
  page.on('pageerror', (error) => errors.push(error.message));
  await openView('people');
  await view(page, (v) => v.ready);
}

const rows = (page: Page) => page.locator('[data-key^="contact."]');
/**
 * Account ids in the order shown: `contact.acc-timur-01` gives `acc-timur-01`. It reads the rows
 * once without waiting, so after a change it has to be polled.
 */
const rowIds = async (page: Page) => (await rows(page).evaluateAll((els) => els.map((el) => el.getAttribute('data-key')!.slice('contact.'.length))));
const query = (page: Page) => page.locator('[data-key="contacts.query"]');

test('the filter goes by name, login and id, folds case, and takes "@" alone as no filter', async ({ page, openView }) => {
  await open(page, openView);
  const everyone = await rowIds(page);
  expect(everyone).toHaveLength(7);
  // Sorted by the folded name: Latin and Cyrillic spellings side by side.
  expect(everyone.slice(0, 3)).toEqual(['acc-bekzod-05', 'acc-dilnoza-2', 'f3a9c1d27be84410']);

  for (const [typed, shown] of [
    ['@', everyone],
    ['  @  ', everyone],
    ['тимур', ['acc-timur-01']],
    ['ТИМУР, С', ['acc-timur-01']],
    ['@TIMUR19', ['acc-timur-01']],
    ['OLGA_', ['acc-olga-0004']],
    ['9c1d27', ['f3a9c1d27be84410']],
    ['🌙', ['acc-ahmed-03']],
    ['أحمد', ['acc-ahmed-03']],
    ['преображенский', ['acc-long-0006']],
  ] as const) {
    await query(page).fill(typed);
    // The list may redraw a moment after the typing, so the ids are read again until they match;
    // the typed text labels a failure.
    await expect.poll(() => rowIds(page), { message: typed }).toEqual(shown);
  }

  await query(page).fill('@nobody-at-all');
  await expect(rows(page)).toHaveCount(0);
  await expect(page.getByTestId('contacts-empty')).toHaveText(/^Никого не нашлось\./);
  await page.locator('[data-key="contacts.add"]').click();
  expect(await view(page, (v) => v.started)).toEqual(['find']);

  // The filter is cleared before the book is emptied, so the empty screen speaks of a missing book
  // and not of a search without results.
  await query(page).fill('');
  await view(page, (v) => v.empty());
  await expect(page.getByTestId('contacts-empty')).toHaveText(/^Записной книжки пока нет\./);
  expect(pageErrors.get(page)).toEqual([]);
});

test('rows show the star for book entries only and the subtitle by presence, login, or offline', async ({ page, openView }) => {
  await open(page, openView);
  const row = (id: string) => page.locator(`[data-key="contact.${id}"]`);
  // The subtitle takes presence first, then the login, and says offline when there is neither. The
  // star does not depend on presence: `acc-olga-0004` has a presence but no star, `acc-ahmed-03` a
  // star but no presence.
  for (const [id, subtitle, star] of [
    ['acc-timur-01', 'занят', true],
    ['acc-dilnoza-2', 'в сети', true],
    ['acc-ahmed-03', '@ahmed', true],
    ['acc-olga-0004', 'отошёл', false],
    ['acc-bekzod-05', '@bekzod', false],
    ['f3a9c1d27be84410', 'не в сети', false],
  ] as const) {
    await expect(row(id), id).toContainText(subtitle);
    await expect(row(id).locator('[data-icon="star"]'), id).toHaveCount(star ? 1 : 0);
  }
  // A long book name stays on one line.
  const long = row('acc-long-0006');
  expect((await long.boundingBox())!.height).toBeLessThanOrEqual(64);
  await expectNoSeriousViolations(page);
});

test('the card shows the address as text and as a QR code that reads back to it, and copies it', async ({ page, openView }) => {
  await open(page, openView);
  await page.locator('[data-key="contact.acc-timur-01"]').click();
  await expect(page.getByTestId('person-name')).toHaveText('Тимур, сосед');
  await expect(page.getByTestId('person-presence')).toHaveText('занят');
  await expect(page.getByTestId('person-address')).toHaveText('@timur1990');
  await expect(page.getByTestId('person-profile-name')).toHaveText('Timur Karimov');

  const canvas = page.getByRole('img', { name: /QR/ });
  // The pixels leave the page as a plain array and become a clamped array again for `jsQR`.
  // Decoding what was really painted proves that the code can be read, not merely that a canvas
  // exists.
  const pixels = await canvas.evaluate((el: HTMLCanvasElement) => {
    const data = el.getContext('2d')!.getImageData(0, 0, el.width, el.height);
    return { width: data.width, height: data.height, rgba: Array.from(data.data) };
  });
  const decoded = jsQR(Uint8ClampedArray.from(pixels.rgba), pixels.width, pixels.height);
  expect(decoded?.data).toBe('@timur1990');
  expect((await canvas.boundingBox())!.width).toBe(148);

  await page.getByRole('button', { name: 'Копировать' }).click();
  expect(await view(page, (v) => v.copied)).toEqual(['@timur1990']);
  await expect(page.getByText('Адрес скопирован')).toBeVisible();
  await expectNoSeriousViolations(page);
});

test('a card shows only what is known: no address without a login, no self-given name equal to the book name, no calls without a direct conversation', async ({ page, openView }) => {
  await open(page, openView);
  // This person has neither a book name nor a login, so the id stands in as the name, and there is
  // no address to show or encode.
  await page.locator('[data-key="contact.f3a9c1d27be84410"]').click();
  await expect(page.getByTestId('person-name')).toHaveText('f3a9c1d27be84410');
  await expect(page.getByTestId('person-presence')).toHaveText('не в сети');
  await expect(page.getByTestId('person-address')).toHaveCount(0);
  await expect(page.getByRole('img', { name: /QR/ })).toHaveCount(0);
  // Known from a conversation: calls are offered.
  await expect(page.locator('[data-key="peer.call"]')).toBeVisible();
  // Closes the card so that the next row can be clicked.
  await page.keyboard.press('Escape');

  await page.locator('[data-key="contact.acc-dilnoza-2"]').click();
  await expect(page.getByTestId('person-address')).toHaveText('@dilnoza');
  await expect(page.getByTestId('person-profile-name')).toHaveCount(0);
  // In the book only, without any conversation.
  await expect(page.locator('[data-key="peer.call"]')).toHaveCount(0);
  await expect(page.locator('[data-key="peer.video"]')).toHaveCount(0);
  await page.keyboard.press('Escape');

  // Opened from a shared contact: no call controller, no write action.
  await view(page, (v) => v.openCard('acc-timur-01', false));
  await expect(page.getByTestId('person-name')).toHaveText('Тимур, сосед');
  await expect(page.locator('[data-key="peer.call"]')).toHaveCount(0);
  // The button still closes the card here, but no write is recorded, as the empty list below
  // confirms.
  await page.locator('[data-key="peer.write"]').click();
  await expect(page.getByTestId('person-name')).toHaveCount(0);
  expect(await view(page, (v) => v.written)).toEqual([]);
});

test('write and call close the card and act on the person', async ({ page, openView }) => {
  await open(page, openView);
  await page.locator('[data-key="contact.acc-timur-01"]').click();
  await page.locator('[data-key="peer.video"]').click();
  await expect(page.getByTestId('person-name')).toHaveCount(0);
  // One record with `video` set shows that the video button started a single call, under the book
  // name and on that person's conversation.
  expect(await view(page, (v) => v.calls)).toEqual([{ route: 'r-acc-timur-01', title: 'Тимур, сосед', video: true }]);
  await page.locator('[data-key="contact.acc-olga-0004"]').click();
  await page.locator('[data-key="peer.write"]').click();
  await expect(page.getByTestId('person-name')).toHaveCount(0);
  expect(await view(page, (v) => v.written)).toEqual(['acc-olga-0004']);
});

test('the book name keeps 64 characters, cuts longer input, falls back when empty, and renders any text', async ({ page, openView }) => {
  await open(page, openView);
  await page.locator('[data-key="contact.acc-olga-0004"]').click();
  const book = page.locator('[data-key="peer.book"]');
  const name = page.locator('[data-key="peer.name"]');
  await expect(book).toHaveText('Записать в книжку');
  await book.click();
  await expect(page.getByRole('dialog', { name: 'Записать в книжку' })).toBeVisible();
  // The profile name is proposed.
  await expect(name).toHaveValue('Ольга Смирнова');
  await expect(name).toBeFocused();
  // Sixty letters plus four characters make exactly 64, the limit. The six letters added in the
  // next step must all be cut.
  const sixtyFour = 'О'.repeat(60) + 'ля-1';
  await name.fill(sixtyFour + 'лишнее');
  await expect(name).toHaveValue(sixtyFour);
  await expect(page.getByTestId('book-name-counter')).toHaveText('64/64');
  // `exact` is needed because the name is otherwise matched as a substring, and the card's own
  // button text also begins with this word.
  await page.getByRole('button', { name: 'Записать', exact: true }).click();
  await expect(page.getByText('Записано в книжку — она хранится только на этом устройстве.')).toBeVisible();
  await expect(page.getByTestId('person-name')).toHaveText(sixtyFour);
  await expect(book).toHaveText('Переименовать в книжке');
  await expect(page.locator('[data-key="peer.unbook"]')).toBeVisible();
  // The profile name gets a line of its own now that the book name differs from it.
  await expect(page.getByTestId('person-profile-name')).toHaveText('Ольга Смирнова');

  // Control characters, right-to-left text and emoji are kept and shown.
  const odd = '\u0007\u202Bשלום\u202C 👩‍👩‍👧 Оля\u200B';
  await book.click();
  await expect(name).toHaveValue(sixtyFour);
  await name.fill(odd);
  await name.press('Enter');
  // The stored value is compared, not just the display. `trim()` removes nothing from this string,
  // since neither the control character at its start nor the zero-width space at its end counts as
  // whitespace, so every character must be kept.
  expect(await view(page, (v) => v.controller.book.get('acc-olga-0004')!.name)).toBe(odd.trim());
  await expect(page.getByTestId('person-name')).toHaveText(odd.trim());

  // An empty name stores the fallback: the profile name.
  await book.click();
  await name.fill('   ');
  await page.getByRole('button', { name: 'Записать', exact: true }).click();
  await expect(page.getByTestId('person-name')).toHaveText('Ольга Смирнова');
  // The stored name equals the profile name again, so the separate line disappears.
  await expect(page.getByTestId('person-profile-name')).toHaveCount(0);

  // Cancelled, nothing changes.
  await book.click();
  await name.fill('Другое');
  await page.getByRole('button', { name: 'Отмена' }).click();
  await expect(page.getByTestId('person-name')).toHaveText('Ольга Смирнова');

  await page.keyboard.press('Escape');
  // The fallback name is still a book entry, so the star stays.
  await expect(page.locator('[data-key="contact.acc-olga-0004"] [data-icon="star"]')).toHaveCount(1);
  await query(page).fill('ольга');
  await expect.poll(() => rowIds(page)).toEqual(['acc-olga-0004']);
  expect(pageErrors.get(page)).toEqual([]);
});

test('removing asks first; blocking asks first, unblocking does not', async ({ page, openView }) => {
  await open(page, openView);
  await page.locator('[data-key="contact.acc-dilnoza-2"]').click();
  const unbook = page.locator('[data-key="peer.unbook"]');
  await unbook.click();
  const remove = page.getByRole('dialog', { name: 'Убрать из книжки?' });
  await expect(remove).toContainText('Переписка с ним останется.');
  await remove.getByRole('button', { name: 'Отмена' }).click();
  // Cancelling must leave the entry in the book; only the second, confirmed attempt removes it.
  expect(await view(page, (v) => v.controller.book.has('acc-dilnoza-2'))).toBe(true);
  await unbook.click();
  await remove.getByRole('button', { name: 'Убрать' }).click();
  await expect(unbook).toHaveCount(0);
  await expect(page.locator('[data-key="peer.book"]')).toHaveText('Записать в книжку');
  // Known from nothing else now, the name is the profile's.
  await expect(page.getByTestId('person-name')).toHaveText('Дильноза');

  const block = page.locator('[data-key="peer.block"]');
  await expect(block).toHaveText('Заблокировать');
  await block.click();
  const ask = page.getByRole('dialog', { name: 'Заблокировать Дильноза?' });
  await expect(ask).toContainText('Ему об этом не сообщается.');
  await ask.getByRole('button', { name: 'Отмена' }).click();
  // Opening and cancelling the question must send nothing: a settings frame goes out only after
  // confirmation.
  expect(await view(page, (v) => v.sent.filter((f) => f.type === 'settings.set').length)).toBe(0);
  await block.click();
  await ask.getByRole('button', { name: 'Заблокировать' }).click();
  await expect(block).toHaveText('Разблокировать');
  await expect(block.locator('[data-icon="lock-open"]')).toHaveCount(1);
  await expectNoSeriousViolations(page);
  await block.click();
  await expect(block).toHaveText('Заблокировать');
  // Unblocking takes effect at once, with no dialog opened.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Each change sends the whole list, not a difference: one id after blocking, an empty list after
  // unblocking. Two frames in all also show that the cancelled attempt added none.
  expect(await view(page, (v) => v.sent.filter((f) => f.type === 'settings.set').map((f) => f.values))).toEqual([
    { 'privacy.blocked': ['acc-dilnoza-2'] },
    { 'privacy.blocked': [] },
  ]);
});
