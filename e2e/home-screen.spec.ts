/*
 * Playwright tests act on the real home screen as both its user and its server. `openHome` loads
 * the page and puts a list of conversations into its controller; a test then clicks, types or
 * drags, and plays the server's part by dispatching frames through `window.homeHarness`. Results
 * are read from two sides: what the page shows, and which frames the controller tried to send. The
 * served folder is shared by the whole run, while each test gets a fresh page and so its own
 * controller and its own record of sent frames.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import type { ConversationSpec } from './home-harness/main.tsx';
import { serveFolder, type ServedFolder } from './home-harness/serve.ts';
import { expectNoSeriousViolations } from './axe.ts';
import { confirmDialog, pickRowAction, row } from './home-flows.ts';
import { Finger, touchPhone } from './touch.ts';

// The home screen on the harness page: a controller fed by the test, no server.
let served: ServedFolder;
test.beforeAll(async () => {
  served = await serveFolder();
});
test.afterAll(async () => {
  await served.close();
});

/**
 * The order matters: `ready` restores the session and welcomes the link, and only then can `load`
 * replace the list. Both empty the record of sent frames at their end, so a test starts with
 * nothing in `sent`. Without specs an empty list is loaded.
 */
async function openHome(page: Page, specs: ConversationSpec[] = []): Promise<void> {
  await page.goto(served.origin);
  await page.evaluate(() => window.homeHarness.ready());
  await page.evaluate((list) => window.homeHarness.load(list), specs);
}

/**
 * Frame types in the order they were sent since the last `load`. Nothing clears the record between
 * steps, so later expectations include earlier frames. A frame refused through
 * `setWritable(false)` is in it too, because the harness records before it answers.
 */
const sent = (page: Page) => page.evaluate(() => window.homeHarness.sent.map((frame) => frame.type));

// The page error listener is attached before the page opens, so an exception thrown while the bad
// list is first rendered counts as well.
test('bad conversation lists render one-line rows without breaking the layout', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // The phrase with its trailing space is 23 characters; 435 copies make 10,005, which the slice
  // cuts to exactly 10,000.
  const long = 'Очень длинное название '.repeat(435).slice(0, 10_000);
  const members = Array.from({ length: 1000 }, (_, i) => 'member-' + i);
  await openHome(page, [
    { route: 'long', title: long, messages: [{ text: 'x'.repeat(10_000) }], unread: 250 },
    { route: 'rtl', title: 'مرحبا بالعالم \u202Eevil\u202C שלום', messages: [{ text: 'שלום עולם مرحبا' }] },
    { route: 'zero', title: '\u200B\u200D\u2060\uFEFF', messages: [{ text: '\u200B'.repeat(500) }] },
    { route: 'crowd', members: ['me-account', ...members], messages: [{ text: 'все здесь' }] },
    { route: 'untitled', members: ['me-account', 'nobody-with-a-very-long-account-id'], extra: { colour: 'red', nested: { x: [1, 2] } } },
    { route: 'self', members: ['me-account'] },
  ]);
  // A row that is not rendered or not visible has a null box. The route is passed as the message,
  // so a failure names the row that broke the limit.
  for (const route of ['long', 'rtl', 'zero', 'crowd', 'untitled', 'self']) {
    const box = await row(page, route).boundingBox();
    expect(box, route).not.toBeNull();
    expect(box!.height, route).toBeLessThanOrEqual(72);
    expect(box!.width, route).toBeLessThanOrEqual(412);
  }
  // The 1000 generated members and the own account make 1001. The next rows check the fallbacks
  // for a missing title: another member's id cut to its first eight characters, and a name of its
  // own for a conversation with nobody else. The badge stops counting at 99, so 250 unread gives
  // "99+".
  await expect(row(page, 'crowd')).toContainText('1001 участника');
  await expect(row(page, 'untitled')).toContainText('nobody-w…');
  await expect(row(page, 'self')).toContainText('Избранное');
  await expect(row(page, 'long').getByTestId('unread-badge')).toHaveText('99+');
  // Nothing scrolls sideways.
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
  expect(overflow).toBe(0);
  expect(errors).toEqual([]);
});

