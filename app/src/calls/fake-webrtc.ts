// Test forms of the WebRTC ports: camera and microphone streams, and peer connections that follow the
// real signalling state machine (stable, have-local-offer, have-remote-offer, rollback) and "connect"
// once both descriptions are set and a candidate of the other side has been added.
import type { LocalStream, LocalTrack, MediaDevicesPort, MediaStreamHandle } from '../platform/media-devices.ts';
import type {
  IceCandidate,
  PeerConfiguration,
  PeerConnection,
  PeerConnectionFactory,
  PeerEvents,
  PeerSender,
  SenderParameters,
  SessionDescription,
  SignalingState,
  StatsReport,
} from '../platform/peer-connection.ts';

/**
 * Stopping only sets a flag: `enabled` keeps its value and no event fires. `captureOtherCamera`
 * reads `stopped` to tell whether the first camera is still in use.
 */
export class FakeTrack implements LocalTrack {
  enabled = true;
  stopped = false;
  constructor(readonly kind: 'audio' | 'video') {}
  stop(): void {
    this.stopped = true;
  }
}

/**
 * Counts across the whole module and is never reset, so a stream's exact id depends on how many
 * were made before it.
 */
let streamCount = 0;

/**
 * Adds and removes work on the array given to the constructor, while `getTracks` hands out a copy,
 * so a caller can remove tracks while looping over the result.
 */
export class FakeStream implements LocalStream {
  readonly id = `stream-${++streamCount}`;
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks(): FakeTrack[] {
    return [...this.tracks];
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((track) => track.kind === 'audio');
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((track) => track.kind === 'video');
  }
  addTrack(track: FakeTrack): void {
    if (!this.tracks.includes(track)) this.tracks.push(track);
  }
  removeTrack(track: FakeTrack): void {
    const at = this.tracks.indexOf(track);
    // Without the check an unknown track gives -1, and `splice(-1, 1)` would remove the last track
    // instead.
    if (at >= 0) this.tracks.splice(at, 1);
  }
}

/**
 * Camera and microphone; `refuse` makes every request fail, `hold` keeps requests waiting until released.
 * `cameras` is how many cameras the phone has.
 */
export class FakeMediaDevices implements MediaDevicesPort {
  refuse = false;
  cameras = 2;
  /** Like phones that cannot open a second camera while one is open. */
  oneCameraAtATime = false;
  /** The camera a switch turns to never opens. */
  otherCameraBroken = false;
  readonly opened: FakeStream[] = [];
  readonly constraints: Array<Record<string, unknown>> = [];
  /** The tracks captured by camera switches. */
  readonly switched: FakeTrack[] = [];
  /**
   * Undefined means requests go straight through; an array, even an empty one, means they wait in
   * it.
   */
  private held: Array<() => void> | undefined;

  hold(): void {
    // A second `hold` keeps the list already there, so requests waiting in it are not lost.
    this.held ??= [];
  }

  /**
   * The list is cleared before anyone resumes, so later requests pass at once. Without an earlier
   * `hold` this does nothing.
   */
  release(): void {
    const waiting = this.held ?? [];
    this.held = undefined;
    for (const resume of waiting) resume();
  }

  async getUserMedia(constraints: Record<string, unknown>): Promise<FakeStream> {
    this.constraints.push(constraints);
    // Waiting comes before the `refuse` check, so the value of `refuse` at release decides the
    // outcome. The constraints were recorded above, even for a request that later fails.
    if (this.held !== undefined) await new Promise<void>((resume) => this.held!.push(resume));
    if (this.refuse) throw new Error('NotAllowedError');
    const tracks = [new FakeTrack('audio')];
    // The audio track is there whatever was asked; video needs a value other than false or
    // undefined. `{ video: { width: 640 } }` gives two tracks, `{ audio: true }` gives one.
    if (constraints['video'] !== false && constraints['video'] !== undefined) tracks.push(new FakeTrack('video'));
    const stream = new FakeStream(tracks);
    this.opened.push(stream);
    return stream;
  }

  /**
   * Has two unhappy results: it throws when the camera cannot open, and gives undefined when there
   * is no second camera. The throw is checked first, so it wins even with one camera. The new
   * track joins no stream; that is left to the caller.
   */
  async captureOtherCamera(from: FakeTrack): Promise<FakeTrack | undefined> {
    if (this.held !== undefined) await new Promise<void>((resume) => this.held!.push(resume));
    // With `oneCameraAtATime` the caller has to stop `from` before asking, or the request fails.
    if (this.otherCameraBroken || (this.oneCameraAtATime && !from.stopped)) throw new Error('NotReadableError');
    if (this.cameras < 2) return undefined;
    const track = new FakeTrack('video');
    this.switched.push(track);
    return track;
  }
}

class StateError extends Error {
  constructor(what: string, state: SignalingState) {
    super(`InvalidStateError: ${what} in ${state}`);
  }
}

