/*
 * Drives the conversation screen on a component page filled with prepared scenes. Each test opens
 * a scene by name, finds messages and controls by data-id, data-key or test id, and checks what
 * they show and how they answer clicks and drags. Messages further away in the list are scrolled
 * into the DOM first. Launched links are read from an array the page keeps on window, and the last
 * test swaps controller methods on that same object to force failures.
 */
import type { Page } from '@playwright/test';
import { expectNoSeriousViolations } from './axe.ts';
import { openScene } from './conversation-view.ts';
import { expect, test } from './ui-harness/serve.ts';

// The conversation screen on a made-up history (e2e/ui-harness/views/conversation.tsx).

const launched = (page: Page) => page.evaluate(() => (window as unknown as { conversationView: { launched: string[] } }).conversationView.launched);

/**
 * Walks scrollTop from 0 in strides of 400 until the selector matches: step 0 goes to 0, step 3 to
 * 1200, and the 60th and last to 23600. An element already in the DOM skips the loop, so the list
 * then keeps its place.
 */
async function scrollUntil(page: Page, selector: string): Promise<void> {
  const list = page.getByTestId('message-list');
  for (let i = 0; i < 60 && (await page.locator(selector).count()) === 0; i++) {
    await list.evaluate((element, step) => (element.scrollTop = step * 400), i);
    // Gives the list time to render the rows of the new position; counting at once could step past
    // the wanted one.
    await page.waitForTimeout(30);
  }
  // Being in the DOM is not yet being on screen, so this brings the element into view. If the loop
  // found nothing, this call waits for the element and the test fails on its timeout.
  await page.locator(selector).first().scrollIntoViewIfNeeded();
}

