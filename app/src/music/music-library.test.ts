/*
 * Tests the music library against an in-memory preference store and music folder, with a clock
 * that moves only when told to. `makeLibrary` wires these together, and most tests change the
 * library through its methods, then compare what it shows with what was stored. The pure helpers
 * for names, extensions and records are checked through tables. Some tests replace a method on a
 * fake to make it slow, make it fail or count its calls.
 */
import { describe, expect, it } from 'vitest';
import { languageNotifier } from '../core/app-values.ts';
import { memoryMusicFolder } from '../platform/music-folder.ts';
import { memoryPreferences, type PreferenceStore } from '../platform/preferences.ts';
import { MusicFileStore, musicIndexKey, storedExtension, unreadableIndexPrefix } from './music-file-store.ts';
import { MusicLibrary, splitArtistTitle, trackFromJson, trackToJson, type Track } from './music-library.ts';

/**
 * A given preference store wins over `index`. Each call makes a new, empty folder, so libraries
 * sharing preferences still do not share files.
 */
function makeLibrary(options: { index?: string; preferences?: PreferenceStore; start?: number } = {}) {
  const preferences = options.preferences ?? memoryPreferences(options.index === undefined ? {} : { [musicIndexKey]: options.index });
  const folder = memoryMusicFolder();
  // Time stands still until `tick` is called, which makes the ids and import times predictable.
  let now = options.start ?? 1000;
  const library = new MusicLibrary(
    new MusicFileStore(() => preferences, () => folder),
    () => now,
  );
  const tick = (ms = 1) => (now += ms);
  // Parses the index now in the store, so a test sees what was saved and not what the library
  // holds in memory. With nothing stored the result is null.
  const index = async () => JSON.parse((await preferences.getString(musicIndexKey)) ?? 'null');
  return { library, preferences, folder, tick, index };
}

const bytes = (n: number) => new Uint8Array(n).fill(7);

describe('music index records', () => {
  // A duration of 0 means unknown.
  const track: Track = { id: 'trk-1-0', name: 'a.mp3', path: '/music/trk-1-0.mp3', title: 'a', artist: '', size: 3, addedAt: 1, durationMs: 0 };

  it('writes the keys in order and leaves out an unknown duration', () => {
    // Comparing the key arrays checks their order too, which `toEqual` on the objects would not.
    expect(Object.keys(trackToJson(track))).toEqual(['id', 'name', 'path', 'title', 'artist', 'size', 'addedAt']);
    expect(trackToJson({ ...track, durationMs: 215000 })).toMatchObject({ durationMs: 215000 });
    // The left-out duration comes back as 0, so the round trip gives an equal track.
    expect(trackFromJson(trackToJson(track))).toEqual(track);
  });

  it('reads missing keys as defaults and drops fractions', () => {
    expect(trackFromJson({ id: 'x', size: 12.9, durationMs: null })).toEqual({
      id: 'x', name: '', path: '', title: '', artist: '', size: 12, addedAt: 0, durationMs: 0,
    });
  });
});

describe('ids', () => {
  // The clock does not move between the first two ids, yet the counter goes from 0 to 1. After 5
  // ms the third id has the later time and counter 2.
  it('join the prefix, the clock and one counter shared by tracks and playlists', async () => {
    const { library, tick } = makeLibrary({ start: 1700000000123 });
    const first = await library.importTrack('a.mp3', bytes(1));
    const list = await library.createPlaylist('x');
    tick(5);
    const second = await library.importTrack('b.mp3', bytes(1));
    expect([first.id, list.id, second.id]).toEqual(['trk-1700000000123-0', 'lst-1700000000123-1', 'trk-1700000000128-2']);
    expect(second.addedAt).toBe(1700000000128);
  });
});

describe('splitArtistTitle', () => {
  // Only the first separator divides artist from title, so "A - B - C" gives A and "B - C". Long
  // and short dashes come out as plain hyphens, and a hyphen without spaces does not split.
  it.each([
    ['Artist - Song.mp3', 'Artist', 'Song'],
    ['A — B – C.flac', 'A', 'B - C'],
    ['Song.mp3', '', 'Song'],
    ['A-B.mp3', '', 'A-B'],
    ['.mp3', '', '.mp3'],
    ['  Band  -  Title  ', 'Band', 'Title'],
    ['Band - .mp3', '', 'Band -'],
    ['A - B - C.ogg', 'A', 'B - C'],
  ])('%j → artist %j, title %j', (name, artist, title) => {
    expect(splitArtistTitle(name)).toEqual({ artist, title });
  });
});

