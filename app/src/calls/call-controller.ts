// The calls of one signed-in session: at most one call at a time, one-to-one or a group of up to six
// seats, over one peer connection per remote seat. Received seat signals become effect lists through the
// seat table; this carries them out in order, runs the local camera and microphone, the tones, the host's
// call bridge and the quality monitor, and publishes a change after everything the call screen shows.
import { Broadcast, type Unsubscribe } from '../core/broadcast.ts';
import type { CallKind } from '../core/call-log-entry.ts';
import type { Conversation } from '../core/conversation.ts';
import type { CallStage } from '../core/enums.ts';
import type { RandomFill } from '../core/ids.ts';
import type { JsonMap } from '../core/json.ts';
import type { CallSignal } from '../core/session/events.ts';
import type { RemoteAudio } from '../platform/audio-output.ts';
import type { Connectivity, ConnectivityResult } from '../platform/connectivity.ts';
import { VideoRenderer, type LocalStream, type LocalTrack, type MediaDevicesPort, type MediaStreamHandle } from '../platform/media-devices.ts';
import type { IceCandidate, PeerConnection, PeerConnectionFactory, SessionDescription } from '../platform/peer-connection.ts';
import type { CallChannelHandler } from './call-channel-handler.ts';
import { CallSeats, envelopeKindOf, type CallKindText, type SeatEffect } from './call-seats.ts';
import { ringbackTone, ringTone, type CallSounds } from './call-sounds.ts';
import {
  audioPacketTotals,
  counterDelta,
  qualityVerdict,
  sendPolicy,
  tuneOpusSdp,
  usableIceServers,
  type PacketCounters,
  type SendPolicy,
} from './media-policy.ts';

/**
 * Counted from the moment the ring-back tone has started. Opening the first peer cancels it, so it
 * limits the wait for an answering seat and not the time a connection takes.
 */
export const noAnswerMs = 45000;
/**
 * Leaves the status text and the busy tone in place for a moment before `hangUp` resets the call.
 */
export const endDelayMs = 2000;
/**
 * The video is dropped or restored only after two equal verdicts in a row, so a change needs two
 * ticks that are 3 s apart.
 */
export const monitorIntervalMs = 3000;
/** Candidates kept per seat while its remote description is missing. */
export const earlyCandidateLimit = 64;

/**
 * The status texts outlive `resetCall`, so the reason a call ended can still be read while idle;
 * the notices below are cleared with the call.
 */
export const statusCallsOff = 'Звонки на этом сервере выключены';
export const statusBusy = 'Занято';
export const statusNoAnswer = 'Не отвечает';
export const statusShaky = 'Связь дрогнула';
export const statusOfferFailed = 'Не удалось предложить соединение';
export const statusAnswerFailed = 'Не удалось принять соединение';
export const statusNoCameraOrMic = 'Нет доступа к камере или микрофону';
export const statusNoMic = 'Нет доступа к микрофону';
export const noticeVoiceOnlyGroup = 'В группе оставили только голос';
/**
 * `clearMonitorDrop` recognises its own notice by comparing this text, so it must stay different
 * from the other notice.
 */
export const noticeWeakLink = 'Связь слабая — оставили только голос';

export const audioConstraints = { audio: true, video: false };
/**
 * The `ideal` values are wishes that a camera may miss; only the `max` frame rate is binding.
 * `facingMode` is left out here because `switchCamera` passes these on when it asks for another
 * camera.
 */
const cameraConstraints = { width: { ideal: 960 }, height: { ideal: 540 }, frameRate: { ideal: 24, max: 30 } };
export const videoConstraints = { audio: true, video: { ...cameraConstraints, facingMode: 'user' } };

/** What the call controller needs of the session controller. */
export interface CallSession {
  readonly ownAccountId: string;
  readonly iceServers: readonly unknown[];
  readonly callSignals: { subscribe(listener: (signal: CallSignal) => void): () => void };
  flag(name: 'call.offer'): boolean;
  refreshTurnIfExpiring(): void;
  sendPayloadEnvelope(route: string, payload: JsonMap, kind: string): Promise<void>;
  displayName(accountId: string): string;
  activeConversations(): Conversation[];
  otherMemberOf(conversation: Conversation): string;
  /**
   * Incoming calls are added as missed when they ring, outgoing ones as `out` once the local media
   * is open.
   */
  addCallLogEntry(who: string, kind: CallKind, video: boolean): void;
  answerLoggedCall(who: string): void;
}

/**
 * Without `connectivity` calls work but are not restarted on a network change; without
 * `makeRenderer` plain `VideoRenderer` objects are made.
 */
export interface CallControllerInputs {
  readonly session: CallSession;
  readonly handler: CallChannelHandler;
  readonly sounds: CallSounds;
  readonly peers: PeerConnectionFactory;
  readonly media: MediaDevicesPort;
  readonly audio: RemoteAudio;
  readonly connectivity?: Connectivity;
  readonly makeRenderer?: () => VideoRenderer;
  /** The secure random source of seat ids. */
  readonly random?: RandomFill;
}

type Timer = ReturnType<typeof setTimeout>;

