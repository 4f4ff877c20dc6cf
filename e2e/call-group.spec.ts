/*
 * Drives calls among two to four browser phones against a server started in this process, checking
 * the mesh, the grid, the sender limits and ICE restarts. That server must be up before a test
 * body runs: its URL goes to newCallPhone as the origin, and groupOf writes the group into the
 * same server object. One phone then starts the call, the others accept, and the checks read the
 * screen and the peer connections that the page's recorder keeps on window.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { startTestServer, type RunningServer } from '../server/src/testing.ts';
import { expectNoSeriousViolations } from './axe.ts';
import { callLaunchOptions, callScreen, closeNodePhones, conversationOf, expectMediaFlowing, key, newCallPhone, senderLimits, startCall, type CallPhone } from './calls/call-pages.ts';

// Group calls of three phones in full mesh, and ICE restarts when both phones' networks change at once.
// The server runs inside the test, since only the server itself can make a group.

let running: RunningServer;
/**
 * Filled in by beforeAll, so it is of use only inside a test or helper. A phone made without it
 * opens the configured base URL and not this server.
 */
let origin = '';

test.beforeAll(async () => {
  running = await startTestServer();
  origin = running.httpUrl;
});

test.afterAll(async () => {
  await running?.stop();
});

/**
 * Writes the group straight into the server with every member already accepted, the first phone
 * among them, so no phone has to accept it as conversationOf requires. Gives its route.
 */
async function groupOf(...phones: CallPhone[]): Promise<string> {
  const members = phones.map((phone) => ({ accountId: phone.node.accountId, state: 'accepted' as const }));
  const route = running.server.messaging.createConversation(phones[0]!.node.accountId, members, Date.now(), false).route;
  for (const phone of phones) {
    // The pages had no part in making the group; a reload makes each load its list anew, and the
    // wait for the row lets startCall click it.
    await phone.page.reload();
    await expect(key(phone.page, `conv.${route}`)).toBeVisible({ timeout: 15_000 });
  }
  return route;
}

test.use({ launchOptions: callLaunchOptions });
test.setTimeout(150_000);
test.afterEach(closeNodePhones);

/**
 * One state per open connection, in the order the page made them. Closed ones are left out, so in
 * a mesh of three each phone gives two entries, and one after somebody leaves.
 */
const connectionStates = (page: Page) =>
  page.evaluate(() => (window as unknown as { tunoPeers: RTCPeerConnection[] }).tunoPeers.filter((p) => p.signalingState !== 'closed').map((p) => p.connectionState));

/**
 * The ICE user fragment in each open connection's local description, by which a restart shows: new
 * credentials mean a new fragment. Without a local description the entry is an empty string.
 */
const ufrags = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { tunoPeers: RTCPeerConnection[] }).tunoPeers
      .filter((p) => p.signalingState !== 'closed')
      .map((p) => /a=ice-ufrag:(\S+)/.exec(p.localDescription?.sdp ?? '')?.[1] ?? ''),
  );

test('a video group of three connects every pair at half resolution and 400000 bit/s; when one leaves the other two stay', async ({ browser }) => {
  const [a, b, c] = [await newCallPhone(browser, 'groupa', { origin }), await newCallPhone(browser, 'groupb', { origin }), await newCallPhone(browser, 'groupc', { origin })];
  const route = await groupOf(a, b, c);
  await startCall(a, route, true);
  for (const phone of [b, c]) {
    await expect(callScreen(phone.page)).toHaveAttribute('data-stage', 'ringing', { timeout: 15_000 });
    await key(phone.page, 'call.accept').click();
  }
  for (const phone of [a, b, c]) {
    await expect.poll(() => connectionStates(phone.page), { timeout: 30_000 }).toEqual(['connected', 'connected']);
    await expect(phone.page.getByTestId('call-grid')).toHaveAttribute('data-columns', '2');
    await expect(phone.page.getByTestId('call-status')).toHaveText(/ · 3$/);
  }
  // Each check waits two seconds, so the three run side by side. Bytes must grow on every
  // connection, so one silent pair fails it.
  await Promise.all([a, b, c].map((phone) => expectMediaFlowing(phone.page, 'video')));
  // One video sender per connection: 2 x 400000 is 800000 bit/s up, the same total as the single
  // sender of a one-to-one call. Scale 2 halves width and height.
  for (const phone of [a, b, c]) expect(await senderLimits(phone.page, 'video')).toEqual([{ maxBitrate: 400000, scale: 2 }, { maxBitrate: 400000, scale: 2 }]);

  await key(a.page, 'call.hangup').click();
  for (const phone of [c, b]) {
    await expect.poll(() => connectionStates(phone.page), { timeout: 20_000 }).toEqual(['connected']);
    await expect(callScreen(phone.page)).toHaveAttribute('data-stage', 'talking');
    await expect(phone.page.getByTestId('call-grid')).toHaveCount(0);
    // With one connection left its sender goes back to full size and 800000 bit/s; polled, because
    // the change follows the departure.
    await expect.poll(() => senderLimits(phone.page, 'video')).toEqual([{ maxBitrate: 800000, scale: 1 }]);
  }
  await expectMediaFlowing(c.page, 'video');
  await key(c.page, 'call.hangup').click();
});

