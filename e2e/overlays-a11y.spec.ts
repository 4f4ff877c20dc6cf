/*
 * Walks through the app's screens, opening one overlay at a time, auditing it and closing it with
 * Escape before the next. Audit findings gather in a `found` array that is compared with an empty
 * list at the end of the test, and most focus checks are soft, so one run can report several
 * problems. Each audit comes after a wait for the overlay, because both `audit` and `focusAt` look
 * at the page once, without retrying.
 */
import { expect, test, type Page } from '@playwright/test';
import { seriousViolations } from './axe.ts';
import { key, newPhoneContext, newPhonePage, onlyRoute, openConversation, row, send, uniqueLogin } from './conversation-flows.ts';

// Every sheet, menu and dialog the screens open passes axe, and the focus lands on the new screen
// (never on the page's body) after a step of the onboarding and after a route opens or closes.

/**
 * axe's serious and critical findings on the page as it stands, each marked with what is open; also
 * content outside landmarks and roles not allowed on their element.
 */
async function audit(page: Page, found: string[], what: string): Promise<void> {
  // Findings are added to the caller's list instead of thrown, so a failing overlay does not hide
  // the ones after it.
  for (const violation of await seriousViolations(page, { alsoRules: ['region', 'aria-allowed-role'] })) found.push(`${what}: ${violation}`);
}

/** Where the focus is: "body", or the route (or dialog) holding it and the element's tag. */
const focusAt = (page: Page) =>
  page.evaluate(() => {
    // Runs inside the page. A lost focus shows up as the body or as null, and both are reported as
    // "body".
    const active = document.activeElement;
    if (active === null || active === document.body) return 'body';
    // A dialog wins over the route around it; an element in neither is reported as "outside".
    const holder = active.closest('[role="dialog"]') !== null ? 'dialog' : (active.closest<HTMLElement>('[data-route]')?.dataset['route'] ?? 'outside');
    // A heading on the help route gives "help h1". The home route is "/", so its result starts
    // with a slash and a space, which the pattern in the next test relies on.
    return `${holder} ${active.tagName.toLowerCase()}`;
  });

test('the onboarding steps pass axe, and switching between them keeps the focus on the screen', async ({ browser }) => {
  const page = await (await newPhoneContext(browser)).newPage();
  await page.goto('/');
  const found: string[] = [];
  await expect(key(page, 'signin.email')).toBeVisible();
  await audit(page, found, 'the first step');
  await key(page, 'signin.to-password').click();
  await expect(key(page, 'signin.tabs')).toBeVisible();
  expect.soft(await focusAt(page), 'the focus after the way to the password').not.toBe('body');
  // Begins with the tab that is not yet open, so every click is a real switch, and ends on sign-up
  // again to cover entering it a second time.
  for (const step of ['signup', 'password', 'signup']) {
    await key(page, 'signin.tabs').locator(`[data-step="${step}"]`).click();
    // The tab has to be selected before the focus is read, since `focusAt` does not wait.
    await expect(key(page, 'signin.tabs').locator(`[data-step="${step}"]`)).toHaveAttribute('aria-selected', 'true');
    expect.soft(await focusAt(page), `the focus after the ${step} tab`).not.toBe('body');
    await audit(page, found, `the ${step} step`);
  }
  expect(found).toEqual([]);
});

