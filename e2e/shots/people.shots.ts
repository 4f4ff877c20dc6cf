/*
 * Two tests photograph the contacts list and the card of a person, both starting from openPeople.
 * That helper installs Playwright's clock, waits for the view's own ready promise and its first
 * contact, and then moves time past the opening. After each change the tests advance the clock
 * themselves with runFor and do not sleep. Contacts and buttons are found by their data-key, so
 * the ids must match the view's sample people.
 */
import type { Page } from '@playwright/test';
import { expect, shoot, test } from './gallery.ts';

async function openPeople(page: Page, openView: (name: string) => Promise<void>): Promise<void> {
  // Must come before the view opens, so that the timers the page creates are already under the
  // test's control.
  await page.clock.install();
  await openView('people');
  await page.evaluate(() => (window as unknown as { peopleView: { ready: Promise<void> } }).peopleView.ready);
  await expect(page.locator('[data-key^="contact."]').first()).toBeVisible();
  await page.clock.runFor(600);
}

test('contacts screen', async ({ page, openView }) => {
  await openPeople(page, openView);
  await shoot(page, 'people-contacts-full');
  await page.locator('[data-key="contacts.query"]').fill('@TIM');
  await page.clock.runFor(100);
  await shoot(page, 'people-contacts-filtered');
  await page.locator('[data-key="contacts.query"]').fill('nobody-here');
  await page.clock.runFor(100);
  await shoot(page, 'people-contacts-no-match');
  // The filter is cleared before the book is emptied; otherwise the picture could show "no match"
  // in place of the empty state.
  await page.locator('[data-key="contacts.query"]').fill('');
  await page.evaluate(() => (window as unknown as { peopleView: { empty(): Promise<void> } }).peopleView.empty());
  await page.clock.runFor(100);
  await shoot(page, 'people-contacts-empty');
});

test('person card', async ({ page, openView }) => {
  await openPeople(page, openView);
  await page.locator('[data-key="contact.acc-timur-01"]').click();
  await page.clock.runFor(600);
  await shoot(page, 'people-card-book');
  // Several pages may be in the document at once; the card was opened last, so its main element is
  // the last one.
  await page.getByRole('main').last().evaluate((main) => main.scrollTo(0, main.scrollHeight));
  await shoot(page, 'people-card-book-actions');
  await page.locator('[data-key="peer.book"]').click();
  await expect(page.locator('[data-key="peer.name"]')).toBeVisible();
  await shoot(page, 'people-card-name-dialog');
  await page.keyboard.press('Escape');
  await page.locator('[data-key="peer.block"]').click();
  await shoot(page, 'people-card-block-dialog');
  await page.keyboard.press('Escape');
  // The first Escape closes the block dialog, the second leaves the card, which brings the list
  // back for the next contact.
  await page.keyboard.press('Escape');
  await page.locator('[data-key="contact.f3a9c1d27be84410"]').click();
  await page.clock.runFor(600);
  await shoot(page, 'people-card-unknown');
});
