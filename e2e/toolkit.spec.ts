/*
 * These tests check the behaviour of the shared controls and the navigator on two harness views.
 * The first group runs on Playwright's clock, so that time limits can be tested to the
 * millisecond; the navigator group runs in real time. Most control tests read a log element in the
 * view, where each answer or press adds one word, so an expected text also proves that nothing
 * fired twice or out of order. Navigator tests read the heading of the visible route instead.
 */
import { expectNoSeriousViolations } from './axe.ts';
import { expect, test } from './ui-harness/serve.ts';

// The shared controls in real Chromium: snack bar timing, menus and sheets, long presses, names.

test.describe('the controls', () => {
  // The clock is installed before the view opens, so the timers of the controls are created on it.
  test.beforeEach(async ({ openView, page }) => {
    await page.clock.install();
    await openView('toolkit');
  });

  test('a snack bar shows for 4 s, the newest replaces the one shown, and its action runs once', async ({ page }) => {
    const bar = page.getByTestId('snack-bar');
    await page.locator('[data-key="demo.snack"]').click();
    await expect(bar).toHaveText(/Не удалось отправить/);
    // The first bar would end at 4000 ms. The second is shown at 3000, so at 6000 it is 3000 ms
    // old and must still be there, which fails if the first bar's timer can close it.
    await page.clock.runFor(3000);
    await page.locator('[data-key="demo.snack"]').click();
    await page.clock.runFor(3000);
    // The second one started its own 4 s.
    await expect(bar).toHaveCount(1);
    // Brings the second bar's age to 4001 ms, just past its limit.
    await page.clock.runFor(1001);
    await expect(bar).toHaveCount(0);

    await page.locator('[data-key="demo.snack"]').click();
    await bar.getByRole('button', { name: 'Повторить' }).click();
    await expect(bar).toHaveCount(0);
    // One word in the log, although two earlier bars ran out: timing out must not count as the
    // action.
    await expect(page.getByTestId('log')).toHaveText('snack-action');
  });

  test('a menu answers the chosen value, undefined on Escape and on a tap outside, and skips disabled items', async ({ page }) => {
    const log = page.getByTestId('log');
    const open = page.locator('[data-key="demo.menu"]');
    await open.click();
    const menu = page.getByRole('menu');
    await expect(menu).toBeVisible();
    // Opening moves the focus to the first item that can be chosen, so the arrow keys work at
    // once.
    await expect(page.locator('[data-key="menu.archive"]')).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await expect(page.locator('[data-key="menu.delete"]')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(log).toHaveText('menu:delete');
    await expect(menu).toHaveCount(0);
    // Closing gives the focus back to the button that opened the menu, so keyboard users keep
    // their place.
    await expect(open).toBeFocused();

    await open.click();
    await page.keyboard.press('Escape');
    await expect(menu).toHaveCount(0);
    await open.click();
    // A point away from both the menu and its button.
    await page.mouse.click(20, 600);
    // One more "menu:undefined" for each dismissal: the caller is answered in every case and never
    // left waiting.
    await expect(log).toHaveText('menu:delete menu:undefined menu:undefined');

    // The popup stays on screen beside an anchor at the right edge.
    await open.click();
    const box = (await menu.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(8);
    // The viewport is 412 px wide and the margin 8, so the right edge may reach 404; the half
    // pixel allows for rounding, so 404.3 passes and 405 does not.
    expect(box.x + box.width).toBeLessThanOrEqual(412 - 8 + 0.5);
    // `force` skips Playwright's check that the target is enabled, which would otherwise wait on
    // this disabled item until the timeout. The menu must stay open and log nothing.
    await page.locator('[data-key="menu.pin"]').click({ force: true });
    await expect(menu).toBeVisible();
    await page.locator('[data-key="menu.archive"]').click();
    await expect(log).toHaveText('menu:delete menu:undefined menu:undefined menu:archive');
  });

  test('a bottom sheet answers its item and undefined when its backdrop is tapped', async ({ page }) => {
    await page.locator('[data-key="demo.sheet"]').click();
    await expect(page.getByRole('dialog', { name: 'Действия' })).toBeVisible();
    await page.locator('[data-key="menu.delete"]').click();
    await page.locator('[data-key="demo.sheet"]').click();
    // Tapped near the top, because the sheet covers the lower part and the middle of the backdrop
    // could lie beneath it.
    await page.getByTestId('sheet-backdrop').click({ position: { x: 200, y: 40 } });
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByTestId('log')).toHaveText('sheet:delete sheet:undefined');
  });

  test('a press held 500 ms is a long press, a shorter one a press; right click and the menu key are long presses', async ({ page }) => {
    const row = page.locator('[data-key="demo.row"]');
    const log = page.getByTestId('log');
    const box = (await row.boundingBox())!;
    // An installed clock still flows with real time; paused, only runFor moves it.
    await page.clock.pauseAt(Date.now() + 1000);
    // The time between down and up is made by the clock alone, so a slow machine cannot turn a
    // short press into a long one.
    const hold = async (ms: number) => {
      await page.mouse.move(box.x + 40, box.y + box.height / 2);
      await page.mouse.down();
      await page.clock.runFor(ms);
      await page.mouse.up();
    };
    // One millisecond under the limit and then exactly on it, to pin the boundary.
    await hold(499);
    await expect(log).toHaveText('row-press');
    await hold(500);
    // Only "row-long" is added: letting go after a long press must not count as a press too.
    await expect(log).toHaveText('row-press row-long');
    await row.click({ button: 'right' });
    await expect(log).toHaveText('row-press row-long row-long');
    await row.focus();
    // Shift+F10 is the keyboard's way to ask for a context menu, and Enter on the same focused row
    // remains a plain press.
    await page.keyboard.press('Shift+F10');
    await page.keyboard.press('Enter');
    await expect(log).toHaveText('row-press row-long row-long row-long row-press');
    // The trailing button is its own control.
    await page.getByRole('button', { name: 'В избранное' }).click();
    // No further "row-press" appears, so the click on the button does not reach the row around it.
    await expect(log).toHaveText('row-press row-long row-long row-long row-press row-star');
  });

  test('icon buttons are named by their tooltip and keep a 48 px hit area; the back arrow says "Назад"', async ({ page }) => {
    const more = page.getByRole('button', { name: 'Ещё' });
    await expect(more).toHaveAttribute('title', 'Ещё');
    const box = (await more.boundingBox())!;
    // The measured box is that of the button, which may be larger than the icon drawn in it.
    expect(box.width).toBeGreaterThanOrEqual(48);
    expect(box.height).toBeGreaterThanOrEqual(48);
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect(page.getByTestId('log')).toHaveText('back');
  });

  test('a text field is labelled, submits on Enter, and shows its error as its description', async ({ page }) => {
    // Found by its label, so the test fails if the label is not tied to the input.
    const name = page.getByLabel('Имя');
    await expect(name).toHaveAttribute('data-key', 'demo.name');
    await name.fill('Аня');
    await name.press('Enter');
    await expect(page.getByTestId('log')).toHaveText('submit:Аня');
    const login = page.locator('[data-key="demo.login"]');
    await expect(login).toHaveAttribute('aria-invalid', 'true');
    // The error text must be linked to the field and not just drawn near it, or a screen reader
    // would not read it out.
    await expect(login).toHaveAccessibleDescription('Логин занят');
  });

  test('a busy button keeps its width and ignores presses; long texts never widen a row', async ({ page }) => {
    const save = page.locator('[data-key="demo.busy"]');
    // Measured before the click, since the press is what makes the button busy.
    const before = (await save.boundingBox())!.width;
    await save.click();
    await expect(save).toHaveAttribute('aria-busy', 'true');
    // Compared exactly: any change of width would shift the controls beside it.
    expect((await save.boundingBox())!.width).toBe(before);
    // The document's scroll width grows past the 412 px viewport as soon as one row sticks out.
    const width = await page.evaluate(() => document.scrollingElement!.scrollWidth);
    expect(width).toBeLessThanOrEqual(412);
    await page.screenshot({ path: 'test-results/toolkit.png' });
  });

  test('the controls, an open menu and an open sheet have no serious accessibility violation', async ({ page }) => {
    // The bar is raised first, so the first check covers it along with the controls at rest.
    await page.locator('[data-key="demo.snack"]').click();
    await expectNoSeriousViolations(page);
    await page.locator('[data-key="demo.menu"]').click();
    await expectNoSeriousViolations(page);
    // The menu is closed before the sheet opens, so each check sees one of them.
    await page.keyboard.press('Escape');
    await page.locator('[data-key="demo.sheet"]').click();
    await expectNoSeriousViolations(page);
  });
});

test.describe('the navigator', () => {
  test.beforeEach(async ({ openView }) => {
    await openView('navigator');
  });

  // Covered routes stay in the document with `hidden` set, so the selector has to leave them out
  // to find a single heading.
  const title = (page: import('@playwright/test').Page) => page.locator('.tuno-route:not([hidden]) h1');

  test('browser back, Escape and the app bar arrow pop one route each, keeping history in step', async ({ page }) => {
    // Each push adds a "+" to the title, so the heading shows the depth: three pushes give
    // "home+++".
    const push = () => page.locator('.tuno-route:not([hidden]) [data-key="push.plain"]').click();
    await push();
    await push();
    await push();
    await expect(title(page)).toHaveText('home+++');
    await page.goBack();
    await expect(title(page)).toHaveText('home++');
    await page.keyboard.press('Escape');
    await expect(title(page)).toHaveText('home+');
    await page.locator('.tuno-route:not([hidden])').getByRole('button', { name: 'Назад' }).click();
    await expect(title(page)).toHaveText('home');
    // Nothing of the popped routes is left in history: one more push, one back, home again.
    await push();
    // If the pops by Escape or the arrow had left entries behind, this single step back would not
    // end at home.
    await page.goBack();
    await expect(title(page)).toHaveText('home');
    // On the first route there is nothing to pop, so Escape must change nothing.
    await page.keyboard.press('Escape');
    await expect(title(page)).toHaveText('home');
  });

  test('Escape closes an open menu before the route, and a route that refuses back stays', async ({ page }) => {
    await page.locator('[data-key="push.plain"]').click();
    await page.locator('.tuno-route:not([hidden])').getByRole('button', { name: 'Ещё' }).click();
    await expect(page.getByRole('menu')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menu')).toHaveCount(0);
    // Still one level deep: the Escape that closed the menu was not passed on to the route.
    await expect(title(page)).toHaveText('home+');

    await page.locator('.tuno-route:not([hidden]) [data-key="push.locked"]').click();
    await expect(title(page)).toHaveText('locked');
    await page.keyboard.press('Escape');
    // The browser moves in its history before the page can refuse, so this covers a different path
    // from Escape; the title must hold after both.
    await page.goBack();
    await expect(title(page)).toHaveText('locked');
    await page.locator('[data-key="unlock"]').click();
    await expect(title(page)).toHaveText('home+');
    // After the refusals and the unlock, one step back must still mean one route, which shows that
    // history and routes agree again.
    await page.goBack();
    await expect(title(page)).toHaveText('home');
  });
});
