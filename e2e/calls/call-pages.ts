// Phones for the call browser tests: browser contexts on the real server with Chromium's fake camera
// and microphone, a record of every peer connection and local stream the app makes, and a direct
// conversation between two of them.
import { expect, type Browser, type Page } from '@playwright/test';
import { tableForLanguage } from '../../app/src/core/texts/translate.ts';
import '../../app/src/core/texts/all-text-tables.ts';
import { eventually, Phone } from '../../app/src/testing/phone.ts';
import { chromiumFlags, findChromium } from '../../scripts/browser.mjs';
import { noPushService, signUpOnPage, uniqueLogin } from '../home-flows.ts';

/** Set by scripts/netns-run.mjs: the test runs in a namespace whose only interface is the loopback. */
export const insideNamespace = process.env.TUNO_NETNS === '1';

export const callLaunchOptions = {
  executablePath: findChromium(),
  args: [
    ...chromiumFlags,
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    '--allow-loopback-in-peer-connection',
    '--disable-features=WebRtcHideLocalIpsWithMdns',
    '--autoplay-policy=no-user-gesture-required',
  ],
};

/** The same browser with two fake cameras, for switching between them. */
export const twoCameraLaunchOptions = {
  ...callLaunchOptions,
  args: callLaunchOptions.args.map((arg) => (arg === '--use-fake-device-for-media-stream' ? `${arg}=device-count=2` : arg)),
};

/** Page side: keeps the app's peer connections and local streams; outside a namespace only 127.0.0.1 candidates get out. */
function instrument(loopbackOnly: boolean): void {
  const seen = window as unknown as { tunoPeers: RTCPeerConnection[]; tunoStreams: MediaStream[]; tunoRelayOnly?: boolean; tunoHoldRemoteDescriptions?: boolean };
  seen.tunoPeers = [];
  seen.tunoStreams = [];
  const Original = window.RTCPeerConnection;
  class Recorded extends Original {
    constructor(configuration?: RTCConfiguration) {
      super(seen.tunoRelayOnly ? { ...configuration, iceTransportPolicy: 'relay' } : configuration);
      seen.tunoPeers.push(this);
    }
    // While set, no remote description is ever taken: the seats are known but never connect.
    override setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
      return seen.tunoHoldRemoteDescriptions ? new Promise<void>(() => {}) : super.setRemoteDescription(description);
    }
    override addEventListener(type: string, listener: EventListenerOrEventListenerObject, options?: boolean | AddEventListenerOptions): void {
      if (type !== 'icecandidate' || !loopbackOnly || typeof listener !== 'function') return super.addEventListener(type, listener, options);
      super.addEventListener(
        type,
        (event) => {
          const candidate = (event as RTCPeerConnectionIceEvent).candidate;
          if (candidate === null || candidate.candidate === '' || candidate.candidate.includes(' 127.0.0.1 ')) listener(event);
        },
        options,
      );
    }
  }
  window.RTCPeerConnection = Recorded;
  const devices = navigator.mediaDevices;
  const getUserMedia = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    seen.tunoStreams.push(stream);
    return stream;
  };
}

export interface CallPhone {
  readonly page: Page;
  readonly login: string;
  readonly node: Phone;
}

const nodePhones: Phone[] = [];

export async function closeNodePhones(): Promise<void> {
  for (const phone of nodePhones.splice(0)) await phone.close();
}

/** A new phone signed up on the page, and the same account as a second device on the Node side. */
export async function newCallPhone(browser: Browser, prefix: string, options: { camera?: boolean; origin?: string } = {}): Promise<CallPhone> {
  const context = await browser.newContext({ permissions: options.camera === false ? ['microphone'] : ['camera', 'microphone'] });
  await context.addInitScript(noPushService);
  await context.addInitScript(instrument, !insideNamespace);
  const page = await context.newPage();
  await page.goto(options.origin === undefined ? '/' : options.origin + '/');
  const login = uniqueLogin(prefix);
  await signUpOnPage(page, login);
  // The server of the page (the browser tests' or the gallery's).
  const node = await Phone.secondDevice(`ws://127.0.0.1:${new URL(page.url()).port}/`, login);
  nodePhones.push(node);
  await node.connect();
  return { page, login, node };
}

/** The direct conversation of two phones, made by the first and accepted by the other; its route. */
export async function conversationOf(first: CallPhone, ...others: [CallPhone]): Promise<string> {
  first.node.controller.createConversation(others[0].node.accountId);
  await eventually(() => first.node.controller.conversations.length >= 1, 'the new conversation', 15_000);
  const route = first.node.controller.conversations.at(-1)!.route;
  for (const other of others) {
    await eventually(() => other.node.controller.conversations.some((c) => c.route === route), 'the conversation on ' + other.login, 15_000);
    other.node.controller.acceptConversation(route);
  }
  for (const phone of [first, ...others]) {
    await expect(phone.page.locator(`[data-key="conv.${route}"]`)).toBeVisible({ timeout: 15_000 });
  }
  return route;
}

