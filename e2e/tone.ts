// A short tone as WAV bytes, for voice notes and music attachments in browser tests.
import { synthTone, wrapWav } from '../app/src/calls/call-sounds.ts';

export function toneWav(seconds: number): Uint8Array {
  return wrapWav(synthTone([{ amplitude: 0.2, frequency: 440, seconds }]));
}
