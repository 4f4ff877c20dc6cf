/*
 * Takes two browser phones through whole calls, from ringing to hang-up, decline or no answer, and
 * checks both screens on the way. Each test first makes its two phones and their conversation,
 * then startCall rings the second phone and the test acts on either side. Media, sender limits and
 * cleanup are read from the connections and streams that the page's recorder kept. The phones'
 * Node-side devices sit in a list shared by the tests and are closed after each one.
 */
import { expect, test } from '@playwright/test';
import { expectNoSeriousViolations } from './axe.ts';
import {
  callLaunchOptions,
  callScreen,
  cameraState,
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
  await expectNoSeriousViolations(b.page);
  // Just the button is missing while it rings; going back still minimizes the ring, as the last
  // test does.
  await expect(key(b.page, 'call.fold')).toHaveCount(0);
  await key(b.page, 'call.accept').click();
  for (const phone of [a, b]) await expect(callScreen(phone.page)).toHaveAttribute('data-stage', 'talking', { timeout: 20_000 });
  await expect(a.page.getByTestId('call-status')).toHaveText(/^\d+:\d\d$/);
  await Promise.all([expectMediaFlowing(a.page, 'audio'), expectMediaFlowing(b.page, 'audio')]);
  expect(await senderLimits(a.page, 'audio')).toEqual([{ maxBitrate: 24000 }]);
  // The answering side is held to the bitrate alone, since senderLimits also reports a scale where
  // the encoding has one.
  expect(await senderLimits(b.page, 'audio')).toEqual([expect.objectContaining({ maxBitrate: 24000 })]);
  await expect(key(a.page, 'call.cam')).toHaveCount(0);

  await key(a.page, 'call.hangup').click();
  for (const phone of [a, b]) {
    await expect(callScreen(phone.page)).toHaveCount(0, { timeout: 15_000 });
    // Teardown may end after the screen is gone, so this polls until no connection is open, no
    // local track is live and no hidden audio element is left. A track still live would keep the
    // microphone in use.
    await expect.poll(() => released(phone.page)).toEqual({ open: 0, liveTracks: 0, audioElements: 0 });
  }
  // A opened the conversation to place the call and has to go back to the list, where the menu is;
  // B answered without opening it.
  await a.page.goBack();
  await openCallLog(a.page);
  await expect(a.page.getByTestId('call-log').getByRole('listitem')).toHaveCount(1);
  await expect(a.page.getByTestId('call-log')).toContainText('исходящий');
  await openCallLog(b.page);
  await expect(b.page.getByTestId('call-log')).toContainText('входящий');
  await expectNoSeriousViolations(b.page);
  // A row opens the person card, whose call row calls back.
  await b.page.getByTestId('call-log').getByRole('listitem').first().getByRole('button').first().click();
  await key(b.page, 'peer.call').click();
  await expect(callScreen(a.page)).toHaveAttribute('data-stage', 'ringing', { timeout: 15_000 });
  await key(a.page, 'call.decline').click();
  await expect(callScreen(b.page)).toHaveCount(0, { timeout: 15_000 });
});

