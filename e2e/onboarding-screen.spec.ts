/*
 * Plays the server's part against the onboarding screen: the page keeps the frames it sends in a
 * global list, and the test answers them by handing frames to a global reply function. Time is a
 * fake clock installed before the page loads, so countdowns can be stopped and moved by exact
 * steps. askCode brings the screen to the code step, and the tests go on from there, except the
 * last, which signs in by password.
 */
import type { Page } from '@playwright/test';
import { key } from './onboarding-helpers.ts';
import { expect, openView, test } from './ui-harness/serve.ts';

// The screen against replies the test writes itself: countdowns of any length, code lengths other
// than 6, and replies that come after the screen has gone.

type Frame = Record<string, unknown>;
/**
 * Returns a copy taken at that moment, so callers poll it until the expected frame appears.
 */
const sent = (page: Page) => page.evaluate(() => (globalThis as unknown as { sent: Frame[] }).sent);
const reply = (page: Page, frame: Frame) => page.evaluate((f) => (globalThis as unknown as { reply(frame: Frame): void }).reply(f), frame);
const signedIn = (page: Page) => page.evaluate(() => (globalThis as unknown as { signedIn: unknown[] }).signedIn.length);
/**
 * The versions 7 and 3 come back later in the text on the screen and in the consent of the verify
 * frame.
 */
const challenge = (resendAfterMs: number, codeLength: number): Frame => ({
  type: 'challenge',
  challengeId: 'c1',
  resendAfterMs,
  codeLength,
  documents: { terms: '7', privacy: '3' },
  delivery: 'real',
});

/**
 * Waits for exactly one sent frame, so it works only as the first exchange on a fresh page. The
 * reply must follow the request, or the screen would get an answer it had not asked for.
 */
async function askCode(page: Page, resendAfterMs: number, codeLength = 6): Promise<void> {
  await key(page, 'signin.email').fill('a@b');
  await key(page, 'signin.ask').click();
  await expect.poll(async () => (await sent(page)).length).toBe(1);
  await reply(page, challenge(resendAfterMs, codeLength));
  await expect(key(page, 'signin.code')).toBeVisible();
}

test.beforeEach(async ({ page, viewOrigin }) => {
  await page.clock.install();
  await openView(page, viewOrigin, 'onboarding');
});

test('a countdown of 1500 ms reads 2 s, then 1 s, then offers the resend', async ({ page }) => {
  await askCode(page, 1500);
  // Pausing needs a moment still ahead, hence the 10 ms. Seconds are rounded up: about 1490 ms
  // left reads 2 s, 1000 ms later 490 reads 1 s, and after another 1000 ms the time is over.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 10);
  const resend = key(page, 'signin.resend');
  await expect(resend).toHaveText('Выслать заново через 2 с');
  await page.clock.runFor(1000);
  await expect(resend).toHaveText('Выслать заново через 1 с');
  await page.clock.runFor(1000);
  await expect(resend).toHaveText('Выслать код заново');
  await expect(resend).toBeEnabled();
  // Without a mailbox warning: the code was really mailed.
  await expect(key(page, 'signin.mailbox-warning')).toHaveCount(0);

  // A resend brings a new challenge: the code is emptied, the consent unticked.
  await key(page, 'signin.code').fill('123456');
  await key(page, 'signin.consent').check();
  await resend.click();
  await expect.poll(async () => (await sent(page)).length).toBe(2);
  // A wait of 0 ms offers the resend at once.
  await reply(page, challenge(0, 6));
  await expect(key(page, 'signin.code')).toHaveValue('');
  await expect(key(page, 'signin.consent')).not.toBeChecked();
  await expect(resend).toBeEnabled();
});

test('a pasted code keeps its digits whatever stands around them', async ({ page }) => {
  await askCode(page, 0);
  const field = key(page, 'signin.code');
  // The last case has seven digits, 4476289, and is cut to the six the challenge asked for.
  for (const [pasted, kept] of [
    ['447 628', '447628'],
    ['Код: 447628', '447628'],
    ['4-4-7-6-2-8-9', '447628'],
  ]) {
    await field.fill('');
    await field.focus();
    // insertText delivers the whole string as one input, as a paste does, and goes to the focused
    // element.
    await page.keyboard.insertText(pasted);
    await expect(field, pasted).toHaveValue(kept);
  }
});

test('a 4-digit challenge takes 4 digits, and new documents in an error untick the consent', async ({ page }) => {
  await askCode(page, 0, 4);
  await expect(key(page, 'signin.resend')).toHaveText('Выслать код заново');
  await expect(page.getByLabel('Код из 4 цифр')).toBeVisible();
  await expect(page.getByText('Версии: 7, 3')).toBeVisible();
  await key(page, 'signin.code').fill('98765');
  await expect(key(page, 'signin.code')).toHaveValue('9876');
  await key(page, 'signin.consent').check();
  await key(page, 'signin.verify').click();
  // The consent names the versions that were on the screen; toMatchObject lets the frame carry
  // other fields too.
  await expect.poll(async () => (await sent(page)).at(-1)).toMatchObject({ type: 'verify', challengeId: 'c1', code: '9876', consent: { terms: '7', privacy: '3', dataProcessing: true } });
  // The message is empty here, so the text shown is the screen's own, chosen by the code.
  await reply(page, { type: 'error', code: 'CONSENT_REQUIRED', message: '', documents: { terms: '8', privacy: '3' } });
  await expect(key(page, 'signin.error')).toHaveText('Документы обновились. Прочитайте и согласитесь заново.');
  await expect(page.getByText('Версии: 8, 3')).toBeVisible();
  await expect(key(page, 'signin.consent')).not.toBeChecked();
  await expect(key(page, 'signin.verify')).toBeDisabled();

  // An unknown code with a message shows the message as sent.
  await key(page, 'signin.consent').check();
  await key(page, 'signin.verify').click();
  await reply(page, { type: 'error', code: 'SOMETHING_NEW', message: 'Сервер на обслуживании.' });
  await expect(key(page, 'signin.error')).toHaveText('Сервер на обслуживании.');
});

test('a reply that comes after the screen has gone changes nothing', async ({ page }) => {
  const errors: string[] = [];
  // Uncaught exceptions and console errors are both collected, from before the request on, as a
  // late reply could cause either.
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => void (message.type() === 'error' && errors.push(message.text())));
  await key(page, 'signin.to-password').click();
  await key(page, 'signin.login').fill('someone1');
  await key(page, 'signin.password').fill('password1');
  await key(page, 'signin.enter').click();
  // The request has to be out before the screen is removed; otherwise the reply would answer
  // nothing.
  await expect.poll(async () => (await sent(page)).length).toBe(1);
  await page.getByTestId('remove').click();
  await expect(page.getByTestId('onboarding')).toHaveCount(0);
  await reply(page, { type: 'verified', accountId: 'a', deviceId: 'd', token: 't' });
  // Runs the timers due within 31 s on the fake clock, so that delayed effects would show before
  // the checks.
  await page.clock.runFor(31_000);
  expect(await signedIn(page)).toBe(0);
  expect(errors).toEqual([]);
});
