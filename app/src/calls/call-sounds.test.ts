/*
 * Checks the generated call tones down to single samples and header fields, and the class that
 * plays them. The tone cases call synthTone and wrapWav directly and compare with values worked
 * out by hand from the 16000 Hz rate. The playback cases put a recording player or one that throws
 * in place of the real output, so nothing is heard.
 */
import { describe, expect, it } from 'vitest';
import { MemoryTonePlayer, type TonePlayer } from '../platform/audio-output.ts';
import { busyTone, CallSounds, ringbackTone, ringSegments, ringTone, synthTone, wrapWav } from './call-sounds.ts';

describe('call tones', () => {
  // Sample counts are seconds times 16000: the ring lasts 2.44 s (39040), the ringback 5 s
  // (80000), the busy tone three times 0.6 s (28800).
  it.each([
    ['ring', ringTone, 39040],
    ['ringback', ringbackTone, 80000],
    ['busy', busyTone, 28800],
  ])('the %s tone has %i samples in a WAV of 44 + 2n bytes', (_name, tone, samples) => {
    const bytes = tone();
    expect(bytes.length).toBe(44 + 2 * samples);
    const view = new DataView(bytes.buffer);
    const text = (at: number) => String.fromCharCode(...bytes.slice(at, at + 4));
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect([view.getUint32(4, true), view.getUint32(16, true), view.getUint16(20, true), view.getUint16(22, true)]).toEqual([36 + 2 * samples, 16, 1, 1]);
    // The byte rate 32000 is 16000 samples of 2 bytes each, on one channel.
    expect([view.getUint32(24, true), view.getUint32(28, true), view.getUint16(32, true), view.getUint16(34, true)]).toEqual([16000, 32000, 2, 16]);
    expect(view.getUint32(40, true)).toBe(2 * samples);
  });

  it('the ring file is 78124 bytes, starts every burst at 0 and stays within half the range', () => {
    expect(ringTone().length).toBe(78124);
    const samples = synthTone(ringSegments);
    // Bursts of 0.18 s are 2880 samples. After two of them, 1920 samples of silence run from 5760
    // to 7680, where the second pair begins.
    for (const start of [0, 2880, 7680, 10560]) expect(samples[start]).toBe(0);
    // 0.5 × 32767 is 16383.5, which rounds up to 16384.
    expect(Math.max(...samples.map(Math.abs))).toBeLessThanOrEqual(16384);
    // Silence between the bursts.
    expect(samples.slice(5760, 7680).every((s) => s === 0)).toBe(true);
  });

  it('ramps in over 160 samples and out over the last 160, rounding negative samples symmetrically', () => {
    const samples = synthTone([{ amplitude: 0.5, frequency: 4000, seconds: 0.1 }]);
    // At 4000 Hz every fourth sample is a crest: sin = 1 at i = 1, 5, 9, …
    const crest = (envelope: number) => Math.round(0.5 * envelope * 32767);
    expect(samples[1]).toBe(crest(1 / 160));
    expect(samples[161]).toBe(crest(1));
    // Index 1441 is a crest as well (1441 = 4 × 360 + 1) and stands 159 samples before the end, so
    // the fade-out is at 159/160.
    expect(samples[1600 - 159]).toBe(crest(159 / 160));
    // Troughs mirror the crests: sin(3π/2) = -1 at i = 3.
    expect(samples[3]).toBe(-Math.round(0.5 * (3 / 160) * 32767));
    expect(samples[163]).toBe(-samples[161]!);
  });

  it('gives a segment shorter than 320 samples a ramp of half its length', () => {
    // 0.01 s is 160 samples, too short for two ramps of 160, so each takes 80.
    const samples = synthTone([{ amplitude: 1, frequency: 4000, seconds: 0.01 }]);
    expect(samples.length).toBe(160);
    // Ramp 80: at the crest i = 77 the envelope is 77/80; at the trough i = 83 the fade-out, (160 − 83)/80.
    expect(samples[77]).toBe(Math.round((77 / 80) * 32767));
    expect(samples[83]).toBe(-Math.round((77 / 80) * 32767));
    expect(wrapWav(samples).length).toBe(364);
  });
});

describe('CallSounds', () => {
  it('loops a tone, plays busy once, stops and disposes its one player', async () => {
    const player = new MemoryTonePlayer();
    let made = 0;
    const sounds = new CallSounds(() => {
      made++;
      return player;
    });
    // Stopping before anything was played must not create a player; the counter stays at 0.
    await sounds.stopTones();
    expect(made).toBe(0);
    await sounds.playLoop(ringTone());
    await sounds.playBusy();
    // The recorded list shows that the loop flag is set anew for each tone: the busy tone isn't
    // repeated although the ring before it was.
    expect(player.played.map((p) => [p.mime, p.repeat, p.bytes.length])).toEqual([
      ['audio/wav', true, 78124],
      ['audio/wav', false, 57644],
    ]);
    await sounds.stopTones();
    expect(player.playing).toBe(false);
    await sounds.disposeSounds();
    expect([player.disposed, made]).toEqual([true, 1]);
  });

  it('ignores every failure of the player', async () => {
    // Stop, play and dispose all reject, so each public method meets a failure on its way.
    const failing: TonePlayer = {
      stop: async () => {
        throw new Error('x');
      },
      setRepeat: () => {},
      play: async () => {
        throw new Error('x');
      },
      dispose: async () => {
        throw new Error('x');
      },
    };
    const sounds = new CallSounds(() => failing);
    await expect(sounds.playLoop(ringTone())).resolves.toBeUndefined();
    await expect(sounds.playBusy()).resolves.toBeUndefined();
    await expect(sounds.stopTones()).resolves.toBeUndefined();
    await expect(sounds.disposeSounds()).resolves.toBeUndefined();
  });
});