test('a typing signal shows for five seconds, then the summary falls back', async ({ page }) => {
  // The clock has to be replaced before the page loads, since the harness stamps the typing signal
  // with the page's `Date.now()`. The two steps then stand on either side of the limit: 4900 ms is
  // still inside five seconds, 4900 + 200 = 5100 ms is past it.
  await page.clock.install();
  await openHome(page, [{ route: 'r', messages: [{ text: 'последнее' }], typing: true }]);
  await expect(row(page, 'r')).toContainText('печатает…');
  await page.clock.runFor(4900);
  await expect(row(page, 'r')).toContainText('печатает…');
  await page.clock.runFor(200);
  await expect(row(page, 'r')).toContainText('последнее');
});

test('the find dialog: blanks send nothing, a silent server times out, an unwritable request is told at once', async ({ page }) => {
  await page.clock.install();
  await openHome(page);
  await page.locator('[data-key="chats.new"]').click();
  const query = page.locator('[data-key="find.query"]');
  const go = page.locator('[data-key="find.go"]');
  // Only spaces: trimmed, nothing is left to search for, so no frame may go out.
  await query.fill('   ');
  await go.click();
  expect(await sent(page)).toEqual([]);

  // The outer spaces are dropped but the "@" is sent as typed. While the search is pending only
  // the button is locked; the query can still be edited.
  await query.fill('  @Somebody  ');
  await go.click();
  await expect(go).toHaveText('Ищем…');
  await expect(go).toBeDisabled();
  await expect(query).toBeEditable();
  expect(await page.evaluate(() => window.homeHarness.sent.at(-1))).toEqual({ type: 'contact.find', query: '@Somebody' });
  // No answer is dispatched, so the advanced clock alone ends the wait and gives the button its
  // first label back.
  await page.clock.runFor(30_000);
  await expect(page.getByRole('dialog').getByRole('alert')).toHaveText('Сервер не ответил. Попробуйте ещё раз.');
  await expect(go).toHaveText('Найти');

  // `send` now returns false. The clock is not advanced after the click, so the alert has to come
  // from that refusal and not from the timeout.
  await page.evaluate(() => window.homeHarness.setWritable(false));
  await go.click();
  await expect(page.getByRole('dialog').getByRole('alert')).toHaveText('Нет связи');
  await expect(go).toBeEnabled();

  // A found answer closes the dialog and asks the server for the conversation.
  await page.evaluate(() => window.homeHarness.setWritable(true));
  // The search is started again first, so that the answer dispatched next belongs to a pending
  // request. The new conversation names only the found account, not the own one.
  await go.click();
  await page.evaluate(() => window.homeHarness.dispatch({ type: 'contact.found', found: true, profile: { accountId: 'acc-1' } }));
  await expect(query).toBeHidden();
  expect(await page.evaluate(() => window.homeHarness.sent.at(-1))).toEqual({ type: 'conv.create', members: ['acc-1'], title: '' });
});

