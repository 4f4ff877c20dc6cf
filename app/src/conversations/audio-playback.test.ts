/*
 * Checks the time label and the life cycle of the audio wrapper without playing sound. A fake
 * player logs its commands as strings and exposes its event sources, so a test calls the wrapper,
 * raises events by hand and compares both the log and what the callbacks received. Each created
 * player has its own log, which shows which one got a command.
 */
import { describe, expect, it } from 'vitest';
import { Broadcast } from '../core/broadcast.ts';
import type { AudioPlayer } from '../platform/audio-player.ts';
import { AudioPlayback, formatMinutesSeconds } from './audio-playback.ts';

describe('formatMinutesSeconds', () => {
  // Rounding comes before the split into minutes: 59500 rounds to 60 seconds and reads 1:00, not
  // 0:60. Negative numbers and NaN both fail the `ms > 0` test and count as 0.
  it.each([
    [0, '0:00'],
    [-5, '0:00'],
    [Number.NaN, '0:00'],
    [499, '0:00'],
    [500, '0:01'],
    [59499, '0:59'],
    [59500, '1:00'],
    [61000, '1:01'],
    [3600000, '60:00'],
  ])('%d ms → %s', (ms, text) => {
    expect(formatMinutesSeconds(ms)).toBe(text);
  });
});

/** A player that records what it is told and lets the test raise its events. */
function fakePlayers() {
  // Kept in order of creation, so `made[1]` is the player made after the first was disposed.
  const made: { calls: string[]; position: Broadcast<number>; complete: Broadcast<void>; duration: Broadcast<number> }[] = [];
  const create = (): AudioPlayer => {
    const entry = { calls: [] as string[], position: new Broadcast<number>(), complete: new Broadcast<void>(), duration: new Broadcast<number>() };
    made.push(entry);
    const call = (name: string) => () => void entry.calls.push(name);
    return {
      playBytes: async (_bytes, mime) => void entry.calls.push(`bytes ${mime}`),
      playFile: async (path) => void entry.calls.push(`file ${path}`),
      pause: call('pause'),
      resume: call('resume'),
      seek: (ms) => void entry.calls.push(`seek ${ms}`),
      stop: call('stop'),
      release: call('release'),
      onPosition: (l) => entry.position.subscribe(l),
      onComplete: (l) => entry.complete.subscribe(() => l()),
      onDuration: (l) => entry.duration.subscribe(l),
      onError: () => () => {},
    };
  };
  return { made, create };
}

describe('AudioPlayback', () => {
  it('makes no player for pause, resume, stop or seek before the first play', () => {
    const { made, create } = fakePlayers();
    const playback = new AudioPlayback({ onPosition() {}, onComplete() {}, createPlayer: create });
    playback.pausePlayback();
    playback.resumePlayback();
    playback.stopPlayback();
    playback.seekToStart();
    playback.disposePlayback();
    expect(made).toHaveLength(0);
  });

  it('after dispose plays again with a fresh player and fresh subscriptions', async () => {
    const { made, create } = fakePlayers();
    const seen: string[] = [];
    const playback = new AudioPlayback({
      onPosition: (ms) => seen.push(`pos ${ms}`),
      onComplete: () => seen.push('end'),
      onDuration: (ms) => seen.push(`len ${ms}`),
      createPlayer: create,
    });
    await playback.playFile('/music/a.mp3');
    made[0]!.duration.add(3000);
    made[0]!.position.add(10);
    playback.seekToStart();
    playback.disposePlayback();
    // Raised on the released player. Its absence from `seen` below proves that dispose cancelled
    // the subscription.
    made[0]!.position.add(20);
    await playback.playBytes(new Uint8Array([1]), 'audio/mp4');
    made[1]!.position.add(30);
    made[1]!.complete.add();
    expect(made.map((m) => m.calls)).toEqual([['file /music/a.mp3', 'seek 0', 'release'], ['bytes audio/mp4']]);
    expect(seen).toEqual(['len 3000', 'pos 10', 'pos 30', 'end']);
  });
});