test('bad input renders sane fallbacks and never breaks the list', async ({ page, openView }) => {
  await openScene(page, openView, 'bad');
  await expect(page.getByText('ещё живой список')).toBeVisible();
  // Measured once here as the base for the bubble width limit below.
  const listWidth = (await page.getByTestId('message-list').boundingBox())!.width;

  await expect(page.getByText('Фото не открылось')).toHaveCount(2);
  // Read after both photo fallbacks are shown, so the bad pictures have already been handled;
  // undefined means nothing on the page ever set the flag.
  expect(await page.evaluate(() => (window as { svgRan?: boolean }).svgRan)).toBeUndefined();
  // A clip that cannot play says so under itself; the next tap tries again.
  const clip = page.locator('[data-key="chat.clip"]');
  await clip.click();
  // Needs the exact match: by default getByText ignores case and accepts a part of the text, so
  // the two "Фото не открылось" fallbacks would match as well.
  await expect(page.getByText('Не открылось', { exact: true })).toBeVisible();
  // A place out of range shows no coordinates and no map button; a contact without anything is "Контакт".
  await expect(page.getByTestId('location')).toHaveText('Место на карте');
  await expect(page.locator('[data-key="chat.place.open"]')).toHaveCount(0);
  await expect(page.getByTestId('shared-contact')).toContainText('Контакт');
  // The card is still drawn, but not as a button, so it cannot be tapped.
  await expect(page.locator('button[data-testid="shared-contact"]')).toHaveCount(0);
  // An unknown kind is shown as a photo waiting for a tap.
  await expect(page.locator('[data-key="chat.picture.load"]')).toHaveCount(1);

  // A bubble may take at most 78% of the list, with one pixel left for rounding: in a list 400
  // wide the limit is 313.
  for (const selector of ['[data-id="m2"]', '[data-id="m1"]']) {
    await scrollUntil(page, selector);
    const box = (await page.locator(selector).boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(listWidth * 0.78 + 1);
  }
  // The page never grows sideways.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(412);
});

// The parts of this test share one page, so each has to close the sheet, dialog or reply bar it
// opened before the next begins.
test('the bubbles of every kind: links ask first, the map opens outside, actions follow the message, swipes answer', async ({ page, openView }) => {
  await openScene(page, openView, 'kinds');
  await expectNoSeriousViolations(page);

  // A link opens only after its dialog.
  await scrollUntil(page, '[data-id="m1"]');
  await page.locator('[data-id="m1"] [role="link"]').click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('example.org');
  await dialog.getByRole('button', { name: 'Открыть', exact: true }).click();
  // Comparing the whole array also shows that the link was launched once and that nothing was
  // launched before it.
  await expect.poll(() => launched(page)).toEqual(['https://example.org/docs']);

  await scrollUntil(page, '[data-key="chat.place.open"]');
  await page.locator('[data-key="chat.place.open"]').click();
  // Entry 0 is the link from above, so the map is entry 1. The coordinates stand in the address
  // twice, as the marker and as the centre after zoom level 17.
  await expect.poll(async () => (await launched(page))[1]).toBe('https://www.openstreetmap.org/?mlat=41.311081&mlon=69.240562#map=17/41.311081/69.240562');

  // A locked message opens no sheet; a deleted one offers reply and delete for me (and copy).
  await scrollUntil(page, '[data-id="m14"]');
  await page.locator('[data-id="m14"]').click({ button: 'right' });
  // A count of zero would hold before a sheet had time to open, so the check needs this pause to
  // mean anything.
  await page.waitForTimeout(200);
  await expect(page.getByTestId('message-actions')).toHaveCount(0);
  await page.locator('[data-id="m15"]').click({ button: 'right' });
  // Given an array, toHaveText checks number and order too, so an extra entry such as edit would
  // fail. The last entry is matched by its beginning only.
  await expect(page.locator('[data-testid="message-actions"] [data-action]')).toHaveText(['Ответить', 'Копировать', /^Удалить у себя/]);
  await expect(page.locator('[data-testid="message-actions"] [data-emoji]')).toHaveCount(0);
  await page.getByTestId('sheet-backdrop').click();
  // The save entry of a photo goes to the gallery, of music to "Музыка", of a PDF to downloads.
  for (const [id, label] of [
    ['m5', 'Сохранить · Галерея'],
    ['m4', 'Сохранить · Музыка'],
    ['m11', 'Сохранить · Загрузки'],
  ]) {
    await scrollUntil(page, `[data-id="${id}"]`);
    await page.locator(`[data-id="${id}"]`).click({ button: 'right' });
    await expect(page.locator('[data-key="chat.attachment.save"]')).toHaveText(label);
    await page.getByTestId('sheet-backdrop').click();
    // The sheet must be gone before the next round, or its backdrop would catch the right click.
    await expect(page.getByTestId('message-actions')).toHaveCount(0);
  }

  // A swipe short of 56 does nothing; a longer one arms the reply, slows down and never passes 72.
  const target = page.locator('[data-id="m16"]');
  await scrollUntil(page, '[data-id="m16"]');
  const swipe = page.getByTestId('swipe-to-reply').filter({ has: target });
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  const x = box.x + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The first 10 pixels get the drag going and do not count towards the offset, as the sums below
  // show.
  await page.mouse.move(x + 10, y);
  // 80 pixels at 0.6 each make 48, which is under the 56 needed, so letting go springs back to 0
  // without a reply bar.
  await page.mouse.move(x + 10 + 80, y, { steps: 8 });
  await expect(swipe).toHaveAttribute('data-offset', '48');
  await page.mouse.up();
  await expect(page.getByTestId('reply-bar')).toHaveCount(0);
  await expect(swipe).toHaveAttribute('data-offset', '0');

  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + 10, y);
  await page.mouse.move(x + 10 + 100, y, { steps: 10 });
  // 0.6 per pixel up to 60 (100 px), well inside 56..72.
  const armed = Number(await swipe.getAttribute('data-offset'));
  expect(armed).toBeGreaterThanOrEqual(56);
  expect(armed).toBeLessThan(64);
  // At 0.6 per pixel 400 pixels would give 240; the offset stops at 72 instead.
  await page.mouse.move(x + 10 + 400, y, { steps: 10 });
  await expect(swipe).toHaveAttribute('data-offset', '72');
  await page.mouse.up();
  await expect(page.getByTestId('reply-bar')).toContainText('Отличная идея');

  // A deleted message cannot be answered by a swipe either.
  await page.getByRole('button', { name: 'Не отвечать' }).click();
  await scrollUntil(page, '[data-id="m15"]');
  const deleted = (await page.locator('[data-id="m15"]').boundingBox())!;
  await page.mouse.move(deleted.x + 20, deleted.y + deleted.height / 2);
  await page.mouse.down();
  // 180 pixels is far more than the 100 that armed the reply on the other message, so a missing
  // bar here is not due to a short drag.
  await page.mouse.move(deleted.x + 200, deleted.y + deleted.height / 2, { steps: 10 });
  await page.mouse.up();
  await expect(page.getByTestId('reply-bar')).toHaveCount(0);

  // Without a call controller there are no call buttons. One player: starting another note stops the first.
  await expect(page.locator('[data-key="chat.call"]')).toHaveCount(0);
  await scrollUntil(page, '[data-key="chat.music.play"]');
  const voice = page.locator('[data-key="chat.voice.play"]');
  const music = page.locator('[data-key="chat.music.play"]');
  await voice.click();
  await expect(voice).toHaveAttribute('title', 'Остановить');
  await music.click();
  await expect(music).toHaveAttribute('title', 'Остановить');
  // Nobody clicked the voice note again: its title turns back because the music took over the
  // player.
  await expect(voice).toHaveAttribute('title', 'Прослушать');
  await music.click();
  await expect(music).toHaveAttribute('title', 'Прослушать');

  // Tapping the star tells how to record.
  await page.locator('[data-key="chat.voice"]').click();
  await expect(page.getByText('Удерживайте звезду, чтобы записать')).toBeVisible();
});

