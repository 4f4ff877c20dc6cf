/*
 * Starts coturn and a server that share one random secret, then places a voice call between two
 * pages held to relay candidates. The test has to set the relay flag and reload both pages before
 * calling. Talking screens alone would not show which way the media went, so selectedTypes reads
 * that from the WebRTC statistics.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { startTestServer, type RunningServer } from '../server/src/testing.ts';
import { callLaunchOptions, callScreen, closeNodePhones, conversationOf, expectMediaFlowing, key, newCallPhone, startCall } from './calls/call-pages.ts';

// A call through coturn as the only relay: the pages allow relay candidates only, and the TURN
// credentials come from the server's "turn" answer made with the shared secret.

test.use({ launchOptions: callLaunchOptions });
test.setTimeout(120_000);
test.afterEach(closeNodePhones);

const turnPort = 18213;
const secret = randomBytes(16).toString('hex');
let turn: ChildProcess | undefined;
let running: RunningServer;

test.beforeAll(async () => {
  turn = spawn(
    'turnserver',
    ['-n', '--listening-ip=127.0.0.1', '--relay-ip=127.0.0.1', `--listening-port=${turnPort}`, '--use-auth-secret', `--static-auth-secret=${secret}`, '--realm=tuno.test', '--no-cli', '--no-tls', '--no-dtls', '--allow-loopback-peers', '--min-port=49160', '--max-port=49200', '--log-file=stdout'],
    { stdio: 'ignore' },
  );
  running = await startTestServer({ TUNO_TURN_URLS: `turn:127.0.0.1:${turnPort}?transport=udp`, TUNO_TURN_SECRET: secret });
});

test.afterAll(async () => {
  await running?.stop();
  turn?.kill('SIGTERM');
});

const selectedTypes = (page: Page) =>
  page.evaluate(async () => {
    const peers = (window as unknown as { tunoPeers: RTCPeerConnection[] }).tunoPeers.filter((p) => p.connectionState === 'connected');
    const types: string[] = [];
    for (const peer of peers) {
      // Reports refer to each other by id, and in no promised order, so all are collected before
      // any is followed. The path is transport, selected pair, local and remote candidate,
      // candidateType. A broken link yields the text "undefined", which fails the comparison
      // instead of throwing.
      const reports = new Map<string, Record<string, unknown>>();
      (await peer.getStats()).forEach((report: Record<string, unknown> & { id: string }) => reports.set(report.id, report));
      for (const report of reports.values()) {
        if (report['type'] !== 'transport' || typeof report['selectedCandidatePairId'] !== 'string') continue;
        const pair = reports.get(report['selectedCandidatePairId']);
        types.push(String(reports.get(String(pair?.['localCandidateId']))?.['candidateType']), String(reports.get(String(pair?.['remoteCandidateId']))?.['candidateType']));
      }
    }
    return types;
  });

test('with relay candidates only, a call connects through coturn with credentials from the server', async ({ browser }) => {
  // A child process has no pid when its program could not be started.
  test.skip(turn?.pid === undefined, 'coturn (turnserver) is not installed');
  const origin = running.httpUrl;
  const a = await newCallPhone(browser, 'relaya', { origin });
  const b = await newCallPhone(browser, 'relayb', { origin });
  const route = await conversationOf(a, b);
  for (const phone of [a, b]) {
    // The flag has to exist before the app's own scripts run, so it is set by an init script and
    // takes effect with the reload below.
    await phone.page.context().addInitScript(() => ((window as unknown as { tunoRelayOnly: boolean }).tunoRelayOnly = true));
    await phone.page.reload();
    await expect(key(phone.page, `conv.${route}`)).toBeVisible();
  }
  await startCall(a, route);
  await expect(callScreen(b.page)).toHaveAttribute('data-stage', 'ringing', { timeout: 15_000 });
  await key(b.page, 'call.accept').click();
  for (const phone of [a, b]) await expect(callScreen(phone.page)).toHaveAttribute('data-stage', 'talking', { timeout: 30_000 });
  // One connected peer gives two entries, its local and its remote type. Both have to be "relay";
  // a direct pair would show "host" or a reflexive type.
  await expect.poll(() => selectedTypes(a.page)).toEqual(['relay', 'relay']);
  await expectMediaFlowing(b.page, 'audio');
  await key(a.page, 'call.hangup').click();
});