/** "m:ss" of a call that has lasted `ms`; minutes are neither padded nor limited. */
export function elapsedLabel(ms: number): string {
  // Whole seconds are cut off, not rounded: 65,999 ms give 65 s and so 1:05, while 3,660,000 ms
  // give 61:00.
  const seconds = Math.floor(ms / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * Anything other than `video` counts as audio, so an unknown kind in a received signal cannot turn
 * the camera on.
 */
const kindOf = (text: string): CallKindText => (text === 'video' ? 'video' : 'audio');

/**
 * An outgoing call goes from idle to calling to talking, an accepted one from ringing to calling
 * to talking, and `resetCall` leads back to idle from anywhere. `route` and `seats` are set
 * together and cleared together. State changes before a wait are made at once; after a wait, a
 * flow compares its generation before it goes on, because another call may own the fields by then.
 */
export class CallController {
  stage: CallStage = 'idle';
  seats: CallSeats | undefined;
  route = '';
  /**
   * The route of the call just reset, kept so that `hangUp` can still address the leave signals.
   */
  lastRoute = '';
  title = '';
  kind: CallKindText = 'audio';
  incomingKind: CallKindText = 'audio';
  caller = '';
  outgoing = false;
  mic = true;
  speaker = true;
  hold = false;
  /**
   * The saved values mean something only while `hold` is true; they are written on entering the
   * hold and read on leaving it.
   */
  savedMic = true;
  savedCamera = false;
  camera = false;
  status = '';
  notice = '';
  /**
   * True while the monitor, not the user, has disabled the video track. `camera` stays true
   * meanwhile, so the user's own choice is not lost.
   */
  videoDropped = false;
  /** When the first peer connected, in ms; 0 before. */
  start = 0;

  readonly peers = new Map<string, PeerConnection>();
  /**
   * Decides who yields when both sides offer at once: a polite seat's side takes the remote offer,
   * the other side ignores it.
   */
  readonly politeFlags = new Map<string, boolean>();
  readonly remoteStreams = new Map<string, MediaStreamHandle>();
  readonly remoteRenderers = new Map<string, VideoRenderer>();
  readonly connectedSeats = new Set<string>();
  /**
   * Covers the time in which an offer is being made but the connection's signaling state still
   * says stable, so that `takeOffer` can see the collision.
   */
  readonly offeringSeats = new Set<string>();
  localStream: LocalStream | undefined;
  readonly localRenderer: VideoRenderer;

  /**
   * The last totals read per seat; the monitor judges only what was added since then.
   */
  readonly packetCounters = new Map<string, PacketCounters>();
  lastVerdict = '';
  verdictRepeats = 0;

  private readonly session: CallSession;
  private readonly handler: CallChannelHandler;
  private readonly sounds: CallSounds;
  private readonly makePeer: PeerConnectionFactory;
  private readonly media: MediaDevicesPort;
  private readonly audio: RemoteAudio;
  private readonly connectivity: Connectivity | undefined;
  private readonly makeRenderer: () => VideoRenderer;
  private readonly random: RandomFill | undefined;
  private readonly changes = new Broadcast<void>();
  /** Candidates of seats whose remote description has not been set yet. */
  private readonly earlyCandidates = new Map<string, IceCandidate[]>();
  private noAnswerTimer: Timer | undefined;
  private endTimer: Timer | undefined;
  private monitorTimer: ReturnType<typeof setInterval> | undefined;
  private signalSubscription: Unsubscribe | undefined;
  private connectivitySubscription: Unsubscribe | undefined;
  /** Raised by every start, accept and reset; a flow that finds it changed after a wait stops. */
  private generation = 0;
  private disposed = false;

  constructor(inputs: CallControllerInputs) {
    this.session = inputs.session;
    this.handler = inputs.handler;
    this.sounds = inputs.sounds;
    this.makePeer = inputs.peers;
    this.media = inputs.media;
    this.audio = inputs.audio;
    this.connectivity = inputs.connectivity;
    this.makeRenderer = inputs.makeRenderer ?? (() => new VideoRenderer());
    this.random = inputs.random;
    // Made once and kept through all calls. It is initialised on the first video call, and a reset
    // only takes its source away.
    this.localRenderer = this.makeRenderer();
  }

  // ---- lifecycle ----

  attachCallController(): void {
    // Attaching twice first drops the former subscription; otherwise one signal would be handled
    // twice.
    this.signalSubscription?.();
    this.signalSubscription = this.session.callSignals.subscribe((signal) => void this.onCallSignal(signal));
    this.handler.hangUpCallback = () => void this.hangUp();
    this.connectivitySubscription?.();
    this.connectivitySubscription = undefined;
    try {
      this.connectivitySubscription = this.connectivity?.onConnectivityChanged((results) => void this.onNetworkChange(results));
    } catch {
      // Calls go on without network-change restarts.
    }
  }

  async disposeCallController(): Promise<void> {
    this.signalSubscription?.();
    this.signalSubscription = undefined;
    this.connectivitySubscription?.();
    this.connectivitySubscription = undefined;
    // Raised before the first wait, so a signal that is still delivered is ignored and cannot
    // start a call during the disposal. The change stream closes last, so listeners still hear of
    // the reset.
    this.disposed = true;
    await this.resetCall();
    await this.handler.releaseNativeCall();
    await this.sounds.disposeSounds();
    if (this.localRenderer.initialised) await this.localRenderer.dispose().catch(() => {});
    this.changes.close();
  }

  callChanges(): Broadcast<void> {
    return this.changes;
  }

  notifyCallChanged(): void {
    this.changes.add();
  }

  /**
   * Counts the remote seats in the table, including those whose connection is still being set up.
   */
  remoteSeatCount(): number {
    return this.seats?.listSeats().length ?? 0;
  }

  callElapsedLabel(now = Date.now()): string {
    return this.start === 0 ? '' : elapsedLabel(now - this.start);
  }

  private newSeats(): CallSeats {
    return new CallSeats(this.session.ownAccountId, this.random);
  }

  // ---- signals ----

  async onCallSignal(signal: CallSignal): Promise<void> {
    if (this.disposed) return;
    // An empty route means no call, and a signal from any conversation may then start one. Once
    // bound, the controller ignores the others.
    if (this.route !== '' && signal.route !== this.route) return;
    // The server stamps who sent the envelope; a signal that names anybody else is forged.
    if (signal.from !== '' && signal.payload['from'] !== signal.from) return;
    let made: CallSeats | undefined;
    if (this.seats === undefined) {
      // Table and route are bound before the signal is handled, because the effects send their
      // replies on `this.route`. `made` marks the pair as provisional for the clean-up in
      // `finally`.
      made = this.seats = this.newSeats();
      this.route = signal.route;
    }
    // A local reference, because an effect such as `EndCall` clears the field while the list is
    // running.
    const seats = this.seats;
    try {
      const before = seatIds(seats);
      const effects = seats.handleSeatSignal(signal.payload, signal.sentAt, Date.now());
      // The screen draws the seats (their count, the grid) before anybody connects.
      if (seatIds(seats) !== before) this.notifyCallChanged();
      await this.runSeatEffects(effects);
    } finally {
      // A signal that started no call must not bind the controller to its conversation.
      if (made !== undefined && this.seats === made && this.stage === 'idle') {
        this.seats = undefined;
        this.route = '';
      }
    }
  }

  /** Carries the effects out in order; a failure ends the list there. */
  async runSeatEffects(effects: readonly SeatEffect[]): Promise<void> {
    // Each effect is awaited before the next because they build on each other: `MakeOffer` finds
    // its connection only after `OpenPeer` has stored it. Failures end here, so callers need no
    // handling of their own.
    try {
      for (const effect of effects) await this.runEffect(effect);
    } catch {
      // The rest of this list is not carried out.
    }
  }

  private async runEffect(effect: SeatEffect): Promise<void> {
    switch (effect.type) {
      case 'ShowNotice':
        this.status = effect.text;
        this.notifyCallChanged();
        return;
      case 'EndCall':
        return this.resetCall();
      case 'PeerBusy':
        return this.onPeerBusy();
      case 'IncomingRing':
        return this.onIncomingRing(effect.from, effect.kind);
      case 'ClosePeer':
        return this.closePeer(effect.seat);
      case 'TakeCandidate':
        return this.addRemoteCandidate(effect.seat, effect.candidate);
      case 'TakeAnswer':
        return this.takeAnswer(effect.seat, effect.sdp);
      case 'TakeOffer':
        return this.takeOffer(effect.seat, effect.sdp);
      case 'MakeOffer':
        return this.sendOffer(effect.seat);
      case 'OpenPeer':
        return this.openPeer(effect.seat, effect.polite);
      case 'SendSignal':
        return this.sendCallSignal(this.route, effect.payload);
    }
  }

  async sendCallSignal(route: string, payload: JsonMap): Promise<void> {
    // A payload without an envelope kind is silently not sent; a failure of the session, however,
    // reaches the caller.
    const kind = envelopeKindOf(payload);
    if (kind === undefined) return;
    await this.session.sendPayloadEnvelope(route, payload, kind);
  }

  private async onPeerBusy(): Promise<void> {
    // A late refusal that reaches a phone no longer calling (or only ringing) plays nothing and ends nothing.
    if (this.stage !== 'calling' && this.stage !== 'talking') return;
    // One invitee declining a group call in which others are still present ends nothing for them.
    if (this.remoteSeatCount() > 0) return;
    this.status = statusBusy;
    await this.sounds.playBusy();
    this.notifyCallChanged();
    this.armEndTimer();
  }

  private async onIncomingRing(from: string, kind: CallKindText): Promise<void> {
    // The stage is changed before the first wait, so a second ring arriving while the tone starts
    // already counts as a repeat and only updates name, kind and caller.
    const before = this.stage;
    this.stage = 'ringing';
    this.outgoing = false;
    this.title = this.session.displayName(from);
    this.incomingKind = this.kind = kindOf(kind);
    this.caller = from;
    if (before === 'ringing') {
      this.notifyCallChanged();
      return;
    }
    this.status = '';
    await this.sounds.playLoop(ringTone());
    await this.handler.setOverLock(true);
    // Logged as missed in advance, so that a call which simply stops ringing needs no further
    // entry.
    this.session.addCallLogEntry(from, 'missed', this.incomingKind === 'video');
    this.notifyCallChanged();
  }

  // ---- flows ----

  async call(route: string, title: string, video = false): Promise<void> {
    if (this.stage !== 'idle') return;
    // Checked before anything is opened or changed, so a server with calls switched off leaves the
    // controller idle with only a status text.
    if (!this.session.flag('call.offer')) {
      this.status = statusCallsOff;
      this.notifyCallChanged();
      return;
    }
    const generation = ++this.generation;
    this.route = route;
    this.title = title;
    this.status = '';
    this.outgoing = true;
    this.session.refreshTurnIfExpiring();
    // The table is in place before the media opens, so signals on this route that arrive meanwhile
    // go into the same table that later joins.
    const seats = (this.seats = this.newSeats());
    // False means the flow is over: the call was either reset with a status already or replaced by
    // a newer one, so nothing may be touched here.
    if (!(await this.openLocalMedia(video ? 'video' : 'audio', generation))) return;
    const conversation = this.session.activeConversations().find((c) => c.route === route);
    const other = conversation === undefined ? '' : this.session.otherMemberOf(conversation);
    // No entry is written when the route has no active conversation or `otherMemberOf` gives an
    // empty id.
    if (other !== '') this.session.addCallLogEntry(other, 'out', video);
    this.stage = 'calling';
    this.notifyCallChanged();
    await this.announceCallToNative();
    if (generation !== this.generation) return;
    await this.sounds.playLoop(ringbackTone());
    if (generation !== this.generation) return;
    // Armed before the join is sent. A reply can open a peer while the join is still being
    // awaited, and that clears the timer; armed afterwards, it would outlive the answer.
    this.clearNoAnswerTimer();
    this.noAnswerTimer = setTimeout(() => this.onNoAnswer(), noAnswerMs);
    await this.runSeatEffects(seats.joinCall(this.kind));
  }

  private onNoAnswer(): void {
    this.noAnswerTimer = undefined;
    // Checked once more when the timer fires, because a seat may have entered the table without
    // its peer having been opened yet.
    if (this.stage !== 'calling' || this.remoteSeatCount() !== 0) return;
    this.status = statusNoAnswer;
    void this.sounds.playBusy();
    this.notifyCallChanged();
    this.armEndTimer();
  }

  private armEndTimer(): void {
    // At most one end is pending. `hangUp` and `resetCall` also cancel it, so a user who hangs up
    // within the 2 s and calls again does not lose the new call to the old timer.
    this.clearEndTimer();
    this.endTimer = setTimeout(() => {
      this.endTimer = undefined;
      void this.hangUp();
    }, endDelayMs);
  }

  async acceptCall(): Promise<void> {
    const seats = this.seats;
    if (seats === undefined || this.stage !== 'ringing') return;
    // From here on, any reset or newer flow makes the checks after each wait fail, and this one
    // then stops without touching the other's state.
    const generation = ++this.generation;
    this.outgoing = false;
    this.session.refreshTurnIfExpiring();
    this.session.answerLoggedCall(this.caller);
    await this.sounds.stopTones();
    if (generation !== this.generation) return;
    // Read after the wait: another ringer may have changed the kind while the tone was stopping,
    // and that does not raise the generation.
    const kind = this.incomingKind;
    if (!(await this.openLocalMedia(kind, generation))) return;
    this.stage = 'calling';
    this.notifyCallChanged();
    await this.announceCallToNative();
    if (generation !== this.generation) return;
    // In contrast to `call`, there is no ring-back tone and no no-answer timer here, since
    // somebody is already in the call.
    await this.runSeatEffects(seats.joinCall(kind));
  }

  async declineCall(): Promise<void> {
    const seats = this.seats;
    if (seats === undefined) return;
    // The busy signals go out before the reset because they use `this.route`. A failed send does
    // not keep the call from being reset, as `runSeatEffects` swallows it.
    await this.runSeatEffects(seats.declineRings());
    await this.resetCall();
  }

  async hangUp(): Promise<void> {
    this.clearEndTimer();
    // The effects have to be collected first, because the reset drops the seat table. They are
    // sent only after it, so a slow network does not delay the screen or the release of the
    // microphone.
    const effects = this.seats?.leaveCall() ?? [];
    await this.resetCall();
    const route = this.lastRoute;
    for (const effect of effects) {
      // Only signals are still of use; the connections have been closed by the reset already.
      if (effect.type !== 'SendSignal') continue;
      try {
        await this.sendCallSignal(route, effect.payload);
      } catch {
        // The others notice the leave by the connection closing.
      }
    }
  }

  async resetCall(): Promise<void> {
    // Stops every flow that is waiting. Everything down to the change notice then runs without a
    // wait, so listeners see a complete idle state, while the slow releases below work on local
    // copies. `status` is left as it is, and `mic` and `speaker` are set again when media is next
    // opened.
    this.generation++;
    this.clearEndTimer();
    this.clearNoAnswerTimer();
    this.stopMonitor();
    this.offeringSeats.clear();
    this.videoDropped = false;
    this.lastRoute = this.route;
    // Copies taken before the fields are cleared: a call started during the waits below fills the
    // fields anew, and its stream and connections must not be closed here.
    const stream = this.localStream;
    const peers = [...this.peers];
    const renderers = [...this.remoteRenderers.values()];
    this.localStream = undefined;
    this.seats = undefined;
    this.stage = 'idle';
    this.start = 0;
    this.route = '';
    this.title = '';
    this.kind = 'audio';
    this.incomingKind = 'audio';
    this.camera = false;
    this.hold = false;
    this.outgoing = false;
    this.notice = '';
    this.remoteStreams.clear();
    this.connectedSeats.clear();
    // The connections leave the maps now, so that a call started while this one closes keeps its own.
    for (const [seat] of peers) this.forgetPeer(seat);
    this.remoteRenderers.clear();
    if (this.localRenderer.initialised) {
      try {
        this.localRenderer.setSource(undefined);
      } catch {
        // A renderer that is gone shows nothing anyway.
      }
    }
    this.notifyCallChanged();
    await this.sounds.stopTones();
    await this.handler.releaseNativeCall();
    await this.handler.setOverLock(false);
    for (const renderer of renderers) await renderer.dispose().catch(() => {});
    for (const [, peer] of peers) await peer.close().catch(() => {});
    stopTracks(stream);
  }

  async announceCallToNative(): Promise<void> {
    const video = this.kind === 'video';
    await this.handler.setOverLock(true);
    await this.handler.holdNativeCall(this.title, video);
    // The second argument asks for the earpiece, hence the negation. The handler swallows host
    // failures, so this method cannot break off a call that is starting.
    await this.handler.setNativeScreen(video, !this.speaker);
  }

  // ---- controls ----

  toggleMic(): void {
    this.mic = !this.mic;
    // A disabled track stays in the connection and carries silence, so no new offer is needed to
    // mute or unmute.
    this.syncTracks('audio', this.mic);
    this.notifyCallChanged();
  }

  async toggleSpeaker(): Promise<void> {
    this.speaker = !this.speaker;
    this.notifyCallChanged();
    await this.handler.setNativeScreen(this.kind === 'video', !this.speaker);
    await this.routeAudio();
  }

  toggleHold(): void {
    if (this.hold) {
      this.hold = false;
      // Goes back to the state before the hold, whatever was switched meanwhile: muted before,
      // unmuted during the hold, muted again after it.
      this.mic = this.savedMic;
      this.camera = this.kind === 'video' ? this.savedCamera : false;
    } else {
      this.savedMic = this.mic;
      this.savedCamera = this.camera;
      this.hold = true;
      this.mic = false;
      this.camera = false;
    }
    this.syncTracks('audio', this.mic);
    this.syncTracks('video', this.camera);
    this.notifyCallChanged();
  }

  toggleCamera(): void {
    // An audio call has no video track to enable, and during a hold the camera must stay off until
    // the saved value returns.
    if (this.kind !== 'video' || this.hold) return;
    this.camera = !this.camera;
    this.syncTracks('video', this.camera);
    // The user's choice overrides the monitor: the track has just been enabled, so its record of a
    // drop no longer holds.
    if (this.camera) this.clearMonitorDrop();
    this.notifyCallChanged();
  }

  /** The next camera, opened anew, takes the place of the first video track everywhere; that one is stopped. */
  async switchCamera(): Promise<void> {
    const stream = this.localStream;
    const old = stream?.getVideoTracks()[0];
    if (stream === undefined || old === undefined) return;
    const generation = this.generation;
    // Three ways to be too late: a reset or newer flow raised the generation, the stream was
    // replaced, or another switch has already exchanged this track.
    const stale = () => generation !== this.generation || this.localStream !== stream || stream.getVideoTracks()[0] !== old;
    let track: LocalTrack | undefined;
    try {
      track = await this.media.captureOtherCamera(old, cameraConstraints);
    } catch {
      // Some phones open one camera at a time: the first one goes, then the other opens, or else the
      // first one again.
      if (stale()) return;
      old.stop();
      track =
        (await this.media.captureOtherCamera(old, cameraConstraints).catch(() => undefined)) ??
        (await this.media.getUserMedia({ audio: false, video: videoConstraints.video }).then(
          (again) => again.getVideoTracks()[0],
          () => undefined,
        ));
    }
    if (track === undefined) return;
    if (stale()) {
      // The call ended or another switch came first.
      track.stop();
      return;
    }
    // Copies the live state, so a camera that is off, on hold or dropped by the monitor stays dark
    // after the switch.
    track.enabled = old.enabled;
    // The stream object itself stays the same, so the local renderer keeps its source and only the
    // track inside it changes.
    stream.removeTrack(old);
    stream.addTrack(track);
    for (const peer of [...this.peers.values()]) {
      try {
        // `replaceTrack` exchanges the picture without a new offer and answer.
        for (const sender of await peer.getSenders()) if (sender.trackKind === 'video') await sender.replaceTrack(track);
      } catch {
        // That connection goes on without a picture until it is made again.
      }
    }
    // Stopped last, so the others see the old picture until the new one is being sent. After the
    // one-camera path it has been stopped already, and a second stop has no effect.
    old.stop();
  }

  private syncTracks(kind: 'audio' | 'video', enabled: boolean): void {
    const tracks = kind === 'audio' ? this.localStream?.getAudioTracks() : this.localStream?.getVideoTracks();
    for (const track of tracks ?? []) track.enabled = enabled;
  }

  private async routeAudio(): Promise<void> {
    try {
      await this.audio.route(this.speaker);
    } catch {
      // The audio stays where it plays.
    }
  }

  // ---- local media ----

  async openLocalMedia(kind: string, generation = this.generation): Promise<boolean> {
    this.kind = kindOf(kind);
    const video = this.kind === 'video';
    let stream: LocalStream;
    try {
      stream = await this.media.getUserMedia(video ? videoConstraints : audioConstraints);
    } catch {
      // A refusal that comes late must not reset the call that has replaced this one.
      if (generation !== this.generation) return false;
      // Set before the reset, whose change notice then already carries the reason.
      this.status = video ? statusNoCameraOrMic : statusNoMic;
      await this.resetCall();
      return false;
    }
    if (generation !== this.generation) {
      // Superseded while the camera and microphone opened: nobody will use or stop this stream.
      stopTracks(stream);
      return false;
    }
    this.localStream = stream;
    // Each call starts unmuted and on the loudspeaker, whatever the previous one ended with.
    this.mic = true;
    this.camera = video;
    this.speaker = true;
    if (video) await this.attachLocalRenderer();
    this.startQualityMonitor();
    return true;
  }

  async attachLocalRenderer(): Promise<void> {
    try {
      if (!this.localRenderer.initialised) await this.localRenderer.initialise();
      // Reads the field after the wait: if the call ended during the initialisation, this sets no
      // source instead of a stopped stream.
      this.localRenderer.setSource(this.localStream);
      this.notifyCallChanged();
    } catch {
      // No picture of this device then.
    }
  }

  // ---- peers ----

  async openPeer(seat: string, polite: boolean): Promise<void> {
    // Opening a seat twice is harmless; the existing connection and its polite flag stay.
    if (this.peers.has(seat)) return;
    this.clearNoAnswerTimer();
    let peer: PeerConnection | undefined;
    // Events can still arrive from a connection that was closed or replaced under the same seat.
    // Comparing the object, not just the seat, keeps them from changing the current one.
    const current = () => peer !== undefined && this.peers.get(seat) === peer;
    peer = this.makePeer(
      { iceServers: usableIceServers(this.session.iceServers), sdpSemantics: 'unified-plan' },
      {
        onConnectionState: (state) => {
          if (current()) void this.onPeerConnectionState(seat, state);
        },
        onIceCandidate: (candidate) => {
          if (current()) this.onIceCandidate(seat, candidate);
        },
        onTrack: (streams) => {
          if (current()) void this.onRemoteTrack(seat, streams);
        },
      },
    );
    this.peers.set(seat, peer);
    this.politeFlags.set(seat, polite);
    const stream = this.localStream;
    // Tracks are added before any offer or answer is made, so the first description already
    // contains them.
    if (stream !== undefined) for (const track of stream.getTracks()) peer.addTrack(track, stream);
    // The caller's ring-back ends as soon as a seat answers, not only when the connection stands.
    if (this.outgoing) await this.sounds.stopTones();
    await this.applySendPolicy();
  }

  async sendOffer(seat: string): Promise<void> {
    const peer = this.peers.get(seat);
    const seats = this.seats;
    if (peer === undefined || seats === undefined) return;
    // Set before the wait for `createOffer`, while the signaling state is still stable, and
    // removed in `finally` on every way out, or later remote offers would look like collisions.
    this.offeringSeats.add(seat);
    try {
      const offer = await peer.createOffer();
      if (this.peers.get(seat) !== peer) return;
      // A remote offer taken while this one was made settles the negotiation; this one is dropped.
      if (peer.signalingState !== undefined && peer.signalingState !== 'stable') return;
      const sdp = tuneOpusSdp(offer.sdp);
      // The tuned text is set locally before it is sent, so an answer cannot arrive at a
      // connection that has no offer yet.
      await peer.setLocalDescription({ type: offer.type, sdp });
      await this.sendCallSignal(this.route, seats.seatSignalTo('offer', seat, { sdp: { type: offer.type, sdp } }));
    } catch {
      this.status = statusOfferFailed;
      this.notifyCallChanged();
    } finally {
      this.offeringSeats.delete(seat);
    }
  }

  async takeOffer(seat: string, sdp: JsonMap | undefined): Promise<void> {
    const peer = this.peers.get(seat);
    const seats = this.seats;
    if (peer === undefined || seats === undefined || sdp === undefined) return;
    const state = peer.signalingState;
    const collision = this.offeringSeats.has(seat) || (state !== undefined && state !== 'stable');
    // When both sides offer at once, the side whose flag is false returns here and lets its own
    // offer stand; the polite side rolls back and answers. Exactly one of the two offers is
    // thereby used.
    if (collision && this.politeFlags.get(seat) === false) return;
    try {
      // Only an offer already set can be rolled back; one still being made is dropped by `sendOffer`.
      if (collision && peer.signalingState === 'have-local-offer') await peer.setLocalDescription({ type: 'rollback' });
      await peer.setRemoteDescription(descriptionOf(sdp));
      // Only now can the queued candidates be added, because a connection rejects them without a
      // remote description.
      await this.takeEarlyCandidates(seat, peer);
      const answer = await peer.createAnswer();
      const text = tuneOpusSdp(answer.sdp);
      await peer.setLocalDescription({ type: answer.type, sdp: text });
      await this.sendCallSignal(this.route, seats.seatSignalTo('answer', seat, { sdp: { type: answer.type, sdp: text } }));
    } catch {
      this.status = statusAnswerFailed;
      this.notifyCallChanged();
    }
  }

  async takeAnswer(seat: string, sdp: JsonMap | undefined): Promise<void> {
    const peer = this.peers.get(seat);
    if (peer === undefined || sdp === undefined) return;
    // Unlike an offer, a malformed or refused answer throws out of here and ends the running
    // effect list without a status text.
    await peer.setRemoteDescription(descriptionOf(sdp));
    await this.takeEarlyCandidates(seat, peer);
  }

  async addRemoteCandidate(seat: string, candidate: JsonMap | undefined): Promise<void> {
    if (candidate === undefined) return;
    try {
      const made = candidateOf(candidate);
      const peer = this.peers.get(seat);
      // A candidate may overtake the description, or even the opening of its seat; both cases
      // queue it. A malformed one throws in `candidateOf` and is dropped by the `catch`.
      if (peer === undefined || !peer.hasRemoteDescription) {
        const queue = this.earlyCandidates.get(seat) ?? [];
        if (queue.length < earlyCandidateLimit) queue.push(made);
        this.earlyCandidates.set(seat, queue);
        return;
      }
      await peer.addIceCandidate(made);
    } catch {
      // A candidate that cannot be added is one path fewer.
    }
  }

  private async takeEarlyCandidates(seat: string, peer: PeerConnection): Promise<void> {
    const queue = this.earlyCandidates.get(seat);
    if (queue === undefined) return;
    // Removed before the loop, so a candidate arriving during the waits is added directly and not
    // to a queue that nobody reads again. One failure does not hold up the rest.
    this.earlyCandidates.delete(seat);
    for (const candidate of queue) await peer.addIceCandidate(candidate).catch(() => {});
  }

  onIceCandidate(seat: string, candidate: IceCandidate): void {
    const seats = this.seats;
    if (seats === undefined) return;
    const payload = seats.seatSignalTo('candidate', seat, {
      candidate: { candidate: candidate.candidate, sdpMid: candidate.sdpMid ?? '', sdpMLineIndex: candidate.sdpMLineIndex ?? 0 },
    });
    void this.sendCallSignal(this.route, payload).catch(() => {});
  }

  async onRemoteTrack(seat: string, streams: readonly MediaStreamHandle[]): Promise<void> {
    const stream = streams[0];
    if (stream === undefined) return;
    this.remoteStreams.set(seat, stream);
    // Attached for audio and video calls alike; `routeAudio` follows so that the newly added sound
    // goes where the speaker setting says.
    this.audio.attach(seat, stream);
    await this.attachRemoteStream(seat, stream);
    await this.routeAudio();
    this.notifyCallChanged();
  }

  private async attachRemoteStream(seat: string, stream: MediaStreamHandle): Promise<void> {
    if (this.kind !== 'video') return;
    try {
      const renderer = this.remoteRenderers.get(seat) ?? this.makeRenderer();
      if (!renderer.initialised) await renderer.initialise();
      // The seat may have closed while the renderer was being initialised. It is not in the map
      // yet, so `closePeer` could not have found it, and it has to be disposed of here.
      if (this.peers.get(seat) === undefined) {
        await renderer.dispose();
        return;
      }
      renderer.setSource(stream);
      this.remoteRenderers.set(seat, renderer);
      this.notifyCallChanged();
    } catch {
      // The seat shows without a picture.
    }
  }

  async onPeerConnectionState(seat: string, state: string): Promise<void> {
    if (state === 'connected') {
      this.stage = 'talking';
      this.status = '';
      // Set by the first connection only: further seats and reconnections do not restart the
      // displayed time.
      if (this.start === 0) this.start = Date.now();
      this.connectedSeats.add(seat);
      this.clearNoAnswerTimer();
      await this.sounds.stopTones();
      this.notifyCallChanged();
    } else if (state === 'failed') {
      this.status = statusShaky;
      this.connectedSeats.delete(seat);
      this.notifyCallChanged();
      // Both sides usually see the failure. Both restart ICE, but only the one with a false polite
      // flag offers, which avoids a collision.
      await this.restartPeerIce(seat, this.politeFlags.get(seat) === false);
    }
  }

  async restartPeerIce(seat: string, offer: boolean): Promise<void> {
    const peer = this.peers.get(seat);
    if (peer === undefined) return;
    try {
      await peer.restartIce();
    } catch {
      return;
    }
    // The restart takes effect with the next offer, so one of the two sides must send it.
    if (offer) await this.sendOffer(seat);
  }

  async onNetworkChange(results: readonly ConnectivityResult[]): Promise<void> {
    if ((this.stage !== 'calling' && this.stage !== 'talking') || this.peers.size === 0) return;
    // An empty list ends here as well, because `every` is true for it; restarts wait until some
    // network is reported.
    if (results.every((result) => result === 'none')) return;
    // This side offers whatever its polite flag says, since the other may not notice the change.
    // The restarts run side by side, so one slow seat does not delay the others.
    for (const seat of [...this.peers.keys()]) void this.restartPeerIce(seat, true);
  }

  /** Takes the seat's connection out of every map; gives the connection and its renderer. */
  private forgetPeer(seat: string): { peer: PeerConnection | undefined; renderer: VideoRenderer | undefined } {
    const peer = this.peers.get(seat);
    const renderer = this.remoteRenderers.get(seat);
    // All maps are emptied without a wait and before the connection closes, so its remaining
    // events fail the `current` check in `openPeer`.
    this.peers.delete(seat);
    this.politeFlags.delete(seat);
    this.remoteStreams.delete(seat);
    this.connectedSeats.delete(seat);
    this.remoteRenderers.delete(seat);
    this.earlyCandidates.delete(seat);
    this.audio.detach(seat);
    return { peer, renderer };
  }

  async closePeer(seat: string): Promise<void> {
    const { peer, renderer } = this.forgetPeer(seat);
    if (renderer !== undefined) {
      try {
        renderer.setSource(undefined);
        await renderer.dispose();
      } catch {
        // Gone either way.
      }
    }
    await peer?.close().catch(() => {});
    // The limits depend on the number of seats, so the remaining connections get new ones when
    // somebody leaves.
    if (this.peers.size > 0) await this.applySendPolicy();
  }

  // ---- send limits ----

  currentPolicy(): SendPolicy | undefined {
    const seats = this.seats;
    return seats === undefined ? undefined : sendPolicy(seats.kind, seats.listSeats().length);
  }

  async applySendPolicy(): Promise<void> {
    const policy = this.currentPolicy();
    if (policy === undefined) return;
    for (const peer of [...this.peers.values()]) {
      let senders;
      try {
        senders = await peer.getSenders();
      } catch {
        continue;
      }
      for (const sender of senders) {
        const kind = sender.trackKind;
        if (kind !== 'audio' && kind !== 'video') continue;
        try {
          // Read anew for every sender and changed in place, because `setParameters` accepts only
          // what the preceding `getParameters` returned.
          const parameters = sender.getParameters();
          // Without an encoding there would be nothing to put the limits on, so one is supplied.
          if (parameters.encodings === undefined || parameters.encodings.length === 0) {
            parameters.encodings = [{ active: true, numTemporalLayers: 1, scaleResolutionDownBy: 1.0, priority: 'low' }];
          }
          for (const encoding of parameters.encodings) {
            if (kind === 'audio') {
              encoding.maxBitrate = policy.audioMaxBitrate;
              encoding.priority = 'high';
              encoding.networkPriority = 'high';
            } else {
              encoding.maxBitrate = policy.videoMaxBitrate;
              encoding.scaleResolutionDownBy = policy.videoScale;
              encoding.priority = 'low';
            }
          }
          // When bandwidth or processing power runs short, the picture loses resolution before it
          // loses smoothness.
          if (kind === 'video') parameters.degradationPreference = 'maintain-framerate';
          await sender.setParameters(parameters);
        } catch {
          // This sender keeps its limits; the next one follows.
        }
      }
    }
    // Works in one direction only: a policy that allows video again does not turn the camera on,
    // so the user does that with `toggleCamera`.
    if (policy.audioOnly && this.kind === 'video' && this.camera) {
      this.camera = false;
      this.syncTracks('video', false);
      this.notice = noticeVoiceOnlyGroup;
      this.notifyCallChanged();
    }
  }

  // ---- quality monitor ----

  startQualityMonitor(): void {
    this.stopMonitor();
    this.packetCounters.clear();
    this.lastVerdict = '';
    this.verdictRepeats = 0;
    this.monitorTimer = setInterval(() => void this.monitorTick(), monitorIntervalMs);
  }

  private stopMonitor(): void {
    if (this.monitorTimer !== undefined) clearInterval(this.monitorTimer);
    this.monitorTimer = undefined;
  }

  async monitorTick(): Promise<void> {
    if (this.localStream === undefined) {
      this.stopMonitor();
      return;
    }
    // A seat that returns gets a new connection whose counters start at zero, so old totals must
    // not be compared with it.
    for (const seat of [...this.packetCounters.keys()]) if (!this.peers.has(seat)) this.packetCounters.delete(seat);
    let lost = 0;
    let received = 0;
    for (const [seat, peer] of [...this.peers]) {
      let totals: PacketCounters;
      try {
        totals = audioPacketTotals(await peer.getStats());
      } catch {
        // The former totals stay, so the next successful reading covers the skipped interval too.
        continue;
      }
      const before = this.packetCounters.get(seat) ?? { lost: 0, received: 0 };
      lost += counterDelta(totals.lost, before.lost);
      received += counterDelta(totals.received, before.received);
      this.packetCounters.set(seat, totals);
    }
    const video = this.localStream?.getVideoTracks() ?? [];
    if (this.kind !== 'video' || !this.camera || this.hold || video.length === 0) {
      // No verdict this tick: an earlier run of verdicts does not carry over it.
      this.lastVerdict = '';
      this.verdictRepeats = 0;
      return;
    }
    const verdict = qualityVerdict(lost, received, video[0]!.enabled, this.currentPolicy()?.audioOnly ?? false);
    // The runs drop, drop count 1, 2 and act on the second tick; drop, restore, drop count 1, 1, 1
    // and change nothing.
    this.verdictRepeats = verdict === this.lastVerdict ? this.verdictRepeats + 1 : 1;
    this.lastVerdict = verdict;
    if (this.verdictRepeats <= 1) return;
    if (verdict === 'drop') {
      // Only the track is disabled. With `camera` still true, later ticks go on judging the link
      // and can restore the picture.
      this.syncTracks('video', false);
      this.videoDropped = true;
      this.notice = noticeWeakLink;
      this.notifyCallChanged();
    } else if (verdict === 'restore') {
      this.syncTracks('video', true);
      this.clearMonitorDrop();
      this.notifyCallChanged();
    }
  }

  clearMonitorDrop(): void {
    if (!this.videoDropped) return;
    this.videoDropped = false;
    // Another notice, such as the one about a voice-only group, is left standing.
    if (this.notice === noticeWeakLink) this.notice = '';
  }

  // ---- timers ----

  private clearNoAnswerTimer(): void {
    if (this.noAnswerTimer !== undefined) clearTimeout(this.noAnswerTimer);
    this.noAnswerTimer = undefined;
  }

  private clearEndTimer(): void {
    if (this.endTimer !== undefined) clearTimeout(this.endTimer);
    this.endTimer = undefined;
  }
}

/**
 * Joined into one string so that the tables before and after a signal can be compared by value.
 */
const seatIds = (seats: CallSeats): string => seats.listSeats().map((entry) => entry.seat).join(' ');

function stopTracks(stream: LocalStream | undefined): void {
  // Guarded per track, so one that fails to stop does not leave the others running.
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // Already stopped.
    }
  }
}

function descriptionOf(sdp: JsonMap): SessionDescription {
  const type = sdp['type'];
  const text = sdp['sdp'];
  // A missing text becomes an empty one, but a text of another type is refused. The type only has
  // to be a string; whether it is a known one is left to the connection.
  if (typeof type !== 'string' || (text !== undefined && typeof text !== 'string')) throw new TypeError('not a session description');
  return { type: type as SessionDescription['type'], sdp: text ?? '' };
}

function candidateOf(candidate: JsonMap): IceCandidate {
  const text = candidate['candidate'];
  // Missing and null fields are treated alike. A fractional index is cut, so 1.7 becomes 1.
  const mid = candidate['sdpMid'] ?? null;
  const index = candidate['sdpMLineIndex'] ?? null;
  if (typeof text !== 'string' || (mid !== null && typeof mid !== 'string') || (index !== null && typeof index !== 'number')) {
    throw new TypeError('not an ICE candidate');
  }
  return { candidate: text, sdpMid: mid, sdpMLineIndex: index === null ? null : Math.trunc(index) };
}
