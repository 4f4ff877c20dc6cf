// One WebRTC peer connection, as the call controller uses it. Browser form: `RTCPeerConnection`.
import type { LocalStream, LocalTrack, MediaStreamHandle } from './media-devices.ts';

export type SignalingState = 'stable' | 'have-local-offer' | 'have-remote-offer' | 'have-local-pranswer' | 'have-remote-pranswer' | 'closed';

/**
 * `sdp` is optional because a rollback carries no text; it only names the step back to the last
 * stable state.
 */
export interface SessionDescription {
  readonly type: 'offer' | 'answer' | 'pranswer' | 'rollback';
  readonly sdp?: string;
}

export interface IceCandidate {
  readonly candidate: string;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
}

/**
 * The index signature keeps fields this type does not name. Parameters read from a sender go back
 * to it whole, and the browser rejects a set whose own fields, such as the transaction id, were
 * lost or changed.
 */
export interface EncodingParameters {
  active?: boolean;
  maxBitrate?: number;
  scaleResolutionDownBy?: number;
  priority?: string;
  networkPriority?: string;
  numTemporalLayers?: number;
  [key: string]: unknown;
}

export interface SenderParameters {
  encodings: EncodingParameters[];
  degradationPreference?: string;
  [key: string]: unknown;
}

export interface PeerSender {
  /** "audio", "video", or undefined without a track. */
  readonly trackKind: string | undefined;
  getParameters(): SenderParameters;
  setParameters(parameters: SenderParameters): Promise<void>;
  /** Sends `track` in place of the current one, without a new negotiation. */
  replaceTrack(track: LocalTrack): Promise<void>;
}

export interface StatsReport {
  readonly id: string;
  readonly type: string;
  readonly values: Readonly<Record<string, unknown>>;
}

export interface PeerConfiguration {
  readonly iceServers: ReadonlyArray<Record<string, unknown>>;
  readonly sdpSemantics: 'unified-plan';
}

export interface PeerEvents {
  onConnectionState(state: string): void;
  onIceCandidate(candidate: IceCandidate): void;
  /** The streams of a remote track; empty when the track came without one. */
  onTrack(streams: readonly MediaStreamHandle[]): void;
}

export interface PeerConnection {
  /** undefined when the implementation cannot tell. */
  readonly signalingState: SignalingState | undefined;
  /**
   * Candidates can be added only once this is true; before that `addIceCandidate` rejects, so
   * early ones have to be held back.
   */
  readonly hasRemoteDescription: boolean;
  addTrack(track: LocalTrack, stream: LocalStream): void;
  createOffer(): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidate): Promise<void>;
  restartIce(): Promise<void>;
  getSenders(): Promise<PeerSender[]>;
  getStats(): Promise<StatsReport[]>;
  close(): Promise<void>;
}

/**
 * When an offer was rolled back and a remote one answered instead, Chromium's rebuilt send streams carry
 * no media (although each sender still names its track) until the tracks are set on them again.
 */
async function reattachSenders(peer: RTCPeerConnection): Promise<void> {
  // The senders are handled one after another, and a failure on one neither stops the rest nor
  // rejects the `setLocalDescription` call that is waiting for this.
  for (const sender of peer.getSenders()) {
    // Kept before the detach, because `sender.track` reads null once `replaceTrack(null)` has
    // resolved.
    const track = sender.track;
    if (track === null) continue;
    try {
      await sender.replaceTrack(null);
      await sender.replaceTrack(track);
    } catch {
      // That sender stays as it is.
    }
  }
}

/** Makes a connection; throws when the configuration is refused. */
export type PeerConnectionFactory = (configuration: PeerConfiguration, events: PeerEvents) => PeerConnection;

/**
 * The listeners are attached before the connection is handed out, so the caller misses no event.
 */
export const browserPeerConnection: PeerConnectionFactory = (configuration, events) => {
  const peer = new RTCPeerConnection({ iceServers: configuration.iceServers as unknown as RTCIceServer[] });
  peer.addEventListener('connectionstatechange', () => events.onConnectionState(peer.connectionState));
  peer.addEventListener('icecandidate', (event) => {
    const candidate = event.candidate;
    // A null candidate or an empty candidate text marks the end of gathering and names no address,
    // so neither is passed on.
    if (candidate !== null && candidate.candidate !== '') {
      events.onIceCandidate({ candidate: candidate.candidate, sdpMid: candidate.sdpMid, sdpMLineIndex: candidate.sdpMLineIndex });
    }
  });
  peer.addEventListener('track', (event) => events.onTrack(event.streams));
  let rolledBack = false;
  return {
    get signalingState() {
      return peer.signalingState;
    },
    get hasRemoteDescription() {
      // `remoteDescription` includes a pending one, so this is already true while a remote offer
      // waits for its answer.
      return peer.remoteDescription !== null;
    },
    addTrack(track, stream) {
      // Passing the stream ties the track to it in the description, so the other side's track
      // event can name a stream. Adding a track that already has a sender throws.
      peer.addTrack(track as MediaStreamTrack, stream as unknown as MediaStream);
    },
    async createOffer() {
      return (await peer.createOffer()) as SessionDescription;
    },
    async createAnswer() {
      return (await peer.createAnswer()) as SessionDescription;
    },
    async setLocalDescription(description) {
      await peer.setLocalDescription(description as RTCSessionDescriptionInit);
      // The flag outlives the calls in between: rollback sets it, the remote offer is applied, and
      // the local answer brings the state to stable, which triggers the reattachment. A
      // provisional answer does not reach stable and leaves the flag set.
      if (description.type === 'rollback') rolledBack = true;
      else if (rolledBack && peer.signalingState === 'stable') {
        // Cleared before the wait, so a description set meanwhile does not start a second
        // reattachment.
        rolledBack = false;
        await reattachSenders(peer);
      }
    },
    setRemoteDescription: (description) => peer.setRemoteDescription(description as RTCSessionDescriptionInit),
    addIceCandidate: (candidate) => peer.addIceCandidate(candidate),
    async restartIce() {
      // This only marks the connection; the new ICE credentials appear in the next offer, which
      // the caller still has to create and exchange.
      peer.restartIce();
    },
    async getSenders() {
      return peer.getSenders().map(
        (sender): PeerSender => ({
          trackKind: sender.track?.kind,
          getParameters: () => sender.getParameters() as unknown as SenderParameters,
          setParameters: (parameters) => sender.setParameters(parameters as unknown as RTCRtpSendParameters),
          replaceTrack: (track) => sender.replaceTrack(track as MediaStreamTrack),
        }),
      );
    },
    async getStats() {
      const reports: StatsReport[] = [];
      // The browser's report is map-like, so it is flattened into an array; `values` is the whole
      // entry, with `id` and `type` in it again.
      (await peer.getStats()).forEach((report: { id: string; type: string }) => {
        reports.push({ id: report.id, type: report.type, values: report as unknown as Record<string, unknown> });
      });
      return reports;
    },
    async close() {
      // Closing is final and does not stop the local tracks; whoever opened them must do that.
      peer.close();
    },
  };
};
