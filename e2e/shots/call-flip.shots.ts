/*
 * Joins two phones in one conversation, starts a video call from A, switches A's camera and takes
 * a single picture of the result. The steps follow the call's stages: B has to ring before it can
 * accept, and A has to be talking before the flip.
 */
import { callScreen, closeNodePhones, conversationOf, key, newCallPhone, startCall, twoCameraLaunchOptions } from '../calls/call-pages.ts';
import { expect, shoot, test } from './gallery.ts';

// A video call before and after "Повернуть" on a phone with two cameras (Chromium's fake ones).

test.use({ launchOptions: twoCameraLaunchOptions });
test.setTimeout(120_000);
test.afterEach(closeNodePhones);

test('the camera switched', async ({ browser }) => {
  const a = await newCallPhone(browser, 'shotflipa');
  const b = await newCallPhone(browser, 'shotflipb');
  const route = await conversationOf(a, b);
  const language = (test.info().project.use as { language?: string }).language ?? 'ru';
  for (const phone of [a, b]) {
    // These pages come from newCallPhone, so the gallery's init script for its own `page` fixture
    // does not set their language. The reload makes the app start with the stored code.
    await phone.page.evaluate((code) => localStorage.setItem('tuno.language', code), language);
    await phone.page.reload();
    await expect(key(phone.page, `conv.${route}`)).toBeVisible({ timeout: 15_000 });
  }
  await startCall(a, route, true);
  await expect(callScreen(b.page)).toHaveAttribute('data-stage', 'ringing', { timeout: 15_000 });
  await key(b.page, 'call.accept').click();
  await expect(callScreen(a.page)).toHaveAttribute('data-stage', 'talking', { timeout: 20_000 });
  await expect(key(a.page, 'call.pip').locator('video')).toHaveCount(1);
  await a.page.waitForTimeout(2000);
  await key(a.page, 'call.flip').click();
  await a.page.waitForTimeout(1500);
  await shoot(a.page, 'call-video-flipped');
  await key(a.page, 'call.hangup').click();
});