describe('stored extension', () => {
  // "record" has six characters, one over the limit of five, and the hyphen in "mp-3" is not
  // allowed, so both fall back to ".mp3". The dot of ".hidden" stands first and starts no
  // extension. In "dir.v2/song" the dot belongs to the folder, which is cut off before the search.
  it.each([
    ['Track.FLAC', '.flac'],
    ['voice.record', '.mp3'],
    ['noext', '.mp3'],
    ['.hidden', '.mp3'],
    ['song.m4a', '.m4a'],
    ['dir.v2/song', '.mp3'],
    ['..\\evil.wav', '.wav'],
    ['a.mp-3', '.mp3'],
  ])('%j → %j', (name, extension) => {
    expect(storedExtension(name)).toBe(extension);
  });
});

describe('import', () => {
  // The given name adds nothing but its extension to the path, so folder steps, blanks and 500
  // letters cannot affect where the file goes. The record still keeps the long name whole.
  it('stores the bytes in the music folder under the track id, whatever the name', async () => {
    const { library, folder, index } = makeLibrary();
    const long = 'x'.repeat(500) + '.mp3';
    const tracks = [
      await library.importTrack('../x.mp3', bytes(4)),
      await library.importTrack('   ', bytes(0)),
      await library.importTrack(long, bytes(2)),
      await library.importTrack('a/b\\c.OGG', bytes(1)),
    ];
    expect(tracks.map((t) => t.path)).toEqual([
      '/music/trk-1000-0.mp3',
      '/music/trk-1000-1.mp3',
      '/music/trk-1000-2.mp3',
      '/music/trk-1000-3.ogg',
    ]);
    expect([...folder.files.keys()]).toEqual(tracks.map((t) => t.path));
    expect(tracks[1]).toMatchObject({ name: 'без имени', title: 'без имени', size: 0 });
    expect(tracks[2]!.name).toBe(long);
    expect((await index()).tracks).toHaveLength(4);
  });

  it('reports a failed write and keeps the tracks imported before it', async () => {
    const { library, folder } = makeLibrary();
    await library.importTrack('one.mp3', bytes(1));
    // The library's store opens this same folder object, so replacing the method affects the next
    // import.
    folder.writeFile = async () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    await expect(library.importTrack('two.mp3', bytes(1))).rejects.toThrow('full');
    expect(library.tracks.map((t) => t.name)).toEqual(['one.mp3']);
  });
});

describe('loading', () => {
  const good = JSON.stringify({
    tracks: [{ id: 't1', name: 'a', path: '/music/t1.mp3', title: 'a', artist: '', size: 1, addedAt: 1 }],
    lists: [{ id: 'l1', name: 'L', tracks: ['t1'] }],
  });

  // One value of the wrong type rejects the whole index, even where the other parts could be read.
  // Missing keys are different: they get defaults.
  it.each([
    ['not JSON', '{tracks'],
    ['a list at the top', '[]'],
    ['a number in tracks', '{"tracks":[1]}'],
    ['a numeric title', '{"tracks":[{"id":"t","title":5}]}'],
    ['tracks not a list', '{"tracks":{}}'],
    ['a numeric playlist member', '{"lists":[{"id":"l","tracks":[3]}]}'],
  ])('an index with %s loads empty, is kept aside, and is replaced by the next change', async (_, text) => {
    const { library, preferences, index } = makeLibrary({ index: text });
    await library.loadLibrary();
    expect(library.tracks).toEqual([]);
    expect(library.playlists).toEqual([]);
    // This save overwrites the main key, so the old text survives only if loading had already
    // copied it elsewhere.
    await library.createPlaylist('new');
    expect((await index()).lists.map((l: { name: string }) => l.name)).toEqual(['new']);
    const aside = (await preferences.keys()).filter((key) => key.startsWith(unreadableIndexPrefix));
    expect(aside).toHaveLength(1);
    expect(await preferences.getString(aside[0]!)).toBe(text);
  });

  it('reads a good index once; screens get copies they cannot change', async () => {
    const { library, preferences } = makeLibrary({ index: good });
    await library.loadLibrary();
    // Replaces the stored index behind the library's back. If the second load read it again, the
    // track would vanish.
    await preferences.setString(musicIndexKey, '{}');
    await library.loadLibrary();
    expect(library.tracks.map((t) => t.id)).toEqual(['t1']);
    expect(library.playlists[0]!.tracks).toEqual(['t1']);
    expect(Object.isFrozen(library.tracks)).toBe(true);
  });

  it('lets a load that comes while the index is read wait for it', async () => {
    const slow = memoryPreferences({ [musicIndexKey]: good });
    // Keeps the undelayed method, both for the slow version to call and for looking at the store
    // at the end.
    const getString = slow.getString.bind(slow);
    slow.getString = async (key) => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      return getString(key);
    };
    const { library } = makeLibrary({ preferences: slow });
    // Deliberately not awaited, so the next load arrives during the 20 ms read. It must not return
    // early with empty lists.
    void library.loadLibrary();
    await library.loadLibrary();
    expect(library.tracks.map((t) => t.id)).toEqual(['t1']);
    // A change made at once must not save an index built from still-empty lists.
    const other = makeLibrary({ preferences: slow });
    void other.library.loadLibrary();
    await other.library.createPlaylist('x');
    // One track in the saved text proves that creating the playlist waited for the read.
    expect(JSON.parse((await getString(musicIndexKey))!).tracks).toHaveLength(1);
  });
});

