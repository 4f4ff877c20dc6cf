// A new face set on the profile page shows on the other phone's row and in its conversation's header,
// and goes away there when removed.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { Phone } from '../app/src/testing/phone.ts';
import { signUpOnPage, uniqueLogin } from './home-flows.ts';
import { key } from './onboarding-helpers.ts';
import { openConversation } from './conversation-flows.ts';

const serverUrl = `ws://127.0.0.1:${Number(process.env.TUNO_E2E_PORT ?? 18080)}/`;
const dot = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * A new browser context per call keeps storage and session apart, so two accounts can be signed in
 * side by side.
 */
async function newPhonePage(browser: Browser, login: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto('/');
  await signUpOnPage(page, login);
  return page;
}

test('a face set on one phone shows on the other phone’s row and conversation header', async ({ browser }) => {
  const loginA = uniqueLogin('face');
  const loginB = uniqueLogin('seer');
  const pageA = await newPhonePage(browser, loginA);
  const pageB = await newPhonePage(browser, loginB);
  // A second device of the first account, driven from Node: it starts the conversation and
  // supplies the account id that the selectors below look for.
  const a2 = await Phone.secondDevice(serverUrl, loginA);
  try {
    await a2.connect();
    const b2 = await Phone.secondDevice(serverUrl, loginB);
    const accountB = b2.accountId;
    await b2.close();
    a2.controller.createConversation(accountB);
    // A locator is looked up afresh at each assertion, so this one serves for the row before the
    // face, with it and after its removal.
    const pictures = pageB.locator(`[data-account="${a2.accountId}"] img`);
    // The row has to be there first; otherwise the zero count below would also pass on a list
    // still empty.
    await expect(pageB.locator(`[data-account="${a2.accountId}"]`)).toBeVisible();
    await expect(pictures).toHaveCount(0);

    await key(pageA, 'chats.me').click();
    // The wait starts before the click, so the chooser event cannot slip by unheard.
    const picking = pageA.waitForEvent('filechooser');
    await key(pageA, 'me.face').click();
    await (await picking).setFiles({ name: 'face.png', mimeType: 'image/png', buffer: Buffer.from(dot, 'base64') });
    await expect(key(pageA, 'me.face')).toContainText('Заменить');
    await expect(pageA.locator(`[data-account="${a2.accountId}"] img`)).toBeVisible();
    await expect(pictures).toBeVisible();

    // The row's key carries the route after its prefix: 'conv.abc' gives 'abc'.
    const route = (await pageB.locator('[data-key^="conv."]').first().getAttribute('data-key'))!.slice('conv.'.length);
    await openConversation(pageB, route);
    const headerPicture = key(pageB, 'chat.title').locator(`[data-account="${a2.accountId}"] img`);
    await expect(headerPicture).toBeVisible();

    await key(pageA, 'me.face-clear').click();
    await expect(headerPicture).toHaveCount(0);
    // The account's element must outlive its picture, which tells a removed face from a header
    // that has vanished.
    await expect(key(pageB, 'chat.title').locator(`[data-account="${a2.accountId}"]`)).toBeVisible();
    await pageB.getByRole('button', { name: 'Назад', exact: true }).click();
    await expect(pictures).toHaveCount(0);
  } finally {
    await a2.close();
  }
});
