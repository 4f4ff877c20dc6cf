// Two call controllers on one page over the browser forms of every call port: RTCPeerConnection,
// getUserMedia (Chromium's fake devices), <audio> elements and the browser call host. Their signals pass
// through a small relay in the page that forwards only loopback candidates, so media stays on 127.0.0.1.
import { Broadcast } from '../../app/src/core/broadcast.ts';
import type { Conversation } from '../../app/src/core/conversation.ts';
import type { JsonMap } from '../../app/src/core/json.ts';
import type { CallSignal } from '../../app/src/core/session/events.ts';
import { browserRemoteAudio, browserTonePlayer } from '../../app/src/platform/audio-output.ts';
import { browserCallHost } from '../../app/src/platform/call-host.ts';
import { browserMediaDevices } from '../../app/src/platform/media-devices.ts';
import { browserPeerConnection, type PeerConnection } from '../../app/src/platform/peer-connection.ts';
import { CallChannelHandler } from '../../app/src/calls/call-channel-handler.ts';
import { CallController, type CallSession } from '../../app/src/calls/call-controller.ts';
import { CallSounds } from '../../app/src/calls/call-sounds.ts';

const route = 'room-browser';

/**
 * One end's session, reduced to an account id, a signal broadcast and a link to the other end.
 * Sending on one session adds to the other's broadcast, which replaces a server.
 */
class PageSession implements CallSession {
  /**
   * The urls value is a number, not a string, and the call has to connect with this entry in the
   * list.
   */
  readonly iceServers: unknown[] = [{ urls: 5 }];
  readonly callSignals = new Broadcast<CallSignal>({ async: true });
  /**
   * Assigned after both sessions exist, because each refers to the other. A signal sent before
   * that is recorded but goes nowhere.
   */
  peer: PageSession | undefined;
  readonly sentKinds: string[] = [];

  constructor(readonly ownAccountId: string) {}

  flag(): boolean {
    return true;
  }
  refreshTurnIfExpiring(): void {}
  async sendPayloadEnvelope(r: string, payload: JsonMap, kind: string): Promise<void> {
    // Recorded before the candidate filter below, so a candidate that is not forwarded still shows
    // up in the report, as 'candidate:call.candidate'.
    this.sentKinds.push(`${String(payload['call'])}:${kind}`);
    const candidate = payload['candidate'] as JsonMap | undefined;
    if (candidate !== undefined && !String(candidate['candidate']).includes(' 127.0.0.1 ')) return;
    // The JSON round trip gives the receiver its own object and drops undefined fields, as sending
    // over a wire would.
    const copy = JSON.parse(JSON.stringify(payload)) as JsonMap;
    this.peer?.callSignals.add({ payload: copy, route: r, sentAt: Date.now(), from: this.ownAccountId });
  }
  displayName(accountId: string): string {
    return accountId;
  }
  activeConversations(): Conversation[] {
    return [{ id: route, route, title: '', members: ['alice', 'bob'], createdBy: 'alice', createdAt: 0, pending: [] }];
  }
  otherMemberOf(): string {
    return this.ownAccountId === 'alice' ? 'bob' : 'alice';
  }
  addCallLogEntry(): void {}
  answerLoggedCall(): void {}
}

/**
 * Gives each end its own handler, sounds, media and audio ports. The peer port is passed as the
 * function itself, not as the result of a call. Both ends must be built before the first call is
 * placed, or the callee has nothing attached to ring.
 */
function controllerFor(session: PageSession): CallController {
  const handler = new CallChannelHandler(browserCallHost());
  handler.install();
  const controller = new CallController({
    session,
    handler,
    sounds: new CallSounds(() => browserTonePlayer()),
    peers: browserPeerConnection,
    media: browserMediaDevices(),
    audio: browserRemoteAudio(),
  });
  controller.attachCallController();
  return controller;
}

