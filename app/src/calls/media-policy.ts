// The pure rules of call media: the Opus line edit of every local SDP, the sender limits by seat count,
// the quality monitor's verdict and packet deltas, and which ICE server entries a peer connection takes.
import { isJsonMap, type JsonMap } from '../core/json.ts';
import type { CallKindText } from './call-seats.ts';

const opusLine = /a=fmtp:(\d+) ([^\r\n]*minptime[^\r\n]*)/g;
export const opusTuning = 'useinbandfec=1;usedtx=1;maxaveragebitrate=24000;stereo=0';

/** Asks every Opus line for inband FEC, DTX, 24 kbit/s and mono, unless it already has FEC. */
export function tuneOpusSdp(sdp: string | undefined): string {
  return (sdp ?? '').replace(opusLine, (_match, payload: string, params: string) =>
    params.includes('useinbandfec=1') ? `a=fmtp:${payload} ${params}` : `a=fmtp:${payload} ${params};${opusTuning}`,
  );
}

export interface SendPolicy {
  readonly audioMaxBitrate: number;
  readonly videoScale: number;
  readonly videoMaxBitrate: number;
  readonly audioOnly: boolean;
}

export const audioMaxBitrate = 24000;
const videoBudget = 800000;
const videoFloor = 80000;

export function sendPolicy(kind: CallKindText, remoteSeats: number): SendPolicy {
  if (kind !== 'video') return { audioMaxBitrate, videoScale: 1, videoMaxBitrate: 0, audioOnly: true };
  const n = Math.max(1, remoteSeats);
  const videoMaxBitrate = Math.max(Math.floor(videoBudget / n), videoFloor);
  if (n === 1) return { audioMaxBitrate, videoScale: 1, videoMaxBitrate, audioOnly: false };
  if (n <= 3) return { audioMaxBitrate, videoScale: 2, videoMaxBitrate, audioOnly: false };
  return { audioMaxBitrate, videoScale: 4, videoMaxBitrate, audioOnly: n >= 5 };
}

export type Verdict = 'keep' | 'drop' | 'restore';

/** From lost and received audio packets of one tick, whether the local video is on, and the policy. */
export function qualityVerdict(lost: number, received: number, videoEnabled: boolean, policyAudioOnly: boolean): Verdict {
  const total = lost + received;
  if (total < 100) return 'keep';
  const loss = lost / total;
  if (loss > 0.05) return videoEnabled ? 'drop' : 'keep';
  if (loss < 0.02) return !videoEnabled && !policyAudioOnly ? 'restore' : 'keep';
  return 'keep';
}

export interface PacketCounters {
  readonly lost: number;
  readonly received: number;
}

/** The growth of a cumulative counter; a counter that went back (a restarted connection) counts whole. */
export const counterDelta = (now: number, before: number): number => (now < before ? now : now - before);

const truncated = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0);

/** The audio packets lost and received over the inbound reports of one connection's statistics. */
export function audioPacketTotals(reports: ReadonlyArray<{ readonly type: string; readonly values: Readonly<Record<string, unknown>> }>): PacketCounters {
  let lost = 0;
  let received = 0;
  for (const report of reports) {
    if (report.type !== 'inbound-rtp') continue;
    const kind = report.values['kind'] ?? report.values['mediaType'];
    if (kind !== 'audio') continue;
    lost += truncated(report.values['packetsLost']);
    received += truncated(report.values['packetsReceived']);
  }
  return { lost, received };
}

const iceUrl = /^(stun|stuns|turn|turns):\S+$/;

/**
 * The entries of the server's "turn" list a peer connection accepts: "urls" one ICE URL or a non-empty list
 * of them, "username" and "credential" texts when present. One bad entry would make every call fail.
 */
export function usableIceServers(servers: readonly unknown[]): JsonMap[] {
  return servers.filter((entry): entry is JsonMap => {
    if (!isJsonMap(entry)) return false;
    const urls = entry['urls'];
    const list = typeof urls === 'string' ? [urls] : Array.isArray(urls) ? urls : [];
    if (list.length === 0 || !list.every((url) => typeof url === 'string' && iceUrl.test(url))) return false;
    for (const key of ['username', 'credential']) {
      if (entry[key] !== undefined && typeof entry[key] !== 'string') return false;
    }
    return true;
  });
}
