/*
 * Bundles the in-page call harness once, serves it inline from a routed address before each test,
 * and runs one voice and one video call with it. The whole call takes place inside a single
 * evaluate, and the assertions read the plain report that comes back, so nothing here polls the
 * page.
 */
import { build } from 'esbuild';
import { expect, test } from '@playwright/test';
import type { BrowserCallReport } from './calls/browser-calls.ts';
import { callLaunchOptions } from './calls/call-pages.ts';

// Two call controllers in one real Chromium page over the browser forms of the call ports, with
// Chromium's fake camera and microphone; only loopback candidates are exchanged.

test.use({ launchOptions: callLaunchOptions });

let script = '';

test.beforeAll(async () => {
  const result = await build({ entryPoints: ['e2e/calls/browser-calls.ts'], bundle: true, write: false, format: 'iife', target: 'es2022', logLevel: 'silent' });
  script = result.outputFiles[0]!.text;
});

/**
 * The route answers this address itself, so no server has to listen on it. Browsers treat
 * localhost as a secure context, which navigator.mediaDevices requires.
 */
const pageUrl = 'http://localhost/calls-page';

test.beforeEach(async ({ page }) => {
  // A literal closing script tag inside the bundle would end the inline element early, so its
  // slash is escaped.
  await page.route(pageUrl, (routed) =>
    routed.fulfill({ contentType: 'text/html', body: `<!doctype html><meta charset="utf-8"><title>calls</title><script>${script.replace(/<\/script/gi, '<\\/script')}</script>` }),
  );
  await page.goto(pageUrl);
});

for (const video of [false, true]) {
  test(`a ${video ? 'video' : 'voice'} call connects over real peer connections and ends cleanly`, async ({ page }) => {
    const report = await page.evaluate((v) => (window as unknown as { calls: { runBrowserCall(video: boolean): Promise<BrowserCallReport> } }).calls.runBrowserCall(v), video);
    expect(report.stages).toEqual(['talking', 'talking']);
    // The harness stops counting at 20 packets or after ten seconds, so a smaller number means
    // audio did not flow in time.
    expect(report.inboundPackets).toBeGreaterThanOrEqual(20);
    expect(report.audioMaxBitrate).toBe(24000);
    expect(report.localTracks).toEqual(video ? ['audio', 'video'] : ['audio']);
    expect(report.videoMaxBitrate).toBe(video ? 800000 : undefined);
    expect(report.remoteRenderers).toBe(video ? 1 : 0);
    expect(report.afterHangUp).toEqual(['idle', 'idle']);
    expect(report.tracksStopped).toBe(true);
    expect(report.audioElements).toBe(0);
    expect(report.kinds).toEqual(expect.arrayContaining(['join:call.group', 'here:call.group', 'candidate:call.candidate', 'leave:call.group']));
    expect(report.reveal).toBe(true);
  });
}
