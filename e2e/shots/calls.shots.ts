/*
 * Drives real calls between browser phones and pictures their screens at chosen stages. The first
 * test takes three phones through a voice call, a video call, a group video call and a ring that
 * is given up, in that order, because the call log pictured last is built up by all of them. The
 * second holds a group of four in the calling state, and the third shows the lock screen from the
 * view harness, without a call. The first two share one server, started before the tests, and
 * stages are awaited through `data-stage` before the next press.
 */
import type { Page } from '@playwright/test';
import { startTestServer, type RunningServer } from '../../server/src/testing.ts';
import { callLaunchOptions, callScreen, closeNodePhones, conversationOf, key, newCallPhone, openCallLog, startCall, type CallPhone } from '../calls/call-pages.ts';
import { expect, galleryLanguage, shoot, test } from './gallery.ts';

// The call screen ringing, calling and talking (voice, video, a group of three), the call bar, the call
// log and the lock screen, from real calls between phones on the real server.

test.use({ launchOptions: callLaunchOptions });
test.setTimeout(180_000);
test.afterEach(closeNodePhones);

// Its own server, since only the server itself can make a group.
let running: RunningServer;
test.beforeAll(async () => {
  running = await startTestServer();
});
test.afterAll(async () => {
  // If the server failed to start, `running` is still undefined, and the optional call keeps this
  // hook from adding a second error.
  await running?.stop();
});

/**
 * Stores the gallery language and reloads so the app starts with it. The route must belong to a
 * conversation this phone is in, since its row in the list is the sign that the reloaded page is
 * ready.
 */
async function inLanguage(phone: CallPhone, route: string): Promise<void> {
  await phone.page.evaluate((code) => localStorage.setItem('tuno.language', code), galleryLanguage());
  await phone.page.reload();
  await expect(key(phone.page, `conv.${route}`)).toBeVisible({ timeout: 15_000 });
}

const settle = (page: Page) => page.waitForTimeout(600);