test('the caller of a group of four sees each seat that answers while it is still calling', async ({ browser }) => {
  const phones = [];
  for (const name of ['foura', 'fourb', 'fourc', 'fourd']) phones.push(await newCallPhone(browser, name, { origin }));
  const [a, ...others] = phones as [CallPhone, CallPhone, CallPhone, CallPhone];
  // groupOf reloads the pages, which would wipe a flag set on window, so the hold below comes
  // after it and before the call.
  const route = await groupOf(a, ...others);
  // The caller takes no remote description, so none of its seats connects and it stays calling.
  await a.page.evaluate(() => void ((window as unknown as { tunoHoldRemoteDescriptions: boolean }).tunoHoldRemoteDescriptions = true));
  await startCall(a, route);
  await expect(callScreen(a.page)).toHaveAttribute('data-stage', 'calling');
  await expect(a.page.getByTestId('call-status')).toHaveText('Вызываем…');
  for (const [i, phone] of others.entries()) {
    await expect(callScreen(phone.page)).toHaveAttribute('data-stage', 'ringing', { timeout: 15_000 });
    await key(phone.page, 'call.accept').click();
    // One seat is still the one-to-one layout; from two on, the grid and the count.
    if (i === 0) continue;
    // The count is the caller plus those who answered, the tiles just those who answered: at i = 1
    // that is 3 and 2, at i = 2 it is 4 and 3.
    await expect(a.page.getByTestId('call-status')).toHaveText(`Вызываем… · ${i + 2}`);
    await expect(a.page.getByTestId('call-tile')).toHaveCount(i + 1);
    await expect(a.page.getByTestId('call-grid')).toHaveAttribute('data-columns', '2');
  }
  await expect(a.page.getByTestId('call-tile')).toHaveText(others.map(() => / · соединяем$/));
  await expect(callScreen(a.page)).toHaveAttribute('data-stage', 'calling');
  await expectNoSeriousViolations(a.page);
  // One leaves: the caller is back to two seats.
  await key(others[2].page, 'call.hangup').click();
  await expect(a.page.getByTestId('call-status')).toHaveText('Вызываем… · 3');
  await expect(a.page.getByTestId('call-tile')).toHaveCount(2);
  await key(a.page, 'call.hangup').click();
});

/** Two phones talking by voice; both then see a network come up at once. Gives the ufrags from before. */
async function restartBoth(browser: Browser): Promise<{ a: CallPhone; b: CallPhone; before: string[][] }> {
  const a = await newCallPhone(browser, 'neta', { origin });
  const b = await newCallPhone(browser, 'netb', { origin });
  const route = await conversationOf(a, b);
  await startCall(a, route);
  await expect(callScreen(b.page)).toHaveAttribute('data-stage', 'ringing', { timeout: 15_000 });
  await key(b.page, 'call.accept').click();
  for (const phone of [a, b]) await expect.poll(() => connectionStates(phone.page), { timeout: 20_000 }).toEqual(['connected']);
  // Read once both sides are connected: before[0] is A's list and before[1] is B's, with one
  // fragment in each.
  const before = [await ufrags(a.page), await ufrags(b.page)];
  // Chromium counts a loopback-only machine as offline, so the page is told it is online.
  await Promise.all(
    [a, b].map((phone) =>
      phone.page.evaluate(() => {
        // The getter goes in before the event, so a listener that reads navigator.onLine finds it
        // true.
        Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
        window.dispatchEvent(new Event('online'));
      }),
    ),
  );
  await expect.poll(async () => (await ufrags(a.page))[0] !== before[0]![0] && (await ufrags(b.page))[0] !== before[1]![0], { timeout: 20_000 }).toBe(true);
  return { a, b, before };
}

test('a network change on both phones at once restarts ICE with new credentials and the call stays connected', async ({ browser }) => {
  const { a, b } = await restartBoth(browser);
  for (const phone of [a, b]) {
    await expect.poll(() => connectionStates(phone.page), { timeout: 20_000 }).toEqual(['connected']);
    await expect(callScreen(phone.page)).toHaveAttribute('data-stage', 'talking');
  }
  await key(a.page, 'call.hangup').click();
});

test('after both phones restart ICE at once the voices flow again', async ({ browser }) => {
  // Both offer at once: the polite phone rolls its offer back and answers, which makes Chromium rebuild
  // its send stream; its voice must reach the other phone again.
  const { a, b } = await restartBoth(browser);
  // A new fragment shows as soon as the local description is set, which can be before the
  // negotiation ends; the pause lets it settle before bytes are counted.
  await a.page.waitForTimeout(1500);
  await Promise.all([expectMediaFlowing(a.page, 'audio'), expectMediaFlowing(b.page, 'audio')]);
});
