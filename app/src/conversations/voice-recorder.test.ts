/*
 * Tests the level scaling and the life of a recording with a fake microphone and a clock moved by
 * hand. Tests push `time.now` forward between starting and finishing, so durations are exact and
 * no real time passes. The marks in `made` show what became of each opened recording: stopped to
 * read its bytes, or cancelled. `hold` and `letGo` stretch the opening of the microphone, so that
 * a second start or a cancel can arrive while the first start still waits.
 */
import { describe, expect, it } from 'vitest';
import type { Microphone, MicrophoneRecording } from '../platform/microphone.ts';
import { levelFromDbfs, VoiceRecorder } from './voice-recorder.ts';

describe('levelFromDbfs', () => {
  // The span is 45 dB wide: -22.5 gives (-22.5 + 45) / 45 = 0.5. -60 gives about -0.33 and 6 gives
  // about 1.13, which are clamped to 0 and 1. NaN needs its own check in the code, because
  // Math.min and Math.max pass it on.
  it.each([
    [-60, 0],
    [-45, 0],
    [-22.5, 0.5],
    [0, 1],
    [6, 1],
    [-Infinity, 0],
    [Number.NaN, 0],
  ])('%s dBFS is %s', (dbfs, level) => expect(levelFromDbfs(dbfs)).toBe(level));
});

/** A microphone whose recordings say what happened to them. */
function fakeMicrophone(bytes = new Uint8Array([1, 2, 3]), { refuse = false, stopFails = false } = {}) {
  // A mark is added only once the gate is open and the start was not refused, so the length counts
  // the recordings really opened.
  const made: { cancelled: boolean; stopped: boolean }[] = [];
  let release: () => void = () => {};
  let gate: Promise<void> = Promise.resolve();
  const microphone: Microphone & { made: typeof made; hold(): void; letGo(): void } = {
    made,
    hold() {
      // The executor runs at once, so `release` already belongs to the new gate when `hold`
      // returns. `start` reads the gate when it is called; hold before starting, or that start
      // does not wait.
      gate = new Promise((resolve) => (release = resolve));
    },
    // Looks up `release` at the time of the call. Handing over the variable itself would keep the
    // initial function that does nothing.
    letGo: () => release(),
    async start() {
      await gate;
      if (refuse) throw new DOMException('denied', 'NotAllowedError');
      const mark = { cancelled: false, stopped: false };
      made.push(mark);
      const recording: MicrophoneRecording = {
        mime: 'audio/mp4',
        level: () => -22.5,
        stop: async () => {
          mark.stopped = true;
          // The mark is set before this throws, so a failed stop still counts as stopped.
          if (stopFails) throw new Error('stop failed');
          return bytes;
        },
        cancel: () => void (mark.cancelled = true),
      };
      return recording;
    },
  };
  return microphone;
}

/**
 * The time sits in an object so that a test can change it after the recorder has taken `now`; a
 * plain number would be copied on destructuring.
 */
function clock(start = 1_000_000) {
  const time = { now: start };
  return { time, now: () => time.now };
}

describe('VoiceRecorder', () => {
  // The limit is checked with "less than" 300, so 299 is dropped and 300 is the shortest recording
  // kept.
  it.each([
    [299, undefined],
    [300, 300],
  ])('a recording of %s ms gives %s', async (length, durationMs) => {
    const microphone = fakeMicrophone();
    const { time, now } = clock();
    const recorder = new VoiceRecorder({ microphone, now });
    expect(await recorder.startRecording()).toBe(true);
    time.now += length;
    const voice = await recorder.finishRecording();
    expect(voice?.durationMs).toBe(durationMs);
    if (voice !== undefined) expect(voice).toEqual({ bytes: new Uint8Array([1, 2, 3]), durationMs: 300, mime: 'audio/mp4' });
    // Either way the microphone is given back and the recorder is idle.
    expect(microphone.made).toEqual([{ cancelled: false, stopped: true }]);
    expect(recorder.isRecording).toBe(false);
    expect(await recorder.finishRecording()).toBeUndefined();
  });

  it('keeps the first recording when started twice, also while the microphone is still opening', async () => {
    const microphone = fakeMicrophone();
    const { time, now } = clock();
    const recorder = new VoiceRecorder({ microphone, now });
    microphone.hold();
    const first = recorder.startRecording();
    // This call gets the promise the first start is still waiting on, so the microphone is asked
    // once and both answers are true.
    const second = recorder.startRecording();
    microphone.letGo();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    const began = recorder.startTime;
    // With the clock moved on, a start that began anew would show a `startTime` 50 ms later.
    time.now += 50;
    expect(await recorder.startRecording()).toBe(true);
    expect(recorder.startTime).toBe(began);
    expect(microphone.made).toHaveLength(1);
  });

  it('gives back a microphone that opens after the recording was cancelled', async () => {
    const microphone = fakeMicrophone();
    const recorder = new VoiceRecorder({ microphone, now: clock().now });
    microphone.hold();
    const started = recorder.startRecording();
    // Nothing is recording yet, so there is nothing to cancel directly. The cancel raises the
    // generation, and the waiting start sees the difference once the microphone opens, cancels
    // that recording and answers false.
    recorder.cancelRecording();
    microphone.letGo();
    expect(await started).toBe(false);
    expect(microphone.made).toEqual([{ cancelled: true, stopped: false }]);
    expect(recorder.isRecording).toBe(false);
  });

  // Passing undefined for the bytes selects the default of three bytes, so in the refused and the
  // failing case the missing result cannot come from an empty recording.
  it.each([
    ['refused', fakeMicrophone(undefined, { refuse: true }), false, undefined],
    ['empty', fakeMicrophone(new Uint8Array()), true, undefined],
    ['failing to stop', fakeMicrophone(undefined, { stopFails: true }), true, undefined],
  ])('a microphone %s gives plain results', async (_, microphone, started, voice) => {
    const { time, now } = clock();
    const recorder = new VoiceRecorder({ microphone, now });
    expect(await recorder.startRecording()).toBe(started);
    // Well above the 300 ms limit, so the length is not the reason why no voice note comes back.
    time.now += 2000;
    expect(await recorder.finishRecording()).toBe(voice);
    expect(recorder.isRecording).toBe(false);
  });

  it('cancels a recording and ignores a cancel while idle', async () => {
    const microphone = fakeMicrophone();
    const recorder = new VoiceRecorder({ microphone, now: clock().now });
    recorder.cancelRecording();
    expect(microphone.made).toEqual([]);
    await recorder.startRecording();
    recorder.cancelRecording();
    // The first cancel already cleared the recording, so this one finds nothing to act on.
    recorder.cancelRecording();
    expect(microphone.made).toEqual([{ cancelled: true, stopped: false }]);
    expect(await recorder.finishRecording()).toBeUndefined();
  });
});