test('a video call shows the far side big and this one in a picture-in-picture that drags and snaps; minimized, the bar brings it back', async ({ browser }) => {
  const a = await newCallPhone(browser, 'vida');
  const b = await newCallPhone(browser, 'vidb');
  const route = await conversationOf(a, b);
  await startCall(a, route, true);
  await expect(callScreen(b.page)).toHaveAttribute('data-stage', 'ringing', { timeout: 15_000 });
  await expect(b.page.getByTestId('call-status')).toHaveText('Зовёт на видеозвонок');
  await expect(key(b.page, 'call.pip')).toHaveCount(0);
  await key(b.page, 'call.accept').click();
  for (const phone of [a, b]) await expect(callScreen(phone.page)).toHaveAttribute('data-stage', 'talking', { timeout: 20_000 });
  await Promise.all([expectMediaFlowing(a.page, 'video'), expectMediaFlowing(b.page, 'video')]);
  expect(await senderLimits(a.page, 'video')).toEqual([{ maxBitrate: 800000, scale: 1 }]);
  await expectNoSeriousViolations(a.page);
  // With one camera "Повернуть" keeps it.
  const cameras = await cameraState(a.page);
  await key(a.page, 'call.flip').click();
  await expect(key(a.page, 'call.flip')).toBeEnabled();
  // cameraState also lists captured video tracks that have ended, so equality shows that the press
  // opened no new capture, not even a brief one.
  expect(await cameraState(a.page)).toEqual(cameras);
  expect(cameras.senders).toEqual([{ device: cameras.cameras[0], live: true }]);

  const pip = key(a.page, 'call.pip');
  await expect(pip).toHaveAttribute('data-corner', 'topRight');
  await expect(key(a.page, 'call.stage').locator('video')).toHaveCount(1);
  const box = (await pip.boundingBox())!;
  // The page is 412 wide, so x is 412 - 112 - 16 = 284: the picture's width and a margin of 16 off
  // the right edge.
  expect([box.x, box.y, box.width, box.height]).toEqual([412 - 112 - 16, 56, 112, 160]);
  // Dragged into the lower left quarter and let go: it snaps to the bottom left corner.
  await a.page.mouse.move(box.x + 56, box.y + 80);
  // The grab is at the picture's middle, (284 + 56, 56 + 80) = (340, 136). Moving in steps gives
  // the page a run of pointer moves, as a real drag does.
  await a.page.mouse.down();
  await a.page.mouse.move(120, 500, { steps: 8 });
  await a.page.mouse.move(90, 700, { steps: 8 });
  await a.page.mouse.up();
  await expect(pip).toHaveAttribute('data-corner', 'bottomLeft');
  await expect.poll(async () => (await pip.boundingBox())?.x).toBe(16);
  // 892 - 160 - 210 = 522: the page height less the picture and the room kept for the controls.
  // Polled, as the picture may still be on its way to the corner.
  await expect.poll(async () => (await pip.boundingBox())?.y).toBe(892 - 160 - 210);
  // Tapping the stage hides the controls; the resting place moves down with them.
  await key(a.page, 'call.stage').click({ position: { x: 300, y: 300 } });
  await expect(key(a.page, 'call.hangup')).toHaveCount(0);
  // Without the controls just the margin stays: 892 - 160 - 16 = 716, which is 194 lower.
  await expect.poll(async () => (await pip.boundingBox())?.y).toBe(892 - 160 - 16);
  // A second tap brings the controls back, which the fold button below needs. The point (300, 300)
  // is clear of the picture in the bottom left corner.
  await key(a.page, 'call.stage').click({ position: { x: 300, y: 300 } });

  await key(a.page, 'call.fold').click();
  await expect(callScreen(a.page)).toHaveCount(0);
  const bar = key(a.page, 'call.bar');
  await expect(bar).toContainText(/ · \d+:\d\d$/);
  await expect(key(a.page, 'chat.call')).toBeVisible();
  await bar.click();
  await expect(callScreen(a.page)).toHaveAttribute('data-stage', 'talking');
  await expect(bar).toHaveCount(0);
  await key(b.page, 'call.hangup').click();
  for (const phone of [a, b]) await expect.poll(() => released(phone.page), { timeout: 15_000 }).toEqual({ open: 0, liveTracks: 0, audioElements: 0 });
});

test('a declined call says "Занято"; an unanswered one "Не отвечает" after 45 s and is missed on the other side', async ({ browser }) => {
  const a = await newCallPhone(browser, 'busya');
  const b = await newCallPhone(browser, 'busyb');
  const route = await conversationOf(a, b);
  await startCall(a, route);
  await expect(callScreen(b.page)).toHaveAttribute('data-stage', 'ringing', { timeout: 15_000 });
  await key(b.page, 'call.decline').click();
  await expect(a.page.getByTestId('call-error')).toHaveText('Занято', { timeout: 15_000 });
  await expect(callScreen(a.page)).toHaveCount(0, { timeout: 10_000 });
  await expect(callScreen(b.page)).toHaveCount(0);

  // The fake clock has to be in place before the second call, so that the 45 s wait is timed on
  // it. It covers A's page; B's runs in real time.
  await a.page.clock.install();
  await key(a.page, 'chat.call').click();
  await expect(callScreen(b.page)).toHaveAttribute('data-stage', 'ringing', { timeout: 15_000 });
  // B minimizes the ring with back: the bar announces it.
  await b.page.keyboard.press('Escape');
  await expect(key(b.page, 'call.bar')).toContainText('нажмите, чтобы ответить');
  await a.page.clock.runFor(45_000);
  await expect(a.page.getByTestId('call-error')).toHaveText('Не отвечает');
  // The message stays for a moment before the screen closes; this runs that time through as well.
  await a.page.clock.runFor(2_500);
  await expect(callScreen(a.page)).toHaveCount(0);
  await expect(key(b.page, 'call.bar')).toHaveCount(0, { timeout: 15_000 });
  await expect.poll(() => released(a.page)).toEqual({ open: 0, liveTracks: 0, audioElements: 0 });

  await openCallLog(b.page);
  const missed = b.page.getByTestId('call-log').locator('[data-kind="missed"]');
  // Two rows: the call B declined counts as missed just like the one it left unanswered.
  await expect(missed).toHaveCount(2);
  await expect(missed.first()).toHaveText('пропущенный');
  await expect(missed.first()).toHaveCSS('color', 'rgb(208, 92, 85)');
});
