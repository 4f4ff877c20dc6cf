// The recovery phrase screen's save: a refusal returns to the quiz with the answers kept and the
// server's reason; the busy button while saving; a later success closes the screen with true.
import type { Page } from '@playwright/test';
import { expect, test } from './ui-harness/serve.ts';

const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);

test('a refused save keeps the answers; the next one closes the screen with true', async ({ page, openView }) => {
  await openView('recovery-phrase');
  await page.evaluate(() => {
    // Two refusals for three saves: once they are used up, the third save is accepted.
    window.phraseServer.answers = [{ accepted: false, statusText: 'Слишком часто. Подождите немного.' }, { accepted: false, statusText: '' }];
    // The delay keeps the save pending long enough for the busy state to be seen below.
    window.phraseServer.delayMs = 400;
  });
  await page.getByTestId('open-phrase').click();
  const words = await page.getByTestId('phrase-grid').locator('li > span:last-child').allTextContents();
  await key(page, 'recovery.written').click();
  const positions: number[] = [];
  for (let i = 0; i < 3; i++) {
    const label = await page.locator(`label[for="${await key(page, `recovery.answer${i}`).getAttribute('id')}"]`).textContent();
    // Labels count from 1 and the array from 0: a label ending in №3 gives position 2, the third
    // word.
    positions.push(Number(/№(\d+)$/.exec(label ?? '')![1]) - 1);
    // Capitals and a comma must not make the answer wrong. The field keeps them as typed after a
    // refusal, while the words saved at the end are the plain ones.
    await key(page, `recovery.answer${i}`).fill(words[positions[i]!]!.toUpperCase() + ',');
  }
  await key(page, 'recovery.check').click();
  await expect(key(page, 'recovery.check')).toBeDisabled();
  await expect(key(page, 'recovery.again')).toBeDisabled();
  await expect(key(page, 'recovery.check').getByRole('progressbar')).toBeVisible();
  await expect(key(page, 'recovery.trouble')).toHaveText('Слишком часто. Подождите немного.');
  await expect(key(page, 'recovery.check')).toBeEnabled();
  await expect(key(page, 'recovery.answer2')).toHaveValue(words[positions[2]!]!.toUpperCase() + ',');

  // Refused without a reason: the no-reply text.
  await key(page, 'recovery.check').click();
  await expect(key(page, 'recovery.trouble')).toHaveText('Сервер не ответил. Попробуйте ещё раз.');
  await key(page, 'recovery.check').click();
  await expect(page.getByTestId('phrase-result')).toHaveText('true');
  const server = await page.evaluate(() => window.phraseServer);
  // One entry after three attempts: refused saves store nothing.
  expect(server.saved).toEqual([words]);
  // All attempts must send the same secret, so a retry doesn't derive a different one.
  expect(new Set(server.secrets).size).toBe(1);
  // 43 Base64 characters and one `=` make 44, which decode to 32 bytes.
  expect(server.secrets[0]).toMatch(/^[A-Za-z0-9+/]{43}=$/);
});

test('leaving while the secret is being saved still keeps the words the server accepted', async ({ page, openView }) => {
  await openView('recovery-phrase');
  // Leaves time to press back before the server replies.
  await page.evaluate(() => (window.phraseServer.delayMs = 600));
  await page.getByTestId('open-phrase').click();
  const words = await page.getByTestId('phrase-grid').locator('li > span:last-child').allTextContents();
  await key(page, 'recovery.written').click();
  for (let i = 0; i < 3; i++) {
    const label = await page.locator(`label[for="${await key(page, `recovery.answer${i}`).getAttribute('id')}"]`).textContent();
    await key(page, `recovery.answer${i}`).fill(words[Number(/№(\d+)$/.exec(label ?? '')![1]) - 1]!);
  }
  await key(page, 'recovery.answer2').press('Enter');
  // Makes sure the save has begun; leaving earlier would test a plain exit.
  await expect(key(page, 'recovery.check')).toBeDisabled();
  await page.getByRole('button', { name: 'Назад' }).click();
  // The screen closes with no result because the reply is still on its way. The words are stored
  // only once it comes, hence the poll below.
  await expect(page.getByTestId('phrase-result')).toHaveText('undefined');
  await expect.poll(() => page.evaluate(() => window.phraseServer.saved)).toEqual([words]);
});
