import type { Page } from '@playwright/test';
import { openScene } from '../conversation-view.ts';
import { expect, shoot, shownText, test } from './gallery.ts';

// The conversation screen: every kind of bubble (scrolled through in three pictures), the action
// sheet, the search bar with its counter, the reply and edit bars, a snack bar over the composer, the
// app bar with calls, the request bar, an empty conversation and input that must not break the list.

async function open(page: Page, openView: (name: string) => Promise<void>, scene: string) {
  await openScene(page, openView, scene);
  await page.waitForTimeout(400);
}

const list = (page: Page) => page.getByTestId('message-list');

test('conversation screen', async ({ page, openView }) => {
  await open(page, openView, 'kinds');
  await list(page).evaluate((element) => (element.scrollTop = 0));
  await page.waitForTimeout(300);
  await shoot(page, 'conversation-kinds-1');
  await list(page).evaluate((element) => (element.scrollTop = element.clientHeight * 0.9));
  await page.waitForTimeout(300);
  await shoot(page, 'conversation-kinds-2');
  await list(page).evaluate((element) => (element.scrollTop = element.scrollHeight));
  await page.waitForTimeout(300);
  await shoot(page, 'conversation-kinds-3');

  await page.locator('[data-testid="message-bubble"]').last().click({ button: 'right' });
  await expect(page.getByTestId('message-actions')).toBeVisible();
  await page.waitForTimeout(300);
  await shoot(page, 'conversation-actions');
  await page.keyboard.press('Escape');

  await page.locator('[data-key="chat.search"]').click();
  await page.locator('[data-key="chat.find"]').fill('сообщ');
  await page.waitForTimeout(400);
  await shoot(page, 'conversation-search');
  await page.locator('[data-key="chat.find"]').fill('нет такого слова');
  await shoot(page, 'conversation-search-nothing');
  await page.getByRole('button', { name: shownText('Закрыть поиск'), exact: true }).click();

  await page.locator('[data-testid="message-bubble"][data-mine="true"]').nth(0).click({ button: 'right' });
  await page.locator('[data-action="reply"]').click();
  await page.locator('[data-key="chat.input"]').fill('Отвечаю на это');
  await shoot(page, 'conversation-reply-bar');

  // A snack bar stands above the composer.
  await page.locator('[data-key="chat.input"]').fill('');
  await page.locator('[data-key="chat.voice"]').click();
  await expect(page.getByTestId('snack-bar')).toBeVisible();
  await page.waitForTimeout(300);
  await shoot(page, 'conversation-snack-bar');

  // With calls, back, avatar and five actions leave a twelve-character name whole.
  await open(page, openView, 'kinds');
  await page.goto(page.url() + '&calls');
  await expect(page.locator('body')).toHaveAttribute('data-scene', 'kinds');
  await page.evaluate(() => {
    const view = (window as unknown as { conversationView: { controller: { names: Map<string, string>; notifyChanged(): void } } }).conversationView;
    view.controller.names.set('anna-account', 'Борис Петров');
    view.controller.notifyChanged();
  });
  await page.waitForTimeout(400);
  await shoot(page, 'conversation-title-calls');

  await open(page, openView, 'request');
  await shoot(page, 'conversation-request');
  await open(page, openView, 'empty');
  await shoot(page, 'conversation-empty');
  await open(page, openView, 'bad');
  await list(page).evaluate((element) => (element.scrollTop = element.scrollHeight));
  await page.waitForTimeout(300);
  await shoot(page, 'conversation-bad-input');
});
