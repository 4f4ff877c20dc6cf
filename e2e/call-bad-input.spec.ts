/*
 * Puts a call from A through two kinds of failure: malformed signalling sent by B's Node side, and
 * a camera that refuses to open. Both tests first build a conversation, then read the outcome from
 * the call screen and its texts. Both also poll released() until its three counts are zero, since
 * cleanup may finish after the screen has gone.
 */
import { expect, test } from '@playwright/test';
import { callLaunchOptions, callScreen, closeNodePhones, conversationOf, key, newCallPhone, released, startCall } from './calls/call-pages.ts';

// Peers that send nonsense: the call stays sane, says what went wrong and lets its devices go.

test.use({ launchOptions: callLaunchOptions });
test.setTimeout(120_000);
test.afterEach(closeNodePhones);

test('a garbage offer and garbage candidates from a peer leave the call calling with "Не удалось принять соединение"; hanging up releases everything', async ({ browser }) => {
  const a = await newCallPhone(browser, 'bada');
  const b = await newCallPhone(browser, 'badb');
  const route = await conversationOf(a, b);
  await startCall(a, route);
  await expect(callScreen(a.page)).toHaveAttribute('data-stage', 'calling');
  // The same seat goes into each payload below, so they all speak for one made-up device of B's
  // real account.
  const seat = 'f'.repeat(32);
  const from = b.node.accountId;
  const send = (payload: Record<string, unknown>, kind: string) => b.node.controller.sendPayloadEnvelope(route, { seat, from, epoch: 1, ...payload }, kind);
  await send({ call: 'offer', sdp: { type: 'offer', sdp: 'v=0\r\nnot an sdp at all\r\n' } }, 'call.offer');
  await expect(a.page.getByTestId('call-error')).toHaveText('Не удалось принять соединение', { timeout: 15_000 });
  await send({ call: 'candidate', candidate: { candidate: 'candidate:garbage', sdpMid: 7, sdpMLineIndex: 'x' } }, 'call.candidate');
  await send({ call: 'candidate', candidate: { candidate: 'candidate:1 1 udp 1 999.1.1.1 1 typ host', sdpMid: '0', sdpMLineIndex: 0 } }, 'call.candidate');
  await send({ call: 'answer', sdp: 12 }, 'call.answer');
  // There is no event to wait for when nothing should happen, so the page gets half a second to
  // react before the stage is checked again.
  await a.page.waitForTimeout(500);
  await expect(callScreen(a.page)).toHaveAttribute('data-stage', 'calling');
  await key(a.page, 'call.hangup').click();
  await expect(callScreen(a.page)).toHaveCount(0);
  await expect.poll(() => released(a.page)).toEqual({ open: 0, liveTracks: 0, audioElements: 0 });
});

test('a refused camera ends a video call before it starts, says so in a snack bar and leaves nothing open', async ({ browser }) => {
  const a = await newCallPhone(browser, 'nocama');
  const b = await newCallPhone(browser, 'nocamb');
  const route = await conversationOf(a, b);
  await a.page.context().addInitScript(() => {
    const devices = navigator.mediaDevices;
    // getUserMedia throws when called without its MediaDevices object, hence the bind. Requests
    // without video still go through to it, which the voice call at the end of this test relies
    // on.
    const open = devices.getUserMedia.bind(devices);
    devices.getUserMedia = (constraints) =>
      constraints?.video ? Promise.reject(new DOMException('camera refused', 'NotAllowedError')) : open(constraints);
  });
  // An init script takes effect only on the next load, so without this reload the real camera
  // function would still be in place.
  await a.page.reload();
  await startCall(a, route, true);
  await expect(a.page.getByRole('status').filter({ hasText: 'Нет доступа к камере или микрофону' })).toBeVisible();
  await expect(callScreen(a.page)).toHaveCount(0);
  await expect.poll(() => released(a.page)).toEqual({ open: 0, liveTracks: 0, audioElements: 0 });
  // The voice call still works.
  await key(a.page, 'chat.call').click();
  await expect(callScreen(b.page)).toHaveAttribute('data-stage', 'ringing', { timeout: 15_000 });
  await key(a.page, 'call.hangup').click();
  await expect(callScreen(b.page)).toHaveCount(0, { timeout: 15_000 });
});