describe('playlists', () => {
  async function withTracks(n: number) {
    const made = makeLibrary();
    const tracks: Track[] = [];
    for (let i = 0; i < n; i++) {
      // Gives every track its own import time.
      made.tick();
      tracks.push(await made.library.importTrack(`t${i}.mp3`, bytes(1)));
    }
    return { ...made, ids: tracks.map((t) => t.id) };
  }

  it('addToPlaylist keeps old members first and takes only new, known ids', async () => {
    const { library, ids } = await withTracks(4);
    const list = await library.createPlaylist('  Road  ');
    expect(list.name).toBe('Road');
    await library.addToPlaylist(list.id, [ids[2]!]);
    // Starting from track 2, the list takes 0, skips the member 2, the unknown id and the repeated
    // 0, then takes 1. The result is 2, 0, 1.
    await library.addToPlaylist(list.id, [ids[0]!, ids[2]!, 'trk-unknown', ids[0]!, ids[1]!]);
    expect(library.playlists[0]!.tracks).toEqual([ids[2], ids[0], ids[1]]);
  });

  it('names a blank new list in the language in use', async () => {
    const { library } = await withTracks(0);
    // The language is shared by the whole module, so it is put back even when the check fails;
    // later tests expect the Russian names.
    languageNotifier.value = 'en';
    try {
      expect((await library.createPlaylist(' ')).name).toBe('Untitled');
    } finally {
      languageNotifier.value = 'ru';
    }
  });

  it('rename ignores blank names and unknown ids; a blank new name is "Без названия"', async () => {
    const { library } = await withTracks(0);
    const list = await library.createPlaylist(' ');
    expect(list.name).toBe('Без названия');
    await library.renamePlaylist(list.id, '   ');
    await library.renamePlaylist('lst-none', 'X');
    expect(library.playlists.map((p) => p.name)).toEqual(['Без названия']);
    await library.renamePlaylist(list.id, ' Night ');
    expect(library.playlists.map((p) => p.name)).toEqual(['Night']);
  });

  it('deleting a track drops it from every playlist, repeats included, and deletes its file', async () => {
    const { library, ids, index } = await withTracks(2);
    const a = await library.createPlaylist('a');
    const b = await library.createPlaylist('b');
    await library.createPlaylist('c');
    await library.addToPlaylist(a.id, [ids[0]!, ids[1]!]);
    await library.addToPlaylist(b.id, [ids[1]!]);
    // A repeated member, as an index written elsewhere may hold.
    const stored = await index();
    // `addToPlaylist` skips members it already has, so the repeat has to be written into the index
    // directly.
    stored.lists[1].tracks = [ids[1], ids[0], ids[1]];
    const reloaded = makeLibrary({ index: JSON.stringify(stored) });
    // The reloaded library has a new, empty folder. Without this file the final size check would
    // pass even if nothing were deleted.
    reloaded.folder.files.set(stored.tracks[1].path, bytes(1));
    await reloaded.library.deleteTrack(ids[1]!);
    // The second list goes from 1, 0, 1 to just 0, and the empty third list stays in place.
    expect(reloaded.library.playlists.map((p) => p.tracks)).toEqual([[ids[0]], [ids[0]], []]);
    expect(reloaded.library.tracks.map((t) => t.id)).toEqual([ids[0]]);
    expect(reloaded.folder.files.size).toBe(0);
  });

  // Removing a member touches only that playlist: both tracks are still in the library at the end.
  it('deleting a playlist keeps its tracks; removing a member drops every occurrence', async () => {
    const { library, ids } = await withTracks(2);
    const list = await library.createPlaylist('a');
    await library.addToPlaylist(list.id, ids);
    await library.removeFromPlaylist(list.id, ids[0]!);
    expect(library.playlists[0]!.tracks).toEqual([ids[1]]);
    await library.deletePlaylist(list.id);
    expect(library.playlists).toEqual([]);
    expect(library.tracks).toHaveLength(2);
  });
});

