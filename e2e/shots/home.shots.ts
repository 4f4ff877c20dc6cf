// The home screen in its states, on the harness page (a controller fed by the test): the empty list,
// a list with every kind of row, the link and update banners, the main menu, the row menu, the archive,
// the find dialog and the sign-out question.
import type { Page } from '@playwright/test';
import type { ConversationSpec } from '../home-harness/main.tsx';
import { serveFolder, type ServedFolder } from '../home-harness/serve.ts';
import { shoot, test } from './gallery.ts';

let served: ServedFolder;
// One server serves the harness page for the whole file; `openHome` reads its origin, so it has to
// be up before a test starts.
test.beforeAll(async () => {
  served = await serveFolder();
});
test.afterAll(async () => {
  await served.close();
});

const hour = 3_600_000;
/**
 * Rows chosen for their edges: unread counts of 99 and 100 on both sides of the two-digit limit,
 * ages from 5 minutes to 2000 hours (about 83 days), a title and message too long for a line,
 * right-to-left text, and `g` with no messages at all. `h` is archived, so it serves the archive
 * pictures further down.
 */
const rows: ConversationSpec[] = [
  { route: 'a', title: 'Мама', messages: [{ text: 'Позвони, как освободишься', ago: 5 * 60_000 }], unread: 2, pinned: true },
  { route: 'b', title: 'Алишер Каримов', messages: [{ text: '', attachment: 'Фото', mine: true, ago: 2 * hour }], pinned: true },
  { route: 'c', title: 'Работа · проект «Север»', members: ['me-account', 'x', 'y'], messages: [{ text: 'Созвон перенесли' }], typing: true },
  { route: 'd', title: 'Дилноза', messages: [{ text: 'секрет', locked: true, ago: 26 * hour }], unread: 100 },
  { route: 'e', title: 'Очень длинное имя собеседника, которое не помещается в одну строку', messages: [{ text: 'И очень длинное последнее сообщение, которое тоже обрезается', ago: 72 * hour }], unread: 99 },
  { route: 'f', title: 'שלום עולם مرحبا', messages: [{ text: 'مرحبا كيف حالك', ago: 960 * hour }], unread: 1 },
  { route: 'g', title: 'Новый знакомый' },
  { route: 'h', title: 'Старый разговор', archived: true, messages: [{ text: 'пока', ago: 2000 * hour }] },
];

/**
 * Loads the harness page afresh and fills it. The language is set and `ready()` awaited before the
 * rows are loaded, and the specs travel as an argument because the function runs in the browser
 * and can't see the test's variables.
 */
async function openHome(page: Page, language: string, specs: ConversationSpec[]): Promise<void> {
  await page.goto(served.origin);
  await page.evaluate((code) => {
    window.homeHarness.setLanguage(code);
    return window.homeHarness.ready();
  }, language);
  await page.evaluate((list) => window.homeHarness.load(list), specs);
  await page.evaluate(() => document.fonts.ready);
}

/** A notice from the server, shown as a snack bar. */
async function notice(page: Page): Promise<void> {
  // The harness feeds the error straight to the controller, so no server has to be busy. The wait
  // for the bar and the short pause let it settle before a picture.
  await page.evaluate(() => window.homeHarness.dispatch({ type: 'error', code: 'BUSY', message: 'Сервер занят, попробуйте позже' }));
  await page.getByTestId('snack-bar').waitFor();
  await page.waitForTimeout(300);
}

test('home screen', async ({ page, language }) => {
  await openHome(page, language, []);
  await shoot(page, 'home-empty');

  await page.evaluate((list) => window.homeHarness.load(list), rows);
  await shoot(page, 'home-list');

  await page.evaluate(() => window.homeHarness.setLink('connecting'));
  await shoot(page, 'home-connecting');
  // Offline and an available update are set together so that one picture holds both banners.
  await page.evaluate(() => {
    window.homeHarness.setLink('offline');
    window.homeHarness.setUpdate({ build: 2, name: '0.2.0', notes: 'Быстрее список разговоров' });
  });
  await shoot(page, 'home-offline-update');
  // Clears both banners so they don't show in the later pictures, and adds three missed calls.
  await page.evaluate(() => {
    window.homeHarness.setLink('online');
    window.homeHarness.setUpdate(undefined);
    window.homeHarness.missedCalls(3);
  });

  await page.locator('[data-key="chats.menu"]').click();
  await shoot(page, 'home-menu');
  await page.keyboard.press('Escape');

  await page.locator('[data-key="conv.a"]').click({ button: 'right' });
  await page.getByRole('menu').waitFor();
  await shoot(page, 'home-row-menu');
  // Sent while the row menu is still open, to picture the two together. After Escape closes the
  // menu a second notice is sent, so the next picture doesn't depend on the first bar still being
  // there.
  await notice(page);
  await shoot(page, 'home-row-menu-snack-bar');
  await page.keyboard.press('Escape');
  await notice(page);
  await shoot(page, 'home-snack-bar');
  // Swiped away, as a finger would.
  const bar = (await page.getByTestId('snack-bar').boundingBox())!;
  await page.mouse.move(bar.x + bar.width / 2, bar.y + bar.height / 2);
  await page.mouse.down();
  // The drag runs 160 pixels to the right in 8 steps, so the page gets moves in between and not
  // one jump. The test then waits for the bar to leave the page before pressing anything else.
  await page.mouse.move(bar.x + bar.width / 2 + 160, bar.y + bar.height / 2, { steps: 8 });
  await page.mouse.up();
  await page.getByTestId('snack-bar').waitFor({ state: 'detached' });

  await page.locator('[data-key="chats.archive"]').click();
  await shoot(page, 'home-archive');
  await page.locator('[data-key="conv.h"]').click({ button: 'right' });
  // Picked by position, the third item of the menu; a change in the menu's order would press
  // something else. It takes `h`, the one archived row, out of the archive, which leaves it empty
  // for the next picture.
  await page.getByRole('menu').locator('[role="menuitem"]').nth(2).click();
  await shoot(page, 'home-archive-empty');
  await page.locator('[data-key="chats.archive"]').click();

  await page.locator('[data-key="chats.new"]').click();
  await page.locator('[data-key="find.query"]').fill('@nobody');
  await page.locator('[data-key="find.go"]').click();
  // The search stays busy until the test itself dispatches the answer, so this picture doesn't
  // race a reply.
  await shoot(page, 'home-find-busy');
  await page.evaluate(() => window.homeHarness.dispatch({ type: 'contact.found', found: false }));
  await page.getByRole('dialog').getByRole('alert').waitFor();
  await shoot(page, 'home-find-not-found');
  await page.keyboard.press('Escape');

  await page.locator('[data-key="conv.e"]').click({ button: 'right' });
  // The last item of the row menu opens the leave question. Escape then dismisses it without
  // confirming.
  await page.getByRole('menu').locator('[role="menuitem"]').last().click();
  await shoot(page, 'home-leave');
  await page.keyboard.press('Escape');

  await page.locator('[data-key="chats.me"]').click();
  await page.getByTestId('profile-sign-out').click();
  await shoot(page, 'home-sign-out');
});
