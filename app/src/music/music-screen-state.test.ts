/*
 * Drives the music screen's state with a real library and real AudioPlayback, over in-memory
 * storage and a player that plays nothing. The player notes each command as text, so a test can
 * compare the exact sequence, while two broadcasts let the test announce the end of a track or its
 * duration. Tests act through the state object, then compare its view, the noted commands and the
 * library.
 */
import { describe, expect, it } from 'vitest';
import { Broadcast } from '../core/broadcast.ts';
import { AudioPlayback } from '../conversations/audio-playback.ts';
import type { AudioPlayer } from '../platform/audio-player.ts';
import { memoryMusicFolder } from '../platform/music-folder.ts';
import { memoryPreferences } from '../platform/preferences.ts';
import { MusicFileStore } from './music-file-store.ts';
import { MusicLibrary, type Track } from './music-library.ts';
import { MusicScreenState, type PickedFile } from './music-screen-state.ts';

/**
 * Imports the names before the screen opens, so the state starts with these tracks in the library.
 */
async function screen(names: string[]) {
  const folder = memoryMusicFolder();
  let now = 100;
  // Each reading advances the clock, so the tracks get rising import times and 'next' has a
  // definite order to follow.
  const library = new MusicLibrary(new MusicFileStore(() => memoryPreferences(), () => folder), () => now++);
  const tracks: Track[] = [];
  for (const name of names) tracks.push(await library.importTrack(name, new Uint8Array([1])));
  const calls: string[] = [];
  const complete = new Broadcast<void>();
  const duration = new Broadcast<number>();
  const player = (): AudioPlayer => ({
    playBytes: async () => {},
    // Paths are turned back into titles to keep the expected sequences readable. A path that
    // belongs to none of the tracks imported here would throw.
    playFile: async (path) => void calls.push('play ' + tracks.find((t) => t.path === path)!.title),
    pause: () => void calls.push('pause'),
    resume: () => void calls.push('resume'),
    seek: (ms) => void calls.push('seek ' + ms),
    stop: () => void calls.push('stop'),
    release: () => void calls.push('release'),
    onPosition: () => () => {},
    onComplete: (l) => complete.subscribe(() => l()),
    onDuration: (l) => duration.subscribe(l),
    onError: () => () => {},
  });
  const state = new MusicScreenState(library, (options) => new AudioPlayback({ ...options, createPlayer: player }));
  await state.open();
  const byTitle = (title: string) => tracks.find((t) => t.title === title)!;
  // A zero timeout runs after the pending promise callbacks, which gives asynchronous work started
  // by an event time to finish.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { state, library, folder, calls, complete, duration, byTitle, settle };
}

describe('playing', () => {
  it('goes through the list at each end, and the bar goes when the last one ends', async () => {
    const { state, calls, complete, settle, byTitle } = await screen(['A.mp3', 'B.mp3']);
    await state.playOrToggle(byTitle('A'));
    complete.add();
    // Starting B involves asynchronous steps, so the view is checked only after they settle.
    // Clearing the bar after the last track needs no such wait.
    await settle();
    expect(state.view.current?.title).toBe('B');
    complete.add();
    expect(state.view.current).toBeUndefined();
    expect(calls).toEqual(['play A', 'play B']);
  });

  it('"Следующая" on the last track hides the bar without stopping it; "Предыдущая" on the first restarts', async () => {
    const { state, calls, byTitle } = await screen(['A.mp3', 'B.mp3']);
    await state.playOrToggle(byTitle('A'));
    // Calling it again for the current track pauses it instead of starting it anew.
    await state.playOrToggle(byTitle('A'));
    expect(state.view.paused).toBe(true);
    state.playPrevious();
    // Going back on the first track seeks to 0 without resuming, so the pause survives.
    expect(state.view).toMatchObject({ paused: true, current: byTitle('A') });
    await state.playOrToggle(byTitle('B'));
    state.playNext();
    expect(state.view.current).toBeUndefined();
    // There is no 'stop' after 'play B': the bar is cleared while the player is left alone.
    expect(calls).toEqual(['play A', 'pause', 'seek 0', 'play B']);
  });

  it('with the current track outside the selected playlist, next clears the bar and previous restarts', async () => {
    const { state, library, calls, byTitle } = await screen(['A.mp3', 'B.mp3']);
    const list = await library.createPlaylist('p');
    await library.addToPlaylist(list.id, [byTitle('B').id]);
    await state.playOrToggle(byTitle('A'));
    // Selected after A has started, so the current track has no position in the visible list and
    // no neighbours there.
    state.select(list.id);
    state.playPrevious();
    expect(state.view.current?.title).toBe('A');
    state.playNext();
    expect(state.view.current).toBeUndefined();
    expect(calls).toEqual(['play A', 'seek 0']);
  });

  it('a missing file sets the status and leaves the playing track alone; playing clears the status', async () => {
    const { state, folder, byTitle } = await screen(['A.mp3', 'B.mp3', 'C.mp3']);
    await state.playOrToggle(byTitle('A'));
    // Only the file goes; the library still lists B, so the absence is found when it is played.
    folder.files.delete(byTitle('B').path);
    await state.playOrToggle(byTitle('B'));
    expect(state.view).toMatchObject({ status: 'Файла нет на месте: B', current: byTitle('A') });
    // Pausing is not starting a track: the status stays.
    await state.playOrToggle(byTitle('A'));
    expect(state.view.status).toBe('Файла нет на месте: B');
    await state.playOrToggle(byTitle('C'));
    expect(state.view.status).toBe('');
  });

  it('deleting the current track stops it; removing it from a playlist does not', async () => {
    const { state, library, calls, byTitle } = await screen(['A.mp3']);
    const list = await library.createPlaylist('p');
    await library.addToPlaylist(list.id, [byTitle('A').id]);
    await state.playOrToggle(byTitle('A'));
    state.select(list.id);
    // The track is still in the library after this, so playback goes on. Deleting it below takes
    // it out of the library, and that stops the player.
    await state.removeFromPlaylist(list.id, byTitle('A').id);
    expect(state.view.current?.title).toBe('A');
    await state.deleteTrack(byTitle('A'));
    expect(state.view.current).toBeUndefined();
    expect(calls).toEqual(['play A', 'stop']);
  });

  it('remembers a learnt duration for the current track', async () => {
    const { state, library, duration, byTitle, settle } = await screen(['A.mp3']);
    await state.playOrToggle(byTitle('A'));
    duration.add(183400);
    // The duration is saved through the library asynchronously, so both checks wait for it.
    await settle();
    expect(state.view.duration).toBe(183400);
    expect(library.tracks[0]!.durationMs).toBe(183400);
  });
});

describe('importing', () => {
  it('stops at the first file that fails, keeping those before it', async () => {
    const { state, library } = await screen([]);
    const picked = (name: string, fail = false): PickedFile => ({
      name,
      arrayBuffer: async () => {
        // Fails while the file's bytes are being read, before the library is asked to store
        // anything.
        if (fail) throw new DOMException('gone', 'NotReadableError');
        return new ArrayBuffer(2);
      },
    });
    // The result 1 counts the files imported before the failure. 'three.mp3' could be read, but it
    // is not tried after 'two.mp3' fails.
    expect(await state.addSongs([picked('one.mp3'), picked('two.mp3', true), picked('three.mp3')])).toBe(1);
    expect(library.tracks.map((t) => t.name)).toEqual(['one.mp3']);
    // The status names the file that failed, so the user can tell where the import stopped.
    expect(state.view.status).toBe('Не поместилось: two.mp3. Освободите место на телефоне.');
  });
});