test('the main menu counts unseen missed calls, refreshes and invites; sign-out asks first', async ({ page }) => {
  await openHome(page, [{ route: 'r', messages: [{ text: 'привет' }] }]);
  await page.evaluate(() => window.homeHarness.missedCalls(3));
  await page.locator('[data-key="chats.menu"]').click();
  const items = page.getByRole('menuitem');
  await expect(items).toHaveText(['Контакты', 'Звонки · 3', 'Пригласить своего', 'Музыка', 'Обновить список', 'Помощь']);
  await page.getByRole('menuitem', { name: 'Обновить список' }).click();
  await page.locator('[data-key="chats.menu"]').click();
  await page.getByRole('menuitem', { name: 'Пригласить своего' }).click();
  expect(await sent(page)).toEqual(['conv.list', 'invite.create']);

  // Sharing starts when the server's code arrives, not at the click. The harness replaces the
  // sharer with one that records the text, and the poll allows for the sharing being asynchronous.
  await page.evaluate(() => window.homeHarness.dispatch({ type: 'invite', code: 'c0de' }));
  await expect.poll(() => page.evaluate(() => window.homeHarness.shared)).toEqual([
    { text: 'Пишите мне в TUNO — здесь переписка закрыта даже от сервера.\nhttps://tuno.example/i/c0de', subject: 'TUNO' },
  ]);

  await page.evaluate(() => window.homeHarness.dispatch({ type: 'invited', route: 'r' }));
  await expect(page.getByText('Ваш знакомый теперь в TUNO — разговор уже открыт')).toBeVisible();
  // A notice shows its message, or its code when the message is empty.
  await page.evaluate(() => window.homeHarness.dispatch({ type: 'error', code: 'SOMETHING', message: '' }));
  await expect(page.getByText('SOMETHING', { exact: true })).toBeVisible();
  await page.evaluate(() => window.homeHarness.dispatch({ type: 'error', code: 'X', message: 'Сервер занят' }));
  await expect(page.getByText('Сервер занят', { exact: true })).toBeVisible();

  // The harness puts a single button in place of the profile screen, so the dialog checked here
  // comes from the `confirmSignOut` it is handed. Signing out only raises a counter: Escape must
  // leave it at 0, and confirming must bring it to 1.
  await page.locator('[data-key="chats.me"]').click();
  await page.getByTestId('profile-sign-out').click();
  await expect(page.getByRole('dialog')).toContainText('Выйти из аккаунта?');
  await expect(page.getByRole('dialog')).toContainText('Если вы просто закрываете приложение, выходить не нужно: оно помнит вас.');
  await page.keyboard.press('Escape');
  expect(await page.evaluate(() => window.homeHarness.signedOut)).toBe(0);
  await page.getByTestId('profile-sign-out').click();
  await page.locator('[data-key="signout.confirm"]').click();
  await expect.poll(() => page.evaluate(() => window.homeHarness.signedOut)).toBe(1);
});

test('a dismissed clear or leave dialog changes nothing', async ({ page }) => {
  await openHome(page, [{ route: 'r', title: 'Семья', messages: [{ text: 'привет' }] }]);
  await pickRowAction(page, 'r', 'Очистить переписку у себя');
  await page.getByRole('dialog').getByRole('button', { name: 'Отмена' }).click();
  await pickRowAction(page, 'r', 'Выйти из разговора');
  await expect(page.getByRole('dialog')).toContainText('Выйти из «Семья»?');
  await page.keyboard.press('Escape');
  // Checked after both dialogs were dismissed: the one message is still there and no frame was
  // sent. Confirming the same leave dialog afterwards shows that the action does send its frame
  // when accepted.
  expect(await page.evaluate(() => window.homeHarness.history('r'))).toBe(1);
  expect(await sent(page)).toEqual([]);
  await pickRowAction(page, 'r', 'Выйти из разговора');
  await confirmDialog(page, 'Выйти');
  expect(await sent(page)).toEqual(['conv.leave']);
});

// The three rows cover different states: pinned with an own last message, unread, and archived
// without messages. The offline link and the update offer are added before the first scan; the row
// menu and the find dialog are each scanned while open.
test('the home screen passes axe with no serious or critical violation', async ({ page }) => {
  await openHome(page, [
    { route: 'a', title: 'Анна', messages: [{ text: 'привет', mine: true }], pinned: true },
    { route: 'b', messages: [{ text: 'как дела?' }], unread: 3 },
    { route: 'c', archived: true },
  ]);
  await page.evaluate(() => window.homeHarness.setLink('offline'));
  await page.evaluate(() => window.homeHarness.setUpdate({ build: 2, name: '0.2', notes: 'Быстрее' }));
  await expect(row(page, 'a')).toBeVisible();
  await expectNoSeriousViolations(page);
  await row(page, 'a').click({ button: 'right' });
  await expect(page.getByRole('menuitem', { name: 'Открепить' })).toBeVisible();
  await expectNoSeriousViolations(page);
  await page.keyboard.press('Escape');
  await page.locator('[data-key="chats.new"]').click();
  // Waiting for the focus makes sure the dialog has opened before it is scanned.
  await expect(page.locator('[data-key="find.query"]')).toBeFocused();
  await expectNoSeriousViolations(page);
});