test('a request bar stands where the composer would, and an empty conversation asks to write first', async ({ page, openView }) => {
  await openScene(page, openView, 'request');
  await expect(page.getByTestId('request-bar')).toBeVisible();
  await expect(page.locator('[data-key="chat.input"]')).toHaveCount(0);
  await expectNoSeriousViolations(page);
  // Loads another scene in the same page; openScene() waits for the scene's name on the body, so
  // the checks below cannot read the old one.
  await openScene(page, openView, 'empty');
  // The match covers all text in the list, so it also shows there are no messages. The two
  // sentences touch because their elements have no space between them.
  await expect(page.getByTestId('message-list')).toHaveText('Здесь пока пусто.Напишите первым.');
});

test('a failed send puts the text back, and a failed edit keeps its target so that trying again edits', async ({ page, openView }) => {
  await openScene(page, openView, 'kinds');
  const input = page.locator('[data-key="chat.input"]');
  // Has to come after openScene(), since a page load would build a fresh controller. The
  // replacements work as long as the screen looks the methods up on this object when it sends.
  await page.evaluate(() => {
    const view = (window as unknown as { conversationView: { controller: Record<string, unknown> } }).conversationView;
    view.controller['sendText'] = async () => {
      throw new Error('refused');
    };
    view.controller['editMessage'] = async () => {
      throw new Error('refused');
    };
  });
  await input.fill('Не уйдёт');
  await page.locator('[data-key="chat.send"]').click();
  await expect(page.getByText('Не отправилось. Текст возвращён в поле — попробуйте ещё раз.')).toBeVisible();
  await expect(input).toHaveValue('Не уйдёт');

  // Empties the returned draft, so the text expected next can only have come from the message
  // being edited.
  await input.fill('');
  await page.locator('[data-id="m17"]').click({ button: 'right' });
  await page.locator('[data-action="edit"]').click();
  await expect(input).toHaveValue('Ещё отправляется…');
  await input.fill('Уже отправилось');
  await page.locator('[data-key="chat.send"]').click();
  // The bar still standing shows that the edit target outlived the refusal, and the field keeps
  // the new wording instead of falling back to the message's old text.
  await expect(page.getByTestId('edit-bar')).toBeVisible();
  await expect(input).toHaveValue('Уже отправилось');
});
