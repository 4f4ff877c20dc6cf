/*
 * Checks that a hidden page shows a notification through its service worker when a message comes
 * in. The app runs in a browser page, and its peer bob is a Node phone that finds the page's
 * account, creates a conversation and writes to it. The worker has to be active and bob has to
 * hold the page's keys before the message is sent.
 */
import { expect, test } from '@playwright/test';
import { eventually, Phone } from '../app/src/testing/phone.ts';
import { signUpOnScreen } from './onboarding-helpers.ts';

const port = Number(process.env.TUNO_E2E_PORT ?? 18080);

test.use({ permissions: ['notifications'] });

test('a message that arrives while the page is hidden raises a notification', async ({ page, context }) => {
  // The page never subscribes for real: that would reach the browser vendor's push service.
  await context.addInitScript(() => {
    if ('PushManager' in globalThis) {
      PushManager.prototype.subscribe = () => Promise.reject(new DOMException('no push service in tests', 'AbortError'));
    }
  });
  await page.goto('/');
  // The time in base 36 gives each run a login of its own.
  const login = 'note' + Date.now().toString(36);
  await signUpOnScreen(page, login);
  await expect(page.locator('[data-key="chats.link"]')).toHaveAttribute('title', 'На связи');
  // "ready" can resolve while the worker is still activating, so its state is polled until it is
  // finished.
  await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state), { timeout: 20_000 }).toBe('activated');

  const bob = await Phone.signUp(`ws://127.0.0.1:${port}/`, 'bob' + Date.now().toString(36));
  try {
    await bob.connect();
    bob.controller.send({ type: 'contact.find', query: '@' + login });
    const found = await bob.controller.findResults.next();
    expect(found.found).toBe(true);
    bob.controller.send({ type: 'conv.create', members: [found.accountId], title: '' });
    await eventually(() => bob.controller.conversations.length === 1, 'the conversation');
    const route = bob.controller.conversations[0]!.route;
    await eventually(() => bob.controller.canSeal(bob.controller.checkRecipients(route)), 'the keys of the page');

    // The page goes to the background.
    await page.evaluate(() => {
      // The test page really stays visible, so the property is shadowed on this document and the
      // event is sent by hand. Code that reads the state and code that listens for the change then
      // agree.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await bob.controller.sendText(route, 'Ты тут?');
    // Notification objects cannot leave the page, so their title and body are copied into plain
    // objects.
    const shown = () =>
      page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body })));
    await expect.poll(shown, { timeout: 15_000 }).toHaveLength(1);
    const [notification] = await shown();
    expect(notification!.body).toContain(bob.account.login);
  } finally {
    await bob.close();
  }
});
