// What calls need of the platform, its browser forms, and the per-session assembly of the call controller
// with its host bridge and tones.
import type { Connectivity } from '../platform/connectivity.ts';
import { browserRemoteAudio, browserTonePlayer, type RemoteAudio, type TonePlayer } from '../platform/audio-output.ts';
import { browserCallHost, type CallHost } from '../platform/call-host.ts';
import { browserMediaDevices, type MediaDevicesPort } from '../platform/media-devices.ts';
import { browserPeerConnection, type PeerConnectionFactory } from '../platform/peer-connection.ts';
import { CallChannelHandler } from './call-channel-handler.ts';
import { CallController, type CallSession } from './call-controller.ts';
import { CallSounds } from './call-sounds.ts';

export interface CallPlatform {
  readonly host: CallHost;
  readonly peers: PeerConnectionFactory;
  readonly media: MediaDevicesPort;
  readonly audio: RemoteAudio;
  readonly tonePlayer: () => TonePlayer;
}

export function browserCallPlatform(): CallPlatform {
  return {
    host: browserCallHost(),
    peers: browserPeerConnection,
    media: browserMediaDevices(),
    audio: browserRemoteAudio(),
    tonePlayer: () => browserTonePlayer(),
  };
}

export interface SessionCalls {
  readonly handler: CallChannelHandler;
  readonly controller: CallController;
}

/** A new bridge installed on the host's channel, new tones, and a call controller attached to the session. */
export function startSessionCalls(session: CallSession, platform: CallPlatform, connectivity?: Connectivity): SessionCalls {
  const handler = new CallChannelHandler(platform.host);
  handler.install();
  const controller = new CallController({
    session,
    handler,
    sounds: new CallSounds(platform.tonePlayer),
    peers: platform.peers,
    media: platform.media,
    audio: platform.audio,
    ...(connectivity !== undefined && { connectivity }),
  });
  controller.attachCallController();
  return { handler, controller };
}
