// A short tone as WAV bytes, made without Node's Buffer so that component pages in the browser can use it too.
import { synthTone, wrapWav } from '../app/src/calls/call-sounds.ts';

export function toneWav(seconds: number): Uint8Array {
  return wrapWav(synthTone([{ amplitude: 0.2, frequency: 440, seconds }]));
}
