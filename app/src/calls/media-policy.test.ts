/*
 * Checks the call media rules as plain functions, with no peer connection or server involved.
 * Tables of cases feed one call per row and compare its full result. The limits are written out
 * here rather than imported, so a changed limit in the rules shows up as a failing row.
 */
import { describe, expect, it } from 'vitest';
import { audioPacketTotals, counterDelta, qualityVerdict, sendPolicy, tuneOpusSdp, usableIceServers } from './media-policy.ts';

/**
 * Starts with the semicolon that joins the tuning to a line's existing parameters.
 */
const tuned = ';useinbandfec=1;usedtx=1;maxaveragebitrate=24000;stereo=0';

describe('tuneOpusSdp', () => {
  it.each([
    ['a=fmtp:111 minptime=10', 'a=fmtp:111 minptime=10' + tuned],
    ['a=fmtp:111 minptime=10;useinbandfec=1', 'a=fmtp:111 minptime=10;useinbandfec=1'],
    ['a=fmtp:96 profile-level-id=42e01f', 'a=fmtp:96 profile-level-id=42e01f'],
    ['v=0\r\na=fmtp:111 minptime=10\r\na=fmtp:63 111/111\r\n', 'v=0\r\na=fmtp:111 minptime=10' + tuned + '\r\na=fmtp:63 111/111\r\n'],
    // Every matching line, each kept within its own line.
    ['a=fmtp:111 minptime=10\na=fmtp:109 maxplaybackrate=48000;minptime=20\n', `a=fmtp:111 minptime=10${tuned}\na=fmtp:109 maxplaybackrate=48000;minptime=20${tuned}\n`],
    ['', ''],
  ])('%j', (sdp, expected) => {
    expect(tuneOpusSdp(sdp)).toBe(expected);
  });

  it('gives an empty text for an absent SDP', () => {
    expect(tuneOpusSdp(undefined)).toBe('');
  });
});

describe('sendPolicy', () => {
  it.each([
    [1, 1, 800000, false],
    [2, 2, 400000, false],
    [3, 2, 266666, false],
    [4, 4, 200000, false],
    [5, 4, 160000, true],
    [0, 1, 800000, false],
  ])('a video call with %i remote seats: scale %d, %i bit/s, audio only %s', (seats, scale, bitrate, audioOnly) => {
    // The budget of 800000 is split by seat count and rounded down, as in 800000 / 3 = 266666, and
    // no seats count as one. At five seats the policy turns audio only, though the video numbers
    // are still worked out.
    expect(sendPolicy('video', seats)).toEqual({ audioMaxBitrate: 24000, videoScale: scale, videoMaxBitrate: bitrate, audioOnly });
  });

  it('keeps audio calls audio only at any size', () => {
    expect(sendPolicy('audio', 3)).toEqual({ audioMaxBitrate: 24000, videoScale: 1, videoMaxBitrate: 0, audioOnly: true });
  });
});

describe('the quality monitor rules', () => {
  it.each([
    [0, 99, true, false, 'keep'],
    [6, 94, true, false, 'drop'],
    [6, 94, false, false, 'keep'],
    [1, 99, false, false, 'restore'],
    [1, 99, false, true, 'keep'],
    [1, 99, true, false, 'keep'],
    [3, 97, true, false, 'keep'],
  ] as const)('%i lost and %i received, video on %s, audio-only policy %s: %s', (lost, received, enabled, audioOnly, verdict) => {
    // The first row's 99 packets are too few to judge; the others add up to 100. There 6 lost is
    // above the 5% limit, 1 is below 2%, and 3 lies between, where nothing changes.
    expect(qualityVerdict(lost, received, enabled, audioOnly)).toBe(verdict);
  });

  it('sums inbound audio packets and counts a counter that went back whole', () => {
    const reports = [
      { id: 'a', type: 'inbound-rtp', values: { kind: 'audio', packetsLost: 3.7, packetsReceived: 50 } },
      { id: 'b', type: 'inbound-rtp', values: { mediaType: 'audio', packetsReceived: 20 } },
      { id: 'c', type: 'inbound-rtp', values: { kind: 'video', packetsLost: 99, packetsReceived: 99 } },
      { id: 'd', type: 'outbound-rtp', values: { kind: 'audio', packetsLost: 99 } },
    ];
    // 3.7 is cut to 3 and the second report's absent packetsLost counts as 0. Video and outbound
    // reports are left out, so received is 50 + 20.
    expect(audioPacketTotals(reports)).toEqual({ lost: 3, received: 70 });
    expect([counterDelta(150, 100), counterDelta(40, 100)]).toEqual([50, 40]);
  });
});

describe('usableIceServers', () => {
  it('keeps well-formed entries and drops the rest', () => {
    const good = [{ urls: ['turn:turn.example.test:3478?transport=udp'], username: 'u', credential: 'c' }, { urls: 'stun:stun.example.test' }];
    const bad = [{ urls: 5 }, { urls: [] }, { urls: ['http://x'] }, { urls: 'turn:x', username: 3 }, 'turn:x', null, { username: 'u' }];
    // Bad entries stand on both sides of the good ones, which must come out unchanged and in
    // order.
    expect(usableIceServers([...bad.slice(0, 3), ...good, ...bad.slice(3)])).toEqual(good);
  });
});