describe('deleting stays inside the music folder', () => {
  // The paths cover another folder, a step to the parent, a missing file name, a subfolder and a
  // missing leading slash. In each case the track leaves the library although no file is removed.
  it.each(['/tuno.db', '/music/../tuno.db', '/music/', '/music/sub/x.mp3', 'music/x.mp3', '/music/..'])(
    'a track whose path is %j deletes nothing outside the folder',
    async (path) => {
      const index = JSON.stringify({ tracks: [{ id: 't', name: 'x', path, title: 'x', size: 1, addedAt: 1 }] });
      const { library, folder } = makeLibrary({ index });
      for (const other of ['/tuno.db', '/music/sub/x.mp3', 'music/x.mp3']) folder.files.set(other, bytes(1));
      await library.deleteTrack('t');
      expect(library.tracks).toEqual([]);
      expect([...folder.files.keys()].sort()).toEqual(['/music/sub/x.mp3', '/tuno.db', 'music/x.mp3']);
    },
  );

  // Neither a missing file nor an unknown id may make `deleteTrack` reject, since both calls are
  // awaited without a catch.
  it('a file already gone is simply not deleted', async () => {
    const { library, folder } = makeLibrary();
    const track = await library.importTrack('a.mp3', bytes(1));
    folder.files.clear();
    await library.deleteTrack(track.id);
    await library.deleteTrack('trk-unknown');
    expect(library.tracks).toEqual([]);
  });
});

describe('durations', () => {
  it('are stored only when above 0 and different', async () => {
    const { library, preferences } = makeLibrary();
    const track = await library.importTrack('a.mp3', bytes(1));
    // Counting starts after the import, so the import's own save is not included.
    let writes = 0;
    const setString = preferences.setString.bind(preferences);
    preferences.setString = async (k, v) => {
      writes++;
      return setString(k, v);
    };
    // The first three values are ignored. 1500.7 is stored as 1500, and the 1500 after it is then
    // no change, which leaves a single write.
    for (const ms of [0, -5, Number.NaN, 1500.7, 1500]) await library.rememberDuration(track.id, ms);
    await library.rememberDuration('trk-none', 99);
    expect(writes).toBe(1);
    expect(library.tracks[0]!.durationMs).toBe(1500);
  });
});

describe('visibleTracks', () => {
  it('sorts all music and playlists by the order', async () => {
    const { library, tick } = makeLibrary();
    const names = ['b - Zeta.mp3', 'Alpha.mp3', 'c - beta.mp3', 'Ёж.mp3'];
    const ids: string[] = [];
    for (const name of names) {
      tick();
      ids.push((await library.importTrack(name, bytes(1))).id);
    }
    const list = await library.createPlaylist('p');
    // The order differs from the import order on purpose, and the unknown id must not show up in
    // the list.
    await library.addToPlaylist(list.id, [ids[3]!, ids[0]!, 'gone', ids[1]!]);
    const titles = (selection: string, order: 'added' | 'alpha') => library.visibleTracks(selection, order).map((t) => t.title);
    expect(titles('', 'added')).toEqual(['Zeta', 'Alpha', 'beta', 'Ёж']);
    // Case does not matter, so "beta" comes before "Zeta", and the Cyrillic title follows the
    // Latin ones.
    expect(titles('', 'alpha')).toEqual(['Alpha', 'beta', 'Zeta', 'Ёж']);
    // In a playlist, "added" means the order of its members, not the import time: the track
    // imported last comes first here.
    expect(titles(list.id, 'added')).toEqual(['Ёж', 'Zeta', 'Alpha']);
    expect(titles(list.id, 'alpha')).toEqual(['Alpha', 'Zeta', 'Ёж']);
    expect(titles('lst-none', 'added')).toEqual([]);
  });

  // The index lists the track with time 20 before the one with time 10, so a library that kept the
  // stored order would fail.
  it('shows tracks of all music by import time, not by index order', async () => {
    const index = JSON.stringify({
      tracks: [
        { id: 'late', title: 'late', addedAt: 20 },
        { id: 'early', title: 'early', addedAt: 10 },
      ],
    });
    const { library } = makeLibrary({ index });
    await library.loadLibrary();
    expect(library.visibleTracks('', 'added').map((t) => t.id)).toEqual(['early', 'late']);
  });
});