test('a snack bar stands above the new-chat button and the row sheet, and leaves them usable', async ({ page }) => {
  await openHome(page, [{ route: 'r', title: 'Семья', messages: [{ text: 'привет' }] }]);
  const bar = page.getByTestId('snack-bar');
  const notice = () => page.evaluate(() => window.homeHarness.dispatch({ type: 'error', code: 'SOMETHING', message: 'Сервер занят' }));
  // Two separate checks: the bar's lower edge must not reach below the target's top, and the
  // topmost element at the target's centre must be the target or something inside it. A bar ending
  // at 648 passes for a target at 660 and fails for one at 640. The second check catches anything
  // else lying over the target.
  const expectAbove = async (target: Locator) => {
    await expect(bar).toHaveText('Сервер занят');
    const box = (await target.boundingBox())!;
    const barBox = (await bar.boundingBox())!;
    expect(barBox.y + barBox.height).toBeLessThanOrEqual(box.y);
    const hit = await target.evaluate((element, at) => element.contains(document.elementFromPoint(at.x, at.y)), { x: box.x + box.width / 2, y: box.y + box.height / 2 });
    expect(hit).toBe(true);
  };
  await notice();
  await expectAbove(page.locator('[data-key="chats.new"]'));
  // A sheet that opens under the bar shown pushes it up.
  await page.locator('[data-key="conv.r"]').click({ button: 'right' });
  // No new notice is dispatched, so this needs the bar from the first check to be still on screen.
  await expectAbove(page.getByRole('dialog'));
  await expectAbove(page.getByRole('menuitem').first());
});

test.describe('on a touch screen', () => {
  test.use(touchPhone);

  // For downward pulls only. The last argument is one for every 20 px, rounded up: 150 to 330
  // gives 9, 150 to 190 gives 2.
  async function pull(page: Page, from: number, to: number): Promise<void> {
    await (await Finger.on(page)).drag({ x: 200, y: from }, { x: 200, y: to }, Math.ceil((to - from) / 20));
  }

  test('a touch held for half a second opens the row menu; a short one does not', async ({ page }) => {
    await openHome(page, [{ route: 'r', title: 'Семья', messages: [{ text: 'привет' }] }]);
    // Touch start and end are sent separately over the DevTools protocol, because the test decides
    // how long the finger stays down. No clock is installed here, so the hold runs in real time.
    const cdp = await page.context().newCDPSession(page);
    const box = (await row(page, 'r').boundingBox())!;
    const at = [{ x: box.x + 100, y: box.y + box.height / 2 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at });
    await page.waitForTimeout(150);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect(page.getByRole('menu')).toHaveCount(0);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at });
    // The finger is still down at this point, so it is the hold that opens the menu, not the
    // release. Lifting it afterwards must neither close the sheet nor choose an item.
    await expect(page.getByRole('menuitem', { name: 'Закрепить' })).toBeVisible();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect(page.getByRole('dialog')).toContainText('Семья');
  });

  test('a pull far enough asks for the list and the indicator goes at once; a short one and an empty list do not', async ({ page }) => {
    await openHome(page, []);
    await pull(page, 150, 330);
    expect(await sent(page)).toEqual([]);

    // The same page gets a conversation now, so the long pull that did nothing on the empty list
    // can be repeated. Before that, 40 px has to be too short.
    await page.evaluate(() => window.homeHarness.load([{ route: 'r', messages: [{ text: 'привет' }] }]));
    await pull(page, 150, 190);
    expect(await sent(page)).toEqual([]);
    await pull(page, 150, 330);
    expect(await sent(page)).toEqual(['conv.list']);
    // The test never answers the request, so the indicator cannot be waiting for the new list.
    await expect(page.getByTestId('pull-indicator')).toHaveCSS('height', '0px');
  });
});