test('the menus, sheets and dialogs of the home and conversation screens pass axe; routes take the focus', async ({ browser }) => {
  // A long chain of audits on two signed-up phones needs more time than one ordinary test.
  test.setTimeout(120_000);
  const loginB = uniqueLogin('axeb');
  const page = await newPhonePage(browser, uniqueLogin('axea'));
  // B's page is not used further; the account only has to exist so that A can find it.
  await newPhonePage(browser, loginB);
  const found: string[] = [];
  // Waits until the overlay is gone, so the next audit cannot pick up the old one and a later wait
  // for a dialog cannot match it.
  const escape = async (gone: string) => {
    await page.keyboard.press('Escape');
    await expect(page.locator(gone)).toHaveCount(0);
  };

  await key(page, 'chats.menu').click();
  await expect(page.getByRole('menu')).toBeVisible();
  await audit(page, found, 'the main menu');
  await escape('[role="menu"]');

  await key(page, 'chats.new').click();
  await expect(key(page, 'find.query')).toBeFocused();
  await audit(page, found, 'the find dialog');
  await key(page, 'find.query').fill('@' + loginB);
  await key(page, 'find.query').press('Enter');
  const route = await onlyRoute(page);

  await row(page, route).click({ button: 'right' });
  await expect(page.getByRole('dialog')).toBeVisible();
  await audit(page, found, 'the conversation sheet');
  await page.getByRole('menuitem', { name: 'Выйти из разговора' }).click();
  // The sheet is a dialog as well, so waiting for the role alone could pass too early. The exact
  // button name belongs to the leave question.
  await expect(page.getByRole('dialog').getByRole('button', { name: 'Выйти', exact: true })).toBeVisible();
  await audit(page, found, 'the leave dialog');
  // Escape cancels the leaving, and the conversation is needed for the steps below.
  await escape('[role="dialog"]');

  await openConversation(page, route);
  expect.soft(await focusAt(page), 'the focus in the opened conversation').toMatch(/^conversation /);
  await send(page, 'привет');
  await page.getByTestId('message-bubble').first().click({ button: 'right' });
  await expect(page.getByTestId('message-actions')).toBeVisible();
  await audit(page, found, 'the message actions sheet');
  await escape('[data-testid="message-actions"]');

  await key(page, 'chat.attach').click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await audit(page, found, 'the attach sheet');
  // Opened from within the attach sheet, so the wait is for the contact sheet's own test id; the
  // Escape after it must leave no dialog at all.
  await key(page, 'attach.contact').click();
  await expect(page.getByTestId('contact-sheet')).toBeVisible();
  await audit(page, found, 'the contact sheet');
  await escape('[role="dialog"]');

  await send(page, 'https://example.org/docs');
  // The last bubble is the link just sent, not the greeting before it. The click must bring up a
  // dialog naming the host.
  await page.getByTestId('message-bubble').last().locator('[role="link"]').click();
  await expect(page.getByRole('dialog')).toContainText('example.org');
  await audit(page, found, 'the link dialog');
  await escape('[role="dialog"]');

  await key(page, 'chat.more').click();
  await expect(page.getByRole('menu')).toBeVisible();
  await audit(page, found, 'the conversation menu');
  // The block entry is picked by its position, so another entry placed above it would change which
  // dialog is audited here.
  await page.getByRole('menuitem').first().click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await audit(page, found, 'the block dialog');
  await escape('[role="dialog"]');

  await key(page, 'chat.title').click();
  await expect(key(page, 'peer.book')).toBeVisible();
  expect.soft(await focusAt(page), 'the focus in the person card').not.toBe('body');
  await key(page, 'peer.book').click();
  await expect(key(page, 'peer.name')).toBeFocused();
  await audit(page, found, 'the book name dialog');
  await escape('[role="dialog"]');
  await key(page, 'peer.block').click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await audit(page, found, 'the person block dialog');
  await escape('[role="dialog"]');
  // Goes from the person card back to the conversation, where the focus has to land inside the
  // route again instead of on the body.
  await page.goBack();
  await expect(key(page, 'chat.title')).toBeVisible();
  expect.soft(await focusAt(page), 'the focus back in the conversation').toMatch(/^conversation /);

  await page.goBack();
  await expect(row(page, route)).toBeVisible();
  expect.soft(await focusAt(page), 'the focus back on the home screen').toMatch(/^\/ /);
  await row(page, route).click({ button: 'right' });
  await key(page, 'conv.clear').click();
  // The conversation sheet is itself a dialog, so the wait asks for a button inside one, not
  // merely for a dialog.
  await expect(page.getByRole('dialog').getByRole('button')).not.toHaveCount(0);
  await audit(page, found, 'the clear history dialog');
  await escape('[role="dialog"]');

  await key(page, 'chats.me').click();
  await expect(key(page, 'me.signout')).toBeVisible();
  expect.soft(await focusAt(page), 'the focus in the profile').toMatch(/^profile /);
  // Each dialog is dismissed with Escape, so neither signing out nor deleting the account is
  // carried out and the profile stays there for the next round.
  for (const [control, what] of [
    ['me.qr', 'the address code dialog'],
    ['me.signout', 'the sign-out dialog'],
    ['me.delete', 'the delete account dialog'],
  ]) {
    await key(page, control).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await audit(page, found, what);
    await escape('[role="dialog"]');
  }
  expect(found).toEqual([]);
});

test('the screen shown first leaves the focus where the browser put it; a heading that takes it shows no ring', async ({ browser }) => {
  const page = await newPhonePage(browser, uniqueLogin('focusa'));
  // After a reload, the home screen is the first one shown, with no route change before it that
  // could have moved the focus.
  await page.reload();
  await expect(key(page, 'chats.new')).toBeVisible();
  expect(await focusAt(page)).toBe('body');
  // By keyboard, where a focused control shows its ring.
  await key(page, 'chats.menu').focus();
  await page.keyboard.press('Enter');
  await page.getByRole('menuitem', { name: 'Помощь' }).focus();
  await page.keyboard.press('Enter');
  // Finds whichever element holds the focus inside the help route; the count of one waits for the
  // focus to arrive there before the style is read.
  const heading = page.locator('[data-route="help"] :focus');
  await expect(heading).toHaveCount(1);
  expect(await heading.evaluate((element) => [element.tagName, getComputedStyle(element).outlineStyle])).toEqual(['H1', 'none']);
});
