// A new account writes down its recovery phrase on the profile page, fails the quiz once, passes it,
// and the phrase then signs the account in on a second browser.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectNoSeriousViolations } from './axe.ts';
import { signUpOnPage, uniqueLogin } from './home-flows.ts';
import { expectOnline, expectSignedInAs, key } from './onboarding-helpers.ts';

async function shownWords(page: Page, scope: Locator = page.locator('body')): Promise<string[]> {
  const words = scope.getByTestId('phrase-grid').locator('li > span:last-child');
  await expect(words).toHaveCount(12);
  return words.allTextContents();
}

/** The phrase position (from 0) each answer input asks for, read from its label. */
async function askedPositions(page: Page): Promise<number[]> {
  const positions: number[] = [];
  for (let i = 0; i < 3; i++) {
    const label = await page.locator(`label[for="${await key(page, `recovery.answer${i}`).getAttribute('id')}"]`).textContent();
    positions.push(Number(/№(\d+)$/.exec(label ?? '')?.[1]) - 1);
  }
  return positions;
}

test('a new phrase is written down, quizzed and then signs the account in elsewhere', async ({ page, browser }) => {
  const login = uniqueLogin('phrase');
  await page.goto('/');
  await signUpOnPage(page, login);
  await key(page, 'chats.me').click();
  await expect(key(page, 'me.phrase-show')).toHaveCount(0);
  await expect(key(page, 'me.phrase-create')).toHaveText('Создать фразу');
  await key(page, 'me.phrase-create').click();

  const first = await shownWords(page);
  await expectNoSeriousViolations(page);
  await key(page, 'recovery.written').click();
  await expect(key(page, 'recovery.answer0')).toBeFocused();
  const positions = await askedPositions(page);
  expect(new Set(positions).size).toBe(3);
  expect([...positions].sort((a, b) => a - b)).toEqual(positions);

  // The second answer is wrong: the quiz names its number and keeps the answers.
  await key(page, 'recovery.answer0').fill(first[positions[0]!]!);
  await key(page, 'recovery.answer0').press('Enter');
  await expect(key(page, 'recovery.answer1')).toBeFocused();
  await key(page, 'recovery.answer1').fill(first[positions[1]!]! + ' ' + first[positions[2]!]!);
  await key(page, 'recovery.answer2').fill(first[positions[2]!]!);
  await key(page, 'recovery.check').click();
  await expect(key(page, 'recovery.trouble')).toHaveText(`Слово №${positions[1]! + 1} не совпало — сверьте с записью`);
  await expect(key(page, 'recovery.answer0')).toHaveValue(first[positions[0]!]!);
  await expectNoSeriousViolations(page);

  // Capitals and a full stop still name the word.
  const word = first[positions[1]!]!;
  await key(page, 'recovery.answer1').fill(word[0]!.toUpperCase() + word.slice(1) + '.');
  await key(page, 'recovery.answer2').press('Enter');
  await expect(page.getByText('Фраза записана. Вход по ней работает на сайте и в приложении.')).toBeVisible();
  await expect(key(page, 'me.phrase-create')).toHaveText('Создать новую фразу');
  // No word of it among the words of what localStorage holds (its keys are the app's own names).
  const stored = new Set((await page.evaluate(() => Object.values(localStorage).join(' '))).toLowerCase().split(/[^a-z]+/));
  expect(first.filter((w) => stored.has(w))).toEqual([]);

  // Without a screen lock the stored words are shown at once.
  await key(page, 'me.phrase-show').click();
  expect(await shownWords(page, page.getByTestId('phrase-dialog'))).toEqual(first);
  await page.getByTestId('phrase-dialog').getByRole('button', { name: 'Закрыть' }).click();

  // With a screen lock the phone asks first; a failed check shows nothing.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: false, automaticPresenceSimulation: true },
  });
  await key(page, 'me.phrase-show').click();
  await page.waitForTimeout(300);
  await expect(page.getByTestId('phrase-dialog')).toHaveCount(0);
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
  await key(page, 'me.phrase-show').click();
  await expect(page.getByTestId('phrase-dialog')).toBeVisible();
  await page.getByTestId('phrase-dialog').getByRole('button', { name: 'Закрыть' }).click();

  // Opening again makes a different phrase; leaving it saves nothing.
  await key(page, 'me.phrase-create').click();
  const second = await shownWords(page);
  expect(second).not.toEqual(first);
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(key(page, 'me.phrase-create')).toHaveText('Создать новую фразу');

  const other = await browser.newContext();
  try {
    const phone = await other.newPage();
    await phone.goto('/');
    await expectOnline(phone);
    await key(phone, 'signin.to-password').click();
    await key(phone, 'signin.login').fill(login);
    await key(phone, 'signin.to-phrase').click();
    await key(phone, 'signin.phrase').fill(first.join(', '));
    await key(phone, 'signin.enter-phrase').click();
    await expectSignedInAs(phone, login);
  } finally {
    await other.close();
  }
});
