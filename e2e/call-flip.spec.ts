import { expect, test, type Browser, type Page } from '@playwright/test';
import { callScreen, cameraState, closeNodePhones, conversationOf, expectMediaFlowing, key, newCallPhone, startCall, twoCameraLaunchOptions } from './calls/call-pages.ts';

// "Повернуть" on a phone with two cameras: Chromium's fake capture with two devices.

test.use({ launchOptions: twoCameraLaunchOptions });
test.setTimeout(120_000);
test.afterEach(closeNodePhones);

/** The preview shows new frames. */
const previewPlays = (page: Page): Promise<boolean> =>
  page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const video = document.querySelector<HTMLVideoElement>('[data-key="call.pip"] video');
        if (video === null) return resolve(false);
        video.requestVideoFrameCallback(() => video.requestVideoFrameCallback(() => resolve(true)));
      }),
  );

/** A and B talking by video; gives their pages once A's preview shows. */
async function videoCall(browser: Browser): Promise<[Page, Page]> {
  const a = await newCallPhone(browser, 'flipa');
  const b = await newCallPhone(browser, 'flipb');
  const route = await conversationOf(a, b);
  await startCall(a, route, true);
  await expect(callScreen(b.page)).toHaveAttribute('data-stage', 'ringing', { timeout: 15_000 });
  await key(b.page, 'call.accept').click();
  for (const phone of [a, b]) await expect(callScreen(phone.page)).toHaveAttribute('data-stage', 'talking', { timeout: 20_000 });
  // The remote video is big; the preview in the picture-in-picture is the local one.
  await expect(key(a.page, 'call.pip').locator('video')).toHaveCount(1);
  await expectMediaFlowing(b.page, 'video');
  return [a.page, b.page];
}

test('"Повернуть" sends and shows the other camera and stops the first; pressed again it comes back', async ({ browser }) => {
  const [page, remote] = await videoCall(browser);
  const before = await cameraState(page);
  expect(before.cameras).toHaveLength(2);
  const [first] = before.senders.map((s) => s.device);
  expect(before.preview).toEqual([first]);
  const other = before.cameras.find((id) => id !== first)!;

  await key(page, 'call.flip').click();
  await expect.poll(async () => (await cameraState(page)).senders).toEqual([{ device: other, live: true }]);
  const after = await cameraState(page);
  expect(after.preview).toEqual([other]);
  expect(await previewPlays(page)).toBe(true);
  expect(after.captured.filter((t) => t.live)).toEqual([{ device: other, live: true }]);
  // Chromium's second fake camera is a depth camera: a <video> shows it, but no encoder takes its frames.
  // Media flowing again after the way back shows that the senders send what they are given.

  await key(page, 'call.flip').click();
  await expect.poll(async () => (await cameraState(page)).senders).toEqual([{ device: first, live: true }]);
  expect((await cameraState(page)).preview).toEqual([first]);
  await expectMediaFlowing(remote, 'video');
  await key(page, 'call.hangup').click();
});
