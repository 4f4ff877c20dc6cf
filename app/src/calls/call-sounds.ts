// The three call tones, synthesised on demand as 16-bit mono PCM at 16000 Hz inside a WAV container,
// and the one player that plays them.
import type { TonePlayer } from '../platform/audio-output.ts';

/**
 * Used both to compute the samples and in the WAV header; if the two differed, pitch and length
 * would be wrong.
 */
export const toneSampleRate = 16000;
/** Longest fade in and out of a tone burst: 10 ms. */
export const maxRampSamples = 160;

export interface ToneSegment {
  /** Fraction of the full 16-bit range. */
  readonly amplitude: number;
  /** Hz; 0 is silence. */
  readonly frequency: number;
  readonly seconds: number;
}

const segment = (amplitude: number, frequency: number, seconds: number): ToneSegment => ({ amplitude, frequency, seconds });

/**
 * Two pairs of bursts, then 1.6 s of silence. The tone is meant to be looped, so the silence at
 * the end is the pause between two rings.
 */
export const ringSegments: readonly ToneSegment[] = [
  segment(0.5, 880, 0.18),
  segment(0.5, 1175, 0.18),
  segment(0, 0, 0.12),
  segment(0.5, 880, 0.18),
  segment(0.5, 1175, 0.18),
  segment(0, 0, 1.6),
];
export const ringbackSegments: readonly ToneSegment[] = [segment(0.35, 425, 1.0), segment(0, 0, 4.0)];
/**
 * Three pairs of 0.3 s tone and 0.3 s pause, 1.8 s in all. The numbers 0 to 2 only count the
 * repeats.
 */
export const busySegments: readonly ToneSegment[] = [0, 1, 2].flatMap(() => [segment(0.35, 425, 0.3), segment(0, 0, 0.3)]);

/** Rounds half away from zero. */
function roundHalfAway(value: number): number {
  // Math.round takes halves upwards, so -2.5 would become -2. Rounding the positive value and
  // negating gives -3, which keeps both halves of the wave alike.
  return value < 0 ? -Math.round(-value) : Math.round(value);
}

export function synthTone(segments: readonly ToneSegment[]): Int16Array {
  // Lengths are rounded once and used for both the array size and the offsets, so the segments
  // fill the array exactly.
  const lengths = segments.map((s) => roundHalfAway(s.seconds * toneSampleRate));
  const samples = new Int16Array(lengths.reduce((sum, n) => sum + n, 0));
  let offset = 0;
  segments.forEach((s, index) => {
    const n = lengths[index]!;
    if (s.frequency > 0) {
      // Half the length at most, so fade-in and fade-out never overlap. Below 2 samples the ramp
      // is 0 and neither division below is reached.
      const ramp = Math.min(Math.floor(n / 2), maxRampSamples);
      for (let i = 0; i < n; i++) {
        let envelope = i < ramp ? i / ramp : 1;
        // In a burst of 2880 samples the fade-out starts at i = 2720 with 160/160 and ends at i =
        // 2879 with 1/160. Without the fades the abrupt edges would click.
        if (n - i <= ramp) envelope = (n - i) / ramp;
        // i restarts at 0 in each segment, so each burst begins at sine 0. With an amplitude of at
        // most 1 the product stays within 16 bits.
        samples[offset + i] = roundHalfAway(Math.sin((2 * Math.PI * s.frequency * i) / toneSampleRate) * s.amplitude * envelope * 32767);
      }
    }
    // Silence writes nothing: a new Int16Array is already zero, so moving on is enough.
    offset += n;
  });
  return samples;
}

export function wrapWav(samples: Int16Array): Uint8Array {
  const dataSize = samples.length * 2;
  const bytes = new Uint8Array(44 + dataSize);
  const view = new DataView(bytes.buffer);
  const text = (at: number, value: string) => {
    for (let i = 0; i < value.length; i++) bytes[at + i] = value.charCodeAt(i);
  };
  text(0, 'RIFF');
  // The RIFF size leaves out the first 8 bytes, hence 36 and not 44.
  view.setUint32(4, 36 + dataSize, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, toneSampleRate, true);
  view.setUint32(28, toneSampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, dataSize, true);
  // DataView writes little-endian explicitly, as WAV requires, whatever the byte order of the
  // machine.
  samples.forEach((sample, i) => view.setInt16(44 + 2 * i, sample, true));
  return bytes;
}

export const ringTone = (): Uint8Array => wrapWav(synthTone(ringSegments));
export const ringbackTone = (): Uint8Array => wrapWav(synthTone(ringbackSegments));
export const busyTone = (): Uint8Array => wrapWav(synthTone(busySegments));

export const wavMime = 'audio/wav';

/** Owns the tone player; every failure of the player is ignored. */
export class CallSounds {
  private player: TonePlayer | undefined;

  constructor(private readonly makePlayer: () => TonePlayer) {}

  /**
   * Creates the player on first use and keeps it. After disposeSounds the next call makes a new
   * one.
   */
  soundPlayer(): TonePlayer {
    this.player ??= this.makePlayer();
    return this.player;
  }

  async playLoop(bytes: Uint8Array): Promise<void> {
    await this.quietly(async (player) => {
      // The running tone is stopped before the loop flag changes, so the flag can't apply to the
      // old one.
      await player.stop();
      player.setRepeat(true);
      await player.play(bytes, wavMime);
    });
  }

  async playBusy(): Promise<void> {
    await this.quietly(async (player) => {
      await player.stop();
      player.setRepeat(false);
      await player.play(busyTone(), wavMime);
    });
  }

  async stopTones(): Promise<void> {
    // Reads the field and not soundPlayer, which would create a player just to stop it.
    const player = this.player;
    if (player === undefined) return;
    try {
      await player.stop();
    } catch {
      // Nothing plays then.
    }
  }

  async disposeSounds(): Promise<void> {
    const player = this.player;
    // Cleared before the await, so a tone requested while disposal is running gets a new player,
    // not the one going away.
    this.player = undefined;
    if (player === undefined) return;
    try {
      await player.dispose();
    } catch {
      // Gone either way.
    }
  }

  private async quietly(action: (player: TonePlayer) => Promise<void>): Promise<void> {
    try {
      // soundPlayer is called inside the try, so a failure to create the player is swallowed too.
      // Without the await a rejected action would escape the catch.
      await action(this.soundPlayer());
    } catch {
      // The call goes on without its tone.
    }
  }
}