test('calls', async ({ browser }) => {
  const origin = running.httpUrl;
  const [a, b, c] = [await newCallPhone(browser, 'shota', { origin }), await newCallPhone(browser, 'shotb', { origin }), await newCallPhone(browser, 'shotc', { origin })];
  const direct = await conversationOf(a, b);
  const members = [a, b, c].map((phone) => ({ accountId: phone.node.accountId, state: 'accepted' as const }));
  const group = running.server.messaging.createConversation(a.node.accountId, members, Date.now(), false).route;
  // C is not a member of the direct conversation, so it waits for the group's row; waiting for
  // `direct` there would time out.
  for (const phone of [a, b, c]) await inLanguage(phone, phone === c ? group : direct);

  await startCall(a, direct);
  await expect(callScreen(b.page)).toHaveAttribute('data-stage', 'ringing', { timeout: 15_000 });
  await settle(a.page);
  await shoot(a.page, 'call-calling');
  await shoot(b.page, 'call-ringing');
  await key(b.page, 'call.accept').click();
  await expect(callScreen(a.page)).toHaveAttribute('data-stage', 'talking', { timeout: 20_000 });
  await settle(a.page);
  await shoot(a.page, 'call-talking-audio');
  await key(a.page, 'call.fold').click();
  await expect(key(a.page, 'call.bar')).toBeVisible();
  await settle(a.page);
  await shoot(a.page, 'call-bar');
  // Folding left the bar in place of the call screen, so the bar is pressed to bring back the
  // hang-up button.
  await key(a.page, 'call.bar').click();
  await key(a.page, 'call.hangup').click();
  await expect(callScreen(b.page)).toHaveCount(0, { timeout: 15_000 });

  await key(a.page, 'chat.video').click();
  await expect(callScreen(b.page)).toHaveAttribute('data-stage', 'ringing', { timeout: 15_000 });
  await shoot(b.page, 'call-ringing-video');
  await key(b.page, 'call.accept').click();
  await expect(callScreen(a.page)).toHaveAttribute('data-stage', 'talking', { timeout: 20_000 });
  // The talking stage does not tell whether video frames are drawn yet, so the picture waits a
  // fixed time longer than `settle` gives.
  await a.page.waitForTimeout(2500);
  await shoot(a.page, 'call-talking-video');
  await key(a.page, 'call.hangup').click();
  await expect(callScreen(b.page)).toHaveCount(0, { timeout: 15_000 });

  await a.page.goBack();
  await startCall(a, group, true);
  for (const phone of [b, c]) {
    await expect(callScreen(phone.page)).toHaveAttribute('data-stage', 'ringing', { timeout: 15_000 });
    await key(phone.page, 'call.accept').click();
  }
  // A sees a tile for each other member, 3 - 1 = 2. The tiles can be there before their
  // connections, so the next line also waits for both to be connected.
  await expect(a.page.getByTestId('call-tile')).toHaveCount(2, { timeout: 20_000 });
  await expect(a.page.locator('[data-testid="call-tile"][data-connected="true"]')).toHaveCount(2, { timeout: 20_000 });
  await a.page.waitForTimeout(2500);
  await shoot(a.page, 'call-group-video');
  // Once some members have left, the call may already have closed on another phone, so the button
  // is pressed just where it still shows.
  for (const phone of [a, b, c]) if (await key(phone.page, 'call.hangup').isVisible()) await key(phone.page, 'call.hangup').click();
  for (const phone of [a, b, c]) await expect(callScreen(phone.page)).toHaveCount(0, { timeout: 15_000 });
  await expect(key(a.page, 'chat.call')).toBeVisible();

  // A ring that A gives up on is missed on B.
  await key(a.page, 'chat.call').click();
  await expect(callScreen(b.page)).toHaveAttribute('data-stage', 'ringing', { timeout: 15_000 });
  await key(a.page, 'call.hangup').click();
  await expect(callScreen(b.page)).toHaveCount(0, { timeout: 15_000 });
  await openCallLog(b.page);
  // B took part in four calls: voice, video, group and the missed ring. Adding or removing a call
  // above changes this number.
  await expect(b.page.getByTestId('call-log').getByRole('listitem')).toHaveCount(4);
  await settle(b.page);
  await shoot(b.page, 'call-log');
});

test('a group of four still calling', async ({ browser }) => {
  const origin = running.httpUrl;
  const phones: CallPhone[] = [];
  for (const name of ['foura', 'fourb', 'fourc', 'fourd']) phones.push(await newCallPhone(browser, name, { origin }));
  const members = phones.map((phone) => ({ accountId: phone.node.accountId, state: 'accepted' as const }));
  const group = running.server.messaging.createConversation(phones[0]!.node.accountId, members, Date.now(), false).route;
  for (const phone of phones) await inLanguage(phone, group);
  const [a, ...others] = phones as [CallPhone, ...CallPhone[]];
  // The caller takes no remote description: its seats stay unconnected.
  await a.page.evaluate(() => void ((window as unknown as { tunoHoldRemoteDescriptions: boolean }).tunoHoldRemoteDescriptions = true));
  await startCall(a, group);
  for (const phone of others) {
    await expect(callScreen(phone.page)).toHaveAttribute('data-stage', 'ringing', { timeout: 15_000 });
    await key(phone.page, 'call.accept').click();
  }
  // Four members give 4 - 1 = 3 tiles. Connection is not awaited here, as it is in the group call
  // above, because the held descriptions keep it from happening.
  await expect(a.page.getByTestId('call-tile')).toHaveCount(3, { timeout: 20_000 });
  await settle(a.page);
  await shoot(a.page, 'call-group-calling');
  await key(a.page, 'call.hangup').click();
});

test('lock screen', async ({ openView, page }) => {
  await openView('lock');
  await expect(page.getByTestId('lock-screen')).toBeVisible();
  await page.waitForTimeout(600);
  await shoot(page, 'lock-screen');
});