export const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);
export const callScreen = (page: Page) => page.getByTestId('call-screen');

/** Opens the conversation and presses its voice or video call button. */
export async function startCall(phone: CallPhone, route: string, video = false): Promise<void> {
  await key(phone.page, `conv.${route}`).click();
  await key(phone.page, video ? 'chat.video' : 'chat.call').click();
}

export async function inboundBytes(page: Page, kind: 'audio' | 'video'): Promise<number[]> {
  return page.evaluate(async (k) => {
    const peers = (window as unknown as { tunoPeers: RTCPeerConnection[] }).tunoPeers.filter((p) => p.connectionState !== 'closed');
    const totals: number[] = [];
    for (const peer of peers) {
      let bytes = 0;
      (await peer.getStats()).forEach((report: { type: string; kind?: string; bytesReceived?: number }) => {
        if (report.type === 'inbound-rtp' && report.kind === k) bytes += report.bytesReceived ?? 0;
      });
      totals.push(bytes);
    }
    return totals;
  }, kind);
}

/** Inbound bytes of the kind grow on every open connection of the page over two seconds. */
export async function expectMediaFlowing(page: Page, kind: 'audio' | 'video'): Promise<void> {
  const before = await inboundBytes(page, kind);
  await page.waitForTimeout(2000);
  const after = await inboundBytes(page, kind);
  expect(after.length).toBeGreaterThan(0);
  after.forEach((bytes, i) => expect(bytes, `${kind} bytes of connection ${i}`).toBeGreaterThan(before[i] ?? 0));
}

export async function senderLimits(page: Page, kind: 'audio' | 'video'): Promise<Array<{ maxBitrate?: number; scale?: number }>> {
  return page.evaluate((k) => {
    const peers = (window as unknown as { tunoPeers: RTCPeerConnection[] }).tunoPeers.filter((p) => p.connectionState !== 'closed');
    return peers.flatMap((peer) =>
      peer
        .getSenders()
        .filter((sender) => sender.track?.kind === k)
        .map((sender) => {
          const encoding = sender.getParameters().encodings[0];
          return { ...(encoding?.maxBitrate !== undefined && { maxBitrate: encoding.maxBitrate }), ...(encoding?.scaleResolutionDownBy !== undefined && { scale: encoding.scaleResolutionDownBy }) };
        }),
    );
  }, kind);
}

export interface CameraState {
  cameras: string[];
  senders: Array<{ device: string; live: boolean }>;
  preview: string[];
  captured: Array<{ device: string; live: boolean }>;
}

/** The page's cameras, the device of each open connection's video sender, the preview's and every captured video track. */
export const cameraState = (page: Page): Promise<CameraState> =>
  page.evaluate(async () => {
    const seen = window as unknown as { tunoPeers: RTCPeerConnection[]; tunoStreams: MediaStream[] };
    const of = (track: MediaStreamTrack) => ({ device: track.getSettings().deviceId ?? '', live: track.readyState === 'live' });
    const cameras = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput').map((d) => d.deviceId);
    const senders = seen.tunoPeers
      .filter((p) => p.signalingState !== 'closed')
      .flatMap((p) => p.getSenders())
      .filter((s) => s.track?.kind === 'video')
      .map((s) => of(s.track!));
    const previewElement = document.querySelector<HTMLVideoElement>('[data-key="call.pip"] video');
    const preview = ((previewElement?.srcObject as MediaStream | null)?.getVideoTracks() ?? []).map((t) => t.getSettings().deviceId ?? '');
    const captured = [...new Set(seen.tunoStreams.flatMap((s) => s.getVideoTracks()))].map(of);
    return { cameras, senders, preview, captured };
  });

/** Every connection the page made is closed and every local track it opened has ended. */
export async function released(page: Page): Promise<{ open: number; liveTracks: number; audioElements: number }> {
  return page.evaluate(() => {
    const seen = window as unknown as { tunoPeers: RTCPeerConnection[]; tunoStreams: MediaStream[] };
    return {
      open: seen.tunoPeers.filter((p) => p.signalingState !== 'closed').length,
      liveTracks: seen.tunoStreams.flatMap((s) => s.getTracks()).filter((t) => t.readyState !== 'ended').length,
      audioElements: document.querySelectorAll('audio[hidden]').length,
    };
  });
}

export async function openCallLog(page: Page): Promise<void> {
  await key(page, 'chats.menu').click();
  // The menu item in whichever language the phone shows.
  const labels = ['Звонки', ...['en', 'uz-Latn', 'uz-Cyrl'].map((code) => tableForLanguage(code)?.get('Звонки'))];
  await page.getByRole('menuitem', { name: new RegExp(`^(${labels.join('|')})`) }).click();
}