/**
 * Looks at the condition before the clock, so one that already holds returns without waiting.
 * Looks are 50 ms apart, so a state that comes and goes between two of them is missed.
 */
async function until(check: () => boolean, what: string, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Sums over all inbound audio streams of the connection; a report without a packet count adds
 * zero.
 */
async function inboundAudioPackets(peer: PeerConnection): Promise<number> {
  let received = 0;
  for (const report of await peer.getStats()) {
    if (report.type === 'inbound-rtp' && report.values['kind'] === 'audio') received += Number(report.values['packetsReceived'] ?? 0);
  }
  return received;
}

/**
 * Holds plain values only, so it can be returned through page.evaluate. Pairs such as stages list
 * alice first, then bob.
 */
export interface BrowserCallReport {
  stages: string[];
  audioElements: number;
  inboundPackets: number;
  audioMaxBitrate: unknown;
  videoMaxBitrate: unknown;
  remoteRenderers: number;
  localTracks: string[];
  afterHangUp: string[];
  tracksStopped: boolean;
  kinds: string[];
  reveal: boolean;
}

/**
 * Alice calls, bob accepts, and the figures of the live call are read before alice hangs up; what
 * should be gone is read afterwards.
 */
export async function runBrowserCall(video: boolean): Promise<BrowserCallReport> {
  const aliceSession = new PageSession('alice');
  const bobSession = new PageSession('bob');
  aliceSession.peer = bobSession;
  bobSession.peer = aliceSession;
  const alice = controllerFor(aliceSession);
  const bob = controllerFor(bobSession);
  await alice.call(route, 'Bob', video);
  await until(() => bob.stage === 'ringing', 'the ring');
  await bob.acceptCall();
  await until(() => alice.stage === 'talking' && bob.stage === 'talking', 'both talking');
  const alicePeer = [...alice.peers.values()][0]!;
  // Both ends share one document, so two elements are expected, one for each direction.
  await until(() => document.querySelectorAll('audio').length >= 2, 'the remote audio elements');
  let inbound = 0;
  // Running out of time does not throw here: the count reached so far goes into the report and the
  // spec judges it.
  const end = Date.now() + 10000;
  while (inbound < 20 && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    inbound = await inboundAudioPackets(alicePeer);
  }
  const senders = await alicePeer.getSenders();
  const audioSender = senders.find((s) => s.trackKind === 'audio');
  const videoSender = senders.find((s) => s.trackKind === 'video');
  const stages = [alice.stage, bob.stage];
  const audioMaxBitrate = audioSender?.getParameters().encodings[0]?.maxBitrate;
  const videoMaxBitrate = videoSender?.getParameters().encodings[0]?.maxBitrate;
  // The reference is kept across the hang-up so that the final state of these same tracks can be
  // checked.
  const localStream = alice.localStream!;
  const localTracks = localStream.getTracks().map((t) => t.kind);
  const remoteRenderers = alice.remoteRenderers.size;
  await alice.hangUp();
  // Bob learns of the hang-up through the relayed signals, so his stage may change after alice's
  // hangUp has resolved.
  await until(() => bob.stage === 'idle', 'bob idle');
  const reveal = await new CallChannelHandler(browserCallHost()).askReveal();
  // The kinds are reduced to a sorted set, so many candidates leave a single entry.
  return {
    stages,
    audioElements: document.querySelectorAll('audio').length,
    inboundPackets: inbound,
    audioMaxBitrate,
    videoMaxBitrate,
    remoteRenderers,
    localTracks,
    afterHangUp: [alice.stage, bob.stage],
    tracksStopped: (localStream as unknown as MediaStream).getTracks().every((t) => t.readyState === 'ended'),
    kinds: [...new Set(aliceSession.sentKinds)].sort(),
    reveal,
  };
}

// The bundle is an immediately invoked function that keeps its names private; the spec reaches the
// harness through this window property.
(window as unknown as { calls: { runBrowserCall: typeof runBrowserCall } }).calls = { runBrowserCall };
