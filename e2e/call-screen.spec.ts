import { expect, test } from '@playwright/test';
import {
  callLaunchOptions,
  callScreen,
  closeNodePhones,
  conversationOf,
  expectMediaFlowing,
  insideNamespace,
  key,
  newCallPhone,
  openCallLog,
  released,
  senderLimits,
  startCall,
} from './calls/call-pages.ts';

// Two phones call each other through the real server with real WebRTC media from Chromium's fake
// devices. Run inside a loopback-only network namespace: node scripts/netns-run.mjs npx playwright test ...

test.use({ launchOptions: callLaunchOptions });
test.setTimeout(120_000);

test.beforeAll(() => {
  if (!insideNamespace) console.warn('not inside a network namespace: the pages pass on only 127.0.0.1 candidates');
});

test.afterEach(closeNodePhones);

test('A calls B by voice: ringing, talking with audio flowing both ways, a clean hang-up and the log on both', async ({ browser }) => {
  const a = await newCallPhone(browser, 'calla');
  const b = await newCallPhone(browser, 'callb');
  const route = await conversationOf(a, b);
  await startCall(a, route);
  await expect(callScreen(a.page)).toHaveAttribute('data-stage', 'calling');
  await expect(a.page.getByTestId('call-status')).toHaveText('Вызываем…');
  await expect(callScreen(b.page)).toHaveAttribute('data-stage', 'ringing', { timeout: 15_000 });
  await expect(b.page.getByTestId('call-status')).toHaveText('Звонит');
  await expect(key(b.page, 'call.fold')).toHaveCount(0);
  await key(b.page, 'call.accept').click();
  for (const phone of [a, b]) await expect(callScreen(phone.page)).toHaveAttribute('data-stage', 'talking', { timeout: 20_000 });
  await expect(a.page.getByTestId('call-status')).toHaveText(/^\d+:\d\d$/);
  await Promise.all([expectMediaFlowing(a.page, 'audio'), expectMediaFlowing(b.page, 'audio')]);
  expect(await senderLimits(a.page, 'audio')).toEqual([{ maxBitrate: 24000 }]);
  expect(await senderLimits(b.page, 'audio')).toEqual([expect.objectContaining({ maxBitrate: 24000 })]);
  await expect(key(a.page, 'call.cam')).toHaveCount(0);

  await key(a.page, 'call.hangup').click();
  for (const phone of [a, b]) {
    await expect(callScreen(phone.page)).toHaveCount(0, { timeout: 15_000 });
    await expect.poll(() => released(phone.page)).toEqual({ open: 0, liveTracks: 0, audioElements: 0 });
  }
  await a.page.goBack();
  await openCallLog(a.page);
  await expect(a.page.getByTestId('call-log').getByRole('listitem')).toHaveCount(1);
  await expect(a.page.getByTestId('call-log')).toContainText('исходящий');
  await openCallLog(b.page);
  await expect(b.page.getByTestId('call-log')).toContainText('входящий');
});
