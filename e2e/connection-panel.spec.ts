/*
 * Drives the connection panel in a browser and compares its text with the state of the link object
 * that the page exposes globally. The first test uses a live server and toggles the link; the
 * second replaces the server with a silent socket to hold the link in its connecting state. A last
 * test checks the numbering of the help topics.
 */
import type { Page } from '@playwright/test';
import { expectNoSeriousViolations } from './axe.ts';
import { e2ePort } from './onboarding-helpers.ts';
import { expect, test } from './ui-harness/serve.ts';

const rows = (page: Page) => page.getByTestId('connection-panel').locator('dl > div');
/**
 * Finds the row by its label and returns the value cell. The label matches as a substring, so it
 * must not occur inside another row's label.
 */
const row = (page: Page, label: string) => rows(page).filter({ has: page.locator('dt', { hasText: label }) }).locator('dd');

const endpoint = `ws://127.0.0.1:${e2ePort}/`;

/** The panel's view page over a link to the browser tests' server. */
async function openPanel(page: Page, origin: string, greeted: boolean): Promise<void> {
  // The endpoint contains colons and slashes, so it is encoded to survive as one query parameter.
  await page.goto(`${origin}/?view=connection-panel&endpoint=${encodeURIComponent(endpoint)}${greeted ? '&greeted=1' : ''}`);
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true', { timeout: 30_000 });
}

test('the panel shows the live link and its greeting, and switches the link off and on', async ({ page, viewOrigin }) => {
  await openPanel(page, viewOrigin, true);
  const ring = page.getByTestId('connection-ring');
  await expect(ring).toHaveAttribute('data-state', 'online');
  await expect(page.getByTestId('connection-state')).toHaveText('На связи');
  await expect(page.getByText(endpoint)).toBeVisible();
  // The identifier is read from the link itself, so the row is compared with the actual value and
  // not just with a pattern.
  const device = await page.evaluate(() => (globalThis as unknown as { link: { deviceId: string } }).link.deviceId);
  expect(device).toMatch(/^android-[0-9a-f]{16}$/);
  await expect(row(page, 'Это устройство')).toHaveText(device);
  const greeting = await page.evaluate(() => {
    const welcome = (globalThis as unknown as { link: { welcome: { deviceId: string; accountId: string; hints: { maxBatch: number } } } }).link.welcome;
    return { deviceId: welcome.deviceId, accountId: welcome.accountId, maxBatch: welcome.hints.maxBatch };
  });
  await expect(row(page, 'Назвал сервер')).toHaveText(greeting.deviceId);
  await expect(row(page, 'Аккаунт')).toHaveText(greeting.accountId);
  await expect(row(page, 'Пачка доставки')).toHaveText(`${greeting.maxBatch} за раз`);
  await expect(rows(page)).toHaveCount(4);
  await expectNoSeriousViolations(page);

  await page.getByRole('button', { name: 'Отключиться' }).click();
  await expect(ring).toHaveAttribute('data-state', 'offline');
  await expect(page.getByTestId('connection-state')).toHaveText('Нет связи');
  // Of the four rows only the device's own identifier remains; the other three came from the
  // server's greeting.
  await expect(rows(page)).toHaveCount(1);
  await expect(row(page, 'Это устройство')).toHaveText(device);

  await page.getByRole('button', { name: 'Подключиться' }).click();
  await expect(ring).toHaveAttribute('data-state', 'online');
  await expect(rows(page)).toHaveCount(4);
  await expect(page.getByRole('button', { name: 'Отключиться' })).toBeVisible();
});

test('while connecting the button disconnects and the link stops trying', async ({ page, viewOrigin }) => {
  // Counts sockets opened by the page. The route must be in place before the panel opens, because
  // it affects only sockets created after it.
  let attempts = 0;
  // A server that accepts the socket and never greets back.
  await page.routeWebSocket(/.*/, () => {
    attempts += 1;
  });
  await openPanel(page, viewOrigin, false);
  await expect(page.getByTestId('connection-ring')).toHaveAttribute('data-state', 'connecting');
  await expect(page.getByTestId('connection-state')).toHaveText('Подключаемся');
  await expect(rows(page)).toHaveCount(1);
  await expectNoSeriousViolations(page);
  await page.getByRole('button', { name: 'Отключиться' }).click();
  await expect(page.getByTestId('connection-ring')).toHaveAttribute('data-state', 'offline');
  // The count is taken once the panel shows offline, then compared after 2.5 seconds; a reconnect
  // attempt within that time would raise it.
  const made = attempts;
  await page.waitForTimeout(2500);
  expect(attempts).toBe(made);
});

test('help lists seven topics, each numbered from 1', async ({ page, openView }) => {
  await openView('help');
  await expect(page.getByRole('heading', { level: 2 })).toHaveCount(7);
  await expect(page.getByRole('heading', { level: 2 }).first()).toHaveText('С чего начать');
  // Collects one list of number labels per section, so each topic's numbering can be checked on
  // its own.
  const numbers = await page.getByTestId('help').locator('section').evaluateAll((sections) =>
    sections.map((section) => [...section.querySelectorAll('li > span:first-child')].map((span) => span.textContent)),
  );
  expect(numbers.map((list) => list.length)).toEqual([2, 4, 3, 3, 3, 3, 4]);
  // A section with two items must read "1." and "2."; numbering that ran on from the previous
  // section would fail.
  for (const list of numbers) expect(list).toEqual(list.map((_, index) => `${index + 1}.`));
  await expect(page.getByText('Подробная инструкция лежит рядом с продуктом файлом ИНСТРУКЦИЯ.txt.')).toBeVisible();
  await expectNoSeriousViolations(page);
});