class FakeSender implements PeerSender {
  parameters: SenderParameters = { encodings: [], transactionId: 't' };
  readonly set: SenderParameters[] = [];
  failing = false;
  constructor(public track: LocalTrack) {}
  get trackKind(): string {
    return this.track.kind;
  }
  /**
   * Changes the sender alone. The peer's `tracks` list keeps the track first added, and its SDP is
   * built from that list.
   */
  async replaceTrack(track: LocalTrack): Promise<void> {
    this.track = track;
  }
  getParameters(): SenderParameters {
    // Hands out a copy, so editing the result changes nothing until it is passed to
    // `setParameters`.
    return structuredClone(this.parameters);
  }
  async setParameters(parameters: SenderParameters): Promise<void> {
    // A failing call leaves `parameters` as they were and adds nothing to `set`.
    if (this.failing) throw new Error('OperationError');
    this.parameters = structuredClone(parameters);
    this.set.push(this.parameters);
  }
}

const iceUrlPattern = /^(stun|stuns|turn|turns):/;

/** Throws as a browser does for an ICE server entry it cannot take. */
function checkIceServers(servers: ReadonlyArray<Record<string, unknown>>): void {
  // One bad entry rejects the whole configuration, while an empty server list passes.
  for (const server of servers) {
    const urls = server['urls'];
    const list = typeof urls === 'string' ? [urls] : Array.isArray(urls) ? urls : undefined;
    if (list === undefined || list.length === 0) throw new TypeError('Failed to construct RTCPeerConnection: urls');
    for (const url of list) if (typeof url !== 'string' || !iceUrlPattern.test(url)) throw new SyntaxError(`bad ICE URL ${String(url)}`);
  }
}

let peerCount = 0;

/**
 * Both descriptions move `signalingState`, and every step that could complete the connection ends
 * in `maybeConnect`. The asynchronous signalling methods yield once before reading the state, so a
 * call made in between can still change what they find.
 */
export class FakePeer implements PeerConnection {
  readonly id = `peer${++peerCount}`;
  signalingState: SignalingState = 'stable';
  connectionState = 'new';
  localDescription: SessionDescription | undefined;
  remoteDescription: SessionDescription | undefined;
  readonly tracks: LocalTrack[] = [];
  readonly senders: FakeSender[] = [];
  readonly addedCandidates: IceCandidate[] = [];
  /**
   * Holds descriptions that were applied, in order; rollbacks are counted in `rollbacks` instead.
   */
  readonly setLocal: SessionDescription[] = [];
  readonly setRemote: SessionDescription[] = [];
  restarts = 0;
  rollbacks = 0;
  closed = false;
  stats: StatsReport[] = [];
  statsFailing = false;
  /** While set, `createOffer` waits for `releaseOffer`. */
  holdOffers = false;
  private heldOffers: Array<() => void> = [];
  /**
   * Keeps `onTrack` to one report per peer, however often the remote description is renewed.
   */
  private trackSent = false;

  constructor(
    readonly configuration: PeerConfiguration,
    readonly events: PeerEvents,
  ) {}

  get hasRemoteDescription(): boolean {
    return this.remoteDescription !== undefined;
  }

  addTrack(track: LocalTrack): void {
    this.tracks.push(track);
    this.senders.push(new FakeSender(track));
  }

  /**
   * Frees only the offers waiting now; `holdOffers` stays as it is, so while it is set the next
   * `createOffer` waits again.
   */
  releaseOffers(): void {
    const held = this.heldOffers;
    this.heldOffers = [];
    for (const resume of held) resume();
  }

  private sdp(type: string): string {
    // The `o=` line carries this peer's id and restart count, such as `o=- peer3 1` after one
    // restart, and the other side names its remote stream from it. The `minptime` line is one that
    // `tuneOpusSdp` matches.
    const lines = ['v=0', `o=- ${this.id} ${this.restarts} IN IP4 127.0.0.1`, `s=${type}`, 'm=audio 9 UDP/TLS/RTP/SAVPF 111', 'a=rtpmap:111 opus/48000/2', 'a=fmtp:111 minptime=10'];
    if (this.tracks.some((track) => track.kind === 'video')) lines.push('m=video 9 UDP/TLS/RTP/SAVPF 96', 'a=fmtp:96 profile-level-id=42e01f');
    return lines.join('\r\n') + '\r\n';
  }

  async createOffer(): Promise<SessionDescription> {
    if (this.holdOffers) await new Promise<void>((resume) => this.heldOffers.push(resume));
    await Promise.resolve();
    // Checked after the wait, so a held offer fails if the state has meanwhile become
    // `have-remote-offer` or `closed`.
    if (this.signalingState !== 'stable' && this.signalingState !== 'have-local-offer') throw new StateError('createOffer', this.signalingState);
    return { type: 'offer', sdp: this.sdp('offer') };
  }

  async createAnswer(): Promise<SessionDescription> {
    await Promise.resolve();
    if (this.signalingState !== 'have-remote-offer') throw new StateError('createAnswer', this.signalingState);
    return { type: 'answer', sdp: this.sdp('answer') };
  }

