// The profile page against the real server, scrolled from top to bottom, its update offer, its dialogs,
// and the recovery phrase screen's words and quiz with a wrong answer.
import type { Page } from '@playwright/test';
import { password, uniqueLogin } from '../home-flows.ts';
import { key, signUpOnScreen, startOwnServer } from '../onboarding-helpers.ts';
import { expect, shoot, test } from './gallery.ts';

/**
 * With the default empty origin the path resolves against the project's baseURL; a test with its
 * own server passes that server's origin. Each call signs up a new account, so the tests share no
 * profile.
 */
async function signedInProfile(page: Page, origin = ''): Promise<void> {
  await page.goto(origin + '/');
  await signUpOnScreen(page, uniqueLogin('shots'), password);
  await key(page, 'chats.me').click();
  // The address shows up as "@..." once the profile is filled in; the name is typed only after
  // that.
  await expect(page.getByTestId('own-address')).toHaveText(/^@/);
  await key(page, 'me.name').fill('Дилноза Каримова');
  await key(page, 'me.name').press('Enter');
}

/**
 * Scrolls the profile to `top` and tells whether there is more below. The element with the test id
 * may not be the one that scrolls, so the loop climbs to the first ancestor whose content is
 * taller than its box. If there is none it returns false, which ends the caller's loop.
 */
async function scrollProfile(page: Page, top: number): Promise<boolean> {
  return page.getByTestId('profile').evaluate((list: HTMLElement, y) => {
    let scroller: HTMLElement | null = list;
    while (scroller !== null && scroller.scrollHeight <= scroller.clientHeight) scroller = scroller.parentElement;
    if (scroller === null) return false;
    scroller.scrollTop = y;
    // The one pixel of slack absorbs fractional scroll positions. With 2000 px of content in an
    // 800 px box, 760 gives 1560 < 1999, so true; 1520 is clamped to 1200 and gives 2000, so
    // false.
    return scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1;
  }, top);
}

test('profile page', async ({ page }) => {
  await signedInProfile(page);
  await expect(page.getByTestId('devices')).toBeVisible();
  await shoot(page, 'profile-1-top');
  let more = true;
  // Steps of 760 px: picture 2 is at 760, picture 3 at 1520. The picture is taken even when
  // scrollProfile returns false, so the bottom is included, and the limit stops at profile-7
  // however long the page is.
  for (let i = 2; more && i < 8; i++) {
    more = await scrollProfile(page, (i - 1) * 760);
    await shoot(page, `profile-${i}`);
  }
});

test('profile update offer', async ({ page }) => {
  // A server of its own, beside the gallery's, that names a newer build.
  const server = await startOwnServer(Number(process.env.TUNO_SHOTS_PORT ?? 18090) + 3, {
    TUNO_SCRYPT_COST: '10',
    TUNO_VERSION_BUILD: '7',
    TUNO_VERSION_NAME: '0.7',
    TUNO_VERSION_NOTES: 'Быстрее список, меньше заряда на фоне',
  });
  // The server is stopped even when a step fails, so its port is free for the next run.
  try {
    await signedInProfile(page, server.origin);
    await key(page, 'me.update').scrollIntoViewIfNeeded();
    await shoot(page, 'profile-update');
  } finally {
    await server.stop();
  }
});

test('profile dialogs', async ({ page }) => {
  await signedInProfile(page);
  await key(page, 'me.qr').click();
  await shoot(page, 'profile-qr');
  await page.keyboard.press('Escape');
  await key(page, 'me.delete').click();
  await key(page, 'delete.password').fill('wrong password');
  await key(page, 'delete.confirm').click();
  await shoot(page, 'profile-delete-sure');
  // Confirming twice is harmless here: the wrong password makes the server refuse, and the field
  // is marked invalid.
  await key(page, 'delete.sure').click();
  await expect(page.getByTestId('delete-account').locator('[aria-invalid="true"]')).toBeVisible();
  await shoot(page, 'profile-delete-refused');
});

test('recovery phrase screen', async ({ page }) => {
  await signedInProfile(page);
  await key(page, 'me.phrase-create').click();
  await expect(page.getByTestId('phrase-grid')).toBeVisible();
  await shoot(page, 'phrase-words');
  await key(page, 'recovery.written').click();
  await shoot(page, 'phrase-quiz');
  await key(page, 'recovery.answer0').fill('wrong');
  await key(page, 'recovery.check').click();
  await expect(key(page, 'recovery.trouble')).toBeVisible();
  await shoot(page, 'phrase-quiz-wrong');
});

test('recovery phrase saving', async ({ page, openView }) => {
  await openView('recovery-phrase');
  // Holds the answer back for a minute, far longer than the test needs, so the saving state is
  // still there when the picture is taken.
  await page.evaluate(() => (window.phraseServer.delayMs = 60_000));
  await page.getByTestId('open-phrase').click();
  // Read now, because the words are needed for the quiz and the next click leaves the grid.
  const words = await page.getByTestId('phrase-grid').locator('li > span:last-child').allTextContents();
  await key(page, 'recovery.written').click();
  for (let i = 0; i < 3; i++) {
    // The label ends with the number of the word asked for, counted from 1, while the array counts
    // from 0: a label ending in 7 takes words[6].
    const label = await page.locator(`label[for="${await key(page, `recovery.answer${i}`).getAttribute('id')}"]`).textContent();
    await key(page, `recovery.answer${i}`).fill(words[Number(/(\d+)$/.exec(label ?? '')![1]) - 1]!);
  }
  await key(page, 'recovery.check').click();
  await expect(key(page, 'recovery.check')).toBeDisabled();
  await shoot(page, 'phrase-saving');
});