  async setLocalDescription(description: SessionDescription): Promise<void> {
    await Promise.resolve();
    const state = this.signalingState;
    if (description.type === 'rollback') {
      // Returning to `stable` is what lets a peer with its own pending offer take the other side's
      // offer.
      if (state !== 'have-local-offer') throw new StateError('rollback', state);
      this.signalingState = 'stable';
      this.localDescription = undefined;
      this.rollbacks++;
      return;
    }
    if (description.type === 'offer' && (state === 'stable' || state === 'have-local-offer')) this.signalingState = 'have-local-offer';
    else if (description.type === 'answer' && state === 'have-remote-offer') this.signalingState = 'stable';
    else throw new StateError(`local ${description.type}`, state);
    this.setLocal.push(description);
    this.localDescription = description;
    // Gathering finds one host candidate for every local description.
    queueMicrotask(() => {
      // Queued before this method's promise resolves, so the candidate reaches the listener before
      // a caller awaiting `setLocalDescription` continues. The first description gives port 40001.
      if (!this.closed) this.events.onIceCandidate({ candidate: `candidate:1 1 udp 2122260223 127.0.0.1 ${40000 + this.setLocal.length} typ host`, sdpMid: '0', sdpMLineIndex: 0 });
    });
    this.maybeConnect();
  }

  async setRemoteDescription(description: SessionDescription): Promise<void> {
    await Promise.resolve();
    const state = this.signalingState;
    // A remote offer is refused in `have-local-offer`; the local one must be rolled back first.
    if (description.type === 'offer' && (state === 'stable' || state === 'have-remote-offer')) this.signalingState = 'have-remote-offer';
    else if (description.type === 'answer' && state === 'have-local-offer') this.signalingState = 'stable';
    else throw new StateError(`remote ${description.type}`, state);
    if (typeof description.sdp !== 'string' || !description.sdp.startsWith('v=0')) throw new Error('OperationError: SDP cannot be parsed');
    this.setRemote.push(description);
    this.remoteDescription = description;
    if (!this.trackSent) {
      this.trackSent = true;
      // An SDP from `peer2` gives the stream id `remote-of-peer2`.
      const stream: MediaStreamHandle = { id: `remote-of-${/o=- (\S+)/.exec(description.sdp)?.[1] ?? 'unknown'}` };
      queueMicrotask(() => {
        if (!this.closed) this.events.onTrack([stream]);
      });
    }
    this.maybeConnect();
  }

  async addIceCandidate(candidate: IceCandidate): Promise<void> {
    await Promise.resolve();
    // Candidates that arrive early are rejected, not stored, so the caller must keep them until
    // the remote description is set.
    if (this.remoteDescription === undefined) throw new Error('InvalidStateError: no remote description');
    this.addedCandidates.push(candidate);
    this.maybeConnect();
  }

  async restartIce(): Promise<void> {
    // Touches no state and fires no event; the new count shows in the next SDP.
    this.restarts++;
  }

  async getSenders(): Promise<PeerSender[]> {
    return this.senders;
  }

  async getStats(): Promise<StatsReport[]> {
    if (this.statsFailing) throw new Error('no statistics');
    return this.stats;
  }

  /**
   * Sets the states without calling `onConnectionState`. Candidate, track and connect events still
   * queued see `closed` and drop out.
   */
  async close(): Promise<void> {
    this.closed = true;
    this.signalingState = 'closed';
    this.connectionState = 'closed';
  }

  /** Reports a connection state as the browser would. */
  emitState(state: string): void {
    // Set before the event, so a listener that reads `connectionState` sees the new value.
    this.connectionState = state;
    this.events.onConnectionState(state);
  }

  /**
   * Any of the three conditions may be met last, hence the call after each step. Added candidates
   * are kept, so after `emitState('failed')` a fresh offer and answer alone bring back
   * `connected`.
   */
  private maybeConnect(): void {
    if (this.connectionState === 'connected' || this.closed) return;
    if (this.signalingState !== 'stable' || this.localDescription === undefined || this.remoteDescription === undefined) return;
    if (this.addedCandidates.length === 0) return;
    queueMicrotask(() => {
      // Checked again because two steps may each have queued this before either ran; the second
      // then stays silent.
      if (!this.closed && this.connectionState !== 'connected') this.emitState('connected');
    });
  }
}

/** Makes fake peers and keeps every one it made. */
export class FakePeerFactory {
  readonly peers: FakePeer[] = [];
  /** Set on every new peer. */
  holdOffers = false;

  /**
   * An arrow property, so `create` can be passed on its own without losing `this`. A rejected
   * configuration throws before a peer exists, leaving `peers` unchanged.
   */
  readonly create: PeerConnectionFactory = (configuration, events) => {
    checkIceServers(configuration.iceServers);
    const peer = new FakePeer(configuration, events);
    // Copied at creation: changing the factory's flag later does not reach peers already made.
    peer.holdOffers = this.holdOffers;
    this.peers.push(peer);
    return peer;
  };

  last(): FakePeer {
    const peer = this.peers.at(-1);
    if (peer === undefined) throw new Error('no peer was made');
    return peer;
  }
}
